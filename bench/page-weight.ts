// Page weight and cold start of the main page.
//   node --import tsx bench/page-weight.ts [rounds] [--only=weight|start]
// weight: the scripts the main page loads before any file (bytes on disk of every
//   script it requested) and its renderer's memory once it rests (the renderer
//   process's private dirty memory, after a garbage collection), beside a plain three
//   page bundled with the application's page options; a fresh browser per side per
//   round, sides interleaved and their order swapped every round.
// start: `npm start`'s host in self-check mode on a DWG, with a fresh configuration
//   folder per round, from the process start until the self-check reports the drawing
//   opened and drawn.
// Builds nothing: run `npm run build` first (MIVEX_DIST picks another built folder).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { PROJECT_ROOT, webRoot } from '../app/dist-folder.ts';
import { APP_URL } from '../app/platform/origin.ts';
import { startMainPageHost } from '../test/support/main-page-host.ts';
import { startTestPlatform } from '../test/support/platform.ts';
import { pageOf } from '../test/support/pages.ts';

const args = process.argv.slice(2);
const ROUNDS = Math.max(5, Number(args.find((a) => /^\d+$/.test(a)) ?? 5));
const only = args.find((a) => a.startsWith('--only='))?.slice('--only='.length);
/** Another checkout, built, whose cold start runs beside this one's, rounds interleaved (the tree from before a change). */
const beside = args.find((a) => a.startsWith('--beside='))?.slice('--beside='.length);
const DWG = path.join(PROJECT_ROOT, 'test/fixtures/dwg/example_2000.dwg');
const MiB = 1024 * 1024;

interface WeightSample { scriptBytes: number; scripts: number; dirtyMiB: number; rssMiB: number; pssMiB: number; heapMiB: number }

const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); const m = s.length >> 1; return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2; };
const spread = (xs: number[], digits = 1) => `${median(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`;

/** Waits until the page has drawn twice more and is idle. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => {
    requestAnimationFrame(() => requestAnimationFrame(() => requestIdleCallback(() => resolve(), { timeout: 2000 })));
  }));
}

function procCpu(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

/**
 * The renderer's own memory: its private dirty pages (heaps, compiled code, buffers).
 * The shared and clean parts are the browser's binary and fonts, whose proportional
 * share moves with every other Chromium on the machine; they are printed beside it.
 */
function procMemory(pid: number): { dirty: number; rss: number; pss: number } {
  const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0) * 1024;
  return { dirty: kb('Private_Dirty') + kb('Swap'), rss: kb('Rss'), pss: kb('Pss') };
}

/**
 * The page's renderer among the browser's processes: the one whose CPU time grows
 * while the page spins for 300 ms.
 */
async function rendererPid(page: Page): Promise<number> {
  const browser = page.context().browser();
  if (!browser) throw new Error('no browser behind the page');
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = await session.send('SystemInfo.getProcessInfo') as { processInfo: Array<{ type: string; id: number }> };
    const renderers = processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
    const before = new Map(renderers.map((pid) => [pid, procCpu(pid)]));
    await page.evaluate(() => { const end = performance.now() + 300; while (performance.now() < end) { /* spin */ } });
    let best = 0, bestDelta = -1;
    for (const pid of renderers) {
      const delta = procCpu(pid) - before.get(pid)!;
      if (delta > bestDelta) { best = pid; bestDelta = delta; }
    }
    return best;
  } finally {
    await session.detach().catch(() => {});
  }
}

async function measurePage(page: Page, fileOf: (pathname: string) => string): Promise<WeightSample> {
  await settle(page);
  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  await settle(page);
  await session.send('Performance.enable');
  const { metrics } = await session.send('Performance.getMetrics');
  const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  const pid = await rendererPid(page);
  const memory = procMemory(pid);
  const urls = await page.evaluate(() => [
    ...[...document.scripts].map((s) => s.src),
    ...performance.getEntriesByType('resource').map((e) => e.name),
  ].filter((u) => u && /\.m?js$/.test(new URL(u, location.href).pathname)));
  const files = new Set(urls.map((u) => decodeURIComponent(new URL(u).pathname)));
  let scriptBytes = 0;
  for (const file of files) scriptBytes += fs.statSync(fileOf(file)).size;
  await session.detach().catch(() => {});
  return { scriptBytes, scripts: files.size, dirtyMiB: memory.dirty / MiB, rssMiB: memory.rss / MiB, pssMiB: memory.pss / MiB, heapMiB: heap / MiB };
}

async function buildPlainPage(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-plain-'));
  // The application's page options (scripts/build.mjs), one bundle.
  await build({
    entryPoints: { 'plain-three': fileURLToPath(new URL('./pages/plain-three.ts', import.meta.url)) },
    outdir: dir, bundle: true, format: 'esm', platform: 'browser', target: 'chrome120', sourcemap: 'linked',
    logLevel: 'warning', legalComments: 'none', define: { 'process.env.NODE_ENV': '"production"' },
  });
  fs.writeFileSync(path.join(dir, 'plain-three.html'), '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>three</title><style>html,body{margin:0;height:100%;overflow:hidden}</style></head><body><script type="module" src="./plain-three.js"></script></body></html>');
  return dir;
}

