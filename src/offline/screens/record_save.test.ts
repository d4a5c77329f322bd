/*
 * Runs the record form's save, delete and leave steps against a real store on a temporary
 * directory, with ports that note every call in place of a screen. Tests seed rows as if
 * downloaded, build form values, run a step, then compare its outcome with the port log, the store
 * in memory and the JSON files. The store is a singleton tied to the current platform, so setup
 * has to replace the platform before it fetches a store. File checks flush the store first,
 * because writes can be held back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { useNodePlatform, type NodePlatform } from '../../platform/node';
import { resourceByKey } from '../resources';
import { LocalStore, type LocalRecord } from '../store';
import type { DialogRequest } from '../../ui/dialogs';
import { formStart, initialValues, withChoice, type FormValues } from './record_form';
import { _delete, _leave, _save, buildValues, changesOf, deleteDialog, discardDialog, type FormPorts, type SaveTarget } from './record_save';

/**
 * Shared by the helpers below and replaced before every test, so no records, outbox entries or
 * swapped writers carry over.
 */
let dataDir: string;
let plat: NodePlatform;
let store: LocalStore;

// Order matters: the platform with the new directory comes first, then the old singleton is
// dropped, and the new instance is initialised before any test touches it.
beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'save-'));
  plat = useNodePlatform({ dataDir });
  LocalStore.resetInstance();
  store = LocalStore.instance;
  await store.init();
});

afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/** Ports that record what the form was asked to do; `answer` is what the delete dialog answers. */
function ports(answer?: boolean) {
  // Counters and lists start empty in every call, so a test that saves twice takes a second set of
  // ports to see what the second attempt did by itself.
  const log = { messages: [] as string[], closed: 0, syncs: 0, saving: [] as boolean[], asked: [] as DialogRequest<unknown>[] };
  const p: FormPorts = {
    store,
    // `void` discards the counter's old value, so the port returns nothing, as its type asks.
    startSync: () => void log.syncs++,
    show: (t) => void log.messages.push(t),
    close: () => void log.closed++,
    // The form counts as on screen throughout: a failed write therefore shows its message, and a
    // confirmed delete or discard is carried out.
    isShown: () => true,
    // Requests are kept in order for later checks. Without an argument to `ports` the answer is
    // undefined, the same as a dialog dismissed without a choice.
    ask: async <T,>(request: DialogRequest<T>) => {
      log.asked.push(request as DialogRequest<unknown>);
      return answer as T | undefined;
    },
    setSaving: (s) => void log.saving.push(s),
  };
  return { p, log };
}

/** Stored records from the site, saved to the files and with an empty outbox. */
async function fromSite(resource: string, rows: Record<string, unknown>[]): Promise<void> {
  // Passes a copy of the row, so a literal used again later, such as `daisy`, cannot be altered
  // through the store.
  for (const row of rows) store.applyServerRow(resource, { ...row });
  await store.saveAll();
}

/** The files once every held-back write is done. */
async function onFile(): Promise<{ records: Record<string, { k: string; d: Record<string, unknown> }[]>; outbox: { o: string; k: string; d: Record<string, unknown> }[] }> {
  // A rejected flush is swallowed so that the files can still be read and compared after a test
  // that made writes fail.
  await store.flush().catch(() => undefined);
  const read = (name: string) => JSON.parse(fs.readFileSync(path.join(dataDir, 'offline', name), 'utf8'));
  return { records: read('records.json'), outbox: read('outbox.json') };
}

function newForm(resource: string, texts: Record<string, string>, choices: Record<string, unknown> = {}): FormValues {
  // The clock is fixed so that default dates are predictable. Months count from 0, so 4 is May and
  // the date default comes out as 2026-05-09.
  const f = initialValues(resourceByKey(resource), null, new Date(2026, 4, 9, 8, 0));
  // The overrides go on top of the new form's defaults; fields a test does not name keep their
  // starting values.
  return { texts: { ...f.texts, ...texts }, choices: { ...f.choices, ...choices } };
}

