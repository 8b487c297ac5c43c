// The 3DS reader over hand-built chunk files and the fixture models.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Mesh, MeshStandardMaterial } from 'three';
import { fixture } from '../support/fixtures.ts';
import { MAX_3DS_BYTES, MESSAGE_3DS_INCOMPLETE, MESSAGE_3DS_NO_MESH, MESSAGE_3DS_NOT_3DS, MESSAGE_3DS_TOO_LARGE, read3ds } from '../../import/three-ds/read-3ds.ts';
import { load3ds } from '../../import/three-ds/load-3ds.ts';

// ---- a tiny 3DS writer ---------------------------------------------------------------
type Bytes = number[];
/**
 * Low byte first, as the format stores its numbers: u16(1025) gives [1, 4].
 */
const u16 = (v: number): Bytes => [v & 0xff, (v >> 8) & 0xff];
const u32 = (v: number): Bytes => [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, (v >>> 24) & 0xff];
const f32 = (...vs: number[]): Bytes => vs.flatMap((v) => { const b = new Uint8Array(4); new DataView(b.buffer).setFloat32(0, v, true); return [...b]; });
/**
 * Adds the closing NUL that ends a name. The text is encoded as UTF-8, so a name in another
 * encoding has to be given as raw bytes.
 */
const str = (s: string): Bytes => [...new TextEncoder().encode(s), 0];
/**
 * The stored length counts the six header bytes (two of id, four of length) as well as the
 * content. An empty chunk(0xa081) therefore becomes [0x81, 0xa0, 6, 0, 0, 0].
 */
const chunk = (id: number, ...content: Bytes[]): Bytes => { const body = content.flat(); return [...u16(id), ...u32(body.length + 6), ...body]; };
const file = (...content: Bytes[]) => new Uint8Array(chunk(0x4d4d, ...content));
const editor = (...content: Bytes[]) => chunk(0x3d3d, ...content);
/**
 * The count is taken from the coordinates, three per vertex: the twelve numbers of QUAD give 4. A
 * case that needs a count that disagrees with its data must build the chunk by hand.
 */
const vertices = (...vs: number[]) => chunk(0x4110, u16(vs.length / 3), f32(...vs));
/**
 * Each face takes four 16-bit values, its three vertex indexes and a zero. Groups are nested in
 * the same chunk after the face list, so they count towards its length.
 */
const faces = (list: number[][], ...groups: Bytes[]) => chunk(0x4120, u16(list.length), list.flatMap(([a, b, c]) => [...u16(a!), ...u16(b!), ...u16(c!), ...u16(0)]), ...groups);
/**
 * Ties a material name to faces by their position in the face list, not to vertices.
 */
const group = (name: string, ...faceIndexes: number[]) => chunk(0x4130, str(name), u16(faceIndexes.length), faceIndexes.flatMap(u16));
const object = (name: string, ...meshes: Bytes[]) => chunk(0x4000, str(name), ...meshes);
const mesh = (...parts: Bytes[]) => chunk(0x4100, ...parts);
const material = (name: string, ...parts: Bytes[]) => chunk(0xafff, chunk(0xa000, str(name)), ...parts);
const diffuse = (...colors: Bytes[]) => chunk(0xa020, ...colors);
const transparency = (...pct: Bytes[]) => chunk(0xa050, ...pct);
/**
 * Four corners of a unit square, with valid vertex indexes 0 to 3; TWO splits it into two
 * triangles along the diagonal from 0 to 2.
 */
const QUAD = vertices(0, 0, 0, 1, 0, 0, 1, 1, 0, 0, 1, 0);
const TWO = [[0, 1, 2], [0, 2, 3]];
const quadObject = (name = 'quad', ...groups: Bytes[]) => object(name, mesh(QUAD, faces(TWO, ...groups)));

/**
 * Compares the whole message, so an error of another kind, such as a RangeError from a read past
 * the end, doesn't pass as a refusal.
 */
function fails(bytes: Uint8Array, message: string) {
  assert.throws(() => read3ds(bytes), (e: Error) => e.message === message);
}

