/*
 * Tests LocalStore on real files in a temporary folder: the file formats, damaged files, how local
 * changes fold into the outbox, rows from the site, lookups, and changes whose write fails. Each
 * test begins with an empty folder, and a second freshStore() on that folder plays an app restart,
 * which shows what really reached the files. A change is in outbox.json once its promise resolves,
 * while records.json follows later and flush() waits for it. Uploads are played with markSent()
 * and markAnswered(), without a network.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { useNodePlatform, type NodePlatform } from '../platform/node';
import { asInt, LocalRecord, LocalStore, OutboxItem, Session } from './store';

let dataDir: string;
let plat: NodePlatform;

function offline(name: string): string {
  return path.join(dataDir, 'offline', name);
}

function readJson(name: string): unknown {
  return JSON.parse(fs.readFileSync(offline(name), 'utf8'));
}

/**
 * Makes its own LocalStore instead of using the shared instance, so two stores over one folder can
 * be compared side by side.
 */
async function freshStore(): Promise<LocalStore> {
  const s = new LocalStore();
  await s.init();
  return s;
}

/**
 * A full session with single fields replaced by `over`. The expiry is a local time with 250 ms, so
 * that the meta.json test can see milliseconds survive.
 */
function session(over: Partial<ConstructorParameters<typeof Session>[0]> = {}): Session {
  return new Session({
    accessToken: 'at1',
    refreshToken: 'rt1',
    accessExpiry: new Date(2026, 11, 19, 8, 30, 0, 250),
    userId: 7,
    userName: 'Ana',
    email: 'ana@example.test',
    farmId: 3,
    farmName: 'Green Valley',
    roleName: 'Owner',
    superAdmin: false,
    permissions: ['manage_animals'],
    ...over,
  });
}

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'store-'));
  // A new platform for each test also gives it an empty log, which the tests of damaged files
  // compare line by line.
  plat = useNodePlatform({ dataDir });
});

afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

describe('files', () => {
  it('create on an empty store writes one pending record and one create item in the exact formats', async () => {
    const s = await freshStore();
    const r = await s.create('animals', { tag_number: 'A-1', name: 'Daisy' });
    expect(r.key).toMatch(/^l[0-9a-f]{20}$/);
    // The outbox holds the change at once; records.json catches up a moment later.
    expect(fs.existsSync(offline('records.json'))).toBe(false);
    // With no records.json yet, a restarted store rebuilds the new record from its create item in
    // the outbox.
    expect((await freshStore()).get('animals', r.key)?.data).toEqual({ tag_number: 'A-1', name: 'Daisy' });
    await s.flush();

    const records = fs.readFileSync(offline('records.json'), 'utf8');
    // The exact text matters: one record per line, with null for the server id a phone-made record
    // does not have yet.
    expect(records).toBe(`{\n"animals":[\n{"k":"${r.key}","s":null,"d":{"tag_number":"A-1","name":"Daisy"},"p":true}\n]\n}`);
    const outbox = readJson('outbox.json') as Record<string, unknown>[];
    expect(outbox).toHaveLength(1);
    // The optional members "g" and "w" must not appear on a plain create.
    expect(Object.keys(outbox[0])).toEqual(['c', 'r', 'o', 'k', 's', 'b', 'd', 'e']);
    expect(outbox[0]).toMatchObject({ r: 'animals', o: 'create', k: r.key, s: null, b: null, e: null, d: { tag_number: 'A-1', name: 'Daisy' } });
    expect(outbox[0].c).toMatch(/^[0-9a-f]{20}$/);
    // The change's own id is drawn separately from the record's key.
    expect(outbox[0].c).not.toBe(r.key.slice(1));
    // No temporary file may remain once the write is finished.
    expect(fs.existsSync(offline('records.json.tmp'))).toBe(false);
  });

  it('meta.json holds the session, cursors and sync bookkeeping in order, and loads back', async () => {
    const s = await freshStore();
    s.session = session({ superAdmin: true });
    // One cursor is a text and one an object: the store has to bring back either shape unchanged.
    s.cursors = { animals: 'YWJj', herds: { at: 5 } };
    s.lastSync = new Date(2026, 0, 2, 3, 4, 5, 6);
    s.lastError = 'No internet';
    await s.saveMeta();

    const meta = fs.readFileSync(offline('meta.json'), 'utf8');
    // Dates are written as local time without a zone, so this text is the same wherever the test
    // runs. The members' order is part of the check as well.
    expect(meta).toBe(
      '{"cursors":{"animals":"YWJj","herds":{"at":5}},' +
        '"session":{"at":"at1","rt":"rt1","ax":"2026-12-19T08:30:00.250","uid":7,"un":"Ana","em":"ana@example.test","fid":3,"fn":"Green Valley","rn":"Owner","sa":true,"pm":["manage_animals"]},' +
        '"prev":null,"lastSync":"2026-01-02T03:04:05.006","lastError":"No internet","lastErrorAt":null}',
    );

    const again = await freshStore();
    expect(again.session).toEqual(s.session);
    expect(again.cursors).toEqual(s.cursors);
    expect(again.lastSync).toEqual(s.lastSync);
    expect(again.lastError).toBe('No internet');
  });

  it('overlapping creates all reach the files', async () => {
    const s = await freshStore();
    // All 40 creates start before any is awaited, so they overlap the first write. None may be
    // lost, and the files must keep the order of the calls.
    const made = await Promise.all(Array.from({ length: 40 }, (_, i) => s.create('tasks', { title: `t${i}` })));
    const again = await freshStore();
    expect([...again.table('tasks').keys()]).toEqual(made.map((r) => r.key));
    expect(again.outbox.map((i) => i.key)).toEqual(made.map((r) => r.key));
  });

  it('each operation completes only once a write holding its change has completed', async () => {
    const s = await freshStore();
    const first = s.create('tasks', { title: 'one' });
    const second = s.create('tasks', { title: 'two' });
    const r1 = await first;
    // Checked as soon as the first promise resolves, while the second may still be running: a
    // resolved promise means the change is already on disk.
    expect(fs.readFileSync(offline('outbox.json'), 'utf8')).toContain(r1.key);
    const r2 = await second;
    expect(fs.readFileSync(offline('outbox.json'), 'utf8')).toContain(r2.key);
  });

  it('tells its listeners after each full save, not after a single file', async () => {
    const s = await freshStore();
    const told = jest.fn();
    s.addListener(told);
    await s.create('tasks', { title: 'x' });
    await s.saveMeta();
    // Two writes were asked for but one call counted: create is a full save, saveMeta() writes a
    // single file and tells nobody.
    expect(told).toHaveBeenCalledTimes(1);
    s.removeListener(told);
    await s.saveAll();
    expect(told).toHaveBeenCalledTimes(1);
  });

  it('a store that never loaded writes nothing and raises nothing', async () => {
    // init() is left out on purpose. A store that has not read its files must not write either,
    // since it could replace good data with an empty state; the create still resolves.
    const s = new LocalStore();
    await s.create('tasks', { title: 'x' });
    expect(fs.existsSync(path.join(dataDir, 'offline'))).toBe(false);
  });
});

