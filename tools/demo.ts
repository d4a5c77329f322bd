// `npm run demo`: the local farm website with its demo farm, and the app's offline core running against it
// as a phone would: signed in, synced, its store folder and outbox printed, auto-sync every two minutes.
import path from 'node:path';

import { configure } from '../src/config';
import { ApiClient } from '../src/offline/api';
import { Labels } from '../src/offline/format';
import { resources } from '../src/offline/resources';
import { LocalStore } from '../src/offline/store';
import { SyncService } from '../src/offline/sync';
import { useNodePlatform } from '../src/platform/node';
import { startDevSite } from '../devsite/server';
import { parseCli } from '../devsite/settings';

const out = (line = '') => process.stdout.write(`${line}\n`);

async function main(): Promise<void> {
  const settings = parseCli(process.argv.slice(2));
  const site = await startDevSite({ port: settings.port, host: settings.host, dbPath: settings.dbPath, accounts: settings.accounts, reset: settings.reset });
  out(`Farm website: ${site.url}/dashboard/  (database ${settings.dbPath})`);
  out(`Demo sign-ins, password "${site.demo.password}": ${site.demo.owner} (owner), ${site.demo.worker} (worker), ${site.demo.market} (marketplace only)`);

  const dataDir = path.resolve(process.env.PHONE_DATA_DIR || '.local/phone');
  useNodePlatform({ dataDir, echoLog: true });
  configure({ siteOrigin: site.url });
  const store = LocalStore.instance;
  await store.init();
  const sync = SyncService.instance;
  sync.statusNotifier.addListener(() => out(`sync: ${sync.statusNotifier.value.state} ${sync.statusNotifier.value.message}`));

  const signIn = async () => {
    let result = await ApiClient.instance.login(site.demo.owner, site.demo.password);
    if (!result.session) {
      const farm = result.farms.find((f) => f.farmId === site.farms.greenValley) ?? result.farms[0];
      out(`Choosing the farm ${farm.name} of ${result.farms.map((f) => f.name).join(', ')}`);
      result = await ApiClient.instance.login(site.demo.owner, site.demo.password, farm.farmId);
    }
    await sync.useSession(result.session!);
    await sync.running;
  };

  if (!store.session) await signIn();
  else await sync.syncNow();
  if (sync.statusNotifier.value.state === 'signedOut') {
    // The site no longer knows the stored session (its database was reset): set it aside and sign in again,
    // as the app does when a session expires; the same user on the same farm keeps the phone's records.
    store.prev = store.session;
    store.session = null;
    await store.saveMeta();
    await signIn();
  }

  out();
  out(`Phone store: ${store.folder}`);
  out(`Signed in as ${store.session?.email ?? 'nobody'} on ${store.session?.farmName ?? '-'}`);
  for (const def of resources) {
    const rows = store.list(def.key);
    const sample = rows
      .slice(0, 3)
      .map((r) => Labels.recordTitle(def.key, r))
      .join(', ');
    out(`  ${def.icon} ${def.label.padEnd(14)} ${String(rows.length).padStart(5)}${sample ? `   ${sample}${rows.length > 3 ? ', …' : ''}` : ''}`);
  }
  out(`Outbox: ${store.outbox.length === 0 ? 'empty' : ''}`);
  for (const item of store.outbox) out(`  ${item.op} ${item.resource} ${item.key}${item.error ? ` (${item.error})` : ''}`);

  sync.startAutoSync();
  out();
  out('Running; the phone side syncs every two minutes. Stop with Ctrl+C.');
  const stop = () => {
    sync.stopAutoSync();
    void site.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

void main().catch((e: unknown) => {
  process.stderr.write(`Could not start: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
