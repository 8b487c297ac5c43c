// Readers of the entity types the DXF text parser knows by default. Each consumes
// one entity's groups up to and including the next group 0.
import { ACI_RGB } from './aci-colors.ts';
import type { DxfEntity, DxfEntityHandler, DxfGroup, DxfGroupScanner, DxfPoint, DxfVertex } from './model.ts';

/**
 * A handler takes over the whole entity: readEntityGroups calls commonProperty itself only when
 * there is no handler, so each handler has to pass on the codes it doesn't use or the layer,
 * colour and handle are lost.
 */
type GroupHandler = (entity: DxfEntity, code: number, value: number | string | boolean) => void;

/**
 * Text goes through Number, so text that is no number becomes NaN. NaN is stored as it is in plain
 * numeric fields, counts as 0 in the bit tests on flags, and is rejected only for the true colour
 * (420).
 */
export const num = (v: number | string | boolean): number => (typeof v === 'number' ? v : Number(v));
const str = (v: number | string | boolean): string => String(v);

/** The colour of an index number (sign ignored: negative means "off"); none for by-layer. */
export function aciColor(index: number): number | undefined {
  return ACI_RGB[Math.abs(index)];
}

/**
 * Properties every entity has. Owner handles inside "{" groups (reactors,
 * dictionaries) are not the owner and are passed over.
 */
export function commonProperty(entity: DxfEntity, code: number, value: number | string | boolean): boolean {
  // The result tells whether the code was taken. pointHandler stops on true, so a code listed here
  // never reaches the entity's own callback.
  switch (code) {
    case 5: entity.handle = str(value); return true;
    case 6: entity.lineType = str(value); return true;
    case 8: entity.layer = str(value); return true;
    case 39: entity.thickness = num(value); return true;
    case 48: entity.lineTypeScale = num(value); return true;
    // The comparison is strict, so it relies on the scanner delivering this group as a number: the
    // text "0" would read as not visible. Code 67 below depends on the same thing.
    case 60: entity.visible = value === 0; return true;
    case 62:
      entity.colorIndex = num(value);
      // A true colour wins whichever order the two groups come in: a 62 after a 420 leaves the
      // colour alone, and a 420 after a 62 overwrites it. The index itself is kept in either case.
      if (!entity.trueColor) entity.color = aciColor(num(value));
      return true;
    case 67: entity.inPaperSpace = value !== 0; return true;
    // Subclass markers hold no property. They are claimed here so that they don't fall through to
    // the entity's own callback.
    case 100: return true;
    case 210: entity.extrusionDirectionX = num(value); return true;
    case 220: entity.extrusionDirectionY = num(value); return true;
    case 230: entity.extrusionDirectionZ = num(value); return true;
    // Only the first 330 outside braces counts as the owner; later ones are claimed but change
    // nothing.
    case 330: if (entity.ownerHandle === undefined) entity.ownerHandle = str(value); return true;
    case 420:
      // The mask keeps the low 24 bits, so 0x1FF8000 becomes 0xFF8000. A value that is not finite
      // leaves both fields untouched, and the colour from the index stands.
      if (Number.isFinite(num(value))) { entity.color = num(value) & 0xffffff; entity.trueColor = true; }
      return true;
    default: return false;
  }
}

/** Reads the groups of one entity into `entity`; returns it. */
export function readEntityGroups(scanner: DxfGroupScanner, entity: DxfEntity, handle: GroupHandler | null): DxfEntity {
  // Starts after the entity's own group 0 has been read and stops once the next group 0 has been
  // consumed. A caller that needs to know what follows must look at scanner.lastReadGroup, because
  // another next() would step past that entity's type.
  let g: DxfGroup = scanner.next();
  let inBraces = false;
  let embedded = false;
  while (g.code !== 0) {
    const code = g.code;
    if (embedded) {
      // An embedded object (101) runs to the end of the entity.
    } else if (code === 102) {
      // A value such as "{ACAD_REACTORS" opens the section and a 102 with "}" closes it. Inside,
      // only 330 is held back; other codes still reach the handler.
      inBraces = typeof g.value === 'string' && g.value.startsWith('{');
    } else if (code === 101) {
      // Nothing resets this before the entity ends. The embedded object reuses ordinary codes such
      // as 10 and 40, which would otherwise overwrite the values already read for the entity.
      embedded = true;
    } else if (!(inBraces && code === 330)) {
      if (handle) handle(entity, code, g.value);
      else commonProperty(entity, code, g.value);
    }
    g = scanner.next();
  }
  return entity;
}

