// World boxes of objects from their vertices, as three's precise `Box3.setFromObject`
// gives them, without visiting every vertex where the geometry's own box says the same:
// under a transform that maps each axis onto an axis (moves, scales, quarter turns, such
// as the turn that stands a Y-up model on Z), the extremes of the vertices are the
// transformed extremes of the geometry's box. A model of a million triangles is then
// bounded in microseconds instead of a pass over its vertices per call. Other transforms,
// skinned meshes and morphed shapes still go vertex by vertex.
import * as THREE from 'three';
import { positionBox } from '../import/position-bounds.ts';

const vertex = new THREE.Vector3();
const part = new THREE.Box3();

/** Entries of a quarter turn that come out of floating point as 6e-17 instead of 0. */
const AXIS_TOLERANCE = 1e-12;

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
