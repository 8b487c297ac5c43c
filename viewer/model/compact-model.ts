// The compact drawing: a DWG's entities drawn as merged batches of records. Records are
// hidden and isolated by filters inside their batches (rebuilt only when the keys change),
// and batches, meshes and mesh edges take their colours from the theme rule.
import type * as THREE from 'three';
import {
  compactFilterHasVisible, filterCompactBatch, recolorCompactBatch, recolorCompactMesh, recolorCompactMeshEdge,
} from '../../cad/compact-records.ts';
import { isCompactBatch, isRenderable } from '../scene-objects.ts';
import type { VisibilityState } from '../visibility-history.ts';
import { createSceneModel, recolorSceneObject } from './scene-model.ts';
import type { BackgroundTheme, ObjectVisibilityPass, ViewerModel } from './viewer-model.ts';

const RECORD_KEY_PREFIX = 'dwg-record-';

/** Whether a model root holds batches of records (the compact drawing's objects). */
export function holdsCompactRecords(root: THREE.Object3D): boolean {
  // Stops at the first batch: a large scene of meshes is walked once, a drawing hardly at all.
  const stack: THREE.Object3D[] = [root];
  for (let object = stack.pop(); object; object = stack.pop()) {
    const data = object.userData;
    if (data?.compactDwgBatch || data?.compactDwgMesh || data?.compactDwgMeshEdge || data?.compactDwgFillOwners instanceof Uint32Array) return true;
    for (const child of object.children) stack.push(child);
  }
  return false;
}

export function createCompactModel(): ViewerModel {
  let hidden = new Set<string>();
  let isolated = new Set<string>();
  let filter: ((index: number) => boolean) | undefined;

  return {
    ...createSceneModel(),

    isRecordVisible(key: string): boolean {
      if (hidden.has(key)) return false;
      return isolated.size === 0 || isolated.has(key);
    },

    beginVisibility(state: VisibilityState): void {
      hidden = new Set(state.hiddenKeys);
      isolated = new Set(state.isolatedKeys);
      const keptHidden = hidden;
      const keptIsolated = isolated;
      const recordHidden = state.hiddenKeys.some((k) => k.startsWith(RECORD_KEY_PREFIX));
      const recordIsolated = state.isolatedKeys.some((k) => k.startsWith(RECORD_KEY_PREFIX));
      const isolating = keptIsolated.size > 0;
      filter = undefined;
      if (isolating && !recordIsolated) filter = () => false;
      else if (recordHidden || isolating) {
        filter = (index) => {
          const key = `${RECORD_KEY_PREFIX}${index}`;
          return !keptHidden.has(key) && (!isolating || keptIsolated.has(key));
        };
      }
    },

    showObject(object: THREE.Object3D, pass: ObjectVisibilityPass): boolean {
      const fillOwners = object.userData?.compactDwgFillOwners instanceof Uint32Array;
      if (!isCompactBatch(object) && !fillOwners) return false;
      const result = pass.rebuild ? filterCompactBatch(object, filter) : compactFilterHasVisible(object) ?? true;
      if (result === undefined) return false;
      object.visible = pass.layerPasses(object, isRenderable(object)) && result;
      return true;
    },

    /** Batches, meshes and mesh edges by the theme rule; every other object as the scene colours it. */
    recolor(root: THREE.Object3D, theme: BackgroundTheme): void {
      root.traverse((object) => {
        const data = object.userData;
        if (data.compactDwgMeshEdge) recolorCompactMeshEdge(object, theme.dark);
        else if (data.compactDwgBatch) recolorCompactBatch(object, theme.dark);
        else if (data.compactDwgMesh) recolorCompactMesh(object, theme.dark);
        else recolorSceneObject(object, theme);
      });
    },
  };
}
