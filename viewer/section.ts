// The section plane (across a model axis, or through a picked face, moved and flipped),
// the drawing's own clipping planes, how both reach every material and highlight, and
// the one test by which a ray hit counts as really visible.
import * as THREE from 'three';
import { compactRecordRef, isRenderable, materialsOf } from './scene-objects.ts';
import type { CustomSection, SectionAxis } from './viewer-types.ts';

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

function clipMaterial(material: THREE.Material, planes: THREE.Plane[]): void {
  material.clippingPlanes = planes.length > 0 ? planes : null;
  // Cut wherever any one plane cuts, not only where all of them agree.
  material.clipIntersection = false;
  material.needsUpdate = true;
}

/** The selection's highlights, which are cut like what they highlight. */
export interface SectionHighlights {
  readonly primary: THREE.Object3D;
  /** The further selected objects and their boxes. */
  readonly boxes: ReadonlyMap<THREE.Object3D, THREE.Object3D>;
  readonly line: THREE.Object3D | null;
  readonly box: THREE.Object3D | null;
  /** A drawing's several selected objects share one merged highlight, which is not cut. */
  readonly merged: boolean;
}

/** What the section asks of the viewer's other parts. */
export interface SectionHost {
  root(): THREE.Object3D | null;
  modelBounds(): THREE.Box3;
  readonly measurementPreviewGroup: THREE.Object3D;
  /**
   * The plane changed: caches and previews that depend on it follow. True when the shown
   * model cuts itself (a tiled model), so no material of the scene is clipped here.
   */
  planeChanged(plane: THREE.Plane | null): boolean;
  highlights(): SectionHighlights | null;
  measurementClipsWithSelection(): boolean;
  isObjectVisible(object: THREE.Object3D): boolean;
  refreshMeasurementNotes(): void;
  recenterVisibleOrbit(): void;
}

/** What a CAD space keeps of the section while another space is shown. */
export interface SectionPage {
  axis: SectionAxis | null;
  fraction: number;
  custom: CustomSection | null;
  plane: THREE.Plane | null;
}

export interface Section {
  axis: SectionAxis | null;
  fraction: number;
  /** The plane in force; geometry on its negative side is cut away. */
  plane: THREE.Plane | null;
  custom: CustomSection | null;
  /** No section, the slider at the middle. */
  reset(): void;
  set(axis: SectionAxis | null, fraction?: number): void;
  /** Starts a section through a picked face (its normal toward the camera), cut at the face. */
  setCustom(origin: THREE.Vector3, normal: THREE.Vector3): void;
  moveCustom(fraction: number, flip?: boolean): void;
  apply(): void;
  applySelectionClipping(): void;
  capturePage(): SectionPage;
  restorePage(page: SectionPage): void;
  /** The drawing's base planes of an object, then the section plane (when asked for). */
  objectClipPlanes(object: THREE.Object3D, material?: THREE.Material, withSection?: boolean): THREE.Plane[];
  /** Whether a ray hit is really shown: visible object, shown material, kept side of its planes. */
  hitIsVisible(hit: { object: THREE.Object3D; point: THREE.Vector3; face?: { materialIndex?: number } | null }): boolean;
}

