// Answers of every wrong shape, served over real HTTP: the engine never throws to its callers, never drops
// a change the site gave no verdict on, always ends on a published status, and leaves files that load.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ScriptServer, type RecordedRequest, type ScriptedAnswer } from '../../testing/script_server';
import { testSession } from '../../testing/fixtures';
import { Rng } from '../../tools/soak_harness';
import { configure } from '../config';
import { useNodePlatform } from '../platform/node';
import { ApiClient } from './api';
import { LocalStore, type Values } from './store';
import { SyncService, type SyncStatus } from './sync';
import { asInt, isObject, textOf } from './values';

const base = '/wp-content/themes/Brindlecote/dashboard/api/v1/';
const push = `${base}sync/push.php`;
const pull = `${base}sync/pull.php`;
/**
 * Few resources and small ids make rows collide with known records often, which is where merging
 * can go wrong.
 */
const resourcesInPlay = ['animals', 'herds', 'calves'];
/**
 * States in which a run may stop; ending on any other one counts as a status left open.
 */
const endStates = new Set(['done', 'failed', 'offline', 'signedOut']);

let server: ScriptServer;
let dataDir: string;

beforeAll(async () => {
  server = await ScriptServer.start();
});

afterAll(async () => {
  await server.close();
  configure({ siteOrigin: 'https://brindlecote.farm' });
});

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sync-fuzz-'));
});

