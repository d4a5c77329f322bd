// What the record form shows and checks, decided from the catalogue, the store and the form's own values.
// Plain TypeScript: the view renders what these functions give.
import { Fmt, Labels } from '../format';
import { isFieldShown, parseDecimal, resourceByKey, type FieldDef, type ResourceDef } from '../resources';
import { LocalStore, type LocalRecord, type Values } from '../store';
import { textOf } from '../values';

/** The form's editable values: one text per text-like field, one choice per select, ref or species field. */
export interface FormValues {
  texts: Record<string, string>;
  choices: Record<string, unknown>;
}

const choiceTypes: ReadonlySet<string> = new Set(['select', 'ref', 'species']);

export function isChoiceField(field: FieldDef): boolean {
  return choiceTypes.has(field.type);
}

/** Signed in, and the role may edit this resource (a resource without a permission is open to everyone). */
export function canWrite(def: ResourceDef, store: LocalStore = LocalStore.instance): boolean {
  return store.session !== null && store.session.can(def.editPermission);
}

/** The record being edited, or null when the key is missing or names no stored record. */
export function formRecord(resource: string, recordKey: string | undefined, store: LocalStore = LocalStore.instance): LocalRecord | null {
  if (recordKey === undefined) return null;
  return store.get(resource, recordKey);
}

export function formTitle(def: ResourceDef, record: LocalRecord | null): string {
  return record ? Labels.recordTitle(def.key, record) : `Add ${def.singular.toLowerCase()}`;
}

export function saveLabel(def: ResourceDef, record: LocalRecord | null): string {
  return record ? 'Save changes' : `Save ${def.singular.toLowerCase()}`;
}

export const pendingBadgeText = 'Saved on phone · waiting to sync';
export const readOnlyLine = 'You can view this record but your role cannot change it.';

/** The input's label: the field's label, with " *" for a required field. */
export function _label(field: FieldDef): string {
  return field.required ? `${field.label} *` : field.label;
}

// ---- species -----------------------------------------------------------------------------------

const builtInSpecies = ['cow', 'buffalo', 'goat', 'sheep', 'chicken'];

/** Species code → label, sorted by label: the species table, then codes used by animals and herds. */
export function _speciesOptions(store: LocalStore = LocalStore.instance): [string, string][] {
  const map = new Map<string, string>();
  for (const r of store.table('species').values()) {
    const code = r.str('slug');
    if (code !== '' && !map.has(code)) map.set(code, Labels.speciesName(code));
  }
  for (const resource of ['animals', 'herds']) {
    for (const r of store.table(resource).values()) {
      const code = r.str('species');
      if (code !== '' && !map.has(code)) map.set(code, Labels.speciesName(code));
    }
  }
  if (map.size === 0) for (const code of builtInSpecies) map.set(code, Fmt.capitalize(code));
  // Code unit order, not the locale's.
  return [...map.entries()].sort((a, b) => (a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0));
}

// ---- starting values ---------------------------------------------------------------------------

const resourceDefaults: Readonly<Record<string, Values>> = {
  animals: { status: 'active', health_status: 'healthy', weight_unit: 'kg' },
  calves: { status: 'active' },
  herds: { purpose: 'general' },
  breeding: { method: 'natural', outcome: 'pending' },
  yield_records: { yield_type: 'milk', unit: 'L' },
  sales: { sale_category: 'animal', quantity: '1' },
  purchases: { quantity: '1', category: 'other' },
  expenses: { category: 'other' },
  income: { category: 'other' },
  equipment: { status: 'operational' },
  feeds: { unit: 'kg' },
  medicines: { unit: 'units' },
};

/** Starting values of a new record; `now` decides today's date and the milking shift. */
export function _defaults(resource: string, now: Date = new Date(), store: LocalStore = LocalStore.instance): Values {
  const def = resourceByKey(resource);
  const values: Values = {};
  for (const f of def.fields) if (f.type === 'date' && f.required) values[f.key] = Fmt.today(now);
  Object.assign(values, resourceDefaults[resource] ?? {});
  if (resource === 'yield_records') {
    values.shift = now.getHours() >= 12 ? 'evening' : 'morning';
    const species = _speciesOptions(store);
    if (species.length === 1) values.species = species[0][0];
  }
  return values;
}

