/*
 * Checks that DXF text codes turn into the same readable text wherever it is used. Plain strings
 * go through cleanDxfText directly, and text escaped for PDF export is read back. The MTEXT cases
 * are also built into one scene, which the drawn, searched and compared text tests share, so its
 * planes must stay in the order of the cases.
 */
import { describe, it, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Mesh } from 'three';
import { cleanDxfText } from '../../cad/dxf/text-plane.ts';
import { buildDxfScene } from '../../cad/dxf/scene.ts';
import { createCadTextIndex } from '../../cad/cad-text-index.ts';
import { plainMText } from '../../cad/cad-text-layout.ts';
import { captureComparisonSnapshot } from '../../cad/drawing-comparison.ts';
import { dxfText, entity, stubCanvas } from './dxf-support.ts';
import { escapeDxfText } from '../../pdf/pdf-dxf-text.ts';

test('DXF text: paragraph breaks, format groups and code escapes', () => {
  // An escape takes exactly four hex digits, so '\\U+56FEA' is one character and a plain A.
  // Decoded characters are not read again as codes: a decoded backslash before P makes no
  // paragraph break. An invalid escape stays as written, while outer spaces go.
  const cases: Array<[string, string]> = [
    ['A\\PB', 'A B'],
    ['{\\fArial|b0;Plan} view', 'Plan view'],
    ['\\U+56FE\\U+7EB8 A-1', '图纸 A-1'],
    ['\\U+56FEA', '图A'],
    ['\\U+D83D\\U+DE00', '😀'],
    ['\\U+005CP and \\U+0025\\U+0025c', '\\P and %%c'],
    ['  \\U+zzzz  ', '\\U+zzzz'],
  ];
  for (const [raw, shown] of cases) assert.equal(cleanDxfText(raw), shown, raw);
});

test('text a converted PDF page writes reads back as it was', () => {
  // The samples hold characters that are codes themselves, such as a backslash before p, braces
  // and %%c, which would be lost if left unescaped.
  for (const text of ['图纸 A-1', 'C:\\plans\\{x};', '100% %%c', 'emoji 😀 end']) {
    assert.equal(cleanDxfText(escapeDxfText(text), false), text, text);
  }
});

describe('MTEXT format codes, wherever they stand', () => {
  // Each code inside and outside braces; what a person reads is what is drawn, searched and compared.
  const cases: Array<[string, string]> = [
    ['\\Fsimplex.shx,gbcbig.shx;\\W1.0000000000;房间', '房间'],
    ['{\\Fsimplex.shx,gbcbig.shx;\\W0.8;房间}', '房间'],
    ['\\fArial|b1|i0|c134|p34;A', 'A'],
    ['\\T1.2;spaced', 'spaced'],
    ['\\Q15;slanted', 'slanted'],
    ['\\H2.5x;big', 'big'],
    ['\\A1;middle', 'middle'],
    ['\\C1;red \\c16711680;true', 'red true'],
    ['\\pi102.25;indented', 'indented'],
    ['\\pxqc;centred\\Pnext', 'centred next'],
    ['\\oover\\O \\lunder\\L \\kstruck\\K', 'over under struck'],
    ['1\\S1/2; in', '11/2 in'],
    ['{\\H0.7x;\\S3^4;}', '3/4'],
    ['a\\~b', 'a b'],
    ['\\\\F not a code \\{braced\\}', '\\F not a code {braced}'],
  ];
  // Each case becomes one MTEXT, 10 units above the last at height 2.5. The stub canvas lets the
  // text planes be built without a page.
  const root = buildDxfScene(dxfText({ entities: cases.flatMap(([raw], i) => entity('MTEXT', `M${i}`, [[10, 0], [20, i * 10], [40, 2.5], [1, raw]])) }), { createCanvas: stubCanvas as never });
  const planes: Mesh[] = [];
  root.traverse((o) => { if (o.userData.dxfText) planes.push(o as Mesh); });

  it('are left out of the drawn text', () => {
    assert.deepEqual(planes.map((p) => (p.userData.dxfTextSource as { text: string }).text), cases.map(([, shown]) => shown));
    for (const [raw, shown] of cases) assert.equal(cleanDxfText(raw), shown, raw);
  });

  it('are left out of the searched text', () => {
    const index = createCadTextIndex(root);
    assert.deepEqual(index.rows.map((r) => r.text), cases.map(([, shown]) => shown));
    // 'i102' stands only inside the indent code '\\pi102.25;', so a hit would mean that part of a
    // code had leaked into the index.
    assert.equal(index.search('i102', () => true).entries.length, 0);
    // The first two cases both read 房间, once outside and once inside braces.
    assert.equal(index.search('房间', () => true).entries.length, 2);
  });

  it('are left out of the compared text', () => {
    const snapshot = captureComparisonSnapshot(root, 'dxf', null, [0, 0, 0], [{ name: '0' }], false);
    // Entities without a label are dropped first, so the list lines up with the cases one to one.
    const values = snapshot.entities.filter((e) => e.label).map((e) => e.label!.value);
    assert.deepEqual(values, cases.map(([, shown]) => shown));
  });

  it('are left out of a DWG label\'s plain text', () => {
    for (const [raw, shown] of cases) assert.equal(plainMText(raw), shown, raw);
  });
});
