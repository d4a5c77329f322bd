// Placeholder until the record form lands.
import React from 'react';
import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';

export interface RecordFormScreenProps {
  resource: string;
  /** The record to edit; a new record without it. */
  recordKey?: string;
  /** Closes the form (back to the page it was opened from). */
  onClose: () => void;
}

export function RecordFormScreen(props: RecordFormScreenProps): React.JSX.Element {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>{props.resource}</Text>
      <Button onPress={props.onClose}>Close</Button>
    </View>
  );
}
