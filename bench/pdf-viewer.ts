// Time to show page 1 and to draw every page of a 100-page vector PDF, through the
// PDF viewer panel and through the PDF library alone in the same page, in headless
// Chromium. The panel should cost at most 1.2x the library alone.
//   node --import tsx bench/pdf-viewer.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestPlatform } from '../test/support/platform.ts';
import { openTestPage } from '../test/support/pages.ts';
import { writeTestPdf, type TestPdfPage } from '../test/pdf/pdf-writer.ts';

type Times = { firstPage: number; allPages: number };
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
const ROUNDS = 5;

const entry = fileURLToPath(new URL('./pdf-viewer.page.ts', import.meta.url));
const tp = await startTestPlatform({ webRoot: true });
try {
  const web = path.join(tp.dir, 'web');
  fs.mkdirSync(web, { recursive: true });
  const pdf = writeTestPdf(Array.from({ length: PAGES }, (_, i) => drawingPage(i + 1)));
  fs.writeFileSync(path.join(web, 'bench.pdf'), pdf);
  const { page } = await openTestPage(tp, entry, { name: 'pdf-viewer-bench' });
  await page.waitForFunction(() => (window as unknown as { __bench?: unknown }).__bench !== undefined);
  const call = <T>(fn: string, ...args: unknown[]) => page.evaluate(([f, a]) => ((window as unknown as { __bench: Record<string, (...x: unknown[]) => Promise<unknown>> }).__bench[f as string]!(...(a as unknown[]))), [fn, args] as const) as Promise<T>;
  const ms = (n: number) => `${n.toFixed(0)} ms`;
  console.log(`${PAGES}-page vector PDF, ${SEGMENTS_PER_PAGE} strokes and 20 labels a page (${(pdf.length / 1048576).toFixed(1)} MiB), 900 x 640 page, fit-page zoom`);
  const rows: Array<{ lib: Times; pan: Times; zoom: number }> = [];
  for (let round = 1; round <= ROUNDS; round += 1) {
    // Alternate which goes first, so that neither always meets a warm or a cold machine.
    let pan: Times & { zoom: number; tiles: number };
    let lib: Times;
    if (round % 2) {
      pan = await call('panel', 'bench.pdf');
      lib = await call('library', 'bench.pdf', pan.zoom);
    } else {
      lib = await call('library', 'bench.pdf', rows[0]!.zoom);
      pan = await call('panel', 'bench.pdf');
    }
    rows.push({ lib, pan, zoom: pan.zoom });
    console.log(`round ${round} (zoom ${(pan.zoom * 100).toFixed(0)}%):`);
    console.log(`  page 1 shown : library ${ms(lib.firstPage)}, panel ${ms(pan.firstPage)}  (${(pan.firstPage / lib.firstPage).toFixed(2)}x)`);
    console.log(`  every page   : library ${ms(lib.allPages)}, panel ${ms(pan.allPages)}  (${(pan.allPages / lib.allPages).toFixed(2)}x)`);
  }
  const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const first = median(rows.map((r) => r.pan.firstPage)) / median(rows.map((r) => r.lib.firstPage));
  const every = median(rows.map((r) => r.pan.allPages)) / median(rows.map((r) => r.lib.allPages));
  const ratios = (pick: (t: Times) => number) => median(rows.map((r) => pick(r.pan) / pick(r.lib)));
  console.log(`ratio of the medians: page 1 ${first.toFixed(2)}x, every page ${every.toFixed(2)}x`);
  console.log(`median of the round ratios: page 1 ${ratios((t) => t.firstPage).toFixed(2)}x, every page ${ratios((t) => t.allPages).toFixed(2)}x (goal: at most 1.20x)`);
} finally {
  await tp.close();
}
