/*
 * Renders the record form over a LocalStore kept in a temporary folder and drives it as a farmer
 * would: typing, picking, saving, deleting and leaving. Before a test the platform, the store and
 * the close callback are set up afresh; the test seeds rows as if they came from the server, swaps
 * the session if it needs another role, and only then calls open(). Controls are found by label,
 * test id or text, and the helpers choose(), save() and answered() wait for the form's slower
 * reactions. Results are checked on the screen, in the store or its written file, and in the calls
 * to onClose. Since onClose is a mock, the form stays mounted after it "closes", and a test can go
 * on using it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { configure } from '../../config';
import { useNodePlatform, type NodePlatform } from '../../platform/node';
import { buildAppTheme } from '../../theme';
import { appDialogs, appMessenger } from '../../ui/dialogs';
import { DialogHost, MessageArea } from '../../ui/dialog_host';
import { FarmerInput } from '../../ui/farmer_input';
import { resourceByKey } from '../resources';
import { LocalStore } from '../store';
import { SyncService } from '../sync';
import { testSession } from '../../../testing/fixtures';
import { formStart } from './record_form';
import { RecordFormScreen, type FormDraftPort } from './record_form_screen';

// The library's stand-in sheet, drawn in a view that carries its dismiss handler, so a test can drag it away.
jest.mock('@gorhom/bottom-sheet', () => {
  // Jest lifts this factory above the imports, so it has to load what it needs itself instead of
  // using the names imported at the top.
  const mock = jest.requireActual('@gorhom/bottom-sheet/mock');
  const { createElement } = jest.requireActual('react');
  const { View: HostView } = jest.requireActual('react-native');
  // Only the drawing is replaced; the rest of the mock class is inherited. Firing "dismiss" on the
  // view with the test id "sheet" runs the form's own onDismiss, with no row pressed.
  class BottomSheetModal extends mock.BottomSheetModal {
    render() {
      return createElement(HostView, { testID: 'sheet', onDismiss: this.props.onDismiss }, this.props.children);
    }
  }
  // The subclass comes after the spread, so that it wins over the mock's own BottomSheetModal.
  return { __esModule: true, ...mock, BottomSheetModal };
});

/**
 * One temporary folder per test; the tests on written files read offline/records.json under it.
 */
let dataDir: string;
/**
 * Kept so that a test can swap files.writeText for one that fails, and put the real one back.
 */
let plat: NodePlatform;
let store: LocalStore;
/**
 * Made anew before each test, so call counts start at zero. Within a test they add up.
 */
let onClose: jest.Mock;

// Points the site at the machine itself, so requests built from this origin do not go out to a
// real site.
beforeAll(() => configure({ siteOrigin: 'http://127.0.0.1:9' }));

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'formview-'));
  plat = useNodePlatform({ dataDir });
  // Both services are shared instances. They are reset before the store is fetched, so that rows,
  // session and queued changes of the previous test do not carry over.
  LocalStore.resetInstance();
  SyncService.resetInstance();
  store = LocalStore.instance;
  await store.init();
  // The default role may do everything, so the Save and Delete buttons are there. The permission
  // tests replace this session before they open the form.
  store.session = testSession({ superAdmin: true });
  onClose = jest.fn();
  // The messenger and the dialogs live outside the store, so resetting the store does not clear
  // them. A leftover message would upset the tests that expect none.
  appMessenger.current = null;
  appDialogs.dismissAll();
});

afterEach(async () => {
  // A sync still running could write into the folder while it is being removed, so it is waited
  // for first.
  await SyncService.instance.running;
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Without a recordKey the form starts a new record. A row seeded with server id 2 is opened by the
 * key "s2". The dialog and message hosts are mounted beside the form because its questions and
 * notices are drawn there.
 */
async function open(resource: string, recordKey?: string, draft?: FormDraftPort) {
  await render(
    <PaperProvider theme={buildAppTheme()}>
      <RecordFormScreen resource={resource} recordKey={recordKey} onClose={onClose} draft={draft} />
      <DialogHost />
      <MessageArea />
    </PaperProvider>,
  );
  // The fields below the first screenful come a frame later: after a frame and two tasks, however busy the
  // machine, as the form waits for them.
  await screen.findByTestId('form-announcement');
  await act(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(() => setTimeout(r, 0), 0))));
}

/**
 * Throws when no control or more than one carries the label, so each lookup also proves that the
 * label is unique on the screen.
 */
