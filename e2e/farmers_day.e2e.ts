// A farmer's day in Chromium against the local farm website, from the morning sign-in to the evening log-out:
// work without the site, sync when it is back, changes from another phone, a refusal fixed, a conflict, a
// website page, and the worker's smaller app. Each step leaves docs/screenshots/day-NN-<step>.png. Then the
// next morning: `npm start` again on the same database and browser profile.
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { request } from '../devsite/http_client';
import { defaultAccounts } from '../devsite/settings';
import { repoRoot } from '../tools/web_host';
import { chromiumFlags, describeBrowser, findChromium, phoneViewport, prepareWebBuild, startRig, type Rig } from './rig';
import { fillSignIn, openDrawer, openSection } from './steps';

type Row = Record<string, unknown> & { id: number; updated_at: string };

const newCow = { tag: 'GV-150', name: 'Clementine' };
const newCalf = { tag: 'GV-C05', name: 'Clem' };


async function choose(page: Page, field: string, option: string): Promise<void> {
  await page.getByTestId(`field-${field}`).click();
  await page.getByRole('menuitem', { name: option, exact: true }).click();
}

async function pickRecord(page: Page, field: string, search: string, title: string): Promise<void> {
  await page.getByTestId(`field-${field}`).click();
  await page.getByRole('textbox', { name: 'Search…' }).fill(search);
  await page.getByRole('button', { name: title, exact: true }).click();
  await page.getByRole('textbox', { name: 'Search…' }).waitFor({ state: 'detached' });
}

/** The status dot, found by its title (its accessible name). */
const dot = (page: Page, title: string) => page.getByRole('button', { name: title, exact: true });

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The whole of a text on screen that begins with `start`, new lines and all. */
async function textStarting(page: Page, start: string): Promise<string> {
  const text = page.getByText(new RegExp(`^${escape(start)}`));
  await text.waitFor();
  return text.innerText();
}

/** Opens the dot's details and reads them. */
async function dotDetails(page: Page, title: string, start: string): Promise<string> {
  await dot(page, title).click();
  await page.getByRole('button', { name: 'Close', exact: true }).waitFor();
  return textStarting(page, start);
}

const rowOf = (page: Page, title: string) => page.getByRole('button', { name: title, exact: true });

/** The other phone of the farm: the worker's, talking to the site's API. */
async function workerApi(rig: Rig) {
  const call = async (path: string, body: unknown, token?: string) => {
    const answer = await request(rig.site.url, `/dashboard/api/v1/${path}`, { json: body, headers: token ? { Authorization: `Bearer ${token}` } : {} });
    const envelope = answer.json<{ ok: boolean; data: Record<string, unknown>; error?: string }>();
    if (!envelope.ok) throw new Error(`${path}: ${envelope.error}`);
    return envelope.data;
  };
  const login = await call('auth/login.php', { username: rig.site.demo.worker, password: rig.site.demo.password });
  const token = String(login['access_token']);
  let n = 0;
  return {
    async update(resource: string, id: number, data: Record<string, unknown>): Promise<void> {
      const answer = await call('sync/push.php', { changes: [{ client_id: `worker-phone-${++n}`, resource, op: 'update', server_id: id, data }] }, token);
      const [result] = answer['results'] as { status: string; error?: string }[];
      if (result.status !== 'applied') throw new Error(`the site did not apply the worker's change: ${JSON.stringify(result)}`);
    },
  };
}

