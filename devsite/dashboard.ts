// "/dashboard/": the signed-in farm's pages with the site chrome, its exports and its forms.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { prepareForSave, resourceByKey, resources } from '../src/offline/resources';
import { asInt } from '../src/offline/values';

import { can, type Principal } from './auth';
import { pages, type PageContext } from './dashboard_pages';
import { recordsCsv, simplePdf } from './exports';
import { FarmView, localDate, money } from './farm_view';
import { dashboardPage, Html, html, type NavGroup } from './html';
import { parseFormBody, readBody, redirect, send, sendHtml } from './http_util';
import type { Values } from './records';
import { loginPath, type Site } from './site';
import { checkValues, isResourceKey } from './validation';
import { webPrincipal } from './web_auth';

/**
 * Accounts without a farm are sent here from any page they may not open. It must name a page
 * marked as marketplace, or the redirect would lead back to itself without end.
 */
const marketplaceHome = '/dashboard/?page=marketplace';

/**
 * The keys do two jobs: their order is the order of the sidebar groups, and each is matched
 * against a resource's group. That is why groups without extra links keep an empty list; without
 * the key their resources would get no link. Each slug must exist in pages, because sidebar reads
 * its permission without a check.
 */
const extraLinks: Record<string, [string, string][]> = {
  Main: [],
  Livestock: [],
  Health: [
    ['health-checkups', 'Health checkups'],
    ['under-treatment', 'Under treatment'],
  ],
  Business: [],
  Finance: [
    ['profit-loss', 'Profit & loss'],
    ['accounts', 'Accounts'],
  ],
  Inventory: [['feed-usage', 'Feed usage']],
  Reports: [['reports', 'Reports']],
  Staff: [
    ['employees', 'Employees'],
    ['attendance', 'Attendance'],
    ['salaries', 'Salaries'],
    ['contacts', 'Contacts'],
  ],
  Settings: [
    ['users', 'Users & roles'],
    ['farm-settings', 'Farm settings'],
  ],
};

const pageHref = (slug: string) => `/dashboard/?page=${slug}`;

/**
 * These links are not filtered by permission. They lead to pages that need none or to the public
 * pricing page, so they also suit an account without a farm.
 */
function accountGroups(): NavGroup[] {
  return [
    {
      title: 'Account',
      links: [
        { href: pageHref('billing'), label: 'Billing' },
        { href: '/pricing', label: 'Plans & pricing' },
      ],
    },
    {
      title: 'Marketplace',
      links: [
        { href: pageHref('marketplace'), label: 'Marketplace' },
        { href: pageHref('add-listing'), label: 'Add listing' },
        { href: pageHref('marketplace-inquiries'), label: 'Inquiries' },
      ],
    },
  ];
}

function sidebar(principal: Principal): NavGroup[] {
  if (principal.farmId === null) return accountGroups();
  const groups: NavGroup[] = [];
  for (const title of Object.keys(extraLinks)) {
    // The filter makes a new array, so sorting it leaves the shared resource list in its own
    // order.
    const links = resources
      .filter((r) => r.group === title && can(principal, r.viewPermission))
      .sort((a, b) => a.order - b.order)
      .map((r) => ({ href: pageHref(r.key), label: `${r.icon} ${r.label}` }));
    if (title === 'Main') links.unshift({ href: '/dashboard/', label: '🏠 Dashboard' });
    // Tests the same permission that handleDashboard checks when the page is opened, so a link
    // shown here does not end in a 403.
    for (const [slug, label] of extraLinks[title]) if (can(principal, pages[slug].permission)) links.push({ href: pageHref(slug), label });
    // A group in which the role may see nothing is left out together with its title.
    if (links.length) groups.push({ title, links });
  }
  return [...groups, ...accountGroups()];
}

