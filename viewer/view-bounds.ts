// The world boxes the views frame: the whole shown model (a paper layout's sheet, the
// model's own bounds, else its root's) with a drawing's text anchors, what a fit frames,
// the selection's box, and one object's box after its clipping planes.
import * as THREE from 'three';
import { clampClippedBox } from './camera-math.ts';
import { visitWorldLineSegments } from './line-segments.ts';
import { preciseObjectBounds } from './object-bounds.ts';
import type { CadSpace } from '../cad/space-types.ts';
import type { CadViewerHooks } from '../cad/viewer-hooks.ts';
import type { ViewerModel } from './model/viewer-model.ts';
import type { LayerInfo } from './viewer-types.ts';

/** What the bounds read of the viewer's other parts. */
export interface ViewBoundsHost {
  root(): THREE.Object3D | null;
  layers(): readonly LayerInfo[];
  model(): Pick<ViewerModel, 'bounds' | 'sceneObjects'>;
  /** The active space when it is a paper layout. */
  paperSpace(): CadSpace | null;
  isCadDocument(): boolean;
  /** Union of the visible part boxes, of the given objects' parts only when given. */
  visibleComponentBounds(owners?: Iterable<THREE.Object3D>): THREE.Box3;
  objectClipPlanes(object: THREE.Object3D): THREE.Plane[];
  /** The drawing code's bounds of a space, when it is given. */
  cadSpaceBounds(): CadViewerHooks['cadSpaceBounds'];
}

export interface ViewBounds {
  modelBounds(): THREE.Box3;
  /** Bounds a view frames: visible objects of a model, everything of a drawing or tiled model. */
  fitBounds(): THREE.Box3;
  /** The box that frames selected objects: their clipped boxes in a drawing, their visible parts in a model. */
  selectionBounds(objects: readonly THREE.Object3D[]): THREE.Box3;
  /** A line object's box after its clip planes; any other object's box clamped by them. */
  clippedObjectBounds(object: THREE.Object3D): THREE.Box3;
}

export function createViewBounds(h: ViewBoundsHost): ViewBounds {
  const modelBounds = (): THREE.Box3 => {
    const root = h.root();
    const layers = h.layers();
    const paper = h.paperSpace();
    const spaceBounds = h.cadSpaceBounds();
    const own = h.model().bounds();
    let box: THREE.Box3;
    if (root && paper && spaceBounds) {
      box = spaceBounds(paper, root, (index) => layers[index]?.visible !== false);
    } else if (own) {
      box = own;
    } else if (root) {
      root.updateWorldMatrix(true, true);
      box = preciseObjectBounds(root);
    } else {
      box = new THREE.Box3();
    }
    const labels = root?.userData.dwgAnnotations;
    if (Array.isArray(labels)) {
      const anchor = new THREE.Vector3();
      for (const label of labels as Array<{ x?: number; y?: number; z?: number; layerIndex?: number }>) {
        if (typeof label.layerIndex === 'number' && layers[label.layerIndex]?.visible === false) continue;
        anchor.set(label.x ?? 0, label.y ?? 0, label.z ?? 0);
        if (Number.isFinite(anchor.x) && Number.isFinite(anchor.y) && Number.isFinite(anchor.z)) box.expandByPoint(anchor);
      }
    }
    return box;
  };

  const clippedObjectBounds = (object: THREE.Object3D): THREE.Box3 => {
    object.updateWorldMatrix(true, false);
    const planes = h.objectClipPlanes(object);
    if (!(object as THREE.Line).isLine) return clampClippedBox(preciseObjectBounds(object), planes);
    const box = new THREE.Box3();
    visitWorldLineSegments(object, (a, b) => { box.expandByPoint(a); box.expandByPoint(b); }, planes);
    return box;
  };

  return {
    modelBounds,
    fitBounds() {
      if (h.isCadDocument() || !h.model().sceneObjects || !h.root()) return modelBounds();
      return h.visibleComponentBounds();
    },
    selectionBounds(objects) {
      if (!h.isCadDocument()) return h.visibleComponentBounds(objects);
      const box = new THREE.Box3();
      for (const object of objects) box.union(clippedObjectBounds(object));
      return box;
    },
    clippedObjectBounds,
  };
}
