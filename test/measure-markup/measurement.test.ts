/*
 * Checks the viewer's formatting of lengths and areas and its geometric measurements against
 * values that can be worked out by hand. Formatting cases run from a table, while the geometry
 * tests build small three.js objects whose coordinates give round results. The assertions come
 * from node:assert/strict, so deepEqual compares whole result records, including the displayed
 * source text, and tells -0 from 0. No state is shared between tests.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as THREE from 'three';
import {
  classifySegmentInBox, estimateMeshArea, fittedBoundingBox, measureClosedOutlineArea, measureLineLength,
  planarNormal, subRectFrustumPlanes, threePointAngleDegrees,
} from '../../viewer/measurement-geometry.ts';
import { formatArea, formatLength, resolveModelUnit } from '../../viewer/measurement-units.ts';

const v = (x: number, y: number, z: number) => new THREE.Vector3(x, y, z);
/**
 * Three numbers make one vertex. They are stored as 32-bit floats, which hold the small whole
 * numbers used here exactly, so many results can be compared without a tolerance.
 */
const geometry = (points: number[]) => new THREE.BufferGeometry().setAttribute('position', new THREE.Float32BufferAttribute(points, 3));

describe('formatting lengths and areas', () => {
  // Columns are test name, formatter, value, unit code or record, settings and expected text. The
  // value is in the model's unit: 20000 with code 2 is mm², so it becomes 0.02 m². Without a known
  // source unit no conversion is possible, so a requested mm is ignored and the number keeps the
  // generic unit label.
  const cases: Array<[string, 'length' | 'area', number, unknown, Record<string, unknown> | undefined, string]> = [
    ['mm model shown in metres', 'length', 1234.5678, 2, { sourceUnit: 'auto', lengthUnit: 'm', precision: 2 }, '1.23 m'],
    ['mm model in model units', 'length', 1234.5678, 2, { sourceUnit: 'auto', lengthUnit: 'model', precision: 2 }, '1,234.57 mm'],
    ['no unit, no settings', 'length', 0.5, null, undefined, '0.5 模型单位'],
    ['no settings, below 100', 'length', 12.3456, 4, undefined, '12.35 m'],
    ['no settings, large', 'length', 12345.66, 4, undefined, '12,345.7 m'],
    ['display unit without a source unit', 'length', 3, 17, { lengthUnit: 'mm', precision: 2 }, '3 模型单位'],
    ['source unit chosen by setting', 'length', 2.5, null, { sourceUnit: 'm', lengthUnit: 'mm', precision: 0 }, '2,500 mm'],
    ['code 0 has no unit', 'length', 1, 0, { precision: 1 }, '1 模型单位'],
    ['small area goes to mm²', 'area', 50, 2, { precision: 4, areaUnit: 'auto' }, '50 mm²'],
    ['area in m²', 'area', 20000, 2, { precision: 4, areaUnit: 'auto' }, '0.02 m²'],
    ['area in chosen unit', 'area', 1, 4, { precision: 2, areaUnit: 'ft2' }, '10.76 ft²'],
    ['area without unit', 'area', 3.14159, undefined, undefined, '3.14 模型单位²'],
    ['unit as { value }', 'area', 2, { value: 4 }, undefined, '2 m²'],
  ];
  for (const [name, kind, value, unit, settings, expected] of cases) {
    test(name, () => {
      assert.equal(kind === 'length' ? formatLength(value, unit, settings) : formatArea(value, unit, settings), expected);
    });
  }

  // A record with a label and a metre factor passes through unchanged, but a 33-character label
  // rejects it. The last two checks fix exact characters: Greek mu, not the micro sign, and the
  // precomposed Å, not the separate angstrom sign.
  test('unit records: kept when sound, read as a code otherwise', () => {
    assert.deepEqual(resolveModelUnit({ label: 'survey ft', meters: 0.3048006 }), { label: 'survey ft', meters: 0.3048006 });
    assert.equal(resolveModelUnit({ label: 'x'.repeat(33), meters: 1 }), null);
    assert.equal(resolveModelUnit(17), null);
    assert.equal(resolveModelUnit(1)!.label, '\u03bcm');
    assert.equal(resolveModelUnit(12)!.label, '\u00c5');
  });
});

