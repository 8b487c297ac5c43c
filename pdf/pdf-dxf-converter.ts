// Converts one PDF page, read through the PDF library's operator list and text
// content, into an ASCII DXF in millimetres: strokes become LINEs, fills SOLID
// triangles and text TEXT entities. What cannot be reproduced is left out and named
// in a warning that sends the user to the PDF page itself.
import earcut from 'earcut';
import { InvalidRequestError, ReaderError } from '../common/errors.ts';
import { pdfDxfWarningText, pdfText } from '../common/messages/pdf.ts';
import {
  applyMatrix, cleanRing, clipPolygonToConvex, clipSegmentToConvex, flattenCubicBezier, isConvexRing,
  multiplyMatrices, pointInPolygon, readMatrix, ringsAreSimple, samePoint, signedRingArea,
  type Matrix, type Point,
} from './pdf-geometry.ts';
import { assembleDxf, dxfLine, dxfSolid, dxfText, formatDxfNumber } from './pdf-dxf-text.ts';
import type { PdfConversionOptions, PdfDxfConversion, PdfPageKind } from './pdf-types.ts';

/**
 * A point is 1/72 inch, so 72 points come out as 25.4 mm.
 */
export const MM_PER_POINT = 25.4 / 72;
export const DEFAULT_CURVE_TOLERANCE_MM = 0.02;
export const DEFAULT_MAX_ENTITIES = 250_000;
const MAX_ENTITY_BUDGET = 1_000_000;
/**
 * The operator loop hands the thread back after this many operators, so a long page neither
 * freezes the view nor misses an abort.
 */
const YIELD_EVERY = 2048;

/** The parts of a library page the converter reads. */
export interface ConvertiblePage {
  getViewport(params: { scale: number }): { width: number; height: number; transform: ArrayLike<number> };
  getOperatorList(): Promise<{ fnArray: ArrayLike<number>; argsArray: ArrayLike<unknown> }>;
  getTextContent(): Promise<{ items: ArrayLike<unknown> }>;
}

export const WARN = pdfDxfWarningText;

/**
 * Snapshots of this state are shallow and share `matrix` and `clips`, so both must be replaced
 * with new values and never changed in place. Pushing into `clips` would also alter the states
 * saved on the stack and in the text runs.
 */
export interface PdfGraphicsState {
  matrix: Matrix;
  stroke: number;
  fill: number;
  strokeAlpha: number;
  fillAlpha: number;
  transparentStroke: boolean;
  transparentFill: boolean;
  /**
   * Convex rings in page millimetres; what shows lies inside all of them. A ring of fewer than
   * three points stands for a clip with no area, under which nothing shows.
   */
  clips: Point[][];
  /**
   * While set, `finishPath` skips strokes and fills instead of drawing them uncut. It goes away
   * when a saved state is popped.
   */
  unsupportedClip: boolean;
  unsupportedPaint: boolean;
  textMode: number;
}

export function snapshotGraphicsState(state: PdfGraphicsState): PdfGraphicsState {
  return { ...state };
}

interface Subpath {
  points: Point[];
  closed: boolean;
}

interface PdfTextRun {
  text: string;
  /**
   * `text` as `compactText` leaves it; offsets of the text cursor count in this string, not in
   * `text`.
   */
  compact: string;
  visible: boolean;
  color: number;
  state: PdfGraphicsState;
}

/**
 * `run` is where the match began and supplies colour and clips, `visible` holds only if every run
 * the match touches is visible, and `next` is where the following search starts.
 */
interface TextMatch {
  run: PdfTextRun;
  visible: boolean;
  next: { run: number; offset: number };
}

/** How many runs past the cursor an item that does not match at the cursor is looked for. */
const RESYNC_RUNS = 256;

/**
 * A text as compared between the operators' glyphs and the text content: compatibility
 * forms folded (the text content writes ligatures as their letters and the ohm sign as
 * omega, the glyphs do not), whitespace removed.
 */
function compactText(text: string): string {
  return text.normalize('NFKC').replace(/\s+/g, '');
}