const input = (label: string) => screen.getByLabelText(label);
const valueOf = (label: string) => input(label).props.value as string;
/** A box that opens a list or a picker: one control, named by its label and value. */
const box = (fieldKey: string) => screen.getByTestId(`field-${fieldKey}`);
/**
 * The name is the label alone while the box is empty and "label, value" once it is filled: "Sex"
 * becomes "Sex, Female".
 */
const named = (fieldKey: string) => box(fieldKey).props.accessibilityLabel as string;
/**
 * Missing children turn into an empty string, so the result can be compared even when nothing has
 * been announced.
 */
const announced = () => String(screen.getByTestId('form-announcement').props.children ?? '').trim();
/** The button itself: its label's text does not carry the disabled state. */
const button = (label: string) => screen.getByRole('button', { name: new RegExp(`${label}$`) });

/** Lets the menu, which measures its anchor first, and the store's file writes finish. */
async function choose(fieldKey: string, entry: string) {
  await fireEvent.press(screen.getByTestId(`field-${fieldKey}`));
  // The entry appears only after the menu has measured its box, hence the waiting find. It fails
  // if the same text is on the screen twice.
  await fireEvent.press(await screen.findByText(entry));
}

/** Waits, for at most a while, until the form has answered: it closed, said something, or showed a check. */
async function answered(action: () => Promise<unknown>) {
  // The patterns match the messages drawn under the inputs. The announcement is not counted,
  // because it ends in a full stop.
  const checks = () => screen.queryAllByText(/ is required$|^Please enter a number$/).map((t) => String(t.props.children));
  // The state before the action is noted because the form may already have closed or spoken in
  // this test. A retry after a failed write, for instance, starts with the old failure message
  // still set, and that must not count as the answer.
  const closes = onClose.mock.calls.length;
  const message = appMessenger.current;
  const checksBefore = checks().join('|');
  await action();
  // Only a different, non-empty set of checks counts. Checks that merely vanish are no answer,
  // since a save that passes them still has its file write ahead and ends in a message or a close.
  const newChecks = () => {
    const now = checks().join('|');
    return now !== '' && now !== checksBefore;
  };
  const done = () => onClose.mock.calls.length > closes || appMessenger.current !== message || newChecks();
  try {
    // The refusal of a tag already in use gives none of the three signs, so there the wait runs
    // its full three seconds. As running out of time is swallowed below, the caller has to assert
    // the outcome itself.
    await waitFor(() => expect(done()).toBe(true), { timeout: 3000 });
  } catch {
    // Nothing happened, which a test may mean to show.
  }
}

/**
 * The label is the button's whole text: "Save animal" on a new record, "Save changes" on an
 * existing one.
 */
async function save(label: string) {
  // The store writes its files outside React's view.
  await answered(() => fireEvent.press(screen.getByText(label)));
}

