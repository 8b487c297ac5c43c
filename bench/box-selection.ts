// Box selection, hide and undo over a compact drawing of 2,000,000 segments (250,000
// records) in the scene viewer, in headless Chromium (software WebGL), against the frame
// time of the same drawing. A box selection should cost no more than a few frames.
//   node --import tsx bench/box-selection.ts
import { fileURLToPath } from 'node:url';
import { startTestPlatform } from '../test/support/platform.ts';
import { openTestPage } from '../test/support/pages.ts';

type Box = { label: string; ms: number; frameAfter: number; count: number; hint: string };
type Result = {
  buildMs: number; frame: { median: number; min: number; max: number }; drawn: number; boxes: Box[]; selected: number;
  hide: { ms: number; ok: boolean; frameAfter: number }; undo: { ms: number; ok: boolean; frameAfter: number };
  layer: { ms: number; undoMs: number };
};

const entry = fileURLToPath(new URL('./box-selection.page.ts', import.meta.url));
const tp = await startTestPlatform({ webRoot: true });
try {
  const { page } = await openTestPage(tp, entry, { name: 'box-selection' });
  await page.waitForFunction(() => (window as unknown as { __bench?: unknown }).__bench !== undefined);
  const r = await page.evaluate(() => (window as unknown as { __bench: { run(): Result } }).__bench.run());
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  const frames = (n: number) => `${(n / r.frame.median).toFixed(2)} frames`;
  console.log(`compact drawing: 2,000,000 segments in 250,000 records, built in ${ms(r.buildMs)}; 800 x 600, top view`);
  console.log(`frame (yardstick): median ${ms(r.frame.median)} (min ${ms(r.frame.min)}, max ${ms(r.frame.max)}), ${r.drawn} line primitives`);
  for (const b of r.boxes) {
    console.log(`  ${b.label.padEnd(32)} ${ms(b.ms).padStart(10)} = ${frames(b.ms).padStart(12)}; next frame ${ms(b.frameAfter)}; ${b.count} selected; "${b.hint}"`);
  }
  console.log(`hide ${r.selected} selected records: ${ms(r.hide.ms)} = ${frames(r.hide.ms)} (changed: ${r.hide.ok}); next frame ${ms(r.hide.frameAfter)}`);
  console.log(`undo the hide:          ${ms(r.undo.ms)} = ${frames(r.undo.ms)} (changed: ${r.undo.ok}); next frame ${ms(r.undo.frameAfter)}`);
  console.log(`layer off / undo (record filters kept): ${ms(r.layer.ms)} / ${ms(r.layer.undoMs)}`);
} finally {
  await tp.close();
}
