/*
 * Checks what a resource's list shows: its texts, filter chips, period rule, order, search, card
 * contents, row heights and the rows worth drawing. Most cases put records into a fresh store,
 * turn them into entries with listEntries and pass those through shownEntries or filterEntries.
 * SearchResults is held against filterEntries as the plain full search, with the reads of each
 * entry counted to show what it saves.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { resourceByKey, resources } from '../resources';
import { type LocalStore } from '../store';
import {
  activeFilters,
  canAdd,
  countLine,
  emptyText,
  filterEntries,
  inPeriod,
  listEntries,
  rowGap,
  rowHeight,
  rowOnScreen,
  noFilters,
  searchHint,
  SearchResults,
  shownEntries,
  statusSection,
  statusTone,
  tapChip,
  type ListFilters,
} from './resource_list';
import { dayFrom, freshStore, put, session } from './test_kit';

let dir: string;
let store: LocalStore;
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'list-'));
  ({ store } = await freshStore(dir));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Starts from noFilters, so a case names only the filters it is about.
 */
const f = (over: Partial<ListFilters> = {}): ListFilters => ({ ...noFilters, ...over });
/**
 * Takes the whole path from stored records to shown titles. Entries are made anew at each call, so
 * records put in just before are included.
 */
const titles = (resource: string, filters: ListFilters, search = '', now = new Date()) =>
  shownEntries(resourceByKey(resource), listEntries(resource, store), filters, search, now).map((e) => e.title);

describe('list texts', () => {
  // The value is compared as stored, case included: "active" is a success but "Active" falls to
  // "info", as does any value without a tone of its own here.
  it.each([
    ['active', 'success'], ['paid', 'success'], ['received', 'success'], ['operational', 'success'], ['born', 'success'], ['confirmed', 'success'],
    ['pending', 'warning'], ['partial', 'warning'], ['repair', 'warning'],
    ['sold', 'muted'], ['retired', 'muted'],
    ['deceased', 'danger'], ['failed', 'danger'], ['lost', 'danger'],
    ['Active', 'info'], ['in_progress', 'info'], ['', 'info'],
  ])('status %j has the %s tone', (value, tone) => {
    expect(statusTone(value)).toBe(tone);
  });

  it('names the search, the count and the add button from the catalogue', () => {
    const animals = resourceByKey('animals');
    expect(searchHint(animals)).toBe('Search animals…');
    // The plural label is used for a count of 1 as well.
    expect(countLine(animals, 1)).toBe('🐄  1 animals');
  });

  // A search text wins over the filters and is quoted untrimmed. A sort order hides no record, so
  // an empty list sorted oldest first still says "yet".
  it.each([
    ['', f(), 'No calves yet'],
    ['', f({ sort: 'old' }), 'No calves yet'],
    ['', f({ period: '7' }), 'No calves match the filters'],
    ['', f({ status: 'sold' }), 'No calves match the filters'],
    ['zz ', f({ status: 'sold' }), 'Nothing matches "zz "'],
  ])('empty list with search %j and %j says %j', (search, filters, text) => {
    expect(emptyText(resourceByKey('calves'), search, filters)).toBe(text);
  });

  // Unlike in the empty text, a sort order other than the default counts here.
  it.each([
    [f(), 0],
    [f({ sort: 'old' }), 1],
    [f({ status: 'sold', period: 'year' }), 2],
    [f({ status: 'sold', period: '30', sort: 'az' }), 3],
  ])('counts %j as %d active filters', (filters, n) => {
    expect(activeFilters(filters)).toBe(n);
  });

  it('offers the add button only with the right to edit a resource that can be created', () => {
    const animals = resourceByKey('animals');
    expect(canAdd(animals, session({ superAdmin: false, permissions: ['manage_animals'] }))).toBe(true);
    expect(canAdd(animals, session({ superAdmin: false, permissions: [] }))).toBe(false);
    expect(canAdd(animals, null)).toBe(false);
    expect(canAdd(resourceByKey('tasks'), session())).toBe(false);
  });
});

