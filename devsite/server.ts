// Starts the dev site in-process: database, seed, HTTP server and request routing.
import { randomBytes } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

import { handleApi, sendEnvelope } from './api';
import { Accounts, defaultLifetimes, type Lifetimes } from './auth';
import { Controls, controlsPath, loseAnswer } from './controls';
import { handleDashboard } from './dashboard';
import { clearAll, isEmpty, noteSeedInfo, openDb, seedInfo, Stamps, type Db } from './db';
import { redirect, send, sendHtml } from './http_util';
import { seedLargeFarm } from './large_farm';
import { hashPassword } from './passwords';
import { errorPage, notFoundPage, publicPages, robotsTxt } from './public_pages';
import { RecordStore } from './records';
import { seedDemo, type SeedAccounts } from './seed';
import { defaultAccounts, type DemoAccounts } from './settings';
import { apiBases, loginPath, logoutPath, webSessionPath, type Site } from './site';
import { handleAuthPage, handleWebSession, handleWpLogin, logout } from './web_auth';

export interface DevSiteOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  /** Database file; a private in-memory database when left out. */
  dbPath?: string;
  /** Enables the switches at "/__devsite/controls" (answered on loopback only). */
  testControls?: boolean;
  /** Demo sign-ins used when the database is seeded. */
  accounts?: Partial<DemoAccounts>;
  /** Drops everything and seeds the demo farm again. */
  reset?: boolean;
  /**
   * Records added to Green Valley when it is seeded (devsite/large_farm.ts); a database seeded with another
   * number is seeded again. Left out, a database keeps what it holds and a reset seeds the size it had.
   */
  largeFarm?: number;
  /** The site's clock in milliseconds (tests move it forward instead of waiting). */
  nowMs?: () => number;
  lifetimes?: Partial<Lifetimes>;
  log?: (line: string) => void;
}

export interface DevSite {
  /** "http://host:port", without a trailing slash. */
  url: string;
  host: string;
  port: number;
  db: Db;
  store: RecordStore;
  accounts: Accounts;
  controls: Controls;
  /** The sign-ins of the demo accounts. */
  demo: DemoAccounts;
  /** Ids of the demo farms, looked up by name (null when the database holds other farms). */
  farms: { greenValley: number | null; hillTop: number | null };
  /** Demo e-mail addresses that the database does not hold (it was seeded earlier with other settings). */
  missingAccounts: string[];
  /** Records the seed added to Green Valley beyond the demo farm (0 for the demo farm alone). */
  largeFarm: number;
  /** Drops every record, account and token and seeds the demo farm again, in one transaction. */
  resetToSeed(): void;
  close(): Promise<void>;
}


async function route(site: Site, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://devsite.invalid');
  const path = url.pathname;
  if (path === controlsPath) return site.controls.handle(req, res);

  const switches = site.controls.forRequest();
  if (switches.dropConnections) {
    req.socket.destroy();
    return;
  }
  if (switches.delayMs > 0) await sleep(switches.delayMs, undefined, { ref: false });
  const isApi = path.startsWith(apiBases[0]) || path.startsWith(apiBases[1]);
  // The app's browser build calls the API and the probe from another origin; they use bearer tokens, not cookies.
  if ((isApi && path !== webSessionPath) || path === '/robots.txt') {
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'POST, GET, HEAD',
        'Access-Control-Allow-Headers': 'Content-Type, Accept, Authorization',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
  }
  if (switches.fail500) {
    if (isApi && path !== webSessionPath) return sendEnvelope(res, 500, { ok: false, error: 'The website had an internal error' });
    return sendHtml(res, 500, errorPage(500, 'Internal Server Error'));
  }

  if (isApi && switches.htmlError && path !== webSessionPath) return sendHtml(res, 502, errorPage(502, 'Bad Gateway'));
  if (isApi && switches.loseAnswers && path !== webSessionPath) loseAnswer(req, res);
  if (path.startsWith(apiBases[0])) {
    if (switches.htmlFirstBase) return sendHtml(res, 502, errorPage(502, 'Bad Gateway'));
    if (path === webSessionPath) return handleWebSession(site, req, res);
    return handleApi(site, req, res, path.slice(apiBases[0].length));
  }
  if (path.startsWith(apiBases[1])) return handleApi(site, req, res, path.slice(apiBases[1].length));

  const readOnly = req.method === 'GET' || req.method === 'HEAD';
  switch (path) {
    case '/robots.txt':
      if (!readOnly) return send(res, 405, 'text/plain; charset=utf-8', 'Use GET or HEAD\n', { Allow: 'GET, HEAD' });
      return send(res, 200, 'text/plain; charset=utf-8', robotsTxt);
    case loginPath:
      return handleAuthPage(site, req, res, url);
    case logoutPath:
      return logout(site, req, res);
    case '/wp-login.php':
      return handleWpLogin(site, req, res, url);
    case '/dashboard':
      return redirect(res, `/dashboard/${url.search}`);
    case '/dashboard/':
    case '/dashboard/index.php':
      return handleDashboard(site, req, res, url);
    case '/delete-account':
      return redirect(res, '/delete-account/');
    default:
      break;
  }
  if (path === '/wp-admin' || path.startsWith('/wp-admin/')) return redirect(res, '/dashboard/');
  const page = publicPages[path] ?? (path.startsWith('/marketplace/') ? publicPages['/marketplace'] : undefined);
  if (page && readOnly) return sendHtml(res, 200, page());
  sendHtml(res, 404, notFoundPage(path));
}

