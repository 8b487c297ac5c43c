/*
 * Builds small PDF pages from raw content streams, converts them to DXF and parses the result
 * back, so that assertions are about entities, layers, colours, areas and warnings rather than
 * about text alone. Many tests go through convert(), which runs the converter with the options
 * given and hands back its result together with the parsed drawing. Two cases instead pass a
 * hand-made page object that feeds operators and text items to the converter directly. The last
 * tests run fixture PDFs and compare the output with the PDF's text content and with the project's
 * own DXF reader.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { convertPdfPageToDxf, WARN, type ConvertiblePage } from '../../pdf/pdf-dxf-converter.ts';
import { escapeDxfText, formatDxfNumber } from '../../pdf/pdf-dxf-text.ts';
import { fixture } from '../support/fixtures.ts';
import { DxfTextParser } from '../../cad/dxf/parser.ts';
import { mm, twoByte, writeTestPdf, type TestPdfOptions } from './pdf-writer.ts';
import { OPS, convertBytes, openNodePdf, parseDxf, solidArea, type ParsedEntity } from './pdf-node.ts';

/**
 * Page coordinates are in points, so lengths are written as mm(...): a 10 mm side is about 28.35
 * points and gives a filled area of 100 square millimetres.
 */
const S = mm(10);
const square = (x: number, y: number, size = S) => `${x} ${y} ${size} ${size} re`;
const page = (content: string, options?: TestPdfOptions, extra: { rotate?: number } = {}) => writeTestPdf([{ content, ...extra }], options);
const ofType = (entities: ParsedEntity[], type: string) => entities.filter((e) => e.type === type);

async function convert(content: string, options: TestPdfOptions = {}, conversion = {}) {
  const result = await convertBytes(page(content, options), conversion);
  return { result, dxf: parseDxf(result.dxf) };
}

test('paint operators give SOLIDs, LINEs and their colours', async (t) => {
  // A filled square becomes two SOLIDs and a stroked one four lines. Black strokes use colour
  // index 7, while black fills carry the true colour 0; pure red is 255 × 65536 = 16711680.
  const cases = [
    { name: 'filled black', content: `0 0 0 rg ${square(100, 100)} f`, solids: 2, lines: 0, color: 0 },
    { name: 'stroked black', content: `0 0 0 RG ${square(100, 100)} S`, solids: 0, lines: 4, colorIndex: 7 },
    { name: 'stroked red', content: `1 0 0 RG ${square(100, 100)} S`, solids: 0, lines: 4, color: 16711680 },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const { result, dxf } = await convert(c.content);
      assert.equal(result.kind, 'vector');
      assert.equal(ofType(dxf.entities, 'SOLID').length, c.solids);
      assert.equal(ofType(dxf.entities, 'LINE').length, c.lines);
      assert.equal(result.vectorEntities, c.solids + c.lines);
      for (const e of dxf.entities) {
        assert.equal(e.layer, c.solids ? 'PDF_FILLS' : 'PDF_LINES');
        if (c.colorIndex) assert.equal(e.colorIndex, c.colorIndex);
        else assert.equal(e.color, c.color);
      }
      if (c.solids) assert.ok(Math.abs(solidArea(dxf.entities) - 100) < 1e-3);
      assert.deepEqual(result.warnings, []);
      assert.equal(result.vectorComplete, true);
      // Group 62 holds a colour index and 420 a true colour, so each case must write the group
      // that fits it.
      assert.match(result.dxf, c.lines ? (c.colorIndex ? /\n62\n7\n/ : /\n420\n16711680\n/) : /\n420\n0\n/);
    });
  }
});

