// What the network status dot says: one decision shared by the app's own dot and the one on website pages.
import { Fmt } from '../offline/format';
import { overruledFor } from '../offline/overruled';
import { LocalStore } from '../offline/store';
import { SyncService, SyncState, type SyncStatus } from '../offline/sync';

export const NetDotColors = {
  syncing: 0xff3b82f6,
  problem: 0xffef4444,
  attention: 0xfff59e0b,
  upToDate: 0xff22c55e,
  offline: 0xff9ca3af,
} as const;

export class NetDotInfo {
  readonly color: number;
  readonly title: string;
  readonly detail: string;

  constructor(fields: { color: number; title: string; detail: string }) {
    this.color = fields.color;
    this.title = fields.title;
    this.detail = fields.detail;
    Object.freeze(this);
  }

  /** "#rrggbb" in lower case, alpha dropped. */
  get cssColor(): string {
    return `#${((this.color >>> 0) & 0xffffff).toString(16).padStart(6, '0')}`;
  }
}

const changes = (n: number) => `${n} change${n === 1 ? '' : 's'}`;

export interface NetDotInputs {
  online: boolean;
  pending: number;
  failed: number;
  status: SyncStatus;
  lastSync: Date | null;
  lastError: string | null;
  /** Changes the website overruled that the sync screen lists. */
  overruled?: number;
  now?: Date;
}

/** The sentence the details add while the website has overruled changes; empty without any. */
export function overruledSentence(n: number): string {
  return n > 0 ? `${n} change(s) were overruled by the website.` : '';
}

/** The rules, first match wins, over the figures they read; netDotInfo reads those from the store and the engine. */
export function netDotInfoFor(inputs: NetDotInputs): NetDotInfo {
  const info = _dotRules(inputs);
  const overruled = overruledSentence(inputs.overruled ?? 0);
  if (overruled === '') return info;
  return new NetDotInfo({ color: info.color, title: info.title, detail: info.detail === '' ? overruled : `${info.detail} ${overruled}` });
}

function _dotRules(inputs: NetDotInputs): NetDotInfo {
  const { online, pending, failed, status } = inputs;
  const synced = `Last synced ${Fmt.ago(inputs.lastSync, inputs.now)}.`;
  if (!online || status.state === SyncState.offline) {
    const detail =
      pending === 0
        ? `No internet. Showing your saved farm records; anything you add uploads automatically. ${synced}`
        : `No internet. ${changes(pending)} saved on the phone will upload automatically. ${synced}`;
    return new NetDotInfo({ color: NetDotColors.offline, title: 'Offline', detail });
  }
  if (status.state === SyncState.syncing) {
    return new NetDotInfo({ color: NetDotColors.syncing, title: 'Online · syncing', detail: status.message });
  }
  if (failed > 0 || status.state === SyncState.failed) {
    const detail = failed >= 1 ? `${changes(failed)} could not be saved on the website. Open Sync status to see why.` : (inputs.lastError ?? status.message);
    return new NetDotInfo({ color: NetDotColors.problem, title: 'Online · sync problem', detail });
  }
  if (status.state === SyncState.signedOut) {
    return new NetDotInfo({ color: NetDotColors.attention, title: 'Online · log in again', detail: 'Log out and log in again to keep syncing farm records.' });
  }
  if (pending === 0) {
    return new NetDotInfo({ color: NetDotColors.upToDate, title: 'Online', detail: `Everything is up to date. ${synced}` });
  }
  return new NetDotInfo({ color: NetDotColors.attention, title: 'Online · waiting to upload', detail: `${changes(pending)} waiting to upload. ${synced}` });
}

/** The dot for the caller's latest knowledge of connectivity, from the store and the sync engine as they are now. */
export function netDotInfo(online: boolean): NetDotInfo {
  const store = LocalStore.instance;
  return netDotInfoFor({
    online,
    pending: store.pendingRecordCount(),
    failed: store.errorCount(),
    status: SyncService.instance.statusNotifier.value,
    lastSync: store.lastSync,
    lastError: store.lastError,
    overruled: overruledFor(store).listed(store).length,
  });
}

export type NetDotAction = 'syncStatus' | 'syncNow' | 'close';

/** The details dialog's buttons, in order. */
export function netDotActions(online: boolean, withSyncStatus: boolean): { label: string; value: NetDotAction }[] {
  const actions: { label: string; value: NetDotAction }[] = [];
  if (withSyncStatus) actions.push({ label: 'Sync status', value: 'syncStatus' });
  if (online) actions.push({ label: 'Sync now', value: 'syncNow' });
  actions.push({ label: 'Close', value: 'close' });
  return actions;
}
