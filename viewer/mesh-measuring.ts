// Measuring on meshes in the desktop viewer: the mesh side of the feature under the
// pointer (edges for length, faces for area, edge and line end points for distance and
// angle), clicks on faces and edges, the face tools (section through a face, the angle of
// two faces, a sum of up to 100 faces), the fitted box of a selected mesh and the summed
// area of listed objects. The pickers themselves come with the viewer's measuring services.
import * as THREE from 'three';
import {
  estimateMeshArea, fittedBoundingBox, measureClosedOutlineArea, planarNormal, type ClientRect, type MeasurementResult,
} from './measurement-geometry.ts';
import type { EdgeFeature, FaceFeature, MeasurementFeature } from './viewer-measure-services.ts';
import { compactRecordIndexAt, compactRecordProxyAt } from '../cad/compact-records.ts';
import { disposeProxy, isAnnotationOnly, isCompactBatch, isOutlineOnly } from './scene-objects.ts';
import type { MeasureViewerServices } from './viewer-measure-services.ts';
import { visibleHitsAt, type RayPickHost } from './ray-pick.ts';
import { removeSelectionBox, type SelectionHighlights } from './selection-highlight.ts';
import type { PickInfo, SelectionOperation, ViewerCallbacks, ViewerMode } from './viewer-types.ts';
import { viewerText } from '../common/messages/viewer.ts';

/** What measuring on meshes reads of the viewer: picking, the overlay, the selection and the section through operations. */
export interface MeshMeasuringHost extends RayPickHost, Pick<SelectionHighlights, 'selectionBox'> {
  readonly callbacks: Pick<ViewerCallbacks, 'onHint'>;
  /**
   * Each level is optional: with no measuring services given, the feature lookups answer null and
   * nothing throws.
   */
  readonly services: { readonly measure?: { readonly functions?: Partial<MeasureViewerServices> } };
  readonly overlay: THREE.Group;
  readonly mode: ViewerMode;
  readonly selectedObject: THREE.Object3D | null;
  readonly sceneObjects: ReadonlyMap<string, THREE.Object3D>;
  isObjectVisible(object: THREE.Object3D): boolean;
  pickInfo(object: THREE.Object3D): PickInfo;
  select(object: THREE.Object3D, operation?: SelectionOperation): void;
  cancelLineCandidates(): void;
  setCustomSection(origin: THREE.Vector3, normal: THREE.Vector3): void;
  requestFrame(): void;
}

export type FaceToolKind = 'batch' | 'angle' | 'section';

export const FACE_TOOL_HINTS: Readonly<Record<FaceToolKind, string>> = {
  batch: viewerText.faceBatch,
  angle: viewerText.faceAngle,
  section: viewerText.faceSection,
};
export const HINT_CURVED_SECTION_FACE = viewerText.curvedSectionFace;
export const HINT_CURVED_ANGLE_FACE = viewerText.curvedAngleFace;
export const HINT_FIRST_FACE = viewerText.firstFaceChosen;
export const HINT_FACE_LIMIT = viewerText.faceLimit;
export const HINT_PICK_VISIBLE_FACE = viewerText.pickVisibleFace;
export const SOURCE_FACE_ANGLE = viewerText.sourceFaceAngle;
export const SOURCE_FITTED_BOUNDS = viewerText.sourceFittedBounds;
export const faceSumSource = (n: number) => viewerText.faceSumSource(n);
export const visibleAreaSumSource = (n: number) => viewerText.visibleAreaSumSource(n);

/**
 * Limits only additions: with 100 faces held a new one is refused with a hint, while picking a
 * held one still removes it.
 */
export const MAX_BATCH_FACES = 100;
const MEASURE_COLOR = '#ed813c';
const FITTED_COLOR = '#e6a223';
/** Line tolerance (px) of the ray behind the hover features. */
const FEATURE_LINE_PIXELS = 14;
/**
 * Pixel limit handed to the pickers. It stays below FEATURE_LINE_PIXELS, so the ray gathers
 * candidates a little wider than what is finally accepted.
 */
