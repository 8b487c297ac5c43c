// Drawing a DXF scene through merged line batches. The scene keeps one object per
// entity (picked, hidden, recoloured and measured one by one); its plain lines are
// moved to a layer the cameras do not draw, and their points are drawn instead from
// shared buffers: line batches per space with a colour per vertex, held by a group at
// the end of the root that traversals do not enter. Whenever the root's world matrices
// are brought up to date (the renderer does it before every frame), the entity objects
// are compared with what the batches show (visibility up to the root, material, colour,
// transform) and a batch whose entities changed is patched before it is drawn. An
// entity whose material a batch cannot draw is drawn by itself again. Text planes whose
// text is in the drawing's text atlas are drawn the same way, as quads of text batches.
import {
  BufferAttribute, BufferGeometry, DoubleSide, Group, LineBasicMaterial, LineSegments, Matrix4, Mesh, MeshBasicMaterial,
  Matrix3, NormalBlending, SRGBColorSpace, Sphere, Vector3, type Line, type Material, type Object3D, type RGB, type Texture,
} from 'three';
import { DXF_BATCH_VERTICES, dxfPointStorage, holdsFloats } from './line-geometry.ts';
import { cornerIndexes, dxfCurveCorners } from './curve-runs.ts';
import { chordDistance, chordStride, createCurveDetail } from '../curve-detail.ts';
import { dxfTextRegionOf, type DxfTextRegion } from './text-atlas.ts';
import { cadText } from '../../common/messages/cad.ts';

/** The layer of entity objects that their batches draw (cameras draw layer 0 only). */
export const DXF_BATCH_LAYER = 31;


const STRIP = 0, LOOP = 1, PAIRS = 2;

export interface DxfDrawingBatches {
  /** The group of batch objects, the root's last child. */
  readonly group: Group;
  readonly entityCount: number;
  readonly batchCount: number;
  /** Brings the batches up to date with the entity objects (run before every frame). */
  sync(): void;
  dispose(): void;
}

// Kept outside the scene, so that clones and userData copies never carry it.
const batchesByRoot = new WeakMap<Object3D, DxfDrawingBatches>();

/** The batches drawing a DXF root, if it has any. */
export function drawingBatchesOf(root: Object3D | null | undefined): DxfDrawingBatches | undefined {
  return root ? batchesByRoot.get(root) : undefined;
}

/** A batch object (`userData.drawingBatch`): the viewer's own drawing, never listed, picked or counted. */
export function isDrawingBatch(object: Object3D | null | undefined): boolean {
  return object?.userData?.drawingBatch === true;
}

/**
 * The root's child that holds the batches. It is drawn and its world matrix kept like any
 * child's, but `traverse` and its kin do not enter it: the scene's objects stay the entities.
 */
export class DrawingBatchGroup extends Group {
  beforeUpdate: (() => void) | null = null;
  override traverse(): void {}
  override traverseVisible(): void {}
  override updateMatrixWorld(force?: boolean): void {
    this.beforeUpdate?.();
    super.updateMatrixWorld(force);
  }
}

/** A material a batch can draw for the entity: a plain, opaque, single-colour line material. */
function batchable(material: Material | Material[] | undefined): material is LineBasicMaterial {
  if (!material || Array.isArray(material)) return false;
  const m = material as LineBasicMaterial;
  return m.type === 'LineBasicMaterial' && !m.transparent && m.opacity === 1 && !m.vertexColors && !m.map && m.linewidth === 1;
}

function kindOf(line: Line): number {
  if ((line as unknown as LineSegments).isLineSegments) return PAIRS;
  return (line as unknown as { isLineLoop?: boolean }).isLineLoop ? LOOP : STRIP;
}

/** A cheap fingerprint of a world matrix (a changed transform changes it). */
function matrixKey(m: Matrix4): number {
  const e = m.elements;
  let h = 0;
  for (let i = 0; i < 16; i++) h = h * 1.000003 + e[i]! * (i + 1.618);
  return h;
}

const isIdentity = (m: Matrix4) => m.elements.every((v, i) => v === (i % 5 === 0 ? 1 : 0));

// Filled by the renderer right before an object draws itself and read at once; an entity
// drawn from its batch never fills them, so batched entities share one pair of arrays.
const SHARED_MODEL_VIEW = new Matrix4().elements;
const SHARED_NORMAL = new Matrix3().elements;

/** An entity moved to its batch: the shared model-view and normal arrays. */
function shareDrawingMatrices(object: Object3D): void {
  object.modelViewMatrix.elements = SHARED_MODEL_VIEW;
  object.normalMatrix.elements = SHARED_NORMAL;
}

/**
 * The material of a line batch. Its vertex colours are the drawing's own 8-bit sRGB values
 * (three bytes a vertex instead of six), turned into linear colour in the vertex shader as
 * three turns a material's colour when it is set.
 */