/**
 * Carries no `start`, so an edit through this target takes its starting point from the record at
 * the moment of saving. Tests about changes under an open form add `start` themselves.
 */
const target = (resource: string, record: LocalRecord | null = null): SaveTarget => ({ def: resourceByKey(resource), record });

describe('values map', () => {
  it('holds every field in catalogue order: trimmed texts, choices as stored, hidden fields none', () => {
    const def = resourceByKey('yield_records');
    let form = newForm('yield_records', { quantity: ' 12 ', notes: '   ' }, { species: 'cow' });
    form = withChoice(form, def.field('yield_type')!, 'eggs');
    // Set directly, to leave a value behind in a field that is hidden for eggs. `buildValues` must
    // turn it into null instead of sending the leftover.
    form.choices.shift = 'morning';
    const values = buildValues(def, form);
    // Checked apart from the values because `toEqual` ignores key order in objects but not in
    // arrays.
    expect(Object.keys(values)).toEqual(def.fields.map((f) => f.key));
    expect(values).toEqual({ species: 'cow', yield_type: 'eggs', shift: null, quantity: '12', unit: 'count', record_date: '2026-05-09', notes: null });
  });

  it('compares by text form, none and absent counting as empty', () => {
    // `a` matches since 1500 and '1500' read the same, `b` since null and '' are both empty, `d`
    // since absent equals null. `e` counts as changed: 3 reads '3', not '3.0', because the
    // comparison is by text and not by number.
    expect(changesOf({ a: 1500, b: null, c: 'x', e: 3 }, { a: '1500', b: '', c: 'y', d: null, e: '3.0' })).toEqual({ c: 'y', e: '3.0' });
  });
});

describe('saving a new record', () => {
  it('stores it with the save rules, starts a sync, closes and says it is saved on the phone', async () => {
    const { p, log } = ports();
    const out = await _save(target('yield_records'), newForm('yield_records', { quantity: '3' }, { species: 'goat', yield_type: 'eggs', shift: 'morning' }), p);
    expect(out).toEqual({ kind: 'saved' });
    const file = (await onFile());
    expect(file.records.yield_records).toHaveLength(1);
    // The form was given 'morning', yet null is stored, since eggs hide the shift.
    expect(file.records.yield_records[0].d).toMatchObject({ yield_type: 'eggs', shift: null, quantity: '3' });
    expect(file.outbox.map((i) => i.o)).toEqual(['create']);
    // `saving` holds a single true: a successful save closes the form without switching the saving
    // state off. The message ends in "on the phone" because the create is still in the outbox.
    expect(log).toMatchObject({ closed: 1, syncs: 1, saving: [true], messages: ['Yield record saved on the phone'] });
  });

  it('shows the checks and stores nothing when an input fails', async () => {
    const { p, log } = ports();
    const out = await _save(target('animals'), newForm('animals', { weight: 'heavy' }), p);
    expect(out).toEqual({
      kind: 'invalid',
      errors: { tag_number: 'Tag number is required', species: 'Species is required', sex: 'Sex is required', weight: 'Please enter a number' },
    });
    expect(store.table('animals').size).toBe(0);
    // An empty `saving` list shows that the checks run before the form is put into its saving
    // state, so there is nothing to switch back.
    expect(log).toMatchObject({ closed: 0, syncs: 0, saving: [], messages: [] });
  });
});

