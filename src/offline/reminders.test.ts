/*
 * Checks which notifications are planned from the store's records, and which items count as
 * already rung. Records are put into a store made afresh for each test, planned against a fixed
 * clock, and compared by moment, wording, target and item ids. Dates are built relative to that
 * clock, so a case reads as "due in 3 days". The last group feeds a plan's moments into
 * `settleRang` and its result back into the next plan, the loop that keeps an overdue record from
 * ringing twice.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { defaultSettings, type ReminderSettings } from './reminder_file';
import { itemId, moments, planReminders, settleRang, type Reminder } from './reminders';
import * as catalogue from './resources';
import { dayFrom, freshStore, put, session } from './screens/test_kit';
import type { LocalStore } from './store';

let dir: string;
let store: LocalStore;
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'reminders-'));
  ({ store } = await freshStore(dir));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

// 06:00 local on a Wednesday, an hour before the reminders' default time.
const now = new Date(2026, 5, 17, 6, 0);
/**
 * The defaults have every kind off, so the tests start from all on and switch off what would get
 * in the way; the time stays 07:00.
 */
const allOn: ReminderSettings = { ...defaultSettings, vaccinations: true, births: true, tasks: true };
/**
 * Steps by calendar day in local time, as `moments` does, and lets the constructor carry a day
 * past the month's end: `at(14)` is 1 July at 07:00.
 */
const at = (days: number, hours = 7, minutes = 0) => new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, hours, minutes);

function plan(options: { settings?: Partial<ReminderSettings>; rang?: Iterable<string>; at?: Date } = {}): Reminder[] {
  return planReminders({ store, settings: { ...allOn, ...options.settings }, rang: new Set(options.rang ?? []), now: options.at ?? now });
}

const brief = (list: Reminder[]) => list.map((r) => [r.at, r.title, r.body]);

function animal(id: number, tag: string, name: string) {
  return put('animals', { tag_number: tag, name }, { serverId: id });
}

describe('vaccinations', () => {
  beforeEach(() => {
    animal(1, 'GV-001', 'Daisy');
    animal(2, 'GV-002', 'Bella');
  });

  it('rings at the time of day on the day they are due, in the home’s words, opening the one record', () => {
    const due = put('vaccinations', { vaccine_name: 'FMD vaccine', animal_id: 1, next_due_date: dayFrom(now, 0) }, { serverId: 10 });
    put('vaccinations', { vaccine_name: 'Brucellosis', animal_id: 2, next_due_date: dayFrom(now, 3) }, { serverId: 11 });
    put('vaccinations', { vaccine_name: 'Rabies', animal_id: 2, next_due_date: dayFrom(now, 3) }, { serverId: 12 });
    // An empty date yields no day, so this record never becomes an item.
    put('vaccinations', { vaccine_name: 'Never again', animal_id: 2, next_due_date: '' }, { serverId: 13 });
    const list = plan({ settings: { births: false, tasks: false } });
    expect(brief(list)).toEqual([
      [at(0), '💉 1 vaccination due today', 'FMD vaccine — GV-001 · Daisy'],
      [at(3), '💉 2 vaccinations due today', 'Brucellosis — GV-002 · Bella\nRabies — GV-002 · Bella'],
    ]);
    // A moment naming a single record opens that record; with two or more the key is null and only
    // the resource is given.
    expect(list[0]).toMatchObject({ id: `vaccinations-${dayFrom(now, 0)}`, open: { resource: 'vaccinations', key: due.key }, items: [itemId('vaccinations', due.key, dayFrom(now, 0))] });
    expect(list[1].open).toEqual({ resource: 'vaccinations', key: null });
  });

  it('rings what is past due once, at the first moment, and not again once it has rung', () => {
    const old = put('vaccinations', { vaccine_name: 'PPR vaccine', animal_id: 2, next_due_date: dayFrom(now, -12) }, { serverId: 10 });
    put('vaccinations', { vaccine_name: 'FMD vaccine', animal_id: 1, next_due_date: dayFrom(now, 0) }, { serverId: 11 });
    // Only the first moment takes items whose day lies before it: 5 June joins 17 June there, and
    // since one of the two is late the title says both. Sorting by date puts the older one first.
    expect(brief(plan({ settings: { births: false, tasks: false } }))).toEqual([[at(0), '💉 2 vaccinations due today or overdue', 'PPR vaccine — GV-002 · Bella\nFMD vaccine — GV-001 · Daisy']]);
    const rang = [itemId('vaccinations', old.key, dayFrom(now, -12))];
    expect(brief(plan({ rang, settings: { births: false, tasks: false } }))).toEqual([[at(0), '💉 1 vaccination due today', 'FMD vaccine — GV-001 · Daisy']]);
  });

  it("after today's time has passed, today's go with tomorrow's, as overdue", () => {
    put('vaccinations', { vaccine_name: 'FMD vaccine', animal_id: 1, next_due_date: dayFrom(now, 0) }, { serverId: 10 });
    // A moment must lie strictly after now, so at 07:00 sharp today's is gone and the first one is
    // 18 June, from which a due date of 17 June reads as overdue.
    expect(brief(plan({ at: at(0, 7, 0), settings: { births: false, tasks: false } }))).toEqual([[at(1), '💉 1 vaccination overdue', 'FMD vaccine — GV-001 · Daisy']]);
  });

  it('sums up beyond six lines', () => {
    for (let i = 0; i < 8; i++) put('vaccinations', { vaccine_name: `V${i}`, animal_id: 1, next_due_date: dayFrom(now, 2) }, { serverId: 20 + i });
    const [r] = plan({ settings: { births: false, tasks: false } });
    expect(r.title).toBe('💉 8 vaccinations due today');
    expect(r.body.split('\n')).toEqual(['V0 — GV-001 · Daisy', 'V1 — GV-001 · Daisy', 'V2 — GV-001 · Daisy', 'V3 — GV-001 · Daisy', 'V4 — GV-001 · Daisy', 'V5 — GV-001 · Daisy', '…and 2 more']);
    // The body is cut at six lines but the ids are not: all eight must be listed, or the two
    // unnamed ones would not be recorded as rung.
    expect(r.items).toHaveLength(8);
  });
});

