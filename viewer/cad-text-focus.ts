// Text search and text focus of a drawing viewer: the index of the shown root (built on
// first use, once per root), the visible-text filter, and the jump to a hit with its
// orange box that lasts 4.2 seconds.
import * as THREE from 'three';
import type { CameraControls } from './camera-controls.ts';
import type { CadTextIndexHandle, CadTextIndexRowHandle, CadTextSearchResult, CadViewerHooks } from '../cad/viewer-hooks.ts';
import { preciseObjectBounds } from './object-bounds.ts';

export const CAD_TEXT_HIGHLIGHT_MS = 4200;
export const CAD_TEXT_HIGHLIGHT_COLOR = '#ff8f26';

/** What the focus needs of the viewer; the cameras through their own interface. */
export interface CadTextFocusHost {
  readonly scene: THREE.Scene;
  readonly view: Pick<CameraControls, 'camera' | 'orthographicCamera' | 'controls' | 'orthographicSpan' | 'viewportAspect' | 'extent'
    | 'rememberCamera' | 'configureOrthographicFrustum' | 'updateClippingPlanes'>;
  root(): THREE.Object3D | null;
  /** DWG labels are hidden while objects are isolated. */
  isIsolating(): boolean;
  panCache(): { invalidate(): void } | null;
  isCadDocument(): boolean;
  layerIsVisible(index: number): boolean;
  resetViewportAnchor(): void;
  renderFrame(): void;
}

export type CadTextFocus = ReturnType<typeof createCadTextFocus>;

