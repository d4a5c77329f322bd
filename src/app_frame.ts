// The app frame's state and decisions: which of the four modes shows, and how sign-in, logout and
// expiry move between them. Plain TypeScript, so the whole life cycle runs in Node.
import { config } from './config';
import { ApiClient, Net, type LoginResult } from './offline/api';
import { pickFarm } from './offline/screens/farm_choice';
import { syncSection } from './offline/screens/offline_shell';
import { LocalStore, type Session } from './offline/store';
import { SyncService, SyncState } from './offline/sync';
import { platform } from './platform';
import { appDialogs, appMessenger, type DialogRequest } from './ui/dialogs';

export const AppMode = {
  starting: 'starting',
  login: 'login',
  app: 'app',
  web: 'web',
} as const;

// eslint-disable-next-line @typescript-eslint/no-redeclare -- the members and their type share one name
export type AppMode = (typeof AppMode)[keyof typeof AppMode];

export interface FrameDialogs {
  ask<T>(request: DialogRequest<T>): Promise<T | undefined>;
  /** Whether a dialog can be shown at all (a host is on screen). */
  canShow(): boolean;
}

export interface FrameMessenger {
  show(text: string, ms?: number): void;
}

export interface FrameTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface AppFramePorts {
  dialogs?: FrameDialogs;
  messenger?: FrameMessenger;
  /** Clears the web view's cookies. */
  clearCookies?: () => Promise<void>;
  timers?: FrameTimers;
}

export const createAccountTitle = 'Create account';
export const sessionExpiredText = 'Please log in again.';
export const startFailedText = 'The farm records on this phone could not be opened.';
export const websiteLoginAttempts = 3;
export const websiteLoginPauseMs = 5000;

/** The warning shown when logging out would lose changes that are not on the website yet. */
export function unsyncedChangesText(n: number): string {
  const one = n === 1;
  const s = one ? '' : 's';
  const them = one ? 'it' : 'them';
  const they = one ? 'it' : 'they';
  return (
    `${n} change${s} made on this phone could not be uploaded to the website yet (no internet, or the website refused ${them}). ` +
    `If you log out now, ${they} will be lost.\n\n` +
    `Stay logged in, connect to the internet and open Sync status to upload ${them} first.`
  );
}

export function unsyncedChangesDialog(n: number): DialogRequest<boolean> {
  return {
    title: 'Changes not uploaded yet',
    text: unsyncedChangesText(n),
    actions: [
      { label: 'Log out and delete', value: true, style: 'text', color: 0xffc62828 },
      { label: 'Stay logged in', value: false, style: 'filled' },
    ],
    dismissable: false,
  };
}

/** The warning before signing in as another account removes changes that are not on the website yet. */
export function switchAccountDialog(n: number): DialogRequest<boolean> {
  const one = n === 1;
  const s = one ? '' : 's';
  const them = one ? 'it' : 'them';
  const they = one ? 'it' : 'they';
  return {
    title: 'Changes not uploaded yet',
    text:
      `${n} change${s} made on this phone could not be uploaded to the website yet (no internet, or the website refused ${them}). ` +
      `If you sign in with another account now, ${they} will be lost.\n\n` +
      `Sign in with the account that made ${them} to upload ${them} first.`,
    actions: [
      { label: 'Sign in and delete', value: true, style: 'text', color: 0xffc62828 },
      { label: 'Cancel', value: false, style: 'filled' },
    ],
    dismissable: false,
  };
}

/** How often logout asks again when the farmer keeps saving changes while it waits for the website. */
const logoutQuestions = 5;

const globalTimers: FrameTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

type Listener = () => void;

export class AppFrame {
  mode: AppMode = AppMode.starting;
  /** Set when the store could not be loaded; the splash then offers to try again. */
  startError: string | null = null;
  webVisit = 0;
  webUrl = `${config.siteOrigin}/dashboard/`;
  webTitle: string | null = null;
  loginUser: string | null = null;
  loginPassword: string | null = null;
  /** The section the offline shell opens on, when not its home; forgotten once the app mode is left. */
  appSection: string | null = null;
  /** Raised on every change the view should draw. */
  version = 0;

  private readonly _dialogs: FrameDialogs;
  private readonly _messenger: FrameMessenger;
  private readonly _clearCookies: () => Promise<void>;
  private readonly _timers: FrameTimers;
  private readonly _listeners = new Set<Listener>();
  private readonly _pauses = new Map<unknown, () => void>();
  private _disposed = false;
  private _attached = false;
  private _starting: Promise<void> | null = null;
  private _loggingOut: Promise<void> | null = null;
  private _expiring: Promise<void> | null = null;
  private readonly _statusListener = () => this._onSyncStatus();

