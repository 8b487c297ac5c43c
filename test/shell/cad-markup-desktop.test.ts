// Drawing markup end to end: the real host, the real viewer and a real DXF drawing;
// the markup bar in the pane, labels written again after a settings change, the
// markup kept in a viewing project, checked by the host when the project is read, and
// points snapped to the drawing's line ends.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { fixture } from '../support/fixtures.ts';
import { dxfText, line } from '../cad/dxf-support.ts';
import { startMainPageHost, type MainPageHost } from '../support/main-page-host.ts';
import { pageOf } from '../support/pages.ts';
import { closeAll, idle, nextFrame, openError, openWithDialog, saveProject, tabs, until } from '../support/main-page-projects.ts';
import { screenshotPixels } from '../support/png-pixels.ts';

/** The markup bar, read after the shell's next repaint (it repaints at an animation frame). */
const bar = (host: MainPageHost) => host.page.evaluate(() => new Promise<Record<string, unknown>>((resolve) => requestAnimationFrame(() => {
  // The three texts are found by building class names from the parts, for example 'mode' gives
  // .cad-markup-bar-mode. `inPane` is true only if the bar lies inside the active pane, not merely
  // somewhere on the page.
  const element = document.querySelector<HTMLElement>('.cad-markup-bar')!;
  const [mode, count, hint] = ['mode', 'count', 'hint'].map((part) => element.querySelector(`.cad-markup-bar-${part}`)!.textContent);
  resolve({ shown: !element.classList.contains('hidden'), inPane: Boolean(element.closest('.viewport-pane.active')), mode, count, hint });
})));
/**
 * The whole overlay as a data URL, used as a fingerprint: two equal strings mean the same picture,
 * so a repaint with another label shows up as a different string.
 */
const overlayPixels = (host: MainPageHost) => host.page.evaluate(() => document.querySelector<HTMLCanvasElement>('.viewport .cad-markup-overlay')!.toDataURL());