function srgbVertexColorMaterial(): LineBasicMaterial {
  const material = new LineBasicMaterial({ vertexColors: true });
  material.onBeforeCompile = (shader) => {
    shader.vertexShader = shader.vertexShader.replace('#include <color_vertex>', `#include <color_vertex>
#ifdef USE_COLOR
	vColor.rgb = mix( vColor.rgb / 12.92, pow( ( vColor.rgb + 0.055 ) / 1.055, vec3( 2.4 ) ), step( vec3( 0.04045 ), vColor.rgb ) );
#endif`);
  };
  return material;
}

const srgb: RGB = { r: 0, g: 0, b: 0 };
const byte = (v: number) => Math.round(Math.min(1, Math.max(0, v)) * 255);

type BatchArray = Uint8Array | Uint16Array | Uint32Array;
type BatchArrayKind = typeof Uint8Array | typeof Uint16Array | typeof Uint32Array;

// One buffer of each kind that every batch's colours or index are written into when read.
const scratchArrays = new Map<BatchArrayKind, BatchArray>();

function scratchArray(Kind: BatchArrayKind, length: number): BatchArray {
  let array = scratchArrays.get(Kind);
  if (!array || array.length < length) { array = new Kind(length); scratchArrays.set(Kind, array); }
  return array.subarray(0, length);
}

/**
 * A batch attribute whose values are written from the entities' state each time they are
 * read, into a buffer that all batches share: the renderer reads them only to upload them
 * (WebGL copies them then) and the GPU keeps the drawn copy, so a large drawing's colours
 * and indexes are held neither twice nor once per batch. A change uploads them again; so
 * does the renderer after its context is restored. Not for reading value by value: every
 * read of `array` writes the whole batch.
 */
class RegeneratedAttribute extends BufferAttribute {
  declare write: (out: BatchArray) => void;
  declare kind: BatchArrayKind;
  declare kept: BatchArray | null;

  /** `length` values of `kind`, written by `write` whenever they are read. */
  constructor(kind: BatchArrayKind, length: number, itemSize: number, write: (out: BatchArray) => void, normalized = false) {
    super(new kind(0), itemSize, normalized);
    (this as { count: number }).count = length / itemSize;
    this.kept = null;
    this.kind = kind;
    this.write = write;
  }
}

Object.defineProperty(RegeneratedAttribute.prototype, 'array', {
  configurable: true,
  get(this: RegeneratedAttribute): BatchArray {
    if (this.kept) return this.kept;
    const out = scratchArray(this.kind, this.count * this.itemSize);
    this.write(out);
    return out;
  },
  // An array set on it is its own from then on.
  set(this: RegeneratedAttribute, array: BatchArray) { this.kept = array.length ? array : null; },
});

interface Batch {
  object: LineSegments<BufferGeometry, LineBasicMaterial>;
  positions: Float32Array;
  /** Entity indexes of the batch, in vertex order. */
  entities: number[];
  dirtyIndex: boolean;
  dirtyColor: boolean;
  dirtyPosition: boolean;
}

/** A family of batches (lines, texts) with its own entities. */
interface BatchFamily {
  entityCount: number;
  batchCount: number;
  sync(): void;
  dispose(): void;
}

/** The line batches, whose curves may be drawn with fewer chords than they have points. */
interface LineFamily extends BatchFamily {
  readonly hasCurves: boolean;
  readonly objects: readonly LineSegments[];
  setTolerance(tolerance: number): void;
}

/**
 * Moves the plain line entities and the text planes of a DXF root into batches and
 * returns them (none when the root has no such entity). Viewport copies of model space
 * draw themselves.
 */
/** What a line batch and a text batch have in common for their per-frame upload. */
interface DrawnBatch {
  object: { geometry: BufferGeometry; material: Material };
  entities: number[];
  dirtyIndex: boolean;
  dirtyColor: boolean;
  dirtyPosition: boolean;
}

/** Section and clipping planes reach a batch as they reach its entities' materials. */
function syncBatchClipping(batch: DrawnBatch, materials: ReadonlyArray<Material | Material[] | null>): void {
  const first = batch.entities[0];
  const m = first !== undefined ? materials[first] as Material | null : null;
  const material = batch.object.material;
  const planes = m?.clippingPlanes ?? null;
  if (material.clippingPlanes !== planes || material.clipIntersection !== (m?.clipIntersection ?? false)) {
    material.clippingPlanes = planes;
    material.clipIntersection = m?.clipIntersection ?? false;
    material.needsUpdate = true;
  }
}

