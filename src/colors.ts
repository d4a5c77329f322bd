// The app's colours, as 32-bit ARGB numbers, and the one conversion to the text React Native takes.

export const Colors = {
  brand: 0xff1f7a4d,
  brandDark: 0xff145a38,
  background: 0xfff6faf7,
  white: 0xffffffff,
  border: 0xffe1ebe3,
  text: 0xff1a2a21,
  textSecondary: 0xff6b7c72,
  danger: 0xffc62828,
  pending: 0xffb7791f,
  /** Laid over what a finger presses: the text colour, faint. */
  pressed: 0x1f1a2a21,
} as const;

/** "#rrggbb" for an opaque colour, "#rrggbbaa" otherwise. */
export function cssColor(argb: number): string {
  const v = argb >>> 0;
  const rgb = (v & 0xffffff).toString(16).padStart(6, '0');
  const alpha = v >>> 24;
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${alpha.toString(16).padStart(2, '0')}`;
}
