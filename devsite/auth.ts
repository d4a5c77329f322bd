// Accounts, farms and roles; API tokens (access and refresh) and web sign-in sessions.
import type { Db } from './db';
import { hashPassword, newToken, tokenHash, verifyPassword } from './passwords';

export type AccountType = 'farm_management' | 'marketplace_only';

export interface UserRow {
  id: number;
  email: string;
  name: string;
  password_hash: string;
  account_type: AccountType;
  is_super_admin: number;
}

export interface FarmMembership {
  farm_id: number;
  farm_name: string;
  role_name: string;
  permissions: string[];
}

/** Who is signed in, and on which farm (none for a marketplace-only account). */
export interface Principal {
  userId: number;
  userName: string;
  email: string;
  accountType: AccountType;
  superAdmin: boolean;
  farmId: number | null;
  farmName: string;
  roleName: string;
  permissions: string[];
}

export interface IssuedTokens {
  access_token: string;
  refresh_token: string;
  expires_in: number;
}

export interface Lifetimes {
  accessSec: number;
  refreshSec: number;
  webSessionSec: number;
  rememberSec: number;
}

export const defaultLifetimes: Lifetimes = { accessSec: 3600, refreshSec: 30 * 86400, webSessionSec: 12 * 3600, rememberSec: 30 * 86400 };

/** A permission test: none needed, a super administrator, or the role grants it. */
export function can(principal: Principal, permission: string | null): boolean {
  return permission === null || principal.superAdmin || principal.permissions.includes(permission);
}

// Compared against when the e-mail is unknown, so that a miss takes as long as a wrong password.
let _missHash: Promise<string> | null = null;

export class Accounts {
  constructor(
    private readonly _db: Db,
    private readonly _nowMs: () => number,
    private readonly _lifetimes: Lifetimes = defaultLifetimes,
  ) {}

  findUser(email: string): UserRow | undefined {
    return this._db.prepare('SELECT * FROM users WHERE email = ? COLLATE NOCASE').get(email.trim()) as UserRow | undefined;
  }

  /** The user when the e-mail (any case) and password match, else null. */
  async checkPassword(email: string, password: string): Promise<UserRow | null> {
    const user = this.findUser(email);
    if (!user) {
      _missHash ??= hashPassword(newToken());
      await verifyPassword(password, await _missHash);
      return null;
    }
    return (await verifyPassword(password, user.password_hash)) ? user : null;
  }

  farmsOf(userId: number): FarmMembership[] {
    const rows = this._db
      .prepare(
        `SELECT f.id AS farm_id, f.name AS farm_name, r.name AS role_name, r.permissions AS permissions
         FROM memberships m JOIN farms f ON f.id = m.farm_id JOIN roles r ON r.id = m.role_id
         WHERE m.user_id = ? ORDER BY f.id`,
      )
      .all(userId) as (Omit<FarmMembership, 'permissions'> & { permissions: string })[];
    return rows.map((row) => ({ ...row, permissions: JSON.parse(row.permissions) as string[] }));
  }

  /** Everyone on a farm with their role. */
  farmMembers(farmId: number): { name: string; email: string; role_name: string; permissions: string[] }[] {
    const rows = this._db
      .prepare(
        `SELECT u.name AS name, u.email AS email, r.name AS role_name, r.permissions AS permissions
         FROM memberships m JOIN users u ON u.id = m.user_id JOIN roles r ON r.id = m.role_id WHERE m.farm_id = ? ORDER BY u.id`,
      )
      .all(farmId) as { name: string; email: string; role_name: string; permissions: string }[];
    return rows.map((row) => ({ ...row, permissions: JSON.parse(row.permissions) as string[] }));
  }

  /** The principal for a user on one of their farms (or on none); null when they do not belong to it. */
  principal(userId: number, farmId: number | null): Principal | null {
    const user = this._db.prepare('SELECT * FROM users WHERE id = ?').get(userId) as UserRow | undefined;
    if (!user) return null;
    const base = { userId: user.id, userName: user.name, email: user.email, accountType: user.account_type, superAdmin: user.is_super_admin === 1 };
    if (farmId === null) return { ...base, farmId: null, farmName: '', roleName: '', permissions: [] };
    const membership = this.farmsOf(userId).find((m) => m.farm_id === farmId);
    if (!membership) return null;
    return { ...base, farmId, farmName: membership.farm_name, roleName: membership.role_name, permissions: membership.permissions };
  }

  // ---- API tokens ----

  /** Starts an API session on a farm and gives its first pair of tokens. */
  startApiSession(userId: number, farmId: number, deviceLabel: string, platform: string): IssuedTokens {
    const session = this._db
      .prepare('INSERT INTO api_sessions (user_id, farm_id, device_label, platform) VALUES (?, ?, ?, ?)')
      .run(userId, farmId, deviceLabel, platform);
    return this._issue(Number(session.lastInsertRowid));
  }

  /** Gives a new pair for an unused, unexpired refresh token, which is used up; null when refused. */
  refresh(refreshToken: string): IssuedTokens | null {
    return this._db.transaction((): IssuedTokens | null => {
      const row = this._db
        .prepare(
          `SELECT t.session_id AS session_id FROM tokens t JOIN api_sessions s ON s.id = t.session_id
           WHERE t.hash = ? AND t.kind = 'refresh' AND t.used = 0 AND t.expires_at > ? AND s.revoked = 0`,
        )
        .get(tokenHash(refreshToken), this._nowMs()) as { session_id: number } | undefined;
      if (!row) return null;
      this._db.prepare('UPDATE tokens SET used = 1 WHERE hash = ?').run(tokenHash(refreshToken));
      return this._issue(row.session_id);
    })();
  }

