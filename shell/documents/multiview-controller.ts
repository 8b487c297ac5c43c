// The splitter of one document's viewport layout: places its panes for the layout,
// shows the separators with their grips, and lets the user drag them, step them with
// the arrow keys and put them back to the middle (double-click or Home).
import { clampPaneRatio, computePaneLayout, MIN_COLUMN, MIN_ROW, minimumPaneRatio, type PaneLayoutName, type PaneRatios, type PaneRect } from './pane-geometry.ts';
import { workbenchText } from '../../common/messages/workbench.ts';

export interface MultiviewController {
  setLayout(layout: PaneLayoutName): void;
  reset(): void;
  getRatios(): PaneRatios;
  /**
   * Values are stored as passed, with no clamping at this point, so getRatios hands the same
   * numbers back until a drag, key step or reset changes them.
   */
  setRatios(ratios: PaneRatios): void;
  layout(): PaneLayoutName;
  dispose(): void;
}

type SeparatorKind = 'columns' | 'rows' | 'both';

const PANE_ROLES = ['primary', 'secondary', 'tertiary', 'quaternary'] as const;

const SEPARATORS: ReadonlyArray<{ kind: SeparatorKind; name: string; orientation: string; tooltip: string }> = [
  { kind: 'columns', name: workbenchText.resizeColumns, orientation: 'vertical', tooltip: workbenchText.resizeColumnsTooltip },
  { kind: 'rows', name: workbenchText.resizeRows, orientation: 'horizontal', tooltip: workbenchText.resizeRowsTooltip },
  { kind: 'both', name: workbenchText.resizeBoth, orientation: 'vertical', tooltip: workbenchText.resizeBothTooltip },
];

