// From a decoded drawing database to the records of the compact drawing payload:
// layers, colours and line types, entities tessellated into segments, texts as
// labels, block inserts and dimensions expanded, fills triangulated, paper layouts
// with their viewports, and the external references it could not draw.
// Pure: database in, payload input out.
import { ACI_RGB } from '../dxf/aci-colors.ts';
import type { CompactLabelInput, CompactPayloadInput } from '../payload/writer.ts';
import {
  CAD_COLOR_BY_BLOCK, CAD_COLOR_BY_LAYER, CAD_COLOR_NO_EXACT_LENGTH, CAD_COLOR_STRAIGHT_POLYLINE, CAD_COLOR_TRUE_COLOR,
  CDWG_TYPE, MAX_CDWG_IMAGES, MAX_CDWG_LABELS, MAX_CDWG_OBJECTS, MAX_CDWG_PATTERNS, MAX_CDWG_TEXT_BYTES, MAX_CDWG_TRIANGLES,
  MAX_CDWG_XREF_NAMES, MAX_CDWG_XREF_NAME_BYTES, MAX_CDWG_FONT_BYTES, MAX_CDWG_LAYERS, MAX_CDWG_VIEWPORTS,
  type CadSourceDimension, type DwgRasterImage, type DwgStats,
} from '../payload/types.ts';
import { clippedInfiniteLine, extentsBox, type PlanBox } from '../construction-lines.ts';
import { hatchPatternSegments, type HatchPatternLine } from '../hatch-pattern.ts';
import { pointStyleRuns, type PointStyle } from '../point-style.ts';
import { referenceDisplayName } from '../reference-names.ts';
import { toleranceFrame } from '../tolerance-frame.ts';
import { wipeoutRing } from '../wipeout-ring.ts';
import type { CadSpaceDefinition, CadViewport } from '../space-types.ts';
import { IDENTITY, axisInfo, multiply, ocs, rotationZ, scaling, translation, type Affine } from './affine.ts';
import { fillLoops, widthStrip } from './hatch-fill.ts';
import { hatchLoops } from './hatch-loops.ts';
import { CIRCLE_SEGMENTS, PointRun, arcPoints, bsplinePoints, bulgeInto, bulgePoints, circlePoints, ellipsePoints, fitPointCurve, type Point3 } from './tessellate.ts';

/* The database is the decoder's plain-object form; its shapes are read defensively. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type DbRecord = Record<string, any>;

/**
 * A decoded drawing as plain objects. The producer reads the BLOCK_RECORD, LAYER, LTYPE and STYLE
 * tables through their `entries`, the LAYOUT, IMAGEDEF and WIPEOUTVARIABLES objects, and a few
 * header variables. A missing table or object list reads as empty, and a missing header variable
 * takes a fallback.
 */
export interface DrawingDatabase {
  tables: DbRecord;
  objects?: DbRecord;
  header?: DbRecord;
}

/** A reference drawing the walk obtained, decoded, with the edges that lead to it. */
export interface ReferenceDrawing {
  key: string;
  database: DrawingDatabase;
}

/**
 * One step of the reference walk. `refPath` has to equal the `xrefPath` of the parent's block
 * character for character, because `drawExternalReference` looks the child up by that exact
 * string, without folding case or slashes.
 */
export interface ReferenceEdgeInput {
  parentKey: string;
  refPath: string;
  childKey: string;
}

export interface ProduceOptions {
  /** Decoder notices of the main drawing. */
  notices: number;
  /**
   * Keyed by the same strings that the edges give as `childKey`; an edge whose child is not in
   * this map counts as a missing reference when its insert is drawn.
   */
  references?: ReadonlyMap<string, ReferenceDrawing>;
  edges?: ReadonlyArray<ReferenceEdgeInput>;
  /** The largest number of segments written; more are counted as cut. */
  segmentBudget?: number;
}

export interface ProducedDrawing {
  input: CompactPayloadInput;
  sourceObjects: number;
}

/**
 * Ends the descent into blocks that insert themselves, directly or through others. Top-level
 * entities have depth 0 and each expansion adds one, so contents are drawn down to depth 16 and an
 * insert found there is not opened.
 */
const MAX_BLOCK_DEPTH = 16;
/** Past this many circles and arcs in the file, circles are drawn with fewer segments (8 to 35). */
const MANY_CIRCLES = 200_000;
const MAX_MESH_TRIANGLES = MAX_CDWG_TRIANGLES;
/**
 * Both the default and the ceiling: the constructor lowers a larger `segmentBudget` to this
 * number.
 */
const DEFAULT_SEGMENT_BUDGET = 50_000_000;
/** Inserts that repeat in a grid are drawn up to this many copies. */
const MAX_ARRAY_COPIES = 10_000;
/** Bit of a light polyline's flag word (as DWG stores it) that closes the outline. */
const LWPOLYLINE_CLOSED = 512;

/**
 * The numbers of a layout's viewports: in handle order within the layout, so that its
 * first, number 1, is the layout's own overall viewport, which shows no model (the
 * database numbers them across all spaces at once).
 */
function numberViewports(entities: readonly DbRecord[]): Map<DbRecord, number> {
  const viewports = entities.filter((e) => e?.type === 'VIEWPORT');
  // Handles are compared as numbers, since as text "10" would sort before "9" although it is 16 in
  // hexadecimal. A handle that is not hexadecimal becomes Infinity and goes to the end.
  const handle = (e: DbRecord) => (typeof e.handle === 'string' && /^[0-9a-f]+$/i.test(e.handle) ? parseInt(e.handle, 16) : Infinity);
  // Compared with < and > rather than by subtraction: two unreadable handles would give Infinity
  // minus Infinity, which is NaN and no valid order.
  viewports.sort((a, b) => { const x = handle(a), y = handle(b); return x < y ? -1 : x > y ? 1 : 0; });
  // Keyed by the record object itself, so two viewports with the same or no handle still get
  // numbers of their own.
  return new Map(viewports.map((e, i) => [e, i + 1]));
}

/** Bulk storage that grows by doubling. */
class FloatSink {
  /**
   * The array is capacity, not content: only the first `length` values count. Growing replaces it,
   * so a reference to `data` must not be kept across a push.
   */
  data = new Float32Array(1 << 16);
  length = 0;
  /**
   * Writes one segment, start point then end point. The segment sink is filled through this method
   * alone, which keeps its length a multiple of 6, so `length / 6` is the index of the next
   * segment.
   */
  push6(a: number, b: number, c: number, d: number, e: number, f: number): void {
    if (this.length + 6 > this.data.length) this.grow(this.length + 6);
    const x = this.data;
    const i = this.length;
    x[i] = a; x[i + 1] = b; x[i + 2] = c; x[i + 3] = d; x[i + 4] = e; x[i + 5] = f;
    this.length = i + 6;
  }
  push(v: number): void {
    if (this.length + 1 > this.data.length) this.grow(this.length + 1);
    this.data[this.length++] = v;
  }
  /**
   * Doubles until `n` values fit, for example from 65,536 to 131,072, so the cost of copying stays
   * proportional to what is stored in the end.
   */
  private grow(n: number): void {
    let size = this.data.length * 2;
    while (size < n) size *= 2;
    const next = new Float32Array(size);
    next.set(this.data.subarray(0, this.length));
    this.data = next;
  }
  /**
   * A view of the filled part, not a copy. Take it after the last push, since a later push may
   * move on to another array and the view would miss it.
   */
  take(): Float32Array { return this.data.subarray(0, this.length); }
}

/**
 * The same growth in double precision, used for the measured lengths, which would lose digits in a
 * Float32Array.
 */
class DoubleSink {
  data = new Float64Array(1 << 10);
  length = 0;
  push(v: number): void {
    if (this.length + 1 > this.data.length) {
      const next = new Float64Array(this.data.length * 2);
      next.set(this.data);
      this.data = next;
    }
    this.data[this.length++] = v;
  }
  take(): Float64Array { return this.data.subarray(0, this.length); }
}

/**
 * Unsigned 32-bit values: record words, space numbers, mesh colours and object indexes. `v >>> 0`
 * makes a signed result of bit operations unsigned, so -1 is stored as 4294967295.
 */
class WordSink {
  data = new Uint32Array(1 << 12);
  length = 0;
  push(v: number): void {
    if (this.length + 1 > this.data.length) {
      const next = new Uint32Array(this.data.length * 2);
      next.set(this.data);
      this.data = next;
    }
    this.data[this.length++] = v >>> 0;
  }
  take(): Uint32Array { return this.data.subarray(0, this.length); }
}

/**
 * What an entity inherits from where it stands. A frame is not changed once made: `expand` builds
 * a new one per block level, so siblings cannot affect each other and nothing has to be undone
 * after a block.
 */
interface Frame {
  /**
   * Takes the entity's coordinates to those of its space. For block contents it is the product of
   * all placements from the outermost insert inward.
   */
  m: Affine;
  /**
   * Index into `spaces`: 0 is the model, 1 and up are the paper layouts. It stays the same through
   * every level of blocks.
   */
  space: number;
  /** The handle that picking and counting use: the top-level entity's. */
  handle: number;
  /** Layer that layer-"0" contents of a block take on. */
  layer: string;
  /** RGB given to by-block contents. */
  blockRgb: number;
  /** Line type given to by-block contents. */
  blockLineType: string;
  /**
   * Number of blocks opened around the entity, external references included; checked against
   * `MAX_BLOCK_DEPTH`.
   */
  depth: number;
  /** Key of the drawing file the entity comes from ("root" or a reference key). */
  fileKey: string;
  /**
   * The file whose blocks, layers, line types, styles and image definitions the entity's names
   * refer to. It changes when an external reference is entered.
   */
  db: DrawingContext;
  /**
   * True for entities that stand directly in a layout's block. It decides whether layer "0" and
   * by-block colours are inherited, and whether points and attribute definitions are drawn.
   */
  top: boolean;
}

/** What one drawing file (the main drawing or a reference) offers the walk. */
interface DrawingContext {
  key: string;
  db: DrawingDatabase;
  /**
   * Names and handles are upper-cased on the way in, so every lookup in these maps must upper-case
   * its key as well.
   */
  blocksByName: Map<string, DbRecord>;
  blocksByHandle: Map<string, DbRecord>;
  layers: Map<string, DbRecord>;
  ltypes: Map<string, DbRecord>;
  styles: Map<string, DbRecord>;
  imageDefs: Map<string, DbRecord>;
  /**
   * The file's overall line type scale. A missing or zero LTSCALE becomes 1, since zero would
   * collapse every dash pattern to nothing.
   */
  ltScale: number;
}

/** The low 32 bits of a hex handle of 1 to 16 digits; 0 for anything else. Read digit by digit: every entity has one. */
function hexHandle(h: unknown): number {
  if (typeof h !== 'string' || h.length < 1 || h.length > 16) return 0;
  let value = 0;
  for (let i = 0; i < h.length; i++) {
    const c = h.charCodeAt(i);
    // Character codes of 0-9, A-F and a-f become 0 to 15. For "1A", 49 gives 1 and 65 gives 10,
    // and the loop arrives at 1 * 16 + 10 = 26.
    const digit = c >= 48 && c <= 57 ? c - 48 : c >= 65 && c <= 70 ? c - 55 : c >= 97 && c <= 102 ? c - 87 : -1;
    if (digit < 0) return 0;
    // Shifting is done on signed 32-bit numbers, hence the `>>> 0`. Digits beyond the last eight
    // are shifted out at the top, so "100000001" gives 1.
    value = ((value << 4) | digit) >>> 0;
  }
  return value;
}

/**
 * Three plain parameters instead of the rest array of `finite`, as `addRuns` makes this check for
 * every point of a drawing.
 */
