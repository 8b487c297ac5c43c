// Test page: the main page shell over a scripted bridge, with PDF tabs wired as the
// main page entry wires them. Driven through window.__tabTest.
import { startMainPage } from '../../shell/main-page.ts';
import { createPdfTabs, type PdfTabs } from '../../shell/pdf-tab.ts';
import type { DesktopFileEntry, ShellBridge, ShellViewer } from '../../shell/shell-types.ts';
import type { DesktopPdfViewer } from '../../pdf/pdf-types.ts';

const calls: Array<[string, string]> = [];
const pickQueue: Array<DesktopFileEntry | null> = [];

function entry(id: string, name: string, url: string): DesktopFileEntry {
  return { id, bookmarkId: id, name, size: 4, openedAt: 1700000000000, missing: false, hasFragment: false, sourceUrl: url, fragmentUrl: '' } as DesktopFileEntry;
}

const bridge: ShellBridge = {
  platform: 'linux',
  async pickFile() { return pickQueue.shift() ?? null; },
  async openDroppedFiles() { return []; },
  async takePendingOpenFiles() { return { entries: [], errors: [] }; },
  onOpenFilesRequested() { return () => {}; },
  async retainFile(id) { calls.push(['retain', id]); },
  async releaseFile(id) { calls.push(['release', id]); },
  async listRecent() { return []; },
};

function createSceneViewer(): ShellViewer {
  return {
    async open() {}, cancelPendingOpen() {}, dispose() {}, setActive() {}, setSettings() {}, setSnapEnabled() {},
  } as unknown as ShellViewer;
}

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
});

Object.assign(window, {
  __tabTest: {
    calls,
    async open(id: string, name: string) {
      pickQueue.push(entry(id, name, `/__test/${name}`));
      (document.querySelector('#emptyOpenButton') as HTMLButtonElement).click();
      // The button asks the bridge first and queues the open after that.
      for (let i = 0; i < 3; i += 1) {
        await new Promise((r) => setTimeout(r, 20));
        await page.ctx.openQueue.enqueue(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      }
    },
    state() {
      const current = page.ctx.currentDocument;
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
    close(name: string) {
      const record = page.ctx.openDocuments.find((d) => d.name === name);
      if (record) page.documents.closeDocument(record.id);
    },
  },
});
