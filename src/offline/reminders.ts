// What the phone should ring, and when: from the store's records, the farmer's switches and time of day, the
// session's permissions and the local clock, for the next 7 days. Plain TypeScript; it schedules nothing.
import type { LocalNotice } from '../platform/types';
import { birthText, isExpectedBirth, vaccinationText } from './due_items';
import { Fmt } from './format';
import type { ReminderSettings } from './reminder_file';
import { resourceByKey } from './resources';
import type { LocalRecord, LocalStore } from './store';

export type ReminderKind = 'vaccinations' | 'births' | 'tasks';

export const reminderKinds: readonly ReminderKind[] = ['vaccinations', 'births', 'tasks'];

export const kindResource: Readonly<Record<ReminderKind, string>> = { vaccinations: 'vaccinations', births: 'breeding', tasks: 'tasks' };

/** A birth is announced this many days before its expected date, as the home's list reads it. */
export const birthLeadDays = 3;
export const planDays = 7;
/** Lines in one notification before the rest is summed up. */
export const lineLimit = 6;

export interface Reminder extends LocalNotice {
  kind: ReminderKind;
  /** The items it names (see `itemId`). */
  items: string[];
}

/** One record as a reminder sees it. */
interface Item {
  /** Resource, key and the date it counts from: a record whose date changes is a new item. */
  id: string;
  record: LocalRecord;
  /** The record's own date (due date, expected birth date). */
  date: string;
  /** The day it should ring. */
  aim: string;
}

const datePrefix = /^\d{4}-\d{2}-\d{2}/;

/** The year-month-day a stored value starts with; null when it does not start with one. */
function dayOf(value: string): string | null {
  return datePrefix.exec(value)?.[0] ?? null;
}

function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return Fmt.ymd(new Date(y, m - 1, d + n, 12));
}

function daysBetween(from: string, to: string): number {
  const utc = (day: string) => {
    const [y, m, d] = day.split('-').map(Number);
    return Date.UTC(y, m - 1, d);
  };
  return Math.round((utc(to) - utc(from)) / 86_400_000);
}

export function itemId(resource: string, key: string, date: string): string {
  return `${resource}/${key}@${date}`;
}

/** The day a record counts from as an item of that kind; null when it is none. */
function itemDate(kind: ReminderKind, record: LocalRecord): string | null {
  if (kind === 'vaccinations') return dayOf(record.str('next_due_date'));
  if (kind === 'tasks') return record.str('status') === 'completed' ? null : dayOf(record.str('due_date'));
  return isExpectedBirth(record) ? dayOf(record.str('expected_date')) : null;
}

/** The items of that kind that ring by `until` (a day), earliest first. */
function items(store: LocalStore, kind: ReminderKind, until: string): Item[] {
  const resource = kindResource[kind];
  const out: Item[] = [];
  for (const record of store.table(resource).values()) {
    const date = itemDate(kind, record);
    if (date === null) continue;
    const aim = kind === 'births' ? addDays(date, -birthLeadDays) : date;
    if (aim > until) continue;
    out.push({ id: itemId(resource, record.key, date), record, date, aim });
  }
  // Earliest first, as the home lists them; records of one day keep the store's order.
  return out.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
}

const kindOfResource = new Map(reminderKinds.map((k) => [kindResource[k], k] as const));

/** Whether the store still holds the item: its record, counting from the same day. */
function stillHeld(store: LocalStore, id: string): boolean {
  const slash = id.indexOf('/');
  const at = id.lastIndexOf('@');
  const kind = kindOfResource.get(id.slice(0, slash));
  if (slash < 0 || at < slash || kind === undefined) return false;
  const record = store.table(kindResource[kind]).get(id.slice(slash + 1, at));
  return record !== undefined && itemDate(kind, record) === id.slice(at + 1);
}

/**
 * What has rung by `now`: what had rung before plus the items of every planned moment that has passed, less
 * the items whose record is gone or now counts from another date. Looks up only those items: it runs after
 * every change to the store, on farms of many thousand records.
 */
export function settleRang(previous: { rang: readonly string[]; planned: readonly { at: Date; items: readonly string[] }[] }, now: Date, store: LocalStore): string[] {
  const rang = new Set(previous.rang);
  for (const p of previous.planned) if (p.at.getTime() <= now.getTime()) for (const id of p.items) rang.add(id);
  return [...rang].filter((id) => stillHeld(store, id));
}