describe('tasks', () => {
  it('rings tasks that are not done, with their titles', () => {
    put('tasks', { title: 'Order dairy meal', due_date: dayFrom(now, 1), status: 'pending' }, { serverId: 1 });
    put('tasks', { title: 'Repair water pump', due_date: dayFrom(now, 1), status: 'in_progress' }, { serverId: 2 });
    put('tasks', { title: 'Clean milking parlour', due_date: dayFrom(now, 1), status: 'completed' }, { serverId: 3 });
    // Only 'completed' takes a task out, so an empty status still rings; the clock time after the
    // date is cut off, which puts it on the same day as the others.
    put('tasks', { title: 'Hoof trimming', due_date: `${dayFrom(now, 1)} 09:00:00`, status: '' }, { serverId: 4 });
    put('tasks', { title: 'Fence', due_date: dayFrom(now, -1), status: 'completed' }, { serverId: 5 });
    expect(brief(plan({ settings: { vaccinations: false, births: false } }))).toEqual([[at(1), '📋 3 tasks due today', 'Order dairy meal\nRepair water pump\nHoof trimming']]);
    expect(plan({ settings: { vaccinations: false, births: false } })[0].open).toEqual({ resource: 'tasks', key: null });
  });

  it('drops a task once it is marked done', () => {
    const task = put('tasks', { title: 'Order dairy meal', due_date: dayFrom(now, 0), status: 'pending' }, { serverId: 1 });
    expect(plan()).toHaveLength(1);
    // The record is changed in place: each plan reads the store anew, so nothing has to be told of
    // the change.
    task.data.status = 'completed';
    expect(plan()).toEqual([]);
  });
});

