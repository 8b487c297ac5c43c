// After a visibility or selection change made from a menu: the layer list and the
// selection as the viewer now has them, and the panels that show them drawn again.
import type { ShellContext } from '../shell-context.ts';
import type { ShellViewer } from '../shell-types.ts';

export function refreshViewerLayersAndSelection(ctx: ShellContext, viewer: ShellViewer, rerenderPanels: () => void): void {
  const pane = ctx.paneViewStates.get(viewer);
  if (!pane) return;
  pane.layers = viewer.getLayers?.() ?? pane.layers;
  pane.selected = viewer.getSelectedInfo?.() ?? null;
  if (viewer !== ctx.live.viewer) return;
  ctx.live.layers = pane.layers;
  ctx.live.selected = pane.selected;
  rerenderPanels();
  ctx.scheduleRefresh();
}
