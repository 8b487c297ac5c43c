// The geometry of a DXF line entity. Its bounding box is worked out from its points
// whenever it is read instead of being kept: a large drawing has hundreds of thousands
// of line entities, drawn from merged batches, and a box kept for each of them (made by
// every fit of the view) would cost as much memory as a tenth of the entity objects.
// A box given to it (`geometry.boundingBox = box`) is kept and brought up to date by
// `computeBoundingBox` as three does it.
import { Box3, BufferAttribute, BufferGeometry } from 'three';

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

/** A line entity's geometry through the points (flat x, y, z). */
export function createDxfLineGeometry(points: Float32Array): BufferGeometry {
  const geometry = new DxfLineGeometry();
  geometry.setAttribute('position', new BufferAttribute(points, 3));
  return geometry;
}