afterEach(() => {
  SyncService.resetInstance();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Something of a random JSON type, now and then very large. */
function junk(rng: Rng, depth = 0): unknown {
  switch (rng.int(0, 11)) {
    case 0:
      return null;
    case 1:
      return rng.chance(0.5);
    case 2:
      // Reals, values outside the safe integer range and huge magnitudes. `asInt` turns 3.999 into
      // 3 and 1.5 into 1, so a real can end up naming an existing record.
      return rng.pick([0, -1, 1.5, 1e300, -1e300, 2 ** 53 + 2, 9007199254740993, 17, 3.999]);
    case 3:
      // Texts that are nearly numbers: `asInt` reads ' 18 ' as 18 but gives null for 'l0000' (a
      // letter first), for '1e400' and for '٣', since `\d` matches ASCII digits only.
      return rng.pick(['', '17', ' 18 ', 'abc', 'l0000', '1e400', '٣', '\u0000', 'x'.repeat(rng.int(1, 200_000))]);
    case 4:
      return depth > 2 ? [] : Array.from({ length: rng.int(0, 3) }, () => junk(rng, depth + 1));
    case 5:
      return depth > 2 ? {} : { id: junk(rng, depth + 1), updated_at: junk(rng, depth + 1) };
    default:
      return depth > 2 ? 'deep' : Object.fromEntries(Array.from({ length: rng.int(0, 3) }, (_, i) => [rng.pick(['id', 'rows', 'status', `k${i}`]), junk(rng, depth + 1)]));
  }
}

/**
 * `good` is a function so that its random draws happen only when it is chosen. Adding or moving a
 * draw anywhere changes what a seed replays.
 */
function maybe<T>(rng: Rng, good: () => T, p = 0.7): unknown {
  return rng.chance(p) ? good() : junk(rng);
}

/** What the site told the engine in one run, to judge what it may drop. */
interface Told {
  /** client ids (as the engine reads them) answered "applied" or "conflict". */
  verdicts: Set<string>;
  /** resource + server id of rows that say the record is deleted. */
  deletions: Set<string>;
  /** The answers served, for the failure message. */
  served: string[];
}

function rowFor(rng: Rng, told: Told, resource: string, id: unknown): unknown {
  const row: Values = { id, name: maybe(rng, () => 'Bess'), updated_at: maybe(rng, () => `2026-12-19 10:00:00.${rng.int(100000, 999999)}`) };
  if (rng.chance(0.15)) row.deleted = rng.pick([true, 'true', 1, false]);
  if (rng.chance(0.1)) row.deleted_at = junk(rng);
  // Only a real `true` in `deleted` counts; 'true' and 1 do not. For `deleted_at` any value with
  // non-empty text counts, so 0 (text "0") marks a deletion while null and '' do not.
  const deleted = row.deleted === true || (row.deleted_at !== undefined && row.deleted_at !== null && textOf(row.deleted_at) !== '');
  const n = asInt(id);
  // The id goes through `asInt` so that '17' and 17 give the same entry, such as "animals\n17".
  // `oneRun` builds its lookup in the same format, so the two must change together.
  if (deleted && n !== null) told.deletions.add(`${resource}\n${n}`);
  return rng.chance(0.85) ? row : junk(rng);
}

function pushAnswer(rng: Rng, told: Told, req: RecordedRequest): ScriptedAnswer {
  const changes = ((req.json as Values | undefined)?.changes as Values[] | undefined) ?? [];
  const results: unknown[] = [];
  for (const change of changes) {
    // A change left out of the answer has no verdict, and the engine has to keep it in the outbox.
    if (rng.chance(0.15)) continue;
    const clientId = rng.chance(0.85) ? change.client_id : junk(rng);
    const status = rng.chance(0.8) ? rng.pick(['applied', 'applied', 'conflict', 'error']) : junk(rng);
    // A create may be given an id from 1 to 60 that another record already holds, as the known
    // records start out with ids 1 to 8.
    const id = rng.chance(0.7) ? (change.server_id ?? rng.int(1, 60)) : junk(rng);
    const result: Values = { client_id: clientId, status };
    if (rng.chance(0.85)) result.row = rng.chance(0.8) ? rowFor(rng, told, String(change.resource), id) : junk(rng);
    if (rng.chance(0.5)) result.error = junk(rng);
    // An 'error' result is no verdict: it does not entitle the engine to drop the change.
    if ((status === 'applied' || status === 'conflict') && typeof clientId === 'string') told.verdicts.add(textOf(clientId));
    if (status === 'conflict' && isObject(result.row)) rowFor(rng, told, String(change.resource), result.row.id);
    results.push(rng.chance(0.9) ? result : junk(rng));
    // A result for a change that was never sent, or the same change twice.
    if (rng.chance(0.05)) {
      const extra = rng.pick(['nobody', clientId]);
      if (typeof extra === 'string') told.verdicts.add(extra);
      results.push({ client_id: extra, status: 'applied', row: { id: rng.int(1, 60) } });
    }
  }
  return envelope(rng, { results: rng.chance(0.92) ? results : junk(rng) });
}

function pullAnswer(rng: Rng, told: Told, pages: { n: number }): ScriptedAnswer {
  // Counts the pulls of one run. `has_more` is deliberately true only on the first two pages; from
  // the third on, only junk can say so, which keeps a run from paging without end.
  pages.n++;
  const resources: Values = {};
  for (const resource of [...resourcesInPlay, 'not_a_resource']) {
    if (rng.chance(0.2)) continue;
    const rows = Array.from({ length: rng.int(0, 4) }, () => rowFor(rng, told, resource, rng.chance(0.8) ? rng.int(1, 60) : junk(rng)));
    resources[resource] = rng.chance(0.9)
      ? { rows: rng.chance(0.9) ? rows : junk(rng), next_cursor: maybe(rng, () => `c${rng.int(0, 1e6)}`), has_more: pages.n < 3 && rng.chance(0.3) ? true : junk(rng) }
      : junk(rng);
  }
  return envelope(rng, { resources: rng.chance(0.93) ? resources : junk(rng) });
}

/** The envelope around `data`, or one of the ways it can come wrong. */
function envelope(rng: Rng, data: Values): ScriptedAnswer {
  // A single draw picks the case, and each limit is the upper end of its share: below 0.8 the
  // envelope is well formed, and 0.91, for example, passes the 0.9 test and closes the connection.
  // The last 4% are error statuses.
  const k = rng.next();
  if (k < 0.8) return { json: { ok: true, data } };
  if (k < 0.84) return { json: { ok: rng.pick(['true', 1, false, null]), data, error: junk(rng) } };
  if (k < 0.87) return { status: 502, headers: { 'content-type': 'text/html' }, body: '<h1>502 Bad Gateway</h1>' };
  if (k < 0.9) return { headers: { 'content-type': 'application/json; charset=utf-8' }, body: new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]) };
  if (k < 0.93) return { drop: true };
  if (k < 0.96) return { json: { ok: true, data: junk(rng) } };
  return { status: rng.pick([401, 500]), json: { ok: false, error: junk(rng) } };
}

