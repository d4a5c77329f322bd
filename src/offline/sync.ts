// The sync engine: uploads the outbox, downloads the site's changes, and publishes how it went.
import { config } from '../config';
import { ApiClient, ApiException } from './api';
import { Fmt, Labels } from './format';
import { foldIntoRefused, recordIdOf, sameRecord } from './outbox';
import { overruledFor } from './overruled';
import { SlicedWork } from './pause';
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

/** An edit that waits behind its own record's refused create waits for that record, not for a link. */
function waitingForOwnRecord(resource: string): string {
  return `Waiting for this ${singularOf(resource)} to be saved on the website first`;
}

/** "Downloading… 12,345 records so far": how far a download has come. */
export function downloadProgressText(n: number): string {
  return `Downloading… ${Fmt.number(n)} records so far`;
}

/** How often a download's progress may be told, and how often a long download writes what it has. */
const progressEveryMs = 250;
const downloadSaveEveryMs = 5000;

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
  /** The session being replaced (sign-in, another farm): no run starts or writes until it is done. */
  private _replacing: Promise<void> | null = null;
  /** Rows a download has applied so far, for its progress text. */
  private _downloaded = 0;
  private _progressAt = 0;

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
    if (this._replacing) return this._replacing.then(() => this.syncNow());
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

  /**
   * Whether adopting `session` keeps the phone's data: only for the same user on the same farm. Data whose
   * owner is not known (meta.json and its previous version lost) is never handed on without asking.
   */
  keepsData(session: Session): boolean {
    const store = this.store;
    const old = store.session ?? store.prev;
    if (old) return old.userId === session.userId && old.farmId === session.farmId;
    return false;
  }

  /** The records with unsynced changes that adopting `session` would remove: the sign-in asks first. */
  changesLostBy(session: Session): number {
    return this.keepsData(session) ? 0 : this.store.pendingRecordCount();
  }

  /**
   * Adopts a new session; the phone's data is kept only for the same user on the same farm. From its start to
   * its end no run starts, and a run in progress ends first, so nothing of the previous account is written
   * into the new one.
   */
  useSession(session: Session): Promise<void> {
    const before = this._replacing;
    const change = (async () => {
      if (before) await before.catch(() => undefined);
      if (this._signingOut) await this._signingOut.catch(() => false);
      if (this.running) await this.running;
      await this._adopt(session);
    })();
    const done = change.finally(() => {
      if (this._replacing === done) this._replacing = null;
    });
    this._replacing = done;
    return done.then(() => void this.syncNow());
  }

  private async _adopt(session: Session): Promise<void> {
    const store = this.store;
    if (!this.keepsData(session)) {
      // The old session leaves before the wipe is written, so no file names it beside the new farm's data.
      const unknownOwner = store.ownerUnknown;
      store.session = null;
      await store.wipe({ keepCopy: unknownOwner });
    }
    store.session = session;
    store.prev = null;
    store.ownerUnknown = false;
    this.lastFullRefresh = null;
    await store.saveAll();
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
    // What the farmer agreed to lose was counted before this call: a change saved since must be asked about.
    const changesBefore = store.farmerChanges;
    // Join a run in progress even with an empty outbox: its download must not land in the wiped store.
    if (store.outbox.length > 0) await this._startRun();
    else if (this.running) await this.running;
    if (store.outbox.length > 0 && options.force !== true) return false;
    if (options.force === true && store.farmerChanges !== changesBefore && store.outbox.length > 0) return false;
    const counted = store.farmerChanges;
    await this.api.logout();
    if (store.farmerChanges !== counted && store.outbox.length > 0) return false;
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
      const n = store.pendingRecordCount();
      if (n > 0) this._publish(status(SyncState.syncing, `Uploading ${n} change${n === 1 ? '' : 's'} to the website…`));
      const conflicts = await this._push();
      this._publish(downloading);
      const t = new Date();
      const full = this.lastFullRefresh === null || t.getTime() - this.lastFullRefresh.getTime() > config.fullRefreshIntervalMs;
      if (full) await this._fullRefresh();
      else await this._pull();
      store.lastSync = new Date();
      store.lastError = null;
      store.lastErrorAt = null;
      // The download is written once, here; a refresh counts as done only once it is on disk.
      await store.saveAll();
      if (full) this.lastFullRefresh = t;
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

  /** Uploads the outbox in batches; returns the number of records whose change the site's version overruled. */
  async _push(): Promise<number> {
    const store = this.store;
    // Changes refused before are offered again; each keeps its refusal on the list until the site judges it anew.
    const retrying = new Set(store.outbox.filter((i) => i.error !== null));
    const judged = new Set<OutboxItem>();
    const overruled = new Set<string>();
    let batch = this._batch(store, retrying, judged);
    for (let cycle = 0; cycle < config.pushCycles && batch.length > 0; cycle++) {
      const sending = batch;
      // Marked as sent on disk only when the request is about to leave: after a restart an edit must not join a
      // change the site may have applied, and a run that fails before sending has sent nothing.
      const answer = await this.api.authed(
        'sync/push.php',
        { changes: sending.map((i) => this._toChange(i)) },
        {
          beforeSend: async () => {
            // After the first cycle the previous cycle's save already carried the mark.
            if (sending.every((i) => store.isSent(i))) return;
            store.markSent(sending);
            await store.saveOutbox();
          },
        },
      );
      const byClientId = new Map(sending.map((i) => [i.clientId, i]));
      const answered: string[] = [];
      const outbox = new OutboxView(store.outbox, sending);
      try {
        for (const result of listIn(answer.results, '"results"')) {
          if (!isObject(result)) continue;
          const item = byClientId.get(textOf(result.client_id));
          if (!item) continue;
          // One verdict per change: a repeated result for the same change is ignored.
          byClientId.delete(item.clientId);
          const outcome = this._applyResult(store, outbox, item, result);
          if (outcome === 'conflict') overruled.add(recordIdOf(item));
          if (outcome !== 'unconfirmed') {
            answered.push(item.clientId);
            judged.add(item);
          }
        }
      } finally {
        store.outbox = outbox.remaining(store.outbox);
        // Only changes whose verdict was applied count as answered; the others may still be applied on the site.
        store.markAnswered(answered);
      }
      batch = cycle + 1 < config.pushCycles ? this._batch(store, retrying, judged) : [];
      store.markSent(batch);
      // The changes the site overruled are on disk before the outbox lets go of them.
      await overruledFor(store).saved();
      await store.saveAll();
    }
    const earlier = new Set<string>();
    const refusedCreates = new Set(store.outbox.filter((i) => i.error !== null && i.op === 'create').map(recordIdOf));
    for (const item of store.outbox) {
      const record = recordIdOf(item);
      // A reason given in an earlier run is told again, as it stands now, unless the site judged the change here.
      const open = item.error === null || (retrying.has(item) && !judged.has(item) && item.error !== unconfirmedCreate);
      if (open && !this._resolveRefs(item)) {
        const own = earlier.has(record) && refusedCreates.has(record);
        item.error = this._neverSendable(store, item, earlier.has(record)) ?? (own ? waitingForOwnRecord(item.resource) : refusedCreates.size > 0 ? waitingForLink : null);
      }
      earlier.add(record);
    }
    return overruled.size;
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
   * The next batch: items in outbox order that can be sent, without a refusal from this run (a refusal from an
   * earlier run is tried again). A record's later change waits behind its earlier one, refused or not, so that
   * it goes up with the server id and version the earlier one's verdict brings.
   */
  private _batch(store: LocalStore, retrying: ReadonlySet<OutboxItem>, judged: ReadonlySet<OutboxItem>): OutboxItem[] {
    const batch: OutboxItem[] = [];
    // The first item of each record, by record key.
    const first = new Map<string, OutboxItem | OutboxItem[]>();
    // Creates that may already be on the site without their verdict: a delete of a site record of the same kind
    // waits for them, as it may be of a copy of one of them that a download brought.
    const unconfirmed = new Set(store.outbox.filter((i) => i.op === 'create' && i.sent).map((i) => i.resource));
    for (const item of store.outbox) {
      if (batch.length >= config.pushBatchSize) break;
      const earlier = first.get(item.key);
      if (earlier === undefined) first.set(item.key, item);
      else {
        const list = Array.isArray(earlier) ? earlier : [earlier];
        if (list.some((e) => sameRecord(e, item))) continue;
        list.push(item);
        first.set(item.key, list);
      }
      if (item.error !== null && (!retrying.has(item) || judged.has(item))) continue;
      if (item.op === 'delete' && unconfirmed.has(item.resource) && item.serverId !== null) continue;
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
      const later = outbox.itemsFor(item).filter((i) => i !== item);
      if (item.op === 'update' && later.some((i) => i.op === 'delete')) {
        // The farmer has deleted the record since: the refused edit has nothing left to change.
        outbox.remove(item);
        return 'answered';
      }
      item.error = result.error === undefined || result.error === null ? 'Could not be saved' : textOf(result.error);
      // The site applied nothing: the farmer's later edits, which waited only because this change was on its
      // way, join it, and it goes up again with his newest values.
      const folded = foldIntoRefused([item, ...later], item);
      for (const i of folded) outbox.remove(i);
      if (folded.length > 0) item.error = null;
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
      // What the site's version overrules of the farmer's change is kept for him to see and use again.
      overruledFor(store).keep(item, row, rest, () => Labels.recordTitle(item.resource, record));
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
    if (item.op === 'create' && id !== null && store.byServerId(item.resource, id)) {
      // The farmer deleted the phone's copy of a record a download had also brought: the other copy is the
      // same record, so the site's record stays and his delete goes no further.
      for (const i of rest) outbox.remove(i);
      this._dropDeletedTwin(store, outbox, item.resource, id);
      return 'answered';
    }
    // The farmer's delete of this record goes up once, with the id: one of a downloaded copy goes no further.
    if (item.op === 'create' && id !== null) this._dropDeletedTwin(store, outbox, item.resource, id);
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
    if (!twin) {
      this._dropDeletedTwin(store, outbox, resource, id);
      return;
    }
    if (twin === record) return;
    store.table(resource).delete(twin.key);
    for (const i of store.outbox) {
      if (i.key !== twin.key || i.resource !== resource || outbox.isRemoved(i)) continue;
      i.key = record.key;
      outbox.adopt(i);
      rest.push(i);
    }
  }

  /**
   * The farmer deleted the downloaded copy of a new record before the record's verdict came: he removed a
   * duplicate, not the record, so that delete is dropped.
   */
  private _dropDeletedTwin(store: LocalStore, outbox: OutboxView, resource: string, id: number): void {
    for (const i of store.outbox) if (i.op === 'delete' && i.resource === resource && i.key === `s${id}` && !outbox.isRemoved(i)) outbox.remove(i);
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

  /** Fetches everything again and removes the records the site no longer has, in one step at the end. */
  async _fullRefresh(): Promise<void> {
    const store = this.store;
    const fresh: Record<string, unknown> = {};
    const tally: RefreshTally = { seen: new Map(), moreLeft: new Map() };
    const epochs = new Map(resources.map((d) => [d.key, store.cursorEpoch(d.key)]));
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
    // A cursor dropped meanwhile (a refused change discarded) stays dropped: its record's value was not fetched.
    for (const [resource, epoch] of epochs) if (store.cursorEpoch(resource) !== epoch) delete fresh[resource];
    store.cursors = { ...fresh };
  }

  /** Tells how far the download has come, a few times a second at most. */
  private _progress(force: boolean): void {
    const now = Date.now();
    if (!force && now - this._progressAt < progressEveryMs) return;
    this._progressAt = now;
    this._publish(status(SyncState.syncing, downloadProgressText(this._downloaded)));
  }

  /**
   * Pages through "sync/pull.php". What arrives is written at the end, and during a long download at most every
   * few seconds (the next page is fetched while that write runs); records go to disk before the cursors that
   * cover them, and a failed write stops the download. The views are told once, at the end (by the caller's save).
   */
  private async _download(cursors: () => Record<string, unknown>, tally: RefreshTally | null): Promise<void> {
    const store = this.store;
    let saving: Promise<void> = Promise.resolve();
    let savedAt = Date.now();
    const write = { failed: false, error: undefined as unknown };
    this._downloaded = 0;
    this._progressAt = 0;
    const partial = new Set(store.partial);
    try {
      const ask = (ahead: Record<string, unknown>) => {
        // Each resource's cursor count when asked: an answer to a cursor dropped meanwhile is not taken.
        const epochs = new Map(resources.map((d) => [d.key, store.cursorEpoch(d.key)]));
        const answer = this.api.authed('sync/pull.php', { cursors: { ...cursors(), ...ahead }, limit: config.pullPageSize });
        // A page asked for ahead may never be read (the download stopped): its failure is nobody's.
        answer.catch(() => undefined);
        return { epochs, answer };
      };
      let asked = ask({});
      for (let n = 0; n < config.pullMaxPages; n++) {
        const { epochs } = asked;
        const answer = await asked.answer;
        if (write.failed) throw write.error;
        const pages: { resource: string; page: Values; rows: unknown[]; dropped: boolean }[] = [];
        for (const [resource, value] of Object.entries(objectIn(answer.resources, '"resources"'))) {
          if (!catalogueKeys.has(resource)) continue;
          const page = objectIn(value, `page of "${resource}"`);
          const rows = listIn(page.rows, `"rows" of "${resource}"`);
          pages.push({ resource, page, rows, dropped: store.cursorEpoch(resource) !== epochs.get(resource) });
        }
        let more = pages.some((p) => p.dropped || p.page.has_more === true);
        // The next page is asked for now, from the cursors this one ends at, while this one's rows go in.
        const askedAhead = more && n + 1 < config.pullMaxPages;
        if (askedAhead) {
          const ahead: Record<string, unknown> = {};
          for (const p of pages) if (!p.dropped && p.page.next_cursor !== undefined && p.page.next_cursor !== null) ahead[p.resource] = p.page.next_cursor;
          asked = ask(ahead);
        }
        more = false;
        const into = cursors();
        // A page of a large farm holds thousands of rows: they go in a slice at a time, the screen drawing between.
        const work = new SlicedWork();
        for (const { resource, page, rows, dropped: droppedOnArrival } of pages) {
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
            const pause = work.step();
            if (pause) await pause;
          }
          this._downloaded += rows.length;
          const hasMore = page.has_more === true;
          // Also a cursor dropped while the rows went in.
          const dropped = droppedOnArrival || store.cursorEpoch(resource) !== epochs.get(resource);
          if (dropped) {
            // The cursor was dropped while this page was on its way: fetch the resource again from its start.
            more = true;
            continue;
          }
          if (page.next_cursor !== undefined && page.next_cursor !== null) into[resource] = page.next_cursor;
          tally?.moreLeft.set(resource, hasMore);
          if (hasMore) {
            more = true;
            partial.add(resource);
          } else partial.delete(resource);
        }
        if (!more) break;
        // Only a cursor dropped while the rows went in asks for more now.
        if (!askedAhead) {
          if (n + 1 >= config.pullMaxPages) break;
          asked = ask({});
        }
        this._progress(n === 0);
        if (Date.now() - savedAt >= downloadSaveEveryMs) {
          savedAt = Date.now();
          saving = store.saveQuietly();
          saving.catch((error: unknown) => {
            if (!write.failed) Object.assign(write, { failed: true, error });
          });
        }
      }
    } finally {
      store.partial = [...partial];
    }
    await saving;
    if (write.failed) throw write.error;
  }
}
