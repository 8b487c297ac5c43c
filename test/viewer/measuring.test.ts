// Measuring in a real viewer on small drawings the tests write: whole lines with their
// units, the distance tool's snaps in the top view (end points, mid points, centres,
// intersections), closed polyline corners and mirrored circles, undo and the marks.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestPlatform, type TestPlatform } from '../support/platform.ts';
import { openTestPage, testFilesFolder } from '../support/pages.ts';
import { fixture } from '../support/fixtures.ts';

const entry = fileURLToPath(new URL('./measuring.page.ts', import.meta.url));

/**
 * A flat list of group codes and values in turn, the way DXF text is written, so entities can be
 * joined without further work.
 */
type Entity = string[];
/**
 * Code 5 is the handle, 8 the layer, 10/20/30 the start and 11/21/31 the end.
 */
const line = (h: string, x0: number, y0: number, x1: number, y1: number): Entity =>
  ['0', 'LINE', '5', h, '8', '0', '10', String(x0), '20', String(y0), '30', '0', '11', String(x1), '21', String(y1), '31', '0'];
/**
 * Code 90 is the number of corners, and 70 with the value 1 closes the outline, so the last corner
 * joins the first without being repeated.
 */
const closedPolyline = (h: string, points: Array<[number, number]>): Entity =>
  ['0', 'LWPOLYLINE', '5', h, '8', '0', '90', String(points.length), '70', '1', ...points.flatMap(([x, y]) => ['10', String(x), '20', String(y)])];
/**
 * Codes 210 to 230 are the extrusion direction. A z of -1 turns the circle's own axes so that x is
 * mirrored: a centre written as 5, 0 is drawn at -5, 0.
 */
const circle = (h: string, x: number, y: number, r: number, extrusionZ = 1): Entity =>
  ['0', 'CIRCLE', '5', h, '8', '0', '10', String(x), '20', String(y), '30', '0', '40', String(r), '210', '0', '220', '0', '230', String(extrusionZ)];
/**
 * There is no header section, so the drawing states no units.
 */
const dxf = (...entities: Entity[]) => ['0', 'SECTION', '2', 'ENTITIES', ...entities.flat(), '0', 'ENDSEC', '0', 'EOF'].join('\n');

type Preview = { label: string | null; point: number[] | null; snap: string | null };
/**
 * Just the part of a measurement record the tests look at; take() returns whole records, with null
 * where the viewer reported none.
 */
type Taken = { hints: string[]; measurements: Array<{ kind: string; result: { value: number; source: string; approximate: boolean; count: number } } | null> };

