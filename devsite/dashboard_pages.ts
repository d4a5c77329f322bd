// The bodies of the dashboard pages, each drawn from the farm's records.
import { isFieldShown, resourceByKey, resources, type FieldDef } from '../src/offline/resources';
import { textOf } from '../src/offline/values';

import type { Accounts, Principal } from './auth';
import { addDays, FarmView, money } from './farm_view';
import { Html, html } from './html';

/**
 * What handleDashboard hands to a page for one request. The view is null for an account without a
 * farm, and the form key has to be put into every form that posts back, or handlePost refuses it
 * with 403.
 */
export interface PageContext {
  view: FarmView | null;
  principal: Principal;
  accounts: Accounts;
  formKey: string;
  slug: string;
}

export interface PageDef {
  title: string;
  /** Needed to open the page; none means every signed-in farm member. */
  permission: string | null;
  /** The marketplace pages are the only ones open to a marketplace-only account. */
  marketplace?: boolean;
  /**
   * Called after the page's permission has been checked. It checks further only where parts of a
   * page depend on other permissions, as the money cards do.
   */
  render(ctx: PageContext): Html;
}

const empty = (text: string) => html`<p class="muted">${text}</p>`;

/**
 * The cells must come in the order of the headers and in the same number, since nothing is padded
 * or cut. A cell may hold markup as well as text; resourcePage passes a whole form as one. With no
 * rows the headers are dropped too and only the message is shown.
 */
function table(headers: readonly string[], rows: readonly (readonly unknown[])[], whenEmpty = 'Nothing recorded yet.'): Html {
  if (rows.length === 0) return empty(whenEmpty);
  return html`<table><thead><tr>${headers.map((h) => html`<th>${h}</th>`)}</tr></thead><tbody>${rows.map(
    (r) => html`<tr>${r.map((c) => html`<td>${c}</td>`)}</tr>`,
  )}</tbody></table>`;
}

function card(label: string, value: unknown, note = ''): Html {
  return html`<div class="card">${label}<b>${value}</b><span class="muted">${note}</span></div>`;
}

/**
 * Gives the view without its null. Accounts without a farm are redirected before a page like this
 * is drawn, so the error appears only if a page that needs farm records is marked as a marketplace
 * page.
 */
function farmView(ctx: PageContext): FarmView {
  if (!ctx.view) throw new Error('This page needs a farm');
  return ctx.view;
}

// ---- resource pages ----

/** Columns of a resource's list: title, subtitle, status, date and amount fields, in that order, once each. */
function listColumns(resource: string): FieldDef[] {
  const def = resourceByKey(resource);
  const keys = [def.titleField, ...def.subtitleFields, def.statusField, def.dateField, def.amountField];
  // One field can fill several roles. If the title is "tag" and the subtitles are "name" and
  // "tag", the columns are tag and name, each at its first place. A role that is not set, or that
  // names no field, adds no column.
  const seen = new Set<string>();
  const fields: FieldDef[] = [];
  for (const key of keys) {
    const field = key ? def.field(key) : null;
    if (field && !seen.has(field.key)) {
      seen.add(field.key);
      fields.push(field);
    }
  }
  return fields;
}

/**
 * Draws one empty input for the "Add" form. The "f_" prefix must match what handlePost reads. The
 * star only marks a required field: no "required" attribute is set, so the browser sends blanks
 * and checkValues has to catch them.
 */
