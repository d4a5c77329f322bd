/*
 * Checks the texts and steps behind the reminder switches, with a ReminderController on a Node
 * platform whose notification permission is set by hand. Each case sets the permission held and,
 * where it matters, the answer to a request, then flips a switch and looks at the outcome, the
 * saved setting and the view. The time conversions are checked apart, without the controller.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { NodePlatform } from '../../platform/node';
import { defaultSettings } from '../reminder_file';
import { ReminderController } from '../reminder_controller';
import { flipSwitch, refusedSentence, remindersView, timeParts, timeText } from './reminders_screen_logic';
import { freshStore } from './test_kit';

let dir: string;
let plat: NodePlatform;
let controller: ReminderController;
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'reminders-screen-'));
  ({ platform: plat } = await freshStore(dir));
  // Made after freshStore has set up the platform, and loaded before any switch is flipped.
  controller = new ReminderController();
  await controller.load();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the reminders screen', () => {
  it('shows three switches, all off, and 07:00', () => {
    expect(remindersView(defaultSettings, null, false)).toEqual({
      switches: [
        { kind: 'vaccinations', label: 'Vaccinations due', on: false },
        { kind: 'births', label: 'Expected births', on: false },
        { kind: 'tasks', label: 'Tasks due', on: false },
      ],
      time: '07:00',
      refused: false,
    });
    expect(refusedSentence).toBe("Notifications are turned off for this app in the phone's settings.");
  });

  // The columns are the permission held, the answer a request would get, the outcome, the requests
  // counted and the switch afterwards. With "denied" the count stays 0 and the waiting "granted"
  // has no effect.
  it.each([
    ['prompt', 'granted', 'saved', 1, true],
    ['prompt', 'denied', 'refused', 1, false],
    ['denied', 'granted', 'refused', 0, false],
    ['granted', 'denied', 'saved', 0, true],
  ] as const)('turning a switch on with the permission %s, answered %s: %s', async (state, answer, outcome, asked, on) => {
    plat.notifications.state = state;
    plat.notifications.answer = answer;
    expect(await flipSwitch(controller, 'births', true)).toBe(outcome);
    expect(plat.notifications.requests).toBe(asked);
    expect(controller.settings.births).toBe(on);
    const view = remindersView(controller.settings, controller.permission, outcome === 'refused');
    expect(view.refused).toBe(outcome === 'refused');
  });

  it('turns a switch off without asking, and says so when the phone has turned notifications off', async () => {
    plat.notifications.state = 'granted';
    await flipSwitch(controller, 'tasks', true);
    // Withdrawn after the switch was turned on: turning it off must still save, since flipSwitch
    // looks at the permission only when `on` is true.
    plat.notifications.state = 'denied';
    expect(await flipSwitch(controller, 'tasks', false)).toBe('saved');
    expect(plat.notifications.requests).toBe(0);
    expect(controller.settings.tasks).toBe(false);
    // `refusedNow` is false here, so the sentence comes from the "denied" permission alone.
    expect(remindersView(controller.settings, 'denied', false).refused).toBe(true);
  });

  it.each([
    [7, 0, '07:00'],
    [18, 5, '18:05'],
    [0, 30, '00:30'],
  ])('writes %i:%i as %s and reads it back', (hours, minutes, text) => {
    expect(timeText(hours, minutes)).toBe(text);
    expect(timeParts(text)).toEqual({ hours, minutes });
  });

  it('takes the picker\'s 24 for midnight and refuses what is no time of day', () => {
    // 24 passes the range check and 24 % 24 writes "00"; 25 is already out of range.
    expect(timeText(24, 0)).toBe('00:00');
    expect([timeText(25, 0), timeText(7, 60), timeText(-1, 0), timeText(Number.NaN, 0), timeText(7.5, 0)]).toEqual([null, null, null, null, null]);
  });
});