describe('loading damaged files', () => {
  const goodItem = { c: 'c'.repeat(20), r: 'tasks', o: 'update', k: 's5', s: 5, b: '2026-01-01 10:00:00', d: { title: 'x' }, e: null };
  const goodMeta = { cursors: { tasks: 'cur' }, session: session().toJSON(), prev: null, lastSync: null, lastError: null, lastErrorAt: null };

  // The folder is made here because the files have to exist before a store is first loaded.
  function writeFiles(files: Record<string, string>) {
    fs.mkdirSync(path.join(dataDir, 'offline'), { recursive: true });
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(offline(name), text);
  }

  it('a corrupt records.json does not stop the outbox and the session from loading, and is kept as .bad', async () => {
    writeFiles({ 'records.json': '{"tasks":[{"k":"s5"', 'outbox.json': JSON.stringify([goodItem]), 'meta.json': JSON.stringify(goodMeta) });
    const s = await freshStore();
    expect(s.loaded).toBe(true);
    // The files are read independently, so the broken records do not cost the farmer the waiting
    // changes.
    expect(s.outbox).toHaveLength(1);
    expect(s.session?.farmName).toBe('Green Valley');
    expect(s.cursors).toEqual({ tasks: 'cur' });
    expect(plat.logLines).toHaveLength(1);
    expect(plat.logLines[0]).toMatch(/^Offline store could not be read: /);

    await s.create('tasks', { title: 'new' });
    await s.flush();
    // The first write after the damage keeps the unreadable text under .bad, byte for byte,
    // instead of overwriting it.
    expect(fs.readFileSync(offline('records.json.bad'), 'utf8')).toBe('{"tasks":[{"k":"s5"');
    expect(fs.existsSync(offline('outbox.json.bad'))).toBe(false);
    // The item that was loaded and the new one.
    expect(readJson('outbox.json')).toHaveLength(2);
  });

  it('a meta.json whose lastSync is a number keeps what was read before it', async () => {
    // The wrong type sits in lastSync alone; cursors, session and prev are read before it.
    writeFiles({ 'meta.json': JSON.stringify({ ...goodMeta, prev: session({ userId: 9 }).toJSON(), lastSync: 12345 }) });
    const s = await freshStore();
    expect(s.loaded).toBe(true);
    expect(s.cursors).toEqual({ tasks: 'cur' });
    expect(s.prev?.userId).toBe(9);
    expect(s.session?.userId).toBe(7);
    // The unreadable value falls back to null, and the log names the member at fault.
    expect(s.lastSync).toBeNull();
    expect(plat.logLines).toEqual([expect.stringMatching(/^Offline store could not be read: .*lastSync/)]);
  });

  it.each([
    ['a record without a key', { tasks: [{ s: 1, d: {}, p: false }] }],
    ['a record whose data is a list', { tasks: [{ k: 's1', s: 1, d: [], p: false }] }],
    ['a server id that is text', { tasks: [{ k: 's1', s: '1', d: {}, p: false }] }],
  ])('%s is reported and stops that file only', async (_what, records) => {
    writeFiles({ 'records.json': JSON.stringify(records), 'outbox.json': JSON.stringify([goodItem]) });
    const s = await freshStore();
    // One log line for the one bad file, and the outbox next to it still loads.
    expect(plat.logLines).toHaveLength(1);
    expect(s.outbox).toHaveLength(1);
  });

  it('reads records leniently where the format allows: later duplicates replace, "p" only when true', async () => {
    writeFiles({
      'records.json': JSON.stringify({
        tasks: [
          { k: 's1', s: 1, d: { title: 'old' }, p: true },
          { k: 's2', s: 2, d: {}, p: 1 },
          { k: 's1', s: 1, d: { title: 'new' }, p: 'true' },
        ],
        herds: [],
      }),
    });
    const s = await freshStore();
    // The second s1 replaces the first but keeps its place in front of s2. Neither 1 nor the text
    // "true" counts as pending.
    expect([...s.table('tasks').values()].map((r) => [r.key, r.str('title'), r.pending])).toEqual([
      ['s1', 'new', false],
      ['s2', '', false],
    ]);
    // An empty list still gives a table, and none of these oddities is logged as damage.
    expect(s.tables.has('herds')).toBe(true);
    expect(plat.logLines).toEqual([]);
  });

  it("reads a delete's kept record only when it is an object, and files without it as before", async () => {
    const del = { ...goodItem, o: 'delete', d: {} };
    // Three deletes with different change ids: one with an object in "g", one with text and one
    // without. Only the object is kept; the other two load with null.
    writeFiles({ 'outbox.json': JSON.stringify([{ ...del, g: { title: 'Milking' } }, { ...del, c: 'd'.repeat(20), g: 'Milking' }, { ...del, c: 'e'.repeat(20) }]) });
    const s = await freshStore();
    expect(s.outbox.map((i) => i.gone)).toEqual([{ title: 'Milking' }, null, null]);
    expect(plat.logLines).toEqual([]);
  });
});

