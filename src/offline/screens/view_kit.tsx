// Wrapping for the screens' view tests: the app's theme and the providers the screens expect above them.
import { BottomSheetModalProvider } from '@gorhom/bottom-sheet';
import React from 'react';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';

import { buildAppTheme } from '../../theme';
import { DialogHost } from '../../ui/dialog_host';

export function Providers(props: { children: React.ReactNode }): React.JSX.Element {
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <PaperProvider theme={buildAppTheme()}>
        <BottomSheetModalProvider>
          {props.children}
          <DialogHost />
        </BottomSheetModalProvider>
      </PaperProvider>
    </GestureHandlerRootView>
  );
}