describe('filter sheet', () => {
  it('has status chips only where the status field is a field with options', () => {
    // Built from the whole catalogue, so a resource added there fails this case until its heading,
    // or null, is listed below.
    const sections = Object.fromEntries(resources.map((r) => [r.key, statusSection(r)?.heading ?? null]));
    expect(sections).toEqual({
      species: null, herds: 'Purpose', tasks: 'Status', animals: 'Status', breeding: 'Outcome', calves: 'Status', vaccinations: null,
      yield_records: null, sales: null, purchases: null, expenses: null, income: null, feeds: null, medicines: null, equipment: 'Status',
    });
    expect(statusSection(resourceByKey('animals'))!.chips.map((c) => c[1])).toEqual(['Active', 'Sold', 'Deceased', 'Pending']);
  });

  // Tapping the chosen status or period chip clears it. A list needs some order, so tapping a
  // chosen "az" goes back to the default sort, and tapping the default changes nothing.
  it('toggles a chip, and the chosen sort chip stays chosen', () => {
    expect(tapChip(f(), 'status', 'sold')).toEqual(f({ status: 'sold' }));
    expect(tapChip(f({ status: 'sold' }), 'status', 'sold')).toEqual(f());
    expect(tapChip(f({ status: 'sold' }), 'status', 'active')).toEqual(f({ status: 'active' }));
    expect(tapChip(f(), 'sort', 'new')).toEqual(f());
    expect(tapChip(f({ sort: 'az' }), 'sort', 'az')).toEqual(f());
    expect(tapChip(f({ period: '7' }), 'period', '7')).toEqual(f());
  });
});

describe('period test', () => {
  // Months count from 0, so this is 15 June 2026, 18:30.
  const now = new Date(2026, 5, 15, 18, 30);
  // Both edge days belong to the period: 8 June is 7 days back and passes, 7 June is 8 and fails;
  // 16 May is 30 days back, 15 May 31. "month" and "year" mean the calendar ones, so June 2025 is
  // outside. A date in another format or one that does not exist, such as 30 February, fails each
  // period tried, while an empty period lets everything through.
  it.each([
    ['2026-06-08', '7', true],
    ['2026-06-08 23:59:00', '7', true],
    ['2026-06-07', '7', false],
    ['2026-06-22', '7', true],
    ['2026-05-16', '30', true],
    ['2026-05-15', '30', false],
    ['2026-06-01', 'month', true],
    ['2025-06-15', 'month', false],
    ['2026-07-01', 'month', false],
    ['2026-01-01', 'year', true],
    ['2025-12-31', 'year', false],
    ['2026-06-10 08:30:00', 'month', true],
    ['10/05/2026', '7', false],
    ['10/05/2026', 'year', false],
    ['2026-02-30', 'year', false],
    ['', 'year', false],
    ['', '', true],
    ['10/05/2026', '', true],
  ])('%j under %j is %s', (value, period, ok) => {
    expect(inPeriod(value, period, now)).toBe(ok);
  });

  it('counts whole days from local midnight of the date', () => {
    // Uses the real clock, so the edges at 7 and 8 days must hold at whatever hour this runs.
    const today = new Date();
    expect(inPeriod(dayFrom(today, -7), '7', today)).toBe(true);
    expect(inPeriod(dayFrom(today, -8), '7', today)).toBe(false);
    expect(inPeriod(dayFrom(today, 7), '7', today)).toBe(true);
  });
});