const FEATURE_PIXELS = 12;
/** Compact drawing records stood in for by proxies in one end-point search. */
const MAX_RECORD_PROXIES = 24;

/** The record the measuring tools report (the fields these tools fill). */
export interface MeshMeasurementRecord {
  kind: 'distance' | 'length' | 'area' | 'angle' | 'bounds';
  result: MeasurementResult;
  dimensions?: [number, number, number];
  oriented?: boolean;
  /**
   * Filled by the face sum alone, one entry per face in the order picked.
   */
  details?: Array<{ name: string; value: number }>;
}

/** What these tools use of the viewer's point tools and overlay. */
export interface MeshMeasuringPeers {
  /**
   * Null withdraws the record; the face sum sends it when its last face is taken out again.
   */
  emitMeasurement(record: MeshMeasurementRecord | null): void;
  clearOverlay(): void;
  paintMeasurementFeature(group: THREE.Group, feature: MeasurementFeature, color: string): void;
  measurementPointUnobscured(point: THREE.Vector3): boolean;
  snapEnabled(): boolean;
}

export interface MeshMeasuring {
  /** The feature under a client point on meshes and lines, in the current mode (none off the measuring modes). */
  meshFeatureAt(x: number, y: number, rect: ClientRect): MeasurementFeature | null;
  /** A click taken by a running face tool, or by an edge (length) or a face (area) under the pointer; true when taken. */
  click(x: number, y: number, rect: ClientRect): boolean;
  /**
   * `onPicked` runs only after a section face was accepted. The angle and batch tools keep running
   * after a pick and never call it.
   */
  beginDesktopFaceTool(kind: FaceToolKind, onPicked?: () => void): void;
  applyDesktopFacePick(face: FaceFeature): void;
  /** Ends a running face tool (its callback is dropped) and forgets its faces. */
  stopFaceTool(): void;
  /** Forgets the measured faces; a running face tool stays. */
  clearMeasuredFaces(): void;
  measureFittedBounds(): boolean;
  /**
   * Null when no listed object gave an area, so a caller can tell "nothing to sum" from a sum.
   */
  sumVisibleAreas(ids: readonly string[]): MeasurementResult | null;
  readonly faceTool: FaceToolKind | null;
  readonly measuredFaces: ReadonlyMap<string, FaceFeature>;
}

const isMesh = (o: THREE.Object3D) => (o as THREE.Mesh).isMesh === true;
const isLine = (o: THREE.Object3D) => (o as THREE.Line).isLine === true;

/**
 * The running tool, its callback and the chosen faces live in this closure, so each viewer needs
 * its own instance. A click finds a feature through `meshFeatureAt`; with a tool running, the face
 * goes on to `applyDesktopFacePick`, otherwise it is measured at once.
 */
