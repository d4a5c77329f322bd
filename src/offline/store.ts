// The phone's own copy of the farm: records, the outbox of unsent changes, sync bookkeeping and the session,
// kept in memory and persisted as three JSON files.
import { platform } from '../platform';
import { resourceByKey, resources } from './resources';
import { asInt, formatLocalDateTime, isObject, parseDateTime, parseDecimal, textOf } from './values';

export { asInt } from './values';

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

export class LocalRecord {
  key: string;
  data: Values;
  pending: boolean;
  private _serverId: number | null;
  /** The table that holds this record, told when the server id changes so its index stays true. */
  _owner: RecordTable | null = null;
  /** Position in the owning table (insertion order). */
  _seq = 0;

  constructor(fields: { key: string; serverId: number | null; data: Values; pending: boolean }) {
    this.key = fields.key;
    this._serverId = fields.serverId;
    this.data = fields.data;
    this.pending = fields.pending;
  }

  get serverId(): number | null {
    return this._serverId;
  }

  set serverId(id: number | null) {
    const old = this._serverId;
    this._serverId = id;
    if (old !== id) this._owner?._serverIdChanged(this, old);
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
    return { k: this.key, s: this._serverId, d: this.data, p: this.pending };
  }
}

/**
 * One resource's records by key, in insertion order. Records filed under "s" + their server id are found
 * through the key itself; only the others (made on the phone, given a server id later) are indexed.
 */
