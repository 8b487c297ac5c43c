// What compare-twins counts and frames: the kind of each drawn top-level entity (one
// rule for the DWG records and the DXF scene objects), the per-kind counts of a pair,
// and the box both views share, far-away outliers left out.

/** One top-level entity as a viewer drew it: the kinds of its drawn primitives and its box. */
export interface DrawnEntity {
  handle: string;
  kinds: string[];
  /** x0, y0, x1, y1 */
  box?: [number, number, number, number];
}

/** A top-level model-space entity of the DXF text, drawn or not. */
export interface DxfSourceEntity {
  handle: string;
  type: string;
}

export interface TwinRender {
  png: string;
  width: number;
  height: number;
  drawn: number;
}

/** Kinds of the hatches, points, rays, construction lines, wipeouts and tolerances, by record type and by DXF type. */
const DWG_MARK_KINDS: Record<number, string> = { 17: 'point', 18: 'ray', 19: 'construction line', 20: 'wipeout', 21: 'tolerance' };
const DXF_MARK_KINDS: Record<string, string> = { HATCH: 'hatch', POINT: 'point', RAY: 'ray', XLINE: 'construction line', WIPEOUT: 'wipeout', TOLERANCE: 'tolerance' };

/** Kinds of the compact payload's record types (records of other types draw nothing). */
export const DWG_KIND_BY_TYPE: Record<number, string> = {
  ...DWG_MARK_KINDS,
  1: 'line', 2: 'light polyline', 3: 'polyline', 4: 'arc', 5: 'circle', 7: 'text', 8: 'text', 9: 'spline',
  10: 'hatch', 11: 'ellipse', 12: 'leader', 13: 'solid', 14: '3D face or mesh', 15: 'hatch', 16: 'image',
};

const DXF_KINDS: Record<string, string> = {
  ...DXF_MARK_KINDS,
  LINE: 'line', LWPOLYLINE: 'light polyline', POLYLINE: 'polyline', ARC: 'arc', CIRCLE: 'circle', ELLIPSE: 'ellipse',
  SPLINE: 'spline', SOLID: 'solid', '3DFACE': '3D face or mesh', TEXT: 'text', MTEXT: 'text',
};

/** The kind of a DXF scene object; a POLYLINE drawn as faces is a mesh. */
export function dxfKindOf(objectType: string, isMesh: boolean): string | undefined {
  if (objectType === 'POLYLINE' && isMesh) return '3D face or mesh';
  return DXF_KINDS[objectType];
}

/** The DXF types whose entities the DXF path draws; the others it reads as not drawn or drops. */
export const DXF_DRAWN_TYPES = new Set([...Object.keys(DXF_KINDS), 'INSERT', 'DIMENSION', 'ARC_DIMENSION', 'ACAD_TABLE']);

/** One primitive gives its kind; several (a block, a mesh with its edges) count as one block. */
export function entityKind(kinds: readonly string[]): string {
  const distinct = new Set(kinds);
  if (distinct.size === 1 && (kinds.length === 1 || distinct.has('3D face or mesh'))) return kinds[0]!;
  return 'block';
}

export interface TwinCounts {
  /** kind → [DWG, DXF] */
  kinds: Map<string, [number, number]>;
  /** Top-level DXF entities of types the DXF path does not draw, by type: left out of the counts and the frame. */
  leftOut: Map<string, number>;
  /** Handles drawn differently: "<handle> <DXF type>: DWG <kind or nothing>, DXF <kind or nothing>". */
  differences: string[];
  /** Their handles, hidden in both renders. */
  leftOutHandles: string[];
  /** The entities counted, for the frame. */
  framed: DrawnEntity[];
  equal: boolean;
}

/**
 * Counts the entities both paths are meant to draw: the top-level entities of the DXF
 * whose type the DXF path draws, less those the DWG path reads as kinds it does not
 * draw (`dwgNotDrawn`, handles of its unconverted records).
 */
export function countTwins(dwg: readonly DrawnEntity[], dxf: readonly DrawnEntity[], source: readonly DxfSourceEntity[], dwgNotDrawn: readonly string[] = []): TwinCounts {
  const typeOf = new Map(source.map((s) => [s.handle, s.type]));
  const leftOut = new Map<string, number>();
  const excluded = new Set<string>();
  const leave = (handle: string, key: string) => {
    if (excluded.has(handle)) return;
    excluded.add(handle);
    leftOut.set(key, (leftOut.get(key) ?? 0) + 1);
  };
  for (const s of source) if (!DXF_DRAWN_TYPES.has(s.type)) leave(s.handle, s.type);
  for (const handle of dwgNotDrawn) leave(handle, `${typeOf.get(handle) ?? '?'} (not drawn from the DWG)`);
  const kinds = new Map<string, [number, number]>();
  const framed: DrawnEntity[] = [];
  const byHandle = (list: readonly DrawnEntity[]) => new Map(list.filter((e) => !excluded.has(e.handle)).map((e) => [e.handle, e]));
  const a = byHandle(dwg), b = byHandle(dxf);
  for (const [side, list] of [[0, a], [1, b]] as const) {
    for (const e of list.values()) {
      const kind = entityKind(e.kinds);
      const row = kinds.get(kind) ?? [0, 0];
      row[side]++;
      kinds.set(kind, row);
      framed.push(e);
    }
  }
  const differences: string[] = [];
  for (const handle of new Set([...a.keys(), ...b.keys()])) {
    const ka = a.has(handle) ? entityKind(a.get(handle)!.kinds) : 'nothing';
    const kb = b.has(handle) ? entityKind(b.get(handle)!.kinds) : 'nothing';
    if (ka !== kb) differences.push(`${handle} ${typeOf.get(handle) ?? '?'}: DWG ${ka}, DXF ${kb}`);
  }
  const equal = [...kinds.values()].every(([x, y]) => x === y);
  return { kinds: new Map([...kinds].sort((p, q) => p[0].localeCompare(q[0]))), leftOut, leftOutHandles: [...excluded], differences, framed, equal };
}

const quantile = (sorted: readonly number[], q: number) => {
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at), hi = Math.ceil(at);
  return sorted[lo]! + (sorted[hi]! - sorted[lo]!) * (at - lo);
};

/**
 * The box of the entities whose centres lie within the fences of the centres'
 * quartiles (four interquartile ranges out), so that a far-away stray entity does not
 * shrink the drawing to a dot.
 */
export function robustBox(entities: readonly DrawnEntity[]): [number, number, number, number] | undefined {
  const boxes = entities.map((e) => e.box).filter((b): b is [number, number, number, number] => !!b && b.every(Number.isFinite));
  if (boxes.length === 0) return undefined;
  const fences = (values: number[]) => {
    values.sort((p, q) => p - q);
    const q1 = quantile(values, 0.25), q3 = quantile(values, 0.75);
    const spread = Math.max(q3 - q1, (values[values.length - 1]! - values[0]!) * 0.01, 1e-9);
    return [q1 - 4 * spread, q3 + 4 * spread] as const;
  };
  const [x0, x1] = fences(boxes.map((b) => (b[0] + b[2]) / 2));
  const [y0, y1] = fences(boxes.map((b) => (b[1] + b[3]) / 2));
  let out: [number, number, number, number] | undefined;
  for (const b of boxes) {
    const cx = (b[0] + b[2]) / 2, cy = (b[1] + b[3]) / 2;
    if (cx < x0 || cx > x1 || cy < y0 || cy > y1) continue;
    out = out ? [Math.min(out[0], b[0]), Math.min(out[1], b[1]), Math.max(out[2], b[2]), Math.max(out[3], b[3])] : [...b];
  }
  return out;
}
