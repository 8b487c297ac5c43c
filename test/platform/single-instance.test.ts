/*
 * Runs two real child processes on one lock folder, because handing over a launch needs separate
 * processes. The first must become owner although a leftover file occupies the socket path; the
 * second passes on its arguments and working folder and exits. The owner's standard output,
 * gathered in one string, shows what it received.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { fileURLToPath } from 'node:url';

const child = fileURLToPath(new URL('../support/instance-child.ts', import.meta.url));
// Resolved here so that a child started in another folder still finds the loader.
const tsx = import.meta.resolve('tsx');

test('a second launch hands its files to the first and exits 0; a stale socket is taken over', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-lock-'));
  // A socket file left by a process that died must not block the next launch.
  const stale = net.createServer().listen(path.join(dir, 'instance.sock'));
  await new Promise((r) => stale.once('listening', r));
  stale.close();
  // Closing the listener removes its socket file, so a plain file is put at the same path.
  fs.writeFileSync(path.join(dir, 'instance.sock'), '');

  const owner = spawn(process.execPath, ['--import', tsx, child, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  owner.stdout.setEncoding('utf8');
  // The last check() matters when the text had already arrived before this call: no further chunk
  // need come.
  const seen = (text: string) => new Promise<void>((resolve) => {
    const check = () => { if (out.includes(text)) { owner.stdout.off('data', on); resolve(); } };
    const on = (chunk: string) => { out += chunk; check(); };
    owner.stdout.on('data', on);
    check();
  });
  try {
    await seen('OWNER');
    const second = spawnSync(process.execPath, ['--import', tsx, child, dir, '/drawings/甲.dwg', 'b.stl'], { encoding: 'utf8', cwd: dir });
    assert.equal(second.status, 0);
    assert.match(second.stdout, /HANDED-OVER/);
    await seen('SECOND');
    const line = out.split('\n').find((l) => l.startsWith('SECOND '))!;
    const message = JSON.parse(line.slice('SECOND '.length));
    // The first two entries are the Node executable and the script.
    assert.deepEqual(message.argv.slice(2), ['/drawings/甲.dwg', 'b.stl']);
    // The temporary folder may be reached through a symbolic link, so resolved paths are compared.
    assert.equal(fs.realpathSync(message.cwd), fs.realpathSync(dir));
  } finally {
    owner.kill('SIGTERM');
    await new Promise((r) => owner.once('exit', r));
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
