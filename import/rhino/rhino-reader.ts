// What this program asks of the Rhino 3DM reader (the rhino3dm library), as structural
// types: only the members the scene decoder and the outline worker use, and the names
// of its enumeration values.

/** An enumeration value of the library: `value` is its number, its constructor names it. */
export interface RhinoEnumValue { value: number; constructor: { name: string } }

/**
 * A handle of the library owns memory on the WebAssembly heap, which JavaScript's garbage
 * collector does not free. Code that takes one copies out the values it needs and then calls
 * `delete?.()`; the handle must not be touched afterwards.
 */
export interface RhinoDeletable { delete?(): void }

export interface RhinoCurve extends RhinoDeletable {
  /**
   * The parameter range as [start, end]. The scene decoder samples between the two and gives no
   * points for a free-form curve whose ends are not finite numbers.
   */
  domain: number[];
  spanCount: number;
  isLinear(): boolean;
  pointAt(t: number): number[];
  /**
   * Where this is absent the scene decoder cannot measure how far a curve turns, so it keeps every
   * sample.
   */
  tangentAt?(t: number): number[];
  pointAtStart?: number[];
  pointAtEnd?: number[];
  degree?: number;
  /**
   * The concrete class, such as "PolylineCurve" or "ArcCurve". `objectType` says just "Curve" for
   * them, so the decoder picks its way of sampling by this name.
   */
  constructor: { name: string };
}

export interface RhinoMeshFaces { count: number; triangleCount: number; quadCount: number }

export interface RhinoMesh extends RhinoDeletable {
  faces(): RhinoMeshFaces;
  append(other: RhinoMesh): void;
  compact(): boolean;
  /**
   * False keeps the file's own axes. Each array can be absent or empty, so callers test its length
   * before using it.
   */
  toThreejsBuffers(rotateToYUp: boolean): {
    position?: Float32Array; normal?: Float32Array; index?: Uint32Array | Uint16Array; uv?: Float32Array; color?: Float32Array;
  };
}

/**
 * Valid indices run from 0 to `count - 1`. An item that is itself deletable belongs to whoever
 * called `get`.
 */
export interface RhinoList<T> { count: number; get(index: number): T }

export interface RhinoBrepTrim { edgeIndex: number; startVertexIndex: number; endVertexIndex: number }
export interface RhinoBrepLoop { trims: RhinoList<RhinoBrepTrim>; trimCount?: number }

export interface RhinoBrepFace extends RhinoDeletable {
  domain(direction: number): number[];
  pointAt(u: number, v: number): number[];
  orientationIsReversed: boolean;
  /**
   * Null when the face has no mesh; the scene decoder then adds nothing for that face and goes on
   * to the next.
   */
  getMesh(meshType: RhinoEnumValue): RhinoMesh | null;
  loops: RhinoList<RhinoBrepLoop>;
}

export interface RhinoBrepVertex extends RhinoDeletable { location: number[] }

export interface RhinoGeometry extends RhinoDeletable {
  objectType: RhinoEnumValue;
  constructor: { name: string };
  userStringCount?: number;
  getUserStrings?(): unknown;
}

export interface RhinoBrep extends RhinoGeometry {
  faces(): RhinoList<RhinoBrepFace>;
  edges(): RhinoList<RhinoCurve>;
  vertices(): RhinoList<RhinoBrepVertex>;
}

export interface RhinoExtrusion extends RhinoGeometry {
  toBrep(splitKinkyFaces: boolean): RhinoBrep | null;
  getMesh(meshType: RhinoEnumValue): RhinoMesh | null;
}

/**
 * With `rowMajor` true the translation sits at indices 3, 7 and 11, the order in which
 * `Matrix4.set` takes its arguments in the scene builder.
 */
export interface RhinoTransform extends RhinoDeletable { toFloatArray(rowMajor: boolean): ArrayLike<number> }

/**
 * `parentIdefId` is the id of the referenced block definition; the scene builder compares the two
 * without regard to case.
 */
export interface RhinoInstanceReference extends RhinoGeometry { parentIdefId: string; xform: RhinoTransform }

export interface RhinoColor { r: number; g: number; b: number; a: number }

export interface RhinoObjectAttributes extends RhinoDeletable {
  id: string;
  name: string;
  layerIndex: number;
  materialIndex: number;
  materialSource: RhinoEnumValue;
  /**
   * True for a member of a block definition. The scene builder keeps such an object out of the top
   * level and shows it through the references to its block.
   */
  isInstanceDefinitionObject: boolean;
  visible?: boolean;
  userStringCount: number;
  getUserStrings(): unknown;
  drawColor(doc: RhinoFile): RhinoColor;
  castsShadows?: boolean;
  receivesShadows?: boolean;
}

