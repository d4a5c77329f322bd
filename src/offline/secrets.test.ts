// The farmer's password and the session's tokens stay out of the phone's files and its debug log, through a
// sign-in, syncs, a token renewal, and a start on damaged files.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startDevSite, type DevSite } from '../../devsite/server';
import { configure } from '../config';
import { useNodePlatform, type NodePlatform } from '../platform/node';
import { ApiClient } from './api';
import { LocalStore } from './store';
import { SyncService } from './sync';

// Quotes, a backslash and non-ASCII, so that a JSON-escaped copy would be found too.
const password = 'Pässwörd "quoted" \\ 9x!';

let site: DevSite;
let dataDir: string;
let plat: NodePlatform;

beforeAll(async () => {
  // Port 0 lets the system pick a free port. The demo accounts get the test's own password, so one
  // known text can be searched for later.
  site = await startDevSite({ port: 0, testControls: true, accounts: { password }, log: () => {} });
});

afterAll(async () => {
  await site.close();
  configure({ siteOrigin: 'https://brindlecote.farm' });
});

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'secrets-'));
});

afterEach(() => {
  SyncService.resetInstance();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Plays an app start on the current folder. The platform and the site's address are set before the
 * new store loads, and dropping the shared instances makes it read its state from the files.
 */
async function start(): Promise<LocalStore> {
  plat = useNodePlatform({ dataDir });
  configure({ siteOrigin: site.url });
  LocalStore.resetInstance();
  ApiClient.resetInstance();
  SyncService.resetInstance();
  await LocalStore.instance.init();
  return LocalStore.instance;
}

/**
 * Reads every file in the store's folder, not a fixed list, so backup and damaged copies are
 * searched too.
 */
function storeFiles(): Record<string, string> {
  const folder = path.join(dataDir, 'offline');
  return Object.fromEntries(fs.readdirSync(folder).map((name) => [name, fs.readFileSync(path.join(folder, name), 'utf8')]));
}

/**
 * The secret as it is and as it looks inside a JSON string, without the outer quotes: a quote in
 * the password becomes a backslash and a quote there.
 */
const forms = (secret: string) => [secret, JSON.stringify(secret).slice(1, -1)];

it('keeps the password out of every store file and the log, and the tokens out of the log', async () => {
  const store = await start();
  const signedIn = await ApiClient.instance.login(site.demo.worker, password);
  await SyncService.instance.useSession(signedIn.session!);
  // The sync under way after the sign-in must finish first, or it could overlap the steps below.
  await SyncService.instance.running;
  const tokens = new Set<string>([store.session!.accessToken, store.session!.refreshToken]);
  await store.create('herds', { name: 'Secret-free herd' });
  site.controls.apply({ expire_tokens: true });
  await SyncService.instance.syncNow();
  expect(SyncService.instance.statusNotifier.value.message).toBe('All changes synced');
  tokens.add(store.session!.accessToken).add(store.session!.refreshToken);
  // Two tokens from the sign-in and two from the renewal, all different. Fewer would mean that no
  // renewal took place and the search below would miss a case.
  expect(tokens.size).toBe(4);

  // The app starts again on a meta.json broken right inside the session, where the tokens are.
  const meta = path.join(dataDir, 'offline', 'meta.json');
  const text = fs.readFileSync(meta, 'utf8');
  // Takes away the opening quote of the access token, so the parser stops right at the secret,
  // where an error message could quote it.
  fs.writeFileSync(meta, text.replace(/"at":"/, '"at":'));
  // Copied now because start() replaces the platform, and with it the log.
  const logs: string[] = [...plat.logLines];
  await start();
  logs.push(...plat.logLines);
  expect(logs).toEqual([expect.stringMatching(/^Offline store could not be read: meta\.json is not valid JSON/), 'Offline store: meta.json was damaged; its previous version was used.']);

  // Only the password is looked for in the files; the session with its tokens is stored in
  // meta.json.
  for (const [name, body] of Object.entries(storeFiles())) {
    // Comparing small objects makes a failure name the file without printing its contents.
    for (const p of forms(password)) expect({ name, holdsPassword: body.includes(p) }).toEqual({ name, holdsPassword: false });
  }
  for (const secret of [password, ...tokens]) {
    for (const p of forms(secret)) expect(logs.filter((l) => l.includes(p))).toEqual([]);
  }
});
