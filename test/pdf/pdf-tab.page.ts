// Test page: the main page shell over a scripted bridge, with PDF tabs wired as the
// main page entry wires them. Driven through window.__tabTest.
import { startMainPage } from '../../app/web/main-page.ts';
import { createPdfTabs, type PdfTabs } from '../../shell/documents/pdf-tab.ts';
import type { DesktopFileEntry, ShellBridge, ShellViewer } from '../../shell/shell-types.ts';
import type { DesktopPdfViewer } from '../../pdf/pdf-types.ts';
import type { ToolWindowEvent } from '../../app/desktop-bridge-types.ts';

const calls: Array<[string, string]> = [];
/**
 * Records what the shell asks of the tool window. The listener slot holds the shell's callback,
 * through which toolEvent plays the window's side.
 */
const toolWindow = { opened: [] as string[], closed: [] as string[], pushed: [] as Array<{ kind: string; state: { theme: string; html: string; binding: string } }>, listener: null as ((event: ToolWindowEvent) => void) | null };
/**
 * Answers for the bridge's file picker, taken oldest first; an empty queue answers null, meaning
 * no file picked.
 */
const pickQueue: Array<DesktopFileEntry | null> = [];
const nextTask = () => new Promise((r) => setTimeout(r, 0));
/**
 * The second callback runs in the frame after the first, so the browser has had a chance to lay
 * out and paint in between.
 */
const nextFrame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));

function entry(id: string, name: string, url: string): DesktopFileEntry {
  return { id, bookmarkId: id, name, size: 4, openedAt: 1700000000000, missing: false, hasFragment: false, sourceUrl: url, fragmentUrl: '' } as DesktopFileEntry;
}

const bridge: ShellBridge = {
  platform: 'linux',
  async pickFile() { return pickQueue.shift() ?? null; },
  async openDroppedFiles() { return []; },
  async takePendingOpenFiles() { return { entries: [], errors: [] }; },
  onOpenFilesRequested() { return () => {}; },
  // Retain and release go into one list, so their order relative to each other can be checked as
  // well as their ids.
  async retainFile(id) { calls.push(['retain', id]); },
  async releaseFile(id) { calls.push(['release', id]); },
  async listRecent() { return []; },
  async openToolWindow(kind) { toolWindow.opened.push(kind); },
  async closeToolWindow(kind) { toolWindow.closed.push(kind); },
  async updateToolWindow(kind, state) { toolWindow.pushed.push({ kind, state: state as { theme: string; html: string; binding: string } }); },
  onToolWindowEvent(callback) { toolWindow.listener = callback; return () => { toolWindow.listener = null; }; },
};

/**
 * Scene viewing is stubbed with methods that do nothing. The cast hides the rest of the interface,
 * so code reaching for another method fails at run time, not in the type check.
 */
function createSceneViewer(): ShellViewer {
  return {
    async open() {}, cancelPendingOpen() {}, dispose() {}, setActive() {}, setSettings() {}, setSnapEnabled() {},
  } as unknown as ShellViewer;
}

/**
 * Declared ahead of the page because the two need each other: the route hook uses tabs, and
 * createPdfTabs needs the page's context. The hook reads the variable only when called, so no PDF
 * may be opened before the assignment below.
 */
let tabs: PdfTabs;
const page = startMainPage({
  bridge,
  createSceneViewer,
  loadSettings: () => ({ uiTheme: 'light' }),
  saveSettings: () => {},
  version: '0.1.0',
  routeHooks: { openPdfDocumentTab: (e, blob, signal) => tabs.openPdfDocumentTab(blob, e, signal) },
});
tabs = createPdfTabs({
  ctx: page.ctx,
  documents: page.documents,
  loadPdfModules: () => import('../../pdf/pdf-modules.ts'),
  queueOpenDesktopEntry: (e) => page.routes.queueOpenDesktopEntry(e),
  pushConversionWindowState: () => page.pdfConvertWindow.sync(),
});

