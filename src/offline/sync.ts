// The sync engine: uploads the outbox, downloads the site's changes, and publishes how it went.
import { config } from '../config';
import { ApiClient, ApiException } from './api';
import { resourceByKey, resources } from './resources';
import { LocalStore, OutboxItem, type LocalRecord, type Session, type Values } from './store';
import { asInt, isObject, listIn, objectIn, textOf } from './values';

export const SyncState = {
  idle: 'idle',
  syncing: 'syncing',
  done: 'done',
  failed: 'failed',
  offline: 'offline',
  signedOut: 'signedOut',
} as const;

// eslint-disable-next-line @typescript-eslint/no-redeclare -- the members and their type share one name
export type SyncState = (typeof SyncState)[keyof typeof SyncState];

export class SyncStatus {
  readonly state: SyncState;
  readonly message: string;

  constructor(fields: { state: SyncState; message: string }) {
    this.state = fields.state;
    this.message = fields.message;
    Object.freeze(this);
  }
}

const status = (state: SyncState, message: string) => new SyncStatus({ state, message });

const idle = status(SyncState.idle, '');
const signInToSync = status(SyncState.signedOut, 'Sign in to sync');
const checking = status(SyncState.syncing, 'Checking for changes…');
const downloading = status(SyncState.syncing, 'Downloading the latest farm records…');
const offline = status(SyncState.offline, 'No internet — changes are saved on the phone');
const signInAgain = status(SyncState.signedOut, 'Please sign in again to sync');
const signedOut = status(SyncState.signedOut, 'Signed out');

/** The statuses whose text never varies: setting one of them again tells nobody. */
const fixedStatuses: readonly SyncStatus[] = [idle, signInToSync, checking, downloading, offline, signInAgain, signedOut];

function isFixed(s: SyncStatus): boolean {
  return fixedStatuses.some((f) => f.state === s.state && f.message === s.message);
}

export type SyncStatusListener = (status: SyncStatus) => void;

/** The current status, observable. */
export class SyncStatusNotifier {
  private _value: SyncStatus;
  private readonly _listeners = new Set<SyncStatusListener>();

  constructor(initial: SyncStatus) {
    this._value = initial;
  }

  get value(): SyncStatus {
    return this._value;
  }

  set value(next: SyncStatus) {
    const current = this._value;
    // The old object stays current too, so observers that compare identities see no change.
    if (isFixed(next) && next.state === current.state && next.message === current.message) return;
    this._value = next;
    for (const fn of [...this._listeners]) fn(next);
  }

  addListener(fn: SyncStatusListener): void {
    this._listeners.add(fn);
  }

  removeListener(fn: SyncStatusListener): void {
    this._listeners.delete(fn);
  }
}

/** Fields that link to another record, and the resource they link to; applies to every resource's changes. */
export const refFieldMap: Readonly<Record<string, string>> = Object.freeze({
  animal_id: 'animals',
  mother_animal_id: 'animals',
  father_animal_id: 'animals',
  promoted_animal_id: 'animals',
  herd_id: 'herds',
  breeding_id: 'breeding',
  calf_id: 'calves',
});

const refFields = Object.entries(refFieldMap);
const catalogueKeys: ReadonlySet<string> = new Set(resources.map((r) => r.key));

const waitingForLink = 'Waiting for a linked record that could not be saved';
const unconfirmedCreate = 'The website did not confirm this record; it will be sent again with the next sync.';

function singularOf(resource: string): string {
  return catalogueKeys.has(resource) ? resourceByKey(resource).singular.toLowerCase() : 'record';
}

function isDeletion(row: Values): boolean {
  return row.deleted === true || (row.deleted_at !== undefined && row.deleted_at !== null && textOf(row.deleted_at) !== '');
}

function textOrNull(v: unknown): string | null {
  return v === null || v === undefined ? null : textOf(v);
}

function errorDescription(e: unknown): string {
  if (e instanceof Error) return e.message === '' ? String(e) : e.message;
  return String(e);
}

/** Outbox items and records are matched by resource and key together: site keys ("s" + id) repeat across resources. */
function sameRecord(a: OutboxItem, b: OutboxItem): boolean {
  return a.key === b.key && a.resource === b.resource;
}

