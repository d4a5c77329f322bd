// Each list's entries, kept per record between store changes: a store notice rebuilds only the entries of
// records that changed (or whose linked records did), and a card's texts and its search text are made
// when first needed. Plain TypeScript.
import { Fmt, Labels } from '../format';
import { isFieldShown, resourceByKey, type FieldDef, type ResourceDef } from '../resources';
import { LocalStore, type LocalRecord } from '../store';
import { textOf } from '../values';
import { recordStamp, tableStamp } from './store_stamps';

/** The badge tones of the theme, named here so this module stays free of React. */
export type Tone = 'success' | 'warning' | 'danger' | 'info' | 'muted';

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

// Resources whose titles name a linked animal: an entry that shows such a title depends on that animal too.
const titledByAnimal = new Set(['breeding', 'sales']);

/** The tables whose records a resource's cards and search texts show besides its own. */
export function linkedTables(def: ResourceDef): string[] {
  const out = new Set<string>();
  for (const f of def.fields) {
    if (f.type === 'species') out.add('species');
    if (f.type === 'ref' && f.ref !== null) {
      out.add(f.ref);
      if (titledByAnimal.has(f.ref)) out.add('animals');
    }
  }
  return [...out];
}

/** A linked record an entry showed, as it was then. */
interface Link {
  /** The field whose value names it; null for the animal that a linked record's title names. */
  field: FieldDef | null;
  /** The species table, or the table the value names a record of. */
  table: string;
  value: unknown;
  record: LocalRecord | null;
  stamp: number;
  /** For a value that named no record: the stamp of the table it was looked for in. */
  missedIn: string;
}

/** What a resource's entries need of its fields, worked out once. */
interface Shape {
  /** The species and link fields. */
  linking: readonly FieldDef[];
  /** The status is a value of its own (payment_status), not a field the detail page shows. */
  statusApart: boolean;
}

const shapes = new WeakMap<ResourceDef, Shape>();

function shapeOf(def: ResourceDef): Shape {
  let shape = shapes.get(def);
  if (!shape) {
    shape = {
      linking: def.fields.filter((f) => f.type === 'species' || (f.type === 'ref' && f.ref !== null)),
      statusApart: def.statusField !== null && def.field(def.statusField) === null,
    };
    shapes.set(def, shape);
  }
  return shape;
}

function speciesBySlug(store: LocalStore, code: string): LocalRecord | null {
  for (const s of store.table('species').values()) if (s.str('slug') === code) return s;
  return null;
}

// Linked records by the value that names them, per table while it stands: thousands of animals name the same
// few herds and species.
const found = new WeakMap<LocalStore, Map<string, { stamp: string; byValue: Map<string, LocalRecord | null> }>>();

function find(store: LocalStore, l: Pick<Link, 'table' | 'value'>): LocalRecord | null {
  let tables = found.get(store);
  if (!tables) {
    tables = new Map();
    found.set(store, tables);
  }
  const stamp = tableStamp(store, l.table);
  let kept = tables.get(l.table);
  if (!kept || kept.stamp !== stamp) {
    kept = { stamp, byValue: new Map() };
    tables.set(l.table, kept);
  }
  const text = textOf(l.value);
  let record = kept.byValue.get(text);
  if (record === undefined) {
    record = l.table === 'species' ? speciesBySlug(store, text) : store.resolveRef(l.table, l.value);
    kept.byValue.set(text, record);
  }
  return record;
}

function link(store: LocalStore, field: FieldDef | null, table: string, value: unknown): Link {
  const l: Link = { field, table, value, record: null, stamp: 0, missedIn: '' };
  const record = find(store, l);
  if (record) Object.assign(l, { record, stamp: recordStamp(record) });
  else l.missedIn = tableStamp(store, table);
  return l;
}

