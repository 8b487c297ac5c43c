// Saving the current document's viewing state as a project through the host, and
// putting a project's state back on a document once its source has opened.
import type { ShellContext } from '../shell-context.ts';
import type { DocumentManager } from '../documents/documents.ts';
import type { PaneLayouts } from '../documents/pane-layouts.ts';
import type { DocumentRecord, PaneViewState, ShellViewer } from '../shell-types.ts';
import type { MultiviewController } from '../documents/multiview-controller.ts';
import { paneViewName } from '../page-helpers.ts';
import { isPaneLayoutName } from '../documents/pane-geometry.ts';
import { validateProjectState, type ProjectState } from './project-state.ts';
import type { ProjectView } from '../../viewer/view-captures.ts';
import { cadMarkupForProject, cadMarkupFromProject } from './project-cad-markup.ts';
import { restoreScreenshotMarkup, screenshotProjectMarkup } from './screenshot-project.ts';
import { AppError } from '../../common/errors.ts';
import { shellText } from '../../common/messages/shell.ts';

/**
 * Both methods work on ctx.live, and so on whichever document is current; the restore drops its
 * remaining pane work once another document takes its place.
 */
export interface ViewingProjects {
  saveViewingProject(copy: boolean): Promise<void>;
  restoreProjectViews(document: DocumentRecord, project: { id: string; name: string }, state: ProjectState): Promise<void>;
}

export interface ViewingProjectDeps {
  ctx: ShellContext;
  documents: DocumentManager;
  layouts: Pick<PaneLayouts, 'setViewLayout' | 'controller'>;
  syncPaneTabs(): void;
}

/**
 * Both project methods are optional: a viewer without captureProjectView makes the whole save
 * fail, while a missing restoreProjectView is skipped without an error.
 */
type ProjectViewer = ShellViewer & { captureProjectView?(): ProjectView; restoreProjectView?(view: ProjectView): Promise<void> };

