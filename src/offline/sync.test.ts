/*
 * Runs the sync engine with a real LocalStore and ApiClient, on the Node platform in a temporary
 * folder, against a scripted server. By default an in-memory farm answers the push and pull
 * requests; a test queues single answers or replaces a route to lose, delay or distort them. A
 * typical test seeds the phone and perhaps the farm, awaits syncNow, and then compares the
 * statuses told, the request bodies, the store, and a second store read from the same folder. The
 * platform, the server address and the singletons are set up afresh before each test, in that
 * order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { testSession } from '../../testing/fixtures';
import { ScriptServer, type RecordedRequest, type ScriptedAnswer } from '../../testing/script_server';
import { config, configure } from '../config';
import { useNodePlatform, type NodePlatform } from '../platform/node';
import { ApiClient } from './api';
import { LocalStore, OutboxItem, Session, type LocalRecord, type SessionFields, type Values } from './store';
import { SyncService, SyncState, SyncStatus } from './sync';

const PUSH = 'sync/push.php';
const PULL = 'sync/pull.php';

/**
 * Shared by the helpers and replaced in beforeEach, and store and engine also by restart(). The
 * helpers read these variables when called, so they follow a restart; a record object a test took
 * before the restart still belongs to the old store and must be looked up again.
 */
let server: ScriptServer;
let dataDir: string;
let store: LocalStore;
let engine: SyncService;
let statuses: [string, string][];
let plat: NodePlatform;

/** The URL path of an endpoint under the first base. */
const at = (endpoint: string) => new URL(config.apiBaseUrls[0] + endpoint).pathname;
const ok = (data: unknown): ScriptedAnswer => ({ json: { ok: true, data } });
const emptyPull = ok({ resources: {} });

/**
 * One entry per request, not per change, so a change sent again shows as another batch. Tests rely
 * on this to count upload cycles as well as to read what was sent.
 */
const pushed = (): Values[][] => server.requestsTo(at(PUSH)).map((r) => (r.json as { changes: Values[] }).changes);
const pulled = (): Values[] => server.requestsTo(at(PULL)).map((r) => r.json as Values);

function session(fields: Partial<SessionFields> = {}): Session {
  return testSession({ superAdmin: true, ...fields });
}

/** A record the site already knows, not pending. */
function known(resource: string, row: Values): LocalRecord {
  // Only the phone learns of the row. A test whose site must know it too calls farm.put, and
  // passes on what that returns when both sides must hold the same updated_at; otherwise the farm
  // answers a later edit that names its base version with a conflict.
  store.applyServerRow(resource, row);
  return store.byServerId(resource, Number(row.id))!;
}

/**
 * A separate store over the same folder, which leaves the singleton and the running engine alone.
 * What it holds can only have come from the files, so it tells saved state from state that is
 * merely in memory.
 */
async function reloaded(): Promise<LocalStore> {
  const s = new LocalStore();
  await s.init();
  return s;
}

/** The app stopped and started again on the same folder. */
async function restart(): Promise<void> {
  // All three singletons are dropped before any is asked for again, and the store is loaded before
  // the engine is created. The new engine has a new notifier, so the listener is added again. The
  // statuses told before the restart stay in the list, which is why tests look at the last one.
  SyncService.resetInstance();
  LocalStore.resetInstance();
  ApiClient.resetInstance();
  store = LocalStore.instance;
  await store.init();
  engine = SyncService.instance;
  engine.statusNotifier.addListener((s) => statuses.push([s.state, s.message]));
}

