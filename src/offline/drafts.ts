// What a half-typed record form holds, kept in drafts.json beside the store's files so that it outlives the
// app being killed. Never read into the store; the store's three files are not touched.
import { platform } from '../platform';
import { resources } from './resources';
import type { LocalStore, Session, Values } from './store';
import { formatLocalDateTime, isObject } from './values';
import { replaceFile } from './store_files';

/** A form's values: one text per text-like field, one choice per select, link or species field. */
export interface DraftValues {
  texts: Record<string, string>;
  choices: Record<string, unknown>;
}

export interface Draft {
  userId: number;
  farmId: number;
  resource: string;
  /** The record being edited; null for a new one. */
  recordKey: string | null;
  /** What the form holds. */
  values: DraftValues;
  /** What the form started from: its values then, and (for an edit) the record's data then. */
  start: { values: DraftValues; data: Values | null };
  /** The shell's section the form was opened over. */
  section: string;
  /** When it was kept, as a local date-time. */
  savedAt: string;
}

export const draftFileName = 'drafts.json';
/** A draft is written this long after the last change. */
export const draftDelayMs = 1000;

export interface DraftTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: DraftTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface DraftKeeperOptions {
  /** The folder of drafts.json; the store's folder by default. */
  folder?: string;
  timers?: DraftTimers;
  delayMs?: number;
  now?: () => Date;
}

function isValues(v: unknown): v is DraftValues {
  return isObject(v) && isObject(v.texts) && Object.values(v.texts).every((t) => typeof t === 'string') && isObject(v.choices);
}

/** A draft read from the file; throws when the value is not one. */
export function readDraft(o: unknown): Draft {
  const start = isObject(o) ? o.start : null;
  if (
    !isObject(o) ||
    typeof o.userId !== 'number' ||
    typeof o.farmId !== 'number' ||
    typeof o.resource !== 'string' ||
    !resources.some((r) => r.key === o.resource) ||
    !(o.recordKey === null || typeof o.recordKey === 'string') ||
    !isValues(o.values) ||
    !isObject(start) ||
    !isValues(start.values) ||
    !(start.data === null || isObject(start.data)) ||
    typeof o.section !== 'string' ||
    typeof o.savedAt !== 'string'
  ) {
    throw new TypeError('drafts.json does not hold a draft');
  }
  return {
    userId: o.userId,
    farmId: o.farmId,
    resource: o.resource,
    recordKey: o.recordKey,
    values: o.values,
    start: { values: start.values, data: start.data as Values | null },
    section: o.section,
    savedAt: o.savedAt,
  };
}

/** Whether a draft belongs to the user and farm of a session. */
export function draftBelongsTo(draft: Draft, session: Session | null): boolean {
  return session !== null && draft.userId === session.userId && draft.farmId === session.farmId;
}

/**
 * Keeps at most one draft: in memory at once, on file about a second after the last change (off the
 * keystroke path) or at once when asked (the app going to the background). Writes run one after another,
 * each as drafts.json.tmp renamed over drafts.json; an unreadable file is set aside as drafts.json.bad.
 */
export class DraftKeeper {
  private static _instance: DraftKeeper | null = null;

  static get instance(): DraftKeeper {
    DraftKeeper._instance ??= new DraftKeeper();
    return DraftKeeper._instance;
  }

  /** For tests: the next `instance` is a new keeper (the old one's timer is stopped). */
  static resetInstance(): void {
    DraftKeeper._instance?.dispose();
    DraftKeeper._instance = null;
  }

  /** The draft kept now, written or about to be. */
  draft: Draft | null = null;
  loaded = false;
  /** The shell's section on screen, recorded with each draft. */
  section = 'home';

  private readonly options: DraftKeeperOptions;
  private readonly timers: DraftTimers;
  private _timer: unknown = null;
  private _queue: Promise<void> = Promise.resolve();
  /** Whether drafts.json may hold a draft (so that removing one must write). */
  private _onFile = false;
  private _loading: Promise<Draft | null> | null = null;

  constructor(options: DraftKeeperOptions = {}) {
    this.options = options;
    this.timers = options.timers ?? realTimers;
  }

  private folder(): string {
    return this.options.folder ?? `${platform().files.appSupportDir()}/offline`;
  }

  private path(): string {
    return `${this.folder()}/${draftFileName}`;
  }

  /** Reads drafts.json once; a damaged file is copied to drafts.json.bad and counts as no draft. */
  load(): Promise<Draft | null> {
    this._loading ??= this._load();
    return this._loading;
  }

  private async _load(): Promise<Draft | null> {
    const files = platform().files;
    const path = this.path();
    try {
      if (await files.exists(path)) {
        const text = await files.readText(path);
        try {
          const o = JSON.parse(text) as unknown;
          if (!isObject(o) || !('draft' in o)) throw new TypeError('drafts.json does not hold a draft');
          const draft = o.draft === null ? null : readDraft(o.draft);
          // A draft kept before the file was read is newer.
          this.draft ??= draft;
          this._onFile = draft !== null;
        } catch {
          // Set aside, not lost; the next write replaces the file.
          await files.copy(path, `${path}.bad`);
          this._onFile = true;
        }
      }
    } catch {
      // A file that cannot even be read counts as no draft.
    }
    this.loaded = true;
    return this.draft;
  }

  /** Keeps what a form holds; it reaches the file `delayMs` after the last call. */
  keep(draft: Omit<Draft, 'savedAt'>): void {
    this.draft = { ...draft, savedAt: formatLocalDateTime((this.options.now ?? (() => new Date()))()) };
    this._cancelTimer();
    this._timer = this.timers.setTimeout(() => {
      this._timer = null;
      void this._write();
    }, this.options.delayMs ?? draftDelayMs);
  }

  /** Writes a draft waiting for its delay at once; resolves when every write so far has ended. */
  flush(): Promise<void> {
    if (this._timer !== null) {
      this._cancelTimer();
      return this._write();
    }
    return this._queue;
  }

  /** Drops the draft, from memory at once and from the file. */
  remove(): Promise<void> {
    this._cancelTimer();
    const had = this.draft !== null;
    this.draft = null;
    if (!had && !this._onFile) return this._queue;
    return this._write();
  }

  /**
   * Drops the draft whenever the store no longer holds its user's data: signed out (nothing of the farm
   * is left), or another user or farm signed in. A session that only expired keeps it for the same user.
   */
  watch(store: LocalStore): () => void {
    const check = () => {
      if (this.draft !== null && !draftBelongsTo(this.draft, store.session ?? store.prev)) void this.remove();
    };
    store.addListener(check);
    check();
    return () => store.removeListener(check);
  }

  dispose(): void {
    this._cancelTimer();
  }

  private _cancelTimer(): void {
    if (this._timer !== null) this.timers.clearTimeout(this._timer);
    this._timer = null;
  }

  private _write(): Promise<void> {
    const step = this._queue.then(async () => {
      const folder = this.folder();
      const path = this.path();
      // The text is made now, from the newest draft: a burst of changes is one write.
      const draft = this.draft;
      const text = JSON.stringify({ draft });
      try {
        await replaceFile(path, text, folder);
        this._onFile = draft !== null;
      } catch {
        // A draft that could not be written is still kept in memory; it never stops the form.
      }
    });
    this._queue = step;
    return step;
  }
}