describe('a new animal', () => {
  it('notes the farmer typing in a field, so that work made ahead steps aside', async () => {
    await open('animals');
    // Puts the last typing at time 0, long past, so that within(1000) is false to begin with. Only
    // then does the later true show that the field itself noted the typing.
    FarmerInput.note(0);
    expect(FarmerInput.within(1000)).toBe(false);
    await fireEvent.changeText(input('Tag number'), 'A');
    expect(FarmerInput.within(1000)).toBe(true);
  });

  it('shows each check under its input, then saves, closes and tells where it is saved', async () => {
    await open('animals');
    expect(screen.getByText('Add animal')).toBeTruthy();
    expect(screen.getByText('Optional — RFID/EID tag')).toBeTruthy();
    // A record that has not been saved yet offers no delete.
    expect(screen.queryByLabelText('Delete')).toBeNull();
    await fireEvent.changeText(input('Weight'), '12kg');
    await save('Save animal');
    // Three empty required fields and one bad number are reported together; the checks do not stop
    // at the first failure.
    for (const m of ['Tag number is required', 'Species is required', 'Sex is required', 'Please enter a number']) expect(screen.getByText(m)).toBeTruthy();
    expect(announced()).toBe('Not saved: Tag number is required. Species is required. Sex is required. Please enter a number.');
    expect(store.table('animals').size).toBe(0);

    // The spaces around the tag are there on purpose: the stored value below is "A-1".
    await fireEvent.changeText(input('Tag number'), ' A-1 ');
    await fireEvent.changeText(input('Weight'), '12');
    await choose('species', 'Goat');
    await choose('sex', 'Female');
    expect(named('species')).toBe('Species, Goat');
    // Picking a value removes that field's check at once, before the next save.
    expect(screen.queryByText('Species is required')).toBeNull();
    await save('Save animal');
    // The test does not know the key given to a new record, so it takes the first row of the
    // table.
    const [animal] = [...store.table('animals').values()];
    // The weight is stored as the text that was typed, the untouched status keeps its default, and
    // a link never picked is stored as null.
    expect(animal.data).toMatchObject({ tag_number: 'A-1', species: 'goat', sex: 'female', weight: '12', status: 'active', herd_id: null });
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(appMessenger.current?.text).toBe('Animal saved on the phone');
  });

  it('refuses a tag another animal has and keeps the entries', async () => {
    // The seeded tag has a leading space and a small letter, yet "A12" clashes with it: tags are
    // compared without regard to case or outer spaces.
    store.applyServerRow('animals', { id: 1, tag_number: ' a12', species: 'cow', sex: 'male', status: 'active' });
    await open('animals');
    await fireEvent.changeText(input('Tag number'), 'A12');
    await choose('species', 'Cow');
    await choose('sex', 'Male');
    await save('Save animal');
    // Under its box, where it covers nothing, and said with the rest.
    expect(screen.getByText('Tag number A12 is already used by another animal.')).toBeTruthy();
    // The message may be tied to its input through either property, so one of them is enough.
    expect(input('Tag number').props['aria-describedby'] ?? input('Tag number').props.accessibilityHint).toBeTruthy();
    expect(announced()).toBe('Not saved: Tag number A12 is already used by another animal.');
    expect(appMessenger.current).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    expect(valueOf('Tag number')).toBe('A12');
    // A refused save has to free the button again, or the farmer could not correct the tag and
    // retry.
    expect(button('Save animal')).toBeEnabled();
  });
});

describe('fields as a screen reader meets them', () => {
  it('names each field once by its label, with its required state, its value and its message', async () => {
    await open('animals');
    // The label drawn over the box is not read; the control carries it.
    expect(screen.getAllByLabelText('Tag number')).toHaveLength(1);
    expect(screen.queryByText('Tag number *')).toBeNull();
    expect(screen.queryByText('Sex *')).toBeNull();
    // Only a required field has a hint while nothing is wrong. A failed check is added after it,
    // which gives "Required. Sex is required" further down.
    expect(input('Tag number').props.accessibilityHint).toBe('Required');
    expect(input('Name').props.accessibilityHint).toBeUndefined();
    expect(named('status')).toBe('Status, Active');
    expect(named('sex')).toBe('Sex');
    expect(box('sex').props.accessibilityRole).toBe('combobox');
    expect(box('sex').props.accessibilityState).toMatchObject({ expanded: false });
    await fireEvent.press(box('sex'));
    expect(box('sex').props.accessibilityState).toMatchObject({ expanded: true });
    await save('Save animal');
    expect(box('sex').props.accessibilityHint).toBe('Required. Sex is required');
  });
});

