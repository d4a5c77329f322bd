// What the offline shell shows and does: section titles, the drawer's groups, the bottom bar's taps, the back key.
// Plain TypeScript: the view draws what these functions give.
import { config } from '../../config';
import { type BottomTab } from '../../bottom_tabs';
import { resourceByKey, resources } from '../resources';
import type { NoticeTarget } from '../../platform/types';
import type { Session } from '../store';

export const homeSection = 'home';
export const syncSection = 'sync';
export const remindersSection = 'reminders';
/** Stands for the website pages group in the set of opened groups. */
export const moreGroup = 'More';
export const initialExpanded: readonly string[] = ['Livestock'];

export const groupNames: readonly string[] = ['Livestock', 'Health', 'Business', 'Finance', 'Inventory', 'Settings'];

export const noSessionText = 'Please connect to the internet and log in.';
export const refusedMessage = 'Your role does not have access to this section.';
export const needsInternetMessage = 'This page needs the internet. Everything else in the app works offline.';
export const moreHeading = 'MORE (WEBSITE PAGES)';

export function sectionTitle(section: string): string {
  if (section === homeSection) return 'Dashboard';
  if (section === syncSection) return 'Sync status';
  if (section === remindersSection) return 'Reminders';
  return resourceByKey(section).label;
}

export interface DrawerEntry {
  key: string;
  icon: string;
  label: string;
  current: boolean;
}

export interface DrawerGroup {
  name: string;
  /** The group name in upper case; the view adds the open or closed arrow. */
  heading: string;
  open: boolean;
  entries: DrawerEntry[];
}

export const homeEntry = { key: homeSection, icon: '🏠', label: 'Dashboard' } as const;
export const tasksEntry = { key: 'tasks', icon: '📋', label: 'Tasks' } as const;
export const syncEntry = { key: syncSection, icon: '🔄', label: 'Sync status' } as const;
export const remindersEntry = { key: remindersSection, icon: '🔔', label: 'Reminders' } as const;

export function entry(e: { key: string; icon: string; label: string }, section: string): DrawerEntry {
  return { key: e.key, icon: e.icon, label: e.label, current: e.key === section };
}

/** The resource groups the role can see, each with its entries and whether it is open. */
export function drawerGroups(session: Session, section: string, expanded: ReadonlySet<string>): DrawerGroup[] {
  const out: DrawerGroup[] = [];
  for (const name of groupNames) {
    const defs = resources.filter((r) => r.group === name && session.can(r.viewPermission)).sort((a, b) => a.order - b.order);
    const entries = defs.map((d) => entry({ key: d.key, icon: d.icon, label: d.label }, section));
    if (name === 'Settings') entries.push(entry(remindersEntry, section), entry(syncEntry, section));
    if (entries.length === 0) continue;
    const holdsSection = entries.some((e) => e.current);
    out.push({ name, heading: name.toUpperCase(), open: holdsSection || expanded.has(name), entries });
  }
  return out;
}

/** The opened groups after a tap on a heading: an open group is closed, a closed one opened. */
export function toggleGroup(expanded: ReadonlySet<string>, name: string, open: boolean): Set<string> {
  const next = new Set(expanded);
  if (open) next.delete(name);
  else next.add(name);
  return next;
}

export interface WebsitePage {
  slug: string;
  icon: string;
  label: string;
}

export const websitePages: readonly WebsitePage[] = [
  { slug: 'reports', icon: '📊', label: 'Reports' },
  { slug: 'profit-loss', icon: '💹', label: 'Profit & loss' },
  { slug: 'accounts', icon: '🏦', label: 'Accounts' },
  { slug: 'health-checkups', icon: '🩺', label: 'Health checkups' },
  { slug: 'under-treatment', icon: '💉', label: 'Under treatment' },
  { slug: 'feed-usage', icon: '🌾', label: 'Feed usage' },
  { slug: 'employees', icon: '👷', label: 'Employees' },
  { slug: 'attendance', icon: '\u{1F5D3}\u{FE0F}', label: 'Attendance' },
  { slug: 'salaries', icon: '💵', label: 'Salaries' },
  { slug: 'contacts', icon: '📇', label: 'Contacts' },
  { slug: 'users', icon: '👥', label: 'Users & roles' },
  { slug: 'farm-settings', icon: '\u{2699}\u{FE0F}', label: 'Farm settings' },
  { slug: 'dashboard-home', icon: '🌐', label: 'Full website dashboard' },
];

export function websiteAddress(slug: string): string {
  return `${config.siteOrigin}/dashboard/?page=${encodeURIComponent(slug)}`;
}

export type WebsiteTap = { kind: 'open'; address: string; title: string } | { kind: 'refused'; message: string };

export function websiteTap(page: WebsitePage, online: boolean): WebsiteTap {
  if (!online) return { kind: 'refused', message: needsInternetMessage };
  return { kind: 'open', address: websiteAddress(page.slug), title: page.label };
}

/** The farm's name as the drawer's round badge shows it. */
export function farmBadgeText(farmName: string): string {
  return farmName === '' ? 'FARM' : farmName.toUpperCase();
}

export function onlineBadge(online: boolean): { text: string; tone: 'success' | 'warning' } {
  return online ? { text: 'Online', tone: 'success' } : { text: 'No internet', tone: 'warning' };
}

const tabSections: Readonly<Record<Exclude<BottomTab, 'addAnimal'>, string>> = {
  purchases: 'purchases',
  tasks: 'tasks',
  yield: 'yield_records',
  sales: 'sales',
};

/** The highlighted bottom tab for a section, or null. */
export function bottomCurrent(section: string): BottomTab | null {
  for (const [tab, key] of Object.entries(tabSections)) if (key === section) return tab as BottomTab;
  return null;
}

export type BottomTapOutcome = { kind: 'open'; section: string } | { kind: 'refused'; message: string } | { kind: 'addAnimal' };

export function bottomTap(tab: BottomTab, session: Session): BottomTapOutcome {
  if (tab === 'addAnimal') return { kind: 'addAnimal' };
  const key = tabSections[tab];
  if (!session.can(resourceByKey(key).viewPermission)) return { kind: 'refused', message: refusedMessage };
  return { kind: 'open', section: key };
}

/** The back key: on the home section the shell lets it through (the app closes); elsewhere it goes home. */
export function backAction(section: string): 'leave' | 'home' {
  return section === homeSection ? 'leave' : 'home';
}

export type NoticeOpen = { kind: 'record'; resource: string; key: string } | { kind: 'section'; section: string } | { kind: 'refused'; message: string };

/** A tapped reminder opens the record it names, or the list when it names several. */
export function noticeOpen(target: NoticeTarget, session: Session): NoticeOpen {
  const def = resources.find((r) => r.key === target.resource);
  if (!def || !session.can(def.viewPermission)) return { kind: 'refused', message: refusedMessage };
  return target.key === null ? { kind: 'section', section: def.key } : { kind: 'record', resource: def.key, key: target.key };
}
