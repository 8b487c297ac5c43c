// The host as a real child process: the self-check mode, and a start-up that fails.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PROJECT_ROOT } from '../../app/dist-folder.ts';
import { fixture } from '../support/fixtures.ts';

/**
 * Starts the application entry point in a child process for each case and judges it by exit code,
 * stdout and stderr. Every run gets its own configuration folder under this one, so no run sees
 * another's recent list or cache, even when two run at once. Self-check runs print one marked JSON
 * line, which smokeRecord picks out; the start-up failure runs without that mode and is read from
 * stderr.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-smoke-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Resolves on any exit, because a failing host is a result that the tests want to inspect. The
 * code is null when a signal ended the process. The given variables are spread last, so they win
 * over the inherited ones.
 */
function runHost(config: string, env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // Uses the Node binary that runs the tests. The script path is relative, so it depends on the
    // working folder being the project root.
    const child = spawn(process.execPath, ['--import', 'tsx', 'app/main.ts'], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, XDG_CONFIG_HOME: config, MIVEX_HEADLESS: '1', ...env },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => { stdout += d; });
    child.stderr.on('data', (d) => { stderr += d; });
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * Ignores other output and parses what follows the marker on the first line that has it. If there
 * is none, the assertion shows the whole stdout.
 */
function smokeRecord(stdout: string): Record<string, unknown> {
  const line = stdout.split('\n').find((l) => l.startsWith('DESKTOP_SMOKE '));
  assert.ok(line, stdout);
  return JSON.parse(line.slice('DESKTOP_SMOKE '.length)) as Record<string, unknown>;
}

describe('self-check mode', () => {
  test('probes the started application and exits 0 when all pass', async () => {
    const result = await runHost(path.join(dir, 'a'), { MIVEX_SMOKE: '1' });
    const record = smokeRecord(result.stdout);
    assert.equal(record.ok, true, result.stdout);
    const probes = record.probes as Array<{ name: string; outcome: string }>;
    assert.deepEqual(probes.map((p) => p.name), ['shellMarkup', 'bridge', 'skpReader', 'recentList']);
    // Accepts any outcome but 'failed', so a probe may report something other than a pass without
    // failing the check.
    assert.ok(probes.every((p) => p.outcome !== 'failed'));
    assert.equal(result.code, 0);
  });

  test('with a file, reports its summary, or the open error with exit code 1', async () => {
    const [opened, failed] = await Promise.all([
      runHost(path.join(dir, 'b'), { MIVEX_SMOKE: '1', MIVEX_SMOKE_FILE: fixture('dxf', 'sample_r14.dxf') }),
      runHost(path.join(dir, 'b2'), { MIVEX_SMOKE: '1', MIVEX_SMOKE_FILE: path.join(dir, 'vanished.dxf') }),
    ]);
    const good = smokeRecord(opened.stdout);
    const summary = (good.file as { summary: { kind: string; objects: number; layers: number; warnings: unknown[] } }).summary;
    assert.equal((good.file as { name: string }).name, 'sample_r14.dxf');
    assert.equal(summary.kind, 'dxf');
    assert.ok(summary.objects > 0 && summary.layers > 0 && Array.isArray(summary.warnings), JSON.stringify(summary));
    assert.equal(opened.code, 0);
    const bad = smokeRecord(failed.stdout);
    // vanished.dxf is never created. Its record has an error where the good one has a summary, and
    // that alone turns ok to false and the exit code to 1.
    assert.deepEqual(bad.file, { name: 'vanished.dxf', error: '文件不存在或无法读取，请重新选择' });
    assert.equal(bad.ok, false);
    assert.equal(failed.code, 1);
  });

  test('a damaged recent list is logged and the application still starts with an empty list', async () => {
    const config = path.join(dir, 'c');
    fs.mkdirSync(path.join(config, 'Ombrelo'), { recursive: true });
    // Cut-off JSON in the place where the host looks for its recent list. Reading it must cost
    // only a log line, not the start.
    fs.writeFileSync(path.join(config, 'Ombrelo', 'recent-models.json'), '[{ broken');
    const result = await runHost(config, { MIVEX_SMOKE: '1' });
    assert.match(result.stderr, /Cannot read desktop recent files/);
    assert.equal(smokeRecord(result.stdout).ok, true);
    assert.equal(result.code, 0);
  });
});

test('a failed start-up logs "Desktop startup failed:" and exits 1', async () => {
  const config = path.join(dir, 'd');
  fs.mkdirSync(path.join(config, 'Ombrelo'), { recursive: true });
  // A plain file takes the name of the cache folder, so the host cannot have its folder there and
  // start-up fails.
  fs.writeFileSync(path.join(config, 'Ombrelo', 'model-cache'), 'not a folder');
  const result = await runHost(config, {});
  // The m flag lets the message begin any line, since other output may come before it on stderr.
  assert.match(result.stderr, /^Desktop startup failed:/m);
  assert.equal(result.code, 1);
});