export interface RhinoObject extends RhinoDeletable {
  attributes(): RhinoObjectAttributes;
  geometry(): RhinoGeometry;
}

/**
 * The ids are typed `unknown` because the library's return value is not relied on: the decoder
 * checks for an array and otherwise takes the definition as having no members.
 */
export interface RhinoInstanceDefinition extends RhinoDeletable { id: string; name: string; getObjectIds(): unknown }

export interface RhinoLayer extends RhinoDeletable {
  id: string; name: string; fullPath: string; parentLayerId: string; visible: boolean; locked: boolean;
  /**
   * A negative `renderMaterialIndex` means no material; the scene builder then falls back to the
   * object's display colour.
   */
  color: RhinoColor; renderMaterialIndex: number; index?: number;
}

export interface RhinoMaterial extends RhinoDeletable {
  id: string; name: string; renderMaterialInstanceId: string;
  diffuseColor: RhinoColor; emissionColor: RhinoColor; specularColor: RhinoColor;
  transparency: number; indexOfRefraction?: number; reflectivity?: number; disableLighting?: boolean;
}

export interface RhinoRenderContent extends RhinoDeletable {
  kind: string;
  id: string;
  findChild(slotName: string): RhinoRenderContent | null;
  getFirstChild(): RhinoRenderContent | null;
  getNextSibling(): RhinoRenderContent | null;
  getXML(recursive: boolean): string;
  toMaterial?(): RhinoMaterial | null;
}

/** A dimension style, as a text entity's height is read through it. */
export interface RhinoDimensionStyle extends RhinoDeletable { textHeight?: number }

/** A text entity (an annotation whose plain text the library gives). */
export interface RhinoTextEntity {
  /**
   * Tells a text entity from other annotations: the decoder reports an annotation without a string
   * here as not shown.
   */
  plainText: string;
  dimensionStyleId: string;
  plane: { origin: number[]; xAxis: number[]; yAxis: number[] };
  /**
   * The height before scaling; the decoder multiplies it by `getDimensionScale` when that is a
   * positive number.
   */
  getTextHeight(style: RhinoDimensionStyle | null): number;
  getDimensionScale(style: RhinoDimensionStyle | null): number;
  getFont?(style: RhinoDimensionStyle | null): { familyName?: string } | null;
}

export interface RhinoFile extends RhinoDeletable {
  objects(): RhinoList<RhinoObject>;
  dimstyles?(): RhinoList<RhinoDimensionStyle> & { findId?(id: string): RhinoDimensionStyle | null };
  instanceDefinitions(): RhinoList<RhinoInstanceDefinition>;
  layers(): RhinoList<RhinoLayer>;
  materials(): RhinoList<RhinoMaterial>;
  renderContent(): RhinoList<RhinoRenderContent>;
  settings(): { modelUnitSystem: RhinoEnumValue; modelAbsoluteTolerance?: number };
}

/** The loaded library: the classes and enumerations used here. */
export interface RhinoModule {
  /**
   * Gives null for bytes it cannot read as a 3DM file, which the decoder turns into a reader
   * error.
   */
  File3dm: { fromByteArray(bytes: Uint8Array): RhinoFile | null };
  Mesh: new () => RhinoMesh;
  MeshType: { Any: RhinoEnumValue };
  ObjectMaterialSource: Record<string, RhinoEnumValue>;
  ObjectType: Record<string, RhinoEnumValue>;
  [name: string]: unknown;
}

/** The name of an enumeration value: "ObjectType_Brep" gives "Brep". */
export function rhinoEnumName(value: RhinoEnumValue | null | undefined): string {
  // Without an underscore `indexOf` gives -1, so the slice starts at 0 and the whole name is
  // returned. A missing value gives the empty string.
  const name = value?.constructor?.name ?? '';
  return name.slice(name.indexOf('_') + 1);
}

/** The library's object kind of a geometry ("Brep", "Extrusion", "InstanceReference", ...). */
export function geometryKind(geometry: RhinoGeometry | null | undefined): string {
  // A missing geometry gives the empty string, which matches no case in the decoder's switch and
  // so ends in its "not implemented" warning.
  return geometry ? rhinoEnumName(geometry.objectType) : '';
}
