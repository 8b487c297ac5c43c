// The host's SKP conversion job: one converter process at a time for the whole host,
// its progress relayed to the page, a deadline, cancellation with an escalating
// kill, the output checked and installed as the source's model-cache file. The
// clean-up (temporaries, the converter's scratch files, the source's protection and
// the lock) waits until the process has really ended.
//
// The converter: in a packaged build the executable under the resources folder; in
// an unpackaged run `MIVEX_SKP_CONVERTER` may name another executable, else our own
// converter program (skp-converter/skp-convert.ts) run by this Node.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { PROJECT_ROOT } from './dist-folder.ts';
import { extensionOf, type SourceEntry } from './source-files.ts';
import type { SourceRegistry } from './source-registry.ts';
import { MAX_FRAGMENT_BYTES } from './model-cache-uploads.ts';
import {
  SKP_CANCELLED, SKP_CONVERSION_TIMEOUT_MS, SkpJobError, startSkpJob, type SkpJobController, type SkpJobOptions, type SkpProgressEvent,
} from './skp-job-controller.ts';
import { AppError, InvalidRequestError, fromWire, isWireError } from '../common/errors.ts';
import { skpHostText as T } from '../common/messages/skp-host.ts';

export const SKP_TARGET_INVALID = T.targetInvalid;
export const SKP_PREVIOUS_STOPPING = T.previousStopping;
export const SKP_BUSY = T.busy;
export const SKP_NOT_INSTALLED = T.notInstalled;
export const SKP_RESULT_INVALID = T.resultInvalid;
export const skpExitMessage = T.exitCode;
const STDERR_KEEP = 16_384;

/** How to start the converter: the program and what goes before the input and output paths. */
export interface ConverterCommand { file: string; command: string; prefix: string[] }

export function nativeSkpBinary(options: { packaged: boolean; resourcesPath?: string; env: NodeJS.ProcessEnv; platform?: NodeJS.Platform }): ConverterCommand {
  const windows = (options.platform ?? process.platform) === 'win32';
  if (options.packaged) {
    const file = path.join(options.resourcesPath ?? '', 'skp-converter', 'bin', windows ? 'mivex-skp-convert.exe' : 'mivex-skp-convert');
    return { file, command: file, prefix: [] };
  }
  const named = options.env.MIVEX_SKP_CONVERTER;
  if (named) return { file: named, command: named, prefix: [] };
  const script = path.join(PROJECT_ROOT, 'skp-converter', 'skp-convert.ts');
  return { file: script, command: process.execPath, prefix: ['--import', 'tsx', script] };
}

export interface SkpConversionJob { child: ChildProcess | null; controller: SkpJobController | null; cancelled: boolean }

export interface SkpConversionOptions {
  cacheRoot: string;
  registry: Pick<SourceRegistry, 'lookup' | 'protect'>;
  currentSource(entry: SourceEntry): Promise<unknown>;
  publicEntry(entry: SourceEntry): Promise<unknown>;
  converter(): ConverterCommand;
  /** Relays one progress record (with the source id) to the page. */
  sendProgress(progress: SkpProgressEvent & { id: string }): void;
  /** Unpackaged runs: `MIVEX_SKP_TIMEOUT_MS`. */
  timeoutMs?: number;
  job?: Omit<SkpJobOptions, 'onProgress' | 'onKillError' | 'timeoutMs'>;
  log?(message: string, error?: unknown): void;
}

export function timeoutFromEnv(env: NodeJS.ProcessEnv, packaged: boolean): number {
  const text = env.MIVEX_SKP_TIMEOUT_MS;
  if (packaged || !text || !/^\d+$/.test(text)) return SKP_CONVERSION_TIMEOUT_MS;
  const n = Number(text);
  return n >= 1 && n <= SKP_CONVERSION_TIMEOUT_MS ? n : SKP_CONVERSION_TIMEOUT_MS;
}

/** The converter's failure: its last line of standard error, an error of ours on the wire where it is one. */
function converterFailure(stderr: string, code: number | null): AppError {
  const trimmed = stderr.trim();
  if (!trimmed) return new AppError('failed', skpExitMessage(code));
  const last = trimmed.split(/\r?\n/).at(-1)!;
  try {
    const parsed = JSON.parse(last) as { message?: unknown };
    if (isWireError(parsed) && parsed.message) return fromWire(parsed);
    if (parsed && typeof parsed === 'object' && typeof parsed.message === 'string' && parsed.message) return new AppError('failed', parsed.message);
  } catch { /* not JSON: the whole text is the message */ }
  return new AppError('failed', trimmed);
}

