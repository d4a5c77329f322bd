// The planner in real time zones: each case runs in a child process started with its own TZ, because a
// running process keeps the zone it started with.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const repoRoot = path.resolve(__dirname, '../..');

interface Planned {
  zone: string;
  moments: { day: string; at: string }[];
  plan: { at: string; title: string }[];
}

async function planIn(zone: string, input: { now: string; time: string; records?: Record<string, Record<string, unknown>[]> }): Promise<Planned> {
  const { stdout } = await run(path.join(repoRoot, 'node_modules/.bin/tsx'), [path.join(repoRoot, 'testing/plan_in_zone.ts'), JSON.stringify(input)], {
    cwd: repoRoot,
    env: { ...process.env, TZ: zone },
  });
  const out = JSON.parse(stdout) as Planned;
  // A zone the system does not know falls back to UTC silently (ICU may spell a known one differently).
  expect(out.zone).not.toMatch(/^(Etc\/)?UTC$/);
  return out;
}

const instants = (p: Planned) => p.moments.map((m) => [m.day, m.at.slice(0, 16)]);

describe('reminders across time zones and summer time', () => {
  it.each([
    [
      'Europe/Berlin',
      'into summer time',
      '2026-03-27T05:00:00Z',
      [
        ['2026-03-27', '2026-03-27T06:00'],
        ['2026-03-28', '2026-03-28T06:00'],
        ['2026-03-29', '2026-03-29T05:00'],
        ['2026-03-30', '2026-03-30T05:00'],
      ],
    ],
    [
      'Europe/Berlin',
      'out of summer time',
      '2026-10-23T04:00:00Z',
      [
        ['2026-10-23', '2026-10-23T05:00'],
        ['2026-10-24', '2026-10-24T05:00'],
        ['2026-10-25', '2026-10-25T06:00'],
        ['2026-10-26', '2026-10-26T06:00'],
      ],
    ],
    [
      'America/New_York',
      "into summer time, today's 07:00 already past",
      '2026-03-06T12:00:00Z',
      [
        ['2026-03-07', '2026-03-07T12:00'],
        ['2026-03-08', '2026-03-08T11:00'],
        ['2026-03-09', '2026-03-09T11:00'],
      ],
    ],
  ])('%s %s: 07:00 stays 07:00 on the clock, seven times', async (zone, _change, now, first) => {
    const p = await planIn(zone, { now, time: '07:00' });
    expect(instants(p).slice(0, first.length)).toEqual(first);
    expect(p.moments).toHaveLength(7);
  });

  it('rings a time the change skips at the first moment after it, on the same day', async () => {
    const p = await planIn('Europe/Berlin', { now: '2026-03-28T05:00:00Z', time: '02:30' });
    // 02:30 does not exist on 29 March in Berlin: 03:30 summer time is 01:30 UTC.
    expect(instants(p).slice(0, 2)).toEqual([
      ['2026-03-29', '2026-03-29T01:30'],
      ['2026-03-30', '2026-03-30T00:30'],
    ]);
  });

  it('counts "today" by the phone’s own calendar day', async () => {
    const records = {
      vaccinations: [
        { vaccine_name: 'FMD vaccine', next_due_date: '2026-06-17' },
        { vaccine_name: 'PPR vaccine', next_due_date: '2026-06-18' },
      ],
    };
    // One instant: past midnight into 18 June in Kathmandu (+05:45), 06:00 on 17 June in Honolulu (−10:00).
    const now = '2026-06-17T16:15:00Z';
    const kathmandu = await planIn('Asia/Kathmandu', { now, time: '07:00', records });
    expect(kathmandu.plan).toEqual([{ at: '2026-06-18T01:15:00.000Z', title: '💉 2 vaccinations due today or overdue' }]);
    const honolulu = await planIn('Pacific/Honolulu', { now, time: '07:00', records });
    expect(honolulu.plan).toEqual([
      { at: '2026-06-17T17:00:00.000Z', title: '💉 1 vaccination due today' },
      { at: '2026-06-18T17:00:00.000Z', title: '💉 1 vaccination due today' },
    ]);
  });
});
