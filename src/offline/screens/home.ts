// The home summary's figures, computed from the store on every drawing. Plain TypeScript.
import { birthText, isExpectedBirth, vaccinationText } from '../due_items';
import { Fmt } from '../format';
import { parseDecimal, resourceByKey } from '../resources';
import { LocalStore, type LocalRecord, type Session } from '../store';
import { tablesStamp } from './store_stamps';

export interface Tile {
  icon: string;
  label: string;
  value: string;
  /** The resource opened by a tap. */
  target: string;
}

export interface ListRow {
  key: string;
  text: string;
  badge: string;
  /** Danger badge when set, info otherwise. */
  warning: boolean;
}

export interface MilkDay {
  /** Year-month-day. */
  day: string;
  weekday: string;
  litres: number;
  /** The figure above the bar; empty for 0. */
  figure: string;
  /** Bar height in pixels. */
  height: number;
  today: boolean;
}

export interface HomeView {
  greeting: string;
  farmName: string;
  tiles: Tile[];
  /** The week's milk; null for a user who may not see yield (the site sends that role no yield records). */
  milk: MilkDay[] | null;
  vaccinationsDue: ListRow[];
  expectedBirths: ListRow[];
  lowStock: ListRow[];
  lastSynced: string;
}

export const listLimit = 6;
export const chartHeight = 130;
export const maxBarHeight = 88;
const weekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const dayMs = 86_400_000;

/**
 * The line under the greeting while the first download after sign-in runs ("Downloading… {n} records so far");
 * null otherwise.
 */
export function firstDownloadLine(status: { state: string; message: string }, store: LocalStore = LocalStore.instance): string | null {
  return store.lastSync === null && status.state === 'syncing' && status.message.startsWith('Downloading… ') ? status.message : null;
}

export function greeting(userName: string): string {
  return `Welcome, ${userName === '' ? 'farmer' : userName.split(' ')[0]}`;
}

const minBarHeight = 2;

/** 2 pixels plus the share of the week's largest value in the other 86; only 2 when there is no milk. */
export function barHeights(values: readonly number[]): number[] {
  const max = Math.max(0, ...values);
  return values.map((v) => (max > 0 ? minBarHeight + (v / max) * (maxBarHeight - minBarHeight) : minBarHeight));
}

/** A number from a stored text; null when it does not read as one. */
function num(record: LocalRecord, key: string): number | null {
  return parseDecimal(record.str(key));
}

function sumInMonth(store: LocalStore, resource: string, dateField: string, amountField: string, month: string): number {
  let sum = 0;
  for (const r of store.table(resource).values()) if (r.str(dateField).startsWith(month)) sum += num(r, amountField) ?? 0;
  return sum;
}

function countActive(store: LocalStore, resource: string): number {
  let n = 0;
  for (const r of store.table(resource).values()) {
    const s = r.str('status');
    if (s === '' || s === 'active') n++;
  }
  return n;
}

/** The seven days of the chart, oldest first, with the litres of milk of each. */
export function milkWeek(store: LocalStore, now: Date): MilkDay[] {
  const days: string[] = [];
  const dates: Date[] = [];
  for (let k = 6; k >= 0; k--) {
    const d = new Date(now.getTime() - k * dayMs);
    dates.push(d);
    days.push(Fmt.ymd(d));
  }
  const litres = new Map<string, number>(days.map((d) => [d, 0]));
  for (const r of store.table('yield_records').values()) {
    if (r.str('yield_type') !== 'milk') continue;
    const day = r.str('record_date').slice(0, 10);
    const sum = litres.get(day);
    if (sum !== undefined) litres.set(day, sum + (num(r, 'quantity') ?? 0));
  }
  const values = days.map((d) => litres.get(d)!);
  const heights = barHeights(values);
  return days.map((day, i) => ({
    day,
    weekday: weekdays[dates[i].getDay()],
    litres: values[i],
    figure: values[i] === 0 ? '' : Fmt.number(values[i], { maxDecimals: 0 }),
    height: heights[i],
    today: i === 6,
  }));
}

const byText = (a: [string, unknown], b: [string, unknown]) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0);

/** Stock units in the catalogue that are plural words, and the word for one. */
const oneUnit: Readonly<Record<string, string>> = { bags: 'bag', liters: 'liter', units: 'unit', doses: 'dose', bottles: 'bottle' };

/** "1 bottle", "3 bottles", "0.5 kg": the quantity on hand with its unit. */
export function stockText(quantity: string, unit: string): string {
  const figure = Fmt.number(quantity);
  return `${figure} ${figure === '1' ? (oneUnit[unit] ?? unit) : unit}`;
}

