/*
 * Checks what the phone has scheduled after settings, records, the sync status or the session
 * change. Every test starts at 06:00 on a fixed day with one animal, a vaccination due tomorrow,
 * another twelve days overdue, every switch off and a controller that has already planned once. A
 * test makes its change, awaits `refresh`, which joins a running plan and adds one more pass, and
 * then compares the notifications held by the Node platform. The controller reads `clock` anew for
 * each plan, so assigning to it moves time on.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { NodePlatform } from '../platform/node';
import { ReminderController } from './reminder_controller';
import { ReminderFile } from './reminder_file';
import { dayFrom, freshStore, put, session } from './screens/test_kit';
import type { LocalStore } from './store';
import { SyncService, SyncStatus } from './sync';

let dir: string;
let store: LocalStore;
let plat: NodePlatform;
let clock: Date;
let controller: ReminderController;

/**
 * Months count from zero, so this is 17 June. Six o'clock lies before the default ringing time of
 * 07:00, which leaves today's reminder still ahead.
 */
const now = new Date(2026, 5, 17, 6, 0);
/**
 * Days are counted from `now`: `at(1)` is 18 June at 07:00, and `at(1, 5, 30)` the same day at
 * 05:30.
 */
const at = (days: number, hours = 7, minutes = 0) => new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, hours, minutes);

function newController(): ReminderController {
  // A delay of 5 ms in place of the usual 1500 keeps the tests that wait for the store timer
  // short.
  const c = new ReminderController({ now: () => clock, storeDelayMs: 5 });
  c.start();
  return c;
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'reminder-controller-'));
  ({ store, platform: plat } = await freshStore(dir));
  // Without the permission every plan comes out empty, whatever the switches say.
  plat.notifications.state = 'granted';
  clock = now;
  put('animals', { tag_number: 'GV-001', name: 'Daisy' }, { serverId: 1 });
  put('vaccinations', { vaccine_name: 'FMD vaccine', animal_id: 1, next_due_date: dayFrom(now, 1) }, { serverId: 10 });
  put('vaccinations', { vaccine_name: 'PPR vaccine', animal_id: 1, next_due_date: dayFrom(now, -12) }, { serverId: 11 });
  await store.saveAll();
  controller = newController();
  await controller.refresh();
});