function finite3(x: number, y: number, z: number): boolean {
  return Number.isFinite(x) && Number.isFinite(y) && Number.isFinite(z);
}

function finite(...v: number[]): boolean {
  for (const x of v) if (!Number.isFinite(x)) return false;
  return true;
}

/**
 * Accepts finite numbers only. Strings are not converted, and NaN and infinities take the
 * fallback. The fallback itself is not checked, so a caller may pass NaN to keep a gap
 * recognisable, as the image clip does.
 */
function num(v: unknown, fallback = 0): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/**
 * Returns a new point, with 0 for each coordinate that is missing or not finite; an absent point
 * is therefore the origin, not a failure.
 */
function pt(p: DbRecord | undefined): Point3 {
  return { x: num(p?.x), y: num(p?.y), z: num(p?.z) };
}

const utf8 = new TextEncoder();

function cutUtf8(text: string, maxBytes: number): string {
  // One UTF-16 unit takes at most three bytes in UTF-8, so a text this short fits for certain and
  // is not encoded at all.
  if (text.length * 3 <= maxBytes) return text;
  const bytes = utf8.encode(text);
  if (bytes.length <= maxBytes) return text;
  let end = maxBytes;
  // Steps back while the first byte to be dropped is a continuation byte, so that no character is
  // split. "aé" is 61 C3 A9; with a limit of 2 the byte at 2 is A9, so the end moves to 1 and "a"
  // remains.
  while (end > 0 && (bytes[end]! & 0xc0) === 0x80) end--;
  return new TextDecoder().decode(bytes.subarray(0, end));
}

/**
 * Shared by all producers of the module instance, which is sound because the kind depends on the
 * name alone and not on the drawing.
 */
const lineTypeKinds = new Map<string, 'empty' | 'bylayer' | 'byblock' | 'continuous' | 'named'>();

/** What a line type name stands for; the few names of a drawing are classified once. */
function lineTypeKind(name: string): 'empty' | 'bylayer' | 'byblock' | 'continuous' | 'named' {
  let kind = lineTypeKinds.get(name);
  if (kind === undefined) {
    const lower = name.toLowerCase();
    kind = lower === '' ? 'empty' : lower === 'bylayer' ? 'bylayer' : lower === 'byblock' ? 'byblock' : lower === 'continuous' ? 'continuous' : 'named';
    // The cap keeps a drawing with countless names from growing the map without end; names past it
    // are classified again on each call.
    if (lineTypeKinds.size < 4096) lineTypeKinds.set(name, kind);
  }
  return kind;
}

/**
 * Builds the lookup maps of one file once, before any entity is drawn. Where two entries share a
 * name apart from case, the later one replaces the earlier.
 */
function drawingContext(key: string, db: DrawingDatabase): DrawingContext {
  const byName = new Map<string, DbRecord>();
  const byHandle = new Map<string, DbRecord>();
  for (const b of db.tables?.BLOCK_RECORD?.entries ?? []) {
    if (typeof b?.name === 'string') byName.set(b.name.toUpperCase(), b);
    if (typeof b?.handle === 'string') byHandle.set(b.handle.toUpperCase(), b);
  }
  const index = (entries: DbRecord[] | undefined): Map<string, DbRecord> => {
    const m = new Map<string, DbRecord>();
    for (const e of entries ?? []) if (typeof e?.name === 'string') m.set(e.name.toUpperCase(), e);
    return m;
  };
  const imageDefs = new Map<string, DbRecord>();
  for (const d of db.objects?.IMAGEDEF ?? []) if (typeof d?.handle === 'string') imageDefs.set(d.handle.toUpperCase(), d);
  return {
    key, db, blocksByName: byName, blocksByHandle: byHandle,
    layers: index(db.tables?.LAYER?.entries), ltypes: index(db.tables?.LTYPE?.entries), styles: index(db.tables?.STYLE?.entries),
    imageDefs, ltScale: num(db.header?.LTSCALE, 1) || 1,
  };
}

const UNSUPPORTED_KINDS = new Set(['3DSOLID', 'REGION', 'BODY', 'OLEFRAME', 'OLE2FRAME', 'SHAPE', 'SECTIONOBJECT', 'PROXY', 'ARC_DIMENSION']);
/** Text height of a tolerance frame whose drawing states none. */
const DEFAULT_TOLERANCE_HEIGHT = 2.5;

/** The pattern line families of a hatch record (angles in radians, as the drawing stores them). */
function patternLinesOf(e: DbRecord): HatchPatternLine[] {
  // Returns an empty list when the hatch stores no families, in which case `drawHatch` shows its
  // boundary alone.
  return (Array.isArray(e.definitionLines) ? e.definitionLines : []).map((d: DbRecord) => ({
    angle: num(d?.angle), baseX: num(d?.base?.x), baseY: num(d?.base?.y), offsetX: num(d?.offset?.x), offsetY: num(d?.offset?.y),
    dashes: (Array.isArray(d?.dashLengths) ? d.dashLengths : []).map((v: unknown) => num(v)),
  }));
}

/**
 * Where a table's block lies: its contents are laid out from the table's insertion
 * point along its horizontal direction (a dimension's block, by contrast, is drawn
 * where it stands).
 */
function tablePlacement(e: DbRecord): Affine {
  const at = pt(e.startPoint);
  // Without a direction the table runs along X. A direction of (0, 1) gives an angle of 90
  // degrees; one with neither X nor Y part leaves the table unrotated.
  const d = pt(e.directionVector ?? { x: 1 });
  const angle = d.x === 0 && d.y === 0 ? 0 : Math.atan2(d.y, d.x);
  return multiply(translation(at.x, at.y, at.z), rotationZ(angle));
}

/**
 * Each call gets a producer of its own, because a producer gathers one drawing in its fields and
 * cannot be run a second time.
 */
export function produceCompactDrawing(main: DrawingDatabase, options: ProduceOptions): ProducedDrawing {
  return new Producer(main, options).run();
}

/**
 * Walks the database once and appends to growing lists. The constructor indexes the main drawing
 * and its references; `run` reads the layers, sets up the spaces and draws each space's entities.
 * Every entity goes through `drawSafely` to `drawEntity`, which ends in `drawRuns`, `addMesh` or
 * `pushLabel`, or opens a block with `expand` and comes back to `drawSafely` for its contents.
 * Records refer to layers, segments, meshes and patterns by index, so those lists are only ever
 * appended to.
 */
class Producer {
  private readonly root: DrawingContext;
  private readonly contexts = new Map<string, DrawingContext>();
  /**
   * Upper-cased layer name to its index in `layers`, across the main drawing and all references.
   */
  private readonly layerIndex = new Map<string, number>();
  private readonly layers: Array<{ name: string; visible: boolean; rgb: number; lineType: string }> = [];
  /**
   * Six words per record: layer, colour, type, first segment, number of segments, handle. The word
   * at `index * 6 + 1` is the colour that fills take over from their outline.
   */
  private readonly records = new WordSink();
  private readonly segments = new FloatSink();
  /**
   * Runs parallel to `records`, one space number per record; `pushRecord` is the place where both
   * grow.
   */
  private readonly objectSpaces = new WordSink();
  private readonly labels: CompactLabelInput[] = [];
  /**
   * Runs parallel to `labels`, one space number per label.
   */
  private readonly labelSpaces: number[] = [];
  private readonly meshRecords: Array<{ objectIndex: number; firstTriangle: number; triangleCount: number }> = [];
  /**
   * Nine values per triangle, while `meshColors` has one. `meshColors.length` is therefore the
   * number of triangles so far and is used as the index of the next one.
   */
  private readonly meshPositions = new FloatSink();
  private readonly meshColors = new WordSink();
  private readonly patterns: number[][] = [];
  /**
   * Dash lengths joined by commas, to the index in `patterns`: line types that come out with equal
   * dashes share one pattern, whatever their names.
   */
  private readonly patternKeys = new Map<string, number>();
  /**
   * Results by file, line type name and scale. The file comes first because a reference may define
   * a name differently from the main drawing. A stored undefined means the pair was worked out and
   * gives no pattern.
   */
  private readonly patternsByType = new Map<DrawingContext, Map<string, Map<number, number | undefined>>>();
  /**
   * Spares the upper-casing for names already seen in exactly this spelling. Entries stay valid
   * because a layer's index does not change.
   */
  private readonly layerByExactName = new Map<string, number>();
  /**
   * Pairs of record index and pattern index; a record without a pair has no dash pattern.
   */
  private readonly assignments: Array<[number, number]> = [];
  /**
   * Object indexes, parallel to `straightLengths`.
   */
  private readonly straightIndexes = new WordSink();
  private readonly straightLengths = new DoubleSink();
  private readonly images: DwgRasterImage[] = [];
  private readonly missingNames: string[] = [];
  private missingTruncated = false;
  private readonly stats: DwgStats = { unsupportedTop: 0, unsupportedExpanded: 0, missingBlocks: 0, readerNotifications: 0, truncatedEntities: 0, otherSkipped: 0 };
  private readonly spaces: CadSpaceDefinition[] = [];
  private readonly dims: CadSourceDimension[] = [];
  private readonly edgesByParent = new Map<string, Map<string, string>>();
  private readonly budget: number;
  private sourceObjects = 0;
  /**
   * Set when the segment budget runs out and not reset afterwards, so it marks the whole drawing
   * rather than one entity.
   */
  private segmentCut = false;
  /** Z range of the current top-level entity, for the planar/spatial counts. */
  private zMin = Infinity;
  private zMax = -Infinity;
  private readonly missingBlockNames = new Set<string>();
  /** Segments per full circle. */
  private circleSegments = CIRCLE_SEGMENTS;
  /** The drawing's extents with a margin, where rays and construction lines end. */
  private readonly lineBox: PlanBox | null;
  private readonly pointStyle: PointStyle;
  private readonly toleranceHeight: number;
  /** Whether wipeouts show their frame (the drawing's wipeout setting). */
  private readonly wipeoutFrames: boolean;

  constructor(main: DrawingDatabase, private readonly options: ProduceOptions) {
    this.root = drawingContext('root', main);
    this.contexts.set('root', this.root);
    for (const [key, ref] of options.references ?? []) this.contexts.set(key, drawingContext(key, ref.database));
    for (const e of options.edges ?? []) {
      let m = this.edgesByParent.get(e.parentKey);
      if (!m) this.edgesByParent.set(e.parentKey, (m = new Map()));
      // If one parent has two edges with the same path, the later edge holds.
      m.set(e.refPath, e.childKey);
    }
    // Keeps the budget between 0 and the default: a request for 80,000,000 segments becomes
    // 50,000,000, a negative one 0.
    this.budget = Math.max(0, Math.min(options.segmentBudget ?? DEFAULT_SEGMENT_BUDGET, DEFAULT_SEGMENT_BUDGET));
    this.stats.readerNotifications = options.notices;
    const header = main.header ?? {};
    this.lineBox = extentsBox(header.EXTMIN, header.EXTMAX);
    this.pointStyle = { mode: num(header.PDMODE), size: num(header.PDSIZE) };
    this.toleranceHeight = num(header.DIMTXT) > 0 ? num(header.DIMTXT) : DEFAULT_TOLERANCE_HEIGHT;
    // Frames show unless the drawing's wipeout setting hides them.
    const frames: unknown = main.objects?.WIPEOUTVARIABLES?.[0]?.displayFrame;
    // A drawing without the setting shows frames; a stored value of 0, or one that is not a
    // number, hides them.
    this.wipeoutFrames = frames === undefined || num(frames) !== 0;
  }

