// Two versions of a drawing compared: each reduced to plan segments and texts, the
// entities that did not change found by shape (also when the new version was moved as a
// whole), entities that kept their handle but changed paired, the rest removed or added.
import * as THREE from 'three';
import { plainMText } from './cad-text-layout.ts';
import { forEachCompactRecord, isCompactDwgBatch } from './compact-records.ts';
import { BudgetError, InvalidRequestError } from '../common/errors.ts';
import { cadText } from '../common/messages/cad.ts';

/**
 * Position in plan coordinates with the origin added, rotation in radians. The capture gives an
 * entity with a label no segments.
 */
export interface ComparisonLabel { position: [number, number]; value: string; height: number; rotation: number }

/**
 * Segments lie flat as x1, y1, x2, y2, four numbers each. The handle is lower-case hex or null; an
 * entity without one can never become a changed pair.
 */
export interface ComparisonEntity {
  kind: string;
  layer: string;
  handle: string | null;
  segments: Float64Array;
  label?: ComparisonLabel;
}

export interface ComparisonSnapshot {
  format: 'dwg' | 'dxf';
  units: number | null;
  entities: ComparisonEntity[];
  omitted: boolean;
}

/**
 * The translation is added to coordinates of the new version to reach those of the old. Unchanged
 * and removed hold old entities, added holds new ones.
 */
export interface ComparisonResult {
  aligned: boolean;
  translation: [number, number];
  unchanged: ComparisonEntity[];
  added: ComparisonEntity[];
  removed: ComparisonEntity[];
  changed: Array<{ before: ComparisonEntity; after: ComparisonEntity }>;
  omitted: boolean;
}

export const MAX_COMPARISON_SEGMENTS = 400_000;
export const MAX_COMPARISON_ENTITIES = 150_000;
export const TOO_MANY_ENTITIES = cadText.comparisonTooManyEntities;
export const TOO_MANY_SEGMENTS = cadText.comparisonTooManySegments;
export const BAD_COORDINATES = cadText.comparisonBadCoordinates;
export const NOTHING_TO_COMPARE = cadText.comparisonNothing;
export const UNITS_DIFFER = cadText.comparisonUnitsDiffer;

const HEX = /^[0-9a-f]+$/i;

