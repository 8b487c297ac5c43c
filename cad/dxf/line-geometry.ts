// The geometry of a DXF line entity. Its bounding box is worked out from its points
// whenever it is read instead of being kept: a large drawing has hundreds of thousands
// of line entities, drawn from merged batches, and a box kept for each of them (made by
// every fit of the view) would cost as much memory as a tenth of the entity objects.
// A box given to it (`geometry.boundingBox = box`) is kept and brought up to date by
// `computeBoundingBox` as three does it. The points of a build's line entities are kept
// one after another in pools the size of a line batch, so that a batch whose entities
// fill a pool in order draws from that pool itself (no second copy of the points).
// For the same reason a line entity's geometry makes its uuid, its user data, its morph
// attributes and its groups the first time they are read, and reads the whole draw range
// as shared until one is set.
import { Box3, BufferAttribute, BufferGeometry, FloatType, MathUtils, StaticDrawUsage, type Object3D } from 'three';
import { hasFiniteGeometry } from '../../import/finite-geometry.ts';
import { madeOnFirstRead, ownMember } from './made-on-read.ts';

/**
 * Vertices of one line batch, so that its index is 16-bit; an entity larger than this
 * gets a batch of its own (with a 32-bit index). The index 65535 itself is never used:
 * WebGL 2 always treats the largest index value as a primitive restart, so a segment
 * ending at that vertex would not be drawn.
 */
export const DXF_BATCH_VERTICES = 65_535;

class DxfLineGeometry extends BufferGeometry {
  declare keptBox: Box3 | null;

  override computeBoundingBox(): void {
    if (this.keptBox) super.computeBoundingBox();
  }
}

// An accessor over the box (the base class keeps it as a plain field, set to null when made).
Object.defineProperty(DxfLineGeometry.prototype, 'boundingBox', {
  configurable: true,
  get(this: DxfLineGeometry): Box3 {
    if (this.keptBox) return this.keptBox;
    const box = new Box3();
    const position = this.getAttribute('position') as BufferAttribute | undefined;
    return position ? box.setFromBufferAttribute(position) : box;
  },
  set(this: DxfLineGeometry, box: Box3 | null) {
    this.keptBox = box;
  },
});

/** Where a build keeps its line entities' points. */
export interface DxfPointPool {
  /**
   * The points copied into the pool: the pool and the first value's index in it; the
   * points themselves (from 0) when they are larger than a pool.
   */
  take(points: Float32Array): { pool: Float32Array; start: number };
}

export function createDxfPointPool(): DxfPointPool {
  const size = DXF_BATCH_VERTICES * 3;
  let pool: Float32Array | null = null;
  let used = 0;
  return {
    take(points) {
      const n = points.length;
      if (n > size) return { pool: points, start: 0 };
      // A new pool where the points do not fit, as a line batch starts anew.
      if (!pool || used + n > size) { pool = new Float32Array(size); used = 0; }
      pool.set(points, used);
      const start = used;
      used += n;
      return { pool, start };
    },
  };
}

/**
 * A line entity's points: `count` points (x, y, z) from value `start` of `pool`. Its
 * values are read from the pool itself (`getX` and its kin, as picking and bounds read
 * them); the typed array `array` is a view made the first time it is read.
 */
interface PooledPoints extends BufferAttribute {
  pool: Float32Array;
  start: number;
  view: Float32Array | null;
}

const pointsProto = Object.create(BufferAttribute.prototype) as PooledPoints;
Object.defineProperties(pointsProto, {
  array: {
    configurable: true,
    get(this: PooledPoints) { return (this.view ??= this.pool.subarray(this.start, this.start + this.count * 3)); },
    set(this: PooledPoints, array: Float32Array) { this.view = array; },
  },
  getComponent: { configurable: true, writable: true, value(this: PooledPoints, index: number, component: number) { return this.view ? this.view[index * 3 + component]! : this.pool[this.start + index * 3 + component]!; } },
  getX: { configurable: true, writable: true, value(this: PooledPoints, index: number) { return this.view ? this.view[index * 3]! : this.pool[this.start + index * 3]!; } },
  getY: { configurable: true, writable: true, value(this: PooledPoints, index: number) { return this.view ? this.view[index * 3 + 1]! : this.pool[this.start + index * 3 + 1]!; } },
  getZ: { configurable: true, writable: true, value(this: PooledPoints, index: number) { return this.view ? this.view[index * 3 + 2]! : this.pool[this.start + index * 3 + 2]!; } },
});
madeOnFirstRead(pointsProto, 'updateRanges', () => []);
// Copies are ordinary attributes.
Object.defineProperty(pointsProto, 'constructor', { configurable: true, writable: true, value: BufferAttribute });

