// What the viewer asks of single scene objects, the same for picking, selection, listing
// and visibility: renderable or not, its key, its layer, its part (component owner),
// and the `PickInfo` the shell and the panels show.
import * as THREE from 'three';
import type { CompactDwgEntityRef } from '../cad/compact-scene-types.ts';
import { compactRecordKey, isCompactDwgBatch } from '../cad/compact-records.ts';
import type { LayerInfo, PickInfo } from './viewer-types.ts';
import { viewerText } from '../common/messages/viewer.ts';

export const UNNAMED_OBJECT = viewerText.unnamedObject;
export const NO_LAYER = viewerText.noLayer;
export const OUTLINE_ONLY_TYPE = viewerText.outlineOnlyType;
export const GENERATED_MESH_TYPE = viewerText.generatedMeshType;

type Attributes = { id?: unknown; name?: unknown; layerIndex?: unknown; userStrings?: unknown; [key: string]: unknown };

export function attributesOf(object: THREE.Object3D): Attributes | undefined {
  const a = object.userData?.attributes;
  return a && typeof a === 'object' ? (a as Attributes) : undefined;
}

/** A mesh, line, points or sprite that is not one of the viewer's own edge overlays or drawing batches. */
export function isRenderable(object: THREE.Object3D): boolean {
  const o = object as THREE.Mesh & THREE.Line & THREE.Points & THREE.Sprite;
  return !!(o.isMesh || o.isLine || o.isPoints || o.isSprite) && !object.userData?.viewerEdge && !object.userData?.drawingBatch;
}

export const isSolidFill = (object: THREE.Object3D) => object.userData?.cadSolidFill === true;
export const isOutlineOnly = (object: THREE.Object3D) => object.userData?.outlineOnly === true;
export const isAnnotationOnly = (object: THREE.Object3D) => object.userData?.annotationOnly === true;
export const isCompactBatch = (object: THREE.Object3D) => isCompactDwgBatch(object);

export function compactRecordRef(object: THREE.Object3D | null | undefined): CompactDwgEntityRef | undefined {
  const ref = object?.userData?.compactDwgEntity as CompactDwgEntityRef | undefined;
  return ref && typeof ref.objectIndex === 'number' && ref.batchObject ? ref : undefined;
}
export const isCompactRecordProxy = (object: THREE.Object3D | null | undefined) => compactRecordRef(object) !== undefined;

// Scene ids: the loader's `attributes.id`, made unique in scene order (a block drawn twice
// repeats its entities' handles; the second copy becomes "<id>#2"), else the object's uuid.
const sceneIds = new WeakMap<THREE.Object3D, string>();

/** Gives every object under a newly installed root its scene id; returns the id index. */
export function indexSceneIds(root: THREE.Object3D): Map<string, THREE.Object3D> {
  const byId = new Map<string, THREE.Object3D>();
  const seen = new Map<string, number>();
  root.traverse((object) => {
    const raw = attributesOf(object)?.id;
    let id = typeof raw === 'string' && raw.length > 0 ? raw : typeof raw === 'number' ? String(raw) : object.uuid;
    const n = (seen.get(id) ?? 0) + 1;
    seen.set(id, n);
    if (n > 1) id = `${id}#${n}`;
    while (byId.has(id)) id = `${id}#`;
    sceneIds.set(object, id);
    byId.set(id, object);
  });
  return byId;
}

export function sceneId(object: THREE.Object3D): string {
  const known = sceneIds.get(object);
  if (known) return known;
  const raw = attributesOf(object)?.id;
  return typeof raw === 'string' && raw.length > 0 ? raw : object.uuid;
}

/** "dwg-record-<index>" for a record proxy, else the scene id. */
export function visibilityKey(object: THREE.Object3D): string {
  const ref = compactRecordRef(object);
  return ref ? compactRecordKey(ref.objectIndex) : sceneId(object);
}

/** Visible when its own flag is on and its parent layer (by `parentId`) is visible; a loop ends as visible. */
export function layerIsVisible(layers: readonly LayerInfo[], index: number): boolean {
  let layer: LayerInfo | undefined = layers[index];
  const met = new Set<LayerInfo>();
  while (layer) {
    if (met.has(layer)) return true;
    met.add(layer);
    if (!layer.visible) return false;
    const parentId: string = layer.parentId;
    if (!parentId) return true;
    layer = layers.find((l) => l.id !== '' && l.id === parentId);
  }
  return true;
}

const existingLayer = (layers: readonly LayerInfo[], index: unknown): index is number =>
  Number.isInteger(index) && (index as number) >= 0 && (index as number) < layers.length;

