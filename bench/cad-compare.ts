// Comparison time of two versions of the largest DWG fixture in a real viewer (headless
// Chromium): the drawing against itself, and against itself moved by (100, 0).
//   node --import tsx bench/cad-compare.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestPlatform } from '../test/support/platform.ts';
import { openTestPage, testFilesFolder } from '../test/support/pages.ts';
import { FIXTURES } from '../test/support/fixtures.ts';

/**
 * Picks the biggest drawing among the fixtures, puts it where the test page can fetch it, and
 * prints what the page's run() measured. The result types here are only asserted on what comes
 * back from the browser, so they must be kept in step with the object the page returns. The copy
 * has to be in place before run() is called, and the platform is closed even if a step fails.
 */
type Timed = { ms: number; aligned: boolean; unchanged: number; differences: number };
type Result = { bytes: number; entities: number; segments: number; captureMs: number; same: Timed; moved: Timed };

function largestDwg(): string {
  const all: string[] = [];
  const walk = (dir: string) => {
    for (const name of fs.readdirSync(dir)) {
      const full = path.join(dir, name);
      // Folders are searched to any depth, and the lower-casing lets a name ending in .DWG count
      // too.
      if (fs.statSync(full).isDirectory()) walk(full);
      else if (name.toLowerCase().endsWith('.dwg')) all.push(full);
    }
  };
  walk(path.join(FIXTURES, 'dwg'));
  // Sorted by falling size, so sizes 10, 30 and 20 give the file of 30. At least one drawing must
  // exist under the folder.
  return all.sort((a, b) => fs.statSync(b).size - fs.statSync(a).size)[0]!;
}

const entry = fileURLToPath(new URL('./cad-compare.page.ts', import.meta.url));
const tp = await startTestPlatform({ webRoot: true });
try {
  const file = largestDwg();
  // The fixed name spares the page from knowing which fixture won; it must match the name passed
  // to run() below.
  fs.copyFileSync(file, path.join(testFilesFolder(tp), 'largest.dwg'));
  const { page } = await openTestPage(tp, entry, { name: 'cad-compare' });
  await page.waitForFunction(() => (window as unknown as { __bench?: unknown }).__bench !== undefined);
  // The callback runs in the browser and cannot reach variables of this module. The 5 rounds are
  // also written out as "best of 5" in the printed lines, so change them together.
  const r = await page.evaluate(() => (window as unknown as { __bench: { run(n: string, k: number): Promise<Result> } }).__bench.run('largest.dwg', 5));
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  console.log(`${path.relative(FIXTURES, file)}: ${(r.bytes / 1024).toFixed(0)} KiB, snapshot of ${r.entities} entities, ${r.segments} segments (capture ${ms(r.captureMs)})`);
  console.log(`  against itself      : ${ms(r.same.ms)} (best of 5), aligned ${r.same.aligned}, unchanged ${r.same.unchanged}, differences ${r.same.differences}`);
  console.log(`  moved by (100, 0)   : ${ms(r.moved.ms)} (best of 5), aligned ${r.moved.aligned}, unchanged ${r.moved.unchanged}, differences ${r.moved.differences}`);
} finally {
  await tp.close();
}
