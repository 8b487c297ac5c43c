// Rubber-band selection: the band on the pane, window (left to right, enclosed only) and
// crossing (right to left, touched) selection of parts of a model, and of single records
// and objects of a drawing with its cap of 10,000.
import * as THREE from 'three';
import { compactEntityProxy, compactRecordKey, forEachVisibleCompactObject } from '../cad/compact-records.ts';
import { classifySegmentInBox, subRectFrustumPlanes, type ClientRect } from './measurement-geometry.ts';
import {
  isAnnotationOnly, isCompactBatch, isOutlineOnly, isRenderable, isSolidFill, materialShows,
  materialsOf, visibilityKey,
} from './scene-objects.ts';
import { visitWorldLineSegments } from './line-segments.ts';
import type { ViewerModel } from './model/viewer-model.ts';
import type { BoxSelectionGesture, ComponentBox, PointerStart } from './viewer-state.ts';
import type { SelectionOperation, ViewerCallbacks, ViewerMode } from './viewer-types.ts';
import { viewerText } from '../common/messages/viewer.ts';

/** What the rubber band keeps on the viewer: whether it is on, the drag and the band on the pane. */
export interface BoxSelectionState {
  boxSelectionEnabled: boolean;
  /**
   * Set from the press until cancelBoxSelectionGesture; while it is null no band is drawn.
   */
  boxSelectionGesture: BoxSelectionGesture | null;
  /**
   * Created by the first overlay update of a drag and removed with the gesture.
   */
  boxSelectionOverlay: HTMLElement | null;
}

/** What box selection reads of the viewer: the pane and camera, the selection's operations, the press it ends. */
export interface BoxSelectionHost extends BoxSelectionState {
  readonly host: HTMLElement;
  readonly renderer: { readonly domElement: HTMLCanvasElement };
  readonly camera: THREE.PerspectiveCamera | THREE.OrthographicCamera;
  readonly controls: { enabled: boolean };
  readonly callbacks: Pick<ViewerCallbacks, 'onHint'>;
  readonly root: THREE.Object3D | null;
  readonly active: boolean;
  readonly disposed: boolean;
  readonly mode: ViewerMode;
  /**
   * A true answer means that the model has handled the rectangle itself and nothing more is to be
   * done here.
   */
  readonly model: Pick<ViewerModel, 'selectInRectangle'>;
  readonly selectedObjects: ReadonlyMap<THREE.Object3D, THREE.Object3D>;
  readonly pressedPointerIds: Set<number>;
  pointerStart: PointerStart | null;
  isCadDocument(): boolean;
  canBoxSelect(): boolean;
  enterInspectMode(): void;
  dropOrbitInertia(): void;
  getSelectionCount(): number;
  replaceSelection(objects: readonly THREE.Object3D[]): void;
  visibleComponentBoxes(): Map<THREE.Object3D, ComponentBox>;
  clippedObjectBounds(object: THREE.Object3D): THREE.Box3;
  objectClipPlanes(object: THREE.Object3D, material?: THREE.Material, withSection?: boolean): THREE.Plane[];
}

/** A drawing box selection takes at most this many objects. */
export const BOX_SELECTION_LIMIT = 10_000;
export const HINT_BOX_TOO_MANY = viewerText.boxTooMany;
/** More than this many pixels from the press, a box drag selects a rectangle. */
export const BOX_DRAG_PIXELS = 4;


/** Thousands separated by commas (a plain rule: the locale machinery costs more than the selection). */
const formatCount = (n: number) => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');

/**
 * The count is grouped by formatCount, so 10000 reads as 10,000.
 */
export function selectedObjectsHint(count: number): string { return viewerText.selectedObjects(formatCount(count)); }
export function selectedPartsHint(count: number): string { return viewerText.selectedParts(count); }

/**
 * Switching on is a request: without canBoxSelect the result is the same as switching off. A drag
 * in progress is dropped either way, so none is left over from the previous setting.
 */
