// Measuring on meshes in real Chromium: OBJ files the test writes, opened by the viewer and
// measured by clicks on its canvas with the real pickers: snapped cube corners, whole edges,
// the angle of two faces, the 100-face limit of a face sum, and a face's area in m².
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startTestPlatform, type TestPlatform } from '../support/platform.ts';
import { openTestPage } from '../support/pages.ts';

const entry = fileURLToPath(new URL('./mesh-measuring.page.ts', import.meta.url));

/**
 * The part of the page's `take` result that these tests read. Records cross over untyped, so
 * nothing checks this shape at run time.
 */
interface Taken { hints: string[]; records: Array<{ kind: string; result: { value: number; source: string; count: number }; details?: unknown[] }> }

/** An OBJ of a cube with corners 0 and `side`, six quads. */
function cubeObj(side: number): string {
  const v: string[] = [];
  // The three low bits of `i` choose x, y and z: i = 5 (binary 101) gives (side, 0, side), which
  // is vertex 6 in the file because OBJ counts from 1.
  for (let i = 0; i < 8; i++) v.push(`v ${i & 1 ? side : 0} ${i & 2 ? side : 0} ${i & 4 ? side : 0}`);
  // Corners run counterclockwise seen from outside, so the normals point out of the cube. For 5,
  // 6, 8 the edges run along +x and then +y, which gives +z on the top face. Reordering a face can
  // turn its normal inward.
  const faces = [[1, 3, 4, 2], [5, 6, 8, 7], [1, 2, 6, 5], [3, 7, 8, 4], [1, 5, 7, 3], [2, 4, 8, 6]];
  return [...v, ...faces.map((f) => `f ${f.join(' ')}`)].join('\n');
}

/** An OBJ of `n` separate 10 × 10 squares in z = 0, ten to a row, 20 apart. */
function squaresObj(n: number): string {
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    // i = 23 lands at x = 60, y = 40; i = 100 starts an eleventh row at x = 0, y = 200.
    const x = (i % 10) * 20; const y = Math.floor(i / 10) * 20;
    out.push(`v ${x} ${y} 0`, `v ${x + 10} ${y} 0`, `v ${x + 10} ${y + 10} 0`, `v ${x} ${y + 10} 0`);
    // Each square has four vertices of its own, so no two squares share an edge; i = 2 uses
    // vertices 9 to 12.
    out.push(`f ${4 * i + 1} ${4 * i + 2} ${4 * i + 3} ${4 * i + 4}`);
  }
  return out.join('\n');
}

