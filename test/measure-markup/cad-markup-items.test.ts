/*
 * Checks drawing markup from points to storage, without a browser: items become paths, arrows and
 * labels, labels become measured boxes, and lists go through the checks for stored projects.
 * Geometry cases build an item with a small helper and compare rounded coordinates, from figures
 * simple enough to follow by hand. Label measuring gets a plain object as its canvas context and
 * sets the font on it. The page's list check and the host's project check get the same lists and
 * must agree on each.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  arcThroughPoints, cadMarkupGeometry, circleThroughPoints, linearDimensionOrientation, markupNumberFormat, revisionCloudPoints,
} from '../../measure-markup/cad-markup-geometry.ts';
import { isCadMarkupList, newCadMarkupId, sameCadMarkupItems, sanitizeCadMarkupText, type CadMarkupItem, type CadMarkupKind, type CadPoint } from '../../measure-markup/cad-markup-items.ts';
import { labelAnchor, measureMarkupLabel } from '../../measure-markup/cad-markup-drawing.ts';
import { checkProjectMarkup } from '../../app/project-markup-check.ts';

/**
 * Points are typed loosely and cast, so that malformed ones can reach the code under test. The
 * extra fields are spread last and may replace the default id.
 */
const item = (kind: CadMarkupKind, points: number[][], extra: Partial<CadMarkupItem> = {}): CadMarkupItem =>
  ({ id: 'a', spaceId: 'model', kind, points: points as unknown as CadPoint[], ...extra });
/**
 * Drops z and rounds to nine decimals, so that results of sines and cosines compare with plain
 * numbers. A tiny negative remainder becomes -0, which the strict deepEqual tells apart from 0.
 */
const xy = (p: readonly number[]) => [Math.round(p[0] * 1e9) / 1e9, Math.round(p[1] * 1e9) / 1e9];

