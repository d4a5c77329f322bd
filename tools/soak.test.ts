// The soak in short: the same farmer's day, faults, kills and checks as `npm run soak`, with fewer steps.
import { runSoak, summary, totalFaults, totalKills } from './soak_harness';

jest.setTimeout(120_000);

it('loses no change and doubles none through faults and kills', async () => {
  const seed = 4242;
  const report = await runSoak({ seed, steps: 260 });
  const lines = summary(report);
  // The whole summary, seed included, is the failure message: the run can be replayed with npm run soak.
  expect({ lost: report.lost, duplicates: report.duplicates, problems: report.problems, last: lines[lines.length - 1] }).toEqual({
    lost: [],
    duplicates: [],
    problems: [],
    last: '0 changes lost, 0 duplicates',
  });
  expect(totalKills(report)).toBeGreaterThanOrEqual(8);
  expect(totalFaults(report)).toBeGreaterThanOrEqual(20);
  expect(report.kills['between the files of a save'] ?? 0).toBeGreaterThan(0);
});
