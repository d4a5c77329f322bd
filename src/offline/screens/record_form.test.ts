/*
 * Runs the record form's rules without rendering anything, from starting values and lists to
 * totals, checks, dates and the messages of a refused save. Before each test a new temporary
 * folder is made, the Node platform is pointed at it, and the LocalStore singleton is reset and
 * initialised. The form functions read LocalStore.instance by default, so the rows a test puts in,
 * as server rows or through store.create, are what they see. Forms come from initialValues or are
 * written by hand, then go through withChoice or withText, which return a new form to inspect.
 * Where the clock decides the result, a fixed time is passed in.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { useNodePlatform } from '../../platform/node';
import { resourceByKey } from '../resources';
import { LocalStore } from '../store';
import { testSession } from '../../../testing/fixtures';
import {
  _autoTotal,
  _defaults,
  _label,
  _speciesOptions,
  _visible,
  canClearDate,
  canWrite,
  checkForm,
  errorOrder,
  errorSummary,
  hasChanges,
  chosenLabel,
  formRecord,
  formTitle,
  initialValues,
  pickerStartDate,
  readOnlyText,
  readTypedDate,
  typedDateText,
  refTitle,
  saveLabel,
  selectEntries,
  speciesEntries,
  withChoice,
  withText,
  type FormValues,
} from './record_form';

let dataDir: string;
let store: LocalStore;

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'form-'));
  useNodePlatform({ dataDir });
  // The reset must come before the instance is read: the form functions look up
  // LocalStore.instance at call time, and the rows added through this variable reach them only if
  // both are the same object.
  LocalStore.resetInstance();
  store = LocalStore.instance;
  await store.init();
});

// With force, a folder that is already gone does not fail the test.
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/**
 * Stores a row under the server's own id; the form then finds it by a key with "s" in front, so a
 * task with id 3 is fetched as "s3".
 */
function serverRow(resource: string, row: Record<string, unknown>): void {
  store.applyServerRow(resource, row);
}

/**
 * Months count from zero in Date, so 4 is May. The time is local, as are the hours that _defaults
 * reads for the shift.
 */
const at = (h: number, m: number) => new Date(2026, 4, 9, h, m);

describe('defaults of a new record', () => {
  // The shift turns at noon exactly: hour 11 is still morning, hour 12 is evening, and midnight,
  // hour 0, is morning again.
  it.each([
    [11, 59, 'morning'],
    [12, 0, 'evening'],
    [0, 0, 'morning'],
    [23, 59, 'evening'],
  ])('a yield record opened at %i:%i gets the %s shift', (h, m, shift) => {
    const d = _defaults('yield_records', at(h, m));
    expect(d).toMatchObject({ yield_type: 'milk', unit: 'L', shift, record_date: '2026-05-09' });
    // An empty store still yields the five built-in species, and a list of five gives no single
    // species to preselect.
    expect(d).not.toHaveProperty('species');
  });

  it('fills every required date with today and the resource defaults, nothing else', () => {
    // The whole object is compared, so a new entry in the defaults table for one of these
    // resources fails here. Required fields without a default, such as an animal's sex, get no key
    // at all; a date appears only where the date field is required.
    expect(_defaults('animals', at(9, 0))).toEqual({ status: 'active', health_status: 'healthy', weight_unit: 'kg' });
    expect(_defaults('sales', at(9, 0))).toEqual({ sale_date: '2026-05-09', sale_category: 'animal', quantity: '1' });
    expect(_defaults('vaccinations', at(9, 0))).toEqual({ date_given: '2026-05-09' });
    expect(_defaults('tasks', at(9, 0))).toEqual({});
  });

  it('defaults the species of a yield record only when the farm has exactly one', async () => {
    serverRow('species', { id: 1, name: 'Goat', slug: 'goat', icon: '🐐' });
    expect(_defaults('yield_records', at(8, 0)).species).toBe('goat');
    // No species record exists for "cow", yet its use by an animal adds the code to the list. Two
    // entries are now on offer, so the default disappears.
    serverRow('animals', { id: 5, tag_number: 'A1', species: 'cow' });
    expect(_defaults('yield_records', at(8, 0))).not.toHaveProperty('species');
  });
});

