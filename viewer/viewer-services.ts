// The input handling a scene viewer is built with (`SceneViewerServices` in
// `scene-viewer.ts` names every collaborator).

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
