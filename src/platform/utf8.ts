// The engine's own strict UTF-8 decoder, where it has one (far faster than decoding by hand).
import type { Utf8Decoder } from './types';

export function strictUtf8Decoder(): Utf8Decoder | undefined {
  if (typeof TextDecoder !== 'function') return undefined;
  try {
    const decoder = new TextDecoder('utf-8', { fatal: true });
    return (bytes) => decoder.decode(bytes);
  } catch {
    return undefined;
  }
}