export function setBoxSelectionEnabled(v: BoxSelectionHost, on: boolean): void {
  const enable = on && v.canBoxSelect();
  cancelBoxSelectionGesture(v);
  // selectInRectangle does nothing outside inspect mode, so the mode has to be entered first.
  if (enable && v.mode !== 'inspect') v.enterInspectMode();
  if (enable) v.dropOrbitInertia();
  v.boxSelectionEnabled = enable;
  v.renderer.domElement.style.cursor = enable ? 'crosshair' : '';
  // The camera controls and the band would both react to the same drag, so only one is on at a
  // time. Switching the band off does not revive the controls of an inactive or disposed viewer.
  v.controls.enabled = v.active && !v.disposed && !enable;
}

/**
 * Keeps the press in client coordinates, the same system the overlay and the selection rectangle
 * use. The capture keeps the drag's events coming when the pointer leaves the canvas.
 */
export function startBoxSelectionGesture(v: BoxSelectionHost, event: PointerEvent, operation: SelectionOperation): void {
  const canvas = v.renderer.domElement;
  try { canvas.setPointerCapture(event.pointerId); } catch { /* a synthetic pointer cannot be captured */ }
  event.preventDefault();
  v.boxSelectionGesture = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, operation };
}

/**
 * Removes the traces of a drag and does no harm when there is none. It clears the press point too,
 * so a caller that still needs the gesture's coordinates must read them beforehand.
 */
export function cancelBoxSelectionGesture(v: BoxSelectionHost): void {
  const gesture = v.boxSelectionGesture;
  v.boxSelectionGesture = null;
  v.boxSelectionOverlay?.remove();
  v.boxSelectionOverlay = null;
  if (!gesture) return;
  v.pressedPointerIds.delete(gesture.pointerId);
  try { v.renderer.domElement.releasePointerCapture(gesture.pointerId); } catch { /* not captured */ }
  v.pointerStart = null;
}

export function updateBoxSelectionOverlay(v: BoxSelectionHost, x: number, y: number): void {
  const gesture = v.boxSelectionGesture;
  if (!gesture) return;
  let band = v.boxSelectionOverlay;
  if (!band) {
    band = document.createElement('div');
    band.className = 'box-selection-band';
    band.setAttribute('aria-hidden', 'true');
    band.style.cssText = 'position:absolute;pointer-events:none;z-index:35;box-sizing:border-box';
    v.host.appendChild(band);
    v.boxSelectionOverlay = band;
  }
  const host = v.host.getBoundingClientRect();
  // The same test as in selectInRectangle, so the look of the band tells which rule will apply. A
  // press at x 400 dragged to 250 is crossing: dashed, with its left edge at 250 and a width of
  // 150.
  const crossing = x < gesture.x;
  // The band is positioned inside the host element, so the host's own offset is taken off the
  // client coordinates.
  band.style.left = `${Math.min(gesture.x, x) - host.left}px`;
  band.style.top = `${Math.min(gesture.y, y) - host.top}px`;
  band.style.width = `${Math.abs(x - gesture.x)}px`;
  band.style.height = `${Math.abs(y - gesture.y)}px`;
  band.style.border = crossing ? '1px dashed #339b7b' : '1px solid #2a75bc';
  band.style.background = crossing ? 'rgba(51,155,123,.13)' : 'rgba(42,117,188,.13)';
}

function canvasRect(v: BoxSelectionHost): ClientRect | null {
  const r = v.renderer.domElement.getBoundingClientRect();
  // A canvas without area has no usable mapping to the screen; callers treat null as nothing to
  // select.
  return r.width > 0 && r.height > 0 ? { left: r.left, right: r.right, top: r.top, bottom: r.bottom } : null;
}

/**
 * Edges that merely touch count, both for overlapping and for being contained.
 */
const overlaps = (a: ClientRect, b: ClientRect) => a.left <= b.right && a.right >= b.left && a.top <= b.bottom && a.bottom >= b.top;
const contains = (outer: ClientRect, inner: ClientRect) =>
  inner.left >= outer.left && inner.right <= outer.right && inner.top >= outer.top && inner.bottom <= outer.bottom;

