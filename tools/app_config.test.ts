import path from 'node:path';

import { getConfig } from 'expo/config';

import { buildSettings, defaultSiteOrigin } from '../app.config';

const repoRoot = path.resolve(__dirname, '..');

describe('build settings from the environment', () => {
  test.each([
    [{}, 'production', defaultSiteOrigin],
    [{ SITE_ORIGIN: '  ' }, 'production', defaultSiteOrigin],
    [{ SITE_ORIGIN: 'https://farm.example.test/' }, 'production', 'https://farm.example.test'],
    [{ SITE_ORIGIN: 'https://Farm.Example.test:8443' }, 'production', 'https://farm.example.test:8443'],
    [{ APP_VARIANT: 'production', SITE_ORIGIN: 'https://farm.example.test' }, 'production', 'https://farm.example.test'],
    [{ APP_VARIANT: 'development' }, 'development', defaultSiteOrigin],
    [{ APP_VARIANT: 'development', SITE_ORIGIN: 'http://192.168.1.20:8080' }, 'development', 'http://192.168.1.20:8080'],
  ])('%j gives a %s build for %s', (env, variant, siteOrigin) => {
    expect(buildSettings(env)).toEqual({ variant, siteOrigin });
  });

  test.each([
    [{ SITE_ORIGIN: 'http://192.168.1.20:8080' }, 'is plain http, which only a development build (APP_VARIANT=development) may use.'],
    [{ APP_VARIANT: 'production', SITE_ORIGIN: 'http://farm.example.test' }, 'is plain http'],
    [{ APP_VARIANT: 'release' }, 'APP_VARIANT must be "development" or "production", not "release".'],
    [{ SITE_ORIGIN: 'brindlecote.farm' }, 'SITE_ORIGIN must be an address such as https://brindlecote.farm'],
    [{ SITE_ORIGIN: 'ftp://farm.example.test' }, 'SITE_ORIGIN must start with https:// or http://'],
    [{ SITE_ORIGIN: 'https://farm.example.test/dashboard/' }, "SITE_ORIGIN must be the site's origin alone"],
    [{ SITE_ORIGIN: 'https://user:secret@farm.example.test' }, 'SITE_ORIGIN must not carry a user name or password.'],
  ])('%j is refused', (env, message) => {
    expect(() => buildSettings(env)).toThrow(message);
  });
});

describe("Expo's own reading of the app config", () => {
  const saved = { SITE_ORIGIN: process.env.SITE_ORIGIN, APP_VARIANT: process.env.APP_VARIANT };
  afterEach(() => {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });

  test('keeps app.json and takes the site origin from the build environment', () => {
    delete process.env.APP_VARIANT;
    process.env.SITE_ORIGIN = 'https://farm.example.test/';
    const { exp } = getConfig(repoRoot, { skipSDKVersionRequirement: true, isPublicConfig: true });
    expect(exp).toMatchObject({
      name: 'DI Vozovivede',
      icon: './assets/icon.png',
      android: {
        package: 'farm.brindlecote.vozovivede',
        allowBackup: false,
        // The network, and reminders: Android 13's notification permission, and the alarms kept across a restart.
        permissions: ['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS', 'android.permission.RECEIVE_BOOT_COMPLETED'],
        adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#1F7A4D' },
      },
      extra: { siteOrigin: 'https://farm.example.test' },
      experiments: { baseUrl: '/app' },
      web: { bundler: 'metro', output: 'single' },
      plugins: expect.arrayContaining(['expo-sharing', 'expo-asset', 'expo-status-bar', 'expo-font', ['expo-notifications', { icon: './assets/adaptive-icon.png', color: '#1F7A4D' }]]),
    });
    expect(exp.android?.blockedPermissions).toEqual(
      expect.arrayContaining(['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE', 'android.permission.SYSTEM_ALERT_WINDOW']),
    );
  });

  test('refuses a plain-http site for a release build', () => {
    delete process.env.APP_VARIANT;
    process.env.SITE_ORIGIN = 'http://192.168.1.20:8080';
    expect(() => getConfig(repoRoot, { skipSDKVersionRequirement: true })).toThrow('only a development build');
  });
});
