// Entity kinds with nested records (viewports, multilines, multileaders, images,
// and hatches where the core does not describe their sub-records), read through
// LibreDWG's own typed accessors.
// Such entities are few in any drawing, so their per-field calls cost little,
// and the core walks their nested arrays itself.
import type { DbRecord } from './compact-producer.ts';
import type { DwgObjectView } from './dwg-memory-source.ts';
import type { SlowEntityReader } from './entity-records.ts';
import { T } from './entity-records.ts';

/** The accessors of the LibreDWG wrapper used here (stored strings decoded by it). */
export interface TypedAccessors {
  dwg_dynapi_entity_data(tio: number, field: string): unknown;
  dwg_dynapi_subclass_data(at: number, subclass: string, field: string): unknown;
  dwg_dynapi_entity_field_offset(tio: number, field: string): number;
  dwg_dynapi_subclass_field_offset(subclass: string, field: string): number;
  dwg_ref_get_id(ref: unknown): string | undefined;
  dwg_ptr_to_point3d_array(ptr: unknown, n: unknown): DbRecord[];
  dwg_ptr_to_hatch_path_array(ptr: unknown, n: unknown): DbRecord[];
  dwg_ptr_to_hatch_defline_array(ptr: unknown, n: unknown): DbRecord[];
  dwg_ptr_to_point2d_array(ptr: unknown, n: unknown): DbRecord[];
  dwg_entity_get_dimstyle_name(tio: number): string | undefined;
  dwg_ptr_to_mline_vertex_array(ptr: unknown, n: unknown): DbRecord[];
}

/**
 * These codes are matched against `curve_type`, while the records built below repeat the numbers 1
 * to 4 as literals in `type`, so the two have to change together.
 */
const EDGE_LINE = 1, EDGE_ARC = 2, EDGE_ELLIPSE = 3, EDGE_SPLINE = 4;

/** Boundary paths as the core's own accessor hands them over. */
export function hatchPaths(paths: DbRecord[]): DbRecord[] {
  // A path without segments is dropped here, so the result can be shorter than the count stored
  // with the hatch.
  return paths.filter((p) => p.num_segs_or_paths > 0).map((p) => {
    // Bit 2 of the flag selects the polyline form: flag 7 has it (7 & 2 = 2) and yields
    // `vertices`, flag 5 does not (5 & 2 = 0) and yields `edges`. A result carries one of the two
    // lists, never both, so a consumer has to look at the same bit or at which list is there.
    if (p.flag & 0x02) {
      return {
        boundaryPathTypeFlag: p.flag, isClosed: p.closed,
        vertices: (p.polyline_paths ?? []).map((v: DbRecord) => ({ x: v.point.x, y: v.point.y, bulge: v.bulge })),
      };
    }
    // `edges` keeps one slot per segment: a curve type outside the four cases leaves `undefined`
    // in its place instead of shortening the list.
    const edges = (p.segs ?? []).map((s: DbRecord) => {
      switch (s.curve_type) {
        case EDGE_LINE: return { type: 1, start: s.first_endpoint, end: s.second_endpoint };
        case EDGE_ARC: return { type: 2, center: s.center, radius: s.radius, startAngle: s.start_angle, endAngle: s.end_angle, isCCW: s.is_ccw };
        case EDGE_ELLIPSE:
          // `lengthOfMinorAxis` carries the ratio of the minor to the major axis, not a length:
          // for half axes 10 and 5 it holds 0.5.
          return { type: 3, center: s.center, end: s.endpoint, lengthOfMinorAxis: s.minor_major_ratio, startAngle: s.start_angle, endAngle: s.end_angle, isCCW: s.is_ccw };
        case EDGE_SPLINE: return { type: 4, degree: s.degree, knots: s.knots, controlPoints: s.control_points, fitDatum: s.fitpts };
        default: return undefined;
      }
    });
    return { boundaryPathTypeFlag: p.flag, edges };
  });
}

export function createNestedEntityReader(lib: TypedAccessors): SlowEntityReader {
  // The reader keeps nothing but `lib`, so one serves every entity of an instance. Texts come out
  // in the drawing's code page only if the decoder behind `lib` was set before the first `read`;
  // `database` in the core does it in that order.
  return new NestedEntityReader(lib);
}

// A class, not closures: its method stays warm from one LibreDWG instance to the next.
class NestedEntityReader implements SlowEntityReader {
  constructor(private readonly lib: TypedAccessors) {}

