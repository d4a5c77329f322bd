// The changes the website overruled: the sync screen's card, and the line on a record's detail page that
// leads to it. What they say comes from overruled_list.ts.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent, type ScrollView } from 'react-native';
import { Button, Icon, Text, TouchableRipple } from 'react-native-paper';

import { Colors, cssColor } from '../../colors';
import { DashCard } from '../../theme';
import { appMessenger } from '../../ui/dialogs';
import { useOverruledVersion, useStoreVersion } from '../../ui/store_hooks';
import {
  applyMineAgain,
  deletedOnSiteText,
  keepTheirs,
  keepTheirsLabel,
  overruledDetailLine,
  overruledFailedMessage,
  overruledHeading,
  overruledRows,
  useMineLabel,
  type OverruledRow,
} from './overruled_list';

const warmDark = 0xff8a5a12;
const warmPale = 0xfffbf0db;

function OverruledEntry(props: { row: OverruledRow; first: boolean }): React.JSX.Element {
  const { row } = props;
  const [busy, setBusy] = useState(false);
  const act = async (step: () => Promise<void>) => {
    setBusy(true);
    try {
      await step();
    } catch (e) {
      appMessenger.show(overruledFailedMessage(e), 4000);
      setBusy(false);
    }
  };
  return (
    <View style={[styles.entry, !props.first && styles.divider]} testID="overruled-entry">
      <View style={styles.titleRow}>
        <Text style={styles.title}>{row.title}</Text>
        <Text style={styles.when}>{row.when}</Text>
      </View>
      {row.deleted ? <Text style={styles.deleted}>{deletedOnSiteText}</Text> : null}
      {row.lines.map((line) => (
        <Text key={line.key} style={styles.line} selectable>
          {line.text}
        </Text>
      ))}
      <View style={styles.buttons}>
        <Button
          mode="text"
          textColor={cssColor(Colors.textSecondary)}
          disabled={busy}
          onPress={() => void act(() => keepTheirs(row.entry))}
          accessibilityLabel={`${keepTheirsLabel}, ${row.title}`}
          contentStyle={styles.target}
        >
          {keepTheirsLabel}
        </Button>
        {row.canUseMine ? (
          <Button
            mode="outlined"
            textColor={cssColor(Colors.brand)}
            disabled={busy}
            onPress={() => void act(() => applyMineAgain(row.entry))}
            accessibilityLabel={`${useMineLabel}, ${row.title}`}
            style={styles.useMine}
            contentStyle={styles.target}
          >
            {useMineLabel}
          </Button>
        ) : null}
      </View>
    </View>
  );
}

/** The sync screen's card; nothing while no change is overruled. `onLayout` tells where it sits in the page. */
export function OverruledCard(props: { onLayout?: (y: number) => void }): React.JSX.Element | null {
  useStoreVersion();
  useOverruledVersion();
  const rows = overruledRows();
  if (rows.length === 0) return null;
  const layout = (e: LayoutChangeEvent) => props.onLayout?.(e.nativeEvent.layout.y);
  return (
    <View onLayout={layout} style={styles.card} testID="overruled-card">
      <DashCard>
        <Text style={styles.heading} accessibilityRole="header">
          {overruledHeading}
        </Text>
        {rows.map((r, i) => (
          <OverruledEntry key={r.entry.id} row={r} first={i === 0} />
        ))}
      </DashCard>
    </View>
  );
}

/** The detail page's line while the website has overruled a change of the record; a tap leads to the card. */
export function OverruledNotice(props: { resource: string; recordKey: string; onOpen?: () => void }): React.JSX.Element | null {
  useStoreVersion();
  useOverruledVersion();
  const line = overruledDetailLine(props.resource, props.recordKey);
  if (line === null) return null;
  return (
    <TouchableRipple onPress={props.onOpen} disabled={!props.onOpen} style={styles.notice} accessibilityRole="button" accessibilityLabel={line} borderless>
      <View style={styles.noticeRow}>
        <Icon source="alert-circle-outline" size={20} color={cssColor(warmDark)} />
        <Text style={styles.noticeText}>{line}</Text>
        {props.onOpen ? <Icon source="chevron-right" size={20} color={cssColor(warmDark)} /> : null}
      </View>
    </TouchableRipple>
  );
}

/**
 * Scrolls the page (`scrollRef`, the page's ScrollView) to the card each time `reveal` changes (the detail
 * page's line was tapped), once the card has been laid out. Returns the card's `onLayout`.
 */
export function useRevealOverruled(reveal: number | undefined, scrollRef: React.RefObject<ScrollView | null>): (y: number) => void {
  const cardY = useRef<number | null>(null);
  const pending = useRef(false);
  const scroll = useCallback(() => {
    if (cardY.current === null || scrollRef.current === null) return;
    pending.current = false;
    scrollRef.current.scrollTo({ y: Math.max(0, cardY.current - 8), animated: true });
  }, [scrollRef]);
  useEffect(() => {
    if (!reveal) return;
    pending.current = true;
    scroll();
  }, [reveal, scroll]);
  return useCallback(
    (y: number) => {
      cardY.current = y;
      if (pending.current) scroll();
    },
    [scroll],
  );
}

const styles = StyleSheet.create({
  card: { marginTop: 12 },
  heading: { fontWeight: '700', color: cssColor(warmDark), fontSize: 15 },
  entry: { paddingTop: 10, marginTop: 4 },
  divider: { marginTop: 12, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: cssColor(Colors.border) },
  titleRow: { flexDirection: 'row', alignItems: 'baseline', gap: 8 },
  title: { flex: 1, fontWeight: '700', color: cssColor(Colors.text) },
  when: { fontSize: 12.5, color: cssColor(Colors.textSecondary) },
  line: { marginTop: 4, color: cssColor(Colors.text) },
  deleted: { marginTop: 4, color: cssColor(Colors.textSecondary), fontStyle: 'italic' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8, marginTop: 8 },
  useMine: { borderColor: cssColor(Colors.brand), borderRadius: 8 },
  // Paper's text buttons are 38 high: a finger needs 40.
  target: { minHeight: 40 },
  notice: { marginTop: 12, borderRadius: 12, backgroundColor: cssColor(warmPale) },
  noticeRow: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 14, paddingVertical: 12, minHeight: 48 },
  noticeText: { flex: 1, color: cssColor(warmDark), fontWeight: '600' },
});
