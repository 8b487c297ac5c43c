// Face triangulation: loops of edge uses become vertex chains, projected on the
// face plane and cut into triangles by earcut, with a fan where earcut gives none.
import earcut from 'earcut';
import type { EdgeTable, VertexTable } from './geometry-builder.ts';
import type { SkpEdgeUse } from './skp-model-types.ts';
import { cross, dot, length, type Vec3 } from './skp-transforms.ts';

export type Triangle = [number, number, number];
type Point2 = [number, number];

/**
 * Takes the start vertex of each edge use in loop order. Uses without a vertex are skipped and
 * repeats in a row collapse, so starts 5, 5, 7, 9, 5 become [5, 7, 9]. The closing vertex is
 * dropped because the callers treat a chain as implicitly closed.
 */
export function chainLoopVertices(uses: readonly SkpEdgeUse[], edges: EdgeTable): number[] {
  const chain: number[] = [];
  for (const use of uses) {
    const vertex = edges.startVertex(use.edgeId, use.orientation);
    if (vertex === null || vertex === undefined || vertex === chain[chain.length - 1]) continue;
    chain.push(vertex);
  }
  if (chain.length > 1 && chain[0] === chain[chain.length - 1]) chain.pop();
  return chain;
}

/** Even-odd crossing test. */
export function pointInPolygon(x: number, y: number, polygon: readonly Point2[]): boolean {
  let inside = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const a = polygon[j];
    const b = polygon[i];
    // Each edge counts one end and not the other, so a ray through a shared corner is not counted
    // twice. A horizontal edge fails the first test, which also keeps b[1] - a[1] from being 0 in
    // the division.
    if ((a[1] > y) !== (b[1] > y) && x < (b[0] - a[0]) * (y - a[1]) / (b[1] - a[1]) + a[0]) inside = !inside;
  }
  return inside;
}

/**
 * Loop 0 is the outline and is left out on both sides. One point stands for a whole loop, which
 * relies on loops not crossing each other.
 */
export function hasNestedInnerLoops(projected: readonly Point2[][]): boolean {
  for (let i = 1; i < projected.length; i++) {
    for (let j = 1; j < projected.length; j++) {
      if (i === j || !projected[i].length) continue;
      const [x, y] = projected[i][0];
      if (pointInPolygon(x, y, projected[j])) return true;
    }
  }
  return false;
}

/**
 * Triangles share the first vertex: [a, b, c, d] gives [a, b, c] and [a, c, d]. Fewer than three
 * vertices give none.
 */
function fan(chain: readonly number[]): Triangle[] {
  const out: Triangle[] = [];
  for (let i = 1; i + 1 < chain.length; i++) out.push([chain[0], chain[i], chain[i + 1]]);
  return out;
}

/** earcut over one outline and its holes; an empty or failed result falls back to a fan over the outline. */
function cutPolygon(chains: readonly number[][], projected: readonly Point2[][]): Triangle[] {
  const flat: number[] = [];
  const ids: number[] = [];
  const holes: number[] = [];
  chains.forEach((chain, k) => {
    // earcut wants hole starts as vertex indices, not offsets into flat: an outline of 4 points
    // puts its first hole at 4.
    if (k > 0) holes.push(ids.length);
    chain.forEach((id, i) => {
      ids.push(id);
      flat.push(projected[k][i][0], projected[k][i][1]);
    });
  });
  let indices: number[];
  try {
    indices = earcut(flat, holes.length ? holes : undefined, 2);
  } catch {
    return fan(chains[0]);
  }
  // The fan covers the outline alone, so holes are filled in on this path.
  if (!indices.length) return fan(chains[0]);
  const out: Triangle[] = [];
  // earcut answers with positions in the flattened list; ids turns them back into vertex ids of
  // the model.
  for (let i = 0; i + 2 < indices.length; i += 3) out.push([ids[indices[i]], ids[indices[i + 1]], ids[indices[i + 2]]]);
  return out;
}

