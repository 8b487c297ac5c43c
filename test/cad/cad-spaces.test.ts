/*
 * Checks how a drawing's model space is copied through paper-space viewports, using small
 * hand-made three.js scenes. The helpers build a paper sheet, viewports and one group per space.
 * installCadSpaces then links them on a shared root object, and the tests read spaces, labels and
 * warnings back from that root. Most expected numbers follow from the default viewport, which
 * shows 200 model units in 20 paper units, a scale of 0.1 around the paper point (100, 50). The
 * last test takes the longer way, from DXF text through the scene builder, and expects the same
 * clipping.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { BufferAttribute, BufferGeometry, Group, Line, LineBasicMaterial, Vector3, type Material, type Object3D } from 'three';
import { cadSpaceBounds, cadSpaceGroup, cadSpacesOf, installCadSpaces, paperSheetBox, viewportModelMatrix } from '../../cad/cad-spaces.ts';
import type { CadPaper, CadSpaceDefinition, CadViewport } from '../../cad/space-types.ts';
import { buildDxfSceneWithFonts } from '../../cad/dxf/scene.ts';
import { hasNoTransformOfItsOwn } from '../../cad/dxf/entity-line.ts';
import type { Group as Tag } from './dxf-support.ts';
import { dxfText, entity, line } from './dxf-support.ts';

/**
 * The default scale is height / viewHeight = 20 / 200 = 0.1. The rectangle runs from 80 to 120 in
 * x and from 40 to 60 in y, since the width and height lie evenly around the centre. Changing
 * these defaults changes the expected numbers in several tests.
 */
const viewport = (over: Partial<CadViewport> = {}): CadViewport => ({
  spaceId: 'layout-1', handle: 'A0', id: 2, statusBits: 0, offScreen: 0, clipBoundaryHandle: '0', layerIndex: 0,
  center: { x: 100, y: 50, z: 0 }, width: 40, height: 20, viewCenter: { x: 0, y: 0 }, viewHeight: 200,
  target: { x: 0, y: 0, z: 0 }, direction: { x: 0, y: 0, z: 1 }, twistRadians: 0, frozenLayerIndices: [],
  lensLength: 50, frontClip: 0, backClip: 0, customScale: 0, ...over,
});
const paper = (over: Partial<CadPaper> = {}): CadPaper => ({
  name: 'A3', width: 420, height: 297, widthMm: 420, heightMm: 297, units: 1, rotation: 0, flags: 0, margins: [0, 0, 0, 0],
  plotOrigin: { x: 0, y: 0 }, imageOrigin: { x: 10, y: 5 }, limits: [0, 0, 420, 297], extents: [0, 0, 0, 0, 0, 0], ...over,
});
/**
 * The order here must match the groups and label lists passed in install: model first, then the
 * sheet.
 */
const defs = (viewports: CadViewport[]): CadSpaceDefinition[] => [
  { id: 'model', name: '模型', kind: 'model', order: 0, origin: [0, 0, 0], viewports: [] },
  { id: 'layout-1', name: 'Sheet', kind: 'paper', order: 1, origin: [0, 0, 0], viewports, paper: paper() },
];
/**
 * The layer index sits in userData.attributes, which is where the frozen-layer test needs it to
 * tell the two default segments apart.
 */
const segment = (layerIndex: number, a: [number, number, number], b: [number, number, number]) => {
  const g = new BufferGeometry();
  g.setAttribute('position', new BufferAttribute(new Float32Array([...a, ...b]), 3));
  const l = new Line(g, new LineBasicMaterial());
  l.userData.attributes = { layerIndex };
  return l;
};
/**
 * The default children are a diagonal on layer 0 and a short line on layer 1. The only label, also
 * on layer 1, belongs to the model, and the sheet starts with no children, so whatever a test
 * finds in the sheet came through a viewport.
 */
const install = (viewports: CadViewport[], children: Object3D[] = [segment(0, [-50, -50, 0], [50, 50, 0]), segment(1, [0, 0, 0], [10, 0, 0])]) => {
  const root = new Group();
  const model = new Group();
  model.add(...children);
  const sheet = new Group();
  const labels = [[{ x: 10, y: 20, z: 0, height: 2, rotation: 0, layerIndex: 1 }], []];
  installCadSpaces(root, defs(viewports), [model, sheet], labels);
  return { root, model, sheet };
};
/**
 * A root without a warnings list counts as having none, so tests can compare with an empty array.
 */
