// Test page: the main page shell over a scripted bridge and a stand-in viewer that
// "opens" a file by reading its bytes. The test drives it through window.__shellTest.
import { ModelOpenCancelled } from '../../import/open-cancelled.ts';
import { startMainPage } from '../../app/web/main-page.ts';
import type { DesktopFileEntry, ShellBridge, ShellViewer, ViewerCallbacks } from '../../shell/shell-types.ts';

/**
 * Retain and release calls in the order they happen, so a test can check that each hold is matched
 * by one release.
 */
const calls: Array<[string, string]> = [];
const pickQueue: Array<DesktopFileEntry | null> = [];
const pending: DesktopFileEntry[] = [];
let openFilesListener: (() => void) | null = null;
const viewers: Array<{ disposed: boolean; opened: string[]; active: boolean; speeds: Record<string, number> }> = [];
const recent: DesktopFileEntry[] = [];
const viewerCallbacks: ViewerCallbacks[] = [];

/**
 * Builds a file entry with plain defaults. extra is spread last, so it can replace any field, for
 * instance missing or the URL.
 */
function entry(id: string, name: string, url: string, extra: Partial<DesktopFileEntry> = {}): DesktopFileEntry {
  return { id, bookmarkId: id, name, size: 4, openedAt: 1700000000000, missing: false, hasFragment: false, sourceUrl: url, fragmentUrl: '', ...extra };
}

const bridge: ShellBridge = {
  platform: 'linux',
  // An empty queue gives null, just as a queued null does, so a test that sets up no file gets a
  // dialog without a choice.
  async pickFile() { return pickQueue.shift() ?? null; },
  // The ids are filled with zeros to 32 characters: the first dropped file becomes "drop0"
  // followed by 27 zeros. The bytes are then fetched from a test address made from the file's
  // name.
  async openDroppedFiles(files) { return Array.from(files).map((f, i) => entry(`drop${i}`.padEnd(32, '0'), f.name, `/__test/files/${f.name}`)); },
  // splice(0) hands over all waiting entries and empties the list in one step, so asking twice
  // never opens a file twice.
  async takePendingOpenFiles() { return { entries: pending.splice(0), errors: [] }; },
  // Holds one listener at a time; the returned function unsubscribes by clearing it.
  onOpenFilesRequested(cb) { openFilesListener = cb; return () => { openFilesListener = null; }; },
  async retainFile(id) { calls.push(['retain', id]); },
  async releaseFile(id) { calls.push(['release', id]); },
  // Gives a copy, so the page cannot change the test's list by sorting or cutting its own.
  async listRecent() { return recent.slice(); },
};

/** Twelve distinct warnings, the first of them twice, one of them markup, one a 3DM object without its mesh. */
function warningList() {
  // Builds 13 entries. Eleven numbered ones come first, the markup goes in at position 1, and a
  // repeat of number 1 is added at the end. Position 3, by then number 3, is replaced by the mesh
  // entry. That leaves ten numbered texts plus the two special ones: twelve distinct messages.
  const list = Array.from({ length: 11 }, (_, i) => ({ message: `提醒 ${i + 1}`, type: 'cad', outlined: false, meshed: false }));
  list.splice(1, 0, { message: '<img src=x onerror="document.title=1">', type: 'cad', outlined: false, meshed: false });
  list.push({ message: '提醒 1', type: 'cad', outlined: false, meshed: false });
  list[3] = { message: 'ObjectType_Extrusion 没有显示网格', type: 'missing mesh', outlined: true, meshed: false };
  return list;
}

function createSceneViewer(host: HTMLElement, callbacks: ViewerCallbacks): ShellViewer {
  const record = { disposed: false, opened: [] as string[], active: true, speeds: {} as Record<string, number> };
  viewerCallbacks.push(callbacks);
  viewers.push(record);
  let generation = 0;
  // Numbers the host elements from 1 in the order of creation, so viewer n belongs to viewers[n -
  // 1].
  host.dataset.viewer = String(viewers.length);
  return {
    async open(file) {
      // Each opening takes the next number and compares it again after the waits. If opening 1 is
      // still waiting when opening 2 starts, generation is 2 and the first ends as cancelled
      // without reporting a model.
      const mine = ++generation;
      const text = await file.text();
      // The short delay leaves a test time to cancel or to start another file while this one is
      // still opening.
      await new Promise((r) => setTimeout(r, 30));
      // Checked before the content, so a cancelled opening of a broken file reports the
      // cancellation and not the damage.
      if (mine !== generation) throw new ModelOpenCancelled();
      if (text.startsWith('BAD')) throw new Error('模型数据损坏');
      record.opened.push(file.name);
      // The longer prefix has to be tested first, because a text starting with WARN12 also starts
      // with WARN.
      const warnings = text.startsWith('WARN12') ? warningList() : text.startsWith('WARN') ? [{ message: '有 2 个元素尚未显示', type: 'cad', outlined: false, meshed: false }] : [];
      callbacks.onModel({
        name: file.name, size: file.size, objectCount: 3, outlineCount: 0, generatedMeshCount: 0, unitSystem: 2, warnings,
        layers: [{ index: 0, id: '0', name: '0', shortName: '0', parentId: '', visible: true, color: null, locked: false }],
        missingExternalReferences: [], missingExternalReferencesTruncated: false, dwgMissingReferences: [],
      });
      callbacks.onPick(null);
    },
    // Raising the number is all it takes: an opening under way notices the difference after its
    // delay.
    cancelPendingOpen() { generation += 1; },
    dispose() { record.disposed = true; },
    setActive(on) { record.active = on; },
    setSettings(settings) {
      const s = settings as Record<string, number>;
      // Keeps just the three speeds from the settings, so tests can compare them without listing
      // every other setting.
      record.speeds = { rotationSpeed: s.rotationSpeed!, panSpeed: s.panSpeed!, zoomSpeed: s.zoomSpeed! };
    },
    setSnapEnabled() {},
    getUnitSystem() { return 2; },
    ...{ captureMeasurementLocation: () => ({ space: null, camera: {}, points: [[0, 0, 0]] }) },
    ...{ setNavigationSpeed(kind: string, value: number) { record.speeds[kind] = value; } },
  };
}

const page = startMainPage({
  bridge,
  createSceneViewer,
  // Without stored settings the page starts with the light theme. Because they live in
  // localStorage, saved changes survive a reload of the test page.
  loadSettings: () => JSON.parse(localStorage.getItem('test-settings') ?? '{"uiTheme":"light"}'),
  saveSettings: (s) => localStorage.setItem('test-settings', JSON.stringify(s)),
  version: '0.1.0',
});

Object.assign(window, {
  __shellTest: {
    page, calls, viewers, entry,
    pick(e: DesktopFileEntry | null) { pickQueue.push(e); },
    recent,
    /** Every viewer reports this measurement, as its tool would. */
    measure(record: unknown) { for (const c of viewerCallbacks) c.onMeasurement(record); },
    // The entries are queued before the listener is told, since the page fetches them with
    // takePendingOpenFiles. With no listener registered yet they simply stay queued.
    queueOs(...entries: DesktopFileEntry[]) { pending.push(...entries); openFilesListener?.(); },
    // Runs through the page's own open queue and then waits two animation frames. The second
    // callback comes after the first frame has been produced, so changes made before it have been
    // laid out.
    idle: () => page.ctx.openQueue.enqueue(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))),
  },
});
