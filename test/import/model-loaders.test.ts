// Extension rules, the dispatcher and the STL/OBJ readers over the fixture models.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { Mesh, type Object3D } from 'three';
import { fixture } from '../support/fixtures.ts';
import { fileExtension, isSupportedModelFile } from '../../import/model-extensions.ts';
import { createModelFileLoader } from '../../import/load-model-file.ts';
import { ModelOpenCancelled } from '../../import/open-cancelled.ts';
import {
  MESSAGE_GLB_INCOMPLETE, MESSAGE_GLB_INVALID, MESSAGE_OBJ_EMPTY, MESSAGE_STL_EMPTY, MESSAGE_STL_INCOMPLETE, MESSAGE_STL_INVALID,
} from '../../import/simple-models.ts';
import { rhinoFailureMessage } from '../../import/rhino/rhino-scene-loader.ts';
import { decodeFailure } from '../../import/rhino/rhino-scene-decoder.ts';
import { ReaderError } from '../../common/errors.ts';
import { checkGlb, MESSAGE_GLB_EXTERNAL, MESSAGE_GLB_TOO_LARGE, MESSAGE_GLB_UNSUPPORTED } from '../../import/glb-checks.ts';

/**
 * Copying the Buffer into a new Uint8Array matters for the tests below that cut files short: slice
 * on a Uint8Array copies the bytes, whereas slice on a Buffer would share its memory.
 */
const read = (...parts: string[]) => new Uint8Array(fs.readFileSync(fixture('models', ...parts)));
/**
 * The calls below leave size at 0 even when the bytes passed beside it are many, so a loader has
 * to measure the bytes it is given and not trust this field.
 */
const file = (name: string, size = 0) => ({ name, size });
const options = { desktop: true };
const noStage = () => {};

/**
 * Traversal goes from the root down through the children in order, so the list records the order
 * of the objects as well as their ids. Objects without attributes are skipped.
 */
function keys(root: Object3D): string[] {
  const out: string[] = [];
  root.traverse((o) => { if (o.userData.attributes) out.push(o.userData.attributes.id); });
  return out;
}

