// The page side of a DWG open, over a scripted worker: decode cache, time-out,
// cancellation, reference requests and the warnings it completes; and one decode
// as the worker runs it, over a scripted module.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Object3D } from 'three';
import { createBridgeMemory } from '../../cad/dwg-module/bridge-memory.ts';
import { buildCompactDrawing } from '../../cad/compact-scene.ts';
import { mergeMissingReferences } from '../../cad/missing-references.ts';
import { createDwgModelLoader, dwgReadLimitMs, DWG_REUSE_STAGE, MESSAGE_DWG_READ_TIMEOUT, type DwgWorkerLike } from '../../cad/dwg-client.ts';
import { ModelOpenCancelled } from '../../import/open-cancelled.ts';
import { decodeDwg, DWG_STAGE, type DecodeServices } from '../../cad/dwg-decode.ts';
import type { DwgBridgeExports } from '../../cad/dwg-decode-types.ts';
import { writeCompactPayload } from '../../cad/payload/writer.ts';
import { BudgetError, ReaderError } from '../../common/errors.ts';

/**
 * A drawing with one object on one layer: its single segment runs from (0, 0, 0) to (10, 0, 0),
 * which is why `segments` holds six numbers for a `segmentCount` of 1. The default `sourceCount`
 * of 1 equals the count that `ok()` reports, so a plain reply raises no count warning.
 */
const payload = (sourceCount = 1) => writeCompactPayload({
  version: 3, sourceCount, unitCode: 4, layers: [{ name: '墙', visible: true }],
  objects: [{ layerIndex: 0, color: 0xff0000, typeCode: 1, firstSegment: 0, segmentCount: 1, handle: 0x20 }],
  segments: [0, 0, 0, 10, 0, 0],
  spaces: { definitions: [{ id: 'model', name: 'Model', kind: 'model', order: 0, origin: [0, 0, 0], viewports: [] }], objectSpaces: [0], labelSpaces: [] },
  stats: { unsupportedTop: 0, unsupportedExpanded: 0, missingBlocks: 0, readerNotifications: 0, truncatedEntities: 0, otherSkipped: 0 },
});

/**
 * Runs for every message the client posts, the decode request as well as the later reference
 * answers. The request is the one with a `buffer`, so scripts test `m.buffer` to avoid replying a
 * second time when an answer comes in.
 */
type Script = (worker: FakeWorker, message: Record<string, unknown>) => void;

class FakeWorker implements DwgWorkerLike {
  onmessage: DwgWorkerLike['onmessage'] = null;
  onerror: DwgWorkerLike['onerror'] = null;
  terminated = false;
  /**
   * Messages in posting order, so index 0 is the decode request and `slice(1)` gives the reference
   * answers. Nothing is really transferred here: the buffers stay attached and can be compared by
   * reference.
   */
  received: Array<{ message: Record<string, unknown>; transfer: unknown[] }> = [];
  constructor(private readonly script: Script) {}
  postMessage(message: unknown, transfer: Transferable[] = []): void {
    this.received.push({ message: message as Record<string, unknown>, transfer });
    // The reply is put off to a microtask so that `postMessage` has returned to the client before
    // it arrives, as with a real worker. Calling the script directly would run the client's
    // handlers inside its own `postMessage` call.
    queueMicrotask(() => this.script(this, message as Record<string, unknown>));
  }
  send(data: unknown): void { this.onmessage?.({ data }); }
  /**
   * Only records the call. A script can still send afterwards, so the tests check the flag rather
   * than rely on silence.
   */
  terminate(): void { this.terminated = true; }
}

/**
 * The `slice()` copies the payload into a buffer of exactly its own length; the buffer behind a
 * view may be longer. `sourceObjects` is the worker's own count and can be set apart from the
 * payload's count of 1.
 */
const ok = (sourceObjects = 1) => ({ ok: true, compact: payload().slice().buffer, sourceObjects, diagnostics: 0, missingReferences: [], referenceEdges: [], missingReferencesTruncated: false, referenceFiles: [] });

