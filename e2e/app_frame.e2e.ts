// Walks through the app frame in Chromium: sign-in, the farm choice, the app mode, a reload, and the two
// kinds of refusal the farmer can meet on the sign-in screen.
import { describeBrowser, startRig, type Rig, type Walk } from './rig';
import { fillSignIn } from './steps';

/** The status dot's accessible name is its title. */
const dotTitle = /^(Offline|Online|Online · (syncing|sync problem|log in again|waiting to upload))$/;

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

    await fillSignIn(page, rig.site.demo.owner, rig.site.demo.password);
    await page.getByText('Which farm?').waitFor();
    await page.getByText('🏡  Hill Top', { exact: true }).waitFor();
    await rig.screenshot(page, 'farm-choice');
    await page.getByText('🏡  Green Valley', { exact: true }).click();

    // The app mode: the farm's name and the status dot, which settles on "Online" once the first sync is done.
    await page.getByText('Green Valley', { exact: true }).filter({ visible: true }).first().waitFor();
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
    await page.getByText('Green Valley', { exact: true }).filter({ visible: true }).first().waitFor();
    await page.getByRole('button', { name: dotTitle }).waitFor();
    expect(await page.getByRole('textbox', { name: 'Password' }).count()).toBe(0);
  });

  it("starts a field's typed text and its label 12 inside the field's border", async () => {
    const { page } = await rig.openApp();
    await fillSignIn(page, rig.site.demo.owner, rig.site.demo.password);
    await page.getByText('🏡  Green Valley', { exact: true }).click();
    await page.getByRole('button', { name: 'Add animal', exact: true }).click();
    await page.getByRole('textbox', { name: 'Tag number', exact: true }).fill('GV-77');
    // Insets from the outline's left edge: the typed text (the input's content box) and the label's text.
    const insets = (label: string) =>
      page.evaluate(`(() => {
        const input = document.querySelector('input[aria-label="${label}"]');
        let box = input.parentElement;
        while (!box.querySelector('[data-testid="box-outline"]')) box = box.parentElement;
        const edge = box.querySelector('[data-testid="box-outline"]').getBoundingClientRect().left;
        const css = getComputedStyle(input);
        const text = input.getBoundingClientRect().left + parseFloat(css.borderLeftWidth) + parseFloat(css.paddingLeft);
        const range = document.createRange();
        range.selectNodeContents(box.querySelector('[data-testid="box-label"]'));
        return { text: text - edge, label: range.getBoundingClientRect().left - edge };
      })()`) as Promise<{ text: number; label: number }>;
    // Read until three frames in a row agree: the form draws its fields in steps.
    const steady = async (label: string) => {
      let last = '';
      for (let same = 0; same < 3; ) {
        const now = JSON.stringify(await insets(label));
        same = now === last ? same + 1 : 0;
        last = now;
        await page.evaluate('new Promise((r) => requestAnimationFrame(() => r(null)))');
      }
      return JSON.parse(last) as { text: number; label: number };
    };

    const empty = await steady('Electronic ID');
    expect(empty.text).toBeCloseTo(12, 0);
    expect(empty.label).toBeCloseTo(12, 0);
    // A filled field's label floats above the border, still at the start.
    const filled = await steady('Tag number');
    expect(filled.text).toBeCloseTo(12, 0);
    expect(Math.abs(filled.label - 12)).toBeLessThanOrEqual(1.5);
  });

  it("shows the site's own reason for a wrong password", async () => {
    const { page } = await rig.openApp();
    await fillSignIn(page, rig.site.demo.owner, 'not-the-password');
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
      await fillSignIn(walk.page, rig.site.demo.worker, rig.site.demo.password);
      await walk.page.getByText('No internet connection. Please connect to log in for the first time.', { exact: true }).waitFor();
    } finally {
      await restore(walk);
    }
  });
});
