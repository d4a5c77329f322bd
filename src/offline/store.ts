// The phone's own copy of the farm: records, the outbox of unsent changes, sync bookkeeping and the session,
// kept in memory and persisted as three JSON files.
import { platform } from '../platform';
import type { TextParts } from '../platform/types';
import { overruledFor } from './overruled';
import { Notifying } from './notifying';
import { firstSentItems, itemsFor, openChange, OutboxItem, recordCount, refusedRecordCount, type OutboxOp } from './outbox';
import { pauseForUi } from './pause';
import { resourceByKey, resources } from './resources';
import {
  allFiles,
  BadFile,
  dateTime,
  encodeMeta,
  errorText,
  integer,
  integerOrNull,
  loadStoreFile,
  readRecordsText,
  rowsPerSlice,
  type RecordsTableRead,
  need,
  object,
  RecordsEncoder,
  StoreWriter,
  storeFiles,
  text,
  textOrNull,
  type StoreFile,
} from './store_files';
import { asInt, formatLocalDateTime, isObject, parseDateTime, parseDecimal, textOf } from './values';

export { asInt } from './values';
export { OutboxItem, type OutboxOp } from './outbox';
export { storeFiles } from './store_files';

export type Values = Record<string, unknown>;

/** A copy that shares no nested object or array with the original. */
function copyValues(values: Values): Values {
  const out: Values = {};
  for (const k in values) {
    const v = values[k];
    out[k] = v !== null && typeof v === 'object' ? JSON.parse(JSON.stringify(v)) : v;
  }
  return out;
}

/** Revisions come from one counter, so a record or table made anew never repeats a number a view has seen. */
let lastRev = 0;
const nextRev = () => ++lastRev;

/** Whether two rows hold the same members with the same values. */
function sameRow(a: Values, b: Values): boolean {
  let n = 0;
  for (const k in b) {
    n++;
    const x = a[k];
    const y = b[k];
    if (x === y) continue;
    if (x === null || y === null || typeof x !== 'object' || typeof y !== 'object' || JSON.stringify(x) !== JSON.stringify(y)) return false;
  }
  for (const k in a) if (--n < 0 || !(k in b)) return false;
  return n === 0;
}

export class LocalRecord {
  key: string;
  private _data: Values;
  private _pending: boolean;
  private _serverId: number | null;
  /** Rises whenever the record's data, pending flag or server id changes: views keep what they derive by it. */
  rev = nextRev();
  /** The table that holds this record, told when the record changes so its index and revision stay true. */
  _owner: RecordTable | null = null;
  /** Position in the owning table (insertion order). */
  _seq = 0;

  constructor(fields: { key: string; serverId: number | null; data: Values; pending: boolean }) {
    this.key = fields.key;
    this._serverId = fields.serverId;
    this._data = fields.data;
    this._pending = fields.pending;
  }

  get data(): Values {
    return this._data;
  }

  set data(values: Values) {
    this._data = values;
    this.touch();
  }

  get pending(): boolean {
    return this._pending;
  }

  set pending(p: boolean) {
    if (p === this._pending) return;
    this._pending = p;
    this.touch();
  }

  /** Tells the record and its table that its data changed in place. */
  touch(): void {
    this.rev = nextRev();
    this._owner?._changed();
  }

  get serverId(): number | null {
    return this._serverId;
  }

  set serverId(id: number | null) {
    const old = this._serverId;
    this._serverId = id;
    if (old === id) return;
    this.rev = nextRev();
    this._owner?._serverIdChanged(this, old);
  }

  /** The value under `key` as text; empty when absent or null. */
  str(key: string): string {
    return textOf(this.data[key]);
  }

  /** The value as a decimal number, or null when it is not one. */
  numOf(key: string): number | null {
    return parseDecimal(this.data[key]);
  }

  toJSON(): unknown {
    return { k: this.key, s: this._serverId, d: this._data, p: this._pending };
  }
}

/**
 * One resource's records by key, in insertion order. Records filed under "s" + their server id are found
 * through the key itself; only the others (made on the phone, given a server id later) are indexed.
 */
export class RecordTable extends Map<string, LocalRecord> {
  private _otherKeys = new Map<number, LocalRecord | LocalRecord[]>();
  private _nextSeq = 0;
  /** Rises whenever a record is added, removed or changed. */
  rev = nextRev();

  _changed(): void {
    this.rev = nextRev();
  }

  override set(key: string, record: LocalRecord): this {
    const old = super.get(key);
    if (old === record) return this;
    if (old) {
      this._unindex(old, old.serverId);
      old._owner = null;
      record._seq = old._seq;
    } else {
      record._seq = this._nextSeq++;
    }
    if (record._owner && record._owner !== this) record._owner.delete(record.key);
    record._owner = this;
    super.set(key, record);
    this._index(record);
    this.rev = nextRev();
    return this;
  }

  override delete(key: string): boolean {
    const old = super.get(key);
    if (!old) return false;
    this._unindex(old, old.serverId);
    old._owner = null;
    this.rev = nextRev();
    return super.delete(key);
  }

  override clear(): void {
    for (const r of super.values()) r._owner = null;
    this._otherKeys.clear();
    this.rev = nextRev();
    super.clear();
  }