describe('species list', () => {
  it('offers the five built-in species, sorted, when the farm names none', () => {
    // The built-in codes are declared with cow first; the alphabetical order comes from the sort
    // at the end of _speciesOptions.
    expect(_speciesOptions()).toEqual([
      ['buffalo', 'Buffalo'],
      ['chicken', 'Chicken'],
      ['cow', 'Cow'],
      ['goat', 'Goat'],
      ['sheep', 'Sheep'],
    ]);
  });

  it('takes species records first, then codes used by animals and herds, sorted by name, not by icon', () => {
    serverRow('species', { id: 1, name: 'Zebu', slug: 'zebu', icon: '' });
    serverRow('species', { id: 2, name: 'Goat', slug: 'goat', icon: '🐐' });
    // A record with an empty slug has no code to store on an animal, so it is skipped, as is the
    // herd with an empty species below.
    serverRow('species', { id: 3, name: 'No code', slug: '' });
    // "goat" already came from the species table, and the first entry for a code is kept, so it is
    // listed once.
    serverRow('animals', { id: 1, tag_number: 'A', species: 'goat' });
    serverRow('animals', { id: 2, tag_number: 'B', species: 'water_buffalo' });
    serverRow('herds', { id: 1, name: 'H', species: 'alpaca' });
    serverRow('herds', { id: 2, name: 'H2', species: '' });
    // Sorting strips leading characters that are neither letters nor digits, so "🐐 Goat" is
    // compared as "Goat". Compared whole, the emoji's code units would put it after "Zebu".
    expect(_speciesOptions()).toEqual([
      ['alpaca', 'Alpaca'],
      ['goat', '🐐 Goat'],
      ['water_buffalo', 'Water buffalo'],
      ['zebu', 'Zebu'],
    ]);
  });

  it('lists a stored species code that is not in the list as its own entry', () => {
    const field = resourceByKey('animals').field('species')!;
    const entries = speciesEntries(field, 'llama');
    // Llama stands last, not between Goat and Sheep, because the unknown choice is appended after
    // the sorted list. There is no "—" entry, as an animal's species is required.
    expect(entries.map((e) => e.label)).toEqual(['Buffalo', 'Chicken', 'Cow', 'Goat', 'Sheep', 'Llama']);
    expect(chosenLabel(entries, 'llama')).toBe('Llama');
  });
});