describe('drawing markup geometry', () => {
  test('items without geometry', () => {
    // The vertical dimension has base points that differ in x but not in height, so its length
    // would be 0. No circle passes through three points on one line, and the cloud is 10 wide but
    // 0 high.
    const cases: Array<[string, CadMarkupItem]> = [
      ['too few points', item('aligned', [[0, 0, 0], [1, 0, 0]])],
      ['a point of two coordinates', item('aligned', [[0, 0, 0], [1, 0], [1, 1, 0]])],
      ['a coordinate not finite', item('aligned', [[0, 0, 0], [1, NaN, 0], [1, 1, 0]])],
      ['leader on one point', item('leader', [[2, 2, 0], [2, 2, 0]], { text: 'x' })],
      ['aligned on one base point', item('aligned', [[1, 1, 0], [1, 1, 0], [5, 5, 0]])],
      ['vertical of points at one height', item('vertical', [[0, 0, 0], [10, 0, 0], [5, 5, 0]])],
      ['collinear arc points', item('radius', [[0, 0, 0], [1, 0, 0], [2, 0, 0], [3, 3, 0]])],
      ['flat cloud', item('cloud', [[0, 0, 0], [10, 0, 0]])],
    ];
    for (const [name, it] of cases) assert.equal(cadMarkupGeometry(it), null, name);
  });

  test('a text with an empty text still has a label', () => {
    const g = cadMarkupGeometry(item('text', [[1, 2, 0]]));
    // Strict comparison counts a key that holds undefined, so the label must carry textStyle even
    // when the item has none.
    assert.deepEqual(g?.label, { point: [1, 2, 0], text: '', align: 'left', textStyle: undefined });
  });

  test('linear dimensions', () => {
    // Of the third point only the height is used: the line lies at y = 20 from x = 0 to x = 10.
    // The length is 10, the difference in x, not the slanted distance of about 11.18.
    const h = cadMarkupGeometry(item('horizontal', [[0, 0, 0], [10, 5, 0], [3, 20, 0]]), (l) => `${l} mm`)!;
    assert.deepEqual(h.paths.map((p) => p.points.map(xy)), [[[0, 0], [0, 20]], [[10, 5], [10, 20]], [[0, 20], [10, 20]]]);
    assert.equal(h.label?.text, '10 mm');
    assert.deepEqual(xy(h.label!.point), [5, 20]);
    // The direction is a second point on the dimension line, here its end, and not a vector from
    // the label.
    assert.deepEqual(xy(h.label!.direction!), [10, 20]);
    assert.deepEqual(h.controls?.map(xy), [[0, 0], [10, 5], [5, 20]]);
    const v = cadMarkupGeometry(item('vertical', [[0, 0, 0], [10, 6, 0], [20, 3, 0]]), (l) => `${l} mm`)!;
    assert.equal(v.label?.text, '6 mm');
    assert.deepEqual(v.paths[2].points.map(xy), [[20, 0], [20, 6]]);
    const a = cadMarkupGeometry(item('aligned', [[0, 0, 0], [3, 4, 0], [0, 10, 0]]))!;
    assert.equal(a.label?.text, '5');
  });

  test('angles', () => {
    // The points are first arm, vertex, second arm and position. The position is 2 from the
    // vertex, which sets the arc's radius; the label sits on that arc at 45°, halfway between the
    // arms.
    const right = cadMarkupGeometry(item('angle', [[5, 0, 0], [0, 0, 0], [0, 5, 0], [2, 0, 0]]))!;
    assert.equal(right.label?.text, '90°');
    assert.deepEqual(xy(right.label!.point), xy([2 * Math.SQRT1_2, 2 * Math.SQRT1_2]));
    // Arms 200° apart counterclockwise are measured the short way round, 360 - 200 = 160, so the
    // arc has to leave the first arm clockwise.
    const rad = (200 * Math.PI) / 180;
    const wide = cadMarkupGeometry(item('angle', [[1, 0, 0], [0, 0, 0], [Math.cos(rad), Math.sin(rad), 0], [0, -1, 0]]))!;
    assert.equal(wide.label?.text, '160°');
    const arc = wide.paths[2].points;
    assert.deepEqual(xy(arc[0]), [1, 0]);
    assert.ok(arc[1][1] < 0, 'the arc runs clockwise from the first arm');
    assert.equal(arc.length, 19); // ceil(160° / 9°) = 18 segments
    const third = (33.3333 * Math.PI) / 180;
    assert.equal(cadMarkupGeometry(item('angle', [[1, 0, 0], [0, 0, 0], [Math.cos(third), Math.sin(third), 0], [1, 1, 0]]))!.label?.text, '33.33°');
  });

  test('radius and diameter', () => {
    const arc = [[1, 0, 0], [0, 1, 0], [-1, 0, 0]];
    const over = cadMarkupGeometry(item('radius', [...arc, [0, 3, 0]]))!;
    assert.equal(over.label?.text, 'R1');
    assert.deepEqual(over.paths[0].points.map(xy), [[0, 0], [0, 1], [0, 3]]);
    // The position lies at about -9.5°, outside the arc's span from 0° to 180°. The diameter is
    // therefore drawn through the nearer arc end, (1, 0), and a bent piece runs on to the
    // position.
    const beyond = cadMarkupGeometry(item('diameter', [...arc, [3, -0.5, 0]]))!;
    // The escape takes four digits, so the text is the diameter sign followed by 2.
    assert.equal(beyond.label?.text, '\u23002');
    assert.deepEqual(beyond.paths[0].points.map(xy), [[-1, 0], [1, 0], [3, -0.5]]);
    assert.equal(beyond.arrows.length, 2);
    assert.equal(cadMarkupGeometry(item('radius', [...arc, [-3, -0.5, 0]]))!.label?.align, 'right');
  });

  test('revision clouds', () => {
    // The last point repeats the first, so 281 points make 280 pieces.
    const points = revisionCloudPoints([0, 0, 0], [100, 10, 0])!;
    assert.equal(points.length, 281);
    assert.deepEqual(points.at(-1), points[0]);
    // The corners come in the opposite order here, which must not turn the bulges inwards.
    const g = cadMarkupGeometry(item('cloud', [[100, 10, 0], [0, 0, 0]]))!;
    assert.equal(g.paths[0].closed, true);
    assert.ok(g.paths[0].points.every((p) => p[1] <= 10 + 3.125 + 1e-9 && p[1] >= -3.125 - 1e-9), 'long sides bulge by half their chord of 6.25');
    assert.ok(g.paths[0].points.some((p) => p[1] < -3), 'the bottom side bulges downwards');
  });

  test('orientation of a linear dimension', () => {
    // In these cases the axis along which the pointer lies further outside the two points decides.
    // For (0, 0) and (10, 6), the pointer (20, 3) is 10 beyond in x and level in y, hence
    // vertical. At (15, 15) past (10, 10) both exceed by 5, and horizontal wins the tie.
    const cases: Array<[number[], number[], number[], string]> = [
      [[0, 0], [10, 0], [5, 8], 'horizontal'], [[0, 0], [0, 10], [5, 5], 'vertical'],
      [[0, 0], [10, 6], [20, 3], 'vertical'], [[0, 0], [10, 6], [5, 20], 'horizontal'], [[0, 0], [10, 10], [15, 15], 'horizontal'],
    ];
    for (const [a, b, p, expected] of cases) assert.equal(linearDimensionOrientation(a, b, p), expected, JSON.stringify([a, b, p]));
  });

  test('circle and arc through three points', () => {
    // The circle is found in plan: the centre takes z = 7 from the first point, and the differing
    // heights leave the radius at 1.
    const c = circleThroughPoints([1, 0, 7], [0, 1, 0], [-1, 0, 0])!;
    assert.deepEqual([...xy(c.center), c.center[2], Math.round(c.radius * 1e9) / 1e9], [0, 0, 7, 1]);
    assert.ok(arcThroughPoints([1, 0, 0], [0, 1, 0], [-1, 0, 0])!.sweep > 0);
    assert.ok(arcThroughPoints([1, 0, 0], [0, -1, 0], [-1, 0, 0])!.sweep < 0);
  });

  test('numbers in labels', () => {
    assert.equal(markupNumberFormat(12345.678), '12345.68');
    assert.equal(markupNumberFormat(2), '2');
  });
});

