// The app's one light look, and the two building blocks every screen uses: DashCard and DashBadge.
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import React from 'react';
import { StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { MD3LightTheme, TouchableRipple, type MD3Theme } from 'react-native-paper';

import { Colors, cssColor } from './colors';

export type AppTheme = MD3Theme;

/** Material Design 3 tonal scheme from the brand seed, with the primary fixed to the brand green and a white surface. */
export function buildAppTheme(): AppTheme {
  const s = new SchemeTonalSpot(Hct.fromInt(Colors.brand), false, 0);
  const c = (argb: number) => cssColor(argb);
  return {
    ...MD3LightTheme,
    roundness: 2,
    colors: {
      ...MD3LightTheme.colors,
      primary: c(Colors.brand),
      onPrimary: c(Colors.white),
      primaryContainer: c(s.primaryContainer),
      onPrimaryContainer: c(s.onPrimaryContainer),
      secondary: c(s.secondary),
      onSecondary: c(s.onSecondary),
      secondaryContainer: c(s.secondaryContainer),
      onSecondaryContainer: c(s.onSecondaryContainer),
      tertiary: c(s.tertiary),
      onTertiary: c(s.onTertiary),
      tertiaryContainer: c(s.tertiaryContainer),
      onTertiaryContainer: c(s.onTertiaryContainer),
      error: c(Colors.danger),
      onError: c(s.onError),
      errorContainer: c(s.errorContainer),
      onErrorContainer: c(s.onErrorContainer),
      background: c(Colors.background),
      onBackground: c(s.onBackground),
      surface: c(Colors.white),
      onSurface: c(s.onSurface),
      surfaceVariant: c(s.surfaceVariant),
      onSurfaceVariant: c(s.onSurfaceVariant),
      outline: c(Colors.border),
      outlineVariant: c(s.outlineVariant),
      inverseSurface: c(s.inverseSurface),
      inverseOnSurface: c(s.inverseOnSurface),
      inversePrimary: c(s.inversePrimary),
      shadow: c(s.shadow),
      scrim: c(s.scrim),
      elevation: {
        level0: 'transparent',
        level1: c(s.surfaceContainerLow),
        level2: c(s.surfaceContainer),
        level3: c(s.surfaceContainerHigh),
        level4: c(s.surfaceContainerHigh),
        level5: c(s.surfaceContainerHighest),
      },
    },
  };
}

// Paper's inset of an outlined input's text and label, less the 12 the look asks for.
const inputInset = 16 - 12;

/** Component rules that Paper's theme object cannot carry; screens spread these onto their controls. */
export const themeRules = {
  appBar: { backgroundColor: cssColor(Colors.white), elevation: 0 } satisfies ViewStyle,
  appBarScrolled: { elevation: 1 } satisfies ViewStyle,
  appBarTitle: { fontSize: 17, fontWeight: '600', color: cssColor(Colors.brandDark) } as const,
  appBarForeground: cssColor(Colors.brandDark),
  screen: { flex: 1, backgroundColor: cssColor(Colors.background) } satisfies ViewStyle,
  /**
   * Props for Paper's TextInput: dense, outlined, white, radius 8. Paper keeps an outlined label 16 in,
   * whatever the text's padding: the box is widened by 4 a side and its outline drawn 4 in, so text,
   * label and helper text all start 12 inside the border.
   */
  input: {
    mode: 'outlined' as const,
    dense: true,
    outlineColor: cssColor(Colors.border),
    activeOutlineColor: cssColor(Colors.brand),
    outlineStyle: { borderRadius: 8, left: inputInset, right: inputInset } satisfies ViewStyle,
    style: { backgroundColor: cssColor(Colors.white), marginHorizontal: -inputInset } satisfies ViewStyle,
  },
  filledButton: { buttonColor: cssColor(Colors.brand), textColor: cssColor(Colors.white), style: { borderRadius: 8 } },
  fab: { backgroundColor: cssColor(Colors.brand) } satisfies ViewStyle,
  /** The dashboard's cards: white, rounded, a thin border. */
  card: { backgroundColor: cssColor(Colors.white), borderRadius: 12, borderWidth: 1, borderColor: cssColor(Colors.border), overflow: 'hidden' } satisfies ViewStyle,
  fabColor: cssColor(Colors.white),
};

/**
 * The theme's own font for React Native's plain Text, where Paper's Text costs too much: the rows of a long list
 * and their badges draw many of them at once.
 */
export const plainFont: TextStyle = { ...MD3LightTheme.fonts.default, color: cssColor(Colors.text) };

export const BadgeTone = {
  success: 'success',
  warning: 'warning',
  danger: 'danger',
  info: 'info',
  muted: 'muted',
} as const;
// eslint-disable-next-line @typescript-eslint/no-redeclare -- the members and their type share one name
export type BadgeTone = (typeof BadgeTone)[keyof typeof BadgeTone];

export const badgeColors: Readonly<Record<BadgeTone, { background: number; text: number }>> = {
  success: { background: 0xffe8f5ec, text: 0xff1f7a4d },
  warning: { background: 0xfffbf0db, text: 0xffb7791f },
  danger: { background: 0xfffbe7e7, text: 0xffc62828 },
  info: { background: 0xffe8f1fc, text: 0xff1565c0 },
  muted: { background: 0xffeff2f0, text: 0xff5c6b62 },
};

export function DashCard(props: {
  children: React.ReactNode;
  padding?: number;
  onPress?: () => void;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
  testID?: string;
}): React.JSX.Element {
  const inner = <View style={{ padding: props.padding ?? 14 }}>{props.children}</View>;
  return (
    <View style={[styles.card, props.style]} testID={props.testID}>
      {props.onPress ? (
        <TouchableRipple onPress={props.onPress} borderless style={styles.ripple} accessibilityRole="button" accessibilityLabel={props.accessibilityLabel}>
          {inner}
        </TouchableRipple>
      ) : (
        inner
      )}
    </View>
  );
}

// Each tone's colours as made styles: a list draws many badges, and made styles cost less to apply than new objects.
const toneStyles = Object.fromEntries(
  Object.entries(badgeColors).map(([tone, colors]) => [tone, StyleSheet.create({ tone: { backgroundColor: cssColor(colors.background), color: cssColor(colors.text) } }).tone]),
) as Record<BadgeTone, TextStyle>;

/** One text with its own rounded box: the long lists draw many badges at once, and one part costs less than two. */
export function DashBadge(props: { text: string; tone: BadgeTone; maxFontSizeMultiplier?: number; style?: StyleProp<TextStyle> }): React.JSX.Element {
  return (
    <Text style={[styles.badge, toneStyles[props.tone], props.style]} numberOfLines={1} maxFontSizeMultiplier={props.maxFontSizeMultiplier}>
      {props.text}
    </Text>
  );
}

const styles = StyleSheet.create({
  card: themeRules.card,
  // A card taller than its content (a tile of a set shape) takes the tap on all of it.
  ripple: { borderRadius: 12, flexGrow: 1 },
  // The rounded box clips its own background on every platform.
  badge: { ...plainFont, fontSize: 11.5, fontWeight: '600', paddingHorizontal: 8, paddingVertical: 3, borderRadius: 20, overflow: 'hidden', alignSelf: 'flex-start' },
});
