// Which part-number labels are drawn and where: only parts large enough on screen, few
// candidates per screen cell, nearer parts first, no overlaps, and a small advantage for
// the labels drawn last time so that they do not flicker while the camera moves.
import * as THREE from 'three';

export const MAX_OBJECT_LABELS = 100;
/**
 * Side in pixels of the square cells that limit the candidates. An 800 by 600 view has 22 columns
 * and 16 rows, the last of each only partly used.
 */
export const LABEL_CELL = 38;
/**
 * layoutObjectLabels has figures that depend on this written out: 15 is half the height plus a 3
 * pixel gap, and 19 is half the height plus LABEL_MARGIN. Change them together.
 */
export const LABEL_HEIGHT = 24;
export const LABEL_MARGIN = 7;
export const LABEL_FONT = '600 12px -apple-system, BlinkMacSystemFont, "PingFang SC", sans-serif';

/**
 * center and half must belong to box, since the layout reads them without computing them again.
 * visible, when given, replaces the walk up the object's parents.
 */
export interface LabelEntry {
  key: string;
  text: string;
  box: THREE.Box3;
  object: THREE.Object3D;
  visible?: () => boolean;
  center: THREE.Vector3;
  half: THREE.Vector3;
}

/**
 * x and y are the centre of the label in view pixels. depth is that of the box centre along the
 * view direction, in world units.
 */
export interface PlacedLabel {
  key: string;
  text: string;
  x: number;
  y: number;
  depth: number;
  selected: boolean;
  entry: LabelEntry;
}

/**
 * A falsy answer drops the label; otherwise only x and y are taken from it, as the new centre.
 */
export type LabelPredicate = (label: PlacedLabel, camera: THREE.Camera, width: number, height: number) => PlacedLabel | { x: number; y: number } | null | undefined;

type AnyCamera = THREE.Camera & Partial<THREE.PerspectiveCamera> & Partial<THREE.OrthographicCamera>;

export function labelBudget(width: number, height: number): number {
  // One label per 13,000 square pixels, rounded, from 10 to 48. At 800 by 600 that is 36.9, so 37;
  // at 300 by 200 it is 5, raised to 10.
  return Math.min(48, Math.max(10, Math.floor(width * height / 13_000 + 0.5)));
}

export function labelDepthScore(label: { key: string; depth: number }, previous: ReadonlySet<string>): number {
  // A label drawn last time counts as 1.5% nearer: at depth 100 it scores 98.5 and still goes
  // before a new one at 99.
  return previous.has(label.key) ? label.depth * 0.985 : label.depth;
}

/** Strict: touching rectangles do not overlap. */
export function rectsOverlap(a: [number, number, number, number], b: [number, number, number, number]): boolean {
  return a[0] < b[2] && b[0] < a[2] && a[1] < b[3] && b[1] < a[3];
}

const scratchDir = new THREE.Vector3();
const scratchPos = new THREE.Vector3();

/** Unit vector from `point` towards the camera (for an orthographic camera, against the view direction). */
function towardsCamera(camera: AnyCamera, point: THREE.Vector3, out: THREE.Vector3): THREE.Vector3 {
  if (camera.isOrthographicCamera) {
    camera.getWorldDirection(out);
    return out.negate();
  }
  camera.getWorldPosition(scratchPos);
  return out.subVectors(scratchPos, point).normalize();
}

/** Where the ray from the box centre towards the camera leaves the box. */
export function labelAnchorPoint(center: THREE.Vector3, half: THREE.Vector3, camera: THREE.Camera, out = new THREE.Vector3()): THREE.Vector3 {
  const d = towardsCamera(camera as AnyCamera, center, scratchDir);
  let t = Infinity;
  for (const axis of ['x', 'y', 'z'] as const) {
    const c = Math.abs(d[axis]);
    // half / c is the distance along the ray to the faces across this axis, and the smallest is
    // the face met first. With half (10, 5, 5) and direction (0.8, 0.6, 0) the distances are 12.5
    // and 8.33, so the ray leaves through the y face.
    if (c > 1e-8) t = Math.min(t, half[axis] / c);
  }
  // A camera exactly at the centre gives a zero direction and leaves t infinite, so the centre
  // itself is the anchor.
  if (!Number.isFinite(t)) return out.copy(center);
  return out.copy(center).addScaledVector(d, t);
}

/**
 * A part counts as on the far side when its offset from center, measured along towards, is below
 * minus tolerance.
 */
export interface BackfaceCull { center: THREE.Vector3; towards: THREE.Vector3; tolerance: number }

/**
 * Returns null, meaning no far side test, for fewer than 150 entries, for missing or empty bounds,
 * and for a flat model whose thinnest side is under 3% of its longest.
 */