/** Sets one coordinate of a point field, creating the point on first use. */
function setCoord(entity: DxfEntity, key: string, axis: 'x' | 'y' | 'z', value: number): void {
  // The coordinates may come in any order, and an axis that is not given stays 0: codes 10 and 20
  // alone give a point with z 0. If the field is absent, none of its coordinates were in the file.
  let p = entity[key] as DxfPoint | undefined;
  if (!p) { p = { x: 0, y: 0, z: 0 }; entity[key] = p; }
  p[axis] = value;
}

/**
 * Builds a handler that tries the point codes first, then the common properties, and last the
 * entity's own callback. A code in the map therefore hides the same code in both later steps. The
 * map suits points that occur once; a repeated code overwrites the earlier coordinate.
 */
function pointHandler(map: Record<number, [string, 'x' | 'y' | 'z']>, extra?: GroupHandler): GroupHandler {
  return (entity, code, value) => {
    const slot = map[code];
    if (slot) { setCoord(entity, slot[0], slot[1], num(value)); return; }
    if (commonProperty(entity, code, value)) return;
    extra?.(entity, code, value);
  };
}

/** Group codes of point fields: code → [field, axis] for x (code), y (code + 10), z (code + 20). */
function pointsOf(fields: Record<number, string>): Record<number, [string, 'x' | 'y' | 'z']> {
  // With { 11: 'endPoint' } the codes 11, 21 and 31 become its x, y and z. Fields numbered 10 to
  // 19 can't collide, since their y codes fall in the 20s and their z codes in the 30s.
  const map: Record<number, [string, 'x' | 'y' | 'z']> = {};
  for (const [c, key] of Object.entries(fields)) {
    const code = Number(c);
    map[code] = [key, 'x']; map[code + 10] = [key, 'y']; map[code + 20] = [key, 'z'];
  }
  return map;
}

/**
 * Returns a class rather than an instance, because the list at the end holds constructors. The
 * readers create their points, lists and text inside each call, so nothing carries over from one
 * entity to the next.
 */
export function handler(type: string, read: (scanner: DxfGroupScanner, curr: DxfGroup) => DxfEntity): new () => DxfEntityHandler {
  return class implements DxfEntityHandler {
    ForEntityName = type;
    parseEntity(scanner: DxfGroupScanner, curr: DxfGroup): DxfEntity {
      return read(scanner, curr);
    }
  };
}

const Line = handler('LINE', (scanner, curr) => {
  // Both ends exist before any group is read and are the very objects in the vertices array, so a
  // line always has two vertices, with 0 for a coordinate that is missing.
  const start = { x: 0, y: 0, z: 0 };
  const end = { x: 0, y: 0, z: 0 };
  return readEntityGroups(scanner, { type: str(curr.value), vertices: [start, end] }, (en, code, value) => {
    switch (code) {
      case 10: start.x = num(value); return;
      case 20: start.y = num(value); return;
      case 30: start.z = num(value); return;
      case 11: end.x = num(value); return;
      case 21: end.y = num(value); return;
      case 31: end.z = num(value); return;
      default: commonProperty(en, code, value);
    }
  });
});

const CIRCLE_POINTS = pointsOf({ 10: 'center' });
function circleLike(type: string) {
  return handler(type, (scanner, curr) => {
    const e = readEntityGroups(scanner, { type: str(curr.value) }, pointHandler(CIRCLE_POINTS, (en, code, value) => {
      if (code === 40) en.radius = num(value);
      else if (code === 50) en.startAngle = (num(value) * Math.PI) / 180;
      else if (code === 51) en.endAngle = (num(value) * Math.PI) / 180;
    }));
    return e;
  });
}

