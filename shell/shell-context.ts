// The main page's module state: the live copy of the current document and the
// shell-wide state every page module reads and writes.
import type { DocumentRecord, DocumentState, PaneEntry, PaneViewState, ShellBridge, ShellViewer } from './shell-types.ts';
import { SerialTaskQueue } from './serial-task-queue.ts';
import type { RefreshScheduler } from './workbench/refresh-scheduler.ts';
import type { HintLine } from './workbench/hint-line.ts';

/**
 * Page elements looked up once and shared through the context, typed by the properties the shell
 * uses, such as value on the section controls.
 */
export interface ShellElements {
  appShell: HTMLElement;
  workspace: HTMLElement;
  emptyState: HTMLElement;
  loading: HTMLElement;
  loadingText: HTMLElement;
  cancelOpen: HTMLButtonElement;
  emptyOpenButton: HTMLButtonElement;
  openError: HTMLElement;
  hint: HTMLElement;
  measureCard: HTMLElement;
  measureControls: HTMLElement;
  linePicker: HTMLElement;
  linePickerTitle: HTMLElement;
  linePickerList: HTMLElement;
  sheet: HTMLElement;
  sheetBody: HTMLElement;
  toggleSnap: HTMLButtonElement;
  /**
   * Has an 'off' value that stands for a null section axis in the document state.
   */
  sectionAxis: HTMLSelectElement;
  sectionPosition: HTMLInputElement;
  sectionValue: HTMLElement;
  dropHint: HTMLElement;
}

/**
 * One mutable object handed to the page modules. Its fields are replaced while asynchronous work
 * runs, so code that waits must read live and currentDocument again afterwards instead of trusting
 * earlier copies.
 */
export interface ShellContext {
  bridge: ShellBridge;
  elements: ShellElements;
  /** Live copy of the current document's state. */
  live: DocumentState;
  viewerSettings: Record<string, unknown>;
  /**
   * Membership is tested by object identity: a restored screenshot is given to a record still in
   * this list, and its URL is released when the record has gone.
   */
  openDocuments: DocumentRecord[];
  /**
   * Null when no document is current. Long tasks compare it with the record they started on to
   * notice a switch.
   */
  currentDocument: DocumentRecord | null;
  documentSplit: { leftId: string; rightId: string | null } | null;
  /**
   * Keyed by the viewer object itself, not by pane id. A lookup can miss, and restorePaneView then
   * leaves the pane state alone.
   */
  paneViewStates: Map<ShellViewer, PaneViewState>;
  viewerMissingReferences: Map<ShellViewer, { names: string[]; truncated: boolean; references: unknown[] }>;
  modelOpenBusy: boolean;
  entryOpenBusy: boolean;
  layoutChangeBusy: boolean;
  openTaskCounter: number;
  entryOpenCounter: number;
  documentCounter: number;
  /**
   * Tasks run one at a time in the order they were added. A failing task rejects its own promise,
   * yet the next one still starts.
   */
  openQueue: SerialTaskQueue;
  globalSnapEnabled: boolean;
  viewportLayoutTemplate: HTMLElement | null;
  documentViewportAnchor: Comment | null;
  refresh: RefreshScheduler;
  hintLine: HintLine;
  /** The entry being read by a running entry open, if any. */
  openingEntry: import('./shell-types.ts').DesktopFileEntry | null;
  showHint(text: string): void;
  scheduleRefresh(): void;
  showOpenError(text: string): void;
  hideOpenError(): void;
  isBusy(): boolean;
}

/**
 * Builds a new object with its own layers array on each call, so panes never share one. Its
 * section defaults match those of emptyDocumentState.
 */
export function defaultPaneViewState(): PaneViewState {
  return { layers: [], selected: null, measurement: null, view: 'perspective', mode: 'inspect', sectionAxis: null, sectionPosition: '50' };
}

/** The empty document state around a given set of panes. */
export function emptyDocumentState(panes: {
  viewportLayout: HTMLElement; panePrimary: HTMLElement; paneSecondary: HTMLElement; paneTertiary: HTMLElement; paneQuaternary: HTMLElement;
  paneEntries: PaneEntry[]; primaryViewer: ShellViewer;
}): DocumentState {
  // The pane fields are taken over by reference, while the other arrays and the Set are new for
  // each document. The primary viewer also starts as the active one. markupWatermark is left out,
  // which counts as having no stamp.
  return {
    ...panes,
    desktopLayout: 'single',
    viewportController: null,
    viewer: panes.primaryViewer,
    currentName: '',
    currentSize: 0,
    objectCount: 0,
    outlineCount: 0,
    generatedMeshCount: 0,
    warnings: [],
    layers: [],
    selected: null,
    currentDesktopEntry: null,
    currentFile: null,
    currentLargeSkp: false,
    currentPreparedSkp: null,
    activeViewerMode: 'inspect',
    latestMeasurement: null,
    sectionAxis: null,
    sectionPosition: '50',
    sheetMode: null,
    sheetScrollTop: 0,
    objectQuery: '',
    objectTypeFilter: 'all',
    objectBatchOpen: false,
    largeObjectSearch: null,
    layerQuery: '',
    expandedLayerIndex: null,
    areaSelection: new Set(),
    measurements: [],
    cadMarkups: [],
    markups: [],
    markupImage: null,
    markupUrl: null,
    markupMode: 'arrow',
    markupStyle: 'straight',
    markupArrowColor: '#e75a2c',
    markupCaptureWidth: 0,
    selectedMarkupId: null,
    nextMarkupId: 1,
    editingText: null,
  };
}

/** The viewers of the current panes, in pane order. */
export function activeDocumentViewers(ctx: ShellContext): ShellViewer[] {
  // Panes without a viewer are dropped, so positions here can differ from pane positions: with
  // viewers in A and C only, index 1 is C.
  return ctx.live.paneEntries.map((p) => p.viewer).filter((v): v is ShellViewer => v !== null);
}

/** The current panes' viewers followed by every document's, each once. */
export function allViewers(ctx: ShellContext): ShellViewer[] {
  // The live panes come first because they may differ from what the current record has stored; the
  // Set keeps insertion order and drops viewers found in both.
  const seen = new Set<ShellViewer>(activeDocumentViewers(ctx));
  for (const record of ctx.openDocuments) {
    for (const pane of record.state.paneEntries) if (pane.viewer) seen.add(pane.viewer);
  }
  return Array.from(seen);
}