test('the DXF is ASCII with a millimetre header and the structure of an AutoCAD 2010 file', async () => {
  const { result, dxf } = await convert(`${square(0, 0)} S 0 0 0 rg BT /F1 12 Tf 72 720 Td (A) Tj ET`);
  // The page is 595 by 842 points: 595 × 25.4 / 72 = 209.90 mm and 842 × 25.4 / 72 = 297.04 mm. An
  // $INSUNITS of 4 means millimetres.
  assert.match(result.dxf, /^0\nSECTION\n2\nHEADER\n9\n\$ACADVER\n1\nAC1024\n9\n\$HANDSEED\n5\n[0-9A-F]+\n9\n\$INSUNITS\n70\n4\n9\n\$EXTMIN\n10\n0\n20\n0\n30\n0\n9\n\$EXTMAX\n10\n209\.9\d*\n20\n297\.03\d*\n30\n0\n0\nENDSEC\n/);
  assert.ok(result.dxf.endsWith('0\nENDSEC\n0\nEOF\n'));
  assert.doesNotMatch(result.dxf, /\r|[^\x0a\x20-\x7e]/);
  assert.equal(dxf.header.$INSUNITS, 4);
  assert.ok(Math.abs(result.widthMm - 209.9) < 0.01 && Math.abs(result.heightMm - 297.04) < 0.01);
  const lines = result.dxf.split('\n');
  const pairs: Array<[number, string]> = [];
  // DXF alternates a group code line with a value line. The final line break leaves one empty
  // string at the end, which the bound i + 1 keeps out of the pairs.
  for (let i = 0; i + 1 < lines.length; i += 2) pairs.push([Number(lines[i]), lines[i + 1]!]);
  const sections = pairs.filter(([c], i) => c === 2 && pairs[i - 1]?.[1] === 'SECTION').map(([, v]) => v);
  assert.deepEqual(sections, ['HEADER', 'CLASSES', 'TABLES', 'BLOCKS', 'ENTITIES', 'OBJECTS']);
  const tables = pairs.filter(([c], i) => c === 2 && pairs[i - 1]?.[1] === 'TABLE').map(([, v]) => v);
  assert.deepEqual(tables, ['VPORT', 'LTYPE', 'LAYER', 'STYLE', 'VIEW', 'UCS', 'APPID', 'DIMSTYLE', 'BLOCK_RECORD']);
  // Every object has one handle of its own; every owner is one of them (or nobody).
  const handles = pairs.filter(([c], i) => (c === 5 || c === 105) && pairs[i - 1]?.[1] !== '$HANDSEED').map(([, v]) => v);
  assert.equal(new Set(handles).size, handles.length);
  // Groups 330 and 350 point to other objects by handle, and 0 stands for no owner. A handle that
  // does not exist could make a strict reader refuse the drawing.
  for (const [, owner] of pairs.filter(([c]) => c === 330 || c === 350)) assert.ok(owner === '0' || handles.includes(owner), owner);
  const seed = parseInt(pairs.find(([, v], i) => pairs[i - 1]?.[1] === '$HANDSEED' && v)![1], 16);
  // The seed is the next handle a program may give out, so it has to lie above each one in use,
  // compared as hexadecimal numbers.
  assert.ok(handles.every((h) => parseInt(h, 16) < seed));
  // Entities belong to the model space and keep their layers.
  const parsed = new DxfTextParser().parseSync(result.dxf) as unknown as { layerOrder: string[]; entities: Array<{ type: string; layer: string; ownerHandle?: string }> };
  assert.deepEqual(parsed.layerOrder, ['0', 'PDF_LINES', 'PDF_FILLS', 'PDF_TEXT']);
  assert.deepEqual(dxf.entities.map((e) => `${e.type}:${e.layer}`), ['LINE:PDF_LINES', 'LINE:PDF_LINES', 'LINE:PDF_LINES', 'LINE:PDF_LINES', 'TEXT:PDF_TEXT']);
  // Walking back from the name, the record begins five pairs earlier, and its handle comes four
  // pairs earlier.
  const at = pairs.findIndex(([c, v], i) => c === 2 && v === '*Model_Space' && pairs[i - 5]?.[1] === 'BLOCK_RECORD');
  const modelHandle = pairs[at - 4]![1];
  assert.ok(parsed.entities.every((e) => e.ownerHandle === undefined || e.ownerHandle === modelHandle));
});

