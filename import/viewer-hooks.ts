// What the scene viewer's core needs of a tiled large-SKP model (its facade sits on the
// model root as `skpFragmentsController`). Type-only; model import implements it.
import type { Box3, Camera } from 'three';

export interface LargeSkpCameraController {
  /** First tiles for the camera, awaited by the open before it reports the model. */
  attach(camera: Camera): Promise<void>;
  /** Tiles for a moved camera; the viewer never lets two run at once. */
  update(camera: Camera): Promise<void>;
  getBounds(): Box3;
  /** World bounds of the given items together. */
  getItemBounds?(itemIds: readonly string[]): Promise<Box3>;
  dispose(): void;
}