export function createMultiviewController(host: HTMLElement): MultiviewController {
  const doc = host.ownerDocument;
  let current: PaneLayoutName = 'single';
  let ratios: PaneRatios = { columns: 0.5, rows: 0.5 };
  // Null whenever no drag is running. It holds the pointer position and the ratios at the press,
  // so each move is worked out from that fixed start and not from the previous move.
  let drag: { kind: SeparatorKind; pointer: number; element: HTMLElement; x: number; y: number; start: PaneRatios } | null = null;
  // Must be declared before the loop below, because bindSeparator pushes into it as soon as it is
  // called there.
  const cleanups: Array<() => void> = [];

  const separators = new Map<SeparatorKind, HTMLElement>();
  for (const spec of SEPARATORS) {
    const element = doc.createElement('div');
    element.className = `pane-separator pane-separator-${spec.kind} hidden`;
    element.dataset.separator = spec.kind;
    element.setAttribute('role', 'separator');
    element.setAttribute('aria-label', spec.name);
    element.setAttribute('aria-orientation', spec.orientation);
    element.title = spec.tooltip;
    element.tabIndex = 0;
    const grip = doc.createElement('span');
    grip.className = 'pane-separator-grip';
    element.append(grip);
    host.append(element);
    separators.set(spec.kind, element);
    bindSeparator(element, spec.kind);
  }

  const size = () => ({ width: host.clientWidth, height: host.clientHeight });
  // This class on the host switches positioning on: setLayout adds it and dispose removes it.
  // Until setLayout has run, changed ratios are only stored.
  const multiview = () => host.classList.contains('multiview');
  // Matches direct children only, so panes nested deeper are not picked up. The result follows the
  // order of PANE_ROLES, with null for a missing role, and relayout pairs it by index with the
  // computed rectangles.
  const panes = () => PANE_ROLES.map((role) => host.querySelector<HTMLElement>(`:scope > [data-pane="${role}"]`));

  function place(element: HTMLElement, rect: PaneRect): void {
    Object.assign(element.style, { position: 'absolute', left: `${rect.x}px`, top: `${rect.y}px`, width: `${rect.width}px`, height: `${rect.height}px` });
  }

  // Reads the stored ratios but never writes the computed ones back, so running it again at
  // another host size starts from the same stored values.
  function relayout(): void {
    if (!multiview()) return;
    const { width, height } = size();
    const result = computePaneLayout(current, width, height, ratios);
    const elements = panes();
    for (const [i, rect] of result.panes.entries()) if (elements[i]) place(elements[i], rect);
    // A null rectangle means the current layout has no such separator; the loop below hides that
    // element and skips the rest of its update.
    const rects: Record<SeparatorKind, PaneRect | null> = { columns: result.vertical, rows: result.horizontal, both: result.intersection };
    const columnMin = minimumPaneRatio(width, MIN_COLUMN);
    const rowMin = minimumPaneRatio(height, MIN_ROW);
    const percent = (n: number) => Math.round(n * 100);
    for (const [kind, element] of separators) {
      const rect = rects[kind];
      element.classList.toggle('hidden', !rect);
      if (!rect) continue;
      place(element, rect);
      // The 'both' separator has two values but the numeric aria attributes can carry one, so it
      // reports the column ratio there and puts both in aria-valuetext. A minimum of 0.2 gives a
      // range of 20 to 80.
      const m = kind === 'rows' ? rowMin : columnMin;
      const value = kind === 'rows' ? result.ratios.rows : result.ratios.columns;
      element.setAttribute('aria-valuemin', String(percent(m)));
      element.setAttribute('aria-valuemax', String(percent(1 - m)));
      element.setAttribute('aria-valuenow', String(percent(value)));
      element.setAttribute('aria-valuetext', kind === 'both'
        ? workbenchText.bothRatios(percent(result.ratios.columns), percent(result.ratios.rows))
        : `${percent(value)}%`);
      const grip = element.firstElementChild as HTMLElement;
      const paneA = result.panes[0]!;
      // Where the separators cross, the grip moves to the middle of the first pane's side, away
      // from the crossing. The empty string drops that inline offset again when the layout has no
      // crossing.
      grip.style.top = kind === 'columns' && result.intersection ? `${paneA.height / 2}px` : '';
      grip.style.left = kind === 'rows' && result.intersection ? `${paneA.width / 2}px` : '';
    }
  }

  function clampColumns(value: number): number { return clampPaneRatio(value, size().width, MIN_COLUMN); }
  function clampRows(value: number): number { return clampPaneRatio(value, size().height, MIN_ROW); }

  // Does nothing when no drag is running, so callers need not check first.
  function endDrag(): void {
    if (!drag) return;
    const { element, pointer } = drag;
    // Cleared before the capture is released, because the release leads to a lostpointercapture
    // event whose handler must find no drag left to end.
    drag = null;
    host.classList.remove('resizing');
    if (element.hasPointerCapture?.(pointer)) element.releasePointerCapture(pointer);
  }

  function bindSeparator(element: HTMLElement, kind: SeparatorKind): void {
    const on = <K extends keyof HTMLElementEventMap>(type: K, listener: (event: HTMLElementEventMap[K]) => void) => {
      element.addEventListener(type, listener);
      cleanups.push(() => element.removeEventListener(type, listener));
    };
    on('pointerdown', (event) => {
      if (event.button !== 0) return;
      event.preventDefault();
      event.stopPropagation();
      const { width, height } = size();
      drag = {
        kind, pointer: event.pointerId, element, x: event.clientX, y: event.clientY,
        start: { columns: clampPaneRatio(ratios.columns, width, MIN_COLUMN), rows: clampPaneRatio(ratios.rows, height, MIN_ROW) },
      };
      element.setPointerCapture?.(event.pointerId);
      host.classList.add('resizing');
    });
    on('pointermove', (event) => {
      if (!drag || drag.element !== element || event.pointerId !== drag.pointer) return;
      const { width, height } = size();
      const next = { ...ratios };
      // Pixels moved become a share of the host width: with a width of 1002, moving 100 pixels
      // right from 0.5 gives 0.6. Math.max keeps the divisor above zero when the host has no size.
      // The corner separator passes both this test and the next, so it changes both ratios.
      if (kind !== 'rows') next.columns = clampColumns(drag.start.columns + (event.clientX - drag.x) / Math.max(1, width - 2));
      if (kind !== 'columns') next.rows = clampRows(drag.start.rows + (event.clientY - drag.y) / Math.max(1, height - 2));
      ratios = next;
      relayout();
    });
    for (const type of ['pointerup', 'pointercancel', 'lostpointercapture'] as const) on(type, () => { if (drag?.element === element) endDrag(); });
    on('dblclick', (event) => {
      event.preventDefault();
      resetKind(kind);
    });
    on('keydown', (event) => {
      if (event.key === 'Home') {
        resetKind(kind);
      } else {
        const step = event.shiftKey ? 0.1 : 0.02;
        const dx = event.key === 'ArrowLeft' ? -step : event.key === 'ArrowRight' ? step : 0;
        const dy = event.key === 'ArrowUp' ? -step : event.key === 'ArrowDown' ? step : 0;
        // Keys that don't apply to this separator leave here, before preventDefault, and keep
        // their normal effect.
        if ((dx && kind === 'rows') || (dy && kind === 'columns') || (!dx && !dy)) return;
        ratios = {
          columns: dx ? clampColumns(clampColumns(ratios.columns) + dx) : ratios.columns,
          rows: dy ? clampRows(clampRows(ratios.rows) + dy) : ratios.rows,
        };
        relayout();
      }
      event.preventDefault();
      event.stopPropagation();
    });
  }

  // Resets only the axis this separator controls; 'both' fails both tests and so resets the two
  // ratios together.
  function resetKind(kind: SeparatorKind): void {
    ratios = { columns: kind === 'rows' ? ratios.columns : 0.5, rows: kind === 'columns' ? ratios.rows : 0.5 };
    relayout();
  }

  const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => relayout()) : null;
  observer?.observe(host);

  return {
    setLayout(layout) {
      // A running drag is ended first, since its separator may be hidden in the new layout and its
      // start ratios belong to the old one.
      endDrag();
      current = layout;
      // Has to come before relayout, which returns at once without this class.
      host.classList.add('multiview');
      host.dataset.layout = layout;
      relayout();
    },
    reset() {
      endDrag();
      ratios = { columns: 0.5, rows: 0.5 };
      relayout();
    },
    getRatios: () => ({ ...ratios }),
    setRatios(next) {
      endDrag();
      // Copied, so later changes to the caller's object don't reach the stored ratios.
      ratios = { columns: next.columns, rows: next.rows };
      relayout();
    },
    layout: () => current,
    dispose() {
      endDrag();
      observer?.disconnect();
      // splice empties the list while handing over its entries, so a second dispose has no
      // listeners left to remove.
      for (const cleanup of cleanups.splice(0)) cleanup();
      for (const element of separators.values()) element.remove();
      host.classList.remove('multiview');
      delete host.dataset.layout;
      // Clears the inline styles that place() set, so the panes go back to whatever the
      // stylesheets give them.
      for (const pane of panes()) if (pane) for (const key of ['position', 'left', 'top', 'width', 'height'] as const) pane.style[key] = '';
    },
  };
}
