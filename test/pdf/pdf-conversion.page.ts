// Test page: the PDF viewer panel's conversion side with the shell's real conversion
// loop and print request over a recording bridge, driven through window.__convTest.
import { openPdfDocument } from '../../pdf/pdf-document.ts';
import { createDesktopPdfViewer } from '../../pdf/desktop-pdf-viewer.ts';
import type { DesktopPdfViewer, PdfDocumentHandle } from '../../pdf/pdf-types.ts';
import { createPdfRequests } from '../../shell/projects/pdf-requests.ts';
import type { DesktopFileEntry, DocumentRecord } from '../../shell/shell-types.ts';

const host = document.createElement('div');
host.style.cssText = 'position:absolute;left:0;top:0;width:900px;height:640px';
document.body.append(host);

type Answer = 'entries' | 'cancel' | 'fail';
/**
 * Collects what reaches the host and the document for the life of the test page. open() does not
 * clear it, so a test compares with an earlier count or reads the last item.
 */
const log = {
  exports: [] as Array<{ sourceId: string; pages: number[]; bytes: number[] }>,
  prints: [] as Array<{ name: string; landscape: boolean; paper: string; destination: string; pages: Array<{ width: number; height: number; png: number }> }>,
  opened: [] as number[],
  retained: [] as string[],
  released: [] as string[],
  renders: 0,
  converted: [] as number[],
};
let answer: Answer = 'entries';
/**
 * Counts across exports, so page 1 exported twice gives two entries of the same name with
 * different ids.
 */
let written = 0;
/** The next export finds its PDF closed when the host answers, as the shell's disposal leaves it. */
let closeDuringExport = false;
/**
 * While this holds a promise, each conversion waits on it after its page is logged; null lets
 * conversions through.
 */
let gate: Promise<void> | null = null;
let openFailure: string | null = null;

/**
 * The number is padded on the left with the letter e to 32 characters: entry 12 gets thirty of
 * them followed by 12.
 */
const entry = (name: string, i: number): DesktopFileEntry => ({
  id: String(i).padStart(32, 'e'), bookmarkId: '', name, size: 1, openedAt: 0, missing: false, hasFragment: false, sourceUrl: '', fragmentUrl: '',
} as DesktopFileEntry);

const requests = createPdfRequests({
  bridge: {
    async retainFile(id) { log.retained.push(id); },
    async releaseFile(id) { log.released.push(id); },
    // The request is logged before the answer is chosen, so cancelled and failed exports count as
    // well.
    async exportPdfCad(request) {
      const r = request as { sourceId: string; pages: Array<{ pageNumber: number; dxf: Uint8Array }> };
      log.exports.push({ sourceId: r.sourceId, pages: r.pages.map((p) => p.pageNumber), bytes: r.pages.map((p) => p.dxf.length) });
      if (answer === 'cancel') return null;
      if (answer === 'fail') throw new Error('磁盘空间不足，DXF 文件未保存');
      // Works for one export: the flag is cleared, the record is marked disposed and the files it
      // still holds are logged as released, all before the entries go back. The caller thus
      // receives files for a document that has closed.
      if (closeDuringExport) {
        closeDuringExport = false;
        record.pdf!.disposed = true;
        for (const e of record.pdf!.exports) if (e) log.released.push(e.id);
      }
      return r.pages.map((p) => entry(`plan-p${String(p.pageNumber).padStart(2, '0')}.dxf`, (written += 1)));
    },
    async printDrawing(job) {
      const j = job as { name: string; landscape: boolean; paper: string; destination: string; pages: Array<{ width: number; height: number; png: Uint8Array }> };
      log.prints.push({ ...j, pages: j.pages.map((p) => ({ width: p.width, height: p.height, png: p.png.length })) });
      return true;
    },
  },
  refreshRecentLists: async () => {},
});

let record: DocumentRecord;
let viewer: DesktopPdfViewer;

/** The document with its page work counted; a gate holds each conversion until opened. */
function counted(h: PdfDocumentHandle): PdfDocumentHandle {
  // Object.create leaves the rest of the handle reachable through the prototype while convert is
  // replaced.
  return Object.assign(Object.create(h) as PdfDocumentHandle, {
    convert: async (page: number, scale: number, signal: AbortSignal) => {
      log.converted.push(page);
      if (gate) await gate;
      return h.convert(page, scale, signal);
    },
  });
}

/** Settles once the viewer has had nothing left to lay out or draw for two frames in a row. */
const settle = async () => {
  // One unsettled frame sets the count back to zero, so the sequence settled, unsettled, settled,
  // settled takes four frames.
  for (let quiet = 0; quiet < 2;) {
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    quiet = viewer.isSettled() ? quiet + 1 : 0;
  }
};
const q = <T extends Element>(selector: string) => host.querySelector<T>(selector)!;

