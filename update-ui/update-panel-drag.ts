// Moving the side sheet's updates page by its header: pointer drags, arrow keys and a
// double click that puts it back. The position is held inside the container.
import { updatesText } from '../common/messages/updates.ts';

export interface UpdatePanelDrag {
  setEnabled(enabled: boolean): void;
  dispose(): void;
}

/**
 * A press or double click on one of these inside the handle belongs to the control and neither
 * moves nor resets the sheet.
 */
const CONTROLS = 'button, input, select, textarea, a';
/**
 * Set by place and removed by the double click, after which the style sheet decides the position
 * again.
 */
const VARIABLES = ['--desktop-update-left', '--desktop-update-top', '--desktop-update-transform'];

export function createUpdatePanelDrag(sheet: HTMLElement, handle: HTMLElement, container: HTMLElement): UpdatePanelDrag {
  let enabled = false;
  // Null until the sheet is first moved, and again after a double click.
  let position: { left: number; top: number } | null = null;
  // The pointer that owns the drag, where it was pressed, and where the sheet stood at that
  // moment.
  let drag: { pointer: number; x: number; y: number; left: number; top: number } | null = null;

  const finite = (value: number) => (Number.isFinite(value) ? value : 0);
  // With a container 1000 wide and a sheet 300 wide, left is held between 0 and 700, so 850
  // becomes 700. A sheet larger than its container gets a maximum of 0 and stays at the left or
  // top edge.
  function place(x: number, y: number): void {
    const maxX = Math.max(0, container.clientWidth - sheet.offsetWidth);
    const maxY = Math.max(0, container.clientHeight - sheet.offsetHeight);
    const left = Math.min(maxX, Math.max(0, finite(x)));
    const top = Math.min(maxY, Math.max(0, finite(y)));
    position = { left, top };
    sheet.style.setProperty('--desktop-update-left', `${left}px`);
    sheet.style.setProperty('--desktop-update-top', `${top}px`);
    sheet.style.setProperty('--desktop-update-transform', 'none');
  }

  function sheetPosition(): { left: number; top: number } {
    // Before the first move there is no stored position, so the place the style sheet gave is
    // measured relative to the container.
    if (position) return position;
    const box = sheet.getBoundingClientRect();
    const frame = container.getBoundingClientRect();
    return { left: box.left - frame.left, top: box.top - frame.top };
  }

  // May be called at any time. Releasing the capture brings a lostpointercapture event, which then
  // finds no drag left to end.
  function endDrag(): void {
    if (!drag) return;
    if (handle.hasPointerCapture?.(drag.pointer)) handle.releasePointerCapture(drag.pointer);
    handle.classList.remove('is-dragging');
    drag = null;
  }

  const onControl = (event: Event) => Boolean((event.target as Element | null)?.closest?.(CONTROLS));

  const onPointerDown = (event: PointerEvent) => {
    if (!enabled || event.button !== 0 || onControl(event)) return;
    const start = sheetPosition();
    drag = { pointer: event.pointerId, x: event.clientX, y: event.clientY, left: start.left, top: start.top };
    // Focused explicitly, so the arrow keys work right after a drag.
    handle.focus({ preventScroll: true });
    // With the pointer captured, moves and the release reach the handle even when the pointer has
    // left it.
    handle.setPointerCapture?.(event.pointerId);
    handle.classList.add('is-dragging');
    event.preventDefault();
    event.stopPropagation();
  };
  const onPointerMove = (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.pointer) return;
    // Counted from the start of the drag, not from the last event, so movement beyond an edge does
    // not add up. A sheet at 100, pressed at x 500 and dragged to 530, lands at 130.
    place(drag.left + event.clientX - drag.x, drag.top + event.clientY - drag.y);
  };
  const onPointerEnd = (event: PointerEvent) => {
    if (drag && event.pointerId === drag.pointer) endDrag();
  };
  const onDoubleClick = (event: MouseEvent) => {
    if (!enabled || onControl(event)) return;
    endDrag();
    // Forgotten as well as unstyled; otherwise the next resize would put the sheet back where it
    // was.
    position = null;
    for (const name of VARIABLES) sheet.style.removeProperty(name);
  };
  const onKeyDown = (event: KeyboardEvent) => {
    // Arrow keys pressed in a control inside the header keep their own meaning.
    if (!enabled || event.target !== handle) return;
    const step = event.shiftKey ? 24 : 8;
    const moves: Record<string, [number, number]> = { ArrowLeft: [-step, 0], ArrowRight: [step, 0], ArrowUp: [0, -step], ArrowDown: [0, step] };
    const move = moves[event.key];
    if (!move) return;
    event.preventDefault();
    const from = sheetPosition();
    place(from.left + move[0], from.top + move[1]);
  };
  const resize = new ResizeObserver(() => {
    // Places the sheet again within the new limits when the container or the sheet changes size. A
    // sheet that was never moved is left to the style sheet.
    if (enabled && position && !sheet.classList.contains('hidden')) place(position.left, position.top);
  });
  resize.observe(container);
  resize.observe(sheet);

  // Every listener goes with one abort when the drag is disposed.
  const listening = new AbortController();
  const on = <K extends keyof HTMLElementEventMap>(type: K, listener: (event: HTMLElementEventMap[K]) => void) => {
    handle.addEventListener(type, listener, { signal: listening.signal });
  };
  on('pointerdown', onPointerDown);
  on('pointermove', onPointerMove);
  on('pointerup', onPointerEnd);
  on('pointercancel', onPointerEnd);
  on('lostpointercapture', onPointerEnd);
  on('dblclick', onDoubleClick);
  on('keydown', onKeyDown);

  return {
    setEnabled(next) {
      if (next === enabled) return;
      enabled = next;
      if (enabled) {
        handle.tabIndex = 0;
        handle.setAttribute('role', 'group');
        handle.setAttribute('aria-label', updatesText.dragWindowLabel);
        handle.title = updatesText.dragWindowTitle;
        // Waits for the next frame so that the sheet is measured after layout. The flag is tested
        // again because the drag may have been switched off by then.
        requestAnimationFrame(() => { if (enabled && position) place(position.left, position.top); });
      } else {
        // Ends a running drag but keeps the stored position, which is restored when dragging is
        // enabled again.
        endDrag();
        handle.removeAttribute('tabindex');
        handle.removeAttribute('role');
        handle.removeAttribute('aria-label');
        handle.removeAttribute('title');
      }
    },
    dispose() {
      endDrag();
      resize.disconnect();
      listening.abort();
    },
  };
}
