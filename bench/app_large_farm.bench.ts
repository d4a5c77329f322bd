// The browser app on a large farm (the issue's Green Valley: 20,000 animals, 5,000 calves, 30,000 yield rows,
// 5,000 vaccinations, 10,000 expenses) in Chromium at phone size with the processor slowed fourfold through the
// DevTools protocol. Each farmer's action is timed in the page from its input event to the frame that shows
// the result, beside a bare reference measured in the same page: a filter, JSON, fetch, raw IndexedDB.
import path from 'node:path';

import type { CDPSession, Locator, Page } from 'playwright-core';

import { bundleForPage, findChromium, startRig, type Rig } from '../e2e/rig';
import { largeFarmCounts } from '../devsite/large_farm';
import type { AppProbe, Condition, Mark, ProbeResult, ProbePlan } from './pages/app_probe';

const largeFarm = Number(process.env.BENCH_LARGE_FARM || 70_000);
const throttle = 4;

const out = (line = '') => process.stdout.write(`${line}\n`);

type References = AppProbe['references'];
function ref<K extends keyof References>(page: Page, name: K, ...args: Parameters<References[K]>): Promise<Awaited<ReturnType<References[K]>>> {
  return page.evaluate(`window.probe.references.${name}(...${JSON.stringify(args)})`) as Promise<Awaited<ReturnType<References[K]>>>;
}

/** XPath of an element whose own text starts with `text` (and holds `also`). */
const textStarting = (text: string, also?: string): string => `//*[starts-with(text(), ${JSON.stringify(text)})${also ? ` and contains(text(), ${JSON.stringify(also)})` : ''}]`;
/** XPath of the status dot with that title. */
const dotTitled = (title: string): string => `//*[@data-testid="net-dot" and @aria-label=${JSON.stringify(title)}]/@aria-label`;
const cond = (xpath: string, changed = false): Condition => ({ xpath, changed });

// BENCH_PROFILE=1 prints where each timed action spent the processor (clearer on a build made with
// `expo export --platform web --no-minify`).
const profiling = process.env.BENCH_PROFILE === '1';
// BENCH_TASKS=1 prints each action's long tasks without the profiler's cost. BENCH_PROFILE_FROM=name keeps only
// the samples from the first one in that function on, for BENCH_PROFILE_SPAN ms (80 unless set), in steps of
// BENCH_PROFILE_STEP ms (50 unless set); BENCH_PROFILE_NAMES=regex shows only those functions in the steps.
const printsTasks = profiling || process.env.BENCH_TASKS === '1';
const profileFrom = process.env.BENCH_PROFILE_FROM;
const profileSpan = Number(process.env.BENCH_PROFILE_SPAN || 80);
const profileStep = Number(process.env.BENCH_PROFILE_STEP || 50);
const profileNames = process.env.BENCH_PROFILE_NAMES ? new RegExp(process.env.BENCH_PROFILE_NAMES) : null;
let profiler: CDPSession | null = null;

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

async function profileStart(): Promise<void> {
  if (!profiling || !profiler) return;
  await profiler.send('Profiler.enable');
  await profiler.send('Profiler.setSamplingInterval', { interval: 500 });
  await profiler.send('Profiler.start');
}

