// `npx tsx tools/check_android.ts [--prebuild]`: what can be proven about the Android app without the Android SDK.
//   1. the native packages match the versions this Expo SDK was built with (`expo install --check`, offline);
//   2. the JavaScript bundle for the phone builds (`expo export --platform android`, Hermes bytecode included);
//   3. with --prebuild: the native project generates into a scratch copy, for a development and a release
//      build, and its manifest asks for the network and the reminders' two permissions only, with plain http in
//      the development build alone.
// Exits non-zero with one sentence naming the step that failed, after that step's own output.
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const repoRoot = path.resolve(__dirname, '..');

// Expo's CLI otherwise looks things up on its servers; everything here works from node_modules.
const quietEnv = { CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' };

export class CheckFailure extends Error {}

interface Run {
  code: number;
  output: string;
}

function run(args: string[], options: { cwd?: string; env?: Record<string, string> } = {}): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['--no-install', ...args], {
      cwd: options.cwd ?? repoRoot,
      // Colour codes only help a terminal; logs get plain text.
      env: { ...process.env, ...quietEnv, ...(process.stderr.isTTY ? {} : { FORCE_COLOR: '0' }), ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code, signal) => resolve({ code: code ?? (signal ? 128 : 1), output }));
  });
}

const tail = (text: string, lines = 40) => text.trimEnd().split('\n').slice(-lines).join('\n');

async function step(title: string, failure: string, body: () => Promise<Run | void>): Promise<void> {
  const started = Date.now();
  const result = await body().catch((error: unknown) => {
    if (error instanceof CheckFailure) throw new CheckFailure(`${failure} ${error.message}`);
    throw error;
  });
  if (result && result.code !== 0) {
    process.stderr.write(`${tail(result.output)}\n`);
    throw new CheckFailure(failure);
  }
  process.stdout.write(`ok   ${title} (${((Date.now() - started) / 1000).toFixed(1)} s)\n`);
}

export async function checkDependencies(): Promise<Run> {
  return run(['expo', 'install', '--check']);
}

/** Builds the phone's bundle into a scratch folder; fails when no Hermes bundle came out. */
export async function exportAndroidBundle(outDir: string): Promise<Run> {
  const result = await run(['expo', 'export', '--platform', 'android', '--output-dir', outDir]);
  if (result.code !== 0) return result;
  const bundles = await fs.readdir(path.join(outDir, '_expo', 'static', 'js', 'android')).catch(() => [] as string[]);
  if (!bundles.some((name) => name.endsWith('.hbc'))) throw new CheckFailure('It produced no Hermes bundle.');
  return result;
}

/** The repository's own files (what a fresh clone holds, plus work not yet committed), without generated folders. */
async function copyProject(target: string): Promise<void> {
  const skip = new Set(['node_modules', '.git', 'dist', '.expo', '.local', 'android', 'ios', 'coverage']);
  await fs.cp(repoRoot, target, { recursive: true, filter: (source) => !skip.has(path.relative(repoRoot, source).split(path.sep)[0]) });
  await fs.symlink(path.join(repoRoot, 'node_modules'), path.join(target, 'node_modules'), 'dir');
}

export interface ManifestFacts {
  permissions: string[];
  blocked: string[];
  cleartext: string | null;
  allowBackup: string | null;
}

export function manifestFacts(xml: string): ManifestFacts {
  const permissions: string[] = [];
  const blocked: string[] = [];
  for (const match of xml.matchAll(/<uses-permission\b([^>]*)>/g)) {
    const name = /android:name="([^"]+)"/.exec(match[1])?.[1];
    if (!name) continue;
    (/tools:node="remove"/.test(match[1]) ? blocked : permissions).push(name);
  }
  const application = /<application\b([^>]*)>/.exec(xml)?.[1] ?? '';
  return {
    permissions,
    blocked,
    cleartext: /android:usesCleartextTraffic="([^"]*)"/.exec(application)?.[1] ?? null,
    allowBackup: /android:allowBackup="([^"]*)"/.exec(application)?.[1] ?? null,
  };
}

/** The network, and for reminders Android 13's notification permission and the alarms kept across a restart. */
export const expectedPermissions: readonly string[] = ['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS', 'android.permission.RECEIVE_BOOT_COMPLETED'];

/** Runs the native project generation for one variant and checks the main manifest it writes. */
async function prebuildVariant(variant: 'development' | 'production'): Promise<Run> {
  const scratch = await fs.mkdtemp(path.join(os.tmpdir(), `vozovivede-prebuild-${variant}-`));
  try {
    await copyProject(scratch);
    const env: Record<string, string> = { APP_VARIANT: variant };
    if (variant === 'development') env.SITE_ORIGIN = 'http://192.168.1.20:8080';
    const result = await run(['expo', 'prebuild', '--platform', 'android', '--no-install'], { cwd: scratch, env });
    if (result.code !== 0) return result;
    const xml = await fs.readFile(path.join(scratch, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
    const facts = manifestFacts(xml);
    const wantCleartext = variant === 'development' ? 'true' : 'false';
    if ([...facts.permissions].sort().join() !== [...expectedPermissions].sort().join()) {
      throw new CheckFailure(`The ${variant} manifest asks for ${facts.permissions.join(', ') || 'nothing'} instead of ${expectedPermissions.join(', ')}.`);
    }
    if (facts.cleartext !== wantCleartext) {
      throw new CheckFailure(`The ${variant} manifest has usesCleartextTraffic="${facts.cleartext}" instead of "${wantCleartext}".`);
    }
    if (facts.allowBackup !== 'false') throw new CheckFailure(`The ${variant} manifest lets Android back up the app's files (and its session).`);
    return result;
  } finally {
    await fs.rm(scratch, { recursive: true, force: true });
  }
}

async function main(argv: readonly string[]): Promise<void> {
  const unknown = argv.filter((arg) => arg !== '--prebuild');
  if (unknown.length > 0) throw new CheckFailure(`Unknown option ${unknown[0]}; the only option is --prebuild.`);

  await step('native package versions match Expo SDK 57', 'The native packages do not match the versions Expo SDK 57 expects (fix them with `npx expo install --fix`).', checkDependencies);

  const outDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vozovivede-android-export-'));
  try {
    await step('Android JavaScript bundle builds', 'The Android JavaScript bundle does not build.', () => exportAndroidBundle(outDir));
  } finally {
    await fs.rm(outDir, { recursive: true, force: true });
  }

  if (argv.includes('--prebuild')) {
    for (const variant of ['development', 'production'] as const) {
      await step(`native Android project generates (${variant})`, `The native Android project does not generate correctly for a ${variant} build.`, () => prebuildVariant(variant));
    }
  }
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    const sentence = error instanceof CheckFailure ? error.message : `The Android check could not run: ${error instanceof Error ? error.message : String(error)}`;
    process.stderr.write(`FAIL ${sentence}\n`);
    process.exit(1);
  });
}