const ELLIPSE_POINTS = pointsOf({ 10: 'center', 11: 'majorAxisEndPoint' });
const Ellipse = handler('ELLIPSE', (scanner, curr) => {
  const e = readEntityGroups(scanner, { type: str(curr.value) }, pointHandler(ELLIPSE_POINTS, (en, code, value) => {
    if (code === 40) en.axisRatio = num(value);
    else if (code === 41) en.startAngle = num(value);
    else if (code === 42) en.endAngle = num(value);
    else if (code === 2) en.name = str(value);
  }));
  return e;
});

const Lwpolyline = handler('LWPOLYLINE', (scanner, curr) => {
  const vertices: DxfVertex[] = [];
  // The vertex being filled. Code 10 opens a new one, and the y, widths and bulge that follow
  // belong to it: 10, 20, 42, 10, 20 gives two vertices with the bulge on the first. Such groups
  // before the first 10 are dropped. Since 10 repeats, pointHandler can't be used here.
  let v: DxfVertex | null = null;
  const e = readEntityGroups(scanner, { type: str(curr.value), vertices }, (en, code, value) => {
    switch (code) {
      case 10: v = { x: num(value), y: 0 }; vertices.push(v); return;
      case 20: if (v) v.y = num(value); return;
      case 40: if (v) v.startWidth = num(value); return;
      case 41: if (v) v.endWidth = num(value); return;
      case 42: if (v) v.bulge = num(value); return;
      case 38: en.elevation = num(value); return;
      // A constant width of 0 is not stored, so it looks the same as a width that was never given.
      case 43: if (num(value) !== 0) en.width = num(value); return;
      // One number holds both flags: 129 is 128 + 1 and sets both. Without a group 70 the two
      // fields stay undefined.
      case 70: en.shape = (num(value) & 1) === 1; en.hasContinuousLinetypePattern = (num(value) & 128) === 128; return;
      default: commonProperty(en, code, value);
    }
  });
  return e;
});

const VERTEX_POINTS = pointsOf({ 10: 'p10' });
/**
 * Call this when the group 0 naming the VERTEX has just been read; it leaves the following group 0
 * in lastReadGroup. The groups are gathered in a temporary entity, and only the position, bulge,
 * flags, widths and face indices are copied out, so the vertex's layer and handle are not kept.
 */
function readVertex(scanner: DxfGroupScanner): DxfVertex {
  const e = readEntityGroups(scanner, { type: 'VERTEX' }, pointHandler(VERTEX_POINTS, (en, code, value) => {
    if (code === 42) en.bulge = num(value);
    else if (code === 70) en.flags = num(value);
    else if (code === 40) en.startWidth = num(value);
    else if (code === 41) en.endWidth = num(value);
    else if (code === 71) en.faceA = num(value);
    else if (code === 72) en.faceB = num(value);
    else if (code === 73) en.faceC = num(value);
    else if (code === 74) en.faceD = num(value);
  }));
  const p = (e.p10 as DxfPoint | undefined) ?? { x: 0, y: 0, z: 0 };
  const vertex: DxfVertex = { x: p.x, y: p.y, z: p.z ?? 0 };
  if (e.bulge !== undefined) vertex.bulge = e.bulge as number;
  if (e.flags !== undefined) vertex.flags = e.flags as number;
  if (e.startWidth !== undefined) vertex.startWidth = e.startWidth as number;
  if (e.endWidth !== undefined) vertex.endWidth = e.endWidth as number;
  // Only indices that were present are copied, with their sign, so a missing index can be told
  // from a 0.
  for (const k of ['faceA', 'faceB', 'faceC', 'faceD']) if (e[k] !== undefined) (vertex as unknown as Record<string, unknown>)[k] = e[k];
  return vertex;
}

