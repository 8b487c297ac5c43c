// The 3DM scene decoder: a classic worker script served from the Rhino folder beside
// the reader's own script, which it loads from there. It reads a 3DM file and sends
// back its display meshes, curves, points, text dots, block definitions and references,
// layers, materials and settings as plain records; objects without a display mesh are
// left out with a "missing mesh" warning carrying their id.
import { AppError, ReaderError, type WireError } from '../../common/errors.ts';
import { readerText } from '../../common/messages/readers.ts';
import { failureReply } from '../worker-protocol.ts';
import { RHINO_SCRIPT_FILE, rhinoLocateFile } from './rhino-assets.ts';
import {
  geometryKind,
  type RhinoBrep, type RhinoColor, type RhinoCurve, type RhinoExtrusion, type RhinoFile, type RhinoGeometry,
  type RhinoInstanceReference, type RhinoMesh, type RhinoModule, type RhinoObjectAttributes, type RhinoTextEntity,
} from './rhino-reader.ts';
import type {
  DecodedAttributes, DecodedBuffers, DecodedColor, DecodedDefinition, DecodedLayer, DecodedMaterial, DecodedObject,
  DecodedRhinoModel, DecodedWarning, SceneDecodeReply, SceneDecodeRequest,
} from './rhino-scene-types.ts';

declare const self: DedicatedWorkerGlobalScope & { rhino3dm?: (options: Record<string, unknown>) => Promise<RhinoModule> };

/** Sample points of a free-form curve when it turns little. */
const CURVE_POINTS = 100;

/**
 * Shared by all requests, so the reader is loaded once and messages arriving meanwhile wait for
 * the same promise.
 */
let modulePending: Promise<RhinoModule> | null = null;

function loadModule(): Promise<RhinoModule> {
  if (!modulePending) {
    modulePending = (async () => {
      const folder = new URL('./', self.location.href).href;
      // Runs the script synchronously; it is expected to leave the `rhino3dm` factory on `self`,
      // which is checked next.
      self.importScripts(new URL(RHINO_SCRIPT_FILE, folder).href);
      if (typeof self.rhino3dm !== 'function') throw new AppError('failed', readerText.rhinoModuleUnloadable);
      return self.rhino3dm({ locateFile: rhinoLocateFile(folder) });
    })();
    // A failed load is forgotten so that the next request tries again. The caller still gets the
    // rejection, as it holds the original promise.
    modulePending.catch(() => { modulePending = null; });
  }
  return modulePending;
}

/**
 * The module can throw a bare number instead of an Error, which would mean nothing to a reader of
 * the warnings, so it is put into words.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'number') return readerText.rhinoModuleInternal(error);
  return String(error);
}

/** The reply's failure: ours (a trap of the module worded as one) as wire data, a library's text as it is. */
export function decodeFailure(error: unknown): WireError | string {
  return failureReply(typeof error === 'number' ? new AppError('failed', readerText.rhinoModuleInternal(error)) : error);
}

/**
 * Missing channels become 0 and missing alpha 255, so an absent colour turns into opaque black.
 */
const color = (c: RhinoColor | null | undefined): DecodedColor => ({ r: c?.r ?? 0, g: c?.g ?? 0, b: c?.b ?? 0, a: c?.a ?? 255 });

/**
 * Gives undefined rather than an empty list when the object has no strings, so that the record
 * leaves the field out. Entries that are not pairs are skipped, and keys and values are made
 * strings.
 */
function userStrings(source: { userStringCount?: number; getUserStrings?(): unknown }): Array<[string, string]> | undefined {
  if (!source.userStringCount || typeof source.getUserStrings !== 'function') return undefined;
  const raw = source.getUserStrings();
  if (!Array.isArray(raw) || !raw.length) return undefined;
  return raw.filter((p): p is [unknown, unknown] => Array.isArray(p) && p.length >= 2).map(([k, v]) => [String(k), String(v)]);
}

/**
 * Copies everything into plain values, because the handle is deleted after the object is decoded
 * and could not be posted to the page anyway.
 */
