// DWG decode figures for the largest fixtures: LibreDWG's own decode of the bytes
// (its reader alone, and its reader with libredwg-web's plain-object conversion)
// beside our whole path from bytes to scene, timed one after the other in the same
// process, and the peak memory of each in a fresh process; where our time goes
// (LibreDWG's read, our database read from its memory, producer, payload writer,
// scene); then bytes to first frame through the real decode worker in headless
// Chromium.
//   node --import tsx bench/dwg-decode.ts
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fixture } from '../test/support/fixtures.ts';
import { startTestPlatform } from '../test/support/platform.ts';
import { openTestPage } from '../test/support/pages.ts';

const FILES = ['2018/Dynblocks.dwg', 'example_2000.dwg', 'r11/ACEB10.dwg', '2000/TS1.dwg'];
const ROUNDS = 3;
const FRESH_RUNS = 5;
const here = fileURLToPath(import.meta.url);
const WASM = path.join(path.dirname(here), '..', 'node_modules', '@mlightcad', 'libredwg-web', 'wasm', 'libredwg-web.wasm');

type Mode = 'reader' | 'library' | 'ours';

/** One measurement in this process: milliseconds of the work, then the peak RSS. */
async function measure(mode: Mode, file: string): Promise<{ ms: number; peakMiB: number }> {
  const bytes = new Uint8Array(fs.readFileSync(fixture('dwg', file)));
  const wasmBinary = new Uint8Array(fs.readFileSync(WASM));
  let ms: number;
  if (mode === 'ours') {
    const { instantiate } = await import('../cad/dwg-module/dwg-bridge.ts');
    const { buildCompactDrawing } = await import('../cad/compact-scene.ts');
    const { exports: ex } = await instantiate({ env: { now_millis: () => performance.now(), fill_random: () => {} } }, { wasmBinary });
    const t = performance.now();
    const p = ex.allocate(bytes.length);
    new Uint8Array(ex.memory.buffer, p, bytes.length).set(bytes);
    const r = ex.convert_compact_desktop!(p, bytes.length);
    const block = new Uint8Array(ex.memory.buffer, r, ex.output_len()).slice();
    if (block[0] !== 2) throw new Error(new TextDecoder().decode(block.subarray(9)));
    buildCompactDrawing(block.subarray(9).slice().buffer, { maxSegments: 50_000_000, preserveSourceColors: true });
    ms = performance.now() - t;
  } else {
    const { LibreDwg, createModule } = await import('@mlightcad/libredwg-web');
    const wasm = await (createModule as (a: object) => Promise<any>)({ wasmBinary, print: () => {}, printErr: () => {} });
    const lib = (LibreDwg as any).createByWasmInstance(wasm);
    const t = performance.now();
    wasm.FS.writeFile('/in.dwg', bytes);
    const { data } = wasm.dwg_read_file('/in.dwg');
    if (mode === 'library') lib.convert(data);
    ms = performance.now() - t;
  }
  return { ms, peakMiB: process.resourceUsage().maxRSS / 1024 };
}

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

async function child(mode: Mode, file: string) {
  const out = execFileSync(process.execPath, ['--import', 'tsx', here, '--one', mode, file], { encoding: 'utf8' });
  return JSON.parse(out.trim().split('\n').pop()!) as { ms: number; peakMiB: number };
}

async function firstFrames() {
  // The pages and the decoding module as the sources are now, not a dist/ of some earlier build.
  const dist = process.env.MIVEX_DIST ? undefined : fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-bench-dist-'));
  if (dist) {
    execFileSync(process.execPath, [path.join(path.dirname(here), '..', 'scripts', 'build.mjs')], { env: { ...process.env, MIVEX_DIST: dist }, stdio: 'ignore' });
    process.env.MIVEX_DIST = dist;
  }
  const tp = await startTestPlatform({ webRoot: true });
  try {
    const dir = path.join(tp.dir, 'web', 'dwg');
    for (const f of FILES) { fs.mkdirSync(path.dirname(path.join(dir, f)), { recursive: true }); fs.copyFileSync(fixture('dwg', f), path.join(dir, f)); }
    const { page } = await openTestPage(tp, path.join(path.dirname(here), 'pages', 'dwg-first-frame.ts'));
    await page.waitForFunction(() => (window as unknown as { __bench?: unknown }).__bench !== undefined);
    const rows: string[] = [];
    for (const f of FILES) {
      const runs: Array<{ decodeMs: number; frameMs: number }> = [];
      for (let i = 0; i < ROUNDS; i++) runs.push(await page.evaluate((name) => (window as unknown as { __bench: { run(n: string): Promise<{ decodeMs: number; frameMs: number }> } }).__bench.run(name), `dwg/${f}`));
      const best = (k: keyof (typeof runs)[0]) => Math.min(...runs.map((r) => r[k])).toFixed(0);
      rows.push(`${f.padEnd(22)} bytes to decoded (worker start, wasm load, decode) ${best('decodeMs').padStart(6)} ms   bytes to first frame ${best('frameMs').padStart(6)} ms`);
    }
    return rows;
  } finally {
    await tp.close();
    if (dist) { fs.rmSync(dist, { recursive: true, force: true }); delete process.env.MIVEX_DIST; }
  }
}

