// SKP assembly from a parser scene, its names and keys, the worker client's
// settling rules, and the native conversion's progress text.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { DoubleSide, FrontSide, Texture, type Mesh, type MeshStandardMaterial } from 'three';
import { positionSignature, skpMeshDisplayName } from '../../import/skp-names.ts';
import { formatSkpConversionProgress } from '../../import/skp-progress.ts';
import { buildSkpRoot, MESSAGE_SKP_NO_FACES } from '../../import/skp-model.ts';
import { createSkpWorkerClient, type SkpWorkerLike } from '../../import/skp-worker-client.ts';
import { ModelOpenCancelled } from '../../import/open-cancelled.ts';
import type { SkpPrimitive, SkpScene } from '../../import/skp/worker-protocol.ts';

const square = [0, 0, 0, 1, 0, 0, 1, 1, 0, 0, 1, 0];
/**
 * The indices are fixed to two triangles over four corners, so the positions must hold at least 12
 * numbers. Normals and coordinates stay zero because these tests do not read them.
 */
function primitive(geomName: string, positions: number[], materialIndex = 0): SkpPrimitive {
  const n = positions.length / 3;
  return {
    positions: new Float32Array(positions), normals: new Float32Array(n * 3), uvs: new Float32Array(n * 2),
    indices: new Uint32Array([0, 1, 2, 0, 2, 3]), materialIndex, geomName,
  };
}

describe('SKP names and keys', () => {
  test('position signature ignores vertex order and refuses large or ragged lists', () => {
    const a = positionSignature(square);
    // These are the corners of the square in another order, which must give the same signature.
    // Its first part, 12, is the count of numbers and not of vertices.
    const b = positionSignature([1, 1, 0, 0, 0, 0, 0, 1, 0, 1, 0, 0]);
    assert.equal(a, b);
    assert.match(a!, /^12:[0-9a-f]+:[0-9a-f]+$/);
    assert.notEqual(positionSignature([-0.000001, 0, 0]), positionSignature([0.000001, 0, 0]), 'a negative zero keeps its sign');
    // The limit is 30,000 numbers, or 10,000 vertices: exactly that many still get a signature and
    // one vertex more gives null. Two numbers do not make a whole vertex, so they give null as
    // well.
    assert.equal(positionSignature(new Array(30_003).fill(0)), null);
    assert.notEqual(positionSignature(new Array(30_000).fill(0)), null);
    assert.equal(positionSignature([1, 2]), null);
  });

  test('display names', () => {
    // Each row holds the name from the mesh index, the geometry name, the zero-based position and
    // the expected text. An index name wins unless it is empty or itself looks generated, as
    // "mesh_3_x" does. From a geometry name the "mesh_4_" prefix, the colour numbers and the side
    // suffix in either case are removed. "Layer0" stays behind another word but does not serve as
    // a name alone, so the last row falls back to the text for an unnamed part.
    const cases: Array<[string, string, number, string]> = [
      ['', 'mesh_4_Door_Layer0_200_180_90_ds', 0, 'Door Layer0 · 面 1'],
      ['', 'mesh_5_ROOT__Component_7_Layer0', 2, '组件 7 · 面 3'],
      ['ROOT', 'g1', 0, 'ROOT · 面 1'],
      ['Window', 'g2', 4, 'Window · 面 5'],
      ['mesh_3_x', 'mesh_3_Chair_1_2_3_SS', 0, 'Chair · 面 1'],
      ['same', 'same', 1, 'same · 面 2'],
      ['', 'mesh_9_Layer0', 0, '未命名构件 · 面 1'],
    ];
    for (const [index, geom, i, expected] of cases) assert.equal(skpMeshDisplayName(index, geom, i), expected, geom);
  });

  test('conversion progress text', () => {
    // A total of 0 is left out instead of being shown as "3 / 0", and the export stage shows no
    // counts at all. Seconds are cut, not rounded, so 59.9 reads 59. The stage "toString" matters
    // because plain objects inherit a member of that name: a bare property lookup would find a
    // function where the general text belongs.
    const cases: Array<[Parameters<typeof formatSkpConversionProgress>[0], string]> = [
      [{ stage: 'build_scene', current: 12345, elapsedSeconds: 90 }, '正在组合大型模型 · 已组合 12,345 个节点 · 已用时 1 分 30 秒'],
      [{ stage: 'tlv_walk', current: 3, total: 1200 }, '正在解析构件数据 · 本阶段 3 / 1,200'],
      [{ stage: 'tlv_walk', current: 3, total: 0 }, '正在解析构件数据 · 本阶段 3'],
      [{ stage: 'export', current: 5, total: 9, elapsedSeconds: 59.9 }, '正在保存分块模型 · 已用时 59 秒'],
      [{ stage: 'mystery', current: -1, elapsedSeconds: -2 }, '正在处理大型 SKP'],
      [{ stage: 'toString', current: 1.5 }, '正在处理大型 SKP'],
    ];
    for (const [record, expected] of cases) assert.equal(formatSkpConversionProgress(record), expected, JSON.stringify(record));
  });
});

