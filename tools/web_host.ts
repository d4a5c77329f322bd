// `npm run web -- --port P --site ORIGIN`: the browser build at /app/, every other path forwarded to the farm
// website, so the app and the site share one origin (the site's cookie and the dashboard frame need that).
import { spawn } from 'node:child_process';
import { promises as fs, createReadStream, type Stats } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

export const repoRoot = path.resolve(__dirname, '..');
export const defaultDistDir = path.join(repoRoot, 'dist', 'web');
export const appPrefix = '/app';

/** What the browser build is made from: a change to any of these makes dist/web stale. */
const sourceRoots = ['src', 'index.ts', 'app.json', 'app.config.ts', 'plugins', 'assets', 'babel.config.js', 'package.json'];

export interface WebHostOptions {
  /** 0 picks a free port. */
  port: number;
  /** The farm website's origin, e.g. "http://127.0.0.1:8080". */
  site: string;
  host?: string;
  /** Build dist/web first when it is missing or older than the sources (default true). */
  build?: boolean;
  distDir?: string;
  log?: (line: string) => void;
}

export interface WebHost {
  /** "http://127.0.0.1:port", no trailing slash. */
  url: string;
  /** The app's address: url + "/app/". */
  appUrl: string;
  port: number;
  /** While false, every forwarded request is dropped without an answer, as if the site were gone. */
  siteReachable: boolean;
  close(): Promise<void>;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

// Headers that belong to one connection, not to the message.
const hopByHop = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'te', 'trailer']);

async function newestSourceMtime(): Promise<number> {
  let newest = 0;
  const visit = async (p: string): Promise<void> => {
    let st: Stats;
    try {
      st = await fs.stat(p);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      for (const name of await fs.readdir(p)) await visit(path.join(p, name));
    } else if (!/\.(test|e2e)\.tsx?$/.test(p)) {
      newest = Math.max(newest, st.mtimeMs);
    }
  };
  for (const r of sourceRoots) await visit(path.join(repoRoot, r));
  return newest;
}

/** True when the build is missing or older than the newest source file. */
export async function webBuildIsStale(distDir = defaultDistDir): Promise<boolean> {
  try {
    const built = (await fs.stat(path.join(distDir, 'index.html'))).mtimeMs;
    return built < (await newestSourceMtime());
  } catch {
    return true;
  }
}

function runExport(distDir: string, log: (line: string) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const expo = path.join(repoRoot, 'node_modules', '.bin', 'expo');
    const child = spawn(expo, ['export', '--platform', 'web', '--output-dir', path.relative(repoRoot, distDir) || distDir], {
      cwd: repoRoot,
      env: { ...process.env, CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) return resolve();
      log(output.trimEnd());
      reject(new Error(`The browser build failed (expo export exited with ${code})`));
    });
  });
}

/**
 * Builds dist/web when it is missing or stale. Several processes (jest workers) may ask at once: a lock
 * folder lets one build while the others wait and then find the build fresh.
 */
export async function ensureWebBuild(options: { distDir?: string; log?: (line: string) => void } = {}): Promise<void> {
  const distDir = options.distDir ?? defaultDistDir;
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const lock = `${distDir}.build-lock`;
  await fs.mkdir(path.dirname(distDir), { recursive: true });
  for (;;) {
    if (!(await webBuildIsStale(distDir))) return;
    try {
      await fs.mkdir(lock);
    } catch {
      // Another process builds; a lock left by a process that died is cleared after five minutes.
      const st = await fs.stat(lock).catch(() => null);
      if (st && Date.now() - st.mtimeMs > 300_000) await fs.rm(lock, { recursive: true, force: true });
      await sleep(250);
      continue;
    }
    try {
      if (!(await webBuildIsStale(distDir))) return;
      log('Building the browser app (expo export --platform web)…');
      const started = new Date();
      await runExport(distDir, log);
      // Dated by when the build began: a source saved during the build still counts as newer.
      await fs.utimes(path.join(distDir, 'index.html'), started, started);
      return;
    } finally {
      await fs.rm(lock, { recursive: true, force: true });
    }
  }
}

/** The file under dist/web that answers an /app/ path; index.html for a page address. Null outside the build. */
export function appFileFor(distDir: string, pathname: string): string | null {
  let rel: string;
  try {
    rel = decodeURIComponent(pathname.slice(appPrefix.length));
  } catch {
    return null;
  }
  if (rel.includes('\0')) return null;
  const file = path.join(distDir, path.normalize(`/${rel}`));
  if (file !== distDir && !file.startsWith(`${distDir}${path.sep}`)) return null;
  // A path without a file extension is a page of the app: its router takes over from index.html.
  return path.extname(rel) === '' ? path.join(distDir, 'index.html') : file;
}

