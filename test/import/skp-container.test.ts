/*
 * Builds small SKP files in memory, runs them through the ZIP-based import path and pins results
 * and exact error texts. The tests follow the bytes inward: layout detection, entry size and name
 * rules, extraction of model data and material files, the record tree, and then whole files
 * through parseSkp. Helpers from the samples module encode records and archives with chosen
 * faults, such as a false declared size. Each test builds or shares read-only byte arrays, so the
 * tests need no order among themselves. Messages are compared in full where the importer words
 * them, so rewording an error breaks a test here.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { checkZipEntrySize, extractSkpArchive, repairEntryName } from '../../import/skp/skp-archive.ts';
import { detectSkpLayout } from '../../import/skp/skp-layout.ts';
import { parseSkp } from '../../import/skp/parse-skp.ts';
import { SkpParseError } from '../../import/skp/skp-parse-error.ts';
import {
  findRecord, iterateTopLevelRecords, parseTlvTree, readIdPayload, recordEntityId, tagText,
} from '../../import/skp/skp-records.ts';
import {
  concat, encodeRecord, faceRecord, layerList, modelData, polygon, rec, skpFromRecords, skpHeader, u32le, utf8, writeZip, zipLayoutSkp,
} from '../support/skp-samples.ts';

const HEADER = [0xff, 0xfe, 0xff, 0x0e];

/**
 * Returns zeros with the header at offset 0 and each mark copied to its own offset, so a case
 * differs only in where the marks lie. A mark must fit inside size, because set throws a
 * RangeError past the end.
 */
function withHeader(size: number, marks: Array<[number, number[]]>): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.set(HEADER);
  for (const [at, data] of marks) bytes.set(data, at);
  return bytes;
}

const PK = [0x50, 0x4b, 0x03, 0x04];
const VERSION_MAP = Array.from('CVersionMap', (c) => c.charCodeAt(0));

/**
 * Returns the message of whatever fn throws. The final throw stands outside the try on purpose:
 * inside it, the catch would return "expected a failure" as if fn had failed with that text.
 */