  /** The first record in table order with that server id; `ownKey` is "s" + id when the caller has it. */
  byServerId(id: number, ownKey = `s${id}`): LocalRecord | null {
    const own = super.get(ownKey);
    let first = own !== undefined && own.serverId === id ? own : null;
    const hit = this._otherKeys.get(id);
    if (hit === undefined) return first;
    for (const r of Array.isArray(hit) ? hit : [hit]) if (first === null || r._seq < first._seq) first = r;
    return first;
  }

  /** Puts back a record that was taken out, at its old place in table order. */
  _putBack(record: LocalRecord): void {
    if (super.has(record.key)) return;
    const later: LocalRecord[] = [];
    for (const r of super.values()) if (r._seq > record._seq) later.push(r);
    for (const r of later) super.delete(r.key);
    record._owner = this;
    super.set(record.key, record);
    this._index(record);
    for (const r of later) super.set(r.key, r);
    this.rev = nextRev();
  }

  _serverIdChanged(record: LocalRecord, old: number | null): void {
    this._unindex(record, old);
    this._index(record);
    this.rev = nextRev();
  }

  private _indexed(record: LocalRecord, id: number | null): id is number {
    return id !== null && record.key !== `s${id}`;
  }

  private _index(record: LocalRecord): void {
    const id = record.serverId;
    if (!this._indexed(record, id)) return;
    const hit = this._otherKeys.get(id);
    if (!hit) this._otherKeys.set(id, record);
    else if (Array.isArray(hit)) hit.push(record);
    else this._otherKeys.set(id, [hit, record]);
  }

  private _unindex(record: LocalRecord, id: number | null): void {
    if (!this._indexed(record, id)) return;
    const hit = this._otherKeys.get(id);
    if (hit === record) this._otherKeys.delete(id);
    else if (Array.isArray(hit)) {
      const rest = hit.filter((r) => r !== record);
      if (rest.length === 0) this._otherKeys.delete(id);
      else this._otherKeys.set(id, rest.length === 1 ? rest[0] : rest);
    }
  }
}

export interface SessionFields {
  accessToken: string;
  refreshToken: string;
  accessExpiry: Date;
  userId: number;
  userName: string;
  email: string;
  farmId: number;
  farmName: string;
  roleName: string;
  superAdmin: boolean;
  permissions: string[];
}

export class Session implements SessionFields {
  accessToken: string;
  refreshToken: string;
  accessExpiry: Date;
  userId: number;
  userName: string;
  email: string;
  farmId: number;
  farmName: string;
  roleName: string;
  superAdmin: boolean;
  permissions: string[];

  constructor(fields: SessionFields) {
    this.accessToken = fields.accessToken;
    this.refreshToken = fields.refreshToken;
    this.accessExpiry = fields.accessExpiry;
    this.userId = fields.userId;
    this.userName = fields.userName;
    this.email = fields.email;
    this.farmId = fields.farmId;
    this.farmName = fields.farmName;
    this.roleName = fields.roleName;
    this.superAdmin = fields.superAdmin;
    this.permissions = fields.permissions;
  }

  /** No permission needed, a super administrator, or a permission the role grants. */
  can(permission: string | null | undefined): boolean {
    if (permission === null || permission === undefined || this.superAdmin) return true;
    return this.permissions.includes(permission);
  }

  toJSON(): unknown {
    return {
      at: this.accessToken,
      rt: this.refreshToken,
      // An expiry no date can hold is written as long past: the token is then renewed, the session kept.
      ax: formatLocalDateTime(Number.isNaN(this.accessExpiry.getTime()) ? new Date(0) : this.accessExpiry),
      uid: this.userId,
      un: this.userName,
      em: this.email,
      fid: this.farmId,
      fn: this.farmName,
      rn: this.roleName,
      sa: this.superAdmin,
      pm: this.permissions,
    };
  }
}

// --- reading the files -------------------------------------------------------------------------

function readRecord(v: unknown): LocalRecord {
  const o = object(v, 'record');
  return new LocalRecord({ key: text(o.k, 'record "k"'), serverId: integerOrNull(o.s, 'record "s"'), data: object(o.d, 'record "d"'), pending: o.p === true });
}

const ops: readonly string[] = ['create', 'update', 'delete'];

function readItem(v: unknown): OutboxItem {
  const o = object(v, 'outbox item');
  const op = text(o.o, 'outbox item "o"');
  if (!ops.includes(op)) throw new BadFile(`outbox item "o" is not an operation: ${op}`);
  return new OutboxItem({
    clientId: text(o.c, 'outbox item "c"'),
    resource: text(o.r, 'outbox item "r"'),
    op: op as OutboxOp,
    key: text(o.k, 'outbox item "k"'),
    serverId: integerOrNull(o.s, 'outbox item "s"'),
    baseUpdatedAt: textOrNull(o.b, 'outbox item "b"'),
    data: object(o.d, 'outbox item "d"'),
    error: textOrNull(o.e, 'outbox item "e"'),
    sent: o.w === true,
    // Only a name for screens: a member that is not an object is dropped, never a reason to refuse the file.
    gone: isObject(o.g) ? o.g : null,
  });
}

