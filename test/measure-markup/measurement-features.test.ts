/*
 * Checks measuring on 3D meshes and lines: finding the face, edge or end point under the pointer
 * and giving its size. Tests put small shapes before one of two fixed cameras, project a known
 * world point to pixels and pick at or near that pixel. An edge pick also asks two callbacks, one
 * about the object and one about whether the point can be seen. Topology stored in a mesh's
 * userData replaces what would be derived from its triangles. The last group measures temporary
 * meshes, which the caller has to dispose of.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as THREE from 'three';
import {
  chainStraightEdges, faceMeasurementFeature, isPointUnoccluded, lineMeasurementFeature, measurementEdgePaths, nearestHitsPerObject,
  pickLineEndpoint, pickMeasurementEdge, pickNearestVisibleHit, projectToRect, triangleVertices,
} from '../../viewer/measurement-features.ts';
import {
  buildItemMeasurementMeshes as buildLargeSkpMeasurementMeshes, pickItemMeasurement as pickLargeSkpMeasurement,
} from '../../viewer/model/tiled-item-measuring.ts';
import type { ClientRect } from '../../viewer/measurement-geometry.ts';

/**
 * A square view at the origin, matching the aspect ratio of both cameras, so that x and y have the
 * same scale in pixels.
 */
const rect: ClientRect = { left: 0, top: 0, right: 400, bottom: 400 };
const v = (x: number, y: number, z: number) => new THREE.Vector3(x, y, z);
/**
 * Takes no arguments and so fits both callbacks of the edge picker, the object filter and the
 * visibility check.
 */
const always = () => true;

/**
 * Nothing is rendered here, so the matrices must be updated by hand; otherwise projecting would
 * use the camera's initial pose.
 */
function frontCamera(): THREE.PerspectiveCamera {
  const camera = new THREE.PerspectiveCamera(50, 1, 0.1, 100);
  camera.position.set(0, 0, 10);
  camera.lookAt(0, 0, 0);
  camera.updateMatrixWorld();
  return camera;
}

/**
 * 20 world units fill 400 pixels, so one unit is 20 px at any depth and the origin falls on (200,
 * 200). The pixel distances in later tests rest on these numbers.
 */
function topCamera(): THREE.OrthographicCamera {
  const camera = new THREE.OrthographicCamera(-10, 10, 10, -10, 0.1, 100);
  camera.position.set(0, 0, 20);
  camera.lookAt(0, 0, 0);
  camera.updateMatrixWorld();
  return camera;
}

/**
 * Only for points before the camera; behind it the projection gives null.
 */
const px = (point: THREE.Vector3, camera: THREE.Camera) => projectToRect(point, camera, rect)!;

/**
 * The material has two sides, so rays hit the mesh whatever the winding of its triangles.
 */
function indexedMesh(positions: number[], indices: number[]): THREE.Mesh {
  const geometry = new THREE.BufferGeometry();
  geometry.setAttribute('position', new THREE.Float32BufferAttribute(positions, 3));
  geometry.setIndex(indices);
  return new THREE.Mesh(geometry, new THREE.MeshBasicMaterial({ side: THREE.DoubleSide }));
}

/** A flat strip 5 × 1 in z = 0 made of five quads: its long sides are five collinear segments each. */
function strip(): THREE.Mesh {
  const positions: number[] = [];
  // Column i holds vertex 2i at the bottom and 2i + 1 at the top, so the first quad consists of
  // the triangles 0, 2, 3 and 0, 3, 1.
  for (let i = 0; i <= 5; i += 1) positions.push(i, 0, 0, i, 1, 0);
  const indices: number[] = [];
  for (let i = 0; i < 5; i += 1) indices.push(2 * i, 2 * i + 2, 2 * i + 3, 2 * i, 2 * i + 3, 2 * i + 1);
  return indexedMesh(positions, indices);
}

