// The segments a line object draws: pairs of a segment list, consecutive vertices of a
// strip, and a loop's closing segment, within the geometry's draw range and index.
import * as THREE from 'three';

type PairVisitor = (a: THREE.Vector3, b: THREE.Vector3) => boolean | void;

/** Visits the drawn segments of a line in its own coordinates; a visitor answer of false ends the walk. */
export function forEachLocalLinePair(line: THREE.Object3D, visitor: PairVisitor): void {
  const l = line as THREE.Line;
  if (!l.isLine || !l.geometry) return;
  const geometry = l.geometry as THREE.BufferGeometry;
  const position = geometry.getAttribute('position');
  if (!position) return;
  const index = geometry.getIndex();
  const total = index ? index.count : position.count;
  const start = Math.max(0, geometry.drawRange.start);
  const end = Math.min(total, geometry.drawRange.start + geometry.drawRange.count);
  const at = (i: number) => (index ? index.getX(i) : i);
  const a = new THREE.Vector3();
  const b = new THREE.Vector3();
  const visit = (i: number, j: number) => {
    a.fromBufferAttribute(position, at(i));
    b.fromBufferAttribute(position, at(j));
    return visitor(a, b) !== false;
  };
  if ((l as THREE.LineSegments).isLineSegments) {
    for (let i = start; i + 1 < end; i += 2) if (!visit(i, i + 1)) return;
    return;
  }
  for (let i = start; i + 1 < end; i++) if (!visit(i, i + 1)) return;
  if ((l as THREE.LineLoop).isLineLoop && end - start > 2) visit(end - 1, start);
}

/**
 * Cuts the segment a–b in place to the part on the positive side of every plane; false
 * when nothing of it remains. `interval`, when given, gets the kept [t0, t1].
 */
export function clipSegment(a: THREE.Vector3, b: THREE.Vector3, planes: readonly THREE.Plane[], interval?: [number, number]): boolean {
  let t0 = 0;
  let t1 = 1;
  for (const plane of planes) {
    const da = plane.distanceToPoint(a);
    const db = plane.distanceToPoint(b);
    if (da < 0 && db < 0) return false;
    if (da >= 0 && db >= 0) continue;
    const t = da / (da - db);
    if (da < 0) t0 = Math.max(t0, t);
    else t1 = Math.min(t1, t);
    if (t0 > t1) return false;
  }
  if (interval) { interval[0] = t0; interval[1] = t1; }
  if (t0 === 0 && t1 === 1) return true;
  const ax = a.x, ay = a.y, az = a.z;
  const dx = b.x - ax, dy = b.y - ay, dz = b.z - az;
  a.set(ax + dx * t0, ay + dy * t0, az + dz * t0);
  b.set(ax + dx * t1, ay + dy * t1, az + dz * t1);
  return true;
}

/** Visits a line's world segments, each clipped by `planes`; a visitor answer of false ends the walk. */
export function visitWorldLineSegments(line: THREE.Object3D, visitor: PairVisitor, planes: readonly THREE.Plane[] = []): void {
  line.updateWorldMatrix(true, false);
  const matrix = line.matrixWorld;
  const wa = new THREE.Vector3();
  const wb = new THREE.Vector3();
  forEachLocalLinePair(line, (a, b) => {
    wa.copy(a).applyMatrix4(matrix);
    wb.copy(b).applyMatrix4(matrix);
    if (!clipSegment(wa, wb, planes)) return true;
    return visitor(wa, wb);
  });
}
