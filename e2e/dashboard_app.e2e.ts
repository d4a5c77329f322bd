// Walks from the app into the website's own pages in Chromium: a website page opened from the drawer
// shows signed in with the app's session (nothing typed), carries the status dot, and leads back; the next
// account sees only its own pages; the link policy decides the frame's navigations before their page shows.
import type { Frame, FrameLocator, Page, Request } from 'playwright-core';

import { describeBrowser, startRig, type Rig } from './rig';
import { openDrawer, signIn, signInAsOwner } from './steps';

async function openWebsitePage(page: Page, label: string): Promise<FrameLocator> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: 'MORE (WEBSITE PAGES)', exact: true }).click();
  await page.getByRole('link', { name: label, exact: true }).click();
  await page.getByRole('button', { name: 'Back to app' }).waitFor();
  return page.frameLocator('iframe[name="bc-dashboard"]');
}

const siteFrame = (page: Page): Frame => page.frame({ name: 'bc-dashboard' })!;

/** Who the website page says is signed in (its header, which the app hides but the page still holds). */
async function signedInOnPage(site: FrameLocator): Promise<string> {
  return (await site.locator('.bc-header span').textContent()) ?? '';
}

async function logOut(page: Page): Promise<void> {
  await openDrawer(page);
  const item = page.getByRole('button', { name: 'Sync status', exact: true });
  if (!(await item.isVisible())) await page.getByRole('button', { name: 'SETTINGS', exact: true }).click();
  await item.click();
  await page.getByRole('button', { name: 'Log out', exact: true }).click();
  await page.getByRole('button', { name: 'Sign out', exact: true }).click();
  await page.getByRole('button', { name: 'Log in' }).waitFor();
}

/** Every address the website frame asked the site for, from the moment this is called. */
function frameRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r: Request) => {
    if (r.frame() !== page.mainFrame()) seen.push(r.url());
  });
  return seen;
}

