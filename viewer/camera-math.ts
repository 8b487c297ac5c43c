// Camera arithmetic of the viewer: frusta, fitting distances, standard views, pixel
// pans, grid sizes and near/far planes. Pure functions over three's math types.
import * as THREE from 'three';
import type { StandardViewName, ViewportRect } from './viewer-types.ts';

export const Z_UP: Readonly<THREE.Vector3> = Object.freeze(new THREE.Vector3(0, 0, 1));

/** Direction from the target to the camera of the fitted perspective view. */
export const FIT_DIRECTION: Readonly<THREE.Vector3> = Object.freeze(new THREE.Vector3(1, -1.25, 0.8).normalize());
/** Extra room around a fitted model. */
export const FIT_MARGIN = 1.3;
/** Extra room around an orthographic view of the model or the selection. */
export const ORTHO_MARGIN = 1.22;

export interface StandardView {
  direction: THREE.Vector3;
  up: THREE.Vector3;
  width: 'x' | 'y';
  height: 'y' | 'z';
}

const view = (d: [number, number, number], u: [number, number, number], width: 'x' | 'y', height: 'y' | 'z'): StandardView =>
  Object.freeze({ direction: new THREE.Vector3(...d), up: new THREE.Vector3(...u), width, height });

export const STANDARD_VIEWS: Readonly<Record<StandardViewName, StandardView>> = Object.freeze({
  front: view([0, -1, 0], [0, 0, 1], 'x', 'z'),
  back: view([0, 1, 0], [0, 0, 1], 'x', 'z'),
  left: view([-1, 0, 0], [0, 0, 1], 'y', 'z'),
  right: view([1, 0, 0], [0, 0, 1], 'y', 'z'),
  top: view([0, 0, 1], [0, 1, 0], 'x', 'y'),
  bottom: view([0, 0, -1], [0, -1, 0], 'x', 'y'),
});

export function isStandardViewName(name: unknown): name is StandardViewName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(STANDARD_VIEWS, name);
}

const positiveFinite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0;

export function isValidRect(rect: ViewportRect | null | undefined): rect is ViewportRect {
  return !!rect && Number.isFinite(rect.left) && Number.isFinite(rect.top) && positiveFinite(rect.width) && positiveFinite(rect.height);
}

/** Frustum of `span` world units high at zoom 1 for a pane of `aspect` (width / height). */
export function setOrthographicFrustum(camera: THREE.OrthographicCamera, span: number, aspect: number): void {
  if (!positiveFinite(span) || !positiveFinite(aspect)) return;
  const h = span / 2;
  camera.top = h;
  camera.bottom = -h;
  camera.right = h * aspect;
  camera.left = -h * aspect;
  camera.updateProjectionMatrix();
}

/**
 * The span for a pane that moved or changed size, keeping the drawing's pixel scale and
 * the world point under each screen point; camera and target are moved to match.
 */
export function refitOrthographicSpan(
  camera: THREE.OrthographicCamera, target: THREE.Vector3, span: number,
  oldRect: ViewportRect | null | undefined, newRect: ViewportRect | null | undefined,
): number {
  if (!isValidRect(newRect) || !positiveFinite(span) || !positiveFinite(camera.zoom)) return span;
  let next = span;
  if (isValidRect(oldRect)) {
    const unitsPerPixel = span / camera.zoom / oldRect.height;
    const dx = (newRect.left + newRect.width / 2) - (oldRect.left + oldRect.width / 2);
    const dy = (newRect.top + newRect.height / 2) - (oldRect.top + oldRect.height / 2);
    camera.updateMatrixWorld();
    const axisX = new THREE.Vector3().setFromMatrixColumn(camera.matrixWorld, 0).normalize();
    const axisY = new THREE.Vector3().setFromMatrixColumn(camera.matrixWorld, 1).normalize();
    const shift = axisX.multiplyScalar(dx * unitsPerPixel).add(axisY.multiplyScalar(-dy * unitsPerPixel));
    camera.position.add(shift);
    target.add(shift);
    camera.updateMatrixWorld();
    next = span * (newRect.height / oldRect.height);
  }
  setOrthographicFrustum(camera, next, newRect.width / newRect.height);
  return next;
}

/**
 * Moves camera and target so that the point under the pointer follows it by (dx, dy)
 * pixels; in perspective at depth `depth` (default: the distance to the target).
 */