describe('tag numbers', () => {
  // The first tag has a leading blank and a small letter, the second belongs to a deleted animal:
  // the two cases the tag comparison has to normalise or pass over.
  beforeEach(() =>
    fromSite('animals', [
      { id: 1, tag_number: ' a12', species: 'cow', sex: 'female', status: 'active' },
      { id: 2, tag_number: 'B7', species: 'cow', sex: 'male', status: 'deleted' },
    ]),
  );

  it('refuses a tag another animal has in another case and with blanks, keeping the form open', async () => {
    const { p, log } = ports();
    const out = await _save(target('animals'), newForm('animals', { tag_number: ' A12 ' }, { species: 'cow', sex: 'male' }), p);
    // Both ' A12 ' and the stored ' a12' reduce to 'a12' for the comparison, while the message
    // quotes the tag as typed, only trimmed.
    expect(out).toEqual({ kind: 'refused', errors: { tag_number: 'Tag number A12 is already used by another animal.' } });
    // The tag is checked after saving was switched on, so a refusal must switch it off again or
    // the form would stay in its saving state.
    expect(log).toMatchObject({ saving: [true, false], messages: [], closed: 0, syncs: 0 });
    expect(store.table('animals').size).toBe(2);
  });

  it('lets the animal holding the tag be saved, and a deleted animal does not block its tag', async () => {
    // A row from the site is stored under 's' plus its id, so id 1 is found as 's1'.
    const holder = store.get('animals', 's1')!;
    const first = ports();
    // The tag's one holder is the record being edited, and its own key is left out of the conflict
    // test.
    expect(await _save(target('animals', holder), initialValues(resourceByKey('animals'), holder), first.p)).toEqual({ kind: 'saved' });
    const second = ports();
    expect(await _save(target('animals'), newForm('animals', { tag_number: 'b7' }, { species: 'cow', sex: 'male' }), second.p)).toEqual({ kind: 'saved' });
    // The deleted animal's row still counts in the table: two seeded rows plus the new one.
    expect(store.table('animals').size).toBe(3);
  });

  // The tag index is kept between saves and rebuilt when the animals table's stamp differs. Each
  // step here changes the table by another route, and a stale index would give the wrong answer in
  // the save that follows.
  it('knows the tags of animals saved, renamed, deleted and downloaded since the last check', async () => {
    const save = (tag: string) => _save(target('animals'), newForm('animals', { tag_number: tag }, { species: 'cow', sex: 'male' }), ports().p);
    expect(await save('N1')).toEqual({ kind: 'saved' });
    expect((await save('n1')).kind).toBe('refused');
    // Found by its tag, because the save outcome does not tell the key of a new record.
    const n1 = [...store.table('animals').values()].find((a) => a.str('tag_number') === 'N1')!;
    await store.update('animals', n1.key, { tag_number: 'N2' });
    // After the rename 'n1' has no holder, so this second animal may take it. An index kept from
    // the refused save above would still block it.
    expect(await save('n1')).toEqual({ kind: 'saved' });
    await store.delete('animals', store.get('animals', 's1')!.key);
    expect(await save('A12')).toEqual({ kind: 'saved' });
    // A downloaded row goes straight into the store without passing the form, and its tag must
    // block others all the same.
    store.applyServerRow('animals', { id: 9, tag_number: 'Z9', species: 'cow', sex: 'female', status: 'active' });
    expect((await save('z9')).kind).toBe('refused');
  });
});

