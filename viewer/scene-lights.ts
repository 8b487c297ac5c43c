// The lights every model is shown under: a soft ambient light, a key light from the front
// right above and a cool fill light from the left.
import * as THREE from 'three';

/** Adds the lights to a scene; `dispose` releases them. */
export function addSceneLights(scene: THREE.Scene): { dispose(): void } {
  const ambient = new THREE.AmbientLight('#ffffff', 1.6);
  const key = new THREE.DirectionalLight('#ffffff', 2.3);
  key.position.set(2, -3, 5);
  const fill = new THREE.DirectionalLight('#b9d2ef', 1.1);
  fill.position.set(-4, 2, 1);
  scene.add(ambient, key, fill);
  return { dispose: () => { for (const light of [ambient, key, fill]) light.dispose(); } };
}
