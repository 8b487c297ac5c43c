// The bench harness, host side: a bench page bundled once and opened fresh for every
// side of every round, the sides interleaved and their order swapped each round, and
// for each figure the median with its min–max per side and the ratio of the medians.
// The renderer's peak memory (VmHWM of its own process) is read after each run.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { APP_URL } from '../../app/platform/origin.ts';
import { startTestPlatform, type TestPlatform } from '../../test/support/platform.ts';
import { pageOf, testFilesFolder } from '../../test/support/pages.ts';

export const ROUNDS = 5;

/** What one side's run gives back: figures in ms (or any unit), plus anything to print once. */
export interface RunResult { times: Record<string, number>; info?: Record<string, unknown> }

export interface BenchSide {
  /** The label printed for the side. */
  label: string;
  /** The bench page's function (on `window.__bench`) and its arguments. */
  fn: string;
  args?: unknown[];
}

export interface ComparisonOptions {
  title: string;
  ours: BenchSide;
  peer: BenchSide;
  rounds?: number;
  /** Figures printed, in this order, with their labels (keys of `RunResult.times`). */
  figures: Array<{ key: string; label: string; goal?: number; peerKey?: string }>;
}

export interface SideRun extends RunResult { peakMiB: number | null }
export interface Comparison { ours: SideRun[]; peer: SideRun[] }

export interface Bench {
  tp: TestPlatform;
  /** The folder served as "/__test/files/". */
  files: string;
  /** Runs one comparison and prints it. */
  compare(options: ComparisonOptions): Promise<Comparison>;
  /** One fresh page on the bench page, with its renderer's process id when known. */
  openPage(): Promise<{ page: Page; close(): Promise<void> }>;
  close(): Promise<void>;
}

const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); const m = s.length >> 1; return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2; };

function formatMs(n: number): string {
  return n >= 100 ? n.toFixed(0) : n >= 10 ? n.toFixed(1) : n.toFixed(2);
}

/** `median [min–max]` of a list. */
export function spread(xs: number[], unit = 'ms'): string {
  return `${formatMs(median(xs))} ${unit} [${formatMs(Math.min(...xs))}–${formatMs(Math.max(...xs))}]`;
}

/** Peak resident memory of a process, in MiB (Linux), else null. */
function peakMiB(pid: number | null): number | null {
  if (pid === null) return null;
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = Number(/VmHWM:\s+(\d+)\s+kB/.exec(status)?.[1]);
    return Number.isFinite(kb) && kb > 0 ? kb / 1024 : null;
  } catch {
    return null;
  }
}

/**
 * Starts a test platform serving the built web root and the bench page `entry`
 * (bundled once under `name`). `prepare` writes the bench's files before any page opens.
 */
