// The app's one way to the site's JSON API: two base URLs, the envelope, the bearer token and its refresh.
import { config } from '../config';
import { HttpConnectionFailure, HttpTimeout, platform, type HttpResponse } from '../platform';
import { decodeText } from './charset';
import { LocalStore, Session } from './store';
import { asInt, isObject, listIn, objectIn, textOf } from './values';

type Values = Record<string, unknown>;

/** A failure of the site's API; `message` is ready to be shown as it is. */
export class ApiException extends Error {
  /** The answer's HTTP status; 0 when no answer arrived. */
  readonly status: number;
  /** True when the connection failed or timed out. */
  readonly network: boolean;

  constructor(message: string, status: number, network: boolean) {
    super(message);
    this.name = 'ApiException';
    this.status = status;
    this.network = network;
  }
}

export class FarmChoice {
  readonly farmId: number;
  readonly name: string;

  constructor(fields: { farmId: number; name: string }) {
    this.farmId = fields.farmId;
    this.name = fields.name;
  }
}

export class LoginResult {
  /** Null when the account must first choose a farm. */
  readonly session: Session | null;
  /** Empty when `session` is set. */
  readonly farms: FarmChoice[];

  constructor(fields: { session: Session | null; farms: FarmChoice[] }) {
    this.session = fields.session;
    this.farms = fields.farms;
  }
}

export interface ApiClientOptions {
  /** Per-attempt time-out; the configured one when not given. */
  timeoutMs?: number;
}

const deviceLabel = 'DI Vozovivede Android app';

/** Longest token lifetime taken from an answer; a larger one would give an expiry no date can hold. */
export const maxTokenLifetimeSec = 366 * 86_400;

/** When the access token counts as expired: its lifetime from now, less the margin. */
function expiryFrom(expiresIn: unknown): Date {
  const lifetime = Math.min(Math.max(asInt(expiresIn) ?? config.defaultTokenLifetimeSec, 0), maxTokenLifetimeSec);
  return new Date(Date.now() + (lifetime - config.expiryMarginSec) * 1000);
}

const squash = (text: string) => text.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim();

/**
 * The body of an answer that was not JSON, cut down to a short readable detail. An HTML page is read
 * without its head, scripts and styles: its title mostly repeats its heading ("502 Bad Gateway" twice).
 * The title stands in only for a page that shows nothing else.
 */
