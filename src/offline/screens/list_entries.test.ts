import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Labels } from '../format';
import { resourceByKey } from '../resources';
import { type LocalStore } from '../store';
import { linkedTables, listEntries, ListWarmer, prepareSearch, SlicedWork, type ListEntry } from './list_entries';
import { filterEntries, noFilters } from './resource_list';
import { freshStore, put } from './test_kit';

let dir: string;
let store: LocalStore;
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'entries-'));
  ({ store } = await freshStore(dir));
});
afterEach(() => {
  jest.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const found = (resource: string, search: string) => filterEntries(resourceByKey(resource), listEntries(resource, store), noFilters, search).map((e) => e.key);
const byKey = (entries: readonly ListEntry[]) => new Map(entries.map((e) => [e.key, e]));

function farm(): void {
  store.applyServerRow('species', { id: 1, name: 'Cow', slug: 'cow', icon: '🐄' });
  store.applyServerRow('herds', { id: 4, name: 'Dairy herd', species: 'cow' });
  store.applyServerRow('animals', { id: 12, tag_number: 'GV-012', name: 'Daisy', species: 'cow', sex: 'female', weight: '1250.5', herd_id: 4, status: 'active', updated_at: '2026-12-19 09:15:00.000001' });
  store.applyServerRow('animals', { id: 13, tag_number: 'GV-013', name: 'Bella', species: 'cow', sex: 'female', mother_animal_id: 12, notes: 'Calm', updated_at: '2026-12-19 10:15:00.000002' });
  store.applyServerRow('calves', { id: 3, tag_number: 'GV-C03', sex: 'male', birth_date: '2026-03-05', mother_animal_id: 12, updated_at: '2026-12-19 09:30:00.000003' });
  store.applyServerRow('tasks', { id: 7, title: 'Fix fence', status: 'in_progress', priority: 'high', due_date: '2026-01-02', updated_at: '2026-12-19 09:41:00.000004', farm_id: 2 });
  store.applyServerRow('sales', { id: 8, sale_category: 'product', product_type: 'milk', item_description: 'Milk to the dairy', total_amount: '1250', payment_status: 'paid', sale_date: '2026-01-01', animal_id: 13 });
}

/** Rows from the site, then the save that tells the screens, as a download does. */
async function fromSite(resource: string, row: Record<string, unknown>): Promise<void> {
  store.applyServerRow(resource, row);
  await store.saveAll();
}

describe('what the search looks in', () => {
  it.each([
    // What the cards show: title, subtitle, badge, amount.
    ['tasks', 'fix fence', ['s7']],
    ['tasks', 'in progress', ['s7']],
    ['tasks', '2 jan 2026', ['s7']],
    ['sales', '1,250.00', ['s8']],
    ['sales', '1250.00', ['s8']],
    // The detail page's fields, as it shows them: a herd by its name, a mother by her title, a number grouped or not.
    ['animals', 'dairy herd', ['s12']],
    ['animals', 'gv-012', ['s13', 's12']],
    ['animals', '1,250.5', ['s12']],
    ['animals', '1250.5', ['s12']],
    ['animals', 'calm', ['s13']],
    ['calves', 'daisy', ['s3']],
    ['calves', '5 mar 2026', ['s3']],
    // Never what it does not show: change times, ids, stored codes, dates as stored, the fields a condition hides.
    ['tasks', '09:', []],
    ['tasks', '2026-12-19', []],
    ['tasks', 'in_progress', []],
    ['tasks', '2026-01-02', []],
    ['animals', '09:', []],
    ['tasks', '7', []],
    ['animals', '4', []],
    ['sales', 'bella', []],
  ])('%s: %j finds %j', (resource, search, keys) => {
    farm();
    expect(found(resource, search)).toEqual(keys);
  });
});

describe('entries kept per record', () => {
  it('gives the same array while nothing changed, and new entries only for changed records', async () => {
    farm();
    const first = listEntries('animals', store);
    first.forEach((e) => void e.search);
    expect(listEntries('animals', store)).toBe(first);

    await store.update('animals', 's13', { name: 'Bella Rose' });
    const second = listEntries('animals', store);
    expect(second === first).toBe(false);
    expect(byKey(second).get('s12') === byKey(first).get('s12')).toBe(true);
    expect(byKey(second).get('s13') === byKey(first).get('s13')).toBe(false);
    expect(found('animals', 'bella rose')).toEqual(['s13']);

    // A row from the site replaces the data object.
    await fromSite('animals', { id: 12, tag_number: 'GV-012', name: 'Daisy May', species: 'cow', herd_id: 4 });
    const third = listEntries('animals', store);
    expect(byKey(third).get('s12')!.title).toBe('GV-012 · Daisy May');
    // Bella's detail page names her mother: her entry is made again too.
    expect(byKey(third).get('s13') === byKey(second).get('s13')).toBe(false);
    expect(byKey(third).get('s13')!.search).toContain('gv-012 · daisy may');
  });

  it("rebuilds an entry whose linked record changed, and only that one", async () => {
    farm();
    store.applyServerRow('calves', { id: 4, tag_number: 'GV-C04', sex: 'female', birth_date: '2026-03-06' });
    const before = byKey(listEntries('calves', store));
    expect(before.get('s3')!.subtitle).toContain('Mother: GV-012 · Daisy');
    await store.update('animals', 's12', { name: 'Dot' });
    const after = byKey(listEntries('calves', store));
    expect(after.get('s3') === before.get('s3')).toBe(false);
    expect(after.get('s3')!.subtitle).toContain('Mother: GV-012 · Dot');
    expect(after.get('s4') === before.get('s4')).toBe(true);
    expect(found('calves', 'dot')).toEqual(['s3']);

    // A mother that arrives after her calf (a download brings the tables in any order) is found then.
    await fromSite('calves', { id: 5, tag_number: 'GV-C05', sex: 'male', birth_date: '2026-03-07', mother_animal_id: 99 });
    expect(found('calves', 'flora')).toEqual([]);
    await fromSite('animals', { id: 99, tag_number: 'GV-099', name: 'Flora', species: 'cow' });
    expect(found('calves', 'flora')).toEqual(['s5']);
    // A species renamed shows in every animal that names it.
    await fromSite('species', { id: 1, name: 'Cattle', slug: 'cow', icon: '🐄' });
    expect(found('animals', 'cattle')).toEqual(['s99', 's13', 's12']);
  });

  it('keeps the store’s display order through changes', async () => {
    const order = (resource: string) => listEntries(resource, store).map((e) => e.key);
    const storeOrder = (resource: string) => store.list(resource).map((r) => r.key);
    for (let i = 1; i <= 40; i++) store.applyServerRow('vaccinations', { id: i, vaccine_name: `V${i}`, date_given: `2026-0${1 + (i % 5)}-1${i % 3}` });
    put('vaccinations', { vaccine_name: 'Mine', date_given: '2026-02-10' });
    put('vaccinations', { vaccine_name: 'Undated', date_given: null });
    expect(order('vaccinations')).toEqual(storeOrder('vaccinations'));
    await store.update('vaccinations', 's7', { date_given: '2027-01-01' });
    await store.create('vaccinations', { vaccine_name: 'New', date_given: '2026-02-10' });
    await store.delete('vaccinations', 's9');
    await fromSite('vaccinations', { id: 3, vaccine_name: 'V3', date_given: '2025-12-31' });
    expect(order('vaccinations')).toEqual(storeOrder('vaccinations'));
    // Without a date field: newest server id first, the phone's own on top.
    for (let i = 1; i <= 5; i++) store.applyServerRow('herds', { id: i * 3, name: `H${i}` });
    await store.create('herds', { name: 'Mine' });
    expect(order('herds')).toEqual(storeOrder('herds'));
  });

  it('makes card and search texts only when first read', () => {
    for (let i = 1; i <= 500; i++) store.applyServerRow('animals', { id: i, tag_number: `T-${i}`, name: `N${i}` });
    const titles = jest.spyOn(Labels, 'recordTitle');
    const entries = listEntries('animals', store);
    expect(titles).not.toHaveBeenCalled();
    expect(entries[0].title).toBe('T-500 · N500');
    expect(titles).toHaveBeenCalledTimes(1);
    expect(entries.filter((e) => e.searchReady)).toHaveLength(0);

    // Made ahead in slices: each slice goes on where the last stopped.
    let clock = 0;
    const now = () => (clock += 1);
    let at = prepareSearch(entries, 0, 5, now);
    expect(at).toBeGreaterThan(0);
    expect(at).toBeLessThan(500);
    while (at < entries.length) at = prepareSearch(entries, at, 5, now);
    expect(entries.every((e) => e.searchReady)).toBe(true);
  });

  it('prepares the search in slices between other work, waits while the farmer types, and stops when told', () => {
    for (let i = 1; i <= 300; i++) store.applyServerRow('animals', { id: i, tag_number: `T-${i}` });
    const entries = listEntries('animals', store);
    const turns: (() => void)[] = [];
    const scheduler = { request: (run: () => void) => turns.push(run), cancel: jest.fn() };
    let at = 0;
    let busy = false;
    const waits: (() => void)[] = [];
    const preparer = new SlicedWork((ms) => (at = prepareSearch(entries, at, ms)) >= entries.length, () => busy, { turn: scheduler, wait: { request: (run: () => void) => waits.push(run), cancel: jest.fn() } }, 0);
    preparer.start();
    preparer.start();
    expect(turns).toHaveLength(1);
    turns.shift()!();
    // A slice of no time still makes a few texts, and asks for the next turn.
    const ready = entries.filter((e) => e.searchReady).length;
    expect(ready).toBeGreaterThan(0);
    expect(ready).toBeLessThan(300);
    expect(turns).toHaveLength(1);
    // The farmer types: the next slice waits its turn out, and makes nothing.
    busy = true;
    turns.shift()!();
    expect([turns.length, waits.length, entries.filter((e) => e.searchReady).length]).toEqual([0, 1, ready]);
    busy = false;
    waits.shift()!();
    expect(turns).toHaveLength(1);
    preparer.stop();
    expect(scheduler.cancel).toHaveBeenCalledTimes(1);
    preparer.start();
    while (turns.length > 0) turns.shift()!();
    expect(preparer.done).toBe(true);
    expect(entries.every((e) => e.searchReady)).toBe(true);
  });

  it('makes the large lists ahead, a list per turn and then its search texts, waiting while busy and stopping when told', () => {
    for (let i = 1; i <= 30; i++) store.applyServerRow('animals', { id: i, tag_number: `T-${i}` });
    for (let i = 1; i <= 30; i++) store.applyServerRow('expenses', { id: i, description: `E-${i}`, amount: '1' });
    store.applyServerRow('herds', { id: 1, name: 'North' });
    const queue = () => {
      const turns: (() => void)[] = [];
      return { turns, scheduler: { request: (run: () => void) => turns.push(run), cancel: jest.fn() } };
    };
    const turn = queue();
    const wait = queue();
    let busy = true;
    const warmer = new ListWarmer(store, () => busy, { turn: turn.scheduler, wait: wait.scheduler }, 10);
    warmer.start(['herds', 'animals', 'expenses']);
    // A sync runs: nothing is made, and the warmer asks again later.
    turn.turns.shift()!();
    expect(wait.turns).toHaveLength(1);
    // One step a turn once the sync has ended: the animals' entries, their search texts (one slice holds
    // them all here), then the expenses' entries and texts. A list opened later takes what was made, reading
    // no record, and its search texts are there.
    busy = false;
    wait.turns.shift()!();
    let turns = 0;
    for (; turn.turns.length > 0; turns++) turn.turns.shift()!();
    expect(turns).toBe(3);
    const reads = ['animals', 'expenses', 'herds'].map((r) => jest.spyOn(store.table(r), 'values'));
    const lists = ['animals', 'expenses', 'herds'].map((r) => listEntries(r, store));
    expect(lists.slice(0, 2).every((l) => l.length === 30 && l.every((e) => e.searchReady))).toBe(true);
    // The herds, too few to make ahead, are read when their list opens.
    expect(reads.map((spy) => spy.mock.calls.length)).toEqual([0, 0, 1]);
    expect(lists[2].some((e) => e.searchReady)).toBe(false);
    warmer.start(['animals', 'expenses']);
    warmer.stop();
    expect(turn.scheduler.cancel).toHaveBeenCalledTimes(1);
  });

  it("goes by the store's change counts: a notice that changed nothing shown costs nothing, a record touched in place is made again", async () => {
    farm();
    store.applyServerRow('animals', { id: 14, tag_number: 'GV-014', name: 'Ivy' });
    const first = listEntries('animals', store);
    first.forEach((e) => void e.search);
    await store.saveAll();
    await fromSite('tasks', { id: 70, title: 'Mend the gate' });
    expect(listEntries('animals', store) === first).toBe(true);

    const daisy = store.get('animals', 's12')!;
    daisy.data.name = 'Dot';
    daisy.touch();
    const second = listEntries('animals', store);
    expect(byKey(second).get('s12')!.title).toBe('GV-012 · Dot');
    // Bella's detail page names her mother; Ivy's names no one.
    expect(byKey(second).get('s13') === byKey(first).get('s13')).toBe(false);
    expect(byKey(second).get('s13')!.search).toContain('gv-012 · dot');
    expect(byKey(second).get('s14') === byKey(first).get('s14')).toBe(true);
  });

  it('names the tables whose records a resource shows', () => {
    expect(linkedTables(resourceByKey('animals')).sort()).toEqual(['animals', 'herds', 'species']);
    expect(linkedTables(resourceByKey('calves')).sort()).toEqual(['animals', 'breeding']);
    expect(linkedTables(resourceByKey('expenses'))).toEqual([]);
  });
});
