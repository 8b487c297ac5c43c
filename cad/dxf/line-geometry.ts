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
import { Box3, BufferAttribute, BufferGeometry, MathUtils } from 'three';
import { DXF_BATCH_VERTICES } from './dxf-batches.ts';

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
  /** The points copied into the pool (a view of it), or the points themselves when larger than a pool. */
  take(points: Float32Array): Float32Array;
}

export function createDxfPointPool(): DxfPointPool {
  const size = DXF_BATCH_VERTICES * 3;
  let pool: Float32Array | null = null;
  let used = 0;
  return {
    take(points) {
      const n = points.length;
      if (n > size) return points;
      // A new pool where the points do not fit, as a line batch starts anew.
      if (!pool || used + n > size) { pool = new Float32Array(size); used = 0; }
      pool.set(points, used);
      const view = pool.subarray(used, used + n);
      used += n;
      return view;
    },
  };
}

type DrawRange = BufferGeometry['drawRange'];
const WHOLE_RANGE: DrawRange = Object.freeze({ start: 0, count: Infinity });

// Ids far above the ones three hands out, so that the renderer's caches keyed by id never
// mix a geometry made here with another one (and small enough to be stored unboxed).
let nextId = 2 ** 29;

/** An own member, as three's constructor leaves it. */
function own<T>(geometry: BufferGeometry, key: string, value: T): T {
  Object.defineProperty(geometry, key, { configurable: true, enumerable: true, writable: true, value });
  return value;
}

// Copies are made by the constructor: an ordinary line geometry.
const leanProto = Object.create(DxfLineGeometry.prototype) as DxfLineGeometry;
for (const [key, made] of [['uuid', () => MathUtils.generateUUID()], ['userData', () => ({})], ['morphAttributes', () => ({})], ['groups', () => []]] as const) {
  Object.defineProperty(leanProto, key, {
    configurable: true,
    get(this: BufferGeometry) { return own(this, key, made()); },
    set(this: BufferGeometry, value: unknown) { own(this, key, value); },
  });
}
Object.defineProperties(leanProto, {
  drawRange: {
    configurable: true,
    get: () => WHOLE_RANGE,
    set(this: BufferGeometry, value: DrawRange) { own(this, 'drawRange', value); },
  },
  setDrawRange: {
    configurable: true, writable: true,
    value(this: BufferGeometry, start: number, count: number) { own(this, 'drawRange', { start, count }); },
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
  geometry.setAttribute('position', new BufferAttribute(pool ? pool.take(points) : points, 3));
  return geometry;
}
