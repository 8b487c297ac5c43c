// Vector capture of a CAD print range over real three.js scenes.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as THREE from 'three';
import { buildCadPrintVector, clipPolygonByPlanes, clipSegmentByPlanes, cropPrintRange } from '../../panels/cad-print-vector.ts';
import { CadLinePatternMaterial } from '../../cad/cad-line-pattern-material.ts';
import { CAD_COLOR_TRUE_COLOR } from '../../cad/payload/types.ts';

/**
 * Shared defaults for buildCadPrintVector. The tests spread this object and override single
 * fields, so it is not changed in place.
 */
const options = { visible: () => true, layerVisible: () => true, annotationsVisible: true, clipPlanes: () => [], notes: null };

/**
 * Points are flat x, y, z triples and two points make one segment. The optional distances hold one
 * number per vertex. The default material is created anew on each call, so unstyled test lines are
 * red and share no material object.
 */
function lines(points: number[], material: THREE.LineBasicMaterial = new THREE.LineBasicMaterial({ color: 0xff0000 }), distances?: number[]): THREE.LineSegments {
  const geometry = new THREE.BufferGeometry();
  geometry.setAttribute('position', new THREE.Float32BufferAttribute(points, 3));
  if (distances) geometry.setAttribute('lineDistance', new THREE.Float32BufferAttribute(distances, 1));
  return new THREE.LineSegments(geometry, material);
}

