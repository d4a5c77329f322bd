// The JSON API: every answer is the envelope {"ok", "data"} or {"ok": false, "error"}.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { asInt, textOf } from '../src/offline/values';

import type { Principal } from './auth';
import { BodyTooLarge, readBody, send } from './http_util';
import type { Site } from './site';
import { ApiError, pull, push, RawJson } from './sync';

type Json = Record<string, unknown>;

/**
 * A RawJson payload is spliced in as it stands, so its text must already be complete JSON;
 * anything else goes through JSON.stringify once.
 */
export function sendEnvelope(res: ServerResponse, status: number, envelope: { ok: true; data: Json | RawJson } | { ok: false; error: string }): void {
  const json = envelope.ok
    ? envelope.data instanceof RawJson
      ? `{"ok":true,"data":${envelope.data.json}}`
      : JSON.stringify(envelope)
    : JSON.stringify(envelope);
  send(res, status, 'application/json; charset=utf-8', json);
}

function bearer(req: IncomingMessage): string | null {
  // The scheme matches in any case and the token must be one unbroken word: "bearer abc" gives
  // "abc", while "Bearer a b" or a missing header gives null.
  const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  return m ? m[1] : null;
}

function signedIn(site: Site, req: IncomingMessage): Principal & { farmId: number } {
  const token = bearer(req);
  if (!token) throw new ApiError(401, 'Missing access token');
  const principal = site.accounts.authenticate(token);
  // Authentication looks the membership up again on each call, so someone taken off the farm is
  // refused even while the token is unexpired. The null test on farmId is what makes the cast
  // below true.
  if (!principal || principal.farmId === null) throw new ApiError(401, 'Invalid or expired access token');
  return principal as Principal & { farmId: number };
}

async function login(site: Site, body: Json): Promise<Json> {
  const email = textOf(body['username'] ?? body['email']).trim();
  const password = textOf(body['password']);
  if (email === '' || password === '') throw new ApiError(400, 'Please enter your e-mail address and password.');
  const user = await site.accounts.checkPassword(email, password);
  if (!user) throw new ApiError(401, 'Incorrect e-mail address or password.');
  const farms = site.accounts.farmsOf(user.id);
  // Past this point the list has at least one entry, which farms[0] below relies on.
  if (farms.length === 0) throw new ApiError(403, 'This account only uses the marketplace and has no farm to manage.');
  let farmId: number;
  if (body['farm_id'] === undefined || body['farm_id'] === null) {
    // No session exists yet at this stage. With farms 3 and 8 and no "farm_id", the caller gets
    // the list and must log in again, password included, naming one of them.
    if (farms.length > 1) {
      return { requires_farm_selection: true, farms: farms.map((f) => ({ farm_id: f.farm_id, farm_name: f.farm_name })) };
    }
    farmId = farms[0].farm_id;
  } else {
    const asked = asInt(body['farm_id']);
    if (asked === null) throw new ApiError(400, '"farm_id" must be a farm id');
    farmId = asked;
  }
  // Must come before startApiSession, which inserts the session without checking membership. With
  // farms 3 and 8, asking for 5 ends here.
  if (!farms.some((f) => f.farm_id === farmId)) throw new ApiError(403, 'This account does not belong to that farm.');
  const tokens = site.accounts.startApiSession(user.id, farmId, textOf(body['device_label']), textOf(body['platform']));
  // Not null, because the user and the membership were both found just above.
  const principal = site.accounts.principal(user.id, farmId)!;
  return {
    ...tokens,
    token_type: 'Bearer',
    user: { id: principal.userId, name: principal.userName, email: principal.email },
    farm: { id: farmId, name: principal.farmName },
    role_name: principal.roleName,
    is_super_admin: principal.superAdmin,
    permissions: principal.permissions,
  };
}

function refresh(site: Site, body: Json): Json {
  const token = textOf(body['refresh_token']);
  if (token === '') throw new ApiError(400, '"refresh_token" is required');
  // The token sent is used up by this call, so the client must keep the new pair; sending the old
  // one again gives 401.
  const tokens = site.accounts.refresh(token);
  if (!tokens) throw new ApiError(401, 'The refresh token is invalid, expired or already used. Please sign in again.');
  return { ...tokens, token_type: 'Bearer' };
}

/**
 * The sync entries evaluate signedIn as an argument, so a bad token throws before push or pull
 * runs.
 */
const endpoints: Record<string, (site: Site, body: Json, req: IncomingMessage) => Json | RawJson | Promise<Json>> = {
  'auth/login.php': login,
  'auth/refresh.php': refresh,
  'auth/logout.php': (site, body, req) => {
    // Either token is enough, and an expired one still ends its session, since logout looks up
    // only the hash. An empty refresh token becomes null and is skipped.
    site.accounts.logout(textOf(body['refresh_token']) || null, bearer(req));
    return { logged_out: true };
  },
  'sync/push.php': (site, body, req) => ({ ...push(site.store, signedIn(site, req), body) }),
  'sync/pull.php': (site, body, req) => pull(site.store, signedIn(site, req), body),
};

/** Answers one API call; `endpoint` is the path after the base, such as "auth/login.php". */
export async function handleApi(site: Site, req: IncomingMessage, res: ServerResponse, endpoint: string): Promise<void> {
  try {
    const handler = endpoints[endpoint];
    if (!handler) throw new ApiError(404, `Unknown endpoint ${endpoint}`);
    if (req.method !== 'POST') throw new ApiError(405, 'Use POST');
    let body: unknown;
    try {
      const text = (await readBody(req)).toString('utf8');
      // An empty body counts as {}, so a logout can send just its header.
      body = text.trim() === '' ? {} : JSON.parse(text);
    } catch (e) {
      // Tested first because this catch also receives JSON syntax errors, which become a 400.
      if (e instanceof BodyTooLarge) throw new ApiError(413, 'The request is too large');
      throw new ApiError(400, 'The request body must be a JSON object');
    }
    // JSON.parse also accepts null, numbers and arrays, and typeof gives "object" for null and
    // arrays, hence the three tests.
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new ApiError(400, 'The request body must be a JSON object');
    // The await brings a rejected login promise into the catch below.
    const data = await handler(site, body as Json, req);
    sendEnvelope(res, 200, { ok: true, data });
  } catch (e) {
    // Only ApiError messages reach the client; other failures are logged with their stack and
    // answered with a general 500.
    if (e instanceof ApiError) return sendEnvelope(res, e.status, { ok: false, error: e.message });
    site.log(`devsite: ${endpoint} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    sendEnvelope(res, 500, { ok: false, error: 'The website had an internal error' });
  }
}
