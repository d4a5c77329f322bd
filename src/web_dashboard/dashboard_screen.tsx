// The website dashboard inside the app: a thin header over the site's pages, with the sign-in splash
// and the offline overlay. The logic is DashboardHost's; this view only draws its state and wires events.
import React, { useEffect, useMemo, useSyncExternalStore } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Icon, IconButton, Text, Tooltip } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Colors, cssColor } from '../colors';
import { netDotInfo } from '../net_dot/info';
import { showNetDotDetails } from '../net_dot/net_dot';

import { DashboardHost, defaultHostDeps, type HostDeps } from './host';
import { DashboardWebView } from './web_view';

export interface DashboardScreenProps {
  url: string;
  title: string | null;
  loginUser: string | null;
  loginPassword: string | null;
  onBackToApp: () => void;
  onGoOffline: () => void;
  onWebsiteLogin: (user: string, password: string) => void;
  onWebsiteLogout: () => void;
  onSessionExpired: () => void;
  /** Leaves the website for the app's sync status screen. */
  onOpenSyncStatus?: () => void;
}

// The page dot says what the app's own dot says; a tap on it offers the same buttons, "Sync status" leading
// back into the app, where the changes that need the farmer are listed.
function pageDot(onOpenSyncStatus: (() => void) | undefined): Pick<HostDeps, 'dotInfo' | 'showDotDetails'> {
  return {
    dotInfo: (online) => netDotInfo(online),
    showDotDetails: (online) => showNetDotDetails(online, { onOpenSyncStatus }),
  };
}

export function DashboardScreen(props: DashboardScreenProps): React.JSX.Element {
  // One host per screen; the app frame makes a new screen for every opening of the website.
  const host = useMemo(
    () =>
      new DashboardHost(
        {
          initialUrl: props.url,
          title: props.title,
          email: props.loginUser,
          password: props.loginPassword,
          onBackToApp: props.onBackToApp,
          onOffline: props.onGoOffline,
          onWebsiteLogin: props.onWebsiteLogin,
          onWebsiteLogout: props.onWebsiteLogout,
          onSessionExpired: props.onSessionExpired,
        },
        defaultHostDeps(pageDot(props.onOpenSyncStatus)),
      ),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  const view = useSyncExternalStore(
    (fn) => host.subscribe(fn),
    () => host.view,
  );
  useEffect(() => () => host.dispose(), [host]);
  useEffect(() => {
    // The back gesture never closes the screen by itself.
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      host.handleBack();
      return true;
    });
    return () => sub.remove();
  }, [host]);

  const white = cssColor(Colors.white);
  const splash = (!view.pageLoaded || view.signingIn) && !view.offline;
  return (
    <SafeAreaView style={styles.safe} edges={['top', 'bottom', 'left', 'right']}>
      <View style={styles.header}>
        <Tooltip title="Back to app">
          <IconButton icon="arrow-left" iconColor={white} onPress={props.onBackToApp} accessibilityLabel="Back to app" />
        </Tooltip>
        <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
          {host.title}
        </Text>
        <Tooltip title="Reload">
          <IconButton icon="refresh" iconColor={white} onPress={() => host.reload()} accessibilityLabel="Reload" />
        </Tooltip>
      </View>
      <View style={styles.body}>
        <DashboardWebView host={host} backgroundColor={cssColor(Colors.background)} testID="dashboard-web" />
        {splash ? (
          <View style={[StyleSheet.absoluteFill, styles.splash]} testID="dashboard-splash">
            <Icon source="tractor" size={72} color={white} />
            <Text style={styles.splashTitle}>DI Vozovivede</Text>
            <Text style={styles.splashSubtitle}>{view.signingIn ? 'Signing you in…' : 'Farm Management Dashboard'}</Text>
            <ActivityIndicator color={white} size={28} style={styles.spinner} />
          </View>
        ) : null}
        {view.offline ? (
          <View style={[StyleSheet.absoluteFill, styles.offline]} testID="dashboard-offline">
            <Icon source="wifi-off" size={64} color={cssColor(Colors.textSecondary)} />
            <Text style={styles.offlineTitle}>No internet connection</Text>
            <Text style={styles.offlineText}>Opening your saved farm records…</Text>
            <Button mode="text" icon="refresh" onPress={() => host.retry()} style={styles.retry}>
              Try again
            </Button>
          </View>
        ) : null}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: cssColor(Colors.brandDark) },
  header: { height: 52, flexDirection: 'row', alignItems: 'center', backgroundColor: cssColor(Colors.brand) },
  title: { flex: 1, color: cssColor(Colors.white), fontSize: 17, fontWeight: 'bold' },
  body: { flex: 1, backgroundColor: cssColor(Colors.background) },
  splash: { backgroundColor: cssColor(Colors.brand), alignItems: 'center', justifyContent: 'center' },
  splashTitle: { marginTop: 16, color: cssColor(Colors.white), fontSize: 24, fontWeight: 'bold' },
  splashSubtitle: { marginTop: 6, color: 'rgba(255,255,255,0.7)', fontSize: 14 },
  spinner: { marginTop: 28 },
  offline: { backgroundColor: cssColor(Colors.background), padding: 32, alignItems: 'center', justifyContent: 'center' },
  offlineTitle: { marginTop: 16, color: cssColor(Colors.text), fontSize: 20, fontWeight: 'bold' },
  offlineText: { marginTop: 8, color: cssColor(Colors.textSecondary), textAlign: 'center' },
  retry: { marginTop: 24 },
});