export function createMeshMeasuring(v: MeshMeasuringHost, peers: MeshMeasuringPeers): MeshMeasuring {
  let faceTool: FaceToolKind | null = null;
  let onPicked: (() => void) | null = null;
  const measuredFaces = new Map<string, FaceFeature>();
  // Read anew on each call rather than kept, so functions supplied after creation are found too.
  const fn = () => v.services.measure?.functions ?? {};
  const accept = (object: THREE.Object3D, point: THREE.Vector3) => v.hitIsVisible({ object, point });
  const unobscured = (point: THREE.Vector3) => peers.measurementPointUnobscured(point);
  const hint = (text: string) => v.callbacks.onHint(text);

  function screenDistance(point: THREE.Vector3, rect: ClientRect, x: number, y: number): number {
    const p = fn().projectToRect?.(point, v.camera, rect);
    // A point that cannot be projected counts as infinitely far and so loses against any point
    // that can.
    return p ? Math.hypot(p.x - x, p.y - y) : Infinity;
  }

  /** Nearest line vertex among the lines the ray hit; compact records stand in through proxies, disposed here. */
  function lineEndpointAt(hits: readonly THREE.Intersection[], rect: ClientRect, x: number, y: number) {
    const pick = fn().pickLineEndpoint;
    if (!pick) return null;
    const lines = new Set<THREE.Object3D>();
    const proxies = new Map<string, THREE.Object3D>();
    for (const hit of hits) {
      if (!isLine(hit.object) || isOutlineOnly(hit.object)) continue;
      if (!isCompactBatch(hit.object)) { lines.add(hit.object); continue; }
      // Without a vertex index the hit cannot be traced to one record of the batch.
      if (typeof hit.index !== 'number') continue;
      const record = compactRecordIndexAt(hit.object, hit.index);
      if (record === undefined) continue;
      // Record numbers are looked up per batch, so the batch's uuid is part of the key. Several
      // hits on one record then share a single proxy.
      const key = `${hit.object.uuid}:${record}`;
      // The cap concerns proxies alone; plain lines later in the hit list are still added.
      if (proxies.has(key) || proxies.size >= MAX_RECORD_PROXIES) continue;
      const proxy = compactRecordProxyAt(hit.object, hit.index);
      if (proxy) { proxies.set(key, proxy); lines.add(proxy); }
    }
    try {
      return pick([...lines], v.camera, rect, x, y, (o, p) => accept(o, p) && unobscured(p), FEATURE_PIXELS);
    } finally {
      // In `finally`, so the proxies are released after the pick has its answer and also when it
      // throws.
      for (const proxy of proxies.values()) disposeProxy(proxy);
    }
  }

  const tools: MeshMeasuring = {
    get faceTool() { return faceTool; },
    measuredFaces,

    meshFeatureAt(x, y, rect) {
      const root = v.root;
      const f = fn();
      const mode = v.mode;
      if (!root) return null;
      if (mode === 'length') {
        // A mesh edge wins over a drawn line: the ray for lines is cast only when no edge was
        // found.
        const edge = f.pickMeasurementEdge?.(root, v.camera, rect, x, y, 'edge', accept, unobscured) ?? null;
        if (edge) return edge;
      }
      // Distance and angle look for end points only with snapping on. Leaving here spares the
      // other modes the ray cast.
      if (mode !== 'length' && mode !== 'area' && !((mode === 'distance' || mode === 'angle') && peers.snapEnabled())) return null;
      const hits = visibleHitsAt(v, x, y, FEATURE_LINE_PIXELS);
      if (mode === 'length') {
        // Compact batches are left out because the feature is built from the whole hit object, and
        // a batch merges many records.
        const lineHits = hits.filter((h) => isLine(h.object) && !isCompactBatch(h.object));
        const near = f.nearestHitsPerObject?.(lineHits, v.camera, rect, { x, y }, FEATURE_PIXELS) ?? [];
        const first = near.find((h) => unobscured(h.point));
        return first ? f.lineMeasurementFeature?.(first.object) ?? null : null;
      }
      if (mode === 'area') {
        // Only the first suitable mesh counts. If that hit has no face index the answer is null,
        // and meshes behind it are not tried.
        const hit = hits.find((h) => isMesh(h.object) && !isAnnotationOnly(h.object) && !h.object.userData?.viewerEdge);
        return hit && typeof hit.faceIndex === 'number' ? f.faceMeasurementFeature?.(hit.object, hit.faceIndex) ?? null : null;
      }
      const meshEnd = f.pickMeasurementEdge?.(root, v.camera, rect, x, y, 'endpoint', accept, unobscured, FEATURE_PIXELS, true) ?? null;
      const lineEnd = lineEndpointAt(hits, rect, x, y);
      // The nearer end point wins, and a tie goes to the mesh: line at 4 px against mesh at 6 px
      // gives the line, 5 against 5 the mesh. A mesh result that is not an end point yields to any
      // line end.
      if (lineEnd && (!meshEnd || meshEnd.kind !== 'endpoint'
        || screenDistance(lineEnd.point, rect, x, y) < screenDistance(meshEnd.point, rect, x, y))) return lineEnd;
      return meshEnd;
    },

    click(x, y, rect) {
      const mode = v.mode;
      // A running tool takes every click, even a miss, so a stray click cannot select or measure
      // something else. Faces are looked up only in area mode, so the viewer has to be in that
      // mode for a pick to succeed.
      if (faceTool) {
        const face = tools.meshFeatureAt(x, y, rect);
        if (face?.kind === 'face') tools.applyDesktopFacePick(face);
        else hint(HINT_PICK_VISIBLE_FACE);
        return true;
      }
      if (mode !== 'length' && mode !== 'area') return false;
      const feature = tools.meshFeatureAt(x, y, rect);
      // Nothing has been changed up to here, so the caller can still treat a refused click as its
      // own.
      if (!(mode === 'length' ? feature?.kind === 'edge' : feature?.kind === 'face')) return false;
      const measured = feature as EdgeFeature | FaceFeature;
      v.cancelLineCandidates();
      peers.clearOverlay();
      v.select(measured.object);
      // Must follow `select`, so that a box drawn by selecting does not stay beside the painted
      // feature.
      removeSelectionBox(v);
      peers.paintMeasurementFeature(v.overlay, measured, MEASURE_COLOR);
      // The result is copied so that the record does not share its object with the feature.
      peers.emitMeasurement({ kind: mode, result: { ...measured.result } });
      return true;
    },

    beginDesktopFaceTool(kind, picked) {
      faceTool = kind;
      onPicked = picked ?? null;
      measuredFaces.clear();
      hint(FACE_TOOL_HINTS[kind]);
    },

    stopFaceTool() {
      faceTool = null;
      onPicked = null;
      measuredFaces.clear();
    },

    clearMeasuredFaces() {
      // Also called when the model is cleared, so the map does not hold on to faces of a removed
      // model.
      measuredFaces.clear();
    },

    applyDesktopFacePick(face) {
      if (faceTool === 'section') {
        const normal = planarNormal(face.points);
        // The tool stays active after a curved face, so the user can simply pick another.
        if (!normal) { hint(HINT_CURVED_SECTION_FACE); return; }
        // Toward the camera: against the direction it looks in.
        if (normal.dot(v.camera.getWorldDirection(new THREE.Vector3())) > 0) normal.negate();
        // Taken before `stopFaceTool`, which drops it. The tool ends before the callback runs, so
        // a callback may start a new tool without having it wiped.
        const callback = onPicked;
        tools.stopFaceTool();
        v.setCustomSection(face.points[0]!.clone(), normal);
        callback?.();
        return;
      }
      if (faceTool === 'angle') {
        const normal = planarNormal(face.points);
        if (!normal) { hint(HINT_CURVED_ANGLE_FACE); return; }
        // A third pick starts a new pair. This comes before the duplicate test: with two faces
        // held, picking one of them again makes it the first of the next pair.
        if (measuredFaces.size >= 2) measuredFaces.clear();
        if (measuredFaces.has(face.key)) return;
        measuredFaces.set(face.key, face);
        repaintFaces();
        if (measuredFaces.size === 1) { hint(HINT_FIRST_FACE); return; }
        const [a, b] = [...measuredFaces.values()].map((f) => planarNormal(f.points)!);
        // The absolute value ignores which way the normals point and keeps the angle within 0 to
        // 90 degrees: a dot product of -0.5 gives 60, not 120. The cap at 1 keeps rounding from
        // turning `acos` into NaN.
        const angle = THREE.MathUtils.radToDeg(Math.acos(Math.min(1, Math.abs(a!.dot(b!)))));
        peers.emitMeasurement({ kind: 'angle', result: { value: angle, approximate: true, source: SOURCE_FACE_ANGLE, count: 2 } });
        return;
      }
      if (faceTool !== 'batch') return;
      // Picking a held face again takes it out of the sum.
      if (measuredFaces.has(face.key)) measuredFaces.delete(face.key);
      else if (measuredFaces.size >= MAX_BATCH_FACES) { hint(HINT_FACE_LIMIT); return; }
      else measuredFaces.set(face.key, face);
      repaintFaces();
      const faces = [...measuredFaces.values()];
      if (faces.length === 0) { peers.emitMeasurement(null); return; }
      // Numbers follow the current order, so removing the first of three faces renumbers the
      // others 1 and 2.
      const details = faces.map((f, i) => {
        const info = v.pickInfo(f.object);
        return { name: `${i + 1}. ${info.partNo ?? info.name}`, value: f.result.value };
      });
      peers.emitMeasurement({
        kind: 'area', details,
        result: { value: details.reduce((sum, d) => sum + d.value, 0), approximate: true, source: faceSumSource(faces.length), count: faces.length },
      });
    },

    measureFittedBounds() {
      const selected = v.selectedObject;
      if (!selected || !isMesh(selected)) return false;
      // Computed before the overlay is cleared, so a failed fit leaves the shown measurement in
      // place.
      const box = fittedBoundingBox(selected);
      if (!box) return false;
      peers.clearOverlay();
      removeSelectionBox(v);
      const edges = new THREE.LineSegments(
        new THREE.BufferGeometry().setFromPoints(box.edges),
        new THREE.LineBasicMaterial({ color: FITTED_COLOR, depthTest: false, transparent: true }),
      );
      edges.renderOrder = 5;
      edges.userData.viewerEdge = true;
      // Keeps rays from hitting the box, which would otherwise offer its own lines for length and
      // snapping.
      edges.raycast = () => {};
      v.overlay.add(edges);
      // The reported value is the space diagonal: sides 3, 4 and 12 give 13.
      const [a, b, c] = box.dimensions;
      peers.emitMeasurement({
        kind: 'bounds', dimensions: [a, b, c], oriented: true,
        result: { value: Math.hypot(a, b, c), approximate: true, source: SOURCE_FITTED_BOUNDS, count: 3 },
      });
      return true;
    },

    sumVisibleAreas(ids) {
      let value = 0;
      let count = 0;
      let objects = 0;
      const surfaces = new Set<unknown>();
      // The set drops repeated ids, so an object listed twice is summed once.
      for (const id of new Set(ids)) {
        const object = v.sceneObjects.get(id);
        if (!object || !v.isObjectVisible(object)) continue;
        const loop = (object as THREE.LineLoop).isLineLoop === true;
        if (!loop && !(isMesh(object) && !isAnnotationOnly(object))) continue;
        const surface = object.userData?.skpSurfaceKey;
        // Meshes with the same surface key count as one surface: two with key K and area 5 add 5,
        // not 10. Closed outlines skip this test.
        if (!loop && surface !== undefined) {
          if (surfaces.has(surface)) continue;
          surfaces.add(surface);
        }
        const area = loop ? measureClosedOutlineArea(object) : estimateMeshArea(object);
        if (!area) continue;
        value += area.value;
        // `count` adds up what the area functions report, while `objects` counts contributing
        // objects and only feeds the source text.
        count += area.count;
        objects += 1;
      }
      return objects > 0 ? { value, approximate: true, source: visibleAreaSumSource(objects), count } : null;
    },
  };

  // Redraws all chosen faces from the map, which is how a removed face disappears. `clearOverlay`
  // must therefore leave `measuredFaces` untouched.
  function repaintFaces(): void {
    peers.clearOverlay();
    for (const face of measuredFaces.values()) peers.paintMeasurementFeature(v.overlay, face, MEASURE_COLOR);
  }

  return tools;
}
