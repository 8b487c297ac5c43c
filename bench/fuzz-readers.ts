// Mutation fuzzer of the readers: feeds one reader mutated copies of the project's
// fixture files for a given time and prints how the inputs ended.
//   node --import tsx bench/fuzz-readers.ts <reader> [seconds] [--workers=N] [--seed=N] [--hang-ms=N] [--out=DIR] [--input=K]
// Input K of a seed is the same whatever the workers and the timing: `--input=K` with
// the run's seed makes and reads that one input again (the command is printed for each
// input that failed).
//   readers: dxf dwg cdwg stl obj glb 3ds skp 3dm pdf
// clean    opened, or refused with one of our errors (or a cancellation), told by its
//          type; a DWG, 3DM or PDF read ended by its time limit counts here too, for
//          the application ends it with its message
// foreign  refused with anything not ours (a library's or the runtime's exception, or
//          a runtime exception's text inside one of ours), or opened with coordinates
//          that are not finite
// hang     not finished within the hang limit (default 20 s), twice in a row
// crash    the reading thread died (out of memory, an uncaught failure)
// Inputs of the last three kinds are written to the output folder with what they did.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { dwgReadLimitMs } from '../cad/dwg-client.ts';
import { rhinoReadLimitMs } from '../import/rhino/rhino-scene-loader.ts';
import { pdfReadLimitMs } from '../pdf/pdf-load.ts';
import { mutate, seededRandom } from './fuzz-mutations.ts';
import { decodeDwgPayload, seedFiles, TARGETS, TEXT_TARGETS, type Target } from './fuzz-targets.ts';
import type { WorkerReply, WorkerRequest } from './fuzz-worker.ts';

// An error of ours may carry the text of what it wraps (the SKP parser's failures do,
// with the stage they arose in); a runtime exception's text inside one is still foreign.
const RUNTIME_TEXT = /is not a function|Cannot read propert|of undefined|of null|out of bounds|outside the bounds|Maximum call stack|Invalid (?:array|typed array) length|is not defined|is not iterable|Unexpected token/;

function isOurRefusal(reply: { ours: boolean; message: string }): boolean {
  return reply.ours && !RUNTIME_TEXT.test(reply.message);
}
const KEPT_PER_KIND = 25;

const args = process.argv.slice(2);
const option = (name: string, fallback: number | string) => {
  const found = args.find((a) => a.startsWith(`--${name}=`));
  return found ? found.slice(name.length + 3) : String(fallback);
};
const positional = args.filter((a) => !a.startsWith('--'));
const target = positional[0] as Target;
if (!TARGETS.includes(target)) {
  console.error(`usage: bench/fuzz-readers.ts <${TARGETS.join('|')}> [seconds] [--workers=N] [--seed=N] [--hang-ms=N] [--out=DIR]`);
  process.exit(2);
}
const seconds = Number(positional[1] ?? 60);
const workerCount = Math.max(1, Number(option('workers', Math.max(1, Math.min(4, os.cpus().length - 1)))));
const seed = Number(option('seed', Date.now() % 1_000_000));
const hangMs = Number(option('hang-ms', 20_000));
const outDir = path.resolve(option('out', path.join(os.tmpdir(), `zarvelo-fuzz-${target}`)));
const only = args.some((a) => a.startsWith('--input=')) ? Number(option('input', 0)) : null;
if (only !== null && !(Number.isSafeInteger(only) && only >= 1)) { console.error('--input takes an input number from 1'); process.exit(2); }
/** Input `id`'s own random sequence: the run's seed and the input number, never the order inputs were handed out. */
const inputRandom = (id: number) => seededRandom((Math.imul(seed >>> 0, 0x9e3779b1) ^ Math.imul(id, 0x85ebca6b)) >>> 0);
const reproduce = (id: number) => `node --import tsx bench/fuzz-readers.ts ${target} --seed=${seed} --input=${id} --hang-ms=${hangMs}`;

