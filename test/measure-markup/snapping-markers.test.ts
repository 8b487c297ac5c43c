/*
 * Checks in plain Node, without a renderer, where dimension labels are placed and which points of
 * CAD lines the pointer snaps to. One fixed orthographic camera looks straight down on the drawing
 * plane, so a world point has a known pixel and the tests can put the pointer a pixel or two
 * beside it. The plan tests build small groups of lines, update their world matrices and then
 * search for an end point first; that result is handed to the plan search, which replaces it only
 * with something nearer. The last tests call the helpers for end points, segments and circles
 * directly.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as THREE from 'three';
import { boxDimensionLabels, placeDimensionLabels, projectToViewport } from '../../measure-markup/measurement-marker-overlay.ts';
import { buildEndpointTree, circumcentre, lineSegmentReader, snapCadEndpoint, snapCadPlanFeature } from '../../measure-markup/cad-snapping.ts';

const camera = new THREE.OrthographicCamera(-50, 50, 50, -50, 0.1, 1000);
camera.position.set(50, 0, 100);
camera.lookAt(50, 0, 0);
// Projection reads the matrices, so they are brought up to date after the camera has been placed
// and turned; nothing renders here that would do it.
camera.updateMatrixWorld();
camera.updateProjectionMatrix();
const rect = { left: 0, right: 500, top: 0, bottom: 500 };
/**
 * The view spans 100 units over 500 pixels, so one unit is 5 pixels: world (40, 0) lands on pixel
 * (200, 250).
 */
const px = (x: number, y: number): [number, number] => { const p = projectToViewport(camera, new THREE.Vector3(x, y, 0), 500, 500)!; return [p.x, p.y]; };
const always = () => true;

/**
 * With segments set, the points are taken in pairs as separate lines; otherwise they form one
 * connected line. The id is built from type and coordinates, so different lines get different ids.
 */
function drawingLine(points: number[][], objectType = 'LINE', segments = false): THREE.Line {
  const geometry = new THREE.BufferGeometry().setFromPoints(points.map(([x, y]) => new THREE.Vector3(x, y, 0)));
  const line = segments ? new THREE.LineSegments(geometry, new THREE.LineBasicMaterial()) : new THREE.Line(geometry, new THREE.LineBasicMaterial());
  line.userData = { objectType, attributes: { id: `${objectType}-${points.flat().join('_')}` } };
  return line;
}

describe('dimension labels', () => {
  test('three labels at one point are placed at (0, 0), (0, -26) and (0, 26)', () => {
    const at = { x: 100, y: 100, point: new THREE.Vector3(), edge: 0 };
    // The measuring function gives 28 pixels for four characters, so the labels would overlap at
    // their shared anchor. The first stays, the next goes up by 26 and the third down by the same
    // amount.
    const placed = placeDimensionLabels([0, 1, 2].map((axis) => ({ ...at, axis, text: 'abcd' })), (t) => t.length * 7);
    assert.deepEqual(placed.map((p) => [p.x - 100, p.y - 100]), [[0, 0], [0, -26], [0, 26]]);
  });

  test('a label keeps its edge while another parallel edge is nearer by less than 1.5 % of the diagonal', () => {
    const box = new THREE.Box3(new THREE.Vector3(0, -10, -10), new THREE.Vector3(100, 10, 10));
    const first = boxDimensionLabels(camera, box, ['L', 'W', 'H'], 500, 500, new Map());
    assert.equal(first.length, 3);
    const x = first.find((l) => l.axis === 0)!;
    // Flipping the lowest bit of the edge number names the parallel edge beside the chosen one.
    // Passing it as the remembered edge shows that memory, not the order of the search, settles
    // the tie.
    const kept = boxDimensionLabels(camera, box, ['L', 'W', 'H'], 500, 500, new Map([[0, x.edge ^ 1]]));
    // Seen straight from above, the two upper x edges are equally near: the remembered one stays.
    assert.equal(kept.find((l) => l.axis === 0)!.edge, x.edge ^ 1);
  });
});

