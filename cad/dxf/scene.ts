// The DXF scene builder: every entity of the parsed model becomes one scene object
// (lines, loops, faces, text planes; INSERTs become groups), placed in the group of
// its model or paper space, with layers, units, dimension counters and warnings.
import {
  BufferAttribute, BufferGeometry, DoubleSide, Group, Line, LineBasicMaterial, LineSegments, Matrix4,
  Mesh, MeshBasicMaterial, Object3D, PlaneGeometry, Quaternion, Vector3,
} from 'three';
import { ModelOpenCancelled } from '../../import/open-cancelled.ts';
import { installCadSpaces } from '../cad-spaces.ts';
import { isFiniteObject } from '../../import/finite-geometry.ts';
import type { CadSceneWarning, CadSpaceDefinition } from '../space-types.ts';
import type { CadSourceDimension } from '../viewer-hooks.ts';
import { decodeDxfBytes } from './decode.ts';
import { createBlockExpansionCounter } from './block-expansion.ts';
import { batchDxfDrawing } from './dxf-batches.ts';
import { createDxfEntityLine, hasNoTransformOfItsOwn } from './entity-line.ts';
import { createDxfLineGeometry, createDxfPointPool, hasFiniteDxfPoints, type DxfPointPool } from './line-geometry.ts';
import { classifyEntityDimension } from './dimension.ts';
import { markDxfCurve } from './curve-runs.ts';
import { cadUnitSystem } from './dxf-units.ts';
import {
  arbitraryAxisMatrix, dxfPoint, expandPolylineBulges, extrusionOf, flatPoints, sampleDxfArc, sampleDxfEllipse, sampleDxfSpline,
  usesObjectCoordinates, type FlatPoints, type Xyz,
} from './geometry.ts';
import type { DxfBlock, DxfEntity, DxfModel, DxfPoint, DxfVertex } from './model.ts';
import { DxfTextParser } from './parser.ts';
import { normalizeDxfHandle } from './scan.ts';
import { registerSolidEntityHandlers } from './solid-handlers.ts';
import { makeDxfHatch, makeDxfInfiniteLine, makeDxfPoint, makeDxfTolerance, makeDxfWipeout, type DxfMarkContext } from './mark-objects.ts';
import { extentsBox } from '../construction-lines.ts';
import { analyzeDxfSpaces, type DxfExtraGeometry, type DxfSpaceAnalysis } from './spaces.ts';
import { createDxfTextAtlas, setDxfTextRegion, type DxfTextAtlas } from './text-atlas.ts';
import {
  cleanDxfText, defaultTextCanvas, DXF_TEXT_CANVAS_HEIGHT, DXF_TEXT_CANVAS_WIDTH, DXF_TEXT_EM, dxfTextPlaneFrame, dxfTextPlaneGeometry,
  makeDxfTextPlane, paintDxfTextInk, placeDxfTextPlane,
  type DxfFontHooks, type DxfTextColumns, type DxfTextInk, type DxfTextPlacement, type DxfTextPlaneOptions, type TextCanvasFactory,
} from './text-plane.ts';
import { cadLabelFont } from '../cad-text-layout.ts';
import { ReaderError } from '../../common/errors.ts';
import { cadText } from '../../common/messages/cad.ts';

export const DXF_GLYPH_PREFETCH_MS = 1500;
export const DXF_DEFAULT_COLOR = 0x467da6;
export const DXF_BLOCK_NESTING_LIMIT = 8;
/**
 * Scene objects one drawing may expand into. Nested INSERTs multiply (a block of a
 * thousand inserts of a block of a thousand lines is a million objects), so a small
 * file could otherwise hang the page; what lies beyond is counted, not built.
 */
export const DXF_OBJECT_BUDGET = 3_000_000;
/**
 * Scene objects block inserts may add to a drawing, well below the object budget:
 * they come from a few bytes each, and a page builds some forty thousand a second,
 * so a drawing of nested blocks opens within seconds with what fits.
 */
export const DXF_EXPANSION_BUDGET = 200_000;
const BUDGET_KEY = cadText.dxfOverBudget;
/** Copies of a block one multiple insert draws at most (as the DWG path does). */
const DXF_ARRAY_COPIES = 10_000;
/** Rows or columns of a multiple insert: a whole number of at least one. */
const arrayCount = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 1 ? Math.floor(v) : 1);
/**
 * Distinct text canvases one drawing may hold. Each is 1024 x 128 pixels (512 KiB,
 * and as much again on the GPU); a drawing with tens of thousands of texts would
 * otherwise exhaust the page's memory. Identical texts share one canvas. Where the
 * page's canvas reads back, the texts are painted into the drawing's text atlas (only
 * their painted part, two bytes a pixel) and a plane's own canvas is painted when
 * something reads it.
 */
export const DXF_TEXT_CANVAS_BUDGET = 512;

export interface DxfBuildHooks {
  /** SHX font service for the big font of Chinese text; without it text uses the canvas font. */
  fonts?: DxfFontHooks | null;
  /** Canvas for text planes (the page's canvas by default). */
  createCanvas?: TextCanvasFactory;
  /** Scene objects the drawing may expand into (`DXF_OBJECT_BUDGET` by default). */
  objectBudget?: number;
  /** Scene objects its block inserts may add (`DXF_EXPANSION_BUDGET` by default). */
  expansionBudget?: number;
}

const NESTING_KEY = cadText.dxfNestingTooDeep;
const CYCLE_KEY = cadText.dxfBlockCycle;
const MISSING_BLOCK_KEY = cadText.dxfMissingBlock;

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new ModelOpenCancelled();
}

const DXF_PARSE_FAILED = cadText.dxfParseFailed;

/** The refusal of a drawing that shows nothing; it keeps the plain name it has always printed with ("Error: …"). */
function nothingToShow(): ReaderError {
  const error = new ReaderError('dxf', cadText.dxfNothingToShow);
  error.name = 'Error';
  return error;
}