/**
 * Builds a loader with the real scene builder and the real merging of missing references; the
 * worker, the raster images and the paint wait are replaced. `extra` is spread last, so a test can
 * override any of these or add a limit.
 */
function setup(script: Script, extra: Record<string, unknown> = {}) {
  const workers: FakeWorker[] = [];
  const load = createDwgModelLoader({
    // Workers are kept in the order they were asked for, so `workers.length` is the number of
    // decodes started and an open served from the cache leaves it unchanged.
    createWorker: () => { const w = new FakeWorker(script); workers.push(w); return w; },
    buildCompactDrawing: (bytes, options) => buildCompactDrawing(bytes, options),
    mergeMissingReferences,
    loadRasterImages: async () => [],
    paintWait: async () => {},
    ...extra,
  });
  const stages: string[] = [];
  // The file object is handed on as it is, because the cache goes by object identity: a test that
  // wants a cache hit must pass the same object again, while a literal `{}` is a new file each
  // time. The default signal belongs to a controller that nobody can abort.
  const open = (file: object, options: Record<string, unknown> = {}, signal = new AbortController().signal) =>
    load(file as { name: string; size: number }, new Uint8Array([1, 2, 3, 4, 5, 6]), signal, (t) => stages.push(t), { desktop: true, ...options });
  return { workers, stages, open };
}

const decodes: Script = (w, m) => { if (m.buffer) { w.send({ type: 'stage', text: DWG_STAGE.parsing }); w.send(ok()); } };

