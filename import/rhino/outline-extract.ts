// What the outline worker reads out of a 3DM file beside the scene reader: fallback
// meshes or edge outlines of the objects left without a display mesh (also inside
// block definitions, each object computed once however often it is placed), and the
// records of the top-level block instances. A fallback mesh comes with its normals, so
// that the page only wraps the arrays.
import { readerText } from '../../common/messages/readers.ts';
import { finitePoint, meshBrepFaces, triangleNormals } from './brep-face-mesh.ts';
import { collectDoubleSidedMaterials } from './face-material-records.ts';
import { brepOf, readDefinitions, readObjectTable, type DefinitionEntry, type ObjectEntry } from './object-table.ts';
import type { OutlineNode, OutlineWorkerResult, RhinoInstanceRecord, UserStrings } from './outline-types.ts';
import type { RhinoBrep, RhinoFile, RhinoInstanceReference } from './rhino-reader.ts';

/** Outline segments of one file at most. */
export const MAX_OUTLINE_SEGMENTS = 100_000;
export const FALLBACK_MESH_NAME = readerText.rhinoFallbackMeshName;
export const OUTLINE_NAME = readerText.rhinoOutlineName;
export const UNNAMED_INSTANCE = readerText.rhinoUnnamedInstance;

/**
 * One budget is passed to every outline of an extraction, so the cap holds for the file and not
 * per object. The count only grows, and truncated turns true only when a segment had to be left
 * out: a file with exactly MAX_OUTLINE_SEGMENTS segments is not truncated.
 */
export interface SegmentBudget { segments: number; truncated: boolean }

/** The edges of a Brep as line segments, within the file's segment budget. */
export function brepEdgeOutline(brep: RhinoBrep, budget: SegmentBudget): Float32Array {
  const out: number[] = [];
  const edges = brep.edges();
  edges: for (let e = 0; e < edges.count; e++) {
    const edge = edges.get(e);
    const domain = edge.domain;
    const d0 = domain?.[0], d1 = domain?.[1];
    if (typeof d0 !== 'number' || typeof d1 !== 'number' || !Number.isFinite(d0) || !Number.isFinite(d1)) continue;
    // A straight edge needs one segment. A curve gets 12 per span, held between 12 and 96: 3 spans
    // give 36, while 10 spans give 96 instead of 120.
    const n = edge.isLinear() ? 1 : Math.min(96, Math.max(12, edge.spanCount * 12));
    let previous: [number, number, number] | null = null;
    for (let i = 0; i <= n; i++) {
      const p = finitePoint(edge.pointAt(d0 + (d1 - d0) * i / n));
      // An unusable point breaks the line in two. Without clearing the previous point, the next
      // good one would be joined across the gap.
      if (!p) { previous = null; continue; }
      if (previous) {
        // Checked only when a segment is ready to be added. The labelled break leaves both loops,
        // but what was collected so far is still returned; later calls with the spent budget
        // return an empty array.
        if (budget.segments >= MAX_OUTLINE_SEGMENTS) { budget.truncated = true; break edges; }
        out.push(...previous, ...p);
        budget.segments++;
      }
      previous = p;
    }
  }
  return new Float32Array(out);
}

/** Block-instance records: candidates grouped by definition in table order, then object order. */
export function collectBlockInstances(objects: ObjectEntry[], definitions: DefinitionEntry[]): RhinoInstanceRecord[] {
  // References that are members of a definition are left out here; their placement is found by
  // following the definition in the nested nodes.
  const candidates = objects.filter((o) => !o.member && o.kind === 'InstanceReference');
  const records: RhinoInstanceRecord[] = [];
  for (const definition of definitions) {
    for (const o of candidates) {
      const ref = o.geometry as RhinoInstanceReference;
      // Ids are compared in lower case on both sides. A reference whose definition is not in the
      // table gets no record.
      if (String(ref.parentIdefId).toLowerCase() !== definition.lowerId) continue;
      const record: RhinoInstanceRecord = {
        id: o.id,
        name: o.name || definition.name || UNNAMED_INSTANCE,
        layerIndex: o.layerIndex,
        memberIds: [...definition.memberIds],
        matrix: Array.from(ref.xform.toFloatArray(true)),
      };
      if (o.userStrings?.length) record.userStrings = o.userStrings;
      records.push(record);
    }
  }
  return records;
}

