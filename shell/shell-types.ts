// What the main page shell keeps and what it needs of its neighbours. Type-only.

import type { DesktopFileEntry, OpenFilesResult, SkpProgress } from '../app/desktop-bridge-types.ts';
import type { PaneViewName } from './page-helpers.ts';
import type { ToolWindowBridge } from './tool-windows/tool-window-sync.ts';
import type { LayerInfo, ModelSummary, OpenOptions, PickInfo, StandardViewName, ViewerCallbacks, ViewName, VisibilityMenuState } from '../viewer/viewer-types.ts';
import type { BookmarkView } from '../viewer/view-captures.ts';

export type { DesktopFileEntry, OpenFilesResult, SkpProgress, LayerInfo, ModelSummary, OpenOptions, PickInfo, StandardViewName, ViewerCallbacks, ViewName };

/** The operations of the host bridge the shell calls. */
export interface ShellBridge extends ToolWindowBridge {
  readonly platform: string;
  pickFile(): Promise<DesktopFileEntry | null>;
  openDroppedFiles(files: ArrayLike<File>): Promise<DesktopFileEntry[]>;
  takePendingOpenFiles(): Promise<OpenFilesResult>;
  onOpenFilesRequested(callback: () => void): () => void;
  retainFile(id: string): Promise<unknown>;
  releaseFile(id: string): Promise<unknown>;
  listRecent(): Promise<DesktopFileEntry[]>;
  setTitleTheme?(dark: boolean): Promise<unknown>;
  nativeSkpAvailable?(): Promise<boolean>;
  convertSkp?(id: string): Promise<DesktopFileEntry>;
  cancelSkp?(id: string): Promise<unknown>;
  onSkpProgress?(callback: (progress: SkpProgress) => void): () => void;
  beginFragment?(id: string): Promise<string>;
  appendFragment?(token: string, bytes: Uint8Array): Promise<void>;
  finishFragment?(token: string): Promise<boolean>;
  cancelFragment?(token: string): Promise<void>;
  resolveDwgReference?(request: Record<string, unknown>): Promise<unknown>;
  resolveDwgImage?(request: Record<string, unknown>): Promise<unknown>;
  /** Lets the user choose a missing reference or image of a granted drawing (the host remembers it). */
  pickDwgReference?(request: Record<string, unknown>): Promise<unknown>;
  pickDwgImage?(request: Record<string, unknown>): Promise<unknown>;
  saveNativeFile?(request: unknown): Promise<unknown>;
  convertNativeFile?(request: unknown): Promise<unknown>;
  /**
   * The request carries sourceId, state and copy, plus projectId when the document already has a
   * project. The caller reads an id and a name from the answer and takes null or undefined as
   * nothing saved.
   */
  saveProject?(request: Record<string, unknown>): Promise<unknown>;
  copyText?(text: string): Promise<unknown>;
  printDrawing?(job: unknown): Promise<boolean>;
}

/**
 * The mode is kept both per pane and per document; both start as 'inspect'.
 */
export type ViewerMode = 'inspect' | 'distance' | 'length' | 'area' | 'angle' | 'bounds';

