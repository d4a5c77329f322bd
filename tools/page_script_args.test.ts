// What the dashboard's own script tests leave out: the download script's address, and that no script built
// from typed text can close the <script> element it may be placed in.
import { dotUpdateScript, downloadScript, loginFillScript } from '../src/web_dashboard/scripts';

const awkward = ['say "hi"', "it's", 'back\\slash\\', 'two\nlines\r\n', 'sep\u2028arator\u2029', '</script><script>alert(1)</script>', '</SCRIPT >', '<!--', ''];

it.each(awkward)('scripts built with %p parse and stay inside their <script> element', (value) => {
  for (const script of [downloadScript(`https://brindlecote.farm/x?q=${value}`), loginFillScript(value, value), dotUpdateScript('#22c55e', value)]) {
    expect(() => new Function(script)).not.toThrow();
    expect(script).not.toMatch(/<\/script|<!--/i);
  }
});
