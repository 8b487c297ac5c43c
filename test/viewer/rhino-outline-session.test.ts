// The viewer's side of the 3DM outline worker over a scripted worker: one worker for
// every open, a read posted with its bytes before the missing ids, a cancel before the
// extraction drops the read and keeps the worker, a cancel during it ends the worker
// (unless another open waits on it), a worker error fails what it holds.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { OutlineSession, type OutlineWorkerLike } from '../../viewer/rhino-outlines.ts';
import { ModelOpenCancelled } from '../../import/open-cancelled.ts';
import type { WorkerErrorEvent } from '../../import/worker-protocol.ts';
import type { OutlineSessionMessage, OutlineSessionReply, OutlineWorkerResult } from '../../import/rhino/outline-types.ts';

/**
 * Nothing happens here by itself: messages pile up in posted, and the session hears back only when
 * a test calls reply, which runs the session's handler synchronously.
 */
class ScriptedWorker implements OutlineWorkerLike {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: WorkerErrorEvent) => void) | null = null;
  readonly posted: OutlineSessionMessage[] = [];
  terminated = false;
  postMessage(message: OutlineSessionMessage): void { this.posted.push(message); }
  terminate(): void { this.terminated = true; }
  reply(reply: OutlineSessionReply): void { this.onmessage?.({ data: reply }); }
}

const result = (): OutlineWorkerResult => ({
  nodes: [], coveredIds: [], meshedIds: [], segmentCount: 0, truncated: false, instances: [],
  faceMaterials: { materials: [], pairs: [], warnings: [] },
});

function sessionOf() {
  const workers: ScriptedWorker[] = [];
  // Each worker the session asks for is recorded, so workers.length tells how many were started
  // and workers[0] stays reachable after it has been terminated.
  const session = new OutlineSession(() => { const w = new ScriptedWorker(); workers.push(w); return w; });
  return { session, workers };
}

describe('the outline session of a viewer', () => {
  test('opens one after another share one worker; each read is posted at once and extracted with its ids', async () => {
    const { session, workers } = sessionOf();
    // Each round is answered before the next begins, so the worker is idle whenever a new read
    // arrives.
    for (let i = 0; i < 3; i++) {
      const run = session.read(new ArrayBuffer(8));
      const worker = workers[0]!;
      // This is taken before extract is called, which shows that read posts its message at once
      // instead of waiting for the ids.
      const read = worker.posted.at(-1)!;
      assert.equal(read.kind, 'read');
      const pending = run.extract(['a', 'b']);
      assert.deepEqual(worker.posted.at(-1), { kind: 'extract', id: read.id, missingGuids: ['a', 'b'] });
      // A reply finds its open by id, so it has to repeat the id of the read.
      worker.reply({ id: read.id, ok: true, result: result() });
      assert.deepEqual((await pending).coveredIds, []);
    }
    assert.equal(workers.length, 1);
    assert.equal(workers[0]!.terminated, false);
  });

  test('cancels: before the extraction a drop (worker kept), during it the worker ends, beside another open only that open ends', async () => {
    const { session, workers } = sessionOf();
    const early = session.read(new ArrayBuffer(8));
    // The catch is attached before the cancel and turns the rejection into a value, so the error
    // can be checked and no rejection goes unhandled.
    const earlyDone = early.extract([]).catch((e: unknown) => e);
    // The extraction was posted, so this cancel meets a busy worker with nothing else on it.
    early.cancel();
    assert.ok(await earlyDone instanceof ModelOpenCancelled);
    assert.equal(workers[0]!.terminated, true);

    const first = session.read(new ArrayBuffer(8));
    const second = session.read(new ArrayBuffer(8));
    // The first worker was terminated above, so these two reads share a second one.
    const worker = workers[1]!;
    // Only the two reads have been posted so far, so these are their ids in order. Later messages
    // would shift the list.
    const [a, b] = worker.posted.map((m) => m.id);
    const firstDone = first.extract([]).catch((e: unknown) => e);
    first.cancel();
    assert.ok(await firstDone instanceof ModelOpenCancelled);
    assert.equal(worker.terminated, false, 'the other open still waits on the worker');
    // The second open never asked for its extraction, so cancelling it posts a drop and the worker
    // lives on.
    second.cancel();
    assert.deepEqual(worker.posted.at(-1), { kind: 'drop', id: b });
    assert.notEqual(a, b);
    const third = session.read(new ArrayBuffer(8)).extract([]);
    // The last message is the extract of the third open, which carries the same id as its read.
    worker.reply({ id: worker.posted.at(-1)!.id, ok: false, error: '无法重新读取 3DM 几何' });
    await assert.rejects(third, /无法重新读取 3DM 几何/);
    // Still two: the third open reused the worker that had received the drop.
    assert.equal(workers.length, 2);
  });

  test('a worker error fails every read it holds; the next read starts a new worker', async () => {
    const { session, workers } = sessionOf();
    const one = session.read(new ArrayBuffer(8)).extract([]);
    const two = session.read(new ArrayBuffer(8)).extract([]);
    // The error event carries no id, so the session cannot tie it to one open and has to reject
    // both.
    workers[0]!.onerror?.({ message: 'boom', preventDefault() {} } as ErrorEvent);
    await assert.rejects(one, /boom/);
    await assert.rejects(two, /boom/);
    // This read is never extracted. It is enough to start the second worker, which dispose must
    // then end.
    session.read(new ArrayBuffer(8));
    assert.equal(workers.length, 2);
    session.dispose();
    assert.equal(workers[1]!.terminated, true);
  });
});
