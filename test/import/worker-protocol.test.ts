// The page worker protocol over scripted ports: a call settles once on each of its
// outcomes and always ends its worker and its timers; a channel matches replies to
// requests by id, checks them, and ends with every pending request on a time-out, an
// abort or the worker's error, starting a new worker for the next request.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { callWorker, failureOf, isRecord, readMessage, workerChannel, type MessageKinds, type WorkerCall, type WorkerPort } from '../../import/worker-protocol.ts';

/**
 * A port that the test drives by hand: it records what the code under test posts and whether it
 * ended the worker, and send plays the worker's side.
 */
interface ScriptedPort extends WorkerPort<unknown> {
  posted: Array<{ message: unknown; transfer: Transferable[] }>;
  terminated: boolean;
  send(data: unknown): void;
}

/**
 * onPost runs in a microtask after postMessage has returned. The answer therefore never arrives
 * inside the post itself, much as with a real worker.
 */
function scriptedPort(onPost: (port: ScriptedPort, message: unknown) => void = () => {}): ScriptedPort {
  const port: ScriptedPort = {
    onmessage: null, onerror: null, onmessageerror: null, posted: [], terminated: false,
    postMessage(message, transfer) { port.posted.push({ message, transfer }); queueMicrotask(() => onPost(port, message)); },
    terminate() { port.terminated = true; },
    // Does nothing once the handler has been removed, so a message sent after the end is simply
    // lost.
    send(data) { port.onmessage?.({ data }); },
  };
  return port;
}

interface Messages { progress: number; done: string; failure: string }
/**
 * A validator returns the message it accepts, or undefined to pass. Since undefined is the sign, a
 * progress of 0 still counts as a message.
 */
const KINDS: MessageKinds<Messages> = {
  progress: (d) => (isRecord(d) && typeof d.progress === 'number' ? d.progress : undefined),
  done: (d) => (isRecord(d) && d.ok === true && typeof d.value === 'string' ? d.value : undefined),
  failure: failureOf,
};

