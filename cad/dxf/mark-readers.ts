// Readers of the DXF entities drawn beside the default ones: hatches with their
// boundary paths and pattern lines, rays and construction lines, wipeouts and
// tolerance frames. The hatch's paths take the record shape the DWG producer draws
// from (angles in radians, clockwise edges flagged), so both paths draw alike.
import { commonProperty, handler, num, readEntityGroups } from './entity-readers.ts';
import type { DxfEntity, DxfEntityHandler, DxfGroup, DxfGroupScanner, DxfPoint } from './model.ts';

/**
 * A boundary path or one of its edges as a loose record; which keys it holds depends on the path's
 * flag and the edge's type.
 */
type Rec = Record<string, unknown>;

/**
 * Degrees to radians: an angle stored as 90 becomes 1.5708.
 */
const DEG = Math.PI / 180;

/** The fields of a hatch the builder reads. */
export interface DxfHatchFields {
  /**
   * The builder takes exactly 1 as solid; any other value still fills when the pattern name is
   * "solid" in any case.
   */
  solidFill: number;
  patternName: string;
  /**
   * The z of the whole hatch, boundary, pattern and fill alike, before the extrusion's matrix is
   * applied.
   */
  elevation: number;
  boundaryPaths: Rec[];
  /** Pattern line families as stored (the hatch's scale and angle applied), angles in radians. */
  definitionLines: Array<{ angle: number; base: DxfPoint; offset: DxfPoint; dashLengths: number[] }>;
  gradient: boolean;
}

/**
 * Makes a new object on each call, so a pattern line's base and offset can be written separately.
 */
const point = (): DxfPoint => ({ x: 0, y: 0 });

/**
 * A hatch's groups read in order: the head (elevation point, pattern name, solid
 * flag), the boundary paths (92 opens a path; its edges or polyline vertices follow),
 * the pattern (75 ends the paths; 53 opens a pattern line), the seed points (98)
 * and the gradient (450).
 */
