// The scripts the dashboard runs inside the site's pages, and the page channels they post on.
import { config } from '../config';

import { siteHost } from './policy';

/**
 * The shim creates one page global for each name here, and ChannelName is derived from the same
 * list. The scripts below write the names out by hand, as in window.BCDot, so a rename must be
 * made there too.
 */
export const channelNames = ['BCDownload', 'BCLogin', 'BCExternal', 'BCDot', 'BCPrint'] as const;
export type ChannelName = (typeof channelNames)[number];

/**
 * A value as a JSON text literal that stays inert inside any script, even one placed in an HTML
 * <script> element: "<" cannot close the element, U+2028/U+2029 cannot end a line in older engines.
 */
export function jsLiteral(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * Defines the five channels as page globals over the one message function the platform offers:
 * the phone's web view bridge, or the parent window when the page sits in the browser app's frame.
 * Each message travels as {"channel": name, "message": text}.
 */
export function channelShimScript(): string {
  // The bridge is tried first; a page that is its own parent is not framed, so without a bridge it
  // gets no channels at all. In a frame, the target origin makes the browser deliver the message
  // only to a parent of that origin. Running the script again just replaces the globals with equal
  // ones, which lets the phone inject it both early and late. The closing true gives the injected
  // script a plain result.
  return `(function(){
var send = null;
if (window.ReactNativeWebView && typeof window.ReactNativeWebView.postMessage === 'function') {
  send = function (t) { window.ReactNativeWebView.postMessage(t); };
} else if (window.parent && window.parent !== window) {
  var target = ${jsLiteral(config.siteOrigin)};
  send = function (t) { window.parent.postMessage(t, target); };
}
if (!send) return;
${jsLiteral(channelNames)}.forEach(function (name) {
  window[name] = { postMessage: function (m) { send(JSON.stringify({ channel: name, message: String(m) })); } };
});
})();true;`;
}

/**
 * BCPrint is looked up when the page prints, not when this runs, so the shim only has to be in
 * place by the first print.
 */
export function printHookScript(): string {
  return `window.print = function () { window.BCPrint.postMessage('print'); };true;`;
}

/**
 * Matched as case-sensitive substrings of the raw href attribute, so relative links are caught
 * too, and a part covers longer values: page=platform-marketplace also hides
 * page=platform-marketplace-inquiries. This only hides links; whether an address may load is
 * decided in the policy.
 */
const hiddenLinkParts = [
  'page=billing',
  'page=checkout',
  '/pricing',
  'page=marketplace',
  'page=add-listing',
  'page=edit-listing',
  'page=platform-marketplace',
  '/marketplace',
];

// Below the page's own content, where the trimmed page still shows it; tall enough to tap.
const deleteLinkStyle = 'display:block;width:max-content;margin:24px 0 8px;padding:12px 0;font-size:13px;color:#c62828;text-decoration:underline;';

export function linkGuardScript(): string {
  // tidy must run before hideMarketplaceSignUp, which hides a sidebar group once all its links are
  // hidden. The observer watches added and removed nodes, not attributes, so hiding things does
  // not wake it again. Adding the delete link does, but the check for its id ends that after one
  // more pass.
  return `(function(){
if (window.__bcLinks) return;
window.__bcLinks = true;
var siteHost = ${jsLiteral(siteHost())};
var origin = ${jsLiteral(config.siteOrigin)};
var hidden = ${jsLiteral(hiddenLinkParts)};
document.addEventListener('click', function (e) {
  var t = e.target;
  while (t && t.nodeType !== 1) t = t.parentNode;
  var a = t && t.closest ? t.closest('a[href]') : null;
  if (!a) return;
  var u;
  try { u = new URL(a.getAttribute('href'), location.href); } catch (x) { return; }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return;
  var h = u.host.toLowerCase();
  if (h.indexOf('www.') === 0) h = h.slice(4);
  if (h !== siteHost) return;
  var p = u.pathname;
  if (p.indexOf('/dashboard') === 0 || p.indexOf('/wp-login.php') === 0 || p.indexOf('/wp-admin') === 0 || p.indexOf('/wp-content') === 0) return;
  e.preventDefault();
  e.stopPropagation();
  window.BCExternal.postMessage(u.href);
}, true);
function tidy() {
  var links = document.querySelectorAll('a[href]');
  for (var i = 0; i < links.length; i++) {
    var a = links[i];
    var href = a.getAttribute('href') || '';
    for (var j = 0; j < hidden.length; j++) {
      if (href.indexOf(hidden[j]) !== -1) {
        var li = a.closest('li');
        (li || a).style.display = 'none';
        break;
      }
    }
  }
  // The sidebar marks a signed-in dashboard page; the link goes under the main content, as the sidebar is hidden.
  var nav = document.querySelector('.sidebar-nav');
  if (nav && !document.getElementById('bc-delete-account')) {
    var d = document.createElement('a');
    d.id = 'bc-delete-account';
    d.href = origin + '/delete-account/';
    d.textContent = ${jsLiteral('\u{1F5D1}\uFE0F  Delete my account')};
    d.setAttribute('style', ${jsLiteral(deleteLinkStyle)});
    (document.querySelector('.main-content, .dashboard-main, .content-area') || document.body).appendChild(d);
  }
}
function hideMarketplaceSignUp() {
  var only = document.querySelector('input[name="account_type"][value="marketplace_only"]');
  if (only) {
    var label = only.closest('label') || only.parentElement;
    if (label) label.style.display = 'none';
    var farm = document.querySelector('input[name="account_type"][value="farm_management"]');
    if (farm && !farm.checked) {
      farm.checked = true;
      farm.dispatchEvent(new Event('change', { bubbles: true }));
    }
  }
  var groups = document.querySelectorAll('.sidebar-group');
  for (var g = 0; g < groups.length; g++) {
    var links = groups[g].querySelectorAll('a');
    if (!links.length) continue;
    var visible = false;
    for (var k = 0; k < links.length; k++) {
      var li = links[k].closest('li');
      if (links[k].style.display !== 'none' && (!li || li.style.display !== 'none')) { visible = true; break; }
    }
    if (!visible) groups[g].style.display = 'none';
  }
}
function treat() { tidy(); hideMarketplaceSignUp(); }
treat();
new MutationObserver(treat).observe(document.documentElement, { childList: true, subtree: true });
})();true;`;
}

/**
 * The page's own rules would otherwise win, hence !important. The margin and padding are cleared
 * along with the hidden sidebar and header, so that no empty room is kept for them.
 */
const inAppCss = [
  '.bc-header,#bcHeader,.bc-mobile-panel,.site-footer,#dashboardSidebar,#sidebarToggle,#sidebarBackdrop,.sidebar-toggle{display:none!important}',
  '.main-content,.dashboard-main,.content-area{margin-left:0!important}',
  'body{padding-top:0!important}',
].join('\n');

/**
 * The id on the style element makes a second run do nothing. The root element stands in when the
 * document has no head yet.
 */
export function inAppStyleScript(): string {
  return `(function(){
if (document.getElementById('bc-inapp-css')) return;
var s = document.createElement('style');
s.id = 'bc-inapp-css';
s.textContent = ${jsLiteral(inAppCss)};
(document.head || document.documentElement).appendChild(s);
})();true;`;
}

/**
 * Forms are looked up once per document, so this has to run after they exist. The fields are read
 * at submit time, and a message goes out only when both are filled. The submission itself is never
 * held back, and the catch keeps an error here from disturbing it.
 */
export function loginHookScript(): string {
  return `(function(){
if (window.__bcLoginHook) return;
window.__bcLoginHook = true;
function formOf(selector) { var input = document.querySelector(selector); return input ? input.form : null; }
function hook(form, userSelector, passwordSelector) {
  if (!form) return;
  form.addEventListener('submit', function () {
    try {
      var u = form.querySelector(userSelector);
      var p = form.querySelector(passwordSelector);
      if (u && p && u.value && p.value) window.BCLogin.postMessage(JSON.stringify({ u: u.value, p: p.value }));
    } catch (e) {}
  }, true);
}
hook(formOf('input[name="form_type"][value="login"]'), 'input[name="email"]', 'input[name="password"]');
hook(document.getElementById('loginform'), '#user_login', '#user_pass');
hook(formOf('input[name="form_type"][value="register"]'), 'input[name="email"]', 'input[name="password"]');
})();true;`;
}

/** The site refuses a login sent within 2 seconds of its page; wait longer than that before sending. */
export const loginFillDelayMs = 3200;

/**
 * The site's own form is tried first, and the second is filled only if that form or one of its
 * fields is missing. Clicking the button fires the submit event, so the page's handlers and the
 * login hook see it; form.submit(), the fallback without a button, fires none. The credentials
 * enter the script only as literals, in the closing call.
 */
export function loginFillScript(email: string, password: string): string {
  return (
    `(function(email, password){
function formOf(selector) { var input = document.querySelector(selector); return input ? input.form : null; }
function fill(form, userSelector, passwordSelector) {
  if (!form) return false;
  var u = form.querySelector(userSelector);
  var p = form.querySelector(passwordSelector);
  if (!u || !p) return false;
  u.value = email;
  p.value = password;
  var remember = form.querySelector('input[name="remember"], #rememberme');
  if (remember) remember.checked = true;
  setTimeout(function () {
    var button = form.querySelector('button[type="submit"], input[type="submit"]');
    if (button) button.click(); else form.submit();
  }, ${loginFillDelayMs});
  return true;
}
if (fill(formOf('input[name="form_type"][value="login"]'), 'input[name="email"]', 'input[name="password"]')) return;
fill(document.getElementById('loginform'), '#user_login', '#user_pass');
})(` +
    jsLiteral(email) +
    ', ' +
    jsLiteral(password) +
    ');true;'
  );
}

// The dot is drawn inside a 40 × 40 target, so a finger (and the keyboard's focus ring) has room.
const dotTargetStyle =
  'display:inline-flex;align-items:center;justify-content:center;width:40px;height:40px;border-radius:50%;' +
  'flex:0 0 auto;align-self:center;cursor:pointer;vertical-align:middle;';
/**
 * With border-box the 2px border counts towards the 12px, leaving 8px of colour across. The green
 * is only the starting colour; BCSetDot overwrites the background of this inner element.
 */
const dotStyle =
  'display:block;box-sizing:border-box;width:12px;height:12px;border-radius:50%;' +
  'background:#22C55E;border:2px solid #fff;box-shadow:0 0 0 1px rgba(0,0,0,.12),0 1px 3px rgba(0,0,0,.25);';

/**
 * BCSetDot is defined before any early return, so a colour sent while the page has no dot is kept
 * in window.__bcDot and painted once a later run finds a place for it. The dot goes before the
 * weather element, or else before the notifications one; with neither, nothing is added.
 */
export function statusDotScript(): string {
  // A span has no keyboard behaviour of its own, so Enter and Space are handled here;
  // preventDefault also keeps Space from scrolling the page.
  return `(function(){
if (typeof window.BCSetDot !== 'function') {
  window.BCSetDot = function (color, title) {
    window.__bcDot = { color: color, title: title };
    var el = document.getElementById('bc-net-dot');
    if (!el) return;
    (el.querySelector('.bc-net-dot-fill') || el).style.background = color;
    el.setAttribute('title', title);
    el.setAttribute('aria-label', title);
  };
}
if (document.getElementById('bc-net-dot')) return;
var dot = document.createElement('span');
dot.id = 'bc-net-dot';
dot.setAttribute('role', 'button');
dot.setAttribute('tabindex', '0');
dot.setAttribute('style', ${jsLiteral(dotTargetStyle)});
var fill = document.createElement('span');
fill.className = 'bc-net-dot-fill';
fill.setAttribute('style', ${jsLiteral(dotStyle)});
dot.appendChild(fill);
function tap(e) { e.preventDefault(); e.stopPropagation(); window.BCDot.postMessage('tap'); }
dot.addEventListener('click', tap);
dot.addEventListener('keydown', function (e) { if (e.key === 'Enter' || e.key === ' ') tap(e); });
var anchor = document.querySelector('.topbar-weather');
if (!anchor || !anchor.parentNode) anchor = document.querySelector('.topbar-notif');
if (!anchor || !anchor.parentNode) return;
anchor.parentNode.insertBefore(dot, anchor);
var last = window.__bcDot;
if (last && last.color && last.title) window.BCSetDot(last.color, last.title);
})();true;`;
}

/** Takes the dot off the page (the app has no session to report on). */
export function dotRemoveScript(): string {
  // BCSetDot and the last colour stay on the window, so running statusDotScript again brings the
  // dot back as it was.
  return `(function(){ var d = document.getElementById('bc-net-dot'); if (d) d.remove(); })();true;`;
}

/** The colour is only ever "#" and six hex digits; anything else is passed as a literal all the same. */
export function dotUpdateScript(cssColor: string, title: string): string {
  // '#22c55e' passes and goes between single quotes unescaped, which is sound because the pattern
  // admits nothing but "#" and hex digits; a name such as red becomes a JSON literal instead.
  const color = /^#[0-9a-fA-F]{6}$/.test(cssColor) ? `'${cssColor}'` : jsLiteral(cssColor);
  // The guard makes this a no-op on a page where statusDotScript has not run yet.
  return `window.BCSetDot && window.BCSetDot(${color}, ${jsLiteral(title)});true;`;
}

/**
 * Fetching inside the page sends the site's cookies along. The channel carries only text, so the
 * file is read whole into memory and returned as a base64 data URL, about a third larger: 3 bytes
 * become 4 characters. The receiver must tell three shapes apart: error alone, url with a failed
 * status, or url and status with cd, ct and data. The outer try covers a throw before the promise
 * exists, and the catch on the chain covers everything after.
 */
export function downloadScript(address: string): string {
  return (
    `(function(url){
function fail(e) { window.BCDownload.postMessage(JSON.stringify({ error: String(e) })); }
try {
  fetch(url, { credentials: 'include' }).then(function (r) {
    // An error page is no file: only its status goes back, and the app saves nothing.
    if (!r.ok) { window.BCDownload.postMessage(JSON.stringify({ url: url, status: r.status })); return; }
    var cd = r.headers.get('content-disposition') || '';
    var ct = r.headers.get('content-type') || '';
    return r.blob().then(function (blob) {
      return new Promise(function (resolve, reject) {
        var reader = new FileReader();
        reader.onload = function () { resolve(reader.result); };
        reader.onerror = function () { reject(reader.error); };
        reader.readAsDataURL(blob);
      });
    }).then(function (data) {
      window.BCDownload.postMessage(JSON.stringify({ url: url, status: r.status, cd: cd, ct: ct, data: data }));
    });
  }).catch(fail);
} catch (e) { fail(e); }
})(` +
    jsLiteral(address) +
    ');true;'
  );
}
