// Shared set-up for the screens' tests: a fresh shared store in a given folder, and records put straight in.
import { useNodePlatform, type NodePlatform } from '../../platform/node';
import { testSession } from '../../../testing/fixtures';
import { DraftKeeper } from '../drafts';
import { LocalRecord, LocalStore, type Session, type SessionFields, type Values } from '../store';
import { SyncService } from '../sync';

export function session(fields: Partial<SessionFields> = {}): Session {
  return testSession({ userName: 'Ann Hill', farmName: 'Green Valley', superAdmin: true, ...fields });
}

/** Node adapters over `dataDir`, a new shared store loaded from it and a new shared sync engine. */
export async function freshStore(dataDir: string, signedIn: Session | null = session()): Promise<{ store: LocalStore; platform: NodePlatform }> {
  const platform = useNodePlatform({ dataDir, tempDir: `${dataDir}/tmp` });
  LocalStore.resetInstance();
  SyncService.resetInstance();
  DraftKeeper.resetInstance();
  const store = LocalStore.instance;
  await store.init();
  store.session = signedIn;
  return { store, platform };
}

let seq = 0;

/** A record put in the table as the site would have sent it (with `serverId`) or as made on the phone. */
export function put(resource: string, data: Values, options: { serverId?: number | null; pending?: boolean } = {}): LocalRecord {
  const serverId = options.serverId ?? null;
  const key = serverId === null ? `l${String(++seq).padStart(20, '0')}` : `s${serverId}`;
  const record = new LocalRecord({ key, serverId, data, pending: options.pending ?? serverId === null });
  LocalStore.instance.table(resource).set(key, record);
  return record;
}

/** The local date `days` after `now` as year-month-day (negative for the past). */
export function dayFrom(now: Date, days: number): string {
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, 12);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}
