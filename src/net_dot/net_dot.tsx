// The app's own status dot and its details dialog.
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Tooltip } from 'react-native-paper';

import { SyncService } from '../offline/sync';
import { appDialogs } from '../ui/dialogs';
import { useOverruledVersion, useStoreVersion, useSyncStatus } from '../ui/store_hooks';
import { netDotActions, netDotInfo } from './info';

/** Explains the dot's state; the dialog keeps what it showed when it opened. Completes when it is closed. */
export async function showNetDotDetails(online: boolean, options: { onOpenSyncStatus?: () => void } = {}): Promise<void> {
  const info = netDotInfo(online);
  const answer = await appDialogs.ask({
    title: info.title,
    titleDot: info.color,
    text: info.detail,
    actions: netDotActions(online, options.onOpenSyncStatus !== undefined),
    dismissable: true,
  });
  if (answer === 'syncStatus') options.onOpenSyncStatus?.();
  else if (answer === 'syncNow') void SyncService.instance.syncNow();
}

export interface NetDotProps {
  online: boolean;
  onOpenSyncStatus?: () => void;
}

export function NetDot(props: NetDotProps): React.JSX.Element {
  // The subscriptions redraw the dot; the info itself is read fresh every drawing.
  useStoreVersion();
  useSyncStatus();
  useOverruledVersion();
  const info = netDotInfo(props.online);
  const onPress = () => void showNetDotDetails(props.online, { onOpenSyncStatus: props.onOpenSyncStatus });
  return (
    <Tooltip title={info.title} leaveTouchDelay={0}>
      <Pressable
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={info.title}
        android_ripple={{ borderless: true, radius: 22 }}
        style={styles.target}
        testID="net-dot"
      >
        <View style={[styles.dot, { backgroundColor: info.cssColor }]} />
      </Pressable>
    </Tooltip>
  );
}

const styles = StyleSheet.create({
  target: { width: 40, height: 40, padding: 14, alignItems: 'center', justifyContent: 'center' },
  dot: {
    width: 12,
    height: 12,
    borderRadius: 6,
    borderWidth: 2,
    borderColor: '#ffffff',
    boxShadow: '0px 0px 3px rgba(0, 0, 0, 0.2)',
  },
});
