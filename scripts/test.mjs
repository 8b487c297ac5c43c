// The one test command: the static checks, the build, then every test file under
// test/ with node's own runner. Browser tests start the installed Chromium headless.
//   node scripts/test.mjs [filter...]   runs only files whose path contains a filter
//                                       (and skips the static checks)
// Static checks, side by side: the host's type check (Node, no DOM), the pages' (DOM,
// no Node), the common rules' (neither), the tests' and benches', the import graph
// (scripts/check-imports.mjs) and ESLint with type information (eslint.config.mjs).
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
const concurrency = Math.max(2, Math.min(8, Math.floor(os.cpus().length / 2)));
run(process.execPath, ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, '--test-timeout=360000', ...files]);
rmSync(dist, { recursive: true, force: true });