describe('expected births', () => {
  beforeEach(() => {
    animal(1, 'GV-002', 'Bella');
    animal(2, 'GV-005', 'Molly');
  });

  it('rings three days ahead for confirmed breedings only', () => {
    // Three days before 20 June is today, and three days before the second one, 23 June, is 20
    // June, hence `at(0)` and `at(3)`.
    const bella = put('breeding', { animal_id: 1, outcome: 'confirmed', expected_date: dayFrom(now, 3) }, { serverId: 10 });
    put('breeding', { animal_id: 2, outcome: 'confirmed', expected_date: dayFrom(now, 6) }, { serverId: 11 });
    put('breeding', { animal_id: 2, outcome: 'pending', expected_date: dayFrom(now, 4) }, { serverId: 12 });
    put('breeding', { animal_id: 2, outcome: 'born', expected_date: dayFrom(now, 5) }, { serverId: 13 });
    put('breeding', { animal_id: 2, outcome: 'confirmed', expected_date: '' }, { serverId: 14 });
    const list = plan({ settings: { vaccinations: false, tasks: false } });
    expect(list.map((r) => [r.at, r.title])).toEqual([
      [at(0), '🤰 Expected birth in 3 days: GV-002 · Bella'],
      [at(3), '🤰 Expected birth in 3 days: GV-005 · Molly'],
    ]);
    // A lone birth carries the animal in its title, which leaves the body for the expected date.
    expect(list[0]).toMatchObject({ body: expect.stringMatching(/^\d+ \w{3} 2026$/), open: { resource: 'breeding', key: bella.key } });
  });

  it('rings a birth that turned up late on the next moment before it, and never one already past', () => {
    // Its ringing day would have been 15 June; the first moment picks it up and counts the days
    // from itself, giving 1. The other, expected on 15 June, lies before every moment and is left
    // out.
    put('breeding', { animal_id: 1, outcome: 'confirmed', expected_date: dayFrom(now, 1) }, { serverId: 10 });
    put('breeding', { animal_id: 2, outcome: 'confirmed', expected_date: dayFrom(now, -2) }, { serverId: 11 });
    expect(plan({ settings: { vaccinations: false, tasks: false } }).map((r) => [r.at, r.title])).toEqual([[at(0), '🤰 Expected birth in 1 day: GV-002 · Bella']]);
    // The same birth planned at 08:00: the next moment is tomorrow, the day it is expected.
    expect(plan({ at: at(0, 8), settings: { vaccinations: false, tasks: false } }).map((r) => [r.at, r.title])).toEqual([[at(1), '🤰 Expected birth today: GV-002 · Bella']]);
  });

  it('words several births of one moment together', () => {
    put('breeding', { animal_id: 1, outcome: 'confirmed', expected_date: dayFrom(now, 3) }, { serverId: 10 });
    put('breeding', { animal_id: 2, outcome: 'confirmed', expected_date: dayFrom(now, 3) }, { serverId: 11 });
    expect(brief(plan({ settings: { vaccinations: false, tasks: false } }))).toEqual([[at(0), '🤰 2 expected births in 3 days', 'GV-002 · Bella\nGV-005 · Molly']]);
    // Expected on 19 June, this one is 2 days off while the others are 3, so the title can no
    // longer name one distance and each line gains its own date, stripped below. It also sorts
    // first, being the earliest.
    put('breeding', { animal_id: 2, outcome: 'confirmed', expected_date: dayFrom(now, 2) }, { serverId: 12 });
    const [r] = plan({ settings: { vaccinations: false, tasks: false } });
    expect(r.title).toBe('🤰 3 expected births in the next 3 days');
    expect(r.body.split('\n').map((l) => l.replace(/ — .*/, ''))).toEqual(['GV-005 · Molly', 'GV-002 · Bella', 'GV-005 · Molly']);
  });
});