describe('3DS reader', () => {
  test('file-level refusals', () => {
    const valid = file(editor(quadObject()));
    // Each row breaks one rule of an otherwise plausible file. QUAD has vertices 0 to 3, so index
    // 4 is the first one past the end. With two faces, group index 2 is likewise out of range, and
    // groups of 2 and 1 entries are refused because 3 exceeds 2, although each index by itself is
    // valid.
    const cases: Array<[string, Uint8Array, string]> = [
      ['empty file', new Uint8Array(0), MESSAGE_3DS_NOT_3DS],
      ['five bytes', new Uint8Array([0x4d, 0x4d, 5, 0, 0]), MESSAGE_3DS_INCOMPLETE],
      ['text file', new TextEncoder().encode('invalid 3ds file\n'), MESSAGE_3DS_NOT_3DS],
      ['main chunk one byte short', (() => { const b = valid.slice(); new DataView(b.buffer).setUint32(2, b.length - 1, true); return b; })(), MESSAGE_3DS_NOT_3DS],
      ['child one byte past its parent', (() => {
        // The main chunk's header fills bytes 0 to 5 and the editor's id bytes 6 and 7, so the
        // editor's length is at offset 8. One more makes it end a byte after the main chunk, whose
        // own length still matches the file.
        const b = file(editor(quadObject()));
        const v = new DataView(b.buffer); v.setUint32(8, v.getUint32(8, true) + 1, true); return b;
      })(), MESSAGE_3DS_INCOMPLETE],
      ['no mesh', file(editor(material('m'))), MESSAGE_3DS_NO_MESH],
      ['mesh without faces is skipped', file(editor(object('v', mesh(QUAD)))), MESSAGE_3DS_NO_MESH],
      ['vertex index past the vertices', file(editor(object('x', mesh(QUAD, faces([[0, 1, 4]]))))), MESSAGE_3DS_INCOMPLETE],
      ['vertex floats past the chunk', file(editor(object('x', mesh(chunk(0x4110, u16(4), f32(0, 0, 0)), faces(TWO))))), MESSAGE_3DS_INCOMPLETE],
      ['non-finite vertex', file(editor(object('x', mesh(vertices(0, 0, 0, NaN, 0, 0, 1, 1, 0), faces([[0, 1, 2]]))))), MESSAGE_3DS_INCOMPLETE],
      ['group face index past the faces', file(editor(quadObject('q', group('m', 2)))), MESSAGE_3DS_INCOMPLETE],
      ['group counts above the face count', file(editor(quadObject('q', group('m', 0, 1), group('n', 0)))), MESSAGE_3DS_INCOMPLETE],
      ['name of 1,025 bytes without NUL', file(editor(chunk(0x4000, Array(1025).fill(0x41), str('')))), MESSAGE_3DS_INCOMPLETE],
      ['24-bit colour of two bytes', file(editor(material('m', diffuse(chunk(0x0011, [1, 2]))), quadObject())), MESSAGE_3DS_INCOMPLETE],
    ];
    for (const [name, bytes, message] of cases) {
      assert.throws(() => read3ds(bytes), (e: Error) => e.message === message, name);
    }
  });

  test('size limit: 128 MiB is read, one byte more is refused', () => {
    const head = file(editor(quadObject()));
    const big = new Uint8Array(MAX_3DS_BYTES);
    // The small file goes at the start of the large buffer; its main length, at offset 2, still
    // has the old value and must be raised, or it would no longer match the file size.
    big.set(head);
    // The main chunk spans the whole file; the rest is an unknown chunk that is skipped.
    new DataView(big.buffer).setUint32(2, big.length, true);
    // A chunk's length includes its own header, so this value covers exactly what is left after
    // the small file.
    const pad = big.length - head.length;
    big.set([...u16(0x7777), ...u32(pad)], head.length);
    assert.equal(read3ds(big).meshes.length, 1);
    // These bytes are all zero and don't start with the main chunk's id. Getting the size message
    // shows that the size is checked before the content.
    fails(new Uint8Array(MAX_3DS_BYTES + 1), MESSAGE_3DS_TOO_LARGE);
  });

  test('materials: colour choice, transparency, sides; meshes built after the walk', () => {
    // The object is written before the material that it names, so the reader can't resolve the
    // name at the moment it meets the mesh.
    const scene = read3ds(file(editor(
      quadObject('first', group('lin', 0, 1)),
      material('lin', diffuse(chunk(0x0011, [255, 0, 0]), chunk(0x0013, f32(0.25, 0.5, 0.75)))),
      material('srgb', diffuse(chunk(0x0010, f32(0.1, 0.2, 0.3)), chunk(0x0011, [9, 9, 9])), transparency(chunk(0x0030, u16(30))), chunk(0xa081)),
      material('over', transparency(chunk(0x0030, u16(150)))),
      material('frac', transparency(chunk(0x0030, u16(10)), chunk(0x0031, f32(0.5)))),
    )));
    const m = (name: string) => scene.materials.get(name)!;
    // The linear float colour is taken although the 24-bit one comes first in the file.
    assert.deepEqual(m('lin').color, { r: 0.25, g: 0.5, b: 0.75, linear: true });
    assert.equal(m('srgb').color!.linear, false);
    // The file stores 0.1 as a 32-bit float, which is not exactly the 64-bit 0.1, so the
    // comparison needs a tolerance.
    assert.ok(Math.abs(m('srgb').color!.r - 0.1) < 1e-6, 'the first sRGB colour chunk wins over a later one');
    // Transparency is stored as a percentage and turned into opacity: 1 - 30 / 100 = 0.7.
    assert.ok(Math.abs(m('srgb').opacity - 0.7) < 1e-9);
    assert.equal(m('srgb').transparent, true);
    assert.equal(m('srgb').twoSided, true);
    // 150 percent is limited to full transparency, giving opacity 0 and not -0.5.
    assert.deepEqual([m('over').opacity, m('over').transparent], [0, true]);
    // For 'frac' the float 0.5 decides and not the 10 percent before it, which would give 0.9. A
    // material without a transparency chunk keeps opacity 1 and isn't marked transparent.
    assert.deepEqual([m('frac').opacity, m('lin').opacity, m('lin').transparent, m('lin').twoSided], [0.5, 1, false, false]);
    assert.equal(scene.meshes[0]!.ranges[0]!.material, 'lin', 'a material written after its object still applies');
  });

  test('face groups: first group wins, ungrouped faces last with the default, unknown names default', () => {
    // Four faces, numbered 0 to 3. Group 'a' takes 2 and 0; 'ghost' asks for 0 and 1 but gets just
    // 1, as 0 is taken; face 3 is in no group.
    const tri = [[0, 1, 2], [0, 2, 3], [1, 2, 3], [0, 1, 3]];
    const scene = read3ds(file(editor(
      material('a'),
      object('g', mesh(QUAD, faces(tri, group('a', 2, 0), group('ghost', 0, 1)))),
    )));
    const m = scene.meshes[0]!;
    // start and count are in indices, three per face: two faces of 'a' fill 0 to 5, the face of
    // 'ghost' 6 to 8 and the ungrouped one 9 to 11. 'ghost' has no material of that name, so its
    // range gets null but stays separate from the ungrouped one.
    assert.deepEqual(m.ranges, [
      { start: 0, count: 6, material: 'a' },
      { start: 6, count: 3, material: null },
      { start: 9, count: 3, material: null },
    ]);
    // Within a group the faces keep the order of the group's list, so face 2 (1, 2, 3) comes
    // before face 0 (0, 1, 2).
    assert.deepEqual([...m.indices], [1, 2, 3, 0, 1, 2, 0, 2, 3, 0, 1, 3]);
  });

  test('scale, texture coordinates, names and warnings', () => {
    // The single byte 0xe9 is é in Windows-1252 but not valid UTF-8 here, so the name is passed as
    // raw bytes instead of through str.
    const cp1252Name = [0x43, 0x61, 0x66, 0xe9, 0];
    // Two editor chunks in one file: objects of both are kept, and the scale of 0 in the first
    // doesn't stand in the way of 2.5 in the second.
    const scene = read3ds(file(
      editor(chunk(0x0100, f32(0)), object('uv', mesh(QUAD, chunk(0x4140, u16(3), f32(0, 0, 1, 0, 1, 1)), faces(TWO)))),
      editor(chunk(0x0100, f32(2.5)), chunk(0x4000, cp1252Name, mesh(QUAD, chunk(0x4140, u16(4), f32(0, 0, 1, 0, 1, 1, 0, 1)), faces(TWO)))),
      editor(material('t', chunk(0xa200))),
      chunk(0xb000, [1, 2, 3]),
    ));
    assert.equal(scene.scale, 2.5);
    // The first object has three coordinate pairs for four vertices, so its texture coordinates
    // are dropped and the mesh stays. The second has four pairs, which makes 8 numbers.
    assert.deepEqual(scene.meshes.map((m) => [m.name, m.uvs?.length ?? 0]), [['uv', 0], ['Café', 8]]);
    assert.deepEqual(scene.warnings.map((w) => w.type), ['3DS 材质', '3DS 动画']);
    // A negative scale is not applied; the reader falls back to 1.
    assert.equal(read3ds(file(editor(chunk(0x0100, f32(-3)), quadObject()))).scale, 1);
  });

  test('builds standard materials per slot and keeps the warnings on the group', () => {
    const root = load3ds(new Uint8Array(fs.readFileSync(fixture('models', '3ds', 'cube_with_materials.3ds'))));
    const cube = root.children[0] as Mesh;
    assert.equal(cube.name, 'cube');
    const slots = cube.material as MeshStandardMaterial[];
    assert.deepEqual(slots.map((m) => m.name), ['red', 'green', 'blue', 'white', 'tex']);
    // Each geometry group points at the slot of the same position, so the order of the material
    // array decides which faces get which colour.
    assert.deepEqual(cube.geometry.groups.map((g) => g.materialIndex), [0, 1, 2, 3, 4]);
    // Lit standard materials need normals to be shaded.
    assert.ok(cube.geometry.getAttribute('normal'));
    assert.deepEqual(root.userData.warnings.map((w: { type: string }) => w.type), ['3DS 材质', '3DS 动画']);
  });

  test('every fixture file reads or fails with its message', () => {
    // The folder is read at run time, so a model added to it is tested too and must yield at least
    // one mesh. The one exception is picked by its file name.
    for (const name of fs.readdirSync(fixture('models', '3ds'))) {
      const bytes = new Uint8Array(fs.readFileSync(fixture('models', '3ds', name)));
      if (name === 'wrong.3ds') fails(bytes, MESSAGE_3DS_NOT_3DS);
      else assert.ok(read3ds(bytes).meshes.length > 0, path.basename(name));
    }
  });
});
