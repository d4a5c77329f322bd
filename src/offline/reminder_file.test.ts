/*
 * Exercises the reminders file against a real temporary directory: what `load` returns for a
 * missing, partly wrong or damaged file, and what `save` leaves on disk. Each test gets its own
 * directory, and the platform pointing at it has to be in place before a load or save, because
 * `ReminderFile` works out its folder at each call. Results are checked both through `load` and by
 * reading the raw file with `fs`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { useNodePlatform, type NodePlatform } from '../platform/node';
import { defaultSettings, emptyReminderState, ReminderFile, type ReminderState } from './reminder_file';

let dir: string;
let plat: NodePlatform;
let file: ReminderFile;
const filePath = () => path.join(dir, 'offline', 'reminders.json');
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'reminder-file-'));
  plat = useNodePlatform({ dataDir: dir, tempDir: path.join(dir, 'tmp') });
  file = new ReminderFile();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const state: ReminderState = {
  settings: { vaccinations: true, births: false, tasks: true, time: '06:15' },
  rang: ['vaccinations/s4@2026-06-10'],
  planned: [{ at: new Date('2026-06-18T04:15:00.000Z'), items: ['tasks/s9@2026-06-18'] }],
};

describe('the reminders file', () => {
  it('starts with every switch off at 07:00 when there is no file', async () => {
    expect(await file.load()).toEqual(emptyReminderState());
    expect(defaultSettings).toEqual({ vaccinations: false, births: false, tasks: false, time: '07:00' });
  });

  it('lives beside the store files and reads back what was written, through a temporary file', async () => {
    expect(file.path).toBe(`${dir}/offline/reminders.json`);
    const renames: string[][] = [];
    const rename = plat.files.rename;
    plat.files.rename = (from, to) => {
      renames.push([from, to]);
      return rename(from, to);
    };
    await file.save(state);
    expect(renames).toEqual([[`${file.path}.tmp`, file.path]]);
    expect(fs.readdirSync(path.join(dir, 'offline'))).toEqual(['reminders.json']);
    expect(JSON.parse(fs.readFileSync(filePath(), 'utf8'))).toEqual({ ...state, planned: [{ at: '2026-06-18T04:15:00.000Z', items: ['tasks/s9@2026-06-18'] }] });
    // A second instance has to rebuild everything from disk, so equality also proves that the ISO
    // text in `at` comes back as a `Date`.
    expect(await new ReminderFile().load()).toEqual(state);
  });

  it('writes one save after the other, the last one asked for winning', async () => {
    // All three saves are asked for before any is awaited; each queues behind the one before, so
    // r1, r2 and r3 are written in that order and r3 stays.
    await Promise.all([1, 2, 3].map((n) => file.save({ ...state, rang: [`r${n}`] })));
    expect((await file.load()).rang).toEqual(['r3']);
  });

  it('reads each field leniently, the rest taking its default', async () => {
    fs.mkdirSync(path.dirname(filePath()), { recursive: true });
    // The text 'true' is not the boolean, '7:00' lacks its leading zero, and a moment without a
    // parsable date is dropped whole, while one with a good date survives with no items.
    fs.writeFileSync(
      filePath(),
      JSON.stringify({ settings: { vaccinations: 'true', births: true, time: '7:00' }, rang: ['a', 5, null], planned: [{ at: 'soon', items: ['x'] }, { at: '2026-06-18T04:15:00Z', items: 'y' }, 3] }),
    );
    expect(await file.load()).toEqual({
      settings: { vaccinations: false, births: true, tasks: false, time: '07:00' },
      rang: ['a'],
      planned: [{ at: new Date('2026-06-18T04:15:00Z'), items: [] }],
    });
    expect(plat.logLines).toEqual([]);
  });

  it.each([
    ['cut short', '{"settings": {"vaccinations": tr'],
    ['not an object', '[true, "07:00"]'],
  ])('sets a damaged file (%s) aside as .bad before it is replaced', async (_what, text) => {
    fs.mkdirSync(path.dirname(filePath()), { recursive: true });
    fs.writeFileSync(filePath(), text);
    expect(await file.load()).toEqual(emptyReminderState());
    expect(plat.logLines).toEqual([expect.stringMatching(/^Reminder settings could not be read: /)]);
    // Loading only notes the damage; the copy is made by the next save, just before the
    // replacement.
    expect(fs.existsSync(`${filePath()}.bad`)).toBe(false);
    await file.save(state);
    expect(fs.readFileSync(`${filePath()}.bad`, 'utf8')).toBe(text);
    expect(await new ReminderFile().load()).toEqual(state);
    // Only the damaged one is set aside: a later save leaves the .bad copy as it is.
    await file.save(emptyReminderState());
    expect(fs.readFileSync(`${filePath()}.bad`, 'utf8')).toBe(text);
  });
});
