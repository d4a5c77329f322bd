/*
 * Runs DraftKeeper against real files in a fresh temporary folder, with timers that move only when
 * a test says so. The first block follows a draft from keep through the delayed or flushed write
 * to the next keeper's load, including damaged files and failing writes. The second block ties a
 * keeper to the LocalStore singleton with watch and changes the session, to see when the draft is
 * dropped and when it survives. Writes are queued, so a test awaits flush before it looks at the
 * file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { setPlatform } from '../platform';
import { useNodePlatform, type NodePlatform } from '../platform/node';
import { testSession } from '../../testing/fixtures';
import { DraftKeeper, draftFileName, type Draft, type DraftTimers } from './drafts';
import { LocalStore } from './store';

let dataDir: string;
let plat: NodePlatform;
let folder: string;

/** Timers moved by hand: `advance` runs what falls due. */
function handTimers(): DraftTimers & { advance(ms: number): void; pending(): number } {
  let now = 0;
  let seq = 0;
  const waiting = new Map<number, { at: number; fn: () => void }>();
  return {
    setTimeout: (fn, ms) => {
      // Handles start at 1 and are not reused, so clearing an old handle cannot stop a newer
      // timer.
      waiting.set(++seq, { at: now + ms, fn });
      return seq;
    },
    clearTimeout: (h) => void waiting.delete(h as number),
    advance(ms) {
      now += ms;
      // The loop walks a copy of the map, so a callback may set a new timer; that one waits for
      // the next advance even if it is already due.
      for (const [h, t] of [...waiting]) {
        if (t.at > now) continue;
        waiting.delete(h);
        t.fn();
      }
    },
    pending: () => waiting.size,
  };
}

/**
 * User 7 and farm 3 match the session of the sign-in tests below; with other ids the watching
 * keeper would drop the draft at its first check.
 */
const typed = (tag: string): Omit<Draft, 'savedAt'> => ({
  userId: 7,
  farmId: 3,
  resource: 'calves',
  recordKey: null,
  values: { texts: { tag_number: tag, birth_date: '2026-12-19' }, choices: { sex: 'female', mother_animal_id: 5 } },
  start: { values: { texts: { tag_number: '', birth_date: '2026-12-19' }, choices: { sex: null, mother_animal_id: null } }, data: null },
  section: 'calves',
});

const file = () => path.join(folder, draftFileName);
const onFile = () => JSON.parse(fs.readFileSync(file(), 'utf8')) as { draft: Draft | null };

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'drafts-'));
  plat = useNodePlatform({ dataDir });
  folder = path.join(dataDir, 'offline');
});

afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

