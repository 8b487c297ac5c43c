// Picking under the pointer: a ray through the whole model with line and point
// tolerances in pixels at the orbit target, keeping only the hits that are really shown.
import * as THREE from 'three';
import { compactRecordProxyAt } from '../cad/compact-records.ts';
import { isCompactBatch } from './scene-objects.ts';
import { pickNearestVisibleHit, projectToRect } from './measurement-features.ts';

/** What a pick reads of the viewer: the camera and orbit target, the canvas, the model and the section. */
export interface RayPickHost {
  readonly root: THREE.Object3D | null;
  readonly camera: THREE.Camera;
  readonly controls: { readonly target: THREE.Vector3 };
  readonly renderer: { readonly domElement: HTMLCanvasElement };
  readonly raycaster: THREE.Raycaster;
  readonly mouse: THREE.Vector2;
  readonly extent: number;
  hitIsVisible(hit: { object: THREE.Object3D; point: THREE.Vector3; face?: { materialIndex?: number } | null }): boolean;
}

/** Pick tolerances of lines and points, in pixels. */
export const LINE_PICK_PIXELS = 12;
export const POINT_PICK_PIXELS = 10;
/** How near a hit's point must project to the pointer to be the nearest visible hit. */
export const NEAR_HIT_PIXELS = 15;

/** World size of one canvas pixel at the orbit target, as the click picks use it. */
export function pixelWorldSize(v: Pick<RayPickHost, 'camera' | 'controls'>, canvasHeight: number): number {
  const camera = v.camera;
  if ((camera as THREE.OrthographicCamera).isOrthographicCamera) {
    const c = camera as THREE.OrthographicCamera;
    return (c.top - c.bottom) / (canvasHeight * c.zoom);
  }
  const c = camera as THREE.PerspectiveCamera;
  return (2 * c.position.distanceTo(v.controls.target) * Math.tan(THREE.MathUtils.degToRad(c.fov) / 2)) / canvasHeight;
}

/** The visible hits under a client point, nearest first (lines within `linePixels`); none without a model or a sized canvas. */
export function visibleHitsAt(v: RayPickHost, clientX: number, clientY: number, linePixels = LINE_PICK_PIXELS): THREE.Intersection[] {
  const root = v.root;
  const rect = v.renderer.domElement.getBoundingClientRect();
  if (!root || !(rect.width > 0) || !(rect.height > 0)) return [];
  v.mouse.set(((clientX - rect.left) / rect.width) * 2 - 1, -((clientY - rect.top) / rect.height) * 2 + 1);
  const pixel = pixelWorldSize(v, rect.height);
  const floor = v.extent * 1e-7;
  v.raycaster.params.Line = { threshold: Math.max(floor, linePixels * pixel) };
  v.raycaster.params.Points = { threshold: Math.max(floor, POINT_PICK_PIXELS * pixel) };
  v.camera.updateMatrixWorld();
  v.raycaster.setFromCamera(v.mouse, v.camera);
  root.updateWorldMatrix(true, true);
  return v.raycaster.intersectObject(root, true).filter((hit) => v.hitIsVisible(hit));
}

/** Client coordinates of a world point on the canvas, or none outside the depth range. */
export function projectToCanvas(v: Pick<RayPickHost, 'camera' | 'renderer'>, point: THREE.Vector3): { x: number; y: number } | null {
  return projectToRect(point, v.camera, v.renderer.domElement.getBoundingClientRect());
}

/**
 * Of the hits whose points project within `threshold` pixels of the pointer, those at the
 * smallest distance (up to rounding) and of them the nearest in pixels; outline-only skipped.
 */
export function nearestVisibleHit(v: Pick<RayPickHost, 'camera' | 'renderer'>, hits: readonly THREE.Intersection[], x: number, y: number, threshold = NEAR_HIT_PIXELS): THREE.Intersection | null {
  return pickNearestVisibleHit(hits, v.camera, v.renderer.domElement.getBoundingClientRect(), { x, y }, threshold);
}

/** What a hit selects: the record under it for a compact line batch (or the batch), else its object. */
export function hitTarget(hit: THREE.Intersection): THREE.Object3D {
  if (isCompactBatch(hit.object) && typeof hit.index === 'number') return compactRecordProxyAt(hit.object, hit.index) ?? hit.object;
  return hit.object;
}

/** Camera-space depth of the first surface an occlusion index finds under a client point, within the camera's range. */
export function surfaceDepthAt(
  index: { surfaceAt(camera: THREE.Camera, x: number, y: number, width: number, height: number): THREE.Vector3 | null },
  camera: THREE.PerspectiveCamera, canvas: HTMLCanvasElement, clientX: number, clientY: number,
): number | null {
  const rect = canvas.getBoundingClientRect();
  const point = index.surfaceAt(camera, clientX - rect.left, clientY - rect.top, rect.width, rect.height);
  if (!point) return null;
  const depth = -point.clone().applyMatrix4(camera.matrixWorldInverse).z;
  return depth > camera.near && depth < camera.far ? depth : null;
}