/** The layer of the nearest Rhino instance naming one, else the nearest `attributes.layerIndex` that names one. */
export function objectLayerIndex(object: THREE.Object3D, layers: readonly LayerInfo[]): number | null {
  const ref = compactRecordRef(object);
  for (let o: THREE.Object3D | null = object; o; o = o.parent) {
    const instance = o.userData?.rhinoInstance as { layerIndex?: unknown } | undefined;
    if (instance && existingLayer(layers, instance.layerIndex)) return instance.layerIndex;
  }
  for (let o: THREE.Object3D | null = object; o; o = o.parent) {
    const index = attributesOf(o)?.layerIndex;
    if (existingLayer(layers, index)) return index;
  }
  if (ref) return objectLayerIndex(ref.batchObject, layers);
  return null;
}

/** Whether the object has drawable vertices at all. */
export function hasPositions(object: THREE.Object3D): boolean {
  const position = (object as THREE.Mesh).geometry?.getAttribute?.('position');
  return !!position && position.count > 0;
}

export function materialsOf(object: THREE.Object3D): THREE.Material[] {
  const m = (object as THREE.Mesh).material as THREE.Material | THREE.Material[] | undefined;
  return Array.isArray(m) ? m : m ? [m] : [];
}

export const materialShows = (m: THREE.Material | undefined) => !!m && m.visible && !(m.transparent && m.opacity === 0) && m.opacity !== 0;

/** The name shown for an object: its attributes' name, its own name, else "未命名对象". */
export function objectName(object: THREE.Object3D): string {
  const name = attributesOf(object)?.name;
  if (typeof name === 'string' && name.trim()) return name;
  return object.name || UNNAMED_OBJECT;
}

/** The nearest enclosing object carrying a Rhino instance record (the object itself included), below `root`. */
export function enclosingInstance(object: THREE.Object3D, root: THREE.Object3D | null): THREE.Object3D | null {
  for (let o: THREE.Object3D | null = object; o && o !== root; o = o.parent) if (o.userData?.rhinoInstance) return o;
  return null;
}

export function objectTypeText(object: THREE.Object3D): string {
  if (isOutlineOnly(object)) return OUTLINE_ONLY_TYPE;
  if (object.userData?.generatedFallbackMesh) return GENERATED_MESH_TYPE;
  const type = object.userData?.objectType;
  return typeof type === 'string' && type ? type : object.type;
}

export interface PickInfoContext {
  root: THREE.Object3D | null;
  layers: readonly LayerInfo[];
  /** The edited part number of a component owner, when one is known. */
  editedPartNumber?(owner: THREE.Object3D): string | null;
  /** `objectPartNumber` of the measuring code (a text and its source). */
  partNumber?(record: unknown, name: string): { text: string; source: 'number' | 'name' } | null;
  owner(object: THREE.Object3D): THREE.Object3D;
}

export function buildPickInfo(object: THREE.Object3D, ctx: PickInfoContext): PickInfo {
  const own = objectName(object);
  const found = enclosingInstance(object, ctx.root);
  const instance = found && found !== object ? found : null;
  const instanceRecord = instance?.userData?.rhinoInstance as { name?: unknown } | undefined;
  const instanceName = typeof instanceRecord?.name === 'string' ? instanceRecord.name.trim() : '';
  const info: PickInfo = {
    key: sceneId(object),
    name: instanceName ? `${instanceName} / ${own}` : own,
    type: objectTypeText(object),
    layerName: NO_LAYER,
  };
  const edited = ctx.editedPartNumber?.(ctx.owner(object)) ?? null;
  let partNo: string | null = edited;
  if (!partNo && instance && ctx.partNumber) {
    const found = ctx.partNumber(instance.userData.rhinoInstance, instanceName);
    if (found?.source === 'number') partNo = found.text;
  }
  if (!partNo && ctx.partNumber) {
    const found = ctx.partNumber(attributesOf(object) ?? {}, own);
    if (found?.source === 'number') partNo = found.text;
  }
  if (partNo) info.partNo = partNo;
  const layer = objectLayerIndex(object, ctx.layers);
  if (layer !== null) info.layerName = ctx.layers[layer]!.name;
  return info;
}

/** Releases a record proxy's own geometry and material (its positions are a view over the drawing's segments). */
export function disposeProxy(object: THREE.Object3D): void {
  if (!isCompactRecordProxy(object)) return;
  const line = object as THREE.LineSegments;
  line.geometry?.dispose();
  const material = line.material as THREE.Material | THREE.Material[];
  for (const m of Array.isArray(material) ? material : [material]) m?.dispose();
}
