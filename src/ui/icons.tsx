// The icon that Paper draws in every button, field and bar: a font glyph, hidden from screen readers,
// since each control is named by its words (the glyph reads as a private-use character otherwise).
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import type { PaperProvider } from 'react-native-paper';

import { decorative } from './a11y';

type Settings = NonNullable<React.ComponentProps<typeof PaperProvider>['settings']>;
type IconProps = Parameters<NonNullable<Settings['icon']>>[0];

export function GlyphIcon(props: IconProps): React.JSX.Element {
  return (
    <MaterialCommunityIcons
      name={props.name}
      color={props.color}
      size={props.size}
      allowFontScaling={props.allowFontScaling}
      testID={props.testID}
      style={{ transform: [{ scaleX: props.direction === 'rtl' ? -1 : 1 }], lineHeight: props.size, backgroundColor: 'transparent' }}
      pointerEvents="none"
      selectable={false}
      {...decorative}
    />
  );
}

/** Paper's settings with that icon. */
export const paperSettings: Settings = { icon: (props) => <GlyphIcon {...props} /> };