/** The client rectangle a world box covers on the canvas; the part behind the camera is cut off. */
export function projectedComponentBounds(v: BoxSelectionHost, box: THREE.Box3): ClientRect | null {
  const rect = canvasRect(v);
  if (!rect || box.isEmpty()) return null;
  const camera = v.camera;
  // Brings matrixWorldInverse up to date, which the next step uses to take the corners into camera
  // space.
  camera.updateMatrixWorld();
  const { min, max } = box;
  const corners = [
    [max.x, max.y, max.z], [min.x, max.y, max.z], [min.x, min.y, max.z], [max.x, min.y, max.z],
    [max.x, max.y, min.z], [min.x, max.y, min.z], [min.x, min.y, min.z], [max.x, min.y, min.z],
  ].map(([x, y, z]) => new THREE.Vector3(x, y, z).applyMatrix4(camera.matrixWorldInverse));
  // Pairs of corner indices: four edges around the max.z face, four around the min.z face and four
  // joining them.
  const edges = [[0, 1], [1, 2], [2, 3], [3, 0], [4, 5], [5, 6], [6, 7], [7, 4], [0, 4], [1, 5], [2, 6], [3, 7]];
  // In camera space the view runs along negative z, so the visible depth lies between -far and
  // -near.
  const nearZ = -camera.near;
  const farZ = -camera.far;
  let left = Infinity, right = -Infinity, top = Infinity, bottom = -Infinity;
  let any = false;
  const p = new THREE.Vector3();
  const width = rect.right - rect.left;
  const height = rect.bottom - rect.top;
  // Maps the projected range of -1 to 1 onto client pixels and turns y over, since screen y grows
  // downwards. With a left edge of 100 and a width of 800, a projected x of 0.5 lands at 700.
  const project = (q: THREE.Vector3) => {
    p.copy(q).applyMatrix4(camera.projectionMatrix);
    const x = rect.left + ((p.x + 1) / 2) * width;
    const y = rect.top + ((1 - p.y) / 2) * height;
    left = Math.min(left, x); right = Math.max(right, x); top = Math.min(top, y); bottom = Math.max(bottom, y);
    any = true;
  };
  // Edges are clipped before they are projected, because the perspective division would mirror a
  // point behind the camera to the wrong side.
  for (const [i, j] of edges) {
    const a = corners[i]!, b = corners[j]!;
    let t0 = 0, t1 = 1;
    // Keep farZ <= z <= nearZ along the edge.
    for (const [bound, keepBelow] of [[nearZ, true], [farZ, false]] as const) {
      // Both distances are positive on the side that is kept. With da = -1 and db = 3 the edge
      // crosses the plane at t = 0.25, so t0 moves up to 0.25 and the part before it is dropped.
      const da = keepBelow ? bound - a.z : a.z - bound;
      const db = keepBelow ? bound - b.z : b.z - bound;
      // An edge wholly beyond one plane gets an empty range, which the test after the loop skips.
      if (da < 0 && db < 0) { t0 = 1; t1 = 0; break; }
      if (da < 0 || db < 0) {
        const t = da / (da - db);
        if (da < 0) t0 = Math.max(t0, t); else t1 = Math.min(t1, t);
      }
    }
    if (t0 > t1) continue;
    project(a.clone().lerp(b, t0));
    project(a.clone().lerp(b, t1));
  }
  // No visible edge, or a coordinate that is not finite, means there is no rectangle to compare.
  if (!any || ![left, right, top, bottom].every(Number.isFinite)) return null;
  return { left, right, top, bottom };
}

/**
 * Takes the press as the first point and the release as the second; their order in x decides
 * between the two rules, while the rectangle itself is sorted.
 */
export function selectInRectangle(v: BoxSelectionHost, x0: number, y0: number, x1: number, y1: number, operation: SelectionOperation): void {
  if (!v.canBoxSelect() || v.mode !== 'inspect') return;
  const rectangle: ClientRect = { left: Math.min(x0, x1), right: Math.max(x0, x1), top: Math.min(y0, y1), bottom: Math.max(y0, y1) };
  const crossing = x1 < x0;
  // The model is asked first, then the drawing path; what follows them works on whole parts.
  if (v.model.selectInRectangle(rectangle, crossing, operation)) return;
  if (v.isCadDocument()) {
    selectCadInRectangle(v, rectangle, crossing, operation);
    return;
  }
  // Keyed by owner. A replace starts from nothing, while the other operations start from the
  // present selection and change it.
  const result = new Map<THREE.Object3D, THREE.Object3D>(operation === 'replace' ? [] : v.selectedObjects);
  for (const [owner, entry] of v.visibleComponentBoxes()) {
    if (isOutlineOnly(entry.object)) continue;
    const projected = projectedComponentBounds(v, entry.bounds);
    if (!projected || !(crossing ? overlaps(projected, rectangle) : contains(rectangle, projected))) continue;
    // Toggling takes out a part that is already selected; in every other case a part that meets
    // the rule is put in.
    if (operation === 'toggle' && result.has(owner)) result.delete(owner);
    else result.set(owner, entry.object);
  }
  v.replaceSelection([...result.values()]);
  v.callbacks.onHint(selectedPartsHint(v.getSelectionCount()));
}