/** Uploads what changed in a batch since the last frame. */
function flushBatch<B extends DrawnBatch>(batch: B, rebuildIndex: (batch: B) => void, materials: ReadonlyArray<Material | Material[] | null>): void {
  if (batch.dirtyIndex) { rebuildIndex(batch); batch.dirtyIndex = false; }
  const geometry = batch.object.geometry;
  if (batch.dirtyColor) { geometry.getAttribute('color').needsUpdate = true; batch.dirtyColor = false; }
  if (batch.dirtyPosition) {
    geometry.getAttribute('position').needsUpdate = true;
    geometry.computeBoundingSphere();
    batch.dirtyPosition = false;
  }
  if (geometry.boundingSphere === null) geometry.computeBoundingSphere();
  syncBatchClipping(batch, materials);
}

export function batchDxfDrawing(root: Object3D): DxfDrawingBatches | null {
  root.updateMatrixWorld(true);
  const toRoot = root.matrixWorld.clone().invert();
  const group = new DrawingBatchGroup();
  group.name = cadText.dxfMergedLineBatch;
  group.userData.drawingBatch = true;
  const lines = batchLines(root, toRoot, group);
  const families = [lines, batchDxfTexts(root, toRoot, group)].filter((f): f is BatchFamily => f !== null);
  if (families.length === 0) return null;
  const detail = lines?.hasCurves ? createCurveDetail(root, {
    setTolerance: (tolerance) => lines.setTolerance(tolerance),
    *spheres() {
      for (const object of lines.objects) {
        const sphere = object.geometry.boundingSphere;
        if (object.visible && sphere) yield worldSphere.copy(sphere).applyMatrix4(object.matrixWorld);
      }
    },
    scale: () => root.matrixWorld.getMaxScaleOnAxis(),
  }) : null;
  if (detail && lines) {
    for (const object of lines.objects) object.onBeforeRender = (renderer, _scene, camera) => detail.seen(renderer, camera);
  }
  const set: DxfDrawingBatches = {
    group,
    entityCount: families.reduce((n, f) => n + f.entityCount, 0),
    batchCount: families.reduce((n, f) => n + f.batchCount, 0),
    sync() {
      detail?.beforeFrame();
      for (const f of families) f.sync();
    },
    dispose() {
      detail?.dispose();
      for (const f of families) f.dispose();
      group.beforeUpdate = null;
      group.clear();
      group.removeFromParent();
    },
  };
  group.beforeUpdate = () => set.sync();
  root.add(group);
  batchesByRoot.set(root, set);
  return set;
}

/** Whether the object is drawn as far as the root goes (its own flag and every parent's up to the root). */
function shownUpTo(object: Object3D, root: Object3D): boolean {
  let visible = object.visible;
  let parent = object.parent;
  while (visible && parent && parent !== root) { visible = parent.visible; parent = parent.parent; }
  return visible && parent === root;
}

const worldSphere = new Sphere();

