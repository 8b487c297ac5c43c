// The one test command: type check, build, then every test file under test/
// with node's own runner. Browser tests start the installed Chromium headless.
//   node scripts/test.mjs [filter...]   runs only files whose path contains a filter
import { spawnSync } from 'node:child_process';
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

if (!filters.length) run(process.execPath, [path.join(root, 'node_modules/typescript/bin/tsc'), '--noEmit', '-p', root]);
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
