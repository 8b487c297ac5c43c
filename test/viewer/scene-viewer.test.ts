// The scene viewer core in headless Chromium (software WebGL): frame loop, navigation
// in both projections, grid and gizmo, context loss, disposal, fitting and views.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startTestPlatform, type TestPlatform } from '../support/platform.ts';
import { openTestPage } from '../support/pages.ts';

/**
 * Resolved against this module's URL, so the page script is found whatever directory the test run
 * starts in.
 */
const entryScript = fileURLToPath(new URL('./scene-viewer.page.ts', import.meta.url));

/**
 * Snapshot of the viewer that the page helpers hand back. It crosses from the browser to Node by
 * serialisation, so it holds plain numbers, strings, booleans and arrays rather than three.js
 * objects. gridSide is compared below with half a side times the square root of two, so it carries
 * a bounding radius and not a side length.
 */
type Summary = {
  perspective: boolean; position: number[]; up: number[]; target: number[]; zoom: number; span: number; view: string;
  extent: number; distance: number; grid: boolean; gridSide: number; gridPosition: number[]; rotate: boolean; leftButton: number;
  navigation: string; planView: boolean; planar: boolean; top: number; right: number;
};

/**
 * The tolerance is inclusive, so an eps of 0 demands equality. A NaN fails too, because its
 * comparison is false.
 */
const near = (actual: number, expected: number, eps: number, message: string) =>
  assert.ok(Math.abs(actual - expected) <= eps, `${message}: expected ${expected}, got ${actual}`);
/**
 * Walks the expected values: a missing actual component becomes NaN and fails, while surplus
 * actual components go unnoticed.
 */
const nearVec = (actual: number[], expected: number[], eps: number, message: string) =>
  expected.forEach((e, i) => near(actual[i]!, e, eps, `${message}[${i}]`));