describe('starting values', () => {
  it('starts a herd link of "0" as no choice but a yes/no "0" as "No"', async () => {
    // The zero is given once as text and once as a number, since both forms must count as no link;
    // 12 shows that a real link keeps its stored type.
    const animal = await store.create('animals', { tag_number: 'A1', herd_id: '0', mother_animal_id: 0, father_animal_id: 12 });
    const form = initialValues(resourceByKey('animals'), animal);
    expect(form.choices).toMatchObject({ herd_id: null, mother_animal_id: null, father_animal_id: 12 });

    const species = await store.create('species', { name: 'Cow', slug: 'cow', is_milking_capable: '0', produces_eggs: 0 });
    const def = resourceByKey('species');
    const sf = initialValues(def, species);
    // Here "0" is one of the select's own options, which is what keeps it from being read as no
    // choice.
    expect(sf.choices).toMatchObject({ is_milking_capable: '0', produces_eggs: 0 });
    const entries = selectEntries(def.field('is_milking_capable')!, sf.choices.is_milking_capable);
    expect(chosenLabel(entries, sf.choices.is_milking_capable)).toBe('No');
    // The stored value is the number 0 while the option is the text "0"; chosenLabel compares both
    // as text, so the label is still found.
    expect(chosenLabel(entries, sf.choices.produces_eggs)).toBe('No');
  });

  // Weights are rounded to three decimals, lose trailing zeros and get no grouping commas, which
  // the number check would refuse. Text that does not parse, such as "abc" or "1,5", is shown
  // unchanged, so the farmer sees what is stored.
  it.each([
    ['1500.00', '1500'],
    ['12.34567', '12.346'],
    ['1234567.5', '1234567.5'],
    ['abc', 'abc'],
    ['1,5', '1,5'],
    ['', ''],
  ])('shows a stored weight %j as %j', async (stored, shown) => {
    const animal = await store.create('animals', { tag_number: 'A1', weight: stored });
    expect(initialValues(resourceByKey('animals'), animal).texts.weight).toBe(shown);
  });

  it('cuts a stored date-time to its date and keeps numbers stored as numbers', async () => {
    const animal = await store.create('animals', { tag_number: 7, birth_date: '2024-05-09 10:00:00', weight: 512.5 });
    const form = initialValues(resourceByKey('animals'), animal);
    // Dates longer than ten characters are cut to the first ten. The record has no name, and a
    // missing value becomes an empty text, not undefined.
    expect(form.texts).toMatchObject({ tag_number: '7', birth_date: '2024-05-09', weight: '512.5', name: '' });
  });

  it('opens an unknown record key as a new record', () => {
    const def = resourceByKey('animals');
    // Nothing is stored under this key, so the record is null, and null is what makes the title,
    // the button and the starting values those of a new record. An undefined key gives null
    // without asking the store.
    const record = formRecord('animals', 'l00000000000000000000');
    expect(record).toBeNull();
    expect(formTitle(def, record)).toBe('Add animal');
    expect(saveLabel(def, record)).toBe('Save animal');
    expect(initialValues(def, record).choices.status).toBe('active');
    expect(saveLabel(def, formRecord('animals', undefined))).toBe('Save animal');
  });
});

describe('drop-down lists', () => {
  // This runs while the tests are being collected, before beforeEach has set up a store, so the
  // catalogue lookup must not need one.
  const animals = resourceByKey('animals');

  it('offers "—" only for optional selects and adds an unknown choice at the end', () => {
    expect(selectEntries(animals.field('sex')!, null).map((e) => e.label)).toEqual(['Female', 'Male']);
    const status = selectEntries(animals.field('status')!, 'on_loan');
    expect(status.map((e) => e.label)).toEqual(['—', 'Active', 'Sold', 'Deceased', 'Pending', 'On loan']);
    expect(status[0].value).toBeNull();
    // The entry keeps the stored value, not its label, so picking it again puts the same code back
    // in the form.
    expect(status[5].value).toBe('on_loan');
    // The closed list shows an empty text for no choice, although the open list has a "—" entry
    // for it.
    expect(chosenLabel(status, null)).toBe('');
  });

  it('requires an animal sex that starts unchosen', () => {
    const form = initialValues(animals, null);
    expect(form.choices.sex).toBeNull();
    // Status, health status and weight unit have defaults; these three have none, so a new animal
    // cannot pass until they are filled.
    expect(checkForm(animals, form)).toEqual({ tag_number: 'Tag number is required', species: 'Species is required', sex: 'Sex is required' });
    expect(_label(animals.field('sex')!)).toBe('Sex *');
    expect(_label(animals.field('name')!)).toBe('Name');
  });

  it('removes the shift and sets the unit to "count" when milk becomes eggs', () => {
    const def = resourceByKey('yield_records');
    const shift = def.field('shift')!;
    let form = initialValues(def, null, at(7, 0));
    expect(_visible(def, shift, form)).toBe(true);
    // withChoice changes the yield type and its unit only. The shift choice stays in the form's
    // values and is merely no longer shown.
    form = withChoice(form, def.field('yield_type')!, 'eggs');
    expect(form.choices.unit).toBe('count');
    expect(_visible(def, shift, form)).toBe(false);
    // withChoice returns a new form and leaves the eggs form as it was, so each of these checks
    // starts from eggs and "count".
    expect(withChoice(form, def.field('yield_type')!, 'meat').choices.unit).toBe('kg');
    expect(withChoice(form, def.field('yield_type')!, 'milk').choices.unit).toBe('L');
    // Another select leaves the unit alone.
    expect(withChoice(form, def.field('shift')!, 'morning').choices.unit).toBe('count');
  });

  it('brings up the product inputs of a sale as soon as "product" is chosen', () => {
    const def = resourceByKey('sales');
    let form = initialValues(def, null);
    // The function reads the variable when called, so after form is reassigned below the same call
    // lists the fields of the new form.
    const shown = () => def.fields.filter((f) => _visible(def, f, form)).map((f) => f.key);
    expect(shown()).toContain('animal_id');
    expect(shown()).not.toContain('quantity');
    form = withChoice(form, def.field('sale_category')!, 'product');
    expect(shown()).toEqual(expect.arrayContaining(['species', 'product_type', 'quantity']));
    expect(shown()).not.toContain('animal_id');
  });
});

