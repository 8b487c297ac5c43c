// Bench page: the CAD text overlay over 50,000 drawing texts (single-line and MTEXT,
// Latin and Chinese): layout of every label's box, the first full paint with canvas
// text, and the repaint once SHX fonts and their glyphs have arrived. Driven through
// window.__bench.
import * as THREE from 'three';
import { CadTextOverlay } from '../cad/cad-text-overlay.ts';
import { cadLabelBounds, plainMText, type CadTextLabel } from '../cad/cad-text-layout.ts';
import { shxFontService } from '../cad/shx-fonts.ts';
import { testBigFont, testShapeFont } from '../test/support/shx-font-writer.ts';

const WIDTH = 1280;
const HEIGHT = 800;
const COUNT = 50_000;

function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 4294967296);
}

/** Texts spread over a plan of 40 x 25 sheets' worth; every fifth is MTEXT, every third Chinese. */
function labels(): CadTextLabel[] {
  const rand = lcg(7);
  const out: CadTextLabel[] = [];
  for (let i = 0; i < COUNT; i++) {
    const chinese = i % 3 === 0;
    const mtext = i % 5 === 0;
    const body = chinese ? `中文字楼层 ${i}` : `ROOM ${i} A-${i % 97}`;
    out.push({
      x: rand() * WIDTH * 4, y: rand() * HEIGHT * 4, z: 0, height: 3 + rand() * 12, rotation: i % 7 === 0 ? 90 : 0,
      text: mtext ? `{\\H1.2x;${body}}\\P第二行 ${i}` : body, typeCode: mtext ? 8 : 1, color: 0xffffff, layerIndex: 0,
      fontFile: 'txt', bigFontFile: 'gbcbig.shx', alignX: i % 3, alignY: i % 4,
    });
  }
  return out;
}

const host = document.createElement('div');
host.style.cssText = `position:absolute;left:0;top:0;width:${WIDTH}px;height:${HEIGHT}px;background:#000`;
document.body.appendChild(host);
const overlay = new CadTextOverlay(host);
overlay.resize(WIDTH, HEIGHT, 1);
overlay.setLayersVisible([true]);
overlay.setTheme(true, true);
overlay.setDesktopCadDensity(true);
// The whole plan in view: 50,000 candidates before the culling by size and grid.
const camera = new THREE.OrthographicCamera(0, WIDTH * 4, HEIGHT * 4, 0, 0.1, 100);
camera.position.set(0, 0, 10);
camera.updateProjectionMatrix();

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const time = (run: () => void): number => { const t = performance.now(); run(); return performance.now() - t; };

function layoutAll(list: CadTextLabel[]): number {
  const context = document.createElement('canvas').getContext('2d')!;
  return time(() => { for (const label of list) cadLabelBounds(label, plainMText(label.text), context); });
}

async function run() {
  const list = labels();
  const layoutCanvas = layoutAll(list);
  const setAnnotations = time(() => overlay.setAnnotations(list));
  const firstPaint = time(() => overlay.render(camera, true));
  const painted = overlay.paintedCount;
  const repeat = time(() => overlay.render(camera));

  const service = shxFontService();
  const files = [
    { name: 'txt.shx', bytes: testShapeFont() }, { name: 'gbcbig.shx', bytes: testBigFont() },
  ].map(({ name, bytes }) => ({ name, size: bytes.byteLength, arrayBuffer: async () => bytes }));
  const imported = await service.importShxFonts(files);
  // The paint after the fonts register asks for the glyphs; each batch that arrives raises the revision.
  const fontsPaint = time(() => overlay.render(camera));
  const waitStart = performance.now();
  let revision = service.shxFontRevision;
  let quietSince = performance.now();
  let repaints = 0, repaintTotal = 0, repaintMax = 0;
  while (performance.now() - quietSince < 300 && performance.now() - waitStart < 10_000) {
    await sleep(5);
    if (service.shxFontRevision === revision) continue;
    revision = service.shxFontRevision;
    quietSince = performance.now();
    const t = time(() => overlay.render(camera));
    repaints++; repaintTotal += t; repaintMax = Math.max(repaintMax, t);
  }
  const glyphsWait = quietSince - waitStart;
  const glyphPaint = time(() => overlay.render(camera, true));
  const layoutGlyphs = layoutAll(list);
  // A pan right after a full paint moves the painted image; one after 90 ms repaints.
  overlay.render(camera, true);
  camera.position.x += 40;
  const panMove = time(() => overlay.render(camera));
  await sleep(100);
  camera.position.x += 40;
  const panRepaint = time(() => overlay.render(camera));
  return {
    count: COUNT, painted, layoutCanvas, layoutGlyphs, setAnnotations, firstPaint, repeat, imported,
    fontsPaint, repaints, repaintMean: repaints ? repaintTotal / repaints : 0, repaintMax, glyphsWait, glyphPaint, panMove, panRepaint,
  };
}

(window as unknown as { __bench: unknown }).__bench = { run };