export function createSkpConversion(options: SkpConversionOptions) {
  const conversions = new Map<string, SkpConversionJob>();
  const log = options.log ?? ((message: string, error?: unknown) => console.error(message, error ?? ''));

  async function cleanUp(id: string, job: SkpConversionJob, temporary: string, release: () => Promise<void>): Promise<void> {
    await fsp.rm(temporary, { force: true });
    const prefix = `${path.basename(temporary)}.partial.`;
    for (const name of await fsp.readdir(options.cacheRoot).catch(() => [] as string[])) {
      if (name.startsWith(prefix)) await fsp.rm(path.join(options.cacheRoot, name), { force: true });
    }
    await release();
    if (conversions.get(id) === job) conversions.delete(id);
  }

  async function convert(id: unknown): Promise<unknown> {
    const entry = options.registry.lookup(id);
    if (!entry || extensionOf(entry.path) !== 'skp') throw new InvalidRequestError(SKP_TARGET_INVALID);
    if (conversions.size) {
      const stopping = [...conversions.values()].some((j) => j.cancelled || j.controller?.isStopping);
      throw new AppError('failed', stopping ? SKP_PREVIOUS_STOPPING : SKP_BUSY, { code: 'busy' });
    }
    const release = options.registry.protect(entry.id);
    const job: SkpConversionJob = { child: null, controller: null, cancelled: false };
    conversions.set(entry.id, job);
    const temporary = path.join(options.cacheRoot, `${entry.id}.${crypto.randomUUID()}.part`);
    const clean = () => cleanUp(entry.id, job, temporary, release);
    try {
      await options.currentSource(entry);
      const converter = options.converter();
      if (!fs.existsSync(converter.file)) throw new AppError('failed', SKP_NOT_INSTALLED, { code: 'not-installed' });
      if (job.cancelled) throw new SkpJobError(SKP_CANCELLED, 'SKP_CANCELLED');
      await fsp.mkdir(options.cacheRoot, { recursive: true });
      const child = spawn(converter.command, [...converter.prefix, entry.path, temporary], {
        stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true,
      });
      job.child = child;
      let stderr = '';
      const controller = startSkpJob(child, {
        ...options.job,
        timeoutMs: options.timeoutMs ?? SKP_CONVERSION_TIMEOUT_MS,
        onProgress: (progress) => options.sendProgress({ ...progress, id: entry.id }),
        onKillError: (error) => log('SKP converter termination is still pending:', error.message),
      });
      job.controller = controller;
      if (job.cancelled) controller.cancel();
      let pending = '';
      child.stdout!.setEncoding('utf8');
      child.stdout!.on('data', (text: string) => {
        pending += text;
        let at: number;
        while ((at = pending.indexOf('\n')) >= 0) {
          const line = pending.slice(0, at).replace(/\r$/, '');
          pending = pending.slice(at + 1);
          try {
            const parsed = JSON.parse(line) as { type?: unknown };
            if (parsed && typeof parsed === 'object' && parsed.type === 'progress') controller.updateProgress(parsed);
          } catch { /* not a progress line */ }
        }
      });
      child.stderr!.setEncoding('utf8');
      child.stderr!.on('data', (text: string) => { stderr = (stderr + text).slice(-STDERR_KEEP); });

      let outcome: Awaited<SkpJobController['result']>;
      try {
        outcome = await controller.result;
      } finally {
        // The clean-up waits for the real end of the process, without the caller waiting.
        if (!controller.isTerminated) {
          void controller.terminated.then(clean).catch((error: unknown) => log('Could not clean terminated SKP job:', error));
        }
      }
      if (job.cancelled) throw new SkpJobError(SKP_CANCELLED, 'SKP_CANCELLED');
      if (outcome.code !== 0) throw converterFailure(stderr, outcome.code);
      await options.currentSource(entry);
      const stat = await fsp.stat(temporary).catch(() => null);
      if (!stat || !stat.isFile() || stat.size < 1 || stat.size > MAX_FRAGMENT_BYTES) throw new AppError('failed', SKP_RESULT_INVALID);
      // The rename replaces the old cache file in one step, so a failure keeps it.
      await fsp.rename(temporary, path.join(options.cacheRoot, `${entry.id}.frag`));
      return await options.publicEntry(entry);
    } finally {
      if (!job.controller || job.controller.isTerminated) await clean();
    }
  }

  return {
    conversions,
    available: async () => fs.existsSync(options.converter().file),
    convert,
    async cancel(id: unknown): Promise<void> {
      const job = typeof id === 'string' ? conversions.get(id) : undefined;
      if (!job || !options.registry.lookup(id)) return;
      job.cancelled = true;
      job.controller?.cancel();
    },
    /** Resolves when every recorded job has ended and been cleaned (quit waits for it). */
    async settled(): Promise<void> {
      await Promise.all([...conversions.values()].flatMap((j) => (j.controller ? [j.controller.terminated] : [])));
    },
  };
}