/** The drawing under a root as plan segments and texts, with the model space's origin added. */
export function captureComparisonSnapshot(
  root: THREE.Object3D, format: 'dwg' | 'dxf', units: number | null, origin: readonly number[],
  layers: ReadonlyArray<{ name: string }>, omitted: boolean,
): ComparisonSnapshot {
  // The world matrices read below would be stale for objects moved since the last update; those of
  // the parents count too.
  root.updateWorldMatrix(true, true);
  const ox = Number(origin[0]) || 0;
  const oy = Number(origin[1]) || 0;
  const entities: ComparisonEntity[] = [];
  let total = 0;
  // Layers are compared by name, since the two versions may number them differently; an unknown
  // index gives an empty name.
  const layerName = (index: unknown) => (typeof index === 'number' ? layers[index]?.name ?? '' : '');
  const add = (entity: ComparisonEntity) => {
    if (entities.length >= MAX_COMPARISON_ENTITIES) throw new BudgetError(TOO_MANY_ENTITIES);
    total += entity.segments.length / 4;
    if (total > MAX_COMPARISON_SEGMENTS) throw new BudgetError(TOO_MANY_ENTITIES);
    entities.push(entity);
  };
  const p = new THREE.Vector3();
  // Records already taken, per drawing document (a record spans several batches).
  const takenRecords = new Map<unknown, Set<number>>();

  const visit = (object: THREE.Object3D) => {
    const data = object.userData;
    // Viewport copies, the viewer's own edges and the merged batches that only draw other objects.
    if (data.cadProjected || data.viewerEdge || data.drawingBatch) return;
    if (isCompactDwgBatch(object)) {
      // Records are told apart by document and index, so index 7 of two documents stands for two
      // records. The first batch that yields a record supplies it and later batches skip it.
      const document = (data.compactDwgBatch as { document: unknown }).document;
      let taken = takenRecords.get(document);
      if (!taken) { taken = new Set(); takenRecords.set(document, taken); }
      const seen = taken;
      forEachCompactRecord(object, (index, slice, record) => {
        if (seen.has(index)) return;
        seen.add(index);
        const n = slice.length / 6;
        if (total + n > MAX_COMPARISON_SEGMENTS) throw new BudgetError(TOO_MANY_SEGMENTS);
        const segments = new Float64Array(n * 4);
        for (let s = 0; s < n; s++) {
          // z is dropped after the transform and not before, as a tilted object mixes it into x
          // and y. A slice of 12 numbers holds 2 segments and becomes 8 numbers.
          p.set(slice[s * 6]!, slice[s * 6 + 1]!, slice[s * 6 + 2]!).applyMatrix4(object.matrixWorld);
          segments[s * 4] = p.x + ox; segments[s * 4 + 1] = p.y + oy;
          p.set(slice[s * 6 + 3]!, slice[s * 6 + 4]!, slice[s * 6 + 5]!).applyMatrix4(object.matrixWorld);
          segments[s * 4 + 2] = p.x + ox; segments[s * 4 + 3] = p.y + oy;
        }
        add({
          kind: String(record.typeCode), layer: layerName(record.layerIndex),
          handle: record.handle ? record.handle.toString(16) : null, segments,
        });
      });
    } else {
      const kind = typeof data.objectType === 'string' ? data.objectType : object.type;
      const id = (data.attributes as { id?: unknown } | undefined)?.id;
      const handle = typeof id === 'string' && HEX.test(id) ? id.toLowerCase() : null;
      const layer = layerName((data.attributes as { layerIndex?: unknown } | undefined)?.layerIndex);
      const mesh = object as THREE.Mesh;
      if (format === 'dxf' && mesh.isMesh && data.dxfText && object.name.trim() !== '') {
        const source = data.dxfTextSource as { anchor?: number[]; height?: number; text?: string } | undefined;
        const anchor = source?.anchor ?? [0, 0, 0];
        p.set(anchor[0] ?? 0, anchor[1] ?? 0, anchor[2] ?? 0).applyMatrix4(object.matrixWorld);
        // Elements 0 and 1 of the world matrix tell where the x axis goes, which gives the
        // rotation; the length of elements 4 and 5 is the scale of the height. Doubled, a height
        // of 2.5 becomes 5; a quarter turn gives atan2(1, 0), so π/2.
        const e = object.matrixWorld.elements;
        add({
          kind, layer, handle, segments: new Float64Array(0),
          label: {
            position: [p.x + ox, p.y + oy], value: typeof source?.text === 'string' ? source.text : plainMText(object.name),
            height: (source?.height ?? 0) * Math.hypot(e[4]!, e[5]!), rotation: Math.atan2(e[1]!, e[0]!),
          },
        });
      } else if ((object as THREE.Line).isLine) {
        const segments = lineSegments(object as THREE.Line, ox, oy);
        if (segments) {
          if (total + segments.length / 4 > MAX_COMPARISON_SEGMENTS) throw new BudgetError(TOO_MANY_SEGMENTS);
          add({ kind, layer, handle, segments });
        }
      }
    }
    for (const child of object.children) visit(child);
  };
  visit(root);

  const labels = root.userData.dwgAnnotations;
  if (Array.isArray(labels)) {
    for (const raw of labels as Array<Record<string, unknown>>) {
      const text = plainMText(typeof raw.text === 'string' ? raw.text : '');
      if (!text) continue;
      p.set(Number(raw.x) || 0, Number(raw.y) || 0, Number(raw.z) || 0).applyMatrix4(root.matrixWorld);
      // A number turns into hex, so 255 becomes ff; a string must be hex and not all zeros. Zero
      // and anything else mean no handle.
      const handle = typeof raw.handle === 'number' && raw.handle ? raw.handle.toString(16) : typeof raw.handle === 'string' && HEX.test(raw.handle) && !/^0+$/.test(raw.handle) ? raw.handle.toLowerCase() : null;
      // The rotation is turned from degrees into radians, 90 into π/2, to agree with the labels
      // taken from meshes.
      add({
        kind: `text:${String(raw.typeCode ?? raw.type ?? '')}`, layer: layerName(raw.layerIndex), handle, segments: new Float64Array(0),
        label: { position: [p.x + ox, p.y + oy], value: text, height: Number(raw.height) || 0, rotation: ((Number(raw.rotation) || 0) * Math.PI) / 180 },
      });
    }
  }
  return { format, units, entities, omitted };
}

/**
 * Reads the three line kinds of three.js. Five points give 4 segments as a strip, 5 as a loop and
 * 2 as separate pairs, the odd point dropped. Fewer than two points give null.
 */