describe('local changes and the outbox', () => {
  it('update of a record with a pending create merges into that item and clears its error', async () => {
    const s = await freshStore();
    const r = await s.create('tasks', { title: 'a', status: 'pending' });
    // Plays a refusal by the site, which the next save of the record has to clear.
    s.outbox[0].error = 'Title is too short';
    await s.update('tasks', r.key, { title: 'abc' });
    expect(s.outbox).toHaveLength(1);
    // Still one create, now with the new title and the untouched status. A separate update would
    // have no server id to aim at.
    expect(s.outbox[0]).toMatchObject({ op: 'create', data: { title: 'abc', status: 'pending' }, error: null });
    expect(s.get('tasks', r.key)?.data).toEqual({ title: 'abc', status: 'pending' });
  });

  it('updates of a record the site knows share one update item carrying only the changed values', async () => {
    const s = await freshStore();
    s.applyServerRow('tasks', { id: 42, title: 'a', status: 'pending', updated_at: '2026-12-01 10:00:00' });
    await s.update('tasks', 's42', { title: 'b' });
    await s.update('tasks', 's42', { status: 'done' });
    expect(s.outbox).toHaveLength(1);
    // The item holds the two edited values and not the whole record. Its base time is the row's
    // updated_at from before the edits.
    expect(s.outbox[0]).toMatchObject({ op: 'update', serverId: 42, baseUpdatedAt: '2026-12-01 10:00:00', data: { title: 'b', status: 'done' } });
    expect(s.get('tasks', 's42')?.pending).toBe(true);
  });

  it('update of an unknown key says so and delete of one does nothing; neither saves', async () => {
    const s = await freshStore();
    await expect(s.update('tasks', 'lnothere', { title: 'x' })).rejects.toThrow('This record is no longer on the phone.');
    await s.delete('tasks', 'lnothere');
    expect(s.outbox).toEqual([]);
    // The missing records.json shows that neither call started a save.
    expect(fs.existsSync(offline('records.json'))).toBe(false);
  });

  it('delete of a record never uploaded leaves no trace', async () => {
    const s = await freshStore();
    const r = await s.create('tasks', { title: 'a' });
    // The site has never heard of this record, so its create is dropped and no delete is queued.
    await s.delete('tasks', r.key);
    expect(s.outbox).toEqual([]);
    expect(s.table('tasks').size).toBe(0);
  });

  it('delete of a record the site knows replaces its pending update with one delete item', async () => {
    const s = await freshStore();
    s.applyServerRow('tasks', { id: 42, title: 'a', updated_at: 'u1' });
    await s.update('tasks', 's42', { title: 'b' });
    await s.delete('tasks', 's42');
    // "g" keeps what the record was, only to name it while the delete waits; "d" stays empty.
    expect(readJson('outbox.json')).toEqual([{ c: s.outbox[0].clientId, r: 'tasks', o: 'delete', k: 's42', s: 42, b: 'u1', d: {}, e: null, g: { id: 42, title: 'b', updated_at: 'u1' } }]);
  });

  it('changes to one resource leave the outbox items of a record with the same key in another alone', async () => {
    // Keys are unique within a resource only: both records here are s17.
    const s = await freshStore();
    s.applyServerRow('animals', { id: 17, name: 'Daisy' });
    s.applyServerRow('herds', { id: 17, name: 'North' });
    await s.update('animals', 's17', { name: 'Daisy II' });
    // The site's deletion clears the pending changes of herd 17 and has to leave those of animal
    // 17.
    s.applyServerRow('herds', { id: 17, deleted: true });
    expect(s.outbox.map((i) => i.resource)).toEqual(['animals']);
    // The herd is already gone, so this delete adds nothing to the outbox.
    await s.delete('herds', 's17');
    expect(s.outbox.map((i) => [i.resource, i.op])).toEqual([['animals', 'update']]);
  });

  it('discard of a refused create removes the record; of an update, restores the site version on the next pull', async () => {
    const s = await freshStore();
    const r = await s.create('tasks', { title: 'a' });
    s.applyServerRow('herds', { id: 3, name: 'North' });
    await s.update('herds', 's3', { name: 'South' });
    s.cursors = { herds: 'c1', tasks: 'c2' };
    // The create is first in the outbox. Once it is removed the herd's update moves up, which is
    // why the same index is used again below.
    await s.discard(s.outbox[0]);
    expect(s.get('tasks', r.key)).toBeNull();
    await s.discard(s.outbox[0]);
    expect(s.outbox).toEqual([]);
    expect(s.get('herds', 's3')?.pending).toBe(false);
    // Only the herds cursor is dropped, so the next pull fetches herds from the start. The
    // discarded create needs no download, and the tasks cursor stays.
    expect(s.cursors).toEqual({ tasks: 'c2' });
  });

  it('discard of a change whose record is gone still removes the item', async () => {
    const s = await freshStore();
    // Put straight into the outbox, with no tasks record s9 behind it.
    const item = new OutboxItem({ clientId: 'c', resource: 'tasks', op: 'update', key: 's9', serverId: 9, baseUpdatedAt: null, data: {}, error: 'x' });
    s.outbox.push(item);
    await s.discard(item);
    expect(readJson('outbox.json')).toEqual([]);
  });

  it('wipe empties everything but the session', async () => {
    const s = await freshStore();
    s.session = session();
    s.prev = session({ userId: 2 });
    s.cursors = { tasks: 'c' };
    s.lastError = 'x';
    s.lastSync = new Date();
    await s.create('tasks', { title: 'a' });
    // The session has to outlive the wipe, as the checks below show, while the previous session in
    // prev goes with the rest.
    await s.wipe();
    expect([s.tables.size, s.outbox.length, s.cursors, s.prev, s.lastSync, s.lastError, s.lastErrorAt]).toEqual([0, 0, {}, null, null, null, null]);
    expect(s.session?.userId).toBe(7);
    expect(readJson('records.json')).toEqual({});
  });

  it('keeps the record and its outbox copy apart', async () => {
    const s = await freshStore();
    const values = { title: 'a', tags: ['x'] };
    const r = await s.create('tasks', values);
    // Changes a nested list in the record and then the caller's own object. The outbox must show
    // neither, so its copy has to be a deep one.
    (r.data.tags as string[]).push('y');
    values.title = 'changed';
    expect(s.outbox[0].data).toEqual({ title: 'a', tags: ['x'] });
  });
});

