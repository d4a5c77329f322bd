// The soak: a farmer's random day on the phone against the local farm website, with the site misbehaving
// and the app killed at bad moments, then a check that nothing the farmer did was lost or done twice.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import { startDevSite, type DevSite } from '../devsite/server';
import { textOf } from '../src/offline/values';

import type { PhoneItem, PhoneRecord, PhoneState, StopPoint } from './soak_app';

type Values = Record<string, unknown>;

/**
 * The same seed repeats the random draws, not always the whole day: the steps also branch on what
 * the app answers and on kills that go by the clock. The seed is part of the marker of each record
 * too.
 */
export interface SoakOptions {
  seed: number;
  steps: number;
  /** Progress lines; silent when absent. */
  log?: (line: string) => void;
}

/**
 * What one soak did and what it found. The counters say how hard the day was; `lost`, `duplicates`
 * and `problems` hold the findings, and the run passed only when all three are empty.
 */
export interface SoakReport {
  seed: number;
  steps: number;
  /**
   * Counted once the phone has kept the change, so a save that a kill cut off before it was stored
   * adds nothing.
   */
  changes: number;
  /**
   * The sync steps and the syncs inside `fix`. The sync after a damaged file and the closing syncs
   * are left out.
   */
  syncs: number;
  /**
   * Sync steps in which the injected fault took effect, by kind. The kinds all start at 0, so the
   * sums and the summary can read them without a check.
   */
  faults: Record<string, number>;
  /**
   * Requests met by a fault during sync steps. One fault that hits three requests adds 3 here and
   * 1 in `faults`.
   */
  faultHits: number;
  /**
   * Kills by the moment they struck. A name is absent until its first kill.
   */
  kills: Record<string, number>;
  /**
   * Set by `verify` at the end: the farmer's records that the phone still lists as refused after
   * the last sync.
   */
  refused: number;
  damaged: Record<string, number>;
  signIns: { same: number; other: number };
  signOuts: number;
  lost: string[];
  duplicates: string[];
  problems: string[];
}

/** A small seeded generator (mulberry32): the same seed gives the same day. */
export class Rng {
  /**
   * The whole state of the generator, held as an unsigned 32-bit number. Any added or removed draw
   * shifts all later ones, so it changes the day that a known seed gives.
   */
  private _s: number;
  constructor(seed: number) {
    this._s = seed >>> 0;
  }
  /**
   * Gives a number from 0 up to but not including 1. `pick` and `int` rely on 1 never coming out,
   * as it would put them one past their last choice.
   */
  next(): number {
    let t = (this._s = (this._s + 0x6d2b79f5) >>> 0);
    // `Math.imul` keeps the low 32 bits of the product. A plain `*` could pass the range in which
    // a double is exact and lose just those bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  /**
   * Both ends can come out. For int(5, 60) a draw of 0.5 gives 5 + floor(0.5 * 56) = 33.
   */
  int(lo: number, hi: number): number {
    return lo + Math.floor(this.next() * (hi - lo + 1));
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
  /**
   * An empty list gives undefined, whatever the return type says. `update` and `fix` lean on this
   * and test the result before they use it.
   */
  pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.next() * list.length)];
  }
  /**
   * Chooses a key with a chance in proportion to its weight; the weights need not add up to 1 or
   * 100. With { update: 5, delete: 2, discard: 3, create: 1, fix: 3 } the sum is 14, so a draw of
   * 0.4 gives r = 5.6: less 5 leaves 0.6, less 2 is below zero, and the answer is 'delete'.
   */
  weighted<T extends string>(weights: Record<T, number>): T {
    const entries = Object.entries(weights) as [T, number][];
    let r = this.next() * entries.reduce((a, [, w]) => a + w, 0);
    for (const [k, w] of entries) if ((r -= w) < 0) return k;
    // Reached only when rounding in the subtractions leaves r at zero or just above after the last
    // weight.
    return entries[entries.length - 1][0];
  }
}

// --- the app process ---------------------------------------------------------------------------

class Killed extends Error {}

/**
 * An answer of the app. `ok: false` is a normal answer with its reason in `error`; a dead app
 * shows as a rejection with `Killed` instead.
 */
interface Reply {
  ok: boolean;
  result?: unknown;
  error?: string;
}

/**
 * Runs the phone app as a child process and talks to it in lines of JSON: a command goes to its
 * stdin with an id, and the answer with that id comes back on stdout. One object serves the whole
 * soak; after a kill `spawnChild` puts a new process behind it.
 */
class AppProcess {
  private _child: ChildProcessWithoutNullStreams | null = null;
  /**
   * Commands sent and not yet answered, by id. An entry leaves when its answer comes or when the
   * process exits.
   */
  private _pending = new Map<number, { resolve: (r: Reply) => void; reject: (e: Error) => void }>();
  /**
   * Goes on counting across restarts, so a command to the new process never shares an id with one
   * sent to the old.
   */
  private _nextId = 1;
  private _stderr = '';
  /** Told when the app has stopped dead at an armed point. */
  onStopped: (() => void) | null = null;