function fieldInput(view: FarmView, field: FieldDef): Html {
  const label = `${field.label}${field.required ? ' *' : ''}`;
  const name = `f_${field.key}`;
  switch (field.type) {
    case 'select':
      return html`<label>${label}<select name="${name}"><option value=""></option>${[...field.options].map(([value, text]) => html`<option value="${value}">${text}</option>`)}</select></label>`;
    case 'ref':
      // Shows the titles of the farm's own records but submits the id. handlePost checks the id
      // again, because a record can be deleted while the form is open.
      return html`<label>${label}<select name="${name}"><option value=""></option>${view
        .rows(field.ref!)
        .map((r) => html`<option value="${r.id}">${view.title(field.ref!, r)}</option>`)}</select></label>`;
    case 'species':
      // Unlike a reference, this submits the species' slug and not its record id.
      return html`<label>${label}<select name="${name}"><option value=""></option>${view
        .rows('species')
        .map((r) => html`<option value="${textOf(r['slug'])}">${textOf(r['name'])}</option>`)}</select></label>`;
    case 'multiline':
      return html`<label>${label}<textarea name="${name}" rows="2"></textarea></label>`;
    case 'number':
      // A text input with a decimal keypad, so the browser does not stop other characters and the
      // server has to judge the number.
      return html`<label>${label}<input type="text" inputmode="decimal" name="${name}"></label>`;
    case 'date':
      return html`<label>${label}<input type="date" name="${name}"></label>`;
    default:
      return html`<label>${label}<input type="text" name="${name}"></label>`;
  }
}

/**
 * Builds the page for one resource when the module loads; the records, the columns and the right
 * to edit are worked out anew for each request.
 */
function resourcePage(resource: string): PageDef {
  const def = resourceByKey(resource);
  return {
    title: def.label,
    permission: def.viewPermission,
    render(ctx) {
      const view = farmView(ctx);
      const columns = listColumns(resource);
      // Decides the extra heading, the delete button and the "Add" form together. This only
      // controls what is shown; handlePost asks canEdit again before it changes anything.
      const editable = view.canEdit(resource);
      // Copied first because reverse works in place and would turn round the array the view gave
      // out. The view's last row is shown first.
      const rows = [...view.rows(resource)].reverse();
      // The blank heading stands over the delete buttons. With three columns an editor gets six
      // headings and a viewer five, the same as the cells below.
      const headers = ['#', ...columns.map((c) => c.label), 'Updated', ...(editable ? [''] : [])];
      // A field that does not apply to this record still gives an empty cell, so the later cells
      // stay under their headings.
      const body = rows.map((row) => [
        row.id,
        ...columns.map((c) => (isFieldShown(c, row) ? view.display(c, row[c.key]) : '')),
        row.updated_at,
        ...(editable
          ? [
              html`<form method="post" action="/dashboard/?page=${resource}&action=delete" onsubmit="return confirm('Delete this record?')"><input type="hidden" name="form_key" value="${ctx.formKey}"><input type="hidden" name="id" value="${row.id}"><button type="submit">Delete</button></form>`,
            ]
          : []),
      ]);
      const form = editable
        ? html`<h2>Add ${def.singular.toLowerCase()}</h2>
<form class="record-form" method="post" action="/dashboard/?page=${resource}&action=create"><input type="hidden" name="form_key" value="${ctx.formKey}">
${def.fields.map((f) => fieldInput(view, f))}<div><button type="submit">Save</button></div></form>`
        : empty('Your role can look at these records but not change them.');
      // Only a count of exactly 1 takes the singular; 0 takes the plural label.
      return html`<p class="muted">${rows.length} ${rows.length === 1 ? def.singular.toLowerCase() : def.label.toLowerCase()}</p>${table(headers, body)}${form}`;
    },
  };
}

// ---- overview pages ----