function readSession(v: unknown): Session {
  const o = object(v, 'session');
  const optionalText = (x: unknown, what: string) => textOrNull(x, what) ?? '';
  const pm = o.pm === null || o.pm === undefined ? [] : need(Array.isArray(o.pm), o.pm as unknown[], 'session "pm"');
  return new Session({
    accessToken: text(o.at, 'session "at"'),
    refreshToken: text(o.rt, 'session "rt"'),
    accessExpiry: dateTime(o.ax, 'session "ax"'),
    userId: integer(o.uid, 'session "uid"'),
    userName: optionalText(o.un, 'session "un"'),
    email: optionalText(o.em, 'session "em"'),
    farmId: integer(o.fid, 'session "fid"'),
    farmName: optionalText(o.fn, 'session "fn"'),
    roleName: optionalText(o.rn, 'session "rn"'),
    superAdmin: o.sa === true,
    permissions: pm.map((p) => text(p, 'session "pm" entry')),
  });
}

/**
 * Who a stored session that cannot be read whole was for, with whatever else can be read; null when not even
 * the user and farm can. An unreadable expiry counts as long past, so the token is renewed on first use.
 */
function salvageSession(v: unknown): Session | null {
  if (!isObject(v) || !Number.isInteger(v.uid) || !Number.isInteger(v.fid)) return null;
  const str = (x: unknown) => (typeof x === 'string' ? x : '');
  return new Session({
    accessToken: str(v.at),
    refreshToken: str(v.rt),
    accessExpiry: (typeof v.ax === 'string' ? parseDateTime(v.ax) : null) ?? new Date(0),
    userId: v.uid as number,
    userName: str(v.un),
    email: str(v.em),
    farmId: v.fid as number,
    farmName: str(v.fn),
    roleName: str(v.rn),
    superAdmin: v.sa === true,
    permissions: Array.isArray(v.pm) ? v.pm.filter((p): p is string => typeof p === 'string') : [],
  });
}

// --- the store ----------------------------------------------------------------------------------


const noServerIdRank = 2 ** 40;

/**
 * How long records.json may lag behind a farmer's change. The change is on disk at once in outbox.json, which
 * the load lays over records that lag behind; records.json catches up a moment later, once for a burst of taps.
 */
const recordsCatchUpMs = 1500;

/** A table of records.json as the load read it. */
interface TableAsRead {
  text: string;
  rev: number;
  /** "key=client id" of each pending record whose first outbox item the file names as sent. */
  marks: Set<string>;
}

/** A change of the farmer's applied in memory: what it returns, the outbox items it touched, and its undo. */
interface FarmerChange<T> {
  result: T;
  touched: OutboxItem[];
  undo: () => void;
  /** Nothing in the outbox tells of it (a phone-only record deleted): records.json must be written with it. */
  needsRecords?: boolean;
}

export interface UpdateOptions {
  /**
   * The version the farmer's edit was made on, for a new change: the site then judges it against that version.
   * By default the record's current version.
   */
  baseUpdatedAt?: string | null;
}

export class LocalStore extends Notifying {
  private static _instance: LocalStore | null = null;

  /** The app's one store, made on first use. */
  static get instance(): LocalStore {
    if (!LocalStore._instance) LocalStore._instance = new LocalStore();
    return LocalStore._instance;
  }

  /** Forgets the shared store, so that a test can start from a new one. */
  static resetInstance(): void {
    LocalStore._instance?._stopTimers();
    LocalStore._instance = null;
  }

  folder: string | null = null;
  loaded = false;
  tables = new Map<string, Map<string, LocalRecord>>();
  outbox: OutboxItem[] = [];
  cursors: Record<string, unknown> = {};
  session: Session | null = null;
  prev: Session | null = null;
  lastSync: Date | null = null;
  lastError: string | null = null;
  lastErrorAt: Date | null = null;
  /** Resources whose last download stopped before the end (the page limit, or an error). */
  partial: string[] = [];
  /**
   * The phone holds farm data but not whose it is (meta.json and its previous version were lost): signing in
   * must not hand it to another account, nor remove it without asking.
   */
  ownerUnknown = false;
  randomSource: (n: number) => Uint8Array = (n) => platform().randomBytes(n);
  /** Counts the farmer's changes applied in memory (a sign-out tells by it that one came in meanwhile). */
  farmerChanges = 0;

  private readonly _writer = new StoreWriter(
    () => this.folder,
    (name) => this._encode(name),
    (name) => this._written(name),
  );
  /** What each file on disk holds: its text for the small files, the records' signature for records.json. */
  private _onDisk = new Map<StoreFile, string>();
  /** What each file's write under way will hold, until it is done. */
  private _encoded = new Map<StoreFile, string>();
  private readonly _encoder = new RecordsEncoder();
  private _recordsTimer: ReturnType<typeof setTimeout> | null = null;
  private _initializing: Promise<void> | null = null;
  /** The farmer's changes not yet applied: they wait for the group being written. */
  private _changes: { apply: () => FarmerChange<unknown> | null; resolve: (v: unknown) => void; reject: (e: unknown) => void }[] = [];
  private _writingChanges = false;
  /** Counts, per resource, the times its cursor was dropped: a download under way must not write it back. */
  private _cursorResets = new Map<string, number>();

  /** How many times each file was written (for benchmarks and tests). */
  get fileWrites(): Readonly<Record<StoreFile, number>> {
    return this._writer.writes;
  }

