// Main page entry: the shell over the host bridge, with the viewer and every loader
// that has a home in this build. The format readers load on the first open of their
// kind, inside that open's progress; the page starts with the shell and the viewer.
import { startMainPage } from './main-page.ts';
import { createSceneViewerFactory } from '../../viewer/create-scene-viewer.ts';
import { createDesktopOpenPipeline } from '../../viewer/open-desktop.ts';
import { loadSettings, saveSettings } from '../../settings/viewer-settings.ts';
import { formatSkpConversionProgress } from '../../import/skp-progress.ts';
import { dxfShxFontHooks, importShxFonts, loadStoredShxFonts } from '../../cad/shx-fonts.ts';
import type { MivexDesktop, SmokeHook, SmokeOpenSummary } from '../desktop-bridge-types.ts';
import type { ShellViewer } from '../../shell/shell-types.ts';
import { withUnavailableFallback } from '../../shell/documents/unavailable-viewer.ts';
import type { RhinoModelOpener } from '../../viewer/open-pipeline.ts';
import { onFirstUse } from '../../shell/first-use.ts';
import { prepareDwgWorker } from '../../cad/dwg-worker-start.ts';
import { fileExtension } from '../../import/model-extensions.ts';
import { importSimpleModels } from '../../import/load-model-file.ts';
import { createPdfTabs, type PdfTabs } from '../../shell/documents/pdf-tab.ts';
import { createPdfRequests } from '../../shell/projects/pdf-requests.ts';
import manifest from '../../package.json';
import './index.css';
import { pageViewerServices } from './viewer-services.ts';

const bridge = (globalThis as { mivexDesktop?: MivexDesktop }).mivexDesktop;
if (!bridge) throw new Error('Desktop bridge not found');
// The stored SHX fonts (and the default big font) load with the first drawing: from the
// start of its read, and a DXF's scene waits for them; a DWG's decoder asks for them too.
const loadShxFonts = () => loadStoredShxFonts().catch((error: unknown) => { console.error('SHX fonts did not load', error); });

const dxfModule = onFirstUse(() => import('../../cad/dxf/scene.ts'));
// One DWG loader for the page, so that every pane shares its decode cache.
const dwgLoader = onFirstUse(async () => (await import('../../cad/dwg-loader.ts')).createDesktopDwgLoader());
const rhinoModule = onFirstUse(() => import('../../viewer/rhino-open.ts'));
const pdfModules = onFirstUse(() => import('../../pdf/pdf-modules.ts'));
const largeSkpOpener = onFirstUse(async () => (await import('../../import/skp-large/large-skp-opener.ts')).createLargeSkpOpener());

/** A viewer's 3DM opener: its reader and outline worker are made on its first 3DM. */
function lazyRhinoOpener(): RhinoModelOpener & { dispose(): void } {
  let opener: (RhinoModelOpener & { dispose(): void }) | null = null;
  let disposed = false;
  const ready = async () => {
    const { createRhinoModelOpener } = await rhinoModule();
    if (disposed) throw new Error('viewer disposed');
    return (opener ??= createRhinoModelOpener());
  };
  return {
    load: async (bytes, signal) => (await ready()).load(bytes, signal),
    complete: async (root, file, missing, signal) => (await ready()).complete(root, file, missing, signal),
    dispose: () => { disposed = true; opener?.dispose(); },
  };
}

const createViewer = createSceneViewerFactory({
  createOpenPipeline: createDesktopOpenPipeline({
    buildDxfSceneWithFonts: async (source, signal) => {
      const [dxf] = await Promise.all([dxfModule(), loadShxFonts()]);
      return dxf.buildDxfSceneWithFonts(source, signal, { fonts: dxfShxFontHooks });
    },
    loadDwg: async (file, bytes, signal, onStage, options) => (await dwgLoader())(file, bytes, signal, onStage, options),
    // Each viewer owns its 3DM reader and its outline worker.
    rhino: () => lazyRhinoOpener(),
    largeSkp: {
      convert: async (bytes, signal, onStage) => (await largeSkpOpener()).convert(bytes, signal, onStage),
      open: async (fragment, signal, onStage) => (await largeSkpOpener()).open(fragment, signal, onStage),
    },
  }),
  ...pageViewerServices,
});