test('curves are flattened within the tolerance, finer at a larger scale', async () => {
  const r = mm(20);
  // With control points 0.5523 of the radius away from the ends, four cubic curves come close to a
  // circle.
  const k = 0.5523 * r;
  const cx = 200;
  const cy = 400;
  const circle = `${cx + r} ${cy} m ${cx + r} ${cy + k} ${cx + k} ${cy + r} ${cx} ${cy + r} c ${cx - k} ${cy + r} ${cx - r} ${cy + k} ${cx - r} ${cy} c `
    + `${cx - r} ${cy - k} ${cx - k} ${cy - r} ${cx} ${cy - r} c ${cx + k} ${cy - r} ${cx + r} ${cy - k} ${cx + r} ${cy} c S`;
  const inspected = await convertBytes(page(circle), { inspectOnly: true });
  const converted = await convertBytes(page(circle), { scale: 100 });
  assert.equal(inspected.approximateCurves, true);
  assert.equal(inspected.dxf, '');
  assert.ok(inspected.warnings.includes('PDF 曲线已按 0.02 mm 容差转换为折线'));
  assert.ok(inspected.vectorEntities > 16);
  // At scale 100 the same circle is a hundred times larger in the drawing and must be divided into
  // more segments.
  assert.ok(converted.vectorEntities > inspected.vectorEntities);
  const lines = ofType(parseDxf(converted.dxf).entities, 'LINE');
  for (const line of lines) {
    const [a] = line.vertices!;
    // The centre is converted from points to millimetres and multiplied by the scale; the 20 mm
    // radius then reads as 2000, with an allowance of 1.
    const radius = Math.hypot(a!.x - (cx * 25.4 / 72) * 100, a!.y - (cy * 25.4 / 72) * 100);
    assert.ok(Math.abs(radius - 2000) < 1, `vertex off the circle: ${radius}`);
  }
});

test('fills follow their rings: self-crossing, holes by rule', async (t) => {
  // outer runs counterclockwise and outerCw clockwise; the direction matters to the nonzero rule,
  // where opposite rings cancel and equal ones add up.
  const outer = (x: number, y: number, s: number) => `${x} ${y} m ${x + s} ${y} l ${x + s} ${y + s} l ${x} ${y + s} l h`;
  const outerCw = (x: number, y: number, s: number) => `${x} ${y} m ${x} ${y + s} l ${x + s} ${y + s} l ${x + s} ${y} l h`;
  const big = mm(30);
  const small = mm(10);
  // The 30 mm square has an area of 900 and the inner one 100. An opposite ring brings the winding
  // to 0, leaving 800; a ring of the same direction brings it to 2, which nonzero still fills,
  // giving 900, while even-odd leaves it open. The clipped square starts at -5 mm, so 5 × 5 = 25
  // remains. The figure eight crosses itself and is skipped whole, with a warning.
  const cases = [
    { name: 'figure eight', content: `100 100 m 150 150 l 150 100 l 100 150 l h f`, area: 0, skipped: 1, warning: WARN.fill },
    { name: 'opposite hole, nonzero', content: `${outer(100, 100, big)} ${outerCw(100 + small, 100 + small, small)} f`, area: 800 },
    { name: 'same-direction hole, nonzero', content: `${outer(100, 100, big)} ${outer(100 + small, 100 + small, small)} f`, area: 900 },
    { name: 'same-direction hole, even-odd', content: `${outer(100, 100, big)} ${outer(100 + small, 100 + small, small)} f*`, area: 800 },
    { name: 'clipped to the page', content: `${outer(-mm(5), -mm(5), small)} f`, area: 25 },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const { result, dxf } = await convert(c.content);
      assert.ok(Math.abs(solidArea(dxf.entities) - c.area) < 1e-3, `area ${solidArea(dxf.entities)}`);
      assert.equal(result.skippedEntities, c.skipped ?? 0);
      if (c.warning) assert.deepEqual(result.warnings, [c.warning, WARN.incomplete]);
    });
  }
});

