// The shown model and its life in a viewer: the state of the model shown, installing an
// opened model (each part takes what it keeps of it), clearing it (each part forgets the
// previous one), remembering the state it opened with and going back to it.
import type * as THREE from 'three';
import { watchCurveDetail } from '../cad/curve-detail.ts';
import type { CadTextOverlayHandle } from '../cad/viewer-hooks.ts';
import type { CameraControls, OpenedView } from './camera-controls.ts';
import type { CadSpaceView } from './cad-space-view.ts';
import { disposeObject } from './dispose-object.ts';
import type { FrameLoop } from './frame-loop.ts';
import type { MeasuringTools } from './measuring-tools.ts';
import type { MeshMeasuring } from './mesh-measuring.ts';
import type { ModelDisplay } from './model-display.ts';
import { modelFor } from './model/model-for.ts';
import { createSceneModel } from './model/scene-model.ts';
import type { TiledModelHost } from './model/tiled-items.ts';
import type { ViewerModel } from './model/viewer-model.ts';
import type { PartLabels } from './part-labels.ts';
import type { PartNumberEdits } from './part-number-edits.ts';
import type { PointerGestures } from './pointer-gestures.ts';
import { indexSceneIds } from './scene-objects.ts';
import type { Section } from './section.ts';
import type { Selection } from './selection.ts';
import type { ViewOverlays } from './view-overlays.ts';
import type { ModelInstall } from './viewer-model-host.ts';
import type { LayerInfo, ModelUnitSystem, ResetResult } from './viewer-types.ts';
import { openedVisibilityState, type Visibility } from './visibility.ts';

/** What a viewer shows of its model. */
export interface ShownModel {
  root: THREE.Object3D | null;
  /** Lower-case extension of the opened file. */
  sourceFormat: string;
  layers: LayerInfo[];
  unitSystem: ModelUnitSystem;
  /** What differs by the kind of the shown model; the scene model while nothing is shown. */
  model: ViewerModel;
  /** Scene objects of the shown model by scene id. */
  sceneObjects: Map<string, THREE.Object3D>;
  /** Counts opens; asynchronous picks drop their answer when it changed. */
  loadSequence: number;
  /** What the model opened with: its layers' flags (the camera part keeps its view). */
  openedLayerVisibility: boolean[];
}

export function createShownModel(): ShownModel {
  return {
    root: null, sourceFormat: '', layers: [], unitSystem: null, model: createSceneModel(),
    sceneObjects: new Map(), loadSequence: 0, openedLayerVisibility: [],
  };
}

/** The parts a model is installed into and cleared from, each through its own interface. */
export interface ModelInstallParts {
  readonly scene: THREE.Scene;
  readonly frames: Pick<FrameLoop, 'newModel' | 'releaseCadPanRender' | 'retireMaterial' | 'requestFrame'>;
  readonly view: Pick<CameraControls, 'previousCamera' | 'openedCamera' | 'openedView' | 'cadNavigation' | 'rememberOpened' | 'restoreOpenedCamera'>;
  readonly section: Pick<Section, 'reset' | 'apply'>;
  readonly visibility: Pick<Visibility, 'history' | 'apply'>;
  readonly selection: Pick<Selection, 'release'>;
  readonly labels: Pick<PartLabels, 'rebuild' | 'clear'>;
  readonly partNumbers: Pick<PartNumberEdits, 'clear'>;
  readonly annotations: Pick<CadTextOverlayHandle, 'setAnnotations' | 'setLayersVisible' | 'clear'>;
  readonly gestures: Pick<PointerGestures, 'cancelAll' | 'pressedPointerIds' | 'completedPartLabelHoldPointerId'>;
  readonly measuring: Pick<MeasuringTools, 'reset'>;
  readonly meshMeasuring: Pick<MeshMeasuring, 'clearMeasuredFaces'>;
  readonly spaces: Pick<CadSpaceView, 'documentRoot' | 'clear'>;
  readonly display: Pick<ModelDisplay, 'apply'>;
  readonly overlays: Pick<ViewOverlays, 'holdLabelsOnce'>;
}

/** What installing and clearing ask of the viewer beside its parts. */
export interface ModelInstallHost {
  tiledHost(): TiledModelHost;
  hasSettings(): boolean;
  isDisposed(): boolean;
  isCadDocument(): boolean;
  /** The shown space's measuring overlay group. */
  overlay(): THREE.Group;
  /** Back to inspecting; `endTool` also ends a part label press. */
  inspect(endTool: boolean): void;
  endBoxSelection(): void;
  resetCadTextFocus(): void;
  /** The measuring code's prebuild of a drawing's snapping trees, when it is given. */
  prebuildEndpointTrees(): ((root: THREE.Object3D) => void) | undefined;
}

