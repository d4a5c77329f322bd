/*
 * Renders the resource list screen over a store in a temporary folder and drives it as a user
 * would, by typing, tapping chips, scrolling and pressing back. Each test first puts records in,
 * then shows a resource, then reads the count line, the cards or the sheet. Folder and store are
 * replaced before each test, while the two arrays that record the screen's callbacks live as long
 * as the module. Row heights are worked out with the same function the screen uses, so the scroll
 * and layout tests hold at whatever text scale the test platform reports.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DeviceEventEmitter, Dimensions, PixelRatio, StyleSheet } from 'react-native';

import { type LocalStore } from '../store';
import { resourceByKey } from '../resources';
import { rowHeight } from './resource_list';
import { ResourceListScreen } from './resource_list_screen';
import { dayFrom, freshStore, put, session } from './test_kit';
import { Providers } from './view_kit';

let dir: string;
let store: LocalStore;
beforeEach(async () => {
  // mkdtempSync adds random characters to the prefix, so runs side by side do not share a folder.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'listview-'));
  ({ store } = await freshStore(dir));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Neither array is emptied between tests. The card test therefore reads only the last opened
 * entry, but `added` is compared whole: another test that presses an add button before that check
 * would break it.
 */
const opened: string[] = [];
const added: string[] = [];
function List(props: { resource: string }) {
  return (
    <Providers>
      <ResourceListScreen resource={props.resource} onOpenRecord={(r, k) => opened.push(`${r}/${k}`)} onAdd={(r) => added.push(r)} />
    </Providers>
  );
}
const show = (resource: string) => render(<List resource={resource} />);
/**
 * Titles of the rows drawn, in list order. The empty spaces that stand for rows not yet drawn have
 * no test id and are left out, and an empty list gives [] rather than throwing.
 */
const shownTitles = () => screen.queryAllByTestId(/^row-/).map((r) => within(r).getByRole('button').props.accessibilityLabel as string);

function animals() {
  put('animals', { tag_number: 'GV-1', name: 'Bella', status: 'active' }, { serverId: 1 });
  put('animals', { tag_number: 'GV-2', name: 'Daisy', status: 'sold' }, { serverId: 2 });
  put('animals', { tag_number: 'GV-3', name: 'Rosa', status: 'active' }, { serverId: 3 });
  // The one record without a server id, and the one expected to carry the pending mark.
  put('animals', { tag_number: 'NEW-1', name: 'Mine', status: 'active' });
}

