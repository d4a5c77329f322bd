import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { configure } from '../config';

import { DashboardScreen, type DashboardScreenProps } from './dashboard_screen';

describe('DashboardScreen', () => {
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
    expect(screen.getByText('Signing you in…')).toBeTruthy();
    const web = screen.getByTestId('dashboard-web');
    expect(web.props.source).toEqual({ uri: 'https://brindlecote.farm/dashboard/?page=reports' });
    expect(web.props.mediaPlaybackRequiresUserAction).toBe(false);
    expect(web.props.onShouldStartLoadWithRequest({ url: 'https://example.org/', isTopFrame: true })).toBe(false);
    await act(async () => web.props.onError({ nativeEvent: {} }));
    expect(screen.getByText('No internet connection')).toBeTruthy();
    expect(screen.queryByText('Signing you in…')).toBeNull();
    expect(calls).toEqual(['offline']);
    await fireEvent.press(screen.getByText('Try again'));
    expect(screen.queryByText('No internet connection')).toBeNull();
    expect(screen.getByTestId('dashboard-web').props.source).toEqual({ uri: 'https://brindlecote.farm/dashboard/' });
    await fireEvent.press(screen.getByLabelText('Back to app'));
    expect(calls).toEqual(['offline', 'back']);
    await view.unmount();
  });
});
