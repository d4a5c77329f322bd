// Timing helpers shared by the benchmarks.

/** Each of `runs` runs in milliseconds, after one warm-up run, with a garbage collection before each. */
export async function times(runs: number, fn: () => unknown): Promise<number[]> {
  await fn();
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    (globalThis as { gc?: () => void }).gc?.();
    const t0 = process.hrtime.bigint();
    await fn();
    out.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  return out;
}

/** The fastest run: for costs that only noise can raise. */
export async function best(runs: number, fn: () => unknown): Promise<number> {
  return Math.min(...(await times(runs, fn)));
}

/** The middle run: for costs that memory and garbage collection make vary from run to run. */
export async function median(runs: number, fn: () => unknown): Promise<number> {
  const t = (await times(runs, fn)).sort((a, b) => a - b);
  return t[Math.floor(t.length / 2)];
}

/** The runs of two workloads taken turn about, so that both meet the same state of the machine (its disk). */
async function turnAbout(runs: number, a: () => unknown, b: () => unknown): Promise<[number[], number[]]> {
  await a();
  await b();
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < runs; i++) {
    ta.push(...(await times(1, a)));
    tb.push(...(await times(1, b)));
  }
  return [ta, tb];
}

/** The fastest runs of two workloads run turn about. */
export async function bests(runs: number, a: () => unknown, b: () => unknown): Promise<[number, number]> {
  const [ta, tb] = await turnAbout(runs, a, b);
  return [Math.min(...ta), Math.min(...tb)];
}

/** Medians of two workloads run turn about. */
export async function medians(runs: number, a: () => unknown, b: () => unknown): Promise<[number, number]> {
  const [ta, tb] = await turnAbout(runs, a, b);
  const mid = (t: number[]) => t.sort((x, y) => x - y)[Math.floor(t.length / 2)];
  return [mid(ta), mid(tb)];
}

export interface Check {
  name: string;
  /** Milliseconds. */
  figure: number;
  reference: number;
  referenceName: string;
  /** Largest allowed ratio; none for a figure that is only printed. */
  max?: number;
  /** Extra lines printed under the check. */
  notes?: string[];
}

/** Prints each check as figure, reference and ratio; true when every target is met. */
export function report(checks: Check[]): boolean {
  let ok = true;
  for (const c of checks) {
    const ratio = c.figure / c.reference;
    const met = c.max === undefined || ratio <= c.max;
    ok &&= met;
    const target = c.max === undefined ? '' : `  target ≤ ${c.max}  ${met ? 'met' : 'MISSED'}`;
    process.stdout.write(`${c.name}: ${c.figure.toFixed(1)} ms; ${c.referenceName}: ${c.reference.toFixed(1)} ms; ratio ${ratio.toFixed(2)}${target}\n`);
    for (const n of c.notes ?? []) process.stdout.write(`  ${n}\n`);
  }
  return ok;
}