describe('running total', () => {
  const purchases = resourceByKey('purchases');
  const sales = resourceByKey('sales');

  // An expected null leaves the total box alone; an empty text clears it. 3 × 0.1 is slightly
  // above 0.3 in floating point and is rounded to two decimals. A blank quantity counts as 1, so
  // 12.5 replaces 99. 2 × 12.5 is 25, already in the box, hence null. 100000000 × 10000 is exactly
  // the limit of 1e12 and clears the box, while 10000000 × 10000 is 1e11 and is written without
  // commas. A 1 with 308 zeros times 10 overflows to Infinity, which also clears it.
  it.each([
    [purchases, { quantity: '2', unit_cost: '12.5', total_amount: '' }, '25'],
    [purchases, { quantity: '3', unit_cost: '0.1', total_amount: '' }, '0.3'],
    [purchases, { quantity: '  ', unit_cost: '12.5', total_amount: '99' }, '12.5'],
    [purchases, { quantity: '1000', unit_cost: '2.555', total_amount: '' }, '2555'],
    [purchases, { quantity: '2', unit_cost: '12.5', total_amount: '25' }, null],
    [purchases, { quantity: 'two', unit_cost: '12.5', total_amount: '7' }, null],
    [purchases, { quantity: '2', unit_cost: '', total_amount: '7' }, null],
    [purchases, { quantity: '2', unit_cost: '1e3', total_amount: '7' }, null],
    [purchases, { quantity: '1' + '0'.repeat(308), unit_cost: '10', total_amount: '7' }, ''],
    [purchases, { quantity: '100000000', unit_cost: '10000', total_amount: '7' }, ''],
    [purchases, { quantity: '10000000', unit_cost: '10000', total_amount: '' }, '100000000000'],
    [sales, { quantity: '4', unit_price: '2.5', total_amount: '' }, '10'],
    [resourceByKey('expenses'), { amount: '5' }, null],
  ])('%#: gives %j the total %j', (def, texts, total) => {
    // Without the product category the quantity would be hidden and count as 1, giving 2.5 instead
    // of 10.
    const choices = def === sales ? { sale_category: 'product' } : {};
    expect(_autoTotal(def, { texts: texts as Record<string, string>, choices })).toBe(total);
  });

  it('counts one animal in an animal sale, whatever an earlier product sale left in the hidden quantity', () => {
    let form = initialValues(sales, null);
    // Passing the resource as the fourth argument is what lets withChoice redo the total when the
    // quantity appears or disappears. No price is set yet, so here the total stays empty.
    form = withChoice(form, sales.field('sale_category')!, 'product', sales);
    form = withText(sales, form, 'quantity', '5');
    form = withText(sales, form, 'unit_price', '1000');
    expect(form.texts.total_amount).toBe('5000');
    form = withChoice(form, sales.field('sale_category')!, 'animal', sales);
    // The quantity box still holds "5", but a hidden quantity counts as 1: 1 × 1000.
    expect(form.texts.total_amount).toBe('1000');
    form = withText(sales, form, 'unit_price', '900');
    expect(form.texts.total_amount).toBe('900');
    form = withChoice(form, sales.field('sale_category')!, 'product', sales);
    // The quantity is shown again with its old text, so the total is 5 × 900.
    expect(form.texts.total_amount).toBe('4500');
    // Other choices leave the total as it is.
    form = withText(sales, form, 'total_amount', '1');
    expect(withChoice(form, sales.field('product_type')!, 'milk', sales).texts.total_amount).toBe('1');
  });
});

