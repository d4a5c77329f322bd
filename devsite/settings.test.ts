/*
 * Calls parseCli with literal argument lists and a literal environment object, so the DEVSITE_
 * variables of the machine running the tests cannot change the outcome. The cases cover the bare
 * defaults, flags winning over environment values, and the message of refused flags.
 */
import path from 'node:path';

import { defaultAccounts, defaultDbPath, parseCli } from './settings';

describe('command line', () => {
  it('defaults to 127.0.0.1:8080, a database in the temp folder and the published demo sign-ins', () => {
    expect(parseCli([], {})).toEqual({ port: 8080, host: '127.0.0.1', dbPath: defaultDbPath, testControls: false, reset: false, largeFarm: 0, accounts: { ...defaultAccounts } });
  });

  it('takes flags over environment variables', () => {
    const env = { DEVSITE_OWNER_EMAIL: 'env@x.test', DEVSITE_PASSWORD: 'from-env', DEVSITE_WORKER_EMAIL: 'w@x.test' };
    // Mixes both spellings: a flag followed by its value, and a flag joined to it by an equals
    // sign. The market address is given nowhere, so it must come from the defaults.
    const settings = parseCli(['--port', '0', '--host=0.0.0.0', '--db', 'x.sqlite', '--test-controls', '--owner-email', 'flag@x.test', '--large-farm=50000'], env);
    expect(settings).toMatchObject({ port: 0, host: '0.0.0.0', dbPath: path.resolve('x.sqlite'), testControls: true, largeFarm: 50_000 });
    expect(settings.accounts).toEqual({ owner: 'flag@x.test', worker: 'w@x.test', market: defaultAccounts.market, password: 'from-env' });
  });

  it.each([
    [['--port', 'eighty'], 'Not a port: eighty'],
    [['--db'], '--db needs a value'],
    [['--verbose'], 'Unknown option: --verbose'],
    [['--large-farm', 'many'], 'Not a number of records (0 to 1000000): many'],
    [['--large-farm', '-5'], 'Not a number of records (0 to 1000000): -5'],
    [['--large-farm', '2000000'], 'Not a number of records (0 to 1000000): 2000000'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseCli(argv, {})).toThrow(message);
  });
});
