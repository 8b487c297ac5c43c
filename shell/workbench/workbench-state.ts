// The workbench's snapshot of the shell and the rules that turn it into what a
// control shows: its disabled reason and its pressed state. Pure: nothing here
// touches the page.
import type { PdfViewerState } from '../../pdf/pdf-types.ts';
import { unavailableReason } from './command-availability.ts';
import type { PaneViewName } from '../page-helpers.ts';
import { ribbonText } from '../../common/messages/ribbon.ts';
import { workbenchText } from '../../common/messages/workbench.ts';

/**
 * Describes the shell as plain snapshot records and derives from them the texts and flags that
 * controls show. A caller passes a WorkbenchState with a control's command to
 * commandDisabledReason for the reason it is off, and to commandPressed for its toggle state.
 * Smaller helpers word the selection, the layouts, the modes and the unsaved work. The functions
 * keep no state between calls and do not change the snapshot; toggleBoxSelection acts solely
 * through the callbacks it is given.
 */
export interface WorkbenchDocument { id: string; name: string; size: number; loaded: boolean }

export type SplitSide = 'left' | 'right';

/**
 * The left document is required while rightId may be null, so a split can exist before its right
 * side is filled. The loading and errors maps are keyed by side, and a side without an entry reads
 * as undefined.
 */
export interface WorkbenchSplit {
  leftId: string;
  rightId: string | null;
  loading: Partial<Record<SplitSide, string>>;
  errors: Partial<Record<SplitSide, string>>;
  dropSide: SplitSide | null;
  activeSide: SplitSide;
}

export interface WorkbenchLayer { index: number; name: string; visible: boolean; color?: string }

export interface SelectionProperties {
  length?: string;
  /**
   * The hex value is required even when the colour is inherited, since the status text shows it
   * beside the by-layer or by-block wording. A null inheritance makes the hex value itself the
   * colour's name.
   */
  color: { hex: string; inheritance: 'layer' | 'block' | null };
  layer: string;
}

/**
 * The rules below do not read this record from the snapshot. Markup commands get their reason from
 * a callback, and the active markup tool is handed to commandPressed separately.
 */
export interface CadMarkupSnapshot {
  available: boolean;
  tool: string;
  selectedId?: string;
  canUndo: boolean;
  canDelete: boolean;
  canEditText: boolean;
  annotationCount: number;
  hint: string;
}

export interface WorkbenchState {
  documents: WorkbenchDocument[];
  documentSplit?: WorkbenchSplit;
  activeDocumentId: string | null;
  /**
   * An empty string counts as no open file and disables every control whose requirement is not
   * 'none'.
   */
  fileName: string;
  fileSize: string;
  nativeConversion: 'dxf' | 'rhino6' | null;
  convertingNativeDocument: boolean;
  /**
   * A value above 0 marks the open document as a PDF and limits the commands to those
   * isPdfAllowedCommand accepts. It is also the number of the last page.
   */
  pdfPages: number;
  /**
   * Tested separately from pdfPages: while it is missing, the pdf- commands are disabled and the
   * PDF toggles report null.
   */
  pdfView?: PdfViewerState;
  objectCount: number;
  layerCount: number;
  layers: WorkbenchLayer[];
  selectedName: string;
  selectionProperties?: SelectionProperties;
  selectedCount: number;
  boxSelecting: boolean;
  canBoxSelect: boolean;
  boxSelectionDisabledReason: string | null;
  canChangeSelectedObjects: boolean;
  objectActionDisabledReason: string | null;
  backfaceInspection: boolean;
  backfaceInspectionAvailable: boolean;
  mode: string;
  view: PaneViewName;
  activePane: string;
  panel: string;
  layout: string;
  split: boolean;
  snap: boolean;
  /** Whether the open model's objects are scene objects (display modes and face measuring apply to them). */
  sceneObjects: boolean;
  planarCad: boolean;
  busy: boolean;
  hasMarkup: boolean;
  cadMarkup: CadMarkupSnapshot;
  theme: string;
  displayMode: string;
  sectionAxis: string;
  sectionPosition: number;
}

/**
 * 'selection' includes 'model': an empty file name is tested for both before the selection count
 * is looked at.
 */
export type CommandRequirement = 'none' | 'model' | 'selection';

/** What a control that sends a command carries besides its command and value. */
export interface CommandControl {
  command: string;
  value?: string;
  /** The control's label, used in the reason of a feature this build lacks. */
  label: string;
  requires: CommandRequirement;
  /**
   * The rules here react to two values, 'advanced-display' and '3d-measure'; another value adds no
   * condition to the disabled reason.
   */
  capability?: string;
}

