// How the store's three files are read and written: readers that check every member, the encoders, and one
// write queue per store. What the store keeps in memory is store.ts's business; this module only moves it
// to and from the folder.
import { platform } from '../platform';
import type { TextParts } from '../platform/types';
import { formatLocalDateTime, isObject, parseDateTime } from './values';

export type Values = Record<string, unknown>;

export const storeFiles = { records: 'records.json', outbox: 'outbox.json', meta: 'meta.json' } as const;
export type StoreFile = (typeof storeFiles)[keyof typeof storeFiles];

export const allFiles: readonly StoreFile[] = [storeFiles.records, storeFiles.outbox, storeFiles.meta];

/**
 * The small files keep the version they replace as "name.prev": a file found damaged after a crash (the
 * phone's writes are not flushed) costs at most the one change its last write carried.
 */
const keepsPrevious: ReadonlySet<string> = new Set([storeFiles.outbox, storeFiles.meta]);

export function previousOf(name: string): string {
  return `${name}.prev`;
}

// --- reading ----------------------------------------------------------------------------------

export class BadFile extends Error {}

export function need<T>(ok: boolean, value: T, what: string): T {
  if (!ok) throw new BadFile(`${what} has the wrong type`);
  return value;
}

export function text(v: unknown, what: string): string {
  return need(typeof v === 'string', v as string, what);
}

export function textOrNull(v: unknown, what: string): string | null {
  return v === null || v === undefined ? null : text(v, what);
}

export function integer(v: unknown, what: string): number {
  return need(Number.isInteger(v), v as number, what);
}

export function integerOrNull(v: unknown, what: string): number | null {
  return v === null || v === undefined ? null : integer(v, what);
}

export function object(v: unknown, what: string): Values {
  return need(isObject(v), v as Values, what);
}