  /**
   * Returns at once, without waiting for the app to be ready. A command may follow directly, since
   * the pipe holds it until the child reads its stdin.
   */
  spawnChild(): void {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'soak_app.ts')], { stdio: ['pipe', 'pipe', 'pipe'] });
    this._child = child;
    this._stderr = '';
    // Keeps only the newest 4000 characters, which end up in the report when the soak stops on an
    // error.
    child.stderr.on('data', (c: Buffer) => (this._stderr = (this._stderr + c.toString('utf8')).slice(-4000)));
    readline.createInterface({ input: child.stdout }).on('line', (line) => {
      let msg: Values;
      try {
        msg = JSON.parse(line) as Values;
      } catch {
        // Whatever else is printed on stdout is no answer and is passed over.
        return;
      }
      // A stop notice settles no command. The one that ran into the stop point stays pending until
      // the kill ends the process and the exit handler rejects it.
      if (msg.stopped !== undefined) {
        this.onStopped?.();
        return;
      }
      const waiting = this._pending.get(msg.id as number);
      if (!waiting) return;
      this._pending.delete(msg.id as number);
      waiting.resolve(msg as unknown as Reply);
    });
    child.on('exit', () => {
      // Guards a newer process: a late exit of an old child must not make the current one look
      // dead.
      if (this._child === child) this._child = null;
      // Without this a command caught by the kill would never settle, and the soak would hang on
      // its await.
      for (const w of this._pending.values()) w.reject(new Killed('the app was killed'));
      this._pending.clear();
    });
  }

  get alive(): boolean {
    return this._child !== null;
  }

  get stderr(): string {
    return this._stderr;
  }

  /**
   * Resolves with the app's answer even when that is a failure, and rejects with `Killed` when
   * there is no process or it dies first. `args` is spread last, so it must not hold a key named
   * `id` or `op`.
   */
  send(op: string, args: Values = {}): Promise<Reply> {
    const child = this._child;
    if (!child) return Promise.reject(new Killed('the app is not running'));
    const id = this._nextId++;
    return new Promise<Reply>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      // JSON escapes line breaks inside texts, so one command always takes one line.
      child.stdin.write(`${JSON.stringify({ id, op, ...args })}\n`);
    });
  }

  /** The result of a command that must work. */
  async call<T>(op: string, args: Values = {}): Promise<T> {
    const reply = await this.send(op, args);
    if (!reply.ok) throw new Error(`${op} failed in the app: ${reply.error}`);
    return reply.result as T;
  }

  /** SIGKILL, and wait until the process is gone. */
  async kill(): Promise<void> {
    const child = this._child;
    if (!child) return;
    // The listener is attached before the signal goes out, so the exit cannot be missed. It runs
    // after the one from `spawnChild`, so once this resolves `alive` is false and the open
    // commands are rejected.
    const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGKILL');
    await gone;
  }
}

// --- what the farmer did ----------------------------------------------------------------------

type SoakResource = 'herds' | 'animals' | 'calves' | 'sales';

/** The field that names each record uniquely, so that the site's copies can be counted. */
const markerField: Record<SoakResource, string> = { herds: 'name', animals: 'tag_number', calves: 'tag_number', sales: 'item_description' };

/**
 * The soak's own memory of one record, kept apart from the app and the site. `verify` holds both
 * of them against it, so it may change only when the phone is known to have taken the change.
 */
interface FarmerRecord {
  n: number;
  resource: SoakResource;
  /**
   * `SOAK-<seed>-<n>`, stored in the field that `markerField` names. The soak never edits that
   * field, so a record can be found by it even after its key has changed.
   */
  marker: string;
  /**
   * The key the phone uses for the record. It can change when the phone downloads its data afresh;
   * `findKeysAgain` then sets it anew.
   */
  key: string | null;
  /** The values the farmer last gave each field (as typed, so texts). */
  values: Record<string, string>;
  /** Link fields and the record they name. */
  links: Record<string, FarmerRecord>;
  /** Fields whose newest value is one the site refuses. */
  bad: Set<string>;
  /**
   * 'deleted' is a delete by the farmer, 'discarded' a refused create he gave up. Unless still
   * listed as refused, such a record must be neither live on the site nor on the phone.
   */
  state: 'live' | 'deleted' | 'discarded';
}

/** A good value for each field the soak can give a refused one. */
const goodValue: Record<string, () => string> = { purpose: () => 'dairy', weight: () => '512', birth_date: () => '2026-03-02', unit_price: () => '990' };

/** Fields the farmer edits: a good value (`free` text takes a number behind it) and one the site refuses. */
const editable: Record<SoakResource, { field: string; good: () => string; bad: string; free?: boolean }[]> = {
  herds: [
    { field: 'location', good: () => 'Paddock', bad: '', free: true },
    { field: 'purpose', good: () => 'general', bad: 'nonsense' },
  ],
  animals: [
    { field: 'name', good: () => 'Bella', bad: '', free: true },
    { field: 'weight', good: () => '480', bad: 'heavy' },
  ],
  calves: [{ field: 'weight', good: () => '32.5', bad: 'big' }],
  sales: [
    { field: 'buyer_name', good: () => 'Market', bad: '', free: true },
    { field: 'unit_price', good: () => '950', bad: 'lots' },
  ],
};

const faultKinds = ['drop', 'no internet', 'delay', 'lose answer', 'html page', 'html first base', '500', 'expire token'] as const;
type FaultKind = (typeof faultKinds)[number];

/**
 * Only the switches that differ from `calm` are returned; the caller puts `calm` back after its
 * run.
 */
function faultSwitches(kind: FaultKind, rng: Rng): Values {
  switch (kind) {
    case 'drop':
      return { drop_connections: true };
    case 'no internet':
      // Every request of the run fails, as when the automatic sync fires out in the field.
      return { drop_connections: true, fault_after: 0, fault_count: 1000 };
    case 'delay':
      return { delay_ms: rng.int(5, 60) };
    case 'lose answer':
      return { lose_answers: true };
    case 'html page':
      return { html_error: true };
    case 'html first base':
      return { html_first_base: true };
    case '500':
      return { fail_500: true };
    case 'expire token':
      return { expire_tokens: true };
  }
}

/** Distinct from every other text of the farm, so that finding it in a file means the password was stored. */
const soakPassword = 'Soak pass \u00e9 7Qz!"\\';

/**
 * Turns the site's switches back to normal. `expire_tokens` has no entry here because it acts
 * once, when it is applied.
 */
const calm = { html_first_base: false, html_error: false, delay_ms: 0, drop_connections: false, fail_500: false, lose_answers: false, fault_after: 0, fault_count: 0 };

// --- the soak -------------------------------------------------------------------------------------