/** A 3 × 3 square with a 1 × 1 hole in its middle, triangulated without points on the sides. */
function squareWithHole(): THREE.Mesh {
  // Points 0 to 3 are the outer corners, 4 to 7 those of the hole. Two triangles fill each
  // trapezoid between an outer side and a hole side; four trapezoids of area 2 give 9 - 1 = 8.
  const positions = [0, 0, 0, 3, 0, 0, 3, 3, 0, 0, 3, 0, 1, 1, 0, 2, 1, 0, 2, 2, 0, 1, 2, 0];
  const indices = [0, 1, 5, 0, 5, 4, 1, 2, 6, 1, 6, 5, 2, 3, 7, 2, 7, 6, 3, 0, 4, 3, 4, 7];
  return indexedMesh(positions, indices);
}

describe('faces of meshes', () => {
  test('a cube face of two triangles, a holed square and faces facing apart', () => {
    const cube = new THREE.Mesh(new THREE.BoxGeometry(2, 2, 2));
    // Triangles 0 and 1 form one side of the box, 2 × 2 = 4. The boundary lists two points for
    // each edge, hence 8 points for four edges.
    const face = faceMeasurementFeature(cube, 0)!;
    assert.equal(face.result.value, 4);
    assert.equal(face.result.count, 2);
    assert.equal(face.boundary.length, 8, 'four rim edges, the diagonal is shared');
    assert.equal(face.result.source, '所选连续平面网格面积');
    assert.equal(face.result.approximate, true);
    assert.match(face.key, /:face:0$/);

    const holed = faceMeasurementFeature(squareWithHole(), 3)!;
    assert.equal(holed.result.value, 8);
    assert.equal(holed.boundary.length, 16, 'four outer and four hole edges');
    assert.match(holed.key, /:face:0$/, 'keyed by the smallest triangle of the flood');

    // Two triangles in one plane whose normals point apart share an edge but no face.
    const folded = indexedMesh([0, 0, 0, 1, 0, 0, 1, 1, 0, 0, 1, 0], [0, 1, 2, 0, 3, 2]);
    assert.equal(faceMeasurementFeature(folded, 0)!.result.count, 1);
  });

  const box = () => new THREE.Mesh(new THREE.BoxGeometry(1, 1, 1));
  // The stored face spans all 12 triangles of the box, area 6. A stored count of 10 does not fit
  // this mesh, so the face is found from the triangles instead: one side of the box, area 1.
  const cases: Array<[string, number, number | null, string | null]> = [
    ['topology matching the displayed mesh gives its face', 12, 6, '所选原始曲面的显示网格面积（已扣除网格孔洞）'],
    ['topology of another triangle count is ignored', 10, 1, '所选连续平面网格面积'],
  ];
  for (const [name, triangles, area, source] of cases) {
    test(name, () => {
      const mesh = box();
      mesh.userData.measurementTopology = { edges: [], faces: [{ start: 0, count: 12 }], triangles };
      const face = faceMeasurementFeature(mesh, 5)!;
      assert.ok(Math.abs(face.result.value - area!) < 1e-9);
      assert.equal(face.result.source, source);
    });
  }

  test('triangles outside the mesh give no face and no corners', () => {
    const mesh = box();
    // The box has triangles 0 to 11, so 12 is the first one past the end.
    for (const t of [-1, 12, 1.5, Number.NaN]) {
      assert.equal(faceMeasurementFeature(mesh, t), null);
      assert.equal(triangleVertices(mesh, t), null);
    }
    assert.equal(triangleVertices(mesh, 11)!.length, 3);
  });

  test('world transforms apply to the face', () => {
    const mesh = squareWithHole();
    // Lengths times 10 make areas times 100, from 8 to 800. The world matrix is not updated here,
    // so the measuring has to do that itself.
    mesh.scale.set(10, 10, 10);
    assert.ok(Math.abs(faceMeasurementFeature(mesh, 0)!.result.value - 800) < 1e-6);
  });
});