const Polyline = handler('POLYLINE', (scanner, curr) => {
  const e = readEntityGroups(scanner, { type: str(curr.value), vertices: [] }, pointHandler(VERTEX_POINTS, (en, code, value) => {
    if (code === 70) {
      const f = num(value);
      // Each bit is an independent flag: 9 is 8 + 1, a closed 3D polyline.
      en.shape = (f & 1) !== 0;
      en.includesCurveFitVertices = (f & 2) !== 0;
      en.includesSplineFitVertices = (f & 4) !== 0;
      en.is3dPolyline = (f & 8) !== 0;
      en.is3dPolygonMesh = (f & 16) !== 0;
      en.is3dPolygonMeshClosed = (f & 32) !== 0;
      en.isPolyfaceMesh = (f & 64) !== 0;
      en.hasContinuousLinetypePattern = (f & 128) !== 0;
    } else if (code === 40) en.startWidth = num(value);
    else if (code === 41) en.endWidth = num(value);
  }));
  // The polyline's own point serves only for its height here; the outline comes from the VERTEX
  // entities read next.
  if (e.p10) e.elevation = (e.p10 as DxfPoint).z ?? 0;
  // The vertices follow as entities of their own, up to SEQEND.
  let g = scanner.lastReadGroup;
  const vertices = e.vertices as DxfVertex[];
  // Every read consumes the group 0 after it, so the type of the next entity is already in
  // lastReadGroup. It must be fetched again after each vertex, or the loop would keep testing the
  // old one.
  while (g.code === 0 && g.value === 'VERTEX') {
    vertices.push(readVertex(scanner));
    g = scanner.lastReadGroup;
  }
  // The end marker has groups of its own, which are read and discarded so that lastReadGroup ends
  // up at the entity after it. If the marker is missing, nothing is skipped.
  if (g.code === 0 && g.value === 'SEQEND') readEntityGroups(scanner, { type: 'SEQEND' }, null);
  return e;
});

/**
 * Only the tangents are mapped, as they occur once. Codes 10 and 11 repeat for each control or fit
 * point, so the callback collects them in lists.
 */
const SPLINE_POINTS = pointsOf({ 12: 'startTangent', 13: 'endTangent' });
const Spline = handler('SPLINE', (scanner, curr) => {
  const controlPoints: DxfPoint[] = [];
  const fitPoints: DxfPoint[] = [];
  const knotValues: number[] = [];
  let cp: DxfPoint | null = null;
  let fp: DxfPoint | null = null;
  const e = readEntityGroups(scanner, { type: str(curr.value) }, pointHandler(SPLINE_POINTS, (en, code, value) => {
    switch (code) {
      case 10: cp = { x: num(value), y: 0, z: 0 }; controlPoints.push(cp); return;
      case 20: if (cp) cp.y = num(value); return;
      case 30: if (cp) cp.z = num(value); return;
      case 11: fp = { x: num(value), y: 0, z: 0 }; fitPoints.push(fp); return;
      case 21: if (fp) fp.y = num(value); return;
      case 31: if (fp) fp.z = num(value); return;
      case 40: knotValues.push(num(value)); return;
      case 70: {
        const f = num(value);
        // A value of 11 is 8 + 2 + 1: closed, periodic and planar.
        en.closed = (f & 1) !== 0; en.periodic = (f & 2) !== 0; en.rational = (f & 4) !== 0;
        en.planar = (f & 8) !== 0; en.linear = (f & 16) !== 0;
        return;
      }
      case 71: en.degreeOfSplineCurve = num(value); return;
      // This count and the two below are stored as the file states them and are not compared with
      // the lists actually read.
      case 72: en.numberOfKnots = num(value); return;
      case 73: en.numberOfControlPoints = num(value); return;
      case 74: en.numberOfFitPoints = num(value); return;
    }
  }));
  // An empty list is left off the entity, so the presence of the field means there is at least one
  // value.
  if (controlPoints.length) e.controlPoints = controlPoints;
  if (fitPoints.length) e.fitPoints = fitPoints;
  if (knotValues.length) e.knotValues = knotValues;
  return e;
});

