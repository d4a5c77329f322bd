// Whole runs against the local farm website, reached through a forwarding server that can lose an answer.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { request } from '../../devsite/http_client';
import { startDevSite, type DevSite } from '../../devsite/server';
import { ScriptServer, type RecordedRequest, type ScriptedAnswer } from '../../testing/script_server';
import { configure } from '../config';
import { useNodePlatform } from '../platform/node';
import { ApiClient } from './api';
import { LocalStore, type Values } from './store';
import { SyncService } from './sync';

const apiBase = '/dashboard/api/v1/';

let site: DevSite;
let proxy: ScriptServer;
let siteDir: string;
let dataDir: string;
let farmId: number;
/** Set to lose the answer of the next push after the site has handled it. */
let loseNextPushAnswer = false;

/**
 * Relays one request to the site and its answer back. Failures resolve to `{ drop: true }` instead
 * of rejecting, so the app meets a lost connection and not an error inside the proxy. Only the
 * three named headers are passed on; a header the API starts to depend on has to be added here.
 */
function forward(req: RecordedRequest): Promise<ScriptedAnswer> {
  return new Promise((resolve) => {
    const headers: Record<string, string> = {};
    for (const name of ['content-type', 'accept', 'authorization']) if (req.headers[name]) headers[name] = req.headers[name];
    // `agent: false` gives each forwarded request its own connection, so no pooled socket outlives
    // a switch of `drop_connections`.
    const out = http.request(new URL(req.url, site.url), { method: req.method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // Checked only once the site's answer has ended, so the change is already stored there
        // while the phone sees a closed connection. The flag clears itself, which lets the retry
        // through.
        if (loseNextPushAnswer && req.path.endsWith('sync/push.php')) {
          loseNextPushAnswer = false;
          resolve({ drop: true });
          return;
        }
        resolve({ status: res.statusCode, headers: { 'content-type': res.headers['content-type'] ?? 'text/plain' }, body: new Uint8Array(Buffer.concat(chunks)) });
      });
      res.on('error', () => resolve({ drop: true }));
    });
    // The site closing the connection reaches the app as a closed connection too.
    out.on('error', () => resolve({ drop: true }));
    out.end(req.bodyText);
  });
}

/** A second sign-in on the site, as someone working in the website's dashboard. */
async function siteCall(endpoint: string, body: Values, token?: string): Promise<Values> {
  // Goes straight to `site.url`, past the proxy: these calls do not show up in `pushes()` and
  // cannot use up `loseNextPushAnswer`.
  const answer = await request(site.url, apiBase + endpoint, { json: body, headers: token ? { Authorization: `Bearer ${token}` } : {} });
  const envelope = answer.json<{ ok: boolean; data: Values }>();
  expect(envelope.ok).toBe(true);
  return envelope.data;
}

const siteRows = (resource: string) => site.store.live(farmId, resource);
/**
 * One entry per push request in order of arrival, including a push whose answer was dropped. The
 * list grows over all tests of the file, so a test has to look at its end.
 */
const pushes = () => proxy.requests.filter((r) => r.path.endsWith('sync/push.php')).map((r) => (r.json as { changes: Values[] }).changes);

beforeAll(async () => {
  siteDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sync-flow-site-'));
  // One site serves the whole file, and nothing resets its database between tests. Rows left by an
  // earlier test are still there, so tests find their own by distinct names or by comparing ids
  // before and after.
  site = await startDevSite({ port: 0, dbPath: path.join(siteDir, 'farm.sqlite'), testControls: true, log: () => {} });
  farmId = site.farms.greenValley!;
  proxy = await ScriptServer.start();
  proxy.fallback(forward);
});

afterAll(async () => {
  await proxy.close();
  await site.close();
  fs.rmSync(siteDir, { recursive: true, force: true });
  configure({ siteOrigin: 'https://brindlecote.farm' });
});

let engine: SyncService;
let store: LocalStore;

// Each test starts as a newly installed phone: an empty folder, then platform and origin, then new
// singletons. Platform and origin come before the instances are fetched, and the store is
// initialised before the engine is taken.
beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sync-flow-'));
  useNodePlatform({ dataDir });
  configure({ siteOrigin: proxy.url });
  LocalStore.resetInstance();
  ApiClient.resetInstance();
  SyncService.resetInstance();
  store = LocalStore.instance;
  await store.init();
  engine = SyncService.instance;

  // The owner has two farms: the site asks which one.
  const first = await ApiClient.instance.login(site.demo.owner, site.demo.password);
  expect(first.session).toBeNull();
  const choice = first.farms.find((f) => f.name === 'Green Valley')!;
  // The login without a farm id returned only the list of farms and no session; repeating it with
  // the chosen id yields the session the engine needs.
  const signedIn = await ApiClient.instance.login(site.demo.owner, site.demo.password, choice.farmId);
  await engine.useSession(signedIn.session!);
  // Waits for the run that signing in sets off, so that a test starts with the farm downloaded and
  // no run under way.
  await engine.running;
});

