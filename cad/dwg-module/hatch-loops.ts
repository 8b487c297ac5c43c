// The boundary loops of a hatch as closed rings of x, y pairs in the hatch's plane:
// polyline paths with their bulges, or edge paths of lines, arcs, elliptic arcs and
// splines. The DWG producer and the DXF builder read the same path records.
import { arcPoints, bsplinePoints, bulgePoints, ellipsePoints, fitPointCurve } from './tessellate.ts';

/* Path records come from the decoder's plain objects or the DXF reader; their shapes are read defensively. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type DbRecord = Record<string, any>;

const num = (v: unknown, fallback = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
const pt = (p: DbRecord | undefined) => ({ x: num(p?.x), y: num(p?.y), z: num(p?.z) });

function clockwise(edge: DbRecord): boolean {
  return edge.isCCW === false || edge.isCCW === 0;
}

function reverseTriplets(run: number[]): number[] {
  const out: number[] = [];
  for (let k = run.length - 3; k >= 0; k -= 3) out.push(run[k]!, run[k + 1]!, run[k + 2]!);
  return out;
}

export function hatchLoops(boundaryPaths: readonly DbRecord[]): number[][] {
  const loops: number[][] = [];
  for (const path of boundaryPaths) {
    const loop: number[] = [];
    const add = (x: number, y: number) => {
      const n = loop.length;
      if (n >= 2 && Math.abs(loop[n - 2]! - x) < 1e-12 && Math.abs(loop[n - 1]! - y) < 1e-12) return;
      loop.push(x, y);
    };
    if ((num(path.boundaryPathTypeFlag) & 2) !== 0) {
      const v: DbRecord[] = path.vertices ?? [];
      for (let i = 0; i < v.length; i++) {
        const a = v[i]!, b = v[(i + 1) % v.length]!;
        add(num(a.x), num(a.y));
        if (i === v.length - 1 && path.isClosed === false) break;
        const run = bulgePoints(num(a.x), num(a.y), num(b.x), num(b.y), 0, num(a.bulge));
        for (let k = 0; k + 3 < run.length; k += 3) add(run[k]!, run[k + 1]!);
      }
    } else {
      for (const edge of path.edges ?? []) {
        if (!edge) continue;
        let run: number[] | undefined;
        switch (edge.type) {
          case 1: run = [num(edge.start?.x), num(edge.start?.y), 0, num(edge.end?.x), num(edge.end?.y), 0]; break;
          case 2: {
            const c = pt(edge.center);
            const s = num(edge.startAngle), t = num(edge.endAngle);
            // Clockwise edges store their angles mirrored: the arc runs from -start down to -end.
            run = clockwise(edge) ? reverseTriplets(arcPoints(c.x, c.y, 0, num(edge.radius), -t, -s)) : arcPoints(c.x, c.y, 0, num(edge.radius), s, t);
            break;
          }
          case 3: {
            const c = pt(edge.center), major = pt(edge.end), ratio = num(edge.lengthOfMinorAxis, 1);
            const s = num(edge.startAngle), t = num(edge.endAngle);
            run = clockwise(edge) ? reverseTriplets(ellipsePoints(c, major, { x: 0, y: 0, z: 1 }, ratio, -t, -s)) : ellipsePoints(c, major, { x: 0, y: 0, z: 1 }, ratio, s, t);
            break;
          }
          case 4: {
            const control = (edge.controlPoints ?? []).map(pt);
            run = bsplinePoints(num(edge.degree, 3), control, (edge.knots ?? []).map((k: unknown) => num(k))) ?? fitPointCurve((edge.fitDatum ?? []).map(pt));
            break;
          }
        }
        if (!run) continue;
        for (let k = 0; k + 2 < run.length; k += 3) add(run[k]!, run[k + 1]!);
      }
    }
    if (loop.length >= 6) {
      if (Math.abs(loop[0]! - loop[loop.length - 2]!) < 1e-12 && Math.abs(loop[1]! - loop[loop.length - 1]!) < 1e-12) loop.length -= 2;
      loops.push(loop);
    }
  }
  return loops;
}
