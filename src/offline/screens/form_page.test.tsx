/*
 * Mounts the whole offline shell over a store in a temporary folder and follows a half-typed
 * record form through restart, saving, discarding and a change of user. A draft enters either
 * through the draft file, written before the shell mounts and loads it, or through the shared
 * keeper once the shell is up. The outcome is read back from the screen, the messenger, the
 * keeper's memory and the file. Keeper writes lag behind its memory, so tests flush it or wait
 * before trusting the file.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { configure } from '../../config';
import { appDialogs, appMessenger } from '../../ui/dialogs';
import { DraftKeeper, draftFileName, type Draft } from '../drafts';
import { resourceByKey } from '../resources';
import { type LocalStore } from '../store';
import { SyncService } from '../sync';
import { draftOf } from './form_drafts';
import { OfflineShell } from './offline_shell_screen';
import { formStart, withChoice, withText } from './record_form';
import { freshStore, session } from './test_kit';
import { Providers } from './view_kit';

let dir: string;
let store: LocalStore;
const ann = session({ userId: 7, farmId: 3 });

beforeAll(() => configure({ siteOrigin: 'http://127.0.0.1:9' }));
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'form-page-'));
  // The store is signed in as the user the drafts are made for; a draft with another user id is
  // dropped on start.
  ({ store } = await freshStore(dir, ann));
  store.applyServerRow('animals', { id: 5, tag_number: 'GV-005', name: 'Luna', species: 'cow', sex: 'female', updated_at: '2026-05-01 08:00:00' });
  await store.saveAll();
  // The messenger outlives a test, so a message left over from the one before could otherwise
  // satisfy an assertion here.
  appMessenger.current = null;
});
// Pending draft writes and a running sync finish before the folder goes, since a late write would
// otherwise land in a removed folder.
afterEach(async () => {
  await DraftKeeper.instance.flush();
  await SyncService.instance.running;
  appDialogs.dismissAll();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, not a constant, because `dir` changes with each test.
 */
const draftFile = () => path.join(dir, 'offline', draftFileName);
const onFile = () => JSON.parse(fs.readFileSync(draftFile(), 'utf8')) as { draft: Draft | null };

/** A calf half typed, kept on file as a killed app leaves it. */
function calfDraftOnFile(): Draft {
  const def = resourceByKey('calves');
  // Months count from 0, so this is 19 December 2026 at 9:00, five minutes before `savedAt`.
  const start = formStart(def, null, new Date(2026, 11, 19, 9));
  const form = withChoice(withText(def, start.form, 'tag_number', 'GV-C09'), def.field('sex')!, 'female');
  const draft = { ...draftOf(ann, 'calves', null, start, form, 'calves'), savedAt: '2026-12-19T09:05:00.000' };
  // Written straight to disk, past the keeper, so the shell has to find it through its own load;
  // call this before `start()` for that.
  fs.writeFileSync(draftFile(), JSON.stringify({ draft }));
  return draft;
}

async function start() {
  await render(
    <Providers>
      <OfflineShell onOpenWebsite={() => {}} onLogout={() => {}} />
    </Providers>,
  );
  // The shell draws its pages after the drafts have been read, which is asynchronous; this short
  // real wait inside `act` lets that and the navigation after it settle.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 50));
  });
}

const valueOf = (label: string) => screen.getByLabelText(label).props.value as string;

