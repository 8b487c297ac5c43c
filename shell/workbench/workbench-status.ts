// The status bar at the bottom of the window: state, counts, file size, selection,
// the hint for the current tool and the snapping switch.
import { ribbonToolButton } from './ribbon-layout.ts';
import { layoutPaneCount, modeLabel, selectionStatusText, type WorkbenchState } from './workbench-state.ts';

const grouped = new Intl.NumberFormat('zh-CN');
const DEFAULT_HINT = '滚轮缩放 · F 适合窗口 · Esc 退出测量';
const BOX_HINT = '左→右全包含 · 右→左相交 · Shift 追加 · Ctrl / ⌘ 切换 · Esc 退出';
const INSPECT_HINT = 'Ctrl / ⌘ 点选切换 · Shift 追加 · B 框选 · 左键拖动旋转';

export interface WorkbenchStatus {
  element: HTMLElement;
  /** The document text of the side-by-side view (set by the split sides). */
  documentText: HTMLElement;
  refresh(state: WorkbenchState): void;
}

/** The state text of the status bar. */
export function statusStateText(state: WorkbenchState): string {
  if (state.busy) return '正在读取文件…';
  if (state.pdfPages > 0) return 'PDF 图纸';
  if (!state.fileName) return '就绪';
  const pane = layoutPaneCount(state.layout) > 1 ? `${state.activePane} 窗 · ` : '';
  return pane + (state.boxSelecting ? '框选构件' : modeLabel(state.mode));
}

export function statusCountsText(state: WorkbenchState): string {
  if (state.pdfPages > 0) return `${state.pdfPages} 页`;
  if (state.fileName) return `${grouped.format(state.objectCount)} 个对象 · ${grouped.format(state.layerCount)} 个图层`;
  return '未打开模型';
}

export function statusHintText(state: WorkbenchState): string {
  if (state.pdfPages > 0) return '';
  if (state.boxSelecting) return BOX_HINT;
  if (state.mode === 'inspect' && state.canBoxSelect) return INSPECT_HINT;
  return DEFAULT_HINT;
}

export function createWorkbenchStatus(doc: Document): WorkbenchStatus {
  const element = doc.createElement('footer');
  element.className = 'status-bar';
  element.setAttribute('aria-label', '工作状态');
  const snap = ribbonToolButton({ label: '吸附', icon: 'snap', command: 'snap', toggle: true });
  element.innerHTML = `<span class="status-light" aria-hidden="true"></span><span data-status="state">就绪</span><span data-status="document" class="hidden" aria-live="polite"></span><span data-status="counts">未打开模型</span><span data-status="size" class="hidden"></span><span data-status="selection">未选择对象</span><span data-status="hint">${DEFAULT_HINT}</span>${snap}`;
  const field = (name: string) => element.querySelector<HTMLElement>(`[data-status="${name}"]`)!;
  const snapButton = element.querySelector<HTMLButtonElement>('[data-command="snap"]')!;
  snapButton.classList.add('status-snap');
  snapButton.dataset.title = '端点吸附';
  snapButton.title = '端点吸附';
  snapButton.setAttribute('aria-pressed', 'true');
  snapButton.querySelector('svg')?.setAttribute('width', '14');
  snapButton.querySelector('svg')?.setAttribute('height', '14');
  const selection = field('selection');
  let selectionTooltip: string | null = null;

  const setText = (node: HTMLElement, text: string) => { if (node.textContent !== text) node.textContent = text; };

  function paintSelection(state: WorkbenchState): void {
    if (state.pdfPages > 0) {
      selectionTooltip = '';
      setText(selection, '');
      selection.title = '';
      selection.classList.remove('wide');
      return;
    }
    const texts = selectionStatusText(state.selectedCount, state.selectedName, state.selectionProperties);
    if (texts.tooltip === selectionTooltip) return;
    selectionTooltip = texts.tooltip;
    selection.title = texts.tooltip;
    selection.classList.toggle('wide', Boolean(texts.color));
    if (!texts.color) {
      selection.textContent = texts.summary;
      return;
    }
    selection.replaceChildren();
    selection.append(`${texts.summary}${texts.length ? ` · ${texts.length}` : ''} · 颜色 `);
    if (/^#[0-9a-fA-F]{6}$/.test(texts.color.hex)) {
      const swatch = doc.createElement('span');
      swatch.className = 'status-swatch';
      swatch.style.setProperty('background-color', texts.color.hex);
      selection.append(swatch);
    }
    selection.append(texts.color.name);
    if (texts.layer) selection.append(` · 图层 ${texts.layer}`);
  }

  return {
    element,
    documentText: field('document'),
    refresh(state) {
      element.classList.toggle('busy', state.busy);
      setText(field('state'), statusStateText(state));
      setText(field('counts'), statusCountsText(state));
      const size = field('size');
      const hasFile = Boolean(state.fileName);
      size.classList.toggle('hidden', !hasFile);
      setText(size, hasFile ? `文件大小：${state.fileSize}` : '');
      size.title = hasFile ? `${state.fileName} · 文件大小：${state.fileSize}` : '';
      paintSelection(state);
      const hint = field('hint');
      const hintText = statusHintText(state);
      setText(hint, hintText);
      hint.title = hintText;
    },
  };
}