describe('CAD plan snapping', () => {
  test('touching segments give no intersection; the shared end point snaps as an end point', () => {
    const root = new THREE.Group();
    root.add(drawingLine([[0, 0], [40, 0]]), drawingLine([[40, 0], [40, 30]]));
    root.updateMatrixWorld(true);
    const [x, y] = px(40, 0);
    const end = snapCadEndpoint(root, camera, rect, x + 2, y + 1, always, always);
    assert.deepEqual(end?.point.toArray(), [40, 0, 0]);
    // An end point carries no snap kind, which is how it differs from the intersection found in
    // the next test.
    assert.equal(end?.snap, undefined);
    const plan = snapCadPlanFeature(root, camera, rect, x + 2, y + 1, always, always, end);
    // Strict equality on objects: the plan search must hand back the very result it was given.
    assert.equal(plan, end, 'nothing strictly nearer than the end point');
  });

  test('crossing segments snap to their intersection only when no end point is nearer', () => {
    const root = new THREE.Group();
    root.add(drawingLine([[0, 0], [100, 0]]), drawingLine([[30, -40], [30, 20]]));
    root.updateMatrixWorld(true);
    const [x, y] = px(30, 0);
    // The pointer is about 1.4 pixels from the crossing at (30, 0), while the nearest end point,
    // (30, 20), is some 100 pixels away.
    const found = snapCadPlanFeature(root, camera, rect, x + 1, y + 1, always, always, snapCadEndpoint(root, camera, rect, x + 1, y + 1, always, always));
    assert.equal(found?.snap, 'intersection');
    assert.deepEqual(found?.point.toArray().map((n) => Math.round(n * 1e6) / 1e6), [30, 0, 0]);
  });

  test('a hidden line never snaps', () => {
    const root = new THREE.Group();
    const line = drawingLine([[0, 0], [100, 0]]);
    root.add(line);
    line.visible = false;
    root.updateMatrixWorld(true);
    // The pointer is exactly on the end point, so only the line's visibility can explain the null.
    const [x, y] = px(100, 0);
    assert.equal(snapCadEndpoint(root, camera, rect, x, y, always, always), null);
  });

  test('end points offered: segment lists every vertex, polylines their ends, straight closed polylines every corner', () => {
    // The tree may hold the indices in another order, so they are sorted before comparison; a line
    // that yields no tree counts as an empty list.
    const refs = (line: THREE.Line) => [...(buildEndpointTree(line)?.refs ?? [])].sort((a, b) => a - b);
    assert.deepEqual(refs(drawingLine([[0, 0], [1, 0], [2, 0], [3, 0]], 'LINE', true)), [0, 1, 2, 3]);
    assert.deepEqual(refs(drawingLine([[0, 0], [1, 0], [2, 1]], 'POLYLINE')), [0, 2]);
    const loop = new THREE.LineLoop(new THREE.BufferGeometry().setFromPoints([[0, 0], [4, 0], [4, 2], [0, 2]].map(([x, y]) => new THREE.Vector3(x, y, 0))), new THREE.LineBasicMaterial());
    loop.userData = { objectType: 'LWPOLYLINE', cadStraightPolyline: true };
    assert.deepEqual(refs(loop as unknown as THREE.Line), [0, 1, 2, 3]);
    // Four points give four segments, because a loop also joins the last point to the first.
    assert.equal(lineSegmentReader(loop).count, 4);
  });

  test('circumcentre of three points, none for collinear ones', () => {
    // The three points lie on the unit circle around the origin, so the centre's length is its
    // error. Collinear points have no such circle, hence the null below.
    const c = circumcentre(new THREE.Vector3(1, 0, 0), new THREE.Vector3(0, 1, 0), new THREE.Vector3(-1, 0, 0))!;
    assert.ok(c.length() < 1e-12);
    assert.equal(circumcentre(new THREE.Vector3(0, 0, 0), new THREE.Vector3(1, 0, 0), new THREE.Vector3(2, 0, 0)), null);
  });
});
