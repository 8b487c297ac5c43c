// Development self-check: proves that the application starts, its main page comes up
// with the bridge, the shipped readers are in place and the recent list reads; and,
// when asked, that one file opens. The result is one "DESKTOP_SMOKE" JSON line.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { DesktopWindow } from './platform/types.ts';
import type { SmokeOpenSummary } from './desktop-bridge-types.ts';

export const SMOKE_TIMEOUT_MS = 120_000;
/** The shell's outermost element, written by the main page script at start. */
export const SHELL_MARKUP_SELECTOR = '#app .app-shell';
const WASM_MAGIC = [0x00, 0x61, 0x73, 0x6d];

export interface SmokeProbe {
  name: string;
  outcome: 'passed' | 'failed' | 'skipped';
  detail?: string;
}

export interface SmokeResult {
  ok: boolean;
  probes: SmokeProbe[];
  file?: { name: string; summary?: SmokeOpenSummary; error?: string };
}

export interface SmokeOptions {
  window: DesktopWindow;
  webRoot: string;
  /** Reads the recent list the way the bridge would answer it. */
  listRecent(): Promise<unknown[]>;
  smokeFile?: string;
}

async function probe(name: string, check: () => Promise<string | true | null>): Promise<SmokeProbe> {
  try {
    const outcome = await check();
    if (outcome === null) return { name, outcome: 'skipped', detail: 'not shipped in this build' };
    return outcome === true ? { name, outcome: 'passed' } : { name, outcome: 'failed', detail: outcome };
  } catch (error) {
    return { name, outcome: 'failed', detail: error instanceof Error ? error.message : String(error) };
  }
}

async function filesUnder(dir: string): Promise<string[]> {
  const found: string[] = [];
  let entries;
  try { entries = await fs.readdir(dir, { withFileTypes: true }); } catch { return found; }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...await filesUnder(full));
    else found.push(full);
  }
  return found;
}

/**
 * The SKP reader ships either as a compiled module in the web root's `skp/` folder,
 * which must be WebAssembly, or as the parser worker bundle.
 */
async function checkSkpReader(webRoot: string): Promise<string | true | null> {
  const modules = (await filesUnder(path.join(webRoot, 'skp'))).filter((f) => f.endsWith('.wasm'));
  for (const file of modules) {
    const handle = await fs.open(file, 'r');
    try {
      const head = Buffer.alloc(4);
      await handle.read(head, 0, 4, 0);
      if (!WASM_MAGIC.every((b, i) => head[i] === b)) return `${path.basename(file)} is not a WebAssembly module`;
    } finally {
      await handle.close();
    }
  }
  if (modules.length) return true;
  const workers = (await filesUnder(path.join(webRoot, 'workers'))).filter((f) => /skp/i.test(path.basename(f)) && f.endsWith('.js'));
  if (!workers.length) return null;
  for (const file of workers) if ((await fs.stat(file)).size === 0) return `${path.basename(file)} is empty`;
  return true;
}

async function openSmokeFile(win: DesktopWindow, smokeFile: string): Promise<NonNullable<SmokeResult['file']>> {
  const name = path.basename(smokeFile);
  try {
    const summary = await win.evaluate(`(async () => {
      const hook = globalThis.zarveloSmoke;
      if (!hook || typeof hook.openPickedFile !== 'function') throw new Error('the main page offers no self-check open');
      return hook.openPickedFile();
    })()`) as SmokeOpenSummary;
    return { name, summary };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return { name, error: message.replace(/^page\.evaluate: (Error: )?/, '').split('\n')[0] };
  }
}

export async function runDesktopSmokeCheck(options: SmokeOptions): Promise<SmokeResult> {
  const { window: win } = options;
  // The file opens from the start, as a person's first file would; the probes are
  // independent of it and of each other and run beside it.
  const file = options.smokeFile ? openSmokeFile(win, options.smokeFile) : undefined;
  const probes = await Promise.all([
    probe('shellMarkup', async () => (await win.evaluate(`Boolean(document.querySelector(${JSON.stringify(SHELL_MARKUP_SELECTOR)}))`)) === true || 'shell markup missing'),
    probe('bridge', async () => (await win.evaluate(`typeof mivexDesktop === 'object' && Object.isFrozen(mivexDesktop) && typeof mivexDesktop.pickFile === 'function'`)) === true || 'bridge missing'),
    probe('skpReader', () => checkSkpReader(options.webRoot)),
    probe('recentList', async () => Array.isArray(await options.listRecent()) || 'recent list unreadable'),
  ]);
  const result: SmokeResult = { ok: probes.every((p) => p.outcome !== 'failed'), probes };
  if (file) {
    result.file = await file;
    if (result.file.error !== undefined) result.ok = false;
  }
  return result;
}
