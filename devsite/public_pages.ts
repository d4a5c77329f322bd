// Pages of the site outside the dashboard.
import { html, publicPage } from './html';

export const robotsTxt = 'User-agent: *\nDisallow: /dashboard/\nDisallow: /wp-admin/\n';

/**
 * Keys are exact pathnames, because `route` looks a request up by its whole path: "/pricing" is
 * found, while "/pricing/" ends in the 404 page. "/delete-account/" keeps its slash since `route`
 * redirects the bare form to it, and paths below "/marketplace/" fall back to the "/marketplace"
 * entry, so renaming either key breaks that link. The values are functions, so a page is built
 * only when it is asked for.
 */
export const publicPages: Readonly<Record<string, () => string>> = Object.freeze({
  '/': () =>
    publicPage(
      'Farm management',
      html`<h1>Farm management for every farm</h1><p>Keep animals, health, yield, sales and money in one place.</p>
<p><a href="/dashboard/">Open your dashboard</a> · <a href="/dashboard/login/auth.php?tab=register">Create an account</a> · <a href="/pricing">Pricing</a> · <a href="/marketplace">Marketplace</a></p>`,
    ),
  '/pricing': () =>
    publicPage(
      'Pricing',
      html`<h1>Plans</h1><ul><li><b>Farm Standard</b>: one farm, five users.</li><li><b>Farm Plus</b>: several farms, unlimited users.</li></ul>
<p class="muted">No payments are taken on the development site.</p>`,
    ),
  '/marketplace': () => publicPage('Marketplace', html`<h1>Marketplace</h1><p>Animals, feed and equipment from farms near you.</p>`),
  '/delete-account/': () =>
    publicPage(
      'Delete your account',
      html`<h1>Delete your account</h1><p>On the real website this page deletes your account and your farm data after you confirm with your password.</p>
<p class="muted">The development site keeps its demo accounts; start it with <code>--reset</code> to return to the demo farm.</p>`,
    ),
});

export function notFoundPage(path: string): string {
  return publicPage('Not found', html`<h1>Page not found</h1><p>Nothing lives at ${path}. <a href="/">Home</a></p>`);
}

/**
 * Builds the page as a plain string, without the `html` tag or the site layout. Both arguments
 * land in the markup unchanged, so pass fixed text, as `route` does with 502 and "Bad Gateway".
 */
export function errorPage(status: number, title: string): string {
  return `<!doctype html><html><head><title>${status} ${title}</title></head><body><center><h1>${status} ${title}</h1></center></body></html>`;
}