describe('drop-down lists', () => {
  const entries = () => screen.queryAllByRole('menuitem');

  it('open under the box with the chosen entry marked, and close on back, on another box and on a choice', async () => {
    await open('animals');
    await fireEvent.press(screen.getByTestId('field-status'));
    // A new animal starts with the status Active, so exactly one entry is marked. Sex starts
    // empty, so its list, opened later in this test, marks none.
    const chosen = screen.getAllByRole('menuitem').filter((m) => m.props.accessibilityState?.selected);
    expect(chosen).toHaveLength(1);
    expect(chosen[0]).toHaveTextContent('Active');
    // The back key closes the list, not the form.
    await act(async () => {
      // This is the event React Native raises for the back key on Android. The act around it lets
      // the resulting state changes settle before the checks.
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    expect(entries()).toHaveLength(0);
    expect(onClose).not.toHaveBeenCalled();

    await fireEvent.press(screen.getByTestId('field-sex'));
    expect(screen.getAllByRole('menuitem').some((m) => m.props.accessibilityState?.selected)).toBe(false);
    // Moving to a text field closes the list too, without choosing anything.
    await fireEvent(input('Name'), 'focus');
    expect(entries()).toHaveLength(0);

    await choose('sex', 'Female');
    expect(entries()).toHaveLength(0);
    expect(named('sex')).toBe('Sex, Female');
  });
});

describe('rebuilds on a choice', () => {
  it('drops the shift and sets the unit to Count when milk becomes eggs', async () => {
    await open('yield_records');
    expect(screen.getByTestId('field-shift')).toBeTruthy();
    // The form starts as a milk record, with a shift and a unit in litres, so both have something
    // to change from.
    expect(named('unit')).toBe('Unit, Liters (L)');
    await choose('yield_type', 'Eggs');
    expect(screen.queryByTestId('field-shift')).toBeNull();
    expect(named('unit')).toBe('Unit, Count');
  });

  // An empty quantity counts as one, so the total is the unit cost itself. The second row guards
  // the rounding: 3 × 0.1 is 0.30000000000000004 in floating point and has to show as 0.3.
  it.each([
    ['2', '12.5', '25'],
    ['3', '0.1', '0.3'],
    ['', '12.5', '12.5'],
  ])('a purchase of %j at %j totals %j', async (quantity, cost, total) => {
    await open('purchases');
    await fireEvent.changeText(input('Unit cost'), cost);
    await fireEvent.changeText(input('Quantity'), quantity);
    expect(valueOf('Total amount')).toBe(total);
  });

  it('totals an animal sale as one animal, though a product sale left a quantity behind', async () => {
    await open('sales');
    await choose('sale_category', 'Product (milk, eggs, meat…)');
    // 5 × 1000 gives 5000 for the product. Once the category is Animal the quantity box is gone,
    // and the 5 typed here must no longer count: 1 × 1000 gives 1000.
    await fireEvent.changeText(input('Quantity'), '5');
    await fireEvent.changeText(input('Price (per unit)'), '1000');
    expect(valueOf('Total amount')).toBe('5000');
    await choose('sale_category', 'Animal');
    expect(screen.queryByLabelText('Quantity')).toBeNull();
    expect(valueOf('Total amount')).toBe('1000');
  });

  it('refuses "1e308" in the box it was typed in and never shows an impossible total', async () => {
    await open('purchases');
    await fireEvent.changeText(input('Item'), 'Hay');
    await fireEvent.changeText(input('Unit cost'), '10');
    // JavaScript would read this as a valid number, but the form does not accept the exponent
    // form. The total then treats the quantity as missing, that is as one, and stays at 10.
    await fireEvent.changeText(input('Quantity'), '1e308');
    expect(valueOf('Total amount')).toBe('10');
    await save('Save purchase');
    // One message only: the quantity is at fault, and the total worked out from it is not blamed
    // as well.
    expect(screen.getAllByText('Please enter a number')).toHaveLength(1);
    expect(input('Quantity').props.accessibilityHint).toBe('Please enter a number');
    // The same size written out in plain digits is accepted as a number, but times 10 it overflows
    // to Infinity. The total is left empty instead.
    await fireEvent.changeText(input('Quantity'), '1' + '0'.repeat(308));
    expect(valueOf('Total amount')).toBe('');
    expect(screen.queryByText(/Infinity/)).toBeNull();
    expect(store.table('purchases').size).toBe(0);
  });
});

describe('reference picker', () => {
  // Runs after the outer setup, so the store is fresh and ready when these rows go in.
  beforeEach(() => {
    store.applyServerRow('animals', { id: 5, tag_number: 'A5', name: 'Daisy', species: 'cow' });
    store.applyServerRow('animals', { id: 6, tag_number: 'A6', name: 'Bella', species: 'cow' });
  });

  it('searches by title with "None" first, links the pick, and "None" clears a required link', async () => {
    await open('vaccinations');
    expect(named('animal_id')).toBe('Animal');
    await fireEvent.press(screen.getByTestId('field-animal_id'));
    expect(screen.getByText('Choose animal')).toBeTruthy();
    // A dialog: what lies under it is hidden from screen readers meanwhile.
    expect(screen.queryByTestId('field-animal_id')).toBeNull();
    expect(screen.getByRole('header', { name: 'Choose animal' })).toBeTruthy();
    await fireEvent.changeText(screen.getByLabelText('Search…'), 'DAISY');
    // The form and the sheet have other buttons too, so only "None" and labels that start with a
    // tag number are kept. "None" stays although it does not match the search, while Bella is
    // filtered out; the search ignores case.
    const rows = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel).filter((l) => l === 'None' || /^A\d/.test(l ?? ''));
    expect(rows).toEqual(['None', 'A5 · Daisy']);
    // Each row is read once: its title as its name, its subtitle after it.
    expect(screen.getByLabelText('A5 · Daisy').props.accessibilityHint).toBe('Daisy  ·  Cow');
    expect(screen.queryByText('A5 · Daisy')).toBeNull();
    await fireEvent.press(screen.getByLabelText('A5 · Daisy'));
    expect(screen.queryByText('Choose animal')).toBeNull();
    expect(named('animal_id')).toBe('Animal, A5 · Daisy');

    await fireEvent.press(screen.getByTestId('field-animal_id'));
    // The picker lets a required link be emptied. The gap is reported only on saving, as the last
    // check here shows.
    await fireEvent.press(screen.getByLabelText('None'));
    expect(named('animal_id')).toBe('Animal');
    await fireEvent.changeText(input('Vaccine name'), 'FMD');
    await save('Save vaccination');
    expect(screen.getByText('Animal is required')).toBeTruthy();
  });

  it('changes nothing when the sheet is dragged away without a pick', async () => {
    store.applyServerRow('vaccinations', { id: 3, vaccine_name: 'FMD', animal_id: 5, date_given: '2024-01-02' });
    await open('vaccinations', 's3');
    expect(named('animal_id')).toBe('Animal, A5 · Daisy');
    await fireEvent.press(screen.getByTestId('field-animal_id'));
    // Text is left in the search box on purpose, to show below that the next opening starts with
    // an empty one.
    await fireEvent.changeText(screen.getByLabelText('Search…'), 'bella');
    await fireEvent(screen.getByTestId('sheet'), 'dismiss');
    expect(screen.queryByText('Choose animal')).toBeNull();
    expect(named('animal_id')).toBe('Animal, A5 · Daisy');
    // Opened again, it starts afresh and its pick counts.
    await fireEvent.press(screen.getByTestId('field-animal_id'));
    expect(screen.getByLabelText('Search…').props.value).toBe('');
    await fireEvent(screen.getByTestId('sheet'), 'dismiss');
    expect(named('animal_id')).toBe('Animal, A5 · Daisy');
    await save('Save changes');
    // The link is still the number 5 and nothing waits to be sent: saving without a change queues
    // no work for the sync.
    expect(store.get('vaccinations', 's3')!.data.animal_id).toBe(5);
    expect(store.outbox).toHaveLength(0);
  });

  it('stores the server id of the picked animal', async () => {
    await open('calves');
    await fireEvent.press(screen.getByTestId('field-mother_animal_id'));
    await fireEvent.press(screen.getByLabelText('A6 · Bella'));
    await choose('sex', 'Male');
    await save('Save calf');
    const [calf] = [...store.table('calves').values()];
    // The link holds the animal's numeric server id, 6, and not its key on the phone, "s6".
    expect(calf.data.mother_animal_id).toBe(6);
  });

  it('offers a sale no animal that is already sold', async () => {
    // A sold animal keeps its row in the store; it is only left out of the choices for a sale.
    store.applyServerRow('animals', { id: 7, tag_number: 'A7', name: 'Gone', species: 'cow', status: 'sold' });
    await open('sales');
    await fireEvent.press(screen.getByTestId('field-animal_id'));
    expect(screen.getByLabelText('A5 · Daisy')).toBeTruthy();
    expect(screen.queryByLabelText('A7 · Gone')).toBeNull();
  });

  it('closes on the back key before the form does', async () => {
    await open('vaccinations');
    await fireEvent.press(screen.getByTestId('field-animal_id'));
    await act(async () => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    expect(screen.queryByText('Choose animal')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    expect(named('animal_id')).toBe('Animal');
  });
});

describe('leaving with changes', () => {
  const back = () =>
    act(async () => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });

  it('closes at once without changes, and asks "Discard your changes?" with them, on ✕ and on the back key', async () => {
    store.applyServerRow('herds', { id: 2, name: 'North', purpose: 'dairy' });
    await open('herds', 's2');
    // The mock does not unmount the form, so the same form is used on after this first close. The
    // counts below therefore add up: still 1 after "Keep editing", 2 after "Discard".
    await fireEvent.press(screen.getByLabelText('Close'));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));

    await fireEvent.changeText(input('Location'), 'Upper field');
    await fireEvent.press(screen.getByLabelText('Close'));
    expect(screen.getByText('Discard your changes?')).toBeTruthy();
    await fireEvent.press(screen.getByText('Keep editing'));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(valueOf('Location')).toBe('Upper field');

    await back();
    expect(screen.getByText('Discard your changes?')).toBeTruthy();
    await fireEvent.press(screen.getByText('Discard'));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(2));
    // The row was seeded without a location, so undefined shows that the discarded text never
    // reached the store.
    expect(store.get('herds', 's2')!.data.location).toBeUndefined();
  });

  it('counts a change undone as none', async () => {
    store.applyServerRow('herds', { id: 2, name: 'North', purpose: 'dairy' });
    await open('herds', 's2');
    await fireEvent.changeText(input('Location'), 'x');
    // The form is compared with its starting values, not watched for typing. The record has no
    // location, and an empty box counts as the same thing, so nothing is left to discard.
    await fireEvent.changeText(input('Location'), '');
    await back();
    expect(screen.queryByText('Discard your changes?')).toBeNull();
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
  });
});