export function createViewingProjects(deps: ViewingProjectDeps): ViewingProjects {
  const { ctx, documents } = deps;
  const { elements } = ctx;
  // Shared by all calls on the object created here: a save started while another runs returns
  // without doing anything, and the finally block frees the flag after a failure too.
  let saving = false;

  /** The viewer takes the view; its pane state follows what it now shows. */
  async function restorePaneView(viewer: ProjectViewer, view: ProjectView): Promise<PaneViewState | undefined> {
    await viewer.restoreProjectView?.(view);
    const pane = ctx.paneViewStates.get(viewer);
    if (!pane) return undefined;
    // Read only after the restore has finished, so the list matches the restored view; a viewer
    // without getLayers keeps its earlier list.
    pane.layers = viewer.getLayers?.() ?? pane.layers;
    pane.view = paneViewName(view.camera.view, 'perspective');
    // A planar drawing gets no section axis, whatever axis the stored view names.
    pane.sectionAxis = viewer.isPlanarCad?.() ? null : view.section.axis;
    // The view holds a fraction and the pane state percent text, so 0.25 becomes '25'.
    pane.sectionPosition = String(view.section.fraction * 100);
    return pane;
  }

  // Reads the live state, so it has to run after the active pane's section values were copied
  // there. A null axis selects 'off', and position '25' is shown as 25%.
  function syncSectionControls(): void {
    elements.sectionAxis.value = ctx.live.sectionAxis ?? 'off';
    elements.sectionPosition.value = ctx.live.sectionPosition;
    elements.sectionValue.textContent = `${ctx.live.sectionPosition}%`;
  }

  return {
    async saveViewingProject(copy) {
      const record = ctx.currentDocument;
      const entry = ctx.live.currentDesktopEntry;
      // The save ends silently when the host cannot store projects, the document is not loaded or
      // has no desktop entry, or another save is running. The entry matters because its id is sent
      // as the project's source.
      if (!ctx.bridge.saveProject || !record?.loaded || !entry || saving) return;
      saving = true;
      try {
        documents.storeCurrentDocumentState();
        const live = ctx.live;
        const panes = live.paneEntries.filter((p) => p.viewer);
        const views = panes.map((p) => {
          const view = (p.viewer as ProjectViewer).captureProjectView?.();
          // One pane that cannot be captured stops the save before anything is sent, so no project
          // is stored with a view left out.
          if (!view) throw new AppError('failed', shellText.paneCannotBeSavedToProject);
          return view;
        });
        // Gives -1 when the live viewer is in none of these panes; Math.max below turns that into
        // 0, the first pane.
        const active = panes.findIndex((p) => p.viewer === live.viewer);
        // Null when there is no pane controller; the ratios then fall back to equal halves.
        const controller = live.viewportController as MultiviewController | null;
        const state: ProjectState = {
          layout: isPaneLayoutName(live.desktopLayout) ? live.desktopLayout : 'single',
          ratios: controller ? controller.getRatios() : { columns: 0.5, rows: 0.5 },
          activePane: Math.max(0, active),
          views,
          measurements: live.measurements.map((m) => structuredClone(m)),
          ...cadMarkupForProject(live.cadMarkups),
          markup: null,
        };
        // Filled in last because reading the image is asynchronous. The measurements were cloned
        // before this wait, so edits made meanwhile do not reach the saved copy.
        state.markup = await screenshotProjectMarkup(live);
        // Runs after the screenshot was added, so the check covers the state exactly as the host
        // will get it.
        validateProjectState(state);
        // The project the document was opened from wins over one it was merely saved to. Without
        // either, no projectId is sent.
        const known = record.project ?? record.savedProject;
        const result = await ctx.bridge.saveProject({ sourceId: entry.id, ...(known ? { projectId: known.id } : {}), state, copy }) as { id: string; name: string } | null | undefined;
        // An empty answer means nothing was stored: the record keeps its earlier project and no
        // hint appears.
        if (!result) return;
        const saved = { id: result.id, name: result.name };
        // The answer goes back into the slot it belongs to, so the next save sends the id the host
        // returned last.
        if (record.project) record.project = saved;
        else record.savedProject = saved;
        ctx.scheduleRefresh();
        ctx.showHint(shellText.projectSaved(saved.name));
      } finally {
        saving = false;
      }
    },

    async restoreProjectViews(document, project, state) {
      // Set before the first wait, so the link to the project stays on the record even if the
      // restore ends early.
      document.project = { id: project.id, name: project.name };
      await deps.layouts.setViewLayout(state.layout);
      // From here on ctx.live is written. After a switch during the layout change it would belong
      // to another document, so the check is repeated after each wait.
      if (ctx.currentDocument !== document) return;
      deps.layouts.controller().setRatios(state.ratios);
      for (const [i, view] of state.views.entries()) {
        const viewer = ctx.live.paneEntries[i]?.viewer as ProjectViewer | null | undefined;
        if (!viewer) continue;
        const pane = await restorePaneView(viewer, view);
        if (ctx.currentDocument !== document) return;
        // Only the active viewer's values are mirrored into the live state; the other panes keep
        // theirs in paneViewStates.
        if (pane && viewer === ctx.live.viewer) {
          ctx.live.layers = pane.layers;
          ctx.live.sectionAxis = pane.sectionAxis;
          ctx.live.sectionPosition = pane.sectionPosition;
        }
      }
      // Done after the loop, when the views are in place; if the stored index has no viewer, the
      // active pane stays as it is.
      const active = ctx.live.paneEntries[state.activePane]?.viewer;
      if (active) documents.setActiveViewer(active);
      // Cloned so that later edits of the live measurements do not change the project state passed
      // in.
      ctx.live.measurements = state.measurements.map((m) => structuredClone(m));
      ctx.live.cadMarkups = cadMarkupFromProject(state);
      for (const pane of ctx.live.paneEntries) {
        (pane.viewer as { setSavedMeasurementNotes?(records: unknown[]): void } | null)?.setSavedMeasurementNotes?.(ctx.live.measurements);
      }
      // False means another document became current while the image decoded. The steps below touch
      // the page's controls and the current document, so they must not run then.
      if (state.markup && !(await restoreScreenshotMarkup(ctx, document, state.markup))) return;
      syncSectionControls();
      deps.syncPaneTabs();
      documents.storeCurrentDocumentState();
      ctx.scheduleRefresh();
      ctx.showHint(shellText.projectOpened(project.name));
    },
  };
}
