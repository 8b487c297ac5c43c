// Time to show page 1 and to draw every page of a 100-page vector PDF, through the
// PDF viewer panel as the main page opens it and through the PDF library alone with its
// worker, each on fresh pages, in headless Chromium.
//   node --import tsx bench/pdf-viewer.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBench } from './support/harness.ts';
import { writeTestPdf, type TestPdfPage } from '../test/pdf/pdf-writer.ts';

const PAGES = 100;
const SEGMENTS_PER_PAGE = 3000;

/** A drawing-like page: thousands of short strokes, arcs and a few labels, different on every page. */
function drawingPage(n: number): TestPdfPage {
  let seed = n * 7919;
  const rand = () => ((seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 4294967296);
  const ops: string[] = ['0.5 w 0.1 0.1 0.4 RG'];
  for (let i = 0; i < SEGMENTS_PER_PAGE; i += 1) {
    const x = 40 + rand() * 515;
    const y = 40 + rand() * 760;
    if (i % 10 === 0) ops.push(`${x.toFixed(2)} ${y.toFixed(2)} m ${(x + 8).toFixed(2)} ${(y + 12).toFixed(2)} ${(x + 16).toFixed(2)} ${(y - 6).toFixed(2)} ${(x + 20).toFixed(2)} ${y.toFixed(2)} c S`);
    else ops.push(`${x.toFixed(2)} ${y.toFixed(2)} m ${(x + (rand() - 0.5) * 30).toFixed(2)} ${(y + (rand() - 0.5) * 30).toFixed(2)} l S`);
  }
  for (let i = 0; i < 20; i += 1) ops.push(`0 0 0 rg BT /F1 9 Tf ${(50 + rand() * 450).toFixed(1)} ${(50 + rand() * 700).toFixed(1)} Td (Sheet ${n} label ${i}) Tj ET`);
  return { content: ops.join('\n') };
}
const pdf = writeTestPdf(Array.from({ length: PAGES }, (_, i) => drawingPage(i + 1)));
const bench = await startBench(fileURLToPath(new URL('./pdf-viewer.page.ts', import.meta.url)), 'pdf-viewer', (files) => {
  fs.writeFileSync(path.join(files, 'bench.pdf'), pdf);
});
try {
  // The panel's fit-page zoom, so that the library draws at the same scale.
  const probe = await bench.openPage();
  const zoom = (await probe.page.evaluate(() => (window as unknown as { __bench: { ours(n: string): Promise<{ info: { zoom: number } }> } }).__bench.ours('bench.pdf'))).info.zoom;
  await probe.close();
  await bench.compare({
    title: `${PAGES}-page vector PDF, ${SEGMENTS_PER_PAGE} strokes and 20 labels a page (${(pdf.length / 1048576).toFixed(1)} MiB), 900 x 640, fit-page zoom ${(zoom * 100).toFixed(0)}%`,
    ours: { label: 'PDF panel', fn: 'ours', args: ['bench.pdf'] },
    peer: { label: 'pdf.js with its worker', fn: 'peer', args: ['bench.pdf', zoom] },
    // Page 1 is about a fifth of a second on both sides and the library's read of the
    // document alone varies by a third from run to run: more rounds than the least.
    rounds: 15,
    figures: [
      { key: 'firstPage', label: 'bytes to page 1 shown', goal: 1.05 },
      { key: 'firstDrawn', peerKey: 'firstPage', label: 'bytes to page 1 drawn (the view alone, before the open has ended)' },
      { key: 'allPages', label: 'every page drawn in turn', goal: 1.05 },
    ],
  });
} finally {
  await bench.close();
}
