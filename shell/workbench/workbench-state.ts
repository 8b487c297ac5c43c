// The workbench's snapshot of the shell and the rules that turn it into what a
// control shows: its disabled reason and its pressed state. Pure: nothing here
// touches the page.
import type { PdfViewerState } from '../../pdf/pdf-types.ts';
import { unavailableReason } from './command-availability.ts';
import type { PaneViewName } from '../page-helpers.ts';

export interface WorkbenchDocument { id: string; name: string; size: number; loaded: boolean }

export type SplitSide = 'left' | 'right';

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
  color: { hex: string; inheritance: 'layer' | 'block' | null };
  layer: string;
}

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
  fileName: string;
  fileSize: string;
  nativeConversion: 'dxf' | 'rhino6' | null;
  convertingNativeDocument: boolean;
  pdfPages: number;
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
  largeSkp: boolean;
  planarCad: boolean;
  busy: boolean;
  hasMarkup: boolean;
  cadMarkup: CadMarkupSnapshot;
  theme: string;
  displayMode: string;
  sectionAxis: string;
  sectionPosition: number;
}

export type CommandRequirement = 'none' | 'model' | 'selection';

/** What a control that sends a command carries besides its command and value. */
export interface CommandControl {
  command: string;
  value?: string;
  /** The control's label, used in the reason of a feature this build lacks. */
  label: string;
  requires: CommandRequirement;
  capability?: string;
}

export const VIEWPORT_LAYOUTS = ['single', 'two-columns', 'two-rows', 'three-left', 'three-right', 'four'] as const;
export type ViewportLayoutName = typeof VIEWPORT_LAYOUTS[number];

export const LAYOUT_LABELS: Readonly<Record<ViewportLayoutName, string>> = Object.freeze({
  single: '单视图',
  'two-columns': '双视图 · 左右',
  'two-rows': '双视图 · 上下',
  'three-left': '三视图 · 左侧大图',
  'three-right': '三视图 · 右侧大图',
  four: '四视图',
});

export function layoutPaneCount(layout: string): number {
  if (layout === 'single') return 1;
  if (layout === 'four') return 4;
  if (layout === 'three-left' || layout === 'three-right') return 3;
  return 2;
}

export const MODE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  inspect: '选择查看', distance: '两点距离', length: '线长测量', area: '面积测量', angle: '三点角度', bounds: '包围尺寸',
});

export function modeLabel(mode: string): string {
  return Object.prototype.hasOwnProperty.call(MODE_LABELS, mode) ? MODE_LABELS[mode]! : '选择查看';
}

/** The views the view command sets. */
export const VIEW_COMMAND_VIEWS: ReadonlySet<string> = new Set<PaneViewName>(['perspective', 'front', 'back', 'top', 'bottom', 'left', 'right']);

const PDF_SHEETS = new Set(['files', 'settings', 'about', 'updates']);
const PDF_COMMANDS = new Set(['open', 'recent', 'checkUpdate', 'theme', 'print', 'saveFile', 'saveFileAs']);

export function isPdfAllowedCommand(command: string, value?: string): boolean {
  if (command.startsWith('pdf-')) return true;
  if (PDF_COMMANDS.has(command)) return true;
  return command === 'sheet' && value !== undefined && PDF_SHEETS.has(value);
}

export function selectionSummary(count: number, name: string): string {
  if (count > 1) return `已选 ${Math.trunc(count)} 个构件`;
  if (count === 1) return `已选：${name || '构件'}`;
  return '未选择对象';
}

export interface VisibilityMenuState {
  selectedCount: number;
  canChangeSelectedObjects: boolean;
  objectActionDisabledReason: string | null;
}

export function selectionActionReasons(menu: VisibilityMenuState): { count: number; multiple: boolean; objectReason: string; singleObjectReason: string } {
  const count = Math.max(0, menu.selectedCount || 0);
  return {
    count,
    multiple: count > 1,
    objectReason: menu.canChangeSelectedObjects ? '' : (menu.objectActionDisabledReason || '请先选择构件'),
    singleObjectReason: count > 1 ? '请只选择一个构件后操作' : count === 1 ? '' : '请先选择构件',
  };
}

/** Switches box selection; enters inspect mode first when another tool is on. */
export function toggleBoxSelection(mode: string, ops: { isEnabled(): boolean; enterInspect(): void; setEnabled(on: boolean): void }): boolean {
  const next = !ops.isEnabled();
  if (mode !== 'inspect') ops.enterInspect();
  ops.setEnabled(next);
  return next;
}

