// Bytes to first frame of 3DM models in the scene viewer (headless Chromium, software
// WebGL), beside the Rhino library's own read of the same bytes in the same page: the
// largest 3DM fixture, and a generated file of 200 Breps without display meshes.
//   node --import tsx bench/rhino-open.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestPlatform } from '../test/support/platform.ts';
import { openTestPage, testFilesFolder } from '../test/support/pages.ts';
import { fixture } from '../test/support/fixtures.ts';
import { boxesFile } from '../test/support/rhino-files.ts';

interface Result {
  size: number; objects: number; first: number; frame: number; frameMin: number; read: number;
  shown: { objects: number; generated: number; outlines: number } | null;
  outline: unknown;
}

const RUNS = 5;
const entry = fileURLToPath(new URL('./rhino-open.page.ts', import.meta.url));
const tp = await startTestPlatform({ webRoot: true });
try {
  const files = testFilesFolder(tp);
  const fixtures = fs.readdirSync(fixture('models', '3dm')).map((n) => fixture('models', '3dm', n));
  const largest = fixtures.sort((a, b) => fs.statSync(b).size - fs.statSync(a).size)[0]!;
  fs.copyFileSync(largest, path.join(files, path.basename(largest)));
  fs.writeFileSync(path.join(files, '200-breps.3dm'), await boxesFile(200));
  const { page } = await openTestPage(tp, entry, { name: 'rhino-open' });
  let lastTiming = '';
  page.on('console', (m) => { if (m.text().startsWith('Model load timing')) lastTiming = m.text().slice('Model load timing '.length); });
  await page.waitForFunction(() => (window as unknown as { __bench?: unknown }).__bench !== undefined);
  const ms = (n: number) => `${n.toFixed(0)} ms`;
  for (const name of [path.basename(largest), '200-breps.3dm']) {
    const r = await page.evaluate(([n, runs]) => (window as unknown as { __bench: { run(n: string, r: number): Promise<Result> } }).__bench.run(n as string, runs as number), [name, RUNS] as const);
    console.log(`${name}: ${(r.size / 1024).toFixed(0)} KiB, ${r.objects} objects in the file; shown ${JSON.stringify(r.shown)}`);
    console.log(`  bytes to first frame: first open in the page ${ms(r.first)}; median of ${RUNS} warm opens ${ms(r.frame)} (best ${ms(r.frameMin)})`);
    console.log(`  rhino3dm File3dm.fromByteArray of the same bytes (median): ${ms(r.read)}`);
    console.log(`  ratio: ${(r.frame / r.read).toFixed(1)}x; last open ${lastTiming}; its outline worker ${JSON.stringify(r.outline)}`);
  }
} finally {
  await tp.close();
}
