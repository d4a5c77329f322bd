// Entry: platform bindings, the site's address, the system bars, and the application object.
import Constants from 'expo-constants';
import * as NavigationBar from 'expo-navigation-bar';
import { StatusBar } from 'expo-status-bar';
import React, { useMemo } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppShell } from './app_shell';
import { Colors, cssColor } from './colors';
import { configure } from './config';
import { useExpoPlatform as bindExpoPlatform } from './platform/expo';
import { hasPlatform } from './platform';
import { buildAppTheme } from './theme';
import { DialogHost, MessageArea, UnderDialogs } from './ui/dialog_host';
import { FarmerInput } from './ui/farmer_input';
import { paperSettings } from './ui/icons';

const isWeb = Platform.OS === 'web';

/** The browser build's adapters, when that build has them. */
function bindBrowserPlatform(): boolean {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- only the browser build loads these adapters
    const { useWebPlatform: bindWebPlatform } = require('./platform/web') as { useWebPlatform?: () => unknown };
    if (typeof bindWebPlatform !== 'function') return false;
    bindWebPlatform();
    return true;
  } catch {
    return false;
  }
}

function siteOriginFromAppConfig(): string | null {
  const extra = Constants.expoConfig?.extra as { siteOrigin?: unknown } | undefined;
  return typeof extra?.siteOrigin === 'string' ? extra.siteOrigin : null;
}

/** Prepares the platform and the configuration; call once before the app is drawn. */
export function main(): void {
  if (isWeb) {
    // The browser's entry may have put its adapters in place already, to read the store meanwhile.
    if (!hasPlatform() && !bindBrowserPlatform()) bindExpoPlatform();
    // In the browser the app and the farm website share one origin.
    configure({ siteOrigin: window.location.origin });
    return;
  }
  bindExpoPlatform();
  const origin = siteOriginFromAppConfig();
  if (origin !== null) configure({ siteOrigin: origin });
  // "dark" asks for dark buttons on a light bar (the native module reads it that way round).
  NavigationBar.setStyle('dark');
}

/**
 * Edge to edge, the bars draw over the app: the status bar's strip is painted the dark brand green
 * and the navigation bar's strip white.
 */
function SystemBars(props: { children: React.ReactNode }): React.JSX.Element {
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.root}>
      <StatusBar style="light" />
      <View style={[styles.statusStrip, { height: insets.top }]} />
      <View style={[styles.body, { paddingLeft: insets.left, paddingRight: insets.right }]}>{props.children}</View>
      <View style={[styles.navigationStrip, { height: insets.bottom }]} />
    </View>
  );
}

// On the view that holds the whole app, menus and dialogs too: a touch anywhere (asked of every ancestor before
// the touched control answers, and never taken) and, in the browser, a key pressed. A phone's typing starts
// with a touch.
const notesFarmerInput = {
  onStartShouldSetResponderCapture: (): boolean => {
    FarmerInput.note();
    return false;
  },
  ...(isWeb ? { onKeyDownCapture: () => FarmerInput.note() } : null),
};

export function MyApp(): React.JSX.Element {
  const theme = useMemo(() => buildAppTheme(), []);
  return (
    <GestureHandlerRootView style={styles.root} {...notesFarmerInput}>
      <SafeAreaProvider>
        <PaperProvider theme={theme} settings={paperSettings}>
          <UnderDialogs>
            <SystemBars>
              <AppShell />
            </SystemBars>
          </UnderDialogs>
          <DialogHost />
          <MessageArea />
        </PaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  statusStrip: { backgroundColor: cssColor(Colors.brandDark) },
  body: { flex: 1, backgroundColor: cssColor(Colors.background) },
  navigationStrip: { backgroundColor: cssColor(Colors.white) },
});