/** Parses DXF text; `withHandlers` adds the readers of solids, surfaces, meshes and hatches. */
export function parseDxfText(text: string, withHandlers: boolean): DxfModel {
  const parser = new DxfTextParser();
  if (withHandlers) registerSolidEntityHandlers(parser);
  const model = parser.parseSync(text);
  if (!model) throw new ReaderError('dxf', DXF_PARSE_FAILED);
  return model;
}

/** The entity types drawn as text planes. */
export const DXF_TEXT_TYPES: ReadonlySet<string> = new Set(['TEXT', 'MTEXT', 'ATTRIB', 'ATTDEF']);

/** The plain text of every visible TEXT, MTEXT and attribute: entities first, then each block's. */
export function* dxfTextStrings(parsed: DxfModel): Generator<string> {
  const of = function* (entities: readonly DxfEntity[]): Generator<string> {
    for (const e of entities) {
      if (e.visible === false) continue;
      if (Array.isArray(e.attribs)) yield* of(e.attribs as DxfEntity[]);
      if (!DXF_TEXT_TYPES.has(e.type)) continue;
      yield cleanDxfText(e.type === 'ATTDEF' ? e.tag ?? e.text : e.text, e.type === 'MTEXT');
    }
  };
  yield* of(parsed.entities ?? []);
  for (const block of Object.values(parsed.blocks ?? {})) yield* of(block.entities ?? []);
}

function hasNonAscii(text: string): boolean {
  return /[^\u0000-\u007f]/.test(text);
}

/**
 * Desktop entry: parse, wait briefly for the big font's glyphs, build. Given the
 * file's bytes, it decodes them in the code page the drawing names.
 */
export async function buildDxfSceneWithFonts(source: string | Uint8Array, signal?: AbortSignal | null, hooks: DxfBuildHooks = {}): Promise<Group> {
  if (signal?.aborted) throw abortReason(signal);
  const pause = slicePause(signal);
  const text = withLineFeeds(typeof source === 'string' ? source : decodeDxfBytes(source));
  await pause();
  const parser = new DxfTextParser();
  registerSolidEntityHandlers(parser);
  const build = { ...hooks, releaseEntities: true };
  let steps: Generator<void, Group>;
  if (hooks.fonts && hasNonAscii(text)) {
    // Texts are painted with the big font's glyphs: they are all asked for before the build.
    const parsed = await parser.parseInSlices(text, pause);
    if (!parsed) throw new ReaderError('dxf', DXF_PARSE_FAILED);
    await prefetchGlyphs(hooks.fonts, parsed, signal ?? undefined);
    if (signal?.aborted) throw abortReason(signal);
    // The parsed model is this build's own: its top-level entities are let go as they are built.
    steps = dxfSceneSteps(text, parsed, true, build);
  } else {
    // Otherwise the entities are built while they are read (where the sections allow it),
    // so that the parsed entities never pile up beside the scene.
    const reading = parser.parseInPlace(text);
    let read = reading.steps.next();
    while (!read.done && read.value !== 'entities') {
      await pause();
      read = reading.steps.next();
    }
    if (read.done && !read.value) throw new ReaderError('dxf', DXF_PARSE_FAILED);
    let rest = read.done ? undefined : reading.steps;
    if (rest && !entitiesSectionIsLast(text)) {
      while (!rest.next().done) await pause();
      rest = undefined;
    }
    steps = dxfSceneSteps(text, reading.model, true, build, rest);
  }
  let step = steps.next();
  while (!step.done) {
    await pause();
    step = steps.next();
  }
  return step.value;
}

/**
 * Whether the text has one ENTITIES section and no header, table or block section after
 * it (as drawings are written), so that its entities can be built while they are read.
 * A light look at "0 / SECTION / 2 / name" lines; anything it cannot tell says no.
 */
function entitiesSectionIsLast(text: string): boolean {
  const name = /SECTION[ \t]*\r?\n[ \t]*2[ \t]*\r?\n[ \t]*([^\r\n]*?)[ \t]*\r?(?:\n|$)/y;
  let entities = 0;
  for (let at = text.indexOf('SECTION'); at >= 0; at = text.indexOf('SECTION', at + 7)) {
    name.lastIndex = at;
    const m = name.exec(text);
    if (!m) continue;
    const section = m[1]!.toUpperCase();
    if (section === 'ENTITIES') entities++;
    else if (entities > 0 && (section === 'HEADER' || section === 'TABLES' || section === 'BLOCKS')) return false;
  }
  return entities === 1;
}

/**
 * Time the page's thread works on a drawing before it lets a frame through. A large
 * drawing is parsed and built in slices of about this length, so the window keeps
 * drawing (the stage text, the frame loop) and a newer open cancels it between slices.
 */
export const DXF_SLICE_MS = 40;

/** The next task of the page's event loop (not throttled like timers, drawn between). */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => { channel.port1.close(); resolve(); };
    channel.port2.postMessage(null);
  });
}

function slicePause(signal?: AbortSignal | null): () => Promise<void> {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < DXF_SLICE_MS) return;
    await nextTask();
    if (signal?.aborted) throw abortReason(signal);
    since = performance.now();
  };
}

/** Builds without the extra readers, spaces or glyph prefetch (non-desktop builds). */
export function buildDxfScene(source: string, hooks: DxfBuildHooks = {}): Group {
  const text = withLineFeeds(source);
  return dxfToScene(text, parseDxfText(text, false), false, hooks);
}

/** Text whose lines end in a carriage return alone (old Macintosh writers) gets line feeds. */
function withLineFeeds(text: string): string {
  return text.indexOf('\n') < 0 && text.indexOf('\r') >= 0 ? text.replace(/\r/g, '\n') : text;
}

