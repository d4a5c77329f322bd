// Browser adapters for the web build: files in IndexedDB, HTTP through fetch, random bytes from getRandomValues.
import { setPlatform } from './index';
import {
  HttpConnectionFailure,
  HttpTimeout,
  type FilesPort,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
  type LocalNotice,
  type NoticeTarget,
  type NotificationsPort,
  type NotifyPermission,
  type Platform,
} from './types';
import { strictUtf8Decoder } from './utf8';

// Virtual folders: paths are keys in IndexedDB, not places on a disk.
const supportDir = '/app-support';
const tempDir = '/temp';
const roots = [supportDir, tempDir];

const entriesStore = 'entries';
const contentsStore = 'contents';

/**
 * A path's entry: a folder, or a file whose text or bytes sit in the contents store under `id`; a long text
 * sits there in pieces, under `parts` in order.
 */
type Entry = { kind: 'dir' } | FileEntry;
type FileEntry = { kind: 'file'; id: number } | { kind: 'file'; parts: number[] };
type Content = string | Uint8Array;

/**
 * Characters per piece of a long text, so that a file of many megabytes does not hold the screen while it is
 * read or written. A piece is read in a task of its own. Pieces are written two to a task (about 20 ms with the
 * processor slowed fourfold): each task waits for the database to take the last, and with one to a task the
 * waits cost about a quarter of the write.
 */
export const textPieceLength = 1 << 20;
const piecesPerTask = 2;

export interface WebPlatformOptions {
  /** IndexedDB database name (tests and benchmarks use their own). */
  dbName?: string;
  /** The site's logout address; by default the one on the page's own origin, which the browser app shares with the site. */
  siteLogoutUrl?: string;
}

function normalize(path: string): string {
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return `/${parts.join('/')}`;
}

function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function isRootOrAbove(path: string): boolean {
  return path === '/' || roots.some((r) => r === path || r.startsWith(`${path}/`));
}

class FileError extends Error {
  constructor(code: string, message: string) {
    super(`${code}: ${message}`);
    this.name = 'FileError';
  }
}

function openDb(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name, 1);
    req.onupgradeneeded = () => {
      const db = req.result;
      db.createObjectStore(entriesStore);
      db.createObjectStore(contentsStore, { autoIncrement: true });
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error(`IndexedDB ${name} could not be opened`));
    req.onblocked = () => reject(new Error(`IndexedDB ${name} is held open by another tab`));
  });
}

/**
 * Runs `body` in one transaction and resolves with its result once the transaction has committed, so a
 * change is either wholly stored or not at all. Writes ask for strict durability: flushed where the
 * browser can.
 */
