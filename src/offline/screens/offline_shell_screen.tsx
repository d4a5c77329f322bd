// Placeholder until the offline screens land: the farm's name and a way to log out.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { LocalStore } from '../store';
import { useStoreVersion } from '../../ui/store_hooks';

export interface OfflineShellProps {
  onOpenWebsite: (url: string, title: string | null) => void;
  onLogout: () => void;
}

export function OfflineShell(props: OfflineShellProps): React.JSX.Element {
  useStoreVersion();
  const session = LocalStore.instance.session;
  return (
    <View style={styles.body}>
      <Text variant="headlineSmall">{session?.farmName ?? ''}</Text>
      <Button mode="contained" onPress={props.onLogout} style={styles.button}>
        Log out
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
  button: { borderRadius: 8 },
});