function homePage(): PageDef {
  return {
    title: 'Dashboard',
    permission: null,
    render(ctx) {
      const view = farmView(ctx);
      const animals = view.rows('animals');
      // An animal without a status counts as active.
      const active = animals.filter((a) => ['active', ''].includes(textOf(a['status'])));
      const sold = animals.filter((a) => a['status'] === 'sold');
      const due = view.vaccinationsDue();
      const low = view.lowStock();
      // Anything not marked "completed" is open, a task without a status included.
      const openTasks = view.rows('tasks').filter((t) => t['status'] !== 'completed');
      // Six days back plus today makes seven: on the 10th the range starts on the 4th.
      const since = addDays(view.today, -6);
      // Dates are compared as text, which works because year, month and day stand in that order. A
      // record without a date sorts before the range and is left out.
      const milk = view.rows('yield_records').filter((y) => y['yield_type'] === 'milk' && textOf(y['record_date']) >= since);
      // The milk and money cards need their own view permission, since the page itself asks for
      // none. An empty string takes the place of a card the role may not see.
      const cards = [
        card('Active animals', active.length, `${sold.length} sold`),
        card('Calves', view.rows('calves').length),
        card('Open tasks', openTasks.length),
        card('Vaccinations due this week', due.week.length, `${due.overdue.length} overdue`),
        card('Low stock items', low.length),
        view.canView('yield_records') ? card('Milk, last 7 days', `${money(FarmView.sum(milk, 'quantity'))} L`) : '',
        view.canView('sales') ? card('Sales this month', money(FarmView.sum(view.inThisMonth('sales', 'sale_date'), 'total_amount'))) : '',
        view.canView('expenses') ? card('Expenses this month', money(FarmView.sum(view.inThisMonth('expenses', 'expense_date'), 'amount'))) : '',
      ];
      const vacc = resourceByKey('vaccinations').field('animal_id')!;
      // Overdue vaccinations are listed before those due this week. Each row is first paired with
      // its label, so that one mapping can draw both lists.
      return html`<div class="cards">${cards}</div>
<h2>Vaccinations due</h2>${table(
        ['Animal', 'Vaccine', 'Next due', ''],
        [...due.overdue.map((v) => [v, 'Overdue'] as const), ...due.week.map((v) => [v, 'This week'] as const)].map(([v, when]) => [
          view.display(vacc, v['animal_id']),
          textOf(v['vaccine_name']),
          textOf(v['next_due_date']),
          when,
        ]),
        'No vaccinations are due.',
      )}
<h2>Low stock</h2>${table(
        ['Item', 'In stock', 'Reorder level', 'Unit'],
        low.map(({ row }) => [textOf(row['name']), textOf(row['quantity_on_hand']), textOf(row['reorder_level']), textOf(row['unit'])]),
        'Every item is above its reorder level.',
      )}
<h2>Open tasks</h2>${table(
        ['Task', 'Due', 'Priority', 'Status'],
        openTasks.map((t) => [textOf(t['title']), textOf(t['due_date']), textOf(t['priority']), textOf(t['status'])]),
        'No open tasks.',
      )}`;
    },
  };
}

/**
 * Resource, date field and amount field. The order matters: profitLossPage picks entries by
 * position, with 0 and 3 as revenue and 1 and 2 as costs.
 */
const moneyResources = [
  ['sales', 'sale_date', 'total_amount'],
  ['purchases', 'purchase_date', 'total_amount'],
  ['expenses', 'expense_date', 'amount'],
  ['income', 'income_date', 'amount'],
] as const;

function reportsPage(): PageDef {
  return {
    title: 'Reports',
    permission: 'view_reports',
    render(ctx) {
      const view = farmView(ctx);
      // The right to see reports does not open the figures by itself; a resource the role may not
      // view is missing from the totals and from the downloads below.
      const totals = moneyResources
        .filter(([r]) => view.canView(r))
        .map(([r, date, amount]) => [resourceByKey(r).label, view.inThisMonth(r, date).length, money(FarmView.sum(view.inThisMonth(r, date), amount))]);
      const exports = resources
        .filter((r) => view.canView(r.key))
        .map((r) => html`<li><a href="/dashboard/?action=export_${r.key}">${r.label} (CSV)</a></li>`);
      return html`<h2>This month (${view.monthPrefix})</h2>${table(['Records', 'Count', 'Total'], totals)}
<h2>Downloads</h2><ul><li><a href="/dashboard/?action=download_report">Farm report (PDF)</a></li>${exports}</ul>`;
    },
  };
}

