/*
 * Builds whole scenes from small generated drawings and checks what is drawn, where, in which
 * colour and with which warnings. Most tests go the same way: group pairs become DXF text, build
 * turns the text into a three object tree, and the helpers below pick the drawn objects, their
 * world boxes or the warning messages out of that tree. Entities left out of the drawing are
 * expected as counted warnings, not as errors, as long as the drawing can still be opened. A few
 * tests call the geometry and counting functions directly, without a scene.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Box3, Line, Mesh, Object3D, Vector3 } from 'three';
import { buildDxfSceneWithFonts, DXF_TEXT_CANVAS_BUDGET, dxfToScene, parseDxfText } from '../../cad/dxf/scene.ts';
import { cadSpacesOf } from '../../cad/cad-spaces.ts';
import { createBlockExpansionCounter } from '../../cad/dxf/block-expansion.ts';
import type { DxfBlock, DxfEntity } from '../../cad/dxf/model.ts';
import { expandPolylineBulges, pointList, sampleDxfSpline } from '../../cad/dxf/geometry.ts';
import type { Group } from './dxf-support.ts';
import { dxfText, entity, line, stubCanvas } from './dxf-support.ts';

/**
 * Text is painted on a canvas, which Node does not provide, so the stub stands in for it
 * throughout.
 */
const hooks = { createCanvas: stubCanvas };
const build = (text: string) => buildDxfSceneWithFonts(text, null, hooks);
const warnings = (root: Object3D) => (root.userData.warnings as Array<{ type: string; message: string }>).map((w) => w.message);
/**
 * Collects the objects marked as drawn entities, passing over the groups that hold them. traverse
 * goes depth first and keeps the order of children, which is why the tests can take the results by
 * position.
 */
const drawn = (root: Object3D) => {
  const out: Object3D[] = [];
  root.traverse((o) => { if (o.userData.dxfEntity) out.push(o); });
  return out;
};
/**
 * Updates the parents as well as the children first: setFromObject does not update the parents'
 * matrices, so a box taken without this could miss the placement of an INSERT or a space.
 */
const worldBox = (o: Object3D) => { o.updateWorldMatrix(true, true); return new Box3().setFromObject(o); };
/**
 * Positions are stored in single precision, so results are compared within a tolerance and not
 * exactly.
 */
const near = (a: number, b: number, eps = 1e-4) => assert.ok(Math.abs(a - b) <= eps, `${a} ≈ ${b}`);

const layoutObjects: Group[] = [
  [0, 'LAYOUT'], [5, '30'], [100, 'AcDbPlotSettings'], [100, 'AcDbLayout'], [1, 'Model'], [71, 0], [330, '1F'],
  [0, 'LAYOUT'], [5, '31'], [100, 'AcDbPlotSettings'], [44, 420], [45, 297], [100, 'AcDbLayout'], [1, 'Sheet'], [71, 1], [330, '1E'],
];
/**
 * The handles tie the pieces together: each LAYOUT above names in its last 330 group the block
 * record that holds its entities, 1F for Model and 1E for Sheet.
 */
const layoutRecords = [{ handle: '1F', name: '*Model_Space' }, { handle: '1E', name: '*Paper_Space' }];
/**
 * A chain of blocks, each inserting the next, with a line in the last: chain(3) gives B1 inserting
 * B2, B2 inserting B3, and B3 holding line L2.
 */
const chain = (depth: number) => Array.from({ length: depth }, (_, i) => ({
  name: `B${i + 1}`,
  entities: i + 1 < depth ? entity('INSERT', `I${i + 1}`, [[2, `B${i + 2}`], [10, 0], [20, 0]]) : line(`L${i}`, [0, 0, 0], [1, 0, 0]),
}));

