// Signing in on the website: the site's login and register page, the WordPress login form,
// logout, and the web-session endpoint that turns an API access token into the sign-in cookie.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { AccountType, Principal } from './auth';
import { Html, html, publicPage } from './html';
import { clearedCookie, cookie, parseCookies, parseFormBody, readBody, redirect, sendHtml } from './http_util';
import { allPermissions } from './seed';
import { loginPath, sessionCookie, type Site } from './site';

/** A login post sent sooner than this after its page was served is refused (spam protection). */
export const minFormAgeMs = 2000;
/**
 * 24 hours in milliseconds; a stamp of exactly this age still passes.
 */
const maxFormAgeMs = 24 * 3600 * 1000;

/**
 * The stamp is the serving time in milliseconds, a dot, and an HMAC of that time. The site keeps
 * no list of served forms: checkFormStamp computes the HMAC again, so a changed formSecret
 * invalidates the forms already open. Rounding down keeps the time to plain digits, which the
 * pattern there requires.
 */
function formStamp(site: Site): string {
  const served = String(Math.floor(site.nowMs()));
  return `${served}.${createHmac('sha256', site.formSecret).update(served).digest('base64url')}`;
}

/** "ok", "early" (sent within two seconds) or "invalid" (missing, forged or stale). */
export function checkFormStamp(site: Site, stamp: string | null): 'ok' | 'early' | 'invalid' {
  // The base64url alphabet has no dot, so the single dot splits time from signature without doubt.
  // A missing field becomes an empty string and fails here.
  const m = /^(\d+)\.([\w-]+)$/.exec(stamp ?? '');
  if (!m) return 'invalid';
  const expected = Buffer.from(createHmac('sha256', site.formSecret).update(m[1]).digest('base64url'));
  const given = Buffer.from(m[2]);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return 'invalid';
  // The time is used only once its signature has matched. An age of 1999 ms is early, 2000 ms is
  // ok and 86,400,001 ms is invalid; a negative age means the clock now stands before the serving
  // time.
  const age = site.nowMs() - Number(m[1]);
  if (age > maxFormAgeMs || age < 0) return 'invalid';
  return age < minFormAgeMs ? 'early' : 'ok';
}

/** The signed-in principal of the request's cookie, with the key that its forms must carry. */
export function webPrincipal(site: Site, req: IncomingMessage): { principal: Principal; formKey: string } | null {
  // A missing or empty cookie gives null without a session lookup.
  const token = parseCookies(req.headers.cookie)[sessionCookie];
  return token ? site.accounts.webSession(token) : null;
}

/**
 * An account without a farm lands on the marketplace page, since it has no farm dashboard to show.
 */
export function homeFor(principal: Principal): string {
  return principal.farmId === null ? '/dashboard/?page=marketplace' : '/dashboard/';
}

/**
 * Shared by both login forms and by registration. The session opens on the first farm that farmsOf
 * lists, or on none, and a null destination means the home page that suits the principal.
 */
function signIn(site: Site, res: ServerResponse, userId: number, remember: boolean, to: string | null): void {
  const farms = site.accounts.farmsOf(userId);
  const farmId = farms.length ? farms[0].farm_id : null;
  const session = site.accounts.startWebSession(userId, farmId, remember);
  const principal = site.accounts.principal(userId, farmId)!;
  redirect(res, to ?? homeFor(principal), { 'Set-Cookie': cookie(sessionCookie, session.token, session.maxAgeSec) });
}

interface LoginView {
  tab: 'login' | 'register';
  error?: string;
  email?: string;
  name?: string;
  farmName?: string;
  accountType?: AccountType;
}

/**
 * Both forms are always in the page, sharing one stamp, and the tab decides which is hidden. The
 * error and the typed e-mail address appear only in the form they belong to, and passwords are
 * never filled in again.
 */
