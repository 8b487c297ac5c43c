// Hiding, isolating and undoing in a real viewer, on parts of a model, on the objects of
// a DXF and on single records of a compact drawing; and sections read back in pixels:
// an axis section cuts, a hit on the cut-away side is not selectable, the face section
// moves and flips.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startTestPlatform, type TestPlatform } from '../support/platform.ts';
import { openTestPage } from '../support/pages.ts';
import { fileURLToPath } from 'node:url';

/**
 * The script of the page under test. It puts the __ix object on the window, through which the
 * tests reach the viewer.
 */
const entry = fileURLToPath(new URL('./interaction.page.ts', import.meta.url));
/**
 * An event is its name followed by its arguments, for example hint and its text.
 */
type Ev = [string, ...unknown[]];
/**
 * Left, top, right and bottom in client pixels, the order in which markedClient takes them.
 */
type Rect = [number, number, number, number];

describe('visibility and sections in the viewer', () => {
  let tp: TestPlatform;
  let page: Page;
  // All tests share one platform and one page, so each test starts with __ix.create() and must not
  // rely on what an earlier one left behind.
  before(async () => {
    tp = await startTestPlatform({ webRoot: true });
    ({ page } = await openTestPage(tp, entry));
    await page.waitForFunction(() => '__ix' in window);
  });
  // If the platform failed to start, tp is still undefined here; the optional call keeps that
  // first error from being buried under a second one.
  after(async () => { await tp?.close(); });

  // The code runs in the page as a string and its result is copied back, so it must be plain data.
  // T is only a claim by the caller and is not checked.
  const run = <T>(code: string) => page.evaluate(code) as Promise<T>;
  const take = () => run<Ev[]>('__ix.take()');
  const keys = () => run<string[]>('__ix.selectedKeys()');
  // JSON.stringify turns the key into a quoted literal, so quotes or backslashes in it cannot
  // break the code string.
  const visible = (key: string) => run<boolean>(`__ix.viewer.isObjectKeyVisible(${JSON.stringify(key)})`);
  // The result is a copy sent over from the page. A state kept in a variable therefore stays as it
  // was while the viewer goes on changing.
  const state = () => run<{ hiddenKeys: string[]; isolatedKeys: string[]; layerVisibility: boolean[] }>('__ix.viewer.visibilityHistory.state');
  const menu = () => run<Record<string, unknown>>('__ix.viewer.getVisibilityMenuState()');
  // The world point is projected at the moment of the click, so the view must already be set.
  // Press and release fall on the same pixel, which makes it a click and not a drag.
  const click = async (x: number, y: number, z = 0) => {
    const [px, py] = await run<[number, number]>(`__ix.project(${x}, ${y}, ${z})`);
    await run(`__ix.pointer([['pointerdown', ${px}, ${py}], ['pointerup', ${px}, ${py}]])`);
  };
  /** Marked pixels inside the client rectangle spanned by two world points, shrunk by 3 pixels. */
  const pixels = async (a: [number, number, number], b: [number, number, number]) => {
    const [x0, y0] = await run<[number, number]>(`__ix.project(${a.join(',')})`);
    const [x1, y1] = await run<[number, number]>(`__ix.project(${b.join(',')})`);
    // Client y grows downwards while world y or z grows upwards on the screen, so the two
    // projected corners can come in either order and are sorted here. The 3 pixels keep soft edges
    // and neighbouring shapes out of the count.
    const r: Rect = [Math.min(x0, x1) + 3, Math.min(y0, y1) + 3, Math.max(x0, x1) - 3, Math.max(y0, y1) - 3];
    const c = await run<{ left: number; top: number; right: number; bottom: number }>('__ix.viewer.renderer.domElement.getBoundingClientRect().toJSON()');
    // Only the part of the rectangle over the canvas counts as area. With a canvas ending at 800,
    // a rectangle from 780 to 820 adds a width of 20, so shares of the area stay fair; without
    // overlap the result is 0.
    const area = Math.max(0, Math.min(r[2], c.right) - Math.max(r[0], c.left)) * Math.max(0, Math.min(r[3], c.bottom) - Math.max(r[1], c.top));
    return { count: await run<number>(`__ix.markedClient(${r.join(',')})`), area };
  };

  test('33 single hides then 33 undos: 32 take effect, undo is then disabled and the first-hidden part stays hidden', async () => {
    await run('__ix.create()');
    // One box more than will be hidden, so box-33 is left visible to compare with.
    await run('__ix.installBoxes(34)');
    for (let i = 0; i < 33; i++) {
      assert.equal(await run(`__ix.viewer.selectObject('box-${i}')`), true);
      assert.equal(await run('__ix.viewer.hideSelected()'), true, `hide ${i}`);
    }
    assert.deepEqual(await keys(), [], 'a hidden part leaves the selection');
    assert.equal(await visible('box-0'), false);
    assert.equal(await visible('box-33'), true);
    // The state alone would not prove that the part is gone from the picture, so the mesh flag is
    // checked as well.
    assert.equal(await run(`__ix.viewer.sceneObjects.get('box-20').visible`), false, 'the mesh itself is switched off');
    const undos: boolean[] = [];
    for (let i = 0; i < 33; i++) undos.push(await run<boolean>('__ix.viewer.undoVisibility()'));
    assert.deepEqual(undos, [...Array(32).fill(true), false]);
    assert.equal((await menu()).canUndo, false);
    assert.deepEqual((await state()).hiddenKeys, ['box-0']);
    assert.equal(await visible('box-0'), false, 'the first hide is beyond the 32 steps');
    assert.equal(await visible('box-1'), true);
    assert.equal(await run(`__ix.viewer.hideObjects(['box-0'])`), false, 'hiding a hidden part is no step');
    // The hide that changed nothing must not have saved a state, or undo would be enabled again.
    assert.equal((await menu()).canUndo, false);
  });

  test('isolate then end isolation gives back the state before it; isolating keeps the selection', async () => {
    await run('__ix.create()');
    await run('__ix.installBoxes(5)');
    // Something is hidden before the isolation, so that its end has a state to return to that
    // differs from "everything visible".
    assert.equal(await run(`__ix.viewer.hideObjects(['box-0'])`), true);
    const before = await state();
    await run(`__ix.viewer.selectObject('box-2')`);
    await run(`__ix.viewer.select(__ix.viewer.sceneObjects.get('box-3'), 'add')`);
    assert.equal(await run('__ix.viewer.isolateSelected()'), true);
    assert.deepEqual(await keys(), ['box-2', 'box-3']);
    // box-0 was hidden before; box-1 and box-4 disappear only because the isolated list does not
    // name them.
    assert.deepEqual(await Promise.all(['box-1', 'box-2', 'box-3', 'box-4'].map(visible)), [false, true, true, false]);
    const m = await menu();
    assert.equal(m.hasIsolation, true);
    assert.equal(m.hasObjectIsolation, true);
    // Isolating again keeps the state from before the first isolation.
    assert.equal(await run(`__ix.viewer.isolateObjects(['box-4'])`), true);
    assert.equal(await visible('box-2'), false);
    assert.equal(await run('__ix.viewer.endIsolation()'), true);
    assert.deepEqual(await state(), before);
    // The end of the second isolation goes back past both, to the state with only box-0 hidden.
    assert.deepEqual(await Promise.all(['box-0', 'box-1', 'box-4'].map(visible)), [false, true, true]);
    assert.equal(await run('__ix.viewer.showEverything()'), true);
    assert.equal(await visible('box-0'), true);
  });

  test('hidden parts pull the orbit centre onto what is left', async () => {
    await run('__ix.create()');
    await run('__ix.installBoxes(3)');
    await run(`__ix.viewer.hideObjects(['box-2', 'box-1'])`);
    const target = await run<number[]>('__ix.viewer.controls.target.toArray()');
    // The centres show the layout along x: box-0 at 0, all three together at 2 and box-2 at 4.
    // With box-1 and box-2 hidden the pivot therefore moves to 0.
    assert.ok(Math.abs(target[0]!) < 1e-6, `centre on box-0: ${target}`);
    await run('__ix.viewer.undoVisibility()');
    assert.ok(Math.abs((await run<number[]>('__ix.viewer.controls.target.toArray()'))[0]! - 2) < 1e-6);
    // Going back to a remembered view keeps the pivot on what is visible.
    await run(`__ix.viewer.setStandardView('front')`);
    // The standard view was set while all boxes were visible, so the remembered view had its pivot
    // on all of them. After this hide only box-2 is left, and going back must give 4 and not the
    // old 2.
    await run(`__ix.viewer.hideObjects(['box-0', 'box-1'])`);
    assert.equal(await run('__ix.viewer.restorePreviousView()'), true);
    assert.ok(Math.abs((await run<number[]>('__ix.viewer.controls.target.toArray()'))[0]! - 4) < 1e-6);
  });

  test('a switched-off layer takes its objects out of a drawing selection and keeps the rest', async () => {
    await run('__ix.create()');
    // Each line is given as start x, start y, end x, end y and an optional layer name. The two
    // objects get the keys 100 and 101 in file order.
    assert.equal(await run(`__ix.openDxf('lines.dxf', [[0, 0, 100, 0], [0, 50, 100, 50, 'B']])`), null);
    await run(`__ix.viewer.selectObject('100')`);
    await run(`__ix.viewer.selectObject('101', 'add')`);
    // The layer is looked up by name because its index depends on the order in which the drawing's
    // layers are listed.
    const layer = await run<number>(`__ix.viewer.getLayers().findIndex((l) => l.name === 'B')`);
    assert.equal(await run(`__ix.viewer.setLayerVisible(${layer}, false)`), true);
    assert.deepEqual(await keys(), ['100']);
    // The info shown for the selection must follow the selection: 101 was added last, and once its
    // layer is off the details of 100 take its place.
    assert.equal((await run<{ key: string }>('__ix.viewer.getSelectedInfo()')).key, '100');
  });

  test('a DXF line and a layer are hidden and undone; a record of a compact drawing hides only while it is selected', async () => {
    await run('__ix.create()');
    assert.equal(await run(`__ix.openDxf('lines.dxf', [[0, 0, 100, 0], [0, 50, 100, 50, 'B'], [0, 100, 100, 100, 'B']])`), null);
    const line = async (y: number) => (await pixels([10, y - 2, 0], [90, y + 2, 0])).count;
    assert.ok(await line(0) > 0 && await line(50) > 0);
    assert.equal(await run(`__ix.viewer.selectObject('100')`), true);
    assert.equal(await run('__ix.viewer.hideSelected()'), true);
    assert.equal(await line(0), 0, 'the hidden line is not drawn');
    const layer = await run<number>(`__ix.viewer.getLayers().findIndex((l) => l.name === 'B')`);
    assert.equal(await run(`__ix.viewer.setLayerVisible(${layer}, false)`), true);
    assert.equal(await line(50), 0);
    assert.equal((await menu()).hasHiddenLayers, true);
    // Undo runs backwards through both kinds of change: the layer flag was the last step and
    // returns first, then the hidden line.
    assert.equal(await run('__ix.viewer.undoVisibility()'), true);
    assert.ok(await line(50) > 0);
    assert.equal(await run('__ix.viewer.undoVisibility()'), true);
    assert.ok(await line(0) > 0);

    await run('__ix.installCompactLines(100)');
    const drawn = async () => (await pixels([-1, -1, 0], [96, 96, 0])).count;
    // The count with all 100 records drawn is the measure for the later counts.
    const all = await drawn();
    assert.deepEqual(await run(`__ix.viewer.visibilityObjectKeys(['dwg-record-5'])`), [], 'an unselected record cannot be hidden');
    await click(2.5, 2.5);
    assert.deepEqual(await keys(), ['dwg-record-0']);
    // Record 0 passes because it is selected; record 5 is filtered out even when asked for
    // together with it.
    assert.deepEqual(await run(`__ix.viewer.visibilityObjectKeys(['dwg-record-0', 'dwg-record-5'])`), ['dwg-record-0']);
    assert.equal(await run('__ix.viewer.hideSelected()'), true);
    assert.deepEqual((await state()).hiddenKeys, ['dwg-record-0']);
    const less = await drawn();
    // One record in 100 is about 1 percent of the pixels. The limit of 90 percent leaves room for
    // uneven lines and still fails if a whole batch disappeared.
    assert.ok(less < all && less > all * 0.9, `one record of 100 fewer: ${less} of ${all}`);
    await click(2.5, 2.5);
    assert.deepEqual(await keys(), [], 'a hidden record cannot be picked');
    // The records lie 10 units apart in x, so this point is on the neighbour, record 1.
    await click(12.5, 2.5);
    assert.equal(await run('__ix.viewer.isolateSelected()'), true);
    const alone = await drawn();
    // One record should give about 1 percent of the pixels; up to 5 percent is accepted.
    assert.ok(alone > 0 && alone < all * 0.05, `only the isolated record: ${alone}`);
    assert.equal(await run('__ix.viewer.endIsolation()'), true);
    assert.deepEqual(await keys(), ['dwg-record-1'], 'isolation keeps the selection');
    await run('__ix.viewer.clearSelection()');
    // The count equals the one with record 0 hidden and not the full one, because that hide came
    // before the isolation and outlives it.
    assert.equal(await drawn(), less);
    // A whole batch selected is no single object.
    await run(`__ix.viewer.replaceSelection([(() => { let b; __ix.viewer.root.traverse((o) => { if (o.userData.compactDwgBatch) b = o; }); return b; })()])`);
    // Empties the event list, so that the hint found below can only come from the hideSelected
    // that follows.
    await take();
    assert.equal(await run('__ix.viewer.hideSelected()'), false);
    assert.deepEqual((await take()).filter((e) => e[0] === 'hint'), [['hint', '此位置没有可单独隐藏的 CAD 对象']]);
  });

  test('record filters and the snapping index are rebuilt only when keys change; isolating in a drawing hides its texts', async () => {
    await run('__ix.create()');
    // The second layer is added by hand after the install. The history must then be reset so that
    // it holds two flags, otherwise index 1 would be out of range; applying the flags afterwards
    // hands them to the texts.
    await run(`(() => {
      __ix.installCompactLines(50);
      __ix.viewer.layers.push({ index: 1, id: 'B', name: 'B', shortName: 'B', parentId: '', visible: true, color: null, locked: false });
      __ix.viewer.resetVisibilityHistory();
      __ix.viewer.applyLayerVisibility();
    })()`);
    // Spreading copies the counters at this moment, so start keeps its numbers while the viewer
    // counts on.
    const calls = () => run<{ spanInvalidated: number; spanBuilt: number; textLayers: boolean[] | null }>('({ ...__ix.calls })');
    const start = await calls();
    assert.deepEqual(start.textLayers, [true, true]);
    await run('__ix.viewer.setLayerVisible(1, false)');
    let now = await calls();
    assert.deepEqual(now.textLayers, [true, false], 'the texts follow the layer flags');
    assert.equal(now.spanInvalidated, start.spanInvalidated, 'a layer flag keeps the filters and the index');
    await click(2.5, 2.5);
    assert.equal(await run('__ix.viewer.isolateSelected()'), true);
    now = await calls();
    // Both flags turn false although layer 0 is still on: while objects are isolated, no text is
    // drawn on any layer.
    assert.deepEqual(now.textLayers, [false, false], 'texts are no isolatable objects');
    assert.equal(now.spanInvalidated, start.spanInvalidated + 1);
    // The isolation changes keys, so the filters are dropped once and the index is built once, not
    // once for each record.
    assert.equal(now.spanBuilt, start.spanBuilt + 1);
    assert.equal(await run('__ix.viewer.endIsolation()'), true);
    // Ending the isolation gives the texts the flags from before it, with layer B still off.
    assert.deepEqual((await calls()).textLayers, [true, false]);
    // This undoes the end of the isolation, so the isolation is in force again and the texts go.
    // The next undo takes back the isolation itself, and the third the layer flag.
    await run('__ix.viewer.undoVisibility()');
    assert.deepEqual((await calls()).textLayers, [false, false]);
    await run('__ix.viewer.undoVisibility()');
    assert.deepEqual((await calls()).textLayers, [true, false]);
    assert.equal((await calls()).spanInvalidated, start.spanInvalidated + 4, 'isolating, ending it, and undoing both changed keys');
    await run('__ix.viewer.undoVisibility()');
    assert.deepEqual((await calls()).textLayers, [true, true]);
    assert.equal((await calls()).spanInvalidated, start.spanInvalidated + 4, 'undoing a layer flag keeps the index');
  });

  test('an axis section cuts a box and moves with its fraction', async () => {
    await run('__ix.create()');
    await run('__ix.installCube()');
    await run(`__ix.viewer.setStandardView('front')`);
    // The cube reaches from 0 to 10 on each axis. In the front view x runs across and z upwards,
    // so these two rectangles are its lower and upper halves.
    const lower = () => pixels([0, 0, 0], [10, 0, 5]);
    const upper = () => pixels([0, 0, 5], [10, 0, 10]);
    // The limits are shares of the measured area and leave some slack for edge pixels: 95 percent
    // counts as filled and less than 2 percent as empty.
    const full = (p: { count: number; area: number }) => p.count > p.area * 0.95;
    const empty = (p: { count: number; area: number }) => p.count < p.area * 0.02;
    assert.ok(full(await lower()) && full(await upper()), 'whole box without a section');
    // Half of 0 to 10 puts the plane at z = 5. The side with the larger z is kept, so the upper
    // half stays.
    await run(`__ix.viewer.setSection('z', 0.5)`);
    assert.ok(empty(await lower()), `below the plane is cut away: ${JSON.stringify(await lower())}`);
    assert.ok(full(await upper()));
    await run(`__ix.viewer.setSection('z', 0)`);
    assert.ok(full(await lower()) && full(await upper()), 'a plane at the bottom keeps the whole box');
    // A fraction above 1 is held at 1. The plane then lies at the top, z = 10, and as only what is
    // above it would be kept, nothing is left.
    await run(`__ix.viewer.setSection('z', 1.7)`);
    assert.equal(await run('__ix.viewer.sectionFraction'), 1);
    assert.ok(empty(await upper()) && empty(await lower()));
    await run('__ix.viewer.setSection(null)');
    assert.equal(await run('__ix.viewer.sectionPlane'), null);
    assert.ok(full(await lower()));
  });

  test('a hit on the cut-away side is not selectable; the part behind it is', async () => {
    await run('__ix.create()');
    // Two boxes one behind the other as the front view looks (along +y).
    await run(`(() => {
      const { THREE } = __ix;
      const root = new THREE.Group();
      for (const [name, y] of [['near', 0], ['far', 10]]) {
        const m = new THREE.Mesh(new THREE.BoxGeometry(4, 4, 4), new THREE.MeshBasicMaterial({ color: '#3060c0' }));
        m.name = name; m.position.set(0, y, 0); m.userData.attributes = { id: name, name, layerIndex: 0 };
        root.add(m);
      }
      __ix.install(root, 'stl', [{ name: 'STL' }]);
      __ix.viewer.setStandardView('front');
    })()`);
    await click(0, -2, 0);
    assert.deepEqual(await keys(), ['near']);
    // Halfway along y the plane falls in the gap between the boxes: near is cut away whole and far
    // is kept whole.
    await run(`__ix.viewer.setSection('y', 0.5)`);
    await click(0, -2, 0);
    assert.deepEqual(await keys(), ['far'], 'the click goes through the cut-away box');
    assert.equal(await run(`__ix.viewer.hitIsVisible({ object: __ix.viewer.sceneObjects.get('far'), point: new __ix.THREE.Vector3(0, 6 - 1e-8, 0) })`), true,
      'a point 1e-8 behind the plane still counts');
    // This point lies on the front of near, well on the cut-away side, and is refused although the
    // mesh itself is still in the scene.
    assert.equal(await run(`__ix.viewer.hitIsVisible({ object: __ix.viewer.sceneObjects.get('near'), point: new __ix.THREE.Vector3(0, -2, 0) })`), false);
    // The highlight box of the kept part is cut like the part.
    assert.equal(await run('__ix.viewer.selectionBox.material.clippingPlanes.length'), 1);
    // At 1 the plane is at the far end of the model, so both boxes are cut away and the same click
    // clears the selection.
    await run(`__ix.viewer.setSection('y', 1)`);
    await click(0, -2, 0);
    assert.deepEqual(await keys(), [], 'nothing left to hit');
  });

  test('the face section cuts at the face, moves to the back and the front, and flips', async () => {
    await run('__ix.create()');
    await run('__ix.installCube()');
    await run(`__ix.viewer.setStandardView('front')`);
    const lower = () => pixels([0, 0, 0], [10, 0, 5]);
    const upper = () => pixels([0, 0, 5], [10, 0, 10]);
    const full = (p: { count: number; area: number }) => p.count > p.area * 0.95;
    const empty = (p: { count: number; area: number }) => p.count < p.area * 0.02;
    assert.equal(await run('__ix.viewer.hasCustomSection()'), false);
    // Moving without a face section must be ignored; it must not create a plane of its own.
    await run(`__ix.viewer.moveCustomSection(0.2)`);
    assert.equal(await run('__ix.viewer.sectionPlane'), null, 'nothing without a face section');
    // The face passes through the centre of the cube and its normal points up. The side the normal
    // points to is kept, so the upper half remains.
    await run(`__ix.viewer.setCustomSection(new __ix.THREE.Vector3(5, 5, 5), new __ix.THREE.Vector3(0, 0, 1))`);
    assert.equal(await run('__ix.viewer.hasCustomSection()'), true);
    assert.ok(empty(await lower()) && full(await upper()), 'at 0.5 the cut is at the face');
    // The second argument turns the section over; it does not set a side. The same call further
    // down therefore turns it back.
    await run('__ix.viewer.moveCustomSection(0.5, true)');
    assert.ok(full(await lower()) && empty(await upper()), 'flipped: the other side is kept');
    assert.equal(await run('__ix.viewer.customSection.flipped'), true);
    await run('__ix.viewer.moveCustomSection(0.5, true)');
    // The fraction runs along the normal from the back of the box at 0, through the face at 0.5,
    // to its front at 1. With the flip undone, a plane at z = 0 keeps everything.
    await run('__ix.viewer.moveCustomSection(0)');
    assert.ok(full(await lower()) && full(await upper()), 'at 0 the cut is at the back of the box');
    assert.ok(Math.abs(await run<number>('__ix.viewer.sectionPlane.constant')) < 1e-9);
    await run('__ix.viewer.moveCustomSection(0.75)');
    // 0.75 is halfway between the face at 5 and the front at 10, which is z = 7.5. A plane holds
    // the points where normal · point + constant is 0, so the constant is -7.5.
    assert.ok(Math.abs(await run<number>('__ix.viewer.sectionPlane.constant') + 7.5) < 1e-9, 'halfway from the face to the front');
    await run(`__ix.viewer.setSection('x', 0.5)`);
    assert.equal(await run('__ix.viewer.hasCustomSection()'), false, 'an axis section replaces the face section');
  });

  test('reset to the opened state ends the section, the isolation and the hidden parts in one step', async () => {
    await run('__ix.create()');
    await run('__ix.installBoxes(3)');
    await run(`__ix.viewer.hideObjects(['box-0'])`);
    await run(`__ix.viewer.isolateObjects(['box-1'])`);
    await run(`__ix.viewer.setSection('x', 0.7)`);
    // Box selection is switched on so that the reset also has a mode to put back: the check below
    // expects inspect.
    await run('__ix.viewer.setBoxSelectionEnabled(true)');
    assert.notEqual(await run('__ix.viewer.resetToOpenedState()'), null);
    assert.deepEqual(await state(), { hiddenKeys: [], isolatedKeys: [], layerVisibility: [true] });
    // The reset also empties the history, so it cannot be undone and none of the earlier hides can
    // be reached again.
    assert.equal((await menu()).canUndo, false);
    assert.equal(await run('__ix.viewer.sectionPlane'), null);
    assert.equal(await run('__ix.viewer.mode'), 'inspect');
    assert.deepEqual(await Promise.all(['box-0', 'box-1', 'box-2'].map(visible)), [true, true, true]);
    // With the section gone the material must hold no clipping planes either, or the box would
    // still be drawn cut.
    assert.equal(await run(`__ix.viewer.sceneObjects.get('box-2').material.clippingPlanes`), null);
  });
});
