// The app killed with SIGKILL while a form holds typed values, as Android kills an app in the background,
// and started again on the same folder.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import type { Draft } from './drafts';

// Each test starts two Node processes that load TypeScript through tsx, which can take longer than
// Jest's default of five seconds.
jest.setTimeout(60_000);

/**
 * A line from the app is either an answer, with the id of its request and ok, or a notice with
 * stopped set and no use made of an id.
 */
interface Reply {
  id?: number;
  ok?: boolean;
  result?: unknown;
  error?: string;
  stopped?: string;
}

/** The app in its own process, spoken to one JSON line at a time. */
class App {
  private readonly child: ChildProcessWithoutNullStreams;
  /**
   * The resolver for each request sent, by its id, so that an answer finds its caller whatever
   * order the answers come in.
   */
  private readonly waiting = new Map<number, (r: Reply) => void>();
  private next = 1;
  /**
   * Collected as it arrives, so that an app that ends early can be reported together with what it
   * printed.
   */
  private stderr = '';
  readonly stopped: Promise<string>;
  private readonly exited: Promise<void>;

  constructor() {
    this.child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', '..', 'testing', 'draft_app.ts')], { stdio: ['pipe', 'pipe', 'pipe'] });
    this.child.stderr.on('data', (c: Buffer) => (this.stderr += c.toString('utf8')));
    let stop: (at: string) => void = () => {};
    // The promise runs its function at once, so stop is the real resolver before the first line
    // can arrive.
    this.stopped = new Promise((resolve) => (stop = resolve));
    readline.createInterface({ input: this.child.stdout }).on('line', (line) => {
      const reply = JSON.parse(line) as Reply;
      if (reply.stopped !== undefined) stop(reply.stopped);
      else this.waiting.get(reply.id!)?.(reply);
    });
    // Listening starts here and not in kill, so the exit is not missed when the process ends by
    // itself, and a second kill returns at once.
    this.exited = new Promise((resolve) => this.child.once('exit', () => resolve()));
  }

  async call<T>(op: string, args: Record<string, unknown> = {}): Promise<T> {
    const id = this.next++;
    const reply = await new Promise<Reply>((resolve, reject) => {
      // The resolver is stored before the request is written, so the answer cannot come before
      // someone waits for it.
      this.waiting.set(id, resolve);
      // Without this an app that dies during a request would leave the test hanging until its
      // timeout. After an answer the rejection has no effect.
      this.child.once('exit', () => reject(new Error(`the app ended: ${this.stderr}`)));
      this.child.stdin.write(`${JSON.stringify({ id, op, ...args })}\n`);
    });
    if (!reply.ok) throw new Error(`${op} failed in the app: ${reply.error}`);
    return reply.result as T;
  }

  /** Sends without waiting for an answer (the app may stop dead on it). */
  post(op: string): void {
    this.child.stdin.write(`${JSON.stringify({ id: this.next++, op })}\n`);
  }

  async kill(): Promise<void> {
    // SIGKILL cannot be caught, so the app gets no chance to save anything on its way out.
    this.child.kill('SIGKILL');
    await this.exited;
  }
}

let dataDir: string;
let app: App | null = null;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'drafts-kill-'));
});

afterEach(async () => {
  // The process must be gone before its folder is removed, or it could still write there.
  await app?.kill();
  app = null;
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Types a text one keystroke at a time. */
async function typeInto(a: App, field: string, text: string): Promise<void> {
  // Each call carries the whole text so far: for GV-C21 first G, then GV, and so on, each awaited
  // before the next.
  for (let i = 1; i <= text.length; i++) await a.call('type', { field, text: text.slice(0, i) });
}

async function startApp(): Promise<{ app: App; draft: Draft | null }> {
  const a = new App();
  // Noted before the start request is sent, so that afterEach ends the process even when starting
  // fails.
  app = a;
  const { draft } = await a.call<{ draft: Draft | null }>('start', { dataDir });
  return { app: a, draft };
}

it('finds the half-typed calving record after the app was killed in the background', async () => {
  const first = await startApp();
  expect(first.draft).toBeNull();
  await first.app.call('open', { resource: 'calves' });
  await typeInto(first.app, 'tag_number', 'GV-C21');
  await typeInto(first.app, 'notes', 'Born at night');
  // The phone sends the app to the background, then kills it.
  await first.app.call('background');
  await first.app.kill();

  const second = await startApp();
  expect(second.draft).toMatchObject({ userId: 7, farmId: 3, resource: 'calves', recordKey: null, section: 'calves' });
  expect(second.draft!.values.texts).toMatchObject({ tag_number: 'GV-C21', notes: 'Born at night' });
  expect(fs.existsSync(path.join(dataDir, 'offline', 'drafts.json.bad'))).toBe(false);
});

it('finds the draft written before when the kill comes between a write and its rename', async () => {
  const first = await startApp();
  await first.app.call('open', { resource: 'calves' });
  await typeInto(first.app, 'tag_number', 'GV-C22');
  // This puts a whole draft with the tag but no notes on file; it is what the second start must
  // find.
  await first.app.call('background');
  await typeInto(first.app, 'notes', 'Twin');
  await first.app.call('stopBeforeRename');
  first.app.post('background');
  // Waiting for this notice places the kill at the right moment: the newer text is named by its
  // .tmp path and has not yet replaced drafts.json.
  expect(await first.app.stopped).toMatch(/drafts\.json\.tmp$/);
  await first.app.kill();

  const second = await startApp();
  // The last whole draft, not a damaged one.
  expect(second.draft!.values.texts).toMatchObject({ tag_number: 'GV-C22', notes: '' });
  // The half-finished write left drafts.json itself whole, so loading had nothing to set aside.
  expect(fs.existsSync(path.join(dataDir, 'offline', 'drafts.json.bad'))).toBe(false);
});