test('images and blank pages', async (t) => {
  await t.test('image only', async () => {
    // The cm operator scales the unit square of an image to 200 by 200 points. An image counts in
    // imageObjects and gives a warning, but no entity.
    const { result, dxf } = await convert('q 200 0 0 200 100 100 cm /Im1 Do Q', { image: true });
    assert.equal(result.kind, 'image');
    assert.equal(result.imageObjects, 1);
    assert.deepEqual(result.warnings, [WARN.images]);
    assert.equal(dxf.entities.length, 0);
  });
  await t.test('image with vector lines', async () => {
    const { result } = await convert(`q 200 0 0 200 100 100 cm /Im1 Do Q ${square(10, 10)} S`, { image: true });
    assert.equal(result.kind, 'mixed');
  });
  await t.test('blank', async () => {
    const { result } = await convert('');
    assert.equal(result.kind, 'empty');
    assert.deepEqual(result.warnings, []);
    assert.match(result.dxf, /0\nSECTION\n2\nENTITIES\n0\nENDSEC\n0\nSECTION\n2\nOBJECTS\n/);
  });
});

test('text: escapes, Unicode, clips and fake bold', async (t) => {
  const font = { unicodeFont: { 1: '图', 2: '纸', 3: '\ue001' } };
  await t.test('CJK text as code escapes', async () => {
    const { result, dxf } = await convert(`BT /F2 12 Tf 100 500 Td ${twoByte([1, 2])} Tj ET`, font);
    const [text] = ofType(dxf.entities, 'TEXT');
    assert.equal(text?.text, '\\U+56FE\\U+7EB8');
    assert.equal(text?.layer, 'PDF_TEXT');
    assert.equal(result.textEntities, 1);
    assert.ok(Math.abs(text!.textHeight! - 12 * 25.4 / 72) < 1e-3);
    assert.ok(result.warnings.includes(WARN.textConverted));
  });
  await t.test('private-use text is skipped', async () => {
    const { result, dxf } = await convert(`BT /F2 12 Tf 100 500 Td ${twoByte([1, 3])} Tj ET`, font);
    assert.equal(ofType(dxf.entities, 'TEXT').length, 0);
    // One private-use character costs the whole string: the readable first character is not
    // written either, and the skip counts as one.
    assert.equal(result.skippedEntities, 1);
    assert.ok(result.warnings.includes(WARN.unicode));
  });
  await t.test('half across a clip edge is written, wholly outside is not', async () => {
    // The clip covers x from 100 to 140. The first text starts at 120 and runs past the edge, so
    // it is written whole; the second starts at 300, shows nothing and is not counted as skipped.
    const clip = `q 100 400 40 200 re W n BT /F1 12 Tf 120 500 Td (Crossing) Tj ET BT /F1 12 Tf 300 500 Td (Outside) Tj ET Q`;
    const { result, dxf } = await convert(clip);
    assert.deepEqual(ofType(dxf.entities, 'TEXT').map((e) => e.text), ['Crossing']);
    assert.equal(result.skippedEntities, 0);
  });
  await t.test('text that shows nothing is left out; text in a transparency group is written', async () => {
    // Text mode 3 neither fills nor strokes. The grouped text is kept although lines and fills in
    // a group are skipped, as the group test further down shows.
    const { dxf } = await convert('q BT 3 Tr /F1 12 Tf 100 500 Td (Hidden) Tj ET Q /Fm1 Do', {
      forms: { Fm1: { bbox: [0, 0, 595, 842], group: true, content: 'BT /F1 12 Tf 100 400 Td (Grouped) Tj ET' } },
    });
    assert.deepEqual(ofType(dxf.entities, 'TEXT').map((e) => e.text), ['Grouped']);
  });
  await t.test('a text item no drawing operator accounts for is written where the text content places it', async () => {
    const shown = [{ unicode: 'A' }, { unicode: 'B' }];
    const fake: ConvertiblePage = {
      getViewport: () => ({ width: 595, height: 842, transform: [1, 0, 0, -1, 0, 842] }),
      // The first operator shows A and B as one string and the second shows C, so the item Other
      // has no operator of its own. It must not disturb the items that come after it.
      getOperatorList: async () => ({ fnArray: [OPS.showText!, OPS.showText!], argsArray: [[shown], [[{ unicode: 'C' }]]] }),
      getTextContent: async () => ({ items: [
        { str: 'Other', transform: [10, 0, 0, 10, 72, 100], width: 30 },
        { str: 'AB', transform: [10, 0, 0, 10, 72, 200], width: 12 },
        { str: 'C', transform: [10, 0, 0, 10, 72, 300], width: 6 },
      ] }),
    };
    const result = await convertPdfPageToDxf(fake, OPS);
    const texts = ofType(parseDxf(result.dxf).entities, 'TEXT');
    assert.deepEqual(texts.map((e) => e.text), ['Other', 'AB', 'C'], 'the odd item costs none of the items after it');
    // The stand-in page's viewport is in points: the item's own place and size.
    assert.deepEqual([texts[0]!.startPoint!.x, texts[0]!.startPoint!.y, texts[0]!.textHeight], [72, 100, 10]);
    assert.equal(result.skippedEntities, 0);
    assert.deepEqual(result.warnings, [WARN.textConverted]);
  });
  await t.test('the same text twice at one place', async () => {
    const { dxf } = await convert('BT /F1 12 Tf 100 500 Td (Bold) Tj ET BT /F1 12 Tf 100 500 Td (Bold) Tj ET');
    assert.equal(ofType(dxf.entities, 'TEXT').length, 1);
  });
  await t.test('rotated text keeps its baseline', async () => {
    // The matrix 0 1 -1 0 turns the x axis to point upwards, which is a rotation of 90 degrees.
    const { dxf } = await convert('BT /F1 12 Tf 0 1 -1 0 300 300 Tm (Up) Tj ET');
    const [text] = ofType(dxf.entities, 'TEXT');
    assert.ok(Math.abs(text!.rotation! - 90) < 1e-6);
  });
});