describe('DXF scene: what opens and what warns', () => {
  // A case has either an error or the exact list of warnings, in order. The self-inserting block
  // asks for 'self' while it is named 'SELF', so names must match without regard to case. In
  // chain(9) the content of the ninth block is past the limit of eight and counts as one; the
  // extra top-level line leaves something to draw. The two inserts of NOPE share one warning with
  // the count 2.
  const cases: Array<{ name: string; text: string; error?: RegExp; warnings?: string[] }> = [
    { name: 'a drawing of one HATCH in model space only fails', text: dxfText({ entities: entity('HATCH', '10', [[2, 'SOLID']]) }), error: /^Error: DXF 中没有当前版本可显示的模型空间元素$/ },
    {
      name: 'a HATCH-only drawing with a second layout opens',
      text: dxfText({ blockRecords: layoutRecords, objects: layoutObjects, entities: entity('HATCH', '10', [[2, 'SOLID'], [330, '1F']]) }),
      warnings: ['HATCH 有 1 个元素尚未显示'],
    },
    {
      name: 'a block that inserts itself',
      text: dxfText({ blocks: [{ name: 'SELF', entities: [...line('20', [0, 0, 0], [1, 0, 0]), ...entity('INSERT', '21', [[2, 'self'], [10, 1], [20, 1]])] }], entities: entity('INSERT', '10', [[2, 'SELF'], [10, 0], [20, 0]]) }),
      warnings: ['块定义循环引用 有 1 个元素尚未显示'],
    },
    {
      name: 'nine-deep nesting',
      text: dxfText({ blocks: chain(9), entities: [...line('9', [0, 0, 0], [2, 0, 0]), ...entity('INSERT', '10', [[2, 'B1'], [10, 0], [20, 0]])] }),
      warnings: ['嵌套块深度超过限制 有 1 个元素尚未显示'],
    },
    { name: 'eight-deep nesting draws', text: dxfText({ blocks: chain(8), entities: entity('INSERT', '10', [[2, 'B1'], [10, 0], [20, 0]]) }), warnings: [] },
    {
      name: 'missing blocks and undrawn types are counted',
      text: dxfText({ entities: [...line('1', [0, 0, 0], [1, 0, 0]), ...entity('INSERT', '2', [[2, 'NOPE']]), ...entity('INSERT', '3', [[2, 'NOPE']]), ...entity('3DSOLID', '4', []), ...entity('ACAD_PROXY_ENTITY', '5', [])] }),
      warnings: ['找不到块定义 有 2 个元素尚未显示', '3DSOLID 有 1 个元素尚未显示', 'ACAD_PROXY_ENTITY 有 1 个元素尚未显示'],
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      // The pattern is tested on String(e), which puts 'Error: ' before the message; that is why
      // it starts that way.
      if (c.error) { await assert.rejects(build(c.text), (e: Error) => c.error!.test(String(e))); return; }
      const root = await build(c.text);
      assert.deepEqual(warnings(root), c.warnings);
    });
  }
});

describe('DXF scene: coordinates out of all measure', () => {
  it('leaves out the entities and inserts whose coordinates or placement are not finite, and draws the rest', async () => {
    const text = dxfText({
      blocks: [
        { name: 'HUGE', entities: line('20', [0, 0, 0], [1, 0, 0]) },
        { name: 'LEAF', entities: line('30', [0, 0, 0], [0, 1, 0]) },
      ],
      entities: [
        ...line('1', [0, 0, 0], [5, 5, 0]),
        // Held by a double, not by the single-precision buffer a line is drawn from.
        ...line('2', [0, 0, 0], [1e39, 0, 0]),
        ...entity('LWPOLYLINE', '3', [[90, 2], [70, 0], [10, 0], [20, 0], [10, -1e39], [20, 1]]),
        // A scale each double holds, whose placement overflows all the same.
        ...entity('INSERT', '4', [[2, 'HUGE'], [10, 0], [20, 0], [43, 1e200]]),
        ...entity('INSERT', '5', [[2, 'LEAF'], [10, 0], [20, 0], [41, 1e300], [42, 1e300]]),
        ...entity('INSERT', '6', [[2, 'LEAF'], [10, 2], [20, 2]]),
      ],
    });
    const root = await build(text);
    // World matrices are computed only on request, so without this the check below would read the
    // initial identity matrices and pass for nothing.
    root.updateMatrixWorld(true);
    root.traverse((o) => {
      assert.ok(o.matrixWorld.elements.every(Number.isFinite), `${o.name}: placement`);
      const position = (o as Mesh).geometry?.getAttribute('position');
      // A coordinate of 1e39 becomes Infinity in a Float32Array, whose largest value is about
      // 3.4e38, so the numbers are checked in the buffer and not in the parsed entity.
      if (position) assert.ok(Array.from(position.array as ArrayLike<number>).every(Number.isFinite), `${o.name}: positions`);
    });
    // '30' is the line inside LEAF, drawn once through INSERT 6. Objects from a block carry the id
    // of the block's entity, not that of the INSERT.
    assert.deepEqual(drawn(root).map((o) => o.userData.attributes.id).sort(), ['1', '30']);
    assert.deepEqual(warnings(root).sort(), ['INSERT 有 2 个元素尚未显示', 'LINE 有 1 个元素尚未显示', 'LWPOLYLINE 有 1 个元素尚未显示']);
  });
});

