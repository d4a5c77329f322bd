/*
 * Exercises the development farm website over real HTTP: sign-in, tokens, pushing and pulling
 * changes, the web cookie and cross-origin headers. One site with one database in a temporary
 * folder serves all tests, so records made by one test are still there for the next. The site
 * reads its time from `now`, which stands still until a test moves it forward. Small helpers sign
 * in, push and pull, and the tests check the answers, sometimes against the site's store directly.
 * The push and pull groups each sign in once in their own `beforeAll`, after the token tests have
 * moved the clock, so their tokens are still valid.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { resources } from '../src/offline/resources';

import { startDevSite, type DevSite } from './server';
import { cookieFrom, request, type Answer } from './http_client';

/**
 * The same API answers under both prefixes. The helpers use the short one by default, and some
 * tests name the long one to cover it too.
 */
const bases = ['/wp-content/themes/Brindlecote/dashboard/api/v1/', '/dashboard/api/v1/'];
const password = 'green-valley';

type Json = Record<string, any>;

let site: DevSite;
/**
 * Milliseconds. Moving it by an hour or more inside the push or pull group would expire the token
 * which that group shares.
 */
let now = Date.parse('2026-12-15T10:00:00Z');
let dir: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'devsite-api-'));
  // The clock is passed as a function, so a later change of `now` takes effect in the running
  // site.
  site = await startDevSite({ dbPath: path.join(dir, 'site.sqlite'), nowMs: () => now, log: () => {} });
});

