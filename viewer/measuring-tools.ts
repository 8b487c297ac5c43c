// The viewer's measuring tools: the tool modes with their hints, the point tools
// (distance, angle) with snapping and undo, whole lines and closed outlines, boxes along
// the model axes, the hover preview of the point or feature a click would take, the
// marks and the notes of saved measurements, and where a measurement can be found again.
import * as THREE from 'three';
import { measureClosedOutlineArea, measureLineLength, pointDistance, threePointAngleDegrees, type ClientRect, type MeasurementResult } from './measurement-geometry.ts';
import { formatLength } from './measurement-units.ts';
import type { MeasurementMarkerOverlayHandle } from './viewer-overlays.ts';
import type { AcceptHit, EndpointFeature, MeasurementFeature, MeasureViewerServices, OcclusionIndex } from './viewer-measure-services.ts';
import type { ViewerSettings } from '../settings/viewer-settings.ts';
import type { ModelUnitSystem, PickInfo, ViewerCallbacks, ViewerMode } from './viewer-types.ts';
import type { MeasurementLocation, SerializedCamera } from './view-captures.ts';
import { preciseObjectBounds } from './object-bounds.ts';
import { viewerText } from '../common/messages/viewer.ts';

export type { MeasurementLocation };

/**
 * The Record over ViewerMode makes the compiler demand a hint for each mode, and `setMode` shows
 * it.
 */
export const MODE_HINTS: Readonly<Record<ViewerMode, string>> = {
  inspect: viewerText.measureInspect,
  distance: viewerText.measureDistance,
  length: viewerText.measureLength,
  area: viewerText.measureArea,
  angle: viewerText.measureAngle,
  bounds: viewerText.measureBounds,
};

export const SOURCE_DISTANCE_SNAPPED = viewerText.sourceDistanceSnapped;
export const SOURCE_DISTANCE = viewerText.sourceDistance;
export const SOURCE_ANGLE = viewerText.sourceAngle;
export const SOURCE_BOUNDS = viewerText.sourceBounds;
export const HINT_LINE_NO_LENGTH = viewerText.lineNoLength;
const MEASURE_COLOR = '#ed813c';
const PREVIEW_COLOR = '#f4a229';
/**
 * Search radius of `snapPoint` in screen pixels, measured from the projected hit; a vertex at
 * exactly this distance does not snap.
 */
const SNAP_PIXELS = 18;
/**
 * How far, in screen pixels, the pointer may be from a previewed end point that a press or click
 * takes; exactly this distance still counts.
 */
const ENDPOINT_PIXELS = 12;
const MAX_NOTES = 1_000;
/**
 * Names for special snap kinds; other kinds fall back to the end point label in
 * `updateMeasurementPreview`.
 */
const SNAP_LABELS: Record<string, string> = { midpoint: viewerText.snapMidpoint, center: viewerText.snapCenter, intersection: viewerText.snapIntersection };

export type MeasurementKind = 'distance' | 'length' | 'area' | 'angle' | 'bounds';

/**
 * Must stay plain data, since `emitMeasurement` and `capturePage` copy it with structuredClone,
 * which throws on functions.
 */
export interface MeasurementRecord {
  kind: MeasurementKind;
  result: MeasurementResult;
  dimensions?: [number, number, number];
  /**
   * True keeps `renderMeasurementMarkers` from drawing dimensions along the model axes for this
   * record.
   */
  oriented?: boolean;
  details?: Array<{ name: string; value: number }>;
}

export interface SavedMeasurement { display: string; approximate?: boolean; location?: MeasurementLocation | null }