describe('DXF scene: expansion budget', () => {
  it('stops expanding nested inserts at the object budget, counting what it left', async () => {
    // Makes n INSERTs of one block, one unit apart along X. flat removes a single level, leaving a
    // list of group pairs and not splitting the pairs themselves.
    const inserts = (block: string, n: number): Group[] => Array.from({ length: n }, (_, i) => entity('INSERT', `${block}${i}`, [[2, block], [10, i], [20, 0]])).flat();
    const text = dxfText({
      blocks: [
        { name: 'LEAF', entities: Array.from({ length: 50 }, (_, i) => line(`F${i}`, [i, 0, 0], [i, 1, 0])).flat() },
        { name: 'MID', entities: inserts('LEAF', 50) },
      ],
      entities: inserts('MID', 50),
    });
    // 50 x 50 x 50 lines would be 125,000 objects.
    const root = await buildDxfSceneWithFonts(text, null, { ...hooks, objectBudget: 1000 });
    let objects = 0;
    // Counts objects that carry attributes, which takes in the INSERTs as well as the lines within
    // them.
    root.traverse((o) => { if (o.userData.attributes) objects++; });
    assert.equal(objects, 1000);
    // Only the form of the message is fixed here; the exact number left out is checked in the next
    // test.
    assert.match(warnings(root)[0], /^超出显示预算 有 \d+ 个元素尚未显示$/);
  });

  it('builds what fits the expansion budget and counts everything the left-out inserts would have made', async () => {
    const inserts = (block: string, n: number): Group[] => Array.from({ length: n }, (_, i) => entity('INSERT', `${block}${i}`, [[2, block], [10, i], [20, 0]])).flat();
    const text = dxfText({
      blocks: [
        { name: 'LEAF', entities: Array.from({ length: 10 }, (_, i) => line(`F${i}`, [i, 0, 0], [i, 1, 0])).flat() },
        { name: 'MID', entities: inserts('LEAF', 10) },
      ],
      entities: [...inserts('MID', 10), ...line('TOP', [0, 5, 0], [1, 5, 0])],
    });
    // 10 x (1 + 10 x (1 + 10)) = 1,110 objects from the inserts; the top-level line is not theirs.
    const root = await buildDxfSceneWithFonts(text, null, { ...hooks, expansionBudget: 250 });
    let objects = 0;
    root.traverse((o) => { if (o.userData.attributes) objects++; });
    // 250 objects from the inserts plus the line TOP. That line comes last in the file and is
    // still drawn, because the expansion budget is charged for what inserts make and not for
    // top-level entities.
    assert.equal(objects, 251);
    assert.ok(drawn(root).some((o) => o.userData.attributes.id === 'TOP'));
    // The warning counts the objects that would have been made, not the inserts skipped: 1,110 -
    // 250 = 860.
    assert.deepEqual(warnings(root), [`超出显示预算 有 ${1110 - 250} 个元素尚未显示`]);
  });

  it('counts an insert tree before building it: multiplicities multiply, cycles, missing blocks and the nesting limit count nothing', () => {
    const block = (entities: DxfEntity[]): DxfBlock => ({ entities } as DxfBlock);
    // copies is not a DXF field; it is read back by the function given to the counter below, which
    // takes from it how many times an INSERT repeats its block.
    const ins = (name: string, copies = 1): DxfEntity => ({ type: 'INSERT', name, copies } as unknown as DxfEntity);
    const lineEntity = { type: 'LINE' } as DxfEntity;
    // The keys are lower case while the inserts name their blocks in upper case, so the counter
    // has to fold the case before looking a block up.
    const blocks = new Map<string, DxfBlock>([
      ['leaf', block([lineEntity, lineEntity, { type: 'LINE', visible: false } as DxfEntity])],
      ['grid', block([ins('LEAF', 6), ins('NOWHERE')])],
      ['self', block([lineEntity, ins('SELF')])],
      ['a', block([ins('B')])], ['b', block([lineEntity, ins('A')])],
      ['deep', block([ins('DEEP2')])], ['deep2', block([ins('LEAF')])],
    ]);
    const count = createBlockExpansionCounter(blocks, 8, (e) => (e as unknown as { copies: number }).copies);
    const none = new Set<string>();
    // One for the INSERT itself and two for the visible lines; the line with visible false adds
    // nothing.
    assert.equal(count(ins('LEAF'), 0, none), 3);
    // One GRID is itself plus six LEAFs of 3, and the missing NOWHERE adds nothing: 1 + 18 = 19.
    // Two copies make 38.
    assert.equal(count(ins('GRID', 2), 0, none), 2 * (1 + 6 * 3));
    // The INSERT and its line; the inner SELF is already open and adds nothing. For A the cycle
    // runs over two blocks: A, B and B's line make 3.
    assert.equal(count(ins('SELF'), 0, none), 1 + 1);
    assert.equal(count(ins('A'), 0, none), 1 + 1 + 1);
    // The set holds the blocks being expanded further up, in lower case. A block found in it
    // counts 0, not even 1 for its INSERT.
    assert.equal(count(ins('LEAF'), 0, new Set(['leaf'])), 0);
    // At depth 7, DEEP's entities sit at 8 and DEEP2's at 9, past the limit.
    assert.equal(count(ins('DEEP'), 7, none), 2);
    // A count past what a number holds exactly stays a whole number.
    assert.equal(count(ins('GRID', 1e300), 0, none), Number.MAX_SAFE_INTEGER);
  });
});