export function labelBackfaceCull(camera: THREE.Camera, modelBounds: THREE.Box3 | null, entryCount: number): BackfaceCull | null {
  if (entryCount < 150 || !modelBounds || modelBounds.isEmpty()) return null;
  const half = modelBounds.getSize(new THREE.Vector3()).multiplyScalar(0.5);
  const largest = Math.max(half.x, half.y, half.z);
  const smallest = Math.min(half.x, half.y, half.z);
  if (largest === 0 || smallest < 0.03 * largest) return null;
  const center = modelBounds.getCenter(new THREE.Vector3());
  const t = towardsCamera(camera as AnyCamera, center, new THREE.Vector3()).clone();
  if (largest > 2 * smallest) {
    const axis = half.x >= half.y && half.x >= half.z ? 'x' : half.y >= half.z ? 'y' : 'z';
    // A long model seen mainly from the side is judged without its long axis, so that parts at its
    // far end are not culled merely for lying further along it. For an x axis model, the direction
    // (0.6, 0.8, 0) becomes (0, 1, 0).
    if (Math.abs(t[axis]) < 0.75) {
      t[axis] = 0;
      if (t.lengthSq() < 1e-8) return null;
      t.normalize();
    }
  }
  if (t.lengthSq() < 1e-8) return null;
  // 7% of the half extent of the bounds along the direction, so parts a little behind the middle
  // still pass. With half (100, 50, 50) seen along x it is 7 units.
  const tolerance = 0.07 * (Math.abs(t.x) * half.x + Math.abs(t.y) * half.y + Math.abs(t.z) * half.z);
  return { center, towards: t, tolerance };
}

function entryVisible(entry: LabelEntry): boolean {
  if (entry.visible) return entry.visible();
  // three.js does not draw the children of a hidden parent although their own flag stays true, so
  // the whole chain is checked.
  for (let o: THREE.Object3D | null = entry.object; o; o = o.parent) if (!o.visible) return false;
  return true;
}

export interface LayoutInput {
  entries: readonly LabelEntry[];
  camera: THREE.Camera;
  width: number;
  height: number;
  selectedKey: string | null;
  measure: (text: string) => number;
  maximum?: number;
  modelBounds?: THREE.Box3 | null;
  predicate?: LabelPredicate | null;
  previousKeys?: ReadonlySet<string>;
}

const right = new THREE.Vector3();
const up = new THREE.Vector3();
const view = new THREE.Vector3();
const anchor = new THREE.Vector3();
const ndc = new THREE.Vector3();
const offset = new THREE.Vector3();

