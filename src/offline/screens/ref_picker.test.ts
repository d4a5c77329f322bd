import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { useNodePlatform } from '../../platform/node';
import { LocalStore } from '../store';
import { refPickerHeading, refRows } from './ref_picker';

let dataDir: string;
let store: LocalStore;

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'picker-'));
  useNodePlatform({ dataDir });
  LocalStore.resetInstance();
  store = LocalStore.instance;
  await store.init();
});

afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

describe('reference picker', () => {
  it('names the heading after the field', () => {
    expect(refPickerHeading('Animal sold')).toBe('Choose animal sold');
  });

  it('lists nothing for a resource without records', () => {
    expect(refRows('herds', '')).toEqual([]);
  });

  it('searches titles in any case without trimming, in display order, with link values', async () => {
    store.applyServerRow('animals', { id: 5, tag_number: 'A5', name: 'Daisy', species: 'cow' });
    store.applyServerRow('animals', { id: 9, tag_number: 'A9', name: 'Bella', breed: 'daisy-cross' });
    const local = await store.create('animals', { tag_number: 'L1', name: 'DAISY MAE', status: 'deleted' });
    const rows = refRows('animals', 'daisy');
    expect(rows.map((r) => [r.title, r.value])).toEqual([
      ['L1 · DAISY MAE', local.key],
      ['A5 · Daisy', 5],
    ]);
    expect(rows[1].subtitle).toBe('Daisy  ·  Cow');
    expect(refRows('animals', '')).toHaveLength(3);
    expect(refRows('animals', 'daisy ').map((r) => r.key)).toEqual([local.key]);
    // Only the title counts, not the breed in the subtitle.
    expect(refRows('animals', 'cross')).toEqual([]);
  });
});
