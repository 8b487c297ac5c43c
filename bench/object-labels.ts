// Part-number labels and the occlusion index on a model of 10,000 named objects in the
// scene viewer, in headless Chromium (software WebGL): time to build them, and the frame
// cost with labels on against off while the camera turns.
//   node --import tsx bench/object-labels.ts
import { fileURLToPath } from 'node:url';
import { startTestPlatform } from '../test/support/platform.ts';
import { openTestPage } from '../test/support/pages.ts';

type Result = { installMs: number; rebuildMs: number; indexMs: number; off: number; on: number; labelsMs: number; drawn: number };

const entry = fileURLToPath(new URL('./object-labels.page.ts', import.meta.url));
const tp = await startTestPlatform({ webRoot: true });
try {
  const { page } = await openTestPage(tp, entry, { name: 'object-labels' });
  await page.waitForFunction(() => (window as unknown as { __bench?: unknown }).__bench !== undefined);
  const r = await page.evaluate(() => (window as unknown as { __bench: { run(): Result } }).__bench.run());
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  console.log('model: 10,000 named boxes on a 100 x 100 grid, 1200 x 800, perspective view over one corner');
  console.log(`install (labels and occlusion index built with it): ${ms(r.installMs)}`);
  console.log(`labels rebuilt again: ${ms(r.rebuildMs)}; occlusion index alone: ${ms(r.indexMs)}`);
  console.log(`frame while turning, median of 40: labels off ${ms(r.off)}, labels on ${ms(r.on)} (+${ms(r.on - r.off)}), ${r.drawn} labels drawn`);
  console.log(`labels laid out, tested for visibility and drawn alone (forced), median of 40: ${ms(r.labelsMs)}`);
} finally {
  await tp.close();
}
