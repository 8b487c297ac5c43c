// Test page: the PDF document adapter and the viewer panel, driven through window.__pdfTest.
import { openPdfDocument, computeRenderTarget } from '../../pdf/pdf-document.ts';
import { createDesktopPdfViewer } from '../../pdf/desktop-pdf-viewer.ts';
import type { DesktopPdfViewer, PdfDocumentHandle, PdfViewerState } from '../../pdf/pdf-types.ts';
import { createPdfTabs } from '../../shell/documents/pdf-tab.ts';
import type { DocumentManager } from '../../shell/documents/documents.ts';
import type { ShellContext } from '../../shell/shell-context.ts';
import type { DesktopFileEntry, DocumentRecord } from '../../shell/shell-types.ts';

const host = document.createElement('div');
// A fixed size makes the layout predictable: the test derives the expected height of a fitted page
// from these 640 pixels.
host.style.cssText = 'position:absolute;left:0;top:0;width:900px;height:640px';
document.body.append(host);

/**
 * Collects every state the viewer reports, across replacement viewers too; the snapshot passes on
 * just the length.
 */
const states: PdfViewerState[] = [];
let conversionChanges = 0;
/**
 * Declared with let because dispose() puts a new viewer here. The helpers read the variable at
 * each call, so they follow the replacement.
 */
let viewer: DesktopPdfViewer = createDesktopPdfViewer(host, {
  onState: (state) => states.push(state),
  onConversionStateChanged: () => { conversionChanges += 1; },
});
/**
 * The document last given to view(). It is kept apart from the handles map, whose entries are used
 * directly by the adapter tests without passing through the viewer, and dispose() needs it to try
 * an open on a disposed viewer.
 */
let handle: PdfDocumentHandle | null = null;
const handles = new Map<string, PdfDocumentHandle>();

async function bytesOf(name: string): Promise<ArrayBuffer> {
  const response = await fetch(`./${name}`);
  // Without this check the body of an error response would go to the PDF library and look like a
  // damaged file.
  if (!response.ok) throw new Error(`missing ${name}`);
  return response.arrayBuffer();
}

const section = () => host.querySelector<HTMLElement>('.desktop-pdf-viewer')!;
const preview = () => host.querySelector<HTMLElement>('.desktop-pdf-preview')!;
const nextFrame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
/** Settles once the viewer has had nothing left to lay out or draw for two frames in a row. */
const settle = async () => {
  // One frame that is not settled sets the count back to zero: settled, busy, settled, settled
  // ends after the fourth frame. A single quiet frame is not enough, as work may be queued between
  // two steps. There is no upper limit, so the wait lasts as long as the viewer reports work.
  for (let quiet = 0; quiet < 2;) {
    await nextFrame();
    quiet = viewer.isSettled() ? quiet + 1 : 0;
  }
};

function stageInfo() {
  return [...host.querySelectorAll<HTMLElement>('[data-pdf-reading-page]')].map((stage) => ({
    page: Number(stage.dataset.pdfReadingPage),
    width: stage.getBoundingClientRect().width,
    height: stage.getBoundingClientRect().height,
    tiles: stage.querySelectorAll('canvas').length,
    textSpans: stage.querySelectorAll('.textLayer span').length,
    sharpness: (() => {
      // Canvas pixels per CSS pixel, measured on the stage's first tile: a canvas 2048 wide shown
      // 1024 wide gives 2. The value 0 stands for a page that has no tile yet.
      const canvas = stage.querySelector('canvas');
      return canvas ? canvas.width / canvas.getBoundingClientRect().width : 0;
    })(),
  }));
}

/** Whether a canvas holds any pixel that is not white. */
function inked(canvas: HTMLCanvasElement): boolean {
  const ctx = canvas.getContext('2d');
  if (!ctx || !canvas.width) return false;
  const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
  // Fully transparent pixels are skipped, because an unpainted canvas reads as 0,0,0,0 and would
  // otherwise pass for black. One channel below 200 is enough: pure red counts through its green
  // and blue, while a light grey of 230 does not.
  for (let i = 0; i < data.length; i += 4) if (data[i + 3]! > 0 && (data[i]! < 200 || data[i + 1]! < 200 || data[i + 2]! < 200)) return true;
  return false;
}