describe('its draft', () => {
  // Writes down the calls in order, with the location as it was at each call, so a test can check
  // both the sequence and the content.
  function port() {
    const log: string[] = [];
    const draft: FormDraftPort = {
      keep: (key, _start, form) => void log.push(`keep ${key} ${form.texts.location ?? ''}`),
      drop: () => void log.push('drop'),
    };
    return { draft, log };
  }

  beforeEach(() => store.applyServerRow('herds', { id: 2, name: 'North', purpose: 'dairy' }));

  it('is kept while the form holds changes and dropped when they are undone, discarded or deleted', async () => {
    const { draft, log } = port();
    await open('herds', 's2', draft);
    // Opening a record without touching it neither keeps nor drops a draft.
    expect(log).toEqual([]);
    await fireEvent.changeText(input('Location'), 'Hill');
    await fireEvent.changeText(input('Location'), '');
    expect(log).toEqual(['keep s2 Hill', 'drop']);
    await fireEvent.changeText(input('Location'), 'Dale');
    await fireEvent.press(screen.getByLabelText('Close'));
    await fireEvent.press(screen.getByText('Keep editing'));
    // Asking about the changes and going on editing leaves the draft alone; no further call is
    // logged.
    expect(log).toEqual(['keep s2 Hill', 'drop', 'keep s2 Dale']);
    await fireEvent.press(screen.getByLabelText('Delete'));
    await answered(() => fireEvent.press(screen.getByText('Delete')));
    expect(log.at(-1)).toBe('drop');
  });

  it('brings back what the farmer typed in place of the record’s values', async () => {
    const { draft } = port();
    const def = resourceByKey('herds');
    const start = formStart(def, store.get('herds', 's2'));
    // The restored form differs from its start only in the location. The texts are copied rather
    // than changed in place, because start.form must keep the record's values: the difference is
    // what makes the form ask before it closes.
    await open('herds', 's2', { ...draft, restored: { start, form: { ...start.form, texts: { ...start.form.texts, location: 'Upper field' } } } });
    expect(valueOf('Location')).toBe('Upper field');
    await fireEvent.press(screen.getByLabelText('Close'));
    expect(screen.getByText('Discard your changes?')).toBeTruthy();
  });
});