function attributesOf(a: RhinoObjectAttributes, doc: RhinoFile): DecodedAttributes {
  const out: DecodedAttributes = {
    id: a.id,
    name: a.name ?? '',
    layerIndex: a.layerIndex,
    materialIndex: a.materialIndex,
    materialSource: { name: a.materialSource?.constructor?.name ?? '', value: a.materialSource?.value ?? 0 },
    isInstanceDefinitionObject: Boolean(a.isInstanceDefinitionObject),
    visible: a.visible !== false,
    drawColor: color(a.drawColor(doc)),
    castsShadows: Boolean(a.castsShadows),
    receivesShadows: Boolean(a.receivesShadows),
  };
  const strings = userStrings(a);
  if (strings) out.userStrings = strings;
  return out;
}

function meshBuffers(mesh: RhinoMesh): DecodedBuffers | null {
  const b = mesh.toThreejsBuffers(false);
  // Without positions there is nothing to draw; null lets the caller decide whether that deserves
  // a warning.
  if (!b.position || !b.position.length) return null;
  const out: DecodedBuffers = { position: b.position };
  if (b.normal?.length) out.normal = b.normal;
  if (b.index?.length) out.index = b.index;
  if (b.uv?.length) out.uv = b.uv;
  if (b.color?.length) out.color = b.color;
  return out;
}

/** A curve as a polyline: exact for lines and polylines, else sampled where it turns. */
function curvePoints(rhino: RhinoModule, curve: RhinoCurve, limit: number, out: number[][]): void {
  const kind = curve.constructor?.name;
  const c = curve as RhinoCurve & Record<string, unknown>;
  // Straight pieces need no more than their two ends.
  if (kind === 'LineCurve') { out.push(curve.pointAtStart!, curve.pointAtEnd!); return; }
  if (kind === 'PolylineCurve' && typeof c.point === 'function') {
    const count = Number(c.pointCount);
    for (let i = 0; i < count; i++) out.push((c.point as (i: number) => number[])(i));
    return;
  }
  if (kind === 'PolyCurve' && typeof c.segmentCurve === 'function') {
    const count = Number(c.segmentCount);
    for (let i = 0; i < count; i++) {
      const segment = (c.segmentCurve as (i: number) => RhinoCurve)(i);
      // Each segment adds to the same list, so a joint between two segments appears twice: two
      // straight segments give four points. The segment is a handle of its own and is deleted once
      // sampled.
      curvePoints(rhino, segment, limit, out);
      segment.delete?.();
    }
    return;
  }
  let pointCount = limit;
  // About one sample for 5 degrees and at least two: 90 degrees gives 18, and an arc of 3 degrees
  // gives 2 instead of 0.
  if (kind === 'ArcCurve' && typeof c.angleDegrees === 'number') pointCount = Math.max(2, Math.floor(c.angleDegrees / 5));
  const [t0, t1] = curve.domain;
  if (!Number.isFinite(t0) || !Number.isFinite(t1)) return;
  if (curve.isLinear()) { out.push(curve.pointAt(t0!), curve.pointAt(t1!)); return; }
  const ts: number[] = [];
  const divisions = pointCount - 1;
  for (let j = 0; j < pointCount; j++) {
    // The last sample takes the end parameter itself, since the computed one could miss it by
    // rounding.
    const t = j === pointCount - 1 ? t1! : t0! + (j / divisions) * (t1! - t0!);
    // Both ends are kept whatever the curve does between them.
    if (j === 0 || j === pointCount - 1 || !curve.tangentAt) { ts.push(t); continue; }
    const a = curve.tangentAt(t);
    // Compared with the last kept sample, not the previous one, so a slow bend adds up until it
    // counts.
    const b = curve.tangentAt(ts[ts.length - 1]!);
    const d = Math.sqrt((a[0]! ** 2 + a[1]! ** 2 + a[2]! ** 2) * (b[0]! ** 2 + b[1]! ** 2 + b[2]! ** 2));
    // The clamp keeps rounding from pushing the cosine past 1, where `acos` gives NaN and the
    // sample would be lost. A zero tangent has no direction and counts as a right angle, so the
    // sample stays.
    const angle = d === 0 ? Math.PI / 2 : Math.acos(Math.max(-1, Math.min(1, (a[0]! * b[0]! + a[1]! * b[1]! + a[2]! * b[2]!) / d)));
    // 0.1 radians is about 5.7 degrees. The 18 samples of a 90 degree arc lie about 5.3 degrees
    // apart, so every second one passes; with the end that leaves 10 points.
    if (angle >= 0.1) ts.push(t);
  }
  for (const t of ts) out.push(curve.pointAt(t));
}

