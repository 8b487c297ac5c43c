// The DWG decoding module over LibreDWG: every fixture through the module's exports,
// the drawings against their DXF twins, DXF output, references and bad input.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import DxfParser from 'dxf-parser';
import { createExports, instantiate } from '../../cad/dwg-module/dwg-bridge.ts';
import type { LibreDwgCore } from '../../cad/dwg-module/libredwg-core.ts';
import { createBridgeMemory } from '../../cad/dwg-module/bridge-memory.ts';
import { produceCompactDrawing, type DrawingDatabase } from '../../cad/dwg-module/compact-producer.ts';
import { packDwgReferenceBundle } from '../../cad/dwg-reference-bundle.ts';
import { buildCompactDrawing } from '../../cad/compact-scene.ts';
import { readCompactPayload } from '../../cad/payload/reader.ts';
import type { CompactDwgContents } from '../../cad/payload/types.ts';
import { fixture } from '../support/fixtures.ts';
import { callModule, instanceReady, moduleInstance, moduleWithEngine } from '../support/dwg-module.ts';

/**
 * The same ceiling goes to readCompactPayload and, as maxSegments, to buildCompactDrawing, so a
 * fixture is held to one limit in both steps.
 */
const BUDGET = 50_000_000;

/**
 * The status says how to read the answer: 0 is DXF text, 1 an error message, 2 a compact payload
 * and 3 a JSON list of references.
 */
const call = callModule;

/**
 * Walks the fixture folder depth first. The sort makes the run order independent of the order in
 * which the file system lists entries. The extension test is case sensitive, so a file ending in
 * .DWG would not be picked up.
 */
function dwgFixtures(): string[] {
  const out: string[] = [];
  const walk = (dir: string) => { for (const e of fs.readdirSync(dir, { withFileTypes: true })) { const p = path.join(dir, e.name); if (e.isDirectory()) walk(p); else if (e.name.endsWith('.dwg')) out.push(p); } };
  walk(fixture('dwg'));
  return out.sort();
}

/**
 * The cast names just the fields the tests read. Handles stay hexadecimal text here, and callers
 * that compare them with payload records must parse them first.
 */
const readDxf = (text: string) => new DxfParser().parseSync(text) as unknown as { entities: Array<{ type: string; handle?: string; text?: string; inPaperSpace?: boolean }>; tables: { layer: { layers: Record<string, unknown> } } };

