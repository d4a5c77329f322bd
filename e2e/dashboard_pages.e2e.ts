// The dashboard host with the real page scripts in Chromium, against the farm website's own pages.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { startDevSite, type DevSite } from '../devsite/server';
import { request } from '../devsite/http_client';
import { describeBrowser, launchChromium } from './rig';
import { testSession } from '../testing/fixtures';
import { configure } from '../src/config';
import { useNodePlatform, type NodePlatform } from '../src/platform/node';
import type { DialogRequest } from '../src/ui/dialogs';

import { DashboardHost, systemClock, type DashboardInputs, type HostDeps } from '../src/web_dashboard/host';
import { PlaywrightPort } from '../src/web_dashboard/playwright_port';

/**
 * Quotes, backslashes, a closing script tag and U+2028 (a line separator, which older JavaScript
 * treated as the end of a line) can each cut a string or an inline script short when pasted into
 * page code unescaped. The doubled backslashes are template escapes: the password itself has one
 * on each side of "back".
 */
const trickyPassword = `q"uo'te \\back\\ </script><b>x\u2028`;

interface Walk {
  context: BrowserContext;
  page: Page;
  host: DashboardHost;
  calls: string[];
  toasts: string[];
  opened: string[];
  asked: DialogRequest<unknown>[];
}

