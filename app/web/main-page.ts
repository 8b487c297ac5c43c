// Start-up of the main page: markup, module state, the first viewer, the workbench
// and every route by which files arrive. Runs once; nothing is torn down but at unload.
import { appShellMarkup, derivePaneCopies, DEFAULT_PART_MENU } from '../../shell/workbench/page-markup.ts';
import { paneViewLabel, requireElement, type PaneViewName } from '../../shell/page-helpers.ts';
import { createRefreshScheduler } from '../../shell/workbench/refresh-scheduler.ts';
import { createHintLine } from '../../shell/workbench/hint-line.ts';
import { SerialTaskQueue } from '../../shell/serial-task-queue.ts';
import { activeDocumentViewers, emptyDocumentState, type ShellContext, type ShellElements } from '../../shell/shell-context.ts';
import { createDocumentManager, type DocumentManager } from '../../shell/documents/documents.ts';
import { uploadLargeSkpFragment } from '../../shell/projects/fragment-upload.ts';
import { createOpenRoutes, MAX_DROPPED_FILES, type OpenRouteHooks, type OpenRoutes } from '../../shell/projects/open-routes.ts';
import { createTheme, type Theme } from '../../shell/workbench/theme.ts';
import { createDesktopShell, type DesktopShell } from '../../shell/workbench/desktop-shell.ts';
import { createWorkbenchCommands, type WorkbenchCommands } from '../../shell/workbench/workbench-commands.ts';
import { createShortcuts, failedCommandHint } from '../../shell/workbench/shortcuts.ts';
import { commandLabels } from '../../shell/workbench/ribbon-layout.ts';
import { createCadMarkupShell, type CadMarkupShell } from '../../shell/markup/cad-markup-shell.ts';
import { createCadFontImport } from '../../shell/projects/cad-font-import.ts';
import type { ShxFontFile, ShxImportResult } from '../../cad/shx-fonts.ts';
import { createPaneLayouts, type PaneLayouts } from '../../shell/documents/pane-layouts.ts';
import { createViewingProjects } from '../../shell/projects/viewing-projects.ts';
import { createDocumentSplit } from '../../shell/documents/document-split.ts';
import { createSplitSideOpens } from '../../shell/documents/split-side-opens.ts';
import type { ShellBridge, ViewerFactory } from '../../shell/shell-types.ts';
import { createCadDrawingUi } from '../../shell/documents/cad-drawing-ui.ts';
import { createPanels, type Panels } from '../../panels/panels.ts';
import { createNativeFileRequests } from '../../shell/projects/native-file-requests.ts';
import { createViewerContextMenu, type ViewerContextMenu } from '../../panels/viewer-context-menu.ts';
import { refreshViewerLayersAndSelection } from '../../shell/documents/viewer-readback.ts';
import { openBookmarksDialog } from '../../panels/bookmarks-command.ts';
import { isViewBookmarksDialogOpen } from '../../panels/view-bookmarks-dialog.ts';
import { createScreenshotCapture, type ScreenshotCapture } from '../../shell/markup/screenshot-capture.ts';
import { createToolWindowSync, type ToolWindowSync } from '../../shell/tool-windows/tool-window-sync.ts';
import { createPartQuickActions, type PartQuickActions } from '../../shell/markup/part-quick-actions.ts';
import { createUpdatesPage, type UpdatesPage } from '../../panels/updates-page.ts';
import { createPdfConvertWindow, type PdfConvertWindow } from '../../shell/tool-windows/pdf-convert-window.ts';
import { createPrintRequests, type PrintRequests } from '../../panels/print-requests.ts';
import type { PrintPreview } from '../../panels/print-preview-dialog.ts';
import { onFirstUse } from '../../shell/first-use.ts';
import { workbenchText } from '../../common/messages/workbench.ts';

/**
 * Everything the page takes from its entry script. loadSettings is called once, at the start; from
 * then on the page keeps its own settings object and hands the whole of it to saveSettings after a
 * change, never a single key.
 */
export interface MainPageDeps {
  bridge: ShellBridge;
  createSceneViewer: ViewerFactory;
  loadSettings(): Record<string, unknown>;
  saveSettings(settings: Record<string, unknown>): void;
  version: string;
  /** The maker's website address the about page shows. */
  website?: string;
  routeHooks?: OpenRouteHooks;
  /** The CAD font service's import (the command "导入 CAD 字体"). */
  importShxFonts?(files: readonly ShxFontFile[]): Promise<ShxImportResult>;
}

