// The browser adapters in real Chromium: src/platform/web.ts bundled into a page on 127.0.0.1.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import type { AdapterChecks } from './pages/adapter_checks';
import { bundleForPage, callInPage, describeBrowser, launchChromium } from './rig';

/**
 * The caller owns `server` and has to close it. `logoutDown` may be switched in the middle of a
 * test and applies from the next request on.
 */
interface PageServer {
  url: string;
  server: http.Server;
  /** While true the site's logout address drops its connections, as a site that cannot be reached. */
  logoutDown: boolean;
}

/**
 * The page with the adapters, an endpoint that never answers, one that echoes what it got, and a small site
 * sign-in: an httpOnly cookie, its logout address (a redirect that clears it) and who the cookie names.
 */
async function startPageServer(script: string): Promise<PageServer> {
  // Shared by the request handler and the accessors returned below, so a change made by a test
  // reaches the running server.
  const state = { logoutDown: false };
  const server = http.createServer((req, res) => {
    if (req.url === '/sign-in') {
      // Page script cannot read an HttpOnly cookie, so `/who` is how a check learns whether the
      // session still stands.
      res.writeHead(200, { 'Set-Cookie': 'bc_session=owner; HttpOnly; SameSite=Lax; Path=/' });
      res.end();
      return;
    }
    if (req.url === '/who') {
      res.writeHead(200, { 'Content-Type': 'text/plain', 'Cache-Control': 'no-store' });
      // `bc_session=owner` gives "owner"; with no cookie, or one with an empty value, `\w+` finds
      // nothing and the answer is "nobody".
      res.end(/bc_session=(\w+)/.exec(req.headers.cookie ?? '')?.[1] ?? 'nobody');
      return;
    }
    if (req.url === '/dashboard/login/logout.php') {
      if (state.logoutDown) {
        // Closing the socket without an answer makes the page's fetch reject with a TypeError,
        // where an error status would still count as an answer.
        req.socket.destroy();
        return;
      }
      // Max-Age=0 removes the cookie, and Path=/ has to match the sign-in's, since a browser keeps
      // cookies of different paths apart. The redirect's target gets the 404 below, by which time
      // the cookie is gone.
      res.writeHead(302, { Location: '/dashboard/login/auth.php', 'Set-Cookie': 'bc_session=; Max-Age=0; HttpOnly; SameSite=Lax; Path=/' });
      res.end();
      return;
    }
    if (req.url === '/' || req.url === '/?tab') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      // A plain script tag runs before the load event that `page.goto` and `page.reload` wait for,
      // so checks can be called right after them.
      res.end('<!doctype html><meta charset="utf-8"><title>adapters</title><script src="/checks.js"></script>');
    } else if (req.url === '/checks.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' });
      res.end(script);
    } else if (req.url === '/slow') {
      // Never answers: only the adapter's own timer ends the wait.
    } else if (req.url === '/echo') {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // The answer is method, `x-asked` header, the body as received, then two bytes that are
        // not valid UTF-8: a POST of "Daisy" with `x-asked: yes` returns "POST yes Daisy" followed
        // by ff 00. An adapter that passed the body through text would alter the ff.
        const body = Buffer.concat([Buffer.from(`${req.method} ${req.headers['x-asked'] ?? ''} `), Buffer.concat(chunks), Buffer.from([0xff, 0x00])]);
        res.writeHead(201, { 'Content-Type': 'application/octet-stream', 'X-Farm-Answer': 'Green Valley', 'Cache-Control': 'no-store' });
        res.end(body);
      });
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system choose a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    server,
    // Accessors, because a plain property would copy the value once and later assignments would
    // never reach the handler.
    get logoutDown() {
      return state.logoutDown;
    },
    set logoutDown(down: boolean) {
      state.logoutDown = down;
    },
  };
}

/** A port on which nothing listens any more. */
async function closedPort(): Promise<number> {
  const s = http.createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}

type Check = keyof AdapterChecks;
/**
 * Ties the arguments and the result to the check's own signature. The call itself travels as text,
 * so arguments must survive JSON.
 */
function check<K extends Check>(page: Page, name: K, ...args: Parameters<AdapterChecks[K]>): Promise<Awaited<ReturnType<AdapterChecks[K]>>> {
  return callInPage(page, 'checks', name, ...args);
}