describe('DWG decoding module', () => {
  // Failed conversions and builds are collected instead of thrown, so one run names them together.
  // The closing comparison is exact: a new failure breaks it, and so would block.dwg starting to
  // convert.
  it('converts every DWG fixture into a payload the page reads and builds, each in a fresh instance', async () => {
    const failed: string[] = [];
    for (const file of dwgFixtures()) {
      const r = call(await moduleInstance(), 'convert_compact_desktop', new Uint8Array(fs.readFileSync(file)));
      const name = path.relative(fixture('dwg'), file);
      if (r.status !== 2) { failed.push(`${name}: ${r.text()}`); continue; }
      const contents = readCompactPayload(r.payload, BUDGET);
      // The object count is reported twice, beside the payload and inside it, and the two have to
      // agree.
      assert.equal(contents.sourceCount, r.sourceObjects, name);
      try {
        // The builder works on a copy, so nothing it does to its bytes can reach r.payload.
        const root = buildCompactDrawing(r.payload.slice(), { maxSegments: BUDGET, preserveSourceColors: true });
        assert.ok(Array.isArray(root.userData.layers), name);
      } catch (error) {
        failed.push(`${name}: ${(error as Error).message}`);
      }
    }
    // A drawing holding only a block definition has nothing to show.
    assert.deepEqual(failed, [`${path.join('r2.10', 'block.dwg')}: DWG 中没有当前版本可显示的模型空间元素`]);
  });

  for (const release of ['2000', '2018']) {
    it(`shows example_${release}.dwg with the layers, entities and texts of its DXF twin`, async () => {
      const r = call(await moduleInstance(), 'convert_compact_desktop', new Uint8Array(fs.readFileSync(fixture('dwg', `example_${release}.dwg`))));
      assert.equal(r.status, 2);
      const c: CompactDwgContents = readCompactPayload(r.payload, BUDGET);
      const twin = readDxf(fs.readFileSync(fixture('dxf', `example_${release}.dxf`), 'utf8'));
      // Both name lists are sorted because the module and the DXF parser need not list layers in
      // the same order.
      assert.deepEqual(c.layers.map((l) => l.name).sort(), Object.keys(twin.tables.layer.layers).sort());

      // One handle can own several records, since an insert's drawn parts carry the insert's
      // handle. The map therefore keeps a set of type codes for each handle instead of a single
      // code.
      const recordsByHandle = new Map<number, Set<number>>();
      for (let i = 0; i < c.document.objectCount; i++) {
        const o = c.document.getObject(i);
        // Space 0 is model space, the first entry of the definitions checked below. Records on
        // layouts are left out here just as the twin's paper space entities are skipped further
        // down.
        if (c.spaces!.objectSpaces[i] !== 0) continue;
        const set = recordsByHandle.get(o.handle) ?? new Set();
        set.add(o.typeCode);
        recordsByHandle.set(o.handle, set);
      }
      // Maps a DXF entity type to the type code its payload record must have. Types whose records
      // can take more than one form are handled in their own branches below.
      const KIND: Record<string, number> = { LINE: 1, LWPOLYLINE: 2, ARC: 4, CIRCLE: 5, SPLINE: 9, ELLIPSE: 11, SOLID: 13, '3DFACE': 14 };
      const expected: Record<string, number> = {};
      const found: Record<string, number> = {};
      for (const e of twin.entities) {
        if (e.inPaperSpace) continue;
        // DXF writes handles in hexadecimal, so "1F" becomes 31. An entity without a handle
        // becomes 0.
        const handle = parseInt(e.handle ?? '0', 16);
        if (e.type in KIND) {
          expected[e.type] = (expected[e.type] ?? 0) + 1;
          // A type is counted as found only when a record has both the handle and the right code.
          // With three LINEs of which one lost its record, found holds LINE: 2 against an expected
          // LINE: 3, and the comparison names the type.
          if (recordsByHandle.get(handle)?.has(KIND[e.type]!)) found[e.type] = (found[e.type] ?? 0) + 1;
        } else if (e.type === 'POLYLINE') {
          // A 3D polyline is a polyline record, a polyface mesh a mesh record.
          expected[e.type] = (expected[e.type] ?? 0) + 1;
          const kinds = recordsByHandle.get(handle);
          if (kinds?.has(3) || kinds?.has(14)) found[e.type] = (found[e.type] ?? 0) + 1;
        } else if (e.type === 'INSERT' || e.type === 'DIMENSION') {
          // What an insert or dimension draws comes from a block, so its type codes can't be told
          // in advance. It is enough that some model space record carries its handle.
          expected[e.type] = (expected[e.type] ?? 0) + 1;
          if (recordsByHandle.has(handle)) found[e.type] = (found[e.type] ?? 0) + 1;
        }
      }
      assert.deepEqual(found, expected);

      const labelTexts = new Set(c.labels.filter((_, i) => c.spaces!.labelSpaces[i] === 0).map((l) => l.text));
      const twinTexts = twin.entities.filter((e) => !e.inPaperSpace && (e.type === 'TEXT' || e.type === 'MTEXT')).map((e) => e.text!);
      // Without this floor the loop below would pass on an empty list if the parser stopped
      // returning texts.
      assert.ok(twinTexts.length >= 3);
      // MTEXT marks a paragraph break as \P, which one side may keep and the other turn into a
      // newline. Both are brought to newlines first, so "a\Pb" matches a label holding a real line
      // break.
      for (const t of twinTexts) assert.ok([...labelTexts].some((l) => l.replace(/\\P/g, '\n') === t.replace(/\\P/g, '\n') || l === t), `text "${t}" shown`);
      assert.ok(c.labels.some((l) => l.text === 'valoro de la teksto en bloko'), 'the insert\'s attribute is a label');
      // The order matters: model space comes first without viewports, then the two layouts with
      // one viewport each.
      assert.deepEqual(c.spaces!.definitions.map((d) => [d.kind, d.viewports.length]), [['model', 0], ['paper', 1], ['paper', 1]]);
    });
  }

  // example_2000.dwg stores "teksto simpla" byte-aligned: put 13 bytes of GBK text in
  // its place and set the code page of the file header (byte 0x13).
  for (const [codePage, what] of [[39, 'declared 936'], [0, 'declared UTF-8'], [255, 'undeclared']] as const) {
    it(`reads the GBK texts of a drawing whose code page is ${what} as Chinese`, async () => {
      const bytes = new Uint8Array(fs.readFileSync(fixture('dwg', 'example_2000.dwg')));
      // Buffer.from copies the array, so the search runs on a copy while the writes below change
      // bytes itself. A text that is not found gives -1, which the assertion stops before anything
      // is overwritten.
      const at = Buffer.from(bytes).indexOf('teksto simpla');
      assert.ok(at > 0);
      // Six characters of two bytes and one space make 13 bytes, the length of the text they
      // replace. No later byte of the file moves, so the stored offsets and lengths still hold.
      bytes.set([0xd6, 0xd0, 0xce, 0xc4, 0xb2, 0xe2, 0xca, 0xd4, 0xce, 0xc4, 0xb1, 0xbe, 0x20], at); // "中文测试文本 " in GBK
      bytes[0x13] = codePage;
      const r = call(await moduleInstance(), 'convert_compact_desktop', bytes);
      assert.equal(r.status, 2);
      const labels = readCompactPayload(r.payload, BUDGET).labels.map((l) => l.text);
      assert.ok(labels.includes('中文测试文本 '), labels.join(' | '));
      assert.ok(labels.includes('valoro de la teksto en bloko'), 'plain texts stay as they are');
    });
  }

  // example_2004 is example_2000 saved as release 2004: LibreDWG's reader ran out of stack in its
  // DXF writer on it. The R14 drawing's arc dimension and table are written as inserts of their blocks.
  for (const [drawing, twinFile] of [['example_2000', 'example_2000'], ['example_2004', 'example_2000'], ['example_r14', 'example_r14']] as const) {
    it(`writes DXF of ${drawing}.dwg that parses again with the entities of the drawing`, async () => {
      const ex = await moduleInstance();
      const bytes = new Uint8Array(fs.readFileSync(fixture('dwg', `${drawing}.dwg`)));
      const r = call(ex, 'convert_dxf_checked', bytes);
      assert.equal(r.status, 0, r.status === 1 ? r.text() : '');
      const written = readDxf(r.text());
      const twin = readDxf(fs.readFileSync(fixture('dxf', `${twinFile}.dxf`), 'utf8'));
      // Tallies model space entities by type. Only the tallies are compared, not handles or
      // coordinates, so the written file may number its entities differently from the twin.
      const count = (d: ReturnType<typeof readDxf>) => { const k: Record<string, number> = {}; for (const e of d.entities) if (!e.inPaperSpace) k[e.type] = (k[e.type] ?? 0) + 1; return k; };
      assert.deepEqual(count(written), count(twin));
      // The same instance converts the same bytes once more, which shows that writing DXF leaves
      // the module usable.
      const again = call(ex, 'convert_compact_desktop', bytes);
      assert.equal(again.status, 2);
    });
  }

  it('lists no references for a drawing without any', async () => {
    const ex = await moduleInstance();
    const r = call(ex, 'list_xrefs', new Uint8Array(fs.readFileSync(fixture('dwg', 'sample_2000.dwg'))));
    assert.equal(r.status, 3);
    // A drawing without references still answers with valid JSON holding an empty list, so a
    // caller can parse the text without a special case.
    assert.deepEqual(JSON.parse(r.text()), { references: [] });
  });

  it('lists the references of a drawing and converts it from the same read', async () => {
    const ex = await moduleInstance();
    const bytes = new Uint8Array(fs.readFileSync(fixture('dwg', '2018', 'Line.dwg')));
    // Both calls must share one instance and the same bytes: the conversion depends on the drawing
    // that the listing has already read.
    assert.equal(call(ex, 'list_xrefs', bytes).status, 3);
    assert.equal(call(ex, 'convert_compact_desktop', bytes).status, 2, 'a 2018 drawing read twice in one instance would fail');
  });

  it('lists several 2018 drawings of one walk and converts with them, each read once in a fresh LibreDWG instance', async () => {
    const { exports: ex, engine } = await moduleWithEngine();
    const read = (name: string) => new Uint8Array(fs.readFileSync(fixture('dwg', '2018', name)));
    const [main, a, b] = [read('Line.dwg'), read('Arc.dwg'), read('circle.dwg')];
    // The main drawing is listed first and its references after it, as a walk down the tree would
    // do. The calls are synchronous, so awaiting between them is what gives the engine time to
    // have its next instance ready.
    for (const bytes of [main, a, b]) {
      assert.equal(call(ex, 'list_xrefs', bytes).status, 3);
      await instanceReady(engine); // while the page answers a reference request, the next instance is made
    }
    const keys = ['ref-00000000-0000-0000-0000-00000000000a', 'ref-00000000-0000-0000-0000-00000000000b'];
    // The edges form a chain, not a flat list: root leads to Arc.dwg, and circle.dwg hangs below
    // Arc.dwg's key, so the bundle covers a nested reference as well.
    const bundle = packDwgReferenceBundle([{ key: keys[0]!, bytes: a }, { key: keys[1]!, bytes: b }],
      [{ parentKey: 'root', refPath: 'Arc.dwg', childKey: keys[0]! }, { parentKey: keys[0]!, refPath: 'circle.dwg', childKey: keys[1]! }]);
    const r = call(ex, 'convert_compact_desktop', main, bundle);
    assert.equal(r.status, 2, r.text());
    // The one object is the main drawing's own. The bundled drawings add nothing, because an edge
    // only tells where a reference would be found and does not place it.
    assert.equal(readCompactPayload(r.payload, BUDGET).document.objectCount, 1);
  });

  it('converts with a reference bundle, and refuses a malformed one', async () => {
    const ex = await moduleInstance();
    const main = new Uint8Array(fs.readFileSync(fixture('dwg', 'sample_2000.dwg')));
    const ref = new Uint8Array(fs.readFileSync(fixture('dwg', 'sample_2018.dwg')));
    const bundle = packDwgReferenceBundle([{ key: 'ref-00000000-0000-0000-0000-000000000001', bytes: ref }], [{ parentKey: 'root', refPath: 'b.dwg', childKey: 'ref-00000000-0000-0000-0000-000000000001' }]);
    assert.equal(call(ex, 'convert_compact_desktop', main, bundle).status, 2);
    // Cutting three bytes off the end leaves the start of the bundle intact, so the refusal has to
    // come from noticing that the data ends too early. It must be an error and not a conversion
    // without references.
    const broken = bundle.slice(0, bundle.length - 3);
    const r = call(ex, 'convert_compact_desktop', main, broken);
    assert.deepEqual([r.status, r.text()], [1, 'DWG 外部参照资源包无效']);
  });

  // Reads the file anew on each call, so no test sees bytes that another one has changed.
  const example = () => new Uint8Array(fs.readFileSync(fixture('dwg', 'example_2000.dwg')));
  // Each case is a function, so each export gets its own array. The last one starts with a real
  // version tag and must fail further in; its noise is computed and thus the same on each run, for
  // instance i = 6 gives 47514, whose low byte is 154.
  const bad: Array<[string, () => Uint8Array]> = [
    ['no bytes', () => new Uint8Array(0)],
    ['five bytes', () => new Uint8Array([0x41, 0x43, 0x31, 0x30, 0x31])],
    ['text that is no drawing', () => new TextEncoder().encode('0\nSECTION\n2\nHEADER\n0\nENDSEC\n0\nEOF\n')],
    ['a version tag and noise', () => { const b = new Uint8Array(4096); b.set(new TextEncoder().encode('AC1015')); for (let i = 6; i < b.length; i++) b[i] = (i * 7919) & 0xff; return b; }],
  ];
  for (const [what, bytes] of bad) {
    it(`fails ${what} with a clear message`, async () => {
      for (const fn of ['convert_compact_desktop', 'list_xrefs', 'convert_dxf_checked'] as const) {
        const r = call(await moduleInstance(), fn, bytes());
        assert.equal(r.status, 1, `${fn}: ${r.text()}`);
        // Looks for a Chinese character, which the module's own messages contain and a raw engine
        // error in English would not.
        assert.match(r.text(), /[\u4e00-\u9fff]/);
      }
    });
  }

  it('says why a conversion failed when the core stops with an error of its own', () => {
    const ex = createExports({ take: () => ({ writeDxf: () => { throw new WebAssembly.RuntimeError('table index is out of bounds'); } }) as unknown as LibreDwgCore }, { env: { now_millis: () => 0, fill_random: () => {} } });
    const r = call(ex, 'convert_dxf_checked', example());
    assert.deepEqual([r.status, r.text()], [1, 'DWG 转 DXF 失败：DWG 解码库在处理这张图纸时中断，图纸可能已损坏或含有暂不支持的对象']);
  });

  it('reads a drawing cut in half as far as it goes, or fails clearly', async () => {
    const b = example();
    // Both outcomes are accepted, but each is checked: a payload must be readable to its end, and
    // a failure must carry a proper message. A thrown exception or a half-written payload fails
    // the test.
    const r = call(await moduleInstance(), 'convert_compact_desktop', b.subarray(0, b.length >> 1));
    if (r.status === 2) readCompactPayload(r.payload, BUDGET);
    else assert.match(r.text(), /[\u4e00-\u9fff]/);
  });
});