  // --- loading ---

  init(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    if (!this._initializing) this._initializing = this._load().finally(() => (this._initializing = null));
    return this._initializing;
  }

  private async _load(): Promise<void> {
    const files = platform().files;
    const folder = `${files.appSupportDir()}/offline`;
    if (!(await files.exists(folder))) await files.mkdirs(folder);
    this.folder = folder;
    const unreadable = (name: string) => this._writer.unreadable.add(name);
    // Each file is read on its own: a bad records.json must not cost the outbox or the session.
    const changeIds = new Map<LocalRecord, string>();
    // Each table's text as the file held it, its revision once read and its first-sent marks: what needs no encoding again.
    const readTexts = new Map<string, TableAsRead>();
    const records = await loadStoreFile(
      folder,
      storeFiles.records,
      async (read) => {
        if (!(read instanceof Map)) {
          const o = object(read, 'records.json');
          const bad = Object.keys(o).find((k) => !Array.isArray(o[k]));
          throw need(false, null, `table "${bad ?? ''}"`);
        }
        let sinceBreath = 0;
        for (const [resource, { rows, text }] of read as Map<string, RecordsTableRead>) {
          const table = new RecordTable();
          this.tables.set(resource, table);
          const marks = new Set<string>();
          for (const row of rows) {
            const r = readRecord(row);
            table.set(r.key, r);
            const c = (row as Values).c;
            if (r.pending && typeof c === 'string') {
              changeIds.set(r, c);
              marks.add(`${r.key}=${c}`);
            }
            if (++sinceBreath === rowsPerSlice) {
              sinceBreath = 0;
              await pauseForUi();
            }
          }
          if (text !== null) readTexts.set(resource, { text, rev: table.rev, marks });
        }
      },
      unreadable,
      (text) => readRecordsText(text, pauseForUi),
    );
    await loadStoreFile(
      folder,
      storeFiles.outbox,
      (json) => {
        const rows = need(Array.isArray(json), json as unknown[], 'outbox.json');
        const items: OutboxItem[] = [];
        for (const row of rows) items.push(readItem(row));
        this.outbox = items;
      },
      unreadable,
    );
    const meta = await loadStoreFile(
      folder,
      storeFiles.meta,
      (json) => {
        const o = object(json, 'meta.json');
        this.cursors = o.cursors === null || o.cursors === undefined ? {} : { ...object(o.cursors, '"cursors"') };
        this.prev = o.prev === null || o.prev === undefined ? null : this._storedSession(o.prev, false);
        this.session = o.session === null || o.session === undefined ? null : this._storedSession(o.session, true);
        this.lastSync = o.lastSync === null || o.lastSync === undefined ? null : parseDateTime(text(o.lastSync, '"lastSync"'));
        this.lastError = textOrNull(o.lastError, '"lastError"');
        this.lastErrorAt = o.lastErrorAt === null || o.lastErrorAt === undefined ? null : parseDateTime(textOf(o.lastErrorAt));
        this.partial = Array.isArray(o.partial) ? o.partial.filter((p): p is string => typeof p === 'string') : [];
      },
      unreadable,
    );
    this._mend(changeIds);
    if (records === 'file') this._seedEncoder(readTexts);
    const holdsData = this.outbox.length > 0 || [...this.tables.values()].some((t) => t.size > 0);
    this.ownerUnknown = meta === 'none' && this.session === null && this.prev === null && holdsData;
    this.loaded = true;
  }

  /**
   * What was read from records.json needs no encoding again while it stands: each table that the mending left
   * as it was, with the same first-sent marks as the file, keeps its text; when all do, the file is known to
   * hold what memory holds, and a sync that changes nothing writes nothing.
   */
  private _seedEncoder(readTexts: ReadonlyMap<string, TableAsRead>): void {
    const sent = firstSentItems(this.outbox);
    let whole = true;
    for (const [resource, table] of this.tables) {
      const read = readTexts.get(resource);
      const wanted = sent.get(resource);
      const had = read?.marks ?? new Set<string>();
      const same = wanted === undefined ? had.size === 0 : had.size === wanted.size && [...wanted].every(([k, c]) => had.has(`${k}=${c}`));
      if (read === undefined || !(table instanceof RecordTable) || read.rev !== table.rev || !same) {
        whole = false;
        continue;
      }
      this._encoder.seed(resource, table.rev, wanted, read.text);
    }
    const signature = whole ? this._encoder.signature(this.tables as Map<string, RecordTable>, sent) : null;
    if (signature !== null) this._onDisk.set(storeFiles.records, signature);
  }