function readHatch(scanner: DxfGroupScanner, curr: DxfGroup): DxfEntity {
  const hatch: DxfHatchFields = { solidFill: 0, patternName: '', elevation: 0, boundaryPaths: [], definitionLines: [], gradient: false };
  // The same code means different things by section: 10 is the elevation point in the head, a
  // vertex or edge point in the paths, and nothing among the seed points. The state decides which
  // reading applies.
  let state: 'head' | 'paths' | 'pattern' | 'seeds' | 'gradient' = 'head';
  // These cursors point at the record pushed last, so that a y, bulge or angle group that follows
  // lands on the record its x or type group opened.
  let path: Rec | null = null;
  let edge: Rec | null = null;
  let vertex: Rec | null = null;
  let control: Rec | null = null;
  let fit: Rec | null = null;
  let line: DxfHatchFields['definitionLines'][number] | null = null;
  // Until the AcDbHatch marker is read, groups go to the common reader; a 10 or 70 before it is
  // not taken for hatch data.
  let inHatch = false;
  const e = readEntityGroups(scanner, { type: String(curr.value) }, (en, code, value) => {
    if (code === 100) { if (value === 'AcDbHatch') inHatch = true; return; }
    // Extrusion, colour, layer, handle and the other common codes may also follow the marker. They
    // are taken out before the state is looked at, so they reach the entity from any section.
    if (!inHatch || code === 210 || code === 220 || code === 230 || code === 62 || code === 420 || code === 8 || code === 5 || code === 60 || code === 67) {
      commonProperty(en, code, value);
      return;
    }
    const v = num(value);
    // 450 and 98 switch the section from any state, while 75 does so only within the paths. A 450
    // of 0 still ends the earlier section but leaves `gradient` false.
    if (code === 450) { state = 'gradient'; hatch.gradient = v !== 0; return; }
    if (code === 98) { state = 'seeds'; return; }
    if (code === 75 && state === 'paths') { state = 'pattern'; return; }
    switch (state) {
      case 'head':
        if (code === 10) { /* elevation point x */ }
        else if (code === 30) hatch.elevation = v;
        else if (code === 2) hatch.patternName = String(value);
        else if (code === 70) hatch.solidFill = v;
        else if (code === 91) state = 'paths';
        return;
      case 'paths': {
        if (code === 92) {
          // Bit 2 marks a polyline path: flag 7 gives 7 & 2 = 2 and a vertex list, flag 5 gives 0
          // and an edge list. A polyline counts as closed until a 73 says otherwise.
          path = (v & 2) !== 0 ? { boundaryPathTypeFlag: v, vertices: [], isClosed: 1 } : { boundaryPathTypeFlag: v, edges: [] };
          hatch.boundaryPaths.push(path);
          edge = null; vertex = null;
          return;
        }
        if (!path) return;
        // Even an empty vertex list is truthy, so its presence alone tells a polyline path from an
        // edge path. Here 73 is the closed flag; on an arc edge it is the direction.
        if (path.vertices) {
          const vertices = path.vertices as Rec[];
          if (code === 73) path.isClosed = v;
          else if (code === 10) { vertex = { x: v, y: 0, bulge: 0 }; vertices.push(vertex); }
          else if (code === 20 && vertex) vertex.y = v;
          else if (code === 42 && vertex) vertex.bulge = v;
          return;
        }
        const edges = path.edges as Rec[];
        // In an edge path 72 opens an edge and gives its type. The spline cursors are cleared, so
        // a stray y cannot alter a point of the edge before.
        if (code === 72) { edge = { type: v }; edges.push(edge); control = null; fit = null; return; }
        if (!edge) return;
        switch (edge.type) {
          // A line edge. A y that comes without its x still makes the point, with x left at 0.
          case 1:
            if (code === 10) edge.start = { x: v, y: 0 };
            else if (code === 20) (edge.start as DxfPoint | undefined ?? (edge.start = point()) as DxfPoint).y = v;
            else if (code === 11) edge.end = { x: v, y: 0 };
            else if (code === 21) (edge.end as DxfPoint | undefined ?? (edge.end = point()) as DxfPoint).y = v;
            return;
          // Arcs (2) and ellipses (3) share their codes apart from 40, which is the radius of an
          // arc but the minor axis length of an ellipse.
          case 2: case 3:
            if (code === 10) edge.center = { x: v, y: 0 };
            else if (code === 20) (edge.center as DxfPoint | undefined ?? (edge.center = point()) as DxfPoint).y = v;
            else if (code === 11) edge.end = { x: v, y: 0 };
            else if (code === 21) (edge.end as DxfPoint | undefined ?? (edge.end = point()) as DxfPoint).y = v;
            else if (code === 40) { if (edge.type === 2) edge.radius = v; else edge.lengthOfMinorAxis = v; }
            else if (code === 50) edge.startAngle = v * DEG;
            else if (code === 51) edge.endAngle = v * DEG;
            else if (code === 73) edge.isCCW = v;
            return;
          // The first group after the 72 creates all three lists, whatever its code. Knots and
          // points keep file order, which a spline depends on.
          case 4: {
            const controls = (edge.controlPoints ??= []) as Rec[];
            const fits = (edge.fitDatum ??= []) as Rec[];
            const knots = (edge.knots ??= []) as number[];
            if (code === 94) edge.degree = v;
            else if (code === 40) knots.push(v);
            else if (code === 10) { control = { x: v, y: 0 }; controls.push(control); }
            else if (code === 20 && control) control.y = v;
            else if (code === 11) { fit = { x: v, y: 0 }; fits.push(fit); }
            else if (code === 21 && fit) fit.y = v;
            return;
          }
        }
        return;
      }
      case 'pattern':
        // Groups before the first 53 have no line to go to and are dropped. Only the angle is
        // converted; base, offset and dashes stay as stored.
        if (code === 53) { line = { angle: v * DEG, base: point(), offset: point(), dashLengths: [] }; hatch.definitionLines.push(line); }
        else if (!line) return;
        else if (code === 43) line.base.x = v;
        else if (code === 44) line.base.y = v;
        else if (code === 45) line.offset.x = v;
        else if (code === 46) line.offset.y = v;
        else if (code === 49) line.dashLengths.push(v);
        return;
      default:
        return;
    }
  });
  // The fields are merged once all groups are read; `makeDxfHatch` reads them straight from the
  // entity.
  Object.assign(e, hatch);
  e.dxfSourceKind = 'planar';
  return e;
}

