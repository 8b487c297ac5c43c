// How the selection is drawn: a wide yellow copy of a selected line, an orange box round
// a selected part (its visible, clipped extent), and for several drawing objects one
// merged wide line. Highlights ignore depth, are never picked and are cut like their objects.
import * as THREE from 'three';
import { createSegmentLines } from './wide-lines.ts';
import { isCompactRecordProxy } from './scene-objects.ts';
import { forEachLocalLinePair, visitWorldLineSegments } from './line-segments.ts';
import type { ObjectLabelOverlayHandle } from '../measure-markup/viewer-overlays.ts';
import type { ComponentBox } from './viewer-state.ts';
import type { PickInfo, ViewerCallbacks } from './viewer-types.ts';

/** The highlight objects of the selection, kept by the selection. */
export interface SelectionHighlights {
  selectionLine: THREE.Object3D | null;
  selectionBox: THREE.Object3D | null;
  readonly additionalSelectionBoxes: Map<THREE.Object3D, THREE.Object3D>;
}

/** What drawing the selection reads of the viewer: the selection, the overlay group and the parts' boxes. */
export interface HighlightHost extends SelectionHighlights {
  readonly host: { readonly clientWidth: number; readonly clientHeight: number };
  readonly overlay: THREE.Object3D;
  readonly callbacks: Pick<ViewerCallbacks, 'onPick'>;
  readonly objectLabelOverlay: Pick<ObjectLabelOverlayHandle, 'setSelected'>;
  readonly selectedObject: THREE.Object3D | null;
  readonly selectedObjects: ReadonlyMap<THREE.Object3D, THREE.Object3D>;
  requestFrame(): void;
  invalidatePanCache(): void;
  isCadDocument(): boolean;
  supportsComponentSelection(): boolean;
  visibleComponentBoxes(): Map<THREE.Object3D, ComponentBox>;
  labelOwnerForObject(object: THREE.Object3D): THREE.Object3D;
  labelKeyForObject(object: THREE.Object3D): string | null;
  pickInfo(object: THREE.Object3D): PickInfo;
  clippedObjectBounds(object: THREE.Object3D): THREE.Box3;
  objectClipPlanes(object: THREE.Object3D, material?: THREE.Material, withSection?: boolean): THREE.Plane[];
  /** Cuts the highlights like the objects they stand for. */
  applySelectionClipping(): void;
}

export const RECORD_HIGHLIGHT_COLOR = '#ffcc00';
export const LINE_HIGHLIGHT_COLOR = '#ffdf31';
export const BOX_HIGHLIGHT_COLOR = '#f08c45';
const LINE_ORDER = 1100;
const BOX_ORDER = 900;
/** The merged drawing highlight stops gathering at 500,000 segments. */
export const MERGED_HIGHLIGHT_MAX_COORDINATES = 3_000_000;

const neverPicked = (object: THREE.Object3D) => { object.raycast = () => {}; };

function ignoreDepth(object: THREE.Object3D, order: number): void {
  object.renderOrder = order;
  const m = (object as THREE.Mesh).material as THREE.Material;
  m.depthTest = false;
  m.depthWrite = false;
  m.transparent = true;
  neverPicked(object);
}

function resolution(v: Pick<HighlightHost, 'host'>): THREE.Vector2 {
  return new THREE.Vector2(v.host.clientWidth || 1, v.host.clientHeight || 1);
}

/** A wide-line copy of a line's segments (in its own coordinates), fixed to its world transform. */
function lineHighlight(v: HighlightHost, line: THREE.Object3D, color: string, width: number): THREE.Object3D | null {
  const pairs: number[] = [];
  forEachLocalLinePair(line, (a, b) => { pairs.push(a.x, a.y, a.z, b.x, b.y, b.z); });
  if (pairs.length === 0) return null;
  const highlight = createSegmentLines(pairs, color, width, resolution(v));
  ignoreDepth(highlight, LINE_ORDER);
  line.updateWorldMatrix(true, false);
  highlight.matrixAutoUpdate = false;
  highlight.matrix.copy(line.matrixWorld);
  highlight.matrixWorld.copy(line.matrixWorld);
  return highlight;
}

