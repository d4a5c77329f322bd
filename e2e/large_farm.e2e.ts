// Walks through the browser app against a large farm (the farm website's large-farm switch, at a size that
// downloads in seconds): the first download after sign-in tells how far it has come and ends in the home
// figures of the whole farm, and the Animals list shows every animal in rows of one height, drawing only those
// on screen, down to the last one.
import { Fmt } from '../src/offline/format';
import { describeBrowser, startRig, type Rig } from './rig';
import { fillSignIn, openDrawer } from './steps';

const largeFarm = 4_000;

describeBrowser('a large farm in the browser', () => {
  let rig: Rig;
  let farm: number;

  beforeAll(async () => {
    rig = await startRig({ testControls: true, site: { largeFarm } });
    farm = rig.site.farms.greenValley!;
  });

  afterAll(async () => {
    await rig?.close();
  });

  const live = (resource: string) => rig.site.store.live(farm, resource);

  it('downloads the farm after sign-in, shows its figures, and lists and searches every animal', async () => {
    const animals = live('animals');
    const active = animals.filter((a) => a.status === 'active' || a.status === null || a.status === undefined || a.status === '').length;
    const milk = live('yield_records')
      .filter((y) => y.yield_type === 'milk' && y.record_date === Fmt.today())
      .reduce((sum, y) => sum + Number(y.quantity), 0);
    expect(animals.length).toBeGreaterThan(1_000);

    const { page } = await rig.openApp();
    // Each answer of the site a little late, so that the download lasts long enough to be watched.
    rig.site.controls.apply({ delay_ms: 600 });
    await fillSignIn(page, rig.site.demo.owner, rig.site.demo.password, 'Green Valley');
    // The first download is told on the home too, under the greeting.
    await page.getByTestId('home').getByText(/^Downloading… [\d,]+ records so far$/).waitFor();
    await openDrawer(page);
    const syncItem = page.getByRole('button', { name: 'Sync status', exact: true });
    if (!(await syncItem.isVisible())) await page.getByRole('button', { name: 'SETTINGS', exact: true }).click();
    await syncItem.click();
    const progress = page.getByText(/^Downloading… [\d,]+ records so far$/);
    await progress.waitFor();
    await rig.screenshot(page, 'large_farm_downloading');
    rig.site.controls.apply({ delay_ms: 0 });
    await page.getByRole('button', { name: 'Online', exact: true }).waitFor();
    expect(await progress.count()).toBe(0);
    await openDrawer(page);
    await page.getByRole('button', { name: 'Dashboard', exact: true }).click();
    // The home counts the whole farm once the download has ended.
    await page.getByRole('button', { name: `Active animals: ${active}`, exact: true }).waitFor();
    await page.getByRole('button', { name: `Calves: ${live('calves').filter((c) => c.status === 'active').length}`, exact: true }).waitFor();
    await page.getByRole('button', { name: `Today's milk: ${Fmt.number(milk)} L`, exact: true }).waitFor();
    await rig.screenshot(page, 'large_farm_home');

    await openDrawer(page);
    await page.getByRole('button', { name: 'Animals', exact: true }).click();
    await page.getByText(`🐄  ${animals.length} animals`, { exact: true }).waitFor();
    // Only the rows near the screen are drawn, all of one height.
    const rows = page.locator('[data-testid^="row-"]');
    expect(await rows.count()).toBeLessThan(80);
    const heights = new Set(await rows.evaluateAll((els) => els.map((e) => Math.round((e.parentElement as HTMLElement).getBoundingClientRect().height))));
    expect(heights.size).toBe(1);
    await rig.screenshot(page, 'large_farm_animals');

    // The end of the list is one jump away: the oldest animal, the demo farm's first.
    await page.getByTestId('records').evaluate((el) => {
      const scroller = [el, ...Array.from(el.querySelectorAll('*'))].find((e) => e.scrollHeight > e.clientHeight + 10) as HTMLElement;
      scroller.scrollTop = scroller.scrollHeight;
    });
    await page.getByRole('button', { name: 'GV-001 · Daisy', exact: true }).waitFor();
    expect(await rows.count()).toBeLessThan(80);

    // The search finds an animal by what its card and detail page show: its tag, and the animals whose
    // mother or father it is.
    const tagged = animals.find((a) => a.tag_number === 'LF-00012')!;
    const related = animals.filter((a) => a.id === tagged.id || a.mother_animal_id === tagged.id || a.father_animal_id === tagged.id);
    const search = page.getByRole('textbox', { name: 'Search animals…' });
    await search.fill('lf-00012');
    await page.getByText(`🐄  ${related.length} animals`, { exact: true }).waitFor();
    await page.getByRole('button', { name: `LF-00012 · ${String(tagged.name)}`, exact: true }).waitFor();
    // Never by a value the farmer cannot see, such as the time of its last change.
    await search.fill(String(tagged.updated_at).slice(11, 19));
    await page.getByText(`Nothing matches "${String(tagged.updated_at).slice(11, 19)}"`, { exact: true }).waitFor();

    // Rows with an amount over their badge keep one height too.
    await openDrawer(page);
    if (!(await page.getByRole('button', { name: 'Expenses', exact: true }).isVisible())) await page.getByRole('button', { name: 'FINANCE', exact: true }).click();
    await page.getByRole('button', { name: 'Expenses', exact: true }).click();
    await page.getByText(`📉  ${live('expenses').length} expenses`, { exact: true }).waitFor();
    const expenseHeights = new Set(await rows.evaluateAll((els) => els.map((e) => Math.round((e.parentElement as HTMLElement).getBoundingClientRect().height))));
    expect(expenseHeights.size).toBe(1);
    await rig.screenshot(page, 'large_farm_expenses');
  });
});
