// The native dot over the real store in a temporary folder: its name follows the state, its dialog the inputs.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { LocalStore } from '../offline/store';
import { SyncService, SyncState } from '../offline/sync';
import { useNodePlatform } from '../platform/node';
import { buildAppTheme } from '../theme';
import { DialogHost } from '../ui/dialog_host';
import { appDialogs } from '../ui/dialogs';
import { NetDot } from './net_dot';

/**
 * Renders the dot beside a real dialog host and checks its accessible name, its dialog's buttons
 * and what pressing them does. Store and engine are shared instances, reset for each test over a
 * new temporary folder, so a change made directly on the store must reach the dot on screen.
 * Dialogs also live in a shared object, which the tests read to see what is open.
 */
let dataDir: string;

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'net-dot-view-'));
  useNodePlatform({ dataDir });
  LocalStore.resetInstance();
  SyncService.resetInstance();
  await LocalStore.instance.init();
});

afterEach(() => {
  // The dialog list outlives a single test, so one left open by a failed test would otherwise show
  // up in the next.
  appDialogs.dismissAll();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The host is drawn next to the dot because the dialog appears there, not inside the dot.
 */
const show = (node: React.ReactNode) =>
  render(
    <PaperProvider theme={buildAppTheme()}>
      {node}
      <DialogHost />
    </PaperProvider>,
  );

/**
 * Read from the open dialog's data, which keeps the order; undefined when no dialog is open.
 */
const buttonLabels = () => appDialogs.current?.actions?.map((a) => a.label);

describe('NetDot', () => {
  it('is named by its state and follows the store', async () => {
    await show(<NetDot online />);
    expect(screen.getByRole('button', { name: 'Online' })).toBeTruthy();
    // Wrapped in act so that the redraw caused by the store is done before the name is looked up.
    await act(async () => {
      await LocalStore.instance.create('tasks', { title: 'Fix the gate' });
    });
    expect(screen.getByRole('button', { name: 'Online · waiting to upload' })).toBeTruthy();
  });

  it('offers every button when online with a way to the sync status, and runs the chosen one', async () => {
    const onOpenSyncStatus = jest.fn();
    await show(<NetDot online onOpenSyncStatus={onOpenSyncStatus} />);
    await fireEvent.press(screen.getByRole('button', { name: 'Online' }));
    expect(buttonLabels()).toEqual(['Sync status', 'Sync now', 'Close']);
    expect(screen.getByText('Everything is up to date. Last synced never.')).toBeTruthy();
    await fireEvent.press(screen.getByText('Sync status'));
    expect(onOpenSyncStatus).toHaveBeenCalledTimes(1);
    // Choosing a button also closes the dialog, so the dot can be pressed again below.
    expect(appDialogs.current).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'Online' }));
    await fireEvent.press(screen.getByText('Sync now'));
    // The press only starts the run; its outcome can be checked once the running promise has
    // settled.
    await act(async () => {
      await SyncService.instance.running;
    });
    // No session: the run that the button started says so.
    expect(SyncService.instance.statusNotifier.value.state).toBe(SyncState.signedOut);
    // Still one call, from the first dialog: "Sync now" must not open the sync status as well.
    expect(onOpenSyncStatus).toHaveBeenCalledTimes(1);
  });

  it('offers only "Close" when offline without a way to the sync status', async () => {
    await show(<NetDot online={false} />);
    await fireEvent.press(screen.getByRole('button', { name: 'Offline' }));
    expect(buttonLabels()).toEqual(['Close']);
    expect(screen.queryByText('Sync now')).toBeNull();
    await fireEvent.press(screen.getByText('Close'));
    expect(appDialogs.current).toBeNull();
    // Neither opening nor closing the dialog may start a sync.
    expect(SyncService.instance.running).toBeNull();
  });
});
