// Readers for entity types the text parser would otherwise drop: solids, surfaces,
// meshes, proxies and traces, which draw nothing and carry what the space and
// dimension decisions need; and the readers of hatches, rays, construction lines,
// wipeouts and tolerances.
import { pointSetDimension } from './dimension.ts';
import { MARK_ENTITY_HANDLERS } from './mark-readers.ts';
import type { DxfEntity, DxfEntityHandler, DxfGroup, DxfGroupScanner, DxfPoint } from './model.ts';

export const SOLID_SURFACE_TYPES = [
  '3DSOLID', 'BODY', 'SURFACE', 'EXTRUDEDSURFACE', 'REVOLVEDSURFACE', 'LOFTEDSURFACE', 'SWEPTSURFACE', 'NURBSSURFACE',
] as const;

type Kind = 'planar' | 'spatial' | 'unknown';

/**
 * One state is made per entity, so counts and flags never carry over. `onGroup` is handed groups
 * in file order, and `kind` is asked once after the last of them.
 */
interface ReaderState {
  entity: DxfEntity;
  onGroup?(code: number, value: number | string | boolean): void;
  kind(): Kind;
}

/**
 * The loop stops on the next code 0 group without reading past it, so on return the scanner stands
 * on the start of the following entity.
 */
function readExtra(scanner: DxfGroupScanner, curr: DxfGroup, make: (entity: DxfEntity) => ReaderState): DxfEntity {
  const entity: DxfEntity = { type: String(curr.value) };
  const state = make(entity);
  let inBraces = false;
  let g = scanner.next();
  while (g.code !== 0) {
    switch (g.code) {
      case 5: if (entity.handle === undefined) entity.handle = String(g.value); break;
      case 8: entity.layer = String(g.value); break;
      case 60: entity.visible = g.value === 0; break;
      case 67: entity.inPaperSpace = g.value === 1; break;
      // Group 102 opens a braced list with a value starting with "{" and closes it with "}".
      // Handles in group 330 inside such a list belong to reactors or dictionaries and must not be
      // taken as the owner.
      case 102: inBraces = String(g.value).startsWith('{'); break;
      case 330: if (!inBraces && entity.ownerHandle === undefined) entity.ownerHandle = String(g.value); break;
    }
    // The reader also sees the codes handled above, so it has to pick out its own.
    state.onGroup?.(g.code, g.value);
    g = scanner.next();
  }
  entity.dxfSourceKind = state.kind();
  return entity;
}

function extraHandler(type: string, make: (entity: DxfEntity) => ReaderState): new () => DxfEntityHandler {
  return class implements DxfEntityHandler {
    ForEntityName = type;
    parseEntity(scanner: DxfGroupScanner, curr: DxfGroup): DxfEntity {
      return readExtra(scanner, curr, make);
    }
  };
}

const fixed = (kind: Kind) => (entity: DxfEntity): ReaderState => ({ entity, kind: () => kind });

function solidReader(entity: DxfEntity): ReaderState {
  let inline = false;
  return {
    entity,
    onGroup(code, value) {
      // Blank strings do not count as body data: an entity whose groups 1 and 3 are all empty or
      // spaces stays 'unknown'.
      if ((code === 1 || code === 3) && String(value).trim() !== '') inline = true;
    },
    kind: () => (inline ? 'spatial' : 'unknown'),
  };
}

/** A subdivision mesh: its kind comes from the vertices its faces use, when the lists are whole. */
function meshReader(entity: DxfEntity): ReaderState {
  let geometry = false;
  // Until a count is read, -1 keeps the lists closed: no vertex or face item is accepted, and
  // `kind` answers 'unknown'.
  let vertexCount = -1;
  let faceListSize = -1;
  const vertices: DxfPoint[] = [];
  let current: DxfPoint | null = null;
  let faceItemsRead = 0;
  let open = 0;
  let faces = 0;
  let invalid = false;
  const used = new Set<number>();
  return {
    entity,
    onGroup(code, value) {
      if (code === 100 && value === 'AcDbSubDMesh') { geometry = true; return; }
      if (!geometry) return;
      const n = typeof value === 'number' ? value : Number(value);
      if (code === 92) vertexCount = n;
      else if (code === 93) faceListSize = n;
      else if (code === 10) {
        // A vertex beyond the declared count clears `current`, so its y and z cannot overwrite the
        // last vertex kept.
        if (vertices.length < vertexCount) { current = { x: n, y: 0, z: 0 }; vertices.push(current); } else current = null;
      } else if (code === 20) { if (current) current.y = n; }
      else if (code === 30) { if (current) current.z = n; }
      else if (code === 90 && faceItemsRead < faceListSize) {
        faceItemsRead++;
        if (open === 0) {
          const remaining = faceListSize - faceItemsRead;
          // The list is flat: a corner count, then that many vertex indices. With size 5 and items
          // 4, 0, 1, 2, 3, the first item leaves 5 - 1 = 4, so a face of 4 fits; a count of 5
          // there would mark the list invalid.
          if (Number.isSafeInteger(n) && n >= 3 && n <= remaining) { open = n; faces++; } else invalid = true;
        } else {
          if (Number.isSafeInteger(n) && n >= 0 && n <= vertexCount - 1) used.add(n); else invalid = true;
          open--;
        }
      }
    },
    kind() {
      const whole = vertexCount >= 0 && vertices.length === vertexCount && faceListSize >= 0 && faceItemsRead === faceListSize && faces > 0 && open === 0 && !invalid;
      if (!whole) return 'unknown';
      // Vertices that no face uses are left out, so a stray point off the plane does not turn a
      // flat mesh spatial. The index check in `onGroup` and the `whole` test ensure that each
      // lookup finds a vertex.
      const dim = pointSetDimension([...used].sort((a, b) => a - b).map((i) => vertices[i]));
      return dim === 3 ? 'spatial' : dim === 2 ? 'planar' : 'unknown';
    },
  };
}

const EXTRA_HANDLERS: Array<new () => DxfEntityHandler> = [
  ...SOLID_SURFACE_TYPES.map((t) => extraHandler(t, solidReader)),
  extraHandler('PLANESURFACE', fixed('unknown')),
  extraHandler('MESH', meshReader),
  extraHandler('ACAD_PROXY_ENTITY', fixed('unknown')),
  extraHandler('TRACE', fixed('planar')),
  ...MARK_ENTITY_HANDLERS,
];

export function registerSolidEntityHandlers(parser: { registerEntityHandler(handlerType: new () => DxfEntityHandler): void }): void {
  for (const h of EXTRA_HANDLERS) parser.registerEntityHandler(h);
}
