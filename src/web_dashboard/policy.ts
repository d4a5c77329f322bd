// Which addresses belong to the farm website and what the dashboard does with a navigation to each.
import { config } from '../config';

/** The site's host (with its port when it has one), lower case. */
export function siteHost(): string {
  return new URL(config.siteOrigin).host.toLowerCase();
}

export function dashboardHome(): string {
  return `${config.siteOrigin}/dashboard/`;
}

/** The decoded value of a query key, null when the key is missing. */
function query(url: URL, key: string): string | null {
  return url.searchParams.get(key);
}

export function isOurSite(url: URL): boolean {
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
  const host = url.host.toLowerCase();
  const site = siteHost();
  return host === site || host === `www.${site}`;
}

const innerSchemes = new Set(['about:', 'data:', 'javascript:', 'blob:']);

export function isDashboardUrl(url: URL): boolean {
  if (innerSchemes.has(url.protocol)) return true;
  if (!isOurSite(url)) return false;
  const p = url.pathname;
  return (
    p === '/dashboard' ||
    p.startsWith('/dashboard/') ||
    p.startsWith('/wp-content/') ||
    p === '/wp-login.php' ||
    p === '/wp-admin' ||
    p.startsWith('/wp-admin/')
  );
}

export function isDownloadUrl(url: URL): boolean {
  if (!isDashboardUrl(url)) return false;
  const action = (query(url, 'action') ?? '').toLowerCase();
  if (action.startsWith('export') || action.startsWith('download')) return true;
  const p = url.pathname.toLowerCase();
  return p.endsWith('.csv') || p.endsWith('.pdf') || p.endsWith('.xlsx');
}

const marketplacePages = new Set(['marketplace', 'add-listing', 'edit-listing', 'marketplace-inquiries', 'platform-marketplace-inquiries']);

export function isMarketplaceUrl(url: URL): boolean {
  if (!isOurSite(url)) return false;
  const page = query(url, 'page');
  return (page !== null && marketplacePages.has(page)) || url.pathname.startsWith('/marketplace');
}

export function isBillingUrl(url: URL): boolean {
  if (!isOurSite(url)) return false;
  const page = query(url, 'page');
  return page === 'billing' || page === 'checkout' || url.pathname.startsWith('/pricing');
}

export function isLogoutUrl(url: URL): boolean {
  if (!isOurSite(url)) return false;
  return url.pathname.endsWith('/login/logout.php') || (url.pathname === '/wp-login.php' && query(url, 'action') === 'logout');
}

export function isLoginPage(url: URL): boolean {
  if (!isOurSite(url)) return false;
  const p = url.pathname;
  return (p.endsWith('/dashboard/login/auth.php') || p === '/wp-login.php') && query(url, 'action') !== 'logout';
}

export function isWpAdminHome(url: URL): boolean {
  if (!isOurSite(url)) return false;
  const p = url.pathname;
  return p === '/wp-admin' || p === '/wp-admin/' || p === '/wp-admin/index.php';
}

/** A parsed address, or null when the text is not one. */
export function parseUrl(address: string | null | undefined): URL | null {
  if (address === null || address === undefined) return null;
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

export interface NavigationDecision {
  allow: boolean;
  /** The farmer is signing out of the site: sign the app out too. */
  logout: boolean;
  then: 'billingNotice' | 'marketplace' | 'download' | 'openExternally' | null;
}

/** The link policy for one navigation request; the host carries out `logout` and `then`. */
export function decideNavigation(address: string): NavigationDecision {
  const url = parseUrl(address);
  if (!url) return { allow: true, logout: false, then: null };
  const logout = isLogoutUrl(url);
  if (isBillingUrl(url)) return { allow: false, logout, then: 'billingNotice' };
  if (isMarketplaceUrl(url)) return { allow: false, logout, then: 'marketplace' };
  if (isDownloadUrl(url)) return { allow: false, logout, then: 'download' };
  if (isOurSite(url) || isDashboardUrl(url)) return { allow: true, logout, then: null };
  return { allow: false, logout, then: 'openExternally' };
}

/** The "page" query value of an address, null when it has none or does not parse. */
export function pageOf(address: string | URL | null): string | null {
  const url = typeof address === 'string' || address === null ? parseUrl(address) : address;
  return url ? query(url, 'page') : null;
}