/** A farm with known records and a mixed outbox: creates linking to each other, updates and deletes. */
async function farmWithChanges(rng: Rng): Promise<LocalStore> {
  const store = LocalStore.instance;
  // Keys and client ids from the seed too, so that a seed replays exactly.
  const ids = new Rng(rng.int(0, 2 ** 31));
  // Set before `init` and fed by its own generator, so that the number of bytes the store asks for
  // does not shift the draws that shape the farm and the answers.
  store.randomSource = (n) => Uint8Array.from({ length: n }, () => ids.int(0, 255));
  await store.init();
  store.session = testSession();
  // Eight records the phone knows from the site, spread over the resources, each with a server id
  // and without any run. Updates and deletes need such records to work on.
  for (let id = 1; id <= 8; id++) store.applyServerRow(rng.pick(resourcesInPlay), { id, name: `Known ${id}`, updated_at: `2026-12-01 10:00:00.00000${id}` });
  await store.saveAll();
  // The limit is drawn again before each pass. Passes 0 and 1 are certain because no draw is below
  // 2; later ones grow less likely. Storing the limit in a variable would alter what existing
  // seeds produce.
  for (let i = 0; i < rng.int(2, 9); i++) {
    // Rebuilt on every pass so that records created earlier in the loop can be edited or deleted
    // before they were ever sent.
    const known = resourcesInPlay.flatMap((r) => [...store.table(r).values()].map((rec) => [r, rec] as const));
    const k = rng.next();
    if (k < 0.45 || known.length === 0) {
      const mothers = [...store.table('animals').values()];
      const values: Values = { name: `New ${i}` };
      // The link uses the mother's local key, and she may herself be an unsent create; the engine
      // then has to settle her id first.
      if (mothers.length > 0 && rng.chance(0.5)) values.mother_animal_id = rng.pick(mothers).key;
      await store.create(rng.pick(resourcesInPlay), values);
    } else if (k < 0.85) {
      const [resource, rec] = rng.pick(known);
      await store.update(resource, rec.key, { notes: `edit ${i}` });
    } else {
      const [resource, rec] = rng.pick(known);
      await store.delete(resource, rec.key);
    }
  }
  return store;
}