async function prefetchGlyphs(fonts: DxfFontHooks, parsed: DxfModel, signal?: AbortSignal): Promise<void> {
  const own = new AbortController();
  const timer = setTimeout(() => own.abort(new Error('glyph prefetch time limit')), DXF_GLYPH_PREFETCH_MS);
  const combined = signal ? AbortSignal.any([signal, own.signal]) : own.signal;
  try {
    const aborted = new Promise<void>((resolve) => {
      if (combined.aborted) resolve();
      else combined.addEventListener('abort', () => resolve(), { once: true });
    });
    await Promise.race([fonts.prefetchBigFontGlyphs(dxfTextStrings(parsed), combined).catch(() => undefined), aborted]);
  } catch {
    // The build goes on with whatever glyphs arrived.
  } finally {
    clearTimeout(timer);
    own.abort();
  }
}

/** Shared state of one build: materials by colour, painted text canvases, the hooks. */
export interface DxfBuildContext {
  lineMaterials: Map<number, LineBasicMaterial>;
  faceMaterials: Map<number, MeshBasicMaterial>;
  textPlanes: Map<string, Mesh>;
  textCanvases: number;
  /** The build's text atlas: made with the first text, null where the canvas does not read back. */
  textAtlas?: DxfTextAtlas | null;
  /** Where the build's line entities keep their points. */
  pointPool?: DxfPointPool;
  hooks: DxfBuildHooks;
  useShx: boolean;
  /** Hatches, points, rays, construction lines, wipeouts and tolerances: drawn where the build gives what the drawing says of them. */
  marks?: DxfMarkContext;
}

function lineMaterial(ctx: DxfBuildContext, color: number): LineBasicMaterial {
  let m = ctx.lineMaterials.get(color);
  if (!m) { m = new LineBasicMaterial({ color }); ctx.lineMaterials.set(color, m); }
  return m;
}

function faceMaterial(ctx: DxfBuildContext, color: number): MeshBasicMaterial {
  let m = ctx.faceMaterials.get(color);
  if (!m) { m = new MeshBasicMaterial({ color, side: DoubleSide }); ctx.faceMaterials.set(color, m); }
  return m;
}

/** A strip or loop through the points (flat x, y, z); none under 2 points. */
export function makeDxfLine(points: FlatPoints, color: number, closed: boolean, ctx: DxfBuildContext): Line | null {
  if (points.length < 6) return null;
  const geometry = createDxfLineGeometry(points, ctx.pointPool);
  return createDxfEntityLine(geometry, lineMaterial(ctx, color), closed);
}

/** Triangles (p0, p1, p2) and, with a fourth corner, (p0, p2, p3). */
export function makeDxfFace(points: readonly Xyz[], color: number, ctx: DxfBuildContext): Mesh | null {
  if (points.length < 3) return null;
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(flatPoints(points.slice(0, 4)), 3));
  geometry.setIndex(points.length >= 4 ? [0, 1, 2, 0, 2, 3] : [0, 1, 2]);
  geometry.computeVertexNormals();
  return new Mesh(geometry, faceMaterial(ctx, color));
}

/**
 * The corners of a SOLID in outline order. Its corners 10, 11, 12, 13 are stored
 * crosswise (the outline runs 1-2-4-3); a fourth corner that is missing or equal to the
 * third leaves a triangle.
 */
export function solidOutline(corners: readonly Xyz[]): Xyz[] {
  if (corners.length < 4) return corners.slice(0, 3);
  const [p0, p1, p2, p3] = corners as [Xyz, Xyz, Xyz, Xyz];
  if (p3.x === p2.x && p3.y === p2.y && p3.z === p2.z) return [p0, p1, p2];
  return [p0, p1, p3, p2];
}

/**
 * A SOLID's fill: the outline 1-2-4-3 as one or two triangles, or, when the outline
 * crosses itself (corners given around the quadrilateral), the two triangles that meet
 * at the crossing.
 */
export function makeDxfSolid(corners: readonly Xyz[], color: number, ctx: DxfBuildContext): Mesh | null {
  const ring = solidOutline(corners);
  if (ring.length < 4) return makeDxfFace(ring, color, ctx);
  const [a, b, c, d] = ring as [Xyz, Xyz, Xyz, Xyz];
  // Edges b-c and d-a, or a-b and c-d, cross: a bow tie.
  const x = segmentCrossing(b, c, d, a);
  const y = x ? null : segmentCrossing(a, b, c, d);
  if (!x && !y) return makeDxfFace(ring, color, ctx);
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(flatPoints(x ? [a, b, x, x, c, d] : [b, c, y!, y!, d, a]), 3));
  geometry.computeVertexNormals();
  return new Mesh(geometry, faceMaterial(ctx, color));
}

/** The point where segments p-q and r-s cross inside both (in x, y), or none. */
function segmentCrossing(p: Xyz, q: Xyz, r: Xyz, s: Xyz): Xyz | null {
  const dx1 = q.x - p.x, dy1 = q.y - p.y, dx2 = s.x - r.x, dy2 = s.y - r.y;
  const det = dx1 * dy2 - dy1 * dx2;
  if (!Number.isFinite(det) || Math.abs(det) <= 1e-12 * (Math.abs(dx1 * dy2) + Math.abs(dy1 * dx2))) return null;
  const t = ((r.x - p.x) * dy2 - (r.y - p.y) * dx2) / det;
  const u = ((r.x - p.x) * dy1 - (r.y - p.y) * dx1) / det;
  if (!(t > 0 && t < 1 && u > 0 && u < 1)) return null;
  return { x: p.x + dx1 * t, y: p.y + dy1 * t, z: p.z + (q.z - p.z) * t };
}

/** Position vertices of a polyface mesh: flag 64 set, or flag 128 clear; the others are face records. */
const isPolyfacePosition = (v: DxfVertex) => ((v.flags ?? 0) & 64) !== 0 || ((v.flags ?? 0) & 128) === 0;