/**
 * The layout name type is derived from this list, so adding a name makes the compiler demand a
 * label in LAYOUT_LABELS. It does not point to layoutPaneCount or layoutIcon, which accept plain
 * strings: there a new name would count as two panes and be drawn as a bare frame until it is
 * added.
 */
export const VIEWPORT_LAYOUTS = ['single', 'two-columns', 'two-rows', 'three-left', 'three-right', 'four'] as const;
export type ViewportLayoutName = typeof VIEWPORT_LAYOUTS[number];

export const LAYOUT_LABELS: Readonly<Record<ViewportLayoutName, string>> = Object.freeze({
  single: workbenchText.layoutSingle,
  'two-columns': workbenchText.layoutTwoColumns,
  'two-rows': workbenchText.layoutTwoRows,
  'three-left': workbenchText.layoutThreeLeft,
  'three-right': workbenchText.layoutThreeRight,
  four: workbenchText.layoutFour,
});

export function layoutPaneCount(layout: string): number {
  if (layout === 'single') return 1;
  if (layout === 'four') return 4;
  if (layout === 'three-left' || layout === 'three-right') return 3;
  // Covers 'two-columns' and 'two-rows', and also a name that is not a known layout.
  return 2;
}

export const MODE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  inspect: ribbonText.inspect, distance: ribbonText.distance, length: workbenchText.lengthMeasure, area: workbenchText.areaMeasure, angle: ribbonText.threePointAngle, bounds: ribbonText.bounds,
});

export function modeLabel(mode: string): string {
  // The own-property test keeps names inherited from Object, such as 'toString', from being
  // returned as a label. Modes without an entry read as inspect.
  return Object.prototype.hasOwnProperty.call(MODE_LABELS, mode) ? MODE_LABELS[mode]! : ribbonText.inspect;
}

/** The views the view command sets. */
export const VIEW_COMMAND_VIEWS: ReadonlySet<string> = new Set<PaneViewName>(['perspective', 'front', 'back', 'top', 'bottom', 'left', 'right']);

const PDF_SHEETS = new Set(['files', 'settings', 'about', 'updates']);
const PDF_COMMANDS = new Set(['open', 'recent', 'checkUpdate', 'theme', 'print', 'saveFile', 'saveFileAs']);

/**
 * Commands starting with 'pdf-' pass without a list because commandDisabledReason checks them
 * again against the PDF view. The 'sheet' command depends on its value: 'settings' passes, while
 * 'layers' or a missing value is refused.
 */
export function isPdfAllowedCommand(command: string, value?: string): boolean {
  if (command.startsWith('pdf-')) return true;
  if (PDF_COMMANDS.has(command)) return true;
  return command === 'sheet' && value !== undefined && PDF_SHEETS.has(value);
}

/**
 * Zero, negative and NaN counts fail both tests and read as nothing selected. A single object with
 * an empty name is called by the generic part text.
 */
export function selectionSummary(count: number, name: string): string {
  if (count > 1) return workbenchText.selectedCount(Math.trunc(count));
  if (count === 1) return workbenchText.selectedOne(name || workbenchText.part);
  return workbenchText.nothingSelected;
}

export interface VisibilityMenuState {
  selectedCount: number;
  canChangeSelectedObjects: boolean;
  objectActionDisabledReason: string | null;
}

/**
 * An empty string means the action is allowed, unlike commandDisabledReason, which uses null. A
 * count of 0 gives the select-first text for single-object actions, 1 gives an empty reason and 3
 * asks for just one part. The objectReason ignores the count and follows canChangeSelectedObjects
 * alone.
 */
export function selectionActionReasons(menu: VisibilityMenuState): { count: number; multiple: boolean; objectReason: string; singleObjectReason: string } {
  // The fallback turns NaN into 0, and the maximum lifts a negative count to 0.
  const count = Math.max(0, menu.selectedCount || 0);
  return {
    count,
    multiple: count > 1,
    objectReason: menu.canChangeSelectedObjects ? '' : (menu.objectActionDisabledReason || workbenchText.selectPartFirst),
    singleObjectReason: count > 1 ? workbenchText.selectOnePart : count === 1 ? '' : workbenchText.selectPartFirst,
  };
}

