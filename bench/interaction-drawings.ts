// Drawings of the interaction benchmark: the synthetic DXF plan as a compact drawing
// payload (the form a decoded DWG reaches the page in: lines, polylines with their bulges
// and arcs as segments, texts as labels) and a binary STL terrain.
import { DxfTextParser } from '../cad/dxf/parser.ts';
import type { DxfEntity } from '../cad/dxf/model.ts';
import { arcPoints, bulgeInto, PointRun } from '../cad/dwg-module/tessellate.ts';
import { writeCompactPayload } from '../cad/payload/writer.ts';
import { CAD_COLOR_BY_LAYER, CDWG_TYPE, type DwgTextLabelFields } from '../cad/payload/types.ts';

/** The entities of a DXF text as a version 3 compact payload with one model space. */
export function compactPlan(dxf: string): Uint8Array {
  const model = new DxfTextParser().parseSync(dxf);
  if (!model) throw new Error('the synthetic DXF did not parse');
  const layerTable = model.tables?.layer?.layers ?? {};
  const names = Object.keys(layerTable);
  // Objects and labels name their layer by its position in `names`, so the payload's layer list
  // has to keep this same order.
  const layerIndex = new Map(names.map((n, i) => [n, i]));
  const words: number[] = [];
  const segments: number[] = [];
  const labels: DwgTextLabelFields[] = [];
  const run = new PointRun();
  let handle = 0x100;
  // Turns a run of xyz points into segments and adds the six-word record that points at them. An
  // entity on an unknown layer gets index 0 and white.
  const push = (e: DxfEntity, type: number, points: ArrayLike<number>): void => {
    const layer = layerIndex.get(e.layer ?? '0') ?? 0;
    const first = segments.length / 6;
    // Each step moves on by one point, so a segment's end is the next one's start: 4 points are 12
    // numbers, k takes 0, 3 and 6, and 3 segments come out. A single point gives none.
    for (let k = 0; k + 5 < points.length; k += 3) segments.push(points[k]!, points[k + 1]!, points[k + 2]!, points[k + 3]!, points[k + 4]!, points[k + 5]!);
    words.push(layer, CAD_COLOR_BY_LAYER | ((layerTable[e.layer ?? '0']?.color ?? 0xffffff) & 0xffffff), type, first, segments.length / 6 - first, handle++);
  };
  for (const e of model.entities ?? []) {
    const v = e.vertices ?? [];
    if (e.type === 'LINE' && v.length >= 2) {
      push(e, CDWG_TYPE.line, [v[0]!.x, v[0]!.y, 0, v[1]!.x, v[1]!.y, 0]);
    } else if (e.type === 'LWPOLYLINE' && v.length >= 2) {
      // One run serves every polyline, which works because `push` copies the numbers out before
      // the next reset.
      run.reset();
      run.push(v[0]!.x, v[0]!.y, 0);
      // A closed shape has one more span, from the last vertex back to the first through the
      // modulo below: 4 vertices give 4 spans closed, 3 open.
      const n = e.shape ? v.length : v.length - 1;
      for (let i = 0; i < n; i++) {
        const a = v[i]!, b = v[(i + 1) % v.length]!;
        bulgeInto(a.x, a.y, b.x, b.y, 0, a.bulge ?? 0, run);
      }
      push(e, CDWG_TYPE.lightPolyline, run.view());
    } else if (e.type === 'ARC' && e.center) {
      push(e, CDWG_TYPE.arc, arcPoints(e.center.x, e.center.y, 0, e.radius ?? 0, e.startAngle ?? 0, e.endAngle ?? 0));
    } else if (e.type === 'TEXT' && e.startPoint) {
      // Labels take handles from the same counter as objects, so none repeats. Degrees become
      // radians, 90 giving about 1.571.
      labels.push({
        x: e.startPoint.x, y: e.startPoint.y, z: 0, height: e.textHeight ?? 1, rotation: ((e.rotation ?? 0) * Math.PI) / 180,
        color: CAD_COLOR_BY_LAYER | ((layerTable[e.layer ?? '0']?.color ?? 0xffffff) & 0xffffff), layerIndex: layerIndex.get(e.layer ?? '0') ?? 0,
        typeCode: CDWG_TYPE.textOutline, handle: handle++, text: String(e.text ?? ''),
      });
    }
  }
  const records = words.length / 6;
  // The space arrays stay zero-filled, which puts each object and label in definition 0, the
  // single model space.
  return writeCompactPayload({
    version: 3, sourceCount: records + labels.length, unitCode: 4,
    layers: names.map((name) => ({ name, visible: true })),
    objects: Uint32Array.from(words), segments: Float32Array.from(segments), labels,
    stats: { unsupportedTop: 0, unsupportedExpanded: 0, missingBlocks: 0, readerNotifications: 0, truncatedEntities: 0, otherSkipped: 0 },
    spaces: {
      definitions: [{ id: 'model', name: '模型', kind: 'model', order: 0, origin: [0, 0, 0], viewports: [] }],
      objectSpaces: new Uint32Array(records), labelSpaces: new Uint32Array(labels.length),
    },
  });
}

/** A binary STL of a rolling terrain of `triangles` triangles (two per grid cell). */
export function terrainStl(triangles: number): Uint8Array {
  const cols = 1000;
  // Rows round up, so the count can exceed the request: 1,000,000 gives exactly 500 rows, but 1
  // still gives a full row of 2,000.
  const rows = Math.ceil(triangles / 2 / cols);
  const count = cols * rows * 2;
  // An 80-byte header and a 4-byte count, then 50 bytes per triangle: normal 12, corners 36,
  // attribute 2.
  const out = new Uint8Array(84 + count * 50);
  const view = new DataView(out.buffer);
  view.setUint32(80, count, true);
  // Height depends on the grid corner alone, so neighbouring cells meet without cracks.
  const height = (i: number, j: number) => 8 * Math.sin(i / 37) * Math.cos(j / 23);
  let o = 84;
  const vertex = (i: number, j: number) => {
    view.setFloat32(o, i, true); view.setFloat32(o + 4, j, true); view.setFloat32(o + 8, height(i, j), true);
    o += 12;
  };
  for (let j = 0; j < rows; j++) {
    for (let i = 0; i < cols; i++) {
      // Both triangles share the diagonal and run counterclockwise seen from above, so normals
      // worked out from them point up.
      for (const corners of [[[i, j], [i + 1, j], [i + 1, j + 1]], [[i, j], [i + 1, j + 1], [i, j + 1]]]) {
        o += 12; // the normal: left zero, readers work it out
        for (const [x, y] of corners) vertex(x!, y!);
        o += 2;
      }
    }
  }
  return out;
}
