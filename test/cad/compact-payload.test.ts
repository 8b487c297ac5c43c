// The compact drawing payload: every section written and read back, sections that
// may be left out, and every refusal of a malformed or hostile payload.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readCompactHeader, readCompactPayload } from '../../cad/payload/reader.ts';
import { collapseNonFiniteSegments } from '../../cad/payload/finite-segments.ts';
import { encodeCompactPayload, writeCompactPayload, type CompactPayloadInput } from '../../cad/payload/writer.ts';
import {
  ascii, cut, f32At, f64At, insertAt, MODEL_SPACE, paperSpace, SAMPLE_IMAGE, sampleInput, samplePayload, tagAt, u32At, viewport,
} from './compact-support.ts';

/**
 * Encodes sample drawings with the payload writer, reads them back and compares the fields, then
 * damages copies of a good payload and expects the exact message for each kind of damage. The
 * damage is placed with the section offsets that the writer returns beside the bytes, so the cases
 * need not search for tags. The closing tests cover the repair of coordinates that are not finite.
 * The number here is the segment limit handed to the reader; the sample holds 14 segments, so the
 * limit stays out of the way unless a case passes its own.
 */
const BUDGET = 1000;
const read = (bytes: Uint8Array, budget = BUDGET) => readCompactPayload(bytes, budget);