describe('what decides', () => {
  beforeEach(() => {
    put('vaccinations', { vaccine_name: 'FMD vaccine', next_due_date: dayFrom(now, 1) }, { serverId: 1 });
    put('tasks', { title: 'Order dairy meal', due_date: dayFrom(now, 1), status: 'pending' }, { serverId: 2 });
    // Four days off less the three days' notice is tomorrow, so all three kinds fall on one moment
    // and keep the order of the kinds.
    put('breeding', { outcome: 'confirmed', expected_date: dayFrom(now, 4) }, { serverId: 3 });
  });

  it('one notification per switched-on kind, at the chosen time', () => {
    expect(plan().map((r) => r.kind)).toEqual(['vaccinations', 'births', 'tasks']);
    expect(plan({ settings: { vaccinations: false, births: false } }).map((r) => r.kind)).toEqual(['tasks']);
    expect(plan({ settings: { time: '18:45' } }).map((r) => r.at)).toEqual([at(1, 18, 45), at(1, 18, 45), at(1, 18, 45)]);
    expect(plan({ settings: { vaccinations: false, births: false, tasks: false } })).toEqual([]);
  });

  it('nothing without a session, and nothing of a kind the role may not see', () => {
    store.session = session({ superAdmin: false, permissions: [] });
    expect(plan()).toHaveLength(3);
    // The catalogue lets every role see these three; a build that gated vaccinations would drop them.
    const actual = catalogue.resourceByKey;
    // The real function is taken before the spy goes in; calling it through `catalogue` inside the
    // mock would call the mock again without end.
    const gated = jest
      .spyOn(catalogue, 'resourceByKey')
      .mockImplementation((key) => (key === 'vaccinations' ? ({ ...actual(key), viewPermission: 'manage_health' } as catalogue.ResourceDef) : actual(key)));
    try {
      expect(plan().map((r) => r.kind)).toEqual(['births', 'tasks']);
      store.session = session({ superAdmin: false, permissions: ['manage_health'] });
      expect(plan()).toHaveLength(3);
    } finally {
      // Restored even when an expectation fails, so that the gated catalogue does not reach later
      // tests.
      gated.mockRestore();
    }
    store.session = null;
    expect(plan()).toEqual([]);
  });

  it('covers the next 7 days and no further', () => {
    // The group's own records would otherwise add notifications and lines to the bodies compared
    // here.
    store.tables.clear();
    // At 06:00 the window closes on 24 June at 06:00, an hour before that day's moment, so V7 and
    // V8 stay out.
    for (let d = 0; d <= 8; d++) put('vaccinations', { vaccine_name: `V${d}`, next_due_date: dayFrom(now, d) }, { serverId: 100 + d });
    expect(plan().map((r) => r.body)).toEqual(['V0 — ', 'V1 — ', 'V2 — ', 'V3 — ', 'V4 — ', 'V5 — ', 'V6 — ']);
    // After today's moment the seven moments run from tomorrow to the same time a week on.
    expect(plan({ at: at(0, 9) }).map((r) => r.at)).toEqual([1, 2, 3, 4, 5, 6, 7].map((d) => at(d)));
    // Both ends at once: today's 07:00 equals now and is excluded, while 24 June at 07:00 equals
    // the end and is included, which leaves seven.
    expect(moments('07:00', at(0, 7))).toHaveLength(7);
  });
});

describe('what has rung', () => {
  it('adds the items of moments that have passed, and forgets records gone or moved to another date', () => {
    const a = put('vaccinations', { vaccine_name: 'A', next_due_date: dayFrom(now, 0) }, { serverId: 1 });
    const b = put('vaccinations', { vaccine_name: 'B', next_due_date: dayFrom(now, 1) }, { serverId: 2 });
    const c = put('vaccinations', { vaccine_name: 'C', next_due_date: dayFrom(now, -3) }, { serverId: 3 });
    // The id is built from the date the record holds when this is called, so after a record is
    // moved it gives a different id from the one already in `rang`.
    const idOf = (r: typeof a) => itemId('vaccinations', r.key, r.str('next_due_date'));
    const planned = plan().map((r) => ({ at: r.at, items: r.items }));
    expect(planned.map((p) => p.items)).toEqual([[idOf(c), idOf(a)], [idOf(b)]]);

    // A moment counts as rung from its exact time on, where `moments` wants strictly later;
    // between them no instant is both still to come and already rung, or neither.
    expect(settleRang({ rang: [], planned }, at(0, 6, 59), store)).toEqual([]);
    const rang = settleRang({ rang: [], planned }, at(0, 7, 0), store);
    expect(rang).toEqual([idOf(c), idOf(a)]);
    // Tomorrow at 06:00 the overdue ones are not named again.
    expect(plan({ rang, at: at(1, 6) }).map((r) => r.items)).toEqual([[idOf(b)]]);

    // A vaccination given and moved on a year, and a record deleted: both leave the list of what rang.
    a.data.next_due_date = dayFrom(now, 365);
    store.table('vaccinations').delete(c.key);
    // The id of A still ends in 17 June 2026 while its record now says 2027, and C has no record
    // left to look up.
    expect(settleRang({ rang, planned: [] }, at(1, 6), store)).toEqual([]);
    // Names that do not name an item are forgotten too.
    expect(settleRang({ rang: [idOf(b), 'vaccinations', 'herds/1@2026-01-01', `vaccinations/${b.key}`], planned: [] }, at(1, 6), store)).toEqual([idOf(b)]);
  });
});
