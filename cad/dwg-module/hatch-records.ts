// HATCH records read from LibreDWG's memory: the boundary paths (polyline loops
// with bulges, or edges: lines, arcs, elliptic arcs and splines) in the shape the
// producer fills and outlines.
import type { DbRecord } from './compact-producer.ts';
import type { DwgMemorySource, DwgObjectView } from './dwg-memory-source.ts';
import type { Point2 } from './wasm-heap.ts';

const EDGE_LINE = 1, EDGE_ARC = 2, EDGE_ELLIPSE = 3, EDGE_SPLINE = 4;
const POLYLINE_PATH = 0x02;

/** Offsets of the sub-records' fields, asked once per reader. */
interface HatchLayout {
  path: { size: number; flag: number; count: number; segs: number; lines: number; closed: number; bulges: number };
  seg: {
    size: number; type: number; first: number; second: number; center: number; radius: number; start: number; end: number; ccw: number;
    endpoint: number; ratio: number; degree: number; numKnots: number; numControls: number; knots: number; controls: number; numFit: number; fit: number;
  };
  vertex: { size: number; point: number; bulge: number };
  control: { size: number; point: number; weight: number };
}

const layouts = new WeakMap<DwgMemorySource['offsets'], HatchLayout | null>();

function layoutOf(src: DwgMemorySource): HatchLayout | undefined {
  const o = src.offsets;
  let l = layouts.get(o);
  if (l === undefined) {
    const f = (sub: string, name: string) => o.subfield(sub, name);
    l = {
      path: { size: o.subsize('HATCH_Path'), flag: f('HATCH_Path', 'flag'), count: f('HATCH_Path', 'num_segs_or_paths'), segs: f('HATCH_Path', 'segs'), lines: f('HATCH_Path', 'polyline_paths'), closed: f('HATCH_Path', 'closed'), bulges: f('HATCH_Path', 'bulges_present') },
      seg: {
        size: o.subsize('HATCH_PathSeg'), type: f('HATCH_PathSeg', 'curve_type'), first: f('HATCH_PathSeg', 'first_endpoint'), second: f('HATCH_PathSeg', 'second_endpoint'),
        center: f('HATCH_PathSeg', 'center'), radius: f('HATCH_PathSeg', 'radius'), start: f('HATCH_PathSeg', 'start_angle'), end: f('HATCH_PathSeg', 'end_angle'),
        ccw: f('HATCH_PathSeg', 'is_ccw'), endpoint: f('HATCH_PathSeg', 'endpoint'), ratio: f('HATCH_PathSeg', 'minor_major_ratio'), degree: f('HATCH_PathSeg', 'degree'),
        numKnots: f('HATCH_PathSeg', 'num_knots'), numControls: f('HATCH_PathSeg', 'num_control_points'), knots: f('HATCH_PathSeg', 'knots'),
        controls: f('HATCH_PathSeg', 'control_points'), numFit: f('HATCH_PathSeg', 'num_fitpts'), fit: f('HATCH_PathSeg', 'fitpts'),
      },
      vertex: { size: o.subsize('HATCH_PolylinePath'), point: f('HATCH_PolylinePath', 'point'), bulge: f('HATCH_PolylinePath', 'bulge') },
      control: { size: o.subsize('HATCH_ControlPoint'), point: f('HATCH_ControlPoint', 'point'), weight: f('HATCH_ControlPoint', 'weight') },
    };
    const known = (r: Record<string, number>) => Object.values(r).every((v) => v >= 0) && r.size! > 0;
    if (!known(l.path) || !known(l.seg) || !known(l.vertex) || !known(l.control)) l = null;
    layouts.set(o, l);
  }
  return l ?? undefined;
}

/** The boundary paths of a hatch; undefined when the core does not describe its sub-records. */
export function hatchBoundaryPaths(src: DwgMemorySource, o: DwgObjectView): DbRecord[] | undefined {
  const l = layoutOf(src);
  if (!l) return undefined;
  const h = src.heap;
  const n = (src.field(o, 'num_paths', 'u32') as number | undefined) ?? 0;
  const paths = (src.field(o, 'paths', 'ptr') as number | undefined) ?? 0;
  const out: DbRecord[] = [];
  if (n === 0 || !paths) return out;
  h.check(paths, l.path.size, n);
  const p2 = (at: number): Point2 => h.point2(at);
  for (let i = 0; i < n; i++) {
    const p = paths + i * l.path.size;
    const count = h.u32(p + l.path.count);
    if (!(count > 0)) continue;
    const flag = h.u32(p + l.path.flag);
    if (flag & POLYLINE_PATH) {
      const lines = h.ptr(p + l.path.lines);
      // Bulges count only where the path says it has them.
      const bulges = h.u8(p + l.path.bulges) !== 0;
      const vertices: DbRecord[] = [];
      if (lines) {
        h.check(lines, l.vertex.size, count);
        for (let k = 0; k < count; k++) {
          const v = lines + k * l.vertex.size;
          const point = p2(v + l.vertex.point);
          vertices.push({ x: point.x, y: point.y, bulge: bulges ? h.f64(v + l.vertex.bulge) : undefined });
        }
      }
      // The stored flag as a number: the producer leaves a path open only where it is the literal false.
      out.push({ boundaryPathTypeFlag: flag, isClosed: h.u8(p + l.path.closed), vertices });
      continue;
    }
    const segs = h.ptr(p + l.path.segs);
    const edges: Array<DbRecord | undefined> = [];
    if (segs) {
      h.check(segs, l.seg.size, count);
      for (let k = 0; k < count; k++) edges.push(edge(src, l, segs + k * l.seg.size));
    }
    out.push({ boundaryPathTypeFlag: flag, edges });
  }
  return out;
}

