// Turns stored values into the texts the offline screens show, so a record reads the same everywhere.
// Formatting is done by hand: no locale facilities, which differ between engines.

import { parseDecimal, productLabels, resourceByKey, toFixedDecimals, type ResourceDef } from './resources';
import { LocalStore, type LocalRecord } from './store';
import { textOf } from './values';

const monthNames = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** Year, month and day of a year-month-day text, or null when it is not a real calendar date. */
function parseYmd(text: string): { year: number; month: number; day: number } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (month < 1 || month > 12 || day < 1) return null;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const daysInMonth = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  return day > daysInMonth ? null : { year, month, day };
}

export const Fmt = {
  /** A number with at most `maxDecimals` decimals and thousands separators; other values as their text. */
  number(value: unknown, { maxDecimals = 2 }: { maxDecimals?: number } = {}): string {
    const text = textOf(value);
    const n = parseDecimal(text);
    if (n === null) return text;
    let fixed = toFixedDecimals(n, maxDecimals);
    if (fixed.includes('.')) fixed = fixed.replace(/0+$/, '').replace(/\.$/, '');
    return Fmt._group(fixed);
  },

  /** Thousands separators in the whole part of a plain decimal text. */
  _group(text: string): string {
    const negative = text.startsWith('-');
    const rest = negative ? text.slice(1) : text;
    const point = rest.indexOf('.');
    const whole = point < 0 ? rest : rest.slice(0, point);
    const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
    return (negative ? '-' : '') + grouped + (point < 0 ? '' : rest.slice(point));
  },

  /** Exactly two decimals with thousands separators; unreadable values count as 0. */
  money(value: unknown): string {
    return Fmt._group(toFixedDecimals(parseDecimal(value) ?? 0, 2));
  },

  /** "5 Mar 2024" from a text that begins with a year-month-day date; anything else unchanged. */
  date(value: unknown): string {
    const text = textOf(value);
    if (text.length < 10) return text;
    const d = parseYmd(text.slice(0, 10));
    if (!d) return text;
    return `${d.day} ${monthNames[d.month - 1]} ${d.year}`;
  },

  /** The local calendar date of a moment as year-month-day. */
  ymd(moment: Date): string {
    return `${pad(moment.getFullYear(), 4)}-${pad(moment.getMonth() + 1, 2)}-${pad(moment.getDate(), 2)}`;
  },

  /** Today's local date as year-month-day. */
  today(now: Date = new Date()): string {
    return Fmt.ymd(now);
  },

  /** How long ago a moment was, in whole minutes, hours or days; "never" for none. */
  ago(moment: Date | null | undefined, now: Date = new Date()): string {
    if (!moment) return 'never';
    const ms = now.getTime() - moment.getTime();
    if (Math.trunc(ms / 1000) < 60) return 'just now';
    const minutes = Math.trunc(ms / 60_000);
    if (minutes < 60) return `${minutes} min ago`;
    const hours = Math.trunc(ms / 3_600_000);
    if (hours < 24) return `${hours} h ago`;
    return `${Math.trunc(ms / 86_400_000)} day(s) ago`;
  },

  /** First character in upper case, every "_" after it a blank: buffalo_meat → Buffalo meat. */
  capitalize(text: string): string {
    if (text === '') return '';
    const first = String.fromCodePoint(text.codePointAt(0)!);
    return first.toUpperCase() + text.slice(first.length).replace(/_/g, ' ');
  },
};

const subtitlePrefixes: Readonly<Record<string, string>> = {
  quantity_on_hand: 'In stock: ',
  next_maintenance_date: 'Next service: ',
  expiry_date: 'Expires: ',
  mother_animal_id: 'Mother: ',
};

function linkedAnimal(record: LocalRecord): LocalRecord | null {
  return LocalStore.instance.resolveRef('animals', record.data['animal_id']);
}

export const Labels = {
  /** A species code shown with its icon and name from the species table, else capitalised. */
  speciesName(code: string): string {
    if (code === '') return '';
    for (const species of LocalStore.instance.table('species').values()) {
      if (species.str('slug') !== code) continue;
      const icon = species.str('icon');
      const name = species.str('name');
      return icon === '' ? name : `${icon} ${name}`;
    }
    return Fmt.capitalize(code);
  },

  /** The display value of one field of a record; "" when empty. */
  field(resource: ResourceDef, key: string, record: LocalRecord): string {
    const value = record.data[key];
    const text = record.str(key);
    if (value === null || value === undefined || text === '') return '';
    const def = resource.field(key);
    // A status kept beside the fields (the payment status: "paid", "partial") reads like every other badge.
    if (!def) return key === resource.statusField ? Fmt.capitalize(text) : text;
    switch (def.type) {
      case 'species':
        return Labels.speciesName(text);
      case 'ref':
        return def.ref === null ? text : Labels.recordTitle(def.ref, LocalStore.instance.resolveRef(def.ref, value));
      case 'select':
        return def.options.get(text) ?? Fmt.capitalize(text);
      case 'date':
        return Fmt.date(text);
      case 'number':
        return def.money && parseDecimal(text) !== null ? Fmt.money(text) : Fmt.number(text, { maxDecimals: 2 });
      case 'text':
      case 'multiline':
        return text;
    }
  },

  /** "tag · name", either one alone, or "Animal" when the record has neither. */
  animal(record: LocalRecord | null | undefined): string {
    if (!record) return '';
    const tag = record.str('tag_number');
    const name = record.str('name');
    if (tag !== '' && name !== '') return `${tag} · ${name}`;
    if (tag !== '') return tag;
    if (name !== '') return name;
    return 'Animal';
  },

  recordTitle(resource: string, record: LocalRecord | null | undefined): string {
    if (!record) return '';
    switch (resource) {
      case 'animals':
        return Labels.animal(record);
      case 'calves':
        // Judged on the record itself, so a calf tagged "Animal" keeps its tag.
        if (record.str('tag_number') === '' && record.str('name') === '') return `Calf (${Fmt.date(record.str('birth_date'))})`;
        return Labels.animal(record);
      case 'breeding':
        return `${Labels.animal(linkedAnimal(record)) || 'Animal'} — ${Fmt.date(record.str('breeding_date'))}`;
      case 'yield_records': {
        const type = record.str('yield_type');
        let title = `${productLabels.get(type) ?? Fmt.capitalize(type)} — ${Fmt.number(record.str('quantity'))} ${record.str('unit')}`;
        const shift = record.str('shift');
        if (shift === 'morning') title += ' (Morning)';
        else if (shift === 'evening') title += ' (Evening)';
        return title;
      }
      case 'sales': {
        const description = record.str('item_description');
        if (description !== '') return description;
        if (record.str('sale_category') === 'animal') return Labels.animal(linkedAnimal(record));
        return productLabels.get(record.str('product_type')) ?? 'Sale';
      }
      default: {
        const def = resourceByKey(resource);
        return Labels.field(def, def.titleField, record) || def.singular;
      }
    }
  },

  /** The subtitle fields' display values, prefixed where it helps, joined by "  ·  ". */
  recordSubtitle(resource: string, record: LocalRecord): string {
    const def = resourceByKey(resource);
    const parts: string[] = [];
    for (const key of def.subtitleFields) {
      // The yield title already shows the shift.
      if (resource === 'yield_records' && key === 'shift') continue;
      const value = Labels.field(def, key, record);
      if (value === '') continue;
      parts.push((subtitlePrefixes[key] ?? '') + value);
    }
    return parts.join('  ·  ');
  },
};
