// The entity model of the DXF text parser: what the scene builder and the space
// analysis read. Field names follow the long-standing dxf-parser model.

export interface DxfGroup {
  code: number;
  value: number | string | boolean;
}

/** What an entity reader is handed: the group stream positioned on the entity's group 0. */
export interface DxfGroupScanner {
  next(): DxfGroup;
  peek(): DxfGroup;
  rewind(groups?: number): void;
  hasNext(): boolean;
  isEOF(): boolean;
  lastReadGroup: DxfGroup;
}

export interface DxfEntityHandler {
  ForEntityName: string;
  /** Consumes the entity's groups up to and including the next group of code 0. */
  parseEntity(scanner: DxfGroupScanner, curr: DxfGroup): DxfEntity;
}

export interface DxfPoint {
  x: number;
  y: number;
  z?: number;
}

export interface DxfVertex extends DxfPoint {
  bulge?: number;
  startWidth?: number;
  endWidth?: number;
  /** VERTEX flags (70): 64 polygon-mesh vertex, 128 polyface vertex. */
  flags?: number;
  /** A polyface face record's vertex indexes (71-74): 1-based, negative where the edge from it is hidden. */
  faceA?: number;
  faceB?: number;
  faceC?: number;
  faceD?: number;
}

export interface DxfEntity {
  type: string;
  handle?: string | number;
  layer?: string;
  lineType?: string;
  /** False when group 60 is not 0. */
  visible?: boolean;
  colorIndex?: number;
  /** 24-bit RGB: the index colour through the table, replaced by a true colour. */
  color?: number;
  /** The colour came from a true colour (420), so black is meant as black. */
  trueColor?: boolean;
  inPaperSpace?: boolean;
  ownerHandle?: string;
  extrusionDirectionX?: number;
  extrusionDirectionY?: number;
  extrusionDirectionZ?: number;
  thickness?: number;
  name?: string;
  /** Dimension kind given by the readers of solids, surfaces, meshes and hatches. */
  dxfSourceKind?: 'planar' | 'spatial' | 'unknown';
  // Geometry, by type.
  vertices?: DxfVertex[];
  shape?: boolean;
  elevation?: number;
  is3dPolyline?: boolean;
  is3dPolygonMesh?: boolean;
  isPolyfaceMesh?: boolean;
  center?: DxfPoint;
  radius?: number;
  startAngle?: number;
  endAngle?: number;
  majorAxisEndPoint?: DxfPoint;
  axisRatio?: number;
  controlPoints?: DxfPoint[];
  fitPoints?: DxfPoint[];
  knotValues?: number[];
  degreeOfSplineCurve?: number;
  closed?: boolean;
  points?: DxfPoint[];
  startPoint?: DxfPoint;
  endPoint?: DxfPoint;
  textHeight?: number;
  rotation?: number;
  text?: string;
  position?: DxfPoint;
  height?: number;
  width?: number;
  attachmentPoint?: number;
  xScale?: number;
  yScale?: number;
  zScale?: number;
  columnCount?: number;
  rowCount?: number;
  [key: string]: unknown;
}

export interface DxfLayer {
  name: string;
  handle?: string;
  colorIndex: number;
  color?: number;
  /** False when the colour number is negative (layer off). */
  visible: boolean;
  /** Layer flags (70): 1 frozen, 2 frozen in new viewports, 4 locked. */
  flags: number;
  frozen: boolean;
}

export interface DxfBlock {
  name: string;
  name2?: string;
  handle?: string | number;
  layer?: string;
  position?: DxfPoint;
  paperSpace?: boolean;
  ownerHandle?: string;
  xrefPath?: string;
  type?: number;
  entities: DxfEntity[];
}

export interface DxfModel {
  header: Record<string, number | string | DxfPoint>;
  entities: DxfEntity[];
  blocks: Record<string, DxfBlock>;
  tables: { layer?: { layers: Record<string, DxfLayer> } };
  /** Layer names of the layer table in file order. */
  layerOrder: string[];
}
