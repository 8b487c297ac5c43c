// The workbench frame around the panes: desktop layout, the empty-state texts, the
// document strip and the status bar. Repainted from a fresh state on every refresh.
import { escapeHtml } from './page-helpers.ts';
import { shellIcon } from './shell-icons.ts';

export interface WorkbenchDocumentTab { id: string; name: string }

/**
 * The values shown by one repaint. The counts, the size text and the mode label reach the status
 * bar only while hasFile is true, and busy outranks them all.
 */
export interface WorkbenchState {
  busy: boolean;
  hasFile: boolean;
  fileName: string;
  fileSize: string;
  objectCount: number;
  layerCount: number;
  modeLabel: string;
  selectionText: string;
  documents: WorkbenchDocumentTab[];
  activeDocumentId: string | null;
}

export interface DesktopShellOptions {
  forceDesktop: boolean;
  native: boolean;
  nativeDesktop: boolean;
  platform: string;
  title: string;
  getState(): WorkbenchState;
  onAction(command: string, value?: string): void;
}

export interface DesktopShell { refresh(): void }

/**
 * Groups thousands, so 12345 objects read as 12,345 in the status bar.
 */
const grouped = new Intl.NumberFormat('zh-CN');

/**
 * Builds the caption, document strip and status bar once and leaves all later changes to refresh.
 * The first refresh runs before this function returns, so options.getState must already be able to
 * answer when the shell is created.
 */
export function createDesktopShell(options: DesktopShellOptions): DesktopShell {
  const appShell = document.querySelector<HTMLElement>('.app-shell');
  const topbar = appShell?.querySelector<HTMLElement>('.topbar');
  const workspace = appShell?.querySelector<HTMLElement>('main.workspace');
  // Without the page frame there is nothing to attach to, so the caller gets a shell whose refresh
  // does nothing and getState is not called.
  if (!appShell || !topbar || !workspace) return { refresh() {} };

  if (options.nativeDesktop) appShell.classList.add('native-desktop');
  const caption = document.createElement('div');
  caption.className = 'caption-bar';
  caption.innerHTML = `<span class="caption-title">${escapeHtml(options.title)}</span>`;
  topbar.after(caption);

  const strip = document.createElement('div');
  strip.className = 'document-strip';
  strip.innerHTML = '<div class="document-tabs" role="tablist" aria-label="已打开文件"></div>';
  caption.after(strip);
  const tabList = strip.firstElementChild as HTMLElement;

  const status = document.createElement('footer');
  status.className = 'status-bar';
  status.setAttribute('aria-label', '工作状态');
  status.innerHTML = '<span class="status-light"></span><span data-status="state">就绪</span><span data-status="counts">未打开模型</span><span data-status="size" class="hidden"></span><span data-status="selection">未选择对象</span><span data-status="hint">滚轮缩放 · F 适合窗口 · Esc 退出测量</span>';
  appShell.appendChild(status);
  // The non-null assertion holds because the markup above contains each data-status name that
  // refresh asks for. Renaming one there breaks the repaint.
  const field = (name: string) => status.querySelector<HTMLElement>(`[data-status="${name}"]`)!;

  const empty = workspace.querySelector<HTMLElement>('#emptyState');
  let lastTabs = '';
  let desktopEntered = false;

  // One listener on the strip serves all tabs, because renderTabs replaces the buttons and
  // listeners on them would be lost. A click may land on the icon or text inside a button, so
  // closest climbs to the element that carries the document id.
  strip.addEventListener('click', (event) => {
    const target = event.target as HTMLElement;
    const close = target.closest<HTMLElement>('[data-close-document]');
    if (close) {
      options.onAction('closeDocument', close.dataset.closeDocument);
      return;
    }
    const tab = target.closest<HTMLElement>('[data-document]');
    if (tab) options.onAction('activateDocument', tab.dataset.document);
  });

  function renderTabs(state: WorkbenchState): void {
    // The tabs are rebuilt only when the documents or the active id changed, so an ordinary
    // refresh keeps the existing buttons and the focus on them. The initial empty string never
    // equals a JSON text, so the first call paints.
    const signature = JSON.stringify([state.documents, state.activeDocumentId]);
    if (signature === lastTabs) return;
    lastTabs = signature;
    if (!state.documents.length) {
      tabList.innerHTML = '<span class="document-strip-empty">未打开文件</span>';
      return;
    }
    // Ids and names go into markup, including attributes, and are escaped first. The active tab
    // alone gets tabindex 0; the others get -1 and stay out of the Tab order.
    tabList.innerHTML = state.documents.map((d) => {
      const active = d.id === state.activeDocumentId;
      const id = escapeHtml(d.id);
      const name = escapeHtml(d.name);
      return `<div class="document-tab${active ? ' active' : ''}"><button type="button" role="tab" aria-haspopup="menu" aria-keyshortcuts="Shift+F10" aria-selected="${active}" tabindex="${active ? 0 : -1}" data-document="${id}" title="${name}">${shellIcon('objects', 15)}<span>${name}</span></button><button type="button" class="document-tab-close" data-close-document="${id}" aria-label="关闭文件 ${name}" title="关闭文件 ${name}">${shellIcon('close', 12)}</button></div>`;
    }).join('');
    tabList.querySelector('.document-tab.active')?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }

  function refresh(): void {
    const state = options.getState();
    // This block runs on the first refresh only. The flag is set before the event goes out, so a
    // listener that calls refresh again does not enter it twice, and listeners already find the
    // layout class and the empty-state texts in place.
    if (!desktopEntered) {
      desktopEntered = true;
      appShell!.classList.add('desktop-layout');
      if (empty) {
        empty.querySelector('.empty-kicker')!.textContent = '工程桌面工作台';
        empty.querySelector('h1')!.textContent = '打开模型，开始看图';
        empty.querySelector('.empty-text')!.textContent = '管理图层、切换视角、测量构件，工具都在上方。';
      }
      appShell!.dispatchEvent(new CustomEvent('desktop-layout-mode', { detail: { desktop: true } }));
    }
    renderTabs(state);
    status.classList.toggle('busy', state.busy);
    // Reading a file wins over an open one: with busy and hasFile both true the busy text shows,
    // and the mode label returns once busy ends.
    field('state').textContent = state.busy ? '正在读取文件…' : state.hasFile ? state.modeLabel : '就绪';
    field('counts').textContent = state.hasFile ? `${grouped.format(state.objectCount)} 个对象 · ${grouped.format(state.layerCount)} 个图层` : '未打开模型';
    const size = field('size');
    size.classList.toggle('hidden', !state.hasFile);
    size.textContent = state.hasFile ? `文件大小：${state.fileSize}` : '';
    size.title = state.hasFile ? `${state.fileName} · 文件大小：${state.fileSize}` : '';
    field('selection').textContent = state.selectionText;
  }

  refresh();
  return { refresh };
}