async function loadSeeds(): Promise<Array<{ name: string; bytes: Uint8Array }>> {
  const files = seedFiles(target);
  const seeds = files.map((f) => ({ name: path.basename(f), bytes: new Uint8Array(fs.readFileSync(f)) }));
  if (target !== 'cdwg') return seeds;
  // Compact drawings come from our own DWG decode of the DWG fixtures.
  const out: Array<{ name: string; bytes: Uint8Array }> = [];
  for (const s of seeds) {
    try { out.push({ name: `${s.name}.cdwg`, bytes: new Uint8Array(await decodeDwgPayload(s.bytes, { reading: () => {} })) }); } catch { /* not a seed */ }
  }
  return out;
}

const counts = { inputs: 0, opened: 0, refused: 0, limited: 0, foreign: 0, hang: 0, crash: 0 };
const kept: Record<string, number> = {};
const foreignMessages = new Map<string, number>();

function keep(kind: 'foreign' | 'hang' | 'crash', id: number, input: { name: string; bytes: Uint8Array }, detail: string): void {
  kept[kind] = (kept[kind] ?? 0) + 1;
  if (kept[kind]! > KEPT_PER_KIND) return;
  fs.mkdirSync(outDir, { recursive: true });
  const base = path.join(outDir, `${kind}-${id}.${target === 'cdwg' ? 'cdwg' : target}`);
  fs.writeFileSync(base, input.bytes);
  fs.writeFileSync(`${base}.txt`, `${input.name}\n${detail}\n`);
  console.log(`  ${kind} at input ${id} (${input.name}); again with: ${reproduce(id)}`);
}

function summary(): string {
  const clean = counts.opened + counts.refused + counts.limited;
  return `${target}: ${counts.inputs} inputs in ${((performance.now() - started) / 1000).toFixed(0)} s — clean ${clean} (opened ${counts.opened}, refused with our error ${counts.refused}, read time limit (DWG, 3DM, PDF) ${counts.limited}), foreign ${counts.foreign}, hang ${counts.hang}, crash ${counts.crash}`;
}

fs.rmSync(outDir, { recursive: true, force: true });
const seeds = await loadSeeds();
if (!seeds.length) { console.error(`no seed files for ${target}`); process.exit(2); }
const slots = only === null ? workerCount : 1;
console.log(only === null
  ? `fuzzing ${target} for ${seconds} s with ${workerCount} workers, ${seeds.length} seeds, seed ${seed}, hang limit ${hangMs} ms; reproducers in ${outDir}`
  : `reading input ${only} of seed ${seed} for ${target} again, hang limit ${hangMs} ms`);
const started = performance.now();
const deadline = only === null ? started + seconds * 1000 : Infinity;
let nextId = only ?? 1;
const lastId = only ?? Infinity;