/** Prints the functions that took the most time, by their own time and with what they called. */
async function profileStop(): Promise<void> {
  if (!profiling || !profiler) return;
  const { profile } = (await profiler.send('Profiler.stop')) as { profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] } };
  const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const nameOf = (n: ProfileNode) => `${n.callFrame.functionName || '(anonymous)'} ${path.basename(n.callFrame.url)}:${n.callFrame.lineNumber + 1}`;
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  let clock = 0;
  let from = -1;
  // With BENCH_PROFILE_FROM: the functions of each 50 ms of the window, by the time spent in them.
  const steps = new Map<number, Map<string, number>>();
  const inStack = (id: number, fn: string) => {
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) if (byNode.get(at)!.callFrame.functionName === fn) return true;
    return false;
  };
  profile.samples.forEach((id, i) => {
    clock += (profile.timeDeltas[i] ?? 0) / 1000;
    if (profileFrom) {
      if (from < 0 && inStack(id, profileFrom)) from = clock;
      if (from < 0 || clock > from + profileSpan) return;
    }
    const ms = (profile.timeDeltas[i] ?? 0) / 1000;
    const name = nameOf(byNode.get(id)!);
    if (profileFrom) {
      const step = Math.floor((clock - from) / profileStep);
      const inStep = steps.get(step) ?? new Map<string, number>();
      steps.set(step, inStep);
      const counted = new Set<string>();
      // The browser's own work (layout, the database, the collector) shows under its own name, in brackets.
      const leaf = byNode.get(id)!.callFrame;
      const own = `[${leaf.functionName || '?'}]`;
      if (!leaf.url.includes('/_expo/')) inStep.set(own, (inStep.get(own) ?? 0) + ms);
      for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
        const { functionName: fn, url } = byNode.get(at)!.callFrame;
        if (!url.includes('/_expo/') || !fn || counted.has(fn)) continue;
        counted.add(fn);
        inStep.set(fn, (inStep.get(fn) ?? 0) + ms);
      }
    }
    self.set(name, (self.get(name) ?? 0) + ms);
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const n = byNode.get(at)!;
      if (!n.callFrame.url.includes('/_expo/')) continue;
      const fn = nameOf(n);
      if (!seen.has(fn)) total.set(fn, (total.get(fn) ?? 0) + ms);
      seen.add(fn);
    }
  });
  const top = (m: Map<string, number>, n: number) => [...m].sort((a, b) => b[1] - a[1]).slice(0, n);
  out(`    own time: ${top(self, 12).map(([name, ms]) => `${name} ${ms.toFixed(0)}`).join('; ')}`);
  for (const [name, ms] of top(total, Number(process.env.BENCH_PROFILE_TOP || 45))) out(`    ${ms.toFixed(0).padStart(6)} ms  ${name}`);
  for (const [step, inStep] of [...steps].sort((a, b) => a[0] - b[0])) {
    const busy = [...inStep].filter(([name, ms]) => (profileNames ? profileNames.test(name) && ms > 1 : ms > 8)).sort((a, b) => b[1] - a[1]);
    out(`    @${step * profileStep} ms: ${busy.slice(0, 24).map(([name, ms]) => `${name} ${ms.toFixed(0)}`).join(', ')}`);
  }
}

/** The page's script heap in use, in MB. */
async function heapUsed(cdp: CDPSession): Promise<number> {
  return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize / 1e6;
}

/** Arms the probe, does the action, and waits for the marks. */
async function timed(page: Page, plan: ProbePlan, action: () => Promise<unknown>): Promise<ProbeResult> {
  await page.evaluate(`window.probe.arm(${JSON.stringify(plan)})`);
  await profileStart();
  await action();
  const result = (await page.evaluate('window.probe.wait()')) as ProbeResult;
  await profileStop();
  if (printsTasks) out(`    long tasks (start+ms): ${result.tasks.map((t) => `${t.at}+${t.ms}`).join(' ')}; marks: ${JSON.stringify(result.marks)}`);
  return result;
}

/** The long tasks of `r` that ran between two of its marks (all of them when a mark was never seen). */
function between(r: ProbeResult, from: number | undefined, to: number | undefined): ProbeResult {
  const tasks = from === undefined || to === undefined ? r.tasks : r.tasks.filter((t) => t.at + t.ms > from && t.at < to);
  return {
    ...r,
    tasks,
    longest: Math.max(0, ...tasks.map((t) => t.ms)),
    blocked: tasks.reduce((sum, t) => sum + t.ms, 0),
    longTasks: tasks.length,
  };
}

const syncEnds = (after?: string): Mark[] => [
  { name: 'syncing', cond: cond(dotTitled('Online · syncing')), after },
  { name: 'synced', cond: cond(dotTitled('Online')), after: 'syncing' },
];

interface Line {
  name: string;
  ms: number | undefined;
  refName: string;
  ref: number;
  /** Largest ratio to the reference. */
  maxRatio?: number;
  /** Largest figure in milliseconds. */
  maxMs?: number;
  /** Largest single long task in milliseconds. */
  maxTask?: number;
  result?: ProbeResult;
  note?: string;
}