function edge(src: DwgMemorySource, l: HatchLayout, s: number): DbRecord | undefined {
  const h = src.heap;
  const g = l.seg;
  switch (h.u8(s + g.type)) {
    case EDGE_LINE: return { type: 1, start: h.point2(s + g.first), end: h.point2(s + g.second) };
    case EDGE_ARC:
      return { type: 2, center: h.point2(s + g.center), radius: h.f64(s + g.radius), startAngle: h.f64(s + g.start), endAngle: h.f64(s + g.end), isCCW: h.u8(s + g.ccw) };
    case EDGE_ELLIPSE:
      return {
        type: 3, center: h.point2(s + g.center), end: h.point2(s + g.endpoint), lengthOfMinorAxis: h.f64(s + g.ratio),
        startAngle: h.f64(s + g.start), endAngle: h.f64(s + g.end), isCCW: h.u8(s + g.ccw),
      };
    case EDGE_SPLINE: {
      const nk = h.u32(s + g.numKnots), nc = h.u32(s + g.numControls), nf = h.u32(s + g.numFit);
      const kp = nk > 0 ? h.ptr(s + g.knots) : 0;
      const cp = nc > 0 ? h.ptr(s + g.controls) : 0;
      const fp = nf > 0 ? h.ptr(s + g.fit) : 0;
      const controlPoints: DbRecord[] = [];
      if (cp) {
        h.check(cp, l.control.size, nc);
        for (let i = 0; i < nc; i++) {
          const at = cp + i * l.control.size;
          const point = h.point2(at + l.control.point);
          controlPoints.push({ x: point.x, y: point.y, w: h.f64(at + l.control.weight) });
        }
      }
      const fitDatum: Point2[] = [];
      if (fp) {
        h.check(fp, 16, nf);
        for (let i = 0; i < nf; i++) fitDatum.push(h.point2(fp + i * 16));
      }
      return { type: 4, degree: h.u32(s + g.degree), knots: kp ? h.doubles(kp, nk) : [], controlPoints, fitDatum };
    }
    default:
      return undefined;
  }
}

interface DefLineLayout { size: number; angle: number; pt0: number; offset: number; count: number; dashes: number }

const defLineLayouts = new WeakMap<DwgMemorySource['offsets'], DefLineLayout | null>();

function defLineLayoutOf(src: DwgMemorySource): DefLineLayout | undefined {
  const o = src.offsets;
  let l = defLineLayouts.get(o);
  if (l === undefined) {
    const f = (name: string) => o.subfield('HATCH_DefLine', name);
    l = { size: o.subsize('HATCH_DefLine'), angle: f('angle'), pt0: f('pt0'), offset: f('offset'), count: f('num_dashes'), dashes: f('dashes') };
    if (!(l.size > 0) || [l.angle, l.pt0, l.offset, l.count, l.dashes].some((v) => v < 0)) l = null;
    defLineLayouts.set(o, l);
  }
  return l ?? undefined;
}

/**
 * The pattern of a hatch: style, pattern type, angle, scale and the pattern line
 * families as stored (the hatch's scale and angle applied), each with its angle in
 * radians, base point, offset and dash lengths.
 */
export function hatchPatternFields(src: DwgMemorySource, o: DwgObjectView): DbRecord {
  const h = src.heap;
  const definitionLines: DbRecord[] = [];
  const l = defLineLayoutOf(src);
  const n = (src.field(o, 'num_deflines', 'u16') as number | undefined) ?? 0;
  const lines = (src.field(o, 'deflines', 'ptr') as number | undefined) ?? 0;
  if (l && n > 0 && lines) {
    h.check(lines, l.size, n);
    for (let i = 0; i < n; i++) {
      const at = lines + i * l.size;
      const count = h.u16(at + l.count);
      const dashes = count > 0 ? h.ptr(at + l.dashes) : 0;
      const dashLengths = dashes ? h.doubles(dashes, count) : [];
      definitionLines.push({ angle: h.f64(at + l.angle), base: h.point2(at + l.pt0), offset: h.point2(at + l.offset), numberOfDashLengths: dashLengths.length, dashLengths });
    }
  }
  return {
    hatchStyle: src.field(o, 'style', 'u16'), patternType: src.field(o, 'pattern_type', 'u16'),
    patternAngle: src.field(o, 'angle', 'f64'), patternScale: src.field(o, 'scale_spacing', 'f64'),
    numberOfDefinitionLines: n, definitionLines,
  };
}
