// What the scene viewer's core needs of a tiled large-SKP model (its facade sits on the
// model root as `skpFragmentsController`). Type-only; model import implements it.
import type { Box3, Camera, Object3D, Plane, Vector3 } from 'three';

export interface LargeSkpCameraController {
  /** First tiles for the camera, awaited by the open before it reports the model. */
  attach(camera: Camera): Promise<void>;
  /** Tiles for a moved camera; the viewer never lets two run at once. */
  update(camera: Camera): Promise<void>;
  getBounds(): Box3;
  /** World bounds of the given items together. */
  getItemBounds?(itemIds: readonly string[]): Promise<Box3>;
  /** Calls `listener` whenever the picture changed without the camera moving; returns the unsubscribe. */
  onChange?(listener: () => void): () => void;
  /** Calls `listener` whenever the model's own picture may have changed; returns the unsubscribe. */
  onModelChange?(listener: () => void): () => void;
  /**
   * One step of a still view: what the engine did for it since the last step is brought into
   * the model's picture (reported as a change of the model); true once nothing is pending.
   */
  settle?(): boolean;
  /** Meshes drawn over the model's own picture (a selection), when the facade draws some. */
  overlayObjects?(): readonly Object3D[];
  dispose(): void;
}

/** A hit on an item of the tiled model. */
export interface LargeSkpHit { point: Vector3; localId: number }

/** The item operations of the facade, which the viewer uses when the facade offers them. */
export interface LargeSkpItemsController extends LargeSkpCameraController {
  raycast(camera: Camera, pointer: { x: number; y: number }, surface: HTMLCanvasElement): Promise<LargeSkpHit | null>;
  raycastEdge(camera: Camera, pointer: { x: number; y: number }, surface: HTMLCanvasElement): Promise<LargeSkpHit | null>;
  getMeasurementGeometry(id: number): Promise<{ samples: unknown[]; modelMatrix: number[] }>;
  rectangleRaycast(camera: Camera, topLeft: { x: number; y: number }, bottomRight: { x: number; y: number }, surface: HTMLCanvasElement, fullyIncluded: boolean): Promise<number[]>;
  getItemsData(ids: readonly number[]): Promise<Array<Record<string, unknown>>>;
  searchItems(text: string, limit?: number): Promise<{ ids: number[]; total: number }>;
  highlightItems(ids: readonly number[]): Promise<void>;
  clearHighlight(): Promise<void>;
  applyVisibility(state: { hiddenIds: readonly number[]; isolatedIds: readonly number[]; layerVisibility?: readonly boolean[] }): Promise<void>;
  setSectionPlane(plane: Plane | null): void;
}