describe('compact payload round trip', () => {
  test('every section of a version-3 payload reads back', () => {
    const input = sampleInput(3);
    const { bytes } = encodeCompactPayload(input);
    const c = read(bytes);
    assert.equal(c.version, 3);
    assert.deepEqual([c.sourceCount, c.diagnostics, c.unitCode, c.segmentCount], [9, 2, 4, 14]);
    assert.deepEqual(c.layers, [{ id: '0', name: '0', visible: true }, { id: '墙体', name: '墙体', visible: false }]);
    const objects = input.objects as unknown as Array<Record<string, number>>;
    // The reader returns colours as unsigned 32-bit numbers, while the input may hold a signed
    // one. The shift brings both to the same form: -1 would be expected back as 4294967295.
    for (let i = 0; i < objects.length; i++) assert.deepEqual(c.document.getObject(i), { ...objects[i], color: objects[i]!.color! >>> 0 });
    // Sharing the buffer means the segments were not copied, so a later change to the payload
    // bytes would show up in the drawing that was read from them.
    assert.equal(c.document.segments.buffer, bytes.buffer, 'segments are a view over the payload');
    assert.deepEqual(Array.from(c.document.segments.subarray(0, 6)), [0, 0, 0, 10, 0, 0]);
    assert.equal(c.document.objectsView.buffer, bytes.buffer);

    assert.equal(c.labels.length, 2);
    const [a, b] = c.labels;
    // The rotation is compared to the nearest degree, so a small conversion error passes. The
    // width factor is held as a 32-bit float, so 0.8 does not come back exactly and the expected
    // value goes through Math.fround.
    assert.deepEqual({ ...a, rotation: Math.round(a!.rotation) }, {
      x: 1, y: 2, z: 0, height: 2.5, rotation: 30, color: 0xffffff, layerIndex: 0, typeCode: 1, handle: 0x20, text: '标题',
      alignX: 1, alignY: 2, widthFactor: Math.fround(0.8), sourceExtentsWidth: 0, sourceExtentsHeight: 0,
      styleName: 'HZ', fontFile: 'txt.shx', bigFontFile: 'gbcbig.shx', trueTypeFont: '', obliqueAngle: 15,
    });
    // The paragraph code stays in the text as a backslash and a P; the reader does not turn it
    // into a line break.
    assert.equal(b!.text, '第一行\\P第二行');
    // Slant angles come from AOBL, a list of label index and angle pairs. A label without a pair
    // reads as undefined, not as 0.
    assert.equal(b!.obliqueAngle, undefined);

    // circleSegments is the value of the LODS section, merged into the counters when the payload
    // is read.
    assert.deepEqual(c.stats, { unsupportedTop: 3, unsupportedExpanded: 1, missingBlocks: 2, readerNotifications: 4, truncatedEntities: 5, otherSkipped: 6, circleSegments: 16 });
    assert.deepEqual(c.spaces!.definitions, input.spaces!.definitions);
    // One entry for each object, holding an index into the space definitions: the first five
    // objects lie in model space and the sixth in the paper space. labelSpaces works the same way
    // for labels.
    assert.deepEqual(Array.from(c.spaces!.objectSpaces), [0, 0, 0, 0, 0, 1]);
    assert.deepEqual(Array.from(c.spaces!.labelSpaces), [0, 1]);
    assert.deepEqual(c.meshes!.records, input.meshes!.records);
    assert.equal(c.meshes!.triangleCount, 4);
    // triangles is a view with byte offsets, so 32 is the ninth little-endian float.
    assert.equal(c.meshes!.triangles.getFloat32(32, true), 1);
    assert.deepEqual(c.linePatterns!.patterns, [[0.5, -0.25, 0, -0.25]]);
    // Each pair is an object index and a pattern index, so object 0 uses pattern 0. Objects
    // without a pattern are simply absent.
    assert.deepEqual([...c.linePatterns!.assignments], [[0, 0]]);
    assert.deepEqual(c.dimensions, input.dimensions);
    assert.equal(c.document.straightLengths!.get(0), 10);
    // Exact lengths are stored only for the objects that have one, so a lookup has to allow for
    // undefined.
    assert.equal(c.document.straightLengths!.get(5), undefined);
    assert.deepEqual(c.images, [SAMPLE_IMAGE]);
    assert.deepEqual(c.externalReferences, { names: ['title.dwg'], truncated: false });
  });

  test('versions 1 and 2 read their label layouts, without spaces or exact lengths', () => {
    for (const version of [1, 2] as const) {
      const c = read(writeCompactPayload(sampleInput(version)));
      assert.equal(c.version, version);
      assert.equal(c.spaces, undefined);
      assert.equal(c.document.straightLengths, undefined);
      assert.equal(c.labels[0]!.text, '标题');
      assert.equal(c.labels[0]!.obliqueAngle, 15);
      // The test is for the key itself: a version-1 label has no styleName property at all, where
      // a version-2 label has one.
      assert.equal('styleName' in c.labels[0]!, version === 2, `version ${version}`);
      assert.deepEqual(c.externalReferences?.names, ['title.dwg']);
    }
  });

  test('sections that are left out', () => {
    // The smallest drawing used here: one object that owns one segment, and no layers although the
    // object names layer 0. It still reads because an empty layer list is replaced by a default
    // layer.
    const bare: CompactPayloadInput = { version: 1, layers: [], objects: [{ layerIndex: 0, color: 0, typeCode: 1, firstSegment: 0, segmentCount: 1, handle: 1 }], segments: [0, 0, 0, 1, 0, 0] };
    for (const version of [1, 2] as const) {
      const c = read(writeCompactPayload({ ...bare, version }));
      // Labels left out read as an empty list, while the other sections read as undefined, so
      // callers can loop over labels without a check.
      assert.deepEqual([c.labels, c.stats, c.meshes, c.linePatterns, c.externalReferences], [[], undefined, undefined, undefined, undefined]);
      assert.deepEqual(c.layers, [{ id: '0', name: '0', visible: true }], 'no layers reads as layer "0"');
    }
    // Spaces are the one section tried here that version 3 cannot do without; the same input is
    // accepted as version 1 or 2.
    assert.throws(() => read(writeCompactPayload({ ...bare, version: 3 })), { message: 'DWG 布局数据不完整' });
    // A version-3 payload that stops after its spaces has no patterns, images or references: nothing is missing.
    const spacesOnly = read(writeCompactPayload({ ...bare, version: 3, spaces: { definitions: [MODEL_SPACE], objectSpaces: [0], labelSpaces: [] } }));
    assert.equal(spacesOnly.spaces!.definitions.length, 1);
    assert.equal(spacesOnly.linePatterns, undefined);
    assert.equal(spacesOnly.externalReferences, undefined);
    // RIMG right after CSPS, and CDIM right after STAT in version 1.
    const images = read(writeCompactPayload({ ...bare, version: 3, spaces: { definitions: [MODEL_SPACE], objectSpaces: [0], labelSpaces: [] }, images: [SAMPLE_IMAGE] }));
    assert.equal(images.images!.length, 1);
    const dims = read(writeCompactPayload({ ...bare, stats: sampleInput().stats, dimensions: [{ planarEntities: 1, spatialEntities: 2, unknownEntities: 3 }] }));
    assert.deepEqual(dims.dimensions, [{ planarEntities: 1, spatialEntities: 2, unknownEntities: 3 }]);
    // An empty layer name reads "图层 <n>"; invalid UTF-8 is replaced.
    const named = encodeCompactPayload({ ...bare, layers: [{ name: '', visible: true }, { name: 'ab', visible: true }] });
    // The edit is made on a copy, which leaves the encoded bytes as the writer returned them.
    const broken = named.bytes.slice();
    // The header takes 32 bytes, the first layer 8 because its name is empty, and the second layer
    // has 8 bytes before its name, which puts the "a" at byte 48.
    broken[32 + 8 + 8] = 0xff; // first byte of "ab"
    assert.deepEqual(read(broken).layers.map((l) => l.name), ['图层 1', '\ufffdb']);
  });

  test('labels the page skips are not counted', () => {
    const input = sampleInput(3);
    // Height 0 and empty text are the two reasons tried here for which the reader drops a label.
    // The writer still stores both labels, so the space list below needs four entries.
    input.labels = [...input.labels!, { ...input.labels![1]!, height: 0 }, { ...input.labels![1]!, text: '' }];
    input.spaces!.labelSpaces = [0, 1, 0, 0];
    const enc = encodeCompactPayload(input);
    // The writer counted four labels; the page takes two.
    assert.throws(() => read(enc.bytes), { message: 'DWG 布局数量或实体归属异常' });
    // The next three steps make the section agree with the two kept labels. The first sets the
    // label count, which lies 20 bytes into CSPS.
    const fixed = u32At(enc.bytes, enc.offsets.CSPS! + 20, 2);
    // Space indices take 4 bytes each, so the first two end at byte 8 and the dropped two at byte
    // 16. What follows byte 16 is moved up to byte 8.
    const cut2 = cut(fixed, enc.offsets.labelSpaces! + 8, ...fixed.subarray(enc.offsets.labelSpaces! + 16));
    // The section became 8 bytes shorter, so its length field has to shrink by 8 too, or the
    // reader would take the next section's first bytes as part of this one.
    const patched = u32At(cut2, enc.offsets.CSPS! + 4, new DataView(cut2.buffer).getUint32(enc.offsets.CSPS! + 4, true) - 8);
    assert.equal(read(patched).labels.length, 2);
  });

  test('viewport handles and a document index outside the table', () => {
    const input = sampleInput(3);
    // These hexadecimal handles do not fit 32 bits, and the second is also beyond the integers a
    // number holds exactly. Comparing strings shows that no digit is lost on the way.
    input.spaces!.definitions = [MODEL_SPACE, paperSpace(1, '', [viewport(1, { handle: '100000000', clipBoundaryHandle: 'FFFFFFFFFFFFFFFF' })])];
    const c = read(writeCompactPayload(input));
    const vp = c.spaces!.definitions[1]!.viewports[0]!;
    assert.equal(vp.handle, '100000000');
    assert.equal(vp.clipBoundaryHandle, 'FFFFFFFFFFFFFFFF');
    // A paper space with an empty name gets a placeholder text, much as an unnamed layer does.
    assert.equal(c.spaces!.definitions[1]!.name, '图纸空间（名称未提供）');
    // The sample has six objects, so 6 is the first index past the table. The check happens on
    // lookup; the payload itself reads without complaint.
    assert.throws(() => c.document.getObject(6), { message: 'DWG 对象索引越界' });
    assert.throws(() => c.document.getObject(-1), { message: 'DWG 对象索引越界' });
  });

  test('a payload at an odd byte offset still reads', () => {
    const { bytes } = samplePayload(3);
    // A Float32Array cannot start at an address that is not a multiple of 4. With the payload
    // moved to byte 1, a plain view over the segments would throw, so the reader has to cope with
    // the offset in another way.
    const shifted = new Uint8Array(bytes.length + 1);
    shifted.set(bytes, 1);
    const c = read(shifted.subarray(1));
    assert.deepEqual(Array.from(c.document.segments.subarray(0, 6)), [0, 0, 0, 10, 0, 0]);
  });
});

