/*
 * Checks the step from a parsed SKP model to the scene that is drawn: triangles, merged
 * primitives, placements, materials and textures. Most samples are built from records, run through
 * the parser and then the scene builder, so an expected number covers both. The samples are in
 * inches with Z up, while the results are in metres with Y up, and most expected coordinates
 * follow from that change. The transform, projection and triangulation functions are also called
 * directly for cases that are easier to state without a file. The last groups open stored files
 * and compare triangle counts, areas and finite values.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it } from 'node:test';
import { IndexedVertexTable } from '../../import/skp/geometry-builder.ts';
import { parseSkp } from '../../import/skp/parse-skp.ts';
import { buildSkpScene } from '../../import/skp/skp-scene-builder.ts';
import { composeTransforms, projectFaceUv, transformPoint } from '../../import/skp/skp-transforms.ts';
import { triangulateFace } from '../../import/skp/skp-triangulate.ts';
import type { SkpPrimitive } from '../../import/skp/worker-protocol.ts';
import { fixture } from '../support/fixtures.ts';
import {
  concat, definitionRecord, faceRecord, instanceRecord, layerList, materialNames, materialXml, onePixelPng, polygon, rec,
  skpFromRecords, utf8, type RecordNode, type ZipEntryInput,
} from '../support/skp-samples.ts';

type P3 = [number, number, number];
const SQUARE: P3[] = [[0, 0, 0], [10, 0, 0], [10, 10, 0], [0, 10, 0]];

function sceneOf(topLevel: RecordNode[], files: ZipEntryInput[] = []) {
  return buildSkpScene(parseSkp(skpFromRecords(topLevel, files)));
}

/**
 * The folder doubles as the material's name, which is how the names in the record list find their
 * XML file.
 */
const material = (folder: string, r: number, g: number, b: number, extra = '', body = ''): ZipEntryInput =>
  ({ name: `materials/${folder}/material.xml`, data: materialXml(folder, r, g, b, extra, body) });

/**
 * Adds up half the cross product of two edges for each triangle. Overlapping triangles would count
 * twice, so a matching area also shows that a face is not covered more than once.
 */
function area(p: SkpPrimitive): number {
  let sum = 0;
  for (let i = 0; i < p.indices.length; i += 3) {
    const [a, b, c] = [p.indices[i], p.indices[i + 1], p.indices[i + 2]].map((k) => [p.positions[k * 3], p.positions[k * 3 + 1], p.positions[k * 3 + 2]]);
    const u = [b[0] - a[0], b[1] - a[1], b[2] - a[2]];
    const v = [c[0] - a[0], c[1] - a[1], c[2] - a[2]];
    sum += Math.hypot(u[1] * v[2] - u[2] * v[1], u[2] * v[0] - u[0] * v[2], u[0] * v[1] - u[1] * v[0]) / 2;
  }
  return sum;
}

/** Whether every triangle's winding agrees with its vertices' normals (front faces face out). */
function windingMatchesNormals(p: SkpPrimitive): boolean {
  for (let i = 0; i < p.indices.length; i += 3) {
    const [a, b, c] = [p.indices[i], p.indices[i + 1], p.indices[i + 2]].map((k) => [p.positions[k * 3], p.positions[k * 3 + 1], p.positions[k * 3 + 2]]);
    const u = [b[0] - a[0], b[1] - a[1], b[2] - a[2]];
    const v = [c[0] - a[0], c[1] - a[1], c[2] - a[2]];
    const n = [u[1] * v[2] - u[2] * v[1], u[2] * v[0] - u[0] * v[2], u[0] * v[1] - u[1] * v[0]];
    // The normal of the triangle's first corner stands for all three, which is enough for the flat
    // faces used here.
    const k = p.indices[i] * 3;
    // A product of 0 fails too, so a triangle without area or with a missing normal is reported
    // and not passed over.
    if (n[0] * p.normals[k] + n[1] * p.normals[k + 1] + n[2] * p.normals[k + 2] <= 0) return false;
  }
  return true;
}

