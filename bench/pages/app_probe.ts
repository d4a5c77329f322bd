// Runs inside the app's page (bundled by esbuild, put in before the app's own scripts): times a farmer's
// action from the input event to the frame that shows its result, records long tasks, and runs the bare
// references (filter, JSON, fetch, raw IndexedDB) in the same page, on the same slowed processor.

import { openRaw, rawGet, rawPut } from './raw_idb';

/** What the page shows: an element found by XPath; `changed` waits for its text to differ from what it was. */
export interface Condition {
  xpath: string;
  changed?: boolean;
}

export interface Mark {
  name: string;
  cond: Condition;
  /** Only looked for once this mark was seen. */
  after?: string;
}

export interface ProbePlan {
  /** The event that starts the clock ("load": the navigation itself). */
  startOn: 'click' | 'input' | 'keydown' | 'load';
  marks: Mark[];
  timeoutMs: number;
}

export interface ProbeResult {
  /** Milliseconds from the start to the frame after each mark was seen; absent when it never was. */
  marks: Record<string, number>;
  longest: number;
  /** Sum of the long tasks' durations: the time the screen could not answer. */
  blocked: number;
  longTasks: number;
  /** Each long task: its start from the clock's start, and its duration (ms). */
  tasks: { at: number; ms: number }[];
  timedOut: boolean;
  /** When the action's input event came, on the page's clock. */
  startedAt: number;
}

interface Armed {
  plan: ProbePlan;
  start: number | null;
  baseline: Map<string, string>;
  seen: Map<string, number>;
  done: Promise<ProbeResult>;
}

// The browser's own timing of input events that took a frame or more: from the event to the next paint.
const inputEvents: { name: string; start: number; duration: number }[] = [];
const longTasks: { start: number; duration: number }[] = [];
let frames = 0;

function observeLongTasks(): void {
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) inputEvents.push({ name: e.name, start: e.startTime, duration: e.duration });
    }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
  } catch {
    // No long-task timing in this browser: the figures say 0.
  }
  const tick = () => {
    frames++;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

function textOf(xpath: string): string | null {
  const node = document.evaluate(xpath, document, null, XPathResult.FIRST_ORDERED_NODE_TYPE, null).singleNodeValue;
  // An attribute node's text is its value.
  return node ? (node.textContent ?? '') : null;
}

function holds(armed: Armed, mark: Mark): boolean {
  const text = textOf(mark.cond.xpath);
  if (text === null) return false;
  return !mark.cond.changed || text !== armed.baseline.get(mark.name);
}

/** Resolves after the next frame has been drawn: a rendering step, then a task after it. */
function afterPaint(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));
}

let current: Armed | null = null;

function arm(plan: ProbePlan): void {
  let finish: (r: ProbeResult) => void = () => {};
  const armed: Armed = { plan, start: plan.startOn === 'load' ? 0 : null, baseline: new Map(), seen: new Map(), done: new Promise((r) => (finish = r)) };
  for (const m of plan.marks) armed.baseline.set(m.name, textOf(m.cond.xpath) ?? '');
  current = armed;
  const pending = new Set<string>();
  let observer: MutationObserver | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const end = (timedOut: boolean) => {
    observer?.disconnect();
    if (timer) clearTimeout(timer);
    window.removeEventListener(plan.startOn, onStart, true);
    const start = armed.start ?? 0;
    const last = Math.max(start, ...armed.seen.values());
    const tasks = longTasks.filter((t) => t.start + t.duration > start && t.start < last);
    finish({
      marks: Object.fromEntries([...armed.seen].map(([k, v]) => [k, v - start])),
      longest: Math.max(0, ...tasks.map((t) => t.duration)),
      blocked: tasks.reduce((sum, t) => sum + t.duration, 0),
      longTasks: tasks.length,
      tasks: tasks.map((t) => ({ at: Math.round(t.start - start), ms: Math.round(t.duration) })),
      timedOut,
      startedAt: start,
    });
  };
  const check = () => {
    if (armed.start === null) return;
    for (const m of plan.marks) {
      if (armed.seen.has(m.name) || pending.has(m.name)) continue;
      if (m.after !== undefined && !armed.seen.has(m.after)) continue;
      if (!holds(armed, m)) continue;
      pending.add(m.name);
      void afterPaint().then((t) => {
        armed.seen.set(m.name, t);
        pending.delete(m.name);
        if (armed.seen.size === plan.marks.length) end(false);
        else check();
      });
    }
  };
  const onStart = (e: Event) => {
    if (armed.start !== null || !e.isTrusted) return;
    armed.start = e.timeStamp > 0 ? e.timeStamp : performance.now();
    check();
  };
  if (plan.startOn !== 'load') window.addEventListener(plan.startOn, onStart, true);
  observer = new MutationObserver(check);
  const watch = () => {
    observer?.observe(document.documentElement, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['aria-label'] });
    check();
  };
  if (document.documentElement) watch();
  else document.addEventListener('DOMContentLoaded', watch, { once: true });
  timer = setTimeout(() => end(true), plan.timeoutMs);
}

// ---- the references -------------------------------------------------------------------------------

type Json = Record<string, unknown>;

const rows = new Map<string, Json[]>();
let token = '';
let finalCursors: Json = {};

function time(fn: () => unknown): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

