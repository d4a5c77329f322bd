// Runs inside the test page (bundled by esbuild, not by jest's babel, whose async helpers cannot cross into
// the page): the browser adapters exercised step by step, each check answering plain JSON.
import type { Platform } from '../../src/platform/types';
import { decodeText } from '../../src/offline/charset';
import { strictUtf8Decoder } from '../../src/platform/utf8';
import { endPendingSiteSession, textPieceLength, webPlatform } from '../../src/platform/web';

const dbName = 'adapters';
let p: Platform = webPlatform({ dbName });

async function errorCode(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return 'no error';
  } catch (e) {
    return (e as Error).message.split(':')[0];
  }
}

const checks = {
  async writeRenameRead() {
    const f = p.files;
    const dir = `${f.appSupportDir()}/offline`;
    const before = await f.exists(dir);
    await f.mkdirs(dir);
    await f.writeText(`${dir}/records.json`, '{"old":true}');
    await f.writeText(`${dir}/records.json.tmp`, '{"animals":[{"k":"l1","s":null,"d":{"name":"Daisy 🐄"},"p":true}]}');
    await f.rename(`${dir}/records.json.tmp`, `${dir}/records.json`);
    await f.copy(`${dir}/records.json`, `${dir}/records.json.bad`);
    await f.writeBytes(`${f.tempDir()}/note.txt`, new TextEncoder().encode('Grüße 🐄'));
    return {
      before,
      dir: await f.exists(dir),
      tmp: await f.exists(`${dir}/records.json.tmp`),
      text: await f.readText(`${dir}/records.json`),
      copy: await f.readText(`${dir}/records.json.bad`),
      bytesAsText: await f.readText(`${f.tempDir()}/note.txt`),
      roots: [await f.exists(f.appSupportDir()), await f.exists(f.tempDir())],
    };
  },

  /**
   * Texts longer than a piece: a character of two halves at every cut, written over a short file and over a
   * long one, renamed and copied; what the database holds afterwards is only what the files need.
   */
  async longTexts() {
    const f = p.files;
    const dir = `${f.appSupportDir()}/long`;
    await f.mkdirs(dir);
    const long = (n: number, mark: string) => {
      let t = '';
      while (t.length < n) t += `${'x'.repeat(textPieceLength - 1 - (t.length % textPieceLength))}🐄${mark}`;
      return t.slice(0, n);
    };
    const first = long(3 * textPieceLength + 17, 'a');
    const second = long(2 * textPieceLength + 5, 'b');
    await f.writeText(`${dir}/records.json`, 'short');
    await f.writeText(`${dir}/records.json`, first);
    const readFirst = (await f.readText(`${dir}/records.json`)) === first;
    await f.writeText(`${dir}/records.json.tmp`, second);
    await f.rename(`${dir}/records.json.tmp`, `${dir}/records.json`);
    await f.copy(`${dir}/records.json`, `${dir}/copy.json`);
    const readSecond = (await f.readText(`${dir}/records.json`)) === second && (await f.readText(`${dir}/copy.json`)) === second;
    const stored = await new Promise<number>((resolve, reject) => {
      const open = indexedDB.open(dbName);
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const count = open.result.transaction('contents').objectStore('contents').count();
        count.onsuccess = () => {
          open.result.close();
          resolve(count.result);
        };
      };
    });
    return { readFirst, readSecond, stored };
  },

  /** A file replaced in one step, its old text kept as the previous version (short or in pieces). */
  async replaceKeepingPrevious() {
    const f = p.files;
    const dir = `${f.appSupportDir()}/replace`;
    await f.mkdirs(dir);
    const long = 'y'.repeat(2 * textPieceLength + 1);
    await f.replaceText!(`${dir}/outbox.json`, '[1]', `${dir}/outbox.json.prev`);
    const firstHasNoPrevious = !(await f.exists(`${dir}/outbox.json.prev`));
    await f.replaceText!(`${dir}/outbox.json`, long, `${dir}/outbox.json.prev`);
    await f.replaceText!(`${dir}/outbox.json`, '[3]', `${dir}/outbox.json.prev`);
    await f.replaceText!(`${dir}/meta.json`, '{}', null);
    return {
      firstHasNoPrevious,
      text: await f.readText(`${dir}/outbox.json`),
      previousIsLong: (await f.readText(`${dir}/outbox.json.prev`)) === long,
      meta: await f.readText(`${dir}/meta.json`),
      intoMissingFolder: await errorCode(() => f.replaceText!(`${f.appSupportDir()}/nowhere/x.json`, 'x', null)),
    };
  },

  /**
   * A text given in parts, as the store gives records.json: what is read back is their whole, a long part's cut
   * inside a character of two halves included; a few short parts make one small file.
   */
  async textInParts() {
    const f = p.files;
    const dir = `${f.appSupportDir()}/parts`;
    await f.mkdirs(dir);
    const long = `${'x'.repeat(textPieceLength - 1)}🐄${'y'.repeat(textPieceLength)}`;
    const parts = ['{\n', '"animals":', '[\n', long, ',\n', 'z'.repeat(10), '\n]', '\n}'];
    await f.replaceText!(`${dir}/records.json`, parts, null);
    await f.replaceText!(`${dir}/outbox.json`, ['[', '1', ']'], `${dir}/outbox.json.prev`);
    return { whole: (await f.readText(`${dir}/records.json`)) === parts.join(''), small: await f.readText(`${dir}/outbox.json`) };
  },

  /** Files read ahead: the next read takes what was read, a change before it is read afresh, a missing file fails as ever. */
  async readAhead() {
    const f = p.files;
    const dir = `${f.appSupportDir()}/ahead`;
    await f.mkdirs(dir);
    const long = 'z'.repeat(textPieceLength + 3);
    await f.writeText(`${dir}/records.json`, long);
    await f.writeText(`${dir}/outbox.json`, '[1]');
    await f.writeText(`${dir}/meta.json`, '{}');
    f.readAhead!([`${dir}/records.json`, `${dir}/outbox.json`, `${dir}/meta.json`, `${dir}/missing.json`]);
    await f.replaceText!(`${dir}/outbox.json`, '[2]', `${dir}/outbox.json.prev`);
    await f.writeText(`${dir}/meta.json`, '{"a":1}');
    const records = (await f.readText(`${dir}/records.json`)) === long;
    await f.writeText(`${dir}/records.json`, 'later');
    return {
      records,
      recordsAgain: await f.readText(`${dir}/records.json`),
      outbox: await f.readText(`${dir}/outbox.json`),
      previous: await f.readText(`${dir}/outbox.json.prev`),
      meta: await f.readText(`${dir}/meta.json`),
      missing: await errorCode(() => f.readText(`${dir}/missing.json`)),
    };
  },

  /** After a reload: a fresh adapter over the same database. */
  async readBack() {
    p = webPlatform({ dbName });
    const f = p.files;
    return { text: await f.readText(`${f.appSupportDir()}/offline/records.json`), tmp: await f.exists(`${f.appSupportDir()}/offline/records.json.tmp`) };
  },

  async refusals() {
    const f = p.files;
    const base = f.appSupportDir();
    await f.mkdirs(`${base}/offline`);
    await f.writeText(`${base}/offline/meta.json`, '{}');
    return {
      readMissing: await errorCode(() => f.readText(`${base}/offline/none.json`)),
      writeIntoMissingFolder: await errorCode(() => f.writeText(`${base}/nowhere/x.json`, 'x')),
      renameMissing: await errorCode(() => f.rename(`${base}/offline/none.tmp`, `${base}/offline/meta.json`)),
      renameOverFolder: await errorCode(() => f.rename(`${base}/offline/meta.json`, `${base}/offline`)),
      readFolder: await errorCode(() => f.readText(`${base}/offline`)),
      mkdirsThroughFile: await errorCode(() => f.mkdirs(`${base}/offline/meta.json/sub`)),
      // A refused rename leaves its target as it was.
      metaKept: await f.readText(`${base}/offline/meta.json`),
    };
  },

  async http(origin: string, refused: string) {
    const failure = async (url: string, timeoutMs: number) => {
      const t0 = performance.now();
      try {
        await p.http.request({ method: 'HEAD', url, headers: {}, timeoutMs });
        return { name: 'answered', waited: 0 };
      } catch (e) {
        return { name: (e as Error).name, waited: performance.now() - t0 };
      }
    };
    const answer = await p.http.request({ method: 'POST', url: `${origin}/echo`, headers: { 'Content-Type': 'text/plain', 'X-Asked': 'yes' }, body: 'Daisy 🐄', timeoutMs: 5000 });
    return {
      timeout: await failure(`${origin}/slow`, 400),
      refused: await failure(refused, 5000),
      status: answer.status,
      header: answer.headers['x-farm-answer'],
      upperCaseNames: Object.keys(answer.headers).filter((k) => k !== k.toLowerCase()),
      body: Array.from(answer.body),
    };
  },

  async writeTemp(name: string, text: string) {
    await p.files.writeText(`${p.files.tempDir()}/${name}`, text);
    return `${p.files.tempDir()}/${name}`;
  },

  share(path: string, mediaType: string) {
    return p.shareFile(path, mediaType, 'Shared from the app');
  },

  open(url: string) {
    return p.openExternal(url);
  },

  /** UTF-8 through the browser's TextDecoder, and through the hand-written decoder once the browser lacks one. */
  utf8() {
    const text = 'Kühe → 🐄 grazing, ǅ ok';
    const good = new TextEncoder().encode(`\uFEFF${text}`);
    const bad = new Uint8Array([0x7b, 0xed, 0xa0, 0x80]);
    const run = (utf8: ((b: Uint8Array) => string) | undefined) => {
      let refused = '';
      try {
        decodeText(bad, 'application/json', utf8);
      } catch (e) {
        refused = `${(e as Error).name}: ${(e as Error).message}`;
      }
      return { text: decodeText(good, 'application/json; charset=utf-8', utf8), refused, latin1: decodeText(new Uint8Array([0x4b, 0xfc]), 'text/html', utf8) };
    };
    const native = p.utf8Decoder;
    const withBrowser = run(native);
    const saved = globalThis.TextDecoder;
    (globalThis as { TextDecoder?: unknown }).TextDecoder = undefined;
    let lacking;
    try {
      const fallback = strictUtf8Decoder();
      lacking = { decoder: fallback === undefined, ...run(webPlatform({ dbName }).utf8Decoder) };
    } finally {
      globalThis.TextDecoder = saved;
    }
    return { native: typeof native === 'function', withBrowser, lacking };
  },

  /** Signs the page in on the test site (an httpOnly cookie) and says who the site sees. */
  async signInOnSite() {
    await fetch('/sign-in', { credentials: 'include' });
    return checks.whoIsSignedIn();
  },

  async whoIsSignedIn() {
    return (await fetch('/who', { credentials: 'include', cache: 'no-store' })).text();
  },

  /** The app's sign-out of the web view: the site's own session ends, or the sign-out waits to be finished. */
  async clearCookies() {
    const failure = await p.clearCookies().then(
      () => null,
      (e: unknown) => (e as Error).name,
    );
    return { failure, pending: localStorage.getItem('vozovivede.siteLogoutPending'), who: await checks.whoIsSignedIn() };
  },

  async endPending() {
    await endPendingSiteSession();
    return { pending: localStorage.getItem('vozovivede.siteLogoutPending'), who: await checks.whoIsSignedIn() };
  },

  random() {
    const bytes = p.randomBytes(100_000);
    return { length: bytes.length, distinct: new Set(bytes).size, tailZeros: bytes.subarray(65_536).every((b) => b === 0) };
  },
};

export type AdapterChecks = typeof checks;

(window as unknown as { checks: AdapterChecks }).checks = checks;
