// The measuring, snapping, occlusion and part-number functions the scene viewer calls,
// as it calls them. Type-only; the measuring modules implement them.
import type { Box3, Camera, Object3D, Plane, Vector3 } from 'three';
import type { ClientRect, MeasurementResult } from './measurement-geometry.ts';

/**
 * Passed on so that users of the services can take these two types from here as well.
 */
export type { ClientRect, MeasurementResult };

/** A test the viewer hands to pickers: is this object, at this point, really shown? */
export type AcceptHit = (object: Object3D, point: Vector3) => boolean;
/**
 * The arguments come in the opposite order to `AcceptHit`, and the object may be left out.
 */
export type Unobscured = (point: Vector3, object?: Object3D) => boolean;

/**
 * A single point to measure from. `point` is what was found on `object`, and `snap` tells a
 * derived point from a true end.
 */
export interface EndpointFeature {
  kind: 'endpoint';
  object: Object3D;
  point: Vector3;
  key: string;
  /** Absent for a true endpoint. */
  snap?: 'midpoint' | 'center' | 'intersection';
}

/**
 * An edge or line with its measured result. With `segments` true, four points a, b, c, d are the
 * two lines a–b and c–d, with nothing joining b to c.
 */
export interface EdgeFeature {
  kind: 'edge';
  object: Object3D;
  points: Vector3[];
  /** True when the points are independent pairs. */
  segments: boolean;
  key: string;
  result: MeasurementResult;
}

/**
 * A face with its measured result. The length of `points` is a multiple of three and that of
 * `boundary` a multiple of two, so neither list can be read as a connected outline.
 */
export interface FaceFeature {
  kind: 'face';
  object: Object3D;
  /** Three world corners per triangle. */
  points: Vector3[];
  /** World point pairs of the face's outer and hole edges. */
  boundary: Vector3[];
  key: string;
  result: MeasurementResult;
}

/**
 * Told apart by `kind`; check it before reading `result`, which an endpoint does not have.
 */
export type MeasurementFeature = EndpointFeature | EdgeFeature | FaceFeature;

/**
 * `points` is a flat list of numbers here, not of vectors as in `EdgeFeature`.
 */
export interface EdgePath { points: number[]; straight: boolean; closed: boolean }

/**
 * The fields of a three.js ray intersection that the pickers need, so results of a `Raycaster` fit
 * without conversion.
 */
export interface RayHitLike { object: Object3D; point: Vector3; distance: number; faceIndex?: number | null }

export interface PartNumberText { text: string; source: 'number' | 'name' }

/**
 * Made for one root by `createOcclusionIndex`. Whoever creates it also calls `dispose` when the
 * root is no longer shown.
 */
export interface OcclusionIndex {
  setSectionPlane(plane: Plane | null): void;
  isPointUnobscured(camera: Camera, point: Vector3): boolean;
  surfaceAt(camera: Camera, x: number, y: number, width: number, height: number): Vector3 | null;
  /**
   * The result is a position on the view, not in the world; null means no visible point was found.
   */
  findVisiblePoint(camera: Camera, targets: readonly Object3D[], box: Box3, width: number, height: number): { x: number; y: number } | null;
  dispose(): void;
}

/**
 * The meshes belong together and are released by one `dispose` call, not one by one.
 */
export interface DisposableMeshes { meshes: Object3D[]; dispose(): void }

export interface MeasureViewerServices {
  measureLineLength(line: Object3D): MeasurementResult | null;
  estimateMeshArea(mesh: Object3D, sampleLimit?: number): MeasurementResult | null;
  measureClosedOutlineArea(loop: Object3D): MeasurementResult | null;
  fittedBoundingBox(mesh: Object3D): { dimensions: [number, number, number]; edges: Vector3[] } | null;
  subRectFrustumPlanes(camera: Camera, canvasRect: ClientRect, subRect: ClientRect): Plane[];
  /**
   * Takes two sets of planes: 'clipped' is kept apart from 'outside', so a caller can tell a
   * segment cut away by `clipPlanes` from one that misses the box.
   */
  classifySegmentInBox(a: Vector3, b: Vector3, clipPlanes: readonly Plane[], boxPlanes: readonly Plane[]): 'clipped' | 'inside' | 'crossing' | 'outside';
  projectToRect(point: Vector3, camera: Camera, rect: ClientRect): { x: number; y: number } | null;

  measurementEdgePaths(mesh: Object3D): EdgePath[];
  faceMeasurementFeature(mesh: Object3D, triangleIndex: number): FaceFeature | null;
  /**
   * The kind asked for decides which feature comes back, so callers narrow the result by its
   * `kind`. Both tests are required, while the threshold and midpoints may be left out.
   */
  pickMeasurementEdge(root: Object3D, camera: Camera, rect: ClientRect, x: number, y: number, kind: 'edge' | 'endpoint',
    accept: AcceptHit, unobscured: Unobscured, threshold?: number, withMidpoints?: boolean): EdgeFeature | EndpointFeature | null;
  pickLineEndpoint(lines: readonly Object3D[], camera: Camera, rect: ClientRect, x: number, y: number, accept: AcceptHit, threshold?: number): EndpointFeature | null;
  lineMeasurementFeature(line: Object3D): EdgeFeature | null;
  isPointUnoccluded(root: Object3D, camera: Camera, rect: ClientRect, point: Vector3, accept: AcceptHit): boolean;
  nearestHitsPerObject(hits: readonly RayHitLike[], camera: Camera, rect: ClientRect, pointer: { x: number; y: number }, threshold?: number): RayHitLike[];
  pickNearestVisibleHit(hits: readonly RayHitLike[], camera: Camera, rect: ClientRect, pointer: { x: number; y: number }, threshold?: number): RayHitLike | null;
  /**
   * Null instead of an empty set when there is nothing to pick from. A result is handed to
   * `pickItemMeasurement` and must be disposed of by the caller.
   */
  buildItemMeasurementMeshes(samples: readonly unknown[], modelMatrix: unknown): DisposableMeshes | null;
  pickItemMeasurement(meshes: DisposableMeshes, mode: 'length' | 'area', camera: Camera, rect: ClientRect, x: number, y: number, sectionPlane: Plane | null): MeasurementFeature | null;

  snapCadEndpoint(root: Object3D, camera: Camera, rect: ClientRect, x: number, y: number, accept: AcceptHit, unobscured: Unobscured): EndpointFeature | null;
  /**
   * Takes the endpoint already found, or null, so it is meant to run after an endpoint search such
   * as `snapCadEndpoint`.
   */
  snapCadPlanFeature(root: Object3D, camera: Camera, rect: ClientRect, x: number, y: number, accept: AcceptHit, unobscured: Unobscured, endpoint: EndpointFeature | null): EndpointFeature | null;
  prebuildEndpointTrees(root: Object3D): void;
  invalidateSpanIndex(root: Object3D): void;
  prebuildSpanIndex(root: Object3D): void;

  createOcclusionIndex(root: Object3D): OcclusionIndex;
  objectPartNumber(record: unknown, name: string): PartNumberText | null;
}
