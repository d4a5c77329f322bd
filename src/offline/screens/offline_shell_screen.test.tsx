/*
 * Drives the whole rendered shell as a farmer would, over a real store in a temporary directory
 * and a local server that plays the website. A test first sets the site's answer with siteIs and
 * seeds records with put, then calls showShell, which waits for the first probe, and only then
 * presses buttons. What the shell hands to its owner is collected in websites and logouts. Store,
 * reminder controller, messages and request log are shared or global, so they are renewed around
 * each test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DeviceEventEmitter, StyleSheet } from 'react-native';

import { ScriptServer } from '../../../testing/script_server';
import { configure } from '../../config';
import type { NodePlatform } from '../../platform/node';
import { appDialogs, appMessenger } from '../../ui/dialogs';
import { ReminderController } from '../reminder_controller';
import { type LocalStore } from '../store';
import { SyncService } from '../sync';
import { OfflineShell } from './offline_shell_screen';
import { dayFrom, freshStore, put, session } from './test_kit';
import { Providers } from './view_kit';

/**
 * All of these are renewed before each test except the server, which is started once and keeps its
 * address for the whole file.
 */
let dir: string;
let store: LocalStore;
let plat: NodePlatform;
let site: ScriptServer;
/**
 * Address and title of each page handed to onOpenWebsite, in order.
 */
let websites: [string, string | null][];
let logouts: number;

beforeAll(async () => {
  site = await ScriptServer.start();
});
afterAll(async () => {
  await site.close();
  configure({ siteOrigin: 'https://brindlecote.farm' });
});
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-'));
  ({ store, platform: plat } = await freshStore(dir));
  ReminderController.resetInstance();
  // The server's address is known only once it runs. With it as site origin, the probe and the
  // sync calls stay on this machine.
  configure({ siteOrigin: site.url });
  // Emptied because showShell takes any logged /robots.txt request as the first probe of the
  // current test; an old entry would end that wait too early.
  site.requests.length = 0;
  websites = [];
  logouts = 0;
  // Messages are app-wide. One left from an earlier test could otherwise satisfy the check for a
  // refusal.
  appMessenger.current = null;
});
afterEach(async () => {
  // A sync started by the probe may still be under way when the test body ends. It has to finish
  // before the store's directory is deleted below.
  await SyncService.instance.running;
  await ReminderController.instance.refresh();
  ReminderController.resetInstance();
  appDialogs.dismissAll();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The site answers the probe when `online`; every API call fails, so a sync ends at once. */
function siteIs(online: boolean) {
  // Call this before showShell, since the first probe goes out as soon as the shell is drawn.
  // Offline means a dropped connection, not an error status.
  site.route('/robots.txt', online ? { status: 200, body: '' } : { drop: true });
}

async function showShell() {
  await render(
    <Providers>
      <OfflineShell onOpenWebsite={(url, title) => websites.push([url, title])} onLogout={() => logouts++} />
    </Providers>,
  );
  // The first probe's answer.
  await waitFor(() => expect(site.requests.some((r) => r.path === '/robots.txt')).toBe(true));
  // The server logs the request before its answer has reached the shell. The short wait inside act
  // gives the answer time to arrive and its state change time to be drawn.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 50));
  });
}

/**
 * Finds the drawer only while it is open: closed, it is still mounted but hidden, and this query
 * passes over hidden elements.
 */
const drawer = () => within(screen.getByTestId('drawer'));
/** Opens the drawer with the menu button, as the farmer does, unless it is open; then looks inside it. */
async function openDrawer() {
  if (!screen.queryByTestId('drawer')) await fireEvent.press(screen.getByRole('button', { name: 'Open menu' }));
  return drawer();
}
/**
 * Emits the device event that stands for the Android back key. Inside act, the resulting change is
 * drawn before the next check.
 */
const back = () =>
  act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });

describe('offline shell', () => {
  it('lifts the app bar while content lies under it, and lays it flat for a new section', async () => {
    siteIs(false);
    await showShell();
    // Paper puts the bar's elevation on its outer layer.
    const elevation = () => StyleSheet.flatten(screen.getByTestId('app-bar-root-layer').props.style).elevation ?? 0;
    expect(elevation()).toBe(0);
    await fireEvent.scroll(screen.getByTestId('home'), { nativeEvent: { contentOffset: { x: 0, y: 40 } } });
    expect(elevation()).toBe(1);
    await fireEvent.scroll(screen.getByTestId('home'), { nativeEvent: { contentOffset: { x: 0, y: 0 } } });
    expect(elevation()).toBe(0);
    // Scrolls down again on purpose: the bar must be lifted before the section changes, or the
    // final zero would prove nothing.
    await fireEvent.scroll(screen.getByTestId('home'), { nativeEvent: { contentOffset: { x: 0, y: 40 } } });
    await fireEvent.press((await openDrawer()).getByRole('button', { name: 'Animals' }));
    expect(elevation()).toBe(0);
  });

  it('opens sections from the drawer, goes home on back, and syncs when the first probe succeeds', async () => {
    siteIs(true);
    // Seeded before the shell is drawn; this one record is the "1 animals" counted below.
    put('animals', { tag_number: 'GV-1' }, { serverId: 1 });
    await showShell();
    expect(screen.getByText('Welcome, Ann')).toBeTruthy();
    // Either request is proof enough: the point is that a sync has started, not how far it gets.
    await waitFor(() => expect(site.requests.some((r) => r.path.endsWith('sync/pull.php') || r.path.endsWith('sync/push.php'))).toBe(true));
    expect((await openDrawer()).getByText('GREEN VALLEY')).toBeTruthy();
    expect((await openDrawer()).getByText('Online')).toBeTruthy();
    await fireEvent.press((await openDrawer()).getByRole('button', { name: 'Animals' }));
    expect(screen.getByText('🐄  1 animals')).toBeTruthy();
    expect(screen.getAllByText('Animals').length).toBeGreaterThan(0);
    await back();
    expect(screen.getByText('Welcome, Ann')).toBeTruthy();
  });

  it('shows every group to the owner and the smaller set to a worker', async () => {
    siteIs(false);
    await showShell();
    // Tells which headings are present in the open drawer. The order of the result comes from this
    // fixed list, so the order on screen is not checked here.
    const headings = () => ['LIVESTOCK', 'HEALTH', 'BUSINESS', 'FINANCE', 'INVENTORY', 'SETTINGS'].filter((h) => drawer().queryByRole('button', { name: h }));
    // Read before the drawer opens, because an open drawer takes the screen beside it out of these
    // queries. All five names must be found.
    expect(['Purchases', 'Tasks', 'Add animal', 'Yield', 'Sales'].filter((n) => screen.queryAllByRole('button', { name: n }).length > 0)).toHaveLength(5);
    await openDrawer();
    expect(headings()).toEqual(['LIVESTOCK', 'HEALTH', 'BUSINESS', 'FINANCE', 'INVENTORY', 'SETTINGS']);

    // The role changes while the drawer is open. The shell has to take it from the store, as the
    // test does not render again.
    await act(async () => {
      store.session = session({ superAdmin: false, permissions: ['manage_animals', 'manage_health'] });
      await store.saveAll();
    });
    expect(headings()).toEqual(['LIVESTOCK', 'HEALTH', 'INVENTORY', 'SETTINGS']);
    // With the drawer open, back closes it. The tabs are then looked up on the uncovered screen,
    // where a missing one is really missing.
    await back();
    expect(screen.queryByTestId('tab-purchases')).toBeNull();
    expect(screen.queryByTestId('tab-yield')).toBeNull();
    expect(screen.queryByTestId('tab-sales')).toBeNull();
    await fireEvent.press(screen.getByTestId('tab-tasks'));
    expect(screen.getByLabelText('Search tasks…')).toBeTruthy();
  });

  it('keeps the closed drawer from screen readers, and the screen beside the open drawer', async () => {
    siteIs(false);
    await showShell();
    // The closed drawer's entries come after the section's first frame.
    expect(await screen.findByTestId('drawer', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByTestId('drawer')).toBeNull();
    expect(screen.getByRole('button', { name: 'Open menu' })).toBeTruthy();
    await openDrawer();
    expect(drawer().getByRole('button', { name: 'Dashboard' })).toBeTruthy();
    // The menu button is part of the screen beside the drawer, so it disappears from the queries
    // while the drawer is open and comes back once it closes.
    expect(screen.queryByRole('button', { name: 'Open menu' })).toBeNull();
    await back();
    expect(screen.queryByTestId('drawer')).toBeNull();
    expect(screen.getByRole('button', { name: 'Open menu' })).toBeTruthy();
  });

  it('opens and closes drawer groups, keeping the group of the current section open', async () => {
    siteIs(false);
    await showShell();
    expect((await openDrawer()).queryByRole('button', { name: 'Sales' })).toBeNull();
    await fireEvent.press((await openDrawer()).getByRole('button', { name: 'BUSINESS' }));
    await fireEvent.press((await openDrawer()).getByRole('button', { name: 'Sales' }));
    // Business was opened by hand, so this tap does take it out of the opened groups. It stays
    // open all the same because it holds Sales, the current section.
    await fireEvent.press((await openDrawer()).getByRole('button', { name: 'BUSINESS' }));
    expect((await openDrawer()).getByRole('button', { name: 'Sales' })).toBeTruthy();
    // Livestock starts open and does not hold the current section, so here a tap on the heading
    // really closes it.
    await fireEvent.press((await openDrawer()).getByRole('button', { name: 'LIVESTOCK' }));
    expect((await openDrawer()).queryByRole('button', { name: 'Animals' })).toBeNull();
  });

  it('refuses website pages offline and opens them online', async () => {
    siteIs(false);
    await showShell();
    expect((await openDrawer()).getByText('No internet')).toBeTruthy();
    await fireEvent.press((await openDrawer()).getByRole('button', { name: 'MORE (WEBSITE PAGES)' }));
    await fireEvent.press((await openDrawer()).getByRole('link', { name: 'Reports' }));
    expect(appMessenger.current?.text).toBe('This page needs the internet. Everything else in the app works offline.');
    // The refusal is only a message: the callback for opening a page was not called.
    expect(websites).toEqual([]);
  });

  it('opens a website page while online', async () => {
    siteIs(true);
    await showShell();
    await fireEvent.press((await openDrawer()).getByRole('button', { name: 'MORE (WEBSITE PAGES)' }));
    await fireEvent.press((await openDrawer()).getByRole('link', { name: 'Reports' }));
    // The address starts with the local server's because beforeEach made it the site origin. The
    // shell only hands over address and title; opening the page is left to the callback.
    expect(websites).toEqual([[`${site.url}/dashboard/?page=reports`, 'Reports']]);
  });

  it('opens the sync screen from the drawer and logs out through the frame', async () => {
    siteIs(false);
    await showShell();
    await fireEvent.press((await openDrawer()).getByRole('button', { name: 'SETTINGS' }));
    await fireEvent.press((await openDrawer()).getByRole('button', { name: 'Sync status' }));
    expect(screen.getByText('Records on this phone')).toBeTruthy();
    await fireEvent.press(screen.getByText('Log out'));
    // The first press only asks. This second one confirms, and the callback follows later, hence
    // the wait.
    await fireEvent.press(screen.getByText('Sign out'));
    await waitFor(() => expect(logouts).toBe(1));
  });

  it('pushes the detail of a record from the list and the form for a new animal from the bottom bar', async () => {
    siteIs(false);
    put('animals', { tag_number: 'GV-1', name: 'Bella', breed: 'Jersey' }, { serverId: 1 });
    await showShell();
    await fireEvent.press((await openDrawer()).getByRole('button', { name: 'Animals' }));
    await fireEvent.press(screen.getByRole('button', { name: 'GV-1 · Bella' }));
    // The breed serves as the mark of the detail screen: the list does not show it, so its absence
    // after Back means that the detail is gone.
    expect(await screen.findByText('Jersey')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByText('Jersey')).toBeNull());
    expect(screen.getByText('🐄  1 animals')).toBeTruthy();
    // The list's add button (drawn after the list's first frame) and the bottom bar's both carry the name.
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'Add animal' })).toHaveLength(2));
    // Pressed by test id because the name "Add animal" now fits two buttons.
    await fireEvent.press(screen.getByTestId('tab-addAnimal'));
    // Matches only the start of the label, so anything that follows the field's name does not
    // matter.
    expect(await screen.findByLabelText(/^Tag number/)).toBeTruthy();
  });

  it('asks the farmer to sign in when no session is stored', async () => {
    siteIs(false);
    // Cleared before the shell is drawn. Without a session there is only the request to log in,
    // with neither menu button nor tabs.
    store.session = null;
    await showShell();
    expect(screen.getByText('Please connect to the internet and log in.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Open menu' })).toBeNull();
    expect(screen.queryByTestId('tab-tasks')).toBeNull();
  });

  it('opens Reminders from the Settings group and asks before the first switch goes on', async () => {
    siteIs(false);
    // Two days ahead of the real clock, so the reminder's time of day is still to come at whatever
    // hour the test runs. The title expected at the end says "due today" because it is worded for
    // the day it appears.
    put('vaccinations', { vaccine_name: 'FMD vaccine', next_due_date: dayFrom(new Date(), 2) }, { serverId: 10 });
    await showShell();
    await fireEvent.press((await openDrawer()).getByRole('button', { name: 'SETTINGS' }));
    const settings = within(screen.getByTestId('group-Settings'));
    // The heading is itself a button and comes first. Species follows as the group's resource,
    // then the two entries added by hand.
    expect(settings.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['SETTINGS', 'Species', 'Reminders', 'Sync status']);
    await fireEvent.press(drawer().getByRole('button', { name: 'Reminders' }));
    // Compares the switch with the one found when only switched-on ones count: the same element
    // means on, null means off. A switch that is missing altogether throws instead of passing for
    // off.
    const isOn = (name: string) => screen.getByRole('switch', { name }) === screen.queryByRole('switch', { name, checked: true });
    expect(['Vaccinations due', 'Expected births', 'Tasks due'].map(isOn)).toEqual([false, false, false]);
    expect(screen.getByRole('button', { name: 'Time of day: 07:00' })).toBeTruthy();

    // The farmer will refuse when asked. The switch must then stay off, with one request made and
    // nothing scheduled.
    plat.notifications.answer = 'denied';
    await fireEvent.press(screen.getByRole('switch', { name: 'Vaccinations due' }));
    expect(await screen.findByText("Notifications are turned off for this app in the phone's settings.")).toBeTruthy();
    expect(isOn('Vaccinations due')).toBe(false);
    expect(plat.notifications.requests).toBe(1);
    expect(plat.notifications.scheduled).toEqual([]);

    // Allowed later in the phone's settings: the next switch goes on without asking.
    plat.notifications.state = 'granted';
    await fireEvent.press(screen.getByRole('switch', { name: 'Vaccinations due' }));
    await waitFor(() => expect(isOn('Vaccinations due')).toBe(true));
    await waitFor(() => expect(screen.queryByText("Notifications are turned off for this app in the phone's settings.")).toBeNull());
    // Scheduling follows the switch after a delay, so the list is polled until it holds exactly
    // this one reminder.
    await waitFor(() => expect(plat.notifications.scheduled.map((n) => n.title)).toEqual(['💉 1 vaccination due today']));
  });

  it('opens the record a tapped reminder names, or the list when it names several', async () => {
    siteIs(false);
    // A record's key is "s" and its server id, so id 10 here is the s10 named by the first tap.
    put('vaccinations', { vaccine_name: 'FMD vaccine', next_due_date: '2026-06-18' }, { serverId: 10 });
    put('tasks', { title: 'Order dairy meal', due_date: '2026-06-18', status: 'pending' }, { serverId: 20 });
    const reminders = ReminderController.instance;
    // The controller is started before the shell is drawn and before the first tap comes in.
    reminders.start();
    await showShell();
    await act(async () => plat.notifications.tap({ resource: 'vaccinations', key: 's10' }));
    expect(await screen.findByText('Next due date')).toBeTruthy();
    // A null key asks for the list. The detail opened by the first tap must also go away, which
    // the last wait checks.
    await act(async () => plat.notifications.tap({ resource: 'tasks', key: null }));
    expect(await screen.findByLabelText('Search tasks…')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('Next due date')).toBeNull());
    // The list lays out its rows on a timer of its own: let it finish inside the test.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 100));
    });
  });
});
