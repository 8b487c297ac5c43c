// Frame cost of a plan drag drawn through the pan cache against plain frames, on a
// compact drawing of 2,000,000 segments, in headless Chromium (software WebGL).
//   node --import tsx bench/cad-pan-cache.ts
import { fileURLToPath } from 'node:url';
import { startTestPlatform } from '../test/support/platform.ts';
import { openTestPage } from '../test/support/pages.ts';

/**
 * Asks the page for 120 frames of each kind and prints both sets of times with the ratio of their
 * medians. The types describe what the page's run() returns and are asserted, not checked, so a
 * field renamed there must be renamed here. The platform is closed whether or not the run
 * succeeds.
 */
type Stats = { median: number; mean: number; p90: number };
type Result = { lines: number; plain: Stats; cached: Stats; redraws: number; frames: number; size: number[] };

const entry = fileURLToPath(new URL('./cad-pan-cache.page.ts', import.meta.url));
const tp = await startTestPlatform({ webRoot: true });
try {
  const { page } = await openTestPage(tp, entry, { name: 'cad-pan-cache' });
  await page.waitForFunction(() => (window as unknown as { __bench?: unknown }).__bench !== undefined);
  // The count goes in as an argument because the callback runs in the browser, outside this
  // module's scope. With two loops of 120 steps the view moves 240 pixels in all.
  const r = await page.evaluate((n) => (window as unknown as { __bench: { run(n: number): Promise<Result> } }).__bench.run(n), 120);
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  console.log(`compact drawing, 2,000,000 segments (${r.lines.toLocaleString('en')} drawn), ${r.size.join(' x ')} device pixels, ${r.frames} frames of a 1 px/frame drag`);
  console.log(`  plain frame    : median ${ms(r.plain.median)}, mean ${ms(r.plain.mean)}, p90 ${ms(r.plain.p90)}`);
  console.log(`  pan-cache frame: median ${ms(r.cached.median)}, mean ${ms(r.cached.mean)}, p90 ${ms(r.cached.p90)} (${r.redraws} cache redraws)`);
  // Below 1 the cache is faster: 0.250x means a cached frame takes a quarter of the time of a
  // plain one.
  console.log(`  ratio (median) : ${(r.cached.median / r.plain.median).toFixed(3)}x`);
} finally {
  await tp.close();
}