describe('edge paths', () => {
  // Edges form a flat list of six numbers each, the two end points. A path of n segments has n + 1
  // points, and the cases count points.
  const pairs = (...segments: number[][]) => segments.flat();
  // In the first case the third segment runs backwards, from 3 to 2, and still joins. Where three
  // edges meet at (1, 0, 0), even the two collinear ones stay apart, since the chain has no single
  // way on.
  const cases: Array<[string, number[], number[]]> = [
    ['collinear segments join', pairs([0, 0, 0, 1, 0, 0], [1, 0, 0, 2, 0, 0], [3, 0, 0, 2, 0, 0]), [4]],
    ['a right angle keeps two paths', pairs([0, 0, 0, 1, 0, 0], [1, 0, 0, 1, 1, 0]), [2, 2]],
    ['no chain passes where three edges meet', pairs([0, 0, 0, 1, 0, 0], [1, 0, 0, 2, 0, 0], [1, 0, 0, 1, 1, 0]), [2, 2, 2]],
    ['a chain grows backwards too', pairs([1, 0, 0, 2, 0, 0], [0, 0, 0, 1, 0, 0], [2, 0, 0, 3, 0, 0]), [4]],
    ['zero-length edges are dropped', pairs([0, 0, 0, 0, 0, 0], [0, 0, 0, 1, 0, 0]), [2]],
  ];
  for (const [name, input, points] of cases) {
    test(name, () => {
      const paths = chainStraightEdges(input, 1e-8);
      assert.deepEqual(paths.map((p) => p.points.length / 3), points);
      assert.ok(paths.every((p) => p.straight && !p.closed));
    });
  }

  test('a strip\'s long sides are one path of five segments each; a cube has twelve', () => {
    const lengths = measurementEdgePaths(strip()).map((p) => p.points.length / 3).sort();
    // A long side has 6 points for its five segments. The edges between neighbouring quads lie
    // inside the flat surface and do not appear.
    assert.deepEqual(lengths, [2, 2, 6, 6]);
    assert.equal(measurementEdgePaths(new THREE.Mesh(new THREE.BoxGeometry(1, 1, 1))).length, 12);
  });

  test('derived paths are cached with the geometry; topology edges win', () => {
    const mesh = strip();
    // Strict equality on arrays means the very same array, not equal contents.
    assert.equal(measurementEdgePaths(mesh), measurementEdgePaths(mesh));
    const edges = [{ points: [0, 0, 0, 1, 1, 1], straight: true, closed: false }];
    // A triangle count of 0 does not fit the strip, yet the edges are used: the count that rules
    // out stored faces does not rule out stored edges. They also go before the paths cached just
    // above.
    mesh.userData.measurementTopology = { edges, faces: [], triangles: 0 };
    assert.equal(measurementEdgePaths(mesh), edges);
  });
});