/** Whether the box lies wholly outside the clips: nothing of a text there is drawn. */
function clippedAway(box: Point[], clips: Point[][]): boolean {
  const area = Math.abs(signedRingArea(box));
  // A text without an advance is a point at its insertion.
  if (!(area > 0)) return !clips.every((ring) => pointInPolygon(box[0]!, ring));
  // The box counts as gone when the clips leave fewer than three corners, or a sliver of at most a
  // billionth of its area, which rounding alone can produce along a shared edge.
  const inside = clipPolygonToConvex(box, clips);
  return inside.length < 3 || Math.abs(signedRingArea(inside)) <= 1e-9 * area;
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

function isList(value: unknown): value is ArrayLike<unknown> {
  return Array.isArray(value) || ArrayBuffer.isView(value);
}

/** The library writes RGB colours as "#rrggbb"; older versions as three bytes. */
export function readRgbColor(operands: ArrayLike<unknown>, previous: number): number {
  // Colours are packed as red * 65536 + green * 256 + blue: "#ff8000" gives 16744448. Operands
  // that fit neither form keep the previous colour.
  const first = operands[0];
  if (typeof first === 'string') {
    const m = /^#([0-9a-f]{6})$/i.exec(first.trim());
    return m ? parseInt(m[1]!, 16) : previous;
  }
  if (operands.length >= 3) {
    const rgb = [operands[0], operands[1], operands[2]];
    if (rgb.every((v) => typeof v === 'number' && Number.isFinite(v))) {
      const [r, g, b] = (rgb as number[]).map((v) => Math.max(0, Math.min(255, Math.round(v))));
      return r! * 65536 + g! * 256 + b!;
    }
  }
  return previous;
}

function glyphsToText(glyphs: unknown): string {
  if (typeof glyphs === 'string') return glyphs;
  if (!isList(glyphs)) return '';
  // Entries without a `unicode` string, such as the spacing numbers between glyphs, add nothing to
  // the text.
  let text = '';
  for (let i = 0; i < glyphs.length; i += 1) {
    const glyph = glyphs[i] as { unicode?: unknown } | null;
    if (glyph && typeof glyph === 'object' && typeof glyph.unicode === 'string') text += glyph.unicode;
  }
  return text;
}

/**
 * Control characters other than tab, line feed and carriage return, the replacement character and
 * the private use area: none of them says which letter the page shows.
 */
const UNUSABLE_TEXT = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffd\ue000-\uf8ff]/;

export function isUsableText(text: string): boolean {
  return text.trim() !== '' && !UNUSABLE_TEXT.test(text);
}

function validOptions(options: PdfConversionOptions): { scale: number; tolerance: number; budget: number } {
  const scale = options.scale ?? 1;
  const tolerance = options.curveToleranceMm ?? DEFAULT_CURVE_TOLERANCE_MM;
  const budget = options.maxEntities ?? DEFAULT_MAX_ENTITIES;
  // Zero, negative, NaN and infinite values are refused here, before the page is read. The budget
  // must also be a whole number from 1 to `MAX_ENTITY_BUDGET`.
  const positive = (n: number) => typeof n === 'number' && Number.isFinite(n) && n > 0;
  if (!positive(scale) || !positive(tolerance) || !Number.isInteger(budget) || budget < 1 || budget > MAX_ENTITY_BUDGET) {
    throw new InvalidRequestError(pdfText.importOptionsInvalid);
  }
  return { scale, tolerance, budget };
}

