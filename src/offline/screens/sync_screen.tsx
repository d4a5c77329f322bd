// The sync status section: the account, what waits, the last problem, the live status, refused changes,
// log out and the account deletion page.
import React, { useRef } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Divider, Text, TouchableRipple } from 'react-native-paper';

import { Colors, cssColor } from '../../colors';
import { platform } from '../../platform';
import type { ScrollHandler } from '../../ui/app_bar_elevation';
import { DashCard, themeRules } from '../../theme';
import { appDialogs, appMessenger } from '../../ui/dialogs';
import { useStoreVersion, useSyncStatus } from '../../ui/store_hooks';
import { LocalStore } from '../store';
import { SyncService, SyncState } from '../sync';
import { OverruledCard, useRevealOverruled } from './overruled_card';
import {
  deleteAccountAddress,
  discardFailedMessage,
  liveStatusLine,
  logoutDialog,
  refusedHeading,
  reopenRefused,
  syncView,
  type RefusedRow,
} from './sync_screen_logic';

/**
 * The screen hands the outcome of its dialogs and taps to its owner through these callbacks. It
 * does not navigate, and it does not upload or wipe anything on log out itself.
 */
export interface SyncScreenProps {
  /**
   * Called once the log out question has been answered with its true action; Cancel does not call
   * it.
   */
  onLogout: () => void;
  /** Opens the record form for a refused change's record. */
  onEditRecord: (resource: string, key: string) => void;
  /** Tells the app bar above whether content lies under it. */
  onScroll?: ScrollHandler;
  /** Changed to scroll the page to the card of overruled changes. */
  revealOverruled?: number;
}

function Row(props: { label: string; value: string | number }): React.JSX.Element {
  return (
    <View style={styles.row}>
      <Text style={styles.grey}>{props.label}</Text>
      <Text style={styles.bold}>{String(props.value)}</Text>
    </View>
  );
}

/** Redrawn on every status the engine publishes. */
function LiveStatus(): React.JSX.Element {
  // The subscription sits in this small component instead of in SyncScreen, so a new engine status
  // can redraw the line and the button without working out syncView() again for the whole page.
  const status = useSyncStatus();
  // Empty when the engine's failure message is the same text as the store's last error, which the
  // problem box above already shows. The text element is then left out, so no blank line takes up
  // space.
  const line = liveStatusLine(status);
  return (
    <View style={styles.live}>
      {line !== '' ? <Text style={styles.smallGrey}>{line}</Text> : null}
      <Button
        mode="contained"
        icon="sync"
        {...themeRules.filledButton}
        disabled={status.state === SyncState.syncing}
        onPress={() => void SyncService.instance.syncNow()}
        style={styles.syncButton}
        accessibilityLabel="Sync now"
      >
        Sync now
      </Button>
    </View>
  );
}

/**
 * One refused change, with two ways out: a tap on the text opens the record's form, and Discard
 * drops the change. A row whose record has left the phone, such as a refused delete, cannot be
 * tapped but can still be discarded.
 */
function RefusedItem(props: { row: RefusedRow; onEditRecord: SyncScreenProps['onEditRecord'] }): React.JSX.Element {
  const { row } = props;
  const open = () => {
    // canOpen was worked out when the row was drawn, so the store is asked again at the tap. If
    // the record has gone in the meantime, nothing opens.
    if (reopenRefused(row.item)) props.onEditRecord(row.item.resource, row.item.key);
  };
  // Nothing is removed from the list here on success. The list comes from the store's outbox
  // through syncView(), so the row disappears when SyncScreen is drawn again.
  const discard = async () => {
    try {
      await LocalStore.instance.discard(row.item);
    } catch (e) {
      // A rejected discard is caught here because the button starts it with void, so no caller
      // would see the rejection. The farmer gets the reason as a message instead.
      appMessenger.show(discardFailedMessage(e), 4000);
    }
  };
  return (
    <View style={styles.refusedRow}>
      <TouchableRipple onPress={row.canOpen ? open : undefined} disabled={!row.canOpen} style={styles.refusedText} accessibilityRole="button" accessibilityLabel={row.title}>
        <View>
          <Text style={styles.bold}>{row.title}</Text>
          <Text style={styles.red}>{row.error}</Text>
        </View>
      </TouchableRipple>
      <Button mode="text" onPress={() => void discard()} accessibilityLabel={`Discard ${row.title}`} contentStyle={styles.target}>
        Discard
      </Button>
    </View>
  );
}