describe('picking edges and end points', () => {
  test('the whole straight edge under the pointer, with its exact length', () => {
    const camera = frontCamera();
    const root = new THREE.Group();
    root.add(strip());
    // x = 2.3 lies on the third of the five segments, and the pointer is 3 px below it, off the
    // strip. The pick still has to return the whole side of length 5.
    const p = px(v(2.3, 0, 0), camera);
    const edge = pickMeasurementEdge(root, camera, rect, p.x, p.y + 3, 'edge', always, always);
    assert.equal(edge?.kind, 'edge');
    // Narrows the type for the lines below; for another kind the assertion before it has already
    // failed.
    if (edge?.kind !== 'edge') return;
    assert.equal(edge.result.value, 5);
    assert.equal(edge.result.count, 5);
    assert.equal(edge.result.source, '构件边线两端点距离');
    assert.equal(edge.result.approximate, false);
    assert.match(edge.key, /:\d+:edge$/);
  });

  test('end points and mid points; the nearest wins', () => {
    const camera = frontCamera();
    const root = new THREE.Group();
    root.add(new THREE.Mesh(new THREE.BoxGeometry(2, 2, 2)));
    const corner = px(v(1, 1, 1), camera);
    // The last two arguments are the threshold in pixels and the request for mid points. An end
    // point carries no snap, which tells it from a mid point.
    const end = pickMeasurementEdge(root, camera, rect, corner.x + 2, corner.y, 'endpoint', always, always, 12, true);
    assert.equal(end?.kind, 'endpoint');
    assert.deepEqual(end && 'point' in end ? end.point.toArray() : null, [1, 1, 1]);
    assert.equal(end && 'snap' in end ? end.snap : undefined, undefined);
    const middle = px(v(0, 1, 1), camera);
    const mid = pickMeasurementEdge(root, camera, rect, middle.x, middle.y + 1, 'endpoint', always, always, 12, true);
    assert.equal(mid?.kind === 'endpoint' ? mid.snap : null, 'midpoint');
    // At this depth one unit is about 48 px, so the corners on either side are far beyond 12 px,
    // and without mid points nothing is left to pick.
    assert.equal(pickMeasurementEdge(root, camera, rect, middle.x, middle.y + 1, 'endpoint', always, always), null, 'mid points only when asked for');
  });

  test('closed paths offer no end points', () => {
    const camera = frontCamera();
    // The ring is the same both times, with its last point on its first, so the closed flag alone
    // decides. Picking it as an edge works either way, and its length is labelled as that of an
    // approximating polyline.
    for (const closed of [true, false]) {
      const mesh = new THREE.Mesh(new THREE.CircleGeometry(1, 16));
      const ring: number[] = [];
      for (let i = 0; i <= 24; i += 1) ring.push(Math.cos((i / 24) * Math.PI * 2), Math.sin((i / 24) * Math.PI * 2), 0);
      mesh.userData.measurementTopology = { edges: [{ points: ring, straight: false, closed }], faces: [], triangles: 16 };
      const root = new THREE.Group().add(mesh);
      const start = px(v(1, 0, 0), camera);
      const found = pickMeasurementEdge(root, camera, rect, start.x, start.y, 'endpoint', always, always);
      assert.equal(found !== null, !closed, `closed ${closed}`);
      const curve = pickMeasurementEdge(root, camera, rect, start.x, start.y, 'edge', always, always);
      assert.equal(curve?.kind === 'edge' ? curve.result.source : null, '原始曲边折线近似长度');
    }
  });

  test('a mesh whose screen box lies 13 px away is not examined at 12 px', () => {
    const camera = topCamera();
    const pixelsPerUnit = 400 / 20;
    for (const [gap, found] of [[13, false], [11, true]] as const) {
      // The topology edge ends at the pointer, but the mesh's own box lies `gap` px to its right.
      const mesh = new THREE.Mesh(new THREE.PlaneGeometry(1, 1));
      // The plane is 1 wide. For a gap of 13 its centre is at 1.15 and its left side at 0.65,
      // which is 13 px from the pointer at the origin.
      mesh.position.x = 0.5 + gap / pixelsPerUnit;
      let reads = 0;
      // Local coordinates: subtracting the mesh's position puts the edge's first point at world x
      // = 0, under the pointer.
      const edges = [{ points: [-mesh.position.x, 0, 0, -mesh.position.x, 3, 0], straight: true, closed: false }];
      // The getter counts reads, which shows that a mesh too far away is dropped before its edges
      // are looked at.
      mesh.userData.measurementTopology = { get edges() { reads += 1; return edges; }, faces: [], triangles: 2 };
      const root = new THREE.Group().add(mesh);
      const pointer = px(v(0, 0, 0), camera);
      const pick = pickMeasurementEdge(root, camera, rect, pointer.x, pointer.y, 'endpoint', always, always);
      assert.equal(pick !== null, found, `gap ${gap}`);
      assert.equal(reads > 0, found);
    }
  });

  test('hidden, flagged, refused and obscured candidates are passed over', () => {
    const camera = frontCamera();
    const cases: Array<[string, (mesh: THREE.Mesh, group: THREE.Group) => void, boolean]> = [
      ['plain', () => {}, true],
      ['hidden parent', (_m, g) => { g.visible = false; }, false],
      ['edge overlay', (m) => { m.userData.viewerEdge = true; }, false],
      ['annotation', (m) => { m.userData.annotationOnly = true; }, false],
      ['outline only', (m) => { m.userData.outlineOnly = true; }, false],
    ];
    for (const [name, change, found] of cases) {
      const mesh = new THREE.Mesh(new THREE.BoxGeometry(2, 2, 2));
      const group = new THREE.Group().add(mesh);
      const root = new THREE.Group().add(group);
      change(mesh, group);
      const corner = px(v(1, 1, 1), camera);
      assert.equal(pickMeasurementEdge(root, camera, rect, corner.x, corner.y, 'endpoint', always, always) !== null, found, name);
    }
    const root = new THREE.Group().add(new THREE.Mesh(new THREE.BoxGeometry(2, 2, 2)));
    const corner = px(v(1, 1, 1), camera);
    assert.equal(pickMeasurementEdge(root, camera, rect, corner.x, corner.y, 'endpoint', () => false, always), null);
    // This visibility check refuses the first point it is given and accepts the next; the record
    // shows that the nearest corner is asked about first.
    const seen: number[][] = [];
    const second = pickMeasurementEdge(root, camera, rect, corner.x, corner.y, 'endpoint', always, (p) => { seen.push(p.toArray()); return seen.length > 1; });
    assert.ok(second, 'the next candidate is taken when the nearest is obscured');
    assert.deepEqual(seen[0], [1, 1, 1]);
  });
});

