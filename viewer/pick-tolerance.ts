// Pixel tolerances for picking: three's raycaster takes line and point thresholds in
// world units, so a tolerance of a few pixels is turned into world units at the depth
// where it is needed.
import * as THREE from 'three';

/** World length of one CSS pixel at `point` in a pane `heightPx` high; none when undefined. */
export function worldUnitsPerPixel(camera: THREE.Camera, heightPx: number, point: THREE.Vector3): number | null {
  if (!(heightPx > 0)) return null;
  const ortho = camera as THREE.OrthographicCamera;
  if (ortho.isOrthographicCamera) {
    const units = (ortho.top - ortho.bottom) / ortho.zoom / heightPx;
    return Number.isFinite(units) && units > 0 ? units : null;
  }
  const persp = camera as THREE.PerspectiveCamera;
  if (!persp.isPerspectiveCamera) return null;
  camera.updateMatrixWorld();
  // Depth along the view direction, not the slant distance, sets the size of a pixel.
  const forward = new THREE.Vector3();
  camera.getWorldDirection(forward);
  const depth = point.clone().sub(camera.getWorldPosition(new THREE.Vector3())).dot(forward);
  if (!(depth > 0)) return null;
  const units = (2 * depth * Math.tan(THREE.MathUtils.degToRad(persp.fov) / 2)) / persp.zoom / heightPx;
  return Number.isFinite(units) && units > 0 ? units : null;
}
