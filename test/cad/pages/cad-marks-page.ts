// Test page: a real scene viewer with the desktop DWG loader and the DXF builder opens
// a drawing the host serves under /__test/files/, shows a top view over a given box
// and reads the pixels at given drawing points (whether something other than the
// background is drawn within a pixel of each), for the drawings' hatches, points,
// rays, wipeouts, inserts and viewports.
import { SceneViewer } from '../../../viewer/scene-viewer.ts';
import { drawTopView } from '../../support/top-view.ts';
import { createModelOpenPipeline } from '../../../viewer/open-pipeline.ts';
import { createModelFileLoader } from '../../../import/load-model-file.ts';
import { DEFAULT_SETTINGS } from '../../../settings/viewer-settings.ts';
import type { ModelSummary } from '../../../viewer/viewer-types.ts';
import { buildDxfSceneWithFonts } from '../../../cad/dxf/scene.ts';
import { createDesktopDwgLoader } from '../../../cad/dwg-loader.ts';

const WIDTH = 400, HEIGHT = 400;
const host = document.createElement('div');
host.style.cssText = `position:absolute;left:0;top:0;width:${WIDTH}px;height:${HEIGHT}px`;
document.body.appendChild(host);

const summaries: ModelSummary[] = [];
const viewer = new SceneViewer(host, {
  onModel(summary) { summaries.push(summary); },
  onPick() {}, onMeasurement() {}, onLineCandidates() {}, onHint() {}, onLoadStage() {},
}, {
  createOpenPipeline: createModelOpenPipeline({
    loadModelFile: createModelFileLoader({ loadDwg: createDesktopDwgLoader(), buildDxfSceneWithFonts: (text, signal) => buildDxfSceneWithFonts(text, signal) }),
    log: () => {},
  }),
});
viewer.setSettings({ ...DEFAULT_SETTINGS, grid: false, axes: false, background: 'dark' });

type Box = [number, number, number, number];

async function open(name: string) {
  const before = summaries.length;
  const bytes = await (await fetch(`/__test/files/${encodeURIComponent(name)}`)).arrayBuffer();
  try {
    await viewer.open({ name, size: bytes.byteLength, lastModified: 0, arrayBuffer: async () => bytes.slice(0) });
  } catch (e) {
    return { error: (e as Error).message, warnings: [] as string[] };
  }
  const summary = summaries.length > before ? summaries[summaries.length - 1] : null;
  return { error: null, warnings: (summary?.warnings ?? []).map((w) => String((w as { message?: string }).message ?? w)) };
}

/** Top view over the box; for each point, whether a drawn pixel lies within a pixel of it. Also the render as a PNG. */
function look(box: Box, points: Array<[number, number]>) {
  const cx = (box[0] + box[2]) / 2, cy = (box[1] + box[3]) / 2;
  const span = Math.max(box[3] - box[1], box[2] - box[0]);
  const { canvas, context: ctx } = drawTopView(viewer, box, span);
  const px = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
  const bg = [px[0]!, px[1]!, px[2]!];
  const w = canvas.width, h = canvas.height;
  const drawnAt = (x: number, y: number) => {
    for (let dy = -1; dy <= 1; dy++) {
      for (let dx = -1; dx <= 1; dx++) {
        const xx = x + dx, yy = y + dy;
        if (xx < 0 || yy < 0 || xx >= w || yy >= h) continue;
        const i = (yy * w + xx) * 4;
        if (Math.abs(px[i]! - bg[0]!) + Math.abs(px[i + 1]! - bg[1]!) + Math.abs(px[i + 2]! - bg[2]!) > 40) return true;
      }
    }
    return false;
  };
  // The view is square over a square canvas: the span fits the shorter side.
  const scale = Math.min(w, h) / span;
  const drawn = points.map(([x, y]) => drawnAt(Math.round(w / 2 + (x - cx) * scale), Math.round(h / 2 - (y - cy) * scale)));
  return { drawn, png: canvas.toDataURL('image/png') };
}

function showSpace(id: string): boolean {
  return viewer.setCadSpace(id);
}

/** The drawing's texts: the DWG's labels, or the names of the DXF's text planes. */
function texts(): string[] {
  const root = viewer.cadDocumentRoot ?? viewer.getRoot();
  const labels = root?.userData.dwgAnnotations as Array<{ text: string }> | undefined;
  if (labels?.length) return labels.map((l) => l.text);
  const out: string[] = [];
  root?.traverse((o) => { if (o.userData.dxfText) out.push(o.name); });
  return out;
}

/** How many groups of the name the drawing holds (the copies of a block). */
function groupsNamed(name: string): number {
  let n = 0;
  (viewer.cadDocumentRoot ?? viewer.getRoot())?.traverse((o) => { if ((o as { isGroup?: boolean }).isGroup && o.name === name) n++; });
  return n;
}

(window as unknown as { __marks: unknown }).__marks = { open, look, showSpace, texts, groupsNamed };
