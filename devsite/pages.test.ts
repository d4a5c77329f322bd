/*
 * Drives the website over HTTP as a browser would and checks what comes back: redirects, page
 * markup, downloads, forms and access by role. One site serves all tests, so records and accounts
 * made by one test are still there for the next. Time comes from the shared `now`, which the
 * sign-in and registration steps push forward to satisfy the form's minimum age. Signed-in tests
 * first get a cookie from `webCookie` and pass it to `get` or `request`; a few also look into the
 * store to confirm what a page reported.
 */
import { resources } from '../src/offline/resources';

import { startDevSite, type DevSite } from './server';
import { cookieFrom, request } from './http_client';

/**
 * Not handed to `startDevSite`, so it has to match the password the site gives its demo accounts;
 * otherwise every `webCookie` call fails.
 */
const password = 'green-valley';
let site: DevSite;
/**
 * The site reads this variable through `nowMs` on each call, so an assignment here moves its clock
 * at once. The fixed day also explains the date in the expected download names.
 */
let now = Date.parse('2026-12-15T10:00:00Z');

beforeAll(async () => {
  site = await startDevSite({ nowMs: () => now, log: () => {} });
});

afterAll(() => site.close());

/** A sign-in cookie for the account, from the site's login form (the clock moves past the 2-second rule). */
async function webCookie(email: string, form = '/dashboard/login/auth.php'): Promise<string> {
  const page = await request(site.url, form);
  // The login form carries the time it was opened, which has to be sent back. Where a page has no
  // such field, the empty string stands in, and the WordPress form below doesn't send it.
  const started = /name="form_started" value="([^"]+)"/.exec(page.text)?.[1] ?? '';
  // Must come between loading the form and posting it: 2,500 ms puts the answer past the 2-second
  // minimum without a real wait.
  now += 2500;
  // The two forms name their fields differently: `log` and `pwd` for WordPress, `email` and
  // `password` for the dashboard.
  const fields: Record<string, string> = form === '/wp-login.php' ? { log: email, pwd: password } : { form_type: 'login', form_started: started, email, password };
  const answer = await request(site.url, form, { form: fields });
  // Checked here so that a refused sign-in fails at its cause and not later as a missing cookie.
  expect(answer.status).toBe(302);
  return cookieFrom(answer, 'bc_session')!;
}

const get = (path: string, cookie?: string) => request(site.url, path, { headers: cookie ? { Cookie: cookie } : {} });

describe('signed out', () => {
  // The export address is included because a download must be refused just as a page is.
  it.each(['/dashboard/', '/dashboard/?page=reports', '/dashboard/?action=export_animals'])('%s redirects to the login page', async (path) => {
    const answer = await get(path);
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBe('/dashboard/login/auth.php');
  });

  it('sends the admin area to the dashboard', async () => {
    expect((await get('/wp-admin/')).headers.location).toBe('/dashboard/');
  });

  it('offers the login form and the register form with the fields the app fills', async () => {
    const login = await get('/dashboard/login/auth.php');
    for (const part of ['name="form_type" value="login"', 'name="email"', 'name="password"', 'name="remember"', 'name="form_type" value="register"']) {
      expect(login.text).toContain(part);
    }
    // Both sections are in the page and `hidden` picks the visible one. The pattern below expects
    // the space that stays before ">" when the attribute is left out, so changed spacing in the
    // markup breaks it.
    expect(login.text).toMatch(/<section class="login-box" id="register-tab" hidden>/);
    const register = await get('/dashboard/login/auth.php?tab=register');
    expect(register.text).toMatch(/<section class="login-box" id="register-tab" >/);
    expect(register.text).toMatch(/name="account_type" value="farm_management" checked/);
    expect(register.text).toContain('name="account_type" value="marketplace_only"');
  });

  it('offers the WordPress login form and signs in through it', async () => {
    const page = await get('/wp-login.php');
    for (const id of ['id="loginform"', 'id="user_login"', 'id="user_pass"', 'id="rememberme"']) expect(page.text).toContain(id);
    // Signing in through this form must yield the same `bc_session` cookie, which the dashboard
    // then accepts.
    const cookie = await webCookie(site.demo.owner, '/wp-login.php');
    expect((await get('/dashboard/', cookie)).status).toBe(200);
  });
});