describe('file kinds', () => {
  test('extension of a name and whether it opens', () => {
    const cases: Array<[string, string, boolean, boolean]> = [
      // name, extension, supported, supported with 3DS allowed
      ['Model.SKP', 'skp', true, true],
      [' a.b.Dwg ', 'dwg', true, true],
      ['Makefile', 'makefile', false, false],
      ['name.', '', false, false],
      ['', '', false, false],
      ['part.3ds', '3ds', false, true],
      ['backup.3DMBAK', '3dmbak', true, true],
      ['scan.stl', 'stl', true, true],
      ['doc.pdf', 'pdf', false, false],
    ];
    for (const [name, ext, plain, with3ds] of cases) {
      // The extension is what follows the last dot, trimmed and in lower case: " a.b.Dwg " gives
      // "dwg". A name without a dot comes back whole, so "Makefile" gives "makefile", and a name
      // ending in a dot gives an empty extension.
      assert.equal(fileExtension(name), ext, name);
      assert.equal(isSupportedModelFile(name), plain, name);
      // The second argument changes the answer for 3DS alone; the other rows hold the same value
      // in both columns.
      assert.equal(isSupportedModelFile(name, true), with3ds, name);
    }
  });

  test('the dispatcher refuses other kinds by name, and kinds whose loader is not given', async () => {
    // No loaders are passed in, so DWG is refused here although its extension is a supported one.
    // STL, OBJ and GLB need nothing passed in, as the later suites show with the same bare call.
    const load = createModelFileLoader();
    const signal = new AbortController().signal;
    // The refusal quotes the extension in lower case, and an empty extension is shown as "?", so
    // "name." is reported as ".?".
    for (const [name, message] of [['Makefile', '暂不支持 .makefile 文件'], ['name.', '暂不支持 .? 文件'], ['a.dwg', '暂不支持 .dwg 文件'], ['x.pdf', '暂不支持 .pdf 文件']]) {
      await assert.rejects(load(file(name!), new Uint8Array(4), signal, noStage, options), { message: message! });
    }
  });

  test('SKP, DWG and DXF reach their loaders; DXF as its bytes, for the builder decodes them in their code page', async () => {
    const calls: string[] = [];
    const stub = () => Promise.resolve(new Mesh());
    // Each stub writes down what it was handed and returns an empty mesh, so the one list at the
    // end proves both which loader ran and which arguments reached it.
    const load = createModelFileLoader({
      loadSkpModel: (b) => { calls.push(`skp ${b.length}`); return stub(); },
      loadDwg: (f, b, _s, _st, o) => { calls.push(`dwg ${f.name} ${b.length} ${o.desktop}`); return stub(); },
      buildDxfSceneWithFonts: (source) => { calls.push(`dxf ${typeof source === 'string' ? 'text' : Array.from(source).join(',')}`); return stub(); },
    });
    const signal = new AbortController().signal;
    await load(file('Model.SKP'), new Uint8Array(3), signal, noStage, options);
    await load(file('p.dwg'), new Uint8Array(2), signal, noStage, options);
    // These bytes would not survive decoding as UTF-8: the first three are a byte order mark,
    // which a decoder normally strips, and 0xff is not valid in UTF-8 and would be replaced.
    // Finding all six in the record shows that nothing decoded them on the way.
    await load(file('p.dxf'), new Uint8Array([0xef, 0xbb, 0xbf, 0x30, 0xff, 0x0a]), signal, noStage, options);
    assert.deepEqual(calls, ['skp 3', 'dwg p.dwg 2 true', 'dxf 239,187,191,48,255,10']);
  });

  test('the 3DS reader is loaded on the first 3DS file; an abort while it loads cancels', async () => {
    let loads = 0;
    const real = () => import('../../import/three-ds/load-3ds.ts');
    const load = createModelFileLoader({ load3dsModule: () => { loads++; return real(); } });
    // Opening an STL first shows that other kinds leave the 3DS module alone; the count must still
    // be 0 afterwards.
    await load(file('a.stl'), read('stl', 'two_triangles.stl'), new AbortController().signal, noStage, options);
    assert.equal(loads, 0);
    const abort = new AbortController();
    // The promise is deliberately not awaited. The abort on the next line runs in the same turn,
    // before the dynamic import can resolve, so the loader finds the signal aborted when the
    // module arrives and must reject instead of building a scene.
    const pending = load(file('c.3ds'), read('3ds', 'cube_with_materials.3ds'), abort.signal, noStage, options);
    abort.abort();
    await assert.rejects(pending, ModelOpenCancelled);
    // An aborted signal stays aborted, so opening the file again needs a new controller.
    const root = await load(file('c.3ds'), read('3ds', 'cube_with_materials.3ds'), new AbortController().signal, noStage, options);
    // The cancelled open and the one after it each ask for the module, which makes 2. Asking again
    // is cheap, since a repeated import() of the same module gives the instance already loaded.
    assert.equal(loads, 2);
    assert.deepEqual(root.userData.layers, [{ id: '0', name: '3DS 网格', visible: true }]);
    assert.deepEqual(root.userData.settings, {});
    assert.deepEqual(root.children[0]!.userData.attributes, { id: 'part-0', name: 'cube', layerIndex: 0 });
  });
});

