/*
 * Runs `DashboardHost` without a screen, a web view or a network, and checks what it does with
 * each event of a page's life. `rig` builds a host on fakes that write down all they are asked to
 * do. A test starts the host on the fake port, reports events such as a finished page or a
 * navigation request, moves the fake clock, and compares the recorded loads, scripts, callbacks,
 * toasts and dialogs. Answers that come through promises need a `flush` before they can be seen.
 * The order of the records matters in many tests, so they are kept as lists.
 */
import { configure } from '../config';
import type { DialogRequest } from '../ui/dialogs';
import { testSession } from '../../testing/fixtures';
import type { Session } from '../offline/store';

import { DashboardHost, formEncode, systemClock, type DashboardInputs, type HostDeps, type WebViewPort } from './host';

const site = 'https://brindlecote.farm';
const home = `${site}/dashboard/`;
const loginUrl = `${site}/dashboard/login/auth.php`;

/**
 * Records what the host asks of the web view and does nothing by itself: a load neither finishes
 * nor changes `current`. The test reports the page with `pageFinished` and sets `current` and
 * `history` by hand.
 */
class FakePort implements WebViewPort {
  loads: { url: string; request?: { method: string; headers: Record<string, string>; body: string } }[] = [];
  scripts: string[] = [];
  reloads = 0;
  backs = 0;
  history = 0;
  current: string | null = null;
  load(url: string, request?: { method: 'GET' | 'POST'; headers: Record<string, string>; body: string }) {
    this.loads.push(request ? { url, request } : { url });
  }
  runScript(script: string) {
    this.scripts.push(script);
  }
  reload() {
    this.reloads++;
  }
  currentUrl() {
    return this.current;
  }
  canGoBack() {
    return this.history > 0;
  }
  goBack() {
    this.backs++;
    // Each step back uses up one entry, so with `history` at 1 a second back press finds nothing
    // to go back to.
    this.history--;
  }
  get urls() {
    return this.loads.map((l) => l.url);
  }
}

/**
 * Stands for both the store's and the sync status's listener list. Being a set, its size tells
 * whether the host has subscribed and whether `dispose` has taken the listener away.
 */
class Listeners {
  fns = new Set<() => void>();
  addListener(fn: () => void) {
    this.fns.add(fn);
  }
  removeListener(fn: () => void) {
    this.fns.delete(fn);
  }
  tell() {
    for (const fn of this.fns) fn();
  }
}

interface Rig {
  host: DashboardHost;
  port: FakePort;
  calls: string[];
  asked: DialogRequest<unknown>[];
  toasts: string[];
  opened: string[];
  syncs: number;
  /**
   * Answers for the coming network probes, taken from the front; once the list is empty the
   * network counts as online.
   */
  probes: boolean[];
  store: Listeners & { session: Session | null; lastSync: Date | null };
  status: Listeners;
  /**
   * Settles the newest dialog; each question asked puts its own resolver here.
   */
  answer: (value: unknown) => void;
}

/**
 * Anything in `inputs` or `deps` replaces the default of the same name. In `options` a missing
 * session or token means a working one, while null means there is none, so the two must not be
 * mixed up.
 */
function rig(inputs: Partial<DashboardInputs> = {}, deps: Partial<HostDeps> = {}, options: { session?: Session | null; token?: string | null } = {}): Rig {
  const calls: string[] = [];
  // The cast is needed because `host` is filled in at the end: the host's dependencies refer to
  // `r`, so `r` has to exist first.
  const r = {
    port: new FakePort(),
    calls,
    asked: [] as DialogRequest<unknown>[],
    toasts: [] as string[],
    opened: [] as string[],
    syncs: 0,
    probes: [] as boolean[],
    store: Object.assign(new Listeners(), { session: options.session === undefined ? testSession() : options.session, lastSync: null as Date | null }),
    status: new Listeners(),
    answer: (_v: unknown) => {},
  } as Rig;
  const host = new DashboardHost(
    {
      initialUrl: home,
      onBackToApp: () => calls.push('backToApp'),
      onOffline: () => calls.push('offline'),
      onWebsiteLogin: (u, p) => calls.push(`login ${u} ${p}`),
      onWebsiteLogout: () => calls.push('logout'),
      onSessionExpired: () => calls.push('expired'),
      ...inputs,
    },
    {
      clock: systemClock,
      // The store is handed over as a function that reads `r`, and tests change its `session` and
      // `lastSync` in place to play a sign-in, a sign-out or a sync.
      store: () => r.store,
      statusNotifier: () => r.status,
      syncNow: () => {
        r.syncs++;
      },
      freshAccessToken: async () => (options.token === undefined ? 'tok en/+é' : options.token),
      isOnline: async () => r.probes.shift() ?? true,
      dotInfo: (online) => (online ? { cssColor: '#22c55e', title: 'Online' } : { cssColor: '#9ca3af', title: 'Offline' }),
      showDotDetails: (online) => {
        calls.push(`dot details ${online}`);
      },
      ask: ((request: DialogRequest<unknown>) => {
        r.asked.push(request);
        // The promise stays open until the test calls `answer`, as a dialog waits for a tap.
        return new Promise((resolve) => {
          r.answer = resolve as (value: unknown) => void;
        });
      }) as HostDeps['ask'],
      toast: (t) => r.toasts.push(t),
      openExternal: async (url) => {
        r.opened.push(url);
        // An address containing 'fail' plays a link the phone cannot open.
        return !url.includes('fail');
      },
      ...deps,
    },
  );
  r.host = host;
  return r;
}