describe('saving an existing record', () => {
  it('stores nothing when nothing changed, yet closes with the message without " on the phone"', async () => {
    await fromSite('herds', [{ id: 4, name: 'North', species: 'cow', purpose: 'dairy', location: '', notes: null }]);
    const herd = store.get('herds', 's4')!;
    // Kept as raw text, so that even a rewrite with other formatting or order would show up as a
    // difference.
    const before = fs.readFileSync(path.join(dataDir, 'offline', 'records.json'), 'utf8');
    const { p, log } = ports();
    expect(await _save(target('herds', herd), initialValues(resourceByKey('herds'), herd), p)).toEqual({ kind: 'saved' });
    expect(store.outbox).toHaveLength(0);
    expect(herd.pending).toBe(false);
    expect(fs.readFileSync(path.join(dataDir, 'offline', 'records.json'), 'utf8')).toBe(before);
    // A sync starts although nothing was stored. The outbox is empty, which is what drops "on the
    // phone" from the message.
    expect(log).toMatchObject({ closed: 1, syncs: 1, messages: ['Herd saved'] });
  });

  it('sends only the fields changed in the form: values shown rounded and a date-time shown as a date stay as stored', async () => {
    await fromSite('equipment', [
      { id: 9, name: 'Tractor', current_value: '1500.00', purchase_cost: '12.34567', purchase_date: '2024-05-09T10:30:00', notes: 'Blue', status: 'operational' },
    ]);
    const tractor = store.get('equipment', 's9')!;
    // Holds both the form as first shown and the record's data at that time; edits are measured
    // against these.
    const start = formStart(resourceByKey('equipment'), tractor);
    expect(start.form.texts).toMatchObject({ current_value: '1500', purchase_cost: '12.346', purchase_date: '2024-05-09' });
    const untouched = ports();
    // The same form is on both sides, so '12.346' is compared with '12.346'. Comparing it with the
    // stored '12.34567' would send the rounded price as an edit.
    await _save({ ...target('equipment', tractor), start }, start.form, untouched.p);
    expect(store.outbox).toHaveLength(0);
    expect(untouched.log.messages).toEqual(['Equipment saved']);

    // Blanks trim to nothing, so this clears the note: 'Blue' becomes null, and the null has to be
    // sent.
    const form = { texts: { ...start.form.texts, notes: '  ' }, choices: start.form.choices };
    const { p, log } = ports();
    await _save({ ...target('equipment', tractor), start }, form, p);
    const file = (await onFile());
    expect(file.outbox).toHaveLength(1);
    expect(file.outbox[0]).toMatchObject({ o: 'update', k: 's9', d: { notes: null } });
    // `toMatchObject` lets extra entries pass, so the keys are compared exactly to prove that no
    // rounded value went along.
    expect(Object.keys(file.outbox[0].d)).toEqual(['notes']);
    expect(file.records.equipment[0].d).toMatchObject({ current_value: '1500.00', purchase_cost: '12.34567', purchase_date: '2024-05-09T10:30:00', notes: null });
    expect(log.messages).toEqual(['Equipment saved on the phone']);
  });

  it('sends the save rules\' entries only when the inputs they come from changed', async () => {
    await fromSite('purchases', [
      { id: 5, item_description: 'Salt', category: 'feed', quantity: '3', unit_cost: '45', total_amount: '135', amount_paid: '4.5', payment_status: 'partial', purchase_date: '2024-02-01' },
    ]);
    const salt = store.get('purchases', 's5')!;
    const start = formStart(resourceByKey('purchases'), salt);
    await _save({ ...target('purchases', salt), start }, { texts: { ...start.form.texts, supplier_name: 'Coop' }, choices: start.form.choices }, ports().p);
    // The save rules run on the starting values as well as the entered ones, so whatever they
    // rewrite is equal on both sides and drops out, leaving the supplier.
    expect(store.outbox[0].data).toEqual({ supplier_name: 'Coop' });
    // A changed quantity brings its total; the paid amount, the same on both sides, stays as stored.
    const form = { texts: { ...start.form.texts, quantity: '4', total_amount: '180' }, choices: start.form.choices };
    // Uses the first `start` again, in which the supplier is empty on both sides; it is therefore
    // no change, and the 'Coop' already queued is not overwritten.
    await _save({ ...target('purchases', salt), start }, form, ports().p);
    // 4 × 45 gives 180, stored with two decimals by the save rules. The second edit joined the
    // update still waiting, so one entry holds both.
    expect(store.outbox[0].data).toEqual({ supplier_name: 'Coop', quantity: '4', total_amount: '180.00' });
    expect(salt.data.amount_paid).toBe('4.5');
  });
});