  /**
   * Puts records and outbox back in step after a kill between the writes of the two files. Outbox items are
   * laid over records that lag behind them; a pending record whose item is gone (its change reached the
   * records but not the outbox, or a file from an earlier build) is given its item again.
   */
  private _mend(changeIds: Map<LocalRecord, string>): void {
    const withItems = new Set<string>();
    for (const i of this.outbox) {
      const table = this.table(i.resource);
      const r = table.get(i.key);
      if (i.op !== 'delete') withItems.add(`${i.resource}\n${i.key}`);
      if (i.op === 'delete') {
        if (r) table.delete(i.key);
      } else if (r) {
        Object.assign(r.data, copyValues(i.data));
        r.pending = true;
        r.touch();
      } else if (i.op === 'create') {
        table.set(i.key, new LocalRecord({ key: i.key, serverId: i.serverId, data: copyValues(i.data), pending: true }));
      }
    }
    for (const [resource, table] of this.tables) {
      const def = resources.find((d) => d.key === resource);
      for (const r of table.values()) {
        if (!r.pending || withItems.has(`${resource}\n${r.key}`)) continue;
        const values: Values = {};
        for (const f of def?.fields ?? []) if (r.data[f.key] !== undefined) values[f.key] = r.data[f.key];
        this.outbox.push(
          new OutboxItem({
            clientId: changeIds.get(r) ?? this.newId(),
            resource,
            op: r.serverId === null ? 'create' : 'update',
            key: r.key,
            serverId: r.serverId,
            baseUpdatedAt: r.serverId === null ? null : this._updatedAt(r),
            data: copyValues(def ? values : r.data),
            error: null,
          }),
        );
      }
    }
  }

  /**
   * A session member of meta.json. One that cannot be read whole must not cost the farmer the phone's data:
   * it is kept (signed in when its tokens can be read, else set aside as `prev`) so that signing in again as
   * the same user on the same farm keeps the records and the outbox.
   */
  private _storedSession(v: unknown, current: boolean): Session | null {
    try {
      return readSession(v);
    } catch (e) {
      this._writer.unreadable.add(storeFiles.meta);
      platform().debugLog(`Offline store could not be read: ${errorText(e)}`);
      const kept = salvageSession(v);
      if (!current || kept === null) return kept;
      if (kept.accessToken !== '' && kept.refreshToken !== '') return kept;
      this.prev ??= kept;
      return null;
    }
  }

  // --- saving ---

  async saveAll(): Promise<void> {
    await this._saveFiles(allFiles, false);
    this._notify();
  }

  /** Writes every file without telling the views: a download's saves between its pages. */
  saveQuietly(): Promise<void> {
    return this._saveFiles(allFiles, false);
  }

  saveRecords(): Promise<void> {
    return this._saveFiles([storeFiles.records], false);
  }

  saveOutbox(): Promise<void> {
    return this._saveFiles([storeFiles.outbox], false);
  }

  saveMeta(): Promise<void> {
    return this._saveFiles([storeFiles.meta], false);
  }

  /** Writes what is held back (records.json's catch-up) now, and waits for every write: before the app sleeps. */
  async flush(): Promise<void> {
    if (this._recordsTimer !== null) await this._saveFiles([storeFiles.records], false);
    await this._writer.idle();
  }

  private _saveFiles(files: readonly StoreFile[], farmersChange: boolean): Promise<void> {
    // A write of records.json encodes what memory holds when it runs: the catch-up is carried by it.
    if (files.includes(storeFiles.records)) this._cancelCatchUp();
    return this._writer.save(files, farmersChange);
  }

  private _recordsLater(): void {
    if (this._recordsTimer !== null) return;
    const timer = setTimeout(() => {
      this._recordsTimer = null;
      this._writer.save([storeFiles.records], false).catch((e: unknown) => platform().debugLog(`Offline store could not write records.json: ${errorText(e)}`));
    }, recordsCatchUpMs);
    // A tool or test that is done must not wait for it: outbox.json already holds the change.
    (timer as { unref?: () => void }).unref?.();
    this._recordsTimer = timer;
  }

  private _cancelCatchUp(): void {
    if (this._recordsTimer === null) return;
    clearTimeout(this._recordsTimer);
    this._recordsTimer = null;
  }

  private _stopTimers(): void {
    this._cancelCatchUp();
  }

  /** A file's text for the next write; null when the file already holds it (a sync with nothing to do writes nothing). */
  private _encode(name: StoreFile): TextParts | null | Promise<TextParts | null> {
    if (name === storeFiles.records) {
      const tables = this.tables as Map<string, RecordTable>;
      const sent = firstSentItems(this.outbox);
      const signature = this._encoder.signature(tables, sent);
      if (signature !== null && signature === this._onDisk.get(name)) return null;
      if (signature === null) this._encoded.delete(name);
      else this._encoded.set(name, signature);
      return this._encoder.encode(tables, sent, pauseForUi);
    }
    const body = name === storeFiles.outbox ? JSON.stringify(this.outbox.map((i) => i.toJSON())) : this._metaJson();
    if (body === this._onDisk.get(name)) return null;
    this._encoded.set(name, body);
    return body;
  }

  private _written(name: StoreFile): void {
    const held = this._encoded.get(name);
    if (held === undefined) this._onDisk.delete(name);
    else this._onDisk.set(name, held);
  }

  private _metaJson(): string {
    return encodeMeta({
      cursors: this.cursors,
      session: this.session,
      prev: this.prev,
      lastSync: this.lastSync,
      lastError: this.lastError,
      lastErrorAt: this.lastErrorAt,
      partial: this.partial,
    });
  }

  // --- reading records ---

  table(resource: string): Map<string, LocalRecord> {
    let t = this.tables.get(resource);
    if (!t) {
      t = new RecordTable();
      this.tables.set(resource, t);
    }
    return t;
  }

