// The dialog host as a screen reader meets it: a dialog named by its title takes the reader's focus, and the
// screen under it is out of reach until it closes.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';
import { Button, PaperProvider } from 'react-native-paper';

import { buildAppTheme } from '../theme';
import { DialogHost, UnderDialogs } from './dialog_host';
import { appDialogs } from './dialogs';

afterEach(() => appDialogs.dismissAll());

async function showApp() {
  await render(
    <PaperProvider theme={buildAppTheme()}>
      <UnderDialogs>
        <Button onPress={() => {}}>Behind</Button>
      </UnderDialogs>
      <DialogHost />
    </PaperProvider>,
  );
}

describe('dialog host', () => {
  it('shows a dialog named by its title, moves the reader into it and hides the screen under it until it closes', async () => {
    const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    await showApp();
    expect(screen.getByRole('button', { name: 'Behind' })).toBeTruthy();
    let answer!: Promise<boolean | undefined>;
    await act(async () => {
      answer = appDialogs.ask({ title: 'Log out?', text: 'Sure?', actions: [{ label: 'Cancel', value: false }, { label: 'Sign out', value: true, style: 'filled' }] });
    });
    // Not itself one element for the reader (its buttons are), so found by its test id.
    const dialog = screen.getByTestId('dialog');
    expect(dialog.props).toMatchObject({ role: 'dialog', 'aria-label': 'Log out?', 'aria-modal': true, accessibilityViewIsModal: true });
    expect(focus).toHaveBeenCalledWith(expect.objectContaining({ props: expect.anything() }), 'focus');
    expect(screen.queryByRole('button', { name: 'Behind' })).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    await expect(answer).resolves.toBe(true);
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(screen.getByRole('button', { name: 'Behind' })).toBeTruthy();
  });

  it('names a choice by its words, with its icon drawn but not read', async () => {
    await showApp();
    let answer!: Promise<number | undefined>;
    await act(async () => {
      answer = appDialogs.ask({ title: 'Which farm?', choices: [{ icon: '🏡', label: 'Green Valley', value: 1 }, { label: 'Hill Top', value: 2 }], dismissable: true });
    });
    expect(screen.getByText('🏡  Green Valley')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Green Valley' }));
    await expect(answer).resolves.toBe(1);
  });
});
