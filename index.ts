// The app's entry: bindings and configuration first, then the application object. In the browser the large
// libraries are evaluated one to a task before the app, so that the page keeps answering while it starts:
// all at once they are one long piece of script on a slow phone.
/* eslint-disable @typescript-eslint/no-require-imports -- each require runs in a task of its own */

const libraries: (() => unknown)[] = [
  () => require('react'),
  () => require('react-dom'),
  () => require('react-native'),
  () => require('expo'),
  () => require('react-native-gesture-handler'),
  () => require('react-native-reanimated'),
  () => require('react-native-paper'),
  () => require('@expo/vector-icons/MaterialCommunityIcons'),
  () => require('@react-navigation/native'),
  () => require('@react-navigation/native-stack'),
  () => require('@gorhom/bottom-sheet'),
  () => require('react-native-paper-dates'),
  () => require('react-native-drawer-layout'),
  () => require('react-native-webview'),
];

function startApp(): void {
  const { registerRootComponent } = require('expo') as typeof import('expo');
  const { main, MyApp } = require('./src/main') as typeof import('./src/main');
  main();
  registerRootComponent(MyApp);
}

// A phone registers the app at once, as its host expects; a browser page goes on in the next task each time.
if (typeof document === 'undefined') startApp();
else {
  // The store's files are read while the libraries load: the browser's database works on them meanwhile.
  (require('./src/platform/web') as typeof import('./src/platform/web')).useWebPlatform();
  (require('./src/offline/store_files') as typeof import('./src/offline/store_files')).readStoreAhead();
  let next = 0;
  const step = () => {
    if (next < libraries.length) {
      libraries[next++]();
      setTimeout(step, 0);
    } else startApp();
  };
  step();
}