function inTransaction(db: IDBDatabase, mode: IDBTransactionMode, body: (entries: IDBObjectStore, contents: IDBObjectStore, fail: (e: Error) => void) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction([entriesStore, contentsStore], mode, mode === 'readwrite' ? { durability: 'strict' } : undefined);
    let failure: Error | null = null;
    const fail = (e: Error) => {
      failure ??= e;
      try {
        tx.abort();
      } catch {
        // Already finished.
      }
    };
    try {
      body(tx.objectStore(entriesStore), tx.objectStore(contentsStore), fail);
    } catch (e) {
      fail(e instanceof Error ? e : new Error(String(e)));
    }
    tx.oncomplete = () => (failure ? reject(failure) : resolve());
    tx.onabort = () => reject(failure ?? tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** Reads `key` in the transaction and hands the value on; chaining keeps the transaction alive. */
function read<T>(store: IDBObjectStore, key: IDBValidKey, then: (value: T | undefined) => void): void {
  const req = store.get(key);
  req.onsuccess = () => then(req.result as T | undefined);
}

function fileEntry(entry: Entry | undefined, path: string, fail: (e: Error) => void): entry is FileEntry {
  if (entry?.kind === 'file') return true;
  fail(new FileError(entry ? 'EISDIR' : 'ENOENT', `${entry ? 'a folder' : 'no such file'}: ${path}`));
  return false;
}

/** The folder that will hold `path` must exist, as on a disk. */
function checkParent(entries: IDBObjectStore, path: string, fail: (e: Error) => void, then: () => void): void {
  const parent = parentOf(path);
  if (isRootOrAbove(parent)) return then();
  read<Entry>(entries, parent, (e) => {
    if (e?.kind === 'dir') then();
    else fail(new FileError('ENOENT', `no such folder: ${parent}`));
  });
}

function contentIds(entry: FileEntry): number[] {
  return 'parts' in entry ? entry.parts : [entry.id];
}

function dropContent(contents: IDBObjectStore, old: Entry | undefined): void {
  if (old?.kind === 'file') for (const id of contentIds(old)) contents.delete(id);
}

/** Reads a file's content; a long text's pieces are asked for at once and each answers in a task of its own. */
function readContentOf(contents: IDBObjectStore, entry: FileEntry, then: (content: Content | undefined) => void): void {
  if (!('parts' in entry)) return read<Content>(contents, entry.id, then);
  const pieces: string[] = new Array<string>(entry.parts.length);
  let left = entry.parts.length;
  let whole = true;
  entry.parts.forEach((id, i) =>
    read<string>(contents, id, (piece) => {
      if (typeof piece === 'string') pieces[i] = piece;
      else whole = false;
      if (--left === 0) then(whole ? pieces.join('') : undefined);
    }),
  );
}

/**
 * The pieces a text goes into the database in, none longer than `max` but by the one character that a cut
 * would part: short parts side by side in one piece, a long part cut up, its rest with the parts after it.
 * A long text's parts are never made whole here, nor a long part copied.
 */
export function* textPieces(parts: readonly string[], max: number = textPieceLength): Generator<string> {
  let held: string[] = [];
  let heldLength = 0;
  for (const part of parts) {
    if (heldLength + part.length <= max) {
      held.push(part);
      heldLength += part.length;
      continue;
    }
    if (heldLength > 0) yield joined(held);
    let at = 0;
    while (part.length - at > max) {
      // A cut never parts the two halves of a character beyond the first 65,536.
      let end = at + max;
      const low = part.charCodeAt(end);
      if (low >= 0xdc00 && low <= 0xdfff) end++;
      yield part.slice(at, end);
      at = end;
    }
    held = [part.slice(at)];
    heldLength = part.length - at;
  }
  if (heldLength > 0) yield joined(held);
}

const joined = (parts: readonly string[]) => (parts.length === 1 ? parts[0] : parts.join(''));

/** Puts `content` under `path`, dropping the content it replaces. A long text goes in pieces, a few per task. */
function store(entries: IDBObjectStore, contents: IDBObjectStore, path: string, content: Content | readonly string[], old: Entry | undefined): void {
  dropContent(contents, old);
  const text = typeof content === 'string' ? [content] : content instanceof Uint8Array ? null : content;
  if (text === null || text.reduce((n, part) => n + part.length, 0) <= textPieceLength) {
    const put = contents.put(text === null ? content : joined(text));
    put.onsuccess = () => entries.put({ kind: 'file', id: put.result as number } satisfies Entry, path);
    return;
  }
  const pieces = textPieces(text);
  const parts: number[] = [];
  // A few pieces are copied in per task, the next few once the database has taken them.
  const next = () => {
    let last: IDBRequest<IDBValidKey> | null = null;
    for (let n = 0; n < piecesPerTask; n++) {
      const piece = pieces.next();
      if (piece.done === true) break;
      const put = contents.put(piece.value);
      const index = parts.length;
      parts.push(-1);
      put.onsuccess = () => (parts[index] = put.result as number);
      last = put;
    }
    if (last === null) entries.put({ kind: 'file', parts } satisfies Entry, path);
    else last.addEventListener('success', next);
  };
  next();
}

export interface WebFiles extends FilesPort {
  /** A file's content as bytes (text is encoded as UTF-8). */
  readBytes(path: string): Promise<Uint8Array>;
}

export function webFiles(options: WebPlatformOptions = {}): WebFiles {
  let opened: Promise<IDBDatabase> | null = null;
  const db = () => {
    opened ??= openDb(options.dbName ?? 'vozovivede').catch((e: unknown) => {
      opened = null;
      throw e;
    });
    return opened;
  };

  const write = async (p: string, content: Content) => {
    const path = normalize(p);
    forget(path);
    await inTransaction(await db(), 'readwrite', (entries, contents, fail) => {
      checkParent(entries, path, fail, () =>
        read<Entry>(entries, path, (old) => {
          if (old?.kind === 'dir') fail(new FileError('EISDIR', `a folder: ${path}`));
          else store(entries, contents, path, content, old);
        }),
      );
    });
  };

  // Contents read ahead of their first read, by path; a change to a path drops what was read of it.
  const ahead = new Map<string, Promise<Content>>();
  const forget = (...paths: string[]) => {
    for (const p of paths) ahead.delete(normalize(p));
  };

  const readContent = (p: string): Promise<Content> => {
    const path = normalize(p);
    const early = ahead.get(path);
    if (!early) return readStored(path);
    ahead.delete(path);
    return early;
  };

  const readStored = async (path: string): Promise<Content> => {
    let content: Content | undefined;
    await inTransaction(await db(), 'readonly', (entries, contents, fail) => {
      read<Entry>(entries, path, (e) => {
        if (fileEntry(e, path, fail)) readContentOf(contents, e, (c) => (content = c));
      });
    });
    if (content === undefined) throw new FileError('ENOENT', `no such file: ${path}`);
    return content;
  };

  return {
    appSupportDir: () => supportDir,
    tempDir: () => tempDir,
    exists: async (p) => {
      const path = normalize(p);
      if (isRootOrAbove(path)) return true;
      let found = false;
      await inTransaction(await db(), 'readonly', (entries) => {
        read<Entry>(entries, path, (e) => (found = e !== undefined));
      });
      return found;
    },
    mkdirs: async (p) => {
      const path = normalize(p);
      await inTransaction(await db(), 'readwrite', (entries, _contents, fail) => {
        const chain: string[] = [];
        for (let at = path; !isRootOrAbove(at); at = parentOf(at)) chain.unshift(at);
        const next = (i: number) => {
          if (i === chain.length) return;
          read<Entry>(entries, chain[i], (e) => {
            if (e?.kind === 'file') return fail(new FileError('EEXIST', `a file is in the way: ${chain[i]}`));
            if (!e) entries.put({ kind: 'dir' } satisfies Entry, chain[i]);
            next(i + 1);
          });
        };
        next(0);
      });
    },
    readText: async (p) => {
      const content = await readContent(p);
      return typeof content === 'string' ? content : new TextDecoder().decode(content);
    },
    readAhead: (paths) => {
      for (const p of paths) {
        const path = normalize(p);
        if (ahead.has(path)) continue;
        const reading = readStored(path);
        // A file that is not there fails its read; nobody may ever ask for it.
        reading.catch(() => {});
        ahead.set(path, reading);
      }
    },
    readBytes: async (p) => {
      const content = await readContent(p);
      return typeof content === 'string' ? new TextEncoder().encode(content) : content;
    },
    writeText: (p, text) => write(p, text),
    writeBytes: (p, bytes) => write(p, bytes.slice()),
    // One transaction moves the entry: the old `to` stays whole until the new one is in place.
    rename: async (from, to) => {
      const src = normalize(from);
      const dst = normalize(to);
      forget(src, dst);
      if (src === dst) return;
      await inTransaction(await db(), 'readwrite', (entries, contents, fail) => {
        read<Entry>(entries, src, (e) => {
          if (!fileEntry(e, src, fail)) return;
          checkParent(entries, dst, fail, () =>
            read<Entry>(entries, dst, (old) => {
              if (old?.kind === 'dir') return fail(new FileError('EISDIR', `a folder: ${dst}`));
              dropContent(contents, old);
              entries.put(e, dst);
              entries.delete(src);
            }),
          );
        });
      });
    },
    // One transaction: the file and its previous version change together or not at all.
    replaceText: async (p, text, previous) => {
      const path = normalize(p);
      const prev = previous === null ? null : normalize(previous);
      forget(path, ...(prev === null ? [] : [prev]));
      await inTransaction(await db(), 'readwrite', (entries, contents, fail) => {
        checkParent(entries, path, fail, () =>
          read<Entry>(entries, path, (old) => {
            if (old?.kind === 'dir') return fail(new FileError('EISDIR', `a folder: ${path}`));
            if (prev === null || old === undefined) return store(entries, contents, path, text, old);
            read<Entry>(entries, prev, (oldPrev) => {
              if (oldPrev?.kind === 'dir') return fail(new FileError('EISDIR', `a folder: ${prev}`));
              // The old text becomes the previous version as it is: its entry moves, nothing is copied.
              dropContent(contents, oldPrev);
              entries.put(old, prev);
              store(entries, contents, path, text, undefined);
            });
          }),
        );
      });
    },
    copy: async (from, to) => {
      const src = normalize(from);
      const dst = normalize(to);
      forget(dst);
      await inTransaction(await db(), 'readwrite', (entries, contents, fail) => {
        read<Entry>(entries, src, (e) => {
          if (!fileEntry(e, src, fail)) return;
          readContentOf(contents, e, (content) =>
            checkParent(entries, dst, fail, () =>
              read<Entry>(entries, dst, (old) => {
                if (old?.kind === 'dir') fail(new FileError('EISDIR', `a folder: ${dst}`));
                else if (content !== undefined && src !== dst) store(entries, contents, dst, content, old);
              }),
            ),
          );
        });
      });
    },
  };
}

async function fetchRequest(req: HttpRequest): Promise<HttpResponse> {
  const controller = new AbortController();
  // Our own flag tells a time-out from a connection failure: both reach us as a bare rejection.
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, req.timeoutMs);
  try {
    // no-store: the connectivity probe must reach the site, never the browser's cache.
    const res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body, signal: controller.signal, cache: 'no-store' });
    const bytes = await res.arrayBuffer();
    const headers: Record<string, string> = {};
    res.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return { status: res.status, headers, body: new Uint8Array(bytes) };
  } catch (e) {
    throw timedOut ? new HttpTimeout(req.url) : new HttpConnectionFailure(req.url, e);
  } finally {
    clearTimeout(timer);
  }
}