export function layoutObjectLabels(input: LayoutInput): PlacedLabel[] {
  const { entries, width, height, selectedKey, measure } = input;
  const camera = input.camera as AnyCamera;
  const maximum = input.maximum ?? MAX_OBJECT_LABELS;
  const previous = input.previousKeys ?? new Set<string>();
  const predicate = input.predicate ?? null;
  if (!(width > 0 && height > 0) || maximum < 1) return [];
  camera.updateMatrixWorld();
  const perspective = !camera.isOrthographicCamera;
  // World units per pixel, at depth 1 for a perspective camera and at any depth for an
  // orthographic one. A field of view of 45 degrees on 800 pixels gives about 0.00104, so 0.104
  // units per pixel at depth 100.
  const pixelSize = perspective
    ? 2 * Math.tan(THREE.MathUtils.degToRad(camera.fov ?? 45) / 2) / height
    : ((camera.top ?? 1) - (camera.bottom ?? -1)) / Math.max(camera.zoom ?? 1, 1e-6) / height;
  // A predicate takes the place of the far side test.
  const cull = predicate ? null : labelBackfaceCull(camera, input.modelBounds ?? null, entries.length);
  const e = camera.matrixWorld.elements;
  // The first three columns of the camera's world matrix are its right, up and backward axes,
  // hence the minus signs for view.
  right.set(e[0]!, e[1]!, e[2]!).normalize();
  up.set(e[4]!, e[5]!, e[6]!).normalize();
  view.set(-e[8]!, -e[9]!, -e[10]!).normalize();
  camera.getWorldPosition(scratchPos);
  // Cloned because labelAnchorPoint writes to scratchPos inside the loop.
  const cameraPos = scratchPos.clone();
  const near = camera.near ?? 0.1;
  const far = camera.far ?? 10_000;
  const columns = Math.ceil(width / LABEL_CELL);
  const rows = Math.ceil(height / LABEL_CELL);
  // A predicate may still refuse labels later, so more are kept per cell to choose from.
  const cellLimit = predicate ? 6 : 3;
  const cells = new Map<number, PlacedLabel[]>();
  let selected: PlacedLabel | null = null;

  for (const entry of entries) {
    if (!entry.text || entry.box.isEmpty() || !entryVisible(entry)) continue;
    // The selected entry skips the far side, size, cell and overlap tests, but must still be
    // visible, in the depth range and inside the margins.
    const isSelected = selectedKey !== null && entry.key === selectedKey;
    const c = entry.center;
    const h = entry.half;
    if (!isSelected && cull && offset.subVectors(c, cull.center).dot(cull.towards) < -cull.tolerance) continue;
    const depth = offset.subVectors(c, cameraPos).dot(view);
    if (!(depth >= near && depth <= far)) continue;
    const s = perspective ? pixelSize * depth : pixelSize;
    // The box's extent along the camera's right axis, in pixels. A half size of 5 seen straight on
    // at 0.1 units per pixel gives 2 * 5 / 0.1 = 100.
    const w = 2 * (Math.abs(right.x) * h.x + Math.abs(right.y) * h.y + Math.abs(right.z) * h.z) / s;
    const hh = 2 * (Math.abs(up.x) * h.x + Math.abs(up.y) * h.y + Math.abs(up.z) * h.z) / s;
    // The area counts besides the sides: 50 by 25 passes both side limits, but its 1,250 square
    // pixels are too few.
    if (!isSelected && (w < 48 || hh < 22 || w * hh < 1_400)) continue;
    labelAnchorPoint(c, h, camera, anchor);
    const a4 = new THREE.Vector4(anchor.x, anchor.y, anchor.z, 1).applyMatrix4(camera.matrixWorldInverse).applyMatrix4(camera.projectionMatrix);
    if (!(a4.w > 0)) continue;
    const anchorDepth = offset.subVectors(anchor, cameraPos).dot(view);
    if (!(anchorDepth >= near && anchorDepth <= far)) continue;
    ndc.set(a4.x / a4.w, a4.y / a4.w, a4.z / a4.w);
    if (!(Math.abs(ndc.x) <= 1.1 && Math.abs(ndc.y) <= 1.1)) continue;
    const x = (ndc.x + 1) * width / 2;
    const y = (1 - ndc.y) * height / 2;
    const label: PlacedLabel = { key: entry.key, text: entry.text, x, y, depth, selected: isSelected, entry };
    if (isSelected) { selected = label; continue; }
    const col = Math.floor(x / LABEL_CELL);
    const row = Math.floor(y / LABEL_CELL);
    if (col < 0 || row < 0 || col >= columns || row >= rows) continue;
    const cellKey = row * columns + col;
    let cell = cells.get(cellKey);
    if (!cell) cells.set(cellKey, cell = []);
    cell.push(label);
    cell.sort((p, q) => labelDepthScore(p, previous) - labelDepthScore(q, previous));
    // Sorting and cutting after each push leaves the best scores of the cell, whatever order the
    // entries come in.
    if (cell.length > cellLimit) cell.length = cellLimit;
  }

  const candidates: PlacedLabel[] = [];
  for (const cell of cells.values()) candidates.push(...cell);
  candidates.sort((p, q) => labelDepthScore(p, previous) - labelDepthScore(q, previous));
  // Placed first, so the selected label is sure of its share of the budget and the others have to
  // avoid it.
  if (selected) candidates.unshift(selected);

  const budget = Math.min(maximum, labelBudget(width, height));
  const accepted: PlacedLabel[] = [];
  const rects: Array<[number, number, number, number]> = [];
  for (const candidate of candidates) {
    if (accepted.length >= budget) break;
    let label = candidate;
    if (predicate) {
      const answer = predicate(candidate, camera, width, height);
      if (!answer) continue;
      label = { ...candidate, x: answer.x, y: answer.y };
    }
    // The overlay computes its drawn width by the same rule; if the two differ, the overlap and
    // margin tests no longer match what is drawn.
    const w = Math.min(180, Math.max(30, measure(label.text) + 16));
    // A label that would cross the margin is dropped, not pushed inwards. One 100 pixels wide in
    // an 800 pixel view must be centred between 57 and 743.
    if (!(LABEL_MARGIN + w / 2 <= label.x && label.x <= width - LABEL_MARGIN - w / 2)) continue;
    if (!(19 <= label.y && label.y <= height - 19)) continue;
    // Each rectangle is grown by 3 pixels on every side, which leaves at least 6 between two
    // labels that pass the overlap test.
    const rect: [number, number, number, number] = [label.x - (w / 2 + 3), label.y - 15, label.x + w / 2 + 3, label.y + 15];
    if (!label.selected && rects.some((r) => rectsOverlap(r, rect))) continue;
    accepted.push(label);
    rects.push(rect);
  }
  return accepted;
}