afterAll(async () => {
  // The site is closed before its folder is deleted, because its database file lies in there.
  await site.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Without a token no Authorization header is sent at all, which is what the sign-in calls and the
 * "no token" case need.
 */
function api(endpoint: string, body: unknown, token?: string, base = bases[1]): Promise<Answer> {
  return request(site.url, base + endpoint, { json: body, headers: token ? { Authorization: `Bearer ${token}` } : {} });
}

/**
 * An account on several farms must pass `farmId`. Without it the site still answers `ok: true`,
 * but with a list of farms instead of tokens, and the check below would not notice.
 */
async function signIn(email: string, farmId?: number): Promise<Json> {
  const answer = await api('auth/login.php', { username: email, password, device_label: 'test', platform: 'android', ...(farmId ? { farm_id: farmId } : {}) });
  expect(answer.json()).toMatchObject({ ok: true });
  return answer.json<Json>().data;
}

/**
 * Signs in anew on every call, so a test can use up or revoke its tokens without disturbing the
 * others.
 */
const owner = () => signIn(site.demo.owner, site.farms.greenValley!);

/**
 * Status 200 only says that the batch was processed. A refused change comes back as a result with
 * status `error` or `conflict`, so callers check each result themselves.
 */
async function pushChanges(token: string, changes: Json[]): Promise<Json[]> {
  const answer = await api('sync/push.php', { changes }, token);
  expect(answer.status).toBe(200);
  return answer.json<Json>().data.results;
}

async function pullPage(token: string, cursors: Json = {}, limit = 500): Promise<Json> {
  const answer = await api('sync/pull.php', { cursors, limit }, token);
  expect(answer.json()).toMatchObject({ ok: true });
  return answer.json<Json>().data.resources;
}

/**
 * One counter feeds both the change ids and the tag numbers, so neither repeats within a run. The
 * site recognises a repeated change by its client id, so a reused one would get the earlier answer
 * back instead of being applied.
 */
let seq = 0;
const clientId = () => `c${++seq}-${Math.random().toString(16).slice(2)}`;
/**
 * `extra` is spread last, so a test can override a default, for example with a weight that is not
 * a number.
 */
const newAnimal = (extra: Json = {}) => ({ tag_number: `T-${++seq}`, species: 'cow', sex: 'female', weight: '412.50', ...extra });

describe('login', () => {
  it.each(bases)('an owner of two farms is asked to choose one under %s', async (base) => {
    const answer = await api('auth/login.php', { username: site.demo.owner, password }, undefined, base);
    expect(answer.status).toBe(200);
    // The exact comparison also proves that no token is handed out before a farm has been chosen.
    expect(answer.json()).toEqual({
      ok: true,
      data: {
        requires_farm_selection: true,
        farms: [
          { farm_id: site.farms.greenValley, farm_name: 'Green Valley' },
          { farm_id: site.farms.hillTop, farm_name: 'Hill Top' },
        ],
      },
    });
  });

  it('signs in on the chosen farm, with the e-mail in any case', async () => {
    const data = await signIn(site.demo.owner.toUpperCase(), site.farms.hillTop!);
    expect(data).toMatchObject({
      expires_in: 3600,
      user: { email: site.demo.owner, name: 'Grace Mensah' },
      farm: { id: site.farms.hillTop, name: 'Hill Top' },
      role_name: 'Owner',
      is_super_admin: true,
    });
    expect(typeof data.access_token).toBe('string');
    expect(data.refresh_token).not.toBe(data.access_token);
    expect(data.permissions).toEqual(expect.arrayContaining(['manage_sales', 'manage_animals']));
  });

  it('signs a worker on one farm straight in, with a role lacking sales, purchases and yield', async () => {
    // No farm id is passed: with a single farm there is nothing to choose, and the answer carries
    // the tokens at once.
    const data = await signIn(site.demo.worker);
    expect(data.farm).toEqual({ id: site.farms.greenValley, name: 'Green Valley' });
    expect(data.is_super_admin).toBe(false);
    expect(data.permissions).toContain('manage_animals');
    for (const missing of ['manage_sales', 'manage_purchases', 'manage_yield']) expect(data.permissions).not.toContain(missing);
  });

  // The request bodies are functions because the table is built while the tests are being
  // collected, before `beforeAll` has set `site`. A wrong password and an unknown e-mail expect
  // the same status and text, so the answer does not tell which of the two was wrong.
  it.each([
    ['a wrong password', () => ({ username: site.demo.owner, password: 'nope' }), 401, 'Incorrect e-mail address or password.'],
    ['an unknown e-mail', () => ({ username: 'nobody@x.test', password }), 401, 'Incorrect e-mail address or password.'],
    ['no password', () => ({ username: site.demo.owner }), 400, 'Please enter your e-mail address and password.'],
    ['a marketplace-only account', () => ({ username: site.demo.market, password }), 403, 'This account only uses the marketplace and has no farm to manage.'],
    ['a farm the account is not on', () => ({ username: site.demo.worker, password, farm_id: site.farms.hillTop }), 403, 'This account does not belong to that farm.'],
  ])('refuses %s', async (_name, body, status, error) => {
    const answer = await api('auth/login.php', body());
    expect(answer.status).toBe(status);
    expect(answer.json()).toEqual({ ok: false, error });
  });
});

describe('tokens', () => {
  it('rotates both tokens on refresh and refuses a used refresh token', async () => {
    const first = await owner();
    const renewed = await api('auth/refresh.php', { refresh_token: first.refresh_token });
    const second = renewed.json<Json>().data;
    expect(second.access_token).not.toBe(first.access_token);
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect(second.expires_in).toBe(3600);

    const reused = await api('auth/refresh.php', { refresh_token: first.refresh_token });
    expect(reused.status).toBe(401);
    expect(reused.json()).toMatchObject({ ok: false });
    // The refused reuse must not end the renewed session: its access token still pulls, and its
    // refresh token still works on the next line.
    await pullPage(second.access_token);
    expect((await api('auth/refresh.php', { refresh_token: second.refresh_token })).status).toBe(200);
  });

  it('refuses an access token once it has expired, while its refresh token still works', async () => {
    const session = await owner();
    // One second past the lifetime of 3600 seconds. The clock is not set back, so later tests run
    // in this later time and sign in afresh.
    now += 3601 * 1000;
    const late = await api('sync/pull.php', { cursors: {} }, session.access_token);
    expect(late.status).toBe(401);
    expect(late.json()).toEqual({ ok: false, error: 'Invalid or expired access token' });
    expect((await api('auth/refresh.php', { refresh_token: session.refresh_token })).status).toBe(200);
  });

  it('logout revokes the access and the refresh token', async () => {
    const session = await owner();
    // Both tokens are sent, one in the body and one in the header, and the next two lines check
    // that each has stopped working.
    expect((await api('auth/logout.php', { refresh_token: session.refresh_token }, session.access_token)).json()).toMatchObject({ ok: true });
    expect((await api('sync/pull.php', {}, session.access_token)).status).toBe(401);
    expect((await api('auth/refresh.php', { refresh_token: session.refresh_token })).status).toBe(401);
  });

  it.each([
    ['no token', undefined],
    ['a made-up token', 'abc'],
  ])('answers 401 to a sync call with %s', async (_name, token) => {
    const answer = await api('sync/push.php', { changes: [] }, token);
    expect(answer.status).toBe(401);
    expect(answer.json()).toMatchObject({ ok: false });
  });
});

describe('push', () => {
  let token: string;
  // Runs when this group starts, not when the file is loaded, so the token is issued at the time
  // the earlier tests have reached.
  beforeAll(async () => {
    token = (await owner()).access_token;
  });

  it('applies a create and answers the stored row with an integer id, updated_at and the values as sent', async () => {
    // The mother has to be stored first, because the calf's link is only accepted with the id of
    // an existing animal.
    const mother = (await pushChanges(token, [{ client_id: clientId(), resource: 'animals', op: 'create', data: newAnimal() }]))[0];
    const id = clientId();
    const [result] = await pushChanges(token, [
      { client_id: id, resource: 'calves', op: 'create', data: { sex: 'male', birth_date: '2026-12-01', weight: '38.0', mother_animal_id: String(mother.row.id), notes: 'a' } },
    ]);
    // The weight stays the text "38.0" with its trailing zero, while the mother's id, sent as
    // text, comes back as a number. Any further field in the row would fail this comparison.
    expect(result).toEqual({
      client_id: id,
      status: 'applied',
      row: { id: expect.any(Number), sex: 'male', birth_date: '2026-12-01', weight: '38.0', mother_animal_id: mother.row.id, notes: 'a', updated_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{6}$/) },
    });
  });

  // These cases are built at load time, which works because none of them needs `site`. Each one
  // has a single thing wrong, so the expected message can only come from that fault.
  it.each([
    ['a missing required field', 'animals', { species: 'cow', sex: 'female' }, 'Tag number is required'],
    ['a number that is not one', 'animals', newAnimal({ weight: 'heavy' }), 'Weight must be a number, not "heavy"'],
    ['an unknown option', 'animals', newAnimal({ sex: 'other' }), 'Sex: "other" is not one of the choices'],
    ['an impossible date', 'animals', newAnimal({ birth_date: '2026-02-30' }), 'Birth date must be a date (YYYY-MM-DD), not "2026-02-30"'],
    ['a link to a record that does not exist', 'vaccinations', { animal_id: 999999, vaccine_name: 'X', date_given: '2026-12-01' }, 'Animal: no animal with id 999999 on this farm'],
    ['a local key instead of a server id', 'vaccinations', { animal_id: 'l0123456789abcdef0123', vaccine_name: 'X', date_given: '2026-12-01' }, 'Animal must be the id of a record on the website, not "l0123456789abcdef0123"'],
    ['a sale of an animal without the animal', 'sales', { sale_category: 'animal', unit_price: '5', sale_date: '2026-12-01' }, 'Animal sold is required'],
    ['an unknown resource', 'cats', {}, 'Unknown resource "cats"'],
  ])('refuses %s with a readable error', async (_name, resource, data, error) => {
    const id = clientId();
    // The error result repeats the client id, by which a sender can match it to its change, and
    // carries no row.
    expect(await pushChanges(token, [{ client_id: id, resource, op: 'create', data }])).toEqual([{ client_id: id, status: 'error', error }]);
  });

  it('only checks fields that the record shows: a product sale needs no animal', async () => {
    // Sends `animal_id` as null. The same field is required when the category is `animal`, as the
    // table above shows, so the check depends on the category in the same record.
    const [result] = await pushChanges(token, [
      { client_id: clientId(), resource: 'sales', op: 'create', data: { sale_category: 'product', species: 'cow', product_type: 'milk', unit_price: '0.5', sale_date: '2026-12-02', animal_id: null } },
    ]);
    expect(result.status).toBe('applied');
  });

  it("refuses a link to another farm's record", async () => {
    const hill = await signIn(site.demo.owner, site.farms.hillTop!);
    // The animal does exist, but on Hill Top. The message is the same as for an id that exists
    // nowhere.
    const [theirs] = await pushChanges(hill.access_token, [{ client_id: clientId(), resource: 'animals', op: 'create', data: newAnimal() }]);
    const [result] = await pushChanges(token, [{ client_id: clientId(), resource: 'vaccinations', op: 'create', data: { animal_id: theirs.row.id, vaccine_name: 'X', date_given: '2026-12-01' } }]);
    expect(result).toMatchObject({ status: 'error', error: `Animal: no animal with id ${theirs.row.id} on this farm` });
  });

  it("refuses changes that the role may not make, and hides those records from the role's pulls", async () => {
    const worker = await signIn(site.demo.worker);
    const [result] = await pushChanges(worker.access_token, [{ client_id: clientId(), resource: 'sales', op: 'create', data: { sale_category: 'product', unit_price: '1', sale_date: '2026-12-01' } }]);
    expect(result).toMatchObject({ status: 'error', error: 'Your role does not allow changing sales' });
    const pages = await pullPage(worker.access_token);
    // A resource closed to the role is still present in the answer, with an empty list. The
    // animals on the next line show that the pull itself returned data.
    expect(pages.sales.rows).toEqual([]);
    expect(pages.animals.rows.length).toBeGreaterThan(0);
  });

  it('updates with a matching base, detects a conflict with a stale one and answers the current row', async () => {
    const [created] = await pushChanges(token, [{ client_id: clientId(), resource: 'animals', op: 'create', data: newAnimal({ name: 'Ada' }) }]);
    const base = created.row.updated_at;
    const [updated] = await pushChanges(token, [{ client_id: clientId(), resource: 'animals', op: 'update', server_id: created.row.id, base_updated_at: base, data: { name: 'Ada II' } }]);
    expect(updated.status).toBe('applied');
    // The update sent only the name; the unchanged tag number shows that fields left out of a
    // change keep their values.
    expect(updated.row).toMatchObject({ id: created.row.id, name: 'Ada II', tag_number: created.row.tag_number });
    // Comparing as text is valid because the stamps have a fixed width, from year down to
    // microseconds, so alphabetical order is time order.
    expect(updated.row.updated_at > base).toBe(true); // the clock stands still, the stamps still move on

    const stale = clientId();
    // Uses the stamp from before the first update. The answer must equal the row as that update
    // left it, so "Lost" was not written.
    const [conflict] = await pushChanges(token, [{ client_id: stale, resource: 'animals', op: 'update', server_id: created.row.id, base_updated_at: base, data: { name: 'Lost' } }]);
    expect(conflict).toMatchObject({ client_id: stale, status: 'conflict', row: updated.row });
  });

  it('applies a change sent twice only once and answers it the same, across requests and within one', async () => {
    const change = { client_id: clientId(), resource: 'tasks', op: 'create', data: { title: 'Twice', status: 'pending' } };
    // The same object goes in twice, so both entries share one client id. The second must get the
    // stored answer, even though the first was applied only a moment earlier in the same request.
    const [first, again] = await pushChanges(token, [change, change]);
    const [later] = await pushChanges(token, [change]);
    expect(again).toEqual(first);
    expect(later).toEqual(first);
    // Equal answers alone would not rule out a second row, so the store itself is counted.
    const tasks = site.store.live(site.farms.greenValley!, 'tasks').filter((t) => t.title === 'Twice');
    expect(tasks).toHaveLength(1);
  });

  it('does not remember a refusal: the same change is applied once it can be saved', async () => {
    const id = clientId();
    const [refused] = await pushChanges(token, [{ client_id: id, resource: 'animals', op: 'create', data: { species: 'cow', sex: 'male' } }]);
    expect(refused.status).toBe('error');
    // Reuses the id of the refused change. If refusals were remembered like applied changes, this
    // would return the old error and a corrected record could never be saved under its id.
    const [applied] = await pushChanges(token, [{ client_id: id, resource: 'animals', op: 'create', data: newAnimal() }]);
    expect(applied.status).toBe('applied');
  });

  it('deletes into a tombstone; an update of the deleted record is a conflict', async () => {
    const [created] = await pushChanges(token, [{ client_id: clientId(), resource: 'herds', op: 'create', data: { name: 'Gone soon' } }]);
    // The id is sent as text here, and the site takes it like a number.
    const [deleted] = await pushChanges(token, [{ client_id: clientId(), resource: 'herds', op: 'delete', server_id: String(created.row.id), base_updated_at: created.row.updated_at }]);
    expect(deleted).toMatchObject({ status: 'applied', row: { id: created.row.id, deleted: true, deleted_at: expect.any(String) } });
    // Carries no base stamp, so the conflict comes from the tombstone and not from a comparison of
    // stamps.
    const [late] = await pushChanges(token, [{ client_id: clientId(), resource: 'herds', op: 'update', server_id: created.row.id, data: { name: 'Back' } }]);
    expect(late).toMatchObject({ status: 'conflict', row: { deleted: true } });
  });

  it.each([
    ['a body that is not JSON', 'not json', 400],
    ['changes that are not a list', JSON.stringify({ changes: 'x' }), 400],
  ])('refuses %s as a whole', async (_name, body, status) => {
    // Calls `request` directly because the `api` helper would encode the body as JSON, and the
    // first case needs text that is not JSON.
    const answer = await request(site.url, `${bases[1]}sync/push.php`, { body, headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' } });
    expect(answer.status).toBe(status);
    expect(answer.json()).toMatchObject({ ok: false, error: expect.any(String) });
  });
});

describe('pull', () => {
  let token: string;
  beforeAll(async () => {
    token = (await owner()).access_token;
  });

  it('answers a page for every resource of the catalogue', async () => {
    const pages = await pullPage(token);
    // Compares the order as well as the names: the answer lists resources in the order of the
    // catalogue. A resource without rows must appear too.
    expect(Object.keys(pages)).toEqual(resources.map((r) => r.key));
    for (const page of Object.values(pages)) expect(page).toEqual({ rows: expect.any(Array), next_cursor: expect.anything(), has_more: false });
  });

  it('pages by cursor through every row exactly once, then gives only what changed', async () => {
    let cursors: Json = {};
    const seen: number[] = [];
    // The limit of 100 rounds stops the loop if the site never reports an end; at 7 rows a page
    // that allows up to 700 rows per resource.
    for (let i = 0; i < 100; i++) {
      const pages = await pullPage(token, cursors, 7);
      expect(pages.animals.rows.length).toBeLessThanOrEqual(7);
      seen.push(...pages.animals.rows.map((r: Json) => r.id));
      // Carries on every resource's cursor, not just that of animals, since the loop ends only
      // when no resource has more.
      cursors = Object.fromEntries(Object.entries(pages).map(([k, p]) => [k, (p as Json).next_cursor]));
      if (!Object.values(pages).some((p) => (p as Json).has_more)) break;
    }
    const all = site.store.live(site.farms.greenValley!, 'animals').map((a) => a.id);
    // A row delivered twice or left out would make the lists differ. Only the pulled ids are
    // sorted, so `live` is expected to give its rows in ascending id order.
    expect([...seen].sort((a, b) => a - b)).toEqual(all);

    expect((await pullPage(token, cursors)).animals.rows).toEqual([]);
    const [changed] = await pushChanges(token, [{ client_id: clientId(), resource: 'animals', op: 'update', server_id: all[0], data: { notes: 'seen again' } }]);
    const [removed] = await pushChanges(token, [{ client_id: clientId(), resource: 'animals', op: 'delete', server_id: all[1] }]);
    const after = await pullPage(token, cursors);
    // Exactly the two touched animals come back, in the order of their changes. The deleted one is
    // reduced to its id, stamps and deletion mark.
    expect(after.animals.rows).toEqual([changed.row, { id: all[1], updated_at: removed.row.updated_at, deleted: true, deleted_at: removed.row.deleted_at }]);
    expect(after.herds.rows).toEqual([]);
    // A resource without changes returns the cursor it was given, so a client can store the
    // answer's cursor whether or not rows came.
    expect(after.herds.next_cursor).toBe(cursors.herds);
  });

  it("keeps farms apart: Hill Top's pull holds only its own animals", async () => {
    const hill = await signIn(site.demo.owner, site.farms.hillTop!);
    const tags = (await pullPage(hill.access_token)).animals.rows.map((r: Json) => r.tag_number);
    // Asks for these tags among others, because the push tests have added an animal to Hill Top as
    // well.
    expect(tags).toEqual(expect.arrayContaining(['HT-001', 'HT-002', 'HT-003']));
    expect(tags.some((t: string) => t?.startsWith('GV-'))).toBe(false);
  });

  it('refuses a cursor it did not give', async () => {
    // One bad cursor refuses the whole pull, and the error names the resource it was sent for.
    const answer = await api('sync/pull.php', { cursors: { animals: 'bm9wZQ==' } }, token);
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual({ ok: false, error: 'Invalid cursor for animals' });
  });
});

describe('web sign-in', () => {
  it('turns a valid access token into the HttpOnly sign-in cookie', async () => {
    const session = await owner();
    const answer = await request(site.url, `${bases[0]}auth/web-session.php`, { form: { access_token: session.access_token } });
    expect(answer.status).toBe(200);
    const setCookie = answer.headers['set-cookie']![0];
    expect(setCookie).toMatch(/^bc_session=[^;]+; Path=\/; HttpOnly; SameSite=Lax$/);
    // Sends only the cookie and no bearer token, so the page shows that the cookie alone signs the
    // visitor in on the right farm.
    const page = await request(site.url, '/dashboard/', { headers: { Cookie: cookieFrom(answer, 'bc_session')! } });
    expect(page.status).toBe(200);
    expect(page.text).toContain('Green Valley');
  });

  it('shows a page without a cookie for a token that is not valid', async () => {
    const answer = await request(site.url, `${bases[0]}auth/web-session.php`, { form: { access_token: 'expired' } });
    expect(answer.status).toBe(401);
    // This endpoint is opened as a page, so even its refusal is HTML and not the JSON of the other
    // API errors.
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    expect(answer.headers['set-cookie']).toBeUndefined();
  });

  it('refuses a login form sent within 2 seconds of its page, and takes it afterwards', async () => {
    const form = await request(site.url, '/dashboard/login/auth.php');
    // The site writes its own time stamp into the form, and the value has to be sent back
    // unchanged.
    const started = /name="form_started" value="([^"]+)"/.exec(form.text)![1];
    const post = () => request(site.url, '/dashboard/login/auth.php', { form: { form_type: 'login', form_started: started, email: site.demo.worker, password } });
    // 1999 ms after the page the form is refused, and one more millisecond makes it exactly 2000,
    // which is accepted. The same stamp is used both times, so an early attempt does not spoil the
    // form.
    now += 1999;
    const early = await post();
    expect(early.status).toBe(400);
    expect(early.text).toContain('That was too quick. Please wait a moment and try again.');
    expect(early.headers['set-cookie']).toBeUndefined();
    now += 1;
    const accepted = await post();
    expect(accepted.status).toBe(302);
    expect(accepted.headers.location).toBe('/dashboard/');
    expect(cookieFrom(accepted, 'bc_session')).not.toBeNull();
  });

  it('refuses a login form whose time stamp was forged', async () => {
    // The time part is a minute old and would pass the two-second rule, so the refusal can only
    // come from the part after the dot.
    const answer = await request(site.url, '/dashboard/login/auth.php', { form: { form_type: 'login', form_started: `${now - 60000}.forged`, email: site.demo.worker, password } });
    expect(answer.status).toBe(400);
    expect(answer.text).toContain('This form has expired. Please try again.');
  });
});

describe('calls from a browser page on another origin', () => {
  it('answers the preflight of an API call and marks API answers as readable from any origin', async () => {
    const preflight = await request(site.url, `${bases[1]}sync/pull.php`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-headers']).toMatch(/Authorization/);
    // The login is sent without credentials on purpose: the header must be on error answers too,
    // or a page on another origin could not read the message.
    expect((await api('auth/login.php', {})).headers['access-control-allow-origin']).toBe('*');
  });

  it('does not open the web-session endpoint or the pages to other origins', async () => {
    const answer = await request(site.url, `${bases[0]}auth/web-session.php`, { form: { access_token: 'x' } });
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    expect((await request(site.url, '/dashboard/login/auth.php')).headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('robots.txt', () => {
  it.each(['GET', 'HEAD'])('answers %s', async (method) => {
    const answer = await request(site.url, '/robots.txt', { method });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/plain/);
    // HEAD must give the same status and content type as GET, but an empty body.
    expect(answer.text).toEqual(method === 'GET' ? expect.stringContaining('User-agent') : '');
  });
});