export interface MainPage {
  ctx: ShellContext;
  documents: DocumentManager;
  routes: OpenRoutes;
  theme: Theme;
  workbench: DesktopShell;
  commands: WorkbenchCommands;
  layouts: PaneLayouts;
  panels: Panels;
  toolWindows: ToolWindowSync;
  updates: UpdatesPage;
  /** The PDF conversion tool window. */
  pdfConvertWindow: PdfConvertWindow;
  /** The print request of models and drawings. */
  print: PrintRequests;
}

/**
 * The parts built here need each other in circles, so the order of the statements matters. Parts
 * kept in a null variable at first are called with ?. and ignore reports that come too early.
 * Parts declared as const further down, such as workbenchCommands, splitOpens and updatesPage, may
 * be named only inside functions that run later: reaching one before its declaration has run
 * throws a ReferenceError.
 */
export function startMainPage(deps: MainPageDeps): MainPage {
  const { bridge } = deps;
  const app = document.getElementById('app');
  if (!app) throw new Error('App host not found');
  // Written before the element lookups that follow, which look for parts of this markup. The drop
  // hint is the exception: it is built in code and joins the shell further down.
  app.innerHTML = appShellMarkup(DEFAULT_PART_MENU);

  const appShell = requireElement('.app-shell');
  const dropHint = document.createElement('div');
  dropHint.className = 'desktop-drop-hint hidden';
  dropHint.setAttribute('aria-hidden', 'true');
  dropHint.textContent = workbenchText.releaseToOpen;
  const elements: ShellElements = {
    appShell,
    workspace: requireElement('main.workspace'),
    emptyState: requireElement('#emptyState'),
    loading: requireElement('#loading'),
    loadingText: requireElement('#loadingText'),
    cancelOpen: requireElement('#cancelOpen'),
    emptyOpenButton: requireElement('#emptyOpenButton'),
    openError: requireElement('#openError'),
    hint: requireElement('#hint'),
    measureCard: requireElement('#measureCard'),
    measureControls: requireElement('#measureControls'),
    linePicker: requireElement('#linePicker'),
    linePickerTitle: requireElement('#linePickerTitle'),
    linePickerList: requireElement('#linePickerList'),
    sheet: requireElement('#sheet'),
    sheetBody: requireElement('#sheetBody'),
    toggleSnap: requireElement('#toggleSnap'),
    sectionAxis: requireElement('#sectionAxis'),
    sectionPosition: requireElement('#sectionPosition'),
    sectionValue: requireElement('#sectionValue'),
    dropHint,
  };
  const viewportLayout = requireElement('#viewportLayout');
  // The order of these steps shapes the template: the pane copies come first so that the clone
  // includes them, and the clone is taken before documents are created, so it holds the layout as
  // it was at start-up.
  derivePaneCopies(viewportLayout);
  const template = viewportLayout.cloneNode(true) as HTMLElement;
  // A deep clone also copies what is inside each viewport, so the template's hosts are emptied.
  // Only the clone is touched; the layout on the page keeps its content.
  for (const host of Array.from(template.querySelectorAll('.viewport'))) host.innerHTML = '';
  // A comment node draws nothing but holds a position among its siblings, so the layout's place in
  // the page can still be found after the layout element has been taken out.
  const anchor = document.createComment('document viewport');
  viewportLayout.before(anchor);

  const refresh = createRefreshScheduler();
  const hintLine = createHintLine(elements.hint);
  let viewerSettings = deps.loadSettings();

  const ctx: ShellContext = {
    bridge,
    elements,
    // Replaced as soon as the first viewer exists.
    live: null as unknown as ShellContext['live'],
    // An accessor pair over the local variable, so that the theme, the panels and users of ctx
    // share one current object. Saving replaces that object instead of changing it, so code that
    // keeps a reference across a save holds the old settings; read it through ctx each time.
    get viewerSettings() { return viewerSettings; },
    set viewerSettings(next) { viewerSettings = next; },
    openDocuments: [],
    currentDocument: null,
    documentSplit: null,
    paneViewStates: new Map(),
    viewerMissingReferences: new Map(),
    modelOpenBusy: false,
    entryOpenBusy: false,
    layoutChangeBusy: false,
    openTaskCounter: 0,
    entryOpenCounter: 0,
    documentCounter: 1,
    openQueue: new SerialTaskQueue(),
    globalSnapEnabled: true,
    viewportLayoutTemplate: template,
    documentViewportAnchor: anchor,
    refresh,
    hintLine,
    openingEntry: null,
    showHint: (text) => hintLine.show(text),
    scheduleRefresh: () => refresh.schedule(),
    // The self-check in index.ts counts an open as failed only when this box is visible and its
    // text is not empty, so the text has to say something. Hiding clears the text as well, which
    // keeps an old message from being taken for a new one.
    showOpenError(text) {
      elements.openError.textContent = text;
      elements.openError.classList.remove('hidden');
    },
    hideOpenError() {
      elements.openError.classList.add('hidden');
      elements.openError.textContent = '';
    },
    isBusy: () => ctx.modelOpenBusy || ctx.entryOpenBusy || ctx.layoutChangeBusy,
  };

  const theme = createTheme({
    root: document.documentElement,
    appShell,
    settings: () => viewerSettings,
    // The page's copy is replaced before the outside store is called. If the store throws, for
    // example because storage is full, the session still runs on the new settings.
    saveSettings(next) {
      viewerSettings = next;
      deps.saveSettings(next);
    },
    setTitleTheme: bridge.setTitleTheme?.bind(bridge),
    platform: bridge.platform,
    scheduleRefresh: () => refresh.schedule(),
    // ctx.live is null until the first document state is set below, and the theme exists before
    // that, hence the optional access.
    hasFile: () => Boolean(ctx.live?.currentName),
  });

  // Brings the pane frames in line with ctx.live: which pane is active, what its tab says, and no
  // tab or controls without a file. It only ever hides the tab and controls; a call made after a
  // file has opened does not bring them back.
  function syncPaneTabs(): void {
    const hasFile = Boolean(ctx.live.currentName);
    for (const pane of ctx.live.paneEntries) {
      // Without the null test, a pane that has no viewer yet would count as active whenever the
      // live viewer is null too.
      pane.element.classList.toggle('active', pane.viewer !== null && pane.viewer === ctx.live.viewer);
      const view = pane.viewer ? ctx.paneViewStates.get(pane.viewer)?.view : undefined;
      const label = pane.element.querySelector('.pane-tab-label span');
      // The text is written only when it differs, so repeated calls with the same view leave the
      // document untouched.
      if (view && label && label.textContent !== paneViewLabel(view)) label.textContent = paneViewLabel(view);
      if (!hasFile) {
        pane.element.querySelector('.pane-tab')?.classList.add('hidden');
        pane.element.querySelector('[data-pane-controls]')?.classList.add('hidden');
      }
    }
  }

  function bindPaneEvents(layout: HTMLElement): void {
    // Captured, so that the pressed pane is the active one before its viewer takes the press
    // (the viewer's tools stop the event). A press on the other side of the split view makes
    // that side's document current first.
    layout.addEventListener('pointerdown', (event) => {
      const side = layout.dataset.splitSide;
      // The side is switched first because the pane lookup below goes through ctx.live. While an
      // open or a layout change is running the switch is skipped, and the lookup then searches the
      // document that was already current. A press outside a pane finds no entry and leaves the
      // active viewer as it is.
      if (layout !== ctx.live.viewportLayout && (side === 'left' || side === 'right') && !ctx.isBusy()) documentSplit.activateSplitSide(side);
      const paneElement = (event.target as HTMLElement).closest<HTMLElement>('.viewport-pane');
      const pane = ctx.live.paneEntries.find((p) => p.element === paneElement);
      if (pane?.viewer) documents.setActiveViewer(pane.viewer);
    }, true);
  }

  // The side sheet is built once the commands exist; the viewers' reports reach it from then on.
  let panels: Panels | null = null;
  // Made once the workbench commands exist; the document hooks only run after start-up.
  let cadMarkup: CadMarkupShell | null = null;
  let viewerMenu: ViewerContextMenu | null = null;
  let partActions: PartQuickActions | null = null;
  // Tests against all active viewers of the current document, not just the live one, so a hold may
  // start in a pane that is not the active one yet.
  const inCurrentDocument = (viewer: Parameters<typeof refreshViewerLayersAndSelection>[1]) => activeDocumentViewers(ctx).includes(viewer);
  const documents = createDocumentManager(ctx, deps.createSceneViewer, {
    syncPaneTabs,
    bindPaneEvents,
    applyToolbar: () => theme.applyToolbar(),
    onPanelEvent: (event) => {
      panels?.onPanelEvent(event);
      // The event names no viewer, so the part actions are told about the live one. The panels
      // hear of it first.
      if (event === 'pick') partActions?.selectionChanged(ctx.live.viewer);
      else if (event === 'model') partActions?.viewerReset(ctx.live.viewer);
    },
    beforeViewerChange: (outgoing) => {
      cadMarkup?.cancelCadMarkupTool(outgoing);
      partActions?.closePartRingMenu();
    },
    viewerDisposed: (viewer) => {
      cadMarkup?.disposeCadMarkupEditor(viewer);
      partActions?.viewerReset(viewer);
    },
    dismissTransientUi: () => {
      cadMarkup?.cancelCadMarkupTool();
      panels?.screenshot.dropGesture();
    },
    onContextMenu: (viewer, info, x, y) => viewerMenu?.openViewerContextMenu(viewer, info, x, y),
    // A hold in an inactive pane makes that pane active before the progress shows. The completion
    // below tests the document again, because it may have changed during the hold; the cancel has
    // no such test, so a progress mark can be removed whatever is current by then.
    onPartLabelHoldStart(viewer, _info, x, y) {
      if (!inCurrentDocument(viewer)) return;
      if (viewer !== ctx.live.viewer) documents.setActiveViewer(viewer);
      partActions?.showPartHoldProgress(viewer, x, y);
    },
    onPartLabelHoldCancel: (viewer) => partActions?.hidePartHoldProgress(viewer),
    onPartLabelHoldComplete(viewer, info, x, y) {
      if (inCurrentDocument(viewer)) partActions?.openPartRingMenu(viewer, info, x, y);
    },
    // A large SKP the page converted itself goes into the host's model cache, so that
    // the next open of the file reads the tiled model without converting.
    onLargeSkpConverted: async (bytes, signal) => {
      // The entry is read once, before the upload is awaited, because ctx.openingEntry may belong
      // to another open by the time it ends. Without an entry there is no id to store the model
      // under, and nothing is uploaded.
      const entry = ctx.openingEntry;
      if (!entry) return;
      try {
        await uploadLargeSkpFragment(bridge, entry.id, bytes, signal);
      } catch (error) {
        // Storing is an extra: a failed upload is logged and the promise still resolves, so the
        // open goes on. A cancelled open is not even logged.
        if (!signal.aborted) console.error('Could not store the converted large SKP', error);
      }
    },
  });

  // From here on ctx.live can be used directly; the code above touches it only inside callbacks.
  // It is built from the layout on the page, not from the emptied template.
  ctx.live = emptyDocumentState(documents.viewportsFor(viewportLayout));
  // A copy of the caller's hooks, so the additions below do not change the caller's object.
  // refreshRecentLists is wrapped: the caller's own hook runs first, then the panels are told.
  const routeHooks: OpenRouteHooks = {
    ...deps.routeHooks,
    refreshRecentLists(entries) {
      deps.routeHooks?.refreshRecentLists?.(entries);
      panels?.recentChanged();
    },
  };
  const openRoutes = createOpenRoutes(ctx, documents, routeHooks);
  const cadUi = createCadDrawingUi(ctx, () => openRoutes, () => cadMarkup?.cancelCadMarkupTool());
  // The routes and the drawing UI need each other: the UI gets the routes through a function, and
  // the routes get these two hooks on an object they already hold. They must therefore look hooks
  // up on that object when they use them. Hooks of the same names from the caller are replaced.
  routeHooks.beginModelOpen = () => cadUi.beginOpen();
  routeHooks.modelOpened = (token, entry, record) => cadUi.drawingOpened(token, entry, record);

  elements.emptyOpenButton.addEventListener('click', () => { void openRoutes.openFromButton(); });
  elements.cancelOpen.addEventListener('click', () => {
    // A layout change also counts as busy but is not an open, so it is left out here; with no open
    // running, the click does nothing and shows no hint.
    if (!ctx.modelOpenBusy && !ctx.entryOpenBusy) return;
    openRoutes.cancelCurrentOpen();
    ctx.showHint(workbenchText.openCancelled);
  });
  // One listener on the list serves whatever candidates it holds at the time. The selector matches
  // only elements that carry the attribute, so its value is present when it is read.
  elements.linePickerList.addEventListener('click', (event) => {
    const button = (event.target as HTMLElement).closest<HTMLElement>('[data-line-candidate]');
    if (button) ctx.live.viewer.chooseLineCandidate?.(button.dataset.lineCandidate!);
  });
  requireElement('#closeLinePicker').addEventListener('click', () => ctx.live.viewer.cancelLineCandidates?.());
  elements.toggleSnap.addEventListener('click', () => documents.setSnapEnabled(!documents.isSnapEnabled()));
  requireElement('#themeButton').addEventListener('click', () => theme.toggleTheme());
  requireElement('#previousView').addEventListener('click', () => {
    const restored = ctx.live.viewer.restorePreviousView?.() ?? false;
    if (restored) setPaneView('previous');
    else ctx.showHint(workbenchText.noPreviousView);
  });
  requireElement('#undoPoint').addEventListener('click', () => ctx.live.viewer.undoDistancePoint?.());
  requireElement('#clearMeasure').addEventListener('click', () => ctx.live.viewer.clearMeasurement?.());
  elements.sectionAxis.addEventListener('change', () => applySectionChoice(elements.sectionAxis.value === 'off' ? null : elements.sectionAxis.value, Number(ctx.live.sectionPosition)));
  elements.sectionPosition.addEventListener('input', () => applySectionChoice(ctx.live.sectionAxis, Number(elements.sectionPosition.value)));

  // Records the view's name for the live viewer and refreshes the label; it does not move the
  // camera, which is the caller's part. A viewer without a state entry keeps its label.
  function setPaneView(view: PaneViewName): void {
    const state = ctx.paneViewStates.get(ctx.live.viewer);
    if (state) state.view = view;
    syncPaneTabs();
    refresh.schedule();
  }

  // Takes a position in percent, stores it as text and gives the viewer a fraction. For example 37
  // is stored as "37", shown as "37%" and passed as 0.37; 130 is cut to 100 and passed as 1; a
  // value that is not a finite number becomes 50. A null axis means no section and selects "off".
  function applySectionChoice(axis: string | null, position: number): void {
    ctx.live.sectionAxis = axis;
    const clamped = Number.isFinite(position) ? Math.min(100, Math.max(0, position)) : 50;
    ctx.live.sectionPosition = String(clamped);
    elements.sectionAxis.value = axis ?? 'off';
    elements.sectionPosition.value = ctx.live.sectionPosition;
    elements.sectionValue.textContent = `${ctx.live.sectionPosition}%`;
    ctx.live.viewer.setSection?.(axis, clamped / 100);
    // The choice is kept for the viewer as well as for the document, so panes can each hold their
    // own section.
    const state = ctx.paneViewStates.get(ctx.live.viewer);
    if (state) { state.sectionAxis = axis; state.sectionPosition = ctx.live.sectionPosition; }
    refresh.schedule();
  }


  // Files dragged onto the window.
  appShell.appendChild(dropHint);
  // While a drag is still over the page the browser keeps the file list empty and shows only the
  // types, so the test looks for the "Files" type.
  const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes('Files');
  // In split view, the side under the pointer: the side whose strip spans its column of the document area.
  const sideUnder = (event: DragEvent): 'left' | 'right' | null => {
    const area = elements.emptyState.parentElement?.getBoundingClientRect();
    if (!area || event.clientY < area.top || event.clientY > area.bottom) return null;
    // Only the horizontal extent of a strip is compared, since the height was tested against the
    // whole area. With strips from 0 to 700 and 700 to 1400, a pointer at x 900 well below the
    // strips gives the right side; at exactly 700 the strip that comes first in the document wins.
    for (const strip of Array.from(document.querySelectorAll<HTMLElement>('.split-side[data-side]'))) {
      const box = strip.getBoundingClientRect();
      if (event.clientX >= box.left && event.clientX <= box.right) return strip.dataset.side === 'left' ? 'left' : 'right';
    }
    return null;
  };
  const dragEnded = () => { dropHint.classList.add('hidden'); splitOpens.setDropSide(null); };
  window.addEventListener('dragover', (event) => {
    if (!carriesFiles(event)) return;
    // A page gets the drop event only if it cancels dragover.
    event.preventDefault();
    if (!ctx.documentSplit) dropHint.classList.remove('hidden');
    else splitOpens.setDropSide(sideUnder(event));
  });
  // Moving between elements inside the page also fires dragleave, but then relatedTarget names the
  // element entered; it is null when the pointer leaves the window.
  window.addEventListener('dragleave', (event) => { if (!event.relatedTarget) dragEnded(); });
  window.addEventListener('blur', dragEnded);
  window.addEventListener('drop', (event) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    dragEnded();
    // The files are copied out at once, because the browser empties the drag data when the event
    // ends. In split view a drop outside both columns goes to the right side, and the list is cut
    // to the limit here because it goes straight to the bridge.
    const files = Array.from(event.dataTransfer?.files ?? []);
    if (!files.length) return;
    if (ctx.documentSplit) void splitOpens.openIntoSplitSide(sideUnder(event) ?? 'right', () => bridge.openDroppedFiles(files.slice(0, MAX_DROPPED_FILES)));
    else void openRoutes.openDropped(files);
  });

  theme.applyToolbar();
  theme.applyTheme();
  void openRoutes.refreshRecentLists();

  appShell.addEventListener('desktop-layout-mode', (event) => {
    if (!(event as CustomEvent<{ desktop: boolean }>).detail?.desktop) return;
    documents.ensureCurrentDocument();
    syncPaneTabs();
    // The workbench is not assigned yet: ask once the start-up script is done.
    queueMicrotask(() => refresh.schedule());
  });

  const paneLayouts = createPaneLayouts({
    ctx, documents, routes: openRoutes, syncPaneTabs, viewerDisposed: (viewer) => cadMarkup?.disposeCadMarkupEditor(viewer),
  });
  const viewingProjects = createViewingProjects({ ctx, documents, layouts: paneLayouts, syncPaneTabs });
  const documentSplit = createDocumentSplit({ ctx, documents, cancelCurrentOpen: () => openRoutes.cancelCurrentOpen() });
  // Handed over afterwards, because restoring projects needs the pane layouts, which themselves
  // need the routes.
  openRoutes.setProjectRestorer((record, project, state) => viewingProjects.restoreProjectViews(record, project, state));
  const splitOpenHolder = document.createElement('div');
  splitOpenHolder.className = 'split-open-holder';
  splitOpenHolder.setAttribute('aria-hidden', 'true');
  appShell.append(splitOpenHolder);
  const splitOpens = createSplitSideOpens({
    ctx, documents, routes: openRoutes, split: documentSplit, holder: () => splitOpenHolder,
    ...(routeHooks.formatSkpProgress ? { formatSkpProgress: routeHooks.formatSkpProgress } : {}),
    restoreProject: (record, project, state) => viewingProjects.restoreProjectViews(record, project, state),
  });
  openRoutes.setSplitSidePicker((side) => splitOpens.pickForSplitSide(side));
  const nativeFiles = createNativeFileRequests({
    ctx, bridge, refreshRecentLists: () => openRoutes.refreshRecentLists(), saveViewingProject: (copy) => viewingProjects.saveViewingProject(copy),
    pendingPartNumbers: (record) => Array.from(record?.nativePartNumbers ?? []),
    // A number leaves the pending list only if it is still the one that was sent. If part 7 was
    // sent as "A1" and changed to "A2" while the save ran, the entry stays and goes out with the
    // next save.
    settlePartNumbers(record, sent) {
      for (const [id, number] of sent) if (record.nativePartNumbers?.get(id) === number) record.nativePartNumbers.delete(id);
    },
  });
  // The print preview dialog loads on the first print; the command waits for it.
  let previewDialog: PrintPreview | null = null;
  // The loaded dialog is also kept in previewDialog, so that isModalOpen can answer at once,
  // without loading anything: before the first print the answer is false.
  const loadPreview = onFirstUse(async () => (previewDialog ??= (await import('../../panels/print-preview-dialog.ts')).createPrintPreview(appShell)));
  const printPreview: PrintPreview = {
    openPrintPreview(options) {
      loadPreview().then((dialog) => dialog.openPrintPreview(options), (error: unknown) => ctx.showHint(error instanceof Error ? error.message : String(error)));
    },
    isModalOpen: () => previewDialog?.isModalOpen() ?? false,
  };
  const printRequests = createPrintRequests({ ctx, bridge, preview: printPreview, syncCadMarkup: () => cadMarkup?.syncCadMarkupItems() });
  cadMarkup = createCadMarkupShell({
    ctx,
    setInteractionMode: (mode) => workbenchCommands.setInteractionMode(mode),
    isScreenshotMarkupOpen: () => ctx.live.sheetMode === 'markup' && workbenchCommands.isSheetShown(),
  });
  // Subscribed before anything can open a window; the kinds register as they are built.
  const toolWindows = createToolWindowSync(bridge);
  addEventListener('pagehide', () => toolWindows.dispose());
  const pdfConvertWindow = createPdfConvertWindow({
    toolWindows,
    documents: () => ctx.openDocuments,
    currentDocument: () => ctx.currentDocument,
    activateDocument: (record) => documents.activateDocument(record),
    theme: () => (viewerSettings.uiTheme === 'dark' ? 'dark' : 'light'),
    showHint: (text) => ctx.showHint(text),
  });
  // cadMarkup is passed by value and so has to exist by now. The panels are built from these
  // commands, so the commands reach them through functions that give null or do nothing until
  // then.
  const workbenchCommands = createWorkbenchCommands({
    ctx, documents, routes: openRoutes, theme, labels: commandLabels(bridge.platform), setPaneView, applySectionChoice, layouts: paneLayouts,
    projects: viewingProjects, split: documentSplit, splitOpens, nativeFiles, cadMarkup, pdfConvertWindow, print: printRequests,
    startCadComparison: () => cadUi.startCadComparison(),
    closeViewerContextMenu: () => viewerMenu?.closeViewerContextMenu(),
    openBookmarksDialog: () => openBookmarksDialog(ctx, setPaneView),
    ...(deps.importShxFonts ? { importCadFonts: createCadFontImport({ doc: document, importShxFonts: deps.importShxFonts, showHint: (text) => ctx.showHint(text) }) } : {}),
    sheet: () => panels?.commands ?? null,
    screenshot: { captureScreenshotForMarkup: () => screenshotCapture?.captureScreenshotForMarkup() ?? Promise.resolve() },
    applySetting: (key, value) => panels?.settings.applySetting(key, value),
    checkUpdate: () => updatesPage.checkUpdate(),
  });
  panels = createPanels({
    ctx,
    toolWindows,
    version: deps.version,
    ...(deps.website ? { website: deps.website } : {}),
    setInteractionMode: workbenchCommands.setInteractionMode,
    openFromButton: () => openRoutes.openFromButton(),
    queueOpenDesktopEntry: (entry) => openRoutes.queueOpenDesktopEntry(entry),
    refreshRecentLists: () => openRoutes.refreshRecentLists(),
    recent: () => openRoutes.recent(),
    saveSettings: (next) => { viewerSettings = next; deps.saveSettings(next); },
    refreshMarkupFormatting: () => cadMarkup?.refreshFormatting(),
    applySettingsToViewers: () => documents.applySettingsToViewers(),
    applyTheme: () => theme.applyTheme(),
    // Commands run asynchronously; the failure is caught here and shown as a hint, or it would end
    // as an unhandled rejection.
    runCommand(command) {
      workbenchCommands.handleWorkbenchAction(command).catch((failure: unknown) => ctx.showHint(failedCommandHint(failure)));
    },
  });
  const rereadViewer = (viewer: Parameters<typeof refreshViewerLayersAndSelection>[1]) => refreshViewerLayersAndSelection(ctx, viewer, () => panels?.sheet.rerenderIf('layers', 'objects', 'info'));
  viewerMenu = createViewerContextMenu({
    ctx,
    setActiveViewer: (viewer) => documents.setActiveViewer(viewer),
    // The context menu and the part ring menu close each other, and both close the pane view
    // menus, so opening one leaves no other standing.
    closeOtherMenus() {
      partActions?.closePartRingMenu();
      partActions?.hidePartHoldProgress();
      for (const menu of Array.from(document.querySelectorAll('.pane-view-menu'))) menu.classList.add('hidden');
    },
    openDetails: () => panels?.commands.openSheet('info'),
    refreshViewerLayersAndSelection: rereadViewer,
    setPaneView,
  });
  partActions = createPartQuickActions({
    ctx,
    setActiveViewer: (viewer) => documents.setActiveViewer(viewer),
    openSheet: (panel) => panels?.commands.openSheet(panel),
    refreshViewerLayersAndSelection: rereadViewer,
    closeOtherMenus() {
      viewerMenu?.closeViewerContextMenu();
      for (const menu of Array.from(document.querySelectorAll('.pane-view-menu'))) menu.classList.add('hidden');
    },
    rerenderPartPanels: () => panels?.sheet.rerenderIf('objects', 'info'),
  });
  const screenshotCapture: ScreenshotCapture = createScreenshotCapture({
    ctx, editor: panels.screenshot, openMarkupSheet: () => panels?.sheet.openSheet('markup'),
  });
  const updatesPage: UpdatesPage = createUpdatesPage({
    ctx, sheet: panels.sheet, version: deps.version, unsavedSummary: () => workbenchCommands.unsavedSummary(), toolWindows,
  });
  window.addEventListener('pagehide', () => updatesPage.dispose());
  // The command functions are handed over bare, without their object, so they must not depend on
  // "this".
  const workbench = createDesktopShell({
    forceDesktop: true,
    native: false,
    nativeDesktop: true,
    platform: bridge.platform,
    title: `Zarvelo v${deps.version}`,
    getState: workbenchCommands.getState,
    isSheetShown: workbenchCommands.isSheetShown,
    onAction(command, value) {
      workbenchCommands.handleWorkbenchAction(command, value).catch((failure: unknown) => {
        ctx.showHint(failedCommandHint(failure));
        refresh.schedule();
      });
    },
  });
  createShortcuts({
    ctx,
    handle: workbenchCommands.handleWorkbenchAction,
    setInteractionMode: workbenchCommands.setInteractionMode,
    closeSheet: workbenchCommands.closeSheet,
    cancelCurrentOpen: () => openRoutes.cancelCurrentOpen(),
    isLayoutMenuOpen: () => workbench.isLayoutMenuOpen(),
    // The three dialogs that hold back shortcuts. The preview is asked through its stand-by
    // object, so a key press does not load it.
    isBlockingDialogOpen: () => (cadMarkup?.isTextDialogOpen() ?? false) || isViewBookmarksDialogOpen() || printPreview.isModalOpen(),
    cadMarkupToolActive: () => cadMarkup?.toolOf(ctx.live.viewer) != null,
    screenshotMarkup: panels.screenshot,
  });
  // The markup items are synced before the workbench is redrawn, and the tool windows come last,
  // after the page itself is up to date.
  refresh.setRepaint(() => {
    cadMarkup?.syncCadMarkupItems();
    workbench.refresh();
    cadUi.renderTabs();
    toolWindows.syncAll();
  });

  // Listening at the document means that handlers on the clicked element have already run, so the
  // repaint sees their changes. A handler that stops the event has to schedule its own refresh.
  document.addEventListener('click', () => refresh.schedule());
  document.addEventListener('change', () => refresh.schedule());
  // The loading box is shown and hidden by code, without a click, so its class is watched to keep
  // the controls in step with a running open.
  new MutationObserver(() => refresh.schedule()).observe(elements.loading, { attributes: true, attributeFilter: ['class'] });

  // The listener is set before the direct call: files that were waiting before start-up are
  // fetched by the call, later ones by the listener, and none falls in between. Both come last
  // because an open uses nearly everything built above.
  bridge.onOpenFilesRequested(() => { void openRoutes.openOperatingSystemFiles(); });
  void openRoutes.openOperatingSystemFiles();

  return { ctx, documents, routes: openRoutes, theme, workbench, commands: workbenchCommands, layouts: paneLayouts, panels, toolWindows, updates: updatesPage, pdfConvertWindow, print: printRequests };
}
