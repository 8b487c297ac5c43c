// What the scene viewer's print capture calls of the panels: the vector capture of a CAD
// print range. Type-only; the print preview modules implement it.
import type { Object3D, Plane } from 'three';

export interface CadPrintPath {
  /** 24-bit RGB. */
  color: number;
  fill: boolean;
  /** x, y pairs in the normalised range, origin top left, y downward: segments of 2 points, triangles of 3. */
  data: Float32Array;
}

export interface CadPrintLabel {
  x: number;
  y: number;
  size: number;
  /** At most 4,096 characters. */
  text: string;
  /** Degrees. */
  rotation: number;
  color: number;
  align: 0 | 1 | 2;
  clip?: [number, number, number, number];
}

/** A CAD print range as vectors, scaled so that its longer side is 1; fills first. */
export interface CadPrintVector {
  viewWidth: number;
  viewHeight: number;
  paths: CadPrintPath[];
  labels: CadPrintLabel[];
}

export interface CadPrintVectorOptions {
  visible(object: Object3D): boolean;
  layerVisible(layerIndex: number): boolean;
  /** False leaves the DWG text labels out. */
  annotationsVisible: boolean;
  clipPlanes(object: Object3D): Plane[];
  notes: ReadonlyArray<{ points: Array<{ x: number; y: number; z: number }>; text: string }> | null;
}

/** World range [min x, min y, max x, max y]. */
export type CadPrintRange = [number, number, number, number];

export interface PanelViewerHooks {
  buildCadPrintVector?(root: Object3D, range: CadPrintRange, options: CadPrintVectorOptions): CadPrintVector;
}