describe('checks', () => {
  it('says "Please enter a number" for letters, and checks only shown inputs', () => {
    const def = resourceByKey('sales');
    const form: FormValues = initialValues(def, null);
    form.texts.unit_price = '12abc';
    form.texts.quantity = 'lots'; // hidden for an animal sale
    // No such animal is stored: the check only asks that something is chosen and does not look the
    // link up.
    form.choices.animal_id = 'l00000000000000000001';
    expect(checkForm(def, form)).toEqual({ unit_price: 'Please enter a number' });
    form.texts.unit_price = ' 12.5 ';
    expect(checkForm(def, form)).toEqual({});
  });

  // The pattern takes digits with at most one point and an optional minus, so exponents, commas, a
  // plus sign and words are no numbers. The limit itself is refused and 999999999999.99 is the
  // near side of it. A 1 with 308 zeros is still finite, so it gets the limit message and not the
  // one for letters.
  it.each([
    ['1e3', 'Please enter a number'],
    ['1E-2', 'Please enter a number'],
    ['1,500', 'Please enter a number'],
    ['+5', 'Please enter a number'],
    ['Infinity', 'Please enter a number'],
    ['1' + '0'.repeat(308), 'Please enter a number below 1,000,000,000,000'],
    ['1000000000000', 'Please enter a number below 1,000,000,000,000'],
    ['999999999999.99', null],
    ['.5', null],
    ['12.', null],
    ['-3', null],
  ])('reads %j in a number box as plain decimals only: %j', (text, message) => {
    const def = resourceByKey('equipment');
    const form: FormValues = { texts: { name: 'Plough', purchase_cost: text }, choices: {} };
    // A field that passes has no key in the result; the fallback turns that into null so the table
    // can expect it.
    expect(checkForm(def, form).purchase_cost ?? null).toBe(message);
  });

  it('names the boxes a total comes from when it would be too large, and only once they pass', () => {
    const purchases = resourceByKey('purchases');
    // Each box passes its own check; only the product, 100000000 × 10000, reaches 1e12.
    const form: FormValues = { texts: { item_description: 'Hay', purchase_date: '2024-01-01', quantity: '100000000', unit_cost: '10000', total_amount: '' }, choices: {} };
    const tooLarge = 'Quantity × unit cost must stay below 1,000,000,000,000';
    expect(checkForm(purchases, form)).toEqual({ quantity: tooLarge, unit_cost: tooLarge });
    // A total of the farmer's own is stored as typed.
    expect(checkForm(purchases, { ...form, texts: { ...form.texts, total_amount: '5' } })).toEqual({});
    const sales = resourceByKey('sales');
    // The typed total of 5 does not help here: for sales the product of the boxes is checked
    // whatever the total box holds.
    const sale: FormValues = { texts: { sale_date: '2024-01-01', quantity: '100000000', unit_price: '10000', total_amount: '5' }, choices: { sale_category: 'product', species: 'cow', product_type: 'milk' } };
    expect(checkForm(sales, sale)).toEqual({ quantity: 'Quantity × price (per unit) must stay below 1,000,000,000,000', unit_price: 'Quantity × price (per unit) must stay below 1,000,000,000,000' });
    // The total is checked only when no single box has failed, so the price gets no second message
    // while the quantity is unreadable.
    expect(checkForm(sales, { ...sale, texts: { ...sale.texts, quantity: '1e3' } })).toEqual({ quantity: 'Please enter a number' });
  });

  it('passes a stored link whose record is not on the phone, which shows as "Choose…"', async () => {
    const def = resourceByKey('vaccinations');
    const record = await store.create('vaccinations', { animal_id: 404, vaccine_name: 'FMD', date_given: '2024-01-02' });
    const form = initialValues(def, record);
    // The link stays in the form's choices even though it has no title, and a present choice is
    // enough for the required check. Once the animal's row arrives, the same choice resolves to a
    // title.
    expect(refTitle(def.field('animal_id')!, form.choices.animal_id)).toBeNull();
    expect(checkForm(def, form)).toEqual({});
    serverRow('animals', { id: 404, tag_number: 'A-404', name: 'Daisy' });
    expect(refTitle(def.field('animal_id')!, form.choices.animal_id)).toBe('A-404 · Daisy');
  });
});