/** The text a number field starts with: at most 3 decimals, no grouping; other texts unchanged. */
export function numberText(text: string): string {
  if (text === '' || parseDecimal(text) === null) return text;
  return Fmt.number(text, { maxDecimals: 3 }).replace(/,/g, '');
}

/** The form's values when it opens: the record's data, or the defaults for a new record. */
export function initialValues(def: ResourceDef, record: LocalRecord | null, now: Date = new Date(), store: LocalStore = LocalStore.instance): FormValues {
  const start = record ? record.data : _defaults(def.key, now, store);
  const texts: Record<string, string> = {};
  const choices: Record<string, unknown> = {};
  for (const f of def.fields) {
    const value = Object.prototype.hasOwnProperty.call(start, f.key) ? start[f.key] : null;
    const text = textOf(value);
    if (isChoiceField(f)) {
      // A link of "0" means none on the site; yes/no selects keep "0" as "No".
      const zeroIsValue = f.type === 'select' && f.options.has('0');
      const none = value === null || value === undefined || text === '' || (text === '0' && !zeroIsValue);
      choices[f.key] = none ? null : value;
    } else if (f.type === 'date') {
      texts[f.key] = text.length > 10 ? text.slice(0, 10) : text;
    } else if (f.type === 'number') {
      texts[f.key] = numberText(text);
    } else {
      texts[f.key] = text;
    }
  }
  return { texts, choices };
}

/** What an edit form started from: the form the record gave, and a copy of the record's data at that moment. */
export interface FormStart {
  form: FormValues;
  /** The record's data when the form opened; null for a new record. */
  data: Values | null;
}

export function formStart(def: ResourceDef, record: LocalRecord | null, now: Date = new Date(), store: LocalStore = LocalStore.instance): FormStart {
  return { form: initialValues(def, record, now, store), data: record ? structuredCopy(record.data) : null };
}

function structuredCopy(values: Values): Values {
  return JSON.parse(JSON.stringify(values)) as Values;
}

// ---- visibility --------------------------------------------------------------------------------

/** The current value of a field as text: its choice or its box; unknown keys and no choice are empty. */
export function currentValue(def: ResourceDef, form: FormValues, key: string): string {
  const f = def.field(key);
  if (!f) return '';
  return isChoiceField(f) ? textOf(form.choices[key]) : (form.texts[key] ?? '');
}

export function _visible(def: ResourceDef, field: FieldDef, form: FormValues): boolean {
  return isFieldShown(field, (key) => currentValue(def, form, key));
}

// ---- drop-down entries -------------------------------------------------------------------------

export interface DropEntry {
  /** The stored value this entry stands for; null for "—". */
  value: unknown;
  label: string;
}

function entriesFrom(field: FieldDef, pairs: Iterable<readonly [string, string]>, choice: unknown, unknownLabel: (t: string) => string): DropEntry[] {
  const entries: DropEntry[] = [];
  if (!field.required) entries.push({ value: null, label: '—' });
  const known = new Set<string>();
  for (const [value, label] of pairs) {
    entries.push({ value, label });
    known.add(value);
  }
  const text = textOf(choice);
  if (choice !== null && choice !== undefined && text !== '' && !known.has(text)) entries.push({ value: choice, label: unknownLabel(text) });
  return entries;
}

/** Entries of a select field's list: "—" unless required, the options, then an unknown current choice. */
export function selectEntries(field: FieldDef, choice: unknown): DropEntry[] {
  return entriesFrom(field, field.options, choice, (t) => Fmt.capitalize(t));
}

export function speciesEntries(field: FieldDef, choice: unknown, store: LocalStore = LocalStore.instance): DropEntry[] {
  return entriesFrom(field, _speciesOptions(store), choice, (t) => Labels.speciesName(t));
}

/** The label the closed list shows for the current choice; empty when nothing is chosen. */
export function chosenLabel(entries: readonly DropEntry[], choice: unknown): string {
  if (choice === null || choice === undefined) return '';
  const text = textOf(choice);
  return entries.find((e) => e.value !== null && textOf(e.value) === text)?.label ?? '';
}

/** The unit that goes with a yield type. */
export function yieldUnit(yieldType: string): string {
  if (yieldType === 'milk') return 'L';
  if (yieldType === 'eggs') return 'count';
  return 'kg';
}