describe('drawing markup on a real drawing', () => {
  let dir: string;
  let host: MainPageHost;

  before(async () => {
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-markup-')));
    fs.copyFileSync(fixture('dxf', 'example_2000.dxf'), path.join(dir, 'plan.dxf'));
    // Any non-empty value of MARKUP_HEADED asks for a visible browser, even "0", because only the
    // presence of text is tested.
    host = await startMainPageHost(dir, { args: ['plan.dxf'], headed: Boolean(process.env.MARKUP_HEADED) });
  });

  after(async () => {
    await host?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('a dimension and a text drawn with the pointer, undone, and the tool ended by Escape', async () => {
    const { page } = host;
    await page.waitForFunction(() => document.querySelectorAll('.document-tab').length === 1
      && document.querySelector('#loading')!.classList.contains('hidden'));
    await page.click('[data-ribbon-tab="markup"]');
    const tool = (value: string) => `button[data-command="cadMarkupTool"][data-value="${value}"]`;
    // The tool buttons can be present but disabled, so the wait is for the enabled state and not
    // just for the element.
    await page.waitForSelector(`${tool('aligned')}:not([disabled])`);
    await page.click(tool('aligned'));
    const box = (await page.locator('.viewport-layout .viewport').first().boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    for (const [dx, dy] of [[-160, 40], [120, 40], [0, -40]]) await page.mouse.click(cx + dx, cy + dy);
    // Undo becoming available is the sign that the dimension has been stored. The tool stays
    // pressed afterwards, so several dimensions can be drawn in a row.
    await page.waitForSelector('button[data-command="cadMarkupUndo"]:not([disabled])');
    assert.equal(await page.getAttribute(tool('aligned'), 'aria-pressed'), 'true');

    await page.click(tool('text'));
    await page.mouse.click(cx - 150, cy + 120);
    await page.waitForSelector('dialog.cad-markup-text-dialog');
    await page.fill('#cadMarkupTextInput', '此处核对标高');
    // This screenshot and the ones like it are taken only when the environment variable holds a
    // path; the assertions do not depend on them.
    if (process.env.MARKUP_DIALOG_SHOT) await page.screenshot({ path: process.env.MARKUP_DIALOG_SHOT });
    await page.keyboard.press('Control+Enter');
    await page.waitForFunction(() => !document.querySelector('dialog.cad-markup-text-dialog'));
    await page.click(tool('select'));
    // This lands 30 px to the right of the point where the text was placed, so it must hit the
    // text's body. The edit button becoming enabled proves that something was selected.
    await page.mouse.click(cx - 120, cy + 120);
    await page.waitForSelector('button[data-command="cadMarkupEdit"]:not([disabled])');
    if (process.env.MARKUP_SHOT) await page.screenshot({ path: process.env.MARKUP_SHOT });
    const overlay = await page.evaluate(() => document.querySelector<HTMLCanvasElement>('.viewport .cad-markup-overlay')?.style.display);
    // An empty string means no inline `display` hides the overlay. A missing canvas would give
    // undefined and fail as well.
    assert.equal(overlay, '');

    // Two steps take back the text and then the dimension, and the button must then be disabled.
    // Selecting the text therefore added no undo step of its own. The next case counts on this, as
    // it expects to start from zero items.
    await page.click('button[data-command="cadMarkupUndo"]');
    await page.click('button[data-command="cadMarkupUndo"]');
    await page.waitForSelector('button[data-command="cadMarkupUndo"][disabled]');
    await page.mouse.move(cx, cy);
    await page.keyboard.press('Escape');
    await page.waitForFunction((selector) => document.querySelector(selector)?.getAttribute('aria-pressed') === 'false', tool('select'));
  });

  test('a horizontal dimension drawn with snapping off: the bar in the pane, labels again after a precision change, the item saved in a project and back', async () => {
    const { page } = host;
    await page.click('[data-ribbon-tab="markup"]');
    const snap = '.status-bar button[data-command="snap"]';
    // The button is a toggle, so it is pressed only when snapping is on. With snapping off the
    // points fall where the pointer is, which the equal heights below rely on.
    if (await page.getAttribute(snap, 'aria-pressed') === 'true') await page.click(snap);
    // The status bar is drawn anew at the shell's next repaint.
    await page.waitForFunction((selector) => document.querySelector(selector)?.getAttribute('aria-pressed') === 'false', snap);
    assert.equal(await page.getAttribute(snap, 'aria-pressed'), 'false');
    await page.click('button[data-command="cadMarkupTool"][data-value="linear"]');
    assert.deepEqual(await bar(host), {
      shown: true, inPane: true, mode: '线性尺寸', count: '0 项标注', hint: '选择线性尺寸起点',
    });
    const box = (await page.locator('.viewport-layout .viewport').first().boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    // Both base points share the same y, 200 px apart. That makes the linear tool choose a
    // horizontal dimension, which the hint confirms before the third click places it.
    await page.mouse.click(cx - 100, cy);
    await page.mouse.click(cx + 100, cy);
    // The pointer is moved before clicking because the hint reacts to the movement; waiting for it
    // shows that the tool has taken both base points.
    await page.mouse.move(cx, cy - 80);
    await page.waitForFunction(() => document.querySelector('.cad-markup-bar-hint')!.textContent === '两点同高，点击放置水平尺寸');
    await page.mouse.click(cx, cy - 80);
    await page.waitForFunction(() => document.querySelector('.cad-markup-bar-count')!.textContent === '1 项标注');
    if (process.env.MARKUP_BAR_SHOT) await page.screenshot({ path: process.env.MARKUP_BAR_SHOT });

    // The bar's own buttons: select is pressed through it; ending the tool keeps the bar on the markup tab.
    await page.click('.cad-markup-bar button[data-command="cadMarkupTool"][data-value="select"]');
    assert.equal(await page.getAttribute('.cad-markup-bar button[data-command="cadMarkupTool"]', 'aria-pressed'), 'true');
    assert.equal((await bar(host)).mode, '选择标注');
    await page.click('.cad-markup-bar button[data-command="cadMarkupCancel"]');
    // After cancelling, the mode goes back to the general title, and the bar is still there to be
    // read.
    assert.equal((await bar(host)).mode, '图纸标注');

    // Another precision writes the dimension's label again.
    const before = await overlayPixels(host);
    await page.click('[data-ribbon-tab="settings"]');
    await page.click('.ribbon button[data-command="sheet"][data-value="settings"]');
    // The settings open in their own window, whose changes reach the main page through the host.
    let settingsWindow = host.platform.windows().find((w) => w.kind === 'tool');
    // The search is repeated until the window exists, and the assignment inside the condition
    // keeps the one that was found for use after the wait.
    await until(() => Boolean(settingsWindow = host.platform.windows().find((w) => w.kind === 'tool')), 'the settings window');
    const settings = pageOf(settingsWindow!);
    await settings.waitForSelector('select[data-setting="precision"]');
    const precision = await settings.$eval('select[data-setting="precision"]', (s) => (s as HTMLSelectElement).value);
    // The new value must differ from the current one, or the label would stay the same and the
    // wait for a changed picture would time out. A current '0' becomes '3'; any other value
    // becomes '0'.
    await settings.selectOption('select[data-setting="precision"]', precision === '0' ? '3' : '0');
    await page.waitForFunction((shown) => document.querySelector<HTMLCanvasElement>('.viewport .cad-markup-overlay')!.toDataURL() !== shown, before);
    // Only the key-down is sent and a rejection is ignored, so a window that goes away during the
    // call does not fail the test.
    await settings.keyboard.down('Escape').catch(() => {});

    await saveProject(host, path.join(dir, 'plan-markup'));
    const state = JSON.parse(fs.readFileSync(path.join(dir, 'plan-markup.zvview'), 'utf8')).state;
    assert.equal(state.cadMarkup.length, 1);
    // The project stores the direction that was worked out, 'horizontal', and not the name of the
    // 'linear' tool. The three points are the two measured ones followed by the placement.
    assert.equal(state.cadMarkup[0].kind, 'horizontal');
    assert.equal(state.cadMarkup[0].points.length, 3);
    assert.equal(state.cadMarkup[0].points[0][1], state.cadMarkup[0].points[1][1], 'both base points at one height');

    // With every document closed first, the count of one item read after reopening can only come
    // from the project file.
    await closeAll(page);
    await openWithDialog(host, path.join(dir, 'plan-markup.zvview'));
    await idle(page);
    await page.click('[data-ribbon-tab="markup"]');
    await nextFrame(page);
    assert.equal((await bar(host)).count, '1 项标注');
    // The next case asserts that no tabs are open, so nothing may be left over here.
    await closeAll(page);
  });

  test('the host refuses a project whose drawing markup or markup text style is bad, and nothing opens', async () => {
    const { page } = host;
    // This is the project saved by the previous case, which therefore has to run first. It serves
    // as a valid base, so that each refusal below is due to the one change made to it.
    const good = JSON.parse(fs.readFileSync(path.join(dir, 'plan-markup.zvview'), 'utf8'));
    const style = { font: 'system', size: 12.5, color: '#ee7545', bold: true, italic: false, underline: false };
    // Each row gives a name, the keys to replace in the project's state, and the expected message.
    // Drawing markup is kept under `cadMarkup` and screenshot markup under `markup`, and a bad
    // text size is reported differently for each.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['a cloud of three points', { cadMarkup: [{ id: 'c1', spaceId: 'model', kind: 'cloud', points: [[0, 0, 0], [1, 1, 0], [2, 2, 0]] }] }, '看图项目中的图纸标注无效'],
      ['a drawing text of size 12.5', { cadMarkup: [{ id: 't1', spaceId: 'model', kind: 'text', points: [[0, 0, 0]], text: '核对', textStyle: style }] }, '看图项目中的图纸标注无效'],
      ['a screenshot text of size 12.5', { markup: { width: 100, items: [{ id: 1, kind: 'text', x: 0.5, y: 0.5, value: '核对', style }], png: 'data:image/png;base64,' } }, '看图项目中的标注文字样式无效'],
    ];
    for (const [name, change, message] of cases) {
      const file = path.join(dir, 'bad.zvview');
      // The spread replaces whole keys of the state and leaves `good` untouched, so one row's
      // change does not carry over into the next although they share a file name.
      fs.writeFileSync(file, JSON.stringify({ ...good, state: { ...good.state, ...change } }));
      await openWithDialog(host, file);
      assert.equal(await openError(page), `打开失败：${message}`, name);
      assert.deepEqual(await tabs(page), [], name);
    }
  });
});

// Every text the markup layers write, in order (the labels are only painted).
const RECORD_LABELS = `{
  const texts = [];
  Object.defineProperty(window, '__markupLabels', { value: texts });
  const fill = CanvasRenderingContext2D.prototype.fillText;
  CanvasRenderingContext2D.prototype.fillText = function (text, ...rest) {
    if (this.canvas?.classList?.contains('cad-markup-overlay')) texts.push(String(text));
    return fill.call(this, text, ...rest);
  };
}`;

/** The client points of the left and right ends of the red line, from a screenshot of the pane's canvas. */
async function redLineEnds(page: Page): Promise<{ left: { x: number; y: number }; right: { x: number; y: number } }> {
  const canvas = page.locator('.viewport-layout .viewport canvas').first();
  const box = (await canvas.boundingBox())!;
  const { width, height, data: px } = await screenshotPixels(canvas);
  // `rows` counts matching pixels, not rows of the picture. Divided into `sum`, it gives the mean
  // height of the line, whatever its thickness.
  let left = Infinity, right = -Infinity, rows = 0, sum = 0;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * 4;
      // Red must be bright enough and more than twice both green and blue. Pure red (255, 0, 0)
      // passes, while white fails because 255 is not above 510, so the second line of the drawing
      // is ignored.
      if (px[i]! > 100 && px[i]! > 2 * px[i + 1]! && px[i]! > 2 * px[i + 2]!) { left = Math.min(left, x); right = Math.max(right, x); rows += 1; sum += y; }
    }
  }
  // Half a pixel is added to aim at pixel centres: a line covering columns 100 to 499 gives 100.5
  // and 499.5. Without a single red pixel, `left` stays Infinity and `y` becomes NaN.
  const ends = { left: left + 0.5, right: right + 0.5, y: sum / rows + 0.5 };
  // Adding the canvas origin turns picture positions into client points. This takes one screenshot
  // pixel as one CSS pixel, so it holds at a device scale of 1.
  return { left: { x: box.x + ends.left, y: box.y + ends.y }, right: { x: box.x + ends.right, y: box.y + ends.y } };
}

describe('drawing markup snapping on a real drawing', () => {
  let dir: string;
  let host: MainPageHost;

  before(async () => {
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-markup-snap-')));
    // A red line of 10 mm from the origin, under a white one that gives the drawing its height.
    const entities = [...line('10', [0, 0, 0], [10, 0, 0], '0', [[62, 1]]), ...line('11', [0, 4, 0], [10, 4, 0])];
    // In DXF an $INSUNITS of 4 means millimetres, which is where the unit in the expected label
    // '10 mm' comes from.
    fs.writeFileSync(path.join(dir, 'line.dxf'), dxfText({ header: [[9, '$INSUNITS'], [70, 4]], entities }));
    // The recorder goes in as an init script so that `fillText` is already wrapped when the first
    // label is painted.
    host = await startMainPageHost(dir, { args: ['line.dxf'], initScript: RECORD_LABELS });
  });

  after(async () => {
    await host?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('clicks 2 px beside the ends of a line store the ends themselves, and the dimension reads 10 mm', async () => {
    const { page } = host;
    await page.waitForFunction(() => document.querySelectorAll('.document-tab').length === 1
      && document.querySelector('#loading')!.classList.contains('hidden'));
    await idle(page);
    const snap = '.status-bar button[data-command="snap"]';
    if (await page.getAttribute(snap, 'aria-pressed') !== 'true') await page.click(snap);
    await page.click('[data-ribbon-tab="markup"]');
    await page.click('button[data-command="cadMarkupTool"][data-value="aligned"]');
    // The ends are measured after the tab and the tool have been chosen, so the box and the
    // picture belong to the layout in which the clicks are made.
    const { left, right } = await redLineEnds(page);
    // Both clicks fall 2 px inside the line and 1 px below it. Without snapping the measured
    // length would be about 4 px short, and the stored points would not be the round ends checked
    // below.
    await page.mouse.click(left.x + 2, left.y + 1);
    await page.mouse.click(right.x - 2, right.y + 1);
    await page.mouse.click((left.x + right.x) / 2, left.y - 60);
    await page.waitForFunction(() => document.querySelector('.cad-markup-bar-count')!.textContent === '1 项标注');
    await page.waitForFunction(() => (window as unknown as { __markupLabels: string[] }).__markupLabels.length > 0);
    const labels = await page.evaluate(() => (window as unknown as { __markupLabels: string[] }).__markupLabels);
    // The last text is taken because the recorder keeps every painted label, including those
    // painted while the dimension was still being drawn.
    assert.equal(labels.at(-1), '10 mm');

    await saveProject(host, path.join(dir, 'line-markup'));
    const state = JSON.parse(fs.readFileSync(path.join(dir, 'line-markup.zvview'), 'utf8')).state;
    assert.equal(state.cadMarkup.length, 1);
    // The comparison is exact, with no tolerance, so only the line's own end points can satisfy
    // it. The third point is cut off because it depends on the view and on where the pointer was.
    assert.deepEqual(state.cadMarkup[0].points.slice(0, 2), [[0, 0, 0], [10, 0, 0]]);
  });
});