  /**
   * The order matters. The circle detail must be settled before the first circle is drawn, the
   * layers must be numbered before records refer to them, and the sinks may be taken only after
   * `collectSpaces` has drawn everything, since `take` returns views.
   */
  run(): ProducedDrawing {
    this.chooseCircleDetail();
    this.readLayers(this.root);
    // Makes sure index 0 exists even without a layer table, since `addLayer` falls back to it when
    // the table is full.
    if (this.layers.length === 0) this.addLayer('0', true, 0xffffff, '');
    this.collectSpaces();
    const header = this.root.db.header ?? {};
    const input: CompactPayloadInput = {
      version: 3,
      sourceCount: this.sourceObjects,
      diagnostics: this.options.notices,
      unitCode: Math.max(0, Math.floor(num(header.INSUNITS))),
      layers: this.layers.map((l) => ({ name: l.name, visible: l.visible })),
      objects: this.records.take(),
      segments: this.segments.take(),
      labels: this.labels,
      stats: this.stats,
      spaces: { definitions: this.spaces, objectSpaces: this.objectSpaces.take(), labelSpaces: this.labelSpaces },
      dimensions: this.dims,
    };
    // The optional parts are set only when they have content, so a drawing without fills,
    // patterns, lengths, images or missing references carries no empty sections for them.
    if (this.meshRecords.length) input.meshes = { records: this.meshRecords, positions: this.meshPositions.take(), colors: this.meshColors.take() };
    if (this.assignments.length) input.linePatterns = { patterns: this.patterns, assignments: this.assignments };
    if (this.straightIndexes.length) input.straightLengths = { indexes: this.straightIndexes.take(), lengths: this.straightLengths.take() };
    if (this.images.length) input.images = this.images;
    if (this.missingNames.length || this.missingTruncated) input.externalReferences = { names: this.missingNames, truncated: this.missingTruncated };
    return { input, sourceObjects: this.sourceObjects };
  }

  /** Drawings with very many circles get a coarser circle, reported in LODS. */
  private chooseCircleDetail(): void {
    let circles = 0;
    // Counts circles and arcs as they are stored in the main drawing's blocks. A circle in a block
    // inserted a thousand times counts once, and those of references do not count.
    for (const b of this.root.db.tables?.BLOCK_RECORD?.entries ?? []) {
      for (const e of b?.entities ?? []) if (e?.type === 'CIRCLE' || e?.type === 'ARC') circles++;
    }
    if (circles <= MANY_CIRCLES) return;
    // Detail falls as the number rises, so that the total stays about level: twice `MANY_CIRCLES`
    // gives half of `CIRCLE_SEGMENTS`, held between 8 and 35.
    this.circleSegments = Math.max(8, Math.min(35, Math.floor((CIRCLE_SEGMENTS * MANY_CIRCLES) / circles)));
    this.stats.circleSegments = this.circleSegments;
  }

  // ---- tables -------------------------------------------------------------

  private addLayer(name: string, visible: boolean, rgb: number, lineType: string): number {
    const key = name.toUpperCase();
    const known = this.layerIndex.get(key);
    // The first definition of a name wins. As the main drawing's layers are read first, a
    // reference's layer of the same name takes on the main drawing's colour, line type and
    // visibility.
    if (known !== undefined) return known;
    // With the table full, further layers are folded into the first one, so an index returned here
    // is always within the list.
    if (this.layers.length >= MAX_CDWG_LAYERS) return 0;
    this.layers.push({ name, visible, rgb, lineType });
    this.layerIndex.set(key, this.layers.length - 1);
    return this.layers.length - 1;
  }

  private readLayers(ctx: DrawingContext): void {
    for (const l of ctx.db.tables?.LAYER?.entries ?? []) {
      if (typeof l?.name !== 'string') continue;
      const index = num(l.colorIndex, 7);
      // A layer's own RGB is used when it is marked as a true colour, otherwise the palette entry.
      // A negative index means the layer is off, so its absolute value picks the colour: -1 gives
      // entry 1 with `visible` false.
      const rgb = typeof l.color === 'number' && l.trueColor ? l.color & 0xffffff : ACI_RGB[Math.abs(index)] ?? 0xffffff;
      this.addLayer(l.name, !(l.off || l.frozen || index < 0), rgb, typeof l.lineType === 'string' ? l.lineType : '');
    }
  }

  private layerOf(name: unknown, frame: Frame): number {
    // Returns an index into `layers`, adding the layer when it is new. A missing or empty name
    // counts as layer "0".
    let n = typeof name === 'string' && name !== '' ? name : '0';
    // Layer "0" contents of a block take the layer of what shows the block.
    if (n === '0' && !frame.top) n = typeof frame.layer === 'string' && frame.layer !== '' ? frame.layer : '0';
    const exact = this.layerByExactName.get(n);
    if (exact !== undefined) return exact;
    const known = this.layerIndex.get(n.toUpperCase());
    if (known !== undefined) { this.layerByExactName.set(n, known); return known; }
    const l = frame.db.layers.get(n.toUpperCase());
    // Reached for names that were not read from a layer table, or did not fit. The settings come
    // from the entity's own file if it knows the layer; otherwise the layer is visible with colour
    // 7. The next call finds it through `layerIndex`.
    return this.addLayer(n, !(l?.off || l?.frozen), ACI_RGB[Math.abs(num(l?.colorIndex, 7))] ?? 0xffffff, typeof l?.lineType === 'string' ? l.lineType : '');
  }

  private colorOf(e: DbRecord, layerIndex: number, frame: Frame): number {
    // 256 stands for by layer and 0 for by block, so an entity that states no index follows its
    // layer.
    const index = num(e.colorIndex, 256);
    if (typeof e.color === 'number' && index !== 0 && index !== 256) return ((e.color & 0xffffff) | CAD_COLOR_TRUE_COLOR) >>> 0;
    // Catches an RGB value stated without any index, which the default of 256 would otherwise send
    // to the layer's colour. An index stated as 256 still means by layer even when an RGB value
    // stands beside it.
    if (typeof e.color === 'number' && (e.colorIndex === undefined || index > 256 || index < 0)) return ((e.color & 0xffffff) | CAD_COLOR_TRUE_COLOR) >>> 0;
    if (index === 256 || index < 0 || index > 256) return ((this.layers[layerIndex]?.rgb ?? 0xffffff) | CAD_COLOR_BY_LAYER) >>> 0;
    // Contents of a block take the colour resolved for the insert, so a by-block line in an insert
    // coloured 0xff0000 comes out red. At the top level there is no insert, and white is used.
    if (index === 0) return ((frame.top ? 0xffffff : frame.blockRgb) | CAD_COLOR_BY_BLOCK) >>> 0;
    return (ACI_RGB[index] ?? 0xffffff) >>> 0;
  }

  private patternOf(e: DbRecord, layerIndex: number, frame: Frame, m: Affine): number | undefined {
    let name = typeof e.lineType === 'string' ? e.lineType : '';
    // Resolved in two steps: by layer is replaced with the layer's line type, and by block, even
    // when it came from the layer, with what the surrounding insert passed down. Whatever is then
    // still empty, by layer, by block or continuous has no pattern.
    if (name === '' || lineTypeKind(name) === 'bylayer') name = this.layers[layerIndex]?.lineType ?? '';
    if (lineTypeKind(name) === 'byblock') name = frame.blockLineType;
    if (lineTypeKind(name) !== 'named') return undefined;
    const scale = axisInfo(m).sx;
    // The dashes grow with the drawing's scale, the entity's own and the length of the frame's X
    // axis. An entity scale of 0.5 under LTSCALE 10 in a block inserted at twice its size gives
    // 0.5 * 10 * 2 = 10.
    const s = num(e.lineTypeScale, 1) * frame.db.ltScale * (scale > 0 ? scale : 1);
    // Entities repeat a few line types at a few scales: each pair is worked out once.
    let byName = this.patternsByType.get(frame.db);
    if (!byName) this.patternsByType.set(frame.db, (byName = new Map()));
    const upper = name.toUpperCase();
    let byScale = byName.get(upper);
    if (!byScale) byName.set(upper, (byScale = new Map()));
    // Asks with `has`, because undefined is a valid remembered answer and `get` alone would work
    // it out again each time.
    if (byScale.has(s)) return byScale.get(s);
    const index = this.linePattern(frame.db, upper, s);
    byScale.set(s, index);
    return index;
  }

  private linePattern(db: DrawingContext, upperName: string, s: number): number | undefined {
    const lt = db.ltypes.get(upperName);
    const elements = (lt?.pattern ?? []).map((p: DbRecord) => num(p?.elementLength)).filter((v: number) => Number.isFinite(v));
    if (elements.length === 0 || elements.length > 64) return undefined;
    // Elements of 0.5 and -0.25 at scale 10 become 5 and -2.5, which are stored under the key
    // "5,-2.5". Signs are kept; the two checks after this refuse huge values and patterns whose
    // lengths add up to nothing.
    const pattern = elements.map((v: number) => v * s);
    if (!pattern.every((v: number) => Number.isFinite(v) && Math.abs(v) <= 1e12)) return undefined;
    if (!(pattern.reduce((a: number, v: number) => a + Math.abs(v), 0) > 0)) return undefined;
    const key = pattern.join(',');
    let index = this.patternKeys.get(key);
    if (index === undefined) {
      // With the pattern table full, further line types are drawn continuous; patterns already
      // stored can still be found.
      if (this.patterns.length >= MAX_CDWG_PATTERNS) return undefined;
      index = this.patterns.length;
      this.patterns.push(pattern);
      this.patternKeys.set(key, index);
    }
    return index;
  }

  // ---- spaces -------------------------------------------------------------

  private collectSpaces(): void {
    const ctx = this.root;
    const blocks = ctx.db.tables?.BLOCK_RECORD?.entries ?? [];
    const model = blocks.find((b: DbRecord) => /^\*model_space$/i.test(b?.name ?? ''));
    const layouts: DbRecord[] = (ctx.db.objects?.LAYOUT ?? []).filter((l: DbRecord) => l && typeof l.layoutName === 'string');
    // The model's layout is recognised by the block handle it points to, and by the name "Model"
    // only when no handle matches.
    const modelLayout = layouts.find((l) => model && String(l.paperSpaceTableId).toUpperCase() === String(model.handle).toUpperCase()) ?? layouts.find((l) => /^model$/i.test(l.layoutName));
    this.spaces.push({ id: 'model', name: modelLayout?.layoutName ?? 'Model', kind: 'model', order: 0, origin: [0, 0, 0], viewports: [] });
    this.dims.push({ planarEntities: 0, spatialEntities: 0, unknownEntities: 0 });
    // A layout whose block is not in the drawing is dropped here, as there would be nothing to
    // draw in it. The rest are ordered by tab.
    const paper = layouts
      .filter((l) => l !== modelLayout)
      .map((l) => ({ layout: l, block: ctx.blocksByHandle.get(String(l.paperSpaceTableId).toUpperCase()) }))
      .filter((p) => p.block && p.block !== model)
      .sort((a, b) => num(a.layout.tabOrder) - num(b.layout.tabOrder));
    // Grows in step with `spaces`: the block at position i belongs to space i + 1, as space 0 is
    // the model.
    const papers: DbRecord[] = [];
    for (const p of paper) {
      if (this.spaces.length >= 10_000) break;
      const l = p.layout;
      const minX = num(l.minLimit?.x), minY = num(l.minLimit?.y), maxX = num(l.maxLimit?.x), maxY = num(l.maxLimit?.y);
      const ext = [l.minExtent?.x, l.minExtent?.y, l.minExtent?.z, l.maxExtent?.x, l.maxExtent?.y, l.maxExtent?.z].map((v) => num(v)) as [number, number, number, number, number, number];
      // The sheet's size is taken from the layout's limits; limits in the wrong order give 0
      // instead of a negative size.
      const width = Math.max(0, maxX - minX), height = Math.max(0, maxY - minY);
      this.spaces.push({
        id: `paper-${this.spaces.length}`, name: l.layoutName, kind: 'paper', order: Math.trunc(num(l.tabOrder)), origin: [0, 0, 0], viewports: [],
        paper: {
          name: '', width, height, widthMm: width, heightMm: height, units: 1, rotation: 0, flags: Math.trunc(num(l.controlFlag)) >>> 0,
          margins: [0, 0, 0, 0], plotOrigin: { x: 0, y: 0 }, imageOrigin: { x: 0, y: 0 }, limits: [minX, minY, maxX, maxY], extents: ext,
        },
      });
      this.dims.push({ planarEntities: 0, spatialEntities: 0, unknownEntities: 0 });
      papers.push(p.block!);
    }
    // Drawing starts after all spaces and their counters exist, since entities refer to them by
    // number. The model goes first, so when a limit is reached it is the layouts that lose
    // entities.
    if (model) this.drawTopLevel(model, 0);
    papers.forEach((b, i) => this.drawTopLevel(b, i + 1));
  }

