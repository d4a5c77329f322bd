// Plans reminders in a child process whose TZ the caller chose: `tsx testing/plan_in_zone.ts '<json>'`.
// Input: { now: ISO instant, time: "HH:MM", records: { resource: [values…] } }; prints the moments and the plan
// with their instants in UTC and the local calendar day of each.
import { defaultSettings } from '../src/offline/reminder_file';
import { moments, planReminders } from '../src/offline/reminders';
import { LocalRecord, LocalStore } from '../src/offline/store';
import { testSession } from './fixtures';

interface Input {
  now: string;
  time: string;
  records?: Record<string, Record<string, unknown>[]>;
}

const input = JSON.parse(process.argv[2]) as Input;
const store = new LocalStore();
store.session = testSession({ superAdmin: true });
let id = 0;
for (const [resource, rows] of Object.entries(input.records ?? {})) {
  for (const data of rows) {
    id++;
    store.table(resource).set(`s${id}`, new LocalRecord({ key: `s${id}`, serverId: id, data, pending: false }));
  }
}
const now = new Date(input.now);
const settings = { ...defaultSettings, vaccinations: true, births: true, tasks: true, time: input.time };
process.stdout.write(
  JSON.stringify({
    zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    moments: moments(input.time, now).map((m) => ({ day: m.day, at: m.at.toISOString() })),
    plan: planReminders({ store, settings, rang: new Set(), now }).map((r) => ({ at: r.at.toISOString(), title: r.title })),
  }),
);
