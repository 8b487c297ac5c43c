// The workbench's single dispatcher and its snapshot of the shell. Every ribbon button,
// quick-access button, layer row, document tab and most keys arrive here as a command
// with an optional text value.
import type { SplitSideOpens } from '../documents/split-side-opens.ts';
import type { ShellContext } from '../shell-context.ts';
import type { DocumentManager } from '../documents/documents.ts';
import type { OpenRoutes } from '../projects/open-routes.ts';
import type { Theme } from './theme.ts';
import type { DocumentRecord, ShellViewer, StandardViewName, ViewerMode } from '../shell-types.ts';
import type { DesktopPdfViewer } from '../../pdf/pdf-types.ts';
import type { PdfConvertWindow } from '../tool-windows/pdf-convert-window.ts';
import type { CadMarkupShell } from '../markup/cad-markup-shell.ts';
import { selectionProperties } from './selection-properties.ts';
import { formatLength } from '../../viewer/measurement-units.ts';
import { formatFileSize, type PaneViewName } from '../page-helpers.ts';
import { isCommandAvailable } from './command-availability.ts';
import type { PaneLayouts } from '../documents/pane-layouts.ts';
import type { NativeFileRequests } from '../projects/native-file-requests.ts';
import type { ViewingProjects } from '../projects/viewing-projects.ts';
import type { DocumentSplit } from '../documents/document-split.ts';
import {
  isPdfAllowedCommand, layoutPaneCount, toggleBoxSelection, unsavedSummaryText, VIEW_COMMAND_VIEWS, type WorkbenchState,
} from './workbench-state.ts';
import { workbenchText } from '../../common/messages/workbench.ts';
import { ribbonText } from '../../common/messages/ribbon.ts';

/**
 * What the dispatcher reaches outside itself. Optional members are called with "?.", so without
 * them the command either does nothing or takes its fallback here, as closeSheet does.
 */
export interface WorkbenchCommandDeps {
  ctx: ShellContext;
  documents: DocumentManager;
  routes: OpenRoutes;
  theme: Theme;
  /** The label of the control that sends a command ("command:value" or "command"). */
  labels: ReadonlyMap<string, string>;
  setPaneView(view: PaneViewName): void;
  applySectionChoice(axis: string | null, position: number): void;
  layouts: Pick<PaneLayouts, 'setViewLayout' | 'resetLayout'>;
  startCadComparison(): void;
  /** Closes the viewer context menu (every command does first). */
  closeViewerContextMenu?(): void;
  /** The view bookmarks dialog for the current file and the active viewer. */
  openBookmarksDialog?(): void;
  projects: Pick<ViewingProjects, 'saveViewingProject'>;
  split: DocumentSplit;
  /** The side sheet, once the page has built it. */
  sheet?(): SheetCommands | null;
  /** Native save and conversion requests. */
  nativeFiles?: NativeFileRequests;
  /** The PDF conversion tool window (pdf-convert opens it for the current PDF). */
  pdfConvertWindow?: Pick<PdfConvertWindow, 'open'>;
  /** The print preview of models and drawings (the `print` command). */
  print?: { printModelView(): void };
  /** Drawing markup; without it the markup commands do nothing. */
  cadMarkup?: Pick<CadMarkupShell, 'runCadMarkupAction' | 'cancelCadMarkupTool' | 'snapshot'>;
  /** Screenshot markup: the capture command. */
  screenshot?: { captureScreenshotForMarkup(): Promise<void> };
  /** Opens into the sides of two documents side by side. */
  splitOpens?: Pick<SplitSideOpens, 'pickForSplitSide' | 'cancelSplitOpen' | 'dismissSplitError' | 'focusSide' | 'sideTexts'>;
  /** Opens the file chooser for CAD fonts and imports what was chosen. */
  importCadFonts?(): Promise<void>;
  /** Stores one viewer setting and applies it to every viewer (the settings page's own path). */
  applySetting?(key: string, value: unknown): void;
  /** The command checkUpdate: the updates page, then a check (the update controller's). */
  checkUpdate?(): Promise<void>;
}

/** What the commands ask of the side sheet and its panels. */
export interface SheetCommands {
  openSheet(panel: string, inline?: boolean): void;
  closeSheet(): void;
  isShown(): boolean;
  /** The command export: the session records as CSV, or the results panel when there are none. */
  exportMeasurements?(): void;
}