function messageOf(fn: () => unknown): string {
  try {
    fn();
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('expected a failure');
}

describe('SKP layout detection', () => {
  // The pairs bracket two search windows. With the version map at 100, a ZIP signature at 200
  // turns the answer to zip while one at 300 is ignored; a version map at 600 lies past its
  // 512-byte window, so the file counts as zip even without a signature.
  const cases: Array<[string, Uint8Array, 'legacy' | 'zip']> = [
    ['version map and no ZIP signature early', withHeader(600, [[100, VERSION_MAP]]), 'legacy'],
    ['ZIP signature at 300 does not count', withHeader(600, [[100, VERSION_MAP], [300, PK]]), 'legacy'],
    ['ZIP signature at 200 does', withHeader(600, [[100, VERSION_MAP], [200, PK]]), 'zip'],
    ['version map past 512 bytes', withHeader(700, [[600, VERSION_MAP]]), 'zip'],
  ];
  for (const [name, bytes, layout] of cases) it(name, () => assert.equal(detectSkpLayout(bytes), layout));

  it('refuses files without the header at stage header', () => {
    // The first input ends one byte short of the four-byte header, the second has the right length
    // but a wrong fourth byte. Both must give the same message and stage.
    for (const bytes of [new Uint8Array([0xff, 0xfe, 0xff]), new Uint8Array([0xff, 0xfe, 0xff, 0x0f, 0, 0])]) {
      assert.throws(() => parseSkp(bytes), (e: unknown) => e instanceof SkpParseError && e.message === 'Not a valid SketchUp file (bad header magic) | stage=header' && e.stage === 'header');
    }
  });
});

describe('ZIP size guard', () => {
  // Columns are name, compressed size, declared size and expected message, null meaning accepted.
  // The ratio rule starts at 1 MiB, so 1048575 bytes from 1 byte pass while 1048576 from 0 fail.
  // The limit itself is allowed: 1049000 / 1049 is exactly 1000, whereas 2000000 / 1000 gives 2000
  // and fails. The last row has a ratio near 1, so only the absolute ceiling of 2^34 bytes can
  // refuse it.
  const cases: Array<[string, number, number, string | null]> = [
    ['ratio 2000 on 2 MB', 1000, 2000000, "ZIP entry 'model.dat' declares an implausible compression ratio (2000000 bytes from 1000 bytes compressed) - likely a decompression bomb"],
    ['just under 1 MiB from 1 byte', 1, 1048575, null],
    ['ratio exactly 1000', 1049, 1049000, null],
    ['declared size 0', 0, 0, null],
    ['1 MiB from nothing', 0, 1048576, "ZIP entry 'model.dat' declares an implausible compression ratio (1048576 bytes from 0 bytes compressed) - likely a decompression bomb"],
    ['over 16 GiB', 17179869184, 17179869185, "ZIP entry 'model.dat' declares 17179869185 bytes uncompressed, exceeding the 17179869184-byte safety ceiling"],
  ];
  for (const [name, c, u, message] of cases) {
    it(name, () => {
      // For an accepted size the bare call is the check, since a throw would fail the test.
      if (message === null) checkZipEntrySize('model.dat', c, u);
      else assert.throws(() => checkZipEntrySize('model.dat', c, u), { message });
    });
  }
});

describe('entry names', () => {
  const latin1 = (s: string) => Array.from(new TextEncoder().encode(s), (b) => String.fromCharCode(b)).join('');
  const cases: Array<[string, string, string]> = [
    ['UTF-8 bytes stored without the flag', latin1('材质'), '材质'],
    ['a real Latin-1 byte', '\u00e9', '\u00e9'],
    ['plain ASCII', 'materials/a.xml', 'materials/a.xml'],
    ['already decoded text', '材质', '材质'],
  ];
  for (const [name, raw, repaired] of cases) it(name, () => assert.equal(repairEntryName(raw), repaired));

  it('reads names with and without the UTF-8 flag through the archive', () => {
    const file = zipLayoutSkp([
      { name: 'model.dat', data: modelData([]) },
      { name: 'materials/材质/material.xml', data: utf8('<material name="m"/>'), utf8Name: true },
      { name: String.fromCharCode(...new TextEncoder().encode('materials/木/material.xml')), data: utf8('<material name="w"/>') },
      { name: 'materials/\u00e9/x.png', data: new Uint8Array([1]) },
    ]);
    assert.deepEqual([...extractSkpArchive(file).materialFiles.keys()], ['materials/材质/material.xml', 'materials/木/material.xml', 'materials/\u00e9/x.png']);
  });
});

describe('archive extraction', () => {
  it('takes the last model entry under any folder and case, and only wanted entries', () => {
    // Both model.dat and Model/MODEL.DAT match, so the later one wins, while model.dat.bak shows
    // that the name must end there. The file ref/materialish.bin is kept although it lies in no
    // materials folder; it is also stored rather than deflated, so both storage methods are read.
    const file = zipLayoutSkp([
      { name: 'model.dat', data: utf8('first') },
      { name: 'Model/MODEL.DAT', data: utf8('second') },
      { name: 'model.dat.bak', data: utf8('backup') },
      { name: 'thumbnail.bmp', data: utf8('thumb') },
      { name: 'meta/meta.dat', data: utf8('meta') },
      { name: 'ref/materialish.bin', data: utf8('m'), deflate: false },
      { name: 'materials/a/a.jpg', data: utf8('j') },
    ]);
    const contents = extractSkpArchive(file);
    assert.equal(new TextDecoder().decode(contents.modelData), 'second');
    assert.deepEqual([...contents.materialFiles.keys()], ['ref/materialish.bin', 'materials/a/a.jpg']);
  });

  it('never inflates an entry past its declared size, deflated or stored', () => {
    // Declaring 1000 bytes keeps the entry under the 1 MiB start of the ratio rule, so the
    // declared sizes pass and only the check on the real output can stop these 4 MiB.
    const big = new Uint8Array(4 << 20);
    for (const deflate of [true, false]) {
      const file = zipLayoutSkp([{ name: 'model.dat', data: big, declaredSize: 1000, deflate }]);
      assert.throws(() => parseSkp(file), {
        message: "Failed to extract SKP contents: Failed to decompress ZIP archive: ZIP entry 'model.dat' inflates past its declared 1000 bytes - likely a decompression bomb | stage=zip_extract",
      });
    }
  });

  it('does not decompress an entry the filter refuses, whatever it declares', () => {
    // A declared size of almost 4 GiB for ten bytes of data would break the ratio rule if it were
    // applied. Success therefore shows that the name filter comes before the size check.
    const file = zipLayoutSkp([{ name: 'thumb.bmp', data: new Uint8Array(10), declaredSize: 2 ** 32 - 1 }, { name: 'model.dat', data: modelData([]) }]);
    assert.equal(extractSkpArchive(file).modelData.length, 0);
  });
});

describe('record tree', () => {
  it('writes tags as their two bytes in file order', () => {
    // 5500 is 0x157C, and the low byte comes first in the file, hence 7C15. Error messages use
    // this form, so a tag can be searched for directly in a hex dump.
    assert.equal(tagText(5500), '7C15');
    assert.equal(tagText(502), 'F601');
  });

  it('nests container records and keeps payloads elsewhere', () => {
    // Tag 15001 holds 15500, which holds the two leaf records, so findRecord must descend two
    // levels to reach the five bytes of "Walls". A container whose children were parsed gives up
    // its payload; 9999 is no container and keeps its bytes.
    const bytes = modelData([rec(15001, [rec(15500, [rec(1500, u32le(7)), rec(15501, utf8('Walls'))])]), rec(9999, utf8('raw'))]);
    const tree = parseTlvTree(bytes);
    assert.equal(tree.length, 2);
    assert.equal(findRecord(tree, 15501)?.payload.length, 5);
    assert.equal(new TextDecoder().decode(tree[1].payload), 'raw');
    assert.equal(tree[0].payload.length, 0);
  });

  it('keeps the payload of an empty container and of one whose payload is not records', () => {
    // Tag 15501 may hold records, but "abc" cannot be read as one, so the parser falls back to a
    // leaf with three payload bytes instead of failing.
    const tree = parseTlvTree(modelData([rec(502, new Uint8Array(0)), rec(15501, utf8('abc'))]));
    assert.deepEqual(tree.map((r) => [r.children.length, r.payload.length]), [[0, 0], [0, 3]]);
  });

  it('ends a sequence at a record that runs past its range', () => {
    const good = encodeRecord(rec(9, utf8('ok')));
    // The record loses its last byte, so its length points past the end. The parser keeps the
    // complete record before it and drops this one without throwing.
    const cut = encodeRecord(rec(10, utf8('abcd'))).subarray(0, 9);
    const tree = parseTlvTree(concat([good, cut]));
    assert.equal(tree.length, 1);
  });

  it('unwraps one model wrapper, not two', () => {
    // A single 500 record is replaced by its children, with index counted from 0 and total taken
    // from the children. Two 500 records side by side are no wrapper and are returned themselves.
    const inner = [rec(502, []), rec(503, [])];
    assert.deepEqual([...iterateTopLevelRecords(modelData([rec(500, inner)]))].map((r) => [r.index, r.total, r.tag]), [[0, 2, 502], [1, 2, 503]]);
    assert.deepEqual([...iterateTopLevelRecords(modelData([rec(500, inner), rec(500, inner)]))].map((r) => r.tag), [500, 500]);
  });

  it('reads ids directly or from a nested 1502 record', () => {
    const nested = encodeRecord(rec(1502, u32le(42)));
    assert.equal(readIdPayload(nested), 42);
    assert.equal(readIdPayload(u32le(9)), 9);
    // The 1502 record is cut inside its four-byte value. The result must be undefined, not a
    // number made from the remaining bytes.
    assert.equal(readIdPayload(concat([nested.subarray(0, 6), new Uint8Array(2)])), undefined);
    // A record's own 1502 child wins over a 1500 deeper inside, giving 3 rather than 5. Without
    // that child, the search falls back to the 1500 under 2000.
    const vertex = parseTlvTree(modelData([rec(2500, [rec(2000, [rec(1500, u32le(5))]), rec(1502, u32le(3))])]))[0];
    assert.equal(recordEntityId(vertex), 3);
    const deep = parseTlvTree(modelData([rec(2500, [rec(2000, [rec(1500, u32le(5))])])]))[0];
    assert.equal(recordEntityId(deep), 5);
  });
});

describe('damaged files', () => {
  const square = polygon([[0, 0, 0], [1, 0, 0], [1, 1, 0], [0, 1, 0]], 1);
  const face = faceRecord({ id: 100, loops: [square.edges] });
  // Wraps from the inside out, giving 401 nested records, well beyond the limit of 256 levels.
  const hostile = (() => {
    let node = rec(503, utf8('x'));
    for (let i = 0; i < 400; i++) node = rec(503, [node]);
    return node;
  })();
  // In the last case the position is counted from 0, so record=3/4 names the fourth record, and
  // F701 is its tag 503 in file order. The three valid records before it show that the context
  // follows the record being processed.
  const cases: Array<[string, Uint8Array, string]> = [
    ['no ZIP archive', concat([skpHeader(), new Uint8Array(64)]), 'Failed to extract SKP contents: No embedded ZIP archive found in the file | stage=zip_extract'],
    ['no model entry', zipLayoutSkp([{ name: 'meta/meta.dat', data: utf8('m') }]), 'Failed to extract SKP contents: ZIP archive found but does not contain a model.dat entry | stage=zip_extract'],
    ['bomb by ratio', zipLayoutSkp([{ name: 'model.dat', data: utf8('x'), declaredSize: 5000000, declaredCompressedSize: 10 }]),
      "Failed to extract SKP contents: Failed to decompress ZIP archive: ZIP entry 'model.dat' declares an implausible compression ratio (5000000 bytes from 10 bytes compressed) - likely a decompression bomb | stage=zip_extract"],
    ['hostile nesting in the fourth record', skpFromRecords([layerList([[1, 'Layer0']]), rec(502, [...square.records, face]), rec(503, []), hostile]),
      'Failed while processing top-level record: Record nesting deeper than 256 levels | stage=tlv_walk | record=3/4 | tag=F701'],
  ];
  for (const [name, bytes, message] of cases) {
    it(name, () => assert.equal(messageOf(() => parseSkp(bytes)), message));
  }

  it('fails a cut-off archive with a message of the unzipper', () => {
    const whole = skpFromRecords([rec(502, [...square.records, face])]);
    // Only the importer's own prefix and stage are fixed; the middle is the unzipper's wording and
    // may vary.
    const message = messageOf(() => parseSkp(whole.subarray(0, whole.length - 30)));
    assert.match(message, /^Failed to extract SKP contents: Failed to decompress ZIP archive: .+ \| stage=zip_extract$/);
  });

  it('marks a model whose records end inside a record as partial', () => {
    const data = modelData([rec(502, [...square.records, face]), rec(503, [])]);
    // The cut falls in the trailing 503 record, so the face before it is complete and must
    // survive. The ZIP around the data is intact, which keeps this apart from a cut-off archive.
    const cut = zipLayoutSkp([{ name: 'model.dat', data: data.subarray(0, data.length - 3) }]);
    const model = parseSkp(cut);
    assert.equal(model.defsDict.get('ROOT')?.builder.faces.size, 1);
    assert.ok(model.partial);
    assert.equal(parseSkp(zipLayoutSkp([{ name: 'model.dat', data }])).partial, undefined);
  });
});

describe('SkpParseError', () => {
  it('writes its context in order and keeps it readable', () => {
    const cause = new Error('inner');
    const e = new SkpParseError('Oops', { stage: 'tlv_walk', recordIndex: 3, totalRecords: 120, tag: '7C15', definitionId: 'ROOT', cause });
    assert.equal(e.message, 'Oops | stage=tlv_walk | record=3/120 | tag=7C15 | definitionId=ROOT');
    assert.equal(e.name, 'SkpParseError');
    assert.equal(e.cause, cause);
    // An index without a total writes no record part, since the two are printed only as a pair.
    assert.equal(new SkpParseError('x', { recordIndex: 1 }).message, 'x');
  });
});

void writeZip;