/** Switches box selection; enters inspect mode first when another tool is on. */
export function toggleBoxSelection(mode: string, ops: { isEnabled(): boolean; enterInspect(): void; setEnabled(on: boolean): void }): boolean {
  // The target state is read before enterInspect runs and applied after it, so whatever a mode
  // change does to box selection cannot flip the outcome. Inspect mode is entered when switching
  // off as well.
  const next = !ops.isEnabled();
  if (mode !== 'inspect') ops.enterInspect();
  ops.setEnabled(next);
  return next;
}

export const BUSY_REASON = ribbonText.modelLoading;

/**
 * Why a control is disabled against a snapshot, or null when it is enabled.
 * `cadMarkupReason` answers for drawing-markup commands (the markup toolbar state).
 */
export function commandDisabledReason(control: CommandControl, s: WorkbenchState, cadMarkupReason?: (command: string) => string): string | null {
  // The reason is built in two stages. The else-if chains stop at their first match, while the
  // separate tests after them overwrite what was found, so among those the last match wins. Moving
  // a test therefore changes which text the user sees, even where the control stays disabled.
  const c = control.command;
  const v = control.value;
  const r = control.requires;
  const k = control.capability;
  let reason: string | null = null;
  // The first three reasons are the dispatcher's own gates; they outrank a missing feature.
  let gated = true;
  // Changing the theme is the one command still allowed while the shell is busy. Busy comes before
  // the file test, so a first file being opened reports loading and not a missing model.
  if (s.busy && c !== 'theme') reason = BUSY_REASON;
  else if (r !== 'none' && !s.fileName) reason = workbenchText.openModelFirst;
  else if (s.pdfPages > 0 && !isPdfAllowedCommand(c, v)) reason = workbenchText.forCadOrModels;
  else gated = false;
  // Runs only when no gate matched. The selection test comes first, so hiding with nothing
  // selected asks for a selection instead of claiming that the object does not support it.
  if (gated) { /* the gate's reason stands */ } else if (r === 'selection' && s.selectedCount === 0) reason = workbenchText.selectObjectFirst;
  else if (s.planarCad && (c === 'view' || c === 'display' || c === 'backfaceInspection')) reason = workbenchText.planarNo3dView;
  else if ((c === 'hide' || c === 'isolate') && !s.canChangeSelectedObjects) reason = s.objectActionDisabledReason || workbenchText.objectUnsupported;
  else if (c === 'boxSelect' && !s.canBoxSelect) reason = s.boxSelectionDisabledReason || workbenchText.boxSelectUnsupported;
  else if (c === 'backfaceInspection' && !s.backfaceInspectionAvailable) reason = workbenchText.backfaceRhinoOnly;
  else if (!s.sceneObjects && k === 'advanced-display') reason = workbenchText.tiledDisplayUnsupported;

  // Pages count from 1. On page 5 of 5 the next and last commands are disabled while previous and
  // first stay available; a document with one page disables all four.
  if (c.startsWith('pdf-')) {
    if (!s.pdfView) reason = workbenchText.openPdfFirst;
    else if ((c === 'pdf-firstPage' || c === 'pdf-previousPage') && s.pdfView.page <= 1) reason = workbenchText.atFirstPage;
    else if ((c === 'pdf-lastPage' || c === 'pdf-nextPage') && s.pdfView.page >= s.pdfPages) reason = workbenchText.atLastPage;
  }
  if (c === 'convertNativeFile' && s.convertingNativeDocument) reason = workbenchText.convertingFile;
  if (k === '3d-measure' && (s.planarCad || !s.sceneObjects)) reason = workbenchText.forSelectableFaces;
  if (c === 'flipSection' && s.sectionAxis !== 'custom') reason = workbenchText.sectionFromFaceFirst;
  if (c === 'continueMarkup' && !s.hasMarkup) reason = workbenchText.noScreenshotMarkup;
  if (c === 'resetLayout' && s.layout === 'single') reason = workbenchText.alreadySingle;
  // An empty answer from the callback, or no callback at all, keeps the reason found so far. A
  // non-empty answer replaces it, even that of a gate.
  if (c.startsWith('cadMarkup')) reason = cadMarkupReason?.(c) || reason;

  // A feature this build does not have yet: its control stays visible and says so,
  // unless a gate of the dispatcher (an open running, no file, a PDF) refuses it first.
  const missing = unavailableReason(c, v, control.label);
  // Being tested this late, a missing feature outranks the specific reasons above, such as being
  // at the first page, but not the gates.
  if (missing && !gated) reason = missing;
  // A PDF document's print is its pages' print.
  const pdfPrintMissing = c === 'print' && s.pdfPages > 0 ? unavailableReason('pdf-print', undefined, control.label) : null;
  // Printing an open PDF is looked up twice, as 'print' and as 'pdf-print', and the second answer
  // wins when both are missing.
  if (pdfPrintMissing && !gated) reason = pdfPrintMissing;
  return reason;
}