describe('DWG worker client', () => {
  it('decodes once per file object and mode, and builds a second pane from the cache', async () => {
    const t = setup(decodes);
    const file = { name: 'a.dwg', size: 6 };
    const first = await t.open(file);
    assert.deepEqual((first.userData.layers as Array<{ name: string }>).map((l) => l.name), ['墙']);
    assert.equal(t.workers.length, 1);
    assert.equal(t.workers[0]!.terminated, true);
    // The buffer in the message must be the one in the transfer list, so that the drawing's bytes
    // are moved to the worker instead of copied. `resolveReferences` is false because this open
    // passed no resolver.
    assert.deepEqual(t.workers[0]!.received[0]!.message, { buffer: t.workers[0]!.received[0]!.transfer[0], desktop: true, resolveReferences: false });
    const second = await t.open(file);
    assert.equal(t.workers.length, 1, 'no worker for the second pane');
    assert.ok(t.stages.includes(DWG_REUSE_STAGE));
    // The cache spares the decode, not the build: a second pane gets its own root, since a
    // three.js object can have only one parent.
    assert.notEqual(second, first);
    // Passing a resolver turns reference resolving on, and a result decoded without references
    // must not serve that mode. With the first decode, this one and the one for a new object of
    // equal name and size, the count comes to 3.
    await t.open(file, { resolveDwgReference: async () => null });
    await t.open({ name: 'a.dwg', size: 6 });
    assert.equal(t.workers.length, 3, 'another mode and another file object decode again');
  });

  it('fails a decode that outlasts its limit and terminates the worker', async () => {
    // The script stays silent, so only the time limit can end this open. The limit is cut to 30 ms
    // for the test, while the message keeps its fixed wording of five minutes.
    const t = setup(() => {}, { timeoutMs: 30 });
    await assert.rejects(t.open({}), { message: 'DWG 解码超过 5 分钟；请尝试较小的图纸' });
    assert.equal(t.workers[0]!.terminated, true);
  });

  it('ends a LibreDWG read that outlasts its own limit, well before the decode limit; a read that ends in time goes on', async () => {
    // The worker reports the start of a read of 6 bytes and then nothing more, which gives a read
    // limit of 6 × 5 = 30 ms. The decode limit stays at its default, so a rejection within a
    // second must come from the read limit.
    const stuck = setup((w, m) => { if (m.buffer) w.send({ type: 'reading', active: true, bytes: 6 }); }, { readLimitMs: (bytes: number) => bytes * 5 });
    const started = Date.now();
    await assert.rejects(stuck.open({}), { message: MESSAGE_DWG_READ_TIMEOUT });
    assert.ok(Date.now() - started < 1000);
    assert.equal(stuck.workers[0]!.terminated, true);
    const slowDecode = setup((w, m) => {
      if (!m.buffer) return;
      w.send({ type: 'reading', active: true, bytes: 6 });
      w.send({ type: 'reading', active: false, bytes: 6 });
      // The result comes 80 ms later, far beyond the read limit of 20 ms. The open succeeds only
      // because the `active: false` message has stopped the read timer; the remaining decode is
      // under the longer limit alone.
      setTimeout(() => w.send(ok()), 80);
    }, { readLimitMs: () => 20 });
    assert.ok(await slowDecode.open({}));
    // The limit does not grow in proportion to size: 5,000 bytes get 9 seconds, and 500 MiB, about
    // a hundred thousand times as much, get 150 seconds.
    assert.equal(dwgReadLimitMs(5_000), 9_000);
    assert.equal(dwgReadLimitMs(500 * 1_048_576), 150_000);
  });

  it('cancels before the worker starts, while it decodes, and before the build, leaving the cache empty', async () => {
    const t = setup(decodes);
    const aborted = new AbortController();
    aborted.abort();
    await assert.rejects(t.open({}, {}, aborted.signal), ModelOpenCancelled);
    assert.equal(t.workers.length, 0);

    const slow = setup(() => {});
    const during = new AbortController();
    // Left pending on purpose, so that the abort falls while the open waits for a worker that will
    // not reply.
    const open = slow.open({}, {}, during.signal);
    during.abort();
    await assert.rejects(open, ModelOpenCancelled);
    assert.equal(slow.workers[0]!.terminated, true);

    const late = new AbortController();
    // The paint wait lies between the arrival of the decoded result and the build, so aborting
    // inside it hits exactly that gap. The second open uses the same file object with a fresh
    // signal; its need for a second worker proves that the cancelled open left nothing in the
    // cache.
    const painting = setup(decodes, { paintWait: async () => { late.abort(); } });
    const file = {};
    await assert.rejects(painting.open(file, {}, late.signal), ModelOpenCancelled);
    await painting.open(file);
    assert.equal(painting.workers.length, 2, 'the cancelled build stored nothing');
  });

  it('answers reference requests through the host resolver, one answer per request', async () => {
    const refBuffer = new ArrayBuffer(8);
    // Each step waits for the answer to the one before: the request leads to reference 1, answer 1
    // to reference 2, and answer 2 to the result. If the client failed to answer a request, the
    // open would hang instead of finishing.
    const t = setup((w, m) => {
      if (m.buffer) { w.send({ type: 'resolve-reference', id: 1, request: { parentKey: 'root', refPath: 'a.dwg' } }); return; }
      if (m.id === 1) { w.send({ type: 'resolve-reference', id: 2, request: { parentKey: 'root', refPath: 'b.dwg' } }); return; }
      if (m.id === 2) w.send(ok());
    });
    const asked: unknown[] = [];
    // The resolver throws for the second path. That must reach the worker as `error: true` under
    // the same id and must not fail the open, since one unobtainable reference does not spoil the
    // drawing.
    await t.open({}, { resolveDwgReference: async (r: Record<string, unknown>) => { asked.push(r); if (r.refPath === 'b.dwg') throw new Error('denied'); return { key: 'ref-1', name: 'a.dwg', buffer: refBuffer }; } });
    assert.deepEqual(asked, [{ parentKey: 'root', refPath: 'a.dwg' }, { parentKey: 'root', refPath: 'b.dwg' }]);
    const answers = t.workers[0]!.received.slice(1);
    assert.deepEqual(answers[0]!.message, { type: 'reference-result', id: 1, file: { key: 'ref-1', name: 'a.dwg', buffer: refBuffer } });
    assert.deepEqual(answers[0]!.transfer, [refBuffer]);
    assert.deepEqual(answers[1]!.message, { type: 'reference-result', id: 2, error: true });
  });

  // Each row gives a label, the worker's only reply, the open's options and the expected message.
  // A malformed reference request ends the whole open, unlike a resolver that throws, which is
  // merely answered with an error.
  const refusals: Array<[string, unknown, Record<string, unknown>, string]> = [
    ['a reference request without a resolver', { type: 'resolve-reference', id: 1, request: { parentKey: 'root', refPath: 'a' } }, {}, 'DWG 外部参照请求无效'],
    ['a request id that is not an integer', { type: 'resolve-reference', id: 1.5, request: { parentKey: 'root', refPath: 'a' } }, { resolveDwgReference: async () => null }, 'DWG 外部参照请求无效'],
    ['a request without a path', { type: 'resolve-reference', id: 1, request: { parentKey: 'root' } }, { resolveDwgReference: async () => null }, 'DWG 外部参照请求无效'],
    ['a failure of the decode', { ok: false, error: '不是有效的 DWG 文件' }, {}, '不是有效的 DWG 文件'],
    ['a result without a payload', { ok: true }, {}, 'DWG 解码失败'],
  ];
  for (const [what, reply, options, message] of refusals) {
    it(`fails on ${what}`, async () => {
      const t = setup((w, m) => { if (m.buffer) w.send(reply); });
      await assert.rejects(t.open({}, options), { message });
      assert.equal(t.workers[0]!.terminated, true);
    });
  }

  it('rejects with the worker\'s failure of the kind it was raised as', async () => {
    // Structured cloning between threads does not keep an error's own class, so the kind travels
    // as plain data and the client raises the matching class again. A reply without `failure`
    // becomes a `ReaderError` for the format `dwg`.
    const failure = { appError: true, kind: 'budget', message: 'DWG 解码内存不足' };
    const t = setup((w, m) => { if (m.buffer) w.send({ ok: false, error: 'DWG 解码内存不足', failure }); });
    await assert.rejects(t.open({}), (error: unknown) => error instanceof BudgetError && error.message === 'DWG 解码内存不足');
    const plain = setup((w, m) => { if (m.buffer) w.send({ ok: false, error: '不是有效的 DWG 文件' }); });
    await assert.rejects(plain.open({}), (error: unknown) => error instanceof ReaderError && error.format === 'dwg');
  });

  it('fails with the worker\'s own error', async () => {
    const t = setup((w, m) => { if (m.buffer) w.onerror?.({ message: 'boom' }); });
    await assert.rejects(t.open({}), { message: 'boom' });
    // An error event may carry no message; the open then rejects with a fixed text instead of an
    // empty one.
    const silent = setup((w, m) => { if (m.buffer) w.onerror?.({}); });
    await assert.rejects(silent.open({}), { message: 'DWG 工作线程失败' });
  });

  it('warns when the worker\'s count of source objects differs from the payload\'s', async () => {
    const warningsOf = (root: Object3D) => (root.userData.warnings as Array<{ type: string; message: string }>).filter((w) => w.type === 'conversion count');
    assert.deepEqual(warningsOf(await setup(decodes).open({})), []);
    // The worker claims 3 objects while the payload says 1, hence 3/1 in the text. The mismatch
    // only warns, and the drawing still opens.
    const t = setup((w, m) => { if (m.buffer) w.send(ok(3)); });
    assert.deepEqual(warningsOf(await t.open({})).map((w) => w.message), ['DWG 源对象统计不一致（3/1），请核对图纸']);
  });

  it('says so when the drawing opened without its references', async () => {
    const t = setup((w, m) => { if (m.buffer) w.send({ ...ok(), referenceListError: 'DWG 外部参照目录数量无效' }); });
    const root = await t.open({}, { resolveDwgReference: async () => null });
    assert.ok((root.userData.warnings as Array<{ type: string; message: string }>).some((w) => w.type === 'external references unavailable' && w.message.includes('DWG 外部参照目录数量无效')));
  });
});