describe('rows from the site', () => {
  it.each([
    ['the text 17', '17'],
    ['the real 17.0', 17.0],
    ['the integer 17', 17],
  ])('a row whose id is %s is filed under server id 17 as s17', async (_what, id) => {
    const s = await freshStore();
    s.applyServerRow('animals', { id, name: 'Daisy' });
    // The id is read as a number for the key and the server id, but the record's data keeps it in
    // the form it arrived in.
    expect(s.get('animals', 's17')).toMatchObject({ serverId: 17, pending: false, data: { id, name: 'Daisy' } });
  });

  it('ignores a row without a readable id', async () => {
    const s = await freshStore();
    // Text that is no whole number, and below a row with no id at all: neither can be given a key,
    // so both are passed over without an error.
    s.applyServerRow('animals', { id: 'abc' });
    s.applyServerRow('animals', { name: 'x' });
    expect(s.table('animals').size).toBe(0);
  });

  it('an empty "deleted_at" is not a deletion; "deleted" true removes the record and its pending changes', async () => {
    const s = await freshStore();
    s.applyServerRow('animals', { id: 5, name: 'a' });
    s.applyServerRow('animals', { id: 5, name: 'b', deleted_at: '' });
    expect(s.get('animals', 's5')?.str('name')).toBe('b');
    await s.update('animals', 's5', { name: 'mine' });
    // A deletion does not wait for the outbox as an ordinary row does: it takes the record and the
    // farmer's unsent edit together.
    s.applyServerRow('animals', { id: 5, deleted: true });
    expect(s.get('animals', 's5')).toBeNull();
    expect(s.outbox).toEqual([]);
  });

  it('a row for a record with pending changes waits until the outbox has been pushed', async () => {
    const s = await freshStore();
    s.applyServerRow('animals', { id: 5, name: 'a' });
    await s.update('animals', 's5', { name: 'mine' });
    s.applyServerRow('animals', { id: 5, name: 'site' });
    // The farmer's value wins while the change waits; overwriting it would hide an edit that is
    // still to be uploaded.
    expect(s.get('animals', 's5')?.str('name')).toBe('mine');
    // Empties the outbox as a finished push would. The record's own pending mark is still set, so
    // it is the outbox that decides whether a row may be applied, and applying it clears the mark.
    s.outbox = [];
    s.applyServerRow('animals', { id: 5, name: 'site' });
    expect(s.get('animals', 's5')).toMatchObject({ pending: false, data: { id: 5, name: 'site' } });
  });

  it('finds a phone-made record by the server id it was given later', async () => {
    const s = await freshStore();
    const r = await s.create('animals', { name: 'calf' });
    // Given after the upload. The record keeps its phone-made key, so the row must be matched by
    // server id or the animal would appear twice.
    r.serverId = 99;
    s.outbox = [];
    s.applyServerRow('animals', { id: 99, name: 'calf', updated_at: 'u' });
    expect(s.table('animals').size).toBe(1);
    expect(s.get('animals', r.key)?.str('updated_at')).toBe('u');
    r.serverId = null;
    // The id was changed directly on the record, and the lookup must not answer from what it knew
    // before.
    expect(s.byServerId('animals', 99)).toBeNull();
  });

  it('byServerId gives the first record in table order when two share an id', async () => {
    const s = await freshStore();
    const t = s.table('animals');
    // "b" goes in before "a", so the result shows insertion order and not the order of the keys.
    t.set('b', new LocalRecord({ key: 'b', serverId: 4, data: {}, pending: false }));
    t.set('a', new LocalRecord({ key: 'a', serverId: 4, data: {}, pending: false }));
    expect(s.byServerId('animals', 4)?.key).toBe('b');
    // After the first holder is deleted, the lookup has to move on to the other record with the
    // same id.
    t.delete('b');
    expect(s.byServerId('animals', 4)?.key).toBe('a');
  });
});

