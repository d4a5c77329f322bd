// Keeps the phone's scheduled reminders in step with the store: plans at start, after every save and every
// sync, and whenever the farmer changes a switch; each plan replaces what was scheduled before. Signing out
// cancels every reminder and forgets the settings.
import { platform } from '../platform';
import type { NoticeTarget, NotifyPermission } from '../platform/types';
import { emptyReminderState, isTimeOfDay, ReminderFile, stateToJson, type ReminderSettings, type ReminderState } from './reminder_file';
import { kindResource, planReminders, reminderKinds, settleRang, type Reminder } from './reminders';
import { tablesStamp } from './screens/store_stamps';
import { Notifying } from './notifying';
import { LocalStore, type Session } from './store';
import { SyncService, SyncState } from './sync';

export interface ReminderControllerOptions {
  file?: ReminderFile;
  now?: () => Date;
  /** How long a store notice waits before it plans (storePlanDelayMs when absent). */
  storeDelayMs?: number;
}

// What a plan reads of the store: the kinds' tables, and the animals their texts name.
const plannedTables = [...new Set([...reminderKinds.map((k) => kindResource[k]), 'animals'])];

/** After a store notice, the plan waits this long: a save's tap and its message go first, and a burst plans once. */
export const storePlanDelayMs = 1500;

function anyOn(settings: ReminderSettings): boolean {
  return reminderKinds.some((k) => settings[k]);
}

function planKey(plan: readonly Reminder[]): string {
  return JSON.stringify(plan.map((r) => [r.id, r.at.getTime(), r.title, r.body, r.open]));
}

export class ReminderController extends Notifying {
  private static _instance: ReminderController | null = null;

  static get instance(): ReminderController {
    if (!ReminderController._instance) ReminderController._instance = new ReminderController();
    return ReminderController._instance;
  }

  /** Stops and forgets the shared controller, so that a test can start from a new one. */
  static resetInstance(): void {
    ReminderController._instance?.stop();
    ReminderController._instance = null;
  }

  state: ReminderState = emptyReminderState();
  loaded = false;
  /** The permission as last checked or answered; null before the first check. */
  permission: NotifyPermission | null = null;
  /** A tapped notification's target, waiting for the shell to open it. */
  pendingOpen: NoticeTarget | null = null;
  private readonly _file: ReminderFile;
  private readonly _now: () => Date;
  private readonly _storeDelayMs: number;
  private _store: LocalStore | null = null;
  private _unsubscribeOpen: (() => void) | null = null;
  private _loading: Promise<void> | null = null;
  private _running: Promise<void> | null = null;
  private _again = false;
  /** What the phone holds now; null until the first plan has replaced whatever an earlier run left. */
  private _scheduledKey: string | null = null;
  /** The store as the last plan read it; a notice that changed none of it plans nothing. */
  private _plannedFrom: { stamp: string; session: Session | null; prev: Session | null } | null = null;
  private _storeTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _storeListener = () => {
    this._storeTimer ??= setTimeout(() => {
      this._storeTimer = null;
      if (!this._store) return;
      const from = this._plannedFrom;
      const store = this._store;
      if (from && from.stamp === tablesStamp(store, plannedTables) && from.session === store.session && from.prev === store.prev) return;
      void this.refresh();
    }, this._storeDelayMs);
  };
  private readonly _statusListener = () => {
    if (SyncService.instance.statusNotifier.value.state !== SyncState.syncing) void this.refresh();
  };

  constructor(options: ReminderControllerOptions = {}) {
    super();
    this._file = options.file ?? new ReminderFile();
    this._now = options.now ?? (() => new Date());
    this._storeDelayMs = options.storeDelayMs ?? storePlanDelayMs;
  }

  get settings(): ReminderSettings {
    return this.state.settings;
  }

