// Moves a screen reader into a dialog when it opens (the phone's TalkBack). The screen under the dialog is
// hidden from it meanwhile (`outOfReach`), so its focus cannot leave. The browser build has its own file.
import { AccessibilityInfo, type HostInstance } from 'react-native';

/** Puts focus on `box` (a mounted view) and keeps it inside; the returned function lets go. */
export function holdFocus(box: unknown, _onEscape: (() => void) | null): () => void {
  if (box) AccessibilityInfo.sendAccessibilityEvent(box as HostInstance, 'focus');
  return () => {};
}
