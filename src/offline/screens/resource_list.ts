// What a resource's list shows: the search texts, the filters and their sheet, the order, the count line,
// the empty states and each card's figures. Plain TypeScript: the view renders what these functions give.
import { Fmt, Labels } from '../format';
import { resourceByKey, type ResourceDef } from '../resources';
import { LocalStore, type LocalRecord, type Session } from '../store';
import { textOf } from '../values';

/** The badge tones of the theme, named here so this module stays free of React. */
export type Tone = 'success' | 'warning' | 'danger' | 'info' | 'muted';

export interface ListFilters {
  /** One option of the status field, or "". */
  status: string;
  /** "7", "30", "month", "year", or "". */
  period: string;
  /** "new", "old" or "az". */
  sort: string;
}

export const noFilters: Readonly<ListFilters> = Object.freeze({ status: '', period: '', sort: 'new' });

export function activeFilters(f: ListFilters): number {
  return (f.status !== '' ? 1 : 0) + (f.period !== '' ? 1 : 0) + (f.sort !== 'new' ? 1 : 0);
}

const tones: ReadonlyMap<string, Tone> = new Map([
  ...['active', 'paid', 'received', 'operational', 'born', 'confirmed'].map((v) => [v, 'success'] as const),
  ...['pending', 'partial', 'repair'].map((v) => [v, 'warning'] as const),
  ...['sold', 'retired'].map((v) => [v, 'muted'] as const),
  ...['deceased', 'failed', 'lost'].map((v) => [v, 'danger'] as const),
]);

/** A raw status value's badge tone, compared exactly. */
export function statusTone(value: string): Tone {
  return tones.get(value) ?? 'info';
}

export function searchHint(def: ResourceDef): string {
  return `Search ${def.label.toLowerCase()}…`;
}

export function countLine(def: ResourceDef, shown: number): string {
  return `${def.icon}  ${shown} ${def.label.toLowerCase()}`;
}

export function addLabel(def: ResourceDef): string {
  return `Add ${def.singular.toLowerCase()}`;
}

export function canAdd(def: ResourceDef, session: Session | null): boolean {
  return def.canCreate && session !== null && session.can(def.editPermission);
}

export function emptyText(def: ResourceDef, search: string, filters: ListFilters): string {
  if (search !== '') return `Nothing matches "${search}"`;
  if (filters.status !== '' || filters.period !== '') return `No ${def.label.toLowerCase()} match the filters`;
  return `No ${def.label.toLowerCase()} yet`;
}

// ---- the filter sheet ----------------------------------------------------------------------------

export type Chip = readonly [key: string, label: string];

export const periodChips: readonly Chip[] = [
  ['7', 'Last 7 days'],
  ['30', 'Last 30 days'],
  ['month', 'This month'],
  ['year', 'This year'],
];

export const sortChips: readonly Chip[] = [
  ['new', 'Newest first'],
  ['old', 'Oldest first'],
  ['az', 'A to Z'],
];

/** The status section: only when the status field is one of the resource's fields and has options. */
export function statusSection(def: ResourceDef): { heading: string; chips: Chip[] } | null {
  if (def.statusField === null) return null;
  const field = def.field(def.statusField);
  if (!field || field.options.size === 0) return null;
  return { heading: field.label, chips: [...field.options] };
}

export function hasDateSection(def: ResourceDef): boolean {
  return def.dateField !== null;
}

export type SheetSection = keyof ListFilters;

/** The sheet's copy after a chip tap: an unselected chip is chosen; the chosen one is cleared (sort back to "new"). */
export function tapChip(draft: ListFilters, section: SheetSection, key: string): ListFilters {
  const cleared = section === 'sort' ? 'new' : '';
  return { ...draft, [section]: draft[section] === key ? cleared : key };
}

// ---- the period test ------------------------------------------------------------------------------

const dayMs = 86_400_000;

/** Local midnight of a real year-month-day date, or null. */
export function readDay(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]) - 1;
  const d = Number(m[3]);
  const day = new Date(y, mo, d);
  if (day.getFullYear() !== y || day.getMonth() !== mo || day.getDate() !== d) return null;
  return day;
}