test('text escaping leaves no control codes for a DXF reader', () => {
  // A tab becomes one space, and so does each of the two line-break characters, hence the double
  // space before c.
  assert.equal(escapeDxfText('a\tb\r\nc'), 'a b  c');
  // Per cent signs are escaped so that %%c is not read as the diameter code, and the backslash so
  // that a literal \U+0041 does not turn into the letter A.
  assert.equal(escapeDxfText('Ø 50%%c \\U+0041'), '\\U+00D8 50\\U+0025\\U+0025c \\U+005CU+0041');
  // A character beyond U+FFFF is written as its two UTF-16 halves, since an escape holds four hex
  // digits.
  assert.equal(escapeDxfText('😀'), '\\U+D83D\\U+DE00');
  assert.equal(formatDxfNumber(1e-7), '0');
  assert.equal(formatDxfNumber(-0.0000001), '0');
  assert.equal(formatDxfNumber(123456789.5), '123456789.5');
  assert.equal(formatDxfNumber(1e22).includes('e'), false);
});

test('budget, transparency, groups and dashes', async (t) => {
  const lines4 = `${square(100, 100)} S`;
  await t.test('a budget of 1', async () => {
    // The stroke has four lines; the budget admits one and the other three are counted as skipped,
    // so 1 + 3 = 4.
    const result = await convertBytes(page(lines4), { maxEntities: 1 });
    assert.equal(result.vectorEntities, 1);
    assert.equal(result.skippedEntities, 3);
    assert.deepEqual(result.warnings, [WARN.budget, WARN.incomplete]);
  });
  await t.test('alpha 0.5 is drawn with a warning', async () => {
    const { result } = await convert(`/GSHalf gs ${lines4}`, { graphicsStates: { GSHalf: '/CA 0.5' } });
    assert.equal(result.vectorEntities, 4);
    assert.deepEqual(result.warnings, [WARN.alpha, WARN.incomplete]);
  });
  await t.test('alpha 0 is not drawn', async () => {
    // Fully transparent lines show nothing on the page, so leaving them out is no loss: no warning
    // and no incomplete mark.
    const { result } = await convert(`/GSNone gs ${lines4}`, { graphicsStates: { GSNone: '/CA 0' } });
    assert.equal(result.vectorEntities, 0);
    assert.deepEqual(result.warnings, []);
  });
  await t.test('a transparency group', async () => {
    const { result } = await convert('/Fm1 Do', { forms: { Fm1: { bbox: [0, 0, 595, 842], group: true, content: `${lines4} ${square(200, 200)} f` } } });
    assert.equal(result.vectorEntities, 0);
    // Skips count paint operations here, one stroke and one fill, not the four lines and two
    // SOLIDs they would have become.
    assert.equal(result.skippedEntities, 2);
    assert.deepEqual(result.warnings, [WARN.group, WARN.incomplete]);
  });
  await t.test('a blend mode skips what it paints', async () => {
    const { result } = await convert(`/GSBlend gs ${lines4}`, { graphicsStates: { GSBlend: '/BM /Multiply' } });
    assert.equal(result.vectorEntities, 0);
    assert.equal(result.skippedEntities, 1);
    assert.deepEqual(result.warnings, [WARN.mask, WARN.incomplete]);
  });
  await t.test('text that clips', async () => {
    // Mode 7 adds the text to the clip, which the converter does not reproduce. What is painted
    // from there until Q is dropped, and Q brings the former clip back, so the last square is
    // written.
    const { result } = await convert(`q BT 7 Tr /F1 12 Tf 100 500 Td (Clip) Tj ET ${lines4} Q ${square(300, 300)} S`);
    assert.equal(result.vectorEntities, 4, 'only the square after the restore');
    assert.equal(result.textEntities, 0);
    assert.deepEqual(result.warnings, [WARN.textClip, WARN.incomplete]);
  });
  await t.test('a dash pattern', async () => {
    const { result } = await convert(`[3 2] 0 d ${lines4}`);
    assert.equal(result.vectorEntities, 4);
    assert.deepEqual(result.warnings, [WARN.dash, WARN.incomplete]);
  });
  await t.test('a form clipped to its box', async () => {
    const { result } = await convert('/Fm1 Do', { forms: { Fm1: { bbox: [0, 0, 50, 842], content: '0 400 m 100 400 l S' } } });
    assert.equal(result.vectorEntities, 1);
    const [line] = ofType(parseDxf((await convertBytes(page('/Fm1 Do', { forms: { Fm1: { bbox: [0, 0, 50, 842], content: '0 400 m 100 400 l S' } } }))).dxf).entities, 'LINE');
    // The line runs to x = 100 but the form's box ends at 50, so the end lies at 50 × 25.4 / 72 =
    // 17.64 mm.
    assert.ok(Math.abs(line!.vertices![1]!.x - 50 * 25.4 / 72) < 1e-3);
  });
});

