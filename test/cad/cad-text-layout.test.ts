// Drawing text layout without a page: control codes, MTEXT runs, width scales, the
// re-wrap to recorded extents, fonts, and the text index with its label boxes.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Object3D } from 'three';
import {
  cadLabelBasis, cadLabelFont, cadLabelWidthScale, mtextLineMetrics, mtextRunFont, parseMTextRuns, plainMText,
  rewrapMTextToExtents, type CadTextLabel, type MTextRun,
} from '../../cad/cad-text-layout.ts';
import { cadTextBounds, createCadTextIndex, normaliseSearchTerm } from '../../cad/cad-text-index.ts';
import { normalizeShxFontName } from '../../cad/shx-fonts.ts';
import { CAD_COLOR_TRUE_COLOR } from '../../cad/payload/types.ts';

/**
 * Defaults to an empty label of height 1 at the origin, so each test names only the fields it
 * depends on.
 */
const label = (l: Partial<CadTextLabel>): CadTextLabel => ({ x: 0, y: 0, z: 0, height: 1, rotation: 0, text: '', ...l });
const texts = (lines: MTextRun[][]) => lines.map((line) => line.map((r) => r.text).join(''));

describe('CAD text layout', () => {
  it('reduces control codes to one line of plain text', () => {
    // In the first case the font code and braces vanish, the paragraph break becomes a space, %%c
    // becomes ⌀ and the stack 1^2 becomes 1/2, which joins the 20 before it without a space. In
    // the third, 110000 is past the last Unicode code point, 10FFFF, so the escape yields nothing.
    const cases: Array<[string, string]> = [
      ['{\\fSimSun|b0;A}\\P%%c20\\S1^2;', 'A ⌀201/2'],
      ['\\U+1F600', '😀'],
      ['a\\U+110000b', 'ab'],
      ['%%D %%p %%C', '° ± ⌀'],
      ['\\H2.5;\\C1;\\W0.8;big\\~text\\Lunder\\l', 'big textunder'],
      ['line\r\n\tnext\\Xthird', 'line next third'],
      ['\\S3#4;', '3/4'],
      ['{\\fArial|b0;}', ''],
    ];
    for (const [text, plain] of cases) assert.equal(plainMText(text), plain, text);
  });

  it('parses MTEXT into runs and lines within their limits', () => {
    assert.equal(texts(parseMTextRuns('x'.repeat(600)))[0]!.length, 512);
    // Of 21 paragraphs, the first 15 keep their own lines. The sixteenth line takes all the
    // remaining text, p15 to p20, joined without separators, so the limit loses no text.
    const many = parseMTextRuns(Array.from({ length: 21 }, (_, i) => `p${i}`).join('\\P'));
    assert.equal(many.length, 16);
    assert.equal(texts(many)[15], 'p15p16p17p18p19p20');
    const scale = (text: string, height = 1) => parseMTextRuns(text, height)[0]![0]!.heightScale;
    // Relative heights multiply: 3 x 2 = 6, which is cut to the upper bound of 4.
    assert.equal(scale('\\H3x;\\H2x;A'), 4);
    // Without the x the height is absolute, so it is divided by the label's height: 0.5 / 2 =
    // 0.25.
    assert.equal(scale('\\H0.5;A', 2), 0.25);
    // A single factor of 9 is ignored and not cut to 4, so the scale stays 1. A value that is not
    // a number is treated the same way.
    assert.equal(scale('\\H9x;A'), 1);
    assert.equal(scale('\\Habc;A'), 1);
    // A colour index without a mapped colour gives null, as does text with no colour code.
    assert.equal(parseMTextRuns('\\C9;A')[0]![0]!.color, null);
    assert.equal(parseMTextRuns('\\C1;A')[0]![0]!.color, 0xff0000);
    // Lower-case \c carries a direct colour number, marked with the true-colour flag. The unsigned
    // shift matters because a bitwise OR gives a signed 32-bit result.
    assert.equal(parseMTextRuns('\\c255;A')[0]![0]!.color, (255 | CAD_COLOR_TRUE_COLOR) >>> 0);
    // Font and colour set inside braces end at the closing brace, so c returns to the outer state.
    // The escaped brace is plain text and stays in the same run.
    const styled = parseMTextRuns('a{\\fSimHei|b1;\\C3;b}c\\}d');
    assert.deepEqual(styled[0]!.map((r) => [r.text, r.fontName, r.color]), [['a', '', null], ['b', 'SimHei', 0x00ff00], ['c}d', '', null]]);
    // A code without its ";" ends the parse.
    assert.deepEqual(texts(parseMTextRuns('ok\\H2')), ['ok']);
    // Since zz is not hexadecimal, only the backslash is dropped and U+zz stays as text. Escaped
    // backslashes and braces come out as themselves.
    assert.deepEqual(texts(parseMTextRuns('a\\U+zz\\\\b\\{')), ['aU+zz\\b{']);
  });

  it('chooses canvas fonts from the drawing font names', () => {
    assert.match(cadLabelFont(label({ styleName: 'Standard', fontFile: 'simsun.ttc' })), /^100px SimSun/);
    // With no font file on the label, the font named inside the text decides.
    assert.match(cadLabelFont(label({ text: '\\fSimHei|b0;x' })), /^100px SimHei.*Microsoft YaHei/);
    assert.match(cadLabelFont(label({ fontFile: 'romans.shx' })), /^100px Arial/);
    assert.match(cadLabelFont(label({ fontFile: 'fangsong.ttf' })), /^100px -apple-system/);
    const run = (fontName: string, heightScale = 1): MTextRun => ({ text: 'x', color: null, heightScale, fontName });
    // The run's font size is the base size times its height scale: 100 x 0.5 = 50 px.
    assert.match(mtextRunFont(run('仿宋', 0.5), '100px Arial'), /^50px FangSong/);
    // A run font without a mapping leaves the base font string unchanged.
    assert.equal(mtextRunFont(run('romans'), '100px Arial, sans-serif'), '100px Arial, sans-serif');
    assert.doesNotMatch(mtextRunFont(run('SimHei'), '100px Arial'), /YaHei/);
  });

  it('normalises SHX font names', () => {
    // Folders, outer spaces and case are removed, and a name without an extension gains .shx.
    // Another extension, an empty name or 129 characters gives an empty string, while a leading @
    // is kept.
    const cases: Array<[string, string]> = [
      [' C:\\Fonts\\TXT.SHX ', 'txt.shx'], ['fonts/gbcbig', 'gbcbig.shx'], ['arial.ttf', ''], ['a.shx.bak', ''], ['', ''], ['x'.repeat(129), ''],
      ['@gbcbig.shx', '@gbcbig.shx'],
    ];
    for (const [name, normal] of cases) assert.equal(normalizeShxFontName(name), normal, name);
  });

  it('stretches single-line text to its recorded width, within 0.1 to 4', () => {
    // 50 x 100 / (10 x 100) = 5 lies outside 0.1 to 4: the width factor.
    assert.equal(cadLabelWidthScale(label({ sourceExtentsWidth: 50, height: 10 }), 100), 1);
    // 20 x 100 / (10 x 100) = 2 is within the range, so the recorded width wins over the width
    // factor of 0.8.
    assert.equal(cadLabelWidthScale(label({ sourceExtentsWidth: 20, height: 10, widthFactor: 0.8 }), 100), 2);
    // Type code 8, used for MTEXT here, ignores the recorded width and takes the width factor.
    assert.equal(cadLabelWidthScale(label({ sourceExtentsWidth: 20, height: 10, widthFactor: 0.8, typeCode: 8 }), 100), 0.8);
    assert.equal(cadLabelWidthScale(label({ sourceExtentsWidth: 20, height: 10, text: 'a\\Pb' }), 100), 1);
    // A negative width factor falls back to 1, so text is never mirrored by it.
    assert.equal(cadLabelWidthScale(label({ widthFactor: -2 }), 100), 1);
  });

  it('re-wraps a one-line MTEXT that the drawing wrapped by width', () => {
    // 4 text heights tall → round(4 / 1.55) = 3 lines; each character 10 units wide.
    const l = label({ typeCode: 8, height: 1, sourceExtentsWidth: 1.5, sourceExtentsHeight: 4 });
    const lines = parseMTextRuns('abcdefghijklmnopqrstuvwxyz01234');
    const measure = (run: MTextRun) => run.text.length * 10;
    // Ten characters measure 100 and fit in 103.4, while eleven would need 110. The break falls
    // after every tenth character and leaves a fourth line, so the estimate of three lines is not
    // a cap.
    const wrapped = rewrapMTextToExtents(l, lines, measure);
    // Available 150, width 310 > 157.5; the limit is min(150, 310 / 3 x 1.001) = 103.4.
    assert.deepEqual(texts(wrapped), ['abcdefghij', 'klmnopqrst', 'uvwxyz0123', '4']);
    // round(2 / 1.55) = 1 line, so there is nothing to wrap. The strict comparison requires the
    // very same array back, not an equal copy.
    assert.equal(rewrapMTextToExtents({ ...l, sourceExtentsHeight: 2 }, lines, measure), lines);
    // Here 400 units are available and the text needs 310, so it already fits.
    assert.equal(rewrapMTextToExtents({ ...l, sourceExtentsWidth: 4 }, lines, measure), lines);
  });

  it('measures MTEXT lines from their shaped runs', () => {
    const run = (heightScale: number): MTextRun => ({ text: 'x', color: null, heightScale, fontName: '' });
    assert.deepEqual(mtextLineMetrics([{ run: run(1), shaped: null }]), { topPadding: 0, height: 100 });
    const shaped = { width: 10, ascent: 130, descent: 20, scale: 1, spans: [] };
    // The ascent of 130 exceeds the nominal 100 by 30, which becomes the top padding, and 130 + 20
    // gives the height of 150. The half-size run beside it does not enlarge the line.
    assert.deepEqual(mtextLineMetrics([{ run: run(1), shaped }, { run: run(0.5), shaped: null }]), { topPadding: 30, height: 150 });
  });

  it('gives each label two world axes, each one text height long', () => {
    // Turned by 90 degrees, the text axis is (0, 2) and the upright axis (-2, 0). The 45 degree
    // slant adds tan 45 = 1 times the text axis to the upright one, giving (-2, 2).
    const { x, y } = cadLabelBasis({ height: 2, rotation: 90, obliqueAngle: 45 });
    assert.ok(Math.abs(x.x) < 1e-12 && Math.abs(x.y - 2) < 1e-12);
    assert.ok(Math.abs(y.x + 2) < 1e-12 && Math.abs(y.y - 2) < 1e-12);
    // A projected x axis replaces the computed one, while y still comes from height and rotation.
    const projected = cadLabelBasis({ height: 2, rotation: 0, cadBasisX: { x: 0, y: 0, z: 5 } });
    assert.deepEqual([projected.x, projected.y], [{ x: 0, y: 0, z: 5 }, { x: 0, y: 2, z: 0 }]);
  });
});

