// Test page: a real scene viewer whose open pipeline builds DXF drawings with our
// builder, fed with files the host serves under /__test/files/.
import { SceneViewer } from '../../../viewer/scene-viewer.ts';
import { createModelOpenPipeline } from '../../../viewer/open-pipeline.ts';
import { createModelFileLoader } from '../../../import/load-model-file.ts';
import { DEFAULT_SETTINGS } from '../../../settings/viewer-settings.ts';
import type { ModelSummary } from '../../../viewer/viewer-types.ts';
import { buildDxfSceneWithFonts } from '../../../cad/dxf/scene.ts';
import { litShare } from '../../support/lit-pixels.ts';
import { cadSpacesOf } from '../../../cad/cad-spaces.ts';

/**
 * The page opens a DXF through the viewer's whole pipeline and reports what a user would end up
 * with: warnings, space names, visible entities and the share of lit pixels. The summary arrives
 * through the `onModel` callback, the rest is read from the viewer once `viewer.open` has
 * resolved. A failed open returns its message alone, and the viewer and the summary list live on
 * from call to call.
 */
const host = document.createElement('div');
host.style.cssText = 'position:absolute;left:0;top:0;width:480px;height:360px';
document.body.appendChild(host);

const summaries: ModelSummary[] = [];
const viewer = new SceneViewer(host, {
  onModel(summary) { summaries.push(summary); },
  onPick() {}, onMeasurement() {}, onLineCandidates() {}, onHint() {}, onLoadStage() {},
}, { createOpenPipeline: createModelOpenPipeline({ loadModelFile: createModelFileLoader({ buildDxfSceneWithFonts: (text, signal) => buildDxfSceneWithFonts(text, signal) }), log: () => {} }) });
viewer.setSettings({ ...DEFAULT_SETTINGS, grid: false, axes: false, background: 'dark' });

async function open(name: string) {
  // Marks where this open's summaries begin; without it, a load that reports none would be
  // credited with the warnings of the one before.
  const before = summaries.length;
  const bytes = await (await fetch(`/__test/files/${encodeURIComponent(name)}`)).arrayBuffer();
  try {
    // Each read gets its own copy of the bytes, so the fetched buffer survives a reader that
    // detaches or changes it.
    await viewer.open({ name, size: bytes.byteLength, lastModified: 0, arrayBuffer: async () => bytes.slice(0) });
  } catch (e) {
    return { error: (e as Error).message };
  }
  const summary = summaries.length > before ? summaries[summaries.length - 1] : null;
  let drawables = 0;
  // Tests the entity's own `visible` flag only. `traverse` also enters hidden parents, so an
  // entity under a hidden group still counts.
  viewer.getRoot()?.traverse((o) => { if (o.userData.dxfEntity && o.visible) drawables++; });
  return {
    error: null,
    summarised: !!summary,
    warnings: (summary?.warnings ?? []).map((w) => String((w as { message?: string }).message ?? w)),
    // The space list lives on the drawing's own root; the viewer's root is the shown space.
    spaces: cadSpacesOf(viewer.cadDocumentRoot ?? viewer.getRoot()).map((s) => s.name),
    drawables,
    lit: litShare(viewer),
  };
}

(window as unknown as { __dxfViewer: unknown }).__dxfViewer = { open };
