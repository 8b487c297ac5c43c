// The SHX font service's bookkeeping against a scripted worker (the real worker is
// driven in test/cad/shx-fonts.test.ts): batches of 96, the 10,000-entry cache, glyphs
// of a font registered again while they were on their way, and refused registrations.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createShxFontService, type ShxWorkerLike } from '../../cad/shx-fonts.ts';
import type { ShxGlyph, ShxWorkerReply, ShxWorkerRequest } from '../../cad/shx-worker-protocol.ts';

/**
 * Each test gets a new service wired to a worker played in the same thread, which records every
 * request and can hold back its replies. Glyphs carry their code as `advance`, so an assertion can
 * tell which one came back. A lookup returns null at once and queues a request, so the tests look
 * up, let timers run and look up again. Null means either not yet here or not in the font, and
 * only the number of requests tells these apart.
 */
const glyphOf = (code: number): ShxGlyph => ({ advance: code, ascent: 100, descent: 0, paths: [[0, 0, 1, 1]] });
/**
 * A timer turn lets pending microtasks finish, among them the scripted replies.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 1));

/** A worker that answers every request itself, or holds the replies until `release`. */
function scriptedWorker() {
  const requests: ShxWorkerRequest[] = [];
  const held: ShxWorkerReply[] = [];
  let hold = false;
  let worker: ShxWorkerLike | null = null;
  // Two inputs are special: a font of exactly 3 bytes is refused, and code 0x4e2d is a glyph the
  // font lacks.
  const answer = (request: ShxWorkerRequest): ShxWorkerReply => {
    const r = request.request;
    if (r.kind === 'register') return r.bytes.byteLength === 3 ? { id: request.id, error: 'bad font' } : { id: request.id };
    return { id: request.id, glyphs: r.glyphs.map((g) => (g.code === 0x4e2d ? null : glyphOf(g.code))) };
  };
  // Looks up `onmessage` at delivery, since the service can set it only after `start` has returned
  // the worker.
  const deliver = (reply: ShxWorkerReply) => worker?.onmessage?.({ data: reply } as MessageEvent<ShxWorkerReply>);
  return {
    requests,
    hold(on: boolean) { hold = on; },
    // `splice(0)` empties the list before the first delivery, so a reply goes out once and in the
    // order held.
    release() { for (const reply of held.splice(0)) deliver(reply); },
    start(): ShxWorkerLike {
      worker = {
        onmessage: null, onerror: null,
        postMessage(message: unknown) {
          const request = message as ShxWorkerRequest;
          requests.push(request);
          const reply = answer(request);
          // The reply is worked out at once but delivered in a microtask, after `postMessage` has
          // returned, as a real worker never answers within the call.
          if (hold) held.push(reply); else queueMicrotask(() => deliver(reply));
        },
        terminate() {},
      };
      return worker;
    },
  };
}

/**
 * No default font and an empty store, so a font is ready only if the test registered it.
 */
function service() {
  const w = scriptedWorker();
  const s = createShxFontService({ startWorker: () => w.start(), fetchDefaultFont: async () => null, openStore: () => ({ readAll: async () => [], put: async () => {} }) });
  return { w, s };
}

const font = (n = 8) => new Uint8Array(n).buffer;

describe('SHX font service', () => {
  it('refuses what is not a normalised name or a font of 1 byte to 4 MiB, and what the worker refuses', async () => {
    const { s } = service();
    // The rows share one service and run in order. `a.shx` is accepted first and must stay ready
    // after the later refusals under its name; the 3 bytes of `b.shx` pass the size check and fail
    // in the worker.
    const cases: Array<[string, unknown, boolean]> = [
      ['a.shx', font(), true], ['A.SHX', font(), false], ['a', font(), false], ['a.shx', font(0), false],
      ['a.shx', font(4 * 1024 * 1024 + 1), false], ['a.shx', 'bytes', false], ['b.shx', font(3), false], ['c.shx', new Uint8Array(5), true],
    ];
    for (const [name, bytes, ok] of cases) assert.equal(await s.registerShxFont({ name, bytes } as never), ok, `${name} ${String(bytes)}`);
    assert.ok(s.isShxFontReady('a.shx') && s.isShxFontReady('c.shx') && !s.isShxFontReady('b.shx'));
  });

  it('fetches glyphs in batches of 96 and caches what the font lacks as null', async () => {
    const { w, s } = service();
    await s.registerShxFont({ name: 'a.shx', bytes: font() });
    for (let code = 32; code < 32 + 200; code++) assert.equal(s.shxGlyph('a.shx', code), null);
    s.shxGlyph('a.shx', 0x4e2d);
    for (let i = 0; i < 20; i++) await tick();
    const batches = w.requests.filter((r) => r.request.kind === 'glyphs').map((r) => (r.request.kind === 'glyphs' ? r.request.glyphs.length : 0));
    // Codes 32 to 231 are 200 lookups, and 0x4e2d makes 201 = 96 + 96 + 9.
    assert.deepEqual(batches, [96, 96, 9]);
    assert.equal(s.shxGlyph('a.shx', 40)?.advance, 40);
    assert.equal(s.shxGlyph('a.shx', 0x4e2d), null);
    for (let i = 0; i < 5; i++) await tick();
    // Four requests are one registration and three batches.
    assert.equal(w.requests.length, 4, 'a cached miss is not asked again');
  });

  it('keeps at most 10,000 glyphs, dropping the first cached', async () => {
    const { s } = service();
    await s.registerShxFont({ name: 'a.shx', bytes: font() });
    // Codes 200 to 10,200 are one more than the cache holds, so storing the last pushes out 200
    // and leaves 201 as the oldest.
    for (let code = 200; code < 200 + 10_001; code++) s.shxGlyph('a.shx', code);
    // The queue holds 10,000 keys: the last one is queued by a later lookup.
    for (let i = 0; i < 1000 && s.shxGlyph('a.shx', 200 + 10_000) === null; i++) await tick();
    assert.equal(s.shxGlyph('a.shx', 200 + 10_000)?.advance, 10_200);
    assert.equal(s.shxGlyph('a.shx', 201)?.advance, 201);
    // The first one was dropped and is asked for again.
    assert.equal(s.shxGlyph('a.shx', 200), null);
  });

  it('does not cache glyphs of a font registered again while they were on their way', async () => {
    const { w, s } = service();
    await s.registerShxFont({ name: 'a.shx', bytes: font() });
    // Held only after the first registration, whose reply the `await` above needs. The tick below
    // lets the glyph request go out while replies are still held.
    w.hold(true);
    s.shxGlyph('a.shx', 65);
    await tick();
    // Lifted before registering again, or that `await` would never end; the old glyph reply stays
    // in the held list until `release`.
    w.hold(false);
    await s.registerShxFont({ name: 'a.shx', bytes: font(9) });
    w.release();
    await tick();
    // This lookup also queues code 65 anew, and the answer to that request is what the last
    // assertion finds.
    assert.equal(s.shxGlyph('a.shx', 65), null, 'the old reply is not used');
    for (let i = 0; i < 10; i++) await tick();
    assert.equal(s.shxGlyph('a.shx', 65)?.advance, 65);
  });
});
