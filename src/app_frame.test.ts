// The frame's life cycle over the real store in a temporary folder and the local farm website.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as realSleep } from 'node:timers/promises';

import { request } from '../devsite/http_client';
import { startDevSite, type DevSite } from '../devsite/server';
import { AppFrame, AppMode, unsyncedChangesText } from './app_frame';
import { configure } from './config';
import { ApiClient } from './offline/api';
import { LocalStore } from './offline/store';
import { SyncService, SyncState, SyncStatus } from './offline/sync';
import { useNodePlatform } from './platform/node';
import { appDialogs, appMessenger } from './ui/dialogs';

/**
 * One site serves the whole file, so siteDir lives as long as it does. The phone's side (dataDir,
 * frame, cookieClears, detachHost) is set up and torn down around each test.
 */
let site: DevSite;
let siteDir: string;
let dataDir: string;
let frame: AppFrame | null = null;
/**
 * Counts calls of the injected clearCookies port, which is how the tests tell whether the
 * website's sign-in was ended.
 */
let cookieClears = 0;
let detachHost: () => void;

/**
 * The frame is kept in the shared variable so that afterEach can dispose it even when a test fails
 * halfway. Only the cookie port is replaced: dialogs, messages and timers are the app's own, and
 * the frame's pauses therefore follow Jest's fake clock.
 */
const newFrame = () => {
  frame = new AppFrame({ clearCookies: async () => void cookieClears++ });
  return frame;
};

/** Lets the store's writes and the site's answers through; the fake clock stands still meanwhile. */
async function settle(): Promise<void> {
  // Several rounds are needed because finishing one step can start another: a sync begun during
  // one round is awaited in the next. With no sync running, the first await passes straight on.
  for (let i = 0; i < 5; i++) {
    await SyncService.instance.running;
    await new Promise((r) => setImmediate(r));
  }
}

/** Waits in real time (the fake clock stands still) until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  // At most 2000 sleeps of 5 ms, so at least 10 seconds before giving up. The expect afterwards
  // turns running out of tries into a failure instead of letting the test go on with the condition
  // unmet.
  for (let i = 0; i < 2000 && !condition(); i++) await realSleep(5);
  expect(condition()).toBe(true);
}

/** Signs the worker in through the API, as the sign-in screen would, and keeps the session. */
async function storedSession(): Promise<void> {
  // The store has to be loaded before useSession can keep a session in it. The worker's login
  // answers with a session at once, whereas the owner's first answers with farms to choose from.
  await LocalStore.instance.init();
  const result = await ApiClient.instance.login(site.demo.worker, site.demo.password);
  await SyncService.instance.useSession(result.session!);
  // The first sync is waited out and must end in done, so callers begin with the worker's records
  // downloaded and no sync of this helper still under way.
  await SyncService.instance.running;
  expect(SyncService.instance.statusNotifier.value.state).toBe(SyncState.done);
}

/** A fresh app start over the same files. */
function restartApp(): void {
  // Only the singletons in memory go; the files in dataDir stay and are read again by the next
  // init(). A frame subscribes to the SyncService that exists when start() is called, so a test
  // that goes on using a frame builds it after the restart.
  LocalStore.resetInstance();
  ApiClient.resetInstance();
  SyncService.resetInstance();
}

/**
 * Makes one waiting change per animal, tagged from zero: addAnimals(3) saves FR-0, FR-1 and FR-2.
 * Tests look for FR-0 on the site to prove an upload.
 */
const addAnimals = async (n: number) => {
  for (let i = 0; i < n; i++) await LocalStore.instance.create('animals', { tag_number: `FR-${i}`, species: 'cow', sex: 'female' });
};

beforeAll(async () => {
  siteDir = fs.mkdtempSync(path.join(os.tmpdir(), 'frame-site-'));
  // Port 0 lets the system pick a free port, so the address is known only once the site runs;
  // beforeEach takes it from site.url.
  site = await startDevSite({ port: 0, dbPath: path.join(siteDir, 'farm.sqlite'), testControls: true, log: () => {} });
});

afterAll(async () => {
  await site.close();
  // The database file lies in this folder, so the site is closed before the folder is removed.
  fs.rmSync(siteDir, { recursive: true, force: true });
  configure({ siteOrigin: 'https://brindlecote.farm' });
});

