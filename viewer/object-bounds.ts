// World boxes of objects from their vertices, as three's precise `Box3.setFromObject`
// gives them, without visiting every vertex where the geometry's own box says the same:
// under a transform that maps each axis onto an axis (moves, scales, quarter turns, such
// as the turn that stands a Y-up model on Z), the extremes of the vertices are the
// transformed extremes of the geometry's box. A model of a million triangles is then
// bounded in microseconds instead of a pass over its vertices per call. Other transforms,
// skinned meshes and morphed shapes still go vertex by vertex.
import * as THREE from 'three';

/** The geometry's box, kept while its position attribute is unchanged (its version). */
const geometryBoxes = new WeakMap<THREE.BufferAttribute | THREE.InterleavedBufferAttribute, { version: number; count: number; box: THREE.Box3 }>();

const vertex = new THREE.Vector3();
const part = new THREE.Box3();

/** Entries of a quarter turn that come out of floating point as 6e-17 instead of 0. */
const AXIS_TOLERANCE = 1e-12;

function positionBox(position: THREE.BufferAttribute | THREE.InterleavedBufferAttribute): THREE.Box3 {
  const version = (position as { version?: number }).version ?? 0;
  const known = geometryBoxes.get(position);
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
    if (position.count > 0) box.set(vertex.set(minX, minY, minZ), new THREE.Vector3(maxX, maxY, maxZ));
  } else {
    for (let i = 0; i < position.count; i++) box.expandByPoint(vertex.fromBufferAttribute(position, i));
  }
  geometryBoxes.set(position, { version, count: position.count, box });
  return box;
}

/** Whether the linear part of `m` sends each axis onto one axis, each to a different one. */
function mapsAxesOntoAxes(m: THREE.Matrix4): boolean {
  const e = m.elements;
  if (e[3] !== 0 || e[7] !== 0 || e[11] !== 0 || e[15] !== 1) return false;
  let rows = 0;
  for (let column = 0; column < 3; column++) {
    const a = Math.abs(e[column * 4]!), b = Math.abs(e[column * 4 + 1]!), c = Math.abs(e[column * 4 + 2]!);
    const largest = Math.max(a, b, c);
    if (!(largest > 0) || !Number.isFinite(largest)) return false;
    const limit = largest * AXIS_TOLERANCE;
    const row = a === largest ? 0 : b === largest ? 1 : 2;
    if ((row !== 0 && a > limit) || (row !== 1 && b > limit) || (row !== 2 && c > limit)) return false;
    if (rows & (1 << row)) return false;
    rows |= 1 << row;
  }
  return true;
}

function morphed(object: THREE.Object3D, geometry: THREE.BufferGeometry): boolean {
  const influences = (object as THREE.Mesh).morphTargetInfluences;
  return !!geometry.morphAttributes.position?.length && !!influences?.some((w) => w !== 0);
}

/** The object's own box (an instanced or batched mesh's) or its geometry's, in the world. */
function ownBounds(object: THREE.Object3D, geometry: THREE.BufferGeometry): THREE.Box3 {
  const own = object as { boundingBox?: THREE.Box3 | null; computeBoundingBox?(): void };
  if (own.boundingBox !== undefined) {
    if (own.boundingBox === null) own.computeBoundingBox?.();
    part.copy(own.boundingBox ?? new THREE.Box3());
  } else {
    if (!geometry.boundingBox) geometry.computeBoundingBox();
    part.copy(geometry.boundingBox!);
  }
  return part.applyMatrix4(object.matrixWorld);
}

function expandByObject(box: THREE.Box3, object: THREE.Object3D): void {
  object.updateWorldMatrix(false, false);
  const o = object as THREE.Object3D & { geometry?: THREE.BufferGeometry; isMesh?: boolean; isSkinnedMesh?: boolean; isInstancedMesh?: boolean; isBatchedMesh?: boolean };
  const geometry = o.geometry;
  const position = geometry?.getAttribute('position');
  if (geometry && position) {
    if (o.isInstancedMesh || o.isBatchedMesh) {
      // Instances and batches have no precise box in three either: their own bounds.
      box.union(ownBounds(object, geometry));
    } else if (!o.isSkinnedMesh && !morphed(object, geometry) && mapsAxesOntoAxes(object.matrixWorld)) {
      const local = positionBox(position);
      // The same pass gives three the geometry's box it would otherwise compute again.
      geometry.boundingBox ??= local.clone();
      if (!local.isEmpty()) box.union(part.copy(local).applyMatrix4(object.matrixWorld));
    } else {
      const mesh = o.isMesh ? (object as THREE.Mesh) : null;
      for (let i = 0; i < position.count; i++) {
        if (mesh) mesh.getVertexPosition(i, vertex);
        else vertex.fromBufferAttribute(position, i);
        box.expandByPoint(vertex.applyMatrix4(object.matrixWorld));
      }
    }
  } else if (geometry) {
    box.union(ownBounds(object, geometry));
  }
  for (const child of object.children) expandByObject(box, child);
}

/** The world box of `object` and its descendants from their vertices (three's precise box). */
export function preciseObjectBounds(object: THREE.Object3D, target = new THREE.Box3()): THREE.Box3 {
  target.makeEmpty();
  expandByObject(target, object);
  return target;
}
