// Files the dashboard offers: fetched inside the page, saved in the temporary folder, handed to the share sheet;
// and the files a page's file input asks for, chosen on the phone.
import { platform } from '../platform';

import { downloadScript } from './scripts';

export interface DownloadDeps {
  /** Runs a script in the current page. */
  runScript(script: string): unknown;
  /** Shows a transient message at the bottom of the screen. */
  toast(text: string): void;
}

/** What the web view's file chooser asks for; only the mode matters. */
export interface FileChooserRequest {
  mode: 'open' | 'openMultiple' | 'save';
}

/** The first "filename" parameter of a Content-Disposition header, plain or starred, as written. */
export function _fileNameFromHeader(header: string | null | undefined): string | null {
  if (!header) return null;
  const m = /filename\*?=(?:UTF-8'')?"?([^";]+)"?/i.exec(header);
  return m ? m[1] : null;
}

/** A name that stays inside the folder it is written to. Throws on a malformed percent escape. */
export function _safeFileName(name: string): string {
  const decoded = decodeURIComponent(name);
  const clean = decoded.replace(/[\\/:*?"<>|]/g, '_').trim();
  // "." and ".." would name the folder itself or its parent.
  if (clean === '' || clean === '.' || clean === '..') return 'download';
  return clean;
}

const base64Alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const base64Values = new Map([...base64Alphabet].map((c, i) => [c, i]));

/** Standard Base64 with its padding; throws on anything else. */
export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Error('Base64 text of a wrong length');
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    let n = 0;
    for (let j = 0; j < 4; j++) {
      const c = text[i + j];
      const last = i + 4 === text.length;
      if (c === '=' && last && j >= 4 - pad) {
        n <<= 6;
        continue;
      }
      const v = base64Values.get(c);
      if (v === undefined) throw new Error('Not Base64');
      n = (n << 6) | v;
    }
    if (o < out.length) out[o++] = (n >> 16) & 0xff;
    if (o < out.length) out[o++] = (n >> 8) & 0xff;
    if (o < out.length) out[o++] = n & 0xff;
  }
  return out;
}

export function _startDownload(deps: DownloadDeps, address: string): void {
  deps.toast('Downloading…');
  deps.runScript(downloadScript(address));
}

function textOrNull(o: Record<string, unknown>, key: string): string | null {
  const v = o[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') throw new Error(`"${key}" is not text`);
  return v;
}

function requiredText(o: Record<string, unknown>, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new Error(`"${key}" is not text`);
  return v;
}

/** Saves the page's fetched file and shares it; every failure ends in one message. */
export async function _saveDownload(deps: DownloadDeps, message: string): Promise<void> {
  try {
    const o: unknown = JSON.parse(message);
    if (typeof o !== 'object' || o === null || Array.isArray(o)) throw new Error('Not an object');
    const fields = o as Record<string, unknown>;
    if (fields['error'] !== undefined && fields['error'] !== null) {
      deps.toast('Download failed. Please check your internet.');
      return;
    }
    // An answer that is not a success is the site's error page, not the file: nothing is saved.
    const status = fields['status'];
    if (status !== undefined && status !== null && !(typeof status === 'number' && status >= 200 && status <= 299)) {
      deps.toast('Download failed.');
      return;
    }
    const data = requiredText(fields, 'data');
    const comma = data.indexOf(',');
    if (comma === -1) throw new Error('Not a data URL');
    const bytes = decodeBase64(data.slice(comma + 1));
    const url = new URL(requiredText(fields, 'url'));
    const action = url.searchParams.get('action');
    const fromHeader = _fileNameFromHeader(textOrNull(fields, 'cd'));
    const name = _safeFileName(fromHeader ?? (action !== null ? `${action}.csv` : 'download'));
    const files = platform().files;
    const path = `${files.tempDir()}/${name}`;
    await files.mkdirs(files.tempDir());
    await files.writeBytes(path, bytes);
    const ct = textOrNull(fields, 'ct');
    const mediaType = ct === null ? '' : ct.split(';')[0];
    await platform().shareFile(path, mediaType, name);
  } catch {
    deps.toast('Download failed.');
  }
}

/** The files the farmer picks for a page's file input; nothing chosen, or no picker, is the empty list. */
export async function _pickFiles(request: FileChooserRequest): Promise<string[]> {
  try {
    const answer = await platform().pickFiles({ multiple: request.mode === 'openMultiple' });
    if (answer === null || answer === undefined) return [];
    if (!Array.isArray(answer) || !answer.every((x) => typeof x === 'string')) return [];
    return answer;
  } catch {
    return [];
  }
}
