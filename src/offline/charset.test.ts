/*
 * Checks how answer bytes become text: first which encoding a Content-Type leads to, then the
 * decoding itself. The UTF-8 cases run twice, once through the hand-written decoder and once
 * through a strict platform decoder passed as the third argument, so both must give the same text
 * and refuse the same bytes. The last block records the calls to the platform decoder, to pin when
 * it is used and what follows when it throws.
 */
import { decodeText as decode, InvalidTextError, textEncodingOf } from './charset';

const bytes = (...b: number[]) => new Uint8Array(b);

describe('textEncodingOf', () => {
  // A charset that is named but unknown gives Latin-1 even for JSON, as the utf-16 row shows; the
  // UTF-8 default for application/json holds only when no charset is named.
  it.each([
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json;charset="UTF-8"', 'utf-8'],
    ['text/html; Charset=ISO-8859-1', 'latin1'],
    ['text/plain; charset=latin1', 'latin1'],
    ['application/json; charset=US-ASCII', 'ascii'],
    ['text/plain; charset=ascii', 'ascii'],
    ['application/json', 'utf-8'],
    ['Application/JSON ', 'utf-8'],
    ['text/html', 'latin1'],
    ['application/problem+json', 'latin1'],
    ['text/html; charset=windows-1252', 'latin1'],
    ['application/json; charset=utf-16', 'latin1'],
    [undefined, 'latin1'],
    ['', 'latin1'],
  ])('%j reads as %s', (contentType, expected) => {
    expect(textEncodingOf(contentType)).toBe(expected);
  });
});

// Node's TextDecoder stands in for the browser's: both follow the same standard.
const strict = new TextDecoder('utf-8', { fatal: true });
const decoders: [string, ((b: Uint8Array) => string) | undefined][] = [
  ['by hand', undefined],
  ["with the platform's TextDecoder", (b) => strict.decode(b)],
];

describe.each(decoders)('decodeText, UTF-8 %s', (_name, utf8) => {
  const decodeText = (b: Uint8Array, contentType: string | undefined) => decode(b, contentType, utf8);

  it('reads UTF-8 in every sequence length, with surrogate pairs above the first plane', () => {
    const text = 'Kühe → 🐄 grazing, ǅ ok';
    expect(decodeText(new Uint8Array(Buffer.from(text, 'utf8')), 'application/json')).toBe(text);
  });

  it('drops a leading byte order mark in UTF-8', () => {
    expect(decodeText(bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d), 'application/json')).toBe('{}');
  });

  it('reads Latin-1 byte for byte, the default for answers that are not JSON', () => {
    expect(decodeText(bytes(0x4b, 0xfc, 0x68, 0x65), 'text/html')).toBe('Kühe');
    expect(decodeText(bytes(0xc3, 0xbc), 'text/plain; charset=iso-8859-1')).toBe('Ã¼');
  });

  it('decodes a body larger than one conversion chunk unchanged', () => {
    // Each repeat is 5 UTF-16 units, so by hand 25,000 units are converted in chunks of 4096. The
    // chunk border at 12,288 falls between the two halves of a 🐄, which must join again in the
    // result.
    const text = 'é✓🐄x'.repeat(5000);
    expect(decodeText(new Uint8Array(Buffer.from(text, 'utf8')), 'application/json; charset=utf-8')).toBe(text);
    const latin = new Uint8Array(20000).map((_, i) => i % 256);
    expect(decodeText(latin, undefined)).toBe(Buffer.from(latin).toString('latin1'));
  });

  // The second byte decides three of the rows: after 0xe0 it must be at least 0xa0, after 0xed at
  // most 0x9f, and after 0xf4 at most 0x8f.
  it.each([
    ['a lone continuation byte', [0x41, 0x80]],
    ['an overlong two-byte form', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a value above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a sequence cut off at the end', [0x7b, 0xe2, 0x82]],
    ['a sequence broken by a plain byte', [0xe2, 0x41, 0x82]],
    ['a byte that never occurs', [0xff]],
  ])('refuses invalid UTF-8: %s', (_name, b) => {
    expect(() => decodeText(bytes(...b), 'application/json')).toThrow(InvalidTextError);
    // The offset is that of the sequence's first byte: e2 41 82 reports byte 0, although 0x41 at
    // byte 1 is what breaks it.
    expect(() => decodeText(bytes(...b), 'application/json')).toThrow(/^Invalid UTF-8 text at byte \d+$/);
  });

  it('reads ASCII and refuses bytes above 127 in it', () => {
    expect(decodeText(bytes(0x6f, 0x6b), 'text/plain; charset=us-ascii')).toBe('ok');
    expect(() => decodeText(bytes(0x6f, 0xe9), 'text/plain; charset=us-ascii')).toThrow('Invalid ASCII text at byte 1');
  });
});

describe("the platform's UTF-8 decoder", () => {
  it('decodes UTF-8 answers only, and hands refused bytes to the hand-written decoder for its message', () => {
    const calls: number[] = [];
    const utf8 = (b: Uint8Array) => {
      calls.push(b.length);
      return strict.decode(b);
    };
    expect(decode(new Uint8Array(Buffer.from('{"name":"Kühe"}')), 'application/json; charset=utf-8', utf8)).toBe('{"name":"Kühe"}');
    expect(decode(bytes(0x4b, 0xfc), 'text/html', utf8)).toBe('Kü');
    // The JSON text has 15 characters, but ü takes two bytes, hence 16; the Latin-1 answer adds no
    // call.
    expect(calls).toEqual([16]);
    expect(() => decode(bytes(0x7b, 0x41, 0xc0, 0xaf), 'application/json', utf8)).toThrow('Invalid UTF-8 text at byte 2');
    expect(calls).toEqual([16, 4]);
  });
});
