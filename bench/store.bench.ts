// The local store's costs against plain JSON and file writes of the same data, measured in the same run.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { useNodePlatform } from '../src/platform/node';
import { LocalStore } from '../src/offline/store';
import { formatLocalDateTime } from '../src/offline/values';
import { animalRow, testSession } from '../testing/fixtures';
import { best, bests, medians, report, type Check } from './measure';

/**
 * Builds a loaded, signed-in store in `dataDir`. Rows with an id divisible by 4 go to herds, the
 * rest to animals. With `n` = 0 no row is added and `init` has to find the records of an earlier
 * save there, since the 200 updates below need existing animals.
 */
async function storeWith(dataDir: string, n: number): Promise<LocalStore> {
  useNodePlatform({ dataDir });
  const s = new LocalStore();
  await s.init();
  for (let i = 1; i <= n; i++) s.applyServerRow(i % 4 === 0 ? 'herds' : 'animals', animalRow(i));
  // The ids 1, 5, 9 up to 797 are never multiples of 4, so each key names an animal and not a
  // herd. The updates fill the outbox that the later measurements encode.
  for (let i = 0; i < 200; i++) await s.update('animals', `s${i * 4 + 1}`, { weight: `${500 + i}` });
  s.session = testSession({ accessToken: 'a'.repeat(64), refreshToken: 'r'.repeat(64), superAdmin: true });
  s.cursors = { animals: 'MjAyNi0xMi0xOSAxMDoxNTowMHw1MDAwMA==' };
  return s;
}

/** The same three files, built as plain values beforehand, then encoded, written with flush and renamed. */
function plainFiles(s: LocalStore): [string, unknown][] {
  const records: Record<string, unknown> = {};
  for (const [k, t] of s.tables) records[k] = [...t.values()].map((r) => ({ k: r.key, s: r.serverId, d: r.data, p: r.pending }));
  const outbox = s.outbox.map((i) => ({ c: i.clientId, r: i.resource, o: i.op, k: i.key, s: i.serverId, b: i.baseUpdatedAt, d: i.data, e: i.error }));
  // Needs a store that `storeWith` has signed in; without a session the next lines would throw.
  const sess = s.session!;
  const meta = {
    cursors: s.cursors,
    session: { at: sess.accessToken, rt: sess.refreshToken, ax: formatLocalDateTime(sess.accessExpiry), uid: sess.userId, un: sess.userName, em: sess.email, fid: sess.farmId, fn: sess.farmName, rn: sess.roleName, sa: sess.superAdmin, pm: sess.permissions },
    prev: null,
    lastSync: null,
    lastError: null,
    lastErrorAt: null,
  };
  return [
    ['records.json', records],
    ['outbox.json', outbox],
    ['meta.json', meta],
  ];
}

/**
 * Takes values rather than text, so the JSON encoding falls inside the measured time. Each file is
 * flushed under a temporary name before the rename, so the final name does not point at
 * half-written content.
 */
async function writePlain(dir: string, files: [string, unknown][]): Promise<void> {
  for (const [name, value] of files) {
    const file = path.join(dir, name);
    const handle = await fs.open(`${file}.tmp`, 'w');
    await handle.writeFile(JSON.stringify(value));
    await handle.sync();
    await handle.close();
    await fs.rename(`${file}.tmp`, file);
  }
}

