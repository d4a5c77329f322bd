// npm run soak [-- --seed N --steps N]: the fault-injection soak of the store and the sync.
import { runSoak, summary } from './soak_harness';

/**
 * Takes both "--seed 7" and "--seed=7", the second form winning if both are given. The + 3 skips
 * the two dashes and the equals sign. A name given last without a value yields the fallback.
 */
function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const inline = process.argv.find((a) => a.startsWith(`--${name}=`));
  const raw = inline ? inline.slice(name.length + 3) : i >= 0 ? process.argv[i + 1] : undefined;
  if (raw === undefined) return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`--${name} needs a whole number, not ${raw}`);
  return n;
}

async function main(): Promise<void> {
  const seed = option('seed', 20261220);
  const steps = option('steps', 2000);
  const report = await runSoak({ seed, steps, log: (line) => console.log(line) });
  for (const line of summary(report)) console.log(line);
  const failed = report.lost.length > 0 || report.duplicates.length > 0 || report.problems.length > 0;
  // Setting the code instead of calling process.exit lets pending output drain before the process
  // ends.
  process.exitCode = failed ? 1 : 0;
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
