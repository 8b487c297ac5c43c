// What the DWG producer makes of multiple inserts, patterned hatches, wipeouts,
// points and viewport-frozen layers, from drawing databases in the shape the DWG
// reader hands over (no fixture holds a multiple insert or a frozen viewport layer).
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { produceCompactDrawing, type DbRecord, type DrawingDatabase } from '../../cad/dwg-module/compact-producer.ts';
import { CDWG_TYPE } from '../../cad/payload/types.ts';

/**
 * Puts the given entities into model space under handle 1F and adds paper space, handle 1E, only
 * when `paper` is given; layouts passed in refer to these handles. `extra.header` and
 * `extra.objects` are spread last, so they win over the defaults.
 */
const db = (entities: DbRecord[], extra: { blocks?: DbRecord[]; layouts?: DbRecord[]; paper?: DbRecord[]; objects?: DbRecord; header?: DbRecord } = {}): DrawingDatabase => ({
  header: { INSUNITS: 4, ...extra.header },
  tables: {
    LAYER: { entries: [{ name: '0', colorIndex: 7 }, { name: 'A', colorIndex: 1 }, { name: 'F', colorIndex: 3 }] },
    BLOCK_RECORD: { entries: [{ name: '*Model_Space', handle: '1F', entities }, ...(extra.paper ? [{ name: '*Paper_Space', handle: '1E', entities: extra.paper }] : []), ...(extra.blocks ?? [])] },
    LTYPE: { entries: [] }, STYLE: { entries: [] },
  },
  objects: { LAYOUT: extra.layouts ?? [], ...extra.objects },
});

/** The records of the payload: type, handle and segments (x1, y1, x2, y2 each). */
function records(input: ReturnType<typeof produceCompactDrawing>['input']) {
  // Each object takes six words, of which the type, first segment, segment count and handle are
  // read here. Records come out in object order, so a record's position can be compared with a
  // mesh's `objectIndex`.
  const words = input.objects as Uint32Array;
  const segs = input.segments as Float32Array;
  const out: Array<{ type: number; handle: number; segments: number[][] }> = [];
  for (let i = 0; i < words.length / 6; i++) {
    const first = words[i * 6 + 3]!, count = words[i * 6 + 4]!;
    const segments: number[][] = [];
    // `first` counts segments, not floats: first 8 with count 4 reads segments 8 to 11, which
    // begin at float 48. Floats 2 and 5 of each segment are passed over, so the tests compare x
    // and y only.
    for (let k = first; k < first + count; k++) segments.push([segs[k * 6]!, segs[k * 6 + 1]!, segs[k * 6 + 3]!, segs[k * 6 + 4]!]);
    out.push({ type: words[i * 6 + 2]!, handle: words[i * 6 + 5]!, segments });
  }
  return out;
}

const square = (x0: number, y0: number, x1: number, y1: number) => ({
  boundaryPathTypeFlag: 2, isClosed: 1, vertices: [{ x: x0, y: y0 }, { x: x1, y: y0 }, { x: x1, y: y1 }, { x: x0, y: y1 }],
});
/**
 * The second square lies inside the first and acts as an island, so the two paths together give
 * eight boundary sides.
 */
const hatch = (handle: string, definitionLines: DbRecord[]): DbRecord => ({
  type: 'HATCH', handle, layer: '0', colorIndex: 256, patternName: 'USER', solidFill: 0,
  boundaryPaths: [square(0, 0, 100, 100), square(40, 40, 60, 60)], definitionLines,
});

