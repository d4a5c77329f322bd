// The app's Expo config: app.json holds what never changes (name, package, icons, permissions: the app needs the
// network and, for reminders, to notify and to keep its alarms across a restart, and blocks what the template and
// libraries add); this adds what a build takes from its environment.
//   SITE_ORIGIN  the farm website the app talks to (default https://brindlecote.farm)
//   APP_VARIANT  "development" allows plain-http traffic (a farm website on the local network); anything else
//                is a release build, which refuses it
// The app itself reads no environment: the chosen origin is baked into `extra.siteOrigin`.
import type { ConfigContext, ExpoConfig } from 'expo/config';

import { withBrandSplash } from './plugins/with_brand_splash';
import { withCleartextTraffic } from './plugins/with_cleartext_traffic';

export const defaultSiteOrigin = 'https://brindlecote.farm';
export const brandGreen = '#1F7A4D';

export type AppVariant = 'development' | 'production';

export interface BuildSettings {
  variant: AppVariant;
  /** Scheme, host and port only. */
  siteOrigin: string;
}

type Env = Readonly<Record<string, string | undefined>>;

/** Reads the build's switches; throws one clear sentence for a value that would make a broken app. */
export function buildSettings(env: Env): BuildSettings {
  const variantText = (env.APP_VARIANT ?? '').trim();
  if (variantText !== '' && variantText !== 'development' && variantText !== 'production') {
    throw new Error(`APP_VARIANT must be "development" or "production", not "${variantText}".`);
  }
  const variant: AppVariant = variantText === 'development' ? 'development' : 'production';

  const originText = (env.SITE_ORIGIN ?? '').trim() || defaultSiteOrigin;
  let url: URL;
  try {
    url = new URL(originText);
  } catch {
    throw new Error(`SITE_ORIGIN must be an address such as https://brindlecote.farm, not "${originText}".`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`SITE_ORIGIN must start with https:// or http://, not "${originText}".`);
  }
  if (url.username !== '' || url.password !== '') {
    throw new Error('SITE_ORIGIN must not carry a user name or password.');
  }
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '') {
    throw new Error(`SITE_ORIGIN must be the site's origin alone (scheme, host, port), not "${originText}".`);
  }
  if (url.protocol === 'http:' && variant !== 'development') {
    // A release build refuses plain http, so this app could never reach its site.
    throw new Error(`SITE_ORIGIN "${originText}" is plain http, which only a development build (APP_VARIANT=development) may use.`);
  }
  return { variant, siteOrigin: `${url.protocol}//${url.host}` };
}

export function appConfig(base: ExpoConfig, settings: BuildSettings): ExpoConfig {
  const development = settings.variant === 'development';
  const config: ExpoConfig = { ...base, extra: { ...base.extra, siteOrigin: settings.siteOrigin } };
  return withCleartextTraffic(withBrandSplash(config, { backgroundColor: brandGreen, logoDir: 'assets/splash' }), { allowed: development });
}

export default ({ config }: ConfigContext): ExpoConfig => appConfig(config as ExpoConfig, buildSettings(process.env));
