// Views read the store and the sync status through these: the store changes its objects in place,
// so the snapshot is a counter raised on every notice.
import { startTransition, useEffect, useState, useSyncExternalStore } from 'react';

import { overruledFor } from '../offline/overruled';
import { LocalStore } from '../offline/store';
import { SyncService, type SyncStatus } from '../offline/sync';

/**
 * A number that changes whenever the store tells its listeners; use it as a useMemo dependency. The screens
 * draw a store change as a transition: what the farmer's tap itself asks for (a form closing, its message)
 * is drawn first, and a large list counts its entries again after.
 */
export function useStoreVersion(): number {
  const [version, setVersion] = useState(() => LocalStore.instance.revision);
  useEffect(() => {
    const store = LocalStore.instance;
    const listener = () => startTransition(() => setVersion(store.revision));
    store.addListener(listener);
    // A notice between the drawing and this subscription is not missed.
    listener();
    return () => store.removeListener(listener);
  }, []);
  return version;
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
