/*
 * Copies the 3dm fixture named on the command line into the bench's files, runs the page's `ours`
 * on it once, echoes the page's console and prints the result as JSON.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBench } from './support/harness.ts';
import { fixture } from '../test/support/fixtures.ts';
const name = process.argv[2]!;
const bench = await startBench(fileURLToPath(new URL('./zz-scratch.page.ts', import.meta.url)), 'zz', (files) => {
  fs.copyFileSync(fixture('models', '3dm', name), path.join(files, name));
});
const { page, close } = await bench.openPage();
page.on('console', (m) => console.log('console:', m.text().slice(0, 300)));
console.log(JSON.stringify(await page.evaluate((n) => (window as any).__bench.ours(n), name)));
await close();
await bench.close();
