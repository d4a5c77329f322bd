// Cheap stamps that tell a screen whether what it computed from the store still holds. Plain TypeScript.
import type { LocalRecord, LocalStore } from '../store';

/** Changes whenever the record's data, pending mark or server id changes: the store's count for it. */
export function recordStamp(record: LocalRecord): number {
  return record.rev;
}

/** Changes whenever a record of the table is added, removed or changed: the store's count for the table. */
export function tableStamp(store: LocalStore, resource: string): string {
  const size = store.table(resource).size;
  // A table that is not the store's own kind (set in by hand) has no count: its size tells at least additions.
  return `${store.tableRev(resource)}:${size}`;
}

/** One stamp for several tables. */
export function tablesStamp(store: LocalStore, resources: Iterable<string>): string {
  const parts: string[] = [];
  for (const r of resources) parts.push(tableStamp(store, r));
  return parts.join('|');
}
