// The app's filled button made of React Native's plain parts, for a button whose tap must answer at once (a form's
// save): it looks as the theme's filled buttons do, without their ripple's measuring on each press.
import React from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type PressableStateCallbackType, type StyleProp, type ViewStyle } from 'react-native';
import { Icon, MD3LightTheme, useTheme } from 'react-native-paper';

import { Colors, cssColor } from '../colors';
import { decorative } from './a11y';

export function FilledButton(props: { label: string; icon?: string; onPress: () => void; disabled?: boolean; style?: StyleProp<ViewStyle> }): React.JSX.Element {
  const { label, icon, onPress, disabled = false } = props;
  const colors = useTheme().colors;
  const content = disabled ? colors.onSurfaceDisabled : cssColor(Colors.white);
  const look = ({ pressed }: PressableStateCallbackType): StyleProp<ViewStyle> => [
    styles.button,
    { backgroundColor: disabled ? colors.surfaceDisabled : cssColor(pressed && Platform.OS === 'web' ? Colors.brandDark : Colors.brand) },
    props.style,
  ];
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      android_ripple={ripple}
      style={look}
    >
      {icon ? (
        <View {...decorative}>
          <Icon source={icon} size={18} color={content} />
        </View>
      ) : null}
      <Text style={[styles.label, { color: content }]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

const ripple = { color: 'rgba(255,255,255,0.24)' };

const styles = StyleSheet.create({
  button: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, minHeight: 40, paddingHorizontal: 24, borderRadius: 8, overflow: 'hidden' },
  label: { ...MD3LightTheme.fonts.labelLarge },
});
