/*
 * Checks how an unfinished record form is turned into a draft, brought back and saved, and what
 * the app decides when it starts or opens a form while a draft is kept. Each test runs on a real
 * store in its own temporary folder, holding one animal and a signed-in session. The restore tests
 * change that animal between drafting and restoring, then save and read the outbox, since the
 * queued fields and their base version show whether another user's edit would survive.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { useNodePlatform } from '../../platform/node';
import { testSession } from '../../../testing/fixtures';
import type { Draft } from '../drafts';
import { resourceByKey } from '../resources';
import { LocalStore } from '../store';
import { draftOf, draftOnOpen, otherDraftDialog, restoredForm, startPlan } from './form_drafts';
import { formStart, withChoice, withText } from './record_form';
import { _save, type FormPorts } from './record_save';

let dataDir: string;
let store: LocalStore;
/**
 * User 7 on farm 3 is the pair lunaDraft stores, so a session with another user id does not own
 * the draft.
 */
const ann = testSession({ userId: 7, farmId: 3, superAdmin: true });
const luna = { id: 5, tag_number: 'GV-005', name: 'Luna', species: 'cow', sex: 'female', breed: 'Holstein', health_status: 'healthy', status: 'active', updated_at: '2026-05-01 08:00:00' };

// The platform is pointed at the new folder before the store is rebuilt, and the store is
// initialised before it takes a session and a row. Without the reset, rows and outbox items of one
// test would reach the next.
beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'form-drafts-'));
  useNodePlatform({ dataDir });
  LocalStore.resetInstance();
  store = LocalStore.instance;
  await store.init();
  store.session = ann;
  // Hands over a copy, so the shared constant stays as written for the tests that spread it into
  // newer rows.
  store.applyServerRow('animals', { ...luna });
  await store.saveAll();
});

afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

const animals = resourceByKey('animals');

/** The draft of Luna's edit form with a new name typed. */
function lunaDraft(): Draft {
  // The server row with id 5 is found under the key 's5'. The store is read at the call, so a test
  // must take the draft before it applies a newer row.
  const start = formStart(animals, store.get('animals', 's5'));
  const form = withText(animals, start.form, 'name', 'Luna Belle');
  return { ...draftOf(ann, 'animals', 's5', start, form, 'animals'), savedAt: '2026-05-01T08:05:00.000' };
}

/**
 * A function, because the store is only assigned in beforeEach. Syncing does nothing here, so a
 * saved item stays in the outbox to be inspected.
 */
const ports = (): FormPorts => ({ store, startSync: () => {}, show: () => {}, close: () => {}, isShown: () => true, ask: async () => undefined, setSaving: () => {} });

describe('a draft kept', () => {
  it('holds the session, the record, what the form holds and what it started from', () => {
    const draft = lunaDraft();
    expect(draft).toMatchObject({ userId: 7, farmId: 3, resource: 'animals', recordKey: 's5', section: 'animals' });
    expect(draft.values.texts.name).toBe('Luna Belle');
    expect(draft.start.values.texts.name).toBe('Luna');
    // The starting row is kept along with the values, because its updated_at is the version a
    // later save may have to name.
    expect(draft.start.data).toMatchObject({ name: 'Luna', updated_at: '2026-05-01 08:00:00' });
  });
});