describeBrowser("a farmer's day in the browser", () => {
  let rig: Rig;
  let shot = 0;
  /** Saves the step's picture; `quiet` first lets an earlier "… saved" message run out (the clock moves on). */
  const screenshot = async (page: Page, step: string, options: { quiet?: boolean } = {}) => {
    const message = page.getByText(/^[A-Z][a-z]+ saved( on the phone)?$/);
    if (options.quiet && (await message.count()) > 0) {
      await page.clock.fastForward(5000);
      await message.waitFor({ state: 'detached' });
    }
    // The pointer rests on the title, so no button shows its hover colour, and a tooltip that the last tap
    // left under it (a form's Save lies where the add button comes) has had its time to go.
    await page.mouse.move(200, 28);
    const tooltip = page.getByTestId('tooltip-container');
    if ((await tooltip.count()) > 0) {
      await page.clock.fastForward(2000);
      await tooltip.waitFor({ state: 'detached' });
    }
    await rig.screenshot(page, `day-${String(++shot).padStart(2, '0')}-${step}`);
  };

  beforeAll(async () => {
    rig = await startRig();
  });

  afterAll(async () => {
    await rig?.close();
  });

  const farmRows = (resource: string): Row[] => rig.site.store.live(rig.site.farms.greenValley!, resource) as Row[];
  const siteRow = (resource: string, tag: string): Row | undefined => farmRows(resource).find((r) => r['tag_number'] === tag);

  it('works through the day: offline records, sync, changes from elsewhere, a refusal, a conflict, the website, two sign-ins', async () => {
    const walk = await rig.newWalk();
    const { page } = walk;
    // The shell probes the site every 20 seconds: the walk moves the page's clock on instead of waiting.
    await page.clock.install();
    await page.goto(rig.appUrl);

    // Morning: the owner of two farms signs in and picks Green Valley.
    await page.getByRole('textbox', { name: 'Email' }).fill(rig.site.demo.owner);
    await page.getByRole('textbox', { name: 'Password' }).fill(rig.site.demo.password);
    await screenshot(page, 'sign-in');
    await page.getByRole('button', { name: 'Log in' }).click();
    await page.getByText('Which farm?').waitFor();
    await screenshot(page, 'farm-choice');
    await page.getByText('🏡  Green Valley', { exact: true }).click();
    await dot(page, 'Online').waitFor();

    // The home tiles show the site's own figures.
    const active = (resource: string) => farmRows(resource).filter((r) => r['status'] === 'active').length;
    await page.getByRole('button', { name: `Active animals: ${active('animals')}`, exact: true }).waitFor();
    await page.getByRole('button', { name: `Calves: ${active('calves')}`, exact: true }).waitFor();
    await page.getByRole('button', { name: `Herds: ${farmRows('herds').length}`, exact: true }).waitFor();
    await page.getByText('Green Valley', { exact: true }).filter({ visible: true }).first().waitFor();
    await screenshot(page, 'home');

    // Out in the field the site cannot be reached: the next probe turns the dot grey.
    rig.setSiteReachable(false);
    await page.clock.fastForward('00:21');
    await dot(page, 'Offline').waitFor();

    // A new cow…
    await page.getByRole('button', { name: 'Add animal', exact: true }).click();
    await page.getByRole('heading', { name: 'Add animal' }).waitFor();
    await page.getByRole('textbox', { name: 'Tag number', exact: true }).fill(newCow.tag);
    await page.getByRole('textbox', { name: 'Name', exact: true }).fill(newCow.name);
    await choose(page, 'species', '🐄 Cow');
    await choose(page, 'sex', 'Female');
    // The page's clock is held: the chosen entry's label floats up only as it runs.
    await page.clock.runFor(500);
    await screenshot(page, 'add-animal');
    await page.getByRole('button', { name: 'Save animal' }).click();
    await page.getByText('Animal saved on the phone', { exact: true }).waitFor();

    // …and her calf, linked to her while she exists only on the phone.
    await openSection(page, 'Calves');
    await page.getByRole('button', { name: 'Add calf' }).click();
    await page.getByRole('textbox', { name: 'Tag number', exact: true }).fill(newCalf.tag);
    await page.getByRole('textbox', { name: 'Name', exact: true }).fill(newCalf.name);
    await choose(page, 'sex', 'Female');
    await pickRecord(page, 'mother_animal_id', newCow.tag, `${newCow.tag} · ${newCow.name}`);
    await page.getByRole('button', { name: 'Save calf' }).click();
    await page.getByText('Calf saved on the phone', { exact: true }).waitFor();
    const calfRow = rowOf(page, `${newCalf.tag} · ${newCalf.name}`);
    await calfRow.getByTestId('pending-mark').waitFor();
    await page.getByText(`Mother: ${newCow.tag} · ${newCow.name}`).waitFor();
    // The message slides in as the held clock runs (it stays 4 s).
    await page.clock.runFor(500);
    await screenshot(page, 'calf-pending');

    await openSection(page, 'Animals');
    await page.getByRole('textbox', { name: 'Search animals…' }).fill(newCow.tag);
    await rowOf(page, `${newCow.tag} · ${newCow.name}`).getByTestId('pending-mark').waitFor();
    expect(await dotDetails(page, 'Offline', 'No internet. ')).toMatch(/^No internet\. 2 changes saved on the phone will upload automatically\. Last synced /);
    await screenshot(page, 'dot-offline', { quiet: true });
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    expect(siteRow('animals', newCow.tag)).toBeUndefined();

    // Back in reach: the next probe syncs both, the calf pointing at the cow's id on the site.
    rig.setSiteReachable(true);
    await page.clock.fastForward('00:21');
    await dot(page, 'Online').waitFor();
    await rowOf(page, `${newCow.tag} · ${newCow.name}`).waitFor();
    expect(await page.getByTestId('pending-mark').count()).toBe(0);
    const cow = siteRow('animals', newCow.tag)!;
    const calf = siteRow('calves', newCalf.tag)!;
    expect(cow).toMatchObject({ name: newCow.name, species: 'cow', sex: 'female' });
    expect(calf).toMatchObject({ name: newCalf.name, mother_animal_id: cow.id });
    await screenshot(page, 'synced', { quiet: true });

    // The worker renames a calf on another phone; the owner's next sync brings it.
    const worker = await workerApi(rig);
    const sunny = siteRow('calves', 'GV-C01')!;
    await worker.update('calves', sunny.id, { name: 'Sunny Boy' });
    await openSection(page, 'Calves');
    await dot(page, 'Online').click();
    await page.getByRole('button', { name: 'Sync now', exact: true }).click();
    await rowOf(page, 'GV-C01 · Sunny Boy').waitFor();
    await screenshot(page, 'site-change', { quiet: true });

    // Duke has been removed on the website; the owner, not synced since, names him as the new calf's father.
    const duke = siteRow('animals', 'GV-008')!;
    rig.site.store.remove(rig.site.store.get(rig.site.farms.greenValley!, 'animals', duke.id)!);
    await rowOf(page, `${newCalf.tag} · ${newCalf.name}`).click();
    await page.getByRole('button', { name: 'Edit' }).first().click();
    await pickRecord(page, 'father_animal_id', 'GV-008', 'GV-008 · Duke');
    await page.getByRole('button', { name: 'Save changes' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    const refused = `Calf (update): ${newCalf.tag} · ${newCalf.name}`;
    expect(await dotDetails(page, 'Online · sync problem', '1 change')).toBe('1 change could not be saved on the website. Open Sync status to see why.');
    await page.getByRole('button', { name: 'Sync status', exact: true }).click();
    await page.getByText('Changes the website did not accept', { exact: true }).waitFor();
    await page.getByText(`Father: no animal with id ${duke.id} on this farm`, { exact: true }).waitFor();
    await screenshot(page, 'refused', { quiet: true });

    // Fixed from the sync screen: the refused change opens its record's form.
    await page.getByRole('button', { name: refused, exact: true }).click();
    await page.getByTestId('field-father_animal_id').click();
    await page.getByRole('button', { name: 'None', exact: true }).click();
    await page.getByRole('button', { name: 'Save changes' }).click();
    await page.getByText('Changes the website did not accept', { exact: true }).waitFor({ state: 'detached' });
    await dot(page, 'Online').waitFor();
    expect(siteRow('calves', newCalf.tag)).toMatchObject({ father_animal_id: null, mother_animal_id: cow.id });
    await screenshot(page, 'fixed', { quiet: true });

    // A conflict: the worker weighs Daisy on the other phone while the owner, not synced since, weighs her too.
    const daisy = siteRow('animals', 'GV-001')!;
    await worker.update('animals', daisy.id, { weight: '633' });
    await openSection(page, 'Animals');
    await page.getByRole('textbox', { name: 'Search animals…' }).fill('GV-001');
    await rowOf(page, 'GV-001 · Daisy').click();
    await page.getByRole('button', { name: 'Edit' }).first().click();
    await page.getByRole('textbox', { name: 'Weight', exact: true }).fill('625');
    await page.getByRole('button', { name: 'Save changes' }).click();
    // The site's version stays, on the site and on the phone.
    await page.getByText('633', { exact: true }).waitFor();
    expect(siteRow('animals', 'GV-001')).toMatchObject({ weight: '633' });
    await page.getByRole('button', { name: 'Back' }).click();
    await dot(page, 'Online').click();
    await page.getByRole('button', { name: 'Sync status', exact: true }).click();
    await page.getByText('Synced. 1 record(s) were changed on the website and were updated on the phone.', { exact: true }).waitFor();
    await screenshot(page, 'conflict', { quiet: true });

    // A website page from the drawer, and back.
    await openDrawer(page);
    await page.getByRole('button', { name: 'MORE (WEBSITE PAGES)', exact: true }).click();
    await page.getByRole('link', { name: 'Reports', exact: true }).click();
    const frame = page.frameLocator('iframe');
    await frame.getByRole('heading', { name: 'Reports' }).first().waitFor();
    await screenshot(page, 'website', { quiet: true });
    await page.getByRole('button', { name: 'Back to app', exact: true }).click();
    await page.getByRole('button', { name: 'Open menu' }).waitFor();

    // Evening, out of reach again: one change waits, and logging out warns in the singular…
    rig.setSiteReachable(false);
    await page.clock.fastForward('00:21');
    await dot(page, 'Offline').waitFor();
    await openSection(page, 'Calves');
    await rowOf(page, `${newCalf.tag} · ${newCalf.name}`).click();
    await page.getByRole('button', { name: 'Edit' }).first().click();
    await page.getByRole('textbox', { name: 'Birth weight (kg)', exact: true }).fill('38');
    await page.getByRole('button', { name: 'Save changes' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await openSection(page, 'Sync status', 'SETTINGS');
    await page.getByRole('button', { name: 'Log out', exact: true }).click();
    await page.getByText('Log out?', { exact: true }).waitFor();
    expect(await textStarting(page, 'There are')).toBe('There are 1 change(s) not uploaded yet. The app will try to upload them first, and will not delete them without asking you.');
    await page.getByRole('button', { name: 'Sign out', exact: true }).click();
    await page.getByText('Changes not uploaded yet', { exact: true }).waitFor();
    expect(await textStarting(page, '1 change made')).toBe(
      '1 change made on this phone could not be uploaded to the website yet (no internet, or the website refused it). If you log out now, it will be lost.\n\nStay logged in, connect to the internet and open Sync status to upload it first.',
    );
    await screenshot(page, 'logout-one-change', { quiet: true });
    await page.getByRole('button', { name: 'Stay logged in', exact: true }).click();
    await page.getByText('Changes waiting to sync').waitFor();

    // …and with a second change, in the plural.
    await page.getByRole('button', { name: 'Add animal', exact: true }).click();
    await page.getByRole('textbox', { name: 'Tag number', exact: true }).fill('GV-151');
    await choose(page, 'species', '🐄 Cow');
    await choose(page, 'sex', 'Male');
    await page.getByRole('button', { name: 'Save animal' }).click();
    await page.getByText('Animal saved on the phone', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Log out', exact: true }).click();
    await page.getByRole('button', { name: 'Sign out', exact: true }).click();
    await page.getByText('Changes not uploaded yet', { exact: true }).waitFor();
    expect(await textStarting(page, '2 changes made')).toBe(
      '2 changes made on this phone could not be uploaded to the website yet (no internet, or the website refused them). If you log out now, they will be lost.\n\nStay logged in, connect to the internet and open Sync status to upload them first.',
    );
    await screenshot(page, 'logout-two-changes', { quiet: true });
    await page.getByRole('button', { name: 'Log out and delete', exact: true }).click();
    await page.getByRole('button', { name: 'Log in' }).waitFor();
    rig.setSiteReachable(true);

    // The worker signs in on the same phone: no purchases, yield or sales, and no Business group.
    await fillSignIn(page, rig.site.demo.worker, rig.site.demo.password);
    await dot(page, 'Online').waitFor();
    for (const tab of ['Purchases', 'Yield', 'Sales']) expect(await page.getByRole('button', { name: tab, exact: true }).count()).toBe(0);
    await page.getByRole('button', { name: 'Tasks', exact: true }).last().waitFor();
    await page.getByRole('button', { name: 'Add animal', exact: true }).waitFor();
    await screenshot(page, 'worker-home');
    await openDrawer(page);
    for (const heading of ['LIVESTOCK', 'HEALTH', 'FINANCE', 'INVENTORY', 'SETTINGS']) await page.getByRole('button', { name: heading, exact: true }).waitFor();
    expect(await page.getByRole('button', { name: 'BUSINESS', exact: true }).count()).toBe(0);
    await screenshot(page, 'worker-drawer');
    // The owner's last two changes were deleted with the log-out, never uploaded.
    expect(siteRow('animals', 'GV-151')).toBeUndefined();
  });
});

/** A port that was free a moment ago: both starts must use the same ones, or the browser's store (kept per origin) is another. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

interface Started {
  child: ChildProcess;
  appUrl: string;
  siteUrl: string;
  stop(): Promise<number | null>;
}

/** Runs `npm start` (tools/start.ts) and waits for it to say it is ready. */
async function npmStart(args: string[]): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'tools/start.ts', ...args], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('Stop with Ctrl+C.')) resolve();
    });
    void exited.then((code) => reject(new Error(`npm start ended with ${code}:\n${out}\n${err}`)));
  });
  const appUrl = /Open the app:\s+(\S+)/.exec(out)![1];
  const siteUrl = /\(also at (\S+?)\/;/.exec(out)![1];
  return {
    child,
    appUrl,
    siteUrl,
    stop: async () => {
      child.kill('SIGTERM');
      return exited;
    },
  };
}