describeBrowser('browser adapters (IndexedDB files, fetch, downloads)', () => {
  let browser: Browser;
  let pageServer: PageServer;
  let page: Page;

  beforeAll(async () => {
    pageServer = await startPageServer(await bundleForPage(path.join(__dirname, 'pages', 'adapter_checks.ts')));
    browser = await launchChromium();
  });

  afterAll(async () => {
    // The browser goes first: `server.close` calls back only after open connections end, and the
    // browser may still hold some. Both guards cover a `beforeAll` that failed halfway.
    await browser?.close();
    await new Promise<void>((resolve) => (pageServer ? pageServer.server.close(() => resolve()) : resolve()));
  });

  beforeEach(async () => {
    // IndexedDB and cookies belong to the context, so each test starts with no files and signed
    // out.
    page = await (await browser.newContext({ acceptDownloads: true })).newPage();
    await page.goto(`${pageServer.url}/`);
  });

  afterEach(async () => {
    await page.context().close();
  });

  it('writes, renames over, reads and finds files; they outlive a reload', async () => {
    const text = '{"animals":[{"k":"l1","s":null,"d":{"name":"Daisy 🐄"},"p":true}]}';
    expect(await check(page, 'writeRenameRead')).toEqual({ before: false, dir: true, tmp: false, text, copy: text, bytesAsText: 'Grüße 🐄', roots: [true, true] });
    // A reload discards the page's memory, so `readBack` can only find what reached storage.
    await page.reload();
    expect(await check(page, 'readBack')).toEqual({ text, tmp: false });
  });

  it('keeps a long text in pieces, whole through writes over it, a rename and a copy', async () => {
    // Two files of three pieces each are all the database holds.
    expect(await check(page, 'longTexts')).toEqual({ readFirst: true, readSecond: true, stored: 6 });
  });

  it('replaces a file in one step, keeping its old text as the previous version', async () => {
    expect(await check(page, 'replaceKeepingPrevious')).toEqual({ firstHasNoPrevious: true, text: '[3]', previousIsLong: true, meta: '{}', intoMissingFolder: 'ENOENT' });
  });

  it('stores a text given in parts as their whole', async () => {
    expect(await check(page, 'textInParts')).toEqual({ whole: true, small: '[1]' });
  });

  it('reads files ahead, and reads afresh what changed meanwhile', async () => {
    expect(await check(page, 'readAhead')).toEqual({ records: true, recordsAgain: 'later', outbox: '[2]', previous: '[1]', meta: '{"a":1}', missing: 'ENOENT' });
  });

  it('refuses what a disk refuses: missing files, missing folders, a folder in the way', async () => {
    expect(await check(page, 'refusals')).toEqual({
      readMissing: 'ENOENT',
      writeIntoMissingFolder: 'ENOENT',
      renameMissing: 'ENOENT',
      renameOverFolder: 'EISDIR',
      readFolder: 'EISDIR',
      mkdirsThroughFile: 'EEXIST',
      metaKept: '{}',
    });
  });

  it('tells a time-out from a refused connection, and hands back status, lower-case headers and bytes', async () => {
    const outcome = await check(page, 'http', pageServer.url, `http://127.0.0.1:${await closedPort()}/robots.txt`);
    expect(outcome.timeout.name).toBe('HttpTimeout');
    // Only a lower bound, as a busy machine can stretch the wait.
    expect(outcome.timeout.waited).toBeGreaterThanOrEqual(390);
    expect(outcome.refused.name).toBe('HttpConnectionFailure');
    expect(outcome.status).toBe(201);
    expect(outcome.header).toBe('Green Valley');
    expect(outcome.upperCaseNames).toEqual([]);
    // Compared as bytes, because decoding would turn ff into a replacement character and could
    // hide a difference.
    expect(Buffer.from(outcome.body)).toEqual(Buffer.concat([Buffer.from('POST yes Daisy 🐄'), Buffer.from([0xff, 0x00])]));
  });

  it("decodes UTF-8 with the browser's TextDecoder, and by hand where the browser lacks one", async () => {
    // Both decoders must give the same results, error wording included. The text holds characters
    // of two (ü), three (→) and four (🐄) bytes.
    const same = { text: 'Kühe → 🐄 grazing, ǅ ok', refused: 'InvalidTextError: Invalid UTF-8 text at byte 1', latin1: 'Kü' };
    expect(await check(page, 'utf8')).toEqual({ native: true, withBrowser: same, lacking: { decoder: true, ...same } });
  });

  it("signs the site's own session out through its logout address, and finishes a sign-out the site did not hear", async () => {
    expect(await check(page, 'signInOnSite')).toBe('owner');
    expect(await check(page, 'clearCookies')).toEqual({ failure: null, pending: null, who: 'nobody' });

    expect(await check(page, 'signInOnSite')).toBe('owner');
    pageServer.logoutDown = true;
    try {
      // The logout never arrived, so the cookie still names the owner and the address is kept for
      // a later try.
      expect(await check(page, 'clearCookies')).toEqual({ failure: 'TypeError', pending: `${pageServer.url}/dashboard/login/logout.php`, who: 'owner' });
      // Still out of reach: the sign-out stays noted.
      expect(await check(page, 'endPending')).toEqual({ pending: `${pageServer.url}/dashboard/login/logout.php`, who: 'owner' });
    } finally {
      // The server is shared by all tests here, so the switch is reset even when an expectation
      // fails.
      pageServer.logoutDown = false;
    }
    expect(await check(page, 'endPending')).toEqual({ pending: null, who: 'nobody' });
  });

  it('shares a file as a download of its bytes, opens addresses in a new tab, draws random bytes', async () => {
    const file = await check(page, 'writeTemp', 'animals.csv', 'tag,name\nGV-1,Daisy 🐄\n');
    // Listening starts before the share, or the download could begin unnoticed. The new tab below
    // is awaited the same way.
    const [download] = await Promise.all([page.waitForEvent('download'), check(page, 'share', file, 'text/csv')]);
    expect(download.suggestedFilename()).toBe('animals.csv');
    const chunks: Buffer[] = [];
    for await (const c of await download.createReadStream()) chunks.push(c as Buffer);
    expect(Buffer.concat(chunks).toString('utf8')).toBe('tag,name\nGV-1,Daisy 🐄\n');

    const [tab, opened] = await Promise.all([page.context().waitForEvent('page'), check(page, 'open', `${pageServer.url}/?tab`)]);
    expect(opened).toBe(true);
    await tab.waitForLoadState();
    expect(tab.url()).toBe(`${pageServer.url}/?tab`);
    // The opened page gets no handle on the app's window.
    expect(await tab.evaluate('window.opener')).toBeNull();

    // `crypto.getRandomValues` fills at most 65,536 bytes a call, so 100,000 need more than one
    // and the tail shows whether the rest was filled. Each of the 256 values is expected about 390
    // times, so none should be absent.
    expect(await check(page, 'random')).toEqual({ length: 100_000, distinct: 256, tailZeros: false });
  });
});