/**
 * A polyface mesh: its faces (fans over each face record's vertex indexes) with their
 * visible edges as a child (an index below 0 hides the edge that starts at it). The
 * face records carry no position of their own; nothing is drawn through them.
 */
export function makeDxfPolyface(vertices: readonly DxfVertex[], color: number, ctx: DxfBuildContext): Object3D | null {
  const positions = vertices.filter(isPolyfacePosition);
  const faces = vertices.filter((v) => !isPolyfacePosition(v)).map((v) => [v.faceA, v.faceB, v.faceC, v.faceD]
    .filter((i): i is number => typeof i === 'number' && Number.isInteger(i) && i !== 0 && Math.abs(i) <= positions.length));
  const at = (i: number) => dxfPoint(positions[Math.abs(i) - 1]);
  const triangles: Xyz[] = [];
  const edges: Xyz[] = [];
  for (const f of faces) {
    for (let k = 1; k + 1 < f.length; k++) triangles.push(at(f[0]!), at(f[k]!), at(f[k + 1]!));
    for (let k = 0; k < f.length; k++) {
      if (f[k]! < 0 || f.length < 2 || (f.length === 2 && k === 1)) continue;
      edges.push(at(f[k]!), at(f[(k + 1) % f.length]!));
    }
  }
  if (triangles.length === 0 && edges.length === 0) return null;
  const lines = edges.length ? new LineSegments(new BufferGeometry().setAttribute('position', new BufferAttribute(flatPoints(edges), 3)), lineMaterial(ctx, color)) : null;
  if (triangles.length === 0) return lines;
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(flatPoints(triangles), 3));
  geometry.computeVertexNormals();
  const mesh = new Mesh(geometry, faceMaterial(ctx, color));
  if (lines) { lines.userData.viewerEdge = true; mesh.add(lines); }
  return mesh;
}

/** How a TEXT, ATTRIB or MTEXT stands, as the DWG text overlay lays out the same entity. */
function textPlacement(entity: DxfEntity): { text: string; at: DxfTextPlacement; alignY: number; mtext: boolean } {
  if (entity.type === 'MTEXT') {
    const dir = entity.directionVector as DxfPoint | undefined;
    // The direction, when there is one, gives the rotation (in world coordinates).
    const rotation = dir && (dir.x || dir.y) ? (Math.atan2(dir.y || 0, dir.x || 0) * 180) / Math.PI : entity.rotation ?? 0;
    const ap = Math.min(9, Math.max(1, Math.trunc(Number(entity.attachmentPoint) || 1)));
    const row = Math.floor((ap - 1) / 3);
    return {
      text: cleanDxfText(entity.text, true), mtext: true, alignY: row === 0 ? 3 : row === 1 ? 2 : 1,
      at: { position: dxfPoint(entity.position), height: entity.height ?? 0, rotationDeg: rotation, alignX: (ap - 1) % 3 },
    };
  }
  const halign = Math.trunc(Number(entity.halign) || 0), valign = Math.trunc(Number(entity.valign) || 0);
  const second = entity.endPoint;
  const hasSecond = !!second && (second.x !== 0 || second.y !== 0);
  const start = dxfPoint(entity.startPoint);
  const height = entity.textHeight ?? 0;
  const at: DxfTextPlacement = { position: start, height, rotationDeg: entity.rotation ?? 0, widthFactor: entity.xScale };
  let alignY = 0;
  if ((halign === 3 || halign === 5) && hasSecond) {
    // Aligned and fitted texts run from their first point to their second.
    const end = dxfPoint(second);
    at.fitWidth = Math.hypot(end.x - start.x, end.y - start.y);
    at.rotationDeg = (Math.atan2(end.y - start.y, end.x - start.x) * 180) / Math.PI;
  } else if ((halign !== 0 || valign !== 0) && hasSecond) {
    at.position = dxfPoint(second);
    at.alignX = halign === 1 || halign === 4 ? 1 : halign === 2 ? 2 : 0;
    alignY = halign === 4 ? 2 : valign >= 0 && valign <= 3 ? valign : 0;
  }
  return { text: cleanDxfText(entity.type === 'ATTDEF' ? entity.tag ?? entity.text : entity.text, false), mtext: false, at, alignY };
}

/** A table's picture stands at its insertion point, turned to its direction (its block holds no base point). */
function tablePlacement(entity: DxfEntity): Matrix4 {
  const at = dxfPoint(entity.position);
  const dir = entity.directionVector as DxfPoint | undefined;
  const angle = dir && (dir.x || dir.y) ? Math.atan2(dir.y || 0, dir.x || 0) : 0;
  return new Matrix4().makeRotationZ(angle).setPosition(at.x, at.y, at.z);
}

function textPlane(ctx: DxfBuildContext, entity: DxfEntity, color: number): Mesh | null {
  const { text: clean, at, alignY } = textPlacement(entity);
  if (!clean) return null;
  const font = dxfTextFont(entity, clean);
  const key = `${ctx.useShx ? 1 : 0}\u0000${alignY}\u0000${font}\u0000${clean}`;
  const shared = ctx.textPlanes.get(key);
  if (shared) {
    // Same text: share the painted canvas, size the plane anew.
    return makeSharedTextPlane(shared, clean, at, alignY, color);
  }
  if (ctx.textCanvases >= DXF_TEXT_CANVAS_BUDGET) return null;
  const options: DxfTextPlaneOptions = { useShx: ctx.useShx, fonts: ctx.hooks.fonts, createCanvas: ctx.hooks.createCanvas, font, alignY };
  if (ctx.textAtlas === undefined) ctx.textAtlas = createDxfTextAtlas((options.createCanvas ?? defaultTextCanvas)(DXF_TEXT_CANVAS_WIDTH, DXF_TEXT_CANVAS_HEIGHT));
  let ink: DxfTextInk | null = null;
  const region = ctx.textAtlas?.add((context) => (ink = paintDxfTextInk(context, clean, options)).right) ?? null;
  const columns = region && ink ? { ink: ink as DxfTextInk, width: region.widthFraction * DXF_TEXT_CANVAS_WIDTH } : undefined;
  const mesh = makeDxfTextPlane(clean, at, color, { ...options, paintOnRead: !!columns }, columns);
  if (mesh) {
    ctx.textCanvases++;
    ctx.textPlanes.set(key, mesh);
    const map = (mesh.material as MeshBasicMaterial).map;
    if (region && columns && map) setDxfTextRegion(map, region);
  }
  return mesh;
}

