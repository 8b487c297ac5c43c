/*
 * Checks how SKP records and material files become model tables, one reading step at a time. The
 * samples are written as nested records, encoded to bytes and parsed back into a tree, so the
 * collectors under test walk what the record parser returns rather than hand-made objects.
 * Collectors fill a map or a geometry builder that the caller passes in. Tests that need defaults,
 * nested definitions or archive files go through the whole parser instead and look at the finished
 * model.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { GeometryBuilder } from '../../import/skp/geometry-builder.ts';
import { parseSkp } from '../../import/skp/parse-skp.ts';
import { decodeXmlEntities, findMaterialTexture, parseMaterialXml } from '../../import/skp/skp-materials.ts';
import { collectGeometry, collectLayers, collectMaterialNames, readUvTransforms } from '../../import/skp/skp-model-walk.ts';
import { parseTlvTree } from '../../import/skp/skp-records.ts';
import {
  concat, definitionRecord, edgeRecord, encodeRecord, f64le, faceRecord, instanceRecord, layerList, materialNames, materialXml,
  modelData, onePixelPng, polygon, rec, skpFromRecords, u32le, utf8, vertexRecord, type RecordNode,
} from '../support/skp-samples.ts';

const tree = (nodes: RecordNode[]) => parseTlvTree(modelData(nodes));

function geometryOf(nodes: RecordNode[]): GeometryBuilder {
  const builder = new GeometryBuilder();
  collectGeometry(tree(nodes), builder);
  return builder;
}

describe('layers and material names', () => {
  // The layer name loses its NUL and the blanks around it. The second layer record has a name but
  // no id, so there is no key to store it under and the map keeps a single pair.
  it('pairs ids and cleaned names; a layer without an id adds nothing', () => {
    const layers = new Map<number, string>();
    collectLayers(tree([layerList([[3, ' Walls\u0000 ']]), rec(15001, [rec(15500, [rec(15501, utf8('Orphan'))])])]), layers);
    assert.deepEqual([...layers], [[3, 'Walls']]);
  });

  it('gives layer 1 the default name when no record named it', () => {
    const model = parseSkp(skpFromRecords([rec(502, [])]));
    assert.equal(model.layerIdToName.get(1), 'Layer0');
    // Colours are keyed by layer name, not by id, so the default name must exist before a default
    // colour can be found.
    assert.deepEqual(model.layerColors.get('Layer0'), [136, 136, 136]);
  });

  // Unlike layer names, material names keep the trailing blank and NUL, so a lookup must use the
  // exact text.
  it('keeps material names as written', () => {
    const names = new Map<number, string>();
    collectMaterialNames(tree([materialNames([[4, 'Brick \u0000']])]), names);
    assert.equal(names.get(4), 'Brick \u0000');
  });
});

describe('geometry records', () => {
  // Ids run on from the given start, vertices first: 1 to 4 are the corners and 5 to 8 the edges,
  // with edge 5 joining corners 1 and 2.
  const square = polygon([[0, 0, 0], [1, 0, 0], [1, 1, 0], [0, 1, 0]], 1);

  it('reads a face with one loop of uses and its attributes', () => {
    const b = geometryOf([rec(502, [...square.records, faceRecord({ id: 50, loops: [square.edges], normal: [0, 0, -1], material: 7, backMaterial: 8 })])]);
    assert.equal(b.vertices.size, 4);
    assert.deepEqual(b.vertices.get(3), [1, 1, 0]);
    assert.deepEqual(b.edges.get(5), [1, 2]);
    const face = b.faces.get(50);
    assert.deepEqual(face?.loops.map((l) => l.map((u) => [u.edgeId, u.orientation])), [[[5, 1], [6, 1], [7, 1], [8, 1]]]);
    assert.deepEqual([face?.normal, face?.materialId, face?.backMaterialId], [[0, 0, -1], 7, 8]);
  });

  it('drops uses without orientation, empty loops, and short records', () => {
    const useWithout4002 = rec(4000, encodeRecord(rec(4001, u32le(5))));
    const useWithEmpty4002 = rec(4000, concat([encodeRecord(rec(4001, u32le(6))), encodeRecord(rec(4002, new Uint8Array(0)))]));
    // Neither use has a readable orientation, so the loop ends up empty and is dropped, while the
    // face itself stays with no loops. Vertex 9 has a position of two numbers followed by a full
    // one; the later record does not make up for the short one, and the vertex is not stored.
    const b = geometryOf([
      rec(3500, [rec(1500, u32le(1)), rec(3502, [rec(4500, [useWithout4002, useWithEmpty4002])])]),
      rec(2500, [rec(1500, u32le(9)), rec(2501, f64le(1, 2)), rec(2501, f64le(1, 2, 3))]),
    ]);
    assert.deepEqual(b.faces.get(1)?.loops, []);
    assert.equal(b.vertices.has(9), false);
  });

  it('reads instances: matrix of 13 numbers, one-byte layer, and records without children', () => {
    // The second record's matrix holds 96 bytes, which is 12 doubles instead of 13, so it is read
    // as an empty matrix. The third has no payload at all and still yields an instance, with -1 as
    // its reference.
    const b = geometryOf([
      instanceRecord({ refIdx: 12, name: ' Door ', translate: [1, 2, 3], layer: 7 }),
      rec(6500, [rec(6503, u32le(4)), rec(6502, new Uint8Array(96))]),
      rec(6500, new Uint8Array(0)),
    ]);
    assert.deepEqual(b.instances.map((i) => [i.refIdx, i.name, i.matrix.length, i.layerId]), [[12, 'Door', 13, 7], [4, '', 0, undefined], [-1, '', 0, undefined]]);
  });

  it('reads both texture projections from the attribute block', () => {
    const side = (tag: number, m: number[]) => rec(tag, [rec(10003, [rec(10005, f64le(...m))])]);
    const front = [1, 0, 0, 0, 1, 0, 0, 0, 1];
    const back = [2, 0, 0, 0, 2, 0, 0, 0, 1];
    const payload = encodeRecord(rec(1501, [rec(14001, [rec(14002, [rec(10000, [side(10001, front), side(10002, back)])])])]));
    // Tags 1501, 14001, 14002 and 10000 are not containers: the reader parses each payload flat itself.
    assert.deepEqual(readUvTransforms(payload), [front, back]);
    // Three bytes cannot hold a record, so both projections come back undefined instead of the
    // read failing.
    assert.deepEqual(readUvTransforms(encodeRecord(rec(1501, new Uint8Array(3)))), [undefined, undefined]);
  });

  it('stores definitions, nested ones too, and the root geometry', () => {
    const tri = polygon([[0, 0, 0], [1, 0, 0], [0, 1, 0]], 1);
    const model = parseSkp(skpFromRecords([
      layerList([[1, 'Layer0'], [2, 'Walls']]),
      definitionRecord(30, [...tri.records, faceRecord({ id: 40, loops: [tri.edges] }), definitionRecord(31, [])]),
      rec(502, [instanceRecord({ refIdx: 30 }), vertexRecord(90, 5, 5, 5)]),
    ]));
    // The nested definition 31 gets an entry of its own beside 30, and the root geometry is stored
    // under the key 'ROOT'. Both lists are sorted because the order of insertion does not matter
    // here.
    assert.deepEqual([...model.defsDict.keys()].sort(), [30, 31, 'ROOT'].sort());
    assert.equal(model.defsDict.get(30)?.builder.faces.size, 1);
    assert.equal(model.defsDict.get('ROOT')?.builder.instances.length, 1);
    assert.equal(model.layerIdToName.get(2), 'Walls');
  });
});

describe('material files', () => {
  it('reads colour, transparency and texture attributes', () => {
    // The result is an opacity, one minus the written value: 0.25 gives 0.75, and 1.5 is held at
    // 0. The value counts when the switch is exactly "1"; with "true" the material stays opaque.
    const cases: Array<[string, number]> = [['useTrans="1" trans="0.25"', 0.75], ['useTrans="1" trans="1.5"', 0], ['useTrans="true" trans="0.5"', 1], ['', 1]];
    for (const [extra, transparency] of cases) {
      assert.equal(parseMaterialXml(new TextDecoder().decode(materialXml('M', 1, 2, 3, extra)))?.transparency, transparency, extra);
    }
    // A signed number with a leading blank is read, while an unreadable or absent colour channel
    // becomes 128 and an unreadable scale 0. The image element without a path is passed over for
    // the next one.
    const m = parseMaterialXml('<su:material name="Wood &amp; oak" colorRed=" +12" colorGreen="x"><su:texture textureFilename="w.png" xScale="24.5" yScale="nope"/><image/><image path="../t/w.png"/></su:material>');
    assert.deepEqual(m, { name: 'Wood & oak', r: 12, g: 128, b: 128, transparency: 1, texture: { fileName: 'w.png', xScale: 24.5, yScale: 0 }, imagePath: '../t/w.png' });
    assert.equal(parseMaterialXml('<materials name="x"/>'), undefined);
  });

  it('decodes entity references in one pass', () => {
    // One pass means the result is not decoded again, so an escaped "&amp;lt;" stops at "&lt;".
    // The number 1114112 is one past the last Unicode code point, for which String.fromCodePoint
    // would throw, so the text is left as it is.
    const cases: Array<[string, string]> = [
      ['&#x41;', 'A'], ['&#X41;', '&#X41;'], ['&amp;lt;', '&lt;'], ['&#1114112;', '&#1114112;'], ['&#65;&quot;&apos;&gt;', 'A"\'>'], ['&nbsp;', '&nbsp;'],
    ];
    for (const [text, decoded] of cases) assert.equal(decodeXmlEntities(text), decoded, text);
  });

  it('finds the texture by name, then any image of the folder, then by path', () => {
    const files = new Map<string, Uint8Array>([
      ['materials/Wood/material.xml', utf8('x')],
      ['materials/Wood/other.xml', utf8('x')],
      ['materials/Wood/grain.jpg', utf8('grain')],
      ['materials/Bare/material.xml', utf8('x')],
      ['materials/Bare/textures/wood.jpg', utf8('nested')],
      ['textures/wood.jpg', utf8('top')],
    ]);
    const text = (b: Uint8Array | undefined) => (b ? new TextDecoder().decode(b) : undefined);
    assert.equal(text(findMaterialTexture(files, 'materials/Wood/material.xml', 'grain.jpg', '')), 'grain');
    // The name is not in this folder, so the folder's own image is taken, although a file of that
    // name exists elsewhere in the archive.
    assert.equal(text(findMaterialTexture(files, 'materials/Wood/material.xml', 'wood.jpg', '')), 'grain');
    assert.equal(text(findMaterialTexture(files, 'materials/Bare/material.xml', 'x.jpg', '../textures/wood.jpg')), 'nested');
    // With both files present the one beneath the material's folder wins. Deleting it uncovers the
    // one at the top of the archive, so these deletions must stay in this order.
    files.delete('materials/Bare/textures/wood.jpg');
    assert.equal(text(findMaterialTexture(files, 'materials/Bare/material.xml', 'x.jpg', '../textures/wood.jpg')), 'top');
    files.delete('textures/wood.jpg');
    assert.equal(findMaterialTexture(files, 'materials/Bare/material.xml', '', './nothing.png'), undefined);
  });

  it('fills the material tables and layer colours from the archive', () => {
    const png = onePixelPng(200, 100, 50);
    const model = parseSkp(skpFromRecords([rec(502, [])], [
      { name: 'materials/Brick/material.xml', data: materialXml('Brick', 180, 60, 40, '', '<texture textureFilename="b.png" xScale="10" yScale="20"/>') },
      { name: 'materials/Brick/b.png', data: png },
      { name: 'materials/Lw/material.xml', data: materialXml('Layer_Walls', 10, 20, 30) },
      { name: 'materials/Bad/material.xml', data: utf8('<nothing/>') },
    ]));
    const brick = model.materialsMap.get('Brick');
    assert.deepEqual(brick?.color, { r: 180, g: 60, b: 40, a: 255 });
    // Width and height are the scales from the XML, not the pixel size of the one-pixel image.
    assert.deepEqual([brick?.texture?.width, brick?.texture?.height, brick?.texture?.data?.length], [10, 20, png.length]);
    assert.equal(model.materialsByFolder.get('Brick'), brick);
    // The "Layer_" prefix marks a material as the colour of the layer named after it. It still
    // counts in the material table, whereas the file without a material element adds nothing,
    // hence the size of 2.
    assert.deepEqual(model.layerColors.get('Walls'), [10, 20, 30]);
    assert.equal(model.materialsMap.size, 2);
  });
});

void edgeRecord;
