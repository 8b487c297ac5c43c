// Vector capture of a CAD print range over real three.js scenes.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as THREE from 'three';
import { buildCadPrintVector, clipPolygonByPlanes, clipSegmentByPlanes, cropPrintRange } from '../../panels/cad-print-vector.ts';
import { CadLinePatternMaterial } from '../../cad/cad-line-pattern-material.ts';

const options = { visible: () => true, layerVisible: () => true, annotationsVisible: true, clipPlanes: () => [], notes: null };

function lines(points: number[], material: THREE.LineBasicMaterial = new THREE.LineBasicMaterial({ color: 0xff0000 }), distances?: number[]): THREE.LineSegments {
  const geometry = new THREE.BufferGeometry();
  geometry.setAttribute('position', new THREE.Float32BufferAttribute(points, 3));
  if (distances) geometry.setAttribute('lineDistance', new THREE.Float32BufferAttribute(distances, 1));
  return new THREE.LineSegments(geometry, material);
}

describe('CAD print vectors', () => {
  test('ranges, crops and clipping', () => {
    assert.deepEqual(cropPrintRange([0, 0, 100, 50], [0.25, 0.2, 0.75, 0.6]), [25, 20, 75, 40]);
    assert.throws(() => buildCadPrintVector(new THREE.Group(), [0, 0, 0, 10], options), { message: '打印范围无效' });
    const a = new THREE.Vector3(-10, 5, 0);
    const b = new THREE.Vector3(10, 5, 0);
    const interval: [number, number] = [0, 1];
    assert.equal(clipSegmentByPlanes(a, b, [new THREE.Plane(new THREE.Vector3(1, 0, 0), 0)], interval), true);
    assert.deepEqual([a.x, b.x, ...interval], [0, 10, 0.5, 1]);
    assert.equal(clipSegmentByPlanes(new THREE.Vector3(-2, 0, 0), new THREE.Vector3(-1, 0, 0), [new THREE.Plane(new THREE.Vector3(1, 0, 0), 0)], interval), false);
    const poly = clipPolygonByPlanes([new THREE.Vector3(-1, 0, 0), new THREE.Vector3(1, 0, 0), new THREE.Vector3(1, 1, 0)], [new THREE.Plane(new THREE.Vector3(1, 0, 0), 0)]);
    assert.equal(poly.length, 4);
    assert.deepEqual(clipPolygonByPlanes([], []), []);
  });

  test('lines, dashes, fills and notes in page coordinates', () => {
    const root = new THREE.Group();
    root.add(lines([0, 0, 0, 100, 50, 0]));
    const dashed = new CadLinePatternMaterial([2, -2]);
    root.add(lines([0, 10, 0, 10, 10, 0], dashed as unknown as THREE.LineBasicMaterial, [0, 10]));
    const tri = new THREE.BufferGeometry();
    tri.setAttribute('position', new THREE.Float32BufferAttribute([0, 0, 0, 200, 0, 0, 0, 50, 0], 3));
    root.add(new THREE.Mesh(tri, new THREE.MeshBasicMaterial({ color: 0x00ff00 })));
    const vector = buildCadPrintVector(root, [0, 0, 100, 50], { ...options, notes: [{ text: '12 m', points: [{ x: 0, y: 0, z: 0 }, { x: 50, y: 0, z: 0 }] }] });
    assert.deepEqual([vector.viewWidth, vector.viewHeight], [1, 0.5]);
    assert.equal(vector.paths[0].fill, true, 'fills first');
    assert.ok(vector.paths[0].data.every((v) => v >= 0 && v <= 1));
    const red = vector.paths.find((p) => !p.fill && p.color === 0xff0000)!;
    assert.deepEqual(Array.from(red.data), [0, 0.5, 1, 0]);
    const dashes = vector.paths.find((p) => p.color === 0 && !p.fill); // white on paper prints black
    assert.deepEqual(Array.from(dashes!.data, (v) => Math.round(v * 1000) / 1000), [0, 0.4, 0.02, 0.4, 0.04, 0.4, 0.06, 0.4, 0.08, 0.4, 0.1, 0.4], 'the dashed line became three dashes');
    assert.equal(vector.labels.length, 1);
    const note = vector.labels[0];
    assert.deepEqual({ ...note, size: Math.round(note.size * 1e6) / 1e6 }, { x: 0.25, y: 0.5, size: 0.014, text: '12 m', rotation: 0, color: 0x364c66, align: 1 });
  });

  test('too many primitives are refused', () => {
    const points: number[] = [];
    for (let i = 0; i < 250_001; i++) points.push(0, i / 10000, 0, 1, i / 10000, 0);
    assert.throws(() => buildCadPrintVector(lines(points), [0, 0, 30, 30], options), { message: '矢量图形过多，请框选较小范围或选择位图输出' });
  });
});
