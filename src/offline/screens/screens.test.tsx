// The home, detail and sync views, and pull to refresh on home and the lists, over a real store in a temporary folder.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import React from 'react';
import { StyleSheet, type RefreshControlProps } from 'react-native';

import { ScriptServer } from '../../../testing/script_server';
import { configure } from '../../config';
import { type NodePlatform } from '../../platform/node';
import { appDialogs } from '../../ui/dialogs';
import { type LocalStore } from '../store';
import { SyncService, SyncStatus } from '../sync';
import { HomeScreen } from './home_screen';
import { RecordDetailScreen } from './record_detail_screen';
import { ResourceListScreen } from './resource_list_screen';
import { SyncScreen } from './sync_screen';
import { dayFrom, freshStore, put, session } from './test_kit';
import { Providers } from './view_kit';

/**
 * These tests render the home, detail, list and sync views inside Providers and check what a user
 * would see or press. Each test gets a new store in its own temporary folder, fills it through put
 * or the store's own methods, and then changes the store, its session or the sync status to see
 * the view follow. The store, the sync service, the dialogs and the configuration outlive a single
 * render, so the hooks set them up before each test and settle them after it. The refresh tests
 * replace the dead address with a scripted site that holds its answers.
 */
let dir: string;
let store: LocalStore;
let nodePlatform: NodePlatform;
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'views-'));
  // The parentheses are needed because this assigns to variables declared outside; a statement
  // starting with a bare brace would be parsed as a block.
  ({ store, platform: nodePlatform } = await freshStore(dir));
  // Nothing listens here: a sync started by a test ends offline at once, on loopback.
  configure({ siteOrigin: 'http://127.0.0.1:9' });
});
afterEach(async () => {
  // A run may still be using the store, so it has to end before the folder is removed below.
  await SyncService.instance.running;
  // The dialogs are shared by the whole module, so one left open here could show up in the next
  // test.
  appDialogs.dismissAll();
  fs.rmSync(dir, { recursive: true, force: true });
});
afterAll(() => configure({ siteOrigin: 'https://brindlecote.farm' }));