describe('SKP assembly', () => {
  const decodeOk = async () => new Texture();
  // Overrides replace whole top-level fields, so a test that passes its own primitives gets none
  // of the defaults. The first two primitives cover the same square with their corners in a
  // different order, and the third lies one unit higher. The second has no mesh index entry and
  // the third has an empty layer, which are two ways to end up in the default layer.
  const scene = (over: Partial<SkpScene> = {}): SkpScene => ({
    glbPrimitives: [
      primitive('mesh_1_Wall_Layer0', square, 0),
      primitive('mesh_2_Wall_copy', [1, 1, 0, 0, 0, 0, 0, 1, 0, 1, 0, 0], 1),
      primitive('ROOTFACE', [0, 0, 1, 1, 0, 1, 1, 1, 1, 0, 1, 1], 2),
    ],
    gltfMaterials: [
      { pbrMetallicRoughness: { baseColorFactor: [1, 0, 0, 1] }, doubleSided: true },
      { pbrMetallicRoughness: { baseColorFactor: [0, 1, 0, 0.5], baseColorTexture: { index: 1 } }, alphaMode: 'MASK' },
      { pbrMetallicRoughness: { baseColorFactor: [0, 0, 1, 1], baseColorTexture: { index: 0 } }, doubleSided: true, alphaMode: 'BLEND' },
    ],
    textures: [{ data: new Uint8Array(1), mimeType: 'image/png' }, { data: new Uint8Array(1), mimeType: 'image/jpeg' }],
    meshIndex: { mesh_1_Wall_Layer0: { name: '', layer: 'Walls' }, ROOTFACE: { name: 'ROOT', layer: '' } },
    ...over,
  });

  test('layers, units, keys, sides and materials', async () => {
    const root = await buildSkpRoot(scene(), decodeOk);
    assert.ok(Math.abs(root.rotation.x - Math.PI / 2) < 1e-12, 'SKP is turned from Y up');
    // Layers are listed in the order the primitives first use them, and the layerIndex values
    // below point into this list.
    assert.deepEqual(root.userData.layers, [{ id: 'Walls', name: 'Walls', visible: true }, { id: '默认图层', name: '默认图层', visible: true }]);
    assert.deepEqual(root.userData.settings, { modelUnitSystem: 4 });
    assert.deepEqual(root.userData.warnings, []);
    const meshes = root.children as Mesh[];
    assert.deepEqual(meshes.map((m) => m.userData.attributes), [
      { id: 'mesh_1_Wall_Layer0', name: 'Wall Layer0 · 面 1', layerIndex: 0 },
      { id: 'mesh_2_Wall_copy', name: 'Wall copy · 面 2', layerIndex: 1 },
      { id: 'ROOTFACE', name: 'ROOT · 面 3', layerIndex: 1 },
    ]);
    const mats = meshes.map((m) => m.material as MeshStandardMaterial);
    // The key depends on the positions, not on material or name. The first mesh therefore loses
    // the double side its material asks for: two coincident surfaces drawn from both sides would
    // compete for the same pixels.
    assert.equal(meshes[0]!.userData.skpSurfaceKey, meshes[1]!.userData.skpSurfaceKey);
    assert.deepEqual(mats.map((m) => m.side), [FrontSide, FrontSide, DoubleSide], 'shared surfaces are drawn front side only');
    // The masked material also has an alpha of 0.5, so it is both alpha tested and transparent.
    // The blended one is transparent even though its opacity is 1.
    assert.deepEqual(mats.map((m) => [m.transparent, m.alphaTest, m.opacity]), [[false, 0, 1], [true, 0.5, 0.5], [true, 0, 1]]);
    assert.ok(mats[1]!.map && mats[2]!.map && !mats[0]!.map);
    assert.equal(meshes[0]!.userData.objectType, 'SketchUp 面网格');
  });

  test('an undecodable texture leaves the base colour and one warning; no faces fails', async () => {
    let call = 0;
    // The first decode call throws. The mesh left without a map is the third, whose material
    // refers to texture index 0, so a change in decoding order would move the failure to another
    // mesh. The texture warning comes before those the parser supplied.
    const root = await buildSkpRoot(scene({ warnings: [{ type: 'partial', message: '部分' }] }), async () => { if (call++ === 0) throw new Error('bad'); return new Texture(); });
    assert.deepEqual(root.userData.warnings, [{ type: 'texture', message: '1 张 SKP 纹理解码失败，已保留底色' }, { type: 'partial', message: '部分' }]);
    assert.equal(((root.children[2] as Mesh).material as MeshStandardMaterial).map, null);
    await assert.rejects(buildSkpRoot(scene({ glbPrimitives: [] }), decodeOk), { message: MESSAGE_SKP_NO_FACES });
  });
});