/** A scripted module: real memory, answers chosen per call. */
function fakeModule(answers: { list?: (bytes: Uint8Array) => [number, string]; convert?: [number, Uint8Array | string]; omit?: string[]; allocateFails?: boolean }) {
  const heap = createBridgeMemory(256);
  // Length of the block made last, which `output_len` hands out. `block` sets it before returning
  // the pointer, so it must be read before another export makes a new block.
  let out = 0;
  const calls: string[] = [];
  // Lays out a result block: the status in byte 0, a little-endian 32-bit count in bytes 1 to 4,
  // and the body from byte 9. The text `{"references":[]}` has 17 bytes and so gives a block of
  // 26. The fixed count of 5 is what comes back as `sourceObjects`.
  const block = (status: number, body: Uint8Array | string) => {
    const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
    const p = heap.allocate(9 + bytes.length);
    const b = heap.bytes(p, 9 + bytes.length);
    b[0] = status; new DataView(b.buffer, b.byteOffset).setUint32(1, 5, true); b.set(bytes, 9);
    out = 9 + bytes.length;
    return p;
  };
  const ex: Record<string, unknown> = {
    memory: heap.memory,
    allocate: (n: number) => (answers.allocateFails ? 0 : heap.allocate(n)),
    release: heap.release,
    output_len: () => out,
    // The input is copied out of the heap before the answer is chosen, so a test can answer by the
    // drawing's bytes. Without a scripted answer the drawing has no references.
    list_xrefs: (p: number, n: number) => { calls.push('list'); const [s, body] = answers.list?.(heap.bytes(p, n).slice()) ?? [3, '{"references":[]}']; return block(s, body); },
    // A negative status is this fake's own sign for returning a null pointer, which stands for a
    // conversion that produced no block.
    convert_compact_desktop: () => { calls.push('convert'); const [s, body] = answers.convert ?? [2, payload()]; return s < 0 ? 0 : block(s, body); },
    convert_compact_desktop_with_refs: () => { calls.push('convert with references'); return block(...(answers.convert ?? [2, payload()])); },
  };
  for (const name of answers.omit ?? []) delete ex[name];
  return { calls, module: { instantiate: async () => ({ exports: ex as unknown as DwgBridgeExports }) } };
}

