// The main page's markup, written once at start-up into #app.
import { shellIcon, viewIcon } from './shell-icons.ts';

function paneMarkup(role: 'primary' | 'secondary', letter: 'A' | 'B', viewportId: string, extraClass: string, hideControls: boolean): string {
  const hidden = hideControls ? ' hidden' : '';
  return `<div id="pane${role === 'primary' ? 'Primary' : 'Secondary'}" class="viewport-pane${extraClass}" data-pane="${role}">
<div id="${viewportId}" class="viewport"></div>
<button type="button" class="pane-tab${hidden}" data-pane-button="${role}" data-quick-toggle aria-label="视窗 ${letter}，当前透视，选择视角" aria-haspopup="true" aria-expanded="false" aria-controls="${role}QuickViews"><span id="${role}PaneIcon" class="pane-current-icon">${viewIcon('perspective', 16)}</span><span class="pane-tab-label">${letter} · <span id="${role}PaneView">透视</span></span><span class="pane-tab-chevron">⌄</span></button>
<div class="pane-controls${hidden}" data-pane-controls><button type="button" class="pane-reset" data-pane-reset title="视窗 ${letter} 恢复打开时状态" aria-label="视窗 ${letter} 恢复打开时状态">${shellIcon('reset', 17)}</button></div>
<div id="${role}QuickViews" class="pane-view-menu hidden" role="group" aria-label="视窗 ${letter} 的视图方向">${QUICK_VIEWS.map(([view, label]) => `<button type="button" data-quick-view="${view}">${viewIcon(view, 17)}<span>${label}</span></button>`).join('')}</div>
</div>`;
}

const QUICK_VIEWS: ReadonlyArray<[string, string]> = [
  ['top', '顶视'], ['bottom', '底视'], ['left', '左视'], ['right', '右视'], ['front', '前视'], ['back', '后视'], ['perspective', '透视'],
];

export const DEFAULT_PART_MENU = ['select', 'focus', 'isolate', 'hide', 'edit', 'details'] as const;

/** The ring actions with their labels and icons. */
export const PART_ACTIONS: Readonly<Record<string, { label: string; icon: string }>> = Object.freeze({
  select: { label: '选中构件', icon: 'target' },
  focus: { label: '定位放大', icon: 'cube' },
  isolate: { label: '只看此件', icon: 'eye' },
  hide: { label: '隐藏此件', icon: 'eyeOff' },
  edit: { label: '编辑编号', icon: 'pencil' },
  details: { label: '构件详情', icon: 'info' },
  hideLayer: { label: '隐藏图层', icon: 'layers' },
  isolateLayer: { label: '只看图层', icon: 'layers' },
  restoreAll: { label: '显示全部', icon: 'reset' },
  copyNumber: { label: '复制编号', icon: 'numberLabel' },
});

