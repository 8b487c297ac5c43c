// The canvas's listeners: the pointer, wheel and menu events go to the input handlers,
// the loss and restoring of the drawing context to the frame loop.
import type { ViewerInputHandlers } from './viewer-services.ts';

export interface ContextEvents {
  handleContextLost(event: Event): void;
  handleContextRestored(): void;
}

/** Adds the listeners; the function returned removes every one of them. */
export function listenToCanvas(canvas: HTMLCanvasElement, input: ViewerInputHandlers, context: ContextEvents): () => void {
  const added: Array<[string, EventListener, AddEventListenerOptions | boolean]> = [];
  const listen = (type: string, listener: EventListener, options: AddEventListenerOptions | boolean = false) => {
    canvas.addEventListener(type, listener, options);
    added.push([type, listener, options]);
  };
  listen('pointerdown', (e) => input.pointerDown(e as PointerEvent), true);
  listen('pointermove', (e) => input.pointerMove(e as PointerEvent));
  listen('pointerleave', (e) => input.pointerLeave(e as PointerEvent));
  listen('wheel', (e) => input.wheel(e as WheelEvent), { capture: true, passive: false });
  listen('pointerup', (e) => input.pointerUp(e as PointerEvent));
  listen('pointercancel', (e) => input.pointerCancel(e as PointerEvent));
  listen('lostpointercapture', (e) => input.lostPointerCapture(e as PointerEvent));
  listen('contextmenu', (e) => input.contextMenu(e as MouseEvent));
  listen('webglcontextlost', (e) => context.handleContextLost(e));
  listen('webglcontextrestored', () => context.handleContextRestored());
  return () => {
    for (const [type, listener, options] of added.splice(0)) canvas.removeEventListener(type, listener, options);
  };
}