export class RecordTable extends Map<string, LocalRecord> {
  private _otherKeys = new Map<number, LocalRecord | LocalRecord[]>();
  private _nextSeq = 0;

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
    return this;
  }

  override delete(key: string): boolean {
    const old = super.get(key);
    if (!old) return false;
    this._unindex(old, old.serverId);
    old._owner = null;
    return super.delete(key);
  }

  override clear(): void {
    for (const r of super.values()) r._owner = null;
    this._otherKeys.clear();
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
  }

  _serverIdChanged(record: LocalRecord, old: number | null): void {
    this._unindex(record, old);
    this._index(record);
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

export type OutboxOp = 'create' | 'update' | 'delete';

export class OutboxItem {
  clientId: string;
  resource: string;
  op: OutboxOp;
  key: string;
  serverId: number | null;
  baseUpdatedAt: string | null;
  data: Values;
  error: string | null;
  /** Sent to the site and its answer not received: the site may have applied it as sent. */
  sent: boolean;

  constructor(fields: {
    clientId: string;
    resource: string;
    op: OutboxOp;
    key: string;
    serverId: number | null;
    baseUpdatedAt: string | null;
    data: Values;
    error: string | null;
    sent?: boolean;
  }) {
    this.clientId = fields.clientId;
    this.resource = fields.resource;
    this.op = fields.op;
    this.key = fields.key;
    this.serverId = fields.serverId;
    this.baseUpdatedAt = fields.baseUpdatedAt;
    this.data = fields.data;
    this.error = fields.error;
    this.sent = fields.sent ?? false;
  }

  toJSON(): unknown {
    const o: Values = { c: this.clientId, r: this.resource, o: this.op, k: this.key, s: this.serverId, b: this.baseUpdatedAt, d: this.data, e: this.error };
    // Optional member, so that files stay readable by builds that do not know it.
    if (this.sent) o.w = true;
    return o;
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

class BadFile extends Error {}

function need<T>(ok: boolean, value: T, what: string): T {
  if (!ok) throw new BadFile(`${what} has the wrong type`);
  return value;
}

function text(v: unknown, what: string): string {
  return need(typeof v === 'string', v as string, what);
}

function textOrNull(v: unknown, what: string): string | null {
  return v === null || v === undefined ? null : text(v, what);
}

function integer(v: unknown, what: string): number {
  return need(Number.isInteger(v), v as number, what);
}

function integerOrNull(v: unknown, what: string): number | null {
  return v === null || v === undefined ? null : integer(v, what);
}

function object(v: unknown, what: string): Values {
  return need(isObject(v), v as Values, what);
}

function dateTime(v: unknown, what: string): Date {
  const d = parseDateTime(text(v, what));
  if (!d) throw new BadFile(`${what} is not a date-time: ${String(v)}`);
  return d;
}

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

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Why a file could not be read, for the debug log. The engine's JSON errors quote the text around the fault,
 * which in meta.json may be a token: only the file and the position are told.
 */
function loadErrorText(name: string, e: unknown): string {
  if (!(e instanceof SyntaxError)) return errorText(e);
  const at = /at position \d+/.exec(e.message);
  return `${name} is not valid JSON${at ? ` (${at[0]})` : ''}`;
}

// --- the store ----------------------------------------------------------------------------------

export const storeFiles = { records: 'records.json', outbox: 'outbox.json', meta: 'meta.json' } as const;

const allFiles: readonly string[] = [storeFiles.records, storeFiles.outbox, storeFiles.meta];
const outboxFirst: readonly string[] = [storeFiles.outbox, storeFiles.records, storeFiles.meta];
const recordsFirst: readonly string[] = allFiles;

interface SaveStep {
  files: Set<string>;
  /** A change of the farmer's is among those this write carries. */
  farmersChange: boolean;
  run: Promise<void>;
}

type Listener = () => void;

const noServerIdRank = 2 ** 40;

/** A change of the farmer's applied in memory: what it returns, the outbox items it touched, and its undo. */
interface FarmerChange<T> {
  result: T;
  touched: OutboxItem[];
  undo: () => void;
}

export class LocalStore {
  private static _instance: LocalStore | null = null;

  /** The app's one store, made on first use. */
  static get instance(): LocalStore {
    if (!LocalStore._instance) LocalStore._instance = new LocalStore();
    return LocalStore._instance;
  }

  /** Forgets the shared store, so that a test can start from a new one. */
  static resetInstance(): void {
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
  randomSource: (n: number) => Uint8Array = (n) => platform().randomBytes(n);
  /** Counts full saves; lets views tell that something changed. */
  revision = 0;

  private _listeners = new Set<Listener>();
  /** One queue for every write of this store, so no two writes of a file ever overlap. */
  private _queue: Promise<void> = Promise.resolve();
  /** The write queued but not begun: a later save joins it, adding its files. */
  private _waiting: SaveStep | null = null;
  /** Files that could not be read; each is kept as "name.bad" before it is first replaced. */
  private _unreadable = new Set<string>();
  private _initializing: Promise<void> | null = null;
  /** The farmer's changes not yet applied: they wait for the group being written. */
  private _changes: { apply: () => FarmerChange<unknown> | null; resolve: (v: unknown) => void; reject: (e: unknown) => void }[] = [];
  private _writingChanges = false;

  addListener(fn: Listener): void {
    this._listeners.add(fn);
  }

  removeListener(fn: Listener): void {
    this._listeners.delete(fn);
  }

  private _notify(): void {
    this.revision++;
    for (const fn of [...this._listeners]) fn();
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
    // Each file is read on its own: a bad records.json must not cost the outbox or the session.
    const changeIds = new Map<LocalRecord, string>();
    await this._loadFile(storeFiles.records, (json) => {
      const o = object(json, 'records.json');
      for (const resource of Object.keys(o)) {
        const rows = need(Array.isArray(o[resource]), o[resource] as unknown[], `table "${resource}"`);
        const table = new RecordTable();
        this.tables.set(resource, table);
        for (const row of rows) {
          const r = readRecord(row);
          table.set(r.key, r);
          const c = (row as Values).c;
          if (r.pending && typeof c === 'string') changeIds.set(r, c);
        }
      }
    });
    await this._loadFile(storeFiles.outbox, (json) => {
      const rows = need(Array.isArray(json), json as unknown[], 'outbox.json');
      this.outbox = [];
      for (const row of rows) this.outbox.push(readItem(row));
    });
    await this._loadFile(storeFiles.meta, (json) => {
      const o = object(json, 'meta.json');
      this.cursors = o.cursors === null || o.cursors === undefined ? {} : { ...object(o.cursors, '"cursors"') };
      this.prev = o.prev === null || o.prev === undefined ? null : this._storedSession(o.prev, false);
      this.session = o.session === null || o.session === undefined ? null : this._storedSession(o.session, true);
      this.lastSync = o.lastSync === null || o.lastSync === undefined ? null : parseDateTime(text(o.lastSync, '"lastSync"'));
      this.lastError = textOrNull(o.lastError, '"lastError"');
      this.lastErrorAt = o.lastErrorAt === null || o.lastErrorAt === undefined ? null : parseDateTime(textOf(o.lastErrorAt));
    });
    this._mend(changeIds);
    this.loaded = true;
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
      this._unreadable.add(storeFiles.meta);
      platform().debugLog(`Offline store could not be read: ${errorText(e)}`);
      const kept = salvageSession(v);
      if (!current || kept === null) return kept;
      if (kept.accessToken !== '' && kept.refreshToken !== '') return kept;
      this.prev ??= kept;
      return null;
    }
  }

  private async _loadFile(name: string, read: (json: unknown) => void): Promise<void> {
    const files = platform().files;
    const path = `${this.folder}/${name}`;
    try {
      if (!(await files.exists(path))) return;
      read(JSON.parse(await files.readText(path)));
    } catch (e) {
      this._unreadable.add(name);
      platform().debugLog(`Offline store could not be read: ${loadErrorText(name, e)}`);
    }
  }

  // --- saving ---

  async saveAll(): Promise<void> {
    await this._save(allFiles, false);
    this._notify();
  }

  /** Saves a change of the farmer's: the outbox goes to disk before the records (see `_runStep`). */
  private async _saveChange(): Promise<void> {
    await this._save(allFiles, true);
    this._notify();
  }

  saveRecords(): Promise<void> {
    return this._save([storeFiles.records], false);
  }

  saveOutbox(): Promise<void> {
    return this._save([storeFiles.outbox], false);
  }

  saveMeta(): Promise<void> {
    return this._save([storeFiles.meta], false);
  }

  private _encode(name: string): string {
    if (name === storeFiles.records) return this._recordsJson();
    if (name === storeFiles.outbox) return JSON.stringify(this.outbox.map((i) => i.toJSON()));
    return JSON.stringify({
      cursors: this.cursors,
      session: this.session,
      prev: this.prev,
      lastSync: this.lastSync && formatLocalDateTime(this.lastSync),
      lastError: this.lastError,
      lastErrorAt: this.lastErrorAt && formatLocalDateTime(this.lastErrorAt),
    });
  }

  // Plain objects keep JSON.stringify on its fast path, which toJSON methods leave.
  // A pending record whose first outbox item is on its way also names that item ("c", optional): a load that
  // finds the item gone (its verdict left the outbox before the record was written) offers the change again
  // under the same client id, and the site answers it with the verdict it gave.
  private _recordsJson(): string {
    const firstItems = new Map<string, Map<string, string | undefined>>();
    for (const i of this.outbox) {
      let byKey = firstItems.get(i.resource);
      if (!byKey) firstItems.set(i.resource, (byKey = new Map()));
      if (!byKey.has(i.key)) byKey.set(i.key, i.sent ? i.clientId : undefined);
    }
    const out = Object.create(null) as Record<string, unknown[]>;
    for (const [resource, table] of this.tables) {
      const rows: unknown[] = [];
      const items = firstItems.get(resource);
      for (const r of table.values()) {
        const c = r.pending ? items?.get(r.key) : undefined;
        rows.push(c === undefined ? { k: r.key, s: r.serverId, d: r.data, p: r.pending } : { k: r.key, s: r.serverId, d: r.data, p: r.pending, c });
      }
      out[resource] = rows;
    }
    return JSON.stringify(out);
  }

  /**
   * Queues a write of `files`. A save asked for while an earlier one waits in the queue joins it: that write
   * still begins after the change.
   */
  private _save(files: readonly string[], farmersChange: boolean): Promise<void> {
    const waiting = this._waiting;
    if (waiting) {
      for (const f of files) waiting.files.add(f);
      waiting.farmersChange ||= farmersChange;
      return waiting.run;
    }
    const step: SaveStep = { files: new Set(files), farmersChange, run: Promise.resolve() };
    step.run = this._queue.catch(() => undefined).then(() => this._runStep(step));
    this._waiting = step;
    this._queue = step.run;
    return step.run;
  }

  /**
   * Every file of one write is encoded at the same moment, then each replaced in turn. A kill between two
   * files must not leave a change without its outbox item: for a farmer's change the outbox goes first (on
   * load its items are laid over records that lag behind); for the engine's own saves the records go first,
   * so a server id from a verdict is on disk before its item leaves the outbox.
   */
  private async _runStep(step: SaveStep): Promise<void> {
    if (this._waiting === step) this._waiting = null;
    if (this.folder === null) return;
    const order = step.farmersChange ? outboxFirst : recordsFirst;
    const bodies = order.filter((name) => step.files.has(name)).map((name) => [name, this._encode(name)] as const);
    const files = platform().files;
    for (const [name, body] of bodies) {
      const path = `${this.folder}/${name}`;
      if (this._unreadable.has(name)) {
        if (await files.exists(path)) await files.copy(path, `${path}.bad`);
        this._unreadable.delete(name);
      }
      await files.writeText(`${path}.tmp`, body);
      await files.rename(`${path}.tmp`, path);
    }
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

  /** `options.baseUpdatedAt` is the version a new update item names as its base (the record's own by default). */
  update(resource: string, key: string, changes: Values, options: { baseUpdatedAt?: string | null } = {}): Promise<void> {
    return this._change(() => {
      const record = this.table(resource).get(key);
      // Saying nothing would let the caller report a save that stored nothing.
      if (!record) throw new Error('This record is no longer on the phone.');
      const data = record.data;
      const oldData = { ...data };
      const wasPending = record.pending;
      const before = new Map(this._itemsFor(resource, key).map((i) => [i, { data: { ...i.data }, error: i.error }] as const));
      const undoOutbox = this._outboxUndo();
      Object.assign(data, copyValues(changes));
      record.pending = true;
      const item = this._openChange(resource, key);
      if (item) {
        Object.assign(item.data, copyValues(changes));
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
      const mine = this._itemsFor(resource, key);
      const hadCreate = mine.some((i) => i.op === 'create');
      // A change already on its way stays: the site may have applied it, so the delete must follow it up and
      // go with the server id and version its verdict brings.
      const onItsWay = mine.filter((i) => i.sent);
      if (onItsWay.length < mine.length) this.outbox = this.outbox.filter((i) => i.sent || !(i.key === key && i.resource === resource));
      if (onItsWay.length > 0 || (!hadCreate && record.serverId !== null)) {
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
          }),
        );
      }
      return {
        result: undefined,
        touched: undoOutbox.touched([]),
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
            else group.push({ change, resolve: c.resolve, reject: c.reject });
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
   * Writes changes of the farmer's that memory already holds. When the write fails they are undone, newest
   * first, and the store written once as it was (should that fail too, the load re-creates a record for an
   * outbox item that lost it, which loses nothing); the error is passed on.
   */
  private async _commit(changes: readonly FarmerChange<unknown>[]): Promise<void> {
    const sentBefore = changes.map((c) => c.touched.map((i) => i.sent));
    try {
      await this._save(allFiles, true);
    } catch (e) {
      if (changes.some((c, n) => c.touched.some((i, k) => i.sent && !sentBefore[n][k]))) {
        // The sync engine took a change up meanwhile and may send it: the group stands, carried by the next write.
        await this._save(allFiles, true);
        return;
      }
      for (let n = changes.length - 1; n >= 0; n--) changes[n].undo();
      try {
        await this._save(allFiles, true);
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
      if (record) record.pending = false;
      delete this.cursors[item.resource];
    }
    await this._saveChange();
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
    return this.outbox.filter((i) => i.key === key && i.resource === resource);
  }

  /**
   * The item a new edit of the record joins: the first of the record's items that no sent change follows.
   * The unsent items after it are folded into it, so that the newest values are the ones that go up last.
   * A change on its way keeps its values (the site may have applied it as sent): then there is none.
   */
  private _openChange(resource: string, key: string): OutboxItem | null {
    const mine = this._itemsFor(resource, key);
    let start = mine.length;
    while (start > 0 && !mine[start - 1].sent && mine[start - 1].op !== 'delete') start--;
    if (start === mine.length) return null;
    const into = mine[start];
    const folded = new Set(mine.slice(start + 1));
    if (folded.size > 0) {
      for (const i of folded) Object.assign(into.data, i.data);
      this.outbox = this.outbox.filter((i) => !folded.has(i));
    }
    return into;
  }

  private _dropItemsFor(resource: string, key: string): void {
    if (this.hasPendingFor(key, resource)) this.outbox = this.outbox.filter((i) => !(i.key === key && i.resource === resource));
  }

  private _updatedAt(record: LocalRecord): string | null {
    const v = record.data.updated_at;
    return v === null || v === undefined ? null : textOf(v);
  }

  errorCount(): number {
    let n = 0;
    for (const i of this.outbox) if (i.error !== null) n++;
    return n;
  }

  // --- the site's rows ---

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
      table.set(key, new LocalRecord({ key, serverId: id, data: row, pending: false }));
    } else if (!this.hasPendingFor(existing.key, resource)) {
      existing.data = row;
      existing.pending = false;
    }
  }

  async wipe(): Promise<void> {
    this.tables.clear();
    this.outbox = [];
    this.cursors = {};
    this.lastSync = null;
    this.prev = null;
    this.lastError = null;
    this.lastErrorAt = null;
    await this.saveAll();
  }
}