function linksOf(def: ResourceDef, record: LocalRecord, store: LocalStore): Link[] {
  const out: Link[] = [];
  for (const f of shapeOf(def).linking) {
    const value = record.data[f.key];
    if (value === null || value === undefined || textOf(value) === '') continue;
    const table = f.type === 'species' ? 'species' : f.ref!;
    const linked = link(store, f, table, value);
    out.push(linked);
    const animal = linked.record?.data['animal_id'];
    if (titledByAnimal.has(table) && textOf(animal) !== '') out.push(link(store, null, 'animals', animal));
  }
  return out;
}

/**
 * Whether a linked record is still the one the entry showed, as it was. A record found stays found while it is
 * in its table unchanged (one look-up by key); only a value that named no record is looked up again.
 */
function linkHolds(store: LocalStore, l: Link): boolean {
  const was = l.record;
  if (was === null) {
    const stamp = tableStamp(store, l.table);
    if (stamp === l.missedIn) return true;
    if (find(store, l) !== null) return false;
    l.missedIn = stamp;
    return true;
  }
  return store.table(l.table).get(was.key) === was && recordStamp(was) === l.stamp;
}

// Many records share a breed, a date or a weight: display texts that follow from the stored text alone are
// kept per field and text (a bounded number), so that the search texts of a large farm are made quickly.
const plainShown = new Map<FieldDef, Map<string, string>>();
const plainShownLimit = 100_000;
let plainShownCount = 0;

/** The display text in lower case. */
function plainText(def: ResourceDef, f: FieldDef, record: LocalRecord, text: string): string {
  if (f.type === 'text' || f.type === 'multiline') return text.toLowerCase();
  let byText = plainShown.get(f);
  if (!byText) {
    byText = new Map();
    plainShown.set(f, byText);
  }
  let shown = byText.get(text);
  if (shown === undefined) {
    if (plainShownCount >= plainShownLimit) {
      plainShown.clear();
      plainShownCount = 0;
      plainShown.set(f, byText);
      byText.clear();
    }
    shown = Labels.field(def, f.key, record).toLowerCase();
    byText.set(text, shown);
    plainShownCount++;
  }
  return shown;
}

// Titles of linked records (a herd, a mother) in lower case, as long as the record stays as it was.
const titles = new WeakMap<LocalRecord, { stamp: number; title: string }>();

function titleOf(resource: string, record: LocalRecord): string {
  const stamp = recordStamp(record);
  const kept = titles.get(record);
  if (kept && kept.stamp === stamp) return kept.title;
  const title = Labels.recordTitle(resource, record).toLowerCase();
  titles.set(record, { stamp, title });
  return title;
}

// Species names by code, while the species table stands as it was. The icon before the name is left out:
// nobody types it, and it would make every search text take twice the memory.
const speciesNames = new WeakMap<LocalStore, { stamp: string; names: Map<string, string> }>();

function speciesName(store: LocalStore, code: string, species: LocalRecord | null): string {
  const stamp = tableStamp(store, 'species');
  let kept = speciesNames.get(store);
  if (!kept || kept.stamp !== stamp) {
    kept = { stamp, names: new Map() };
    speciesNames.set(store, kept);
  }
  let name = kept.names.get(code);
  if (name === undefined) {
    name = (species ? species.str('name') : Fmt.capitalize(code)).toLowerCase();
    kept.names.set(code, name);
  }
  return name;
}

/** The texts of every field the record's detail page shows, as shown (numbers also without separators), in lower case, each after a blank. */
function visibleTexts(def: ResourceDef, record: LocalRecord, links: readonly Link[], store: LocalStore): string {
  let out = '';
  let valueOf: ((k: string) => string) | null = null;
  for (const f of def.fields) {
    if (f.showWhen !== null && !isFieldShown(f, (valueOf ??= (k: string) => record.str(k)))) continue;
    const value = record.data[f.key];
    if (value === null || value === undefined) continue;
    const text = typeof value === 'string' ? value : textOf(value);
    if (text === '') continue;
    let shown: string;
    if (f.type === 'species' || f.type === 'ref') {
      const linked = links.find((l) => l.field === f);
      if (f.type === 'species') shown = speciesName(store, text, linked?.record ?? null);
      else shown = f.ref === null ? text : linked?.record ? titleOf(f.ref, linked.record) : '';
    } else shown = plainText(def, f, record, text);
    if (shown === '') continue;
    out += ` ${shown}`;
    if (f.type === 'number' && shown.includes(',')) out += ` ${shown.replace(/,/g, '')}`;
  }
  return out;
}