  private drawTopLevel(block: DbRecord, space: number): void {
    const entities: DbRecord[] = Array.isArray(block.entities) ? block.entities : [];
    // Null for model space, and the viewports found there are passed over below.
    const viewportNumbers = space > 0 ? numberViewports(entities) : null;
    for (const e of entities) {
      if (!e || typeof e.type !== 'string') continue;
      if (e.type === 'VIEWPORT') { if (viewportNumbers) this.addViewport(e, space, viewportNumbers.get(e) ?? 0); continue; }
      if (e.type === 'ATTRIB') continue; // drawn with its insert
      // Counts each top-level entity before it is drawn, so unsupported and failing ones are
      // included. Viewports and loose attributes are left out, and block contents are not counted
      // by themselves.
      this.sourceObjects++;
      this.zMin = Infinity; this.zMax = -Infinity;
      // The lengths before drawing tell afterwards whether the entity, with everything expanded
      // from it, has left a record or a label.
      const before = this.records.length;
      const labelsBefore = this.labels.length;
      const frame: Frame = { m: IDENTITY, space, handle: hexHandle(e.handle), layer: '0', blockRgb: 0xffffff, blockLineType: '', depth: 0, fileKey: 'root', db: this.root, top: true };
      const drawn = this.drawSafely(e, frame);
      const dim = this.dims[space]!;
      if (!drawn) {
        this.stats.unsupportedTop++;
        dim.unknownEntities++;
        this.pushRecord(CDWG_TYPE.unsupported, this.layerOf(e.layer, frame), this.colorOf(e, 0, frame), frame, 0, 0);
      } else if (this.records.length > before || this.labels.length > labelsBefore) {
        // A text shows as a label only; a record of its own (without segments) lets
        // the page count it among the displayed source objects.
        if (this.records.length === before && this.canAddObject()) {
          const layer = this.layerOf(e.layer, frame);
          this.pushRecord(CDWG_TYPE.textOutline, layer, this.colorOf(e, layer, frame), frame, this.segments.length / 6, 0);
        }
        // Flat means one Z height within a billionth of its size: at Z 1000 a spread of up to
        // 0.000001 still counts as planar. An untouched `zMin` means that no point was placed,
        // which counts as planar too.
        if (this.zMin === Infinity || Math.abs(this.zMax - this.zMin) <= 1e-9 * Math.max(1, Math.abs(this.zMax))) dim.planarEntities++;
        else dim.spatialEntities++;
      } else {
        // Handled without leaving anything, for example an invisible entity or one whose contents
        // did not hold together.
        dim.unknownEntities++;
      }
    }
  }

  private addViewport(e: DbRecord, space: number, number: number): void {
    const def = this.spaces[space]!;
    // The limit holds for all layouts together, so viewports are summed over every space.
    let total = 0;
    for (const s of this.spaces) total += s.viewports.length;
    if (total >= MAX_CDWG_VIEWPORTS) return;
    const width = num(e.width), height = num(e.height), viewHeight = num(e.viewHeight);
    // Paper units per model unit come out in `customScale`: a viewport 200 high that shows 20,000
    // of the model has 200 / 20,000 = 0.01. With no view height it is 1. The frame passed for the
    // layer holds just `db` and `top`, which is all that `layerOf` reads at the top level.
    const vp: CadViewport = {
      spaceId: def.id,
      handle: typeof e.handle === 'string' && /^[0-9a-f]+$/i.test(e.handle) ? e.handle.toUpperCase() : '0',
      id: number >>> 0,
      statusBits: Math.trunc(num(e.statusBitFlags)) >>> 0,
      offScreen: (num(e.statusBitFlags) & 0x20000) !== 0 || num(e.status) < 0 ? 1 : 0,
      clipBoundaryHandle: '0',
      layerIndex: this.layerOf(e.layer, { db: this.root, top: true } as Frame),
      center: pt(e.viewportCenter), width, height,
      viewCenter: { x: num(e.displayCenter?.x), y: num(e.displayCenter?.y) }, viewHeight,
      target: pt(e.targetPoint), direction: pt(e.viewDirection ?? { z: 1 }),
      twistRadians: num(e.viewTwistAngle), frozenLayerIndices: this.frozenLayerIndices(e.frozenLayers), lensLength: num(e.perspectiveLensLength, 50),
      frontClip: num(e.frontClipZ), backClip: num(e.backClipZ), customScale: viewHeight > 0 ? height / viewHeight : 1,
    };
    // A view direction of no length cannot orient a view, so it becomes the view straight down the
    // Z axis.
    if (!(Math.hypot(vp.direction.x, vp.direction.y, vp.direction.z) > 0)) vp.direction = { x: 0, y: 0, z: 1 };
    def.viewports.push(vp);
  }

  /** The payload's layer indexes of the layers a viewport freezes. */
  private frozenLayerIndices(names: unknown): number[] {
    if (!Array.isArray(names)) return [];
    const root = { db: this.root, top: true } as Frame;
    // The set removes repeats, for instance names that differ only in case and so share one index.
    // A frozen layer that is not listed yet is added by `layerOf`.
    return [...new Set(names.filter((n): n is string => typeof n === 'string' && n !== '').map((n) => this.layerOf(n, root)))];
  }

  // ---- records ------------------------------------------------------------

  private pushRecord(type: number, layer: number, color: number, frame: Frame, first: number, count: number): number {
    // Returns the record's index, by which patterns, lengths and meshes refer to it. Six words
    // must be pushed each time, in this order, or every later index is off.
    const index = this.records.length / 6;
    this.records.push(layer); this.records.push(color); this.records.push(type);
    this.records.push(first); this.records.push(count); this.records.push(frame.handle);
    this.objectSpaces.push(frame.space);
    return index;
  }

  /**
   * Also counts the entity as truncated when it refuses, so it should be asked once for each
   * record that is about to be written.
   */
  private canAddObject(): boolean {
    if (this.records.length / 6 >= MAX_CDWG_OBJECTS) { this.stats.truncatedEntities++; return false; }
    return true;
  }

  /** First segment and segment count of the runs `addRuns` appended last (fields, not a tuple per entity). */
  private runFirst = 0;
  private runCount = 0;
  /** The one run of a LINE, filled in place: lines are most of a drawing. */
  private readonly lineRun = new Float64Array(6);
  /**
   * Wraps the one array for good. `addRuns` copies its points into the segments before it returns,
   * so the next LINE may overwrite it.
   */
  private readonly lineRuns: ReadonlyArray<ArrayLike<number>> = [this.lineRun];
  /** The outline of a light polyline, reused from one to the next. */
  private readonly polylineRun = new PointRun();

  /** Appends the segments of point runs through the frame (see `runFirst`, `runCount`). */
  private addRuns(runs: ReadonlyArray<ArrayLike<number>>, m: Affine): void {
    const seg = this.segments;
    const first = seg.length / 6;
    // The matrix is read into locals once, as this loop handles every point of every outline.
    const m0 = m[0]!, m1 = m[1]!, m2 = m[2]!, m3 = m[3]!, m4 = m[4]!, m5 = m[5]!, m6 = m[6]!, m7 = m[7]!, m8 = m[8]!, m9 = m[9]!, m10 = m[10]!, m11 = m[11]!;
    const limit = this.budget * 6;
    let zMin = this.zMin, zMax = this.zMax;
    for (const run of runs) {
      const n = run.length / 3;
      let px = 0, py = 0, pz = 0, have = false;
      for (let i = 0; i < n; i++) {
        const x0 = run[i * 3]!, y0 = run[i * 3 + 1]!, z0 = run[i * 3 + 2]!;
        const x = m0 * x0 + m1 * y0 + m2 * z0 + m3;
        const y = m4 * x0 + m5 * y0 + m6 * z0 + m7;
        const z = m8 * x0 + m9 * y0 + m10 * z0 + m11;
        // A point that cannot be used breaks the run instead of being bridged: for A, bad, C, D
        // the single segment C-D is written. The bound of 1e30 keeps values well inside what a
        // Float32Array can hold.
        if (!finite3(x, y, z) || Math.abs(x) > 1e30 || Math.abs(y) > 1e30 || Math.abs(z) > 1e30) { this.stats.otherSkipped++; have = false; continue; }
        if (z < zMin) zMin = z;
        if (z > zMax) zMax = z;
        if (have) {
          // Leaves this run at the budget. Later runs stop at their first segment in the same way,
          // so outlines are cut short but their records are still written.
          if (seg.length >= limit) { this.segmentCut = true; break; }
          seg.push6(px, py, pz, x, y, z);
        }
        px = x; py = y; pz = z; have = true;
      }
    }
    this.zMin = zMin; this.zMax = zMax;
    this.runFirst = first;
    // Points are joined in pairs, so a run of n usable points adds n - 1 segments, and a single
    // point adds none but still widens the Z range.
    this.runCount = seg.length / 6 - first;
  }

  /**
   * Writes an entity's outline: its segments, a record that points to them and, if it has one, its
   * dash pattern. Returns the record's index, or undefined when no more records fit; callers must
   * then leave out the fill and length that would refer to it.
   */
  private drawRuns(e: DbRecord, frame: Frame, type: number, runs: ReadonlyArray<ArrayLike<number>>, m: Affine, extraColorBits = 0): number | undefined {
    if (!this.canAddObject()) return undefined;
    const layer = this.layerOf(e.layer, frame);
    const color = (this.colorOf(e, layer, frame) | extraColorBits) >>> 0;
    const cut = this.segmentCut;
    this.addRuns(runs, m);
    const first = this.runFirst, count = this.runCount;
    // The flag's state from before is compared so that only the entity at which the budget ran out
    // is counted, not every one after it.
    if (this.segmentCut && !cut) this.stats.truncatedEntities++;
    const index = this.pushRecord(type, layer, color, frame, first, count);
    // The dash scale is taken from the same matrix as the points. Records without segments get no
    // pattern.
    const pattern = count > 0 ? this.patternOf(e, layer, frame, m) : undefined;
    if (pattern !== undefined) this.assignments.push([index, pattern]);
    return index;
  }

  private addStraightLength(index: number | undefined, first: number, count: number): void {
    if (index === undefined || count === 0) return;
    const s = this.segments.data;
    let total = 0;
    for (let i = first; i < first + count; i++) {
      const o = i * 6;
      total += Math.hypot(s[o + 3]! - s[o]!, s[o + 4]! - s[o + 1]!, s[o + 5]! - s[o + 2]!);
    }
    if (total > 0 && Number.isFinite(total)) { this.straightIndexes.push(index); this.straightLengths.push(total); }
  }