async function timeAsync(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

const median = (t: number[]) => [...t].sort((a, b) => a - b)[Math.floor(t.length / 2)];

async function api(path: string, body: Json, auth = true): Promise<Json> {
  const answer = await fetch(`/dashboard/api/v1/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8', Accept: 'application/json', ...(auth ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const envelope = JSON.parse(await answer.text()) as Json;
  if (envelope.ok !== true) throw new Error(`${path}: ${JSON.stringify(envelope).slice(0, 200)}`);
  return envelope.data as Json;
}

/** Every page of a first download, fetched and parsed as the app asks for them. */
async function pullAll(): Promise<number> {
  rows.clear();
  const cursors: Json = {};
  let pages = 0;
  for (let more = true; more; ) {
    const data = await api('sync/pull.php', { cursors, limit: 500 });
    pages++;
    more = false;
    for (const [resource, page] of Object.entries(data.resources as Record<string, Json>)) {
      const list = rows.get(resource) ?? [];
      for (const row of page.rows as Json[]) list.push(row);
      rows.set(resource, list);
      if (page.next_cursor !== undefined && page.next_cursor !== null) cursors[resource] = page.next_cursor;
      if (page.has_more === true) more = true;
    }
  }
  finalCursors = cursors;
  return pages;
}

/** The records as one JSON text, about what the app writes as records.json. */
function allRecordsJson(): string {
  const out: Record<string, Json[]> = {};
  for (const [resource, list] of rows) out[resource] = list;
  return JSON.stringify(out);
}

const references = {
  async signIn(email: string, password: string, farmId: number): Promise<void> {
    token = String((await api('auth/login.php', { username: email, password, farm_id: farmId, device_label: 'bench', platform: 'web' }, false)).access_token);
  },

  /** Fetch + parse of every page of the farm, then one raw IndexedDB write of all of it. */
  async download(): Promise<{ ms: number; pages: number; records: number; bytes: number }> {
    const db = await openRaw();
    let pages = 0;
    let text = '';
    const ms = await timeAsync(async () => {
      pages = await pullAll();
      text = allRecordsJson();
      await rawPut(db, text);
    });
    let records = 0;
    for (const list of rows.values()) records += list.length;
    db.close();
    return { ms, pages, records, bytes: new TextEncoder().encode(text).length };
  },

  /** One pull with the cursors at the end: what a sync with nothing to do must fetch and parse. */
  async emptyPull(runs: number): Promise<number> {
    const t: number[] = [];
    for (let i = 0; i < runs; i++) t.push(await timeAsync(() => api('sync/pull.php', { cursors: finalCursors, limit: 500 })));
    return median(t);
  },

  /** A bare filter of one text per animal (its values joined) for each query. */
  filter(queries: string[]): number {
    const texts = (rows.get('animals') ?? []).map((r) =>
      Object.values(r)
        .map((v) => (v === null ? '' : String(v)))
        .join(' ')
        .toLowerCase(),
    );
    let n = 0;
    return median(queries.map((q) => time(() => (n += texts.filter((t) => t.includes(q)).length))));
  },

  /** JSON.stringify and JSON.parse of all records, and a raw IndexedDB write and read of the same text. */
  async json(runs: number): Promise<{ stringify: number; parse: number; write: number; read: number; readParse: number; stringifyAnimals: number }> {
    const db = await openRaw();
    const s: number[] = [];
    const p: number[] = [];
    const w: number[] = [];
    const r: number[] = [];
    const rp: number[] = [];
    const sa: number[] = [];
    const animals = rows.get('animals') ?? [];
    for (let i = 0; i < runs; i++) {
      let text = '';
      s.push(time(() => (text = allRecordsJson())));
      p.push(time(() => JSON.parse(text)));
      w.push(await timeAsync(() => rawPut(db, text)));
      r.push(await timeAsync(() => rawGet(db)));
      rp.push(await timeAsync(async () => JSON.parse(await rawGet(db))));
      sa.push(time(() => JSON.stringify(animals)));
    }
    db.close();
    return { stringify: median(s), parse: median(p), write: median(w), read: median(r), readParse: median(rp), stringifyAnimals: median(sa) };
  },

  /** Lets go of the pulled pages once no reference needs them any more. */
  release(): void {
    rows.clear();
  },

  /** A fixed loop, to show how much the processor is slowed. */
  calibrate(): number {
    let x = 0;
    return time(() => {
      for (let i = 0; i < 2e7; i++) x = (x + i * 7) % 1_000_003;
    });
  },
};

/**
 * Resolves once the page has been mostly idle for half a second: the idle periods took half its time. The app
 * makes its lists ahead after a store change, in short slices; a reference measured meanwhile would share the
 * processor with them. A page that never quiets down is waited for a minute at most.
 */
function quiet(): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, 60_000);
    let from = performance.now();
    let idle = 0;
    const check = (deadline: IdleDeadline) => {
      idle += deadline.timeRemaining();
      const spent = performance.now() - from;
      if (spent >= 500) {
        if (idle >= spent / 2) return resolve();
        from = performance.now();
        idle = 0;
      }
      requestIdleCallback(check);
    };
    requestIdleCallback(check);
  });
}

const probe = {
  arm,
  quiet,
  wait: (): Promise<ProbeResult> => {
    if (!current) throw new Error('nothing armed');
    return current.done;
  },
  frames: () => frames,
  longTasksSince: (since: number) => longTasks.filter((t) => t.start >= since),
  /** The browser's own input-to-paint time of the `name` event at `at` (the same clock), once it has told it. */
  inputToPaint: (name: string, at: number) => inputEvents.find((e) => e.name === name && Math.abs(e.start - at) < 1)?.duration ?? null,
  now: () => performance.now(),
  references,
};

export type AppProbe = typeof probe;

// The app's page only, not the website pages in its frame.
if (window.top === window) {
  observeLongTasks();
  // A start to measure: armed before the app's own scripts run.
  const onLoad = sessionStorage.getItem('benchProbeOnLoad');
  if (onLoad) {
    sessionStorage.removeItem('benchProbeOnLoad');
    arm(JSON.parse(onLoad) as ProbePlan);
  }
  (window as unknown as { probe: AppProbe }).probe = probe;
}