export function panCameraByPixels(
  camera: THREE.PerspectiveCamera | THREE.OrthographicCamera, target: THREE.Vector3, rect: ViewportRect | null | undefined,
  dx: number, dy: number, factor: number, depth?: number,
): void {
  if (!isValidRect(rect)) return;
  const perspective = (camera as THREE.PerspectiveCamera).isPerspectiveCamera === true;
  const s = depth !== undefined ? depth : perspective ? camera.position.distanceTo(target) : 1;
  const p0 = camera.projectionMatrix.elements[0]!;
  const p5 = camera.projectionMatrix.elements[5]!;
  if (![s, p0, p5, dx, dy, factor].every(Number.isFinite) || !(s > 0 && p0 > 0 && p5 > 0)) return;
  const offset = new THREE.Vector3(
    (-2 * dx * factor * s) / (rect.width * p0),
    (2 * dy * factor * s) / (rect.height * p5),
    0,
  ).applyQuaternion(camera.quaternion);
  camera.position.add(offset);
  target.add(offset);
  camera.updateMatrixWorld();
}

/** Distance at which a sphere of diameter `extent` fills the narrower field of view, with margin. */
export function perspectiveFitDistance(extent: number, verticalFovDegrees: number, aspect: number): number {
  const f = THREE.MathUtils.degToRad(verticalFovDegrees);
  const h = 2 * Math.atan(Math.tan(f / 2) * aspect);
  return (extent / 2) / Math.tan(Math.min(f, h) / 2) * FIT_MARGIN;
}

/** Diagonal of a box, at least 1 (the viewer's `extent`). */
export function boxExtent(box: THREE.Box3): number {
  return Math.max(box.getSize(new THREE.Vector3()).length(), 1);
}

/** Orthographic span that shows `size` in the given standard view of a pane of `aspect`. */
export function standardViewSpan(size: THREE.Vector3, name: StandardViewName, aspect: number, extent: number): number {
  const v = STANDARD_VIEWS[name];
  return Math.max(size[v.height], size[v.width] / aspect, 0.05 * extent) * ORTHO_MARGIN;
}

/** Span that frames a box seen by `camera` (its right and up axes) in an orthographic view. */
export function focusOrthographicSpan(box: THREE.Box3, camera: THREE.Camera, aspect: number, extent: number): number {
  camera.updateMatrixWorld();
  const right = new THREE.Vector3().setFromMatrixColumn(camera.matrixWorld, 0).normalize();
  const up = new THREE.Vector3().setFromMatrixColumn(camera.matrixWorld, 1).normalize();
  const centre = box.getCenter(new THREE.Vector3());
  let w = 0;
  let h = 0;
  const corner = new THREE.Vector3();
  for (let i = 0; i < 8; i++) {
    corner.set(i & 1 ? box.max.x : box.min.x, i & 2 ? box.max.y : box.min.y, i & 4 ? box.max.z : box.min.z).sub(centre);
    w = Math.max(w, 2 * Math.abs(corner.dot(right)));
    h = Math.max(h, 2 * Math.abs(corner.dot(up)));
  }
  return Math.max(h, w / aspect, 0.002 * extent) * ORTHO_MARGIN;
}

/** Side of the ground grid under a model of plan size (x, y), or none when it would be absurd. */
export function gridSideFor(sizeX: number, sizeY: number): number | null {
  const m = Math.max(sizeX, sizeY, 1);
  const g = 2 ** Math.ceil(Math.log2(2 * m));
  return Number.isFinite(g) && g < 1_000_000_000 ? g : null;
}

/** Near and far planes for a camera `distance` from its target over a model of `extent`. */
export function clippingRange(distance: number, extent: number): { near: number; far: number } {
  const near = Math.max(0.001, distance / 100);
  return { near, far: Math.max(distance + 4 * extent, 1000 * near) };
}

/** True when `current` is at least 1 % away from `next`, so the projection must be rebuilt. */
export function movedByOnePercent(current: number, next: number): boolean {
  return Math.abs(current - next) >= Math.abs(next) * 0.01;
}

/** Side of the orientation gizmo in CSS pixels, or none when the pane is too small for it. */
export function gizmoSide(width: number, height: number): number | null {
  const o = Math.min(110, Math.max(82, 0.22 * Math.min(width, height)));
  return width < o + 8 || height < o + 8 ? null : o;
}

/** Scale of the opened camera's distance for a pane narrower than the one it opened in. */
export function openedAspectCorrection(openedAspect: number, viewportAspect: number): number {
  return Math.min(1, openedAspect) / Math.min(1, viewportAspect);
}

/**
 * Limits a box by the axis-aligned planes among `planes` (the others are ignored);
 * returns the same box.
 */
export function clampClippedBox(box: THREE.Box3, planes: readonly THREE.Plane[] | null | undefined): THREE.Box3 {
  if (!planes) return box;
  const axes = ['x', 'y', 'z'] as const;
  for (const plane of planes) {
    const n = plane.normal;
    const big = axes.filter((a) => Math.abs(n[a]) > 1e-12);
    if (big.length !== 1) continue;
    const axis = big[0]!;
    const limit = -plane.constant / n[axis];
    if (n[axis] > 0) box.min[axis] = Math.max(box.min[axis], limit);
    else box.max[axis] = Math.min(box.max[axis], limit);
  }
  return box;
}