  constructor(ports: AppFramePorts = {}) {
    this._dialogs = ports.dialogs ?? appDialogs;
    this._messenger = ports.messenger ?? appMessenger;
    this._clearCookies = ports.clearCookies ?? (() => platform().clearCookies());
    this._timers = ports.timers ?? globalTimers;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  private get store(): LocalStore {
    return LocalStore.instance;
  }

  private get sync(): SyncService {
    return SyncService.instance;
  }

  addListener(fn: Listener): void {
    this._listeners.add(fn);
  }

  removeListener(fn: Listener): void {
    this._listeners.delete(fn);
  }

  private _changed(): void {
    if (this._disposed) return;
    this.version++;
    for (const fn of [...this._listeners]) fn();
  }

  private _setMode(mode: AppMode): void {
    if (this._disposed) return;
    if (mode !== AppMode.app) this.appSection = null;
    this.mode = mode;
    this._changed();
  }

  /** Subscribes to the sync status and starts up; the view calls it once when it appears. */
  start(): Promise<void> {
    if (!this._attached && !this._disposed) {
      this._attached = true;
      this.sync.statusNotifier.addListener(this._statusListener);
    }
    return this._start();
  }

  /** Undoes `start`; answers that arrive later change nothing. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.sync.statusNotifier.removeListener(this._statusListener);
    for (const [handle, wake] of [...this._pauses]) {
      this._timers.clearTimeout(handle);
      wake();
    }
    this._pauses.clear();
    this._listeners.clear();
  }

  /** Loads the store and opens the first mode; also the "Try again" after a failed load. */
  _start(): Promise<void> {
    if (!this._starting) this._starting = this._doStart().finally(() => (this._starting = null));
    return this._starting;
  }

  private async _doStart(): Promise<void> {
    if (this.startError !== null) {
      this.startError = null;
      this._changed();
    }
    try {
      await this.store.init();
    } catch {
      // Without its folder the store can never load: say so instead of a splash that never ends.
      if (this._disposed) return;
      this.startError = startFailedText;
      this._changed();
      return;
    }
    if (this._disposed) return;
    this.sync.startAutoSync();
    if (!this.store.session) {
      this._setMode(AppMode.login);
      return;
    }
    this._setMode(AppMode.app);
    const online = await Net.isOnline();
    if (online && !this._disposed) void this.sync.syncNow();
  }

  /** The sign-in screen signed in. */
  async _onAppLogin(session: Session, user: string, password: string): Promise<void> {
    // Another account's sign-in removes the phone's unsynced changes: only once the farmer has agreed.
    const lost = this.sync.changesLostBy(session);
    if (lost > 0) {
      const answer = await this._dialogs.ask(switchAccountDialog(lost));
      if (answer !== true || this._disposed) return;
    }
    try {
      await this.sync.useSession(session);
    } catch (e) {
      // The session could not be kept on the phone: staying on the sign-in screen says so.
      if (!this._disposed) this._messenger.show(`Signing in failed: ${e instanceof Error ? e.message : String(e)}`, 4000);
      return;
    }
    if (this._disposed) return;
    this.loginUser = user;
    this.loginPassword = password;
    this._setMode(AppMode.app);
    void this.sync.syncNow();
  }

  _onCreateAccount(): void {
    this.loginUser = null;
    this.loginPassword = null;
    this._openWeb(`${config.siteOrigin}/dashboard/login/auth.php?tab=register`, createAccountTitle);
  }

  _openWebsite(url: string, title: string | null): void {
    this._openWeb(url, title);
  }

  private _openWeb(url: string, title: string | null): void {
    this.webUrl = url;
    this.webTitle = title;
    this.webVisit++;
    this._setMode(AppMode.web);
  }

  _backToApp(): void {
    const signedIn = this.store.session !== null;
    this._setMode(signedIn ? AppMode.app : AppMode.login);
    if (signedIn) void this.sync.syncNow();
  }

  /** The website's status dot asks for the sync status screen. */
  _openSyncStatus(): void {
    this.appSection = syncSection;
    this._backToApp();
  }

  _goOffline(): void {
    this._setMode(this.store.session !== null ? AppMode.app : AppMode.login);
  }

  /** The farmer signed in on the website's own form inside the web view; the app follows quietly. */
  async _onWebsiteLogin(user: string, password: string): Promise<void> {
    const current = this.store.session;
    if (current && current.email.toLowerCase() === user.toLowerCase()) return;
    for (let attempt = 0; attempt < websiteLoginAttempts; attempt++) {
      if (this._disposed) return;
      try {
        let result: LoginResult = await ApiClient.instance.login(user, password);
        if (!result.session && result.farms.length > 0) {
          if (!this._dialogs.canShow()) return;
          const farmId = await pickFarm(result.farms, this._dialogs);
          if (farmId === undefined) return;
          result = await ApiClient.instance.login(user, password, farmId);
        }
        if (result.session) {
          if (!(await this._mayLeaveAccountFor(result.session))) return;
          await this.sync.useSession(result.session);
          // Someone who has just made an account on the website carries on in the app.
          if (!this._disposed && this.webTitle === createAccountTitle) this._setMode(AppMode.app);
          return;
        }
      } catch {
        // Each attempt fails silently; the next one may find the site again.
      }
      await this._pause(websiteLoginPauseMs);
    }
  }

  /**
   * Another account signed in on the website: the phone keeps only one account's changes, so what is not
   * uploaded yet is lost. Asked as logout asks; "Stay logged in" ends the website's new sign-in instead.
   */
  private async _mayLeaveAccountFor(next: Session): Promise<boolean> {
    if (this.sync.changesLostBy(next) === 0) return true;
    if (await this._signOut(false)) return true;
    if (this._disposed) return false;
    const answer = await this._dialogs.ask(unsyncedChangesDialog(this.store.pendingRecordCount()));
    if (this._disposed) return false;
    if (answer === true && (await this._signOut(true))) return true;
    await this._clearCookiesQuietly();
    if (!this._disposed) this._setMode(this.store.session ? AppMode.app : AppMode.login);
    return false;
  }

  _onWebsiteLogout(): Promise<void> {
    return this._logout();
  }

  /** Logs out, warning first when changes would be lost. A second request joins the one in progress. */
  _logout(): Promise<void> {
    if (!this._loggingOut) this._loggingOut = this._doLogout().finally(() => (this._loggingOut = null));
    return this._loggingOut;
  }

  private async _doLogout(): Promise<void> {
    if (await this._signOut(false)) return this._signedOut();
    // A change saved while the sign-out waited was not in the count the farmer answered: he is asked again.
    for (let asked = 0; asked < logoutQuestions; asked++) {
      if (this._disposed) return;
      // Signed out after all (the store lost its session while trying): nothing is left to keep.
      if (!this.store.session) return this._signedOut();
      const answer = await this._dialogs.ask(unsyncedChangesDialog(this.store.pendingRecordCount()));
      if (this._disposed) return;
      if (answer !== true) break;
      if (await this._signOut(true)) return this._signedOut();
    }
    this._setMode(AppMode.app);
  }

  private async _signOut(force: boolean): Promise<boolean> {
    try {
      return await this.sync.signOut({ force });
    } catch {
      return false;
    }
  }

  private async _signedOut(): Promise<void> {
    await this._clearCookiesQuietly();
    if (this._disposed) return;
    this.loginUser = null;
    this.loginPassword = null;
    this._setMode(AppMode.login);
  }

  /** The site no longer accepts the session: set it aside, keeping records and outbox for the same user. */
  _onSessionExpired(): Promise<void> {
    if (!this._expiring) this._expiring = this._doExpire().finally(() => (this._expiring = null));
    return this._expiring;
  }

  private async _doExpire(): Promise<void> {
    const store = this.store;
    if (store.session) store.prev = store.session;
    store.session = null;
    try {
      await store.saveMeta();
    } catch {
      // The session is gone from memory either way; the next save writes the meta file again.
    }
    await this._clearCookiesQuietly();
    if (this._disposed) return;
    this.loginUser = null;
    this.loginPassword = null;
    this._setMode(AppMode.login);
    this._messenger.show(sessionExpiredText, 4000);
  }

  /** Only the app's own screens react to a refused sync; the website screen reports expiry on its own path. */
  _onSyncStatus(): void {
    if (this._disposed) return;
    if (this.sync.statusNotifier.value.state !== SyncState.signedOut) return;
    if (this.mode !== AppMode.app || !this.store.session) return;
    void this._onSessionExpired();
  }

  /** The app came back to the foreground. */
  onResume(): void {
    if (this._disposed || !this.store.loaded) return;
    if (this.store.session) void this.sync.syncNow();
  }

  private async _clearCookiesQuietly(): Promise<void> {
    try {
      await this._clearCookies();
    } catch {
      // Cookies that could not be cleared do not hold up the change of mode.
    }
  }

  private _pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const handle = this._timers.setTimeout(() => {
        this._pauses.delete(handle);
        resolve();
      }, ms);
      this._pauses.set(handle, resolve);
    });
  }
}
