// Views read the store and the sync status through these: the store changes its objects in place,
// so the snapshot is a counter raised on every notice.
import { NavigationContext } from '@react-navigation/native';
import { startTransition, useContext, useEffect, useState, useSyncExternalStore } from 'react';

import { overruledFor } from '../offline/overruled';
import { LocalStore } from '../offline/store';
import { SyncService, type SyncStatus } from '../offline/sync';

/**
 * A number that changes whenever the store tells its listeners; use it as a useMemo dependency. The screens
 * draw a store change as a transition: what the farmer's tap itself asks for (a form closing, its message)
 * is drawn first, and a large list counts its entries again after. With `waitWhileCovered`, a page that
 * another page covers (a list under an open form) catches up once when it is shown again, not on every
 * notice while covered: for the pages that cost the most to draw again.
 */
export function useStoreVersion(options?: { waitWhileCovered?: boolean }): number {
  const waits = options?.waitWhileCovered === true;
  const navigation = useContext(NavigationContext);
  const [version, setVersion] = useState(() => LocalStore.instance.revision);
  useEffect(() => {
    const store = LocalStore.instance;
    // Only a page that was shown and then covered waits: a navigator that is still settling says nothing yet.
    let covered = false;
    const catchUp = () => startTransition(() => setVersion(store.revision));
    const listener = () => {
      if (!covered) catchUp();
    };
    store.addListener(listener);
    const unsubscribe =
      navigation && waits
        ? [
            navigation.addListener('blur', () => {
              covered = true;
            }),
            navigation.addListener('focus', () => {
              covered = false;
              catchUp();
            }),
          ]
        : [];
    // A notice between the drawing and this subscription is not missed.
    listener();
    return () => {
      store.removeListener(listener);
      for (const off of unsubscribe) off();
    };
  }, [navigation, waits]);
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
