// The object and block-definition tables of a 3DM file as the outline worker reads
// them: each object's identity, material source and geometry kind, read once.
import type { UserStrings } from './outline-types.ts';
import {
  geometryKind,
  type RhinoBrep, type RhinoExtrusion, type RhinoFile, type RhinoGeometry, type RhinoObjectAttributes,
} from './rhino-reader.ts';

/** One object of the table, read once. */
export interface ObjectEntry {
  index: number;
  id: string;
  lowerId: string;
  name: string;
  layerIndex: number;
  materialIndex: number;
  materialSource: number;
  userStrings?: UserStrings;
  member: boolean;
  kind: string;
  geometry: RhinoGeometry;
}

export function userStringsOf(a: Pick<RhinoObjectAttributes, 'userStringCount' | 'getUserStrings'>): UserStrings | undefined {
  if (!a.userStringCount) return undefined;
  const raw = a.getUserStrings();
  if (!Array.isArray(raw) || !raw.length) return undefined;
  return raw.filter((p): p is [unknown, unknown] => Array.isArray(p) && p.length >= 2).map(([k, v]) => [String(k), String(v)]);
}

/** Every object of the file's table in order (at most `limit`). */
export function readObjectTable(doc: RhinoFile, limit = Infinity): ObjectEntry[] {
  const table = doc.objects();
  const count = Math.min(table.count, limit);
  const entries: ObjectEntry[] = [];
  for (let index = 0; index < count; index++) {
    const object = table.get(index);
    const a = object.attributes();
    const geometry = object.geometry();
    const id = String(a.id);
    entries.push({
      index, id, lowerId: id.toLowerCase(), name: a.name ?? '', layerIndex: a.layerIndex, materialIndex: a.materialIndex,
      materialSource: a.materialSource?.value ?? 0, userStrings: userStringsOf(a), member: Boolean(a.isInstanceDefinitionObject),
      kind: geometryKind(geometry), geometry,
    });
  }
  return entries;
}

export interface DefinitionEntry { id: string; lowerId: string; name: string; memberIds: string[] }

export function readDefinitions(doc: RhinoFile): DefinitionEntry[] {
  const table = doc.instanceDefinitions();
  const out: DefinitionEntry[] = [];
  for (let i = 0; i < table.count; i++) {
    const d = table.get(i);
    const ids = d.getObjectIds();
    const id = String(d.id);
    out.push({ id, lowerId: id.toLowerCase(), name: d.name ?? '', memberIds: Array.isArray(ids) ? ids.map((m) => String(m).toLowerCase()) : [] });
  }
  return out;
}

/** A Brep, or an extrusion converted to one (kinked faces split); null otherwise. */
export function brepOf(entry: Pick<ObjectEntry, 'kind' | 'geometry'>): { brep: RhinoBrep; converted: boolean } | null {
  if (entry.kind === 'Brep') return { brep: entry.geometry as RhinoBrep, converted: false };
  if (entry.kind === 'Extrusion') {
    const brep = (entry.geometry as RhinoExtrusion).toBrep(true);
    return brep ? { brep, converted: true } : null;
  }
  return null;
}
