// Naming the block instances of a loaded 3DM model: the scene reader leaves each
// top-level block reference as a plain node without identity; it is matched with the
// outline worker's instance records by its members and its transform.
import type { Object3D } from 'three';
import type { RhinoInstanceRecord } from './outline-types.ts';

const MATRIX_TOLERANCE = 1e-5;

function isPlainNode(o: Object3D): boolean {
  const flags = o as Object3D & { isGroup?: boolean; isMesh?: boolean; isLine?: boolean; isPoints?: boolean; isSprite?: boolean };
  return !flags.isGroup && !flags.isMesh && !flags.isLine && !flags.isPoints && !flags.isSprite;
}

/** The node's local transform equals the record's row-major matrix element by element. */
function sameTransform(node: Object3D, matrix: readonly number[]): boolean {
  if (!Array.isArray(matrix) || matrix.length !== 16) return false;
  const e = node.matrix.elements;
  for (let r = 0; r < 4; r++) {
    for (let c = 0; c < 4; c++) {
      const value = matrix[r * 4 + c];
      if (typeof value !== 'number' || !(Math.abs(e[c * 4 + r]! - value) < MATRIX_TOLERANCE)) return false;
    }
  }
  return true;
}

/** Gives the untagged top-level instance nodes their record's name and identity; returns how many. */
export function attachRhinoInstances(root: Object3D, records: readonly RhinoInstanceRecord[] | null | undefined): number {
  const remaining = [...(records ?? [])];
  let named = 0;
  for (const node of root.children) {
    if (!isPlainNode(node) || !node.children.length || node.userData.attributes) continue;
    const ids = new Set<string>();
    node.traverse((o) => {
      if (o === node) return;
      const id = o.userData.attributes?.id;
      if (typeof id === 'string') ids.add(id.toLowerCase());
    });
    if (!ids.size) continue;
    node.updateMatrix();
    const at = remaining.findIndex((r) => [...ids].every((id) => r.memberIds.includes(id)) && sameTransform(node, r.matrix));
    if (at < 0) continue;
    const [record] = remaining.splice(at, 1);
    const identity: { id: string; name: string; layerIndex: number; userStrings?: RhinoInstanceRecord['userStrings'] } = {
      id: record!.id, name: record!.name, layerIndex: record!.layerIndex,
    };
    if (record!.userStrings?.length) identity.userStrings = record!.userStrings;
    node.name = record!.name;
    node.userData.rhinoInstance = identity;
    node.userData.attributes = { ...identity };
    named++;
  }
  return named;
}