// All tests share one platform and one browser page, and run one after another. Viewer state
// therefore carries over between them, which is why nearly every test starts by creating its own
// viewer and storage is cleared by the test that fills it.
describe('scene viewer core', () => {
  let tp: TestPlatform;
  let page: Page;
  // Filled by the console listener for as long as the page lives. Tests empty it with length = 0,
  // since the listener keeps pushing into this same array.
  const consoleWarnings: string[] = [];

  before(async () => {
    tp = await startTestPlatform({ webRoot: true });
    // The outer parentheses make this an assignment to the existing variable; without them the
    // brace would open a block.
    ({ page } = await openTestPage(tp, entryScript));
    // Attached once the page is open, so messages logged while it was loading may not be
    // collected.
    page.on('console', (m) => { if (m.type() === 'warning' || m.type() === 'error') consoleWarnings.push(m.text()); });
    // Every helper below evaluates code against this global, so no test may start before the page
    // script has set it.
    await page.waitForFunction(() => (window as unknown as { __viewerTest?: unknown }).__viewerTest !== undefined);
  });

  // The optional call covers a platform that failed to start: tp is then still unset, and the
  // start error should not be hidden by a second one.
  after(async () => { await tp?.close(); });

  // Evaluates a string as one expression in the page, awaits a promise it yields and returns the
  // serialised result. Several statements therefore need a function called on the spot. T is only
  // asserted, not checked, and an exception in the page rejects the call and fails the test.
  const run = <T>(fn: string) => page.evaluate(fn) as Promise<T>;
  // JSON text is also a valid script literal, so the settings can be pasted straight into the
  // evaluated call.
  const create = (w: number, h: number, settings: Record<string, unknown> = {}) => run(`__viewerTest.create(${w}, ${h}, ${JSON.stringify(settings)})`);
  const install = (kind: string, size: number[], format = 'stl') => run<Summary>(`__viewerTest.install('${kind}', ${JSON.stringify(size)}, '${format}')`);
  const camera = () => run<Summary>('__viewerTest.camera()');
  /** Frames drawn in `n` animation frames after `change` ran (both in one turn of the page). */
  const framesAfter = (change: string, n: number) => run<number>(`(async () => {
    const t = __viewerTest; const start = t.viewer.frameCount; ${change}; await t.frames(${n}); return t.viewer.frameCount - start;
  })()`);

  // The steps build on one another: the store is empty, then holds only the v1 key, then both
  // keys, then a broken v2 entry.
  test('settings live in the page store under the current key, with the legacy fallback', async () => {
    await run(`__viewerTest.storage.clear()`);
    assert.equal((await run<{ precision: number }>(`__viewerTest.storage.load()`)).precision, 4);
    // Only the old key exists now. Its precision of 2 is taken over, but its background 'light'
    // comes back as 'auto', so legacy values are not all copied as they stand.
    await run(`__viewerTest.storage.set('mivex-settings-v1', JSON.stringify({ background: 'light', precision: 2 }))`);
    const legacy = await run<{ background: string; precision: number }>(`__viewerTest.storage.load()`);
    assert.deepEqual([legacy.background, legacy.precision], ['auto', 2]);
    // The unknown 'stray' entry checks that saving writes known settings only.
    await run(`__viewerTest.storage.save({ precision: 6, grid: false, stray: 1 })`);
    const stored = JSON.parse((await run<string>(`__viewerTest.storage.get('mivex-settings-v2')`)));
    assert.equal(stored.precision, 6);
    assert.equal(stored.grid, false);
    assert.ok(!('stray' in stored));
    // Saving writes the new key and must leave the old entry exactly as it was.
    assert.equal(await run(`__viewerTest.storage.get('mivex-settings-v1')`), JSON.stringify({ background: 'light', precision: 2 }));
    assert.equal((await run<{ precision: number }>(`__viewerTest.storage.load()`)).precision, 6);
    // The v1 entry with precision 2 is still in the store at this point. Getting 4 back shows that
    // a broken v2 entry leads to the defaults and not to the legacy values.
    await run(`__viewerTest.storage.set('mivex-settings-v2', 'not json')`);
    assert.equal((await run<{ precision: number }>(`__viewerTest.storage.load()`)).precision, 4);
    // Leaves the shared page store empty for the tests that follow.
    await run(`__viewerTest.storage.clear()`);
  });

  // Relies on frameCount rising once per drawn frame. framesAfter reads it, applies the change and
  // counts within one evaluation, so no frame can slip in between the reading and the change.
  test('draws only when something shown changed: one frame per change, none while still or inactive', async () => {
    await create(400, 300);
    await install('box', [10, 10, 10]);
    // At most one rather than exactly one, because the frame may already have been drawn before
    // counting begins.
    assert.ok((await run<number>('__viewerTest.frames(12)')) <= 1, 'the installed model is drawn once');
    // About two seconds of animation frames with nothing changing.
    assert.equal(await run<number>('__viewerTest.frames(120)'), 0, 'a still view draws nothing');
    // Each entry is a label for the failure message and the code that makes the change. They run
    // in order on the same viewer, so the section set first is still there until the last entry
    // removes it.
    const changes: Array<[string, string]> = [
      ['a section', `__viewerTest.viewer.setSection('x', 0.5)`],
      ['settings', `__viewerTest.viewer.setSettings({ ...__viewerTest.viewer.settings, background: 'dark' })`],
      ['a camera moved by code', `__viewerTest.viewer.setStandardView('front')`],
      ['a pane resized', `__viewerTest.pane(420, 300)`],
      ['many changes in one task', `(() => { const v = __viewerTest.viewer; v.setSection(null); v.setStandardView('top'); v.requestFrame(); v.requestFrame(); })()`],
    ];
    // Exactly one in ten animation frames: zero would mean a missed change, and two or more a loop
    // that does not come to rest.
    for (const [what, change] of changes) assert.equal(await framesAfter(change, 10), 1, what);
    await run('__viewerTest.viewer.setActive(false)');
    assert.equal(await framesAfter('__viewerTest.viewer.requestFrame()', 5), 0);
    // The viewer is already inactive here, so this also covers deactivating twice: a single
    // activation must still bring it back.
    await run('__viewerTest.viewer.setActive(false)');
    assert.equal(await framesAfter('__viewerTest.viewer.setActive(true)', 5), 1, 'activation draws once');
    // The model is in view: the centre of the pane is not the background.
    assert.ok((await run<number>('__viewerTest.marked(150, 100, 100, 100)')) > 5000);
  });

  // Each projection runs the same orbit, pan and zoom in sequence, and each step is compared with
  // the state the previous one left. The order matters, since the pan is measured from the orbited
  // target and the zoom from the panned camera.
  test('orbits, pans and zooms in perspective and in orthographic projection', async () => {
    await create(400, 300);
    await install('box', [10, 10, 10]);
    const canvas = (await page.$('#pane canvas'))!;
    const b = (await canvas.boundingBox())!;
    const cx = b.x + b.width / 2;
    const cy = b.y + b.height / 2;
    // Real mouse input starting at the centre of the canvas, so it passes through the viewer's own
    // event handling instead of calling the controls.
    const drag = async (button: 'left' | 'right', dx: number, dy: number) => {
      await page.mouse.move(cx, cy);
      await page.mouse.down({ button });
      // Five steps give the controls a series of moves as a hand would; for dx = 60 the pointer
      // stops at 12, 24, 36, 48 and 60 pixels.
      for (let i = 1; i <= 5; i++) await page.mouse.move(cx + (dx * i) / 5, cy + (dy * i) / 5);
      await page.mouse.up({ button });
      // The camera glides on after the button is released, so it has to come to rest before its
      // position is read.
      await run('__viewerTest.settle()');
    };
    const wheel = async (delta: number) => { await page.mouse.move(cx, cy); await page.mouse.wheel(0, delta); await run('__viewerTest.settle()'); };

    for (const projection of ['perspective', 'orthographic']) {
      // A new viewer starts in perspective; choosing a standard view is what switches it to the
      // orthographic camera.
      if (projection === 'orthographic') await run(`__viewerTest.viewer.setStandardView('front')`);
      const start = await camera();
      assert.equal(start.perspective, projection === 'perspective');
      await drag('left', 60, 0);
      const orbited = await camera();
      // Straight-line distance between the two camera positions. The checks after it then tell an
      // orbit from a pan or a zoom, because target and distance must stay the same.
      assert.ok(Math.hypot(...orbited.position.map((p, i) => p - start.position[i]!)) > 1, `${projection}: the camera moved round`);
      nearVec(orbited.target, start.target, 1e-4, `${projection}: orbit keeps the target`);
      near(orbited.distance, start.distance, start.distance * 0.01, `${projection}: orbit keeps the distance`);

      await drag('right', 40, 30);
      const panned = await camera();
      assert.ok(Math.hypot(...panned.target.map((p, i) => p - orbited.target[i]!)) > 0.1, `${projection}: pan moves the target`);

      await wheel(-300);
      const zoomed = await camera();
      // The two projections zoom by different quantities. Moving an orthographic camera closer
      // does not enlarge the picture, so there the zoom factor must grow, while in perspective the
      // distance must shrink.
      if (projection === 'perspective') assert.ok(zoomed.distance < panned.distance * 0.95, 'perspective zoom moves closer');
      else assert.ok(zoomed.zoom > panned.zoom * 1.05, 'orthographic zoom enlarges');
    }
  });

  // Compares counts of marked pixels with a setting on and then off, so the result does not depend
  // on how many pixels the model itself covers.
  test('draws the grid under a model and the gizmo in its corner', async () => {
    await create(400, 300, { grid: true, axes: true });
    await install('box', [10, 10, 1]);
    // The gizmo: 82 px at the bottom left, 4 px in; a drawing-buffer pixel ratio of 1 here.
    const withGizmo = await run<number>('__viewerTest.marked(4, 4, 82, 82)');
    // Spreads the current settings and changes one of them, so any difference in the pixel count
    // comes from the axes alone.
    await run(`__viewerTest.viewer.setSettings({ ...__viewerTest.viewer.settings, axes: false })`);
    const withoutGizmo = await run<number>('__viewerTest.marked(4, 4, 82, 82)');
    assert.ok(withGizmo > withoutGizmo + 200, `gizmo pixels ${withGizmo} vs ${withoutGizmo}`);
    assert.equal(await run('__viewerTest.viewer.gizmoLayout()'), null);

    // The grid shows away from the model in perspective, and goes with the setting.
    const withGrid = await run<number>('__viewerTest.marked(0, 0, 400, 300)');
    await run(`__viewerTest.viewer.setSettings({ ...__viewerTest.viewer.settings, grid: false })`);
    const withoutGrid = await run<number>('__viewerTest.marked(0, 0, 400, 300)');
    assert.ok(withGrid > withoutGrid + 500, `grid pixels ${withGrid} vs ${withoutGrid}`);

    // Sizes of the gizmo by pane, none without a model or for a drawing.
    await run(`__viewerTest.viewer.setSettings({ ...__viewerTest.viewer.settings, axes: true })`);
    // The middle case is a pane too narrow for a gizmo although it is as high as the first; the
    // last shows that the side grows with the pane.
    for (const [w, h, side] of [[400, 300, 82], [89, 300, null], [600, 500, 110]] as const) {
      await run(`__viewerTest.resize(${w}, ${h})`);
      const got = await run<number | null>('__viewerTest.viewer.gizmoLayout()');
      if (side === null) assert.equal(got, null, `${w} x ${h}`);
      else near(got!, side, 1e-9, `${w} x ${h}`);
    }
    await install('drawing', [100, 50, 0], 'dxf');
    assert.equal(await run('__viewerTest.viewer.gizmoLayout()'), null, 'a drawing shows no gizmo');
    await run('__viewerTest.viewer.clearModel()');
    assert.equal(await run('__viewerTest.viewer.gizmoLayout()'), null, 'no gizmo without a model');
  });

  test('survives a lost and restored rendering context', async () => {
    await create(400, 300);
    await install('box', [10, 10, 10]);
    // Drops any hints shown earlier, so the list checked below holds only those caused by losing
    // the context.
    await run('__viewerTest.hints.length = 0');
    const result = await run<{ framesWhileLost: number; lostFlag: boolean }>('__viewerTest.loseAndRestoreContext()');
    assert.equal(result.lostFlag, false);
    // The order counts: first the notice that graphics are interrupted and waiting for the system,
    // then the one that they are back.
    assert.deepEqual(await run('__viewerTest.hints'), ['图形暂时中断，正在等待系统恢复', '图形已恢复']);
    assert.equal(await framesAfter(`__viewerTest.viewer.setStandardView('front')`, 5), 1, 'the loop goes on');
    // The sampled square is 100 by 100 pixels in the middle of the 400 by 300 pane, 10000 in all,
    // so more than half must differ from the background.
    assert.ok((await run<number>('__viewerTest.marked(150, 100, 100, 100)')) > 5000, 'the model is drawn again');
  });

  // The viewer created first stays alive while the others come and go. Browsers limit the number
  // of live WebGL contexts and drop the oldest when there are too many, so leaked contexts would
  // cost this one its own.
  test('twenty viewers created and disposed leave no canvas and no lost context behind', async () => {
    await create(400, 300);
    await install('box', [10, 10, 10]);
    // Warnings from earlier tests must not count against this one.
    consoleWarnings.length = 0;
    const result = await run<{ keeperLost: boolean; canvases: number; keeperContextLost: boolean }>('__viewerTest.churn(20)');
    assert.deepEqual(result, { keeperLost: false, canvases: 0, keeperContextLost: false });
    assert.deepEqual(consoleWarnings.filter((w) => /too many active webgl contexts/i.test(w)), []);
    await run('__viewerTest.viewer.dispose()');
    assert.equal(await run(`document.querySelectorAll('#pane canvas').length`), 0);
    // A second disposal has to pass quietly; if it threw, the evaluation would reject and fail the
    // test.
    await run('__viewerTest.viewer.dispose()');
  });

  // Checks the fitted perspective view with fixed numbers worked out beforehand, not with the
  // viewer's own formula, so a change to the fitting shows up here.
  test('fitting places the camera by box and pane aspect', async () => {
    // A 100 x 50 x 20 box stands 178.23 from a camera in a square pane and in a wide one,
    // 356.46 in a pane twice as high as wide (the horizontal angle is then the narrower);
    // the camera looks from (1, -1.25, 0.8) at the box's centre, Z up.
    const cases: Array<[size: number[], w: number, h: number, extent: number, distance: number, position: number[]]> = [
      [[100, 50, 20], 400, 400, 113.578, 178.231, [149.595, -99.494, 89.676]],
      [[100, 50, 20], 200, 400, 113.578, 356.463, [249.191, -223.989, 169.353]],
      [[100, 50, 20], 600, 300, 113.578, 178.231, [149.595, -99.494, 89.676]],
      [[3, 4, 12], 300, 300, 13, 20.4, [12.9, -12.249, 15.12]],
    ];
    // The extent is the box diagonal: the square root of 100² + 50² + 20² = 12900 is 113.578, and
    // 3, 4, 12 gives 13. The distance grows in proportion to it, about 1.569 times the extent
    // unless the pane is higher than wide.
    for (const [size, w, h, extent, distance, position] of cases) {
      await create(w, h);
      const s = await install('box', size);
      assert.equal(s.perspective, true);
      assert.equal(s.view, 'perspective');
      near(s.extent, extent, 0.001, 'extent');
      near(s.distance, distance, 0.001, `distance ${size} in ${w} x ${h}`);
      // The target is half of each size because the test box stands with its lowest corner at the
      // origin.
      nearVec(s.target, size.map((v) => v / 2), 1e-9, 'target');
      nearVec(s.up, [0, 0, 1], 0, 'up');
      // The direction (1, -1.25, 0.8) has length 1.78955, so a distance of 178.231 is 99.595 times
      // that vector. Added to the centre (50, 25, 10) it gives x = 149.595, y = 25 - 124.494 =
      // -99.494 and z = 89.676.
      nearVec(s.position, position, 0.001, `position ${size} in ${w} x ${h}`);
      assert.equal(s.grid, true);
    }
    // 100 x 50: a grid of side 256 (radius of its bounding sphere ~ 128 * sqrt(2)) just under the model.
    await create(400, 400);
    const s = await install('box', [100, 50, 20]);
    near(s.gridSide, 128 * Math.SQRT2, 1e-6, 'grid side 256');
    // Centred under the box in x and y, and 0.2 below its bottom at z = 0, so the grid and the
    // bottom face do not lie in the same plane.
    nearVec(s.gridPosition, [50, 25, -0.2], 1e-9, 'grid position');
  });

  // The table gives the side each view looks from and the box's width and height as seen from
  // there. Every view is checked in a square, a wide and a tall pane.
  test('standard views give the formula spans, directions and up vectors', async () => {
    const size = [100, 50, 20];
    const c = [50, 25, 10];
    const extent = Math.hypot(100, 50, 20);
    const views: Record<string, { dir: number[]; up: number[]; width: number; height: number }> = {
      front: { dir: [0, -1, 0], up: [0, 0, 1], width: 100, height: 20 },
      back: { dir: [0, 1, 0], up: [0, 0, 1], width: 100, height: 20 },
      left: { dir: [-1, 0, 0], up: [0, 0, 1], width: 50, height: 20 },
      right: { dir: [1, 0, 0], up: [0, 0, 1], width: 50, height: 20 },
      top: { dir: [0, 0, 1], up: [0, 1, 0], width: 100, height: 50 },
      bottom: { dir: [0, 0, -1], up: [0, -1, 0], width: 100, height: 50 },
    };
    // Aspects 1, 4 and 0.5: in the wide pane the height tends to decide the span, in the tall one
    // the width.
    for (const [w, h] of [[400, 400], [800, 200], [200, 400]]) {
      await create(w, h);
      await install('box', size);
      const aspect = w / h;
      for (const [name, v] of Object.entries(views)) {
        await run(`__viewerTest.viewer.setStandardView('${name}')`);
        const s = await camera();
        // The span is the visible height in world units: whichever is larger of the height and the
        // width converted by the aspect, plus a 22 % margin. For the front view it is 100 * 1.22 =
        // 122 in the square pane, 100 / 4 * 1.22 = 30.5 at aspect 4 and 244 at aspect 0.5. The
        // floor of 5 % of the extent, 5.68 here, never decides for this box.
        const span = Math.max(v.height, v.width / aspect, 0.05 * extent) * 1.22;
        assert.equal(s.perspective, false, name);
        assert.equal(s.view, name);
        near(s.span, span, 1e-9, `${name} span at ${aspect}`);
        near(s.top, span / 2, 1e-9, `${name} frustum top`);
        near(s.right, (span / 2) * aspect, 1e-9, `${name} frustum right`);
        // The camera stands two extents from the centre, 227.156 here, so the front view has y =
        // 25 - 227.156 = -202.156. This distance does not affect the size of an orthographic
        // picture.
        nearVec(s.position, c.map((x, i) => x + v.dir[i]! * 2 * extent), 1e-6, `${name} position`);
        nearVec(s.up, v.up, 0, `${name} up`);
        nearVec(s.target, c, 1e-9, `${name} target`);
        assert.equal(s.zoom, 1);
        // The grid that the fitted perspective view shows is hidden in these views.
        assert.equal(s.grid, false);
        assert.equal(s.rotate, true, 'a model keeps orbiting in a standard view');
      }
    }
  });

  // Only one view is remembered. Restoring it stores the view being left, so repeated calls
  // alternate between the two.
  test('previous view swaps back and forth; reset returns to the opened view, scaled for a narrower pane', async () => {
    await create(400, 400);
    const opened = await install('box', [100, 50, 20]);
    assert.equal(await run('__viewerTest.viewer.restorePreviousView()'), false, 'nothing remembered after an open');
    await run(`__viewerTest.viewer.setStandardView('top')`);
    assert.equal(await run('__viewerTest.viewer.restorePreviousView()'), true);
    let s = await camera();
    assert.equal(s.view, 'perspective');
    assert.equal(s.perspective, true);
    // The tight tolerance shows that the camera is put back as it was, not fitted anew with
    // rounding.
    nearVec(s.position, opened.position, 1e-9, 'back at the fitted view');
    assert.equal(await run('__viewerTest.viewer.restorePreviousView()'), true);
    s = await camera();
    assert.equal(s.view, 'top');
    assert.equal(s.perspective, false);

    // Half as wide as high, while the model was opened in a square pane; the reset has to allow
    // for the narrower horizontal angle.
    await run('__viewerTest.resize(200, 400)');
    const reset = await run<{ view: string; layers: unknown[] }>('__viewerTest.viewer.resetToOpenedState()');
    assert.deepEqual(reset, { view: 'perspective', layers: [] });
    s = await camera();
    assert.equal(s.perspective, true);
    // The opened distance is divided by the aspect when the pane is narrower than high: 1 / 0.5 =
    // 2.
    near(s.distance, opened.distance * 2, 1e-6 * opened.distance, 'twice as far in a pane of aspect 0.5');
    assert.equal(await run('__viewerTest.viewer.restorePreviousView()'), false, 'reset forgets the previous view');
    // A pane wider than high must not bring the camera closer, so the distance from the square
    // pane holds here as well.
    await run('__viewerTest.resize(800, 400)');
    await run('__viewerTest.viewer.resetToOpenedState()');
    near((await camera()).distance, opened.distance, 1e-6 * opened.distance, 'no scaling at aspect 2');

    await run('__viewerTest.viewer.clearModel()');
    assert.equal(await run('__viewerTest.viewer.resetToOpenedState()'), null);
    // Without a model there is nothing to fit, so the request for the top view must leave the
    // perspective view in place.
    await run(`__viewerTest.viewer.setStandardView('top')`);
    assert.equal((await camera()).view, 'perspective', 'no view change without a model');
  });

  // In plan navigation a resize keeps world units per pixel, so a larger pane shows more of the
  // drawing and not a larger drawing.
  test('a flat drawing gets plan navigation and keeps its pixel scale when the pane changes', async () => {
    await create(400, 300);
    const s = await install('drawing', [100, 50, 0], 'dxf');
    assert.equal(s.navigation, '2d');
    assert.equal(s.view, 'top');
    assert.equal(s.perspective, false);
    assert.equal(s.planView, true);
    assert.equal(s.rotate, false, 'no orbit on a plan');
    // 2 is the value of MOUSE.PAN in three.js.
    assert.equal(s.leftButton, 2, 'the left button pans');
    assert.equal(await run(`__viewerTest.viewer.resetView()`), 'top');
    await run('__viewerTest.settle()');
    // The baseline is read only after the view has settled, since the checks below compare with it
    // to within a tiny tolerance.
    const before = await camera();
    // The pane grows downwards from its top left corner: that corner keeps its world point.
    await run('__viewerTest.resize(400, 600)');
    const taller = await camera();
    near(taller.span, before.span * 2, 1e-9, 'twice the height shows twice the span');
    // The pane grows by 300 pixels, so its middle moves down by 150. Each pixel is span / 300
    // world units, which makes the shift half of the old span.
    near(taller.target[1]!, before.target[1]! - 150 * (before.span / 300), 1e-6, 'the centre moves down by half the growth');
    near(taller.target[0]!, before.target[0]!, 1e-9, 'no sideways shift');
    // Shrinking must undo the growth exactly; otherwise each resize would let the drawing drift.
    await run('__viewerTest.resize(400, 300)');
    const back = await camera();
    near(back.span, before.span, 1e-9, 'span back');
    nearVec(back.target, before.target, 1e-6, 'centre back');
    // Right after a view change a resize does not shift the new view.
    const fresh = await run<Summary>(`(() => { const t = __viewerTest; t.viewer.setStandardView('top'); t.pane(400, 450); t.viewer.resize(t.viewer.host); return t.camera(); })()`);
    nearVec(fresh.target, [50, 25, 0], 1e-9, 'the fitted centre stays');
    // Keeping the pixel scale would have made the span 1.5 times as large in a pane 450 high
    // instead of 300. A view just fitted keeps its span instead.
    near(fresh.span, before.span, 1e-9, 'and so does the fitted span');
    // A mixed drawing (mostly planar, some 3D) orbits in perspective until a plan view.
    await run(`(() => { const v = __viewerTest.viewer; v.root.userData.cadSourceDimension = { planarEntities: 3, spatialEntities: 1, unknownEntities: 0 }; return v.cadNavigationFor(v.modelBounds()); })()`)
      .then((kind) => assert.equal(kind, '3d', 'fewer than 4 planar per spatial entity: 3D'));
    // Statistics that count no entities at all say nothing about depth, so this flat drawing stays
    // a plan.
    assert.equal(await run(`(() => { const v = __viewerTest.viewer; v.root.userData.cadSourceDimension = { planarEntities: 0, spatialEntities: 0, unknownEntities: 0 }; return v.cadNavigationFor(v.modelBounds()); })()`), '2d');
  });

  // The test decides when an update ends: each one stays pending until resolveAll, so the log
  // length shows what the viewer sends while one is still running.
  test('a tiled model gets one tile update at a time, and the last camera of a burst once more', async () => {
    await create(400, 300);
    await run('__viewerTest.installLargeSkp()');
    await run('__viewerTest.frames(3)');
    assert.equal(await run('__tiles.log.length'), 1, 'one update for the first camera');
    // The position is written directly, so the controls are updated afterwards to take note of the
    // move.
    await run(`(() => { const v = __viewerTest.viewer; v.camera.position.x += 5; v.controls.update(); })()`);
    await run('__viewerTest.frames(3)');
    assert.equal(await run('__tiles.log.length'), 1, 'no second update while one runs');
    // Ends the running update. The camera moved in the meantime must now be sent without any
    // further movement.
    await run('__tiles.resolveAll()');
    await run('__viewerTest.frames(3)');
    assert.equal(await run('__tiles.log.length'), 2, 'the moved camera is sent once the first ends');
    await run('__tiles.resolveAll()');
    await run('__viewerTest.frames(3)');
    assert.equal(await run('__tiles.log.length'), 2, 'an unchanged camera sends nothing');
    // The camera itself has not moved since the last update, so only the new pane size can cause
    // the next one.
    await run('__viewerTest.resize(420, 300)');
    await run('__viewerTest.frames(3)');
    assert.equal(await run('__tiles.log.length'), 3, 'a resize forces an update');
    await run('__tiles.resolveAll()');
    await run('__viewerTest.viewer.clearModel()');
    assert.equal(await run('__tiles.controller.disposed'), true, 'clearing the model disposes the tiled model');

    consoleWarnings.length = 0;
    // With this argument the first update fails. The log starts afresh with the new model, which
    // is why the retry below brings it to 2.
    await run('__viewerTest.installLargeSkp(true)');
    await run('__viewerTest.frames(3)');
    assert.ok(consoleWarnings.some((w) => w.includes('Large SKP camera update failed')), 'a failed update is logged');
    await run(`(() => { const v = __viewerTest.viewer; v.camera.position.x += 5; v.controls.update(); })()`);
    await run('__viewerTest.frames(3)');
    assert.equal(await run('__tiles.log.length'), 2, 'and retried on the next camera change');
    await run('__tiles.resolveAll()');
  });

  // A limit on the smallest framed size keeps the camera from ending up almost inside a tiny
  // object. Perspective and orthographic views have separate limits, both tied to the extent of
  // the whole model.
  test('focusing keeps the viewing direction and frames small objects at a minimum size', async () => {
    await create(400, 400);
    await install('box', [100, 100, 100]);
    await run(`__viewerTest.addNamedBox('tiny', [0.01, 0.01, 0.01], [10, 20, 30])`);
    await run(`__viewerTest.viewer.fitModel()`);
    const before = await camera();
    assert.equal(await run(`__viewerTest.selectObjects(['tiny'])`), 1);
    await run('__viewerTest.viewer.focusSelected()');
    const s = await camera();
    nearVec(s.target, [10, 20, 30], 1e-6, 'centred on the object');
    // The cube's diagonal is 173.205; 2 % of it is 3.464, and 2.5 times that is 8.66. The object's
    // own diagonal is only about 0.017, so the minimum decides.
    near(s.distance, 2.5 * 0.02 * before.extent, 1e-6, 'at 2.5 x 2 % of the extent');
    // Unit vector from the target to the camera, so directions can be compared although the
    // distances differ.
    const dir = (c: Summary) => c.position.map((p, i) => (p - c.target[i]!) / c.distance);
    nearVec(dir(s), dir(before), 1e-9, 'same direction');
    assert.equal(await run('__viewerTest.viewer.restorePreviousView()'), true, 'focusing remembers the view it left');

    await run(`__viewerTest.viewer.setStandardView('front')`);
    await run('__viewerTest.viewer.focusSelected()');
    const o = await camera();
    // 0.002 * 173.205 * 1.22 is about 0.423, far more than the 0.01 the object itself would need.
    near(o.span, 0.002 * o.extent * 1.22, 1e-9, 'orthographic span of at least 0.2 % of the extent');
    assert.equal(o.zoom, 1);

    await run(`__viewerTest.selectObjects([])`);
    const unchanged = await camera();
    await run('__viewerTest.viewer.focusSelected()');
    const still = await camera();
    nearVec(still.position, unchanged.position, 1e-9, 'nothing selected: nothing happens');
    near(still.span, unchanged.span, 0, 'nothing selected: same span');

    await run('__viewerTest.installLargeSkp()');
    // The selection is set directly in the model state. The bounds of a tiled item arrive later,
    // so the camera is read only after two more frames.
    await run(`(() => { const v = __viewerTest.viewer; v.model.state.selected = 'item-1'; v.focusSelected(); })()`);
    await run('__viewerTest.frames(2)');
    nearVec((await camera()).target, [1.5, 1.5, 1.5], 1e-9, 'a tiled item is framed when its bounds arrive');
    // Lets the tile update still pending finish, so that it does not run on into the next test.
    await run('__tiles.resolveAll()');
  });

  test('deactivation freezes a gliding orbit exactly; activation resizes to the pane', async () => {
    await create(400, 300);
    const fitted = await install('box', [10, 10, 10]);
    const canvas = (await page.$('#pane canvas'))!;
    const b = (await canvas.boundingBox())!;
    await page.mouse.move(b.x + 200, b.y + 150);
    await page.mouse.down();
    // Four moves of 30 pixels and no settling afterwards: the glide has to be still going when the
    // viewer is deactivated.
    for (let i = 1; i <= 4; i++) await page.mouse.move(b.x + 200 + i * 30, b.y + 150);
    await page.mouse.up();
    // Still gliding (damping), freeze now.
    const [at, after] = await run<[Summary, Summary]>(`(async () => {
      const t = __viewerTest; const at = t.camera(); t.viewer.setActive(false);
      const frozen = t.camera(); await t.frames(10); return [at, t.camera(), frozen];
    })()`);
    assert.ok(Math.hypot(...at.position.map((p, i) => p - fitted.position[i]!)) > 0.5, 'the drag orbited the camera');
    // Ten animation frames lie between the two readings, so any glide left over would show as a
    // difference.
    nearVec(after.position, at.position, 1e-9, 'camera stays where it was');
    // The pane changes while the viewer is inactive, so activation itself has to pick up the new
    // size.
    await run('__viewerTest.pane(500, 300)');
    await run('__viewerTest.viewer.setActive(true)');
    near((await camera()).right / (await camera()).top, 500 / 300, 1e-9, 'aspect of the current pane');
    assert.equal(await run('__viewerTest.viewer.viewportAspect'), 500 / 300);
  });

  // The page records each handler call in a list; the checks read that list instead of any effect
  // on the view.
  test('input handlers are installed with capture and a cancellable wheel, and removed on disposal', async () => {
    await run('__viewerTest.createWithInput()');
    const canvas = (await page.$('#pane canvas'))!;
    const b = (await canvas.boundingBox())!;
    await page.mouse.move(b.x + 50, b.y + 50);
    await page.mouse.down();
    await page.mouse.up();
    await page.mouse.wheel(0, 100);
    const seen = await run<string[]>('__input');
    // The flag after 'wheel' records whether the event could be cancelled, which a passive
    // listener would not allow.
    assert.ok(seen.includes('down:ok') && seen.includes('up:ok') && seen.includes('wheel:true'), seen.join(' '));
    await run('__viewerTest.viewer.setActive(false)');
    assert.ok((await run<string[]>('__input')).includes('cancelled'), 'deactivation drops gestures');
    // Removes the earlier 'cancelled' entry, so the one expected next can only come from disposal.
    await run('__input.length = 0');
    await run('__viewerTest.viewer.dispose()');
    // Disposal drops gestures once more even though the viewer is already inactive, and does
    // nothing else that is recorded.
    assert.deepEqual(await run('__input'), ['cancelled']);
    assert.equal(await run(`document.querySelectorAll('#pane canvas').length`), 0);
  });

  test('an empty drawing space gets the empty camera for its navigation kind', async () => {
    await create(400, 300);
    await install('drawing', [100, 50, 0], 'dxf');
    await run(`(() => { const v = __viewerTest.viewer; v.setCadNavigation('2d'); v.resetEmptyCadCamera(); })()`);
    let s = await camera();
    // With no content to measure, the span and the extent both fall back to 100.
    assert.deepEqual([s.perspective, s.view, s.up, s.target, s.span, s.extent, s.grid], [false, 'top', [0, 1, 0], [0, 0, 0], 100, 100, false]);
    nearVec(s.position, [0, 0, 100], 1e-9, 'plan camera');
    await run(`(() => { const v = __viewerTest.viewer; v.setCadNavigation('3d'); v.resetEmptyCadCamera(); })()`);
    s = await camera();
    assert.deepEqual([s.perspective, s.view, s.up, s.target], [true, 'perspective', [0, 0, 1], [0, 0, 0]]);
    // The same viewing direction as a fitted model, (1, -1.25, 0.8), times 100 from the origin.
    nearVec(s.position, [100, -125, 80], 1e-9, '3D camera');
  });

  test('a large plan view prepares a pan cache in idle time, and a moving pan draws from it', async () => {
    assert.equal(await run('__viewerTest.createWithPanCache(210000)'), '2d');
    // The cache is prepared in idle time, whose moment the browser chooses, hence the wait with a
    // generous limit.
    await page.waitForFunction(() => (window as unknown as { __pan: string[] }).__pan.includes('prepare'), undefined, { timeout: 20_000 });
    assert.equal((await run<string[]>('__pan')).filter((e) => e === 'prepare').length, 1, 'prepared once');
    // Puts the viewer into the middle of a moving pan by hand, without pointer events, and empties
    // the log in the same step so that only frames drawn from now on are counted.
    await run(`(() => { const v = __viewerTest.viewer; v.desktopPan = { pointerId: 1, x: 0, y: 0, surfaceDepth: null, cacheFrame: true, moved: true, camera: v.camera }; __pan.length = 0; })()`);
    await run('(async () => { for (let i = 1; i <= 3; i++) { __viewerTest.viewer.requestFrame(); await __viewerTest.frames(1); } })()');
    // The length check is needed because every() is true for an empty list; two of the three
    // requested frames are enough.
    assert.ok((await run<string[]>('__pan')).every((e) => e === 'cached') && (await run<string[]>('__pan')).length >= 2, 'frames drawn from the cache');
    // With the pan ended, a frame is drawn in the normal way, and the cached picture may then no
    // longer match the view.
    await run(`(() => { const v = __viewerTest.viewer; v.desktopPan = null; v.renderFrame(); })()`);
    assert.ok((await run<string[]>('__pan')).includes('invalidate'), 'a frame drawn normally invalidates the cache');
    await run(`(() => { const v = __viewerTest.viewer; __pan.length = 0; v.clearModel(); })()`);
    assert.deepEqual(await run('__pan'), ['dispose'], 'clearing the model releases the cache');

    // Two cases that must not prepare a cache: too few lines in a plan view, and enough lines but
    // in a 3D view. The limit therefore lies above 150000 lines and not above 210000.
    for (const [lines, threeD] of [[150000, false], [210000, true]] as const) {
      // Frames are not counted slow by their time here: only lines count.
      await run(`__viewerTest.createWithPanCache(${lines}, Infinity)`);
      if (threeD) await run(`__viewerTest.viewer.setPerspectiveView()`);
      await run('__viewerTest.frames(10)');
      assert.deepEqual(await run('(__pan.filter((e) => e === "prepare"))'), [], `${lines} lines${threeD ? ' in a 3D view' : ''}: no cache`);
    }
  });

  // WebGL implementations commonly draw plain lines one pixel wide whatever width is asked for, so
  // the test counts drawn pixels instead of reading a material setting.
  test('lines wider than one pixel are drawn wider', async () => {
    await create(300, 300);
    const one = await run<number>('__viewerTest.lineWidthPixels(1)');
    const four = await run<number>('__viewerTest.lineWidthPixels(4)');
    assert.ok(one > 50, `a 1 px line is drawn (${one})`);
    assert.ok(four > one * 2.5, `4 px: ${four} pixels against ${one}`);
  });

  test('object bounds follow the clip planes: lines are cut, other objects clamped on axis planes', async () => {
    await create(300, 300);
    await install('drawing', [100, 50, 0], 'dxf');
    // The planes are set directly on the viewer. A plane keeps the points where normal · point +
    // constant is not negative: normal (-1, 0, 0) with constant 40 keeps x <= 40, and with
    // constant -10 it keeps x <= -10, where the drawing has nothing.
    const result = await run<number[][]>(`(() => {
      const { THREE, viewer } = __viewerTest;
      const line = viewer.root.children[0];
      const mesh = new THREE.Mesh(new THREE.BoxGeometry(100, 50, 10), new THREE.MeshBasicMaterial());
      mesh.position.set(50, 25, 5);
      viewer.root.add(mesh);
      viewer.sectionPlane = new THREE.Plane(new THREE.Vector3(-1, 0, 0), 40);
      const out = [];
      for (const o of [line, mesh]) { const b = viewer.clippedObjectBounds(o); out.push([...b.min.toArray(), ...b.max.toArray()]); }
      viewer.sectionPlane = new THREE.Plane(new THREE.Vector3(-1, 0, 0), -10);
      out.push(viewer.clippedObjectBounds(line).isEmpty() ? [] : [1]);
      return out;
    })()`);
    assert.deepEqual(result[0], [0, 0, 0, 40, 50, 0], 'the rectangle cut at x = 40');
    assert.deepEqual(result[1], [0, 0, 0, 40, 50, 10], 'the box clamped at x = 40');
    assert.deepEqual(result[2], [], 'nothing left on the kept side');
  });

  // The overlay throws on every render until its failing flag is cleared, and counts the attempts.
  test('a frame that fails does not stop the loop', async () => {
    await run('__viewerTest.createWithFailingOverlay()');
    await run('__viewerTest.frames(4)');
    const failed = await run<number>('__overlay.renders');
    assert.ok(failed >= 3, `the loop kept asking for frames (${failed})`);
    // Nothing asks for a frame here except the earlier failure, so the one frame counted shows
    // that the failed frame stayed due. Failed attempts do not raise frameCount.
    assert.equal(await framesAfter('__overlay.failing = false', 4), 1, 'the frame that failed is drawn again');
    assert.equal(await framesAfter('__viewerTest.viewer.requestFrame()', 4), 1, 'frames are drawn again');
  });

  test('a viewer that cannot be built fails with its reason and leaves nothing in the pane', async () => {
    // The error has to reach the caller with its own message, and the pane must be empty although
    // construction had already begun.
    assert.deepEqual(await run('__viewerTest.createFailing()'), { message: 'no input', left: 0 });
  });

  test('activation after disposal does nothing', async () => {
    await create(300, 300);
    await run('__viewerTest.viewer.dispose()');
    await run('__viewerTest.viewer.setActive(true)');
    assert.equal(await run<number>('__viewerTest.frames(3)'), 0);
    assert.equal(await run(`document.querySelectorAll('#pane canvas').length`), 0);
    // Opening a file on a disposed viewer has to end as cancelled rather than load a model into a
    // viewer that no longer exists.
    assert.equal(await run(`__viewerTest.outcome(__viewerTest.viewer.open({ name: 'a.stl', size: 1, arrayBuffer: async () => new ArrayBuffer(1) }))`), 'cancelled');
  });

  test('navigation kind of a drawing by format, bounds and entity statistics', async () => {
    const planar = { planarEntities: 10, spatialEntities: 0, unknownEntities: 0 };
    // Each case lists format, size or null for an empty drawing, entity counts, the expected kind
    // and whether the costly planarity scan may run. With content, 3 planar to 1 spatial is 3D at
    // once, while 8 to 2 reaches the ratio of 4 and is scanned. Without content, even 4 to 1
    // counts as 3D. The shortcut to '2d' needs a depth that is tiny against the plan: 0.00001 /
    // 100 = 1e-7 passes, 1 / 100 does not.
    const cases: Array<[string, string, number[] | null, Record<string, number> | null, string, boolean]> = [
      ['a model', 'stl', [10, 10, 10], null, '3d', false],
      ['spatial content', 'dxf', [10, 10, 10], { planarEntities: 3, spatialEntities: 1, unknownEntities: 0 }, '3d', false],
      ['empty, with spatial statistics', 'dwg', null, { planarEntities: 4, spatialEntities: 1, unknownEntities: 0 }, '3d', false],
      ['empty, no spatial statistics', 'dwg', null, planar, '2d', false],
      ['empty statistics', 'dxf', [10, 10, 0], { planarEntities: 0, spatialEntities: 0, unknownEntities: 0 }, '2d', false],
      ['planar, z 1e-7 of the plan size', 'dxf', [100, 50, 0.00001], planar, '2d', false],
      ['planar, z too deep for the shortcut', 'dxf', [100, 50, 1], planar, 'mixed', true],
      ['mostly planar by counts', 'dwg', [100, 50, 0], { planarEntities: 8, spatialEntities: 2, unknownEntities: 0 }, 'mixed', true],
      ['no statistics', 'dxf', [100, 50, 0], null, 'mixed', true],
    ];
    for (const [name, format, size, stats, kind, scanned] of cases) {
      const r = await run<{ kind: string; scans: unknown[] }>(`__viewerTest.navigationFor(${JSON.stringify(format)}, ${JSON.stringify(size)}, ${JSON.stringify(stats)})`);
      assert.equal(r.kind, kind, name);
      assert.equal(r.scans.length, scanned ? 1 : 0, `${name}: planarity scan`);
    }
    const r = await run<{ scans: Array<Record<string, unknown>> }>(`__viewerTest.navigationFor('dwg', [100, 50, 0], { planarEntities: 8, spatialEntities: 2, unknownEntities: 0 })`);
    // The plan size passed to the scan equals the longer side of the 100 x 50 plan, not its
    // diagonal.
    assert.deepEqual(r.scans[0], { planSize: 100, sourceTypesAvailable: true, directionsForMixed: true });
  });

  test('fitting and standard views do nothing when every object is hidden', async () => {
    await create(300, 300);
    await install('box', [10, 10, 10]);
    const before = await camera();
    // Hiding and both view calls run in one evaluation, so no frame is drawn between them.
    await run(`(() => { const v = __viewerTest.viewer; for (const c of v.root.children) c.visible = false; v.setStandardView('top'); v.fitModel(); })()`);
    const after = await camera();
    assert.equal(after.view, 'perspective');
    nearVec(after.position, before.position, 1e-6, 'camera unchanged');
    // A view call that does nothing must not overwrite the remembered view either.
    assert.equal(await run('__viewerTest.viewer.restorePreviousView()'), false, 'nothing was remembered');
  });

  test('navigation speeds are clamped and non-numbers ignored', async () => {
    await create(300, 300);
    // Each case names the kind passed in, the value, the controls field to read and the result. 5
    // is cut to 2 and 0.1 raised to 0.3. The 'fast' case relies on the one before it, whose 1.5
    // must survive, and the unrecognised kind 'other' ends up in zoomSpeed.
    const cases: Array<[string, unknown, string, number]> = [
      ['panSpeed', 5, 'panSpeed', 2], ['zoomSpeed', 0.1, 'zoomSpeed', 0.3], ['rotationSpeed', 1.5, 'rotateSpeed', 1.5],
      ['rotationSpeed', 'fast', 'rotateSpeed', 1.5], ['other', 0.5, 'zoomSpeed', 0.5],
    ];
    for (const [kind, value, field, expected] of cases) {
      await run(`__viewerTest.viewer.setNavigationSpeed(${JSON.stringify(kind)}, ${JSON.stringify(value)})`);
      assert.equal(await run(`__viewerTest.viewer.controls.${field}`), expected, `${kind} ${value}`);
    }
  });
});
