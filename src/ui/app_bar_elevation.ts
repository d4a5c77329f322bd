// The app bar lies flat at rest and lifts by 1 once content scrolls under it.
import { useCallback, useState } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent, ViewStyle } from 'react-native';

import { themeRules } from '../theme';

export type ScrollHandler = (event: NativeSyntheticEvent<NativeScrollEvent>) => void;

/** The bar's style and the handler to give the scrolling content below it. */
export function useAppBarElevation(): { barStyle: ViewStyle; onScroll: ScrollHandler; reset: () => void } {
  const [scrolled, setScrolled] = useState(false);
  const onScroll = useCallback<ScrollHandler>((event) => setScrolled(event.nativeEvent.contentOffset.y > 0), []);
  const reset = useCallback(() => setScrolled(false), []);
  return { barStyle: scrolled ? { ...themeRules.appBar, ...themeRules.appBarScrolled } : themeRules.appBar, onScroll, reset };
}