test('a page rotated by 90° converts in the frame the viewer shows', async () => {
  const result = await convertBytes(writeTestPdf([{ content: `${square(0, 0)} f`, rotate: 90 }]));
  assert.ok(Math.abs(result.widthMm - 297.04) < 0.01 && Math.abs(result.heightMm - 209.9) < 0.01);
  // The paper's lower-left corner turns to the upper left.
  const solids = ofType(parseDxf(result.dxf).entities, 'SOLID');
  assert.equal(solids.length, 2);
  // The 10 mm square at the origin must end up with x from 0 to 10 and y from height - 10 to
  // height.
  for (const s of solids) for (const p of s.points!) assert.ok(p.x >= -1e-6 && p.x <= 10 + 1e-6 && p.y >= result.heightMm - 10 - 1e-6 && p.y <= result.heightMm + 1e-6);
});

test('invalid options, cancellation', async (t) => {
  const bytes = page(`${square(100, 100)} S`);
  // Zero, a negative tolerance, a fractional budget, a budget above the limit and NaN are refused
  // alike. NaN appears as null in the name of its subtest, because JSON has no NaN.
  for (const options of [{ scale: 0 }, { curveToleranceMm: -1 }, { maxEntities: 1_000_001 }, { maxEntities: 1.5 }, { scale: Number.NaN }]) {
    await t.test(JSON.stringify(options), async () => {
      await assert.rejects(convertBytes(bytes, options), { message: 'PDF 导入比例或精度无效' });
    });
  }
  await t.test('cancelled during a long page', async () => {
    const fnArray: number[] = [];
    const argsArray: unknown[] = [];
    for (let i = 0; i < 10_000; i += 1) {
      fnArray.push(OPS.constructPath!);
      argsArray.push([OPS.stroke, [new Float32Array([0, i % 500, 10, 1, i % 500, 20])], null]);
    }
    const fake: ConvertiblePage = {
      getViewport: () => ({ width: 595, height: 842, transform: [1, 0, 0, -1, 0, 842] }),
      getOperatorList: async () => ({ fnArray, argsArray }),
      getTextContent: async () => ({ items: [] }),
    };
    const controller = new AbortController();
    const reason = new Error('stop');
    // The timer fires only if the converter gives control back to the event loop during its 10,000
    // paths; one that worked straight through would finish before the abort and the test would
    // fail.
    setTimeout(() => controller.abort(reason), 0);
    await assert.rejects(convertPdfPageToDxf(fake, OPS, { signal: controller.signal }), (error) => error === reason);
  });
});