function bodyDetail(text: string): string {
  let clean = squash(text.replace(/<(head|title|script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, ' '));
  if (clean === '') clean = squash(/<title\b[^>]*>([\s\S]*?)<\/title\s*>/i.exec(text)?.[1] ?? '');
  return clean.length > config.errorDetailLimit ? clean.slice(0, config.errorDetailLimit) : clean;
}

export class ApiClient {
  private static _instance: ApiClient | null = null;

  /** The app's one client, made on first use. */
  static get instance(): ApiClient {
    if (!ApiClient._instance) ApiClient._instance = new ApiClient();
    return ApiClient._instance;
  }

  /** Forgets the shared client, so that a test can start from a new one. */
  static resetInstance(): void {
    ApiClient._instance = null;
  }

  /** Index into `config.apiBaseUrls` of the base that last answered with a JSON object. */
  preferredBase = 0;
  /** The token refresh in flight, shared by every caller that needs it. */
  refreshing: Promise<void> | null = null;
  private readonly _timeoutMs: number | undefined;

  constructor(options: ApiClientOptions = {}) {
    this._timeoutMs = options.timeoutMs;
  }

  /**
   * A call as the signed-in user; a 401 buys one (shared) token refresh and one retry. `beforeSend` runs once,
   * when the request is about to leave the phone (after a token renewal it needed): a call that fails before
   * that has sent nothing.
   */
  async authed(path: string, body: Values, options: { beforeSend?: () => Promise<void> } = {}): Promise<Values> {
    const session = LocalStore.instance.session;
    if (!session) throw new ApiException('Not signed in', 401, false);
    if (Date.now() > session.accessExpiry.getTime()) await this._refresh(session);
    if (options.beforeSend) await options.beforeSend();
    try {
      return await this._post(path, body, session.accessToken);
    } catch (e) {
      if (!(e instanceof ApiException) || e.status !== 401) throw e;
    }
    await this._refresh(session);
    return this._post(path, body, session.accessToken);
  }

  /** Signs in; stores nothing (the caller hands the session on). */
  async login(username: string, password: string, farmId?: number | null): Promise<LoginResult> {
    const request: Values = { username, password };
    if (farmId !== undefined && farmId !== null) request.farm_id = farmId;
    request.device_label = deviceLabel;
    request.platform = 'android';
    const data = await this._post('auth/login.php', request);

    if (data.requires_farm_selection === true) {
      const farms = listIn(data.farms, '"farms"').map((entry) => {
        const farm = objectIn(entry, 'a farm');
        const name = farm.farm_name ?? farm.name ?? `Farm ${textOf(farm.farm_id)}`;
        return new FarmChoice({ farmId: asInt(farm.farm_id) ?? 0, name: textOf(name) });
      });
      return new LoginResult({ session: null, farms });
    }

    const user = objectIn(data.user, '"user"');
    const farm = objectIn(data.farm, '"farm"');
    const session = new Session({
      accessToken: textOf(data.access_token),
      refreshToken: textOf(data.refresh_token),
      accessExpiry: expiryFrom(data.expires_in),
      userId: asInt(user.id) ?? 0,
      userName: textOf(user.name),
      email: user.email === null || user.email === undefined ? username : textOf(user.email),
      farmId: asInt(farm.id) ?? 0,
      farmName: textOf(farm.name),
      roleName: textOf(data.role_name),
      superAdmin: data.is_super_admin === true || textOf(data.is_super_admin) === '1',
      permissions: listIn(data.permissions, '"permissions"').map((p) => textOf(p)),
    });
    return new LoginResult({ session, farms: [] });
  }

  /** Best-effort sign-out of the stored session on the site; never fails. */
  async logout(): Promise<void> {
    const session = LocalStore.instance.session;
    if (!session) return;
    try {
      await this._post('auth/logout.php', { refresh_token: session.refreshToken }, session.accessToken);
    } catch {
      // The local sign-out goes ahead whatever the site says.
    }
  }

  /** The access token, renewed first when it has expired; null without a session or when renewal fails. */
  async freshAccessToken(): Promise<string | null> {
    const session = LocalStore.instance.session;
    if (!session) return null;
    try {
      if (Date.now() > session.accessExpiry.getTime()) await this._refresh(session);
      return session.accessToken;
    } catch {
      return null;
    }
  }

  /** One refresh at a time: callers that arrive while it runs wait for the same one. */
  private _refresh(session: Session): Promise<void> {
    if (this.refreshing) return this.refreshing;
    const pending = this._doRefresh(session).finally(() => {
      if (this.refreshing === pending) this.refreshing = null;
    });
    this.refreshing = pending;
    return pending;
  }

  private async _doRefresh(session: Session): Promise<void> {
    const data = await this._post('auth/refresh.php', { refresh_token: session.refreshToken });
    session.accessToken = textOf(data.access_token);
    session.refreshToken = textOf(data.refresh_token);
    session.accessExpiry = expiryFrom(data.expires_in);
    await LocalStore.instance.saveMeta();
  }

  /**
   * POSTs `body` to `path`, the preferred base first. A base that answers with something other than a JSON
   * object gives way to the other one; a failed connection or an envelope failure is reported at once.
   */
  private async _post(path: string, body: Values, token?: string | null): Promise<Values> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8', Accept: 'application/json' };
    if (token !== undefined && token !== null) headers.Authorization = `Bearer ${token}`;
    const text = JSON.stringify(body);
    let failure: ApiException | null = null;
    for (let attempt = 0; attempt < 2; attempt++) {
      const base = (attempt + this.preferredBase) % 2;
      let answer: HttpResponse;
      try {
        answer = await platform().http.request({
          method: 'POST',
          url: config.apiBaseUrls[base] + path,
          headers,
          body: text,
          timeoutMs: this._timeoutMs ?? config.requestTimeoutMs,
        });
      } catch (e) {
        if (e instanceof HttpTimeout) throw new ApiException('The website took too long to answer.', 0, true);
        if (e instanceof HttpConnectionFailure) throw new ApiException('No internet connection.', 0, true);
        throw e;
      }
      // Text that is not valid in its charset is an unexpected error and passes through.
      const answerText = decodeText(answer.body, answer.headers['content-type'], platform().utf8Decoder);
      let envelope: unknown;
      try {
        envelope = JSON.parse(answerText);
      } catch {
        envelope = undefined;
      }
      if (!isObject(envelope)) {
        const detail = bodyDetail(answerText);
        failure = new ApiException(
          `The website did not answer correctly (error ${answer.status} on ${path})${detail ? `: ${detail}` : ''}`,
          answer.status,
          false,
        );
        continue;
      }
      this.preferredBase = base;
      if (envelope.ok === true) {
        const data = envelope.data;
        return isObject(data) ? data : { value: data === undefined ? null : data };
      }
      const reason = envelope.error === null || envelope.error === undefined ? 'Request failed' : textOf(envelope.error);
      throw new ApiException(`${reason} (error ${answer.status} on ${path})`, answer.status, false);
    }
    throw failure!;
  }
}

/** The cheap connectivity probe. */
export const Net = {
  /** True when the site answers a HEAD of its robots.txt below status 500; never fails. */
  async isOnline(options: { timeoutMs?: number } = {}): Promise<boolean> {
    try {
      const answer = await platform().http.request({
        method: 'HEAD',
        url: `${config.siteOrigin}/robots.txt`,
        headers: {},
        timeoutMs: options.timeoutMs ?? config.probeTimeoutMs,
      });
      return answer.status < 500;
    } catch {
      return false;
    }
  },
};
