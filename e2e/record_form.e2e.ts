// Walks through the record form in Chromium: an animal and its calf added while the farm website cannot
// be reached, both uploaded once it can (the calf linked to the animal's new id on the site), an edit made
// with the reference picker and a delete, both seen on the site; another user's edit kept by a farmer's
// later save; a refused save told to a screen reader; dialogs that hold the keyboard's focus; the question
// asked before typed values are dropped; typed dates read day first.
import type { CDPSession, Locator, Page } from 'playwright-core';

import { describeBrowser, startRig, type Rig } from './rig';
import { signInAsOwner } from './steps';

async function openList(page: Page, label: string, group?: string): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  if (group) await page.getByRole('button', { name: group, exact: true }).click();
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

/** The accessible name of the element that has the keyboard's focus, and whether it lies inside a dialog. */
async function focused(page: Page): Promise<{ name: string; inDialog: string | null }> {
  return (await page.evaluate(`(() => {
    const e = document.activeElement;
    const d = e && e.closest('[role="dialog"]');
    return { name: (e && (e.getAttribute('aria-label') || e.textContent || '')) || '', inDialog: d ? d.getAttribute('aria-label') : null };
  })()`)) as { name: string; inDialog: string | null };
}

/** Chromium's accessibility tree: each named node with its role, description and live setting. */
async function axNodes(page: Page): Promise<{ role: string; name: string; description: string; live: string; invalid: string; required: boolean }[]> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  try {
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    return nodes
      .filter((n) => !n.ignored)
      .map((n) => {
        const prop = (name: string) => n.properties?.find((p) => p.name === name)?.value?.value;
        return {
          role: String(n.role?.value ?? ''),
          name: String(n.name?.value ?? ''),
          description: String(n.description?.value ?? ''),
          live: String(prop('live') ?? ''),
          invalid: String(prop('invalid') ?? ''),
          required: prop('required') === true,
        };
      });
  } finally {
    await cdp.detach();
  }
}

