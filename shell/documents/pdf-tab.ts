// A PDF in its own document tab: opens the document through the PDF adapter,
// begins a document record and mounts the PDF viewer panel into its layout.
import type { DocumentManager } from './documents.ts';
import type { ShellContext } from '../shell-context.ts';
import type { DesktopFileEntry, DocumentRecord } from '../shell-types.ts';
import type {
  DesktopPdfViewer, PdfDocumentHandle, PdfExportOptions, PdfOpening, PdfExportOutcome, PdfExportProgress, PdfViewerCallbacks,
} from '../../pdf/pdf-types.ts';
import { AppError } from '../../common/errors.ts';
import { shellText } from '../../common/messages/shell.ts';

export type PdfViewerFactory = (container: HTMLElement, callbacks: PdfViewerCallbacks) => DesktopPdfViewer;

/** The on-demand PDF modules: the document adapter and the viewer panel. */
export interface PdfModules {
  openPdfDocument(bytes: Blob | ArrayBuffer | Uint8Array, name: string, signal?: AbortSignal): Promise<PdfDocumentHandle>;
  /** An open that hands out the document before its first page is proven readable. */
  startPdfOpen?(bytes: Blob | ArrayBuffer | Uint8Array, name: string, signal?: AbortSignal): Promise<PdfOpening>;
  createDesktopPdfViewer: PdfViewerFactory;
}

export interface PdfTabDeps {
  ctx: ShellContext;
  documents: DocumentManager;
  /** The PDF modules; the page's load is shared with the read's preparation and tried again after a failure. */
  loadPdfModules(): Promise<PdfModules>;
  /** Conversion of pages to DXF files through the host (absent until the host writer exists). */
  exportPdfPagesToDxf?(record: DocumentRecord, request: PdfExportOptions, signal: AbortSignal, onProgress: (progress: PdfExportProgress) => void): Promise<PdfExportOutcome | null>;
  printPdfPages?(document: PdfDocumentHandle, pages: number[]): Promise<void>;
  pushConversionWindowState?(): void;
  queueOpenDesktopEntry?(entry: DesktopFileEntry): Promise<void>;
}

export interface PdfTabs {
  openPdfDocumentTab(blob: Blob, entry: DesktopFileEntry, signal: AbortSignal): Promise<void>;
  mountPdfViewer(record: DocumentRecord, layout: HTMLElement, document: PdfDocumentHandle, createViewer: PdfViewerFactory): Promise<HTMLElement>;
}

interface PreparedPdfViewer {
  panel: DesktopPdfViewer;
  host: HTMLElement;
  /** Puts the panel in `layout` ahead of its document, its frame laid out unseen. */
  place(layout: HTMLElement): void;
  attach(record: DocumentRecord, layout: HTMLElement, document: PdfDocumentHandle): Promise<HTMLElement>;
}

/** An open that proved its document readable before it returned. */
function openedAlready(document: PdfDocumentHandle): PdfOpening {
  return { document: Promise.resolve(document), checked: Promise.resolve(), checkNow: () => {} };
}

function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

