// The frame on screen over the real store in a temporary folder, against a scripted site on 127.0.0.1.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AppState } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { ScriptServer } from '../testing/script_server';
import { testSession } from '../testing/fixtures';
import { AppFrame } from './app_frame';
import { AppShell } from './app_shell';
import { configure } from './config';
import { ApiClient } from './offline/api';
import { LocalStore } from './offline/store';
import { SyncService } from './offline/sync';
import { useNodePlatform } from './platform/node';
import { buildAppTheme } from './theme';
import { DialogHost } from './ui/dialog_host';

/**
 * One scripted server serves all the tests here. Its script is reset and its address configured
 * again before each of them.
 */
let server: ScriptServer;
let dataDir: string;

beforeAll(async () => {
  server = await ScriptServer.start();
});

afterAll(async () => {
  await server.close();
  configure({ siteOrigin: 'https://brindlecote.farm' });
});

// Each test starts with an empty folder and no singletons from the test before. The folder and the
// site origin are set before any test asks for an instance again.
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'app-shell-'));
  useNodePlatform({ dataDir });
  configure({ siteOrigin: server.url });
  server.reset();
  LocalStore.resetInstance();
  ApiClient.resetInstance();
  SyncService.resetInstance();
});

afterEach(async () => {
  // Whatever sync is still under way is awaited first, so that it does not go on working with
  // files while their folder is being deleted.
  await SyncService.instance.running;
  SyncService.resetInstance();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The default frame gets a `clearCookies` that does nothing, so a log-out in a test touches no
 * real cookies.
 */
const show = (frame = new AppFrame({ clearCookies: async () => {} })) =>
  render(
    <PaperProvider theme={buildAppTheme()}>
      <AppShell frame={frame} />
      <DialogHost />
    </PaperProvider>,
  );

describe('AppShell', () => {
  it('shows the splash first, then the sign-in on a first start', async () => {
    await show();
    // The first drawing comes before the store's files have been read.
    expect(screen.getByTestId('splash')).toBeTruthy();
    expect(screen.getByText('DI Vozovivede')).toBeTruthy();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(await screen.findByRole('button', { name: 'Log in' })).toBeTruthy();
    expect(screen.getByLabelText('Email')).toBeTruthy();
    expect(screen.queryByTestId('splash')).toBeNull();
  });

  it('offers "Try again" when the store cannot be loaded, and recovers', async () => {
    // A plain file stands where the store's folder should be, so nothing can be created beneath
    // that path and loading fails.
    const blocked = path.join(dataDir, 'blocked');
    fs.writeFileSync(blocked, '');
    useNodePlatform({ dataDir: blocked });
    await show();
    expect(await screen.findByText('The farm records on this phone could not be opened.')).toBeTruthy();
    expect(screen.getByTestId('splash')).toBeTruthy();
    // A folder takes the place of the file under the same path. The platform keeps its setting,
    // and the retry alone has to bring the sign-in up.
    fs.rmSync(blocked);
    fs.mkdirSync(blocked);
    await fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByRole('button', { name: 'Log in' })).toBeTruthy();
  });

  it('opens the app mode with a stored session, and logs out to the sign-in', async () => {
    // The session is written to disk through one store instance, which is then dropped. The frame
    // therefore has to find the session in the files and not in memory.
    const store = LocalStore.instance;
    await store.init();
    store.session = testSession({ farmName: 'Green Valley' });
    await store.saveAll();
    LocalStore.resetInstance();
    const frame = new AppFrame({ clearCookies: async () => {} });
    await show(frame);
    // The shell's effect calls `start()` without waiting for it. Calling it here gives the test a
    // promise to await before it looks at the mode.
    await act(async () => {
      await frame.start();
      await SyncService.instance.running;
    });
    // The shell's own content belongs to its screen; the frame is what it calls to log out.
    expect(frame.mode).toBe('app');
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Log in' })).toBeNull();
    await act(() => frame._logout());
    expect(await screen.findByRole('button', { name: 'Log in' })).toBeTruthy();
    expect(LocalStore.instance.session).toBeNull();
  });

  it('syncs when the app comes back to the foreground', async () => {
    const store = LocalStore.instance;
    await store.init();
    store.session = testSession();
    await store.saveAll();
    const frame = new AppFrame();
    // The spy sits on this one frame, so calls that other frames receive do not add to its count.
    const resumed = jest.spyOn(frame, 'onResume');
    await show(frame);
    await act(async () => {
      await frame.start();
    });
    expect(frame.mode).toBe('app');
    // Every listener hears the change, as the phone tells them all.
    const listeners = (AppState.addEventListener as jest.Mock).mock.calls.map((c) => c[1] as (s: string) => void);
    expect(listeners.length).toBeGreaterThan(0);
    await act(async () => {
      // The outer loop runs over the states: every listener hears 'background' before any hears
      // 'active'. The shell's handler then has 'background' as its last state when 'active'
      // arrives, which gives exactly one `onResume`.
      for (const state of ['background', 'active']) for (const l of listeners) l(state);
    });
    expect(resumed).toHaveBeenCalledTimes(1);
  });
});
