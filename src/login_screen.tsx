// The app's own sign-in screen; its decisions live in login.ts.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { Colors, cssColor } from './colors';
import { LoginFlow, type LoginState } from './login';
import type { Session } from './offline/store';
import { DashCard, themeRules } from './theme';
import { decorative } from './ui/a11y';

/**
 * Draws the sign-in form and hands what is typed to a LoginFlow, which reports back through its
 * onChange callback. The typed text and the password's visibility live in this component, while
 * the busy flag and the error text start idle and afterwards change when the flow publishes a new
 * state. The button and the keyboard's done key on the password field share one submit function,
 * which passes the current text and the parent's callback to the flow. While the flow is busy,
 * both buttons are disabled and the main one shows a spinner.
 */
export interface LoginScreenProps {
  /**
   * Passed on to the flow at each submit and not called by the screen itself. The unknown return
   * type lets a parent supply an async function, and nothing here looks at the result.
   */
  onLoggedIn: (session: Session, email: string, password: string) => unknown;
  onCreateAccount: () => void;
}

export function LoginScreen(props: LoginScreenProps): React.JSX.Element {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // True hides the password. The eye icon flips it, and its picture and spoken label name what the
  // next press will do, not the present state.
  const [obscured, setObscured] = useState(true);
  const [state, setState] = useState<LoginState>({ busy: false, error: null });
  // Lets the email field's "next" key move focus to the password. That field submits without
  // blurring, so the keyboard stays up during the move.
  const passwordRef = useRef<NativeTextInput>(null);
  // The initialiser function runs on mount, not on every render, so one flow outlives the redraws
  // that typing causes. Built directly in the body, a new flow would appear with each keystroke
  // and a login in progress would belong to an old one. React keeps setState the same function
  // throughout, so the flow can hold on to it.
  const [flow] = useState(() => new LoginFlow({ onChange: setState }));
  // The effect does nothing on mount and only returns its cleanup. As the flow never changes, that
  // cleanup disposes of it when the screen goes away.
  useEffect(() => () => flow.dispose(), [flow]);

  // Made anew on each render, so it sees the latest text and the latest onLoggedIn. The text goes
  // to the flow exactly as typed, and void drops the result because progress and errors come back
  // through the state.
  const submit = () => void flow.submit(email, password, props.onLoggedIn);
  const { busy, error } = state;

  // With "handled", a tap on a button while the keyboard is open presses that button at once; by
  // default the first tap would only close the keyboard.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <View style={styles.column}>
        <View style={styles.badge} {...decorative}>
          <MaterialCommunityIcons name="tractor" size={40} color="#ffffff" />
        </View>
        <Text style={styles.title} accessibilityRole="header">
          DI Vozovivede
        </Text>
        <Text style={styles.subtitle}>Log in to your farm dashboard</Text>
        <DashCard padding={18} style={styles.card}>
          <TextInput
            {...themeRules.input}
            label="Email"
            accessibilityLabel="Email"
            value={email}
            onChangeText={setEmail}
            left={<TextInput.Icon icon="email-outline" {...decorative} />}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            textContentType="username"
            importantForAutofill="yes"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => passwordRef.current?.focus()}
            style={[themeRules.input.style, styles.field]}
          />
          <TextInput
            ref={passwordRef}
            {...themeRules.input}
            label="Password"
            accessibilityLabel="Password"
            value={password}
            onChangeText={setPassword}
            secureTextEntry={obscured}
            left={<TextInput.Icon icon="lock-outline" {...decorative} />}
            right={
              <TextInput.Icon
                icon={obscured ? 'eye' : 'eye-off'}
                onPress={() => setObscured((o) => !o)}
                forceTextInputFocus={false}
                accessibilityLabel={obscured ? 'Show password' : 'Hide password'}
              />
            }
            autoCapitalize="none"
            autoCorrect={false}
            spellCheck={false}
            autoComplete="password"
            textContentType="password"
            importantForAutofill="yes"
            returnKeyType="done"
            onSubmitEditing={submit}
            style={[themeRules.input.style, styles.field]}
          />
          {/* Always there, so that an error appearing in it is announced. */}
          <View accessibilityLiveRegion="polite" testID="login-error">
            {error !== null ? <Text style={styles.error}>{error}</Text> : null}
          </View>
          {/* Busy, it stays green: Paper's disabled grey would hide the white circle. */}
          <Button
            mode="contained"
            onPress={submit}
            disabled={busy}
            accessibilityLabel="Log in"
            style={[styles.button, busy && styles.buttonBusy]}
            contentStyle={styles.buttonContent}
          >
            {busy ? <ActivityIndicator size={18} color="#ffffff" testID="login-progress" /> : 'Log in'}
          </Button>
        </DashCard>
        <View style={styles.footer}>
          <Text style={styles.footerText}>Don&apos;t have an account?</Text>
          <Button mode="text" onPress={props.onCreateAccount} disabled={busy} compact contentStyle={styles.target}>
            Create account
          </Button>
        </View>
      </View>
    </ScrollView>
  );
}

/**
 * The content grows to fill the screen, which centres a short form yet still lets a tall one
 * scroll. The column stops widening at 420, and the badge is a circle because its radius of 38 is
 * half of its side of 76.
 */
const styles = StyleSheet.create({
  // Paper's text buttons are 38 high: a finger needs 40.
  target: { minHeight: 40 },
  screen: { flex: 1, backgroundColor: cssColor(Colors.background) },
  content: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 420, alignItems: 'center' },
  badge: {
    width: 76,
    height: 76,
    borderRadius: 38,
    backgroundColor: cssColor(Colors.brand),
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
  },
  title: { fontSize: 28, fontWeight: '700', color: cssColor(Colors.brandDark), textAlign: 'center' },
  subtitle: { fontSize: 15, color: cssColor(Colors.textSecondary), textAlign: 'center', marginTop: 6 },
  card: { alignSelf: 'stretch', marginTop: 24 },
  field: { marginBottom: 12 },
  error: { color: cssColor(Colors.danger), marginBottom: 12 },
  button: { borderRadius: 8, marginTop: 4 },
  buttonBusy: { backgroundColor: cssColor(Colors.brand) },
  buttonContent: { height: 46 },
  footerText: { fontSize: 15, color: cssColor(Colors.textSecondary) },
  footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: 16, flexWrap: 'wrap' },
});
