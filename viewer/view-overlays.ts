// What a viewer draws over and under its model: the ground grid, the orientation gizmo in
// the corner, and the screen overlays of CAD texts, part labels and measurement markers
// (built by the services the viewer is given; without them, overlays that draw nothing).
import * as THREE from 'three';
import type { CadTextOverlayHandle } from '../cad/viewer-hooks.ts';
import type { MeasureViewerHooks, MeasurementMarkerOverlayHandle, ObjectLabelOverlayHandle } from './viewer-overlays.ts';
import { createGroundGrid, dimGrid, disposeGrid, GRID_OPACITY } from './ground-grid.ts';
import { createOrientationModel, type OrientationModel } from './orientation-gizmo.ts';
import { gridSideFor } from './camera-math.ts';
import { withFrameRequests } from './frame-demand.ts';

/** Overlays that are not built yet draw nothing; their canvas is an empty one off the page. */
function idleOverlay(): CadTextOverlayHandle & ObjectLabelOverlayHandle & MeasurementMarkerOverlayHandle {
  const nothing = () => undefined;
  let canvas: HTMLCanvasElement | null = null;
  return {
    setAnnotations: nothing, render: nothing, resize: nothing, clear: nothing, dispose: nothing, setTheme: nothing,
    setEntries: nothing, setSelected: nothing, setModelBounds: nothing, setVisibilityPredicate: nothing,
    setEnabled: nothing, invalidate: nothing, hitTest: () => null, add: nothing, setNotes: nothing,
    setPreview: nothing, setDimensions: nothing,
    get canvas(): HTMLCanvasElement {
      canvas ??= Object.assign(document.createElement('canvas'), { width: 1, height: 1 });
      return canvas;
    },
  } as CadTextOverlayHandle & ObjectLabelOverlayHandle & MeasurementMarkerOverlayHandle;
}

export interface ViewOverlaysHost {
  readonly host: HTMLElement;
  readonly scene: THREE.Scene;
  readonly services: { cad?: { createTextOverlay?(host: HTMLElement): CadTextOverlayHandle }; measure?: MeasureViewerHooks };
  requestFrame(): void;
  /** Disposes a material after the next full frame. */
  retireMaterial(material: THREE.Material): void;
}

export interface ViewOverlays {
  readonly annotationOverlay: CadTextOverlayHandle;
  readonly objectLabelOverlay: ObjectLabelOverlayHandle;
  readonly measurementMarkerOverlay: MeasurementMarkerOverlayHandle;
  readonly orientation: OrientationModel;
  readonly grid: THREE.GridHelper;
  gridOpacity: number;
  setGridVisible(visible: boolean): void;
  /** A grid sized and placed under a fitted model's box (none for a box without a plan). */
  fitGrid(bounds: THREE.Box3, center: THREE.Vector3, size: THREE.Vector3): void;
  dimGrid(): void;
  /** The screen overlays over the canvas; each repaints only when its content or the camera changed. */
  render(camera: THREE.Camera): void;
  /**
   * The next painting of the overlays leaves the part labels out (they are placed at the
   * painting after it): a new model's first frame does not wait for the labels' visibility
   * rays, which may cross every triangle of the model.
   */
  holdLabelsOnce(): void;
  renderGizmo(renderer: THREE.WebGLRenderer, camera: THREE.Camera, side: number): void;
  resize(width: number, height: number, ratio: number): void;
  dispose(): void;
}

export function createViewOverlays(h: ViewOverlaysHost): ViewOverlays {
  const built: Array<{ dispose(): void }> = [];
  let grid: THREE.GridHelper;
  let gridOpacity = GRID_OPACITY;
  let annotationOverlay: CadTextOverlayHandle;
  let objectLabelOverlay: ObjectLabelOverlayHandle;
  let measurementMarkerOverlay: MeasurementMarkerOverlayHandle;
  let orientation: OrientationModel;
  let labelsHeld = false;
  // Whatever fails while the overlays are built reaches the caller, and nothing of it stays behind.
  try {
    annotationOverlay = h.services.cad?.createTextOverlay?.(h.host) ?? idleOverlay();
    built.push(annotationOverlay);
    objectLabelOverlay = h.services.measure?.createObjectLabelOverlay?.(h.host) ?? idleOverlay();
    built.push(objectLabelOverlay);
    // Markers are painted with each frame: new content asks for one.
    measurementMarkerOverlay = withFrameRequests(
      h.services.measure?.createMeasurementMarkerOverlay?.(h.host) ?? idleOverlay(), () => h.requestFrame(), ['render', 'resize', 'dispose'],
    );
    built.push(measurementMarkerOverlay);
    orientation = createOrientationModel();
    built.push(orientation);
    grid = createGroundGrid(400, 40);
    grid.position.z = -0.02;
  } catch (error) {
    for (const item of built.reverse()) item.dispose();
    throw error;
  }

  return {
    annotationOverlay,
    objectLabelOverlay,
    measurementMarkerOverlay,
    orientation,
    get grid() { return grid; },
    get gridOpacity() { return gridOpacity; },
    set gridOpacity(opacity: number) { gridOpacity = opacity; },
    setGridVisible(visible) { grid.visible = visible; },
    fitGrid(b, c, size) {
      const side = gridSideFor(size.x, size.y);
      if (side === null) return;
      const m = Math.max(size.x, size.y, 1);
      const visible = grid.visible;
      grid.removeFromParent();
      disposeGrid(grid, (material) => h.retireMaterial(material));
      grid = createGroundGrid(side, 20);
      grid.position.set(c.x, c.y, b.min.z - 0.002 * m);
      grid.visible = visible;
      dimGrid(grid, gridOpacity);
      h.scene.add(grid);
    },
    dimGrid() { dimGrid(grid, gridOpacity); },
    render(camera) {
      annotationOverlay.render(camera);
      if (labelsHeld) labelsHeld = false;
      else objectLabelOverlay.render(camera);
    },
    holdLabelsOnce() { labelsHeld = true; },
    renderGizmo(r, camera, side) {
      orientation.orient(camera);
      const viewport = r.getViewport(new THREE.Vector4());
      const scissor = r.getScissor(new THREE.Vector4());
      const scissorTest = r.getScissorTest();
      const autoClear = r.autoClear;
      try {
        r.autoClear = false;
        r.setViewport(4, 4, side, side);
        r.setScissor(4, 4, side, side);
        r.setScissorTest(true);
        r.clearDepth();
        r.render(orientation.scene, orientation.camera);
      } finally {
        r.setViewport(viewport);
        r.setScissor(scissor);
        r.setScissorTest(scissorTest);
        r.autoClear = autoClear;
      }
    },
    resize(width, height, ratio) {
      annotationOverlay.resize(width, height, ratio);
      objectLabelOverlay.resize(width, height, ratio);
      measurementMarkerOverlay.resize(width, height, ratio);
    },
    dispose() {
      annotationOverlay.dispose();
      objectLabelOverlay.dispose();
      measurementMarkerOverlay.dispose();
      disposeGrid(grid);
      orientation.dispose();
    },
  };
}