/** What the tools use of their viewer. */
export interface MeasuringHost {
  readonly callbacks: ViewerCallbacks;
  readonly renderer: THREE.WebGLRenderer;
  readonly overlay: THREE.Group;
  readonly measurementPreviewGroup: THREE.Group;
  readonly measurementMarkerOverlay: MeasurementMarkerOverlayHandle;
  /**
   * Each picking function may be absent; the tools then find no feature or treat the point as
   * unobscured.
   */
  readonly services: { measure?: { functions?: Partial<MeasureViewerServices> } };
  readonly root: THREE.Object3D | null;
  readonly camera: THREE.PerspectiveCamera | THREE.OrthographicCamera;
  readonly settings: ViewerSettings | null;
  readonly unitSystem: ModelUnitSystem;
  readonly currentView: string;
  readonly activeCadSpaceId: string | null;
  readonly sectionPlane: THREE.Plane | null;
  readonly selectedObject: THREE.Object3D | null;
  /**
   * While this set holds a pointer, the hover preview is not updated.
   */
  readonly pressedPointerIds: Set<number>;
  /**
   * Built on first need by `measurementPointUnobscured` and kept on the viewer, so setting it to
   * null makes the next planar test build a fresh one.
   */
  occlusionIndex: OcclusionIndex | null;
  mode: ViewerMode;
  snapEnabled: boolean;
  readonly model: { readonly sceneObjects: boolean };
  isPlanarCad(): boolean;
  isCadPlanView(): boolean;
  hitIsVisible(hit: { object: THREE.Object3D; point: THREE.Vector3; face?: { materialIndex?: number } | null }): boolean;
  clippedObjectBounds(object: THREE.Object3D): THREE.Box3;
  captureProjectView(): { camera: SerializedCamera };
  pickInfo(object: THREE.Object3D): PickInfo;
  /** Ends a pan, box selection, label press, pending context menu, click start, line candidates and the selection. */
  resetForModeChange(): void;
  clearSelection(): void;
  cancelLineCandidates(): void;
  invalidatePanCache(): void;
  /** The mesh side of `measurementFeatureAt`, when the mesh pickers are present. */
  meshFeatureAt?(x: number, y: number, rect: ClientRect): MeasurementFeature | null | undefined;
}

/** What a CAD space keeps of the point tools while another space is shown. */
export interface MeasuringPage {
  firstPoint: THREE.Vector3 | null;
  secondPoint: THREE.Vector3 | null;
  firstPointSnapped: boolean;
  markers: THREE.Vector3[];
  measurement: MeasurementRecord | null;
}

/**
 * Pointer handling is split over four calls: `hover` stores the position,
 * `updateMeasurementPreview` does the picking, `press` holds on to the previewed end point and
 * `click` uses it up. Points from `click` and those passed to `measurePoint` go through the same
 * distance and angle steps, which report through `emitMeasurement`.
 */
export interface MeasuringTools {
  setMode(mode: ViewerMode): void;
  clearMeasurement(): void;
  undoDistancePoint(): void;
  emitMeasurement(record: MeasurementRecord | null): void;
  handleDistance(point: THREE.Vector3, snapped: boolean): void;
  handleAngle(point: THREE.Vector3): void;
  measurePoint(point: THREE.Vector3, snapped: boolean): void;
  snapPoint(hit: THREE.Intersection): { point: THREE.Vector3; snapped: boolean };
  measureLine(line: THREE.Object3D): void;
  measureObjectArea(loop: THREE.Object3D): MeasurementResult | null;
  reportBounds(target: THREE.Object3D): void;
  measurementFeatureAt(x: number, y: number): MeasurementFeature | null;
  pickCadPlanEndpoint(root: THREE.Object3D, rect: ClientRect, x: number, y: number): EndpointFeature | null;
  measurementPointUnobscured(point: THREE.Vector3): boolean;
  endpointPreviewAccepts(feature: MeasurementFeature, x: number, y: number): boolean;
  paintMeasurementFeature(group: THREE.Group, feature: MeasurementFeature, color: string): void;
  updateMeasurementPreview(): void;
  clearMeasurementPreview(keepPressed?: boolean): void;
  hover(x: number, y: number): void;
  press(x: number, y: number): void;
  /** A click in the distance or angle tool taken by a hovered or pressed end point; true when taken. */
  click(x: number, y: number): boolean;
  addMarker(point: THREE.Vector3): void;
  renderMeasurementMarkers(showMarkers?: boolean, showNotes?: boolean): void;
  clearOverlay(): void;
  captureMeasurementLocation(kind: MeasurementKind): MeasurementLocation | null;
  setSavedMeasurementNotes(list: readonly SavedMeasurement[]): void;
  refreshMeasurementNotes(): void;
  /** The saved notes of one space (text and world points), as the vector print draws them. */
  savedNotesOf(space: string | null): Array<{ text: string; points: THREE.Vector3[] }>;
  reset(): void;
  /** Copies of the points, marks and record, for the space being left. */
  capturePage(): MeasuringPage;
  /** Puts a space's points and marks back on its (already restored) overlay and reports its record. */
  restorePage(page: MeasuringPage | null): void;
  /**
   * The live object, not a copy: `readonly` protects the reference, while the fields change with
   * each step and can be written from outside.
   */
  readonly state: {
    firstPoint: THREE.Vector3 | null; secondPoint: THREE.Vector3 | null; firstPointSnapped: boolean;
    currentMeasurement: MeasurementRecord | null; measurementMarkerPoints: THREE.Vector3[]; hovered: MeasurementFeature | null;
  };
}

