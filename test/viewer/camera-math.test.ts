// Camera arithmetic: fitting distances, standard-view spans, grid sides, gizmo sizes,
// frusta, pixel pans and the refit of a resized plan view.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as THREE from 'three';
import {
  boxExtent, clampClippedBox, clippingRange, focusOrthographicSpan, gizmoSide, gridSideFor, isValidRect,
  movedByOnePercent, openedAspectCorrection, panCameraByPixels, perspectiveFitDistance, refitOrthographicSpan,
  setOrthographicFrustum, STANDARD_VIEWS, standardViewSpan,
} from '../../viewer/camera-math.ts';
import { worldUnitsPerPixel } from '../../viewer/pick-tolerance.ts';

/**
 * The tolerance is absolute, not relative, so callers pass a wider one for values that were
 * rounded by hand.
 */
const near = (actual: number, expected: number, eps = 1e-6, message?: string) =>
  assert.ok(Math.abs(actual - expected) <= eps, `${message ?? ''} expected ${expected}, got ${actual}`);
const box = (x: number, y: number, z: number) => new THREE.Box3(new THREE.Vector3(0, 0, 0), new THREE.Vector3(x, y, z));

describe('camera arithmetic', () => {
  test('perspective fit distance by box and pane aspect', () => {
    // The 100 x 50 x 20 box has a diagonal of 113.578. Half of it over tan(22.5°), times the 1.3
    // margin, gives 178.23. At aspect 0.5 the width is the tighter side and the distance doubles,
    // while at aspect 2 the height still decides and nothing changes. The tiny cube's diagonal is
    // raised to 1.
    const cases: Array<[THREE.Box3, number, number]> = [
      [box(100, 50, 20), 1, 178.23],
      [box(100, 50, 20), 0.5, 356.46],
      [box(100, 50, 20), 2, 178.23],
      [box(0.1, 0.1, 0.1), 1, 0.5 / Math.tan(Math.PI / 8) * 1.3],
    ];
    for (const [b, aspect, distance] of cases) near(perspectiveFitDistance(boxExtent(b), 45, aspect), distance, 0.01, `aspect ${aspect}`);
    near(boxExtent(box(100, 50, 20)), 113.578, 0.001);
    assert.equal(boxExtent(box(0.1, 0.1, 0.1)), 1, 'extent is at least 1');
    // In a pane twice as high as wide the narrower angle is the horizontal one: the fitted
    // camera sees the extent (with its 1.3 margin) under 23.4 degrees, not under the vertical 45.
    const extent = boxExtent(box(100, 50, 20));
    for (const [aspect, degrees] of [[0.5, 23.4], [1, 45], [2, 45]] as const) {
      const seen = 2 * Math.atan((extent / 2) * 1.3 / perspectiveFitDistance(extent, 45, aspect));
      near(THREE.MathUtils.radToDeg(seen), degrees, 0.05, `aspect ${aspect}`);
    }
  });

  test('standard-view spans by view and aspect', () => {
    const size = new THREE.Vector3(100, 50, 20);
    const extent = size.length();
    // Each span is the largest of the visible height, the visible width divided by the aspect, and
    // 5 % of the extent, times 1.22. From the top at aspect 2 that is max(50, 100 / 2) = 50; from
    // the front at aspect 10 the height of 20 beats 100 / 10 = 10.
    const cases: Array<[keyof typeof STANDARD_VIEWS, number, number]> = [
      ['top', 1, 100 * 1.22], ['top', 2, 50 * 1.22], ['top', 4, 50 * 1.22], ['bottom', 0.5, 200 * 1.22],
      ['front', 1, 100 * 1.22], ['front', 10, Math.max(20, 10, 0.05 * extent) * 1.22],
      ['left', 1, 50 * 1.22], ['right', 5, 20 * 1.22], ['back', 1, 100 * 1.22],
    ];
    for (const [name, aspect, span] of cases) near(standardViewSpan(size, name, aspect, extent), span, 1e-9, `${name} ${aspect}`);
    // 5 % of 1000 is 50, far more than the 1 x 1 box itself.
    near(standardViewSpan(new THREE.Vector3(1, 1, 0), 'top', 1, 1000), 50 * 1.22, 1e-9, 'at least 5 % of the extent');
    assert.deepEqual(STANDARD_VIEWS.top.up.toArray(), [0, 1, 0]);
    assert.deepEqual(STANDARD_VIEWS.bottom.up.toArray(), [0, -1, 0]);
    assert.deepEqual(STANDARD_VIEWS.front.direction.toArray(), [0, -1, 0]);
  });

  test('grid side and gizmo side', () => {
    // The sides fit the smallest power of two that is at least twice the longer edge, and not
    // below 2: 100 needs 200 and gets 256, while 64 gets exactly 128. The largest edge accepted is
    // 268,435,456; one unit more gives null.
    const grids: Array<[number, number, number | null]> = [[100, 50, 256], [64, 10, 128], [0.2, 0.1, 2], [1, 1, 2], [268_435_457, 1, null], [268_435_456, 1, 536_870_912]];
    for (const [x, y, side] of grids) assert.equal(gridSideFor(x, y), side, `${x} x ${y}`);
    // The sizes follow 22 % of the shorter pane side, held between 82 and 110: 400 gives 88, 372
    // gives 81.84 and is raised to 82, and 900 gives 198 and is cut to 110. A side under 90 leaves
    // no room and gives null.
    const gizmos: Array<[number, number, number | null]> = [[89, 500, null], [90, 90, 82], [372, 372, 82], [400, 1000, 88], [500, 500, 110], [2000, 900, 110], [117, 117, 82]];
    for (const [w, h, side] of gizmos) {
      const got = gizmoSide(w, h);
      if (side === null) assert.equal(got, null, `${w} x ${h}`);
      else near(got!, side, 1e-9, `${w} x ${h}`);
    }
  });

  test('near and far planes and the 1 % rule', () => {
    // The arguments fit a distance and an extent. Near is a hundredth of the distance, at least
    // 0.001. Far is the larger of ten distances and the distance plus four extents: 1000 against
    // 300 in the first case, 0.1 against 4.01 in the second.
    assert.deepEqual(clippingRange(100, 50), { near: 1, far: 1000 });
    assert.deepEqual(clippingRange(0.01, 1), { near: 0.001, far: 4.01 });
    assert.deepEqual(clippingRange(1000, 1000), { near: 10, far: 10_000 });
    assert.equal(movedByOnePercent(1, 1.005), false);
    assert.equal(movedByOnePercent(1, 1.02), true);
  });

  test('orthographic frustum and the refit of a moved or resized plan view', () => {
    const camera = new THREE.OrthographicCamera();
    // The span is the full visible height, so top is 50, and the aspect of 2 makes the half width
    // 100.
    setOrthographicFrustum(camera, 100, 2);
    assert.deepEqual([camera.left, camera.right, camera.top, camera.bottom], [-100, 100, 50, -50]);
    setOrthographicFrustum(camera, Number.NaN, 2);
    assert.equal(camera.top, 50, 'an invalid span changes nothing');

    camera.position.set(0, 0, 100);
    camera.up.set(0, 1, 0);
    camera.lookAt(0, 0, 0);
    const target = new THREE.Vector3();
    const oldRect = { left: 0, top: 0, width: 200, height: 100 };
    setOrthographicFrustum(camera, 100, 2);
    // A world point seen at a client pixel before the resize stays at that pixel.
    const pixelOf = (p: THREE.Vector3, rect: typeof oldRect) => {
      // project() reads the inverse world matrix, which is stale after the camera has been moved
      // until this call refreshes it.
      camera.updateMatrixWorld();
      const v = p.clone().project(camera);
      // Normalised y points up and client y points down, hence 1 - v.y.
      return [rect.left + (v.x + 1) / 2 * rect.width, rect.top + (1 - v.y) / 2 * rect.height];
    };
    const world = new THREE.Vector3(30, -10, 0);
    const before = pixelOf(world, oldRect);
    const newRect = { left: 40, top: 20, width: 300, height: 150 };
    // Both panes show one unit per pixel, so the span grows with the height from 100 to 150. The
    // point sits at pixel (130, 60) before the resize. The new pane's centre is (190, 95), so
    // camera and target have to move to x 90, y -45 to keep it there. The refit must also update
    // the frustum, since nothing else does before the next projection.
    const span = refitOrthographicSpan(camera, target, 100, oldRect, newRect);
    near(span, 150, 1e-9);
    const after = pixelOf(world, newRect);
    near(after[0]!, before[0]!, 1e-6, 'x pixel');
    near(after[1]!, before[1]!, 1e-6, 'y pixel');
    near(camera.position.x - target.x, 0, 1e-9, 'camera and target move together');
    // A pane without width cannot be fitted, so the span that was passed in comes back unchanged.
    assert.equal(refitOrthographicSpan(camera, target, 150, oldRect, { left: 0, top: 0, width: 0, height: 10 }), 150);
    assert.equal(isValidRect({ left: 0, top: Number.NaN, width: 1, height: 1 }), false);
  });

  test('a pixel pan moves the point under the pointer with the pointer', () => {
    const rect = { left: 0, top: 0, width: 800, height: 600 };
    // Both projections go through the same checks, because a pixel is worth a different world
    // distance in each: the perspective one depends on the depth of the target, the orthographic
    // one on the frustum.
    for (const camera of [new THREE.PerspectiveCamera(45, 800 / 600, 0.1, 1000), new THREE.OrthographicCamera(-40, 40, 30, -30, 0.1, 1000)]) {
      camera.position.set(0, -100, 0);
      camera.up.set(0, 0, 1);
      camera.lookAt(0, 0, 0);
      camera.updateMatrixWorld();
      const target = new THREE.Vector3();
      const world = new THREE.Vector3(0, 0, 0);
      const screen = (p: THREE.Vector3) => { camera.updateMatrixWorld(); const v = p.clone().project(camera); return [(v.x + 1) / 2 * 800, (1 - v.y) / 2 * 600]; };
      const [x0, y0] = screen(world);
      panCameraByPixels(camera, target, rect, 50, -20, 1);
      const [x1, y1] = screen(world);
      near(x1! - x0!, 50, 1e-6, `${camera.type} dx`);
      near(y1! - y0!, -20, 1e-6, `${camera.type} dy`);
      // The camera started 100 from the target, and a pan that moved only one of them would change
      // that distance.
      near(camera.position.distanceTo(target), 100, 1e-9);
      const p = camera.position.clone();
      // A missing pane and a delta that is not a number are both refused, even though the other
      // arguments are valid.
      panCameraByPixels(camera, target, null, 5, 5, 1);
      panCameraByPixels(camera, target, rect, Number.NaN, 5, 1);
      assert.deepEqual(camera.position.toArray(), p.toArray(), 'invalid input moves nothing');
    }
  });

  test('orthographic focus span, aspect correction and clamped boxes', () => {
    const camera = new THREE.OrthographicCamera();
    camera.position.set(0, 0, 10);
    camera.up.set(0, 1, 0);
    camera.lookAt(0, 0, 0);
    // Looking down z, the camera sees the 4 x 2 face of the box, and at aspect 1 the width of 4
    // decides.
    near(focusOrthographicSpan(box(4, 2, 1), camera, 1, 100), 4 * 1.22, 1e-9);
    near(focusOrthographicSpan(box(0.001, 0.001, 0), camera, 1, 100), 0.2 * 1.22, 1e-9, 'at least 0.2 % of the extent');
    // Only panes narrower than square count: the correction fits min(1, opened) / min(1, current),
    // so going from 1 to 0.5 gives 2, while 2 to 1.5 stays at 1.
    assert.equal(openedAspectCorrection(1, 0.5), 2);
    assert.equal(openedAspectCorrection(1, 2), 1);
    assert.equal(openedAspectCorrection(2, 1.5), 1);
    // A three.js plane keeps the side where normal · point + constant is not negative. The oblique
    // plane would cut away the whole box, whose farthest corner reaches only about 14 along its
    // normal, so the result shows that it is skipped.
    const b = clampClippedBox(box(10, 10, 10), [
      new THREE.Plane(new THREE.Vector3(1, 0, 0), -2), // keeps x >= 2
      new THREE.Plane(new THREE.Vector3(0, 0, -1), 6), // keeps z <= 6
      new THREE.Plane(new THREE.Vector3(1, 1, 0).normalize(), -100), // oblique: ignored
    ]);
    assert.deepEqual([b.min.toArray(), b.max.toArray()], [[2, 0, 0], [10, 10, 6]]);
  });

  test('pixel tolerance in world units', () => {
    const ortho = new THREE.OrthographicCamera(-50, 50, 50, -50, 0.1, 100);
    near(worldUnitsPerPixel(ortho, 100, new THREE.Vector3())!, 1, 1e-12);
    // The zoom is changed without updateProjectionMatrix(), so the result has to follow the zoom
    // without a refreshed matrix from the caller. Four times closer makes a pixel worth 1 / 4 of a
    // unit.
    ortho.zoom = 4;
    near(worldUnitsPerPixel(ortho, 100, new THREE.Vector3())!, 0.25, 1e-12);
    const persp = new THREE.PerspectiveCamera(90, 1, 0.1, 100);
    persp.position.set(0, 0, 10);
    persp.lookAt(0, 0, 0);
    // At 90 degrees and a depth of 10 the view is 20 units high, and 20 / 200 pixels gives 0.1.
    // The point lies 3 to the side, so using its straight distance of about 10.44 instead of its
    // depth would miss the tolerance.
    near(worldUnitsPerPixel(persp, 200, new THREE.Vector3(3, 0, 0))!, 0.1, 1e-9);
    // The camera stands at z 10 and looks towards lower z, so a point at z 20 has no size on
    // screen.
    assert.equal(worldUnitsPerPixel(persp, 200, new THREE.Vector3(0, 0, 20)), null, 'behind the camera');
  });
});
