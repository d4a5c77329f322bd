// Keeps keyboard focus inside a dialog in the browser build: focus moves to its first control when it opens,
// Tab and Shift+Tab go round its controls, focus that lands outside it is brought back, Escape closes it,
// and focus returns where it was when it closes. The screen under it is `inert` meanwhile.

const tabbable = 'button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

/**
 * The last element focused outside any dialog. Read when a dialog opens, it is already gone: the screen
 * under the dialog turns inert in the same update, and the browser moves focus off it.
 */
let lastOutside: HTMLElement | null = null;
/** An Escape that closed a dialog: its release must not reach screens that act on Escape's release. */
let escapeClosedDialog = false;
if (typeof document !== 'undefined') {
  document.addEventListener(
    'keyup',
    (e) => {
      if (e.key !== 'Escape' || !escapeClosedDialog) return;
      escapeClosedDialog = false;
      e.preventDefault();
    },
    true,
  );
  document.addEventListener(
    'focusin',
    (e) => {
      if (e.target instanceof HTMLElement && !e.target.closest('[role="dialog"]')) lastOutside = e.target;
    },
    true,
  );
}

function controlsIn(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(tabbable)].filter((el) => el.getAttribute('aria-disabled') !== 'true' && el.getClientRects().length > 0);
}

/**
 * Focus back on `el` once it can take it (a button the dialog's question left disabled is enabled a moment
 * later), unless it is gone, out of reach, or something else has taken the focus meanwhile.
 */
function giveBack(el: HTMLElement | null): void {
  const tryFocus = (): boolean => {
    if (!el || !el.isConnected || el.closest('[inert]')) return true;
    const active = document.activeElement;
    if (active !== null && active !== document.body) return true;
    el.focus();
    return document.activeElement === el;
  };
  if (tryFocus() || !el) return;
  // Still disabled: try again when it changes, for a while.
  const watch = new MutationObserver(() => {
    if (tryFocus()) stop();
  });
  const timer = setTimeout(() => stop(), 5000);
  const stop = () => {
    watch.disconnect();
    clearTimeout(timer);
  };
  watch.observe(el, { attributes: true, attributeFilter: ['disabled', 'aria-disabled', 'tabindex'] });
}

/** Puts focus on `box` (a mounted view's element) and keeps it inside; the returned function lets go. */
export function holdFocus(box: unknown, onEscape: (() => void) | null): () => void {
  if (typeof document === 'undefined' || !(box instanceof HTMLElement)) return () => {};
  const before = lastOutside;
  const enter = (last = false) => {
    const controls = controlsIn(box);
    (controls.length === 0 ? box : last ? controls[controls.length - 1] : controls[0]).focus();
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape' && onEscape) {
      e.preventDefault();
      escapeClosedDialog = true;
      onEscape();
      return;
    }
    if (e.key !== 'Tab') return;
    const controls = controlsIn(box);
    const at = controls.indexOf(document.activeElement as HTMLElement);
    if (controls.length === 0 || (e.shiftKey ? at <= 0 : at === controls.length - 1 || at < 0)) {
      e.preventDefault();
      enter(e.shiftKey);
    }
  };
  const onFocusIn = (e: FocusEvent) => {
    if (e.target instanceof Node && !box.contains(e.target)) enter();
  };
  document.addEventListener('keydown', onKey, true);
  document.addEventListener('focusin', onFocusIn, true);
  enter();
  return () => {
    document.removeEventListener('keydown', onKey, true);
    document.removeEventListener('focusin', onFocusIn, true);
    giveBack(before);
  };
}
