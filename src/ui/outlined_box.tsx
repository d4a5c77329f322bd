// The form's outlined boxes, made of React Native's plain parts: a form draws a screenful of them with the tap
// that opens it. They look as the theme's outlined inputs do: the label in the box while it is empty, on the
// outline once it holds a value or has focus; the outline brand green with focus, red with an error.
import React, { useState } from 'react';
import { Platform, StyleSheet, Text, TextInput, View, type TextInputProps, type TextStyle } from 'react-native';
import { Icon, MD3LightTheme, useTheme } from 'react-native-paper';

import { Colors, cssColor } from '../colors';
import { plainFont } from '../theme';
import { decorative } from './a11y';

export interface BoxLook {
  /** What the box says it holds: drawn, not read out (the control carries the name). */
  label: string;
  error: boolean;
  disabled: boolean;
  /** An icon at the right end: the box opens a list or a calendar. */
  right?: string;
}

/** A box the farmer types in. Its props beyond the look go to the text input. */
export const OutlinedInput = React.forwardRef<TextInput, BoxLook & Omit<TextInputProps, 'editable'>>(function OutlinedInput(props, ref) {
  const { label, error, disabled, right, multiline, style, onFocus, onBlur, ...input } = props;
  const [focused, setFocused] = useState(false);
  const colors = useTheme().colors;
  const value = props.value ?? '';
  return (
    <Frame label={label} error={error} disabled={disabled} right={right} focused={focused} filled={value !== ''} multiline={multiline === true}>
      <TextInput
        ref={ref}
        {...input}
        editable={!disabled}
        multiline={multiline}
        onFocus={(e) => {
          setFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          onBlur?.(e);
        }}
        selectionColor={cssColor(Colors.brand)}
        cursorColor={cssColor(Colors.brand)}
        underlineColorAndroid="transparent"
        style={[styles.text, { color: disabled ? colors.onSurfaceDisabled : colors.onSurface }, multiline ? [styles.multiline, growsInBrowser] : styles.oneLine, noOutline, style]}
      />
    </Frame>
  );
});

/** A box that shows a value and is not typed in: a drop-down, a date, a link to another record. */
export function OutlinedValue(props: BoxLook & { value: string; textColor?: string }): React.JSX.Element {
  const { value, disabled, textColor } = props;
  const colors = useTheme().colors;
  return (
    <Frame {...props} focused={false} filled={value !== ''} multiline={false}>
      <Text style={[styles.text, styles.valueText, { color: disabled ? colors.onSurfaceDisabled : (textColor ?? colors.onSurface) }]} numberOfLines={1}>
        {value}
      </Text>
    </Frame>
  );
}

/** A line under a box: a hint, or the field's error with the id its control points to. */
export function BoxNote(props: { text: string; error?: boolean; nativeID?: string }): React.JSX.Element {
  const colors = useTheme().colors;
  return (
    <Text style={[styles.note, { color: props.error ? colors.error : colors.onSurfaceVariant }]} nativeID={props.nativeID}>
      {props.text}
    </Text>
  );
}

function Frame(props: BoxLook & { focused: boolean; filled: boolean; multiline: boolean; children: React.ReactNode }): React.JSX.Element {
  const { label, error, disabled, right, focused, filled, multiline } = props;
  const colors = useTheme().colors;
  const outline = error ? colors.error : focused ? cssColor(Colors.brand) : disabled ? colors.surfaceDisabled : cssColor(Colors.border);
  const labelColor = { color: disabled ? colors.onSurfaceDisabled : colors.onSurface };
  const raised = filled || focused;
  return (
    <View style={styles.field}>
      <View style={[styles.outline, multiline && styles.outlineMultiline, { borderColor: outline }, focused || error ? styles.thick : styles.thin]} testID="box-outline">
        <View style={styles.inner}>
          {props.children}
          {raised ? null : (
            <View style={[StyleSheet.absoluteFill, multiline ? styles.labelFirstLine : styles.labelMiddle]} pointerEvents="none" {...decorative}>
              <Text style={[styles.text, labelColor]} numberOfLines={1} testID="box-label">
                {label}
              </Text>
            </View>
          )}
        </View>
        {right ? (
          <View style={styles.icon} pointerEvents="none" {...decorative}>
            <Icon source={right} size={24} color={disabled ? colors.onSurfaceDisabled : colors.onSurfaceVariant} />
          </View>
        ) : null}
      </View>
      {raised ? (
        <View style={styles.raised} pointerEvents="none" {...decorative}>
          <Text style={[styles.raisedText, labelColor]} numberOfLines={1} testID="box-label">
            {label}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

// The browser draws its own focus ring inside the box; the box shows focus itself.
const noOutline = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;
// The browser's text area keeps the height of its rows: this lets it follow its text between 2 and 5 lines,
// as the phone's box does.
const growsInBrowser = Platform.OS === 'web' ? ({ fieldSizing: 'content', minHeight: 2 * 19.2 + 16, maxHeight: 5 * 19.2 + 16 } as unknown as TextStyle) : null;

// The box's inside: 38 high within a 42-high outline, the text 12 in from it. A thicker outline takes its width
// from the padding.
const inside = 38;
const inset = 11;

const styles = StyleSheet.create({
  // Room above the outline for the raised label.
  field: { paddingTop: 6 },
  outline: { flexDirection: 'row', alignItems: 'center', minHeight: inside + 4, borderRadius: 8, backgroundColor: cssColor(Colors.white) },
  outlineMultiline: { alignItems: 'flex-start', minHeight: 58 },
  thin: { borderWidth: 1, padding: 1, paddingHorizontal: inset },
  thick: { borderWidth: 2, padding: 0, paddingHorizontal: inset - 1 },
  inner: { flex: 1 },
  text: { ...plainFont, fontSize: 16, lineHeight: 19.2, letterSpacing: 0.15, paddingHorizontal: 0, margin: 0 },
  oneLine: { height: inside, paddingVertical: 0 },
  multiline: { minHeight: 54, maxHeight: 140, paddingVertical: 8, textAlignVertical: 'top' },
  valueText: { paddingVertical: (inside - 19.2) / 2 },
  labelMiddle: { justifyContent: 'center' },
  labelFirstLine: { paddingTop: 8 },
  // Centred on the outline's top edge, on a strip of white that parts the outline.
  raised: { position: 'absolute', top: 0, left: inset - 3, maxWidth: '90%', paddingHorizontal: 4, backgroundColor: cssColor(Colors.white) },
  raisedText: { ...plainFont, fontSize: 12, lineHeight: 12, letterSpacing: 0.11 },
  icon: { marginLeft: 8 },
  note: { ...MD3LightTheme.fonts.bodySmall, lineHeight: 20, letterSpacing: 0.25, paddingHorizontal: 12, paddingVertical: 4 },
});
