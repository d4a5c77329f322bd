// The reminders section: one switch per kind of reminder and the time of day they come at.
import React, { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple } from 'react-native-paper';
import { en, registerTranslation, TimePickerModal } from 'react-native-paper-dates';

import { Colors, cssColor } from '../../colors';
import { DashCard, themeRules } from '../../theme';
import type { ScrollHandler } from '../../ui/app_bar_elevation';
import { ReminderController } from '../reminder_controller';
import type { ReminderKind } from '../reminders';
import { flipSwitch, refusedSentence, remindersView, timeLabel, timeParts, timeText } from './reminders_screen_logic';

// Runs once when the module loads, so the texts for `locale="en"` are in place before the time
// picker is first drawn.
registerTranslation('en', en);

export interface RemindersScreenProps {
  /** Tells the app bar above whether content lies under it. */
  onScroll?: ScrollHandler;
}

/**
 * A whole row is the switch, so the finger's target is the row, and it is announced once with its state. The
 * track and thumb follow Material 3's switch.
 */
function SwitchRow(props: { label: string; on: boolean; first: boolean; onChange: (on: boolean) => void }): React.JSX.Element {
  const { on } = props;
  // The row keeps no state of its own: a tap reports the opposite of `on`, and the thumb moves
  // only when the parent passes a new `on`. A refused switch therefore stays drawn as off.
  return (
    <TouchableRipple
      onPress={() => props.onChange(!on)}
      accessibilityRole="switch"
      accessibilityLabel={props.label}
      aria-checked={on}
      style={!props.first ? styles.divided : undefined}
    >
      <View style={styles.row}>
        <Text style={styles.label}>{props.label}</Text>
        <View style={[styles.track, on ? styles.trackOn : styles.trackOff]}>
          <View style={[styles.thumb, on ? styles.thumbOn : styles.thumbOff]} />
        </View>
      </View>
    </TouchableRipple>
  );
}

/**
 * Redraws the calling component when the shared controller's `revision` changes. The controller
 * itself is returned, so settings and permission are read from it at each render; a change that
 * left `revision` as it was would not be drawn by this subscription.
 */
function useReminders(): ReminderController {
  const controller = ReminderController.instance;
  useSyncExternalStore(
    (fn) => {
      controller.addListener(fn);
      // React subscribes again when it is handed a new function, as happens on each render here,
      // so the cleanup must remove the very `fn` that was added or listeners would pile up.
      return () => controller.removeListener(fn);
    },
    () => controller.revision,
  );
  return controller;
}

/**
 * Settings and permission live in the controller; the screen itself holds only whether the last
 * flip was refused and whether the picker is open. Taps go to the controller, and its new revision
 * brings the result back through remindersView.
 */
export function RemindersScreen(props: RemindersScreenProps): React.JSX.Element {
  const controller = useReminders();
  const [refusedNow, setRefusedNow] = useState(false);
  const [picking, setPicking] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just in useRef, because the effect can run a second time after its
    // cleanup has put false.
    mounted.current = true;
    void controller.load();
    void controller.checkPermission();
    return () => {
      mounted.current = false;
    };
  }, [controller]);

  const v = remindersView(controller.settings, controller.permission, refusedNow);
  // An earlier refusal is cleared first, so its sentence does not linger while the permission is
  // being asked for again. It stays all the same while the controller reports "denied".
  const flip = async (kind: ReminderKind, on: boolean) => {
    setRefusedNow(false);
    const outcome = await flipSwitch(controller, kind, on);
    // The question for permission can stay open for long, and the screen may have been left by the
    // time it is answered.
    if (mounted.current) setRefusedNow(outcome === 'refused');
  };
  const { hours, minutes } = timeParts(v.time);

  return (
    <ScrollView style={themeRules.screen} contentContainerStyle={styles.page} onScroll={props.onScroll} scrollEventThrottle={32} testID="reminders-screen">
      <DashCard>
        {v.switches.map((s, i) => (
          <SwitchRow key={s.kind} label={s.label} on={s.on} first={i === 0} onChange={(on) => void flip(s.kind, on)} />
        ))}
      </DashCard>
      <DashCard style={styles.card}>
        <TouchableRipple onPress={() => setPicking(true)} accessibilityRole="button" accessibilityLabel={`${timeLabel}: ${v.time}`} style={styles.timeRow}>
          <View style={styles.row}>
            <Text style={styles.label}>{timeLabel}</Text>
            <View style={styles.timeValue}>
              <Icon source="clock-outline" size={20} color={cssColor(Colors.brandDark)} />
              <Text style={styles.time}>{v.time}</Text>
            </View>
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
          // Closed before the time is checked, so the picker goes away even when timeText gives
          // null and nothing is saved. A confirmed 24:00 is saved as "00:00".
          setPicking(false);
          const time = timeText(t.hours, t.minutes);
          if (time !== null) void controller.changeSettings({ time });
        }}
      />
    </ScrollView>
  );
}

/**
 * The thumb's margins follow from the track: 52 wide less a border of 2 on each side leaves 48.
 * On, 22 + 24 = 46 leaves 2 at the right; off, the thumb starts 6 from the left. The inner height
 * of 28 leaves the same 2 and 6 above and below, so a change to one size needs the others changed
 * too.
 */
const styles = StyleSheet.create({
  page: { padding: 16, paddingBottom: 32 },
  card: { marginTop: 12 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 48 },
  divided: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: cssColor(Colors.border) },
  track: { width: 52, height: 32, borderRadius: 16, borderWidth: 2, justifyContent: 'center' },
  trackOff: { backgroundColor: cssColor(0xffe1ebe3), borderColor: cssColor(Colors.textSecondary) },
  trackOn: { backgroundColor: cssColor(Colors.brand), borderColor: cssColor(Colors.brand) },
  thumb: { borderRadius: 12 },
  thumbOff: { width: 16, height: 16, marginLeft: 6, backgroundColor: cssColor(Colors.textSecondary) },
  thumbOn: { width: 24, height: 24, marginLeft: 22, backgroundColor: cssColor(Colors.white) },
  label: { fontSize: 15, fontWeight: '600', color: cssColor(Colors.text), flex: 1 },
  timeRow: { borderRadius: 8 },
  timeValue: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  time: { fontSize: 17, fontWeight: '700', color: cssColor(Colors.brandDark) },
  refused: { backgroundColor: cssColor(0xfffdecec), borderRadius: 8, padding: 12, marginTop: 12 },
  refusedText: { color: cssColor(Colors.danger) },
});
