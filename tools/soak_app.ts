// The app side of the soak: the real store and sync engine in their own process, driven by one JSON
// command per line on stdin and answering one JSON line per command on stdout. The harness kills this
// process at will; it can also ask it to stop dead at a chosen point (after a file of a save is replaced,
// after a .tmp is written, when an answer has arrived but before the engine reads it) and then kill it there.
import readline from 'node:readline';

import { configure } from '../src/config';
import { ApiClient } from '../src/offline/api';
import { LocalStore, type Values } from '../src/offline/store';
import { refFieldMap, SyncService } from '../src/offline/sync';
import { setPlatform, type HttpRequest } from '../src/platform';
import { useNodePlatform, type NodePlatform } from '../src/platform/node';

/** Where the process may be told to stop dead. */
export type StopKind = 'rename' | 'tmp' | 'answer';

export interface StopPoint {
  kind: StopKind;
  /** How many matching points to pass first. */
  skip: number;
  /** For "answer": the endpoint path the answer must be for ("sync/push.php"); any when absent. */
  path?: string;
}

export interface Command {
  id: number;
  op: 'start' | 'login' | 'create' | 'update' | 'delete' | 'discard' | 'sync' | 'syncWithEdit' | 'signOutWithTap' | 'state' | 'stopAt';
  [key: string]: unknown;
}

export interface PhoneRecord {
  key: string;
  serverId: number | null;
  data: Values;
  pending: boolean;
}

export interface PhoneItem {
  clientId: string;
  resource: string;
  op: string;
  key: string;
  serverId: number | null;
  error: string | null;
  data: Values;
}

export interface PhoneState {
  tables: Record<string, PhoneRecord[]>;
  outbox: PhoneItem[];
  status: { state: string; message: string };
  signedIn: boolean;
  logLines: string[];
}

let node: NodePlatform | null = null;
let stopAt: StopPoint | null = null;
/** A tap of the farmer's made just as a request to the path leaves: a change during an upload or a sign-out. */
let tapAt: { path: string; tap: () => Promise<unknown>; done: Promise<unknown> | null } | null = null;

function send(line: unknown): void {
  process.stdout.write(`${JSON.stringify(line)}\n`);
}

/** Stops dead here when the armed point matches: the harness kills the process while it waits. */
async function checkpoint(kind: StopKind, what: string): Promise<void> {
  const at = stopAt;
  if (!at || at.kind !== kind || (at.path !== undefined && !what.endsWith(at.path))) return;
  if (at.skip > 0) {
    at.skip--;
    return;
  }
  stopAt = null;
  send({ stopped: kind, at: what });
  await new Promise<never>(() => {});
}

function start(dataDir: string, siteOrigin: string): void {
  node = useNodePlatform({ dataDir, tempDir: `${dataDir}/tmp` });
  const real = node;
  // The same adapters, with the stop points between their steps.
  setPlatform({
    ...real,
    files: {
      ...real.files,
      writeText: async (path, text) => {
        await real.files.writeText(path, text);
        if (path.endsWith('.tmp')) await checkpoint('tmp', path);
      },
      rename: async (from, to) => {
        await real.files.rename(from, to);
        await checkpoint('rename', to);
      },
    },
    http: {
      request: async (req: HttpRequest) => {
        const tap = tapAt;
        if (tap && req.url.endsWith(tap.path) && tap.done === null) tap.done = tap.tap();
        try {
          const answer = await real.http.request(req);
          await checkpoint('answer', req.url);
          return answer;
        } finally {
          // The tap completes before the app reads the answer, as a save during the wait would.
          if (tap?.done) await tap.done.catch(() => undefined);
        }
      },
    },
  });
  configure({ siteOrigin });
}

function linkValue(field: string, key: string): unknown {
  const resource = refFieldMap[field];
  const linked = resource ? LocalStore.instance.get(resource, key) : null;
  if (!linked) throw new Error(`no ${resource} under ${key} for ${field}`);
  // The reference picker stores the server id once the record has one, its local key until then.
  return linked.serverId ?? linked.key;
}

function withLinks(values: Values, links: unknown): Values {
  const out = { ...values };
  for (const [field, key] of Object.entries((links ?? {}) as Record<string, string>)) out[field] = linkValue(field, key);
  return out;
}