let nextAttributeId = 2 ** 29;

/** The members of a three attribute, in three's order, over points kept in a pool. */
const PooledPointsAttribute = function (this: Record<string, unknown>, pool: Float32Array, start: number, count: number) {
  this.isBufferAttribute = true;
  Object.defineProperty(this, 'id', { value: nextAttributeId++ });
  this.name = '';
  this.itemSize = 3;
  this.count = count;
  this.normalized = false;
  this.usage = StaticDrawUsage;
  this.gpuType = FloatType;
  this.version = 0;
  this._normalizationScale = undefined;
  this.pool = pool;
  this.start = start;
  this.view = null;
} as unknown as new (pool: Float32Array, start: number, count: number) => PooledPoints;
PooledPointsAttribute.prototype = pointsProto;

/** Whether a line entity's points are all finite (read from its pool, making no view of them). */
export function hasFiniteDxfPoints(line: { geometry?: BufferGeometry }): boolean {
  const position = line.geometry?.getAttribute('position') as Partial<PooledPoints> | undefined;
  if (!position) return true;
  if (!position.pool || position.view) return hasFiniteGeometry(line as Object3D);
  const { pool, start } = position as PooledPoints;
  for (let k = start, end = start + position.count! * 3; k < end; k++) if (!Number.isFinite(pool[k]!)) return false;
  return true;
}

/** Whether an attribute's values are 32-bit floats (read without making a view of pooled points). */
export function holdsFloats(attribute: BufferAttribute): boolean {
  return (attribute as Partial<PooledPoints>).pool instanceof Float32Array || attribute.array instanceof Float32Array;
}

/**
 * Where an entity's points lie without making a view of them: the buffer, the byte offset
 * of the first value and the number of values (the attribute's own array for any other).
 */
export function dxfPointStorage(attribute: BufferAttribute): { buffer: ArrayBufferLike; byteOffset: number; length: number } {
  const pooled = attribute as Partial<PooledPoints>;
  if (pooled.pool && !pooled.view) return { buffer: pooled.pool.buffer, byteOffset: pooled.pool.byteOffset + pooled.start! * 4, length: attribute.count * 3 };
  const array = attribute.array as Float32Array;
  return { buffer: array.buffer, byteOffset: array.byteOffset, length: array.length };
}

type DrawRange = BufferGeometry['drawRange'];
const WHOLE_RANGE: DrawRange = Object.freeze({ start: 0, count: Infinity });

// Ids far above the ones three hands out, so that the renderer's caches keyed by id never
// mix a geometry made here with another one (and small enough to be stored unboxed).
let nextId = 2 ** 29;

// Copies are made by the constructor: an ordinary line geometry.
const leanProto = Object.create(DxfLineGeometry.prototype) as DxfLineGeometry;
madeOnFirstRead(leanProto, 'uuid', () => MathUtils.generateUUID());
madeOnFirstRead(leanProto, 'userData', () => ({}));
madeOnFirstRead(leanProto, 'morphAttributes', () => ({}));
madeOnFirstRead(leanProto, 'groups', () => []);
Object.defineProperties(leanProto, {
  drawRange: {
    configurable: true,
    get: () => WHOLE_RANGE,
    set(this: BufferGeometry, value: DrawRange) { ownMember(this, 'drawRange', value); },
  },
  setDrawRange: {
    configurable: true, writable: true,
    value(this: BufferGeometry, start: number, count: number) { ownMember(this, 'drawRange', { start, count }); },
  },
});

/** The members of a three geometry other than the ones made on first read, in three's order. */
const LeanDxfLineGeometry = function (this: Record<string, unknown>) {
  this.isBufferGeometry = true;
  Object.defineProperty(this, 'id', { value: nextId++ });
  this.name = '';
  this.type = 'BufferGeometry';
  this.index = null;
  this.indirect = null;
  this.indirectOffset = 0;
  this.attributes = {};
  this.morphTargetsRelative = false;
  this.keptBox = null;
  this.boundingSphere = null;
  this._transformed = false;
} as unknown as new () => DxfLineGeometry;
LeanDxfLineGeometry.prototype = leanProto;

/** A line entity's geometry through the points (flat x, y, z), kept in `pool` when given. */
export function createDxfLineGeometry(points: Float32Array, pool?: DxfPointPool | null): BufferGeometry {
  const geometry = new LeanDxfLineGeometry();
  const at = pool ? pool.take(points) : { pool: points, start: 0 };
  geometry.setAttribute('position', new PooledPointsAttribute(at.pool, at.start, points.length / 3));
  return geometry;
}
