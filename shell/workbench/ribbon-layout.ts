// The ribbon's tabs, groups and buttons, and the markup they are built from. Every
// control that sends a command carries it in data attributes; one delegated click
// handler of the workbench reads them.
import { desktopIcon, layoutIcon } from './workbench-icons.ts';
import { viewIcon } from './shell-icons.ts';
import type { CommandRequirement } from './workbench-state.ts';
import { escapeMarkup as escapeRibbonHtml } from '../../common/escape.ts';

export const RIBBON_TABS: ReadonlyArray<{ id: string; label: string }> = [
  { id: 'file', label: '文件' },
  { id: 'view', label: '查看' },
  { id: 'objects', label: '图层与对象' },
  { id: 'measure', label: '测量' },
  { id: 'markup', label: '标注与导出' },
  { id: 'pdf', label: 'PDF 工具' },
  { id: 'settings', label: '设置' },
];

export const QUICK_ACCESS_COMMANDS: ReadonlyArray<{ title: string; icon: string; command: string; keys: string }> = [
  { title: '打开文件', icon: 'folder', command: 'open', keys: 'O' },
  { title: '保存', icon: 'save', command: 'saveFile', keys: 'S' },
  { title: '另存为', icon: 'saveAs', command: 'saveFileAs', keys: 'Shift+S' },
  { title: '打印', icon: 'print', command: 'print', keys: 'P' },
];

export function modifierLabel(platform: string): string {
  return platform === 'darwin' ? '⌘' : 'Ctrl';
}

export { escapeRibbonHtml };

export interface RibbonTool {
  kind?: 'tool';
  label: string;
  icon: string;
  command: string;
  value?: string;
  large?: boolean;
  requires?: CommandRequirement;
  shortcut?: string;
  capability?: string;
  toggle?: boolean;
}

/** A control that is not a plain button: fields, the layout trigger, a row of buttons. */
export interface RibbonCustom { kind: 'custom'; html: string }

export type RibbonItem = RibbonTool | RibbonCustom;

export interface RibbonGroup {
  label: string;
  items: RibbonItem[];
  /** Small tools laid out in a grid rather than stacked in columns. */
  grid?: boolean;
  /** The groups of drawing markup, hidden until the workbench shows them. */
  cadMarkup?: boolean;
}

export function ribbonToolButton(tool: RibbonTool): string {
  const title = tool.shortcut ? `${tool.label} (${tool.shortcut})` : tool.label;
  const icon = tool.icon.startsWith('view:') ? viewIcon(tool.icon.slice(5), tool.large ? 26 : 19) : desktopIcon(tool.icon, tool.large ? 26 : 19);
  const attrs = [
    `type="button"`,
    `class="ribbon-tool ${tool.large ? 'large' : 'small'}"`,
    `data-command="${escapeRibbonHtml(tool.command)}"`,
    `data-value="${escapeRibbonHtml(tool.value ?? '')}"`,
    `data-requires="${tool.requires ?? 'model'}"`,
    tool.capability ? `data-capability="${escapeRibbonHtml(tool.capability)}"` : '',
    `data-label="${escapeRibbonHtml(tool.label)}"`,
    `data-icon="${escapeRibbonHtml(tool.icon)}"`,
    tool.shortcut ? `data-shortcut="${escapeRibbonHtml(tool.shortcut)}"` : '',
    tool.toggle ? 'aria-pressed="false"' : '',
    `data-title="${escapeRibbonHtml(title)}"`,
    `title="${escapeRibbonHtml(title)}"`,
  ].filter(Boolean).join(' ');
  return `<button ${attrs}>${icon}<span class="ribbon-tool-label">${escapeRibbonHtml(tool.label)}</span></button>`;
}

export function ribbonGroup(group: RibbonGroup): string {
  const parts: string[] = [];
  let stack: string[] = [];
  const flush = () => {
    if (!stack.length) return;
    parts.push(`<div class="${group.grid ? 'ribbon-grid' : 'ribbon-stack'}">${stack.join('')}</div>`);
    stack = [];
  };
  for (const item of group.items) {
    if (item.kind === 'custom') { flush(); parts.push(item.html); continue; }
    if (item.large) { flush(); parts.push(ribbonToolButton(item)); continue; }
    stack.push(ribbonToolButton(item));
    if (!group.grid && stack.length === 3) flush();
  }
  flush();
  const hidden = group.cadMarkup ? ' hidden' : '';
  const marker = group.cadMarkup ? ' data-cad-markup-group' : '';
  return `<section class="ribbon-group${hidden}"${marker} aria-label="${escapeRibbonHtml(group.label)}"><div class="ribbon-group-tools">${parts.join('')}</div><div class="ribbon-group-label">${escapeRibbonHtml(group.label)}</div></section>`;
}

