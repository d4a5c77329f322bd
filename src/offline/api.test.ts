/*
 * Runs the API client and the connectivity probe over real HTTP against a scripted local server.
 * Before a test, the server's script is cleared, and a new temporary directory, store and client
 * are set up. A test then scripts answers by URL path, makes its call, and checks both the outcome
 * and the requests the server recorded. The recorded requests matter as much as the result: they
 * show whether the second base was tried, which token was sent and how often a refresh ran.
 * Server, store and configuration are shared state, so the tests must run one after another.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { testSession } from '../../testing/fixtures';
import { ScriptServer, type ScriptedAnswer } from '../../testing/script_server';
import { config, configure } from '../config';
import { useNodePlatform } from '../platform/node';
import { ApiClient, ApiException, FarmChoice, Net } from './api';
import { InvalidTextError } from './charset';
import { LocalStore, Session, type SessionFields } from './store';

let server: ScriptServer;
let dataDir: string;
let client: ApiClient;

/** The URL path of an endpoint under base 0 or 1. */
const at = (base: 0 | 1, endpoint: string) => new URL(config.apiBaseUrls[base] + endpoint).pathname;
/**
 * Without an argument the envelope has no `data` key at all, while `ok(null)` sends `"data":
 * null`; the envelope tests need both. The HTTP status is set apart from `ok`, so that the two can
 * disagree.
 */
const ok = (data?: unknown, status = 200): ScriptedAnswer => ({ status, json: data === undefined ? { ok: true } : { ok: true, data } });
const refused = (error: unknown, status: number): ScriptedAnswer => ({ status, json: { ok: false, error } });
/**
 * The HTML content type does not itself make the client change base: `_post` uses that header for
 * the charset and decides by whether the body parses to a JSON object.
 */
const html = (status: number, body: string): ScriptedAnswer => ({ status, headers: { 'content-type': 'text/html; charset=UTF-8' }, body });

/**
 * Bracket access gets past TypeScript's `private`, so transport and envelope can be tested without
 * a session. `client` is looked up at the call, which picks up the one made for the current test.
 */
const post = (endpoint: string, body: Record<string, unknown> = {}, token?: string) => client['_post'](endpoint, body, token);

/**
 * Hands back the rejection itself, so that a test can check its class, fields and side effects
 * after a single call.
 */
async function failureOf(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // Must stay outside the `try`: thrown inside, it would be caught and returned as if it were the
  // expected failure.
  throw new Error('expected a failure');
}

/**
 * Returns the same object the client works on. A refresh changes the session in place, so tests
 * can read the renewed tokens through this reference.
 */
function signIn(fields: Partial<SessionFields> = {}): Session {
  const session = testSession({ accessToken: 'old', refreshToken: 'r1', email: 'ann@example.com', ...fields });
  LocalStore.instance.session = session;
  return session;
}

/**
 * Reads the file on disk instead of the store in memory, which proves that a renewed session was
 * written. In that file `at` holds the access token and `rt` the refresh token.
 */
function storedSession(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(dataDir, 'offline', 'meta.json'), 'utf8')).session;
}

beforeAll(async () => {
  server = await ScriptServer.start();
});

afterAll(async () => {
  await server.close();
  // `configure` changes settings shared by the whole module, and they still point at the server
  // that has just closed.
  configure({ siteOrigin: 'https://brindlecote.farm' });
});

beforeEach(async () => {
  server.reset();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'api-test-'));
  // Platform and origin are set before the store is reset and initialised, so the new store starts
  // on this test's empty directory and not on the previous one.
  useNodePlatform({ dataDir });
  configure({ siteOrigin: server.url });
  LocalStore.resetInstance();
  await LocalStore.instance.init();
  // A new client starts with `preferredBase` 0 and no refresh in flight. The 150 ms limit is far
  // below the 2000 ms delays scripted for time-outs, yet leaves room for the short hold in the
  // shared refresh test.
  client = new ApiClient({ timeoutMs: 150 });
});

