// Bench page: the PDF viewer panel against the PDF library alone, in the same page,
// on the same document and at the same zoom. Driven through window.__bench.
import { GlobalWorkerOptions, getDocument } from 'pdfjs-dist';
import { openPdfDocument } from '../pdf/pdf-document.ts';
import { createDesktopPdfViewer } from '../pdf/desktop-pdf-viewer.ts';

const host = document.createElement('div');
host.style.cssText = 'position:absolute;left:0;top:0;width:900px;height:640px';
document.body.append(host);

async function bytes(name: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(`./${name}`)).arrayBuffer());
}

/** The library alone: open, draw page 1, then draw every page, on one canvas. */
async function library(name: string, zoom: number) {
  const data = await bytes(name);
  const start = performance.now();
  GlobalWorkerOptions.workerSrc = new URL('/pdf-assets/pdf.worker.min.mjs', location.href).href;
  const pdf = await getDocument({
    data, isEvalSupported: false, enableXfa: false, enableScripting: false,
    cMapUrl: '/pdf-assets/cmaps/', cMapPacked: true, standardFontDataUrl: '/pdf-assets/standard_fonts/', wasmUrl: '/pdf-assets/wasm/', iccUrl: '/pdf-assets/iccs/',
  } as Parameters<typeof getDocument>[0]).promise;
  // Shown on screen, as the panel's tiles are, so that both pay for painting.
  const canvas = document.createElement('canvas');
  host.append(canvas);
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
  canvas.remove();
  return { firstPage, allPages };
}

/** The panel: open and show page 1, then go to every page in turn (each drawn before the next). */
async function panel(name: string) {
  const data = await bytes(name);
  const viewer = createDesktopPdfViewer(host, {});
  const start = performance.now();
  const handle = await openPdfDocument(data, name);
  await viewer.open(handle);
  const firstPage = performance.now() - start;
  const zoom = viewer.getState().zoom;
  const all = performance.now();
  for (let n = 1; n <= handle.pageCount; n += 1) await viewer.runTool('goToPage', n);
  const allPages = performance.now() - all;
  const tiles = host.querySelectorAll('.desktop-pdf-page canvas').length;
  viewer.dispose();
  await handle.destroy();
  return { firstPage, allPages, zoom, tiles };
}

(window as unknown as { __bench: unknown }).__bench = { library, panel };