export function createPdfTabs(deps: PdfTabDeps): PdfTabs {
  const { ctx, documents } = deps;

  /**
   * The panel built before its document is there, into a host outside the page; it
   * joins a layout and opens its document once its tab exists.
   */
  function preparePdfViewer(ownerDocument: Document, createViewer: PdfViewerFactory): PreparedPdfViewer {
    const host = ownerDocument.createElement('div');
    host.className = 'desktop-pdf-host';
    host.style.cssText = 'position:absolute;inset:0;z-index:1';
    // Not interactive until the open has committed, so a stale click cannot reach it.
    host.inert = true;
    let bound: { record: DocumentRecord; document: PdfDocumentHandle } | null = null;
    const panel = createViewer(host, {
      onState: () => ctx.scheduleRefresh(),
      onConversionStateChanged: () => deps.pushConversionWindowState?.(),
      onClose: () => { if (bound) documents.closeDocument(bound.record.id); },
      onExport: deps.exportPdfPagesToDxf ? (request, signal, onProgress) => deps.exportPdfPagesToDxf!(bound!.record, request, signal, onProgress) : undefined,
      onOpenExport: async (index) => {
        const record = bound?.record;
        const entry = record?.pdf?.exports[index];
        if (record && ctx.currentDocument === record && entry && deps.queueOpenDesktopEntry) await deps.queueOpenDesktopEntry(entry);
      },
      onPrint: deps.printPdfPages ? ({ pages }) => deps.printPdfPages!(bound!.document, pages) : undefined,
    });
    return {
      panel,
      host,
      place(layout) {
        layout.append(host);
        panel.prepare?.();
      },
      async attach(record, layout, document) {
        bound = { record, document };
        if (host.parentNode !== layout) layout.append(host);
        record.pdf = { document, panel, exports: [], disposed: false };
        await panel.open(document);
        return host;
      },
    };
  }

  function mountPdfViewer(record: DocumentRecord, layout: HTMLElement, document: PdfDocumentHandle, createViewer: PdfViewerFactory): Promise<HTMLElement> {
    return preparePdfViewer(layout.ownerDocument, createViewer).attach(record, layout, document);
  }

  async function openPdfDocumentTab(blob: Blob, entry: DesktopFileEntry, signal: AbortSignal): Promise<void> {
    const { openPdfDocument, startPdfOpen, createDesktopPdfViewer } = await deps.loadPdfModules();
    throwIfAborted(signal);
    // Page 1 is drawn while the open proves it readable; a refusal takes the tab down again.
    const opening: PdfOpening = startPdfOpen
      ? await startPdfOpen(blob, entry.name, signal)
      : openedAlready(await openPdfDocument(blob, entry.name, signal));
    const prepared = preparePdfViewer(ctx.live.viewportLayout.ownerDocument, createDesktopPdfViewer);
    // While the library reads the document, the panel's frame is laid out, unseen, where
    // it will most likely stay (a tab begun over another document moves it to its own layout).
    if (startPdfOpen) prepared.place(ctx.live.viewportLayout);
    let pdf: PdfDocumentHandle;
    try {
      pdf = await opening.document;
    } catch (error) {
      prepared.panel.dispose();
      prepared.host.remove();
      throw error;
    }
    let record: DocumentRecord | null = null;
    try {
      try {
        record = documents.beginNewDocument(entry.name, entry.size);
      } catch {
        throw new AppError('failed', shellText.pdfCannotShowHere);
      }
      ctx.live.currentName = entry.name;
      ctx.live.currentSize = entry.size;
      ctx.live.currentDesktopEntry = entry;
      ctx.live.primaryViewer.setActive(false);
      ctx.elements.emptyState.classList.add('hidden');
      ctx.hintLine.hide();
      // Page 1 drawn proves it readable; a panel that drew nothing has page 1's text read.
      const mounting = prepared.attach(record, ctx.live.viewportLayout, pdf).finally(() => opening.checkNow());
      mounting.catch(() => {});
      const [element] = await Promise.all([mounting, opening.checked]);
      throwIfAborted(signal);
      record.nativeId = entry.id;
      record.loaded = true;
      const split = ctx.documentSplit;
      if (split && split.leftId !== record.id && split.rightId !== record.id) split.rightId = record.id;
      element.inert = false;
      documents.storeCurrentDocumentState();
      ctx.scheduleRefresh();
    } catch (error) {
      const abandoned = record !== null && !record.loaded && ctx.openDocuments.includes(record);
      if (abandoned) documents.abandonDocument(record!);
      // A mounted document belongs to its record, whose disposal destroys it.
      if (!abandoned || !record?.pdf) {
        try { prepared.panel.dispose(); } catch { /* already gone */ }
        if (!record?.pdf) prepared.host.remove();
        void pdf.destroy().catch(() => {});
      }
      throw error;
    }
  }

  return { openPdfDocumentTab, mountPdfViewer };
}