/**
 * Frees geometries and materials as well as detaching the objects, because three.js does not
 * release GPU buffers on removal. Whatever is put in such a group must therefore own its geometry
 * and materials. The child list is copied first since removal changes it during the loop.
 */
function disposeChildren(group: THREE.Group): void {
  for (const child of [...group.children]) {
    child.removeFromParent();
    child.traverse((o) => {
      const m = o as THREE.Mesh;
      m.geometry?.dispose();
      const material = m.material as THREE.Material | THREE.Material[] | undefined;
      for (const x of Array.isArray(material) ? material : material ? [material] : []) x.dispose();
    });
  }
}

/**
 * With `segments` the points are read in separate pairs, otherwise as one connected line. Depth
 * testing is off so the line shows through the model, and the empty `raycast` keeps it from being
 * hit by picks.
 */
function lineBetween(points: THREE.Vector3[], color: string, segments = false): THREE.Line {
  const geometry = new THREE.BufferGeometry().setFromPoints(points);
  const material = new THREE.LineBasicMaterial({ color, depthTest: false, transparent: true });
  const line = segments ? new THREE.LineSegments(geometry, material) : new THREE.Line(geometry, material);
  line.renderOrder = 5;
  line.userData.viewerEdge = true;
  line.raycast = () => {};
  return line;
}