describe('an edit while the record changes under the open form', () => {
  const daisy = { id: 1, tag_number: 'GV-001', name: 'Daisy', species: 'cow', sex: 'female', breed: 'Holstein', health_status: 'healthy', status: 'active', updated_at: '2026-05-01 08:00:00' };

  // The starting point must be taken before the site's row is applied: it keeps the 08:00 version
  // and the old values, while the store moves on to 09:00.
  async function openThenSiteChanges(siteChanges: Record<string, unknown>) {
    await fromSite('animals', [daisy]);
    const record = store.get('animals', 's1')!;
    const start = formStart(resourceByKey('animals'), record);
    // A sync brings another user's edit while the form is open.
    store.applyServerRow('animals', { ...daisy, ...siteChanges, updated_at: '2026-05-01 09:00:00' });
    const form = { texts: { ...start.form.texts, name: 'Daisy II' }, choices: start.form.choices };
    // Passes the record as it was when the form opened; the save looks up the current one by key.
    await _save({ ...target('animals', record), start }, form, ports().p);
    return (await onFile());
  }

  it("keeps the other user's fields and sends the farmer's with the record's current version", async () => {
    const file = await openThenSiteChanges({ health_status: 'sick', breed: 'Jersey' });
    // The name is still 'Daisy' in the store, as at the start, so there is no clash and the update
    // carries the 09:00 version.
    expect(file.outbox).toMatchObject([{ o: 'update', k: 's1', b: '2026-05-01 09:00:00', d: { name: 'Daisy II' } }]);
    expect(Object.keys(file.outbox[0].d)).toEqual(['name']);
    expect(file.records.animals[0].d).toMatchObject({ name: 'Daisy II', health_status: 'sick', breed: 'Jersey' });
  });

  it('sends with the version the form started from when a field the farmer changed changed there too', async () => {
    const file = await openThenSiteChanges({ name: 'Dot', breed: 'Jersey' });
    // The name went from 'Daisy' to 'Dot' under the form, so the update carries the 08:00 version
    // and the site can see that it was made on older data. Breed changed there too but not in the
    // form, so it causes no clash.
    expect(file.outbox).toMatchObject([{ o: 'update', k: 's1', b: '2026-05-01 08:00:00', d: { name: 'Daisy II' } }]);
    expect(file.records.animals[0].d).toMatchObject({ name: 'Daisy II', breed: 'Jersey' });
  });
});

describe('sales of animals', () => {
  beforeEach(() =>
    fromSite('animals', [
      { id: 1, tag_number: 'A-17', species: 'goat', sex: 'female', status: 'active' },
      { id: 2, tag_number: 'A-18', species: 'cow', sex: 'female', status: 'sold' },
    ]),
  );
  // The category that makes this a sale of an animal comes from the new form's defaults.
  const sale = (animal: number) => newForm('sales', { unit_price: '200' }, { animal_id: animal });

  it('marks the sold animal "sold" when the sale is created, not again when it is edited', async () => {
    await _save(target('sales'), sale(1), ports().p);
    expect(store.get('animals', 's1')!.data.status).toBe('sold');
    const saleRecord = [...store.table('sales').values()][0];
    // The description and species are filled in from the animal's record, and the total is 1 ×
    // 200.
    expect(saleRecord.data).toMatchObject({ item_description: 'Animal A-17', species: 'goat', quantity: '1', total_amount: '200.00', payment_status: 'pending' });
    // The sale is queued before the animal's update, so an animal is not marked sold without a
    // stored sale.
    expect(store.outbox.map((i) => `${i.resource} ${i.op}`)).toEqual(['sales create', 'animals update']);

    // Back to active on the site; editing the sale leaves it so.
    store.get('animals', 's1')!.data.status = 'active';
    // From here the target has a record, and the edit path does not touch the animal.
    const form = initialValues(resourceByKey('sales'), saleRecord);
    form.texts.buyer_name = 'Joe';
    await _save(target('sales', saleRecord), form, ports().p);
    expect(store.get('animals', 's1')!.data.status).toBe('active');
  });

  it('does not update an animal already sold, nor one that is not on the phone', async () => {
    await _save(target('sales'), sale(2), ports().p);
    // No animal 99 is stored, so the reference resolves to nothing: the sale is saved and there is
    // no animal to mark.
    await _save(target('sales'), sale(99), ports().p);
    expect(store.outbox.map((i) => `${i.resource} ${i.op}`)).toEqual(['sales create', 'sales create']);
    expect(store.table('sales').size).toBe(2);
  });
});