const L = (label: string, icon: string, command: string, extra: Partial<RibbonTool> = {}): RibbonTool => ({ label, icon, command, large: true, ...extra });
const S = (label: string, icon: string, command: string, extra: Partial<RibbonTool> = {}): RibbonTool => ({ label, icon, command, ...extra });

const SECTION_FIELDS = `<div class="ribbon-fields">
<label class="ribbon-field">方向 <select data-field="section" aria-label="剖切方向" title="剖切方向"><option value="off">关闭剖切</option><option value="custom" hidden disabled>自定义剖切</option><option value="x">沿 X 轴</option><option value="y">沿 Y 轴</option><option value="z">沿 Z 轴</option></select></label>
<label class="ribbon-field">位置 <input data-field="sectionSlider" type="range" min="0" max="100" step="0.1" value="50" aria-label="剖切位置"></label>
<label class="ribbon-field"><input data-field="sectionPercent" type="number" min="0" max="100" step="0.1" value="50" required aria-label="剖切位置百分比" title="输入0至100，按回车应用"> %</label>
</div>`;

const LAYOUT_TRIGGER = `<button type="button" class="ribbon-tool large layout-trigger" data-layout-trigger aria-haspopup="menu" aria-expanded="false" aria-controls="desktopLayoutMenu" aria-label="视窗布局，当前单视图" title="选择单、双、三或四视图布局"><span class="layout-trigger-icon">${layoutIcon('single')}</span><span class="ribbon-tool-label"><span data-layout-label>单视图</span> ▾</span></button>`;

const PDF_PAGE_FIELD = `<div class="ribbon-row ribbon-fields-row"><label class="ribbon-field">页码 <input data-field="pdfPage" type="number" min="1" step="1" value="1" aria-label="PDF 页码"></label> <span data-pdf-total>/ 0</span></div>`;

function pdfZoomRow(): string {
  return `<div class="ribbon-row">${ribbonToolButton(S('缩小', 'zoomOut', 'pdf-zoomOut'))}<label class="ribbon-field"><input data-field="pdfZoom" type="number" min="5" max="1600" step="any" value="100" aria-label="PDF 缩放百分比"> %</label>${ribbonToolButton(S('放大', 'zoomIn', 'pdf-zoomIn'))}</div>`;
}

function pdfPageRow(): string {
  return `<div class="ribbon-row">${[
    S('首页', 'pdfFirst', 'pdf-firstPage'), S('上一页', 'pdfPrevious', 'pdf-previousPage'),
    S('下一页', 'pdfNext', 'pdf-nextPage'), S('末页', 'pdfLast', 'pdf-lastPage'),
  ].map(ribbonToolButton).join('')}</div>`;
}