if (process.argv[2] === '--phases') {
  console.log(JSON.stringify(await phases(process.argv[3]!)));
  process.exit(0);
} else if (process.argv[2] === '--one') {
  console.log(JSON.stringify(await measure(process.argv[3] as Mode, process.argv[4]!)));
} else if (process.argv[2] === '--same') {
  // All three in this one process, alternating, best of the rounds.
  const best: Record<Mode, number> = { reader: Infinity, library: Infinity, ours: Infinity };
  for (let i = 0; i < ROUNDS; i++) for (const mode of ['reader', 'library', 'ours'] as Mode[]) best[mode] = Math.min(best[mode], (await measure(mode, process.argv[3]!)).ms);
  console.log(JSON.stringify(best));
} else {
  // Each open decodes in a fresh worker, so the first decode in a fresh process is
  // what a user waits for; the steady state shows the work without start-up costs.
  // Both sides are measured the same way: the wasm is compiled before the clock starts.
  const median = (v: number[]) => { const s = [...v].sort((a, b) => a - b); return s[s.length >> 1]!; };
  console.log(`Node; first decode: fresh process per run, median of ${FRESH_RUNS}; steady: one process, best of ${ROUNDS}; peak RSS of the fresh processes`);
  for (const f of FILES) {
    const size = fs.statSync(fixture('dwg', f)).size;
    const fresh: Record<Mode, { ms: number; peakMiB: number }> = {} as never;
    for (const mode of ['reader', 'library', 'ours'] as Mode[]) {
      const runs = [];
      for (let i = 0; i < FRESH_RUNS; i++) runs.push(await child(mode, f));
      fresh[mode] = { ms: median(runs.map((r) => r.ms)), peakMiB: Math.max(...runs.map((r) => r.peakMiB)) };
    }
    const steady = JSON.parse(execFileSync(process.execPath, ['--import', 'tsx', here, '--same', f], { encoding: 'utf8' }).trim().split('\n').pop()!) as Record<Mode, number>;
    const ms = (v: number) => `${v.toFixed(0).padStart(5)} ms`;
    const row = (label: string, t: Record<Mode, number>) =>
      `  ${label.padEnd(13)} reader ${ms(t.reader)}  reader+conversion ${ms(t.library)}  ours bytes→scene ${ms(t.ours)}  ratio ${(t.ours / t.reader).toFixed(2)}× reader, ${(t.ours / t.library).toFixed(2)}× reader+conversion`;
    console.log(`${f} (${(size / 1024).toFixed(0)} KiB)  peak RSS: reader ${fresh.reader.peakMiB.toFixed(0)} MiB, reader+conversion ${fresh.library.peakMiB.toFixed(0)} MiB, ours ${fresh.ours.peakMiB.toFixed(0)} MiB`);
    console.log(row('first decode', { reader: fresh.reader.ms, library: fresh.library.ms, ours: fresh.ours.ms }));
    console.log(row('steady', steady));
  }
  console.log('Our path step by step (Node, one process, best of', ROUNDS, 'per step), ms');
  for (const f of FILES) {
    const split = JSON.parse(execFileSync(process.execPath, ['--import', 'tsx', here, '--phases', f], { encoding: 'utf8' }).trim().split('\n').pop()!) as Record<Phase, number>;
    console.log(`${f.padEnd(22)} ${PHASES.map((p) => `${p} ${split[p].toFixed(1).padStart(6)}`).join('  ')}`);
  }
  console.log('Chromium, best of', ROUNDS);
  for (const row of await firstFrames()) console.log(row);
}
