// Scene objects of the DXF entities drawn beside the default ones: hatches (their
// boundary and pattern lines, or their fill), points in the drawing's point style,
// rays and construction lines across the drawing's extents, wipeouts and tolerance
// frames. Each picture comes from the same shared layouts as the DWG producer's.
import { BufferAttribute, BufferGeometry, LineSegments, Mesh, type LineBasicMaterial, type MeshBasicMaterial, type Object3D } from 'three';
import { clippedInfiniteLine, type PlanBox } from '../construction-lines.ts';
import { hatchLoops } from '../dwg-module/hatch-loops.ts';
import { fillLoops } from '../dwg-module/hatch-fill.ts';
import { hatchPatternSegments } from '../hatch-pattern.ts';
import { pointDot } from '../point-dot.ts';
import { pointStyleRuns, type PointStyle } from '../point-style.ts';
import { toleranceFrame } from '../tolerance-frame.ts';
import { makeWipeoutMask, WIPEOUT_FRAME_RENDER_ORDER } from '../wipeout-mask.ts';
import { arbitraryAxisMatrix, extrusionOf } from './geometry.ts';
import type { DxfHatchFields } from './mark-readers.ts';
import type { DxfEntity, DxfPoint } from './model.ts';
import { wipeoutRing } from '../wipeout-ring.ts';

/** What the drawing as a whole says about these entities, and the build's materials. */
export interface DxfMarkContext {
  lineBox: PlanBox | null;
  pointStyle: PointStyle;
  toleranceHeight: number;
  wipeoutFrames: boolean;
  line(color: number): LineBasicMaterial;
  face(color: number): MeshBasicMaterial;
  text(text: string, position: { x: number; y: number; z: number }, height: number, rotation: number, color: number): Mesh | null;
  /** Called once per hatch whose pattern is past the budget (drawn as its fill colour). */
  onPatternBudget(): void;
}

/** Vertices one line object holds at most: a line batch indexes 16 bits. */
const PART_VERTICES = 60_000;

/** Runs (x, y, z triples) as segment pairs. */
function pairsOf(runs: ReadonlyArray<ArrayLike<number>>): number[] {
  const out: number[] = [];
  for (const run of runs) {
    for (let i = 0; i + 5 < run.length; i += 3) out.push(run[i]!, run[i + 1]!, run[i + 2]!, run[i + 3]!, run[i + 4]!, run[i + 5]!);
  }
  return out;
}

/**
 * Segment pairs as one line object; past the batch size the rest hang under it as
 * parts of the same entity (`dxfEntityPart`), each drawn from its own batch. Parts
 * are selected, hidden and counted with their entity, as a hatch's fill is
 * (`cadSolidFill`).
 */
function segmentsObject(pairs: ArrayLike<number>, material: LineBasicMaterial): LineSegments | null {
  if (pairs.length < 6) return null;
  const make = (from: number, to: number) => {
    const g = new BufferGeometry();
    g.setAttribute('position', new BufferAttribute(Float32Array.from(Array.prototype.slice.call(pairs, from, to) as number[]), 3));
    return new LineSegments(g, material);
  };
  const step = PART_VERTICES * 3;
  const top = make(0, Math.min(pairs.length, step));
  for (let at = step; at < pairs.length; at += step) {
    const part = make(at, Math.min(pairs.length, at + step));
    part.userData = { dxfEntity: true, dxfEntityPart: true, cadSolidFill: true };
    top.add(part);
  }
  return top;
}

function withOcs(object: Object3D, entity: DxfEntity): Object3D {
  const m = arbitraryAxisMatrix(extrusionOf(entity, null));
  if (m) {
    object.applyMatrix4(m);
    object.updateMatrix();
  }
  return object;
}

/** A geometry of the 2D triangles at height `z`, or null for none. */
function trianglesGeometry(triangles2d: readonly number[], z: number): BufferGeometry | null {
  if (triangles2d.length < 6) return null;
  const positions = new Float32Array((triangles2d.length / 2) * 3);
  for (let i = 0, k = 0; i + 1 < triangles2d.length; i += 2, k += 3) { positions[k] = triangles2d[i]!; positions[k + 1] = triangles2d[i + 1]!; positions[k + 2] = z; }
  const g = new BufferGeometry();
  g.setAttribute('position', new BufferAttribute(positions, 3));
  return g;
}

function fillMesh(triangles2d: readonly number[], z: number, material: MeshBasicMaterial): Mesh | null {
  const g = trianglesGeometry(triangles2d, z);
  if (!g) return null;
  const mesh = new Mesh(g, material);
  mesh.renderOrder = -1;
  mesh.userData = { dxfEntity: true, dxfEntityPart: true, cadSolidFill: true };
  return mesh;
}