describe('dashboard pages', () => {
  let owner: string;
  beforeAll(async () => {
    // One session serves the whole group. The logout test signs in separately so that it doesn't
    // end this one.
    owner = await webCookie(site.demo.owner);
  });

  const drawerPages = ['reports', 'profit-loss', 'accounts', 'health-checkups', 'under-treatment', 'feed-usage', 'employees', 'attendance', 'salaries', 'contacts', 'users', 'farm-settings', 'dashboard-home'];
  // Taking the keys from `resources` means that a newly defined resource has its page checked
  // without an edit here.
  const otherPages = ['billing', 'checkout', 'marketplace', 'add-listing', 'edit-listing', 'marketplace-inquiries', 'platform-marketplace-inquiries', ...resources.map((r) => r.key)];

  it.each([...drawerPages, ...otherPages])('?page=%s carries the full site chrome', async (slug) => {
    const answer = await get(`/dashboard/?page=${slug}`, owner);
    // The status is checked first, so a missing page shows up as such and not as a missing piece
    // of markup.
    expect(answer.status).toBe(200);
    for (const part of [
      'class="bc-header"',
      'id="dashboardSidebar"',
      'class="sidebar-nav"',
      'class="sidebar-group"',
      'href="/dashboard/?page=billing"',
      'href="/dashboard/?page=marketplace"',
      'class="site-footer"',
      'id="sidebarToggle"',
      'class="topbar-weather"',
      'class="topbar-notif"',
      'href="/dashboard/?action=export_',
      'href="/dashboard/?action=download_report"',
      'onclick="window.print()"',
      'type="file"',
      'href="/"',
      'href="/pricing"',
      'href="https://example.org/',
      'href="/dashboard/login/logout.php"',
    ]) {
      expect(answer.text).toContain(part);
    }
  });

  it('shows the seeded farm: animals, a vaccination overdue and low stock on the home page', async () => {
    const home = await get('/dashboard/', owner);
    expect(home.text).toContain('Lumpy skin disease');
    expect(home.text).toContain('Overdue');
    expect(home.text).toContain('Dairy meal');
    const animals = await get('/dashboard/?page=animals', owner);
    expect(animals.text).toContain('GV-001');
    expect(animals.text).toContain('30 animals');
  });

  it('shows a record pushed through the API', async () => {
    // The API has its own sign-in: it answers with a bearer token for the chosen farm, while the
    // pages use the session cookie.
    const login = await request(site.url, '/dashboard/api/v1/auth/login.php', { json: { username: site.demo.owner, password, farm_id: site.farms.greenValley } });
    const token = login.json<{ data: { access_token: string } }>().data.access_token;
    await request(site.url, '/dashboard/api/v1/sync/push.php', {
      json: { changes: [{ client_id: 'page-1', resource: 'equipment', op: 'create', data: { name: 'Synced seed drill' } }] },
      headers: { Authorization: `Bearer ${token}` },
    });
    // The page is read with the owner's web session, which shows that a change synced by the app
    // reaches the website too.
    expect((await get('/dashboard/?page=equipment', owner)).text).toContain('Synced seed drill');
  });

  it('exports a resource as CSV with a file name', async () => {
    const answer = await get('/dashboard/?action=export_animals', owner);
    expect(answer.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(answer.headers['content-disposition']).toBe('attachment; filename="animals-2026-12-15.csv"');
    // CSV rows end in CRLF; trimming first keeps the last line end from counting as an extra row.
    const lines = answer.text.trim().split('\r\n');
    expect(lines[0]).toMatch(/^id,tag_number,electronic_id,/);
    // One header and the 30 animals that the page test above finds.
    expect(lines).toHaveLength(31);
  });

  it('offers a PDF report', async () => {
    const answer = await get('/dashboard/?action=download_report', owner);
    expect(answer.headers['content-type']).toBe('application/pdf');
    expect(answer.headers['content-disposition']).toMatch(/^attachment; filename="farm-report-2026-12-15\.pdf"$/);
    // Only the frame of the document is checked: the version mark at the start and the end marker,
    // with trailing white space allowed.
    expect(answer.text.startsWith('%PDF-1.4')).toBe(true);
    expect(answer.text.trimEnd().endsWith('%%EOF')).toBe(true);
  });

  it('adds a record from the page form only with the form key of the session', async () => {
    const page = await get('/dashboard/?page=herds', owner);
    // The key sits in a hidden field of the page, so the form has to be loaded with the owner's
    // cookie before it can be posted.
    const key = /name="form_key" value="([^"]+)"/.exec(page.text)![1];
    const post = (formKey: string) =>
      request(site.url, '/dashboard/?page=herds&action=create', { form: { form_key: formKey, f_name: 'Web herd', f_purpose: 'general' }, headers: { Cookie: owner } });
    // The wrong key goes first, with a valid cookie, so the 403 can only come from the key.
    expect((await post('wrong')).status).toBe(403);
    const done = await post(key);
    expect(done.text).toMatch(/Herd #\d+ saved\./);
    // Looks in the store as well, because the message on the page alone wouldn't prove that the
    // herd was saved.
    expect(site.store.live(site.farms.greenValley!, 'herds').some((h) => h.name === 'Web herd')).toBe(true);
  });

  it('takes a file from the upload form', async () => {
    const page = await get('/dashboard/?page=farm-settings', owner);
    const key = /name="form_key" value="([^"]+)"/.exec(page.text)![1];
    const boundary = 'XyZ';
    // Written by hand to control each line end. The empty strings become the blank line between a
    // part's headers and its content, and the last one ends the body with CRLF. The CRLF after
    // "abcdef" belongs to the delimiter, so the page must report 6 bytes and not 8.
    const body = [`--${boundary}`, 'Content-Disposition: form-data; name="form_key"', '', key, `--${boundary}`, 'Content-Disposition: form-data; name="attachment"; filename="herd.jpg"', 'Content-Type: image/jpeg', '', 'abcdef', `--${boundary}--`, ''].join('\r\n');
    const answer = await request(site.url, '/dashboard/?page=farm-settings&action=upload', { body, headers: { Cookie: owner, 'Content-Type': `multipart/form-data; boundary=${boundary}` } });
    expect(answer.text).toContain('Received herd.jpg (6 bytes)');
  });

  it('logs out: the cookie is cleared and no longer signs in', async () => {
    // A session of its own, because signing out makes the cookie useless.
    const cookie = await webCookie(site.demo.owner);
    const answer = await get('/dashboard/login/logout.php', cookie);
    expect(answer.headers.location).toBe('/dashboard/login/auth.php');
    expect(answer.headers['set-cookie']![0]).toContain('Max-Age=0');
    // Sends the old cookie again although the browser was told to drop it: the redirect proves
    // that the server itself has ended the session.
    expect((await get('/dashboard/', cookie)).status).toBe(302);
  });
});