export async function runSoak(options: SoakOptions): Promise<SoakReport> {
  // All chances of the day come from this one generator, so the order of the calls on it is part
  // of what a seed means.
  const rng = new Rng(options.seed);
  const log = options.log ?? (() => {});
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'soak-'));
  const dataDir = path.join(workDir, 'phone');
  // Collected during the whole run. At the end whatever line the site logged counts as a problem.
  const siteLog: string[] = [];
  const site: DevSite = await startDevSite({ port: 0, testControls: true, accounts: { password: soakPassword }, log: (l) => siteLog.push(l) });
  const farmId = site.farms.greenValley!;
  const app = new AppProcess();
  const report: SoakReport = {
    seed: options.seed,
    steps: options.steps,
    changes: 0,
    syncs: 0,
    faults: Object.fromEntries(faultKinds.map((k) => [k, 0])),
    faultHits: 0,
    kills: {},
    refused: 0,
    damaged: {},
    signIns: { same: 0, other: 0 },
    signOuts: 0,
    lost: [],
    duplicates: [],
    problems: [],
  };
  // The farmer's records, oldest first; `recent` and the slices in `create` need that order. A
  // record is added only once the phone has it.
  const records: FarmerRecord[] = [];
  // Numbers the markers. `create` takes a number even when it then makes nothing, so there can be
  // gaps, but no number is used twice.
  let counter = 0;
  let known: PhoneState | null = null;
  const countKill = (what: string) => (report.kills[what] = (report.kills[what] ?? 0) + 1);

  /** Starts the app; `damaged` names a file the soak broke on purpose, whose complaints are expected. */
  const startApp = async (damaged: string | null = null) => {
    app.spawnChild();
    // The same `dataDir` at each start is what makes this a restart of one phone: the app has to
    // go on from the files the last process left.
    const started = await app.call<{ signedIn: boolean; logLines: string[] }>('start', { dataDir, siteOrigin: site.url });
    for (const line of started.logLines) if (damaged === null || !line.includes(damaged)) report.problems.push(`on start: ${line}`);
    // Needed at the first start, and whenever the app comes up without a session. The files are
    // checked after it, when the password has just passed through the app.
    if (!started.signedIn) await signIn();
    checkFiles(dataDir, site.demo.password, report, damaged);
  };
  const signIn = (syncDuring = false) => app.call<{ declined?: boolean }>('login', { email: site.demo.owner, password: site.demo.password, farmId, syncDuring });
  // Does not count the kill; the caller does that where it belongs in the report.
  const restart = async () => {
    await app.kill();
    await startApp();
    known = await app.call<PhoneState>('state');
  };

  /** Arms a stop point, runs the command, and kills the app if it stopped there. */
  const runWithStop = async (op: string, args: Values, stop: StopPoint | null, timedKillMs: number | null, killName: string): Promise<Reply | null> => {
    // Holds the one kill of this run. The stop notice and the timer can both ask for it; `??=`
    // lets the first start it and the other find it running.
    let killing: Promise<void> | null = null;
    app.onStopped = () => {
      killing ??= app.kill();
    };
    // Awaited before the command goes out, so that the point is armed by the time the command
    // reaches it.
    if (stop) await app.call('stopAt', { point: stop });
    // Counts from just before the command is sent. If the answer comes first the timer is cleared,
    // and no kill happens.
    const timer = timedKillMs === null ? null : setTimeout(() => (killing ??= app.kill()), timedKillMs);
    try {
      const reply = await app.send(op, args);
      if (timer) clearTimeout(timer);
      // The command finished without reaching the point. Left armed, it would go off in some later
      // command that expects no kill.
      if (stop) await app.call('stopAt', { point: null });
      if (killing) await killing;
      // The answer won the race, but the timer's kill was already under way. The answer is dropped
      // and null returned, so the caller asks the restarted phone what was kept, as after any
      // other kill.
      if (!app.alive) {
        countKill(killName);
        await startApp();
        return null;
      }
      return reply;
    } catch (e) {
      // Only the death of the app is an expected end here; other errors go on up and stop the
      // soak.
      if (!(e instanceof Killed)) throw e;
      if (timer) clearTimeout(timer);
      if (killing) await killing;
      countKill(killName);
      // Null tells the caller that the app died and is running again, signed in. Whether the
      // change was stored is then open, and the caller must look at the phone's state.
      await startApp();
      return null;
    } finally {
      // Otherwise a stop notice in a later command would still call this run's kill.
      app.onStopped = null;
    }
  };

  const live = (resource?: SoakResource) => records.filter((r) => r.state === 'live' && r.key !== null && (resource === undefined || r.resource === resource));
  // Compares the record objects themselves, not their keys, so it holds when a key has changed.
  const hasLiveChildren = (parent: FarmerRecord) => records.some((r) => r.state === 'live' && Object.values(r.links).includes(parent));
  const phoneRecord = (state: PhoneState, rec: FarmerRecord) => (state.tables[rec.resource] ?? []).find((p) => p.key === rec.key) ?? null;

  // Puts a stop into 4% of the farmer's changes: about 2.4% between two files and 1.6% within the
  // write of one. The name becomes the key in `report.kills`.
  const farmerChangeStop = (): { stop: StopPoint | null; name: string } => {
    if (!rng.chance(0.04)) return { stop: null, name: '' };
    if (rng.chance(0.6)) return { stop: { kind: 'rename', skip: rng.int(0, 1) }, name: 'between the files of a save' };
    return { stop: { kind: 'tmp', skip: rng.int(0, 2) }, name: 'in the middle of a file write' };
  };

  const create = async (resource: SoakResource) => {
    const n = ++counter;
    const marker = `SOAK-${options.seed}-${n}`;
    const values: Record<string, string> = { [markerField[resource]]: marker, notes: `made at step ${n}` };
    const links: Record<string, FarmerRecord> = {};
    const bad = rng.chance(0.08);
    // A refused value goes to the phone like a good one. The app has to store it; the refusal
    // comes later, from the site.
    if (resource === 'herds') values.purpose = bad ? 'nonsense' : 'dairy';
    if (resource === 'animals') {
      Object.assign(values, { species: 'cow', sex: rng.pick(['female', 'male']), weight: bad ? 'heavy' : String(rng.int(300, 700)) });
      const herds = live('herds');
      if (herds.length > 0 && rng.chance(0.5)) links.herd_id = rng.pick(herds.slice(-6));
    }
    if (resource === 'calves' || resource === 'sales') {
      const animals = live('animals');
      // A calf or a sale needs an animal to link to, so without one the step passes and changes
      // nothing.
      if (animals.length === 0) return;
      // Mostly the newest animals, which are often still only on the phone.
      links[resource === 'calves' ? 'mother_animal_id' : 'animal_id'] = rng.pick(animals.slice(-5));
      if (resource === 'calves') Object.assign(values, { sex: 'female', birth_date: bad ? 'yesterday' : '2026-03-01' });
      else Object.assign(values, { sale_category: 'animal', unit_price: bad ? 'lots' : String(rng.int(500, 1500)), sale_date: '2026-04-02' });
    }
    // Must name the very field that took the refused value above. `fix` repairs what this names,
    // and `verify` accepts a refusal because of it.
    const badField = { herds: 'purpose', animals: 'weight', calves: 'birth_date', sales: 'unit_price' }[resource];
    // `links` points to the records themselves, since a phone key can change before the final
    // check; the keys are read only now, for the command.
    const rec: FarmerRecord = { n, resource, marker, key: null, values, links, bad: new Set(bad ? [badField] : []), state: 'live' };
    const linkKeys = Object.fromEntries(Object.entries(links).map(([f, r]) => [f, r.key]));
    const { stop, name } = farmerChangeStop();
    const reply = await runWithStop('create', { resource, values, links: linkKeys }, stop, null, name);
    if (reply) {
      if (!reply.ok) throw new Error(`create failed in the app: ${reply.error}`);
      rec.key = (reply.result as { key: string }).key;
    } else {
      // Cut off before it completed: the farmer sees on the phone whether it was kept.
      known = await app.call<PhoneState>('state');
      // The key was in the answer that never came, so the record is looked up by its marker.
      const found = (known.tables[resource] ?? []).find((p) => textOf(p.data[markerField[resource]]) === marker);
      // The kill came before the phone stored anything. The record was never made, so nothing is
      // expected of it later.
      if (!found) return;
      rec.key = found.key;
    }
    records.push(rec);
    report.changes++;
  };

  // Farmers mostly go back to what they just made: the records whose changes may be on their way.
  const recent = <T>(list: T[]): T[] => (rng.chance(0.6) ? list.slice(-4) : list);

  const update = async () => {
    const rec = rng.pick(recent(live()));
    if (!rec) return;
    const edit = rng.pick(editable[rec.resource]);
    // An empty `bad` means that the field has no refused value, and then no draw is made either.
    const useBad = edit.bad !== '' && rng.chance(0.08);
    // The notes get a random number so that each edit leaves its own trace, even when the other
    // field keeps its value. A `free` field gets a number too, as in 'Paddock 17', while 'general'
    // is sent as it stands.
    const changes: Record<string, string> = { notes: `edited at step ${counter}-${rng.int(0, 1e6)}`, [edit.field]: useBad ? edit.bad : edit.good() + (edit.free ? ` ${rng.int(1, 99)}` : '') };
    await saveEdit(rec, changes);
  };

  /** The farmer's edit, kept in his record once the phone has it; killed mid-save, what the phone shows counts. */
  const saveEdit = async (rec: FarmerRecord, changes: Record<string, string>) => {
    // Changes `rec` only through `keepEdit`, and only when the phone is known to hold the edit.
    const { stop, name } = farmerChangeStop();
    const reply = await runWithStop('update', { resource: rec.resource, key: rec.key, changes }, stop, null, name);
    if (!reply) {
      known = await app.call<PhoneState>('state');
      const p = phoneRecord(known, rec);
      if (!p) {
        report.lost.push(`${rec.marker}: gone from the phone after a kill during an edit`);
        return;
      }
      // The edit counts as saved only when all its fields are there. If just some were stored, the
      // old values stay in `rec`, and `verify` reports the difference as lost.
      const applied = Object.entries(changes).every(([k, v]) => textOf(p.data[k]) === v);
      if (!applied) return;
    } else if (!reply.ok) {
      // Gone from the phone for now (a damaged records.json until its download): the farmer cannot edit it.
      if (reply.error?.includes('This record is no longer on the phone.') === true) return;
      throw new Error(`update failed in the app: ${reply.error}`);
    }
    keepEdit(rec, changes);
  };

  // Newest value wins, field by field. A good value clears the mark of an earlier refused one:
  // weight 'heavy' followed by '480' leaves `bad` without 'weight', and from then on a refusal for
  // it is a finding.
  const keepEdit = (rec: FarmerRecord, changes: Record<string, string>) => {
    Object.assign(rec.values, changes);
    for (const [field, value] of Object.entries(changes)) {
      if (editable[rec.resource].some((e) => e.field === field && e.bad === value) || (field === 'birth_date' && value === 'yesterday')) rec.bad.add(field);
      else rec.bad.delete(field);
    }
    report.changes++;
  };

  /** The farmer fixes a refused value: at once, or while a sync's upload is on its way. */
  const fix = async () => {
    const rec = rng.pick(live().filter((r) => r.bad.size > 0));
    if (!rec) return;
    const changes: Record<string, string> = { notes: `fixed at step ${counter}-${rng.int(0, 1e6)}` };
    // Repairs all refused fields in one edit, so that nothing in the record's own values justifies
    // a refusal afterwards.
    for (const field of rec.bad) changes[field] = goodValue[field]();
    if (rng.chance(0.4)) {
      // Out in the field first: the refused change goes up again and its answer is lost, or there is no internet.
      site.controls.apply(rng.chance(0.5) ? { lose_answers: true, fault_after: 0, fault_count: 1 } : faultSwitches('no internet', rng));
      report.syncs++;
      const s = await app.call<{ state: string }>('sync');
      // Before the sign-in below, which has to get through to the site.
      site.controls.apply(calm);
      if (s.state === 'signedOut') await signIn();
    }
    if (rng.chance(0.5)) {
      await saveEdit(rec, changes);
      return;
    }
    report.syncs++;
    // The app makes the edit itself while the sync's upload is under way, which the harness could
    // not time from outside.
    const reply = await app.send('syncWithEdit', { resource: rec.resource, key: rec.key, changes });
    if (!reply.ok) throw new Error(`syncWithEdit failed in the app: ${reply.error}`);
    const out = reply.result as { state: string; tapped: boolean; tapError: string | null };
    // The sync never got to the moment for the edit, so it is saved the normal way. If the app did
    // try and reported an error, `rec` stays as it was, and the field is still there for a later
    // fix.
    if (!out.tapped) await saveEdit(rec, changes);
    else if (out.tapError === null) keepEdit(rec, changes);
    if (out.state === 'signedOut') await signIn();
    known = null;
  };

  /** The app is stopped, one of its files damaged or removed, and it starts again. */
  const damage = async (afterSync: boolean) => {
    // records.json only with nothing waiting: what it loses then comes back with the next download, under the
    // site's keys (a link still waiting to go up could name a phone key that is gone).
    const before = await app.call<PhoneState>('state');
    // The process must be gone first, or it could write the file again over the damage.
    await app.kill();
    const files = ['meta.json', ...(afterSync ? ['outbox.json'] : []), ...(before.outbox.length === 0 ? ['records.json'] : [])];
    const name = rng.pick(files);
    const file = path.join(dataDir, 'offline', name);
    if (fs.existsSync(file)) {
      // Cuts the file to its first 0 to 60 characters, which breaks longer JSON or leaves the file
      // empty. Only meta.json is ever removed altogether.
      if (name === 'meta.json' && rng.chance(0.5)) fs.rmSync(file);
      else fs.writeFileSync(file, fs.readFileSync(file, 'utf8').slice(0, rng.int(0, 60)));
    }
    report.damaged[name] = (report.damaged[name] ?? 0) + 1;
    // Passing the name lets the app complain about this file at start and leaves it out of the
    // file check; complaints that do not name it are still problems.
    await startApp(name);
    // As the app does on start: a sync, whose full refresh brings back what a damaged records.json lost.
    site.controls.apply(calm);
    const s = await app.call<{ state: string }>('sync');
    if (s.state === 'signedOut') await signIn();
    if (name === 'records.json') await findKeysAgain();
    known = null;
  };

  /** After the phone lost its copy and downloaded it again, records carry the site's keys: the farmer finds them by name. */
  const findKeysAgain = async () => {
    const after = await app.call<PhoneState>('state');
    // Records that are not found keep their old key. If they are still missing at the end,
    // `verify` reports them.
    for (const rec of live()) {
      const found = (after.tables[rec.resource] ?? []).find((p) => textOf(p.data[markerField[rec.resource]]) === rec.marker);
      if (found) rec.key = found.key;
    }
  };

  /** The farmer signs in again: as himself (the automatic sync may fire meanwhile), or as the worker and back. */
  const signInAgain = async () => {
    if (rng.chance(0.5)) {
      const s = await signIn(rng.chance(0.5));
      // The same user keeps his data, so there is nothing the app should ask him to give up.
      if (s.declined === true) report.problems.push('signing in again as the same user was asked to remove changes');
      report.signIns.same++;
      return;
    }
    const s = await app.call<{ declined?: boolean }>('login', { email: site.demo.worker, password: site.demo.password });
    report.signIns.other++;
    // With changes waiting the farmer declines; otherwise the worker's phone is wiped and the owner signs in again.
    if (s.declined !== true) {
      // The owner's data has to be downloaded again after the worker, so the keys are looked up
      // only after this sign-in.
      await signIn();
      await findKeysAgain();
    }
    known = null;
  };

  /** The farmer saves a new herd while sign-out waits for the site. */
  const signOutWithTap = async () => {
    // A herd needs no link, so this works whatever is on the phone.
    const n = ++counter;
    const marker = `SOAK-${options.seed}-${n}`;
    const values = { name: marker, notes: `made during sign-out at step ${n}`, purpose: 'dairy' };
    const out = await app.call<{ signedOut: boolean; tapped: boolean; tapError: string | null; key: string | null }>('signOutWithTap', { resource: 'herds', values, links: {} });
    report.signOuts++;
    if (out.tapped && out.tapError === null && out.key !== null) {
      // A sign-out that saw the new herd should not have gone through without asking. The herd is
      // still added to the records below, so the final check looks for it as well.
      if (out.signedOut) report.lost.push(`${marker} (herds) was saved during sign-out and wiped without a question`);
      records.push({ n, resource: 'herds', marker, key: out.key, values, links: {}, bad: new Set(), state: 'live' });
      report.changes++;
    }
    if (out.signedOut || out.tapped) await signIn();
    // Only after the sign-in, because a wiped phone has no records to search until then.
    if (out.signedOut) await findKeysAgain();
    known = null;
  };

  const remove = async () => {
    // A parent stays while live records link to it. Otherwise `verify` would expect a link to a
    // record that no longer has a live row on the site.
    const candidates = live().filter((r) => !hasLiveChildren(r));
    if (candidates.length === 0) return;
    const rec = rng.pick(recent(candidates));
    const { stop, name } = farmerChangeStop();
    const reply = await runWithStop('delete', { resource: rec.resource, key: rec.key }, stop, null, name);
    if (!reply) {
      known = await app.call<PhoneState>('state');
      // Still on the phone, so the kill came before the delete was stored and the record stays
      // live.
      if (phoneRecord(known, rec)) return;
    } else if (!reply.ok) throw new Error(`delete failed in the app: ${reply.error}`);
    rec.state = 'deleted';
    report.changes++;
  };

  const discard = async () => {
    // The refused list as the farmer sees it now: an item may have taken later edits since.
    known = await app.call<PhoneState>('state');
    const refused = known.outbox.filter((i) => i.error !== null);
    if (refused.length === 0) return;
    const item = rng.pick(refused);
    // Both parts are compared, since the key alone says nothing about the table it belongs to.
    const rec = records.find((r) => r.key === item.key && r.resource === item.resource);
    const { stop, name } = farmerChangeStop();
    const reply = await runWithStop('discard', { clientId: item.clientId }, stop, null, name);
    if (!reply) {
      known = await app.call<PhoneState>('state');
      // The item is still queued, so the discard did not happen and the farmer's values stand.
      if (known.outbox.some((i) => i.clientId === item.clientId)) return;
    } else if (!reply.ok) {
      // The item left the outbox in the meantime (the engine took it): nothing to give up.
      return;
    }
    if (rec) {
      // Giving up a refused create gives up the record. Giving up a later change only drops its
      // fields from what is expected: the soak does not know which older value comes back, so it
      // no longer checks them until they are edited again.
      if (item.op === 'create') rec.state = 'discarded';
      else
        for (const field of Object.keys(item.data)) {
          delete rec.values[field];
          rec.bad.delete(field);
        }
    }
    known = null;
    report.changes++;
  };

  const sync = async () => {
    report.syncs++;
    let stop: StopPoint | null = null;
    let timed: number | null = null;
    let killName = '';
    let armed: { kind: FaultKind; hitsBefore: number } | null = null;
    if (rng.chance(0.9)) {
      const kind = rng.pick(faultKinds);
      // The site's hits are a running total, so the difference after the run gives this sync's
      // share.
      armed = { kind, hitsBefore: site.controls.hits };
      site.controls.apply({ ...faultSwitches(kind, rng), fault_after: rng.int(0, 1), fault_count: rng.int(1, 3) });
    }
    // One draw decides among separate bands: 5% at a push, 3% at a download, 3% at a save, 2% by
    // the clock, and no kill in the other 87%. A draw of 0.06 falls in the second band.
    const k = rng.next();
    if (k < 0.05) {
      stop = { kind: 'answer', path: 'sync/push.php', skip: rng.int(0, 1) };
      killName = 'between a push and its answer';
    } else if (k < 0.08) {
      stop = { kind: 'answer', path: 'sync/pull.php', skip: rng.int(0, 2) };
      killName = 'during a download';
    } else if (k < 0.11) {
      stop = { kind: 'rename', skip: rng.int(0, 8) };
      killName = 'during a save of a sync';
    } else if (k < 0.13) {
      timed = rng.int(0, 40);
      killName = 'at a random moment of a sync';
    }
    const reply = await runWithStop('sync', {}, stop, timed, killName);
    if (armed) {
      const hits = site.controls.hits - armed.hitsBefore;
      // A token expiry acts at once; the other switches count when a request met them.
      if (hits > 0 || armed.kind === 'expire token') report.faults[armed.kind]++;
      report.faultHits += hits;
    }
    // Must come before the sign-in below and the next step, so that a fault with hits left does
    // not reach into them.
    site.controls.apply(calm);
    known = null;
    // Undefined after a kill. Then `startApp` has already signed in where needed, and there is no
    // state to act on.
    const s = reply?.result as { state: string } | undefined;
    // The farmer signs in again when the site no longer takes the session.
    if (reply && s?.state === 'signedOut') await signIn();
  };

  try {
    await startApp();
    log(`soak: seed ${options.seed}, ${options.steps} steps, site ${site.url}, phone files in ${dataDir}`);
    // After a kill the next step is, in 60% of cases, one of the farmer's own changes. That list
    // has no sync, so the change works on what the app has just read back from its files.
    let rightAfterRestart = false;
    let lastKind = '';
    for (let step = 1; step <= options.steps; step++) {
      // Weights, not percentages: the second list adds up to 95.4, so a sync comes in about 25% of
      // its steps and a sign-out in about 0.6%.
      const kind = rightAfterRestart
        ? rng.weighted({ update: 5, delete: 2, discard: 3, create: 1, fix: 3 })
        : rng.weighted({ herd: 6, animal: 12, calf: 8, sale: 6, update: 22, delete: 6, discard: 3, fix: 5, sync: 24, restart: 1.2, damage: 0.8, signIn: 0.8, signOut: 0.6 });
      rightAfterRestart = false;
      // The steps don't say whether they met a kill, so the totals before and after are compared.
      const killsBefore = Object.values(report.kills).reduce((a, b) => a + b, 0);
      switch (kind) {
        case 'herd':
          await create('herds');
          break;
        case 'animal':
          await create('animals');
          break;
        case 'calf':
          await create('calves');
          break;
        case 'sale':
          await create('sales');
          break;
        case 'create':
          await create(rng.pick(['herds', 'animals', 'calves', 'sales'] as const));
          break;
        case 'update':
          await update();
          break;
        case 'delete':
          await remove();
          break;
        case 'discard':
          await discard();
          break;
        case 'sync':
          await sync();
          break;
        case 'fix':
          await fix();
          break;
        case 'damage':
          // Passed on because outbox.json may be damaged only when the step before was a sync.
          await damage(lastKind === 'sync');
          break;
        case 'signIn':
          await signInAgain();
          break;
        case 'signOut':
          await signOutWithTap();
          break;
        case 'restart':
          countKill('while idle');
          await restart();
          break;
      }
      if (Object.values(report.kills).reduce((a, b) => a + b, 0) > killsBefore) rightAfterRestart = rng.chance(0.6);
      lastKind = kind;
      if (step % 250 === 0) log(`soak: step ${step}, ${records.length} records made, ${report.syncs} syncs, ${Object.values(report.kills).reduce((a, b) => a + b, 0)} kills`);
    }

    // Faults off: sync until quiet, then once more after a fresh start, which downloads everything again.
    site.controls.apply(calm);
    let quiet = false;
    for (let i = 0; i < 12 && !quiet; i++) {
      const s = await app.call<{ state: string }>('sync');
      if (s.state === 'signedOut') await signIn();
      const state = await app.call<PhoneState>('state');
      // Refused items stay in the outbox until the farmer acts, so quiet means that nothing
      // without an error is left, not that the outbox is empty.
      quiet = (s.state === 'done' || s.state === 'failed') && state.outbox.every((item) => item.error !== null);
    }
    // The check goes on all the same, so the report also shows what the unfinished syncs left
    // behind.
    if (!quiet) report.problems.push('the phone did not become quiet within 12 syncs with the faults off');
    await restart();
    await app.call('sync');
    const final = await app.call<PhoneState>('state');
    // Once more after the last sync, since the check inside `startApp` saw the files before it.
    checkFiles(dataDir, site.demo.password, report);
    for (const line of final.logLines) report.problems.push(`debug log: ${line}`);
    verify(site, farmId, records, final, report);
    for (const line of siteLog) report.problems.push(`site: ${line}`);
  } catch (e) {
    // An error ends the day but not the report: it becomes a problem, with the app's last stderr
    // behind it. If it came before `verify`, empty `lost` and `duplicates` lists prove nothing. A
    // site that fails to start is outside this block and rejects `runSoak` itself.
    report.problems.push(`the soak stopped: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n${app.stderr}`);
  } finally {
    // The app goes first, so that nobody uses the site or the folder while they are taken away.
    await app.kill();
    await site.close();
    fs.rmSync(workDir, { recursive: true, force: true });
  }
  return report;
}

