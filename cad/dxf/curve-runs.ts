// Which points of a DXF line entity lie on its source's vertices and which were sampled
// along a curve between them (arcs, circles, ellipses, bulges, evaluated splines). The
// batches that draw the entity may skip sampled points when the curve is seen small;
// the entity's own points, which picking, snapping and measuring read, stay as built.
import type { Object3D } from 'three';

/**
 * Point indexes the entity is drawn through at every detail, ascending, from 0 to its last
 * point (a loop ends with its point count, standing for its first point again); between
 * two of them the points lie on one curve. `ENDS` marks a single curve from first to last.
 */
export type DxfCurveCorners = Uint32Array | typeof ENDS;

const ENDS = 'ends';
// Kept outside the scene, so that clones and userData copies never carry it.
const cornersByLine = new WeakMap<Object3D, DxfCurveCorners>();

/** Marks a line entity whose points are sampled along curves; without corners it is one curve end to end. */
export function markDxfCurve(line: Object3D, corners?: readonly number[]): void {
  cornersByLine.set(line, corners ? Uint32Array.from(corners) : ENDS);
}

/** The curve corners of a line entity, or none for a line that is straight between all its points. */
export function dxfCurveCorners(line: Object3D): DxfCurveCorners | undefined {
  return cornersByLine.get(line);
}

/** The corners as indexes for a line of `count` points (`loop` closes it back to its first). */
export function cornerIndexes(corners: DxfCurveCorners, count: number, loop: boolean): Uint32Array {
  if (corners !== ENDS) return corners;
  return Uint32Array.of(0, loop ? count : count - 1);
}
