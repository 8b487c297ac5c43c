// The dot of a drawing's point: a few pixels across at any zoom, as CAD programs draw
// a point whose style is a dot.
import { BufferAttribute, BufferGeometry, Points, PointsMaterial } from 'three';

/** Pixels across a point's dot. */
export const POINT_DOT_PIXELS = 3;

export function pointDot(x: number, y: number, z: number, color: number, size = POINT_DOT_PIXELS): Points {
  const g = new BufferGeometry();
  g.setAttribute('position', new BufferAttribute(Float32Array.of(x, y, z), 3));
  return new Points(g, new PointsMaterial({ color, size, sizeAttenuation: false }));
}