const CORNER_POINTS = pointsOf({ 10: 'p10', 11: 'p11', 12: 'p12', 13: 'p13' });
function cornerEntity(type: string, field: 'points' | 'vertices') {
  return handler(type, (scanner, curr) => {
    const e = readEntityGroups(scanner, { type: str(curr.value) }, pointHandler(CORNER_POINTS, (en, code, value) => {
      if (code === 70) en.edgeFlags = num(value);
    }));
    const corners: DxfPoint[] = [];
    // Corners keep the order of their codes, and missing ones are skipped, so the result may hold
    // fewer than four. A fourth corner equal to the third is kept.
    for (const key of ['p10', 'p11', 'p12', 'p13']) {
      const p = e[key] as DxfPoint | undefined;
      if (p) corners.push(p);
    }
    e[field] = corners;
    return e;
  });
}

const TEXT_POINTS = pointsOf({ 10: 'startPoint', 11: 'endPoint' });
/** The groups of a TEXT; an ATTRIB has them too, with its tag, its flags and its vertical alignment under 74. */
function readTextEntity(scanner: DxfGroupScanner, type: string): DxfEntity {
  // The type settles the codes whose meaning differs: vertical alignment is 73 in a TEXT and 74 in
  // the others, and a TEXT ignores 2, 3, 70 and 74. The rotation stays in degrees, unlike the
  // angles of an arc.
  return readEntityGroups(scanner, { type }, pointHandler(TEXT_POINTS, (en, code, value) => {
    switch (code) {
      case 1: en.text = str(value); return;
      case 7: en.styleName = str(value); return;
      case 40: en.textHeight = num(value); return;
      case 41: en.xScale = num(value); return;
      case 50: en.rotation = num(value); return;
      case 51: en.obliqueAngle = num(value); return;
      case 72: en.halign = num(value); return;
      case 73: if (type === 'TEXT') en.valign = num(value); return;
      case 74: if (type !== 'TEXT') en.valign = num(value); return;
      case 2: if (type !== 'TEXT') en.tag = str(value); return;
      case 3: if (type === 'ATTDEF') en.prompt = str(value); return;
      case 70: if (type !== 'TEXT') en.invisible = (num(value) & 1) !== 0; return;
    }
  }));
}
const Text = handler('TEXT', (scanner, curr) => readTextEntity(scanner, str(curr.value)));

const MTEXT_POINTS = pointsOf({ 10: 'position', 11: 'directionVector' });
const MText = handler('MTEXT', (scanner, curr) => {
  let text = '';
  const e = readEntityGroups(scanner, { type: str(curr.value) }, pointHandler(MTEXT_POINTS, (en, code, value) => {
    switch (code) {
      // Long text is split over several groups, with 3 for the leading pieces and 1 for the last.
      // They are joined in file order with nothing between them.
      case 1: case 3: text += str(value); return;
      case 7: en.styleName = str(value); return;
      case 40: en.height = num(value); return;
      case 41: en.width = num(value); return;
      case 44: en.lineSpacingFactor = num(value); return;
      case 50: en.rotation = num(value); return;
      case 71: en.attachmentPoint = num(value); return;
      case 72: en.drawingDirection = num(value); return;
    }
  }));
  // Set even when no piece was found, so an MTEXT has an empty string where a TEXT would have no
  // text field.
  e.text = text;
  return e;
});