/**
 * Red and Red2 differ in name but share a colour, which lets a test separate comparing materials
 * by colour from comparing them by id.
 */
const names = materialNames([[1, 'Red'], [2, 'Blue'], [3, 'Red2']]);
const colours = [material('Red', 255, 0, 0), material('Blue', 0, 0, 255), material('Red2', 255, 0, 0)];

describe('SKP scene: faces and buckets', () => {
  const quad = polygon(SQUARE, 1);

  it('red front and blue back make two single-sided primitives, the back one reversed', () => {
    const scene = sceneOf([names, rec(502, [...quad.records, faceRecord({ id: 50, loops: [quad.edges], material: 1, backMaterial: 2 })])], colours);
    assert.deepEqual(scene.glbPrimitives.map((p) => p.geomName), ['mesh_0_ROOT_Layer0_255_0_0_ss', 'mesh_1_ROOT_Layer0_0_0_255_ss']);
    const [front, back] = scene.glbPrimitives;
    // The four corners are shared by both triangles, so there are four vertices and not six.
    assert.deepEqual(Array.from(front.indices), [0, 1, 2, 0, 2, 3]);
    // Reversing the front triangles 0-1-2 and 0-2-3 gives 0-2-1 and 0-3-2 in terms of the face's
    // corners. Vertices are numbered as they are first met, so corner 2 becomes vertex 1 and
    // corner 1 becomes vertex 2, and the second triangle reads 0, 3, 1.
    assert.deepEqual(Array.from(back.indices), [0, 1, 2, 0, 3, 1]);
    // Ten inches are 0.254 m, and the file's y turns into a negative z. The second vertex is
    // therefore corner (10, 10, 0) of the square.
    assert.deepEqual(Array.from(back.positions.subarray(0, 9)).map((v) => Math.round(v * 1e4) / 1e4 + 0), [0, 0, 0, 0.254, 0, -0.254, 0.254, 0, 0]);
    // Adding 0 removes negative zeros, which the axis change can leave behind and strict equality
    // would reject.
    assert.deepEqual(Array.from(front.normals.subarray(0, 3), (v) => v + 0), [0, 1, 0]);
    assert.deepEqual(Array.from(back.normals.subarray(0, 3), (v) => v + 0), [0, -1, 0]);
    assert.deepEqual(scene.gltfMaterials.map((m) => m.doubleSided), [undefined, undefined]);
    assert.deepEqual(Object.values(scene.meshIndex), [{ name: 'ROOT', layer: 'Layer0' }, { name: 'ROOT', layer: 'Layer0' }]);
  });

  it('equal front and back colours make one double-sided primitive', () => {
    // The two sides use different material ids, yet their equal colours join them into one
    // primitive. Its name then carries neither colour numbers nor a side suffix.
    const scene = sceneOf([names, rec(502, [...quad.records, faceRecord({ id: 50, loops: [quad.edges], material: 1, backMaterial: 3 })])], colours);
    assert.deepEqual(scene.glbPrimitives.map((p) => p.geomName), ['mesh_0_ROOT_Layer0']);
    assert.equal(scene.gltfMaterials[0].doubleSided, true);
    assert.deepEqual(scene.gltfMaterials[0].pbrMetallicRoughness.baseColorFactor, [1, 0, 0, 1]);
  });

  it('faces without material take the layer colour', () => {
    const scene = sceneOf([rec(502, [...quad.records, faceRecord({ id: 50, loops: [quad.edges] })])]);
    // No layer is given either, so the grey of the default layer is used, scaled from 0-255 to
    // 0-1, with full opacity.
    assert.deepEqual(scene.gltfMaterials[0].pbrMetallicRoughness.baseColorFactor, [136 / 255, 136 / 255, 136 / 255, 1]);
  });

  it('a face with a hole leaves the hole open; an island inside the hole is filled', () => {
    // The starting ids 20 and 40 keep these records clear of the outer square, which uses 1 to 8.
    // The hole runs the opposite way round from the square, and the island the same way.
    const hole = polygon([[3, 3, 0], [3, 7, 0], [7, 7, 0], [7, 3, 0]], 20);
    const island = polygon([[4, 4, 0], [6, 4, 0], [6, 6, 0], [4, 6, 0]], 40);
    const holed = sceneOf([rec(502, [...quad.records, ...hole.records, faceRecord({ id: 60, loops: [quad.edges, hole.edges] })])]);
    const m2 = (inches: number) => inches * inches * 0.0254 * 0.0254;
    // The hole leaves 100 - 16 = 84 square inches, or about 0.0542 square metres. The comparison
    // is relative because positions are stored in single precision.
    assert.ok(Math.abs(area(holed.glbPrimitives[0]) / (m2(10) - m2(4)) - 1) < 1e-5);
    const nested = sceneOf([rec(502, [...quad.records, ...hole.records, ...island.records, faceRecord({ id: 60, loops: [quad.edges, hole.edges, island.edges] })])]);
    // The island adds its 4 square inches back, giving 88, so loops alternate between filled and
    // open with their depth.
    assert.ok(Math.abs(area(nested.glbPrimitives[0]) / (m2(10) - m2(4) + m2(2)) - 1) < 1e-5);
  });
});

