// Hatches, points, rays and construction lines, wipeouts, tolerances, multiple inserts
// and viewport-frozen layers as a person sees them: real drawings (the example drawing
// in its DWG and DXF, Point.dwg, RAY.dwg, ConstructionLine.dwg) and small DXFs written
// here, opened in the real viewer, their pixels read at drawing points.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startTestPlatform, type TestPlatform } from '../support/platform.ts';
import { openTestPage, testFilesFolder } from '../support/pages.ts';
import { fixture } from '../support/fixtures.ts';
import { callModule, moduleInstance } from '../support/dwg-module.ts';
import { readCompactPayload } from '../../cad/payload/reader.ts';
import { CDWG_TYPE } from '../../cad/payload/types.ts';
import { dxfText, entity, line, type Group } from './dxf-support.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Minimum x, minimum y, maximum x, maximum y of the area looked at, in drawing units.
 */
type Box = [number, number, number, number];
type Point = [number, number];

/** A closed polyline boundary path. */
const polylinePath = (points: Point[]): Group[] => [[92, 2], [72, 0], [73, 1], [93, points.length], ...points.flatMap(([x, y]): Group[] => [[10, x], [20, y]]), [97, 0]];
/** A circle as an edge path of one arc. */
const circlePath = (cx: number, cy: number, r: number): Group[] => [[92, 0], [93, 1], [72, 2], [10, cx], [20, cy], [40, r], [50, 0], [51, 360], [73, 1], [97, 0]];
/**
 * Corners run counter-clockwise from the lower left. The first is not repeated at the end, since
 * `polylinePath` sets the closed flag.
 */
const square = (x0: number, y0: number, x1: number, y1: number): Point[] => [[x0, y0], [x1, y0], [x1, y1], [x0, y1]];

/**
 * One family of parallel pattern lines. `angle` is in degrees, `offset` leads from one line to the
 * next, and in `dashes` a positive number is a stroke and a negative one a gap; an empty list
 * means an unbroken line.
 */
interface PatternLine { angle: number; base: Point; offset: Point; dashes: number[] }

/**
 * Builds a HATCH entity as DXF groups. The reader goes by position and by counts, so 91, 78 and 79
 * are taken from the lengths of the lists they announce, and the gradient groups come last, after
 * the seed point count 98.
 */
function hatch(handle: string, paths: Group[][], fill: { solid?: boolean; gradient?: boolean; lines?: PatternLine[] }): Group[] {
  const lines = fill.lines ?? [];
  return entity('HATCH', handle, [
    [100, 'AcDbEntity'], [100, 'AcDbHatch'], [10, 0], [20, 0], [30, 0], [210, 0], [220, 0], [230, 1],
    [2, fill.solid ? 'SOLID' : 'USER'], [70, fill.solid ? 1 : 0], [71, 0], [91, paths.length], ...paths.flat(), [75, 0], [76, 1],
    ...(fill.solid ? [] : [[52, 0], [41, 1], [77, 0], [78, lines.length]] as Group[]),
    ...lines.flatMap((l): Group[] => [[53, l.angle], [43, l.base[0]], [44, l.base[1]], [45, l.offset[0]], [46, l.offset[1]], [79, l.dashes.length], ...l.dashes.map((d): Group => [49, d])]),
    [98, 0],
    ...(fill.gradient ? [[450, 1], [451, 0], [452, 0], [453, 2], [460, 0], [461, 0], [462, 1], [463, 0], [421, 0xff0000], [463, 1], [421, 0x00ff00], [470, 'LINEAR']] as Group[] : []),
  ]);
}

/** The square 0..100 with a round island of radius 15 at its middle. */
const islandPaths = [polylinePath(square(0, 0, 100, 100)), circlePath(50, 50, 15)];