function profitLossPage(): PageDef {
  return {
    title: 'Profit & loss',
    permission: 'manage_sales',
    render(ctx) {
      const view = farmView(ctx);
      const months = new Set<string>();
      // The first seven characters of a date are its year and month. Every month in which any of
      // the four resources has a record gets a row, even if the other three have none.
      for (const [r, date] of moneyResources) for (const row of view.rows(r)) months.add(textOf(row[date]).slice(0, 7));
      // Matches rows by the start of their date. An empty month would match every row, but the
      // pattern below removes it before this is called.
      const sumFor = (r: (typeof moneyResources)[number], month: string) =>
        FarmView.sum(
          view.rows(r[0]).filter((row) => textOf(row[r[1]]).startsWith(month)),
          r[2],
        );
      // Records with a missing or odd date give no month and so do not count in this table.
      // Sorting as text puts the months in time order, and reversing puts the newest first.
      const rows = [...months]
        .filter((m) => /^\d{4}-\d{2}$/.test(m))
        .sort()
        .reverse()
        .map((month) => {
          // With sales of 500, other income of 100, purchases of 200 and expenses of 150, revenue
          // is 600, costs are 350 and the profit is 250.
          const revenue = sumFor(moneyResources[0], month) + sumFor(moneyResources[3], month);
          const costs = sumFor(moneyResources[1], month) + sumFor(moneyResources[2], month);
          return [month, money(revenue), money(costs), money(revenue - costs)];
        });
      return table(['Month', 'Revenue', 'Costs', 'Profit'], rows);
    },
  };
}

function accountsPage(): PageDef {
  return {
    title: 'Accounts',
    permission: 'manage_sales',
    render(ctx) {
      const view = farmView(ctx);
      // Lists the records whose payment status is not the settled one, so a record without a
      // status counts as open. The sum over a single row serves to read its amount as a number: a
      // total of 1000 with 400 paid leaves a balance of 600.
      const open = (r: string, amountKey: string, who: string, settled: string) =>
        view
          .rows(r)
          .filter((row) => row['payment_status'] !== settled)
          .map((row) => [
            view.title(r, row),
            textOf(row[who]),
            money(FarmView.sum([row], amountKey) - FarmView.sum([row], 'amount_paid')),
            textOf(row['next_payment_date']),
          ]);
      // The expense table leaves its fourth heading blank, but it needs one because open gives
      // four cells for each row.
      return html`<h2>To receive</h2>${table(['Sale', 'Buyer', 'Balance', 'Next payment'], open('sales', 'total_amount', 'buyer_name', 'paid'))}
<h2>To pay</h2>${table(['Purchase', 'Supplier', 'Balance', 'Next payment'], open('purchases', 'total_amount', 'supplier_name', 'paid'))}
${table(['Expense', 'Paid to', 'Balance', ''], open('expenses', 'amount', 'paid_to', 'paid'))}`;
    },
  };
}

function healthCheckupsPage(): PageDef {
  return {
    title: 'Health checkups',
    permission: 'manage_health',
    render(ctx) {
      const view = farmView(ctx);
      const animal = resourceByKey('vaccinations').field('animal_id')!;
      // Copied before sorting, as sort works in place. A vaccination without a next date sorts
      // first, since empty text comes before any date.
      const rows = [...view.rows('vaccinations')]
        .sort((a, b) => textOf(a['next_due_date']).localeCompare(textOf(b['next_due_date'])))
        .map((v) => {
          const due = textOf(v['next_due_date']);
          // The empty case must be tested first, because empty text is less than today and would
          // read as overdue. On the 10th, the 9th is overdue, the 10th to the 17th are due this
          // week and the 18th is later.
          const state = due === '' ? '' : due < view.today ? 'Overdue' : due <= addDays(view.today, 7) ? 'Due this week' : 'Later';
          return [view.display(animal, v['animal_id']), textOf(v['vaccine_name']), textOf(v['date_given']), due, state];
        });
      return table(['Animal', 'Vaccine', 'Given', 'Next due', ''], rows);
    },
  };
}

function underTreatmentPage(): PageDef {
  return {
    title: 'Under treatment',
    permission: 'manage_health',
    render(ctx) {
      const view = farmView(ctx);
      // Puts adult animals and calves into one table, animals first, with the resource's singular
      // name telling them apart.
      const rows = (['animals', 'calves'] as const).flatMap((r) =>
        view
          .rows(r)
          .filter((row) => ['sick', 'injured'].includes(textOf(row['health_status'])))
          .map((row) => [resourceByKey(r).singular, view.title(r, row), textOf(row['name']), textOf(row['health_status'])]),
      );
      return table(['Kind', 'Tag', 'Name', 'Health'], rows, 'No animal is under treatment.');
    },
  };
}

