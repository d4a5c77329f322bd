/*
 * Checks the text and the decisions behind the sync status screen without drawing it. Each test
 * works on a new shared store in its own temporary folder, fills it through put() or the store's
 * own create, update and delete, marks outbox items as refused by setting their error, and
 * compares what syncView() makes of that state. Restarts are played by resetting the shared
 * instance and loading again from the same folder, so the state must have been saved first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { configure } from '../../config';
import { LocalStore, OutboxItem } from '../store';
import { SyncStatus } from '../sync';
import { deleteAccountAddress, liveStatusLine, logoutDialog, refusedDeleteHint, refusedHint, reopenRefused, syncView } from './sync_screen_logic';
import { freshStore, put, session } from './test_kit';

let dir: string;
let store: LocalStore;
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'syncscreen-'));
  // freshStore() replaces the shared instances, so put(), which writes to LocalStore.instance, and
  // this variable reach the same store. The outer parentheses are needed for an assignment by
  // destructuring.
  ({ store } = await freshStore(dir));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A fixed local time, 17 June 2026 at 9:00 (months count from 0), handed to syncView() so that
 * ages do not depend on when the test runs.
 */
const now = new Date(2026, 5, 17, 9, 0);

describe('sync screen', () => {
  it('shows the account, counts and "never" before any sync', () => {
    put('animals', { tag_number: 'A' }, { serverId: 1 });
    put('herds', { name: 'H' }, { serverId: 2 });
    store.table('not_a_resource').set('x', put('tasks', { title: 't' }, { serverId: 3 }));
    const v = syncView(store, now);
    expect(v).toMatchObject({ farmName: 'Green Valley', userLine: 'Ann Hill · ann@example.test', records: 2, waiting: 0, lastSynced: 'never', problem: null, refused: [] });
  });

  it('shows the last problem, with "never" when its time is unknown', () => {
    store.lastError = 'Server said no';
    // lastErrorAt is still null here, which the age formatter words as "never"; the problem itself
    // must show all the same.
    expect(syncView(store, now).problem).toBe('Last sync problem (never):\nServer said no');
    // Two hours of 3,600,000 ms before the fixed time, hence "2 h ago" below.
    store.lastErrorAt = new Date(now.getTime() - 2 * 3_600_000);
    expect(syncView(store, now).problem).toBe('Last sync problem (2 h ago):\nServer said no');
  });

  it('lists the refused changes in outbox order and opens only those whose record is on the phone', async () => {
    const animal = put('animals', { tag_number: 'GV-3' }, { serverId: 3 });
    // This update stays without an error. It counts as waiting but must not turn up among the
    // refused changes.
    await store.update('animals', animal.key, { name: 'Bella' });
    const v1 = await store.create('vaccinations', { vaccine_name: 'Rabies' });
    const gone = put('herds', { name: 'Old' }, { serverId: 8 });
    await store.delete('herds', gone.key);
    // Stands in for the site's refusals: the create and the delete get an error, the animal's
    // update does not.
    for (const i of store.outbox) if (i.resource !== 'animals') i.error = `no ${i.op}`;
    const v = syncView(store, now);
    // Refused changes still wait, so all three records count: the animal, the vaccination and the
    // herd.
    expect(v.waiting).toBe(3);
    expect(v.refused.map((r) => [r.title, r.error, r.canOpen])).toEqual([
      ['Vaccination (create): Rabies', 'no create', true],
      ['Herd (delete): Old', 'no delete', false],
    ]);
    expect(v.refusedHints).toEqual([refusedHint, refusedDeleteHint]);
    // The deleted herd is no longer in its table, so there is nothing to open, and asking leaves
    // its refusal as it was.
    expect(reopenRefused(v.refused[1].item, store)).toBe(false);
    expect(v.refused[1].item.error).toBe('no delete');
    expect(reopenRefused(v.refused[0].item, store)).toBe(true);
    expect(store.get('vaccinations', v1.key)).not.toBeNull();
    // Opening the form and closing it, then saving something else, leaves the refusal listed.
    await store.update('animals', animal.key, { name: 'Bella 2' });
    expect(syncView(store, now).refused).toHaveLength(2);
    // Only a save of the record itself takes it away.
    await store.update('vaccinations', v1.key, { vaccine_name: 'Rabies B' });
    // Saving the vaccination merged the new value into its waiting create and cleared the error,
    // so only the refused delete remains.
    expect(syncView(store, now).refused.map((r) => r.error)).toEqual(['no delete']);
  });

  it('names each resource the role may see whose last download stopped before its end', () => {
    store.partial = ['yield_records', 'animals', 'sales'];
    // The role may see animals and yield but not sales, so the unfinished sales download goes
    // unmentioned. The result follows the order of the resource list, not of store.partial, where
    // yield comes first.
    store.session = session({ superAdmin: false, permissions: ['manage_animals', 'manage_yield'] });
    expect(syncView(store, now).partial).toEqual(['Animals: not fully downloaded', 'Yield: not fully downloaded']);
  });

  it('names a refused delete by the record it deleted, also after a restart, and hints only what applies', async () => {
    put('animals', { tag_number: 'GV-9', name: 'Rosa' }, { serverId: 9 });
    const calf = put('calves', { birth_date: '2026-03-02', mother_animal_id: 9 }, { serverId: 4 });
    await store.delete('calves', calf.key);
    store.outbox[0].error = 'Calf has a sale';
    // A delete carries no values to the site, so its title has to come from the copy kept in the
    // item's gone field.
    expect(store.outbox[0].data).toEqual({});
    // The error was set by hand in memory, so it has to be written before the shared store is
    // dropped and loaded again.
    await store.saveAll();
    LocalStore.resetInstance();
    const again = LocalStore.instance;
    await again.init();
    const v = syncView(again, now);
    expect(v.refused.map((r) => [r.title, r.canOpen])).toEqual([['Calf (delete): Calf (2 Mar 2026)', false]]);
    expect(v.refusedHints).toEqual([refusedDeleteHint]);
    // A delete from a build that kept no values still gets its row.
    again.outbox[0].gone = null;
    // With neither a record nor kept values the name part is empty, but the row must stay so that
    // the change can be discarded.
    expect(syncView(again, now).refused[0].title).toBe('Calf (delete): ');
  });

  it('leaves the failure out of the status line when the problem box already says it', () => {
    store.lastError = 'The website did not answer correctly (error 502 on sync/pull.php): 502 Bad Gateway';
    const failed = new SyncStatus({ state: 'failed', message: store.lastError });
    // Same text in the status and in lastError, so the line is empty. The next two cases show a
    // different failure and a running sync, whose messages must appear.
    expect(liveStatusLine(failed, store)).toBe('');
    expect(liveStatusLine(new SyncStatus({ state: 'failed', message: '2 change(s) could not be saved on the website' }), store)).toBe('2 change(s) could not be saved on the website');
    expect(liveStatusLine(new SyncStatus({ state: 'syncing', message: 'Downloading the latest farm records…' }), store)).toBe('Downloading the latest farm records…');
    store.lastError = null;
    expect(liveStatusLine(failed, store)).toBe(failed.message);
  });

  it('still lists a refused change of a resource this build does not know', () => {
    // Pushed straight into the outbox. The resource has no definition to take a singular from, so
    // its raw name is used in the title.
    store.outbox.push(new OutboxItem({ clientId: 'c', resource: 'goats', op: 'update', key: 's1', serverId: 1, baseUpdatedAt: null, data: {}, error: 'gone' }));
    expect(syncView(store, now).refused.map((r) => r.title)).toEqual(['goats (update): ']);
  });

  it('discarding a refused create removes the record; a refused update keeps the values until the next download', async () => {
    const created = await store.create('vaccinations', { vaccine_name: 'Rabies' });
    const animal = put('animals', { tag_number: 'GV-3', name: 'Old' }, { serverId: 3, pending: false });
    await store.update('animals', animal.key, { name: 'New' });
    // Two cursors, to show that discarding the animal's update drops the animals cursor alone.
    // Without a cursor the next download brings the site's values back.
    store.cursors = { animals: 'c1', herds: 'c2' };
    for (const i of store.outbox) i.error = 'refused';
    // Refused rows keep the outbox order, so the create made first is the first item.
    const [createItem, updateItem] = syncView(store, now).refused.map((r) => r.item);

    await store.discard(createItem);
    expect(store.get('vaccinations', created.key)).toBeNull();
    await store.discard(updateItem);
    // The refused value "New" stays on the record until that download; only the pending mark goes
    // at once.
    expect(store.get('animals', animal.key)).toMatchObject({ pending: false, data: { name: 'New' } });
    expect(store.cursors).toEqual({ herds: 'c2' });
    expect(syncView(store, now)).toMatchObject({ waiting: 0, refused: [] });

    // The files say the same after a restart.
    LocalStore.resetInstance();
    // A new instance that reads the same folder, to show the discards reached the files and not
    // just memory.
    const again = LocalStore.instance;
    await again.init();
    expect([again.outbox.length, again.get('vaccinations', created.key), again.cursors]).toEqual([0, null, { herds: 'c2' }]);
  });

  it.each([
    [0, 'The farm records saved on this phone will be removed. You can sign in again any time.'],
    [3, 'There are 3 change(s) not uploaded yet. The app will try to upload them first, and will not delete them without asking you.'],
  ])('asks before logging out with %d waiting changes', (n, text) => {
    const d = logoutDialog(n);
    expect([d.title, d.text, d.actions!.map((a) => [a.label, a.value]), d.dismissable]).toEqual(['Log out?', text, [['Cancel', false], ['Sign out', true]], true]);
  });

  it('opens the account deletion page of the configured site', () => {
    configure({ siteOrigin: 'http://127.0.0.1:9' });
    expect(deleteAccountAddress()).toBe('http://127.0.0.1:9/delete-account/');
    // The configuration is shared, so the site's usual origin is put back for whatever runs next.
    configure({ siteOrigin: 'https://brindlecote.farm' });
  });
});
