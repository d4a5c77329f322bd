// The app frame on screen: exactly one of its modes, wired to the AppFrame's decisions.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useEffect, useState, useSyncExternalStore } from 'react';
import { AppState, StyleSheet, View, type AppStateStatus } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { AppFrame, AppMode } from './app_frame';
import { Colors, cssColor } from './colors';
import { LoginScreen } from './login_screen';
import { ReminderController } from './offline/reminder_controller';
import { OfflineShell } from './offline/screens/offline_shell_screen';
import { decorative } from './ui/a11y';
import { DashboardScreen } from './web_dashboard/dashboard_screen';

export const appTitle = 'DI Vozovivede';

/**
 * A non-empty `error` replaces the spinner with the message and the retry button; null, undefined
 * and an empty string all keep the spinner.
 */
export function Splash(props: { error?: string | null; onRetry?: () => void }): React.JSX.Element {
  return (
    <View style={styles.splash} testID="splash">
      <MaterialCommunityIcons name="tractor" size={72} color="#ffffff" {...decorative} />
      <View style={styles.gap16} />
      <Text style={styles.splashTitle}>{appTitle}</Text>
      <View style={styles.gap28} />
      {props.error ? (
        <>
          <Text style={styles.splashError}>{props.error}</Text>
          <Button mode="contained" buttonColor="#ffffff" textColor={cssColor(Colors.brandDark)} onPress={props.onRetry} style={styles.retry}>
            Try again
          </Button>
        </>
      ) : (
        // Paper draws its ring a tenth of its size thick: 28 across, about 3 wide.
        <ActivityIndicator size={28} color="#ffffff" accessibilityLabel="Loading" />
      )}
    </View>
  );
}

export interface AppShellProps {
  /** The frame to show; a new one when not given. */
  frame?: AppFrame;
}

/**
 * Draws whichever mode the frame is in and passes what the screens report back to the frame. It
 * holds no mode of its own: a callback changes the frame, the frame tells its listener, and the
 * new `version` brings the next drawing.
 */
export function AppShell(props: AppShellProps): React.JSX.Element {
  // The initialiser runs on the first drawing alone, so one frame lasts as long as the component.
  // Passing another `frame` prop later has no effect.
  const [frame] = useState(() => props.frame ?? new AppFrame());
  // React compares `version` to decide whether to draw again, so a change in the frame that leaves
  // the number as it was stays off the screen. The subscribe function is new on each drawing, so
  // React removes the old listener and adds the new one; both halves must stay paired.
  useSyncExternalStore(
    (fn) => {
      frame.addListener(fn);
      return () => frame.removeListener(fn);
    },
    () => frame.version,
  );

  // With no dependencies, the reminders run from mount to unmount, whichever mode is showing.
  useEffect(() => {
    const reminders = ReminderController.instance;
    reminders.start();
    return () => reminders.stop();
  }, []);

  useEffect(() => {
    void frame.start();
    // Remembering the last state makes `onResume` fire on the change to 'active' and not on a
    // repeat. For example, active, background, active, active gives one call.
    let last: AppStateStatus = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active' && last !== 'active') frame.onResume();
      last = next;
    });
    // The listener goes before the frame is disposed, so no later state change can reach a
    // disposed frame.
    return () => {
      subscription.remove();
      frame.dispose();
    };
  }, [frame]);

  switch (frame.mode) {
    case AppMode.starting:
      // The retry calls `_start` on the same frame, so its listeners and the effect above stay as
      // they are.
      return <Splash error={frame.startError} onRetry={() => void frame._start()} />;
    case AppMode.login:
      return <LoginScreen onLoggedIn={(session, user, password) => frame._onAppLogin(session, user, password)} onCreateAccount={() => frame._onCreateAccount()} />;
    case AppMode.app:
      // `appSection` may be null, while the prop is passed as undefined when there is no section
      // to open.
      return (
        <OfflineShell
          initialSection={frame.appSection ?? undefined}
          onOpenWebsite={(url, title) => frame._openWebsite(url, title)}
          onLogout={() => void frame._logout()}
        />
      );
    case AppMode.web:
      // A new `webVisit` changes the key, so React discards the old dashboard with its state and
      // mounts a new one, even when the address is the same.
      return (
        <DashboardScreen
          key={frame.webVisit}
          url={frame.webUrl}
          title={frame.webTitle}
          loginUser={frame.loginUser}
          loginPassword={frame.loginPassword}
          onBackToApp={() => frame._backToApp()}
          onGoOffline={() => frame._goOffline()}
          onWebsiteLogin={(user, password) => void frame._onWebsiteLogin(user, password)}
          onWebsiteLogout={() => void frame._onWebsiteLogout()}
          onSessionExpired={() => void frame._onSessionExpired()}
          onOpenSyncStatus={() => frame._openSyncStatus()}
        />
      );
  }
}

const styles = StyleSheet.create({
  splash: { flex: 1, backgroundColor: cssColor(Colors.brand), alignItems: 'center', justifyContent: 'center', padding: 24 },
  gap16: { height: 16 },
  gap28: { height: 28 },
  splashTitle: { color: '#ffffff', fontSize: 24, fontWeight: '700' },
  splashError: { color: '#ffffff', fontSize: 16, textAlign: 'center', marginBottom: 20, maxWidth: 360 },
  retry: { borderRadius: 8 },
});
