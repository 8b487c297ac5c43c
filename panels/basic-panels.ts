// The side sheet's model details, measuring modes, recent files and about panels.
import type { ShellContext } from '../shell/shell-context.ts';
import type { DesktopFileEntry, ViewerMode } from '../shell/shell-types.ts';
import { errorMessage, formatFileSize } from '../shell/page-helpers.ts';
import { shellIcon } from '../shell/workbench/shell-icons.ts';
import { resolveModelUnit } from '../viewer/measurement-units.ts';
import { grouped, h, note, fragment } from './sheet-dom.ts';
import type { PanelBridge, PanelViewer } from './panel-types.ts';
import type { SideSheet } from './side-sheet.ts';
import { LARGE_SKP_BYTES } from '../common/limits.ts';

const MAX_WARNING_LINES = 8;

/** An icon of our own set (fixed markup, never text from a file). */
export function iconNode(name: string, size: number): HTMLElement {
  const span = document.createElement('span');
  span.className = 'sheet-icon';
  span.setAttribute('aria-hidden', 'true');
  span.innerHTML = shellIcon(name, size);
  return span;
}

interface WarningLike { type?: unknown; message?: unknown; meshed?: unknown; generated?: unknown; outlined?: unknown }

function warningText(raw: unknown): string {
  if (typeof raw === 'string') return raw;
  const w = (raw ?? {}) as WarningLike;
  const message = String(w.message ?? '');
  if (w.type !== 'missing mesh') return message;
  const kind = /ObjectType_Brep/.test(message) ? 'Brep 曲面/实体'
    : /ObjectType_Extrusion/.test(message) ? '拉伸体'
      : /ObjectType_SubD/.test(message) ? 'SubD' : '模型对象';
  const generated = w.meshed === true || w.generated === true || /已生成|generated/i.test(message);
  const outlined = w.outlined === true || /轮廓|outline/i.test(message);
  const state = generated ? '已生成显示网格，面积为网格估算' : outlined ? '已显示轮廓，曲面及面积不可用' : '当前未能显示';
  return `${kind}没有随文件保存显示网格，${state}`;
}

/** The model's warnings grouped by text, in first-seen order. */
export function summarizeWarnings(warnings: readonly unknown[]): Array<{ message: string; count: number }> {
  const groups = new Map<string, number>();
  for (const w of warnings) {
    const text = warningText(w);
    groups.set(text, (groups.get(text) ?? 0) + 1);
  }
  return Array.from(groups, ([message, count]) => ({ message, count }));
}

const extensionOf = (name: string) => { const dot = name.lastIndexOf('.'); return dot < 0 ? '' : name.slice(dot + 1).toLowerCase(); };

export function isLargeSkpEntry(ctx: ShellContext): boolean {
  const entry = ctx.live.currentDesktopEntry;
  return ctx.live.currentLargeSkp || Boolean(entry && extensionOf(entry.name) === 'skp' && (entry.hasFragment || entry.size >= LARGE_SKP_BYTES));
}

export interface BasicPanelDeps {
  ctx: ShellContext;
  sheet: SideSheet;
  version: string;
  /** The maker's website address, as the package states it. */
  website?: string;
  setInteractionMode(mode: ViewerMode): void;
  openFromButton(): Promise<void>;
  queueOpenDesktopEntry(entry: DesktopFileEntry): Promise<void>;
  refreshRecentLists(): Promise<void>;
  recent(): DesktopFileEntry[];
  confirm?(text: string): boolean;
  /** The page's own copies of recent files, emptied before the host's list is cleared. */
  clearRecentCopies?(): Promise<void>;
}

const MEASURE_MODES: ReadonlyArray<[ViewerMode, string, string, string]> = [
  ['distance', 'distance', '两点距离', '在模型上依次点两处'],
  ['length', 'curveLength', '直线 / 曲线长度', '点选一条可见线；重叠时可挑选'],
  ['area', 'surfaceArea', '表面面积', '点选表面或闭合轮廓'],
  ['angle', 'threePointAngle', '三点夹角', '第二点为角的顶点'],
  ['bounds', 'dimensions', '构件长宽高', '沿模型坐标轴的包围盒'],
];

