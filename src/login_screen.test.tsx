// The sign-in screen against the local farm website, and against a scripted server where the exact request matters.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import type { TestInstance } from 'test-renderer';

import { startDevSite, type DevSite } from '../devsite/server';
import { ScriptServer, type RecordedRequest, type ScriptedAnswer } from '../testing/script_server';
import { configure } from './config';
import { LoginScreen } from './login_screen';
import { ApiClient } from './offline/api';
import { LocalStore, type Session } from './offline/store';
import { useNodePlatform } from './platform/node';
import { buildAppTheme } from './theme';
import { DialogHost } from './ui/dialog_host';
import { appDialogs } from './ui/dialogs';

let site: DevSite;
let scripted: ScriptServer;
let dataDir: string;

/**
 * A complete answer with tokens, user and farm, so the sign-in finishes in one request without
 * asking for a farm.
 */
const signedIn: ScriptedAnswer = {
  json: {
    ok: true,
    data: {
      access_token: 'at',
      refresh_token: 'rt',
      expires_in: 3600,
      user: { id: 7, name: 'Ann', email: 'ann@example.test' },
      farm: { id: 3, name: 'Hillside' },
      role_name: 'Owner',
      is_super_admin: false,
      permissions: [],
    },
  },
};

/**
 * Filters by the end of the path, so the count holds for whichever API base is used and leaves
 * other requests out.
 */
const loginRequests = () => scripted.requests.filter((r: RecordedRequest) => r.path.endsWith('auth/login.php'));

beforeAll(async () => {
  // Port 0 lets the system choose a free port, and the tests take the real address from
  // `site.url`.
  site = await startDevSite({ port: 0, log: () => {} });
  scripted = await ScriptServer.start();
});

afterAll(async () => {
  await scripted.close();
  await site.close();
  configure({ siteOrigin: 'https://brindlecote.farm' });
});

// The store is initialised here because these tests show the sign-in screen alone, without the app
// frame that would load it. The development site is the default; a test that needs the scripted
// server configures that origin itself before it signs in.
beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'login-screen-'));
  useNodePlatform({ dataDir });
  LocalStore.resetInstance();
  ApiClient.resetInstance();
  await LocalStore.instance.init();
  scripted.reset();
  configure({ siteOrigin: site.url });
});