function authPage(site: Site, view: LoginView): string {
  const stamp = formStamp(site);
  const error = (tab: string) => (view.error && view.tab === tab ? html`<p class="error" role="alert">${view.error}</p>` : '');
  // With no account type in the view, as on a first visit, farm management is the one checked.
  const marketplace = view.accountType === 'marketplace_only';
  return publicPage(
    view.tab === 'register' ? 'Create account' : 'Sign in',
    html`<h1>Farm dashboard</h1>
<p class="tabs"><a href="${loginPath}?tab=login">Sign in</a><a href="${loginPath}?tab=register">Create account</a></p>
<section class="login-box" id="login-tab" ${view.tab === 'login' ? '' : new Html('hidden')}>
<form method="post" action="${loginPath}" id="bc-login-form">${error('login')}
<input type="hidden" name="form_type" value="login"><input type="hidden" name="form_started" value="${stamp}">
<label>E-mail address <input type="email" name="email" autocomplete="username" value="${view.tab === 'login' ? (view.email ?? '') : ''}" required></label>
<label>Password <input type="password" name="password" autocomplete="current-password" required></label>
<label style="flex-direction:row;gap:6px"><input type="checkbox" name="remember" value="1"> Keep me signed in</label>
<button type="submit">Sign in</button></form></section>
<section class="login-box" id="register-tab" ${view.tab === 'register' ? '' : new Html('hidden')}>
<form method="post" action="${loginPath}" id="bc-register-form">${error('register')}
<input type="hidden" name="form_type" value="register"><input type="hidden" name="form_started" value="${stamp}">
<fieldset><legend>Account type</legend>
<label style="flex-direction:row;gap:6px"><input type="radio" name="account_type" value="farm_management" ${marketplace ? '' : new Html('checked')}> Farm management</label>
<label style="flex-direction:row;gap:6px"><input type="radio" name="account_type" value="marketplace_only" ${marketplace ? new Html('checked') : ''}> Marketplace only</label></fieldset>
<label>Your name <input type="text" name="name" value="${view.name ?? ''}"></label>
<label>Farm name <input type="text" name="farm_name" value="${view.farmName ?? ''}"></label>
<label>E-mail address <input type="email" name="email" autocomplete="username" value="${view.tab === 'register' ? (view.email ?? '') : ''}" required></label>
<label>Password <input type="password" name="password" autocomplete="new-password" required minlength="8"></label>
<button type="submit">Create account</button></form></section>`,
  );
}

/** GET and POST of the site's own login and register page. */
export async function handleAuthPage(site: Site, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  if (req.method !== 'POST') {
    // Only a request that is not a POST is sent home when already signed in; a posted form goes on
    // and starts a new session.
    const current = webPrincipal(site, req);
    if (current) return redirect(res, homeFor(current.principal));
    return sendHtml(res, 200, authPage(site, { tab: url.searchParams.get('tab') === 'register' ? 'register' : 'login' }));
  }
  const { fields } = parseFormBody(await readBody(req), req.headers['content-type']);
  // Any form_type other than "register" counts as a login. The e-mail address is trimmed, but the
  // password is taken exactly as typed, because spaces may be part of it.
  const tab = fields.get('form_type') === 'register' ? 'register' : 'login';
  const email = (fields.get('email') ?? '').trim();
  const password = fields.get('password') ?? '';
  const accountType: AccountType = fields.get('account_type') === 'marketplace_only' ? 'marketplace_only' : 'farm_management';
  // Carries the typed values into every refusal below, so the form comes back filled in. authPage
  // also puts a fresh stamp in it, which starts the two-second wait again.
  const view: LoginView = { tab, email, name: fields.get('name') ?? '', farmName: fields.get('farm_name') ?? '', accountType };
  // Runs before the accounts are touched, so a form sent too early or too late neither checks a
  // password nor registers anyone.
  const timing = checkFormStamp(site, fields.get('form_started'));
  if (timing === 'early') return sendHtml(res, 400, authPage(site, { ...view, error: 'That was too quick. Please wait a moment and try again.' }));
  if (timing === 'invalid') return sendHtml(res, 400, authPage(site, { ...view, error: 'This form has expired. Please try again.' }));
  if (email === '' || password === '') return sendHtml(res, 400, authPage(site, { ...view, error: 'Please enter your e-mail address and password.' }));

  if (tab === 'login') {
    const user = await site.accounts.checkPassword(email, password);
    if (!user) return sendHtml(res, 401, authPage(site, { ...view, error: 'Incorrect e-mail address or password.' }));
    // Browsers leave an unticked checkbox out of the post, so the field's presence is the answer,
    // whatever its value.
    return signIn(site, res, user.id, fields.has('remember'), null);
  }
  const created = await site.accounts.register({
    name: view.name ?? '',
    email,
    password,
    accountType,
    farmName: view.farmName ?? '',
    ownerPermissions: allPermissions,
  });
  // A refused registration carries its own message, shown on the register tab. Past this line the
  // result is known to hold a userId.
  if ('error' in created) return sendHtml(res, 400, authPage(site, { ...view, error: created.error }));
  // A new account is signed in at once, without being remembered, and goes to the marketplace or
  // the dashboard depending on whether it has a farm.
  return signIn(site, res, created.userId, false, null);
}