  /** The straight length of a record's own segments. */
  private addRecordLength(index: number): void {
    this.addStraightLength(index, this.records.data[index * 6 + 3]!, this.records.data[index * 6 + 4]!);
  }

  // ---- entities -----------------------------------------------------------

  /** An entity whose decoded shape does not hold together is skipped, not the drawing. */
  private drawSafely(e: DbRecord, frame: Frame): boolean {
    // Whatever the entity had appended before it failed stays in place. The answer is true because
    // the failure is counted already and must not count as an unsupported kind as well. Block
    // contents pass through here one by one, so one broken entity does not end its block.
    try {
      return this.drawEntity(e, frame);
    } catch {
      this.stats.otherSkipped++;
      return true;
    }
  }

  /** Draws one entity; false when its kind is not converted. */
  private drawEntity(e: DbRecord, frame: Frame): boolean {
    // True means handled: a hidden entity is not an unsupported one.
    if (e.isVisible === false) return true;
    switch (e.type) {
      case 'LINE': {
        const a = e.startPoint, b = e.endPoint, run = this.lineRun;
        // Ends of a LINE are stored in world coordinates, so the frame applies to them without an
        // object coordinate system.
        run[0] = num(a?.x); run[1] = num(a?.y); run[2] = num(a?.z); run[3] = num(b?.x); run[4] = num(b?.y); run[5] = num(b?.z);
        const index = this.drawRuns(e, frame, CDWG_TYPE.line, this.lineRuns, frame.m);
        if (index !== undefined) this.addRecordLength(index);
        return true;
      }
      case 'CIRCLE': {
        const c = pt(e.center);
        // The centre and angles of a circle or arc are stored in the plane of its extrusion
        // direction, so that system is applied first and the frame after it.
        const m = multiply(frame.m, ocs(e.extrusionDirection));
        this.drawRuns(e, frame, CDWG_TYPE.circle, [circlePoints(c.x, c.y, c.z, num(e.radius), this.circleSegments)], m);
        return true;
      }
      case 'ARC': {
        const c = pt(e.center);
        const m = multiply(frame.m, ocs(e.extrusionDirection));
        this.drawRuns(e, frame, CDWG_TYPE.arc, [arcPoints(c.x, c.y, c.z, num(e.radius), num(e.startAngle), num(e.endAngle), this.circleSegments)], m);
        return true;
      }
      case 'ELLIPSE': {
        // The normal goes into the points themselves, as an ellipse's centre and axis are in world
        // coordinates; the frame alone remains to be applied.
        const points = ellipsePoints(pt(e.center), pt(e.majorAxisEndPoint), pt(e.extrusionDirection ?? { z: 1 }), num(e.axisRatio, 1), num(e.startAngle), num(e.endAngle, 2 * Math.PI));
        this.drawRuns(e, frame, 11, [points], frame.m, CAD_COLOR_NO_EXACT_LENGTH);
        return true;
      }
      case 'LWPOLYLINE': return this.drawLwPolyline(e, frame);
      case 'POLYLINE2D': case 'POLYLINE3D': return this.drawPolyline(e, frame);
      case 'SPLINE': {
        const control = (e.controlPoints ?? []).map(pt);
        // Control points are preferred, and the fit points serve when those are missing or give no
        // curve. With neither, the spline counts as unsupported.
        let points = control.length >= 2 ? bsplinePoints(num(e.degree, 3), control, (e.knots ?? []).map((k: unknown) => num(k)), e.weights) : undefined;
        if (!points && (e.fitPoints ?? []).length >= 2) points = fitPointCurve((e.fitPoints ?? []).map(pt));
        if (!points) return false;
        this.drawRuns(e, frame, 9, [points], frame.m, CAD_COLOR_NO_EXACT_LENGTH);
        return true;
      }
      case 'LEADER': {
        const v = (e.vertices ?? []).map(pt);
        if (v.length < 2) return false;
        this.drawRuns(e, frame, CDWG_TYPE.leader, [v.flatMap((p: Point3) => [p.x, p.y, p.z])], frame.m);
        return true;
      }
      case 'MLINE': return this.drawMline(e, frame);
      case 'SOLID': return this.drawSolid(e, frame);
      case '3DFACE': return this.draw3dFace(e, frame);
      case 'PFACE': return this.drawPolyface(e, frame);
      case 'HATCH': return this.drawHatch(e, frame);
      case 'TEXT': return this.drawText(e, e, frame);
      case 'MTEXT': return this.drawMText(e, frame);
      case 'ATTDEF':
        // Attribute definitions show only outside blocks (their tag stands for the value).
        if (!frame.top) return true;
        // The definition's text record supplies place and style, while the tag replaces its text
        // where there is one.
        return this.drawText(e, { ...e.text, text: e.tag ?? e.text?.text }, frame);
      case 'ATTRIB':
        // Bit 0 marks an invisible attribute, which counts as handled.
        if ((num(e.flags) & 1) !== 0) return true;
        return this.drawText(e, e.text ?? {}, frame);
      case 'INSERT': return this.drawInsert(e, frame);
      case 'DIMENSION': return this.drawBlockByName(e, frame, e.name);
      case 'ACAD_TABLE': return this.drawBlockByHandle(e, frame, e.blockRecordHandle, tablePlacement(e));
      case 'MULTILEADER': return this.drawMLeader(e, frame);
      case 'IMAGE': return this.drawImage(e, frame);
      case 'POINT': {
        // Points inside blocks are definition points of dimensions and the like, never drawn.
        if (!frame.top) return false;
        const p = pt(e.position);
        // A dot is a segment of no length, which the page draws as a dot.
        const runs = pointStyleRuns(p.x, p.y, p.z, this.pointStyle).map((r) => (r.length === 3 ? [r[0]!, r[1]!, r[2]!, r[0]!, r[1]!, r[2]!] : r));
        this.drawRuns({ ...e, lineType: '' }, frame, CDWG_TYPE.point, runs, frame.m, CAD_COLOR_NO_EXACT_LENGTH);
        return true;
      }
      case 'RAY': case 'XLINE': {
        const p = pt(e.firstPoint), d = pt(e.unitDirection);
        const m = frame.m;
        // Clipped where the line lies in the drawing: through the frame first.
        const at = { x: m[0]! * p.x + m[1]! * p.y + m[2]! * p.z + m[3]!, y: m[4]! * p.x + m[5]! * p.y + m[6]! * p.z + m[7]!, z: m[8]! * p.x + m[9]! * p.y + m[10]! * p.z + m[11]! };
        // A direction is turned and scaled by the frame but not moved, so the translation column
        // is left out here, unlike for the point.
        const dir = { x: m[0]! * d.x + m[1]! * d.y + m[2]! * d.z, y: m[4]! * d.x + m[5]! * d.y + m[6]! * d.z, z: m[8]! * d.x + m[9]! * d.y + m[10]! * d.z };
        const run = clippedInfiniteLine(at.x, at.y, at.z, dir.x, dir.y, dir.z, e.type === 'RAY', this.lineBox);
        // The points already went through the frame, so drawing uses the identity; applying the
        // frame again would place them twice. A line that clipping leaves nothing of still gets a
        // record without segments.
        this.drawRuns(e, frame, e.type === 'RAY' ? CDWG_TYPE.ray : CDWG_TYPE.constructionLine, run ? [run] : [], IDENTITY);
        return true;
      }
      case 'TOLERANCE': return this.drawTolerance(e, frame);
      case 'WIPEOUT': return this.drawWipeout(e, frame);
      default:
        if (UNSUPPORTED_KINDS.has(e.type)) return false;
        return false;
    }
  }

  private drawLwPolyline(e: DbRecord, frame: Frame): boolean {
    const v: DbRecord[] = e.vertices ?? [];
    if (v.length === 0) return false;
    // The light polyline's own flag word: 512 closes it (bit 0 only says an extrusion is stored).
    const closed = (num(e.flag) & LWPOLYLINE_CLOSED) !== 0;
    // Vertices of a light polyline are flat; this one height serves them all in the object
    // coordinate system.
    const elevation = num(e.elevation);
    const run = this.polylineRun;
    run.reset();
    run.push(num(v[0]!.x), num(v[0]!.y), elevation);
    let straight = true;
    const constant = num(e.constantWidth);
    // The width at either end of the segment from vertex i. A width that is missing or not above 0
    // falls back to the constant width: a stored 0 with a constant of 2 gives 2.
    const widthAt = (i: number, end: boolean) => {
      const vert = v[i % v.length]!;
      const w = end ? num(vert.endWidth, constant) : num(vert.startWidth, constant);
      return w > 0 ? w : constant;
    };
    const wide = constant > 0 || v.some((p) => num(p.startWidth) > 0 || num(p.endWidth) > 0);
    // The plane outline and the width at each of its points, for the width strip only.
    const flat2: number[] = wide ? [run.data[0]!, run.data[1]!] : [];
    const widths: number[] = wide ? [widthAt(0, false)] : [];
    // A closed outline has one more segment, from the last vertex back to the first: four vertices
    // give 4 segments, an open outline 3.
    const segs = closed ? v.length : v.length - 1;
    for (let i = 0; i < segs; i++) {
      const a = v[i]!, b = v[(i + 1) % v.length]!;
      const bulge = num(a.bulge);
      if (bulge !== 0) straight = false;
      const start = run.length;
      bulgeInto(num(a.x), num(a.y), num(b.x), num(b.y), elevation, bulge, run);
      if (!wide) continue;
      const w1 = widthAt(i, false), w2 = widthAt(i, true);
      // A straight segment or an arc adds a varying number of points, so the count is read from
      // how far the run grew, at three numbers per point.
      const steps = (run.length - start) / 3;
      const points = run.data;
      for (let k = 0; k < steps; k++) {
        flat2.push(points[start + k * 3]!, points[start + k * 3 + 1]!);
        // The width changes evenly over the points of an arc: from 1 to 3 in four steps it is 1.5,
        // 2, 2.5 and 3. Each pair in `flat2` must get exactly one width.
        widths.push(w1 + ((w2 - w1) * (k + 1)) / steps);
      }
    }
    const m = multiply(frame.m, ocs(e.extrusionDirection));
    const index = this.drawRuns(e, frame, CDWG_TYPE.lightPolyline, [run.view()], m, straight ? CAD_COLOR_STRAIGHT_POLYLINE : 0);
    // The record did not fit and `canAddObject` has counted that; true keeps it from counting as
    // unsupported too.
    if (index === undefined) return true;
    if (straight) this.addRecordLength(index);
    if (wide && widths.some((w) => w > 0)) {
      const tri = widthStrip(flat2, widths);
      // The strip is laid at the same height and through the same matrix as the outline, and takes
      // its colour from the record just written.
      this.addMesh(index, tri.length ? [tri] : [], elevation, m, this.records.data[index * 6 + 1]!);
    }
    return true;
  }

