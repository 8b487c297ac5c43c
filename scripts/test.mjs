// The one test command: the static checks, the build, then every test file under
// test/ with node's own runner. Browser tests start the installed Chromium headless.
//   node scripts/test.mjs [filter...]   runs only files whose path contains a filter
//                                       (and skips the static checks)
// Static checks, side by side: the host's type check (Node, no DOM), the pages' (DOM,
// no Node), the common rules' (neither), the tests' and benches', the import graph
// (scripts/check-imports.mjs) and ESLint with type information (eslint.config.mjs).
// Test files run side by side, as many as the machine has room for: two, and up to half
// its cores (a browser test keeps about two busy) while the load average leaves room
// beside what others run and cores are seen idle. Each test has its
// own time-out (TEST_TIMEOUT_MS, 5 min unless set; scripts/test-timeouts.mjs), so a slow
// machine makes a slow run, not a cancelled one; a file is stopped only when it has
// printed nothing for twice that long. TEST_JOBS sets the number of files at once.
// A file that passes is one line; the report of one that fails is printed whole when it ends.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const filters = process.argv.slice(2);

// Each run builds into its own folder, so that runs side by side never see a half-built web root.
const dist = mkdtempSync(path.join(os.tmpdir(), 'zarvelo-dist-'));
const env = { ...process.env, MIVEX_DIST: dist };

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env });
  if (r.status !== 0) {
    rmSync(dist, { recursive: true, force: true });
    process.exit(r.status ?? 1);
  }
}

function collect(dir) {
  const files = [];
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) files.push(...collect(full));
    else if (name.endsWith('.test.ts')) files.push(full);
  }
  return files;
}

const tsc = path.join(root, 'node_modules/typescript/bin/tsc');
const CHECKS = [
  ['host types', [tsc, '--noEmit', '-p', path.join(root, 'tsconfig.host.json')]],
  ['page types', [tsc, '--noEmit', '-p', path.join(root, 'tsconfig.web.json')]],
  ['common types', [tsc, '--noEmit', '-p', path.join(root, 'tsconfig.common.json')]],
  ['test types', [tsc, '--noEmit', '-p', path.join(root, 'tsconfig.json')]],
  ['import graph', [path.join(root, 'scripts/check-imports.mjs')]],
  ['lint', [path.join(root, 'node_modules/eslint/bin/eslint.js'), '--max-warnings=0', '.']],
];

/** Runs every check at once; each one's output is printed whole, under its name. */
async function runChecks() {
  const results = await Promise.all(CHECKS.map(([name, args]) => new Promise((resolve) => {
    const child = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => { output += d; });
    child.stderr.on('data', (d) => { output += d; });
    child.on('close', (code) => resolve({ name, ok: code === 0, output }));
  })));
  for (const { name, ok, output } of results) {
    if (!ok) process.stderr.write(`\n✗ ${name}\n${output}`);
  }
  const failed = results.filter((r) => !r.ok).map((r) => r.name);
  if (failed.length) {
    console.error(`\nstatic checks failed: ${failed.join(', ')}`);
    rmSync(dist, { recursive: true, force: true });
    process.exit(1);
  }
  console.log(`static checks passed: ${results.map((r) => r.name).join(', ')}`);
}

if (!filters.length) await runChecks();
run(process.execPath, [path.join(root, 'scripts/build.mjs')]);

const files = collect(path.join(root, 'test'))
  .map((f) => path.relative(root, f))
  .filter((f) => !filters.length || filters.some((x) => f.includes(x)))
  .sort();
if (!files.length) {
  console.error('no test files matched');
  rmSync(dist, { recursive: true, force: true });
  process.exit(1);
}
const cores = os.availableParallelism();
const timeoutMs = Number(process.env.TEST_TIMEOUT_MS) || 300_000;
const mostFiles = Number(process.env.TEST_JOBS) || Math.max(1, Math.floor(cores / 2));
/** Files that run side by side however busy the machine is. */
const fewestFiles = Math.min(2, mostFiles);
const started = Date.now();
const results = await runFiles(files);
rmSync(dist, { recursive: true, force: true });
const sum = (key) => results.reduce((n, r) => n + (r.counts[key] ?? 0), 0);
const failedFiles = results.filter((r) => !r.ok);
console.log(`\n${files.length} files, ${sum('tests')} tests: ${sum('pass')} passed, ${sum('fail')} failed, ${sum('cancelled')} cancelled, ${sum('skipped')} skipped, ${sum('todo')} todo; ${((Date.now() - started) / 1000).toFixed(1)} s, up to ${results.mostAtOnce} files at once on ${cores} cores`);
if (failedFiles.length) {
  console.error(`failed: ${failedFiles.map((r) => r.file).join(' ')}`);
  process.exit(1);
}