/**
 * The outbox as it stood when a push answer arrived, by record, so that applying a verdict does not walk
 * the whole outbox. Removals are collected and made in one pass by `remaining`.
 */
class OutboxView {
  /** Items by record key; the few that share a key across resources are told apart by `sameRecord`. */
  private readonly _byKey = new Map<string, OutboxItem[]>();
  private readonly _removed = new Set<OutboxItem>();
  private readonly _added: OutboxItem[] = [];

  /** Only records that have a change in `batch` can be asked about. */
  constructor(items: readonly OutboxItem[], batch: readonly OutboxItem[]) {
    const keys = new Set(batch.map((i) => i.key));
    for (const i of items) if (keys.has(i.key)) this._put(i);
  }

  private _put(item: OutboxItem): void {
    const list = this._byKey.get(item.key);
    if (list) list.push(item);
    else this._byKey.set(item.key, [item]);
  }

  holds(item: OutboxItem): boolean {
    return !this._removed.has(item) && (this._byKey.get(item.key)?.includes(item) ?? false);
  }

  remove(item: OutboxItem): void {
    this._removed.add(item);
  }

  isRemoved(item: OutboxItem): boolean {
    return this._removed.has(item);
  }

  /** An item that now belongs to a record of the batch (its key was changed). */
  adopt(item: OutboxItem): void {
    this._put(item);
  }

  add(item: OutboxItem): void {
    this._put(item);
    this._added.push(item);
  }

  /** The items still waiting for the same record, in outbox order. */
  itemsFor(item: OutboxItem): OutboxItem[] {
    return (this._byKey.get(item.key) ?? []).filter((i) => sameRecord(i, item) && !this._removed.has(i));
  }

  remaining(items: OutboxItem[]): OutboxItem[] {
    const kept = this._removed.size === 0 ? items : items.filter((i) => !this._removed.has(i));
    return this._added.length === 0 ? kept : [...kept, ...this._added];
  }
}

/** What a full refresh learns per resource, to decide what the site no longer has. */
interface RefreshTally {
  seen: Map<string, Set<number>>;
  /** "has_more" of the last page received for each resource. */
  moreLeft: Map<string, boolean>;
}

export interface SyncServiceOptions {
  /** The API client to use; the shared one when not given. */
  api?: ApiClient;
}

export class SyncService {
  private static _instance: SyncService | null = null;

  /** The app's one engine, made on first use. */
  static get instance(): SyncService {
    if (!SyncService._instance) SyncService._instance = new SyncService();
    return SyncService._instance;
  }

  /** Stops and forgets the shared engine, so that a test can start from a new one. */
  static resetInstance(): void {
    SyncService._instance?.stopAutoSync();
    SyncService._instance = null;
  }

  readonly statusNotifier = new SyncStatusNotifier(idle);
  /** The run in progress, shared by every caller of `syncNow`. */
  running: Promise<void> | null = null;
  autoTimer: ReturnType<typeof setInterval> | null = null;
  /** When the last successful full refresh started; memory only, so each app start begins with one. */
  lastFullRefresh: Date | null = null;

  private readonly _api: ApiClient | null;
  /** The sign-out in progress. */
  private _signingOut: Promise<boolean> | null = null;

  constructor(options: SyncServiceOptions = {}) {
    this._api = options.api ?? null;
  }

  private get api(): ApiClient {
    return this._api ?? ApiClient.instance;
  }

  // The API client reads the session from the shared store, so the engine works on that one too.
  private get store(): LocalStore {
    return LocalStore.instance;
  }

  private _publish(s: SyncStatus): void {
    this.statusNotifier.value = s;
  }

  /**
   * Starts a run, or hands back the one in progress. The outcome is told through the status only. During a
   * sign-out no run starts: the caller waits for the sign-out to end instead.
   */
  syncNow(): Promise<void> {
    if (this._signingOut) return this._signingOut.then(() => undefined);
    return this._startRun();
  }