describe('compact payload refusals', () => {
  // Both samples are encoded once and shared by all the cases below. The edit helpers must
  // therefore return changed copies: writing into these bytes would spoil the cases that follow.
  const v3 = samplePayload(3);
  const v1 = samplePayload(1);
  // A payload may lack sections, so the offsets are optional in the type. This sample has every
  // section the cases name, which is what makes the cast hold.
  const o = v3.offsets as Required<typeof v3.offsets>;
  const b = v3.bytes;
  // Skips the tag and the label count, 4 bytes each. Offsets such as firstLabel + 36, the text
  // length, are counted from here.
  const firstLabel = o.ANNO + 8;
  // Seven 4-byte fields come first: tag, length, version, and the counts of spaces, objects,
  // labels and viewports.
  const firstSpace = o.CSPS + 28;
  // Tag, length, version and record count come before the first image record. Its fixed fields
  // take 32 bytes, followed by the path, the parent key and then the coordinates.
  const firstImage = o.RIMG + 16;
  // After tag, length, version, name count and flags comes the 4-byte length of the first name;
  // its text starts 4 bytes further on.
  const firstName = o.XREF + 20;
  // The section head is 20 bytes and the pattern's own element count 4. Elements are 8-byte
  // floats, so the four of the sample end at + 32, where the first assignment begins.
  const patternElements = o.LPAT + 20 + 4;
  // Reads a length field so that a case can raise it by the bytes it inserts. Offsets count from
  // the start of the buffer, which works as long as b begins there.
  const u32 = (at: number) => new DataView(b.buffer).getUint32(at, true);
  const xrefWith = (names: string[]) => encodeCompactPayload({ ...sampleInput(3), externalReferences: { names, truncated: false } }).bytes;
  // 0xc3 opens a two-byte UTF-8 character, but the "b" after it cannot be the second byte. A layer
  // name with bad bytes is patched up on reading; a reference name is refused.
  const invalidName = (() => { const x = xrefWith(['ab.dwg']); x[firstName + 4] = 0xc3; return x; })();
  const v1Hatch = encodeCompactPayload({ ...sampleInput(1), linePatterns: undefined, dimensions: undefined });

  // Each row gives a name, a function that builds the payload when its turn comes, the expected
  // message and sometimes a segment limit. Some rows change several fields so that only one check
  // can fail. The empty mesh record sets the counts to 0 and 4, which keeps the total at 4. The
  // pattern past its section claims two patterns and no assignments with length 48: 12 bytes of
  // counts and version plus 36 for the first pattern, leaving no room for the second. Three AOBL
  // entries get length 32, or 8 + 3 x 8, so only their number is wrong.
  const cases: Array<[string, () => Uint8Array, string, number?]> = [
    // header
    ['short header', () => b.slice(0, 31), 'DWG 精简图形数据不完整'],
    ['wrong tag', () => tagAt(b, 0, 'CDWX'), 'DWG 精简图形数据格式不正确'],
    ['version 4', () => u32At(b, 4, 4), 'DWG 精简图形数据版本不兼容'],
    ['version 0', () => u32At(b, 4, 0), 'DWG 精简图形数据版本不兼容'],
    ['too many layers', () => u32At(b, 16, 100_001), 'DWG 图层数量异常'],
    ['too many objects', () => u32At(b, 20, 5_000_001), 'DWG 对象数量异常'],
    ['segments above the budget', () => b, 'DWG 线段数量异常', 13],
    ['layer name past the end', () => u32At(b, 32, 0xffffffff), 'DWG 精简图形数据不完整'],
    ['100,000 layers in a small payload', () => u32At(b, 16, 100_000), 'DWG 精简图形数据不完整'],
    ['tables past the end', () => u32At(b, 20, 5_000_000), 'DWG 精简图形数据不完整'],
    // ANNO
    ['ANNO head cut', () => cut(b, o.ANNO + 5), 'DWG 文字数据不完整'],
    ['ANNO tag', () => tagAt(b, o.ANNO, 'ANNX'), 'DWG 文字数据格式不正确'],
    ['too many labels', () => u32At(b, o.ANNO + 4, 500_001), 'DWG 文字数量异常'],
    ['500,000 labels in a small payload', () => cut(u32At(b, o.ANNO + 4, 500_000), o.STAT), 'DWG 文字数据不完整'],
    ['text too long', () => u32At(b, firstLabel + 36, 1_000_001), 'DWG 单条文字过长'],
    ['text past the end', () => u32At(b, firstLabel + 36, 1_000_000), 'DWG 文字数据不完整'],
    ['alignX 3', () => u32At(b, firstLabel + 40, 3), 'DWG 文字对齐数据异常'],
    ['alignY 4', () => u32At(b, firstLabel + 44, 4), 'DWG 文字对齐数据异常'],
    ['font name too long', () => u32At(b, firstLabel + 64, 4_097), 'DWG 字体信息过长'],
    // STAT, LODS
    ['STAT cut', () => cut(b, o.STAT + 20), 'DWG 精简图形数据不完整'],
    ['STAT tag', () => tagAt(b, o.STAT, 'STAX'), 'DWG 诊断数据格式不正确'],
    ['LODS 36', () => u32At(b, o.LODS + 4, 36), 'DWG 预览精度数据无效'],
    ['LODS 7', () => u32At(b, o.LODS + 4, 7), 'DWG 预览精度数据无效'],
    ['version 1: unknown follower', () => tagAt(v1.bytes, v1.offsets.PM3D!, 'CSPS'), 'DWG 预览精度数据格式不正确'],
    // CSPS
    ['CSPS cut', () => cut(b, o.CSPS + 20), 'DWG 布局数据不完整'],
    ['CSPS tag', () => tagAt(b, o.CSPS, 'CSPX'), 'DWG 缺少布局数据'],
    ['CSPS length 19', () => u32At(b, o.CSPS + 4, 19), 'DWG 布局数据版本或长度不正确'],
    ['CSPS length past the payload', () => u32At(b, o.CSPS + 4, 0xfffffff0), 'DWG 布局数据版本或长度不正确'],
    ['CSPS version 2', () => u32At(b, o.CSPS + 8, 2), 'DWG 布局数据版本或长度不正确'],
    ['no spaces', () => u32At(b, o.CSPS + 12, 0), 'DWG 布局数量或实体归属异常'],
    ['10,001 spaces', () => u32At(b, o.CSPS + 12, 10_001), 'DWG 布局数量或实体归属异常'],
    ['object count differs', () => u32At(b, o.CSPS + 16, 7), 'DWG 布局数量或实体归属异常'],
    ['label count differs', () => u32At(b, o.CSPS + 20, 3), 'DWG 布局数量或实体归属异常'],
    ['too many viewports', () => u32At(b, o.CSPS + 24, 100_001), 'DWG 布局数量或实体归属异常'],
    ['10,000 spaces in a small section', () => u32At(b, o.CSPS + 12, 10_000), 'DWG 布局数据不完整'],
    ['paper space first', () => u32At(b, firstSpace, 1), 'DWG 模型与图纸空间顺序异常'],
    ['space name too long', () => u32At(b, firstSpace + 12, 1_000_001), 'DWG 布局名称过长'],
    ['space origin not finite', () => f64At(b, firstSpace + 20, Infinity), 'DWG 布局坐标异常'],
    ['viewport on model space', () => u32At(b, o.viewports, 0), 'DWG 视口归属或图层索引异常'],
    ['viewport layer', () => u32At(b, o.viewports + 36, 2), 'DWG 视口归属或图层索引异常'],
    ['frozen layer count', () => u32At(b, o.viewports + 32, 3), 'DWG 视口冻结图层索引异常'],
    ['frozen layer index', () => u32At(b, o.viewports + 192, 2), 'DWG 视口冻结图层索引异常'],
    ['viewport centre not finite', () => f64At(b, o.viewports + 40, NaN), 'DWG 布局坐标异常'],
    ['object space index', () => u32At(b, o.objectSpaces + 4, 2), 'DWG 实体空间索引异常'],
    ['label space index', () => u32At(b, o.labelSpaces, 2), 'DWG 实体空间索引异常'],
    ['CSPS bytes left', () => u32At(insertAt(b, o.PM3D, [0, 0, 0, 0]), o.CSPS + 4, u32(o.CSPS + 4) + 4), 'DWG 布局数据存在额外字节'],
    // PM3D
    ['PM3D place with 2 bytes', () => cut(b, o.PM3D, 1, 2), 'DWG 三维网格数据不完整'],
    ['PM3D head cut', () => cut(b, o.PM3D, ...ascii('PM3D'), 0, 0, 0, 0), 'DWG 三维网格数据不完整'],
    ['PM3D version', () => u32At(b, o.PM3D + 8, 2), 'DWG 三维网格数据版本或长度不正确'],
    ['PM3D length', () => u32At(b, o.PM3D + 4, u32(o.PM3D + 4) + 40), 'DWG 三维网格数据版本或长度不正确'],
    ['PM3D 2,000,001 triangles', () => u32At(b, o.PM3D + 16, 2_000_001), 'DWG 三维网格数据版本或长度不正确'],
    ['PM3D more records than objects', () => u32At(b, o.PM3D + 12, 7), 'DWG 三维网格数据版本或长度不正确'],
    ['PM3D object index', () => u32At(b, o.PM3D + 20, 6), 'DWG 三维网格对象索引无效'],
    ['PM3D repeated object', () => u32At(b, o.PM3D + 32, 1), 'DWG 三维网格对象索引无效'],
    ['PM3D empty record', () => u32At(u32At(b, o.PM3D + 28, 0), o.PM3D + 40, 4), 'DWG 三维网格对象索引无效'],
    ['PM3D first triangle', () => u32At(b, o.PM3D + 36, 1), 'DWG 三维网格面数不匹配'],
    ['PM3D counts short', () => u32At(b, o.PM3D + 40, 1), 'DWG 三维网格面数不匹配'],
    ['PM3D coordinate', () => f32At(b, o.triangles + 4, 2e9), 'DWG 三维网格坐标无效'],
    ['PM3D record on a line', () => u32At(b, o.PM3D + 20, 0), 'DWG 网格对象类型或图层无效'],
    ['PM3D object on no layer', () => u32At(b, o.objects + 24, 2), 'DWG 网格对象类型或图层无效'],
    // LPAT
    ['LPAT place with 2 bytes', () => cut(b, o.LPAT, 1, 2), 'DWG 线型数据不完整'],
    ['LPAT place with a short unknown tag', () => cut(b, o.LPAT, ...ascii('ZZZZ'), 0, 0, 0, 0), 'DWG 线型数据不完整'],
    ['unknown tag after the spaces', () => tagAt(b, o.LPAT, 'ZZZZ'), 'DWG 布局数据后存在未知内容'],
    ['LPAT length 11', () => u32At(b, o.LPAT + 4, 11), 'DWG 线型数据版本或长度不正确'],
    ['LPAT length past the payload', () => u32At(b, o.LPAT + 4, 1 << 30), 'DWG 线型数据版本或长度不正确'],
    ['LPAT version', () => u32At(b, o.LPAT + 8, 0), 'DWG 线型数据版本或长度不正确'],
    ['LPAT 100,001 patterns', () => u32At(b, o.LPAT + 12, 100_001), 'DWG 线型数量异常'],
    ['LPAT more assignments than objects', () => u32At(b, o.LPAT + 16, 7), 'DWG 线型数量异常'],
    ['LPAT pattern past the section', () => u32At(u32At(u32At(b, o.LPAT + 12, 2), o.LPAT + 16, 0), o.LPAT + 4, 48), 'DWG 线型数据不完整'],
    ['LPAT no elements', () => u32At(b, o.LPAT + 20, 0), 'DWG 线型元素数量异常'],
    ['LPAT 65 elements', () => u32At(b, o.LPAT + 20, 65), 'DWG 线型元素数量异常'],
    ['LPAT element too long', () => f64At(b, patternElements, 2e12), 'DWG 线型长度异常'],
    ['LPAT element not finite', () => f64At(b, patternElements + 8, NaN), 'DWG 线型长度异常'],
    ['LPAT zero period', () => f64At(f64At(f64At(b, patternElements, 0), patternElements + 8, 0), patternElements + 24, 0), 'DWG 线型周期异常'],
    ['LPAT object index', () => u32At(b, patternElements + 32, 6), 'DWG 实体线型索引异常'],
    ['LPAT pattern index', () => u32At(b, patternElements + 36, 1), 'DWG 实体线型索引异常'],
    ['LPAT bytes left', () => u32At(insertAt(b, o.CDIM, [0, 0, 0, 0]), o.LPAT + 4, u32(o.LPAT + 4) + 4), 'DWG 线型数据存在额外字节'],
    // CDIM
    ['CDIM place with 2 bytes', () => cut(b, o.CDIM, 1, 2), 'DWG 实体空间信息不完整'],
    ['CDIM past the payload', () => cut(b, o.CDIM + 20), 'DWG 实体空间信息长度无效'],
    ['CDIM count', () => u32At(b, o.CDIM + 12, 1), 'DWG 实体空间信息版本或数量异常'],
    ['CDIM length', () => u32At(b, o.CDIM + 4, 20), 'DWG 实体空间信息版本或数量异常'],
    ['CDIM version', () => u32At(b, o.CDIM + 8, 3), 'DWG 实体空间信息版本或数量异常'],
    // AOBL
    ['AOBL place with 2 bytes', () => cut(b, o.AOBL, 1, 2), 'DWG 文字数据不完整'],
    ['AOBL head cut', () => cut(b, o.AOBL, ...ascii('AOBL'), 8, 0, 0, 0), 'DWG 文字数据不完整'],
    ['AOBL entries past the payload', () => cut(b, o.AOBL + 20), 'DWG 文字数据不完整'],
    ['AOBL version', () => u32At(b, o.AOBL + 8, 2), 'DWG 文字倾斜数据长度或数量异常'],
    ['AOBL more entries than labels', () => u32At(u32At(b, o.AOBL + 12, 3), o.AOBL + 4, 32), 'DWG 文字倾斜数据长度或数量异常'],
    ['AOBL length', () => u32At(b, o.AOBL + 4, 8), 'DWG 文字倾斜数据长度或数量异常'],
    ['AOBL angle 86', () => f32At(b, o.AOBL + 20, 86), 'DWG 文字倾斜角度或索引异常'],
    ['AOBL label index', () => u32At(b, o.AOBL + 16, 2), 'DWG 文字倾斜角度或索引异常'],
    // SLEN
    ['SLEN head cut', () => cut(b, o.SLEN, ...ascii('SLEN'), 1, 0, 0, 0), 'DWG 直线长度数据不完整'],
    ['SLEN version', () => u32At(b, o.SLEN + 8, 0), 'DWG 直线长度数据格式无效'],
    ['SLEN length', () => u32At(b, o.SLEN + 4, 8), 'DWG 直线长度数据格式无效'],
    ['SLEN more entries than objects', () => u32At(b, o.SLEN + 12, 7), 'DWG 直线长度数据格式无效'],
    ['SLEN zero length', () => f64At(b, o.SLEN + 20, 0), 'DWG 直线长度或索引无效'],
    ['SLEN object index', () => u32At(b, o.SLEN + 16, 6), 'DWG 直线长度或索引无效'],
    // RIMG
    ...([
      ['RIMG short', () => cut(b, o.RIMG, ...ascii('RIMG'), 0, 0, 0, 0)],
      ['RIMG version', () => u32At(b, o.RIMG + 8, 2)],
      ['RIMG 513 records', () => u32At(b, o.RIMG + 12, 513)],
      ['RIMG length past the payload', () => u32At(b, o.RIMG + 4, 1 << 20)],
      ['RIMG space index', () => u32At(b, firstImage, 2)],
      ['RIMG layer index', () => u32At(b, firstImage + 4, 2)],
      ['RIMG flag bits 2-7', () => u32At(b, firstImage + 12, (25 << 8) | 4)],
      ['RIMG fade 101', () => u32At(b, firstImage + 12, 101 << 8)],
      ['RIMG path length 0', () => u32At(b, firstImage + 16, 0)],
      ['RIMG key length 65', () => u32At(b, firstImage + 20, 65)],
      ['RIMG vertex count 4', () => u32At(b, firstImage + 24, 4)],
      ['RIMG boundary count 2', () => u32At(b, firstImage + 28, 2)],
      ['RIMG control character in the path', () => { const x = b.slice(); x[firstImage + 32] = 0x07; return x; }],
      ['RIMG parent key', () => tagAt(b, firstImage + 32 + 15, 'ROOT')],
      ['RIMG boundary not finite', () => f32At(b, firstImage + 32 + 20, NaN)],
      ['RIMG texture coordinate above 1', () => f32At(b, firstImage + 32 + 20 + 32 + 12, 1.5)],
      ['RIMG bytes left', () => u32At(insertAt(b, o.XREF, [0, 0, 0, 0]), o.RIMG + 4, u32(o.RIMG + 4) + 4)],
    ] as Array<[string, () => Uint8Array]>).map(([name, make]) => [name, make, 'DWG 图片数据格式、数量或位置异常'] as [string, () => Uint8Array, string]),
    // XREF
    ['XREF place with 10 bytes', () => cut(b, o.XREF, ...ascii('XREF'), 1, 2, 3, 4, 5, 6), 'DWG 外部参照信息不完整'],
    ['unknown tag at the end', () => tagAt(b, o.XREF, 'ZZZZ'), 'DWG 数据后存在未知内容'],
    ['one byte after XREF', () => cut(b, b.length, 0), 'DWG 外部参照信息版本、长度或数量异常'],
    ['XREF version', () => u32At(b, o.XREF + 8, 2), 'DWG 外部参照信息版本、长度或数量异常'],
    ['XREF flags 2', () => u32At(b, o.XREF + 16, 2), 'DWG 外部参照信息版本、长度或数量异常'],
    ['XREF 257 names', () => u32At(b, o.XREF + 12, 257), 'DWG 外部参照信息版本、长度或数量异常'],
    ['XREF name length field past the section', () => u32At(b, o.XREF + 12, 2), 'DWG 外部参照文件名不完整'],
    ['XREF name past the section', () => u32At(b, firstName, 64), 'DWG 外部参照文件名不完整'],
    ['XREF name length 0', () => u32At(b, firstName, 0), 'DWG 外部参照文件名长度异常'],
    ['XREF name length 1,025', () => u32At(b, firstName, 1_025), 'DWG 外部参照文件名长度异常'],
    ['XREF name not UTF-8', () => invalidName, 'DWG 外部参照文件名编码异常'],
    ...(['a/b.dwg', 'a\\b.dwg', 'c:b.dwg', '..', '.', '   ', 'a\u0085.dwg', 'tab\t.dwg'].map((n) => [`XREF name ${JSON.stringify(n)}`, () => xrefWith([n]), 'DWG 外部参照文件名异常']) as Array<[string, () => Uint8Array, string]>),
    ['XREF repeated name', () => xrefWith(['a.dwg', 'a.dwg']), 'DWG 外部参照文件名异常'],
    ['XREF bytes left', () => u32At(b, o.XREF + 12, 0), 'DWG 外部参照信息存在额外字节'],
    // Version 1: a section its place does not know.
    ['version 1: SLEN is never read', () => tagAt(v1Hatch.bytes, v1Hatch.offsets.AOBL!, 'SLEN'), 'DWG 数据后存在未知内容'],
  ];

  test('each malformed payload fails with its message', () => {
    const seen = new Set<string>();
    // The one row with its own limit passes 13, one less than the 14 segments of the sample.
    for (const [name, make, message, budget] of cases) {
      // The message is compared in full, since a damaged payload could also fail at a different
      // check and would then pass a plain test for throwing. The callback has to return true, or
      // assert.throws reports a failure.
      assert.throws(() => read(make(), budget ?? BUDGET), (error: unknown) => {
        assert.ok(error instanceof Error, name);
        assert.equal(error.message, message, name);
        return true;
      }, name);
      // Reached only after the assertion held, so the set contains messages that were really
      // produced.
      seen.add(message);
    }
    // Kept by hand: a new refusal message needs a row above and an entry here. The index error of
    // getObject is not listed, because it arises after reading.
    const table = [
      'DWG 精简图形数据不完整', 'DWG 精简图形数据格式不正确', 'DWG 精简图形数据版本不兼容', 'DWG 图层数量异常', 'DWG 对象数量异常', 'DWG 线段数量异常',
      'DWG 文字数据不完整', 'DWG 文字数据格式不正确', 'DWG 文字数量异常', 'DWG 单条文字过长', 'DWG 文字对齐数据异常', 'DWG 字体信息过长',
      'DWG 诊断数据格式不正确', 'DWG 预览精度数据无效', 'DWG 预览精度数据格式不正确',
      'DWG 布局数据不完整', 'DWG 缺少布局数据', 'DWG 布局数据版本或长度不正确', 'DWG 布局数量或实体归属异常', 'DWG 模型与图纸空间顺序异常',
      'DWG 布局名称过长', 'DWG 布局坐标异常', 'DWG 视口归属或图层索引异常', 'DWG 视口冻结图层索引异常', 'DWG 实体空间索引异常', 'DWG 布局数据存在额外字节',
      'DWG 三维网格数据不完整', 'DWG 三维网格数据版本或长度不正确', 'DWG 三维网格对象索引无效', 'DWG 三维网格面数不匹配', 'DWG 三维网格坐标无效', 'DWG 网格对象类型或图层无效',
      'DWG 线型数据不完整', 'DWG 布局数据后存在未知内容', 'DWG 线型数据版本或长度不正确', 'DWG 线型数量异常', 'DWG 线型元素数量异常', 'DWG 线型长度异常',
      'DWG 线型周期异常', 'DWG 实体线型索引异常', 'DWG 线型数据存在额外字节',
      'DWG 实体空间信息不完整', 'DWG 实体空间信息长度无效', 'DWG 实体空间信息版本或数量异常',
      'DWG 文字倾斜数据长度或数量异常', 'DWG 文字倾斜角度或索引异常',
      'DWG 直线长度数据不完整', 'DWG 直线长度数据格式无效', 'DWG 直线长度或索引无效',
      'DWG 图片数据格式、数量或位置异常',
      'DWG 外部参照信息不完整', 'DWG 数据后存在未知内容', 'DWG 外部参照信息版本、长度或数量异常', 'DWG 外部参照文件名不完整',
      'DWG 外部参照文件名长度异常', 'DWG 外部参照文件名编码异常', 'DWG 外部参照文件名异常', 'DWG 外部参照信息存在额外字节',
    ];
    // This works in one direction. A listed message that no case produced fails the test, while a
    // produced message missing from the list goes unnoticed.
    assert.deepEqual(table.filter((m) => !seen.has(m)), [], 'every message of the format is produced');
  });

  test('the sample itself and the edge values of the limits read', () => {
    assert.doesNotThrow(() => read(b));
    // 35 and 8 are the ends of the accepted range; the cases above show 36 and 7 being refused.
    assert.equal(read(u32At(b, o.LODS + 4, 35)).stats!.circleSegments, 35);
    assert.equal(read(u32At(b, o.LODS + 4, 8)).stats!.circleSegments, 8);
    // The angle follows the 16-byte head and the 4-byte label index of the first entry. -85 is
    // still accepted, where 86 is refused above.
    assert.equal(read(f32At(b, o.AOBL + 20, -85)).labels[0]!.obliqueAngle, -85);
    // Flag value 1 marks the list of names as cut short; the cases above refuse the value 2.
    assert.deepEqual(read(u32At(b, o.XREF + 16, 1)).externalReferences, { names: ['title.dwg'], truncated: true });
  });

  test('a hostile header fails at once, before sizing anything from its counts', () => {
    const header = readCompactHeader(b, BUDGET);
    assert.equal(header.segmentCount, 14);
    // Byte 24 holds the segment count and byte 20 the object count. Both are set to the highest
    // values that pass their own checks, with the limit below raised to match, so the refusal must
    // come from comparing the claimed sizes with the 64 bytes present.
    const hostile = u32At(u32At(b.slice(0, 64), 24, 50_000_000), 20, 5_000_000);
    const started = performance.now();
    assert.throws(() => readCompactHeader(hostile, 50_000_000), { message: 'DWG 精简图形数据不完整' });
    // Segments of six 4-byte floats would need 1.2 GB for 50,000,000 of them. The time limit would
    // expose a reader that allocates or loops by the claimed counts first.
    assert.ok(performance.now() - started < 50);
  });
});