describeBrowser('record form in the browser', () => {
  let rig: Rig;
  let farm: number;
  // A page error anywhere in a walk fails it (the picker's search box once threw on every blur).
  let pageErrors: string[] = [];
  const watch = (page: Page) => page.on('pageerror', (e) => pageErrors.push(String(e)));
  beforeEach(() => {
    pageErrors = [];
  });
  afterEach(() => expect(pageErrors).toEqual([]));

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
    watch(page);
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
    // The box says it is open, and is named by its label and value.
    await page.getByRole('combobox', { name: 'Sex, Female', exact: true, expanded: true }).waitFor();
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
    // The box is named by its label and the linked record.
    await page.getByRole('combobox', { name: 'Mother, GV-900 · Clover', exact: true }).waitFor();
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
    watch(page);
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
    // A dialog named by its question: the keyboard's focus moves into it and stays there.
    await page.getByRole('dialog', { name: 'Delete this animal?' }).waitFor();
    await page.waitForFunction(`document.activeElement && document.activeElement.closest('[role="dialog"]') !== null`);
    expect(await focused(page)).toEqual({ name: 'Cancel', inDialog: 'Delete this animal?' });
    const seen = new Set<string>();
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press(i < 4 ? 'Tab' : 'Shift+Tab');
      const now = await focused(page);
      expect(now.inDialog).toBe('Delete this animal?');
      seen.add(now.name);
    }
    expect(seen).toEqual(new Set(['Cancel', 'Delete']));
    await page.mouse.move(0, 0);
    await rig.screenshot(page, 'delete_dialog');
    // Escape answers nothing: the record stays and focus goes back to the form.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await page.waitForFunction(`document.activeElement && document.activeElement.getAttribute('aria-label') === 'Delete'`);
    expect(rig.site.store.isLive(farm, 'animals', cotton.id)).toBe(true);
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await dialog.waitFor();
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
    // A dialog, not sliders: focus is in its search box, and Tab wraps around inside it.
    const picker = page.getByRole('dialog', { name: 'Choose mother' });
    await picker.waitFor();
    expect(await page.getByRole('slider').count()).toBe(0);
    await page.waitForFunction(`document.activeElement && document.activeElement.getAttribute('aria-label') === 'Search…'`);
    await page.keyboard.press('Shift+Tab');
    expect((await focused(page)).inDialog).toBe('Choose mother');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toEqual({ name: 'Search…', inDialog: 'Choose mother' });
    // Each row reads as its title, with the subtitle as its description.
    const nanny = (await axNodes(page)).find((n) => n.role === 'button' && n.name === 'GV-101 · Nanny');
    expect(nanny?.description).toMatch(/^Nanny\s+·\s+.*Goat/);
    // The pointer off the rows, so no row looks chosen.
    await page.mouse.move(0, 0);
    await rig.screenshot(page, 'picker');
    // The search box loses focus without a page error, and Escape closes the picker before the form.
    await page.getByText('Choose mother', { exact: true }).click();
    await page.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Save changes' }).waitFor();
    await page.getByTestId('field-mother_animal_id').click();
    await page.getByRole('textbox', { name: 'Search…' }).fill('daisy');
    await page.getByRole('button', { name: 'GV-001 · Daisy', exact: true }).click();
    await page.getByRole('button', { name: 'Save changes' }).click();
    await page.getByText(/^Calf saved/).waitFor();
    await page.getByText(/Mother: GV-001 · Daisy/).filter({ visible: true }).first().waitFor();
    await onSite('the new mother', () => (live('calves').find((c) => c.id === pip.id)?.mother_animal_id === daisy.id ? true : undefined));
  });

  it("keeps another user's edit that a sync brought while the form was open", async () => {
    const { page } = await rig.newWalk();
    watch(page);
    await page.clock.install();
    await page.goto(rig.appUrl);
    await signInAsOwner(page, rig);
    const luna = live('animals').find((a) => a.tag_number === 'GV-005')!;
    await openList(page, 'Animals');
    await page.getByRole('textbox', { name: 'Search animals…' }).fill('GV-005');
    await card(page, 'GV-005 · Luna').click();
    await page.getByRole('button', { name: 'Edit', exact: true }).first().click();
    await page.getByRole('button', { name: 'Save changes' }).waitFor();

    // Another user changes her health and breed on the website; the automatic sync brings it in.
    const { id: _id, updated_at: _at, ...values } = luna;
    rig.site.store.replace(rig.site.store.get(farm, 'animals', luna.id)!, { ...values, health_status: 'sick', breed: 'Brown Swiss' });
    await page.clock.fastForward('02:01');
    // The record's page under the form shows the new breed once the sync has applied it.
    await page.getByText('Brown Swiss', { exact: true }).first().waitFor({ state: 'attached' });
    // The form keeps what it opened with; the farmer changes only the name.
    await page.getByRole('combobox', { name: 'Health, Healthy', exact: true }).waitFor();
    await page.getByRole('textbox', { name: 'Name', exact: true }).fill('Luna Belle');
    await page.getByRole('button', { name: 'Save changes' }).click();
    await page.getByText(/^Animal saved/).first().waitFor();
    await page.clock.fastForward(1000);
    const after = await onSite('the new name', () => {
      const row = live('animals').find((a) => a.id === luna.id)!;
      return row.name === 'Luna Belle' ? row : undefined;
    });
    expect(after).toMatchObject({ name: 'Luna Belle', health_status: 'sick', breed: 'Brown Swiss' });
  });

  it('tells a screen reader why a save was refused and takes the farmer to the first box', async () => {
    const { page } = await rig.openApp();
    watch(page);
    await signInAsOwner(page, rig);
    await page.getByRole('button', { name: 'Add animal', exact: true }).first().click();
    await page.getByRole('heading', { name: 'Add animal' }).waitFor();
    // The farmer is at the bottom of the form, by the button, when the save is refused.
    await page.getByRole('textbox', { name: 'Notes', exact: true }).fill('Bought at the spring fair');
    await page.getByRole('button', { name: 'Save animal' }).scrollIntoViewIfNeeded();
    const tag = page.getByRole('textbox', { name: 'Tag number', exact: true });
    const top = async () => (await tag.boundingBox())!.y;
    expect(await top()).toBeLessThan(0);
    await page.getByRole('button', { name: 'Save animal' }).click();

    const told = 'Not saved: Tag number is required. Species is required. Sex is required.';
    await page.getByText(told, { exact: true }).waitFor({ state: 'attached' });
    const tree = await axNodes(page);
    expect(tree.find((n) => n.name === told)?.live === 'assertive' || tree.some((n) => n.live === 'assertive' && n.name === '')).toBe(true);
    expect(await page.getByTestId('form-announcement').getAttribute('aria-live')).toBe('assertive');
    // Focus is on the first box that needs a change, scrolled into sight; it is read with its state and message.
    await page.waitForFunction(`document.activeElement && document.activeElement.getAttribute('aria-label') === 'Tag number'`);
    await page.waitForFunction(`document.activeElement.getBoundingClientRect().top >= 0`);
    const field = tree.find((n) => n.role === 'textbox' && n.name === 'Tag number');
    expect(field).toMatchObject({ description: 'Tag number is required', invalid: 'true', required: true });
    expect(tree.find((n) => n.role === 'combobox' && n.name === 'Sex')).toMatchObject({ description: 'Sex is required', invalid: 'true', required: true });
    // No control is named twice by its label.
    const controls = tree.filter((n) => n.role === 'textbox' || n.role === 'combobox');
    expect(controls.filter((n) => /^(Tag number|Sex|Species)\b/.test(n.name)).map((n) => n.name).sort()).toEqual(['Sex', 'Species', 'Tag number']);
    await page.mouse.move(0, 0);
    await rig.screenshot(page, 'form_refused');

    // Another animal's tag: the message sits under the tag's box, not over the button.
    await tag.fill('GV-001');
    await page.getByTestId('field-species').click();
    await page.getByRole('menuitem', { name: /Cow$/ }).click();
    await page.getByTestId('field-sex').click();
    await page.getByRole('menuitem', { name: 'Female', exact: true }).click();
    await page.getByRole('button', { name: 'Save animal' }).click();
    const used = page.getByText('Tag number GV-001 is already used by another animal.', { exact: true }).first();
    await used.waitFor();
    const message = (await used.boundingBox())!;
    const save = (await page.getByRole('button', { name: 'Save animal' }).boundingBox())!;
    expect(message.y + message.height <= save.y || message.y >= save.y + save.height).toBe(true);
  });

  it('asks before dropping what the farmer typed, and reads typed dates day first', async () => {
    const { page } = await rig.openApp();
    watch(page);
    await signInAsOwner(page, rig);
    await openList(page, 'Purchases', 'BUSINESS');
    await page.getByRole('button', { name: 'Add purchase', exact: true }).first().click();
    await page.getByRole('heading', { name: 'Add purchase' }).waitFor();
    // Untouched, the form closes at once.
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await page.getByRole('heading', { name: 'Purchases', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Add purchase', exact: true }).first().click();

    // The notes box grows with its text, up to five lines.
    const notes = page.getByRole('textbox', { name: 'Notes', exact: true });
    const twoLines = (await notes.boundingBox())!.height;
    await notes.fill('one\ntwo\nthree\nfour');
    const fourLines = (await notes.boundingBox())!.height;
    await notes.fill('one\ntwo\nthree\nfour\nfive\nsix\nseven');
    const most = (await notes.boundingBox())!.height;
    expect(fourLines).toBeGreaterThan(twoLines + 30);
    expect(most).toBeGreaterThan(fourLines);
    expect(most).toBeLessThan(twoLines * 2.2);

    // Typed dates are read day first; an impossible one is refused, not turned into another date.
    await page.getByTestId('field-purchase_date').click();
    await page.getByRole('button', { name: 'Type in date' }).click();
    const typed = page.getByRole('textbox', { name: 'Date', exact: true });
    await typed.fill('13/45/2024');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByText('13/45/2024 is not a date', { exact: true }).waitFor();
    await page.mouse.move(0, 0);
    await rig.screenshot(page, 'date_typed');
    await typed.fill('25/12/2026');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByRole('combobox', { name: 'Purchase date, 2026-12-25', exact: true }).waitFor();
    // An optional date once filled can be emptied again.
    await page.getByTestId('field-next_payment_date').click();
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByRole('button', { name: 'Clear next payment date' }).click();
    await page.getByRole('combobox', { name: 'Next payment date', exact: true }).waitFor();

    // With changes, ✕ asks; "Keep editing" keeps every value.
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    const question = page.getByRole('dialog', { name: 'Discard your changes?' });
    await question.waitFor();
    await page.mouse.move(0, 0);
    await rig.screenshot(page, 'form_discard');
    await page.getByRole('button', { name: 'Keep editing' }).click();
    await question.waitFor({ state: 'detached' });
    expect(await notes.inputValue()).toMatch(/^one\ntwo/);
    // Escape asks too, and so does the browser's back button; "Discard" leaves.
    await page.keyboard.press('Escape');
    await question.waitFor();
    await page.keyboard.press('Escape');
    await question.waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'Add purchase' }).waitFor();
    await page.goBack();
    await question.waitFor();
    await page.getByRole('button', { name: 'Discard', exact: true }).click();
    await page.getByRole('heading', { name: 'Purchases', exact: true }).waitFor();
    expect(live('purchases').some((p) => p.notes === 'one\ntwo\nthree\nfour\nfive\nsix\nseven')).toBe(false);
  });
});