const page = startMainPage({
  bridge,
  createSceneViewer: withUnavailableFallback((host, callbacks) => createViewer(host, callbacks) as unknown as ShellViewer),
  loadSettings: () => loadSettings(safeStorage()) as unknown as Record<string, unknown>,
  saveSettings: (settings) => { saveSettings(localStorage, settings); },
  version: manifest.version,
  importShxFonts,
  ...((manifest as { homepage?: string }).homepage ? { website: (manifest as { homepage?: string }).homepage } : {}),
  routeHooks: {
    openPdfDocumentTab: (entry, blob, signal) => pdfTabs.openPdfDocumentTab(blob, entry, signal),
    formatSkpProgress: formatSkpConversionProgress,
    // While a file's bytes are read, its kind's reader loads (and a DWG decoder is made).
    prepareRead: (name) => {
      const loading = ({
        dwg: dwgLoader, dxf: dxfModule, '3dm': rhinoModule, '3dmbak': rhinoModule,
        stl: importSimpleModels, obj: importSimpleModels, glb: importSimpleModels, '3ds': importSimpleModels,
        pdf: pdfModules,
      } as Record<string, () => Promise<unknown>>)[fileExtension(name)];
      if (!loading) return;
      if (fileExtension(name) === 'dwg') prepareDwgWorker();
      if (fileExtension(name) === 'dwg' || fileExtension(name) === 'dxf') void loadShxFonts();
      loading().catch(() => { /* the open itself reports a module that did not load */ });
    },
  },
});

// PDF tabs need the page's documents, which exist once the main page has started.
const pdfRequests = createPdfRequests({ bridge, refreshRecentLists: () => page.routes.refreshRecentLists() });
const pdfTabs: PdfTabs = createPdfTabs({
  ctx: page.ctx,
  documents: page.documents,
  loadPdfModules: pdfModules,
  queueOpenDesktopEntry: (entry) => page.routes.queueOpenDesktopEntry(entry),
  exportPdfPagesToDxf: pdfRequests.exportPdfPagesToDxf,
  pushConversionWindowState: () => page.pdfConvertWindow.sync(),
  printPdfPages: pdfRequests.printPdfPages,
});

function safeStorage(): Storage | null {
  try { return localStorage; } catch { return null; }
}

// The host's self-check opens its file through the same route as the open button.
const smoke: SmokeHook = {
  async openPickedFile(): Promise<SmokeOpenSummary> {
    const { ctx, routes } = page;
    const entry = await bridge.pickFile();
    if (!entry) throw new Error('no file was picked');
    await routes.queueOpenDesktopEntry(entry);
    const error = ctx.elements.openError;
    if (!error.classList.contains('hidden') && error.textContent) throw new Error(error.textContent);
    if (!ctx.live.currentName) throw new Error('the file did not open');
    // The report waits for the frames after the open, so the drawing has been drawn.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const dot = entry.name.lastIndexOf('.');
    return {
      kind: dot < 0 ? '' : entry.name.slice(dot + 1).toLowerCase(),
      objects: ctx.live.objectCount,
      layers: ctx.live.layers.length,
      frames: (ctx.live.viewer as { frameCount?: number } | null)?.frameCount ?? 0,
      warnings: ctx.live.warnings.map((w) => (typeof w === 'string' ? w : String((w as { message?: unknown }).message ?? ''))),
    };
  },
};
Object.defineProperty(globalThis, 'zarveloSmoke', { value: Object.freeze(smoke), configurable: false, writable: false });
