/*
 * Checks the text side of DXF reading: bytes are decoded to a string, and the string is parsed
 * into a model of header, layers and entities. The tests build small drawings from group pairs
 * (code, value) and compare fields of the model, or the error message, so no scene is built and no
 * three object is needed. Cut-off input is tested separately, because there the parser must come
 * to an end by itself.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { DxfTextParser } from '../../cad/dxf/parser.ts';
import { parseFloatRange } from '../../cad/dxf/scanner.ts';
import { decodeDxfBytes, dxfTextEncoding } from '../../cad/dxf/decode.ts';
import { parseDxfText } from '../../cad/dxf/scene.ts';
import { dxfText, entity, groups, line } from './dxf-support.ts';

describe('DXF text parser', () => {
  it('reads the entity model of the common types', () => {
    const text = dxfText({
      header: [[9, '$INSUNITS'], [70, 4]],
      layers: [{ name: '0' }, { name: 'A', color: -3 }],
      entities: [
        ...line('1A', [1, 2, 3], [4, 5, 6], 'A', [[62, 1]]),
        ...entity('LWPOLYLINE', '1B', [[90, 2], [70, 1], [38, 2.5], [10, 0], [20, 0], [42, 1], [10, 10], [20, 0]]),
        ...entity('ARC', '1C', [[10, 0], [20, 0], [30, 0], [40, 2], [50, 90], [51, 180]]),
        ...entity('MTEXT', '1D', [[10, 1], [20, 1], [40, 2.5], [3, 'Hello '], [1, 'world']]),
        ...entity('POLYLINE', '1E', [[66, 1], [70, 8]]), [0, 'VERTEX'], [8, '0'], [10, 1], [20, 2], [30, 3], [0, 'VERTEX'], [8, '0'], [10, 4], [20, 5], [30, 6], [0, 'SEQEND'], [8, '0'],
        ...entity('CIRCLE', '1F', [[10, 5], [20, 0], [30, 0], [40, 1], [420, 0], [62, 3]]),
      ],
    });
    const model = parseDxfText(text, false);
    assert.equal(model.header.$INSUNITS, 4);
    assert.deepEqual(model.layerOrder, ['0', 'A']);
    // Layer A was given colour -3; the minus sign means switched off, and the number itself
    // remains the colour index.
    assert.equal(model.tables.layer?.layers.A.visible, false);
    // Taken by position, so the model must keep file order. The POLYLINE with its VERTEX records
    // up to SEQEND counts as one entity, which leaves CIRCLE as the sixth.
    const [l, lw, arc, mtext, poly, circle] = model.entities;
    assert.deepEqual(l.vertices, [{ x: 1, y: 2, z: 3 }, { x: 4, y: 5, z: 6 }]);
    assert.equal(l.color, 0xff0000);
    assert.equal(lw.shape, true);
    assert.equal(lw.elevation, 2.5);
    // Group 42 followed the first point in the file, so the bulge belongs to that vertex and
    // shapes the segment leaving it.
    assert.equal(lw.vertices?.[0].bulge, 1);
    // Angles are stored in degrees in the file and in radians in the model: 90 becomes π/2.
    assert.ok(Math.abs((arc.startAngle ?? 0) - Math.PI / 2) < 1e-12);
    // Long MTEXT is split: the group 3 pieces come first and group 1 holds the end, so they are
    // joined in that order.
    assert.equal(mtext.text, 'Hello world');
    assert.equal(poly.is3dPolyline, true);
    assert.deepEqual(poly.vertices?.map((v) => [v.x, v.y, v.z]), [[1, 2, 3], [4, 5, 6]]);
    // A true colour wins over the index colour, and black stays black.
    assert.equal(circle.color, 0);
    assert.equal(circle.trueColor, true);
  });

  it('takes the owner handle outside reactor groups', () => {
    // Two 330 groups: the one between the 102 braces names a reactor, and the one after the
    // closing brace names the owner. Taking the first 330 would give '99'.
    const text = dxfText({ entities: [[0, 'LINE'], [5, '2A'], [102, '{ACAD_REACTORS'], [330, '99'], [102, '}'], [330, '1F'], [8, '0'], [10, 0], [20, 0], [11, 1], [21, 1]] });
    assert.equal(parseDxfText(text, false).entities[0].ownerHandle, '1F');
  });

  it('gives running numbers to entities without a handle', () => {
    const text = dxfText({ entities: [[0, 'LINE'], [8, '0'], [10, 0], [20, 0], [11, 1], [21, 1], [0, 'LINE'], [8, '0'], [10, 0], [20, 0], [11, 2], [21, 2]] });
    const [a, b] = parseDxfText(text, false).entities;
    assert.notEqual(a.handle, undefined);
    assert.notEqual(a.handle, b.handle);
  });

  it('reads plain decimals exactly as parseFloat does', () => {
    for (const s of ['0', '-0.5', '12345.678901', '1e-5', '1.5E+10', '3.14159265358979', '.25', '-.75', '7.', 'abc', '', '123456789012345678']) {
      // Object.is tells 0 from -0 and accepts NaN for NaN. The eighteen-digit sample is past 2^53,
      // where adding up digits in a double can round differently from parseFloat.
      const got = parseFloatRange(s, 0, s.length);
      assert.ok(Object.is(got, parseFloat(s)) || (Number.isNaN(got) && Number.isNaN(parseFloat(s))), s);
    }
  });

  describe('refuses what is no ASCII DXF with a clear message', () => {
    const cases: Array<[string, string, RegExp]> = [
      ['binary DXF', 'AutoCAD Binary DXF\r\n\u001a\u0000....', /DXF 解析失败；请确认文件是 ASCII DXF/],
      ['empty text', '', /DXF 解析失败；请确认文件是 ASCII DXF/],
      ['no sections', groups([[999, 'comment'], [0, 'LINE']]), /DXF 解析失败；请确认文件是 ASCII DXF/],
      ['comma-separated pre-DXF text', 'EXTENTS,1\r\n0.0,8.0\r\nLIMITS,1\r\n', /DXF 解析失败；请确认文件是 ASCII DXF/],
    ];
    for (const [name, text, message] of cases) {
      it(name, () => assert.throws(() => parseDxfText(text, true), message));
    }
  });

  it('ends a truncated entity with an error instead of hanging', () => {
    // The LINE stops after one coordinate, with neither ENDSEC nor EOF behind it, so the end of
    // the input is met inside the entity.
    const text = groups([[0, 'SECTION'], [2, 'ENTITIES'], [0, 'LINE'], [8, '0'], [10, 1]]);
    assert.throws(() => new DxfTextParser().parseSync(text), /DXF 解析失败/);
  });

  it('ends a blocks section cut off after a BLOCK group instead of reading it for ever', () => {
    // Cut once right after BLOCK and once after a second BLOCK that follows a named one. Unlike
    // the cut-off entity above, both return a model, with no entities in it.
    for (const text of [groups([[0, 'SECTION'], [2, 'BLOCKS'], [0, 'BLOCK']]), groups([[0, 'SECTION'], [2, 'BLOCKS'], [0, 'BLOCK'], [2, 'B1'], [0, 'BLOCK']])]) {
      const model = new DxfTextParser().parseSync(text);
      assert.ok(model);
      assert.equal(model.entities.length, 0);
    }
  });

  it('drops entity types it has no reader for', () => {
    const text = dxfText({ entities: [...entity('OLE2FRAME', '10', [[10, 0], [20, 0]]), ...line('11', [0, 0, 0], [1, 0, 0])] });
    assert.deepEqual(parseDxfText(text, true).entities.map((e) => e.type), ['LINE']);
  });
});

describe('DXF text decoding', () => {
  const body = (version: string, page: string) => groups([[0, 'SECTION'], [2, 'HEADER'], [9, '$ACADVER'], [1, version], [9, '$DWGCODEPAGE'], [3, page], [0, 'ENDSEC'], [0, 'EOF']]);
  // The two characters 中国 in GBK, two bytes each.
  const gbkChina = [0xd6, 0xd0, 0xb9, 0xfa];
  const cases: Array<[string, string, string, number[], string, string]> = [
    ['release 2000 in GBK', 'AC1015', 'ANSI_936', gbkChina, 'gbk', '中国'],
    ['release 2007 is UTF-8 whatever the header says', 'AC1021', 'ANSI_936', [...Buffer.from('中国')], 'utf-8', '中国'],
    ['release 14 in Windows-1251', 'AC1014', 'ANSI_1251', [0xcf, 0xf0], 'windows-1251', 'Пр'],
    ['an unknown code page falls back to UTF-8', 'AC1015', 'ANSI_99999', [...Buffer.from('é')], 'utf-8', 'é'],
  ];
  for (const [name, version, page, bytes, encoding, expected] of cases) {
    it(name, () => {
      // latin1 writes one byte per character, so the header stays plain ASCII and the sample bytes
      // can be appended raw, without being encoded a second time.
      const head = Buffer.from(body(version, page), 'latin1');
      // The sample follows as the value of a 999 comment group, closed by a line feed (10). It
      // stands after EOF, which does no harm because this text is decoded but not parsed.
      const all = new Uint8Array([...head, ...Buffer.from('999\n'), ...bytes, 10]);
      assert.equal(dxfTextEncoding(all), encoding);
      assert.ok(decodeDxfBytes(all).includes(expected));
    });
  }
});