export function registerBasicPanels(deps: BasicPanelDeps): void {
  const { ctx, sheet } = deps;
  const viewer = () => ctx.live.viewer as PanelViewer;
  const bridge = ctx.bridge as typeof ctx.bridge & PanelBridge;
  const confirm = deps.confirm ?? ((text: string) => window.confirm(text));

  const card = (heading: string, ...children: Array<Node | string | null | false>) =>
    h('section', { class: 'sheet-card' }, h('h3', {}, heading), ...children);

  sheet.register('info', {
    title: () => '模型详情',
    body() {
      const live = ctx.live;
      if (!live.currentName) return note('打开模型后可查看文件与对象信息。');
      const ext = extensionOf(live.currentName);
      const v = viewer();
      const unit = resolveModelUnit(v.getUnitSystem?.());
      const cad = ext === 'dwg' || ext === 'dxf';
      const selectedCount = (v.getSelectedInfos?.() ?? []).length || (live.selected ? 1 : 0);
      const selected = live.selected;
      const f = fragment(
        card('文件', h('strong', {}, live.currentName), h('p', {}, `${formatFileSize(live.currentSize)} · 本机打开`)),
        h('div', { class: 'sheet-figures' },
          h('div', {}, h('small', {}, ext === 'dwg' ? '可预览对象' : '已绘制元素'), h('strong', {}, grouped(live.objectCount))),
          h('div', {}, h('small', {}, '图层'), h('strong', {}, grouped(live.layers.length)))),
        card('模型单位', h('strong', {}, unit?.label ?? '未识别'),
          h('p', {}, cad && !unit ? '原图未声明单位，当前按毫米解释。' : '测量可在设置中选择显示单位和原文件单位。')),
        card(selectedCount > 1 ? `已选 ${selectedCount} 个构件 · 以下为主选构件属性` : '所选对象',
          h('strong', {}, selected ? selected.name : '尚未选择'),
          selected?.partNo ? h('p', {}, `构件编号 · ${selected.partNo}`) : null,
          selected ? h('p', {}, `${selected.type} · ${selected.layerName}`) : null),
      );
      if (live.outlineCount) f.append(card('轮廓预览', h('strong', {}, `${grouped(live.outlineCount)} 个元素`), h('p', {}, '仅显示边线，不参与长度或面积测量')));
      if (live.generatedMeshCount) f.append(card('本机生成网格', h('strong', {}, `${grouped(live.generatedMeshCount)} 个元素`), h('p', {}, '仅限通过简单边界校验的对象；面积为显示网格估算')));
      if (live.warnings.length) {
        const groups = summarizeWarnings(live.warnings);
        const list = h('ul', { class: 'sheet-warnings' },
          ...groups.slice(0, MAX_WARNING_LINES).map((g) => h('li', {}, g.count > 1 ? `${g.message} × ${g.count}` : g.message)));
        f.append(card(`显示提醒 · ${live.warnings.length}`, list,
          groups.length > MAX_WARNING_LINES ? h('p', { class: 'sheet-more' }, `还有 ${groups.length - MAX_WARNING_LINES} 类提醒`) : null));
      }
      if (live.currentLargeSkp) f.append(note('大型 SKP 可按 X、Y、Z 轴剖切，并可估算所选显示网格的边长和连续平面面积。桌面也支持框选构件。'));
      f.append(note('面积基于显示网格估算；长度以显示曲线计算。正式工程测量请与原始模型核对。'));
      return f;
    },
  });

  sheet.register('measure', {
    title: () => '测量',
    body() {
      if (!ctx.live.currentName) return note('请先打开模型，再选择测量方式。');
      return fragment(
        note('选择测量方式，再点模型。长度和面积以可见几何为依据；估算结果会标明。'),
        h('div', { class: 'sheet-modes' }, ...MEASURE_MODES.map(([mode, icon, label, help]) =>
          h('button', { type: 'button', class: 'sheet-mode', 'data-measure-mode': mode }, iconNode(icon, 22), h('strong', {}, label), h('small', {}, help)))),
      );
    },
    onClick(target) {
      const button = target.closest<HTMLElement>('[data-measure-mode]');
      if (!button) return false;
      deps.setInteractionMode(button.dataset.measureMode as ViewerMode);
      return true;
    },
  });

  async function clearRecent(): Promise<void> {
    if (!confirm('只清除 App 内保存的最近文件副本，不删除“文件”中的原文件。确定清除吗？')) return;
    try {
      await deps.clearRecentCopies?.();
      const keep = isLargeSkpEntry(ctx) ? ctx.live.currentDesktopEntry?.id : undefined;
      if (!bridge.clearRecent) throw new Error('本机不支持清除最近文件');
      await (keep ? bridge.clearRecent(keep) : bridge.clearRecent());
      await deps.refreshRecentLists();
    } catch (failure) {
      ctx.showHint(`清除失败：${errorMessage(failure)}`);
    }
  }

  sheet.register('files', {
    title: () => '最近文件',
    body() {
      const entries = deps.recent();
      const state = (e: DesktopFileEntry) => (e.missing ? '原文件已移动，请重新选择' : e.hasFragment ? '本机转换缓存' : '本机文件');
      return fragment(
        h('button', { type: 'button', class: 'primary-button sheet-open', 'data-file-action': 'choose' }, iconNode('folder', 19), h('span', {}, '从电脑打开新模型')),
        h('div', { class: 'sheet-recent', role: 'list' }, ...entries.map((e, i) =>
          h('button', { type: 'button', class: 'sheet-recent-row', role: 'listitem', 'data-desktop-recent-index': i, title: e.name },
            h('strong', {}, e.name), h('small', {}, `${formatFileSize(e.size)} · ${state(e)}`)))),
        entries.length
          ? h('button', { type: 'button', class: 'text-button', 'data-file-action': 'clear' },
            isLargeSkpEntry(ctx) ? '清除其他最近文件副本（当前模型保留）' : '清除 App 中保存的最近文件副本')
          : note('还没有保存过模型。大型 SKP 保留原文件与转换缓存；普通文件最多保留 5 份、单份 30 MB。'),
        note('这里的操作只清除 App 的记录与转换缓存，不删除你选择的原文件。'),
      );
    },
    onClick(target) {
      const action = target.closest<HTMLElement>('[data-file-action]')?.dataset.fileAction;
      if (action === 'choose') { void deps.openFromButton(); return true; }
      if (action === 'manage') { sheet.openSheet('files'); return true; }
      if (action === 'clear') { void clearRecent(); return true; }
      const row = target.closest<HTMLElement>('[data-desktop-recent-index]');
      if (!row) return false;
      const entry = deps.recent()[Number(row.dataset.desktopRecentIndex)];
      if (entry) void deps.queueOpenDesktopEntry(entry);
      return true;
    },
  });

  sheet.register('about', {
    title: () => '关于',
    body() {
      return fragment(
        h('header', { class: 'about-head' }, iconNode('cube', 48), h('div', {}, h('h2', {}, 'Zarvelo'), h('p', {}, `版本 ${deps.version}`))),
        h('p', {}, 'Zarvelo是一款面向工程现场的图纸与三维模型查看工具，提供本地文件查看、模型与布局切换、图层管理、测量及标注等功能。'),
        // The licence's name is one word: its hyphens are no place to break the line.
        h('section', { class: 'about-rights', 'aria-label': '著作权声明' }, h('p', {}, '© Zarvelo 开发者。本软件以 ', h('span', { class: 'about-licence' }, 'GPL-3.0-or-later'), ' 许可发布。')),
        deps.website ? h('p', {}, '官方网站：', h('a', { href: '#', 'data-software-website': '' }, deps.website)) : null,
      );
    },
    onClick(target, event) {
      if (!target.closest('[data-software-website]')) return false;
      event.preventDefault();
      const open = bridge.openWebsite ? bridge.openWebsite() : Promise.reject(new Error('no website'));
      open.catch(() => ctx.showHint('官网暂时无法打开，请稍后重试'));
      return true;
    },
  });
}
