// Vector capture of a CAD print range: the line and mesh objects of a scene inside a
// world rectangle become filled triangles and line segments (dash patterns expanded into
// dashes) with coordinates normalised to the range, plus text labels; the host draws the
// result as SVG on the printed page.
import * as THREE from 'three';
import { clipSegment } from '../viewer/line-segments.ts';
import { cadThemeColor } from '../cad/cad-colors.ts';
import { MTEXT_TYPE_CODE, plainMText, type CadTextLabel } from '../cad/cad-text-layout.ts';
import type { CompactDwgMeshData, CompactDwgMeshEdgeData } from '../cad/compact-scene-types.ts';

import type { CadPrintLabel, CadPrintPath, CadPrintRange, CadPrintVector, CadPrintVectorOptions } from '../viewer/panel-viewer-hooks.ts';
import { printPreviewText } from '../common/messages/print-preview.ts';
import { BudgetError, InvalidRequestError } from '../common/errors.ts';

export type { CadPrintLabel, CadPrintPath, CadPrintVector, CadPrintVectorOptions };

/**
 * Counts what is left after clipping and dash expansion, lines and triangles together. Going over
 * it throws, so no partly filled drawing is returned.
 */
export const MAX_PRIMITIVES = 250_000;
/**
 * Checked for each segment on its own, before its dashes are walked.
 */
export const MAX_DASH_PERIODS = 250_000;
export const MAX_LABELS = 30_000;
/**
 * A longer text is cut to this length, whereas too many labels throw.
 */
const MAX_LABEL_TEXT = 4096;
const NOTE_COLOR = 0x364c66;

export const RANGE_INVALID = printPreviewText.rangeInvalid;
export const TOO_MANY_PRIMITIVES = printPreviewText.tooManyPrimitives;
export const TOO_MANY_LABELS = printPreviewText.tooManyLabels;
export const TOO_MANY_DASHES = printPreviewText.tooManyDashes;

/** The world range of crop fractions (origin top left) of an image of `range`. */
export function cropPrintRange(range: [number, number, number, number], crop?: [number, number, number, number] | null): [number, number, number, number] {
  if (!crop) return range;
  const [minX, minY, maxX, maxY] = range;
  const w = maxX - minX;
  const h = maxY - minY;
  // The crop counts y down from the top and the world counts it up, so the crop's lower edge gives
  // the new minY. Range [0, 0, 200, 100] with crop [0.25, 0.1, 0.75, 0.6] becomes [50, 40, 150,
  // 90].
  return [minX + w * crop[0], maxY - h * crop[3], minX + w * crop[2], maxY - h * crop[1]];
}

/** Keeps the part of a–b on the inner side of every plane; `interval` gets the kept [t0, t1]. */
export function clipSegmentByPlanes(a: THREE.Vector3, b: THREE.Vector3, planes: THREE.Plane[], interval: [number, number]): boolean {
  return clipSegment(a, b, planes, interval);
}

/** Clips a convex polygon against each plane in turn. */
export function clipPolygonByPlanes(points: THREE.Vector3[], planes: THREE.Plane[]): THREE.Vector3[] {
  // Each plane cuts what the plane before it left. Without planes the caller's own array comes
  // back, not a copy.
  let current = points;
  for (const plane of planes) {
    if (current.length === 0) return current;
    const next: THREE.Vector3[] = [];
    for (let i = 0; i < current.length; i++) {
      const p = current[i];
      // For the first point this is the last one, so the closing edge is cut as well.
      const prev = current[(i + current.length - 1) % current.length];
      const dp = plane.distanceToPoint(p);
      const dq = plane.distanceToPoint(prev);
      // The edge crosses the plane, so the signs differ and the divisor cannot be zero. With
      // distances -1 at `prev` and 3 at `p` the new point lies at -1 / -4 = 0.25 of the way. It is
      // added before `p` to keep the outline in order.
      if ((dp >= 0) !== (dq >= 0)) next.push(new THREE.Vector3().lerpVectors(prev, p, dq / (dq - dp)));
      if (dp >= 0) next.push(p.clone());
    }
    current = next;
  }
  return current;
}

/**
 * Of several materials the first visible one stands for the object; if none is visible, the first
 * one does, and the caller then skips the object.
 */
function materialOf(object: THREE.Object3D): THREE.Material | null {
  const m = (object as THREE.Mesh).material;
  return (Array.isArray(m) ? m.find((x) => x.visible) ?? m[0] : m) ?? null;
}

