// The ground grid in the XY plane: a dimmed square of lines under the model.
import * as THREE from 'three';

export const GRID_OPACITY = 0.28;
const CENTRE_LINE_COLOR = '#ced9e5';
const LINE_COLOR = '#e0e7ee';

/** A grid of `side` units with `divisions` cells along each side, lying in the XY plane. */
export function createGroundGrid(side: number, divisions: number): THREE.GridHelper {
  const grid = new THREE.GridHelper(side, divisions, CENTRE_LINE_COLOR, LINE_COLOR);
  grid.rotation.x = Math.PI / 2;
  grid.name = 'ground-grid';
  dimGrid(grid);
  return grid;
}

/** Faint and never hiding anything behind it. */
export function dimGrid(grid: THREE.Object3D, opacity = GRID_OPACITY): void {
  grid.traverse((object) => {
    const material = (object as THREE.LineSegments).material;
    for (const m of Array.isArray(material) ? material : material ? [material] : []) {
      m.transparent = true;
      m.opacity = opacity;
      m.depthWrite = false;
    }
  });
}

/** Releases the grid; `takeMaterial` may take its materials instead of their disposal (see `disposeObject`). */
export function disposeGrid(grid: THREE.Object3D, takeMaterial?: (material: THREE.Material) => void): void {
  grid.traverse((object) => {
    const line = object as THREE.LineSegments;
    line.geometry?.dispose();
    const material = line.material;
    for (const m of Array.isArray(material) ? material : material ? [material] : []) {
      if (takeMaterial) takeMaterial(m);
      else m.dispose();
    }
  });
}
