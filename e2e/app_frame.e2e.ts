// Walks through the app frame in Chromium: sign-in, the farm choice, the app mode, a reload, and the two
// kinds of refusal the farmer can meet on the sign-in screen.
import type { Page } from 'playwright-core';

import { describeBrowser, startRig, type Rig, type Walk } from './rig';

/** The status dot's accessible name is its title. */
const dotTitle = /^(Offline|Online|Online · (syncing|sync problem|log in again|waiting to upload))$/;

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByRole('textbox', { name: 'Password' }).fill(password);
  await page.getByRole('button', { name: 'Log in' }).click();
}

describeBrowser('app frame in the browser', () => {
  let rig: Rig;

  beforeAll(async () => {
    rig = await startRig();
  });

  afterAll(async () => {
    await rig?.close();
  });

  it('signs the two-farm owner in on the chosen farm, and a reload keeps the sign-in', async () => {
    const { page } = await rig.openApp();
    await page.getByRole('button', { name: 'Log in' }).waitFor();
    await rig.screenshot(page, 'sign-in');

    await signIn(page, rig.site.demo.owner, rig.site.demo.password);
    await page.getByText('Which farm?').waitFor();
    await page.getByText('🏡  Hill Top', { exact: true }).waitFor();
    await rig.screenshot(page, 'farm-choice');
    await page.getByText('🏡  Green Valley', { exact: true }).click();

    // The app mode: the farm's name and the status dot, which settles on "Online" once the first sync is done.
    await page.getByText('Green Valley', { exact: true }).first().waitFor();
    const dot = page.getByRole('button', { name: 'Online', exact: true });
    await dot.waitFor();
    expect(await page.getByText('Which farm?').count()).toBe(0);
    expect(await page.getByRole('textbox', { name: 'Password' }).count()).toBe(0);

    await dot.click();
    const close = page.getByRole('button', { name: 'Close', exact: true });
    await close.waitFor();
    await page.getByText(/Everything is up to date\. Last synced/).waitFor();
    await rig.screenshot(page, 'status-dot');
    await close.click();
    await close.waitFor({ state: 'detached' });

    await page.reload();
    await page.getByText('Green Valley', { exact: true }).first().waitFor();
    await page.getByRole('button', { name: dotTitle }).waitFor();
    expect(await page.getByRole('textbox', { name: 'Password' }).count()).toBe(0);
  });

  it("shows the site's own reason for a wrong password", async () => {
    const { page } = await rig.openApp();
    await signIn(page, rig.site.demo.owner, 'not-the-password');
    await page.getByText(/Incorrect e-mail address or password\./).waitFor();
    expect(await page.getByRole('button', { name: dotTitle }).count()).toBe(0);
  });

  const cut: [string, (walk: Walk) => Promise<void>, (walk: Walk) => Promise<void>][] = [
    ['the browser is offline', (walk) => rig.setOffline(walk, true), (walk) => rig.setOffline(walk, false)],
    ['the farm website cannot be reached', async () => rig.setSiteReachable(false), async () => rig.setSiteReachable(true)],
  ];
  it.each(cut)('asks for a connection when %s', async (_case, cutOff, restore) => {
    const walk = await rig.openApp();
    await walk.page.getByRole('button', { name: 'Log in' }).waitFor();
    await cutOff(walk);
    try {
      await signIn(walk.page, rig.site.demo.worker, rig.site.demo.password);
      await walk.page.getByText('No internet connection. Please connect to log in for the first time.', { exact: true }).waitFor();
    } finally {
      await restore(walk);
    }
  });
});