/** The part of the scene viewer the shell drives. */
export interface ShellViewer {
  open(file: File, prepared?: unknown, options?: OpenOptions): Promise<unknown>;
  cancelPendingOpen(): void;
  dispose(): void;
  setActive(active: boolean): void;
  setSettings(settings: unknown): void;
  setSnapEnabled(on: boolean): void;
  getOpenedView?(): string;
  /**
   * When it is missing, a project restore keeps the layer list the pane state already had.
   */
  getLayers?(): LayerInfo[];
  getSelectedInfo?(): PickInfo | null;
  setMode?(mode: ViewerMode): void;
  /**
   * Takes a fraction, whereas the pane and document states keep the position as percent text; the
   * two differ by a factor of 100.
   */
  setSection?(axis: string | null, fraction: number): void;
  setStandardView?(view: StandardViewName): void;
  setPerspectiveView?(): void;
  restorePreviousView?(): boolean;
  cancelPendingContextMenu?(): void;
  cancelLineCandidates?(): void;
  chooseLineCandidate?(key: string): void;
  setBoxSelectionEnabled?(on: boolean): void;
  undoDistancePoint?(): void;
  clearMeasurement?(): void;
  setCadSpace?(id: string): boolean;
  getUnitSystem?(): unknown;
  refreshEditedPartNumbers?(): void;
  // What the workbench reads and drives.
  resetView?(): string;
  focusSelected?(): void;
  hideSelected?(): boolean | void;
  isolateSelected?(): boolean | void;
  showEverything?(): boolean | void;
  setLayerVisible?(index: number, visible: boolean): void;
  getSelectionCount?(): number;
  isBoxSelectionEnabled?(): boolean;
  getVisibilityMenuState?(): VisibilityMenuState;
  // The context menu and the part quick actions.
  hideSelectedLayer?(): boolean;
  isolateSelectedLayer?(): boolean;
  undoVisibility?(): boolean;
  restoreHiddenObjects?(): boolean;
  endIsolation?(): boolean;
  setAllLayersVisible?(visible: boolean): boolean;
  isCadDocument?(): boolean;
  selectObject?(id: string): boolean;
  getSelectedPartNumber?(): string | null;
  getSelectedRhinoPartId?(): string | null;
  renameSelectedPartNumber?(text: string): boolean;
  captureBookmarkView?(): BookmarkView;
  restoreBookmarkView?(view: BookmarkView): void;
  isBackfaceInspectionEnabled?(): boolean;
  setBackfaceInspectionEnabled?(on: boolean): void;
  measureFittedBounds?(): boolean;
  beginDesktopFaceTool?(kind: 'batch' | 'angle' | 'section', onPicked?: () => void): void;
  canInspectBackfaces?(): boolean;
  /** Whether the shown model's objects are scene objects (a tiled model answers for its items itself). */
  hasSceneObjects?(): boolean;
  /**
   * A true answer makes a project restore store a null section axis for the pane.
   */
  isPlanarCad?(): boolean;
  isCadPlanView?(): boolean;
  /** Takes the size of its host element now, before its resize observer would. */
  resize?(element: HTMLElement): void;
  hasCustomSection?(): boolean;
  moveCustomSection?(fraction: number, flip?: boolean): void;
  getSelectedCadLineProperties?(): import('./workbench/selection-properties.ts').CadLineReadout | null;
  // The drawing markup host.
  getCadMarkupHost?(): HTMLElement;
  canAnnotateCad?(): boolean;
  getActiveCadSpaceId?(): string | null;
  cadAnnotationPointAt?(clientX: number, clientY: number, snap?: boolean): [number, number, number] | null;
  cadAnnotationScreenPoint?(point: readonly number[]): { x: number; y: number } | null;
  setCadMarkupPainter?(painter: ((context: CanvasRenderingContext2D, width: number, height: number) => void) | null, render?: () => void): void;
  /**
   * Used once for each pane with a viewer during a save; a single viewer without it makes that
   * save fail.
   */
  captureProjectView?(): import('../viewer/view-captures.ts').ProjectView;
  /**
   * Awaited before the pane's layers are read, so the promise should settle only when the view is
   * in place.
   */
  restoreProjectView?(view: import('../viewer/view-captures.ts').ProjectView): Promise<void>;
}

export type ViewerFactory = (host: HTMLElement, callbacks: ViewerCallbacks) => ShellViewer;

/**
 * One slot of the pane layout. The slot exists independently of its viewer, so code going through
 * the entries has to allow for null.
 */
export interface PaneEntry {
  id: 'A' | 'B' | 'C' | 'D';
  element: HTMLElement;
  host: HTMLElement;
  /**
   * Null while the pane holds no viewer; saves, restores and viewer lists skip such panes.
   */
  viewer: ShellViewer | null;
  initialView?: string;
}

/**
 * What is remembered for one viewer, found through paneViewStates. For the active viewer, the
 * layers and section values are copied into the live document state as well.
 */