  private drawPolyline(e: DbRecord, frame: Frame): boolean {
    const v: DbRecord[] = e.vertices ?? [];
    if (v.length === 0) return false;
    // Here bit 0 closes the outline, unlike the flag word of the light polyline.
    const closed = (num(e.flag) & 1) !== 0;
    const is3d = e.type === 'POLYLINE3D';
    const elevation = num(e.elevation);
    const points: number[] = [];
    let straight = true;
    const first = v[0]!;
    points.push(num(first.x), num(first.y), is3d ? num(first.z) : elevation);
    const segs = closed ? v.length : v.length - 1;
    for (let i = 0; i < segs; i++) {
      const a = v[i]!, b = v[(i + 1) % v.length]!;
      const bulge = is3d ? 0 : num(a.bulge);
      if (bulge !== 0) straight = false;
      if (is3d) points.push(num(b.x), num(b.y), num(b.z));
      else bulgePoints(num(a.x), num(a.y), num(b.x), num(b.y), elevation, bulge, points);
    }
    // Vertices of a 3D polyline are in world coordinates; those of a 2D one lie in the plane of
    // its extrusion direction.
    const m = is3d ? frame.m : multiply(frame.m, ocs(e.extrusionDirection));
    const index = this.drawRuns(e, frame, CDWG_TYPE.polyline, [points], m, straight ? CAD_COLOR_STRAIGHT_POLYLINE : 0);
    if (index !== undefined && straight) this.addRecordLength(index);
    return true;
  }

  private drawMline(e: DbRecord, frame: Frame): boolean {
    const verts: DbRecord[] = e.vertices ?? [];
    const lines = Math.max(0, Math.trunc(num(e.numberOfLines)));
    if (verts.length < 2 || lines === 0) return false;
    const closed = (num(e.flags) & 2) !== 0 && (num(e.flags) & 8) === 0 ? false : (num(e.flags) & 2) !== 0;
    const runs: number[][] = [];
    for (let li = 0; li < lines; li++) {
      const run: number[] = [];
      for (const vx of verts) {
        const base = pt(vx.vertex), miter = pt(vx.miterDirection);
        // The first segment parameter is the line's distance from the vertex along the miter
        // direction. From (10, 0) with miter (0, 1) and 0.5 the line passes through (10, 0.5). A
        // missing parameter puts the line on the vertices.
        const off = num(vx.lines?.[li]?.segmentParams?.[0]);
        run.push(base.x + miter.x * off, base.y + miter.y * off, base.z + miter.z * off);
      }
      if (closed && run.length >= 6) run.push(run[0]!, run[1]!, run[2]!);
      runs.push(run);
    }
    this.drawRuns(e, frame, 3, runs, frame.m);
    return true;
  }

  /**
   * Adds flat triangles, six numbers each, at height `z` through the matrix `m`, as the fill of an
   * existing record.
   */
  private addMesh(objectIndex: number, triangles2d: ReadonlyArray<ArrayLike<number>>, z: number, m: Affine, color: number): void {
    let total = 0;
    for (const t of triangles2d) total += t.length / 6;
    if (total === 0) return;
    // A fill goes in whole or not at all: one that would pass the limit is skipped and counted,
    // and its outline remains.
    if (this.meshColors.length + total > MAX_MESH_TRIANGLES) { this.stats.otherSkipped++; return; }
    const firstTriangle = this.meshColors.length;
    let written = 0;
    for (const t of triangles2d) {
      for (let i = 0; i + 5 < t.length; i += 6) {
        const out: number[] = [];
        let ok = true;
        for (let k = 0; k < 3; k++) {
          const x0 = t[i + k * 2]!, y0 = t[i + k * 2 + 1]!;
          const x = m[0]! * x0 + m[1]! * y0 + m[2]! * z + m[3]!;
          const y = m[4]! * x0 + m[5]! * y0 + m[6]! * z + m[7]!;
          const zz = m[8]! * x0 + m[9]! * y0 + m[10]! * z + m[11]!;
          if (!finite3(x, y, zz) || Math.abs(x) > 1e9 || Math.abs(y) > 1e9 || Math.abs(zz) > 1e9) ok = false;
          out.push(x, y, zz);
        }
        // A triangle with one unusable corner is dropped entirely, before anything is stored, so
        // that positions and colours stay in step and `written` matches what follows
        // `firstTriangle`.
        if (!ok) continue;
        for (const v of out) this.meshPositions.push(v);
        this.meshColors.push(color);
        written++;
      }
    }
    if (written > 0) this.meshRecords.push({ objectIndex, firstTriangle, triangleCount: written });
  }

  private drawSolid(e: DbRecord, frame: Frame): boolean {
    // For a square, corners 1 to 4 are stored as (0,0), (1,0), (0,1), (1,1), and the ring becomes
    // (0,0), (1,0), (1,1), (0,1). The height of the first corner is used for all of them.
    const c1 = pt(e.corner1), c2 = pt(e.corner2), c3 = pt(e.corner3), c4 = pt(e.corner4 ?? e.corner3);
    const elevation = num(e.corner1?.z);
    // A fourth corner that is missing or equal to the third makes a triangle; the ring then leaves
    // it out, as it would add an edge of no length.
    const tri = c3.x === c4.x && c3.y === c4.y;
    // A SOLID's outline runs 1-2-4-3: its third and fourth corners are stored crosswise.
    const ring = tri ? [c1, c2, c3, c1] : [c1, c2, c4, c3, c1];
    const m = multiply(frame.m, ocs(e.extrusionDirection));
    this.drawRuns(e, frame, CDWG_TYPE.solid, [ring.flatMap((p) => [p.x, p.y, elevation])], m);
    return true;
  }

  private draw3dFace(e: DbRecord, frame: Frame): boolean {
    const c = [pt(e.corner1), pt(e.corner2), pt(e.corner3), pt(e.corner4 ?? e.corner3)];
    const flag = Math.trunc(num(e.flag));
    const quad = !(c[2]!.x === c[3]!.x && c[2]!.y === c[3]!.y && c[2]!.z === c[3]!.z);
    const n = quad ? 4 : 3;
    const runs: number[][] = [];
    for (let i = 0; i < n; i++) {
      // Bit i hides the edge from corner i to the next, counted from 0: a flag of 5 hides the
      // first and the third edge. The fill below is not affected.
      if ((flag & (1 << i)) !== 0) continue; // invisible edge
      const a = c[i]!, b = c[(i + 1) % n]!;
      runs.push([a.x, a.y, a.z, b.x, b.y, b.z]);
    }
    const index = this.drawRuns(e, frame, CDWG_TYPE.polyfaceMesh, runs, frame.m);
    if (index === undefined) return true;
    // A four-cornered face is split along the diagonal from its first to its third corner.
    const tris = quad ? [0, 1, 2, 0, 2, 3] : [0, 1, 2];
    const m = frame.m;
    const firstTriangle = this.meshColors.length;
    // Past the triangle limit the face keeps its visible edges and loses only its fill.
    if (firstTriangle + tris.length / 3 > MAX_MESH_TRIANGLES) return true;
    let written = 0;
    for (let t = 0; t < tris.length; t += 3) {
      const out: number[] = [];
      for (let k = 0; k < 3; k++) {
        const p = c[tris[t + k]!]!;
        out.push(m[0]! * p.x + m[1]! * p.y + m[2]! * p.z + m[3]!, m[4]! * p.x + m[5]! * p.y + m[6]! * p.z + m[7]!, m[8]! * p.x + m[9]! * p.y + m[10]! * p.z + m[11]!);
      }
      if (!out.every((v) => Number.isFinite(v) && Math.abs(v) <= 1e9)) continue;
      for (const v of out) this.meshPositions.push(v);
      this.meshColors.push(this.records.data[index * 6 + 1]!);
      written++;
    }
    if (written) this.meshRecords.push({ objectIndex: index, firstTriangle, triangleCount: written });
    return true;
  }

  private drawPolyface(e: DbRecord, frame: Frame): boolean {
    const v: Point3[] = (e.vertices ?? []).map(pt);
    // Face indexes count from 1 and may be negative. Zero marks an unused place, and indexes
    // beyond the vertex list are removed, so the lookups below stay within `v`.
    const faces: number[][] = (e.faces ?? []).map((f: number[]) => f.filter((i) => i !== 0 && Math.abs(i) <= v.length));
    if (v.length === 0 || faces.length === 0) return false;
    const runs: number[][] = [];
    for (const f of faces) {
      for (let k = 0; k < f.length; k++) {
        const a = f[k]!, b = f[(k + 1) % f.length]!;
        // A negative index hides the edge that starts at it.
        if (a < 0 || f.length < 2 || (f.length === 2 && k === 1)) continue;
        const p = v[Math.abs(a) - 1]!, q = v[Math.abs(b) - 1]!;
        runs.push([p.x, p.y, p.z, q.x, q.y, q.z]);
      }
    }
    const index = this.drawRuns(e, frame, CDWG_TYPE.polyfaceMesh, runs, frame.m);
    if (index === undefined) return true;
    const m = frame.m;
    const firstTriangle = this.meshColors.length;
    let written = 0;
    for (const f of faces) {
      if (f.length < 3) continue;
      // A fan from the first corner: the face 1, 2, 3, 4 becomes 1-2-3 and 1-3-4. The sign of an
      // index hides an edge only, so the fill uses its absolute value.
      for (let k = 1; k + 1 < f.length; k++) {
        if (this.meshColors.length >= MAX_MESH_TRIANGLES) break;
        const out: number[] = [];
        for (const i of [f[0]!, f[k]!, f[k + 1]!]) {
          const p = v[Math.abs(i) - 1]!;
          out.push(m[0]! * p.x + m[1]! * p.y + m[2]! * p.z + m[3]!, m[4]! * p.x + m[5]! * p.y + m[6]! * p.z + m[7]!, m[8]! * p.x + m[9]! * p.y + m[10]! * p.z + m[11]!);
        }
        if (!out.every((c) => Number.isFinite(c) && Math.abs(c) <= 1e9)) continue;
        for (const c of out) this.meshPositions.push(c);
        this.meshColors.push(this.records.data[index * 6 + 1]!);
        written++;
      }
    }
    if (written) this.meshRecords.push({ objectIndex: index, firstTriangle, triangleCount: written });
    return true;
  }

  private drawHatch(e: DbRecord, frame: Frame): boolean {
    const loops = hatchLoops(e.boundaryPaths ?? []);
    if (loops.length === 0) return false;
    // Solid either by its flag or by the pattern name SOLID in any case.
    let solid = num(e.solidFill) === 1 || /^solid$/i.test(String(e.patternName ?? ''));
    const elevation = num(e.elevationPoint?.z ?? e.elevation);
    const runs = loops.map((l) => {
      const r: number[] = [];
      for (let i = 0; i < l.length; i += 2) r.push(l[i]!, l[i + 1]!, elevation);
      // Loops come without a repeated last point, so the first one is added to close the outline.
      r.push(l[0]!, l[1]!, elevation);
      return r;
    });
    if (!solid) {
      const lines = patternLinesOf(e);
      // Undefined means there are no pattern lines to draw; null means the pattern is too fine.
      // The two must be kept apart, since only null turns the hatch into a fill.
      const pattern = lines.length ? hatchPatternSegments(loops, lines) : undefined;
      // A pattern too fine for its boundary shows as its fill colour.
      if (pattern === null) { solid = true; this.stats.truncatedEntities++; }
      else if (pattern) for (let i = 0; i + 3 < pattern.length; i += 4) runs.push([pattern[i]!, pattern[i + 1]!, elevation, pattern[i + 2]!, pattern[i + 3]!, elevation]);
    }
    const m = multiply(frame.m, ocs(e.extrusionDirection));
    const index = this.drawRuns({ ...e, lineType: '' }, frame, solid ? CDWG_TYPE.solidHatch : CDWG_TYPE.hatchBoundary, runs, m, CAD_COLOR_NO_EXACT_LENGTH);
    if (index === undefined) return true;
    // All loops go to the fill in one call, as they bound one area together.
    if (solid) this.addMesh(index, [fillLoops(loops)], elevation, m, this.records.data[index * 6 + 1]!);
    return true;
  }