describe('measuring displayed geometry', () => {
  test('a large mesh is sampled and scaled', () => {
    // Each triangle has legs of 1 and an area of 0.5, so the total is 300,000. As they are all
    // alike, any sample scales up to the right total, and count must still report the full
    // 600,000.
    const triangles = 600_000;
    const points = new Float32Array(triangles * 9);
    for (let t = 0; t < triangles; t += 1) points.set([0, 0, 0, 1, 0, 0, 0, 1, 0], t * 9);
    const mesh = new THREE.Mesh(new THREE.BufferGeometry().setAttribute('position', new THREE.BufferAttribute(points, 3)));
    const result = estimateMeshArea(mesh)!;
    assert.equal(result.source, '抽样显示网格三角形');
    assert.equal(result.count, 600_000);
    assert.ok(Math.abs(result.value - 300_000) < 1e-6);
  });

  test('mesh area in world space; bad index gives none', () => {
    const mesh = new THREE.Mesh(geometry([0, 0, 0, 2, 0, 0, 0, 2, 0]));
    // The triangle's own area is 2, and doubling x makes it 4. The test does not update the world
    // matrix, so the expected value also depends on estimateMeshArea doing so.
    mesh.scale.set(2, 1, 1);
    assert.deepEqual(estimateMeshArea(mesh), { value: 4, approximate: true, count: 1, source: '显示网格三角形' });
    const broken = geometry([0, 0, 0, 1, 0, 0, 0, 1, 0]);
    // Index 7 points past the three vertices, and the whole mesh then gives null rather than a
    // partial area.
    broken.setIndex([0, 1, 7]);
    assert.equal(estimateMeshArea(new THREE.Mesh(broken)), null);
  });

  test('line lengths by kind', () => {
    // LineSegments reads points in pairs, so the third point has no partner and only the 3-4-5
    // segment counts.
    const seg = measureLineLength(new THREE.LineSegments(geometry([0, 0, 0, 3, 4, 0, 9, 9, 9])))!;
    assert.deepEqual(seg, { value: 5, approximate: false, source: '显示直线两端点距离', count: 1 });
    const loop2 = measureLineLength(new THREE.LineLoop(geometry([0, 0, 0, 1, 0, 0])))!;
    assert.equal(loop2.approximate, true);
    assert.equal(loop2.count, 1);
    const poly = new THREE.Line(geometry([0, 0, 0, 1, 0, 0, 2, 0, 0, 3, 0, 0, 4, 0, 0, 5, 0, 0]));
    // The flag marks the points as true polyline corners, which is why the sum of five unit
    // segments is reported as exact.
    poly.userData.cadStraightPolyline = true;
    assert.deepEqual(measureLineLength(poly), { value: 5, approximate: false, source: '多段线各直线段长度之和', count: 5 });
    assert.equal(measureLineLength(new THREE.Line(geometry([1, 1, 1, 1, 1, 1]))), null);
  });

  test('closed outline area', () => {
    // The first corner is not repeated at the end; the loop closes itself.
    const square = new THREE.LineLoop(geometry([0, 0, 0, 2, 0, 0, 2, 2, 0, 0, 2, 0]));
    assert.deepEqual(measureClosedOutlineArea(square), { value: 4, approximate: true, source: '显示闭合轮廓折线面积', count: 4 });
  });

  test('angles and planes', () => {
    // The middle argument is the corner of the angle. Here one arm has no length, so there is no
    // angle to give.
    assert.equal(threePointAngleDegrees(v(0, 0, 0), v(0, 0, 0), v(1, 0, 0)), null);
    assert.ok(Math.abs(threePointAngleDegrees(v(1, 0, 0), v(0, 0, 0), v(0, 1, 0))! - 90) < 1e-9);
    assert.deepEqual(planarNormal([v(0, 0, 0), v(1, 0, 0), v(0, 1, 0), v(1, 1, 0), v(2, 1, 0), v(1, 2, 0)])!.toArray(), [0, 0, 1]);
    // Raising one point by 0.5 is enough to make the set non-planar.
    assert.equal(planarNormal([v(0, 0, 0), v(1, 0, 0), v(0, 1, 0), v(1, 1, 0.5), v(2, 1, 0), v(1, 2, 0)]), null);
  });

  test('fitted box keeps the identity frame for an axis box and finds a rotated one', () => {
    const box = new THREE.Mesh(new THREE.BoxGeometry(4, 2, 1).toNonIndexed());
    const fitted = fittedBoundingBox(box)!;
    assert.deepEqual(fitted.dimensions.map((d) => +d.toFixed(6)), [4, 2, 1]);
    // Twelve edges with two endpoints each make 24 points, and the first is the minimum corner.
    assert.equal(fitted.edges.length, 24);
    assert.deepEqual(fitted.edges[0]!.toArray().map((c) => +c.toFixed(6)), [-2, -1, -0.5]);
    const turned = new THREE.Mesh(new THREE.BoxGeometry(4, 2, 1).toNonIndexed());
    // Turned by 30°, the box would span about 4.46 by 3.73 along the world axes, so getting 4, 2,
    // 1 back proves the frame was fitted.
    turned.rotation.z = Math.PI / 6;
    assert.deepEqual(fittedBoundingBox(turned)!.dimensions.map((d) => +d.toFixed(5)), [4, 2, 1]);
  });

  test('segments against a selection rectangle and a section', () => {
    // Twenty world units span 200 px, so 10 px make one unit and pixel 100 is the centre. Pixel y
    // grows downwards: top 50 is world y 5.
    const camera = new THREE.OrthographicCamera(-10, 10, 10, -10, 0.1, 100);
    camera.position.set(0, 0, 50);
    camera.updateMatrixWorld();
    const canvas = { left: 0, right: 200, top: 0, bottom: 200 };
    const planes = subRectFrustumPlanes(camera, canvas, { left: 100, right: 150, top: 50, bottom: 100 });
    assert.equal(planes.length, 6);
    // The rectangle covers x 0..5, y 0..5 in world space.
    const section = [new THREE.Plane(new THREE.Vector3(0, 0, -1), 0)];
    // The section plane's signed distance is -z, so the last segment, at z 1 to 2, lies wholly on
    // its negative side and is clipped although it is within the rectangle. The crossing one
    // leaves at x = 5.
    const cases: Array<[THREE.Vector3, THREE.Vector3, THREE.Plane[], string]> = [
      [v(1, 1, 0), v(2, 2, 0), [], 'inside'],
      [v(1, 1, 0), v(8, 1, 0), [], 'crossing'],
      [v(-5, -5, 0), v(-4, -4, 0), [], 'outside'],
      [v(1, 1, 1), v(2, 2, 2), section, 'clipped'],
    ];
    for (const [a, b, clip, expected] of cases) assert.equal(classifySegmentInBox(a, b, clip, planes), expected, `${a.toArray()}→${b.toArray()}`);
  });
});
