/*
 * Checks the importer for legacy SKP files, first on whole fixture files and then on its parts
 * with hand-built bytes. parseSkp leads to a walk that reads a serialized object stream, in which
 * classes and objects share one slot numbering, and the walked entities are then converted into
 * geometry builders. The later tests drive the stream reader, the object archive and the
 * conversion directly. Each builds its own archive, because slots, burns and the current loop are
 * state that changes with every object read.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it } from 'node:test';
import { findCountAfterString, LegacyObjectArchive } from '../../import/skp/legacy/legacy-archive.ts';
import { LEGACY_CLASS_READERS } from '../../import/skp/legacy/legacy-classes.ts';
import { addLegacyEntities, readLegacyVersion, walkLegacyModel } from '../../import/skp/legacy/legacy-model.ts';
import { GeometryBuilder } from '../../import/skp/geometry-builder.ts';
import { composeTransforms } from '../../import/skp/skp-transforms.ts';
import { LegacySkpError, LegacyStreamReader } from '../../import/skp/legacy/legacy-stream.ts';
import { parseSkp } from '../../import/skp/parse-skp.ts';
import { chainLoopVertices } from '../../import/skp/skp-triangulate.ts';
import { concat, f64le, u32le } from '../support/skp-samples.ts';
import { fixture } from '../support/fixtures.ts';

/**
 * Copies the Buffer into a plain Uint8Array. This matters where a test alters bytes: slice on a
 * Uint8Array copies, while slice on a Buffer shares its memory.
 */
const readFixture = (name: string) => new Uint8Array(fs.readFileSync(fixture('skp', name)));
/**
 * Little-endian, so 0x8064 becomes the bytes 64 80.
 */
const u16 = (v: number) => new Uint8Array([v & 0xff, v >> 8]);
const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
/**
 * Introduces a class at its first use: the marker 0xffff, the schema, the name length and the name
 * in single bytes. An object body of that class follows directly, and later objects refer to the
 * class by slot.
 */
const classRecord = (name: string, schema = 1) => concat([u16(0xffff), u16(schema), u16(name.length), ascii(name)]);
/** A CCurve body for files before version 17: no attributes, a u8 and a u32. */
const curveBody = concat([u16(0), new Uint8Array([1]), u32le(2)]);

/**
 * Slot numbers start at base, so with 100 the first class takes slot 100 and its first object 101.
 * Version 16 is the default because curveBody has the layout used before version 17.
 */
function archive(base = 100, ver = 16): LegacyObjectArchive {
  return new LegacyObjectArchive(LEGACY_CLASS_READERS, ver, base);
}

/**
 * The throw after the try keeps a missing failure from being returned as a message.
 */