describe('SKP scene: placements', () => {
  const tri = polygon([[0, 0, 0], [1, 0, 0], [0, 1, 0]], 1);
  const door = definitionRecord(30, [...tri.records, faceRecord({ id: 9, loops: [tri.edges] })]);

  it('one definition placed twice by unnamed instances', () => {
    const scene = sceneOf([door, rec(502, [instanceRecord({ refIdx: 30 }), instanceRecord({ refIdx: 30, translate: [100, 0, 0] })])]);
    // Each placement gets a primitive of its own, although both share one definition. Without an
    // instance name the path uses the definition's id, while the name in the mesh index stays
    // empty.
    assert.deepEqual(scene.glbPrimitives.map((p) => p.geomName), ['mesh_0_ROOT__Component_30_Layer0', 'mesh_1_ROOT__Component_30_Layer0']);
    assert.ok(Math.abs(scene.glbPrimitives[1].positions[0] - 2.54) < 1e-6);
    assert.deepEqual(Object.values(scene.meshIndex).map((e) => e.name), ['', '']);
  });

  it('nested named instances give the path text and the outer layer', () => {
    const frame = definitionRecord(31, [instanceRecord({ refIdx: 30, name: 'Door 1' })]);
    const scene = sceneOf([layerList([[1, 'Layer0'], [2, 'Walls']]), door, frame, rec(502, [instanceRecord({ refIdx: 31, name: 'Frame', layer: 2 })])]);
    // Path levels are joined by two underscores and a blank inside a name becomes one. The inner
    // instance has no layer of its own and takes that of the frame around it; the mesh index keeps
    // the innermost name with its blank.
    assert.equal(scene.glbPrimitives[0].geomName, 'mesh_0_ROOT__Frame__Door_1_Walls');
    assert.deepEqual(scene.meshIndex['mesh_0_ROOT__Frame__Door_1_Walls'], { name: 'Door 1', layer: 'Walls' });
  });

  it('a translation in inches lands in metres, Y up', () => {
    const scene = sceneOf([door, rec(502, [instanceRecord({ refIdx: 30, translate: [10, 20, 30] })])]);
    // The point (x, y, z) becomes (x, z, -y) times 0.0254: 30 inches of height give 0.762 and 20
    // inches of depth give -0.508.
    assert.deepEqual(Array.from(scene.glbPrimitives[0].positions.subarray(0, 3)).map((v) => Math.round(v * 1e6) / 1e6), [0.254, 0.762, -0.508]);
  });

  it('a definition that places itself fails; instances of missing definitions place nothing', () => {
    // The two definitions place each other, so the loop shows up at the second level. The error
    // names 32, the one that is entered again.
    const loop = definitionRecord(32, [instanceRecord({ refIdx: 33 })]);
    const back = definitionRecord(33, [instanceRecord({ refIdx: 32 })]);
    assert.throws(() => sceneOf([loop, back, rec(502, [instanceRecord({ refIdx: 32 })])]), { message: 'Recursive component definition | stage=build_scene | definitionId=32' });
    // An unknown reference is not an error: it yields an empty scene.
    assert.equal(sceneOf([rec(502, [instanceRecord({ refIdx: 77 })])]).glbPrimitives.length, 0);
  });

  it('a mirrored instance keeps its faces the right way out', () => {
    // The first nine numbers are the linear part, then come three for the translation and one for
    // the scale. Negating x alone turns the winding of every triangle round, so the builder has to
    // turn it back or front faces would point inwards.
    const mirror = [-1, 0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0, 1];
    const plain = sceneOf([door, rec(502, [instanceRecord({ refIdx: 30 })])]).glbPrimitives[0];
    const mirrored = sceneOf([door, rec(502, [instanceRecord({ refIdx: 30, matrix: mirror })])]).glbPrimitives[0];
    assert.ok(windingMatchesNormals(plain));
    assert.ok(windingMatchesNormals(mirrored));
    // A negative x shows that the mirror was really applied; without this the winding check could
    // pass on an unmirrored copy.
    assert.ok(mirrored.positions[3] < 0);
  });

  it('composes placements and leaves the scale number unapplied', () => {
    // The first argument is the outer placement and is applied last. The inner shift of 1 is left
    // alone by the outer identity and moved on by 5, which gives 6. The scale of 2 is carried
    // along in the last place without touching the other numbers.
    const t = composeTransforms([1, 0, 0, 0, 1, 0, 0, 0, 1, 5, 0, 0, 2], [0, -1, 0, 1, 0, 0, 0, 0, 1, 1, 0, 0]);
    assert.deepEqual(t, [0, -1, 0, 1, 0, 0, 0, 0, 1, 6, 0, 0, 2]);
    // The matrix is stored by rows and multiplies a column: (1, 0, 0) turns into (0, 1, 0), and
    // the shift then gives (6, 1, 0). An applied scale would have shown up here.
    assert.deepEqual(transformPoint(t, [1, 0, 0]), [6, 1, 0]);
    // An empty matrix counts as the identity, which covers instances whose matrix could not be
    // read.
    assert.deepEqual(composeTransforms([], t), t);
  });
});

