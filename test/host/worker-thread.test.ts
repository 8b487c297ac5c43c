// The host's worker-thread helper over real threads written to a temporary folder: the
// reply checked, a refused reply, the thread's error, an exit without a reply and the
// time limit each settle the call.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { runWorkerThread } from '../../app/worker-thread.ts';

/**
 * Sources of the threads, one for each way a call can end; the key becomes the file name. In a
 * worker, process.exit ends the thread and not the test process, and the idle interval keeps the
 * silent thread alive.
 */
const THREADS: Record<string, string> = {
  answer: "import { parentPort, workerData } from 'node:worker_threads';\nparentPort.postMessage({ ok: true, value: workerData.n * 2 });\n",
  refused: "import { parentPort } from 'node:worker_threads';\nparentPort.postMessage({ ok: 'yes' });\n",
  throws: "throw new Error('线程内错误');\n",
  exits: 'process.exit(0);\n',
  silent: 'setInterval(() => {}, 1000);\n',
};

describe('host worker threads', () => {
  let dir = '';
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-threads-'));
    for (const [name, text] of Object.entries(THREADS)) fs.writeFileSync(path.join(dir, `${name}.mjs`), text);
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The limit of 10 seconds is long enough that only the silent thread, run with 50 ms, is meant
  // to reach it.
  const run = (name: string, ms = 10_000) => runWorkerThread({
    file: path.join(dir, `${name}.mjs`),
    workerData: { n: 21 },
    // Returning undefined is how a reply is refused, which then rejects with the invalidReply
    // error. The text 'yes' fails because ok must be exactly true.
    reply: (data) => (typeof data === 'object' && data !== null && (data as { ok?: unknown }).ok === true && typeof (data as { value?: unknown }).value === 'number' ? (data as { value: number }).value : undefined),
    invalidReply: () => new Error('回复无效'),
    timeout: { ms, error: () => new Error('超时') },
    exited: () => new Error('提前退出'),
  });

  it('settles on the reply, a refused reply, the thread\'s error and an exit without a reply', async () => {
    // The thread receives n = 21 and posts 21 * 2.
    assert.equal(await run('answer'), 42);
    await assert.rejects(run('refused'), { message: '回复无效' });
    await assert.rejects(run('throws'), { message: '线程内错误' });
    // The thread ends with code 0, and that still rejects because no reply came first.
    await assert.rejects(run('exits'), { message: '提前退出' });
  });

  it('ends a silent thread at the time limit', async () => {
    await assert.rejects(run('silent', 50), { message: '超时' });
  });
});