describe('keeping a draft', () => {
  it('writes about a second after the last change, one write for a burst, with the newest values', async () => {
    const timers = handTimers();
    const writes: string[] = [];
    // Records the path of each write and still performs it, so the test can count writes and also
    // read the file. The keeper asks for the platform at each use, so the replacement must be set
    // before it writes.
    setPlatform({ ...plat, files: { ...plat.files, writeText: async (p, t) => (writes.push(p), plat.files.writeText(p, t)) } });
    const keeper = new DraftKeeper({ timers, now: () => new Date(2026, 11, 19, 9, 30) });
    keeper.keep(typed('C'));
    timers.advance(600);
    keeper.keep(typed('C-1'));
    timers.advance(900);
    // The second keep came at 600 ms and moved the due time from 1000 to 1600; the clock now
    // stands at 1500, so nothing is on file yet.
    expect(fs.existsSync(file())).toBe(false);
    expect(keeper.draft?.values.texts.tag_number).toBe('C-1');
    timers.advance(100);
    // The timer has fired at 1600 but its write is asynchronous; with no timer left, flush just
    // returns the queue to wait on.
    await keeper.flush();
    expect(writes).toEqual([`${file()}.tmp`]);
    expect(fs.existsSync(`${file()}.tmp`)).toBe(false);
    expect(onFile().draft).toEqual({ ...typed('C-1'), savedAt: '2026-12-19T09:30:00.000' });
  });

  it('writes at once when flushed (the app going to the background), and a flush with nothing waiting writes nothing', async () => {
    const timers = handTimers();
    const keeper = new DraftKeeper({ timers });
    await keeper.flush();
    expect(fs.existsSync(file())).toBe(false);
    keeper.keep(typed('C-2'));
    await keeper.flush();
    expect(onFile().draft?.values.texts.tag_number).toBe('C-2');
    // Flush cancels the waiting timer before it writes, otherwise the same draft would be written
    // a second time.
    expect(timers.pending()).toBe(0);
  });

  it('is found by the next start, and removed it is gone from the file too', async () => {
    const first = new DraftKeeper({ timers: handTimers() });
    first.keep(typed('C-3'));
    await first.flush();
    const second = new DraftKeeper();
    expect((await second.load())?.values).toEqual(typed('C-3').values);
    await second.remove();
    // Removing does not delete the file but writes a null draft into it, which the next load
    // accepts as a valid file without a draft.
    expect(onFile()).toEqual({ draft: null });
    expect(await new DraftKeeper().load()).toBeNull();
  });

  it('sets a damaged file aside as drafts.json.bad, counts it as no draft, and the next write replaces it', async () => {
    // The first text fails in JSON.parse, the others parse but fail the shape checks; both kinds
    // must end in the same copy to the .bad file.
    for (const damaged of ['{"draft": {"userId": 7', '{"draft": {"userId": "7"}}', '[1, 2]', '{"draft": {"resource": "cattle"}}']) {
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(file(), damaged);
      // Each round needs its own keeper, because load reads the file once and hands out the same
      // promise afterwards.
      const keeper = new DraftKeeper({ timers: handTimers() });
      expect(await keeper.load()).toBeNull();
      expect(fs.readFileSync(`${file()}.bad`, 'utf8')).toBe(damaged);
      keeper.keep(typed('C-4'));
      await keeper.flush();
      expect(onFile().draft?.values.texts.tag_number).toBe('C-4');
      fs.rmSync(file());
    }
  });

  it('keeps the draft in memory when the file cannot be written, and says nothing to the form', async () => {
    setPlatform({ ...plat, files: { ...plat.files, writeText: async () => Promise.reject(new Error('No space left on the device')) } });
    const keeper = new DraftKeeper({ timers: handTimers() });
    keeper.keep(typed('C-5'));
    // The write error is swallowed inside the queued step. If it got out, the queue would stay
    // rejected and no later write would run.
    await expect(keeper.flush()).resolves.toBeUndefined();
    expect(keeper.draft?.values.texts.tag_number).toBe('C-5');
    expect(fs.existsSync(file())).toBe(false);
  });
});

describe('a draft and the phone’s sign-in', () => {
  let store: LocalStore;
  const ann = testSession({ userId: 7, farmId: 3 });

  beforeEach(async () => {
    // The store is a singleton, so without the reset a session or listener from the test before
    // would carry over.
    LocalStore.resetInstance();
    store = LocalStore.instance;
    await store.init();
    store.session = ann;
  });

  async function kept(): Promise<DraftKeeper> {
    const keeper = new DraftKeeper({ timers: handTimers() });
    keeper.watch(store);
    keeper.keep(typed('C-6'));
    await keeper.flush();
    return keeper;
  }

  it('goes with the rest of the phone’s data on sign-out', async () => {
    const keeper = await kept();
    store.session = null;
    await store.wipe();
    // The store's listener starts the removal without waiting for it, so the queued write has to
    // finish before the file is read.
    await keeper.flush();
    expect(keeper.draft).toBeNull();
    expect(onFile()).toEqual({ draft: null });
  });

  it.each([
    ['another user', { userId: 8, farmId: 3 }],
    ['another farm', { userId: 7, farmId: 4 }],
  ])('goes when %s signs in', async (_who, fields) => {
    const keeper = await kept();
    await store.wipe();
    store.session = testSession(fields);
    await store.saveAll();
    await keeper.flush();
    expect(keeper.draft).toBeNull();
    expect(onFile()).toEqual({ draft: null });
  });

  it('stays when the session only expired, for the same user to sign in again', async () => {
    const keeper = await kept();
    // The old session is noted in prev before session is cleared, and on return session is set
    // before prev is cleared. At no point are both null, so any check finds the owner, user 7 on
    // farm 3, and keeps the draft.
    store.prev = store.session;
    store.session = null;
    await store.saveAll();
    expect(keeper.draft?.values.texts.tag_number).toBe('C-6');
    store.session = ann;
    store.prev = null;
    await store.saveAll();
    expect(onFile().draft?.values.texts.tag_number).toBe('C-6');
  });
});