describe('CAD text index', () => {
  it('normalises search terms', () => {
    assert.equal(normaliseSearchTerm(' ＡＢ–1 '), 'ab-1');
    assert.equal(normaliseSearchTerm('a\u2011b\u2014c'), 'a-b-c');
  });

  it('indexes DWG labels, then DXF text planes depth first, without empty texts', () => {
    const root = new Object3D();
    // The second label holds only a font code, so it gets no row and the next label takes index 1.
    // That label has no layer and is listed under layer 0.
    root.userData.dwgAnnotations = [label({ text: 'one', layerIndex: 3 }), label({ text: '{\\fArial|b0;}' }), label({ text: 'Two%%d' })];
    const group = new Object3D();
    const plane = (name: string, layerIndex?: number) => {
      const o = new Object3D();
      o.name = name; o.userData.dxfText = true;
      if (layerIndex !== undefined) o.userData.attributes = { layerIndex };
      return o;
    };
    group.add(plane('inner', 2));
    root.add(group, plane('outer'));
    const index = createCadTextIndex(root);
    assert.deepEqual(index.rows.map((r) => [r.index, r.source, r.text, r.layer]), [
      [0, 'dwg', 'one', 3], [1, 'dwg', 'Two°', 0], [2, 'dxf', 'inner', 2], [3, 'dxf', 'outer', 0],
    ]);
    assert.equal(index.get(1.5), undefined);
    assert.equal(index.get(3)?.text, 'outer');
    assert.deepEqual(index.search('   ', () => true), { entries: [], limited: false });
    assert.deepEqual(index.search('TWO°', () => true).entries.map((e) => e.index), [1]);
    // The letter o also occurs in both DWG rows, but the filter rejects them, and inner does not
    // contain it.
    assert.deepEqual(index.search('o', (row) => row.source === 'dxf').entries.map((e) => e.index), [3]);
  });

  it('limits a search to 100 entries', () => {
    // Exactly 100 matches are not reported as limited; the flag needs at least one match beyond
    // those returned.
    for (const [count, limited] of [[150, true], [100, false], [101, true]] as const) {
      const root = new Object3D();
      root.userData.dwgAnnotations = Array.from({ length: count }, (_, i) => label({ text: `a-b ${i}` }));
      const r = createCadTextIndex(root).search('A–B', () => true);
      assert.equal(r.entries.length, 100);
      assert.equal(r.limited, limited, String(count));
    }
  });

  it('boxes a DWG label in world space', () => {
    const rotated = cadTextBounds(label({ text: 'abcdefghij', height: 2, rotation: 90, x: 10, y: 20 }), 'abcdefghij');
    // 13 along the text (upward), 2 across it, from 0.4 below the baseline (to +x when turned).
    assert.deepEqual([rotated.min.x, rotated.max.x, rotated.min.y, rotated.max.y].map((v) => Math.round(v * 1e9) / 1e9), [8.4, 10.4, 20, 33]);
    // The recorded extents of 4 x 2 replace the estimate, and the alignment places the box evenly
    // around the origin.
    const centred = cadTextBounds(label({ text: 'ab', height: 1, alignX: 1, alignY: 2, sourceExtentsWidth: 4, sourceExtentsHeight: 2 }), 'ab');
    assert.deepEqual([centred.min.x, centred.max.x, centred.min.y, centred.max.y], [-2, 2, -1, 1]);
    // The insertion point is at the top, so two lines of 1.2 text heights reach down to -2.4. The
    // two Chinese characters count one height each and make the wider line.
    const mtext = cadTextBounds(label({ text: '中文\\Pabc', typeCode: 8, height: 1 }), '中文 abc');
    assert.deepEqual([mtext.min.x, mtext.max.x, mtext.min.y, mtext.max.y], [0, 2, -2.4, 0]);
    // The label near the origin does not meet its clip rectangle at 5 to 6, so nothing remains.
    assert.ok(cadTextBounds(label({ text: 'a', cadClipRect: [5, 5, 6, 6] }), 'a').isEmpty());
    assert.ok(cadTextBounds(label({ text: 'a', height: 0 }), 'a').isEmpty());
    assert.ok(cadTextBounds(label({ text: 'a', x: Number.NaN }), 'a').isEmpty());
  });
});