/** The pressed state of a toggle control, or null for controls that keep their own. */
export function commandPressed(control: Pick<CommandControl, 'command' | 'value'>, s: WorkbenchState, extra: { sheetShown: boolean; cadMarkupTool?: string | null }): boolean | null {
  const v = control.value ?? '';
  const pdf = s.pdfView;
  switch (control.command) {
    case 'selectMode': return s.mode === v;
    case 'view': return s.view === v;
    case 'display': return s.displayMode === v;
    case 'snap': return s.snap;
    // Pressed means dark; the control's value plays no part.
    case 'theme': return s.theme === 'dark';
    case 'boxSelect': return s.boxSelecting;
    case 'backfaceInspection': return s.backfaceInspection;
    case 'cadMarkupTool': return extra.cadMarkupTool !== undefined && extra.cadMarkupTool !== null && extra.cadMarkupTool === v;
    // The panel name alone is not enough: with the sheet hidden, the button of the current panel
    // is not pressed.
    case 'sheet': return extra.sheetShown && s.panel === v;
    case 'layer': return null;
    case 'pdf-handTool': return pdf ? pdf.mode === 'hand' : null;
    case 'pdf-textTool': return pdf ? pdf.mode === 'text' : null;
    case 'pdf-singlePage': return pdf ? pdf.layout === 'single' : null;
    case 'pdf-doublePage': return pdf ? pdf.layout === 'double' : null;
    case 'pdf-continuous': return pdf ? pdf.continuous : null;
    case 'pdf-readingMode': return pdf ? pdf.readingMode : null;
    case 'pdf-slideshow': return pdf ? pdf.slideshow : null;
    case 'pdf-fitPage': return pdf ? pdf.fit === 'page' : null;
    case 'pdf-fitWidth': return pdf ? pdf.fit === 'width' : null;
    // Commands without a case report false, not null, so a new toggle needs its own case before it
    // can appear pressed.
    default: return false;
  }
}

/** Texts of the status bar's selection field. */
export interface SelectionStatusText {
  summary: string;
  tooltip: string;
  length?: string;
  layer?: string;
  color?: { hex: string; name: string };
}

export function selectionStatusText(count: number, name: string, properties?: SelectionProperties): SelectionStatusText {
  const summary = selectionSummary(count, name);
  // Details describe exactly one object. With none, with several or without properties, the
  // summary doubles as the tooltip and the other fields stay absent.
  if (count !== 1 || !properties) return { summary, tooltip: summary };
  const inherited = properties.color.inheritance;
  const colorName = inherited === 'layer' ? workbenchText.byLayer : inherited === 'block' ? workbenchText.byBlock : properties.color.hex;
  const colorText = inherited ? workbenchText.colorInherited(colorName, properties.color.hex) : workbenchText.colorHex(properties.color.hex);
  // Empty pieces are dropped before joining, so no stray separators appear. An object with layer
  // 'Walls' and no length gives summary, colour and layer, joined by two dots.
  const parts = [summary, properties.length ?? '', colorText, properties.layer ? workbenchText.layerNamed(properties.layer) : ''].filter(Boolean);
  return {
    summary,
    tooltip: parts.join(' · '),
    ...(properties.length ? { length: properties.length } : {}),
    ...(properties.layer ? { layer: properties.layer } : {}),
    color: { hex: properties.color.hex, name: colorName },
  };
}

/** The warning about unsaved work of the session, "" when there is none. */
export function unsavedSummaryText(counts: { measurements: number; screenshotMarkup: number; drawingMarkup: number; editingText: boolean }): string {
  const { measurements: m, screenshotMarkup: p, drawingMarkup: d, editingText } = counts;
  if (!m && !p && !d && !editingText) return '';
  // The pieces are joined without a separator, so the message texts must bring their own spacing
  // and punctuation. With 2 measurements, no screenshot markup and 1 drawing markup, the
  // measurement text is followed directly by the drawing text.
  return workbenchText.unsavedSummary((m > 0 ? workbenchText.measurementCount(m) : '')
    + (p > 0 ? workbenchText.screenshotMarkupCount(p) : '')
    + (d > 0 ? workbenchText.drawingMarkupCount(d) : '')
    + (editingText ? workbenchText.andTextBeingEdited : ''));
}
