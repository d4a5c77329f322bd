// The phone's back key, and Escape in the browser app, for screens that close something open first.
import { useEffect, useRef } from 'react';
import { BackHandler, Platform } from 'react-native';

/** While `active`, `handler` hears each press first and answers whether it used it. */
export function useBackKey(handler: () => boolean, active = true): void {
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!active) return;
    if (Platform.OS === 'web') {
      // On the key's release, as the browser app's dialogs close: a dialog this press opens is not closed by it.
      const onKey = (e: KeyboardEvent) => {
        if (e.key !== 'Escape' || e.defaultPrevented) return;
        if (latest.current()) e.preventDefault();
      };
      document.addEventListener('keyup', onKey);
      return () => document.removeEventListener('keyup', onKey);
    }
    const sub = BackHandler.addEventListener('hardwareBackPress', () => latest.current());
    return () => sub.remove();
  }, [active]);
}