/** Fallback geometry for the missing ids, the instance records and the face materials. */
export function extractFallbackGeometry(doc: RhinoFile, missingIds: readonly string[]): OutlineWorkerResult {
  const objects = readObjectTable(doc);
  const definitions = readDefinitions(doc);
  const byId = new Map(objects.map((o) => [o.lowerId, o]));
  const definitionsById = new Map(definitions.map((d) => [d.lowerId, d]));
  const missing = new Set(missingIds.map((id) => id.toLowerCase()));
  const budget: SegmentBudget = { segments: 0, truncated: false };
  const covered = new Set<string>();
  const meshed = new Set<string>();
  // Three states: no key means not computed yet, null means meshing gave nothing and the outline
  // counts, and an entry holds the finished arrays. That is why the test below uses has and not
  // get.
  const meshes = new Map<string, { triangles: Float32Array; normals: Float32Array } | null>();
  const outlines = new Map<string, Float32Array>();

  const base = (o: ObjectEntry, name: string) => {
    const node: { id: string; layerIndex: number; name: string; userStrings?: UserStrings } = { id: o.id, layerIndex: o.layerIndex, name };
    if (o.userStrings) node.userStrings = o.userStrings;
    return node;
  };

  // Turns one object into a node, calling itself for the members of a block. The chain holds the
  // definition ids on the way down from the top level; null means there is nothing to draw.
  const build = (lowerId: string, chain: readonly string[]): OutlineNode | null => {
    const o = byId.get(lowerId);
    if (!o) return null;
    if (o.kind === 'InstanceReference') {
      const ref = o.geometry as RhinoInstanceReference;
      const definitionId = String(ref.parentIdefId).toLowerCase();
      // A definition that contains itself would recurse without end. Because the chain belongs to
      // one path, the same definition can still be placed twice side by side.
      if (chain.includes(definitionId)) return null;
      const members = definitionsById.get(definitionId)?.memberIds ?? [];
      const next = [...chain, definitionId];
      const children = members.map((m) => build(m, next)).filter((n): n is OutlineNode => n !== null);
      // A block whose members all yield nothing is dropped, so no empty groups reach the result.
      if (!children.length) return null;
      return { kind: 'instance', ...base(o, o.name), matrix: Array.from(ref.xform.toFloatArray(true)), children };
    }
    if (!missing.has(lowerId) || (o.kind !== 'Brep' && o.kind !== 'Extrusion')) return null;
    // Later placements of the same object reuse the same arrays, and its outline is charged to the
    // budget once.
    if (!meshes.has(lowerId)) {
      const source = brepOf(o);
      if (!source) return null;
      try {
        const mesh = meshBrepFaces(source.brep);
        meshes.set(lowerId, mesh ? { triangles: mesh, normals: triangleNormals(mesh) } : null);
        if (!mesh) outlines.set(lowerId, brepEdgeOutline(source.brep, budget));
      } finally {
        // Only a Brep made by conversion is released here; otherwise it is the table entry's own
        // geometry, which the entry still refers to.
        if (source.converted) source.brep.delete?.();
      }
    }
    const mesh = meshes.get(lowerId);
    if (mesh) {
      covered.add(lowerId);
      meshed.add(lowerId);
      return { kind: 'mesh', ...base(o, o.name || FALLBACK_MESH_NAME), triangles: mesh.triangles, normals: mesh.normals };
    }
    const segments = outlines.get(lowerId);
    // An empty outline leaves the id out of the covered set, so coveredIds names only objects that
    // really got a node.
    if (!segments || !segments.length) return null;
    covered.add(lowerId);
    return { kind: 'edges', ...base(o, o.name || OUTLINE_NAME), segments };
  };

  // Members are reached only through a reference that places them. This pass also fills the
  // covered and meshed sets and the budget, so it must run before the result below reads them.
  const nodes = objects.filter((o) => !o.member).map((o) => build(o.lowerId, [])).filter((n): n is OutlineNode => n !== null);
  return {
    nodes,
    coveredIds: [...covered],
    meshedIds: [...meshed],
    segmentCount: budget.segments,
    truncated: budget.truncated,
    instances: collectBlockInstances(objects, definitions),
    faceMaterials: collectDoubleSidedMaterials(doc, objects),
  };
}