describe('DXF scene: geometry', () => {
  it('draws a circle with extrusion (0, 0, -1) mirrored about Y', async () => {
    const root = await build(dxfText({ entities: [
      ...entity('CIRCLE', '1', [[10, 5], [20, 0], [30, 0], [40, 1], [210, 0], [220, 0], [230, -1]]),
      ...entity('CIRCLE', '2', [[10, 5], [20, 0], [30, 0], [40, 1], [210, 0], [220, 0], [230, 1]]),
    ] }));
    const [mirrored, plain] = drawn(root);
    const c = worldBox(mirrored).getCenter(new Vector3());
    // With the normal pointing down, the object X axis runs along world -X while Y stays, so the
    // centre (5, 0) lands at (-5, 0).
    near(c.x, -5); near(c.y, 0);
    // A normal of (0, 0, 1) must leave the local matrix at the identity. The matrix to compare
    // with is made through the constructor of the one at hand.
    assert.ok(plain.matrix.equals(new (plain.matrix.constructor as new () => typeof plain.matrix)()));
    // The snap centre stays in the circle's own coordinates; the object's matrix takes it to -5,
    // so storing the world value would mirror it twice.
    assert.deepEqual(mirrored.userData.cadSnapCenter, [5, 0, 0]);
  });

  it('places entities of an arbitrary axis in their plane', async () => {
    // Normal +X: object x, y run along world Y, Z; object z (elevation) along world X.
    const root = await build(dxfText({ entities: entity('ARC', '1', [[10, 0], [20, 0], [30, 2], [40, 1], [50, 0], [51, 90], [210, 1], [220, 0], [230, 0]]) }));
    // The quarter arc of radius 1 keeps world x at its elevation 2. Its start (1, 0) is at world y
    // = 1 and its end (0, 1) at world z = 1.
    const box = worldBox(drawn(root)[0]);
    near(box.min.x, 2); near(box.max.x, 2);
    near(box.max.y, 1); near(box.max.z, 1);
  });

  it('turns bulged segments into arcs; a closed loop has no repeated point', () => {
    const square = pointList(expandPolylineBulges([{ x: 1, y: 0, bulge: 1 }, { x: 0, y: 1, bulge: 1 }, { x: -1, y: 0, bulge: 1 }, { x: 0, y: -1, bulge: 1 }], true));
    // Four half circles of ceil(π √(√2) 3) = 12 points each; the closing point is not repeated.
    assert.equal(square.length, 48);
    assert.notDeepEqual(square[0], square[square.length - 1]);
    // Two half circles on one chord make a whole circle around its midpoint.
    const circle = pointList(expandPolylineBulges([{ x: 0, y: 0, bulge: 1 }, { x: 4, y: 0, bulge: 1 }], true));
    // Both arcs have the chord from (0, 0) to (4, 0), and bulge 1 is a half circle, so the points
    // lie 2 from (2, 0).
    for (const p of circle) near(Math.hypot(p.x - 2, p.y), 2);
    // Bulge 1 turns left of the chord's direction (counter-clockwise).
    assert.ok(circle.slice(1, circle.length / 2).every((p) => p.y <= 1e-6));
  });

  it('draws a spline it cannot evaluate through its fit points', () => {
    const control = [[0, 0], [1, 1], [2, 0], [3, 1]].map(([x, y]) => ({ x, y, z: 0 }));
    const fit = [{ x: 0, y: 0, z: 0 }, { x: 3, y: 1, z: 0 }];
    // Degree 13 needs at least 14 control points, and four are given, so the fit points are
    // returned unchanged.
    assert.deepEqual(sampleDxfSpline({ type: 'SPLINE', degreeOfSplineCurve: 13, controlPoints: control, knotValues: [0, 0, 1, 1], fitPoints: fit }), fit);
    // Four control points of degree 3 need 4 + 3 + 1 = 8 knots and there are six. With no fit
    // points to fall back on, the control points themselves are returned.
    assert.deepEqual(sampleDxfSpline({ type: 'SPLINE', degreeOfSplineCurve: 3, controlPoints: control, knotValues: [0, 0, 0, 1, 1, 1] }), control);
    // Now eight knots, with the end values repeated four times, which makes the curve start and
    // end on the first and last control points. The 65 samples are 64 equal steps with both ends
    // included.
    const curve = sampleDxfSpline({ type: 'SPLINE', degreeOfSplineCurve: 3, controlPoints: control, knotValues: [0, 0, 0, 0, 1, 1, 1, 1] });
    assert.equal(curve.length, 65);
    assert.deepEqual([curve[0].x, curve[64].x], [0, 3]);
  });

  it('draws a polyface mesh as its faces and visible edges, never through its face records', async () => {
    // A position record has flags 128 + 64 in group 70, while a face record has 128 alone. That
    // difference is what tells real points from lists of indexes.
    const position = (handle: string, x: number, y: number): Group[] => [[0, 'VERTEX'], [5, handle], [8, '0'], [10, x], [20, y], [30, 0], [70, 192]];
    // Groups 71 onwards hold vertex numbers counted from 1; a negative number hides the edge that
    // starts at that vertex. The record's own coordinates are zero and are no point of the mesh.
    const face = (handle: string, indexes: number[]): Group[] => [[0, 'VERTEX'], [5, handle], [8, '0'], [10, 0], [20, 0], [30, 0], [70, 128], ...indexes.map((v, k): Group => [71 + k, v])];
    const root = await build(dxfText({ entities: [
      ...entity('POLYLINE', '10', [[66, 1], [10, 0], [20, 0], [30, 0], [70, 64], [71, 4], [72, 2]]),
      ...position('11', 10, 10), ...position('12', 14, 10), ...position('13', 14, 13), ...position('14', 10, 13),
      // A quadrilateral whose last edge is hidden, and a lone edge.
      ...face('15', [1, 2, 3, -4]), ...face('16', [2, 4]),
      [0, 'SEQEND'], [5, '17'], [8, '0'],
    ] }));
    const [mesh] = drawn(root) as Mesh[];
    assert.ok(mesh.isMesh);
    // The quadrilateral makes two triangles of three points each. The face with two indexes has no
    // area and adds none.
    assert.equal(mesh.geometry.getAttribute('position').count, 6);
    const box = worldBox(mesh);
    // A box starting at 10 also proves that the (0, 0) of the face records was not taken as a
    // point.
    near(box.min.x, 10); near(box.min.y, 10); near(box.max.x, 14); near(box.max.y, 13);
    const edges = mesh.children[0] as Line;
    assert.equal(edges.userData.viewerEdge, true);
    // Edges 1-2, 2-3, 3-4 of the face (4-1 hidden) and 2-4 of the lone edge.
    assert.equal(edges.geometry.getAttribute('position').count, 8);
  });

  it('fills a SOLID by its crosswise corners; three corners, or a fourth equal to the third, make a triangle', async () => {
    // Corner k is stored in groups 10 + k, 20 + k and 30 + k, so a list of three corners leaves
    // out the 13, 23 and 33 groups altogether.
    const solid = (handle: string, corners: number[][]) => entity('SOLID', handle, corners.flatMap(([x, y], k): Group[] => [[10 + k, x], [20 + k, y], [30 + k, 0]]));
    const root = await build(dxfText({ entities: [
      // Stored 1-2-3-4 as lower left, lower right, upper left, upper right: a rectangle.
      ...solid('1', [[0, 0], [4, 0], [0, 2], [4, 2]]),
      ...solid('2', [[0, 0], [4, 0], [0, 2]]),
      ...solid('3', [[0, 0], [4, 0], [0, 2], [0, 2]]),
      // Corners given around the quadrilateral: the outline 1-2-4-3 crosses itself.
      ...solid('4', [[0, 0], [4, 0], [4, 2], [0, 2]]),
      // The first two corners diagonal: the outline's first and third edges cross.
      ...solid('5', [[0, 0], [4, 2], [4, 0], [0, 2]]),
    ] }));
    // Tells whether some triangle of the mesh contains the point (x, y), with or without an index.
    // side is the cross product of an edge and the way to the point; when its signs agree for the
    // three edges the point is inside. Both signs are accepted, so winding does not matter, and a
    // point on an edge counts as covered.
    const covers = (m: Mesh, x: number, y: number) => {
      const p = m.geometry.getAttribute('position');
      const index = m.geometry.getIndex();
      const at = (i: number) => (index ? index.getX(i) : i);
      const side = (a: number, b: number) => (p.getX(b) - p.getX(a)) * (y - p.getY(a)) - (p.getY(b) - p.getY(a)) * (x - p.getX(a));
      for (let i = 0; i < (index ? index.count : p.count); i += 3) {
        const [a, b, c] = [at(i), at(i + 1), at(i + 2)];
        const s = [side(a, b), side(b, c), side(c, a)];
        if (s.every((v) => v >= 0) || s.every((v) => v <= 0)) return true;
      }
      return false;
    };
    const [rectangle, three, repeated, bowTie, crossedFirst] = drawn(root) as Mesh[];
    // One point near each corner: a fill that crossed itself or was a single triangle would miss
    // at least one of them.
    for (const [x, y] of [[0.5, 0.5], [3.5, 0.5], [0.5, 1.5], [3.5, 1.5]]) assert.ok(covers(rectangle!, x!, y!), `rectangle at ${x}, ${y}`);
    for (const m of [three!, repeated!]) {
      // The slanting side is x/4 + y/2 = 1. The point (1, 0.5) gives 0.5 and is inside; (3.5, 1.5)
      // gives 1.625 and is outside.
      assert.ok(covers(m, 1, 0.5));
      assert.ok(!covers(m, 3.5, 1.5));
    }
    // Two triangles meeting at the crossing (2, 1), below and above it.
    for (const m of [bowTie!, crossedFirst!]) {
      assert.ok(covers(m, 2, 0.5) && covers(m, 2, 1.5));
      // Left and right of the crossing nothing may be filled. Two triangles split along a diagonal
      // of the rectangle would cover these points.
      assert.ok(!covers(m, 0.5, 1) && !covers(m, 3.5, 1));
    }
  });

  it('counts the drawing\'s top-level entities as its source objects, not the objects built from blocks', async () => {
    const root = await build(dxfText({
      blocks: [{ name: 'B', entities: [...line('20', [0, 0, 0], [1, 0, 0]), ...line('21', [0, 0, 0], [0, 1, 0]), ...line('22', [1, 1, 0], [0, 1, 0])] }],
      entities: [...entity('INSERT', '10', [[2, 'B'], [10, 0], [20, 0]]), ...entity('INSERT', '11', [[2, 'B'], [10, 5], [20, 0]]), ...line('12', [0, 0, 0], [9, 0, 0])],
    }));
    assert.equal(root.userData.sourceObjectCount, 3);
    // Two inserts of three lines each and the one top-level line: 2 x 3 + 1. The source count
    // above takes each INSERT as one.
    assert.equal(drawn(root).length, 7);
  });

  it('places an INSERT by its point, rotation, scale and base point', async () => {
    const root = await build(dxfText({
      blocks: [{ name: 'B', base: [1, 0, 0], entities: line('20', [1, 0, 0], [2, 0, 0]) }],
      entities: entity('INSERT', '10', [[2, 'b'], [10, 10], [20, 10], [41, 2], [50, 90]]),
    }));
    const box = worldBox(drawn(root)[0]);
    // The order of steps shows in the numbers: less the base point the line runs from 0 to 1,
    // scaled from 0 to 2, turned by 90° it runs up Y, and moved to (10, 10) it spans y from 10 to
    // 12. Leaving out the base point would start it at y = 12.
    near(box.min.x, 10); near(box.max.x, 10); near(box.min.y, 10); near(box.max.y, 12);
  });
});

