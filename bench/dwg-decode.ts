// DWG decode figures for the largest fixtures, in headless Chromium through the bench
// harness: bytes to decoded and to first frame through a viewer as the main page builds
// it (decode worker included), against LibreDWG's read alone of the same bytes (module
// compiled from the same wasm, fetched in its time as ours is; also given without that
// fetch), fresh pages for both; the decode worker's steps (medians, ms since the open
// began); then where our time goes, step by step in Node (LibreDWG's read, our database
// read from its memory, producer, payload writer, scene).
//   node --import tsx bench/dwg-decode.ts
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fixture } from '../test/support/fixtures.ts';
import { startBench } from './support/harness.ts';
import { DWG_DECODE_STEPS } from '../cad/dwg-decode-types.ts';

const FILES = ['example_2000.dwg', '2018/Dynblocks.dwg', 'r11/ACEB10.dwg', '2000/TS1.dwg'];
const ROUNDS = 3;
const here = fileURLToPath(import.meta.url);
const WASM = path.join(path.dirname(here), '..', 'node_modules', '@mlightcad', 'libredwg-web', 'wasm', 'libredwg-web.wasm');

type Phase = 'read' | 'database' | 'producer' | 'writer' | 'scene';
const PHASES: Phase[] = ['read', 'database', 'producer', 'writer', 'scene'];

/** Our path step by step in this process, best of the rounds per step. */
async function phases(file: string): Promise<Record<Phase, number>> {
  const bytes = new Uint8Array(fs.readFileSync(fixture('dwg', file)));
  const { createLibreDwgEngine } = await import('../cad/dwg-module/libredwg-core.ts');
  const { produceCompactDrawing } = await import('../cad/dwg-module/compact-producer.ts');
  const { writeCompactPayload } = await import('../cad/payload/writer.ts');
  const { buildCompactDrawing } = await import('../cad/compact-scene.ts');
  const engine = await createLibreDwgEngine(new Uint8Array(fs.readFileSync(WASM)));
  const best = Object.fromEntries(PHASES.map((p) => [p, Infinity])) as Record<Phase, number>;
  for (let i = 0; i < ROUNDS; i++) {
    let core;
    while (!core) { try { core = engine.take(); } catch { await new Promise((r) => setTimeout(r, 20)); } }
    let t = performance.now();
    const lap = (p: Phase) => { const now = performance.now(); best[p] = Math.min(best[p], now - t); t = now; };
    const { data } = core.read(bytes); lap('read');
    const db = core.convert(data); core.externalReferences(data); core.free(data); lap('database');
    const produced = produceCompactDrawing(db, { notices: 0 }); lap('producer');
    const payload = writeCompactPayload(produced.input); lap('writer');
    buildCompactDrawing(payload.slice().buffer, { maxSegments: 50_000_000, preserveSourceColors: true }); lap('scene');
  }
  return best;
}

if (process.argv[2] === '--phases') {
  console.log(JSON.stringify(await phases(process.argv[3]!)));
  process.exit(0);
}

const only = process.argv.slice(2);
const files = only.length ? FILES.filter((f) => only.some((o) => f.includes(o))) : FILES;
const bench = await startBench(fileURLToPath(new URL('./dwg-decode.page.ts', import.meta.url)), 'dwg-decode', (dir) => {
  for (const f of files) { fs.mkdirSync(path.dirname(path.join(dir, f)), { recursive: true }); fs.copyFileSync(fixture('dwg', f), path.join(dir, f)); }
});
try {
  for (const f of files) {
    const runs = await bench.compare({
      title: `${f} (${(fs.statSync(fixture('dwg', f)).size / 1024).toFixed(0)} KiB)`,
      ours: { label: 'viewer open', fn: 'ours', args: [f] },
      peer: { label: "LibreDWG's read alone", fn: 'peer', args: [f] },
      figures: [
        { key: 'decode', label: 'first decode: bytes to decoded (ours: worker start, wasm load, decode; peer: wasm fetch, compile, read)', goal: 1.4 },
        { key: 'decode', peerKey: 'fromBinary', label: 'first decode against the read alone from its binary in memory (peer without its wasm fetch)' },
        { key: 'frame', peerKey: 'decode', label: 'bytes to first frame (ours) against the read alone' },
      ],
    });
    const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); const m = s.length >> 1; return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2; };
    const steps: Array<readonly [string, number]> = ['worker', ...DWG_DECODE_STEPS].map((name) => [name, median(runs.ours.map((r) => r.times[`step ${name}`]!).filter(Number.isFinite))] as const)
      .filter(([, at]) => Number.isFinite(at));
    steps.push(['decoded', median(runs.ours.map((r) => r.times.decode!))]);
    console.log(`  decode worker's steps, ms since the open began (median end, time since the step before): ${steps
      .map(([name, at], i) => `${name} ${at.toFixed(1)} (+${(at - (i ? steps[i - 1]![1] : 0)).toFixed(1)})`).join(', ')}`);
  }
} finally {
  await bench.close();
}
console.log(`Our path step by step (Node, one process, best of ${ROUNDS} per step), ms`);
for (const f of files) {
  const split = JSON.parse(execFileSync(process.execPath, ['--import', 'tsx', here, '--phases', f], { encoding: 'utf8' }).trim().split('\n').pop()!) as Record<Phase, number>;
  console.log(`${f.padEnd(22)} ${PHASES.map((p) => `${p} ${split[p].toFixed(1).padStart(6)}`).join('  ')}`);
}
