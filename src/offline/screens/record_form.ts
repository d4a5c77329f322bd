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

/** Species code → label, sorted by name: the species table, then codes used by animals and herds. */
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
  // By name, not by the icon before it; code unit order, not the locale's.
  const name = (label: string) => label.replace(/^[^\p{L}\p{N}]+/u, '');
  return [...map.entries()].sort((a, b) => (name(a[1]) < name(b[1]) ? -1 : name(a[1]) > name(b[1]) ? 1 : 0));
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

// ---- numbers -----------------------------------------------------------------------------------

// Digits with at most one point: no exponent ("1e3"), no grouping, no sign key on the phone's keypad.
const plainDecimal = /^\s*-?(\d+\.?\d*|\.\d+)\s*$/;

/** Every number box and every total stays below this: beyond it a farm's figure is a typing slip. */
export const numberLimit = 1e12;
const limitText = '1,000,000,000,000';

/** A box's text read as a plain decimal number; null when it is not one. */
export function parseFormNumber(text: string): number | null {
  if (!plainDecimal.test(text)) return null;
  const n = Number(text.trim());
  return Number.isFinite(n) ? n : null;
}

export const notANumberMessage = 'Please enter a number';
export const tooLargeMessage = `Please enter a number below ${limitText}`;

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

/**
 * The form after the farmer chose an entry: the choice, for a yield type its unit, and with `def`, the running
 * total again when the choice showed or hid the quantity (a sale of an animal counts one).
 */
export function withChoice(form: FormValues, field: FieldDef, value: unknown, def?: ResourceDef): FormValues {
  const choices = { ...form.choices, [field.key]: value };
  if (field.type === 'select' && field.key === 'yield_type') choices.unit = yieldUnit(textOf(value));
  const next = { texts: form.texts, choices };
  const quantity = def?.field('quantity') ?? null;
  if (def && quantity !== null && _visible(def, quantity, form) !== _visible(def, quantity, next)) {
    const total = _autoTotal(def, next);
    if (total !== null) next.texts = { ...next.texts, total_amount: total };
  }
  return next;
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

/** The quantity the total counts: 1 when its box is hidden, missing or empty; null when it is not a number. */
function totalQuantity(def: ResourceDef, form: FormValues): number | null {
  const field = def.field('quantity');
  // A hidden quantity is stored as 1 (an animal sale), whatever its box still holds.
  if (field === null || !_visible(def, field, form)) return 1;
  const q = form.texts.quantity ?? '';
  return q.trim() === '' ? 1 : parseFormNumber(q);
}

function priceKey(def: ResourceDef): string {
  return def.field('unit_price') !== null ? 'unit_price' : 'unit_cost';
}

/** Quantity × price, or null when either is not a number; not limited. */
function totalOf(def: ResourceDef, form: FormValues): number | null {
  const quantity = totalQuantity(def, form);
  const price = parseFormNumber(form.texts[priceKey(def)] ?? '');
  return quantity === null || price === null ? null : quantity * price;
}

/**
 * The total box's new text after a quantity, price or sale category change, or null when it stays as it
 * is. A total beyond what a box may hold empties the box: it is never shown.
 */
export function _autoTotal(def: ResourceDef, form: FormValues): string | null {
  if (def.field('total_amount') === null) return null;
  const total = totalOf(def, form);
  if (total === null) return null;
  const text = Math.abs(total) < numberLimit ? Fmt.number(total, { maxDecimals: 2 }).replace(/,/g, '') : '';
  return form.texts.total_amount === text ? null : text;
}

/** The form after a box's new text, with the running total when that box feeds it. */
export function withText(def: ResourceDef, form: FormValues, key: string, text: string): FormValues {
  const next = { texts: { ...form.texts, [key]: text }, choices: form.choices };
  if (!feedsTotal(def, key)) return next;
  const total = _autoTotal(def, next);
  if (total !== null) next.texts.total_amount = total;
  return next;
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
    if (text.trim() === '') return null;
    const n = parseFormNumber(text);
    if (n === null) return notANumberMessage;
    if (Math.abs(n) >= numberLimit) return tooLargeMessage;
  }
  return null;
}

/**
 * The message under the boxes a stored total comes from when quantity × price is beyond what a total may
 * be; null otherwise. A purchase's own total, typed in, is stored as typed instead.
 */
