// Accessibility basics in Chromium, read from the browser's own accessibility tree: every control on the
// main screens has a name, said once and without icon glyphs, and a touch target of at least 40 × 40; the
// closed drawer is out of reach; dialogs hold the focus; the sign-in error is announced; the home figures
// survive large text.
import type { CDPSession, Page } from 'playwright-core';

import { hasPrivateUseGlyph } from '../src/ui/a11y';
import { describeBrowser, phoneViewport, startRig, type Rig } from './rig';
import { fillSignIn, openDrawer, signInAsOwner } from './steps';

/** Roles a finger or a screen reader acts on. */
const controlRoles = new Set(['button', 'link', 'tab', 'checkbox', 'switch', 'radio', 'menuitem', 'combobox', 'textbox', 'searchbox']);
/** Text fields are measured by their box elsewhere; only their names are checked here. */
const fieldRoles = new Set(['textbox', 'searchbox', 'combobox']);
const minTarget = 40;

interface Control {
  role: string;
  name: string;
  /** Null when something above it (a dialog, a sheet) takes the touch: only its name counts then. */
  box: { x: number; y: number; width: number; height: number } | null;
  html: string;
}

/** Whether a finger at the control's centre lands on it, not on a dialog or sheet above it. */
async function reachable(cdp: CDPSession, backendNodeId: number): Promise<boolean> {
  const { object } = await cdp.send('DOM.resolveNode', { backendNodeId });
  const { result } = await cdp.send('Runtime.callFunctionOn', {
    objectId: object.objectId,
    functionDeclaration: 'function () { const r = this.getBoundingClientRect(); const e = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2); return e !== null && (e === this || this.contains(e)); }',
    returnByValue: true,
  });
  return result.value === true;
}

/** The controls that the accessibility tree holds and that lie on screen (a closed drawer lies outside it). */
async function controlsOnScreen(cdp: CDPSession): Promise<Control[]> {
  const { nodes } = await cdp.send('Accessibility.getFullAXTree');
  const found: Control[] = [];
  for (const node of nodes) {
    const role = String(node.role?.value ?? '');
    if (node.ignored || !controlRoles.has(role) || node.backendDOMNodeId === undefined) continue;
    let box: Control['box'] = null;
    try {
      const { model } = await cdp.send('DOM.getBoxModel', { backendNodeId: node.backendDOMNodeId });
      const xs = [model.border[0], model.border[2], model.border[4], model.border[6]];
      const ys = [model.border[1], model.border[3], model.border[5], model.border[7]];
      box = { x: Math.min(...xs), y: Math.min(...ys), width: Math.max(...xs) - Math.min(...xs), height: Math.max(...ys) - Math.min(...ys) };
    } catch {
      continue; // not laid out: not on screen
    }
    const onScreen = box.width > 0 && box.height > 0 && box.x < phoneViewport.width && box.x + box.width > 0 && box.y < phoneViewport.height && box.y + box.height > 0;
    if (!onScreen) continue;
    const { outerHTML } = await cdp.send('DOM.getOuterHTML', { backendNodeId: node.backendDOMNodeId });
    found.push({ role, name: String(node.name?.value ?? '').trim(), box: (await reachable(cdp, node.backendDOMNodeId)) ? box : null, html: outerHTML.slice(0, 160) });
  }
  return found;
}

/** Words said twice in a row in a name, as a label read again after itself ("Tag number * Tag number *"); or null. */
function repeatedPhrase(name: string): string | null {
  const words = name.split(/\s+/).filter((w) => w !== '');
  for (let length = Math.floor(words.length / 2); length >= 1; length--) {
    for (let i = 0; i + 2 * length <= words.length; i++) {
      const phrase = words.slice(i, i + length).join(' ');
      if (/[\p{L}\p{N}]/u.test(phrase) && phrase === words.slice(i + length, i + 2 * length).join(' ')) return phrase;
    }
  }
  return null;
}