Object.assign(window, {
  __tabTest: {
    calls,
    async open(id: string, name: string) {
      // The entry is queued before the click, so the picker finds it; the wait loop then ends once
      // the picker has taken it.
      pickQueue.push(entry(id, name, `/__test/${name}`));
      (document.querySelector('#emptyOpenButton') as HTMLButtonElement).click();
      // The button asks the bridge first and queues the open after that.
      while (pickQueue.length) await nextFrame();
      // Each round lets pending tasks run, then lines up behind the opens already queued.
      // Repeating it covers an open that is queued only after an earlier round has begun.
      for (let i = 0; i < 3; i += 1) {
        await nextTask();
        await page.ctx.openQueue.enqueue(nextFrame);
      }
    },
    state() {
      const current = page.ctx.currentDocument;
      // Without a current PDF the panel is undefined, and the fields below fall back to false and
      // 0 instead of throwing.
      const panel = current?.pdf?.panel as DesktopPdfViewer | undefined;
      return {
        documents: page.ctx.openDocuments.map((d) => ({ name: d.name, loaded: d.loaded, pdf: Boolean(d.pdf), nativeId: d.nativeId })),
        current: current?.name ?? null,
        panelOpen: panel?.isOpen() ?? false,
        pageCount: panel?.getState().pageCount ?? 0,
        shownViewers: document.querySelectorAll('.desktop-pdf-viewer:not(.hidden)').length,
        viewers: document.querySelectorAll('.desktop-pdf-viewer').length,
        openError: document.querySelector('#openError')?.classList.contains('hidden') ? '' : document.querySelector('#openError')?.textContent ?? '',
      };
    },
    async openConvertWindow() {
      // Needs a current document; the exclamation mark only silences the type check.
      await page.pdfConvertWindow.open(page.ctx.currentDocument!);
    },
    toolEvent(event: ToolWindowEvent) { toolWindow.listener?.(event); },
    toolWindow() {
      return {
        opened: toolWindow.opened, closed: toolWindow.closed,
        pushed: toolWindow.pushed.map(({ kind, state }) => {
          // The pushed markup is parsed in a detached element, so it never joins the page or its
          // selectors. The range comes from the selected attribute in that markup, while liveRange
          // below reads the control's present value. Null means the element was absent, which
          // keeps it distinct from a row that is present and not hidden.
          const box = document.createElement('div');
          box.innerHTML = state.html;
          return {
            kind, theme: state.theme, binding: state.binding,
            source: box.querySelector('.desktop-pdf-conversion-source')?.textContent ?? null,
            range: box.querySelector('select[name="range"] option[selected]')?.getAttribute('value') ?? null,
            pagesRowHidden: box.querySelector('.desktop-pdf-pages-row')?.classList.contains('hidden') ?? null,
          };
        }),
        served: page.pdfConvertWindow.document?.name ?? null,
        liveRange: document.querySelector<HTMLSelectElement>('.desktop-pdf-viewer:not(.hidden) select[name="range"]')?.value ?? null,
        current: page.ctx.currentDocument?.id ?? null,
      };
    },
    /** The tool window's actions run after the current task; then the panel settles. */
    async settle() {
      await nextTask();
      // Asks for two settled frames in a row: settled, busy, settled, settled ends after the
      // fourth, because a busy frame sets the count back to 0. Having no panel counts as settled.
      // There is no time limit, so a panel that stays busy keeps this waiting.
      for (let quiet = 0; quiet < 2;) {
        await nextFrame();
        const panel = page.ctx.currentDocument?.pdf?.panel as DesktopPdfViewer | undefined;
        quiet = !panel || panel.isSettled() ? quiet + 1 : 0;
      }
    },
    close(name: string) {
      // Takes the first open document with that name and closes it by id; an unknown name does
      // nothing.
      const record = page.ctx.openDocuments.find((d) => d.name === name);
      if (record) page.documents.closeDocument(record.id);
    },
  },
});
