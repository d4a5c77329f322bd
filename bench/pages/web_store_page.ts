// Runs inside the benchmark page (bundled by esbuild): the browser adapter's save and load of records.json
// against a raw IndexedDB write and read of the same text, timed turn about in the same page.
import { webPlatform } from '../../src/platform/web';

import { openRaw, rawGet, rawPut } from './raw_idb';

const files = webPlatform({ dbName: 'bench-adapter' }).files;
const dir = `${files.appSupportDir()}/offline`;
let text = '';
// The text in the parts the store hands the adapter: its lines, each table's slices of rows among them.
let parts: string[] = [];
let raw: IDBDatabase;

function gc(): void {
  (window as unknown as { gc?: () => void }).gc?.();
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  gc();
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/** Runs a and b turn about, `runs` times each after one warm-up of each; milliseconds of every run. */
async function turnAbout(runs: number, a: () => Promise<unknown>, b: () => Promise<unknown>): Promise<[number[], number[]]> {
  await a();
  await b();
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < runs; i++) {
    ta.push(await timed(a));
    tb.push(await timed(b));
  }
  return [ta, tb];
}

const bench = {
  async prepare(address: string) {
    text = await (await fetch(address)).text();
    parts = text.split(/(?<=\n)/);
    raw = await openRaw();
    await files.mkdirs(dir);
    return text.length;
  },

  save(runs: number) {
    return turnAbout(
      runs,
      async () => {
        await files.replaceText!(`${dir}/records.json`, parts, null);
      },
      () => rawPut(raw, text),
    );
  },

  async load(runs: number) {
    let checked = 0;
    const [ours, plain] = await turnAbout(
      runs,
      async () => {
        if (!(await files.exists(`${dir}/records.json`))) throw new Error('records.json is missing');
        checked += Object.keys(JSON.parse(await files.readText(`${dir}/records.json`)) as object).length;
      },
      async () => {
        checked += Object.keys(JSON.parse(await rawGet(raw)) as object).length;
      },
    );
    return { ours, plain, checked };
  },
};

export type WebStoreBench = typeof bench;

(window as unknown as { bench: WebStoreBench }).bench = bench;