function batchLines(root: Object3D, toRoot: Matrix4, group: Group): LineFamily | null {
  const lines: Line[] = [];
  const spaceOf: string[] = [];
  root.traverse((object) => {
    const data = object.userData;
    if (!data.dxfEntity || data.cadProjected || !(object as Line).isLine) return;
    const line = object as Line;
    const position = line.geometry?.getAttribute('position') as BufferAttribute | undefined;
    if (!position || !holdsFloats(position) || position.itemSize !== 3 || line.geometry.getIndex()) return;
    if (position.count < 2 || !batchable(line.material)) return;
    lines.push(line);
    spaceOf.push(String(data.cadSpaceId ?? ''));
  });
  if (lines.length === 0) return null;

  // Entities grouped by space, in scene order within each space.
  const order = lines.map((_, i) => i);
  order.sort((a, b) => (spaceOf[a]! < spaceOf[b]! ? -1 : spaceOf[a]! > spaceOf[b]! ? 1 : a - b));
  const n = lines.length;
  const objects: Line[] = new Array(n);
  const batchOf = new Uint32Array(n);
  const vertexStart = new Uint32Array(n);
  const vertexCount = new Uint32Array(n);
  const kinds = new Uint8Array(n);
  /** 1 while the entity is drawn from its batch; 2 while it draws itself. */
  const shown = new Uint8Array(n);
  const ejected = new Uint8Array(n);
  const colors = new Float32Array(n * 3);
  /** The colour each entity's vertices are drawn in (0xRRGGBB, sRGB). */
  const drawnRgb = new Uint32Array(n);
  const matrixKeys = new Float64Array(n);
  const materials: Array<Material | Material[] | null> = new Array(n).fill(null);

  const batches: Batch[] = [];
  const relative = new Matrix4();
  const point = new Float32Array(3);

  let k = 0;
  while (k < n) {
    const space = spaceOf[order[k]!]!;
    let vertices = 0;
    const start = k;
    while (k < n && spaceOf[order[k]!] === space) {
      const count = (lines[order[k]!]!.geometry.getAttribute('position') as BufferAttribute).count;
      if (k > start && vertices + count > DXF_BATCH_VERTICES) break;
      vertices += count;
      k++;
    }
    const own = pooledPoints(lines, order, start, k, toRoot, relative, vertices);
    const positions = own ?? new Float32Array(vertices * 3);
    const entities: number[] = [];
    let v = 0;
    for (let j = start; j < k; j++) {
      const i = j;
      const line = lines[order[j]!]!;
      objects[i] = line;
      const attribute = line.geometry.getAttribute('position') as BufferAttribute;
      const count = attribute.count;
      batchOf[i] = batches.length;
      vertexStart[i] = v;
      vertexCount[i] = count;
      kinds[i] = kindOf(line);
      relative.multiplyMatrices(toRoot, line.matrixWorld);
      matrixKeys[i] = matrixKey(line.matrixWorld);
      const from = own ? null : (attribute.array as Float32Array).subarray(0, count * 3);
      if (!from) {
        // The entity's points are already the batch's (they lie in the pool it fills).
      } else if (isIdentity(relative)) {
        positions.set(from, v * 3);
        // The entity's own points become a view of the batch's: one copy of them in memory.
        const view = new BufferAttribute(positions.subarray(v * 3, (v + count) * 3), 3);
        view.name = attribute.name;
        line.geometry.setAttribute('position', view);
      } else {
        writeTransformed(positions, v, from, count, relative, point);
      }
      line.layers.set(DXF_BATCH_LAYER);
      shareDrawingMatrices(line);
      entities.push(i);
      v += count;
    }
    const geometry = new BufferGeometry();
    geometry.setAttribute('position', new BufferAttribute(positions, 3));
    const vertexColors = (c: BatchArray): void => {
      for (const i of entities) {
        const rgb = drawnRgb[i]!, r = rgb >>> 16, g = (rgb >>> 8) & 0xff, b = rgb & 0xff;
        for (let q = vertexStart[i]!, end = q + vertexCount[i]!; q < end; q++) { c[q * 3] = r; c[q * 3 + 1] = g; c[q * 3 + 2] = b; }
      }
    };
    geometry.setAttribute('color', new RegeneratedAttribute(Uint8Array, vertices * 3, 3, vertexColors, true));
    const material = srgbVertexColorMaterial();
    const object = new LineSegments(geometry, material);
    object.name = cadText.dxfLineBatch(space || 'DXF', batches.length + 1);
    object.raycast = () => {};
    object.userData.drawingBatch = true;
    group.add(object);
    batches.push({ object, positions, entities, dirtyIndex: true, dirtyColor: true, dirtyPosition: false });
  }

  // The curves among the entities: their corners (entity point indexes drawn at every
  // detail) one entity after another, and each run's chord error per point step.
  const cornerStart = new Uint32Array(n);
  const cornerCount = new Uint32Array(n);
  const cornerList: number[] = [];
  const curveBatches = new Set<Batch>();
  for (let i = 0; i < n; i++) {
    const marks = dxfCurveCorners(objects[i]!);
    if (!marks || kinds[i] === PAIRS) continue;
    const c = vertexCount[i]!;
    const loop = kinds[i] === LOOP;
    const corners = cornerIndexes(marks, c, loop);
    if (!validCorners(corners, loop ? c : c - 1)) continue;
    cornerStart[i] = cornerList.length;
    cornerCount[i] = corners.length;
    for (const k of corners) cornerList.push(k);
    curveBatches.add(batches[batchOf[i]!]!);
  }
  const corners = Uint32Array.from(cornerList);
  cornerList.length = 0;
  /** Chord error of one point step along each run (NaN until needed), by the run's first corner. */
  const runError = new Float32Array(corners.length).fill(NaN);
  /** Point steps each run's chords take at the tolerance in force. */
  const runStride = new Uint32Array(corners.length).fill(1);
  let tolerance = 0;

  /** Point steps of run j of entity i (a batch's positions) for chords within the tolerance. */
  const strideOf = (i: number, j: number, positions: Float32Array): number => {
    const a = corners[j]!, b = corners[j + 1]!;
    const steps = b - a;
    if (steps < 2 || tolerance <= 0) return 1;
    let e = runError[j]!;
    if (Number.isNaN(e)) { e = stepError(positions, vertexStart[i]!, vertexCount[i]!, a, b); runError[j] = e; }
    // A whole circle keeps three chords, any other run two.
    return chordStride(tolerance, e, steps, a === 0 && b === vertexCount[i] ? 3 : 2);
  };


  const setColor = (i: number, m: LineBasicMaterial): void => {
    const { r, g, b } = m.color;
    colors[i * 3] = r; colors[i * 3 + 1] = g; colors[i * 3 + 2] = b;
    m.color.getRGB(srgb, SRGBColorSpace);
    drawnRgb[i] = (byte(srgb.r) << 16) | (byte(srgb.g) << 8) | byte(srgb.b);
    batches[batchOf[i]!]!.dirtyColor = true;
  };

  const moved = (i: number): void => {
    const line = objects[i]!;
    const batch = batches[batchOf[i]!]!;
    let attribute = line.geometry.getAttribute('position') as BufferAttribute;
    const start = vertexStart[i]!, count = vertexCount[i]!;
    if (dxfPointStorage(attribute).buffer === batch.positions.buffer) {
      // The entity's points were a view of the batch's: it keeps its own copy from now on.
      attribute = new BufferAttribute((attribute.array as Float32Array).slice(), 3);
      line.geometry.setAttribute('position', attribute);
    }
    relative.multiplyMatrices(toRoot.copy(root.matrixWorld).invert(), line.matrixWorld);
    writeTransformed(batch.positions, start, attribute.array as Float32Array, Math.min(count, attribute.count), relative, point);
    batch.dirtyPosition = true;
    if (cornerCount[i]) {
      runError.fill(NaN, cornerStart[i]!, cornerStart[i]! + cornerCount[i]!);
      if (tolerance > 0) batch.dirtyIndex = true;
    }
  };

  /** Compares entity i with what its batch shows and patches the batch. */
  const check = (i: number): void => {
    const line = objects[i]!;
    // An entity taken out of the drawing is not shown either.
    const visible = shownUpTo(line, root);
    const material = line.material;
    if (material !== materials[i]) {
      materials[i] = material;
      const own = !batchable(material);
      if (own !== (ejected[i] === 1)) {
        ejected[i] = own ? 1 : 0;
        if (own) line.layers.enable(0);
        else line.layers.set(DXF_BATCH_LAYER);
      }
    }
    const inBatch = visible && ejected[i] === 0 && (material as LineBasicMaterial).visible !== false;
    if (inBatch) {
      const { r, g, b } = (material as LineBasicMaterial).color;
      if (Math.fround(r) !== colors[i * 3] || Math.fround(g) !== colors[i * 3 + 1] || Math.fround(b) !== colors[i * 3 + 2]) setColor(i, material as LineBasicMaterial);
      const key = matrixKey(line.matrixWorld);
      if (key !== matrixKeys[i]) { matrixKeys[i] = key; moved(i); }
    }
    const state = inBatch ? 1 : 0;
    if (state !== shown[i]) { shown[i] = state; batches[batchOf[i]!]!.dirtyIndex = true; }
  };

  const rebuildIndex = (batch: Batch): void => {
    // The entities this index draws: it is written from these whenever it is read.
    const drawn: number[] = [];
    let segments = 0;
    const coarse = tolerance > 0;
    for (const i of batch.entities) {
      if (!shown[i]) continue;
      drawn.push(i);
      const c = vertexCount[i]!;
      if (coarse && cornerCount[i]) {
        for (let j = cornerStart[i]!, last = j + cornerCount[i]! - 1; j < last; j++) {
          const k = strideOf(i, j, batch.positions);
          runStride[j] = k;
          segments += Math.ceil((corners[j + 1]! - corners[j]!) / k);
        }
        continue;
      }
      segments += kinds[i] === PAIRS ? c >> 1 : kinds[i] === LOOP ? c : c - 1;
    }
    const wide = batch.positions.length / 3 > DXF_BATCH_VERTICES;
    const index = (out: BatchArray): void => {
      let w = 0;
      for (const i of drawn) {
        const s = vertexStart[i]!, c = vertexCount[i]!;
        if (coarse && cornerCount[i]) {
          // Chords from corner to corner over every k-th point between.
          for (let j = cornerStart[i]!, last = j + cornerCount[i]! - 1; j < last; j++) {
            const a = corners[j]!, b = corners[j + 1]!, k = runStride[j]!;
            const end = s + (b === c ? 0 : b);
            let q = a;
            for (; q + k < b; q += k) { out[w++] = s + q; out[w++] = s + q + k; }
            out[w++] = s + q; out[w++] = end;
          }
        } else if (kinds[i] === PAIRS) {
          for (let q = 0; q + 1 < c; q += 2) { out[w++] = s + q; out[w++] = s + q + 1; }
        } else {
          for (let q = 0; q + 1 < c; q++) { out[w++] = s + q; out[w++] = s + q + 1; }
          if (kinds[i] === LOOP) { out[w++] = s + c - 1; out[w++] = s; }
        }
      }
    };
    const geometry = batch.object.geometry;
    geometry.setIndex(new RegeneratedAttribute(wide ? Uint32Array : Uint16Array, segments * 2, 1, index));
    batch.object.visible = segments > 0;
  };

  return {
    entityCount: n,
    batchCount: batches.length,
    hasCurves: corners.length > 0,
    objects: batches.map((b) => b.object),
    setTolerance(next: number) {
      if (next === tolerance) return;
      tolerance = next;
      for (const batch of curveBatches) batch.dirtyIndex = true;
    },
    sync() {
      // Every entity, every frame: a change shows in the next frame whoever made it.
      for (let i = 0; i < n; i++) check(i);
      for (const batch of batches) flushBatch(batch, rebuildIndex, materials);
    },
    dispose() {
      for (const batch of batches) { batch.object.geometry.dispose(); batch.object.material.dispose(); }
    },
  };
}