test('the text a person reads on real pages is written', async (t) => {
  const texts = async (name: string) => {
    const bytes = new Uint8Array(fs.readFileSync(fixture('pdf', name)));
    const result = await convertBytes(bytes);
    const doc = await openNodePdf(bytes);
    const items = (await (await doc.getPage(1)).getTextContent()).items.filter((i) => 'str' in i && i.str.trim() !== '').length;
    await doc.destroy();
    return { result, items, texts: ofType(parseDxf(result.dxf).entities, 'TEXT').map((e) => e.text ?? '') };
  };
  await t.test('the title line of a tax form, inside a clip that cuts its font box', async () => {
    const { texts: written } = await texts('160F-2019.pdf');
    assert.ok(written.includes(escapeDxfText("Certificat de salaire, de retenue d'impôt et de crédits d'impôt")), written.slice(0, 5).join(' | '));
  });
  await t.test('a LaTeX page whose Type 1 glyph Omega reads as the ohm sign, where the text content has omega', async () => {
    const { result, items, texts: written } = await texts('latex-type1.pdf');
    assert.equal(result.textEntities, items);
    assert.ok(written.includes('ends here.'));
    // U+03A9 is the Greek capital letter; the ohm sign would be U+2126 and is what the glyph reads
    // as. The text content decides.
    assert.ok(written.some((w) => w.startsWith('Let \\U+03A9 be the site')), written.join(' | '));
    assert.equal(result.skippedEntities, 0);
  });
});

test('the fixture drawings convert into DXF a strict reader opens', async (t) => {
  for (const name of ['entities-2d.pdf', 'example_2000.pdf', 'sample_2000.pdf']) {
    await t.test(name, async () => {
      const result = await convertBytes(new Uint8Array(fs.readFileSync(fixture('pdf', name))));
      const dxf = parseDxf(result.dxf);
      assert.equal(result.kind, 'vector');
      assert.ok(result.vectorEntities > 0);
      const count = (type: string) => ofType(dxf.entities, type).length;
      assert.equal(count('LINE') + count('SOLID'), result.vectorEntities);
      assert.equal(count('TEXT'), result.textEntities);
      assert.equal(dxf.entities.length, result.vectorEntities + result.textEntities);
      for (const e of dxf.entities) assert.ok(['PDF_LINES', 'PDF_FILLS', 'PDF_TEXT'].includes(e.layer));
      assert.doesNotMatch(result.dxf, /[^\x0a\x20-\x7e]/);
      assert.ok(result.warnings.length > 0);
      // The project's own DXF reader opens it with the same entities.
      const own = new DxfTextParser().parseSync(result.dxf);
      assert.ok(own);
      const ownCount = (type: string) => own.entities.filter((e) => (e as { type?: string }).type === type).length;
      // Compared type by type, so an entity the reader drops or reads as another type is noticed.
      assert.deepEqual(['LINE', 'SOLID', 'TEXT'].map(ownCount), ['LINE', 'SOLID', 'TEXT'].map(count));
      assert.equal(own.header.$INSUNITS, 4);
    });
  }
});
