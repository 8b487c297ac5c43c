// Triangles of filled areas (hatches, wide polylines) from closed loops.
import earcut from 'earcut';

/** Signed area of a loop of x, y pairs. */
export function loopArea(loop: ArrayLike<number>): number {
  let a = 0;
  const n = loop.length / 2;
  for (let i = 0, j = n - 1; i < n; j = i++) a += (loop[j * 2]! - loop[i * 2]!) * (loop[j * 2 + 1]! + loop[i * 2 + 1]!);
  return a / 2;
}

function inside(x: number, y: number, loop: ArrayLike<number>): boolean {
  let hit = false;
  const n = loop.length / 2;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const xi = loop[i * 2]!, yi = loop[i * 2 + 1]!, xj = loop[j * 2]!, yj = loop[j * 2 + 1]!;
    if ((yi > y) !== (yj > y) && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) hit = !hit;
  }
  return hit;
}

/**
 * Triangulates loops given as x, y pairs: a loop inside an even number of others
 * is an outer boundary, one inside an odd number a hole of the smallest loop that
 * holds it. Returns triangles as indexes into each group's joined point list,
 * flattened to x, y triples.
 */
export function fillLoops(loops: ReadonlyArray<ArrayLike<number>>): number[] {
  const usable = loops.filter((l) => l.length >= 6 && Math.abs(loopArea(l)) > 0);
  const depth = usable.map((l, i) => usable.reduce((d, other, j) => (j !== i && inside(l[0]!, l[1]!, other) ? d + 1 : d), 0));
  const out: number[] = [];
  usable.forEach((outer, i) => {
    if (depth[i]! % 2 !== 0) return;
    const holes = usable.filter((h, j) => {
      if (depth[j] !== depth[i]! + 1 || !inside(h[0]!, h[1]!, outer)) return false;
      return true;
    });
    const flat: number[] = Array.from(outer);
    const holeStarts: number[] = [];
    for (const h of holes) { holeStarts.push(flat.length / 2); for (let k = 0; k < h.length; k++) flat.push(h[k]!); }
    const tri = earcut(flat, holeStarts, 2);
    for (const v of tri) out.push(flat[v * 2]!, flat[v * 2 + 1]!);
  });
  return out;
}

/** Quads along a run of 2D points with a width at each point, as triangles (x, y pairs). */
export function widthStrip(points: ArrayLike<number>, widths: ArrayLike<number>): number[] {
  const out: number[] = [];
  const n = points.length / 2;
  for (let i = 0; i + 1 < n; i++) {
    const x1 = points[i * 2]!, y1 = points[i * 2 + 1]!, x2 = points[i * 2 + 2]!, y2 = points[i * 2 + 3]!;
    const l = Math.hypot(x2 - x1, y2 - y1);
    if (!(l > 0)) continue;
    const nx = -(y2 - y1) / l, ny = (x2 - x1) / l;
    const w1 = widths[i]! / 2, w2 = widths[i + 1]! / 2;
    const a = [x1 + nx * w1, y1 + ny * w1], b = [x1 - nx * w1, y1 - ny * w1];
    const c = [x2 - nx * w2, y2 - ny * w2], d = [x2 + nx * w2, y2 + ny * w2];
    out.push(a[0]!, a[1]!, b[0]!, b[1]!, c[0]!, c[1]!, a[0]!, a[1]!, c[0]!, c[1]!, d[0]!, d[1]!);
  }
  return out;
}
