// The dot's rules over the real store in a temporary folder and the engine's published status.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { overruledFor } from '../offline/overruled';
import { LocalRecord, LocalStore, OutboxItem } from '../offline/store';
import { SyncService, SyncState, SyncStatus } from '../offline/sync';
import { useNodePlatform } from '../platform/node';
import { netDotActions, netDotInfo, NetDotInfo } from './info';

/**
 * Checks the wording and colour of the network dot, its conversion to a CSS colour, and the choice
 * of dialog buttons. Each test starts with an empty temporary folder and new store and engine
 * instances. The table cases set the figures directly on those shared instances, then ask
 * netDotInfo, which reads the same ones. The clock is frozen because the expected sentences
 * contain relative times.
 */
let dataDir: string;
/**
 * Must be the instance that netDotInfo looks up, so it is fetched again after every reset.
 */
let store: LocalStore;

/**
 * Months count from zero, so 4 is May. The time is local, and the cases count their last sync back
 * from it.
 */
const now = new Date(2026, 4, 12, 9, 30);

beforeEach(async () => {
  // These three stay real so that the awaited store and file work can still finish while the clock
  // stands still.
  jest.useFakeTimers({ now, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'net-dot-'));
  // The platform is bound to the new folder before the store is created and initialised, so its
  // files land there and not in an earlier test's folder.
  useNodePlatform({ dataDir });
  LocalStore.resetInstance();
  SyncService.resetInstance();
  store = LocalStore.instance;
  await store.init();
});