export interface ModelLife {
  install(model: ModelInstall): void;
  /** Removes and releases the shown model and the view state that belongs to it. */
  clear(): void;
  rememberOpened(view: OpenedView): void;
  /** Back to the opened camera, layers and no section; null without an opened state. */
  resetToOpened(): ResetResult | null;
}

export function createModelLife(shown: ShownModel, p: ModelInstallParts, h: ModelInstallHost): ModelLife {
  const layerCopies = () => shown.layers.map((layer) => ({ ...layer }));
  return {
    install(model) {
      p.partNumbers.clear();
      p.frames.newModel();
      shown.sourceFormat = model.sourceFormat;
      shown.root = model.root;
      shown.model = modelFor(model, h.tiledHost());
      shown.layers = model.layers.map((layer) => ({ ...layer }));
      shown.unitSystem = model.unitSystem;
      p.view.previousCamera = null;
      shown.loadSequence++;
      shown.sceneObjects = indexSceneIds(model.root);
      p.section.reset();
      p.visibility.history.reset(openedVisibilityState(shown));
      p.annotations.setAnnotations(Array.isArray(model.root.userData.dwgAnnotations) ? model.root.userData.dwgAnnotations : []);
      p.annotations.setLayersVisible?.(shown.layers.map((layer) => layer.visible !== false));
      p.scene.add(model.root);
      watchCurveDetail(model.root, () => p.frames.requestFrame());
      if (h.hasSettings()) p.display.apply();
      // Layers the file itself hides (off or frozen) are hidden from the first frame.
      if (shown.layers.some((layer) => layer.visible === false)) p.visibility.apply();
      p.labels.rebuild();
      p.overlays.holdLabelsOnce();
      p.frames.requestFrame();
      // Snapping in a drawing must not wait for its trees at the first pointer move; they
      // are built once the first frame of the drawing is out, not before it.
      const prebuild = h.isCadDocument() ? h.prebuildEndpointTrees() : undefined;
      if (prebuild) {
        const sequence = shown.loadSequence;
        const root = model.root;
        requestAnimationFrame(() => setTimeout(() => { if (!h.isDisposed() && shown.loadSequence === sequence) prebuild(root); }, 0));
      }
    },

    clear() {
      shown.loadSequence++;
      p.gestures.cancelAll();
      p.frames.releaseCadPanRender();
      p.selection.release();
      p.view.cadNavigation = '3d';
      h.endBoxSelection();
      p.gestures.pressedPointerIds.clear();
      h.inspect(false);
      shown.sceneObjects = new Map();
      p.labels.clear();
      p.partNumbers.clear();
      p.visibility.history.reset({ hiddenKeys: [], isolatedKeys: [], layerVisibility: [] });
      p.section.reset();
      p.annotations.clear();
      h.resetCadTextFocus();
      p.measuring.reset();
      p.meshMeasuring.clearMeasuredFaces();
      p.view.openedCamera = null;
      shown.openedLayerVisibility = [];
      const model = shown.model;
      const documentRoot = p.spaces.documentRoot ?? shown.root;
      shown.model = createSceneModel();
      if (documentRoot) {
        documentRoot.removeFromParent();
        model.dispose(documentRoot, (m) => p.frames.retireMaterial(m));
      }
      shown.root = null;
      p.spaces.documentRoot = null;
      // The spaces take the paper sheet with them.
      p.spaces.clear();
      const overlay = h.overlay();
      for (const child of [...overlay.children]) {
        child.removeFromParent();
        disposeObject(child);
      }
      p.frames.requestFrame();
    },

    rememberOpened(view) {
      shown.openedLayerVisibility = shown.layers.map((layer) => layer.visible);
      p.view.rememberOpened(view);
    },

    resetToOpened() {
      const opened = p.view.openedCamera;
      if (!shown.root || !opened) return null;
      h.inspect(true);
      p.gestures.pressedPointerIds.clear();
      p.gestures.completedPartLabelHoldPointerId = null;
      const layerVisibility = shown.layers.map((layer, i) => {
        const flag = shown.openedLayerVisibility[i];
        return typeof flag === 'boolean' ? flag : layer.visible;
      });
      p.visibility.history.reset({ hiddenKeys: [], isolatedKeys: [], layerVisibility });
      p.section.reset();
      p.section.apply();
      p.visibility.apply();
      p.view.restoreOpenedCamera(opened);
      return { view: p.view.openedView, layers: layerCopies() };
    },
  };
}
