// The one place dialogs and transient messages are drawn.
import React, { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Modal, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Snackbar, Text, TouchableRipple } from 'react-native-paper';

import { cssColor } from '../colors';
import { appDialogs, appMessenger } from './dialogs';

const subscribeDialogs = (fn: () => void) => {
  appDialogs.addListener(fn);
  return () => appDialogs.removeListener(fn);
};
const subscribeMessages = (fn: () => void) => {
  appMessenger.addListener(fn);
  return () => appMessenger.removeListener(fn);
};

export function DialogHost(): React.JSX.Element {
  const request = useSyncExternalStore(subscribeDialogs, () => appDialogs.current);
  useEffect(() => appDialogs.attachHost(), []);
  const dismiss = () => appDialogs.answer(undefined);
  const dismissable = request?.dismissable !== false;
  // In the browser the first choice or action takes the keyboard's focus, not the backdrop behind the dialog.
  const firstAnswer = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web' || request === null) return;
    const frame = requestAnimationFrame(() => (firstAnswer.current as unknown as HTMLElement | null)?.focus?.());
    return () => cancelAnimationFrame(frame);
  }, [request]);
  // A window of its own, named by its title: focus moves into it and stays there until it closes (the back
  // key, and Escape in the browser app, answer nothing when it may be dismissed).
  return (
    <Modal visible={request !== null} transparent animationType="fade" onRequestClose={() => dismissable && dismiss()} aria-label={request?.title} accessibilityLabel={request?.title}>
      {request ? (
        <Dialog visible dismissable={dismissable} dismissableBackButton={false} onDismiss={dismiss} style={styles.dialog}>
          {request.titleDot !== undefined ? (
            <View style={styles.titleRow}>
              <View style={[styles.dot, { backgroundColor: cssColor(request.titleDot) }]} />
              <Text style={[styles.title, styles.titleBesideDot]} accessibilityRole="header">
                {request.title}
              </Text>
            </View>
          ) : (
            <Dialog.Title style={styles.title}>{request.title}</Dialog.Title>
          )}
          {request.text || request.choices?.length ? (
            <Dialog.ScrollArea style={styles.scrollArea}>
              <ScrollView>
                {request.text ? <Text style={styles.text}>{request.text}</Text> : null}
                {request.choices?.map((c, i) => (
                  <TouchableRipple
                    key={i}
                    ref={i === 0 ? firstAnswer : undefined}
                    onPress={() => appDialogs.answer(c.value)}
                    accessibilityRole="button"
                    accessibilityLabel={c.label}
                    style={styles.choice}
                  >
                    <Text style={styles.choiceText}>{c.label}</Text>
                  </TouchableRipple>
                ))}
              </ScrollView>
            </Dialog.ScrollArea>
          ) : null}
          {request.actions?.length ? (
            <Dialog.Actions>
              {request.actions.map((a, i) => (
                <Button
                  key={i}
                  mode={a.style === 'filled' ? 'contained' : 'text'}
                  textColor={a.color !== undefined && a.style !== 'filled' ? cssColor(a.color) : undefined}
                  buttonColor={a.color !== undefined && a.style === 'filled' ? cssColor(a.color) : undefined}
                  onPress={() => appDialogs.answer(a.value)}
                  touchableRef={i === 0 && !request.choices?.length ? (firstAnswer as React.RefObject<View>) : undefined}
                  style={a.style === 'filled' ? styles.filled : undefined}
                  contentStyle={styles.target}
                >
                  {a.label}
                </Button>
              ))}
            </Dialog.Actions>
          ) : null}
        </Dialog>
      ) : null}
    </Modal>
  );
}

export function MessageArea(): React.JSX.Element {
  const message = useSyncExternalStore(subscribeMessages, () => appMessenger.current);
  // The last message stays drawn while it fades out.
  const [last, setLast] = useState(message);
  if (message !== null && message !== last) setLast(message);
  const shown = message ?? last;
  // One Snackbar per message: Paper's timer starts only when it first shows, so a message that replaced
  // another on screen would otherwise stay for good, over the bottom bar.
  return (
    <Snackbar
      key={shown?.id ?? 0}
      visible={message !== null}
      duration={shown?.ms ?? 4000}
      onDismiss={() => shown && appMessenger.hide(shown.id)}
      action={shown?.action ? { label: shown.action.label, onPress: shown.action.onPress } : undefined}
    >
      {shown?.text ?? ''}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  // Paper's text buttons are 38 high: a finger needs 40.
  target: { minHeight: 40 },
  dialog: { backgroundColor: '#ffffff', maxWidth: 520, width: '90%', alignSelf: 'center' },
  titleRow: { flexDirection: 'row', alignItems: 'center', marginHorizontal: 24, marginTop: 24, marginBottom: 16 },
  titleBesideDot: { flex: 1, marginLeft: 10 },
  dot: { width: 12, height: 12, borderRadius: 6 },
  title: { fontSize: 17, fontWeight: '600' },
  scrollArea: { borderTopWidth: 0, borderBottomWidth: 0, paddingHorizontal: 24 },
  text: { fontSize: 15, lineHeight: 22 },
  choice: { paddingVertical: 12 },
  choiceText: { fontSize: 16 },
  filled: { borderRadius: 8 },
});
