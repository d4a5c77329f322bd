// Props that keep things away from screen readers, the same on the phone and in the browser.
// Plain objects, spread onto a view: `<View {...decorative}>`.

/** An icon glyph or an emoji beside words that already say it: drawn, never read. */
export const decorative = {
  accessible: false,
  importantForAccessibility: 'no-hide-descendants',
  accessibilityElementsHidden: true,
  'aria-hidden': true,
} as const;

export interface OutOfReach {
  importantForAccessibility?: 'no-hide-descendants';
  accessibilityElementsHidden?: boolean;
  'aria-hidden'?: boolean;
  /** The browser's own: not focusable, not read, not clickable. */
  inert?: boolean;
}

/**
 * A part of the screen that is there but out of use (a closed drawer, the screen under a dialog): neither
 * read nor focusable. `inert` does both in the browser; the phone's screen readers skip hidden descendants.
 */
export function outOfReach(hidden: boolean): OutOfReach {
  return hidden ? { importantForAccessibility: 'no-hide-descendants', accessibilityElementsHidden: true, 'aria-hidden': true, inert: true } : {};
}

/** Code points that fonts use for icon glyphs (the three private-use areas): never part of a name. */
export function hasPrivateUseGlyph(text: string): boolean {
  return /[\uE000-\uF8FF\u{F0000}-\u{FFFFD}\u{100000}-\u{10FFFD}]/u.test(text);
}