/** Every store file parses, and none holds the password. */
function checkFiles(dataDir: string, password: string, report: SoakReport, damaged: string | null = null): void {
  for (const name of ['records.json', 'outbox.json', 'meta.json']) {
    if (name === damaged) continue;
    const file = path.join(dataDir, 'offline', name);
    // A missing file is no fault in itself; the app may not have written it yet.
    if (!fs.existsSync(file)) continue;
    const text = fs.readFileSync(file, 'utf8');
    try {
      JSON.parse(text);
    } catch (e) {
      report.problems.push(`${name} does not parse: ${String(e)}`);
    }
    // Looks for the password as typed and as JSON writes it. It holds a quote and a backslash,
    // which JSON escapes, so the plain form alone would miss it: a"b stands in the file as a\"b.
    // The slice takes off the outer quotes.
    if (text.includes(password) || text.includes(JSON.stringify(password).slice(1, -1))) report.problems.push(`${name} holds the password`);
  }
}

/**
 * The order of keys does not matter, the order of a list does: {a: 1, b: 2} equals {b: 2, a: 1},
 * but [1, 2] differs from [2, 1], and 1 differs from "1".
 */
function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(sortKeys(a)) === JSON.stringify(sortKeys(b));
}

function sortKeys(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(sortKeys);
  if (v !== null && typeof v === 'object') {
    return Object.fromEntries(
      Object.keys(v)
        .sort()
        .map((k) => [k, sortKeys((v as Values)[k])]),
    );
  }
  return v;
}