describe('lookups', () => {
  it('resolveRef finds by server id as text or number, and by local key', async () => {
    const s = await freshStore();
    s.applyServerRow('animals', { id: 12, name: 'a' });
    const local = await s.create('animals', { name: 'b' });
    expect(s.resolveRef('animals', '12')?.key).toBe('s12');
    expect(s.resolveRef('animals', 12)?.key).toBe('s12');
    expect(s.resolveRef('animals', local.key)?.key).toBe(local.key);
    // A reference is a server id or a phone-made key. The key form of a site record, "s12", is
    // neither, although a record is filed under it.
    expect(s.resolveRef('animals', 's12')).toBeNull();
    expect(s.resolveRef('animals', '')).toBeNull();
    expect(s.resolveRef('animals', null)).toBeNull();
  });

  it('list puts phone-only records first, then by descending server id, when there is no date', async () => {
    const s = await freshStore();
    s.applyServerRow('herds', { id: 2, name: 'b' });
    s.applyServerRow('herds', { id: 10, name: 'c' });
    const local = await s.create('herds', { name: 'new' });
    // The new herd has no server id and comes first, then 10 before 2, compared as numbers.
    expect(s.list('herds').map((r) => r.key)).toEqual([local.key, 's10', 's2']);
  });

  it('list sorts dated records newest first, undated last', async () => {
    const s = await freshStore();
    s.applyServerRow('vaccinations', { id: 1, date_given: '2026-01-05' });
    s.applyServerRow('vaccinations', { id: 2, date_given: '2026-03-01' });
    s.applyServerRow('vaccinations', { id: 3 });
    s.applyServerRow('vaccinations', { id: 4, date_given: '2026-01-05' });
    // Records 4 and 1 share a date, so the higher server id goes first; 3 has no date and ends the
    // list.
    expect(s.list('vaccinations').map((r) => r.serverId)).toEqual([2, 4, 1, 3]);
  });

  it('Session.can passes for no permission, a super administrator, or a granted permission', () => {
    const worker = session();
    // No permission asked for, one granted, one not granted.
    expect([worker.can(null), worker.can('manage_animals'), worker.can('manage_sales')]).toEqual([true, true, false]);
    expect(session({ superAdmin: true }).can('manage_sales')).toBe(true);
  });

  it('newId draws 20 lowercase hex digits from 10 random bytes', async () => {
    const s = new LocalStore();
    // Gives the bytes 0, 254, 253 down to 246. The leading 0 must become "00", or the id would be
    // shorter than 20 digits.
    s.randomSource = (n) => Uint8Array.from({ length: n }, (_, i) => (i === 0 ? 0 : 255 - i));
    expect(s.newId()).toBe('00fefdfcfbfaf9f8f7f6');
  });
});