const Hatch = handler('HATCH', readHatch);

/** A ray or construction line: its point (10) and unit direction (11). */
const infiniteLine = (type: string) => handler(type, (scanner, curr) => {
  // The entity holds these same two objects, so writing to them in the callback fills the entity.
  // Without an 11 the line runs along x.
  const firstPoint = { x: 0, y: 0, z: 0 }, unitDirection = { x: 1, y: 0, z: 0 };
  const e = readEntityGroups(scanner, { type: String(curr.value), firstPoint, unitDirection }, (en, code, value) => {
    switch (code) {
      case 10: firstPoint.x = num(value); return;
      case 20: firstPoint.y = num(value); return;
      case 30: firstPoint.z = num(value); return;
      case 11: unitDirection.x = num(value); return;
      case 21: unitDirection.y = num(value); return;
      case 31: unitDirection.z = num(value); return;
      default: commonProperty(en, code, value);
    }
  });
  e.dxfSourceKind = 'unknown';
  return e;
});

/** A wipeout: its plane (10 origin, 11 u, 12 v, 13 size) and clip vertices (14) in pixel coordinates. */
const Wipeout = handler('WIPEOUT', (scanner, curr) => {
  const p = () => ({ x: 0, y: 0, z: 0 });
  // A size of 1 by 1 stands until 13 and 23 are read.
  const position = p(), uPixel = p(), vPixel = p(), imageSize = { x: 1, y: 1 };
  const clip: DxfPoint[] = [];
  const e = readEntityGroups(scanner, { type: String(curr.value), position, uPixel, vPixel, imageSize, clippingBoundaryPath: clip }, (en, code, value) => {
    const v = num(value);
    switch (code) {
      case 10: position.x = v; return;
      case 20: position.y = v; return;
      case 30: position.z = v; return;
      case 11: uPixel.x = v; return;
      case 21: uPixel.y = v; return;
      case 31: uPixel.z = v; return;
      case 12: vPixel.x = v; return;
      case 22: vPixel.y = v; return;
      case 32: vPixel.z = v; return;
      case 13: imageSize.x = v; return;
      case 23: imageSize.y = v; return;
      // Each 14 starts a vertex and the 24 after it fills the y; a 24 before any 14 is dropped.
      case 14: clip.push({ x: v, y: 0 }); return;
      case 24: { const last = clip[clip.length - 1]; if (last) last.y = v; return; }
      default: commonProperty(en, code, value);
    }
  });
  e.dxfSourceKind = 'planar';
  return e;
});

/** A tolerance frame: its text (1), insertion point (10) and x axis (11). */
const Tolerance = handler('TOLERANCE', (scanner, curr) => {
  // The default axis gives the builder an angle of atan2(0, 1) = 0, an unrotated frame.
  const insertionPoint = { x: 0, y: 0, z: 0 }, xAxisDirection = { x: 1, y: 0, z: 0 };
  return readEntityGroups(scanner, { type: String(curr.value), insertionPoint, xAxisDirection }, (en, code, value) => {
    const v = num(value);
    switch (code) {
      case 1: en.text = String(value); return;
      case 10: insertionPoint.x = v; return;
      case 20: insertionPoint.y = v; return;
      case 30: insertionPoint.z = v; return;
      case 11: xAxisDirection.x = v; return;
      case 21: xAxisDirection.y = v; return;
      case 31: xAxisDirection.z = v; return;
      default: commonProperty(en, code, value);
    }
  });
});

/**
 * RAY and XLINE share one reader; `makeDxfInfiniteLine` tells them apart later by the entity's
 * `type`.
 */
export const MARK_ENTITY_HANDLERS: Array<new () => DxfEntityHandler> = [Hatch, infiniteLine('RAY'), infiniteLine('XLINE'), Wipeout, Tolerance];