describe('segments with coordinates that are not finite', () => {
  test('collapse onto a finite end, the last finite point before them, or the first one after', () => {
    const N = NaN, I = Infinity;
    // Each row gives a name, the input, the expected result and the number of changed segments.
    // Six numbers make a segment: a start point and an end point. A single bad coordinate spoils
    // its whole point, so the end N, 3, 3 becomes 2, 2, 2 from its own start. A segment with two
    // bad ends still counts once.
    const cases: Array<[string, number[], number[], number]> = [
      ['all finite: untouched', [0, 0, 0, 1, 1, 1], [0, 0, 0, 1, 1, 1], 0],
      ['a bad end takes the start', [0, 0, 0, 1, 1, 1, 2, 2, 2, N, 3, 3], [0, 0, 0, 1, 1, 1, 2, 2, 2, 2, 2, 2], 1],
      ['a bad start takes the end', [5, 5, 5, 6, 6, 6, -I, 0, 0, 7, 7, 7], [5, 5, 5, 6, 6, 6, 7, 7, 7, 7, 7, 7], 1],
      ['both bad: the last finite point', [1, 2, 3, 4, 5, 6, N, N, N, I, I, I], [1, 2, 3, 4, 5, 6, 4, 5, 6, 4, 5, 6], 1],
      ['leading: the first finite point', [N, 0, 0, N, 0, 0, 8, 8, 8, 9, 9, 9], [8, 8, 8, 8, 8, 8, 8, 8, 8, 9, 9, 9], 1],
      ['nothing finite: the origin', [N, N, N, I, I, I], [0, 0, 0, 0, 0, 0], 1],
    ];
    for (const [name, input, expected, mended] of cases) {
      // The function repairs the array in place and returns just the count, so the same array is
      // checked again afterwards. The values are small integers, which 32-bit floats hold exactly.
      const segments = new Float32Array(input);
      assert.equal(collapseNonFiniteSegments(segments), mended, name);
      assert.deepEqual(Array.from(segments), expected, name);
    }
  });

  test('a payload read with such a segment keeps its table and draws nothing there', () => {
    // Segments are stored as 32-bit floats, whose largest value is about 3.4e38. 1e39 is finite in
    // the input but becomes Infinity in the payload, so the last point has two bad coordinates.
    const input: CompactPayloadInput = {
      version: 1, layers: [],
      objects: [{ layerIndex: 0, color: 0, typeCode: 1, firstSegment: 0, segmentCount: 2, handle: 1 }],
      segments: [0, 0, 0, 10, 0, 0, 10, 0, 0, NaN, 1e39, 0],
    };
    const c = read(encodeCompactPayload(input).bytes);
    // The bad end falls back to its start at 10, 0, 0, which leaves a segment of length zero. It
    // is not removed, because the object's firstSegment and segmentCount still refer to two
    // segments.
    assert.deepEqual(Array.from(c.document.segments), [0, 0, 0, 10, 0, 0, 10, 0, 0, 10, 0, 0]);
  });
});