interface Card {
  subtitle: string;
  badge: { text: string; tone: Tone } | null;
  amount: string;
}

/** One record as its list shows it. The card's texts and the search text are made on first use. */
export class ListEntry {
  readonly key: string;
  readonly record: LocalRecord;
  readonly status: string;
  readonly date: string;
  readonly pending: boolean;
  /** Server id, for the order; records made on the phone come first. */
  readonly rank: number;
  /** The record's change count when the entry was made, to tell whether it still holds. */
  readonly stamp: number;
  private readonly _def: ResourceDef;
  private readonly _store: LocalStore;
  private _title: string | null = null;
  private _lowerTitle: string | null = null;
  private _card: Card | null = null;
  private _search: string | null = null;
  /** The linked records the texts showed; null until a text was made. */
  private _links: Link[] | null = null;

  constructor(def: ResourceDef, record: LocalRecord, store: LocalStore) {
    this._def = def;
    this._store = store;
    this.key = record.key;
    this.record = record;
    this.stamp = recordStamp(record);
    this.status = def.statusField === null ? '' : record.str(def.statusField);
    this.date = def.dateField === null ? '' : record.str(def.dateField);
    this.pending = record.pending;
    this.rank = record.serverId ?? localRank;
  }

  private _linked(): void {
    this._links ??= linksOf(this._def, this.record, this._store);
  }

  private get card(): Card {
    if (this._card === null) {
      this._linked();
      const def = this._def;
      const record = this.record;
      const badgeText = def.statusField === null || this.status === '' ? '' : Labels.field(def, def.statusField, record);
      const amountText = def.amountField === null ? '' : record.str(def.amountField);
      this._card = {
        subtitle: Labels.recordSubtitle(def.key, record),
        badge: badgeText === '' ? null : { text: badgeText, tone: statusTone(this.status) },
        amount: amountText === '' ? '' : Fmt.money(amountText),
      };
    }
    return this._card;
  }

  get title(): string {
    if (this._title === null) {
      this._linked();
      this._title = Labels.recordTitle(this._def.key, this.record);
    }
    return this._title;
  }

  get subtitle(): string {
    return this.card.subtitle;
  }

  /** The title in lower case, for "A to Z". */
  get lowerTitle(): string {
    this._lowerTitle ??= this.title.toLowerCase();
    return this._lowerTitle;
  }

  get badge(): { text: string; tone: Tone } | null {
    return this.card.badge;
  }

  /** `Fmt.money` of the amount, or "". */
  get amount(): string {
    return this.card.amount;
  }

  /** What the card shows and the visible fields' texts, in lower case; never hidden values such as change times. */
  get search(): string {
    if (this._search === null) {
      this._linked();
      const def = this._def;
      const record = this.record;
      // The card's subtitle is made of visible fields' texts, which follow.
      let text = this.title;
      if (this.status !== '' && shapeOf(def).statusApart) text += ` ${Labels.field(def, def.statusField!, record)}`;
      const amount = def.amountField === null ? '' : record.str(def.amountField);
      if (amount !== '') {
        const money = Fmt.money(amount);
        text += ` ${money} ${money.replace(/,/g, '')}`;
      }
      const search = text.toLowerCase() + visibleTexts(def, record, this._links!, this._store);
      // The engine keeps a text joined with + as its parts until something reads it whole, and a search's
      // first pass would join every entry's: one character read joins it now, while the texts are made ahead.
      void search.charCodeAt(0);
      this._search = search;
    }
    return this._search;
  }

  /** Whether the search text is made already. */
  get searchReady(): boolean {
    return this._search !== null;
  }

  /** Whether this entry still shows `record` as it is now, given the linked tables that changed since it last did. */
  holds(record: LocalRecord, changedTables: ReadonlySet<string>): boolean {
    // The count rises with the data, the pending mark and the server id alike.
    if (record !== this.record || recordStamp(record) !== this.stamp) return false;
    if (this._links !== null && changedTables.size > 0) for (const l of this._links) if (changedTables.has(l.table) && !linkHolds(this._store, l)) return false;
    return true;
  }
}

