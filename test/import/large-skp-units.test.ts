// The large-SKP pieces that do not need a browser: the view box from sampled item
// positions, the conversion client's minute ticks, 30 minute limit and abort (with a
// stand-in worker and mock timers), and the tiled model's facade over a stand-in of
// the engine's model (validation, disposal, the highlight and visibility chain,
// category names with pattern characters, hits behind a section, search), and the
// highlight drawn from the tiles' own buffers over stand-in tiles.
import { describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { Box3, BufferAttribute, BufferGeometry, Group, Mesh, MeshLambertMaterial, Object3D, Plane, Vector3 } from 'three';
import { createDrawnHighlight, DRAWN_RUN_LIMIT, engineHighlightColor, type ChunkSource } from '../../import/skp-large/drawn-highlight.ts';
import { robustViewBounds } from '../../import/skp-large/robust-view-bounds.ts';
import { isOpenCancelled } from '../../import/open-cancelled.ts';
import {
  createLargeSkpWorkerClient, MESSAGE_LARGE_SKP_TIMEOUT, type LargeSkpWorkerLike,
} from '../../import/skp-large/large-skp-worker-client.ts';
import {
  createSkpFragmentsController, MESSAGE_ID_INVALID, MESSAGE_IDS_NOT_LIST, MESSAGE_LAYER_FLAG, MESSAGE_LAYERS_MISMATCH, MESSAGE_VIEW_CLOSED,
  type TiledModel, type TiledModelHit,
} from '../../import/skp-large/skp-fragments-controller.ts';

describe('robustViewBounds', () => {
  const box = new Box3(new Vector3(-1000, -10, 0), new Vector3(1000, 10, 5));
  // Points spread as x(i) along x, while y cycles through −5…4 and z through 1…3, so only the x
  // axis differs between the cases.
  const samples = (n: number, x: (i: number) => number) => Array.from({ length: n }, (_, i) => new Vector3(x(i), (i % 10) - 5, 1 + (i % 3)));

  test('cases', () => {
    const cases: Array<[string, Vector3[], (b: Box3) => void]> = [
      ['fewer than 50 samples keep the whole box', samples(49, (i) => i), (b) => assert.deepEqual(b, box)],
      ['two far-flung items do not widen the bulk', [...samples(200, (i) => i / 2), new Vector3(-1000, 0, 1), new Vector3(1000, 0, 1)], (b) => {
        // The bulk runs from 0 to 99.5 in x. The limits −20 and 120 leave room for a margin around
        // it but would catch bounds pulled towards the two items at ±1000.
        assert.ok(b.min.x > -20 && b.max.x < 120, `${b.min.x} … ${b.max.x}`);
      }],
      ['an axis whose percentiles lie 0.005 apart keeps the box extent', samples(100, (i) => (i % 2) * 0.005), (b) => {
        // The x values alternate between 0 and 0.005. Bounds fitted to so thin a spread would be
        // almost flat, so this axis falls back to −1000…1000 from the box.
        assert.deepEqual([b.min.x, b.max.x], [-1000, 1000]);
      }],
    ];
    for (const [name, points, check] of cases) { check(robustViewBounds(box, points)); assert.ok(true, name); }
    assert.deepEqual(robustViewBounds(new Box3(), samples(100, (i) => i)), new Box3(), 'an empty box stays empty');
  });
});

describe('the conversion client', () => {
  // Replies never come by themselves: a test plays the worker by calling the handlers the client
  // has put on this object. The methods count through `this`, so they have to be called on the
  // worker itself.
  function fakeWorker(): LargeSkpWorkerLike & { posted: number; terminated: boolean } {
    return { onmessage: null, onmessageerror: null, onerror: null, posted: 0, terminated: false, postMessage() { this.posted++; }, terminate() { this.terminated = true; } };
  }

  test('a conversion of 45 minutes ticks every 20 s from 1 minute on and fails at 30 minutes', async () => {
    // The clock is mocked before the client exists, so the timers it starts are the mocked ones.
    // The reset in `finally` matters because the mock replaces globals that later tests use as
    // well.
    mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
    try {
      const worker = fakeWorker();
      const stages: string[] = [];
      const convert = createLargeSkpWorkerClient({ startWorker: () => worker });
      const call = convert(new Uint8Array(4), new AbortController().signal, (s) => stages.push(s));
      let failure: unknown = null;
      // The handler is attached before time moves, so the rejection raised during the ticks is
      // handled and its error is kept for the checks below.
      call.catch((e: unknown) => { failure = e; });
      worker.onmessage!({ data: { stage: '正在启动大模型解析器…' } } as MessageEvent);
      // 45 × 3 steps of 20 s make 2700 s, which runs 15 minutes past the limit and would show any
      // tick that went on after the failure.
      for (let i = 0; i < 45 * 3; i++) mock.timers.tick(20_000);
      // The mocked timers fire synchronously, but the `catch` callback is a microtask. Without
      // this turn of the queue `failure` would still be null.
      await Promise.resolve();
      assert.equal((failure as Error).message, MESSAGE_LARGE_SKP_TIMEOUT);
      assert.equal(stages[0], '正在启动大模型解析器…');
      // The ticks at 20, 40, 60 and 80 s read 1, 1, 1 and 2, so a minute that has begun counts as
      // a whole one. The text before the bracket is the last stage the worker reported.
      assert.deepEqual(stages.slice(1, 5), [1, 1, 1, 2].map((m) => `正在启动大模型解析器…（已处理约 ${m} 分钟）`));
      // One stage comes from the worker and 90 from the ticks: 1800 s at one every 20 s, the one
      // at the limit included.
      assert.equal(stages.length, 1 + 90, 'the last tick at 30 minutes, none after the call settled');
      assert.ok(worker.terminated);
    } finally { mock.timers.reset(); }
  });

  test('replies: bytes and statistics, a text, nothing, a worker error, a lost message, an abort', async () => {
    // The last column is the expected outcome: null for a call that resolves, the exact error
    // message for one that fails, and 'cancelled' as a marker for the cancellation error, which is
    // recognised by `isOpenCancelled` and not by its text.
    const cases: Array<[string, (w: LargeSkpWorkerLike, abort: AbortController) => void, string | null]> = [
      ['ok', (w) => w.onmessage!({ data: { ok: true, fragment: new Uint8Array([1, 2]).buffer, statistics: { componentCount: 1, faceCount: 2, materialCount: 3, parseTimeMs: 4 } } } as MessageEvent), null],
      ['error text', (w) => w.onmessage!({ data: { ok: false, error: 'SKP 中没有可显示的三维几何' } } as MessageEvent), 'SKP 中没有可显示的三维几何'],
      ['no text', (w) => w.onmessage!({ data: { ok: false } } as MessageEvent), '大型 SKP 转换失败'],
      ['worker error', (w) => w.onerror!({ message: '', preventDefault() {} } as unknown as ErrorEvent), '大型 SKP 工作线程失败'],
      ['lost', (w) => w.onmessageerror!({} as MessageEvent), '大型 SKP 解析结果传输失败'],
      ['abort', (_w, a) => a.abort(), 'cancelled'],
    ];
    for (const [name, act, message] of cases) {
      const worker = fakeWorker();
      const abort = new AbortController();
      const call = createLargeSkpWorkerClient({ startWorker: () => worker })(new Uint8Array(4), abort.signal, () => {});
      // The reply arrives in the same turn as the call, so the client must have set its handlers
      // and its abort listener before it first yields. A handler set later would still be null
      // here.
      act(worker, abort);
      // The worker sends a plain ArrayBuffer, which cannot be spread; the client has to hand it
      // back as a byte array for this to give 1 and 2.
      if (message === null) assert.deepEqual([...(await call).fragment], [1, 2], name);
      else if (message === 'cancelled') await assert.rejects(call, (e: unknown) => isOpenCancelled(e), name);
      else await assert.rejects(call, { message }, name);
      assert.ok(worker.terminated, `${name}: the worker ends with the call`);
    }
  });
});

describe('the tiled model facade', () => {
  // Each test gets its own engine, model and controller. What the controller asks of them lands in
  // `calls` in order, so a test can check the sequence as well as the effect.
  function setUp() {
    const calls: string[] = [];
    const categories = ['Layer0', 'Walls.[x]', 'Walls'];
    // The item ids double as indexes into `names`: item 1 is 'Door A' in the category 'Walls.[x]'.
    const items: Record<string, number[]> = { Layer0: [0], 'Walls.[x]': [1, 2], Walls: [3] };
    const names = ['Terrain', 'Door A', 'door B', 'Window'];
    let hits: TiledModelHit[] = [];
    const model: TiledModel = {
      object: new Object3D(),
      useCamera: () => { calls.push('camera'); },
      getMergedBox: async () => new Box3(new Vector3(0, 0, 0), new Vector3(1, 2, 3)),
      raycast: async () => hits[0] ?? null,
      raycastAll: async () => hits,
      raycastWithSnapping: async () => hits,
      getItemsGeometry: async () => [[]],
      // Item 1 is reported twice on purpose, to show below that the controller passes the list on
      // as it is.
      rectangleRaycast: async () => { calls.push('rectangle'); return { localIds: [1, 1, 3] }; },
      getItemsData: async (ids) => ids.map((id) => ({ Name: { value: names[id] } })),
      getItemsByQuery: async ({ attributes }) => names.flatMap((n, id) => (attributes!.queries[0]!.value!.test(n) ? [id] : [])),
      // Categories are matched by regular expression, so names need escaping and anchoring.
      // Unescaped, 'Walls.[x]' would not match itself, since after "Walls" and any one character
      // it wants an x and finds a bracket; unanchored, 'Walls' would also take in 'Walls.[x]'.
      getItemsOfCategories: async (patterns) => Object.fromEntries(Object.entries(items).filter(([c]) => patterns.some((p) => p.test(c)))),
      setColor: async (ids) => { calls.push(`color ${ids!.join(',')}`); },
      resetColor: async (ids) => { calls.push(`reset ${ids!.join(',')}`); },
      // Missing ids stand for the whole model and are logged as 'all'.
      setVisible: async (ids, visible) => { calls.push(`${visible ? 'show' : 'hide'} ${ids ? ids.join(',') : 'all'}`); },
    };
    // A forced update is logged with an exclamation mark, which lets the tests tell it from an
    // ordinary one.
    const engine = { disposed: 0, update: async (force?: boolean) => { calls.push(force ? 'update!' : 'update'); }, dispose: async () => { engine.disposed++; } };
    const root = new Group();
    // A quarter turn about X takes (x, y, z) to (x, −z, y). The box of 10 × 20 × 30 then spans
    // −30…0 in y and 0…20 in z.
    root.rotation.x = Math.PI / 2;
    const box = new Box3(new Vector3(0, 0, 0), new Vector3(10, 20, 30));
    const clippingPlanes: Plane[] = [];
    const controller = createSkpFragmentsController({ engine, model, root, categories, count: 4, viewBox: box, fullBox: box, clippingPlanes });
    return { controller, calls, engine, clippingPlanes, setHits: (h: TiledModelHit[]) => { hits = h; } };
  }

  test('visibility input is checked before anything changes: hidden id −1, not a list, wrong layer count, a non-boolean flag', async () => {
    const { controller, calls } = setUp();
    // 2 ** 53 is the first integer past the safe range. Two flags do not fit the three categories,
    // and 1 is refused as a flag although it is truthy.
    const cases: Array<[unknown, string, ErrorConstructor]> = [
      [{ hiddenIds: [-1], isolatedIds: [] }, MESSAGE_ID_INVALID, TypeError],
      [{ hiddenIds: [2 ** 53], isolatedIds: [] }, MESSAGE_ID_INVALID, TypeError],
      [{ hiddenIds: [1.5], isolatedIds: [] }, MESSAGE_ID_INVALID, TypeError],
      [{ hiddenIds: 'all', isolatedIds: [] }, MESSAGE_IDS_NOT_LIST, TypeError],
      [{ hiddenIds: [], isolatedIds: [], layerVisibility: [true, true] }, MESSAGE_LAYERS_MISMATCH, RangeError],
      [{ hiddenIds: [], isolatedIds: [], layerVisibility: [true, 1, true] }, MESSAGE_LAYER_FLAG, TypeError],
    ];
    for (const [state, message, type] of cases) {
      // The check runs synchronously: the call itself throws, and no rejected promise is involved.
      assert.throws(() => controller.applyVisibility(state as never), (e: Error) => e instanceof type && e.message === message, message);
    }
    assert.deepEqual(calls, [], 'nothing reached the engine');
    // The state is unchanged: a later layer switch starts from no hidden ids.
    await controller.setLayerVisible('Walls.[x]', false);
    // Visibility is rebuilt from nothing: first everything is shown, then the hidden items are
    // taken out, then one forced update follows. The list is complete, so a rejected state that
    // reached the engine late would show up here too.
    assert.deepEqual(calls, ['show all', 'hide 1,2', 'update!'], 'exactly the items of the category with pattern characters');
  });

  test('highlights: the same ids twice colour once; A then B before the chain runs colours only B', async () => {
    const { controller, calls } = setUp();
    await controller.highlightItems([1]);
    await controller.highlightItems([1]);
    // Neither call is awaited before the next, so item 2 is already outdated when its turn on the
    // chain comes.
    const a = controller.highlightItems([2]);
    const b = controller.highlightItems([3]);
    await Promise.all([a, b]);
    // The second request for item 1 leaves no trace, item 2 is never coloured, and the colour of
    // item 1 is reset before item 3 gets its own.
    assert.deepEqual(calls, ['color 1', 'update!', 'reset 1', 'color 3', 'update!']);
  });

  test('a hit behind the section is replaced by the nearest one in front, or by none', async () => {
    const { controller, setHits } = setUp();
    // Both hits carry distance 0, so the side of the plane they lie on is what separates them.
    const hit = (localId: number, z: number): TiledModelHit => ({ localId, point: new Vector3(0, 0, z), distance: 0 });
    const canvas = {} as HTMLCanvasElement;
    const camera = new Object3D() as never;
    // The signed distance to this plane is 1 − z. The hit at z = 3 gives −2 and is cut away, the
    // one at z = 0.5 gives 0.5 and stays.
    controller.setSectionPlane(new Plane(new Vector3(0, 0, -1), 1));
    setHits([hit(1, 3), hit(2, 0.5)]);
    assert.equal((await controller.raycast(camera, { x: 0, y: 0 }, canvas))?.localId, 2);
    setHits([hit(1, 3)]);
    assert.equal(await controller.raycast(camera, { x: 0, y: 0 }, canvas), null);
    controller.setSectionPlane(null);
    assert.equal((await controller.raycast(camera, { x: 0, y: 0 }, canvas))?.localId, 1);
  });

  test('search: names then matching categories without duplicates; blank text; a fractional limit', async () => {
    const { controller } = setUp();
    assert.deepEqual(await controller.searchItems('door'), { ids: [1, 2], total: 2 });
    // No item is named after walls, so the ids come from the two categories: 1 and 2 from
    // 'Walls.[x]', 3 from 'Walls'.
    assert.deepEqual(await controller.searchItems('walls'), { ids: [1, 2, 3], total: 3 });
    assert.deepEqual(await controller.searchItems('   '), { ids: [], total: 0 });
    // A limit of 2.7 is cut down to 2 ids, while the total still counts every match.
    assert.deepEqual(await controller.searchItems('walls', 2.7), { ids: [1, 2], total: 3 });
  });

  test('after dispose raycast rejects while getBounds answers; dispose runs once; the rectangle waits for the chain', async () => {
    const { controller, engine, calls } = setUp();
    // Deliberately not awaited: the rectangle query has to queue behind this change by itself.
    const pending = controller.setItemsVisible([3], false);
    const ids = await controller.rectangleRaycast(new Object3D() as never, { x: 0, y: 0 }, { x: 1, y: 1 }, {} as HTMLCanvasElement, true);
    await pending;
    assert.deepEqual(ids, [1, 1, 3]);
    assert.ok(calls.indexOf('rectangle') > calls.indexOf('hide 3'), 'the rectangle saw the visibility asked before it');
    await controller.dispose();
    await controller.dispose();
    assert.equal(engine.disposed, 1);
    await assert.rejects(controller.raycast(new Object3D() as never, { x: 0, y: 0 }, {} as HTMLCanvasElement), { message: MESSAGE_VIEW_CLOSED });
    // After disposal `highlightItems` throws at once, whereas `raycast` returns a rejected
    // promise; callers have to handle both forms.
    assert.throws(() => controller.highlightItems([1]), { message: MESSAGE_VIEW_CLOSED });
    const b = controller.getBounds();
    assert.ok(Math.abs(b.max.z - 20) < 1e-9 && Math.abs(b.max.y) < 1e-9 + 30, 'the view box, turned into the viewer\'s Z up');
    // These two stay harmless after disposal. A rejection from either would fail the test.
    await controller.update(new Object3D() as never);
    await controller.clearHighlight();
  });
});

describe('the drawn highlight of a tiled model', () => {
  function setUp() {
    const tiles = new Map<number, Mesh>();
    // The listeners the highlight registers are collected here, so a test can announce the removal
    // of a tile itself.
    const handlers: { set: Array<(e: { key: number; value: Object3D }) => void>; del: Array<(e: { key: number; value: Object3D }) => void> } = { set: [], del: [] };
    // The buffers hold only zeros, because the tests compare the identity of the buffers and the
    // ranges drawn from them, never the geometry. The material sits in an array, and the overlays
    // are read the same way.
    const tile = (id: number) => {
      const geometry = new BufferGeometry();
      geometry.setIndex(new BufferAttribute(new Uint32Array(300), 1));
      geometry.setAttribute('position', new BufferAttribute(new Float32Array(300), 3));
      const mesh = new Mesh(geometry, [new MeshLambertMaterial({ color: '#cccccc' })]);
      tiles.set(id, mesh);
      return mesh;
    };
    tile(1); tile(2);
    // Runs per item: item 10 in tile 1 (two runs), item 20 in tiles 1 and 2 (the last run to the buffer's end).
    const runs: Record<number, Array<{ tileId: number; position: number[]; size: number[] }>> = {
      10: [{ tileId: 1, position: [0, 60], size: [30, 30] }],
      20: [{ tileId: 1, position: [120], size: [60] }, { tileId: 2, position: [90], size: [0xffffffff] }],
    };
    const asked: number[][] = [];
    const source: ChunkSource = {
      // Every request for runs is logged, which makes reuse of earlier answers visible. Ids
      // without runs contribute nothing.
      async getItemDrawChunks(ids) { asked.push(ids); return ids.flatMap((id) => runs[id] ?? []); },
      tiles: {
        get: (id) => tiles.get(id),
        onItemSet: { add: (h) => { handlers.set.push(h); } },
        onBeforeDelete: { add: (h) => { handlers.del.push(h); } },
      },
    };
    let drawnCount = 0;
    const drawn = createDrawnHighlight(source, { color: '#ffb32c', clippingPlanes: [], onDrawn: () => { drawnCount++; } });
    // Overlays hang as children on the mesh of their tile, so they can be counted per tile.
    const overlays = (id: number) => tiles.get(id)!.children as Mesh[];
    // The count is returned as a function, since a plain number would stay at its value from
    // set-up.
    return { drawn, tiles, overlays, asked, handlers, runs, drawnCount: () => drawnCount };
  }

  test('runs are drawn over the tiles from their own buffers, in the engine\'s colour or the tile\'s own, and let go without touching the tile', async () => {
    const { drawn, tiles, overlays, asked, handlers, runs, drawnCount } = setUp();
    assert.equal(await drawn.show([10], [20]), true);
    const [selected] = overlays(1).filter((m) => m.name === 'drawn-highlight-selected');
    assert.ok(selected, 'an overlay on the tile of item 10');
    // Strict equality on objects compares identity, so a copy with equal contents would fail here
    // and on the next line.
    assert.equal(selected.geometry.index, tiles.get(1)!.geometry.index, 'the tile\'s index, not a copy');
    assert.equal(selected.geometry.getAttribute('position'), tiles.get(1)!.geometry.getAttribute('position'));
    // Each run becomes one geometry group, with start and count measured in index entries:
    // positions 0 and 60 with sizes 30 and 30.
    assert.deepEqual(selected.geometry.groups.map((g) => [g.start, g.count]), [[0, 30], [60, 30]]);
    const material = (selected.material as MeshLambertMaterial[])[0]!;
    assert.equal(material.color.getHexString(), engineHighlightColor('#ffb32c').getHexString());
    const covered = overlays(2).find((m) => m.name === 'drawn-highlight-covered')!;
    assert.equal((covered.material as MeshLambertMaterial[])[0]!.color.getHexString(), 'cccccc', 'covered in the tile\'s own colour');
    // The size 0xffffffff marks an open end and turns into an infinite count, which three limits
    // to the length of the index: here entries 90 to 299.
    assert.deepEqual(covered.geometry.groups.map((g) => [g.start, g.count]), [[90, Infinity]], 'a run to the end of the buffer');
    assert.equal(drawnCount(), 1);

    // The same items again: no new request, the same drawing.
    assert.equal(await drawn.show([10], []), true);
    // Both requests come from the first call, which asked for the selected and the covered items;
    // the second call was answered from what was already known.
    assert.equal(asked.length, 2);

    // A tile that goes takes its overlays along; its buffers stay as they were.
    const index = tiles.get(2)!.geometry.index;
    for (const h of handlers.del) h({ key: 2, value: tiles.get(2)! });
    assert.equal(overlays(2).length, 0);
    assert.equal(tiles.get(2)!.geometry.index, index);

    // A newer request makes an older one outdated; nothing selected drops every overlay.
    const older = drawn.show([20], []);
    const newer = drawn.show([10, 20], []);
    // Both requests are under way before either is awaited. The overtaken one resolves to false
    // and does not reject, so callers must read the result to know whether their drawing stands.
    assert.deepEqual([await older, await newer], [false, true]);
    assert.equal(await drawn.show([], []), true);
    assert.equal(overlays(1).length + overlays(2).length, 0);
    // More runs than are worth a draw call each: the engine's colouring alone shows them.
    runs[30] = [{ tileId: 1, position: Array.from({ length: DRAWN_RUN_LIMIT + 1 }, (_, i) => i * 3), size: Array.from({ length: DRAWN_RUN_LIMIT + 1 }, () => 3) }];
    // The runs touch end to end, yet they are counted one by one and exceed the limit by one.
    // False tells the caller that nothing was drawn.
    assert.equal(await drawn.show([30], []), false);
    assert.equal(overlays(1).length, 0);
    drawn.dispose();
    assert.equal(await drawn.show([10], []), false);
  });
});