describe('STL and OBJ', () => {
  const signal = new AbortController().signal;
  const load = createModelFileLoader();

  test('every STL fixture opens as one double-sided mesh named after the file', async () => {
    // The list comes from the folder itself, so an STL added there is tested without a change
    // here. A deliberately broken file must not be put in it, as it would fail this test.
    for (const name of fs.readdirSync(fixture('models', 'stl'))) {
      // The name is given with an upper-case extension while the bytes are read under the real
      // name. This checks that the kind is chosen regardless of case and that the extension is
      // still removed from the mesh name.
      const root = await load(file(name.replace(/\.stl$/, '.STL')), read('stl', name), signal, noStage, options);
      const mesh = root.children[0] as Mesh;
      assert.equal(root.children.length, 1, name);
      assert.equal(mesh.name, name.replace(/\.stl$/, ''), name);
      assert.ok(mesh.geometry.getAttribute('position').count >= 3, name);
      assert.ok(mesh.geometry.getAttribute('normal'), name);
      assert.equal(root.rotation.x, 0, 'STL is not turned');
      assert.deepEqual(root.userData.layers, [{ id: '0', name: 'STL 模型', visible: true }]);
      assert.equal(root.userData.warnings, undefined);
    }
  });

  test('a binary STL whose header begins with "solid" and has bytes after its triangles opens', async () => {
    const binary = read('stl', 'cube_meshlab_binary.stl');
    // A binary STL has an 80-byte header, a 32-bit triangle count and 50 bytes a triangle, so
    // twelve triangles take 84 + 12 × 50 = 684 bytes. The three extra zero bytes make the file
    // longer than its count calls for, which rules out a test for the exact length.
    const odd = new Uint8Array(binary.length + 3);
    odd.set(binary);
    // The ten bytes of "solid cube" stay inside the 80-byte header, so the triangle count behind
    // it is untouched. A reader that went by the first word alone would take this file for ASCII
    // and find no facets; 36 vertices mean the 12 triangles were read as binary.
    odd.set(new TextEncoder().encode('solid cube'), 0);
    const root = await load(file('odd.stl'), odd, signal, noStage, options);
    assert.equal((root.children[0] as Mesh).geometry.getAttribute('position').count, 36);
  });

  test('bad STL files fail with a clear message', async () => {
    const binary = read('stl', 'stl_binary.stl');
    // These are 84 zero bytes: a complete header with a triangle count of 0. The file is well
    // formed but has nothing to show, hence the "empty" message and not the "invalid" one.
    const header = new Uint8Array(84);
    // The message depends on how far reading gets. No bytes at all, or 17 bytes of text, cannot
    // hold the 84-byte start of a binary STL and are invalid. A longer file that is not ASCII is
    // taken as binary, and is incomplete when its count asks for more triangles than follow; the
    // renamed GLB ends there because its bytes at offset 80 are no real count.
    const cases: Array<[string, Uint8Array, string]> = [
      ['empty', new Uint8Array(0), MESSAGE_STL_INVALID],
      ['a short text', new TextEncoder().encode('invalid 3ds file\n'), MESSAGE_STL_INVALID],
      ['truncated binary', binary.slice(0, 1000), MESSAGE_STL_INCOMPLETE],
      ['binary without triangles', header, MESSAGE_STL_EMPTY],
      ['ASCII solid without facets', new TextEncoder().encode('solid x\nendsolid x\n'), MESSAGE_STL_EMPTY],
      ['a GLB renamed', read('glb', 'Box.glb'), MESSAGE_STL_INCOMPLETE],
    ];
    for (const [what, bytes, message] of cases) {
      await assert.rejects(load(file('x.stl'), bytes, signal, noStage, options), { message }, what);
    }
  });

  test('OBJ: meshes and lines with the materials warning; empty groups are dropped; nothing to show fails', async () => {
    const empty = await load(file('empty_meshes.obj'), read('obj', 'empty_meshes.obj'), signal, noStage, options);
    assert.deepEqual(empty.children.map((c) => c.name), ['MeshName1', 'MeshName2']);
    assert.deepEqual(empty.userData.warnings, [{ type: 'materials', message: 'OBJ 单文件未包含外部 MTL/纹理；显示颜色可能与原文件不同' }]);
    const lines = await load(file('lines.obj'), read('obj', 'lines.obj'), signal, noStage, options);
    assert.deepEqual(lines.children.map((c) => [c.type, c.userData.attributes.name]), [['LineSegments', 'OBJ 模型']]);
    const commented = await load(file('c.obj'), read('obj', 'cube_with_materials_comments.obj'), signal, noStage, options);
    const positions = Array.from((commented.children[0] as Mesh).geometry.getAttribute('position').array);
    // Six faces of two triangles, each with three corners of three coordinates, make 108 numbers.
    // Words of a trailing comment taken as further corners would add triangles or bring in
    // coordinates that are not numbers, which the next check looks for.
    assert.equal(positions.length, 6 * 2 * 3 * 3, 'inline comments are not read as face indices');
    assert.ok(positions.every(Number.isFinite));
    // OBJ has no signature to test, so a file of another kind is noticed only because nothing
    // drawable comes out of it. That is why the GLB gives the same message as no bytes and as text
    // without vertices.
    for (const bytes of [new Uint8Array(0), new TextEncoder().encode('# only a comment\ng nothing\n'), read('glb', 'Box.glb')]) {
      await assert.rejects(load(file('x.obj'), bytes, signal, noStage, options), { message: MESSAGE_OBJ_EMPTY });
    }
  });

  test('object keys are the same when the same file is opened again', async () => {
    for (const [kind, name] of [['obj', 'hundred_cubes.obj'], ['stl', 'stl_ascii.stl'], ['3ds', 'cube_hierarchy.3ds']] as const) {
      // The ids have to come from the file and not from three's own uuid, which is random for each
      // object and would differ between the two openings.
      const first = keys(await load(file(name), read(kind, name), signal, noStage, options));
      const second = keys(await load(file(name), read(kind, name), signal, noStage, options));
      // Without this check two empty lists would count as equal, and the test would pass with no
      // keys at all.
      assert.ok(first.length > 0);
      assert.deepEqual(second, first, name);
      assert.equal(new Set(first).size, first.length, `${name}: keys are unique`);
    }
  });

  test('GLB containers that are not GLB or are cut short are refused before parsing', async () => {
    const box = read('glb', 'Box.glb');
    // Twelve bytes are a whole GLB header, so the magic is right but the length it declares is far
    // more than what is there: incomplete, not invalid. Only the text case fails on the magic
    // itself.
    const cases: Array<[string, Uint8Array, string]> = [
      ['text', new TextEncoder().encode('{"asset":{}}'), MESSAGE_GLB_INVALID],
      ['magic only', box.slice(0, 12), MESSAGE_GLB_INCOMPLETE],
      ['cut in the binary chunk', box.slice(0, box.length - 40), MESSAGE_GLB_INCOMPLETE],
    ];
    for (const [what, bytes, message] of cases) {
      await assert.rejects(load(file('x.glb'), bytes, signal, noStage, options), { message }, what);
    }
  });
});