const INSERT_POINTS = pointsOf({ 10: 'position' });
const Insert = handler('INSERT', (scanner, curr) => {
  // Scales, spacings and counts that are not in the file stay undefined; no default of 1 or 0 is
  // filled in here.
  const e = readEntityGroups(scanner, { type: str(curr.value) }, pointHandler(INSERT_POINTS, (en, code, value) => {
    switch (code) {
      case 2: en.name = str(value); return;
      case 41: en.xScale = num(value); return;
      case 42: en.yScale = num(value); return;
      case 43: en.zScale = num(value); return;
      case 44: en.columnSpacing = num(value); return;
      case 45: en.rowSpacing = num(value); return;
      case 50: en.rotation = num(value); return;
      case 70: en.columnCount = num(value); return;
      case 71: en.rowCount = num(value); return;
    }
  }));
  // Its attributes follow as entities of their own, up to SEQEND.
  let g = scanner.lastReadGroup;
  const attribs: DxfEntity[] = [];
  // Works like the vertex loop of a polyline: each attribute read leaves the next entity's group 0
  // in lastReadGroup. Without attributes the attribs field is not set.
  while (g.code === 0 && g.value === 'ATTRIB') {
    attribs.push(readTextEntity(scanner, 'ATTRIB'));
    g = scanner.lastReadGroup;
  }
  if (attribs.length) {
    e.attribs = attribs;
    if (g.code === 0 && g.value === 'SEQEND') readEntityGroups(scanner, { type: 'SEQEND' }, null);
  }
  return e;
});

const POINT_POINTS = pointsOf({ 10: 'position' });
const Point = handler('POINT', (scanner, curr) => {
  // No callback of its own, so a code that is neither the position nor a common property is
  // dropped.
  const e = readEntityGroups(scanner, { type: str(curr.value) }, pointHandler(POINT_POINTS));
  return e;
});

const DIMENSION_POINTS = pointsOf({ 10: 'anchorPoint', 11: 'middleOfText', 12: 'insertionPoint', 13: 'linearOrAngularPoint1', 14: 'linearOrAngularPoint2', 15: 'diameterOrRadiusPoint', 16: 'arcPoint' });
const readDimension = (scanner: DxfGroupScanner, curr: DxfGroup): DxfEntity => {
  const e = readEntityGroups(scanner, { type: str(curr.value) }, pointHandler(DIMENSION_POINTS, (en, code, value) => {
    switch (code) {
      case 1: en.text = str(value); return;
      case 2: en.block = str(value); return;
      case 3: en.styleName = str(value); return;
      case 50: en.angle = num(value); return;
      // Stored whole, without separating any flag bits from the type.
      case 70: en.dimensionType = num(value); return;
      case 71: en.attachmentPoint = num(value); return;
    }
  }));
  return e;
};
const Dimension = handler('DIMENSION', readDimension);
// An arc-length dimension (a type of its own since release 2007) reads as a dimension.
const ArcDimension = handler('ARC_DIMENSION', readDimension);

// An attribute definition reads as a TEXT with its tag, prompt and flags.
const AttDef = handler('ATTDEF', (scanner, curr) => {
  const e = readTextEntity(scanner, str(curr.value));
  return e;
});

// A table: the block of its picture, where it stands and its direction (the first of
// each group; the cells' groups after them are not read).
const TABLE_POINTS = pointsOf({ 10: 'position', 11: 'directionVector' });
const Table = handler('ACAD_TABLE', (scanner, curr) => {
  // Codes are remembered one by one, so the first 10, 20 and 30 each get through and the cells'
  // later ones can't move the table. Codes outside this check may repeat, and for most of them the
  // last value wins.
  const seen = new Set<number>();
  const points = pointHandler(TABLE_POINTS);
  return readEntityGroups(scanner, { type: str(curr.value) }, (en, code, value) => {
    if (code === 2 || TABLE_POINTS[code]) {
      if (seen.has(code)) return;
      seen.add(code);
      if (code === 2) { en.block = str(value); return; }
    }
    points(en, code, value);
  });
});

/** The default readers, in the order the parser registers them. */
export const DEFAULT_ENTITY_HANDLERS: Array<new () => DxfEntityHandler> = [
  cornerEntity('3DFACE', 'vertices'),
  circleLike('ARC'),
  ArcDimension,
  AttDef,
  circleLike('CIRCLE'),
  Table,
  Dimension,
  Ellipse,
  Insert,
  Line,
  Lwpolyline,
  MText,
  Point,
  Polyline,
  cornerEntity('SOLID', 'points'),
  Spline,
  Text,
];