describe('lines', () => {
  // LineSegments and LineLoop extend Line, so one helper can build all three.
  const lineOf = (Kind: typeof THREE.Line, points: number[]) => new Kind(new THREE.BufferGeometry().setAttribute('position', new THREE.Float32BufferAttribute(points, 3)));

  test('segment lists offer every vertex, polylines their two ends, loops none', () => {
    const camera = topCamera();
    const square = [0, 0, 0, 4, 0, 0, 4, 4, 0, 0, 4, 0];
    // The key ends in the vertex index. As segments the points pair up as 0-1 and 2-3, so each is
    // an end. As a polyline only 0 and 3 are ends, and from (4, 0, 0) the nearer one is 80 px
    // away.
    const cases: Array<[string, THREE.Line, THREE.Vector3, string | null]> = [
      ['segment list, inner vertex', lineOf(THREE.LineSegments, square), v(4, 0, 0), ':1'],
      ['polyline, inner vertex', lineOf(THREE.Line, square), v(4, 0, 0), null],
      ['polyline, last vertex', lineOf(THREE.Line, square), v(0, 4, 0), ':3'],
      ['closed loop', lineOf(THREE.LineLoop, square), v(0, 0, 0), null],
    ];
    for (const [name, line, at, key] of cases) {
      const p = px(at, camera);
      const found = pickLineEndpoint([line], camera, rect, p.x, p.y, always);
      assert.equal(found ? found.key.slice(found.key.lastIndexOf(':')) : null, key, name);
    }
  });

  test('of equally near end points the last wins; the threshold bounds them', () => {
    const camera = topCamera();
    const a = lineOf(THREE.Line, [0, 0, 0, -3, 0, 0]);
    const b = lineOf(THREE.Line, [0, 0, 0, 3, 0, 0]);
    const p = px(v(0, 0, 0), camera);
    assert.equal(pickLineEndpoint([a, b], camera, rect, p.x, p.y, always)?.object, b);
    // 13 px to the right the pointer still lies on line b, but only the distance to an end point
    // counts, so it takes a threshold of 14 to find one.
    assert.equal(pickLineEndpoint([a, b], camera, rect, p.x + 13, p.y, always), null);
    assert.equal(pickLineEndpoint([a, b], camera, rect, p.x + 13, p.y, always, 14)?.object, b);
  });

  test('a whole line: loops close, segment lists say so, outline previews are refused', () => {
    // The way back to the start is added, 3 + 4 + 5 = 12, and the first point is repeated as the
    // fourth.
    const loop = lineMeasurementFeature(lineOf(THREE.LineLoop, [0, 0, 0, 3, 0, 0, 3, 4, 0]))!;
    assert.equal(loop.points.length, 4);
    assert.deepEqual(loop.points[3]!.toArray(), [0, 0, 0]);
    assert.equal(loop.result.value, 12);
    assert.match(loop.key, /:line$/);
    assert.equal(lineMeasurementFeature(lineOf(THREE.LineSegments, [0, 0, 0, 1, 0, 0]))!.segments, true);
    const preview = lineOf(THREE.Line, [0, 0, 0, 1, 0, 0]);
    preview.userData.outlineOnly = true;
    assert.equal(lineMeasurementFeature(preview), null);
  });
});