function sameKey(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws when the lengths differ, so they are compared first and a key of the
  // wrong length simply does not match.
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * A bare page without the sidebar, used by exportFile, which runs before the chrome is put
 * together.
 */
function forbidden(res: ServerResponse, text: string): void {
  sendHtml(res, 403, html`<!doctype html><meta charset="utf-8"><title>Not allowed</title><p>${text}</p><p><a href="/dashboard/">Back to the dashboard</a></p>`.html);
}

/** Carries out a dashboard form; gives the line to show above the page. */
async function handlePost(site: Site, req: IncomingMessage, view: FarmView | null, slug: string, action: string, formKey: string): Promise<{ status: number; message: Html }> {
  // The key is itself a form field, so the body has to be read and parsed before the request can
  // be checked.
  const { fields, files } = parseFormBody(await readBody(req), req.headers['content-type']);
  const fail = (text: string, status = 400) => ({ status, message: html`<p class="error" role="alert">${text}</p>` });
  const done = (text: string) => ({ status: 200, message: html`<p class="notice" role="status">${text}</p>` });
  if (!sameKey(fields.get('form_key') ?? '', formKey)) return fail('This form has expired. Please reload the page and try again.', 403);
  // Uploads and listings come before the resource checks because they need neither a farm nor a
  // resource slug.
  if (action === 'upload') {
    if (files.length === 0) return fail('Please choose a file to upload.');
    return done(`Received ${files.map((f) => `${f.filename} (${f.size} bytes)`).join(', ')}. Files are not kept on the development site.`);
  }
  if (action === 'listing') return done('Listings are not stored on the development site.');
  // Past this line there is a farm view, the slug is a resource key and the action is "create" or
  // "delete". The code below relies on all three.
  if (!view || !isResourceKey(slug) || (action !== 'create' && action !== 'delete')) return fail('Unknown action.');
  const def = resourceByKey(slug);
  if (!view.canEdit(slug)) return fail(`Your role does not allow changing ${def.label.toLowerCase()}.`, 403);
  const farmId = view.principal.farmId;
  if (action === 'delete') {
    // The lookup is tied to the signed-in farm and to this resource, so an id from another farm
    // finds nothing. An id that is not a number becomes 0.
    const record = site.store.get(farmId, slug, asInt(fields.get('id')) ?? 0);
    // A record already marked as deleted counts as missing, so sending the same delete form twice
    // gives 404 the second time.
    if (!record || record.deleted_at !== null) return fail(`No such ${def.singular.toLowerCase()}.`, 404);
    site.store.remove(record);
    return done(`${def.singular} #${record.id} deleted.`);
  }
  const values: Values = {};
  // Only the resource's own fields are read, under the "f_" names that fieldInput gives them;
  // other form fields are ignored. Blank or space-only input is stored as null.
  for (const field of def.fields) {
    const value = (fields.get(`f_${field.key}`) ?? '').trim();
    values[field.key] = value === '' ? null : value;
  }
  const soldAnimal = slug === 'sales' && values['sale_category'] === 'animal' ? (view.byId('animals', values['animal_id']) ?? null) : null;
  // Runs before checkValues so that the check sees the values as they will be inserted. The animal
  // record is passed only for a sale in the "animal" category.
  prepareForSave(slug, values, soldAnimal);
  // The callback accepts a reference only if it points to a live record of the same farm.
  const problem = checkValues(slug, values, (target, id) => site.store.isLive(farmId, target, id));
  if (problem) return fail(problem);
  const record = site.store.insert(farmId, slug, values);
  return done(`${def.singular} #${record.id} saved.`);
}

function exportFile(res: ServerResponse, view: FarmView, action: string): void {
  const stamp = view.today;
  if (action === 'download_report') {
    const lines = [`Farm: ${view.principal.farmName}`, `Date: ${stamp}`, ''];
    for (const def of resources) if (view.canView(def.key)) lines.push(`${def.label}: ${view.rows(def.key).length} records`);
    lines.push('');
    for (const [r, date, amount] of [
      ['sales', 'sale_date', 'total_amount'],
      ['purchases', 'purchase_date', 'total_amount'],
      ['expenses', 'expense_date', 'amount'],
      ['income', 'income_date', 'amount'],
    ] as const) {
      // A total is left out of the report, not shown as zero, when the role may not view that
      // resource.
      if (view.canView(r)) lines.push(`${resourceByKey(r).label} this month: ${money(FarmView.sum(view.inThisMonth(r, date), amount))}`);
    }
    const due = view.vaccinationsDue();
    lines.push(`Vaccinations due this week: ${due.week.length}, overdue: ${due.overdue.length}`, `Low stock items: ${view.lowStock().length}`);
    const pdf = simplePdf(`${view.principal.farmName} farm report`, lines);
    return send(res, 200, 'application/pdf', pdf, { 'Content-Disposition': `attachment; filename="farm-report-${stamp}.pdf"` });
  }
  // "export_sales" becomes "sales". Other actions that begin with "download" arrive here too;
  // "download_x" leaves "d_x", which is no resource key and gives 404.
  const resource = action.slice('export_'.length);
  if (!isResourceKey(resource)) return sendHtml(res, 404, html`<!doctype html><meta charset="utf-8"><p>Nothing to export under ${action}.</p>`.html);
  if (!view.canView(resource)) return forbidden(res, 'Your role does not have access to these records.');
  send(res, 200, 'text/csv; charset=utf-8', recordsCsv(resource, view.rows(resource)), {
    'Content-Disposition': `attachment; filename="${resource}-${stamp}.csv"`,
  });
}

/** Any request under "/dashboard/" that is not the API or the login pages. */
export async function handleDashboard(site: Site, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const signed = webPrincipal(site, req);
  if (!signed) return redirect(res, loginPath);
  const { principal, formKey } = signed;
  // An empty "page" value counts as absent, hence || and not ??.
  const slug = url.searchParams.get('page') || 'dashboard-home';
  const action = url.searchParams.get('action') ?? '';
  const page = pages[slug];
  // An unknown slug has no page and so no marketplace mark; an account without a farm is therefore
  // redirected, while a farm member gets the 404 further down.
  if (principal.farmId === null && !page?.marketplace) return redirect(res, marketplaceHome);
  // The view is null exactly when the account has no farm. The cast is needed because the compiler
  // does not narrow the whole principal from a test on farmId. "Today" comes from the site's
  // clock, not the machine's.
  const view = principal.farmId === null ? null : new FarmView(site.store, principal as Principal & { farmId: number }, localDate(site.nowMs()));

  if (req.method === 'GET' || req.method === 'HEAD') {
    // Exports leave before the page lookup and its permission check, so exportFile has to check
    // the resource permission itself.
    if (view && (action.startsWith('export') || action.startsWith('download'))) return exportFile(res, view, action);
  }
  const chrome = (title: string, body: Html, message: Html | null, notifications: number) =>
    dashboardPage({
      title,
      farmName: principal.farmName,
      userName: principal.userName,
      groups: sidebar(principal),
      notifications,
      exportAction: `export_${isResourceKey(slug) ? slug : 'animals'}`,
      uploadAction: `/dashboard/?page=${encodeURIComponent(slug)}&action=upload`,
      formKey,
      message,
      body,
    });
  const notifications = view ? view.vaccinationsDue().week.length + view.vaccinationsDue().overdue.length + view.lowStock().length : 0;
  if (!page) return sendHtml(res, 404, chrome('Page not found', html`<p>There is no page "${slug}". <a href="/dashboard/">Back to the dashboard</a></p>`, null, notifications));
  if (!can(principal, page.permission)) {
    return sendHtml(res, 403, chrome(page.title, html`<p class="error">Your role does not have access to this page.</p>`, null, notifications));
  }
  let status = 200;
  let message: Html | null = null;
  // A form post has passed the page's permission by now and must still pass canEdit inside. The
  // page is drawn again even when the form fails, with the failure's status, such as 400, and its
  // message on top.
  if (req.method === 'POST') ({ status, message } = await handlePost(site, req, view, slug, action, formKey));
  const ctx: PageContext = { view, principal, accounts: site.accounts, formKey, slug };
  sendHtml(res, status, chrome(page.title, page.render(ctx), message, notifications));
}