afterEach(() => {
  controller.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

const scheduled = () => plat.notifications.scheduled.map((n) => [n.at, n.title]);
/**
 * A new `ReminderFile` each time shows what is on disk, not what the controller holds in memory.
 */
const stored = () => new ReminderFile().load();

describe('the reminder controller', () => {
  it('schedules nothing until a switch is on, then plans the week', async () => {
    expect(scheduled()).toEqual([]);
    await controller.changeSettings({ vaccinations: true });
    expect(scheduled()).toEqual([
      [at(0), '💉 1 vaccination overdue'],
      [at(1), '💉 1 vaccination due today'],
    ]);
    expect((await stored()).settings).toMatchObject({ vaccinations: true, time: '07:00' });
    // 05:30 has passed today: the overdue one waits for tomorrow's.
    await controller.changeSettings({ time: '05:30' });
    // Both vaccinations now fall on tomorrow's 05:30, so they share one notification that counts
    // two.
    expect(scheduled()).toEqual([[at(1, 5, 30), '💉 2 vaccinations due today or overdue']]);
  });

  it('replans after every save: an edited or deleted record never rings', async () => {
    await controller.changeSettings({ vaccinations: true });
    const [overdue, tomorrow] = plat.notifications.scheduled;
    expect(tomorrow.open.key).toBe('s10');
    await store.update('vaccinations', 's10', { next_due_date: dayFrom(now, 3) });
    await controller.refresh();
    expect(scheduled()).toEqual([
      [at(0), overdue.title],
      [at(3), '💉 1 vaccination due today'],
    ]);
    await store.delete('vaccinations', 's10');
    await store.delete('vaccinations', 's11');
    await controller.refresh();
    // An empty plan also differs from the one last scheduled, so the controller cancels what the
    // phone still held.
    expect(scheduled()).toEqual([]);
  });

  it('replans a moment after a save by itself, and not after one that changed nothing it plans from', async () => {
    await controller.changeSettings({ vaccinations: true });
    // Every plan asks for the permission first.
    const plans = jest.spyOn(plat.notifications, 'permission');
    const schedules = jest.spyOn(plat.notifications, 'schedule');
    // Yield records are not among the tables a plan reads, so their stamp stays the same and the
    // store timer ends without calling `refresh`.
    await store.create('yield_records', { animal_id: 1, record_date: dayFrom(now, 0), yield_type: 'milk', quantity: '12' });
    // Ten times the store delay, so the timer has fired by the time the spy is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(plans).not.toHaveBeenCalled();
    await store.update('vaccinations', 's10', { next_due_date: dayFrom(now, 2) });
    // Polls for up to about a second for the plan the controller starts by itself; the `refresh`
    // after it then waits until that plan has finished.
    for (let i = 0; i < 100 && schedules.mock.calls.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    await controller.refresh();
    expect(scheduled()).toEqual([
      [at(0), '💉 1 vaccination overdue'],
      [at(2), '💉 1 vaccination due today'],
    ]);
  });

  it('plans at a start a moment after the store has loaded, not in the same step', async () => {
    await controller.changeSettings({ vaccinations: true });
    controller.stop();
    // Built without `newController`, since the spy must be in place before `start` runs.
    controller = new ReminderController({ now: () => clock, storeDelayMs: 5 });
    const plans = jest.spyOn(controller, 'refresh');
    controller.start();
    await store.init();
    // These turns let the callbacks of the loaded store run, but no timer can fire between them,
    // so a plan made in the same step would show up here.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(plans).not.toHaveBeenCalled();
    for (let i = 0; i < 100 && plans.mock.calls.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(plans).toHaveBeenCalled();
    await controller.refresh();
    expect(scheduled()).toEqual([
      [at(0), '💉 1 vaccination overdue'],
      [at(1), '💉 1 vaccination due today'],
    ]);
  });

  it('replans when a sync ends', async () => {
    await controller.changeSettings({ tasks: true });
    // The engine writes the site's rows straight into the tables; its status tells the end of the run.
    put('tasks', { title: 'Order dairy meal', due_date: dayFrom(now, 2), status: 'pending' }, { serverId: 20 });
    // Any state other than syncing makes the status listener ask for a plan.
    SyncService.instance.statusNotifier.value = new SyncStatus({ state: 'done', message: 'All changes synced' });
    await controller.refresh();
    expect(scheduled()).toEqual([[at(2), '📋 1 task due today']]);
  });

  it('does not ring an overdue record again once it has rung, even after a restart', async () => {
    await controller.changeSettings({ vaccinations: true });
    controller.stop();
    // Two hours after the 07:00 reminder was due. The plan saved before the stop lists what it
    // covered, and the new controller reads it from the file to settle what has rung.
    clock = at(0, 9);
    controller = newController();
    await controller.refresh();
    expect(scheduled()).toEqual([[at(1), '💉 1 vaccination due today']]);
    // The entry joins the table, the record's key and its due date.
    expect((await stored()).rang).toEqual(['vaccinations/s11@' + dayFrom(now, -12)]);
  });

  it('schedules nothing while the phone refuses notifications', async () => {
    plat.notifications.state = 'denied';
    await controller.changeSettings({ vaccinations: true });
    expect(scheduled()).toEqual([]);
    expect(controller.permission).toBe('denied');
  });

  it('cancels every reminder on sign-out and starts the next farmer with every switch off', async () => {
    await controller.changeSettings({ vaccinations: true, births: true });
    expect(scheduled()).toHaveLength(2);
    // What SyncService.signOut does to the store.
    store.session = null;
    // With neither a session nor a previous one, the controller takes the farmer as signed out and
    // puts the empty state in place of his settings.
    await store.wipe();
    await controller.refresh();
    expect(scheduled()).toEqual([]);
    expect(controller.settings).toEqual({ vaccinations: false, births: false, tasks: false, time: '07:00' });
    expect(await stored()).toEqual({ settings: controller.settings, rang: [], planned: [] });
  });

  it('keeps the settings while an expired session waits for the same farmer to sign in again', async () => {
    await controller.changeSettings({ vaccinations: true });
    // A previous session alone keeps the settings, but planning needs a current one, so the
    // schedule is emptied while the switch stays on.
    store.prev = store.session;
    store.session = null;
    await store.saveAll();
    await controller.refresh();
    expect(scheduled()).toEqual([]);
    expect(controller.settings.vaccinations).toBe(true);
    store.session = session();
    store.prev = null;
    await store.saveAll();
    await controller.refresh();
    // The clock has not moved and nothing has rung, so both reminders come back.
    expect(scheduled()).toHaveLength(2);
  });

  it('hands a tapped notification to whoever opens it, once', () => {
    const told: unknown[] = [];
    // The target is set before listeners are told, so a listener can already read it.
    controller.addListener(() => told.push(controller.pendingOpen));
    plat.notifications.tap({ resource: 'vaccinations', key: 's10' });
    expect(told).toEqual([{ resource: 'vaccinations', key: 's10' }]);
    expect(controller.takeOpen()).toEqual({ resource: 'vaccinations', key: 's10' });
    expect(controller.takeOpen()).toBeNull();
    // Stopping ends the subscription to taps, so the next one leaves no target. The second `stop`
    // in `afterEach` then returns at once.
    controller.stop();
    plat.notifications.tap({ resource: 'tasks', key: null });
    expect(controller.pendingOpen).toBeNull();
  });
});