describe('measuring on meshes', () => {
  let tp: TestPlatform;
  let page: Page;
  before(async () => {
    tp = await startTestPlatform({ webRoot: true });
    ({ page } = await openTestPage(tp, entry));
    // The page assigns `__mm` in its last statement, so once it exists the viewer and its settings
    // are ready.
    await page.waitForFunction(() => '__mm' in window);
  });
  // `tp` is still undefined if the platform failed to start, hence the optional call.
  after(async () => { await tp?.close(); });

  // The code travels as text, so strings and arrays put into it need `JSON.stringify`. The type
  // argument is a cast and is not checked.
  const run = <T>(code: string) => page.evaluate(code) as Promise<T>;
  const take = () => run<Taken>('__mm.take()');
  // Opening reports hints of its own (the inspect prompt among them); they are dropped.
  const open = async (name: string, text: string) => {
    // Comparing with null makes a failed open show its own message in the assertion.
    assert.equal(await run(`__mm.openObj(${JSON.stringify(name)}, ${JSON.stringify(text)})`), null);
    await take();
  };
  const pixel = (x: number, y: number, z: number) => run<[number, number]>(`__mm.pixel(${x}, ${y}, ${z})`);
  const look = (from: number[], at: number[]) => run(`__mm.look(${JSON.stringify(from)}, ${JSON.stringify(at)})`);
  // Choosing a tool hints its prompt; that hint is dropped.
  const mode = async (m: string) => { await run(`__mm.setMode('${m}')`); await take(); };
  // `dx` and `dy` are added after projection, so they are screen pixels whatever the camera's
  // distance.
  const clickAt = async (x: number, y: number, z: number, dx = 0, dy = 0) => {
    const [px, py] = await pixel(x, y, z);
    await run(`__mm.click(${px + dx}, ${py + dy})`);
  };

  test('two snapped corner clicks on a cube give its edge length', async () => {
    await open('cube.obj', cubeObj(1000));
    // The eye lies beyond x, y and z = 1000, so the three faces on those sides are visible and the
    // corner at the origin is hidden behind them.
    await look([2600, 2000, 3200], [500, 500, 500]);
    await mode('distance');
    for (const corner of [[1000, 1000, 1000], [0, 1000, 1000]]) {
      const [px, py] = await pixel(corner[0]!, corner[1]!, corner[2]!);
      // A few pixels off the corner: the snap brings the point onto it.
      const found = await run<{ kind: string; snap: string | null; point: number[] } | null>(`__mm.feature(${px + 4}, ${py - 3})`);
      assert.equal(found?.kind, 'endpoint');
      // A null snap marks a corner; the mid point further down carries a label instead.
      assert.equal(found!.snap, null);
      // The comparison is exact: the point must be the vertex itself and not merely near it. It
      // also needs the mesh to stand in the world at its file coordinates.
      assert.deepEqual(found!.point, corner);
    }
    // Empties the lists, so the single record expected below can come only from the two clicks.
    await take();
    // The same two clicks, a few pixels off each corner, measure the edge.
    await clickAt(1000, 1000, 1000, 4, -3);
    await clickAt(0, 1000, 1000, 4, -3);
    const { records } = await take();
    assert.equal(records.length, 1);
    assert.equal(records[0]!.kind, 'distance');
    assert.ok(Math.abs(records[0]!.result.value - 1000) < 1e-6, String(records[0]!.result.value));
    assert.equal(records[0]!.result.source, '显示模型吸附后的三维直线距离');
    assert.equal(await run(`__mm.length(${records[0]!.result.value})`), '1,000 mm');
    // Between the corners the edge's mid point is offered, labelled as such.
    const [mx, my] = await pixel(500, 1000, 1000);
    // The edge runs from (0, 1000, 1000) to (1000, 1000, 1000), so its middle is at x = 500; the
    // query lies two pixels below it.
    assert.deepEqual(await run(`__mm.feature(${mx}, ${my + 2})`), { kind: 'endpoint', snap: 'midpoint', point: [500, 1000, 1000] });
    // The corner hidden behind the cube is never snapped.
    const [hx, hy] = await pixel(0, 0, 0);
    const hidden = await run<{ point: number[] } | null>(`__mm.feature(${hx}, ${hy})`);
    // Finding nothing passes as well as finding another point, because a null feature gives
    // undefined here.
    assert.notDeepEqual(hidden?.point, [0, 0, 0]);
  });

  test('a click on a cube edge in the length tool measures the whole edge', async () => {
    await open('cube.obj', cubeObj(1000));
    await look([2600, 2000, 3200], [500, 500, 500]);
    await mode('length');
    // Three pixels beside the edge and 300 along it, away from its ends and middle. A result of
    // 1000 rather than 300 or 700 shows that the click position does not cut the edge.
    await clickAt(1000, 300, 1000, 3);
    const { records } = await take();
    assert.deepEqual(records.map((r) => [r.kind, Math.round(r.result.value * 1e6) / 1e6, r.result.source, r.result.count]), [['length', 1000, '构件边线两端点距离', 1]]);
    assert.equal(await run('__mm.overlayChildren()'), 1, 'the edge painted');
    assert.equal(await run('__mm.selectedCount()'), 1, 'the edge\'s object is selected');
    // Far from every edge, in the middle of a face, there is no line to measure.
    await clickAt(500, 500, 1000);
    assert.deepEqual((await take()).records, []);
  });

  test('the angle of two cube faces: adjacent 90, opposite 0', async () => {
    await open('cube.obj', cubeObj(1000));
    await look([2600, 2000, 3200], [500, 500, 500]);
    await mode('area');
    await run(`__mm.beginFaceTool('angle')`);
    // `mode` has already dropped its own prompt, so this hint comes from starting the face tool.
    assert.deepEqual((await take()).hints, ['依次点选两个平面']);
    await clickAt(500, 500, 1000);
    assert.deepEqual((await take()).hints, ['已选第一个面，请选择第二个面']);
    // The top face's normal is (0, 0, 1) and this side's is (1, 0, 0); their dot product is 0,
    // which is 90 degrees.
    await clickAt(1000, 500, 500);
    const adjacent = await take();
    assert.equal(adjacent.records.length, 1);
    assert.equal(adjacent.records[0]!.kind, 'angle');
    assert.ok(Math.abs(adjacent.records[0]!.result.value - 90) < 1e-6);
    assert.equal(adjacent.records[0]!.result.source, '显示网格的两平面较小夹角（0–90°）');
    assert.equal(await run('__mm.overlayChildren()'), 4, 'both faces painted, each a surface and its rim');
    // A third click starts over: the top face, then the bottom face seen from below.
    await clickAt(500, 500, 1000);
    // The camera moves below the cube between the two picks, so the first pick has to survive the
    // move for the angle to be reported.
    await look([2600, 2000, -2200], [500, 500, 500]);
    await clickAt(500, 500, 0);
    const opposite = await take();
    // The outward normals are 180 degrees apart, but the tool reports the smaller angle between
    // the planes, which is 0.
    assert.equal(opposite.records.at(-1)!.result.value, 0);
  });

  test('faces folded at 135 degrees report 45; a section through a face cuts there, toward the camera', async () => {
    // A floor and a face rising from its edge at 45 degrees: their inner angle is 135.
    await open('fold.obj', ['v 0 0 0', 'v 100 0 0', 'v 100 100 0', 'v 0 100 0', 'v 200 0 100', 'v 200 100 100', 'f 1 2 3 4', 'f 2 5 6 3'].join('\n'));
    // This eye is above both the floor and the plane of the slope, so both faces are clicked from
    // their upper side.
    await look([100, -300, 400], [100, 50, 30]);
    await mode('area');
    await run(`__mm.beginFaceTool('angle')`);
    await clickAt(50, 50, 0);
    // The middle of the slope: halfway from x = 100 to 200 it has risen to z = 50.
    await clickAt(150, 50, 50);
    const fold = (await take()).records.at(-1)!;
    assert.ok(Math.abs(fold.result.value - 45) < 1e-6, String(fold.result.value));
    await run(`__mm.beginFaceTool('section')`);
    assert.deepEqual((await take()).hints, ['点选一个平面作为剖切位置']);
    await clickAt(50, 50, 0);
    // `picked` comes from the callback the page passes in; as the only entry, it shows that a
    // successful pick adds no further prompt.
    assert.deepEqual((await take()).hints, ['picked']);
    assert.equal(await run('__mm.faceTool()'), null, 'the tool ends with its pick');
    const [nx, ny, nz, constant] = await run<number[]>('__mm.sectionPlane()');
    // Rounding to nine decimals absorbs floating-point noise in the normal before the exact
    // comparison.
    assert.deepEqual([nx, ny, nz].map((n) => Math.round(n! * 1e9) / 1e9), [0, 0, 1], 'normal toward the camera, above the floor');
    assert.ok(Math.abs(constant!) < 1e-6, 'cut at the face');
  });

  test('the fitted box of a selected mesh and the summed area of shown objects', async () => {
    await open('cube.obj', cubeObj(1000));
    await look([2600, 2000, 3200], [500, 500, 500]);
    await take();
    const [id] = await run<string[]>('__mm.meshIds()');
    // This must run before the selection below, as it covers the call with nothing to fit.
    assert.equal(await run('__mm.fitted()'), false, 'nothing selected');
    assert.equal(await run(`__mm.select(${JSON.stringify(id)})`), true);
    assert.equal(await run('__mm.fitted()'), true);
    // Bounds records have fields that `Taken` does not describe, hence the cast through unknown.
    const bounds = (await take()).records.at(-1) as unknown as { kind: string; oriented: boolean; dimensions: number[]; result: { source: string } };
    assert.equal(bounds.kind, 'bounds');
    assert.equal(bounds.oriented, true);
    assert.deepEqual(bounds.dimensions.map(Math.round), [1000, 1000, 1000]);
    assert.equal(bounds.result.source, '按显示网格拟合的旋转包围盒尺寸');
    assert.equal(await run('__mm.overlayChildren()'), 1, 'its twelve edges drawn as one set of segments');
    // The repeated id counts once and the unknown one is passed over: six faces of 1000 × 1000
    // give 6,000,000, not 12,000,000. The count of 12 is triangles, two for each of the six quads,
    // while the source text counts one object.
    const sum = await run<{ value: number; source: string; count: number }>(`__mm.sum([${JSON.stringify(id)}, ${JSON.stringify(id)}, 'missing'])`);
    assert.equal(sum.value, 6_000_000);
    assert.equal(sum.source, '1 个所选显示对象面积合计');
    assert.equal(sum.count, 12);
    await run(`__mm.hide(${JSON.stringify(id)})`);
    // The result is null rather than an area of 0, so callers must handle the case of nothing to
    // sum.
    assert.equal(await run(`__mm.sum([${JSON.stringify(id)}])`), null, 'a hidden object counts nothing');
  });

  test('a face sum takes at most 100 faces; a face clicked again leaves it', async () => {
    await open('squares.obj', squaresObj(101));
    // Straight above the middle of the first hundred squares, which span 0 to 190 on both axes;
    // `look` takes Y as up here.
    await look([95, 95, 400], [95, 95, 0]);
    await mode('area');
    await run(`__mm.beginFaceTool('batch')`);
    await take();
    // Clicks the centre of each square: i = 37 gives (145, 65), inside the square from (140, 60)
    // to (150, 70).
    for (let i = 0; i < 100; i++) await clickAt((i % 10) * 20 + 5, Math.floor(i / 10) * 20 + 5, 0);
    const hundred = await take();
    const last = hundred.records.at(-1)!;
    // Here the count is of picked faces, so a square made of two triangles counts as one.
    assert.equal(last.result.count, 100);
    assert.equal(last.result.source, '所选 100 个面面积合计');
    // 100 squares of 10 × 10 make 10,000 mm².
    assert.ok(Math.abs(last.result.value - 10_000) < 1e-6);
    assert.equal(last.details!.length, 100);
    // The centre of the 101st square, the only one in the eleventh row.
    await clickAt(5, 205, 0);
    const refused = await take();
    assert.deepEqual(refused.hints, ['一次最多统计 100 个面']);
    assert.deepEqual(refused.records, [], 'nothing changes');
    // The first square is already in the sum, so this click removes it and leaves 99, even with
    // the limit reached.
    await clickAt(5, 5, 0);
    assert.equal((await take()).records.at(-1)!.result.count, 99);
  });

  test('an OBJ rectangle of 100 × 200 mm measures 0.02 m²', async () => {
    await open('plate.obj', ['v 0 0 0', 'v 100 0 0', 'v 100 200 0', 'v 0 200 0', 'f 1 2 3 4'].join('\n'));
    await look([50, 100, 600], [50, 100, 0]);
    await mode('area');
    // An off-centre click lies in one of the quad's two triangles. That triangle alone would be
    // 10,000 mm²; the expected 0.02 m² is 20,000 mm², so the whole flat face must be taken.
    await clickAt(30, 150, 0);
    const { records } = await take();
    assert.equal(records.length, 1);
    assert.equal(records[0]!.kind, 'area');
    assert.equal(records[0]!.result.source, '所选连续平面网格面积');
    assert.equal(await run(`__mm.area(${records[0]!.result.value})`), '0.02 m²');
  });
});