function print(lines: Line[]): boolean {
  let ok = true;
  for (const l of lines) {
    const targets: string[] = [];
    const miss = (met: boolean) => {
      ok &&= met;
      return met ? 'met' : 'MISSED';
    };
    const ms = l.ms ?? Number.NaN;
    const ratio = ms / l.ref;
    if (l.maxRatio !== undefined) targets.push(`ratio ≤ ${l.maxRatio} ${miss(ratio <= l.maxRatio)}`);
    if (l.maxMs !== undefined) targets.push(`≤ ${l.maxMs} ms ${miss(ms <= l.maxMs)}`);
    if (l.maxTask !== undefined) targets.push(`longest task ≤ ${l.maxTask} ms ${miss((l.result?.longest ?? Infinity) <= l.maxTask)}`);
    const figure = l.ms === undefined ? 'never seen' : `${ms.toFixed(0)} ms`;
    out(`${l.name}: ${figure}; ${l.refName}: ${l.ref.toFixed(1)} ms; ratio ${ratio.toFixed(2)}${targets.length ? `  target ${targets.join(', ')}` : ''}`);
    if (l.result) {
      const r = l.result;
      out(`  long tasks: ${r.longTasks}, ${r.blocked.toFixed(0)} ms in all, longest ${r.longest.toFixed(0)} ms${r.timedOut ? '; TIMED OUT' : ''}`);
    }
    if (l.note) out(`  ${l.note}`);
  }
  return ok;
}

// A finger rests on the screen about this long in a tap.
const fingerDownMs = 80;

/**
 * A finger's tap: the press, and the release a moment later. The timed actions' clock starts at the release
 * (its click), as the farmer's wait does: a click sent with its press at the same instant would also count
 * what the app draws for the press, which a finger has long seen by then.
 */
async function tap(page: Page, target: Locator): Promise<void> {
  await target.hover();
  await page.mouse.down();
  await page.waitForTimeout(fingerDownMs);
  await page.mouse.up();
}

async function openDrawerSection(page: Page, label: string, group: string): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  const item = page.getByRole('button', { name: label, exact: true });
  await page.getByRole('button', { name: group, exact: true }).waitFor();
  if (!(await item.isVisible())) await page.getByRole('button', { name: group, exact: true }).click();
  await item.waitFor();
}

async function choose(page: Page, field: string, entry: string | RegExp): Promise<void> {
  await page.getByTestId(`field-${field}`).click();
  await page.getByRole('menuitem', { name: entry, exact: typeof entry === 'string' }).click();
}