/**
 * By default the resolver answers null, which the decode records as a reference not found. The
 * clock stands still and the random fill does nothing, so runs are repeatable.
 */
function services(module: unknown, requestReference: DecodeServices['requestReference'] = async () => null) {
  const stages: string[] = [];
  return { stages, services: { stage: (t: string) => stages.push(t), loadModule: async () => module as never, requestReference, randomFill: () => {}, now: () => 0 } };
}

/**
 * The root drawing is filled with nines so that a scripted `list` can tell it from a reference,
 * whose buffer holds zeros.
 */
const request = (resolve = true) => ({ buffer: new Uint8Array([9, 9, 9, 9, 9, 9]).buffer, desktop: true, resolveReferences: resolve });

describe('DWG decode', () => {
  it('walks the references, reports each stage and converts without a bundle when every reference failed', async () => {
    const m = fakeModule({ list: () => [3, JSON.stringify({ references: [{ path: 'C:\\图\\底图.dwg', name: '底图', overlay: false }] })] });
    const s = services(m.module);
    const { result } = await decodeDwg(request(), s.services);
    assert.equal(result.ok, true);
    assert.deepEqual(s.stages, [DWG_STAGE.loading, '正在关联外部参照 底图.dwg…', DWG_STAGE.parsing, DWG_STAGE.drawing]);
    // The only reference was not obtained, so there is nothing to bundle and the plain conversion
    // must be the one called.
    assert.deepEqual(m.calls, ['list', 'convert']);
    if (result.ok) {
      assert.deepEqual(result.missingReferences, [{ parentKey: 'root', refPath: 'C:\\图\\底图.dwg', name: '底图.dwg', reason: 'not-found' }]);
      assert.equal(result.sourceObjects, 5);
    }
  });

  it('converts with the bundle once a reference was obtained', async () => {
    // The root, starting with 9, names one reference; the obtained file starts with 0 and names
    // none, which ends the walk. That makes two `list` calls before the conversion.
    const m = fakeModule({ list: (b) => [3, b[0] === 9 ? '{"references":[{"path":"a.dwg","name":"a","overlay":true}]}' : '{"references":[]}'] });
    const s = services(m.module, async () => ({ key: 'ref-1', name: 'a.dwg', buffer: new Uint8Array(8).buffer }));
    const { result } = await decodeDwg(request(), s.services);
    assert.deepEqual(m.calls, ['list', 'list', 'convert with references']);
    assert.ok(result.ok && result.referenceFiles.length === 1 && result.referenceEdges.length === 1);
  });

  it('opens the drawing without references when its own directory cannot be read', async () => {
    // A directory of 1025 entries is refused as a whole. The decode then gives up on references,
    // not on the drawing: it converts plainly and carries the reason in `referenceListError`.
    const m = fakeModule({ list: () => [3, JSON.stringify({ references: Array(1025).fill({ path: 'a', name: 'a', overlay: false }) })] });
    const { result } = await decodeDwg(request(), services(m.module).services);
    assert.ok(result.ok);
    if (result.ok) assert.equal(result.referenceListError, 'DWG 外部参照目录数量无效');
    assert.deepEqual(m.calls, ['list', 'convert']);
  });

  // Each row gives a label, the module's behaviour, whether references are to be resolved, and the
  // message. The missing reference export needs resolving turned on, because a decode without
  // references does not require it.
  const failures: Array<[string, Parameters<typeof fakeModule>[0] | 'missing', boolean, string]> = [
    ['a module file that cannot be fetched', 'missing', true, '本地 DWG 解码模块缺失'],
    ['a module without the reference exports', { omit: ['list_xrefs'] }, true, 'DWG 外部参照模块版本过旧，请更新应用'],
    ['a module without the plain conversion', { omit: ['convert_compact_desktop'] }, false, 'DWG 解码模块版本过旧，请更新应用'],
    ['no memory for the drawing', { allocateFails: true }, false, 'DWG 解码内存不足'],
    ['an error without text', { convert: [1, ''] }, false, 'DWG 解析失败'],
    ['an error with text', { convert: [1, 'DWG 文件已损坏'] }, false, 'DWG 文件已损坏'],
    ['a result of another status', { convert: [3, '意外结果'] }, false, '意外结果'],
    ['no result block', { convert: [-1, ''] }, false, 'DWG 解码器没有返回有效结果'],
  ];
  it('sends the failure of a decode with its kind, a foreign one as the reader\'s refusal', async () => {
    const refused = await decodeDwg(request(false), services(fakeModule({ convert: [1, 'DWG 文件已损坏'] }).module).services);
    assert.deepEqual(refused.failure, { appError: true, kind: 'reader', format: 'dwg', message: 'DWG 文件已损坏' });
    const s = services(fakeModule({}).module);
    // An error that is not one of the application's own: its text must not reach the user, so the
    // result carries the general parse message and the kind `reader`.
    s.services.stage = () => { throw new TypeError('stage listener gone'); };
    const foreign = await decodeDwg(request(false), s.services);
    assert.deepEqual(foreign.result, { ok: false, error: 'DWG 解析失败' });
    assert.equal(foreign.failure?.kind, 'reader');
  });

  for (const [what, answers, resolve, message] of failures) {
    it(`ends ${what} with its message`, async () => {
      const module = answers === 'missing' ? undefined : fakeModule(answers).module;
      const s = services(module);
      // The load itself has to throw here; `undefined` as a module would be a different failure
      // from a file that cannot be fetched.
      if (answers === 'missing') s.services.loadModule = async () => { throw new Error('404'); };
      const { result } = await decodeDwg(request(resolve), s.services);
      assert.deepEqual(result, { ok: false, error: message });
    });
  }
});