export const webHttp: HttpPort = { request: fetchRequest };

function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  // getRandomValues fills at most 65,536 bytes per call.
  for (let at = 0; at < n; at += 65_536) crypto.getRandomValues(out.subarray(at, Math.min(n, at + 65_536)));
  return out;
}

async function openExternal(url: string): Promise<boolean> {
  // With "noopener" window.open answers null even when the tab opened; cut the link back by hand instead.
  const tab = window.open(url, '_blank');
  if (!tab) return false;
  tab.opener = null;
  return true;
}

/** Sharing in a browser is a download of the file under its own name. */
async function shareFile(files: WebFiles, path: string, mediaType: string): Promise<void> {
  const bytes = await files.readBytes(path);
  const address = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mediaType }));
  const link = document.createElement('a');
  link.href = address;
  link.download = baseName(normalize(path));
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken its copy long before this; the blob need not live on.
  setTimeout(() => URL.revokeObjectURL(address), 60_000);
}

/** The browser's TextDecoder in its strict mode, or nothing where the browser lacks one. */
const siteLogoutPath = '/dashboard/login/logout.php';
const logoutPendingKey = 'vozovivede.siteLogoutPending';
const logoutTimeoutMs = 8000;

function rememberLogout(url: string | null): void {
  try {
    if (url === null) localStorage.removeItem(logoutPendingKey);
    else localStorage.setItem(logoutPendingKey, url);
  } catch {
    // Storage refused (a private window): the sign-out is only tried now.
  }
}

