// What the sync status screen shows and the steps behind its buttons. Plain TypeScript.
import { config } from '../../config';
import type { DialogRequest } from '../../ui/dialogs';
import { Fmt, Labels } from '../format';
import { resourceByKey, resources } from '../resources';
import { LocalRecord, LocalStore, type OutboxItem } from '../store';
import { SyncState, type SyncStatus } from '../sync';

export const refusedHeading = 'Changes the website did not accept';
export const refusedHint = 'Fix the record and save it again, or discard the change.';
/** A refused delete cannot be fixed in the form: its record is gone from the phone. */
export const refusedDeleteHint = 'Discard a refused delete to get the record back from the website.';

export interface RefusedRow {
  item: OutboxItem;
  title: string;
  error: string;
  /** The record is still on the phone, so a tap can open it in the form. */
  canOpen: boolean;
}

export interface SyncView {
  farmName: string;
  /** Name and e-mail address joined by " · ". */
  userLine: string;
  records: number;
  waiting: number;
  lastSynced: string;
  /** The problem box's text, or null without a last error. */
  problem: string | null;
  refused: RefusedRow[];
  /** "{label}: not fully downloaded" for each resource whose last download stopped before its end. */
  partial: string[];
  /** The lines under the refused changes' heading: what can be done with the kinds of change listed. */
  refusedHints: string[];
}

function singularOf(resource: string): string {
  try {
    return resourceByKey(resource).singular;
  } catch {
    // An item of a resource this build does not know still gets a row, so it can be discarded.
    return resource;
  }
}

function refusedRow(item: OutboxItem, store: LocalStore): RefusedRow {
  const record = store.tables.get(item.resource)?.get(item.key) ?? null;
  // A deleted record is named by the values it had when the farmer deleted it.
  const named = record ?? (item.gone ? new LocalRecord({ key: item.key, serverId: item.serverId, data: item.gone, pending: false }) : null);
  let title = '';
  try {
    title = Labels.recordTitle(item.resource, named);
  } catch {
    title = '';
  }
  return { item, title: `${singularOf(item.resource)} (${item.op}): ${title}`, error: item.error ?? '', canOpen: record !== null };
}

export function syncView(store: LocalStore = LocalStore.instance, now: Date = new Date()): SyncView {
  const session = store.session;
  let records = 0;
  for (const def of resources) records += store.tables.get(def.key)?.size ?? 0;
  const refused = store.outbox.filter((i) => i.error !== null).map((i) => refusedRow(i, store));
  return {
    farmName: session?.farmName ?? '',
    userLine: [session?.userName ?? '', session?.email ?? ''].filter((t) => t !== '').join(' · '),
    records,
    waiting: store.pendingRecordCount(),
    lastSynced: Fmt.ago(store.lastSync, now),
    problem: store.lastError === null ? null : `Last sync problem (${Fmt.ago(store.lastErrorAt, now)}):\n${store.lastError}`,
    refused,
    refusedHints: [
      ...(refused.some((r) => r.item.op !== 'delete') ? [refusedHint] : []),
      ...(refused.some((r) => r.item.op === 'delete') ? [refusedDeleteHint] : []),
    ],
    partial: resources.filter((d) => store.partial.includes(d.key) && (session?.can(d.viewPermission) ?? false)).map((d) => `${d.label}: not fully downloaded`),
  };
}

/**
 * The line above "Sync now": the engine's message, unless it is the failure that the problem box above it
 * already shows word for word.
 */
export function liveStatusLine(status: SyncStatus, store: LocalStore = LocalStore.instance): string {
  if (status.state === SyncState.failed && status.message === store.lastError) return '';
  return status.message;
}

/**
 * A tap on a refused change: true tells the view to open the record's form when the record is still on the
 * phone. The refusal stays listed until the farmer saves the record (opening and closing the form changes nothing).
 */
export function reopenRefused(item: OutboxItem, store: LocalStore = LocalStore.instance): boolean {
  return store.tables.get(item.resource)?.has(item.key) ?? false;
}

export function logoutDialog(waiting: number): DialogRequest<boolean> {
  return {
    title: 'Log out?',
    text:
      waiting === 0
        ? 'The farm records saved on this phone will be removed. You can sign in again any time.'
        : `There are ${waiting} change(s) not uploaded yet. The app will try to upload them first, and will not delete them without asking you.`,
    actions: [
      { label: 'Cancel', value: false },
      { label: 'Sign out', value: true, style: 'filled' },
    ],
    dismissable: true,
  };
}

export function deleteAccountAddress(): string {
  return `${config.siteOrigin}/delete-account/`;
}

export function discardFailedMessage(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return `Could not discard the change: ${text}`;
}