/** A GLB of one triangle: its JSON changed by `edit`, its BIN chunk as given. */
function triangleGlb(edit: (json: Record<string, any>) => void = () => {}, bin?: Uint8Array): Uint8Array {
  // Three corners of three 32-bit floats take 36 bytes, the length the JSON below declares for the
  // first view. The indices therefore start at byte 36 and end at 42, and two bytes of padding
  // bring the chunk to 44.
  const data = bin ?? new Uint8Array(new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0]).buffer);
  // The positions, then three 16-bit indices, padded to a multiple of 4.
  const binData = new Uint8Array(data.length + 8);
  binData.set(data);
  const json: Record<string, any> = {
    asset: { version: '2.0' },
    buffers: [{ byteLength: 36 + 6 }],
    bufferViews: [{ buffer: 0, byteOffset: 0, byteLength: 36 }, { buffer: 0, byteOffset: 36, byteLength: 6 }],
    accessors: [{ bufferView: 0, componentType: 5126, count: 3, type: 'VEC3', min: [0, 0, 0], max: [1, 1, 0] }, { bufferView: 1, componentType: 5123, count: 3, type: 'SCALAR' }],
    meshes: [{ primitives: [{ attributes: { POSITION: 0 }, indices: 1 }] }],
    nodes: [{ mesh: 0 }],
    scenes: [{ nodes: [0] }],
    scene: 0,
  };
  // Index values 0, 1, 2 after the positions.
  new DataView(binData.buffer).setUint16(38, 1, true);
  // The index at byte 36 needs no write, because the array starts out as zeros. The offsets 38 and
  // 40 hold only while the positions take 36 bytes.
  new DataView(binData.buffer).setUint16(40, 2, true);
  // The edit has to run before the JSON becomes text. The chunk and file lengths are then worked
  // out from the edited text, so the container stays consistent and a refusal can only come from
  // what the JSON says.
  edit(json);
  let text = JSON.stringify(json);
  // Spaces are the padding JSON tolerates at its end. The length is counted in characters, which
  // equals bytes only while the text is ASCII, so an edit should not bring in other characters.
  while (text.length % 4) text += ' ';
  const jsonBytes = new TextEncoder().encode(text);
  // A 12-byte file header, then two chunks, each with 8 bytes for its length and type. The fixed
  // offsets below follow from this: the JSON starts at 20 and the BIN bytes at 28 plus the JSON's
  // length.
  const total = 12 + 8 + jsonBytes.length + 8 + binData.length;
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  out.set([0x67, 0x6c, 0x54, 0x46]);
  view.setUint32(4, 2, true);
  view.setUint32(8, total, true);
  view.setUint32(12, jsonBytes.length, true);
  // The chunk types are ASCII letters read as a little-endian number: 0x4e4f534a is "JSON", and
  // 0x004e4942 further down is "BIN" with a zero byte.
  view.setUint32(16, 0x4e4f534a, true);
  out.set(jsonBytes, 20);
  view.setUint32(20 + jsonBytes.length, binData.length, true);
  view.setUint32(24 + jsonBytes.length, 0x004e4942, true);
  out.set(binData, 28 + jsonBytes.length);
  return out;
}

