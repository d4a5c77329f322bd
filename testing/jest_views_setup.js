/* global jest */
// Native modules that the phone looks up at import time, replaced for the views project.
require('react-native-gesture-handler/jestSetup');

jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => jest.requireActual('react-native-reanimated/mock'));
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
jest.mock('@gorhom/bottom-sheet', () => ({ __esModule: true, ...jest.requireActual('@gorhom/bottom-sheet/mock') }));
jest.mock('expo-navigation-bar', () => ({ setStyle: jest.fn(), setButtonStyleAsync: jest.fn(async () => undefined), NavigationBar: () => null }));
jest.mock('react-native-webview', () => {
  const React = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  // A view that keeps what the screen asked of it, so tests can read and drive it.
  const WebView = React.forwardRef(function WebView(props, ref) {
    const calls = React.useRef({ injected: [], reloads: 0, backs: 0 });
    React.useImperativeHandle(ref, () => ({
      injectJavaScript: (js) => calls.current.injected.push(js),
      reload: () => (calls.current.reloads += 1),
      goBack: () => (calls.current.backs += 1),
      stopLoading: () => undefined,
      _calls: calls.current,
    }));
    return React.createElement(View, { testID: props.testID ?? 'webview', ...props });
  });
  return { __esModule: true, WebView, default: WebView };
});
// The phone's notification modules do not exist under jest: the calls the app makes, answering as a phone
// that has not been asked yet would.
jest.mock('expo-notifications', () => ({
  DEFAULT_ACTION_IDENTIFIER: 'expo.modules.notifications.actions.DEFAULT',
  AndroidImportance: { DEFAULT: 5 },
  SchedulableTriggerInputTypes: { DATE: 'date' },
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  getPermissionsAsync: jest.fn(async () => ({ status: 'undetermined', granted: false, canAskAgain: true, expires: 'never' })),
  requestPermissionsAsync: jest.fn(async () => ({ status: 'granted', granted: true, canAskAgain: true, expires: 'never' })),
  scheduleNotificationAsync: jest.fn(async (request) => request.identifier),
  cancelAllScheduledNotificationsAsync: jest.fn(async () => undefined),
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
  getLastNotificationResponse: jest.fn(() => null),
  clearLastNotificationResponse: jest.fn(),
}));