describe('a draft on the next start', () => {
  it('opens its form again over its section with what was typed, and "Discard draft" lets it go', async () => {
    calfDraftOnFile();
    await start();
    await screen.findByText('Save calf');
    expect(valueOf('Tag number')).toBe('GV-C09');
    expect(screen.getByTestId('field-sex').props.accessibilityLabel).toBe('Sex, Female');
    expect(appMessenger.current).toMatchObject({ text: 'Restored what you were typing.', action: { label: 'Discard draft' } });
    // The messenger is called directly, as a tap on its action would do: it removes the draft and
    // closes the form, and the navigation needs `act`.
    await act(async () => {
      appMessenger.current!.action!.onPress();
    });
    // Back on the section it was opened over, with the draft gone from the phone.
    await waitFor(() => expect(screen.queryByText('Save calf')).toBeNull());
    expect(within(screen.getByTestId('app-bar')).getByText('Calves')).toBeTruthy();
    // The removal is started without being awaited, so the file is read after a flush. The file
    // itself stays, holding a null draft.
    await DraftKeeper.instance.flush();
    expect(onFile()).toEqual({ draft: null });
  });

  it('keeps typing where it was and, saved, leaves no draft behind', async () => {
    calfDraftOnFile();
    await start();
    // Nothing is typed here: the restored values alone must be enough to save the calf.
    await fireEvent.press(await screen.findByText('Save calf'));
    await waitFor(() => expect(store.table('calves').size).toBe(1));
    expect([...store.table('calves').values()][0].data).toMatchObject({ tag_number: 'GV-C09', sex: 'female' });
    await waitFor(() => expect(DraftKeeper.instance.draft).toBeNull());
    await DraftKeeper.instance.flush();
    expect(onFile()).toEqual({ draft: null });
  });

  it('says an edited record that is gone is no longer on the phone, and opens nothing', async () => {
    const def = resourceByKey('animals');
    // Server id 5 is stored under the key `s5`. The record is fetched now because the form's start
    // is built from it before it is deleted below.
    const luna = store.get('animals', 's5')!;
    const begun = formStart(def, luna);
    const draft = { ...draftOf(ann, 'animals', 's5', begun, withText(def, begun.form, 'name', 'Luna Belle'), 'animals'), savedAt: '' };
    fs.writeFileSync(draftFile(), JSON.stringify({ draft }));
    store.table('animals').delete('s5');
    await store.saveAll();
    await start();
    // The start plan finds the record gone, so the shell shows this message and removes the draft
    // without navigating to the form.
    await waitFor(() => expect(appMessenger.current?.text).toBe('The record you were editing is no longer on the phone.'));
    expect(screen.queryByText('Save changes')).toBeNull();
    await DraftKeeper.instance.flush();
    expect(onFile()).toEqual({ draft: null });
  });

  it('leaves the section under the form as it was until the form closes, then shows what came in meanwhile', async () => {
    calfDraftOnFile();
    await start();
    await screen.findByText('Save calf');
    await act(async () => {
      appMessenger.current!.action!.onPress();
    });
    await waitFor(() => expect(screen.queryByText('Save calf')).toBeNull());
    // The section lies hidden under the open form, so the query has to include hidden elements to
    // read its count.
    const count = () => screen.getByLabelText(/^\d+ calves$/, { includeHiddenElements: true }).props.accessibilityLabel as string;
    expect(count()).toBe('0 calves');
    await fireEvent.press(await screen.findByRole('button', { name: 'Add calf' }));
    await screen.findByText('Save calf');
    // The row arrives while the form is open. The table now holds one calf, yet the section must
    // still read 0 until the form closes.
    store.applyServerRow('calves', { id: 3, tag_number: 'GV-C03', sex: 'male', birth_date: '2026-12-01' });
    await act(async () => {
      await store.saveAll();
    });
    expect(count()).toBe('0 calves');
    await fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByText('Save calf')).toBeNull());
    await waitFor(() => expect(count()).toBe('1 calves'));
  });

  it('is left alone for another user, and dropped', async () => {
    const draft = calfDraftOnFile();
    // Just the user id differs (8 against 7); the farm stays the same, so the user alone must rule
    // the draft out.
    fs.writeFileSync(draftFile(), JSON.stringify({ draft: { ...draft, userId: 8 } }));
    await start();
    expect(screen.queryByText('Save calf')).toBeNull();
    // Dropped a moment after the start has read it, however busy the machine.
    await waitFor(async () => {
      // Flushed on each retry, because the removal may be queued after an earlier flush has
      // finished.
      await DraftKeeper.instance.flush();
      expect(onFile()).toEqual({ draft: null });
    });
  });
});

/** Opens the drawer with the menu button, as the farmer does (the closed drawer is out of reach), and looks inside. */
async function openDrawer() {
  await fireEvent.press(screen.getByRole('button', { name: 'Open menu' }));
  return within(screen.getByTestId('drawer'));
}

describe('one draft at a time', () => {
  /** A calf form's draft kept while no form is open (its page went away with the session), then "Add animal". */
  async function addAnimalOverCalfDraft() {
    // The shell starts first: a draft already on file would make it open the calf form by itself,
    // and the question would not be asked.
    await start();
    const draft = calfDraftOnFile();
    DraftKeeper.instance.keep(draft);
    await fireEvent.press((await openDrawer()).getByRole('button', { name: 'Animals' }));
    await fireEvent.press((await screen.findAllByLabelText('Add animal'))[0]);
    await screen.findByText('Discard the unsaved calf form?');
  }

  it('asks before another form is opened, and "Keep it" opens the draft’s form again', async () => {
    await addAnimalOverCalfDraft();
    // "Keep it" swaps the page's route params to the calf draft. The page's key changes with them,
    // so a new form mounts and continues the draft.
    await fireEvent.press(screen.getByText('Keep it'));
    await screen.findByText('Save calf');
    expect(valueOf('Tag number')).toBe('GV-C09');
    expect(DraftKeeper.instance.draft?.resource).toBe('calves');
  });

  it('lets the draft go on "Discard" and goes on with the form asked for', async () => {
    await addAnimalOverCalfDraft();
    await fireEvent.press(screen.getByText('Discard'));
    await screen.findByText('Save animal');
    expect(DraftKeeper.instance.draft).toBeNull();
    await DraftKeeper.instance.flush();
    expect(onFile()).toEqual({ draft: null });
  });
});

describe('while typing', () => {
  it('keeps a draft of the form, writes it a second later, and drops it on "Discard"', async () => {
    await start();
    await fireEvent.press((await openDrawer()).getByRole('button', { name: 'Calves' }));
    await fireEvent.press((await screen.findAllByLabelText('Add calf'))[0]);
    await screen.findByText('Save calf');
    // One changed field is enough for the form to hold changes; the keeper has the draft in memory
    // at once, the file later.
    await fireEvent.changeText(screen.getByLabelText('Tag number'), 'GV-C10');
    expect(DraftKeeper.instance.draft).toMatchObject({ userId: 7, farmId: 3, resource: 'calves', recordKey: null, section: 'calves', values: { texts: { tag_number: 'GV-C10' } } });
    // The file may not exist until the delayed write, so its presence is tested before it is
    // parsed.
    await waitFor(() => expect(fs.existsSync(draftFile()) && onFile().draft?.values.texts.tag_number).toBe('GV-C10'));
    await fireEvent.press(screen.getByLabelText('Close'));
    await fireEvent.press(screen.getByText('Discard'));
    await DraftKeeper.instance.flush();
    expect(onFile()).toEqual({ draft: null });
  });
});