export function dateTime(v: unknown, what: string): Date {
  const d = parseDateTime(text(v, what));
  if (!d) throw new BadFile(`${what} is not a date-time: ${String(v)}`);
  return d;
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Why a file could not be read, for the debug log. The engine's JSON errors quote the text around the fault,
 * which in meta.json may be a token: only the file and the position are told.
 */
export function loadErrorText(name: string, e: unknown): string {
  if (!(e instanceof SyntaxError)) return errorText(e);
  const at = /at position \d+/.exec(e.message);
  return `${name} is not valid JSON${at ? ` (${at[0]})` : ''}`;
}

/**
 * Reads one file of the folder and hands its JSON to `read`; when it is missing or cannot be read, its previous
 * version (for the small files) is tried. Returns what was used: the file, its previous version, or nothing.
 */
/** Lets the platform read the store's files ahead of the load, where it can: the browser, while the app's script loads. */
export function readStoreAhead(): void {
  const files = platform().files;
  const folder = `${files.appSupportDir()}/offline`;
  files.readAhead?.(allFiles.map((name) => `${folder}/${name}`));
}

export async function loadStoreFile<T = unknown>(
  folder: string,
  name: string,
  read: (json: T) => void | Promise<void>,
  onUnreadable: (name: string) => void,
  parse: (text: string) => T | Promise<T> = (text) => JSON.parse(text) as T,
): Promise<'file' | 'previous' | 'none'> {
  const files = platform().files;
  const path = `${folder}/${name}`;
  let damaged = false;
  try {
    if (await files.exists(path)) {
      await read(await parse(await files.readText(path)));
      return 'file';
    }
  } catch (e) {
    damaged = true;
    onUnreadable(name);
    platform().debugLog(`Offline store could not be read: ${loadErrorText(name, e)}`);
  }
  if (!keepsPrevious.has(name)) return 'none';
  const prev = `${folder}/${previousOf(name)}`;
  try {
    if (!(await files.exists(prev))) return 'none';
    await read(await parse(await files.readText(prev)));
    platform().debugLog(`Offline store: ${name} was ${damaged ? 'damaged' : 'missing'}; its previous version was used.`);
    return 'previous';
  } catch (e) {
    platform().debugLog(`Offline store could not be read: ${loadErrorText(previousOf(name), e)}`);
    return 'none';
  }
}

// --- encoding records -------------------------------------------------------------------------

/** What the records encoder needs of a record. */
export interface EncodableRecord {
  key: string;
  serverId: number | null;
  data: Values;
  pending: boolean;
}

/** A table as the encoder sees it: its rows and a number that changes whenever any of them does. */
export interface EncodableTable {
  values(): IterableIterator<EncodableRecord>;
  /** Absent for a table that cannot tell: it is encoded every time. */
  readonly rev?: number;
}

/**
 * Encodes records.json table by table, keeping each table's text until that table changes: a save after one
 * change re-encodes one table, not the farm. Rows are plain objects (JSON.stringify's fast path).
 * A pending record whose first outbox item is on its way also names that item ("c", optional): a load that
 * finds the item gone offers the change again under the same client id, and the site answers it with the
 * verdict it gave.
 */
export class RecordsEncoder {
  private _cache = new Map<string, { rev: number; marks: string; text: readonly string[] }>();

  /** A text that changes whenever the encoding would; null when a table cannot tell. */
  signature(tables: ReadonlyMap<string, EncodableTable>, firstSent: ReadonlyMap<string, ReadonlyMap<string, string>>): string | null {
    const parts: string[] = [];
    for (const [resource, table] of tables) {
      if (table.rev === undefined) return null;
      parts.push(`${resource}:${table.rev}:${marksOf(firstSent.get(resource))}`);
    }
    return parts.join('\n');
  }

  /**
   * records.json's text in parts (join them for the whole): a file of many megabytes is written without being
   * made whole first, where the platform can.
   */
  async encode(tables: ReadonlyMap<string, EncodableTable>, firstSent: ReadonlyMap<string, ReadonlyMap<string, string>>, pause?: () => Promise<void>): Promise<string[]> {
    const parts: string[] = [];
    const seen = new Set<string>();
    for (const [resource, table] of tables) {
      seen.add(resource);
      const sent = firstSent.get(resource);
      const marks = marksOf(sent);
      const cached = this._cache.get(resource);
      let body: readonly string[];
      if (cached && table.rev !== undefined && cached.rev === table.rev && cached.marks === marks) body = cached.text;
      else {
        const rows: unknown[] = [];
        for (const r of table.values()) {
          const c = r.pending ? sent?.get(r.key) : undefined;
          rows.push(c === undefined ? { k: r.key, s: r.serverId, d: r.data, p: r.pending } : { k: r.key, s: r.serverId, d: r.data, p: r.pending, c });
        }
        body = await encodeRows(rows, pause);
        if (table.rev !== undefined) this._cache.set(resource, { rev: table.rev, marks, text: body });
      }
      parts.push(parts.length === 0 ? '{\n' : ',\n', `${JSON.stringify(resource)}:`, ...body);
    }
    for (const resource of [...this._cache.keys()]) if (!seen.has(resource)) this._cache.delete(resource);
    if (parts.length === 0) return ['{}'];
    parts.push('\n}');
    return parts;
  }

  /** Takes a table's text as a file just read holds it, for as long as the table stays at `rev` with those marks. */
  seed(resource: string, rev: number, sent: ReadonlyMap<string, string> | undefined, text: string): void {
    this._cache.set(resource, { rev, marks: marksOf(sent), text: [text] });
  }

  forget(): void {
    this._cache.clear();
  }
}

/**
 * Rows per line of records.json. The file is JSON with a line for its opening, one for each table's name, one
 * per slice of rows and one for each closing: a reader can parse it a slice at a time (readRecordsText), so
 * that the screen draws between slices of a large table, both ways.
 */
export const rowsPerSlice = 4000;

/** A table's rows as the parts of its text: the opening, a line per slice of rows with the commas between, the closing. */
async function encodeRows(rows: unknown[], pause?: () => Promise<void>): Promise<string[]> {
  if (rows.length === 0) return ['[]'];
  const parts = ['[\n'];
  for (let at = 0; at < rows.length; at += rowsPerSlice) {
    if (at > 0) {
      if (pause) await pause();
      parts.push(',\n');
    }
    const slice = JSON.stringify(rows.slice(at, at + rowsPerSlice));
    parts.push(slice.slice(1, -1));
  }
  parts.push('\n]');
  return parts;
}

/** A table of records.json as read: its rows, and its text when the file had the encoder's layout. */
export interface RecordsTableRead {
  rows: unknown[];
  text: string | null;
}

const tableLine = /^("(?:[^"\\]|\\.)*"):\[(\])?(,)?$/;

