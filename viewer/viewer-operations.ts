// What the scene viewer does across its parts beyond handing a call to one of them: going
// inactive and back, disposal, the reset before a tool, framing the selection, taking
// settings, and the few operations that ask two parts. Each takes the viewer as
// `WiredViewer` sees it.
import { normalizeSettings, type ViewerSettings } from '../settings/viewer-settings.ts';
import { gizmoSide } from './camera-math.ts';
import type { MeasurementKind, MeasurementLocation } from './measuring-tools.ts';
import type { PartNumberFile } from './part-numbers.ts';
import { surfaceDepthAt } from './ray-pick.ts';
import type { ViewerOpenPipeline } from './viewer-model-host.ts';
import type { ViewerInputHandlers } from './viewer-services.ts';
import type { WiredViewer } from './viewer-wiring.ts';

/** What choosing a tool ends first: a pan, box selection, a label press, a pending menu, the click start, line candidates, the selection. */
export function endModeInteraction(v: WiredViewer): void {
  v.endDesktopPan();
  v.meshMeasuring.stopFaceTool();
  v.setBoxSelectionEnabled(false);
  v.cancelPartLabelHold();
  v.cancelPendingContextMenu();
  v.gestures.pointerStart = null;
  v.selection.cancelLineCandidates();
  v.clearSelection();
}

/** What the viewer keeps to itself and gives up when it is disposed. */
export interface ViewerOwn {
  readonly openPipeline: ViewerOpenPipeline;
  readonly input: ViewerInputHandlers;
  stopListening(): void;
  readonly lights: { dispose(): void } | null;
}

/**
 * A pane going inactive stops its loop and ends what its pointers were doing, keeping the
 * camera where it is; going active again it takes the canvas back and draws.
 */
export function setPaneActive(v: WiredViewer, input: ViewerInputHandlers, active: boolean): void {
  if (!active) v.setBoxSelectionEnabled(false);
  v.active = active;
  v.controls.enabled = active && !v.boxSelectionEnabled;
  v.renderer.domElement.style.pointerEvents = active ? '' : 'none';
  if (!active) {
    v.renderCadMarkup();
    v.endDesktopPan();
    v.frames.cancelCadPanPreparation();
    v.measurementPreviewGroup.clear();
    v.frames.stop();
    input.cancel?.();
    v.gestures.dropContextRequests();
    v.model.dropPendingAnswers();
    v.gestures.releasePressedPointers();
    v.controls.disconnect();
    v.view.freezeCamera();
    return;
  }
  v.controls.connect(v.renderer.domElement);
  v.resize(v.host);
  v.model.invalidateView();
  v.requestFrame();
  v.frames.start();
}

/** Ends the open, the loop, the listeners and the model, then releases every part. */
export function disposePane(v: WiredViewer, own: ViewerOwn): void {
  v.disposed = true;
  v.active = false;
  v.endDesktopPan();
  own.openPipeline.cancelPendingOpen();
  own.openPipeline.dispose?.();
  v.frames.stop();
  v.markup.release();
  own.input.cancel?.();
  own.stopListening();
  v.view.dispose();
  v.clearModel();
  v.frames.releaseRetiredMaterials();
  v.overlays.dispose();
  v.measurementPreviewGroup.clear();
  own.lights?.dispose();
  v.frames.dispose();
}

/** Whether the gizmo is drawn this frame, and its side in CSS pixels. */
export function gizmoLayoutOf(v: WiredViewer): number | null {
  if (!v.root || !v.settings?.axes || v.isCadDocument()) return null;
  return gizmoSide(v.rendererSize.x, v.rendererSize.y);
}

/** Frames the selected objects, keeping the viewing direction. */
export function focusSelection(v: WiredViewer): void {
  v.setBoxSelectionEnabled(false);
  if (v.model.focusSelection() || v.selectedObjects.size === 0) return;
  v.view.focusBox(v.bounds.selectionBounds([...v.selectedObjects.values()]));
}

/** Takes new settings and applies them to navigation and display. */
export function takeSettings(v: WiredViewer, settings: ViewerSettings | Record<string, unknown>): void {
  v.settings = normalizeSettings(settings);
  v.applyDisplaySettings();
}

/** Camera-space depth of the first visible surface under a client point, for the pan to hold on to. */
export function surfaceDepthUnder(v: WiredViewer, clientX: number, clientY: number): number | null {
  const index = v.camera === v.perspectiveCamera ? v.labels.occlusion() : null;
  return index && surfaceDepthAt(index, v.perspectiveCamera, v.renderer.domElement, clientX, clientY);
}

/** Back to inspecting, ending a part label press. */
export function enterInspect(v: WiredViewer): void {
  v.mode = 'inspect';
  v.cancelPartLabelHold();
}

/** Clears the measured faces of meshes and the measuring tools' measurement. */
export function clearMeasurements(v: WiredViewer): void {
  v.meshMeasuring.clearMeasuredFaces();
  v.measuring.clearMeasurement();
}

/** Where a measurement of this kind was taken; none while a face tool measures something other than the selection. */
export function measurementLocationOf(v: WiredViewer, kind: MeasurementKind): MeasurementLocation | null {
  // While a face tool runs, the selection is not what is measured.
  if (v.meshMeasuring.faceTool && kind !== 'distance' && kind !== 'angle') return null;
  return v.measuring.captureMeasurementLocation(kind);
}

/** Reads the file's edited numbers (at open) and labels the parts with them. */
export function loadPartNumbers(v: WiredViewer, file: PartNumberFile): void {
  v.partNumbers.load(file);
  v.rebuildObjectLabels();
}