/**
 * A timer rather than a resolved promise: microtasks would run before the browser gets to input,
 * painting or the event that aborts the signal.
 */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export async function convertPdfPageToDxf(
  page: ConvertiblePage,
  operatorCodes: Record<string, number>,
  options: PdfConversionOptions = {},
): Promise<PdfDxfConversion> {
  // The work runs in three stages: the operator list is walked once, emitting path entities and
  // recording text runs; `placeText` then matches the text content against those runs; last, the
  // page kind and warnings are derived from the counters. With `inspectOnly` the same stages run
  // and count, but no DXF strings are built.
  const { scale, tolerance, budget } = validOptions(options);
  const signal = options.signal;
  const inspectOnly = options.inspectOnly === true;
  throwIfAborted(signal);

  // Scaling the viewport by millimetres per point makes its width, height and matrix come out in
  // output millimetres.
  const viewport = page.getViewport({ scale: MM_PER_POINT * scale });
  const W = viewport.width;
  const H = viewport.height;
  const viewportMatrix = readMatrix(viewport.transform);
  if (!Number.isFinite(W) || !Number.isFinite(H) || W <= 0 || H <= 0 || !viewportMatrix) throw new ReaderError('pdf', pdfText.pageGeometryInvalid);
  // The viewport's y runs downwards and DXF's upwards, so y becomes H - y: on a page 297 mm high
  // the top edge moves from 0 to 297. The right-hand matrix is applied first.
  const base = multiplyMatrices([1, 0, 0, -1, 0, H], viewportMatrix);

  const [operatorList, textContent] = await Promise.all([page.getOperatorList(), page.getTextContent()]);
  throwIfAborted(signal);

  // Turns name-to-code into code-to-name, so that the switch below can work with operator names.
  const names = new Map<number, string>();
  for (const [name, code] of Object.entries(operatorCodes)) names.set(code, name);

  const pageRect: Point[] = [{ x: 0, y: 0 }, { x: W, y: 0 }, { x: W, y: H }, { x: 0, y: H }];
  // The page rectangle is the first clip, so everything drawn is cut to the page even if the PDF
  // sets no clip itself.
  let state: PdfGraphicsState = {
    matrix: base, stroke: 0, fill: 0, strokeAlpha: 1, fillAlpha: 1, transparentStroke: false, transparentFill: false,
    clips: [pageRect], unsupportedClip: false, unsupportedPaint: false, textMode: 0,
  };
  const stack: PdfGraphicsState[] = [];
  let path: Subpath[] = [];
  // A clip operator only marks the path; `finishPath` applies it after painting. Only whether this
  // is set matters, since `applyClip` accepts a single convex ring, whose inside is the same under
  // both rules.
  let pendingClip: 'nonzero' | 'evenodd' | null = null;
  const runs: PdfTextRun[] = [];
  // Kept apart from `texts` so that the output lists all path entities first and the texts after
  // them.
  const entities: string[] = [];
  const texts: string[] = [];
  const warnings = new Set<string>();
  let pathEntities = 0;
  let textEntities = 0;
  let images = 0;
  let skipped = 0;
  let vectorComplete = true;
  let curvesApproximated = false;
  let painted = false;

  const incomplete = (warning: string) => {
    vectorComplete = false;
    warnings.add(warning);
  };
  const push = () => stack.push(snapshotGraphicsState(state));
  const pop = () => {
    const top = stack.pop();
    // A restore without a matching save leaves the state as it is.
    if (top) state = top;
  };

  // The entity comes as a function so that inspection can count it without building its string.
  // Paths and texts share one budget, and as texts are placed after the operator loop, paths use
  // it up first. Past the budget each further entity only raises `skipped`.
  const emit = (kind: 'path' | 'text', text: () => string) => {
    throwIfAborted(signal);
    if (pathEntities + textEntities >= budget) {
      incomplete(WARN.budget);
      skipped += 1;
      return;
    }
    if (kind === 'path') {
      if (!inspectOnly) entities.push(text());
      pathEntities += 1;
    } else {
      if (!inspectOnly) texts.push(text());
      textEntities += 1;
    }
  };

  const transformPoint = (x: unknown, y: unknown, message: string): Point => {
    // Points go to page millimetres as soon as they are read, because the matrix may change before
    // the path is painted. A missing operand becomes NaN and ends the conversion with the given
    // message.
    const p = applyMatrix({ x: Number(x), y: Number(y) }, state.matrix);
    if (!Number.isFinite(p.x) || !Number.isFinite(p.y)) throw new ReaderError('pdf', message);
    return p;
  };
  const current = () => path[path.length - 1];
  const moveTo = (x: unknown, y: unknown) => {
    path.push({ points: [transformPoint(x, y, pdfText.pathPointInvalid)], closed: false });
  };
  const lineTo = (x: unknown, y: unknown) => {
    const sub = current();
    // A line without a subpath to continue starts one at its end point.
    if (!sub) return moveTo(x, y);
    sub.points.push(transformPoint(x, y, pdfText.pathPointInvalid));
  };
  const flatten = (sub: Subpath, c1: Point, c2: Point, end: Point) => {
    curvesApproximated = true;
    // The curve starts at the last point already in the subpath, and the flattened points go into
    // that same list. All points are in millimetres by now, so `tolerance` is a distance on the
    // scaled page.
    const p0 = sub.points[sub.points.length - 1]!;
    flattenCubicBezier(p0, c1, c2, end, sub.points, {
      tolerance, maxPoints: 2 * budget, onDepthLimit: () => incomplete(WARN.curveDepth),
    });
  };
  const curveTo = (x1: unknown, y1: unknown, x2: unknown, y2: unknown, x3: unknown, y3: unknown) => {
    const sub = current();
    // A curve needs a current point to start from; without one it is dropped.
    if (!sub || !sub.points.length) return;
    const c1 = transformPoint(x1, y1, pdfText.curvePointInvalid);
    const c2 = transformPoint(x2, y2, pdfText.curvePointInvalid);
    const end = transformPoint(x3, y3, pdfText.curvePointInvalid);
    flatten(sub, c1, c2, end);
  };
  const quadraticTo = (x1: unknown, y1: unknown, x2: unknown, y2: unknown) => {
    const sub = current();
    if (!sub || !sub.points.length) return;
    const p0 = sub.points[sub.points.length - 1]!;
    const q = transformPoint(x1, y1, pdfText.curvePointInvalid);
    const end = transformPoint(x2, y2, pdfText.curvePointInvalid);
    // Raises the quadratic curve to an identical cubic: each control point lies two thirds of the
    // way from its end to `q`. With x values 0, 3 and 6 for start, `q` and end, the controls get x
    // = 2 and x = 4.
    const c1 = { x: p0.x + (2 / 3) * (q.x - p0.x), y: p0.y + (2 / 3) * (q.y - p0.y) };
    const c2 = { x: end.x + (2 / 3) * (q.x - end.x), y: end.y + (2 / 3) * (q.y - end.y) };
    flatten(sub, c1, c2, end);
  };
  const closePath = () => {
    const sub = current();
    // The first point is not repeated; `finishPath` draws the closing segment when it sees this
    // flag.
    if (sub) sub.closed = true;
  };

  const appendPathOps = (data: ArrayLike<unknown>) => {
    // The list is flat, each code followed by its coordinates: 0, 5, 5, 1, 9, 5, 4 is a move to
    // (5, 5), a line to (9, 5) and a close. The step must match the operand count, or coordinates
    // would be read as codes.
    let i = 0;
    while (i < data.length) {
      const code = data[i];
      const a = (k: number) => data[i + k];
      switch (code) {
        case 0: moveTo(a(1), a(2)); i += 3; break;
        case 1: lineTo(a(1), a(2)); i += 3; break;
        case 2: curveTo(a(1), a(2), a(3), a(4), a(5), a(6)); i += 7; break;
        case 3: quadraticTo(a(1), a(2), a(3), a(4)); i += 5; break;
        case 4: closePath(); i += 1; break;
        default:
          // The length of an unknown operation is not known, so the rest of the list cannot be
          // read. What was collected so far stays in the path.
          incomplete(WARN.pathOp);
          return;
      }
    }
  };

  const applyClip = (pointLists: readonly Point[][]) => {
    const rings = pointLists.map(cleanRing).filter((ring) => ring.length >= 3);
    // Clipping works against convex rings only, so a single convex ring joins the list. A clip
    // without any usable ring adds an empty one, which hides everything, and any other shape is
    // marked as unsupported.
    if (rings.length === 1 && isConvexRing(rings[0]!)) state.clips = [...state.clips, rings[0]!];
    else if (rings.length === 0) state.clips = [...state.clips, []];
    else {
      state.unsupportedClip = true;
      incomplete(WARN.clip);
    }
  };

  const emitFilledRings = (evenOdd: boolean) => {
    const rings = path.map((sub) => cleanRing(sub.points)).filter((ring) => ring.length >= 3);
    if (!rings.length) return;
    // The nesting test below looks at one point per ring, which only decides containment when
    // rings do not cross. Other fills are left out whole and reported.
    if (!ringsAreSimple(rings)) {
      skipped += 1;
      incomplete(WARN.fill);
      return;
    }
    // Sorted from largest to smallest, so that any ring containing another stands before it.
    const info = rings
      .map((ring) => {
        const area = signedRingArea(ring);
        return { ring, size: Math.abs(area), sign: Math.sign(area), depth: 0, winding: 0, parent: -1, outer: false, hole: false };
      })
      .sort((r1, r2) => r2.size - r1.size);
    for (let i = 0; i < info.length; i += 1) {
      const ring = info[i]!;
      // Going backwards meets the smaller containers first, so the first hit is the innermost one
      // and becomes the parent. Depth and winding still count every container.
      for (let j = i - 1; j >= 0; j -= 1) {
        const container = info[j]!;
        if (!pointInPolygon(ring.ring[0]!, container.ring)) continue;
        ring.depth += 1;
        ring.winding += container.sign;
        if (ring.parent < 0) ring.parent = j;
      }
      if (evenOdd) {
        // Even-odd: of three nested rings the outermost (depth 0) is filled, the next (1) is a
        // hole and the innermost (2) is filled again.
        ring.outer = ring.depth % 2 === 0;
        ring.hole = !ring.outer;
      } else {
        // Nonzero: a ring is outer when the winding around it is 0, and a hole when crossing it
        // brings the winding back to 0. Inside a +1 ring, a -1 ring is a hole, while another +1
        // ring is neither, as its area is already filled.
        ring.outer = ring.winding === 0;
        ring.hole = ring.winding !== 0 && ring.winding + ring.sign === 0;
      }
    }
    const outerOf = (index: number): number => {
      let parent = info[index]!.parent;
      // Skips parents that bound no filled area. With nested signs +1, +1, -1, -1 the innermost
      // ring is the hole, and the walk passes two rings before it reaches the outermost.
      while (parent >= 0 && !info[parent]!.outer) parent = info[parent]!.parent;
      return parent;
    };
    for (let o = 0; o < info.length; o += 1) {
      if (!info[o]!.outer) continue;
      const holes = info.filter((ring, h) => ring.hole && outerOf(h) === o).map((ring) => ring.ring);
      const all = [info[o]!.ring, ...holes];
      const coords: number[] = [];
      const holeStarts: number[] = [];
      for (let k = 0; k < all.length; k += 1) {
        // earcut wants hole starts as vertex indices, not positions in `coords`: after an outer
        // ring of four points the first hole starts at 4.
        if (k > 0) holeStarts.push(coords.length / 2);
        for (const p of all[k]!) coords.push(p.x, p.y);
      }
      // Same order as `coords`, so the indices earcut returns point straight into this list.
      const points = all.flat();
      const indices = earcut(coords, holeStarts.length ? holeStarts : undefined, 2);
      const color = state.fill;
      for (let t = 0; t + 2 < indices.length; t += 3) {
        const triangle = [points[indices[t]!]!, points[indices[t + 1]!]!, points[indices[t + 2]!]!];
        // Clipping comes after triangulation because it needs convex input. A cut triangle may
        // have more than three corners and is split into a fan from its first: five corners give
        // three solids, and fewer than three give none.
        const q = clipPolygonToConvex(triangle, state.clips);
        for (let e = 1; e + 1 < q.length; e += 1) {
          const q0 = q[0]!;
          const qe = q[e]!;
          const qn = q[e + 1]!;
          emit('path', () => dxfSolid(color, q0, qe, qn));
        }
      }
    }
  };

  const finishPath = (name: string) => {
    // The operator's name decides the rest: "close" at its start closes the last subpath, and
    // "stroke", "fill" and "eo" within it select the painting. `endPath` contains none of them and
    // only applies a pending clip.
    if (name.startsWith('close')) closePath();
    const lower = name.toLowerCase();
    const stroke = lower.includes('stroke');
    const fill = lower.includes('fill');
    const strokeVisible = stroke && state.strokeAlpha > 0 && !state.transparentStroke;
    const fillVisible = fill && state.fillAlpha > 0 && !state.transparentFill;
    // Set even if clipping or an unsupported state later leaves no entity, so that the page is not
    // reported as empty or as a mere image.
    if (path.length && (strokeVisible || fillVisible)) painted = true;
    if (state.unsupportedClip || state.unsupportedPaint) {
      if (stroke || fill) {
        skipped += 1;
        vectorComplete = false;
      }
    } else {
      // Fill before stroke, so that the outline follows its own fill in the output.
      if (fillVisible) emitFilledRings(lower.includes('eo'));
      if (strokeVisible) {
        const color = state.stroke;
        const line = (a: Point, b: Point) => {
          const clipped = clipSegmentToConvex(a, b, state.clips);
          // Segments wholly outside the clips, and those shrunk to a point, give no entity and use
          // no budget.
          if (!clipped || samePoint(clipped[0], clipped[1])) return;
          emit('path', () => dxfLine(color, clipped[0], clipped[1]));
        };
        for (const sub of path) {
          for (let i = 1; i < sub.points.length; i += 1) line(sub.points[i - 1]!, sub.points[i]!);
          if (sub.closed && sub.points.length >= 2) line(sub.points[sub.points.length - 1]!, sub.points[0]!);
        }
      }
    }
    // Must follow the painting: the clip holds for later operators, not for the path that defines
    // it. It applies even if the path itself was skipped.
    if (pendingClip) applyClip(path.map((sub) => sub.points));
    pendingClip = null;
    path = [];
  };

  const recordTextRun = (operands: ArrayLike<unknown>) => {
    // The glyphs are the last operand, also for the operator that passes spacing values before
    // them.
    const text = glyphsToText(operands.length ? operands[operands.length - 1] : undefined);
    const mode = state.textMode;
    // Modes 0, 2, 4 and 6 fill and 1, 2, 5 and 6 stroke; 3 and 7 paint nothing. From 4 upwards the
    // glyphs also become a clip, which is not reproduced, so later paths in this state are
    // skipped.
    const fillVisible = [0, 2, 4, 6].includes(mode) && state.fillAlpha > 0 && !state.transparentFill;
    const strokeVisible = [1, 2, 5, 6].includes(mode) && state.strokeAlpha > 0 && !state.transparentStroke;
    const visible = fillVisible || strokeVisible;
    if (visible && text !== '') painted = true;
    if (mode >= 4) {
      state.unsupportedClip = true;
      incomplete(WARN.textClip);
    }
    if (text !== '') {
      // Invisible runs are recorded too, so that `placeText` can match their text and leave it
      // out. The snapshot keeps the clips in force now, as the state changes before texts are
      // placed.
      runs.push({ text, compact: compactText(text), visible, color: fillVisible ? state.fill : state.stroke, state: snapshotGraphicsState(state) });
    }
  };

  const countImages = (name: string, operands: ArrayLike<unknown>) => {
    if (!(state.fillAlpha > 0) || state.clips.some((ring) => ring.length < 3)) return;
    let count = 1;
    // Repeating operators draw one image per x/y pair, so six position numbers count as three
    // images. The list sits at a different operand for images and for masks.
    const positions = name === 'paintImageXObjectRepeat' ? operands[3] : name === 'paintImageMaskXObjectRepeat' ? operands[5] : undefined;
    if (positions !== undefined && isList(positions)) count = Math.max(1, Math.floor(positions.length / 2));
    images += count;
  };

  const setGState = (entries: unknown) => {
    if (!isList(entries)) return;
    for (let i = 0; i < entries.length; i += 1) {
      const pair = entries[i];
      if (!isList(pair)) continue;
      const key = pair[0];
      const value = pair[1];
      if (key === 'ca' || key === 'CA') {
        const alpha = Number(value);
        if (key === 'ca') state.fillAlpha = alpha;
        else state.strokeAlpha = alpha;
        // Partly transparent paint is drawn opaque and reported. Alpha 0 needs no warning, since
        // `finishPath` and `recordTextRun` treat it as invisible.
        if (alpha > 0 && alpha < 1) incomplete(WARN.alpha);
      } else if ((key === 'SMask' && value !== null && value !== undefined && value !== false && value !== 'None')
        || (key === 'BM' && value !== 'Normal' && value !== 'Compatible' && value !== 'source-over')) {
        state.unsupportedPaint = true;
        incomplete(WARN.mask);
      }
    }
  };

  const fnArray = operatorList.fnArray;
  const argsArray = operatorList.argsArray;
  for (let index = 0; index < fnArray.length; index += 1) {
    if (index % YIELD_EVERY === 0) {
      if (index >= YIELD_EVERY) await nextTask();
      // Checked again after the wait, because the abort can only arrive while the thread is free.
      throwIfAborted(signal);
    }
    const name = names.get(fnArray[index]!);
    if (!name) continue;
    const rawOperands = argsArray[index];
    const operands: ArrayLike<unknown> = isList(rawOperands) ? rawOperands : [];
    switch (name) {
      case 'save': push(); break;
      case 'restore': pop(); break;
      case 'transform': {
        const m = readMatrix(operands);
        if (m) state.matrix = multiplyMatrices(state.matrix, m);
        break;
      }
      case 'paintFormXObjectBegin': {
        push();
        const m = readMatrix(operands[0]);
        // The form's matrix must be in place before its box is read, because the box is given in
        // the form's own coordinates. Even when rotated it stays a parallelogram, so it can serve
        // as a convex clip.
        if (m) state.matrix = multiplyMatrices(state.matrix, m);
        const box = operands[1];
        if (isList(box) && box.length === 4 && Array.from(box).every((v) => typeof v === 'number' && Number.isFinite(v))) {
          const [x0, y0, x1, y1] = Array.from(box) as number[];
          const ring = [[x0, y0], [x1, y0], [x1, y1], [x0, y1]].map(([x, y]) => applyMatrix({ x: x!, y: y! }, state.matrix));
          applyClip([ring]);
        }
        break;
      }
      case 'paintFormXObjectEnd': case 'endGroup': case 'endAnnotation': pop(); break;
      case 'setStrokeRGBColor': state.stroke = readRgbColor(operands, state.stroke); state.transparentStroke = false; break;
      case 'setFillRGBColor': state.fill = readRgbColor(operands, state.fill); state.transparentFill = false; break;
      case 'setFillTransparent': state.transparentFill = true; break;
      case 'setStrokeTransparent': state.transparentStroke = true; break;
      case 'setTextRenderingMode': state.textMode = Number(operands[0]); break;
      case 'setGState': setGState(operands[0]); break;
      case 'constructPath': {
        // Path and painting come as one operator: first the code of the painting operator, then a
        // list whose first entry holds the path data.
        const paint = operands[0];
        const data = operands[1];
        if (typeof paint === 'number' && isList(data)) {
          const first = data[0];
          if (isList(first) && Array.from(first).every((v) => typeof v === 'number')) appendPathOps(first);
          else incomplete(WARN.pathOp);
          // Runs even if the path data was unreadable, so that a pending clip is still used up. An
          // unknown painting code is treated as `endPath` and paints nothing.
          finishPath(names.get(paint) ?? 'endPath');
        } else {
          incomplete(`${name} ${WARN.pathLayout}`);
        }
        break;
      }
      case 'moveTo': moveTo(operands[0], operands[1]); break;
      case 'lineTo': lineTo(operands[0], operands[1]); break;
      case 'curveTo': curveTo(operands[0], operands[1], operands[2], operands[3], operands[4], operands[5]); break;
      case 'closePath': closePath(); break;
      case 'rectangle': {
        const [x, y, w, h] = [0, 1, 2, 3].map((k) => Number(operands[k]));
        moveTo(x, y); lineTo(x! + w!, y); lineTo(x! + w!, y! + h!); lineTo(x, y! + h!); closePath();
        break;
      }
      case 'clip': pendingClip = 'nonzero'; break;
      case 'eoClip': pendingClip = 'evenodd'; break;
      case 'stroke': case 'closeStroke': case 'fill': case 'eoFill': case 'fillStroke': case 'eoFillStroke':
      case 'closeFillStroke': case 'closeEOFillStroke': case 'endPath':
        finishPath(name);
        break;
      case 'showText': case 'showSpacedText': case 'nextLineShowText': case 'nextLineSetSpacingShowText':
        recordTextRun(operands);
        break;
      case 'shadingFill': case 'rawFillPath': case 'setFillColorN': case 'setStrokeColorN':
        if (name === 'shadingFill' || name === 'rawFillPath') painted = true;
        state.unsupportedPaint = name !== 'rawFillPath';
        skipped += 1;
        incomplete(WARN.shading);
        break;
      case 'beginGroup': case 'beginAnnotation':
        // The saved state comes back at `endGroup` or `endAnnotation`, which ends the unsupported
        // painting. Paths in between are skipped, while texts are still recorded and placed.
        push();
        state.unsupportedPaint = true;
        incomplete(WARN.group);
        break;
      case 'setDash': {
        const pattern = operands[0];
        // Dashed lines are drawn solid; the warning tells the user so.
        if (isList(pattern) && pattern.length > 0) incomplete(WARN.dash);
        break;
      }
      default:
        if (name.startsWith('paintImage') || name.startsWith('paintInlineImage') || name === 'paintSolidColorImageMask') countImages(name, operands);
    }
  }

  // Has to wait for the end of the loop, as it needs all recorded runs.
  placeText(textContent.items);

  function placeText(items: ArrayLike<unknown>) {
    // The text content gives widths in unscaled page units; this factor turns them into output
    // millimetres.
    const baseColumn = Math.hypot(base[0], base[1]);
    const cursor = { run: 0, offset: 0 };
    const written = new Set<string>();

    /** The match of `t` starting at a run and offset, without moving the cursor. */
    const matchAt = (start: number, offset: number, t: string): TextMatch | null => {
      let runIndex = start;
      let at = offset;
      const baseRun = runs[runIndex]!;
      let visible = baseRun.visible;
      let pos = 0;
      while (runIndex < runs.length) {
        const run = runs[runIndex]!;
        const rest = run.compact.slice(at);
        const n = Math.min(rest.length, t.length - pos);
        if (rest.slice(0, n) !== t.slice(pos, pos + n)) return null;
        visible = visible && run.visible;
        pos += n;
        // The item ended within this run. For runs "Hel" and "loW" the item "Hello" takes three
        // characters from the first and two from the second, so the next search starts in the
        // second at offset 2.
        if (n < rest.length) return { run: baseRun, visible, next: { run: runIndex, offset: at + n } };
        runIndex += 1;
        at = 0;
        if (pos === t.length) return { run: baseRun, visible, next: { run: runIndex, offset: 0 } };
      }
      return null;
    };

    // Items come in drawing order, so the cursor only moves forward. An item that does not
    // match where the cursor stands is looked for in the runs just ahead; one found nowhere
    // leaves the cursor where it was, so that one odd item does not cost the rest of the page.
    const matchTextRun = (text: string): TextMatch | null => {
      const t = compactText(text);
      if (!t) return null;
      // Steps over runs that are used up or hold only whitespace, so that they do not count
      // towards the search window.
      while (cursor.run < runs.length && runs[cursor.run]!.compact.slice(cursor.offset) === '') {
        cursor.run += 1;
        cursor.offset = 0;
      }
      const last = Math.min(runs.length, cursor.run + RESYNC_RUNS);
      for (let r = cursor.run; r < last; r += 1) {
        const compact = runs[r]!.compact;
        // Only places where the item's first character occurs are tried, and in the cursor's own
        // run none before the cursor. Text passed over by a later match is not searched again.
        for (let o = r === cursor.run ? compact.indexOf(t[0]!, cursor.offset) : compact.indexOf(t[0]!); o >= 0; o = compact.indexOf(t[0]!, o + 1)) {
          const match = matchAt(r, o, t);
          if (match) {
            cursor.run = match.next.run;
            cursor.offset = match.next.offset;
            return match;
          }
        }
      }
      return null;
    };

    for (let i = 0; i < items.length; i += 1) {
      throwIfAborted(signal);
      const item = items[i] as { str?: unknown; transform?: unknown; width?: unknown } | null;
      if (!item || typeof item !== 'object' || typeof item.str !== 'string') continue;
      const str = item.str;
      if (!isUsableText(str)) {
        // Blank items are dropped silently; unreadable ones are counted and reported.
        if (str.trim() !== '') {
          skipped += 1;
          warnings.add(WARN.unicode);
        }
        continue;
      }
      const transform = readMatrix(item.transform);
      if (!transform) continue;
      // The item's transform already includes the matrices of the drawing operators, so only
      // `base` is applied and not the state's matrix.
      const r = multiplyMatrices(base, transform);
      const a = { x: r[4], y: r[5] };
      const h = Math.hypot(r[2], r[3]);
      const s = Math.hypot(r[0], r[1]);
      // A text without height or width has no direction or proportion, and the divisions by `s`
      // and `h` below would fail.
      if (!(h > 0 && s > 0)) continue;
      const t = str.replace(/[\r\n]/g, ' ');
      // A text the drawing operators do not account for is still the text a person reads
      // there: it is written where and as large as the text content places it, in black.
      let clips: Point[][] = [pageRect];
      let color = 0;
      // Without any recorded run there is nothing to compare with, and every item keeps the page
      // clip and black.
      const match = runs.length ? matchTextRun(t) : null;
      if (match) {
        // Only a text that shows nothing (rendering mode 3 or 7, no alpha) is left out.
        if (!match.visible) continue;
        clips = match.run.state.clips;
        color = match.run.color;
      }
      // Without a usable width, half the font size per character is assumed: five characters at 4
      // mm give 10 mm.
      const w = typeof item.width === 'number' && Number.isFinite(item.width) ? item.width * baseColumn : s * t.length * 0.5;
      // `a` to `p` is the baseline, and adding the glyph's up vector gives the upper corners `m`
      // and `top`. Because the vectors are used, the box also fits rotated and slanted text.
      const p = { x: a.x + (r[0] / s) * w, y: a.y + (r[1] / s) * w };
      const m = { x: p.x + r[2], y: p.y + r[3] };
      const top = { x: a.x + r[2], y: a.y + r[3] };
      // A text clipped away entirely shows nothing; one the clip only cuts shows, and is kept.
      if (clippedAway([a, p, m, top], clips)) continue;
      const key = [t, a.x, a.y, r[0], r[1], r[2], r[3]].map((v) => (typeof v === 'number' ? formatDxfNumber(v) : v)).join('|');
      // The same text at the same place, size and direction, compared as the numbers are formatted
      // for the DXF, is written once.
      if (written.has(key)) continue;
      written.add(key);
      const rotationDeg = (Math.atan2(r[1], r[0]) * 180) / Math.PI;
      // The width factor carries stretched type: 3 mm along the baseline at 4 mm height gives
      // 0.75. It is held between 0.01 and 100.
      emit('text', () => dxfText({ color, first: a, second: p, height: h, widthFactor: Math.max(0.01, Math.min(100, s / h)), rotationDeg, text: t }));
    }
  }

  // A scan with a matched invisible text layer counts as an image, because invisible text neither
  // sets `painted` nor gives an entity. Visible painting makes the page vector, or mixed if there
  // are images too.
  const kind: PdfPageKind = (painted || pathEntities + textEntities > 0)
    ? (images > 0 ? 'mixed' : 'vector')
    : (images > 0 ? 'image' : 'empty');
  if (images > 0) warnings.add(WARN.images);
  if (textEntities > 0) warnings.add(WARN.textConverted);
  if (curvesApproximated) warnings.add(pdfText.curvesFlattened(formatDxfNumber(tolerance)));
  if (!vectorComplete) warnings.add(WARN.incomplete);

  return {
    dxf: inspectOnly ? '' : assembleDxf(W, H, [...entities, ...texts]),
    kind,
    widthMm: W,
    heightMm: H,
    vectorEntities: pathEntities,
    textEntities,
    imageObjects: images,
    skippedEntities: skipped,
    vectorComplete,
    approximateCurves: curvesApproximated,
    curveToleranceMm: tolerance,
    warnings: [...warnings],
  };
}