function lineSegments(line: THREE.Line, ox: number, oy: number): Float64Array | null {
  const geometry = line.geometry as THREE.BufferGeometry;
  const position = geometry?.getAttribute('position');
  if (!position) return null;
  const index = geometry.index;
  const count = index ? index.count : position.count;
  if (count < 2) return null;
  const at = (i: number) => (index ? index.getX(i) : i);
  const pairs = (line as THREE.LineSegments).isLineSegments === true;
  const loop = !pairs && (line as THREE.LineLoop).isLineLoop === true;
  const n = pairs ? Math.floor(count / 2) : loop ? count : count - 1;
  const out = new Float64Array(n * 4);
  const p = new THREE.Vector3();
  for (let s = 0; s < n; s++) {
    const i = pairs ? 2 * s : s;
    const j = pairs ? i + 1 : loop && s === count - 1 ? 0 : s + 1;
    p.fromBufferAttribute(position, at(i)).applyMatrix4(line.matrixWorld);
    out[s * 4] = p.x + ox; out[s * 4 + 1] = p.y + oy;
    p.fromBufferAttribute(position, at(j)).applyMatrix4(line.matrixWorld);
    out[s * 4 + 2] = p.x + ox; out[s * 4 + 3] = p.y + oy;
  }
  return out;
}

interface Box { minX: number; minY: number; maxX: number; maxY: number }

/**
 * A label counts as its bare position, whatever its height. An entity with neither label nor
 * segments keeps the infinite start values, which comparisonShapeKey rejects with an error.
 */
export function comparisonEntityBox(entity: ComparisonEntity): Box {
  if (entity.label) {
    const [x, y] = entity.label.position;
    return { minX: x, minY: y, maxX: x, maxY: y };
  }
  let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
  const s = entity.segments;
  for (let i = 0; i < s.length; i += 2) {
    const x = s[i]!, y = s[i + 1]!;
    if (x < minX) minX = x; if (x > maxX) maxX = x;
    if (y < minY) minY = y; if (y > maxY) maxY = y;
  }
  return { minX, minY, maxX, maxY };
}

function snapshotBox(snapshot: ComparisonSnapshot): Box {
  const box = { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity };
  for (const e of snapshot.entities) {
    const b = comparisonEntityBox(e);
    box.minX = Math.min(box.minX, b.minX); box.minY = Math.min(box.minY, b.minY);
    box.maxX = Math.max(box.maxX, b.maxX); box.maxY = Math.max(box.maxY, b.maxY);
  }
  return box;
}

/**
 * One tolerance serves both versions, as their shape keys must be rounded alike to be equal.
 * Extents of 10,000 give 0.002; up to 5 the floor of 1e-6 holds. An empty snapshot has a size of
 * minus infinity and is passed over.
 */
export function comparisonTolerance(a: ComparisonSnapshot, b: ComparisonSnapshot): number {
  let largest = 0;
  for (const box of [snapshotBox(a), snapshotBox(b)]) {
    const w = box.maxX - box.minX;
    const h = box.maxY - box.minY;
    if (Number.isFinite(w)) largest = Math.max(largest, w);
    if (Number.isFinite(h)) largest = Math.max(largest, h);
  }
  return Math.max(1e-6, 2e-7 * largest);
}

interface Keyed { entity: ComparisonEntity; position: [number, number]; size: [number, number]; shape: string; text: boolean }

/**
 * Builds a text that is equal for equal shapes wherever they lie, by measuring from the box's
 * lowest corner in steps of t. The kind is left out between formats, so a DWG entity can match a
 * DXF one on a layer of the same name.
 */
export function comparisonShapeKey(entity: ComparisonEntity, t: number, sameFormat: boolean): Keyed {
  const box = comparisonEntityBox(entity);
  if (![box.minX, box.minY, box.maxX, box.maxY].every(Number.isFinite)) throw new InvalidRequestError(BAD_COORDINATES);
  const q = (v: number, o: number) => Math.round((v - o) / t);
  const parts: string[] = [];
  const s = entity.segments;
  for (let i = 0; i + 3 < s.length; i += 4) {
    const a = `${q(s[i]!, box.minX)},${q(s[i + 1]!, box.minY)}`;
    const b = `${q(s[i + 2]!, box.minX)},${q(s[i + 3]!, box.minY)}`;
    // Ordering the ends here and sorting below make the key independent of drawing direction and
    // segment order: a line from 3,0 to 0,0 and its reverse both give 0,0:3,0.
    parts.push(a < b ? `${a}:${b}` : `${b}:${a}`);
  }
  parts.sort();
  const label = entity.label ? [entity.label.value, Math.round(entity.label.height / t), Math.round(entity.label.rotation * 1_000_000)] : null;
  return {
    entity,
    position: [box.minX, box.minY],
    size: [box.maxX - box.minX, box.maxY - box.minY],
    shape: JSON.stringify([entity.layer, sameFormat ? entity.kind : '', parts, label]),
    text: !!entity.label,
  };
}

