// The reminders section: one switch per kind of reminder and the time of day they come at.
import React, { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Switch, Text, TouchableRipple } from 'react-native-paper';
import { en, registerTranslation, TimePickerModal } from 'react-native-paper-dates';

import { Colors, cssColor } from '../../colors';
import { DashCard, themeRules } from '../../theme';
import type { ScrollHandler } from '../../ui/app_bar_elevation';
import { ReminderController } from '../reminder_controller';
import type { ReminderKind } from '../reminders';
import { flipSwitch, refusedSentence, remindersView, timeLabel, timeParts, timeText } from './reminders_screen_logic';

registerTranslation('en', en);

export interface RemindersScreenProps {
  /** Tells the app bar above whether content lies under it. */
  onScroll?: ScrollHandler;
}

function useReminders(): ReminderController {
  const controller = ReminderController.instance;
  useSyncExternalStore(
    (fn) => {
      controller.addListener(fn);
      return () => controller.removeListener(fn);
    },
    () => controller.version,
  );
  return controller;
}

export function RemindersScreen(props: RemindersScreenProps): React.JSX.Element {
  const controller = useReminders();
  const [refusedNow, setRefusedNow] = useState(false);
  const [picking, setPicking] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    void controller.load();
    void controller.checkPermission();
    return () => {
      mounted.current = false;
    };
  }, [controller]);

  const v = remindersView(controller.settings, controller.permission, refusedNow);
  const flip = async (kind: ReminderKind, on: boolean) => {
    setRefusedNow(false);
    const outcome = await flipSwitch(controller, kind, on);
    if (mounted.current) setRefusedNow(outcome === 'refused');
  };
  const { hours, minutes } = timeParts(v.time);

  return (
    <ScrollView style={themeRules.screen} contentContainerStyle={styles.page} onScroll={props.onScroll} scrollEventThrottle={32} testID="reminders-screen">
      <DashCard>
        {v.switches.map((s, i) => (
          <View key={s.kind} style={[styles.row, i > 0 && styles.divided]}>
            <Text style={styles.label}>{s.label}</Text>
            <Switch value={s.on} onValueChange={(on) => void flip(s.kind, on)} color={cssColor(Colors.brand)} accessibilityLabel={s.label} />
          </View>
        ))}
      </DashCard>
      <DashCard style={styles.card}>
        <TouchableRipple onPress={() => setPicking(true)} accessibilityRole="button" accessibilityLabel={`${timeLabel}: ${v.time}`} style={styles.timeRow}>
          <View style={styles.row}>
            <Text style={styles.label}>{timeLabel}</Text>
            <Text style={styles.time}>{v.time}</Text>
          </View>
        </TouchableRipple>
      </DashCard>
      {v.refused ? (
        <View style={styles.refused} accessibilityLiveRegion="polite">
          <Text style={styles.refusedText}>{refusedSentence}</Text>
        </View>
      ) : null}
      <TimePickerModal
        locale="en"
        visible={picking}
        hours={hours}
        minutes={minutes}
        label={timeLabel}
        use24HourClock
        onDismiss={() => setPicking(false)}
        onConfirm={(t) => {
          setPicking(false);
          void controller.changeSettings({ time: timeText(t.hours, t.minutes) });
        }}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { padding: 16, paddingBottom: 32 },
  card: { marginTop: 12 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 48 },
  divided: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: cssColor(Colors.border) },
  label: { fontSize: 15, fontWeight: '600', color: cssColor(Colors.text), flex: 1 },
  timeRow: { borderRadius: 8 },
  time: { fontSize: 17, fontWeight: '700', color: cssColor(Colors.brandDark) },
  refused: { backgroundColor: cssColor(0xfffdecec), borderRadius: 8, padding: 12, marginTop: 12 },
  refusedText: { color: cssColor(Colors.danger) },
});