const api = {
  // The key lets one file be opened several times side by side, as with "five" and "five-again".
  // The handle stays in the map and only plain values are returned, since its methods could not be
  // passed back to the test process.
  async openHandle(name: string, key = name) {
    const h = await openPdfDocument(await bytesOf(name), name);
    handles.set(key, h);
    return { pageCount: h.pageCount, name: h.name };
  },
  async openFails(name: string, abortAfterMs: number | null = null) {
    const controller = new AbortController();
    // The bytes are fetched before the open begins, so the delay counts from the start of opening
    // and not from the download.
    const promise = openPdfDocument(await bytesOf(name), name, controller.signal);
    // A delay of 0 aborts in the same turn as the call, before any timer could run; a positive one
    // aborts later, and null leaves the open alone. The reason's message is what the caller
    // expects to get back.
    if (abortAfterMs === 0) controller.abort(new Error('cancelled by test'));
    else if (abortAfterMs !== null) setTimeout(() => controller.abort(new Error('cancelled by test')), abortAfterMs);
    try {
      await promise;
      return 'opened';
    } catch (error) {
      return (error as Error).message;
    }
  },
  async pageSize(key: string, page: number) {
    return handles.get(key)!.getPageSize(page);
  },
  async renderTile(key: string, page: number, options: Record<string, unknown>) {
    const canvas = document.createElement('canvas');
    await handles.get(key)!.renderPage(page, canvas, options as never);
    return { width: canvas.width, height: canvas.height, inked: inked(canvas) };
  },
  async pixelAt(key: string, page: number, x: number, y: number) {
    // Drawn at scale 1 on a fresh canvas, so x and y are page points measured from the top left. A
    // height given from the bottom of the page must be turned round by the caller, as in 842 -
    // 605.
    const canvas = document.createElement('canvas');
    await handles.get(key)!.renderPage(page, canvas, { scale: 1 });
    return Array.from(canvas.getContext('2d')!.getImageData(x, y, 1, 1).data);
  },
  async renderTwiceOnOneCanvas(key: string) {
    const canvas = document.createElement('canvas');
    const h = handles.get(key)!;
    // Both renders start before either is awaited, otherwise they would not compete for the
    // canvas. The handlers are attached at once, which turns a rejection into its error name and
    // keeps it from being reported as unhandled.
    const first = h.renderPage(1, canvas, { scale: 1 }).then(() => 'done', (e: Error) => e.name);
    const second = h.renderPage(1, canvas, { scale: 0.5 }).then(() => 'done', (e: Error) => e.name);
    return { first: await first, second: await second, width: canvas.width };
  },
  async renderError(key: string, options: Record<string, unknown>) {
    try {
      await handles.get(key)!.renderPage(1, document.createElement('canvas'), options as never);
      return 'ok';
    } catch (error) {
      return (error as Error).message;
    }
  },
  async inspectTwice(key: string) {
    const h = handles.get(key)!;
    const a = await h.inspectPage(1);
    const b = await h.inspectPage(1);
    // Identity has to be compared here in the page: results sent to the test process are
    // serialised, and two copies of one object would no longer be the same.
    return { same: a === b, a };
  },
  async convert(key: string, page: number, scale: number) {
    const result = await handles.get(key)!.convert(page, scale, new AbortController().signal);
    // Reports the length of the drawing text and leaves the text itself in the page.
    return { kind: result.kind, vectorEntities: result.vectorEntities, textEntities: result.textEntities, dxfLength: result.dxf.length, warnings: result.warnings };
  },
  async destroyWhileRendering(key: string) {
    const h = handles.get(key)!;
    // The first render is under way when destroy() is called, the second starts after it has
    // finished, so the two names cover both sides of the destruction. The entry is then dropped so
    // that no later call finds the dead handle.
    const running = h.renderPage(1, document.createElement('canvas'), { scale: 2 }).then(() => 'done', (e: Error) => e.name);
    await h.destroy();
    const later = await h.renderPage(1, document.createElement('canvas'), { scale: 1 }).then(() => 'done', (e: Error) => e.name);
    handles.delete(key);
    return { running: await running, later };
  },
  computeRenderTarget,

  async view(name: string) {
    handle = await openPdfDocument(await bytesOf(name), name);
    // Goes to the same viewer without closing it first, so a second view() also exercises
    // replacing one open document by another.
    await viewer.open(handle);
    await settle();
    return api.snapshot();
  },
  async tool(command: string, value?: unknown) {
    await viewer.runTool(command, value);
    await settle();
    return api.snapshot();
  },
  async action(action: string) {
    host.querySelector<HTMLElement>(`[data-pdf-action="${action}"]`)!.click();
    await settle();
    return api.snapshot();
  },
  async typePage(value: string) {
    const input = host.querySelector<HTMLInputElement>('.desktop-pdf-page-input')!;
    input.value = value;
    // Setting value from a script fires no event, so the change a user's entry would cause is
    // dispatched by hand.
    input.dispatchEvent(new Event('change'));
    await settle();
    return api.snapshot();
  },
  async key(key: string) {
    // The event starts at the preview and bubbles, so it reaches handlers on the preview as well
    // as on its ancestors.
    preview().dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    await settle();
    return api.snapshot();
  },
  async scrollTo(top: number) {
    preview().scrollTop = top;
    await settle();
    return api.snapshot();
  },
  pageRect(page: number) {
    const r = host.querySelector<HTMLElement>(`[data-pdf-reading-page="${page}"]`)!.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  },
  async waitDrawn() {
    // Gives up quietly after 100 rounds. A page that was not drawn therefore shows up in the
    // assertion that follows, not as an error here. Drawn means at least one tile on some stage
    // and an empty status line.
    for (let i = 0; i < 100; i += 1) {
      const stages = stageInfo();
      if (stages.length && stages.some((s) => s.tiles > 0) && !host.querySelector('.desktop-pdf-status')!.textContent) return;
      await settle();
    }
  },
  async waitThumbnails(count: number) {
    // Bounded like waitDrawn: after 200 rounds it resolves with however many canvases there are.
    for (let i = 0; i < 200; i += 1) {
      if (host.querySelectorAll('.desktop-pdf-thumbnail canvas').length >= count) break;
      await settle();
    }
  },
  // Reads the viewer's own state and the elements on screen in one synchronous pass, so both
  // belong to the same moment and can be compared. It waits for nothing; the callers settle first
  // where they need a finished layout.
  snapshot() {
    const state = viewer.getState();
    const s = section();
    return {
      state,
      hidden: s.classList.contains('hidden'),
      layoutAttr: s.dataset.pdfLayout,
      modeAttr: s.dataset.pdfMode,
      reading: s.classList.contains('desktop-pdf-reading'),
      slideshowClass: s.classList.contains('desktop-pdf-slideshow'),
      stages: stageInfo(),
      status: host.querySelector('.desktop-pdf-status')!.textContent,
      footer: host.querySelector('.desktop-pdf-footer')!.textContent,
      zoomText: host.querySelector('.desktop-pdf-zoom-value')!.textContent,
      pageField: host.querySelector<HTMLInputElement>('.desktop-pdf-page-input')!.value,
      count: host.querySelector('.desktop-pdf-count')!.textContent,
      thumbnails: host.querySelectorAll('[data-pdf-thumbnail]').length,
      thumbnailCanvases: [...host.querySelectorAll<HTMLElement>('.desktop-pdf-thumbnail')].filter((b) => b.querySelector('canvas')).map((b) => Number(b.dataset.pdfThumbnail)),
      currentThumbnail: host.querySelector('[data-pdf-thumbnail][aria-current="page"]')?.getAttribute('data-pdf-thumbnail') ?? null,
      scrollTop: preview().scrollTop,
      scaleNote: host.querySelector('.desktop-pdf-scale-note')!.textContent,
      calibrationStatus: host.querySelector('.desktop-pdf-calibration-status')!.textContent,
      calibrating: host.querySelector('.desktop-pdf-page.calibrating') !== null,
      scaleValue: host.querySelector<HTMLSelectElement>('select[name="scale"]')!.value,
      conversionChanges,
      stateCount: states.length,
      fullscreen: document.fullscreenElement === s,
    };
  },
  async clickPage(page: number, fx: number, fy: number) {
    const stage = host.querySelector<HTMLElement>(`[data-pdf-reading-page="${page}"]`)!;
    const r = stage.getBoundingClientRect();
    // The position is given as fractions of the stage, so it holds at every zoom: 0.2 on a page
    // 595 pixels wide is 119 pixels from its left edge.
    stage.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: r.left + r.width * fx, clientY: r.top + r.height * fy }));
    await settle();
    return api.snapshot();
  },
  /** The snapshot once the viewer has nothing left to lay out or draw. */
  async settled() {
    await settle();
    return api.snapshot();
  },
  async conversion(event: string, key: string, value?: string) {
    await viewer.runConversionAction(event, key, value);
    await settle();
    return api.snapshot();
  },
  exportScale() {
    // A number means success and a string is the message of the refusal, so one call serves both
    // kinds of assertion.
    try { return viewer.exportScale(); } catch (error) { return (error as Error).message; }
  },
  panelHtml() {
    return viewer.renderConversionPanel();
  },
  selectTextOfPage(page: number) {
    const layer = host.querySelector<HTMLElement>(`[data-pdf-reading-page="${page}"] .textLayer`)!;
    const range = document.createRange();
    // Takes in the whole text layer at once. Nothing is settled here, so the caller has to take a
    // snapshot afterwards to see what the viewer makes of the selection.
    range.selectNodeContents(layer);
    const selection = document.getSelection()!;
    selection.removeAllRanges();
    selection.addRange(range);
    return selection.toString();
  },
  async clearSelection() {
    document.getSelection()!.removeAllRanges();
    await settle();
    return api.snapshot();
  },
  /** The tiles of a page's stage: their pixels, their size on screen and whether they hold ink. */
  tilePixels(page: number) {
    return [...host.querySelectorAll<HTMLCanvasElement>(`[data-pdf-reading-page="${page}"] canvas`)].map((canvas) => {
      const r = canvas.getBoundingClientRect();
      return { width: canvas.width, height: canvas.height, cssWidth: r.width, cssHeight: r.height, inked: inked(canvas) };
    });
  },
  layerFit(page: number) {
    const stage = host.querySelector<HTMLElement>(`[data-pdf-reading-page="${page}"]`)!;
    const layer = stage.querySelector<HTMLElement>('.textLayer')!;
    const a = stage.getBoundingClientRect();
    const b = layer.getBoundingClientRect();
    // Adds the gaps at both opposite edges, so a shift and a wrong size are each noticed: a layer
    // moved by 1 pixel gives 2, one that is 1 pixel too wide on one side gives 1.
    return { transform: layer.style.transform, dx: Math.abs(a.left - b.left) + Math.abs(a.right - b.right), dy: Math.abs(a.top - b.top) + Math.abs(a.bottom - b.bottom) };
  },
  thumbnailShape(page: number) {
    const canvas = host.querySelector<HTMLCanvasElement>(`[data-pdf-thumbnail="${page}"] canvas`);
    return canvas ? { width: canvas.width, height: canvas.height } : null;
  },
  textAt(page: number, fx: number, fy: number) {
    const stage = host.querySelector<HTMLElement>(`[data-pdf-reading-page="${page}"]`)!;
    const r = stage.getBoundingClientRect();
    // Asks the browser what lies topmost at that point, so text covered by another element yields
    // null just like a spot without text.
    const hit = document.elementFromPoint(r.left + r.width * fx, r.top + r.height * fy);
    return hit?.closest('.textLayer span') ? hit.textContent : null;
  },
  async wheel(ctrl: boolean, deltaY: number, fx: number, fy: number) {
    const stage = host.querySelector<HTMLElement>('[data-pdf-reading-page]')!;
    const r = stage.getBoundingClientRect();
    const x = r.left + r.width * fx;
    const y = r.top + r.height * fy;
    // It must be cancelable, or defaultPrevented would stay false even after the viewer called
    // preventDefault().
    const event = new WheelEvent('wheel', { bubbles: true, cancelable: true, ctrlKey: ctrl, deltaY, clientX: x, clientY: y });
    stage.dispatchEvent(event);
    await settle();
    // Stays null while the stage that received the event is still in the page. When the zoom has
    // replaced that element, its old rectangle would be empty, so the new first stage is measured
    // instead.
    const after = stage.isConnected ? null : host.querySelector<HTMLElement>('[data-pdf-reading-page]')!.getBoundingClientRect();
    return { prevented: event.defaultPrevented, x, y, after: after && { left: after.left, top: after.top, width: after.width, height: after.height }, zoom: viewer.getState().zoom };
  },
  close() {
    viewer.close();
    return api.snapshot();
  },
  async closeDuringDraw(name: string) {
    const h = await openPdfDocument(await bytesOf(name), name);
    const opening = viewer.open(h);
    // Five milliseconds let the open get going without waiting for its end. Whether it then
    // resolves or rejects does not matter, hence the empty catch; the snapshot shows what is left.
    await new Promise((r) => setTimeout(r, 5));
    viewer.close();
    await opening.catch(() => {});
    await settle();
    return api.snapshot();
  },
  async dispose() {
    const old = viewer;
    old.dispose();
    const gone = host.querySelector('.desktop-pdf-viewer') === null;
    const refused = await old.open(handle!).then(() => 'opened', (e: Error) => e.message);
    // Returns the unexpected text instead of a boolean, so the caller's comparison with true fails
    // and names the reason. On the normal path a fresh viewer takes over, reporting into the same
    // list and counter as before.
    if (refused !== 'PDF 查看器已关闭') return refused;
    viewer = createDesktopPdfViewer(host, { onState: (state) => states.push(state), onConversionStateChanged: () => { conversionChanges += 1; } });
    return gone;
  },
  /** Makes the page environment refuse full screen, as it does without a user gesture. */
  denyFullscreen(deny: boolean) {
    const proto = HTMLElement.prototype as unknown as { requestFullscreen: unknown; __real?: unknown };
    if (deny) {
      // Keeps the first function it finds, so a second deny in a row cannot store the refusing
      // replacement as the real one.
      proto.__real ??= proto.requestFullscreen;
      proto.requestFullscreen = () => Promise.reject(new TypeError('Permissions check failed'));
    } else if (proto.__real) proto.requestFullscreen = proto.__real;
  },
  async openEmpty() {
    // Has a name and a page count and no methods, so the viewer must refuse it on the count before
    // calling anything on it.
    const fake = { name: 'none', pageCount: 0 } as unknown as PdfDocumentHandle;
    try {
      await viewer.open(fake);
      return 'opened';
    } catch (error) {
      return (error as Error).message;
    }
  },
};