function flat(points: number[][]): Float32Array {
  const position = new Float32Array(points.length * 3);
  points.forEach((p, i) => { position[i * 3] = p[0]!; position[i * 3 + 1] = p[1]!; position[i * 3 + 2] = p[2]!; });
  return position;
}

/**
 * Joins the meshes of all faces into one, so that a brep becomes a single object. Faces without a
 * mesh are passed over; null comes back only if no face gave any mesh faces or the result has no
 * positions.
 */
function brepMesh(rhino: RhinoModule, brep: RhinoBrep): DecodedBuffers | null {
  const mesh = new rhino.Mesh();
  try {
    const faces = brep.faces();
    for (let i = 0; i < faces.count; i++) {
      const face = faces.get(i);
      const faceMesh = face.getMesh(rhino.MeshType.Any);
      if (faceMesh) { mesh.append(faceMesh); faceMesh.delete?.(); }
      face.delete?.();
    }
    if (mesh.faces().count === 0) return null;
    mesh.compact();
    return meshBuffers(mesh);
  } finally {
    // Runs on the early return and on errors too, so the joined mesh is released on every path.
    mesh.delete?.();
  }
}

/**
 * The function making the mesh is looked up at run time and its absence gives null, which the
 * caller reports as a missing mesh.
 */
function subdMesh(rhino: RhinoModule, subd: RhinoGeometry, subdivisionLevel: number): DecodedBuffers | null {
  const s = subd as RhinoGeometry & { subdivide?(level?: number): boolean };
  const create = (rhino.Mesh as unknown as { createFromSubDControlNet?(subd: RhinoGeometry): RhinoMesh | null }).createFromSubDControlNet;
  if (typeof create !== 'function') return null;
  // Refines the control net in place, once per level, before the mesh is taken from it; level 0
  // uses the net as it is.
  for (let i = 0; i < subdivisionLevel; i++) s.subdivide?.();
  const mesh = create(subd);
  if (!mesh) return null;
  try { return meshBuffers(mesh); } finally { mesh.delete?.(); }
}

/**
 * Turns one geometry into a plain record, or gives null when there is nothing to show. It leaves
 * `geometry` to the caller, who deletes it, and frees the meshes it asks for itself.
 */
