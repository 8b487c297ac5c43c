// The section plane (across a model axis, or through a picked face, moved and flipped),
// the drawing's own clipping planes, how both reach every material and highlight, and
// the one test by which a ray hit counts as really visible.
import * as THREE from 'three';
import { compactRecordRef, isRenderable, materialsOf } from './scene-objects.ts';
import type { ViewerState } from './viewer-state.ts';
import type { SectionAxis } from './viewer-types.ts';

type PlaneRow = [number, number, number, number];

const AXES: Record<SectionAxis, THREE.Vector3> = {
  x: new THREE.Vector3(1, 0, 0), y: new THREE.Vector3(0, 1, 0), z: new THREE.Vector3(0, 0, 1),
};

/** A point this far behind a plane still counts as on its kept side. */
export const VISIBLE_HIT_TOLERANCE = 1e-7;

const isPlaneRow = (row: unknown): row is PlaneRow =>
  Array.isArray(row) && row.length === 4 && row.every((n) => typeof n === 'number' && Number.isFinite(n));

function baseRows(object: THREE.Object3D, material?: THREE.Material): unknown[] | null {
  const fromMaterial = (material ?? materialsOf(object)[0])?.userData?.cadBaseClippingPlanes;
  if (Array.isArray(fromMaterial)) return fromMaterial;
  if (Array.isArray(object.userData?.cadBaseClippingPlanes)) return object.userData.cadBaseClippingPlanes as unknown[];
  const batch = compactRecordRef(object)?.batchObject;
  const fromBatch = batch?.userData?.cadBaseClippingPlanes;
  return Array.isArray(fromBatch) ? fromBatch : null;
}

// Converted planes are kept per row list, so that materials share them and no frame allocates.
const converted = new WeakMap<unknown[], THREE.Plane[]>();

function basePlanes(object: THREE.Object3D, material?: THREE.Material): THREE.Plane[] {
  const rows = baseRows(object, material);
  if (!rows) return [];
  let planes = converted.get(rows);
  if (!planes) {
    planes = rows.filter(isPlaneRow).map(([x, y, z, c]) => new THREE.Plane(new THREE.Vector3(x, y, z), c));
    converted.set(rows, planes);
  }
  return planes;
}

/** The drawing's base planes of an object, then the section plane (when asked for). */
export function objectClipPlanes(v: ViewerState, object: THREE.Object3D, material?: THREE.Material, withSection = true): THREE.Plane[] {
  const planes = [...basePlanes(object, material)];
  if (withSection && v.sectionPlane) planes.push(v.sectionPlane);
  return planes;
}

function clipMaterial(material: THREE.Material, planes: THREE.Plane[]): void {
  material.clippingPlanes = planes.length > 0 ? planes : null;
  // Cut wherever any one plane cuts, not only where all of them agree.
  material.clipIntersection = false;
  material.needsUpdate = true;
}

export function setSection(v: ViewerState, axis: SectionAxis | null, fraction: number = v.sectionFraction): void {
  v.customSection = null;
  v.sectionAxis = axis && axis in AXES ? axis : null;
  v.sectionFraction = Number.isFinite(fraction) ? THREE.MathUtils.clamp(fraction, 0, 1) : v.sectionFraction;
  v.sectionPlane = null;
  if (v.sectionAxis && v.root) {
    const box = v.modelBounds();
    const normal = AXES[v.sectionAxis];
    const k = v.sectionAxis;
    const position = box.min[k] + (box.max[k] - box.min[k]) * v.sectionFraction;
    if (Number.isFinite(position)) v.sectionPlane = new THREE.Plane(normal.clone(), -position);
  }
  applySection(v);
  v.refreshMeasurementNotes();
  v.recenterVisibleOrbit();
}

/** Starts a section through a picked face (its normal toward the camera), cut at the face. */
export function setCustomSection(v: ViewerState, origin: THREE.Vector3, normal: THREE.Vector3): void {
  const n = normal.clone().normalize();
  v.sectionAxis = null;
  v.customSection = { origin: { x: origin.x, y: origin.y, z: origin.z }, normal: { x: n.x, y: n.y, z: n.z }, flipped: false };
  moveCustomSection(v, 0.5);
}

