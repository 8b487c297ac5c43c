// Test page: the main page shell over a scripted bridge and a stand-in drawing viewer
// whose markup host maps drawing units to 20 pixels around the middle of its pane.
import { startMainPage } from '../../app/web/main-page.ts';
import { cadMarkupGeometry } from '../../measure-markup/cad-markup-geometry.ts';
import type { CadMarkupItem } from '../../measure-markup/cad-markup-items.ts';
import { formatLength } from '../../viewer/measurement-units.ts';
import type { DesktopFileEntry, ShellBridge, ShellViewer, ViewerCallbacks } from '../../shell/shell-types.ts';

/**
 * The scripted file dialog hands these out first in, first out, and gives null once the queue is
 * empty.
 */
const pickQueue: DesktopFileEntry[] = [];
const SCALE = 20;
/**
 * Holds the same state objects the viewers' closures use, so a test reading an entry sees later
 * changes to it.
 */
const viewers: Array<{ host: HTMLElement; snap: boolean; active: boolean; space: string; flat: boolean; painter: unknown }> = [];

function entry(id: string, name: string): DesktopFileEntry {
  return { id, bookmarkId: id, name, size: 4, openedAt: 1700000000000, missing: false, hasFragment: false, sourceUrl: `/__test/files/${name}`, fragmentUrl: '' };
}

const bridge: ShellBridge = {
  platform: 'linux',
  async pickFile() { return pickQueue.shift() ?? null; },
  async openDroppedFiles() { return []; },
  async takePendingOpenFiles() { return { entries: [], errors: [] }; },
  onOpenFilesRequested() { return () => {}; },
  async retainFile() {},
  async releaseFile() {},
  async listRecent() { return []; },
};

function createSceneViewer(host: HTMLElement, callbacks: ViewerCallbacks): ShellViewer {
  const state = { host, snap: true, active: true, space: 'model', flat: false, painter: null as unknown };
  viewers.push(state);
  const rect = () => host.getBoundingClientRect();
  // Both point conversions return null when this is false: before a drawing is open, in an
  // inactive viewer and after dispose.
  const annotatable = () => state.active && state.flat;
  return {
    async open(file) {
      // The content is never read. The extension alone makes the model a flat drawing, so
      // `plan.dxf` can be annotated whatever bytes it holds.
      state.flat = /\.(dxf|dwg)$/i.test(file.name);
      callbacks.onModel({
        name: file.name, size: file.size, objectCount: 1, outlineCount: 0, generatedMeshCount: 0, unitSystem: 2, warnings: [],
        layers: [], missingExternalReferences: [], missingExternalReferencesTruncated: false, dwgMissingReferences: [],
      });
      callbacks.onPick(null);
    },
    cancelPendingOpen() {},
    dispose() { state.active = false; },
    setActive(on) { state.active = on; },
    setSettings() {},
    setSnapEnabled(on) { state.snap = on; },
    getUnitSystem: () => 2,
    getCadMarkupHost: () => host,
    canAnnotateCad: annotatable,
    getActiveCadSpaceId: () => state.space,
    // Exact inverse of `cadAnnotationScreenPoint` when nothing snaps. Screen y grows downwards and
    // drawing y upwards, hence the swapped subtraction: in an 800 by 600 pane at the origin,
    // client point (500, 200) becomes (5, 5).
    cadAnnotationPointAt(x, y, snap = true) {
      if (!annotatable()) return null;
      const r = rect();
      let wx = (x - r.left - r.width / 2) / SCALE;
      let wy = (r.top + r.height / 2 - y) / SCALE;
      // Rounding to whole units needs both the caller's `snap` and the viewer's own switch, so
      // turning either off gives the unrounded point.
      if (snap && state.snap) { wx = Math.round(wx); wy = Math.round(wy); }
      return [wx, wy, 0];
    },
    cadAnnotationScreenPoint(p) {
      if (!annotatable()) return null;
      const r = rect();
      return { x: r.left + r.width / 2 + p[0] * SCALE, y: r.top + r.height / 2 - p[1] * SCALE };
    },
    setCadMarkupPainter(painter) { state.painter = painter; },
  };
}

const page = startMainPage({
  bridge,
  createSceneViewer,
  loadSettings: () => ({ uiTheme: 'light' }),
  saveSettings: () => {},
  version: '0.1.0',
});

Object.assign(window, {
  __markupTest: {
    page, viewers, entry,
    pick(e: DesktopFileEntry) { pickQueue.push(e); },
    // The job queues behind the opens already waiting, so its promise settles after them, and two
    // animation frames then let the page lay out and paint.
    idle: () => page.ctx.openQueue.enqueue(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))),
    /** The client point of a drawing point in the current pane. */
    screen(x: number, y: number) {
      // The live viewer is looked up on each call, so the result follows the active pane and its
      // present size.
      const r = (page.ctx.live.viewer as unknown as { getCadMarkupHost(): HTMLElement }).getCadMarkupHost().getBoundingClientRect();
      return { x: r.left + r.width / 2 + x * SCALE, y: r.top + r.height / 2 - y * SCALE };
    },
    items: () => page.ctx.live.cadMarkups as CadMarkupItem[],
    geometry: (item: CadMarkupItem) => cadMarkupGeometry(item, (l) => formatLength(l, 2, page.ctx.viewerSettings)),
  },
});
