// HTML building blocks: escaping, the public page frame and the dashboard chrome.

/** Escapes text for an element body or a quoted attribute. */
export function esc(value: unknown): string {
  // One pass over the text, so the "&" of a new entity is not escaped again: `a<b` becomes
  // `a&lt;b`. Null and undefined give an empty text, while 0 and false are written out. The "!"
  // holds because the pattern matches just the five keys of the map.
  return String(value ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** Marks text as already-safe HTML, so that templates can tell it from text to escape. */
export class Html {
  /**
   * The text is kept exactly as given and render later inserts it unescaped, so whoever wraps a
   * text vouches for its markup.
   */
  constructor(readonly html: string) {}
  toString(): string {
    // Lets an Html value stand where a string is expected. The result is a plain string again,
    // which the html tag would escape.
    return this.html;
  }
}

/** Tagged template that escapes every interpolated value except `Html` (and arrays of them). */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  // A tagged template gets one more literal part than values, so the output starts with part 0 and
  // each value i is followed by part i + 1.
  let out = strings[0];
  values.forEach((value, i) => {
    out += render(value) + strings[i + 1];
  });
  // Returning Html rather than a string lets one template be nested in another without its tags
  // being escaped twice.
  return new Html(out);
}

/**
 * Turns one interpolated value into markup. The order of the checks matters: Html and arrays must
 * be caught before esc, which would turn them into escaped text.
 */
function render(value: unknown): string {
  if (value instanceof Html) return value.html;
  // Joined with an empty string, since the default text of an array would put commas between the
  // items. Items go through render themselves, so plain strings in a list are still escaped.
  if (Array.isArray(value)) return value.map(render).join('');
  // Makes optional parts easy to write: a missing value or a failed condition leaves no trace.
  // Zero is not dropped, so a count of 0 shows as "0".
  if (value === null || value === undefined || value === false) return '';
  return esc(value);
}

export const externalLink = 'https://example.org/farming-guide';

/**
 * Shared by both page frames and written into each page. The sidebar's 230px width is repeated as
 * the left margin of .main-content and .site-footer, so these change together. Up to 800px wide,
 * the sidebar is hidden, the margins go and the toggle button appears.
 */
const style = `
*{box-sizing:border-box}body{margin:0;font:15px/1.45 system-ui,sans-serif;color:#1a2a21;background:#f6faf7}
a{color:#1f7a4d}h1{font-size:22px;margin:0}h2{font-size:17px;margin:24px 0 8px}
.bc-header{display:flex;gap:16px;align-items:center;padding:10px 20px;background:#145a38;color:#fff}
.bc-header a{color:#fff;text-decoration:none}.bc-header .brand{font-weight:700;font-size:18px;margin-right:auto}
#sidebarToggle{position:absolute;top:8px;left:8px;display:none}
#dashboardSidebar{position:fixed;top:48px;bottom:0;left:0;width:230px;overflow:auto;background:#1f7a4d;color:#fff;padding:8px 0}
.sidebar-group h4{margin:14px 20px 4px;font-size:11px;letter-spacing:1.2px;text-transform:uppercase;opacity:.8}
.sidebar-group ul{list-style:none;margin:0;padding:0}.sidebar-group a{display:block;padding:5px 20px;color:#fff;text-decoration:none}
.sidebar-group a:hover{background:rgba(255,255,255,.12)}
.main-content{margin-left:230px;padding:16px 24px 40px}
.topbar{display:flex;align-items:center;gap:12px;margin-bottom:12px}.topbar h1{margin-right:auto}
.topbar-weather,.topbar-notif{background:#fff;border:1px solid #d7e5dc;border-radius:16px;padding:3px 10px;font-size:13px}
.page-actions{display:flex;flex-wrap:wrap;gap:10px;margin:0 0 14px}
.cards{display:grid;grid-template-columns:repeat(auto-fill,minmax(190px,1fr));gap:12px}
.card{background:#fff;border:1px solid #d7e5dc;border-radius:10px;padding:12px}.card b{display:block;font-size:24px}
table{border-collapse:collapse;background:#fff;width:100%;margin:6px 0}th,td{border:1px solid #d7e5dc;padding:5px 8px;text-align:left;vertical-align:top}
th{background:#eaf3ed}.muted{color:#6b7c72}.error{color:#b42318;font-weight:600}.notice{color:#1f7a4d;font-weight:600}
form.record-form{display:grid;grid-template-columns:repeat(auto-fill,minmax(220px,1fr));gap:8px 14px;background:#fff;border:1px solid #d7e5dc;border-radius:10px;padding:12px}
form label{display:flex;flex-direction:column;font-size:13px;gap:2px}input,select,textarea,button{font:inherit;padding:5px}
.site-footer{margin-left:230px;padding:14px 24px;color:#6b7c72;border-top:1px solid #d7e5dc}
.public{max-width:720px;margin:0 auto;padding:24px}.tabs a{margin-right:14px;font-weight:600}.login-box{background:#fff;border:1px solid #d7e5dc;border-radius:10px;padding:18px;margin-top:12px}
.login-box label{margin:8px 0}
@media (max-width:800px){#dashboardSidebar{display:none}#sidebarToggle{display:block}.main-content,.site-footer{margin-left:0}}
`;

/** A page outside the dashboard: the public site, the login pages, the web-session answer. */
export function publicPage(title: string, body: Html): string {
  // The stylesheet is wrapped in Html because browsers do not decode entities inside a style
  // element, so an escaped quote would break a rule. The title is a plain string and gets escaped.
  // The footer sets its left margin to 0 inline, as this frame has no sidebar. The closing `.html`
  // unwraps the result to the string that is returned.
  return html`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Brindlecote</title><style>${new Html(style)}</style></head>
<body><header class="bc-header" id="bcHeader"><a class="brand" href="/">🌿 Brindlecote</a><a href="/pricing">Pricing</a><a href="/marketplace">Marketplace</a><a href="/dashboard/">Dashboard</a></header>
<div class="public">${body}</div>
<footer class="site-footer" style="margin-left:0">Brindlecote development site · <a href="/">Home</a> · <a href="${externalLink}">Farming guide</a></footer>
</body></html>`.html;
}

export interface NavLink {
  href: string;
  label: string;
}

export interface NavGroup {
  title: string;
  links: NavLink[];
}

/**
 * What dashboardPage needs for one page. Plain strings are escaped on output; only message and
 * body carry markup, which is why they are typed as Html.
 */
export interface ChromeInput {
  title: string;
  /**
   * May be empty: the page title then falls back to the site name, and the header shows the user's
   * name without a separator.
   */
  farmName: string;
  userName: string;
  groups: NavGroup[];
  notifications: number;
  /** The export offered on this page, such as "export_animals". */
  exportAction: string;
  /**
   * The full target address of the upload form, unlike exportAction, which is only the value put
   * after "action=" in a link.
   */
  uploadAction: string;
  /**
   * Sent back with the upload as the hidden field form_key.
   */
  formKey: string;
  /**
   * Shown above the body; null leaves the place empty.
   */
  message: Html | null;
  body: Html;
}

/** A dashboard page with the site's full chrome: header, sidebar, top bar, actions, footer. */
export function dashboardPage(input: ChromeInput): string {
  // Groups and links are mapped to arrays of Html, which render joins in the order given. The user
  // and farm part is an ordinary template string, so it is escaped as a whole: "Ann" and "Oak"
  // give "Ann · Oak". The toggle button switches the sidebar's inline display between "block" and
  // empty; empty hands control back to the stylesheet, which hides the sidebar on narrow screens.
  // The upload form is multipart, without which the browser would send file names but no contents.
  return html`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${input.title} · ${input.farmName || 'Brindlecote'}</title><style>${new Html(style)}</style></head>
<body class="dashboard">
<header class="bc-header" id="bcHeader"><a class="brand" href="/">🌿 Brindlecote</a><a href="/pricing">Pricing</a><a href="${externalLink}">Farming guide</a>
<span>${input.userName}${input.farmName ? ` · ${input.farmName}` : ''}</span><a href="/dashboard/login/logout.php">Log out</a></header>
<button id="sidebarToggle" class="sidebar-toggle" type="button" aria-label="Menu" onclick="var s=document.getElementById('dashboardSidebar');s.style.display=s.style.display==='block'?'':'block'">☰</button>
<aside id="dashboardSidebar"><nav class="sidebar-nav">
${input.groups.map(
  (g) => html`<div class="sidebar-group"><h4>${g.title}</h4><ul>${g.links.map((l) => html`<li><a href="${l.href}">${l.label}</a></li>`)}</ul></div>
`,
)}</nav></aside>
<main class="main-content">
<div class="topbar"><h1>${input.title}</h1><span class="topbar-weather">☀️ 24 °C, clear</span><span class="topbar-notif">🔔 ${input.notifications}</span></div>
<div class="page-actions"><a class="export-csv" href="/dashboard/?action=${input.exportAction}">⬇️ Export CSV</a>
<a class="export-pdf" href="/dashboard/?action=download_report">📄 PDF report</a>
<button type="button" class="print-button" onclick="window.print()">🖨️ Print</button></div>
${input.message ?? ''}
${input.body}
<h2>Attach a file</h2>
<form class="upload-form" method="post" enctype="multipart/form-data" action="${input.uploadAction}">
<input type="hidden" name="form_key" value="${input.formKey}"><input type="file" name="attachment" multiple> <button type="submit">Upload</button></form>
</main>
<footer class="site-footer">Brindlecote development site · <a href="/">Home</a> · <a href="/pricing">Pricing</a> · <a href="${externalLink}">Farming guide</a> · <a href="/dashboard/login/logout.php">Log out</a></footer>
</body></html>`.html;
}
