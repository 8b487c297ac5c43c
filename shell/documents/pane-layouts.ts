// Switching the current document between its pane layouts: extra panes get viewers of
// their own that open the same file, fewer panes dispose the extra viewers, and an
// extra viewer that fails puts the previous layout back.
import type { ShellContext } from '../shell-context.ts';
import type { DocumentManager } from './documents.ts';
import type { OpenRoutes } from '../projects/open-routes.ts';
import type { PaneEntry, ShellViewer, StandardViewName } from '../shell-types.ts';
import { errorMessage } from '../page-helpers.ts';
import { isPaneLayoutName, paneCountOf, type PaneLayoutName } from './pane-geometry.ts';
import { createMultiviewController, type MultiviewController } from './multiview-controller.ts';
import { fitPlansToPanes } from './plan-fit.ts';
import { isOpenCancelled, ModelOpenCancelled } from '../../import/open-cancelled.ts';
import { workbenchText } from '../../common/messages/workbench.ts';

/**
 * Record of one change that adds panes, holding what a rollback needs to restore. `task` is the
 * open counter's value when the change began, so a later count marks the change as overtaken.
 */
export interface LayoutChange {
  task: number;
  previousLayout: PaneLayoutName;
  previousViewer: ShellViewer;
  created: PaneEntry[];
  rolledBack: boolean;
}

export interface PaneLayouts {
  applyPaneLayout(layout: PaneLayoutName): void;
  setViewLayout(layout: string): Promise<void>;
  backToSingle(): void;
  disposePaneViewer(pane: PaneEntry): void;
  rollbackLayoutChange(change: LayoutChange): void;
  /** The current document's splitter, made on first use. */
  controller(): MultiviewController;
  resetLayout(): void;
}

export interface PaneLayoutDeps {
  ctx: ShellContext;
  documents: DocumentManager;
  routes: Pick<OpenRoutes, 'dwgResolversFor'>;
  syncPaneTabs(): void;
  /** Before an extra pane's viewer is disposed. */
  viewerDisposed?(viewer: ShellViewer): void;
}

/**
 * Starting view by pane id for documents not shown as a plan; an id not listed here falls back to
 * the top view.
 */
const INITIAL_VIEWS: Record<string, StandardViewName> = { B: 'front', C: 'top', D: 'right' };

