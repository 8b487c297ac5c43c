// CAD plan snapping on a compact drawing of 2,000,000 segments (250,000 records) in the
// scene viewer, headless Chromium, top view: the build time and memory of the end-point
// trees and the span index, then one snap query's time at 200 pointer places for three
// zoom levels. A query should stay under 16 ms (one frame at 60 Hz) at the median.
//   node --import tsx bench/cad-snapping.ts
import { fileURLToPath } from 'node:url';
import { startTestPlatform } from '../test/support/platform.ts';
import { openTestPage } from '../test/support/pages.ts';

type Row = { label: string; median: number; p95: number; max: number; hits: number };
type Result = { installMs: number; spanIndexMs: number; spans: number; treeMiB: number; treeNodes: number; indexKiB: number; rows: Row[] };

const entry = fileURLToPath(new URL('./cad-snapping.page.ts', import.meta.url));
const tp = await startTestPlatform({ webRoot: true });
try {
  const { page } = await openTestPage(tp, entry, { name: 'cad-snapping' });
  await page.waitForFunction(() => (window as unknown as { __bench?: unknown }).__bench !== undefined);
  const r = await page.evaluate(() => (window as unknown as { __bench: { run(): Result } }).__bench.run());
  const ms = (n: number) => `${n.toFixed(2)} ms`;
  console.log('compact drawing: 2,000,000 segments in 250,000 straight polylines, 1200 x 800, top view');
  console.log(`install with the end-point trees prebuilt: ${ms(r.installMs)}; span index: ${ms(r.spanIndexMs)} (${r.spans} spans)`);
  console.log(`memory: end-point trees ${r.treeMiB.toFixed(1)} MiB (${r.treeNodes} nodes), span index about ${r.indexKiB.toFixed(0)} KiB; span-local trees are built per query and capped at 1,024`);
  for (const row of r.rows) console.log(`  ${row.label.padEnd(24)} median ${ms(row.median)}, 95th ${ms(row.p95)}, max ${ms(row.max)}; ${row.hits} of 200 snapped`);
} finally {
  await tp.close();
}