/** A hatch: its boundary with the pattern lines inside it, or with its fill (solid, gradient, or a pattern past the budget). */
export function makeDxfHatch(entity: DxfEntity, color: number, ctx: DxfMarkContext): Object3D | null {
  const hatch = entity as DxfEntity & Partial<DxfHatchFields>;
  const loops = hatchLoops(hatch.boundaryPaths ?? []);
  if (loops.length === 0) return null;
  const z = Number.isFinite(hatch.elevation) ? hatch.elevation! : 0;
  const runs: number[][] = loops.map((l) => {
    const r: number[] = [];
    for (let i = 0; i < l.length; i += 2) r.push(l[i]!, l[i + 1]!, z);
    r.push(l[0]!, l[1]!, z);
    return r;
  });
  const pairs = pairsOf(runs);
  let solid = hatch.solidFill === 1 || /^solid$/i.test(hatch.patternName ?? '');
  if (!solid && hatch.definitionLines?.length) {
    const lines = hatch.definitionLines.map((d) => ({
      angle: d.angle, baseX: d.base.x, baseY: d.base.y, offsetX: d.offset.x, offsetY: d.offset.y, dashes: d.dashLengths,
    }));
    const pattern = hatchPatternSegments(loops, lines);
    if (pattern === null) { solid = true; ctx.onPatternBudget(); }
    else for (let i = 0; i + 3 < pattern.length; i += 4) pairs.push(pattern[i]!, pattern[i + 1]!, z, pattern[i + 2]!, pattern[i + 3]!, z);
  }
  const top = segmentsObject(pairs, ctx.line(color));
  if (!top) return null;
  if (solid) {
    const fill = fillMesh(fillLoops(loops), z, ctx.face(color));
    if (fill) top.add(fill);
  }
  return withOcs(top, entity);
}

/** A point in the drawing's point style: its symbol's lines, and a dot of a few pixels where the style has one. */
export function makeDxfPoint(entity: DxfEntity, color: number, ctx: DxfMarkContext): Object3D | null {
  const p = entity.position as DxfPoint | undefined;
  const x = p?.x ?? 0, y = p?.y ?? 0, z = p?.z ?? 0;
  const runs = pointStyleRuns(x, y, z, ctx.pointStyle);
  const symbol = segmentsObject(pairsOf(runs), ctx.line(color));
  const dot = runs.some((r) => r.length === 3) ? pointDot(x, y, z, color) : null;
  if (symbol && dot) { dot.userData = { dxfEntity: true, dxfEntityPart: true, cadSolidFill: true }; symbol.add(dot); }
  // A point style that draws nothing still leaves the point to pick: an empty dot.
  return symbol ?? dot ?? pointDot(x, y, z, color, 0);
}

/** A ray or construction line, clipped to the drawing's extents and margin. */
export function makeDxfInfiniteLine(entity: DxfEntity, color: number, ctx: DxfMarkContext): Object3D | null {
  const p = entity.firstPoint as { x: number; y: number; z: number }, d = entity.unitDirection as { x: number; y: number; z: number };
  const run = clippedInfiniteLine(p.x, p.y, p.z, d.x, d.y, d.z, entity.type === 'RAY', ctx.lineBox);
  const object = run ? segmentsObject(run, ctx.line(color)) : null;
  // Left out of the box a view fits (`cadSpaceBounds`), as the DWG path leaves it out.
  if (object) object.userData.cadEndless = true;
  return object;
}

/** A wipeout: its mask, with its frame where the drawing shows wipeout frames. */
export function makeDxfWipeout(entity: DxfEntity, color: number, ctx: DxfMarkContext): Object3D | null {
  const size = entity.imageSize as DxfPoint;
  const o = entity.position as Required<DxfPoint>;
  const ring = wipeoutRing(o, entity.uPixel as Required<DxfPoint>, entity.vPixel as Required<DxfPoint>, { x: size.x || 1, y: size.y || 1 }, entity.clippingBoundaryPath as DxfPoint[]);
  const g = trianglesGeometry(fillLoops([ring.flatMap((p) => [p.x, p.y])]), o.z);
  if (!g) return null;
  const mask = makeWipeoutMask(g, { id: '', name: '', layerIndex: 0 });
  mask.userData.dxfEntity = true;
  if (ctx.wipeoutFrames) {
    const frame = segmentsObject(pairsOf([[...ring, ring[0]!].flatMap((p) => [p.x, p.y, p.z])]), ctx.line(color));
    if (frame) {
      // Over the mask, not from a batch under it.
      frame.material = (frame.material as LineBasicMaterial).clone();
      (frame.material as LineBasicMaterial).depthTest = false;
      frame.renderOrder = WIPEOUT_FRAME_RENDER_ORDER;
      frame.userData = { dxfEntityPart: true, cadSolidFill: true };
      mask.add(frame);
    }
  }
  return mask;
}

/** A tolerance frame: its boxes, with each cell's text as a text plane under it (both placed in the drawing's coordinates). */
export function makeDxfTolerance(entity: DxfEntity, color: number, ctx: DxfMarkContext): Object3D | null {
  const layout = toleranceFrame(String(entity.text ?? ''), ctx.toleranceHeight);
  const at = entity.insertionPoint as Required<DxfPoint>, x = entity.xAxisDirection as Required<DxfPoint>;
  const angle = x.x === 0 && x.y === 0 ? 0 : Math.atan2(x.y, x.x);
  const cos = Math.cos(angle), sin = Math.sin(angle);
  const place = (px: number, py: number) => ({ x: at.x + px * cos - py * sin, y: at.y + px * sin + py * cos, z: at.z });
  const runs = layout.runs.map((run) => {
    const out: number[] = [];
    for (let i = 0; i + 2 < run.length; i += 3) { const p = place(run[i]!, run[i + 1]!); out.push(p.x, p.y, p.z); }
    return out;
  });
  const frame = segmentsObject(pairsOf(runs), ctx.line(color));
  if (!frame) return null;
  const h = ctx.toleranceHeight;
  for (const cell of layout.cells) {
    // A text plane stands on its baseline: half a height under the row's middle.
    const plane = ctx.text(cell.text, place(cell.x, cell.y - h / 2), h, (angle * 180) / Math.PI, color);
    if (!plane) continue;
    plane.name = cell.text;
    plane.userData = { ...plane.userData, dxfEntity: true, dxfText: true, annotationOnly: true, dxfEntityPart: true };
    frame.add(plane);
  }
  return frame;
}
