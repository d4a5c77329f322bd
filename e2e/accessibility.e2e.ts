// Accessibility basics in Chromium, read from the browser's own accessibility tree: every control on the
// main screens has a name and a touch target of at least 40 × 40, and the home figures survive large text.
import type { CDPSession, Page } from 'playwright-core';

import { describeBrowser, phoneViewport, startRig, type Rig } from './rig';
import { openDrawer, signInAsOwner } from './steps';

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

/** What a screen gets wrong: controls without a name, and targets smaller than 40 × 40. */
async function audit(page: Page, screen: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const problems: string[] = [];
    const controls = await controlsOnScreen(cdp);
    expect(controls.length).toBeGreaterThan(0);
    for (const c of controls) {
      if (c.name === '') problems.push(`${screen}: a ${c.role} without a name: ${c.html}`);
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

describeBrowser('accessibility basics in the browser', () => {
  let rig: Rig;

  beforeAll(async () => {
    rig = await startRig();
  });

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
    problems.push(...(await audit(page, 'form')));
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