/** The groups of each tab, in order. */
export function ribbonPanels(platform: string): Record<string, RibbonGroup[]> {
  const mod = modifierLabel(platform);
  const custom = (html: string): RibbonCustom => ({ kind: 'custom', html });
  return {
    file: [
      { label: '打开', items: [L('打开文件', 'folder', 'open', { requires: 'none', shortcut: 'Ctrl+O' }), L('最近文件', 'history', 'recent', { requires: 'none' })] },
      { label: '保存与打印', items: [
        L('保存', 'save', 'saveFile', { shortcut: `${mod}+S` }),
        L('另存为', 'saveAs', 'saveFileAs', { shortcut: `${mod}+Shift+S` }),
        L('打印', 'print', 'print', { shortcut: `${mod}+P` }),
        L('保存看图项目', 'save', 'saveViewingProject'),
        L('转换格式', 'export', 'convertNativeFile'),
      ] },
      { label: '文件内容', items: [
        L('模型详情', 'info', 'sheet', { value: 'info', toggle: true }),
        L('版本对比', 'split', 'compareCad'),
        L('导入 CAD 字体', 'font', 'importCadFonts', { requires: 'none' }),
      ] },
      { label: '导出', items: [
        L('截图标注', 'camera', 'capture'),
        S('导出测量 CSV', 'export', 'export'),
        S('测量记录', 'results', 'sheet', { value: 'results', toggle: true }),
      ] },
    ],
    view: [
      { label: '导航', items: [
        L('选择查看', 'select', 'selectMode', { value: 'inspect', toggle: true, shortcut: 'V' }),
        S('适合窗口', 'fit', 'reset', { shortcut: 'F / Home' }),
        S('上次视角', 'view:previous', 'previous'),
        L('视图书签', 'bookmark', 'bookmarks'),
      ] },
      { label: '标准视图', grid: true, items: ([
        ['透视', 'perspective'], ['前视', 'front'], ['顶视', 'top'], ['左视', 'left'], ['后视', 'back'], ['底视', 'bottom'], ['右视', 'right'],
      ] as const).map(([label, value]) => S(label, `view:${value}`, 'view', { value, toggle: true })) },
      { label: '显示', items: [
        S('着色', 'shaded', 'display', { value: 'shaded', toggle: true }),
        S('线框', 'wireframe', 'display', { value: 'wireframe', toggle: true, capability: 'advanced-display' }),
        S('半透明', 'xray', 'display', { value: 'xray', toggle: true, capability: 'advanced-display' }),
        S('背面识别', 'backface', 'backfaceInspection', { toggle: true }),
      ] },
      { label: '视窗布局', items: [custom(LAYOUT_TRIGGER), L('均分视窗', 'split', 'resetLayout')] },
      { label: '剖切', items: [
        custom(SECTION_FIELDS),
        S('从面剖切', 'area', 'sectionFace', { capability: '3d-measure' }),
        S('反转剖切', 'undo', 'flipSection', { capability: '3d-measure' }),
      ] },
    ],
    objects: [
      { label: '浏览', items: [
        L('图层面板', 'layers', 'sheet', { value: 'layers', toggle: true, shortcut: 'L' }),
        L('查找对象', 'search', 'sheet', { value: 'objects', toggle: true, shortcut: 'Ctrl+F' }),
      ] },
      { label: '当前选择', items: [
        L('框选构件', 'boxSelect', 'boxSelect', { toggle: true, shortcut: 'B' }),
        L('定位放大', 'target', 'focus', { requires: 'selection' }),
        S('隐藏所选', 'hide', 'hide', { requires: 'selection' }),
        S('仅显示所选', 'isolate', 'isolate', { requires: 'selection' }),
      ] },
      { label: '可见性', items: [L('显示全部', 'eye', 'showAll')] },
      { label: '属性', items: [L('模型详情', 'info', 'sheet', { value: 'info', toggle: true })] },
    ],
    measure: [
      { label: '测量工具', items: [
        L('两点距离', 'distance', 'selectMode', { value: 'distance', toggle: true, shortcut: 'M' }),
        L('线长', 'length', 'selectMode', { value: 'length', toggle: true }),
        L('面积', 'area', 'selectMode', { value: 'area', toggle: true }),
        L('三点角度', 'angle', 'selectMode', { value: 'angle', toggle: true }),
        L('包围尺寸', 'bounds', 'selectMode', { value: 'bounds', toggle: true }),
      ] },
      { label: '构件测量', items: [
        S('最小包围盒', 'bounds', 'fittedBounds', { requires: 'selection', capability: '3d-measure' }),
        S('面夹角', 'angle', 'faceAngle', { capability: '3d-measure' }),
        L('批量面积', 'area', 'batchFaces', { capability: '3d-measure' }),
      ] },
      { label: '测量辅助', items: [
        L('测量吸附', 'snap', 'snap', { toggle: true }),
        S('撤销一点', 'undo', 'undo'),
        S('清除标记', 'clear', 'clear'),
      ] },
      { label: '结果', items: [
        L('测量记录', 'results', 'sheet', { value: 'results', toggle: true }),
        S('导出测量 CSV', 'export', 'export'),
        S('测量说明', 'info', 'sheet', { value: 'measure', toggle: true }),
      ] },
    ],
    markup: [
      { label: '尺寸', cadMarkup: true, items: [
        L('线性尺寸', 'cadLinear', 'cadMarkupTool', { value: 'linear', toggle: true }),
        L('对齐尺寸', 'cadAligned', 'cadMarkupTool', { value: 'aligned', toggle: true }),
      ] },
      { label: '角度与圆', cadMarkup: true, grid: true, items: [
        S('角度', 'angle', 'cadMarkupTool', { value: 'angle', toggle: true }),
        S('半径', 'cadRadius', 'cadMarkupTool', { value: 'radius', toggle: true }),
        S('直径', 'cadDiameter', 'cadMarkupTool', { value: 'diameter', toggle: true }),
      ] },
      { label: '文字与修订', cadMarkup: true, grid: true, items: [
        S('引线', 'cadLeader', 'cadMarkupTool', { value: 'leader', toggle: true }),
        S('文字', 'cadText', 'cadMarkupTool', { value: 'text', toggle: true }),
        S('修订云线', 'cadCloud', 'cadMarkupTool', { value: 'cloud', toggle: true }),
      ] },
      { label: '编辑标注', cadMarkup: true, grid: true, items: [
        S('选择标注', 'select', 'cadMarkupTool', { value: 'select', toggle: true }),
        S('编辑文字', 'pencil', 'cadMarkupEdit'),
        S('撤销标注', 'undo', 'cadMarkupUndo'),
        S('删除标注', 'clear', 'cadMarkupDelete'),
      ] },
      { label: '截图标注', items: [L('截图标注', 'camera', 'capture'), L('继续标注', 'pencil', 'continueMarkup')] },
      { label: '测量数据', items: [L('测量记录', 'results', 'sheet', { value: 'results', toggle: true }), L('导出测量 CSV', 'export', 'export')] },
    ],
    pdf: [
      { label: '鼠标', items: [L('手型', 'hand', 'pdf-handTool', { toggle: true }), L('选择', 'select', 'pdf-textTool', { toggle: true })] },
      { label: '翻页', items: [custom(`<div class="ribbon-rows">${pdfPageRow()}${PDF_PAGE_FIELD}</div>`)] },
      { label: '缩放', items: [custom(`<div class="ribbon-rows">${pdfZoomRow()}<div class="ribbon-row">${[
        S('100%', 'target', 'pdf-zoom100'), S('适合页面', 'fit', 'pdf-fitPage', { toggle: true }), S('适合页宽', 'fitWidth', 'pdf-fitWidth', { toggle: true }),
      ].map(ribbonToolButton).join('')}</div></div>`)] },
      { label: '页面显示', items: [
        S('单页', 'file', 'pdf-singlePage', { toggle: true }),
        S('双页', 'split', 'pdf-doublePage', { toggle: true }),
        L('连续阅读', 'continuous', 'pdf-continuous', { toggle: true }),
      ] },
      { label: '旋转', items: [S('向左 90°', 'rotateLeft', 'pdf-rotateLeft'), S('向右 90°', 'rotateRight', 'pdf-rotateRight')] },
      { label: '阅读与演示', items: [L('阅读模式', 'reading', 'pdf-readingMode', { toggle: true }), L('全屏播放', 'slideshow', 'pdf-slideshow', { toggle: true })] },
      { label: '输出', items: [L('转为 DXF', 'export', 'pdf-convert'), L('打印 PDF', 'print', 'pdf-print')] },
    ],
    settings: [
      { label: '界面', items: [L('深色界面', 'sun', 'theme', { toggle: true, requires: 'none' })] },
      { label: '工作偏好', items: [L('全部设置', 'settings', 'sheet', { value: 'settings', toggle: true, requires: 'none' })] },
      { label: '软件', items: [
        L('检查更新', 'update', 'checkUpdate', { requires: 'none' }),
        L('关于', 'info', 'sheet', { value: 'about', toggle: true, requires: 'none' }),
      ] },
    ],
  };
}