export function totalCheck(def: ResourceDef, form: FormValues): { keys: string[]; message: string } | null {
  if (def.field('total_amount') === null) return null;
  if (def.key !== 'sales' && (form.texts.total_amount ?? '').trim() !== '') return null;
  const total = totalOf(def, form);
  if (total === null || Math.abs(total) < numberLimit) return null;
  const price = def.field(priceKey(def))!;
  const quantity = def.field('quantity');
  const keys = quantity !== null && _visible(def, quantity, form) ? [quantity.key, price.key] : [price.key];
  const names = keys.map((k, i) => (i === 0 ? def.field(k)!.label : def.field(k)!.label.toLowerCase())).join(' × ');
  return { keys, message: `${names} must stay below ${limitText}` };
}

/** Messages by field key for every shown, editable input that fails its check. */
export function checkForm(def: ResourceDef, form: FormValues): Record<string, string> {
  const errors: Record<string, string> = {};
  for (const f of def.fields) {
    if (f.readOnly || !_visible(def, f, form)) continue;
    const message = checkField(f, form);
    if (message !== null) errors[f.key] = message;
  }
  const total = Object.keys(errors).length === 0 ? totalCheck(def, form) : null;
  if (total) for (const k of total.keys) errors[k] = total.message;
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

/** How the date picker's typing mode reads a date: day first, as the app shows dates. */
export const typedDatePattern = 'DD/MM/YYYY';

/** A date as the typing mode shows it: "25/12/2026". */
export function typedDateText(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${String(date.getFullYear()).padStart(4, '0')}`;
}

export type TypedDate = { date: Date; error?: undefined } | { date?: undefined; error: string };

export const typedDateHint = `Day first: ${typedDatePattern}`;
export const typedDateRange = `Choose a date from ${Fmt.date(Fmt.ymd(firstPickableDate))} to ${Fmt.date(Fmt.ymd(lastPickableDate))}`;

/**
 * A typed date read day first ("25/12/2026", "5.6.2024", "25-12-2026" or "25122026"), as local midnight. An
 * impossible date is refused, never rolled over into another one, and so is one outside the pickable range.
 */
export function readTypedDate(text: string): TypedDate {
  const trimmed = text.trim();
  const m = /^(\d{1,2})[/.\- ](\d{1,2})[/.\- ](\d{4})$/.exec(trimmed) ?? /^(\d{2})(\d{2})(\d{4})$/.exec(trimmed);
  if (!m) return { error: `Type the date as ${typedDatePattern}` };
  const day = Number(m[1]);
  const month = Number(m[2]);
  const year = Number(m[3]);
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return { error: `${trimmed} is not a date` };
  if (date < firstPickableDate || date > lastPickableDate) return { error: typedDateRange };
  return { date };
}

// ---- leaving the form --------------------------------------------------------------------------

/** Whether the form holds anything the farmer changed since it opened. */
export function hasChanges(def: ResourceDef, start: FormValues, form: FormValues): boolean {
  return def.fields.some((f) => (isChoiceField(f) ? textOf(form.choices[f.key]) !== textOf(start.choices[f.key]) : (form.texts[f.key] ?? '') !== (start.texts[f.key] ?? '')));
}

/** Whether a date box offers to be emptied: an optional date the farmer may change that holds a date. */
export function canClearDate(field: FieldDef, form: FormValues, writable: boolean): boolean {
  return writable && field.type === 'date' && !field.required && !field.readOnly && (form.texts[field.key] ?? '') !== '';
}

// ---- a failed save, told ------------------------------------------------------------------------

/** The field keys with a message, in the form's order: the first is where the farmer is taken. */
export function errorOrder(def: ResourceDef, errors: Readonly<Record<string, string>>): string[] {
  return def.fields.filter((f) => f.key in errors).map((f) => f.key);
}

/** What a screen reader says when a save is refused: each message, in the form's order. */
export function errorSummary(def: ResourceDef, errors: Readonly<Record<string, string>>): string {
  const messages = [...new Set(errorOrder(def, errors).map((k) => errors[k]))];
  if (messages.length === 0) return '';
  return `Not saved: ${messages.map((m) => (/[.!?]$/.test(m) ? m : `${m}.`)).join(' ')}`;
}
