// Reminders in the browser app: with the page allowed to notify and its clock set just before 07:00, turning on
// "Vaccinations due" shows the demo farm's due vaccinations at 07:00 and on the day the next one is due; a tap
// opens what the notification names. Without the permission the screen says notifications are turned off.
import type { BrowserContext, Page } from 'playwright-core';

import { describeBrowser, startRig, type Rig } from './rig';
import { openDrawer, signInAsOwner } from './steps';

// Page and site share one made-up clock: today at 06:58, running from the moment the file starts.
const startedAt = Date.now();
const fakeStart = (() => {
  const d = new Date();
  d.setHours(6, 58, 0, 0);
  return d.getTime();
})();
const fakeNow = () => fakeStart + (Date.now() - startedAt);
const localTime = (days: number, hours: number, minutes: number) => {
  const d = new Date(fakeStart);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days, hours, minutes);
};

/** Keeps every notification the page shows (the real one is still made), so the walk can read and tap it. */
const recordNotifications = `(() => {
  const Real = window.Notification;
  if (!Real) return;
  const shown = [];
  window.__notices = shown;
  class Recorded extends Real {
    constructor(title, options) {
      super(title, options);
      shown.push({ title, body: (options && options.body) || '', notice: this });
    }
  }
  Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
  Recorded.requestPermission = (...args) => Real.requestPermission(...args);
  window.Notification = Recorded;
})();`;

const refusedSentence = "Notifications are turned off for this app in the phone's settings.";

async function openReminders(page: Page): Promise<void> {
  await openDrawer(page);
  await page.getByRole('button', { name: 'SETTINGS', exact: true }).click();
  await page.getByRole('button', { name: 'Reminders', exact: true }).click();
  await page.getByRole('switch', { name: 'Vaccinations due' }).waitFor();
}

function shown(page: Page): Promise<{ title: string; body: string }[]> {
  return page.evaluate('window.__notices.map((n) => ({ title: n.title, body: n.body }))') as Promise<{ title: string; body: string }[]>;
}

async function moveClockTo(page: Page, at: Date): Promise<void> {
  const pageNow = (await page.evaluate('Date.now()')) as number;
  await page.clock.fastForward(at.getTime() - pageNow);
}

describeBrowser('reminders in the browser', () => {
  let rig: Rig;

  beforeAll(async () => {
    rig = await startRig({ site: { nowMs: fakeNow } });
  });

  afterAll(async () => {
    await rig?.close();
  });

  async function walkAt(grant: boolean): Promise<{ context: BrowserContext; page: Page }> {
    const { context, page } = await rig.newWalk();
    if (grant) await context.grantPermissions(['notifications'], { origin: new URL(rig.appUrl).origin });
    await context.addInitScript(recordNotifications);
    await context.clock.install({ time: fakeNow() });
    await page.goto(rig.appUrl);
    return { context, page };
  }

  it('rings the due vaccinations at 07:00 once "Vaccinations due" is on, and a tap opens them', async () => {
    const { page } = await walkAt(true);
    await signInAsOwner(page, rig);
    await openReminders(page);
    const vaccinations = page.getByRole('switch', { name: 'Vaccinations due' });
    expect(await vaccinations.isChecked()).toBe(false);
    expect(await page.getByRole('switch', { name: 'Expected births' }).isChecked()).toBe(false);
    expect(await page.getByRole('switch', { name: 'Tasks due' }).isChecked()).toBe(false);
    await page.getByRole('button', { name: 'Time of day: 07:00' }).waitFor();

    await vaccinations.click();
    await page.getByRole('switch', { name: 'Vaccinations due', checked: true }).waitFor();
    expect(await page.getByText(refusedSentence).count()).toBe(0);
    // The pointer leaves, so the row shows no hover tint in the picture.
    await page.mouse.move(0, 0);
    await rig.screenshot(page, 'reminders');
    expect(await shown(page)).toEqual([]);

    // 07:00: the two overdue ones (due 5 and 12 days ago), earliest first, in the home's words.
    await moveClockTo(page, localTime(0, 7, 0));
    await page.waitForFunction('window.__notices.length === 1');
    expect(await shown(page)).toEqual([{ title: '💉 2 vaccinations overdue', body: 'PPR vaccine — GV-101 · Nanny\nLumpy skin disease — GV-003 · Rosie' }]);

    // Three days on, the FMD vaccine falls due; the overdue ones are not rung again.
    await moveClockTo(page, localTime(3, 7, 0));
    await page.waitForFunction('window.__notices.length === 2');
    expect((await shown(page))[1]).toEqual({ title: '💉 1 vaccination due today', body: 'FMD vaccine — GV-001 · Daisy' });

    // A tap opens the one record; a tap on the first opens the list of vaccinations.
    await page.evaluate('window.__notices[1].notice.onclick()');
    await page.getByText('Next due date', { exact: true }).waitFor();
    expect(new URL(page.url()).pathname).toMatch(/^\/app\/record\/vaccinations\/s\d+$/);
    await page.evaluate('window.__notices[0].notice.onclick()');
    await page.getByRole('textbox', { name: 'Search vaccinations…' }).waitFor();
  });

  it('keeps the switch off and says so when the page may not notify', async () => {
    const { context, page } = await walkAt(false);
    // Granting another permission only refuses notifications, as a farmer who blocked them would.
    await context.grantPermissions(['geolocation'], { origin: new URL(rig.appUrl).origin });
    await signInAsOwner(page, rig);
    await openReminders(page);
    await page.getByRole('switch', { name: 'Vaccinations due' }).click();
    await page.getByText(refusedSentence, { exact: true }).waitFor();
    expect(await page.getByRole('switch', { name: 'Vaccinations due' }).isChecked()).toBe(false);
    await page.mouse.move(0, 0);
    await rig.screenshot(page, 'reminders_refused');
    await moveClockTo(page, localTime(0, 7, 5));
    expect(await shown(page)).toEqual([]);

    // The time of day is kept in the app's own file: a reload still shows it.
    await page.getByRole('button', { name: 'Time of day: 07:00' }).click();
    // The clock face takes the tap; its numbers only show where.
    await page.getByText('18', { exact: true }).click({ force: true });
    await page.getByRole('button', { name: 'Ok', exact: true }).click();
    await page.getByRole('button', { name: 'Time of day: 18:00' }).waitFor();
    await page.reload();
    await openReminders(page);
    await page.getByRole('button', { name: 'Time of day: 18:00' }).waitFor();
  });
});
