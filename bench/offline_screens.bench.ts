// The offline screens' work on each keystroke and each home drawing, against plain passes over the same data.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { useNodePlatform } from '../src/platform/node';
import { resourceByKey } from '../src/offline/resources';
import { LocalStore } from '../src/offline/store';
import { DraftKeeper } from '../src/offline/drafts';
import { draftOf } from '../src/offline/screens/form_drafts';
import { homeView } from '../src/offline/screens/home';
import { formStart, hasChanges, withText } from '../src/offline/screens/record_form';
import { filterEntries, listEntries, noFilters, orderEntries, SearchResults, shownEntries } from '../src/offline/screens/resource_list';
import { animalRow, testSession } from '../testing/fixtures';
import { medians, report, type Check } from './measure';

/**
 * Local calendar date, i % 60 days back: 0 and 60 both give today, 59 the oldest date, and none
 * lies ahead.
 */
function day(i: number): string {
  const d = new Date(Date.now() - (i % 60) * 86_400_000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** 50,000 records over the resources the home screen reads, as downloads would leave them. */
function fillFarm(store: LocalStore): void {
  // One counter runs on through all resources, so generated ids don't repeat between them. It
  // stands before the spread, so a row that brings its own id keeps that one.
  let id = 0;
  const add = (resource: string, n: number, row: (i: number) => Record<string, unknown>) => {
    for (let i = 0; i < n; i++) store.applyServerRow(resource, { id: ++id, ...row(i) });
  };
  add('animals', 15_000, (i) => ({ ...animalRow(i + 1), status: i % 7 === 0 ? 'sold' : 'active' }));
  add('calves', 3_000, (i) => ({ tag_number: `C-${i}`, status: 'active', birth_date: day(i) }));
  add('herds', 200, (i) => ({ name: `Herd ${i}` }));
  add('yield_records', 15_000, (i) => ({ yield_type: i % 5 ? 'milk' : 'eggs', quantity: `${10 + (i % 9)}`, unit: 'L', record_date: day(i) }));
  add('sales', 4_000, (i) => ({ total_amount: `${100 + i}`, sale_date: day(i), payment_status: 'paid' }));
  add('expenses', 4_000, (i) => ({ amount: `${20 + i}`, expense_date: day(i) }));
  add('income', 2_000, (i) => ({ amount: `${50 + i}`, income_date: day(i) }));
  add('vaccinations', 4_000, (i) => ({ vaccine_name: `V${i}`, animal_id: (i % 15_000) + 1, next_due_date: day(i) }));
  add('breeding', 2_000, (i) => ({ outcome: i % 3 ? 'pending' : 'confirmed', expected_date: day(i), animal_id: (i % 15_000) + 1 }));
  // Stock cycles through 0 to 49 against a reorder level of 10, so of the 400 feeds 80 lie below
  // the level and 8 exactly on it. The medicines follow the same pattern.
  add('feeds', 400, (i) => ({ name: `Feed ${i}`, quantity_on_hand: `${i % 50}`, reorder_level: '10', unit: 'kg' }));
  add('medicines', 400, (i) => ({ name: `Med ${i}`, quantity_on_hand: `${i % 50}`, reorder_level: '10', unit: 'ml' }));
}

/**
 * Runs three stages on one store, and their order counts: the list and draft figures need the
 * 10,000 animals, which are cleared before the home stage fills in its own records. The medians
 * `bare` and `keystroke` from the list stage serve later checks as references.
 */
async function main() {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-screens-'));
  const checks: Check[] = [];
  let ok = false;
  try {
    useNodePlatform({ dataDir: root });
    LocalStore.resetInstance();
    const store = LocalStore.instance;
    await store.init();
    store.session = testSession({ superAdmin: true });

    // The list: 10,000 animals; the entries and search texts are kept per record, a keystroke filters them.
    for (let i = 1; i <= 10_000; i++) store.applyServerRow('animals', { ...animalRow(i), status: i % 4 ? 'active' : 'sold' });
    const def = resourceByKey('animals');
    const entries = listEntries('animals', store);
    // Reads every search text before any clock starts, so the keystroke figures don't include
    // making them.
    const texts = entries.map((e) => e.search);
    // `medians` takes two workloads; where only one matters the second does nothing and its median
    // is dropped. With a reference of 1 the printed ratio is simply the milliseconds.
    const [keepsList] = await medians(21, () => listEntries('animals', store), () => undefined);
    checks.push({ name: 'the list asked again with nothing changed', figure: keepsList, reference: 1, referenceName: 'one millisecond' });
    const filters = { ...noFilters, status: 'active', sort: 'az' };
    const ordered = orderEntries(entries, filters.sort);
    // Each run types the next letter, as a farmer does: "gv-1", "gv-12", ...
    const words = ['g', 'gv', 'gv-', 'gv-1', 'gv-12', 'gv-123', 'cow', 'holstein', 'animal 9', 'calm'];
    // Two counters, so that both workloads look for the same word in the same round. Warm-up calls
    // advance them too: the first timed round has index 2, "gv-", on both sides.
    let k = 0;
    let m = 0;
    const [keystroke, bare] = await medians(
      41,
      () => filterEntries(def, ordered, filters, words[k++ % words.length]),
      () => texts.filter((t) => t.includes(words[m++ % words.length])),
    );
    // The only check with a `max`, so the only one that can make `report` return false.
    checks.push({ name: 'keystroke: search + status filter + A to Z over 10,000 animals', figure: keystroke, reference: bare, referenceName: 'bare Array.filter of the search texts', max: 3 });
    let n = 0;
    // The sort flips on every call, warm-ups included. Each timed run therefore asks for 'old'
    // straight after a warm-up that asked for 'az', and so meets a real change of order.
    const [resort] = await medians(21, () => shownEntries(def, entries, { ...filters, sort: n++ % 2 ? 'az' : 'old' }, 'gv-1'), () => undefined);
    checks.push({ name: 'sort change (order + filter) over 10,000 animals', figure: resort, reference: bare, referenceName: 'bare Array.filter of the search texts' });
    // Typing on narrows the last results: the remembered searches of the list.
    let typedAt = 0;
    const typing = ['g', 'gv', 'gv-', 'gv-1', 'gv-12', 'gv-123', 'gv-12', 'gv-1', 'gv-', 'gv'];
    let results = new SearchResults(def, ordered, filters);
    const [narrowing] = await medians(
      41,
      () => {
        // Tested before `typedAt` moves on, so the call that looks up 'g' starts with nothing
        // remembered. The nine calls after it share that object, first typing on to "gv-123", then
        // deleting back to "gv".
        if (typedAt % typing.length === 0) results = new SearchResults(def, ordered, filters);
        return results.get(typing[typedAt++ % typing.length]);
      },
      () => undefined,
    );
    checks.push({ name: 'keystroke typing on or deleting (remembered searches)', figure: narrowing, reference: bare, referenceName: 'bare Array.filter of the search texts' });
    // What each first letter finds, made ahead while the farmer looks (in slices; timed here whole).
    const ahead: number[] = [];
    // Timed by hand because each run needs a fresh object, built before the clock starts;
    // `medians` would time the building too. Of the seven sorted times, index 3 is the middle one.
    for (let run = 0; run < 7; run++) {
      const fresh = new SearchResults(def, ordered, filters);
      const t0 = process.hrtime.bigint();
      while (!fresh.prepare(1_000)) continue;
      ahead.push(Number(process.hrtime.bigint() - t0) / 1e6);
    }
    ahead.sort((a, b) => a - b);
    const shownActive = filterEntries(def, ordered, filters, '');
    // One place per record and distinct character: a text "anna" counts 2. At 8 bytes a place,
    // 7,500 records with 20 different characters each would make 150,000 places, or 1.2 MB.
    const slots = shownActive.reduce((sum, e) => sum + new Set(e.search).size, 0);
    checks.push({
      name: 'first letters found ahead, 7,500 active animals',
      figure: ahead[3],
      reference: bare,
      referenceName: 'bare Array.filter of the search texts',
      notes: [`${slots.toLocaleString('en')} places in the letters' lists (${(shownActive.length ? slots / shownActive.length : 0).toFixed(0)} a record), about ${((slots * 8) / 1e6).toFixed(1)} MB`],
    });

    // The entries and search texts of a list opened for the first time, and after store notices.
    const fresh: number[] = [];
    // A new store each run, since entries and texts already made for the shared one would cost
    // nothing again. Filling it and collecting garbage stay outside the clock.
    for (let run = 0; run < 7; run++) {
      const other = new LocalStore();
      for (let i = 1; i <= 10_000; i++) other.applyServerRow('animals', { ...animalRow(i), status: i % 4 ? 'active' : 'sold' });
      (globalThis as { gc?: () => void }).gc?.();
      const t0 = process.hrtime.bigint();
      for (const e of listEntries('animals', other)) void e.search;
      fresh.push(Number(process.hrtime.bigint() - t0) / 1e6);
    }
    fresh.sort((a, b) => a - b);
    checks.push({ name: 'entries and search texts of 10,000 animals, made once', figure: fresh[3], reference: bare, referenceName: 'bare Array.filter of the search texts' });
    const notice = async (change: boolean): Promise<number> => {
      const t: number[] = [];
      for (let run = 0; run < 11; run++) {
        // Each run renames another record, s1 to s11. The update or save is awaited before the
        // clock starts, so only the listing that follows is timed.
        if (change) await store.update('animals', `s${1 + run}`, { name: `Renamed ${run}` });
        else await store.saveAll();
        const t0 = process.hrtime.bigint();
        listEntries('animals', store);
        t.push(Number(process.hrtime.bigint() - t0) / 1e6);
      }
      return t.sort((a, b) => a - b)[5];
    };
    checks.push({ name: 'a store notice that changed no animal, 10,000 listed', figure: await notice(false), reference: bare, referenceName: 'bare Array.filter of the search texts' });
    checks.push({ name: 'a store notice that changed one animal, 10,000 listed', figure: await notice(true), reference: bare, referenceName: 'bare Array.filter of the search texts' });
    // A keystroke in the record form keeps its draft: in memory at once, on file a second later.
    const calves = resourceByKey('calves');
    const start = formStart(calves, null);
    const keeper = new DraftKeeper();
    let typed = start.form;
    let c = 0;
    // The counter makes every note text new, also across the two measurements below, so each call
    // has a changed draft to hand to the keeper.
    const draftKeystroke = () => {
      typed = withText(calves, typed, 'notes', `Born at night ${c++}`);
      if (hasChanges(calves, start.form, typed)) keeper.keep(draftOf(store.session!, 'calves', null, start, typed, 'calves'));
    };
    const [draftKept] = await medians(41, draftKeystroke, () => undefined);
    // The comma expression returns what `flush` returns, so the timing helper awaits the write.
    // The keystroke before it gives the flush something new to write.
    const [draftWritten] = await medians(21, () => (draftKeystroke(), keeper.flush()), () => undefined);
    keeper.dispose();
    checks.push({
      name: 'form keystroke keeping its draft (the file is written a second later)',
      figure: draftKept,
      reference: keystroke,
      referenceName: 'the list keystroke above',
      notes: [`the draft's write itself, off the keystroke: ${draftWritten.toFixed(2)} ms`],
    });
    // A limit on the sum of two medians, which a `Check` can't express, so it is tested and
    // printed here and joined to the result at the end.
    const ok16 = keystroke + draftKept <= 16;
    process.stdout.write(`keystroke: ${keystroke.toFixed(2)} ms, keeping a draft: ${draftKept.toFixed(3)} ms  target ≤ 16 ms  ${ok16 ? 'met' : 'MISSED'}\n`);

    // The home screen over 50,000 records.
    store.tables.clear();
    fillFarm(store);
    let total = 0;
    for (const t of store.tables.values()) total += t.size;
    // Counted afresh (on another day each run, so that nothing kept is used), and drawn again with nothing changed.
    let day = 0;
    // The day moves on with warm-ups too, so no two calls ask for the same date.
    const [home, pass] = await medians(
      21,
      () => homeView(store, new Date(Date.now() + ++day * 86_400_000)),
      () => {
        // One plain pass: every record read once, one value each.
        let sum = 0;
        for (const t of store.tables.values()) for (const r of t.values()) sum += r.str('status').length;
        return sum;
      },
    );
    checks.push({ name: `home figures counted, ${total} records`, figure: home, reference: pass, referenceName: 'one plain pass over the records' });
    const [homeAgain] = await medians(21, () => homeView(store), () => undefined);
    checks.push({ name: `home drawn again with nothing changed, ${total} records`, figure: homeAgain, reference: pass, referenceName: 'one plain pass over the records' });
    // `report` stands first so that the checks are printed even when the 16 ms target was missed.
    ok = report(checks) && ok16;
  } finally {
    // Runs after a failure too. The exit has to wait until after this block, because
    // `process.exit` inside the `try` would end the process with the folder still there.
    await fs.rm(root, { recursive: true, force: true });
  }
  process.exit(ok ? 0 : 1);
}

void main();