/** What each script run in the page was, in order. */
function scriptKinds(r: Rig): string[] {
  // Each script is known by a piece of its text, and the first match decides. The removal test
  // stands before the dot test, so a script holding both pieces counts as 'no dot'; anything
  // unknown shows as '?' and fails the comparison.
  return r.port.scripts.map((s) =>
    s.startsWith('window.print')
      ? 'print'
      : s.includes('__bcLinks')
        ? 'links'
        : s.includes('bc-inapp-css')
          ? 'style'
          : s.includes('d.remove()')
            ? 'no dot'
            : s.includes("'bc-net-dot'")
              ? 'dot'
              : s.startsWith('window.BCSetDot')
                ? 'update'
                : s.includes('__bcLoginHook')
                  ? 'login hook'
                  : '?',
  );
}

/**
 * Lets promise callbacks run, five rounds for chains of several awaits. It works under fake timers
 * because it waits on promises and not on a timeout.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

beforeAll(() => configure({ siteOrigin: site }));
beforeEach(() => {
  // The faked clock also drives `Date`, so advancing the timers moves the host's idea of now by
  // the same amount.
  jest.useFakeTimers({ now: new Date('2026-05-04T10:00:00Z') });
});
afterEach(() => jest.useRealTimers());

describe('DashboardHost', () => {
  it('starts by following the dot, watching the network and loading the first page', () => {
    const r = rig({ initialUrl: `${home}?page=reports` });
    r.host.start(r.port);
    expect(r.store.fns.size).toBe(1);
    expect(r.status.fns.size).toBe(1);
    expect(r.port.urls).toEqual([`${home}?page=reports`]);
    r.host.dispose();
    expect(r.store.fns.size + r.status.fns.size).toBe(0);
    // A timer left behind would go on acting for a closed screen.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('sends marketplace navigations home twice, then explains the account, counting within 15 seconds', async () => {
    const r = rig();
    r.host.start(r.port);
    const market = `${home}?page=marketplace`;
    // The steps add up: the requests come at 0, 5, 14.999 and 15 seconds.
    const step = (ms: number) => {
      jest.advanceTimersByTime(ms);
      return r.host.shouldStartLoad(market);
    };
    expect(step(0)).toBe(false);
    expect(step(5000)).toBe(false);
    // The first load, made by `start`, is cut off; what is left are the two loads of the
    // marketplace rule.
    expect(r.port.urls.slice(1)).toEqual([home, home]);
    expect(r.asked).toEqual([]);
    step(9999); // 14.999 s after the first
    expect(r.asked.map((a) => a.title)).toEqual(['Farm account needed']);
    // 'logout' is the dialog's button value; the host turns it into the logout callback once the
    // promise has settled.
    r.answer('logout');
    await flush();
    expect(r.calls).toEqual(['logout']);
    step(1); // 15 s after the first: a new window
    expect(r.port.urls.slice(1)).toEqual([home, home, home]);
    expect(r.asked).toHaveLength(1);
  });

  it('turns the admin home into the dashboard home, but not twice within 10 seconds', async () => {
    const r = rig();
    r.host.start(r.port);
    await r.host.pageFinished(`${site}/wp-admin/`);
    expect(r.port.urls).toEqual([home, home]);
    // The admin page is on its way out, so no page scripts are run in it.
    expect(r.port.scripts).toEqual([]);
    // At 10.999 seconds the admin page is left standing and counts as loaded; one millisecond
    // later, at 11 seconds, it is sent home again. This keeps a site that answers home with the
    // admin page from looping.
    jest.advanceTimersByTime(10_999);
    await r.host.pageFinished(`${site}/wp-admin/index.php`);
    expect(r.port.urls).toHaveLength(2);
    expect(r.host._pageLoaded).toBe(true);
    jest.advanceTimersByTime(1);
    await r.host.pageFinished(`${site}/wp-admin`);
    expect(r.port.urls).toEqual([home, home, home]);
  });

  it('returns to the page it was opened for once, after the site has passed through its login page', async () => {
    const r = rig({ initialUrl: `${home}?page=reports` });
    r.host.start(r.port);
    // Passing through the login page is what arms the return to the reports page; the next step
    // ends at the dashboard home.
    await r.host.pageFinished(loginUrl);
    await r.host.pageFinished(`${site}/wp-content/themes/Brindlecote/dashboard/api/v1/auth/web-session.php`);
    expect(r.port.urls.at(-1)).toBe(home);
    expect(r.host._pageLoaded).toBe(true);
    await r.host.pageFinished(home);
    expect(r.port.urls.at(-1)).toBe(`${home}?page=reports`);
    await r.host.pageFinished(`${home}?page=reports`);
    await r.host.pageFinished(home);
    expect(r.port.urls.filter((u) => u.endsWith('?page=reports'))).toHaveLength(2); // the first load and the one return
  });

  it('never returns to the dashboard home it was opened with', async () => {
    const r = rig();
    r.host.start(r.port);
    await r.host.pageFinished(`${home}?page=animals`);
    expect(r.port.urls).toEqual([home]);
    // The page's name is taken from the `page` parameter of the address.
    expect(r.host._currentPage).toBe('animals');
  });

  it('falls back to the offline screens after two failed probes in a row', async () => {
    const r = rig();
    r.host.start(r.port);
    // The success in the middle sets the count back: the failures go 1, 0, 1, and only the fourth
    // probe brings it to 2.
    r.probes.push(false, true, false);
    for (let i = 0; i < 3; i++) {
      jest.advanceTimersByTime(8000);
      // The probe's answer is a promise, so it has to settle before the next 8 seconds begin.
      await flush();
    }
    expect(r.host._failedProbes).toBe(1);
    expect(r.calls).toEqual([]);
    r.probes.push(false);
    jest.advanceTimersByTime(8000);
    await flush();
    expect(r.calls).toEqual(['offline']);
    // Falling back also ends the probing, so the callback is not made a second time.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('does not probe without a session', async () => {
    const r = rig({}, {}, { session: null });
    r.host.start(r.port);
    r.probes.push(false, false);
    jest.advanceTimersByTime(16_000);
    await flush();
    // Sixteen seconds are room for two probes, yet both answers are still waiting in the list.
    expect(r.probes).toHaveLength(2);
  });

  it('syncs 6 seconds after the last page, unless the last sync is under a minute old', async () => {
    const r = rig();
    r.host.start(r.port);
    await r.host.pageFinished(`${home}?page=animals`);
    jest.advanceTimersByTime(5000);
    // The second page starts the 6 seconds over: the sync comes at 11 seconds and not at 6.
    await r.host.pageFinished(`${home}?page=herds`);
    jest.advanceTimersByTime(5999);
    expect(r.syncs).toBe(0);
    jest.advanceTimersByTime(1);
    expect(r.syncs).toBe(1);
    // The last sync is 59 seconds old when the page finishes and 65 when the wait is over. No sync
    // follows, so the age at the finished page counts.
    r.store.lastSync = new Date(Date.now() - 59_000);
    await r.host.pageFinished(`${home}?page=sales`);
    jest.advanceTimersByTime(6000);
    expect(r.syncs).toBe(1);
    r.store.lastSync = new Date(Date.now() - 60_000);
    await r.host.pageFinished(`${home}?page=sales`);
    jest.advanceTimersByTime(6000);
    expect(r.syncs).toBe(2);
  });

  it('steps back in the web history, or back to the app on its first page', () => {
    const r = rig();
    r.host.start(r.port);
    r.port.history = 1;
    r.host.handleBack();
    r.host.handleBack();
    expect(r.port.backs).toBe(1);
    expect(r.calls).toEqual(['backToApp']);
  });

  it('runs the page scripts on a finished page and then brings the dot up to date', async () => {
    const r = rig();
    r.host.start(r.port);
    await r.host.pageFinished(home);
    // The colour depends on an answer given by a promise, so the update script follows later than
    // the others.
    await flush();
    expect(scriptKinds(r)).toEqual(['print', 'links', 'style', 'dot', 'update']);
    expect(r.port.scripts.at(-1)).toBe(`window.BCSetDot && window.BCSetDot('#22c55e', "Online");true;`);
    r.status.tell();
    await flush();
    // Each notice puts the dot in again before updating it.
    expect(scriptKinds(r).slice(5)).toEqual(['dot', 'update']);
    // A main-frame error counts as being offline, so the next notice draws the dot in the colour
    // the rig gives for offline.
    r.host.resourceError(true);
    r.store.tell();
    await flush();
    expect(r.port.scripts.at(-1)).toContain("'#9ca3af'");
  });

  it('shows no dot without a session, and brings it when a session comes and takes it when it goes', async () => {
    const r = rig({}, {}, { session: null });
    r.host.start(r.port);
    await r.host.pageFinished(home);
    await flush();
    expect(scriptKinds(r)).toEqual(['print', 'links', 'style', 'no dot']);
    // A tap on a dot left over from before changes nothing.
    r.host.channel('BCDot', 'tap');
    expect(r.calls).toEqual([]);
    r.store.session = testSession();
    r.store.tell();
    await flush();
    // The slices skip the scripts already checked: four from the page, then two from the arriving
    // session.
    expect(scriptKinds(r).slice(4)).toEqual(['dot', 'update']);
    r.store.session = null;
    r.status.tell();
    await flush();
    expect(scriptKinds(r).slice(6)).toEqual(['no dot']);
    // Login pages get no dot either way.
    await r.host.pageFinished(loginUrl);
    r.store.tell();
    await flush();
    // The filter catches both 'dot' and 'no dot', so neither putting in nor removing one is tried
    // on a login page.
    expect(scriptKinds(r).slice(7).filter((k) => k.includes('dot'))).toEqual([]);
  });

  it('shows the offline overlay on a main-frame error and clears it on the next page or a retry', () => {
    const r = rig();
    r.host.start(r.port);
    // False stands for an error outside the main frame, such as a picture: the page itself is
    // still usable.
    r.host.resourceError(false);
    expect(r.host.view.offline).toBe(false);
    r.host.resourceError(true);
    expect(r.host.view).toEqual({ pageLoaded: false, offline: true, signingIn: false });
    expect(r.calls).toEqual(['offline']);
    r.host.pageStarted(home);
    expect(r.host.view.offline).toBe(false);
    r.host.resourceError(true);
    // A retry reloads when the web view stands on a dashboard page; on any other address, here the
    // site's root, it loads the dashboard home.
    r.port.current = `${home}?page=animals`;
    r.host.retry();
    expect(r.host.view.offline).toBe(false);
    expect(r.port.reloads).toBe(1);
    r.port.current = `${site}/`;
    r.host.retry();
    expect(r.port.urls.at(-1)).toBe(home);
  });

  describe('signing the web view in', () => {
    // Three login pages in a row walk through the steps: first the token is posted, then the typed
    // credentials are filled in, then the host gives up and takes the splash away. Each step is
    // tried once, so a site that keeps showing its login page cannot cause a loop.
    it('posts the app token to the web-session address on the first login page', async () => {
      const r = rig({ email: 'ann@example.test', password: 'pw' });
      r.host.start(r.port);
      expect(r.host.view.signingIn).toBe(true);
      await r.host.pageFinished(loginUrl);
      // The token 'tok en/+é' shows the form encoding: the space becomes '+', the slash %2F, the
      // plus %2B, and é its two UTF-8 bytes %C3%A9.
      expect(r.port.loads.at(-1)).toEqual({
        url: `${site}/wp-content/themes/Brindlecote/dashboard/api/v1/auth/web-session.php`,
        request: { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'access_token=tok+en%2F%2B%C3%A9' },
      });
      expect(r.port.scripts.some((s) => s.includes('__bcLoginHook'))).toBe(true);
      expect(r.host._currentPage).toBe('__login');
      // The site shows its login page again: the typed credentials are filled in, once.
      await r.host.pageFinished(loginUrl);
      // The script that fills in the form is recognised by this piece of its text; the count stays
      // at 1 after the third login page.
      expect(r.port.scripts.filter((s) => s.includes('3200'))).toHaveLength(1);
      expect(r.host.view.signingIn).toBe(true);
      await r.host.pageFinished(loginUrl);
      expect(r.port.scripts.filter((s) => s.includes('3200'))).toHaveLength(1);
      expect(r.host.view.signingIn).toBe(false);
      // With credentials typed in this run, the failed sign-in is not reported as an expired
      // session.
      expect(r.calls).toEqual([]);
      r.host.dispose();
      expect(jest.getTimerCount()).toBe(0);
    });

    it('clears the splash after 20 seconds when the sign-in leads nowhere', async () => {
      const r = rig({}, {}, {});
      r.host.start(r.port);
      await r.host.pageFinished(loginUrl);
      expect(r.host.view.signingIn).toBe(true);
      jest.advanceTimersByTime(20_000);
      // Without this limit, a sign-in that brings no further page would leave the login page
      // hidden under the splash.
      expect(r.host.view.signingIn).toBe(false);
    });

    it.each([
      ['a token that cannot be renewed', { token: null }],
      ['a token that was already tried', { token: 'tok' }],
    ])('reports a stored session as expired after %s, when nothing was typed in this run', async (_what, options) => {
      const r = rig({}, {}, options);
      r.host.start(r.port);
      // With a token the first login page only posts it, so a second one is needed to show that it
      // did not help. Without a token the first page is enough.
      if (options.token) await r.host.pageFinished(loginUrl);
      await r.host.pageFinished(loginUrl);
      expect(r.calls).toEqual(['expired']);
    });

    it('leaves a login page alone without a session or credentials', async () => {
      const r = rig({ initialUrl: `${loginUrl}?tab=register` }, {}, { session: null });
      r.host.start(r.port);
      await r.host.pageFinished(`${loginUrl}?tab=register`);
      expect(r.calls).toEqual([]);
      // The single load is the one from `start`: the farmer can use the registration page
      // undisturbed.
      expect(r.port.loads).toHaveLength(1);
      expect(r.host.view).toEqual({ pageLoaded: true, offline: false, signingIn: false });
    });
  });

  describe('navigation requests', () => {
    it('carries out the policy', async () => {
      const r = rig();
      r.host.start(r.port);
      // A logout is let through, so the site can end its own session, and is reported to the app
      // at the same time.
      expect(r.host.shouldStartLoad(`${site}/wp-login.php?action=logout`)).toBe(true);
      expect(r.calls).toEqual(['logout']);
      expect(r.host.shouldStartLoad(`${home}?page=billing`)).toBe(false);
      expect(r.asked.map((a) => [a.title, a.text])).toEqual([
        ['Subscription', "Subscriptions can't be managed in the app. You can keep using all the features included in your current plan here."],
      ]);
      // An export address is refused as a navigation and fetched by a script inside the page,
      // which sends the site's cookies along.
      expect(r.host.shouldStartLoad(`${home}?action=export_animals`)).toBe(false);
      expect(r.toasts).toEqual(['Downloading…']);
      expect(r.port.scripts.at(-1)).toContain(`fetch(url, { credentials: 'include' })`);
      expect(r.host.shouldStartLoad('tel:+15550100')).toBe(false);
      expect(r.host.shouldStartLoad('https://fail.example.org/')).toBe(false);
      // Opening a link outside ends in a promise; its answer of false brings the last toast.
      await flush();
      expect(r.opened).toEqual(['tel:+15550100', 'https://fail.example.org/']);
      expect(r.toasts).toEqual(['Downloading…', 'Could not open this link.']);
    });
  });

  describe('pages that landed without being asked about (redirects in the browser app)', () => {
    // `landed` judges a page that is already showing, so a refusal cannot just stop it: the host
    // has to load something else in its place.
    it('shows an allowed page, and calls a logout address what it is', () => {
      const r = rig();
      r.host.start(r.port);
      expect(r.host.landed(`${home}?page=animals`)).toBe(true);
      expect(r.host.landed(`${site}/wp-login.php?action=logout`)).toBe(true);
      expect(r.calls).toEqual(['logout']);
      expect(r.port.urls).toEqual([home]);
    });

    it('goes back to the page shown before from a refused page, except where the marketplace rule takes over', async () => {
      const r = rig();
      r.host.start(r.port);
      await r.host.pageFinished(`${home}?page=sales`);
      expect(r.host.landed(`${home}?page=checkout`)).toBe(false);
      expect(r.asked.map((a) => a.title)).toEqual(['Subscription']);
      expect(r.host.landed('https://example.org/')).toBe(false);
      await flush();
      expect(r.opened).toEqual(['https://example.org/']);
      // One load from `start`, then one return to the sales page for each of the two refused
      // pages.
      expect(r.port.urls).toEqual([home, `${home}?page=sales`, `${home}?page=sales`]);
      // The marketplace rule loads the dashboard home twice, then asks; nothing else is loaded meanwhile.
      for (let i = 0; i < 3; i++) expect(r.host.landed(`${home}?page=marketplace`)).toBe(false);
      expect(r.port.urls.slice(3)).toEqual([home, home]);
      expect(r.asked.map((a) => a.title)).toEqual(['Subscription', 'Farm account needed']);
    });

    it('lets the page fetch a file it landed on, and goes back once the file is saved', async () => {
      const r = rig();
      r.host.start(r.port);
      await r.host.pageFinished(`${home}?page=animals`);
      expect(r.host.landed(`${home}?action=export_animals`)).toBe(false);
      expect(r.port.scripts.at(-1)).toContain('"https://brindlecote.farm/dashboard/?action=export_animals"');
      // No return yet: the fetch runs inside the current page, and loading another would cut it
      // off.
      expect(r.port.urls).toEqual([home]);
      // A failed download ends the wait as well, so the animals page comes back either way.
      r.host.channel('BCDownload', JSON.stringify({ url: `${home}?action=export_animals`, status: 500 }));
      await flush();
      expect(r.toasts).toEqual(['Downloading…', 'Download failed.']);
      expect(r.port.urls).toEqual([home, `${home}?page=animals`]);
    });
  });

  describe('page messages', () => {
    // Wraps a message the way the page does, as JSON naming the channel, and sends it from the
    // site unless told otherwise.
    const send = (r: Rig, channel: string, message: string, origin = site) => r.host.message(origin, JSON.stringify({ channel, message }));

    it('acts only on messages from the site itself', async () => {
      const r = rig();
      r.host.start(r.port);
      // The whole origin has to fit: another scheme, or a host that merely begins with the site's
      // name, is dropped like a foreign one.
      for (const origin of ['https://evil.example', 'http://brindlecote.farm', 'https://brindlecote.farm.evil.test', 'null', '']) send(r, 'BCPrint', 'print', origin);
      // Text that is not JSON and a channel nobody knows are dropped without throwing.
      r.host.message(site, 'not json');
      r.host.message(site, JSON.stringify({ channel: 'BCOther', message: 'x' }));
      expect(r.toasts).toEqual([]);
      // The www form of the host counts as the site too.
      send(r, 'BCPrint', 'print', 'https://www.brindlecote.farm');
      send(r, 'BCDot', 'tap');
      send(r, 'BCExternal', 'https://brindlecote.farm/delete-account/');
      send(r, 'BCExternal', 'not an address');
      await flush();
      expect(r.toasts).toEqual(['Printing is not available in the app. Please print from the website on a computer.']);
      expect(r.calls).toEqual(['dot details true']);
      expect(r.opened).toEqual(['https://brindlecote.farm/delete-account/']);
    });

    // The name is trimmed while the password is kept as typed, since its spaces may belong to it;
    // hence the two spaces in the expected call. A blank name, an empty password, a missing field
    // or a list reports nothing.
    it.each([
      [{ u: ' ann@example.test ', p: ' p w ' }, ['login ann@example.test  p w ']],
      [{ u: '   ', p: 'pw' }, []],
      [{ u: 'ann', p: '' }, []],
      [{ p: 'pw' }, []],
      [['ann', 'pw'], []],
    ])('reads a website sign-in %p', (fields, calls) => {
      const r = rig();
      r.host.start(r.port);
      send(r, 'BCLogin', JSON.stringify(fields));
      send(r, 'BCLogin', 'garbage');
      expect(r.calls).toEqual(calls);
    });

    it('drops everything once the screen is gone', async () => {
      const r = rig();
      r.host.start(r.port);
      // Web view events and promises can still arrive after the screen has closed; here they
      // change nothing, and the only load is the one from `start`.
      r.host.dispose();
      send(r, 'BCPrint', 'print');
      await r.host.pageFinished(home);
      r.host.shouldStartLoad(`${home}?page=marketplace`);
      expect(r.toasts).toEqual([]);
      expect(r.port.urls).toEqual([home]);
    });
  });

  it('encodes a form value with space as plus and every reserved character escaped', () => {
    // `encodeURIComponent` alone would leave ! ' ( ) and * as they are; here they are expected
    // escaped, while ~ - . and _ stay.
    expect(formEncode("a b~c-d._!'()*&=")).toBe('a+b~c-d._%21%27%28%29%2A%26%3D');
  });
});