describe('read-only task fields and permissions', () => {
  it('shows a task\'s read-only values formatted, "—" when empty', async () => {
    const def = resourceByKey('tasks');
    serverRow('tasks', { id: 3, title: 'Fix fence', description: '', due_date: '2024-05-09', priority: 'high', status: 'pending' });
    const form = initialValues(def, store.get('tasks', 's3'));
    expect(def.fields.map((f) => readOnlyText(f, form))).toEqual(['Fix fence', '—', '9 May 2024', 'High', 'Pending']);
    form.texts.due_date = '';
    expect(readOnlyText(def.field('due_date')!, form)).toBe('—');
    form.choices.priority = 'urgent';
    // A value outside the options is shown raw, unlike in a drop-down list, where an unknown
    // choice is capitalized.
    expect(readOnlyText(def.field('priority')!, form)).toBe('urgent');
    // Read-only fields are skipped before their checks, so a form without their texts still
    // passes.
    expect(checkForm(def, { texts: {}, choices: { status: 'pending' } })).toEqual({});
  });

  // A missing session is refused before any permission is asked. The tasks row uses a session
  // built without arguments, to show that no particular permission is needed there.
  it.each([
    ['no session', false, null, 'animals'],
    ['the permission', true, testSession({ permissions: ['manage_animals'] }), 'animals'],
    ['another permission', false, testSession({ permissions: ['manage_sales'] }), 'animals'],
    ['a super administrator', true, testSession({ superAdmin: true }), 'sales'],
    ['any role on tasks', true, testSession(), 'tasks'],
  ])('with %s, writing is %s', (_what, can, session, resource) => {
    // canWrite reads the session from LocalStore.instance, which is this same store.
    store.session = session;
    expect(canWrite(resourceByKey(resource as string))).toBe(can);
  });
});

describe('date picker start', () => {
  // The time of 15:30 must not show up in the results: the fallback to today is rebuilt from year,
  // month and day as local midnight.
  const now = new Date(2026, 4, 9, 15, 30);
  // Date would turn 30 February into 1 March; the parsed parts are compared with the text, the
  // mismatch gives null, and the calendar opens on today. Real dates outside the range move to its
  // nearer end, and the last day itself is accepted.
  it.each([
    ['2024-05-09', new Date(2024, 4, 9)],
    ['', new Date(2026, 4, 9)],
    ['2024-02-30', new Date(2026, 4, 9)],
    ['not a date', new Date(2026, 4, 9)],
    ['1985-03-01', new Date(1990, 0, 1)],
    ['2150-07-01', new Date(2100, 0, 1)],
    ['2100-01-01', new Date(2100, 0, 1)],
  ])('opens %j on %s', (text, day) => {
    expect(pickerStartDate(text, now)).toEqual(day);
  });
});