export function createCadTextFocus(host: CadTextFocusHost, hooks: CadViewerHooks | undefined) {
  // The root that the index belongs to. It is set together with the index, and reset() clears
  // both.
  let indexRoot: THREE.Object3D | null = null;
  let index: CadTextIndexHandle | null = null;
  let highlight: THREE.LineSegments | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  function cadTextIndex(): CadTextIndexHandle | null {
    const root = host.root();
    if (!root || !host.isCadDocument() || !hooks?.createCadTextIndex) return null;
    // Roots are compared by identity, so content changed under the same root object is not indexed
    // again until reset() runs.
    if (indexRoot !== root) { index = hooks.createCadTextIndex(root); indexRoot = root; }
    return index;
  }

  // Without the bounds hook the box stays empty, so a DWG row can't be focused and a label with a
  // clip rectangle counts as hidden.
  function labelBox(row: CadTextIndexRowHandle): THREE.Box3 {
    return hooks?.cadTextBounds ? hooks.cadTextBounds(row.annotation, row.text) : new THREE.Box3();
  }

  // In three.js a hidden parent leaves its children's own flag true, so the whole chain up to the
  // root is tested.
  function objectVisible(object: THREE.Object3D): boolean {
    for (let o: THREE.Object3D | null = object; o; o = o.parent) if (!o.visible) return false;
    return true;
  }

  function isCadTextVisible(row: CadTextIndexRowHandle): boolean {
    // A DXF row without an object counts as hidden, which is why focusCadText may use row.object
    // without a check of its own.
    if (row.source === 'dxf') return !!row.object && objectVisible(row.object);
    if (host.isIsolating()) return false;
    const label = row.annotation as { layerIndex?: number; cadViewportLayerIndex?: number; cadClipRect?: unknown } | undefined;
    if (!label) return false;
    if (typeof label.layerIndex === 'number' && !host.layerIsVisible(label.layerIndex)) return false;
    if (typeof label.cadViewportLayerIndex === 'number' && !host.layerIsVisible(label.cadViewportLayerIndex)) return false;
    // Bounds are computed only for labels with a clip rectangle; an empty box hides the label.
    return !label.cadClipRect || !labelBox(row).isEmpty();
  }

  function searchCadText(query: string): CadTextSearchResult {
    const found = cadTextIndex();
    return found ? found.search(query, isCadTextVisible) : { entries: [], limited: false };
  }

  function clearCadTextHighlight(): void {
    if (!highlight) return;
    host.panCache()?.invalidate();
    // A timer left running would later remove the next hit's box before its time.
    if (timer) clearTimeout(timer);
    timer = null;
    highlight.removeFromParent();
    highlight.geometry.dispose();
    (highlight.material as THREE.Material).dispose();
    highlight = null;
  }

  // Visibility is tested again because layers or isolation may have changed since the search. A
  // refused hit returns false with the camera and the current highlight untouched.
  function focusCadText(at: number): boolean {
    const row = cadTextIndex()?.get(at);
    if (!row || !isCadTextVisible(row)) return false;
    let box: THREE.Box3;
    if (row.source === 'dwg') box = labelBox(row);
    else { row.object!.updateWorldMatrix(true, true); box = preciseObjectBounds(row.object!); }
    if (box.isEmpty()) return false;
    clearCadTextHighlight();
    host.view.rememberCamera();
    const c = box.getCenter(new THREE.Vector3());
    // The box diagonal with a floor, so that a point-sized text gives no zero span or distance.
    // With an extent of 1000 the floor is 0.0001; up to 100 it is 0.00001.
    const s = Math.max(box.getSize(new THREE.Vector3()).length(), host.view.extent * 0.0000001, 0.00001);
    const camera = host.view.camera;
    // Read before the target moves, since it holds the viewing direction that the jump keeps.
    const offset = camera.position.clone().sub(host.view.controls.target);
    host.view.controls.target.copy(c);
    if (camera === host.view.orthographicCamera) {
      camera.position.copy(c).add(offset);
      // A pane narrower than it is high gets a larger span: s = 10 gives 16 at aspect 2 and 32 at
      // aspect 0.5.
      host.view.orthographicSpan = (s * 1.6) / Math.min(1, host.view.viewportAspect);
      camera.zoom = 1;
      host.view.configureOrthographicFrustum();
    } else {
      const perspective = camera as THREE.PerspectiveCamera;
      // A zero offset has no direction, and the camera would end up on its own target.
      if (offset.lengthSq() === 0) offset.set(0, -1, 1);
      // Dividing by 360 gives half the field of view in radians. At 45 degrees and aspect 1, s =
      // 10 puts the camera about 24.1 away.
      const distance = s / (Math.tan((perspective.fov * Math.PI) / 360) * Math.min(1, host.view.viewportAspect));
      camera.position.copy(c).addScaledVector(offset.normalize(), distance);
    }
    camera.lookAt(c);
    // The range follows from the distance between camera and target, so both must be in place by
    // now.
    host.view.updateClippingPlanes();
    host.view.controls.update();
    host.resetViewportAnchor();
    // The margin also gives a flat text some depth: s = 10 adds 0.4 on every side.
    const grown = box.clone().expandByScalar(0.04 * s);
    const edges = new THREE.EdgesGeometry(new THREE.BoxGeometry(1, 1, 1));
    // Without the depth test the box shows through geometry in front of it.
    const material = new THREE.LineBasicMaterial({ color: CAD_TEXT_HIGHLIGHT_COLOR, depthTest: false, depthWrite: false, transparent: true });
    const lines = new THREE.LineSegments(edges, material);
    const size = grown.getSize(new THREE.Vector3());
    lines.scale.set(Math.max(size.x, 1e-9), Math.max(size.y, 1e-9), Math.max(size.z, 1e-9));
    grown.getCenter(lines.position);
    lines.renderOrder = 1200;
    // Keeps raycasts from hitting the box instead of the drawing.
    lines.raycast = () => {};
    lines.userData.cadTextHighlight = true;
    host.scene.add(lines);
    highlight = lines;
    // Clearing draws nothing itself, so the timer asks for a frame to make the box disappear.
    timer = setTimeout(() => { clearCadTextHighlight(); host.renderFrame(); }, CAD_TEXT_HIGHLIGHT_MS);
    host.renderFrame();
    return true;
  }

  /** Forgets the index and the highlight (the model changed). */
  function reset(): void {
    clearCadTextHighlight();
    index = null;
    indexRoot = null;
  }

  // The getter reads the current value; a plain property would stay at the initial null.
  return { searchCadText, focusCadText, clearCadTextHighlight, reset, get highlight() { return highlight; } };
}