// A worker thread does not inherit the TypeScript loader: it registers it first.
const WORKER_BOOTSTRAP = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then(({ register }) => { register(); return import(${JSON.stringify(new URL('./fuzz-worker.ts', import.meta.url).href)}); })`;

/** One reading thread at a time per slot; a hung or dead thread is replaced. */
function runSlot(): Promise<void> {
  return new Promise((finish) => {
    let worker: Worker;
    let current: { id: number; input: { name: string; bytes: Uint8Array }; retried?: boolean; timer?: NodeJS.Timeout; readTimer?: NodeJS.Timeout } | null = null;
    const clearTimers = () => { if (current?.timer) clearTimeout(current.timer); if (current?.readTimer) clearTimeout(current.readTimer); };
    const start = () => {
      worker = new Worker(WORKER_BOOTSTRAP, {
        eval: true, resourceLimits: { maxOldGenerationSizeMb: 3072 }, stdout: true, stderr: true,
      });
      worker.stdout.resume();
      worker.stderr.resume();
      worker.on('message', onMessage);
      worker.on('error', (error) => ended(`error: ${error instanceof Error ? error.stack ?? error.message : String(error)}`));
      worker.on('exit', (code) => ended(`exit ${code}`));
    };
    const replace = () => {
      worker.removeAllListeners();
      void worker.terminate();
      start();
    };
    const ended = (how: string) => {
      if (!current) { if (performance.now() < deadline) replace(); return; }
      clearTimers();
      counts.crash++;
      keep('crash', current.id, current.input, how);
      current = null;
      replace();
      next();
    };
    // A read past the hang limit is tried once more in a fresh thread before it counts: on
    // a busy machine a sound read can miss the limit once.
    let again: { id: number; input: { name: string; bytes: Uint8Array } } | null = null;
    const hangTimer = () => setTimeout(() => {
      if (!current) return;
      const missed = current;
      current = null;
      replace();
      if (!missed.retried) again = { id: missed.id, input: missed.input };
      else {
        counts.hang++;
        keep('hang', missed.id, missed.input, `no answer within ${hangMs} ms, twice`);
      }
      next();
    }, hangMs);
    const onMessage = (reply: WorkerReply) => {
      if (!current || reply.id !== current.id) return;
      if (reply.type === 'reading') {
        clearTimers();
        current.timer = undefined;
        current.readTimer = undefined;
        if (reply.active) {
          current.readTimer = setTimeout(() => {
            if (!current) return;
            counts.limited++;
            current = null;
            replace();
            next();
          }, dwgReadLimitMs(reply.bytes));
        } else {
          current.timer = hangTimer();
        }
        return;
      }
      clearTimers();
      const { id, input } = current;
      current = null;
      if (reply.opened) counts.opened++;
      else if (!reply.nonFinite && isOurRefusal(reply)) counts.refused++;
      else {
        counts.foreign++;
        const key = reply.message.replace(/\d+/g, 'N').slice(0, 160);
        foreignMessages.set(key, (foreignMessages.get(key) ?? 0) + 1);
        keep('foreign', id, input, `${reply.message}\n${reply.stack ?? ''}`);
      }
      next();
    };
    const next = () => {
      if (!again && (performance.now() >= deadline || nextId > lastId)) {
        worker.removeAllListeners();
        void worker.terminate().then(() => finish());
        return;
      }
      if (again) {
        current = { ...again, retried: true };
        again = null;
      } else {
        const id = nextId++;
        const random = inputRandom(id);
        const base = seeds[Math.floor(random() * seeds.length)]!;
        const mutation = mutate(base.bytes, random, TEXT_TARGETS.has(target));
        counts.inputs++;
        current = { id, input: { name: `${base.name} ${mutation.name}`, bytes: mutation.bytes } };
      }
      const { id, input: { bytes } } = current;
      // The viewer ends a 3DM or PDF read at its time limit, with its message, as it does a DWG
      // read (its reader runs in a worker of its own there; here it may hold the thread).
      const readLimit = target === '3dm' ? rhinoReadLimitMs(bytes.length) : target === 'pdf' ? pdfReadLimitMs(bytes.length) : null;
      if (readLimit !== null) {
        current.readTimer = setTimeout(() => {
          if (!current || current.id !== id) return;
          counts.limited++;
          current = null;
          replace();
          next();
        }, readLimit);
      } else current.timer = hangTimer();
      worker.postMessage({ id, target, bytes } satisfies WorkerRequest);
    };
    start();
    next();
  });
}

const progress = setInterval(() => console.log(summary()), 30_000);
await Promise.all(Array.from({ length: slots }, () => runSlot()));
clearInterval(progress);
console.log(summary());
for (const [message, n] of [...foreignMessages].sort((a, b) => b[1] - a[1]).slice(0, 15)) console.log(`  foreign ×${n}: ${message}`);
process.exit(counts.foreign + counts.hang + counts.crash > 0 ? 1 : 0);