const api = {
  async open(name: string) {
    // The host element is shared, so the previous viewer has to go before a new one is built in
    // it.
    viewer?.dispose();
    const response = await fetch(`./${name}`);
    const handle = counted(await openPdfDocument(await response.arrayBuffer(), name));
    // pdf stays null until the viewer exists, because the record refers to the viewer as its
    // panel. The export callback reads the record variable when it runs, by which time pdf is
    // filled in.
    record = { id: 'doc-1', nativeId: 'a'.repeat(32), pdf: null } as unknown as DocumentRecord;
    viewer = createDesktopPdfViewer(host, {
      onExport: (request, signal, onProgress) => requests.exportPdfPagesToDxf(record, request, signal, onProgress),
      onOpenExport: async (index) => {
        // Logged before the failure is thrown, so a failed opening is in the list too.
        log.opened.push(index);
        if (openFailure) throw new Error(openFailure);
      },
      // Only the pages rendered for printing are counted.
      onPrint: ({ pages }) => requests.printPdfPages(Object.assign(Object.create(handle) as PdfDocumentHandle, {
        renderPage: (page: number, canvas: HTMLCanvasElement, options: never) => {
          log.renders += 1;
          return handle.renderPage(page, canvas, options);
        },
      }), pages),
    });
    record.pdf = { document: handle, panel: viewer, exports: [], disposed: false };
    await viewer.open(handle);
    // Past the first relayouts and page draws, which rewrite the preview's status line:
    // the line has to stay empty over a few frames.
    for (let quiet = 0, i = 0; quiet < 5 && i < 500; i += 1) {
      // Each round takes at least two frames, and a status text or a missing canvas restarts the
      // count of five. After 500 rounds open() returns even if the line has not stayed empty.
      await settle();
      quiet = q<HTMLElement>('.desktop-pdf-status').textContent === '' && host.querySelector('.desktop-pdf-preview canvas') ? quiet + 1 : 0;
    }
  },
  setAnswer(next: Answer) { answer = next; },
  setOpenFailure(text: string | null) { openFailure = text; },
  closeDuringExport() { closeDuringExport = true; },
  hold() {
    let release!: () => void;
    // The promise executor runs at once, so release is set before __release can call it. Clearing
    // the gate first lets later pages convert without waiting.
    gate = new Promise((r) => { release = r; });
    (window as unknown as { __release: () => void }).__release = () => { gate = null; release(); };
  },
  release() { (window as unknown as { __release: () => void }).__release(); },
  async act(event: string, key: string, value?: string) {
    await viewer.runConversionAction(event, key, value);
    await settle();
  },
  /** Starts an action without waiting for it. */
  start(event: string, key: string, value?: string) { void viewer.runConversionAction(event, key, value); },
  async print() { await viewer.print(); await settle(); },
  async goTo(page: number) { await viewer.runTool('goToPage', page); await settle(); },
  async waitIdle() {
    // A visible cancel button stands for a run in progress. The loop gives up after 400 rounds
    // without an error, so a stuck run shows up in the caller's assertions.
    for (let i = 0; i < 400 && !q<HTMLElement>('[data-pdf-action="cancelExport"]').classList.contains('hidden'); i += 1) await settle();
    await settle();
  },
  state() {
    // A row with a button is a generated file; a row without one, such as a skipped page or a
    // warning, yields its text alone.
    const list = [...q<HTMLElement>('.desktop-pdf-result-list').children].map((li) => {
      const button = li.querySelector<HTMLButtonElement>('button');
      return button ? { text: button.textContent, title: button.title, index: button.dataset.pdfResultIndex } : { text: li.textContent };
    });
    const progress = q<HTMLProgressElement>('.desktop-pdf-progress');
    return {
      inspect: q<HTMLButtonElement>('[data-pdf-action="inspect"]').textContent,
      inspectDisabled: q<HTMLButtonElement>('[data-pdf-action="inspect"]').disabled,
      inspection: q<HTMLElement>('.desktop-pdf-inspection-status').textContent,
      inspectionWarnings: [...q<HTMLElement>('.desktop-pdf-inspection-warnings').children].map((li) => li.textContent),
      warningsHidden: q<HTMLElement>('.desktop-pdf-inspection-warnings').classList.contains('hidden'),
      pagesRowHidden: q<HTMLElement>('.desktop-pdf-pages-row').classList.contains('hidden'),
      ratioHidden: q<HTMLElement>('.desktop-pdf-ratio').classList.contains('hidden'),
      resultHidden: q<HTMLElement>('.desktop-pdf-result').classList.contains('hidden'),
      progressHidden: progress.classList.contains('hidden'),
      progress: [progress.value, progress.max],
      status: q<HTMLElement>('.desktop-pdf-result-status').textContent,
      cancelHidden: q<HTMLElement>('[data-pdf-action="cancelExport"]').classList.contains('hidden'),
      submitDisabled: q<HTMLButtonElement>('.desktop-pdf-submit').disabled,
      list,
      listHidden: q<HTMLElement>('.desktop-pdf-result-list').classList.contains('hidden'),
      previewStatus: q<HTMLElement>('.desktop-pdf-status').textContent,
      exports: record.pdf!.exports.map((e) => e?.name ?? null),
      log,
    };
  },
  panelCopy() {
    const box = document.createElement('div');
    box.innerHTML = viewer.renderConversionPanel();
    // The HTML is parsed into a detached element, so what the user has chosen must be in the
    // markup itself. That is why the range is read from the selected attribute and the pages from
    // the value attribute, not from live properties.
    const copy = box.firstElementChild as HTMLElement;
    return {
      source: copy.querySelector('.desktop-pdf-conversion-source')?.textContent ?? null,
      range: copy.querySelector<HTMLSelectElement>('select[name="range"]')?.querySelector('option[selected]')?.getAttribute('value') ?? null,
      pages: copy.querySelector('input[name="pages"]')?.getAttribute('value') ?? null,
      pagesRowHidden: copy.querySelector('.desktop-pdf-pages-row')?.classList.contains('hidden') ?? null,
      resultItems: copy.querySelectorAll('[data-pdf-result-index]').length,
      status: copy.querySelector('.desktop-pdf-result-status')?.textContent ?? null,
    };
  },
};

// Assigned last, so a test that sees __convTest finds the api complete.
Object.assign(window, { __convTest: api });