function groupByShape(list: readonly Keyed[]): Map<string, Keyed[]> {
  const groups = new Map<string, Keyed[]>();
  for (const k of list) {
    const g = groups.get(k.shape);
    if (g) g.push(k); else groups.set(k.shape, [k]);
  }
  return groups;
}

/**
 * Finds the one move that carries the new version onto the old, or [0, 0]. A shape votes when it
 * occurs exactly once on each side, since with copies it is unclear which belongs to which; texts
 * do not vote.
 */
export function estimateComparisonShift(oldGroups: Map<string, Keyed[]>, newGroups: Map<string, Keyed[]>, t: number): [number, number] {
  // Votes may differ by c per axis, so with cells of that size the nine cells round a vote hold
  // all its neighbours.
  const c = 3 * t;
  const vectors: Array<[number, number]> = [];
  for (const [shape, olds] of oldGroups) {
    const news = newGroups.get(shape);
    if (olds.length !== 1 || news?.length !== 1 || olds[0]!.text) continue;
    vectors.push([olds[0]!.position[0] - news[0]!.position[0], olds[0]!.position[1] - news[0]!.position[1]]);
  }
  if (vectors.length < 3) return [0, 0];
  const cells = new Map<string, Array<[number, number]>>();
  const order: string[] = [];
  const cellOf = (v: [number, number]) => [Math.floor(v[0] / c), Math.floor(v[1] / c)] as const;
  for (const v of vectors) {
    const [cx, cy] = cellOf(v);
    const key = `${cx},${cy}`;
    const list = cells.get(key);
    if (list) list.push(v); else { cells.set(key, [v]); order.push(key); }
  }
  let best: [number, number] | null = null;
  let bestCount = 0;
  for (const key of order) {
    const v = cells.get(key)![0]!;
    const [cx, cy] = cellOf(v);
    let count = 0;
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) {
        for (const w of cells.get(`${cx + dx},${cy + dy}`) ?? []) {
          if (Math.abs(w[0] - v[0]) <= c && Math.abs(w[1] - v[1]) <= c) count++;
        }
      }
    }
    if (count > bestCount) { best = v; bestCount = count; }
  }
  // At least three votes and four fifths of all must agree: 8 out of 10, or all of 3.
  if (!best || bestCount < 3 || bestCount < 0.8 * vectors.length) return [0, 0];
  // A move within 9 t on both axes counts as none; with t = 0.002 that is 0.018.
  if (Math.abs(best[0]) <= 3 * c && Math.abs(best[1]) <= 3 * c) return [0, 0];
  return best;
}

/**
 * Pairs entities one to one among equal shapes whose places differ by no more than 3 t per axis,
 * once the shift is added to the new ones.
 */
export function matchComparisonShapes(
  oldGroups: Map<string, Keyed[]>, newGroups: Map<string, Keyed[]>, shift: [number, number], t: number,
): { old: Set<Keyed>; new: Set<Keyed> } {
  const matchedOld = new Set<Keyed>();
  const matchedNew = new Set<Keyed>();
  // Wider than the 3 t allowed below, so a partner is at most one cell away.
  const cell = 4 * t;
  for (const [shape, olds] of oldGroups) {
    const news = newGroups.get(shape);
    if (!news) continue;
    const grid = new Map<string, Keyed[]>();
    for (const k of news) {
      const key = `${Math.floor((k.position[0] + shift[0]) / cell)},${Math.floor((k.position[1] + shift[1]) / cell)}`;
      const list = grid.get(key);
      if (list) list.push(k); else grid.set(key, [k]);
    }
    for (const o of olds) {
      const cx = Math.floor(o.position[0] / cell);
      const cy = Math.floor(o.position[1] / cell);
      search: for (let dx = -1; dx <= 1; dx++) {
        for (let dy = -1; dy <= 1; dy++) {
          const list = grid.get(`${cx + dx},${cy + dy}`);
          if (!list) continue;
          const at = list.findIndex((n) => Math.abs(n.position[0] + shift[0] - o.position[0]) <= 3 * t && Math.abs(n.position[1] + shift[1] - o.position[1]) <= 3 * t);
          if (at >= 0) {
            matchedOld.add(o);
            matchedNew.add(list[at]!);
            // A partner is used once. Of three stacked old copies and two new ones, two match and
            // the third stays unmatched.
            list.splice(at, 1);
            break search;
          }
        }
      }
    }
  }
  return { old: matchedOld, new: matchedNew };
}