describe('DWG module memory', () => {
  it('reuses released blocks and answers 0 when memory runs out', () => {
    const m = createBridgeMemory(32);
    const a = m.allocate(1000), b = m.allocate(1000);
    // Address 0 means failure, so a real block must lie above it.
    assert.ok(a > 0 && b > a);
    m.release(a, 1000);
    // The smaller request lands at the start of the released block while b is still held, so freed
    // space is used before new space.
    assert.equal(m.allocate(500), a);
    // Four MiB is more than this memory can give. The answer is 0 and not an exception, and a
    // negative size is treated the same way.
    assert.equal(m.allocate(4 * 1024 * 1024), 0);
    assert.equal(m.allocate(-1), 0);
  });
});

describe('DWG producer', () => {
  // A line of length 10 along x. Colour 256 is the DXF number for "by layer", so the line takes
  // the colour of its layer.
  const line = (handle: string, layer = '0') => ({ type: 'LINE', handle, layer, colorIndex: 256, startPoint: { x: 0, y: 0, z: 0 }, endPoint: { x: 10, y: 0, z: 0 } });
  // The smallest database the producer accepts here: model space holds the given entities, and
  // further block records follow it.
  const db = (entities: object[], blocks: object[] = []): DrawingDatabase => ({
    header: { INSUNITS: 4 },
    tables: { LAYER: { entries: [{ name: '0', colorIndex: 7 }, { name: 'A', colorIndex: 1 }] }, BLOCK_RECORD: { entries: [{ name: '*Model_Space', handle: '1F', entities }, ...blocks] }, LTYPE: { entries: [] }, STYLE: { entries: [] } },
    objects: { LAYOUT: [] },
  });
  // Flag 4 marks the block as an external reference. Its own entity list is empty, so anything
  // drawn for it must come from the referenced database.
  const xrefBlock = { name: 'BASE', handle: '30', flags: 4, xrefPath: 'C:\\plans\\base.dwg', basePoint: { x: 0, y: 0, z: 0 }, entities: [] };
  const insert = { type: 'INSERT', handle: '40', layer: 'A', colorIndex: 256, name: 'BASE', insertionPoint: { x: 100, y: 0, z: 0 }, xScale: 1, yScale: 1, zScale: 1, rotation: 0 };

  it('draws a resolved reference in place and lists one it could not draw', () => {
    const main = db([insert], [xrefBlock]);
    const reference = db([line('5'), line('6', 'A')]);
    const drawn = produceCompactDrawing(main, {
      notices: 0,
      references: new Map([['ref-x', { key: 'ref-x', database: reference }]]),
      edges: [{ parentKey: 'root', refPath: 'C:\\plans\\base.dwg', childKey: 'ref-x' }],
    }).input;
    const words = drawn.objects as Uint32Array;
    // An object record is six words long: word 2 is the type code, word 4 the segment count and
    // word 5 the handle. Words 8 and 11 are thus the type and handle of the second record.
    assert.deepEqual([words[2], words[5], words[8], words[11]], [1, 0x40, 1, 0x40], 'two lines carrying the insert\'s handle');
    // A segment is six floats, start and then end. The referenced line runs from 0 to 10 and the
    // insert stands at x = 100, which gives 100 to 110.
    assert.deepEqual(Array.from((drawn.segments as Float32Array).subarray(0, 6)), [100, 0, 0, 110, 0, 0]);
    assert.equal(drawn.externalReferences, undefined);
    const missing = produceCompactDrawing(main, { notices: 0 }).input;
    // Without a matching reference only the file name is reported, cut from the stored Windows
    // path.
    assert.deepEqual(missing.externalReferences, { names: ['base.dwg'], truncated: false });
  }, );

  it('skips an entity whose shape does not hold together and draws the rest', () => {
    // The vertices claim a length of 3 but hold no elements, so the shape breaks when its first
    // vertex is read. It must cost just itself: one entity counted as skipped, and the line after
    // it still drawn.
    const out = produceCompactDrawing(db([{ type: 'LWPOLYLINE', handle: '70', layer: '0', vertices: { length: 3 } }, line('71')]), { notices: 0 }).input;
    assert.equal(out.stats!.otherSkipped, 1);
    assert.deepEqual(Array.from(out.objects as Uint32Array).filter((_, i) => i % 6 === 5), [0x71]);
  });

  it('draws circles coarser in a drawing of very many, and says how coarse', () => {
    // Handles start at 16 and are written in hexadecimal, so each circle has one of its own and
    // none is 0.
    const circle = (i: number) => ({ type: 'CIRCLE', handle: (i + 16).toString(16), layer: '0', center: { x: i, y: 0, z: 0 }, radius: 1 });
    const few = produceCompactDrawing(db([circle(0)]), { notices: 0 }).input;
    assert.equal(few.stats!.circleSegments, undefined);
    assert.equal((few.segments as Float32Array).length / 6, 64);
    // At 64 segments each, 400,000 circles would need 25.6 million. Halving to 32 gives 12.8
    // million, and circleSegments is set only when circles are coarser than usual.
    const many = produceCompactDrawing(db(Array.from({ length: 400_000 }, (_, i) => circle(i))), { notices: 0 }).input;
    assert.equal(many.stats!.circleSegments, 32);
    assert.equal((many.segments as Float32Array).length / 6, 400_000 * 32);
  });

  it('fills a solid hatch with its hole left open', () => {
    // A closed square centred on the origin with sides of 2s, so square(2) covers 16 and square(1)
    // covers 4.
    const square = (s: number) => ({ boundaryPathTypeFlag: 2, isClosed: true, vertices: [{ x: -s, y: -s }, { x: s, y: -s }, { x: s, y: s }, { x: -s, y: s }] });
    const hatch = { type: 'HATCH', handle: '50', layer: '0', colorIndex: 3, solidFill: 1, patternName: 'SOLID', boundaryPaths: [square(2), square(1)] };
    const out = produceCompactDrawing(db([hatch]), { notices: 0 }).input;
    const positions = out.meshes!.positions as Float32Array;
    // Sums the triangles, nine floats each, as half the cross product of two edges. The expected
    // area is 16 - 4 = 12; ignoring the hole would give 16 and filling it twice 20. Rounding
    // absorbs the error of 32-bit floats.
    let area = 0;
    for (let t = 0; t < positions.length; t += 9) {
      area += Math.abs((positions[t + 3]! - positions[t]!) * (positions[t + 7]! - positions[t + 1]!) - (positions[t + 6]! - positions[t]!) * (positions[t + 4]! - positions[t + 1]!)) / 2;
    }
    assert.equal(Math.round(area * 1000) / 1000, 12);
    assert.equal((out.objects as Uint32Array)[2], 15);
  });

  it('draws arcs and elliptic arcs whose angles are huge or not finite without looping over turns', () => {
    const arc = (handle: string, startAngle: number, endAngle: number) => ({ type: 'ARC', handle, layer: '0', center: { x: 0, y: 0, z: 0 }, radius: 1, startAngle, endAngle });
    const ellipse = (handle: string, startAngle: number, endAngle: number) => ({ type: 'ELLIPSE', handle, layer: '0', center: { x: 0, y: 0, z: 0 }, majorAxisEndPoint: { x: 2, y: 0, z: 0 }, axisRatio: 0.5, startAngle, endAngle });
    // Bringing an angle into range by stepping whole turns would take about 1.6 billion steps for
    // -1e10. It would never end for 1e17, where neighbouring doubles lie 16 apart and subtracting
    // 6.28 changes nothing.
    const entities = [arc('80', 0, -1e10), arc('81', 1e17, 0), arc('82', 0, -1e300), arc('83', 0, Number.NaN), ellipse('84', 1e300, 0), ellipse('85', 0, Number.NEGATIVE_INFINITY)];
    const out = produceCompactDrawing(db(entities), { notices: 0 }).input;
    const s = out.segments as Float32Array;
    assert.ok(s.length > 0);
    for (const v of s) assert.ok(Number.isFinite(v));
    const drawn = new Set(Array.from(out.objects as Uint32Array).filter((_, i) => i % 6 === 5));
    // Each of the six must leave a record, so dropping the odd ones is no way to pass. The default
    // sort compares text, which works here because 128 to 133 all have three digits.
    assert.deepEqual([...drawn].sort(), [0x80, 0x81, 0x82, 0x83, 0x84, 0x85]);
  });

  it('closes a light polyline by bit 512 of its flag word, not by bit 0 (a stored extrusion)', () => {
    const poly = (handle: string, flag: number) => ({ type: 'LWPOLYLINE', handle, layer: '0', flag, vertices: [{ x: 0, y: 0 }, { x: 2, y: 0 }, { x: 2, y: 2 }] });
    // Pairs of flag and expected segments. Three vertices give two segments when open and three
    // when closed, so 1 must stay at 2, while 513 and 640 close because both contain 512.
    const cases: Array<[number, number]> = [[0, 2], [1, 2], [512, 3], [513, 3], [512 | 128, 3]];
    const out = produceCompactDrawing(db(cases.map(([flag], i) => poly((0x90 + i).toString(16), flag))), { notices: 0 }).input;
    const words = out.objects as Uint32Array;
    // Finds a record by its handle and returns its segment count. A missing record gives -1, which
    // matches no expected count.
    const segmentsOf = (handle: number) => { for (let i = 0; i < words.length; i += 6) if (words[i + 5] === handle) return words[i + 4]; return -1; };
    assert.deepEqual(cases.map((_, i) => segmentsOf(0x90 + i)), cases.map(([, n]) => n));
  });

  it('turns a polyline bulge into an arc through its end points', () => {
    const poly = { type: 'LWPOLYLINE', handle: '60', layer: '0', colorIndex: 256, flag: 0, vertices: [{ x: 0, y: 0, bulge: 1 }, { x: 2, y: 0, bulge: 0 }] };
    const out = produceCompactDrawing(db([poly]), { notices: 0 }).input;
    const s = out.segments as Float32Array;
    const n = s.length / 6;
    assert.ok(n >= 8);
    // A bulge is the tangent of a quarter of the arc's angle, so 1 means a half circle. Over a
    // chord of length 2 that gives radius 1 around (1, 0), and each segment's end must lie on it.
    for (let i = 0; i < n; i++) assert.ok(Math.abs(Math.hypot(s[i * 6 + 3]! - 1, s[i * 6 + 4]!) - 1) < 1e-5, 'on the unit circle around (1, 0)');
    // The last point must equal the vertex exactly, without rounding error, so that a following
    // segment would join without a gap.
    assert.deepEqual([s[(n - 1) * 6 + 3], s[(n - 1) * 6 + 4]], [2, 0]);
    assert.ok(s[4]! < 0, 'a positive bulge turns counter-clockwise, below the chord when going right');
  });
});

describe('the built DWG module file', () => {
  it('loads under Node from the web root, finds its wasm beside itself and writes DXF', async () => {
    // Imported inside the test, so the tests above do not depend on the built web folder.
    const { webRoot } = await import('../../app/dist-folder.ts');
    const { pathToFileURL } = await import('node:url');
    const file = path.join(webRoot(), 'dwg', 'dwg_bridge.js');
    assert.ok(fs.existsSync(path.join(webRoot(), 'dwg', 'libredwg-web.wasm')));
    // A file URL is needed because import() does not take a Windows path with a drive letter.
    const built = await import(pathToFileURL(file).href) as { instantiate: typeof instantiate };
    const { exports: ex } = await built.instantiate({ env: { now_millis: () => 0, fill_random: () => {} } });
    const r = call(ex, 'convert_dxf_checked', new Uint8Array(fs.readFileSync(fixture('dwg', 'sample_2000.dwg'))));
    assert.equal(r.status, 0);
    assert.match(r.text(), /SECTION\s+2\s+HEADER/);
  });
});