describeBrowser('the next morning: a second npm start', () => {
  let dir: string;
  let started: Started | null = null;
  let context: BrowserContext | null = null;

  beforeAll(async () => {
    await prepareWebBuild();
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vozovivede-start-'));
  });

  afterAll(async () => {
    await context?.close().catch(() => {});
    await started?.stop();
    await fs.rm(dir, { recursive: true, force: true });
  });

  const openBrowser = async (appUrl: string): Promise<Page> => {
    // One profile folder for both mornings, as the farmer's own browser keeps it.
    context = await chromium.launchPersistentContext(path.join(dir, 'profile'), {
      executablePath: findChromium()!,
      headless: true,
      args: chromiumFlags,
      viewport: phoneViewport,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(appUrl);
    return page;
  };

  it("keeps the site's database and the browser's store", async () => {
    const args = ['--port', String(await freePort()), '--web-port', String(await freePort()), '--db', path.join(dir, 'farm.sqlite')];
    const tag = 'GV-160';

    started = await npmStart(args);
    let page = await openBrowser(started.appUrl);
    await fillSignIn(page, defaultAccounts.worker, defaultAccounts.password);
    await dot(page, 'Online').waitFor();
    await page.getByRole('button', { name: 'Add animal', exact: true }).click();
    await page.getByRole('textbox', { name: 'Tag number', exact: true }).fill(tag);
    await page.getByRole('textbox', { name: 'Name', exact: true }).fill('Dawn');
    await choose(page, 'species', '🐄 Cow');
    await choose(page, 'sex', 'Female');
    await page.getByRole('button', { name: 'Save animal' }).click();
    await page.getByText(/^Animal saved/).waitFor();
    await dot(page, 'Online').waitFor();
    await context!.close();
    context = null;
    expect(await started.stop()).toBe(0);
    started = null;

    started = await npmStart(args);
    // The site still has the animal…
    const login = await request(started.siteUrl, '/dashboard/api/v1/auth/login.php', { json: { username: defaultAccounts.worker, password: defaultAccounts.password } });
    const token = String(login.json<{ data: { access_token: string } }>().data.access_token);
    const pull = await request(started.siteUrl, '/dashboard/api/v1/sync/pull.php', { json: { cursors: {} }, headers: { Authorization: `Bearer ${token}` } });
    const animals = pull.json<{ data: { resources: Record<string, { rows: Row[] }> } }>().data.resources['animals'].rows;
    expect(animals.filter((a) => a['tag_number'] === tag)).toHaveLength(1);

    // …and the browser opens the app signed in, on its own records.
    page = await openBrowser(started.appUrl);
    await page.getByRole('button', { name: 'Open menu' }).waitFor();
    expect(await page.getByRole('textbox', { name: 'Email' }).count()).toBe(0);
    await openSection(page, 'Animals');
    await page.getByRole('textbox', { name: 'Search animals…' }).fill(tag);
    await rowOf(page, `${tag} · Dawn`).waitFor();
  });
});