function feedUsagePage(): PageDef {
  return {
    title: 'Feed usage',
    permission: 'manage_inventory',
    render(ctx) {
      const view = farmView(ctx);
      // What counts as low is decided by lowStock; no quantities are compared on this page.
      const low = new Set(view.lowStock().map((l) => l.row.id));
      return table(
        ['Feed', 'In stock', 'Reorder level', 'Unit', ''],
        view.rows('feeds').map((f) => [textOf(f['name']), textOf(f['quantity_on_hand']), textOf(f['reorder_level']), textOf(f['unit']), low.has(f.id) ? 'Reorder' : 'OK']),
      );
    },
  };
}

/**
 * Members come from the accounts and not from the farm's records. The fallback to 0 satisfies the
 * type: the two pages that use this are not marketplace pages, so an account without a farm is
 * redirected before it gets here.
 */
function members(ctx: PageContext) {
  const farmId = ctx.principal.farmId;
  return ctx.accounts.farmMembers(farmId ?? 0);
}

function employeesPage(): PageDef {
  return {
    title: 'Employees',
    permission: 'manage_staff',
    render: (ctx) => table(['Name', 'E-mail', 'Role'], members(ctx).map((m) => [m.name, m.email, m.role_name])),
  };
}

/**
 * A page with fixed text that still asks for the staff permission, so its sidebar link is hidden
 * from the same roles as the other staff pages that need it.
 */
function staffPlaceholder(title: string, text: string): PageDef {
  return { title, permission: 'manage_staff', render: () => empty(text) };
}

function salariesPage(): PageDef {
  return {
    title: 'Salaries',
    permission: 'manage_staff',
    render(ctx) {
      const view = farmView(ctx);
      // Wages have no resource of their own. An expense entered under the category "labor" shows
      // up here, and one moved to another category disappears.
      const wages = view.rows('expenses').filter((e) => e['category'] === 'labor');
      return html`<p>Wages are kept as expenses of the category "Labor / Wages".</p>${table(
        ['Date', 'Description', 'Paid to', 'Amount'],
        wages.map((w) => [textOf(w['expense_date']), textOf(w['description']), textOf(w['paid_to']), textOf(w['amount'])]),
      )}`;
    },
  };
}

function contactsPage(): PageDef {
  return {
    title: 'Contacts',
    permission: null,
    render(ctx) {
      const view = farmView(ctx);
      // One entry per name, with the kinds of dealing found for it. Names are matched exactly
      // after trimming, so a different spelling or letter case makes a second contact.
      const contacts = new Map<string, Set<string>>();
      const note = (name: unknown, kind: string) => {
        const text = textOf(name).trim();
        if (text === '') return;
        if (!contacts.has(text)) contacts.set(text, new Set());
        contacts.get(text)!.add(kind);
      };
      // A set keeps the order in which things were added, so these loops also fix the order of the
      // kinds: a name found as a feed supplier and as a payee reads "Supplier, Payee".
      for (const s of view.rows('sales')) note(s['buyer_name'], 'Buyer');
      for (const r of ['purchases', 'feeds', 'medicines']) for (const p of view.rows(r)) note(p['supplier_name'], 'Supplier');
      for (const e of view.rows('expenses')) note(e['paid_to'], 'Payee');
      for (const i of view.rows('income')) note(i['received_from'], 'Payer');
      const rows = [...contacts].sort(([a], [b]) => a.localeCompare(b)).map(([name, kinds]) => [name, [...kinds].join(', ')]);
      return table(['Name', 'Dealings'], rows);
    },
  };
}

function usersPage(): PageDef {
  return {
    title: 'Users & roles',
    permission: 'manage_users',
    // Shows each member's own permission list in full, not just the role, so differences between
    // members can be seen here.
    render: (ctx) => table(['Name', 'E-mail', 'Role', 'Permissions'], members(ctx).map((m) => [m.name, m.email, m.role_name, m.permissions.join(', ')])),
  };
}

