// Placeholder until the website dashboard lands: a way back to the app.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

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
}

export function DashboardScreen(props: DashboardScreenProps): React.JSX.Element {
  return (
    <View style={styles.body}>
      <Text>{props.title ?? props.url}</Text>
      <Button mode="contained" onPress={props.onBackToApp}>
        Back to the app
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({ body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 } });