describe('the page worker protocol', () => {
  it('reads a message as the first kind whose validator accepts it', () => {
    assert.deepEqual(readMessage(KINDS, { progress: 3 }), { kind: 'progress', message: 3 });
    // A failure without a text is still a failure; its empty message leaves the wording to the
    // caller.
    assert.deepEqual(readMessage(KINDS, { ok: false }), { kind: 'failure', message: '' });
    // The value has the wrong type for 'done' and ok is not false, so none of the kinds accepts it
    // and the result is null.
    assert.equal(readMessage(KINDS, { ok: true, value: 7 }), null);
    assert.equal(readMessage(KINDS, null), null);
  });

  // The function plays the worker's or the caller's part once the request is posted. The last
  // entry is the expected error text, or null where the call resolves with 'v'. The first row
  // sends a failure after its result to show that the settled call ignores it.
  const outcomes: Array<[string, (port: ScriptedPort, abort: AbortController) => void, string | null]> = [
    ['a reply', (p) => { p.send({ progress: 1 }); p.send({ ok: true, value: 'v' }); p.send({ ok: false, error: 'late' }); }, null],
    ['a failure text', (p) => p.send({ ok: false, error: '读取失败' }), '读取失败'],
    ['a reply of no kind', (p) => p.send({ ok: true, value: 1 }), '失败'],
    ['the worker\'s error', (p) => p.onerror?.({ message: '线程错误' }), '线程错误'],
    ['the worker\'s error without a text', (p) => p.onerror?.({}), '工作线程失败'],
    ['a message that could not be received', (p) => p.onmessageerror?.({}), '传输失败'],
    ['the time limit', () => {}, '超时'],
    ['an abort', (_p, a) => a.abort(), '已取消'],
  ];
  for (const [what, act, error] of outcomes) {
    it(`settles once on ${what}, ending the worker and the call's timers`, async () => {
      // The callback uses abort before its declaration. That works because it runs in a microtask
      // after the post, when the constant already has its value.
      const port = scriptedPort((p) => act(p, abort));
      const abort = new AbortController();
      const progress: number[] = [];
      let late = 0;
      const buffer = new ArrayBuffer(4);
      const call = callWorker<unknown, Messages, string>({
        start: () => port,
        request: { buffer },
        transfer: [buffer],
        kinds: KINDS,
        // Sets one timer far beyond the call's life and one that repeats every 5 ms. The repeating
        // one counts just when it fires after the call has settled, so late stays 0 if settling
        // clears it.
        begin(c) { c.after(60_000, () => { late++; }); c.every(5, () => { if (c.settled) late++; }); },
        // m is null for a reply of no kind. That case and a failure with an empty text both end in
        // the fallback '失败', so the call can't be left open by a reply it doesn't know.
        onMessage(m, c: WorkerCall<unknown, string>) {
          if (m?.kind === 'progress') progress.push(m.message);
          else if (m?.kind === 'done') c.resolve(m.message);
          else c.reject(new Error((m?.kind === 'failure' && m.message) || '失败'));
        },
        abort: { signal: abort.signal, error: () => new Error('已取消') },
        timeout: { ms: 30, error: () => new Error('超时') },
        workerError: '工作线程失败',
        messageLost: () => new Error('传输失败'),
      });
      if (error === null) assert.equal(await call, 'v');
      else await assert.rejects(call, { message: error });
      assert.equal(port.terminated, true);
      // Removing the handlers keeps a late event of the ended worker from reaching the call.
      assert.deepEqual([port.onmessage, port.onerror, port.onmessageerror], [null, null, null]);
      // Exactly one post, with the buffer in both the message and the transfer list. The scripted
      // port just records it, so the buffer isn't detached here.
      assert.deepEqual(port.posted, [{ message: { buffer }, transfer: [buffer] }]);
      if (error === null) assert.deepEqual(progress, [1]);
      assert.equal(late, 0);
    });
  }

  it('starts nothing for an aborted signal, and posts nothing after the end', async () => {
    let started = 0;
    let port: ScriptedPort | null = null;
    const abort = new AbortController();
    abort.abort();
    const options = {
      start: () => { started++; port = scriptedPort((p) => p.send({ ok: true, value: 'v' })); return port; },
      request: {}, kinds: KINDS, workerError: '',
      // Posts right after resolving, when the call has already ended; that message must not reach
      // the port.
      onMessage: (m: unknown, c: WorkerCall<unknown, string>) => { c.resolve('v'); c.post({ after: true }); },
    };
    // The signal was aborted beforehand, so the call rejects without ever calling start.
    await assert.rejects(callWorker({ ...options, abort: { signal: abort.signal, error: () => new Error('已取消') } }), { message: '已取消' });
    assert.equal(started, 0);
    assert.equal(await callWorker(options), 'v');
    assert.equal(started, 1);
    assert.equal(port!.posted.length, 1, 'only the request');
  });

  it('matches a channel\'s replies by id, checks them, and ends with every pending request', async () => {
    const ports: ScriptedPort[] = [];
    const ended: string[] = [];
    const held: Array<{ id: number }> = [];
    const channel = workerChannel<{ id: number; n: number }, { id: number; value: number }>({
      // The port gives no answers of its own; it keeps the requests in held, and the test decides
      // when and in which order to reply.
      start: () => { const p = scriptedPort((_p, m) => held.push(m as { id: number })); ports.push(p); return p; },
      // Returning undefined marks a reply as invalid. The id is still used to find its request, so
      // one bad reply fails that request alone.
      reply: (d) => (typeof d.id === 'number' && typeof d.value === 'number' ? { id: d.id, value: d.value } : undefined),
      invalidReply: () => new Error('回复无效'),
      workerError: '工作线程失败',
      onEnd: (e) => ended.push(e.message),
    });
    const first = channel.request((id) => ({ id, n: 1 }));
    const second = channel.request((id) => ({ id, n: 2 }));
    const third = channel.request((id) => ({ id, n: 3 }));
    // Gives the queued microtasks a turn, so that held contains the three requests before it is
    // checked.
    await Promise.resolve();
    assert.equal(ports.length, 1, 'one worker for every request');
    assert.deepEqual(held.map((m) => m.id), [1, 2, 3]);
    // No request has id 99, so this reply is ignored. The next two arrive out of order: 2 resolves
    // the second request, and the text value for 1 rejects the first, which leaves the third
    // pending.
    ports[0]!.send({ id: 99, value: 0 });
    ports[0]!.send({ id: 2, value: 20 });
    ports[0]!.send({ id: 1, value: 'x' });
    assert.deepEqual(await second, { id: 2, value: 20 });
    await assert.rejects(first, { message: '回复无效' });
    assert.equal(channel.pending, 1);

    const timed = channel.request((id) => ({ id, n: 4 }), { timeout: { ms: 20, error: () => new Error('超时') } });
    await assert.rejects(timed, { message: '超时' });
    // The third request had no time limit of its own. It fails because it shares the worker that
    // the time-out ends.
    await assert.rejects(third, { message: '超时' }, 'a time-out ends every request of the worker');
    assert.equal(ports[0]!.terminated, true);
    assert.deepEqual(ended, ['超时']);

    const abort = new AbortController();
    const cancelled = channel.request((id) => ({ id, n: 5 }), { abort: { signal: abort.signal, error: () => new Error('已取消') } });
    await Promise.resolve();
    assert.equal(ports.length, 2, 'the next request starts another worker');
    // An error from the first, already ended worker must not touch the request that now waits on
    // the second one.
    ports[0]!.onerror?.({ message: 'old' });
    abort.abort();
    await assert.rejects(cancelled, { message: '已取消' });
    assert.equal(ports[1]!.terminated, true);
    assert.deepEqual(ended, ['超时'], 'an abort or an ended worker\'s error is not an end of its own');

    // The abort ended the second worker, so this request starts a third, ports[2]. Its error has
    // an empty text, which is replaced by the channel's workerError.
    const failing = channel.request((id) => ({ id, n: 6 }));
    await Promise.resolve();
    ports[2]!.onerror?.({ message: '' });
    await assert.rejects(failing, { message: '工作线程失败' });
    // With no request pending and the worker already gone, end has nothing to report, so onEnd
    // isn't called again.
    channel.end(new Error('关闭'));
    assert.deepEqual(ended, ['超时', '工作线程失败']);
    assert.equal(channel.pending, 0);
  });
});
