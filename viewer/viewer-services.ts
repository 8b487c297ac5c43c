// The collaborators a scene viewer is built with. Every member is optional: a viewer
// without them renders and navigates but opens nothing and draws no overlays.
import type { CadViewerHooks } from '../cad/viewer-hooks.ts';
import type { MeasureViewerHooks } from '../measure-markup/viewer-overlays.ts';
import type { PanelViewerHooks } from '../panels/viewer-hooks.ts';
import type { OpenPipelineFactory } from './viewer-model-host.ts';
import type { SceneViewer } from './scene-viewer.ts';

/** The pointer, wheel and context-menu handling of a viewer's canvas. */
export interface ViewerInputHandlers {
  pointerDown(event: PointerEvent): void;
  pointerMove(event: PointerEvent): void;
  pointerLeave(event: PointerEvent): void;
  pointerUp(event: PointerEvent): void;
  pointerCancel(event: PointerEvent): void;
  lostPointerCapture(event: PointerEvent): void;
  /** Called in the capturing phase and not passive, so it may cancel the page's scrolling. */
  wheel(event: WheelEvent): void;
  contextMenu(event: MouseEvent): void;
  /** Drops every gesture in progress (the viewer is deactivated or disposed). */
  cancel?(): void;
}

export interface SceneViewerServices {
  createOpenPipeline?: OpenPipelineFactory;
  createInputHandlers?(viewer: SceneViewer): ViewerInputHandlers;
  cad?: CadViewerHooks;
  measure?: MeasureViewerHooks;
  panels?: PanelViewerHooks;
  /** URL folder of the Rhino reader's files (served from our own web root). */
  rhinoLibraryPath?: string;
}