/**
 * The new box is shifted and grown by 3 t on each side; touching counts. A label has no size, so
 * two texts overlap when their positions lie within 3 t per axis, and a text moved further is not
 * paired.
 */
export function comparisonBoxesOverlap(a: Keyed, b: Keyed, shift: [number, number], t: number): boolean {
  const g = 3 * t;
  const minX = b.position[0] + shift[0] - g, minY = b.position[1] + shift[1] - g;
  const maxX = b.position[0] + b.size[0] + shift[0] + g, maxY = b.position[1] + b.size[1] + shift[1] + g;
  return minX <= a.position[0] + a.size[0] && maxX >= a.position[0] && minY <= a.position[1] + a.size[1] && maxY >= a.position[1];
}

/**
 * Matches by shape first, then pairs by handle what is left. One empty version is allowed and
 * turns everything into added or removed; two empty ones throw.
 */
export function compareDrawings(before: ComparisonSnapshot, after: ComparisonSnapshot): ComparisonResult {
  if (before.entities.length === 0 && after.entities.length === 0) throw new InvalidRequestError(NOTHING_TO_COMPARE);
  if (before.units !== null && after.units !== null && before.units !== after.units) throw new InvalidRequestError(UNITS_DIFFER);
  const t = comparisonTolerance(before, after);
  const same = before.format === after.format;
  const olds = before.entities.map((e) => comparisonShapeKey(e, t, same));
  const news = after.entities.map((e) => comparisonShapeKey(e, t, same));
  const oldGroups = groupByShape(olds);
  const newGroups = groupByShape(news);

  let shift: [number, number] = [0, 0];
  let matched = matchComparisonShapes(oldGroups, newGroups, shift, t);
  const estimate = estimateComparisonShift(oldGroups, newGroups, t);
  if (estimate[0] !== 0 || estimate[1] !== 0) {
    const shifted = matchComparisonShapes(oldGroups, newGroups, estimate, t);
    const nonText = (set: Set<Keyed>) => [...set].filter((k) => !k.text).length;
    const smaller = Math.min(olds.filter((k) => !k.text).length, news.filter((k) => !k.text).length);
    // The shifted match replaces the one in place when it covers 60 percent of the smaller side
    // and gains at least 3. With 100 entities on that side and 10 matched in place, it needs 60.
    // Texts do not count.
    if (nonText(shifted.old) >= 0.6 * smaller && nonText(shifted.old) >= nonText(matched.old) + 3) {
      matched = shifted;
      shift = estimate;
    }
  }

  const changed: ComparisonResult['changed'] = [];
  const pairedOld = new Set<Keyed>();
  const pairedNew = new Set<Keyed>();
  if (same) {
    const byHandle = (list: Keyed[]) => {
      const map = new Map<string, Keyed[]>();
      for (const k of list) {
        if (!k.entity.handle) continue;
        // Kind and layer are part of the key, so an entity put on another layer shows as removed
        // and added.
        const key = JSON.stringify([k.entity.handle, k.entity.kind, k.entity.layer]);
        const g = map.get(key);
        if (g) g.push(k); else map.set(key, [k]);
      }
      return map;
    };
    const newByHandle = byHandle(news);
    for (const [key, os] of byHandle(olds)) {
      const ns = newByHandle.get(key);
      if (os.length !== 1 || ns?.length !== 1) continue;
      const o = os[0]!, n = ns[0]!;
      // Boxes that lie apart after the shift leave the two as removed and added, even with the
      // same handle.
      if (matched.old.has(o) || matched.new.has(n) || !comparisonBoxesOverlap(o, n, shift, t)) continue;
      changed.push({ before: o.entity, after: n.entity });
      // Keeps the pair out of removed and added below, so that an old entity ends in exactly one
      // list.
      pairedOld.add(o);
      pairedNew.add(n);
    }
  }
  const aligned = shift[0] !== 0 || shift[1] !== 0;
  // A matched new entity is not listed, its old partner stands for both. Unknown units on either
  // side also set omitted, as the units check could not be made.
  return {
    aligned,
    translation: aligned ? shift : [0, 0],
    unchanged: olds.filter((k) => matched.old.has(k)).map((k) => k.entity),
    removed: olds.filter((k) => !matched.old.has(k) && !pairedOld.has(k)).map((k) => k.entity),
    added: news.filter((k) => !matched.new.has(k) && !pairedNew.has(k)).map((k) => k.entity),
    changed,
    omitted: before.omitted || after.omitted || before.units === null || after.units === null,
  };
}
