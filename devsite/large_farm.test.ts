/*
 * Checks the enlarged demo farm at three levels: the arithmetic that splits a total over
 * resources, the rows that end up in the store, and how the size lives on in a database file. The
 * split is tested alone; the other tests start real sites and read their stores directly. Sites
 * without a `dbPath` serve the content checks, while the persistence test opens one SQLite file
 * again and again. Each of those starts must be closed before the next, and the expected counts
 * build on the ones before.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Fmt } from '../src/offline/format';

import { largeFarmCounts } from './large_farm';
import { startDevSite, type DevSite } from './server';
import { checkValues } from './validation';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'devsite-large-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Counts the live rows of the five resources that the large farm adds to, keyed by resource so
 * that two sites can be subtracted.
 */
const mixOf = (site: DevSite, farm: number) =>
  Object.fromEntries(['animals', 'calves', 'yield_records', 'vaccinations', 'expenses'].map((r) => [r, site.store.live(farm, r).length]));

describe('large farm', () => {
  it.each([
    [50_000, { animals: 14_285, calves: 3_571, yield_records: 21_431, vaccinations: 3_571, expenses: 7_142 }],
    [7, { animals: 2, calves: 0, yield_records: 4, vaccinations: 0, expenses: 1 }],
    [0, { animals: 0, calves: 0, yield_records: 0, vaccinations: 0, expenses: 0 }],
  ])('splits %i records in the mix of the issue, every one counted', (total, counts) => {
    // For 50,000 the shares add up to 70 and the rounded-down counts to 49,997; the missing 3 turn
    // 21,428 yield records into 21,431.
    const split = largeFarmCounts(total);
    expect(Object.fromEntries(split)).toEqual(counts);
    expect([...split.values()].reduce((a, b) => a + b, 0)).toBe(total);
  });

  it('grows Green Valley with records the site itself would accept, linked to its herds and animals', async () => {
    const site = await startDevSite({ largeFarm: 2_000, log: () => {} });
    try {
      const farm = site.farms.greenValley!;
      // A plain demo site gives the baseline. Green Valley has seeded rows of its own, so only the
      // difference between the two sites shows what the large farm added.
      const demo = await startDevSite({ log: () => {} });
      const before = mixOf(demo, demo.farms.greenValley!);
      await demo.close();
      const after = mixOf(site, farm);
      const added = Object.fromEntries(Object.entries(after).map(([r, n]) => [r, n - before[r]]));
      expect(added).toEqual(Object.fromEntries(largeFarmCounts(2_000)));
      expect(site.largeFarm).toBe(2_000);
      // Hill Top keeps its few records.
      expect(site.store.live(site.farms.hillTop!, 'animals')).toHaveLength(3);

      const live = (resource: string, id: number) => site.store.isLive(farm, resource, id);
      for (const resource of ['animals', 'calves', 'yield_records', 'vaccinations', 'expenses']) {
        for (const row of site.store.live(farm, resource)) {
          // The id and the time stamp are taken off so that only the record's own values are
          // checked. A null answer means no complaint, and `live` lets the check look up linked
          // records.
          const { id: _id, updated_at: _at, ...values } = row;
          // Resource and id stand on both sides so that a failure names the row at fault.
          expect([resource, row.id, checkValues(resource, values, live)]).toEqual([resource, row.id, null]);
        }
      }
      const big = site.store.live(farm, 'animals').filter((a) => String(a.tag_number).startsWith('LF-'));
      expect(big.every((a) => typeof a.herd_id === 'number')).toBe(true);
      expect(big.some((a) => a.mother_animal_id !== null)).toBe(true);
      const tags = new Set(site.store.live(farm, 'animals').map((a) => a.tag_number));
      // Compares against all animals, so a generated tag must not collide with a seeded one
      // either.
      expect(tags.size).toBe(site.store.live(farm, 'animals').length);
      // Milk for today, so the home figures show it.
      expect(site.store.live(farm, 'yield_records').filter((y) => y.record_date === Fmt.today()).length).toBeGreaterThan(10);
    } finally {
      await site.close();
    }
  });

  it('keeps a database of the same size, seeds again for another size, and resets to the size it has', async () => {
    const dbPath = path.join(dir, 'site.sqlite');
    // Opens the shared file, reads two figures and closes the site even when reading fails, which
    // leaves the file free for the next start.
    const count = async (options: { largeFarm?: number }) => {
      const site = await startDevSite({ dbPath, log: () => {}, ...options });
      try {
        return { animals: site.store.live(site.farms.greenValley!, 'animals').length, largeFarm: site.largeFarm };
      } finally {
        await site.close();
      }
    };
    const first = await count({ largeFarm: 700 });
    expect(first.largeFarm).toBe(700);
    // A record added on the site survives a start with the same size, and one without the switch.
    {
      const site = await startDevSite({ dbPath, log: () => {} });
      site.store.insert(site.farms.greenValley!, 'animals', { tag_number: 'MINE-1', species: 'cow', sex: 'female' });
      await site.close();
    }
    expect((await count({ largeFarm: 700 })).animals).toBe(first.animals + 1);
    expect((await count({})).animals).toBe(first.animals + 1);
    // Another size seeds again; the reset of the test switches keeps the size.
    const bigger = await count({ largeFarm: 1_400 });
    // 700 records hold 200 animals and 1,400 hold 400, hence 200 more. MINE-1 would make it 201,
    // so this also proves that the old rows are gone.
    expect(bigger.animals).toBe(first.animals + 200);
    const site = await startDevSite({ dbPath, log: () => {} });
    try {
      site.store.insert(site.farms.greenValley!, 'animals', { tag_number: 'MINE-2', species: 'cow', sex: 'female' });
      site.resetToSeed();
      expect(site.store.live(site.farms.greenValley!, 'animals')).toHaveLength(bigger.animals);
    } finally {
      await site.close();
    }
    // An explicit 0 asks for a farm without the extra records, unlike leaving the option out,
    // which kept the existing rows above.
    expect((await count({ largeFarm: 0 })).largeFarm).toBe(0);
  });
});
