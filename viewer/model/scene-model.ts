// The model of three.js scene objects (meshes of the model formats, DXF entities): the
// viewer's own code picks, selects, frames, hides and cuts them, so this model leaves
// those requests to that code. It colours drawing entities and wipeouts for the background.
import * as THREE from 'three';
import { cadThemeColor } from '../../cad/cad-colors.ts';
import { disposeObject } from '../dispose-object.ts';
import type { BackgroundTheme, ViewerModel } from './viewer-model.ts';

/**
 * Colours one scene object for the background: a wipeout takes the background; a drawing
 * entity's materials take the theme colour of their source colour word, else their colour
 * as loaded adapted to the background.
 */
export function recolorSceneObject(object: THREE.Object3D, theme: BackgroundTheme): void {
  const data = object.userData;
  if (data.cadWipeoutMask) { ((object as THREE.Mesh).material as THREE.MeshBasicMaterial).color.set(theme.background); return; }
  if (!data.dxfEntity) return;
  const material = (object as THREE.Mesh).material as THREE.Material | THREE.Material[] | undefined;
  for (const m of Array.isArray(material) ? material : material ? [material] : []) {
    const colored = m as THREE.Material & { color?: THREE.Color };
    if (!(colored.color instanceof THREE.Color)) continue;
    if (!(m.userData.loadedColor instanceof THREE.Color)) m.userData.loadedColor = colored.color.clone();
    const loaded = m.userData.loadedColor as THREE.Color;
    const word = m.userData.cadSourceColor;
    if (theme.drawing && typeof word === 'number') colored.color.setHex(cadThemeColor(word, theme.dark));
    else if (theme.adapt) colored.color.copy(theme.adapt(loaded, theme.background, theme.drawing));
  }
}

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
    recolor(root: THREE.Object3D, theme: BackgroundTheme) { root.traverse((object) => recolorSceneObject(object, theme)); },
    applySection: () => false,
    dispose(root: THREE.Object3D, retire: (material: THREE.Material) => void) { disposeObject(root, retire); },
  };
}
