// Dimensions and tables an R13/R14 DXF has no form for, written as inserts of their blocks:
// placed as the viewer draws them, named with the bytes the file's own tables use.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { addSkippedBlockEntities } from '../../cad/dwg-module/dxf-block-entities.ts';
import type { DrawingDatabase } from '../../cad/dwg-module/compact-producer.ts';
import { DxfTextParser } from '../../cad/dxf/parser.ts';
import { decodeDxfBytes } from '../../cad/dxf/decode.ts';

const GBK_LAYER = [0xcd, 0xbc, 0xb2, 0xe3]; // "图层"

/** An R14 DXF as LibreDWG writes one (CR LF, GBK), with the blocks but none of the two entities. */
function writtenDxf(): Uint8Array {
  // A string value is written one byte per character, so it must be plain ASCII. A number array is
  // written as raw bytes, which is how the GBK layer name gets in.
  const pairs: Array<[number, string | number[]]> = [
    [0, 'SECTION'], [2, 'HEADER'], [9, '$ACADVER'], [1, 'AC1014'], [9, '$DWGCODEPAGE'], [3, 'ANSI_936'], [0, 'ENDSEC'],
    [0, 'SECTION'], [2, 'TABLES'], [0, 'TABLE'], [2, 'LAYER'], [70, '2'],
    [0, 'LAYER'], [5, '10'], [2, '0'], [70, '0'], [62, '7'], [6, 'CONTINUOUS'],
    [0, 'LAYER'], [5, '11'], [2, GBK_LAYER], [70, '0'], [62, '1'], [6, 'CONTINUOUS'],
    [0, 'ENDTAB'], [0, 'ENDSEC'],
    [0, 'SECTION'], [2, 'BLOCKS'],
    [0, 'BLOCK'], [5, '20'], [8, '0'], [2, '*D1'], [70, '1'], [10, '0.0'], [20, '0.0'], [30, '0.0'], [3, '*D1'],
    [0, 'LINE'], [5, '21'], [8, '0'], [10, '0.0'], [20, '0.0'], [30, '0.0'], [11, '10.0'], [21, '0.0'], [31, '0.0'], [0, 'ENDBLK'], [5, '22'], [8, '0'],
    [0, 'BLOCK'], [5, '30'], [8, '0'], [2, '*T2'], [70, '1'], [10, '1.0'], [20, '2.0'], [30, '0.0'], [3, '*T2'],
    [0, 'ENDBLK'], [5, '32'], [8, '0'],
    [0, 'ENDSEC'],
    [0, 'SECTION'], [2, 'ENTITIES'],
    [0, 'LINE'], [5, '40'], [330, '1F'], [100, 'AcDbEntity'], [8, '0'], [100, 'AcDbLine'], [10, '0.0'], [20, '0.0'], [30, '0.0'], [11, '1.0'], [21, '1.0'], [31, '0.0'],
    [0, 'ENDSEC'], [0, 'EOF'],
  ];
  const bytes: number[] = [];
  const text = (s: string) => { for (const ch of s) bytes.push(ch.charCodeAt(0)); };
  for (const [code, value] of pairs) {
    // Group codes are padded to three columns, so code 8 becomes two spaces and `8`. The byte
    // search in the first test relies on this form.
    text(`${String(code).padStart(3)}\r\n`);
    if (typeof value === 'string') text(value); else bytes.push(...value);
    text('\r\n');
  }
  return Uint8Array.from(bytes);
}

const database = (): DrawingDatabase => ({
  tables: {
    BLOCK_RECORD: {
      entries: [
        { handle: '1F', name: '*MODEL_SPACE', entities: [
          { type: 'LINE', handle: '40', layer: '0' },
          { type: 'DIMENSION', handle: '41', layer: '图层', colorIndex: 3, name: '*D1' },
          { type: 'ACAD_TABLE', handle: '42', layer: '0', colorIndex: 256, blockRecordHandle: '30', startPoint: { x: 100, y: 50, z: 0 }, directionVector: { x: 0, y: 1, z: 0 } },
          { type: 'DIMENSION', handle: '43', layer: '0', name: '*NOT_WRITTEN' },
        ] },
        { handle: '2A', name: '*D1', basePoint: { x: 0, y: 0, z: 0 }, entities: [] },
        { handle: '30', name: '*T2', basePoint: { x: 1, y: 2, z: 0 }, entities: [] },
      ],
    },
  },
});

describe('entities the DXF writer leaves out', () => {
  it('are written as inserts of their blocks, on the layer the tables name, placed as drawn', () => {
    const { dxf, added } = addSkippedBlockEntities(writtenDxf(), database());
    assert.equal(added, 2, 'a dimension whose block the DXF lacks is left out');
    const raw = Buffer.from(dxf);
    // Searches for group code 8 followed by the GBK bytes. The input has this name only under code
    // 2, in the layer table, so a match must come from an added entity.
    assert.ok(raw.includes(Buffer.from([0x20, 0x20, 0x38, 0x0d, 0x0a, ...GBK_LAYER, 0x0d, 0x0a])), 'the layer name in the bytes of the file');
    // Latin-1 maps each byte to one character, so the pattern works on the bytes themselves and
    // finds a line feed without a carriage return before it.
    assert.doesNotMatch(raw.toString('latin1'), /(^|[^\r])\n/, 'every line ends as the file\'s lines do');
    // Read back with the DXF decoder and parser, so the added pairs must make sense as part of the
    // whole file and not just as bytes.
    const model = new DxfTextParser().parseSync(decodeDxfBytes(dxf)) as unknown as {
      entities: Array<{ type: string; handle?: string; layer?: string; name?: string; position?: { x: number; y: number }; rotation?: number; colorIndex?: number }>;
    };
    const inserts = model.entities.filter((e) => e.type === 'INSERT');
    // The inserts keep the handles of the entities they stand for, and the table's block name
    // comes from its record.
    assert.deepEqual(inserts.map((e) => [e.handle, e.name, e.layer]), [['41', '*D1', '图层'], ['42', '*T2', '0']]);
    assert.equal(inserts[0]!.colorIndex, 3);
    // The table's block turned by its direction (90°) about its start point; its base point maps onto the insert's position.
    assert.ok(Math.abs(inserts[1]!.position!.x - 98) < 1e-9 && Math.abs(inserts[1]!.position!.y - 51) < 1e-9, JSON.stringify(inserts[1]!.position));
    // The direction (0, 1) is a turn of 90°, which takes the base point (1, 2) to (-2, 1). Added
    // to the start point (100, 50) this gives the position (98, 51) checked above.
    assert.ok(Math.abs(inserts[1]!.rotation! - 90) < 1e-9);
  });

  it('leave a DXF alone when nothing is missing', () => {
    const db = database();
    (db.tables.BLOCK_RECORD.entries as Array<{ entities: unknown[] }>)[0]!.entities.splice(1);
    const input = writtenDxf();
    const { dxf, added } = addSkippedBlockEntities(input, db);
    assert.equal(added, 0);
    // Strict equality on arrays compares identity, so the very same input object must come back
    // and not an equal copy.
    assert.equal(dxf, input);
  });
});
