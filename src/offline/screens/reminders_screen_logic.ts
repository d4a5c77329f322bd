// What the reminders section shows and the steps behind its switches. Plain TypeScript.
import type { NotifyPermission } from '../../platform/types';
import type { ReminderSettings } from '../reminder_file';
import { reminderKinds, type ReminderKind } from '../reminders';

export const refusedSentence = "Notifications are turned off for this app in the phone's settings.";
export const timeLabel = 'Time of day';

export const switchLabels: Readonly<Record<ReminderKind, string>> = {
  vaccinations: 'Vaccinations due',
  births: 'Expected births',
  tasks: 'Tasks due',
};

export interface ReminderSwitch {
  kind: ReminderKind;
  label: string;
  on: boolean;
}

export interface RemindersView {
  switches: ReminderSwitch[];
  time: string;
  /** Show the sentence that notifications are turned off. */
  refused: boolean;
}

/** `refusedNow`: the farmer has just refused when asked (a browser may still report "not asked"). */
export function remindersView(settings: ReminderSettings, permission: NotifyPermission | null, refusedNow: boolean): RemindersView {
  return {
    switches: reminderKinds.map((kind) => ({ kind, label: switchLabels[kind], on: settings[kind] })),
    time: settings.time,
    refused: refusedNow || permission === 'denied',
  };
}

export interface ReminderSettingsPort {
  checkPermission(): Promise<NotifyPermission>;
  requestPermission(): Promise<NotifyPermission>;
  changeSettings(changes: Partial<ReminderSettings>): Promise<void>;
}

/**
 * A switch was flipped. Turning one on needs the permission to notify, asked for when it is not held yet;
 * refused, the switch stays off. Answers "refused" then, else "saved".
 */
export async function flipSwitch(port: ReminderSettingsPort, kind: ReminderKind, on: boolean): Promise<'saved' | 'refused'> {
  if (on && (await port.checkPermission()) !== 'granted' && (await port.requestPermission()) !== 'granted') return 'refused';
  await port.changeSettings({ [kind]: on });
  return 'saved';
}

/** "HH:MM" from the picker's hours and minutes; null for what is no time of day. The picker may say 24 for midnight. */
export function timeText(hours: number, minutes: number): string | null {
  if (!Number.isInteger(hours) || !Number.isInteger(minutes) || hours < 0 || hours > 24 || minutes < 0 || minutes > 59) return null;
  return `${String(hours % 24).padStart(2, '0')}:${String(minutes).padStart(2, '0')}`;
}

export function timeParts(time: string): { hours: number; minutes: number } {
  const [hours, minutes] = time.split(':').map(Number);
  return { hours, minutes };
}