export async function startBench(entry: string, name: string, prepare?: (files: string) => void | Promise<void>): Promise<Bench> {
  const tp = await startTestPlatform({ webRoot: true });
  const web = path.join(tp.dir, 'web');
  fs.mkdirSync(web, { recursive: true });
  const files = testFilesFolder(tp);
  await prepare?.(files);
  // Node built-ins stay outside: a library's Node-only branch is never taken in a page.
  await build({
    entryPoints: { [name]: entry }, outdir: web, bundle: true, format: 'esm', platform: 'browser', target: 'chrome120',
    logLevel: 'warning', loader: { '.wasm': 'file' }, define: { 'process.env.NODE_ENV': '"production"' }, external: ['module', 'node:*'],
  });
  fs.writeFileSync(path.join(web, `${name}.html`), `<!doctype html><html><head><meta charset="utf-8"><title>${name}</title><style>html,body{margin:0;height:100%;overflow:hidden}</style></head><body><script type="module" src="./${name}.js"></script></body></html>`);
  let browserSession: CDPSession | null = null;

  /** CPU time of every renderer process, by process id. */
  async function rendererTimes(page: Page): Promise<Map<number, number>> {
    try {
      const browser = page.context().browser();
      if (!browser) return new Map();
      browserSession ??= await browser.newBrowserCDPSession();
      const info = await browserSession.send('SystemInfo.getProcessInfo') as { processInfo: Array<{ type: string; id: number; cpuTime: number }> };
      return new Map(info.processInfo.filter((p) => p.type === 'renderer').map((p) => [p.id, p.cpuTime]));
    } catch {
      return new Map();
    }
  }

  async function openPage() {
    const win = await tp.platform.createWindow({ kind: 'main', title: name, width: 1000, height: 700 });
    const page = pageOf(win);
    page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    await win.loadURL(`${APP_URL}__test/${name}.html`);
    await page.waitForFunction(() => (window as unknown as { __bench?: unknown }).__bench !== undefined, undefined, { timeout: 120_000 });
    return { page, close: () => win.close() };
  }

  /**
   * The renderer that worked during a run: the one whose CPU time grew most (the
   * browser may hand a new page a spare process started earlier, so the page's own
   * process is not simply the newest).
   */
  function busiest(before: Map<number, number>, after: Map<number, number>): number | null {
    let best: number | null = null;
    let most = 0;
    for (const [pid, time] of after) {
      const grew = time - (before.get(pid) ?? 0);
      if (grew > most) { most = grew; best = pid; }
    }
    return best;
  }

  async function runSide(side: BenchSide): Promise<SideRun> {
    const { page, close } = await openPage();
    try {
      const before = await rendererTimes(page);
      const result = await page.evaluate(([fn, args]) => (window as unknown as { __bench: Record<string, (...a: unknown[]) => Promise<RunResult>> }).__bench[fn as string]!(...(args as unknown[])), [side.fn, side.args ?? []] as const);
      const pid = busiest(before, await rendererTimes(page));
      return { ...result, peakMiB: peakMiB(pid) };
    } finally {
      await close();
    }
  }

  async function compare(options: ComparisonOptions): Promise<Comparison> {
    const rounds = Math.max(5, options.rounds ?? ROUNDS);
    const out: Comparison = { ours: [], peer: [] };
    for (let r = 0; r < rounds; r++) {
      // Interleaved, and the order swapped every round: neither side always meets a warm or a cold machine.
      const order = r % 2 ? (['peer', 'ours'] as const) : (['ours', 'peer'] as const);
      for (const which of order) out[which].push(await runSide(options[which]));
    }
    report(options, out, rounds);
    return out;
  }

  return {
    tp, files, compare, openPage,
    async close() { await tp.close(); },
  };
}

function report(options: ComparisonOptions, runs: Comparison, rounds: number): void {
  console.log(`${options.title} (fresh page per side per round, ${rounds} rounds interleaved, order swapped each round; median [min–max])`);
  const width = Math.max(options.ours.label.length, options.peer.label.length);
  for (const figure of options.figures) {
    const ours = runs.ours.map((r) => r.times[figure.key]!).filter(Number.isFinite);
    const peer = runs.peer.map((r) => r.times[figure.peerKey ?? figure.key]!).filter(Number.isFinite);
    if (!ours.length || !peer.length) continue;
    const ratio = median(ours) / median(peer);
    console.log(`  ${figure.label}`);
    console.log(`    ${options.peer.label.padEnd(width)} : ${spread(peer)}`);
    console.log(`    ${options.ours.label.padEnd(width)} : ${spread(ours)}`);
    console.log(`    ratio ${ratio.toFixed(2)}x${figure.goal ? ` (goal: at most ${figure.goal}x)` : ''}`);
  }
  const mem = (xs: SideRun[]) => xs.map((r) => r.peakMiB).filter((m): m is number => m !== null);
  const om = mem(runs.ours), pm = mem(runs.peer);
  if (om.length && pm.length) {
    console.log(`  renderer peak memory: ${options.peer.label} ${spread(pm, 'MiB')}, ${options.ours.label} ${spread(om, 'MiB')}, ratio ${(median(om) / median(pm)).toFixed(2)}x`);
  } else {
    console.log('  renderer peak memory: not available (renderer process not found)');
  }
  const info = runs.ours.at(-1)?.info;
  const peerInfo = runs.peer.at(-1)?.info;
  if (info || peerInfo) console.log(`  last run: ${options.ours.label} ${JSON.stringify(info ?? {})}; ${options.peer.label} ${JSON.stringify(peerInfo ?? {})}`);
}