describe('damaged and hostile model files', () => {
  const load = createModelFileLoader();
  const signal = new AbortController().signal;

  test('a GLB whose JSON does not hold together is refused before the scene library reads it', () => {
    // The unedited triangle has to pass first; otherwise the refusals below could come from the
    // builder and not from the edits.
    assert.doesNotThrow(() => checkGlb(triangleGlb()));
    // Some edits rely on the numbers in the builder. With count 2 the positions hold vertices 0
    // and 1, so index 2 names none. Read as 32-bit, the first four index bytes 0, 0, 1, 0 make
    // 65536, again no vertex. A count of 1000 needs 12,000 bytes of a 36-byte view. The
    // 100,000,000 VEC3 floats have no view, so the file stays tiny while they would take 1.2 GB
    // once filled with zeros.
    const cases: Array<[string, (json: Record<string, any>) => void, string]> = [
      ['an accessor it lacks', (j) => { j.meshes[0].primitives[0].attributes.POSITION = 7; }, MESSAGE_GLB_INCOMPLETE],
      ['a view past its buffer', (j) => { j.bufferViews[0].byteLength = 4000; }, MESSAGE_GLB_INCOMPLETE],
      ['a buffer longer than the BIN chunk', (j) => { j.buffers[0].byteLength = 1 << 20; }, MESSAGE_GLB_INCOMPLETE],
      ['an accessor past its view', (j) => { j.accessors[0].count = 1000; }, MESSAGE_GLB_INCOMPLETE],
      ['an index naming a vertex it lacks', (j) => { j.accessors[0].count = 2; j.accessors[0].bufferView = 0; }, MESSAGE_GLB_INCOMPLETE],
      ['a 32-bit index naming a vertex it lacks', (j) => { j.accessors[1].componentType = 5125; j.accessors[1].count = 1; }, MESSAGE_GLB_INCOMPLETE],
      ['a node that is its own child', (j) => { j.nodes[0].children = [0]; }, MESSAGE_GLB_INCOMPLETE],
      ['a cycle of two nodes', (j) => { j.nodes = [{ children: [1] }, { children: [0], mesh: 0 }]; }, MESSAGE_GLB_INCOMPLETE],
      ['a node with two parents', (j) => { j.nodes = [{ children: [2] }, { children: [2] }, { mesh: 0 }]; j.scenes[0].nodes = [0, 1]; }, MESSAGE_GLB_INCOMPLETE],
      ['a translation that is not three finite numbers', (j) => { j.nodes[0].translation = [0, 0, null]; }, MESSAGE_GLB_INCOMPLETE],
      ['zero-filled accessors beyond the budget', (j) => { j.accessors.push({ componentType: 5126, count: 100_000_000, type: 'VEC3' }); }, MESSAGE_GLB_TOO_LARGE],
      ['a required compression extension', (j) => { j.extensionsRequired = ['KHR_draco_mesh_compression']; }, MESSAGE_GLB_UNSUPPORTED],
      ['an external buffer', (j) => { j.buffers.push({ byteLength: 10, uri: 'other.bin' }); }, MESSAGE_GLB_EXTERNAL],
      ['a scene naming a node it lacks', (j) => { j.scenes[0].nodes = [3]; }, MESSAGE_GLB_INCOMPLETE],
    ];
    for (const [what, edit, message] of cases) assert.throws(() => checkGlb(triangleGlb(edit)), { message }, what);
    const badJson = triangleGlb();
    // The JSON starts at byte 20, so this hits the first letter of the key "asset". A lenient
    // decoder would put a replacement character there and the text would still parse, so the check
    // must not accept such bytes quietly.
    badJson[22] = 0xff;
    assert.throws(() => checkGlb(badJson), { message: MESSAGE_GLB_INCOMPLETE }, 'JSON that is not UTF-8');
  });

  test('an STL is ASCII only when it begins with "solid" in lower case, as the scene library decides', async () => {
    const text = (s: string) => new TextEncoder().encode(s);
    const facet = 'facet normal 0 0 1\nouter loop\nvertex 0 0 0\nvertex 1 0 0\nvertex 0 1 0\nendloop\nendfacet\n';
    // Text not recognised as ASCII STL is read as binary. The short one has no room for the
    // 84-byte start and is invalid. The longer ones pass 84 bytes, so four characters become the
    // triangle count; even four newlines would mean 168,430,090 triangles, hence incomplete.
    const cases: Array<[string, Uint8Array, string]> = [
      ['upper-case SOLID, short', text('SOLID x\n'), MESSAGE_STL_INVALID],
      ['upper-case SOLID text', text(`SOLID cube\n${facet}ENDSOLID cube\n`), MESSAGE_STL_INCOMPLETE],
      ['"solid" only inside a comment', text(`# comment solid x # more\n${facet}endsolid x\n`), MESSAGE_STL_INCOMPLETE],
    ];
    for (const [what, bytes, message] of cases) {
      await assert.rejects(load(file('x.stl'), bytes, signal, noStage, options), { message }, what);
    }
    // Comment lines and spaces before "solid" do not stop a file from being ASCII, unlike the word
    // inside a comment in the cases above.
    const commented = await load(file('c.stl'), text(`# made by hand\n  solid c\n${facet}endsolid c\n`), signal, noStage, options);
    assert.equal((commented.children[0] as Mesh).geometry.getAttribute('position').count, 3);
  });

  test('triangles with coordinates that are not finite are dropped; a model of nothing else fails', async () => {
    const text = (s: string) => new TextEncoder().encode(s);
    const facet = (a: string) => `facet normal 0 0 1\nouter loop\nvertex ${a} 0 0\nvertex 1 0 0\nvertex 0 1 0\nendloop\nendfacet\n`;
    // 1e999 is too large for a double and becomes Infinity, and "nan" is no number either. Each
    // spoils one corner, and the whole triangle goes with it: of three facets one is left, giving
    // 3 vertices.
    const stl = await load(file('n.stl'), text(`solid n\n${facet('0')}${facet('1e999')}${facet('nan')}endsolid n\n`), signal, noStage, options);
    const positions = (stl.children[0] as Mesh).geometry.getAttribute('position');
    assert.equal(positions.count, 3);
    assert.ok(Array.from(positions.array).every(Number.isFinite));
    await assert.rejects(load(file('n.stl'), text(`solid n\n${facet('1e999')}endsolid n\n`), signal, noStage, options), { message: MESSAGE_STL_EMPTY });
    // OBJ counts vertices from 1, so the second face uses the infinite vertex 4 and the third
    // names vertex 99, which does not exist. Both are dropped and only the face 1 2 3 remains.
    const obj = await load(file('n.obj'), text('v 0 0 0\nv 1 0 0\nv 0 1 0\nv 1e999 0 0\nf 1 2 3\nf 1 2 4\nf 1 2 99\n'), signal, noStage, options);
    const objPositions = (obj.children[0] as Mesh).geometry.getAttribute('position');
    assert.equal(objPositions.count, 3);
    assert.ok(Array.from(objPositions.array).every(Number.isFinite));
  });

  test('a whole STL comes with the box and bounding sphere three would work out for it', async () => {
    for (const name of ['cube_meshlab_binary.stl', 'stl_ascii.stl']) {
      const bytes = read('stl', name);
      const root = await load(file(name), bytes, signal, noStage, options);
      const meshes: Mesh[] = [];
      root.traverse((o) => { if ((o as Mesh).isMesh) meshes.push(o as Mesh); });
      assert.ok(meshes.length > 0, name);
      for (const mesh of meshes) {
        // The bounds are worked out on a clone because computing them on the mesh's own geometry
        // would fill in the very values under test, and the comparison would then pass by itself.
        const own = mesh.geometry.clone();
        own.computeBoundingBox();
        own.computeBoundingSphere();
        assert.deepEqual(mesh.geometry.boundingBox?.min.toArray(), own.boundingBox!.min.toArray(), name);
        assert.deepEqual(mesh.geometry.boundingBox?.max.toArray(), own.boundingBox!.max.toArray(), name);
        assert.deepEqual(mesh.geometry.boundingSphere?.center.toArray(), own.boundingSphere!.center.toArray(), name);
        // The comparison is exact, with no tolerance, so the loader's bounds have to come out bit
        // for bit as three's do. Bounds the loader left unset read as undefined and fail too.
        assert.equal(mesh.geometry.boundingSphere?.radius, own.boundingSphere!.radius, name);
      }
    }
  });
});