  /** Ends the API session that either token belongs to. */
  logout(refreshToken: string | null, accessToken: string | null): void {
    for (const token of [refreshToken, accessToken]) {
      if (!token) continue;
      this._db
        .prepare('UPDATE api_sessions SET revoked = 1 WHERE id = (SELECT session_id FROM tokens WHERE hash = ?)')
        .run(tokenHash(token));
    }
  }

  /** The principal behind a valid access token, else null. */
  authenticate(accessToken: string): Principal | null {
    const row = this._db
      .prepare(
        `SELECT s.user_id AS user_id, s.farm_id AS farm_id FROM tokens t JOIN api_sessions s ON s.id = t.session_id
         WHERE t.hash = ? AND t.kind = 'access' AND t.expires_at > ? AND s.revoked = 0`,
      )
      .get(tokenHash(accessToken), this._nowMs()) as { user_id: number; farm_id: number } | undefined;
    return row ? this.principal(row.user_id, row.farm_id) : null;
  }

  /** Lets every access token run out now; refresh tokens stay valid. */
  expireAccessTokens(): void {
    this._db.prepare("UPDATE tokens SET expires_at = ? WHERE kind = 'access' AND expires_at > ?").run(this._nowMs(), this._nowMs());
  }

  private _issue(sessionId: number): IssuedTokens {
    const access = newToken();
    const refresh = newToken();
    const now = this._nowMs();
    const insert = this._db.prepare('INSERT INTO tokens (hash, session_id, kind, expires_at) VALUES (?, ?, ?, ?)');
    insert.run(tokenHash(access), sessionId, 'access', now + this._lifetimes.accessSec * 1000);
    insert.run(tokenHash(refresh), sessionId, 'refresh', now + this._lifetimes.refreshSec * 1000);
    return { access_token: access, refresh_token: refresh, expires_in: this._lifetimes.accessSec };
  }

  // ---- web sessions (the sign-in cookie) ----

  /** A new cookie value; `maxAgeSec` is set for a remembered sign-in, else the cookie lasts for the browser session. */
  startWebSession(userId: number, farmId: number | null, remember: boolean): { token: string; maxAgeSec: number | null } {
    const token = newToken();
    const lifetime = remember ? this._lifetimes.rememberSec : this._lifetimes.webSessionSec;
    this._db
      .prepare('INSERT INTO web_sessions (hash, user_id, farm_id, expires_at, form_key) VALUES (?, ?, ?, ?, ?)')
      .run(tokenHash(token), userId, farmId, this._nowMs() + lifetime * 1000, newToken());
    return { token, maxAgeSec: remember ? lifetime : null };
  }

  /** The signed-in principal and the session's key for its forms, or null for an unknown or expired cookie. */
  webSession(token: string): { principal: Principal; formKey: string } | null {
    const row = this._db.prepare('SELECT user_id, farm_id, form_key FROM web_sessions WHERE hash = ? AND expires_at > ?').get(tokenHash(token), this._nowMs()) as
      | { user_id: number; farm_id: number | null; form_key: string }
      | undefined;
    if (!row) return null;
    const principal = this.principal(row.user_id, row.farm_id);
    return principal ? { principal, formKey: row.form_key } : null;
  }

  endWebSession(token: string): void {
    this._db.prepare('DELETE FROM web_sessions WHERE hash = ?').run(tokenHash(token));
  }

  // ---- registration ----

  /** Creates an account (and, for farm management, its own farm with an owner role); gives its id or the reason it was refused. */
  async register(input: { name: string; email: string; password: string; accountType: AccountType; farmName: string; ownerPermissions: readonly string[] }): Promise<
    { userId: number; farmId: number | null } | { error: string }
  > {
    const email = input.email.trim();
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) return { error: 'Please enter a valid e-mail address.' };
    if (input.password.length < 8) return { error: 'The password must have at least 8 characters.' };
    if (this.findUser(email)) return { error: 'An account with this e-mail address already exists.' };
    const name = input.name.trim() || email.split('@')[0];
    const hash = await hashPassword(input.password);
    return this._db.transaction(() => {
      if (this.findUser(email)) return { error: 'An account with this e-mail address already exists.' };
      const userId = Number(
        this._db.prepare('INSERT INTO users (email, name, password_hash, account_type) VALUES (?, ?, ?, ?)').run(email, name, hash, input.accountType)
          .lastInsertRowid,
      );
      if (input.accountType === 'marketplace_only') return { userId, farmId: null };
      const farmId = Number(this._db.prepare('INSERT INTO farms (name) VALUES (?)').run(input.farmName.trim() || `${name}'s farm`).lastInsertRowid);
      const roleId = Number(
        this._db.prepare('INSERT INTO roles (farm_id, name, permissions) VALUES (?, ?, ?)').run(farmId, 'Owner', JSON.stringify(input.ownerPermissions))
          .lastInsertRowid,
      );
      this._db.prepare('INSERT INTO memberships (user_id, farm_id, role_id) VALUES (?, ?, ?)').run(userId, farmId, roleId);
      return { userId, farmId };
    })();
  }
}