describe('SKP scene: materials and textures', () => {
  const quad = polygon(SQUARE, 1);
  // The same material on both sides keeps the face in a single primitive, so index 0 is the one to
  // look at.
  const face = (m: number) => rec(502, [...quad.records, faceRecord({ id: 50, loops: [quad.edges], material: m, backMaterial: m })]);

  it('half-transparent materials blend; textured opaque ones mask', () => {
    const png = onePixelPng(10, 20, 30);
    const files = [
      material('Glass', 0, 128, 255, 'useTrans="1" trans="0.5"'),
      material('Wood', 200, 150, 100, '', '<texture textureFilename="w.png" xScale="10" yScale="5"/>'),
      { name: 'materials/Wood/w.png', data: png },
    ];
    const glass = sceneOf([materialNames([[1, 'Glass']]), face(1)], files).gltfMaterials[0];
    assert.equal(glass.alphaMode, 'BLEND');
    assert.equal(glass.pbrMetallicRoughness.baseColorFactor[3], 0.5);
    const wood = sceneOf([materialNames([[1, 'Wood']]), face(1)], files);
    assert.equal(wood.gltfMaterials[0].alphaMode, 'MASK');
    assert.deepEqual(wood.gltfMaterials[0].pbrMetallicRoughness.baseColorTexture, { index: 0 });
    assert.deepEqual(wood.textures.map((t) => [t.mimeType, t.data.length]), [['image/png', png.length]]);
    // The third vertex is the corner (10, 10), and dividing by the scales 10 and 5 gives (1, 2).
    assert.deepEqual(Array.from(wood.glbPrimitives[0].uvs.subarray(4, 6)), [1, 2]);
  });

  it('an image that is neither JPEG nor PNG gives no texture but still scales coordinates', () => {
    const files = [material('Bmp', 1, 2, 3, '', '<texture textureFilename="t.bmp" xScale="10" yScale="5"/>'), { name: 'materials/Bmp/t.bmp', data: utf8('BM not an image') }];
    const scene = sceneOf([materialNames([[1, 'Bmp']]), face(1)], files);
    assert.equal(scene.textures.length, 0);
    assert.equal(scene.gltfMaterials[0].pbrMetallicRoughness.baseColorTexture, undefined);
    // The coordinates match those of the readable image above, so the scales are used even when no
    // image can be shown.
    assert.deepEqual(Array.from(scene.glbPrimitives[0].uvs.subarray(4, 6)), [1, 2]);
  });

  it('tells textures apart by their whole content', () => {
    const a = onePixelPng(1, 2, 3);
    const b = onePixelPng(1, 2, 4);
    assert.equal(a.length, b.length);
    // Equal length and equal first bytes are the point of this pair: a comparison by size and
    // header alone would merge the two images.
    assert.deepEqual(a.subarray(0, 16), b.subarray(0, 16));
    const tex = (folder: string) => material(folder, 9, 9, 9, '', '<texture textureFilename="t.png" xScale="1" yScale="1"/>');
    const files = [tex('A'), { name: 'materials/A/t.png', data: a }, tex('B'), { name: 'materials/B/t.png', data: b }, tex('C'), { name: 'materials/C/t.png', data: concat([a]) }];
    // The copies are moved aside by 20 and 40 inches and numbered from 100 and 200, so that
    // neither shapes nor ids collide in the root.
    const q2 = polygon(SQUARE.map(([x, y]) => [x + 20, y, 0] as P3), 100);
    const q3 = polygon(SQUARE.map(([x, y]) => [x + 40, y, 0] as P3), 200);
    const scene = sceneOf([materialNames([[1, 'A'], [2, 'B'], [3, 'C']]), rec(502, [
      ...quad.records, faceRecord({ id: 50, loops: [quad.edges], material: 1, backMaterial: 1 }),
      ...q2.records, faceRecord({ id: 150, loops: [q2.edges], material: 2, backMaterial: 2 }),
      ...q3.records, faceRecord({ id: 250, loops: [q3.edges], material: 3, backMaterial: 3 }),
    ])], files);
    // A and C have the same bytes and share one entry, and B needs its own, so three materials use
    // two textures.
    assert.equal(scene.textures.length, 2);
  });

  it('a projection whose determinant is 0 counts as the identity', () => {
    // The zero matrix cannot be inverted, so the point is merely divided by the scales: 3 / 2 and
    // 4 / 4.
    assert.deepEqual(projectFaceUv([3, 4, 0], [1, 0, 0], [0, 1, 0], [0, 0, 0, 0, 0, 0, 0, 0, 0], 2, 4), [1.5, 1]);
    // The matrix is applied as its inverse: doubling on both axes halves the point (3, 4) to (1.5,
    // 2).
    assert.deepEqual(projectFaceUv([3, 4, 0], [1, 0, 0], [0, 1, 0], [2, 0, 0, 0, 2, 0, 0, 0, 1], 1, 1), [1.5, 2]);
  });
});