export function appShellMarkup(partMenu: readonly string[] = DEFAULT_PART_MENU): string {
  return `<div class="app-shell">
<header class="topbar"></header>
<main class="workspace">
<div id="viewportLayout" class="viewport-layout">
${paneMarkup('primary', 'A', 'viewport', ' active', true)}
${paneMarkup('secondary', 'B', 'viewportSecondary', ' hidden', false)}
</div>
<section id="emptyState" class="empty-state">
<div class="empty-orbit">${shellIcon('cube', 62)}</div>
<p class="empty-kicker"></p>
<h1></h1>
<p class="empty-text"></p>
<button type="button" id="emptyOpenButton" class="primary-button">${shellIcon('folder', 19)}<span>选择模型文件</span></button>
<p class="empty-support">3DM · DXF · DWG（试验）· SKP（试验）· STL · OBJ · GLB · 3DS</p>
</section>
<div id="loading" class="loading hidden" role="status" aria-live="polite"><div class="spinner"></div><span id="loadingText">正在读取模型…</span><button type="button" id="cancelOpen">取消</button></div>
<section id="measureCard" class="measure-card hidden" aria-live="polite">
<div class="measure-top"><span id="measureKind">测量结果</span><span id="estimateTag" class="estimate-tag hidden">估算</span><button type="button" id="closeMeasureCard" class="measure-close" aria-label="关闭测量结果" title="关闭测量结果">${shellIcon('close', 16)}</button></div>
<strong id="measureValue">—</strong>
<p id="measureSource"></p>
<ol id="measureDetails" class="measure-details hidden" aria-label="分项面积"></ol>
<div class="measure-actions"><button type="button" id="saveMeasurement">保存结果</button><button type="button" id="showMeasurements">查看测量记录</button></div>
</section>
<section id="linePicker" class="line-picker hidden" role="dialog" aria-label="选择重叠的线">
<header><strong id="linePickerTitle">选择要测量的线</strong><button type="button" id="closeLinePicker" aria-label="关闭线条选择">${shellIcon('close', 18)}</button></header>
<p>此处有多条可见线，请先选中目标线。</p>
<div id="linePickerList" class="line-picker-list"></div>
</section>
<div id="partHoldProgress" class="part-hold-progress hidden" aria-hidden="true"><svg viewBox="0 0 64 64"><circle class="part-hold-track" cx="32" cy="32" r="26"/><circle class="part-hold-fill" cx="32" cy="32" r="26"/></svg><span>长按</span></div>
<div id="partMenu" class="part-menu hidden" role="menu" aria-label="构件快捷操作">
<div class="part-menu-center" tabindex="-1"><small>当前构件</small><strong id="partMenuNumber"></strong></div>
${partMenu.map((action, slot) => {
    const view = PART_ACTIONS[action] ?? PART_ACTIONS.select!;
    return `<button type="button" class="part-menu-item" role="menuitem" data-part-slot="${slot}" data-part-action="${action}">${shellIcon(view.icon, 19)}<span>${view.label}</span></button>`;
  }).join('')}
</div>
<div id="partEditor" class="part-editor hidden" role="dialog" aria-modal="true" aria-labelledby="partEditorTitle">
<form id="partEditorForm" class="part-editor-card">
<header><h2 id="partEditorTitle">编辑构件编号</h2><button type="button" id="closePartEditor" aria-label="关闭编辑编号">${shellIcon('close', 19)}</button></header>
<label>编号<input id="partNumberInput" maxlength="32" autocomplete="off" spellcheck="false" placeholder="例如 W-F29-B06-G" required></label>
<p id="partEditorSaveHint"></p>
<div class="part-editor-actions"><button type="button" id="cancelPartEditor">取消</button><button type="submit">保存编号</button></div>
</form>
</div>
<div id="hint" class="hint hidden"></div>
<div id="openError" class="open-error hidden" role="alert"></div>
<section id="sheet" class="sheet hidden" aria-label="详情面板">
<div class="sheet-handle"></div>
<header class="sheet-header"><strong id="sheetTitle">图层</strong><button type="button" id="closeSheet" aria-label="关闭面板">${shellIcon('close', 20)}</button></header>
<div id="sheetBody" class="sheet-body"></div>
</section>
<div id="measureControls" class="measure-controls hidden">
<button type="button" id="toggleSnap" aria-pressed="true">端点吸附：开</button>
<button type="button" id="undoPoint">撤销一点</button>
<button type="button" id="clearMeasure">清除标记</button>
</div>
<div class="state-holders hidden">
<select id="sectionAxis" aria-label="剖切方向"><option value="off">关闭</option><option value="x">沿 X 轴</option><option value="y">沿 Y 轴</option><option value="z">沿 Z 轴</option></select>
<div id="sectionSlider" class="hidden"><input id="sectionPosition" type="range" min="0" max="100" step="0.1" value="50"><span id="sectionValue">50%</span></div>
<button type="button" id="previousView">上次视角</button>
<button type="button" id="themeButton"></button>
</div>
</main>
</div>`;
}

/** Panes C and D are copies of pane B with their own role, letter and ids. */
export function derivePaneCopies(layout: HTMLElement): HTMLElement[] {
  const paneB = layout.querySelector<HTMLElement>('[data-pane="secondary"]');
  if (!paneB) throw new Error('Missing element: #paneSecondary');
  const copies: HTMLElement[] = [];
  for (const [role, letter] of [['tertiary', 'C'], ['quaternary', 'D']] as const) {
    const capital = role[0]!.toUpperCase() + role.slice(1);
    const html = paneB.outerHTML
      .replace(/Secondary/g, capital)
      .replace(/secondary/g, role)
      .replace(/视窗 B/g, `视窗 ${letter}`)
      .replace('B ·', `${letter} ·`);
    const holder = document.createElement('div');
    holder.innerHTML = html;
    const copy = holder.firstElementChild as HTMLElement;
    copy.id = `pane${capital}`;
    copy.dataset.pane = role;
    layout.appendChild(copy);
    copies.push(copy);
  }
  return copies;
}
