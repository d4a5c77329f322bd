// Settings of the dev site: where it listens, where its database lives, and the demo sign-ins.
import os from 'node:os';
import path from 'node:path';

export interface DemoAccounts {
  /** Super administrator on both demo farms. */
  owner: string;
  /** Worker on Green Valley whose role cannot manage sales, purchases or yield. */
  worker: string;
  /** Account that only uses the marketplace and has no farm. */
  market: string;
  /** Password of all three accounts. */
  password: string;
}

export interface CliSettings {
  port: number;
  host: string;
  dbPath: string;
  testControls: boolean;
  reset: boolean;
  /** Records added to Green Valley for a farm with years of history; 0 for the demo farm alone. */
  largeFarm: number;
  accounts: DemoAccounts;
}

export const defaultAccounts: Readonly<DemoAccounts> = Object.freeze({
  owner: 'owner@green-valley.test',
  worker: 'worker@green-valley.test',
  market: 'market@green-valley.test',
  password: 'green-valley',
});

export const defaultDbPath = path.join(os.tmpdir(), 'brindlecote-devsite.sqlite');

/** The demo accounts from the environment (for scripts), falling back to the defaults. */
export type Env = Readonly<Record<string, string | undefined>>;

export function accountsFromEnv(env: Env = process.env): DemoAccounts {
  return {
    owner: env.DEVSITE_OWNER_EMAIL || defaultAccounts.owner,
    worker: env.DEVSITE_WORKER_EMAIL || defaultAccounts.worker,
    market: env.DEVSITE_MARKET_EMAIL || defaultAccounts.market,
    password: env.DEVSITE_PASSWORD || defaultAccounts.password,
  };
}

export const usage = `Usage: npm run devsite -- [options]
  --port N             port to listen on (default 8080; 0 picks a free one)
  --host ADDRESS       address to listen on (default 127.0.0.1)
  --db PATH            database file (default ${defaultDbPath})
  --reset              seed the demo farm again, dropping everything else
  --test-controls      enable the test switches at /__devsite/controls (loopback only)
  --large-farm N       grow Green Valley by N records (animals, calves, yield, vaccinations,
                       expenses); seeds again when the database holds another size
  --owner-email E      owner account (env DEVSITE_OWNER_EMAIL)
  --worker-email E     worker account (env DEVSITE_WORKER_EMAIL)
  --market-email E     marketplace-only account (env DEVSITE_MARKET_EMAIL)
  --password P         password of the demo accounts (env DEVSITE_PASSWORD)`;

/** The largest farm the switch seeds: beyond it a seed takes minutes and the app's first download far longer. */
export const maxLargeFarm = 1_000_000;

/** Reads the command line; flags win over environment variables. Throws on an unknown or incomplete flag. */
export function parseCli(argv: readonly string[], env: Env = process.env): CliSettings {
  const settings: CliSettings = {
    port: Number(env.DEVSITE_PORT || 8080),
    host: env.DEVSITE_HOST || '127.0.0.1',
    dbPath: env.DEVSITE_DB || defaultDbPath,
    testControls: false,
    reset: false,
    largeFarm: 0,
    accounts: accountsFromEnv(env),
  };
  const valued: Record<string, (v: string) => void> = {
    '--port': (v) => {
      const n = Number(v);
      if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`Not a port: ${v}`);
      settings.port = n;
    },
    '--host': (v) => (settings.host = v),
    '--large-farm': (v) => {
      const n = Number(v);
      if (!/^\d+$/.test(v) || !Number.isSafeInteger(n) || n > maxLargeFarm) throw new Error(`Not a number of records (0 to ${maxLargeFarm}): ${v}`);
      settings.largeFarm = n;
    },
    '--db': (v) => (settings.dbPath = path.resolve(v)),
    '--owner-email': (v) => (settings.accounts.owner = v),
    '--worker-email': (v) => (settings.accounts.worker = v),
    '--market-email': (v) => (settings.accounts.market = v),
    '--password': (v) => (settings.accounts.password = v),
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    if (name === '--test-controls') settings.testControls = true;
    else if (name === '--reset') settings.reset = true;
    else if (valued[name]) {
      const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
      if (value === undefined || value === '') throw new Error(`${name} needs a value`);
      valued[name](value);
    } else throw new Error(`Unknown option: ${arg}`);
  }
  return settings;
}
