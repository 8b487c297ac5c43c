// The part-number labels of a shown model: which part each label stands for, the objects
// it names and its world box, and the occlusion index that the labels' visibility test,
// the measuring tools and the pan's depth pick share.
import type * as THREE from 'three';
import { rebuildObjectLabels } from './object-labels.ts';
import { sceneId } from './scene-objects.ts';
import type { ObjectLabelOverlayHandle } from './viewer-overlays.ts';
import type { OcclusionIndex, PartNumberText } from './viewer-measure-services.ts';

/** What the labels ask of the viewer's other parts. */
export interface PartLabelsHost {
  root(): THREE.Object3D | null;
  overlay(): ObjectLabelOverlayHandle;
  sectionPlane(): THREE.Plane | null;
  modelBounds(): THREE.Box3;
  isCadDocument(): boolean;
  /** Whether the model's objects are scene objects (a tiled model's items carry no labels here). */
  sceneObjects(): boolean;
  selectedPrimary(): THREE.Object3D | null;
  /** The part an object belongs to (its component owner). */
  ownerOf(object: THREE.Object3D): THREE.Object3D;
  partLabelFor(object: THREE.Object3D, record: unknown, name: string): PartNumberText | null;
  isObjectVisible(object: THREE.Object3D): boolean;
  /** How the measuring code makes an occlusion index, when it is given. */
  occlusionFactory(): ((root: THREE.Object3D) => OcclusionIndex) | undefined;
}

export interface PartLabels {
  /** Member scene id to the id of the part that carries the label. */
  readonly ownerIds: Map<string, string>;
  /** Each label's target objects. */
  readonly targets: Map<string, THREE.Object3D[]>;
  /** Each label's world box (what its visibility test projects). */
  readonly boxes: Map<string, THREE.Box3>;
  occlusionIndex: OcclusionIndex | null;
  /** Builds the labels of the shown model anew (at open, after an edit of a part number). */
  rebuild(): void;
  /** The label key of an object's part, when its part has a label. */
  keyOf(object: THREE.Object3D): string | null;
  /** The first shown object a label names. */
  visibleTarget(key: string): THREE.Object3D | null;
  /** The shown model's occlusion index, made on first use; none without the measuring code or a scene model. */
  occlusion(): OcclusionIndex | null;
  dropOcclusionIndex(): void;
  /** Forgets every label (the model was closed). */
  clear(): void;
}

export function createPartLabels(h: PartLabelsHost): PartLabels {
  const labels: PartLabels = {
    ownerIds: new Map(),
    targets: new Map(),
    boxes: new Map(),
    occlusionIndex: null,
    rebuild() {
      const create = h.occlusionFactory();
      labels.occlusionIndex?.dispose();
      labels.occlusionIndex = rebuildObjectLabels({
        root: h.root(),
        objectLabelOverlay: h.overlay(),
        labelOwnerIds: labels.ownerIds,
        labelTargets: labels.targets,
        labelBoxes: labels.boxes,
        sectionPlane: h.sectionPlane(),
        isCadDocument: () => h.isCadDocument(),
        sceneObjects: () => h.sceneObjects(),
        selectedPrimary: () => h.selectedPrimary(),
        labelKeyForObject: (object) => labels.keyOf(object),
        partLabelForObject: (object, record, name) => h.partLabelFor(object, record, name),
        createOcclusionIndex: create ? (root) => create(root) : undefined,
      });
      if (h.root()) h.overlay().setModelBounds(h.modelBounds());
    },
    keyOf(object) {
      const key = sceneId(h.ownerOf(object));
      return labels.targets.has(key) ? key : null;
    },
    visibleTarget: (key) => (labels.targets.get(key) ?? []).find((o) => h.isObjectVisible(o)) ?? null,
    occlusion() {
      const root = h.root();
      const create = h.occlusionFactory();
      if (!create || !root || !h.sceneObjects()) return null;
      if (!labels.occlusionIndex) {
        labels.occlusionIndex = create(root);
        labels.occlusionIndex.setSectionPlane(h.sectionPlane());
      }
      return labels.occlusionIndex;
    },
    dropOcclusionIndex() {
      labels.occlusionIndex?.dispose();
      labels.occlusionIndex = null;
    },
    clear() {
      labels.ownerIds.clear();
      labels.targets.clear();
      labels.boxes.clear();
      labels.dropOcclusionIndex();
      const overlay = h.overlay();
      overlay.setVisibilityPredicate(null);
      overlay.setModelBounds(null);
      overlay.clear();
    },
  };
  return labels;
}
