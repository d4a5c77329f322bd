// Walks through the record form in Chromium: an animal and its calf added while the farm website cannot
// be reached, both uploaded once it can (the calf linked to the animal's new id on the site), then an
// edit made with the reference picker and a delete, both seen on the site.
import type { Locator, Page } from 'playwright-core';

import { describeBrowser, startRig, type Rig } from './rig';
import { signInAsOwner } from './steps';

async function openList(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: label, exact: true }).click();
  await page.getByRole('heading', { name: label, exact: true }).waitFor();
}

/** Chooses an entry of a drop-down field. */
async function choose(page: Page, field: string, entry: string | RegExp): Promise<void> {
  await page.getByTestId(`field-${field}`).click();
  await page.getByRole('menuitem', { name: entry, exact: typeof entry === 'string' }).click();
}

/** A card of the list on screen, found by its title. */
function card(page: Page, title: string): Locator {
  return page.getByRole('button', { name: new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\b`) }).first();
}

/** Waits for the site to hold what the app uploaded; the site is checked directly, not through the app. */
async function onSite<T>(what: string, read: () => T | undefined, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`The site never showed ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Waits until the element stops moving (a sheet sliding in), frame by frame. */
async function settled(target: Locator): Promise<void> {
  let last = '';
  for (let same = 0; same < 3; ) {
    const box = JSON.stringify(await target.boundingBox());
    same = box === last ? same + 1 : 0;
    last = box;
    await target.page().evaluate('new Promise((r) => requestAnimationFrame(() => r(null)))');
  }
}

describeBrowser('record form in the browser', () => {
  let rig: Rig;
  let farm: number;

  beforeAll(async () => {
    rig = await startRig();
    farm = rig.site.farms.greenValley!;
  });

  afterAll(async () => {
    rig?.setSiteReachable(true);
    await rig?.close();
  });

  const live = (resource: string) => rig.site.store.live(farm, resource);

  it('adds an animal and its calf without the website, and uploads both once it is back', async () => {
    const { page } = await rig.openApp();
    await signInAsOwner(page, rig);
    rig.setSiteReachable(false);

    await page.getByRole('button', { name: 'Add animal', exact: true }).click();
    await page.getByRole('heading', { name: 'Add animal' }).waitFor();
    await page.getByRole('textbox', { name: 'Tag number', exact: true }).fill('GV-900');
    await page.getByRole('textbox', { name: 'Name', exact: true }).fill('Clover');
    await choose(page, 'species', /Cow$/);
    await page.getByRole('textbox', { name: 'Breed', exact: true }).fill('Jersey');
    await choose(page, 'sex', 'Female');
    // An open list sits under its box and pushes the inputs below it down, its chosen entry marked.
    await page.getByTestId('field-sex').click();
    const chosen = page.getByRole('menuitem', { name: 'Female', exact: true });
    await chosen.waitFor();
    expect(await chosen.getAttribute('aria-selected')).toBe('true');
    await page.mouse.move(0, 0);
    await rig.screenshot(page, 'form_list');
    await page.getByTestId('field-sex').click();
    await chosen.waitFor({ state: 'detached' });
    // The chosen entry's label floats up to the outline; the pointer leaves the rows it hovered.
    await page.mouse.move(0, 0);
    for (const label of await page.getByText('Sex *', { exact: true }).all()) await settled(label);
    await rig.screenshot(page, 'form');
    await page.getByRole('button', { name: 'Save animal' }).click();
    await page.getByText('Animal saved on the phone', { exact: true }).waitFor();
    // The upload that followed the save found no website: the dot is grey.
    await page.getByRole('button', { name: 'Offline', exact: true }).waitFor();

    await openList(page, 'Calves');
    await page.getByRole('button', { name: 'Add calf' }).click();
    await page.getByRole('heading', { name: 'Add calf' }).waitFor();
    await page.getByRole('textbox', { name: 'Tag number', exact: true }).fill('GV-901');
    await choose(page, 'sex', 'Male');
    await page.getByTestId('field-mother_animal_id').click();
    await page.getByText('Choose mother', { exact: true }).waitFor();
    await page.getByRole('textbox', { name: 'Search…' }).fill('gv-900');
    await page.getByRole('button', { name: 'GV-900 · Clover', exact: true }).click();
    const mother = page.getByRole('textbox', { name: 'Mother', exact: true });
    await mother.waitFor();
    expect(await mother.inputValue()).toBe('GV-900 · Clover');
    await page.getByRole('button', { name: 'Save calf' }).click();
    await page.getByText('Calf saved on the phone', { exact: true }).waitFor();

    // Both wait on the phone, marked in their lists.
    await card(page, 'GV-901').getByTestId('pending-mark').waitFor();
    await page.getByRole('button', { name: 'Offline', exact: true }).waitFor();
    await openList(page, 'Animals');
    await card(page, 'GV-900 · Clover').getByTestId('pending-mark').waitFor();
    expect(live('animals').some((a) => a.tag_number === 'GV-900')).toBe(false);

    // The website is back: the farmer asks for a sync from the dot.
    rig.setSiteReachable(true);
    await page.getByRole('button', { name: 'Offline', exact: true }).click();
    await page.getByRole('button', { name: 'Sync now' }).click();
    await page.getByRole('button', { name: 'Online', exact: true }).waitFor();
    await card(page, 'GV-900 · Clover').getByTestId('pending-mark').waitFor({ state: 'detached' });
    await openList(page, 'Calves');
    await card(page, 'GV-901').waitFor();
    expect(await card(page, 'GV-901').getByTestId('pending-mark').count()).toBe(0);

    const animal = live('animals').find((a) => a.tag_number === 'GV-900');
    expect(animal).toMatchObject({ name: 'Clover', species: 'cow', breed: 'Jersey', sex: 'female' });
    const calf = live('calves').find((c) => c.tag_number === 'GV-901');
    // The calf was saved with the animal's phone key; it reached the site as the animal's new id.
    expect(calf).toMatchObject({ sex: 'male', mother_animal_id: animal!.id });
  });

  it('deletes an animal and edits a calf through the picker, and the site shows both', async () => {
    const { page } = await rig.openApp();
    await signInAsOwner(page, rig);

    const cotton = live('animals').find((a) => a.tag_number === 'GV-205')!;
    await openList(page, 'Animals');
    await page.getByRole('textbox', { name: 'Search animals…' }).fill('GV-205');
    await card(page, 'GV-205 · Cotton').click();
    await page.getByRole('button', { name: 'Edit', exact: true }).first().click();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    const dialog = page.getByText('Delete this animal?', { exact: true });
    await dialog.waitFor();
    await page.getByText('"GV-205 · Cotton" will be deleted here and on the website.', { exact: true }).waitFor();
    await rig.screenshot(page, 'delete_dialog');
    await page.getByRole('button', { name: 'Delete', exact: true }).last().click();
    await dialog.waitFor({ state: 'detached' });
    // The form closes onto the record's page, which now says it is gone.
    await page.getByText('This record was deleted.', { exact: true }).waitFor();
    await onSite('the animal deleted', () => (rig.site.store.isLive(farm, 'animals', cotton.id) ? undefined : true));
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('Nothing matches "GV-205"', { exact: true }).waitFor();

    const daisy = live('animals').find((a) => a.tag_number === 'GV-001')!;
    const pip = live('calves').find((c) => c.tag_number === 'GV-C03')!;
    expect(pip.mother_animal_id).not.toBe(daisy.id);
    await openList(page, 'Calves');
    await card(page, 'GV-C03 · Pip').click();
    await page.getByRole('button', { name: 'Edit', exact: true }).first().click();
    await page.getByTestId('field-mother_animal_id').click();
    await page.getByText('Choose mother', { exact: true }).waitFor();
    await settled(page.getByText('Choose mother', { exact: true }));
    // The pointer off the rows, so no row looks chosen.
    await page.mouse.move(0, 0);
    await rig.screenshot(page, 'picker');
    await page.getByRole('textbox', { name: 'Search…' }).fill('daisy');
    await page.getByRole('button', { name: 'GV-001 · Daisy', exact: true }).click();
    await page.getByRole('button', { name: 'Save changes' }).click();
    await page.getByText(/^Calf saved/).waitFor();
    await page.getByText(/Mother: GV-001 · Daisy/).filter({ visible: true }).first().waitFor();
    await onSite('the new mother', () => (live('calves').find((c) => c.id === pip.id)?.mother_animal_id === daisy.id ? true : undefined));
  });
});
