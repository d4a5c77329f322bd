// The dashboard screen's logic: what the web view loads, which scripts each page gets, where links go,
// how the web view is signed in, and when the app falls back to its offline screens.
// It drives the web view only through WebViewPort, so the phone, the browser app and tests share it.
import { config } from '../config';
import { ApiClient, Net } from '../offline/api';
import { LocalStore } from '../offline/store';
import { SyncService } from '../offline/sync';
import { platform } from '../platform';
import { appDialogs, appMessenger } from '../ui/dialogs';

import { _pickFiles, _saveDownload, _startDownload, type FileChooserRequest } from './downloads';
import { dashboardHome, decideNavigation, isDashboardUrl, isLoginPage, isOurSite, isWpAdminHome, pageOf, parseUrl, siteHost } from './policy';
import {
  channelNames,
  dotRemoveScript,
  dotUpdateScript,
  inAppStyleScript,
  linkGuardScript,
  loginFillScript,
  loginHookScript,
  printHookScript,
  statusDotScript,
  type ChannelName,
} from './scripts';

/** The one web view of a dashboard screen, as the host drives it. */
export interface WebViewPort {
  /** Loads an address with GET, or with the given method, headers and body. */
  load(url: string, request?: { method: 'GET' | 'POST'; headers: Record<string, string>; body: string }): void;
  /** Runs a script in the current page; resolves when it has run where the platform can tell. */
  runScript(script: string): Promise<void> | void;
  reload(): void;
  currentUrl(): string | null;
  canGoBack(): boolean;
  goBack(): void;
}

export interface HostClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemClock: HostClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/** What the app frame hands the screen. */
export interface DashboardInputs {
  initialUrl: string;
  title?: string | null;
  email?: string | null;
  password?: string | null;
  onBackToApp: () => void;
  onOffline: () => void;
  onWebsiteLogin: (email: string, password: string) => void;
  onWebsiteLogout: () => void;
  onSessionExpired: () => void;
}

interface Observable {
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
}

/** Everything outside the host, replaceable in tests. */
export interface HostDeps {
  clock: HostClock;
  store: () => Pick<LocalStore, 'session' | 'lastSync'> & Observable;
  syncNow: () => Promise<void> | void;
  statusNotifier: () => Observable;
  freshAccessToken: () => Promise<string | null>;
  isOnline: () => Promise<boolean>;
  /** The dot's colour as "#rrggbb" and its title, for the given connectivity. */
  dotInfo: (online: boolean) => { cssColor: string; title: string };
  showDotDetails: (online: boolean) => Promise<void> | void;
  ask: typeof appDialogs.ask;
  toast: (text: string) => void;
  openExternal: (url: string) => Promise<boolean>;
}

export function defaultHostDeps(dot: Pick<HostDeps, 'dotInfo' | 'showDotDetails'>): HostDeps {
  return {
    clock: systemClock,
    store: () => LocalStore.instance,
    syncNow: () => SyncService.instance.syncNow(),
    statusNotifier: () => SyncService.instance.statusNotifier as unknown as Observable,
    freshAccessToken: () => ApiClient.instance.freshAccessToken(),
    isOnline: () => Net.isOnline(),
    ask: (request) => appDialogs.ask(request),
    toast: (text) => appMessenger.show(text, 4000),
    openExternal: (url) => platform().openExternal(url),
    ...dot,
  };
}

/** What the view draws over the web view. */
export interface HostView {
  pageLoaded: boolean;
  offline: boolean;
  signingIn: boolean;
}

export const webSessionPath = '/wp-content/themes/Brindlecote/dashboard/api/v1/auth/web-session.php';

const watchPeriodMs = 8000;
const syncDelayMs = 6000;
const recentSyncMs = 60_000;
const signInLimitMs = 20_000;
const marketplaceWindowSec = 15;
const adminRedirectSec = 10;
/** `_currentPage` while a login page shows. */
const loginPageMark = '__login';

