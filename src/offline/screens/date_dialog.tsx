// The date picker of a date box: a calendar, or a box to type the date in, day first as the app shows dates.
import React, { useState } from 'react';
import { Modal, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, HelperText, Text, TextInput } from 'react-native-paper';
import { Calendar } from 'react-native-paper-dates';

import { Colors, cssColor } from '../../colors';
import { themeRules } from '../../theme';
import { Fmt } from '../format';
import { firstPickableDate, lastPickableDate, pickerStartDate, readTypedDate, typedDateHint, typedDateText } from './record_form';

/**
 * Whether the dialog is open is not a prop: the Modal below is always visible, so the parent opens
 * it by rendering it and closes it by no longer rendering it, after either callback.
 */
export interface DateDialogProps {
  /** The field's label, without the asterisk. */
  label: string;
  /** The box's text: a year-month-day date, or anything else (the calendar then opens on today). */
  value: string;
  /** Called with the chosen date as year-month-day. */
  onConfirm: (ymd: string) => void;
  /**
   * Runs for the Close button and for the Modal's own close request, such as Android's back
   * button. No date is passed, so a day picked or typed but not saved is dropped.
   */
  onDismiss: () => void;
}

/**
 * Limits the calendar only; a typed date is judged by readTypedDate. Built once outside the
 * component, so the Calendar gets the same object on each render.
 */
const validRange = { startDate: firstPickableDate, endDate: lastPickableDate };

// The label drawn over the box: the box itself is named, so the label is not read twice.
const decorative = { accessible: false, importantForAccessibility: 'no-hide-descendants', accessibilityElementsHidden: true, 'aria-hidden': true } as const;

/**
 * Keeps two working values, the picked day and the typed text, with the typing flag deciding which
 * one counts. They are brought in line only when the mode is switched, and the parent hears
 * nothing until Save.
 */
export function DateDialog({ label, value, onConfirm, onDismiss }: DateDialogProps): React.JSX.Element {
  // The function form reads the value once, on the first render. A value prop that changes while
  // the dialog is open does not move the picked day.
  const [picked, setPicked] = useState(() => pickerStartDate(value));
  const [typing, setTyping] = useState(false);
  const [typed, setTyped] = useState('');
  const [error, setError] = useState<string | null>(null);

  // Serves the Save button and the keyboard's submit key. Text that can't be read sets the error
  // and calls nothing, so the dialog stays open for a correction.
  const save = () => {
    if (!typing) {
      onConfirm(Fmt.ymd(picked));
      return;
    }
    // Typing does not update the picked day, so the text has to be read here; confirming the
    // picked day instead would return the date from before the typing.
    const read = readTypedDate(typed);
    if (read.error !== undefined) setError(read.error);
    else onConfirm(Fmt.ymd(read.date));
  };

  const toggle = () => {
    if (typing) {
      // A date typed in full carries over to the calendar; anything else is left behind.
      const read = readTypedDate(typed);
      if (read.date) setPicked(read.date);
    } else {
      // Overwrites whatever was typed on an earlier visit, so the box always opens on the day the
      // calendar shows.
      setTyped(typedDateText(picked));
    }
    // An error belongs to the text it was raised for, and that text is left behind or replaced on
    // a switch.
    setError(null);
    setTyping(!typing);
  };

  // While typing, the heading follows the text as it is entered. Until the text reads as a date
  // there is none to show, and a single space is drawn so the line keeps its height.
  const shown = typing ? readTypedDate(typed).date : picked;
  return (
    <Modal visible animationType={Platform.OS === 'web' ? 'none' : 'slide'} onRequestClose={onDismiss} aria-label={label} accessibilityLabel={label}>
      <View style={styles.page}>
        <Appbar style={styles.bar}>
          <Appbar.Action icon="close" onPress={onDismiss} accessibilityLabel="Close" color={themeRules.appBarForeground} />
          <View style={styles.fill} />
          <Button mode="text" onPress={save} textColor={cssColor(Colors.brand)} contentStyle={styles.target}>
            Save
          </Button>
        </Appbar>
        <View style={styles.header}>
          <Text style={styles.label} accessibilityRole="header">
            {label}
          </Text>
          <View style={styles.headerRow}>
            <Text style={styles.date}>{shown ? Fmt.date(Fmt.ymd(shown)) : ' '}</Text>
            <Appbar.Action
              icon={typing ? 'calendar-blank' : 'pencil-outline'}
              onPress={toggle}
              accessibilityLabel={typing ? 'Pick date from calendar' : 'Type in date'}
              color={themeRules.appBarForeground}
            />
          </View>
        </View>
        {typing ? (
          <ScrollView contentContainerStyle={styles.typing} keyboardShouldPersistTaps="handled">
            <TextInput
              {...themeRules.input}
              label={<Text {...decorative}>Date</Text>}
              accessibilityLabel="Date"
              aria-invalid={error !== null}
              aria-describedby={error !== null ? 'typed-date-error' : 'typed-date-hint'}
              placeholder="DD/MM/YYYY"
              value={typed}
              onChangeText={(t) => {
                setTyped(t);
                // An error appears only on saving and goes at the next keystroke; the hint then
                // returns, and the box's description points to it again.
                setError(null);
              }}
              onSubmitEditing={save}
              error={error !== null}
              autoFocus
              autoComplete="off"
              maxLength={10}
            />
            {error !== null ? (
              <HelperText type="error" nativeID="typed-date-error" accessibilityLiveRegion="polite" aria-live="polite">
                {error}
              </HelperText>
            ) : (
              <HelperText type="info" nativeID="typed-date-hint">
                {typedDateHint}
              </HelperText>
            )}
          </ScrollView>
        ) : (
          <View style={styles.fill}>
            <Calendar locale="en" mode="single" date={picked} onChange={({ date }) => date && setPicked(date)} validRange={validRange} startYear={1990} endYear={2100} />
          </View>
        )}
      </View>
    </Modal>
  );
}

/**
 * The fill style does two jobs: in the bar it is an empty spacer that pushes Save to the far end,
 * and below the header it gives the calendar the remaining height.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: cssColor(Colors.white) },
  bar: { backgroundColor: cssColor(Colors.white), elevation: 0 },
  fill: { flex: 1 },
  target: { minHeight: 40, paddingHorizontal: 8 },
  header: { paddingHorizontal: 24, paddingBottom: 8, borderBottomWidth: 1, borderBottomColor: cssColor(Colors.border) },
  label: { fontSize: 13, color: cssColor(Colors.textSecondary) },
  headerRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  date: { fontSize: 28, color: cssColor(Colors.text) },
  typing: { padding: 16 },
});