  /** Subscribes to the store, the sync status and notification taps, and plans once the store is loaded. */
  start(): void {
    if (this._store) return;
    const store = LocalStore.instance;
    this._store = store;
    store.addListener(this._storeListener);
    SyncService.instance.statusNotifier.addListener(this._statusListener);
    this._unsubscribeOpen = platform().notifications.onOpen((target) => {
      this.pendingOpen = target;
      this._notify();
    });
    void store.init().then(
      // As after a store notice, a moment later: the plan reads every animal, and the first screen goes first.
      () => this._storeListener(),
      () => undefined, // the frame reports a store that cannot load; its later saves plan again
    );
  }

  stop(): void {
    if (!this._store) return;
    this._store.removeListener(this._storeListener);
    SyncService.instance.statusNotifier.removeListener(this._statusListener);
    this._unsubscribeOpen?.();
    this._unsubscribeOpen = null;
    if (this._storeTimer !== null) clearTimeout(this._storeTimer);
    this._storeTimer = null;
    this._store = null;
  }

  /** The tapped notification's target, once. */
  takeOpen(): NoticeTarget | null {
    const target = this.pendingOpen;
    this.pendingOpen = null;
    return target;
  }

  /** Reads the settings file (once). */
  load(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    this._loading ??= this._file.load().then((state) => {
      this.state = state;
      this.loaded = true;
      this._loading = null;
      this._notify();
    });
    return this._loading;
  }

  async checkPermission(): Promise<NotifyPermission> {
    return this._setPermission(await platform().notifications.permission());
  }

  async requestPermission(): Promise<NotifyPermission> {
    return this._setPermission(await platform().notifications.requestPermission());
  }

  private _setPermission(p: NotifyPermission): NotifyPermission {
    if (p !== this.permission) {
      this.permission = p;
      this._notify();
    }
    return p;
  }

  /** Keeps the farmer's change in the file, then plans with it. */
  async changeSettings(changes: Partial<ReminderSettings>): Promise<void> {
    if (changes.time !== undefined && !isTimeOfDay(changes.time)) throw new RangeError(`Not a time of day: ${changes.time}`);
    await this.load();
    this.state = { ...this.state, settings: { ...this.state.settings, ...changes } };
    this._notify();
    await this._file.save(this.state);
    await this.refresh();
  }

  /** Plans now; a request while a plan runs makes it run once more afterwards. Never rejects. */
  refresh(): Promise<void> {
    this._again = true;
    this._running ??= this._loop().finally(() => (this._running = null));
    return this._running;
  }

  private async _loop(): Promise<void> {
    while (this._again) {
      this._again = false;
      try {
        await this._planOnce();
      } catch (e) {
        platform().debugLog(`Reminders could not be planned: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }

  private async _planOnce(): Promise<void> {
    const store = LocalStore.instance;
    if (!store.loaded) return;
    await this.load();
    const now = this._now();
    this._plannedFrom = { stamp: tablesStamp(store, plannedTables), session: store.session, prev: store.prev };
    const port = platform().notifications;
    // Signed out (or a different farmer's data wiped): the next farmer starts with every switch off.
    const signedOut = !store.session && !store.prev;
    let rang: string[] = [];
    let plan: Reminder[] = [];
    if (!signedOut) {
      rang = settleRang(this.state, now, store);
      const settings = this.state.settings;
      if (store.session && anyOn(settings) && (await this.checkPermission()) === 'granted') {
        plan = planReminders({ store, settings, rang: new Set(rang), now });
      }
    }
    const key = planKey(plan);
    if (key !== this._scheduledKey) {
      this._scheduledKey = null;
      await port.cancelAll();
      await port.schedule(plan);
      this._scheduledKey = key;
    }
    // The settings as they are now: a switch changed while this plan ran is kept (and plans again).
    const settings = signedOut ? emptyReminderState().settings : this.state.settings;
    const next: ReminderState = { settings, rang, planned: plan.map((r) => ({ at: r.at, items: r.items })) };
    if (stateToJson(next) !== stateToJson(this.state)) {
      const settingsChanged = JSON.stringify(settings) !== JSON.stringify(this.state.settings);
      this.state = next;
      if (settingsChanged) this._notify();
      await this._file.save(next);
    }
  }
}