describe('values', () => {
  it.each([
    [null, null],
    [12, 12],
    [-12.9, -12],
    [' 42 ', 42],
    ['+7', 7],
    ['-3', -3],
    ['4.5', null],
    ['abc', null],
    ['', null],
    [true, null],
  ])('asInt(%p) is %p', (value, expected) => {
    // Numbers lose their fraction towards zero, so -12.9 gives -12. Text has to be a whole number,
    // with a sign or outer spaces allowed, so "4.5" gives null and not 4.
    expect(asInt(value)).toBe(expected);
  });

  it('str and numOf read values as text and as numbers', () => {
    const r = new LocalRecord({ key: 'k', serverId: null, data: { a: 12, b: 2.5, c: true, d: null, e: ' 3.25 ', f: 'x', g: '' }, pending: false });
    // null and a missing value both read as empty text, and the spaces around 3.25 are kept.
    expect(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'missing'].map((k) => r.str(k))).toEqual(['12', '2.5', 'true', '', ' 3.25 ', 'x', '', '']);
    // As a number the same " 3.25 " is trimmed. true, "x" and "" give null, so an empty field is
    // not taken for 0.
    expect(['a', 'b', 'c', 'e', 'f', 'g'].map((k) => r.numOf(k))).toEqual([12, 2.5, null, 3.25, null, null]);
  });
});

describe('changes made while an upload is on its way', () => {
  it('an edit to a record whose change was sent is queued behind it, not merged into it', async () => {
    const s = await freshStore();
    const r = await s.create('tasks', { title: 'a' });
    const sent = s.outbox[0];
    // From here on the create counts as on its way to the site, so its values must stay what was
    // sent.
    s.markSent([sent]);
    await s.update('tasks', r.key, { title: 'b' });
    await s.update('tasks', r.key, { status: 'done' });
    expect(sent.data).toEqual({ title: 'a' });
    // The two later edits merge with each other, behind the create, because neither of them has
    // been sent.
    expect(s.outbox.map((i) => [i.op, i.data])).toEqual([
      ['create', { title: 'a' }],
      ['update', { title: 'b', status: 'done' }],
    ]);
    // Answered (refused, say): the queued edit and the new one fold into the create, newest values last.
    s.markAnswered([sent.clientId]);
    await s.update('tasks', r.key, { title: 'c' });
    // Three items' worth of values in order: title a, then b with status done, then c. The result
    // is one create with title c and status done.
    expect(s.outbox.map((i) => [i.op, i.data])).toEqual([['create', { title: 'c', status: 'done' }]]);
  });
});

describe('changes on their way, across a restart', () => {
  it('the sent mark is kept as an optional "w" member and an edit after a restart is queued behind the change', async () => {
    const s = await freshStore();
    const r = await s.create('tasks', { title: 'a' });
    s.markSent([s.outbox[0]]);
    await s.saveOutbox();
    expect(readJson('outbox.json')).toEqual([expect.objectContaining({ e: null, w: true })]);

    const again = await freshStore();
    // The mark comes back from the file. Without it, the edit after the restart would be merged
    // into a change that the site may already have received.
    expect(again.isSent(again.outbox[0])).toBe(true);
    await again.update('tasks', r.key, { title: 'b' });
    expect(again.outbox.map((i) => [i.op, i.data])).toEqual([
      ['create', { title: 'a' }],
      ['update', { title: 'b' }],
    ]);
    // The queued update has not been sent, so it is written without "w".
    expect(Object.keys((readJson('outbox.json') as object[])[1])).toEqual(['c', 'r', 'o', 'k', 's', 'b', 'd', 'e']);
  });

  it.each([
    ['a new record', null],
    ['a record the site knows', 42],
  ])('delete of %s whose change is on its way keeps that change and queues the delete behind it', async (_name, serverId) => {
    const s = await freshStore();
    let key: string;
    // A new record gets a create as its first item, and a record the site knows gets an update.
    if (serverId === null) key = (await s.create('tasks', { title: 'a' })).key;
    else {
      s.applyServerRow('tasks', { id: serverId, title: 'a', updated_at: 'u1' });
      key = `s${serverId}`;
      await s.update('tasks', key, { title: 'b' });
    }
    s.markSent([s.outbox[0]]);
    await s.delete('tasks', key);
    // An unsent change would be dropped or replaced by the delete; one on its way stays in front
    // of it. For the new record the delete has no server id yet, since the create has not been
    // answered.
    expect(s.outbox.map((i) => [i.op, i.serverId])).toEqual([
      [serverId === null ? 'create' : 'update', serverId],
      ['delete', serverId],
    ]);
    expect(s.get('tasks', key)).toBeNull();
  });
});