/** Whether a record's date value passes the period filter at `now`. */
export function inPeriod(value: string, period: string, now: Date): boolean {
  if (period === '') return true;
  const day = readDay(value.length >= 10 ? value.slice(0, 10) : value);
  if (!day) return false;
  switch (period) {
    case '7':
      return Math.trunc((now.getTime() - day.getTime()) / dayMs) <= 7;
    case '30':
      return Math.trunc((now.getTime() - day.getTime()) / dayMs) <= 30;
    case 'month':
      return day.getFullYear() === now.getFullYear() && day.getMonth() === now.getMonth();
    case 'year':
      return day.getFullYear() === now.getFullYear();
    default:
      return true;
  }
}

// ---- the rows ---------------------------------------------------------------------------------------

/** One record with what its card shows and what the search looks in, made once per store change. */
export interface ListEntry {
  key: string;
  record: LocalRecord;
  title: string;
  subtitle: string;
  /** The title in lower case, for "A to Z". */
  lowerTitle: string;
  /** Title, subtitle and every stored value, in lower case. */
  search: string;
  status: string;
  date: string;
  /** `Fmt.money` of the amount, or "". */
  amount: string;
  badge: { text: string; tone: Tone } | null;
  pending: boolean;
}

export function listEntry(def: ResourceDef, record: LocalRecord): ListEntry {
  const title = Labels.recordTitle(def.key, record);
  const subtitle = Labels.recordSubtitle(def.key, record);
  const values: string[] = [];
  for (const k in record.data) values.push(textOf(record.data[k]));
  const status = def.statusField === null ? '' : record.str(def.statusField);
  const badgeText = def.statusField === null || status === '' ? '' : Labels.field(def, def.statusField, record);
  const amountText = def.amountField === null ? '' : record.str(def.amountField);
  return {
    key: record.key,
    record,
    title,
    subtitle,
    lowerTitle: title.toLowerCase(),
    search: `${title} ${subtitle} ${values.join(' ')}`.toLowerCase(),
    status,
    date: def.dateField === null ? '' : record.str(def.dateField),
    amount: amountText === '' ? '' : Fmt.money(amountText),
    badge: badgeText === '' ? null : { text: badgeText, tone: statusTone(status) },
    pending: record.pending,
  };
}

/** Every record of the resource in the store's display order, ready to filter. */
export function listEntries(resource: string, store: LocalStore = LocalStore.instance): ListEntry[] {
  const def = resourceByKey(resource);
  return store.list(resource).map((r) => listEntry(def, r));
}

/**
 * The entries in the chosen order. Filtering keeps order, so the view orders once per store change or sort
 * and filters the ordered list on each keystroke.
 */
export function orderEntries(entries: readonly ListEntry[], sort: string): readonly ListEntry[] {
  if (sort === 'old') return [...entries].reverse();
  if (sort === 'az') return [...entries].sort((a, b) => (a.lowerTitle < b.lowerTitle ? -1 : a.lowerTitle > b.lowerTitle ? 1 : 0));
  return entries;
}

/** The entries that pass the status and period filters and the search; the search is not trimmed. */
export function filterEntries(def: ResourceDef, entries: readonly ListEntry[], filters: ListFilters, search: string, now: Date = new Date()): ListEntry[] {
  const status = def.statusField === null ? '' : filters.status;
  const period = def.dateField === null ? '' : filters.period;
  const wanted = search.toLowerCase();
  return entries.filter(
    (e) => (status === '' || e.status === status) && (period === '' || inPeriod(e.date, period, now)) && (wanted === '' || e.search.includes(wanted)),
  );
}

/** Orders and filters in one step. */
export function shownEntries(def: ResourceDef, entries: readonly ListEntry[], filters: ListFilters, search: string, now: Date = new Date()): ListEntry[] {
  return filterEntries(def, orderEntries(entries, filters.sort), filters, search, now);
}
