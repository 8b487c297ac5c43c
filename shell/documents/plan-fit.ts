// Drawings shown as plans frame themselves again when their panes change size through a
// layout or a split: a resize alone keeps the drawing's scale and centre, which leaves a
// drawing laid out for a wider pane cut at the new divider.
import type { PaneEntry } from '../shell-types.ts';

type FitPane = Pick<PaneEntry, 'element' | 'host' | 'viewer'>;

function fitPlan(pane: FitPane): void {
  const viewer = pane.viewer;
  if (!viewer || pane.element.classList.contains('hidden') || !(viewer.isCadPlanView?.() ?? false)) return;
  if (!(pane.host.clientWidth > 0) || !(pane.host.clientHeight > 0)) return;
  // The new size is taken now, before the viewer's own resize observer would report it.
  viewer.resize?.(pane.host);
  viewer.resetView?.();
}

/** For a change whose pane sizes are already laid out. */
export function fitPlansToPanes(panes: Iterable<FitPane>): void {
  for (const pane of panes) fitPlan(pane);
}

/** For a change that the next repaint lays out: each pane fits once, at its first size report. */
export function fitPlansOnceLaidOut(panes: Iterable<FitPane>): void {
  for (const pane of panes) {
    if (!pane.viewer || typeof ResizeObserver !== 'function') continue;
    const observer = new ResizeObserver(() => {
      observer.disconnect();
      fitPlan(pane);
    });
    observer.observe(pane.host);
  }
}