/** The farmer's record against the site's database and the phone. */
function verify(site: DevSite, farmId: number, records: readonly FarmerRecord[], phone: PhoneState, report: SoakReport): void {
  const rowsOf = new Map<string, { id: number; data: Values; deleted: boolean }[]>();
  // Deleted rows are read too: a record that was sent twice and then deleted on one side still
  // counts as a duplicate.
  const all = site.db.prepare('SELECT id, resource, data, deleted_at FROM records WHERE farm_id = ?').all(farmId) as { id: number; resource: string; data: string; deleted_at: string | null }[];
  for (const r of all) {
    const data = JSON.parse(r.data) as Values;
    // The set matters: 'tag_number' marks both animals and calves. Going through it twice would
    // list each of their rows twice and report false duplicates.
    for (const field of new Set(Object.values(markerField))) {
      const marker = textOf(data[field]);
      // Leaves out records that the soak did not make.
      if (!marker.startsWith('SOAK-')) continue;
      const k = `${r.resource}\n${marker}`;
      const list = rowsOf.get(k) ?? [];
      list.push({ id: r.id, data, deleted: r.deleted_at !== null });
      rowsOf.set(k, list);
    }
  }
  const refusedItems = new Map<string, PhoneItem>();
  // Keyed by record, so several refused items of one record make one entry, and the last of them
  // is the one checked.
  for (const i of phone.outbox) if (i.error !== null) refusedItems.set(`${i.resource}\n${i.key}`, i);
  const siteIdOf = (rec: FarmerRecord) => (rowsOf.get(`${rec.resource}\n${rec.marker}`) ?? []).find((r) => !r.deleted)?.id ?? null;
  // A record may stay refused only while the farmer's newest values, or a record it links to, hold something refused.
  const refusable = (rec: FarmerRecord, depth = 0): boolean =>
    rec.state === 'discarded' || rec.bad.size > 0 || (depth < 8 && Object.values(rec.links).some((l) => refusable(l, depth + 1)));

  for (const rec of records) {
    const rows = rowsOf.get(`${rec.resource}\n${rec.marker}`) ?? [];
    if (rows.length > 1) report.duplicates.push(`${rec.marker} (${rec.resource}) is on the site ${rows.length} times: ids ${rows.map((r) => r.id).join(', ')}`);
    const refused = refusedItems.get(`${rec.resource}\n${rec.key}`);
    const onPhone = (phone.tables[rec.resource] ?? []).find((p) => p.key === rec.key) ?? null;
    // The phone shows what the farmer saved last, refused or not.
    if (rec.state === 'live' && onPhone) {
      for (const [field, value] of Object.entries(rec.values)) {
        if (textOf(onPhone.data[field]) !== value) report.lost.push(`${rec.marker} (${rec.resource}) "${field}" shows "${textOf(onPhone.data[field])}" on the phone, the farmer saved "${value}"`);
      }
    }
    if (refused) {
      report.refused++;
      // A calf with good values may still be refused while its mother's weight is 'heavy'; once
      // all of them are good, a refusal means that the fix never got through.
      if (!refusable(rec)) report.lost.push(`${rec.marker} (${rec.resource}) is listed as refused ("${refused.error}") though the farmer's newest values are all good`);
      for (const [field, value] of Object.entries(rec.values)) {
        // Only fields in the refused change are compared; the item need not hold the others.
        if (field in refused.data && textOf(refused.data[field]) !== value) report.lost.push(`${rec.marker} (${rec.resource}) refused change holds "${textOf(refused.data[field])}" for "${field}", the farmer saved "${value}"`);
      }
      if (rec.state === 'live' && !onPhone) report.lost.push(`${rec.marker} (${rec.resource}) is listed as refused but gone from the phone`);
      // The site cannot have the refused change, so comparing its row with the farmer's values
      // would report false losses.
      continue;
    }
    const liveRows = rows.filter((r) => !r.deleted);
    if (rec.state !== 'live') {
      if (liveRows.length > 0) report.lost.push(`${rec.marker} (${rec.resource}) was ${rec.state} on the phone but is still on the site`);
      if (onPhone) report.lost.push(`${rec.marker} (${rec.resource}) was ${rec.state} but is back on the phone`);
      continue;
    }
    if (liveRows.length === 0) {
      report.lost.push(`${rec.marker} (${rec.resource}) is not on the site and not listed as refused`);
      continue;
    }
    const row = liveRows[0];
    for (const [field, value] of Object.entries(rec.values)) {
      // Compared as texts, since the farmer typed '32.5' and the site may hold the number.
      if (textOf(row.data[field]) !== value) report.lost.push(`${rec.marker} (${rec.resource}) "${field}" is "${textOf(row.data[field])}" on the site, the farmer gave "${value}"`);
    }
    for (const [field, target] of Object.entries(rec.links)) {
      // The site links by its own ids, not by phone keys, so the target's id is looked up by its
      // marker. It is null when the target has no live row.
      const want = siteIdOf(target);
      if (row.data[field] !== want) report.lost.push(`${rec.marker} (${rec.resource}) "${field}" links ${textOf(row.data[field])} on the site, should be ${String(want)} (${target.marker})`);
    }
    if (!onPhone) report.lost.push(`${rec.marker} (${rec.resource}) is gone from the phone`);
    else if (onPhone.serverId !== row.id) report.lost.push(`${rec.marker} (${rec.resource}) has server id ${String(onPhone.serverId)} on the phone, ${row.id} on the site`);
  }

  // Counted once: the status counts records, not queue entries.
  const counted = /^(\d+) change\(s\) could not be saved on the website$/.exec(phone.status.message);
  if (counted && Number(counted[1]) !== new Set([...refusedItems.keys()]).size) {
    report.problems.push(`the status says "${phone.status.message}" for ${new Set([...refusedItems.keys()]).size} refused records`);
  }

  // The phone and the site hold the same records, with the same values and links.
  const waiting = new Set(phone.outbox.map((i) => `${i.resource}\n${i.key}`));
  for (const [resource, rows] of Object.entries(phone.tables)) {
    const siteRows = new Map(site.store.live(farmId, resource).map((r) => [r.id, r as Values]));
    const seen = new Map<number, PhoneRecord>();
    for (const p of rows) {
      // A record without a site id is fine only while a change for it still waits in the outbox,
      // such as a refused create.
      if (p.serverId === null) {
        if (!waiting.has(`${resource}\n${p.key}`)) report.problems.push(`${resource} ${p.key} has no server id and no change waiting`);
        continue;
      }
      const twin = seen.get(p.serverId);
      if (twin) report.duplicates.push(`${resource} id ${p.serverId} is on the phone twice: ${twin.key} and ${p.key}`);
      seen.set(p.serverId, p);
      const s = siteRows.get(p.serverId);
      if (!s) {
        if (!waiting.has(`${resource}\n${p.key}`)) report.problems.push(`${resource} ${p.key} (id ${p.serverId}) is on the phone, not on the site`);
        continue;
      }
      // Here the values must match exactly, types included, unlike the text comparison above.
      // Records with a change waiting are left out, as the phone rightly differs from the site
      // there.
      if (!waiting.has(`${resource}\n${p.key}`) && !sameJson(p.data, s)) report.problems.push(`${resource} id ${p.serverId} differs: phone ${JSON.stringify(p.data)} site ${JSON.stringify(s)}`);
      if (p.pending && !waiting.has(`${resource}\n${p.key}`)) report.problems.push(`${resource} id ${p.serverId} is marked pending with no change waiting`);
    }
    // The other direction: live records of the site that the phone never got.
    for (const id of siteRows.keys()) if (!seen.has(id)) report.problems.push(`${resource} id ${id} is on the site, not on the phone`);
  }
}

