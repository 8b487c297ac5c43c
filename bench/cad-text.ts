// The CAD text overlay over 50,000 drawing texts in headless Chromium: layout of every
// label's box, the first full paint, and the repaints after SHX fonts arrive.
//   node --import tsx bench/cad-text.ts
import { fileURLToPath } from 'node:url';
import { startTestPlatform } from '../test/support/platform.ts';
import { openTestPage } from '../test/support/pages.ts';

/**
 * Mirrors by hand the object that run() returns in the page script. It crosses from the browser
 * through page.evaluate and both ends are cast, so the compiler won't notice a field renamed on
 * one side only. The paints, layouts and waits are in milliseconds.
 */
type Result = {
  count: number; painted: number; layoutCanvas: number; layoutGlyphs: number; setAnnotations: number; firstPaint: number;
  repeat: number; imported: { imported: number }; fontsPaint: number; repaints: number; repaintMean: number; repaintMax: number;
  glyphsWait: number; glyphPaint: number; panMove: number; panRepaint: number;
};

const entry = fileURLToPath(new URL('./cad-text.page.ts', import.meta.url));
const tp = await startTestPlatform({ webRoot: true });
try {
  const { page } = await openTestPage(tp, entry, { name: 'cad-text' });
  // The page script assigns __bench in its last statement, so once it is defined the overlay and
  // camera are set up too. Evaluating earlier could read undefined.
  await page.waitForFunction(() => (window as unknown as { __bench?: unknown }).__bench !== undefined);
  // run() is async and evaluate waits for its promise, including the time the page spends waiting
  // for glyphs.
  const r = await page.evaluate(() => (window as unknown as { __bench: { run(): Promise<Result> } }).__bench.run());
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  console.log(`${r.count.toLocaleString('en')} texts (every fifth MTEXT, every third Chinese), 1280 x 800, ${r.painted} painted per frame`);
  console.log(`  layout of every label box, canvas text   : ${ms(r.layoutCanvas)}`);
  console.log(`  layout of every label box, SHX glyphs    : ${ms(r.layoutGlyphs)}`);
  console.log(`  setAnnotations                           : ${ms(r.setAnnotations)}`);
  console.log(`  first paint (canvas text)                : ${ms(r.firstPaint)}`);
  console.log(`  frame without change                     : ${ms(r.repeat)}`);
  console.log(`  paint after ${r.imported.imported} fonts registered (glyphs asked) : ${ms(r.fontsPaint)}`);
  // The mean is 0 when no batch raised the font revision. The final wait ends at the last revision
  // seen, so the quiet period that ends the loop isn't counted.
  console.log(`  repaints as glyph batches arrive         : ${r.repaints}, mean ${ms(r.repaintMean)}, max ${ms(r.repaintMax)}, all arrived after ${ms(r.glyphsWait)}`);
  console.log(`  full paint with SHX glyphs               : ${ms(r.glyphPaint)}`);
  console.log(`  pan frame within 90 ms (image moved)     : ${ms(r.panMove)}`);
  console.log(`  pan frame after 90 ms (full repaint)     : ${ms(r.panRepaint)}`);
} finally {
  await tp.close();
}
