// Drawing classification (plan, model or mixed), colour adaptation to the background
// and the pan cache's target arithmetic, on real scene objects.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as THREE from 'three';
import {
  classifyCadNavigation, dominantValueFraction, emptyPlanarityScan, isFlatByExtents, lowbias32, sampleCadPlanarity,
  sampledSegmentIndex, type PlanarityScan,
} from '../../cad/cad-navigation.ts';
import { adaptColorToBackground } from '../../cad/cad-background-color.ts';
import { panCacheLayout } from '../../cad/cad-pan-render.ts';

/** A root with one segment list of the given [x1, y1, z1, x2, y2, z2] rows. */
function lines(rows: number[][]): THREE.Group {
  // All rows go into a single object: `LineSegments` takes its vertices in pairs, so each row of
  // six numbers is one separate segment.
  const root = new THREE.Group();
  const g = new THREE.BufferGeometry();
  g.setAttribute('position', new THREE.Float32BufferAttribute(rows.flat(), 3));
  root.add(new THREE.LineSegments(g, new THREE.LineBasicMaterial()));
  return root;
}

/**
 * `n` parallel segments of length 1, one at each whole x, all at height `z`: a drawing that is
 * perfectly flat.
 */
const flatRows = (n: number, z = 0) => Array.from({ length: n }, (_, i) => [i, 0, z, i, 1, z]);
const counts = (planarEntities: number, spatialEntities: number) => ({ planarEntities, spatialEntities, unknownEntities: 0 });

describe('planarity scan', () => {
  it('samples one segment per slice with the lowbias32 hash', () => {
    // Pins the hash to a known value. The samples depend on it, so a changed hash could classify a
    // borderline drawing differently.
    assert.equal(lowbias32(1), 1753845952);
    const n = 10_000;
    const picks = Array.from({ length: 4096 }, (_, i) => sampledSegmentIndex(i, n, 4096));
    picks.forEach((p, i) => {
      // A slice is 10,000 / 4096, about 2.44 segments. Sample 1, for example, must be at least
      // floor(2.44) = 2 and below floor(4.88) = 4, so it is segment 2 or 3. Samples therefore
      // spread over the whole list and do not repeat.
      assert.ok(p >= Math.floor((i * n) / 4096) && p < Math.floor(((i + 1) * n) / 4096), `sample ${i} stays in its slice`);
    });
    const scan = sampleCadPlanarity(lines(flatRows(n)), 10_000);
    // Sampling stops at 4096 segments however many there are, and each gives its two end points,
    // hence 8192 points.
    assert.equal(scan.sampledSegments, 4096);
    assert.equal(scan.sampledPoints, 8192);
    // All at one height: dominant 1, not recounted (only done below 95 %).
    assert.equal(scan.dominantPlaneFraction, 1);
    assert.equal(scan.directionScanComplete, false);
    // With `directionsForMixed` the direction count runs although the heights agree, and it covers
    // all 10,000 segments rather than the sample.
    assert.equal(sampleCadPlanarity(lines(flatRows(n)), 10_000, { directionsForMixed: true }).directionSegments, n);
  });

  it('counts steep segments by number and length; loops wrap to their start', () => {
    // One level segment of length 10 and one upright of length 30: half of them by number, but 30
    // of 40, or 0.75, by length.
    const root = lines([[0, 0, 0, 10, 0, 0], [0, 0, 0, 0, 0, 30]]);
    const scan = sampleCadPlanarity(root, 10);
    assert.equal(scan.directionScanComplete, true);
    assert.equal(scan.nonHorizontalSegmentFraction, 0.5);
    assert.equal(scan.nonHorizontalLengthFraction, 0.75);
    const g = new THREE.BufferGeometry();
    g.setAttribute('position', new THREE.Float32BufferAttribute([0, 0, 0, 1, 0, 0, 1, 1, 0], 3));
    const loop = new THREE.Group().add(new THREE.LineLoop(g, new THREE.LineBasicMaterial()));
    // Three vertices make three segments only if the closing one is counted; an open strip would
    // give two.
    assert.equal(sampleCadPlanarity(loop, 1).sampledSegments, 3);
  });

  it('skips hidden materials, viewer edges and flat fills; a tall DWG mesh makes the drawing 3D', () => {
    const root = lines(flatRows(10));
    // Both extra segments are upright, so counting either would lift the steep fraction above 0.
    // The lines are taken out of their helper group because the flags belong on the object or its
    // material.
    const hidden = lines([[0, 0, 0, 0, 0, 5]]).children[0] as THREE.LineSegments;
    (hidden.material as THREE.Material).visible = false;
    const edge = lines([[0, 0, 0, 0, 0, 5]]).children[0]!;
    edge.userData.viewerEdge = true;
    root.add(hidden, edge);
    assert.equal(sampleCadPlanarity(root, 10).nonHorizontalSegmentFraction, 0);
    const mesh = new THREE.Mesh(new THREE.BoxGeometry(1, 1, 2), new THREE.MeshBasicMaterial());
    mesh.userData.compactDwgMesh = { sourceColors: [] };
    root.add(mesh);
    // Finding the mesh settles the answer: the result equals an empty scan marked as 3D, with none
    // of the line samples kept.
    assert.deepEqual(sampleCadPlanarity(root, 10), emptyPlanarityScan(true));
    // With the builder's counters the meshes are not probed.
    assert.equal(sampleCadPlanarity(root, 10, { sourceTypesAvailable: true }).has3dGeometry, false);
    // The same mesh is now marked as a fill. This has to come after the checks above, which need
    // it unmarked.
    mesh.userData.cadSolidFill = true;
    assert.equal(sampleCadPlanarity(root, 10).has3dGeometry, false);
  });

  it('dominant value fraction', () => {
    // Three of the four values agree, so 0.75. In the next case NaN is left out of the total as
    // well, which makes it 2 of 2; an empty list and a negative tolerance both give 0.
    assert.equal(dominantValueFraction([0, 0, 5, 0], 0.1), 0.75);
    assert.equal(dominantValueFraction([NaN, 1, 1], 0), 1);
    assert.equal(dominantValueFraction([], 1), 0);
    assert.equal(dominantValueFraction([1], -1), 0);
  });
});

