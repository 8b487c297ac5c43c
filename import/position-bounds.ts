// The box of a position attribute's vertices, kept while the attribute is unchanged (its
// version and count). A reader that passes over the vertices anyway records the box it
// found, and the viewer's world boxes of the same geometry take it from here instead of
// passing over a million vertices once more.
import * as THREE from 'three';

type Position = THREE.BufferAttribute | THREE.InterleavedBufferAttribute;

const boxes = new WeakMap<Position, { version: number; count: number; box: THREE.Box3 }>();

const versionOf = (position: Position) => (position as { version?: number }).version ?? 0;

/** Records the box of the attribute's vertices as they are now. */
export function rememberPositionBox(position: Position, box: THREE.Box3): void {
  boxes.set(position, { version: versionOf(position), count: position.count, box: box.clone() });
}

/** The box of the attribute's vertices (not to be changed by the caller). */
export function positionBox(position: Position): THREE.Box3 {
  const version = versionOf(position);
  const known = boxes.get(position);
  if (known && known.version === version && known.count === position.count) return known.box;
  const box = new THREE.Box3();
  const array = (position as THREE.BufferAttribute).array as ArrayLike<number> | undefined;
  if (position instanceof THREE.BufferAttribute && position.itemSize === 3 && !position.normalized && array) {
    let minX = Infinity, minY = Infinity, minZ = Infinity, maxX = -Infinity, maxY = -Infinity, maxZ = -Infinity;
    for (let i = 0, n = position.count * 3; i < n; i += 3) {
      const x = array[i]!, y = array[i + 1]!, z = array[i + 2]!;
      if (x < minX) minX = x; if (x > maxX) maxX = x;
      if (y < minY) minY = y; if (y > maxY) maxY = y;
      if (z < minZ) minZ = z; if (z > maxZ) maxZ = z;
    }
    if (position.count > 0) box.set(new THREE.Vector3(minX, minY, minZ), new THREE.Vector3(maxX, maxY, maxZ));
  } else {
    const vertex = new THREE.Vector3();
    for (let i = 0; i < position.count; i++) box.expandByPoint(vertex.fromBufferAttribute(position, i));
  }
  boxes.set(position, { version, count: position.count, box });
  return box;
}