export function moveCustomSection(v: ViewerState, fraction: number, flip = false): void {
  const section = v.customSection;
  if (!section) return;
  if (flip) section.flipped = !section.flipped;
  if (Number.isFinite(fraction)) v.sectionFraction = THREE.MathUtils.clamp(fraction, 0, 1);
  const box = v.modelBounds();
  if (box.isEmpty()) return;
  const n = new THREE.Vector3(section.normal.x, section.normal.y, section.normal.z);
  const o = new THREE.Vector3(section.origin.x, section.origin.y, section.origin.z);
  const corner = (along: boolean) => new THREE.Vector3(
    (n.x < 0) === along ? box.min.x : box.max.x,
    (n.y < 0) === along ? box.min.y : box.max.y,
    (n.z < 0) === along ? box.min.z : box.max.z,
  );
  // The corner farthest against n takes, per axis, the maximum where n is negative.
  const back = corner(false).sub(o).dot(n);
  const front = corner(true).sub(o).dot(n);
  const f = v.sectionFraction;
  const offset = f <= 0.5 ? (1 - 2 * f) * Math.min(back, 0) : (2 * f - 1) * Math.max(front, 0);
  const point = o.addScaledVector(n, offset);
  const normal = section.flipped ? n.clone().negate() : n;
  v.sectionPlane = new THREE.Plane().setFromNormalAndCoplanarPoint(normal, point);
  applySection(v);
  v.refreshMeasurementNotes();
}

export function hasCustomSection(v: ViewerState): boolean {
  return v.customSection !== null;
}

export function applySection(v: ViewerState): void {
  v.invalidatePanCache();
  v.clearMeasurementPreview();
  v.occlusionIndex?.setSectionPlane(v.sectionPlane);
  v.objectLabelOverlay.invalidate();
  const root = v.root;
  if (v.model.applySection(v.sectionPlane)) {
    v.measurementPreviewGroup.traverse((o) => {
      for (const m of materialsOf(o)) clipMaterial(m, v.sectionPlane ? [v.sectionPlane] : []);
    });
    return;
  }
  if (root) {
    root.traverse((object) => {
      const o = object as THREE.Mesh & THREE.Line & THREE.Points & THREE.Sprite;
      if (!(o.isMesh || o.isLine || o.isPoints || o.isSprite)) return;
      for (const m of materialsOf(object)) clipMaterial(m, objectClipPlanes(v, object, m));
    });
  }
  applySelectionClipping(v);
  const selected = v.selectedObject;
  if (selected && v.measurementClipsWithSelection()) {
    const planes = objectClipPlanes(v, selected);
    v.measurementPreviewGroup.traverse((o) => { for (const m of materialsOf(o)) clipMaterial(m, planes); });
  }
}

export function applySelectionClipping(v: ViewerState): void {
  const primary = v.selectedObject;
  if (!primary) return;
  for (const [object, box] of v.additionalSelectionBoxes) {
    for (const m of materialsOf(box)) clipMaterial(m, objectClipPlanes(v, object));
  }
  const merged = v.isCadDocument() && v.selectedObjects.size > 1;
  const planes = merged ? [] : objectClipPlanes(v, primary);
  for (const highlight of [v.selectionLine, v.selectionBox]) {
    if (highlight) for (const m of materialsOf(highlight)) clipMaterial(m, planes);
  }
}

/** Whether a ray hit is really shown: visible object, shown material, kept side of its planes. */
export function hitIsVisible(v: ViewerState, hit: { object: THREE.Object3D; point: THREE.Vector3; face?: { materialIndex?: number } | null }): boolean {
  const object = hit.object;
  if (!isRenderable(object) && !object.userData?.compactDwgEntity) return false;
  if (!v.isObjectVisible(object)) return false;
  const materials = materialsOf(object);
  const material = materials.length === 1 ? materials[0] : materials[hit.face?.materialIndex ?? 0];
  if (!material || !material.visible || material.opacity === 0) return false;
  for (const plane of objectClipPlanes(v, object, material)) {
    if (plane.distanceToPoint(hit.point) < -VISIBLE_HIT_TOLERANCE) return false;
  }
  return true;
}