/**
 * The moments to come within the next 7 days: the time of day on each local calendar day, up to the same
 * clock time a week on. Calendar days, not 24-hour steps: a day with a summer-time change is 23 or 25 hours
 * long, and a time that day skips rings at the first moment after it.
 */
export function moments(time: string, now: Date): { day: string; at: Date }[] {
  const [hours, minutes] = time.split(':').map(Number);
  const local = (days: number, h: number, m: number, s = 0, ms = 0) => new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, h, m, s, ms);
  const end = local(planDays, now.getHours(), now.getMinutes(), now.getSeconds(), now.getMilliseconds());
  const out: { day: string; at: Date }[] = [];
  for (let i = 0; i <= planDays; i++) {
    const at = local(i, hours, minutes);
    if (at.getTime() > now.getTime() && at.getTime() <= end.getTime()) out.push({ day: Fmt.ymd(at), at });
  }
  return out;
}

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

function body(lines: readonly string[]): string {
  if (lines.length <= lineLimit) return lines.join('\n');
  return [...lines.slice(0, lineLimit), `…and ${lines.length - lineLimit} more`].join('\n');
}

/** "due today", "overdue" or both, for items that ring on `day`. */
function dueWords(list: readonly Item[], day: string): string {
  const overdue = list.filter((i) => i.date < day).length;
  if (overdue === 0) return 'due today';
  return overdue === list.length ? 'overdue' : 'due today or overdue';
}

function inDays(n: number): string {
  if (n === 0) return 'today';
  return n === 1 ? 'in 1 day' : `in ${n} days`;
}

function words(kind: ReminderKind, list: readonly Item[], day: string, store: LocalStore): { title: string; body: string } {
  if (kind === 'vaccinations') {
    return { title: `💉 ${plural(list.length, 'vaccination', 'vaccinations')} ${dueWords(list, day)}`, body: body(list.map((i) => vaccinationText(store, i.record))) };
  }
  if (kind === 'tasks') {
    return { title: `📋 ${plural(list.length, 'task', 'tasks')} ${dueWords(list, day)}`, body: body(list.map((i) => i.record.str('title'))) };
  }
  const distances = list.map((i) => daysBetween(day, i.date));
  if (list.length === 1) return { title: `🤰 Expected birth ${inDays(distances[0])}: ${birthText(store, list[0].record)}`, body: Fmt.date(list[0].date) };
  if (distances.every((d) => d === distances[0])) {
    return { title: `🤰 ${list.length} expected births ${inDays(distances[0])}`, body: body(list.map((i) => birthText(store, i.record))) };
  }
  return {
    title: `🤰 ${list.length} expected births in the next ${birthLeadDays} days`,
    body: body(list.map((i) => `${birthText(store, i.record)} — ${Fmt.date(i.date)}`)),
  };
}

export interface PlanInput {
  store: LocalStore;
  settings: ReminderSettings;
  /** Items that have rung already (overdue ones are not rung again). */
  rang: ReadonlySet<string>;
  now: Date;
}

/**
 * One notification per switched-on kind on each of the coming days that has something: what counts from that
 * day, and on the first day also what is overdue and has not rung yet. A birth rings 3 days ahead (or, when
 * it turned up later, on the next day before it).
 */
export function planReminders(input: PlanInput): Reminder[] {
  const { store, settings, rang, now } = input;
  const session = store.session;
  if (!session) return [];
  const ahead = moments(settings.time, now);
  const last = ahead.at(-1);
  if (last === undefined) return [];
  const out: Reminder[] = [];
  for (const kind of reminderKinds) {
    if (!settings[kind]) continue;
    const resource = kindResource[kind];
    if (!session.can(resourceByKey(resource).viewPermission)) continue;
    const waiting = items(store, kind, last.day).filter((i) => !rang.has(i.id));
    ahead.forEach(({ day, at }, index) => {
      const list = waiting.filter((i) => (index === 0 ? i.aim <= day : i.aim === day) && (kind !== 'births' || i.date >= day));
      if (list.length === 0) return;
      const text = words(kind, list, day, store);
      out.push({
        id: `${kind}-${day}`,
        at,
        title: text.title,
        body: text.body,
        open: { resource, key: list.length === 1 ? list[0].record.key : null },
        kind,
        items: list.map((i) => i.id),
      });
    });
  }
  return out.sort((a, b) => a.at.getTime() - b.at.getTime());
}