describe('face triangulation', () => {
  it('falls back to a fan when earcut finds no triangle', () => {
    const table = new IndexedVertexTable();
    // All five points lie on one line, so the polygon has no area for earcut to cut. The fan joins
    // the first vertex to each following pair, which keeps the face from vanishing.
    [0, 1, 2, 3, 4].forEach((i) => table.set(i + 1, [i, 0, 0]));
    assert.deepEqual(triangulateFace(table, [[1, 2, 3, 4, 5]], [0, 0, 1]), [[1, 2, 3], [1, 3, 4], [1, 4, 5]]);
  });

  it('takes triangles and quads as they are, and skips faces with unknown vertices', () => {
    const table = new IndexedVertexTable();
    // The table is empty, yet the quad is split all the same: up to four corners no coordinates
    // are looked up. Five corners need the positions, and unknown ones give an empty list instead
    // of an error.
    assert.deepEqual(triangulateFace(table, [[1, 2, 3, 4]], [0, 0, 1]), [[1, 2, 3], [1, 3, 4]]);
    assert.deepEqual(triangulateFace(table, [[1, 2, 3, 4, 5]], [0, 0, 1]), []);
  });
});

describe('SKP scene from the 2017 fixtures', () => {
  const sceneOfFixture = (name: string) => buildSkpScene(parseSkp(new Uint8Array(fs.readFileSync(fixture('skp', name)))));
  // face_with_holes: a 5 m square less four 24-sided and three triangular holes.
  const cases: Array<[string, number, number]> = [['small_square.skp', 2, 1], ['deleted.skp', 10, 5], ['face_with_holes.skp', 0, 20.662]];
  for (const [name, triangles, areaM2] of cases) {
    it(name, () => {
      const scene = sceneOfFixture(name);
      const count = scene.glbPrimitives.reduce((n, p) => n + p.indices.length / 3, 0);
      // A 0 in the table means that no exact count is asked for; some triangles must exist, and
      // the area decides.
      if (triangles) assert.equal(count, triangles);
      else assert.ok(count > 0);
      const total = scene.glbPrimitives.reduce((n, p) => n + area(p), 0);
      if (areaM2) assert.ok(Math.abs(total - areaM2) < 1e-3, `${total}`);
      // Every primitive's name must lead to an entry in the mesh index, or its layer could not be
      // found later.
      assert.ok(scene.glbPrimitives.every((p) => scene.meshIndex[p.geomName]?.layer === 'Layer0'));
    });
  }
});