describe('ray hits', () => {
  const camera = topCamera();
  // The inverse of the top camera's projection at z = 0, so that hits can be written in pixels;
  // (200, 200) gives the origin.
  const at = (x: number, y: number) => v(x / 20 - 10, 10 - y / 20, 0);
  const hit = (object: THREE.Object3D, x: number, y: number, distance: number) => ({ object, point: at(x, y), distance });

  test('screen distance decides only among hits at the nearest depth', () => {
    const a = new THREE.Mesh(); const b = new THREE.Mesh(); const c = new THREE.Mesh();
    const outline = new THREE.Mesh();
    outline.userData.outlineOnly = true;
    // The pointer is at (200, 200). In the first case a, 10 px away at distance 5, beats b, 2 px
    // away at distance 6. A full tie goes to the first hit, whereas among line end points the last
    // one wins.
    const cases: Array<[string, ReturnType<typeof hit>[], THREE.Object3D | null]> = [
      ['nearer along the ray wins over nearer on screen', [hit(a, 210, 200, 5), hit(b, 202, 200, 6)], a],
      ['a hit 20 px away is no candidate', [hit(a, 220, 200, 5), hit(b, 202, 200, 6)], b],
      ['at equal depth the nearer on screen', [hit(a, 210, 200, 5), hit(b, 202, 200, 5)], b],
      ['at equal depth and pixels the first', [hit(a, 205, 200, 5), hit(c, 195, 200, 5)], a],
      ['outline previews and negative distances are skipped', [hit(outline, 200, 200, 1), hit(c, 200, 200, -1), hit(b, 201, 200, 9)], b],
      ['nothing near', [hit(a, 300, 300, 1)], null],
    ];
    for (const [name, hits, expected] of cases) assert.equal(pickNearestVisibleHit(hits, camera, rect, { x: 200, y: 200 })?.object ?? null, expected, name);
    // A view without width or height has no pixels to measure in, so even a hit right at the
    // pointer gives null.
    assert.equal(pickNearestVisibleHit([hit(a, 200, 200, 1)], camera, { left: 0, top: 0, right: 0, bottom: 0 }, { x: 0, y: 0 }), null);
  });

  test('per line its hit nearest on screen, lines only', () => {
    const l1 = new THREE.Line(); const l2 = new THREE.Line(); const mesh = new THREE.Mesh();
    const hidden = new THREE.Line();
    hidden.userData.outlineOnly = true;
    // l1 is hit 10 px and 4 px away and keeps the second hit although it is deeper; l2 keeps the
    // one at 2 px. The result is ordered by pixels, so l2 comes first, and a threshold of 3 leaves
    // only l2.
    const hits = [hit(l1, 210, 200, 1), hit(l1, 204, 200, 3), hit(l2, 202, 200, 9), hit(mesh, 200, 200, 1), hit(hidden, 200, 200, 1), hit(l2, 230, 200, 1)];
    const kept = nearestHitsPerObject(hits, camera, rect, { x: 200, y: 200 });
    assert.deepEqual(kept.map((h) => [h.object, h.distance]), [[l2, 9], [l1, 3]]);
    assert.equal(nearestHitsPerObject(hits, camera, rect, { x: 200, y: 200 }, 3).length, 1);
  });

  test('projection refuses points behind the camera', () => {
    // The camera stands at z = 10 and looks towards the origin, so z = 20 is behind it.
    assert.equal(projectToRect(v(0, 0, 20), frontCamera(), rect), null);
    assert.deepEqual(projectToRect(v(0, 0, 0), frontCamera(), rect), { x: 200, y: 200 });
  });
});

