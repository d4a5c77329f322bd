/*
 * Checks which records the picker offers, in what order and with which link values, using a
 * LocalStore in a temporary folder. Each case fills the store with server rows or a local record
 * and reads it back through refRows or refEntries.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { useNodePlatform } from '../../platform/node';
import { LocalStore } from '../store';
import { pickableFor, refEntries, refPickerHeading, refRows } from './ref_picker';

let dataDir: string;
let store: LocalStore;

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'picker-'));
  useNodePlatform({ dataDir });
  // The reset must come before `instance` is read: refRows is called without a store below and
  // falls back on LocalStore.instance, which has to be the one filled here.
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
    // Without a server id the link value is the local key. The status "deleted" does not keep the
    // record out of the list.
    const local = await store.create('animals', { tag_number: 'L1', name: 'DAISY MAE', status: 'deleted' });
    const rows = refRows('animals', 'daisy');
    expect(rows.map((r) => [r.title, r.value])).toEqual([
      ['L1 · DAISY MAE', local.key],
      ['A5 · Daisy', 5],
    ]);
    expect(rows[1].subtitle).toBe('Daisy  ·  Cow');
    expect(refRows('animals', '')).toHaveLength(3);
    // The trailing blank matches inside "l1 · daisy mae" but not "a5 · daisy", which ends there.
    expect(refRows('animals', 'daisy ').map((r) => r.key)).toEqual([local.key]);
    // Only the title counts, not the breed in the subtitle.
    expect(refRows('animals', 'cross')).toEqual([]);
  });

  it('offers a sale only animals not sold yet, and every animal elsewhere', () => {
    store.applyServerRow('animals', { id: 5, tag_number: 'A5', status: 'active' });
    store.applyServerRow('animals', { id: 6, tag_number: 'A6', status: 'sold' });
    store.applyServerRow('animals', { id: 7, tag_number: 'A7', status: 'dead' });
    const offered = (resource: string, field: string) => refEntries('animals', store, pickableFor(resource, field)).map((e) => e.title);
    // Only the exact status "sold" is held back, so the dead A7 is still offered.
    expect(offered('sales', 'animal_id')).toEqual(['A7', 'A5']);
    expect(offered('calves', 'mother_animal_id')).toEqual(['A7', 'A6', 'A5']);
  });
});
