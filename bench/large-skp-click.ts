// Large SKP: the time from a click on a part of a tiled model of about 50 MB to the
// frame that shows its selection, with its parts (the engine's ray, the item's data,
// the highlight and its frame), in headless Chromium with software WebGL. Run with:
//   node --import tsx bench/large-skp-click.ts
// Goal: 300 ms from the click to the selection shown.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { convertSkpToTiled } from '../import/skp-large/skp-tiled-converter.ts';
import { largeSkpFile } from '../test/support/large-skp-files.ts';

const CLICKS = 12;
export const CLICK_GOAL_MS = 300;

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-bench-skp-click-'));
  try {
    const skp = largeSkpFile({ gridCells: 420, boxes: 16_000, layers: ['Walls', 'Slabs', 'Roof'] });
    const result = convertSkpToTiled(new Uint8Array(skp));
    if (!result.ok) throw new Error(result.error);
    const frag = path.join(work, 'model.frag');
    fs.writeFileSync(frag, result.fragment);
    console.log(`${(skp.length / 1e6).toFixed(1)} MB SKP, ${result.statistics.faceCount} faces; model file ${(result.fragment.length / 1e6).toFixed(1)} MB`);
    const dist = path.join(work, 'dist');
    execFileSync(process.execPath, [fileURLToPath(new URL('../scripts/build.mjs', import.meta.url))], { env: { ...process.env, MIVEX_DIST: dist }, stdio: 'inherit' });
    process.env.MIVEX_DIST = dist;
    const { startTestPlatform } = await import('../test/support/platform.ts');
    const { openTestPage, testFilesFolder } = await import('../test/support/pages.ts');
    const tp = await startTestPlatform({ webRoot: true });
    try {
      fs.copyFileSync(frag, path.join(testFilesFolder(tp), 'model.frag'));
      const { page } = await openTestPage(tp, fileURLToPath(new URL('./large-skp-click.page.ts', import.meta.url)), { name: 'large-skp-click' });
      await page.waitForFunction(() => (window as unknown as { __bench?: unknown }).__bench !== undefined);
      const r = await page.evaluate(([u, s, n]) => (window as unknown as { __bench: { run(u: string, s: number, n: number): Promise<Record<string, number>> } }).__bench.run(u, s, n), ['/__test/files/model.frag', skp.length, CLICKS] as const);
      console.log(`tiled, ${r.items} items (800×600): ${r.clicks} clicks`);
      console.log(`  click to selection shown: median ${r.totalMedian!.toFixed(0)} ms, slowest ${r.totalMax!.toFixed(0)} ms (goal ${CLICK_GOAL_MS} ms)`);
      console.log(`  rays with the engine idle: ${r.idleRays} ms`);
      console.log(`  parts (medians): ray ${r.ray!.toFixed(0)} ms, item data ${r.data!.toFixed(0)} ms, highlight and frame ${r.highlight!.toFixed(0)} ms`);
    } finally {
      await tp.close();
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