  /** A number that changes whenever a record of the resource is added, removed or changed. */
  tableRev(resource: string): number {
    const t = this.tables.get(resource);
    return t instanceof RecordTable ? t.rev : -1;
  }

  /** The table's records, newest first by the resource's date field, then by descending server id. */
  list(resource: string): LocalRecord[] {
    const def = resourceByKey(resource);
    if (!def) throw new Error(`Unknown resource: ${resource}`);
    const dateField = def.dateField ?? null;
    const rows = [...this.table(resource).values()];
    const rank = (r: LocalRecord) => r.serverId ?? noServerIdRank;
    if (!dateField) return rows.sort((a, b) => rank(b) - rank(a));
    const dates = new Map<LocalRecord, string>();
    for (const r of rows) dates.set(r, r.str(dateField));
    return rows.sort((a, b) => {
      const da = dates.get(a)!;
      const db = dates.get(b)!;
      if (da !== db) return da < db ? 1 : -1;
      return rank(b) - rank(a);
    });
  }

  get(resource: string, key: string): LocalRecord | null {
    return this.table(resource).get(key) ?? null;
  }

  byServerId(resource: string, id: number): LocalRecord | null {
    const t = this.table(resource);
    if (t instanceof RecordTable) return t.byServerId(id);
    for (const r of t.values()) if (r.serverId === id) return r;
    return null;
  }

  /** The record that a link value names: a local key, or a server id as number or text. */
  resolveRef(resource: string, value: unknown): LocalRecord | null {
    const t = textOf(value);
    if (t === '') return null;
    if (t.startsWith('l')) return this.get(resource, t);
    const id = asInt(t);
    return id === null ? null : this.byServerId(resource, id);
  }

  newId(): string {
    const bytes = this.randomSource(10);
    let out = '';
    for (let i = 0; i < 10; i++) out += bytes[i].toString(16).padStart(2, '0');
    return out;
  }

  // --- the farmer's changes ---

  create(resource: string, values: Values): Promise<LocalRecord> {
    return this._change(() => {
      const hadTable = this.tables.has(resource);
      const table = this.table(resource);
      const key = `l${this.newId()}`;
      const record = new LocalRecord({ key, serverId: null, data: copyValues(values), pending: true });
      const undoOutbox = this._outboxUndo();
      table.set(key, record);
      this.outbox.push(
        new OutboxItem({ clientId: this.newId(), resource, op: 'create', key, serverId: null, baseUpdatedAt: null, data: copyValues(values), error: null }),
      );
      return {
        result: record,
        touched: undoOutbox.touched([]),
        undo: () => {
          if (table.get(key) === record) table.delete(key);
          undoOutbox.undo();
          if (!hadTable && table.size === 0 && this.tables.get(resource) === table) this.tables.delete(resource);
        },
      };
    });
  }

  update(resource: string, key: string, changes: Values, options: UpdateOptions = {}): Promise<void> {
    return this._change(() => {
      const record = this.table(resource).get(key);
      // Saying nothing would let the caller report a save that stored nothing.
      if (!record) throw new Error('This record is no longer on the phone.');
      const data = record.data;
      const oldData = { ...data };
      const wasPending = record.pending;
      const before = new Map(itemsFor(this.outbox, resource, key).map((i) => [i, { data: { ...i.data }, error: i.error }] as const));
      const undoOutbox = this._outboxUndo();
      Object.assign(data, copyValues(changes));
      record.pending = true;
      record.touch();
      const open = openChange(this.outbox, resource, key);
      this.outbox = open.outbox;
      const item = open.into;
      if (item) {
        Object.assign(item.data, copyValues(changes));
        // Only the farmer's save of the record takes its refusal away: the site judges the new values.
        item.error = null;
      } else {
        this.outbox.push(
          new OutboxItem({
            clientId: this.newId(),
            resource,
            op: 'update',
            key,
            serverId: record.serverId,
            baseUpdatedAt: options.baseUpdatedAt !== undefined ? options.baseUpdatedAt : this._updatedAt(record),
            data: copyValues(changes),
            error: null,
          }),
        );
      }
      const joined = item === null ? undefined : before.get(item);
      return {
        result: undefined,
        touched: undoOutbox.touched(item === null ? [] : [item]),
        undo: () => {
          if (record.data === data) {
            for (const k of Object.keys(changes)) {
              if (k in oldData) data[k] = oldData[k];
              else delete data[k];
            }
            record.touch();
          }
          record.pending = wasPending;
          if (item !== null && joined !== undefined) {
            item.data = joined.data;
            item.error = joined.error;
          }
          undoOutbox.undo();
        },
      };
    });
  }

