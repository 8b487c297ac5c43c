// Old-style (2D and 3D) polylines read from LibreDWG's memory with their vertices,
// which are objects of their own: listed by reference from release 2004 on, the
// run of objects from the first to the last vertex in releases 13 to 2000, and the
// objects that follow the polyline up to its SEQEND before release 13.
import type { DbRecord } from './compact-producer.ts';
import type { DwgMemorySource, DwgObjectView } from './dwg-memory-source.ts';
import { MAX_RECORD_ITEMS } from './wasm-heap.ts';

const TYPE_VERTEX_2D = 10;
const TYPE_VERTEX_3D = 11;
const TYPE_POLYLINE_2D = 15;

/** The vertex objects of a polyline, in order. */
export function polylineVertexObjects(src: DwgMemorySource, o: DwgObjectView): DwgObjectView[] {
  const h = src.heap;
  const vertexType = o.fixedtype === TYPE_POLYLINE_2D ? TYPE_VERTEX_2D : TYPE_VERTEX_3D;
  const out: DwgObjectView[] = [];
  const take = (v: DwgObjectView | undefined) => { if (v && v.fixedtype === vertexType) out.push(v); };
  const n = (src.field(o, 'num_owned', 'u32') as number | undefined) ?? 0;
  const list = (src.field(o, 'vertex', 'ptr') as number | undefined) ?? 0;
  if (list && n > 0) {
    h.check(list, 4, n);
    for (let i = 0; i < n; i++) take(src.view(src.walks.refObject(h.ptr(list + i * 4))));
    return out;
  }
  const firstRef = (src.field(o, 'first_vertex', 'ptr') as number | undefined) ?? 0;
  const lastRef = (src.field(o, 'last_vertex', 'ptr') as number | undefined) ?? 0;
  const first = firstRef ? src.indexOf(src.walks.refObject(firstRef)) : -1;
  const last = lastRef ? src.indexOf(src.walks.refObject(lastRef)) : -1;
  if (first >= 0 && last >= first) {
    if (last - first >= MAX_RECORD_ITEMS) return out;
    for (let i = first; i <= last; i++) take(src.object(i));
    return out;
  }
  // Before release 13 the vertices simply follow the polyline.
  const self = src.indexOf(o.obj);
  if (self < 0) return out;
  for (let i = self + 1; i < src.numObjects && i - self <= MAX_RECORD_ITEMS; i++) {
    const v = src.object(i);
    if (!v || v.fixedtype !== vertexType) break;
    out.push(v);
  }
  return out;
}

/** A POLYLINE2D or POLYLINE3D record: flags, elevation, extrusion and vertices. */
export function readPolyline(src: DwgMemorySource, o: DwgObjectView, common: DbRecord): DbRecord {
  const is2d = o.fixedtype === TYPE_POLYLINE_2D;
  const vertices = polylineVertexObjects(src, o).map((v) => {
    const p = src.field(v, 'point', '3d') as { x: number; y: number; z: number } | undefined;
    return is2d ? { x: p?.x, y: p?.y, z: p?.z, bulge: src.field(v, 'bulge', 'f64') } : { x: p?.x, y: p?.y, z: p?.z };
  });
  common.type = is2d ? 'POLYLINE2D' : 'POLYLINE3D';
  common.flag = src.field(o, 'flag', 'u16');
  if (is2d) common.elevation = src.field(o, 'elevation', 'f64');
  common.extrusionDirection = src.field(o, 'extrusion', '3d');
  common.vertices = vertices;
  return common;
}