export function SyncScreen(props: SyncScreenProps): React.JSX.Element {
  // Called for its subscription, not for its value: a change in the store draws this screen again,
  // and syncView() below then reads the new state. Without it the counts and the refused list
  // would go stale.
  useStoreVersion();
  // Read on every render from the shared store with the current time, so an age such as "2 h ago"
  // is as old as the last redraw.
  const v = syncView();
  const scrollRef = useRef<ScrollView>(null);
  // The hook gets the scroll view and the changing reveal value, and returns the layout handler
  // for the overruled card. It needs both to know where the card lies before it can scroll there.
  const onOverruledLayout = useRevealOverruled(props.revealOverruled, scrollRef);
  const logout = async () => {
    // The waiting count is read at the tap, not taken from the drawn view, because it chooses the
    // dialog's text: 0 says the saved records will be removed, 3 says there are 3 changes not
    // uploaded yet.
    const yes = await appDialogs.ask(logoutDialog(LocalStore.instance.pendingRecordCount()));
    // The dialog can be dismissed without choosing an action, so anything other than an explicit
    // true leaves the farmer signed in.
    if (yes === true) props.onLogout();
  };
  return (
    <ScrollView ref={scrollRef} style={themeRules.screen} contentContainerStyle={styles.page} onScroll={props.onScroll} scrollEventThrottle={32} testID="sync-screen">
      <DashCard>
        <Text style={styles.farm}>{v.farmName}</Text>
        <Text style={styles.grey}>{v.userLine}</Text>
        <Divider style={styles.divider} />
        <Row label="Records on this phone" value={v.records} />
        <Row label="Changes waiting to sync" value={v.waiting} />
        <Row label="Last synced" value={v.lastSynced} />
        {v.partial.map((line) => (
          <Text key={line} style={styles.smallGrey}>
            {line}
          </Text>
        ))}
        {v.problem !== null ? (
          <View style={styles.problem}>
            <Text style={styles.problemText} selectable>
              {v.problem}
            </Text>
          </View>
        ) : null}
        <LiveStatus />
      </DashCard>
      {v.refused.length > 0 ? (
        <DashCard style={styles.card}>
          <Text style={styles.refusedHeading}>{refusedHeading}</Text>
          {v.refusedHints.map((hint) => (
            <Text key={hint} style={styles.smallGrey}>
              {hint}
            </Text>
          ))}
          {v.refused.map((r) => (
            <RefusedItem key={r.item.clientId} row={r} onEditRecord={props.onEditRecord} />
          ))}
        </DashCard>
      ) : null}
      <OverruledCard onLayout={onOverruledLayout} />
      <Button mode="text" textColor={cssColor(Colors.danger)} onPress={() => void logout()} style={styles.card} contentStyle={styles.target}>
        Log out
      </Button>
      <Button mode="text" textColor={cssColor(Colors.textSecondary)} onPress={() => void platform().openExternal(deleteAccountAddress())} contentStyle={styles.target}>
        Delete my account
      </Button>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { padding: 16, paddingBottom: 32 },
  card: { marginTop: 12 },
  farm: { fontSize: 18, fontWeight: '700', color: cssColor(Colors.brandDark) },
  grey: { color: cssColor(Colors.textSecondary) },
  smallGrey: { fontSize: 12.5, color: cssColor(Colors.textSecondary) },
  bold: { fontWeight: '700', color: cssColor(Colors.text) },
  red: { color: cssColor(Colors.danger), fontSize: 12.5 },
  divider: { marginVertical: 10 },
  row: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 5 },
  problem: { backgroundColor: cssColor(0xfffdecec), borderRadius: 8, padding: 10, marginTop: 8 },
  problemText: { color: cssColor(Colors.danger), fontSize: 12.5 },
  live: { marginTop: 12, gap: 8 },
  syncButton: { borderRadius: 8, alignSelf: 'stretch' },
  refusedHeading: { fontWeight: '700', color: cssColor(Colors.danger), fontSize: 15 },
  refusedRow: { flexDirection: 'row', alignItems: 'center', marginTop: 10 },
  refusedText: { flex: 1, paddingVertical: 4 },
  // Paper's text buttons are 38 high: a finger needs 40.
  target: { minHeight: 40 },
});