afterEach(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('request', () => {
  it('posts the JSON body as UTF-8 with JSON headers, and the bearer token only when given', async () => {
    server.route(at(0, 'sync/push.php'), ok({}));
    // The name mixes a two-byte and a four-byte UTF-8 character, so a wrong encoding on the way
    // would show in the parsed body.
    await post('sync/push.php', { name: 'Kühe 🐄', n: 1 });
    await post('sync/push.php', {}, 'tok');
    const [plain, withToken] = server.requests;
    expect(plain.method).toBe('POST');
    expect(plain.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(plain.headers.accept).toBe('application/json');
    expect(plain.headers.authorization).toBeUndefined();
    expect(plain.json).toEqual({ name: 'Kühe 🐄', n: 1 });
    expect(withToken.headers.authorization).toBe('Bearer tok');
  });
});

describe('base URLs', () => {
  it('moves to the second base after a page that is not JSON, and prefers it from then on', async () => {
    server.route(at(0, 'sync/pull.php'), html(404, '<h1>Not found</h1>'));
    server.route(at(1, 'sync/pull.php'), ok({ rows: [] }));
    await expect(post('sync/pull.php')).resolves.toEqual({ rows: [] });
    expect(client.preferredBase).toBe(1);
    await post('sync/pull.php');
    // The first call tries base 0, then base 1. After that `preferredBase` is 1, so the second
    // call's first attempt works out (0 + 1) % 2 = 1 and base 0 is not asked again.
    expect(server.requests.map((r) => r.path)).toEqual([at(0, 'sync/pull.php'), at(1, 'sync/pull.php'), at(1, 'sync/pull.php')]);
  });

  it('reports an envelope failure at once, without the other base', async () => {
    server.route(at(0, 'sync/push.php'), refused('Farm is locked', 423));
    const e = await failureOf(post('sync/push.php'));
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject({ message: 'Farm is locked (error 423 on sync/push.php)', status: 423, network: false });
    // An envelope proves that the API itself was reached, so its refusal is final. Trying the
    // other base would send the same push twice.
    expect(server.requests).toHaveLength(1);
    expect(client.preferredBase).toBe(0);
  });

  it('prefers the base that answered with an envelope even when it reported a failure', async () => {
    server.route(at(0, 'sync/push.php'), html(500, ''));
    server.route(at(1, 'sync/push.php'), refused('Nope', 400));
    await expect(post('sync/push.php')).rejects.toThrow('Nope (error 400 on sync/push.php)');
    // `_post` records the base as soon as it has a JSON object, before it looks at `ok`; a refusal
    // therefore still settles which base works.
    expect(client.preferredBase).toBe(1);
  });

  // The arranging steps are functions because the table is built while tests are collected, before
  // `beforeAll` has started the server.
  it.each<[string, () => Promise<void>, string]>([
    ['a time-out', async () => void server.route(at(0, 'x.php'), { delayMs: 2000, json: { ok: true } }), 'The website took too long to answer.'],
    ['a dropped connection', async () => void server.route(at(0, 'x.php'), { drop: true }), 'No internet connection.'],
    [
      'a refused connection',
      async () => {
        // Starting a server and closing it yields an address where nothing listens any more, so
        // the connection is refused instead of timing out.
        const gone = await ScriptServer.start();
        await gone.close();
        configure({ siteOrigin: gone.url });
      },
      'No internet connection.',
    ],
  ])('reports %s at once as a network failure, without the other base', async (_name, arrange, message) => {
    server.route(at(1, 'x.php'), ok({}));
    await arrange();
    const e = await failureOf(post('x.php'));
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject({ message, status: 0, network: true });
    expect(server.requestsTo(at(1, 'x.php'))).toHaveLength(0);
  });
});

describe('answers that are not an envelope', () => {
  // Expected texts follow the order of steps in `bodyDetail`: head, scripts and styles go first,
  // then tags and runs of spaces, and the cut comes last. In the long body, 150 letters, one
  // collapsed space and 9 more letters make 160. A JSON list parses, but is not an object, so it
  // is treated like a broken page.
  it.each<[string, ScriptedAnswer, string]>([
    [
      'an HTML error page: tags become spaces, spaces collapse, ends trimmed',
      html(502, '<html><head></head><body>\n  <center><h1>502 Bad Gateway</h1></center>\n</body></html>'),
      'The website did not answer correctly (error 502 on sync/pull.php): 502 Bad Gateway',
    ],
    [
      'an HTML error page whose title repeats its heading: said once',
      html(502, '<!doctype html><html><head><title>502 Bad Gateway</title><style>h1 { color: red }</style></head><body><center><h1>502 Bad Gateway</h1></center><hr><center>nginx</center></body></html>'),
      'The website did not answer correctly (error 502 on sync/pull.php): 502 Bad Gateway nginx',
    ],
    [
      'an HTML page with a title only: the title',
      html(504, '<html><head><TITLE>504 Gateway Time-out</TITLE></head><body><script>var x = "<b>";</script></body></html>'),
      'The website did not answer correctly (error 504 on sync/pull.php): 504 Gateway Time-out',
    ],
    ['an empty body', html(503, ''), 'The website did not answer correctly (error 503 on sync/pull.php)'],
    ['markup only', html(500, '<html>\n<br/>\n</html>'), 'The website did not answer correctly (error 500 on sync/pull.php)'],
    [
      'a body cut at 160 characters',
      html(500, `<p>${'a'.repeat(150)}   ${'b'.repeat(100)}</p>`),
      `The website did not answer correctly (error 500 on sync/pull.php): ${'a'.repeat(150)} ${'b'.repeat(9)}`,
    ],
    ['JSON that is not an object', { json: [1, 2] }, 'The website did not answer correctly (error 200 on sync/pull.php): [1,2]'],
  ])('%s', async (_name, answer, message) => {
    // The first base gets a different body, so the expected message can come only from the second
    // one: the later failure replaces the earlier.
    server.route(at(0, 'sync/pull.php'), html(500, 'first base'));
    server.route(at(1, 'sync/pull.php'), answer);
    const e = await failureOf(post('sync/pull.php'));
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject({ message, status: answer.status ?? 200, network: false });
    expect(server.requests).toHaveLength(2);
    // Neither base gave a JSON object, so the preference stays where it was.
    expect(client.preferredBase).toBe(0);
  });

  it('reads the answer in the charset it names', async () => {
    // In Latin-1 the "ü" is the single byte 0xFC, which is not valid UTF-8. The name survives only
    // if the charset in the header is honoured.
    const latin1 = Buffer.from(JSON.stringify({ ok: true, data: { name: 'Küh' } }), 'latin1');
    server.route(at(0, 'x.php'), { headers: { 'content-type': 'application/json; charset=ISO-8859-1' }, body: latin1 });
    await expect(post('x.php')).resolves.toEqual({ name: 'Küh' });
  });

  it('lets text that is not valid in its charset pass through as it is, without the other base', async () => {
    // The bytes are an opening brace, 0xFF and a closing brace; 0xFF cannot occur in UTF-8.
    // Decoding happens outside both `try` blocks of `_post`, so the error leaves the loop before a
    // second attempt.
    server.route(at(0, 'x.php'), { headers: { 'content-type': 'application/json' }, body: new Uint8Array([0x7b, 0xff, 0x7d]) });
    const e = await failureOf(post('x.php'));
    expect(e).toBeInstanceOf(InvalidTextError);
    expect(e).not.toBeInstanceOf(ApiException);
    expect(server.requests).toHaveLength(1);
  });
});

describe('envelope', () => {
  // Success needs the boolean `true`; truthy values such as 1 or "true" count as failure. A
  // missing or null reason becomes the general text, and any other reason is turned into text.
  it.each<[string, unknown, string]>([
    ['"ok" false with a reason', { ok: false, error: 'Wrong password' }, 'Wrong password (error 200 on p.php)'],
    ['no "ok"', { data: {} }, 'Request failed (error 200 on p.php)'],
    ['"ok" 1', { ok: 1, data: {} }, 'Request failed (error 200 on p.php)'],
    ['"ok" "true"', { ok: 'true', data: {} }, 'Request failed (error 200 on p.php)'],
    ['a null error', { ok: false, error: null }, 'Request failed (error 200 on p.php)'],
    ['an error that is a number', { ok: false, error: 42 }, '42 (error 200 on p.php)'],
  ])('fails for %s', async (_name, json, message) => {
    server.route(at(0, 'p.php'), { json });
    await expect(post('p.php')).rejects.toMatchObject({ message, status: 200, network: false });
  });

  it('succeeds on "ok" true whatever the HTTP status', async () => {
    server.route(at(0, 'p.php'), ok({ id: 5 }, 500));
    await expect(post('p.php')).resolves.toEqual({ id: 5 });
  });

  // Callers can rely on getting an object: a payload of another kind is put under `value`. Missing
  // data becomes null, not undefined, so the last two rows look the same to the caller.
  it.each<[string, ScriptedAnswer, unknown]>([
    ['a list', ok([1, 2]), [1, 2]],
    ['a number', ok(7), 7],
    ['a text', ok('done'), 'done'],
    ['null', ok(null), null],
    ['no "data"', ok(), null],
  ])('wraps %s in "value"', async (_name, answer, value) => {
    server.route(at(0, 'p.php'), answer);
    await expect(post('p.php')).resolves.toEqual({ value });
  });
});

describe('authed', () => {
  // Worked out while tests are collected, before `beforeEach` sets the server's origin. That works
  // because `at` keeps just the path and drops the host.
  const data = at(0, 'sync/pull.php');
  const refresh = at(0, 'auth/refresh.php');

  it('refuses without a session', async () => {
    const e = await failureOf(client.authed('sync/pull.php', {}));
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject({ message: 'Not signed in', status: 401, network: false });
    // The 401 here is made by the client itself; without a session there is no token to send.
    expect(server.requests).toHaveLength(0);
  });

  it('refreshes an expired token first, and saves the renewed session', async () => {
    signIn({ accessExpiry: new Date(Date.now() - 1000) });
    server.route(refresh, ok({ access_token: 'new', refresh_token: 'r2', expires_in: 3600 }));
    server.route(data, ok({ rows: [] }));
    await expect(client.authed('sync/pull.php', { a: 1 })).resolves.toEqual({ rows: [] });
    expect(server.requests.map((r) => r.path)).toEqual([refresh, data]);
    expect(server.requests[0].json).toEqual({ refresh_token: 'r1' });
    // The refresh is identified by the refresh token in its body alone, so the expired access
    // token is not sent along.
    expect(server.requests[0].headers.authorization).toBeUndefined();
    expect(server.requests[1].headers.authorization).toBe('Bearer new');
    expect(storedSession()).toMatchObject({ at: 'new', rt: 'r2' });
  });

  it('shares one refresh among 401s that arrive while it runs; a later 401 starts a new one', async () => {
    const session = signIn();
    let valid = 'new';
    // The route accepts one token at a time. Changing `valid` later makes the client's current
    // token stale without touching its expiry.
    server.route(data, (req) => (req.headers.authorization === `Bearer ${valid}` ? ok({ token: valid }) : refused('Token expired', 401)));
    let refreshes = 0;
    server.route(refresh, async () => {
      refreshes++;
      if (refreshes === 1) {
        // Hold the first refresh until both calls have had their 401.
        while (server.requestsTo(data).length < 2) await new Promise((r) => setTimeout(r, 5));
        // Both requests have reached the server, but the second 401 may still be on its way back.
        // Were the refresh to end first, `refreshing` would be null again and that caller would
        // start another. The wait must also stay below the client's 150 ms time-out.
        await new Promise((r) => setTimeout(r, 50));
        return ok({ access_token: 'new', refresh_token: 'r2' });
      }
      return ok({ access_token: 'newer', refresh_token: 'r3' });
    });

    const results = await Promise.all([client.authed('sync/pull.php', {}), client.authed('sync/pull.php', {})]);
    expect(results).toEqual([{ token: 'new' }, { token: 'new' }]);
    expect(refreshes).toBe(1);
    expect(server.requestsTo(data).map((r) => r.headers.authorization)).toEqual(['Bearer old', 'Bearer old', 'Bearer new', 'Bearer new']);
    // The slot is cleared as part of the shared promise, before waiting callers go on; otherwise
    // later 401s would be handed a refresh that is already over.
    expect(client.refreshing).toBeNull();

    valid = 'newer';
    await expect(client.authed('sync/pull.php', {})).resolves.toEqual({ token: 'newer' });
    expect(refreshes).toBe(2);
    // The second refresh must send r2, the token the first one brought, and not the r1 the session
    // began with.
    expect(server.requestsTo(refresh)[1].json).toEqual({ refresh_token: 'r2' });
    expect(session).toMatchObject({ accessToken: 'newer', refreshToken: 'r3' });
  });

  it('gives the retry’s error to the caller after one refresh', async () => {
    signIn();
    server.route(data, refused('Still not allowed', 401));
    server.route(refresh, ok({ access_token: 'new', refresh_token: 'r2' }));
    await expect(client.authed('sync/pull.php', {})).rejects.toMatchObject({ message: 'Still not allowed (error 401 on sync/pull.php)', status: 401 });
    expect(server.requestsTo(refresh)).toHaveLength(1);
    // The retry in `authed` runs outside its `try`, so a second 401 goes straight to the caller:
    // two data requests, one refresh and no loop.
    expect(server.requestsTo(data)).toHaveLength(2);
  });

  it('gives a rejected refresh to every waiting caller and leaves the session as it was', async () => {
    const expiry = new Date(Date.now() - 1000);
    const session = signIn({ accessExpiry: expiry });
    server.route(refresh, refused('Session expired', 401));
    // Both calls find the token expired before sending data. The first sets `refreshing` without
    // yielding, so the second joins it and receives the same rejection.
    const failures = await Promise.all([failureOf(client.authed('sync/pull.php', {})), failureOf(client.authed('sync/push.php', {}))]);
    for (const e of failures) expect(e).toMatchObject({ message: 'Session expired (error 401 on auth/refresh.php)', status: 401, network: false });
    expect(server.requestsTo(refresh)).toHaveLength(1);
    expect(server.requestsTo(data)).toHaveLength(0);
    // `_doRefresh` changes the session only after the site has accepted the refresh, so a refusal
    // cannot leave half-renewed tokens.
    expect(session).toMatchObject({ accessToken: 'old', refreshToken: 'r1', accessExpiry: expiry });
    expect(client.refreshing).toBeNull();
  });

  it.each<[string, ScriptedAnswer]>([
    ['an envelope failure other than 401', refused('Forbidden', 403)],
    ['a network failure', { drop: true }],
  ])('passes on %s without a refresh', async (_name, answer) => {
    signIn();
    server.route(data, answer);
    await expect(client.authed('sync/pull.php', {})).rejects.toBeInstanceOf(ApiException);
    expect(server.requestsTo(refresh)).toHaveLength(0);
  });
});

describe('login', () => {
  const endpoint = at(0, 'auth/login.php');

  it('sends the sign-in fields, with the farm only when one was chosen', async () => {
    server.route(endpoint, ok({ access_token: 'a' }));
    await client.login('ann@example.com', ' pass word ');
    await client.login('ann@example.com', 'pw', 7);
    const [first, second] = server.requests;
    // Comparing the raw text also fixes the order of the keys, shows that no empty `farm_id` is
    // sent, and that spaces around the password are kept.
    expect(first.bodyText).toBe(JSON.stringify({ username: 'ann@example.com', password: ' pass word ', device_label: 'DI Vozovivede Android app', platform: 'android' }));
    expect(first.headers.authorization).toBeUndefined();
    expect(second.json).toEqual({ username: 'ann@example.com', password: 'pw', farm_id: 7, device_label: 'DI Vozovivede Android app', platform: 'android' });
  });

  it('offers the farms to choose from when the account has several', async () => {
    // The three farms cover the fallbacks for a name: `farm_name`, then `name`, then "Farm" with
    // the id. The id "4" given as text must come out as a number.
    server.route(endpoint, ok({ requires_farm_selection: true, farms: [{ farm_id: 3, farm_name: 'North' }, { farm_id: '4', name: 'South' }, { farm_id: 5 }] }));
    const result = await client.login('ann@example.com', 'pw');
    expect(result.session).toBeNull();
    expect(result.farms).toEqual([new FarmChoice({ farmId: 3, name: 'North' }), new FarmChoice({ farmId: 4, name: 'South' }), new FarmChoice({ farmId: 5, name: 'Farm 5' })]);

    server.route(endpoint, ok({ requires_farm_selection: true }));
    expect((await client.login('ann@example.com', 'pw')).farms).toEqual([]);
  });

  it('builds the session from the answer', async () => {
    server.route(
      endpoint,
      ok({
        access_token: 'acc',
        refresh_token: 123,
        expires_in: 3600,
        user: { id: '11', name: 'Ann Brook', email: 'ann@farm.example' },
        farm: { id: 4.0, name: 'Hillside' },
        role_name: 'Manager',
        is_super_admin: false,
        permissions: ['animals.view', 42],
      }),
    );
    // The expiry is counted from the clock inside `login`, so the test brackets it between two
    // readings instead of expecting one exact time.
    const before = Date.now();
    const { session, farms } = await client.login('typed@example.com', 'pw');
    const after = Date.now();
    expect(farms).toEqual([]);
    expect(session).toBeInstanceOf(Session);
    expect(session).toMatchObject({
      accessToken: 'acc',
      refreshToken: '123',
      userId: 11,
      userName: 'Ann Brook',
      email: 'ann@farm.example',
      farmId: 4,
      farmName: 'Hillside',
      roleName: 'Manager',
      superAdmin: false,
      permissions: ['animals.view', '42'],
    });
    const expiry = session!.accessExpiry.getTime();
    // 3600 seconds less the 60-second margin is 3540, so the token counts as expired a minute
    // before the site's own limit.
    expect(expiry).toBeGreaterThanOrEqual(before + 3540_000);
    expect(expiry).toBeLessThanOrEqual(after + 3540_000);
  });

  it('fills in what the answer leaves out: typed e-mail, empty names, a 840-second token', async () => {
    server.route(endpoint, ok({ access_token: 'acc', refresh_token: 'ref' }));
    const before = Date.now();
    const { session } = await client.login('typed@example.com', 'pw');
    const after = Date.now();
    expect(session).toMatchObject({ userId: 0, userName: '', email: 'typed@example.com', farmId: 0, farmName: '', roleName: '', superAdmin: false, permissions: [] });
    const expiry = session!.accessExpiry.getTime();
    // With the same 60-second margin, 840 means that a missing `expires_in` is taken as 900
    // seconds.
    expect(expiry).toBeGreaterThanOrEqual(before + 840_000);
    expect(expiry).toBeLessThanOrEqual(after + 840_000);
  });

  // Accepted are the boolean `true` and whatever reads as the text "1"; the word "true" as text
  // grants nothing.
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    ['1', true],
    [false, false],
    ['true', false],
    [0, false],
  ])('takes is_super_admin %j as %s', async (value, superAdmin) => {
    server.route(endpoint, ok({ access_token: 'a', is_super_admin: value }));
    expect((await client.login('a@b.c', 'pw')).session!.superAdmin).toBe(superAdmin);
  });

  it('lets an answer field of the wrong type pass through as an unexpected error', async () => {
    server.route(endpoint, ok({ access_token: 'a', user: 'ann' }));
    const e = await failureOf(client.login('a@b.c', 'pw'));
    // A missing `user` is tolerated, but one of the wrong type is not. The error is not wrapped in
    // an `ApiException`, so its message is not one meant to be shown.
    expect(e).toBeInstanceOf(TypeError);
  });
});