  delete(resource: string, key: string): Promise<void> {
    return this._change(() => {
      const table = this.table(resource);
      const record = table.get(key);
      if (!record) return null;
      const undoOutbox = this._outboxUndo();
      table.delete(key);
      const mine = itemsFor(this.outbox, resource, key);
      const hadCreate = mine.some((i) => i.op === 'create');
      // A change already on its way stays: the site may have applied it, so the delete must follow it up and
      // go with the server id and version its verdict brings.
      const onItsWay = mine.filter((i) => i.sent);
      if (onItsWay.length < mine.length) this.outbox = this.outbox.filter((i) => i.sent || !(i.key === key && i.resource === resource));
      const leavesItem = onItsWay.length > 0 || (!hadCreate && record.serverId !== null);
      if (leavesItem) {
        this.outbox.push(
          new OutboxItem({
            clientId: this.newId(),
            resource,
            op: 'delete',
            key,
            serverId: record.serverId,
            baseUpdatedAt: this._updatedAt(record),
            data: {},
            error: null,
            gone: copyValues(record.data),
          }),
        );
      }
      return {
        result: undefined,
        touched: undoOutbox.touched([]),
        needsRecords: !leavesItem,
        undo: () => {
          if (!table.has(key)) {
            if (table instanceof RecordTable) table._putBack(record);
            else table.set(key, record);
          }
          undoOutbox.undo();
        },
      };
    });
  }