describe('labels', () => {
  // Each character is 7 wide, and the ink reaches 1 to the left and 2 past that width. Measuring
  // writes the font into this shared object, so a font check must run before the next measurement.
  const context = { font: '', textAlign: 'start', textBaseline: 'alphabetic', measureText: (t: string) => ({ width: t.length * 7, actualBoundingBoxLeft: 1, actualBoundingBoxRight: t.length * 7 + 2 }) };
  test('box of an unstyled dimension label and of a styled text', () => {
    const dim = measureMarkupLabel(context as never, { point: [0, 0, 0], text: 'ab', direction: [1, 0, 0] }, 1);
    assert.equal(context.font, '600 13px system-ui, sans-serif');
    // The box is centred on the point, -12 being half of 24, and ends 4 above it, as -24 + 20 =
    // -4.
    assert.deepEqual([dim.width, dim.height, dim.left, dim.top], [24, 20, -12, -24]);
    const text = measureMarkupLabel(context as never, { point: [0, 0, 0], text: 'ab\ncde', align: 'right', textStyle: { font: 'mono', size: 20, color: '#000000', bold: false, italic: true, underline: false } }, 2);
    assert.ok(context.font.startsWith('italic normal 40px Consolas'));
    assert.equal(text.lines[1].width, 21 + 2 + 1);
    assert.equal(text.left, -text.width - 8);
  });
  test('labels never read upside down', () => {
    const project = (p: readonly number[]) => ({ x: p[0], y: -p[1] });
    // A direction to the left would give 180°, so the label is turned by half a turn to 0.
    assert.equal(labelAnchor({ point: [0, 0, 0], text: 'x', direction: [-5, 0, 0] }, project)?.angle, 0);
    assert.equal(labelAnchor({ point: [0, 0, 0], text: 'x' }, () => null), null);
  });
});