/** The canvas font of a text: the family the DWG text overlay chooses for the same style and text. */
function dxfTextFont(entity: DxfEntity, clean: string): string {
  const family = cadLabelFont({ text: String(entity.text ?? clean), styleName: String(entity.styleName ?? '') }).replace(/^\d+px\s+/, '');
  return `${DXF_TEXT_EM}px ${family}`;
}

function makeSharedTextPlane(shared: Mesh, clean: string, at: DxfTextPlacement, alignY: number, color: number): Mesh {
  const source = shared.material as MeshBasicMaterial;
  const material = source.color.getHex() === color ? source : source.clone();
  if (material !== source) material.color.setHex(color);
  const columns = shared.userData.dxfTextColumns as DxfTextColumns;
  const frame = dxfTextPlaneFrame(columns, at, alignY);
  const own = (shared.geometry as PlaneGeometry).parameters;
  const geometry = own.width === frame.width && own.height === frame.height ? shared.geometry : dxfTextPlaneGeometry(frame.width, frame.height, columns.width);
  const mesh = new Mesh(geometry, material);
  placeDxfTextPlane(mesh, frame, at, clean);
  mesh.userData.dxfTextColumns = columns;
  return mesh;
}

export function createDxfBuildContext(hooks: DxfBuildHooks = {}, useShx = !!hooks.fonts): DxfBuildContext {
  return { lineMaterials: new Map(), faceMaterials: new Map(), textPlanes: new Map(), textCanvases: 0, hooks, useShx, pointPool: createDxfPointPool() };
}

/** One scene object for an entity, or none (counted as not drawn). `shx` is the SHX choice or a build's context. */
export function dxfEntityToObject(entity: DxfEntity, color: number, shx: boolean | DxfBuildContext, extra?: DxfExtraGeometry | null): Object3D | null {
  const ctx = typeof shx === 'boolean' ? createDxfBuildContext({}, shx) : shx;
  switch (entity.type) {
    case 'LINE': {
      const v = entity.vertices ?? [];
      const a = v[0], b = v[1];
      return makeDxfLine(Float32Array.of(a?.x || 0, a?.y || 0, a?.z || 0, b?.x || 0, b?.y || 0, b?.z || 0), color, false, ctx);
    }
    case 'LWPOLYLINE':
    case 'POLYLINE': {
      const vertices = entity.vertices ?? [];
      if (entity.type === 'POLYLINE' && entity.isPolyfaceMesh) return makeDxfPolyface(vertices, color, ctx);
      const closed = !!entity.shape;
      const bulged = vertices.some((v) => Math.abs(v.bulge ?? 0) > 1e-5);
      const corners: number[] | undefined = bulged ? [] : undefined;
      const points = expandPolylineBulges(vertices, closed, corners);
      const elevation = entity.type === 'LWPOLYLINE' ? entity.elevation ?? 0 : extra?.elevation ?? 0;
      if (Number.isFinite(elevation) && elevation !== 0 && usesObjectCoordinates(entity)) for (let i = 2; i < points.length; i += 3) points[i] = elevation;
      const line = makeDxfLine(points, color, closed, ctx);
      if (line && !bulged) line.userData.cadStraightPolyline = true;
      else if (line) markDxfCurve(line, corners);
      return line;
    }
    case 'CIRCLE': {
      const c = dxfPoint(entity.center);
      const points = sampleDxfArc(c, entity.radius ?? NaN, 0, Math.PI * 2, true);
      const line = makeDxfLine(points, color, true, ctx);
      if (line) { line.userData.cadSnapCenter = [c.x, c.y, c.z]; markDxfCurve(line); }
      return line;
    }
    case 'ARC':
      return curve(makeDxfLine(sampleDxfArc(dxfPoint(entity.center), entity.radius ?? NaN, entity.startAngle ?? 0, entity.endAngle ?? 0), color, false, ctx));
    case 'ELLIPSE': {
      const { points, closed } = sampleDxfEllipse(entity, extrusionOf(entity, extra));
      return curve(makeDxfLine(points, color, closed, ctx));
    }
    case 'SPLINE': {
      const sampled = { curve: false };
      const line = makeDxfLine(flatPoints(sampleDxfSpline(entity, sampled)), color, !!entity.closed, ctx);
      return sampled.curve ? curve(line) : line;
    }
    case 'SOLID':
      return makeDxfSolid((entity.points ?? []).map(dxfPoint), color, ctx);
    case '3DFACE':
      return makeDxfFace((entity.vertices ?? []).map(dxfPoint), color, ctx);
    case 'TEXT':
    case 'ATTRIB':
    case 'ATTDEF':
    case 'MTEXT':
      return textPlane(ctx, entity, color);
    case 'HATCH': return ctx.marks ? makeDxfHatch(entity, color, ctx.marks) : null;
    case 'POINT': return ctx.marks ? makeDxfPoint(entity, color, ctx.marks) : null;
    case 'RAY': case 'XLINE': return ctx.marks ? makeDxfInfiniteLine(entity, color, ctx.marks) : null;
    case 'WIPEOUT': return ctx.marks ? makeDxfWipeout(entity, color, ctx.marks) : null;
    case 'TOLERANCE': return ctx.marks ? makeDxfTolerance(entity, color, ctx.marks) : null;
    default:
      return null;
  }
}

