// "sync/push.php" and "sync/pull.php": the app's changes in, the farm's changes out.
import { resourceByKey, resources } from '../src/offline/resources';
import { asInt, textOf } from '../src/offline/values';

import { can, type Principal } from './auth';
import { rowJson, rowOf, stripSiteKeys, type ChangePosition, type RecordStore, type StoredRecord, type Values } from './records';
import { checkValues, isResourceKey } from './validation';

/** A refusal of the whole request, answered with this HTTP status. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** An answer's "data" that is already JSON text. */
export class RawJson {
  constructor(readonly json: string) {}
}

/**
 * A longer push is refused whole with 413, whereas a pull limit out of range is only clamped.
 */
export const maxChangesPerPush = 1000;
export const defaultPullLimit = 500;
export const maxPullLimit = 1000;

export interface PushResult {
  client_id: string;
  status: 'applied' | 'conflict' | 'error';
  row?: Values;
  error?: string;
}

/**
 * Push and pull hand farmId straight to the store, so a caller must rule out a principal without a
 * farm first.
 */
type FarmPrincipal = Principal & { farmId: number };

function isObject(value: unknown): value is Values {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Gives one result per change, in the order sent. A result stored under the farm and client_id is
 * returned as it was, so a push repeated after a lost answer does not create a second record.
 * Conflicts are stored too: a new attempt after one needs a new client_id.
 */
export function push(store: RecordStore, principal: FarmPrincipal, body: Values): { results: PushResult[] } {
  const changes = body['changes'];
  if (!Array.isArray(changes)) throw new ApiError(400, '"changes" must be a list of changes');
  if (changes.length > maxChangesPerPush) throw new ApiError(413, `At most ${maxChangesPerPush} changes per request`);
  const db = store.db;
  const recall = db.prepare('SELECT result FROM push_results WHERE farm_id = ? AND client_id = ?');
  const remember = db.prepare('INSERT INTO push_results (farm_id, client_id, result) VALUES (?, ?, ?)');
  return db.transaction(() => {
    const results: PushResult[] = [];
    for (const change of changes) {
      // A change that is not an object, or has no id, gets an empty clientId and skips the lookup.
      // applyChange then refuses it, so nothing is ever remembered under an empty id.
      const clientId = isObject(change) ? textOf(change['client_id']) : '';
      if (clientId !== '') {
        const earlier = recall.get(principal.farmId, clientId) as { result: string } | undefined;
        if (earlier) {
          results.push(JSON.parse(earlier.result) as PushResult);
          continue;
        }
      }
      const result = applyChange(store, principal, change, clientId);
      // Refusals are not remembered: the app offers a refused change again once it can be saved.
      if (result.status !== 'error') remember.run(principal.farmId, clientId, JSON.stringify(result));
      results.push(result);
    }
    return { results };
  })();
}

/**
 * Refusals come back as results instead of being thrown, so one bad change does not stop the
 * others in the push. Resource, operation and permission are settled before the store is read or
 * written.
 */
function applyChange(store: RecordStore, principal: FarmPrincipal, change: unknown, clientId: string): PushResult {
  const refuse = (error: string): PushResult => ({ client_id: clientId, status: 'error', error });
  if (!isObject(change)) return refuse('A change must be an object');
  if (clientId === '') return refuse('"client_id" is required');
  const resource = change['resource'];
  if (!isResourceKey(resource)) return refuse(`Unknown resource "${textOf(resource)}"`);
  const def = resourceByKey(resource);
  const op = change['op'];
  if (op !== 'create' && op !== 'update' && op !== 'delete') return refuse(`Unknown operation "${textOf(op)}"`);
  if (!can(principal, def.editPermission)) return refuse(`Your role does not allow changing ${def.label.toLowerCase()}`);
  const farmId = principal.farmId;
  // Bound to the principal's farm, so a link to a record of another farm counts as missing.
  const linkExists = (target: string, id: number) => store.isLive(farmId, target, id);
  const data = change['data'];
  if (op !== 'delete' && !isObject(data)) return refuse('"data" must be an object');

  if (op === 'create') {
    const values = stripSiteKeys(data as Values);
    // checkValues also rewrites links inside values to integer ids, so it must run before the
    // insert for the stored record to hold them in that form.
    const problem = checkValues(resource, values, linkExists);
    if (problem) return refuse(problem);
    return { client_id: clientId, status: 'applied', row: rowOf(store.insert(farmId, resource, values)) };
  }

  const id = asInt(change['server_id'] ?? change['id']);
  if (id === null) return refuse(`"server_id" is required to ${op} a record`);
  const record = store.get(farmId, resource, id);
  if (!record) return refuse(`No ${def.singular.toLowerCase()} with id ${id} on this farm`);
  const base = textOf(change['base_updated_at']);
  const conflict = (r: StoredRecord, error: string): PushResult => ({ client_id: clientId, status: 'conflict', row: rowOf(r), error });
  // The time stamps are compared as exact text, and this covers deletes as well as updates. A
  // change sent without base_updated_at skips the comparison and is applied over whatever is
  // stored.
  if (base !== '' && base !== record.updated_at) return conflict(record, 'Changed on the website in the meantime');

  // Returns before the deleted_at check below, so deleting a record that is already deleted is
  // answered as applied, not as a conflict.
  if (op === 'delete') return { client_id: clientId, status: 'applied', row: rowOf(store.remove(record)) };

  if (record.deleted_at !== null) return conflict(record, 'Deleted on the website');
  // Sent keys replace stored ones and omitted keys stay: stored {a: 1, b: 2} with sent {b: 3}
  // gives {a: 1, b: 3}. The merged record is checked as a whole, so a shown link left untouched
  // still causes a refusal if its target has been deleted since.
  const values = { ...(JSON.parse(record.data) as Values), ...stripSiteKeys(data as Values) };
  const problem = checkValues(resource, values, linkExists);
  if (problem) return refuse(problem);
  return { client_id: clientId, status: 'applied', row: rowOf(store.replace(record, values)) };
}

// ---- pull ----

export function encodeCursor(position: ChangePosition): string {
  // The id tells apart rows that share the same updated_at, so a page can end between them.
  return Buffer.from(`${position.updatedAt}|${position.id}`, 'utf8').toString('base64');
}

/** The position a cursor stands for; null for no cursor; throws for a cursor this site did not give. */
export function decodeCursor(resource: string, cursor: unknown): ChangePosition | null {
  if (cursor === null || cursor === undefined || cursor === '') return null;
  // Node's base64 decoding skips bad characters instead of throwing, so the pattern is what
  // rejects garbage. It needs exactly six decimals in the seconds, then a bar and the id.
  const m = typeof cursor === 'string' ? /^(\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{6})\|(\d+)$/.exec(Buffer.from(cursor, 'base64').toString('utf8')) : null;
  if (!m) throw new ApiError(400, `Invalid cursor for ${resource}`);
  return { updatedAt: m[1], id: Number(m[2]) };
}

/** One page per resource of the catalogue; rows the role may not see are left out. */
export function pull(store: RecordStore, principal: FarmPrincipal, body: Values): RawJson {
  const cursors = body['cursors'] ?? {};
  if (!isObject(cursors)) throw new ApiError(400, '"cursors" must be an object');
  const asked = asInt(body['limit']);
  // No limit gives 500, 0 gives 1 and 5000 gives 1000.
  const limit = asked === null ? defaultPullLimit : Math.min(Math.max(asked, 1), maxPullLimit);
  const pages: string[] = [];
  for (const def of resources) {
    const cursor = cursors[def.key];
    const after = decodeCursor(def.key, cursor);
    // An empty page sends the app's own cursor back, so it keeps its place instead of starting
    // over.
    const echo = after ? JSON.stringify(cursor) : 'null';
    if (!can(principal, def.viewPermission)) {
      pages.push(`${JSON.stringify(def.key)}:{"rows":[],"next_cursor":${echo},"has_more":false}`);
      continue;
    }
    // The extra row only tells whether more follow: with a limit of 500, 501 rows set hasMore and
    // are cut to 500. The cut must come before last is read, or the cursor would stand on the
    // dropped row and the next page would miss it.
    const rows = store.page(principal.farmId, def.key, after, limit + 1);
    const hasMore = rows.length > limit;
    if (hasMore) rows.length = limit;
    const last = rows[rows.length - 1];
    const next = last ? JSON.stringify(encodeCursor({ updatedAt: last.updated_at, id: last.id })) : echo;
    pages.push(`${JSON.stringify(def.key)}:{"rows":[${rows.map(rowJson).join(',')}],"next_cursor":${next},"has_more":${hasMore}}`);
  }
  return new RawJson(`{"resources":{${pages.join(',')}}}`);
}