/**
 * Ends the website's own session. Its sign-in cookie is httpOnly, out of reach of scripts, so the site's
 * logout address is asked, on the shared origin, with the cookie; the answer's Set-Cookie removes it. Until
 * the site has answered, the sign-out stays noted, so a later start finishes it before a page is shown.
 */
async function endSiteSession(url: string): Promise<void> {
  rememberLogout(url);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), logoutTimeoutMs);
  try {
    // Not followed: the login page it leads to is not needed, and the redirect itself carries the cookie's end.
    await fetch(url, { credentials: 'include', redirect: 'manual', cache: 'no-store', signal: controller.signal });
    rememberLogout(null);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Finishes a sign-out that the site has not heard yet (it could not be reached then). The website frame waits
 * for it before its first page, so the next account never sees the last one's pages. Never fails.
 */
export async function endPendingSiteSession(): Promise<void> {
  let url: string | null = null;
  try {
    url = localStorage.getItem(logoutPendingKey);
  } catch {
    url = null;
  }
  if (url === null) return;
  await endSiteSession(url).catch(() => undefined);
}

function notifyPermission(value: NotificationPermission): NotifyPermission {
  return value === 'granted' ? 'granted' : value === 'denied' ? 'denied' : 'prompt';
}

/** Longest delay a browser timer takes (about 24.8 days); later moments are out of reach anyway. */
const maxTimerMs = 2 ** 31 - 1;

/**
 * The page's Notification API with a timer per notice: a browser has no alarms of its own, so notices
 * appear only while the page is open.
 */
export function webNotifications(): NotificationsPort {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const listeners = new Set<(target: NoticeTarget) => void>();
  const supported = () => typeof Notification !== 'undefined';
  const show = (notice: LocalNotice) => {
    if (!supported() || Notification.permission !== 'granted') return;
    const shown = new Notification(notice.title, { body: notice.body, tag: notice.id });
    shown.onclick = () => {
      window.focus();
      shown.close();
      for (const fn of [...listeners]) fn(notice.open);
    };
  };
  return {
    permission: async () => (supported() ? notifyPermission(Notification.permission) : 'denied'),
    requestPermission: async () => (supported() ? notifyPermission(await Notification.requestPermission()) : 'denied'),
    schedule: async (notices) => {
      for (const notice of notices) {
        const delay = notice.at.getTime() - Date.now();
        if (delay <= 0 || delay > maxTimerMs) continue;
        const timer = setTimeout(() => {
          timers.delete(timer);
          show(notice);
        }, delay);
        timers.add(timer);
      }
    },
    cancelAll: async () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
    onOpen: (fn) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
}

export function webPlatform(options: WebPlatformOptions = {}): Platform {
  const files = webFiles(options);
  return {
    files,
    http: webHttp,
    // Many times faster than decoding by hand, which matters for the pages of a first download.
    utf8Decoder: strictUtf8Decoder(),
    notifications: webNotifications(),
    randomBytes,
    debugLog: (text) => console.debug(text),
    openExternal,
    shareFile: (path, mediaType) => shareFile(files, path, mediaType),
    // The browser keeps the site's cookies with the app's own origin: ending the site's session is what clears them.
    clearCookies: () => endSiteSession(options.siteLogoutUrl ?? `${window.location.origin}${siteLogoutPath}`),
    pickFiles: async () => null,
  };
}

/** Puts the browser adapters in place (the web build calls this at start-up). */
export function useWebPlatform(options: WebPlatformOptions = {}): Platform {
  const p = webPlatform(options);
  setPlatform(p);
  return p;
}