describe('drawing markup items', () => {
  test('sanitising texts', () => {
    // CRLF and a lone CR both become LF, the tab and the NUL character become spaces, and the DEL
    // at the end disappears with the trimmed blanks.
    assert.equal(sanitizeCadMarkupText('  a\r\nb\rc\td\u0000e\u007f  '), 'a\nb\nc d e');
    assert.equal(sanitizeCadMarkupText('x'.repeat(600)).length, 512);
    // The emoji takes two UTF-16 units, 513 in all. A cut at 512 would leave half a pair, so the
    // whole emoji goes.
    assert.equal(sanitizeCadMarkupText('x'.repeat(511) + '\u{1F600}'), 'x'.repeat(511));
  });

  test('ids and list comparison', () => {
    assert.match(newCadMarkupId(), /^[0-9a-f-]{36}$/);
    const list = [item('horizontal', [[0, 0, 0], [1, 0, 0], [0, 1, 0]]), item('text', [[1, 1, 0]], { id: 'b', text: 't' })];
    const copy = structuredClone(list);
    assert.equal(sameCadMarkupItems(list, copy), true);
    copy[0] = { ...copy[0], points: [[0, 0, 0], [1, 0, 0], [0, 1.5, 0]] };
    assert.equal(sameCadMarkupItems(list, copy), false);
    assert.equal(sameCadMarkupItems(list, [list[0], { ...list[1], textStyle: { font: 'system', size: 13, color: '#663711', bold: true, italic: false, underline: false } }]), false);
  });

  test('stored lists, on the page and on the host', () => {
    const good = item('cloud', [[0, 0, 0], [1, 1, 0]]);
    const style = { font: 'system', size: 12, color: '#000000', bold: false, italic: false, underline: false };
    // The repeated id uses one valid item twice, so the fault shows only across the list. The
    // coordinate 1e16 is finite and still refused.
    const cases: Array<[string, unknown, boolean]> = [
      ['good', [good, item('text', [[0, 0, 0]], { id: 'b', text: 'hi', textStyle: style as never })], true],
      ['a cloud of 3 points', [item('cloud', [[0, 0, 0], [1, 1, 0], [2, 2, 0]])], false],
      ['a text size of 12.5', [item('text', [[0, 0, 0]], { text: 'x', textStyle: { ...style, size: 12.5 } as never })], false],
      ['a repeated id', [good, good], false],
      ['a blank text', [item('leader', [[0, 0, 0], [1, 1, 0]], { text: '  ' })], false],
      ['text on a dimension', [item('cloud', [[0, 0, 0], [1, 1, 0]], { text: 'x' })], false],
      ['a coordinate of 1e16', [item('text', [[1e16, 0, 0]], { text: 'x' })], false],
      ['an unknown kind', [{ ...good, kind: 'arrow' }], false],
      ['a blank space', [{ ...good, spaceId: ' ' }], false],
    ];
    for (const [name, list, ok] of cases) {
      assert.equal(isCadMarkupList(list), ok, name);
      if (ok) assert.doesNotThrow(() => checkProjectMarkup({ cadMarkup: list }), name);
      else assert.throws(() => checkProjectMarkup({ cadMarkup: list }), { message: '看图项目中的图纸标注无效' }, name);
    }
  });

  test('the host check of screenshot markup', () => {
    const style = { font: 'system', size: 12.5, color: '#000000', bold: false, italic: false, underline: false };
    // The base style is wrong only in its size: 12.5 fails and 12 passes. A null markup is
    // accepted, but a null watermark is an error. The watermark's day must exist in the calendar,
    // so 29 February passes only in the leap year.
    const cases: Array<[unknown, string | null]> = [
      [{ markup: null }, null],
      [{ markup: { items: [{ kind: 'text', style }] } }, '看图项目中的标注文字样式无效'],
      [{ markup: { items: [{ kind: 'text', style: { ...style, size: 12 } }] } }, null],
      [{ markup: { items: [{ kind: 'arrow', color: 'red' }] } }, '看图项目中的截图箭头颜色无效'],
      [{ markup: { watermark: { fileName: 'a.dwg', date: '2023-02-29' } } }, '看图项目中的截图水印无效'],
      [{ markup: { watermark: { fileName: 'a.dwg', date: '2024-02-29' } } }, null],
      [{ markup: { watermark: null } }, '看图项目中的截图水印无效'],
    ];
    for (const [state, message] of cases) {
      if (message) assert.throws(() => checkProjectMarkup(state), { message }, JSON.stringify(state));
      else assert.doesNotThrow(() => checkProjectMarkup(state));
    }
  });
});
