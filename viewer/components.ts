// Parts of a model and what is known of them: the component owner of an object and its
// members, whether selecting by part is possible, the visibility of an object with its
// batch and record, and the `PickInfo` the shell and the panels show.
import type * as THREE from 'three';
import {
  buildPickInfo, compactRecordRef, enclosingInstance, isRenderable, sceneId, visibilityKey,
} from './scene-objects.ts';
import type { MeasureViewerServices } from '../measure-markup/viewer-measure-services.ts';
import type { ViewerModel } from './model/viewer-model.ts';
import type { LayerInfo, PickInfo, ViewerMode } from './viewer-types.ts';

/** What the part rules read of the viewer: the model, its labels' owners and the selection. */
export interface ComponentHost {
  readonly root: THREE.Object3D | null;
  readonly layers: LayerInfo[];
  readonly disposed: boolean;
  readonly mode: ViewerMode;
  readonly model: Pick<ViewerModel, 'sceneObjects' | 'isRecordVisible'>;
  /** Member scene id to the id of its part-number label's owner. */
  readonly labelOwnerIds: ReadonlyMap<string, string>;
  readonly selectedObjects: ReadonlyMap<THREE.Object3D, THREE.Object3D>;
  readonly services: { readonly measure?: { readonly functions?: Partial<Pick<MeasureViewerServices, 'objectPartNumber'>> } };
  editedPartNumberFor(owner: THREE.Object3D): string | null;
}

/**
 * The part an object belongs to: the owner of its part-number label, else its nearest
 * enclosing Rhino instance below the model root, else the object itself.
 */
export function componentOwner(v: ComponentHost, object: THREE.Object3D): THREE.Object3D {
  const root = v.root;
  const ownerId = v.labelOwnerIds.get(sceneId(object));
  if (ownerId !== undefined && root) {
    for (let o: THREE.Object3D | null = object; o && o !== root; o = o.parent) if (sceneId(o) === ownerId) return o;
  }
  return enclosingInstance(object, root) ?? object;
}

/** The renderable objects under an object's owner, or the object alone. */
export function componentMembers(v: ComponentHost, object: THREE.Object3D): THREE.Object3D[] {
  const owner = componentOwner(v, object);
  if (owner === object) return [object];
  const members: THREE.Object3D[] = [];
  owner.traverse((o) => { if (o !== owner && isRenderable(o)) members.push(o); });
  return members.length > 0 ? members : [object];
}

export function selectedComponentMembers(v: ComponentHost): THREE.Object3D[] {
  const all = new Set<THREE.Object3D>();
  for (const object of v.selectedObjects.values()) for (const m of componentMembers(v, object)) all.add(m);
  return [...all];
}

export function canBoxSelect(v: ComponentHost): boolean {
  return !!v.root && !v.disposed;
}

export function supportsComponentSelection(v: ComponentHost): boolean {
  return canBoxSelect(v) && v.model.sceneObjects;
}

export function selectionOperation(v: ComponentHost, event: { ctrlKey?: boolean; metaKey?: boolean; shiftKey?: boolean }): 'toggle' | 'add' | 'replace' {
  if (v.mode !== 'inspect' || !canBoxSelect(v)) return 'replace';
  if (event.ctrlKey || event.metaKey) return 'toggle';
  return event.shiftKey ? 'add' : 'replace';
}

export function isObjectVisible(v: ComponentHost, object: THREE.Object3D): boolean {
  const ref = compactRecordRef(object);
  if (ref) {
    if (!isObjectVisible(v, ref.batchObject)) return false;
    if (!v.model.isRecordVisible(visibilityKey(object))) return false;
  }
  for (let o: THREE.Object3D | null = object; o; o = o.parent) if (!o.visible) return false;
  return true;
}

export function pickInfo(v: ComponentHost, object: THREE.Object3D): PickInfo {
  const partNumber = v.services.measure?.functions?.objectPartNumber;
  return buildPickInfo(object, {
    root: v.root,
    layers: v.layers,
    owner: (o) => componentOwner(v, o),
    editedPartNumber: (owner) => v.editedPartNumberFor(owner),
    partNumber: partNumber ? (record, name) => partNumber(record, name) : undefined,
  });
}

