// Drawing markup in the real browser: the shell's editor over a stand-in drawing viewer,
// driven by real pointer input and the workbench's commands.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startTestPlatform, type TestPlatform } from '../support/platform.ts';
import { openTestPage, testFilesFolder } from '../support/pages.ts';
import { nextFrame } from '../support/waits.ts';

const entryScript = fileURLToPath(new URL('./cad-markup.page.ts', import.meta.url));

describe('drawing markup in the shell', () => {
  let tp: TestPlatform;
  let page: Page;

  before(async () => {
    tp = await startTestPlatform({ webRoot: true });
    fs.writeFileSync(path.join(testFilesFolder(tp), 'plan.dxf'), 'GOOD');
    // The page's own style sheet, so that panes have their real size.
    fs.mkdirSync(path.join(tp.dir, 'web'), { recursive: true });
    fs.copyFileSync(fileURLToPath(new URL('../../app/web/index.css', import.meta.url)), path.join(tp.dir, 'web', 'index.css'));
    ({ page } = await openTestPage(tp, entryScript, { body: '<link rel="stylesheet" href="./index.css"><div id="app"></div>' }));
    // The page script sets this global as its last step, so once it exists the shell has started
    // and the helpers below can be called.
    await page.waitForFunction(() => (window as unknown as { __markupTest?: unknown }).__markupTest !== undefined);
    // The entry must be queued before the button is clicked, because the scripted dialog returns
    // null from an empty queue.
    await run(`__markupTest.pick(__markupTest.entry('${'p'.repeat(32)}', 'plan.dxf'))`);
    await page.click('#emptyOpenButton');
    await run('__markupTest.idle()');
    // With snapping on, the viewer would round points to whole units. The 200° arm near (-4.7,
    // -1.7) would become (-5, -2) and read about 158°, outside the range the angle test accepts.
    await run('__markupTest.page.documents.setSnapEnabled(false)');
  });

  after(async () => { await tp?.close(); });

  // Evaluates source text in the page and waits for a promise it yields. The type argument is the
  // caller's claim about the result; nothing checks it.
  const run = <T>(fn: string) => page.evaluate(fn) as Promise<T>;
  // Both arguments go through JSON.stringify to become quoted literals in the evaluated source.
  // Without a value the action gets a single argument.
  const command = (name: string, value?: string) => run(`__markupTest.page.commands.handleWorkbenchAction(${JSON.stringify(name)}${value ? `, ${JSON.stringify(value)}` : ''})`);
  const state = () => run<{ tool: string; hint: string; canUndo: boolean; annotationCount: number }>('__markupTest.page.commands.getState().cadMarkup');
  const items = () => run<Array<{ kind: string; points: number[][]; text?: string; textStyle?: Record<string, unknown> }>>('__markupTest.items()');
  // Asks the page for the pixel at each use, so the same drawing coordinates land in whichever
  // pane is active at that moment.
  const at = async (x: number, y: number) => run<{ x: number; y: number }>(`__markupTest.screen(${x}, ${y})`);
  const click = async (x: number, y: number) => { const p = await at(x, y); await page.mouse.click(p.x, p.y); };
  const move = async (x: number, y: number) => { const p = await at(x, y); await page.mouse.move(p.x, p.y); };
  const clear = () => run(`__markupTest.page.ctx.live.cadMarkups = []; __markupTest.page.commands.getState()`);

  test('the markup commands are enabled on a drawing', async () => {
    await page.click('[data-ribbon-tab="markup"]');
    await nextFrame(page);
    const disabled = await run<Record<string, boolean>>(`Object.fromEntries(Array.from(document.querySelectorAll('button[data-command="cadMarkupTool"]')).map((b) => [b.dataset.value, b.disabled]))`);
    // The filtered list holds just `true` values, so the message carries the whole map to show
    // which tool was disabled.
    assert.deepEqual(Object.values(disabled).filter(Boolean), [], JSON.stringify(disabled));
    const undoTitle = await run<string>(`document.querySelector('button[data-command="cadMarkupUndo"]').title`);
    // Anchored at the end only, so the title may have other text, such as a command name, before
    // the reason.
    assert.match(undoTitle, /没有可撤销的标注操作$/);
  });

  test('linear dimensions: level points give a horizontal one, others follow the placement', async () => {
    await command('cadMarkupTool', 'linear');
    assert.equal((await state()).hint, '选择线性尺寸起点');
    await click(0, 0);
    await click(10, 0);
    // Moves without clicking, because the hint for the third step depends on where the pointer is
    // before the dimension is placed.
    await move(5, 8);
    assert.equal((await state()).hint, '两点同高，点击放置水平尺寸');
    await click(5, 8);
    let list = await items();
    assert.equal(list.length, 1);
    assert.equal(list[0].kind, 'horizontal');
    // The third point is the placement as clicked, not its projection onto the dimension line.
    assert.deepEqual(list[0].points, [[0, 0, 0], [10, 0, 0], [5, 8, 0]]);

    await click(0, 0);
    await click(10, 6);
    await move(20, 3);
    // (20, 3) lies beyond the x span 0 to 10 but within the y span 0 to 6 of the base points, so
    // it is to their side and the dimension becomes vertical. It then measures only the y
    // difference, 6, and not the slanted distance.
    assert.equal((await state()).hint, '点击放置垂直尺寸。上方或下方放水平尺寸，左侧或右侧放垂直尺寸');
    await click(20, 3);
    list = await items();
    assert.equal(list[1].kind, 'vertical');
    assert.equal(await run(`__markupTest.geometry(__markupTest.items()[1]).label.text`), '6 mm');

    // The same point twice is refused and the draft keeps its first point.
    await click(2, 2);
    await click(2, 2);
    assert.equal((await state()).hint, '第二点无法确定标注方向，请重新选择');
    // Cancelling drops the unfinished draft together with the tool, so the kept first point cannot
    // leak into the next test.
    await command('cadMarkupCancel');
    assert.equal((await state()).tool, '');
  });

  test('a cloud has its scallops and an angle of 160° runs clockwise', async () => {
    await clear();
    await command('cadMarkupTool', 'cloud');
    await click(-10, -1);
    await click(10, 1);
    await command('cadMarkupTool', 'angle');
    assert.equal((await state()).hint, '选择角度第一边上的点');
    // The arms point at 0° and 200°. The smaller angle between them is 360 - 200 = 160°, and it is
    // swept clockwise from the first arm.
    const r = (200 * Math.PI) / 180;
    await click(5, 0);
    await click(0, 0);
    // A point on the first arm is refused.
    await click(3, 0);
    assert.equal((await state()).hint, '角度第二边与顶点或第一边重合，请重新选择');
    // 200° lies between pixels; take the pixel nearest to it.
    await click(Math.round(5 * Math.cos(r) * 20) / 20, Math.round(5 * Math.sin(r) * 20) / 20);
    // The placement is straight below the vertex, inside the 160° sweep that goes clockwise from
    // the first arm.
    await click(0, -4);
    const list = await items();
    assert.deepEqual(list.slice(0, 2).map((i) => i.kind), ['cloud', 'angle']);
    const cloud = await run<{ paths: Array<{ points: number[][] }> }>('__markupTest.geometry(__markupTest.items()[0])');
    // One starting point plus 7 points for each of 4 + 16 + 4 + 16 = 40 scallops, 281 in all, for
    // a cloud 20 units wide and 2 high.
    assert.equal(cloud.paths[0].points.length, 1 + 7 * (4 + 16 + 4 + 16));
    const angle = await run<{ paths: Array<{ points: number[][] }>; label: { text: string } }>('__markupTest.geometry(__markupTest.items()[1])');
    assert.match(angle.label.text, /^16\d(\.\d+)?°$/);
    assert.ok(Number.parseFloat(angle.label.text) > 159 && Number.parseFloat(angle.label.text) < 161);
    // Index 1 is the first arc point after its start on the positive x axis, so a negative y there
    // means the arc turns downwards, which is clockwise.
    assert.ok(angle.paths[2].points[1][1] < 0, 'the arc leaves the first arm clockwise');
    await command('cadMarkupTool', 'radius');
    // The first three clicks lie on a circle of radius 2 around (-6, 4), and the fourth is outside
    // it.
    await click(-8, 4); await click(-6, 6); await click(-4, 4); await click(-3, 7);
    await command('cadMarkupTool', 'leader');
    await click(4, 4); await click(8, 7);
    // The second click of a leader opens the text dialog, which has to be on screen before it can
    // be filled in.
    await page.waitForSelector('dialog.cad-markup-text-dialog');
    await page.fill('#cadMarkupTextInput', '此处开洞？');
    await page.keyboard.press('Control+Enter');
    await command('cadMarkupTool', 'select');
    await click(4, 4);
    // Set `MARKUP_SHOT` to a file path to keep a picture of the markup kinds drawn so far; the
    // result of the test does not depend on it.
    if (process.env.MARKUP_SHOT) await page.screenshot({ path: process.env.MARKUP_SHOT });
    await command('cadMarkupCancel');
  });

  test('a new text starts from the screenshot default style; an unstyled text keeps no style', async () => {
    await clear();
    await command('cadMarkupTool', 'text');
    await click(3, 3);
    await page.waitForSelector('dialog.cad-markup-text-dialog.is-anchored');
    assert.equal((await state()).hint, '输入标注文字');
    // These are DOM values and attributes, so the size and the bold state come back as strings,
    // unlike the number and boolean in the stored style below.
    assert.deepEqual(await run(`[document.querySelector('#cadMarkupTextSize').value, document.querySelector('#cadMarkupTextColor').value,
      document.querySelector('[data-markup-text-toggle="bold"]').getAttribute('aria-pressed'), document.querySelector('#cadMarkupTextFont').value]`),
    ['18', '#ee7545', 'true', 'system']);
    // Typing 100 is refused by the field; committing shows the last valid size again.
    await page.fill('#cadMarkupTextSize', '100');
    // Filling the field raises an input event only; the change event that makes the field settle
    // on a value is sent by hand.
    await page.dispatchEvent('#cadMarkupTextSize', 'change');
    assert.equal(await run(`document.querySelector('#cadMarkupTextSize').value`), '18');
    await page.fill('#cadMarkupTextInput', '  请核对\t尺寸  ');
    await page.keyboard.press('Control+Enter');
    await page.waitForFunction(() => !document.querySelector('dialog.cad-markup-text-dialog'));
    let list = await items();
    assert.equal(list.length, 1);
    // The outer spaces are trimmed and the tab inside the text becomes a single space.
    assert.equal(list[0].text, '请核对 尺寸');
    // The refused 100 left no trace: the style is stored with size 18, and every field is written
    // out even where it equals the default.
    assert.deepEqual(list[0].textStyle, { font: 'system', size: 18, color: '#ee7545', bold: true, italic: false, underline: false });

    // Escape cancels the dialog and keeps the tool.
    await click(-3, -3);
    await page.waitForSelector('dialog.cad-markup-text-dialog');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('dialog.cad-markup-text-dialog'));
    assert.equal((await items()).length, 1);
    // Because the tool survives, another click could place a text straight away without choosing
    // the tool again.
    assert.equal((await state()).tool, 'text');

    // An unstyled text is edited from the drawing default and stays unstyled when confirmed unchanged.
    await run(`(() => { const c = __markupTest.page.ctx; c.live.cadMarkups = [{ id: 'plain', spaceId: 'model', kind: 'text', points: [[-6, -6, 0]], text: '原样' }]; })()`);
    await command('cadMarkupTool', 'select');
    // The click is 20 pixels right of the text's anchor and 4 below it, so selection has to work
    // on the area of the text and not just on its anchor point.
    await click(-5, -6.2);
    assert.equal(await run('__markupTest.page.commands.getState().cadMarkup.selectedId'), 'plain');
    // Not awaited yet: the command may stay pending while its dialog is open, and the lines below
    // have to save the dialog first.
    const editing = command('cadMarkupEdit');
    await page.waitForSelector('dialog.cad-markup-text-dialog');
    // The fallback for an unstyled text, 13 and a dark brown, differs from the 18 and orange
    // offered for a new one, so the two defaults must not be merged.
    assert.deepEqual(await run(`[document.querySelector('#cadMarkupTextSize').value, document.querySelector('#cadMarkupTextColor').value,
      document.querySelector('[data-markup-text-toggle="bold"]').getAttribute('aria-pressed')]`), ['13', '#663711', 'true']);
    await page.click('dialog.cad-markup-text-dialog button[value="save"]');
    await editing;
    list = await items();
    assert.equal(list.length, 1);
    // The key itself has to be missing: writing the fallback values into the item would turn an
    // untouched text into a styled one.
    assert.equal('textStyle' in list[0], false);
    assert.equal((await state()).canUndo, false, 'nothing changed, nothing committed');
    await command('cadMarkupCancel');
  });

  test('51 edits then 51 undos undo 50', async () => {
    await clear();
    await command('cadMarkupTool', 'cloud');
    for (let i = 0; i < 51; i++) {
      // Lays the clouds out as unit squares, ten to a row and 2 units apart. For i = 23, column 3
      // and row 2 give corners (-6, -4) and (-5, -3).
      await click(-12 + (i % 10) * 2, -8 + Math.floor(i / 10) * 2);
      await click(-11 + (i % 10) * 2, -7 + Math.floor(i / 10) * 2);
    }
    assert.equal((await items()).length, 51);
    for (let i = 0; i < 51; i++) await command('cadMarkupUndo');
    // The history holds 50 steps, so the oldest edit can no longer be undone. The first cloud
    // stays, and the 51st undo changes nothing.
    assert.equal((await items()).length, 1);
    assert.equal((await state()).canUndo, false);
    await command('cadMarkupCancel');
  });

  test('the command with an unknown tool does nothing', async () => {
    await command('cadMarkupTool', 'arrow');
    assert.equal((await state()).tool, '');
  });

  test('two panes show one list; leaving a pane ends its tool there', async () => {
    await clear();
    await run(`__markupTest.page.layouts.setViewLayout('two-columns')`);
    // The second pane opens its own viewer through the queue, so the viewers can be counted only
    // after it has drained.
    await run('__markupTest.idle()');
    assert.equal(await run('__markupTest.page.ctx.live.paneEntries.filter((p) => p.viewer).length'), 2);
    await command('cadMarkupTool', 'cloud');
    await click(-2, -2);
    await click(2, 2);
    assert.equal((await items()).length, 1);
    await run('__markupTest.idle()');
    // A missing overlay is reported as `none`, just like a hidden one, so an empty string means
    // that the overlay exists and is not hidden.
    const overlays = () => run<string[]>(`__markupTest.page.ctx.live.paneEntries.slice(0, 2).map((p) => p.host.querySelector('.cad-markup-overlay')?.style.display ?? 'none')`);
    assert.deepEqual(await overlays(), ['', ''], 'the other pane shows the new cloud at once');

    // A first corner in pane A, then a press in pane B: the tool ends in A and nothing is left half made.
    await click(-4, -4);
    // Measured from pane B's own host, because `at` still maps into pane A until the press has
    // changed the active viewer.
    const b = await run<{ x: number; y: number }>(`(() => { const r = __markupTest.page.ctx.live.paneEntries[1].host.getBoundingClientRect(); return { x: r.left + 30, y: r.top + 30 }; })()`);
    await page.mouse.click(b.x, b.y);
    assert.equal(await run('__markupTest.page.ctx.live.viewer === __markupTest.page.ctx.live.paneEntries[1].viewer'), true);
    assert.equal(await run('__markupTest.page.commands.getState().cadMarkup.tool'), '');
    await command('cadMarkupTool', 'cloud');
    // From here `at` resolves against pane B, so these corners are clicked there.
    await click(-3, 3);
    await click(-1, 5);
    // The total is one cloud from each pane; the single corner clicked at (-4, -4) in pane A added
    // nothing.
    assert.equal((await items()).length, 2, 'an item made in pane B is stored for the document');
    await command('cadMarkupCancel');
    await run(`__markupTest.page.layouts.setViewLayout('single')`);
    await run('__markupTest.idle()');
    assert.equal((await items()).length, 2);
  });

  test('select and drag: a short press only selects, a handle drag moves its point, a degenerate drop keeps the last valid shape', async () => {
    await run(`__markupTest.page.ctx.live.cadMarkups = [{ id: 'd1', spaceId: 'model', kind: 'aligned', points: [[0, 0, 0], [10, 0, 0], [5, 4, 0]] }]`);
    await command('cadMarkupTool', 'select');
    // With the placement at (5, 4), the dimension line runs 4 units above the base, so (0, 4) is
    // its left end.
    const p = await at(0, 4);
    await page.mouse.move(p.x, p.y);
    await page.mouse.down();
    // Three pixels are 0.15 drawing units, too little to count as a drag, so the press ends as a
    // plain selection.
    await page.mouse.move(p.x + 3, p.y);
    await page.mouse.up();
    assert.equal(await run('__markupTest.page.commands.getState().cadMarkup.selectedId'), 'd1');
    assert.deepEqual((await items())[0].points, [[0, 0, 0], [10, 0, 0], [5, 4, 0]], 'a press of 3 pixels moves nothing');
    // The second base point's handle dragged to (10, 5).
    const h = await at(10, 0);
    const to = await at(10, 5);
    await page.mouse.move(h.x, h.y);
    await page.mouse.down();
    // Intermediate moves imitate a real drag; a single jump would give the editor just one
    // position to work with.
    await page.mouse.move(to.x, to.y, { steps: 4 });
    await page.mouse.up();
    assert.deepEqual((await items())[0].points[1], [10, 5, 0]);
    // Dropped onto the first base point, the item stays as it last was valid.
    const first = await at(0, 0);
    const start = await at(10, 5);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // Goes through valid positions first, so the item has a good shape to fall back on when the
    // last move makes both base points equal.
    await page.mouse.move((first.x + start.x) / 2, (first.y + start.y) / 2, { steps: 2 });
    await page.mouse.move(first.x, first.y, { steps: 2 });
    await page.mouse.up();
    const moved = (await items())[0].points[1];
    // Which valid position came last depends on the pointer events, so the test rules out only the
    // degenerate point.
    assert.notDeepEqual(moved, [0, 0, 0]);
    await command('cadMarkupCancel');
  });

  test('1024 items are the limit; deleting one allows a new one', async () => {
    // Half of the items are in `layout-1`, so the active model space holds only 512 and the limit
    // has to count the whole document. At 100 units and more from the centre, they are also far
    // from the clicks below.
    await run(`__markupTest.page.ctx.live.cadMarkups = Array.from({ length: 1024 }, (_, i) => ({ id: 'c' + i, spaceId: i % 2 ? 'model' : 'layout-1', kind: 'cloud', points: [[100 + i, 100, 0], [101 + i, 101, 0]] }))`);
    await command('cadMarkupTool', 'cloud');
    await click(-2, -2);
    await click(2, 2);
    assert.equal((await state()).hint, '标注数量已达上限，请先删除部分标注');
    assert.equal((await items()).length, 1024);
    // Removes `c0`, leaving 1023 items, so exactly one more fits.
    await run(`__markupTest.page.ctx.live.cadMarkups = __markupTest.items().slice(1)`);
    // Going through select leaves the cloud tool and enters it anew, so the next click counts as a
    // first corner.
    await command('cadMarkupTool', 'select');
    await command('cadMarkupTool', 'cloud');
    await click(-2, -2);
    await click(2, 2);
    assert.equal((await items()).length, 1024);
    await command('cadMarkupCancel');
  });
});
