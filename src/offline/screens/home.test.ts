/*
 * Checks the home summary by putting records into a fresh store and comparing the view built for a
 * fixed moment with figures worked out by hand. Expected values hang on that moment: the month for
 * money, the seven chart days for milk and the seven-day limit for vaccinations. The store's
 * session decides which tiles and charts appear, so some tests swap it midway. The last test
 * covers the reuse of counted figures between drawings.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type LocalStore } from '../store';
import { barHeights, firstDownloadLine, greeting, homeView, stockText } from './home';
import { dayFrom, freshStore, put, session } from './test_kit';

let dir: string;
let store: LocalStore;
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'home-'));
  // The session given by default may see the milk, sales, expenses and income tiles, as the empty
  // farm's list shows; tests about roles replace it.
  ({ store } = await freshStore(dir));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Months count from 0, so this is 17 June 2026: the money month is 2026-06, the milk chart runs
 * from 11 to 17 June, and vaccinations are due up to 24 June.
 */
const now = new Date(2026, 5, 17, 9, 0); // a Wednesday
const tileValues = () => Object.fromEntries(homeView(store, now).tiles.map((t) => [t.label, t.value]));

describe('the first download', () => {
  it('is told under the greeting only while the first download after sign-in runs', () => {
    // Three things must hold for the line to show: no sync finished yet, the state is syncing, and
    // the message starts with the downloading words.
    const downloading = { state: 'syncing', message: 'Downloading… 1,500 records so far' };
    expect(firstDownloadLine(downloading, store)).toBe('Downloading… 1,500 records so far');
    expect(firstDownloadLine({ state: 'syncing', message: 'Checking for changes…' }, store)).toBeNull();
    // Once a sync has finished, the very same status gives no line, so later downloads stay out of
    // the greeting.
    store.lastSync = new Date();
    expect(firstDownloadLine(downloading, store)).toBeNull();
  });
});