  private _startRun(): Promise<void> {
    if (this.running) return this.running;
    const run = this._sync().finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  startAutoSync(): void {
    this.stopAutoSync();
    this.autoTimer = setInterval(() => void this.syncNow(), config.autoSyncPeriodMs);
  }

  stopAutoSync(): void {
    if (this.autoTimer !== null) clearInterval(this.autoTimer);
    this.autoTimer = null;
  }

  /** Adopts a new session; the phone's data is kept only for the same user on the same farm. */
  async useSession(session: Session): Promise<void> {
    const store = this.store;
    // A run of the previous session must not land its download in the new session's store.
    if (this.running) await this.running;
    const old = store.session ?? store.prev;
    if (!old || old.userId !== session.userId || old.farmId !== session.farmId) await store.wipe();
    store.session = session;
    store.prev = null;
    this.lastFullRefresh = null;
    await store.saveAll();
    void this.syncNow();
  }

  /**
   * Uploads first; false when changes remain and `force` is not set (nothing is changed then). From its start
   * to its end no other run starts, so nothing of the farm is written after the wipe.
   */
  signOut(options: { force?: boolean } = {}): Promise<boolean> {
    if (this._signingOut) return this._signingOut;
    const pending = this._signOut(options).finally(() => {
      if (this._signingOut === pending) this._signingOut = null;
    });
    this._signingOut = pending;
    return pending;
  }

  private async _signOut(options: { force?: boolean }): Promise<boolean> {
    const store = this.store;
    // Join a run in progress even with an empty outbox: its download must not land in the wiped store.
    if (store.outbox.length > 0) await this._startRun();
    else if (this.running) await this.running;
    if (store.outbox.length > 0 && options.force !== true) return false;
    await this.api.logout();
    store.session = null;
    await store.wipe();
    this._publish(signedOut);
    return true;
  }

  // --- one run ---

  async _sync(): Promise<void> {
    const store = this.store;
    if (!store.session) {
      this._publish(signInToSync);
      return;
    }
    this._publish(checking);
    try {
      const n = store.outbox.length;
      if (n > 0) this._publish(status(SyncState.syncing, `Uploading ${n} change${n === 1 ? '' : 's'} to the website…`));
      const conflicts = await this._push();
      this._publish(downloading);
      const t = new Date();
      if (this.lastFullRefresh !== null && t.getTime() - this.lastFullRefresh.getTime() <= config.fullRefreshIntervalMs) {
        await this._pull();
      } else {
        await this._fullRefresh();
        this.lastFullRefresh = t;
      }
      store.lastSync = new Date();
      store.lastError = null;
      store.lastErrorAt = null;
      await store.saveAll();
      const errors = store.errorCount();
      if (errors > 0) this._publish(status(SyncState.failed, `${errors} change(s) could not be saved on the website`));
      else if (conflicts > 0) this._publish(status(SyncState.done, `Synced. ${conflicts} record(s) were changed on the website and were updated on the phone.`));
      else this._publish(status(SyncState.done, 'All changes synced'));
    } catch (e) {
      await this._stopped(store, e);
    }
  }

  /** Ends a run that an error stopped; what the run had already applied stays and is saved. */
  private async _stopped(store: LocalStore, e: unknown): Promise<void> {
    let next: SyncStatus;
    if (e instanceof ApiException && e.network) {
      next = offline;
    } else {
      const message = e instanceof ApiException ? e.message : `Sync problem: ${errorDescription(e)}`;
      store.lastError = message;
      store.lastErrorAt = new Date();
      next = e instanceof ApiException && e.status === 401 ? signInAgain : status(SyncState.failed, message);
    }
    try {
      await store.saveAll();
    } catch {
      // The status below still reports why the run stopped.
    }
    this._publish(next);
  }

  // --- upload ---

  /** Uploads the outbox in batches; returns the number of changes the site's version overruled. */
  async _push(): Promise<number> {
    const store = this.store;
    for (const item of store.outbox) item.error = null;
    let conflicts = 0;
    // A batch is marked as sent on disk before its request: after a restart, an edit must not join a change
    // the site may have applied. Each cycle's save carries the mark of the next cycle's batch.
    let batch = this._batch(store);
    if (batch.length > 0) {
      store.markSent(batch);
      await store.saveOutbox();
    }
    for (let cycle = 0; cycle < config.pushCycles && batch.length > 0; cycle++) {
      const answer = await this.api.authed('sync/push.php', { changes: batch.map((i) => this._toChange(i)) });
      const byClientId = new Map(batch.map((i) => [i.clientId, i]));
      const answered: string[] = [];
      const outbox = new OutboxView(store.outbox, batch);
      try {
        for (const result of listIn(answer.results, '"results"')) {
          if (!isObject(result)) continue;
          const item = byClientId.get(textOf(result.client_id));
          if (!item) continue;
          // One verdict per change: a repeated result for the same change is ignored.
          byClientId.delete(item.clientId);
          const outcome = this._applyResult(store, outbox, item, result);
          if (outcome === 'conflict') conflicts++;
          if (outcome !== 'unconfirmed') answered.push(item.clientId);
        }
      } finally {
        store.outbox = outbox.remaining(store.outbox);
        // Only changes whose verdict was applied count as answered; the others may still be applied on the site.
        store.markAnswered(answered);
      }
      const next = cycle + 1 < config.pushCycles ? this._batch(store) : [];
      store.markSent(next);
      await store.saveAll();
      batch = next;
    }
    const createFailed = store.outbox.some((i) => i.error !== null && i.op === 'create');
    const earlier = new Set<string>();
    for (const item of store.outbox) {
      const record = `${item.resource}\n${item.key}`;
      if (item.error === null && !this._resolveRefs(item)) {
        item.error = this._neverSendable(store, item, earlier.has(record)) ?? (createFailed ? waitingForLink : null);
      }
      earlier.add(record);
    }
    return conflicts;
  }

  /**
   * Why a change that cannot be sent never will be, in words the farmer can act on from the refused list;
   * null while it may still go up (a linked record or an earlier change of its own record is yet to be saved).
   */
  private _neverSendable(store: LocalStore, item: OutboxItem, followsAnother: boolean): string | null {
    for (const [field, resource] of refFields) {
      const v = item.data[field];
      if (typeof v === 'string' && v.startsWith('l') && !store.table(resource).has(v)) return `The linked ${singularOf(resource)} was discarded.`;
    }
    if (item.op !== 'create' && item.serverId === null && !followsAnother && !store.table(item.resource).has(item.key)) {
      return `The ${singularOf(item.resource)} this change belongs to was discarded.`;
    }
    return null;
  }

  /**
   * The next batch: items in outbox order that carry no error and can be sent. A record's later change waits
   * behind its earlier one, so that it goes up with the server id and version the earlier one's verdict brings.
   */
  private _batch(store: LocalStore): OutboxItem[] {
    const batch: OutboxItem[] = [];
    // The first item without error of each record, by record key.
    const first = new Map<string, OutboxItem | OutboxItem[]>();
    for (const item of store.outbox) {
      if (batch.length >= config.pushBatchSize) break;
      if (item.error !== null) continue;
      const earlier = first.get(item.key);
      if (earlier === undefined) first.set(item.key, item);
      else {
        const list = Array.isArray(earlier) ? earlier : [earlier];
        if (list.some((e) => sameRecord(e, item))) continue;
        list.push(item);
        first.set(item.key, list);
      }
      if (this._resolveRefs(item)) batch.push(item);
    }
    return batch;
  }

  /**
   * Applies the site's verdict on one change. "unconfirmed": the site says it made the record but not which
   * one, so the change stays as sent (it may be on the site) and is offered again.
   */
  private _applyResult(store: LocalStore, outbox: OutboxView, item: OutboxItem, result: Values): 'conflict' | 'answered' | 'unconfirmed' {
    const rawRow = result.row;
    if (rawRow !== undefined && rawRow !== null && !isObject(rawRow)) throw new TypeError(`"row" of change ${item.clientId} is not an object`);
    const verdict = textOf(result.status);
    const table = store.table(item.resource);
    const record = table.get(item.key) ?? null;
    // A row of another record than the one the change was for answers nothing about this one.
    const known = item.serverId ?? record?.serverId ?? null;
    const rowId = isObject(rawRow) ? asInt(rawRow.id) : null;
    const row = rawRow === undefined || rawRow === null || (known !== null && rowId !== null && rowId !== known) ? null : rawRow;
    if (verdict !== 'applied' && verdict !== 'conflict') {
      if (item.op === 'create' && !record) {
        // The farmer deleted the record while the site was refusing it: nothing is left to send.
        for (const i of [item, ...outbox.itemsFor(item)]) outbox.remove(i);
        return 'answered';
      }
      item.error = result.error === undefined || result.error === null ? 'Could not be saved' : textOf(result.error);
      return 'answered';
    }
    if (item.op === 'create' && (row === null || asInt(row.id) === null)) {
      item.error = unconfirmedCreate;
      return 'unconfirmed';
    }
    const wasQueued = outbox.holds(item);
    outbox.remove(item);
    const rest = outbox.itemsFor(item);

    if (verdict === 'conflict') {
      if (row && isDeletion(row)) {
        // A record the site has deleted goes, as a deletion in a download would take it.
        if (record) table.delete(item.key);
        for (const i of rest) outbox.remove(i);
        store.applyServerRow(item.resource, row);
      } else if (row) {
        if (!record) store.applyServerRow(item.resource, row);
        else {
          // A new record the site already holds in its own version: it is the same record, with that id.
          if (record.serverId === null) this._learnId(store, outbox, item, record, asInt(row.id)!, row, rest);
          this._takeRow(record, row, rest);
        }
      } else if (record) {
        // The site's version wins but came without its values: fetch the resource again from the start.
        record.pending = rest.length > 0;
        delete store.cursors[item.resource];
      }
      return 'conflict';
    }
    if (row && isDeletion(row)) {
      // Applied, yet the site says the record is gone there: it goes here too, with its waiting changes.
      if (record) table.delete(item.key);
      for (const i of rest) outbox.remove(i);
      return 'answered';
    }

    if (item.op === 'delete') {
      if (record) table.delete(item.key);
      // Refused edits left behind belong to a record that is gone on both sides.
      for (const i of rest) outbox.remove(i);
      return 'answered';
    }
    if (!row) {
      if (record) record.pending = rest.length > 0;
      return 'answered';
    }
    const id = asInt(row.id) ?? record?.serverId ?? item.serverId;
    if (record) {
      this._learnId(store, outbox, item, record, id, row, rest);
      this._takeRow(record, row, rest);
      return 'answered';
    }
    // A delete the farmer made while this change was on its way goes with the id and version it brings.
    for (const i of rest) {
      i.serverId = id;
      i.baseUpdatedAt = textOrNull(row.updated_at);
    }
    if (item.op === 'create' && !wasQueued && id !== null) {
      // The farmer deleted the record while the site was creating it: the site's copy must go too.
      outbox.add(
        new OutboxItem({
          clientId: store.newId(),
          resource: item.resource,
          op: 'delete',
          key: item.key,
          serverId: id,
          baseUpdatedAt: textOrNull(row.updated_at),
          data: {},
          error: null,
          gone: { ...item.data },
        }),
      );
    }
    return 'answered';
  }

  /** The record's server id from the site's row; changes still waiting go up as changes of that version. */
  private _learnId(store: LocalStore, outbox: OutboxView, item: OutboxItem, record: LocalRecord, id: number | null, row: Values, rest: OutboxItem[]): void {
    if (item.op === 'create' && id !== null) this._dropTwin(store, outbox, item.resource, record, id, rest);
    for (const i of rest) {
      i.serverId = id;
      i.baseUpdatedAt = textOrNull(row.updated_at);
    }
    record.serverId = id;
  }

  /**
   * A download may have brought the site's copy of a new record before its create's verdict arrived (an
   * answer that left the result out). The phone's own record stays, as other changes may link to its key;
   * the copy goes, and edits made to the copy move to it.
   */
  private _dropTwin(store: LocalStore, outbox: OutboxView, resource: string, record: LocalRecord, id: number, rest: OutboxItem[]): void {
    const twin = store.byServerId(resource, id);
    if (!twin || twin === record) return;
    store.table(resource).delete(twin.key);
    for (const i of store.outbox) {
      if (i.key !== twin.key || i.resource !== resource || outbox.isRemoved(i)) continue;
      i.key = record.key;
      outbox.adopt(i);
      rest.push(i);
    }
  }

  /** The site's row becomes the record's data, with the values of changes still waiting laid over it. */
  private _takeRow(record: LocalRecord, row: Values, rest: readonly OutboxItem[]): void {
    let data = row;
    for (const i of rest) if (i.op !== 'delete') data = { ...data, ...i.data };
    record.data = data;
    record.pending = rest.length > 0;
  }

  /** Puts server ids in place of local keys in the item's links; true when the item can be sent. */
  _resolveRefs(item: OutboxItem): boolean {
    const store = this.store;
    for (const [field, resource] of refFields) {
      const v = item.data[field];
      if (typeof v !== 'string' || !v.startsWith('l')) continue;
      const linked = store.table(resource).get(v);
      if (!linked || linked.serverId === null) return false;
      item.data[field] = linked.serverId;
    }
    if (item.serverId !== null) return true;
    if (item.op === 'create') return true;
    item.serverId = store.table(item.resource).get(item.key)?.serverId ?? null;
    return item.serverId !== null;
  }

  _toChange(item: OutboxItem): Values {
    const change: Values = { client_id: item.clientId, resource: item.resource, op: item.op };
    if (item.serverId !== null) change.server_id = item.serverId;
    if (item.baseUpdatedAt !== null && item.baseUpdatedAt !== '') change.base_updated_at = item.baseUpdatedAt;
    if (item.op !== 'delete') change.data = item.data;
    return change;
  }

  // --- download ---

  /** Fetches what changed since the stored cursors. */
  async _pull(): Promise<void> {
    await this._download(() => this.store.cursors, null);
  }

  /** Fetches everything again and removes the records the site no longer has. */
  async _fullRefresh(): Promise<void> {
    const store = this.store;
    const fresh: Record<string, unknown> = {};
    const tally: RefreshTally = { seen: new Map(), moreLeft: new Map() };
    await this._download(() => fresh, tally);

    for (const [resource, seen] of tally.seen) {
      // A resource cut off by the page limit keeps the records it did not reach.
      if (tally.moreLeft.get(resource) === true) continue;
      const waiting = new Set(store.outbox.filter((i) => i.resource === resource).map((i) => i.key));
      const table = store.table(resource);
      const gone: string[] = [];
      for (const r of table.values()) if (r.serverId !== null && !seen.has(r.serverId) && !waiting.has(r.key)) gone.push(r.key);
      for (const key of gone) table.delete(key);
    }
    store.cursors = { ...fresh };
    await store.saveAll();
  }

  /**
   * Pages through "sync/pull.php", saving the files after every page. The next page is fetched and merged
   * while that save runs: pages that arrive during one write share the next (the store's queue joins
   * them), and a failed write stops the download.
   */
  private async _download(cursors: () => Record<string, unknown>, tally: RefreshTally | null): Promise<void> {
    const store = this.store;
    let saving: Promise<void> = Promise.resolve();
    const write = { failed: false, error: undefined as unknown };
    for (let n = 0; n < config.pullMaxPages; n++) {
      const answer = await this.api.authed('sync/pull.php', { cursors: { ...cursors() }, limit: config.pullPageSize });
      if (write.failed) throw write.error;
      let more = false;
      const into = cursors();
      for (const [resource, value] of Object.entries(objectIn(answer.resources, '"resources"'))) {
        if (!catalogueKeys.has(resource)) continue;
        const page = objectIn(value, `page of "${resource}"`);
        const rows = listIn(page.rows, `"rows" of "${resource}"`);
        let seen: Set<number> | null = null;
        if (tally) {
          seen = tally.seen.get(resource) ?? new Set<number>();
          tally.seen.set(resource, seen);
        }
        for (const row of rows) {
          if (!isObject(row)) continue;
          if (seen) {
            const id = asInt(row.id);
            if (id !== null && row.deleted !== true) seen.add(id);
          }
          store.applyServerRow(resource, row);
        }
        if (page.next_cursor !== undefined && page.next_cursor !== null) into[resource] = page.next_cursor;
        const hasMore = page.has_more === true;
        tally?.moreLeft.set(resource, hasMore);
        if (hasMore) more = true;
      }
      saving = store.saveAll();
      saving.catch((error: unknown) => {
        if (!write.failed) Object.assign(write, { failed: true, error });
      });
      if (!more) break;
    }
    await saving;
    if (write.failed) throw write.error;
  }
}