// The tests share one platform and one page, started once because that is slow. They stay
// independent as long as each opens its own drawing before it looks at pixels.
describe('drawing marks in the viewer', () => {
  let tp: TestPlatform;
  let page: Page;
  let files: string;
  // Numbers the written files, so that two drawings opened under one name, such as the two
  // `solid.dxf`, become different files and a cached earlier one cannot be shown.
  let n = 0;
  before(async () => {
    tp = await startTestPlatform({ webRoot: true });
    files = testFilesFolder(tp);
    ({ page } = await openTestPage(tp, path.join(here, 'pages/cad-marks-page.ts'), { name: 'cad-marks' }));
    // `__marks` is set by the page's own script; a call made before that would fail on undefined.
    await page.waitForFunction(() => '__marks' in window);
  });
  // `tp` is still undefined if the platform failed to start; the optional call keeps that first
  // error from being joined by a second one.
  after(async () => { await tp?.close(); });

  // What the page offers on `window.__marks`. The type is written by hand, so a change in the page
  // script has to be repeated here; the compiler does not compare the two.
  type Marks = {
    open(f: string): Promise<{ error: string | null; warnings: string[] }>;
    look(b: Box, p: Point[]): { drawn: boolean[]; png: string };
    showSpace(id: string): boolean;
    texts(): string[];
    groupsNamed(name: string): number;
  };
  // Calls one method of `__marks` inside the browser. The callback runs there and cannot see
  // variables of this test, so the method name and arguments travel as one serialised value, and
  // the result must be serialisable as well.
  const marks = <K extends keyof Marks>(method: K, ...args: Parameters<Marks[K]>): Promise<Awaited<ReturnType<Marks[K]>>> =>
    page.evaluate(([m, a]) => (window as unknown as { __marks: Record<string, (...v: unknown[]) => unknown> }).__marks[m]!(...a), [method, args] as const) as Promise<Awaited<ReturnType<Marks[K]>>>;
  // Writes the content into the served folder and opens it in the viewer. A load error fails here
  // under the drawing's name, instead of later as points that are merely blank.
  const open = async (name: string, content: Uint8Array | string) => {
    const file = `${++n}-${name}`;
    fs.writeFileSync(path.join(files, file), content);
    const r = await marks('open', file);
    assert.equal(r.error, null, name);
    return r;
  };
  // Only the base name is passed on: `2000/Point.dwg` would otherwise become `1-2000/Point.dwg`,
  // in a folder that does not exist.
  const openFixture = (dir: 'dwg' | 'dxf', name: string) => open(path.basename(name), new Uint8Array(fs.readFileSync(fixture(dir, name))));
  /** Whether something is drawn within a pixel of each point, in a top view over the box. */
  const drawn = async (box: Box, points: Point[]) => (await marks('look', box, points)).drawn;

  describe('hatches', () => {
    it('draws the pattern lines of the example drawing\'s hatch inside its boundary, from the DWG and the DXF', async () => {
      // Hatch 24F: pattern ANGLE at scale 2 (lines every 13.97 across, dashes 10.16 and gaps 3.81) in a hexagon round (1210, 1290).
      for (const [dir, name] of [['dwg', 'example_2000.dwg'], ['dxf', 'example_2000.dxf']] as const) {
        await openFixture(dir, name);
        // The pattern lines fall on multiples of this spacing. 80 and 90 times it give (1117.6,
        // 1257.3), a crossing inside the hexagon; 5 further on is about the middle of a 10.16
        // dash, and 7 further both ways is about half way to the next lines.
        const s = 13.97;
        assert.deepEqual(await drawn([1000, 1160, 1200, 1360], [
          [80 * s + 5, 90 * s], // on a dash of a horizontal line
          [80 * s, 90 * s + 5], // on a dash of a vertical line
          [80 * s + 7, 90 * s + 7], // between the lines
          [1005, 90 * s], // a line's height, outside the boundary
        ]), [true, true, false, false], name);
      }
    });

    it('clips pattern lines to the boundary and leaves the island clear; dashes keep their gaps', async () => {
      await open('pattern.dxf', dxfText({ entities: hatch('50', islandPaths, { lines: [
        { angle: 0, base: [0, 0], offset: [0, 10], dashes: [6, -4] },
        { angle: 90, base: [0, 0], offset: [-10, 0], dashes: [] },
      ] }) }));
      // At y = 20, x = 23 is 3 into a period of 10 and so on a stroke, while x = 28 is 8 into it
      // and in the gap. (50, 60) and (40, 50) would lie on lines of both families, but are 10 from
      // the centre of an island of radius 15.
      assert.deepEqual(await drawn([-10, -10, 110, 110], [
        [23, 20], [20, 25], // a dash of the first family, a line of the second
        [28, 20], // a gap of the dashes
        [25, 25], // between the lines
        [50, 60], [40, 50], // lines' heights inside the island
        [105, 50], [50, 105], // outside the boundary
      ]), [true, true, false, false, false, false, false, false]);
    });

    it('fills a solid hatch round its island, and a gradient as its colour', async () => {
      // The gradient hatch is flagged solid as well, with its gradient groups added. `drawn` tells
      // only whether something is there, not its colour, so both fills share one expectation.
      for (const fill of [{ solid: true }, { solid: true, gradient: true }]) {
        await open('solid.dxf', dxfText({ entities: hatch('51', islandPaths, fill) }));
        assert.deepEqual(await drawn([-10, -10, 110, 110], [[25, 25], [80, 70], [50, 50], [50, 60], [105, 50]]), [true, true, false, false, false], JSON.stringify(fill));
      }
    });

    it('shows a pattern far too fine for its boundary as its fill colour, with one warning', async () => {
      const fine = { angle: 0, base: [0, 0] as Point, offset: [0, 0.001] as Point, dashes: [] };
      // The second hatch lies at x 200 to 300, outside the box looked at below. It is there so
      // that the warning has two hatches to count.
      const r = await open('fine.dxf', dxfText({ entities: [...hatch('52', islandPaths, { lines: [fine] }), ...hatch('53', [polylinePath(square(200, 0, 300, 100))], { lines: [fine] })] }));
      // Both hatches must be gathered into a single warning; the next check wants that warning to
      // begin with their number, 2.
      assert.equal(r.warnings.filter((w) => w.includes('图案线超出显示预算')).length, 1, r.warnings.join('\n'));
      assert.ok(r.warnings.some((w) => w.startsWith('2 处图案填充')), r.warnings.join('\n'));
      // The fallback fill still follows the boundary: (25, 25) is covered and the centre of the
      // island stays clear.
      assert.deepEqual(await drawn([-10, -10, 110, 110], [[25, 25], [50, 50]]), [true, false]);
    });
  });

  it('draws a multiple insert of 3 rows and 4 columns as 12 copies of its block', async () => {
    // A cross with arms 2 long, small beside the spacing, so that the space between copies is
    // clearly empty.
    const cross = [...line('B1', [-2, 0, 0], [2, 0, 0]), ...line('B2', [0, -2, 0], [0, 2, 0])];
    await open('minsert.dxf', dxfText({
      blocks: [{ name: 'MARK', entities: cross }],
      entities: entity('INSERT', '60', [[2, 'MARK'], [10, 10], [20, 10], [30, 0], [70, 4], [71, 3], [44, 20], [45, 30]]),
    }));
    // Counts the copies in the scene itself; the pixels alone would not show two copies lying on
    // one another.
    assert.equal(await marks('groupsNamed', 'MARK'), 12);
    const centres: Point[] = [];
    // Centres at x = 10, 30, 50, 70 and y = 10, 40, 70. The two extra points, (20, 10) and (10,
    // 25), lie between neighbours in a row and in a column and must be empty.
    for (let r = 0; r < 3; r++) for (let c = 0; c < 4; c++) centres.push([10 + 20 * c, 10 + 30 * r]);
    assert.deepEqual(await drawn([0, 0, 90, 90], [...centres, [20, 10], [10, 25]]), [...centres.map(() => true), false, false]);
  });

  describe('points', () => {
    it('draws the point of Point.dwg as a dot', async () => {
      // The place of the point is read from the converted payload, so the test needs no
      // coordinates of the fixture written into it.
      const r = callModule(await moduleInstance(), 'convert_compact_desktop', new Uint8Array(fs.readFileSync(fixture('dwg', '2000/Point.dwg'))));
      assert.equal(r.status, 2);
      const c = readCompactPayload(r.payload, 50_000_000);
      const points: Point[] = [];
      for (let i = 0; i < c.document.objectCount; i++) {
        const rec = c.document.getObject(i);
        // `segments` holds six numbers a segment, x, y, z of both ends, hence the factor 6. The
        // first two are the x and y of the point.
        if (rec.typeCode === CDWG_TYPE.point) points.push([c.document.segments[rec.firstSegment * 6]!, c.document.segments[rec.firstSegment * 6 + 1]!]);
      }
      assert.equal(points.length, 1);
      const [x, y] = points[0]!;
      await openFixture('dwg', '2000/Point.dwg');
      // The second point, 3 units off diagonally in a view 20 wide, shows that the mark is a dot
      // and not a large symbol.
      assert.deepEqual(await drawn([x - 10, y - 10, x + 10, y + 10], [[x, y], [x + 3, y + 3]]), [true, false]);
    });

    it('draws a DXF point as a dot, and in the drawing\'s point style where it gives a size', async () => {
      await open('dot.dxf', dxfText({ entities: [...entity('POINT', '70', [[10, 50], [20, 50], [30, 0]]), ...line('71', [0, 0, 0], [1, 0, 0])] }));
      assert.deepEqual(await drawn([40, 40, 60, 60], [[50, 50], [53, 53]]), [true, false]);
      // 35: a cross in a circle, 10 units across.
      await open('styled.dxf', dxfText({ header: [[9, '$PDMODE'], [70, 35], [9, '$PDSIZE'], [40, 10]], entities: entity('POINT', '72', [[10, 50], [20, 50], [30, 0]]) }));
      // The circle has radius 5, so (55, 50) is on it. (52, 52) is on a diagonal arm, which an
      // upright cross would miss. (50, 57) is outside the circle, and (51, 47) is inside it but
      // off both arms.
      assert.deepEqual(await drawn([40, 40, 60, 60], [[55, 50], [52, 52], [50, 57], [51, 47]]), [true, true, false, false]);
    });
  });

  describe('rays and construction lines', () => {
    it('ends them at the drawing\'s extents and a margin', async () => {
      await open('rays.dxf', dxfText({
        header: [[9, '$EXTMIN'], [10, 0], [20, 0], [30, 0], [9, '$EXTMAX'], [10, 100], [20, 100], [30, 0]],
        entities: [
          ...line('80', [0, 0, 0], [100, 100, 0]),
          ...entity('RAY', '81', [[100, 'AcDbRay'], [10, 50], [20, 50], [30, 0], [11, 1], [21, 0], [31, 0]]),
          ...entity('XLINE', '82', [[100, 'AcDbXline'], [10, 30], [20, 20], [30, 0], [11, 0], [21, 1], [31, 0]]),
        ],
      }));
      // The extents end at 100, so hits at 105 and misses at 120 put the margin between 5 and 20
      // units. The ray starts at (50, 50) and runs right only; the construction line through (30,
      // 20) is upright and runs both ways.
      assert.deepEqual(await drawn([-50, -50, 150, 150], [
        [105, 50], [120, 50], [40, 50], // the ray: inside the margin, past it, behind its start
        [30, 105], [30, -5], [30, 120], [30, -20], // the construction line both ways
      ]), [true, false, false, true, true, false, false]);
    });

    for (const [name, type] of [['2000/RAY.dwg', CDWG_TYPE.ray], ['2000/ConstructionLine.dwg', CDWG_TYPE.constructionLine]] as const) {
      it(`draws the one of ${name} as a finite segment`, async () => {
        const r = callModule(await moduleInstance(), 'convert_compact_desktop', new Uint8Array(fs.readFileSync(fixture('dwg', name))));
        assert.equal(r.status, 2);
        const c = readCompactPayload(r.payload, 50_000_000);
        const found: number[][] = [];
        for (let i = 0; i < c.document.objectCount; i++) {
          const rec = c.document.getObject(i);
          // Copies all segments of the object, not just the first, so that the length of 6 checked
          // below proves there is exactly one.
          if (rec.typeCode === type) found.push(Array.from(c.document.segments.subarray(rec.firstSegment * 6, (rec.firstSegment + rec.segmentCount) * 6)));
        }
        assert.equal(found.length, 1);
        const s = found[0]!;
        assert.equal(s.length, 6);
        // An endless line must not reach the scene as infinite or huge coordinates, nor shrink to
        // a point: the distance in plan between the two ends has to be above zero.
        assert.ok(s.every((v) => Number.isFinite(v) && Math.abs(v) < 1e7) && Math.hypot(s[3]! - s[0]!, s[4]! - s[1]!) > 0, s.join(','));
        await openFixture('dwg', name);
        // The ends may come in either order, hence the minimum and maximum. The unit added on each
        // side keeps the box from having no height or width when the segment is horizontal or
        // vertical.
        assert.deepEqual(await drawn([Math.min(s[0]!, s[3]!) - 1, Math.min(s[1]!, s[4]!) - 1, Math.max(s[0]!, s[3]!) + 1, Math.max(s[1]!, s[4]!) + 1], [[(s[0]! + s[3]!) / 2, (s[1]! + s[4]!) / 2]]), [true]);
      });
    }
  });

  it('hides the line under a wipeout, with its frame only where the drawing shows frames', async () => {
    // The origin is (40, 40) with edge vectors (20, 0) and (0, 20). The clip corners at -0.5 and
    // 0.5 are the outer edges of an image of one pixel, so the wipeout covers the square from 40
    // to 60 both ways.
    const wipeout = entity('WIPEOUT', '91', [
      [100, 'AcDbWipeout'], [90, 0], [10, 40], [20, 40], [30, 0], [11, 20], [21, 0], [31, 0], [12, 0], [22, 20], [32, 0], [13, 1], [23, 1],
      [70, 7], [280, 1], [71, 1], [91, 2], [14, -0.5], [24, -0.5], [14, 0.5], [24, 0.5],
    ]);
    for (const frame of [0, 1]) {
      await open(`wipeout-${frame}.dxf`, dxfText({
        entities: [...line('90', [0, 50, 0], [100, 50, 0]), ...wipeout],
        objects: [[0, 'WIPEOUTVARIABLES'], [5, '99'], [100, 'AcDbWipeoutVariables'], [70, frame]],
      }));
      // The line at y = 50 vanishes at 50 and 42 and stays at 20 and 80. (40, 45) is on the left
      // edge of the square and away from the line, so only the frame can draw it.
      assert.deepEqual(await drawn([-10, 0, 110, 100], [[50, 50], [42, 50], [20, 50], [80, 50], [40, 45]]), [false, false, true, true, frame === 1], `frame ${frame}`);
    }
  });

  it('draws the example drawing\'s tolerance frame with its texts, from the DWG and the DXF', async () => {
    // At (9682.6, 2086.1), text height 2.5: the concentricity symbol's box first, 5 wide and 5 high;
    // the second row's box ("10", 6.5 wide) under it.
    for (const [dir, name] of [['dwg', 'example_2000.dwg'], ['dxf', 'example_2000.dxf']] as const) {
      await openFixture(dir, name);
      // The insertion point is the middle of the first box's left side. The points are, in order,
      // its top, its left side, the edge shared by both rows at -2.5, the bottom of the second row
      // at -7.5 and the right side of its box.
      assert.deepEqual(await drawn([9675, 2070, 9705, 2100], [[9682.6 + 2.5, 2086.1 + 2.5], [9682.6, 2086.1], [9682.6 + 2.5, 2086.1 - 2.5], [9682.6 + 3, 2086.1 - 7.5], [9682.6 + 6.5, 2086.1 - 5]]), [true, true, true, true, true], name);
      const texts = await marks('texts');
      for (const t of ['◎', '1', '2', '10']) assert.ok(texts.includes(t), `${name}: ${t} in ${texts.join(' ')}`);
    }
  });

  it('leaves a layer frozen in a viewport out of it while model space shows it', async () => {
    // The handles tie the parts together: each block record names its layout and the layout names
    // it back, the lines belong to model space `1F`, the viewport to paper space `1E`, and its
    // group 331 freezes the layer with handle `12`, which is F.
    const text = dxfText({
      layers: [{ name: '0', handle: '10' }, { name: 'F', handle: '12' }, { name: 'VP', handle: '11' }],
      blockRecords: [{ handle: '1F', name: '*Model_Space', layout: '22' }, { handle: '1E', name: '*Paper_Space', layout: '30' }],
      objects: [
        [0, 'LAYOUT'], [5, '22'], [330, '1A'], [100, 'AcDbPlotSettings'], [100, 'AcDbLayout'], [1, 'Model'], [70, 1], [71, 0], [330, '1F'],
        [0, 'LAYOUT'], [5, '30'], [330, '1A'], [100, 'AcDbPlotSettings'], [100, 'AcDbLayout'], [1, 'Sheet'], [70, 1], [71, 1], [330, '1E'],
      ],
      entities: [
        ...line('A1', [-50, 6, 0], [60, 6, 0], 'F', [[330, '1F']]),
        ...line('A2', [5, -50, 0], [5, 60, 0], '0', [[330, '1F']]),
        // Paper (100, 50) shows model (5, 6), 0.3 paper units a model unit.
        ...entity('VIEWPORT', '40', [[330, '1E'], [67, 1], [10, 100], [20, 50], [30, 0], [40, 80], [41, 60], [12, 5], [22, 6], [16, 0], [26, 0], [36, 1], [17, 0], [27, 0], [37, 0],
          [45, 200], [51, 0], [68, 1], [69, 2], [90, 0], [331, '12']], 'VP'),
      ],
    });
    await open('frozen.dxf', text);
    // In model space both lines show: (-20, 6) is on the one of layer F, (5, -20) on the one of
    // layer 0. The freeze belongs to the viewport alone.
    assert.deepEqual(await drawn([-60, -60, 70, 70], [[-20, 6], [5, -20]]), [true, true]);
    assert.equal(await marks('showSpace', 'layout-1'), true);
    // Points are now in paper units. (100, 40) is 10 below the viewport's centre, which at 0.3 is
    // model (5, -27.3), on the line of layer 0.
    assert.deepEqual(await drawn([60, 10, 140, 90], [[80, 50], [100, 40]]), [false, true]);
  });
});