  /**
   * Builds a new object and copies the shared fields of `c` into it, leaving `c` itself unchanged,
   * unlike `readPolyline`, which fills the record it is given. Fields written after `...c` win
   * over fields of the same name in `c`, whereas `type` stands before it and would lose.
   */
  read(o: DwgObjectView, c: DbRecord): DbRecord | undefined {
    const lib = this.lib;
    const tio = o.tio;
    // Each call is one lookup by field name in the core, on the type's own record; a misspelt name
    // is not caught by the type checker, since the result is `unknown`.
    const v = (field: string) => lib.dwg_dynapi_entity_data(tio, field);
    switch (o.fixedtype) {
      case T.VIEWPORT:
        // `viewportId` is the constant 0 and is not read from the drawing, so it cannot tell two
        // viewports apart.
        return {
          type: 'VIEWPORT', ...c, viewportCenter: v('center'), width: v('width'), height: v('height'), status: v('on_off'), viewportId: 0,
          displayCenter: v('VIEWCTR'), viewDirection: v('VIEWDIR'), targetPoint: v('view_target'), perspectiveLensLength: v('lens_length'),
          frontClipZ: v('front_clip_z'), backClipZ: v('back_clip_z'), viewHeight: v('VIEWSIZE'), viewTwistAngle: v('twist_angle'),
          statusBitFlags: v('status_flag'),
        };
      case T.HATCH:
        // The solid fill flag is reduced to 1 or 0. `numberOfDefinitionLines` is the stored count,
        // while `numberOfDashLengths` is taken from the dash list actually returned.
        return {
          type: 'HATCH', ...c, extrusionDirection: v('extrusion'), patternName: v('name'), solidFill: v('is_solid_fill') ? 1 : 0,
          boundaryPaths: hatchPaths(lib.dwg_ptr_to_hatch_path_array(v('paths'), v('num_paths'))),
          hatchStyle: v('style'), patternType: v('pattern_type'), patternAngle: v('angle'), patternScale: v('scale_spacing'),
          numberOfDefinitionLines: v('num_deflines'),
          definitionLines: lib.dwg_ptr_to_hatch_defline_array(v('deflines'), v('num_deflines')).map((d) => ({
            angle: d.angle, base: d.pt0, offset: d.offset, numberOfDashLengths: d.dashes.length, dashLengths: d.dashes,
          })),
        };
      case T.POINT:
        // The position is stored as three separate numbers, so it is put together here rather than
        // fetched as one point.
        return { type: 'POINT', ...c, position: { x: v('x'), y: v('y'), z: v('z') }, thickness: v('thickness'), extrusionDirection: v('extrusion'), angle: v('x_ang') };
      case T.RAY: case T.XLINE:
        // Both kinds keep the same two fields, and only the type name tells them apart.
        return { type: o.fixedtype === T.RAY ? 'RAY' : 'XLINE', ...c, firstPoint: v('point'), unitDirection: v('vector') };
      case T.TOLERANCE:
        return {
          type: 'TOLERANCE', ...c, styleName: lib.dwg_entity_get_dimstyle_name(tio), insertionPoint: v('ins_pt'), text: v('text_value'),
          extrusionDirection: v('extrusion'), xAxisDirection: v('x_direction'),
        };
      case T.WIPEOUT:
        return {
          type: 'WIPEOUT', ...c, position: v('pt0'), uPixel: v('uvec'), vPixel: v('vvec'), imageSize: v('image_size'), flags: v('display_props'),
          clipping: v('clipping'), clipMode: v('clip_mode'), clippingBoundaryType: v('clip_boundary_type'),
          clippingBoundaryPath: lib.dwg_ptr_to_point2d_array(v('clip_verts'), v('num_clip_verts')),
        };
      case T.MLINE:
        // A vertex without a `lines` list gets an empty one, so consumers can loop over it
        // unchecked.
        return {
          type: 'MLINE', ...c, flags: v('flags'), numberOfLines: v('num_lines'),
          vertices: lib.dwg_ptr_to_mline_vertex_array(v('verts'), v('num_verts')).map((m) => ({
            vertex: m.vertex, miterDirection: m.miter_direction,
            lines: (m.lines ?? []).map((l: DbRecord) => ({ segmentParams: l.segparms })),
          })),
        };
      case T.IMAGE:
        return {
          type: 'IMAGE', ...c, position: v('pt0'), uPixel: v('uvec'), vPixel: v('vvec'), imageSize: v('image_size'),
          imageDefHandle: lib.dwg_ref_get_id(v('imagedef')) ?? '', flags: v('display_props'), clipping: v('clipping'), fade: v('fade'),
          clipMode: v('clip_mode'), clippingBoundaryPath: lib.dwg_ptr_to_point3d_array(v('clip_verts'), v('num_clip_verts')),
        };
      case T.MULTILEADER: {
        // The context lies inside the entity's record and the content inside the context, so both
        // addresses are sums, with no pointer followed. With `tio` 1000, `ctx` at 200 and
        // `content` at 40, the context is at 1200 and the content at 1240.
        const ctxPtr = tio + lib.dwg_dynapi_entity_field_offset(tio, 'ctx');
        const contentPtr = ctxPtr + lib.dwg_dynapi_subclass_field_offset('MLEADER_AnnotContext', 'content');
        const sub = (at: number, subclass: string, field: string) => lib.dwg_dynapi_subclass_data(at, subclass, field);
        // The content is read as MText only when the context says it holds text; otherwise the
        // three text fields stay undefined. `textHeight` belongs to the context and is read either
        // way.
        const hasMText = (sub(ctxPtr, 'MLEADER_AnnotContext', 'has_content_txt') as number) > 0;
        return {
          type: 'MULTILEADER', ...c, textHeight: sub(ctxPtr, 'MLEADER_AnnotContext', 'text_height'),
          textAnchor: hasMText ? sub(contentPtr, 'MLEADER_Content_MText', 'location') : undefined,
          textRotation: hasMText ? sub(contentPtr, 'MLEADER_Content_MText', 'rotation') : undefined,
          textContent: hasMText ? sub(contentPtr, 'MLEADER_Content_MText', 'default_text') : undefined,
        };
      }
      default:
        // Tells the caller that this reader has no case for the kind.
        return undefined;
    }
  }
}