/** What went wrong in one run, or null. */
async function oneRun(rng: Rng, store: LocalStore, dir: string): Promise<string | null> {
  const told: Told = { verdicts: new Set(), deletions: new Set(), served: [] };
  const pages = { n: 0 };
  // Routes are set anew for each run because the handlers write to this run's `told` and `pages`.
  server.reset();
  // Notes each answer in shortened form, so that a failure can be read even when junk produced a
  // text of 200,000 characters.
  const served = (a: ScriptedAnswer) => {
    told.served.push(JSON.stringify(a.json ?? a.body ?? a).slice(0, 6000).replace(/x{50,}/g, 'x…'));
    return a;
  };
  server.route(push, (req) => served(pushAnswer(rng, told, req)));
  server.route(pull, () => served(pullAnswer(rng, told, pages)));
  // Takes requests other than push and pull, such as a token renewal after a 401: half get new
  // tokens with a junk lifetime, half a closed connection.
  server.fallback(() => (rng.chance(0.5) ? { json: { ok: true, data: { access_token: 'at2', refresh_token: 'rt2', expires_in: junk(rng) } } } : { drop: true }));

  // Taken before the run, with the server id resolved from the change or else from its record,
  // because the run may remove both.
  const before = store.outbox.map((i) => ({ clientId: i.clientId, resource: i.resource, key: i.key, serverId: i.serverId ?? store.get(i.resource, i.key)?.serverId ?? null }));
  const engine = SyncService.instance;
  const published: SyncStatus[] = [];
  const listen = (s: SyncStatus) => published.push(s);
  engine.statusNotifier.addListener(listen);
  try {
    await engine.syncNow();
  } catch (e) {
    return `syncNow threw: ${String(e)}`;
  } finally {
    engine.statusNotifier.removeListener(listen);
  }
  const last = engine.statusNotifier.value;
  if (!endStates.has(last.state)) return `the run ended on ${last.state} "${last.message}"`;
  // Compares by identity: the last object the listener got must be the notifier's current value. A
  // run that published nothing fails here too.
  if (published[published.length - 1] !== last) return 'the final status was not published';

  const after = new Set(store.outbox.map((i) => i.clientId));
  for (const item of before) {
    if (after.has(item.clientId)) continue;
    const sameRecord = before.filter((b) => b.resource === item.resource && b.key === item.key);
    // A verdict on one change of a record accounts for its other changes as well, so a create
    // answered "applied" also covers an edit of the same record that left with it.
    if (sameRecord.some((b) => told.verdicts.has(b.clientId))) continue;
    // Without a verdict, a change may go only if a row declared its record deleted on the site.
    if (item.serverId !== null && told.deletions.has(`${item.resource}\n${item.serverId}`)) continue;
    return `change ${item.clientId} (${item.resource} ${item.key}) left the outbox without a verdict; verdicts ${[...told.verdicts].join(',')}; before ${JSON.stringify(before)}; answers ${told.served.join(' | ')}`;
  }

  // What the run left in memory is what the files hold.
  await store.saveAll();
  // A new platform on the same folder starts with an empty log, so any line found after `init`
  // stems from loading these files.
  const node = useNodePlatform({ dataDir: dir });
  LocalStore.resetInstance();
  const reloaded = LocalStore.instance;
  await reloaded.init();
  if (node.logLines.length > 0) return `the files did not load: ${node.logLines.join('; ')}`;
  const reloadedIds = reloaded.outbox.map((i) => i.clientId).join(',');
  // The ids are joined in sequence, so a changed order fails just like a missing change.
  if (reloadedIds !== store.outbox.map((i) => i.clientId).join(',')) return `the outbox on disk differs from the one in memory: ${JSON.stringify(reloaded.outbox)} vs ${JSON.stringify(store.outbox)} records ${JSON.stringify([...store.tables].map(([r, t]) => [r, [...t.values()]]))}`;
  // The reloaded store is the one the next run uses. It takes over the session, and the same
  // random source goes on where it stopped instead of handing out the same keys again.
  reloaded.session = store.session;
  reloaded.randomSource = store.randomSource;
  return null;
}

it('reads every wrong answer without throwing, losing a change or leaving the status open', async () => {
  const first = Number(process.env.SYNC_FUZZ_SEED ?? 1);
  // Sixty seeds from the first one on: with SYNC_FUZZ_SEED=17 the loop covers 17 to 76, starting
  // with the case to replay.
  for (let seed = first; seed < first + 60; seed++) {
    const rng = new Rng(seed);
    const dir = path.join(dataDir, String(seed));
    useNodePlatform({ dataDir: dir });
    configure({ siteOrigin: server.url });
    LocalStore.resetInstance();
    ApiClient.resetInstance();
    SyncService.resetInstance();
    let store = await farmWithChanges(rng);
    // No new changes are made between runs, so what one run left in the outbox is offered again in
    // the next, after a trip through the files.
    for (let run = 0; run < 3; run++) {
      const problem = await oneRun(rng, store, dir);
      // The seed replays the case: SYNC_FUZZ_SEED=<seed>.
      expect({ seed, run, problem }).toEqual({ seed, run, problem: null });
      // `oneRun` replaced the store's instance by the reloaded one; the engine is reset next so
      // that it does not keep working with the old store.
      store = LocalStore.instance;
      SyncService.resetInstance();
    }
  }
}, 120_000);