/** The form after the farmer chose an entry: the choice, and for a yield type its unit. */
export function withChoice(form: FormValues, field: FieldDef, value: unknown): FormValues {
  const choices = { ...form.choices, [field.key]: value };
  if (field.type === 'select' && field.key === 'yield_type') choices.unit = yieldUnit(textOf(value));
  return { texts: form.texts, choices };
}

// ---- references and read-only boxes ------------------------------------------------------------

/** What a reference box shows: the linked record's title, or null for "Choose…". */
export function refTitle(field: FieldDef, choice: unknown, store: LocalStore = LocalStore.instance): string | null {
  if (field.ref === null) return null;
  const linked = store.resolveRef(field.ref, choice);
  return linked ? Labels.recordTitle(field.ref, linked) : null;
}

export function readOnlyText(field: FieldDef, form: FormValues): string {
  const text = isChoiceField(field) ? textOf(form.choices[field.key]) : (form.texts[field.key] ?? '');
  if (text === '') return '—';
  if (field.type === 'date') return Fmt.date(text);
  if (field.type === 'select') return field.options.get(text) ?? text;
  return text;
}

// ---- running total -----------------------------------------------------------------------------

const totalInputs: ReadonlySet<string> = new Set(['quantity', 'unit_price', 'unit_cost']);

/** Whether a change of this box recomputes the total. */
export function feedsTotal(def: ResourceDef, key: string): boolean {
  return totalInputs.has(key) && def.field('total_amount') !== null;
}

/** The total box's new text after a quantity or price change, or null when it stays as it is. */
export function _autoTotal(def: ResourceDef, texts: Readonly<Record<string, string>>): string | null {
  if (def.field('total_amount') === null) return null;
  let quantity = 1;
  if (def.field('quantity') !== null) {
    const q = texts.quantity ?? '';
    if (q.trim() !== '') {
      const n = parseDecimal(q);
      if (n === null) return null;
      quantity = n;
    }
  }
  const priceKey = def.field('unit_price') !== null ? 'unit_price' : 'unit_cost';
  const price = parseDecimal(texts[priceKey] ?? '');
  if (price === null) return null;
  const total = Fmt.number(quantity * price, { maxDecimals: 2 }).replace(/,/g, '');
  return texts.total_amount === total ? null : total;
}

// ---- checks ------------------------------------------------------------------------------------

export function _requiredCheck(field: FieldDef, value: unknown): string | null {
  if (field.required && textOf(value).trim() === '') return `${field.label} is required`;
  return null;
}

/** The message under one input on save, or null when it passes. */
export function checkField(field: FieldDef, form: FormValues): string | null {
  const value = isChoiceField(field) ? form.choices[field.key] : (form.texts[field.key] ?? '');
  const required = _requiredCheck(field, value);
  if (required !== null) return required;
  if (field.type === 'number') {
    const text = textOf(value);
    if (text.trim() !== '' && parseDecimal(text) === null) return 'Please enter a number';
  }
  return null;
}

/** Messages by field key for every shown, editable input that fails its check. */
export function checkForm(def: ResourceDef, form: FormValues): Record<string, string> {
  const errors: Record<string, string> = {};
  for (const f of def.fields) {
    if (f.readOnly || !_visible(def, f, form)) continue;
    const message = checkField(f, form);
    if (message !== null) errors[f.key] = message;
  }
  return errors;
}

// ---- date picker -------------------------------------------------------------------------------

export const firstPickableDate = new Date(1990, 0, 1);
export const lastPickableDate = new Date(2100, 0, 1);

/** A real calendar date from a year-month-day text, as local midnight; null otherwise. */
export function parseYmdDate(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (d.getFullYear() !== Number(m[1]) || d.getMonth() !== Number(m[2]) - 1 || d.getDate() !== Number(m[3])) return null;
  return d;
}

/** Where the calendar opens: the box's date, else today, kept within the pickable range. */
export function pickerStartDate(text: string, now: Date = new Date()): Date {
  const day = parseYmdDate(text) ?? new Date(now.getFullYear(), now.getMonth(), now.getDate());
  if (day < firstPickableDate) return firstPickableDate;
  if (day > lastPickableDate) return lastPickableDate;
  return day;
}