describe('3DM failures in our words', () => {
  // A failure takes two steps: decodeFailure turns what was thrown into a reply, and
  // rhinoFailureMessage turns that reply into the text shown. Only a ReaderError keeps its own
  // wording; a WebAssembly trap and a TypeError end in the same general message, and a bare thrown
  // number is quoted in it.
  test('our reasons pass behind the prefix; the Rhino library\'s own texts and traps become a plain one', () => {
    // What the decoder worker replies: ours as wire data, a library's failure as its text.
    const cases: Array<[unknown, string]> = [
      [decodeFailure(new ReaderError('3dm', '不是 3DM 文件，或文件无法读取')), '3DM 读取失败：不是 3DM 文件，或文件无法读取'],
      [decodeFailure(new WebAssembly.RuntimeError('memory access out of bounds')), '3DM 读取失败：文件已损坏或格式无效'],
      [decodeFailure(12345), '3DM 读取失败：Rhino 读取模块内部错误 12345'],
      [decodeFailure(new TypeError('Cannot read properties of undefined (reading \'count\')')), '3DM 读取失败：文件已损坏或格式无效'],
    ];
    // console.warn is shared by the whole process, so it is put back in finally; a failing
    // assertion would otherwise leave later tests without their warnings.
    const warn = console.warn;
    console.warn = () => {};
    try {
      for (const [error, shown] of cases) assert.equal(rhinoFailureMessage(error), shown, JSON.stringify(error));
    } finally {
      console.warn = warn;
    }
  });
});