describe('roles and account types', () => {
  it("keeps a worker out of sales pages and sales exports, and out of the sidebar's sales link", async () => {
    const worker = await webCookie(site.demo.worker);
    // Page and export are both asked for directly, since hiding the sidebar link alone wouldn't
    // keep anyone out.
    expect((await get('/dashboard/?page=sales', worker)).status).toBe(403);
    expect((await get('/dashboard/?action=export_sales', worker)).status).toBe(403);
    const home = await get('/dashboard/', worker);
    expect(home.status).toBe(200);
    expect(home.text).not.toContain('href="/dashboard/?page=sales"');
  });

  it('sends a marketplace-only account to the marketplace pages', async () => {
    const market = await webCookie(site.demo.market);
    const home = await get('/dashboard/', market);
    // A redirect and not a 403: this account is led to the part it may use, from the home page and
    // from a farm page alike.
    expect(home.status).toBe(302);
    expect(home.headers.location).toBe('/dashboard/?page=marketplace');
    expect((await get('/dashboard/?page=animals', market)).headers.location).toBe('/dashboard/?page=marketplace');
    expect((await get('/dashboard/?page=marketplace', market)).status).toBe(200);
  });

  it('registers a farm account that can then sign in to the app', async () => {
    const page = await get('/dashboard/login/auth.php?tab=register');
    const started = /name="form_started" value="([^"]+)"/.exec(page.text)![1];
    // Registration has the same minimum age as the login form, so the clock moves here too.
    now += 2500;
    const fields = { form_type: 'register', form_started: started, account_type: 'farm_management', name: 'Kwame', farm_name: 'Sunrise', email: 'kwame@sunrise.test', password: 'sunrise-farm' };
    const answer = await request(site.url, '/dashboard/login/auth.php', { form: fields });
    expect(answer.status).toBe(302);
    // The answer to the registration already carries a working session; no separate sign-in is
    // needed.
    expect((await get('/dashboard/', cookieFrom(answer, 'bc_session')!)).text).toContain('Sunrise');
    // The same e-mail address and password must work in the API, where the person who registered
    // is the owner of the new farm.
    const login = await request(site.url, '/dashboard/api/v1/auth/login.php', { json: { username: 'kwame@sunrise.test', password: 'sunrise-farm' } });
    expect(login.json()).toMatchObject({ ok: true, data: { farm: { name: 'Sunrise' }, role_name: 'Owner' } });
    // Posting the same fields again gives a page with a message about the address instead of a
    // second account.
    const again = await request(site.url, '/dashboard/login/auth.php', { form: fields });
    expect(again.text).toContain('An account with this e-mail address already exists.');
  });
});
