// The web host against the real farm website: the app's files at /app/, everything else forwarded as it came.
import { promises as fs } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { startDevSite, type DevSite } from '../devsite/server';
import { appFileFor, startWebHost, webBuildIsStale, type WebHost } from './web_host';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Resolves for every status, 4xx included, and rejects only when the connection fails.
 * http.request does not follow redirects, so tests can check a 301 or 302 itself. `agent: false`
 * gives each request its own connection, so none inherits a socket from an earlier test.
 */
function ask(url: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: options.method ?? 'GET', headers: options.headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/** How a request ended without an answer: the error code the client saw. */
async function dropped(url: string): Promise<string> {
  // An answer becomes text such as "answered 200", so a failed comparison with ECONNRESET shows
  // which status came back.
  try {
    const a = await ask(url);
    return `answered ${a.status}`;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code ?? String(e);
  }
}

describe('web host', () => {
  let root: string;
  let dist: string;
  let site: DevSite;
  let host: WebHost;
  // Added to the site's clock through `nowMs`, so a test can move the site's time forward without
  // waiting.
  let clockOffset = 0;

  beforeAll(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'web-host-'));
    dist = path.join(root, 'web');
    await fs.mkdir(path.join(dist, '_expo', 'static', 'js', 'web'), { recursive: true });
    await fs.writeFile(path.join(dist, 'index.html'), '<!doctype html><title>DI Vozovivede</title>');
    await fs.writeFile(path.join(dist, '_expo', 'static', 'js', 'web', 'entry-1.js'), 'console.log("app")');
    // Lies one level above the served folder, so a path that climbed out with a single `..` would
    // find a real file.
    await fs.writeFile(path.join(root, 'secret.txt'), 'outside the build');
    site = await startDevSite({ port: 0, log: () => {}, nowMs: () => Date.now() + clockOffset });
    // `build: false` makes the host serve the small hand-written build instead of exporting the
    // real app into this folder.
    host = await startWebHost({ port: 0, site: site.url, build: false, distDir: dist, log: () => {} });
  });

  afterAll(async () => {
    // `?.` covers a beforeAll that failed before these were assigned.
    await host?.close();
    await site?.close();
    await fs.rm(root, { recursive: true, force: true });
  });

  it('serves the build under /app/, index.html for page addresses, and nothing outside it', async () => {
    // A path without an extension gets index.html, but a missing .js is a 404 and not the page.
    // `..%2f` reaches the host undecoded; there it becomes `/../secret.txt`, is normalized to
    // `/secret.txt` and is looked up inside the build, where no such file exists.
    const cases: [string, number, string | RegExp][] = [
      ['/app/', 200, /DI Vozovivede/],
      ['/app/records/animals', 200, /DI Vozovivede/],
      ['/app/_expo/static/js/web/entry-1.js', 200, 'console.log("app")'],
      ['/app/_expo/static/js/web/missing.js', 404, /Not found/],
      ['/app/..%2fsecret.txt', 404, /Not found/],
      ['/app/%2e%2e/secret.txt', 404, /Not found/],
    ];
    for (const [address, status, body] of cases) {
      const a = await ask(`${host.url}${address}`);
      // The address is compared along with the status only so that a failure names the case.
      expect([address, a.status]).toEqual([address, status]);
      expect(a.body).toMatch(body);
    }
    const js = await ask(`${host.url}/app/_expo/static/js/web/entry-1.js`);
    expect(js.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // The redirect to the trailing slash has to keep the query string.
    const bare = await ask(`${host.url}/app?x=1`);
    expect([bare.status, bare.headers.location]).toEqual([301, '/app/?x=1']);
    expect(appFileFor(dist, '/app/a/b')).toBe(path.join(dist, 'index.html'));
  });

  it('forwards method, headers, body, status, cookies and redirects untouched', async () => {
    const api = `${host.url}/dashboard/api/v1/auth/login.php`;
    const login = await ask(api, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: site.demo.worker, password: site.demo.password }) });
    expect(login.status).toBe(200);
    expect(JSON.parse(login.body)).toMatchObject({ ok: true, data: { farm: { name: 'Green Valley' } } });
    // The site's own 401 must come through, not an answer made up by the host.
    const wrong = await ask(api, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: site.demo.worker, password: 'nope' }) });
    expect(wrong.status).toBe(401);

    // The site's login form: a redirect with its sign-in cookie, which then opens the dashboard.
    const form = await ask(`${host.url}/dashboard/login/auth.php`);
    expect(form.status).toBe(200);
    // The form carries its start time in a hidden field, which has to be sent back with the post.
    const started = /name="form_started" value="([^"]*)"/.exec(form.body)![1];
    clockOffset += 3_000; // past the site's two-second rule for forms
    const posted = await ask(`${host.url}/dashboard/login/auth.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: [`form_started=${encodeURIComponent(started)}`, 'form_type=login', `email=${encodeURIComponent(site.demo.worker)}`, `password=${site.demo.password}`].join('&'),
    });
    expect(posted.status).toBe(302);
    expect(posted.headers.location).toMatch(/^\/dashboard\//);
    const cookie = (posted.headers['set-cookie'] ?? []).find((c) => c.startsWith('bc_session='));
    expect(cookie).toMatch(/HttpOnly/i);
    // Only the part before the first `;` goes back, since attributes such as HttpOnly belong to
    // Set-Cookie and not to Cookie.
    const dashboard = await ask(`${host.url}/dashboard/`, { headers: { Cookie: cookie!.split(';')[0] } });
    expect(dashboard.status).toBe(200);
    expect(dashboard.body).toMatch(/Green Valley/);
    // The same address without the cookie redirects, which shows that the cookie opened the
    // dashboard above.
    const anonymous = await ask(`${host.url}/dashboard/`);
    expect(anonymous.status).toBe(302);

    const head = await ask(`${host.url}/robots.txt`, { method: 'HEAD' });
    expect([head.status, head.body]).toEqual([200, '']);
  });

  it('drops the connection without an answer while the site is out of reach', async () => {
    // The setter also destroys the host's kept-alive connections to the site. A forwarded request
    // then has its socket closed without a response, which the client sees as ECONNRESET.
    host.siteReachable = false;
    expect(await dropped(`${host.url}/robots.txt`)).toBe('ECONNRESET');
    // App files come from disk, so they are still served while the site is cut off.
    expect((await ask(`${host.url}/app/`)).status).toBe(200);
    // The host is shared by all tests here, so the switch has to be put back.
    host.siteReachable = true;
    expect((await ask(`${host.url}/robots.txt`)).status).toBe(200);

    // This site is started only to get a real address and then closed. The flag stays true here,
    // so the drop comes from the failed outgoing connection instead.
    const gone = await startDevSite({ port: 0, log: () => {} });
    const lonely = await startWebHost({ port: 0, site: gone.url, build: false, distDir: dist, log: () => {} });
    await gone.close();
    try {
      expect(await dropped(`${lonely.url}/robots.txt`)).toBe('ECONNRESET');
    } finally {
      await lonely.close();
    }
  });

  it('calls a build stale when it is missing or older than a source file', async () => {
    // With no index.html to read the date from, the build counts as stale.
    expect(await webBuildIsStale(path.join(root, 'no-build'))).toBe(true);
    const old = new Date(Date.now() - 365 * 86_400_000);
    // Only the date of index.html stands for the age of the build, so changing that one file is
    // enough.
    await fs.utimes(path.join(dist, 'index.html'), old, old);
    expect(await webBuildIsStale(dist)).toBe(true);
    // One day ahead is later than the sources, whenever they were last saved up to now.
    const future = new Date(Date.now() + 86_400_000);
    await fs.utimes(path.join(dist, 'index.html'), future, future);
    expect(await webBuildIsStale(dist)).toBe(false);
  });
});