describeBrowser('website dashboard in the browser app', () => {
  let rig: Rig;

  beforeAll(async () => {
    rig = await startRig();
  });

  afterAll(async () => {
    rig?.setSiteReachable(true);
    await rig?.close();
  });

  it('opens Reports from the drawer signed in with the app session, with the dot, and goes back', async () => {
    const { page } = await rig.openApp();
    await signInAsOwner(page, rig);
    const posts: string[] = [];
    page.on('request', (r: Request) => {
      if (r.method() === 'POST' && r.frame() !== page.mainFrame()) posts.push(new URL(r.url()).pathname);
    });

    const site = await openWebsitePage(page, 'Reports');
    await site.getByRole('heading', { name: 'Reports', exact: true }).waitFor();
    // The page dot says what the app's dot says.
    const dot = site.getByRole('button', { name: 'Online', exact: true });
    await dot.waitFor();
    await page.getByTestId('dashboard-splash').waitFor({ state: 'detached' });
    // Signed in by the app's token alone: the web-session form was the only post, no sign-in form was filled.
    expect(posts).toEqual(['/wp-content/themes/Brindlecote/dashboard/api/v1/auth/web-session.php']);
    expect(new URL(siteFrame(page).url()).search).toBe('?page=reports');
    expect(await site.getByRole('textbox', { name: /password/i }).count()).toBe(0);
    // The site's own chrome is trimmed away in the app; deleting the account stays in reach.
    expect(await site.locator('#dashboardSidebar').isVisible()).toBe(false);
    await site.getByRole('link', { name: 'Delete my account' }).scrollIntoViewIfNeeded();
    expect(await site.getByRole('link', { name: 'Delete my account' }).isVisible()).toBe(true);
    await site.getByRole('heading', { name: 'Reports', exact: true }).scrollIntoViewIfNeeded();
    await rig.screenshot(page, 'dashboard');

    // The page dot, from the keyboard, explains it in the app.
    await dot.focus();
    await page.keyboard.press('Enter');
    const close = page.getByRole('button', { name: 'Close', exact: true });
    await close.waitFor();
    await page.getByText(/Everything is up to date\./).waitFor();
    for (const label of ['Sync status', 'Sync now']) await page.getByRole('button', { name: label, exact: true }).waitFor();
    await close.click();
    await close.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Back to app' }).click();
    await page.getByRole('button', { name: 'Open menu' }).waitFor();
    await page.getByRole('button', { name: 'Online', exact: true }).waitFor();
    expect(await page.locator('iframe[name="bc-dashboard"]').count()).toBe(0);

    // "Sync status" on the page dot's dialog leads to the app's sync status screen.
    const again = await openWebsitePage(page, 'Reports');
    await again.getByRole('button', { name: 'Online', exact: true }).click();
    await page.getByRole('button', { name: 'Sync status', exact: true }).click();
    await page.getByRole('heading', { name: 'Sync status', exact: true }).waitFor();
    expect(await page.locator('iframe[name="bc-dashboard"]').count()).toBe(0);
  });

  it('keeps two accounts apart: after a logout, and after an expired session, the next account sees only its own pages', async () => {
    const { page } = await rig.openApp();
    await signInAsOwner(page, rig);
    let site = await openWebsitePage(page, 'Reports');
    await site.getByRole('heading', { name: 'Reports', exact: true }).waitFor();
    expect(await signedInOnPage(site)).toBe('Grace Mensah · Green Valley');
    await page.getByRole('button', { name: 'Back to app' }).click();
    await logOut(page);

    // The worker on the same browser: the website signs him in afresh, and the owner's sales stay shut.
    await signIn(page, rig.site.demo.worker, rig.site.demo.password);
    const seen = frameRequests(page);
    site = await openWebsitePage(page, 'Reports');
    await site.getByRole('heading', { name: 'Reports', exact: true }).waitFor();
    expect(await signedInOnPage(site)).toBe('Samuel Kofi · Green Valley');
    expect(seen.some((u) => u.endsWith('/auth/web-session.php'))).toBe(true);
    await siteFrame(page).evaluate(`location.href = '/dashboard/?page=sales'`);
    await site.getByText('Your role does not have access to this page.').waitFor();
    expect(await signedInOnPage(site)).toBe('Samuel Kofi · Green Valley');
    await page.getByTestId('dashboard-splash').waitFor({ state: 'detached' });
    await rig.screenshot(page, 'dashboard-worker');
    await page.getByRole('button', { name: 'Back to app' }).click();

    // The worker's sign-in is revoked on the site (from another device): the app asks for a new sign-in…
    await page.getByRole('button', { name: 'Online', exact: true }).waitFor();
    rig.site.db.prepare('UPDATE api_sessions SET revoked = 1').run();
    const expired = page.getByText('Please log in again.', { exact: true });
    try {
      await page.getByRole('button', { name: 'Online', exact: true }).click({ timeout: 10_000 });
      await page.getByRole('button', { name: 'Sync now', exact: true }).click({ timeout: 10_000 });
    } catch (e) {
      // The sync the app starts on coming back from the website met the revoked sign-in first (a slow machine).
      if (!(await expired.isVisible())) throw e;
    }
    await expired.waitFor();
    await page.getByRole('button', { name: 'Log in' }).waitFor();

    // …and the owner who signs in next finds the website signed in as the owner, not as the worker.
    await signInAsOwner(page, rig);
    site = await openWebsitePage(page, 'Reports');
    await site.getByRole('heading', { name: 'Reports', exact: true }).waitFor();
    expect(await signedInOnPage(site)).toBe('Grace Mensah · Green Valley');
  });

  it('decides script navigations before they go: checkout, another origin and a data: address', async () => {
    const { page, context } = await rig.openApp();
    await signInAsOwner(page, rig);
    const site = await openWebsitePage(page, 'Reports');
    await site.getByRole('button', { name: 'Online', exact: true }).waitFor();
    await page.getByTestId('dashboard-splash').waitFor({ state: 'detached' });
    const reports = siteFrame(page).url();
    const seen = frameRequests(page);

    // The checkout page is never fetched, let alone shown untrimmed: the notice instead, on the same page.
    await siteFrame(page).evaluate(`location.href = '/dashboard/?page=checkout'`);
    await page.getByText('Subscription', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    expect(seen.filter((u) => u.includes('checkout'))).toEqual([]);
    expect(siteFrame(page).url()).toBe(reports);
    expect(await site.getByRole('heading', { name: 'Reports', exact: true }).isVisible()).toBe(true);

    // Another origin opens outside the app (a new tab in the browser); the page stays.
    const elsewhere = `http://localhost:${rig.host.port}/elsewhere`;
    const [tab] = await Promise.all([context.waitForEvent('page'), siteFrame(page).evaluate(`location.href = ${JSON.stringify(elsewhere)}`)]);
    expect(tab.url()).toBe(elsewhere);
    await tab.close();
    expect(siteFrame(page).url()).toBe(reports);
    expect(await page.getByRole('button', { name: 'Back to app' }).isVisible()).toBe(true);

    // A data: address is the policy's to allow: it shows in the frame, and the app stays on the website.
    await siteFrame(page).evaluate(`location.href = 'data:text/html,<h1>Note from the farm</h1>'`);
    await site.getByRole('heading', { name: 'Note from the farm' }).waitFor();
    expect(await page.getByRole('button', { name: 'Back to app' }).isVisible()).toBe(true);
    expect(await page.getByTestId('dashboard-offline').count()).toBe(0);
  });

  it('tells a marketplace-only account that signs in on the website that it needs a farm account', async () => {
    const { page } = await rig.openApp();
    await page.getByRole('button', { name: 'Create account' }).click();
    const site = page.frameLocator('iframe[name="bc-dashboard"]');
    await site.getByRole('link', { name: 'Sign in', exact: true }).click();
    const form = site.locator('#bc-login-form');
    await form.getByRole('textbox', { name: 'E-mail address' }).fill(rig.site.demo.market);
    await form.getByLabel('Password').fill(rig.site.demo.password);
    // The site takes no sign-in sent within 2 seconds of its page.
    await page.waitForTimeout(2100);
    const seen = frameRequests(page);
    await form.getByRole('button', { name: 'Sign in' }).click();
    await page.getByText('Farm account needed', { exact: true }).waitFor();
    // Sent to the marketplace three times, and not one of those pages was shown.
    expect(seen.filter((u) => u.endsWith('?page=marketplace')).length).toBeGreaterThanOrEqual(3);
    expect(await page.locator('iframe[name="bc-dashboard"]').evaluate((f) => getComputedStyle(f).visibility)).toBe('hidden');
    await rig.screenshot(page, 'farm-account-needed');
    await page.getByRole('button', { name: 'Log out', exact: true }).click();
    await page.getByRole('button', { name: 'Log in' }).waitFor();
  });

  it("steps back through the farmer's site pages with the browser's back button, then back to the app", async () => {
    const { page } = await rig.openApp();
    await signInAsOwner(page, rig);
    const appPath = new URL(page.url()).pathname;
    const site = await openWebsitePage(page, 'Reports');
    await site.getByRole('heading', { name: 'Reports', exact: true }).waitFor();
    await page.getByTestId('dashboard-splash').waitFor({ state: 'detached' });
    // A page the farmer goes on to; the app's own loads on the way in (sign-in, redirects) are no steps back.
    await page.frame({ name: 'bc-dashboard' })!.evaluate(`location.href = '/dashboard/?page=profit-loss'`);
    await site.getByRole('heading', { name: 'Profit & loss', exact: true }).waitFor();

    await page.evaluate(() => history.back());
    await site.getByRole('heading', { name: 'Reports', exact: true }).waitFor();
    expect(await page.getByRole('button', { name: 'Back to app' }).isVisible()).toBe(true);
    await page.evaluate(() => history.back());
    await page.getByRole('button', { name: 'Open menu' }).waitFor();
    expect(await page.locator('iframe[name="bc-dashboard"]').count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe(appPath);
  });

  it('leaves a website page that stops answering for the saved records, without a broken page', async () => {
    const { page } = await rig.openApp();
    await signInAsOwner(page, rig);
    const site = await openWebsitePage(page, 'Reports');
    await site.getByRole('button', { name: 'Online', exact: true }).waitFor();

    rig.setSiteReachable(false);
    try {
      await page.getByRole('button', { name: 'Reload' }).click();
      // The failed load itself sends the farmer back, well before the connectivity watch (two misses 8 s apart) would.
      await page.getByRole('button', { name: 'Open menu' }).waitFor({ timeout: 8000 });
      expect(await page.locator('iframe[name="bc-dashboard"]').count()).toBe(0);
      await page.getByRole('button', { name: 'Offline', exact: true }).waitFor();
    } finally {
      rig.setSiteReachable(true);
    }
  });
});
