// The farmer's changes that the website overruled with its own version: what he had entered, kept in
// conflicts.json beside the store's files until he keeps the site's version or uses his own again.
// The store's files do not know of it; the store only wipes it with the farm's data.
import { platform } from '../platform';
import type { OutboxItem } from './outbox';
import { Notifying } from './notifying';
import { isFieldShown, resources } from './resources';
import { formatLocalDateTime, isObject, parseDateTime, textOf } from './values';
import { replaceFile } from './store_files';

export type Values = Record<string, unknown>;

export const conflictsFile = 'conflicts.json';

/** Entries go by themselves when older than this, or beyond the newest `maxEntries`. */
export const overruledLimits = { maxAgeMs: 30 * 86_400_000, maxEntries: 200 } as const;

function isDeletion(row: Values): boolean {
  return row.deleted === true || (row.deleted_at !== undefined && row.deleted_at !== null && textOf(row.deleted_at) !== '');
}

export class OverruledChange {
  readonly id: string;
  readonly resource: string;
  /** The record's key on the phone. */
  readonly key: string;
  readonly serverId: number | null;
  /** The farmer's values of the fields his change carried. */
  readonly mine: Values;
  /** The site's row as it came with the verdict; null when the verdict brought none. */
  readonly site: Values | null;
  readonly at: Date;
  /** The record's title when it was overruled: a record the site deleted is no longer there to ask. */
  readonly title: string;

  constructor(fields: { id: string; resource: string; key: string; serverId: number | null; mine: Values; site: Values | null; at: Date; title: string }) {
    this.id = fields.id;
    this.resource = fields.resource;
    this.key = fields.key;
    this.serverId = fields.serverId;
    this.mine = fields.mine;
    this.site = fields.site;
    this.at = fields.at;
    this.title = fields.title;
    Object.freeze(this);
  }

  /** The site had deleted the record: there is nothing left to use his values on. */
  get deleted(): boolean {
    return this.site !== null && isDeletion(this.site);
  }

  toJSON(): unknown {
    return { i: this.id, r: this.resource, k: this.key, s: this.serverId, m: this.mine, w: this.site, a: formatLocalDateTime(this.at), n: this.title };
  }
}

/** An entry as conflicts.json holds it; null when it is not one. */
function readEntry(v: unknown): OverruledChange | null {
  if (!isObject(v)) return null;
  const { i, r, k, s, m, w, a, n } = v;
  if (typeof i !== 'string' || typeof r !== 'string' || typeof k !== 'string' || typeof a !== 'string') return null;
  if (!(s === null || Number.isInteger(s)) || !isObject(m) || !(w === null || isObject(w))) return null;
  const at = parseDateTime(a);
  if (at === null) return null;
  return new OverruledChange({ id: i, resource: r, key: k, serverId: s as number | null, mine: m, site: w as Values | null, at, title: typeof n === 'string' ? n : '' });
}

/**
 * The fields of `mine` whose value differs (as text) from `theirs`, in catalogue order: only fields of the
 * resource's catalogue, and not those hidden by their condition in both versions.
 */
export function differingFields(resource: string, mine: Values, theirs: Values): string[] {
  const def = resources.find((d) => d.key === resource);
  const keys = def ? def.fields.filter((f) => f.key in mine).map((f) => f.key) : Object.keys(mine);
  const theirVersion = (key: string) => theirs[key];
  const myVersion = (key: string) => (key in mine ? mine[key] : theirs[key]);
  return keys.filter((key) => {
    if (textOf(mine[key]) === textOf(theirs[key])) return false;
    const f = def?.field(key);
    return !f || isFieldShown(f, myVersion) || isFieldShown(f, theirVersion);
  });
}

/**
 * The fields an entry still shows: those where the farmer's value differs from the site's and the phone still
 * holds the site's value. A field he has since changed again, or the site has, is past: using his older value
 * then would undo a newer one. Without a row from the site, the record as the phone now holds it stands for it.
 */
export function overruledFields(e: OverruledChange, current: Values): string[] {
  if (e.deleted) return [];
  const site = e.site ?? current;
  return differingFields(e.resource, e.mine, site).filter((k) => textOf(current[k]) === textOf(site[k]));
}