/** Corners that start at the first point, rise, and end at `last`. */
function validCorners(corners: Uint32Array, last: number): boolean {
  if (corners.length < 2 || corners[0] !== 0 || corners[corners.length - 1] !== last) return false;
  for (let j = 1; j < corners.length; j++) if (corners[j]! <= corners[j - 1]!) return false;
  return true;
}

/**
 * The chord error of one point step along the run of points a..b of an entity whose
 * `count` points start at `start` (point `count` is its first again): the largest
 * distance of a point from the chord of its two neighbours, a quarter of it.
 */
function stepError(positions: Float32Array, start: number, count: number, a: number, b: number): number {
  let most = 0;
  for (let q = a + 1; q < b; q++) {
    const p0 = (start + q - 1) * 3, p1 = (start + q) * 3, p2 = (start + ((q + 1) % count)) * 3;
    const d = chordDistance(positions, p0, p1, p2);
    if (d > most) most = d;
  }
  return most / 4;
}

/**
 * The pool of points the lines order[start..end) fill from its start one after another,
 * each where the root puts it unmoved (the batch then draws from the pool itself); null
 * otherwise.
 */
function pooledPoints(lines: readonly Line[], order: readonly number[], start: number, end: number, toRoot: Matrix4, relative: Matrix4, vertices: number): Float32Array | null {
  let pool: ArrayBufferLike | null = null;
  let next = 0;
  for (let j = start; j < end; j++) {
    const line = lines[order[j]!]!;
    const points = dxfPointStorage(line.geometry.getAttribute('position') as BufferAttribute);
    if (j === start) {
      pool = points.buffer;
      if (points.byteOffset !== 0 || pool.byteLength !== DXF_BATCH_VERTICES * 12) return null;
    }
    if (points.buffer !== pool || points.byteOffset !== next * 4) return null;
    if (!isIdentity(relative.multiplyMatrices(toRoot, line.matrixWorld))) return null;
    next += points.length;
  }
  return next === vertices * 3 && pool ? new Float32Array(pool, 0, next) : null;
}