export function createMeasuringTools(v: MeasuringHost): MeasuringTools {
  const state: MeasuringTools['state'] = {
    firstPoint: null, secondPoint: null, firstPointSnapped: false, currentMeasurement: null, measurementMarkerPoints: [], hovered: null,
  };
  let pointer: { x: number; y: number } | null = null;
  // Pointer and camera state of the last pick; the empty text forces the next update to pick
  // again.
  let previewStamp = '';
  // Carries the end point from `press` to `click`, because the visible preview is cleared in
  // between.
  let pressedEndpoint: EndpointFeature | null = null;
  /** The end point marker shown under the pointer; the overlay is told only when it changes. */
  let previewMarker: { point: THREE.Vector3; label: string } | null = null;
  const showPreviewMarker = (point: THREE.Vector3 | null, label = '') => {
    // Compares by coordinates and label, not by object, since each pick may deliver a new vector
    // for the same place.
    if (point ? previewMarker?.label === label && previewMarker.point.equals(point) : !previewMarker) return;
    previewMarker = point ? { point: point.clone(), label } : null;
    v.measurementMarkerOverlay.setPreview(point, label);
  };
  // Holds the notes of all spaces; which ones are drawn is decided in `refreshMeasurementNotes`.
  let savedNotes: Array<{ space: string | null; text: string; points: THREE.Vector3[] }> = [];
  // Read again at each use, so picking functions that arrive after the tools were created are
  // found.
  const fn = () => v.services.measure?.functions ?? {};
  const hint = (text: string) => v.callbacks.onHint(text);

  function rect(): ClientRect {
    const r = v.renderer.domElement.getBoundingClientRect();
    return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
  }

  // World point to client pixels, the same coordinates as pointer events. Null stands for a point
  // outside the near and far range or one that does not project to finite numbers; a point off to
  // the side still gets a position.
  function project(point: THREE.Vector3): { x: number; y: number } | null {
    const r = rect();
    const p = point.clone().project(v.camera);
    if (![p.x, p.y, p.z].every(Number.isFinite) || p.z < -1 || p.z > 1) return null;
    // Maps -1..1 to the canvas and turns y over, as screen y grows downwards. With left 100, right
    // 500, top 50 and bottom 350, (0, 0.5) lands at x = 100 + 400 / 2 = 300 and y = 50 + 0.5 × 300
    // / 2 = 125.
    return { x: r.left + (p.x + 1) * (r.right - r.left) / 2, y: r.top + (1 - p.y) * (r.bottom - r.top) / 2 };
  }

  const accept: AcceptHit = (object, point) => v.hitIsVisible({ object, point });
  const planar = () => v.isPlanarCad() || v.isCadPlanView();

  const tools: MeasuringTools = {
    state,

    // Runs in full even if the mode stays the same, so choosing a tool again drops its
    // half-finished points and its result. The viewer's reset comes first and still sees the old
    // mode.
    setMode(mode) {
      v.resetForModeChange();
      tools.clearMeasurementPreview();
      v.mode = mode;
      state.firstPoint = null;
      state.secondPoint = null;
      state.firstPointSnapped = false;
      tools.clearOverlay();
      tools.emitMeasurement(null);
      hint(MODE_HINTS[mode]);
    },

    // Unlike `setMode` this keeps the tool active, and it also drops the selection, on which the
    // drawn dimensions of a bounds record depend.
    clearMeasurement() {
      v.cancelLineCandidates();
      v.clearSelection();
      state.firstPoint = null;
      state.secondPoint = null;
      state.firstPointSnapped = false;
      tools.clearOverlay();
      tools.emitMeasurement(null);
      hint(viewerText.measurementsCleared);
    },

    // Takes back one pending point per call, the latest first. Just the angle tool fills
    // `secondPoint`, so the first branch belongs to it. A finished measurement has no pending
    // points and yields the hint that there is nothing to undo.
    undoDistancePoint() {
      if (state.secondPoint) {
        state.secondPoint = null;
        tools.clearOverlay();
        // Clearing the overlay removed both marks and the line, so the mark of the remaining point
        // has to be drawn again.
        if (state.firstPoint) tools.addMarker(state.firstPoint);
        hint(viewerText.secondPointUndone);
        return;
      }
      if (!state.firstPoint) { hint(viewerText.nothingToUndo); return; }
      state.firstPoint = null;
      state.firstPointSnapped = false;
      tools.clearOverlay();
      hint(viewerText.firstPointUndone);
    },

    // Makes two separate copies, so neither the caller's later changes nor those of the callback
    // reach the stored record. Null clears the record and tells the viewer so.
    emitMeasurement(record) {
      state.currentMeasurement = record ? structuredClone(record) : null;
      v.callbacks.onMeasurement(record ? structuredClone(record) : null);
    },

    // The first call stores the point and wipes the previous drawing; the second draws the line
    // and finishes. The two marks stay afterwards because `captureMeasurementLocation` reads them.
    handleDistance(point, snapped) {
      if (!state.firstPoint) {
        state.firstPoint = point.clone();
        state.firstPointSnapped = snapped;
        tools.clearOverlay();
        tools.addMarker(point);
        hint(snapped ? viewerText.firstPointSnapped : viewerText.firstPointChosen);
        return;
      }
      const first = state.firstPoint;
      const distance = pointDistance(first, point);
      tools.addMarker(point);
      v.overlay.add(lineBetween([first.clone(), point.clone()], MEASURE_COLOR));
      // One snapped end is enough for the snapped source text.
      const anySnapped = snapped || state.firstPointSnapped;
      state.firstPoint = null;
      state.firstPointSnapped = false;
      // Two identical points end the pair without a record or a hint.
      if (distance > 0) {
        tools.emitMeasurement({ kind: 'distance', result: { value: distance, approximate: false, source: anySnapped ? SOURCE_DISTANCE_SNAPPED : SOURCE_DISTANCE, count: 2 } });
        hint(viewerText.distanceDone);
      }
    },

    // Needs three calls: an end, the corner, the other end. Both drawn lines meet at the second
    // point, and the three marks stay for `captureMeasurementLocation`.
    handleAngle(point) {
      if (!state.firstPoint) {
        tools.clearOverlay();
        state.firstPoint = point.clone();
        tools.addMarker(point);
        hint(viewerText.angleFirstPoint);
        return;
      }
      if (!state.secondPoint) {
        state.secondPoint = point.clone();
        tools.addMarker(point);
        v.overlay.add(lineBetween([state.firstPoint.clone(), point.clone()], MEASURE_COLOR));
        hint(viewerText.angleVertex);
        return;
      }
      const angle = threePointAngleDegrees(state.firstPoint, state.secondPoint, point);
      tools.addMarker(point);
      v.overlay.add(lineBetween([state.secondPoint.clone(), point.clone()], MEASURE_COLOR));
      // Reset before the null test, so coinciding points also leave the tool ready for a new first
      // point.
      state.firstPoint = null;
      state.secondPoint = null;
      if (angle === null) { hint(viewerText.pointsCoincide); return; }
      tools.emitMeasurement({ kind: 'angle', result: { value: angle, approximate: true, source: SOURCE_ANGLE, count: 3 } });
      hint(viewerText.angleDone);
    },

    measurePoint(point, snapped) {
      if (v.mode === 'distance') tools.handleDistance(point, snapped);
      else if (v.mode === 'angle') tools.handleAngle(point);
    },

    // Moves a hit on a line to the nearer end of the segment that was hit, if that end is close
    // enough on screen. Hits on other objects, hits without an index and hits with snapping off
    // return a copy of the raw point.
    snapPoint(hit) {
      const line = hit.object as THREE.Line;
      const position = line.isLine ? (line.geometry?.getAttribute('position') as THREE.BufferAttribute | undefined) : undefined;
      if (!v.snapEnabled || !position || typeof hit.index !== 'number') return { point: hit.point.clone(), snapped: false };
      const r = rect();
      const at = project(hit.point);
      if (!at) return { point: hit.point.clone(), snapped: false };
      const geometryIndex = line.geometry.getIndex();
      let best = SNAP_PIXELS;
      let found: THREE.Vector3 | null = null;
      // The hit index is the segment's start, so these two are its ends. In an indexed geometry
      // they are positions in the index, which `getX` turns into vertex numbers.
      for (const k of [hit.index, hit.index + 1]) {
        const count = geometryIndex ? geometryIndex.count : position.count;
        // The last entry has no successor, so the second candidate may lie past the end.
        if (k >= count) continue;
        const vertex = new THREE.Vector3().fromBufferAttribute(position, geometryIndex ? geometryIndex.getX(k) : k).applyMatrix4(line.matrixWorld);
        const p = project(vertex);
        // On a canvas without width all points project to the same x, which would make distances
        // meaningless.
        if (!p || !(r.right > r.left)) continue;
        const d = Math.hypot(p.x - at.x, p.y - at.y);
        // The limit tightens with each find: with ends 15 and 10 pixels away, the first sets it to
        // 15 and the second wins with 10.
        if (d < best) { best = d; found = vertex; }
      }
      return found ? { point: found, snapped: true } : { point: hit.point.clone(), snapped: false };
    },

    // A line without a measurable length gives a hint and emits nothing, so the current record
    // stays.
    measureLine(line) {
      const result = measureLineLength(line);
      if (!result) { hint(HINT_LINE_NO_LENGTH); return; }
      tools.emitMeasurement({ kind: 'length', result });
    },

    // Gives no hint itself; the null result leaves it to the caller to react to an outline without
    // an area.
    measureObjectArea(loop) {
      const result = measureClosedOutlineArea(loop);
      if (result) tools.emitMeasurement({ kind: 'area', result });
      return result;
    },

    reportBounds(target) {
      const box = preciseObjectBounds(target);
      if (box.isEmpty()) return;
      // The reported value is the box diagonal, with the sides in `dimensions`: a box of 3 × 4 ×
      // 12 gives 13.
      const size = box.getSize(new THREE.Vector3());
      tools.emitMeasurement({
        kind: 'bounds', dimensions: [size.x, size.y, size.z],
        result: { value: size.length(), approximate: true, source: SOURCE_BOUNDS, count: 3 },
      });
    },

    measurementFeatureAt(x, y) {
      const root = v.root;
      const mode = v.mode;
      if (!root || !v.model.sceneObjects || !(mode === 'distance' || mode === 'angle' || mode === 'length' || mode === 'area')) return null;
      const r = rect();
      // Written as a negated inside test so that NaN coordinates are turned away too.
      if (!(x >= r.left && x <= r.right && y >= r.top && y <= r.bottom)) return null;
      // Picking works in world space, so the matrices have to be current first.
      root.updateMatrixWorld(true);
      // In flat drawings and plan views the point tools look for snap points alone; length and
      // area go on to the mesh pickers. With snapping off the point tools have no feature to
      // preview in either case.
      if (planar() && (mode === 'distance' || mode === 'angle')) return v.snapEnabled ? tools.pickCadPlanEndpoint(root, r, x, y) : null;
      if ((mode === 'distance' || mode === 'angle') && !v.snapEnabled) return null;
      return v.meshFeatureAt?.(x, y, r) ?? null;
    },

    pickCadPlanEndpoint(root, r, x, y) {
      const f = fn();
      const unobscured = (point: THREE.Vector3) => tools.measurementPointUnobscured(point);
      const endpoint = f.snapCadEndpoint?.(root, v.camera, r, x, y, accept, unobscured) ?? null;
      // Outside the top view the end point is the final answer. In the top view it is handed to
      // the plan picker, whose result replaces it, even when that is null.
      if (v.currentView !== 'top' || !f.snapCadPlanFeature) return endpoint;
      return f.snapCadPlanFeature(root, v.camera, r, x, y, accept, unobscured, endpoint);
    },

    // Uses one of two tests: the stored occlusion index for flat views, a direct test against the
    // model otherwise. Without a picking function to ask, the point counts as visible; without a
    // model it does not.
    measurementPointUnobscured(point) {
      const root = v.root;
      if (!root) return false;
      const f = fn();
      if (planar()) {
        if (!v.occlusionIndex && f.createOcclusionIndex) {
          v.occlusionIndex = f.createOcclusionIndex(root);
          // The section plane is handed over here at creation only, so code that moves the plane
          // later has to update or drop the index itself.
          v.occlusionIndex.setSectionPlane(v.sectionPlane);
        }
        return v.occlusionIndex ? v.occlusionIndex.isPointUnobscured(v.camera, point) : true;
      }
      return f.isPointUnoccluded ? f.isPointUnoccluded(root, v.camera, rect(), point, accept) : true;
    },

    // Checks a remembered end point against the present camera, visibility and pointer position.
    // The cheap distance test runs before the occlusion test.
    endpointPreviewAccepts(feature, x, y) {
      if (!v.root || !v.snapEnabled || !(v.mode === 'distance' || v.mode === 'angle') || feature.kind !== 'endpoint') return false;
      const p = project(feature.point);
      if (!p || Math.hypot(p.x - x, p.y - y) > ENDPOINT_PIXELS) return false;
      return accept(feature.object, feature.point) && tools.measurementPointUnobscured(feature.point);
    },

    paintMeasurementFeature(group, feature, color) {
      // End points are drawn by the marker overlay, not in this group.
      if (feature.kind === 'endpoint') return;
      if (feature.kind === 'face') {
        // The points are read three at a time as triangles. The negative polygon offset pulls the
        // fill towards the camera so it does not flicker against the face it covers.
        const geometry = new THREE.BufferGeometry().setFromPoints(feature.points);
        const material = new THREE.MeshBasicMaterial({
          color, transparent: true, opacity: 0.28, depthWrite: false, side: THREE.DoubleSide,
          polygonOffset: true, polygonOffsetFactor: -2, polygonOffsetUnits: -2,
        });
        const mesh = new THREE.Mesh(geometry, material);
        mesh.renderOrder = 3;
        mesh.userData.viewerEdge = true;
        mesh.raycast = () => {};
        group.add(mesh);
      }
      const pairs: THREE.Vector3[] = [];
      if (feature.kind === 'edge' && !feature.segments) {
        // Turns a connected line into pairs: A, B, C becomes A-B, B-C. An edge with `segments` set
        // and a face boundary are used as pairs already.
        for (let i = 0; i + 1 < feature.points.length; i++) pairs.push(feature.points[i]!, feature.points[i + 1]!);
      } else {
        pairs.push(...(feature.kind === 'edge' ? feature.points : feature.boundary));
      }
      if (pairs.length >= 2) {
        const outline = lineBetween(pairs.map((p) => p.clone()), color, true);
        const material = outline.material as THREE.LineBasicMaterial;
        // Undoes the see-through setting of `lineBetween`, so nearer parts of the model hide the
        // outline.
        material.depthTest = true;
        material.depthWrite = false;
        outline.renderOrder = 4;
        group.add(outline);
      }
    },

    updateMeasurementPreview() {
      if (!pointer || v.pressedPointerIds.size > 0 || !v.root) return;
      // Brings the matrix up to date before it goes into the stamp; a stale one would hide a
      // camera move.
      v.camera.updateMatrixWorld();
      const stamp = `${pointer.x},${pointer.y}|${v.camera.matrixWorld.elements.join(',')}|${v.camera.projectionMatrix.elements.join(',')}`;
      // Picking is costly, so nothing happens while pointer and camera stand still. The stamp does
      // not cover the model or the mode; `clearMeasurementPreview` empties it to force a new pick.
      if (stamp === previewStamp) return;
      previewStamp = stamp;
      const feature = tools.measurementFeatureAt(pointer.x, pointer.y);
      // Repaints when the feature key changes, while the stored feature and the marker below are
      // refreshed after each pick.
      if ((feature?.key ?? null) !== (state.hovered?.key ?? null)) {
        disposeChildren(v.measurementPreviewGroup);
        if (feature) tools.paintMeasurementFeature(v.measurementPreviewGroup, feature, PREVIEW_COLOR);
      }
      state.hovered = feature;
      if (feature?.kind === 'endpoint') showPreviewMarker(feature.point, feature.snap ? SNAP_LABELS[feature.snap] ?? viewerText.snapEndpoint : viewerText.snapEndpoint);
      else showPreviewMarker(null);
      v.renderer.domElement.style.cursor = feature ? 'crosshair' : '';
    },

    // Forgets the pointer too, so no preview returns until the next `hover`. `keepPressed` is for
    // `press`, which must not lose the end point it has just taken.
    clearMeasurementPreview(keepPressed = false) {
      pointer = null;
      previewStamp = '';
      state.hovered = null;
      showPreviewMarker(null);
      disposeChildren(v.measurementPreviewGroup);
      v.renderer.domElement.style.cursor = '';
      if (!keepPressed) pressedEndpoint = null;
    },

    // Just stores the position, which keeps frequent pointer moves cheap.
    hover(x, y) {
      if (v.mode === 'inspect' || v.mode === 'bounds') return;
      pointer = { x, y };
    },

    press(x, y) {
      // Read before the preview is cleared, as clearing sets it to null.
      const hovered = state.hovered;
      pressedEndpoint = hovered?.kind === 'endpoint' && tools.endpointPreviewAccepts(hovered, x, y) ? hovered : null;
      tools.clearMeasurementPreview(true);
    },

    click(x, y) {
      if (v.mode !== 'distance' && v.mode !== 'angle') return false;
      // The end point held since the press wins if the release is still within reach of it, so the
      // click takes the point the user saw. It is used up either way.
      let feature: MeasurementFeature | null = pressedEndpoint && tools.endpointPreviewAccepts(pressedEndpoint, x, y) ? pressedEndpoint : null;
      pressedEndpoint = null;
      // Picks afresh if the held point no longer fits. A result that is not an end point returns
      // false, and the caller can then treat the click as an ordinary hit.
      feature ??= tools.measurementFeatureAt(x, y);
      if (feature?.kind !== 'endpoint') return false;
      tools.measurePoint(feature.point.clone(), true);
      return true;
    },

    addMarker(point) {
      // This list and the overlay's marks must stay in step, since `captureMeasurementLocation`
      // and `capturePage` read the list.
      state.measurementMarkerPoints.push(point.clone());
      v.measurementMarkerOverlay.add(point);
      tools.renderMeasurementMarkers();
    },

    renderMeasurementMarkers(showMarkers = true, showNotes = true) {
      const record = state.currentMeasurement;
      const selected = v.selectedObject;
      // Dimensions are measured again from the selected object at each render, not taken from the
      // record, so they vanish when the selection is dropped.
      if (record?.kind === 'bounds' && !record.oriented && selected) {
        const box = preciseObjectBounds(selected);
        const size = box.getSize(new THREE.Vector3());
        const settings = v.settings as unknown as Parameters<typeof formatLength>[2];
        v.measurementMarkerOverlay.setDimensions(box, [size.x, size.y, size.z].map((n) => formatLength(n, v.unitSystem, settings)));
      } else {
        v.measurementMarkerOverlay.setDimensions(null, []);
      }
      v.measurementMarkerOverlay.render(v.camera, 3, showMarkers, showNotes);
    },

    clearOverlay() {
      v.invalidatePanCache();
      disposeChildren(v.overlay);
      state.measurementMarkerPoints = [];
      // Forgetting the marker lets `showPreviewMarker` send the same point again; otherwise it
      // would take it for still shown.
      previewMarker = null;
      v.measurementMarkerOverlay.clear();
    },

    // Tells where a saved measurement belongs. Distance and angle need their full 2 or 3 marks, so
    // a half-finished one gives null. The other kinds use the centre of the selected object's
    // clipped box, and null if nothing is selected or the box is empty.
    captureMeasurementLocation(kind) {
      let points: THREE.Vector3[] | null = null;
      if (kind === 'distance') points = state.measurementMarkerPoints.length === 2 ? state.measurementMarkerPoints : null;
      else if (kind === 'angle') points = state.measurementMarkerPoints.length === 3 ? state.measurementMarkerPoints : null;
      else if (v.selectedObject) {
        const box = v.clippedObjectBounds(v.selectedObject);
        points = box.isEmpty() ? null : [box.getCenter(new THREE.Vector3())];
      }
      if (!points) return null;
      return { space: v.activeCadSpaceId, camera: v.captureProjectView().camera, points: points.map((p) => [p.x, p.y, p.z]) };
    },

    setSavedMeasurementNotes(list) {
      // The limit applies before the filter, so entries without a location use up places: of 1200
      // entries, the last 1000 are looked at.
      savedNotes = list.slice(-MAX_NOTES).filter((m) => m.location).map((m) => ({
        space: m.location!.space ?? null,
        text: m.approximate ? viewerText.estimated(m.display) : m.display,
        points: m.location!.points.map(([x, y, z]) => new THREE.Vector3(x, y, z)),
      }));
      tools.refreshMeasurementNotes();
    },

    // Ignores the section plane, unlike `refreshMeasurementNotes`, and returns copied points that
    // the caller may change.
    savedNotesOf(space) {
      return savedNotes.filter((n) => n.space === space).map(({ text, points }) => ({ text, points: points.map((p) => p.clone()) }));
    },

    // Has to run again after a change of space or section plane, as the choice is made here. One
    // point on the negative side of the plane hides the whole note; a point on the plane counts as
    // visible.
    refreshMeasurementNotes() {
      const plane = v.sectionPlane;
      v.measurementMarkerOverlay.setNotes(savedNotes.filter((n) => n.space === (v.activeCadSpaceId ?? null)
        && (!plane || n.points.every((p) => plane.distanceToPoint(p) >= 0))));
    },

    capturePage() {
      return {
        firstPoint: state.firstPoint?.clone() ?? null,
        secondPoint: state.secondPoint?.clone() ?? null,
        firstPointSnapped: state.firstPointSnapped,
        markers: state.measurementMarkerPoints.map((p) => p.clone()),
        measurement: state.currentMeasurement ? structuredClone(state.currentMeasurement) : null,
      };
    },

    // Does not call `clearOverlay`, which would dispose the lines already put back for this space.
    // A null page leaves the tools empty and reports null.
    restorePage(page) {
      tools.clearMeasurementPreview();
      state.measurementMarkerPoints = [];
      previewMarker = null;
      v.measurementMarkerOverlay.clear();
      state.firstPoint = page?.firstPoint?.clone() ?? null;
      state.secondPoint = page?.secondPoint?.clone() ?? null;
      state.firstPointSnapped = page?.firstPointSnapped ?? false;
      for (const point of page?.markers ?? []) {
        state.measurementMarkerPoints.push(point.clone());
        // Added directly, since `addMarker` would render the overlay once per point.
        v.measurementMarkerOverlay.add(point);
      }
      tools.emitMeasurement(page?.measurement ?? null);
    },

    // Clears the record without calling `onMeasurement` and without a hint, unlike
    // `clearMeasurement`. The mode and the saved notes stay as they are.
    reset() {
      state.firstPoint = null;
      state.secondPoint = null;
      state.firstPointSnapped = false;
      state.currentMeasurement = null;
      tools.clearMeasurementPreview();
      tools.clearOverlay();
    },
  };
  return tools;
}