describe('dates', () => {
  const typeIn = async (text: string) => {
    await fireEvent.press(screen.getByLabelText('Type in date'));
    await fireEvent.changeText(screen.getByLabelText('Date'), text);
    // Matches the picker's own button only, since the form's button reads "Save purchase" and a
    // text must match whole.
    await fireEvent.press(screen.getByText('Save'));
  };

  it('reads a typed date day first, and refuses an impossible or out-of-range one with a message', async () => {
    await open('purchases');
    await fireEvent.press(box('purchase_date'));
    await typeIn('25/12/2026');
    expect(named('purchase_date')).toBe('Purchase date, 2026-12-25');

    // Day first, 12/25/2026 means month 25 and is refused, though it would pass month first.
    // February 2024 has 29 days, so the 31st fails. 01/01/2200 is a real date but lies past the
    // upper limit, and the last one has the wrong order and separators, so it gets a message about
    // the format.
    for (const [typed, message] of [
      ['13/45/2024', '13/45/2024 is not a date'],
      ['31/02/2024', '31/02/2024 is not a date'],
      ['12/25/2026', '12/25/2026 is not a date'],
      ['01/01/2200', 'Choose a date from 1 Jan 1990 to 1 Jan 2100'],
      ['2026-12-25', 'Type the date as DD/MM/YYYY'],
    ]) {
      await fireEvent.press(box('next_payment_date'));
      await typeIn(typed);
      expect(screen.getByText(message)).toBeTruthy();
      // The picker stays open; the empty box stays empty.
      await fireEvent.press(screen.getAllByLabelText('Close').at(-1)!);
      expect(named('next_payment_date')).toBe('Next payment date');
    }
  });

  it('empties a filled optional date, and offers no way to empty a required one', async () => {
    await open('purchases');
    expect(screen.queryByLabelText('Clear purchase date')).toBeNull();
    expect(screen.queryByLabelText('Clear next payment date')).toBeNull();
    await fireEvent.press(box('next_payment_date'));
    await fireEvent.press(screen.getByText('Save'));
    // Saving the picker untouched takes the day it opened on, which this test does not fix. It is
    // enough that the name is no longer the bare label.
    expect(named('next_payment_date')).not.toBe('Next payment date');
    await fireEvent.press(screen.getByLabelText('Clear next payment date'));
    expect(named('next_payment_date')).toBe('Next payment date');
    expect(screen.queryByLabelText('Clear next payment date')).toBeNull();
  });
});

