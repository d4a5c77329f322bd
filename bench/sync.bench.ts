// The sync engine's own costs against their floors, measured in the same run: a download of 50,000 rows
// against parsing, merging and writing the same data by hand, and an upload of 500 changes against
// encoding those changes and making the same file writes by hand. Site and network are not counted: the
// answers are encoded beforehand and come from memory.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { request } from '../devsite/http_client';
import { startDevSite } from '../devsite/server';
import { ApiClient } from '../src/offline/api';
import { configure } from '../src/config';
import { LocalStore, type OutboxItem, type Values } from '../src/offline/store';
import { SyncService } from '../src/offline/sync';
import { formatLocalDateTime } from '../src/offline/values';
import { useNodePlatform, type NodePlatform } from '../src/platform/node';
import type { FilesPort, HttpPort, HttpRequest } from '../src/platform/types';
import { animalRow, testSession } from '../testing/fixtures';
import { report, type Check } from './measure';

const pageSize = 500;
const pageCount = 100;
const downloadSamples = 3;
const uploadSamples = 21;


const encoder = new TextEncoder();
const envelope = (data: string) => encoder.encode(`{"ok":true,"data":${data}}`);

/** Answers each endpoint with an encoded body, on a later turn of the event loop as a socket would. */
function memoryHttp(answers: Record<string, () => Uint8Array | Promise<Uint8Array>>): HttpPort {
  return {
    request: async (req: HttpRequest) => {
      const endpoint = Object.keys(answers).find((e) => req.url.endsWith(e))!;
      const body = await answers[endpoint]();
      await new Promise((resolve) => setImmediate(resolve));
      return { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, body };
    },
  };
}

interface WriteLog {
  /** Every file the store wrote, with its size; the text too when `keepText` is set. */
  writes: { path: string; size: number; text: string | null }[];
  /** Wall time spent inside the platform's write and rename calls. */
  ms: number;
  keepText: boolean;
}

const newLog = (keepText: boolean): WriteLog => ({ writes: [], ms: 0, keepText });

/** The platform's files, with every write recorded and timed. */
function recorded(files: FilesPort, log: WriteLog): FilesPort {
  const timed = async <T>(work: Promise<T>): Promise<T> => {
    const t0 = process.hrtime.bigint();
    try {
      return await work;
    } finally {
      log.ms += Number(process.hrtime.bigint() - t0) / 1e6;
    }
  };
  return {
    ...files,
    writeText: (p, text) => {
      log.writes.push({ path: p, size: text.length, text: log.keepText ? text : null });
      return timed(files.writeText(p, text));
    },
    rename: (from, to) => timed(files.rename(from, to)),
  };
}

async function writeFlushedAndRename(file: string, text: string): Promise<void> {
  const handle = await fs.open(`${file}.tmp`, 'w');
  await handle.writeFile(text);
  await handle.sync();
  await handle.close();
  await fs.rename(`${file}.tmp`, file);
}

interface Cost {
  /** Processor time of the whole process (every thread), milliseconds. */
  cpu: number;
  wall: number;
}

/**
 * Processor and wall time of `fn`, after a pause that lets the disk work of the setup finish (it would
 * otherwise be charged to whatever runs next) and a collection.
 */
async function cost(fn: () => Promise<unknown>): Promise<Cost> {
  await new Promise((resolve) => setTimeout(resolve, 100));
  (globalThis as { gc?: () => void }).gc?.();
  const c0 = process.cpuUsage();
  const t0 = process.hrtime.bigint();
  await fn();
  const c = process.cpuUsage(c0);
  return { cpu: (c.user + c.system) / 1000, wall: Number(process.hrtime.bigint() - t0) / 1e6 };
}

function cpuSince(u: NodeJS.CpuUsage): number {
  const d = process.cpuUsage(u);
  return (d.user + d.system) / 1000;
}

let plat: NodePlatform;
let root: string;
let dirCount = 0;

async function freshDir(): Promise<string> {
  const dir = path.join(root, `d${dirCount++}`);
  await fs.mkdir(dir, { recursive: true });
  return dir;
}

/** A fresh, loaded store in a folder of its own, signed in; the engine made anew. */
async function freshStore(log: WriteLog): Promise<{ store: LocalStore; engine: SyncService; dir: string }> {
  const dir = await freshDir();
  plat = useNodePlatform({ dataDir: dir });
  plat.files = recorded(plat.files, log);
  LocalStore.resetInstance();
  SyncService.resetInstance();
  const store = LocalStore.instance;
  await store.init();
  store.session = testSession({ accessToken: 'a'.repeat(64), refreshToken: 'r'.repeat(64), accessExpiry: new Date(Date.now() + 86_400_000), superAdmin: true });
  return { store, engine: SyncService.instance, dir };
}

