// The browser adapter (IndexedDB) saving and loading a 50,000-record records.json in Chromium, against a
// raw IndexedDB write and a raw read plus JSON.parse of the same text in the same page.
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { bundleForPage, callInPage, chromiumFlags, findChromium } from '../e2e/rig';
import { LocalStore } from '../src/offline/store';
import { useNodePlatform } from '../src/platform/node';
import { animalRow } from '../testing/fixtures';
import { report } from './measure';
import type { WebStoreBench } from './pages/web_store_page';

const records = 50_000;
const runs = 7;

/** records.json exactly as the store writes it for a farm of `n` records. */
async function recordsJson(n: number): Promise<string> {
  // The text comes from a real store saving into a temporary folder, so the browser is measured on
  // the store's own format and not on an imitation of it.
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-web-store-'));
  try {
    useNodePlatform({ dataDir });
    const s = new LocalStore();
    await s.init();
    for (let i = 1; i <= n; i++) s.applyServerRow(i % 4 === 0 ? 'herds' : 'animals', animalRow(i));
    await s.saveRecords();
    // The `await` is needed: without it the `finally` block would start deleting the folder while
    // the file is still being read.
    return await fs.readFile(path.join(dataDir, 'offline', 'records.json'), 'utf8');
  } finally {
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * Sorts a copy, so the caller's samples keep their order. Seven runs give index 3, the fourth
 * smallest; an even count gives the upper of the two middle values.
 */
const median = (t: number[]) => [...t].sort((a, b) => a - b)[Math.floor(t.length / 2)];

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    process.stdout.write('Chromium not found (install Debian\'s chromium or set CHROMIUM_PATH): skipped.\n');
    // Leaves the exit code at 0, so `bench/run.ts` does not count a machine without Chromium as a
    // failure.
    return;
  }
  const [text, script] = await Promise.all([recordsJson(records), bundleForPage(path.join(__dirname, 'pages', 'web_store_page.ts'))]);
  // Any address other than the two named ones gets the small HTML page that loads the script.
  // Serving all three from one origin lets the page fetch the records without cross-origin rules.
  const server = http.createServer((req, res) => {
    const [type, body] = req.url === '/records.json' ? ['application/json', text] : req.url === '/bench.js' ? ['text/javascript', script] : ['text/html', '<!doctype html><meta charset="utf-8"><script src="/bench.js"></script>'];
    res.writeHead(200, { 'Content-Type': `${type}; charset=utf-8`, 'Cache-Control': 'no-store' });
    res.end(body);
  });
  // Port 0 lets the system pick a free port, which is why the origin is read from the server
  // afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The last flag gives the page a `gc` function, which its timer calls before each sample;
  // without it that call is silently skipped.
  const browser = await chromium.launch({ executablePath, headless: true, args: [...chromiumFlags, '--js-flags=--expose-gc'] });
  try {
    const page = await browser.newPage();
    await page.goto(`${origin}/`);
    // Has to come first: it fetches the text and opens the raw database that both measurements
    // use. `save` must then precede `load`, which reads back what the saves stored.
    const length = await callInPage<number>(page, 'bench', 'prepare', `${origin}/records.json`);
    const [save, rawWrite] = await callInPage<Awaited<ReturnType<WebStoreBench['save']>>>(page, 'bench', 'save', runs);
    const load = await callInPage<Awaited<ReturnType<WebStoreBench['load']>>>(page, 'bench', 'load', runs);
    const size = `records.json: ${records.toLocaleString('en')} records, ${(Buffer.byteLength(text) / 1e6).toFixed(1)} MB (${length.toLocaleString('en')} characters); medians of ${runs} runs`;
    const ok = report([
      { name: 'web adapter save (replaceText of the store\'s parts: one transaction)', figure: median(save), reference: median(rawWrite), referenceName: 'raw IndexedDB put, one transaction', max: 1.5, notes: [size] },
      { name: 'web adapter load (exists + readText + JSON.parse)', figure: median(load.ours), reference: median(load.plain), referenceName: 'raw IndexedDB get + JSON.parse', max: 1.5 },
    ]);
    // Sets the code instead of exiting, so that the browser and the server are still closed below.
    process.exitCode = ok ? 0 : 1;
  } finally {
    await browser.close();
    server.close();
  }
}

void main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