describe('measuring in the viewer', () => {
  let tp: TestPlatform;
  let page: Page;
  before(async () => {
    tp = await startTestPlatform({ webRoot: true });
    // Copied into the test files folder, from where the page fetches it by name in the DWG test.
    fs.copyFileSync(fixture('dwg', 'sample_2000.dwg'), path.join(testFilesFolder(tp), 'sample_2000.dwg'));
    ({ page } = await openTestPage(tp, entry));
    await page.waitForFunction(() => '__ms' in window);
  });
  after(async () => { await tp?.close(); });

  const run = <T>(code: string) => page.evaluate(code) as Promise<T>;
  // The file name's ending matters, as the text goes through the real open pipeline like a file
  // from disk.
  const open = (text: string) => run<string | null>(`__ms.openText('plan.dxf', ${JSON.stringify(text)})`);
  const hover = (x: number, y: number, dx = 0, dy = 0) => run<Preview>(`__ms.hoverAt(${x}, ${y}, ${dx}, ${dy})`);
  const take = () => run<Taken>('__ms.take()');

  test('a whole line without units measures in millimetres and shows in metres', async () => {
    // A fresh viewer in each test, so neither the mode nor pending points carry over from the one
    // before.
    await run('__ms.create()');
    assert.equal(await open(dxf(line('1A', 0, 0, 1234.5678, 0))), null);
    await run(`__ms.viewer.setMode('length')`);
    assert.equal((await take()).hints.at(-1), '点击一条可见直线或曲线');
    // About the middle of the line, but where it is clicked does not matter: this mode measures
    // the whole line, as the source text below says.
    await run('__ms.clickAt(617, 0)');
    const { measurements } = await take();
    const record = measurements.at(-1)!;
    assert.equal(record.kind, 'length');
    assert.equal(record.result.source, '显示直线两端点距离');
    assert.ok(Math.abs(record.result.value - 1234.5678) < 1e-3);
    // Formats the raw value with two decimals: 1234.5678 gives 1,234.57 in model units, and
    // divided by 1000 gives 1.23 m.
    const format = (unit: string) => run<string>(`__ms.formatLength(${record.result.value}, __ms.viewer.getUnitSystem(), { precision: 2, lengthUnit: '${unit}' })`);
    assert.equal(await format('model'), '1,234.57 mm');
    assert.equal(await format('m'), '1.23 m');
  });

  test('top view snaps: intersection, mid point and end point with their labels; two snapped clicks measure', async () => {
    await run('__ms.create()');
    // The lines cross at 30, 0, which is neither an end nor a middle of either: the middles are
    // 50, 0 and 30, -10. Each expected label can therefore come from one kind of snap only.
    assert.equal(await open(dxf(line('1A', 0, 0, 100, 0), line('1B', 30, -50, 30, 30))), null);
    await run(`__ms.viewer.setMode('distance')`);
    const cases: Array<[number, number, string, number[]]> = [
      [30, 0, '交点', [30, 0, 0]],
      [50, 0, '中点', [50, 0, 0]],
      [100, 0, '端点', [100, 0, 0]],
      [30, 30, '端点', [30, 30, 0]],
    ];
    for (const [x, y, label, point] of cases) {
      // The pointer is 3 px to the right and 2 px above the point, so getting the exact point back
      // shows that it snapped and was not simply read from the pointer.
      const seen = await hover(x, y, 3, -2);
      assert.deepEqual([seen.label, seen.point], [label, point], `${x},${y}`);
    }
    // Choosing the mode and hovering may have left hints; they are dropped so that hints[0] below
    // belongs to the first click.
    await take();
    await run('__ms.clickAt(0, 0)');
    await run('__ms.clickAt(100, 0)');
    const { hints, measurements } = await take();
    assert.equal(hints[0], '已吸附第一点，请点选第二点');
    const record = measurements.at(-1)!;
    assert.equal(record.kind, 'distance');
    assert.ok(Math.abs(record.result.value - 100) < 1e-6);
    assert.equal(record.result.source, '显示模型吸附后的三维直线距离');
    assert.equal(await run('__ms.viewer.measuring.state.measurementMarkerPoints.length'), 2);
    // The finished measurement keeps its two marks but has no pending point, so undo has nothing
    // to take back. After one more click there is a pending first point, and the second undo
    // removes it.
    await run('__ms.viewer.undoDistancePoint()');
    assert.deepEqual((await take()).hints, ['没有待撤销的测量点']);
    await run('__ms.clickAt(0, 0)');
    await run('__ms.viewer.undoDistancePoint()');
    assert.deepEqual((await take()).hints.at(-1), '已撤销第一点');
  });

  test('a closed polyline rectangle snaps at all four corners; circles at their centres, a mirrored one where it is drawn', async () => {
    await run('__ms.create()');
    // The rectangle lists four corners and leaves the closing edge to its flag. The third circle
    // is written at 5, 0 with its extrusion reversed, so its centre must be found at -5, 0.
    const text = dxf(closedPolyline('2A', [[0, 0], [40, 0], [40, 20], [0, 20]]), circle('2B', 60, 10, 4), circle('2C', 5, 0, 3, -1));
    assert.equal(await open(text), null);
    await run(`__ms.viewer.setMode('distance')`);
    for (const [x, y] of [[0, 0], [40, 0], [40, 20], [0, 20]] as const) {
      const seen = await hover(x, y, 2, 2);
      assert.deepEqual([seen.label, seen.point], ['端点', [x, y, 0]], `corner ${x},${y}`);
    }
    assert.deepEqual((await hover(60, 10, 1, 1)).point, [60, 10, 0]);
    assert.equal((await hover(60, 10, 1, 1)).label, '圆心');
    // Hovered where the circle is drawn and not where the file writes its centre; a snap that
    // skipped the mirroring would find nothing at this spot.
    const mirrored = await hover(-5, 0, 1, 1);
    assert.deepEqual([mirrored.label, mirrored.point], ['圆心', [-5, 0, 0]]);
  });

  test('angle: three points, a repeated point refuses', async () => {
    await run('__ms.create()');
    assert.equal(await open(dxf(line('3A', 0, 0, 100, 0), line('3B', 0, 0, 0, 100))), null);
    await run(`__ms.viewer.setMode('angle')`);
    await take();
    // The second click is the corner of the angle: from 0, 0 the arms go to 100, 0 and 0, 100,
    // which makes 90 degrees.
    for (const [x, y] of [[100, 0], [0, 0], [0, 100]]) await run(`__ms.clickAt(${x}, ${y})`);
    const { hints, measurements } = await take();
    assert.deepEqual(hints, ['已选第一点；下一点为角的顶点', '已选角的顶点；请点第三点', '已完成角度测量，可继续选择下一组']);
    assert.ok(Math.abs(measurements.at(-1)!.result.value - 90) < 1e-6);
    // The third point falls on the corner, so one arm has no length and there is no angle to
    // measure.
    for (const [x, y] of [[100, 0], [0, 0], [0, 0]]) await run(`__ms.clickAt(${x}, ${y})`);
    assert.equal((await take()).hints.at(-1), '测量点重合，请重新选择');
  });

  test('a DWG drawing through its compact batches: end points and mid points snap, two snapped clicks and a line click measure', async () => {
    await run('__ms.create()');
    // A plan drawing: snapping in it is CAD plan snapping.
    assert.equal(await run(`__ms.openFile('sample_2000.dwg')`), null);
    assert.equal(await run('__ms.viewer.cadNavigation'), '2d');
    // The line is looked up in the drawing at run time, so the test holds no coordinates of the
    // sample file.
    const found = await run<{ a: number[]; b: number[]; key: string } | null>('__ms.compactLine()');
    assert.ok(found, 'a line record of the drawing stands alone in the view');
    const { a, b } = found;
    // The tolerance grows with the distance from the origin, since large coordinates carry larger
    // rounding errors: 0.001 close to it, and 5 for a point 5000 away.
    const near = (p: number[] | null, q: number[]) => !!p && Math.hypot(p[0]! - q[0]!, p[1]! - q[1]!) < 1e-3 * Math.max(1, Math.hypot(q[0]!, q[1]!));
    await run(`__ms.viewer.setMode('distance')`);
    const end = await hover(a[0]!, a[1]!, 2, 2);
    assert.equal(end.label, '端点');
    assert.ok(near(end.point, a), JSON.stringify([end.point, a]));
    const middle = [(a[0]! + b[0]!) / 2, (a[1]! + b[1]!) / 2];
    const mid = await hover(middle[0]!, middle[1]!, 1, 1);
    assert.equal(mid.label, '中点');
    assert.ok(near(mid.point, middle));
    await take();
    await run(`__ms.clickAt(${a[0]}, ${a[1]})`);
    await run(`__ms.clickAt(${b[0]}, ${b[1]})`);
    // Taken from x and y alone, so the comparison with the three-dimensional distance expects both
    // ends at the same height.
    const length = Math.hypot(b[0]! - a[0]!, b[1]! - a[1]!);
    const distance = (await take()).measurements.at(-1)!;
    assert.equal(distance.result.source, '显示模型吸附后的三维直线距离');
    assert.ok(Math.abs(distance.result.value - length) < 1e-3 * length);
    await run(`__ms.viewer.setMode('length')`);
    // Drops the hint of the mode change and the distance records, so the last record below can
    // come from the line click alone.
    await take();
    await run(`__ms.clickAt(${middle[0]}, ${middle[1]})`);
    const line = (await take()).measurements.at(-1)!;
    assert.equal(line.kind, 'length');
    assert.ok(Math.abs(line.result.value - length) < 1e-3 * length, JSON.stringify([line, length]));
  });
});