/** Form URL encoding of one value: space as "+", everything but letters, digits and "-._~" escaped. */
export function formEncode(value: string): string {
  return encodeURIComponent(value)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/** Whether a message sender is the site itself: its own scheme and host (or the "www." host). */
export function isSiteOrigin(origin: string | null | undefined): boolean {
  const url = parseUrl(origin ?? null);
  if (!url) return false;
  const site = new URL(config.siteOrigin);
  if (url.protocol !== site.protocol) return false;
  const host = url.host.toLowerCase();
  return host === siteHost() || host === `www.${siteHost()}`;
}

export class DashboardHost {
  private readonly deps: HostDeps;
  private port: WebViewPort | null = null;
  private readonly viewListeners = new Set<() => void>();
  private _view: HostView;

  _started = false;
  _disposed = false;
  _pageLoaded = false;
  _offline = false;
  _signingIn: boolean;
  _currentPage: string | null = null;
  _lastAdminRedirect: number | null = null;
  _marketplaceCount = 0;
  _marketplaceWindowStart = 0;
  _initialPageOpened = false;
  _bridgeTried = false;
  _autoFillTried = false;
  _failedProbes = 0;
  /** The address of the last page shown and handled, where a refused landing returns to. */
  _shownUrl: string | null = null;
  /** A download begun on a page that was never to be shown: the page to return to once it is saved. */
  private _returnAfterDownload: string | null = null;
  private _watchTimer: unknown = null;
  private _syncTimer: unknown = null;
  private _dotListener: (() => void) | null = null;
  private readonly _limitTimers = new Set<unknown>();

  constructor(
    readonly inputs: DashboardInputs,
    deps: HostDeps,
  ) {
    this.deps = deps;
    this._signingIn = !!inputs.email && !!inputs.password;
    this._view = this._snapshot();
  }

  get title(): string {
    return this.inputs.title || 'Website';
  }

  // ---- for the view ----

  get view(): HostView {
    return this._view;
  }

  subscribe(fn: () => void): () => void {
    this.viewListeners.add(fn);
    return () => this.viewListeners.delete(fn);
  }

  private _snapshot(): HostView {
    return { pageLoaded: this._pageLoaded, offline: this._offline, signingIn: this._signingIn };
  }

  private _changed(): void {
    const next = this._snapshot();
    const v = this._view;
    if (v.pageLoaded === next.pageLoaded && v.offline === next.offline && v.signingIn === next.signingIn) return;
    this._view = next;
    for (const fn of [...this.viewListeners]) fn();
  }

  private _set(fields: Partial<Pick<DashboardHost, '_pageLoaded' | '_offline' | '_signingIn'>>): void {
    Object.assign(this, fields);
    this._changed();
  }

  /** The screen is shown: listen for the dot, watch the network, load the first page. */
  start(port: WebViewPort): void {
    if (this._started) return;
    this._started = true;
    this.port = port;
    this._listenDot();
    this._watchNetwork();
    port.load(this.inputs.initialUrl);
  }

  /** The screen is gone: nothing it started may act any more. */
  dispose(): void {
    this._disposed = true;
    if (this._dotListener) {
      this.deps.store().removeListener(this._dotListener);
      this.deps.statusNotifier().removeListener(this._dotListener);
      this._dotListener = null;
    }
    if (this._watchTimer !== null) this.deps.clock.clearInterval(this._watchTimer);
    this._watchTimer = null;
    if (this._syncTimer !== null) this.deps.clock.clearTimeout(this._syncTimer);
    this._syncTimer = null;
    for (const t of this._limitTimers) this.deps.clock.clearTimeout(t);
    this._limitTimers.clear();
    this.viewListeners.clear();
  }

  private get _shown(): boolean {
    return this._started && !this._disposed;
  }

  private _run(script: string): Promise<void> {
    try {
      return Promise.resolve(this.port?.runScript(script)).catch(() => undefined);
    } catch {
      return Promise.resolve();
    }
  }

  private _load(url: string): void {
    if (this._shown) this.port?.load(url);
  }

  _toast(text: string): void {
    if (this._shown) this.deps.toast(text);
  }

  async _openExternally(url: string): Promise<void> {
    let opened = false;
    try {
      opened = await this.deps.openExternal(url);
    } catch {
      opened = false;
    }
    if (!opened) this._toast('Could not open this link.');
  }

  // ---- navigation ----

  /** Answers a navigation request at once; what follows from it runs afterwards. */
  shouldStartLoad(address: string): boolean {
    const d = decideNavigation(address);
    if (d.logout) this.inputs.onWebsiteLogout();
    switch (d.then) {
      case 'billingNotice':
        void this._showBillingNotice();
        break;
      case 'marketplace':
        this._marketplace();
        break;
      case 'download':
        _startDownload(this._downloadDeps, address);
        break;
      case 'openExternally':
        void this._openExternally(address);
        break;
      case null:
        break;
    }
    return d.allow;
  }

  /**
   * A page the frame has loaded without asking first: the browser app learns of a redirect only once it has
   * landed. The same policy decides it while the page is still hidden; true shows it. A refused page gives way
   * to the one shown before, except where the marketplace rule takes over (the dashboard home, or the notice).
   */
  landed(address: string): boolean {
    if (this.shouldStartLoad(address)) return true;
    const back = this._shownUrl;
    const then = decideNavigation(address).then;
    // The page fetches the file itself: leaving it now would cut the fetch off.
    if (then === 'download') this._returnAfterDownload = back;
    else if (then !== 'marketplace' && back !== null) this._load(back);
    return false;
  }

  async _showBillingNotice(): Promise<void> {
    if (!this._shown) return;
    await this.deps.ask({
      title: 'Subscription',
      text: "Subscriptions can't be managed in the app. You can keep using all the features included in your current plan here.",
      actions: [{ label: 'OK', value: 'ok' }],
      dismissable: true,
    });
  }

  _marketplace(): void {
    const now = this.deps.clock.now();
    if (Math.floor((now - this._marketplaceWindowStart) / 1000) >= marketplaceWindowSec) this._marketplaceCount = 1;
    else this._marketplaceCount += 1;
    if (this._marketplaceCount === 1) this._marketplaceWindowStart = now;
    if (this._marketplaceCount > 2) {
      if (this._shown) void this._showAccountNotice();
    } else {
      this._load(dashboardHome());
    }
  }

  async _showAccountNotice(): Promise<void> {
    const answer = await this.deps.ask({
      title: 'Farm account needed',
      text: 'This app is for farm management. This account only uses the marketplace, so there is no farm dashboard to show.',
      actions: [{ label: 'Log out', value: 'logout' }],
      dismissable: false,
    });
    if (answer === 'logout') this.inputs.onWebsiteLogout();
  }

  // ---- page events ----

  pageStarted(_address: string | null): void {
    if (this._offline) this._set({ _offline: false });
  }

  resourceError(mainFrame: boolean): void {
    if (!mainFrame || !this._shown) return;
    this._set({ _offline: true });
    this.inputs.onOffline();
  }

  async pageFinished(address: string | null): Promise<void> {
    if (!this._shown) return;
    const url = parseUrl(address);
    const now = this.deps.clock.now();
    if (url && isWpAdminHome(url)) {
      if (this._lastAdminRedirect === null || Math.floor((now - this._lastAdminRedirect) / 1000) > adminRedirectSec) {
        this._lastAdminRedirect = now;
        this._load(dashboardHome());
        return;
      }
    }
    void this._run(printHookScript());
    void this._run(linkGuardScript());
    void this._run(inAppStyleScript());

    if (url && url.pathname.endsWith('/auth/web-session.php')) {
      this._load(dashboardHome());
      return;
    }
    const login = url !== null && isLoginPage(url);
    if (url && !this._initialPageOpened && !login && isOurSite(url) && url.pathname.startsWith('/dashboard') && this.inputs.initialUrl !== dashboardHome()) {
      const wanted = pageOf(this.inputs.initialUrl);
      this._initialPageOpened = true;
      if (wanted !== null && wanted !== pageOf(url)) {
        this._load(this.inputs.initialUrl);
        return;
      }
    }
    this._shownUrl = address;
    if (!login) {
      if (this._signingIn) this._set({ _signingIn: false });
    } else {
      this._currentPage = loginPageMark;
      void this._run(loginHookScript());
      const started = await this._bridgeLogin();
      if (!started && this._shown) this._signInFallback();
    }
    if (!this._shown) return;
    if (url && !login) {
      this._currentPage = pageOf(url);
      this._syncSoon();
      this._placeDot();
    }
    if (!this._pageLoaded) this._set({ _pageLoaded: true });
  }

  // ---- signing the web view in ----

  /** Turns the app's access token into the site's sign-in cookie; true when the sign-in was sent. */
  async _bridgeLogin(): Promise<boolean> {
    if (this._bridgeTried || !this.deps.store().session) return false;
    this._bridgeTried = true;
    let token: string | null = null;
    try {
      token = await this.deps.freshAccessToken();
    } catch {
      token = null;
    }
    if (!token || !this._shown) return false;
    this._set({ _signingIn: true });
    this._signInLimit();
    this.port?.load(`${config.siteOrigin}${webSessionPath}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `access_token=${formEncode(token)}`,
    });
    return true;
  }

  private _signInLimit(): void {
    const timer = this.deps.clock.setTimeout(() => {
      this._limitTimers.delete(timer);
      if (this._shown && this._signingIn) this._set({ _signingIn: false });
    }, signInLimitMs);
    this._limitTimers.add(timer);
  }

  _signInFallback(): void {
    if (!this.inputs.email) {
      if (this.deps.store().session) this.inputs.onSessionExpired();
      return;
    }
    this._autoLogin();
  }

  _autoLogin(): void {
    const { email, password } = this.inputs;
    if (!email || !password || this._autoFillTried) {
      if (this._signingIn && this._shown) this._set({ _signingIn: false });
      return;
    }
    this._autoFillTried = true;
    this._signInLimit();
    void this._run(loginFillScript(email, password));
  }

  // ---- sync and dot ----

  _syncSoon(): void {
    const store = this.deps.store();
    if (!store.session) return;
    if (store.lastSync && this.deps.clock.now() - store.lastSync.getTime() < recentSyncMs) return;
    if (this._syncTimer !== null) this.deps.clock.clearTimeout(this._syncTimer);
    this._syncTimer = this.deps.clock.setTimeout(() => {
      this._syncTimer = null;
      if (this._disposed) return;
      void Promise.resolve(this.deps.syncNow()).catch(() => undefined);
    }, syncDelayMs);
  }

  _listenDot(): void {
    if (this._dotListener) return;
    this._dotListener = () => {
      // A session that comes or goes while a dashboard page shows brings the dot or takes it away.
      if (this._pageLoaded && this._currentPage !== loginPageMark) this._placeDot();
    };
    this.deps.statusNotifier().addListener(this._dotListener);
    this.deps.store().addListener(this._dotListener);
  }

  /**
   * The dot on a dashboard page: without a session the app knows nothing true about the farm's records,
   * so the page has none; with one, the status dot script (safe to run again) and then the colour.
   */
  _placeDot(): void {
    if (!this._shown) return;
    if (!this.deps.store().session) {
      void this._run(dotRemoveScript());
      return;
    }
    void this._run(statusDotScript()).then(() => this._updateDot());
  }

  _updateDot(): void {
    if (!this._shown || !this.deps.store().session) return;
    const info = this.deps.dotInfo(!this._offline);
    void this._run(dotUpdateScript(info.cssColor, info.title));
  }

  _watchNetwork(): void {
    if (this._watchTimer !== null) this.deps.clock.clearInterval(this._watchTimer);
    this._watchTimer = this.deps.clock.setInterval(() => void this._probe(), watchPeriodMs);
  }

  private async _probe(): Promise<void> {
    if (!this._shown || !this.deps.store().session) return;
    let online = false;
    try {
      online = await this.deps.isOnline();
    } catch {
      online = false;
    }
    if (!this._shown) return;
    this._failedProbes = online ? 0 : this._failedProbes + 1;
    if (this._failedProbes >= 2) {
      if (this._watchTimer !== null) this.deps.clock.clearInterval(this._watchTimer);
      this._watchTimer = null;
      this.inputs.onOffline();
    }
  }

  // ---- the farmer's gestures ----

  handleBack(): void {
    if (this.port?.canGoBack()) this.port.goBack();
    else this.inputs.onBackToApp();
  }

  reload(): void {
    this.port?.reload();
  }

  retry(): void {
    this._set({ _offline: false });
    const url = parseUrl(this.port?.currentUrl() ?? null);
    if (url && isDashboardUrl(url)) this.port?.reload();
    else this._load(dashboardHome());
  }

  pickFiles(request: FileChooserRequest): Promise<string[]> {
    return _pickFiles(request);
  }

  // ---- page channels ----

  /**
   * A message from the page's channel shim. Any frame of a page may post, so only messages whose
   * sender has the site's own origin are acted on.
   */
  message(origin: string | null, data: string): void {
    if (!this._shown || !isSiteOrigin(origin)) return;
    let channel: ChannelName;
    let text: string;
    try {
      const o: unknown = JSON.parse(data);
      if (typeof o !== 'object' || o === null) return;
      const { channel: c, message: m } = o as { channel?: unknown; message?: unknown };
      if (typeof c !== 'string' || !(channelNames as readonly string[]).includes(c) || typeof m !== 'string') return;
      channel = c as ChannelName;
      text = m;
    } catch {
      return;
    }
    this.channel(channel, text);
  }

  /** One channel message, already known to come from the site. */
  channel(name: ChannelName, text: string): void {
    if (!this._shown) return;
    switch (name) {
      case 'BCDownload':
        void _saveDownload(this._downloadDeps, text).then(() => {
          const back = this._returnAfterDownload;
          this._returnAfterDownload = null;
          if (back !== null) this._load(back);
        });
        break;
      case 'BCLogin':
        this._websiteLogin(text);
        break;
      case 'BCExternal': {
        const url = parseUrl(text);
        if (url) void this._openExternally(text);
        break;
      }
      case 'BCDot':
        if (this.deps.store().session) void this.deps.showDotDetails(true);
        break;
      case 'BCPrint':
        this._toast('Printing is not available in the app. Please print from the website on a computer.');
        break;
    }
  }

  private _websiteLogin(text: string): void {
    let o: unknown;
    try {
      o = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof o !== 'object' || o === null || Array.isArray(o)) return;
    const fields = o as Record<string, unknown>;
    const asText = (v: unknown) => (v === undefined || v === null ? '' : typeof v === 'string' ? v : JSON.stringify(v));
    const u = asText(fields['u']).trim();
    const p = asText(fields['p']);
    if (u !== '' && p !== '') this.inputs.onWebsiteLogin(u, p);
  }

  private get _downloadDeps() {
    return {
      runScript: (script: string) => void this._run(script),
      toast: (text: string) => this._toast(text),
    };
  }
}
