// Node adapters: tests, tools, benchmarks and the dev harness run the app's logic on these.
import { randomBytes as nodeRandomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';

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

/** Notifications that only keep what was asked of them, for tests and tools. */
export interface RecordedNotifications extends NotificationsPort {
  /** What is scheduled now, in the order it was scheduled (tests run on clocks of their own: nothing is dropped as past). */
  readonly scheduled: LocalNotice[];
  /** The permission as the phone would report it. */
  state: NotifyPermission;
  /** What the farmer answers when asked. */
  answer: 'granted' | 'denied';
  /** How many times the farmer was asked. */
  requests: number;
  /** A tap on a notification. */
  tap(target: NoticeTarget): void;
}

export function recordedNotifications(): RecordedNotifications {
  const listeners = new Set<(target: NoticeTarget) => void>();
  const n: RecordedNotifications = {
    scheduled: [],
    state: 'prompt',
    answer: 'granted',
    requests: 0,
    permission: async () => n.state,
    requestPermission: async () => {
      // As on Android 13, a refusal is final: later requests answer without asking.
      if (n.state !== 'prompt') return n.state;
      n.requests++;
      n.state = n.answer;
      return n.state;
    },
    schedule: async (notices) => {
      n.scheduled.push(...notices);
    },
    cancelAll: async () => {
      n.scheduled.length = 0;
    },
    onOpen: (fn) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    tap: (target) => {
      for (const fn of [...listeners]) fn(target);
    },
  };
  return n;
}

export interface NodePlatform extends Platform {
  notifications: RecordedNotifications;
  /** Every debug log line, oldest first (tests read it). */
  readonly logLines: string[];
  /** Addresses handed to openExternal, oldest first. */
  readonly opened: string[];
}

export function nodeFiles(dataDir: string, tempDir: string): FilesPort {
  return {
    appSupportDir: () => dataDir,
    tempDir: () => tempDir,
    exists: async (p) => {
      try {
        await fs.access(p);
        return true;
      } catch {
        return false;
      }
    },
    mkdirs: async (p) => {
      await fs.mkdir(p, { recursive: true });
    },
    readText: (p) => fs.readFile(p, 'utf8'),
    writeText: (p, text) => writeFlushed(p, text),
    writeBytes: (p, bytes) => writeFlushed(p, bytes),
    rename: (from, to) => fs.rename(from, to),
    copy: (from, to) => fs.copyFile(from, to),
  };
}

async function writeFlushed(p: string, data: string | Uint8Array): Promise<void> {
  const handle = await fs.open(p, 'w');
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export function nodeHttp(): HttpPort {
  return { request: nodeRequest };
}

function nodeRequest(req: HttpRequest): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const url = new URL(req.url);
    const lib = url.protocol === 'https:' ? https : http;
    const body = req.body === undefined ? undefined : Buffer.from(req.body, 'utf8');
    const headers: Record<string, string | number> = { ...req.headers };
    if (body) headers['Content-Length'] = body.length;
    // Our own flag tells a time-out from a connection failure; error texts are not relied on.
    let timedOut = false;
    const outgoing = lib.request(url, { method: req.method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        clearTimeout(timer);
        const out: Record<string, string> = {};
        for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
        resolve({ status: res.statusCode ?? 0, headers: out, body: new Uint8Array(Buffer.concat(chunks)) });
      });
      res.on('error', (e) => fail(e));
      res.on('aborted', () => fail(new Error('answer aborted')));
    });
    const timer = setTimeout(() => {
      timedOut = true;
      outgoing.destroy(new Error('timed out'));
    }, req.timeoutMs);
    function fail(e: unknown) {
      clearTimeout(timer);
      reject(timedOut ? new HttpTimeout(req.url) : new HttpConnectionFailure(req.url, e));
    }
    outgoing.on('error', fail);
    outgoing.end(body);
  });
}

/** Puts the Node adapters in place, with the app-support folder at `dataDir`. */
export function useNodePlatform(options: { dataDir: string; tempDir?: string; echoLog?: boolean }): NodePlatform {
  const logLines: string[] = [];
  const opened: string[] = [];
  const p: NodePlatform = {
    logLines,
    opened,
    files: nodeFiles(options.dataDir, options.tempDir ?? path.join(os.tmpdir(), 'vozovivede-tmp')),
    http: nodeHttp(),
    utf8Decoder: strictUtf8Decoder(),
    notifications: recordedNotifications(),
    randomBytes: (n) => new Uint8Array(nodeRandomBytes(n)),
    debugLog: (text) => {
      logLines.push(text);
      if (options.echoLog) process.stderr.write(`${text}\n`);
    },
    openExternal: async (url) => {
      opened.push(url);
      return true;
    },
    shareFile: async () => {},
    clearCookies: async () => {},
    pickFiles: async () => null,
  };
  setPlatform(p);
  return p;
}