describe('CAD print vectors', () => {
  test('ranges, crops and clipping', () => {
    // Crop fractions count down from the top edge, while the range itself has y going up. Top 0.2
    // of a height of 50 gives y = 50 - 10 = 40, and bottom 0.6 gives y = 50 - 30 = 20.
    assert.deepEqual(cropPrintRange([0, 0, 100, 50], [0.25, 0.2, 0.75, 0.6]), [25, 20, 75, 40]);
    assert.throws(() => buildCadPrintVector(new THREE.Group(), [0, 0, 0, 10], options), { message: '打印范围无效' });
    const a = new THREE.Vector3(-10, 5, 0);
    const b = new THREE.Vector3(10, 5, 0);
    // An in-out argument: clipping narrows it to the part of the original segment that remains, as
    // fractions from start to end.
    const interval: [number, number] = [0, 1];
    // The plane keeps x >= 0. The segment runs from x = -10 to 10, so its start moves to x = 0,
    // halfway along, and the interval becomes 0.5 to 1. Both the end points and the interval are
    // changed in place.
    assert.equal(clipSegmentByPlanes(a, b, [new THREE.Plane(new THREE.Vector3(1, 0, 0), 0)], interval), true);
    assert.deepEqual([a.x, b.x, ...interval], [0, 10, 0.5, 1]);
    // A segment wholly on the cut side returns false, which tells the caller to drop it.
    assert.equal(clipSegmentByPlanes(new THREE.Vector3(-2, 0, 0), new THREE.Vector3(-1, 0, 0), [new THREE.Plane(new THREE.Vector3(1, 0, 0), 0)], interval), false);
    const poly = clipPolygonByPlanes([new THREE.Vector3(-1, 0, 0), new THREE.Vector3(1, 0, 0), new THREE.Vector3(1, 1, 0)], [new THREE.Plane(new THREE.Vector3(1, 0, 0), 0)]);
    // Cutting at x = 0 removes the corner at x = -1 and puts two crossing points in its place, (0,
    // 0) and (0, 0.5), so the triangle becomes a quadrilateral.
    assert.equal(poly.length, 4);
    assert.deepEqual(clipPolygonByPlanes([], []), []);
  });

  test('lines, dashes, fills and notes in page coordinates', () => {
    const root = new THREE.Group();
    root.add(lines([0, 0, 0, 100, 50, 0]));
    // Pattern of 2 units drawn and 2 units skipped, measured along the line by the lineDistance
    // attribute.
    const dashed = new CadLinePatternMaterial([2, -2]);
    root.add(lines([0, 10, 0, 10, 10, 0], dashed as unknown as THREE.LineBasicMaterial, [0, 10]));
    const tri = new THREE.BufferGeometry();
    // The triangle reaches x = 200, twice the width of the print range, so the fill has to be cut
    // for its page coordinates to stay at or below 1.
    tri.setAttribute('position', new THREE.Float32BufferAttribute([0, 0, 0, 200, 0, 0, 0, 50, 0], 3));
    root.add(new THREE.Mesh(tri, new THREE.MeshBasicMaterial({ color: 0x00ff00 })));
    const vector = buildCadPrintVector(root, [0, 0, 100, 50], { ...options, notes: [{ text: '12 m', points: [{ x: 0, y: 0, z: 0 }, { x: 50, y: 0, z: 0 }] }] });
    // Both sizes are divided by the width of the range: 100 / 100 and 50 / 100. Page units are
    // therefore the same length in x and y.
    assert.deepEqual([vector.viewWidth, vector.viewHeight], [1, 0.5]);
    assert.equal(vector.paths[0].fill, true, 'fills first');
    assert.ok(vector.paths[0].data.every((v) => v >= 0 && v <= 1));
    const red = vector.paths.find((p) => !p.fill && p.color === 0xff0000)!;
    // Page y counts down from the top: world (0, 0) becomes (0, 0.5) and world (100, 50) becomes
    // (1, 0).
    assert.deepEqual(Array.from(red.data), [0, 0.5, 1, 0]);
    const dashes = vector.paths.find((p) => p.color === 0 && !p.fill); // white on paper prints black
    // Over a length of 10 the dashes cover 0 to 2, 4 to 6 and 8 to 10, each divided by 100. World
    // y = 10 becomes (50 - 10) / 100 = 0.4. Rounding absorbs the floating-point error of such
    // fractions.
    assert.deepEqual(Array.from(dashes!.data, (v) => Math.round(v * 1000) / 1000), [0, 0.4, 0.02, 0.4, 0.04, 0.4, 0.06, 0.4, 0.08, 0.4, 0.1, 0.4], 'the dashed line became three dashes');
    assert.equal(vector.labels.length, 1);
    const note = vector.labels[0];
    // The label sits at the middle of the note's line: world x = 25 gives 0.25, and world y = 0
    // gives the bottom edge, 0.5.
    assert.deepEqual({ ...note, size: Math.round(note.size * 1e6) / 1e6 }, { x: 0.25, y: 0.5, size: 0.014, text: '12 m', rotation: 0, color: 0x364c66, align: 1 });
  });

  test('too many primitives are refused', () => {
    const points: number[] = [];
    // The segments lie 0.0001 apart and the last is at y = 25, so all of them are inside the 30 by
    // 30 range and cropping cannot lower the number.
    for (let i = 0; i < 250_001; i++) points.push(0, i / 10000, 0, 1, i / 10000, 0);
    assert.throws(() => buildCadPrintVector(lines(points), [0, 0, 30, 30], options), { message: '矢量图形过多，请框选较小范围或选择位图输出' });
  });

  test('DWG text records: lines of a multi-line text, vertical offsets, layers, clips and alignment', () => {
    const root = new THREE.Group();
    // The base colour is white without the true-colour flag, the case that prints black on paper.
    const base = { z: 0, rotation: 0, color: 0xffffff, handle: 1 };
    // The group has no children, so the labels of this test come from these records alone.
    root.userData.dwgAnnotations = [
      // Three lines, top aligned: the first line sits 0.82 text heights below the insertion point.
      { ...base, x: 10, y: 80, height: 2, text: 'A\\PB\\PC', typeCode: 8, layerIndex: 0, alignX: 1 },
      // A single-line text keeps "\P" in one label and sits at its insertion point.
      { ...base, x: 10, y: 20, height: 5, text: 'one\\Pline', typeCode: 1, layerIndex: 0, color: 0xff0000 | CAD_COLOR_TRUE_COLOR },
      // Three lines, bottom aligned: the first line 2.4 text heights above.
      { ...base, x: 50, y: 10, height: 1, text: 'x\ny\nz', typeCode: 8, layerIndex: 0, alignY: 1, alignX: 2 },
      { ...base, x: 50, y: 50, height: 1, text: 'hidden layer', typeCode: 1, layerIndex: 3 },
      { ...base, x: 50, y: 50, height: 1, text: 'hidden viewport layer', typeCode: 1, layerIndex: 0, cadViewportLayerIndex: 3 },
      { ...base, x: 50, y: 50, height: 1, text: 'clipped', typeCode: 1, layerIndex: 0, cadClipRect: [40, 40, 60, 60] },
      { ...base, x: 50, y: 50, height: 1, text: 'clipped away', typeCode: 1, layerIndex: 0, cadClipRect: [200, 200, 300, 300] },
      // Rotated 90° counter-clockwise: the page rotation is clockwise, so -90.
      { ...base, x: 90, y: 50, height: 1, text: 'up', typeCode: 1, layerIndex: 0, rotation: 90 },
    ];
    // Layer 3 is hidden. One record names it as its own layer and another as its viewport layer,
    // and either is enough to suppress the text.
    const layerVisible = (index: number) => index !== 3;
    const vector = buildCadPrintVector(root, [0, 0, 100, 100], { ...options, layerVisible });
    const round = (n: number) => Math.round(n * 1e4) / 1e4;
    // Keyed by text, so the texts in this test must differ. A Map keeps insertion order, which
    // lets the next check cover the label order too.
    const byText = new Map(vector.labels.map((l) => [l.text, { ...l, x: round(l.x), y: round(l.y), size: round(l.size) }]));
    assert.deepEqual([...byText.keys()], ['A', 'B', 'C', 'one line', 'x', 'y', 'z', 'clipped', 'up']);
    // Lines are 1.2 text heights apart. With height 2 and the insertion point 20 below the top,
    // they land at 21.64, 24.04 and 26.44 of 100.
    assert.deepEqual(['A', 'B', 'C'].map((t) => byText.get(t)!.y), [round((100 - 80 + 0.82 * 2) / 100), round((100 - 80 + 2.02 * 2) / 100), round((100 - 80 + 3.22 * 2) / 100)]);
    assert.deepEqual({ ...byText.get('A')! }, { x: 0.1, y: 0.2164, size: 0.02, text: 'A', rotation: 0, color: 0, align: 1 }, 'white prints black');
    assert.deepEqual([byText.get('one line')!.y, byText.get('one line')!.color], [0.8, 0xff0000], 'a true colour keeps its colour');
    // The insertion point is 90 below the top and belongs to the last line; the two above it are
    // lifted by 1.2 and 2.4 text heights.
    assert.deepEqual(['x', 'y', 'z'].map((t) => byText.get(t)!.y), [round((90 - 2.4) / 100), round((90 - 1.2) / 100), 0.9]);
    assert.equal(byText.get('x')!.align, 2);
    assert.deepEqual(byText.get('clipped')!.clip!.map(round), [0.4, 0.4, 0.6, 0.6]);
    assert.equal(byText.get('up')!.rotation, -90);
    assert.equal(buildCadPrintVector(root, [0, 0, 100, 100], { ...options, annotationsVisible: false }).labels.length, 0, 'isolated DWG objects print no annotations');
  });

  test('compact DWG source colours: mesh triangles by their word, mesh edges by theirs', () => {
    const root = new THREE.Group();
    const geometry = new THREE.BufferGeometry();
    geometry.setAttribute('position', new THREE.Float32BufferAttribute([0, 0, 0, 10, 0, 0, 0, 10, 0, 20, 0, 0, 30, 0, 0, 20, 10, 0], 3));
    // The material colour differs from both source colours, so the check below shows which of them
    // the fill takes.
    const mesh = new THREE.Mesh(geometry, new THREE.MeshBasicMaterial({ color: 0x123456, vertexColors: true }));
    // One colour word per triangle: the six vertices form two triangles, hence two words.
    mesh.userData.compactDwgMesh = { sourceColors: new Uint32Array([0xffffff, 0x00ff00]) };
    root.add(mesh);
    const edge = lines([0, 0, 0, 10, 0, 0], new THREE.LineBasicMaterial({ color: 0x999999 }));
    edge.userData = { viewerEdge: true, compactDwgMeshEdge: { sourceColor: 0xffffff | CAD_COLOR_TRUE_COLOR } };
    root.add(edge);
    // This edge has no source colour record. Its default red would show up in the result if it
    // were captured.
    const other = lines([0, 5, 0, 10, 5, 0]);
    other.userData = { viewerEdge: true };
    root.add(other);
    const vector = buildCadPrintVector(root, [0, 0, 40, 40], options);
    // Fills of different colours stay separate paths. A triangle has 6 numbers, x and y for three
    // corners, and a segment has 4. The true-colour flag is not part of the resulting colour.
    assert.deepEqual(vector.paths.map((p) => [p.fill, p.color, p.data.length]), [[true, 0, 6], [true, 0x00ff00, 6], [false, 0xffffff, 4]],
      'an index-white triangle prints black, a true-colour white edge stays white, other viewer edges are left out');
  });
});
