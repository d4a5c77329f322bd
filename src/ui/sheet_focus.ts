// Keyboard focus kept inside a sheet while it is open, in the browser app. On the phone a dialog is its own
// window; a sheet hides what lies under it from the screen reader instead (see the form).
import { useEffect, type RefObject } from 'react';
import { Platform } from 'react-native';

const focusable = 'a[href], button, input, textarea, select, [tabindex]:not([tabindex="-1"])';

function candidates(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(focusable)].filter((e) => !e.hasAttribute('disabled') && e.getAttribute('aria-hidden') !== 'true' && e.getClientRects().length > 0);
}

/**
 * While `active`, focus moves into the view (its `first` element when given, else its first control) and a
 * Tab that would leave it wraps around; when it ends, focus returns to where it was.
 */
export function useFocusTrap(root: RefObject<unknown>, active: boolean, first?: RefObject<unknown>): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || !active) return;
    const before = document.activeElement as HTMLElement | null;
    const node = () => (root.current instanceof HTMLElement ? root.current : null);
    const enter = (backwards: boolean) => {
      const r = node();
      if (!r) return;
      const list = candidates(r);
      const target = backwards ? list.at(-1) : first?.current instanceof HTMLElement ? first.current : list[0];
      // The sheet slides in by transform: scrolling to the target would shift the whole app.
      (target ?? r).focus({ preventScroll: true });
    };
    // A sheet mounts and lays itself out over a few frames: focus moves in once it is there.
    let start = 0;
    let tries = 0;
    const moveIn = () => {
      const r = node();
      if (r && candidates(r).length > 0) {
        if (!r.contains(document.activeElement)) enter(false);
      } else if (++tries < 120) start = requestAnimationFrame(moveIn);
    };
    start = requestAnimationFrame(moveIn);
    let lastInside: Element | null = null;
    const onFocus = (e: FocusEvent) => {
      const r = node();
      const target = e.target as Node | null;
      if (!r || !target) return;
      if (r.contains(target)) {
        lastInside = target as Element;
        return;
      }
      // Leaving from the first control is Shift+Tab: wrap to the last; otherwise to the first.
      const list = candidates(r);
      enter(list.length > 1 && lastInside === list[0]);
    };
    // Tab from the last control (or Shift+Tab from the first) would leave the page itself, where no focus
    // event comes back: wrap around before it goes.
    const onKey = (e: KeyboardEvent) => {
      const r = node();
      if (e.key !== 'Tab' || !r || !r.contains(document.activeElement)) return;
      const list = candidates(r);
      if (list.length === 0) return;
      const edge = e.shiftKey ? list[0] : list[list.length - 1];
      if (document.activeElement !== edge) return;
      e.preventDefault();
      enter(e.shiftKey);
    };
    document.addEventListener('focusin', onFocus);
    document.addEventListener('keydown', onKey);
    return () => {
      cancelAnimationFrame(start);
      document.removeEventListener('focusin', onFocus);
      document.removeEventListener('keydown', onKey);
      if (before && document.contains(before)) before.focus();
    };
  }, [root, active, first]);
}
