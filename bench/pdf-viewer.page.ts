// Bench page: the PDF viewer panel as the main page opens a PDF (its modules, the
// document adapter, the panel) against the PDF library alone with its worker, on the
// same document at the same zoom. Both sides start from the file as the main page
// receives it, a Blob, and read its bytes inside the measured time. Driven through
// window.__bench by the harness.
import { GlobalWorkerOptions, getDocument } from 'pdfjs-dist';
import { exposeBench, fetchBytes } from './support/app-viewer.ts';
import { shellText } from '../common/messages/shell.ts';

const WIDTH = 900;
const HEIGHT = 640;

// The main page around the panel, on both sides alike: its font and a line of its
// interface text, laid out before any document opens, as the shell's bars are. The
// panel's first layout then meets the interface font as it does in the app.
document.body.style.font = '13px/1.45 system-ui, "Noto Sans CJK SC", "Microsoft YaHei", sans-serif';
const bar = document.createElement('div');
bar.style.cssText = `position:absolute;left:0;top:${HEIGHT + 20}px;white-space:nowrap`;
bar.textContent = [shellText.reopenPdf, shellText.projectsUnavailable, shellText.pdfNotSupportedHere].join(' · ');
document.body.append(bar);

function host(): HTMLElement {
  const el = document.createElement('div');
  el.style.cssText = `position:absolute;left:0;top:0;width:${WIDTH}px;height:${HEIGHT}px`;
  document.body.append(el);
  return el;
}

/** The library alone: open, draw page 1 on a canvas on screen, then draw every page. */
async function peer(name: string, zoom: number) {
  const blob = new Blob([await fetchBytes(name)], { type: 'application/pdf' });
  const pane = host();
  const start = performance.now();
  const data = new Uint8Array(await blob.arrayBuffer());
  GlobalWorkerOptions.workerSrc = new URL('/pdf-assets/pdf.worker.min.mjs', location.href).href;
  const pdf = await getDocument({
    data, isEvalSupported: false, enableXfa: false, enableScripting: false,
    cMapUrl: '/pdf-assets/cmaps/', cMapPacked: true, standardFontDataUrl: '/pdf-assets/standard_fonts/', wasmUrl: '/pdf-assets/wasm/', iccUrl: '/pdf-assets/iccs/',
  } as Parameters<typeof getDocument>[0]).promise;
  const canvas = document.createElement('canvas');
  pane.append(canvas);
  const draw = async (n: number) => {
    const page = await pdf.getPage(n);
    const viewport = page.getViewport({ scale: zoom });
    canvas.width = Math.ceil(viewport.width * devicePixelRatio);
    canvas.height = Math.ceil(viewport.height * devicePixelRatio);
    canvas.style.width = `${viewport.width}px`;
    canvas.style.height = `${viewport.height}px`;
    await page.render({ canvas, canvasContext: canvas.getContext('2d')!, viewport, transform: [devicePixelRatio, 0, 0, devicePixelRatio, 0, 0], background: '#ffffff' }).promise;
  };
  await draw(1);
  const firstPage = performance.now() - start;
  const all = performance.now();
  for (let n = 1; n <= pdf.numPages; n += 1) await draw(n);
  const allPages = performance.now() - all;
  await pdf.destroy();
  return { times: { firstPage, allPages } };
}

/** The panel: the page's PDF modules, open and show page 1, then go to every page in turn. */
async function ours(name: string) {
  const bytes = await fetchBytes(name);
  const blob = new Blob([bytes], { type: 'application/pdf' });
  const start = performance.now();
  const { startPdfOpen, createDesktopPdfViewer } = await import('../pdf/pdf-modules.ts');
  // As the document tab does (see shell/documents/pdf-tab.ts): the panel is built and laid out, unseen, while
  // the library reads the document; page 1 drawn proves it readable (a view that drew
  // nothing has its text read), and page 1 counts as shown once both have ended (the tab commits then).
  const opening = await startPdfOpen(blob, name);
  let states = 0;
  const pane = document.createElement('div');
  pane.style.cssText = 'position:absolute;inset:0';
  const viewer = createDesktopPdfViewer(pane, {
    onState: () => { states += 1; },
    onConversionStateChanged: () => {},
    onPrint: async () => {},
  });
  host().append(pane);
  viewer.prepare?.();
  const handle = await opening.document;
  let firstDrawn = 0;
  const drawn = viewer.open(handle).finally(() => opening.checkNow()).then(() => { firstDrawn = performance.now() - start; });
  await Promise.all([drawn, opening.checked]);
  const firstPage = performance.now() - start;
  const zoom = viewer.getState().zoom;
  const all = performance.now();
  for (let n = 1; n <= handle.pageCount; n += 1) await viewer.runTool('goToPage', n);
  const allPages = performance.now() - all;
  viewer.dispose();
  await handle.destroy();
  return { times: { firstPage, firstDrawn, allPages }, info: { zoom, states } };
}

exposeBench({ ours, peer });