afterEach(() => {
  // Open dialogs belong to the shared `appDialogs`, so a farm question left unanswered would
  // otherwise still be waiting in the next test.
  appDialogs.dismissAll();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Includes the DialogHost because the farm question is drawn there and not inside the sign-in
 * screen. The two mocks are handed back so that a test can check what the screen reported.
 */
async function showLogin() {
  const onLoggedIn = jest.fn<unknown, [Session, string, string]>();
  const onCreateAccount = jest.fn();
  await render(
    <PaperProvider theme={buildAppTheme()}>
      <LoginScreen onLoggedIn={onLoggedIn} onCreateAccount={onCreateAccount} />
      <DialogHost />
    </PaperProvider>,
  );
  return { onLoggedIn, onCreateAccount };
}

/**
 * Finds the fields by their accessibility labels, so a changed label breaks these tests as it
 * would change what a screen reader says.
 */
async function type(email: string, password: string) {
  await fireEvent.changeText(screen.getByLabelText('Email'), email);
  await fireEvent.changeText(screen.getByLabelText('Password'), password);
}

const logIn = () => fireEvent.press(screen.getByRole('button', { name: 'Log in' }));

/** The background colours of the views that hold `node`, nearest first. */
function backgroundsAround(node: TestInstance): unknown[] {
  const colours: unknown[] = [];
  // Climbs from the node to the root. Styles are flattened first, as they may be nested arrays,
  // and views without a background are passed over.
  for (let n: TestInstance | null = node; n; n = n.parent) {
    const colour = (StyleSheet.flatten(n.props.style) as { backgroundColor?: unknown } | undefined)?.backgroundColor;
    if (colour !== undefined) colours.push(colour);
  }
  return colours;
}

describe('LoginScreen', () => {
  it('sends the e-mail address trimmed and the password exactly as typed', async () => {
    configure({ siteOrigin: scripted.url });
    scripted.fallback(signedIn);
    const { onLoggedIn } = await showLogin();
    // The address has blanks and a tab around it, the password blanks at both ends. The first must
    // lose them and the second keep them, since a blank can be part of a password.
    await type('  ann@example.test \t', ' secret  ');
    await logIn();
    await waitFor(() => expect(onLoggedIn).toHaveBeenCalledTimes(1));
    expect(loginRequests().map((r) => r.json)).toEqual([expect.objectContaining({ username: 'ann@example.test', password: ' secret  ' })]);
    // The callback must receive the same two values that were sent, the trimmed address included.
    // The session before them is checked separately, by its farm name.
    expect(onLoggedIn.mock.calls[0]!.slice(1)).toEqual(['ann@example.test', ' secret  ']);
    expect(onLoggedIn.mock.calls[0]![0].farmName).toBe('Hillside');
  });

  // The second case is blanks alone: trimmed, the address is empty and counts as missing.
  it.each([
    ['', 'pw'],
    ['   ', 'pw'],
    ['ann@example.test', ''],
  ])('asks for both fields when given %j and %j, sending nothing', async (email, password) => {
    configure({ siteOrigin: scripted.url });
    await showLogin();
    await type(email, password);
    await logIn();
    expect(screen.getByText('Please enter your email and password.')).toBeTruthy();
    // An empty request list shows that the check happens before anything goes out, and not that
    // the server refused the sign-in.
    expect(scripted.requests).toEqual([]);
  });

  // A screen reader announces changes inside a live region it already knows. If the region were
  // mounted together with its text, the message might not be read out.
  it('says its error in a live region that is there before the error appears', async () => {
    await showLogin();
    const region = screen.getByTestId('login-error');
    expect(region).toHaveProp('accessibilityLiveRegion', 'polite');
    expect(region.children).toHaveLength(0);
    await logIn();
    expect(screen.getByTestId('login-error')).toHaveTextContent('Please enter your email and password.');
  });

  it('tells a missing connection apart from the API client’s own words', async () => {
    configure({ siteOrigin: scripted.url });
    // The server drops the connection without an answer, which the client reports as a network
    // failure and not as a refusal.
    scripted.fallback({ drop: true });
    await showLogin();
    await type('ann@example.test', 'pw');
    await logIn();
    expect(await screen.findByText('No internet connection. Please connect to log in for the first time.')).toBeTruthy();
    // A string passed to `queryByText` has to match the whole text, so the longer line above does
    // not count as a match for this one.
    expect(screen.queryByText('No internet connection.')).toBeNull();
    expect(screen.getByRole('button', { name: 'Log in' })).toBeEnabled();
  });

  it('shows the site’s own reason for a wrong password', async () => {
    // The account exists on the development site and just the password is wrong. The line shown is
    // the client's message unchanged, with the status and the endpoint in it.
    const { onLoggedIn } = await showLogin();
    await type(site.demo.worker, 'not the password');
    await logIn();
    expect(await screen.findByText('Incorrect e-mail address or password. (error 401 on auth/login.php)')).toBeTruthy();
    expect(onLoggedIn).not.toHaveBeenCalled();
  });

  // The first request brings back a list of farms and no session. Choosing one sends the same
  // address and password again with that farm's id, and the answer to this second request signs
  // in.
  it('asks which farm for an account on two farms and signs in to the chosen one', async () => {
    const { onLoggedIn } = await showLogin();
    await type(site.demo.owner, site.demo.password);
    await logIn();
    expect(await screen.findByText('Which farm?')).toBeTruthy();
    // Each farm is named by its name alone; the house is drawn, not read.
    expect(screen.getByRole('button', { name: 'Green Valley' })).toBeTruthy();
    // The visible text includes the house, while the button's accessible name above does not; both
    // are checked so that neither replaces the other.
    expect(screen.getByText('🏡  Green Valley')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Hill Top' }));
    await waitFor(() => expect(onLoggedIn).toHaveBeenCalledTimes(1));
    expect(onLoggedIn.mock.calls[0]![0].farmName).toBe('Hill Top');
    // `onLoggedIn` is called before the sign-in releases its busy state, so the test waits for the
    // button too and does not end in the middle of an update.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Log in' })).toBeEnabled());
  });

  it('is ready again, without a message, when the farm dialog is closed', async () => {
    const { onLoggedIn } = await showLogin();
    await type(site.demo.owner, site.demo.password);
    await logIn();
    await screen.findByText('Which farm?');
    // Answering with undefined is how closing without a choice reaches the sign-in. It ends there
    // without a second request, and no error is set because nothing failed.
    await act(() => appDialogs.answer(undefined));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Log in' })).toBeEnabled());
    expect(screen.queryByText('Which farm?')).toBeNull();
    expect(onLoggedIn).not.toHaveBeenCalled();
  });

  it('starts one sign-in for a double submit, and holds both buttons while it runs', async () => {
    configure({ siteOrigin: scripted.url });
    // The delay keeps the answer away for 300 ms, long enough to check the screen while the
    // sign-in is still running.
    scripted.fallback({ ...signedIn, delayMs: 300 });
    const { onLoggedIn, onCreateAccount } = await showLogin();
    await type('ann@example.test', 'pw');
    const password = screen.getByLabelText('Password');
    // Three attempts follow one another: the keyboard's submit twice and then the button. One
    // request must come of them.
    await fireEvent(password, 'submitEditing');
    await fireEvent(password, 'submitEditing');
    await logIn();
    expect(screen.getByRole('button', { name: 'Log in' })).toBeDisabled();
    // The white circle stays on the brand green, not on the grey of a disabled button.
    expect(screen.getByTestId('login-progress')).toHaveProp('color', '#ffffff');
    // Any view around the circle may supply the green; the check does not tie the colour to one
    // level of the layout.
    expect(backgroundsAround(screen.getByTestId('login-progress'))).toContain('#1f7a4d');
    // The press must go unheard while the sign-in runs. The same press is repeated at the end,
    // which shows that the button was held back and not simply unconnected.
    await fireEvent.press(screen.getByText('Create account'));
    expect(onCreateAccount).not.toHaveBeenCalled();
    await waitFor(() => expect(onLoggedIn).toHaveBeenCalledTimes(1));
    // Counted after the answer has arrived, so a second request sent in the meantime would show up
    // here.
    expect(loginRequests()).toHaveLength(1);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Log in' })).toBeEnabled());
    await fireEvent.press(screen.getByText('Create account'));
    expect(onCreateAccount).toHaveBeenCalledTimes(1);
  });

  // The typed value is checked while the password is visible, because switching `secureTextEntry`
  // must not clear or remount the field. The button's name says what the next press does, so it
  // changes with each press.
  it('shows and hides the password with the eye button, keeping what was typed', async () => {
    await showLogin();
    await type('ann@example.test', 'pa55');
    expect(screen.getByLabelText('Password')).toHaveProp('secureTextEntry', true);
    await fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(screen.getByLabelText('Password')).toHaveProp('secureTextEntry', false);
    expect(screen.getByLabelText('Password')).toHaveProp('value', 'pa55');
    await fireEvent.press(screen.getByRole('button', { name: 'Hide password' }));
    expect(screen.getByLabelText('Password')).toHaveProp('secureTextEntry', true);
  });

  it('offers the password manager both fields', async () => {
    await showLogin();
    // The e-mail field is declared a username to iOS through `textContentType`, so that the system
    // pairs it with the password field when it offers a saved login.
    expect(screen.getByLabelText('Email').props).toMatchObject({ autoComplete: 'email', textContentType: 'username', keyboardType: 'email-address' });
    expect(screen.getByLabelText('Password').props).toMatchObject({ autoComplete: 'password', textContentType: 'password' });
  });
});
