// Views read the store and the sync status through these: the store changes its objects in place,
// so the snapshot is a counter raised on every notice.
import { useSyncExternalStore } from 'react';

import { overruledFor } from '../offline/overruled';
import { LocalStore } from '../offline/store';
import { SyncService, type SyncStatus } from '../offline/sync';

let storeVersion = 0;
const bump = () => {
  storeVersion++;
};

function subscribeStore(fn: () => void): () => void {
  const store = LocalStore.instance;
  const listener = () => {
    bump();
    fn();
  };
  store.addListener(listener);
  return () => store.removeListener(listener);
}

/** A number that changes whenever the store tells its listeners; use it as a useMemo dependency. */
export function useStoreVersion(): number {
  return useSyncExternalStore(subscribeStore, () => storeVersion);
}

function subscribeStatus(fn: () => void): () => void {
  const notifier = SyncService.instance.statusNotifier;
  notifier.addListener(fn);
  return () => notifier.removeListener(fn);
}

export function useSyncStatus(): SyncStatus {
  return useSyncExternalStore(subscribeStatus, () => SyncService.instance.statusNotifier.value);
}

function subscribeOverruled(fn: () => void): () => void {
  const overruled = overruledFor(LocalStore.instance);
  overruled.addListener(fn);
  return () => overruled.removeListener(fn);
}

/** A number that changes whenever the list of overruled changes does (it is read on first use). */
export function useOverruledVersion(): number {
  return useSyncExternalStore(subscribeOverruled, () => overruledFor(LocalStore.instance).revision);
}