describe('a change whose write fails', () => {
  /** Refuses writes of files whose name contains `name` (every file for ""), the first `times` of them. */
  function refuse(name: string, times = Infinity): void {
    // Bound to its object because it is called on its own below, both by the wrapper and after
    // being put back.
    const real = plat.files.writeText.bind(plat.files);
    let left = times;
    plat.files.writeText = async (file, body) => {
      // Every file name contains the empty text, so "" refuses all writes. The count goes down on
      // a refusal only; other files pass through and use none up.
      if (file.includes(name) && left > 0) {
        left--;
        throw new Error('No space left on the device');
      }
      return real(file, body);
    };
    // Puts the real writer back, either within a test or through afterEach.
    afterRefusal = () => (plat.files.writeText = real);
  }
  // Does nothing until refuse() replaces it, so afterEach can call it in tests that refuse no
  // write.
  let afterRefusal = () => {};

  /** Memory as the files would hold it, table order and outbox order included. */
  function memory(s: LocalStore): string {
    // Maps are spread into lists because JSON.stringify would turn a Map into {}. Lists also make
    // a change of order count as a difference.
    return JSON.stringify({ tables: [...s.tables].map(([k, t]) => [k, [...t.values()]]), outbox: s.outbox });
  }

  const onDisk = () => ['records.json', 'outbox.json'].map((f) => fs.readFileSync(offline(f), 'utf8'));

  /** Two tasks from the site, the first with a pending edit, then a new task: outbox [update s1, create]. */
  async function farm(): Promise<LocalStore> {
    const s = await freshStore();
    s.applyServerRow('tasks', { id: 1, title: 'a', updated_at: 'u1' });
    s.applyServerRow('tasks', { id: 2, title: 'b', updated_at: 'u2' });
    await s.update('tasks', 's1', { title: 'a2' });
    await s.create('tasks', { title: 'c' });
    // Brings records.json up to date, so the files and the memory agree before a test begins to
    // refuse writes.
    await s.flush();
    return s;
  }

  // Name, the change itself, and a check of its result. The check takes the store as an argument
  // because it runs on the live store and on one loaded again from the files.
  const ops: [string, (s: LocalStore) => Promise<unknown>, (s: LocalStore) => void][] = [
    [
      'create',
      (s) => s.create('tasks', { title: 'd' }),
      (s) => {
        expect([...s.table('tasks').values()].filter((r) => r.data.title === 'd')).toHaveLength(1);
        // Titles rather than keys, since the keys are random. Exactly one "d" shows that a retry
        // did not add the task twice.
        expect(s.outbox.filter((i) => i.op === 'create').map((i) => i.data.title)).toEqual(['c', 'd']);
      },
    ],
    [
      'update',
      (s) => s.update('tasks', 's1', { status: 'done' }),
      (s) => expect(s.outbox.map((i) => [i.op, i.key === 's1' ? i.data : i.data.title])).toEqual([['update', { title: 'a2', status: 'done' }], ['create', 'c']]),
    ],
    [
      'delete',
      (s) => s.delete('tasks', 's1'),
      (s) => {
        expect(s.get('tasks', 's1')).toBeNull();
        // The pending update of s1 is gone and its delete stands at the end, behind the create.
        expect(s.outbox.map((i) => `${i.op} ${i.key.startsWith('l') ? 'new' : i.key}`)).toEqual(['create new', 'delete s1']);
      },
    ],
  ];
  // Each of the three operations runs twice, which makes six cases: with all writes refused, and
  // with just the outbox refused.
  const cases = ops.flatMap(([name, run, check]) => [
    [name, 'every file', '', run, check] as const,
    [name, 'outbox.json only', 'outbox.json', run, check] as const,
  ]);

  afterEach(() => afterRefusal());

  it.each(cases)('%s, refused for %s, leaves memory and files as before; a retry writes the change once', async (_op, _what, name, run, check) => {
    const s = await farm();
    // Both snapshots are taken before the refusal begins: one of the memory and one of the two
    // files' text.
    const before = memory(s);
    const files = onDisk();
    const told = jest.fn();
    s.addListener(told);
    refuse(name);
    await expect(run(s)).rejects.toThrow('No space left on the device');
    expect(memory(s)).toBe(before);
    // Listeners hear of it once although nothing was saved, so a view that had already drawn the
    // change can draw the restored state.
    expect(told).toHaveBeenCalledTimes(1);
    // Writes are still being refused here; whatever flush() does, the files must keep the same
    // text.
    await s.flush();
    expect(onDisk()).toEqual(files);
    // A restart gives the old state too, so no half of the change is left in one of the files.
    expect(memory(await freshStore())).toBe(before);

    afterRefusal();
    // The same call on the same store, which works only if the failed attempt left nothing behind
    // that it could trip over.
    await run(s);
    check(s);
    const again = await freshStore();
    check(again);
    expect(memory(again)).toBe(memory(s));
  });

  it.each(ops)('%s stands when only the later write of records.json is refused: the outbox holds it', async (_op, run, check) => {
    const s = await farm();
    refuse('records.json', 5);
    // Resolves in spite of the refusal, because the outbox has been written and holds the change.
    // The failure shows up in flush() instead.
    await run(s);
    await expect(s.flush()).rejects.toThrow('No space left on the device');
    check(s);
    // The records.json on disk is the older one; loading lays the outbox's changes over it and
    // arrives at the same state.
    const again = await freshStore();
    check(again);
    expect(memory(again)).toBe(memory(s));
  });

  it('a failed write undoes only its own change; the next change waits for it and is written alone', async () => {
    const s = await freshStore();
    // The first write and the write of the undone state fail; the second change's write works.
    refuse('', 2);
    const first = s.create('tasks', { title: 'one' });
    // Started before the first one has failed, so its change is in memory when the first is
    // undone. The undo has to take out "one" and leave "two".
    const second = s.create('tasks', { title: 'two' });
    await expect(first).rejects.toThrow('No space left on the device');
    const two = await second;
    // The live store and a restarted one must agree that "one" is gone.
    for (const st of [s, await freshStore()]) {
      expect([...st.table('tasks').keys()]).toEqual([two.key]);
      expect(st.outbox.map((i) => i.data.title)).toEqual(['two']);
    }
  });

  it('changes made while a write runs go together in the next; when that fails, all of them are undone, newest first', async () => {
    const s = await farm();
    const first = s.update('tasks', 's2', { title: 'b2' });
    // These three wait for the first write and then share one, which is refused.
    const group = Promise.allSettled([s.update('tasks', 's1', { title: 'a3' }), s.update('tasks', 's1', { title: 'a4', status: 'done' }), s.delete('tasks', 's2')]);
    // Only a write that holds the group's changes is refused.
    const real = plat.files.writeText.bind(plat.files);
    plat.files.writeText = async (file, body) => {
      // Judges by content instead of by file name: "a4" is a value from the group, so the write
      // that carries the first change alone goes through.
      if (body.includes('"a4"')) throw new Error('No space left on the device');
      return real(file, body);
    };
    afterRefusal = () => (plat.files.writeText = real);
    await expect(first).resolves.toBeUndefined();
    const results = await group;
    // The three changes shared one write, so each caller gets its failure.
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    // As the first change left it: s1's edit back to "a2", s2 still there with its own edit.
    expect(s.get('tasks', 's1')?.data).toEqual({ id: 1, title: 'a2', updated_at: 'u1' });
    // Undoing newest first matters for s1, which went from a2 to a3 to a4. Back through a3 it ends
    // at a2; the other way round it would end at a3.
    expect(s.get('tasks', 's2')?.data.title).toBe('b2');
    // The delete in the group had replaced the update of s2, so its undo has to put that item
    // back, in its old place.
    expect(s.outbox.map((i) => [i.op, i.key.startsWith('l') ? 'new' : i.key, i.data])).toEqual([
      ['update', 's1', { title: 'a2' }],
      ['create', 'new', { title: 'c' }],
      ['update', 's2', { title: 'b2' }],
    ]);
    afterRefusal();
    expect(memory(await freshStore())).toBe(memory(s));
  });

  it('a change the sync engine took up during the failed write stands, carried by the next write', async () => {
    const s = await freshStore();
    refuse('', 1);
    const made = s.create('tasks', { title: 'one' });
    // Runs before the refused write has come back: create() puts its item into the outbox at once,
    // so the item can be marked while the write is still under way.
    s.markSent([s.outbox[0]]);
    // Resolves instead of rejecting. Once a change is marked as sent the site may have it, so
    // taking it back on the phone would leave the two sides apart.
    const r = await made;
    const again = await freshStore();
    expect(again.get('tasks', r.key)?.data).toEqual({ title: 'one' });
    // The change is on disk although its first write failed, and it is there once, not twice.
    expect(again.outbox).toHaveLength(1);
  });
});