describe('a store that cannot write', () => {
  function refuseWrites(on: boolean): void {
    const files = plat.files;
    // The first call stores the real writer on the files object and later calls take it from
    // there; otherwise a second call could mistake the failing writer for the real one.
    const real = (files as { _realWrite?: typeof files.writeText })._realWrite ?? files.writeText;
    (files as { _realWrite?: typeof files.writeText })._realWrite = real;
    files.writeText = on ? async () => Promise.reject(new Error('No space left on the device')) : real;
  }

  it('keeps the form open, tells the farmer, stores nothing, and a retry saves one record', async () => {
    refuseWrites(true);
    const { p, log } = ports();
    const form = newForm('animals', { tag_number: 'Z1' }, { species: 'cow', sex: 'female' });
    const out = await _save(target('animals'), form, p);
    expect(out.kind).toBe('failed');
    // Unlike a refused tag, a failed write also shows a message, with the error's own text after
    // the colon.
    expect(log).toMatchObject({ closed: 0, syncs: 0, saving: [true, false], messages: ['Could not save on the phone: No space left on the device'] });
    expect(form.texts.tag_number).toBe('Z1');
    // The failed create must leave nothing in memory either, or the retry below would end with two
    // animals.
    expect(store.table('animals').size).toBe(0);
    expect(store.outbox).toEqual([]);

    refuseWrites(false);
    const again = ports();
    expect(await _save(target('animals'), form, again.p)).toEqual({ kind: 'saved' });
    expect(again.log.messages).toEqual(['Animal saved on the phone']);
    const file = (await onFile());
    expect(file.records.animals).toHaveLength(1);
    expect(file.outbox.map((i) => i.o)).toEqual(['create']);
  });

  it('leaves the edited record as it was, and the same save again writes the edit', async () => {
    await fromSite('herds', [{ id: 4, name: 'North', purpose: 'dairy' }]);
    const herd = store.get('herds', 's4')!;
    const form = initialValues(resourceByKey('herds'), herd);
    form.texts.location = 'Upper field';
    refuseWrites(true);
    const out = await _save(target('herds', herd), form, ports().p);
    expect(out.kind).toBe('failed');
    // Undefined and not null: the row came without a location, and the failed update must not
    // leave even an empty entry.
    expect(herd.data.location).toBeUndefined();
    expect(herd.pending).toBe(false);
    refuseWrites(false);
    const again = ports();
    // With no `start`, the starting point is read from the record again. Since the failure left it
    // unchanged, the same edit is found a second time.
    expect(await _save(target('herds', herd), form, again.p)).toEqual({ kind: 'saved' });
    expect((await onFile()).records.herds[0].d).toMatchObject({ location: 'Upper field' });
    expect((await onFile()).outbox).toMatchObject([{ o: 'update', k: 's4', d: { location: 'Upper field' } }]);
  });

  it('keeps the record on file when a delete cannot be written, and writes the delete when asked again', async () => {
    await fromSite('herds', [{ id: 4, name: 'North' }]);
    const herd = store.get('herds', 's4')!;
    refuseWrites(true);
    const { p, log } = ports(true);
    expect(await _delete(resourceByKey('herds'), herd, p)).toBe('failed');
    expect(log).toMatchObject({ closed: 0, syncs: 0, messages: ['Could not delete on the phone: No space left on the device'] });
    refuseWrites(false);
    // `toBe` asks for the very same object, so the record the form holds is still the stored one
    // after the failed delete.
    expect(store.get('herds', 's4')).toBe(herd);
    expect((await onFile()).records.herds).toHaveLength(1);

    // Asked again, the delete reaches the files.
    const again = ports(true);
    expect(await _delete(resourceByKey('herds'), herd, again.p)).toBe('deleted');
    expect((await onFile())).toMatchObject({ records: { herds: [] }, outbox: [{ o: 'delete', k: 's4' }] });
    expect(again.log).toMatchObject({ closed: 1, syncs: 1, messages: [] });
  });
});