describe('SKP worker client', () => {
  // Stands in for the browser worker and logs what the client does to it. The behaviour runs in a
  // microtask, so an answer arrives after postMessage has returned, as with a real worker.
  function fakeWorker(behave: (w: SkpWorkerLike & { posted?: ArrayBuffer }) => void) {
    const log: string[] = [];
    const start = () => {
      const worker: SkpWorkerLike & { posted?: ArrayBuffer } = {
        onmessage: null, onerror: null,
        // Logging the length of the transfer list shows that the file's buffer is handed over:
        // "post 1" means one transferred object.
        postMessage(message, transfer) { worker.posted = message.buffer; log.push(`post ${transfer.length}`); queueMicrotask(() => behave(worker)); },
        terminate() { log.push('terminate'); },
      };
      return worker;
    };
    return { start, log };
  }
  const reply = (data: unknown) => ({ data } as MessageEvent);

  test('settles on the first outcome and always ends the worker', async () => {
    const sceneValue = { glbPrimitives: [], gltfMaterials: [], textures: [], meshIndex: {} };
    // The last field is the expected error text, or null when the scene itself must come back. The
    // first row sends a failure after the success, which must neither change the outcome nor end
    // the worker a second time. An empty or absent error text is replaced by a general one.
    const cases: Array<[string, (w: SkpWorkerLike) => void, string | null]> = [
      ['scene', (w) => { w.onmessage?.(reply({ ok: true, scene: sceneValue })); w.onmessage?.(reply({ ok: false, error: 'late' })); }, null],
      ['error text', (w) => w.onmessage?.(reply({ ok: false, error: 'broken | stage=zip' })), 'broken | stage=zip'],
      ['no text', (w) => w.onmessage?.(reply({ ok: false })), 'SKP 解析失败'],
      ['ok without scene', (w) => w.onmessage?.(reply({ ok: true })), 'SKP 解析失败'],
      ['worker error', (w) => w.onerror?.({ message: '' } as ErrorEvent), 'SKP 工作线程失败'],
      ['silence', () => {}, 'SKP 解析超过 45 秒，可能文件过大或格式不兼容'],
    ];
    for (const [what, behave, error] of cases) {
      const { start, log } = fakeWorker(behave);
      // With this limit the silent worker fails after 20 ms, yet the expected message still speaks
      // of 45 seconds because its text is fixed.
      const parse = createSkpWorkerClient({ startWorker: start, timeoutMs: 20 });
      const bytes = new Uint8Array(8);
      const outcome = parse(bytes, new AbortController().signal);
      if (error === null) assert.equal(await outcome, sceneValue, what);
      else await assert.rejects(outcome, { message: error }, what);
      assert.deepEqual(log, ['post 1', 'terminate'], what);
    }
  });

  test('an abort cancels at once, also before the start', async () => {
    const { start, log } = fakeWorker(() => {});
    // The limit is far longer than the test needs, so the rejection can come from the abort and
    // not from the timer.
    const parse = createSkpWorkerClient({ startWorker: start, timeoutMs: 10_000 });
    const abort = new AbortController();
    const pending = parse(new Uint8Array(4), abort.signal);
    abort.abort();
    await assert.rejects(pending, ModelOpenCancelled);
    assert.deepEqual(log, ['post 1', 'terminate']);
    await assert.rejects(parse(new Uint8Array(4), abort.signal), ModelOpenCancelled);
    // The log grows on posting and on ending, so an unchanged length shows that nothing was sent
    // for the second call.
    assert.equal(log.length, 2, 'no worker for an open already cancelled');
  });
});