/**
 * Files the machine has room for beside the load of others: the load average less about two
 * for each file of ours that runs, each further file taking about two cores.
 */
function roomFor(runningFiles) {
  const others = Math.max(0, os.loadavg()[0] - 2 * runningFiles);
  return Math.max(fewestFiles, Math.min(mostFiles, Math.floor((cores - others) / 2)));
}

/** Idle cores since the last call, from the processors' own time counters. */
function idleMeter() {
  let last = os.cpus().map((c) => c.times);
  return () => {
    const now = os.cpus().map((c) => c.times);
    let idle = 0;
    now.forEach((t, i) => {
      const before = last[i];
      if (!before) return;
      const total = Object.values(t).reduce((a, b) => a + b, 0) - Object.values(before).reduce((a, b) => a + b, 0);
      if (total > 0) idle += (t.idle - before.idle) / total;
    });
    last = now;
    return idle;
  };
}

/**
 * Runs the files with node's test reporter, each in its own process (group, so that a
 * stopped file takes its browser with it), starting one more while there is room.
 */
function runFiles(list) {
  const waiting = [...list];
  const running = new Map();
  const done = Object.assign([], { mostAtOnce: 0 });
  const idle = idleMeter();
  let lastStart = 0;
  return new Promise((resolve) => {
    const stopAll = () => {
      for (const child of running.values()) kill(child);
      rmSync(dist, { recursive: true, force: true });
      process.exit(130);
    };
    process.once('SIGINT', stopAll);
    process.once('SIGTERM', stopAll);
    const fill = (idleCores) => {
      while (waiting.length && running.size < mostFiles
        && (running.size < fewestFiles || (running.size < roomFor(running.size) && idleCores >= 2 && Date.now() - lastStart >= 1000))) {
        lastStart = Date.now();
        start(waiting.shift());
        idleCores = 0;
      }
    };
    const tick = setInterval(() => {
      const idleCores = idle();
      const now = Date.now();
      for (const child of running.values()) {
        if (now - child.heard > 2 * timeoutMs) {
          child.output += `\nstopped: nothing printed for ${Math.round((now - child.heard) / 1000)} s\n`;
          kill(child);
        }
      }
      fill(idleCores);
    }, 1000);
    const start = (file) => {
      const proc = spawn(process.execPath, ['--import', 'tsx', '--import', path.join(root, 'scripts/test-timeouts.mjs'), '--test-reporter=spec', file], {
        cwd: root,
        env: { ...env, TEST_TIMEOUT_MS: String(timeoutMs), ...(process.stdout.isTTY ? { FORCE_COLOR: '1' } : {}) },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      });
      const child = { file, proc, output: '', heard: Date.now(), began: Date.now() };
      running.set(file, child);
      done.mostAtOnce = Math.max(done.mostAtOnce, running.size);
      const hear = (d) => { child.output += d; child.heard = Date.now(); };
      proc.stdout.on('data', hear);
      proc.stderr.on('data', hear);
      proc.on('close', (code, signal) => {
        running.delete(file);
        const counts = {};
        const plain = child.output.replace(/\x1b[[][0-9;]*m/g, '');
        for (const [, key, n] of plain.matchAll(/^ℹ (tests|pass|fail|cancelled|skipped|todo) (\d+)$/gm)) counts[key] = Number(n);
        const ok = code === 0 && !signal;
        const seconds = ((Date.now() - child.began) / 1000).toFixed(1);
        if (ok) console.log(`✔ ${file} (${counts.tests ?? 0} tests, ${seconds} s)`);
        else process.stdout.write(`✖ ${file} (${signal ?? `exit ${code}`}, ${seconds} s)\n${child.output}\n`);
        done.push({ file, ok, counts });
        if (!waiting.length && !running.size) {
          clearInterval(tick);
          process.off('SIGINT', stopAll);
          process.off('SIGTERM', stopAll);
          resolve(done);
        } else fill(0);
      });
    };
    fill(0);
  });
}

function kill(child) {
  try { process.kill(-child.proc.pid, 'SIGKILL'); } catch { /* already gone */ }
}
