// Walks through the offline screens in Chromium against the demo farm: the drawer by role, the home tiles,
// a list searched and filtered, a record's detail, and the sync screen with a change the site refused.
import type { Page } from 'playwright-core';

import { describeBrowser, startRig, type Rig } from './rig';
import { openDrawer, signIn } from './steps';

/**
 * The strings are matched exactly, capitals included, and the owner's drawer must hold the whole
 * list, so a group added to or renamed in the drawer has to be changed here too.
 */
const headings = ['LIVESTOCK', 'HEALTH', 'BUSINESS', 'FINANCE', 'INVENTORY', 'SETTINGS'];

/**
 * Asks for each known heading in turn and returns those found in the order of `headings`, not of
 * the screen: the result tells which groups exist, not how they are arranged or whether an
 * unlisted one appeared. `count()` does not wait, so the drawer must be open before the call.
 */
async function drawerHeadings(page: Page): Promise<string[]> {
  const shown: string[] = [];
  for (const h of headings) if ((await page.getByRole('button', { name: h, exact: true }).count()) > 0) shown.push(h);
  return shown;
}

describeBrowser('offline screens in the browser', () => {
  let rig: Rig;

  beforeAll(async () => {
    // One rig serves all the tests here, so whatever a test changes on its site is still changed
    // for the tests after it.
    rig = await startRig({ testControls: true });
  });

  afterAll(async () => {
    // `rig` is still undefined if the start failed; the `?.` keeps that first error from being
    // followed by a second one.
    await rig?.close();
  });

  it("shows the owner every group and the demo farm's figures on the home tiles", async () => {
    const { page } = await rig.openApp();
    await signIn(page, rig.site.demo.owner, rig.site.demo.password, 'Green Valley');
    await page.getByText(/^Welcome, /).waitFor();
    await page.getByRole('button', { name: /^Active animals: \d+$/ }).waitFor();
    await page.getByText('🥛 Milk — last 7 days').waitFor();
    await rig.screenshot(page, 'home');
    await openDrawer(page);
    expect(await drawerHeadings(page)).toEqual(headings);
    await rig.screenshot(page, 'drawer');
  });

  it('shows a worker the smaller set of groups and tabs', async () => {
    const { page } = await rig.openApp();
    await signIn(page, rig.site.demo.worker, rig.site.demo.password);
    // This wait must come before the counts below: they read the page at once, and zero tabs would
    // also be found on a page not drawn yet.
    await page.getByRole('button', { name: 'Add animal', exact: true }).waitFor();
    for (const tab of ['Purchases', 'Yield', 'Sales']) expect(await page.getByRole('button', { name: tab, exact: true }).count()).toBe(0);
    expect(await page.getByTestId('tab-tasks').count()).toBe(1);
    // The site sends this role no yield records: no milk figures at all, rather than "0 L".
    await page.getByRole('button', { name: /^Active animals: \d+$/ }).waitFor();
    expect(await page.getByRole('button', { name: /^Today's milk/ }).count()).toBe(0);
    // Without `exact` the name matches as a part, so a heading with the 🥛 in front would be found
    // as well.
    expect(await page.getByRole('heading', { name: 'Milk — last 7 days' }).count()).toBe(0);
    // All of a tile takes the tap, down to its lower edge.
    const tile = (await page.getByTestId('tile-animals').boundingBox())!;
    // A raw click at a point, since a locator's click would go to the middle: a tile at y 200 and
    // 100 high is tapped at 294, six pixels above its edge.
    await page.mouse.click(tile.x + tile.width / 2, tile.y + tile.height - 6);
    await page.getByRole('textbox', { name: 'Search animals…' }).waitFor({ timeout: 5_000 });
    await openDrawer(page);
    // The worker's role lacks sales, purchases and yield: Business goes, Finance stays.
    expect(await drawerHeadings(page)).toEqual(['LIVESTOCK', 'HEALTH', 'FINANCE', 'INVENTORY', 'SETTINGS']);
  });

  it('searches and filters the animals and opens one', async () => {
    const { page } = await rig.openApp();
    await signIn(page, rig.site.demo.owner, rig.site.demo.password, 'Green Valley');
    await openDrawer(page);
    await page.getByRole('button', { name: 'Animals', exact: true }).click();
    const search = page.getByRole('textbox', { name: 'Search animals…' });
    await search.waitFor();
    // Neither the tag nor the name holds this word; Daisy is found by her breed, and in small
    // letters.
    await search.fill('holstein');
    await page.getByText('GV-001 · Daisy', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Filters' }).click();
    await page.getByRole('button', { name: 'Sold', exact: true }).click();
    await rig.screenshot(page, 'list_filter');
    await page.getByRole('button', { name: 'Show results' }).click();
    await page.getByText('GV-012 · Poppy', { exact: true }).waitFor();
    // Read only after Poppy has appeared, and with the search still filled in: Daisy matches
    // "holstein", so it is the Sold filter that takes her out.
    expect(await page.getByText('GV-001 · Daisy', { exact: true }).count()).toBe(0);
    await page.getByText(/^🐄  1 animals$/).waitFor();

    await page.getByText('GV-012 · Poppy', { exact: true }).click();
    // Playwright refuses to wait on a locator with several matches, hence the first visible one.
    await page.getByText('Animal', { exact: true }).filter({ visible: true }).first().waitFor();
    await page.getByText('Holstein', { exact: true }).waitFor();
    await rig.screenshot(page, 'detail');
    await page.getByRole('button', { name: 'Back' }).click();
    // The same count after going back shows that search and filter outlived the visit to the
    // detail page.
    await page.getByText(/^🐄  1 animals$/).waitFor();

    // A record's page has its own address: a reload shows it again, and back leads to the shell.
    await page.getByText('GV-012 · Poppy', { exact: true }).click();
    await page.getByText('Holstein', { exact: true }).waitFor();
    expect(new URL(page.url()).pathname).toMatch(/^\/app\/record\/animals\/s\d+$/);
    await page.reload();
    // Nobody signs in again here, so the session and the record must both survive the reload.
    await page.getByText('GV-012 · Poppy', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Open menu' }).waitFor();
  });

  it('shows a change the website refused on the sync screen, and discards it', async () => {
    const { page } = await rig.openApp();
    await signIn(page, rig.site.demo.owner, rig.site.demo.password, 'Green Valley');
    // Someone removes the dairy herd on the website: the site now refuses any edit of an animal still in it.
    const farm = rig.site.farms.greenValley!;
    const herd = rig.site.store.live(farm, 'herds').find((h) => h.name === 'Dairy herd')!;
    // `live` gives the plain fields, while `remove` is handed the stored entry, hence the second
    // lookup by id.
    rig.site.store.remove(rig.site.store.get(farm, 'herds', herd.id)!);

    await openDrawer(page);
    await page.getByRole('button', { name: 'Animals', exact: true }).click();
    await page.getByRole('textbox', { name: 'Search animals…' }).fill('GV-012');
    await page.getByText('GV-012 · Poppy', { exact: true }).click();
    await page.getByRole('button', { name: 'Edit' }).first().click();
    const name = page.getByRole('textbox', { name: 'Name', exact: true });
    await name.fill('Poppy May');
    await page.getByRole('button', { name: 'Save changes' }).click();
    await page.getByText('GV-012 · Poppy May', { exact: true }).filter({ visible: true }).first().waitFor();
    await page.getByRole('button', { name: 'Back' }).click();

    await openDrawer(page);
    await page.getByRole('button', { name: 'SETTINGS', exact: true }).click();
    await page.getByRole('button', { name: 'Sync status', exact: true }).click();
    // Nothing has pressed "Sync now" yet: saving the edit is enough to have it sent and refused.
    await page.getByText('Changes the website did not accept', { exact: true }).waitFor();
    await page.getByText('Animal (update): GV-012 · Poppy May', { exact: true }).waitFor();
    // Only the name was edited, yet the refusal is about the herd the animal still points to. The
    // id is the site's own, so any digits will do.
    await page.getByText(/^Herd: no herd with id \d+ on this farm$/).waitFor();
    await rig.screenshot(page, 'sync');

    await page.getByRole('button', { name: 'Discard Animal (update): GV-012 · Poppy May' }).click();
    await page.getByText('Changes the website did not accept', { exact: true }).waitFor({ state: 'detached' });
    // The next download brings back the website's version.
    await page.getByRole('button', { name: 'Sync now' }).click();
    await openDrawer(page);
    await page.getByRole('button', { name: 'Animals', exact: true }).click();
    // The exact match matters: "GV-012 · Poppy May" would not satisfy it, so the wait ends only
    // when the refused name has given way to the website's.
    await page.getByText('GV-012 · Poppy', { exact: true }).waitFor();
  });
});