function writeTransformed(target: Float32Array, vertex: number, source: Float32Array, count: number, m: Matrix4, scratch: Float32Array): void {
  const e = m.elements;
  for (let q = 0; q < count; q++) {
    const x = source[q * 3]!, y = source[q * 3 + 1]!, z = source[q * 3 + 2]!;
    const w = e[3]! * x + e[7]! * y + e[11]! * z + e[15]! || 1;
    scratch[0] = (e[0]! * x + e[4]! * y + e[8]! * z + e[12]!) / w;
    scratch[1] = (e[1]! * x + e[5]! * y + e[9]! * z + e[13]!) / w;
    scratch[2] = (e[2]! * x + e[6]! * y + e[10]! * z + e[14]!) / w;
    target.set(scratch, (vertex + q) * 3);
  }
}

/** Text planes of one batch at most (four vertices each, a 16-bit index below the restart value 65535). */
const TEXTS_PER_BATCH = 16_383;
/** The corners of a text plane (a `PlaneGeometry`): top left, top right, bottom left, bottom right; u1 the part of the canvas it shows. */
const planeUvs = (u1: number): number[] => [0, 1, u1, 1, 0, 0, u1, 0];
const PLANE_INDEX = [0, 2, 1, 2, 3, 1];

/** A plane of two triangles showing the left `fraction` of its texture once, as text planes are made. */
function isTextPlaneGeometry(geometry: BufferGeometry | undefined, fraction: number): boolean {
  const uvs = planeUvs(Math.fround(fraction));
  const position = geometry?.getAttribute('position') as BufferAttribute | undefined;
  const uv = geometry?.getAttribute('uv') as BufferAttribute | undefined;
  const index = geometry?.getIndex();
  if (!position || position.count !== 4 || position.itemSize !== 3 || !uv || uv.count !== 4 || uv.itemSize !== 2) return false;
  if (!index || index.count !== 6 || geometry!.drawRange.start !== 0 || geometry!.drawRange.count < 6) return false;
  for (let k = 0; k < 8; k++) if (uv.array[k] !== uvs[k]) return false;
  for (let k = 0; k < 6; k++) if (index.getX(k) !== PLANE_INDEX[k]) return false;
  return true;
}