/** A line sampled along one curve end to end. */
function curve(line: Line | null): Line | null {
  if (line) markDxfCurve(line);
  return line;
}

interface WalkFrame {
  parent: Object3D;
  depth: number;
  inheritedLayer: string | null;
  parentMatrix: Matrix4 | null;
  visible: boolean;
  counters: CadSourceDimension | null;
  /** The parent is the entities' space group already (an insert's attributes). */
  placed?: boolean;
}

/** Text height of a tolerance frame whose drawing states none. */
const DEFAULT_TOLERANCE_HEIGHT = 2.5;

/** Whether the drawing shows wipeout frames: its wipeout setting object (70), shown when it has none. */
function wipeoutFramesShown(text: string): boolean {
  // The class list names it too: the object is the last mention.
  const at = text.lastIndexOf('AcDbWipeoutVariables');
  if (at < 0) return true;
  const m = /^[ \t]*70[ \t]*\r?\n[ \t]*(-?\d+)/m.exec(text.slice(at, at + 200));
  return !m || Number(m[1]) !== 0;
}

function markContext(text: string, parsed: DxfModel, ctx: DxfBuildContext, onPatternBudget: () => void): DxfMarkContext {
  const h = parsed.header ?? {};
  const value = (name: string): number => { const v = h[name]; return typeof v === 'number' ? v : NaN; };
  const lineBox = extentsBox(h.$EXTMIN as DxfPoint | undefined, h.$EXTMAX as DxfPoint | undefined);
  return {
    lineBox,
    pointStyle: { mode: value('$PDMODE') || 0, size: value('$PDSIZE') || 0 },
    toleranceHeight: value('$DIMTXT') > 0 ? value('$DIMTXT') : DEFAULT_TOLERANCE_HEIGHT,
    wipeoutFrames: wipeoutFramesShown(text),
    line: (color) => lineMaterial(ctx, color),
    face: (color) => faceMaterial(ctx, color),
    // The marks give a cell's text by the point half a text height under its baseline; the
    // text stands on that baseline, where the DWG path stands the same text.
    text: (t, position, height, rotation, color) => {
      const a = (rotation * Math.PI) / 180;
      const startPoint = { x: position.x - (Math.sin(a) * height) / 2, y: position.y + (Math.cos(a) * height) / 2, z: position.z };
      return textPlane(ctx, { type: 'TEXT', text: t, startPoint, textHeight: height, rotation } as DxfEntity, color);
    },
    onPatternBudget,
  };
}

/** Assembles the scene of a parsed drawing; its plain lines are then drawn from merged batches. */
export function dxfToScene(text: string, parsed: DxfModel, desktop: boolean, hooks: DxfBuildHooks = {}): Group {
  const steps = dxfSceneSteps(text, parsed, desktop, hooks);
  let step = steps.next();
  while (!step.done) step = steps.next();
  return step.value;
}

/** Top-level entities built between two stops of a build in slices. */
export const DXF_BUILD_SLICE = 2048;

/**
 * `dxfToScene`, stopping after every `DXF_BUILD_SLICE` top-level entities and before
 * batching. Given the rest of a parse in place (`reading`), it reads on whenever it has
 * built every entity read so far.
 */
