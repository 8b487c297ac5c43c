// The contract between the viewer's core and the code that opens files into it: what
// an open pipeline may ask of the viewer, and what the viewer asks of the pipeline.
// Type-only.
import type { Box3, Camera, Object3D, Scene, WebGLRenderer } from 'three';
import type { ViewerSettings } from '../settings/viewer-settings.ts';
import type { LargeSkpCameraController } from '../import/viewer-hooks.ts';
import type {
  CadNavigationKind, CameraState, LayerInfo, ModelUnitSystem, OpenOptions, PreparedLargeSkp, StandardViewName,
  ViewerCallbacks, ViewerFile, ViewName,
} from './viewer-types.ts';

/** A loaded model as the pipeline hands it over (step "install the new model"). */
export interface ModelInstall {
  /** Lower-case extension of the opened file ("stl", "dwg", ...). */
  sourceFormat: string;
  root: Object3D;
  layers: LayerInfo[];
  unitSystem: ModelUnitSystem;
  /** The tiled model's facade for a large SKP, else none. */
  largeSkpController?: LargeSkpCameraController | null;
}

/** The viewer as an open pipeline sees it. */
export interface ViewerModelHost {
  readonly host: HTMLElement;
  readonly callbacks: ViewerCallbacks;
  readonly scene: Scene;
  readonly renderer: WebGLRenderer;
  isActive(): boolean;
  isDisposed(): boolean;
  getSettings(): ViewerSettings | null;
  getCamera(): Camera;

  /** Removes and releases the shown model and the state that belongs to it. */
  clearModel(): void;
  /** One controls update without damping, so no inertia of the old view carries over. */
  settleControls(): void;
  /** Shows a loaded model: keeps it, adds its root to the scene, forgets the previous camera. */
  installModel(model: ModelInstall): void;
  /** Releases the GPU resources under a root, each once; the objects stay in the graph. */
  disposeObject(root: Object3D): void;

  getRoot(): Object3D | null;
  getSourceFormat(): string;
  getLayers(): LayerInfo[];
  modelBounds(): Box3;
  cadNavigationFor(bounds: Box3): CadNavigationKind;
  setCadNavigation(kind: CadNavigationKind): void;
  /** Whether a CAD space is active (drawings only). */
  hasActiveCadSpace(): boolean;
  fitModel(): void;
  resetEmptyCadCamera(): void;
  setStandardView(name: StandardViewName): void;
  getCurrentView(): ViewName;
  cameraState(): CameraState;
  /** Remembers the view, aspect and layer flags the model opened with; forgets the previous camera. */
  rememberOpenedState(view: 'front' | 'top' | 'perspective'): void;
  renderFrame(): void;
}

/** What the viewer delegates `open` to. */
export interface ViewerOpenPipeline {
  open(file: ViewerFile, prepared?: PreparedLargeSkp | null, options?: OpenOptions): Promise<void>;
  /** Makes a running open fail with `ModelOpenCancelled`. */
  cancelPendingOpen(): void;
  dispose?(): void;
}

export type OpenPipelineFactory = (viewer: ViewerModelHost) => ViewerOpenPipeline;
