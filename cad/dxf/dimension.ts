// Whether a DXF entity is flat, truly spatial or undetermined, for the drawing's
// 2D/3D navigation decision.
import type { DxfEntity, DxfPoint } from './model.ts';
import type { DxfExtraGeometry } from './spaces.ts';

/**
 * The classifier can also return undefined, for types it does not judge; 'unknown' is for faces,
 * meshes and 3D polylines whose points are invalid or too few to decide.
 */
export type DxfEntityDimension = 'planar' | 'spatial' | 'unknown';

const SOLID_SURFACE = new Set(['3DSOLID', 'BODY', 'SURFACE', 'EXTRUDEDSURFACE', 'REVOLVEDSURFACE', 'LOFTEDSURFACE', 'SWEPTSURFACE', 'NURBSSURFACE']);
const UNCLASSIFIED = new Set(['TEXT', 'MTEXT', 'ATTDEF', 'ATTRIB', 'DIMENSION', 'POINT']);
const THICK_TYPES = new Set(['LINE', 'POLYLINE', 'LWPOLYLINE', 'CIRCLE', 'ARC', 'SOLID']);
const PLANAR_TYPES = new Set(['LINE', 'LWPOLYLINE', 'POLYLINE', 'CIRCLE', 'ARC', 'ELLIPSE', 'SPLINE', 'SOLID']);

/** A column-major 4x4 matrix, as three's `Matrix4.elements`. */
export type MatrixElements = ArrayLike<number>;

/** -1 for an invalid point, else 0 (one place), 1 (a line), 2 (a plane) or 3. */
export function pointSetDimension(points: ReadonlyArray<DxfPoint | undefined>): -1 | 0 | 1 | 2 | 3 {
  const xs: number[] = [];
  for (const p of points) {
    // One bad point invalidates the whole set. A missing z counts as 0, but a NaN z does not.
    if (!p || !Number.isFinite(p.x) || !Number.isFinite(p.y)) return -1;
    const z = p.z === undefined ? 0 : p.z;
    if (!Number.isFinite(z)) return -1;
    xs.push(p.x, p.y, z);
  }
  if (!xs.length) return 0;
  const tx = xs[0], ty = xs[1], tz = xs[2];
  let best = 0, ux = 0, uy = 0, uz = 0;
  for (let i = 0; i < xs.length; i += 3) {
    const dx = xs[i] - tx, dy = xs[i + 1] - ty, dz = xs[i + 2] - tz;
    const d = dx * dx + dy * dy + dz * dz;
    if (d > best) { best = d; ux = dx; uy = dy; uz = dz; }
  }
  if (best === 0) return 0;
  // The tolerance grows with the farthest distance from the first point: an extent of 1000 gives
  // 1e-6, and it never drops below 1e-9.
  const s = Math.max(1e-9, Math.sqrt(best) * 1e-9);
  let nBest = 0, nx = 0, ny = 0, nz = 0;
  for (let i = 0; i < xs.length; i += 3) {
    const dx = xs[i] - tx, dy = xs[i + 1] - ty, dz = xs[i + 2] - tz;
    // The cross product with the longest offset is zero for points on that line; the longest one
    // gives the steadiest plane normal.
    const cx = dy * uz - dz * uy, cy = dz * ux - dx * uz, cz = dx * uy - dy * ux;
    const c = cx * cx + cy * cy + cz * cz;
    if (c > nBest) { nBest = c; nx = cx; ny = cy; nz = cz; }
  }
  if (nBest <= s * s) return 1;
  const len = Math.sqrt(nBest);
  nx /= len; ny /= len; nz /= len;
  for (let i = 0; i < xs.length; i += 3) {
    // Signed distance from the plane through the first point. For (0,0,0), (1,0,0), (0,1,0),
    // (0,0,1) the normal is (0,0,-1), so the last point gives -1 and the result is 3.
    const h = nx * (xs[i] - tx) + ny * (xs[i + 1] - ty) + nz * (xs[i + 2] - tz);
    if (Math.abs(h) > s) return 3;
  }
  return 2;
}

/** Whether the points leave the plane of the entity's frame (the parent matrix's XY plane). */
export function leavesEntityPlane(points: readonly DxfPoint[], parentMatrix?: MatrixElements | null): boolean {
  if (!points.length) return false;
  const t = points[0];
  for (const p of points) {
    const dx = p.x - t.x, dy = p.y - t.y, dz = (p.z ?? 0) - (t.z ?? 0);
    // Elements 2, 6 and 10 are the matrix's third row, so h is the offset's z after the transform.
    // Translation cancels out, and points that share one height stay in the plane.
    const h = parentMatrix ? parentMatrix[2] * dx + parentMatrix[6] * dy + parentMatrix[10] * dz : dz;
    const len = Math.sqrt(dx * dx + dy * dy + dz * dz);
    if (Math.abs(h) > Math.max(1e-9, len * 1e-9)) return true;
  }
  return false;
}

export function classifyEntityDimension(entity: DxfEntity, extra: DxfExtraGeometry | undefined, hasAcisData: boolean, parentMatrix?: MatrixElements | null): DxfEntityDimension | undefined {
  const type = entity.type;
  if (UNCLASSIFIED.has(type)) return undefined;
  // A kind already set on the entity wins over its geometry, except for solids and surfaces with
  // ACIS data.
  if (entity.dxfSourceKind) return hasAcisData && SOLID_SURFACE.has(type) ? 'spatial' : entity.dxfSourceKind;
  let thickness = extra?.thickness;
  if (thickness === undefined && (type === 'POLYLINE' || type === 'LWPOLYLINE')) thickness = entity.thickness;
  thickness ??= 0;
  // Tested before the shape itself, so a flat outline with thickness is spatial; negative
  // thickness counts too.
  if (THICK_TYPES.has(type) && Number.isFinite(thickness) && Math.abs(thickness) > 1e-9) return 'spatial';
  const vertices = entity.vertices ?? [];
  const isMesh = type === 'POLYLINE' && (entity.is3dPolygonMesh || entity.isPolyfaceMesh);
  if (type === '3DFACE' || isMesh) {
    let points: DxfPoint[];
    if (type === '3DFACE') points = vertices.filter((v) => v && (v.x !== undefined || v.y !== undefined)).slice(0, 4);
    else if (entity.isPolyfaceMesh) points = vertices.filter((v) => ((v.flags ?? 0) & 64) !== 0 || ((v.flags ?? 0) & 128) === 0);
    else points = vertices;
    const dim = pointSetDimension(points);
    if (dim < 2) return 'unknown';
    // A flat face tilted out of the frame's plane is spatial, while a flat mesh stays planar at
    // any tilt.
    if (dim === 3 || (type === '3DFACE' && leavesEntityPlane(points, parentMatrix))) return 'spatial';
    return 'planar';
  }
  if (type === 'POLYLINE' && entity.is3dPolyline) {
    // Only validity matters here: a straight 3D polyline has dimension 1 and is still classified.
    if (vertices.length < 2 || pointSetDimension(vertices) < 0) return 'unknown';
    return leavesEntityPlane(vertices, parentMatrix) ? 'spatial' : 'planar';
  }
  if (PLANAR_TYPES.has(type)) return 'planar';
  return undefined;
}