  /** A feature control frame: its boxes as segments, each cell's text as a label. */
  private drawTolerance(e: DbRecord, frame: Frame): boolean {
    const text = typeof e.text === 'string' ? e.text : '';
    const h = this.toleranceHeight;
    const layout = toleranceFrame(text, h);
    // A text that yields no boxes counts as unsupported, and no label is written for it.
    if (layout.runs.length === 0) return false;
    const at = pt(e.insertionPoint), x = pt(e.xAxisDirection ?? { x: 1 });
    const angle = x.x === 0 && x.y === 0 ? 0 : Math.atan2(x.y, x.x);
    const local = multiply(translation(at.x, at.y, at.z), rotationZ(angle));
    const m = multiply(frame.m, local);
    this.drawRuns({ ...e, lineType: '' }, frame, CDWG_TYPE.tolerance, layout.runs, m);
    const fonts = this.styleFonts('', frame);
    for (const cell of layout.cells) {
      // The cell's position is relative to the frame box, so it is placed through the tolerance's
      // own matrix. The label then gets the original frame, from which it takes layer, colour,
      // handle and space.
      const { p, rotation, scale } = this.place({ ...frame, m }, { x: cell.x, y: cell.y, z: 0 }, 0, undefined);
      this.pushLabel(e, frame, { x: p.x, y: p.y, z: p.z, height: h * scale, rotation, typeCode: CDWG_TYPE.textOutline, text: cell.text, alignX: 0, alignY: 2, widthFactor: 1, ...fonts });
    }
    return true;
  }

  /**
   * A wipeout: the area it masks as a fill the page paints in the background colour,
   * its frame as segments where the drawing shows wipeout frames.
   */
  private drawWipeout(e: DbRecord, frame: Frame): boolean {
    // A missing or zero size becomes 1, so the pixel vectors are then taken as the full sides of
    // the area.
    const size = { x: num(e.imageSize?.x, 1) || 1, y: num(e.imageSize?.y, 1) || 1 };
    const o = pt(e.position);
    const clip: DbRecord[] = Array.isArray(e.clippingBoundaryPath) ? e.clippingBoundaryPath : [];
    const ring = wipeoutRing(o, pt(e.uPixel), pt(e.vPixel), size, clip.map((p) => ({ x: num(p?.x), y: num(p?.y) })));
    const outline = [...ring, ring[0]!].flatMap((p) => [p.x, p.y, p.z]);
    // With frames hidden the record is written without segments, because the masking fill still
    // needs a record to belong to.
    const index = this.drawRuns({ ...e, lineType: '' }, frame, CDWG_TYPE.wipeout, this.wipeoutFrames ? [outline] : [], frame.m, CAD_COLOR_NO_EXACT_LENGTH);
    if (index === undefined) return true;
    const flat = ring.flatMap((p) => [p.x, p.y]);
    this.addMesh(index, [fillLoops([flat])], o.z, frame.m, this.records.data[index * 6 + 1]!);
    return true;
  }

  // ---- texts --------------------------------------------------------------

  private styleFonts(styleName: unknown, frame: Frame): { styleName: string; fontFile: string; bigFontFile: string } {
    const name = typeof styleName === 'string' ? styleName : '';
    // Looked up in the entity's own file, so a reference's text uses that reference's fonts. An
    // unknown style leaves both font names empty.
    const s = frame.db.styles.get(name.toUpperCase());
    return {
      styleName: cutUtf8(name, MAX_CDWG_FONT_BYTES),
      fontFile: cutUtf8(typeof s?.font === 'string' ? s.font : '', MAX_CDWG_FONT_BYTES),
      bigFontFile: cutUtf8(typeof s?.bigFont === 'string' ? s.bigFont : '', MAX_CDWG_FONT_BYTES),
    };
  }

  private pushLabel(e: DbRecord, frame: Frame, label: Omit<CompactLabelInput, 'color' | 'layerIndex' | 'handle'>): boolean {
    // Every way out of this method returns true: a text that cannot be shown is still of a
    // supported kind.
    if (this.labels.length >= MAX_CDWG_LABELS) { this.stats.truncatedEntities++; return true; }
    const text = cutUtf8(label.text, MAX_CDWG_TEXT_BYTES);
    // The page takes only labels with a text, a positive height and finite numbers.
    if (text === '' || !(label.height > 0) || !finite(label.x, label.y, label.z, label.height, label.rotation)) return true;
    // Just below the largest value a 32-bit float can hold, about 3.4e38.
    if (Math.abs(label.x) > 3e38 || Math.abs(label.y) > 3e38 || Math.abs(label.z) > 3e38 || label.height > 3e38) return true;
    const layerIndex = this.layerOf(e.layer, frame);
    this.labels.push({ ...label, text, color: this.colorOf(e, layerIndex, frame), layerIndex, handle: frame.handle });
    this.labelSpaces.push(frame.space);
    // Labels widen the Z range as segments do, so texts take part in deciding whether an entity is
    // planar.
    if (label.z < this.zMin) this.zMin = label.z;
    if (label.z > this.zMax) this.zMax = label.z;
    return true;
  }

  private place(frame: Frame, local: Point3, angle: number, extrusion: DbRecord | undefined): { p: Point3; rotation: number; scale: number } {
    const m = multiply(frame.m, ocs(extrusion as Point3 | undefined));
    const p = {
      x: m[0]! * local.x + m[1]! * local.y + m[2]! * local.z + m[3]!,
      y: m[4]! * local.x + m[5]! * local.y + m[6]! * local.z + m[7]!,
      z: m[8]! * local.x + m[9]! * local.y + m[10]! * local.z + m[11]!,
    };
    // The writing direction is carried through the matrix as a vector, so turned and mirrored
    // inserts are taken into account. A text at 30 degrees in a block turned by 90 comes out at
    // 120. The scale is the length of the Y axis, along which letters have their height.
    const dx = m[0]! * Math.cos(angle) + m[1]! * Math.sin(angle);
    const dy = m[4]! * Math.cos(angle) + m[5]! * Math.sin(angle);
    return { p, rotation: (Math.atan2(dy, dx) * 180) / Math.PI, scale: axisInfo(m).sy };
  }

  private drawText(e: DbRecord, t: DbRecord, frame: Frame): boolean {
    const text = typeof t.text === 'string' ? t.text : '';
    const halign = Math.trunc(num(t.halign)), valign = Math.trunc(num(t.valign));
    // Horizontal modes 3 and 5 stretch a text between two points and are placed by the start
    // point, like a plain left-aligned baseline text. Every other non-default alignment refers to
    // the second point.
    const aligned = (halign !== 0 || valign !== 0) && halign !== 3 && halign !== 5;
    // A second point at X 0 and Y 0 is taken as not stored, and the start point is used.
    const anchor = aligned && t.endPoint && (num(t.endPoint.x) !== 0 || num(t.endPoint.y) !== 0) ? t.endPoint : t.startPoint;
    const local = { x: num(anchor?.x), y: num(anchor?.y), z: num(anchor?.z, num(t.elevation)) };
    const { p, rotation, scale } = this.place(frame, local, num(t.rotation), t.extrusionDirection);
    const alignX = halign === 1 || halign === 4 ? 1 : halign === 2 ? 2 : 0;
    // Horizontal mode 4 centres the text in both directions, whatever the vertical mode says.
    const alignY = halign === 4 ? 2 : valign >= 0 && valign <= 3 ? valign : 0;
    const fonts = this.styleFonts(t.styleName, frame);
    const oblique = num(t.obliqueAngle);
    // Stored in radians and passed on in degrees, held to 85 either way: 0.2618 becomes about 15.
    const obliqueDeg = Math.abs(oblique) > 0 ? Math.max(-85, Math.min(85, (oblique * 180) / Math.PI)) : 0;
    return this.pushLabel(e, frame, {
      x: p.x, y: p.y, z: p.z, height: num(t.textHeight) * scale, rotation, typeCode: CDWG_TYPE.textOutline, text,
      alignX, alignY: aligned ? alignY : 0, widthFactor: num(t.xScale, 1) > 0 ? num(t.xScale, 1) : 1,
      ...fonts, ...(obliqueDeg ? { obliqueAngle: obliqueDeg } : {}),
    });
  }

  private drawMText(e: DbRecord, frame: Frame): boolean {
    const dir = e.direction;
    const local = pt(e.insertionPoint);
    // MTEXT stores its insertion point and direction in world coordinates.
    const angle = dir && (num(dir.x) !== 0 || num(dir.y) !== 0) ? Math.atan2(num(dir.y), num(dir.x)) : num(e.rotation);
    const { p, rotation, scale } = this.place(frame, local, angle, undefined);
    // Attachment points run from 1 to 9 in rows of three from the top left. Point 5 gives column 1
    // and row 1, so the text is centred both ways; 7 gives column 0 and row 2, the bottom left.
    const ap = Math.min(9, Math.max(1, Math.trunc(num(e.attachmentPoint, 1))));
    const row = Math.floor((ap - 1) / 3);
    const fonts = this.styleFonts(e.styleName, frame);
    return this.pushLabel(e, frame, {
      x: p.x, y: p.y, z: p.z, height: num(e.textHeight) * scale, rotation, typeCode: CDWG_TYPE.mtext,
      text: typeof e.text === 'string' ? e.text : '', alignX: (ap - 1) % 3, alignY: row === 0 ? 3 : row === 1 ? 2 : 1,
      widthFactor: 1, sourceExtentsWidth: num(e.rectWidth) > 0 ? num(e.rectWidth) * scale : num(e.extentsWidth) * scale,
      sourceExtentsHeight: num(e.extentsHeight) * scale, ...fonts,
    });
  }

  private drawMLeader(e: DbRecord, frame: Frame): boolean {
    // The leader data may sit in a context record or on the entity itself, and under more than one
    // name; the first that is present is used at each step.
    const ctx = e.contextData ?? e;
    let drew = false;
    for (const root of ctx.leaderRoots ?? ctx.roots ?? []) {
      for (const line of root.leaderLines ?? root.lines ?? []) {
        const pts = (line.points ?? line.vertices ?? []).map(pt);
        const last = root.connectionPoint ?? root.landingPoint;
        if (last) pts.push(pt(last));
        // Each leader line gets a record of its own, ending at its root's connection point. One
        // with fewer than two points is passed over.
        if (pts.length >= 2) { this.drawRuns(e, frame, CDWG_TYPE.leader, [pts.flatMap((p: Point3) => [p.x, p.y, p.z])], frame.m); drew = true; }
      }
    }
    const text = ctx.mtext?.text ?? ctx.textContent ?? e.mtextContent?.text ?? e.text;
    const anchor = ctx.mtext?.anchorPoint ?? e.textAnchor ?? ctx.textAnchor;
    // The text needs an anchor to be placed. An entity that shows neither lines nor text returns
    // false and counts as unsupported.
    if (typeof text === 'string' && text !== '' && anchor) {
      const { p, rotation, scale } = this.place(frame, pt(anchor), num(e.textRotation), undefined);
      this.pushLabel(e, frame, { x: p.x, y: p.y, z: p.z, height: num(ctx.textHeight ?? e.textHeight) * scale, rotation, typeCode: CDWG_TYPE.mtext, text, alignX: 0, alignY: 3, widthFactor: 1 });
      drew = true;
    }
    return drew;
  }

  // ---- blocks -------------------------------------------------------------

  private drawBlockByName(e: DbRecord, frame: Frame, name: unknown): boolean {
    if (typeof name !== 'string' || name === '') return false;
    const block = frame.db.blocksByName.get(name.toUpperCase());
    if (!block) { this.noteMissingBlock(name); return false; }
    // The contents already stand where the dimension is drawn, so no placement is added to the
    // frame.
    this.expand(block, e, frame, IDENTITY);
    return true;
  }

