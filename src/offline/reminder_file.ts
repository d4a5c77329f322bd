// The reminders' own small file beside the store's: the farmer's switches and time of day, and what the
// phone was last told to ring (so that an overdue record, once rung, is not rung again).
import { platform } from '../platform';
import { isObject, parseDateTime } from './values';
import { replaceFile } from './store_files';

export interface ReminderSettings {
  vaccinations: boolean;
  births: boolean;
  tasks: boolean;
  /** "HH:MM", 24-hour local time. */
  time: string;
}

export const defaultSettings: Readonly<ReminderSettings> = Object.freeze({ vaccinations: false, births: false, tasks: false, time: '07:00' });

/** One notification handed to the phone: when, and the items it names. */
export interface PlannedMoment {
  at: Date;
  items: string[];
}

export interface ReminderState {
  settings: ReminderSettings;
  /** Items that have rung already. */
  rang: string[];
  /** What is scheduled on the phone now. */
  planned: PlannedMoment[];
}

export function emptyReminderState(): ReminderState {
  return { settings: { ...defaultSettings }, rang: [], planned: [] };
}

export const reminderFileName = 'reminders.json';

const timePattern = /^([01]\d|2[0-3]):[0-5]\d$/;

export function isTimeOfDay(text: unknown): text is string {
  return typeof text === 'string' && timePattern.test(text);
}

const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/** Reads leniently: a field that is missing or of the wrong kind takes its default. */
export function stateFromJson(json: Record<string, unknown>): ReminderState {
  const settings = isObject(json.settings) ? json.settings : {};
  const planned: PlannedMoment[] = [];
  if (Array.isArray(json.planned)) {
    for (const p of json.planned) {
      if (!isObject(p) || typeof p.at !== 'string') continue;
      const at = parseDateTime(p.at);
      if (at) planned.push({ at, items: texts(p.items) });
    }
  }
  return {
    settings: {
      vaccinations: settings.vaccinations === true,
      births: settings.births === true,
      tasks: settings.tasks === true,
      time: isTimeOfDay(settings.time) ? settings.time : defaultSettings.time,
    },
    rang: texts(json.rang),
    planned,
  };
}

export function stateToJson(state: ReminderState): string {
  // Moments in UTC: a phone that changes time zone still reads them as the same instants.
  return JSON.stringify({ settings: state.settings, rang: state.rang, planned: state.planned.map((p) => ({ at: p.at.toISOString(), items: p.items })) });
}

export class ReminderFile {
  private _queue: Promise<void> = Promise.resolve();
  /** The file could not be read: it is kept as ".bad" before it is first replaced. */
  private _unreadable = false;

  constructor(private readonly _folder: () => string = () => `${platform().files.appSupportDir()}/offline`) {}

  get path(): string {
    return `${this._folder()}/${reminderFileName}`;
  }

  /** The stored state; the defaults when there is no file or it cannot be read. */
  async load(): Promise<ReminderState> {
    const files = platform().files;
    const path = this.path;
    try {
      if (!(await files.exists(path))) return emptyReminderState();
      const json: unknown = JSON.parse(await files.readText(path));
      if (!isObject(json)) throw new TypeError('not an object');
      return stateFromJson(json);
    } catch (e) {
      this._unreadable = true;
      platform().debugLog(`Reminder settings could not be read: ${e instanceof Error ? e.message : String(e)}`);
      return emptyReminderState();
    }
  }

  /** Writes a temporary file and renames it over the old one; one write at a time, in the order asked. */
  save(state: ReminderState): Promise<void> {
    const body = stateToJson(state);
    const run = this._queue.catch(() => undefined).then(() => this._write(body));
    this._queue = run;
    return run;
  }

  private async _write(body: string): Promise<void> {
    const files = platform().files;
    const folder = this._folder();
    const path = this.path;
    if (this._unreadable) {
      if (await files.exists(path)) await files.copy(path, `${path}.bad`);
      this._unreadable = false;
    }
    await replaceFile(path, body, folder);
  }
}