describe('classification', () => {
  // A finished scan of a flat drawing: every segment level and all points at one height. A row of
  // the table overrides only what its case is about.
  const complete = (over: Partial<PlanarityScan>): PlanarityScan => ({
    ...emptyPlanarityScan(), sampledPoints: 600, sampledSegments: 300, directionSegments: 300,
    dominantPlaneFraction: 1, directionScanComplete: true, ...over,
  });
  // Columns: test name, file kind, extents in x, y and z, entity counts or null, scan, expected
  // class. The second and third rows differ only in their counts: 2 spatial of 12 is still mixed,
  // 2 of 9 is 3D. The fourth shows that a depth of 5000 does not outweigh lines that all share one
  // height.
  const table: Array<[string, string, [number, number, number], ReturnType<typeof counts> | null, PlanarityScan, string]> = [
    ['a model file', 'stl', [10, 10, 10], null, complete({}), '3d'],
    ['10 planar and 2 spatial, flat horizontal lines', 'dxf', [100, 100, 50], counts(10, 2), complete({}), 'mixed'],
    ['7 planar and 2 spatial', 'dxf', [100, 100, 50], counts(7, 2), complete({}), '3d'],
    ['300 horizontal segments at one height, deep extent', 'dwg', [100, 100, 5000], null, complete({}), '2d'],
    ['heights 0.5 apart on a 100 wide drawing', 'dxf', [100, 60, 0.5], null, complete({ dominantPlaneFraction: 0.5 }), '2d'],
    ['a tall mesh', 'dwg', [100, 100, 2], null, emptyPlanarityScan(true), '3d'],
    ['a fifth of the segments steep', 'dxf', [100, 100, 50], null, complete({ nonHorizontalSegmentFraction: 0.2, dominantPlaneFraction: 0.5 }), '3d'],
    ['too few segments for the direction rule', 'dxf', [100, 100, 50], null, complete({ sampledSegments: 100 }), '2d'],
  ];
  for (const [name, kind, [x, y, z], c, scan, expected] of table) {
    it(name, () => assert.equal(classifyCadNavigation(kind, x, y, z, c, scan), expected));
  }
  it('by extents: flat within 1 % of the plan size, never with 3D geometry', () => {
    // The limit is inclusive: a height of 1 is exactly 1 % of the larger side, 100. A drawing
    // without size is not flat, and an `obj` is refused even at height 0.
    assert.equal(isFlatByExtents('dxf', 100, 10, 1, emptyPlanarityScan()), true);
    assert.equal(isFlatByExtents('dxf', 100, 10, 1, emptyPlanarityScan(true)), false);
    assert.equal(isFlatByExtents('dxf', 0, 0, 0, emptyPlanarityScan()), false);
    assert.equal(isFlatByExtents('obj', 100, 10, 0, emptyPlanarityScan()), false);
  });
});

