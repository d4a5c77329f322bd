/*
 * Checks the plain decisions behind the shell, then the timing of the online probe. No view is
 * drawn: sessions with chosen permissions go into the functions, and the plain objects that come
 * back are compared whole. An owner who may do everything and a worker with two permissions serve
 * most cases. The site origin is global state, so the test that changes it sets it again at its
 * end. The probe tests run on fake timers and decide themselves when a poll falls due and when its
 * answer arrives.
 */
import { configure } from '../../config';
import { hiddenTabsFor } from '../../bottom_tabs';
import { session } from './test_kit';
import {
  backAction,
  bottomCurrent,
  bottomTap,
  drawerGroups,
  farmBadgeText,
  initialExpanded,
  noticeOpen,
  sectionTitle,
  toggleGroup,
  websitePages,
  websiteTap,
} from './offline_shell';
import { OnlineProbe } from './online_probe';

const owner = session({ superAdmin: true });
/**
 * Neither permission covers sales, purchases or yield, but the tasks section still opens for this
 * role; the reminder and bottom bar cases rely on both.
 */
const worker = session({ superAdmin: false, permissions: ['manage_animals', 'manage_health'] });
/**
 * Reduces each group to heading, open flag and entry labels, in that order, so g[0] and g[1] below
 * are the heading and the flag. The expanded names are copied into a fresh set on each call.
 */
const outline = (s = owner, section = 'home', expanded: Iterable<string> = initialExpanded) =>
  drawerGroups(s, section, new Set(expanded)).map((g) => [g.heading, g.open, g.entries.map((e) => e.label)]);

describe('drawer', () => {
  it('shows every group to a super administrator, Livestock open', () => {
    expect(outline()).toEqual([
      ['LIVESTOCK', true, ['Animals', 'Calves', 'Herds', 'Breeding', 'Feeds']],
      ['HEALTH', false, ['Vaccinations', 'Medicines']],
      ['BUSINESS', false, ['Yield', 'Sales', 'Purchases']],
      ['FINANCE', false, ['Expenses', 'Income']],
      ['INVENTORY', false, ['Equipment']],
      ['SETTINGS', false, ['Species', 'Reminders', 'Sync status']],
    ]);
  });

  it('leaves out Business and Finance for a role without their permissions', () => {
    expect(outline(worker).map((g) => g[0])).toEqual(['LIVESTOCK', 'HEALTH', 'INVENTORY', 'SETTINGS']);
    // Livestock and Health still come first for this role, so slice(2, 4) picks Business and
    // Finance. Each keeps just the entry its permission covers: Sales without Yield or Purchases,
    // Income without Expenses.
    expect(outline(session({ superAdmin: false, permissions: ['manage_sales', 'manage_income'] })).slice(2, 4)).toEqual([
      ['BUSINESS', false, ['Sales']],
      ['FINANCE', false, ['Income']],
    ]);
  });

  it('keeps the group of the current section open, even when the farmer closed it', () => {
    // Passing true says the group is open now, so its name is removed. The result is an empty set,
    // and any group found open below is open because of the current section alone.
    const closed = toggleGroup(new Set(initialExpanded), 'Livestock', true);
    expect(closed.has('Livestock')).toBe(false);
    // Sales belongs to Business, the third of six groups, so only index 2 is true although the set
    // is empty.
    expect(outline(owner, 'sales', closed).map((g) => g[1])).toEqual([false, false, true, false, false, false]);
    // Sync status and Reminders are no resources: drawerGroups adds them to Settings by hand.
    // Settings is the last group, hence at(-1).
    expect(outline(owner, 'sync', closed).at(-1)![1]).toBe(true);
    expect(outline(owner, 'reminders', closed).at(-1)![1]).toBe(true);
    const groups = drawerGroups(owner, 'sales', closed);
    const business = groups.find((g) => g.name === 'Business')!;
    // A tap on its heading closes nothing: it was not in the set.
    expect(outline(owner, 'sales', toggleGroup(closed, business.name, business.open))[2][1]).toBe(true);
    expect(business.entries.find((e) => e.current)!.key).toBe('sales');
  });

  it('opens and closes the website pages', () => {
    expect(toggleGroup(new Set(), 'More', false)).toEqual(new Set(['More']));
    expect(websitePages).toHaveLength(13);
  });

  it('refuses website pages offline and opens them online', () => {
    // The address is built from the configuration at the time of the tap, so this override shows
    // up in the result. Nothing is requested from it.
    configure({ siteOrigin: 'http://127.0.0.1:9' });
    expect(websiteTap(websitePages[0], true)).toEqual({ kind: 'open', address: 'http://127.0.0.1:9/dashboard/?page=reports', title: 'Reports' });
    expect(websiteTap(websitePages[0], false)).toEqual({ kind: 'refused', message: 'This page needs the internet. Everything else in the app works offline.' });
    configure({ siteOrigin: 'https://brindlecote.farm' });
  });

  it.each([
    ['green valley', 'GREEN VALLEY'],
    ['', 'FARM'],
  ])('names farm %j %j', (name, text) => {
    expect(farmBadgeText(name)).toBe(text);
  });

  it.each([
    ['home', 'Dashboard'],
    ['sync', 'Sync status'],
    ['reminders', 'Reminders'],
    ['yield_records', 'Yield'],
    ['animals', 'Animals'],
  ])('titles section %s %j', (section, title) => {
    // The first three titles are fixed texts chosen before the resource lookup; the last two are
    // resource labels, which is how yield_records becomes Yield.
    expect(sectionTitle(section)).toBe(title);
  });
});

