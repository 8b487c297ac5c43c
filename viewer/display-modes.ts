// Wireframe and x-ray over a model's mesh materials, always from the values the model
// was loaded with, so that switching modes back and forth never drifts; and the back-face
// inspection of Rhino faces.
import type * as THREE from 'three';
import { setRhinoBackfaceInspection } from '../import/rhino/rhino-face-materials.ts';
import type { DisplayMode } from '../settings/viewer-settings.ts';

interface LoadedMaterial { wireframe?: boolean; transparent: boolean; opacity: number; depthWrite: boolean }

/** Per mesh material, its values before any display mode (dropped with the material). */
const loaded = new WeakMap<THREE.Material, LoadedMaterial>();

const XRAY_OPACITY = 0.35;

function materialsOf(object: THREE.Object3D): THREE.Material[] {
  const material = (object as THREE.Mesh).material;
  return Array.isArray(material) ? material : material ? [material] : [];
}

/** Puts every mesh material under the root into the display mode. */
export function applyMaterialDisplayMode(root: THREE.Object3D, mode: DisplayMode): void {
  root.traverse((object) => {
    if (!(object as THREE.Mesh).isMesh) return;
    for (const material of materialsOf(object)) {
      const m = material as THREE.Material & { wireframe?: boolean };
      let state = loaded.get(material);
      if (!state) {
        state = { transparent: m.transparent, opacity: m.opacity, depthWrite: m.depthWrite };
        if (typeof m.wireframe === 'boolean') state.wireframe = m.wireframe;
        loaded.set(material, state);
      }
      const before = [m.wireframe, m.transparent, m.opacity, m.depthWrite];
      if (state.wireframe !== undefined) m.wireframe = mode === 'wireframe' ? true : state.wireframe;
      if (mode === 'xray') {
        m.transparent = true;
        m.opacity = XRAY_OPACITY;
        m.depthWrite = false;
      } else {
        m.transparent = state.transparent;
        m.opacity = state.opacity;
        m.depthWrite = state.depthWrite;
      }
      // A change of transparency changes the compiled program.
      if (before[1] !== m.transparent) m.needsUpdate = true;
    }
  });
}

/** The loaded values of a material, once a display mode was applied to it (tests read them). */
export function loadedMaterialState(material: THREE.Material): Readonly<LoadedMaterial> | undefined {
  return loaded.get(material);
}

/** A 3DM model whose face-material pass patched at least one mesh. */
export function canInspectBackfaces(root: THREE.Object3D | null, sourceFormat: string): boolean {
  if (!root || (sourceFormat !== '3dm' && sourceFormat !== '3dmbak')) return false;
  const count = root.userData?.rhinoFaceMaterialMeshCount;
  return typeof count === 'number' && count > 0;
}

export function applyBackfaceInspection(root: THREE.Object3D | null, sourceFormat: string, enabled: boolean, xray: boolean): void {
  if (!root || !canInspectBackfaces(root, sourceFormat)) return;
  setRhinoBackfaceInspection(root, enabled, xray);
}
