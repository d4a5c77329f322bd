// The one place dialogs and transient messages are drawn.
import React, { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Snackbar, Text, TouchableRipple } from 'react-native-paper';

import { cssColor } from '../colors';
import { decorative, outOfReach } from './a11y';
import { appDialogs, appMessenger, type DialogRequest } from './dialogs';
import { holdFocus } from './focus_trap';

const subscribeDialogs = (fn: () => void) => {
  appDialogs.addListener(fn);
  return () => appDialogs.removeListener(fn);
};
const subscribeMessages = (fn: () => void) => {
  appMessenger.addListener(fn);
  return () => appMessenger.removeListener(fn);
};

const currentDialog = () => appDialogs.current;
const dismissDialog = () => appDialogs.answer(undefined);

/** The app under the dialogs: neither read nor reachable while a dialog is open. */
export function UnderDialogs(props: { children: React.ReactNode }): React.JSX.Element {
  const open = useSyncExternalStore(subscribeDialogs, currentDialog) !== null;
  return (
    <View style={styles.fill} {...outOfReach(open)}>
      {props.children}
    </View>
  );
}

export function DialogHost(): React.JSX.Element {
  const request = useSyncExternalStore(subscribeDialogs, currentDialog);
  useEffect(() => appDialogs.attachHost(), []);
  const dismissable = request?.dismissable !== false;
  return (
    <Portal>
      {request ? (
        <Dialog visible dismissable={dismissable} dismissableBackButton={dismissable} onDismiss={dismissDialog} style={styles.dialog}>
          <DialogBody request={request} onEscape={dismissable ? dismissDialog : null} />
        </Dialog>
      ) : null}
    </Portal>
  );
}

/**
 * One dialog's content, announced as a dialog named by its title. Rendered inside the portal, so that its
 * element exists when focus moves into it.
 */
function DialogBody(props: { request: DialogRequest<unknown>; onEscape: (() => void) | null }): React.JSX.Element {
  const { request } = props;
  const { onEscape } = props;
  const box = useRef<View>(null);
  useEffect(() => holdFocus(box.current, onEscape), [request, onEscape]);
  return (
    <View ref={box} role="dialog" aria-modal accessibilityViewIsModal aria-label={request.title} tabIndex={-1} style={styles.body} testID="dialog">
      {request.titleDot !== undefined ? (
        <View style={styles.titleRow}>
          <View style={[styles.dot, { backgroundColor: cssColor(request.titleDot) }]} {...decorative} />
          <Text style={[styles.title, styles.titleBesideDot]} accessibilityRole="header">
            {request.title}
          </Text>
        </View>
      ) : (
        <Dialog.Title style={[styles.title, styles.titleAtTop]}>{request.title}</Dialog.Title>
      )}
      {request.text || request.choices?.length ? (
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView>
            {request.text ? <Text style={styles.text}>{request.text}</Text> : null}
            {request.choices?.map((c, i) => (
              <TouchableRipple key={i} onPress={() => appDialogs.answer(c.value)} accessibilityRole="button" accessibilityLabel={c.label} style={styles.choice}>
                <Text style={styles.choiceText}>
                  {c.icon !== undefined ? <Text {...decorative}>{`${c.icon}  `}</Text> : null}
                  {c.label}
                </Text>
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
              style={a.style === 'filled' ? styles.filled : undefined}
              contentStyle={styles.target}
            >
              {a.label}
            </Button>
          ))}
        </Dialog.Actions>
      ) : null}
    </View>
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
  fill: { flex: 1 },
  // Paper puts its first child 24 below the top: the title sits there, not this wrapper.
  body: { marginTop: 0, outlineStyle: 'none' } as object,
  titleAtTop: { marginTop: 24 },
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