/** The label of the first control that sends a command (with its value when one is given). */
export function commandLabels(platform: string): Map<string, string> {
  const labels = new Map<string, string>();
  for (const groups of Object.values(ribbonPanels(platform))) {
    for (const group of groups) {
      for (const item of group.items) {
        if (item.kind === 'custom') continue;
        const key = item.value ? `${item.command}:${item.value}` : item.command;
        if (!labels.has(key)) labels.set(key, item.label);
        if (!labels.has(item.command)) labels.set(item.command, item.label);
      }
    }
  }
  return labels;
}

export function ribbonMarkup(platform: string): string {
  const panels = ribbonPanels(platform);
  const tabs = RIBBON_TABS.map((tab) => {
    const selected = tab.id === 'view';
    return `<button type="button" role="tab" class="ribbon-tab" id="ribbonTab-${tab.id}" data-ribbon-tab="${tab.id}" aria-selected="${selected}" aria-controls="ribbonPanel-${tab.id}" tabindex="${selected ? 0 : -1}">${escapeRibbonHtml(tab.label)}</button>`;
  }).join('');
  const body = RIBBON_TABS.map((tab) => `<div class="ribbon-panel${tab.id === 'view' ? '' : ' hidden'}" role="tabpanel" id="ribbonPanel-${tab.id}" data-ribbon-panel="${tab.id}" aria-labelledby="ribbonTab-${tab.id}" aria-label="${escapeRibbonHtml(tab.label)}工具">${(panels[tab.id] ?? []).map(ribbonGroup).join('')}</div>`).join('');
  return `<div class="ribbon-tabs" role="tablist" aria-label="功能分类">${tabs}</div><div class="ribbon-body">${body}</div>`;
}
