// Selecting in real Chromium with synthetic pointer input: clicks with Shift and Ctrl,
// the drag thresholds, window and crossing boxes on a DXF of lines and on a DWG's compact
// batches, the 10,000 cap, the highlight, both context-menu orders and the long press.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startTestPlatform, type TestPlatform } from '../support/platform.ts';
import { openTestPage, testFilesFolder } from '../support/pages.ts';
import { fixture } from '../support/fixtures.ts';

/**
 * The path is resolved from this module's own URL, so the page script is found whatever the
 * working directory of the test run is.
 */
const entry = fileURLToPath(new URL('./interaction.page.ts', import.meta.url));
type Ev = [string, ...unknown[]];

// Four LINEs: three across at y = 0, 50, 100 and one upright at x = 120.
const LINES: Array<[number, number, number, number]> = [[0, 0, 100, 0], [0, 50, 100, 50], [0, 100, 100, 100], [120, 0, 120, 100]];
/**
 * KEY[i] is the key the viewer gives to LINES[i]: the DXF lines are numbered from 100 in file
 * order, so the upright at x = 120 is '103'. Keys are strings, also where they look like numbers.
 */
const KEY = ['100', '101', '102', '103'];

// All tests share one platform and one browser page, so a test starts by calling __ix.create(),
// directly or through openLines. Gestures go in through pointer, click and drag; their effects are
// read back with keys() for the selection and take() for the reported events.
describe('selecting and pointer gestures', () => {
  let tp: TestPlatform;
  let page: Page;
  // The DWG is copied before the page opens, and nothing runs until window.__ix exists, because
  // every later helper evaluates an expression that names it.
  before(async () => {
    tp = await startTestPlatform({ webRoot: true });
    fs.copyFileSync(fixture('dwg', 'example_2000.dwg'), path.join(testFilesFolder(tp), 'example_2000.dwg'));
    ({ page } = await openTestPage(tp, entry));
    await page.waitForFunction(() => '__ix' in window);
  });
  // The optional call covers a start that failed: tp is then still undefined, and the error from
  // before() is not buried under a second one.
  after(async () => { await tp?.close(); });

  // The string is evaluated in the page, and its result comes back serialised. T is only a cast
  // and checks nothing, so a wrong type argument shows up in the assertions, not here.
  const run = <T>(code: string) => page.evaluate(code) as Promise<T>;
  // Tests count on take() handing over just the events since the previous call. A bare `await
  // take()` therefore throws away the events of the setup, so that exact comparisons afterwards
  // see one gesture only.
  const take = () => run<Ev[]>('__ix.take()');
  const keys = () => run<string[]>('__ix.selectedKeys()');
  // Turns drawing coordinates into the pixel position that pointer steps use. The answer holds for
  // the present camera only, so it has to be asked for again after a pan or zoom.
  const at = (x: number, y: number) => run<[number, number]>(`__ix.project(${x}, ${y})`);
  // A step is [type, x, y, button, modifiers, pointer id], and the values after y may be left out.
  // Button 2 is the right one; the id 8 used further down makes a second pointer. Steps may be
  // split over several calls, which leaves a button held in between.
  const pointer = (steps: unknown[]) => run(`__ix.pointer(${JSON.stringify(steps)})`);
  // dx is in screen pixels, not drawing units: the press is at px, the move and the release at px
  // + dx. With the default 0 the pointer stays in place; 8 and 9 probe the click threshold.
  const click = async (x: number, y: number, mods: Record<string, boolean> = {}, dx = 0) => {
    const [px, py] = await at(x, y);
    await pointer([['pointerdown', px, py, 0, mods], ['pointermove', px + dx, py, 0, mods], ['pointerup', px + dx, py, 0, mods]]);
  };
  // Both ends are projected before the press, so a drag that moves the camera cannot shift its own
  // end point. The direction matters in box selection: growing x makes a window box, falling x a
  // crossing box.
  const drag = async (from: [number, number], to: [number, number]) => {
    const [x0, y0] = await at(...from);
    const [x1, y1] = await at(...to);
    await pointer([['pointerdown', x0, y0], ['pointermove', (x0 + x1) / 2, (y0 + y1) / 2], ['pointermove', x1, y1], ['pointerup', x1, y1]]);
  };
  const hints = (events: Ev[]) => events.filter((e) => e[0] === 'hint').map((e) => e[1]);
  // openDxf answers null when the file opened, so any other value fails here with its message. The
  // events of the opening are then dropped.
  const openLines = async () => {
    await run('__ix.create()');
    assert.equal(await run(`__ix.openDxf('lines.dxf', ${JSON.stringify(LINES)})`), null);
    await take();
  };

  // The keys are compared unsorted, so their order counts too. The selection runs through [101],
  // [101, 102], [102], [102, 100] and [], then starts again with one plain click.
  test('a click selects a line; Shift adds, Ctrl toggles, a click on nothing clears', async () => {
    await openLines();
    await click(50, 50);
    assert.deepEqual(await keys(), [KEY[1]]);
    assert.deepEqual((await take()).filter((e) => e[0] === 'pick'), [['pick', KEY[1]]]);
    await click(50, 100, { shiftKey: true });
    assert.deepEqual(await keys(), [KEY[1], KEY[2]]);
    assert.equal((await run<{ key: string }>('__ix.viewer.getSelectedInfo()')).key, KEY[2], 'the part added last is primary');
    await click(50, 50, { ctrlKey: true });
    assert.deepEqual(await keys(), [KEY[2]], 'Ctrl removes a selected part');
    // After 101 is toggled off, the event names the remaining primary part, 102, and not the part
    // that was just removed.
    assert.deepEqual((await take()).filter((e) => e[0] === 'pick').at(-1), ['pick', KEY[2]]);
    await click(50, 0, { ctrlKey: true });
    assert.deepEqual(await keys(), [KEY[2], KEY[0]], 'Ctrl adds an unselected part');
    await click(50, 100, { ctrlKey: true });
    await click(50, 0, { ctrlKey: true });
    assert.deepEqual(await keys(), []);
    assert.deepEqual((await take()).filter((e) => e[0] === 'pick').at(-1), ['pick', null], 'nothing left: onPick(null)');
    await click(50, 50);
    // y = 25 lies halfway between the lines at 0 and 50, 25 units from either, so no line is
    // within reach of the click.
    await click(50, 25);
    assert.deepEqual(await keys(), [], 'a click on nothing clears the selection');
    assert.ok(hints(await take()).includes('没有选中模型，请放大后重试'));
    const info = await run<Record<string, unknown>>(`(__ix.viewer.selectObject('${KEY[3]}'), __ix.viewer.getSelectedInfo())`);
    // name and type are copied from the answer itself, so their values are not checked. The strict
    // comparison still pins the key, the layer and the exact set of fields.
    assert.deepEqual(info, { key: KEY[3], name: info.name, type: info.type, layerName: '0' });
  });

  // The threshold is inclusive: 8 pixels select the line at y = 0, while 9 pixels over the line at
  // y = 50 leave that selection alone and move the controls' target instead.
  test('a press that moves 8 pixels is still a click; 9 pixels is a drag', async () => {
    await openLines();
    await click(50, 0, {}, 8);
    assert.deepEqual(await keys(), [KEY[0]]);
    const before = await run<number[]>('__ix.viewer.controls.target.toArray()');
    await click(50, 50, {}, 9);
    assert.deepEqual(await keys(), [KEY[0]], 'a drag selects nothing');
    const afterPan = await run<number[]>('__ix.viewer.controls.target.toArray()');
    assert.ok(Math.abs(afterPan[0]! - before[0]!) > 1e-6, 'the left drag panned the plan view');
  });

  test('the selected line is drawn as a wide yellow line, and clearing releases its geometry', async () => {
    await openLines();
    // three.js counts a geometry in info.memory once it has been rendered. Without this frame the
    // baseline would miss the drawing's own geometries, and the comparison at the end would fail
    // for the wrong reason.
    await run('__ix.viewer.renderFrame()');
    const geometries = await run<number>('__ix.viewer.renderer.info.memory.geometries');
    await click(50, 50);
    const yellow = await run<number>('__ix.highlightPixels()');
    const [x0] = await at(0, 50);
    const [x1] = await at(100, 50);
    assert.ok(yellow > (x1 - x0) * 1.6, `wider than a 1 px line: ${yellow} pixels along ${Math.round(x1 - x0)} px`);
    assert.equal(await run('__ix.viewer.selectionLine.material.linewidth'), 3);
    await run('__ix.viewer.clearSelection()');
    assert.equal(await run<number>('__ix.highlightPixels()'), 0);
    // Being back at the baseline count shows that the highlight's geometry was disposed of and not
    // merely taken out of the scene.
    assert.equal(await run<number>('__ix.viewer.renderer.info.memory.geometries'), geometries, 'no highlight geometry stays behind');
  });

  test('window boxes take enclosed lines, crossing boxes touched ones; a short box drag is a click', async () => {
    await openLines();
    await run('__ix.viewer.setBoxSelectionEnabled(true)');
    assert.equal(await run('__ix.viewer.renderer.domElement.style.cursor'), 'crosshair');
    assert.equal(await run('__ix.viewer.controls.enabled'), false, 'no orbiting while box selection is on');
    // The box spans x from -10 to 110 and y from -10 to 60. The lines at y = 0 and 50 fit in
    // whole; the one at y = 100 and the upright at x = 120 stay outside.
    await drag([-10, 60], [110, -10]);
    assert.deepEqual((await keys()).sort(), [KEY[0], KEY[1]], 'left to right: enclosed lines only');
    assert.deepEqual(hints(await take()), ['已选择 2 个对象']);
    // Now x runs from 125 back to 50. The box cuts the two lower lines at x = 50 and the upright
    // at y = 60, and touching is enough in this direction.
    await drag([125, 60], [50, -10]);
    assert.deepEqual((await keys()).sort(), [KEY[0], KEY[1], KEY[3]], 'right to left: every touched line');
    // The same rectangle drawn the other way encloses no line completely. The empty result also
    // replaces the three lines selected before, so a box without a hit clears the selection.
    await drag([50, -10], [125, 60]);
    assert.deepEqual(await keys(), [], 'nothing lies wholly inside');
    // The band shows while dragging, dashed green for crossing.
    const [a, b] = await at(125, 60);
    const [c, d] = await at(50, -10);
    // There is no release in this call, so the band is still in the page when its border style is
    // read. The pointerup that follows finishes the box and removes the element.
    await pointer([['pointerdown', a, b], ['pointermove', c, d]]);
    assert.equal(await run(`getComputedStyle(document.querySelector('.box-selection-band')).borderTopStyle`), 'dashed');
    await pointer([['pointerup', c, d]]);
    assert.equal(await run(`document.querySelector('.box-selection-band')`), null);
    const [x, y] = await at(50, 100);
    await pointer([['pointerdown', x, y], ['pointermove', x + 4, y], ['pointerup', x + 4, y]]);
    assert.deepEqual(await keys(), [KEY[2]], 'a drag of 4 pixels selects like a click');
    await drag([-10, 60], [110, -10]);
    await run(`__ix.viewer.setBoxSelectionEnabled(false)`);
    assert.equal(await run('__ix.viewer.controls.enabled'), true);
  });

  test('the compact batches of a DWG select record by record, by click and by box', async () => {
    await run('__ix.create()');
    assert.equal(await run(`__ix.openFile('example_2000.dwg')`), null);
    // Takes the first visible compact batch and the middle of its first segment, vertices 0 and 1.
    // The click thus lands on drawn geometry without the test knowing any coordinates of the DWG.
    const segment = await run<number[]>(`(() => {
      let found = null;
      __ix.viewer.root.traverse((o) => { if (!found && o.userData.compactDwgBatch && o.visible) found = o; });
      const p = found.geometry.getAttribute('position');
      return [(p.getX(0) + p.getX(1)) / 2, (p.getY(0) + p.getY(1)) / 2];
    })()`);
    await click(segment[0]!, segment[1]!);
    const clicked = await keys();
    assert.equal(clicked.length, 1);
    assert.match(clicked[0]!, /^dwg-record-\d+$/, 'a click selects the record under it, not its batch');
    await run('__ix.viewer.setBoxSelectionEnabled(true)');
    // toJSON() makes a plain object of the DOMRect, whose four edges then survive the trip out of
    // the page.
    const rect = await run<{ left: number; top: number; right: number; bottom: number }>('__ix.viewer.renderer.domElement.getBoundingClientRect().toJSON()');
    // From the top right to the bottom left corner, 2 pixels inside the canvas: right to left, so
    // this is a crossing box over nearly the whole view.
    const whole = [[rect.right - 2, rect.top + 2], [rect.left + 2, rect.bottom - 2]];
    await pointer([['pointerdown', whole[0]![0], whole[0]![1]], ['pointermove', whole[1]![0], whole[1]![1]], ['pointerup', whole[1]![0], whole[1]![1]]]);
    const crossing = await keys();
    assert.ok(crossing.length > 10 && crossing.every((k) => /^dwg-record-\d+$/.test(k)), `crossing: ${crossing.length} records`);
    assert.deepEqual(hints(await take()).at(-1), `已选择 ${crossing.length.toLocaleString('en-US')} 个对象`);
    // The second box goes from the centre to the bottom right, left to right, so it is a window
    // box over a quarter of the view. It must find fewer records, each of them also in the
    // crossing result.
    const mid = [(rect.left + rect.right) / 2, (rect.top + rect.bottom) / 2];
    await pointer([['pointerdown', mid[0], mid[1]], ['pointermove', rect.right - 2, rect.bottom - 2], ['pointerup', rect.right - 2, rect.bottom - 2]]);
    const window = await keys();
    assert.ok(window.length < crossing.length && window.every((k) => crossing.includes(k)), `window: ${window.length} of ${crossing.length}`);
    assert.equal(await run('__ix.viewer.getVisibilityMenuState().canChangeSelectedObjects'), true);
  });

  test('10,000 boxed lines select; 10,001 are refused and the selection stays', async () => {
    await run('__ix.create()');
    // The box runs left to right, so a line counts only if it lies wholly inside. The full count
    // of 10,000 therefore also needs the whole drawing to be in view, a pixel clear of the canvas
    // edges.
    const boxAll = async () => {
      const rect = await run<{ left: number; top: number; right: number; bottom: number }>('__ix.viewer.renderer.domElement.getBoundingClientRect().toJSON()');
      await pointer([['pointerdown', rect.left + 1, rect.top + 1], ['pointermove', rect.right - 1, rect.bottom - 1], ['pointerup', rect.right - 1, rect.bottom - 1]]);
    };
    await run('__ix.installCompactLines(10000)');
    await run('__ix.viewer.setBoxSelectionEnabled(true)');
    await boxAll();
    assert.equal(await run('__ix.viewer.getSelectionCount()'), 10_000);
    assert.deepEqual(hints(await take()), ['已选择 10,000 个对象']);
    assert.ok(await run<number>('__ix.highlightPixels()') > 1000, 'the merged highlight is drawn');

    await run('__ix.installCompactLines(10001)');
    await run(`__ix.viewer.setBoxSelectionEnabled(false)`);
    // One record is selected first, so that the refusal below has a selection to preserve; with an
    // empty one, "unchanged" could not be told from "cleared".
    await click(2.5, 2.5);
    assert.deepEqual(await keys(), ['dwg-record-0']);
    await take();
    await run('__ix.viewer.setBoxSelectionEnabled(true)');
    // 10,001 is one over the limit, which itself is still allowed. The refusal selects nothing at
    // all, not the first 10,000, and gives a single hint.
    await boxAll();
    assert.deepEqual(hints(await take()), ['框内对象超过 10,000 个，请缩小框选范围']);
    assert.deepEqual(await keys(), ['dwg-record-0'], 'the selection is unchanged');
  });

  test('window and crossing boxes over parts of a model, an instance selected as one part', async () => {
    await run('__ix.create()');
    await run('__ix.installBoxes(4, true)');
    await run(`__ix.viewer.setStandardView('front')`);
    await run('__ix.viewer.setBoxSelectionEnabled(true)');
    // Boxes at x = 0, 2, 4, 6 (unit size); the first two form one instance.
    await drag([-1, 0], [4.7, 0]);
    // Both corners were projected at height 0, so in the front view the band has width but no
    // height and cannot enclose a box.
    assert.deepEqual(await keys(), [], 'a band that does not reach the heights selects nothing');
    // Only the vertical pixel position is kept. Heights 2 and -2 lie well beyond the unit boxes,
    // so in the bands below the x range alone decides what is hit.
    const [, top] = await run<[number, number]>('__ix.project(0, 0, 2)');
    const [, bottom] = await run<[number, number]>('__ix.project(0, 0, -2)');
    const band = async (x0: number, x1: number) => {
      const [a] = await at(x0, 0);
      const [b] = await at(x1, 0);
      await pointer([['pointerdown', a, top], ['pointermove', b, bottom], ['pointerup', b, bottom]]);
    };
    // The band ends at x = 3.9, inside the third box, which reaches from 3.5 to 4.5 and is
    // therefore not enclosed. The boxes at 0 and 2 are, and as one instance they give the single
    // key box-0.
    await band(-1, 3.9);
    assert.deepEqual(await keys(), ['box-0'], 'window: the instance and not the cut box');
    assert.ok(hints(await take()).includes('已选择 1 个构件'));
    // From 4 back to 2.2 the band touches the boxes at 2 and 4. The first belongs to the instance
    // and is reported as box-0, although box-0 itself lies outside the band.
    await band(4, 2.2);
    assert.deepEqual((await keys()).sort(), ['box-0', 'box-2'], 'crossing: each touched part once');
  });

  test('a right click opens one menu whether the event comes at the press or at the release; a right drag pans', async () => {
    await run('__ix.create()');
    await run('__ix.installBoxes(3)');
    const [x, y] = await run<[number, number]>('__ix.project(0, 0, 0)');
    const menus = (events: Ev[]) => events.filter((e) => e[0] === 'menu');
    // Platforms differ in when they send contextmenu: some at the press, others after the release.
    // Here it comes with the button still down, when the gesture may yet turn into a pan.
    await pointer([['pointerdown', x, y, 2], ['contextmenu', x, y, 2]]);
    assert.deepEqual(menus(await take()), [], 'an event at the press waits for the release');
    // The release opens the menu that was held back, and the second contextmenu must not open
    // another: exactly one menu event is expected, with rounded pixel positions.
    await pointer([['pointerup', x, y, 2], ['contextmenu', x, y, 2]]);
    assert.deepEqual(menus(await take()), [['menu', 'box-0', Math.round(x), Math.round(y)]]);
    await pointer([['pointerdown', x, y, 2], ['pointermove', x + 3, y, 2], ['pointerup', x + 3, y, 2], ['contextmenu', x + 3, y, 2]]);
    assert.deepEqual(menus(await take()), [['menu', 'box-0', Math.round(x + 3), Math.round(y)]], 'an event after the release picks at once');
    // A multiple selection survives a right click on one of its parts, which becomes primary.
    const [x2, y2] = await run<[number, number]>('__ix.project(4, 0, 0)');
    await click(4, 0, { shiftKey: true });
    // box-2 is already selected by the Shift click; adding it again must neither drop it, as a
    // toggle would, nor list it twice.
    await run(`__ix.viewer.select(__ix.viewer.sceneObjects.get('box-2'), 'add')`);
    await pointer([['pointerdown', x, y, 2], ['pointerup', x, y, 2], ['contextmenu', x, y, 2]]);
    assert.deepEqual((await keys()).sort(), ['box-0', 'box-2']);
    assert.equal((await run<{ key: string }>('__ix.viewer.getSelectedInfo()')).key, 'box-0');
    await take();
    const target = await run<number[]>('__ix.viewer.controls.target.toArray()');
    // The contextmenu at the press leaves a menu waiting, and the move of 30 by 20 pixels has to
    // cancel it, so that the release ends a pan and opens nothing.
    await pointer([['pointerdown', x2, y2, 2], ['contextmenu', x2, y2, 2], ['pointermove', x2 + 30, y2 + 20, 2], ['pointerup', x2 + 30, y2 + 20, 2]]);
    assert.deepEqual(menus(await take()), [], 'a moved right press opens no menu');
    const moved = await run<number[]>('__ix.viewer.controls.target.toArray()');
    assert.ok(Math.hypot(...moved.map((v, i) => v - target[i]!)) > 0.05, 'the right drag panned');
    // At (5, 5), near the corner of the view, there is no part. The menu still opens, with null as
    // its key, and the two selected parts are dropped.
    await pointer([['pointerdown', 5, 5, 2], ['pointerup', 5, 5, 2], ['contextmenu', 5, 5, 2]]);
    assert.deepEqual(menus(await take()), [['menu', null, 5, 5]], 'nothing under the pointer: a menu without an object');
    assert.deepEqual(await keys(), []);
  });

  test('a length click among several lines lists them to choose from; among more than 24 records only the nearest 24', async () => {
    await run('__ix.create()');
    assert.equal(await run(`__ix.openDxf('cross.dxf', [[0, 50, 100, 50], [50, 0, 50, 80], [0, 100, 100, 100]])`), null);
    await run(`__ix.viewer.mode = 'length'`);
    // This selects the third line, away from the crossing. The empty selection checked after the
    // next click then shows that offering a choice clears what was selected.
    await click(50, 100);
    await take();
    await click(50, 50);
    const listed = await take();
    assert.equal(listed.filter((e) => e[0] === 'candidates').length, 1);
    const entries = (listed.find((e) => e[0] === 'candidates')![1] as Array<[string, number]>).sort();
    assert.deepEqual(entries, [['100', 100], ['101', 80]]);
    assert.ok(hints(listed).includes('这里有 2 条线，请选择要测量的线'));
    assert.deepEqual(await keys(), [], 'the selection waits for the choice');
    assert.equal(await run(`__ix.viewer.lineCandidateFor('101')?.userData.attributes.id`), '101');
    // At x = 20 the upright is 30 units away, which leaves one line. It is selected directly, the
    // list is withdrawn with null, and its keys no longer resolve to an object.
    await click(20, 50);
    const single = await take();
    assert.deepEqual(single.filter((e) => e[0] === 'candidates'), [['candidates', null]], 'one line: the list goes');
    assert.deepEqual(await keys(), ['100'], 'and that line is taken');
    assert.equal(await run(`__ix.viewer.lineCandidateFor('101')`), null);

    // Thirty lines of length 100 meet at the origin, six more than the list holds. The check with
    // a Set makes sure that the 24 entries are different records and not repeats.
    await run('__ix.installCompactStar(30)');
    await run(`__ix.viewer.mode = 'length'`);
    await click(0, 0);
    const dense = await take();
    const records = dense.find((e) => e[0] === 'candidates')![1] as Array<[string, number]>;
    assert.equal(records.length, 24);
    assert.ok(records.every(([k, l]) => /^dwg-record-\d+$/.test(k) && Math.abs(l - 100) < 1e-3), JSON.stringify(records.slice(0, 3)));
    assert.equal(new Set(records.map(([k]) => k)).size, 24);
    assert.ok(hints(dense).includes('这里的线条很密，已列出最近的 24 条；可放大后再选择'));
    await run(`__ix.viewer.mode = 'inspect'`);
    await click(0, 0);
    assert.deepEqual((await take()).filter((e) => e[0] === 'candidates'), [['candidates', null]], 'another click withdraws the list');
    assert.equal((await keys()).length, 1);
  });

  test('what a click in the area and distance tools takes, and the hints when it takes nothing', async () => {
    await run('__ix.create()');
    await run('__ix.installBoxes(2)');
    await run(`__ix.viewer.mode = 'area'`);
    await click(0, 0);
    assert.deepEqual(await keys(), ['box-0']);
    assert.equal(await run('__ix.viewer.selectionBox'), null, 'a mesh is measured by faces: no part box');
    assert.deepEqual(hints(await take()), ['无法识别该处的独立面，请靠近可见表面后重试']);
    await click(1, -3);
    assert.deepEqual(await keys(), []);
    assert.deepEqual(hints(await take()), ['没有选中模型，请放大后重试']);
    // The flag is set straight on the object at x = 2, which makes it a preview outline. The
    // distance click hits it there and answers with a hint.
    await run(`__ix.viewer.sceneObjects.get('box-1').userData.outlineOnly = true`);
    await run(`__ix.viewer.mode = 'distance'`);
    await click(2, 0);
    assert.deepEqual(hints(await take()), ['轮廓预览仅供查看，不能作为测量对象']);
    await run('__ix.installCompactLines(4)');
    await run(`__ix.viewer.mode = 'area'`);
    // The same point picks dwg-record-0 in the cap test above, so the hint is about a line that
    // was hit and not about a miss.
    await click(2.5, 2.5);
    assert.deepEqual(hints(await take()), ['这张大型 DWG 当前显示线段，面积测量需闭合轮廓支持']);
    await run(`__ix.viewer.mode = 'inspect'`);
  });

  test('the viewer pans at the depth of the surface under the press: the grabbed point stays under the pointer', async () => {
    await run('__ix.create()');
    await run('__ix.installBoxes(3)');
    const [x, y] = await run<[number, number]>('__ix.project(4, 0, 0.3)');
    // The projected point may be hidden behind a nearer face, so the point really visible at that
    // pixel is asked for. That is the one the pan has to carry along.
    const grabbed = await run<number[]>(`__ix.surfacePoint(${x}, ${y})`);
    assert.ok(grabbed, 'a surface under the press');
    // The pan is made in two moves, a small one and then a long one, ending 60 pixels right and 35
    // down. Projected again, the grabbed point may be off the pointer by less than 1 pixel.
    await pointer([['pointerdown', x, y, 2], ['pointermove', x + 5, y + 3, 2], ['pointermove', x + 60, y + 35, 2], ['pointerup', x + 60, y + 35, 2]]);
    const [px, py] = await run<[number, number]>(`__ix.project(${grabbed.join(',')})`);
    assert.ok(Math.hypot(px - (x + 60), py - (y + 35)) < 1, `the grabbed point is at ${px}, ${py}, the pointer at ${x + 60}, ${y + 35}`);
    assert.equal(await run('__ix.viewer.desktopPan'), null);
  });

  test('the wheel during a viewer pan neither zooms nor scrolls; a second pointer ends the pan, the band and the click', async () => {
    await run('__ix.create()');
    await run('__ix.installBoxes(3)');
    const [x, y] = await run<[number, number]>('__ix.project(2, 0, 0)');
    // The right button is not released, so the pan is still running while the wheel is tried.
    await pointer([['pointerdown', x, y, 2], ['pointermove', x + 20, y, 2]]);
    // Position and zoom are read together, because a wheel step may show in either, depending on
    // the kind of camera.
    const camera = () => run<number[]>('[...__ix.viewer.camera.position.toArray(), __ix.viewer.camera.zoom]');
    const before = await camera();
    assert.deepEqual(await pointer([['wheel', x + 20, y]]), [true], 'the wheel is swallowed');
    await run('__ix.viewer.renderFrame()');
    const after = await camera();
    assert.ok(after.every((v, i) => Math.abs(v - before[i]!) < 1e-6), `and does not zoom: ${after} against ${before}`);
    // Pointer 8 goes down while the first is still panning. Both are released afterwards, so that
    // the wheel check that follows starts with no button held.
    await pointer([['pointerdown', x + 40, y + 40, 0, {}, 8]]);
    assert.equal(await run('__ix.viewer.desktopPan'), null, 'a second pointer ends the pan');
    await pointer([['pointerup', x + 40, y + 40, 0, {}, 8], ['pointerup', x + 20, y, 2]]);
    const still = await camera();
    await pointer([['wheel', x, y]]);
    // The zoom is applied when frames are drawn, so a few are rendered before the camera is read
    // again.
    for (let i = 0; i < 3; i++) await run('__ix.viewer.renderFrame()');
    const zoomed = await camera();
    assert.ok(zoomed.some((v, i) => Math.abs(v - still[i]!) > 1e-3), 'without a pan the wheel zooms');

    await run('__ix.viewer.setBoxSelectionEnabled(true)');
    await pointer([['pointerdown', x, y], ['pointermove', x + 30, y + 30]]);
    assert.notEqual(await run(`document.querySelector('.box-selection-band')`), null);
    await pointer([['pointerdown', x + 50, y + 50, 0, {}, 8]]);
    assert.equal(await run(`document.querySelector('.box-selection-band')`), null, 'the band is dropped');
    // The first pointer is released exactly where it was pressed, which by distance alone would
    // count as a click. The second pointer has already voided the gesture, so nothing is selected.
    await pointer([['pointerup', x + 50, y + 50, 0, {}, 8], ['pointerup', x, y]]);
    assert.deepEqual(await keys(), [], 'and the release is no click');
    await run('__ix.viewer.setBoxSelectionEnabled(false)');
  });

  test('what the viewer reports: the menu state without a model, pick infos by part, the object list', async () => {
    await run('__ix.create()');
    const menu = () => run<Record<string, unknown>>('__ix.viewer.getVisibilityMenuState()');
    // The whole state is compared, so a field added to or removed from the menu state has to be
    // entered here as well.
    assert.deepEqual(await menu(), {
      hasModel: false, selectedCount: 0, canBoxSelect: false, boxSelectionDisabledReason: '请先打开模型', canUndo: false,
      hasHiddenObjects: false, hasHiddenLayers: false, hasIsolation: false, hasObjectIsolation: false, selectedLayerIndex: null,
      canChangeSelectedObjects: false, objectActionDisabledReason: '请先选择构件',
    });
    await run('__ix.viewer.setBoxSelectionEnabled(true)');
    assert.equal(await run('__ix.viewer.isBoxSelectionEnabled()'), false, 'no box selection without a model');
    await run('__ix.installBoxes(3, true)');
    await take();
    assert.equal(await run('__ix.viewer.hideSelected()'), false);
    assert.deepEqual(hints(await take()), ['请先选择构件']);
    await run(`__ix.viewer.selectObject('box-0')`);
    const info = await run<Record<string, unknown>>('__ix.viewer.getSelectedInfo()');
    assert.equal(info.name, 'Block A / box-0', 'the instance names the part');
    assert.equal(info.layerName, 'STL');
    // box-0 and box-1 form one instance, so the count stays at 1 while the primary key moves to
    // the member named last.
    await run(`__ix.viewer.selectObject('box-1', 'add')`);
    assert.equal(await run('__ix.viewer.getSelectionCount()'), 1, 'a member of the same instance is the same part');
    assert.equal((await run<{ key: string }>('__ix.viewer.getSelectedInfo()')).key, 'box-1');
    assert.equal((await menu()).selectedLayerIndex, 0);
    assert.equal(await run('__ix.viewer.hideSelected()'), true);
    assert.deepEqual(await run('__ix.viewer.visibilityHistory.state.hiddenKeys'), ['box-0', 'box-1'], 'hiding a part hides all its members');
    const list = await run<Array<{ key: string; visible: boolean; areaMeasurable: boolean }>>('__ix.viewer.listObjects()');
    // The list keeps the members of an instance as separate entries, and hiding them changes their
    // visible flag but not whether their area can be measured.
    assert.deepEqual(list.map((e) => [e.key, e.visible, e.areaMeasurable]), [['box-0', false, true], ['box-1', false, true], ['box-2', true, true]]);
    assert.equal(await run(`__ix.viewer.selectObject('box-0')`), false, 'a hidden object cannot be selected');
  });

  test('a left drag that turns the view reports the gesture and leaves a free view', async () => {
    await run('__ix.create()');
    await run('__ix.installBoxes(3)');
    await take();
    await page.mouse.move(300, 200);
    await page.mouse.down();
    // Six moves of 10 pixels go well past the click threshold. The gesture must be reported once
    // for the whole drag and not once for each move.
    for (let i = 1; i <= 6; i++) await page.mouse.move(300 + i * 10, 200);
    await page.mouse.up();
    assert.deepEqual((await take()).filter((e) => e[0] === 'viewGesture'), [['viewGesture']]);
    assert.equal(await run('__ix.viewer.currentView'), 'free');
  });

  test('a long press on the selected part\'s label completes, and its release selects nothing; moving 9 pixels cancels', async () => {
    await run(`__ix.create({ partLabelHoldSeconds: 1 })`);
    await run('__ix.installBoxes(3)');
    await run(`__ix.viewer.selectObject('box-0')`);
    const [lx, ly] = await run<[number, number]>('__ix.project(2, 0, 1.5)');
    await run(`(() => { Object.assign(__ix.label, { key: 'box-0', x: ${lx}, y: ${ly} }); __ix.viewer.labelTargets.set('box-0', [__ix.viewer.sceneObjects.get('box-0')]); })()`);
    await take();
    await page.mouse.move(lx, ly);
    await page.mouse.down();
    // Reads the event list without emptying it, so that take() still finds both hold events after
    // the release.
    await page.waitForFunction('__ix.events.some((e) => e[0] === "holdComplete")');
    await page.mouse.up();
    const held = await take();
    assert.deepEqual(held.filter((e) => e[0].startsWith('hold')), [['holdStart', 'box-0'], ['holdComplete', 'box-0']]);
    assert.deepEqual(held.filter((e) => e[0] === 'pick'), [], 'the release is no click');

    await page.mouse.down();
    await page.mouse.move(lx + 9, ly);
    // 1,200 ms is longer than the hold time of 1 second, so a hold that the 9-pixel move had
    // failed to cancel would have completed by now.
    await run('__ix.wait(1200)');
    await page.mouse.up();
    assert.deepEqual((await take()).filter((e) => e[0].startsWith('hold')), [['holdStart', 'box-0'], ['holdCancel']]);

    // A click on a label selects its first visible target.
    await run(`__ix.viewer.labelTargets.set('box-0', [__ix.viewer.sceneObjects.get('box-2')])`);
    await run(`(() => { Object.assign(__ix.label, { key: 'box-0' }); })()`);
    // The label's key is still box-0 but its target is now box-2. Selecting box-2 shows that the
    // target list decides, not the key.
    await page.mouse.click(lx, ly);
    assert.deepEqual(await keys(), ['box-2']);
  });
});