/** A text plane's material as the text batch draws it: its atlas region, plain transparent blending, both sides. */
function textBatchable(material: Material | Material[] | undefined, region: DxfTextRegion): material is MeshBasicMaterial {
  if (!material || Array.isArray(material)) return false;
  const m = material as MeshBasicMaterial;
  return m.type === 'MeshBasicMaterial' && dxfTextRegionOf(m.map) === region && m.transparent && m.opacity === 1
    && !m.vertexColors && m.side === DoubleSide && !m.depthWrite && m.depthTest && m.blending === NormalBlending
    && !m.wireframe && !m.alphaMap && m.alphaTest === 0 && !m.aoMap && !m.lightMap && !m.envMap && !m.specularMap;
}

/** The batch material of an atlas page: the page's red channel stands for all three colours, its green for alpha. */
function textBatchMaterial(page: Texture): MeshBasicMaterial {
  const material = new MeshBasicMaterial({ map: page, vertexColors: true, transparent: true, side: DoubleSide, depthWrite: false });
  material.onBeforeCompile = (shader) => {
    shader.fragmentShader = shader.fragmentShader.replace('#include <map_fragment>', [
      '#ifdef USE_MAP',
      '  vec4 sampledDiffuseColor = texture2D( map, vMapUv );',
      '  diffuseColor *= vec4( sampledDiffuseColor.rrr, sampledDiffuseColor.g );',
      '#endif',
    ].join('\n'));
  };
  material.customProgramCacheKey = () => 'dxf-text-atlas';
  return material;
}

interface TextBatch {
  object: Mesh<BufferGeometry, MeshBasicMaterial>;
  positions: Float32Array;
  colors: Uint16Array;
  entities: number[];
  dirtyIndex: boolean;
  dirtyColor: boolean;
  dirtyPosition: boolean;
}

/**
 * Text planes whose texture has an atlas region, drawn as quads of merged meshes per
 * space and atlas page (the region's part of the plane, with its colour per vertex).
 */
