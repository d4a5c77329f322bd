// What the sync screen's card of overruled changes, the detail page's line and the status dot say of the
// changes the website overruled, and the steps behind the card's two buttons. Plain TypeScript.
import { Fmt, Labels } from '../format';
import { overruledFields, overruledFor, recordFor, type OverruledChange } from '../overruled';
import { resources, type ResourceDef } from '../resources';
import { LocalRecord, LocalStore, type Values } from '../store';

export const overruledHeading = 'Changes the website overruled';
export const deletedOnSiteText = 'The website deleted this record.';
export const keepTheirsLabel = "Keep the website's";
export const useMineLabel = 'Use mine again';
/** A value the detail page would leave out. */
export const emptyValue = '—';

export interface OverruledLine {
  key: string;
  /** "{field label}: {your value} → {website's value}". */
  text: string;
}

export interface OverruledRow {
  entry: OverruledChange;
  title: string;
  /** When it was overruled, as Sync status tells times. */
  when: string;
  /** One per field still overruled, in catalogue order; none for a record the site deleted. */
  lines: OverruledLine[];
  deleted: boolean;
  /** Whether "Use mine again" is offered: not for a record the site deleted. */
  canUseMine: boolean;
}

function defOf(resource: string): ResourceDef | null {
  return resources.find((d) => d.key === resource) ?? null;
}

/** One value as the detail page shows it, "—" when it shows none. */
export function shownValue(def: ResourceDef | null, key: string, value: unknown): string {
  const probe = new LocalRecord({ key: '', serverId: null, data: { [key]: value }, pending: false });
  const text = def === null ? probe.str(key) : Labels.field(def, key, probe);
  return text === '' ? emptyValue : text;
}

/** The lines of an entry, against the record as the phone now holds it. */
export function overruledLines(entry: OverruledChange, current: Values): OverruledLine[] {
  const def = defOf(entry.resource);
  const site = entry.site ?? current;
  return overruledFields(entry, current).map((key) => {
    const label = def?.field(key)?.label ?? key;
    return { key, text: `${label}: ${shownValue(def, key, entry.mine[key])} → ${shownValue(def, key, site[key])}` };
  });
}

function titleOf(entry: OverruledChange, record: LocalRecord | null): string {
  let title = '';
  if (record) {
    try {
      title = Labels.recordTitle(entry.resource, record);
    } catch {
      title = '';
    }
  }
  if (title === '') title = entry.title;
  return title === '' ? (defOf(entry.resource)?.singular ?? entry.resource) : title;
}

/** The card's rows, newest first: the entries that still tell the farmer something. */
export function overruledRows(store: LocalStore = LocalStore.instance, now: Date = new Date()): OverruledRow[] {
  return overruledFor(store)
    .listed(store, now)
    .map((entry) => {
      const record = recordFor(store, entry);
      const deleted = entry.deleted;
      return {
        entry,
        title: titleOf(entry, record),
        when: Fmt.ago(entry.at, now),
        lines: deleted || !record ? [] : overruledLines(entry, record.data),
        deleted,
        canUseMine: !deleted && record !== null,
      };
    });
}

export function overruledCount(store: LocalStore = LocalStore.instance, now: Date = new Date()): number {
  return overruledFor(store).listed(store, now).length;
}

/** The detail page's line while the record has an entry, else null. */
export function overruledDetailLine(resource: string, key: string, store: LocalStore = LocalStore.instance, now: Date = new Date()): string | null {
  const record = store.get(resource, key);
  if (!record) return null;
  const entry = overruledFor(store)
    .listed(store, now)
    .find((e) => e.resource === resource && recordFor(store, e) === record);
  return entry ? `The website overruled your change of ${Fmt.ago(entry.at, now)}.` : null;
}

/** "Keep the website's": the entry goes; the record keeps the site's version. */
export function keepTheirs(entry: OverruledChange, store: LocalStore = LocalStore.instance): Promise<void> {
  return overruledFor(store).remove(entry.id);
}

/**
 * "Use mine again": the farmer's values of the fields still overruled are saved as his edit of the record as
 * it now stands (a new update, judged by the site against the current version), then the entry goes.
 */
export async function applyMineAgain(entry: OverruledChange, store: LocalStore = LocalStore.instance): Promise<void> {
  const record = recordFor(store, entry);
  if (record && !entry.deleted) {
    const changes: Values = {};
    for (const key of overruledFields(entry, record.data)) changes[key] = entry.mine[key];
    if (Object.keys(changes).length > 0) await store.update(entry.resource, record.key, changes);
  }
  await overruledFor(store).remove(entry.id);
}

export function overruledFailedMessage(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return `Could not save on the phone: ${text}`;
}