function state(): PhoneState {
  const store = LocalStore.instance;
  const tables: Record<string, PhoneRecord[]> = {};
  for (const [resource, table] of store.tables) {
    tables[resource] = [...table.values()].map((r) => ({ key: r.key, serverId: r.serverId, data: r.data, pending: r.pending }));
  }
  const s = SyncService.instance.statusNotifier.value;
  return {
    tables,
    outbox: store.outbox.map((i) => ({ clientId: i.clientId, resource: i.resource, op: i.op, key: i.key, serverId: i.serverId, error: i.error, data: i.data })),
    status: { state: s.state, message: s.message },
    signedIn: store.session !== null,
    logLines: node?.logLines ?? [],
  };
}

/** Runs `op` with the farmer's tap armed for the first request to `path`; tells whether the tap ran and how. */
async function withTap(path: string, tap: () => Promise<unknown>, op: () => Promise<unknown>): Promise<{ result: unknown; tapped: boolean; tapError: string | null; tapResult: unknown }> {
  const armed: NonNullable<typeof tapAt> = { path, tap, done: null };
  tapAt = armed;
  try {
    const result = await op();
    let tapResult: unknown = null;
    let tapError: string | null = null;
    if (armed.done) {
      try {
        tapResult = await armed.done;
      } catch (e) {
        tapError = e instanceof Error ? e.message : String(e);
      }
    }
    return { result, tapped: armed.done !== null, tapError, tapResult };
  } finally {
    tapAt = null;
  }
}

function status(): { state: string; message: string } {
  const s = SyncService.instance.statusNotifier.value;
  return { state: s.state, message: s.message };
}

async function run(cmd: Command): Promise<unknown> {
  const store = LocalStore.instance;
  switch (cmd.op) {
    case 'start':
      start(String(cmd.dataDir), String(cmd.siteOrigin));
      await store.init();
      return { signedIn: store.session !== null, logLines: node!.logLines };
    case 'login': {
      const result = await ApiClient.instance.login(String(cmd.email), String(cmd.password), cmd.farmId as number);
      if (!result.session) throw new Error('the site asked for a farm');
      const engine = SyncService.instance;
      // The farmer is asked before another account's sign-in removes changes; the soak's farmer declines.
      if (engine.changesLostBy(result.session) > 0) return { ...status(), declined: true };
      const adopting = engine.useSession(result.session);
      // The automatic sync may fire while the session is being set up.
      if (cmd.syncDuring === true) void engine.syncNow();
      await adopting;
      await engine.running;
      return status();
    }
    case 'create': {
      const record = await store.create(String(cmd.resource), withLinks(cmd.values as Values, cmd.links));
      return { key: record.key };
    }
    case 'update':
      await store.update(String(cmd.resource), String(cmd.key), withLinks(cmd.changes as Values, cmd.links));
      return {};
    case 'delete':
      await store.delete(String(cmd.resource), String(cmd.key));
      return {};
    case 'discard': {
      const item = store.outbox.find((i) => i.clientId === cmd.clientId);
      if (!item) throw new Error(`no outbox item ${String(cmd.clientId)}`);
      await store.discard(item);
      return {};
    }
    case 'sync':
      await SyncService.instance.syncNow();
      return status();
    case 'syncWithEdit': {
      // The farmer saves an edit while the upload is on its way.
      const changes = withLinks(cmd.changes as Values, cmd.links);
      const out = await withTap('sync/push.php', () => store.update(String(cmd.resource), String(cmd.key), changes), () => SyncService.instance.syncNow());
      return { ...status(), tapped: out.tapped, tapError: out.tapError };
    }
    case 'signOutWithTap': {
      // The farmer saves a new record while sign-out waits for the site's answer.
      const out = await withTap(
        'auth/logout.php',
        () => store.create(String(cmd.resource), withLinks(cmd.values as Values, cmd.links)),
        () => SyncService.instance.signOut(),
      );
      return { signedOut: out.result === true, tapped: out.tapped, tapError: out.tapError, key: (out.tapResult as { key?: string } | null)?.key ?? null };
    }
    case 'state':
      return state();
    case 'stopAt':
      stopAt = cmd.point as StopPoint;
      return {};
    default:
      throw new Error(`unknown command ${String(cmd.op)}`);
  }
}

// One command at a time, in order, as a farmer's taps come.
let chain: Promise<void> = Promise.resolve();
readline.createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() === '') return;
  const cmd = JSON.parse(line) as Command;
  chain = chain.then(async () => {
    try {
      send({ id: cmd.id, ok: true, result: await run(cmd) });
    } catch (e) {
      send({ id: cmd.id, ok: false, error: e instanceof Error ? (e.stack ?? e.message) : String(e) });
    }
  });
});
process.stdin.on('end', () => void chain.then(() => process.exit(0)));