  private drawBlockByHandle(e: DbRecord, frame: Frame, handle: unknown, local: Affine = IDENTITY): boolean {
    const block = typeof handle === 'string' ? frame.db.blocksByHandle.get(handle.toUpperCase()) : undefined;
    if (!block) return false;
    this.expand(block, e, frame, local);
    return true;
  }

  private noteMissingBlock(name: string): void {
    // Each missing block name is counted once, however many inserts ask for it.
    if (this.missingBlockNames.has(name.toUpperCase())) return;
    this.missingBlockNames.add(name.toUpperCase());
    this.stats.missingBlocks++;
  }

  private drawInsert(e: DbRecord, frame: Frame): boolean {
    const name = typeof e.name === 'string' ? e.name : '';
    const block = frame.db.blocksByName.get(name.toUpperCase());
    // Attributes carry their own position beside the insert, so they are drawn in the insert's
    // frame and not through the block's placement. They come before the block is checked, so they
    // show even when it is missing.
    for (const a of e.attribs ?? []) this.drawEntity(a, frame);
    if (!block) { this.noteMissingBlock(name); return (e.attribs ?? []).length > 0; }
    // A scale of zero would flatten the block, so it is read as 1.
    const sx = num(e.xScale, 1) || 1, sy = num(e.yScale, 1) || 1, sz = num(e.zScale, 1) || 1;
    const base = pt(block.basePoint);
    const ip = pt(e.insertionPoint);
    const cols = Math.max(1, Math.trunc(num(e.columnCount, 1))), rows = Math.max(1, Math.trunc(num(e.rowCount, 1)));
    const o = ocs(e.extrusionDirection);
    // Read from right to left: the base point moves to the origin, then scale, then rotation. With
    // base (2, 0), scale 3 and a turn of 90 degrees, the point (3, 0) goes to (1, 0), (3, 0) and
    // (0, 3). The insertion point is added afterwards.
    const local = multiply(rotationZ(num(e.rotation)), multiply(scaling(sx, sy, sz), translation(-base.x, -base.y, -base.z)));
    if ((num(block.flags) & 4) !== 0) return this.drawExternalReference(e, frame, block, multiply(o, multiply(translation(ip.x, ip.y, ip.z), local)));
    let copies = 0;
    for (let r = 0; r < rows; r++) {
      for (let c = 0; c < cols; c++) {
        // The limit holds for rows and columns together; the copies drawn so far remain.
        if (++copies > MAX_ARRAY_COPIES) { this.stats.truncatedEntities++; return true; }
        // Spacing turns with the insert but is not scaled: the second column at spacing 10 under a
        // turn of 90 degrees lies at (0, 10).
        const offset = multiply(rotationZ(num(e.rotation)), translation(c * num(e.columnSpacing), r * num(e.rowSpacing), 0));
        // The extrusion's system comes last, because the insertion point is itself stored in it.
        const placed = multiply(o, multiply(translation(ip.x + offset[3]!, ip.y + offset[7]!, ip.z), local));
        this.expand(block, e, frame, placed);
      }
    }
    return true;
  }

  /** Draws the contents of a block in the frame of the entity that shows it. */
  private expand(block: DbRecord, owner: DbRecord, frame: Frame, local: Affine, db = frame.db, fileKey = frame.fileKey): void {
    if (frame.depth >= MAX_BLOCK_DEPTH) { this.stats.otherSkipped++; return; }
    // The owner's layer and colour are resolved in the owner's frame, so that inheritance passes
    // through nested blocks level by level.
    const ownerLayer = this.layerOf(owner.layer, frame);
    const child: Frame = {
      m: multiply(frame.m, local), space: frame.space, handle: frame.handle,
      layer: this.layers[ownerLayer]?.name ?? '0',
      blockRgb: this.colorOf(owner, ownerLayer, frame) & 0xffffff,
      blockLineType: this.lineTypeName(owner, ownerLayer, frame),
      depth: frame.depth + 1, fileKey, db, top: false,
    };
    for (const inner of block.entities ?? []) {
      // Attributes are drawn by `drawInsert` from the insert's own list, and viewports belong to
      // the layouts alone.
      if (!inner || typeof inner.type !== 'string' || inner.type === 'ATTRIB' || inner.type === 'VIEWPORT') continue;
      // Points inside blocks are definition points of dimensions and the like, never drawn.
      if (!this.drawSafely(inner, child) && inner.type !== 'POINT') this.stats.unsupportedExpanded++;
    }
  }

  private lineTypeName(e: DbRecord, layerIndex: number, frame: Frame): string {
    const name = typeof e.lineType === 'string' ? e.lineType : '';
    // The same steps as in `patternOf`, but the name itself is returned, since by-block contents
    // resolve it later.
    if (name === '' || /^bylayer$/i.test(name)) return this.layers[layerIndex]?.lineType ?? '';
    if (/^byblock$/i.test(name)) return frame.blockLineType;
    return name;
  }

  private drawExternalReference(e: DbRecord, frame: Frame, block: DbRecord, local: Affine): boolean {
    const path = typeof block.xrefPath === 'string' ? block.xrefPath : '';
    // The path is looked up under the file that contains the insert, so two files may use the same
    // path for different drawings.
    const childKey = path ? this.edgesByParent.get(frame.fileKey)?.get(path) : undefined;
    const ref = childKey ? this.contexts.get(childKey) : undefined;
    // The depth is checked here as well, so a reference that is nested too deep, for example in a
    // circle, is listed as missing rather than dropped by `expand`.
    if (ref && frame.depth < MAX_BLOCK_DEPTH) {
      const model = (ref.db.tables?.BLOCK_RECORD?.entries ?? []).find((b: DbRecord) => /^\*model_space$/i.test(b?.name ?? ''));
      if (model) {
        // A reference's layers are read when it is first drawn and before its contents, so that
        // they enter the list with their own settings. References that are not drawn add no
        // layers.
        if (ref.key !== 'root' && !this.readRefLayers.has(ref.key)) { this.readRefLayers.add(ref.key); this.readLayers(ref); }
        // Passing the reference's context and key makes its blocks, styles and further references
        // resolve within that file.
        this.expand(model, e, frame, local, ref, ref.key);
        return true;
      }
    }
    this.noteMissingReference(path || (typeof block.name === 'string' ? block.name + '.dwg' : ''));
    return false;
  }

  private readonly readRefLayers = new Set<string>();
  private readonly missingSeen = new Set<string>();

  private noteMissingReference(path: string): void {
    const name = referenceDisplayName(path);
    // Compared by display name, so paths that come out with the same name are listed once.
    if (this.missingSeen.has(name)) return;
    this.missingSeen.add(name);
    if (this.missingNames.length >= MAX_CDWG_XREF_NAMES || utf8.encode(name).length > MAX_CDWG_XREF_NAME_BYTES) { this.missingTruncated = true; return; }
    this.missingNames.push(name);
  }

  // ---- images -------------------------------------------------------------

  private drawImage(e: DbRecord, frame: Frame): boolean {
    const def = typeof e.imageDefHandle === 'string' ? frame.db.imageDefs.get(e.imageDefHandle.toUpperCase()) : undefined;
    const size = { x: num(e.imageSize?.x), y: num(e.imageSize?.y) };
    if (!(size.x > 0 && size.y > 0)) return false;
    const o = pt(e.position), u = pt(e.uPixel), v = pt(e.vPixel);
    // The stored position is the centre of the first pixel, so half a pixel is taken off to reach
    // the picture's edge. At (0, 0) with unit pixels and a size of 4 by 2, the corners run from
    // (-0.5, -0.5) to (3.5, 1.5).
    const corner = (a: number, b: number): Point3 => ({
      x: o.x + u.x * size.x * a + v.x * size.y * b - (u.x + v.x) * 0.5,
      y: o.y + u.y * size.x * a + v.y * size.y * b - (u.y + v.y) * 0.5,
      z: o.z + u.z * size.x * a + v.z * size.y * b - (u.z + v.z) * 0.5,
    });
    const quad = [corner(0, 0), corner(1, 0), corner(1, 1), corner(0, 1)];
    const ring = [...quad, quad[0]!].flatMap((p) => [p.x, p.y, p.z]);
    const index = this.drawRuns({ ...e, lineType: '' }, frame, CDWG_TYPE.image, [ring], frame.m);
    const path = typeof def?.fileName === 'string' ? def.fileName.trim() : '';
    // The outline is drawn in any case; the picture itself is listed only when it has a record, a
    // usable path and room in the list.
    if (index === undefined || path === '' || /[\u0000-\u001f\u007f]/.test(path) || path.length > 2048 || this.images.length >= MAX_CDWG_IMAGES) return true;
    const m = frame.m;
    const world = quad.map((p) => [m[0]! * p.x + m[1]! * p.y + m[2]! * p.z + m[3]!, m[4]! * p.x + m[5]! * p.y + m[6]! * p.z + m[7]!, m[8]! * p.x + m[9]! * p.y + m[10]! * p.z + m[11]!]);
    if (!world.every((w) => w.every((c) => Number.isFinite(c) && Math.abs(c) <= 2e18))) return true;
    const tri = [0, 1, 2, 0, 2, 3];
    const uvs = [[0, 0], [1, 0], [1, 1], [0, 1]];
    const positions = new Float32Array(tri.flatMap((i) => world[i]!));
    const uv = new Float32Array(tri.flatMap((i) => uvs[i]!));
    let boundary = new Float32Array(0);
    const clip: DbRecord[] = num(e.clipping) ? e.clippingBoundaryPath ?? [] : [];
    // Unpacking keeps two numbers for each record: the records (1, 2, 3) and (4, 5, 6) give 1, 2,
    // 3, 4, which are the vertices (1, 2) and (3, 4).
    if (clip.length >= 2) {
      // The decoder hands the clip's 2D vertices over as packed 3D points: unpack them.
      const flat = clip.flatMap((p) => [num(p.x, NaN), num(p.y, NaN), num(p.z, NaN)]).slice(0, clip.length * 2);
      let pts: number[][] = [];
      // From pixel centres to fractions of the picture, with Y turned over. In a picture of 4 by
      // 2, (-0.5, -0.5) becomes (0, 1) and (3.5, 1.5) becomes (1, 0).
      for (let i = 0; i + 1 < flat.length; i += 2) pts.push([(flat[i]! + 0.5) / size.x, 1 - (flat[i + 1]! + 0.5) / size.y]);
      // Two points are opposite corners of a rectangle, and the other two are filled in: (0, 1)
      // and (1, 0) become (0, 1), (1, 1), (1, 0), (0, 0).
      if (pts.length === 2) pts = [pts[0]!, [pts[1]![0]!, pts[0]![1]!], pts[1]!, [pts[0]![0]!, pts[1]![1]!]];
      // A clip that fails these checks is left out, so the picture is listed with an empty
      // boundary.
      if (pts.length >= 3 && pts.length <= 2048 && pts.every((q) => q.every((c) => Number.isFinite(c) && Math.abs(c) < 1e6))) boundary = new Float32Array(pts.flat());
    }
    // Names the drawing that the picture's path belongs to; a key of any other form is replaced by
    // the main drawing's.
    const parentKey = /^(root|ref-[0-9a-f-]{36})$/.test(frame.fileKey) ? frame.fileKey : 'root';
    const flags = Math.trunc(num(e.flags));
    this.images.push({
      space: frame.space, layer: this.records.data[index * 6]!, handle: frame.handle, path, parentKey,
      boundary, positions, uv, inverted: num(e.clipMode) === 1, transparent: (flags & 8) !== 0, fade: Math.max(0, Math.min(100, Math.trunc(num(e.fade)))),
    });
    return true;
  }
}
