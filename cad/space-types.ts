// Records of a drawing's model and paper spaces, shared by the drawing readers
// (compact payload, DXF) that produce them and the viewer that shows them.

export type Vec3Like = { x: number; y: number; z: number };
export type Vec2Like = { x: number; y: number };

export type CadSpaceKind = 'model' | 'paper';

export interface CadPaper {
  name: string;
  width: number;
  height: number;
  widthMm: number;
  heightMm: number;
  /** 0 inches, otherwise millimetres. */
  units: number;
  /** Plot rotation in quarter turns, 0 to 3. */
  rotation: number;
  flags: number;
  margins: [number, number, number, number];
  plotOrigin: Vec2Like;
  imageOrigin: Vec2Like;
  /** Minimum x, minimum y, maximum x, maximum y. */
  limits: [number, number, number, number];
  /** Minimum x, y, z, maximum x, y, z. */
  extents: [number, number, number, number, number, number];
}

export interface CadViewport {
  spaceId: string;
  handle: string;
  id: number;
  statusBits: number;
  offScreen: number;
  clipBoundaryHandle: string;
  layerIndex: number;
  center: Vec3Like;
  width: number;
  height: number;
  viewCenter: Vec2Like;
  viewHeight: number;
  target: Vec3Like;
  direction: Vec3Like;
  twistRadians: number;
  frozenLayerIndices: number[];
  lensLength: number;
  frontClip: number;
  backClip: number;
  customScale: number;
}

export interface CadSpaceDefinition {
  id: string;
  name: string;
  kind: CadSpaceKind;
  order: number;
  /** The space's origin [x, y, z]; its contents are placed with the origin at 0. */
  origin: [number, number, number];
  viewports: CadViewport[];
  paper?: CadPaper;
}

/** A text label of a drawing as the viewports see it; the compact reader's labels carry more fields. */
export interface CadLabelLike {
  x: number;
  y: number;
  z: number;
  height: number;
  rotation: number;
  layerIndex: number;
  obliqueAngle?: number;
  cadSpaceId?: string;
  cadBasisX?: Vec3Like;
  cadBasisY?: Vec3Like;
  cadClipRect?: [number, number, number, number];
  cadClipZ?: number;
  cadViewportLayerIndex?: number;
  [key: string]: unknown;
}

export interface CadSpace extends CadSpaceDefinition {
  groupUuid: string;
  annotations: CadLabelLike[];
}

export interface CadSpaceSet {
  version: 1;
  spaces: CadSpace[];
}

/** A warning of a drawing build: a short English type and the user-facing text. */
export interface CadSceneWarning {
  type: string;
  message: string;
}

export const CAD_VIEWPORT_CLONE_BUDGET = 100_000;
export const CAD_VIEWPORT_LABEL_BUDGET = 500_000;
