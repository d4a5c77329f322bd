/*
 * Checks the way of a dashboard file from the page to the share sheet, and the file picker. Names
 * are tested first, from the header's text to a name fit for the folder, together with the Base64
 * decoder. The saving tests then feed `_saveDownload` the JSON message a page would send and look
 * at three results: the toasts, what was shared and what lies in the temporary folder. A Node
 * platform with replaced `shareFile` and `pickFiles` stands for the phone, set up anew before each
 * test that needs it.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { useNodePlatform, type NodePlatform } from '../platform/node';

import { _fileNameFromHeader, _pickFiles, _safeFileName, _saveDownload, _startDownload, decodeBase64 } from './downloads';

describe('file names', () => {
  // The first parameter in the header wins, plain or starred, which the two rows with both forms
  // show from either side. Percent escapes stay as written here; `_safeFileName` decodes them
  // later.
  it.each([
    ['attachment; filename="Animals 2024.csv"', 'Animals 2024.csv'],
    ["attachment; filename*=UTF-8''Sales%20report.pdf", 'Sales%20report.pdf'],
    ["attachment; FILENAME*=utf-8''a.csv; filename=\"b.csv\"", 'a.csv'],
    ['attachment; filename="plain.csv"; filename*=UTF-8\'\'starred.csv', 'plain.csv'],
    ['attachment; filename=bare.csv; size=10', 'bare.csv'],
    ['inline', null],
    ['', null],
    [null, null],
  ])('header %p gives %p', (header, name) => {
    expect(_fileNameFromHeader(header)).toBe(name);
  });

  // Decoding comes before the replacement, so an escaped slash is caught too: '%2E%2E%2Fetc'
  // becomes '../etc' and then '.._etc'. Trimming comes last: ' / ' turns into ' _ ' and then '_'.
  it.each([
    ['Sales%20report.pdf', 'Sales report.pdf'],
    ['a/b:c?.csv', 'a_b_c_.csv'],
    ['\\*"<>|', '______'],
    [' / ', '_'],
    ['   ', 'download'],
    ['', 'download'],
    ['.', 'download'],
    ['..', 'download'],
    ['%2E%2E', 'download'],
    ['%2E%2E%2Fetc', '.._etc'],
  ])('%p is saved as %p', (name, safe) => {
    expect(_safeFileName(name)).toBe(safe);
  });

  it('refuses a malformed percent escape', () => {
    // The percent sign is followed by a space and not by two hex digits, so `decodeURIComponent`
    // throws.
    expect(() => _safeFileName('100% sales.csv')).toThrow();
  });

  it('decodes standard Base64 and refuses anything else', () => {
    expect([...decodeBase64('')]).toEqual([]);
    // Eight characters with one '=' give 8 / 4 * 3 - 1 = 5 bytes.
    expect(Buffer.from(decodeBase64('aGVsbG8=')).toString()).toBe('hello');
    expect(Buffer.from(decodeBase64('aGk=')).toString()).toBe('hi');
    expect(Buffer.from(decodeBase64('YWJj')).toString()).toBe('abc');
    // Covers each byte value once; 256 bytes leave one over after 85 groups of three, so the text
    // ends in '=='.
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(decodeBase64(Buffer.from(bytes).toString('base64'))).toEqual(bytes);
    // In order: a length of 7, a character outside the alphabet, '=' inside the last group, '=' in
    // an earlier group, and the URL-safe alphabet.
    for (const bad of ['aGVsbG8', 'aGV*bG8=', 'a=Vs', 'aGVsbG8=aGk=', '-_-_']) expect(() => decodeBase64(bad)).toThrow();
  });
});

describe('saving a download', () => {
  let dir: string;
  let plat: NodePlatform;
  let shared: { path: string; mediaType: string; text: string; content: string }[];
  let toasts: string[];
  // `toasts` is read when a message comes, so the fresh list made before each test is the one
  // filled.
  const deps = { runScript: jest.fn(), toast: (t: string) => toasts.push(t) };
  const dataUrl = (text: string, type = 'text/csv') => `data:${type};base64,${Buffer.from(text).toString('base64')}`;
  // The given fields replace the defaults. `JSON.stringify` leaves out a field set to undefined,
  // which is how the tests below drop `data` or `url`.
  const message = (fields: Record<string, unknown>) =>
    JSON.stringify({ url: 'https://brindlecote.farm/dashboard/?action=export_feeds', cd: '', ct: 'text/csv; charset=utf-8', data: dataUrl('a,b\n'), ...fields });

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'downloads-'));
    plat = useNodePlatform({ dataDir: path.join(dir, 'data'), tempDir: path.join(dir, 'tmp') });
    shared = [];
    toasts = [];
    // The content is read while sharing, which proves the file was written by then and keeps what
    // it held even if a later save replaces it.
    plat.shareFile = async (p, mediaType, text) => {
      shared.push({ path: p, mediaType, text, content: await readFile(p, 'utf8') });
    };
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('starts with a message and the page fetch of the address', () => {
    const runScript = jest.fn();
    _startDownload({ runScript, toast: deps.toast }, 'https://brindlecote.farm/dashboard/?action=export_animals');
    expect(toasts).toEqual(['Downloading…']);
    expect(runScript.mock.calls[0][0]).toContain('"https://brindlecote.farm/dashboard/?action=export_animals"');
  });

  // The header's name comes first, then the address's action with '.csv', then 'download'. The
  // media type has no part in the name, so a PDF without a header is still 'export_feeds.csv'. Of
  // 'text/csv; charset=utf-8' only the part before the semicolon is shared.
  it.each([
    [{ cd: 'attachment; filename="Animals 2024.csv"' }, 'Animals 2024.csv', 'text/csv'],
    [{ cd: "attachment; filename*=UTF-8''Sales%20report.pdf", ct: 'application/pdf' }, 'Sales report.pdf', 'application/pdf'],
    [{ ct: 'application/pdf' }, 'export_feeds.csv', 'application/pdf'],
    [{ url: 'https://brindlecote.farm/wp-content/a.pdf', ct: '' }, 'download', ''],
    [{ url: 'https://brindlecote.farm/wp-content/a.pdf', ct: null, cd: null }, 'download', ''],
    [{ cd: 'attachment; filename=".."' }, 'download', 'text/csv'],
    [{ status: 200 }, 'export_feeds.csv', 'text/csv'],
    [{ status: 206 }, 'export_feeds.csv', 'text/csv'],
  ])('%p is saved as %p and shared as %p', async (fields, name, mediaType) => {
    await _saveDownload(deps, message(fields));
    expect(toasts).toEqual([]);
    expect(shared).toEqual([{ path: path.join(dir, 'tmp', name), mediaType, text: name, content: 'a,b\n' }]);
  });

  it('replaces an earlier file of the same name before sharing', async () => {
    await _saveDownload(deps, message({ data: dataUrl('first') }));
    await _saveDownload(deps, message({ data: dataUrl('second') }));
    expect(shared.map((s) => s.content)).toEqual(['first', 'second']);
    // Both saves use the same path, so one file remains.
    expect(await readdir(path.join(dir, 'tmp'))).toEqual(['export_feeds.csv']);
  });

  // Only a message with an `error` field speaks of the internet. The status is checked before the
  // data, so a 404 without data ends the same way, and the name is made before the write, so a
  // malformed escape leaves no file.
  it.each([
    ['a failed page fetch', JSON.stringify({ error: 'TypeError: Failed to fetch' }), 'Download failed. Please check your internet.'],
    ['text that is not JSON', 'oops', 'Download failed.'],
    ['a JSON list', '[1]', 'Download failed.'],
    ['no data', message({ data: undefined }), 'Download failed.'],
    ['data that is not text', message({ data: 5 }), 'Download failed.'],
    ['malformed Base64', message({ data: 'data:text/csv;base64,@@@@' }), 'Download failed.'],
    ['no url', message({ url: undefined }), 'Download failed.'],
    ['a url that does not parse', message({ url: 'nowhere' }), 'Download failed.'],
    ['a malformed escape in the name', message({ cd: 'attachment; filename="100% sales.csv"' }), 'Download failed.'],
    ['an error page of the site', message({ status: 500, ct: 'text/html', data: dataUrl('<h1>500 Internal Server Error</h1>', 'text/html') }), 'Download failed.'],
    ['an error status alone', JSON.stringify({ url: 'https://brindlecote.farm/dashboard/?action=export_feeds', status: 404 }), 'Download failed.'],
    ['a redirect that was not followed', message({ status: 302 }), 'Download failed.'],
    ['a status that is not a number', message({ status: '200' }), 'Download failed.'],
  ])('%s ends in one message', async (_what, text, toast) => {
    await _saveDownload(deps, text);
    expect(toasts).toEqual([toast]);
    expect(shared).toEqual([]);
    // The folder is made just before the write; after an earlier failure it may not exist, and
    // that counts as empty.
    expect(await readdir(path.join(dir, 'tmp')).catch(() => [])).toEqual([]);
  });

  it('reports a share sheet failure', async () => {
    // The file is already written by the time the sheet fails, and the farmer still gets the one
    // general message.
    plat.shareFile = async () => {
      throw new Error('no sheet');
    };
    await _saveDownload(deps, message({}));
    expect(toasts).toEqual(['Download failed.']);
  });
});

describe('picking files', () => {
  let plat: NodePlatform;
  beforeEach(() => {
    plat = useNodePlatform({ dataDir: os.tmpdir() });
  });

  it('asks for several files only for an input that takes several', async () => {
    const asked: boolean[] = [];
    plat.pickFiles = async ({ multiple }) => {
      asked.push(multiple);
      return ['content://a', 'content://b'];
    };
    expect(await _pickFiles({ mode: 'openMultiple' })).toEqual(['content://a', 'content://b']);
    await _pickFiles({ mode: 'open' });
    await _pickFiles({ mode: 'save' });
    expect(asked).toEqual([true, false, false]);
  });

  // Null, an empty list, a rejected promise and a bare string in place of a list all come back as
  // an empty list, so the caller needs no error path.
  it.each([
    ['a cancelled picker', async () => null],
    ['an empty choice', async () => []],
    ['a failing picker', async () => Promise.reject(new Error('no native side'))],
    ['a wrong answer', async () => 'content://a' as unknown as string[]],
  ])('%s leaves the input empty', async (_what, pick) => {
    plat.pickFiles = pick;
    expect(await _pickFiles({ mode: 'open' })).toEqual([]);
  });
});