export interface PaneViewState {
  layers: LayerInfo[];
  selected: PickInfo | null;
  measurement: unknown;
  /** The view the pane shows, by name (its label and icon follow from it). */
  view: PaneViewName;
  mode: ViewerMode;
  sectionAxis: string | null;
  /**
   * Percent as text, '50' being the middle, so it can be assigned directly to the section input's
   * value.
   */
  sectionPosition: string;
}

/**
 * The same shape serves as the live copy in ctx.live and as the stored state of a record. For the
 * current document ctx.live is the one to change; for any other, its record's state.
 */
export interface DocumentState {
  viewportLayout: HTMLElement;
  panePrimary: HTMLElement;
  paneSecondary: HTMLElement;
  paneTertiary: HTMLElement;
  paneQuaternary: HTMLElement;
  paneEntries: PaneEntry[];
  /**
   * Any string is allowed here; a save writes 'single' when isPaneLayoutName does not accept it.
   */
  desktopLayout: string;
  /**
   * Typed loosely, so users cast it to MultiviewController. Null is the starting value and means
   * there are no ratios to read.
   */
  viewportController: unknown;
  primaryViewer: ShellViewer;
  /**
   * The active viewer, equal to primaryViewer at first. A save looks for it among the panes to
   * record which one was active.
   */
  viewer: ShellViewer;
  currentName: string;
  currentSize: number;
  objectCount: number;
  outlineCount: number;
  generatedMeshCount: number;
  warnings: unknown[];
  layers: LayerInfo[];
  selected: PickInfo | null;
  /**
   * Its id names the source of a saved project; while it is null, a save does nothing.
   */
  currentDesktopEntry: DesktopFileEntry | null;
  currentFile: File | null;
  currentLargeSkp: boolean;
  currentPreparedSkp: { fragment: Uint8Array; sourceSize: number } | null;
  activeViewerMode: ViewerMode;
  latestMeasurement: unknown;
  sectionAxis: string | null;
  sectionPosition: string;
  sheetMode: string | null;
  sheetScrollTop: number;
  objectQuery: string;
  objectTypeFilter: string;
  objectBatchOpen: boolean;
  largeObjectSearch: unknown;
  layerQuery: string;
  expandedLayerIndex: number | null;
  areaSelection: Set<string>;
  measurements: unknown[];
  cadMarkups: unknown[];
  /**
   * An empty list alone does not rule out saving the screenshot, since a watermark is enough.
   */
  markups: unknown[];
  markupImage: unknown;
  /**
   * Object URL of the screenshot, owned by this state: putting another screenshot in place revokes
   * the old one. A save fetches the image bytes from it, so it must stay valid as long as the
   * screenshot is kept.
   */
  markupUrl: string | null;
  markupMode: 'arrow' | 'text';
  markupStyle: string;
  markupArrowColor: string;
  markupCaptureWidth: number;
  selectedMarkupId: number | null;
  /**
   * Starts at 1 and is set past the stored ids after a restore, so new items do not reuse one:
   * with stored ids 2 and 7, the next is 8.
   */
  nextMarkupId: number;
  editingText: unknown;
  markupWatermark?: unknown;
}

/**
 * Records are compared by identity, so a document must keep the same object for as long as it is
 * open.
 */
export interface DocumentRecord {
  id: string;
  name: string;
  size: number;
  /**
   * Saving a project and opening the PDF conversion window both do nothing until this is true.
   */
  loaded: boolean;
  previousId: string | null;
  nativeId: string | null;
  state: DocumentState;
  /**
   * Set when the document is restored from a project, and updated by later saves. It takes
   * precedence over savedProject.
   */
  project?: { id: string; name: string };
  /**
   * Set by the first save of a document that was not opened from a project, so that further saves
   * send the same project id.
   */
  savedProject?: { id: string; name: string };
  /**
   * Once disposed is true the panel counts as absent even if still referenced; the conversion
   * window then closes. The panel can also be null before that.
   */
  pdf?: { document: unknown; panel: { dispose(): void } | null; exports: Array<DesktopFileEntry | null>; disposed: boolean };
  /** Part numbers edited for Rhino objects (lower-case GUID → number), waiting for the native save. */
  nativePartNumbers?: Map<string, string>;
}
