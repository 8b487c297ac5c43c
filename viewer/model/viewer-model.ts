// What differs by the kind of model a viewer shows: how its objects are picked, selected
// in a rectangle, searched and framed, how they are shown and hidden and coloured, how the
// section cuts them, and which of the viewer's scene tools apply to them. The viewer holds
// one model and asks it; an answer of `null` (or `false` for an operation) leaves the
// request to the viewer's own code for scene objects. Type-only.
import type * as THREE from 'three';
import type { ClientRect } from '../measurement-geometry.ts';
import type { VisibilityState } from '../visibility-history.ts';
import type { ObjectListEntry, PickInfo, SelectionOperation } from '../viewer-types.ts';

/** Objects of a model found by a text search, at most the limit asked for. */
export interface ModelSearchResult { total: number; entries: ObjectListEntry[] }

/** The background a model is coloured for. */
export interface BackgroundTheme {
  readonly background: string;
  readonly dark: boolean;
  /** Whether the model is a drawing (its colours follow the drawing rule). */
  readonly drawing: boolean;
  /** Adapts a loaded colour to the background, when the drawing code offers it. */
  readonly adapt?: (color: THREE.Color, background: string, drawing: boolean) => THREE.Color;
}

/** What a model does to one scene object while the visibility state is mapped onto the scene. */
export interface ObjectVisibilityPass {
  /** The state's hidden and isolated keys changed since the model's filters were built. */
  readonly rebuild: boolean;
  /** Whether the object's layer lets it show. */
  layerPasses(object: THREE.Object3D, renderable: boolean): boolean;
}

export interface ViewerModel {
  /**
   * Whether the model's objects are the scene's own three.js objects: picked by rays,
   * listed, labelled, measured on their meshes and styled by the display mode. A model of
   * streamed tiles answers for its items itself.
   */
  readonly sceneObjects: boolean;

  // ---- Picking and selection of the model's own items --------------------------------

  /** Picks at a client point (and measures in a measuring mode); null when the viewer's rays pick. */
  pickAt(x: number, y: number, operation: SelectionOperation): Promise<void> | null;
  /**
   * The primary button went down at a client point: a model whose picks take long may start
   * the one a click released at the same point asks for.
   */
  pointerPressed?(x: number, y: number): void;
  /** Selects in a client rectangle; false when the viewer selects scene objects. */
  selectInRectangle(rectangle: ClientRect, crossing: boolean, operation: SelectionOperation): boolean;
  /** Settles a running rectangle selection before a context menu reads the selection; null when nothing is pending. */
  settledSelection(): Promise<void> | null;
  /** The selected items' info, the primary first; null when the selection is of scene objects. */
  selectedInfos(): PickInfo[] | null;
  /** The keys of the selected items, the primary first; null when the selection is of scene objects. */
  selectedKeys(): string[] | null;
  /** The primary item's part number: `undefined` when the selection is of scene objects. */
  selectedPartNumber(): string | null | undefined;
  /** Forgets the selected items; answers still on their way are dropped. */
  clearSelection(): void;
  /** Drops the answers of selections still on their way (the pane went inactive). */
  dropPendingAnswers(): void;
  /** Frames the selected items; false when the viewer frames scene objects. */
  focusSelection(): boolean;
  /** Objects whose name or layer contains the text. */
  searchObjects(text: string, limit?: number): Promise<ModelSearchResult>;
  /** Selects one object of a search by key; false when it cannot. */
  selectObjectByKey(key: string): Promise<boolean>;

  // ---- Bounds and views ----------------------------------------------------------------

  /** The whole model's world bounds; null when they are the scene root's. */
  bounds(): THREE.Box3 | null;
  /** Brings what is drawn up to date with the camera (once per step of the loop). */
  followCamera(camera: THREE.Camera): void;
  /** The next step brings the picture up to date even if the camera did not move. */
  invalidateView(): void;

  // ---- Visibility, colour, section ----------------------------------------------------

  /** The keys of a request the state keeps, in its form; null when scene objects are meant. */
  visibilityKeys(keys: readonly string[]): string[] | null;
  /** Whether an object key is shown; null when the key names a scene object. */
  isKeyVisible(key: string, state: VisibilityState, layerName?: string): boolean | null;
  /** Whether a record inside a batch of records is shown by the current state. */
  isRecordVisible(key: string): boolean;
  /** Maps the state onto the model itself; false when the viewer maps it onto scene objects. */
  applyVisibility(state: VisibilityState): boolean;
  /** Keeps the state's keys for the record filters, before the scene is walked. */
  beginVisibility(state: VisibilityState): void;
  /** Shows or hides an object the model filters itself (a batch of records); false for others. */
  showObject(object: THREE.Object3D, pass: ObjectVisibilityPass): boolean;
  /** Colours the model's objects for a background (from their colours as loaded, so switching never drifts). */
  recolor(root: THREE.Object3D, theme: BackgroundTheme): void;
  /** Hands the section plane to the model; false when the viewer clips scene materials. */
  applySection(plane: THREE.Plane | null): boolean;

  /** Releases the model (its root is already out of the scene). */
  dispose(root: THREE.Object3D, retire: (material: THREE.Material) => void): void;
}