function decodeObject(rhino: RhinoModule, doc: RhinoFile, geometry: RhinoGeometry, attributes: DecodedAttributes, subdivisionLevel: number, warn: (w: DecodedWarning) => void): DecodedObject | null {
  const objectType = geometryKind(geometry);
  const base = { objectType, attributes };
  // Returns null after warning, so that a case can return its result directly.
  const missing = () => { warn({ message: readerText.rhinoNoDisplayMesh(objectType), type: 'missing mesh', guid: attributes.id }); return null; };
  switch (objectType) {
    case 'Mesh': {
      const buffers = meshBuffers(geometry as unknown as RhinoMesh);
      // An empty mesh object is dropped without a warning, unlike the kinds below that lack a
      // display mesh.
      return buffers ? { kind: 'mesh', ...base, buffers } : null;
    }
    case 'Brep': {
      const buffers = brepMesh(rhino, geometry as RhinoBrep);
      return buffers ? { kind: 'mesh', ...base, buffers } : missing();
    }
    case 'Extrusion': {
      const mesh = (geometry as RhinoExtrusion).getMesh(rhino.MeshType.Any);
      const buffers = mesh ? meshBuffers(mesh) : null;
      mesh?.delete?.();
      return buffers ? { kind: 'mesh', ...base, buffers } : missing();
    }
    case 'SubD': {
      const buffers = subdMesh(rhino, geometry, subdivisionLevel);
      return buffers ? { kind: 'mesh', ...base, buffers } : missing();
    }
    case 'Curve': {
      const points: number[][] = [];
      curvePoints(rhino, geometry as unknown as RhinoCurve, CURVE_POINTS, points);
      // A single point cannot make a line, so such a curve is left out.
      return points.length >= 2 ? { kind: 'curve', ...base, buffers: { position: flat(points) } } : null;
    }
    case 'Point': {
      const location = (geometry as unknown as { location: number[] }).location;
      return { kind: 'points', ...base, buffers: { position: flat([location]) } };
    }
    case 'TextDot': {
      const dot = geometry as unknown as { text: string; fontFace: string; fontHeight: number; point: number[] };
      // An empty font face becomes "sans-serif", and a height that is 0 or not a number becomes
      // 14.
      return { kind: 'dot', ...base, text: String(dot.text ?? ''), fontFace: String(dot.fontFace || 'sans-serif'), fontHeight: Number(dot.fontHeight) || 14, point: [dot.point[0]!, dot.point[1]!, dot.point[2]!] };
    }
    case 'Annotation': {
      const text = geometry as unknown as Partial<RhinoTextEntity>;
      // Dimensions and leaders are annotations too; only text entities give their plain text.
      if (typeof text.plainText !== 'string' || !text.plane || typeof text.getTextHeight !== 'function') {
        warn({ message: readerText.rhinoNotShown(objectType), type: 'not implemented', guid: attributes.id });
        return null;
      }
      // A missing table, lookup or style ends in null, which the text methods below accept by
      // their types.
      const style = doc.dimstyles?.().findId?.(String(text.dimensionStyleId ?? '')) ?? null;
      const scale = Number(text.getDimensionScale?.(style));
      // A text height of 2.5 with a dimension scale of 10 gives 25; a scale that is missing, zero
      // or negative counts as 1.
      const height = Number(text.getTextHeight(style)) * (Number.isFinite(scale) && scale > 0 ? scale : 1);
      // Values that are missing or not numbers become 0. Axes lost this way are caught by the
      // determinant test in the scene builder.
      const v3 = (v: number[] | undefined): [number, number, number] => [Number(v?.[0]) || 0, Number(v?.[1]) || 0, Number(v?.[2]) || 0];
      let fontFace = '';
      try { fontFace = String(text.getFont?.(style)?.familyName ?? ''); } catch { /* the canvas font is used */ }
      style?.delete?.();
      // The negated comparison also catches NaN, so text without a usable height is left out along
      // with blank text.
      if (!text.plainText.trim() || !(height > 0)) return null;
      return {
        kind: 'text', ...base, text: text.plainText, fontFace, height,
        origin: v3(text.plane.origin), xAxis: v3(text.plane.xAxis), yAxis: v3(text.plane.yAxis),
      };
    }
    case 'InstanceReference': {
      const ref = geometry as RhinoInstanceReference;
      // `true` asks for row-major order, on which both the scene builder and `sameTransform` rely.
      // The copy is an ordinary array that no longer depends on the library.
      return { kind: 'instance', ...base, definitionId: String(ref.parentIdefId), matrix: Array.from(ref.xform.toFloatArray(true)) };
    }
    default:
      warn({ message: readerText.rhinoNotShown(objectType), type: 'not implemented', guid: attributes.id });
      return null;
  }
}

/**
 * Reads the whole file synchronously into plain records. Trouble with a single object becomes a
 * warning; bytes that are no 3DM file, or an error in one of the tables, end the whole read.
 */