/**
 * The field names log, pwd and rememberme are those of WordPress's own form, and handleWpLogin
 * reads them by these names. The form carries no stamp, so the timing rules of the site's own page
 * do not apply to it.
 */
function wpLoginPage(error: string | null, loggedOut: boolean): string {
  return publicPage(
    'Log In',
    html`<h1>Log In</h1>${loggedOut ? html`<p class="notice">You are now logged out.</p>` : ''}${error ? html`<p class="error" id="login_error">${error}</p>` : ''}
<form name="loginform" id="loginform" class="login-box" action="/wp-login.php" method="post">
<label for="user_login">Username or Email Address <input type="text" name="log" id="user_login" autocomplete="username"></label>
<label for="user_pass">Password <input type="password" name="pwd" id="user_pass" autocomplete="current-password"></label>
<label style="flex-direction:row;gap:6px"><input name="rememberme" type="checkbox" id="rememberme" value="forever"> Remember Me</label>
<input type="submit" name="wp-submit" id="wp-submit" value="Log In"></form>`,
  );
}

/** The WordPress login form; "?action=logout" signs out. */
export async function handleWpLogin(site: Site, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  // Tested before the method, so both a link and a form post can sign out. The redirect leads back
  // to this handler, where loggedout=true shows the notice.
  if (url.searchParams.get('action') === 'logout') return logout(site, req, res, '/wp-login.php?loggedout=true');
  if (req.method !== 'POST') return sendHtml(res, 200, wpLoginPage(null, url.searchParams.get('loggedout') === 'true'));
  const { fields } = parseFormBody(await readBody(req), req.headers['content-type']);
  const user = await site.accounts.checkPassword(fields.get('log') ?? '', fields.get('pwd') ?? '');
  if (!user) return sendHtml(res, 401, wpLoginPage('The username or password you entered is incorrect.', false));
  // A fixed destination is passed, so homeFor is not used and accounts without a farm go to
  // /wp-admin/ too.
  return signIn(site, res, user.id, fields.has('rememberme'), '/wp-admin/');
}

/**
 * Ends the session on the site as well as in the browser. The cookie is cleared and the redirect
 * sent even when there was no session, so signing out twice gives the same answer.
 */
export function logout(site: Site, req: IncomingMessage, res: ServerResponse, to: string = loginPath): void {
  const token = parseCookies(req.headers.cookie)[sessionCookie];
  if (token) site.accounts.endWebSession(token);
  redirect(res, to, { 'Set-Cookie': clearedCookie(sessionCookie) });
}

/** A form POST of "access_token": sets the sign-in cookie when the token is valid, and shows a page either way. */
export async function handleWebSession(site: Site, req: IncomingMessage, res: ServerResponse): Promise<void> {
  // HTTP requires a 405 answer to name the accepted methods, hence the Allow header.
  if (req.method !== 'POST') {
    return sendHtml(res, 405, publicPage('Web sign-in', html`<h1>Web sign-in</h1><p>This address expects a form post with an access token.</p>`), { Allow: 'POST' });
  }
  const { fields } = parseFormBody(await readBody(req), req.headers['content-type']);
  const principal = site.accounts.authenticate(fields.get('access_token') ?? '');
  if (!principal) {
    return sendHtml(
      res,
      401,
      publicPage('Sign-in expired', html`<h1>Sign-in expired</h1><p>Your sign-in could not be confirmed. Please <a href="${loginPath}">sign in</a> again.</p>`),
    );
  }
  // Keeps the farm that the access token stands for, where signIn would take the first farm of the
  // list. The answer is a page with a link, not a redirect.
  const session = site.accounts.startWebSession(principal.userId, principal.farmId, false);
  sendHtml(
    res,
    200,
    publicPage('Signed in', html`<h1>Signed in</h1><p>Welcome, ${principal.userName}. <a href="/dashboard/">Continue to the dashboard</a>.</p>`),
    { 'Set-Cookie': cookie(sessionCookie, session.token, null) },
  );
}