const largeFarmKey = 'large_farm';

async function hashDemoPasswords(password: string): Promise<SeedAccounts['hashes']> {
  const [owner, worker, market] = await Promise.all([hashPassword(password), hashPassword(password), hashPassword(password)]);
  return { owner, worker, market };
}

export async function startDevSite(options: DevSiteOptions = {}): Promise<DevSite> {
  const nowMs = options.nowMs ?? Date.now;
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const demo: DemoAccounts = { ...defaultAccounts, ...options.accounts };
  const db = openDb(options.dbPath ?? ':memory:');
  let server: http.Server | null = null;
  try {
    const hashes = await hashDemoPasswords(demo.password);
    const store = new RecordStore(db, Stamps.forDb(db, nowMs));
    const seedAccounts: SeedAccounts = { emails: { owner: demo.owner, worker: demo.worker, market: demo.market }, hashes };
    const seededLarge = () => Number(seedInfo(db, largeFarmKey) ?? 0);
    const largeFarm = options.largeFarm ?? seededLarge();
    const resetToSeed = () =>
      db.transaction(() => {
        clearAll(db);
        const today = new Date(nowMs());
        const farms = seedDemo(db, store, seedAccounts, today);
        if (largeFarm > 0) seedLargeFarm(store, farms.greenValley, largeFarm, today);
        noteSeedInfo(db, largeFarmKey, String(largeFarm));
      })();
    if (options.reset || isEmpty(db) || largeFarm !== seededLarge()) resetToSeed();

    const accounts = new Accounts(db, nowMs, { ...defaultLifetimes, ...options.lifetimes });
    const controls = new Controls(options.testControls ?? false, { expireAccessTokens: () => accounts.expireAccessTokens(), resetToSeed });
    const site: Site = { db, store, accounts, controls, nowMs, formSecret: randomBytes(32), log };

    server = http.createServer((req, res) => {
      route(site, req, res).catch((e: unknown) => {
        log(`devsite: ${req.method} ${req.url} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
        if (!res.headersSent) sendHtml(res, 500, errorPage(500, 'Internal Server Error'));
        else res.destroy();
      });
    });
    const host = options.host ?? '127.0.0.1';
    const listening = server;
    await new Promise<void>((resolve, reject) => {
      listening.once('error', reject);
      listening.listen(options.port ?? 0, host, () => {
        listening.off('error', reject);
        resolve();
      });
    });
    const port = (listening.address() as AddressInfo).port;
    const farmId = (name: string) => (db.prepare('SELECT id FROM farms WHERE name = ? ORDER BY id LIMIT 1').get(name) as { id: number } | undefined)?.id ?? null;
    const urlHost = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;
    return {
      url: `http://${urlHost}:${port}`,
      host,
      port,
      db,
      store,
      accounts,
      controls,
      demo,
      farms: { greenValley: farmId('Green Valley'), hillTop: farmId('Hill Top') },
      missingAccounts: [demo.owner, demo.worker, demo.market].filter((email) => !accounts.findUser(email)),
      largeFarm,
      resetToSeed,
      close: () =>
        new Promise<void>((resolve) => {
          listening.close(() => {
            db.close();
            resolve();
          });
          listening.closeAllConnections();
        }),
    };
  } catch (e) {
    server?.close();
    db.close();
    throw e;
  }
}