beforeEach(() => {
  // setTimeout and the date stand still, so the five-second pauses pass only when a test advances
  // the clock. The three exceptions stay real because promises, file writes and the site's answers
  // need them to make progress.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  site.controls.apply({ reset: true });
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'frame-'));
  useNodePlatform({ dataDir });
  // Has to come before any newFrame(): a frame builds its first webUrl from config.siteOrigin when
  // it is constructed.
  configure({ siteOrigin: site.url });
  restartApp();
  cookieClears = 0;
  // The messenger outlives a test, and a message left over from the previous one would break the
  // tests that expect none to be showing.
  if (appMessenger.current) appMessenger.hide(appMessenger.current.id);
  // The frame checks canShow() before the farm question and quietly gives up the website sign-in
  // when no host is there to show it.
  detachHost = appDialogs.attachHost();
});

afterEach(async () => {
  // Disposing comes first: it wakes any pause still waiting and unsubscribes from the current
  // SyncService, which must still be the same instance, so resetInstance() follows later. Dialogs
  // closed after this can no longer move the frame.
  frame?.dispose();
  frame = null;
  appDialogs.dismissAll();
  detachHost();
  // The site answers again before settle(), so a sync still running can finish. The data folder
  // goes last, when no late write should need it.
  site.controls.apply({ drop_connections: false });
  await settle();
  SyncService.resetInstance();
  jest.useRealTimers();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('start-up', () => {
  it('shows the splash until the store is loaded, then the sign-in on a first start', async () => {
    const f = newFrame();
    const modes: string[] = [];
    // The listener runs on changes only, so the initial starting mode is never recorded and a
    // clean first start leaves exactly one entry, login.
    f.addListener(() => modes.push(f.mode));
    expect(f.mode).toBe(AppMode.starting);
    const started = f.start();
    expect(f.mode).toBe(AppMode.starting);
    await started;
    expect(modes).toEqual([AppMode.login]);
    expect(fs.existsSync(path.join(dataDir, 'offline'))).toBe(true);
    // Auto-sync starts before the session is looked at, so its timer exists on the sign-in screen
    // too.
    expect(SyncService.instance.autoTimer).not.toBeNull();
    expect(f.webUrl).toBe(`${site.url}/dashboard/`);
  });

  // The columns after the name are whether the site drops connections and whether a sync is
  // expected.
  it.each([
    ['online', false, true],
    ['offline', true, false],
  ])('opens the app mode with a stored session when %s, syncing only when the site answers', async (_name, drop, syncs) => {
    await storedSession();
    restartApp();
    site.controls.apply({ drop_connections: drop });
    const f = newFrame();
    await f.start();
    expect(f.mode).toBe(AppMode.app);
    // start() waits for the online check but not for the sync it then launches, so the sync can
    // still be seen running here. Offline none is launched, and the status stays idle rather than
    // turning into an error.
    expect(SyncService.instance.running !== null).toBe(syncs);
    await settle();
    expect(SyncService.instance.statusNotifier.value.state).toBe(syncs ? SyncState.done : SyncState.idle);
  });

  it('says the records could not be opened instead of an endless splash, and tries again', async () => {
    // A file where the store's folder should be: the folder can never be made.
    const blocked = path.join(dataDir, 'blocked');
    fs.writeFileSync(blocked, 'not a folder');
    useNodePlatform({ dataDir: blocked });
    const f = newFrame();
    await f.start();
    // A failed load leaves the mode at starting; startError is what tells the splash to offer
    // another try.
    expect(f.mode).toBe(AppMode.starting);
    expect(f.startError).toBe('The farm records on this phone could not be opened.');

    fs.rmSync(blocked);
    fs.mkdirSync(blocked);
    // This is the call behind "Try again". The failed run has already cleared _starting, so a new
    // load begins, and it resets startError before touching the store.
    await f._start();
    expect(f.startError).toBeNull();
    expect(f.mode).toBe(AppMode.login);
  });
});

describe('moving between modes', () => {
  it('signs in from the sign-in screen, keeping the credentials for the website', async () => {
    const f = newFrame();
    await f.start();
    const result = await ApiClient.instance.login(site.demo.worker, site.demo.password);
    // Nothing is waiting on a fresh phone, so no question comes up. The sync that follows is not
    // awaited by _onAppLogin, which is why the animals are checked only after settle().
    await f._onAppLogin(result.session!, site.demo.worker, site.demo.password);
    expect(f.mode).toBe(AppMode.app);
    expect([f.loginUser, f.loginPassword]).toEqual([site.demo.worker, site.demo.password]);
    expect(LocalStore.instance.session?.farmName).toBe('Green Valley');
    await settle();
    expect(LocalStore.instance.table('animals').size).toBeGreaterThan(0);
  });

  it('builds a new website screen on every opening, also of the same page', async () => {
    await storedSession();
    const f = newFrame();
    await f.start();
    const page = `${site.url}/dashboard/?page=animals`;
    f._openWebsite(page, 'Animals');
    f._backToApp();
    f._openWebsite(page, 'Animals');
    // Address and title are the same for both openings; webVisit alone tells them apart, going
    // from 1 to 2. Going back to the app leaves all three untouched.
    expect([f.mode, f.webVisit, f.webUrl, f.webTitle]).toEqual([AppMode.web, 2, page, 'Animals']);
    // Leads to the same mode as _backToApp but starts no sync.
    f._goOffline();
    expect(f.mode).toBe(AppMode.app);
  });

  it("goes from the website's dot to the app's sync status once; the next visit to the app opens at home", async () => {
    await storedSession();
    const f = newFrame();
    await f.start();
    f._openWebsite(`${site.url}/dashboard/?page=animals`, 'Animals');
    f._openSyncStatus();
    expect([f.mode, f.appSection]).toEqual([AppMode.app, 'sync']);
    f._openWebsite(`${site.url}/dashboard/`, null);
    // Leaving app mode for any other mode clears the section, so the request for the sync screen
    // holds for a single visit.
    expect(f.appSection).toBeNull();
    f._backToApp();
    expect([f.mode, f.appSection]).toEqual([AppMode.app, null]);
  });

  it('opens the registration page from the sign-in screen and goes back to the sign-in without a session', async () => {
    const f = newFrame();
    await f.start();
    f._onCreateAccount();
    expect([f.mode, f.webVisit, f.webUrl, f.webTitle, f.loginUser]).toEqual([
      AppMode.web,
      1,
      `${site.url}/dashboard/login/auth.php?tab=register`,
      'Create account',
      null,
    ]);
    f._backToApp();
    expect(f.mode).toBe(AppMode.login);
    // _backToApp starts a sync only when there is a session, so a visitor returning from
    // registration causes none.
    expect(SyncService.instance.running).toBeNull();
  });

  it('syncs on coming back to the foreground only when signed in', async () => {
    const f = newFrame();
    await f.start();
    f.onResume();
    expect(SyncService.instance.running).toBeNull();
    await storedSession();
    // onResume goes by the store's session, not by the mode, which is still login here.
    // storedSession has already waited for its own sync, so this call starts another.
    f.onResume();
    expect(SyncService.instance.running).not.toBeNull();
  });
});

describe('sign-in through the website', () => {
  it('makes no API call when the website signs in the user the app already has, in any case', async () => {
    await storedSession();
    const f = newFrame();
    await f.start();
    await settle();
    const login = jest.spyOn(ApiClient.instance, 'login');
    // The addresses are compared in lower case and the method returns before any request, so the
    // made-up password is never sent. The spy sits on this test's ApiClient and disappears with it
    // at the next restart.
    await f._onWebsiteLogin(site.demo.worker.toUpperCase(), 'whatever');
    expect(login).not.toHaveBeenCalled();
  });

  it('asks which farm, and carries a new account on into the app', async () => {
    const f = newFrame();
    await f.start();
    // Sets the title "Create account", which _onWebsiteLogin later checks to decide whether to
    // move on into the app. Under any other title the website stays open after the sign-in.
    f._onCreateAccount();
    // Not awaited yet, because it cannot finish until the farm question is answered below. The
    // chosen farm's id then goes into a second login call, which brings the session.
    const done = f._onWebsiteLogin(site.demo.owner, site.demo.password);
    await until(() => appDialogs.current !== null);
    expect(appDialogs.current?.title).toBe('Which farm?');
    expect(appDialogs.current?.choices?.map((c) => [c.icon, c.label])).toEqual([
      ['🏡', 'Green Valley'],
      ['🏡', 'Hill Top'],
    ]);
    appDialogs.answer(site.farms.hillTop);
    await done;
    expect(LocalStore.instance.session?.farmName).toBe('Hill Top');
    expect(f.mode).toBe(AppMode.app);
  });

  it('tries three times five seconds apart, then gives up without a word', async () => {
    const f = newFrame();
    await f.start();
    f._openWebsite(`${site.url}/dashboard/`, null);
    site.controls.apply({ drop_connections: true });
    const login = jest.spyOn(ApiClient.instance, 'login');
    let finished = false;
    const done = f._onWebsiteLogin(site.demo.worker, site.demo.password).then(() => (finished = true));
    // Each round sees one failed attempt and its full pause: nothing new at 4,999 ms, then the
    // timer fires at 5,000 ms. The third attempt is followed by a pause as well, so the method
    // ends after 15 seconds on the fake clock.
    for (const calls of [1, 2, 3]) {
      await until(() => login.mock.calls.length === calls);
      await (login.mock.results[calls - 1]!.value as Promise<unknown>).catch(() => undefined);
      // The frame has to reach its pause before the clock moves; otherwise the timer would be set
      // late and the 4,999 + 1 ms would not line up with it.
      await settle();
      await jest.advanceTimersByTimeAsync(4_999);
      expect(login).toHaveBeenCalledTimes(calls);
      await jest.advanceTimersByTimeAsync(1);
    }
    await done;
    expect(finished).toBe(true);
    expect(login).toHaveBeenCalledTimes(3);
    expect([f.mode, LocalStore.instance.session, appMessenger.current]).toEqual([AppMode.web, null, null]);
  });

  describe('as another user, while changes wait', () => {
    /** The worker's change the site refuses (his role may not record sales): it stays on the phone. */
    async function workerWithRefusedChange(): Promise<AppFrame> {
      await storedSession();
      const f = newFrame();
      await f.start();
      await settle();
      await LocalStore.instance.create('sales', { sale_category: 'product', species: 'cow', quantity: '2', unit_price: '10' });
      // Waiting for this sync gets the refusal recorded: the sale stays in the outbox with an
      // error. An unforced sign-out therefore cannot get rid of it, and the farmer has to be
      // asked.
      await SyncService.instance.syncNow();
      expect([LocalStore.instance.outbox.length, LocalStore.instance.errorCount()]).toEqual([1, 1]);
      f._openWebsite(`${site.url}/dashboard/`, null);
      return f;
    }

    /** The owner signs in on the site's own form and picks Green Valley; resolves with the question asked next. */
    async function ownerSignsInOnSite(f: AppFrame): Promise<{ done: Promise<void>; asked: typeof appDialogs.current }> {
      const done = f._onWebsiteLogin(site.demo.owner, site.demo.password);
      await until(() => appDialogs.current?.title === 'Which farm?');
      appDialogs.answer(site.farms.greenValley);
      // Between the two questions there may be no dialog, or still the old one, so both cases are
      // waited out.
      await until(() => appDialogs.current !== null && appDialogs.current.title !== 'Which farm?');
      // The promise is wrapped in an object on purpose. An async function returning it directly
      // would wait for it to settle, which cannot happen before the caller answers the second
      // question.
      return { done, asked: appDialogs.current };
    }

    // The expected address is a function because this table is built before beforeAll has started
    // the site.
    it.each([
      ['"Stay logged in" keeps the worker and his change, and ends the owner\'s sign-in on the site', false, (d) => d.demo.worker, 1, AppMode.app, 1],
      ['"Log out and delete" lets the owner in and deletes the change', true, (d) => d.demo.owner, 0, AppMode.web, 0],
    ] as [string, boolean, (d: DevSite) => string, number, AppMode, number][])('warns first as logout does: %s', async (_what, answer, email, outbox, mode, clears) => {
      const f = await workerWithRefusedChange();
      const { done, asked } = await ownerSignsInOnSite(f);
      expect([asked?.title, asked?.text, asked?.dismissable]).toEqual(['Changes not uploaded yet', unsyncedChangesText(1), false]);
      expect(asked?.actions?.map((a) => a.label)).toEqual(['Log out and delete', 'Stay logged in']);
      appDialogs.answer(answer);
      await done;
      // Staying clears the cookies once, since the owner's sign-in on the website must end, and
      // returns to the app. Letting the owner in leaves them alone, because the website is already
      // signed in as the owner, and the website stays open.
      expect([LocalStore.instance.session?.email, LocalStore.instance.outbox.length, f.mode, cookieClears]).toEqual([email(site), outbox, mode, clears]);
    });

    it('asks nothing when every change is on the website', async () => {
      await storedSession();
      const f = newFrame();
      await f.start();
      await settle();
      await addAnimals(1);
      f._openWebsite(`${site.url}/dashboard/`, null);
      const done = f._onWebsiteLogin(site.demo.owner, site.demo.password);
      await until(() => appDialogs.current?.title === 'Which farm?');
      appDialogs.answer(site.farms.greenValley);
      // The unforced sign-out inside uploads the worker's animal first and succeeds, so the
      // sign-in goes through with the farm question as its only dialog.
      await done;
      expect(appDialogs.current).toBeNull();
      expect([LocalStore.instance.session?.email, f.mode]).toEqual([site.demo.owner, AppMode.web]);
      // The worker's animal went up before the phone turned to the owner's farm.
      expect(site.store.live(site.farms.greenValley!, 'animals').some((r) => r.tag_number === 'FR-0')).toBe(true);
    });
  });

  it('stops when the farm dialog is closed without a choice', async () => {
    const f = newFrame();
    await f.start();
    f._openWebsite(`${site.url}/dashboard/`, null);
    const login = jest.spyOn(ApiClient.instance, 'login');
    const done = f._onWebsiteLogin(site.demo.owner, site.demo.password);
    await until(() => appDialogs.current !== null);
    // Closing the dialog counts as a decision, not as a failed attempt: the method returns at
    // once, with no pause and no further login.
    appDialogs.answer(undefined);
    await done;
    expect(login).toHaveBeenCalledTimes(1);
    expect([f.mode, LocalStore.instance.session]).toEqual([AppMode.web, null]);
  });
});

describe('logout', () => {
  // Only 1 takes the singular; 0 is worded like 3.
  it.each([
    [
      0,
      '0 changes made on this phone could not be uploaded to the website yet (no internet, or the website refused them). If you log out now, they will be lost.\n\nStay logged in, connect to the internet and open Sync status to upload them first.',
    ],
    [
      1,
      '1 change made on this phone could not be uploaded to the website yet (no internet, or the website refused it). If you log out now, it will be lost.\n\nStay logged in, connect to the internet and open Sync status to upload it first.',
    ],
    [
      3,
      '3 changes made on this phone could not be uploaded to the website yet (no internet, or the website refused them). If you log out now, they will be lost.\n\nStay logged in, connect to the internet and open Sync status to upload them first.',
    ],
  ])('warns about %i unsynced changes in the right number', (n, text) => {
    expect(unsyncedChangesText(n)).toBe(text);
  });

  it('logs out at once when everything is uploaded, clearing cookies and credentials', async () => {
    const f = newFrame();
    await f.start();
    const result = await ApiClient.instance.login(site.demo.worker, site.demo.password);
    await f._onAppLogin(result.session!, site.demo.worker, site.demo.password);
    await settle();
    await addAnimals(1);
    await f._logout();
    expect([f.mode, f.loginUser, f.loginPassword, cookieClears]).toEqual([AppMode.login, null, null, 1]);
    expect(LocalStore.instance.session).toBeNull();
    // The change went up before the phone forgot it.
    expect(site.store.live(site.farms.greenValley!, 'animals').some((r) => r.tag_number === 'FR-0')).toBe(true);
  });

  it('lands in the app when "Stay logged in" is chosen from a logout begun on the website', async () => {
    await storedSession();
    const f = newFrame();
    await f.start();
    await settle();
    await addAnimals(3);
    f._openWebsite(`${site.url}/dashboard/`, null);
    // With the site out of reach the unforced sign-out cannot upload the three animals, so the
    // question has to appear.
    site.controls.apply({ drop_connections: true });
    const done = f._onWebsiteLogout();
    await until(() => appDialogs.current !== null);
    const dialog = appDialogs.current!;
    expect(dialog.title).toBe('Changes not uploaded yet');
    expect(dialog.text).toBe(unsyncedChangesText(3));
    expect(dialog.dismissable).toBe(false);
    expect(dialog.actions?.map((a) => [a.label, a.value, a.style, a.color])).toEqual([
      ['Log out and delete', true, 'text', 0xffc62828],
      ['Stay logged in', false, 'filled', undefined],
    ]);
    appDialogs.answer(false);
    await done;
    // The logout began in web mode, yet staying always ends in app mode. The cookies are kept,
    // unlike when another account has signed in on the website.
    expect(f.mode).toBe(AppMode.app);
    expect(LocalStore.instance.outbox).toHaveLength(3);
    expect(cookieClears).toBe(0);
  });

  it('deletes the changes and signs out on "Log out and delete"', async () => {
    await storedSession();
    const f = newFrame();
    await f.start();
    await settle();
    await addAnimals(1);
    site.controls.apply({ drop_connections: true });
    const done = f._logout();
    await until(() => appDialogs.current !== null);
    expect(appDialogs.current?.text).toBe(unsyncedChangesText(1));
    appDialogs.answer(true);
    await done;
    expect([f.mode, LocalStore.instance.session, LocalStore.instance.outbox.length, cookieClears]).toEqual([AppMode.login, null, 0, 1]);
  });
});

describe('signing in as another account', () => {
  it('asks before the unsynced changes go: "Cancel" keeps them and stays on the sign-in, the other answer removes them', async () => {
    await storedSession();
    const f = newFrame();
    await f.start();
    await settle();
    // Order matters: the site is cut off before the animals are saved so they stay on the phone,
    // and the session is then removed while the records remain. The connection returns only for
    // the owner's login.
    site.controls.apply({ drop_connections: true });
    await addAnimals(2);
    LocalStore.instance.session = null;
    await LocalStore.instance.saveMeta();
    site.controls.apply({ drop_connections: false });
    // Naming the farm gives a session straight away, without the farm question.
    const owner = await ApiClient.instance.login(site.demo.owner, site.demo.password, site.farms.greenValley!);

    let done = f._onAppLogin(owner.session!, site.demo.owner, site.demo.password);
    await until(() => appDialogs.current !== null);
    expect(appDialogs.current?.text).toContain('2 changes made on this phone could not be uploaded to the website yet');
    expect(appDialogs.current?.actions?.map((a) => a.label)).toEqual(['Sign in and delete', 'Cancel']);
    appDialogs.answer(false);
    await done;
    // The refusal returns before useSession, so the owner's session is not stored and both animals
    // are still waiting. The same session object can therefore be offered again below.
    expect(LocalStore.instance.session).toBeNull();
    expect(LocalStore.instance.pendingRecordCount()).toBe(2);

    done = f._onAppLogin(owner.session!, site.demo.owner, site.demo.password);
    await until(() => appDialogs.current !== null);
    appDialogs.answer(true);
    await done;
    await settle();
    expect(LocalStore.instance.session).toMatchObject({ email: site.demo.owner });
    expect(LocalStore.instance.outbox).toEqual([]);
  });
});

describe('session expiry', () => {
  it('a session refused by the site leads to the sign-in with the records kept', async () => {
    await storedSession();
    const f = newFrame();
    await f.start();
    await settle();
    await addAnimals(1);
    // Kept now because the expiry sets the store's session to null, while the checks at the end
    // need its user and farm.
    const session = LocalStore.instance.session!;
    const animals = LocalStore.instance.table('animals').size;
    // Signed out on the site (another device revoked this sign-in).
    await request(site.url, '/dashboard/api/v1/auth/logout.php', {
      json: { refresh_token: session.refreshToken },
      headers: { Authorization: `Bearer ${session.accessToken}` },
    });
    await SyncService.instance.syncNow();
    // The status listener starts the expiry without waiting for it, so the end of the sync does
    // not yet mean the mode has changed.
    await until(() => f.mode === AppMode.login);
    expect(SyncService.instance.statusNotifier.value.state).toBe(SyncState.signedOut);
    expect(appMessenger.current?.text).toBe('Please log in again.');
    expect(appMessenger.current?.ms).toBe(4000);
    expect(cookieClears).toBe(1);

    // What a new start finds in the files: the session set aside, records and outbox kept.
    restartApp();
    // The null session and prev are read back from disk here, which shows the expiry saved them
    // and did not merely change them in memory.
    await LocalStore.instance.init();
    const store = LocalStore.instance;
    expect([store.session, store.prev?.userId, store.prev?.farmId]).toEqual([null, session.userId, session.farmId]);
    expect(store.table('animals').size).toBe(animals);
    expect(store.outbox).toHaveLength(1);
  });

  it('leaves the website mode alone when a sync reports signed-out there', async () => {
    await storedSession();
    const f = newFrame();
    await f.start();
    await settle();
    f._openWebsite(`${site.url}/dashboard/`, null);
    // Setting the status by hand plays a refused sync. The listener acts only in app mode, so in
    // web mode session, mode and messages all stay as they are.
    SyncService.instance.statusNotifier.value = new SyncStatus({ state: SyncState.signedOut, message: 'Please sign in again to sync' });
    await settle();
    expect(f.mode).toBe(AppMode.web);
    expect(LocalStore.instance.session).not.toBeNull();
    expect(appMessenger.current).toBeNull();
  });
});