/**
 * Collects scene objects, then annotations, then notes, through `add` and `addLabel`, which share
 * the groups, labels and counter below. Page coordinates start at the top left with y going down,
 * and the longer side of the range has length 1.
 */
export function buildCadPrintVector(root: THREE.Object3D, range: CadPrintRange, options: CadPrintVectorOptions): CadPrintVector {
  const [minX, minY, maxX, maxY] = range;
  // One scale for both axes keeps the proportions: a range of 200 × 100 gives a view of 1 × 0.5.
  const s = Math.max(maxX - minX, maxY - minY);
  // The comparisons are negated so that NaN fails them too; a range without area would divide by
  // zero or leave nothing to draw.
  if (!range.every(Number.isFinite) || !(s > 0) || !(maxX > minX) || !(maxY > minY)) throw new InvalidRequestError(RANGE_INVALID);
  const viewWidth = (maxX - minX) / s;
  const viewHeight = (maxY - minY) / s;
  // Points arrive already clipped; the limits only catch rounding that would put one just outside
  // the view.
  const px = (x: number) => Math.min(viewWidth, Math.max(0, (x - minX) / s));
  const py = (y: number) => Math.min(viewHeight, Math.max(0, (maxY - y) / s));
  // On paper (a light background) white lines and fills print black; a colour word with
  // the true-colour flag keeps its colour.
  const theme = (c: number) => cadThemeColor(c, false);
  // The normals point inwards, so a distance of zero or more means inside: the first plane gives x
  // - minX. Z is not limited.
  const rangePlanes = [
    new THREE.Plane(new THREE.Vector3(1, 0, 0), -minX), new THREE.Plane(new THREE.Vector3(-1, 0, 0), maxX),
    new THREE.Plane(new THREE.Vector3(0, 1, 0), -minY), new THREE.Plane(new THREE.Vector3(0, -1, 0), maxY),
  ];
  // One group for each pair of fill and colour, so each becomes a single path however many objects
  // share it.
  const groups = new Map<string, { color: number; fill: boolean; data: number[] }>();
  const labels: CadPrintLabel[] = [];
  let primitives = 0;

  // Adds one primitive as flat x, y pairs and drops z: four numbers for a line, six for a
  // triangle. Lines and fills of one colour stay apart, so each group's data has a single stride.
  function add(fill: boolean, color: number, points: THREE.Vector3[]): void {
    primitives += 1;
    if (primitives > MAX_PRIMITIVES) throw new BudgetError(TOO_MANY_PRIMITIVES);
    const key = `${fill ? 1 : 0}:${color}`;
    let group = groups.get(key);
    if (!group) { group = { color, fill, data: [] }; groups.set(key, group); }
    for (const p of points) group.data.push(px(p.x), py(p.y));
  }

  /** `clip` is a world rectangle [x0, y0, x1, y1]; an empty one suppresses the label. */
  function addLabel(text: string, x: number, y: number, height: number, rotation: number, color: number, align: 0 | 1 | 2 = 0, clip?: readonly number[] | null): void {
    if (!text || !Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(rotation) || !(typeof height === 'number' && height > 0)) return;
    let pageClip: [number, number, number, number] | undefined;
    if (clip) {
      // Upper and lower edge swap because y turns over. For range [0, 0, 200, 100] the clip [20,
      // 10, 100, 60] becomes [0.1, 0.2, 0.5, 0.45].
      pageClip = [Math.max(0, (clip[0] - minX) / s), Math.max(0, (maxY - clip[3]) / s), Math.min(viewWidth, (clip[2] - minX) / s), Math.min(viewHeight, (maxY - clip[1]) / s)];
      if (!pageClip.every(Number.isFinite) || !(pageClip[2] > pageClip[0]) || !(pageClip[3] > pageClip[1])) return;
    }
    const size = height / s;
    const lx = (x - minX) / s;
    const ly = (maxY - y) / s;
    // A generous guess of the text's length, one text height per character. A label anchored
    // outside the view is kept if it could reach in: ten characters of size 0.02 may start up to
    // 0.2 away.
    const reach = text.length * size;
    if (lx < -reach || ly < -reach || lx > viewWidth + reach || ly > viewHeight + reach) return;
    if (labels.length >= MAX_LABELS) throw new BudgetError(TOO_MANY_LABELS);
    // The angle changes sign because y now points down; the test for zero avoids a -0.
    labels.push({
      x: lx, y: ly, size, text: text.slice(0, MAX_LABEL_TEXT), rotation: rotation === 0 ? 0 : -rotation, color, align, ...(pageClip ? { clip: pageClip } : {}),
    });
  }

  /** The range narrowed by the object's clip planes that lie along x or y alone (a viewport's or a section's edges). */
  function narrowedRange(object: THREE.Object3D): number[] {
    const r = [minX, minY, maxX, maxY];
    for (const plane of options.clipPlanes(object)) {
      const { x, y, z } = plane.normal;
      // Skips planes that lean in z or run diagonally in x and y, since a rectangle cannot express
      // them.
      if (z !== 0 || (x !== 0) === (y !== 0)) continue;
      // Keeps n·p + c >= 0: along x, x >= -c/nx for nx > 0, x <= -c/nx for nx < 0.
      const at = -plane.constant / (x !== 0 ? x : y);
      // Index 0 or 1 is the lower bound and the same index plus 2 the upper one. Normal (-2, 0, 0)
      // with constant 10 gives `at` = 5 and lowers the right edge to 5. Planes can only narrow the
      // range; if it ends up empty, `addLabel` drops the label.
      const axis = x !== 0 ? 0 : 1;
      const positive = (x !== 0 ? x : y) > 0;
      if (positive) r[axis] = Math.max(r[axis], at);
      else r[axis + 2] = Math.min(r[axis + 2], at);
    }
    return r;
  }

  // Clips one line and adds it whole or as dashes. `da` and `db` are the distances along the line
  // at a and b, in the same unit as the pattern.
  function segment(a: THREE.Vector3, b: THREE.Vector3, planes: THREE.Plane[], color: number, pattern: number[] | null, da?: number, db?: number): void {
    if (![a.x, a.y, a.z, b.x, b.y, b.z].every(Number.isFinite)) return;
    const interval: [number, number] = [0, 1];
    // Clipping works on copies because `at` below needs the uncut a and b to turn distances into
    // points.
    const start = a.clone();
    const end = b.clone();
    if (!clipSegmentByPlanes(start, end, planes, interval)) return;
    const period = pattern ? pattern.reduce((n, e) => n + Math.abs(e), 0) : 0;
    // Without a usable pattern or rising distances the line is drawn solid.
    if (!pattern || !(period > 0) || da === undefined || db === undefined || !(db > da)) {
      add(false, color, [start, end]);
      return;
    }
    // The kept part is expressed in distances along the whole line, so the dashes fall where they
    // would without the clipping.
    const u = da + (db - da) * interval[0];
    const d = da + (db - da) * interval[1];
    const first = Math.floor(u / period);
    const last = Math.floor(d / period);
    if (last - first + 1 > MAX_DASH_PERIODS) throw new BudgetError(TOO_MANY_DASHES);
    const at = (dist: number) => new THREE.Vector3().lerpVectors(a, b, (dist - da) / (db - da));
    // Walks only the periods that touch the kept part. With pattern [3, -1], distances 0 to 10 and
    // a cut at 2, the periods 0 to 2 give the dashes 2–3, 4–7 and 8–10.
    for (let k = first; k <= last; k++) {
      let pos = k * period;
      for (const element of pattern) {
        // A zero is a dot, drawn as a dash of a thousandth of the period, because one without
        // length would fail the test below. It does not move the position on.
        const length = element === 0 ? period * 0.001 : Math.abs(element);
        if (element >= 0) {
          const lo = Math.max(u, pos);
          const hi = Math.min(d, pos + length);
          if (hi > lo) add(false, color, [at(lo), at(hi)]);
        }
        pos += element === 0 ? 0 : length;
      }
    }
  }

  // Boxes and points below are taken through `matrixWorld`, which must be up to date first.
  root.updateMatrixWorld(true);
  root.traverse((object) => {
    const line = object as THREE.Line;
    const mesh = object as THREE.Mesh;
    if (!line.isLine && !mesh.isMesh) return;
    // Returning skips this object alone, as the traversal still goes on to its children. A hidden
    // parent therefore has to be reflected in what `options.visible` says about each child.
    if (!options.visible(object) || object.userData?.viewportFrozen) return;
    // A wipeout's mask is painted in the screen's background colour: on paper it would be a dark patch.
    if (object.userData?.cadWipeoutMask) return;
    const meshEdge = object.userData?.compactDwgMeshEdge as CompactDwgMeshEdgeData | undefined;
    // Helper edges of the viewer are left out unless they carry their own source colour data.
    if (object.userData?.viewerEdge && !meshEdge) return;
    const material = materialOf(object);
    if (material && (!material.visible || (material.transparent && material.opacity <= 0))) return;
    const geometry = (object as THREE.Mesh).geometry as THREE.BufferGeometry | undefined;
    const positions = geometry?.getAttribute('position');
    if (!geometry || !positions) return;
    geometry.computeBoundingBox();
    const box = geometry.boundingBox!.clone().applyMatrix4(object.matrixWorld);
    // A cheap test in x and y before any vertex is read. A box that only touches the range is
    // kept.
    if (box.max.x < minX || box.min.x > maxX || box.max.y < minY || box.min.y > maxY) return;
    const base = (material as THREE.MeshBasicMaterial | null)?.color?.getHex() ?? 0;
    if (object.userData?.dxfText) {
      // The plane reaches past the text (its font's ascent and descent): the text's baseline and height say where it stands.
      const source = object.userData.dxfTextSource as { start?: number[]; height?: number; text?: string } | undefined;
      // Without a recorded start the lower left corner of the box stands in for the baseline's
      // start, and below the box's height for the text height.
      const corner = source?.start ? new THREE.Vector3(source.start[0], source.start[1], 0).applyMatrix4(object.matrixWorld) : new THREE.Vector3(box.min.x, box.min.y, 0);
      const e = object.matrixWorld.elements;
      // Elements 4 and 5 are the x and y parts of the matrix's y axis, so their length is the
      // scale of the height: a height of 2.5 under a scale of 2 gives 5.
      const height = source?.height !== undefined ? source.height * Math.hypot(e[4]!, e[5]!) : box.max.y - box.min.y;
      const xDir = new THREE.Vector3(1, 0, 0).transformDirection(object.matrixWorld);
      addLabel(typeof source?.text === 'string' ? source.text : plainMText(String(object.name ?? '')), corner.x, corner.y, height, THREE.MathUtils.radToDeg(Math.atan2(xDir.y, xDir.x)), theme(base), 0, narrowedRange(object));
      return;
    }
    if (object.userData?.annotationOnly) return;
    const colors = geometry.getAttribute('color');
    const meshColors = (object.userData?.compactDwgMesh as CompactDwgMeshData | undefined)?.sourceColors;
    // The first source that exists wins: the edge's colour, the mesh's colour for this triangle,
    // the vertex colour, then the material's.
    const colorAt = (i: number) => {
      if (meshEdge) return theme(meshEdge.sourceColor);
      // Assumes three consecutive vertices for each triangle: vertex 7 belongs to entry 2.
      const word = meshColors?.[Math.floor(i / 3)];
      if (word !== undefined) return theme(word);
      return colors ? theme(new THREE.Color(colors.getX(i), colors.getY(i), colors.getZ(i)).getHex()) : theme(base);
    };
    const index = geometry.getIndex();
    const start = geometry.drawRange.start;
    const count = Math.min(geometry.drawRange.count, index ? index.count : positions.count) - 0;
    const vertices: number[] = [];
    // Resolves the index here, so everything below works with vertex numbers whether or not the
    // geometry has one. The second limit matters when the draw range starts late and would run
    // past the end.
    for (let i = start; i < start + count && i < (index ? index.count : positions.count); i++) vertices.push(index ? index.getX(i) : i);
    if (vertices.length < 2) return;
    const planes = [...rangePlanes, ...options.clipPlanes(object)];
    const world = (i: number) => new THREE.Vector3().fromBufferAttribute(positions, i).applyMatrix4(object.matrixWorld);
    if (mesh.isMesh) {
      for (let t = 0; t + 2 < vertices.length; t += 3) {
        const tri = [world(vertices[t]), world(vertices[t + 1]), world(vertices[t + 2])];
        if (!tri.every((p) => Number.isFinite(p.x) && Number.isFinite(p.y) && Number.isFinite(p.z))) continue;
        // A triangle wholly behind one plane cannot show, which saves the clipping.
        if (planes.some((pl) => tri.every((p) => pl.distanceToPoint(p) < 0))) continue;
        const poly = clipPolygonByPlanes(tri, planes);
        // The clipped shape is still convex, so a fan from its first point fills it: four corners
        // give two triangles. Fewer than three points add nothing. The colour is that of the
        // triangle's first corner.
        for (let k = 1; k + 1 < poly.length; k++) add(true, colorAt(vertices[t]), [poly[0], poly[k], poly[k + 1]]);
      }
      return;
    }
    const pattern = typeof (material as { getCadPattern?: () => number[] } | null)?.getCadPattern === 'function'
      ? (material as unknown as { getCadPattern(): number[] }).getCadPattern() : null;
    const distances = geometry.getAttribute('lineDistance');
    // Without stored distances this gives undefined, and `segment` then draws a solid line even if
    // there is a pattern.
    const dist = (i: number) => (distances ? distances.getX(i) : undefined);
    const pairs: Array<[number, number]> = [];
    // Separate segments use each vertex once; a line joins each vertex to the next, and a loop
    // also joins the last to the first.
    if ((line as THREE.LineSegments).isLineSegments) for (let i = 0; i + 1 < vertices.length; i += 2) pairs.push([vertices[i], vertices[i + 1]]);
    else {
      for (let i = 0; i + 1 < vertices.length; i++) pairs.push([vertices[i], vertices[i + 1]]);
      if ((line as THREE.LineLoop).isLineLoop) pairs.push([vertices[vertices.length - 1], vertices[0]]);
    }
    for (const [i, j] of pairs) segment(world(i), world(j), planes, colorAt(i), pattern, dist(i), dist(j));
  });

  function addAnnotation(label: CadTextLabel): void {
    if (!label || typeof label !== 'object') return;
    if (!options.layerVisible(Number(label.layerIndex) || 0)) return;
    // A label inside a viewport needs both its own layer and the viewport's layer to be visible.
    if (typeof label.cadViewportLayerIndex === 'number' && !options.layerVisible(label.cadViewportLayerIndex)) return;
    const height = label.height;
    const r = ((label.rotation || 0) * Math.PI) / 180;
    // Without a stored basis the axes come from the rotation, each one text height long. A
    // rotation of 90 degrees at height 2 gives about (0, 2) for x and (-2, 0) for y.
    const xAxis = label.cadBasisX ?? { x: Math.cos(r) * height, y: Math.sin(r) * height, z: 0 };
    const yAxis = label.cadBasisY ?? { x: -Math.sin(r) * height, y: Math.cos(r) * height, z: 0 };
    const textHeight = Math.hypot(yAxis.x, yAxis.y, yAxis.z);
    const raw = String(label.text ?? '');
    const mtext = label.typeCode === MTEXT_TYPE_CODE;
    const lines = mtext ? raw.split(/\\P|\\p|\\X|\r?\n/) : [raw];
    const n = lines.length;
    // The first line's offset from the anchor in text heights. With three lines, `alignY` 1 gives
    // 2.4, 1.2 and 0, so the last line sits on the anchor. The value 2 gives 0.85, -0.35 and
    // -1.55, around the anchor; otherwise the lines run down from -0.82.
    const first = !mtext ? 0 : label.alignY === 1 ? (n - 1) * 1.2 : label.alignY === 2 ? (n - 1) * 0.6 - 0.35 : -0.82;
    const rotation = THREE.MathUtils.radToDeg(Math.atan2(xAxis.y, xAxis.x));
    const align = label.alignX === 1 || label.alignX === 2 ? label.alignX : 0;
    const color = theme(Number(label.color ?? 0));
    const clip = label.cadClipRect ?? null;
    lines.forEach((line, k) => {
      // Offsets along the y axis are in text heights; the y axis is one text height long.
      const offset = first - 1.2 * k;
      // An empty line adds no label but still takes up its place, because the offset follows its
      // number.
      addLabel(plainMText(line), label.x + yAxis.x * offset, label.y + yAxis.y * offset, textHeight, rotation, color, align, clip);
    });
  }

  if (options.annotationsVisible) {
    const annotations = root.userData?.dwgAnnotations as unknown;
    if (Array.isArray(annotations)) for (const label of annotations as CadTextLabel[]) addAnnotation(label);
  }

  for (const note of options.notes ?? []) {
    if (!note.points.length) continue;
    const pts = note.points.map((p) => new THREE.Vector3(p.x, p.y, p.z));
    // Notes are limited by the range alone, not by an object's clip planes. A note of one point
    // has no line but still gets its text.
    for (let i = 0; i + 1 < pts.length; i++) segment(pts[i], pts[i + 1], rangePlanes, NOTE_COLOR, null);
    // The sum builds up in the new vector, so the note's own points are not changed.
    const mean = pts.reduce((m, p) => m.add(p), new THREE.Vector3()).divideScalar(pts.length);
    addLabel(note.text, mean.x, mean.y, s * 0.014, 0, NOTE_COLOR, 1);
  }

  // Fills come first so that lines lie on top of them. The sort is stable, so within each kind the
  // groups keep the order in which they were first met.
  const ordered = [...groups.values()].sort((a, b) => Number(b.fill) - Number(a.fill));
  return { viewWidth, viewHeight, paths: ordered.map((g) => ({ color: g.color, fill: g.fill, data: new Float32Array(g.data) })), labels };
}
