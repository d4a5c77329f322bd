// The card of overruled changes on Sync status and the detail page's line, over the real store in a folder.
import { act, fireEvent, render, renderHook, screen, waitFor, within } from '@testing-library/react-native';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { configure } from '../../config';
import { appDialogs } from '../../ui/dialogs';
import { overruledFor } from '../overruled';
import { OutboxItem, type LocalRecord, type LocalStore, type Values } from '../store';
import { SyncService } from '../sync';
import { useRevealOverruled } from './overruled_card';
import { RecordDetailScreen } from './record_detail_screen';
import { SyncScreen } from './sync_screen';
import { freshStore, put } from './test_kit';
import { Providers } from './view_kit';

let dir: string;
let store: LocalStore;
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'overruled-card-'));
  ({ store } = await freshStore(dir));
  // Nothing listens here: a sync started by a test ends offline at once, on loopback.
  configure({ siteOrigin: 'http://127.0.0.1:9' });
});
afterEach(async () => {
  await SyncService.instance.running;
  await overruledFor(store).saved();
  appDialogs.dismissAll();
  fs.rmSync(dir, { recursive: true, force: true });
});
afterAll(() => configure({ siteOrigin: 'https://brindlecote.farm' }));

let n = 0;
/** A record of the site's as the verdict left it, and the farmer's change of it that the verdict overruled. */
function overrule(row: Values, mine: Values, at = new Date()): LocalRecord {
  const id = Number(row.id);
  const record = put('animals', { ...row }, { serverId: id });
  const change = new OutboxItem({ clientId: `c${++n}`, resource: 'animals', op: 'update', key: record.key, serverId: id, baseUpdatedAt: null, data: mine, error: null });
  overruledFor(store).keep(change, row, [], () => '', at);
  return record;
}

const daisyRow = { id: 7, tag_number: 'GV-007', name: 'Daisy', weight: '633', notes: null, updated_at: '2026-03-01 10:05:00.000000' };
const bellaRow = { id: 8, tag_number: 'GV-008', name: 'Bella', weight: '598', updated_at: '2026-03-01 10:06:00.000000' };

const showSync = () =>
  render(
    <Providers>
      <SyncScreen onLogout={() => {}} onEditRecord={() => {}} />
    </Providers>,
  );

it('lists each overruled change newest first, with its lines, and takes it away with either button', async () => {
  const daisy = overrule(daisyRow, { weight: '625', notes: 'Limping' }, new Date(Date.now() - 2 * 3_600_000));
  overrule(bellaRow, { weight: '600' });
  await showSync();
  await screen.findByText('Changes the website overruled');
  const titles = screen.getAllByText(/^GV-00\d · /).map((t) => t.props.children as string);
  expect(titles).toEqual(['GV-008 · Bella', 'GV-007 · Daisy']);
  expect(screen.getByText('2 h ago')).toBeTruthy();
  expect(screen.getByText('Weight: 625 → 633')).toBeTruthy();
  expect(screen.getByText('Notes: Limping → —')).toBeTruthy();
  expect(screen.getByText('Weight: 600 → 598')).toBeTruthy();

  await fireEvent.press(screen.getByRole('button', { name: "Keep the website's, GV-008 · Bella" }));
  await waitFor(() => expect(screen.queryByText('Weight: 600 → 598')).toBeNull());

  await fireEvent.press(screen.getByRole('button', { name: 'Use mine again, GV-007 · Daisy' }));
  await waitFor(() => expect(screen.queryByText('Changes the website overruled')).toBeNull());
  expect(daisy.pending).toBe(true);
  expect(store.outbox.map((i) => [i.op, i.key, i.data])).toEqual([['update', daisy.key, { weight: '625', notes: 'Limping' }]]);
  // The account card counts it as waiting (the store's change is drawn as a transition, after the card's).
  await waitFor(() => expect(within(screen.getByText('Changes waiting to sync').parent!).getAllByText(/./).at(-1)!.props.children).toBe('1'));
});

it('a record the site deleted says so and offers only to keep it so', async () => {
  const daisy = overrule(daisyRow, { weight: '625' });
  store.table('animals').delete(daisy.key);
  const change = new OutboxItem({ clientId: 'gone', resource: 'animals', op: 'update', key: daisy.key, serverId: 7, baseUpdatedAt: null, data: { weight: '625' }, error: null });
  overruledFor(store).keep(change, { id: 7, updated_at: 'x', deleted: true }, [], () => 'GV-007 · Daisy');
  await showSync();
  await screen.findByText('The website deleted this record.');
  expect(screen.getByText('GV-007 · Daisy')).toBeTruthy();
  expect(screen.getByRole('button', { name: "Keep the website's, GV-007 · Daisy" })).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Use mine again, GV-007 · Daisy' })).toBeNull();
});

it("shows the detail page's line while the record has an entry; the line opens the card", async () => {
  const daisy = overrule(daisyRow, { weight: '625' }, new Date(Date.now() - 5 * 60_000));
  let opened = 0;
  await render(
    <Providers>
      <RecordDetailScreen resource="animals" recordKey={daisy.key} onEdit={() => {}} onBack={() => {}} onOpenOverruled={() => opened++} />
    </Providers>,
  );
  const line = await screen.findByRole('button', { name: 'The website overruled your change of 5 min ago.' });
  await fireEvent.press(line);
  expect(opened).toBe(1);
  // Kept as the website had it: the line goes.
  await act(async () => {
    await overruledFor(store).remove(overruledFor(store).entries()[0].id);
  });
  expect(screen.queryByText('The website overruled your change of 5 min ago.')).toBeNull();
});

it('scrolls Sync status to the card each time the line asks, once the card has its place', async () => {
  const scrollTo = jest.fn();
  const page = { current: { scrollTo } } as unknown as Parameters<typeof useRevealOverruled>[1];
  const { result, rerender } = await renderHook(({ reveal }: { reveal: number }) => useRevealOverruled(reveal, page), { initialProps: { reveal: 0 } });
  // Laid out without being asked: the page stays at its top.
  await act(async () => result.current(420));
  expect(scrollTo).not.toHaveBeenCalled();
  await rerender({ reveal: 1 });
  expect(scrollTo).toHaveBeenLastCalledWith({ y: 412, animated: true });
  // Moving (the cards above grew) after the scroll asks for nothing more.
  await act(async () => result.current(500));
  expect(scrollTo).toHaveBeenCalledTimes(1);
  // Asked before the card has been laid out (a page just opened): it scrolls once the card has its place.
  const fresh = jest.fn();
  const other = { current: { scrollTo: fresh } } as unknown as Parameters<typeof useRevealOverruled>[1];
  const second = await renderHook(() => useRevealOverruled(1, other));
  expect(fresh).not.toHaveBeenCalled();
  await act(async () => second.result.current(300));
  expect(fresh).toHaveBeenCalledWith({ y: 292, animated: true });
});