function batchDxfTexts(root: Object3D, toRoot: Matrix4, group: Group): BatchFamily | null {
  const planes: Mesh[] = [];
  const regionList: DxfTextRegion[] = [];
  const keys: string[] = [];
  root.traverse((object) => {
    const data = object.userData;
    if (!data.dxfEntity || !data.dxfText || data.cadProjected || !(object as Mesh).isMesh) return;
    const mesh = object as Mesh;
    const material = mesh.material as MeshBasicMaterial;
    const region = Array.isArray(material) ? undefined : dxfTextRegionOf(material?.map);
    if (!region || !textBatchable(material, region) || !isTextPlaneGeometry(mesh.geometry, region.widthFraction)) return;
    planes.push(mesh);
    regionList.push(region);
    keys.push(`${String(data.cadSpaceId ?? '')}\u0000${region.page.id}`);
  });
  if (planes.length === 0) return null;

  const order = planes.map((_, i) => i);
  order.sort((a, b) => (keys[a]! < keys[b]! ? -1 : keys[a]! > keys[b]! ? 1 : a - b));
  const n = planes.length;
  const objects: Mesh[] = new Array(n);
  const regions: DxfTextRegion[] = new Array(n);
  const batchOf = new Uint32Array(n);
  const slot = new Uint32Array(n);
  const shown = new Uint8Array(n);
  const ejected = new Uint8Array(n);
  const colors = new Float32Array(n * 3);
  const matrixKeys = new Float64Array(n);
  const materials: Array<Material | Material[] | null> = new Array(n).fill(null);
  const batches: TextBatch[] = [];
  const relative = new Matrix4();
  const corner = new Vector3();

  /** Writes the quad of plane i (it shows its region only, in root space) into its batch. */
  const writeQuad = (i: number, batch: TextBatch, m: Matrix4): void => {
    const p = objects[i]!.geometry.getAttribute('position') as BufferAttribute;
    const at = slot[i]! * 4;
    for (let k = 0; k < 4; k++) {
      corner.set(p.getX(k), p.getY(k), p.getZ(k)).applyMatrix4(m);
      batch.positions.set([corner.x, corner.y, corner.z], (at + k) * 3);
    }
  };

  let k = 0;
  while (k < n) {
    const key = keys[order[k]!]!;
    const start = k;
    while (k < n && keys[order[k]!] === key && k - start < TEXTS_PER_BATCH) k++;
    const count = k - start;
    const positions = new Float32Array(count * 12);
    const uvs = new Float32Array(count * 8);
    const vertexColors = new Uint16Array(count * 12);
    const batch: TextBatch = { object: null as unknown as TextBatch['object'], positions, colors: vertexColors, entities: [], dirtyIndex: true, dirtyColor: true, dirtyPosition: false };
    for (let j = start; j < k; j++) {
      const i = j;
      const plane = planes[order[j]!]!;
      const region = regionList[order[j]!]!;
      objects[i] = plane;
      regions[i] = region;
      batchOf[i] = batches.length;
      slot[i] = j - start;
      relative.multiplyMatrices(toRoot, plane.matrixWorld);
      matrixKeys[i] = matrixKey(plane.matrixWorld);
      writeQuad(i, batch, relative);
      uvs.set([region.u0, region.v1, region.u1, region.v1, region.u0, region.v0, region.u1, region.v0], (j - start) * 8);
      plane.layers.set(DXF_BATCH_LAYER);
      shareDrawingMatrices(plane);
      batch.entities.push(i);
    }
    const geometry = new BufferGeometry();
    geometry.setAttribute('position', new BufferAttribute(positions, 3));
    geometry.setAttribute('uv', new BufferAttribute(uvs, 2));
    geometry.setAttribute('color', new BufferAttribute(vertexColors, 3, true));
    const object = new Mesh(geometry, textBatchMaterial(regionList[order[start]!]!.page));
    object.name = cadText.dxfTextBatch(key.split('\u0000')[0] || 'DXF', batches.length + 1);
    object.raycast = () => {};
    object.userData.drawingBatch = true;
    batch.object = object;
    group.add(object);
    batches.push(batch);
  }

  const setColor = (i: number, m: MeshBasicMaterial): void => {
    const { r, g, b } = m.color;
    colors[i * 3] = r; colors[i * 3 + 1] = g; colors[i * 3 + 2] = b;
    const batch = batches[batchOf[i]!]!;
    const to16 = (v: number) => Math.round(Math.min(1, Math.max(0, v)) * 65535);
    const r16 = to16(r), g16 = to16(g), b16 = to16(b);
    for (let q = slot[i]! * 4, end = q + 4; q < end; q++) { batch.colors[q * 3] = r16; batch.colors[q * 3 + 1] = g16; batch.colors[q * 3 + 2] = b16; }
    batch.dirtyColor = true;
  };

  const check = (i: number): void => {
    const plane = objects[i]!;
    const visible = shownUpTo(plane, root);
    const material = plane.material;
    if (material !== materials[i]) {
      materials[i] = material;
      const own = !textBatchable(material, regions[i]!);
      if (own !== (ejected[i] === 1)) {
        ejected[i] = own ? 1 : 0;
        if (own) plane.layers.enable(0);
        else plane.layers.set(DXF_BATCH_LAYER);
      }
    }
    const inBatch = visible && ejected[i] === 0 && (material as MeshBasicMaterial).visible !== false;
    if (inBatch) {
      const { r, g, b } = (material as MeshBasicMaterial).color;
      if (Math.fround(r) !== colors[i * 3] || Math.fround(g) !== colors[i * 3 + 1] || Math.fround(b) !== colors[i * 3 + 2]) setColor(i, material as MeshBasicMaterial);
      const key = matrixKey(plane.matrixWorld);
      if (key !== matrixKeys[i]) {
        matrixKeys[i] = key;
        const batch = batches[batchOf[i]!]!;
        writeQuad(i, batch, relative.multiplyMatrices(toRoot.copy(root.matrixWorld).invert(), plane.matrixWorld));
        batch.dirtyPosition = true;
      }
    }
    const state = inBatch ? 1 : 0;
    if (state !== shown[i]) { shown[i] = state; batches[batchOf[i]!]!.dirtyIndex = true; }
  };

  const rebuildIndex = (batch: TextBatch): void => {
    let quads = 0;
    for (const i of batch.entities) if (shown[i]) quads++;
    const index = new Uint16Array(quads * 6);
    let w = 0;
    for (const i of batch.entities) {
      if (!shown[i]) continue;
      const s = slot[i]! * 4;
      for (const c of PLANE_INDEX) index[w++] = s + c;
    }
    batch.object.geometry.setIndex(new BufferAttribute(index, 1));
    batch.object.visible = quads > 0;
  };

  return {
    entityCount: n,
    batchCount: batches.length,
    sync() {
      for (let i = 0; i < n; i++) check(i);
      for (const batch of batches) flushBatch(batch, rebuildIndex, materials);
    },
    dispose() {
      // The atlas pages go with the batches that draw them; the planes' own textures stay theirs.
      for (const batch of batches) { batch.object.geometry.dispose(); batch.object.material.map?.dispose(); batch.object.material.dispose(); }
    },
  };
}
