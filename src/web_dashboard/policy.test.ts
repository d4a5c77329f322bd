/*
 * Runs every address in one table through the link policy. A row holds the address, the
 * classifiers that must be true for it and the decision expected from decideNavigation. The
 * decision is compared first; then, if the address parses, the whole set of classifiers runs on
 * it, so one that holds without being listed fails the row too. The site origin is shared
 * configuration: it is set before the tests, and the last test changes it and must put it back.
 */
import { configure } from '../config';

import {
  decideNavigation,
  isBillingUrl,
  isDashboardUrl,
  isDownloadUrl,
  isLoginPage,
  isLogoutUrl,
  isMarketplaceUrl,
  isOurSite,
  isWpAdminHome,
  type NavigationDecision,
} from './policy';

// The policy reads the origin from the configuration on each call, not at import, so setting it
// here is early enough for the rows, which are plain values built while the module loads.
beforeAll(() => configure({ siteOrigin: 'https://brindlecote.farm' }));

/**
 * The shorthand keys equal the names used in the rows. A classifier added here is checked against
 * every row that parses, so each address it holds for must then list it.
 */
const classifiers = { isOurSite, isDashboardUrl, isDownloadUrl, isMarketplaceUrl, isBillingUrl, isLogoutUrl, isLoginPage, isWpAdminHome };
/**
 * Derived from the map, so a misspelt classifier in a row is a type error instead of a name that
 * silently never matches.
 */
type Name = keyof typeof classifiers;

const allow: NavigationDecision = { allow: true, logout: false, then: null };
/**
 * Only one row passes true for logout: a logout path that also carries page=billing.
 * decideNavigation works out logout before it tests for billing, so the navigation is refused
 * while the sign-out is still reported.
 */
const prevent = (then: NavigationDecision['then'], logout = false): NavigationDecision => ({ allow: false, logout, then });