describe('shown records', () => {
  it('filters calves by status and period together', () => {
    const now = new Date();
    put('calves', { tag_number: 'C1', status: 'active', birth_date: dayFrom(now, -2) }, { serverId: 1 });
    put('calves', { tag_number: 'C2', status: 'sold', birth_date: dayFrom(now, -2) }, { serverId: 2 });
    put('calves', { tag_number: 'C3', status: 'active', birth_date: dayFrom(now, -40) }, { serverId: 3 });
    // A date that cannot be read does not hide the record: C4 is listed until a period is chosen,
    // then drops out.
    put('calves', { tag_number: 'C4', status: 'active', birth_date: 'someday' }, { serverId: 4 });
    expect(titles('calves', f({ status: 'active' }))).toEqual(['C4', 'C1', 'C3']);
    expect(titles('calves', f({ status: 'active', period: '30' }))).toEqual(['C1']);
    expect(titles('calves', f({ period: '7', sort: 'old' }))).toEqual(['C1', 'C2']);
  });

  it('puts records not yet on the site first when newest first and last when oldest first', () => {
    const now = new Date();
    // Three records share a date, so the tie is settled by server id: 7 before 5 when newest
    // first, with the local record ahead of both. The date counts before the id, which is why the
    // undated record comes last despite its 9. Oldest first is the exact reverse.
    put('vaccinations', { vaccine_name: 'Old', date_given: dayFrom(now, -3) }, { serverId: 5 });
    put('vaccinations', { vaccine_name: 'Undated', date_given: null }, { serverId: 9 });
    put('vaccinations', { vaccine_name: 'Mine', date_given: dayFrom(now, -3) });
    put('vaccinations', { vaccine_name: 'Newer', date_given: dayFrom(now, -3) }, { serverId: 7 });
    expect(titles('vaccinations', f())).toEqual(['Mine', 'Newer', 'Old', 'Undated']);
    expect(titles('vaccinations', f({ sort: 'old' }))).toEqual(['Undated', 'Old', 'Newer', 'Mine']);
    expect(titles('vaccinations', f({ sort: 'az' }))).toEqual(['Mine', 'Newer', 'Old', 'Undated']);
  });

  it('sorts A to Z by the lower-case title', () => {
    // Titles are compared by character code after lowering, not by a language's alphabet: "alder"
    // comes before "Alpha" because d precedes p, and "ä" lies after "z".
    for (const [i, name] of ['beta', 'Alpha', 'alder', 'Zed', 'Ärger'].entries()) put('herds', { name }, { serverId: i + 1 });
    expect(titles('herds', f({ sort: 'az' }))).toEqual(['alder', 'Alpha', 'beta', 'Zed', 'Ärger']);
  });

  it('searches what the card and the detail page show, not the stored codes, without trimming', () => {
    // The code in_progress is shown as words and the date with a month name, so "in progress" and
    // "3 jan" match where the stored code does not. Blanks count as typed: two in a row find
    // nothing, and a leading one matches the blank before "fence".
    put('tasks', { title: 'Fix fence', priority: 'high', status: 'in_progress', due_date: '2026-01-02' }, { serverId: 1 });
    put('tasks', { title: 'Feed calves', priority: 'low', status: 'pending', due_date: '2026-01-03' }, { serverId: 2 });
    expect(titles('tasks', f(), 'high')).toEqual(['Fix fence']);
    expect(titles('tasks', f(), 'HIGH')).toEqual(['Fix fence']);
    expect(titles('tasks', f(), 'in progress')).toEqual(['Fix fence']);
    expect(titles('tasks', f(), 'in_progress')).toEqual([]);
    expect(titles('tasks', f(), '3 jan')).toEqual(['Feed calves']);
    expect(titles('tasks', f(), 'fix  fence')).toEqual([]);
    expect(titles('tasks', f(), ' fence')).toEqual(['Fix fence']);
  });

  it('ignores a status filter on a resource without a status field', () => {
    // Hay has no date either, yet the period leaves it in: a filter with no field to look at is
    // passed over, not failed.
    put('feeds', { name: 'Hay' }, { serverId: 1 });
    const def = resourceByKey('feeds');
    expect(filterEntries(def, listEntries('feeds', store), f({ status: 'sold', period: '7' }), '')).toHaveLength(1);
  });

  it('gives each card its amount, badge and pending mark', () => {
    // The three records cover a known status, an unknown one and an empty one: "partial" gets its
    // tone, "mystery" is still shown but as "info", and an empty status gives no badge. Only the
    // tractor, which has no server id, is pending.
    put('sales', { item_description: 'Milk', total_amount: '1250.5', payment_status: 'partial', sale_date: '2026-01-01' }, { serverId: 1 });
    put('equipment', { name: 'Tractor', status: 'mystery' });
    put('animals', { tag_number: 'A1', status: '' }, { serverId: 3 });
    const [sale] = listEntries('sales', store);
    expect([sale.amount, sale.badge, sale.pending]).toEqual(['1,250.50', { text: 'Partial', tone: 'warning' }, false]);
    const [tractor] = listEntries('equipment', store);
    expect([tractor.amount, tractor.badge, tractor.pending]).toEqual(['', { text: 'Mystery', tone: 'info' }, true]);
    expect(listEntries('animals', store)[0].badge).toBeNull();
  });

  it('remembers searches: typing on narrows the last results, deleting gives them back, and both match a full search', () => {
    // Every fourth animal is sold, which leaves 45 active. "gv-1" matches 1 and 10 to 19, less the
    // sold 12 and 16: the 9 that "gv-12" is then searched in.
    for (let i = 1; i <= 60; i++) put('animals', { tag_number: `GV-${i}`, name: ['Daisy', 'Bella', 'Dot'][i % 3], status: i % 4 ? 'active' : 'sold' }, { serverId: i });
    const def = resourceByKey('animals');
    const entries = listEntries('animals', store);
    const filters = f({ status: 'active' });
    const results = new SearchResults(def, entries, filters);
    const searched: string[] = [];
    for (const e of entries) {
      // The getter sits on the prototype, so it is fetched from there and covered on each entry by
      // one that notes the key and returns the same text.
      const get = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(e), 'search')!.get!;
      Object.defineProperty(e, 'search', { get: () => (searched.push(e.key), get.call(e)) });
    }
    // The order matters: letters added, letters taken away, then jumps to unrelated words, in
    // capitals too, so a remembered result used for the wrong text would show up.
    for (const typed of ['', 'g', 'gv', 'gv-', 'gv-1', 'gv-12', 'gv-1', 'gv-', 'DAISY', 'dais', 'bella', 'zebra', 'zebras', '']) {
      const full = filterEntries(def, entries, filters, typed).map((e) => e.key);
      // The full search above reads entries through the same getter, so its reads are dropped
      // before the remembered search is counted.
      searched.length = 0;
      // The typed text is compared along with the keys so that a failure names the search it
      // belongs to.
      expect([typed, results.get(typed).map((e) => e.key)]).toEqual([typed, full]);
      // "gv-1" left 9 active animals: only those are read for "gv-12".
      if (typed === 'gv-12') expect(searched.length).toBe(9);
    }
    // Back to an earlier search: nothing is read again.
    searched.length = 0;
    results.get('gv-1');
    expect(searched).toEqual([]);
  });

  it('finds ahead what each first letter finds, in slices: that letter then reads no entry', () => {
    const names = ['Daisy', 'Bella', 'Žofka', 'Dot'];
    for (let i = 1; i <= 80; i++) put('animals', { tag_number: `GV-${i}`, name: names[i % 4], status: i % 5 ? 'active' : 'sold' }, { serverId: i });
    const def = resourceByKey('animals');
    const entries = listEntries('animals', store);
    const filters = f({ status: 'active' });
    const results = new SearchResults(def, entries, filters);
    // prepare answers true once it is done, and the loop counts the calls before that. Each call
    // must get somewhere even with no time allowed, or the loop would not end.
    let slices = 0;
    // A slice of no time still makes a few entries.
    while (!results.prepare(0)) slices++;
    expect(slices).toBeGreaterThan(2);
    // The counting getters go in only after preparing, which has to read the entries itself.
    const read: string[] = [];
    for (const e of entries) {
      const get = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(e), 'search')!.get!;
      Object.defineProperty(e, 'search', { get: () => (read.push(e.key), get.call(e)) });
    }
    // A capital, a letter outside ASCII, a digit and a blank must all give what the full search
    // gives.
    for (const typed of ['d', 'B', 'ž', '7', ' ', 'q']) {
      expect([typed, results.get(typed).map((e) => e.key)]).toEqual([typed, filterEntries(def, entries, filters, typed).map((e) => e.key)]);
    }
    read.length = 0;
    // "a" and "y" have not been asked for before, so their results can come without a read only
    // from the preparing. Both stand inside "Daisy": it is the first letter typed that counts, not
    // the first of a name.
    for (const typed of ['a', 'y', 'ž']) results.get(typed);
    expect(read).toEqual([]);
    // The next letter narrows as before.
    expect(results.get('da').map((e) => e.key)).toEqual(filterEntries(def, entries, filters, 'da').map((e) => e.key));
  });

  // Only the line heights, 18 + 16 = 34, grow with the text scale; padding, border and gaps stay
  // fixed. Animals at 1.3: 32 + 44.2 = 76.2, rounded up to 77 before the gap is added. Expenses at
  // 2 are held at 1.5: 40 + 51 = 91. A scale below 1 does shrink the row: 0.85 gives 60.9, so 61.
  it.each([
    // Title over subtitle (18 + 2 + 16) in 14 of padding and a border of 1 each side, and the gap.
    ['animals', 1, 30 + 36 + rowGap],
    ['animals', 1.3, Math.ceil(30 + 2 + 34 * 1.3) + rowGap],
    // Amount over badge (18 + 4 + 16 + 6) is the taller column.
    ['expenses', 1, 30 + 44 + rowGap],
    // Texts stop growing at 1.5 times, and so does the row.
    ['expenses', 2, Math.ceil(30 + 10 + 34 * 1.5) + rowGap],
    ['animals', 0.85, Math.ceil(30 + 2 + 34 * 0.85) + rowGap],
  ])('gives %s rows at text scale %d a fixed height of %d', (resource, scale, height) => {
    expect(rowHeight(resourceByKey(resource), scale)).toBe(height);
  });
});