export function createPaneLayouts(deps: PaneLayoutDeps): PaneLayouts {
  const { ctx, documents } = deps;
  const { elements } = ctx;
  // The change still adding panes, or null. It lets `backToSingle` undo a change whose viewers are
  // still opening.
  let running: LayoutChange | null = null;

  function controller(): MultiviewController {
    const existing = ctx.live.viewportController as MultiviewController | null | undefined;
    if (existing) return existing;
    const made = createMultiviewController(ctx.live.viewportLayout);
    ctx.live.viewportController = made;
    return made;
  }

  function currentLayout(): PaneLayoutName {
    return isPaneLayoutName(ctx.live.desktopLayout) ? ctx.live.desktopLayout : 'single';
  }

  function showPaneLayout(layout: PaneLayoutName): void {
    const count = paneCountOf(layout);
    for (const [i, pane] of ctx.live.paneEntries.entries()) pane.element.classList.toggle('hidden', i >= count);
    controller().setLayout(layout);
    deps.syncPaneTabs();
  }

  // The order matters: fitting measures each pane's host and skips hidden panes, so visibility and
  // the splitter's layout must be set first.
  function applyPaneLayout(layout: PaneLayoutName): void {
    showPaneLayout(layout);
    fitPlansToPanes(ctx.live.paneEntries);
  }

  // Empties a pane but keeps its element for reuse. The primary viewer's pane is left untouched,
  // so callers can pass any pane.
  function disposePaneViewer(pane: PaneEntry): void {
    const viewer = pane.viewer;
    if (viewer === ctx.live.primaryViewer) return;
    if (viewer) {
      viewer.cancelPendingContextMenu?.();
      // The active role goes back to the primary viewer before disposal, so the document isn't
      // left with a disposed viewer as its active one.
      if (viewer === ctx.live.viewer) documents.setActiveViewer(ctx.live.primaryViewer);
      deps.viewerDisposed?.(viewer);
      // A viewer that throws here is only logged, so its map entries and the pane's host are still
      // cleared.
      try {
        viewer.cancelPendingOpen();
        viewer.setActive(false);
        viewer.dispose();
      } catch (error) {
        console.error(error);
      }
      ctx.paneViewStates.delete(viewer);
      ctx.viewerMissingReferences.delete(viewer);
    }
    pane.viewer = null;
    delete pane.initialView;
    pane.host.innerHTML = '';
  }

  // Runs once per change: `backToSingle` may roll back first, and the failing `addPanes` then
  // calls this again to no effect.
  function rollbackLayoutChange(change: LayoutChange): void {
    if (change.rolledBack) return;
    change.rolledBack = true;
    for (const pane of change.created) {
      // The pane is looked up again by id and host because the live list may hold another object
      // for it; the recorded one serves when none matches.
      const live = ctx.live.paneEntries.find((p) => p.id === pane.id && p.host === pane.host) ?? pane;
      disposePaneViewer(live);
    }
    ctx.live.desktopLayout = change.previousLayout;
    applyPaneLayout(change.previousLayout);
    if (ctx.live.paneEntries.some((p) => p.viewer === change.previousViewer)) documents.setActiveViewer(change.previousViewer);
    if (running === change) running = null;
  }

  // Opens the current file in panes `from` up to, but not including, `count`. Going from two
  // columns to four gives from 2 and count 4, so indexes 2 and 3 get viewers. This relies on the
  // panes that have viewers coming first in the list.
  async function addPanes(target: PaneLayoutName, from: number, count: number): Promise<void> {
    const file = ctx.live.currentFile!;
    const change: LayoutChange = {
      task: ++ctx.openTaskCounter, previousLayout: currentLayout(), previousViewer: ctx.live.viewer, created: [], rolledBack: false,
    };
    running = change;
    const document = ctx.currentDocument;
    // Checked after every await, since a newer task, a rollback or a switch of document can happen
    // while a viewer opens.
    const stale = () => change.task !== ctx.openTaskCounter || change.rolledBack || ctx.currentDocument !== document;
    ctx.layoutChangeBusy = true;
    ctx.modelOpenBusy = true;
    elements.emptyOpenButton.disabled = true;
    elements.loading.classList.remove('hidden');
    // The panes are shown and sized before their viewers are created; `desktopLayout` keeps the
    // old name until every viewer has opened.
    applyPaneLayout(target);
    ctx.scheduleRefresh();
    try {
      // A drawing shown as a plan (flat, or a mixed one in its plan view) opens its extra panes in the plan too.
      const primary = ctx.live.primaryViewer;
      const planar = (primary.isPlanarCad?.() ?? false) || (primary.isCadPlanView?.() ?? false);
      for (let i = from; i < count; i += 1) {
        if (stale()) throw new ModelOpenCancelled();
        const pane = ctx.live.paneEntries[i]!;
        elements.loadingText.textContent = workbenchText.buildingPane(pane.id);
        // Recorded before the viewer is created, so a failure in creation or opening still gets
        // this pane cleaned up.
        change.created.push(pane);
        const viewer = documents.createViewer(pane.host, document);
        pane.viewer = viewer;
        const kept = ctx.live.currentPreparedSkp;
        // Each viewer gets its own copy of the fragment, leaving the kept one intact for the next
        // pane.
        const prepared = kept ? { fragment: kept.fragment.slice(), sourceSize: kept.sourceSize } : undefined;
        await viewer.open(file, prepared, deps.routes.dwgResolversFor(ctx.live.currentDesktopEntry));
        if (stale()) throw new ModelOpenCancelled();
        const view: StandardViewName = planar ? 'top' : INITIAL_VIEWS[pane.id] ?? 'top';
        viewer.setStandardView?.(view);
        pane.initialView = view;
        const state = ctx.paneViewStates.get(viewer);
        if (state) state.view = view;
        (viewer as { setSavedMeasurementNotes?(records: unknown[]): void }).setSavedMeasurementNotes?.(ctx.live.measurements);
        deps.syncPaneTabs();
      }
      ctx.live.desktopLayout = target;
      running = null;
      showPaneLayout(target);
      ctx.showHint(workbenchText.panesOpened(count));
    } catch (error) {
      // Read before the rollback, which sets `rolledBack` and would make every failure look stale
      // and go unreported.
      const wasStale = stale();
      rollbackLayoutChange(change);
      if (!wasStale && !isOpenCancelled(error)) {
        console.error('Cannot open additional views', error);
        ctx.showHint(workbenchText.addPaneFailed(errorMessage(error) || workbenchText.deviceResourcesShort));
      }
    } finally {
      // Only the latest task clears the busy flags; if the counter has moved on, they belong to
      // the newer task.
      if (change.task === ctx.openTaskCounter) {
        ctx.layoutChangeBusy = false;
        ctx.modelOpenBusy = false;
        elements.emptyOpenButton.disabled = false;
        if (!ctx.entryOpenBusy) elements.loading.classList.add('hidden');
        ctx.scheduleRefresh();
      }
    }
  }

  const layouts: PaneLayouts = {
    applyPaneLayout,
    controller,
    disposePaneViewer,
    rollbackLayoutChange,

    async setViewLayout(layout) {
      if (!ctx.live.currentFile || ctx.isBusy() || !isPaneLayoutName(layout)) return;
      const count = paneCountOf(layout);
      const withViewers = ctx.live.paneEntries.filter((p) => p.viewer).length;
      // Covers equal counts too: two rows to two columns disposes no viewer and only rearranges.
      // Three panes to two disposes the one at index 2.
      if (count <= withViewers) {
        for (const pane of ctx.live.paneEntries.slice(count)) disposePaneViewer(pane);
        ctx.live.desktopLayout = layout;
        applyPaneLayout(layout);
        // The bars that name the panes follow the panes that are left.
        ctx.scheduleRefresh();
        return;
      }
      if (ctx.live.currentLargeSkp && !ctx.live.currentPreparedSkp) {
        ctx.showHint(workbenchText.tiledCacheUnavailable);
        return;
      }
      await addPanes(layout, withViewers, count);
    },

    backToSingle() {
      // Marks the pending change as rolled back, so `addPanes` stops at its next stale check
      // instead of committing its layout.
      if (running) rollbackLayoutChange(running);
      for (const pane of ctx.live.paneEntries.slice(1)) disposePaneViewer(pane);
      ctx.live.desktopLayout = 'single';
      applyPaneLayout('single');
      ctx.scheduleRefresh();
    },

    // Reads the controller directly, so a reset doesn't create a splitter where none exists yet.
    resetLayout() {
      (ctx.live.viewportController as MultiviewController | null | undefined)?.reset();
    },
  };
  return layouts;
}
