// What the compact drawing scene puts on its objects' `userData`, shared by the
// builder, the record access for the viewer and the measuring code. Type-only.
import type { Object3D } from 'three';
import type { CadColorWord, CompactDwgDocument } from './payload/types.ts';

export type CadTheme = 'dark' | 'light';

/** `userData.compactDwgBatch` of a line batch. */
export interface CompactDwgBatchData {
  document: CompactDwgDocument;
  /** One record index per segment of the batch. */
  objectIndexes: Uint32Array;
  preserveSourceColors: boolean;
  theme?: CadTheme;
}

/** `userData.compactDwgEntity` of a record proxy. */
export interface CompactDwgEntityRef {
  objectIndex: number;
  batchObject: Object3D;
}

/** `userData.compactDwgMesh` of polyface meshes and hatch fills. */
export interface CompactDwgMeshData {
  sourceColors: Uint32Array;
  theme?: CadTheme;
}

/** `userData.compactDwgMeshEdge` of a polyface mesh's edge lines. */
export interface CompactDwgMeshEdgeData {
  sourceColor: CadColorWord;
  theme?: CadTheme;
}

export interface CompactDrawingOptions {
  /** Segment budget, default 5,000,000, at most 50,000,000. */
  maxSegments?: number;
  /** Default: true for payload version 3. */
  preserveSourceColors?: boolean;
}
