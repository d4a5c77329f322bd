// What every request handler of the dev site works with.
import type { Accounts } from './auth';
import type { Controls } from './controls';
import type { Db } from './db';
import type { RecordStore } from './records';

export interface Site {
  db: Db;
  store: RecordStore;
  accounts: Accounts;
  controls: Controls;
  /** The site's clock in milliseconds since the epoch (replaceable in tests). */
  nowMs: () => number;
  /** Signs the time stamps of login forms. */
  formSecret: Buffer;
  /** Server errors go here (the console by default). */
  log: (line: string) => void;
}

/** The two bases of the JSON API, in the app's order of preference. */
export const apiBases = ['/wp-content/themes/Brindlecote/dashboard/api/v1/', '/dashboard/api/v1/'] as const;

export const webSessionPath = `${apiBases[0]}auth/web-session.php`;
export const loginPath = '/dashboard/login/auth.php';
export const logoutPath = '/dashboard/login/logout.php';
export const sessionCookie = 'bc_session';