// Each address: the classifiers that hold for it (all others must not) and the navigation decision.
const table: [string, Name[], NavigationDecision][] = [
  ['https://brindlecote.farm/', ['isOurSite'], allow],
  ['http://brindlecote.farm/about', ['isOurSite'], allow],
  ['https://WWW.Brindlecote.farm/dashboard/', ['isOurSite', 'isDashboardUrl'], allow],
  ['https://www.brindlecote.farm/dashboard', ['isOurSite', 'isDashboardUrl'], allow],
  ['https://brindlecote.farm/dashboardx', ['isOurSite'], allow],
  ['https://brindlecote.farm/dashboard/?page=reports', ['isOurSite', 'isDashboardUrl'], allow],
  ['https://shop.brindlecote.farm/dashboard/', [], prevent('openExternally')],
  ['https://evilbrindlecote.farm/dashboard/', [], prevent('openExternally')],
  ['https://brindlecote.farm.evil.test/dashboard/', [], prevent('openExternally')],
  ['https://www.www.brindlecote.farm/', [], prevent('openExternally')],
  ['ftp://brindlecote.farm/dashboard/', [], prevent('openExternally')],
  ['https://guide.example.org/farming', [], prevent('openExternally')],
  ['tel:+15550100', [], prevent('openExternally')],
  ['mailto:help@brindlecote.farm', [], prevent('openExternally')],
  ['about:blank', ['isDashboardUrl'], allow],
  ['blob:https://brindlecote.farm/4f1c2a7e-0d1b-4b7e-9f0e-3c5d6a7b8c9d', ['isDashboardUrl'], allow],
  ['data:text/html,hello', ['isDashboardUrl'], allow],
  ['javascript:void(0)', ['isDashboardUrl'], allow],
  ['https://brindlecote.farm/wp-content/uploads/a.png', ['isOurSite', 'isDashboardUrl'], allow],
  ['https://brindlecote.farm/wp-content/uploads/Report.PDF', ['isOurSite', 'isDashboardUrl', 'isDownloadUrl'], prevent('download')],
  ['https://brindlecote.farm/wp-content/uploads/herd.xlsx', ['isOurSite', 'isDashboardUrl', 'isDownloadUrl'], prevent('download')],
  ['https://brindlecote.farm/dashboard/?action=Export_animals', ['isOurSite', 'isDashboardUrl', 'isDownloadUrl'], prevent('download')],
  ['https://brindlecote.farm/dashboard/?action=download_report', ['isOurSite', 'isDashboardUrl', 'isDownloadUrl'], prevent('download')],
  ['https://brindlecote.farm/dashboard/?action=upload', ['isOurSite', 'isDashboardUrl'], allow],
  // Files outside the dashboard areas are ordinary site pages.
  ['https://brindlecote.farm/files/list.csv', ['isOurSite'], allow],
  ['https://brindlecote.farm/dashboard/?page=billing', ['isOurSite', 'isDashboardUrl', 'isBillingUrl'], prevent('billingNotice')],
  ['https://brindlecote.farm/dashboard/?page=checkout&action=export_x', ['isOurSite', 'isDashboardUrl', 'isDownloadUrl', 'isBillingUrl'], prevent('billingNotice')],
  ['https://brindlecote.farm/pricing', ['isOurSite', 'isBillingUrl'], prevent('billingNotice')],
  ['https://brindlecote.farm/pricing/annual', ['isOurSite', 'isBillingUrl'], prevent('billingNotice')],
  ['https://brindlecote.farm/dashboard/?page=marketplace', ['isOurSite', 'isDashboardUrl', 'isMarketplaceUrl'], prevent('marketplace')],
  ['https://brindlecote.farm/dashboard/?page=platform-marketplace-inquiries', ['isOurSite', 'isDashboardUrl', 'isMarketplaceUrl'], prevent('marketplace')],
  ['https://brindlecote.farm/marketplace/cows', ['isOurSite', 'isMarketplaceUrl'], prevent('marketplace')],
  ['https://brindlecote.farm/dashboard/?page=Marketplace', ['isOurSite', 'isDashboardUrl'], allow],
  ['https://brindlecote.farm/dashboard/login/logout.php', ['isOurSite', 'isDashboardUrl', 'isLogoutUrl'], { allow: true, logout: true, then: null }],
  ['https://brindlecote.farm/wp-login.php?action=logout', ['isOurSite', 'isDashboardUrl', 'isLogoutUrl'], { allow: true, logout: true, then: null }],
  ['https://brindlecote.farm/login/logout.php?page=billing', ['isOurSite', 'isBillingUrl', 'isLogoutUrl'], prevent('billingNotice', true)],
  ['https://brindlecote.farm/wp-login.php', ['isOurSite', 'isDashboardUrl', 'isLoginPage'], allow],
  ['https://brindlecote.farm/wp-login.php?action=lostpassword', ['isOurSite', 'isDashboardUrl', 'isLoginPage'], allow],
  ['https://www.brindlecote.farm/dashboard/login/auth.php?tab=register', ['isOurSite', 'isDashboardUrl', 'isLoginPage'], allow],
  ['https://brindlecote.farm/wp-admin', ['isOurSite', 'isDashboardUrl', 'isWpAdminHome'], allow],
  ['https://brindlecote.farm/wp-admin/', ['isOurSite', 'isDashboardUrl', 'isWpAdminHome'], allow],
  ['https://brindlecote.farm/wp-admin/index.php', ['isOurSite', 'isDashboardUrl', 'isWpAdminHome'], allow],
  ['https://brindlecote.farm/wp-admin/edit.php', ['isOurSite', 'isDashboardUrl'], allow],
  ['not an address', [], allow],
  ['', [], allow],
];

describe('link policy', () => {
  it.each(table)('%s', (address, holds, decision) => {
    // Checked before parsing because text that is no address still gets a decision: it is allowed,
    // with nothing to follow.
    expect(decideNavigation(address)).toEqual(decision);
    let url: URL | null = null;
    try {
      // The classifiers take a parsed URL, so the row ends in the catch when this throws, as it
      // does for the empty text; its list of names is then not looked at.
      url = new URL(address);
    } catch {
      return;
    }
    // Both objects carry all eight keys, so a wrong true shows up as clearly as a wrong false. For
    // the /pricing row, isOurSite and isBillingUrl are true and the other six are false.
    const results = Object.fromEntries((Object.keys(classifiers) as Name[]).map((n) => [n, classifiers[n](url)]));
    const expected = Object.fromEntries((Object.keys(classifiers) as Name[]).map((n) => [n, holds.includes(n)]));
    expect(results).toEqual(expected);
  });

  it('takes the site host, with its port, from the configured origin', () => {
    configure({ siteOrigin: 'http://127.0.0.1:8080' });
    try {
      expect(decideNavigation('http://127.0.0.1:8080/dashboard/')).toEqual(allow);
      // The host is compared together with its port, so 9090 against the configured 8080 is
      // another site, even at the same IP address.
      expect(decideNavigation('http://127.0.0.1:9090/dashboard/').then).toBe('openExternally');
      expect(decideNavigation('https://brindlecote.farm/dashboard/').then).toBe('openExternally');
    } finally {
      // Restored in finally, so a failed expectation cannot leave the local origin in place for
      // tests that run afterwards.
      configure({ siteOrigin: 'https://brindlecote.farm' });
    }
  });
});