const warnings = (root: Object3D) => ((root.userData.warnings ?? []) as Array<{ type: string }>).map((w) => w.type);

describe('CAD spaces', () => {
  it('maps a model point through a plan viewport', () => {
    const m = viewportModelMatrix(viewport())!;
    // With scale 0.1 and the view centred on the origin, (10, 20) becomes (100 + 1, 50 + 2) =
    // (101, 52).
    const p = new Vector3(10, 20, 0).applyMatrix4(m);
    // Rounding to nine decimals absorbs floating-point error from the matrix product.
    assert.deepEqual([p.x, p.y, p.z].map((v) => Math.round(v * 1e9) / 1e9), [101, 52, 0]);
    // A view height of zero leaves no finite scale, and a zero direction leaves no view axis, so
    // both give null instead of a matrix.
    assert.equal(viewportModelMatrix(viewport({ viewHeight: 0 })), null);
    assert.equal(viewportModelMatrix(viewport({ direction: { x: 0, y: 0, z: 0 } })), null);
  });

  it('installs the spaces with only model space shown', () => {
    const { root, model, sheet } = install([]);
    const spaces = cadSpacesOf(root);
    assert.deepEqual(spaces.map((s) => s.id), ['model', 'layout-1']);
    assert.equal(cadSpaceGroup(root, 'layout-1'), sheet);
    // Both groups stay in the scene and only their visible flags differ.
    assert.deepEqual([model.visible, sheet.visible], [true, false]);
    assert.equal(model.children[0].userData.cadSpaceId, 'model');
    assert.equal(root.userData.dwgAnnotations.length, 1);
  });

  // Each row holds a name, the change to the default viewport and the warning types expected. The
  // first two kinds are skipped silently, while the others must leave exactly one warning.
  const skipped: Array<[string, Partial<CadViewport>, string[]]> = [
    ['the overall viewport (id 1)', { id: 1 }, []],
    ['a viewport turned off', { statusBits: 131072 }, []],
    ['an off-screen viewport', { offScreen: 1 }, ['inactive CAD viewport']],
    ['a clip boundary', { clipBoundaryHandle: '2F' }, ['unsupported CAD viewport']],
    ['a perspective view', { statusBits: 1 }, ['unsupported CAD viewport']],
    ['front clipping', { statusBits: 2 }, ['unsupported CAD viewport depth']],
    ['no transform', { width: 0 }, ['invalid CAD viewport']],
  ];
  for (const [name, over, expected] of skipped) {
    it(`shows nothing through ${name}`, () => {
      const { root, sheet } = install([viewport(over)]);
      assert.equal(sheet.children.length, 0);
      assert.deepEqual(warnings(root), expected);
    });
  }

  it('clips a viewport\'s copy of model space to its rectangle and leaves frozen layers out', () => {
    const { root, model, sheet } = install([viewport({ frozenLayerIndices: [1] })]);
    assert.deepEqual(warnings(root), []);
    const group = sheet.children[0];
    assert.equal(group.name, '视口 2');
    // Layer 1 is frozen in this viewport, so only the diagonal of layer 0 is copied.
    assert.equal(group.children.length, 1);
    const clone = group.children[0] as Line;
    // The copy shares its geometry with the model but needs its own material, because clipping
    // planes are set on the material and would otherwise cut the model itself.
    assert.equal(clone.geometry, (model.children[0] as Line).geometry);
    assert.notEqual(clone.material, (model.children[0] as Line).material);
    // Each plane is a normal and a constant, and keeps the side where the sum is not negative: x -
    // 80, 120 - x, y - 40 and 60 - y.
    assert.deepEqual(clone.userData.cadBaseClippingPlanes, [[1, 0, 0, -80], [-1, 0, 0, 120], [0, 1, 0, -40], [0, -1, 0, 60]]);
    assert.equal((clone.material as Material).clippingPlanes?.length, 4);
    assert.equal(clone.userData.cadProjected, true);
    // The label on the frozen layer is not projected either.
    assert.equal(cadSpacesOf(root)[1].annotations.length, 0);
    // Bounds are cut at the viewport's rectangle.
    const b = cadSpaceBounds(cadSpacesOf(root)[1], sheet);
    assert.deepEqual([b.min.x, b.max.x], [0, 420]);
  });

  it('projects model labels into a viewport', () => {
    const { root } = install([viewport()]);
    const [label] = cadSpacesOf(root)[1].annotations;
    // The label at (10, 20) lands on the same paper point as in the matrix test.
    assert.deepEqual([label.x, label.y].map((v) => Math.round(v * 1e9) / 1e9), [101, 52]);
    assert.deepEqual(label.cadClipRect, [80, 40, 120, 60]);
    // The text height of 2 times the scale of 0.1 gives a basis 0.2 long.
    assert.equal(Math.round(label.cadBasisX!.x * 1e9) / 1e9, 0.2);
  });

  it('gives the sheet box from limits near the sheet size, else from the image origin', () => {
    const space = defs([])[1];
    const a = paperSheetBox(space)!;
    assert.deepEqual([a.min.x, a.min.y, a.max.x, a.max.y], [0, 0, 420, 297]);
    // Limits of 1000 x 1000 are far from 420 x 297, so the box starts at minus the image origin
    // (10, 5) and ends at (420 - 10, 297 - 5) = (410, 292).
    const b = paperSheetBox({ ...space, paper: paper({ limits: [0, 0, 1000, 1000] }) })!;
    assert.deepEqual([b.min.x, b.min.y, b.max.x, b.max.y], [-10, -5, 410, 292]);
    // A rotation of 1 swaps the sides of the sheet, so the test compares sizes and not positions.
    const turned = paperSheetBox({ ...space, paper: paper({ rotation: 1, limits: [0, 0, 0, 0] }) })!;
    assert.deepEqual([turned.max.x - turned.min.x, turned.max.y - turned.min.y], [297, 420]);
    assert.equal(paperSheetBox(defs([])[0]), null);
  });

  it('gives an empty paper space its sheet as bounds', () => {
    const { root, sheet } = install([]);
    const b = cadSpaceBounds(cadSpacesOf(root)[1], sheet);
    assert.deepEqual([b.min.x, b.min.y, b.max.x, b.max.y], [0, 0, 420, 297]);
  });

  it('builds viewports of a DXF layout from its VIEWPORT entities', async () => {
    // Owner 1E ties the viewport to the paper space block that the layout Sheet also names. Codes
    // 40, 41 and 45 repeat the default 40 x 20 rectangle and view height of 200, so the scale is
    // again 0.1.
    const vp: Tag[] = entity('VIEWPORT', '40', [[330, '1E'], [67, 1], [10, 100], [20, 50], [30, 0], [40, 40], [41, 20], [12, 0], [22, 0], [16, 0], [26, 0], [36, 1], [17, 0], [27, 0], [37, 0], [45, 200], [68, 1], [69, 2], [90, 0]]);
    const text = dxfText({
      blockRecords: [{ handle: '1F', name: '*Model_Space' }, { handle: '1E', name: '*Paper_Space' }],
      objects: [
        [0, 'LAYOUT'], [5, '30'], [100, 'AcDbLayout'], [1, 'Model'], [71, 0], [330, '1F'],
        [0, 'LAYOUT'], [5, '31'], [100, 'AcDbPlotSettings'], [44, 420], [45, 297], [100, 'AcDbLayout'], [1, 'Sheet'], [71, 1], [330, '1E'],
      ],
      entities: [...line('10', [-500, 0, 0], [500, 0, 0]), ...vp],
    });
    const root = await buildDxfSceneWithFonts(text, null, {});
    const [model, sheet] = cadSpacesOf(root);
    const group = cadSpaceGroup(root, sheet.id)!;
    // The first child of the sheet is the viewport's group, and the copy of the line is inside it.
    const clone = group.children[0].children[0] as Line;
    assert.ok(clone.userData.cadProjected);
    // The copy of a line entity has no transform of its own either, and leaves its source without one.
    const source = cadSpaceGroup(root, model.id)!.children.find((o) => o.userData.attributes?.id === '10')!;
    assert.deepEqual([hasNoTransformOfItsOwn(clone), hasNoTransformOfItsOwn(source)], [true, true]);
    // The line from -500 to 500 would reach from 50 to 150 on paper, and the viewport cuts it to
    // 80 to 120.
    const b = cadSpaceBounds(sheet, group);
    // The long model line is cut at the viewport's sides, inside the sheet.
    assert.deepEqual([b.min.x, b.max.x], [0, 420]);
  });
});