function farmSettingsPage(): PageDef {
  return {
    title: 'Farm settings',
    permission: 'manage_settings',
    render(ctx) {
      const view = farmView(ctx);
      // The two yes/no columns compare with the text "1"; any other value, a missing one included,
      // is shown as "No".
      return html`<p>Farm: <b>${ctx.principal.farmName}</b></p><h2>Species</h2>${table(
        ['Icon', 'Name', 'Code', 'Gestation days', 'Gives milk', 'Lays eggs'],
        view
          .rows('species')
          .map((s) => [textOf(s['icon']), textOf(s['name']), textOf(s['slug']), textOf(s['gestation_days']), s['is_milking_capable'] === '1' ? 'Yes' : 'No', s['produces_eggs'] === '1' ? 'Yes' : 'No']),
      )}`;
    },
  };
}

// ---- account and marketplace pages ----

const billingPage: PageDef = {
  title: 'Billing',
  permission: null,
  // Fixed text that reads nothing from the context, so it can be drawn without a farm. The
  // marketplace mark that lets such accounts in is added where the page is put into the table of
  // pages.
  render: () => html`<p>Plan: <b>Farm Standard</b>, renews on the 1st of every month.</p>
<p><a href="/pricing">Compare plans</a> · <a href="/dashboard/?page=checkout">Upgrade</a></p>`,
};

/**
 * Gets its marketplace mark in the same way as the billing page. It has no form, so nothing can be
 * submitted from it.
 */
const checkoutPage: PageDef = {
  title: 'Checkout',
  permission: null,
  render: () => html`<p>Upgrade to <b>Farm Plus</b>.</p><p class="muted">Payments are not taken on the development site.</p>`,
};

/**
 * Fixed rows in the order listing, seller, price, to match the headings on the marketplace page.
 * The prices are finished text and do not go through money.
 */
const listings = [
  ['Holstein heifer, 18 months', 'Green Valley', '1,250.00'],
  ['Hay bales, 40 bags', 'Valley Hay', '240.00'],
  ['Saanen goat kids (pair)', 'Hill Top', '180.00'],
];

/**
 * Marks the page as open to accounts without a farm. A render function given here must therefore
 * not call farmView, which throws when there is no view.
 */
function marketplacePage(title: string, render: (ctx: PageContext) => Html): PageDef {
  return { title, permission: null, marketplace: true, render };
}

/** Every dashboard page by its "page" value. */
export const pages: Readonly<Record<string, PageDef>> = Object.freeze({
  'dashboard-home': homePage(),
  ...Object.fromEntries(resources.map((r) => [r.key, resourcePage(r.key)])),
  reports: reportsPage(),
  'profit-loss': profitLossPage(),
  accounts: accountsPage(),
  'health-checkups': healthCheckupsPage(),
  'under-treatment': underTreatmentPage(),
  'feed-usage': feedUsagePage(),
  employees: employeesPage(),
  attendance: staffPlaceholder('Attendance', 'No attendance has been recorded yet.'),
  salaries: salariesPage(),
  contacts: contactsPage(),
  users: usersPage(),
  'farm-settings': farmSettingsPage(),
  billing: { ...billingPage, marketplace: true },
  checkout: { ...checkoutPage, marketplace: true },
  marketplace: marketplacePage('Marketplace', () =>
    html`<p><a href="/dashboard/?page=add-listing">Add a listing</a> · <a href="/dashboard/?page=marketplace-inquiries">My inquiries</a></p>${table(['Listing', 'Seller', 'Price'], listings)}`,
  ),
  'add-listing': marketplacePage('Add listing', (ctx) =>
    html`<form class="record-form" method="post" action="/dashboard/?page=add-listing&action=listing"><input type="hidden" name="form_key" value="${ctx.formKey}">
<label>Title <input type="text" name="title"></label><label>Price <input type="text" name="price"></label><div><button type="submit">Publish</button></div></form>`,
  ),
  'edit-listing': marketplacePage('Edit listing', () => empty('Choose a listing on the marketplace page to edit it.')),
  'marketplace-inquiries': marketplacePage('Marketplace inquiries', () => empty('No inquiries yet.')),
  'platform-marketplace-inquiries': marketplacePage('Platform inquiries', () => empty('No inquiries yet.')),
});