describe('resource list screen', () => {
  it('lists records with count, badge and pending mark, and searches as one types', async () => {
    animals();
    await show('animals');
    expect(screen.getByText('🐄  4 animals')).toBeTruthy();
    // With the sheet closed its "Sold" chip is not drawn, so the single match is the badge on
    // Daisy's card.
    expect(screen.getAllByText('Sold')).toHaveLength(1);
    expect(screen.getAllByTestId('pending-mark')).toHaveLength(1);
    await fireEvent.changeText(screen.getByLabelText('Search animals…'), 'daisy');
    // The count line uses the plural label for every number, hence "1 animals".
    expect(screen.getByText('🐄  1 animals')).toBeTruthy();
    await fireEvent.changeText(screen.getByLabelText('Search animals…'), 'zebra');
    expect(screen.getByText('Nothing matches "zebra"')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Add animal' }));
    expect(added).toEqual(['animals']);
  });

  it('opens a record from its card', async () => {
    animals();
    await show('animals');
    await fireEvent.press(screen.getByRole('button', { name: 'GV-3 · Rosa' }));
    // The key the screen hands out for server id 3 is "s3", not the bare number.
    expect(opened.at(-1)).toBe('animals/s3');
  });

  it('applies the sheet only on "Show results" or "Clear all"', async () => {
    animals();
    await show('animals');
    expect(screen.queryByTestId('filter-sheet')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Filters' }));
    await fireEvent.press(screen.getByLabelText('Sold'));
    await fireEvent.press(screen.getByLabelText('Oldest first'));
    // Nothing changes until the farmer asks for the results.
    expect(screen.getByText('🐄  4 animals')).toBeTruthy();
    await fireEvent.press(screen.getByText('Show results'));
    expect(screen.queryByTestId('filter-sheet')).toBeNull();
    expect(screen.getByText('🐄  1 animals')).toBeTruthy();
    // Status "sold" counts one and sort "old" counts one; the period is still empty and adds
    // nothing.
    expect(screen.getByTestId('filter-count')).toHaveTextContent('2');

    // Closed with the back key: the screen keeps what it had.
    await fireEvent.press(screen.getByRole('button', { name: 'Filters' }));
    await fireEvent.press(screen.getByLabelText('Active'));
    // The event is emitted outside the testing library's own helpers, so act is needed to let the
    // state change and redraw finish before the checks.
    await act(async () => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    expect(screen.queryByTestId('filter-sheet')).toBeNull();
    // Had the "Active" tap been applied, three animals would show; one means the "sold" filter
    // still stands.
    expect(screen.getByText('🐄  1 animals')).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Filters' }));
    // Opening copies the applied filters into a new draft, so the abandoned "Active" tap has left
    // no trace.
    expect(screen.getByLabelText('Sold')).toBeSelected();
    await fireEvent.press(screen.getByText('Clear all'));
    expect(screen.getByText('🐄  4 animals')).toBeTruthy();
    expect(screen.queryByTestId('filter-count')).toBeNull();
  });

  it('keeps "Newest first" chosen when tapped, and counts "Oldest first" alone as one filter', async () => {
    await show('calves');
    expect(screen.getByText('No calves yet')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Filters' }));
    await fireEvent.press(screen.getByLabelText('Newest first'));
    expect(screen.getByLabelText('Newest first')).toBeSelected();
    await fireEvent.press(screen.getByLabelText('Oldest first'));
    await fireEvent.press(screen.getByText('Show results'));
    // The sort counts on the button but cannot hide a record, so the empty text does not blame the
    // filters.
    expect(screen.getByText('No calves yet')).toBeTruthy();
    expect(screen.getByTestId('filter-count')).toHaveTextContent('1');
  });

  it('filters by period with the date section where the resource has a date', async () => {
    const now = new Date();
    put('calves', { tag_number: 'C-7', birth_date: dayFrom(now, -7) }, { serverId: 1 });
    put('calves', { tag_number: 'C-8', birth_date: dayFrom(now, -8) }, { serverId: 2 });
    // Whole days are cut toward zero and must be at most 7: C-7 gives 7 and passes, C-8 gives 8
    // and fails. A date ahead gives a negative number, so C+7 passes too.
    put('calves', { tag_number: 'C+7', birth_date: dayFrom(now, 7) }, { serverId: 3 });
    await show('calves');
    await fireEvent.press(screen.getByRole('button', { name: 'Filters' }));
    await fireEvent.press(screen.getByLabelText('Last 7 days'));
    await fireEvent.press(screen.getByText('Show results'));
    expect(shownTitles()).toEqual(['C+7', 'C-7']);
  });

  it('has no status chips or date section where the catalogue gives none, and no add button without the right', async () => {
    // Set before the screen is shown, because the session is read while rendering and changing it
    // here redraws nothing.
    store.session = session({ superAdmin: false, permissions: [] });
    put('feeds', { name: 'Hay' }, { serverId: 1 });
    await show('feeds');
    await fireEvent.press(screen.getByRole('button', { name: 'Filters' }));
    expect(screen.queryByText('Date')).toBeNull();
    expect(screen.queryByText('Status')).toBeNull();
    // The sort section is drawn for every resource, so finding it proves the sheet is open and the
    // two absences above mean something.
    expect(screen.getByLabelText('A to Z')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Add feed' })).toBeNull();
  });

  it('starts afresh when the section changes to another resource', async () => {
    animals();
    put('calves', { tag_number: 'C1' }, { serverId: 9 });
    await show('animals');
    await fireEvent.changeText(screen.getByLabelText('Search animals…'), 'bella');
    await fireEvent.press(screen.getByRole('button', { name: 'Filters' }));
    await fireEvent.press(screen.getByLabelText('A to Z'));
    await fireEvent.press(screen.getByText('Show results'));
    // The new resource changes the key of the inner component, so React builds it anew and its
    // search, filter and sort state is dropped.
    await screen.rerender(<List resource="calves" />);
    // The search box is a new one: the calf, whom "bella" would not find, is listed.
    expect(screen.getByLabelText('Search calves…')).toBeTruthy();
    expect(screen.queryByTestId('filter-count')).toBeNull();
    expect(screen.getByText('🐮  1 calves')).toBeTruthy();
  });

  it('shows a record the store gains', async () => {
    await show('herds');
    expect(screen.getByText('No herds yet')).toBeTruthy();
    await act(async () => {
      await store.create('herds', { name: 'North' });
    });
    expect(shownTitles()).toEqual(['North']);
  });

  it('brings the rows off screen up to a search too, after the rows on it', async () => {
    // Newest first: the black cows fill the rows until the search.
    for (let i = 1; i <= 80; i++) put('animals', { tag_number: `T-${i}`, name: `${i <= 40 ? 'Red' : 'Black'} ${i}`, status: 'active' }, { serverId: i });
    await show('animals');
    // For example, at scale 1 without an amount field the two text lines take 18 + 2 + 16 = 36,
    // more than the badge's 22, so a row is 28 + 2 + 36 + 8 = 74.
    const height = rowHeight(resourceByKey('animals'), PixelRatio.getFontScale());
    // Scrolled down as far as the 40 red cows still fill the window: the rows drawn at the top lie off screen.
    const window = Dimensions.get('window');
    // The window's bottom edge then lies at 39 rows, inside the 40 results. Past 40 rows,
    // rowOnScreen would count every row as on screen and the later drawing would go untested.
    const y = 39 * height - window.height;
    const nativeEvent = { contentOffset: { x: 0, y }, layoutMeasurement: window, contentSize: { width: window.width, height: 80 * height } };
    await fireEvent.scroll(screen.getByTestId('records'), { nativeEvent });
    await fireEvent.changeText(screen.getByLabelText('Search animals…'), 'red');
    let titles = shownTitles();
    expect(titles.length).toBeGreaterThan(6);
    // A row still waiting for its later drawing would show the black cow it held before.
    for (const title of titles) expect(title).toMatch(/ · Red /);
    // Fewer results, then more again: the rows that showed nothing meanwhile are drawn too, in their places.
    await fireEvent.changeText(screen.getByLabelText('Search animals…'), 'red 39');
    await fireEvent.changeText(screen.getByLabelText('Search animals…'), 'red');
    titles = shownTitles();
    expect(titles.length).toBeGreaterThanOrEqual(10);
    // Red cows are numbers 1 to 40, so newest first begins T-40, T-39. Comparing with an unbroken
    // run also catches a gap left by an undrawn row.
    expect(titles).toEqual(Array.from({ length: titles.length }, (_, i) => `T-${40 - i} · Red ${40 - i}`));
  });

  it('draws rows of one height, told to the list beforehand, at the text scale of the phone', async () => {
    animals();
    await show('animals');
    const height = rowHeight(resourceByKey('animals'), PixelRatio.getFontScale());
    const list = screen.getByTestId('records');
    expect(list.props.getItemLayout(null, 3)).toEqual({ length: height, offset: 3 * height, index: 3 });
    // The pending animal is among these rows, so its extra icon must not make the card taller.
    for (const row of screen.getAllByTestId(/^row-/)) {
      const card = StyleSheet.flatten(row.props.style);
      // The card is made rowGap shorter than the row and has rowGap as its bottom margin; the sum
      // must equal the length given to the list, or offsets drift further with each row.
      expect(card.height + card.marginBottom).toBe(height);
    }
  });
});