// The store's rank of records without a server id: after every real id, so newest first puts them on top.
const localRank = 2 ** 40;

/** Newest first by the date, then by descending server id: the store's display order. */
function byDisplayOrder(a: ListEntry, b: ListEntry): number {
  if (a.date !== b.date) return a.date < b.date ? 1 : -1;
  return b.rank - a.rank;
}

/**
 * `held` (in order) with `moved` put in their places: a few by binary search, many by sorting the whole again.
 * Both keep equal entries in the order they had, the new ones after them.
 */
function placeAll(held: ListEntry[], moved: ListEntry[]): ListEntry[] {
  if (moved.length === 0) return held;
  if (moved.length > 64) return held.concat(moved).sort(byDisplayOrder);
  for (const e of moved) {
    let lo = 0;
    let hi = held.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (byDisplayOrder(held[mid], e) <= 0) lo = mid + 1;
      else hi = mid;
    }
    held.splice(lo, 0, e);
  }
  return held;
}

interface ResourceEntries {
  stamp: string;
  /** Each linked table's stamp when every entry was last found to hold. */
  linked: Map<string, string>;
  entries: readonly ListEntry[];
}

const listed = new WeakMap<LocalStore, Map<string, ResourceEntries>>();

/** One record's entry, made afresh. */
export function listEntry(def: ResourceDef, record: LocalRecord, store: LocalStore = LocalStore.instance): ListEntry {
  return new ListEntry(def, record, store);
}

/**
 * Every record of the resource in the store's display order, ready to filter. The same array while nothing it
 * shows has changed; after a change, the entries of unchanged records are kept in the order of the last time,
 * and only the entries that came in or moved are placed.
 */
export function listEntries(resource: string, store: LocalStore = LocalStore.instance): readonly ListEntry[] {
  const def = resourceByKey(resource);
  let byResource = listed.get(store);
  if (!byResource) {
    byResource = new Map();
    listed.set(store, byResource);
  }
  const linked = new Map(linkedTables(def).map((t) => [t, tableStamp(store, t)] as const));
  const stamp = `${tableStamp(store, resource)}/${[...linked.values()].join('|')}`;
  const last = byResource.get(resource);
  if (last && last.stamp === stamp) return last.entries;
  const changed = new Set<string>();
  for (const [t, s] of linked) if (last?.linked.get(t) !== s) changed.add(t);

  const table = store.table(resource);
  if (!last) {
    const all: ListEntry[] = [];
    for (const record of table.values()) all.push(new ListEntry(def, record, store));
    const entries = all.sort(byDisplayOrder);
    byResource.set(resource, { stamp, linked, entries });
    return entries;
  }
  const held: ListEntry[] = [];
  // Entries that came in, or whose date or server id changed: their places are found again.
  const moved: ListEntry[] = [];
  for (const old of last.entries) {
    const record = table.get(old.key);
    if (!record) continue;
    if (old.holds(record, changed)) held.push(old);
    else {
      const made = new ListEntry(def, record, store);
      if (made.date !== old.date || made.rank !== old.rank) moved.push(made);
      else held.push(made);
    }
  }
  if (held.length + moved.length < table.size) {
    // Records that came in: those the list does not hold yet.
    const listedRecords = new WeakSet<LocalRecord>();
    for (const e of held) listedRecords.add(e.record);
    for (const e of moved) listedRecords.add(e.record);
    for (const record of table.values()) if (!listedRecords.has(record)) moved.push(new ListEntry(def, record, store));
  }
  const next = placeAll(held, moved);
  byResource.set(resource, { stamp, linked, entries: next });
  return next;
}

/**
 * Makes search texts ahead of the farmer's first keystroke, from entry `from` on, for about `budgetMs`.
 * Gives where to go on next time: `entries.length` once all are made. Meant for idle moments, a slice at a time.
 */