/**
 * A hit is either an object of its own or a numbered record inside a batch. The proxy object for a
 * record is made only at the end, for those that stay in the result.
 */
type CadHit = { object: THREE.Object3D } | { batch: THREE.Object3D; record: number };

export function selectCadInRectangle(v: BoxSelectionHost, rectangle: ClientRect, crossing: boolean, operation: SelectionOperation): void {
  const root = v.root;
  const canvas = canvasRect(v);
  // Written as a negated comparison so that NaN is refused along with an empty rectangle. The
  // selection stays as it was.
  if (!root || !canvas || !(rectangle.right - rectangle.left > 0) || !(rectangle.bottom - rectangle.top > 0)) return;
  // The spheres and segments below are compared in world space, so the matrices must be current
  // before the walk.
  root.updateWorldMatrix(true, true);
  const box = subRectFrustumPlanes(v.camera, canvas, rectangle);
  // These two planes join each object's clip list. What classifySegmentInBox reports as clipped is
  // ignored by judge, so it does not spoil a window selection.
  const depth = [box[4]!, box[5]!];
  const hits = new Map<string, CadHit>();
  // Records are looked up by number; a key text is made only for a hit.
  const hitRecords = new Set<number>();
  const tested = new Set<number>();
  const sphere = new THREE.Sphere();
  const a = new THREE.Vector3();
  const b = new THREE.Vector3();
  // True from hit 10,001 on. One above the limit is enough to know that the selection will be
  // refused, so the search stops there.
  const full = () => hits.size > BOX_SELECTION_LIMIT;

  /** Crossing: the first segment not outside hits. Window: every segment must lie inside. */
  const judge = (state: { hit: boolean; done: boolean }, kind: string) => {
    // A clipped segment counts neither for nor against. In a window selection, inside, clipped,
    // inside is a hit; inside followed by outside is not, and ends the test. If every segment is
    // clipped, hit stays false.
    if (kind === 'clipped') return;
    if (crossing) { if (kind !== 'outside') { state.hit = true; state.done = true; } return; }
    if (kind !== 'inside') { state.hit = false; state.done = true; return; }
    state.hit = true;
  };

  // The answer says whether to go on to the children, not whether the object was hit. An invisible
  // object returns false and so hides its whole subtree; objects of kinds that are not selected
  // here still let their children be visited.
  const visit = (object: THREE.Object3D): boolean => {
    if (full()) return false;
    if (!object.visible) return false;
    if (!isRenderable(object) || (object as THREE.Sprite).isSprite) return true;
    if (isOutlineOnly(object) || isAnnotationOnly(object) || isSolidFill(object)) return true;
    if (!materialShows(materialsOf(object)[0])) return true;
    const geometry = (object as THREE.Mesh).geometry;
    if (geometry) {
      if (!geometry.boundingSphere) geometry.computeBoundingSphere();
      sphere.copy(geometry.boundingSphere!).applyMatrix4(object.matrixWorld);
      // A cheap rejection before the segments are read. With a radius of 5, a centre 7 units
      // outside a plane rules the object out, while one 3 units outside may still reach in and is
      // tested fully.
      if (box.some((plane) => plane.distanceToPoint(sphere.center) < -sphere.radius)) return true;
    }
    const clip = [...v.objectClipPlanes(object), ...depth];
    if (isCompactBatch(object)) {
      const projected = object.userData.cadProjected === true;
      const matrix = object.matrixWorld;
      // Most of the cost is per vertex, so the matrix is applied only where it changes something.
      const identity = matrix.equals(IDENTITY);
      const state = { hit: false, done: false };
      forEachVisibleCompactObject(object, (record, segments, start, end) => {
        // A record that was hit is not tested again. One that was tested without a hit is skipped
        // as well, except in batches marked cadProjected, where each occurrence is judged for
        // itself.
        if (hitRecords.has(record) || (!projected && tested.has(record))) return true;
        if (!projected) tested.add(record);
        // One state object serves all records of the batch, so it has to be reset for each.
        state.hit = false;
        state.done = false;
        // Six numbers make one segment, two points of three coordinates. With start 0 and end 12
        // the steps are 0 and 6; an incomplete group at the end is left out. The loop stops as
        // soon as judge has decided.
        for (let k = start; k + 5 < end && !state.done; k += 6) {
          a.set(segments[k]!, segments[k + 1]!, segments[k + 2]!);
          b.set(segments[k + 3]!, segments[k + 4]!, segments[k + 5]!);
          if (!identity) { a.applyMatrix4(matrix); b.applyMatrix4(matrix); }
          judge(state, classifySegmentInBox(a, b, clip, box));
        }
        if (state.hit) {
          hitRecords.add(record);
          // Matching against the present selection relies on this key being the same text that
          // visibilityKey gives for the record's selected object.
          hits.set(compactRecordKey(record), { batch: object, record });
        }
        return !full();
      });
      return true;
    }
    if ((object as THREE.Line).isLine) {
      const state = { hit: false, done: false };
      // The visitor returns false once the verdict is settled, so long lines are not read to the
      // end.
      visitWorldLineSegments(object, (p, q) => { judge(state, classifySegmentInBox(p, q, clip, box)); return !state.done; });
      if (state.hit) hits.set(visibilityKey(object), { object });
      return true;
    }
    // Anything that is neither a batch nor a line is judged by the screen rectangle of its clipped
    // bounds, which is coarser than testing its geometry.
    const projected = projectedComponentBounds(v, v.clippedObjectBounds(object));
    if (projected && (crossing ? overlaps(projected, rectangle) : contains(rectangle, projected))) hits.set(visibilityKey(object), { object });
    return true;
  };
  const walk = (object: THREE.Object3D): void => {
    if (!visit(object)) return;
    // The limit is tested before each child, so the whole recursion unwinds soon after it is
    // passed.
    for (const child of object.children) { if (full()) return; walk(child); }
  };
  for (const child of root.children) walk(child);

  const current = new Map<string, THREE.Object3D>();
  // Compared by key and not by object, because a record in a batch has no object of its own to
  // compare.
  for (const object of v.selectedObjects.values()) current.set(visibilityKey(object), object);
  const result = new Map<string, THREE.Object3D | CadHit>(operation === 'replace' ? [] : current);
  if (!full()) {
    for (const [key, hit] of hits) {
      // Toggling removes a hit that is already selected. Any other hit is entered, reusing the
      // object already selected under that key, so no second proxy is made for it.
      if (operation === 'toggle' && result.has(key)) result.delete(key);
      else result.set(key, current.get(key) ?? hit);
    }
  }
  // The merged result is limited too: 6,000 objects selected and 5,000 others added make 11,000,
  // which is refused although the hits alone would fit. A refusal gives a hint and leaves the
  // selection untouched.
  if (full() || result.size > BOX_SELECTION_LIMIT) {
    v.callbacks.onHint(HINT_BOX_TOO_MANY);
    return;
  }
  const objects: THREE.Object3D[] = [];
  for (const entry of result.values()) {
    if (entry instanceof THREE.Object3D) { objects.push(entry); continue; }
    if ('object' in entry) { objects.push(entry.object); continue; }
    const proxy = compactEntityProxy(entry.batch, entry.record);
    // A record for which no proxy comes back is left out.
    if (proxy) objects.push(proxy);
  }
  v.replaceSelection(objects);
  // The count is read after the replacement, so the hint gives what the viewer really holds.
  v.callbacks.onHint(selectedObjectsHint(v.getSelectionCount()));
}

/**
 * Shared for comparison only and must not be changed. It may stand below its use because the
 * function reads it when called, after the module has loaded.
 */
const IDENTITY = new THREE.Matrix4();
