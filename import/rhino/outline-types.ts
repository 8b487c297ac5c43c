// The 3DM outline worker's request, reply and result records, shared by the worker,
// the viewer and the Rhino face-material and instance steps. Type-only, plus the
// worker bundle's path.

export interface OutlineWorkerRequest {
  /** The file's bytes, read again and transferred. */
  buffer: ArrayBuffer;
  /** Lower-case ids of the objects the scene reader left without a display mesh. */
  missingGuids: string[];
  /** Also build the measurement topology. */
  measurementTopology: boolean;
}

export type OutlineWorkerReply = { ok: true; result: OutlineWorkerResult } | { ok: false; error: string };

/**
 * The messages of the worker's session: a read starts as soon as the bytes are there;
 * its extraction waits for the ids the scene reader left without a display mesh; a read
 * no open wants any more is dropped.
 */
export type OutlineSessionMessage =
  | { kind: 'read'; id: number; buffer: ArrayBuffer; measurementTopology: boolean }
  | { kind: 'extract'; id: number; missingGuids: string[] }
  | { kind: 'drop'; id: number };

export type OutlineSessionReply = OutlineWorkerReply & { id: number };

export type UserStrings = Array<[string, string]>;

interface OutlineNodeBase {
  /** The object's id as the reader gives it (not lower-cased). */
  id: string;
  layerIndex: number;
  userStrings?: UserStrings;
  name: string;
}

export type OutlineNode =
  | (OutlineNodeBase & { kind: 'instance'; matrix: number[]; children: OutlineNode[] })
  | (OutlineNodeBase & { kind: 'mesh'; triangles: number[] | Float32Array; normals?: Float32Array })
  | (OutlineNodeBase & { kind: 'edges'; segments: number[] | Float32Array });

export interface RhinoInstanceRecord {
  id: string;
  name: string;
  layerIndex: number;
  userStrings?: UserStrings;
  /** Lower-case ids of the definition's members. */
  memberIds: string[];
  /** The instance transform, 16 numbers, row-major. */
  matrix: number[];
}

export interface RhinoFaceColor {
  color: [number, number, number];
  opacity: number;
  hasTextures: boolean;
  hasComplexChildren: boolean;
}

export interface RhinoFacePair { id: string; front: RhinoFaceColor; back: RhinoFaceColor }

export interface RhinoObjectMaterial {
  id: string;
  materialIndex: number;
  /** 0 from the layer, 1 from the object, 3 from the parent. */
  materialSource: number;
  layerIndex: number;
}

export interface RhinoFaceMaterialInfo {
  materials: Array<{ index: number; id: string; renderContentId: string }>;
  pairs: RhinoFacePair[];
  warnings: string[];
  objectMaterials?: RhinoObjectMaterial[];
  instanceMaterials?: RhinoObjectMaterial[];
}

export interface ObjectMeasurementTopology {
  edges: Array<{ points: number[]; straight: boolean; closed: boolean }>;
  faces?: Array<{ start: number; count: number }>;
  triangles: number;
}

/** Keyed by lower-case object id. */
export type MeasurementTopology = Record<string, ObjectMeasurementTopology>;

export interface OutlineMetrics { wasmWaitMs: number; parseMs: number; extractMs: number }

export interface OutlineWorkerResult {
  nodes: OutlineNode[];
  coveredIds: string[];
  meshedIds: string[];
  segmentCount: number;
  truncated: boolean;
  instances: RhinoInstanceRecord[];
  faceMaterials: RhinoFaceMaterialInfo;
  measurementTopology?: MeasurementTopology;
  metrics?: OutlineMetrics;
}

/** The outline worker's bundle under the web root's workers/ folder. */
export const OUTLINE_WORKER_PATH = 'workers/rhino-outline.worker.js';
