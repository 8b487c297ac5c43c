// SKP parse time and peak memory: the largest SKP fixture and a generated ZIP-layout
// model of 1,000,000 triangles (a flat grid of 500,000 quads). Run with:
//   node --import tsx bench/skp-parse.ts
// Each file is parsed in a fresh process so that its peak resident memory is the
// parser's own and not the generator's; the figure printed beside it is the peak of
// the same process before the file is read (runtime and modules only).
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

function peakRssMiB(): number {
  return process.resourceUsage().maxRSS / 1024;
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
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