  /**
   * The farmer's changes are applied and written in groups: the first starts at once, those made while its
   * write runs go together in the next write. A group whose write fails is undone newest first and the store
   * written once as it was, so no change is left half stored and none is undone by another's failure.
   */
  private _change<T>(apply: () => FarmerChange<T> | null): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this._changes.push({ apply, resolve: resolve as (v: unknown) => void, reject });
      void this._writeChanges();
    });
  }

  private async _writeChanges(): Promise<void> {
    if (this._writingChanges) return;
    this._writingChanges = true;
    try {
      while (this._changes.length > 0) {
        const group: { change: FarmerChange<unknown>; resolve: (v: unknown) => void; reject: (e: unknown) => void }[] = [];
        for (const c of this._changes.splice(0)) {
          try {
            const change = c.apply();
            if (change === null) c.resolve(undefined);
            else {
              this.farmerChanges++;
              group.push({ change, resolve: c.resolve, reject: c.reject });
            }
          } catch (e) {
            c.reject(e);
          }
        }
        if (group.length === 0) continue;
        try {
          await this._commit(group.map((g) => g.change));
          this._notify();
          for (const g of group) g.resolve(g.change.result);
        } catch (e) {
          this._notify();
          for (const g of group) g.reject(e);
        }
      }
    } finally {
      this._writingChanges = false;
    }
  }

  /**
   * Undoes a change's work on the outbox (call before the change): items it removed go back in their places,
   * items it added go; what the sync engine did meanwhile stays. `touched` names the items it added or altered.
   */
  private _outboxUndo(): { touched(altered: readonly OutboxItem[]): OutboxItem[]; undo(): void } {
    const before = this.outbox.slice();
    const inBefore = new Set(before);
    let added = new Set<OutboxItem>();
    let removed = new Set<OutboxItem>();
    return {
      touched: (altered) => {
        const after = new Set(this.outbox);
        added = new Set(this.outbox.filter((i) => !inBefore.has(i)));
        removed = new Set(before.filter((i) => !after.has(i)));
        return [...added, ...altered.filter((i) => after.has(i))];
      },
      undo: () => {
        const now = new Set(this.outbox);
        this.outbox = [...before.filter((i) => removed.has(i) || now.has(i)), ...this.outbox.filter((i) => !inBefore.has(i) && !added.has(i))];
      },
    };
  }

  /**
   * Writes changes of the farmer's that memory already holds: outbox.json at once (records.json follows a
   * moment later), both at once when the outbox alone cannot tell of a change. When the write fails they are
   * undone, newest first, and the store written once as it was (should that fail too, the load re-creates a
   * record for an outbox item that lost it, which loses nothing); the error is passed on.
   */
  private async _commit(changes: readonly FarmerChange<unknown>[]): Promise<void> {
    const sentBefore = changes.map((c) => c.touched.map((i) => i.sent));
    const files: readonly StoreFile[] = changes.some((c) => c.needsRecords === true) ? allFiles : [storeFiles.outbox];
    try {
      await this._saveFiles(files, true);
      if (files.length === 1) this._recordsLater();
    } catch (e) {
      if (changes.some((c, n) => c.touched.some((i, k) => i.sent && !sentBefore[n][k]))) {
        // The sync engine took a change up meanwhile and may send it: the group stands, carried by the next write.
        await this._saveFiles(allFiles, true);
        return;
      }
      for (let n = changes.length - 1; n >= 0; n--) changes[n].undo();
      try {
        await this._saveFiles(allFiles, true);
      } catch (again) {
        platform().debugLog(`Offline store could not write a change undone: ${errorText(again)}`);
      }
      throw e;
    }
  }

  /** Gives up a change the site refused; the site's version comes back with the next download. */
  async discard(item: OutboxItem): Promise<void> {
    this.outbox = this.outbox.filter((i) => i !== item);
    if (item.op === 'create') {
      this.table(item.resource).delete(item.key);
      // Edits queued behind the create belong to a record that no longer exists: they go with it.
      if (this.hasPendingFor(item.key, item.resource)) this._dropItemsFor(item.resource, item.key);
    } else {
      const record = this.table(item.resource).get(item.key);
      if (record) record.pending = this.hasPendingFor(item.key, item.resource);
      this.resetCursor(item.resource);
    }
    await this._saveFiles(allFiles, true);
    this._notify();
  }

  /** Drops the resource's cursor, so that its next download starts from the beginning. */
  resetCursor(resource: string): void {
    delete this.cursors[resource];
    this._cursorResets.set(resource, (this._cursorResets.get(resource) ?? 0) + 1);
  }

  /** Changes whenever the resource's cursor is dropped: a download compares it before writing a cursor back. */
  cursorEpoch(resource: string): number {
    return this._cursorResets.get(resource) ?? 0;
  }

  /** The sync engine marks changes as sent before a push request (and saves the outbox before sending)... */
  markSent(items: readonly OutboxItem[]): void {
    for (const i of items) i.sent = true;
  }

  /** ...and as answered when the site's result for them has arrived. */
  markAnswered(clientIds: Iterable<string>): void {
    const answered = new Set(clientIds);
    if (answered.size === 0) return;
    for (const i of this.outbox) if (answered.has(i.clientId)) i.sent = false;
  }

  /** Whether the change was sent and its answer has not arrived yet. */
  isSent(item: OutboxItem): boolean {
    return item.sent;
  }

  /**
   * The first outbox item with that key and operation. Keys from the site ("s" + id) repeat across
   * resources, so callers that know the resource pass it.
   */
  _findItem(key: string, op: OutboxOp, resource?: string): OutboxItem | null {
    for (const i of this.outbox) if (i.key === key && i.op === op && (resource === undefined || i.resource === resource)) return i;
    return null;
  }

  hasPendingFor(key: string, resource?: string): boolean {
    for (const i of this.outbox) if (i.key === key && (resource === undefined || i.resource === resource)) return true;
    return false;
  }

  /** The record's outbox items, in outbox order. */
  _itemsFor(resource: string, key: string): OutboxItem[] {
    return itemsFor(this.outbox, resource, key);
  }

  private _dropItemsFor(resource: string, key: string): void {
    if (this.hasPendingFor(key, resource)) this.outbox = this.outbox.filter((i) => !(i.key === key && i.resource === resource));
  }

  private _updatedAt(record: LocalRecord): string | null {
    const v = record.data.updated_at;
    return v === null || v === undefined ? null : textOf(v);
  }

  /** The records with a change the site refused; a record counts once, however many items it has. */
  errorCount(): number {
    return refusedRecordCount(this.outbox);
  }

  /** The records with changes not on the website yet. */
  pendingRecordCount(): number {
    return recordCount(this.outbox);
  }

  // --- the site's rows ---

  /** Whether the farmer's delete of the site's record with that id is waiting to go up. */
  private _deleteWaiting(resource: string, id: number): boolean {
    for (const i of this.outbox) if (i.op === 'delete' && i.resource === resource && (i.serverId === id || i.key === `s${id}`)) return true;
    return false;
  }

  /**
   * Applies one row from the site; does not save. Local changes stand until they are uploaded. The row itself
   * becomes the record's data (no copy: a download brings thousands), so callers hand over rows they no longer use.
   */
  applyServerRow(resource: string, row: Values): void {
    const id = asInt(row.id);
    if (id === null) return;
    const table = this.table(resource);
    const key = `s${id}`;
    const existing = table instanceof RecordTable ? table.byServerId(id, key) : this.byServerId(resource, id);
    const deletedAt = row.deleted_at;
    if (row.deleted === true || (deletedAt !== undefined && deletedAt !== null && textOf(deletedAt) !== '')) {
      // The site's deletion wins over local changes.
      if (existing) {
        table.delete(existing.key);
        this._dropItemsFor(resource, existing.key);
      }
      return;
    }
    if (!existing) {
      // A record the farmer deleted stays deleted while his delete waits to go up.
      if (this.outbox.length > 0 && this._deleteWaiting(resource, id)) return;
      table.set(key, new LocalRecord({ key, serverId: id, data: row, pending: false }));
    } else if (!this.hasPendingFor(existing.key, resource)) {
      // The same row again (a full refresh brings every row) changes nothing: nothing to write or redraw.
      if (!existing.pending && sameRow(existing.data, row)) return;
      existing.data = row;
      existing.pending = false;
    }
  }

  /**
   * Removes every record, change and bookkeeping of the farm. `keepCopy` first keeps records.json and
   * outbox.json as "name.bad" (farm data whose owner was not known, removed by someone signing in).
   */
  async wipe(options: { keepCopy?: boolean } = {}): Promise<void> {
    if (options.keepCopy === true && this.folder !== null) {
      const files = platform().files;
      for (const name of [storeFiles.records, storeFiles.outbox]) {
        const path = `${this.folder}/${name}`;
        if (await files.exists(path)) await files.copy(path, `${path}.bad`);
      }
    }
    // The overruled changes kept beside the files go with the farm's data.
    await overruledFor(this).wipe();
    this.tables.clear();
    this.outbox = [];
    this.cursors = {};
    this.lastSync = null;
    this.prev = null;
    this.lastError = null;
    this.lastErrorAt = null;
    this.partial = [];
    this.ownerUnknown = false;
    this._cursorResets.clear();
    this._encoder.forget();
    await this.saveAll();
    // Once more, so that the previous versions kept beside the small files hold nothing of before either.
    this._onDisk.delete(storeFiles.outbox);
    this._onDisk.delete(storeFiles.meta);
    await this._saveFiles([storeFiles.outbox, storeFiles.meta], false);
  }
}