export function createSection(h: SectionHost): Section {
  let axis: SectionAxis | null = null;
  let fraction = 0.5;
  let plane: THREE.Plane | null = null;
  let custom: CustomSection | null = null;

  const objectClipPlanes = (object: THREE.Object3D, material?: THREE.Material, withSection = true) => {
    const planes = [...basePlanes(object, material)];
    if (withSection && plane) planes.push(plane);
    return planes;
  };

  const applySelectionClipping = () => {
    const s = h.highlights();
    if (!s) return;
    for (const [object, box] of s.boxes) {
      for (const m of materialsOf(box)) clipMaterial(m, objectClipPlanes(object));
    }
    const planes = s.merged ? [] : objectClipPlanes(s.primary);
    for (const highlight of [s.line, s.box]) {
      if (highlight) for (const m of materialsOf(highlight)) clipMaterial(m, planes);
    }
  };

  const apply = () => {
    if (h.planeChanged(plane)) {
      h.measurementPreviewGroup.traverse((o) => {
        for (const m of materialsOf(o)) clipMaterial(m, plane ? [plane] : []);
      });
      return;
    }
    const root = h.root();
    if (root) {
      root.traverse((object) => {
        const o = object as THREE.Mesh & THREE.Line & THREE.Points & THREE.Sprite;
        if (!(o.isMesh || o.isLine || o.isPoints || o.isSprite)) return;
        for (const m of materialsOf(object)) clipMaterial(m, objectClipPlanes(object, m));
      });
    }
    applySelectionClipping();
    const selected = h.highlights()?.primary;
    if (selected && h.measurementClipsWithSelection()) {
      const planes = objectClipPlanes(selected);
      h.measurementPreviewGroup.traverse((o) => { for (const m of materialsOf(o)) clipMaterial(m, planes); });
    }
  };

  const moveCustom = (to: number, flip = false) => {
    const section = custom;
    if (!section) return;
    if (flip) section.flipped = !section.flipped;
    if (Number.isFinite(to)) fraction = THREE.MathUtils.clamp(to, 0, 1);
    const box = h.modelBounds();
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
    const f = fraction;
    const offset = f <= 0.5 ? (1 - 2 * f) * Math.min(back, 0) : (2 * f - 1) * Math.max(front, 0);
    const point = o.addScaledVector(n, offset);
    const normal = section.flipped ? n.clone().negate() : n;
    plane = new THREE.Plane().setFromNormalAndCoplanarPoint(normal, point);
    apply();
    h.refreshMeasurementNotes();
  };

  return {
    get axis() { return axis; },
    set axis(value: SectionAxis | null) { axis = value; },
    get fraction() { return fraction; },
    set fraction(value: number) { fraction = value; },
    get plane() { return plane; },
    set plane(value: THREE.Plane | null) { plane = value; },
    get custom() { return custom; },
    set custom(value: CustomSection | null) { custom = value; },
    reset() {
      axis = null;
      fraction = 0.5;
      custom = null;
      plane = null;
    },
    set(to, at = fraction) {
      custom = null;
      axis = to && to in AXES ? to : null;
      fraction = Number.isFinite(at) ? THREE.MathUtils.clamp(at, 0, 1) : fraction;
      plane = null;
      if (axis && h.root()) {
        const box = h.modelBounds();
        const normal = AXES[axis];
        const k = axis;
        const position = box.min[k] + (box.max[k] - box.min[k]) * fraction;
        if (Number.isFinite(position)) plane = new THREE.Plane(normal.clone(), -position);
      }
      apply();
      h.refreshMeasurementNotes();
      h.recenterVisibleOrbit();
    },
    setCustom(origin, normal) {
      const n = normal.clone().normalize();
      axis = null;
      custom = { origin: { x: origin.x, y: origin.y, z: origin.z }, normal: { x: n.x, y: n.y, z: n.z }, flipped: false };
      moveCustom(0.5);
    },
    moveCustom,
    apply,
    capturePage: () => ({ axis, fraction, custom: custom ? structuredClone(custom) : null, plane: plane ? plane.clone() : null }),
    restorePage(page) {
      axis = page.axis;
      fraction = page.fraction;
      custom = page.custom ? structuredClone(page.custom) : null;
      plane = page.plane ? page.plane.clone() : null;
    },
    applySelectionClipping,
    objectClipPlanes,
    hitIsVisible(hit) {
      const object = hit.object;
      if (!isRenderable(object) && !object.userData?.compactDwgEntity) return false;
      if (!h.isObjectVisible(object)) return false;
      const materials = materialsOf(object);
      const material = materials.length === 1 ? materials[0] : materials[hit.face?.materialIndex ?? 0];
      if (!material || !material.visible || material.opacity === 0) return false;
      for (const p of objectClipPlanes(object, material)) {
        if (p.distanceToPoint(hit.point) < -VISIBLE_HIT_TOLERANCE) return false;
      }
      return true;
    },
  };
}