describe('typed dates', () => {
  // "05.06.2024" is 5 June, month index 5. Without separators all eight digits are needed, since
  // "562024" could not be split surely into day and month. The first and last pickable days are
  // both accepted.
  it.each([
    ['25/12/2026', new Date(2026, 11, 25)],
    [' 5/6/2024 ', new Date(2024, 5, 5)],
    ['05.06.2024', new Date(2024, 5, 5)],
    ['25-12-2026', new Date(2026, 11, 25)],
    ['25122026', new Date(2026, 11, 25)],
    ['29/02/2024', new Date(2024, 1, 29)],
    ['01/01/1990', new Date(1990, 0, 1)],
    ['01/01/2100', new Date(2100, 0, 1)],
  ])('reads %j day first', (text, date) => {
    expect(readTypedDate(text)).toEqual({ date });
  });

  // "12/25/2026" is not retried as month first, and 29 February 2023 is not rolled into March.
  // 31/12/1989 and 02/01/2100 each lie one day outside the range. A year-first text or a two-digit
  // year does not match the pattern, so it gets the format hint.
  it.each([
    ['13/45/2024', '13/45/2024 is not a date'],
    ['29/02/2023', '29/02/2023 is not a date'],
    ['12/25/2026', '12/25/2026 is not a date'],
    ['00/01/2024', '00/01/2024 is not a date'],
    ['31/12/1989', 'Choose a date from 1 Jan 1990 to 1 Jan 2100'],
    ['02/01/2100', 'Choose a date from 1 Jan 1990 to 1 Jan 2100'],
    ['', 'Type the date as DD/MM/YYYY'],
    ['2026-12-25', 'Type the date as DD/MM/YYYY'],
    ['25/12/26', 'Type the date as DD/MM/YYYY'],
  ])('refuses %j, turning it into no other date', (text, error) => {
    expect(readTypedDate(text)).toEqual({ error });
  });

  it('shows a date the way it is read back', () => {
    expect(typedDateText(new Date(2024, 5, 5))).toBe('05/06/2024');
    // The text written for a date must always match the pattern that reads it; if one of the two
    // changes its order or separator, this fails.
    expect(readTypedDate(typedDateText(new Date(2031, 8, 30)))).toEqual({ date: new Date(2031, 8, 30) });
  });
});

describe('leaving and refusing', () => {
  it('sees a change in a box or a choice, and a change undone as none', () => {
    const def = resourceByKey('herds');
    serverRow('herds', { id: 2, name: 'North', purpose: 'dairy', location: null });
    // The stored null location becomes an empty text in the starting form.
    const start = initialValues(def, store.get('herds', 's2'));
    expect(hasChanges(def, start, start)).toBe(false);
    expect(hasChanges(def, start, { ...start, texts: { ...start.texts, location: 'Hill' } })).toBe(true);
    // Only values are compared, not whether a box was touched, so an empty text equals the empty
    // start.
    expect(hasChanges(def, start, { ...start, texts: { ...start.texts, location: '' } })).toBe(false);
    expect(hasChanges(def, start, withChoice(start, def.field('purpose')!, 'beef'))).toBe(true);
  });

  it('offers to empty only a filled optional date the farmer may change', () => {
    const def = resourceByKey('purchases');
    const form: FormValues = { texts: { purchase_date: '2024-01-01', next_payment_date: '2024-02-01' }, choices: {} };
    expect(canClearDate(def.field('next_payment_date')!, form, true)).toBe(true);
    // The last argument says whether the farmer may write; without it even a filled optional date
    // cannot be emptied.
    expect(canClearDate(def.field('next_payment_date')!, form, false)).toBe(false);
    expect(canClearDate(def.field('purchase_date')!, form, true)).toBe(false);
    expect(canClearDate(def.field('next_payment_date')!, { texts: {}, choices: {} }, true)).toBe(false);
  });

  it("says a refused save's messages in the form's order, each once", () => {
    const def = resourceByKey('purchases');
    // The keys stand in a different order from the form's fields on purpose, since the order must
    // come from the resource and not from this object.
    const errors = { unit_cost: 'Quantity × unit cost must stay below 1,000,000,000,000', quantity: 'Quantity × unit cost must stay below 1,000,000,000,000', item_description: 'Item is required' };
    expect(errorOrder(def, errors)).toEqual(['item_description', 'quantity', 'unit_cost']);
    // Quantity and unit cost share one message, which is said once. A full stop is added only to
    // messages that do not already end in punctuation.
    expect(errorSummary(def, errors)).toBe('Not saved: Item is required. Quantity × unit cost must stay below 1,000,000,000,000.');
    // Purchases have no tag number field, so the message is dropped, and with none left the
    // summary is empty.
    expect(errorSummary(def, { tag_number: 'Tag number A12 is already used by another animal.' })).toBe('');
    expect(errorSummary(resourceByKey('animals'), { tag_number: 'Tag number A12 is already used by another animal.' })).toBe('Not saved: Tag number A12 is already used by another animal.');
  });
});
