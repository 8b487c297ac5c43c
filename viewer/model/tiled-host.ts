// The viewer as the tiled model sees it, built from the viewer's own members: the pane's
// state, the camera and canvas, the layers and the visibility state, and the selection,
// measuring and framing operations the model's answers end in.
import type * as THREE from 'three';
import type { MeasureViewerHooks } from '../viewer-overlays.ts';
import type { MeasurementFeature } from '../viewer-measure-services.ts';
import type { TiledModelHost } from './tiled-items.ts';
import type { KeptFrameSource } from '../kept-frame.ts';
import type { VisibilityState } from '../visibility-history.ts';
import type { LayerInfo, ViewerCallbacks, ViewerMode } from '../viewer-types.ts';

/** The members of the viewer the tiled model's host reads when it is asked. */
export interface TiledViewer {
  readonly callbacks: ViewerCallbacks;
  readonly services: { readonly measure?: MeasureViewerHooks };
  readonly active: boolean;
  readonly disposed: boolean;
  readonly loadSequence: number;
  readonly mode: ViewerMode;
  readonly sectionPlane: THREE.Plane | null;
  readonly camera: THREE.Camera;
  readonly renderer: { readonly domElement: HTMLCanvasElement };
  readonly frames: { keepFrames(source: KeptFrameSource): () => void };
  readonly layers: LayerInfo[];
  readonly visibilityHistory: { readonly state: VisibilityState };
  readonly boxSelectionEnabled: boolean;
  readonly overlay: THREE.Group;
  readonly measuring: { paintMeasurementFeature(group: THREE.Group, feature: MeasurementFeature, color: string): void };
  requestFrame(): void;
  clearSelection(): void;
  measurePoint(point: THREE.Vector3, snapped: boolean): void;
  clearMeasurementPreview(): void;
  /** Frames a world box from the current viewing direction, keeping an orthographic span. */
  frameBoxKeepingSpan(box: THREE.Box3): void;
}

export function tiledHostOf(v: TiledViewer): TiledModelHost {
  return {
    callbacks: {
      onPick: (info) => v.callbacks.onPick(info),
      onHint: (text) => v.callbacks.onHint(text),
      onMeasurement: (record) => v.callbacks.onMeasurement(record),
    },
    isActive: () => v.active,
    isDisposed: () => v.disposed,
    loadSequence: () => v.loadSequence,
    mode: () => v.mode,
    sectionPlane: () => v.sectionPlane,
    camera: () => v.camera,
    surface: () => v.renderer.domElement,
    layers: () => v.layers,
    visibility: () => v.visibilityHistory.state,
    boxSelectionEnabled: () => v.boxSelectionEnabled,
    measureFunctions: () => v.services.measure?.functions,
    requestFrame: () => v.requestFrame(),
    keepFrames: (source) => v.frames.keepFrames(source),
    clearSelection: () => v.clearSelection(),
    measurePoint: (point, snapped) => v.measurePoint(point, snapped),
    clearMeasurementPreview: () => v.clearMeasurementPreview(),
    paintFeature: (feature, color) => v.measuring.paintMeasurementFeature(v.overlay, feature, color),
    frameBounds: (box) => v.frameBoxKeepingSpan(box),
  };
}
