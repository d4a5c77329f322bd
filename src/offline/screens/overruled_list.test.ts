import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { overruledFor } from '../overruled';
import { OutboxItem, type LocalRecord, type LocalStore, type Values } from '../store';
import { applyMineAgain, keepTheirs, overruledCount, overruledDetailLine, overruledRows } from './overruled_list';
import { freshStore, put } from './test_kit';

let dir: string;
let store: LocalStore;
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'overruled-list-'));
  ({ store } = await freshStore(dir));
  put('species', { slug: 'cow', name: 'Cow', icon: '🐄' }, { serverId: 1 });
  put('species', { slug: 'goat', name: 'Goat', icon: '🐐' }, { serverId: 2 });
  put('herds', { name: 'Dairy herd' }, { serverId: 3 });
  put('herds', { name: 'Hill herd' }, { serverId: 4 });
});
afterEach(async () => {
  await overruledFor(store).saved();
  fs.rmSync(dir, { recursive: true, force: true });
});

const daisyRow: Values = {
  id: 7,
  tag_number: 'GV-007',
  name: 'Daisy',
  species: 'cow',
  sex: 'female',
  birth_date: '2024-05-04',
  weight: '633.5',
  herd_id: 4,
  notes: null,
  updated_at: '2026-03-01 10:05:00.000000',
};

/** Daisy as the site's verdict left her on the phone, and the farmer's change of her that it overruled. */
function overrule(mine: Values, row: Values = daisyRow, at = new Date()): LocalRecord {
  const record = store.get('animals', 's7') ?? put('animals', { ...row }, { serverId: 7 });
  const change = new OutboxItem({ clientId: 'c1', resource: 'animals', op: 'update', key: 's7', serverId: 7, baseUpdatedAt: '2026-03-01 09:00:00.000000', data: mine, error: null });
  overruledFor(store).keep(change, row, [], () => 'GV-007 · Daisy', at);
  return record;
}

describe('the lines of an overruled change', () => {
  it('names each field that differs by its label, both values as the detail page shows them, links by title', () => {
    overrule({ tag_number: 'GV-007', species: 'goat', sex: 'male', birth_date: '2024-05-03', weight: '625', herd_id: 3, notes: 'Limping on the left' });
    const [row] = overruledRows(store);
    expect(row).toMatchObject({ title: 'GV-007 · Daisy', when: 'just now', deleted: false, canUseMine: true });
    expect(row.lines.map((l) => l.text)).toEqual([
      'Species: 🐐 Goat → 🐄 Cow',
      'Sex: Male → Female',
      'Birth date: 3 May 2024 → 4 May 2024',
      'Weight: 625 → 633.5',
      'Herd: Dairy herd → Hill herd',
      'Notes: Limping on the left → —',
    ]);
  });

  it.each([
    ['an empty value of his', { notes: null, weight: '625' }, { ...daisyRow, notes: 'Calm' }, ['Weight: 625 → 633.5', 'Notes: — → Calm']],
    ['a link whose record is not on the phone', { herd_id: 99 }, daisyRow, ['Herd: — → Hill herd']],
    ['a number the same as text', { weight: 633.5, name: 'Daisy May' }, daisyRow, ['Name: Daisy May → Daisy']],
  ])('with %s', (_name, mine, row, lines) => {
    overrule(mine, row);
    expect(overruledRows(store)[0].lines.map((l) => l.text)).toEqual(lines);
  });

  it('a record the site deleted says so, by the title it had, and offers only to keep it so', () => {
    const daisy = overrule({ weight: '625' });
    store.table('animals').delete(daisy.key);
    const change = new OutboxItem({ clientId: 'c2', resource: 'animals', op: 'update', key: 's7', serverId: 7, baseUpdatedAt: null, data: { weight: '625' }, error: null });
    overruledFor(store).keep(change, { id: 7, updated_at: 'x', deleted: true }, [], () => 'GV-007 · Daisy');
    expect(overruledRows(store)).toEqual([expect.objectContaining({ title: 'GV-007 · Daisy', deleted: true, lines: [], canUseMine: false })]);
  });

  it('goes from the card, the count and the detail page once nothing of it is overruled any more', async () => {
    const daisy = overrule({ weight: '625' }, daisyRow, new Date(Date.now() - 5 * 60_000));
    expect(overruledCount(store)).toBe(1);
    expect(overruledDetailLine('animals', daisy.key, store)).toBe('The website overruled your change of 5 min ago.');
    expect(overruledDetailLine('animals', 'l1', store)).toBeNull();
    // The farmer weighed her again himself.
    await store.update('animals', daisy.key, { weight: '640' });
    expect(overruledRows(store)).toEqual([]);
    expect(overruledCount(store)).toBe(0);
    expect(overruledDetailLine('animals', daisy.key, store)).toBeNull();
  });

  it('an entry whose record the farmer has since deleted is not listed', async () => {
    const daisy = overrule({ weight: '625' });
    await store.delete('animals', daisy.key);
    expect(overruledRows(store)).toEqual([]);
  });
});

describe('the two buttons', () => {
  it("\"Use mine again\" saves his values of the fields still overruled as an edit of the record's current version", async () => {
    const daisy = overrule({ weight: '625', notes: 'Limping', name: 'Daisy' });
    const [row] = overruledRows(store);
    await applyMineAgain(row.entry, store);
    expect(store.outbox).toHaveLength(1);
    expect(store.outbox[0]).toMatchObject({ op: 'update', key: daisy.key, serverId: 7, baseUpdatedAt: '2026-03-01 10:05:00.000000', data: { weight: '625', notes: 'Limping' } });
    expect(daisy.pending).toBe(true);
    expect(daisy.data).toMatchObject({ weight: '625', notes: 'Limping', herd_id: 4 });
    expect(overruledRows(store)).toEqual([]);
    await overruledFor(store).saved();
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'offline', 'conflicts.json'), 'utf8'))).toEqual([]);
  });

  it('"Use mine again" leaves a field he has changed since as he changed it', async () => {
    const daisy = overrule({ weight: '625', notes: 'Limping' });
    await store.update('animals', daisy.key, { notes: 'Walks fine' });
    const [row] = overruledRows(store);
    expect(row.lines.map((l) => l.key)).toEqual(['weight']);
    await applyMineAgain(row.entry, store);
    expect(store.outbox).toHaveLength(1);
    expect(store.outbox[0].data).toEqual({ notes: 'Walks fine', weight: '625' });
  });

  it("\"Keep the website's\" only takes the entry away", async () => {
    const daisy = overrule({ weight: '625' });
    await keepTheirs(overruledRows(store)[0].entry, store);
    expect(overruledRows(store)).toEqual([]);
    expect(store.outbox).toEqual([]);
    expect(daisy.data.weight).toBe('633.5');
  });
});
