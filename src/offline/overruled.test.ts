/*
 * Exercises the list of a farmer's values that lost to the site's row, against real files in a
 * temporary folder. A change goes in through `keep`, which answers at once with an entry or null,
 * while the write to disk ends later, so tests await `saved` before they look at the file. A
 * second list made over the same folder plays the restarted app and must finish `ready` before its
 * entries are compared. The hooks give every test its own folder and platform, and the builders
 * default to the same record, so that items meet in one entry unless a test passes another key.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { testSession } from '../../testing/fixtures';
import { useNodePlatform, type NodePlatform } from '../platform/node';
import { OutboxItem } from './outbox';
import { conflictsFile, differingFields, OverruledChanges, overruledFields, overruledFor, overruledLimits, type Values } from './overruled';
import { LocalStore } from './store';

let dataDir: string;
let plat: NodePlatform;
/**
 * A function, not a constant: `dataDir` changes before each test, so the path has to be worked out
 * at the time of use.
 */
const file = () => path.join(dataDir, 'offline', conflictsFile);
/**
 * Reads the raw entries with their one-letter members, past the class under test, so a change of
 * the stored layout shows up here.
 */
const onDisk = () => JSON.parse(fs.readFileSync(file(), 'utf8')) as Values[];

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'overruled-'));
  plat = useNodePlatform({ dataDir });
});

/** Lists made by a test; their writes end before its folder goes. */
let made: OverruledChanges[] = [];
/**
 * Lists that write should come from here, so that the hook after the test waits for them. The one
 * test that builds a writing list directly awaits its `saved` itself.
 */
function fresh(): OverruledChanges {
  const o = new OverruledChanges();
  made.push(o);
  return o;
}

