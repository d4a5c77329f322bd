// Changes the website overruled, in Chromium against the local farm website: the farmer weighs Daisy on the
// phone while her weight is changed on the site; the site's version wins, his values wait on the sync
// screen's card, "Use mine again" puts them on the site, and a second conflict is kept as the site has it.
import type { Page } from 'playwright-core';

import { describeBrowser, startRig, type Rig } from './rig';
import { openSection, signInAsOwner } from './steps';

type Row = Record<string, unknown> & { id: number; updated_at: string };

const overruledHeading = 'Changes the website overruled';


/** From the Animals list: Daisy's form, her weight (and notes) typed in, saved; back on her detail page. */
async function weighDaisy(page: Page, weight: string, notes?: string): Promise<void> {
  await page.getByRole('button', { name: 'GV-001 · Daisy', exact: true }).click();
  await page.getByRole('button', { name: 'Edit' }).first().click();
  await page.getByRole('textbox', { name: 'Weight', exact: true }).fill(weight);
  if (notes !== undefined) await page.getByRole('textbox', { name: 'Notes', exact: true }).fill(notes);
  await page.getByRole('button', { name: 'Save changes' }).click();
  await page.getByRole('heading', { name: 'Animal', exact: true }).waitFor();
}

describeBrowser('changes the website overruled, in the browser', () => {
  let rig: Rig;
  beforeAll(async () => (rig = await startRig()));
  afterAll(async () => rig?.close());

  /** A picture of the screen itself: the save's message has run out, the pointer rests on the title. */
  const screenshot = async (page: Page, name: string) => {
    await page.getByText('Animal saved on the phone', { exact: true }).waitFor({ state: 'detached' });
    await page.mouse.move(200, 28);
    await rig.screenshot(page, name);
  };
  const farm = () => rig.site.farms.greenValley!;
  const daisyOnSite = (): Row => rig.site.store.live(farm(), 'animals').find((r) => r['tag_number'] === 'GV-001') as Row;
  /** Someone changes Daisy in the website's dashboard. */
  const changeOnSite = (values: Record<string, unknown>) => {
    const stored = rig.site.store.get(farm(), 'animals', daisyOnSite().id)!;
    rig.site.store.replace(stored, { ...(JSON.parse(stored.data) as Record<string, unknown>), ...values });
  };

  it("shows what the site overruled field by field, puts the farmer's weight on the site again, and keeps the site's when asked", async () => {
    const { page } = await rig.openApp();
    await signInAsOwner(page, rig);
    await openSection(page, 'Animals');
    await page.getByRole('textbox', { name: 'Search animals…' }).fill('GV-001');

    // Daisy is weighed on the website while the farmer, not synced since, weighs her on the phone.
    changeOnSite({ weight: '633' });
    await weighDaisy(page, '625', 'Limping on the left');
    // The save's sync: the site's version wins at once.
    const notice = page.getByRole('button', { name: 'The website overruled your change of just now.', exact: true });
    await notice.waitFor();
    await page.getByText('633', { exact: true }).waitFor();
    expect(await page.getByText('Limping on the left', { exact: true }).count()).toBe(0);
    await screenshot(page, 'overruled-detail');

    // The detail page's line opens the sync screen at its card.
    await notice.click();
    await page.getByText(overruledHeading, { exact: true }).waitFor();
    await page.getByText('Synced. 1 record(s) were changed on the website and were updated on the phone.', { exact: true }).waitFor();
    const card = page.getByTestId('overruled-card');
    await card.getByText('GV-001 · Daisy', { exact: true }).waitFor();
    await card.getByText('just now', { exact: true }).waitFor();
    await card.getByText('Weight: 625 → 633', { exact: true }).waitFor();
    await card.getByText('Notes: Limping on the left → —', { exact: true }).waitFor();
    await screenshot(page, 'overruled');

    // The status dot's details tell of it too, with the way to Sync status.
    await page.getByRole('button', { name: 'Online', exact: true }).click();
    await page.getByText('Everything is up to date. Last synced just now. 1 change(s) were overruled by the website.', { exact: true }).waitFor();
    await screenshot(page, 'overruled-dot');
    await page.getByTestId('modal-surface').getByRole('button', { name: 'Sync status', exact: true }).click();

    // "Use mine again": a new edit of her current version, pending in the list until the next sync sends it.
    await page.getByRole('button', { name: 'Use mine again, GV-001 · Daisy', exact: true }).click();
    await card.waitFor({ state: 'detached' });
    expect(daisyOnSite()['weight']).toBe('633');
    await openSection(page, 'Animals');
    await page.getByRole('textbox', { name: 'Search animals…' }).fill('GV-001');
    await page.getByRole('button', { name: 'GV-001 · Daisy', exact: true }).getByTestId('pending-mark').waitFor();
    await page.getByRole('button', { name: 'Online · waiting to upload', exact: true }).click();
    await page.getByRole('button', { name: 'Sync now', exact: true }).click();
    await page.getByRole('button', { name: 'GV-001 · Daisy', exact: true }).getByTestId('pending-mark').waitFor({ state: 'detached' });
    expect(daisyOnSite()).toMatchObject({ weight: '625', notes: 'Limping on the left' });

    // A second conflict, kept as the website has it.
    changeOnSite({ weight: '640' });
    await weighDaisy(page, '630');
    await notice.waitFor();
    await notice.click();
    await card.getByText('Weight: 630 → 640', { exact: true }).waitFor();
    await page.getByRole('button', { name: "Keep the website's, GV-001 · Daisy", exact: true }).click();
    await card.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Online', exact: true }).waitFor();
    expect(daisyOnSite()['weight']).toBe('640');
    await openSection(page, 'Animals');
    await page.getByRole('textbox', { name: 'Search animals…' }).fill('GV-001');
    await page.getByRole('button', { name: 'GV-001 · Daisy', exact: true }).click();
    await page.getByText('640', { exact: true }).waitFor();
    expect(await notice.count()).toBe(0);
  });
});