/** A twelve-edge outline round an object, or round the given box when it is not empty. */
export function componentSelectionBox(object: THREE.Object3D, box?: THREE.Box3 | null): THREE.BoxHelper {
  const helper = new THREE.BoxHelper(object, BOX_HIGHLIGHT_COLOR);
  if (box && !box.isEmpty()) {
    const { min, max } = box;
    const corners = [
      max.x, max.y, max.z, min.x, max.y, max.z, min.x, min.y, max.z, max.x, min.y, max.z,
      max.x, max.y, min.z, min.x, max.y, min.z, min.x, min.y, min.z, max.x, min.y, min.z,
    ];
    const position = helper.geometry.getAttribute('position') as THREE.BufferAttribute;
    (position.array as Float32Array).set(corners);
    position.needsUpdate = true;
    helper.geometry.computeBoundingSphere();
  }
  neverPicked(helper);
  return helper;
}

function addBox(v: HighlightHost, object: THREE.Object3D, box: THREE.Box3 | null): THREE.BoxHelper {
  const helper = componentSelectionBox(object, box);
  ignoreDepth(helper, BOX_ORDER);
  v.overlay.add(helper);
  return helper;
}

function release(object: THREE.Object3D | null): void {
  if (!object) return;
  object.removeFromParent();
  // Every highlight owns its geometry (the line copies included), so both are released.
  (object as THREE.Mesh).geometry?.dispose();
  const material = (object as THREE.Mesh).material as THREE.Material | THREE.Material[] | undefined;
  for (const m of Array.isArray(material) ? material : material ? [material] : []) m.dispose();
}

/** Takes the part box of the primary selection away (a mesh measured by its faces shows none). */
export function removeSelectionBox(v: Pick<HighlightHost, 'selectionBox' | 'requestFrame'>): void {
  v.requestFrame();
  release(v.selectionBox);
  v.selectionBox = null;
}

export function clearSelectionBox(v: HighlightHost): void {
  v.invalidatePanCache();
  for (const box of v.additionalSelectionBoxes.values()) release(box);
  v.additionalSelectionBoxes.clear();
  release(v.selectionBox);
  v.selectionBox = null;
  release(v.selectionLine);
  v.selectionLine = null;
}

export function renderSelection(v: HighlightHost): void {
  clearSelectionBox(v);
  const primary = v.selectedObject;
  if (!primary) {
    v.objectLabelOverlay.setSelected(null);
    v.callbacks.onPick(null);
    return;
  }
  const drawing = v.isCadDocument();
  const components = !drawing && v.supportsComponentSelection() ? v.visibleComponentBoxes() : null;
  if (drawing && v.selectedObjects.size > 1) {
    renderCadMultiSelection(v);
  } else if ((primary as THREE.Line).isLine) {
    const highlight = isCompactRecordProxy(primary)
      ? lineHighlight(v, primary, RECORD_HIGHLIGHT_COLOR, 4)
      : lineHighlight(v, primary, LINE_HIGHLIGHT_COLOR, 3);
    if (highlight) {
      v.overlay.add(highlight);
      v.selectionLine = highlight;
    }
  } else {
    const owner = v.labelOwnerForObject(primary);
    v.selectionBox = addBox(v, owner, components?.get(owner)?.bounds ?? null);
  }
  v.objectLabelOverlay.setSelected(v.labelKeyForObject(primary));
  v.applySelectionClipping();
  if (components) {
    for (const object of v.selectedObjects.values()) {
      if (object === primary) continue;
      const owner = v.labelOwnerForObject(object);
      const entry: ComponentBox | undefined = components.get(owner);
      if (!entry || entry.bounds.isEmpty()) continue;
      v.additionalSelectionBoxes.set(object, addBox(v, owner, entry.bounds));
    }
  }
  v.applySelectionClipping();
  v.callbacks.onPick(v.pickInfo(primary));
}

/** Boxes for the selected drawing objects that are not lines, one merged wide line for the lines. */
function renderCadMultiSelection(v: HighlightHost): void {
  const coordinates: number[] = [];
  for (const object of v.selectedObjects.values()) {
    if (!(object as THREE.Line).isLine) {
      const box = v.clippedObjectBounds(object);
      if (!box.isEmpty()) v.additionalSelectionBoxes.set(object, addBox(v, object, box));
      continue;
    }
    if (coordinates.length >= MERGED_HIGHLIGHT_MAX_COORDINATES) continue;
    visitWorldLineSegments(object, (a, b) => {
      coordinates.push(a.x, a.y, a.z, b.x, b.y, b.z);
      return coordinates.length < MERGED_HIGHLIGHT_MAX_COORDINATES;
    }, v.objectClipPlanes(object));
  }
  if (coordinates.length === 0) return;
  const merged = createSegmentLines(coordinates, RECORD_HIGHLIGHT_COLOR, 3, resolution(v));
  ignoreDepth(merged, LINE_ORDER);
  v.overlay.add(merged);
  v.selectionLine = merged;
}