describe('DWG producer: drawing marks', () => {
  it('draws a multiple insert of 3 rows and 4 columns as 12 copies at its spacing, each picked as the insert', () => {
    // The line is centred on the base point, so the midpoint of each copy falls exactly on that
    // copy's insertion point.
    const block = { name: 'MARK', handle: '30', basePoint: { x: 0, y: 0, z: 0 }, entities: [{ type: 'LINE', handle: '31', layer: '0', startPoint: { x: -2, y: 0, z: 0 }, endPoint: { x: 2, y: 0, z: 0 } }] };
    const minsert = {
      type: 'INSERT', handle: '40', layer: 'A', colorIndex: 256, name: 'MARK', insertionPoint: { x: 10, y: 10, z: 0 }, xScale: 1, yScale: 1, zScale: 1, rotation: 0,
      columnCount: 4, rowCount: 3, columnSpacing: 20, rowSpacing: 30,
    };
    const lines = records(produceCompactDrawing(db([minsert], { blocks: [block] }), { notices: 0 }).input).filter((r) => r.type === CDWG_TYPE.line);
    assert.equal(lines.length, 12);
    // The handle must be the insert's 40, not 31, the line's own handle inside the block.
    assert.ok(lines.every((r) => r.handle === 0x40));
    // Column 1 of row 2 runs from x 28 to 32 at y 70 and gives "30,70". Both lists are sorted as
    // text, so the order in which copies are produced is left open.
    const centres = lines.map((r) => `${(r.segments[0]![0]! + r.segments[0]![2]!) / 2},${r.segments[0]![1]}`).sort();
    const expected: string[] = [];
    for (let r = 0; r < 3; r++) for (let c = 0; c < 4; c++) expected.push(`${10 + 20 * c},${10 + 30 * r}`);
    assert.deepEqual(centres, expected.sort());
  });

  it('clips pattern lines to the boundary, keeps them out of the island, and shows a pattern past the budget as a fill', () => {
    const out = produceCompactDrawing(db([
      hatch('50', [{ angle: 0, base: { x: 0, y: 5 }, offset: { x: 0, y: 10 }, dashLengths: [] }]),
      hatch('51', [{ angle: Math.PI / 2, base: { x: 0, y: 0 }, offset: { x: -0.001, y: 0 }, dashLengths: [] }]),
    ]), { notices: 0 }).input;
    const [patterned, fine] = records(out);
    assert.equal(patterned!.type, CDWG_TYPE.hatchBoundary);
    // The boundary's 8 sides, then the lines at heights 5 to 95 (those at 45 and 55 in two parts round the island).
    const pattern = patterned!.segments.slice(8);
    // Heights 5, 15 and so on to 95 make ten lines; those at 45 and 55 meet the island and become
    // two pieces each, hence twelve.
    assert.equal(pattern.length, 10 + 2);
    for (const [x1, y1, x2, y2] of pattern) {
      assert.equal(y1, y2);
      assert.ok(x1! >= 0 && x2! <= 100, `${x1}..${x2}`);
      if (y1! >= 40 && y1! <= 60) assert.ok(x2! <= 40 || x1! >= 60, `${x1}..${x2} at ${y1} crosses the island`);
    }
    // Past the budget the record changes type, is counted once as truncated, and owns a mesh under
    // object index 1, its place in the entity list.
    assert.equal(fine!.type, CDWG_TYPE.solidHatch);
    assert.equal(out.stats?.truncatedEntities, 1);
    assert.ok(out.meshes?.records.some((m) => m.objectIndex === 1));
  });

  it('masks a wipeout\'s area and draws its frame only where the drawing shows frames; a point in a block is not drawn', () => {
    // The image is one pixel of 20 by 20 units at (40, 40), and the clip is given by two opposite
    // corners measured from the pixel's centre: -0.5 lands on 40 and 0.5 on 60.
    const wipeout = { type: 'WIPEOUT', handle: '60', layer: '0', position: { x: 40, y: 40, z: 0 }, uPixel: { x: 20, y: 0, z: 0 }, vPixel: { x: 0, y: 20, z: 0 }, imageSize: { x: 1, y: 1 }, clippingBoundaryPath: [{ x: -0.5, y: -0.5 }, { x: 0.5, y: 0.5 }] };
    const block = { name: 'P', handle: '30', basePoint: { x: 0, y: 0, z: 0 }, entities: [{ type: 'POINT', handle: '31', layer: '0', position: { x: 1, y: 1, z: 0 } }] };
    const insert = { type: 'INSERT', handle: '41', layer: '0', name: 'P', insertionPoint: { x: 0, y: 0, z: 0 }, xScale: 1, yScale: 1, zScale: 1, rotation: 0 };
    // The mask must be there for both settings; only the four frame segments depend on
    // `displayFrame`.
    for (const displayFrame of [0, 1]) {
      const out = produceCompactDrawing(db([wipeout, insert, { type: 'POINT', handle: '70', layer: '0', position: { x: 5, y: 6, z: 0 } }], { blocks: [block], objects: { WIPEOUTVARIABLES: [{ displayFrame }] } }), { notices: 0 }).input;
      const list = records(out);
      const mask = list.findIndex((r) => r.type === CDWG_TYPE.wipeout);
      assert.equal(list[mask]!.segments.length, displayFrame ? 4 : 0);
      const frame = out.meshes!.records.find((m) => m.objectIndex === mask)!;
      // Two triangles cover the square. Each takes nine floats, so the slice holds 18, and keeping
      // one in three leaves the six x values.
      assert.equal(frame.triangleCount, 2);
      // The square from (40, 40) to (60, 60).
      const xs = Array.from((out.meshes!.positions as Float32Array).subarray(frame.firstTriangle * 9, (frame.firstTriangle + 2) * 9)).filter((_, i) => i % 3 === 0);
      assert.deepEqual([Math.min(...xs), Math.max(...xs)], [40, 60]);
      const points = list.filter((r) => r.type === CDWG_TYPE.point);
      // A point is a segment of no length, from (5, 6) to (5, 6). Only handle 70 appears: the
      // point inside the inserted block, handle 31, leaves no record.
      assert.deepEqual(points.map((r) => [r.handle, r.segments]), [[0x70, [[5, 6, 5, 6]]]]);
    }
  });

  it('hands over the layers a viewport freezes', () => {
    const viewport = { type: 'VIEWPORT', handle: '80', layer: '0', viewportCenter: { x: 100, y: 50, z: 0 }, width: 80, height: 60, viewHeight: 200, frozenLayers: ['F'] };
    const out = produceCompactDrawing(db([{ type: 'LINE', handle: '81', layer: 'F', startPoint: { x: 0, y: 0, z: 0 }, endPoint: { x: 1, y: 0, z: 0 } }], {
      paper: [viewport], layouts: [{ layoutName: 'Model', paperSpaceTableId: '1F' }, { layoutName: 'Sheet', paperSpaceTableId: '1E', tabOrder: 1 }],
    }), { notices: 0 }).input;
    // Definition 1 is the sheet, since the model layout comes first. Frozen layers are indexes
    // into the output's own layer list, so they are turned back into names before comparing.
    const vp = out.spaces!.definitions[1]!.viewports[0]!;
    const names = out.layers.map((l) => l.name);
    assert.deepEqual(vp.frozenLayerIndices.map((i) => names[i]), ['F']);
  });
});
