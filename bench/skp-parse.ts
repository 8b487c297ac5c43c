// SKP parse time and peak memory: the largest SKP fixture and a generated ZIP-layout
// model of 1,000,000 triangles (a flat grid of 500,000 quads). Run with:
//   node --import tsx bench/skp-parse.ts
// Each file is parsed in a fresh Node process so that its peak resident memory is
// the parser's own and not the generator's; the figure printed beside it is the
// peak of the same process before the file is read (runtime and modules only).
// Then the same files go through the built parser worker in headless Chromium, timed
// on the page from the hand-over of the bytes to the reply (median of 3).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseSkp } from '../import/skp/parse-skp.ts';
import { buildSkpScene } from '../import/skp/skp-scene-builder.ts';
import { gridModelData, zipLayoutSkp } from '../test/support/skp-samples.ts';
import { fixture } from '../test/support/fixtures.ts';

const GRID_CELLS = 708;
const ROUNDS = 3;

/** This process image's peak resident memory (VmHWM; getrusage's figure would carry the parent's over exec). */
function peakRssMiB(): number {
  const status = fs.readFileSync('/proc/self/status', 'utf8');
  const kib = /^VmHWM:\s+(\d+) kB/m.exec(status);
  return kib ? Number(kib[1]) / 1024 : process.resourceUsage().maxRSS / 1024;
}

function child(file: string): void {
  const baseline = peakRssMiB();
  const bytes = new Uint8Array(fs.readFileSync(file));
  const t0 = performance.now();
  const model = parseSkp(bytes);
  const t1 = performance.now();
  const scene = buildSkpScene(model);
  const t2 = performance.now();
  const triangles = scene.glbPrimitives.reduce((n, p) => n + p.indices.length / 3, 0);
  process.stdout.write(JSON.stringify({ parseMs: t1 - t0, buildMs: t2 - t1, triangles, primitives: scene.glbPrimitives.length, peakMiB: peakRssMiB(), baselineMiB: baseline }));
}

function run(label: string, file: string): void {
  const out = execFileSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--child', file], { encoding: 'utf8', maxBuffer: 1 << 20 });
  const r = JSON.parse(out) as { parseMs: number; buildMs: number; triangles: number; primitives: number; peakMiB: number; baselineMiB: number };
  const size = fs.statSync(file).size;
  console.log(`${label}: ${(size / 1048576).toFixed(2)} MiB file, ${r.triangles} triangles in ${r.primitives} primitives`);
  console.log(`  parse ${(r.parseMs / 1000).toFixed(2)} s, scene build ${(r.buildMs / 1000).toFixed(2)} s, total ${((r.parseMs + r.buildMs) / 1000).toFixed(2)} s`);
  console.log(`  peak resident memory ${r.peakMiB.toFixed(0)} MiB (runtime before reading: ${r.baselineMiB.toFixed(0)} MiB)`);
}

async function inBrowser(files: Array<[string, string]>, work: string): Promise<void> {
  // The pages and workers are built into a folder of this run, as the test command does.
  const dist = path.join(work, 'dist');
  execFileSync(process.execPath, [fileURLToPath(new URL('../scripts/build.mjs', import.meta.url))], { env: { ...process.env, MIVEX_DIST: dist }, stdio: 'inherit' });
  process.env.MIVEX_DIST = dist;
  // Loaded here so that the measuring child processes carry no browser tooling.
  const { startTestPlatform } = await import('../test/support/platform.ts');
  const { openTestPage } = await import('../test/support/pages.ts');
  const tp = await startTestPlatform({ webRoot: true });
  try {
    const served = path.join(tp.dir, 'web', 'files');
    fs.mkdirSync(served, { recursive: true });
    for (const [, file] of files) fs.copyFileSync(file, path.join(served, path.basename(file)));
    const { page } = await openTestPage(tp, fileURLToPath(new URL('./skp-parse.page.ts', import.meta.url)), { name: 'skp-parse' });
    await page.waitForFunction(() => (window as unknown as { __bench?: unknown }).__bench !== undefined);
    for (const [label, file] of files) {
      const url = `/__test/files/${path.basename(file)}`;
      const runs: number[] = [];
      let triangles = 0;
      for (let i = 0; i < ROUNDS; i++) {
        const r = await page.evaluate((u) => (window as unknown as { __bench: { run(u: string): Promise<{ ms: number; triangles: number; error?: string }> } }).__bench.run(u), url);
        if (r.error) throw new Error(`${label}: ${r.error}`);
        runs.push(r.ms);
        triangles = r.triangles;
      }
      const median = [...runs].sort((a, b) => a - b)[Math.floor(runs.length / 2)];
      console.log(`Chromium worker, ${label}: ${triangles} triangles, ${(median / 1000).toFixed(2)} s median (runs: ${runs.map((t) => (t / 1000).toFixed(2)).join(', ')} s; limit 45 s)`);
    }
  } finally {
    await tp.close();
  }
}

if (process.argv[2] === '--child') {
  child(process.argv[3]);
} else {
  const fixtures = fs.readdirSync(fixture('skp')).filter((n) => n.endsWith('.skp'));
  const largest = fixtures.map((n) => fixture('skp', n)).sort((a, b) => fs.statSync(b).size - fs.statSync(a).size)[0];
  run(`fixture ${path.basename(largest)}`, largest);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'skp-bench-'));
  try {
    const generated = path.join(dir, 'grid.skp');
    const t = performance.now();
    const data = gridModelData(GRID_CELLS);
    fs.writeFileSync(generated, zipLayoutSkp([{ name: 'model.dat', data }]));
    console.log(`generated ${GRID_CELLS} x ${GRID_CELLS} quads (model.dat ${(data.length / 1048576).toFixed(0)} MiB) in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    run('generated ZIP-layout model', generated);
    await inBrowser([[`fixture ${path.basename(largest)}`, largest], ['generated ZIP-layout model', generated]], dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