/**
 * Turns the report into lines for printing. The last line is the verdict, and it says '0 changes
 * lost, 0 duplicates' only when there are no other problems either.
 */
export function summary(report: SoakReport): string[] {
  const kills = Object.values(report.kills).reduce((a, b) => a + b, 0);
  const faults = faultKinds.reduce((a, k) => a + report.faults[k], 0);
  const lines = [
    `seed ${report.seed}: ${report.steps} steps, ${report.changes} changes by the farmer, ${report.syncs} sync runs`,
    `faults injected: ${faults} (${faultKinds.map((k) => `${k} ${report.faults[k]}`).join(', ')}); ${report.faultHits} requests hit`,
    `kills: ${kills} (${Object.entries(report.kills)
      .map(([k, n]) => `${k} ${n}`)
      .join(', ')})`,
    `refused on the phone with a reason: ${report.refused}`,
    `files damaged between runs: ${Object.entries(report.damaged)
      .map(([k, n]) => `${k} ${n}`)
      .join(', ') || 'none'}; sign-ins again: ${report.signIns.same} as the same user, ${report.signIns.other} as another; sign-outs with a tap: ${report.signOuts}`,
  ];
  for (const l of report.lost) lines.push(`LOST: ${l}`);
  for (const d of report.duplicates) lines.push(`DUPLICATE: ${d}`);
  for (const p of report.problems) lines.push(`PROBLEM: ${p}`);
  lines.push(
    report.lost.length === 0 && report.duplicates.length === 0 && report.problems.length === 0
      ? '0 changes lost, 0 duplicates'
      : `${report.lost.length} changes lost, ${report.duplicates.length} duplicates, ${report.problems.length} other problems (seed ${report.seed})`,
  );
  return lines;
}

/**
 * Sync steps in which a fault took effect, not requests; those are in `faultHits`.
 */
export function totalFaults(report: SoakReport): number {
  return faultKinds.reduce((a, k) => a + report.faults[k], 0);
}

/**
 * Includes the restarts while idle, but not the stops made to damage a file, which are counted in
 * `damaged`.
 */
export function totalKills(report: SoakReport): number {
  return Object.values(report.kills).reduce((a, b) => a + b, 0);
}