describe('an existing record', () => {
  beforeEach(async () => {
    store.applyServerRow('vaccinations', { id: 3, vaccine_name: 'FMD', animal_id: 1, date_given: '2024-01-02' });
    // Puts the seeded row on disk first, so the tests that read the file or make writes fail start
    // from a record already written.
    await store.saveAll();
  });

  it('keeps the record when the delete is cancelled, deletes it when confirmed', async () => {
    await open('vaccinations', 's3');
    expect(screen.getByText('FMD')).toBeTruthy();
    expect(screen.getByText('Save changes')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Delete'));
    expect(screen.getByText('Delete this vaccination?')).toBeTruthy();
    expect(screen.getByText('"FMD" will be deleted here and on the website.')).toBeTruthy();
    await fireEvent.press(screen.getByText('Cancel'));
    expect(store.get('vaccinations', 's3')).not.toBeNull();
    expect(onClose).not.toHaveBeenCalled();

    await fireEvent.press(screen.getByLabelText('Delete'));
    // The button in the form is found by its label, the one that confirms in the dialog by its
    // text, so the two do not get mixed up.
    await answered(() => fireEvent.press(screen.getByText('Delete')));
    expect(store.get('vaccinations', 's3')).toBeNull();
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
  });

  it('shows the pending badge, and a failed write keeps the form, its entries and a working save button', async () => {
    // A change made on the phone and not yet sent is what brings up the badge.
    await store.update('vaccinations', 's3', { notes: 'x' });
    await open('vaccinations', 's3');
    expect(screen.getByText('Saved on phone · waiting to sync')).toBeTruthy();
    const realWrite = plat.files.writeText;
    // From here on each write through the platform fails, as on a full phone. The error's text
    // shows up after the colon in the message below.
    plat.files.writeText = async () => Promise.reject(new Error('No space left on the device'));
    await fireEvent.changeText(input('Given by'), 'Dr Vet');
    await save('Save changes');
    expect(appMessenger.current?.text).toBe('Could not save on the phone: No space left on the device');
    expect(onClose).not.toHaveBeenCalled();
    expect(valueOf('Given by')).toBe('Dr Vet');
    expect(button('Save changes')).toBeEnabled();

    plat.files.writeText = realWrite;
    // The entries are still in the form, so the retry needs no typing, only a write that works.
    await save('Save changes');
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    // Waits for writes still under way; the file could otherwise be read too early.
    await LocalStore.instance.flush();
    const file = JSON.parse(fs.readFileSync(path.join(dataDir, 'offline', 'records.json'), 'utf8'));
    // The record's values sit under "d". Both the earlier note and the new entry must be there, so
    // the save has not overwritten the pending change.
    expect(file.vaccinations[0].d).toMatchObject({ administered_by: 'Dr Vet', notes: 'x' });
  });

  it('after a delete that could not be written, keeps the record and a working form; asked again, the delete is written', async () => {
    await open('vaccinations', 's3');
    const realWrite = plat.files.writeText;
    plat.files.writeText = async () => Promise.reject(new Error('No space left on the device'));
    await fireEvent.press(screen.getByLabelText('Delete'));
    await answered(() => fireEvent.press(screen.getByText('Delete')));
    expect(appMessenger.current?.text).toBe('Could not delete on the phone: No space left on the device');
    expect(onClose).not.toHaveBeenCalled();
    // The failed write must leave the row in the store, or the phone would hide a record that its
    // file still has.
    expect(store.get('vaccinations', 's3')).not.toBeNull();
    expect(button('Save changes')).toBeEnabled();

    plat.files.writeText = realWrite;
    await fireEvent.press(screen.getByLabelText('Delete'));
    await answered(() => fireEvent.press(screen.getByText('Delete')));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    await LocalStore.instance.flush();
    const file = JSON.parse(fs.readFileSync(path.join(dataDir, 'offline', 'records.json'), 'utf8'));
    // Checked in the file as well as through the form, so the record cannot come back when the
    // store is next loaded.
    expect(file.vaccinations).toEqual([]);
  });

  it('opens a date outside the calendar at its nearest limit and keeps it until another is picked', async () => {
    store.applyServerRow('equipment', { id: 8, name: 'Plough', purchase_date: '1985-06-01' });
    await open('equipment', 's8');
    await fireEvent.press(screen.getByTestId('field-purchase_date'));
    // The stored 1985-06-01 lies before the earliest day the calendar offers, so the picker shows
    // that limit. Closing it keeps 1985; only Save takes over the day shown, 1990-01-01.
    expect(screen.getByText('1 Jan 1990')).toBeTruthy();
    await fireEvent.press(screen.getAllByLabelText('Close').at(-1)!);
    expect(screen.queryByText('1 Jan 1990')).toBeNull();
    expect(named('purchase_date')).toBe('Purchase date, 1985-06-01');
    await fireEvent.press(screen.getByTestId('field-purchase_date'));
    await fireEvent.press(screen.getByText('Save'));
    expect(named('purchase_date')).toBe('Purchase date, 1990-01-01');
  });
});

describe('permissions', () => {
  it('disables every input for a role that may not write, with the grey line instead of the button', async () => {
    // Replaces the full-rights session. A role that manages sales may open a herd but not change
    // it.
    store.session = testSession({ permissions: ['manage_sales'] });
    store.applyServerRow('herds', { id: 2, name: 'North', purpose: 'dairy' });
    await open('herds', 's2');
    expect(input('Herd name')).toBeDisabled();
    expect(box('species').props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByText('You can view this record but your role cannot change it.')).toBeTruthy();
    expect(screen.queryByText('Save changes')).toBeNull();
    expect(screen.queryByLabelText('Delete')).toBeNull();
  });

  it('shows the reference boxes of a form the role may not change as plain values, not as boxes to tap', async () => {
    store.session = testSession({ permissions: ['manage_sales'] });
    store.applyServerRow('herds', { id: 2, name: 'North' });
    store.applyServerRow('animals', { id: 4, tag_number: 'A4', species: 'cow', sex: 'female', herd_id: 2 });
    await open('animals', 's4');
    // Queries skip what is hidden from screen readers. The text drawn inside these boxes is hidden
    // that way, so the checks on "—" and "Choose…" have to ask for hidden elements too.
    const all = { includeHiddenElements: true };
    expect(named('herd_id')).toBe('Herd, North');
    expect(box('herd_id').props.accessibilityState).toMatchObject({ disabled: true });
    // An empty link reads "—", as other read-only values do, not the "Choose…" that invites a tap.
    expect(screen.getAllByText('—', all).length).toBeGreaterThanOrEqual(2);
    expect(screen.queryByText('Choose…', all)).toBeNull();
    // Pressing the disabled box must not open the picker.
    await fireEvent.press(box('mother_animal_id'));
    expect(screen.queryByText('Choose mother')).toBeNull();
  });

  it('shows a task\'s fixed fields read-only and lets any role change its status', async () => {
    // A session without the extra permissions used above, to show that the status needs none of
    // them.
    store.session = testSession();
    store.applyServerRow('tasks', { id: 1, title: 'Fix fence', description: '', due_date: '', priority: 'high', status: 'pending' });
    await open('tasks', 's1');
    expect(input('Task')).toBeDisabled();
    // An empty value reads as a dash, and the stored "high" appears as its label "High".
    expect(valueOf('Due date')).toBe('—');
    expect(valueOf('Priority')).toBe('High');
    expect(screen.queryByText('Due date')).toBeNull();
    await choose('status', 'Completed');
    await save('Save changes');
    expect(store.get('tasks', 's1')!.data.status).toBe('completed');
    // Exactly one change waits to be sent: the new status.
    expect(store.outbox).toHaveLength(1);
  });
});