describe('occlusion', () => {
  test('a shown mesh in front hides a point; the surface the point lies on does not', () => {
    const camera = frontCamera();
    const wall = new THREE.Mesh(new THREE.PlaneGeometry(4, 4), new THREE.MeshBasicMaterial({ side: THREE.DoubleSide }));
    // The wall stands between the origin and the camera at z = 10. For the point at z = 2 the ray
    // meets the wall at the point itself, and that hit must not count as cover.
    wall.position.z = 2;
    const root = new THREE.Group().add(wall);
    assert.equal(isPointUnoccluded(root, camera, rect, v(0, 0, 0), always), false);
    assert.equal(isPointUnoccluded(root, camera, rect, v(0, 0, 0), (o) => o !== wall), true, 'a refused mesh hides nothing');
    assert.equal(isPointUnoccluded(root, camera, rect, v(0, 0, 2), always), true);
    assert.equal(isPointUnoccluded(root, camera, rect, v(0, 0, 3), always), true);
    assert.equal(isPointUnoccluded(root, camera, rect, v(0, 0, 20), always), false, 'behind the camera');
  });
});

describe('large SKP items', () => {
  const identity = new THREE.Matrix4().toArray();
  const square = { transform: identity, positions: [0, 0, 0, 1, 0, 0, 1, 1, 0, 0, 1, 0], indices: [0, 1, 2, 0, 2, 3] };
  const samples = (n: number) => Array.from({ length: n }, () => square);
  // Too many samples or indices refuse the whole input, while a bad sample is dropped by itself
  // and null comes back if none remains. 360,003 is divisible by 3 and index 0 exists, so only the
  // limit can refuse that case.
  const cases: Array<[string, unknown[], number | null]> = [
    ['2,000 samples are built', samples(2000), 2000],
    ['2,001 samples are refused', samples(2001), null],
    ['empty and ragged samples are dropped', [square, { ...square, positions: [] }, { ...square, indices: [0, 1] }], 1],
    ['an index outside the positions drops its sample', [square, { ...square, indices: [0, 1, 9] }], 1],
    ['nothing left', [{ ...square, positions: [0, 0] }], null],
    ['more than 360,000 indices', [{ ...square, indices: new Array(360_003).fill(0) }], null],
  ];
  for (const [name, input, count] of cases) {
    test(name, () => {
      const built = buildLargeSkpMeasurementMeshes(input, identity);
      assert.equal(built ? built.meshes.length : null, count);
      built?.dispose();
    });
  }

  test('a temporary mesh measures its face and edge under the model matrix and section', () => {
    const camera = topCamera();
    // Scaled by 2, the square reaches from 0 to 2: area 4, sides of 2 and its centre at (1, 1).
    const model = new THREE.Matrix4().makeScale(2, 2, 2).toArray();
    const built = buildLargeSkpMeasurementMeshes([square], model)!;
    const centre = px(v(1, 1, 0), camera);
    const face = pickLargeSkpMeasurement(built, 'area', camera, rect, centre.x, centre.y, null);
    assert.equal(face?.kind === 'face' ? face.result.value : null, 4);
    assert.equal(face?.kind === 'face' ? face.result.source : null, '大型 SKP 所选连续平面的显示网格面积');
    const side = px(v(1, 0, 0), camera);
    const edge = pickLargeSkpMeasurement(built, 'length', camera, rect, side.x, side.y + 2, null);
    assert.equal(edge?.kind === 'edge' ? edge.result.value : null, 2);
    assert.equal(edge?.kind === 'edge' ? edge.result.source : null, '大型 SKP 所选显示网格边缘长度');
    assert.equal(edge?.kind === 'edge' ? edge.result.approximate : null, true);
    // The plane keeps points where 0.5 - x is not negative. The centre at x = 1 gives -0.5, so the
    // surface there is gone although the mesh still contains it.
    const cut = new THREE.Plane(new THREE.Vector3(-1, 0, 0), 0.5);
    assert.equal(pickLargeSkpMeasurement(built, 'area', camera, rect, centre.x, centre.y, cut), null, 'cut away by the section');
    // Comes after the last pick, since disposing also takes the meshes out of the group.
    built.dispose();
    assert.equal(built.root.children.length, 0);
  });
});