afterEach(async () => {
  await Promise.all(made.map((o) => o.saved()));
  made = [];
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Runs on across tests, so no two items share a client id.
 */
let seq = 0;
function item(fields: { op?: 'create' | 'update' | 'delete'; key?: string; data: Values; resource?: string }): OutboxItem {
  return new OutboxItem({
    clientId: `c${++seq}`,
    resource: fields.resource ?? 'animals',
    op: fields.op ?? 'update',
    key: fields.key ?? 's7',
    serverId: 7,
    baseUpdatedAt: '2026-03-01 10:00:00.000000',
    data: fields.data,
    error: null,
  });
}

/**
 * Differs from the usual edit in weight (633 against 625) and notes, and is stamped five minutes
 * after the item's `baseUpdatedAt`. Overrides are spread last, so they win over the defaults.
 */
const siteRow = (values: Values = {}): Values => ({ id: 7, tag_number: 'GV-007', weight: '633', notes: 'Old notes', updated_at: '2026-03-01 10:05:00.000000', ...values });
const title = () => 'GV-007 · Daisy';

describe('what is kept of an overruled change', () => {
  it("keeps the farmer's values of the fields his change carried, the site's row as it came, the record and the time", async () => {
    const o = fresh();
    // The same fixed moment goes to `keep` and to `entries`. Listed by the real clock, an entry
    // with this date would drop out once it is more than 30 days old.
    const at = new Date(2026, 2, 1, 10, 6);
    const row = siteRow();
    const entry = o.keep(item({ data: { weight: '625', notes: 'Limping' } }), row, [], title, at)!;
    expect(entry).toMatchObject({ resource: 'animals', key: 's7', serverId: 7, mine: { weight: '625', notes: 'Limping' }, site: row, at, title: 'GV-007 · Daisy', deleted: false });
    expect(entry.id).toMatch(/^[0-9a-f]{16}$/);
    expect(o.entries(at)).toEqual([entry]);
    await o.saved();
  });

  // The third argument holds the later edits of the same record. In the last row the change
  // carries weight 625 and a later edit carries weight 640, so no field is left to keep and the
  // answer is null, as for the others.
  it.each([
    ['a change whose values the site already holds', item({ data: { weight: '633' } }), siteRow(), []],
    ['a delete (it carries no values)', item({ op: 'delete', data: {} }), siteRow(), []],
    ['a change the farmer deleted the record after', item({ data: { weight: '625' } }), siteRow(), [item({ op: 'delete', data: {} })]],
    ['a change whose every field a later edit carries again', item({ data: { weight: '625' } }), siteRow(), [item({ data: { weight: '640' } })]],
  ])('keeps nothing of %s', (_name, change, row, later) => {
    const o = fresh();
    expect(o.keep(change, row, later, title)).toBeNull();
    expect(o.entries()).toEqual([]);
  });

  // Notes appear in the later edit and go; weight does not and stays, so one change can be kept in
  // part.
  it("leaves out the fields a later edit carries: the farmer's newer values stand", () => {
    const o = fresh();
    const entry = o.keep(item({ data: { weight: '625', notes: 'Limping' } }), siteRow(), [item({ data: { notes: 'Fine again' } })], title)!;
    expect(entry.mine).toEqual({ weight: '625' });
  });

  it('keeps a record the site deleted as such, with the title it had', () => {
    const o = fresh();
    const entry = o.keep(item({ data: { weight: '625' } }), { id: 7, updated_at: 'x', deleted: true, deleted_at: '2026-03-01 10:04:00' }, [], title)!;
    expect(entry.deleted).toBe(true);
    expect(entry.title).toBe('GV-007 · Daisy');
    // With the record gone from the site there is nothing to compare field by field, so the entry
    // lists no fields although `mine` still holds the weight.
    expect(overruledFields(entry, {})).toEqual([]);
  });

  it('keeps one entry per record: a second conflict adds its values to the first', () => {
    const o = fresh();
    const first = o.keep(item({ data: { weight: '625', notes: 'Limping' } }), siteRow(), [], title)!;
    const second = o.keep(item({ data: { weight: '630' } }), siteRow({ weight: '640' }), [], title)!;
    expect(o.entries()).toEqual([second]);
    // Merged by field: weight 625 gives way to 630, while notes come from the first conflict. The
    // site's row is replaced by the newer one, and the id changes, so an id remembered from before
    // the merge no longer names the entry.
    expect(second.mine).toEqual({ weight: '630', notes: 'Limping' });
    expect(second.site).toMatchObject({ weight: '640' });
    expect(second.id).not.toBe(first.id);
  });

  it('lists the newest first and a title that cannot be made as none', () => {
    const o = fresh();
    const a = o.keep(item({ key: 's1', data: { weight: '1' } }), siteRow({ id: 1 }), [], title, new Date(2026, 2, 1, 9))!;
    const b = o.keep(
      item({ key: 's2', data: { weight: '2' } }),
      siteRow({ id: 2 }),
      [],
      () => {
        // A title that throws must not cost the farmer his values: the entry is kept with an empty
        // title.
        throw new Error('no such resource');
      },
      new Date(2026, 2, 1, 10),
    )!;
    expect(o.entries(new Date(2026, 2, 1, 12))).toEqual([b, a]);
    expect(b.title).toBe('');
  });
});

describe('the fields an entry shows', () => {
  // The first row gives notes before weight and expects weight before notes, so the order comes
  // from the catalogue and not from the change. Null and an empty text count as equal, as do 633
  // and "633".
  it.each([
    ['fields whose values differ, in catalogue order', { notes: 'Limping', weight: '625', tag_number: 'GV-007' }, siteRow(), ['weight', 'notes']],
    ['a value the same as text (a number and its text)', { weight: 633, notes: null }, siteRow({ notes: '' }), []],
    ['fields outside the catalogue', { weight: '625', colour_of_mood: 'blue' }, siteRow(), ['weight']],
  ])('%s', (_name, mine, theirs, fields) => {
    expect(differingFields('animals', mine, theirs)).toEqual(fields);
  });

  // Shift shows for milk and not for eggs. The first change carries no `yield_type`, so the site's
  // "eggs" holds for both versions and the differing shift stays hidden. In the other two cases
  // one side is milk, which is enough to list it.
  it('leaves out a field hidden by its condition in both versions, not one shown in either', () => {
    const site = { yield_type: 'eggs', shift: null, quantity: '30' };
    expect(differingFields('yield_records', { shift: 'morning' }, site)).toEqual([]);
    expect(differingFields('yield_records', { yield_type: 'milk', shift: 'morning' }, site)).toEqual(['yield_type', 'shift']);
    expect(differingFields('yield_records', { yield_type: 'eggs', shift: null }, { yield_type: 'milk', shift: 'evening' })).toEqual(['yield_type', 'shift']);
  });

  // The phone's record is the third party here. Weight is listed while the phone holds the site's
  // 633; at 640 it drops out and notes remain. When the phone already holds the farmer's own
  // values, nothing is left to show.
  it('drops a field once the phone no longer holds the value that overruled it (he or the site changed it since)', () => {
    const o = fresh();
    const entry = o.keep(item({ data: { weight: '625', notes: 'Limping' } }), siteRow(), [], title)!;
    expect(overruledFields(entry, siteRow())).toEqual(['weight', 'notes']);
    expect(overruledFields(entry, siteRow({ weight: '640' }))).toEqual(['notes']);
    expect(overruledFields(entry, siteRow({ weight: '625', notes: 'Limping' }))).toEqual([]);
  });

  it('without a row from the site, compares with the record as the phone holds it', () => {
    const o = fresh();
    const entry = o.keep(item({ data: { weight: '625' } }), null, [], title)!;
    expect(entry.site).toBeNull();
    expect(overruledFields(entry, siteRow())).toEqual(['weight']);
    expect(overruledFields(entry, siteRow({ weight: '625' }))).toEqual([]);
  });
});

describe('conflicts.json', () => {
  it('is written as a temporary file renamed over it, and read again after a restart', async () => {
    const o = fresh();
    const at = new Date();
    const entry = o.keep(item({ data: { weight: '625', herd_id: 3 } }), siteRow(), [], title, at)!;
    await o.saved();
    expect(fs.existsSync(`${file()}.tmp`)).toBe(false);
    // `herd_id` goes in as a number and must come back as one, not as text.
    expect(onDisk()).toEqual([expect.objectContaining({ i: entry.id, r: 'animals', k: 's7', s: 7, m: { weight: '625', herd_id: 3 }, w: siteRow(), n: 'GV-007 · Daisy' })]);

    const again = fresh();
    await again.ready();
    const [read] = again.entries();
    expect(read).toEqual(entry);
    expect(read.at.getTime()).toBe(at.getTime());
  });

  // The half-written temporary file is neither read nor taken for damage: the entry comes from the
  // real file, and no .bad copy appears.
  it('holds what the last completed write held when the app was killed in the middle of the next', async () => {
    const o = fresh();
    const entry = o.keep(item({ data: { weight: '625' } }), siteRow(), [], title)!;
    await o.saved();
    // Killed after the temporary file was begun, before the rename.
    fs.writeFileSync(`${file()}.tmp`, '[{"i":"half');
    const again = fresh();
    await again.ready();
    expect(again.entries()).toEqual([entry]);
    expect(fs.existsSync(`${file()}.bad`)).toBe(false);
  });

  // The last column is how many entries survive. A null text means the body is built in the test
  // from one good entry followed by one that lacks most members, so one is kept.
  it.each([
    ['not JSON', '[{"i":"abc","r":"anim', 0],
    ['not a list', '{"entries":[]}', 0],
    ['a list with an entry that is not one', null, 1],
  ])('set aside as .bad when %s, keeping what can be read, without stopping anything', async (_name, text, kept) => {
    fs.mkdirSync(path.dirname(file()), { recursive: true });
    const good = new OverruledChanges(() => path.dirname(file()));
    good.keep(item({ data: { weight: '625' } }), siteRow(), [], title);
    await good.saved();
    const body = text ?? JSON.stringify([...onDisk(), { i: 'x', r: 'animals' }]);
    fs.writeFileSync(file(), body);

    const o = fresh();
    await o.ready();
    expect(o.entries()).toHaveLength(kept);
    expect(fs.readFileSync(`${file()}.bad`, 'utf8')).toBe(body);
    expect(plat.logLines.some((l) => l.startsWith('Offline store could not be read: '))).toBe(true);
    // The next change replaces the damaged file; the copy stays.
    o.keep(item({ key: 's8', data: { weight: '1' } }), siteRow({ id: 8 }), [], title);
    await o.saved();
    // The kept entries plus the new one: 0 + 1 after unreadable text, 1 + 1 after the partly good
    // list.
    expect(onDisk()).toHaveLength(kept + 1);
    expect(fs.readFileSync(`${file()}.bad`, 'utf8')).toBe(body);
  });

  // Both `keep` calls come before anything has awaited the read, so the file's entries must be
  // merged in afterwards. Record s7 then holds the stored notes and the new weight, and moves to
  // the newest place. The list runs newest first, the file oldest first. No times are passed, so
  // entries may share a millisecond and the order must still hold.
  it('a change overruled before the file has been read joins what it held', async () => {
    const first = fresh();
    first.keep(item({ key: 's1', data: { weight: '1' } }), siteRow({ id: 1 }), [], title);
    first.keep(item({ key: 's7', data: { notes: 'Limping' } }), siteRow(), [], title);
    await first.saved();
    const o = fresh();
    o.keep(item({ key: 's2', data: { weight: '2' } }), siteRow({ id: 2 }), [], title);
    o.keep(item({ key: 's7', data: { weight: '625' } }), siteRow(), [], title);
    await o.saved();
    expect(o.entries().map((e) => e.key)).toEqual(['s7', 's2', 's1']);
    expect(o.entries()[0].mine).toEqual({ notes: 'Limping', weight: '625' });
    expect(onDisk().map((e) => e.k)).toEqual(['s1', 's2', 's7']);
  });

  // Two limits act separately. "old" is 31 days back and falls to age; "month" is 29 days back and
  // would pass, but the 200 entries dated from a day ago, one second apart, push it out. The
  // newest of them is s199.
  it('lets entries older than 30 days, or beyond the 200 newest, go by themselves', async () => {
    const now = new Date();
    const day = 86_400_000;
    const o = fresh();
    o.keep(item({ key: 'old', data: { weight: '1' } }), siteRow(), [], title, new Date(now.getTime() - 31 * day));
    o.keep(item({ key: 'month', data: { weight: '1' } }), siteRow(), [], title, new Date(now.getTime() - 29 * day));
    for (let n = 0; n < overruledLimits.maxEntries; n++) o.keep(item({ key: `s${n}`, data: { weight: '1' } }), siteRow(), [], title, new Date(now.getTime() - day + n * 1000));
    const listed = o.entries(now);
    expect(listed).toHaveLength(200);
    expect(listed[0].key).toBe('s199');
    expect(listed.map((e) => e.key)).not.toContain('month');
    await o.saved();
    expect(onDisk()).toHaveLength(200);
    // Time passing alone takes them off the list.
    expect(o.entries(new Date(now.getTime() + 31 * day))).toEqual([]);
  });

  it('a removed entry is gone from the file', async () => {
    const o = fresh();
    const a = o.keep(item({ key: 's1', data: { weight: '1' } }), siteRow({ id: 1 }), [], title)!;
    const b = o.keep(item({ key: 's2', data: { weight: '2' } }), siteRow({ id: 2 }), [], title)!;
    // The file is read straight after this without `saved`, so the promise from `remove` has to
    // cover the write as well.
    await o.remove(a.id);
    expect(o.entries()).toEqual([b]);
    expect(onDisk().map((e) => e.i)).toEqual([b.id]);
  });

  it("is wiped with the store's data (sign-out, another user or farm), also when not read yet", async () => {
    const o = fresh();
    o.keep(item({ data: { weight: '625' } }), siteRow(), [], title);
    await o.saved();
    // A new store instance stands for a restarted app. Its own list has not been asked for when
    // `wipe` runs, yet the file must end up empty, not just the list in memory.
    LocalStore.resetInstance();
    const store = LocalStore.instance;
    await store.init();
    store.session = testSession();
    await store.wipe();
    expect(onDisk()).toEqual([]);
    expect(overruledFor(store).entries()).toEqual([]);
    const again = fresh();
    await again.ready();
    expect(again.entries()).toEqual([]);
    // Drops the instance so that a later test does not pick up a store tied to this test's deleted
    // folder.
    LocalStore.resetInstance();
  });

  // Built directly, not through `fresh`: nothing is kept, so there is no write to wait for.
  // `loaded` must still become true, since an absent folder counts as a finished read.
  it('a missing folder or file is an empty list', async () => {
    const o = new OverruledChanges(() => path.join(dataDir, 'nowhere'));
    await o.ready();
    expect(o.loaded).toBe(true);
    expect(o.entries()).toEqual([]);
  });
});