describe('home screen', () => {
  it('shows the farm, tiles that open their section, the week of milk and the lists', async () => {
    // One moment serves both the records' dates and the ids of the bars looked up later, so the
    // two agree.
    const now = new Date();
    put('animals', { tag_number: 'GV-1', name: 'Bella' }, { serverId: 1 });
    put('yield_records', { yield_type: 'milk', quantity: '10', record_date: dayFrom(now, -1) }, { serverId: 2 });
    put('yield_records', { yield_type: 'milk', quantity: '20', record_date: dayFrom(now, 0) }, { serverId: 3 });
    // The link is by server id: animal_id 1 is the cow put above with serverId 1, which is how the
    // card comes to read "GV-1 · Bella". The due date is yesterday, so this also covers an overdue
    // vaccination still being listed.
    put('vaccinations', { vaccine_name: 'Rabies', next_due_date: dayFrom(now, -1), animal_id: 1 }, { serverId: 4 });
    const opened: string[] = [];
    await render(
      <Providers>
        <HomeScreen onOpen={(k) => opened.push(k)} />
      </Providers>,
    );
    expect(screen.getByText('Welcome, Ann')).toBeTruthy();
    expect(screen.getByText('Green Valley')).toBeTruthy();
    // Today's tile counts today's record alone: 20, not the 30 that both days add up to.
    expect(screen.getByRole('button', { name: "Today's milk: 20 L" })).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Active animals: 1' }));
    expect(opened).toEqual(['animals']);
    // The cards under the tiles follow a frame later.
    await screen.findByRole('header', { name: 'Milk — last 7 days' });
    const height = (days: number) => StyleSheet.flatten(screen.getByTestId(`milk-bar-${dayFrom(now, days)}`).props.style).height;
    // The largest day, 20 L, gets the full 88. Yesterday's 10 L gets 45, which fits a base of 2
    // plus half of the remaining 86. The day before has no record and keeps just the base of 2, so
    // an empty day still shows a sliver.
    expect([height(-1), height(0), height(-2)]).toEqual([45, 88, 2]);
    // The cards' headings are read by their words; the emoji before them is only drawn.
    expect(screen.getByRole('header', { name: 'Vaccinations due' })).toHaveTextContent('💉 Vaccinations due');
    expect(screen.getByRole('header', { name: 'Milk — last 7 days' })).toBeTruthy();
    expect(screen.getByText('Rabies — GV-1 · Bella')).toBeTruthy();
    // No stock was put in the store, so the card is left out altogether instead of being drawn
    // empty.
    expect(screen.queryByRole('header', { name: 'Low stock' })).toBeNull();
    expect(screen.getByText('Last synced: never')).toBeTruthy();
  });

  it('shows no milk to a role the site sends no yield records', async () => {
    // The session must be replaced before the render, since the first checks read what that render
    // drew.
    store.session = session({ superAdmin: false, permissions: ['manage_animals'] });
    await render(
      <Providers>
        <HomeScreen onOpen={() => {}} />
      </Providers>,
    );
    expect(screen.getByRole('button', { name: 'Active animals: 0' })).toBeTruthy();
    // The pattern leaves the amount open, so a tile reading 0 L would fail the test too.
    expect(screen.queryByRole('button', { name: /^Today's milk/ })).toBeNull();
    // Once the cards under the tiles are drawn, none of them is the milk's.
    await screen.findByText('Last synced: never');
    expect(screen.queryByRole('header', { name: 'Milk — last 7 days' })).toBeNull();
    expect(screen.queryByTestId(/^milk-bar-/)).toBeNull();
  });

  it('redraws when the store changes', async () => {
    await render(
      <Providers>
        <HomeScreen onOpen={() => {}} />
      </Providers>,
    );
    expect(screen.getByRole('button', { name: 'Herds: 0' })).toBeTruthy();
    // The create is awaited inside act so that the redraw it sets off is finished before the tile
    // is read again.
    await act(async () => {
      await store.create('herds', { name: 'North' });
    });
    expect(screen.getByRole('button', { name: 'Herds: 1' })).toBeTruthy();
  });
});

describe('pull to refresh', () => {
  // The site holds every request until the test lets the run end.
  let site: ScriptServer;
  // Set anew before each test to the resolver of that test's promise; calling it lets all held
  // requests go on.
  let release: () => void;
  beforeEach(async () => {
    site = await ScriptServer.start();
    // A promise runs its executor at once, so release is already assigned when this line ends,
    // before any request can arrive.
    const released = new Promise<void>((resolve) => (release = resolve));
    site.fallback(async () => {
      await released;
      return { drop: true };
    });
    // The outer hook runs first and sets the dead address; this one overrides it for the tests in
    // this block.
    configure({ siteOrigin: site.url });
  });
  afterEach(async () => {
    // Release comes first: if a test failed before calling it, the run would still be held and the
    // next line would wait for it without end. After a test that did release, the second call does
    // nothing. This hook runs before the outer one that removes the folder.
    release();
    await SyncService.instance.running;
    await site.close();
  });

  // Each row gives the words for the test's name, the test id of the scrolling view, and a
  // component that draws the page with its callbacks stubbed.
  it.each([
    ['home', 'home', () => <HomeScreen onOpen={() => {}} />],
    ['a list', 'records', () => <ResourceListScreen resource="animals" onOpenRecord={() => {}} onAdd={() => {}} />],
  ])('on %s starts a sync and shows the indicator until the run ends', async (_name, scrollerId, View) => {
    await render(
      <Providers>
        <View />
      </Providers>,
    );
    // The scrolling view carries the refresh control the page gave it.
    const indicator = () => (screen.getByTestId(scrollerId).props as { refreshControl: React.ReactElement<RefreshControlProps> }).refreshControl.props;
    expect(indicator().refreshing).toBe(false);
    await act(async () => indicator().onRefresh!());
    // Once the site has received a request, the run is certainly under way and held there, so the
    // indicator checked next cannot have passed its end already.
    await waitFor(() => expect(site.requests.length).toBeGreaterThan(0));
    expect(indicator().refreshing).toBe(true);
    await act(async () => {
      release();
      await SyncService.instance.running;
    });
    // The site drops the held connection instead of answering, and the run counts that as offline.
    // The indicator must go away after such an end as well.
    expect(SyncService.instance.statusNotifier.value.state).toBe('offline');
    expect(indicator().refreshing).toBe(false);
  });
});

describe('record detail screen', () => {
  const showDetail = (resource: string, key: string, onEdit = () => {}) =>
    render(
      <Providers>
        <RecordDetailScreen resource={resource} recordKey={key} onEdit={onEdit} onBack={() => {}} />
      </Providers>,
    );

  it('shows the header, the rows and the waiting badge until a sync clears it', async () => {
    const a = put('animals', { tag_number: 'GV-1', name: 'Bella', status: 'active', breed: 'Jersey' }, { serverId: 1, pending: true });
    let edits = 0;
    await showDetail('animals', a.key, () => edits++);
    expect(screen.getByText('Animal')).toBeTruthy();
    expect(screen.getByText('GV-1 · Bella')).toBeTruthy();
    expect(screen.getByText('Active')).toBeTruthy();
    expect(screen.getByText('Waiting to sync')).toBeTruthy();
    expect(screen.getByText('Jersey')).toBeTruthy();
    // The status is shown by its value, "Active", and the tag is part of the title, so neither is
    // repeated as a labelled row.
    expect(screen.queryByText('Status')).toBeNull();
    expect(screen.queryByText('Tag number')).toBeNull();
    const edit = screen.getAllByRole('button', { name: 'Edit' });
    // The page offers two Edit buttons, and both must lead to the same callback; the count of 2
    // below proves that each one fired.
    expect(edit).toHaveLength(2);
    for (const b of edit) await fireEvent.press(b);
    expect(edits).toBe(2);
    // Stands in for a finished upload by clearing the mark on the stored record itself; the save
    // that follows is awaited in act, so the badge is checked after the redraw.
    a.pending = false;
    await act(async () => {
      await store.saveAll();
    });
    expect(screen.queryByText('Waiting to sync')).toBeNull();
  });

  it('turns into the deleted notice when the record goes', async () => {
    const a = put('animals', { tag_number: 'GV-1' }, { serverId: 1, pending: false });
    await showDetail('animals', a.key);
    await act(async () => {
      await store.delete('animals', a.key);
    });
    expect(screen.getByText('This record was deleted.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Edit' })).toBeNull();
  });

  it('has no edit controls without the right', async () => {
    store.session = session({ superAdmin: false, permissions: [] });
    const a = put('animals', { tag_number: 'GV-1' }, { serverId: 1 });
    await showDetail('animals', a.key);
    expect(screen.queryByRole('button', { name: 'Edit' })).toBeNull();
    // Looks for the bare word too, which would catch an Edit label that is drawn without the
    // button role.
    expect(screen.queryByText('Edit')).toBeNull();
  });
});

describe('sync screen', () => {
  // This list and the counter below are shared by the block and never reset. That works because
  // just one test checks each of them; another test that opens a record or logs out would upset
  // the exact values expected.
  const edited: string[] = [];
  let logouts = 0;
  const showSync = () =>
    render(
      <Providers>
        <SyncScreen onLogout={() => logouts++} onEditRecord={(r, k) => edited.push(`${r}/${k}`)} />
      </Providers>,
    );

  it('shows the account and "never" with no problem box or refused card', async () => {
    put('animals', { tag_number: 'GV-1' }, { serverId: 1 });
    await showSync();
    expect(screen.getByText('Green Valley')).toBeTruthy();
    expect(screen.getByText('Ann Hill · ann@example.test')).toBeTruthy();
    expect(screen.getByText('never')).toBeTruthy();
    expect(screen.queryByText(/Last sync problem/)).toBeNull();
    expect(screen.queryByText('Changes the website did not accept')).toBeNull();
  });

  it('disables "Sync now" while a sync runs and shows its progress', async () => {
    await showSync();
    expect(screen.getByRole('button', { name: 'Sync now' })).toBeEnabled();
    // The status is set by hand, with no run behind it, so the view is tested on the notifier
    // alone and nothing can end the syncing state midway.
    await act(async () => {
      SyncService.instance.statusNotifier.value = new SyncStatus({ state: 'syncing', message: 'Downloading the latest farm records…' });
    });
    expect(screen.getByText('Downloading the latest farm records…')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Sync now' })).toBeDisabled();
  });

  it('opens a refused record in the form, and discards a refused create and a refused update', async () => {
    const created = await store.create('vaccinations', { vaccine_name: 'Rabies' });
    const cow = put('animals', { tag_number: 'GV-3', name: 'Old' }, { serverId: 3, pending: false });
    await store.update('animals', cow.key, { name: 'New' });
    // The queue holds two entries here, the create of the vaccination and the update of the cow.
    // Marking both as refused gives the two cards counted below.
    for (const i of store.outbox) i.error = 'Refused by the website';
    store.lastError = 'Server error';
    await store.saveAll();
    await showSync();
    expect(screen.getByText('Last sync problem (never):\nServer error')).toBeTruthy();
    expect(screen.getAllByText('Refused by the website')).toHaveLength(2);
    await fireEvent.press(screen.getByRole('button', { name: 'Animal (update): GV-3 · New' }));
    expect(edited).toEqual([`animals/${cow.key}`]);

    await fireEvent.press(screen.getByRole('button', { name: 'Discard Vaccination (create): Rabies' }));
    await waitFor(() => expect(screen.queryByText('Vaccination (create): Rabies')).toBeNull());
    // Discarding a refused create removes the record as well, as it existed nowhere but in this
    // store.
    expect(store.get('vaccinations', created.key)).toBeNull();
    // The update's error was cleared by the tap; refuse it again, then throw it away.
    store.outbox[0].error = 'Refused again';
    await act(async () => {
      await store.saveAll();
    });
    await fireEvent.press(screen.getByRole('button', { name: 'Discard Animal (update): GV-3 · New' }));
    await waitFor(() => expect(screen.queryByText('Changes the website did not accept')).toBeNull());
    expect(store.outbox).toHaveLength(0);
    // Discarding an update differs from discarding a create: the cow stays, and with the queue
    // empty she is no longer marked as waiting.
    expect(store.get('animals', cow.key)!.pending).toBe(false);
  });

  it('asks before logging out and logs out only on yes', async () => {
    await store.create('herds', { name: 'A' });
    await store.create('herds', { name: 'B' });
    await store.create('herds', { name: 'C' });
    await showSync();
    await fireEvent.press(screen.getByText('Log out'));
    // Three creates wait in the queue, hence the 3 in the question.
    expect(screen.getByText('There are 3 change(s) not uploaded yet. The app will try to upload them first, and will not delete them without asking you.')).toBeTruthy();
    await fireEvent.press(screen.getByText('Cancel'));
    // Cancel must leave the user signed in; the dialog is then opened a second time to take the
    // other answer.
    expect(logouts).toBe(0);
    await fireEvent.press(screen.getByText('Log out'));
    await fireEvent.press(screen.getByText('Sign out'));
    await waitFor(() => expect(logouts).toBe(1));
  });

  it('opens the account deletion page outside the app', async () => {
    await showSync();
    await fireEvent.press(screen.getByText('Delete my account'));
    // The page's address is built on the configured site, here the dead one from the outer hook,
    // and the test platform records it instead of opening a browser.
    expect(nodePlatform.opened).toEqual(['http://127.0.0.1:9/delete-account/']);
  });
});