export function decodeRhinoModel(rhino: RhinoModule, bytes: Uint8Array, subdivisionLevel: number): DecodedRhinoModel {
  const doc = rhino.File3dm.fromByteArray(bytes);
  if (!doc) throw new ReaderError('3dm', readerText.rhinoNotRhino);
  const warnings: DecodedWarning[] = [];
  try {
    const materials: DecodedMaterial[] = [];
    const materialTable = doc.materials();
    // No entry may be skipped: objects and layers refer to materials by table position, and the
    // scene builder uses it as the array index.
    for (let i = 0; i < materialTable.count; i++) {
      const m = materialTable.get(i);
      materials.push({
        index: i, id: m.id, name: m.name ?? '',
        diffuseColor: color(m.diffuseColor), emissionColor: color(m.emissionColor), specularColor: color(m.specularColor),
        transparency: Number(m.transparency) || 0, indexOfRefraction: Number(m.indexOfRefraction) || 1,
        reflectivity: Number(m.reflectivity) || 0, disableLighting: Boolean(m.disableLighting),
      });
      m.delete?.();
    }
    const layers: DecodedLayer[] = [];
    const layerTable = doc.layers();
    // The same holds for layers, which objects name by their `layerIndex`.
    for (let i = 0; i < layerTable.count; i++) {
      const l = layerTable.get(i);
      layers.push({
        index: i, id: l.id, name: l.name ?? '', fullPath: l.fullPath ?? '', parentLayerId: l.parentLayerId ?? '',
        visible: l.visible !== false, locked: Boolean(l.locked), color: color(l.color), renderMaterialIndex: l.renderMaterialIndex,
      });
      l.delete?.();
    }
    const objects: DecodedObject[] = [];
    const table = doc.objects();
    for (let i = 0; i < table.count; i++) {
      const object = table.get(i);
      const geometry = object.geometry();
      const a = object.attributes();
      try {
        const decoded = decodeObject(rhino, doc, geometry, attributesOf(a, doc), subdivisionLevel, (w) => warnings.push(w));
        if (decoded) objects.push(decoded);
      } catch (error) {
        // One bad object does not cost the user the rest of the model. The id can still be read
        // here because the handles are deleted in the `finally` that follows.
        warnings.push({ message: readerText.rhinoObjectUnreadable(errorText(error)), type: 'unreadable object', guid: a.id });
      } finally {
        a.delete?.(); geometry.delete?.(); object.delete?.();
      }
    }
    const definitions: DecodedDefinition[] = [];
    const definitionTable = doc.instanceDefinitions();
    for (let i = 0; i < definitionTable.count; i++) {
      const d = definitionTable.get(i);
      const ids = d.getObjectIds();
      // Members are listed by id alone; their geometry is among `objects`, marked by
      // `isInstanceDefinitionObject`.
      definitions.push({ id: d.id, name: d.name ?? '', memberIds: Array.isArray(ids) ? ids.map(String) : [] });
      d.delete?.();
    }
    const settings = doc.settings();
    const tolerance = Number(settings.modelAbsoluteTolerance);
    // A tolerance that is not a finite number is sent as null, which keeps "unknown" apart from a
    // real value.
    return {
      objects, definitions, materials, layers, warnings,
      settings: { modelUnitSystem: settings.modelUnitSystem?.value ?? 0, modelAbsoluteTolerance: Number.isFinite(tolerance) ? tolerance : null },
    };
  } finally {
    doc.delete?.();
  }
}

/**
 * Collects the buffers to move to the page without copying. The set matters because two arrays may
 * share one buffer, and `postMessage` refuses a transfer list with duplicates.
 */
function transferables(model: DecodedRhinoModel): ArrayBuffer[] {
  const out = new Set<ArrayBuffer>();
  for (const o of model.objects) {
    if (!('buffers' in o)) continue;
    for (const array of Object.values(o.buffers)) if (array) out.add(array.buffer as ArrayBuffer);
  }
  return [...out];
}

// A page has no `importScripts`, so importing the functions above from there installs no message
// handler.
if (typeof self !== 'undefined' && typeof self.importScripts === 'function') {
  self.onmessage = async (event: MessageEvent<SceneDecodeRequest>) => {
    const { id, buffer, subdivisionLevel } = event.data;
    let reply: SceneDecodeReply;
    try {
      const rhino = await loadModule();
      const model = decodeRhinoModel(rhino, new Uint8Array(buffer), subdivisionLevel);
      reply = { id, ok: true, model };
      // Sent inside the `try` so that a failure to post is answered as well. The transferred
      // arrays are detached here, so the model must not be used afterwards.
      self.postMessage(reply, transferables(model));
      return;
    } catch (error) {
      // The reply carries the request's `id`, by which the page can match a failure to its
      // question.
      reply = { id, ok: false, error: decodeFailure(error) };
    }
    self.postMessage(reply);
  };
}

