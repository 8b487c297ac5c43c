// Measuring one item of a tiled model: temporary meshes built from the item's geometry
// samples, and the edge (length) or flat face (area) of them under the pointer.
import * as THREE from 'three';
import { faceMeasurementFeature, isPointUnoccluded, pickMeasurementEdge, rayThrough } from '../measurement-features.ts';
import type { ClientRect } from '../measurement-geometry.ts';
import type { AcceptHit, DisposableMeshes, MeasurementFeature, MeasureViewerServices } from '../viewer-measure-services.ts';
import { measureText } from '../../common/messages/measure.ts';

const MAX_SKP_INDICES = 360_000;
const MAX_SKP_POSITION_VALUES = 1_080_000;
const MAX_SKP_SAMPLES = 2_000;

interface SkpSample { transform?: unknown; positions?: unknown; indices?: unknown }

/** The temporary meshes of one item of a tiled model (a large SKP), in one group. */
export interface ItemMeasurementMeshes extends DisposableMeshes {
  root: THREE.Group;
}

function numbers(value: unknown): ArrayLike<number> | null {
  if (Array.isArray(value)) return value as number[];
  if (ArrayBuffer.isView(value) && !(value instanceof DataView)) return value as unknown as ArrayLike<number>;
  return null;
}

function matrixOf(value: unknown): THREE.Matrix4 | null {
  if ((value as THREE.Matrix4 | null)?.isMatrix4) return (value as THREE.Matrix4).clone();
  const list = numbers(value);
  if (!list || list.length !== 16) return null;
  const elements = Array.from(list);
  return elements.every(Number.isFinite) ? new THREE.Matrix4().fromArray(elements) : null;
}

/**
 * Meshes for measuring one large SKP item from its geometry samples, or none when nothing
 * usable is left or the item is too large to measure.
 */
export function buildItemMeasurementMeshes(samples: readonly unknown[], modelMatrix: unknown): ItemMeasurementMeshes | null {
  if (!Array.isArray(samples) || samples.length > MAX_SKP_SAMPLES) return null;
  const model = matrixOf(modelMatrix) ?? new THREE.Matrix4();
  const kept: Array<{ matrix: THREE.Matrix4; positions: ArrayLike<number>; indices: ArrayLike<number> }> = [];
  let indexTotal = 0;
  let positionTotal = 0;
  for (const sample of samples as SkpSample[]) {
    const positions = numbers(sample?.positions);
    const indices = numbers(sample?.indices);
    const transform = matrixOf(sample?.transform);
    if (!positions || !indices || !transform || positions.length === 0 || indices.length === 0) continue;
    if (positions.length % 3 !== 0 || indices.length % 3 !== 0) continue;
    // An index outside the positions would make the raycasts read garbage.
    const vertices = positions.length / 3;
    let sound = true;
    for (let i = 0; i < indices.length && sound; i += 1) sound = Number.isInteger(indices[i]) && indices[i]! >= 0 && indices[i]! < vertices;
    if (!sound) continue;
    indexTotal += indices.length;
    positionTotal += positions.length;
    if (indexTotal > MAX_SKP_INDICES || positionTotal > MAX_SKP_POSITION_VALUES) return null;
    kept.push({ matrix: model.clone().multiply(transform), positions, indices });
  }
  if (kept.length === 0) return null;
  const root = new THREE.Group();
  const material = new THREE.MeshBasicMaterial({ side: THREE.DoubleSide });
  const meshes: THREE.Mesh[] = kept.map(({ matrix, positions, indices }) => {
    const geometry = new THREE.BufferGeometry();
    geometry.setAttribute('position', new THREE.Float32BufferAttribute(Array.from(positions), 3));
    geometry.setIndex(Array.from(indices));
    const mesh = new THREE.Mesh(geometry, material);
    mesh.matrixAutoUpdate = false;
    mesh.matrix.copy(matrix);
    root.add(mesh);
    return mesh;
  });
  root.updateMatrixWorld(true);
  return {
    root,
    meshes,
    dispose() {
      for (const mesh of meshes) mesh.geometry.dispose();
      material.dispose();
      root.clear();
      meshes.length = 0;
    },
  };
}

function groupOf(meshes: DisposableMeshes): THREE.Object3D | null {
  const root = (meshes as Partial<ItemMeasurementMeshes>).root;
  return root ?? meshes.meshes[0]?.parent ?? null;
}

/** An edge (length) or a flat face (area) of a large SKP item's temporary meshes under the pointer. */
export function pickItemMeasurement(
  meshes: DisposableMeshes, mode: 'length' | 'area', camera: THREE.Camera, rect: ClientRect, x: number, y: number, sectionPlane: THREE.Plane | null,
): MeasurementFeature | null {
  if (!(rect.right - rect.left > 0) || !(rect.bottom - rect.top > 0)) return null;
  const root = groupOf(meshes);
  if (!root) return null;
  const shown = (point: THREE.Vector3) => !sectionPlane || sectionPlane.distanceToPoint(point) >= -1e-8;
  const accept: AcceptHit = (_object, point) => shown(point);
  if (mode === 'length') {
    const feature = pickMeasurementEdge(root, camera, rect, x, y, 'edge', accept, (point) => isPointUnoccluded(root, camera, rect, point, accept));
    if (feature?.kind !== 'edge') return null;
    return { ...feature, result: { ...feature.result, approximate: true, source: measureText.tiledEdge } };
  }
  root.updateWorldMatrix(true, true);
  const hit = rayThrough(camera, rect, x, y).intersectObjects(meshes.meshes, false).find((h) => shown(h.point));
  if (!hit || typeof hit.faceIndex !== 'number') return null;
  const face = faceMeasurementFeature(hit.object, hit.faceIndex);
  return face && { ...face, result: { ...face.result, source: measureText.tiledFace } };
}

/** The item pickers as the scene viewer is given them. */
export const tiledMeasurementFunctions = Object.freeze({
  buildItemMeasurementMeshes, pickItemMeasurement,
}) satisfies Partial<MeasureViewerServices>;