/**
 * records.json's tables, parsed a slice of rows at a time with `pause` between slices when the file has the
 * encoder's layout; any other JSON text is parsed whole (and a damaged one throws as JSON.parse does).
 */
export async function readRecordsText(text: string, pause?: () => Promise<void>): Promise<Map<string, RecordsTableRead> | unknown> {
  const sliced = await readSliced(text, pause);
  if (sliced !== null) return sliced;
  const json: unknown = JSON.parse(text);
  if (json === null || typeof json !== 'object' || Array.isArray(json)) return json;
  const out = new Map<string, RecordsTableRead>();
  for (const [name, rows] of Object.entries(json as Record<string, unknown>)) {
    if (!Array.isArray(rows)) return json;
    out.set(name, { rows, text: null });
  }
  return out;
}

/** The layout's reading; null as soon as a line is not where the encoder puts it. */
async function readSliced(text: string, pause?: () => Promise<void>): Promise<Map<string, RecordsTableRead> | null> {
  if (text === '{}') return new Map();
  if (!text.startsWith('{\n')) return null;
  let at = 2;
  const line = (): string | null => {
    if (at > text.length) return null;
    const end = text.indexOf('\n', at);
    const found = end < 0 ? text.slice(at) : text.slice(at, end);
    at = end < 0 ? text.length + 1 : end + 1;
    return found;
  };
  const out = new Map<string, RecordsTableRead>();
  let slices = 0;
  for (;;) {
    const head = line();
    const m = head === null ? null : tableLine.exec(head);
    if (m === null) return null;
    const name = JSON.parse(m[1]) as string;
    if (typeof name !== 'string' || out.has(name)) return null;
    const bodyStart = at - head!.length - 1 + m[1].length + 1;
    let rows: unknown[] = [];
    let more = m[3] === ',';
    if (m[2] === undefined) {
      if (m[3] !== undefined) return null;
      for (;;) {
        const rowsLine = line();
        if (rowsLine === null || rowsLine === '' || rowsLine.startsWith(']')) return null;
        const last = !rowsLine.endsWith(',');
        // Between any two slices, also where one table ends and the next begins.
        if (slices++ > 0 && pause) await pause();
        const slice: unknown = JSON.parse(`[${last ? rowsLine : rowsLine.slice(0, -1)}]`);
        rows = rows.length === 0 ? (slice as unknown[]) : rows.concat(slice as unknown[]);
        if (last) break;
      }
      const close = line();
      if (close !== ']' && close !== '],') return null;
      more = close === '],';
    }
    out.set(name, { rows, text: text.slice(bodyStart, at - (more ? 2 : 1)) });
    if (!more) break;
  }
  return line() === '}' && at > text.length ? out : null;
}

function marksOf(sent: ReadonlyMap<string, string> | undefined): string {
  return sent === undefined ? '' : [...sent].map(([k, c]) => `${k}=${c}`).join(',');
}

export function encodeMeta(meta: { cursors: Record<string, unknown>; session: unknown; prev: unknown; lastSync: Date | null; lastError: string | null; lastErrorAt: Date | null; partial: readonly string[] }): string {
  const o: Values = {
    cursors: meta.cursors,
    session: meta.session,
    prev: meta.prev,
    lastSync: meta.lastSync && formatLocalDateTime(meta.lastSync),
    lastError: meta.lastError,
    lastErrorAt: meta.lastErrorAt && formatLocalDateTime(meta.lastErrorAt),
  };
  // Optional member, so that files stay readable by builds that do not know it.
  if (meta.partial.length > 0) o.partial = meta.partial;
  return JSON.stringify(o);
}

// --- writing ----------------------------------------------------------------------------------

/**
 * Replaces a file of the store's folder in one step: the text goes to "name.tmp", which is renamed over the
 * file (or the platform replaces it in one step of its own). With `previous`, the file's old text is kept
 * there first; a copy, not a move, so the file stays in place until the new version replaces it. The folder
 * is made first when it is missing. Also used by the small files kept beside the store's.
 */