describe('a draft brought back', () => {
  it('comes back as it was for a record unchanged, and a save sends only what was typed', async () => {
    const back = restoredForm(lunaDraft(), store)!;
    expect(back.form.texts.name).toBe('Luna Belle');
    expect(back.form.texts.breed).toBe('Holstein');
    await _save({ def: animals, record: store.get('animals', 's5'), start: back.start }, back.form, ports());
    // Breed is in the form too but was not typed, so it must stay out of the queued data.
    expect(store.outbox.map((i) => [i.data, i.baseUpdatedAt])).toEqual([[{ name: 'Luna Belle' }, '2026-05-01 08:00:00']]);
  });

  it("shows the record as it is now around the farmer's typed fields, and his save leaves the other user's edit", async () => {
    const draft = lunaDraft();
    // Another user's edit: breed, health status and version move on while the name stays 'Luna',
    // so nothing the farmer typed is in dispute.
    store.applyServerRow('animals', { ...luna, breed: 'Brown Swiss', health_status: 'sick', updated_at: '2026-05-01 09:00:00' });
    const back = restoredForm(draft, store)!;
    expect(back.form.texts).toMatchObject({ name: 'Luna Belle', breed: 'Brown Swiss' });
    expect(back.form.choices.health_status).toBe('sick');
    await _save({ def: animals, record: store.get('animals', 's5'), start: back.start }, back.form, ports());
    // The base moves to 09:00, the version now on the phone, as the typed name was not changed by
    // anyone else in between.
    expect(store.outbox.map((i) => [i.data, i.baseUpdatedAt])).toEqual([[{ name: 'Luna Belle' }, '2026-05-01 09:00:00']]);
    expect(store.get('animals', 's5')!.data).toMatchObject({ name: 'Luna Belle', breed: 'Brown Swiss', health_status: 'sick' });
  });

  it('sends with the version the farmer began from when a field he typed changed meanwhile too', async () => {
    const draft = lunaDraft();
    // This time the typed field itself differs: the draft began from 'Luna' and the row now says
    // 'Moon'.
    store.applyServerRow('animals', { ...luna, name: 'Moon', updated_at: '2026-05-01 09:00:00' });
    const back = restoredForm(draft, store)!;
    expect(back.form.texts.name).toBe('Luna Belle');
    await _save({ def: animals, record: store.get('animals', 's5'), start: back.start }, back.form, ports());
    // The base stays at 08:00, before the other user's change, which leaves the clash visible to
    // the site instead of passing the name off as an edit of 'Moon'.
    expect(store.outbox.map((i) => [i.data, i.baseUpdatedAt])).toEqual([[{ name: 'Luna Belle' }, '2026-05-01 08:00:00']]);
  });

  it("keeps a new record's values and defaults as they were typed", () => {
    const def = resourceByKey('calves');
    // Months count from zero, so 11 is December and the default birth date is 2026-12-19. Passing
    // a fixed day keeps the expectation independent of today.
    const start = formStart(def, null, new Date(2026, 11, 19, 9));
    const form = withChoice(withText(def, start.form, 'tag_number', 'GV-C09'), def.field('sex')!, 'female');
    const back = restoredForm({ ...draftOf(ann, 'calves', null, start, form, 'calves'), savedAt: '' }, store)!;
    expect(back.form.texts).toMatchObject({ tag_number: 'GV-C09', birth_date: '2026-12-19' });
    expect(back.form.choices.sex).toBe('female');
    // The start keeps the empty tag number, so the typed 'GV-C09' still counts as a change after
    // the restore.
    expect(back.start.form.texts.tag_number).toBe('');
  });
});

describe('on start and on opening a form', () => {
  it('opens the draft over its section, says a gone record is gone, and ignores another user’s draft', () => {
    const draft = lunaDraft();
    expect(startPlan(draft, ann, store)).toEqual({ kind: 'open', resource: 'animals', recordKey: 's5', section: 'animals' });
    expect(startPlan(null, ann, store)).toEqual({ kind: 'none' });
    expect(startPlan(draft, testSession({ userId: 8, farmId: 3 }), store)).toEqual({ kind: 'none' });
    expect(startPlan(draft, null, store)).toEqual({ kind: 'none' });
    // A section the role can no longer see gives way to home.
    expect(startPlan({ ...draft, section: 'sales' }, testSession({ userId: 7, farmId: 3, permissions: [] }), store)).toMatchObject({ section: 'home' });
    // Deleted last, since the plans above need the record: a missing one gives 'gone' before the
    // section is looked at.
    store.table('animals').delete('s5');
    expect(startPlan(draft, ann, store)).toEqual({ kind: 'gone' });
  });

  it("continues a form's own draft, and meets another form's", () => {
    const draft = lunaDraft();
    expect(draftOnOpen(draft, ann, 'animals', 's5', store)).toMatchObject({ kind: 'continue', form: { texts: { name: 'Luna Belle' } } });
    // Same resource, but a null key means a new animal, so the draft for 's5' belongs to another
    // form and is handed back whole.
    expect(draftOnOpen(draft, ann, 'animals', null, store)).toEqual({ kind: 'other', draft });
    expect(draftOnOpen(draft, ann, 'calves', null, store)).toEqual({ kind: 'other', draft });
    expect(draftOnOpen(null, ann, 'animals', 's5', store)).toEqual({ kind: 'none' });
    // Only a form that matches the draft looks the record up, so 'gone' is reported for 's5'
    // itself.
    store.table('animals').delete('s5');
    expect(draftOnOpen(draft, ann, 'animals', 's5', store)).toEqual({ kind: 'gone' });
    expect(otherDraftDialog(draft)).toMatchObject({
      title: 'Discard the unsaved animal form?',
      actions: [
        { label: 'Keep it', value: false },
        { label: 'Discard', value: true },
      ],
    });
  });
});
