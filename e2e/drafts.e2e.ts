// Drafts in the browser app: half a calving record typed, the page reloaded (as the phone kills an app in
// the background), the form back with what was typed, saved and found on the site; and a draft discarded,
// after which a reload opens the app with nothing to bring back.
import path from 'node:path';

import type { Page } from 'playwright-core';

import { bundleForPage, callInPage, describeBrowser, startRig, type Rig } from './rig';
import { signInAsOwner } from './steps';

/**
 * The part of a stored draft that these tests look at. Typed boxes are under texts by field name;
 * picked values are under choices as stored values, such as 'female' or an animal's id, not as the
 * labels on screen.
 */
interface FileDraft {
  resource: string;
  values: { texts: Record<string, string>; choices: Record<string, unknown> };
}

describeBrowser('drafts in the browser', () => {
  let rig: Rig;
  let farm: number;
  // Source text of the bundled reader script, built once and injected into each page that needs
  // it.
  let reader: string;

  beforeAll(async () => {
    rig = await startRig();
    farm = rig.site.farms.greenValley!;
    reader = await bundleForPage(path.join(__dirname, 'pages', 'draft_file.ts'));
  });

  afterAll(async () => {
    await rig?.close();
  });

  /** The draft on file in the page's IndexedDB (undefined without a file). */
  async function draftOnFile(page: Page): Promise<FileDraft | null | undefined> {
    // A reload gives the page a new window without the reader, so its presence is checked on every
    // call and the script is added again only when it is gone.
    if (!(await page.evaluate('typeof window.draftFile !== "undefined"'))) await page.addScriptTag({ content: reader });
    return callInPage<FileDraft | null | undefined>(page, 'draftFile', 'read');
  }

  /** Waits until the file holds a draft that passes `test` (the app writes it about a second after typing). */
  async function waitForFile(page: Page, what: string, test: (d: FileDraft | null | undefined) => boolean): Promise<void> {
    // Reads the file at least once, then about every 100 ms for up to 15 seconds. Tests call it
    // before a reload, because a reload that came before the app's delayed write would lose what
    // they want to find.
    const end = Date.now() + 15_000;
    while (!test(await draftOnFile(page))) {
      if (Date.now() > end) throw new Error(`The draft file never held ${what}`);
      await page.waitForTimeout(100);
    }
  }

  async function openList(page: Page, label: string): Promise<void> {
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: label, exact: true }).click();
    // The heading shows that the section is open; without this wait the next click could land on
    // the screen before it.
    await page.getByRole('heading', { name: label, exact: true }).waitFor();
  }

  it('brings half a calving record back after a reload, and saves it to the site', async () => {
    const { page } = await rig.openApp();
    await signInAsOwner(page, rig);
    await openList(page, 'Calves');
    await page.getByRole('button', { name: 'Add calf', exact: true }).first().click();
    await page.getByRole('heading', { name: 'Add calf' }).waitFor();
    await page.getByRole('textbox', { name: 'Tag number', exact: true }).fill('GV-C30');
    await page.getByRole('textbox', { name: 'Name', exact: true }).fill('Dawn');
    await page.getByTestId('field-sex').click();
    await page.getByRole('menuitem', { name: 'Female', exact: true }).click();
    await page.getByTestId('field-mother_animal_id').click();
    // Typed in small letters on purpose: the search has to find GV-001 whatever the case.
    await page.getByRole('textbox', { name: 'Search…' }).fill('gv-001');
    await page.getByRole('button', { name: 'GV-001 · Daisy', exact: true }).click();
    await page.getByRole('combobox', { name: 'Mother, GV-001 · Daisy', exact: true }).waitFor();
    // The site's own record gives the id that the draft should hold for the mother, where the form
    // shows only her tag and name.
    const daisy = rig.site.store.live(farm, 'animals').find((a) => a.tag_number === 'GV-001')!;
    // All three values must be in the same read. An earlier write may hold the name without the
    // later choices, and reloading then would bring back less than was typed.
    await waitForFile(page, 'the calf', (d) => d?.values.texts.name === 'Dawn' && d.values.choices.sex === 'female' && d.values.choices.mother_animal_id === daisy.id);

    // Killed: the page is loaded again from nothing but what the app kept.
    await page.reload();
    await page.getByText('Restored what you were typing.', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Discard draft' }).waitFor();
    await page.getByRole('heading', { name: 'Add calf' }).waitFor();
    expect(await page.getByRole('textbox', { name: 'Tag number', exact: true }).inputValue()).toBe('GV-C30');
    expect(await page.getByRole('textbox', { name: 'Name', exact: true }).inputValue()).toBe('Dawn');
    // The draft holds 'female' and an id; the form must turn them back into the labels "Female"
    // and "GV-001 · Daisy".
    await page.getByRole('combobox', { name: 'Sex, Female', exact: true }).waitFor();
    await page.getByRole('combobox', { name: 'Mother, GV-001 · Daisy', exact: true }).waitFor();
    // Moves the pointer into the corner, so no control shows its hover look in the screenshot.
    await page.mouse.move(0, 0);
    await rig.screenshot(page, 'draft_restored');

    await page.getByRole('button', { name: 'Save calf' }).click();
    await page.getByText(/^Calf saved/).first().waitFor();
    // Closed onto the section it was opened over.
    await page.getByRole('heading', { name: 'Calves', exact: true }).waitFor();
    const end = Date.now() + 15_000;
    // The message matched above may also read "Calf saved on the phone", which comes before the
    // upload, so the site's store is polled until the calf arrives or 15 seconds are over.
    let calf = rig.site.store.live(farm, 'calves').find((c) => c.tag_number === 'GV-C30');
    while (!calf && Date.now() < end) {
      await page.waitForTimeout(100);
      calf = rig.site.store.live(farm, 'calves').find((c) => c.tag_number === 'GV-C30');
    }
    expect(calf).toMatchObject({ name: 'Dawn', sex: 'female', mother_animal_id: daisy.id });
    // Null means that the file is there and holds no draft: saving the calf must clear it, or the
    // next start would bring the form back.
    await waitForFile(page, 'no draft', (d) => d === null);
  });

  it('lets a draft go, and a reload then opens the app with nothing brought back', async () => {
    const { page } = await rig.openApp();
    await signInAsOwner(page, rig);
    await page.getByRole('button', { name: 'Add animal', exact: true }).first().click();
    await page.getByRole('heading', { name: 'Add animal' }).waitFor();
    await page.getByRole('textbox', { name: 'Tag number', exact: true }).fill('GV-950');
    await waitForFile(page, 'the animal', (d) => d?.values.texts.tag_number === 'GV-950');
    await page.reload();

    // Brought back, then let go with "Discard draft".
    await page.getByRole('button', { name: 'Discard draft' }).click();
    await page.getByRole('heading', { name: 'Add animal' }).waitFor({ state: 'detached' });
    // The reload waits until the discard has reached the file; a reload before that could still
    // find the old draft.
    await waitForFile(page, 'no draft', (d) => d === null);
    await page.reload();
    // count() does not wait, so the zero counts below mean something only once the app is up,
    // which the Online dot shows.
    await page.getByRole('button', { name: 'Online', exact: true }).waitFor();
    expect(await page.getByRole('heading', { name: 'Add animal' }).count()).toBe(0);
    expect(await page.getByText('Restored what you were typing.').count()).toBe(0);

    // Typed again and discarded on closing: nothing comes back either.
    await page.getByRole('button', { name: 'Add animal', exact: true }).first().click();
    await page.getByRole('textbox', { name: 'Tag number', exact: true }).fill('GV-951');
    await waitForFile(page, 'the second animal', (d) => d?.values.texts.tag_number === 'GV-951');
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    // Closing a form with something typed in it asks first; this is the second way to drop a
    // draft, beside the "Discard draft" button used above.
    await page.getByRole('button', { name: 'Discard', exact: true }).click();
    await waitForFile(page, 'no draft', (d) => d === null);
    await page.reload();
    await page.getByRole('button', { name: 'Online', exact: true }).waitFor();
    expect(await page.getByRole('heading', { name: 'Add animal' }).count()).toBe(0);
    // Neither tag may be on the site: a discarded draft must not have been saved as a record on
    // the way.
    expect(rig.site.store.live(farm, 'animals').some((a) => a.tag_number === 'GV-950' || a.tag_number === 'GV-951')).toBe(false);
  });
});