/**
 * Faces whose holes hold islands: each loop's depth is the number of loops around
 * it; even depths are filled regions (the outline and islands), odd depths their
 * holes, each hole belonging to the deepest loop around it.
 */
export function triangulateNestedHoles(chains: readonly number[][], projected: readonly Point2[][]): Triangle[] {
  const n = chains.length;
  const contains = (outer: number, inner: number) => {
    // The outline is taken to surround every other loop without a test, so a hole touching its
    // border still gets a parent.
    if (outer === 0) return inner !== 0;
    const p = projected[inner][0];
    return p !== undefined && pointInPolygon(p[0], p[1], projected[outer]);
  };
  const parents: number[][] = Array.from({ length: n }, () => []);
  for (let i = 1; i < n; i++) for (let j = 0; j < n; j++) if (i !== j && contains(j, i)) parents[i].push(j);
  const depth = parents.map((p) => p.length);
  // The deepest surrounding loop is the direct parent; -1 marks a loop with none, which is the
  // outline.
  const immediate = parents.map((p) => p.reduce((best, j) => (best < 0 || depth[j] > depth[best] ? j : best), -1));
  const out: Triangle[] = [];
  // With outline 0, hole 1 and island 2 inside the hole, the depths are 0, 1 and 2. Loop 0 is cut
  // with hole 1, then loop 2 is cut alone.
  for (let outer = 0; outer < n; outer++) {
    if (depth[outer] % 2 !== 0) continue;
    const region = [outer];
    for (let k = 0; k < n; k++) if (immediate[k] === outer && depth[k] === depth[outer] + 1) region.push(k);
    out.push(...cutPolygon(region.map((k) => chains[k]), region.map((k) => projected[k])));
  }
  return out;
}

export function triangulateFace(vertices: VertexTable, chains: readonly number[][], normal: readonly number[]): Triangle[] {
  if (!chains.length) return [];
  // A lone triangle or quad is answered from its ids, with no vertex lookup and no use of the
  // normal. The quad is split along the diagonal from its first to its third vertex.
  if (chains.length === 1 && chains[0].length === 3) return [[chains[0][0], chains[0][1], chains[0][2]]];
  if (chains.length === 1 && chains[0].length === 4) {
    const [a, b, c, d] = chains[0];
    return [[a, b, c], [a, c, d]];
  }
  let n: Vec3 = [normal[0], normal[1], normal[2]];
  const nl = length(n);
  // A normal of almost no length cannot be scaled to 1, so the face is projected along Z instead.
  n = nl <= 1e-6 ? [0, 0, 1] : [n[0] / nl, n[1] / nl, n[2] / nl];
  // The helper axis must not be nearly parallel to n, or the cross product below would shrink
  // towards zero. For n = (0, 0, 1) it is X, giving u = (0, 1, 0) and v = (-1, 0, 0).
  const r: Vec3 = Math.abs(n[0]) < 0.9 ? [1, 0, 0] : [0, 1, 0];
  let u = cross(n, r);
  const ul = length(u);
  u = ul < 1e-12 ? [1, 0, 0] : [u[0] / ul, u[1] / ul, u[2] / ul];
  let v = cross(n, u);
  const vl = length(v);
  if (vl > 1e-12) v = [v[0] / vl, v[1] / vl, v[2] / vl];
  const projected: Point2[][] = [];
  for (const chain of chains) {
    const points: Point2[] = [];
    for (const id of chain) {
      const p = vertices.get(id);
      // One unknown vertex drops the whole face, since projected must stay in step with chains.
      if (!p) return [];
      points.push([dot(p, u), dot(p, v)]);
    }
    projected.push(points);
  }
  // Nesting needs two inner loops besides the outline, so the quadratic test is skipped for fewer
  // than three chains.
  if (chains.length > 2 && hasNestedInnerLoops(projected)) return triangulateNestedHoles(chains, projected);
  return cutPolygon(chains, projected);
}