export const BUSY_REASON = '模型读取中，请稍候';

/**
 * Why a control is disabled against a snapshot, or null when it is enabled.
 * `cadMarkupReason` answers for drawing-markup commands (the markup toolbar state).
 */
export function commandDisabledReason(control: CommandControl, s: WorkbenchState, cadMarkupReason?: (command: string) => string): string | null {
  const c = control.command;
  const v = control.value;
  const r = control.requires;
  const k = control.capability;
  let reason: string | null = null;
  // The first three reasons are the dispatcher's own gates; they outrank a missing feature.
  let gated = true;
  if (s.busy && c !== 'theme') reason = BUSY_REASON;
  else if (r !== 'none' && !s.fileName) reason = '请先打开模型';
  else if (s.pdfPages > 0 && !isPdfAllowedCommand(c, v)) reason = '适用于 CAD 图纸或模型';
  else gated = false;
  if (gated) { /* the gate's reason stands */ } else if (r === 'selection' && s.selectedCount === 0) reason = '请先在画布或对象列表中选择对象';
  else if (s.planarCad && (c === 'view' || c === 'display' || c === 'backfaceInspection')) reason = '二维图纸不使用三维视图与显示工具';
  else if ((c === 'hide' || c === 'isolate') && !s.canChangeSelectedObjects) reason = s.objectActionDisabledReason || '当前对象不支持此操作';
  else if (c === 'boxSelect' && !s.canBoxSelect) reason = s.boxSelectionDisabledReason || '当前模型暂不支持框选';
  else if (c === 'backfaceInspection' && !s.backfaceInspectionAvailable) reason = '背面识别仅适用于犀牛 3DM 模型';
  else if (s.largeSkp && k === 'advanced-display') reason = '大型 SKP 暂不支持此显示模式';

  if (c.startsWith('pdf-')) {
    if (!s.pdfView) reason = '请先打开 PDF';
    else if ((c === 'pdf-firstPage' || c === 'pdf-previousPage') && s.pdfView.page <= 1) reason = '当前已是首页';
    else if ((c === 'pdf-lastPage' || c === 'pdf-nextPage') && s.pdfView.page >= s.pdfPages) reason = '当前已是末页';
  }
  if (c === 'convertNativeFile' && s.convertingNativeDocument) reason = '正在转换文件';
  if (k === '3d-measure' && (s.planarCad || s.largeSkp)) reason = '适用于可选面的三维模型';
  if (c === 'flipSection' && s.sectionAxis !== 'custom') reason = '请先从面创建剖切';
  if (c === 'continueMarkup' && !s.hasMarkup) reason = '当前文件没有截图标注';
  if (c === 'resetLayout' && s.layout === 'single') reason = '当前为单视图';
  if (c.startsWith('cadMarkup')) reason = cadMarkupReason?.(c) || reason;

  // A feature this build does not have yet: its control stays visible and says so,
  // unless a gate of the dispatcher (an open running, no file, a PDF) refuses it first.
  const missing = unavailableReason(c, v, control.label);
  if (missing && !gated) reason = missing;
  // A PDF document's print is its pages' print.
  const pdfPrintMissing = c === 'print' && s.pdfPages > 0 ? unavailableReason('pdf-print', undefined, control.label) : null;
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
    case 'theme': return s.theme === 'dark';
    case 'boxSelect': return s.boxSelecting;
    case 'backfaceInspection': return s.backfaceInspection;
    case 'cadMarkupTool': return extra.cadMarkupTool !== undefined && extra.cadMarkupTool !== null && extra.cadMarkupTool === v;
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
  if (count !== 1 || !properties) return { summary, tooltip: summary };
  const inherited = properties.color.inheritance;
  const colorName = inherited === 'layer' ? '随图层' : inherited === 'block' ? '随块' : properties.color.hex;
  const colorText = inherited ? `颜色 ${colorName}（${properties.color.hex}）` : `颜色 ${properties.color.hex}`;
  const parts = [summary, properties.length ?? '', colorText, properties.layer ? `图层 ${properties.layer}` : ''].filter(Boolean);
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
  return `当前会话有${m > 0 ? ` ${m} 条测量记录` : ''}${p > 0 ? ` ${p} 处截图标注` : ''}${d > 0 ? ` ${d} 处图纸标注` : ''}${editingText ? '及正在编辑的文字' : ''}。需要保留的内容请先导出或保存，重启后查看会话会结束。`;
}