describe('colour on the background', () => {
  // Gives the sRGB hex form, so results can be compared with the colours as they are written in
  // the tests.
  const hex = (c: THREE.Color) => `#${c.getHexString()}`;
  it('drawings swap index black and white; other backgrounds lift, mix or keep', () => {
    // The last argument marks a drawing. White turns black on a light background and black turns
    // white on a dark one, while red is kept as it is.
    assert.equal(hex(adaptColorToBackground(new THREE.Color('#ffffff'), '#f5f7fa', true)), '#000000');
    assert.equal(hex(adaptColorToBackground(new THREE.Color('#000000'), '#212830', true)), '#ffffff');
    assert.equal(hex(adaptColorToBackground(new THREE.Color('#ff0000'), '#f5f7fa', true)), '#ff0000');
    const lifted = adaptColorToBackground(new THREE.Color('#000080'), '#000000');
    // Lightness and hue are read in sRGB, the space in which the expected 0.76 and the hue shift
    // are given. Pure blue has hue 2/3.
    const hsl = lifted.getHSL({ h: 0, s: 0, l: 0 }, THREE.SRGBColorSpace);
    assert.ok(Math.abs(hsl.l - 0.76) < 1e-4);
    assert.ok(Math.abs(hsl.h - (2 / 3 - 0.055)) < 1e-4, 'blues turn a little toward cyan');
    const mixed = adaptColorToBackground(new THREE.Color('#000000'), '#132033');
    assert.ok(Math.abs(mixed.r - 0.55) < 1e-6);
    const original = new THREE.Color('#ffffff');
    const slate = adaptColorToBackground(original, '#f5f7fa');
    assert.equal(hex(original), '#ffffff', 'the colour as loaded is left alone');
    // White moves 60 % of the way to the slate colour, channel by channel: 1 + (slate - 1) * 0.6.
    assert.ok(Math.abs(slate.r - (1 + (new THREE.Color('#234b70').r - 1) * 0.6)) < 1e-6);
    assert.equal(hex(adaptColorToBackground(new THREE.Color('#808080'), '#f5f7fa')), '#808080');
  });
});

describe('pan cache target', () => {
  it('sizes the target with margins, and refuses a screen too large for a margin', () => {
    // The margin is added on both sides: 1920 + 2 * 192 = 2304 and 1080 + 2 * 192 = 1464. With a
    // pixel ratio of 2 the sizes stay in the units of the input: 800 + 2 * 200 = 1200.
    assert.deepEqual(panCacheLayout(1920, 1080, 1, 16384), { width: 2304, height: 1464, marginX: 192, marginY: 192 });
    // Null means no cache, so a caller must be ready to draw without one. The largest side
    // allowed, 16384, is not what refuses this screen, as 3840 is far below it. A width of 0 gives
    // null too.
    assert.equal(panCacheLayout(3840, 2160, 1, 16384), null);
    assert.deepEqual(panCacheLayout(800, 600, 2, 16384), { width: 1200, height: 900, marginX: 200, marginY: 150 });
    assert.equal(panCacheLayout(0, 10, 1, 16384), null);
  });
});
