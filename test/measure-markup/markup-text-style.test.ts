/*
 * Checks the text style that drawing and screenshot markup use. Two ways of treating an unknown
 * value are set apart: the normaliser repairs what it gets, field by field, while the exact check
 * answers yes or no. The other tests cover font families, equality, the HTML of the controls and
 * cutting text by UTF-16 units.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DEFAULT_CAD_TEXT_STYLE, DEFAULT_SCREENSHOT_TEXT_STYLE, MARKUP_FONTS, cutToUnits, fontFamilyFor, isTextStyle,
  normalizeTextStyle, sameTextStyle, textStyleControlsHtml,
} from '../../measure-markup/markup-text-style.ts';

/**
 * Valid although in capitals: the exact check accepts this colour, while the normaliser turns it
 * into lower case.
 */
const style = { font: 'yahei', size: 20, color: '#ABCDEF', bold: false, italic: true, underline: true };

describe('markup text style', () => {
  test('values that are no record normalise to the screenshot default', () => {
    for (const value of [undefined, null, [], 42, 'x']) assert.deepEqual(normalizeTextStyle(value), DEFAULT_SCREENSHOT_TEXT_STYLE);
  });

  test('normalising fields', () => {
    // Sizes are rounded and held between 8 and 96, so 7.4 ends as 8. The string '20' and Infinity
    // are not converted or clamped but fall back to 18. A toggle needs a real true, so italic: 1
    // gives false.
    const cases: Array<[Record<string, unknown>, Partial<typeof style>]> = [
      [{ size: 7.4 }, { size: 8 }], [{ size: 8.5 }, { size: 9 }], [{ size: 95.5 }, { size: 96 }], [{ size: 300 }, { size: 96 }],
      [{ size: '20' }, { size: 18 }], [{ size: Infinity }, { size: 18 }], [{ size: NaN }, { size: 18 }],
      [{ color: '#ABCDEF' }, { color: '#abcdef' }], [{ color: 'red' }, { color: '#ee7545' }],
      [{ color: '#abc' }, { color: '#ee7545' }], [{ color: '#abcdefg' }, { color: '#ee7545' }],
      [{ font: 'serif' }, { font: 'system' }], [{ font: 'mono' }, { font: 'mono' }],
      [{ bold: false, italic: 1, underline: true }, { bold: false, italic: false, underline: true }],
    ];
    for (const [input, expected] of cases) {
      assert.deepEqual(normalizeTextStyle(input), { ...DEFAULT_SCREENSHOT_TEXT_STYLE, ...expected }, JSON.stringify(input));
    }
    // Filled from the screenshot default even for a drawing style missing a field.
    const { size: _drop, ...noSize } = DEFAULT_CAD_TEXT_STYLE;
    assert.equal(normalizeTextStyle(noSize).size, 18);
  });

  test('the exact check', () => {
    assert.equal(isTextStyle(style), true);
    const { underline: _u, ...noUnderline } = style;
    // Nothing is repaired here: 8.0000001 and 12.5 lie within the range and still fail, and the
    // array fails although it holds a valid style.
    for (const bad of [{ ...style, size: 8.0000001 }, { ...style, size: 97 }, { ...style, size: 12.5 }, noUnderline,
      { ...style, font: 'serif' }, { ...style, color: '#abc' }, { ...style, bold: 'true' }, null, [style]]) {
      assert.equal(isTextStyle(bad), false, JSON.stringify(bad));
    }
  });

  test('font families', () => {
    assert.equal(fontFamilyFor('system'), 'system-ui, sans-serif');
    assert.equal(fontFamilyFor('serif'), 'system-ui, sans-serif');
    assert.equal(fontFamilyFor('song'), 'SimSun, "Songti SC", "Noto Serif CJK SC", serif');
    assert.deepEqual(MARKUP_FONTS.map((f) => f.id), ['system', 'arial', 'yahei', 'pingfang', 'song', 'mono']);
  });

  test('same style', () => {
    assert.equal(sameTextStyle(undefined, undefined), true);
    // Having no style differs from having the default written out.
    assert.equal(sameTextStyle(undefined, DEFAULT_CAD_TEXT_STYLE), false);
    assert.equal(sameTextStyle({ ...DEFAULT_CAD_TEXT_STYLE }, DEFAULT_CAD_TEXT_STYLE), true);
    assert.equal(sameTextStyle({ ...DEFAULT_CAD_TEXT_STYLE, italic: true }, DEFAULT_CAD_TEXT_STYLE), false);
  });

  test('the controls carry the prefix and the field markers', () => {
    const html = textStyleControlsHtml('cadMarkupText');
    for (const part of ['id="cadMarkupTextStyle"', 'role="group" aria-label="文字样式"', 'id="cadMarkupTextFont" data-markup-text-field="font"',
      'id="cadMarkupTextSize" type="number" min="8" max="96" step="1"', 'id="cadMarkupTextColor" type="color"', 'aria-label="文字格式"',
      'data-markup-text-toggle="bold" aria-label="粗体"', 'data-markup-text-toggle="underline" aria-label="下划线"']) {
      assert.ok(html.includes(part), part);
    }
  });

  test('cuts keep surrogate pairs whole', () => {
    const emoji = '\u{1F600}';
    // The emoji fills the third and fourth unit, so a cut at 3 has to stop after 'ab'.
    assert.equal(cutToUnits('ab' + emoji, 3), 'ab');
    assert.equal(cutToUnits('ab' + emoji, 4), 'ab' + emoji);
    assert.equal(cutToUnits('abcd', 2), 'ab');
  });
});