afterEach(() => {
  jest.useRealTimers();
  // Removes the folder with whatever the store wrote; force keeps a folder that is already gone
  // from failing the test.
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * One row of the table. Figures left out count as zero, and a missing last sync or error becomes
 * null.
 */
interface Case {
  name: string;
  online: boolean;
  pending?: number;
  /**
   * Marks the first items already in the outbox, so it may not exceed pending: three failures need
   * three waiting changes.
   */
  failed?: number;
  state?: SyncState;
  /**
   * Used only together with state; without a state the engine keeps the status it was created
   * with.
   */
  message?: string;
  lastSyncMinAgo?: number;
  lastError?: string;
  /** Changes the website overruled. */
  overruled?: number;
  /**
   * Colour, title and detail, in the order the test compares them.
   */
  expected: [number, string, string];
}

/**
 * Written out instead of taken from NetDotColors, so an accidental change to that table makes the
 * cases fail.
 */
const grey = 0xff9ca3af;
const blue = 0xff3b82f6;
const red = 0xffef4444;
const amber = 0xfff59e0b;
const green = 0xff22c55e;

/**
 * Several rows satisfy more than one rule and so pin down which wins. With three changes refused
 * while a sync runs, the answer is blue, because syncing is tested before failures; with two
 * refused while the engine is offline, it is grey.
 */
const cases: Case[] = [
  { name: 'up to date, never synced', online: true, expected: [green, 'Online', 'Everything is up to date. Last synced never.'] },
  {
    name: 'offline with nothing waiting',
    online: false,
    lastSyncMinAgo: 5,
    expected: [grey, 'Offline', 'No internet. Showing your saved farm records; anything you add uploads automatically. Last synced 5 min ago.'],
  },
  { name: 'offline with one change', online: false, pending: 1, expected: [grey, 'Offline', 'No internet. 1 change saved on the phone will upload automatically. Last synced never.'] },
  { name: 'offline with two changes', online: false, pending: 2, expected: [grey, 'Offline', 'No internet. 2 changes saved on the phone will upload automatically. Last synced never.'] },
  {
    name: 'the engine says offline though the caller says online, errors and all',
    online: true,
    pending: 2,
    failed: 2,
    state: SyncState.offline,
    expected: [grey, 'Offline', 'No internet. 2 changes saved on the phone will upload automatically. Last synced never.'],
  },
  { name: 'syncing hides failures', online: true, pending: 3, failed: 3, state: SyncState.syncing, message: 'Uploading 3 changes to the website…', expected: [blue, 'Online · syncing', 'Uploading 3 changes to the website…'] },
  { name: 'three changes refused', online: true, pending: 3, failed: 3, state: SyncState.done, expected: [red, 'Online · sync problem', '3 changes could not be saved on the website. Open Sync status to see why.'] },
  { name: 'one change refused', online: true, pending: 1, failed: 1, expected: [red, 'Online · sync problem', '1 change could not be saved on the website. Open Sync status to see why.'] },
  { name: 'a failed run tells the stored error', online: true, state: SyncState.failed, message: 'status text', lastError: 'Server down (error 500 on sync/pull.php)', expected: [red, 'Online · sync problem', 'Server down (error 500 on sync/pull.php)'] },
  { name: 'a failed run without a stored error tells the status', online: true, state: SyncState.failed, message: 'Sync problem: disk full', expected: [red, 'Online · sync problem', 'Sync problem: disk full'] },
  { name: 'signed out with changes waiting', online: true, pending: 2, state: SyncState.signedOut, message: 'Please sign in again to sync', expected: [amber, 'Online · log in again', 'Log out and log in again to keep syncing farm records.'] },
  { name: 'one change waiting', online: true, pending: 1, lastSyncMinAgo: 90, expected: [amber, 'Online · waiting to upload', '1 change waiting to upload. Last synced 1 h ago.'] },
  { name: 'two changes waiting', online: true, pending: 2, state: SyncState.done, message: 'All changes synced', expected: [amber, 'Online · waiting to upload', '2 changes waiting to upload. Last synced never.'] },
  {
    name: 'two changes overruled by the website',
    online: true,
    overruled: 2,
    state: SyncState.done,
    message: 'Synced. 2 record(s) were changed on the website and were updated on the phone.',
    expected: [green, 'Online', 'Everything is up to date. Last synced never. 2 change(s) were overruled by the website.'],
  },
  {
    name: 'one change overruled, offline',
    online: false,
    overruled: 1,
    expected: [grey, 'Offline', 'No internet. Showing your saved farm records; anything you add uploads automatically. Last synced never. 1 change(s) were overruled by the website.'],
  },
];

/** A record of the site's whose change by the farmer the site's version overruled. */
function overruled(id: number): void {
  // The site's row weighs 633 while the farmer's change below says 625, so the two versions really
  // differ.
  const row = { id, tag_number: `GV-${id}`, weight: '633', updated_at: '2026-05-12 09:00:00.000000' };
  // Stored as not pending, and the change is never put in the outbox. The dot can therefore still
  // say that everything is up to date and add the overruled sentence after it.
  store.table('animals').set(`s${id}`, new LocalRecord({ key: `s${id}`, serverId: id, data: row, pending: false }));
  const change = new OutboxItem({ clientId: `c${id}`, resource: 'animals', op: 'update', key: `s${id}`, serverId: id, baseUpdatedAt: null, data: { weight: '625' }, error: null });
  overruledFor(store).keep(change, row, [], () => `GV-${id}`);
}

it.each(cases)('$name', async (c) => {
  for (let i = 0; i < (c.pending ?? 0); i++) await store.create('tasks', { title: `Task ${i}` });
  // Relies on the loop above having queued one outbox item for each task it created.
  for (let i = 0; i < (c.failed ?? 0); i++) store.outbox[i]!.error = 'refused';
  for (let i = 0; i < (c.overruled ?? 0); i++) overruled(i + 1);
  // For example, 90 minutes before 9:30 is 8:00, which the dot words as "1 h ago".
  store.lastSync = c.lastSyncMinAgo === undefined ? null : new Date(now.getTime() - c.lastSyncMinAgo * 60_000);
  store.lastError = c.lastError ?? null;
  // Sets the published status by hand, so no sync has to run to reach a state.
  if (c.state) SyncService.instance.statusNotifier.value = new SyncStatus({ state: c.state, message: c.message ?? '' });
  const info = netDotInfo(c.online);
  expect([info.color, info.title, info.detail]).toEqual(c.expected);
  // Lets the list of overruled changes finish saving before the folder is deleted.
  await overruledFor(store).saved();
});

// The second row checks the padding: without alpha, 0xff0000ff leaves 0xff, written "ff" and
// filled up to "0000ff". The third has nothing but alpha and must come out black.
it.each([
  [0xff22c55e, '#22c55e'],
  [0xff0000ff, '#0000ff'],
  [0x80000000, '#000000'],
  [0xffffffff, '#ffffff'],
])('writes %s as the CSS colour %s', (color, css) => {
  expect(new NetDotInfo({ color, title: '', detail: '' }).cssColor).toBe(css);
});

// All four combinations of the two flags: each adds its own button independently, and "Close"
// comes last in every row.
it.each([
  [true, true, ['Sync status', 'Sync now', 'Close']],
  [true, false, ['Sync now', 'Close']],
  [false, true, ['Sync status', 'Close']],
  [false, false, ['Close']],
])('offers the right buttons when online is %s and sync status is %s', (online, withStatus, labels) => {
  expect(netDotActions(online, withStatus).map((a) => a.label)).toEqual(labels);
});
