// The visible extent of every part of a model (its members' boxes after the clipping
// planes) and the orbit pivot kept on the visible parts.
import * as THREE from 'three';
import { clampClippedBox } from './camera-math.ts';
import { hasPositions, isAnnotationOnly, isOutlineOnly, isRenderable, isSolidFill, materialShows, materialsOf } from './scene-objects.ts';
import { componentOwner, isObjectVisible, supportsComponentSelection, type ComponentHost } from './components.ts';
import type { ComponentBox } from './viewer-state.ts';

/** What the part boxes read of the viewer beside the part rules: clipping and the orbit. */
export interface ComponentBoxHost extends ComponentHost {
  readonly camera: THREE.Camera;
  readonly controls: { readonly target: THREE.Vector3; enableDamping: boolean; update(): boolean };
  isCadDocument(): boolean;
  clippedObjectBounds(object: THREE.Object3D): THREE.Box3;
  objectClipPlanes(object: THREE.Object3D, material?: THREE.Material, withSection?: boolean): THREE.Plane[];
}

/** Per component owner, the union of the clipped world boxes of its visible members. */
export function visibleComponentBoxes(v: ComponentBoxHost): Map<THREE.Object3D, ComponentBox> {
  const boxes = collectBoxes(v, false);
  // A model of nothing but texts and dots is framed by them (a dot by its point: its size is on screen).
  return boxes.size > 0 ? boxes : collectBoxes(v, true);
}

function collectBoxes(v: ComponentBoxHost, annotations: boolean): Map<THREE.Object3D, ComponentBox> {
  const boxes = new Map<THREE.Object3D, ComponentBox>();
  const root = v.root;
  if (!root) return boxes;
  root.updateWorldMatrix(true, true);
  const part = new THREE.Box3();
  root.traverseVisible((object) => {
    const sprite = (object as THREE.Sprite).isSprite === true;
    if (!isRenderable(object) || isSolidFill(object) || (!annotations && (sprite || isAnnotationOnly(object)))) return;
    if (!isObjectVisible(v, object) || !materialsOf(object).some(materialShows) || !hasPositions(object)) return;
    if (sprite) part.makeEmpty().expandByPoint(object.getWorldPosition(new THREE.Vector3()));
    else if ((object as THREE.Line).isLine) part.copy(v.clippedObjectBounds(object));
    else clampClippedBox(part.setFromObject(object, true), v.objectClipPlanes(object));
    if (part.isEmpty()) return;
    const owner = componentOwner(v, object);
    const entry = boxes.get(owner);
    if (!entry) { boxes.set(owner, { object, bounds: part.clone() }); return; }
    entry.bounds.union(part);
    if (isOutlineOnly(entry.object) && !isOutlineOnly(object)) entry.object = object;
  });
  return boxes;
}

export function visibleComponentBounds(v: ComponentBoxHost, owners?: Iterable<THREE.Object3D>): THREE.Box3 {
  const box = new THREE.Box3();
  const boxes = visibleComponentBoxes(v);
  if (owners) {
    for (const o of owners) { const entry = boxes.get(componentOwner(v, o)); if (entry) box.union(entry.bounds); }
  } else {
    for (const entry of boxes.values()) box.union(entry.bounds);
  }
  return box;
}

/** Moves the orbit pivot onto the visible parts, keeping the view direction and distance. */
export function recenterVisibleOrbit(v: ComponentBoxHost): void {
  if (!supportsComponentSelection(v) || v.isCadDocument()) return;
  const box = visibleComponentBounds(v);
  if (box.isEmpty()) return;
  const centre = box.getCenter(new THREE.Vector3());
  if (![centre.x, centre.y, centre.z].every(Number.isFinite)) return;
  const offset = centre.clone().sub(v.controls.target);
  if (offset.lengthSq() <= 1e-20) return;
  const damping = v.controls.enableDamping;
  v.controls.enableDamping = false;
  v.controls.update();
  v.controls.target.copy(centre);
  v.camera.position.add(offset);
  v.camera.lookAt(centre);
  v.controls.update();
  v.controls.enableDamping = damping;
}
