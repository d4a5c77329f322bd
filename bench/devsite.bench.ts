// The dev site's cost per row: a push of 500 changes and a pull of 50,000 rows over real HTTP,
// each against the floor of the same SQLite work and JSON encoding done directly in this process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { request } from '../devsite/http_client';
import { startDevSite } from '../devsite/server';

/**
 * Should divide evenly by pushBatch: 500 / 100 gives five requests. With 550 the loops would run
 * six times and send 600 changes, while the report would still divide by 550.
 */
const pushChanges = 500;
const pushBatch = 100;
const pullRows = 50_000;
const pullLimit = 500;
const runs = 5;
/**
 * The largest allowed ratio of the site's median time to the floor's median time.
 */
const target = 10;

type Json = Record<string, any>;

/**
 * Sorts a copy, so the caller's list keeps its run order. With five runs it takes index 2, the
 * third smallest; an even count would give the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Collects garbage before starting the clock, so one run does not pay for what the last one left.
 * gc exists only when Node runs with --expose-gc; otherwise that step is skipped. Nanoseconds
 * divided by 1e6 give milliseconds.
 */
async function timed(fn: () => Promise<void> | void): Promise<number> {
  (globalThis as { gc?: () => void }).gc?.();
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function animal(i: number, herdId: number): Json {
  return { tag_number: `B-${i}`, name: `Bench ${i}`, species: 'cow', breed: 'Holstein', sex: i % 2 ? 'female' : 'male', birth_date: '2024-03-01', weight: '512.50', weight_unit: 'kg', status: 'active', health_status: 'healthy', herd_id: herdId, notes: null };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'devsite-bench-'));
  const site = await startDevSite({ dbPath: path.join(dir, 'site.sqlite'), log: () => {} });
  const lines: string[] = [];
  let failed = false;
  try {
    // A farm of its own for the owner, so that the seeded records do not count.
    const farm = Number(site.db.prepare("INSERT INTO farms (name) VALUES ('Bench farm')").run().lastInsertRowid);
    const role = Number(site.db.prepare("INSERT INTO roles (farm_id, name, permissions) VALUES (?, 'Owner', '[]')").run(farm).lastInsertRowid);
    const owner = site.accounts.findUser(site.demo.owner)!;
    site.db.prepare('INSERT INTO memberships (user_id, farm_id, role_id) VALUES (?, ?, ?)').run(owner.id, farm, role);
    const herdId = site.store.insert(farm, 'herds', { name: 'Bench herd', species: 'cow' }).id;
    const login = await request(site.url, '/dashboard/api/v1/auth/login.php', { json: { username: site.demo.owner, password: site.demo.password, farm_id: farm } });
    const auth = { Authorization: `Bearer ${login.json<Json>().data.access_token}` };

    // ---- push: 500 creates in requests of 100, as the app sends them ----
    let serial = 0;
    // The serial runs on across calls, so no client_id repeats: the warm-up sends bench-1 to
    // bench-500 and the first timed run starts at bench-501.
    const pushRun = async () => {
      for (let b = 0; b < pushChanges / pushBatch; b++) {
        const changes = Array.from({ length: pushBatch }, () => {
          const i = ++serial;
          return { client_id: `bench-${i}`, resource: 'animals', op: 'create', data: animal(i, herdId) };
        });
        const answer = await request(site.url, '/dashboard/api/v1/sync/push.php', { json: { changes }, headers: auth });
        // A 200 answer can still hold changes that were not applied, so every result is checked
        // too; a run that wrote fewer rows would give a misleading time.
        if (answer.status !== 200 || answer.json<Json>().data.results.some((r: Json) => r.status !== 'applied')) throw new Error(`push failed: ${answer.text.slice(0, 200)}`);
      }
    };
    // The floor: the rows and remembered answers a push must write, with the JSON decoding and encoding, on a bare database.
    const floorDb = new Database(path.join(dir, 'floor.sqlite'));
    floorDb.pragma('journal_mode = WAL');
    floorDb.pragma('synchronous = NORMAL');
    floorDb.exec('CREATE TABLE r (id INTEGER PRIMARY KEY, farm_id INT, resource TEXT, data TEXT, created_at TEXT, updated_at TEXT, deleted_at TEXT)');
    floorDb.exec('CREATE INDEX r_i ON r (farm_id, resource, updated_at, id)');
    // The primary key refuses a repeated client_id, which is why floorSerial is never reset
    // between runs.
    floorDb.exec('CREATE TABLE a (farm_id INT, client_id TEXT, result TEXT, PRIMARY KEY (farm_id, client_id))');
    const insert = floorDb.prepare("INSERT INTO r (farm_id, resource, data, created_at, updated_at) VALUES (?, 'animals', ?, ?, ?) RETURNING id");
    const answerInsert = floorDb.prepare('INSERT INTO a (farm_id, client_id, result) VALUES (?, ?, ?)');
    let floorSerial = 0;
    const pushFloor = () => {
      for (let b = 0; b < pushChanges / pushBatch; b++) {
        // The serial goes up in client_id first, then animal() reads the same value, so the id and
        // the tag number of one change agree.
        const body = JSON.stringify({ changes: Array.from({ length: pushBatch }, () => ({ client_id: `f-${++floorSerial}`, resource: 'animals', op: 'create', data: animal(floorSerial, 1) })) });
        // One transaction per request body: 100 changes commit together, five commits a run.
        const results = floorDb.transaction(() =>
          (JSON.parse(body) as Json).changes.map((c: Json) => {
            const stamp = new Date().toISOString();
            const { id } = insert.get(1, JSON.stringify(c.data), stamp, stamp) as { id: number };
            const result = { client_id: c.client_id, status: 'applied', row: { id, ...c.data, updated_at: stamp } };
            answerInsert.run(1, c.client_id, JSON.stringify(result));
            return result;
          }),
        )();
        // Stands for encoding the answer and decoding it at the receiving end; the value itself is
        // not needed.
        JSON.parse(JSON.stringify({ ok: true, data: { results } }));
      }
    };
    // One untimed round of each, so that first-use costs such as compiling stay out of the
    // medians.
    await pushRun();
    pushFloor();
    const pushTimes: number[] = [];
    const pushFloorTimes: number[] = [];
    // Site and floor take turns, so a slow spell of the machine tends to touch both sides of the
    // ratio.
    for (let i = 0; i < runs; i++) {
      pushTimes.push(await timed(pushRun));
      pushFloorTimes.push(await timed(pushFloor));
    }

    // ---- pull: 50,000 rows in pages of 500 ----
    site.db.transaction(() => {
      for (let i = 0; i < pullRows; i++) site.store.insert(farm, 'medicines', { name: `Medicine ${i}`, unit: 'ml', quantity_on_hand: '12', reorder_level: '4', cost_per_unit: '0.35', supplier_name: 'VetSupply', expiry_date: '2027-06-30', notes: null });
    })();
    let received = 0;
    let pullWire = 0; // time on the wire: request sent until the whole answer arrived, decoding left out
    const pullRun = async () => {
      let cursors: Json = {};
      received = 0;
      // The cap stops a cursor that never advances from looping forever. At 500 rows a page,
      // 50,000 medicines need at least 100 requests.
      for (let page = 0; page < 1000; page++) {
        const start = process.hrtime.bigint();
        const answer = await request(site.url, '/dashboard/api/v1/sync/pull.php', { json: { cursors, limit: pullLimit }, headers: auth });
        // Adds up over the pages of a run, so the caller must set pullWire to zero before each
        // timed run; the warm-up adds to it as well.
        pullWire += Number(process.hrtime.bigint() - start) / 1e6;
        const pages = answer.json<Json>().data.resources;
        received += pages.medicines.rows.length;
        // Each resource has its own cursor, and all of them go back in the next request. The loop
        // ends only when none has more, though only medicines are counted.
        cursors = Object.fromEntries(Object.entries(pages).map(([k, p]) => [k, (p as Json).next_cursor]));
        if (!Object.values(pages).some((p) => (p as Json).has_more)) return;
      }
    };
    // The floor: the same pages read through the same index and written out as JSON text, without HTTP.
    const page = site.db.prepare('SELECT id, data, updated_at FROM records WHERE farm_id = ? AND resource = ? AND (updated_at, id) > (?, ?) ORDER BY updated_at, id LIMIT ?');
    const pullFloor = () => {
      let after = { u: '', id: 0 };
      for (;;) {
        const rows = page.all(farm, 'medicines', after.u, after.id, pullLimit) as { id: number; data: string; updated_at: string }[];
        // The 100 full pages are followed by one more query, which finds nothing and ends the
        // loop.
        if (rows.length === 0) return;
        JSON.stringify(rows.map((r) => ({ id: r.id, ...JSON.parse(r.data), updated_at: r.updated_at })));
        const last = rows[rows.length - 1];
        after = { u: last.updated_at, id: last.id };
      }
    };
    await pullRun();
    if (received !== pullRows) throw new Error(`pull gave ${received} rows, expected ${pullRows}`);
    pullFloor();
    const pullTimes: number[] = [];
    const pullFloorTimes: number[] = [];
    for (let i = 0; i < runs; i++) {
      pullWire = 0;
      await pullRun();
      // Takes the wire time gathered inside pullRun instead of wrapping it in timed(), which would
      // also count the decoding of the answers.
      pullTimes.push(pullWire);
      pullFloorTimes.push(await timed(pullFloor));
    }

    // Times come in milliseconds: 250 ms over 50,000 rows is 5.0 µs per row, and against a floor
    // of 50 ms the ratio is 5, within the target. A miss only sets the flag, so both reports are
    // still made.
    const report = (name: string, rows: number, unit: string, site_: number, floor: number, floorName: string) => {
      const ratio = site_ / floor;
      const ok = ratio <= target;
      if (!ok) failed = true;
      lines.push(
        `${name}: ${site_.toFixed(1)} ms, ${((site_ * 1000) / rows).toFixed(1)} µs per ${unit}; ` +
          `reference (${floorName}) ${floor.toFixed(1)} ms, ${((floor * 1000) / rows).toFixed(1)} µs per ${unit}; ` +
          `ratio ${ratio.toFixed(2)}x, target at most ${target}x ${ok ? 'met' : 'MISSED'}`,
      );
    };
    report(`push of ${pushChanges} changes (requests of ${pushBatch})`, pushChanges, 'change', median(pushTimes), median(pushFloorTimes), 'SQLite writes + JSON, no HTTP');
    report(`pull of ${pullRows.toLocaleString('en-US')} rows (pages of ${pullLimit})`, pullRows, 'row', median(pullTimes), median(pullFloorTimes), 'SQLite page reads + JSON, no HTTP');
    floorDb.close();
  } finally {
    // The site's database lies in dir, so the site closes before the folder is removed, also when
    // a run has thrown.
    await site.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  for (const line of lines) process.stdout.write(`${line}\n`);
  // A missed target gives exit code 1, so a calling script can tell; the report lines are written
  // first.
  process.exit(failed ? 1 : 0);
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