describe('a tapped reminder', () => {
  it.each([
    [{ resource: 'vaccinations', key: 's12' }, owner, { kind: 'record', resource: 'vaccinations', key: 's12' }],
    [{ resource: 'tasks', key: null }, worker, { kind: 'section', section: 'tasks' }],
    [{ resource: 'sales', key: null }, worker, { kind: 'refused', message: 'Your role does not have access to this section.' }],
    [{ resource: 'no_such_thing', key: 's1' }, owner, { kind: 'refused', message: 'Your role does not have access to this section.' }],
  ])('opens %j (%#)', (target, s, outcome) => {
    // A key leads to the record and a null key to the section's list. An unknown resource gets the
    // same refusal as a forbidden one, even for the owner who may see everything.
    expect(noticeOpen(target, s)).toEqual(outcome);
  });
});

describe('bottom bar', () => {
  // Calling through an arrow keeps the session as the receiver of can, which handing over the bare
  // method would lose.
  const can = (s: typeof owner) => (p: string) => s.can(p);
  it.each([
    [owner, []],
    [worker, ['purchases', 'yield', 'sales']],
    [session({ superAdmin: false, permissions: ['manage_sales'] }), ['purchases', 'addAnimal', 'yield']],
    [session({ superAdmin: false, permissions: [] }), ['purchases', 'addAnimal', 'yield', 'sales']],
  ])('hides tabs for a role (%#)', (s, hidden) => {
    // Both sides are sorted because only membership matters. Tasks is in none of the expected
    // lists: even a role with no permissions keeps that tab.
    expect([...hiddenTabsFor(can(s))].sort()).toEqual([...hidden].sort());
  });

  it('opens sections, refuses those the role may not view, and adds animals in place', () => {
    // The tab and its section have different names here: yield is looked up in the tab table and
    // gives yield_records.
    expect(bottomTap('yield', owner)).toEqual({ kind: 'open', section: 'yield_records' });
    expect(bottomTap('tasks', worker)).toEqual({ kind: 'open', section: 'tasks' });
    expect(bottomTap('sales', worker)).toEqual({ kind: 'refused', message: 'Your role does not have access to this section.' });
    // This tab has no section in the table, so it is answered before any lookup there.
    expect(bottomTap('addAnimal', worker)).toEqual({ kind: 'addAnimal' });
  });

  it.each([
    ['tasks', 'tasks'],
    ['purchases', 'purchases'],
    ['yield_records', 'yield'],
    ['sales', 'sales'],
    ['animals', null],
    ['home', null],
  ])('highlights for section %s the tab %s', (section, tab) => {
    // Reads the tab table backwards, from section to tab. Sections without a tab of their own give
    // null, so nothing is highlighted.
    expect(bottomCurrent(section)).toBe(tab);
  });

  it('goes home on back, and lets back leave the app from home', () => {
    expect(backAction('animals')).toBe('home');
    expect(backAction('home')).toBe('leave');
  });
});

describe('online probe', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Lets chained promise callbacks run by yielding five microtask turns. The fake clock does not
  // move meanwhile, so no further poll falls due.
  async function flush() {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  }

  it('syncs on the first success and again only after a failure, every 20 seconds', async () => {
    const answers = [true, true, false, true, true];
    const results: boolean[] = [];
    const syncs: number[] = [];
    let calls = 0;
    const probe = new OnlineProbe({
      // The counter rises before the answer is returned, so in the callbacks it holds the number
      // of the probe being answered.
      probe: async () => answers[calls++] ?? true,
      onResult: (online) => results.push(online),
      onCameOnline: () => void syncs.push(calls),
    });
    probe.start();
    await flush();
    // The start has already probed once; four steps of 20 seconds add four more, which uses up the
    // five answers.
    for (let i = 0; i < 4; i++) {
      await jest.advanceTimersByTimeAsync(20_000);
      await flush();
    }
    expect(results).toEqual([true, true, false, true, true]);
    // Probe 1 is the first success and syncs. Probe 2 finds the site still online, probe 3 fails,
    // probe 4 succeeds again and syncs, and probe 5 changes nothing.
    expect(syncs).toEqual([1, 4]);
    probe.stop();
    // Three more intervals pass after the stop, and the count stays at five.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(calls).toBe(5);
  });

  it('drops a probe that answers after the shell went away', async () => {
    // Takes the resolver of the pending probe, so that the test can answer it after the stop.
    let answer: (v: boolean) => void = () => {};
    const results: boolean[] = [];
    // Both callbacks write to the same list, so a call to either one would break the empty
    // expectation.
    const probe = new OnlineProbe({ probe: () => new Promise((r) => (answer = r)), onResult: (o) => results.push(o), onCameOnline: () => void results.push(true) });
    probe.start();
    probe.stop();
    answer(true);
    await flush();
    expect(results).toEqual([]);
    // The late answer must leave the probe's own state alone too: it counts neither as online nor
    // as checked.
    expect([probe.online, probe.checked]).toEqual([false, false]);
  });
});
