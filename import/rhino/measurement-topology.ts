// Measuring topology of a 3DM file's Breps and extrusions: every edge as a polyline in
// model coordinates and, for Breps, the triangle range of each face's display mesh,
// so that measuring can pick whole edges and faces. Built in the outline worker and
// attached to the scene's meshes by the viewer.
import type { Object3D } from 'three';
import { finitePoint } from './brep-face-mesh.ts';
import { brepOf, type ObjectEntry } from './object-table.ts';
import type { MeasurementTopology, ObjectMeasurementTopology } from './outline-types.ts';
import type { RhinoBrep, RhinoMeshFaces, RhinoModule } from './rhino-reader.ts';

/** Edge points of one file at most. */
export const MAX_TOPOLOGY_POINTS = 500_000;

function edgesOf(brep: RhinoBrep, budget: { points: number }): ObjectMeasurementTopology['edges'] {
  const out: ObjectMeasurementTopology['edges'] = [];
  const edges = brep.edges();
  for (let e = 0; e < edges.count && budget.points > 1; e++) {
    const edge = edges.get(e);
    const d0 = edge.domain?.[0], d1 = edge.domain?.[1];
    if (typeof d0 !== 'number' || typeof d1 !== 'number' || !Number.isFinite(d0) || !Number.isFinite(d1)) continue;
    const straight = edge.isLinear();
    const n = straight ? 1 : Math.min(192, Math.max(24, edge.spanCount * 16));
    if (budget.points < n + 1) break;
    const points: number[] = [];
    let ok = true;
    for (let i = 0; i <= n; i++) {
      const p = finitePoint(edge.pointAt(d0 + (d1 - d0) * i / n));
      if (!p) { ok = false; break; }
      points.push(p[0], p[1], p[2]);
    }
    if (!ok) continue;
    budget.points -= n + 1;
    const last = points.length - 3;
    const closed = Math.hypot(points[0]! - points[last]!, points[1]! - points[last + 1]!, points[2]! - points[last + 2]!) < 1e-8;
    out.push({ points, straight, closed });
  }
  return out;
}

function faceRanges(rhino: Pick<RhinoModule, 'MeshType'>, brep: RhinoBrep): { faces: Array<{ start: number; count: number }>; triangles: number } {
  const faces: Array<{ start: number; count: number }> = [];
  let total = 0;
  const list = brep.faces();
  for (let i = 0; i < list.count; i++) {
    const face = list.get(i);
    const mesh = face.getMesh(rhino.MeshType.Any);
    if (!mesh) continue;
    const f: RhinoMeshFaces = mesh.faces();
    const count = (Number(f.triangleCount) || 0) + 2 * (Number(f.quadCount) || 0);
    mesh.delete?.();
    if (count > 0) { faces.push({ start: total, count }); total += count; }
  }
  return { faces, triangles: total };
}

/** The topology of every Brep and extrusion, in table order, within the point budget. */
export function extractMeasurementTopology(rhino: Pick<RhinoModule, 'MeshType'>, objects: readonly ObjectEntry[]): MeasurementTopology {
  const topology: MeasurementTopology = {};
  const budget = { points: MAX_TOPOLOGY_POINTS };
  for (const o of objects) {
    if (budget.points <= 0) break;
    if (o.kind !== 'Brep' && o.kind !== 'Extrusion') continue;
    let source: ReturnType<typeof brepOf>;
    try { source = brepOf(o); } catch { source = null; }
    if (!source) continue;
    let edges: ObjectMeasurementTopology['edges'] = [];
    try {
      edges = edgesOf(source.brep, budget);
      const entry: ObjectMeasurementTopology = { edges, triangles: 0 };
      if (o.kind === 'Brep') Object.assign(entry, faceRanges(rhino, source.brep));
      topology[o.lowerId] = entry;
    } catch {
      if (edges.length) topology[o.lowerId] = { edges, ...(o.kind === 'Brep' ? { faces: [] } : {}), triangles: 0 };
    } finally {
      if (source.converted) source.brep.delete?.();
    }
  }
  return topology;
}

/** Gives every mesh under the root whose attribute id is a key its entry as `userData.measurementTopology`. */
export function attachMeasurementTopology(root: Object3D, topology: MeasurementTopology | null | undefined): number {
  if (!topology) return 0;
  let attached = 0;
  root.traverse((object) => {
    if (!(object as Object3D & { isMesh?: boolean }).isMesh) return;
    const id = object.userData.attributes?.id;
    if (typeof id !== 'string') return;
    const entry = topology[id.toLowerCase()];
    if (!entry) return;
    object.userData.measurementTopology = entry;
    attached++;
  });
  return attached;
}
