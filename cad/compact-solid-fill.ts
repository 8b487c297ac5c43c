// The flat fill of one SOLID record (three or four edges). Only a closed and flat
// outline, convex or crossing itself as a bow tie, gets a fill; anything else keeps just
// its edges.
import { BufferGeometry, DoubleSide, Float32BufferAttribute, Mesh, MeshBasicMaterial } from 'three';
import { dwgText } from '../common/messages/dwg.ts';

export interface SolidFillAttributes {
  id: string;
  name: string;
  layerIndex: number;
}

type V = [number, number, number];

const sub = (a: V, b: V): V => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const cross = (a: V, b: V): V => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
const dot = (a: V, b: V): number => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const norm = (a: V): number => Math.hypot(a[0], a[1], a[2]);

export function buildSolidFill(
  segments: Float32Array, firstSegment: number, segmentCount: number, color: number, attributes: SolidFillAttributes,
): Mesh | undefined {
  if (segmentCount !== 3 && segmentCount !== 4) return undefined;
  if (!Number.isInteger(color) || color < 0 || color > 0xffffffff) return undefined;
  if (!Number.isInteger(attributes.layerIndex) || attributes.layerIndex < 0) return undefined;
  if (!Number.isInteger(firstSegment) || firstSegment < 0 || (firstSegment + segmentCount) * 6 > segments.length) return undefined;
  const P: V[] = [];
  const Q: V[] = [];
  let u = 0;
  for (let i = 0; i < segmentCount; i++) {
    const o = (firstSegment + i) * 6;
    const p: V = [segments[o]!, segments[o + 1]!, segments[o + 2]!];
    const q: V = [segments[o + 3]!, segments[o + 4]!, segments[o + 5]!];
    for (const c of [...p, ...q]) {
      if (!Number.isFinite(c)) return undefined;
      u = Math.max(u, Math.abs(c));
    }
    P.push(p);
    Q.push(q);
  }
  let d = 0;
  for (let i = 0; i < P.length; i++) for (let j = i + 1; j < P.length; j++) d = Math.max(d, norm(sub(P[i]!, P[j]!)));
  if (!(d > 0) || !Number.isFinite(d)) return undefined;
  const tolerance = Math.max(d * 1e-6, u * 2 ** -52 * 64);
  for (let i = 0; i < segmentCount; i++) {
    if (norm(sub(Q[i]!, P[(i + 1) % segmentCount]!)) > tolerance) return undefined;
  }
  const n = cross(sub(P[1]!, P[0]!), sub(P[2]!, P[0]!));
  const nLength = norm(n);
  const minArea = d * d * 1e-10;
  if (!(nLength > minArea)) return undefined;
  let vertices: V[] = P;
  let triangles = [0, 1, 2];
  if (segmentCount === 4) {
    if (Math.abs(dot(sub(P[3]!, P[0]!), n)) / nLength > tolerance) return undefined;
    if (dot(cross(sub(P[2]!, P[0]!), sub(P[3]!, P[0]!)), n) / nLength > minArea) {
      triangles = [0, 1, 2, 0, 2, 3];
    } else {
      // An outline that crosses itself (a SOLID whose corners were given around the
      // quadrilateral) fills as the two triangles that meet at the crossing.
      const bowTie = crossingFill(P as [V, V, V, V], n);
      if (!bowTie) return undefined;
      [vertices, triangles] = bowTie;
    }
  }
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new Float32BufferAttribute(vertices.flat(), 3));
  geometry.setIndex(triangles);
  geometry.computeVertexNormals();
  geometry.computeBoundingBox();
  geometry.computeBoundingSphere();
  const material = new MeshBasicMaterial({
    color: color & 0xffffff, side: DoubleSide, depthWrite: false, polygonOffset: true, polygonOffsetFactor: 1, polygonOffsetUnits: 1,
  });
  material.userData.cadSourceColor = color;
  const mesh = new Mesh(geometry, material);
  mesh.name = attributes.name;
  mesh.renderOrder = -1;
  mesh.userData = { attributes: { ...attributes }, objectType: dwgText.solidFillType, dxfEntity: true, cadSolidFill: true };
  mesh.raycast = () => {};
  return mesh;
}

/**
 * The point where segments p-q and r-s cross strictly inside both, in the plane of
 * normal n, or none.
 */
function crossing(p: V, q: V, r: V, s: V, n: V): V | undefined {
  const d1 = sub(q, p), d2 = sub(s, r), w = sub(r, p);
  const det = dot(cross(d1, d2), n);
  if (!Number.isFinite(det) || Math.abs(det) <= 1e-12 * norm(d1) * norm(d2) * norm(n)) return undefined;
  const t = dot(cross(w, d2), n) / det;
  const u = dot(cross(w, d1), n) / det;
  if (!(t > 0 && t < 1 && u > 0 && u < 1)) return undefined;
  return [p[0] + d1[0] * t, p[1] + d1[1] * t, p[2] + d1[2] * t];
}

/** The two triangles of a crossing outline P0-P1-P2-P3, with the crossing point as their shared vertex. */
function crossingFill(P: [V, V, V, V], n: V): [V[], number[]] | undefined {
  const [a, b, c, d] = P;
  const x = crossing(b, c, d, a, n);
  if (x) return [[a, b, x, c, d], [0, 1, 2, 2, 3, 4]];
  const y = crossing(a, b, c, d, n);
  if (y) return [[b, c, y, d, a], [0, 1, 2, 2, 3, 4]];
  return undefined;
}