/**
 * Runs the app and its floor in turn, `samples` times after one warm-up of each, so that both meet the same
 * state of the disk. Processor time spent in file writes varies much from one write to the next, so each
 * side is given by its median sample.
 */
async function compare<T>(samples: number, ours: () => Promise<{ cost: Cost; detail: T }>, floor: (detail: T) => Promise<Cost>) {
  const o: { cost: Cost; detail: T }[] = [];
  const f: Cost[] = [];
  for (let r = 0; r <= samples; r++) {
    const one = await ours();
    const other = await floor(one.detail);
    if (r === 0) continue;
    o.push(one);
    f.push(other);
  }
  o.sort((a, b) => a.cost.cpu - b.cost.cpu);
  f.sort((a, b) => a.cpu - b.cpu);
  const mid = Math.floor(samples / 2);
  return { ours: o[mid].cost, floor: f[mid], detail: o[mid].detail };
}

async function download(): Promise<Check> {
  const pages: string[] = [];
  for (let p = 0; p < pageCount; p++) {
    const rows = Array.from({ length: pageSize }, (_, i) => animalRow(p * pageSize + i + 1));
    pages.push(`{"resources":{"animals":{"rows":${JSON.stringify(rows)},"next_cursor":"c${p + 1}","has_more":${p + 1 < pageCount}}}}`);
  }
  const bodies = pages.map(envelope);
  const parts = { parse: 0, apply: 0, write: 0 };

  /**
   * One download. Unless `share`, each page is answered only once the store's last save has finished, so no
   * two pages share a write: the most the download can cost. With `share` pages come as fast as memory
   * gives them, faster than any disk, and most of them share writes.
   */
  const run = async (share: boolean) => {
    const log = newLog(false);
    const { store, engine, dir } = await freshStore(log);
    let lastSave: Promise<void> = Promise.resolve();
    const saveAll = store.saveAll.bind(store);
    store.saveAll = () => (lastSave = saveAll());
    let next = 0;
    plat.http = memoryHttp({
      'sync/pull.php': async () => {
        if (!share) await lastSave;
        return bodies[next++];
      },
    });
    const c = await cost(() => engine.syncNow());
    if (store.table('animals').size !== pageCount * pageSize || engine.statusNotifier.value.message !== 'All changes synced') {
      throw new Error(`download went wrong: ${engine.statusNotifier.value.message}`);
    }
    await fs.rm(dir, { recursive: true, force: true });
    return { cost: c, detail: log };
  };
  const recordWrites = (log: WriteLog) => log.writes.filter((w) => w.path.endsWith('records.json.tmp'));

  const shared: { cost: Cost; detail: WriteLog }[] = [];
  for (let r = 0; r <= downloadSamples; r++) {
    const one = await run(true);
    if (r > 0) shared.push(one);
  }
  shared.sort((a, b) => a.cost.cpu - b.cost.cpu);
  const sharedMid = shared[Math.floor(shared.length / 2)];

  const result = await compare(
    downloadSamples,
    () => run(false),
    async () => {
      const dir = await freshDir();
      const these = { parse: 0, apply: 0, write: 0 };
      const c = await cost(async () => {
        const s = new LocalStore();
        const plain: Values[] = [];
        const cursors: Values = {};
        for (const [i, text] of pages.entries()) {
          let u = process.cpuUsage();
          const page = (JSON.parse(text) as { resources: { animals: { rows: Values[]; next_cursor: string } } }).resources.animals;
          these.parse += cpuSince(u);
          u = process.cpuUsage();
          for (const one of page.rows) {
            s.applyServerRow('animals', one);
            plain.push({ k: `s${one.id as number}`, s: one.id, d: one, p: false });
          }
          cursors.animals = page.next_cursor;
          these.apply += cpuSince(u);
          if (i + 1 < pages.length) continue;
          u = process.cpuUsage();
          await writeFlushedAndRename(path.join(dir, 'records.json'), JSON.stringify({ animals: plain }));
          await writeFlushedAndRename(path.join(dir, 'meta.json'), JSON.stringify({ cursors, page: i }));
          these.write += cpuSince(u);
        }
      });
      await fs.rm(dir, { recursive: true, force: true });
      if (parts.write === 0 || these.write < parts.write) Object.assign(parts, these);
      return c;
    },
  );

  const { ours: o, floor: f, detail: log } = result;
  const mb = (l: WriteLog) => (recordWrites(l).reduce((n, w) => n + w.size, 0) / 1e6).toFixed(0);
  const floorTotal = parts.parse + parts.apply + parts.write;
  const most = Math.max(recordWrites(log).length, recordWrites(sharedMid.detail).length);
  if (most > 8) throw new Error(`records.json was written ${most} times during one download (at most 8)`);
  return {
    name: `sync downloading ${pageCount * pageSize} rows (${pageCount} pages of ${pageSize}) from memory, processor time`,
    figure: o.cpu,
    reference: f.cpu,
    referenceName: 'JSON.parse + applyServerRow of every page, then one JSON.stringify, write and rename',
    max: 1.6,
    notes: [
      `wall time: sync ${o.wall.toFixed(0)} ms, floor ${f.wall.toFixed(0)} ms`,
      `each page waited for the previous page's write: records.json written ${recordWrites(log).length} times (${mb(log)} MB); ${((log.ms / o.wall) * 100).toFixed(0)}% of the sync's wall time was spent in file writes`,
      `pages as fast as memory gives them: ${sharedMid.cost.cpu.toFixed(0)} ms (ratio ${(sharedMid.cost.cpu / f.cpu).toFixed(2)}), records.json written ${recordWrites(sharedMid.detail).length} times (${mb(sharedMid.detail)} MB)`,
      `floor: encoding and writing files took ${((parts.write / floorTotal) * 100).toFixed(0)}% of its processor time (parse ${parts.parse.toFixed(0)} ms, apply ${parts.apply.toFixed(0)} ms, write ${parts.write.toFixed(0)} ms)`,
    ],
  };
}