function* dxfSceneSteps(
  text: string, parsed: DxfModel, desktop: boolean, hooks: DxfBuildHooks & { releaseEntities?: boolean }, reading?: Iterator<unknown>,
): Generator<void, Group> {
  const layerTable = parsed.tables?.layer?.layers ?? {};
  const layerNames = parsed.layerOrder?.length ? parsed.layerOrder : (Object.keys(layerTable).length ? Object.keys(layerTable) : ['0']);
  const layerIndexOf = new Map<string, number>();
  layerNames.forEach((n, i) => { if (!layerIndexOf.has(n)) layerIndexOf.set(n, i); });
  // Hidden: switched off (negative colour) or frozen. "Frozen in new viewports"
  // concerns viewports made later, not model space.
  const layerShown = (name: string): boolean => {
    const layer = layerTable[name];
    if (!layer) return true;
    return layer.visible !== false && (layer.flags & 1) === 0;
  };

  const root = new Group();
  root.name = 'DXF';
  const warnings = new Map<string, number>();
  const warn = (key: string, count = 1): void => { warnings.set(key, (warnings.get(key) ?? 0) + count); };
  const warnOnce = (key: string): void => { if (!warnings.has(key)) warnings.set(key, 1); };

  let analysis: DxfSpaceAnalysis | null = null;
  const spaceGroups: Group[] = [];
  const spaceCounters: CadSourceDimension[] = [];
  const entities = parsed.entities ?? [];
  if (desktop) {
    analysis = analyzeDxfSpaces(text, layerNames);
    analysis.definitions.forEach((d) => {
      const g = new Group();
      g.name = d.name;
      const counters: CadSourceDimension = { planarEntities: 0, spatialEntities: 0, unknownEntities: 0 };
      g.userData.sourceObjectCount = 0;
      g.userData.cadSourceDimension = counters;
      spaceGroups.push(g);
      spaceCounters.push(counters);
    });
  }

  yield;

  root.userData.layers = layerNames.map((name) => ({ id: name, name, visible: layerShown(name) }));
  root.userData.settings = { modelUnitSystem: cadUnitSystem(parsed.header?.$INSUNITS) };

  const blocksByName = new Map<string, DxfBlock>();
  for (const [name, block] of Object.entries(parsed.blocks ?? {})) {
    const key = name.toLowerCase();
    if (!blocksByName.has(key)) blocksByName.set(key, block);
  }
  const openBlocks = new Set<string>();
  const ctx = createDxfBuildContext(hooks);
  let patternsPastBudget = 0;
  ctx.marks = markContext(text, parsed, ctx, () => { patternsPastBudget++; });
  const lineSources = new Map<number, object>();
  let built = 0;
  const count = (counters: CadSourceDimension | null, visible: boolean, kind: 'planar' | 'spatial' | 'unknown' | undefined): void => {
    if (!counters || !visible || !kind) return;
    if (kind === 'planar') counters.planarEntities++;
    else if (kind === 'spatial') counters.spatialEntities++;
    else counters.unknownEntities++;
  };
  const extraGeometry = analysis?.extraGeometry;
  const acis = analysis?.acisDataHandles;
  const layerColor = (name: string): number | undefined => layerTable[name]?.color;

  let objects = 0;
  let expanded = 0;
  const budget = hooks.objectBudget ?? DXF_OBJECT_BUDGET;
  const expansionBudget = hooks.expansionBudget ?? DXF_EXPANSION_BUDGET;
  const insertObjects = createBlockExpansionCounter(blocksByName, DXF_BLOCK_NESTING_LIMIT,
    (entity) => Math.min(DXF_ARRAY_COPIES, arrayCount(entity.columnCount) * arrayCount(entity.rowCount)));
  // Inside a block every object counts against the expansion budget too.
  const full = (depth: number): boolean => objects >= budget || (depth > 0 && expanded >= expansionBudget);
  const walk = (list: readonly DxfEntity[], frame: WalkFrame): void => {
    for (const entity of list) {
      if (full(frame.depth)) {
        if (entity.visible === false) continue;
        // An insert left out leaves out everything it would have expanded into.
        warn(BUDGET_KEY, entity.type === 'INSERT' ? Math.max(1, insertObjects(entity, frame.depth, openBlocks)) : 1);
        continue;
      }
      if (frame.depth > DXF_BLOCK_NESTING_LIMIT) {
        warnOnce(NESTING_KEY);
        count(frame.counters, frame.visible, 'unknown');
        return;
      }
      if (entity.visible === false) continue;
      if (!analysis && entity.inPaperSpace) continue;
      // Hidden attributes show nothing; attribute definitions show their tag outside blocks only.
      if ((entity.type === 'ATTRIB' || entity.type === 'ATTDEF') && (entity.invisible || (entity.type === 'ATTDEF' && frame.depth > 0))) continue;
      let parent = frame.parent;
      let counters = frame.counters;
      if (frame.depth === 0 && analysis && !frame.placed) {
        const s = analysis.spaceForEntity(entity);
        parent = spaceGroups[s] ?? spaceGroups[0];
        counters = spaceCounters[s] ?? spaceCounters[0];
      }
      const own = entity.layer;
      const layer = !own || own === '0' ? frame.inheritedLayer ?? own ?? '0' : own;
      const layerIndex = layerIndexOf.get(layer) ?? 0;
      const visible = frame.visible && layerShown(layer);

      // A dimension and a table draw their picture, a block of their own, as the DWG path draws it.
      const picture = (entity.type === 'DIMENSION' || entity.type === 'ARC_DIMENSION' || entity.type === 'ACAD_TABLE') && typeof entity.block === 'string' && entity.block !== '';
      if (entity.type === 'INSERT' || picture) {
        // Its attributes stand where the insert stands (they are not in the block's frame).
        const attribs = entity.attribs as DxfEntity[] | undefined;
        if (attribs?.length) walk(attribs, { ...frame, parent, counters, placed: true });
        const name = String((picture ? entity.block : entity.name) ?? '');
        const key = name.toLowerCase();
        const block = blocksByName.get(key);
        if (!block) {
          warn(MISSING_BLOCK_KEY);
          count(counters, visible, 'unknown');
          continue;
        }
        if (openBlocks.has(key)) {
          warnOnce(CYCLE_KEY);
          count(counters, visible, 'unknown');
          continue;
        }
        const scale = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : 1);
        const s = new Vector3(scale(entity.xScale), scale(entity.yScale), scale(entity.zScale));
        const rotation = (((entity.rotation as number) || 0) * Math.PI) / 180;
        const q = new Quaternion().setFromAxisAngle(new Vector3(0, 0, 1), rotation);
        const at = dxfPoint(entity.position);
        const base = dxfPoint(block.position);
        const ocs = arbitraryAxisMatrix(extrusionOf(entity, null));
        // A multiple insert repeats the block in rows and columns along its own angle: one group per copy.
        const columns = picture ? 1 : arrayCount(entity.columnCount), rows = picture ? 1 : arrayCount(entity.rowCount);
        const spacing = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
        const cs = spacing(entity.columnSpacing), rs = spacing(entity.rowSpacing);
        const planned = Math.min(DXF_ARRAY_COPIES, rows * columns);
        let copies = 0;
        copiesLoop: for (let r = 0; r < rows; r++) {
          for (let c = 0; c < columns; c++) {
            if (++copies > DXF_ARRAY_COPIES) { warnOnce(BUDGET_KEY); break copiesLoop; }
            if (expanded >= expansionBudget) {
              // This copy's group alone would pass the budget of what inserts add: the
              // copies not built are counted with what each would have expanded into.
              const perCopy = Math.max(1, Math.ceil(insertObjects(entity, frame.depth, openBlocks) / planned));
              warn(BUDGET_KEY, perCopy * (planned - copies + 1));
              break copiesLoop;
            }
            const group = new Group();
            group.name = name;
            const ox = c * cs * Math.cos(rotation) - r * rs * Math.sin(rotation), oy = c * cs * Math.sin(rotation) + r * rs * Math.cos(rotation);
            const placement = entity.type !== 'INSERT' && entity.type !== 'ACAD_TABLE' ? new Matrix4()
              : entity.type === 'ACAD_TABLE' ? tablePlacement(entity)
                : new Matrix4().compose(new Vector3(at.x + ox, at.y + oy, at.z), q, s).multiply(new Matrix4().makeTranslation(-base.x, -base.y, -base.z));
            const local = ocs ? ocs.clone().multiply(placement) : placement;
            const accumulated = frame.parentMatrix ? frame.parentMatrix.clone().multiply(local) : local.clone();
            // An insertion point, scale or angle out of all measure (alone or through the
            // blocks around it) places nothing.
            local.decompose(group.position, group.quaternion, group.scale);
            group.updateMatrix();
            if (!group.matrix.elements.every(Number.isFinite) || !accumulated.elements.every(Number.isFinite)) { warn(entity.type); break copiesLoop; }
            group.userData.attributes = { layerIndex, name, id: String(entity.handle ?? group.uuid) };
            if (picture) group.userData.dxfPictureOf = entity.type;
            parent.add(group);
            objects++;
            expanded++;
            openBlocks.add(key);
            walk(block.entities ?? [], { parent: group, depth: frame.depth + 1, inheritedLayer: layer, parentMatrix: accumulated, visible, counters });
            openBlocks.delete(key);
          }
        }
        continue;
      }

      // Points inside blocks are definition points of dimensions and the like, never drawn.
      if (entity.type === 'POINT' && frame.depth > 0) continue;
      const handle = extraGeometry?.size || acis?.size ? normalizeDxfHandle(entity.handle) : '';
      const extra = handle ? extraGeometry?.get(handle) : undefined;
      if (counters && visible) {
        count(counters, visible, classifyEntityDimension(entity, extra, !!handle && !!acis?.has(handle), frame.parentMatrix?.elements));
      }
      const own24 = entity.color;
      const rgb = own24 !== undefined && own24 !== null && Number.isFinite(own24) && (own24 !== 0 || entity.trueColor)
        ? own24
        : layerColor(layer) ?? DXF_DEFAULT_COLOR;
      const color = rgb & 0xffffff;
      const object = dxfEntityToObject(entity, color, ctx, extra);
      if (!object) {
        warn(entity.type);
        continue;
      }
      if (usesObjectCoordinates(entity)) {
        const m = arbitraryAxisMatrix(extrusionOf(entity, extra));
        if (m) object.applyMatrix4(m);
      }
      // Coordinates that are not finite fail the entity; they never reach the GPU.
      if (!(hasNoTransformOfItsOwn(object) ? hasFiniteDxfPoints(object as Line) : isFiniteObject(object))) {
        warn(entity.type);
        continue;
      }
      const isText = DXF_TEXT_TYPES.has(entity.type);
      object.name = isText ? String((entity.type === 'ATTDEF' ? entity.tag : undefined) ?? entity.text ?? '') : entity.name ? String(entity.name) : `${entity.type} ${entity.handle ?? built + 1}`;
      const data = object.userData;
      data.attributes = { id: entity.handle !== undefined ? String(entity.handle) : object.uuid, name: object.name, layerIndex };
      data.objectType = entity.type;
      data.dxfEntity = true;
      // The parts of one entity (a hatch's fill, a long pattern's further lines, a frame's texts) pick as it.
      for (const part of object.children) if (part.userData.dxfEntityPart) part.userData.attributes = data.attributes;
      if ((object as Line).isLine) {
        const inherits = (entity.colorIndex === undefined || entity.colorIndex === 256) && entity.color === undefined;
        // The record the compact drawing's lines carry too, so the line panel reads both alike
        // (read only: entities with the same colour and kind share one).
        const straight = !!data.cadStraightPolyline;
        const key = color * 4 + (inherits ? 2 : 0) + (straight ? 1 : 0);
        let source = lineSources.get(key);
        if (!source) {
          source = Object.freeze({ rgb: color, colorInheritance: inherits ? 'layer' : null, straightPolyline: straight, lengthUnavailable: false });
          lineSources.set(key, source);
        }
        data.cadLineSource = source;
      }
      if (isText) {
        data.annotationOnly = true;
        data.dxfText = true;
      }
      parent.add(object);
      built++;
      objects++;
      if (frame.depth > 0) expanded++;
    }
  };

  const top: WalkFrame = { parent: root, depth: 0, inheritedLayer: null, parentMatrix: null, visible: true, counters: null };
  // Top-level entities of each space, as the DWG root counts its source objects (not the scene's objects).
  const sourceCounts: number[] = [];
  for (let i = 0; ; i += DXF_BUILD_SLICE) {
    while (reading && entities.length < i + DXF_BUILD_SLICE) {
      if (reading.next().done) reading = undefined;
      yield;
    }
    if (i >= entities.length) break;
    const slice = entities.slice(i, i + DXF_BUILD_SLICE);
    if (analysis) {
      for (const e of slice) {
        const s = analysis.spaceForEntity(e);
        sourceCounts[s] = (sourceCounts[s] ?? 0) + 1;
      }
    }
    walk(slice, top);
    if (hooks.releaseEntities) (entities as Array<DxfEntity | undefined>).fill(undefined, i, i + DXF_BUILD_SLICE);
    yield;
  }
  root.userData.sourceObjectCount = entities.length;
  spaceGroups.forEach((g, s) => { g.userData.sourceObjectCount = sourceCounts[s] ?? 0; });

  const definitions: CadSpaceDefinition[] = analysis?.definitions ?? [];
  if (built === 0 && definitions.length < 2) throw nothingToShow();

  const list: CadSceneWarning[] = [...warnings].map(([key, n]) => ({ type: 'unsupported entity', message: cadText.dxfEntitiesNotShown(key, n) }));
  if (patternsPastBudget > 0) list.push({ type: 'hatch pattern budget', message: cadText.dxfHatchPatternBudget(patternsPastBudget) });
  root.userData.warnings = list;
  if (analysis) installCadSpaces(root, definitions, spaceGroups, definitions.map(() => []));
  yield;
  batchDxfDrawing(root);
  return root;
}
