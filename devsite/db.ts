// The dev site's database: one SQLite file with farms, accounts, tokens and every farm record.
import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * Every statement has IF NOT EXISTS, so openDb can run the whole text on each open and leave
 * stored rows alone. For the same reason, an edited column or CHECK never reaches a table that
 * already exists in a file.
 */
const schema = `
CREATE TABLE IF NOT EXISTS farms (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  account_type TEXT NOT NULL CHECK (account_type IN ('farm_management', 'marketplace_only')),
  is_super_admin INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS roles (
  id INTEGER PRIMARY KEY,
  farm_id INTEGER NOT NULL REFERENCES farms(id),
  name TEXT NOT NULL,
  permissions TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS memberships (
  user_id INTEGER NOT NULL REFERENCES users(id),
  farm_id INTEGER NOT NULL REFERENCES farms(id),
  role_id INTEGER NOT NULL REFERENCES roles(id),
  PRIMARY KEY (user_id, farm_id)
);
-- One API sign-in (a device); its tokens are kept as SHA-256 hashes only.
CREATE TABLE IF NOT EXISTS api_sessions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  farm_id INTEGER NOT NULL REFERENCES farms(id),
  device_label TEXT NOT NULL DEFAULT '',
  platform TEXT NOT NULL DEFAULT '',
  revoked INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  session_id INTEGER NOT NULL REFERENCES api_sessions(id),
  kind TEXT NOT NULL CHECK (kind IN ('access', 'refresh')),
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS web_sessions (
  hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  farm_id INTEGER REFERENCES farms(id),
  expires_at INTEGER NOT NULL,
  form_key TEXT NOT NULL
);
-- What the database was seeded with (such as the size of the large farm).
CREATE TABLE IF NOT EXISTS seed_info (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS records (
  id INTEGER PRIMARY KEY,
  farm_id INTEGER NOT NULL REFERENCES farms(id),
  resource TEXT NOT NULL,
  data TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT
);
CREATE INDEX IF NOT EXISTS records_by_change ON records (farm_id, resource, updated_at, id);
-- Answers already given per change, so that a change sent twice is applied once.
CREATE TABLE IF NOT EXISTS push_results (
  farm_id INTEGER NOT NULL,
  client_id TEXT NOT NULL,
  result TEXT NOT NULL,
  PRIMARY KEY (farm_id, client_id)
);
`;

/**
 * Referring tables come before the tables they refer to: tokens before api_sessions, memberships
 * before roles and users, farms last. With foreign keys enforced, clearAll would fail on a parent
 * row that still has children, so a new table needs its place here too.
 */
const tables = ['seed_info', 'push_results', 'records', 'web_sessions', 'tokens', 'api_sessions', 'memberships', 'roles', 'users', 'farms'];

/** Opens (and creates when missing) the database at `file`; ":memory:" gives a private in-memory one. */
export function openDb(file: string): Db {
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // SQLite keeps this setting per connection and not in the file, so it belongs to each open.
  db.pragma('foreign_keys = ON');
  db.exec(schema);
  return db;
}

/** Removes every row of every table; the caller seeds again in the same transaction. */
export function clearAll(db: Db): void {
  for (const table of tables) db.prepare(`DELETE FROM ${table}`).run();
}

/** A value the seed noted, or null. */
export function seedInfo(db: Db, key: string): string | null {
  // The column is NOT NULL, so null can only mean that the key was never noted.
  return (db.prepare('SELECT value FROM seed_info WHERE key = ?').get(key) as { value: string } | undefined)?.value ?? null;
}

export function noteSeedInfo(db: Db, key: string, value: string): void {
  // Noting a key again replaces its value instead of failing on the primary key.
  db.prepare('INSERT INTO seed_info (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value);
}

export function isEmpty(db: Db): boolean {
  // Only farms are counted; rows in other tables make no difference. COUNT gives one row even for
  // an empty table, so the result needs no undefined check.
  return (db.prepare('SELECT COUNT(*) AS n FROM farms').get() as { n: number }).n === 0;
}

/** Microsecond time stamps as texts ("2026-12-19 20:15:03.123456", UTC) that sort as they were made and never repeat. */
export class Stamps {
  /**
   * Last stamp handed out, in microseconds since the Unix epoch; 0 before the first.
   */
  private _last = 0;

  constructor(private readonly _nowMs: () => number) {}

  /** Continues after the newest stamp already stored, so a clock set back cannot reorder changes. */
  static forDb(db: Db, nowMs: () => number): Stamps {
    const stamps = new Stamps(nowMs);
    // MAX compares texts, which works because the fixed-width format sorts by time. It spans all
    // farms and deleted records, and is null when there are none.
    const row = db.prepare('SELECT MAX(updated_at) AS m FROM records').get() as { m: string | null };
    if (row.m) stamps._last = parseStamp(row.m);
    return stamps;
  }

  next(): string {
    // With the clock standing at 5 ms, calls give 5000, 5001, 5002. If the clock falls back, the
    // last stamp plus one wins until real time catches up.
    const micros = Math.max(Math.floor(this._nowMs()) * 1000, this._last + 1);
    this._last = micros;
    return formatStamp(micros);
  }
}

export function formatStamp(micros: number): string {
  const date = new Date(Math.floor(micros / 1000));
  // The fraction covers the whole second, milliseconds included: 1_500_007 gives "500007" after
  // second 01. Padding keeps the width at six, which text sorting and parseStamp both need.
  const frac = String(micros % 1_000_000).padStart(6, '0');
  return `${date.toISOString().slice(0, 10)} ${date.toISOString().slice(11, 19)}.${frac}`;
}

export function parseStamp(text: string): number {
  const m = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}:\d{2})\.(\d{6})$/.exec(text);
  // Zero stands for unreadable text, so forDb then starts as if nothing were stored.
  if (!m) return 0;
  // The "Z" makes the text parse as UTC, matching formatStamp. Second 01 with fraction 500007
  // gives 1 * 1_000_000 + 500007 = 1_500_007.
  return Math.floor(Date.parse(`${m[1]}T${m[2]}Z`) / 1000) * 1_000_000 + Number(m[3]);
}