/** The median of the samples, by the ratio of the app's figure to its floor. */
function medianByRatio<T extends { ours: Cost; floor: number }>(samples: T[]): T {
  const sorted = [...samples].sort((a, b) => a.ours.cpu / a.floor - b.ours.cpu / b.floor);
  return sorted[Math.floor(sorted.length / 2)];
}

async function upload(): Promise<Check> {
  const n = 500;
  const samples: { ours: Cost; floor: number; saves: number; saveCount: number; encode: number; plain: number }[] = [];
  for (let r = 0; r <= uploadSamples; r++) {
    const { store, engine, dir } = await freshStore(newLog(false));
    await Promise.all(
      Array.from({ length: n }, (_, i) => {
        const values = animalRow(i + 1);
        delete values.id;
        delete values.updated_at;
        return store.create('animals', values);
      }),
    );
    // The site's answers, encoded before the clock starts: every change applied with a new id.
    const batches: OutboxItem[][] = [];
    for (let b = 0; b < n; b += 100) batches.push(store.outbox.slice(b, b + 100));
    const stamp = formatLocalDateTime(new Date());
    const answers = batches.map((batch, b) =>
      envelope(JSON.stringify({ results: batch.map((item, i) => ({ client_id: item.clientId, status: 'applied', row: { ...item.data, id: b * 100 + i + 1, updated_at: stamp } })) })),
    );
    const changes = batches.map((batch) => batch.map((item) => ({ client_id: item.clientId, resource: item.resource, op: item.op, data: { ...item.data } })));
    let next = 0;
    plat.http = memoryHttp({ 'sync/push.php': () => answers[next++], 'sync/pull.php': () => envelope('{"resources":{}}') });
    const log = newLog(true);
    plat.files = recorded(plat.files, log);
    // The store's saves, timed where the run makes them (nothing else runs while a save of the run is awaited):
    // its whole saves, and the outbox's before each request, which marks the changes as sent.
    let saves = 0;
    let saveCount = 0;
    for (const name of ['saveAll', 'saveOutbox'] as const) {
      const save = store[name].bind(store);
      store[name] = async () => {
        const u = process.cpuUsage();
        await save();
        saves += cpuSince(u);
        saveCount++;
      };
    }
    const c = await cost(() => engine.syncNow());
    if (store.outbox.length !== 0 || engine.statusNotifier.value.message !== 'All changes synced') throw new Error(`upload went wrong: ${engine.statusNotifier.value.message}`);
    await fs.rm(dir, { recursive: true, force: true });

    const encode = (await cost(async () => {
      for (const batch of changes) JSON.stringify({ changes: batch });
    })).cpu;
    // For comparison: the same files encoded from plain values and written by hand.
    const writes = log.writes.map((w) => ({ name: path.basename(w.path, '.tmp'), value: JSON.parse(w.text!) as unknown }));
    const plainDir = await freshDir();
    const plain = (await cost(async () => {
      for (const w of writes) await writeFlushedAndRename(path.join(plainDir, w.name), JSON.stringify(w.value));
    })).cpu;
    await fs.rm(plainDir, { recursive: true, force: true });
    if (r > 0) samples.push({ ours: c, floor: encode + saves, saves, saveCount, encode, plain: encode + plain });
  }
  const m = medianByRatio(samples);
  return {
    name: `sync uploading ${n} changes (5 requests), processor time`,
    figure: m.ours.cpu,
    reference: m.floor,
    referenceName: `JSON encoding of the changes (${m.encode.toFixed(1)} ms) + the store's ${m.saveCount} saves in the run (${m.saves.toFixed(1)} ms)`,
    max: 1.5,
    notes: [
      `wall time: sync ${m.ours.wall.toFixed(0)} ms; median of ${samples.length} runs by ratio`,
      `the same files written by hand from plain values instead of the store's saves: ${m.plain.toFixed(1)} ms (ratio ${(m.ours.cpu / m.plain).toFixed(2)})`,
    ],
  };
}