export interface WorkbenchCommands {
  handleWorkbenchAction(command: string, value?: string): Promise<void>;
  getState(): WorkbenchState;
  unsavedSummary(): string;
  setInteractionMode(mode: ViewerMode): void;
  closeSheet(): void;
  isSheetShown(): boolean;
}

/**
 * Values that selectMode accepts; another value leaves the mode as it is.
 */
const MODES = new Set<ViewerMode>(['inspect', 'distance', 'length', 'area', 'angle', 'bounds']);
/**
 * Commands that need a 3D scene. A flat drawing refuses them with a hint in handleWorkbenchAction.
 */
const PLANAR_REFUSED = new Set(['view', 'display', 'backfaceInspection', 'section', 'sectionPosition']);
/**
 * Commands about documents, split sides, fonts and updates. They run before the guards of
 * handleWorkbenchAction, so they work with no file open and are not stopped there by a busy shell
 * or a PDF. Cases that must wait for a busy shell check it themselves in runTableA.
 */
const TABLE_A = new Set(['importCadFonts', 'checkUpdate', 'activateDocument', 'closeDocument', 'splitDocument', 'exitDocumentSplit',
  'activateSplitSide', 'chooseSplitLeft', 'chooseSplitRight', 'openSplitLeft', 'openSplitRight', 'cancelSplitOpen', 'dismissSplitError']);

/** The panel of a PDF document, when the record holds one. */
export function pdfPanelOf(record: DocumentRecord | null | undefined): DesktopPdfViewer | null {
  return (record?.pdf?.panel as DesktopPdfViewer | null | undefined) ?? null;
}

/**
 * Commands enter through handleWorkbenchAction, which applies the guards and hands over to
 * runTableA, the PDF panel, the drawing markup or runOwnAction. They change the shared ctx.live
 * and the pane records and then ask for a refresh; getState reads the same state back for the
 * page.
 */