describe('a sale whose animal cannot be marked sold', () => {
  it('keeps the stored sale, and the retry marks the animal without a second sale', async () => {
    await fromSite('animals', [{ id: 1, tag_number: 'A-17', species: 'goat', sex: 'female', status: 'active' }]);
    const real = plat.files.writeText;
    // The sale's write (the outbox) works, the animal's does not.
    let writes = 0;
    // Counting starts after the animal was seeded, so the first write seen here belongs to the
    // sale. Every later one fails until the real writer is put back.
    plat.files.writeText = async (file, body) => (++writes > 1 ? Promise.reject(new Error('No space left on the device')) : real(file, body));
    const form = newForm('sales', { unit_price: '200' }, { animal_id: 1 });
    const { p, log } = ports();
    const out = await _save(target('sales'), form, p);
    expect(log.messages).toEqual(['Could not save on the phone: No space left on the device']);
    expect(store.get('animals', 's1')!.data.status).toBe('active');
    plat.files.writeText = real;
    // Only a failed outcome has `createdKey`, hence the check on `kind`. With the key, the save
    // finds the stored sale, skips creating it and goes on to mark the animal; without it a second
    // sale would be stored.
    expect(await _save({ ...target('sales'), createdKey: out.kind === 'failed' ? out.createdKey : null }, form, ports().p)).toEqual({ kind: 'saved' });
    expect((await onFile()).records.sales).toHaveLength(1);
    // The create is the sale from the first attempt, the update is the animal from the retry.
    expect((await onFile()).outbox.map((i) => i.o)).toEqual(['create', 'update']);
    expect(store.get('animals', 's1')!.data.status).toBe('sold');
  });
});

describe('delete', () => {
  beforeEach(() => fromSite('vaccinations', [{ id: 3, vaccine_name: 'FMD', animal_id: 1, date_given: '2024-01-02' }]));

  it('asks with the record title', () => {
    expect(deleteDialog(resourceByKey('vaccinations'), store.get('vaccinations', 's3')!)).toMatchObject({
      title: 'Delete this vaccination?',
      text: '"FMD" will be deleted here and on the website.',
      actions: [
        { label: 'Cancel', value: false },
        { label: 'Delete', value: true, style: 'filled' },
      ],
    });
  });

  // Cancel answers false and dismissing gives undefined. Anything but true keeps the record, so
  // both must end the same way.
  it.each([
    ['cancelled', false],
    ['dismissed', undefined],
  ])('leaves the record and the form when %s', async (_what, answer) => {
    const { p, log } = ports(answer);
    expect(await _delete(resourceByKey('vaccinations'), store.get('vaccinations', 's3')!, p)).toBe('kept');
    expect(store.get('vaccinations', 's3')).not.toBeNull();
    expect(log).toMatchObject({ closed: 0, syncs: 0, messages: [] });
  });

  it('deletes, queues the delete, starts a sync and closes without a message when confirmed', async () => {
    const { p, log } = ports(true);
    expect(await _delete(resourceByKey('vaccinations'), store.get('vaccinations', 's3')!, p)).toBe('deleted');
    const file = (await onFile());
    expect(file.records.vaccinations).toHaveLength(0);
    expect(file.outbox).toMatchObject([{ o: 'delete', k: 's3' }]);
    // No message on success, unlike a save; the form just closes.
    expect(log).toMatchObject({ closed: 1, syncs: 1, messages: [] });
  });
});

describe('leaving the form', () => {
  it('leaves at once without changes, and with them only on "Discard"', async () => {
    expect(discardDialog()).toMatchObject({ title: 'Discard your changes?', actions: [{ label: 'Keep editing', value: false }, { label: 'Discard', value: true }] });
    const none = ports();
    expect(await _leave(false, none.p)).toBe(true);
    // An unchanged form must not open a dialog at all.
    expect(none.log.asked).toEqual([]);
    // Pairs of answer and expected result: only true leaves, and a dismissed dialog counts as
    // "Keep editing".
    for (const [answer, leaves] of [[true, true], [false, false], [undefined, false]] as const) {
      const { p, log } = ports(answer);
      expect(await _leave(true, p)).toBe(leaves);
      expect(log.asked.map((a) => a.title)).toEqual(['Discard your changes?']);
    }
  });
});