describe('DXF scene: layers and colours', () => {
  // One drawing for the tests of this group. Layer flag 1 is frozen, flag 2 is frozen in new
  // viewports, and a negative colour is switched off. The INSERT on layer A comes first, so its
  // two lines are the first two objects drawn.
  const text = dxfText({
    layers: [{ name: '0', color: 7 }, { name: 'A', color: 1 }, { name: 'B', color: 3 }, { name: 'Frozen', flags: 1 }, { name: 'NewVp', flags: 2 }, { name: 'Off', color: -5 }],
    blocks: [{ name: 'K', entities: [...line('20', [0, 0, 0], [1, 0, 0], '0'), ...line('21', [0, 0, 0], [1, 1, 0], 'B')] }],
    entities: [
      ...entity('INSERT', '10', [[2, 'K']], 'A'),
      ...line('11', [0, 0, 0], [1, 0, 0], 'A', [[420, 0]]),
      ...line('12', [0, 0, 0], [1, 0, 0], 'A', [[62, 0]]),
      ...line('13', [0, 0, 0], [1, 0, 0], 'A', [[62, 5]]),
    ],
  });

  it('gives block entities on layer 0 the INSERT\'s layer', async () => {
    const root = await build(text);
    const [onZero, onB] = drawn(root);
    // layerIndex is the place in the layer table, counted from 0: A is 1 and B is 2. The line on
    // layer 0 takes the INSERT's layer, while the one on B keeps its own.
    assert.equal(onZero.userData.attributes.layerIndex, 1);
    assert.equal(onB.userData.attributes.layerIndex, 2);
  });

  it('keeps a true colour black and lets a by-block index fall to the layer', async () => {
    const root = await build(text);
    const [, , black, byBlock, blue] = drawn(root) as Line[];
    assert.equal(black.userData.cadLineSource.rgb, 0);
    // Index 0 means by block, but this line stands outside a block and has nothing to inherit
    // from, so it takes layer A's colour 1, red. In contrast, the 0 in group 420 above is a real
    // colour, black.
    assert.equal(byBlock.userData.cadLineSource.rgb, 0xff0000);
    assert.equal(blue.userData.cadLineSource.rgb, 0x0000ff);
    assert.equal(blue.userData.cadLineSource.colorInheritance, null);
  });

  it('hides frozen and switched-off layers but not those frozen only in new viewports', async () => {
    const root = await build(text);
    assert.deepEqual((root.userData.layers as Array<{ name: string; visible: boolean }>).map((l) => [l.name, l.visible]),
      [['0', true], ['A', true], ['B', true], ['Frozen', false], ['NewVp', true], ['Off', false]]);
  });

  it('counts visible entities per space by dimension', async () => {
    const root = await build(text);
    const [model] = cadSpacesOf(root);
    const group = root.getObjectByProperty('uuid', model.groupUuid)!;
    // The five are the lines drawn: two out of the block and three at top level, all lying flat at
    // z = 0. The source count below is 4 because there the INSERT counts as one.
    assert.deepEqual(group.userData.cadSourceDimension, { planarEntities: 5, spatialEntities: 0, unknownEntities: 0 });
    assert.equal(group.userData.sourceObjectCount, 4);
  });
});