/**
 * A first download of 50,000 animals from the local farm website over real HTTP, against fetching the same
 * pages with the same HTTP client, parsing them and writing the result once. Wall time: the site runs in this
 * process, so its work is in both figures alike.
 */
async function siteDownload(): Promise<Check> {
  const n = 50_000;
  const siteDir = await freshDir();
  const site = await startDevSite({ dbPath: path.join(siteDir, 'site.sqlite'), log: () => {} });
  try {
    const farm = site.farms.greenValley!;
    site.db.transaction(() => {
      for (let i = 1; i <= n; i++) {
        const row = animalRow(i);
        delete row.id;
        delete row.updated_at;
        site.store.insert(farm, 'animals', row);
      }
    })();
    configure({ siteOrigin: site.url });
    const ours: number[] = [];
    const floors: number[] = [];
    let writes = 0;
    for (let r = 0; r <= 3; r++) {
      const log = newLog(false);
      const { store, engine, dir } = await freshStore(log);
      ApiClient.resetInstance();
      const login = await ApiClient.instance.login(site.demo.owner, site.demo.password, farm);
      store.session = login.session;
      const t0 = process.hrtime.bigint();
      await engine.syncNow();
      const wall = Number(process.hrtime.bigint() - t0) / 1e6;
      if ((store.tables.get('animals')?.size ?? 0) < n) throw new Error(`site download went wrong: ${engine.statusNotifier.value.message}`);
      writes = Math.max(writes, log.writes.filter((w) => w.path.endsWith('records.json.tmp')).length);
      await fs.rm(dir, { recursive: true, force: true });

      const floorDir = await freshDir();
      const token = login.session!.accessToken;
      const f0 = process.hrtime.bigint();
      const all: Record<string, Values[]> = {};
      let cursors: Values = {};
      for (let page = 0; page < 1000; page++) {
        const answer = await request(site.url, '/dashboard/api/v1/sync/pull.php', { json: { cursors, limit: pageSize }, headers: { Authorization: `Bearer ${token}` } });
        const pages = (JSON.parse(answer.text) as { data: { resources: Record<string, { rows: Values[]; next_cursor: unknown; has_more: boolean }> } }).data.resources;
        for (const [k, p] of Object.entries(pages)) (all[k] ??= []).push(...p.rows);
        cursors = Object.fromEntries(Object.entries(pages).map(([k, p]) => [k, p.next_cursor]));
        if (!Object.values(pages).some((p) => p.has_more)) break;
      }
      await writeFlushedAndRename(path.join(floorDir, 'records.json'), JSON.stringify(all));
      const floorWall = Number(process.hrtime.bigint() - f0) / 1e6;
      await fs.rm(floorDir, { recursive: true, force: true });
      if (r > 0) {
        ours.push(wall);
        floors.push(floorWall);
      }
    }
    if (writes > 8) throw new Error(`records.json was written ${writes} times during one download (at most 8)`);
    const mid = (t: number[]) => [...t].sort((a, b) => a - b)[Math.floor(t.length / 2)];
    return {
      name: `first download of ${n} animals from the local farm website over HTTP, wall time`,
      figure: mid(ours),
      reference: mid(floors),
      referenceName: 'the same pages fetched with the same HTTP client, parsed, and written once',
      max: 1.6,
      notes: [`records.json written ${writes} times at most`],
    };
  } finally {
    await site.close();
    configure({ siteOrigin: 'https://farm.invalid' });
  }
}

async function main() {
  configure({ siteOrigin: 'https://farm.invalid' });
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-sync-'));
  const checks: Check[] = [];
  try {
    checks.push(await download());
    checks.push(await siteDownload());
    checks.push(await upload());
  } finally {
    SyncService.resetInstance();
    await fs.rm(root, { recursive: true, force: true });
  }
  process.exit(report(checks) ? 0 : 1);
}

void main();