// Every table homeFigures reads: its figures stand while these and the day stand.
const homeTables = ['animals', 'calves', 'herds', 'yield_records', 'sales', 'expenses', 'income', 'vaccinations', 'breeding', 'feeds', 'medicines'];
const keptFigures = new WeakMap<LocalStore, { stamp: string; session: Session | null; view: HomeView }>();

/**
 * The home's figures at `now`. A farm of many thousands of records takes a while to count, so the figures are
 * kept while the tables they count, the day and the session stand; "Last synced" is made afresh each time.
 */
export function homeView(store: LocalStore = LocalStore.instance, now: Date = new Date()): HomeView {
  const stamp = `${Fmt.ymd(now)}|${tablesStamp(store, homeTables)}`;
  let kept = keptFigures.get(store);
  if (!kept || kept.stamp !== stamp || kept.session !== store.session) {
    kept = { stamp, session: store.session, view: homeFigures(store, now) };
    keptFigures.set(store, kept);
  }
  return { ...kept.view, lastSynced: `Last synced: ${Fmt.ago(store.lastSync, now)}` };
}

function homeFigures(store: LocalStore, now: Date): HomeView {
  const session = store.session;
  const can = (p: string | null) => session?.can(p) ?? false;
  const today = Fmt.today(now);
  const month = today.slice(0, 7);
  const dueLimit = Fmt.ymd(new Date(now.getTime() + 604_800_000));
  const milk = can(resourceByKey('yield_records').viewPermission) ? milkWeek(store, now) : null;

  const due: [string, LocalRecord][] = [];
  for (const r of store.table('vaccinations').values()) {
    const next = r.str('next_due_date');
    if (next !== '' && next <= dueLimit) due.push([next, r]);
  }
  due.sort(byText);

  const births: [string, LocalRecord][] = [];
  for (const r of store.table('breeding').values()) {
    if (isExpectedBirth(r)) births.push([r.str('expected_date'), r]);
  }
  births.sort(byText);

  const lowStock: ListRow[] = [];
  for (const resource of ['feeds', 'medicines']) {
    for (const r of store.table(resource).values()) {
      if (lowStock.length >= listLimit) break;
      const onHand = num(r, 'quantity_on_hand');
      const reorder = num(r, 'reorder_level');
      if (onHand === null || reorder === null || !(reorder > 0) || reorder < onHand) continue;
      lowStock.push({ key: `${resource}/${r.key}`, text: r.str('name'), badge: stockText(r.str('quantity_on_hand'), r.str('unit')), warning: true });
    }
  }

  const tiles: Tile[] = [
    { icon: '🐄', label: 'Active animals', value: String(countActive(store, 'animals')), target: 'animals' },
    { icon: '🐮', label: 'Calves', value: String(countActive(store, 'calves')), target: 'calves' },
    { icon: '🐑', label: 'Herds', value: String(store.table('herds').size), target: 'herds' },
  ];
  if (milk) tiles.push({ icon: '🥛', label: "Today's milk", value: `${Fmt.number(milk[6].litres)} L`, target: 'yield_records' });
  if (can('manage_sales')) tiles.push({ icon: '💰', label: 'Sales this month', value: Fmt.money(sumInMonth(store, 'sales', 'sale_date', 'total_amount', month)), target: 'sales' });
  if (can('manage_expenses'))
    tiles.push({ icon: '📉', label: 'Expenses this month', value: Fmt.money(sumInMonth(store, 'expenses', 'expense_date', 'amount', month)), target: 'expenses' });
  if (can('manage_income')) tiles.push({ icon: '💵', label: 'Income this month', value: Fmt.money(sumInMonth(store, 'income', 'income_date', 'amount', month)), target: 'income' });
  tiles.push({ icon: '💉', label: 'Vaccinations due (7 days)', value: String(due.length), target: 'vaccinations' });

  return {
    greeting: greeting(session?.userName ?? ''),
    farmName: session?.farmName ?? '',
    tiles,
    milk,
    vaccinationsDue: due.slice(0, listLimit).map(([next, r]) => ({
      key: r.key,
      text: vaccinationText(store, r),
      badge: Fmt.date(next),
      warning: next < today,
    })),
    expectedBirths: births.slice(0, listLimit).map(([expected, r]) => ({ key: r.key, text: birthText(store, r), badge: Fmt.date(expected), warning: false })),
    lowStock,
    lastSynced: `Last synced: ${Fmt.ago(store.lastSync, now)}`,
  };
}
