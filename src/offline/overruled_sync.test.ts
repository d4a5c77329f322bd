// Changes the local farm website overrules, from the conflict to the farmer's values on the site again.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startDevSite, type DevSite } from '../../devsite/server';
import { configure } from '../config';
import { useNodePlatform } from '../platform/node';
import { ApiClient } from './api';
import { conflictsFile, overruledFor } from './overruled';
import { applyMineAgain, overruledRows } from './screens/overruled_list';
import { LocalStore, type LocalRecord, type Values } from './store';
import { SyncService } from './sync';

/**
 * The site and its farm id serve the whole run, while the folder, store and engine are replaced
 * before every test and again at each restart inside one. The helpers below therefore read these
 * variables when called and never keep an instance of their own.
 */
let site: DevSite;
let dataDir: string;
let farmId: number;
let store: LocalStore;
let engine: SyncService;

const status = () => [engine.statusNotifier.value.state, engine.statusNotifier.value.message];
const onSite = (id: number) => site.store.live(farmId, 'animals').find((r) => r.id === id);
const conflictsOnDisk = () => JSON.parse(fs.readFileSync(path.join(dataDir, 'offline', conflictsFile), 'utf8')) as Values[];
const overruled: [string, string] = ['done', 'Synced. 1 record(s) were changed on the website and were updated on the phone.'];

/** Someone changes the record in the website's dashboard. */
function changeOnSite(id: number, values: Values): void {
  // The new values are laid over the row's stored data, so fields not named keep what the site
  // had.
  const stored = site.store.get(farmId, 'animals', id)!;
  site.store.replace(stored, { ...(JSON.parse(stored.data) as Values), ...values });
}

function animal(tag: string): LocalRecord {
  return [...store.table('animals').values()].find((r) => r.str('tag_number') === tag)!;
}

/**
 * Dropping the three shared instances but leaving `dataDir` alone makes a second call in one test
 * behave like a restart on the same phone. `overruledFor` is keyed by the store object, so the new
 * store also gets a new list that reads conflicts.json from disk.
 */
async function startApp(): Promise<void> {
  LocalStore.resetInstance();
  ApiClient.resetInstance();
  SyncService.resetInstance();
  store = LocalStore.instance;
  await store.init();
  engine = SyncService.instance;
}

beforeAll(async () => {
  site = await startDevSite({ port: 0, testControls: true, log: () => {} });
  farmId = site.farms.greenValley!;
  configure({ siteOrigin: site.url });
});

afterAll(async () => {
  await site.close();
  configure({ siteOrigin: 'https://brindlecote.farm' });
});

beforeEach(async () => {
  site.controls.apply({ reset: true });
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'overruled-sync-'));
  useNodePlatform({ dataDir });
  await startApp();
  // The first login is made without a farm and serves only to learn the farm's id; the second
  // names the farm and brings the session.
  const first = await ApiClient.instance.login(site.demo.owner, site.demo.password);
  const farm = first.farms.find((f) => f.name === 'Green Valley')!;
  const signedIn = await ApiClient.instance.login(site.demo.owner, site.demo.password, farm.farmId);
  await engine.useSession(signedIn.session!);
  // The first sync has to end before a test edits anything, or its edits would mix with the
  // initial download.
  await engine.running;
  expect(status()).toEqual(['done', 'All changes synced']);
});

afterEach(async () => {
  // `keep` starts its write without waiting for it, so the folder may only go once the queued
  // writes have ended.
  await overruledFor(store).saved();
  SyncService.resetInstance();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it("keeps what the site overruled across a restart, and puts the farmer's values on the site with Use mine again", async () => {
  const daisy = animal('GV-001');
  const id = daisy.serverId!;
  const before = onSite(id)!;
  // The site changes first and the phone has not synced since, so the farmer's update starts from
  // a version the site no longer holds.
  changeOnSite(id, { weight: '633' });
  await store.update('animals', daisy.key, { weight: '625', notes: 'Limping on the left' });

  await engine.syncNow();
  // The site's version wins at once, and the message counts as it always has.
  expect(status()).toEqual(overruled);
  // The change is overruled as a whole: `notes` goes back too, although only `weight` was touched
  // on the site.
  expect(animal('GV-001').data).toMatchObject({ weight: '633', notes: before.notes ?? null });
  expect(animal('GV-001').pending).toBe(false);
  const [entry] = conflictsOnDisk();
  expect(entry).toMatchObject({ r: 'animals', k: daisy.key, s: id, m: { weight: '625', notes: 'Limping on the left' }, w: { id, weight: '633', updated_at: onSite(id)!.updated_at } });

  // The app is killed and started again: the entry is still there.
  await startApp();
  // Until the file has been read, `entries` returns only what was overruled since the start, which
  // is nothing right after a restart.
  await overruledFor(store).ready();
  const [row] = overruledRows(store);
  expect(row.title).toBe('GV-001 · Daisy');
  expect(row.lines.map((l) => l.text)).toEqual(['Weight: 625 → 633', `Notes: Limping on the left → ${before.notes ?? '—'}`]);

  await applyMineAgain(row.entry, store);
  expect(animal('GV-001').pending).toBe(true);
  // The values are queued as an ordinary update based on the site's present version, so the next
  // sync takes them without a second conflict.
  expect(store.outbox).toEqual([expect.objectContaining({ op: 'update', serverId: id, baseUpdatedAt: onSite(id)!.updated_at, data: { weight: '625', notes: 'Limping on the left' } })]);
  expect(conflictsOnDisk()).toEqual([]);

  await engine.syncNow();
  expect(status()).toEqual(['done', 'All changes synced']);
  expect(onSite(id)).toMatchObject({ weight: '625', notes: 'Limping on the left' });
  expect(overruledRows(store)).toEqual([]);
});

it('a record the site deleted meanwhile is told as deleted; signing out removes every entry', async () => {
  const bella = animal('GV-002');
  site.store.remove(site.store.get(farmId, 'animals', bella.serverId!)!);
  await store.update('animals', bella.key, { weight: '480' });
  const daisy = animal('GV-001');
  changeOnSite(daisy.serverId!, { weight: '633' });
  await store.update('animals', daisy.key, { weight: '625' });

  await engine.syncNow();
  expect(status()).toEqual(['done', 'Synced. 2 record(s) were changed on the website and were updated on the phone.']);
  expect(store.get('animals', bella.key)).toBeNull();
  const rows = overruledRows(store);
  // The listing runs newest first, which depends on the order the verdicts came in, so the order
  // is left open. A deleted record has no lines because `overruledFields` returns none for it.
  expect(rows.map((r) => [r.title, r.deleted, r.lines.map((l) => l.text)])).toEqual(
    expect.arrayContaining([
      ['GV-002 · Bella', true, []],
      ['GV-001 · Daisy', false, ['Weight: 625 → 633']],
    ]),
  );

  expect(await engine.signOut()).toBe(true);
  // `wipe` writes an empty list and leaves the file in place, so there is still JSON to parse.
  expect(conflictsOnDisk()).toEqual([]);
  expect(overruledRows(store)).toEqual([]);
});
