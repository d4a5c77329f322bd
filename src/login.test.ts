// The sign-in decisions against a scripted server: which line shows for which failure, and what else passes through.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ScriptServer } from '../testing/script_server';
import { configure } from './config';
import { emptyFieldsText, LoginFlow, loginErrorText, noConnectionText } from './login';
import { ApiClient, ApiException } from './offline/api';
import { LocalStore } from './offline/store';
import { useNodePlatform } from './platform/node';

let server: ScriptServer;
let dataDir: string;

// The server is shared by the tests in this file, and `reset` in `beforeEach` clears its script
// and recorded requests between them.
beforeAll(async () => {
  server = await ScriptServer.start();
});

afterAll(async () => {
  await server.close();
  configure({ siteOrigin: 'https://brindlecote.farm' });
});

// The client and the store are dropped after the folder and the origin are set, so the next
// sign-in uses this test's own.
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'login-'));
  useNodePlatform({ dataDir });
  configure({ siteOrigin: server.url });
  LocalStore.resetInstance();
  ApiClient.resetInstance();
  server.reset();
});

afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

// Both network failures give the same fixed line whatever their own message says. A refusal keeps
// its message, and null marks an error that `submit` has to throw on.
it.each([
  ['a lost connection', new ApiException('No internet connection.', 0, true), noConnectionText],
  ['a time-out', new ApiException('The website took too long to answer.', 0, true), noConnectionText],
  ['a refusal', new ApiException('Account disabled (error 403 on auth/login.php)', 403, false), 'Account disabled (error 403 on auth/login.php)'],
  ['an error that is not the site’s', new TypeError('boom'), null],
])('turns %s into its line', (_name, error, text) => {
  expect(loginErrorText(error)).toBe(text);
});

it('lets an unexpected failure through, ready for the next try', async () => {
  // Not valid UTF-8 although it says so: not an API failure.
  server.fallback({ status: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, body: new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]) });
  // Each entry is one `onChange` call, written as busy/error.
  const states: string[] = [];
  const flow = new LoginFlow({ onChange: (s) => states.push(`${s.busy}/${s.error}`) });
  const onLoggedIn = jest.fn();
  // With an empty address, `submit` stops before the network and sets the error alone. This leaves
  // a message for the next attempt to clear.
  await flow.submit('', 'pw', onLoggedIn);
  expect(flow.error).toBe(emptyFieldsText);
  await expect(flow.submit('ann@example.test', 'pw', onLoggedIn)).rejects.not.toBeInstanceOf(ApiException);
  expect([flow.busy, flow.error]).toEqual([false, null]);
  // The first entry is the empty address. The second submit then clears the error while it sets
  // busy, and the unexpected failure releases busy without setting a message.
  expect(states).toEqual([`false/${emptyFieldsText}`, 'true/null', 'false/null']);
  expect(onLoggedIn).not.toHaveBeenCalled();
});

it('changes nothing once the screen is gone, and starts no second sign-in meanwhile', async () => {
  server.fallback({ json: { ok: false, error: 'Nope' }, status: 401, delayMs: 100 });
  // `submit` sets `busy` before it first waits, so the second call returns at once even though the
  // screen is already gone.
  const flow = new LoginFlow();
  const first = flow.submit('ann@example.test', 'pw', jest.fn());
  flow.dispose();
  await flow.submit('ann@example.test', 'pw', jest.fn());
  await first;
  // After `dispose` the refusal changes neither field: `busy` stays true and 'Nope' never becomes
  // the error. One recorded request shows that the second submit sent nothing.
  expect([flow.busy, flow.error]).toEqual([true, null]);
  expect(server.requests).toHaveLength(1);
});
