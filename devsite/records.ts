// Farm records, stored generically: one table row per record with its values as a JSON object.
import type { Statement } from 'better-sqlite3';

import { Db, Stamps } from './db';

/** Keys that the site sets itself; values sent under these names are not stored. */
export const siteKeys: ReadonlySet<string> = new Set(['id', 'farm_id', 'created_at', 'updated_at', 'deleted', 'deleted_at']);

export interface StoredRecord {
  id: number;
  farm_id: number;
  resource: string;
  /** JSON text of the values object, without the site's own keys. */
  data: string;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
}

export type Values = Record<string, unknown>;

/** Position in a resource's change order: rows come sorted by (updated_at, id). */
export interface ChangePosition {
  updatedAt: string;
  id: number;
}

/** The record as the site answers it: "id", the values, "updated_at"; a deleted one as a tombstone. */
export function rowOf(record: StoredRecord): Values {
  if (record.deleted_at !== null) return { id: record.id, updated_at: record.updated_at, deleted: true, deleted_at: record.deleted_at };
  return { id: record.id, ...(JSON.parse(record.data) as Values), updated_at: record.updated_at };
}

/** The same as `rowOf`, as JSON text, without decoding the stored values (the pull answers thousands). */
export function rowJson(record: StoredRecord): string {
  if (record.deleted_at !== null) {
    return `{"id":${record.id},"updated_at":${JSON.stringify(record.updated_at)},"deleted":true,"deleted_at":${JSON.stringify(record.deleted_at)}}`;
  }
  const inner = record.data.length > 2 ? `${record.data.slice(1, -1)},` : '';
  return `{"id":${record.id},${inner}"updated_at":${JSON.stringify(record.updated_at)}}`;
}

export class RecordStore {
  private readonly _get: Statement<[number, string, number], StoredRecord>;
  private readonly _insert: Statement<[number, string, string, string, string], StoredRecord>;
  private readonly _update: Statement<[string, string, number], StoredRecord>;
  private readonly _delete: Statement<[string, string, number], StoredRecord>;
  private readonly _pageFrom: Statement<[number, string, string, number, number], StoredRecord>;
  private readonly _pageStart: Statement<[number, string, number], StoredRecord>;
  private readonly _live: Statement<[number, string], StoredRecord>;

  constructor(
    readonly db: Db,
    readonly stamps: Stamps,
  ) {
    const cols = 'id, farm_id, resource, data, created_at, updated_at, deleted_at';
    this._get = db.prepare(`SELECT ${cols} FROM records WHERE farm_id = ? AND resource = ? AND id = ?`);
    this._insert = db.prepare(`INSERT INTO records (farm_id, resource, data, created_at, updated_at) VALUES (?, ?, ?, ?, ?) RETURNING ${cols}`);
    this._update = db.prepare(`UPDATE records SET data = ?, updated_at = ? WHERE id = ? RETURNING ${cols}`);
    this._delete = db.prepare(`UPDATE records SET deleted_at = ?, updated_at = ? WHERE id = ? AND deleted_at IS NULL RETURNING ${cols}`);
    this._pageFrom = db.prepare(
      `SELECT ${cols} FROM records WHERE farm_id = ? AND resource = ? AND (updated_at, id) > (?, ?) ORDER BY updated_at, id LIMIT ?`,
    );
    this._pageStart = db.prepare(`SELECT ${cols} FROM records WHERE farm_id = ? AND resource = ? ORDER BY updated_at, id LIMIT ?`);
    this._live = db.prepare(`SELECT ${cols} FROM records WHERE farm_id = ? AND resource = ? AND deleted_at IS NULL ORDER BY id`);
  }

  get(farmId: number, resource: string, id: number): StoredRecord | undefined {
    return this._get.get(farmId, resource, id);
  }

  /** Whether a record that is not deleted exists under that id in that farm and resource. */
  isLive(farmId: number, resource: string, id: number): boolean {
    const record = this._get.get(farmId, resource, id);
    return record !== undefined && record.deleted_at === null;
  }

  insert(farmId: number, resource: string, values: Values): StoredRecord {
    const stamp = this.stamps.next();
    return this._insert.get(farmId, resource, JSON.stringify(stripSiteKeys(values)), stamp, stamp)!;
  }

  /** Writes the merged values and a new "updated_at". */
  replace(record: StoredRecord, values: Values): StoredRecord {
    return this._update.get(JSON.stringify(stripSiteKeys(values)), this.stamps.next(), record.id)!;
  }

  /** Marks the record deleted, keeping it as a tombstone so that pulls can report the deletion. */
  remove(record: StoredRecord): StoredRecord {
    if (record.deleted_at !== null) return record;
    const stamp = this.stamps.next();
    return this._delete.get(stamp, stamp, record.id) ?? record;
  }

  /** Up to `limit` rows after `after` (from the start when null), tombstones included, in change order. */
  page(farmId: number, resource: string, after: ChangePosition | null, limit: number): StoredRecord[] {
    return after ? this._pageFrom.all(farmId, resource, after.updatedAt, after.id, limit) : this._pageStart.all(farmId, resource, limit);
  }

  /** Every record of a resource that is not deleted, oldest first, with its values decoded. */
  live(farmId: number, resource: string): (Values & { id: number; updated_at: string })[] {
    return this._live.all(farmId, resource).map((r) => rowOf(r) as Values & { id: number; updated_at: string });
  }
}

export function stripSiteKeys(values: Values): Values {
  const out: Values = {};
  for (const [key, value] of Object.entries(values)) if (!siteKeys.has(key)) out[key] = value;
  return out;
}
