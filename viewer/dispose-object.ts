// Releasing the GPU resources of a model: every geometry, material and texture once.
// A caller may take the materials instead of having them disposed (their compiled
// shader programs then stay for the next model that draws with the same kinds).
import * as THREE from 'three';
import { takeCompactFilterGeometries } from '../cad/compact-records.ts';
import { drawingBatchesOf } from '../cad/dxf/dxf-batches.ts';
import { curveDetailOf } from '../cad/curve-detail.ts';

export function disposeObject(root: THREE.Object3D, takeMaterial?: (material: THREE.Material) => void): void {
  drawingBatchesOf(root)?.dispose();
  curveDetailOf(root)?.dispose();
  const geometries = new Set<THREE.BufferGeometry>();
  const materials = new Set<THREE.Material>();
  root.traverse((object) => {
    const item = object as THREE.Mesh & THREE.Sprite;
    if ((item as unknown as THREE.Mesh).isMesh || (item as unknown as THREE.Line).isLine || (item as unknown as THREE.Points).isPoints) {
      if (item.geometry) geometries.add(item.geometry);
      // A filtered drawing batch shows a filtered copy; the geometry it came from goes too.
      for (const g of takeCompactFilterGeometries(object)) geometries.add(g);
    }
    if ((item as unknown as THREE.Mesh).isMesh || (item as unknown as THREE.Line).isLine || (item as unknown as THREE.Points).isPoints || (item as unknown as THREE.Sprite).isSprite) {
      const material = item.material as THREE.Material | THREE.Material[] | undefined;
      for (const m of Array.isArray(material) ? material : material ? [material] : []) materials.add(m);
    }
  });
  for (const g of geometries) g.dispose();
  const textures = new Set<THREE.Texture>();
  for (const m of materials) {
    for (const value of Object.values(m)) if (value && (value as THREE.Texture).isTexture) textures.add(value as THREE.Texture);
    if (takeMaterial) takeMaterial(m);
    else m.dispose();
  }
  for (const t of textures) t.dispose();
}