async function serveApp(distDir: string, req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
  if (pathname === appPrefix) {
    const query = (req.url ?? '').slice(pathname.length);
    res.writeHead(301, { Location: `${appPrefix}/${query}`, 'Content-Length': '0' });
    res.end();
    return;
  }
  const notFound = () => {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found\n');
  };
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Use GET or HEAD\n');
    return;
  }
  const file = appFileFor(distDir, pathname);
  if (!file) return notFound();
  const st = await fs.stat(file).catch(() => null);
  if (!st?.isFile()) return notFound();
  res.writeHead(200, {
    'Content-Type': contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': String(st.size),
    // The bundle's name changes with its content; the page that names it must always be asked for again.
    'Cache-Control': file.endsWith('index.html') ? 'no-cache' : 'public, max-age=3600',
  });
  if (req.method === 'HEAD') return void res.end();
  createReadStream(file).on('error', () => res.destroy()).pipe(res);
}

/** Forwards the request to the site as it came and its answer back as it came; no answer when the site is out of reach. */
function forward(site: URL, agent: http.Agent, req: IncomingMessage, res: ServerResponse, reachable: () => boolean): void {
  const drop = () => {
    req.socket.destroy();
    res.destroy();
  };
  if (!reachable()) return drop();
  const headers: http.OutgoingHttpHeaders = {};
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    const name = req.rawHeaders[i];
    const lower = name.toLowerCase();
    if (hopByHop.has(lower) || lower === 'host') continue;
    const value = req.rawHeaders[i + 1];
    const prev = headers[name];
    headers[name] = prev === undefined ? value : ([] as string[]).concat(prev as string | string[], value);
  }
  headers['Host'] = site.host;
  const lib = site.protocol === 'https:' ? https : http;
  const outgoing = lib.request(
    { protocol: site.protocol, hostname: site.hostname, port: site.port, method: req.method, path: req.url ?? '/', headers, agent },
    (answer) => {
      if (!reachable()) {
        answer.destroy();
        return drop();
      }
      const out: [string, string][] = [];
      for (let i = 0; i < answer.rawHeaders.length; i += 2) {
        if (!hopByHop.has(answer.rawHeaders[i].toLowerCase())) out.push([answer.rawHeaders[i], answer.rawHeaders[i + 1]]);
      }
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, out.flat());
      answer.pipe(res);
      answer.on('error', drop);
      answer.on('aborted', drop);
    },
  );
  outgoing.on('error', drop);
  req.on('aborted', () => outgoing.destroy());
  req.pipe(outgoing);
}

export async function startWebHost(options: WebHostOptions): Promise<WebHost> {
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const distDir = path.resolve(options.distDir ?? defaultDistDir);
  const site = new URL(options.site);
  if (site.protocol !== 'http:' && site.protocol !== 'https:') throw new Error(`--site must be an http(s) origin: ${options.site}`);
  if (options.build !== false) await ensureWebBuild({ distDir, log });

  const agent = site.protocol === 'https:' ? new https.Agent({ keepAlive: true }) : new http.Agent({ keepAlive: true });
  const sockets = new Set<Socket>();
  const state = { reachable: true };
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://web-host.invalid').pathname;
    if (pathname === appPrefix || pathname.startsWith(`${appPrefix}/`)) {
      serveApp(distDir, req, res, pathname).catch((e: unknown) => {
        log(`web host: ${req.url} failed: ${e instanceof Error ? e.message : String(e)}`);
        res.destroy();
      });
    } else {
      forward(site, agent, req, res, () => state.reachable);
    }
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  return {
    url,
    appUrl: `${url}${appPrefix}/`,
    port,
    get siteReachable() {
      return state.reachable;
    },
    set siteReachable(value: boolean) {
      state.reachable = value;
      // Kept-alive connections to the site would otherwise carry answers past the cut.
      if (!value) agent.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
        agent.destroy();
      }),
  };
}

export const usage = `Usage: npm run web -- [--port P] [--site ORIGIN] [--host ADDRESS] [--no-build]
  --port P         port to listen on (default 8081; 0 picks a free one)
  --site ORIGIN    the farm website to forward to (default http://127.0.0.1:8080)
  --host ADDRESS   address to listen on (default 127.0.0.1)
  --no-build       serve dist/web as it is, without rebuilding it when stale`;

export function parseWebHostArgs(argv: readonly string[]): WebHostOptions {
  const options: WebHostOptions = { port: 8081, site: 'http://127.0.0.1:8080', build: true };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    const value = () => {
      const v = eq > 0 ? arg.slice(eq + 1) : argv[++i];
      if (v === undefined || v === '') throw new Error(`${name} needs a value`);
      return v;
    };
    if (name === '--port') {
      const n = Number(value());
      if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`Not a port: ${argv[i]}`);
      options.port = n;
    } else if (name === '--site') options.site = value();
    else if (name === '--host') options.host = value();
    else if (name === '--no-build') options.build = false;
    else throw new Error(`Unknown option: ${arg}`);
  }
  return options;
}

async function main(): Promise<void> {
  let options: WebHostOptions;
  try {
    options = parseWebHostArgs(process.argv.slice(2));
  } catch (e) {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n\n${usage}\n`);
    process.exit(2);
  }
  const host = await startWebHost(options);
  process.stdout.write(`The app: ${host.appUrl}\nEverything else goes to ${options.site}\n`);
  const stop = () => void host.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (require.main === module) {
  void main().catch((e: unknown) => {
    process.stderr.write(`The web host could not start: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  });
}