/**
 * Polls every 50 ms until the check gives true, 15 seconds by default. A check that throws ends
 * the wait at once with its own error, and the deadline is looked at only between checks, so a
 * check that hangs is not cut short.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

describeBrowser('dashboard pages in Chromium', () => {
  let browser: Browser;
  let site: DevSite;
  let tricky: DevSite;
  let dir: string;
  let plat: NodePlatform;
  let shared: { path: string; mediaType: string; text: string }[];
  // One entry for each call of the file picker: whether the page asked for several files.
  let picked: boolean[];
  const walks: Walk[] = [];

  // Signs in through the site's API, outside the browser, so that a test can give the app a token
  // which this very site issued.
  async function token(of: DevSite, email: string, password: string): Promise<string> {
    const answer = await request(of.url, '/dashboard/api/v1/auth/login.php', { json: { username: email, password } });
    return answer.json<{ data: { access_token: string } }>().data.access_token;
  }

  // Opens a page of 412 × 860 in a browser context of its own, so no cookies carry over between
  // walks. It does not wait for the page to settle; tests call settled() for that, or look at the
  // state before it. Values in inputs replace the defaults set below.
  async function open(of: DevSite, inputs: Partial<DashboardInputs>, options: { token?: string | null } = {}): Promise<Walk> {
    // The site origin is a shared setting and the two sites run on different ports, so it is set
    // before the host is built; afterAll puts the usual origin back.
    configure({ siteOrigin: of.url });
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    // The object is cast because it has no host yet: the callbacks below close over w and write to
    // its lists, and the host that needs those callbacks is assigned afterwards.
    const w = { context, page, calls: [] as string[], toasts: [] as string[], opened: [] as string[], asked: [] as DialogRequest<unknown>[] } as Walk;
    // Listeners are accepted and dropped, so neither the store nor the status notifier announces a
    // change during a test.
    const listeners = { addListener: () => {}, removeListener: () => {} };
    const deps: HostDeps = {
      clock: systemClock,
      // The token option has three cases. Left out, there is no session; null gives a session with
      // an empty access token; a string gives a session with that token. freshAccessToken below
      // returns the string in the last case and null in the other two.
      store: () => ({ session: options.token === undefined ? null : testSession({ accessToken: options.token ?? '' }), lastSync: new Date(), ...listeners }),
      statusNotifier: () => listeners,
      syncNow: () => {},
      freshAccessToken: async () => options.token ?? null,
      isOnline: async () => true,
      dotInfo: () => ({ cssColor: '#f59e0b', title: 'Online · waiting to upload' }),
      showDotDetails: (online) => {
        w.calls.push(`dot ${online}`);
      },
      ask: (async (request: DialogRequest<unknown>) => {
        w.asked.push(request);
        // Every dialog is answered with undefined, so no test waits for a person to choose.
        return undefined;
      }) as HostDeps['ask'],
      toast: (t) => w.toasts.push(t),
      openExternal: async (url) => {
        w.opened.push(url);
        return true;
      },
    };
    w.host = new DashboardHost(
      {
        initialUrl: `${of.url}/dashboard/`,
        // The callbacks write short strings into one list, which keeps the order between different
        // kinds of call: an empty list proves that there was no login, logout, expiry, offline
        // notice or way back.
        onBackToApp: () => w.calls.push('back'),
        onOffline: () => w.calls.push('offline'),
        onWebsiteLogin: (u, p) => w.calls.push(`login ${u} ${p}`),
        onWebsiteLogout: () => w.calls.push('logout'),
        onSessionExpired: () => w.calls.push('expired'),
        ...inputs,
      },
      deps,
    );
    // Registered before attaching, so afterEach still disposes the host and closes the context if
    // the attach fails.
    walks.push(w);
    await PlaywrightPort.attach(page, w.host);
    return w;
  }

  // Asks the host's own view, not the browser: the page must be loaded and the sign-in finished at
  // the same moment.
  const settled = (w: Walk) => until('the page to settle', () => w.host.view.pageLoaded && !w.host.view.signingIn);

  beforeAll(async () => {
    browser = await launchChromium();
    // Port 0 lets the system pick a free port. The test controls are what the export test uses to
    // make this site answer with an error.
    site = await startDevSite({ port: 0, log: () => {}, testControls: true });
    tricky = await startDevSite({ port: 0, log: () => {}, accounts: { password: trickyPassword } });
    dir = await mkdtemp(path.join(os.tmpdir(), 'dashboard-e2e-'));
  });
  beforeEach(() => {
    // A new platform for each test, with its folders under the run's temporary folder; the share
    // and pick functions are then replaced so that no system sheet or dialog is needed.
    plat = useNodePlatform({ dataDir: path.join(dir, 'data'), tempDir: path.join(dir, 'tmp') });
    shared = [];
    picked = [];
    plat.shareFile = async (p, mediaType, text) => {
      shared.push({ path: p, mediaType, text });
    };
    plat.pickFiles = async ({ multiple }) => {
      picked.push(multiple);
      const files = [path.join(dir, 'a.txt'), path.join(dir, 'b.txt')];
      for (const f of files) await writeFile(f, 'hello');
      // Both files exist on disk, but a page that asks for one gets only the first. Two files in
      // the page's input therefore show that the request for several came through.
      return multiple ? files : files.slice(0, 1);
    };
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its walks, so the next test does not close
    // them a second time.
    for (const w of walks.splice(0)) {
      w.host.dispose();
      await w.context.close();
    }
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: what was started is still closed,
    // and the first error is not hidden by another one.
    await browser?.close();
    await site?.close();
    await tricky?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
    configure({ siteOrigin: 'https://brindlecote.farm' });
  });

  it('signs the web view in with the app token and trims the page for the phone', async () => {
    const w = await open(site, { initialUrl: `${site.url}/dashboard/?page=reports` }, { token: await token(site, site.demo.worker, site.demo.password) });
    await until('the reports page', () => w.page.url().endsWith('/dashboard/?page=reports'));
    await settled(w);
    await until('the dot', async () => (await w.page.locator('#bc-net-dot').getAttribute('title')) === 'Online · waiting to upload');
    // The string is evaluated inside the page, so it can use the document and must return plain
    // values. The result gathers styles, sizes and attributes in one pass, so all of them describe
    // the same moment.
    const look = await w.page.evaluate(`(() => {
      const shown = (el) => !!el && getComputedStyle(el).display !== 'none';
      const groups = [...document.querySelectorAll('.sidebar-group')].map((g) => [g.querySelector('h4').textContent, g.style.display]);
      const del = document.getElementById('bc-delete-account');
      const dot = document.getElementById('bc-net-dot');
      const box = (el) => { const r = el.getBoundingClientRect(); return [Math.round(r.width), Math.round(r.height)]; };
      return {
        chrome: ['.bc-header', '#dashboardSidebar', '#sidebarToggle', '.site-footer'].map((s) => shown(document.querySelector(s))),
        hiddenLinks: [...document.querySelectorAll('a[href*="billing"], a[href="/pricing"], a[href*="marketplace"]')].every((a) => (a.closest('li') || a).style.display === 'none'),
        groups,
        deleteLink: del && [del.getAttribute('href'), del.textContent, del.checkVisibility(), del.offsetHeight >= 40, !!del.closest('#dashboardSidebar')],
        dot: dot && [getComputedStyle(dot.firstElementChild).backgroundColor, dot.getAttribute('aria-label'), dot.nextElementSibling.className],
        dotTarget: dot && [box(dot), box(dot.firstElementChild), dot.tabIndex],
        dots: document.querySelectorAll('#bc-net-dot').length,
      };
    })()`);
    // The dot's colour comes from the #f59e0b given in open(): f5 is 245, 9e is 158 and 0b is 11,
    // which the browser reports as rgb(245, 158, 11).
    expect(look).toMatchObject({
      chrome: [false, false, false, false],
      hiddenLinks: true,
      // Under the page's content, where the trimmed page shows it, tall enough to tap.
      deleteLink: [`${site.url}/delete-account/`, '\u{1F5D1}\uFE0F  Delete my account', true, true, false],
      dot: ['rgb(245, 158, 11)', 'Online · waiting to upload', 'topbar-weather'],
      // A 12-pixel dot in a 40 × 40 target that the keyboard reaches.
      dotTarget: [
        [40, 40],
        [12, 12],
        0,
      ],
      dots: 1,
    });
    // Pairs of heading and inline display become a lookup by heading: 'none' is a group that was
    // hidden, an empty string one whose inline style was left alone.
    const groups = Object.fromEntries((look as { groups: [string, string][] }).groups);
    expect(groups).toMatchObject({ Account: 'none', Marketplace: 'none', Reports: '' });
    // The scripts again on the same page change nothing.
    await w.host.pageFinished(w.page.url());
    expect(await w.page.locator('#bc-net-dot').count()).toBe(1);
    expect(await w.page.locator('#bc-delete-account').count()).toBe(1);
    // Signing in with the token must not look like a typed login or an expired session to the app.
    expect(w.calls).toEqual([]);

    // A tap on the dot, the dot from the keyboard, a print, links out of the app.
    await w.page.locator('#bc-net-dot').click();
    // With the tap before it, Enter and Space make three activations, hence the three 'dot true'
    // entries expected below.
    await w.page.locator('#bc-net-dot').focus();
    await w.page.keyboard.press('Enter');
    await w.page.keyboard.press('Space');
    await w.page.locator('.print-button').click();
    // One tap at a time: navigations started in the same instant reach the route in any order.
    const taps = [`document.querySelector('.site-footer a[href="/"]')`, `document.querySelector('a[href="https://example.org/farming-guide"]')`, `document.getElementById('bc-delete-account')`];
    for (const [i, link] of taps.entries()) {
      // A click from script reaches a link that is not displayed, such as the one in the hidden
      // footer, where a pointer click would wait for it to become visible.
      await w.page.evaluate(`${link}.click()`);
      await until('the link to go out', () => w.opened.length === i + 1);
    }
    expect(w.opened).toEqual([`${site.url}/`, 'https://example.org/farming-guide', `${site.url}/delete-account/`]);
    expect(w.calls).toEqual(['dot true', 'dot true', 'dot true']);
    expect(w.toasts).toEqual(['Printing is not available in the app. Please print from the website on a computer.']);
    // Neither the print nor the links moved the web view off the reports page.
    expect(w.page.url()).toBe(`${site.url}/dashboard/?page=reports`);
  });

  it('saves a CSV export under its own name and shares it; a file input for several files asks for several', async () => {
    const w = await open(site, { initialUrl: `${site.url}/dashboard/?page=animals` }, { token: await token(site, site.demo.worker, site.demo.password) });
    await until('the animals page', () => w.page.url().endsWith('?page=animals'));
    await settled(w);
    await w.page.locator('a.export-csv').evaluate((a) => (a as HTMLElement).click());
    await until('the share sheet', () => shared.length === 1);
    expect(w.toasts).toEqual(['Downloading…']);
    const [file] = shared;
    // The name is checked first because the next line builds the expected path from it.
    expect(file.text).toMatch(/^animals-\d{4}-\d{2}-\d{2}\.csv$/);
    expect(file).toEqual({ path: path.join(dir, 'tmp', file.text), mediaType: 'text/csv', text: file.text });
    // The first line of the saved file is a CSV heading row, so the export itself was saved and
    // not some HTML page.
    expect((await readFile(file.path, 'utf8')).split('\n')[0]).toContain('tag_number');
    expect(w.page.url()).toBe(`${site.url}/dashboard/?page=animals`);

    // The site answers the next export with its error page: nothing is saved, and the farmer is told.
    site.controls.apply({ fail_500: true, fault_count: 1 });
    await w.page.locator('a.export-pdf').evaluate((a) => (a as HTMLElement).click());
    // Three toasts: one "Downloading…" from the first export, then one more and the failure from
    // this one.
    await until('the failure', () => w.toasts.length === 3);
    expect(w.toasts).toEqual(['Downloading…', 'Downloading…', 'Download failed.']);
    expect(shared).toHaveLength(1);

    await w.page.locator('input[type="file"][multiple]').click();
    await until('the chosen files', async () => (await w.page.locator('input[type="file"]').evaluate((i) => (i as HTMLInputElement).files?.length ?? 0)) === 2);
    expect(picked).toEqual([true]);
  });

  it('passes credentials typed on a login form to the app, and nothing without a password', async () => {
    const w = await open(site, { initialUrl: `${site.url}/wp-login.php` });
    await settled(w);
    await w.page.fill('#user_login', 'someone@example.test');
    // requestSubmit() fires the form's submit event, which submit() would skip, so a script
    // listening for it sees this attempt with the empty password.
    await w.page.evaluate(`document.getElementById('loginform').requestSubmit()`);
    await w.page.waitForLoadState('load');
    await settled(w);
    expect(w.calls).toEqual([]);
    // The spaces around the address are deliberate: the app is expected to receive it trimmed.
    await w.page.fill('#user_login', ` ${site.demo.owner} `);
    await w.page.fill('#user_pass', site.demo.password);
    await w.page.locator('#wp-submit').click();
    await until('the app sign-in', () => w.calls.length > 0);
    expect(w.calls).toEqual([`login ${site.demo.owner} ${site.demo.password}`]);
  });

  it('fills the login form with the typed password, quotes and all, and sends it after the site would take it', async () => {
    const w = await open(tricky, { email: tricky.demo.worker, password: trickyPassword });
    // Checked straight after opening, before the wait: with an email and password given, the view
    // already counts as signing in.
    expect(w.host.view.signingIn).toBe(true);
    await until('the dashboard', () => w.page.url() === `${tricky.url}/dashboard/`, 20_000);
    await settled(w);
    // The password must come back from the form character for character; one lost backslash or
    // quote would make this differ.
    expect(w.calls).toEqual([`login ${tricky.demo.worker} ${trickyPassword}`]);
    expect(w.host._autoFillTried).toBe(true);
    expect(await w.page.locator('.topbar h1').textContent()).toBeTruthy();
  });
});
