/*
 * Starts a development site and checks over HTTP what a client sees when each fault switch is on,
 * using the store and the switches' own counters where the answer alone proves too little. The
 * first block shares one running site: tests sign in while it is calm, flip a switch through the
 * control endpoint, then make ordinary calls. The switches are calmed after each of those tests,
 * but records and sessions stay until the last one resets the database. The other blocks cover a
 * site started without controls and callers that are not on loopback.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { Controls } from './controls';
import { isLoopback } from './http_util';
import { startDevSite, type DevSite } from './server';
import { request } from './http_client';

/**
 * Both bases lead to the same API. Only this one is affected by "html_first_base", so a test can
 * break it and still get through on the other.
 */
const first = '/wp-content/themes/Brindlecote/dashboard/api/v1/';
const second = '/dashboard/api/v1/';

type Json = Record<string, any>;

describe('test controls', () => {
  let site: DevSite;
  beforeAll(async () => {
    site = await startDevSite({ testControls: true, log: () => {} });
  });
  afterAll(() => site.close());
  // Every switch has to be named, because apply leaves a key that is absent as it was. A
  // "fault_count" of 0 is stored as null, and a "fault_after" of 0 ends a calm stretch that was
  // not used up.
  afterEach(() =>
    site.controls.apply({ html_first_base: false, html_error: false, delay_ms: 0, drop_connections: false, fail_500: false, lose_answers: false, fault_after: 0, fault_count: 0 }),
  );

  const control = (body: Json) => request(site.url, '/__devsite/controls', { json: body });
  // Call this before turning on a fault that hits the API, since the sign-in is an ordinary API
  // request and would fail as well.
  const login = async () =>
    (await request(site.url, `${second}auth/login.php`, { json: { username: site.demo.worker, password: 'green-valley' } })).json<Json>().data;
  const pull = (token: string, base = second) => request(site.url, `${base}sync/pull.php`, { json: { cursors: {} }, headers: { Authorization: `Bearer ${token}` } });

  it('makes the first API base answer an HTML error page while the second keeps answering', async () => {
    const { access_token: token } = await login();
    expect((await control({ html_first_base: true })).json()).toMatchObject({ ok: true, data: { html_first_base: true } });
    const broken = await pull(token, first);
    expect(broken.status).toBe(502);
    expect(broken.headers['content-type']).toMatch(/^text\/html/);
    expect(broken.text).toContain('<h1>502 Bad Gateway</h1>');
    expect((await pull(token, second)).status).toBe(200);
  });

  it('answers 500 with an error envelope on the API and an error page elsewhere', async () => {
    await control({ fail_500: true });
    // The body holds no credentials, so this sign-in could not succeed anyway. The exact envelope
    // is what shows that the switch gave the answer.
    const api = await request(site.url, `${second}auth/login.php`, { json: {} });
    expect(api.status).toBe(500);
    expect(api.json()).toEqual({ ok: false, error: 'The website had an internal error' });
    expect((await request(site.url, '/robots.txt', { method: 'HEAD' })).status).toBe(500);
  });

  it('drops connections without an answer', async () => {
    await control({ drop_connections: true });
    // A closed connection reaches the client under either wording, so both are accepted.
    await expect(request(site.url, '/robots.txt')).rejects.toThrow(/socket hang up|ECONNRESET/);
    // The control endpoint must still answer while connections are dropped, or the switch could
    // not be turned off over HTTP.
    expect((await control({ drop_connections: false })).status).toBe(200);
    expect((await request(site.url, '/robots.txt')).status).toBe(200);
  });

  it('delays answers', async () => {
    await control({ delay_ms: 150 });
    const started = Date.now();
    expect((await request(site.url, '/robots.txt')).status).toBe(200);
    // Slightly under the 150 ms asked for, because timers and the wall clock can disagree by a few
    // milliseconds.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  it('expires every access token now; refresh tokens keep working', async () => {
    const session = await login();
    // Acts once on the tokens that exist now, so the token renewed below is accepted without
    // anything being switched back.
    await control({ expire_tokens: true });
    expect((await pull(session.access_token)).status).toBe(401);
    const renewed = await request(site.url, `${second}auth/refresh.php`, { json: { refresh_token: session.refresh_token } });
    expect((await pull(renewed.json<Json>().data.access_token)).status).toBe(200);
  });

  it('carries out a call and then loses its answer', async () => {
    const { access_token: token } = await login();
    await control({ lose_answers: true });
    const push = request(site.url, `${second}sync/push.php`, {
      json: { changes: [{ client_id: 'lost-1', resource: 'herds', op: 'create', data: { name: 'Applied, answer lost' } }] },
      headers: { Authorization: `Bearer ${token}` },
    });
    await expect(push).rejects.toThrow(/socket hang up|ECONNRESET/);
    // Read straight from the store, as the caller got no answer. A length of 1 shows that the push
    // was applied, and applied once.
    expect(site.store.live(site.farms.greenValley!, 'herds').filter((h) => h.name === 'Applied, answer lost')).toHaveLength(1);
  });

  it('answers an HTML error page on both API bases', async () => {
    const { access_token: token } = await login();
    await control({ html_error: true });
    for (const base of [first, second]) {
      const answer = await pull(token, base);
      // The part after the semicolon, such as a charset, is cut off before comparing.
      expect([answer.status, answer.headers['content-type']?.split(';')[0]]).toEqual([502, 'text/html']);
    }
  });

  it('acts only after "fault_after" calm requests and calms itself after "fault_count" faulty ones', async () => {
    const { access_token: token } = await login();
    // The counter runs for the whole life of the site, so only the difference from here on is
    // checked.
    const hits = site.controls.hits;
    await control({ fail_500: true, fault_after: 2, fault_count: 2 });
    const statuses: number[] = [];
    // One request at a time, as order decides the result. Requests 1 and 2 use up the calm count,
    // 3 lowers the faults left from 2 to 1, and 4 lowers them to 0 but still fails because it
    // works on a copy taken before the switches were cleared. Request 5 is normal.
    for (let i = 0; i < 5; i++) statuses.push((await pull(token)).status);
    expect(statuses).toEqual([200, 200, 500, 500, 200]);
    expect(site.controls.hits - hits).toBe(2);
    expect(site.controls.snapshot()).toMatchObject({ fail_500: false, fault_after: 0, fault_count: null });
  });

  it('resets the database to the seed', async () => {
    const { access_token: token } = await login();
    await request(site.url, `${second}sync/push.php`, {
      json: { changes: [{ client_id: 'r1', resource: 'herds', op: 'create', data: { name: 'Temporary' } }] },
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(site.store.live(site.farms.greenValley!, 'herds').some((h) => h.name === 'Temporary')).toBe(true);
    await control({ reset: true });
    // The exact list also proves that herds pushed by earlier tests are gone.
    expect(site.store.live(site.farms.greenValley!, 'herds').map((h) => h.name)).toEqual(['Dairy herd', 'Goat herd', 'Sheep flock', 'Fattening pigs', 'Layer flock']);
    expect((await pull(token)).status).toBe(401); // sign-ins went with the reset
  });
});

describe('without test controls', () => {
  it('has no control endpoint', async () => {
    const site = await startDevSite({ log: () => {} });
    try {
      const answer = await request(site.url, '/__devsite/controls', { json: { fail_500: true } });
      expect(answer.status).toBe(404);
      // The refused call must not have turned on "fail_500", so an ordinary page still answers
      // 200.
      expect((await request(site.url, '/robots.txt')).status).toBe(200);
    } finally {
      await site.close();
    }
  });
});

describe('control endpoint reach', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.5', false],
    ['::ffff:192.168.1.2', false],
    [undefined, false],
  ])('%s counts as loopback: %s', (address, expected) => {
    expect(isLoopback(address)).toBe(expected);
  });

  // The refusal is proven in-process: a loopback server hands the switches a request that says it came from
  // another address, so no traffic ever leaves this machine's loopback.
  it.each(['10.0.0.5', '::ffff:192.168.1.2'])('refuses a caller from %s and leaves the switches alone', async (address) => {
    // Enabled on purpose: a disabled instance answers 404 before it looks at the address.
    const controls = new Controls(true, { expireAccessTokens: jest.fn(), resetToSeed: jest.fn() });
    const server = http.createServer((req, res) => {
      // The address normally comes from a getter on the socket's prototype, and an own property
      // hides it for this one socket.
      Object.defineProperty(req.socket, 'remoteAddress', { value: address, configurable: true });
      void controls.handle(req, res);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const answer = await request(`http://127.0.0.1:${(server.address() as AddressInfo).port}`, '/__devsite/controls', { json: { fail_500: true } });
      expect(answer.status).toBe(403);
      expect(answer.json()).toEqual({ ok: false, error: 'Test controls answer only on the loopback address' });
      expect(controls.state.fail500).toBe(false);
    } finally {
      // Open keep-alive connections would hold up the close callback, so they are ended first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
