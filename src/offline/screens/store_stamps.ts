// Cheap stamps that tell a screen whether what it computed from the store still holds. Plain TypeScript.
import type { LocalRecord, LocalStore } from '../store';

/**
 * Changes whenever the record's data or pending mark changes. The store's own change count when it keeps
 * one; otherwise the data object's identity (a row from the site replaces it) stands in, and a pending record
 * (the farmer's changes merge into its data in place) counts as changed on every store notice.
 */
export function recordStamp(store: LocalStore, record: LocalRecord): number {
  const rev = (record as { rev?: unknown }).rev;
  if (typeof rev === 'number') return rev;
  return record.pending ? -1 - store.revision : 0;
}

/**
 * Changes whenever a record of the table is added, removed or changed: the store's count for the table when
 * it keeps one, else its count of notices. The size catches records put in without a notice.
 */
export function tableStamp(store: LocalStore, resource: string): string {
  const tableRev = (store as { tableRev?: unknown }).tableRev;
  const size = store.table(resource).size;
  if (typeof tableRev === 'function') return `t${String((tableRev as (r: string) => number).call(store, resource))}:${size}`;
  return `n${store.revision}:${size}`;
}

/** One stamp for several tables. */
export function tablesStamp(store: LocalStore, resources: Iterable<string>): string {
  const parts: string[] = [];
  for (const r of resources) parts.push(tableStamp(store, r));
  return parts.join('|');
}
