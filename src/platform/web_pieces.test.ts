/*
 * Checks how textPieces regroups string parts into pieces bounded by a maximum length, with the
 * joined text unchanged and no piece for empty input.
 */
import { textPieces } from './web';

describe('textPieces', () => {
  // Two UTF-16 units long, so a cut at 4 in `abc🐄de` would split it; that piece runs to 5 units
  // instead.
  const cow = '🐄';
  it.each<[string, string[], number, string[]]>([
    ['short parts side by side', ['ab', 'c', 'de'], 5, ['abcde']],
    ['a piece full before the next part', ['abc', 'de', 'f'], 4, ['abc', 'def']],
    ['a long part cut up, its rest with the parts after', ['ab', 'cdefghij', 'k'], 4, ['ab', 'cdef', 'ghij', 'k']],
    ['a cut inside a character of two halves moves past it', [`abc${cow}de`], 4, [`abc${cow}`, 'de']],
    ['nothing', [], 4, []],
    ['empty parts', ['', 'ab', ''], 4, ['ab']],
  ])('%s', (_name, parts, max, pieces) => {
    const out = [...textPieces(parts, max)];
    expect(out).toEqual(pieces);
    expect(out.join('')).toBe(parts.join(''));
  });
});
