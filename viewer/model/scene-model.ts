// The model of three.js scene objects (meshes of the model formats, DXF entities): the
// viewer's own code picks, selects, frames, hides and cuts them, so this model answers
// every request by leaving it to that code.
import type * as THREE from 'three';
import { disposeObject } from '../dispose-object.ts';
import type { ViewerModel } from './viewer-model.ts';

export function createSceneModel(): ViewerModel {
  return {
    sceneObjects: true,
    pickAt: () => null,
    selectInRectangle: () => false,
    settledSelection: () => null,
    selectedInfos: () => null,
    selectedKeys: () => null,
    selectedPartNumber: () => undefined,
    clearSelection() {},
    dropPendingAnswers() {},
    focusSelection: () => false,
    searchObjects: async () => ({ total: 0, entries: [] }),
    selectObjectByKey: async () => false,
    bounds: () => null,
    followCamera() {},
    invalidateView() {},
    visibilityKeys: () => null,
    isKeyVisible: () => null,
    isRecordVisible: () => true,
    applyVisibility: () => false,
    beginVisibility() {},
    showObject: () => false,
    recolor: () => false,
    applySection: () => false,
    dispose(root: THREE.Object3D, retire: (material: THREE.Material) => void) { disposeObject(root, retire); },
  };
}