export function prepareSearch(entries: readonly ListEntry[], from: number, budgetMs: number, now: () => number = Date.now): number {
  const end = now() + budgetMs;
  let i = from;
  while (i < entries.length) {
    void entries[i++].search;
    // Reading the clock costs too: look every few entries.
    if (i % 32 === 0 && now() >= end) break;
  }
  return i;
}

export interface SliceScheduler {
  request(run: () => void): unknown;
  cancel(handle: unknown): void;
}

/**
 * The next turn of the event loop: input and drawing go first, and the slices follow one another closely,
 * so that the texts are ready within moments of the list opening (idle callbacks can wait far longer).
 */
export const nextTurn: SliceScheduler = {
  request: (run) => setTimeout(run, 0),
  cancel: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Half a second later: work waiting out the farmer's input or a sync asks again. */
export const halfSecondLater: SliceScheduler = {
  request: (run) => setTimeout(run, 500),
  cancel: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Work done ahead, a short slice at a time between the farmer's taps and the drawing: `step` does about
 * `budgetMs` of it and tells whether all is done. While `busy` says so it waits, so that a slice never
 * delays the answer to a keystroke nor slows a sync.
 */
export class SlicedWork {
  private _done = false;
  private _pending: { scheduler: SliceScheduler; handle: unknown } | null = null;

  constructor(
    private readonly _step: (budgetMs: number) => boolean,
    private readonly _busy: () => boolean = () => false,
    private readonly _schedulers: { turn: SliceScheduler; wait: SliceScheduler } = { turn: nextTurn, wait: halfSecondLater },
    private readonly _sliceMs = 8,
  ) {}

  start(): void {
    if (this._pending === null && !this._done) this._ask(this._schedulers.turn);
  }

  stop(): void {
    if (this._pending !== null) this._pending.scheduler.cancel(this._pending.handle);
    this._pending = null;
  }

  get done(): boolean {
    return this._done;
  }

  private _ask(scheduler: SliceScheduler): void {
    this._pending = { scheduler, handle: scheduler.request(this._slice) };
  }

  private readonly _slice = (): void => {
    this._pending = null;
    if (this._busy()) {
      this._ask(this._schedulers.wait);
      return;
    }
    this._done = this._step(this._sliceMs);
    this.start();
  };
}

/**
 * Makes the entries of the farm's large lists while the farmer is on another screen, and then their search
 * texts a short slice per turn, so that opening one does not wait for them, nor does a letter typed at once
 * after; a list made before is only brought up to date. While `busy` says so (a sync running) it waits, so as
 * not to slow the sync.
 */
export class ListWarmer {
  private _queue: string[] = [];
  /** The list whose search texts are being made, and how far. */
  private _texts: { entries: readonly ListEntry[]; at: number } | null = null;
  private _work: SlicedWork | null = null;

  constructor(
    private readonly _store: LocalStore,
    private readonly _busy: () => boolean,
    private readonly _schedulers: { turn: SliceScheduler; wait: SliceScheduler } = { turn: nextTurn, wait: halfSecondLater },
    private readonly _minRecords = 1000,
    private readonly _sliceMs = 8,
  ) {}

  start(resources: readonly string[]): void {
    this.stop();
    this._queue = resources.filter((r) => this._store.table(r).size >= this._minRecords);
    if (this._queue.length === 0) return;
    this._work = new SlicedWork(this._step, this._busy, this._schedulers, this._sliceMs);
    this._work.start();
  }

  stop(): void {
    this._work?.stop();
    this._work = null;
    this._queue = [];
    this._texts = null;
  }

  /** A turn's step: the next list's entries, or a slice of its search texts. */
  private readonly _step = (budgetMs: number): boolean => {
    const texts = this._texts;
    if (texts === null) this._texts = { entries: listEntries(this._queue.shift()!, this._store), at: 0 };
    else {
      texts.at = prepareSearch(texts.entries, texts.at, budgetMs);
      if (texts.at >= texts.entries.length) this._texts = null;
    }
    return this._queue.length === 0 && this._texts === null;
  };
}
