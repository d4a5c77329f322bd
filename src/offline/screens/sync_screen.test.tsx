// The sync screen against the local farm website: changes the site refuses, and those that can never be sent.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startDevSite, type DevSite } from '../../../devsite/server';
import { configure } from '../../config';
import { appDialogs } from '../../ui/dialogs';
import { ApiClient } from '../api';
import { type LocalStore } from '../store';
import { SyncService } from '../sync';
import { SyncScreen } from './sync_screen';
import { refusedDeleteHint, refusedHint } from './sync_screen_logic';
import { freshStore } from './test_kit';
import { Providers } from './view_kit';

/**
 * These tests run the real sync service and API client against a local farm website, so the
 * refusals and error texts on the sync screen come from actual answers. One site serves the whole
 * file, while each test gets its own store, signs in as the demo owner and waits for any first
 * sync before it starts. Tests steer the site through its controls, to slow its answers or make it
 * fail, and the cleanup resets them for the next test.
 */
let site: DevSite;
let siteDir: string;
let dir: string;
let store: LocalStore;

beforeAll(async () => {
  siteDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sync-screen-site-'));
  // Port 0 lets the system pick a free port, so the address is known only from site.url.
  site = await startDevSite({ port: 0, dbPath: path.join(siteDir, 'farm.sqlite'), testControls: true, log: () => {} });
});
afterAll(async () => {
  await site.close();
  fs.rmSync(siteDir, { recursive: true, force: true });
  configure({ siteOrigin: 'https://brindlecote.farm' });
});

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sync-screen-'));
  ({ store } = await freshStore(dir, null));
  configure({ siteOrigin: site.url });
  // The client is a shared instance, so it is dropped after the address is set and before the
  // first login; a client from an earlier test is not carried over.
  ApiClient.resetInstance();
  // Signing in takes two steps: the first login lists the owner's farms, and the second names one
  // of them by id and yields the session.
  const first = await ApiClient.instance.login(site.demo.owner, site.demo.password);
  const farm = first.farms.find((f) => f.name === 'Green Valley')!;
  const signedIn = await ApiClient.instance.login(site.demo.owner, site.demo.password, farm.farmId);
  await SyncService.instance.useSession(signedIn.session!);
  // Lets a sync started by the sign-in end, so that the counts a test takes at its start do not
  // move under it.
  await SyncService.instance.running;
});
afterEach(async () => {
  // Resetting comes before the wait, so a run left over from a failed test is not slowed on its
  // remaining requests.
  site.controls.apply({ delay_ms: 0, html_error: false });
  await SyncService.instance.running;
  appDialogs.dismissAll();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The value beside a label of the account card. */
const rowValue = (label: string) => within(screen.getByText(label).parent!).getAllByText(/./).at(-1)!.props.children as string;

it('discards a refused create with the edit made during its upload, then shows the calf linked to it as never to be sent', async () => {
  // Taken before the cow is created, so the table must be back at this size once she is discarded.
  const records = store.tables.get('animals')!.size;
  // The site has no herd with this id, which is what makes it refuse the create.
  const cow = await store.create('animals', { tag_number: 'SYNC-1', species: 'cow', sex: 'female', herd_id: 999999 });
  // The calf points to her mother by local key, because the cow has no server id yet. She
  // therefore cannot be uploaded until the cow has been accepted.
  const calf = await store.create('calves', { tag_number: 'SYNC-1C', sex: 'male', birth_date: '2026-02-01', mother_animal_id: cow.key });
  const edited: string[] = [];
  await render(
    <Providers>
      <SyncScreen onLogout={() => {}} onEditRecord={(r, k) => edited.push(`${r}/${k}`)} />
    </Providers>,
  );
  const total = Number(rowValue('Records on this phone'));

  // The farmer renames the cow while her upload is on its way: the site refuses the create, and the edit joins it.
  site.controls.apply({ delay_ms: 400 });
  let run!: Promise<void>;
  await act(async () => {
    run = SyncService.instance.syncNow();
    // The edit has to come after the create is marked as sent. Made earlier, it would not be an
    // edit during the upload, which is the case under test.
    await waitFor(() => expect(store.outbox[0].sent).toBe(true));
    await store.update('animals', cow.key, { name: 'Mia' });
  });
  site.controls.apply({ delay_ms: 0 });
  await act(() => run);

  // Records are counted, not queue entries.
  expect(screen.getByText('2 change(s) could not be saved on the website')).toBeTruthy();
  // The cow's create and her later edit count as one, and the calf is the second.
  expect(rowValue('Changes waiting to sync')).toBe('2');
  expect(screen.getByText('Herd: no herd with id 999999 on this farm')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Animal (update): SYNC-1 · Mia' })).toBeNull();
  expect(screen.getAllByText('Waiting for a linked record that could not be saved')).toHaveLength(1);

  // The refused create goes, and with it the record and the edit behind it.
  await fireEvent.press(screen.getByRole('button', { name: 'Discard Animal (create): SYNC-1 · Mia' }));
  await waitFor(() => expect(screen.queryByText(/^Animal \(/)).toBeNull());
  expect(rowValue('Changes waiting to sync')).toBe('1');
  // Only the cow has left the phone; the calf is kept, although her mother is gone.
  expect(rowValue('Records on this phone')).toBe(String(total - 1));
  expect(store.tables.get('animals')!.size).toBe(records);

  // The next run finds the calf's mother gone for good.
  await fireEvent.press(screen.getByRole('button', { name: 'Sync now' }));
  // The press only starts the run, so its end is awaited here, inside act, before the cards are
  // read.
  await act(async () => {
    await SyncService.instance.running;
  });
  expect(screen.getByText('1 change(s) could not be saved on the website')).toBeTruthy();
  expect(screen.getByText('The linked animal was discarded.')).toBeTruthy();
  await fireEvent.press(screen.getByRole('button', { name: 'Calf (create): SYNC-1C' }));
  expect(edited).toEqual([`calves/${calf.key}`]);

  await fireEvent.press(screen.getByRole('button', { name: 'Discard Calf (create): SYNC-1C' }));
  await waitFor(() => expect(screen.queryByText('Changes the website did not accept')).toBeNull());
  expect(rowValue('Changes waiting to sync')).toBe('0');
  expect(store.get('calves', calf.key)).toBeNull();
  // The site's own table confirms that the cow never got there, neither by the refused create nor
  // by the later run.
  expect(site.store.live(site.farms.greenValley!, 'animals').some((r) => r.tag_number === 'SYNC-1')).toBe(false);
});

it('names a refused delete by its record and says what can be done with it', async () => {
  // Puts a herd in the store as if the site had sent it, though the site does not know it. Its
  // local key is the letter s followed by the server id, and the delete that follows is refused
  // for want of such a herd.
  store.applyServerRow('herds', { id: 999999, name: 'Old pen', updated_at: '2026-01-01 10:00:00' });
  await store.delete('herds', 's999999');
  await render(
    <Providers>
      <SyncScreen onLogout={() => {}} onEditRecord={() => {}} />
    </Providers>,
  );
  await act(() => SyncService.instance.syncNow());
  expect(screen.getByText('No herd with id 999999 on this farm')).toBeTruthy();
  // The card still names the herd after its deletion, but its button is disabled, unlike those of
  // a refused create or update, which open the record for editing.
  expect(screen.getByRole('button', { name: 'Herd (delete): Old pen' })).toBeDisabled();
  expect(screen.getByText(refusedDeleteHint)).toBeTruthy();
  expect(screen.queryByText(refusedHint)).toBeNull();
});

it('shows the text of a failed sync once, in the problem box', async () => {
  site.controls.apply({ html_error: true });
  await render(
    <Providers>
      <SyncScreen onLogout={() => {}} onEditRecord={() => {}} />
    </Providers>,
  );
  await act(() => SyncService.instance.syncNow());
  site.controls.apply({ html_error: false });
  // A site that answers with an error page counts as failed, not as offline, which is the state
  // for a site that cannot be reached.
  expect(SyncService.instance.statusNotifier.value.state).toBe('failed');
  const shown = screen.getAllByText(/did not answer correctly/);
  expect(shown).toHaveLength(1);
  // The pattern leaves the name of the script open, so the test does not depend on which sync
  // request fails first.
  expect(shown[0]).toHaveTextContent(/^Last sync problem \(just now\):\sThe website did not answer correctly \(error 502 on sync\/\w+\.php\): 502 Bad Gateway$/);
});
