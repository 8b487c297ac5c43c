// Part-number labels over a 3D model: which objects get one (block instances first,
// then single objects), with which text, and the test that draws a label only where its
// part is the first visible surface. Also the stable identity an edited number is kept under.
import * as THREE from 'three';
import type { ObjectLabelOverlayHandle } from '../measure-markup/viewer-overlays.ts';
import type { OcclusionIndex, PartNumberText } from '../measure-markup/viewer-measure-services.ts';
import { attributesOf, isAnnotationOnly, isOutlineOnly, isRenderable, objectName, sceneId } from './scene-objects.ts';

const MAX_IDENTITY = 128;

function cleanId(value: unknown): string {
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  return text.trim().toLowerCase().slice(0, MAX_IDENTITY);
}

function instanceId(object: THREE.Object3D): string {
  const record = object.userData?.rhinoInstance as { id?: unknown } | undefined;
  return record ? cleanId(record.id) : '';
}

/**
 * The key an edited part number is stored under. It must name the same part when the
 * same file opens again, so it is built from ids the file itself carries (or the
 * object's place in the model), never from ids made up for one session.
 */
export function stablePartIdentity(object: THREE.Object3D, root: THREE.Object3D | null): string {
  const own = instanceId(object);
  if (own) return `instance:${own}`.slice(0, MAX_IDENTITY);
  const id = cleanId(attributesOf(object)?.id);
  if (id) {
    for (let o = object.parent; o && o !== root; o = o.parent) {
      if (o.userData?.rhinoInstance) return `member:${stablePartIdentity(o, root)}:${id}`.slice(0, MAX_IDENTITY);
    }
    return `object:${id}`.slice(0, MAX_IDENTITY);
  }
  const path: number[] = [];
  for (let o: THREE.Object3D | null = object; o && o !== root && o.parent; o = o.parent) path.unshift(o.parent.children.indexOf(o));
  return `path:${path.join('.')}`.slice(0, MAX_IDENTITY);
}

export interface LabelHost {
  readonly root: THREE.Object3D | null;
  readonly objectLabelOverlay: ObjectLabelOverlayHandle;
  readonly labelOwnerIds: Map<string, string>;
  readonly labelTargets: Map<string, THREE.Object3D[]>;
  readonly labelBoxes: Map<string, THREE.Box3>;
  sectionPlane: THREE.Plane | null;
  isCadDocument(): boolean;
  /** Whether the model's objects are scene objects (a tiled model's items carry no labels here). */
  sceneObjects(): boolean;
  selectedPrimary(): THREE.Object3D | null;
  labelKeyForObject(object: THREE.Object3D): string | null;
  partLabelForObject(object: THREE.Object3D, record: unknown, name: string): PartNumberText | null;
  createOcclusionIndex?(root: THREE.Object3D): OcclusionIndex;
}

interface LabelEntryInput {
  key: string;
  text: string;
  object: THREE.Object3D;
  box: THREE.Box3;
  visible?: () => boolean;
}

function visibleWithParents(object: THREE.Object3D): boolean {
  for (let o: THREE.Object3D | null = object; o; o = o.parent) if (!o.visible) return false;
  return true;
}

function worldBox(objects: readonly THREE.Object3D[]): THREE.Box3 {
  const box = new THREE.Box3();
  for (const object of objects) box.expandByObject(object);
  return box;
}

const labelable = (o: THREE.Object3D) => isRenderable(o) && !isAnnotationOnly(o) && !isOutlineOnly(o);

/** Rebuilds the label entries and their maps; returns the new occlusion index (the caller dropped the old one). */
export function rebuildObjectLabels(v: LabelHost): OcclusionIndex | null {
  v.labelOwnerIds.clear();
  v.labelTargets.clear();
  v.labelBoxes.clear();
  const root = v.root;
  if (!root || !v.sceneObjects() || v.isCadDocument()) {
    v.objectLabelOverlay.setEntries([]);
    v.objectLabelOverlay.setVisibilityPredicate(null);
    return null;
  }
  root.updateMatrixWorld(true);
  const entries: LabelEntryInput[] = [];
  const labelled = new Set<THREE.Object3D>();

  // Instances, outermost first: a labelled instance's inner instances are its members.
  const visitInstances = (object: THREE.Object3D): void => {
    const record = object.userData?.rhinoInstance as { name?: unknown } | undefined;
    if (object !== root && record) {
      const name = typeof record.name === 'string' && record.name ? record.name : objectName(object);
      const label = v.partLabelForObject(object, record, name);
      if (label) {
        const members: THREE.Object3D[] = [];
        object.traverse((o) => { if (o !== object && labelable(o)) members.push(o); });
        const ownNumbers = label.source === 'name' && members.some((m) => v.partLabelForObject(m, attributesOf(m) ?? {}, objectName(m))?.source === 'number');
        if (members.length > 0 && !ownNumbers) {
          const box = worldBox(members);
          if (!box.isEmpty()) {
            const key = sceneId(object);
            entries.push({ key, text: label.text, object, box, visible: () => members.some(visibleWithParents) });
            v.labelTargets.set(key, members);
            v.labelBoxes.set(key, box);
            for (const m of members) { v.labelOwnerIds.set(sceneId(m), key); labelled.add(m); }
            return;
          }
        }
      }
    }
    for (const child of object.children) visitInstances(child);
  };
  visitInstances(root);

  root.traverse((object) => {
    if (!labelable(object) || labelled.has(object)) return;
    const attributes = attributesOf(object) ?? {};
    const name = typeof attributes.name === 'string' && attributes.name ? attributes.name : objectName(object);
    const label = v.partLabelForObject(object, attributes, name);
    if (!label || (label.source === 'name' && !(object as THREE.Mesh).isMesh)) return;
    const box = worldBox([object]);
    if (box.isEmpty()) return;
    const key = sceneId(object);
    entries.push({ key, text: label.text, object, box });
    v.labelTargets.set(key, [object]);
    v.labelBoxes.set(key, box);
  });

  const overlay = v.objectLabelOverlay;
  overlay.setEntries(entries);
  const primary = v.selectedPrimary();
  overlay.setSelected(primary ? v.labelKeyForObject(primary) : null);
  const index = v.createOcclusionIndex?.(root) ?? null;
  index?.setSectionPlane(v.sectionPlane);
  if (!index) {
    overlay.setVisibilityPredicate(null);
    return null;
  }
  overlay.setVisibilityPredicate((label, camera, width, height) => {
    const l = label as { key: string; x: number; y: number };
    const targets = v.labelTargets.get(l.key);
    const box = v.labelBoxes.get(l.key);
    if (!targets || !box) return null;
    const point = index.findVisiblePoint(camera, targets, box, width, height);
    return point ? { ...l, x: point.x, y: point.y } : null;
  });
  return index;
}