afterEach(() => {
  // The site is shared, so a test that fails while offline would otherwise leave the connections
  // closed for the tests after it.
  site.controls.apply({ drop_connections: false });
  SyncService.resetInstance();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Reads `engine` at call time, because `restart()` puts a new service in that variable.
 */
const status = () => [engine.statusNotifier.value.state, engine.statusNotifier.value.message];

it('keeps the phone and the farm website in step through offline changes and changes on the site', async () => {
  // Signing in downloads the whole farm.
  expect(status()).toEqual(['done', 'All changes synced']);
  expect(store.table('animals').size).toBe(siteRows('animals').length);
  expect(store.table('herds').size).toBe(siteRows('herds').length);

  // Offline: a new cow, her calf linked by the cow's local key, and a change to a known animal.
  site.controls.apply({ drop_connections: true });
  // The returned record is kept and inspected after the sync: `cow.serverId` is expected to be
  // filled in on this very object, so the store has to update records in place.
  const cow = await store.create('animals', { tag_number: 'FLOW-1', species: 'cow', sex: 'female', weight: '480' });
  const calf = await store.create('calves', { tag_number: 'FLOW-1C', sex: 'male', birth_date: '2026-02-01', mother_animal_id: cow.key });
  const known = [...store.table('animals').values()].find((r) => r.serverId !== null)!;
  await store.update('animals', known.key, { notes: 'Checked on the phone' });
  await engine.syncNow();
  expect(status()).toEqual(['offline', 'No internet — changes are saved on the phone']);
  // One entry per change: two creates and one update. The failed run must not have removed any of
  // them.
  expect(store.outbox).toHaveLength(3);

  // Back online: everything goes up, the calf with the cow's id on the site.
  site.controls.apply({ drop_connections: false });
  await engine.syncNow();
  expect(status()).toEqual(['done', 'All changes synced']);
  expect(store.outbox).toEqual([]);
  const siteCow = siteRows('animals').find((r) => r.tag_number === 'FLOW-1')!;
  expect(cow.serverId).toBe(siteCow.id);
  expect(siteRows('calves').find((r) => r.tag_number === 'FLOW-1C')!.mother_animal_id).toBe(siteCow.id);
  // The link on the phone is rewritten as well: it held the cow's local key when the calf was
  // created and holds her site id after the push.
  expect(calf.data.mother_animal_id).toBe(siteCow.id);
  expect(siteRows('animals').find((r) => r.id === known.serverId)!.notes).toBe('Checked on the phone');

  // Someone changes the cow on the website while the phone changes her too, from the older version.
  const web = await siteCall('auth/login.php', { username: site.demo.owner, password: site.demo.password, farm_id: farmId });
  const [changed] = (
    await siteCall(
      'sync/push.php',
      { changes: [{ client_id: 'web-1', resource: 'animals', op: 'update', server_id: siteCow.id, base_updated_at: siteCow.updated_at, data: { weight: '495' } }] },
      String(web.access_token),
    )
  ).results as Values[];
  expect(changed.status).toBe('applied');
  // The phone has not synced since the site went to 495, so this edit still builds on the version
  // with 480. The push is therefore a conflict, the site's value wins, and 470 is given up on the
  // phone.
  await store.update('animals', cow.key, { weight: '470' });
  await engine.syncNow();

  expect(status()).toEqual(['done', 'Synced. 1 record(s) were changed on the website and were updated on the phone.']);
  expect(cow).toMatchObject({ pending: false, data: expect.objectContaining({ weight: '495' }) });

  // A change made on the site alone arrives with the next run.
  const cowNow = siteRows('animals').find((r) => r.id === siteCow.id)!;
  // `cowNow` is read again because the first web edit came after `siteCow` was fetched; the base
  // has to be the version the site holds now for this edit to count as up to date.
  await siteCall(
    'sync/push.php',
    { changes: [{ client_id: 'web-2', resource: 'animals', op: 'update', server_id: siteCow.id, base_updated_at: cowNow.updated_at, data: { name: 'Bella' } }] },
    String(web.access_token),
  );
  await engine.syncNow();
  expect(store.get('animals', cow.key)!.data).toMatchObject({ name: 'Bella', weight: '495' });
  expect(status()).toEqual(['done', 'All changes synced']);
});

it('offers a change whose answer was lost again under the same client id, and the site applies it once', async () => {
  const herd = await store.create('herds', { name: 'Lost answer herd' });
  loseNextPushAnswer = true;
  await engine.syncNow();
  // To the phone a lost answer looks the same as no connection, although the next check finds the
  // herd on the site. Hence `serverId` is still null and the change has to be offered again.
  expect(status()).toEqual(['offline', 'No internet — changes are saved on the phone']);
  expect(siteRows('herds').filter((r) => r.name === 'Lost answer herd')).toHaveLength(1);
  expect(herd.serverId).toBeNull();

  await engine.syncNow();
  const [lost, again] = pushes().slice(-2);
  expect(again.map((c) => c.client_id)).toEqual(lost.map((c) => c.client_id));
  const onSite = siteRows('herds').filter((r) => r.name === 'Lost answer herd');
  expect(onSite).toHaveLength(1);
  expect(herd).toMatchObject({ serverId: onSite[0].id, pending: false });
  // The site's row must be joined to the record that created it. Were it taken for an unknown
  // herd, the phone would show two.
  expect([...store.table('herds').values()].filter((r) => r.data.name === 'Lost answer herd')).toHaveLength(1);
  expect(status()).toEqual(['done', 'All changes synced']);
});

/** The app stopped and started again on the same folder. */
async function restart(): Promise<void> {
  // `dataDir` and the platform stay as they are, so the new store finds what the old one saved.
  // Record objects fetched earlier belong to the old store; tests carry the key across and look
  // the record up again.
  SyncService.resetInstance();
  LocalStore.resetInstance();
  ApiClient.resetInstance();
  store = LocalStore.instance;
  await store.init();
  engine = SyncService.instance;
}

/** A new herd, or an animal the site already has with one edit made; the key of the record on the phone. */
async function recordWithLostAnswer(kind: 'new herd' | 'known animal'): Promise<{ resource: string; key: string }> {
  let target: { resource: string; key: string };
  if (kind === 'new herd') {
    target = { resource: 'herds', key: (await store.create('herds', { name: `Lost ${Math.random()}`, notes: 'first' })).key };
  } else {
    const animal = [...store.table('animals').values()].find((r) => r.serverId !== null && !r.pending)!;
    await store.update('animals', animal.key, { notes: 'first' });
    target = { resource: 'animals', key: animal.key };
  }
  // Set right before the sync so that this push is the one hit; the offline status then confirms
  // that the answer was lost.
  loseNextPushAnswer = true;
  await engine.syncNow();
  expect(status()[0]).toBe('offline');
  return target;
}

describe('after an answer that never arrived', () => {
  it.each(['new herd', 'known animal'] as const)('an edit made after a restart reaches the site (%s)', async (kind) => {
    const { resource, key } = await recordWithLostAnswer(kind);
    await restart();
    // The site already holds "first" under a newer version than the phone knows of. The second
    // edit must not be taken for a conflict with the phone's own earlier one, which is why the
    // plain "All changes synced" message is expected below.
    await store.update(resource, key, { notes: 'second' });
    await engine.syncNow();

    const record = store.get(resource, key)!;
    expect(siteRows(resource).find((r) => r.id === record.serverId)!.notes).toBe('second');
    expect(record).toMatchObject({ pending: false, data: expect.objectContaining({ notes: 'second' }) });
    expect(store.outbox).toEqual([]);
    expect(status()).toEqual(['done', 'All changes synced']);
  });

  it.each([
    ['new herd', false],
    ['new herd', true],
    ['known animal', false],
    ['known animal', true],
  ] as const)('a delete reaches the site (%s, restarted: %s)', async (kind, restarted) => {
    const before = new Set(siteRows(kind === 'new herd' ? 'herds' : 'animals').map((r) => r.id));
    const { resource, key } = await recordWithLostAnswer(kind);
    // A new herd has no server id on the phone yet, so it is found as the one row whose id was not
    // there before. A known animal was there before and is found by its server id. Either way a
    // single row must match.
    const onSite = siteRows(resource).filter((r) => !before.has(r.id) || r.id === store.get(resource, key)!.serverId);
    expect(onSite).toHaveLength(1);
    if (restarted) await restart();
    // For a new herd the phone deletes a record it has never seen confirmed. Just forgetting the
    // unsent create would leave the herd on the site, and a later pull could bring it back.
    await store.delete(resource, key);
    await engine.syncNow();

    expect(siteRows(resource).find((r) => r.id === onSite[0].id)).toBeUndefined();
    expect(store.byServerId(resource, onSite[0].id as number)).toBeNull();
    expect(store.get(resource, key)).toBeNull();
    expect(store.outbox).toEqual([]);
    expect(status()).toEqual(['done', 'All changes synced']);
  });
});
