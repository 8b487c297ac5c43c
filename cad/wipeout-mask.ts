// The mask of a wipeout: its area painted in the view's background colour over the
// drawing's lines, fills and images, so that what lies under it is hidden. The viewer
// gives it the background colour whenever the background changes (`cadWipeoutMask`).
import { DoubleSide, Mesh, MeshBasicMaterial, type BufferGeometry } from 'three';
import { dwgText } from '../common/messages/dwg.ts';

/**
 * The mask is drawn after the drawing's lines (0), fills (-1) and images (-2), without
 * the depth test, so that it covers what lies under it in the view whatever its height;
 * its frame is drawn after it.
 */
export const WIPEOUT_RENDER_ORDER = 1;
export const WIPEOUT_FRAME_RENDER_ORDER = 2;

export function makeWipeoutMask(geometry: BufferGeometry, attributes: { id: string; name: string; layerIndex: number }): Mesh {
  const material = new MeshBasicMaterial({ color: 0x000000, side: DoubleSide, depthTest: false, depthWrite: false });
  const mask = new Mesh(geometry, material);
  mask.name = attributes.name;
  mask.renderOrder = WIPEOUT_RENDER_ORDER;
  mask.userData = { attributes: { ...attributes }, objectType: dwgText.wipeoutType, cadWipeoutMask: true };
  return mask;
}