async function main(): Promise<void> {
  if (!findChromium()) {
    out("Chromium not found (install Debian's chromium or set CHROMIUM_PATH): skipped.");
    return;
  }
  const counts = largeFarmCounts(largeFarm);
  out(`Green Valley grown by ${largeFarm.toLocaleString('en')} records (${[...counts].map(([r, n]) => `${n.toLocaleString('en')} ${r}`).join(', ')}); processor slowed ${throttle}×`);
  const started = Date.now();
  const rig: Rig = await startRig({ site: { largeFarm } });
  let ok = false;
  try {
    const { context, page } = await rig.newWalk();
    await context.addInitScript({ content: await bundleForPage(path.join(__dirname, 'pages', 'app_probe.ts')) });
    const cdp: CDPSession = await context.newCDPSession(page);
    profiler = cdp;
    await page.goto(rig.appUrl);
    await page.getByRole('textbox', { name: 'Email' }).waitFor();
    const calibrate = async () => Math.min(await ref(page, 'calibrate'), await ref(page, 'calibrate'), await ref(page, 'calibrate'));
    const unthrottled = await calibrate();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    const calibrated = await calibrate();
    out(`calibration loop: ${unthrottled.toFixed(0)} ms, slowed ${calibrated.toFixed(0)} ms (${(calibrated / unthrottled).toFixed(1)}×)`);

    // Each figure is printed as soon as it is measured.
    let met = true;
    const lines = {
      push: (l: Line) => {
        met = print([l]) && met;
      },
    };
    const { owner, password } = rig.site.demo;

    // ---- the first download after sign-in ----
    await page.getByRole('textbox', { name: 'Email' }).fill(owner);
    await page.getByRole('textbox', { name: 'Password' }).fill(password);
    await page.getByRole('button', { name: 'Log in' }).click();
    const farmChoice = page.getByText('🏡  Green Valley', { exact: true });
    await farmChoice.waitFor();
    const homeFigures: Mark = { name: 'home', cond: cond('//*[starts-with(@aria-label, "Active animals: ") and not(@aria-label = "Active animals: 0")]') };
    const download = await timed(page, { startOn: 'click', marks: [homeFigures, ...syncEnds()], timeoutMs: 600_000 }, () => tap(page, farmChoice));

    // The references need the same pages: fetched, parsed and written once, in this page, once the app has
    // made its lists ahead.
    await page.evaluate('window.probe.quiet()');
    const appHeap = await heapUsed(cdp);
    await ref(page, 'signIn', owner, password, rig.site.farms.greenValley!);
    const downloadRef = await ref(page, 'download');
    const json = await ref(page, 'json', 3);
    out(
      `farm: ${downloadRef.records.toLocaleString('en')} records in ${downloadRef.pages} pages, ${(downloadRef.bytes / 1e6).toFixed(1)} MB as JSON; ` +
        `bare JSON.stringify ${json.stringify.toFixed(0)} ms, JSON.parse ${json.parse.toFixed(0)} ms, raw IndexedDB write ${json.write.toFixed(0)} ms, read ${json.read.toFixed(0)} ms`,
    );
    lines.push({
      name: 'first download after sign-in, to the end of its sync',
      ms: download.marks.synced,
      refName: 'fetch + JSON.parse of the same pages + one raw IndexedDB write',
      ref: downloadRef.ms,
      maxRatio: 2,
      result: download,
      note: `home figures shown after ${download.marks.home?.toFixed(0) ?? 'never'} ms`,
    });

    // ---- the Animals list: opening it, keystrokes, scrolling ----
    const filterRef = await ref(page, 'filter', ['j', 'lf-00012', 'lf-0001', 'lf-00013', 'daisy']);
    // The references leave hundreds of megabytes of pages and texts behind, ten times what the app keeps; the
    // collection of that garbage, whenever it came, would land on one of the farmer's actions timed next.
    await ref(page, 'release');
    const beforeCollection = await heapUsed(cdp);
    await cdp.send('HeapProfiler.collectGarbage');
    out(`script heap: ${appHeap.toFixed(0)} MB after the app's download, ${beforeCollection.toFixed(0)} MB after the references, ${(await heapUsed(cdp)).toFixed(0)} MB once their garbage was collected`);
    const animalsCount = cond(textStarting('🐄  ', ' animals'));
    await openDrawerSection(page, 'Animals', 'LIVESTOCK');
    const openList = await timed(page, { startOn: 'click', marks: [{ name: 'shown', cond: animalsCount }], timeoutMs: 60_000 }, () =>
      tap(page, page.getByRole('button', { name: 'Animals', exact: true })),
    );
    lines.push({ name: 'opening the Animals list', ms: openList.marks.shown, refName: 'bare filter of the animals’ texts', ref: filterRef, maxMs: 400, result: openList });

    const search = page.getByRole('textbox', { name: 'Search animals…' });
    await search.click();
    const keystroke = (k: string) => timed(page, { startOn: 'keydown', marks: [{ name: 'painted', cond: cond(textStarting('🐄  ', ' animals'), true) }], timeoutMs: 30_000 }, () => page.keyboard.press(k));
    // A letter typed at once, while the list is still making its search texts.
    const atOnce = await keystroke('j');
    lines.push({
      name: 'the first keystroke at once after the list opened',
      ms: atOnce.marks.painted,
      refName: 'bare filter of the animals’ texts',
      ref: filterRef,
      result: atOnce,
      note: 'the search texts are still being made then; the farmer’s usual keystrokes follow',
    });
    await keystroke('Backspace');
    // The farmer looks at the list a moment; then the first letter in the empty box, and back; then letters that
    // narrow a tag to one animal and back.
    await page.waitForTimeout(1_500);
    const keystrokes: ProbeResult[] = [];
    const key = async (k: string) => keystrokes.push(await keystroke(k));
    await key('w');
    await key('Backspace');
    const before = await page.locator(`xpath=${animalsCount.xpath}`).textContent();
    await search.fill('lf-0001');
    await page.locator(`xpath=${animalsCount.xpath}`).filter({ hasNotText: before ?? '' }).waitFor();
    for (const k of ['2', 'Backspace', '3', 'Backspace', '4', 'Backspace', '5', 'Backspace']) await key(k);
    const keyTimes = keystrokes.map((k) => k.marks.painted ?? Number.NaN);
    const sortedKeys = [...keyTimes].sort((a, b) => a - b);
    // The browser tells its own timing of each keystroke a moment after its frame.
    await page.waitForTimeout(300);
    const browserTimes: (number | null)[] = [];
    for (const k of keystrokes) browserTimes.push((await page.evaluate(`window.probe.inputToPaint('keydown', ${k.startedAt})`)) as number | null);
    const worstKey = keystrokes[keyTimes.indexOf(Math.max(...keyTimes))] ?? keystrokes[0];
    lines.push({
      name: 'a keystroke in the Animals search, to the painted list (slowest)',
      ms: sortedKeys.at(-1),
      refName: 'bare filter of the animals’ texts',
      ref: filterRef,
      maxMs: 100,
      result: worstKey,
      note:
        `each keystroke (ms), its long tasks (start+ms) in brackets: ${keyTimes.map((t, i) => `${t.toFixed(0)} [${keystrokes[i].tasks.map((x) => `${x.at.toFixed(0)}+${x.ms.toFixed(0)}`).join(' ')}]`).join(', ')}; median ${sortedKeys[Math.floor(sortedKeys.length / 2)].toFixed(0)} ms\n` +
        `  the browser's own input-to-paint timing of the same keystrokes (in steps of 8 ms; the figure above also waits for a task after the frame): ${browserTimes.map((t) => (t === null ? '–' : t.toFixed(0))).join(', ')}`,
    });
    await search.fill('');
    await page.waitForTimeout(500);

    // Scrolling: four seconds of a finger's flicks down the list.
    const list = page.getByTestId('records');
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const frames0 = (await page.evaluate('window.probe.frames()')) as number;
    const since = (await page.evaluate('window.probe.now()')) as number;
    const scrollStart = Date.now();
    while (Date.now() - scrollStart < 4_000) {
      await page.mouse.wheel(0, 900);
      await page.waitForTimeout(40);
    }
    const scrollMs = Date.now() - scrollStart;
    const frames = ((await page.evaluate('window.probe.frames()')) as number) - frames0;
    const scrollTasks = (await page.evaluate(`window.probe.longTasksSince(${since})`)) as { duration: number }[];
    const scrolled = (await list.evaluate((el) => {
      let max = 0;
      for (const e of [el, ...Array.from(el.querySelectorAll('*'))]) max = Math.max(max, (e as HTMLElement).scrollTop);
      return max;
    })) as number;
    const scrollResult: ProbeResult = {
      marks: {},
      longest: Math.max(0, ...scrollTasks.map((t) => t.duration)),
      blocked: scrollTasks.reduce((s, t) => s + t.duration, 0),
      longTasks: scrollTasks.length,
      tasks: [],
      timedOut: false,
      startedAt: since,
    };
    lines.push({
      name: 'scrolling the Animals list for 4 s, frames a second',
      ms: (frames * 1000) / scrollMs,
      refName: 'a display’s 60 frames a second',
      ref: 60,
      maxTask: 200,
      result: scrollResult,
      note: `scrolled ${scrolled.toFixed(0)} px (the figure above is frames a second, not milliseconds)`,
    });

    // ---- a detail page and the add form ----
    await list.evaluate((el) => {
      for (const e of [el, ...Array.from(el.querySelectorAll('*'))]) (e as HTMLElement).scrollTop = 0;
    });
    await page.waitForTimeout(300);
    const firstRow = page.locator('[data-testid^="row-"]').first();
    const detail = await timed(page, { startOn: 'click', marks: [{ name: 'shown', cond: cond('//*[text()="Electronic ID"]') }], timeoutMs: 60_000 }, () => tap(page, firstRow.getByRole('button')));
    lines.push({ name: 'opening an animal’s detail page', ms: detail.marks.shown, refName: 'bare filter of the animals’ texts', ref: filterRef, result: detail });
    await page.goBack();
    const fab = page.getByTestId('fab');
    await fab.waitFor();
    const form = await timed(page, { startOn: 'click', marks: [{ name: 'shown', cond: cond('//input[starts-with(@aria-label, "Tag number")]') }], timeoutMs: 60_000 }, () => tap(page, fab));
    lines.push({ name: 'opening the add form', ms: form.marks.shown, refName: 'bare filter of the animals’ texts', ref: filterRef, maxMs: 400, result: form });

    // ---- Save → message ----
    await page.getByRole('textbox', { name: 'Tag number', exact: true }).fill('BENCH-1');
    await choose(page, 'species', /Cow$/);
    await choose(page, 'sex', 'Female');
    const save = await timed(page, { startOn: 'click', marks: [{ name: 'message', cond: cond(textStarting('Animal saved')) }, ...syncEnds('message')], timeoutMs: 120_000 }, () =>
      tap(page, page.getByRole('button', { name: 'Save animal' })),
    );
    lines.push({
      name: 'Save on a new animal, to "Animal saved…"',
      ms: save.marks.message,
      refName: 'bare JSON.stringify of the animals table',
      ref: json.stringifyAnimals,
      maxMs: 150,
      result: save,
      note: `the sync that the save starts ended after ${save.marks.synced?.toFixed(0) ?? 'never'} ms`,
    });

    // ---- "Sync now" with nothing to do ----
    const emptyPull = await ref(page, 'emptyPull', 3);
    await page.getByRole('button', { name: 'Online', exact: true }).click();
    const syncNow = await timed(page, { startOn: 'click', marks: syncEnds(), timeoutMs: 120_000 }, () => tap(page, page.getByRole('button', { name: 'Sync now' })));
    lines.push({
      name: '"Sync now" with nothing to do: blocked screen',
      ms: syncNow.blocked,
      refName: 'fetch + JSON.parse of the same empty pull',
      ref: emptyPull,
      maxMs: 300,
      result: syncNow,
      note: `the sync ended after ${syncNow.marks.synced?.toFixed(0) ?? 'never'} ms`,
    });
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Close', exact: true }).click({ timeout: 2_000 }).catch(() => {});

    // ---- the Yield list (30,000 rows) ----
    await openDrawerSection(page, 'Yield', 'BUSINESS');
    const openYield = await timed(page, { startOn: 'click', marks: [{ name: 'shown', cond: cond(textStarting('🥛  ', ' yield')) }], timeoutMs: 60_000 }, () =>
      tap(page, page.getByRole('button', { name: 'Yield', exact: true })),
    );
    lines.push({ name: 'opening the Yield list', ms: openYield.marks.shown, refName: 'bare filter of the animals’ texts', ref: filterRef, maxMs: 400, result: openYield });

    // ---- a start: reload, home figures, the full refresh ----
    const reloaded = async (): Promise<ProbeResult> => {
      await page.evaluate(`sessionStorage.setItem('benchProbeOnLoad', ${JSON.stringify(JSON.stringify({ startOn: 'load', marks: [homeFigures, ...syncEnds()], timeoutMs: 600_000 } satisfies ProbePlan))})`);
      await profileStart();
      await page.reload();
      await page.waitForFunction('window.probe !== undefined');
      const result = (await page.evaluate('window.probe.wait()')) as ProbeResult;
      await profileStop();
      if (printsTasks) out(`    long tasks (start+ms): ${result.tasks.map((t) => `${t.at}+${t.ms}`).join(' ')}; marks: ${JSON.stringify(result.marks)}`);
      return result;
    };
    // Chrome makes its code cache of a script on the second start after the script changed, in one long task
    // after the script has run: once per version of the app. The farmer's usual start is every one after it.
    const caching = await reloaded();
    const start = await reloaded();
    // The full refresh, as the farmer also meets it every few minutes with the app open, runs from the sync's
    // start; what comes before it is the start's reading of the store, on a heap that still holds the last
    // page's garbage in a reload (a phone's start has none).
    lines.push({
      name: 'a start (reload), to the home figures',
      ms: start.marks.home,
      refName: 'raw IndexedDB read + JSON.parse of all records',
      ref: json.readParse,
      result: between(start, 0, start.marks.syncing),
    });
    lines.push({
      name: 'a start (reload), to the end of its sync (the full refresh)',
      ms: start.marks.synced,
      refName: 'fetch + JSON.parse of the same pages + one raw IndexedDB write',
      ref: downloadRef.ms,
      maxRatio: 2,
      maxTask: 200,
      result: between(start, start.marks.syncing, start.marks.synced),
      note:
        `the long tasks are those of the full refresh, from the sync's start on\n` +
        `  the start before it, when Chrome made its code cache of the app's script (once per version): longest task ${caching.longest.toFixed(0)} ms, to the end of its sync ${caching.marks.synced?.toFixed(0) ?? 'never'} ms`,
    });

    ok = met;
    out(`(${((Date.now() - started) / 1000).toFixed(0)} s in all)`);
  } finally {
    await rig.close();
  }
  process.exitCode = ok ? 0 : 1;
}

void main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
