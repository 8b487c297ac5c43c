// Test page: a real scene viewer whose open pipeline has the desktop DWG loader
// (real decode worker) and the DXF builder, fed with files under /__test/files/.
import { SceneViewer } from '../../../viewer/scene-viewer.ts';
import { createModelOpenPipeline } from '../../../viewer/open-pipeline.ts';
import { createModelFileLoader } from '../../../import/load-model-file.ts';
import { DEFAULT_SETTINGS } from '../../../settings/viewer-settings.ts';
import type { ModelSummary } from '../../../viewer/viewer-types.ts';
import { buildDxfSceneWithFonts } from '../../../cad/dxf/scene.ts';
import { litShare } from '../../support/lit-pixels.ts';
import { createDesktopDwgLoader } from '../../../cad/dwg-loader.ts';

/**
 * The page loads one drawing at a time and boils the outcome down to plain values. The viewer's
 * callbacks append to two module arrays, `summaries` and `stages`, while `viewer.open` runs, and
 * `open` reads them afterwards together with the scene root and the lit share. Calls must follow
 * one another, since they share one viewer and the same arrays.
 */
const host = document.createElement('div');
host.style.cssText = 'position:absolute;left:0;top:0;width:480px;height:360px';
document.body.appendChild(host);

const summaries: ModelSummary[] = [];
const stages: string[] = [];
const viewer = new SceneViewer(host, {
  onModel(summary) { summaries.push(summary); },
  onPick() {}, onMeasurement() {}, onLineCandidates() {}, onHint() {}, onLoadStage(text) { stages.push(text); },
}, {
  createOpenPipeline: createModelOpenPipeline({
    loadModelFile: createModelFileLoader({ loadDwg: createDesktopDwgLoader(), buildDxfSceneWithFonts: (text, signal) => buildDxfSceneWithFonts(text, signal) }),
    log: () => {},
  }),
});
viewer.setSettings({ ...DEFAULT_SETTINGS, grid: false, axes: false, background: 'dark' });

async function open(name: string) {
  // The summaries of earlier opens stay in the array, so the count before the load tells a new
  // summary from a stale one.
  const before = summaries.length;
  // Emptied in place, because the `onLoadStage` callback pushes into this very array; the result
  // takes a copy, which the next open cannot clear.
  stages.length = 0;
  const bytes = await (await fetch(`/__test/files/${encodeURIComponent(name)}`)).arrayBuffer();
  try {
    // `slice(0)` hands out a fresh copy per read, so a reader that transfers its buffer to a
    // worker leaves the fetched bytes usable.
    await viewer.open({ name, size: bytes.byteLength, lastModified: 0, arrayBuffer: async () => bytes.slice(0) });
  } catch (e) {
    return { error: (e as Error).message };
  }
  const summary = summaries.length > before ? summaries[summaries.length - 1]! : null;
  const labels = viewer.getRoot()?.userData.dwgAnnotations;
  return {
    error: null,
    layers: (summary?.layers ?? []).map((l) => (l as { name: string }).name),
    labels: Array.isArray(labels) ? labels.map((l: { text: string }) => l.text) : [],
    stages: [...stages],
    lit: litShare(viewer),
  };
}

(window as unknown as { __dwgViewer: unknown }).__dwgViewer = { open };