function failure(fn: () => unknown): string {
  try {
    fn();
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('expected a failure');
}

describe('legacy SKP fixtures', () => {
  it('small_square: layers Layer0 and Layer1, one 1 m square at z = 0', () => {
    const model = parseSkp(readFixture('small_square.skp'));
    assert.deepEqual([...model.layerIdToName.values()], ['Layer0', 'Layer1']);
    const root = model.defsDict.get('ROOT')!.builder;
    assert.equal(root.faces.size, 1);
    const face = [...root.faces.values()][0];
    assert.equal(face.loops.length, 1);
    // Coordinates are in inches, so 0.0254 turns them into metres, and the rounding to millimetres
    // removes floating-point noise. Sorting the corners as text makes the check independent of the
    // start vertex and direction of the loop.
    const corners = chainLoopVertices(face.loops[0], root.edges).map((id) => root.vertices.get(id)!.map((v) => Math.round(v * 0.0254 * 1000) / 1000));
    assert.deepEqual(corners.map((p) => p.join(',')).sort(), ['0,0,0', '0,1,0', '1,0,0', '1,1,0']);
    assert.equal(model.partial, undefined);
  });

  it('face_with_holes: one face with 7 holes', () => {
    const root = parseSkp(readFixture('face_with_holes.skp')).defsDict.get('ROOT')!.builder;
    assert.equal(root.faces.size, 1);
    // Eight loops are the outer boundary and the seven holes.
    assert.equal([...root.faces.values()][0].loops.length, 8);
  });

  it('deleted: five faces of a cube', () => {
    assert.equal(parseSkp(readFixture('deleted.skp')).defsDict.get('ROOT')!.builder.faces.size, 5);
  });

  it('default_materials: transparency in use, and a texture image from its dib', () => {
    const model = parseSkp(readFixture('default_materials.skp'));
    const front = model.materialsMap.get('window_material')!;
    const back = model.materialsMap.get('back_window_material')!;
    assert.deepEqual(front.color, { r: 0, g: 0, b: 255, a: 255 });
    // Transparency is held apart from the colour, whose alpha stays 255 in the same material.
    assert.ok(Math.abs(front.transparency - 0.2) < 1e-9);
    // FF D8 FF is how a JPEG stream begins, so the image bytes start at the picture itself and
    // carry no leading header.
    assert.deepEqual(Array.from(back.texture!.data!.subarray(0, 3)), [0xff, 0xd8, 0xff]);
    assert.deepEqual([...model.materialIdToName.values()].sort(), ['back_window_material', 'window_material']);
  });

  it('reads every fixture, with definitions and instances where the model has them', () => {
    // The directory is listed at run time, so a new .skp fixture is covered at once; passing the
    // name as message tells which file failed.
    for (const name of fs.readdirSync(fixture('skp')).filter((n) => n.endsWith('.skp'))) {
      const model = parseSkp(readFixture(name));
      assert.ok(model.defsDict.has('ROOT'), name);
    }
    const test = parseSkp(readFixture('TestModel.skp'));
    assert.equal(test.defsDict.get('ROOT')!.builder.instances.length, 2);
    // ROOT is itself an entry, so more than two entries means at least two real definitions.
    assert.ok(test.defsDict.size > 2);
  });

  it('a damaged entity ends the root list early and marks the model partial', () => {
    const bytes = readFixture('deleted.skp');
    // The undamaged file is walked first to learn which slot CFace received. Setting the high bit
    // gives the two-byte class reference that opens each face after the first.
    const walk = walkLegacyModel(bytes);
    const faceTag = 0x8000 | walk.archive.classSlot.get('CFace')!;
    // The later faces open with a class reference; make the third one point nowhere.
    const starts: number[] = [];
    // Scans from the end, so starts[0] belongs to the last match and starts[2] to the third from
    // last. The loop begins at length - 2 because it reads two bytes at a time.
    for (let i = bytes.length - 2; i >= 0 && starts.length < 3; i--) if ((bytes[i] | (bytes[i + 1] << 8)) === faceTag) starts.push(i);
    const damaged = bytes.slice();
    // 0x7ffe has its high bit clear, so it reads as a reference to object slot 32766, which was
    // never filled. Faces read before this point are kept, and the error text becomes the partial
    // reason.
    damaged.set(u16(0x7ffe), starts[2]);
    const model = parseSkp(damaged);
    assert.ok(model.defsDict.get('ROOT')!.builder.faces.size < 5);
    assert.match(model.partial ?? '', /back-ref to unwalked slot 32766/);
  });

  it('a file cut inside its entities fails at stage legacy_walk', () => {
    const bytes = readFixture('deleted.skp');
    // Unlike the damaged reference above, this cut makes the whole parse fail. The reason is left
    // open in the pattern, and only the prefix and stage are fixed.
    assert.match(failure(() => parseSkp(bytes.subarray(0, 11700))), /^legacy \.skp parse failed: .+ \| stage=legacy_walk$/);
  });

  it('reads the version number from the header text', () => {
    assert.equal(readLegacyVersion(readFixture('small_square.skp')), 17);
    // Writes each character as two bytes with a zero high byte, that is UTF-16LE, the form in
    // which the version text is searched. From {6.0.515} only the major number 6 is returned.
    const header = (text: string) => concat([new Uint8Array([0xff, 0xfe, 0xff, 0x0e]), Uint8Array.from(Array.from(text).flatMap((c) => [c.charCodeAt(0), 0]))]);
    assert.equal(readLegacyVersion(header('{6.0.515}')), 6);
    assert.equal(readLegacyVersion(header('no version')), undefined);
  });

  it('walk failures carry the stage', () => {
    // The class name CVersionMap near the start sends the file to the legacy reader, so the
    // failure comes from the missing version text and not from the ZIP path.
    const noVersion = concat([new Uint8Array([0xff, 0xfe, 0xff, 0x0e]), ascii('CVersionMap'), new Uint8Array(600)]);
    assert.equal(failure(() => parseSkp(noVersion)), 'legacy .skp parse failed: no version string in header | stage=legacy_walk');
    // With a version present the walk gets one step further and then stops, because the zeros
    // contain no class record to start from.
    const noLists = concat([new Uint8Array([0xff, 0xfe, 0xff, 0x0e]), Uint8Array.from(Array.from('{17.0.1}').flatMap((c) => [c.charCodeAt(0), 0])), ascii('CVersionMap'), new Uint8Array(600)]);
    assert.equal(failure(() => parseSkp(noLists)), 'legacy .skp parse failed: no CMaterial or CLayer class record found | stage=legacy_walk');
  });
});

describe('legacy stream primitives', () => {
  it('reads string records of every length form', () => {
    const text = (units: string) => Uint8Array.from(Array.from(units).flatMap((c) => [c.charCodeAt(0), 0]));
    assert.equal(new LegacyStreamReader(new Uint8Array([0xff, 0xfe, 0xff, 0])).string(), '');
    // A length byte of 0xff means that a 16-bit length follows, here 3, counted in characters and
    // not in bytes. The first case is the short form with length 0.
    assert.equal(new LegacyStreamReader(concat([new Uint8Array([0xff, 0xfe, 0xff, 0xff, 3, 0]), text('abc')])).string(), 'abc');
    assert.equal(failure(() => new LegacyStreamReader(new Uint8Array([0xff, 0xfe, 0xfe, 0])).string()), 'expected a string record @0x0: ... | FFFEFE00...');
  });

  it('cuts raw runs at the end but fails numbers', () => {
    const s = new LegacyStreamReader(new Uint8Array([1, 2, 3]));
    assert.equal(s.raw(10).length, 3);
    // The position advances by the requested 10 although only 3 bytes exist, so a caller cannot
    // take pos as proof that the data was there.
    assert.equal(s.pos, 10);
    // Running out of bytes must not look like a LegacySkpError, since that is the kind of error at
    // which a root list ends quietly.
    assert.throws(() => new LegacyStreamReader(new Uint8Array([1])).u16(), (e: unknown) => !(e instanceof LegacySkpError));
  });
});

describe('legacy object archive', () => {
  it('registers classes, reads new objects and back references', () => {
    const a = archive(100);
    // The class takes slot 100 and its object 101. The reference 0x8000 | 100 makes a second
    // object in slot 102 without naming the class again. A plain 101 returns the first object and
    // reads no body, and 0 is the null object, without a slot.
    const s = new LegacyStreamReader(concat([classRecord('CCurve'), curveBody, u16(0x8000 | 100), curveBody, u16(101), u16(0)]));
    assert.deepEqual([a.readObject(s).slot, a.readObject(s).slot], [101, 102]);
    const back = a.readObject(s);
    assert.deepEqual([back.slot, back.className], [101, 'CCurve']);
    assert.equal(a.readObject(s).slot, undefined);
    assert.equal(s.remaining, 0);
  });

  it('fails class names over 40 letters and classes without reader', () => {
    // The three failures come at different steps: the length is refused at 41 letters, a plausible
    // name then needs a reader, and a class reference needs a slot registered earlier.
    assert.match(failure(() => archive().readObject(new LegacyStreamReader(classRecord('C'.repeat(41))))), /^implausible class name length @0x0: /);
    assert.match(failure(() => archive().readObject(new LegacyStreamReader(classRecord('CUnknownThing')))), /^no reader for class CUnknownThing @0x/);
    assert.match(failure(() => archive().readObject(new LegacyStreamReader(u16(0x8005)))), /^class-ref to unknown slot 5 @0x0/);
  });

  it('answers premodel below the walk base and fails unread slots above it', () => {
    // Slots below the base belong to objects stored ahead of the walk, so 40 gets a placeholder.
    // Slot 150 lies above the base and should have been read already, so it is an error.
    const premodel = archive(100).readObject(new LegacyStreamReader(u16(40)));
    assert.deepEqual([premodel.slot, premodel.className], [40, 'premodel']);
    assert.match(failure(() => archive(100).readObject(new LegacyStreamReader(u16(150)))), /^back-ref to unwalked slot 150 @/);
  });

  it('burns the slots that skipped annotations took, and translates later references', () => {
    const a = archive(400);
    a.annotWatermark = 501;
    a.currentLoop = 520;
    a.burnStack.push(0);
    // The file names parent 523 while the archive counts 520, so the skipped annotation took 3
    // slots from the watermark on. Slots 501 to 503 become reserved, later numbers shift down by 3
    // (530 becomes 527), and numbers before 501 stay. The watermark is cleared so that the same
    // gap is not counted twice, and the top of the burn stack rises by one.
    a.checkEdgeUseParent(new LegacyStreamReader(new Uint8Array(0)), 523, 0);
    assert.deepEqual(a.burns, [{ first: 501, count: 3 }]);
    assert.deepEqual([a.cumDelta, a.annotWatermark, a.burnStack[0]], [3, undefined, 1]);
    assert.equal(a.translate(530), 527);
    assert.equal(a.translate(502), 'reserved');
    assert.equal(a.translate(400), 400);
  });

  it('refuses an edge-use parent that is far off, even after an annotation', () => {
    const a = archive(400);
    a.annotWatermark = 501;
    a.currentLoop = 520;
    // A pending watermark explains only a small gap; here it would be 5000 slots. The third
    // argument is the position shown in the message. With no current loop there is nothing to
    // compare with, and the text says null.
    assert.match(failure(() => a.checkEdgeUseParent(new LegacyStreamReader(new Uint8Array(4)), 5520, 2)), /^edge-use parent slot 5520 != current loop 520 @0x2/);
    assert.match(failure(() => archive().checkEdgeUseParent(new LegacyStreamReader(new Uint8Array(1)), 7, 0)), /^edge-use parent slot 7 != current loop null/);
  });

  it('a root list ends quietly at the first entity with a format error', () => {
    // The fourth entity is 0x7000, a reference to the unread slot 28672. The six valid curves
    // after it must not be read, since the stream can no longer be trusted to be aligned.
    const entities = [concat([classRecord('CCurve'), curveBody]), concat([u16(0x8000 | 100), curveBody]), concat([u16(0x8000 | 100), curveBody]), u16(0x7000)];
    for (let i = 4; i < 10; i++) entities.push(concat([u16(0x8000 | 100), curveBody]));
    const a = archive(100);
    const s = new LegacyStreamReader(concat(entities));
    const list = a.readEntityList(s, 10, 'root');
    assert.equal(list.length, 3);
    assert.match(a.rootListError?.message ?? '', /^back-ref to unwalked slot 28672/);
    // The position goes back to the start of the failed entity, not two bytes past it, so the
    // caller can continue from a known boundary.
    assert.equal(s.pos, entities[0].length + entities[1].length + entities[2].length);
    // The same bytes in a definition's list throw, because the quiet end applies to the root list.
    assert.throws(() => archive(100).readEntityList(new LegacyStreamReader(concat(entities)), 10, 'def'), LegacySkpError);
  });

  it('fails a face with more than 10,000 loops and unknown attribute types', () => {
    // The loop count comes after the plane's four doubles, and 10001 is one above the limit. The
    // bytes end there, so the count must be refused before a loop is read.
    const face = concat([classRecord('CFace'), u16(0), new Uint8Array(8), u16(0), f64le(0, 0, 1, 0), u32le(10001)]);
    assert.match(failure(() => archive().readObject(new LegacyStreamReader(face))), /^implausible loop count 10001 @0x/);
    const str = (s: string) => concat([new Uint8Array([0xff, 0xfe, 0xff, s.length]), Uint8Array.from(Array.from(s).flatMap((c) => [c.charCodeAt(0), 0]))]);
    // The value type 19 appears as 0x13 in the message. It stops the read because the length of an
    // unknown value cannot be known.
    const named = concat([classRecord('CAttributeNamed'), u16(0), new Uint8Array(4), str('dict'), str('key'), new Uint8Array([19])]);
    assert.match(failure(() => archive().readObject(new LegacyStreamReader(named))), /^unknown attribute value type 0x13 @0x/);
  });
});

describe('legacy realignment and conversion', () => {
  it('finds a count after an empty string record near the position', () => {
    // A count read as 4,000,000,000, then an empty string record, a byte and the real count.
    const bytes = concat([u32le(4000000000), new Uint8Array([0xff, 0xfe, 0xff, 0, 9]), u32le(3), u16(0)]);
    // Reading starts at offset 4, just behind the bad count. The empty string record fills 4 to 7,
    // the stray byte is 8, and the count 3 occupies 9 to 12, so next is 13. The stream itself
    // moves there as well.
    const s = new LegacyStreamReader(bytes, 4);
    assert.deepEqual(findCountAfterString(s, 0, 1000000, archive()), { count: 3, next: 13 });
    assert.equal(s.pos, 13);
    // The string record here has length 2 and is not empty, so there is no anchor and the result
    // is undefined.
    assert.equal(findCountAfterString(new LegacyStreamReader(concat([u32le(1), new Uint8Array([0xff, 0xfe, 0xff, 2])])), 0, 10), undefined);
  });

  it('faces take the last texture coordinates; images are placed like instances', () => {
    const a = archive(10);
    // Fills slots directly instead of reading a stream, so edges and vertices can be looked up by
    // number as after a walk.
    const put = (slot: number, className: string, value: Record<string, unknown>) => a.slots.set(slot, { kind: 'object', className, value });
    put(20, 'CVertex', { xyz: [0, 0, 0] });
    put(21, 'CVertex', { xyz: [1, 0, 0] });
    put(30, 'CEdge', { v0: 20, v1: 21 });
    // Front and back start with k, so the first number of the result tells which coordinates were
    // used: 3, from the last child.
    const coords = (k: number) => ({ className: 'CFaceTextureCoords', value: { front: [k, 0, 0, 0, 1, 0, 0, 0, 1], back: [k, 0, 0, 0, 1, 0, 0, 0, 1] } });
    const builder = new GeometryBuilder();
    addLegacyEntities(builder, [
      { slot: 40, className: 'CFace', value: { db: { materialSlot: 0 }, plane: [0, 0, 1, 0], loops: [{ uses: [{ edge: 30, sense: 1 }, { edge: 99, sense: 0 }] }], back_mat: 5, attrs: { children: [coords(2), coords(3)] } } },
      { slot: 41, className: 'CImage', value: { db: { materialSlot: 0, layerSlot: 12 }, def: 50, xform: [1, 0, 0, 0, 1, 0, 0, 0, 1, 4, 5, 6] } },
    ], a);
    const face = builder.faces.get(40)!;
    // Edge 99 has no slot and is left out of the loop, while edge 30 stays. Its sense of 1 becomes
    // orientation -1.
    assert.deepEqual(face.loops, [[{ edgeId: 30, orientation: -1 }]]);
    // Material slot 0 means no material and turns into undefined, while a nonzero slot such as 5
    // is passed on as the id.
    assert.deepEqual([face.materialId, face.backMaterialId, face.uvTransform?.[0]], [undefined, 5, 3]);
    assert.deepEqual(builder.edges.get(30), [20, 21]);
    assert.deepEqual(builder.instances, [{ name: '', refIdx: 50, matrix: [1, 0, 0, 0, 1, 0, 0, 0, 1, 4, 5, 6], materialId: undefined, layerId: 12 }]);
    // A 13th number, the scale, may follow the 12 of a matrix. The image's matrix has none, and
    // composing keeps the 2 of the first transform.
    assert.deepEqual(composeTransforms([1, 0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0, 2], builder.instances[0].matrix), [1, 0, 0, 0, 1, 0, 0, 0, 1, 4, 5, 6, 2]);
  });
});