export function createWorkbenchCommands(deps: WorkbenchCommandDeps): WorkbenchCommands {
  const { ctx, documents, routes, theme } = deps;
  const { elements } = ctx;
  // Read anew at each call, since the active viewer can change. Functions that must stay with one
  // viewer take it into a constant first.
  const viewer = (): ShellViewer => ctx.live.viewer;
  // Gives the document record, not its PDF part, and null once that PDF has been disposed.
  const currentPdf = () => {
    const record = ctx.currentDocument;
    return record?.pdf && !record.pdf.disposed ? record : null;
  };

  function labelOf(command: string, value?: string): string {
    // Tries the most exact label first: for sheet with the value layers it looks up
    // "sheet:layers", then "sheet", and at last shows the command name itself.
    return (value ? deps.labels.get(`${command}:${value}`) : undefined) ?? deps.labels.get(command) ?? command;
  }

  /** Refuses a command this build cannot carry out, with the hint the control's tooltip gives. */
  function refuseMissing(command: string, value?: string): boolean {
    if (isCommandAvailable(command, value)) return false;
    ctx.showHint(ribbonText.notYetAvailable(labelOf(command, value)));
    return true;
  }

  function isSheetShown(): boolean {
    // Before the sheet has been built its element answers for it through the "hidden" class.
    return deps.sheet?.()?.isShown() ?? !elements.sheet.classList.contains('hidden');
  }

  // The fallback has to clear sheetMode as well as hide the element, because getState reports
  // sheetMode as the open panel.
  function closeSheet(): void {
    const sheet = deps.sheet?.();
    if (sheet) { sheet.closeSheet(); return; }
    elements.sheet.classList.add('hidden');
    ctx.live.sheetMode = null;
  }

  // The common way into a mode. It first ends what could compete for the pointer (a pending
  // context menu, the markup tool, box selection), then records the mode for the shell and the
  // pane, and tells the viewer last. It also closes the sheet, so a command that wants a panel
  // open must open it afterwards.
  function setInteractionMode(mode: ViewerMode): void {
    for (const v of [viewer()]) v.cancelPendingContextMenu?.();
    closeSheet();
    deps.cadMarkup?.cancelCadMarkupTool();
    viewer().setBoxSelectionEnabled?.(false);
    ctx.live.activeViewerMode = mode;
    // The pane keeps its own copy of the mode beside the live one; both must change together.
    const pane = ctx.paneViewStates.get(viewer());
    if (pane) pane.mode = mode;
    // The extra measuring controls are shown for distance and angle and hidden in the other modes.
    elements.measureControls.classList.toggle('hidden', !(mode === 'distance' || mode === 'angle'));
    viewer().setMode?.(mode);
  }

  /** The face tools start in the area tool; a face section, once picked, hands back to inspecting. */
  function startFaceTool(kind: 'batch' | 'angle' | 'section'): void {
    const v = viewer();
    // Viewers may lack these methods: without them the viewer counts as not flat and as having
    // objects, so the tool may start.
    if ((v.isPlanarCad?.() ?? false) || !(v.hasSceneObjects?.() ?? true)) return;
    closeSheet();
    // Passing through inspect first means that the viewer gets a real change of mode even if the
    // area tool was already on.
    setInteractionMode('inspect');
    setInteractionMode('area');
    // Runs when the viewer reports the tool finished. The axis section is put back to off and 50
    // in the live state, the select box and the pane record, so that none of them still shows an
    // axis beside the picked face.
    v.beginDesktopFaceTool?.(kind, () => {
      setInteractionMode('inspect');
      ctx.live.sectionAxis = null;
      ctx.live.sectionPosition = '50';
      elements.sectionAxis.value = 'off';
      const pane = ctx.paneViewStates.get(v);
      if (pane) { pane.sectionAxis = null; pane.sectionPosition = '50'; }
      ctx.scheduleRefresh();
    });
  }

  function applyViewCommand(value: string): void {
    // This check is what makes the type cast on the next line hold.
    if (!VIEW_COMMAND_VIEWS.has(value)) return;
    const view = value as StandardViewName | 'perspective';
    // Leaves the current tool before the camera turns, which also closes the sheet.
    setInteractionMode('inspect');
    if (view === 'perspective') viewer().setPerspectiveView?.();
    else viewer().setStandardView?.(view);
    // Records the view on the pane, from where getState reports it.
    deps.setPaneView(view);
  }

  function toggleTheme(): void {
    theme.toggleTheme();
    // Read after the toggle, so the hint names the theme just switched to.
    ctx.showHint(ctx.viewerSettings.uiTheme === 'dark' ? workbenchText.switchedToDark : workbenchText.switchedToLight);
  }

  function toggleLayer(value: string | undefined): void {
    const index = Number(value);
    const layer = ctx.live.layers.find((l) => l.index === index);
    // Number('') is 0, so an empty value would otherwise switch the layer with index 0. A value
    // that is no number becomes NaN and matches no layer.
    if (!layer || value === undefined || value === '') return;
    layer.visible = !layer.visible;
    // Makes a new list and a new object for the changed layer, so that a comparison by reference
    // notices the change; the other layers keep their identity.
    ctx.live.layers = ctx.live.layers.map((l) => (l === layer ? { ...l } : l));
    viewer().setLayerVisible?.(index, layer.visible);
  }

  /** After hiding, isolating or showing everything: the layer list and selection as the viewer now has them. */
  function refreshViewerLayersAndSelection(v: ShellViewer): void {
    // A viewer that cannot list its layers keeps the present list, while a missing selection
    // answer counts as nothing selected.
    const layers = v.getLayers?.() ?? ctx.live.layers;
    const selected = v.getSelectedInfo?.() ?? null;
    const pane = ctx.paneViewStates.get(v);
    if (pane) { pane.layers = layers; pane.selected = selected; }
    // The live fields describe the active viewer, so they are written only when v is that viewer.
    // The pane record is updated either way.
    if (v === viewer()) { ctx.live.layers = layers; ctx.live.selected = selected; }
  }

  function boxSelect(): void {
    const v = viewer();
    const menu = v.getVisibilityMenuState?.();
    // Permission is needed to start box selection but not to end it; otherwise a viewer that no
    // longer allows it could not be switched back. An empty reason also falls back to the general
    // hint.
    if (!(v.isBoxSelectionEnabled?.() ?? false) && !menu?.canBoxSelect) {
      ctx.showHint(menu?.boxSelectionDisabledReason || workbenchText.boxSelectUnsupported);
      return;
    }
    closeSheet();
    deps.cadMarkup?.cancelCadMarkupTool();
    // enterInspect goes through setInteractionMode, which turns box selection off, so it has to
    // run before setEnabled(true) and not after it.
    const on = toggleBoxSelection(ctx.live.activeViewerMode, {
      isEnabled: () => v.isBoxSelectionEnabled?.() ?? false,
      enterInspect: () => setInteractionMode('inspect'),
      setEnabled: (next) => v.setBoxSelectionEnabled?.(next),
    });
    ctx.showHint(on ? workbenchText.boxSelectHint : workbenchText.boxSelectEnded);
  }

  // Runs the commands that skip the general guards. Missing or unknown values are ignored without
  // a hint, and the refresh at the end follows in those cases too.
  async function runTableA(command: string, value?: string): Promise<void> {
    if (refuseMissing(command, value)) return;
    switch (command) {
      case 'importCadFonts': await deps.importCadFonts?.(); break;
      case 'activateDocument': if (value) documents.activateDocumentById(value); break;
      case 'closeDocument': if (value) documents.closeDocument(value); break;
      case 'splitDocument': if (value) deps.split.startDocumentSplit(value); break;
      case 'exitDocumentSplit': deps.split.exitDocumentSplit(); break;
      case 'checkUpdate': await deps.checkUpdate?.(); break;
      case 'activateSplitSide':
        // Not while busy, since activating a side changes the current document.
        if ((value === 'left' || value === 'right') && !ctx.isBusy()) {
          deps.splitOpens?.focusSide(value);
          deps.split.activateSplitSide(value);
        }
        break;
      case 'openSplitLeft': await deps.splitOpens?.pickForSplitSide('left'); break;
      case 'openSplitRight': await deps.splitOpens?.pickForSplitSide('right'); break;
      case 'cancelSplitOpen': if (value === 'left' || value === 'right') deps.splitOpens?.cancelSplitOpen(value); break;
      case 'dismissSplitError': if (value === 'left' || value === 'right') deps.splitOpens?.dismissSplitError(value); break;
      case 'chooseSplitLeft':
      case 'chooseSplitRight': {
        // Here the value is a document id and the command name tells the side. A document that is
        // still loading is not found, and nothing happens.
        const record = ctx.openDocuments.find((d) => d.id === value && d.loaded);
        if (record && !ctx.isBusy()) deps.split.showDocumentOnSide(command === 'chooseSplitLeft' ? 'left' : 'right', record);
        break;
      }
      default: break;
    }
    ctx.scheduleRefresh();
  }

  // Carries out one command after handleWorkbenchAction has let it through; call it from there,
  // since most cases do not repeat the guards. The viewer is fixed at the start, so a command that
  // waits still works with the viewer it began on.
  async function runOwnAction(command: string, value?: string): Promise<void> {
    const v = viewer();
    switch (command) {
      case 'open': await routes.openFromButton(); break;
      // The markup tool is ended before a panel opens, so that it does not stay active behind the
      // sheet.
      case 'recent': deps.cadMarkup?.cancelCadMarkupTool(); deps.sheet?.()?.openSheet('files'); break;
      case 'sheet': deps.cadMarkup?.cancelCadMarkupTool(); deps.sheet?.()?.openSheet(value || 'info'); break;
      case 'export': deps.sheet?.()?.exportMeasurements?.(); break;
      case 'theme': toggleTheme(); break;
      case 'saveFile': await deps.nativeFiles?.saveDocumentFile(false); break;
      case 'saveFileAs': await deps.nativeFiles?.saveDocumentFile(true); break;
      case 'convertNativeFile': await deps.nativeFiles?.convertCurrentNativeFile(); break;
      case 'print': {
        // A PDF document prints its pages through its own panel.
        const panel = pdfPanelOf(currentPdf());
        // Without a PDF panel the model or drawing is printed. With one, refuseMissing tests
        // pdf-print and not print, and shows its own hint when it refuses.
        if (!panel) deps.print?.printModelView();
        else if (!refuseMissing('pdf-print')) await panel.runTool('print');
        break;
      }
      case 'view': if (value) applyViewCommand(value); break;
      case 'reset': {
        const answer = v.resetView?.();
        // The viewer may answer "top" when its reset ends in a plan view. Any other answer, or
        // none, is recorded as perspective.
        deps.setPaneView(answer === 'top' ? 'top' : 'perspective');
        break;
      }
      case 'previous':
        // A viewer without this method gives the same hint as one with no earlier view.
        if (v.restorePreviousView?.()) deps.setPaneView('previous');
        else ctx.showHint(workbenchText.noPreviousView);
        break;
      case 'selectMode': if (value && MODES.has(value as ViewerMode)) setInteractionMode(value as ViewerMode); break;
      case 'boxSelect': boxSelect(); break;
      case 'focus': v.focusSelected?.(); break;
      // The viewer decides what hiding does to layers and selection, so both are read back from it
      // afterwards. Isolate and showAll do the same.
      case 'hide': v.hideSelected?.(); refreshViewerLayersAndSelection(v); break;
      case 'isolate': v.isolateSelected?.(); refreshViewerLayersAndSelection(v); break;
      case 'showAll': v.showEverything?.(); refreshViewerLayersAndSelection(v); break;
      case 'layer': toggleLayer(value); break;
      case 'undo': v.undoDistancePoint?.(); break;
      case 'clear': v.clearMeasurement?.(); break;
      case 'snap': documents.setSnapEnabled(!documents.isSnapEnabled()); break;
      // Other values are dropped here, so none of them reaches the stored setting.
      case 'display': if (value === 'shaded' || value === 'wireframe' || value === 'xray') deps.applySetting?.('displayMode', value); break;
      case 'backfaceInspection': v.setBackfaceInspectionEnabled?.(!(v.isBackfaceInspectionEnabled?.() ?? false)); break;
      case 'fittedBounds': if (!(v.measureFittedBounds?.() ?? false)) ctx.showHint(workbenchText.selectMeshPartFirst); break;
      case 'batchFaces': startFaceTool('batch'); break;
      case 'faceAngle': startFaceTool('angle'); break;
      case 'sectionFace': startFaceTool('section'); break;
      case 'compareCad': deps.startCadComparison(); break;
      case 'bookmarks': deps.openBookmarksDialog?.(); break;
      case 'capture': deps.cadMarkup?.cancelCadMarkupTool(); await deps.screenshot?.captureScreenshotForMarkup(); break;
      case 'continueMarkup':
        // Uses the same test as the page's own state: a captured image with at least one mark or a
        // watermark.
        if (getState().hasMarkup) { deps.cadMarkup?.cancelCadMarkupTool(); deps.sheet?.()?.openSheet('markup'); }
        break;
      case 'section':
        // The slider position is kept as text in the live state, hence the conversion. "off"
        // becomes null, which stands for no axis.
        if (value === 'off' || value === 'x' || value === 'y' || value === 'z') deps.applySectionChoice(value === 'off' ? null : value, Number(ctx.live.sectionPosition));
        break;
      case 'sectionPosition': {
        const n = Number(value);
        // An empty value would turn into 0 and move the section to its end, so it is rejected
        // before the number is used.
        if (value === undefined || value === '' || !Number.isFinite(n)) break;
        // Limits the position to 0 to 100 and rounds it to one decimal: 33.36 becomes 333.6, then
        // 334, then 33.4, and 120 becomes 100.
        const position = Math.round(Math.min(100, Math.max(0, n)) * 10) / 10;
        // A picked face section has no axis, so the viewer moves it directly and takes a fraction:
        // 33.4 is passed as 0.334. The live and pane positions are set by hand here, because this
        // path does not go through applySectionChoice.
        if (v.hasCustomSection?.()) {
          ctx.live.sectionPosition = String(position);
          v.moveCustomSection?.(position / 100);
          const pane = ctx.paneViewStates.get(v);
          if (pane) pane.sectionPosition = ctx.live.sectionPosition;
        } else {
          deps.applySectionChoice(ctx.live.sectionAxis, position);
        }
        break;
      }
      case 'layout': if (value) await deps.layouts.setViewLayout(value); break;
      case 'resetLayout': deps.layouts.resetLayout(); break;
      case 'saveViewingProject': await deps.projects.saveViewingProject(false); break;
      // Keeps the section where it is and passes true to turn it round. A position that is no
      // number counts as 0.
      case 'flipSection': v.moveCustomSection?.((Number(ctx.live.sectionPosition) || 0) / 100, true); break;
      default: break;
    }
  }

  // The order of the guards matters. Context menus close first, then come the commands that need
  // no file, the test for an open file, the busy test, the PDF commands, the drawing markup and
  // the flat-drawing refusal. What is left goes to runOwnAction. A command that throws rejects the
  // promise, and the sender has to report it.
  async function handleWorkbenchAction(command: string, value?: string): Promise<void> {
    deps.closeViewerContextMenu?.();
    for (const v of [viewer()]) v.cancelPendingContextMenu?.();
    if (TABLE_A.has(command)) return runTableA(command, value);
    // With no file open these four still work; the rest get a hint.
    if (!ctx.live.currentName && !['open', 'recent', 'theme', 'sheet'].includes(command)) {
      ctx.showHint(workbenchText.openModelFirst);
      return;
    }
    // Dropped without a hint. Theme may pass, as it does not touch the document being opened.
    if (ctx.isBusy() && command !== 'theme') return;
    if (command.startsWith('pdf-')) {
      const record = currentPdf();
      const panel = pdfPanelOf(record);
      // A PDF command without a loaded PDF and its panel ends silently.
      if (!record || !record.loaded || !panel) return;
      if (refuseMissing(command, value)) return;
      if (command === 'pdf-convert') await deps.pdfConvertWindow?.open(record);
      else await panel.runTool(command.slice(4), value);
      ctx.scheduleRefresh();
      return;
    }
    // For a PDF the commands meant for models are dropped silently, before they can reach a viewer
    // that does not show the current document.
    if (currentPdf() && !isPdfAllowedCommand(command, value)) return;
    if (command.startsWith('cadMarkup')) {
      if (refuseMissing(command, value)) return;
      await deps.cadMarkup?.runCadMarkupAction(command, value);
      return;
    }
    if (PLANAR_REFUSED.has(command) && (viewer().isPlanarCad?.() ?? false)) {
      ctx.showHint(workbenchText.planarNo3dTools);
      return;
    }
    if (refuseMissing(command, value)) return;
    try {
      // The refresh in the finally block also runs after a failure, so the buttons show the state
      // that a half-done command left behind; the error still goes on to the caller.
      await runOwnAction(command, value);
    } finally {
      ctx.scheduleRefresh();
    }
  }

  // Builds a fresh description of the shell and changes nothing, so it can be called at any time,
  // as continueMarkup does. Viewer methods are optional, and each missing answer gets a default
  // that switches the feature off or leaves it plain.
  function getState(): WorkbenchState {
    const live = ctx.live;
    const v = live.viewer;
    const record = ctx.currentDocument;
    const pdfRecord = currentPdf();
    const pdfPanel = pdfPanelOf(pdfRecord);
    const pdfDocument = pdfRecord?.pdf?.document as { pageCount?: number } | null | undefined;
    // Zero pages stands for no PDF as well as for a PDF without a page count; in both cases
    // pdfView is left out below.
    const pdfPages = pdfRecord ? Number(pdfDocument?.pageCount ?? 0) : 0;
    const fileName = live.currentName;
    const selected = live.selected;
    const menu = v.getVisibilityMenuState?.();
    const sceneObjects = v.hasSceneObjects?.() ?? true;
    // A PDF is never reported as a flat drawing, even if the viewer behind it still holds one.
    const planarCad = !pdfRecord && (v.isPlanarCad?.() ?? false);
    const pane = ctx.paneViewStates.get(v);
    const settings = documents.settingsForDocument(record);
    // A picked face section wins over the stored axis. Without either the answer is "off".
    const axis = v.hasCustomSection?.() ? 'custom' : live.sectionAxis ?? 'off';
    const line = !pdfRecord ? v.getSelectedCadLineProperties?.() ?? null : null;
    // The length is written in the viewer's units with the settings of the current document.
    // Without a selected line this stays undefined and the key is left out.
    const properties = line ? selectionProperties(line, (value) => formatLength(value, v.getUnitSystem?.(), settings)) : undefined;
    // The current document's name and size come from the live state, which is newer than its
    // record, though a project's name goes first. Optional parts are spread in, so an absent one
    // has no key at all. In a split, a current document that is not the left one makes the right
    // side active.
    return {
      documents: ctx.openDocuments.map((d) => ({
        id: d.id,
        name: d.project?.name ?? (d === record && live.currentName ? live.currentName : d.name),
        size: d === record && live.currentName ? live.currentSize : d.size,
        loaded: d.loaded,
      })),
      ...(ctx.documentSplit ? {
        documentSplit: {
          leftId: ctx.documentSplit.leftId, rightId: ctx.documentSplit.rightId, ...(deps.splitOpens?.sideTexts() ?? { loading: {}, errors: {}, dropSide: null }),
          activeSide: record?.id === ctx.documentSplit.leftId ? 'left' as const : 'right' as const,
        },
      } : {}),
      activeDocumentId: record?.id ?? null,
      fileName,
      fileSize: fileName ? formatFileSize(live.currentSize) : '',
      nativeConversion: deps.nativeFiles?.nativeConversionTarget() ?? null,
      convertingNativeDocument: deps.nativeFiles?.isConverting() ?? false,
      pdfPages,
      ...(pdfPanel && pdfPages > 0 ? { pdfView: pdfPanel.getState() } : {}),
      objectCount: live.objectCount,
      layerCount: live.layers.length,
      layers: live.layers.map((layer) => ({
        index: layer.index, name: layer.shortName || layer.name, visible: layer.visible,
        ...(layer.color ? { color: layer.color } : {}),
      })),
      selectedName: selected ? String(selected.partNo || selected.name || selected.type || '') : '',
      ...(properties ? { selectionProperties: properties } : {}),
      selectedCount: v.getSelectionCount?.() ?? (selected ? 1 : 0),
      boxSelecting: v.isBoxSelectionEnabled?.() ?? false,
      canBoxSelect: menu?.canBoxSelect ?? false,
      boxSelectionDisabledReason: menu?.boxSelectionDisabledReason ?? null,
      canChangeSelectedObjects: menu?.canChangeSelectedObjects ?? false,
      objectActionDisabledReason: menu?.objectActionDisabledReason ?? null,
      backfaceInspection: v.isBackfaceInspectionEnabled?.() ?? false,
      backfaceInspectionAvailable: v.canInspectBackfaces?.() ?? false,
      mode: live.activeViewerMode,
      view: pane?.view ?? 'perspective',
      activePane: documents.paneOfViewer(v)?.id ?? 'A',
      panel: live.sheetMode ?? '',
      layout: live.desktopLayout,
      split: layoutPaneCount(live.desktopLayout) > 1,
      snap: documents.isSnapEnabled(),
      sceneObjects,
      planarCad,
      busy: ctx.isBusy(),
      hasMarkup: Boolean(live.markupImage) && (live.markups.length > 0 || Boolean(live.markupWatermark)),
      cadMarkup: deps.cadMarkup?.snapshot() ?? { available: false, tool: '', canUndo: false, canDelete: false, canEditText: false, annotationCount: 0, hint: '' },
      theme: String(ctx.viewerSettings.uiTheme ?? 'light'),
      displayMode: sceneObjects ? String(settings.displayMode ?? 'shaded') : 'shaded',
      sectionAxis: axis,
      sectionPosition: Number(live.sectionPosition) || 0,
    };
  }

  function unsavedSummary(): string {
    // The current document's work is held in ctx.live and not in its record, so its live state is
    // counted in place of the stored one. With 2 live measurements and 3 in another document the
    // sum is 5.
    const states = ctx.openDocuments.map((d) => (d === ctx.currentDocument ? ctx.live : d.state));
    // Without a current document the live state belongs to no record and would be missed, so it is
    // added on its own.
    if (!ctx.currentDocument) states.push(ctx.live);
    return unsavedSummaryText({
      measurements: states.reduce((n, s) => n + s.measurements.length, 0),
      screenshotMarkup: states.reduce((n, s) => n + s.markups.length, 0),
      drawingMarkup: states.reduce((n, s) => n + s.cadMarkups.length, 0),
      editingText: Boolean(ctx.live.editingText),
    });
  }

  return { handleWorkbenchAction, getState, unsavedSummary, setInteractionMode, closeSheet, isSheetShown };
}
