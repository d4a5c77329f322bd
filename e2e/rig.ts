// The browser test rig: the farm website and the web host on free ports, Debian's Chromium driven by
// playwright-core, one fresh browser context (its own storage and cookies) per walk.
import { accessSync, constants, mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { startDevSite, type DevSite, type DevSiteOptions } from '../devsite/server';
import { ensureWebBuild, repoRoot, startWebHost, type WebHost } from '../tools/web_host';

export const screenshotDir = path.join(repoRoot, 'docs', 'screenshots');

/** Phone-sized, so screenshots look like the app on a phone. */
export const phoneViewport = { width: 412, height: 860 };

export const chromiumFlags = ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

function executable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH, else `chromium` on PATH; null when neither is there. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.CHROMIUM_PATH) return executable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, 'chromium');
    if (executable(candidate)) return candidate;
  }
  return null;
}

/**
 * Bundles a module for a page with esbuild. Functions handed to page.evaluate from a test are compiled by
 * jest's babel, whose async helpers do not exist in the page: code that runs there lives in such a module.
 */
export async function bundleForPage(entry: string): Promise<string> {
  const out = await build({ entryPoints: [entry], bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', write: false, logLevel: 'silent' });
  return out.outputFiles[0].text;
}

/** Calls `window.<object>.<name>(...args)` in the page; the arguments travel as JSON. */
export function callInPage<T>(page: Page, object: string, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(`window.${object}.${name}(...${JSON.stringify(args)})`) as Promise<T>;
}

/** True for the first caller in this jest run: workers share their parent's pid, so a marker file tells them apart. */
function firstToNote(): boolean {
  const run = process.env.JEST_WORKER_ID ? process.ppid : process.pid;
  try {
    writeFileSync(path.join(os.tmpdir(), `vozovivede-no-chromium-${run}`), '', { flag: 'wx' });
    return true;
  } catch {
    return false;
  }
}

let noted = false;

/** `describe` when Chromium is found, `describe.skip` (counted as skipped) with a note otherwise. */
export function describeBrowser(name: string, fn: () => void): void {
  if (findChromium()) {
    describe(name, fn);
    return;
  }
  if (!noted) {
    noted = true;
    if (firstToNote()) process.stderr.write("Chromium not found (install Debian's chromium or set CHROMIUM_PATH): browser tests skipped.\n");
  }
  describe.skip(name, fn);
}

/** Headless Chromium with a fresh temporary profile (Playwright makes one per launch). */
export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH or put chromium on PATH');
  return chromium.launch({ executablePath, headless: true, args: chromiumFlags });
}

export interface RigOptions {
  /** Start the site with its test switches (devsite/controls.ts), reached through `rig.site.controls`. */
  testControls?: boolean;
  /** More options for the farm website (its clock, token lifetimes, accounts). */
  site?: Omit<DevSiteOptions, 'port' | 'dbPath' | 'testControls'>;
}

export interface Walk {
  context: BrowserContext;
  page: Page;
}

export interface Rig {
  site: DevSite;
  host: WebHost;
  browser: Browser;
  /** The app's address, "http://127.0.0.1:port/app/". */
  appUrl: string;
  /** A fresh context and page: nothing stored from earlier walks. */
  newWalk(): Promise<Walk>;
  /** Opens the app in a fresh walk and waits for the page to load. */
  openApp(path?: string): Promise<Walk>;
  /** The web host drops every connection to the farm website while false (the site is down). */
  setSiteReachable(reachable: boolean): void;
  /** The browser itself loses (or regains) its network, as a phone in flight mode. */
  setOffline(walk: Walk, offline: boolean): Promise<void>;
  /** Saves a screenshot of the page as docs/screenshots/<name>.png and returns its path. */
  screenshot(page: Page, name: string): Promise<string>;
  close(): Promise<void>;
}

let building: Promise<void> | null = null;

/** Builds dist/web once per jest worker, and only when it is stale (other workers wait on a lock). */
export function prepareWebBuild(): Promise<void> {
  building ??= ensureWebBuild();
  return building;
}

export async function startRig(options: RigOptions = {}): Promise<Rig> {
  await prepareWebBuild();
  // A fresh database each run (in memory: nothing to clean up).
  const site = await startDevSite({ ...options.site, port: 0, testControls: options.testControls ?? false, log: () => {} });
  let host: WebHost | null = null;
  let browser: Browser | null = null;
  try {
    host = await startWebHost({ port: 0, site: site.url, build: false });
    browser = await launchChromium();
  } catch (e) {
    await host?.close();
    await site.close();
    throw e;
  }
  const contexts = new Set<BrowserContext>();
  const webHost = host;
  const chromiumBrowser = browser;
  const newWalk = async (): Promise<Walk> => {
    const context = await chromiumBrowser.newContext({ viewport: phoneViewport, deviceScaleFactor: 2, locale: 'en-GB', acceptDownloads: true });
    contexts.add(context);
    context.on('close', () => contexts.delete(context));
    return { context, page: await context.newPage() };
  };
  return {
    site,
    host: webHost,
    browser: chromiumBrowser,
    appUrl: webHost.appUrl,
    newWalk,
    openApp: async (appPath = '') => {
      const walk = await newWalk();
      await walk.page.goto(`${webHost.appUrl}${appPath.replace(/^\/+/, '')}`);
      return walk;
    },
    setSiteReachable: (reachable) => {
      webHost.siteReachable = reachable;
    },
    setOffline: (walk, offline) => walk.context.setOffline(offline),
    screenshot: async (page, name) => {
      mkdirSync(screenshotDir, { recursive: true });
      const file = path.join(screenshotDir, `${name}.png`);
      // `animations: 'disabled'` stops the browser's own animations, not the app's (a field's label floating
      // up): the picture is the first that the next one agrees with.
      let picture = await page.screenshot({ animations: 'disabled' });
      for (let i = 0; i < 20; i++) {
        const next = await page.screenshot({ animations: 'disabled' });
        if (next.equals(picture)) break;
        picture = next;
      }
      writeFileSync(file, picture);
      return file;
    },
    close: async () => {
      for (const c of [...contexts]) await c.close().catch(() => {});
      await chromiumBrowser.close().catch(() => {});
      await webHost.close();
      await site.close();
    },
  };
}