/** The PDF tab over a recording stand-in for the shell's documents. */
async function tabScenario(kind: 'open' | 'split' | 'noDocument' | 'cancelled') {
  const calls: string[] = [];
  const layout = document.createElement('div');
  layout.style.cssText = 'position:absolute;left:0;top:700px;width:800px;height:500px';
  document.body.append(layout);
  const records: DocumentRecord[] = [];
  let destroyed = 0;
  const ctx = {
    live: { currentName: '', currentSize: 0, currentDesktopEntry: null, viewportLayout: layout, primaryViewer: { setActive: (on: boolean) => calls.push(`primary:${on}`) } },
    elements: { emptyState: document.createElement('div') },
    hintLine: { hide: () => calls.push('hint:hide'), show() {} },
    documentSplit: kind === 'split' ? { leftId: 'left', rightId: null } : null,
    openDocuments: records,
    currentDocument: null as DocumentRecord | null,
    scheduleRefresh: () => calls.push('refresh'),
  } as unknown as ShellContext;
  const documents = {
    beginNewDocument(name: string, size: number) {
      // Fails after the PDF has been loaded but before any record could own it, which leaves the
      // release to the tab code.
      if (kind === 'noDocument') throw new Error('no viewport');
      const record = { id: 'doc-1', name, size, loaded: false, previousId: null, nativeId: null, state: {} } as unknown as DocumentRecord;
      records.push(record);
      ctx.currentDocument = record;
      calls.push('begin');
      return record;
    },
    abandonDocument(record: DocumentRecord) {
      calls.push('abandon');
      records.splice(records.indexOf(record), 1);
      record.pdf?.panel?.dispose();
      // Not awaited, yet the count is right at once: the wrapped destroy adds to it before it
      // starts its asynchronous work.
      void (record.pdf?.document as PdfDocumentHandle | undefined)?.destroy();
    },
    storeCurrentDocumentState: () => calls.push('store'),
    closeDocument: (id: string) => calls.push(`close:${id}`),
  } as unknown as DocumentManager;
  const tabs = createPdfTabs({
    ctx, documents,
    loadPdfModules: async () => ({
      openPdfDocument: async (bytes, name, signal) => {
        const h = await openPdfDocument(bytes, name, signal);
        return { ...h, destroy: () => { destroyed += 1; return h.destroy(); } };
      },
      createDesktopPdfViewer,
    }),
  });
  const controller = new AbortController();
  const entry = { id: 'a'.repeat(32), name: 'five.pdf', size: 1234 } as DesktopFileEntry;
  const blob = new Blob([await bytesOf('five.pdf')]);
  let error: string | null = null;
  const opening = tabs.openPdfDocumentTab(blob, entry, controller.signal);
  if (kind === 'cancelled') {
    // Cancel once the panel is in place, before the open commits.
    const wait = () => new Promise((r) => setTimeout(r, 1));
    // Polls each millisecond for the mounted panel. Aborting earlier would test a cancelled load
    // and not the removal of a panel already in place.
    while (!layout.querySelector('.desktop-pdf-viewer')) await wait();
    controller.abort(new Error('open cancelled'));
  }
  try {
    await opening;
  } catch (e) {
    error = (e as Error).message;
  }
  await nextFrame();
  await nextFrame();
  const record = records[0];
  // Taken before the clean-up below, whose own destroy() would otherwise be counted.
  const result = {
    error, calls, destroyed,
    listed: records.length,
    loaded: record?.loaded ?? null,
    nativeId: record?.nativeId ?? null,
    liveName: (ctx.live as { currentName: string }).currentName,
    split: ctx.documentSplit,
    hostInert: layout.querySelector<HTMLElement>('.desktop-pdf-host')?.inert ?? null,
    viewerShown: Boolean(layout.querySelector('.desktop-pdf-viewer:not(.hidden)')),
    pageCount: (record?.pdf?.panel as DesktopPdfViewer | undefined)?.getState().pageCount ?? null,
  };
  if (record?.pdf) {
    record.pdf.panel?.dispose();
    await (record.pdf.document as PdfDocumentHandle).destroy();
  }
  layout.remove();
  return result;
}

// Copying the methods is harmless because they call each other through the api constant and not
// through this.
(window as unknown as { __pdfTest: typeof api & { tabScenario: typeof tabScenario } }).__pdfTest = { ...api, tabScenario };