describe('DXF scene: text', () => {
  it('turns rotated text about its insertion point; the anchor leads back to it', async () => {
    const root = await build(dxfText({ entities: [
      ...entity('TEXT', '1', [[10, 3], [20, 4], [30, 0], [40, 2], [1, 'Hello'], [50, 90]]),
      ...entity('TEXT', '2', [[10, 30], [20, 4], [30, 0], [40, 5], [1, 'Hello'], [50, 0]]),
    ] }));
    const planes = drawn(root) as Mesh[];
    for (const [plane, x, y] of [[planes[0], 3, 4], [planes[1], 30, 4]] as const) {
      plane.updateWorldMatrix(true, false);
      // The anchor is stored in the plane's own coordinates, so it must pass through the world
      // matrix to come back to the insertion point.
      const anchor = new Vector3(...(plane.userData.dxfTextSource.anchor as [number, number, number])).applyMatrix4(plane.matrixWorld);
      near(anchor.x, x); near(anchor.y, y);
      assert.equal(plane.userData.dxfText, true);
      assert.equal(plane.name, 'Hello');
    }
    const box = worldBox(planes[0]);
    // 90°: the text runs up from the insertion point on its baseline, its height (the
    // font's em, 96 canvas rows) to the left; the plane holds the ascent and descent.
    const row = 2 / 96;
    // A row is 2 / 96 of a unit for text of height 2. The 100 rows above the baseline reach left
    // to about 0.917, the 28 below it reach right to about 3.583, and a margin of 6 puts the lower
    // end at 3.875.
    near(box.min.x, 3 - 100 * row); near(box.max.x, 3 + 28 * row); near(box.min.y, 4 - 6 * row);
    // The same text shares its painted canvas.
    assert.equal((planes[0].material as { map: unknown }).map, (planes[1].material as { map: unknown }).map);
  });

  it('reads the text of a release-2000 drawing in its GBK code page when given bytes', async () => {
    const text = dxfText({ header: [[9, '$ACADVER'], [1, 'AC1015'], [9, '$DWGCODEPAGE'], [3, 'ANSI_936']], entities: entity('TEXT', '1', [[10, 0], [20, 0], [40, 5], [1, '@@']]) });
    // latin1 gives one byte per character, so the two @ signs can be replaced by the two GBK bytes
    // of 中 without shifting the rest.
    const bytes = Buffer.from(text, 'latin1');
    const at = bytes.indexOf('@@');
    bytes[at] = 0xd6; bytes[at + 1] = 0xd0;
    const root = await buildDxfSceneWithFonts(new Uint8Array(bytes), null, hooks);
    assert.equal(drawn(root)[0].name, '中');
  });

  it('paints at most the canvas budget of distinct texts; repeats share a painted one', async () => {
    const texts = (n: number, prefix: string): Group[] => Array.from({ length: n }, (_, i) => entity('TEXT', `${prefix}${i}`, [[10, i], [20, 0], [40, 1], [1, `${prefix}${i}`]])).flat();
    const repeated = Array.from({ length: 20 }, (_, i) => entity('TEXT', `R${i}`, [[10, i], [20, 5], [40, 1], [1, 'T0']])).flat();
    const root = await build(dxfText({ entities: [...texts(DXF_TEXT_CANVAS_BUDGET + 30, 'T'), ...repeated] }));
    // The 20 repeats come after the budget is used up and are drawn all the same, since T0 already
    // has its canvas. The 30 distinct texts beyond the budget are left out and counted.
    assert.equal(drawn(root).length, DXF_TEXT_CANVAS_BUDGET + 20);
    assert.deepEqual(warnings(root), ['TEXT 有 30 个元素尚未显示']);
  });

  it('reads a drawing whose lines end in a carriage return alone', async () => {
    // No line feed is left in the text, so the reader has to take a lone carriage return as the
    // end of a line.
    const root = await build(dxfText({ entities: line('1', [0, 0, 0], [1, 0, 0]) }).replace(/\n/g, '\r'));
    assert.equal(drawn(root).length, 1);
  });

  it('gives the unit system of $INSUNITS', () => {
    const root = dxfToScene('', parseDxfText(dxfText({ header: [[9, '$INSUNITS'], [70, 4]], entities: line('1', [0, 0, 0], [1, 0, 0]) }), true), false, hooks);
    // The setting has a numbering of its own: $INSUNITS 4 is reported as 2, not passed through.
    assert.deepEqual(root.userData.settings, { modelUnitSystem: 2 });
  });

  it('raises the reason of an aborted signal before parsing', async () => {
    const controller = new AbortController();
    const reason = new Error('stopped by the caller');
    controller.abort(reason);
    // The text is no DXF and would raise a parse error if it were read. Getting the very same
    // error object back shows that the signal is looked at first and its reason is not wrapped.
    await assert.rejects(buildDxfSceneWithFonts('not read', controller.signal), (error) => error === reason);
  });
});
