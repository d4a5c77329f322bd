/*
 * Checks the text returned by the script builders: awkward values stay inside their literals, the
 * finished scripts parse, and the site host follows the configuration. No page is involved; only
 * the bare literal is evaluated.
 */
import { configure } from '../config';

import { dotUpdateScript, jsLiteral, linkGuardScript, loginFillScript } from './scripts';

describe('script arguments', () => {
  const awkward = ['say "hi"', 'back\\slash', "it's", 'two\nlines\r', 'sep\u2028arator\u2029', '</script><script>alert(1)</script>', '<!--', ''];

  it.each(awkward)('%p is written as an inert literal that reads back unchanged', (value) => {
    const literal = jsLiteral(value);
    expect(literal).not.toMatch(/[<>\u2028\u2029\n\r]/);
    expect(new Function(`return ${literal};`)()).toBe(value);
  });

  it('builds scripts that parse whatever the farmer typed', () => {
    for (const value of awkward) {
      // new Function compiles the text without running it, so a broken literal throws here
      // although document and window are never touched.
      expect(() => new Function(loginFillScript(value, value))).not.toThrow();
      expect(() => new Function(dotUpdateScript('#22c55e', value))).not.toThrow();
    }
  });

  it('places only a plain colour between quotes', () => {
    expect(dotUpdateScript('#22c55e', 'Online')).toBe(`window.BCSetDot && window.BCSetDot('#22c55e', "Online");true;`);
    // This fails the six-digit test and falls back to jsLiteral, whose double quotes make the
    // single quote harmless.
    expect(dotUpdateScript("red');alert(1);('", 'x')).toContain(`BCSetDot("red');alert(1);('"`);
  });

  it('takes the site host from the configured origin', () => {
    configure({ siteOrigin: 'http://127.0.0.1:8123' });
    try {
      expect(linkGuardScript()).toContain('"127.0.0.1:8123"');
      expect(linkGuardScript()).toContain('"http://127.0.0.1:8123"');
    } finally {
      configure({ siteOrigin: 'https://brindlecote.farm' });
    }
  });
});