async function main() {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-store-'));
  const checks: Check[] = [];
  try {
    // The order of the sections matters: the folder save-50000 filled here is loaded again by the
    // farmer's save and by the `init` measurement further down.
    for (const n of [10_000, 50_000]) {
      const dataDir = path.join(root, `save-${n}`);
      const s = await storeWith(dataDir, n);
      const plainDir = path.join(root, `plain-${n}`);
      await fs.mkdir(plainDir, { recursive: true });
      // Built once, outside the timed calls, so the floor pays for encoding and writing but not
      // for collecting the rows.
      const plain = plainFiles(s);
      // Every table changed, so that every file is encoded and written whole (an unchanged file is not written).
      const touchAll = () => {
        // One touched record is enough to mark a whole table as changed; an empty table has no
        // first record and is passed over.
        for (const t of s.tables.values()) t.values().next().value?.touch();
        s.outbox[0].data.weight = `${Math.random()}`;
      };
      // Enough runs that both sides meet the disk's quick flushes: a flush's time varies more than the encoding's.
      const [ours, floor] = await bests(
        15,
        () => {
          touchAll();
          return s.saveAll();
        },
        () => writePlain(plainDir, plain),
      );
      checks.push({ name: `saveAll, ${n} records, every table changed`, figure: ours, reference: floor, referenceName: 'JSON.stringify + write + flush + rename', max: 1.3 });
    }

    {
      // A farmer's save on a large farm costs what the change costs: the outbox, not the farm.
      const s = await storeWith(path.join(root, 'save-50000'), 0);
      // Lets the writes still due from the 200 updates finish, so that they do not run into the
      // timed saves.
      await s.flush();
      // Gives each run a new weight (601, 602 and so on), so no run saves a value that is already
      // there.
      let serial = 0;
      const ours = await best(9, () => s.update('animals', 's1', { weight: `${600 + ++serial}` }));
      const outboxDir = path.join(root, 'outbox-only');
      await fs.mkdir(outboxDir, { recursive: true });
      const floor = await best(9, () => writePlain(outboxDir, [['outbox.json', s.outbox.map((i) => i.toJSON())]]));
      checks.push({
        name: 'a farmer\'s save on a 50,000-record store',
        figure: ours,
        reference: floor,
        referenceName: 'JSON.stringify + write + flush + rename of the outbox alone',
        max: 3,
        notes: ['records.json follows a moment later, once for a burst of saves'],
      });
      // The files of this folder are read and loaded below, so the delayed write of records.json
      // must be done first.
      await s.flush();
    }

    // Prepares the rows outside the timed function and returns that function. Both sets of a batch
    // carry the ids 1 to `n`, which is why the second one replaces records instead of adding them.
    const apply = (n: number) => {
      // Two fresh sets of rows, as two downloads would bring: the first adds every record, the second replaces them.
      const make = () => Array.from({ length: n }, (_, i) => animalRow(i + 1));
      const batches = Array.from({ length: 2 }, () => [make(), make()]);
      let next = 0;
      return () => {
        // Successive runs alternate between the two batches, each starting from an empty store.
        const [added, replaced] = batches[next++ % batches.length];
        const s = new LocalStore();
        for (const r of added) s.applyServerRow('animals', r);
        for (const r of replaced) s.applyServerRow('animals', r);
      };
    };
    const [small, large] = await medians(21, apply(5_000), apply(50_000));
    // Both sides apply their rows twice, so the larger does ten times the work. A constant cost
    // per row gives a ratio near 10, and 15 leaves room for memory effects but not for quadratic
    // growth.
    checks.push({ name: 'applyServerRow, 50,000 rows', figure: large, reference: small, referenceName: 'applyServerRow, 5,000 rows', max: 15 });

    const dataDir = path.join(root, 'save-50000');
    const texts = await Promise.all(['records.json', 'outbox.json', 'meta.json'].map((f) => fs.readFile(path.join(dataDir, 'offline', f), 'utf8')));
    const load = await best(5, async () => {
      useNodePlatform({ dataDir });
      await new LocalStore().init();
    });
    const parse = await best(5, async () => {
      for (const t of texts) JSON.parse(t);
    });
    checks.push({ name: 'init, 50,000 records', figure: load, reference: parse, referenceName: 'JSON.parse of the same files' });
  } finally {
    await fs.rm(root, { recursive: true, force: true });
  }
  // Comes after the `finally` block because `process.exit` would end the process before the folder
  // is removed.
  process.exit(report(checks) ? 0 : 1);
}

void main();
