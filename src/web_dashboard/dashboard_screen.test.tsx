/*
 * Renders the real dashboard screen and drives it through the props of its web view, found by the
 * id 'dashboard-web'. The tests play the part of the library: they call the load, error and
 * message handlers by hand and then read the drawn texts, the callbacks made and the web view's
 * next `source`. The first test follows splash, offline overlay and retry; the second needs a
 * session in the store, so it sets up a platform on a temporary folder first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { configure } from '../config';
import { LocalStore } from '../offline/store';
import { SyncService } from '../offline/sync';
import { useNodePlatform } from '../platform/node';
import { appMessenger } from '../ui/dialogs';
import { testSession } from '../../testing/fixtures';

import { DashboardScreen, type DashboardScreenProps } from './dashboard_screen';

describe('DashboardScreen', () => {
  // The expected addresses and the origin check on page messages below use this site.
  beforeAll(() => configure({ siteOrigin: 'https://brindlecote.farm' }));

  it('shows the splash until a page is in, the offline overlay on a failed load, and loads home on retry', async () => {
    const calls: string[] = [];
    const props: DashboardScreenProps = {
      url: 'https://brindlecote.farm/dashboard/?page=reports',
      title: 'Reports',
      loginUser: 'ann@example.test',
      loginPassword: 'pw',
      onBackToApp: () => calls.push('back'),
      onGoOffline: () => calls.push('offline'),
      onWebsiteLogin: () => {},
      onWebsiteLogout: () => {},
      onSessionExpired: () => {},
    };
    const view = await render(
      <PaperProvider>
        <DashboardScreen {...props} />
      </PaperProvider>,
    );
    expect(screen.getByText('Reports')).toBeTruthy();
    // With a login name and password passed in, the screen starts as signing in, so the splash
    // shows this text and not its other subtitle.
    expect(screen.getByText('Signing you in…')).toBeTruthy();
    const web = screen.getByTestId('dashboard-web');
    expect(web.props.source).toEqual({ uri: 'https://brindlecote.farm/dashboard/?page=reports' });
    expect(web.props.mediaPlaybackRequiresUserAction).toBe(false);
    // Refusing the request keeps a foreign page out of the web view.
    expect(web.props.onShouldStartLoadWithRequest({ url: 'https://example.org/', isTopFrame: true })).toBe(false);
    // The overlay replaces the splash: the splash is drawn only while the view is not offline,
    // although no page has loaded yet.
    await act(async () => web.props.onError({ nativeEvent: {}, preventDefault: () => {} }));
    expect(screen.getByText('No internet connection')).toBeTruthy();
    expect(screen.queryByText('Signing you in…')).toBeNull();
    expect(calls).toEqual(['offline']);
    await fireEvent.press(screen.getByText('Try again'));
    expect(screen.queryByText('No internet connection')).toBeNull();
    // No page had finished before the error, so the retry goes to the dashboard home and not to
    // the reports page the screen was opened with.
    expect(screen.getByTestId('dashboard-web').props.source).toEqual({ uri: 'https://brindlecote.farm/dashboard/' });
    await fireEvent.press(screen.getByLabelText('Back to app'));
    expect(calls).toEqual(['offline', 'back']);
    await view.unmount();
  });

  it('drives the phone web view through the props the library reads on Android', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dashview-'));
    useNodePlatform({ dataDir });
    // The platform is in place before the single instances are reset, so the ones made from here
    // on belong to this test's folder.
    LocalStore.resetInstance();
    SyncService.resetInstance();
    await LocalStore.instance.init();
    // The space in the token shows up as a plus in the form body expected below.
    LocalStore.instance.session = testSession({ accessToken: 'tok en' });
    appMessenger.current = null;
    const view = await render(
      <PaperProvider>
        <DashboardScreen
          url="https://brindlecote.farm/dashboard/"
          title={null}
          loginUser={null}
          loginPassword={null}
          onBackToApp={() => {}}
          onGoOffline={() => {}}
          onWebsiteLogin={() => {}}
          onWebsiteLogout={() => {}}
          onSessionExpired={() => {}}
        />
      </PaperProvider>,
    );
    // Looked up anew on each call, because a state change draws the web view again with other
    // props.
    const web = () => screen.getByTestId('dashboard-web');
    // The channels are set up again as each page finishes: the early copy can miss the page on Android.
    expect(web().props.injectedJavaScript).toBe(web().props.injectedJavaScriptBeforeContentLoaded);
    expect(web().props.injectedJavaScript).toContain('BCDownload');

    // The web-session form goes as a POST body alone: Android cannot send headers with it.
    const page = (url: string) => ({ nativeEvent: { url, canGoBack: false } });
    // A login page with a stored session and no typed credentials makes the host post the
    // session's token.
    await act(async () => web().props.onLoad(page('https://brindlecote.farm/dashboard/login/auth.php')));
    expect(web().props.source).toEqual({
      uri: 'https://brindlecote.farm/wp-content/themes/Brindlecote/dashboard/api/v1/auth/web-session.php',
      method: 'POST',
      body: 'access_token=tok+en',
    });

    // Channel messages count only from the site's own origin, which Android reports as the event's url.
    const shown = () => appMessenger.current?.text ?? null;
    const print = JSON.stringify({ channel: 'BCPrint', message: 'print' });
    // The same message is sent twice and differs only in its origin, so the origin alone decides
    // whether the text appears.
    await act(async () => web().props.onMessage({ nativeEvent: { url: 'https://ads.example', data: print } }));
    expect(shown()).toBeNull();
    await act(async () => web().props.onMessage({ nativeEvent: { url: 'https://brindlecote.farm', data: print } }));
    expect(shown()).toBe('Printing is not available in the app. Please print from the website on a computer.');

    // A failed load shows the app's overlay, never the library's own error text under it.
    const preventDefault = jest.fn();
    await act(async () => web().props.onError({ nativeEvent: { url: 'https://brindlecote.farm/dashboard/' }, preventDefault }));
    expect(preventDefault).toHaveBeenCalled();
    expect(screen.getByText('No internet connection')).toBeTruthy();
    // Unmounting disposes of the host before its data folder is deleted.
    await view.unmount();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