async function plainSide(dir: string): Promise<WeightSample> {
  const tp = await startTestPlatform({ webRoot: true });
  try {
    fs.cpSync(dir, path.join(tp.dir, 'web'), { recursive: true });
    const win = await tp.platform.createWindow({ kind: 'main', title: 'three', width: 1440, height: 900 });
    await win.loadURL(`${APP_URL}__test/plain-three.html`);
    const page = pageOf(win);
    await page.waitForFunction(() => (window as unknown as { __plainReady?: boolean }).__plainReady === true);
    return await measurePage(page, (file) => path.join(tp.dir, 'web', file.replace(/^\/__test\//, '')));
  } finally {
    await tp.close();
  }
}

async function ourSide(): Promise<WeightSample> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-weight-'));
  const host = await startMainPageHost(dir);
  try {
    return await measurePage(host.page, (file) => path.join(webRoot(), file));
  } finally {
    await host.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function weight(): Promise<void> {
  const plainDir = await buildPlainPage();
  const ours: WeightSample[] = [], plain: WeightSample[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) { ours.push(await ourSide()); plain.push(await plainSide(plainDir)); }
    else { plain.push(await plainSide(plainDir)); ours.push(await ourSide()); }
    const o = ours.at(-1)!, p = plain.at(-1)!;
    console.log(`round ${round + 1}: ours ${o.dirtyMiB.toFixed(1)} MiB private (${o.scripts} scripts, ${o.scriptBytes} B), three ${p.dirtyMiB.toFixed(1)} MiB private (${p.scriptBytes} B)`);
  }
  fs.rmSync(plainDir, { recursive: true, force: true });
  const row = (name: string, xs: WeightSample[]) => console.log(
    `${name.padEnd(12)} scripts ${String(median(xs.map((x) => x.scriptBytes))).padStart(9)} B in ${median(xs.map((x) => x.scripts))} files · renderer private ${spread(xs.map((x) => x.dirtyMiB))} MiB · RSS ${spread(xs.map((x) => x.rssMiB))} · PSS ${spread(xs.map((x) => x.pssMiB))} · JS heap ${spread(xs.map((x) => x.heapMiB))} MiB`,
  );
  console.log(`\nbefore any file, medians of ${ROUNDS} (min–max):`);
  row('main page', ours);
  row('plain three', plain);
  console.log(`ratio: script bytes ${(median(ours.map((x) => x.scriptBytes)) / median(plain.map((x) => x.scriptBytes))).toFixed(2)}× · renderer private ${(median(ours.map((x) => x.dirtyMiB)) / median(plain.map((x) => x.dirtyMiB))).toFixed(2)}× · RSS ${(median(ours.map((x) => x.rssMiB)) / median(plain.map((x) => x.rssMiB))).toFixed(2)}×`);
}

function coldStart(configDir: string, root = PROJECT_ROOT): Promise<{ ms: number; frames: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    // As `npm start` runs it once it has built: the built host (a tree from before it had one, from its sources).
    const built = fs.existsSync(path.join(root, 'dist/host/main.mjs'));
    const child = spawn(process.execPath, built ? ['dist/host/main.mjs'] : ['--import', 'tsx', 'app/main.ts'], {
      cwd: root,
      env: { ...process.env, XDG_CONFIG_HOME: configDir, MIVEX_HEADLESS: '1', MIVEX_SMOKE: '1', MIVEX_SMOKE_FILE: DWG },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let out = '';
    let done = false;
    let outcome: Error | { ms: number; frames: number } | null = null;
    child.stdout.on('data', (d) => {
      out += d;
      const line = out.split('\n').find((l) => l.startsWith('DESKTOP_SMOKE '));
      if (done || !line || !out.includes('\n', out.indexOf(line))) return;
      done = true;
      const ms = performance.now() - started;
      const record = JSON.parse(line.slice('DESKTOP_SMOKE '.length)) as { ok: boolean; file?: { summary?: { kind: string; frames?: number }; error?: string } };
      outcome = !record.ok || record.file?.summary?.kind !== 'dwg' ? new Error(`self-check failed: ${line}`) : { ms, frames: record.file.summary.frames ?? -1 };
    });
    // The next round starts once this host has quit.
    child.on('exit', () => {
      if (outcome instanceof Error) reject(outcome);
      else if (outcome) resolve(outcome);
      else reject(new Error(`no self-check record: ${out.slice(-300)}`));
    });
  });
}

async function start(): Promise<void> {
  const sides: Array<{ name: string; root?: string; times: number[] }> = [{ name: 'this tree', times: [] }];
  if (beside) sides.push({ name: path.resolve(beside), root: path.resolve(beside), times: [] });
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? sides : [...sides].reverse();
    for (const side of order) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-cold-'));
      try {
        const { ms, frames } = await coldStart(dir, side.root);
        side.times.push(ms);
        console.log(`round ${round + 1} ${side.name}: ${ms.toFixed(0)} ms (frames drawn ${frames})`);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }
  }
  console.log(`\ncold start → ${path.basename(DWG)} opened and drawn, median of ${ROUNDS} (min–max):`);
  for (const side of sides) console.log(`${side.name}: ${spread(side.times, 0)} ms`);
}

if (only !== 'start') await weight();
if (only !== 'weight') await start();