describe('home figures', () => {
  it('shows zeros, flat bars and "never" for an empty farm', () => {
    const v = homeView(store, now);
    expect(v.tiles.map((t) => [t.icon, t.label, t.value, t.target])).toEqual([
      ['🐄', 'Active animals', '0', 'animals'],
      ['🐮', 'Calves', '0', 'calves'],
      ['🐑', 'Herds', '0', 'herds'],
      ['🥛', "Today's milk", '0 L', 'yield_records'],
      ['💰', 'Sales this month', '0.00', 'sales'],
      ['📉', 'Expenses this month', '0.00', 'expenses'],
      ['💵', 'Income this month', '0.00', 'income'],
      ['💉', 'Vaccinations due (7 days)', '0', 'vaccinations'],
    ]);
    expect(v.milk!.map((d) => [d.height, d.figure])).toEqual(Array(7).fill([2, '']));
    // Oldest day first, so the last entry, index 6, is today.
    expect(v.milk!.map((d) => d.weekday)).toEqual(['Thu', 'Fri', 'Sat', 'Sun', 'Mon', 'Tue', 'Wed']);
    expect([v.vaccinationsDue, v.expectedBirths, v.lowStock]).toEqual([[], [], []]);
    expect(v.lastSynced).toBe('Last synced: never');
  });

  it('counts animals and calves without a status as active, and sums money of this month only', () => {
    put('animals', { tag_number: 'A1' }, { serverId: 1 });
    put('animals', { tag_number: 'A2', status: 'active' }, { serverId: 2 });
    put('animals', { tag_number: 'A3', status: 'sold' }, { serverId: 3 });
    // The status is compared exactly, so the capital letter keeps this calf out of the count and
    // the tile reads 0.
    put('calves', { tag_number: 'C1', status: 'Active' }, { serverId: 4 });
    put('herds', { name: 'North' }, { serverId: 5 });
    put('sales', { total_amount: '1000', sale_date: '2026-06-01' }, { serverId: 6 });
    // Dates match by their leading year and month, so a time after the date does no harm: 1000 +
    // 250.5 gives 1,250.50.
    put('sales', { total_amount: '250.5', sale_date: '2026-06-30 10:00:00' }, { serverId: 7 });
    // Same month, a year earlier: the prefix 2025-06 does not match 2026-06.
    put('sales', { total_amount: '999', sale_date: '2025-06-10' }, { serverId: 8 });
    // An amount that does not read as a number adds 0 instead of spoiling the sum.
    put('sales', { total_amount: 'lots', sale_date: '2026-06-10' }, { serverId: 9 });
    put('expenses', { amount: '12', expense_date: '2026-06-02' }, { serverId: 10 });
    expect(tileValues()).toMatchObject({ 'Active animals': '2', Calves: '0', Herds: '1', 'Sales this month': '1,250.50', 'Expenses this month': '12.00' });
  });

  it('leaves out the money tiles the role may not see', () => {
    store.session = session({ superAdmin: false, permissions: ['manage_expenses', 'manage_yield'] });
    expect(homeView(store, now).tiles.map((t) => t.label)).toEqual(['Active animals', 'Calves', 'Herds', "Today's milk", 'Expenses this month', 'Vaccinations due (7 days)']);
  });

  // The site sends a role without yield no yield records: "0 L" and flat bars would only be untrue.
  it('shows milk figures only to a user who may see yield', () => {
    put('yield_records', { yield_type: 'milk', quantity: '12', record_date: dayFrom(now, 0) }, { serverId: 1 });
    // Twelve litres are in the store, yet the chart is null and the tile is absent: the permission
    // decides, not the data.
    store.session = session({ superAdmin: false, permissions: ['manage_animals', 'manage_health'] });
    const worker = homeView(store, now);
    expect(worker.milk).toBeNull();
    expect(worker.tiles.map((t) => t.target)).toEqual(['animals', 'calves', 'herds', 'vaccinations']);
    store.session = session({ superAdmin: false, permissions: ['manage_yield'] });
    expect(homeView(store, now).milk![6].litres).toBe(12);
    expect(tileValues()["Today's milk"]).toBe('12 L');
    // Signed out, permission checks come out false, so there is no milk chart.
    store.session = null;
    expect(homeView(store, now).milk).toBeNull();
  });

  it('draws the milk of the last seven days against the largest day', () => {
    // Yesterday has 10 litres and today 12.5 + 7.5 = 20, the week's largest. The bars are 2 +
    // 10/20 × 86 = 45 and 2 + 86 = 88 pixels.
    put('yield_records', { yield_type: 'milk', quantity: '10', record_date: dayFrom(now, -1) }, { serverId: 1 });
    put('yield_records', { yield_type: 'milk', quantity: '12.5', record_date: dayFrom(now, 0) }, { serverId: 2 });
    put('yield_records', { yield_type: 'milk', quantity: '7.5', record_date: `${dayFrom(now, 0)} 18:00:00` }, { serverId: 3 });
    put('yield_records', { yield_type: 'eggs', quantity: '40', record_date: dayFrom(now, 0) }, { serverId: 4 });
    // One day before the chart begins. If it counted, 90 would become the largest value and shrink
    // today's bar to about 21 pixels.
    put('yield_records', { yield_type: 'milk', quantity: '90', record_date: dayFrom(now, -7) }, { serverId: 5 });
    const v = homeView(store, now);
    expect(v.milk!.slice(5).map((d) => [d.height, d.figure, d.today])).toEqual([
      [45, '10', false],
      [88, '20', true],
    ]);
    expect(v.milk![0].height).toBe(2);
    expect(tileValues()["Today's milk"]).toBe('20 L');
  });

  // The largest value gets 88 pixels wherever it stands in the week, and a week of zeros stays at
  // 2 without dividing by zero.
  it.each([
    [[0, 0, 0, 0, 0, 0, 0], [2, 2, 2, 2, 2, 2, 2]],
    [[0, 0, 0, 0, 0, 10, 20], [2, 2, 2, 2, 2, 45, 88]],
    [[5, 0, 0, 0, 0, 0, 0], [88, 2, 2, 2, 2, 2, 2]],
  ])('bar heights for %j are %j', (values, heights) => {
    expect(barHeights(values)).toEqual(heights);
  });

  it('lists vaccinations due within 7 days, overdue in danger, the six earliest', () => {
    put('animals', { tag_number: 'GV-1', name: 'Bella' }, { serverId: 40 });
    // Daisy has no server id, so her vaccination refers to her by local key, while Bella's uses
    // server id 40; both must resolve to a name.
    const mine = put('animals', { name: 'Daisy' });
    put('vaccinations', { vaccine_name: 'In 7', next_due_date: dayFrom(now, 7), animal_id: 40 }, { serverId: 1 });
    put('vaccinations', { vaccine_name: 'In 8', next_due_date: dayFrom(now, 8) }, { serverId: 2 });
    put('vaccinations', { vaccine_name: 'Yesterday', next_due_date: dayFrom(now, -1), animal_id: mine.key }, { serverId: 3 });
    put('vaccinations', { vaccine_name: 'None', next_due_date: '' }, { serverId: 4 });
    // These fall 30 to 25 days back. With "In 7" and "Yesterday" that makes 8 due, which the tile
    // counts in full, while the list stops at the six earliest.
    for (let i = 0; i < 6; i++) put('vaccinations', { vaccine_name: `Old ${i}`, next_due_date: dayFrom(now, -30 + i) }, { serverId: 10 + i });
    const v = homeView(store, now);
    expect(tileValues()['Vaccinations due (7 days)']).toBe('8');
    expect(v.vaccinationsDue.map((r) => r.text)).toEqual(['Old 0 — ', 'Old 1 — ', 'Old 2 — ', 'Old 3 — ', 'Old 4 — ', 'Old 5 — ']);

    // Emptied so that the rows cut off above come into view.
    store.table('vaccinations').clear();
    put('vaccinations', { vaccine_name: 'In 7', next_due_date: dayFrom(now, 7), animal_id: 40 }, { serverId: 1 });
    put('vaccinations', { vaccine_name: 'Yesterday', next_due_date: dayFrom(now, -1), animal_id: mine.key }, { serverId: 3 });
    put('vaccinations', { vaccine_name: 'Today', next_due_date: dayFrom(now, 0) }, { serverId: 5 });
    // Overdue means strictly before today, so a vaccination due today carries no warning. The
    // seventh day, 24 June, is still inside the limit.
    expect(homeView(store, now).vaccinationsDue.map((r) => [r.text, r.warning])).toEqual([
      ['Yesterday — Daisy', true],
      ['Today — ', false],
      ['In 7 — GV-1 · Bella', false],
    ]);
    expect(homeView(store, now).vaccinationsDue[2].badge).toBe('24 Jun 2026');
  });

  it('lists confirmed births by expected date, past ones too', () => {
    put('animals', { tag_number: 'M1' }, { serverId: 9 });
    put('breeding', { outcome: 'confirmed', expected_date: '2026-09-01', animal_id: 9 }, { serverId: 1 });
    // Put in second but listed first, as rows sort by expected date. It is months past and still
    // shown, without a warning.
    put('breeding', { outcome: 'confirmed', expected_date: '2026-01-01', animal_id: 9 }, { serverId: 2 });
    put('breeding', { outcome: 'pending', expected_date: '2026-07-01', animal_id: 9 }, { serverId: 3 });
    put('breeding', { outcome: 'confirmed', expected_date: '', animal_id: 9 }, { serverId: 4 });
    expect(homeView(store, now).expectedBirths.map((r) => [r.text, r.badge, r.warning])).toEqual([
      ['M1', '1 Jan 2026', false],
      ['M1', '1 Sep 2026', false],
    ]);
  });

  it('lists low stock where the reorder level is set and reached, feeds before medicines', () => {
    // Put in before the feeds, yet listed after them, because feeds are gone through first.
    put('medicines', { name: 'Iodine', quantity_on_hand: '1', reorder_level: '2', unit: 'bottles' }, { serverId: 1 });
    // On hand equals the reorder level, which already counts as reached.
    put('feeds', { name: 'Hay', quantity_on_hand: '5', reorder_level: '5', unit: 'bags' }, { serverId: 2 });
    // A reorder level of 0 means none is set, so even an empty stock is not listed.
    put('feeds', { name: 'Zero', quantity_on_hand: '0', reorder_level: '0', unit: 'kg' }, { serverId: 3 });
    put('feeds', { name: 'Empty', quantity_on_hand: '1', reorder_level: '', unit: 'kg' }, { serverId: 4 });
    put('feeds', { name: 'Plenty', quantity_on_hand: '1200', reorder_level: '100', unit: 'kg' }, { serverId: 5 });
    put('feeds', { name: 'Unknown', reorder_level: '100', unit: 'kg' }, { serverId: 6 });
    expect(homeView(store, now).lowStock.map((r) => [r.text, r.badge, r.warning])).toEqual([
      ['Hay', '5 bags', true],
      ['Iodine', '1 bottle', true],
    ]);
  });

  // The singular depends on the formatted figure, so "1.00" also reads as 1, while 0.5 keeps the
  // plural. Units without a known singular, such as kg or sacks, stay as stored.
  it.each([
    ['1', 'bottles', '1 bottle'],
    ['1.00', 'doses', '1 dose'],
    ['1', 'bags', '1 bag'],
    ['1', 'liters', '1 liter'],
    ['1', 'units', '1 unit'],
    ['1', 'kg', '1 kg'],
    ['2', 'bottles', '2 bottles'],
    ['0.5', 'liters', '0.5 liters'],
    ['1', 'sacks', '1 sacks'],
  ])('reads %j %j in stock as %j', (quantity, unit, text) => {
    expect(stockText(quantity, unit)).toBe(text);
  });

  // The first word of the name is used; an empty name falls back to "farmer".
  it.each([
    ['Ann Hill', 'Welcome, Ann'],
    ['Ann', 'Welcome, Ann'],
    ['', 'Welcome, farmer'],
  ])('greets %j as %j', (name, text) => {
    expect(greeting(name)).toBe(text);
  });

  it('tells when the phone last synced', () => {
    store.lastSync = new Date(now.getTime() - 5 * 60_000);
    expect(homeView(store, now).lastSynced).toBe('Last synced: 5 min ago');
  });

  it('keeps its figures while the tables it counts, the day and the session stand', async () => {
    put('animals', { tag_number: 'A1', status: 'active' }, { serverId: 1 });
    // The view object is new on each call, but its tiles array is carried over from the kept
    // figures. Comparing that array by identity shows whether anything was counted again.
    const first = homeView(store, now);
    // Drawn again an hour later the same day: nothing is counted again.
    expect(homeView(store, new Date(now.getTime() + 3_600_000)).tiles === first.tiles).toBe(true);
    // A notice about a table the home does not count changes nothing either.
    store.applyServerRow('tasks', { id: 5, title: 'Fence' });
    await store.saveAll();
    expect(homeView(store, now).tiles === first.tiles).toBe(true);
    // A change the home counts, the next day, another session: counted afresh.
    await store.update('animals', 's1', { status: 'sold' });
    expect(tileValues()['Active animals']).toBe('0');
    const again = homeView(store, now);
    // A day later is 18 June; the date is part of the stamp, so the figures are counted anew
    // though no table changed.
    expect(homeView(store, new Date(now.getTime() + 86_400_000)).tiles === again.tiles).toBe(false);
    // The tables and day stand here, so the new session object alone must force the recount;
    // otherwise the sales tile would remain for a role that may not see it.
    store.session = session({ superAdmin: false, permissions: [] });
    expect(homeView(store, now).tiles.map((t) => t.label)).not.toContain('Sales this month');
  });
});
