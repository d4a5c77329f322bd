// Built-in configuration. The app sets siteOrigin once at start-up from its build-time app config.

export interface Config {
  readonly siteOrigin: string;
  readonly apiBaseUrls: readonly [string, string];
  readonly requestTimeoutMs: number;
  readonly probeTimeoutMs: number;
  readonly defaultTokenLifetimeSec: number;
  readonly expiryMarginSec: number;
  readonly errorDetailLimit: number;
  readonly autoSyncPeriodMs: number;
  readonly fullRefreshIntervalMs: number;
  readonly pushBatchSize: number;
  readonly pushCycles: number;
  readonly pullPageSize: number;
  readonly pullMaxPages: number;
}

/**
 * In force until `configure` is called, since `current` is built from it when the module loads.
 */
const defaultSiteOrigin = 'https://brindlecote.farm';

function build(siteOrigin: string): Config {
  // The API paths start with their own slash, so one left on the origin would be doubled in both
  // addresses.
  const origin = siteOrigin.replace(/\/+$/, '');
  return Object.freeze({
    siteOrigin: origin,
    apiBaseUrls: Object.freeze([`${origin}/wp-content/themes/Brindlecote/dashboard/api/v1/`, `${origin}/dashboard/api/v1/`]) as readonly [string, string],
    requestTimeoutMs: 40_000,
    probeTimeoutMs: 6_000,
    defaultTokenLifetimeSec: 900,
    expiryMarginSec: 60,
    errorDetailLimit: 160,
    autoSyncPeriodMs: 120_000,
    fullRefreshIntervalMs: 180_000,
    pushBatchSize: 100,
    pushCycles: 5,
    pullPageSize: 500,
    pullMaxPages: 200,
  });
}

/**
 * Replaced as a whole and never altered in place; the proxy below looks here on every read.
 */
let current: Config = build(defaultSiteOrigin);

/** The built-in values; read through this so that `configure` takes effect everywhere. */
export const config: Config = new Proxy({} as Config, {
  // A module that imported `config` before `configure` ran still reads the new values. A value
  // copied out of it earlier does not change.
  get: (_target, name) => current[name as keyof Config],
  has: (_target, name) => name in current,
  ownKeys: () => Reflect.ownKeys(current),
  // The proxy's target is an empty object, and JavaScript forbids reporting a fixed property that
  // the target lacks. The frozen object's properties are fixed, hence the override.
  getOwnPropertyDescriptor: (_target, name) => ({ ...Object.getOwnPropertyDescriptor(current, name), configurable: true }),
  // Refusing the write makes an assignment throw a TypeError in strict code.
  set: () => false,
});

/** Called once at start-up, before anything else reads the configuration. */
export function configure(options: { siteOrigin: string }): void {
  // Text that is no address at all already throws here. In either failure `current` keeps its
  // former value.
  const url = new URL(options.siteOrigin);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`siteOrigin must be an http(s) address: ${options.siteOrigin}`);
  // Just scheme, host and port are kept, so a path or query in the given address is dropped.
  current = build(`${url.protocol}//${url.host}`);
}
