// Answer bytes to text by the charset the answer names. Done by hand: the phone's TextDecoder knows UTF-8 only.
// UTF-8 goes through the platform's own strict decoder where it has one (the browser's is far faster).

export type TextEncodingName = 'utf-8' | 'latin1' | 'ascii';

/** The bytes are not valid text in the character set they were read in. */
export class InvalidTextError extends Error {
  constructor(encoding: TextEncodingName, offset: number) {
    super(`Invalid ${encoding === 'utf-8' ? 'UTF-8' : 'ASCII'} text at byte ${offset}`);
    this.name = 'InvalidTextError';
  }
}

const labels: Record<string, TextEncodingName> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'iso-8859-1': 'latin1',
  iso8859_1: 'latin1',
  'iso8859-1': 'latin1',
  'iso_8859-1': 'latin1',
  'iso_8859-1:1987': 'latin1',
  'iso-ir-100': 'latin1',
  latin1: 'latin1',
  'latin-1': 'latin1',
  l1: 'latin1',
  cp819: 'latin1',
  ibm819: 'latin1',
  csisolatin1: 'latin1',
  'us-ascii': 'ascii',
  ascii: 'ascii',
  'iso646-us': 'ascii',
  'ansi_x3.4-1968': 'ascii',
  'iso-ir-6': 'ascii',
  csascii: 'ascii',
  us: 'ascii',
};

/** The encoding to read an answer in: its named charset when known; else UTF-8 for JSON and Latin-1 for the rest. */
export function textEncodingOf(contentType: string | undefined): TextEncodingName {
  if (!contentType) return 'latin1';
  const [mediaType, ...params] = contentType.split(';');
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim()
      .toLowerCase();
    const known = labels[value];
    if (known) return known;
    return 'latin1';
  }
  return mediaType.trim().toLowerCase() === 'application/json' ? 'utf-8' : 'latin1';
}

/**
 * The answer body as text, in the encoding its Content-Type calls for. Throws InvalidTextError for bytes that
 * are not text in it. `utf8` is the platform's strict UTF-8 decoder, when it has one.
 */
export function decodeText(bytes: Uint8Array, contentType: string | undefined, utf8?: (bytes: Uint8Array) => string): string {
  switch (textEncodingOf(contentType)) {
    case 'utf-8':
      if (utf8) {
        try {
          return utf8(bytes);
        } catch {
          // Refused: the hand-written decoder names the offending byte.
        }
      }
      return decodeUtf8(bytes);
    case 'ascii':
      return decodeAscii(bytes);
    case 'latin1':
      return decodeLatin1(bytes);
  }
}

export function decodeLatin1(bytes: Uint8Array): string {
  return unitsToString(bytes);
}

export function decodeAscii(bytes: Uint8Array): string {
  for (let i = 0; i < bytes.length; i++) if (bytes[i] > 0x7f) throw new InvalidTextError('ascii', i);
  return unitsToString(bytes);
}

/** Strict UTF-8: overlong forms, surrogates, values above U+10FFFF and cut-off sequences are refused. A leading BOM is dropped. */
export function decodeUtf8(bytes: Uint8Array): string {
  const n = bytes.length;
  // A code point never takes more UTF-16 units than it took bytes.
  const units = new Uint16Array(n);
  let j = 0;
  let i = n >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (i < n) {
    const b0 = bytes[i];
    if (b0 < 0x80) {
      units[j++] = b0;
      i++;
      continue;
    }
    let need: number;
    let cp: number;
    let lo = 0x80;
    let hi = 0xbf;
    if (b0 >= 0xc2 && b0 <= 0xdf) {
      need = 1;
      cp = b0 & 0x1f;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      need = 2;
      cp = b0 & 0x0f;
      if (b0 === 0xe0) lo = 0xa0;
      else if (b0 === 0xed) hi = 0x9f;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      need = 3;
      cp = b0 & 0x07;
      if (b0 === 0xf0) lo = 0x90;
      else if (b0 === 0xf4) hi = 0x8f;
    } else {
      throw new InvalidTextError('utf-8', i);
    }
    if (i + need >= n) throw new InvalidTextError('utf-8', i);
    for (let k = 1; k <= need; k++) {
      const b = bytes[i + k];
      if (b < lo || b > hi) throw new InvalidTextError('utf-8', i);
      lo = 0x80;
      hi = 0xbf;
      cp = (cp << 6) | (b & 0x3f);
    }
    i += need + 1;
    if (cp >= 0x10000) {
      cp -= 0x10000;
      units[j++] = 0xd800 | (cp >> 10);
      units[j++] = 0xdc00 | (cp & 0x3ff);
    } else {
      units[j++] = cp;
    }
  }
  return unitsToString(units.subarray(0, j));
}

const chunkSize = 4096;

function unitsToString(units: Uint8Array | Uint16Array): string {
  let out = '';
  for (let start = 0; start < units.length; start += chunkSize) {
    out += String.fromCharCode.apply(null, units.subarray(start, start + chunkSize) as unknown as number[]);
  }
  return out;
}
