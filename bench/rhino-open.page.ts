// Bench page: bytes to first frame of a 3DM in a real scene viewer (scene reader,
// outline worker, face materials, fit, one drawn frame), beside the Rhino library's
// own read of the same bytes in the same page. Driven through window.__bench.
import { SceneViewer } from '../viewer/scene-viewer.ts';
import { createDesktopOpenPipeline } from '../viewer/open-desktop.ts';
import { createRhinoModelOpener } from '../viewer/rhino-open.ts';
import { DEFAULT_SETTINGS } from '../settings/viewer-settings.ts';
import type { ModelSummary } from '../viewer/viewer-types.ts';

const host = document.createElement('div');
host.style.cssText = 'position:absolute;left:0;top:0;width:800px;height:600px';
document.body.appendChild(host);

let summary: ModelSummary | null = null;
const logs: Record<string, unknown> = {};
const viewer = new SceneViewer(host, {
  onModel(s) { summary = s; }, onPick() {}, onMeasurement() {}, onLineCandidates() {}, onHint() {},
}, {
  createOpenPipeline: createDesktopOpenPipeline({
    rhino: () => createRhinoModelOpener({ log: (message, detail) => { logs[message] = JSON.parse(detail); } }),
  }),
});
viewer.setSettings({ ...DEFAULT_SETTINGS, grid: false, axes: false });

async function bytesOf(name: string): Promise<ArrayBuffer> {
  const response = await fetch(`/__test/files/${encodeURIComponent(name)}`);
  return response.arrayBuffer();
}

/** One open from bytes in memory to a finished frame on screen. */
async function openOnce(name: string, bytes: ArrayBuffer) {
  const t0 = performance.now();
  await viewer.open({ name, size: bytes.byteLength, lastModified: 0, arrayBuffer: async () => bytes.slice(0) });
  viewer.renderFrame();
  const gl = viewer.renderer.getContext();
  gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4));
  return performance.now() - t0;
}

type RhinoLibrary = { File3dm: { fromByteArray(b: Uint8Array): { objects(): { count: number }; delete(): void } | null } };
let library: Promise<RhinoLibrary> | null = null;

/** The Rhino library's own read: `File3dm.fromByteArray` of the same bytes (module already loaded). */
async function libraryRead(bytes: ArrayBuffer) {
  library ??= import(/* @vite-ignore */ `${location.origin}/rhino/rhino3dm.module.js`).then((m: { default: (o: object) => Promise<RhinoLibrary> }) => m.default({ locateFile: (f: string) => `${location.origin}/rhino/${f}` }));
  const rhino = await library;
  const t0 = performance.now();
  const doc = rhino.File3dm.fromByteArray(new Uint8Array(bytes));
  const objects = doc?.objects().count ?? 0;
  const ms = performance.now() - t0;
  doc?.delete();
  return { ms, objects };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function run(name: string, runs: number) {
  const bytes = await bytesOf(name);
  const frames: number[] = [];
  const reads: number[] = [];
  let objects = 0;
  const first = await openOnce(name, bytes); // also the warm-up: workers, wasm compile, shader programs
  for (let i = 0; i < runs; i++) frames.push(await openOnce(name, bytes));
  await libraryRead(bytes);
  for (let i = 0; i < runs; i++) { const r = await libraryRead(bytes); reads.push(r.ms); objects = r.objects; }
  const s = summary as ModelSummary | null;
  return {
    size: bytes.byteLength, objects, first, frame: median(frames), frameMin: Math.min(...frames), read: median(reads),
    shown: s ? { objects: s.objectCount, generated: s.generatedMeshCount, outlines: s.outlineCount } : null,
    outline: logs['3DM outline timing'],
  };
}

(window as unknown as { __bench: unknown }).__bench = { run };