export async function replaceFile(path: string, text: TextParts, folder?: string, previous?: string): Promise<void> {
  const files = platform().files;
  if (folder !== undefined && !(await files.exists(folder))) await files.mkdirs(folder);
  if (files.replaceText) return files.replaceText(path, text, previous ?? null);
  if (previous !== undefined && (await files.exists(path))) await files.copy(path, previous);
  await files.writeText(`${path}.tmp`, typeof text === 'string' ? text : text.join(''));
  await files.rename(`${path}.tmp`, path);
}

interface WriteStep {
  files: Set<StoreFile>;
  /** A change of the farmer's is among those this write carries. */
  farmersChange: boolean;
  run: Promise<void>;
}

const outboxFirst: readonly StoreFile[] = [storeFiles.outbox, storeFiles.records, storeFiles.meta];
const recordsFirst: readonly StoreFile[] = allFiles;
/** Encoding order: the oldest snapshot for the file whose lag is safest (cursors behind records, items kept). */
const encodeOrder: readonly StoreFile[] = [storeFiles.meta, storeFiles.outbox, storeFiles.records];

/**
 * One queue for every write of a store, so no two writes of a file ever overlap. A write asked for while an
 * earlier one waits in the queue joins it: that write still begins after the change.
 */
export class StoreWriter {
  private _queue: Promise<void> = Promise.resolve();
  private _waiting: WriteStep | null = null;
  /** Files that could not be read; each is kept as "name.bad" before it is first replaced. */
  readonly unreadable = new Set<string>();
  /** Counts the writes of each file (benchmarks and tests read it). */
  readonly writes: Record<StoreFile, number> = { 'records.json': 0, 'outbox.json': 0, 'meta.json': 0 };

  /**
   * `_encode` gives a file's text, or null when the file on disk already holds what it would; `_written` is told
   * of each file replaced.
   */
  constructor(
    private readonly _folder: () => string | null,
    private readonly _encode: (name: StoreFile) => TextParts | null | Promise<TextParts | null>,
    private readonly _written: (name: StoreFile) => void = () => {},
  ) {}

  save(files: readonly StoreFile[], farmersChange: boolean): Promise<void> {
    const waiting = this._waiting;
    if (waiting) {
      for (const f of files) waiting.files.add(f);
      waiting.farmersChange ||= farmersChange;
      return waiting.run;
    }
    const step: WriteStep = { files: new Set(files), farmersChange, run: Promise.resolve() };
    step.run = this._queue.catch(() => undefined).then(() => this._run(step));
    this._waiting = step;
    this._queue = step.run;
    return step.run;
  }

  /** Resolves when every write asked for so far has ended (successfully or not). */
  idle(): Promise<void> {
    return this._queue.catch(() => undefined);
  }

  /**
   * Every file of one write is encoded before any is replaced, then each replaced in turn. A kill between two
   * files must not leave a change without its outbox item: for a farmer's change the outbox goes first (on
   * load its items are laid over records that lag behind); for the engine's own saves the records go first,
   * so a server id from a verdict is on disk before its item leaves the outbox.
   */
  private async _run(step: WriteStep): Promise<void> {
    if (this._waiting === step) this._waiting = null;
    const folder = this._folder();
    if (folder === null) return;
    const bodies = new Map<StoreFile, TextParts>();
    for (const name of encodeOrder) {
      if (!step.files.has(name)) continue;
      const body = await this._encode(name);
      if (body !== null) bodies.set(name, body);
    }
    const files = platform().files;
    for (const name of step.farmersChange ? outboxFirst : recordsFirst) {
      const body = bodies.get(name);
      if (body === undefined) continue;
      const path = `${folder}/${name}`;
      // A damaged file is kept as "name.bad" and never becomes the previous version.
      let rotate = keepsPrevious.has(name);
      if (this.unreadable.has(name)) {
        if (await files.exists(path)) await files.copy(path, `${path}.bad`);
        this.unreadable.delete(name);
        rotate = false;
      }
      await replaceFile(path, body, undefined, rotate ? `${folder}/${previousOf(name)}` : undefined);
      this.writes[name]++;
      this._written(name);
    }
  }
}
