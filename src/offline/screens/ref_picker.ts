// What the reference picker lists and what a tap on a row returns.
import { Labels } from '../format';
import { LocalStore, type LocalRecord } from '../store';

export interface RefRow {
  key: string;
  title: string;
  subtitle: string;
  /** The link to store: the server id, or the local key of a record the site has not accepted yet. */
  value: number | string;
}

export function refPickerHeading(label: string): string {
  return `Choose ${label.toLowerCase()}`;
}

export const noneRowLabel = 'None';
export const searchHint = 'Search…';

export function linkValue(record: LocalRecord): number | string {
  return record.serverId ?? record.key;
}

/** Every record of the resource in display order, with its title; the subtitle is made when a row is drawn. */
export interface RefEntry {
  record: LocalRecord;
  title: string;
  /** The title in lower case, for the search. */
  lower: string;
}

/** Which records a reference field offers, or null for all of them: an animal sold once is not sold again. */
export function pickableFor(formResource: string, fieldKey: string): ((record: LocalRecord) => boolean) | null {
  if (formResource === 'sales' && fieldKey === 'animal_id') return (r) => r.str('status') !== 'sold';
  return null;
}

export function refEntries(resource: string, store: LocalStore = LocalStore.instance, pickable: ((record: LocalRecord) => boolean) | null = null): RefEntry[] {
  const records = store.list(resource);
  return (pickable ? records.filter(pickable) : records).map((record) => {
    const title = Labels.recordTitle(resource, record);
    return { record, title, lower: title.toLowerCase() };
  });
}

/** The entries whose title contains the search text, in any case; the text is not trimmed. */
export function searchEntries(entries: readonly RefEntry[], search: string): readonly RefEntry[] {
  if (search === '') return entries;
  const wanted = search.toLowerCase();
  return entries.filter((e) => e.lower.includes(wanted));
}

export function refRow(resource: string, entry: RefEntry): RefRow {
  return { key: entry.record.key, title: entry.title, subtitle: Labels.recordSubtitle(resource, entry.record), value: linkValue(entry.record) };
}

/** The rows for a search, in display order ("None" is drawn before them by the view). */
export function refRows(resource: string, search: string, store: LocalStore = LocalStore.instance): RefRow[] {
  return searchEntries(refEntries(resource, store), search).map((e) => refRow(resource, e));
}
