// What a resource's list shows: the filters and their sheet, the order, the count line, the empty states.
// The entries themselves (each card's figures and the search texts) are kept in list_entries.ts.
// Plain TypeScript: the view renders what these functions give.
import type { ResourceDef } from '../resources';
import type { Session } from '../store';
import { prepareSearch, type ListEntry } from './list_entries';

export { listEntries, listEntry, ListEntry, statusTone, type Tone } from './list_entries';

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

export function searchHint(def: ResourceDef): string {
  return `Search ${def.label.toLowerCase()}…`;
}

export function countLine(def: ResourceDef, shown: number): string {
  return `${def.icon}  ${shown} ${def.label.toLowerCase()}`;
}

/** The count line as a screen reader says it: without the catalogue's emoji. */
export function countSpoken(def: ResourceDef, shown: number): string {
  return `${shown} ${def.label.toLowerCase()}`;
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

/** The largest text scale a card follows: beyond it its texts stop growing, so that its fixed height holds them. */
export const rowTextMaxScale = 1.5;
export const rowGap = 8;

/**
 * One row's fixed height (its card and the gap under it) at the phone's text scale: the card's padding and
 * border, and the taller of its two columns (title over subtitle; amount over badge), each line at its line height.
 */
export function rowHeight(def: ResourceDef, fontScale: number): number {
  const s = Math.min(fontScale, rowTextMaxScale);
  const texts = 18 * s + 2 + 16 * s;
  const badge = 16 * s + 6;
  const figures = def.amountField !== null ? 18 * s + 4 + badge : badge;
  return Math.ceil(2 * 14 + 2 + Math.max(texts, figures)) + rowGap;
}

/** Where the list is scrolled to and how tall its window is, in pixels; a height of 0 until it is laid out. */
export interface ListView {
  top: number;
  height: number;
}

/**
 * Whether a row of `count` lies on screen or a row from it, so that a new search draws it at once; the list
 * draws the others a moment later. Every row counts as on screen before the list is laid out, and when the rows
 * no longer reach the bottom of the window: the list is about to scroll back to show them.
 */
export function rowOnScreen(view: ListView, rowHeight: number, count: number, index: number): boolean {
  if (view.height <= 0 || count * rowHeight < view.top + view.height) return true;
  const first = Math.floor(view.top / rowHeight) - 1;
  const last = Math.floor((view.top + view.height) / rowHeight) + 1;
  return index >= first && index <= last;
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
export function filterEntries(def: ResourceDef, entries: readonly ListEntry[], filters: ListFilters, search: string, now: Date = new Date()): readonly ListEntry[] {
  const status = def.statusField === null ? '' : filters.status;
  const period = def.dateField === null ? '' : filters.period;
  const wanted = search.toLowerCase();
  // Nothing to leave out: the same array, so the list keeps what it drew.
  if (status === '' && period === '' && wanted === '') return entries;
  return entries.filter(
    (e) => (status === '' || e.status === status) && (period === '' || inPeriod(e.date, period, now)) && (wanted === '' || e.search.includes(wanted)),
  );
}

/** Orders and filters in one step. */
export function shownEntries(def: ResourceDef, entries: readonly ListEntry[], filters: ListFilters, search: string, now: Date = new Date()): readonly ListEntry[] {
  return filterEntries(def, orderEntries(entries, filters.sort), filters, search, now);
}

/**
 * The searches of one ordered list under one set of filters, remembered: a letter typed narrows the results of
 * the search before it (every entry that holds the longer text holds the shorter one) instead of reading every
 * entry again, and a letter deleted gives back the results it had. The first letter in the empty box is the one
 * search that reads every entry: `prepare` finds, ahead, what each single letter finds.
 */
export class SearchResults {
  private readonly _kept: [wanted: string, shown: readonly ListEntry[]][] = [];
  /** What each single letter finds, once made for every entry. */
  private _letters: ReadonlyMap<string, readonly ListEntry[]> | null = null;
  private _making: LettersInMaking | null = null;

  constructor(
    private readonly _def: ResourceDef,
    private readonly _entries: readonly ListEntry[],
    private readonly _filters: ListFilters,
    private readonly _now: Date = new Date(),
    private readonly _keep = 32,
  ) {}

  get(search: string): readonly ListEntry[] {
    const wanted = search.toLowerCase();
    let base: [string, readonly ListEntry[]] | null = null;
    for (const kept of this._kept) {
      if (kept[0] === wanted) return kept[1];
      if (wanted.includes(kept[0]) && (base === null || kept[0].length > base[0].length)) base = kept;
    }
    let shown: readonly ListEntry[];
    if (wanted.length === 1 && this._letters !== null) shown = this._letters.get(wanted) ?? [];
    else if (base === null) shown = filterEntries(this._def, this._entries, this._filters, search, this._now);
    else shown = base[1].filter((e) => e.search.includes(wanted));
    this._kept.push([wanted, shown]);
    if (this._kept.length > this._keep) this._kept.splice(1, 1);
    return shown;
  }

  /**
   * Makes ahead, for about `budgetMs`, what the first keystroke needs: the search texts of the entries shown,
   * then what each single letter finds. Tells whether all is made. Meant for idle moments, a slice at a time.
   */
  prepare(budgetMs: number, now: () => number = Date.now): boolean {
    if (this._letters !== null) return true;
    const all = this.get('');
    const making = (this._making ??= { texts: 0, at: 0, ascii: [], other: new Map() });
    if (making.texts < all.length) {
      making.texts = prepareSearch(all, making.texts, budgetMs, now);
      return false;
    }
    const end = now() + budgetMs;
    let i = making.at;
    while (i < all.length) {
      const entry = all[i++];
      const text = entry.search;
      for (let c = 0; c < text.length; c++) {
        const code = text.charCodeAt(c);
        let found = code < 128 ? making.ascii[code] : making.other.get(text[c]);
        if (found === undefined) {
          found = [];
          if (code < 128) making.ascii[code] = found;
          else making.other.set(text[c], found);
        }
        // Entries come in order: one already counted for this letter is the last one there.
        if (found[found.length - 1] !== entry) found.push(entry);
      }
      if (i % 32 === 0 && now() >= end) break;
    }
    making.at = i;
    if (i < all.length) return false;
    const letters = new Map(making.other);
    making.ascii.forEach((found, code) => letters.set(String.fromCharCode(code), found));
    // A letter in every entry (the blank between words) finds the list itself: no copy of it is kept.
    for (const [letter, found] of letters) if (found.length === all.length) letters.set(letter, all);
    this._letters = letters;
    this._making = null;
    return true;
  }
}

interface LettersInMaking {
  /** How far the search texts are made. */
  texts: number;
  /** How far the letters are found. */
  at: number;
  /** The entries each letter finds, by character code below 128, and by the letter itself above. */
  ascii: ListEntry[][];
  other: Map<string, ListEntry[]>;
}