function gate(): { opened: Promise<void>; open: () => void } {
  // The executor of a Promise runs at once, so open is assigned before gate returns. Opening a
  // gate a second time does nothing, since a promise settles once.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/**
 * A small farm site: applies changes with new ids and versions, answers a change it has seen before with
 * the verdict it gave then, reports a conflict when the change was made on an older version.
 */
class FakeFarm {
  /**
   * One map per resource, from the server id as a number to the row. Callers convert ids with
   * Number first, because a string key would miss the entry.
   */
  readonly tables = new Map<string, Map<number, Values>>();
  /** Client ids of the changes applied, once each. */
  readonly applied: string[] = [];
  /**
   * Asked only about changes that have no remembered verdict. A refusal is not remembered, so a
   * test can swap this function between two runs and see the same client id accepted the second
   * time.
   */
  refuse: (change: Values) => string | null = () => null;
  /**
   * Verdicts by client id. They make a resent change harmless: a create sent five times gets one
   * id and the same row in each answer, which the tests with lost or missing results depend on.
   */
  private readonly _verdicts = new Map<string, Values>();
  private _nextId = 100;
  private _clock = 0;

  /**
   * A table comes into being when it is first asked for, even by a test that only reads it. From
   * then on pull names that resource with no rows, which differs from leaving it out: a full
   * refresh clears a resource it finds empty but leaves one that is not named.
   */
  table(resource: string): Map<number, Values> {
    let t = this.tables.get(resource);
    if (!t) this.tables.set(resource, (t = new Map()));
    return t;
  }

  /** Stores a row as if it had been made on the site; gives its version. */
  put(resource: string, row: Values): Values {
    // The stored row and the returned one are separate copies. An update changes the stored row in
    // place, so sharing one object would let the phone's record change without any download.
    const stored = { ...row, updated_at: this._stamp() };
    this.table(resource).set(Number(row.id), stored);
    return { ...stored };
  }

  /**
   * An arrow function held in a field, so it can be handed to the server bare and still find its
   * farm. The changes are judged in the order sent, so a later one in a batch sees the effect of
   * an earlier one.
   */
  readonly push = (req: RecordedRequest): ScriptedAnswer => {
    const changes = (req.json as { changes: Values[] }).changes;
    return ok({ results: changes.map((c) => this._verdicts.get(String(c.client_id)) ?? this._apply(c)) });
  };

  /**
   * The request's cursors are ignored: each pull gives all rows of all tables in one page. A full
   * and an incremental run therefore receive the same rows here, and a deleted row is simply
   * absent, not marked as deleted. Tests that depend on cursors bring their own handler.
   */
  readonly pull = (): ScriptedAnswer =>
    ok({
      resources: Object.fromEntries(
        [...this.tables].map(([resource, t]) => [resource, { rows: [...t.values()].map((r) => ({ ...r })), next_cursor: `${resource}-all`, has_more: false }]),
      ),
    });

  /**
   * Each call gives a new text, the first ending in 10:00:01.000000. The farm only compares
   * versions for equality, so being different is what matters.
   */
  private _stamp(): string {
    return `2026-03-01 10:00:${String(++this._clock).padStart(2, '0')}.000000`;
  }

  /**
   * The order of the checks decides what is remembered. A refusal and an unknown record return
   * early, leaving no verdict and no entry in applied, so the same client id is judged afresh next
   * time. Everything else, a conflict included, falls through to the end, where it is recorded.
   */
  private _apply(c: Values): Values {
    const clientId = String(c.client_id);
    const refusal = this.refuse(c);
    if (refusal !== null) return { client_id: clientId, status: 'error', error: refusal };
    const t = this.table(String(c.resource));
    let verdict: Values;
    if (c.op === 'create') {
      const row = { ...(c.data as Values), id: this._nextId++, updated_at: this._stamp() };
      t.set(row.id, row);
      verdict = { client_id: clientId, status: 'applied', row: { ...row } };
    } else {
      const row = t.get(Number(c.server_id));
      if (!row) return { client_id: clientId, status: 'error', error: 'No such record' };
      // A change that names no base version skips the conflict check and is applied to whatever
      // the row is now. With one, a base of "v1" against a stored stamp gives a conflict and
      // leaves the row untouched.
      if (c.base_updated_at !== undefined && c.base_updated_at !== row.updated_at) {
        verdict = { client_id: clientId, status: 'conflict', row: { ...row } };
      } else if (c.op === 'delete') {
        t.delete(Number(c.server_id));
        verdict = { client_id: clientId, status: 'applied', row: { id: row.id, updated_at: this._stamp(), deleted: true } };
      } else {
        Object.assign(row, c.data, { updated_at: this._stamp() });
        verdict = { client_id: clientId, status: 'applied', row: { ...row } };
      }
    }
    this.applied.push(clientId);
    this._verdicts.set(clientId, verdict);
    return verdict;
  }
}

let farm: FakeFarm;

/** Holds the next request to `endpoint` open until `release` is called; `arrived` resolves when it reaches the site. */
function holdNext(endpoint: string, then: (req: RecordedRequest) => ScriptedAnswer) {
  // The answer is worked out after release, not on arrival, so with farm.push the site has applied
  // nothing while the test makes its edits. The hold covers one request; the next one goes to
  // whatever is queued after it or to the route. A test must release before it awaits the run, or
  // the run never ends.
  const arrived = gate();
  const release = gate();
  server.queue(at(endpoint), async (req) => {
    arrived.open();
    await release.opened;
    return then(req);
  });
  return { arrived: arrived.opened, release: release.open };
}

beforeAll(async () => {
  server = await ScriptServer.start();
});

afterAll(async () => {
  await server.close();
  configure({ siteOrigin: 'https://brindlecote.farm' });
});

beforeEach(async () => {
  server.reset();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sync-test-'));
  plat = useNodePlatform({ dataDir });
  // The server's address must be in the configuration before the singletons are made anew and
  // before the routes are set, since at() takes its paths from that configuration.
  configure({ siteOrigin: server.url });
  LocalStore.resetInstance();
  ApiClient.resetInstance();
  SyncService.resetInstance();
  store = LocalStore.instance;
  await store.init();
  store.session = session();
  engine = SyncService.instance;
  statuses = [];
  engine.statusNotifier.addListener((s) => statuses.push([s.state, s.message]));
  farm = new FakeFarm();
  // These routes serve requests for which no answer is queued, so a test can disturb a single
  // request and leave the ones after it to the farm.
  server.route(at(PUSH), farm.push).route(at(PULL), farm.pull);
});

afterEach(async () => {
  // Real timers come back first, in case a test failed before it could finish with fake ones. The
  // engine is dropped before its folder is deleted.
  jest.useRealTimers();
  SyncService.resetInstance();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const checking: [string, string] = ['syncing', 'Checking for changes…'];
const downloading: [string, string] = ['syncing', 'Downloading the latest farm records…'];
const allSynced: [string, string] = ['done', 'All changes synced'];

describe('status', () => {
  it('a first run with nothing to upload checks, downloads everything and ends synced', async () => {
    // An old error is planted so that the run has something to clear; the check of meta.json below
    // shows that the clearing reached the disk as well.
    store.lastError = 'earlier failure';
    store.lastErrorAt = new Date(2026, 0, 1);
    await engine.syncNow();

    expect(statuses).toEqual([checking, downloading, allSynced]);
    expect(pushed()).toEqual([]);
    expect(pulled()).toEqual([{ cursors: {}, limit: 500 }]);
    expect(engine.running).toBeNull();
    const meta = JSON.parse(fs.readFileSync(path.join(dataDir, 'offline', 'meta.json'), 'utf8'));
    expect(meta).toMatchObject({ lastError: null, lastErrorAt: null });
    // Milliseconds but no zone: the time is written as local time.
    expect(meta.lastSync).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });

  it.each([
    [1, 'Uploading 1 change to the website…'],
    [3, 'Uploading 3 changes to the website…'],
  ])('with %i change(s) waiting the run says "%s"', async (n, message) => {
    for (let i = 0; i < n; i++) await store.create('herds', { name: `Herd ${i}` });
    await engine.syncNow();
    expect(statuses).toEqual([checking, ['syncing', message], downloading, allSynced]);
  });

  it('a run without a session sends nothing and tells "Sign in to sync" once however often it runs', async () => {
    store.session = null;
    await engine.syncNow();
    await engine.syncNow();
    // One entry for two runs: the second run arrives at a status equal to the one already showing,
    // and the notifier does not tell it again. The table of notifier cases below spells out when a
    // repeat is told.
    expect(statuses).toEqual([['signedOut', 'Sign in to sync']]);
    expect(server.requests).toEqual([]);
  });

  it('the states are the texts the screens compare with', () => {
    expect(Object.values(SyncState)).toEqual(['idle', 'syncing', 'done', 'failed', 'offline', 'signedOut']);
    expect(engine.statusNotifier.value).toEqual(new SyncStatus({ state: 'idle', message: '' }));
  });

  it.each([
    ['a fixed status set twice', 1, [checking, checking]],
    ['the idle status set at the start', 0, [['idle', '']]],
    ['an uploading status set twice with the same text', 2, [['syncing', 'Uploading 2 changes to the website…'], ['syncing', 'Uploading 2 changes to the website…']]],
    ['a failure set twice with the same text', 2, [['failed', 'Boom (error 500 on sync/pull.php)'], ['failed', 'Boom (error 500 on sync/pull.php)']]],
    ['a fixed status set again after another', 3, [checking, downloading, checking]],
  ] as [string, number, [SyncState, string][]][])('%s tells the listeners %i time(s)', (_name, told, sets) => {
    // A fresh engine, so its notifier starts at the idle status and has no listener from
    // beforeEach. Each set passes a new SyncStatus, so object identity in the test cannot explain
    // a silent repeat: fixed texts are told once in a row, while texts with a count or an error
    // are told at every set.
    const n = new SyncService().statusNotifier;
    const calls: SyncStatus[] = [];
    const listener = (s: SyncStatus) => calls.push(s);
    n.addListener(listener);
    for (const [state, message] of sets) n.value = new SyncStatus({ state, message });
    expect(calls).toHaveLength(told);
    n.removeListener(listener);
    // A set after the removal must leave the count as it was, which shows that removeListener took
    // effect.
    n.value = new SyncStatus({ state: 'failed', message: 'later' });
    expect(calls).toHaveLength(told);
  });
});

describe('upload', () => {
  it('250 changes go up in batches of 100, 100 and 50, and every record gets its server id', async () => {
    await Promise.all(Array.from({ length: 250 }, (_, i) => store.create('animals', { tag_number: `T${i}`, sex: 'female', species: 'cow' })));
    await engine.syncNow();

    // 250 changes at no more than 100 a request need three cycles, 100 + 100 + 50. None may be
    // left behind or sent twice, hence the empty outbox and the check of each record below.
    expect(pushed().map((b) => b.length)).toEqual([100, 100, 50]);
    expect(store.outbox).toEqual([]);
    const records = [...store.table('animals').values()];
    expect(records.every((r) => r.serverId !== null && !r.pending)).toBe(true);
    expect(statuses.at(-1)).toEqual(allSynced);
  });

  it('sends each kind of change in the wire format, keys in order', async () => {
    known('animals', { id: 5, tag_number: 'A5', updated_at: 'v1' });
    // With an empty updated_at there is no version to name, so the delete of A6 is expected
    // without base_updated_at, while the update of A5 carries "v1".
    known('animals', { id: 6, tag_number: 'A6', updated_at: '' });
    // The farm stamps its own version, which is not "v1", so it answers the update with a
    // conflict. That does not matter here, as only the request is compared.
    farm.put('animals', { id: 5, tag_number: 'A5' });
    farm.put('animals', { id: 6, tag_number: 'A6' });
    const herd = await store.create('herds', { name: 'North' });
    await store.update('animals', 's5', { weight: '510' });
    await store.delete('animals', 's6');
    const [create, update, del] = store.outbox.map((i) => i.clientId);
    await engine.syncNow();

    const [batch] = pushed();
    expect(batch).toEqual([
      { client_id: create, resource: 'herds', op: 'create', data: { name: 'North' } },
      { client_id: update, resource: 'animals', op: 'update', server_id: 5, base_updated_at: 'v1', data: { weight: '510' } },
      { client_id: del, resource: 'animals', op: 'delete', server_id: 6 },
    ]);
    // toEqual ignores the order of keys, so the order on the wire needs this check of its own.
    expect(batch.map((c) => Object.keys(c))).toEqual([
      ['client_id', 'resource', 'op', 'data'],
      ['client_id', 'resource', 'op', 'server_id', 'base_updated_at', 'data'],
      ['client_id', 'resource', 'op', 'server_id'],
    ]);
    expect(herd.serverId).not.toBeNull();
  });

  it('a calf linked to a new animal goes up in the next cycle with the animal\'s server id', async () => {
    const mother = await store.create('animals', { tag_number: 'M1', sex: 'female', species: 'cow' });
    const calf = await store.create('calves', { sex: 'male', birth_date: '2026-02-01', mother_animal_id: mother.key });
    await engine.syncNow();

    const batches = pushed();
    expect(batches.map((b) => b.map((c) => c.resource))).toEqual([['animals'], ['calves']]);
    // The calf was saved with the mother's phone key. The link can be replaced by a number only
    // after the first answer has given the mother an id, which is why the calf has to wait for a
    // second request. The calf's own record must be rewritten too, or the phone would keep a link
    // to a key the site does not know.
    expect((batches[1][0].data as Values).mother_animal_id).toBe(mother.serverId);
    expect(typeof mother.serverId).toBe('number');
    expect(calf.data.mother_animal_id).toBe(mother.serverId);
    expect(statuses.at(-1)).toEqual(allSynced);
  });

  it('a refused animal leaves its calf waiting, the run still downloads and ends failed with both counted', async () => {
    farm.refuse = (c) => (c.resource === 'animals' ? 'Tag number is required' : null);
    const mother = await store.create('animals', { sex: 'female', species: 'cow' });
    await store.create('calves', { sex: 'male', birth_date: '2026-02-01', mother_animal_id: mother.key });
    await engine.syncNow();

    // One request only: the calf is held back because its mother has no server id, and the refused
    // animal is not sent again in the same run. The download still happens, so a refusal does not
    // keep the phone from getting the site's news.
    expect(pushed()).toHaveLength(1);
    expect(pulled()).toHaveLength(1);
    expect(store.outbox.map((i) => [i.resource, i.error])).toEqual([
      ['animals', 'Tag number is required'],
      ['calves', 'Waiting for a linked record that could not be saved'],
    ]);
    expect(statuses.at(-1)).toEqual(['failed', '2 change(s) could not be saved on the website']);

    // The next run offers both again; once the animal is fixed the calf follows it up.
    farm.refuse = () => null;
    await engine.syncNow();
    expect(store.outbox).toEqual([]);
    expect(statuses.at(-1)).toEqual(allSynced);
  });

  it('a change linking to a record that is not on the site yet waits without an error when no create failed', async () => {
    known('calves', { id: 30, sex: 'male', birth_date: '2026-02-01' });
    // The breeding record is on the phone only: the site never answers its create.
    const breeding = await store.create('breeding', { breeding_date: '2026-01-01' });
    server.route(at(PUSH), ok({ results: [] }));
    await store.update('calves', 's30', { breeding_id: breeding.key });
    await engine.syncNow();
    // Five requests, each with the breeding record alone: a run gives up after five cycles when
    // the answers settle nothing. Other tests queue exactly five silent answers for the same
    // reason. The calf's update is never sent, as its link has no server id yet.
    expect(pushed().flat().map((c) => c.resource)).toEqual(Array(5).fill('breeding'));
    // Neither item gets an error, because nothing was refused; both simply wait for the next run.
    expect(store.outbox.map((i) => i.error)).toEqual([null, null]);
    expect(statuses.at(-1)).toEqual(allSynced);
  });

  it.each([
    ['changed', false, (r: LocalRecord | null) => expect(r).toMatchObject({ pending: false, data: expect.objectContaining({ weight: '530' }) })],
    ['deleted', true, (r: LocalRecord | null) => expect(r).toBeNull()],
  ])('a conflict with a record the site has %s gives the phone the site\'s version and is counted', async (_name, deleted, check) => {
    known('animals', { id: 5, tag_number: 'A5', weight: '500', updated_at: 'v1' });
    farm.put('animals', { id: 5, tag_number: 'A5', weight: '530' });
    server.queue(at(PUSH), (req) => {
      const [c] = (req.json as { changes: Values[] }).changes;
      const row = deleted ? { id: 5, updated_at: 'v3', deleted: true, deleted_at: '2026-03-01 10:00:00' } : { ...farm.table('animals').get(5)! };
      return ok({ results: [{ client_id: c.client_id, status: 'conflict', row }] });
    });
    // The download is empty, so the site's weight of 530, or the removal of the record, can only
    // have come from the row in the conflict verdict.
    server.route(at(PULL), emptyPull);
    await store.update('animals', 's5', { weight: '510' });
    await engine.syncNow();

    check(store.get('animals', 's5'));
    expect(store.outbox).toEqual([]);
    expect(statuses.at(-1)).toEqual(['done', 'Synced. 1 record(s) were changed on the website and were updated on the phone.']);
  });

  it.each([
    ['the site\'s reason', { client_id: '', status: 'error', error: 'Weight must be a number' }, 'Weight must be a number'],
    ['a reason that is not text', { client_id: '', status: 'invalid', error: 42 }, '42'],
    ['no reason', { client_id: '', status: 'error', error: null }, 'Could not be saved'],
  ])('a refused change keeps %s and stays in the outbox', async (_name, result, error) => {
    const herd = await store.create('herds', { name: 'North' });
    // The client id is written after the spread so that it replaces the blank one in the table of
    // cases; a result with an unknown id would be ignored and not count as a refusal.
    server.queue(at(PUSH), (req) => ok({ results: [{ ...result, client_id: (req.json as { changes: Values[] }).changes[0].client_id }] }));
    await engine.syncNow();
    expect(store.outbox.map((i) => [i.key, i.error])).toEqual([[herd.key, error]]);
    expect(herd.pending).toBe(true);
    expect(statuses.at(-1)).toEqual(['failed', '1 change(s) could not be saved on the website']);
  });

  it('ignores results for unknown changes; a change without a result goes up again in the next cycle', async () => {
    await store.create('herds', { name: 'North' });
    const clientId = store.outbox[0].clientId;
    // Queued once, so the first cycle gets a result for a change the phone never made and the
    // second reaches the farm. The stray row with id 1 must not be stored, which the single herd
    // at the end shows.
    server.queue(at(PUSH), ok({ results: [{ client_id: 'somebody-else', status: 'applied', row: { id: 1 } }] }));
    await engine.syncNow();

    expect(pushed().map((b) => b.map((c) => c.client_id))).toEqual([[clientId], [clientId]]);
    expect(store.outbox).toEqual([]);
    expect(store.table('herds').size).toBe(1);
  });

  it('a create the site applied without a result, then downloaded, stays one record once its verdict comes', async () => {
    const herd = await store.create('herds', { name: 'North' });
    // The farm applies the change and remembers its verdict, but the phone hears nothing of it.
    // The first of the five sends creates herd 100, and the other four find the remembered
    // verdict.
    const silent = (req: RecordedRequest) => {
      farm.push(req);
      return ok({ results: [] });
    };
    server.queue(at(PUSH), ...Array.from({ length: 5 }, () => silent));
    await engine.syncNow();
    const [id] = [...farm.table('herds').keys()];
    // The download brings the herd under the key made from its server id while the phone's own
    // record still waits for a verdict, so there are two records for one herd at this point.
    expect(store.get('herds', `s${id}`)).not.toBeNull();

    await store.update('herds', `s${id}`, { notes: 'on the copy' });
    await engine.syncNow();
    // Forces a full refresh on the next run. The merged record must outlive it under the phone's
    // key, without the downloaded copy coming back.
    engine.lastFullRefresh = null;
    await engine.syncNow();
    // One record is left, and it keeps the key the phone gave it, not the one of the copy. The
    // edit made on the copy must have moved over to it, as the notes checked below show.
    expect([...store.table('herds').values()].map((r) => [r.key, r.serverId, r.pending])).toEqual([[herd.key, id, false]]);
    expect(herd.data).toMatchObject({ name: 'North', notes: 'on the copy' });
    expect(farm.table('herds').get(id)!.notes).toBe('on the copy');
    expect(store.outbox).toEqual([]);
  });

  it.each([
    ['no row', null],
    ['a row without an id', { name: 'North', updated_at: 'v1' }],
    ['a row whose id cannot be read', { id: 'x7', name: 'North' }],
  ])('an "applied" create with %s keeps its change, says so, and is confirmed by the next run', async (_name, row) => {
    const herd = await store.create('herds', { name: 'North' });
    server.queue(at(PUSH), (req) => {
      // The farm has really created the herd and remembered the verdict; only the row in the
      // answer is replaced. When the next run sends the same client id, the farm gives its full
      // verdict, so the herd gets its id without being made twice.
      const [result] = (farm.push(req).json as { data: { results: Values[] } }).data.results;
      return ok({ results: [{ ...result, row }] });
    });
    await engine.syncNow();
    expect(herd).toMatchObject({ serverId: null, pending: true });
    expect(store.outbox.map((i) => i.error)).toEqual(['The website did not confirm this record; it will be sent again with the next sync.']);
    expect(statuses.at(-1)).toEqual(['failed', '1 change(s) could not be saved on the website']);

    await engine.syncNow();
    expect(herd).toMatchObject({ serverId: [...farm.table('herds').keys()][0], pending: false });
    expect(farm.table('herds').size).toBe(1);
    expect(statuses.at(-1)).toEqual(allSynced);
  });

  it('an "applied" update without a row leaves the record no longer pending', async () => {
    known('animals', { id: 5, tag_number: 'A5', updated_at: 'v1' });
    await store.update('animals', 's5', { weight: '510' });
    server.queue(at(PUSH), (req) => ok({ results: [{ client_id: (req.json as { changes: Values[] }).changes[0].client_id, status: 'applied', row: null }] }));
    // With nothing to download, the weight of 510 is the phone's own value, kept because the
    // verdict brought no row to put in its place.
    server.route(at(PULL), emptyPull);
    await engine.syncNow();
    expect(store.get('animals', 's5')).toMatchObject({ serverId: 5, pending: false, data: expect.objectContaining({ weight: '510' }) });
  });

  it('a malformed "row" stops the run as a sync problem; verdicts applied before it are saved', async () => {
    const a = await store.create('herds', { name: 'A' });
    const b = await store.create('herds', { name: 'B' });
    // Two creates in one batch: the first verdict is in order and the second is not. The first
    // must be kept on disk although the run fails, or herd A would lose the id 7 it was just
    // given.
    server.queue(at(PUSH), (req) => {
      const [ca, cb] = (req.json as { changes: Values[] }).changes;
      return ok({
        results: [
          { client_id: ca.client_id, status: 'applied', row: { id: 7, name: 'A', updated_at: 'v1' } },
          { client_id: cb.client_id, status: 'applied', row: 'not a row' },
        ],
      });
    });
    await engine.syncNow();

    const [state, message] = statuses.at(-1)!;
    expect(state).toBe('failed');
    expect(message).toMatch(/^Sync problem: .*"row"/);
    expect(store.lastError).toBe(message);
    expect(store.lastErrorAt).not.toBeNull();
    // Read back from the files: A has its id and only B is still in the outbox, so the next run
    // does not offer A again.
    const disk = await reloaded();
    expect(disk.get('herds', a.key)!.serverId).toBe(7);
    expect(disk.outbox.map((i) => i.key)).toEqual([b.key]);
  });
});

describe('verdicts that do not fit the change they answer', () => {
  // Answers the first change of the request with a given verdict and does not involve the farm, so
  // the verdict may contradict what the farm holds.
  const answer = (status: string, row: Values | null) => (req: RecordedRequest) =>
    ok({ results: [{ client_id: (req.json as { changes: Values[] }).changes[0].client_id, status, row }] });

  it.each([
    ['a conflict without a row gives the change up and fetches the animals again', 'conflict', null, { serverId: 5, pending: false, weight: '510' }, false],
    ['an update applied with the row of another record keeps the record\'s own id', 'applied', { id: 9, tag_number: 'A9', updated_at: 'v9' }, { serverId: 5, pending: false, weight: '510' }, true],
    ['an update applied with a row saying the record is deleted removes it', 'applied', { id: 5, updated_at: 'v2', deleted: true }, null, true],
  ])('%s', async (_name, verdict, row, expected, cursorKept) => {
    known('animals', { id: 5, tag_number: 'A5', updated_at: 'v1' });
    // A known cursor together with a recent full refresh makes the run incremental. The cursors it
    // sends then show whether the verdict dropped the one for animals, so that they are fetched
    // from the start; in a full refresh they would be empty in any case.
    store.cursors = { animals: 'c1' };
    await store.update('animals', 's5', { weight: '510' });
    server.queue(at(PUSH), answer(verdict, row));
    server.route(at(PULL), emptyPull);
    engine.lastFullRefresh = new Date();
    await engine.syncNow();

    const disk = await reloaded();
    // The same expectations for the store in memory and the one read from disk, so a correction
    // that was made but not saved would be noticed.
    for (const s of [store, disk]) {
      const record = s.get('animals', 's5');
      expect(record && { serverId: record.serverId, pending: record.pending, weight: record.data.weight }).toEqual(expected);
      expect(s.outbox).toEqual([]);
      // The row of record 9 came as the answer to a change of record 5. It may neither change that
      // record's id nor add a second animal.
      expect(s.byServerId('animals', 9)).toBeNull();
    }
    expect(pulled()[0].cursors).toEqual(cursorKept ? { animals: 'c1' } : {});
  });

  it.each([
    ['with the site\'s row takes its id, once, with nothing left to send', { id: 12, name: 'Site name', updated_at: 'v1' }, { serverId: 12, pending: false, name: 'Site name' }, []],
    ['with a row saying it is deleted removes the new record', { id: 12, updated_at: 'v1', deleted: true }, null, []],
    ['without a row keeps the create to be asked again', null, { serverId: null, pending: true, name: 'New herd' }, ['create']],
  ])('a create answered as a conflict %s', async (_name, row, expected, left) => {
    const herd = await store.create('herds', { name: 'New herd' });
    // Only the first push is answered this way; another one would reach the farm and be applied.
    // The create still waiting in the last case therefore also shows that the run did not send it
    // again.
    server.queue(at(PUSH), answer('conflict', row));
    server.route(at(PULL), emptyPull);
    await engine.syncNow();

    const disk = await reloaded();
    for (const s of [store, disk]) {
      const record = s.get('herds', herd.key);
      expect(record && { serverId: record.serverId, pending: record.pending, name: record.data.name }).toEqual(expected);
      expect(s.outbox.map((i) => i.op)).toEqual(left);
    }
  });
});

describe('a run stopped by an error', () => {
  const earlier = new Date(2026, 0, 1, 8, 0, 0);
  const notJson: ScriptedAnswer = { status: 502, headers: { 'content-type': 'text/html' }, body: '<h1>502 Bad Gateway</h1>' };
  it.each([
    ['no connection', { drop: true }, null, ['offline', 'No internet — changes are saved on the phone'], 'earlier failure'],
    [
      'a refused token',
      { status: 401, json: { ok: false, error: 'Token expired' } },
      { status: 401, json: { ok: false, error: 'Refresh token invalid' } },
      ['signedOut', 'Please sign in again to sync'],
      'Refresh token invalid (error 401 on auth/refresh.php)',
    ],
    [
      'a site error',
      { status: 500, json: { ok: false, error: 'Database is down' } },
      null,
      ['failed', 'Database is down (error 500 on sync/pull.php)'],
      'Database is down (error 500 on sync/pull.php)',
    ],
    [
      'an answer that is not JSON on either base',
      notJson,
      null,
      ['failed', 'The website did not answer correctly (error 502 on sync/pull.php): 502 Bad Gateway'],
      'The website did not answer correctly (error 502 on sync/pull.php): 502 Bad Gateway',
    ],
  ] as [string, ScriptedAnswer, ScriptedAnswer | null, [string, string], string][])(
    '%s ends it with its status and the right last error',
    async (_name, answer, refresh, last, lastError) => {
      store.lastError = 'earlier failure';
      store.lastErrorAt = earlier;
      // The route covers the path under the first base and the fallback gives the same answer
      // elsewhere, so trying another base does not rescue the run.
      server.route(at(PULL), answer).fallback(answer);
      if (refresh) server.route(at('auth/refresh.php'), refresh);
      await engine.syncNow();

      expect(statuses).toEqual([checking, downloading, last]);
      expect(store.lastError).toBe(lastError);
      // Being offline is not recorded as an error: the earlier text stays, and so does the very
      // same Date object. The other cases must bring a newer time.
      if (lastError === 'earlier failure') expect(store.lastErrorAt).toBe(earlier);
      else expect(store.lastErrorAt!.getTime()).toBeGreaterThan(earlier.getTime());
      // No run that ended early may count as a sync, or the farmer would be shown a time at which
      // the data was not complete.
      expect(store.lastSync).toBeNull();
      expect((await reloaded()).lastError).toBe(lastError);
    },
  );

  it('a connection lost in the second cycle keeps the first cycle\'s results on disk', async () => {
    await Promise.all(Array.from({ length: 150 }, (_, i) => store.create('herds', { name: `Herd ${i}` })));
    store.lastError = 'earlier failure';
    // The farm answers the first 100 herds, then the connection drops under the remaining 50. What
    // the first cycle settled must already be on disk, since the second never gets to a save of
    // its own.
    server.queue(at(PUSH), farm.push, { drop: true });
    await engine.syncNow();

    expect(statuses.at(-1)).toEqual(['offline', 'No internet — changes are saved on the phone']);
    const disk = await reloaded();
    expect(disk.outbox).toHaveLength(50);
    const uploaded = [...disk.table('herds').values()].filter((r) => r.serverId !== null);
    expect(uploaded).toHaveLength(100);
    expect(uploaded.every((r) => !r.pending)).toBe(true);
    expect(disk.lastError).toBe('earlier failure');
  });
});

describe('changes made while an upload is on its way', () => {
  const holdNextPush = (then: (req: RecordedRequest) => ScriptedAnswer = farm.push) => holdNext(PUSH, then);

  it('an edit to a new record made during its upload is kept and goes up in the next cycle', async () => {
    const herd = await store.create('herds', { name: 'North', notes: 'first' });
    const hold = holdNextPush();
    const run = engine.syncNow();
    await hold.arrived;
    // The create is on its way with the values it had when it was sent. The edit therefore has to
    // become a change of its own; merged into the create it would be lost, as the verdict for that
    // create takes the item out of the outbox.
    await store.update('herds', herd.key, { notes: 'second' });
    hold.release();
    await run;

    const [first, second] = pushed();
    expect(first).toEqual([expect.objectContaining({ op: 'create', data: { name: 'North', notes: 'first' } })]);
    const row = [...farm.table('herds').values()][0];
    // The edit goes up as an update with only the changed field. Both its server id and its base
    // version come from the verdict on the create, without which it could not be sent.
    expect(second).toEqual([
      expect.objectContaining({ op: 'update', server_id: row.id, base_updated_at: expect.any(String), data: { notes: 'second' } }),
    ]);
    expect(row.notes).toBe('second');
    expect(herd.data).toMatchObject({ name: 'North', notes: 'second', id: row.id });
    expect(herd.pending).toBe(false);
    expect(store.outbox).toEqual([]);
  });

  it('between the verdict and the next cycle the record shows the edit over the site\'s row and stays pending', async () => {
    const herd = await store.create('herds', { name: 'North', notes: 'first' });
    const hold = holdNextPush();
    // Queued behind the held request, so the second cycle fails and the run stops right after the
    // first verdict has been taken in. That leaves the state in between to be looked at.
    server.queue(at(PUSH), { drop: true });
    const run = engine.syncNow();
    await hold.arrived;
    await store.update('herds', herd.key, { notes: 'second' });
    hold.release();
    await run;

    expect(herd.serverId).toBe(100);
    // The site's row still says "first". The waiting edit is laid over it, so the farmer never
    // sees the older value come back.
    expect(herd.data).toMatchObject({ id: 100, name: 'North', notes: 'second' });
    expect(herd.pending).toBe(true);
    expect(store.outbox.map((i) => [i.op, i.serverId, i.data])).toEqual([['update', 100, { notes: 'second' }]]);
  });

  it('a change whose answer was lost goes up again with its client id before the edit made meanwhile', async () => {
    known('animals', { id: 5, tag_number: 'A5', weight: '500', updated_at: 'v0' });
    const v0 = farm.put('animals', { id: 5, tag_number: 'A5', weight: '500' });
    // Gives the phone the farm's own version stamp in place of "v0". Without it the edit would
    // name an old base version, and the farm would answer with a conflict.
    store.get('animals', 's5')!.data = { ...v0 };
    await store.update('animals', 's5', { weight: '510' });
    const lost = store.outbox[0].clientId;
    // The farm applies the weight of 510, but the phone only sees a lost connection, so it cannot
    // know whether the change arrived.
    const hold = holdNextPush((req) => {
      farm.push(req);
      return { drop: true };
    });
    const run = engine.syncNow();
    await hold.arrived;
    await store.update('animals', 's5', { weight: '520' });
    hold.release();
    await run;
    expect(statuses.at(-1)![0]).toBe('offline');
    expect(store.get('animals', 's5')!.data.weight).toBe('520');

    await engine.syncNow();
    const batches = pushed();
    // Three requests: the lost one, the same client id again, then the later edit under another
    // id. The lost change has to be settled first, because its verdict gives the version the next
    // edit is based on.
    expect(batches.map((b) => b.map((c) => c.client_id))).toEqual([[lost], [lost], [expect.not.stringMatching(lost)]]);
    // It was sent twice and applied once: the second send was answered from the remembered
    // verdict.
    expect(farm.applied.filter((c) => c === lost)).toHaveLength(1);
    expect(farm.table('animals').get(5)!.weight).toBe('520');
    expect(store.get('animals', 's5')!).toMatchObject({ pending: false, data: expect.objectContaining({ weight: '520' }) });
    expect(statuses.at(-1)).toEqual(allSynced);
  });

  it('a change the site applied without giving its result keeps apart from a later edit', async () => {
    const herd = await store.create('herds', { name: 'North', notes: 'first' });
    const silent = (req: RecordedRequest) => {
      farm.push(req);
      return ok({ results: [] });
    };
    server.queue(at(PUSH), ...Array.from({ length: 5 }, () => silent));
    await engine.syncNow();
    expect(pushed()).toHaveLength(5);
    await store.update('herds', herd.key, { notes: 'second' });
    await engine.syncNow();

    // Five sends of the create and one edit come to two applied changes. Had the edit been merged
    // into the create, the farm would have answered it with the old verdict and "second" would
    // never have arrived.
    expect(farm.applied).toHaveLength(2);
    expect([...farm.table('herds').values()].map((r) => r.notes)).toEqual(['second']);
    expect(herd).toMatchObject({ pending: false, data: expect.objectContaining({ notes: 'second' }) });
  });

  it('a fix of a refused create goes up with the newest values, not behind an older edit made during its upload', async () => {
    // Refuses a new animal without a tag number and lets later changes through, so the fix made
    // further down is enough for the create to be accepted.
    farm.refuse = (c) => (c.op === 'create' && !(c.data as Values).tag_number ? 'Tag number is required' : null);
    const cow = await store.create('animals', { species: 'cow', sex: 'female', notes: 'first' });
    const hold = holdNextPush();
    const run = engine.syncNow();
    await hold.arrived;
    await store.update('animals', cow.key, { notes: 'older' });
    hold.release();
    await run;
    // The site applied nothing, so the edit made during the upload joins the refused create.
    expect(store.outbox.map((i) => [i.op, i.data.notes, i.error])).toEqual([['create', 'older', 'Tag number is required']]);

    // The create still waits to be accepted, so the fix belongs in that one item. As a separate
    // update behind it, the tag number would never reach the site: the create would be refused for
    // lack of it each time.
    await store.update('animals', cow.key, { tag_number: 'A-9', notes: 'newer' });
    await engine.syncNow();
    const row = farm.table('animals').get(cow.serverId!)!;
    expect(row).toMatchObject({ tag_number: 'A-9', notes: 'newer' });
    expect(cow).toMatchObject({ pending: false, data: expect.objectContaining({ tag_number: 'A-9', notes: 'newer' }) });
    expect(store.outbox).toEqual([]);
    expect(statuses.at(-1)).toEqual(allSynced);
  });

  it('a record deleted while the site creates it is deleted on the site in the next cycle', async () => {
    const herd = await store.create('herds', { name: 'North' });
    const hold = holdNextPush();
    const run = engine.syncNow();
    await hold.arrived;
    // The create can no longer be taken back, as the site may already have made the herd. Dropping
    // both changes would leave a herd on the site that the phone knows nothing of, so the delete
    // must follow.
    await store.delete('herds', herd.key);
    hold.release();
    await run;

    expect(pushed().map((b) => b.map((c) => c.op))).toEqual([['create'], ['delete']]);
    expect(farm.table('herds').size).toBe(0);
    expect(store.table('herds').size).toBe(0);
    expect(store.outbox).toEqual([]);
  });
});

describe('keys from the site repeat across resources', () => {
  it('changes of an animal and a herd that share a key go up together and each keeps its own row', async () => {
    known('animals', { id: 5, tag_number: 'A5', updated_at: 'a' });
    known('herds', { id: 5, name: 'North', updated_at: 'h' });
    farm.put('animals', { id: 5, tag_number: 'A5' });
    farm.put('herds', { id: 5, name: 'North' });
    // Both records take the farm's version stamps, so that the updates below are applied and not
    // answered as conflicts.
    store.get('animals', 's5')!.data.updated_at = farm.table('animals').get(5)!.updated_at;
    store.get('herds', 's5')!.data.updated_at = farm.table('herds').get(5)!.updated_at;
    await store.update('animals', 's5', { weight: '510' });
    await store.update('herds', 's5', { notes: 'windy' });
    engine.lastFullRefresh = new Date();
    await engine.syncNow();

    // Both records have the key s5. They fit in one batch, and the answers must be matched by
    // resource as well as key, or the weight would turn up on the herd and the notes on the
    // animal.
    expect(pushed().map((b) => b.map((c) => c.resource))).toEqual([['animals', 'herds']]);
    expect(store.get('animals', 's5')!.data).not.toHaveProperty('notes');
    expect(store.get('herds', 's5')!.data).not.toHaveProperty('weight');
    expect(store.get('herds', 's5')!.data.notes).toBe('windy');
  });

  it('a full refresh removes an animal the site dropped even when a herd with the same key has a change waiting', async () => {
    known('animals', { id: 5, tag_number: 'A5' });
    known('herds', { id: 5, name: 'North' });
    await store.update('herds', 's5', { notes: 'windy' });
    // Keeps the herd's change in the outbox until the refresh. Both resources come back empty, so
    // the waiting change is all that protects the herd, and it must not protect the animal with
    // the same key.
    farm.refuse = () => 'Not now';
    server.route(at(PULL), ok({ resources: { animals: { rows: [] }, herds: { rows: [] } } }));
    await engine.syncNow();
    expect(store.get('animals', 's5')).toBeNull();
    expect(store.get('herds', 's5')).not.toBeNull();
  });
});

describe('download', () => {
  it('the incremental pull sends the stored cursors and stores each page\'s cursors before the next page', async () => {
    store.cursors = { animals: 'a0', feeds: 'f0' };
    // Without a recent full refresh the run would start from empty cursors and ignore the stored
    // ones.
    engine.lastFullRefresh = new Date();
    server.queue(
      at(PULL),
      ok({ resources: { animals: { rows: [{ id: 1, tag_number: 'A1' }], next_cursor: 'a1', has_more: true }, herds: { rows: [], next_cursor: 'h1' } } }),
      { drop: true },
    );
    await engine.syncNow();

    // The second request already carries a1 and h1. Feeds was not named on the first page, so its
    // cursor f0 goes along unchanged.
    expect(pulled()).toEqual([
      { cursors: { animals: 'a0', feeds: 'f0' }, limit: 500 },
      { cursors: { animals: 'a1', feeds: 'f0', herds: 'h1' }, limit: 500 },
    ]);
    // The connection broke on the second page, yet the first page's cursors and its rows are both
    // on disk. A cursor saved without its rows would make the phone skip them for good.
    const disk = await reloaded();
    expect(disk.cursors).toEqual({ animals: 'a1', feeds: 'f0', herds: 'h1' });
    expect(disk.get('animals', 's1')).not.toBeNull();
  });

  it('stops after a page on which no resource has more, keeping cursors exactly as received', async () => {
    // A cursor may have any JSON shape; it has to go back to the site as it came, without being
    // read or turned into text.
    const cursor = { after: ['2026-03-01', 17] };
    engine.lastFullRefresh = new Date();
    server.queue(
      at(PULL),
      ok({ resources: { animals: { rows: [], next_cursor: cursor, has_more: true } } }),
      ok({ resources: { animals: { rows: [], next_cursor: null, has_more: 1 } } }),
    );
    await engine.syncNow();
    // The second page says has_more: 1, which is not true itself, so the download ends there. Its
    // null cursor does not replace the one from the first page.
    expect(pulled()).toHaveLength(2);
    expect(pulled()[1].cursors).toEqual({ animals: cursor });
    expect(store.cursors).toEqual({ animals: cursor });
  });

  it('a full refresh removes what the site no longer has and keeps changes waiting, phone-made records and resources not named', async () => {
    for (const id of [1, 2, 3, 5]) known('animals', { id, tag_number: `A${id}` });
    known('animals', { id: 4, tag_number: 'A4' });
    // Animal 4 is missing from the download below but has an unsent edit, so it must stay; animal
    // 3 is missing too and has none, so it must go.
    await store.update('animals', 's4', { weight: '1' });
    const local = await store.create('animals', { tag_number: 'L1' });
    known('herds', { id: 10, name: 'North' });
    known('herds', { id: 11, name: 'South' });
    known('feeds', { id: 20, name: 'Hay' });
    store.cursors = { animals: 'old-a', feeds: 'old-f' };
    // The changes have to be still waiting when the download comes, or animal 4 and the new one
    // would be treated like any other record.
    farm.refuse = () => 'Not now';
    server.route(
      at(PULL),
      ok({
        resources: {
          animals: { rows: [{ id: 1, tag_number: 'A1*' }, { id: '2', tag_number: 'A2' }, { id: 5, deleted: true }], next_cursor: 'a2', has_more: false },
          herds: { rows: [] },
          goats: { rows: [{ id: 99 }], next_cursor: 'g' },
        },
      }),
    );
    await engine.syncNow();

    expect(pulled()).toEqual([{ cursors: {}, limit: 500 }]);
    // Animal 2 came with its id as text and still matches s2. Animal 3 was not sent and 5 was
    // marked deleted, so both are gone; 4 and the phone-made one are protected by their waiting
    // changes.
    expect([...store.table('animals').keys()].sort()).toEqual(['s1', 's2', 's4', local.key].sort());
    expect(store.get('animals', 's1')!.data.tag_number).toBe('A1*');
    expect(store.table('herds').size).toBe(0);
    expect(store.get('feeds', 's20')).not.toBeNull();
    expect(store.tables.has('goats')).toBe(false);
    // A full refresh starts a new set of cursors: the old one for feeds is gone, herds gave none,
    // and the one for goats is dropped along with that unknown resource.
    expect(store.cursors).toEqual({ animals: 'a2' });
    const disk = await reloaded();
    expect(disk.cursors).toEqual({ animals: 'a2' });
    expect([...disk.table('animals').keys()]).toHaveLength(4);
  });

  it('a full refresh cut off by an error removes nothing and leaves the cursors alone', async () => {
    known('animals', { id: 1, tag_number: 'A1' });
    known('animals', { id: 3, tag_number: 'A3' });
    store.cursors = { animals: 'old' };
    server.queue(at(PULL), ok({ resources: { animals: { rows: [{ id: 2, tag_number: 'A2' }], next_cursor: 'p1', has_more: true } } }), {
      status: 500,
      json: { ok: false, error: 'Busy' },
    });
    await engine.syncNow();

    expect(statuses.at(-1)).toEqual(['failed', 'Busy (error 500 on sync/pull.php)']);
    // The rows of the page that did arrive are kept, as they are newer news. Nothing is removed,
    // because a record not seen so far may be on a page that never came.
    expect([...store.table('animals').keys()]).toEqual(['s1', 's3', 's2']);
    expect(store.cursors).toEqual({ animals: 'old' });
    // Stays empty, so the next run tries a full refresh again.
    expect(engine.lastFullRefresh).toBeNull();
  });

  it('a full refresh stopped by the page limit keeps the records of a resource that still had more', async () => {
    known('animals', { id: 9999, tag_number: 'far away' });
    known('herds', { id: 10, name: 'North' });
    let page = 0;
    // Animals always says there is more, so only the page limit ends the download. Herds is
    // complete on the first page and may therefore be cleaned up, unlike animals.
    server.route(at(PULL), () => {
      page++;
      const resources: Values = { animals: { rows: [{ id: page, tag_number: `A${page}` }], next_cursor: `a${page}`, has_more: true } };
      if (page === 1) resources.herds = { rows: [], has_more: false };
      return ok({ resources });
    });
    await engine.syncNow();

    expect(pulled()).toHaveLength(200);
    // Page n is asked for with the cursor of page n - 1, so request 200 carries a199 and the last
    // cursor stored is a200. The 200 downloaded animals and the one kept make 201.
    expect(pulled()[199].cursors).toEqual({ animals: 'a199' });
    expect(store.get('animals', 's9999')).not.toBeNull();
    expect(store.table('animals').size).toBe(201);
    // Told on the sync screen, and kept across a restart.
    expect(store.partial).toEqual(['animals']);
    expect((await reloaded()).partial).toEqual(['animals']);
    expect(store.table('herds').size).toBe(0);
    expect(store.cursors).toEqual({ animals: 'a200' });
  });

  it('a long download tells its progress and writes records.json once at its end, not per page', async () => {
    let page = 0;
    server.route(at(PULL), () => {
      page++;
      // Ids from page * 100 give each page ten of its own, 100 to 109 on the first and 4000 to
      // 4009 on the last, so 40 pages add up to 400 records.
      const rows = Array.from({ length: 10 }, (_, i) => ({ id: page * 100 + i, tag_number: `A${page}-${i}` }));
      return ok({ resources: { animals: { rows, next_cursor: `a${page}`, has_more: page < 40 } } });
    });
    const before = store.fileWrites['records.json'];
    await engine.syncNow();
    expect(store.table('animals').size).toBe(400);
    expect(store.fileWrites['records.json'] - before).toBe(1);
    expect(statuses).toContainEqual(['syncing', 'Downloading… 10 records so far']);
    expect(store.partial).toEqual([]);
    expect((await reloaded()).table('animals').size).toBe(400);
  });

  it('a sync with nothing to do writes only meta.json (for the time of the sync)', async () => {
    known('animals', farm.put('animals', { id: 5, tag_number: 'A5' }));
    await engine.syncNow();
    // Copied after a first sync, because that one has real work to write. The farm sends animal 5
    // again in the second run, so rows equal to the stored ones must not count as a change.
    const before = { ...store.fileWrites };
    const told = jest.fn();
    store.addListener(told);
    await engine.syncNow();
    expect(store.fileWrites['records.json']).toBe(before['records.json']);
    expect(store.fileWrites['outbox.json']).toBe(before['outbox.json']);
    expect(store.fileWrites['meta.json']).toBe(before['meta.json'] + 1);
    expect(store.tableRev('animals')).toBeGreaterThan(0);
  });

  it('after a restart, a sync that changes nothing writes no records.json, and one that changes a record writes it whole', async () => {
    known('animals', farm.put('animals', { id: 5, tag_number: 'A5' }));
    known('herds', farm.put('herds', { id: 9, name: 'North' }));
    await engine.syncNow();
    await store.flush();
    await restart();
    // Counted on the store made by the restart. It has encoded nothing itself, so it has to know
    // from loading that the file already holds these records.
    const before = store.fileWrites['records.json'];
    await engine.syncNow();
    await store.flush();
    expect(store.fileWrites['records.json']).toBe(before);
    known('animals', farm.put('animals', { id: 5, tag_number: 'A5-renamed' }));
    await engine.syncNow();
    await store.flush();
    expect(store.fileWrites['records.json']).toBe(before + 1);
    const disk = await reloaded();
    // Only the animal changed, but the file is replaced as a whole, so the herd has to be in the
    // new text too.
    expect([disk.get('animals', 's5')?.str('tag_number'), disk.get('herds', 's9')?.str('name')]).toEqual(['A5-renamed', 'North']);
  });

  it('a file that cannot be written stops the download as a sync problem', async () => {
    server.route(at(PULL), ok({ resources: { animals: { rows: [{ id: 1, tag_number: 'A1' }], next_cursor: 'a', has_more: true } } }));
    const files = plat.files;
    // A copy of the file functions with one replaced, so the originals can be put back afterwards.
    // The run fails on records.json.tmp because the engine's own saves replace the records before
    // the other files.
    plat.files = { ...files, writeText: async (p) => Promise.reject(new Error(`disk full writing ${path.basename(p)}`)) };
    await engine.syncNow();
    plat.files = files;

    expect(statuses.at(-1)).toEqual(['failed', 'Sync problem: disk full writing records.json.tmp']);
    expect(engine.lastFullRefresh).toBeNull();
  });

  it.each([
    [120, 'incremental'],
    [180, 'incremental'],
    [181, 'full'],
  ])('%i seconds after a full refresh the run is %s', async (seconds, kind) => {
    // Only timers and the clock are faked. The server and the file system rely on the functions
    // left out here, and with those stopped a run would never finish.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const start = Date.now();
    jest.setSystemTime(start);
    farm.put('animals', { id: 1, tag_number: 'A1' });
    await engine.syncNow();
    expect(engine.lastFullRefresh!.getTime()).toBe(start);

    jest.setSystemTime(start + seconds * 1000);
    await engine.syncNow();
    // The farm gives the same cursors in each answer, so the ones stored after the second run
    // equal those it sent. At exactly 180 seconds the run is still incremental; at 181 it starts
    // from empty cursors.
    expect(pulled()[1].cursors).toEqual(kind === 'full' ? {} : store.cursors);
    // An incremental run leaves the time alone. If it moved it forward, frequent runs would put
    // off the next full refresh for ever.
    expect(engine.lastFullRefresh!.getTime()).toBe(kind === 'full' ? start + seconds * 1000 : start);
  });
});

describe('runs', () => {
  it('two calls in quick succession share one run', async () => {
    const release = gate();
    server.queue(at(PULL), async () => {
      await release.opened;
      return emptyPull;
    });
    const first = engine.syncNow();
    const second = engine.syncNow();
    // The very same promise and not merely an equal result, so a caller who joins late still waits
    // for the run that is going on.
    expect(second).toBe(first);
    expect(engine.running).toBe(first);
    release.open();
    await Promise.all([first, second]);

    expect(pulled()).toHaveLength(1);
    expect(engine.running).toBeNull();
    expect(statuses).toEqual([checking, downloading, allSynced]);
  });

  it('the automatic sync runs every 120 seconds, and restarting it keeps one timer', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    engine.startAutoSync();
    engine.startAutoSync();
    // One millisecond short of two minutes nothing may have started; the loop below adds the
    // missing one for the first run.
    await jest.advanceTimersByTimeAsync(119_999);
    expect(engine.running).toBeNull();
    for (let n = 1; n <= 2; n++) {
      await jest.advanceTimersByTimeAsync(n === 1 ? 1 : 120_000);
      expect(engine.running).not.toBeNull();
      // The run talks to a real server, which the fake clock does not drive, so it has to be
      // awaited before the timer is moved on.
      await engine.running;
      expect(pulled()).toHaveLength(n);
    }
    engine.stopAutoSync();
    // Two more intervals without a run: a second timer left over from the double start would fire
    // here.
    await jest.advanceTimersByTimeAsync(240_000);
    expect(engine.running).toBeNull();
    expect(pulled()).toHaveLength(2);
  });
});

describe('session', () => {
  const same = { userId: 1, farmId: 2 };
  it.each([
    ['the user and farm of the stored session', true, 'session', same],
    ['the user and farm of the expired session', true, 'prev', same],
    ['the same user on another farm', false, 'session', { userId: 1, farmId: 3 }],
    ['another user', false, 'prev', { userId: 9, farmId: 2 }],
    ['anyone when no session was stored before', false, 'none', same],
  ] as const)('signing in as %s keeps the phone\'s data: %s', async (_name, kept, old, who) => {
    known('animals', { id: 5, tag_number: 'A5' });
    await store.create('herds', { name: 'North' });
    // The old owner is either in session or, once that has expired, in prev. Exactly one of them
    // is set, or neither, so each case shows which of the two the decision came from.
    store.session = old === 'session' ? session() : null;
    store.prev = old === 'prev' ? session() : null;
    // Set so that its clearing can be seen. Even when the data is kept, the new session has to
    // begin with a full refresh, hence the empty cursors in the first pull.
    engine.lastFullRefresh = new Date();
    const next = session({ ...who, accessToken: 'new' });
    await engine.useSession(next);

    expect(store.outbox).toHaveLength(kept ? 1 : 0);
    expect(store.get('animals', 's5') !== null).toBe(kept);
    expect(store.session).toBe(next);
    expect(store.prev).toBeNull();
    expect(engine.lastFullRefresh).toBeNull();
    expect(engine.running).not.toBeNull();
    await engine.running;
    expect(pulled()[0].cursors).toEqual({});
    expect((await reloaded()).session!.accessToken).toBe('new');
  });

  it('sign-out refuses while the site keeps refusing changes; with force it logs out and wipes the phone', async () => {
    farm.refuse = () => 'Not allowed';
    await store.create('herds', { name: 'North' });
    await store.create('herds', { name: 'South' });
    server.route(at('auth/logout.php'), ok({ logged_out: true }));

    // Sign-out tries to upload first, and both herds are refused. It must then stop before the
    // logout request, since a session ended on the site could no longer send them.
    expect(await engine.signOut()).toBe(false);
    expect(store.session).not.toBeNull();
    expect(store.outbox).toHaveLength(2);
    expect(server.requestsTo(at('auth/logout.php'))).toHaveLength(0);

    expect(await engine.signOut({ force: true })).toBe(true);
    expect(server.requestsTo(at('auth/logout.php'))).toHaveLength(1);
    expect(store.session).toBeNull();
    expect(store.outbox).toEqual([]);
    expect(store.table('herds').size).toBe(0);
    expect(statuses.at(-1)).toEqual(['signedOut', 'Signed out']);
    const disk = await reloaded();
    // The wipe has to reach the files too, or the next start would bring the farm back.
    expect([disk.session, disk.outbox.length, disk.tables.size]).toEqual([null, 0, 0]);
  });

  it('signing in on another farm waits for a run in progress, so its download does not land in the new farm', async () => {
    const release = gate();
    server.queue(at(PULL), async () => {
      await release.opened;
      return ok({ resources: { animals: { rows: [{ id: 1, tag_number: 'A1' }] } } });
    });
    const run = engine.syncNow();
    // Asked for while the held download still belongs to the old farm. The new session may only be
    // put in place after that run has ended; the farm's own pull then brings no animals, so any A1
    // would be a leftover.
    const adopted = engine.useSession(session({ farmId: 3 }));
    release.open();
    await run;
    await adopted;
    await engine.running;
    expect(store.session!.farmId).toBe(3);
    expect(store.get('animals', 's1')).toBeNull();
  });

  it('no run starts while sign-out waits for the site, so nothing of the farm is written after the wipe', async () => {
    const logoutArrived = gate();
    const logoutAnswer = gate();
    const pullAnswer = gate();
    server.route(at('auth/logout.php'), async () => {
      logoutArrived.open();
      await logoutAnswer.opened;
      return ok({});
    });
    // A pull that did get through would wait at this gate and then deliver an animal, so a run
    // started too early would show in the checks below.
    server.route(at(PULL), async () => {
      await pullAnswer.opened;
      return ok({ resources: { animals: { rows: [{ id: 1, tag_number: 'A1' }] } } });
    });
    const out = engine.signOut();
    await logoutArrived.opened;
    // Asked for between the logout request and its answer. It has to end without a download,
    // because the store is about to be wiped and rows arriving later would stay behind.
    const run = engine.syncNow();
    logoutAnswer.open();
    expect(await out).toBe(true);
    pullAnswer.open();
    await run;
    // There may be no run here, in which case awaiting null simply goes on.
    await engine.running;

    expect(pulled()).toEqual([]);
    expect(store.table('animals').size).toBe(0);
    expect(statuses.at(-1)).toEqual(['signedOut', 'Signed out']);
    const disk = await reloaded();
    expect([disk.session, disk.tables.size]).toEqual([null, 0]);
  });

  it('sign-out waits for a run in progress so that its download does not land in the wiped store', async () => {
    const release = gate();
    server.queue(at(PULL), async () => {
      await release.opened;
      return ok({ resources: { animals: { rows: [{ id: 1, tag_number: 'A1' }] } } });
    });
    server.route(at('auth/logout.php'), ok({}));
    const run = engine.syncNow();
    // The run is still waiting for its page, and only after the release below can sign-out go on.
    // Wiping straight away would let the page's animal land in the empty store.
    const out = engine.signOut();
    release.open();
    await run;
    expect(await out).toBe(true);
    expect(store.table('animals').size).toBe(0);
    expect(statuses.at(-1)).toEqual(['signedOut', 'Signed out']);
  });
});

describe('a session that cannot be stored or read', () => {
  const loginAnswer = (expiresIn: string): ScriptedAnswer => ({
    headers: { 'content-type': 'application/json' },
    // Written by hand: JSON.stringify cannot write an integer this large as it is.
    body: `{"ok":true,"data":{"access_token":"a1","refresh_token":"r1","expires_in":${expiresIn},"user":{"id":1,"name":"Ann"},"farm":{"id":2,"name":"Hillside"},"permissions":[]}}`,
  });

  // The expected lifetimes are a minute short of the clamped value. The huge number is cut to 366
  // days, 31622400 - 60 = 31622340 seconds; -5 counts as 0 and gives -60; 1e400 is read as
  // Infinity and falls back to 900 - 60 = 840.
  it.each([
    ['9223372036854775807', 366 * 86_400 - 60],
    ['-5', -60],
    ['1e400', 900 - 60],
  ])('an "expires_in" of %s is clamped, survives a restart and a second sign-in keeps the unsent change', async (expiresIn, seconds) => {
    server.route(at('auth/login.php'), loginAnswer(expiresIn));
    farm.refuse = () => 'Not now';
    store.session = null;
    const before = Date.now();
    await engine.useSession((await ApiClient.instance.login('ann@example.test', 'pw')).session!);
    await engine.running;
    await store.create('herds', { name: 'North' });

    await restart();
    expect(store.session).not.toBeNull();
    // The moment the session was made is not known exactly, but it lies between before and now, so
    // the expiry must lie between those two times plus the lifetime.
    expect(store.session!.accessExpiry.getTime()).toBeGreaterThanOrEqual(before + seconds * 1000);
    expect(store.session!.accessExpiry.getTime()).toBeLessThanOrEqual(Date.now() + seconds * 1000);
    await engine.useSession((await ApiClient.instance.login('ann@example.test', 'pw')).session!);
    await engine.running;
    expect(store.outbox.map((i) => i.data)).toEqual([{ name: 'North' }]);
  });

  it.each([
    ['an expiry no date can hold', { ax: 'NaN-NaN-NaNTNaN:NaN:NaN.NaN' }, true],
    ['no tokens', { at: null, rt: 7 }, false],
  ])('a stored session with %s keeps the outbox for the same user and farm', async (_name, damage, signedIn) => {
    await store.create('herds', { name: 'North' });
    store.lastError = 'kept';
    await store.saveAll();
    const file = path.join(dataDir, 'offline', 'meta.json');
    const meta = JSON.parse(fs.readFileSync(file, 'utf8'));
    // Only the session is damaged and the rest of meta.json stays valid, so the last error and the
    // owner of the data must still be read.
    fs.writeFileSync(file, JSON.stringify({ ...meta, session: { ...meta.session, ...damage } }));

    await restart();
    expect(plat.logLines).toEqual([expect.stringMatching(/^Offline store could not be read: /)]);
    expect(store.lastError).toBe('kept');
    expect(store.session !== null).toBe(signedIn);
    // An expiry that cannot be read is taken as one in the past: the session stays, but its access
    // token counts as expired.
    if (signedIn) expect(store.session!.accessExpiry.getTime()).toBeLessThan(Date.now());
    await engine.useSession(session({ accessToken: 'again' }));
    expect(store.outbox.map((i) => i.data)).toEqual([{ name: 'North' }]);
    // The sign-in has started a run; it has to end before the folder is removed.
    await engine.running;
  });
});

describe('a kill between the writes of two files', () => {
  /** From now on the first file replaced is the last: later writes never end, as if the app had been killed. */
  function killAfterFirstFile(): Promise<void> {
    const files = plat.files;
    const replaced = gate();
    let done = false;
    plat.files = {
      ...files,
      writeText: (p, text) => (done ? new Promise<void>(() => {}) : files.writeText(p, text)),
      rename: async (from, to) => {
        if (done) return new Promise<void>(() => {});
        await files.rename(from, to);
        // Set after the real rename and not after the write, because a file counts as replaced
        // only once its temporary text has been moved over it.
        done = true;
        replaced.open();
      },
    };
    return replaced.opened.then(() => {
      plat.files = files;
    });
  }

  it.each([
    ['a new record', 'herds', (s: LocalStore) => void s.create('herds', { name: 'North' }), (row?: Values) => expect(row).toMatchObject({ name: 'North' })],
    ['an edit', 'animals', (s: LocalStore) => void s.update('animals', 's5', { weight: '510' }), (row?: Values) => expect(row).toMatchObject({ weight: '510' })],
    ['a delete', 'animals', (s: LocalStore) => void s.delete('animals', 's5'), (row?: Values) => expect(row).toBeUndefined()],
  ])('%s reaches the site after a restart', async (_name, resource, change, check) => {
    known('animals', farm.put('animals', { id: 5, tag_number: 'A5', weight: '500' }));
    // Puts the site's animal on disk first, so that the change is the only thing the files can be
    // missing.
    await store.saveAll();
    const killed = killAfterFirstFile();
    // Started without being awaited; the test goes on at the first replaced file. For a farmer's
    // change that is the outbox, so the item is there after the restart even when the records lag
    // behind it.
    change(store);
    await killed;

    await restart();
    await engine.syncNow();
    // After the delete the farm has no animal left, so the first value is undefined, which is what
    // that case expects.
    check([...farm.table(resource).values()][0]);
    expect([...store.table(resource).values()].map((r) => [r.serverId, r.pending])).toEqual(
      [...farm.table(resource).values()].map((r) => [r.id, false]),
    );
    expect(store.outbox).toEqual([]);
    expect(statuses.at(-1)).toEqual(allSynced);
  });

  it('a change in the records of an earlier build with no outbox item is given its item again', async () => {
    known('animals', farm.put('animals', { id: 5, tag_number: 'A5', weight: '500' }));
    // Changed on the record directly, going round store.update, so no outbox item is made. The new
    // herd's item is thrown away below to the same effect.
    store.get('animals', 's5')!.data.weight = '510';
    store.get('animals', 's5')!.pending = true;
    const herd = await store.create('herds', { name: 'North' });
    store.outbox = [];
    await store.saveAll();

    await restart();
    // Which fields were edited is not known any more, so the update carries the animal's other
    // values along with the new weight. The herd has no server id, so for it the item is a create.
    expect(store.outbox.map((i) => [i.op, i.key, i.data])).toEqual([
      ['update', 's5', expect.objectContaining({ tag_number: 'A5', weight: '510' })],
      ['create', herd.key, { name: 'North' }],
    ]);
    await engine.syncNow();
    expect(farm.table('animals').get(5)!.weight).toBe('510');
    expect([...farm.table('herds').values()].map((r) => r.name)).toEqual(['North']);
    expect(statuses.at(-1)).toEqual(allSynced);
  });

  it('a sent create whose item left the outbox before its record was written is asked for again, not made twice', async () => {
    const herd = await store.create('herds', { name: 'North' });
    const silent = (req: RecordedRequest) => {
      farm.push(req);
      return ok({ results: [] });
    };
    server.queue(at(PUSH), ...Array.from({ length: 5 }, () => silent));
    // Without this the download would bring the herd as a second record, and the restart would no
    // longer start from the phone's copy alone.
    server.route(at(PULL), emptyPull);
    await engine.syncNow();
    // The verdict's outbox reached the disk, its records did not.
    store.outbox = [];
    // Saves the outbox alone. The record on disk is still pending and names the item that was sent
    // with it, so the load can offer the create again under the same client id.
    await store.saveOutbox();

    await restart();
    await engine.syncNow();
    // One applied change although the create was offered again after the restart: the farm knew
    // the client id and repeated its verdict. A new id would have made a second herd.
    expect(farm.applied).toHaveLength(1);
    expect(farm.table('herds').size).toBe(1);
    expect(store.get('herds', herd.key)).toMatchObject({ serverId: [...farm.table('herds').keys()][0], pending: false });
    expect(store.outbox).toEqual([]);
  });
});

describe('changes that can never be sent', () => {
  it('a calf linked to a discarded animal is refused with that reason, not left waiting while the run says synced', async () => {
    farm.refuse = (c) => (c.resource === 'animals' ? 'Tag number is required' : null);
    const mother = await store.create('animals', { sex: 'female', species: 'cow' });
    const calf = await store.create('calves', { sex: 'male', birth_date: '2026-02-01', mother_animal_id: mother.key });
    await engine.syncNow();
    // The calf's link now points to a record that will never have a server id. Waiting on would be
    // pointless, so the next run has to turn the wait into an error the farmer can act on.
    await store.discard(store.outbox.find((i) => i.key === mother.key)!);
    await engine.syncNow();

    expect(store.outbox.map((i) => [i.key, i.error])).toEqual([[calf.key, 'The linked animal was discarded.']]);
    expect(statuses.at(-1)).toEqual(['failed', '1 change(s) could not be saved on the website']);
    expect((await reloaded()).outbox[0].error).toBe('The linked animal was discarded.');

    // Linking the calf to no animal lets it go up.
    await store.update('calves', calf.key, { mother_animal_id: '' });
    await engine.syncNow();
    expect(store.outbox).toEqual([]);
    expect(statuses.at(-1)).toEqual(allSynced);
  });

  it('discarding a refused create takes the edit made during its upload too, and sign-out then goes ahead', async () => {
    farm.refuse = (c) => (c.op === 'create' ? 'Name is taken' : null);
    const herd = await store.create('herds', { name: 'North' });
    const arrived = gate();
    const release = gate();
    server.queue(at(PUSH), async (req) => {
      arrived.open();
      await release.opened;
      return farm.push(req);
    });
    const run = engine.syncNow();
    await arrived.opened;
    await store.update('herds', herd.key, { notes: 'windy' });
    release.open();
    await run;
    // One item and not two: the refused create has taken in the edit. Discarding it therefore
    // leaves nothing behind that could block sign-out.
    expect(store.outbox.map((i) => [i.op, i.data.notes])).toEqual([['create', 'windy']]);

    await store.discard(store.outbox[0]);
    expect(store.outbox).toEqual([]);
    server.route(at('auth/logout.php'), ok({}));
    expect(await engine.signOut()).toBe(true);
  });

  it('an edit left behind by a discarded create in an older build\'s outbox is refused with that reason', async () => {
    // A key of the kind the phone makes itself, for which there is neither a record nor a create
    // in the outbox, so no server id can ever come for it.
    const key = `l${'ab'.repeat(10)}`;
    store.outbox.push(new OutboxItem({ clientId: 'c'.repeat(20), resource: 'herds', op: 'update', key, serverId: null, baseUpdatedAt: null, data: { notes: 'x' }, error: null }));
    await engine.syncNow();
    expect(store.outbox.map((i) => i.error)).toEqual(['The herd this change belongs to was discarded.']);
    expect(statuses.at(-1)).toEqual(['failed', '1 change(s) could not be saved on the website']);
  });

  it('an edit queued behind a create still on its way keeps waiting without a reason', async () => {
    const herd = await store.create('herds', { name: 'North' });
    server.queue(at(PUSH), ...Array.from({ length: 5 }, () => ({ drop: true })));
    // A create marked as sent may have reached the site, so the delete below may not simply cancel
    // it and queues behind it. Both stay without an error, as the site has refused nothing.
    store.markSent([store.outbox[0]]);
    await store.delete('herds', herd.key);
    server.route(at(PUSH), ok({ results: [] }));
    await engine.syncNow();
    expect(store.outbox.map((i) => [i.op, i.error])).toEqual([
      ['create', null],
      ['delete', null],
    ]);
  });
});

describe("a farmer's fix of a refused change", () => {
  // A delete has no data to look at, so it is let through before the weight is read.
  const refuseHeavy = (c: Values) => (c.op !== 'delete' && String((c.data as Values).weight ?? '') === 'heavy' ? 'Weight must be a number' : null);
  const lostAnswer = (req: RecordedRequest): ScriptedAnswer => {
    farm.push(req);
    return { drop: true };
  };
  // The access token is out of date, so the run has to renew it first, and that request is
  // dropped: the run ends before any change is sent. A later renewal is answered by the route with
  // new tokens.
  const expired = () => {
    store.session!.accessExpiry = new Date(0);
    server.queue(at('auth/refresh.php'), { drop: true }).route(at('auth/refresh.php'), ok({ access_token: 'a2', refresh_token: 'r2', expires_in: 900 }));
  };

  it.each([
    ['before a sync', () => {}],
    ['after an automatic sync that found no internet', expired],
    ['after an upload that was cut off', () => server.queue(at(PUSH), { drop: true })],
    ['after an upload whose answer was lost', () => server.queue(at(PUSH), lostAnswer)],
  ] as [string, () => void][])('goes up %s, and the phone then shows it, synced', async (_name, fault) => {
    farm.refuse = refuseHeavy;
    const cow = known('animals', farm.put('animals', { id: 5, tag_number: 'A5', weight: '480' }));
    await store.update('animals', cow.key, { weight: 'heavy' });
    await engine.syncNow();
    expect(store.outbox.map((i) => i.error)).toEqual(['Weight must be a number']);

    fault();
    await engine.syncNow();
    // A run that judged nothing keeps the refusal on the list.
    expect(store.outbox.map((i) => i.error)).toEqual(['Weight must be a number']);
    // The fix has to join the refused item whatever the failed run did with it. Were that item
    // still taken for one on its way, the fix would queue behind a change the site refuses again
    // and again.
    await store.update('animals', cow.key, { weight: '512' });
    await engine.syncNow();

    expect(farm.table('animals').get(5)).toMatchObject({ weight: '512' });
    expect(store.get('animals', 's5')).toMatchObject({ pending: false, data: expect.objectContaining({ weight: '512' }) });
    expect(store.outbox).toEqual([]);
    expect(statuses.at(-1)).toEqual(allSynced);
    // Three runs, at most three requests with the bad value: it is not offered again cycle after
    // cycle within a run.
    expect(pushed().flat().filter((c) => (c.data as Values | undefined)?.weight === 'heavy').length).toBeLessThanOrEqual(3);
  });

  it('a fix made while the refused change is on its way joins it once the site has refused it', async () => {
    farm.refuse = refuseHeavy;
    const cow = known('animals', farm.put('animals', { id: 5, tag_number: 'A5', weight: '480' }));
    await store.update('animals', cow.key, { weight: 'heavy', notes: 'n1' });
    const hold = holdNext(PUSH, farm.push);
    const run = engine.syncNow();
    await hold.arrived;
    await store.update('animals', cow.key, { weight: '512' });
    hold.release();
    await run;

    // The notes were only in the refused change and the weight of 512 only in the fix. Both arrive
    // within the same run, so the two were merged and not one put in place of the other.
    expect(farm.table('animals').get(5)).toMatchObject({ weight: '512', notes: 'n1' });
    expect(store.get('animals', 's5')).toMatchObject({ pending: false, data: expect.objectContaining({ weight: '512', notes: 'n1' }) });
    expect(store.outbox).toEqual([]);
  });

  it('a refused cow fixed after an offline sync goes up with her calf in the next sync', async () => {
    farm.refuse = (c) => (c.op === 'create' && c.resource === 'animals' && !(c.data as Values).tag_number ? 'Tag number is required' : null);
    const cow = await store.create('animals', { species: 'cow', sex: 'female' });
    await store.create('calves', { tag_number: 'C1', sex: 'male', birth_date: '2026-02-01', mother_animal_id: cow.key });
    await engine.syncNow();
    expect(store.outbox.map((i) => i.error)).toEqual(['Tag number is required', 'Waiting for a linked record that could not be saved']);

    // The upload is cut off, so this run learns nothing new about the cow. Her fix must still be
    // taken into the create that was refused earlier, and the calf can follow once she has an id.
    server.queue(at(PUSH), { drop: true });
    await engine.syncNow();
    await store.update('animals', cow.key, { tag_number: 'A-9' });
    await engine.syncNow();

    expect([...farm.table('animals').values()]).toEqual([expect.objectContaining({ tag_number: 'A-9' })]);
    expect([...farm.table('calves').values()]).toEqual([expect.objectContaining({ tag_number: 'C1', mother_animal_id: cow.serverId })]);
    expect(store.outbox).toEqual([]);
    expect(statuses.at(-1)).toEqual(allSynced);
  });

  it('an edit waiting behind its own refused create says that it waits for that record', async () => {
    farm.refuse = () => 'Name is taken';
    const herd = await store.create('herds', { name: 'North' });
    // The refusal and the edit behind it are put into the outbox by hand, since the present code
    // would merge such an edit into the refused create.
    store.outbox[0].error = 'Name is taken';
    // An older build sent the edit before the create was judged again.
    store.outbox.push(new OutboxItem({ clientId: 'e'.repeat(20), resource: 'herds', op: 'update', key: herd.key, serverId: null, baseUpdatedAt: null, data: { notes: 'x' }, error: null, sent: true }));
    await engine.syncNow();
    expect(store.outbox.map((i) => i.error)).toEqual(['Name is taken', 'Waiting for this herd to be saved on the website first']);
    // Both items have a text, but only the create was refused. The edit waits for its own record
    // and is not counted as a further failure.
    expect(store.errorCount()).toBe(1);
    expect(statuses.at(-1)).toEqual(['failed', '1 change(s) could not be saved on the website']);
  });
});

describe('damaged store files', () => {
  const meta = () => path.join(dataDir, 'offline', 'meta.json');
  /** Two unsynced changes: a new herd and an edit of an animal the site has. */
  async function twoChanges(): Promise<void> {
    // Everything is refused so that both changes stay in the outbox; the refusal is lifted at the
    // end, so the tests can upload them.
    farm.refuse = () => 'Not now';
    known('animals', farm.put('animals', { id: 5, tag_number: 'A5', weight: '480' }));
    await store.saveAll();
    // The saves and the two runs replace meta.json several times, so by the end there is a
    // previous version beside it that holds the session too. The first test below depends on that
    // version.
    await engine.syncNow();
    await store.create('herds', { name: 'North' });
    await store.update('animals', 's5', { weight: '500' });
    await engine.syncNow();
    expect(store.pendingRecordCount()).toBe(2);
    farm.refuse = () => null;
  }

  it.each([
    ['truncated', () => fs.writeFileSync(meta(), fs.readFileSync(meta(), 'utf8').slice(0, 40))],
    ['deleted', () => fs.rmSync(meta())],
  ])('a %s meta.json: signing in again as the same user keeps both changes and uploads them', async (_name, damage) => {
    await twoChanges();
    damage();
    await restart();
    const again = session({ accessToken: 'again' });
    // The owner was found in the previous version of the file, so the same user loses nothing by
    // signing in.
    expect(engine.changesLostBy(again)).toBe(0);
    await engine.useSession(again);
    await engine.running;

    expect([...farm.table('herds').values()]).toEqual([expect.objectContaining({ name: 'North' })]);
    expect(farm.table('animals').get(5)).toMatchObject({ weight: '500' });
    expect(store.outbox).toEqual([]);
  });

  it('with meta.json and its previous version lost, another sign-in is told how many changes go, and a copy is kept', async () => {
    await twoChanges();
    fs.rmSync(meta());
    fs.rmSync(`${meta()}.prev`);
    await restart();
    const other = session({ userId: 9, accessToken: 'other' });
    expect(store.ownerUnknown).toBe(true);
    expect(engine.changesLostBy(other)).toBe(2);
    // With both versions gone nobody can be recognised as the owner, so even the user who made the
    // changes is warned about them.
    expect(engine.changesLostBy(session())).toBe(2);
    await engine.useSession(other);
    await engine.running;

    expect(store.outbox).toEqual([]);
    // The sign-in empties the outbox, but the two changes are still in the copy put aside,
    // together with the records they belong to.
    const kept = JSON.parse(fs.readFileSync(path.join(dataDir, 'offline', 'outbox.json.bad'), 'utf8')) as unknown[];
    expect(kept).toHaveLength(2);
    expect(fs.existsSync(path.join(dataDir, 'offline', 'records.json.bad'))).toBe(true);
  });

  it('a damaged outbox.json costs at most the change its last write carried: deletes and edits behind a lost answer go up', async () => {
    const herd = await store.create('herds', { name: 'North', notes: 'first' });
    known('animals', farm.put('animals', { id: 5, tag_number: 'A5' }));
    await store.saveAll();
    // The farm creates the herd and the answer is lost, so the create stays in the outbox as sent,
    // with the edit made next behind it.
    server.queue(at(PUSH), (req) => {
      farm.push(req);
      return { drop: true };
    });
    await engine.syncNow();
    await store.update('herds', herd.key, { notes: 'second' });
    await store.delete('animals', 's5');
    // Each change writes the outbox, so the previous version holds all but this task. That makes
    // the task the one change the damage may cost.
    await store.create('tasks', { title: 'last' });
    const outbox = path.join(dataDir, 'offline', 'outbox.json');
    fs.writeFileSync(outbox, fs.readFileSync(outbox, 'utf8').slice(0, 30));

    await restart();
    await engine.syncNow();
    // The create went up again under its old client id and got the remembered verdict, which gave
    // the edit behind it a server id to go to.
    expect([...farm.table('herds').values()]).toEqual([expect.objectContaining({ name: 'North', notes: 'second' })]);
    expect(farm.table('animals').get(5)).toBeUndefined();
    expect(store.get('animals', 's5')).toBeNull();
    expect(farm.applied.filter((c) => c === store.get('herds', herd.key)?.key)).toEqual([]);
    expect([...farm.table('herds').values()]).toHaveLength(1);
  });
});

describe('the windows around sign-in and sign-out', () => {
  it('a run asked for while a new session is set up waits for it and downloads only the new farm', async () => {
    // The token tells the farms apart: animal 2 for the new session, animal 1 for any other. A
    // download with the old token would leave s1 on the phone.
    server.route(at(PULL), (req) => ok({ resources: { animals: { rows: [{ id: req.headers.authorization === 'Bearer b' ? 2 : 1, tag_number: 'X' }], has_more: false } } }));
    known('animals', { id: 1, tag_number: 'old' });
    await store.saveAll();
    const files = plat.files;
    const wiping = gate();
    const goOn = gate();
    plat.files = {
      ...files,
      writeText: async (p, t) => {
        // Picks out the write that empties the records: the temporary file of records.json without
        // an animals table. Holding it keeps the change of session half done while a run is asked
        // for.
        if (p.endsWith('records.json.tmp') && !t.includes('"animals"')) {
          wiping.open();
          await goOn.opened;
        }
        return files.writeText(p, t);
      },
    };
    const adopted = engine.useSession(session({ farmId: 3, accessToken: 'b' }));
    await wiping.opened;
    const run = engine.syncNow();
    goOn.open();
    await adopted;
    await run;
    await engine.running;
    plat.files = files;

    // The run asked for in the middle must not have used the old session, nor delivered rows
    // before the wipe was over.
    expect(server.requestsTo(at(PULL)).every((r) => r.headers.authorization === 'Bearer b')).toBe(true);
    expect([...store.table('animals').keys()]).toEqual(['s2']);
  });

  it('a change saved while sign-out waits for the site is not wiped: sign-out stops and asks again', async () => {
    const arrived = gate();
    const answer = gate();
    server.route(at('auth/logout.php'), async () => {
      arrived.open();
      await answer.opened;
      return ok({});
    });
    const out = engine.signOut();
    await arrived.opened;
    // The outbox was empty when sign-out began, so its first check could not see this herd. It has
    // to look again after the site's answer and before the wipe.
    const herd = await store.create('herds', { name: 'Late' });
    answer.open();
    expect(await out).toBe(false);
    expect(store.session).not.toBeNull();
    expect(store.get('herds', herd.key)).not.toBeNull();
    expect((await reloaded()).outbox).toHaveLength(1);
  });
});

describe('copies and downloads', () => {
  const holdPull = (answer: () => ScriptedAnswer) => holdNext(PULL, answer);

  it('a record deleted on the phone while a download is on its way stays deleted, and the delete goes up', async () => {
    known('animals', farm.put('animals', { id: 5, tag_number: 'A5' }));
    await store.saveAll();
    // The animal is still on the farm when the answer is made, as the delete has not gone up yet.
    // The page therefore contains it, and the waiting delete has to keep it from being stored
    // again.
    const hold = holdPull(farm.pull);
    const run = engine.syncNow();
    await hold.arrived;
    await store.delete('animals', 's5');
    hold.release();
    await run;
    expect(store.get('animals', 's5')).toBeNull();
    await engine.syncNow();
    expect(farm.table('animals').get(5)).toBeUndefined();
    expect(store.outbox).toEqual([]);
  });

  it.each([
    ['the downloaded copy', (key: string, id: number) => (key === `s${id}` ? 1 : 0)],
    ["the phone's own copy", (key: string, id: number) => (key === `s${id}` ? 0 : 1)],
  ] as [string, (key: string, id: number) => number][])(
    'a new herd confirmed without its result shows twice; deleting %s leaves the herd on the site and one on the phone',
    async (_name, pick) => {
      const herd = await store.create('herds', { name: 'North' });
      server.queue(
        at(PUSH),
        ...Array.from({ length: 5 }, () => (req: RecordedRequest) => {
          farm.push(req);
          return ok({ results: [] });
        }),
      );
      await engine.syncNow();
      const id = [...farm.table('herds').keys()][0];
      const copies = [...store.table('herds').values()];
      // Five unanswered creates and then a download: the phone's own record and the downloaded one
      // stand for the same herd, and the phone cannot know that yet.
      expect(copies.map((r) => r.key).sort()).toEqual([herd.key, `s${id}`].sort());
      const doomed = copies.find((r) => pick(r.key, id) === 1)!;
      // The farmer removes what looks like a duplicate. Passed on as a plain delete it would take
      // the herd off the site, so the outcome has to be one record, whichever copy was chosen.
      await store.delete('herds', doomed.key);
      await engine.syncNow();
      await engine.syncNow();

      expect([...farm.table('herds').values()]).toEqual([expect.objectContaining({ id, name: 'North' })]);
      expect([...store.table('herds').values()].map((r) => [r.serverId, r.pending])).toEqual([[id, false]]);
      expect(store.outbox).toEqual([]);
    },
  );

  /** Animal 5 on the site at 480; on the phone an edit to "heavy" that the site will refuse, the cursor at the end. */
  async function refusedEditWaiting(): Promise<void> {
    farm.refuse = (c) => ((c.data as Values | undefined)?.weight === 'heavy' ? 'Weight must be a number' : null);
    known('animals', farm.put('animals', { id: 5, tag_number: 'A5', weight: '480' }));
    // A cursor at the end and a recent full refresh: the site has nothing new to send, so the old
    // weight of 480 cannot come back unless the animals are asked for from the start.
    store.cursors = { animals: 'at-end' };
    await store.update('animals', 's5', { weight: 'heavy' });
    engine.lastFullRefresh = new Date();
  }

  it('discarding a refused edit while a download is on its way brings back the site\'s value in that download', async () => {
    await refusedEditWaiting();
    // From a cursor the site has nothing new; from the start it sends the animal.
    const page = (req: RecordedRequest): ScriptedAnswer => {
      const from = (req.json as { cursors: Values }).cursors.animals;
      return ok({ resources: { animals: { rows: from === undefined ? [{ ...farm.table('animals').get(5)! }] : [], next_cursor: 'at-end', has_more: false } } });
    };
    server.route(at(PULL), page);
    // The held answer is the one for a cursor at the end, with no rows. The animal can only come
    // from a further request without the cursor, made in the same run after the discard.
    const hold = holdPull(() => page({ json: { cursors: { animals: 'at-end' } } } as RecordedRequest));
    const run = engine.syncNow();
    await hold.arrived;
    await store.discard(store.outbox[0]);
    hold.release();
    await run;
    expect(store.get('animals', 's5')).toMatchObject({ pending: false, data: expect.objectContaining({ weight: '480' }) });
    expect(store.cursors).toEqual({ animals: 'at-end' });
  });

  it('discarding a refused edit while a page\'s rows go in brings back the site\'s value too', async () => {
    await refusedEditWaiting();
    // Herds first, many of them: the rows go in a slice at a time, and the farmer discards between two slices.
    const herds = Array.from({ length: 300 }, (_, i) => ({ id: 100 + i, name: `Herd ${i}`, updated_at: '2026-01-01 00:00:00' }));
    server.route(at(PULL), (req) => {
      const cursors = (req.json as { cursors: Values }).cursors;
      return ok({
        resources: {
          herds: { rows: cursors.herds === undefined ? herds : [], next_cursor: 'herds-end', has_more: false },
          animals: { rows: cursors.animals === undefined ? [{ ...farm.table('animals').get(5)! }] : [], next_cursor: 'at-end', has_more: false },
        },
      });
    });
    // Each look at the clock moves it on by 5 ms, so work that is divided by time seems slow and
    // pauses between slices, however fast the machine is.
    let clock = Date.now();
    const now = jest.spyOn(Date, 'now').mockImplementation(() => (clock += 5));
    let discarded: Promise<void> | null = null;
    const host = globalThis as { scheduler?: unknown };
    // The pause becomes the moment of the discard. The first call starts it and later calls return
    // the same promise, so it happens once and the engine waits for it before it goes on with the
    // rows.
    host.scheduler = { yield: () => (discarded ??= store.discard(store.outbox[0])) };
    try {
      await engine.syncNow();
    } finally {
      // Removed and restored even when the run fails, as both are global and would change the
      // tests that follow.
      delete host.scheduler;
      now.mockRestore();
    }
    // Shows that the run did pause; without a pause nothing would have been discarded and the
    // checks below would prove nothing about this case.
    expect(discarded).not.toBeNull();
    expect(store.get('animals', 's5')).toMatchObject({ pending: false, data: expect.objectContaining({ weight: '480' }) });
    expect(store.table('herds').size).toBe(300);
    expect(store.cursors).toEqual({ animals: 'at-end', herds: 'herds-end' });
  });
});