describe('logout', () => {
  const endpoint = at(0, 'auth/logout.php');

  it('does nothing without a session', async () => {
    await client.logout();
    expect(server.requests).toHaveLength(0);
  });

  it('signs the session out with its tokens', async () => {
    signIn();
    server.route(endpoint, ok());
    await client.logout();
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0].headers.authorization).toBe('Bearer old');
    expect(server.requests[0].json).toEqual({ refresh_token: 'r1' });
  });

  // `logout` calls `_post` directly and not `authed`, so a 401 does not renew a session that is
  // about to end, and its `catch` swallows the other failures too.
  it.each<[string, ScriptedAnswer]>([
    ['a 401 (no refresh, no retry)', refused('Token expired', 401)],
    ['a dropped connection', { drop: true }],
    ['a time-out', { delayMs: 2000 }],
  ])('ignores %s', async (_name, answer) => {
    signIn();
    server.route(endpoint, answer);
    await expect(client.logout()).resolves.toBeUndefined();
    expect(server.requests).toHaveLength(1);
  });
});

describe('freshAccessToken', () => {
  const refresh = at(0, 'auth/refresh.php');

  it('is null without a session', async () => {
    await expect(client.freshAccessToken()).resolves.toBeNull();
  });

  it('gives a token that has not expired as it is', async () => {
    signIn();
    await expect(client.freshAccessToken()).resolves.toBe('old');
    expect(server.requests).toHaveLength(0);
  });

  it('renews an expired token and saves it', async () => {
    signIn({ accessExpiry: new Date(Date.now() - 1) });
    server.route(refresh, ok({ access_token: 'new', refresh_token: 'r2', expires_in: '120' }));
    await expect(client.freshAccessToken()).resolves.toBe('new');
    expect(storedSession()).toMatchObject({ at: 'new', rt: 'r2' });
    // The lifetime arrives as text: "120" less 60 leaves 60 seconds. Had it been ignored, the
    // default would give 840 seconds and break this bound.
    expect(LocalStore.instance.session!.accessExpiry.getTime()).toBeLessThanOrEqual(Date.now() + 60_000);
  });

  it('is null when the renewal fails', async () => {
    signIn({ accessExpiry: new Date(Date.now() - 1) });
    server.route(refresh, refused('Session expired', 401));
    // Here the refusal is swallowed, whereas `authed` passes the same failure on; callers have to
    // check for null.
    await expect(client.freshAccessToken()).resolves.toBeNull();
  });
});

describe('Net.isOnline', () => {
  // Any status below 500 counts as online: even a 404 shows that the site was reached. The probe
  // takes its own time-out, as it does not go through the client.
  it.each<[string, boolean, ScriptedAnswer]>([
    ['a 200', true, { status: 200, body: 'User-agent: *' }],
    ['a 404', true, { status: 404 }],
    ['a 503', false, { status: 503 }],
    ['a time-out', false, { status: 200, delayMs: 2000 }],
    ['a dropped connection', false, { drop: true }],
  ])('after %s, online is %s', async (_name, online, answer) => {
    server.route('/robots.txt', answer);
    await expect(Net.isOnline({ timeoutMs: 150 })).resolves.toBe(online);
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['HEAD /robots.txt']);
  });
});

describe('ApiClient.instance', () => {
  // The shared client is kept in a static field that `beforeEach` does not clear, which is why
  // this test compares identities and resets it itself.
  it('is one client until reset', () => {
    const first = ApiClient.instance;
    expect(ApiClient.instance).toBe(first);
    ApiClient.resetInstance();
    expect(ApiClient.instance).not.toBe(first);
  });
});
