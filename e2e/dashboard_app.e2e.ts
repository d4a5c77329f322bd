// Walks from the app into the website's own pages in Chromium: a website page opened from the drawer
// shows signed in with the app's session (nothing typed), carries the status dot, and leads back.
import type { FrameLocator, Page, Request } from 'playwright-core';

import { describeBrowser, startRig, type Rig } from './rig';
import { signInAsOwner } from './steps';

async function openWebsitePage(page: Page, label: string): Promise<FrameLocator> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: 'MORE (WEBSITE PAGES)', exact: true }).click();
  await page.getByRole('link', { name: label, exact: true }).click();
  await page.getByRole('button', { name: 'Back to app' }).waitFor();
  return page.frameLocator('iframe[name="bc-dashboard"]');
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
    expect(new URL(page.frame({ name: 'bc-dashboard' })!.url()).search).toBe('?page=reports');
    expect(await site.getByRole('textbox', { name: /password/i }).count()).toBe(0);
    // The site's own chrome is trimmed away in the app.
    expect(await site.locator('#dashboardSidebar').isVisible()).toBe(false);
    await rig.screenshot(page, 'dashboard');

    // A tap on the page dot explains it in the app.
    await dot.click();
    const close = page.getByRole('button', { name: 'Close', exact: true });
    await close.waitFor();
    await page.getByText(/Everything is up to date\./).waitFor();
    await close.click();
    await close.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Back to app' }).click();
    await page.getByRole('button', { name: 'Open menu' }).waitFor();
    await page.getByRole('button', { name: 'Online', exact: true }).waitFor();
    expect(await page.locator('iframe[name="bc-dashboard"]').count()).toBe(0);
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