/** Names in the whole tree (controls, headings, texts) that hold an icon font's glyph. */
async function glyphNames(cdp: CDPSession): Promise<string[]> {
  const { nodes } = await cdp.send('Accessibility.getFullAXTree');
  return nodes.filter((n) => !n.ignored && hasPrivateUseGlyph(String(n.name?.value ?? ''))).map((n) => `${String(n.role?.value)} "${String(n.name?.value)}"`);
}

interface AuditOptions {
  /** Whether to check that no control's name says its label twice (off only where another change mends it). */
  repeats?: boolean;
}

/**
 * What a screen gets wrong: controls without a name, names that say their label twice, names holding an
 * icon glyph, and targets smaller than 40 × 40.
 */
async function audit(page: Page, screen: string, options: AuditOptions = {}): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const problems: string[] = [];
    const controls = await controlsOnScreen(cdp);
    expect(controls.length).toBeGreaterThan(0);
    for (const glyph of await glyphNames(cdp)) problems.push(`${screen}: an icon glyph is read: ${glyph}`);
    for (const c of controls) {
      if (c.name === '') problems.push(`${screen}: a ${c.role} without a name: ${c.html}`);
      const repeated = options.repeats === false ? null : repeatedPhrase(c.name);
      if (repeated !== null) problems.push(`${screen}: ${c.role} "${c.name}" says "${repeated}" twice`);
      if (fieldRoles.has(c.role) || !c.box) continue;
      // Half a pixel of slack for sub-pixel layout.
      if (c.box.width < minTarget - 0.5 || c.box.height < minTarget - 0.5) {
        problems.push(`${screen}: ${c.role} "${c.name}" is ${c.box.width.toFixed(1)} × ${c.box.height.toFixed(1)}`);
      }
    }
    return problems;
  } finally {
    await cdp.detach();
  }
}

/**
 * Grows every text by `scale`, as the phone's font size setting does (boxes keep their sizes unless their
 * text pushes them), and reports each home tile's figure: whether it is cut off, and whether it still lies
 * inside its tile. Plain JavaScript: it runs in the page as it is.
 */
const scaleTextAndMeasure = `(scale) => {
  const all = [...document.querySelectorAll('body *')];
  const sizes = all.map((el) => { const s = getComputedStyle(el); return [parseFloat(s.fontSize), s.lineHeight.endsWith('px') ? parseFloat(s.lineHeight) : null]; });
  all.forEach((el, i) => {
    el.style.fontSize = (sizes[i][0] * scale) + 'px';
    if (sizes[i][1] !== null) el.style.lineHeight = (sizes[i][1] * scale) + 'px';
  });
  return [...document.querySelectorAll('[data-testid^="tile-"]')].map((tile) => {
    const texts = [...tile.querySelectorAll('[dir="auto"]')];
    const figure = texts[1];
    const t = tile.getBoundingClientRect();
    const f = figure.getBoundingClientRect();
    return {
      tile: tile.getAttribute('data-testid'),
      figure: figure.textContent,
      cut: figure.scrollWidth > figure.clientWidth || figure.scrollHeight > figure.clientHeight + 1,
      inside: f.left >= t.left - 0.5 && f.right <= t.right + 0.5 && f.top >= t.top - 0.5 && f.bottom <= t.bottom + 0.5,
      fontSize: getComputedStyle(figure).fontSize,
    };
  });
}`;

interface FigureReport {
  tile: string;
  figure: string;
  cut: boolean;
  inside: boolean;
  fontSize: string;
}

/** The accessible name and role of the focused element, and whether it lies inside the open dialog. */
const focusReport = `(() => {
  const el = document.activeElement;
  const dialog = document.querySelector('[role="dialog"]');
  return { inDialog: dialog !== null && dialog.contains(el), label: el ? (el.getAttribute('aria-label') || el.textContent || '').trim() : '' };
})()`;

/** Whether the focused element lies inside the drawer. */
const focusInDrawer = `(() => { const d = document.querySelector('[data-testid="drawer"]'); return d !== null && d.contains(document.activeElement); })()`;

