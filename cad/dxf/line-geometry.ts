// The geometry of a DXF line entity. Its bounding box is worked out from its points
// whenever it is read instead of being kept: a large drawing has hundreds of thousands
// of line entities, drawn from merged batches, and a box kept for each of them (made by
// every fit of the view) would cost as much memory as a tenth of the entity objects.
// A box given to it (`geometry.boundingBox = box`) is kept and brought up to date by
// `computeBoundingBox` as three does it. The points of a build's line entities are kept
// one after another in pools the size of a line batch, so that a batch whose entities
// fill a pool in order draws from that pool itself (no second copy of the points).
import { Box3, BufferAttribute, BufferGeometry } from 'three';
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

/** A line entity's geometry through the points (flat x, y, z), kept in `pool` when given. */
export function createDxfLineGeometry(points: Float32Array, pool?: DxfPointPool | null): BufferGeometry {
  const geometry = new DxfLineGeometry();
  geometry.setAttribute('position', new BufferAttribute(pool ? pool.take(points) : points, 3));
  return geometry;
}
