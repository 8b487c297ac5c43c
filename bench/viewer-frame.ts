// Frame time of the scene viewer against a plain three scene of the same geometry, in
// headless Chromium (software WebGL): 1,000,000 triangles, then 200,000 line segments.
//   node --import tsx bench/viewer-frame.ts
import { fileURLToPath } from 'node:url';
import { startTestPlatform } from '../test/support/platform.ts';
import { openTestPage } from '../test/support/pages.ts';

type Stats = { median: number; mean: number; p90: number };
type Result = { viewer: Stats; plain: Stats; drawn: { triangles: number; lines: number } };

const entry = fileURLToPath(new URL('./viewer-frame.page.ts', import.meta.url));
const tp = await startTestPlatform({ webRoot: true });
try {
  const { page } = await openTestPage(tp, entry, { name: 'viewer-frame' });
  await page.waitForFunction(() => (window as unknown as { __bench?: unknown }).__bench !== undefined);
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  for (const [kind, label] of [['mesh', '1,000,000 triangles'], ['lines', '200,000 line segments']] as const) {
    const r = await page.evaluate((k) => (window as unknown as { __bench: { run(k: string): Result } }).__bench.run(k), kind);
    console.log(`${label} (drawn: ${r.drawn.triangles} triangles, ${r.drawn.lines} lines), 800 x 600`);
    console.log(`  plain three : median ${ms(r.plain.median)}, mean ${ms(r.plain.mean)}, p90 ${ms(r.plain.p90)}`);
    console.log(`  SceneViewer : median ${ms(r.viewer.median)}, mean ${ms(r.viewer.mean)}, p90 ${ms(r.viewer.p90)}`);
    console.log(`  ratio (median): ${(r.viewer.median / r.plain.median).toFixed(3)}x`);
  }
} finally {
  await tp.close();
}