describe('SKP scene with coordinates out of all measure', () => {
  it('leaves out the triangles of a damaged model whose corners are not finite and opens the rest', () => {
    // A fuzzed copy of TestModel.skp with one corner or placement beyond single precision.
    const bytes = new Uint8Array(fs.readFileSync(fixture('hostile', 'nonfinite-fuzz-21-TestModel.skp')));
    const scene = buildSkpScene(parseSkp(bytes));
    const original = buildSkpScene(parseSkp(new Uint8Array(fs.readFileSync(fixture('skp', 'TestModel.skp')))));
    const triangles = (s: typeof scene) => s.glbPrimitives.reduce((n, p) => n + p.indices.length / 3, 0);
    // The count must be above zero and below that of the sound file, so neither dropping the whole
    // model nor keeping the bad triangles would pass.
    assert.ok(triangles(scene) > 0 && triangles(scene) < triangles(original), `${triangles(scene)} of ${triangles(original)}`);
    for (const p of scene.glbPrimitives) {
      // Positions are held as 32-bit floats, where a value beyond about 3.4e38 turns into
      // infinity, so the check has to look at the stored numbers.
      assert.ok(p.positions.every(Number.isFinite), p.geomName);
      assert.ok(p.normals.every(Number.isFinite), p.geomName);
      // Leaving triangles out must not leave indices that point past the remaining vertices.
      assert.ok(p.indices.every((i) => i < p.positions.length / 3), p.geomName);
    }
  });
});