/** What the listing needs of the store: the records still on the phone. */
export interface RecordLookup<R extends { data: Values } = { data: Values }> {
  get(resource: string, key: string): R | null;
  byServerId(resource: string, id: number): R | null;
}


/**
 * The overruled changes of one store. Read from the folder on first use (never delaying start-up); every
 * change is written as a temporary file renamed over conflicts.json; a file that cannot be read is copied to
 * "conflicts.json.bad" and the list starts without it.
 */
export class OverruledChanges extends Notifying {
  /** Oldest first. */
  private _entries: OverruledChange[] = [];
  private _loading: Promise<void> | null = null;
  private _loaded = false;
  private _queue: Promise<void> = Promise.resolve();
  private _waiting: Promise<void> | null = null;
  /** Where the file is, fixed when it is first read. */
  private _path: string | null = null;

  constructor(private readonly _folder: () => string = () => `${platform().files.appSupportDir()}/offline`) {
    super();
  }

  /** Resolves once the file has been read (or found missing or damaged); never fails. */
  ready(): Promise<void> {
    this._loading ??= this._load();
    return this._loading;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  private async _load(): Promise<void> {
    let found: OverruledChange[] = [];
    let path = conflictsFile;
    try {
      const files = platform().files;
      path = `${this._folder()}/${conflictsFile}`;
      this._path = path;
      if (await files.exists(path)) {
        const json: unknown = JSON.parse(await files.readText(path));
        if (!Array.isArray(json)) throw new Error(`${conflictsFile} is not a list`);
        found = json.map(readEntry).filter((e): e is OverruledChange => e !== null);
        if (found.length < json.length) await this._setAside(path, `${json.length - found.length} entries of ${conflictsFile} are not entries`);
      }
    } catch (e) {
      await this._setAside(path, e instanceof SyntaxError ? `${conflictsFile} is not valid JSON` : e instanceof Error ? e.message : String(e));
    }
    // Changes overruled while the file was being read come after the ones it held, a record's values joined.
    const held = new Map(found.map((e) => [recordOf(e), e]));
    const since = this._entries.map((e) => {
      const earlier = held.get(recordOf(e));
      held.delete(recordOf(e));
      return earlier === undefined || e.deleted ? e : new OverruledChange({ ...e, mine: { ...earlier.mine, ...e.mine } });
    });
    this._entries = [...found.filter((e) => held.has(recordOf(e))), ...since];
    this._loaded = true;
    this._notify();
  }

  /** A file that cannot be read is kept as "conflicts.json.bad" and left out; nothing here may fail the load. */
  private async _setAside(path: string, why: string): Promise<void> {
    try {
      platform().debugLog(`Offline store could not be read: ${why}`);
      await platform().files.copy(path, `${path}.bad`);
    } catch {
      // Without a platform or a copy the list still starts, empty.
    }
  }

  /** The entries within the limits, newest first. Before the file has been read, only those made since. */
  entries(now: Date = new Date()): OverruledChange[] {
    if (!this._loaded) void this.ready();
    return within(this._entries, now).reverse();
  }

  /**
   * The entries that still tell the farmer something: of a record the site deleted, or of a record on the
   * phone with a field still overruled (see `overruledFields`).
   */
  listed(store: RecordLookup, now: Date = new Date()): OverruledChange[] {
    return this.entries(now).filter((e) => {
      if (e.deleted) return true;
      const record = recordFor(store, e);
      return record !== null && overruledFields(e, record.data).length > 0;
    });
  }

  /**
   * Keeps what the site's version of the record overrules of the farmer's change `item` (the verdict
   * "conflict" with `row`, the site's row, or none). `later` holds the record's changes still waiting behind
   * it: fields they carry are his newer values and stand, and a delete among them leaves nothing to keep.
   * A change whose values the site holds already overrules nothing. A record keeps one entry: a second
   * conflict adds its values to the first's. Returns the entry, or null when nothing was kept.
   */
  keep(item: OutboxItem, row: Values | null, later: readonly OutboxItem[], title: () => string, now: Date = new Date()): OverruledChange | null {
    if (item.op === 'delete' || later.some((i) => i.op === 'delete')) return null;
    const mine: Values = { ...item.data };
    for (const i of later) for (const k of Object.keys(i.data)) delete mine[k];
    const deleted = row !== null && isDeletion(row);
    if (Object.keys(mine).length === 0 && !deleted) return null;
    if (row !== null && !deleted && differingFields(item.resource, mine, row).length === 0) return null;
    const earlier = this._entries.find((e) => e.resource === item.resource && e.key === item.key);
    let name = '';
    try {
      name = title();
    } catch {
      // A record this build cannot title is still listed, under its kind.
    }
    const entry = new OverruledChange({
      id: newId(),
      resource: item.resource,
      key: item.key,
      serverId: item.serverId ?? (row === null ? null : asId(row.id)),
      mine: earlier && !deleted ? { ...earlier.mine, ...mine } : mine,
      site: row,
      at: now,
      title: name,
    });
    this._entries = [...this._entries.filter((e) => e !== earlier), entry];
    void this._save();
    this._notify();
    return entry;
  }

  /** Takes an entry off the list ("Keep the website's", or once his values are saved again). */
  async remove(id: string): Promise<void> {
    const before = this._entries.length;
    this._entries = this._entries.filter((e) => e.id !== id);
    if (this._entries.length === before) return;
    this._notify();
    await this._save(true);
  }

  /** Resolves when every write asked for so far has ended; never fails. */
  saved(): Promise<void> {
    return this._queue.catch(() => undefined);
  }

  /** Forgets every entry, on disk too (sign-out, another user or farm). */
  async wipe(): Promise<void> {
    await this.ready();
    const had = this._entries.length > 0;
    this._entries = [];
    if (had) this._notify();
    await this._save(true);
  }

  /**
   * Writes the list as it stands when the write runs; a write asked for while another waits joins it.
   * `loud` passes a failure on; otherwise it is logged and the next write tries again.
   */
  private _save(loud = false): Promise<void> {
    let run = this._waiting;
    if (run === null) {
      run = this._queue.catch(() => undefined).then(() => this._write());
      this._waiting = run;
      this._queue = run;
    }
    if (loud) return run;
    return run.catch((e: unknown) => platform().debugLog(`Offline store could not write ${conflictsFile}: ${e instanceof Error ? e.message : String(e)}`));
  }

  private async _write(): Promise<void> {
    // The file is read before it is first replaced, so nothing it held is lost unread.
    await this.ready();
    this._waiting = null;
    const path = this._path ?? `${this._folder()}/${conflictsFile}`;
    const folder = path.slice(0, path.length - conflictsFile.length - 1);
    this._entries = within(this._entries, new Date());
    await replaceFile(path, JSON.stringify(this._entries.map((e) => e.toJSON())), folder);
  }
}

function recordOf(e: OverruledChange): string {
  return `${e.resource}\n${e.key}`;
}

/** Oldest first: those younger than the age limit, at most the newest `maxEntries`. */
function within(entries: readonly OverruledChange[], now: Date): OverruledChange[] {
  const since = now.getTime() - overruledLimits.maxAgeMs;
  const young = entries.filter((e) => e.at.getTime() >= since);
  return young.slice(Math.max(0, young.length - overruledLimits.maxEntries));
}

function asId(v: unknown): number | null {
  return typeof v === 'number' && Number.isInteger(v) ? v : /^\d+$/.test(textOf(v)) ? Number(textOf(v)) : null;
}

function newId(): string {
  return [...platform().randomBytes(8)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The record an entry is about: by its key, or by its server id when the phone files it under another key. */
export function recordFor<R extends { data: Values }>(store: RecordLookup<R>, e: OverruledChange): R | null {
  return store.get(e.resource, e.key) ?? (e.serverId === null ? null : store.byServerId(e.resource, e.serverId));
}

const perStore = new WeakMap<object, OverruledChanges>();

/** The overruled changes kept beside `store`'s files; a store made anew (a restart) reads them anew. */
export function overruledFor(store: object): OverruledChanges {
  let o = perStore.get(store);
  if (!o) perStore.set(store, (o = new OverruledChanges()));
  return o;
}