describe('repeated phrases in names', () => {
  it.each([
    ['Tag number * Tag number *', 'Tag number *'],
    ['Species * Species * 🐄 Cow', 'Species *'],
    ['Birth date Birth date 2020-12-02', 'Birth date'],
    ['Log in', null],
    ['GV-001 · Daisy', null],
    ['Discard Herd (delete): Old pen', null],
    ['· ·', null],
  ])('%j repeats %j', (name, phrase) => {
    expect(repeatedPhrase(name)).toBe(phrase);
  });
});

describeBrowser('accessibility basics in the browser', () => {
  let rig: Rig;

  beforeAll(async () => {
    rig = await startRig({ testControls: true });
  });

  afterEach(() => rig?.site.controls.apply({ reset: true }));

  afterAll(async () => {
    await rig?.close();
  });

  it('names every control and gives it a touch target of at least 40 × 40 on the main screens', async () => {
    const { page } = await rig.openApp();
    const problems: string[] = [];

    await page.getByRole('button', { name: 'Log in' }).waitFor();
    problems.push(...(await audit(page, 'sign-in')));

    await signInAsOwner(page, rig);
    await page.getByRole('button', { name: /^Active animals: \d+$/ }).waitFor();
    problems.push(...(await audit(page, 'home')));

    await openDrawer(page);
    problems.push(...(await audit(page, 'drawer')));
    await page.getByRole('button', { name: 'Animals', exact: true }).click();
    await page.getByRole('textbox', { name: 'Search animals…' }).waitFor();
    await page.getByRole('button', { name: 'GV-001 · Daisy', exact: true }).waitFor();
    problems.push(...(await audit(page, 'list')));

    await page.getByRole('button', { name: 'Filters' }).click();
    await page.getByRole('button', { name: 'Show results' }).waitFor();
    problems.push(...(await audit(page, 'filter sheet')));
    await page.getByRole('button', { name: 'Show results' }).click();
    await page.getByRole('button', { name: 'Show results' }).waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: 'GV-001 · Daisy', exact: true }).click();
    await page.getByText('Holstein', { exact: true }).waitFor();
    problems.push(...(await audit(page, 'detail')));

    await page.getByRole('button', { name: 'Edit' }).first().click();
    await page.getByRole('button', { name: 'Save changes' }).waitFor();
    // The form's fields are named by the form's own change; their names are checked in the test below.
    problems.push(...(await audit(page, 'form', { repeats: false })));
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await page.getByRole('button', { name: 'Back' }).click();

    await openDrawer(page);
    await page.getByRole('button', { name: 'SETTINGS', exact: true }).click();
    await page.getByRole('button', { name: 'Sync status', exact: true }).click();
    await page.getByRole('button', { name: 'Sync now', exact: true }).waitFor();
    problems.push(...(await audit(page, 'sync')));

    await openDrawer(page);
    await page.getByRole('button', { name: 'Reminders', exact: true }).click();
    await page.getByRole('switch', { name: 'Vaccinations due' }).waitFor();
    problems.push(...(await audit(page, 'reminders')));

    await page.getByRole('button', { name: 'Online', exact: true }).click();
    await page.getByRole('button', { name: 'Close', exact: true }).waitFor();
    problems.push(...(await audit(page, 'dot details')));

    expect(problems).toEqual([]);
  });

  it('names each field of the record form once, by its label', async () => {
    const { page } = await rig.openApp();
    await signInAsOwner(page, rig);
    await openDrawer(page);
    await page.getByRole('button', { name: 'Animals', exact: true }).click();
    await page.getByRole('button', { name: 'GV-001 · Daisy', exact: true }).click();
    await page.getByRole('button', { name: 'Edit' }).first().click();
    await page.getByRole('button', { name: 'Save changes' }).waitFor();
    expect(await audit(page, 'form')).toEqual([]);
  });

  it('keeps the closed drawer out of the tree and out of the keyboard, and the screen beside the open one', async () => {
    const { page } = await rig.openApp();
    await signInAsOwner(page, rig);
    await page.getByRole('button', { name: /^Active animals: \d+$/ }).waitFor();
    expect(await page.getByRole('button', { name: 'LIVESTOCK', exact: true }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Dashboard', exact: true }).count()).toBe(0);
    const focusedInDrawer: boolean[] = [];
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press('Tab');
      focusedInDrawer.push((await page.evaluate(focusInDrawer)) as boolean);
    }
    expect(focusedInDrawer).not.toContain(true);

    await openDrawer(page);
    expect(await page.getByRole('button', { name: 'Open menu' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: /^Active animals/ }).count()).toBe(0);
    await page.getByRole('button', { name: 'Animals', exact: true }).click();
    await page.getByRole('textbox', { name: 'Search animals…' }).waitFor();
    expect(await page.getByRole('button', { name: 'LIVESTOCK', exact: true }).count()).toBe(0);
  });

  it('announces the sign-in error, keeps the busy circle visible, and holds the focus in the farm dialog', async () => {
    const { page } = await rig.openApp();
    const region = page.locator('[aria-live="polite"]', { has: page.getByText('Please enter your email and password.') });
    await page.getByRole('button', { name: 'Log in' }).waitFor();
    // The live region is there, empty, before the error appears in it.
    expect(await page.getByTestId('login-error').getAttribute('aria-live')).toBe('polite');
    expect(await page.getByTestId('login-error').textContent()).toBe('');
    await page.getByRole('button', { name: 'Log in' }).click();
    await region.waitFor();

    // The site answers slowly: the busy button keeps its green, so its white circle shows.
    rig.site.controls.apply({ delay_ms: 1500 });
    await fillSignIn(page, rig.site.demo.owner, rig.site.demo.password);
    const busy = page.getByRole('button', { name: 'Log in' });
    await page.getByTestId('login-progress').waitFor();
    expect(await busy.isDisabled()).toBe(true);
    // The first solid colour under the circle (the ripple's hover layer over it is see-through).
    const under = await busy.evaluate((el) => {
      for (let n: Element | null = el; n; n = n.parentElement) {
        const colour = getComputedStyle(n).backgroundColor;
        if (colour.startsWith('rgb(')) return colour;
      }
      return null;
    });
    expect(under).toBe('rgb(31, 122, 77)');

    // The farm dialog takes the focus, and Tab and Shift+Tab stay inside it.
    await page.getByRole('dialog', { name: 'Which farm?' }).waitFor();
    rig.site.controls.apply({ delay_ms: 0 });
    expect(await page.getByRole('textbox', { name: 'Email' }).count()).toBe(0);
    const seen: { inDialog: boolean; label: string }[] = [(await page.evaluate(focusReport)) as { inDialog: boolean; label: string }];
    for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      seen.push((await page.evaluate(focusReport)) as { inDialog: boolean; label: string });
    }
    expect(seen.filter((f) => !f.inDialog)).toEqual([]);
    expect(new Set(seen.map((f) => f.label))).toEqual(new Set(['Green Valley', 'Hill Top']));
    // Escape closes it, and the focus is back where it was.
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'hidden' });
    await page.getByRole('textbox', { name: 'Email' }).waitFor();
    // As soon as the button can take it again (it is enabled once the sign-in stops being busy).
    await page.waitForFunction(`document.activeElement !== null && document.activeElement.getAttribute('aria-label') === 'Log in'`, undefined, { timeout: 5000 });
  });

  // 1.3 is the largest font size of most phones' settings; at twice the size the tiles' fixed shape is too small.
  it.each([1.3, 1.5])("keeps the home tiles' figures whole with text %f times larger", async (scale) => {
    const { page } = await rig.openApp();
    await signInAsOwner(page, rig);
    await page.getByRole('button', { name: /^Income this month: / }).waitFor();
    const figures = (await page.evaluate(`(${scaleTextAndMeasure})(${scale})`)) as FigureReport[];
    expect(figures.length).toBeGreaterThanOrEqual(8);
    expect(figures.filter((f) => f.cut || !f.inside)).toEqual([]);
    if (scale === 1.5) await rig.screenshot(page, 'day-17-home-large-text');
  });
});