// Scrolled to 1050, the window ends at 1350 and shows rows 10 to 13, so 9 and 14 are drawn too but
// not 8 or 15. A height of 0 means the window is not known yet, and every row counts as on screen.
// Twelve rows end at 1200, short of 1350, so all of them count as well.
describe('rows on screen', () => {
  // Rows 100 px tall in a window 300 px tall: the rows it shows and one on either side.
  it.each([
    ['at the top', { top: 0, height: 300 }, 1000, [0, 1, 2, 3, 4], [5, 40]],
    ['scrolled half a row down', { top: 1050, height: 300 }, 1000, [9, 10, 13, 14], [8, 15]],
    ['before the list is laid out', { top: 0, height: 0 }, 1000, [0, 500], []],
    // Fewer rows than reach the window's bottom: the list scrolls back, and all are drawn at once.
    ['scrolled past the end of fewer rows', { top: 1050, height: 300 }, 12, [0, 5, 11], []],
  ])('%s', (_name, view, count, on, off) => {
    // The index is compared with the answer so that a failure tells which row was wrong.
    for (const i of on) expect([i, rowOnScreen(view, 100, count, i)]).toEqual([i, true]);
    for (const i of off) expect([i, rowOnScreen(view, 100, count, i)]).toEqual([i, false]);
  });
});
