// The page's validation of a viewing project's state: every fault gives the one message,
// and the edges the format allows pass.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PROJECT_STATE_INVALID, validateProjectState } from '../../shell/projects/project-state.ts';

/**
 * The position differs from the target and the up vector is not zero, as a valid camera needs. The
 * refused rows break one of these fields at a time.
 */
const camera = { perspective: true, position: [10, 10, 10], target: [0, 0, 0], up: [0, 0, 1], span: 20, zoom: 1, view: 'perspective' };
/**
 * A layer entry is a pair of a name and a visibility flag; a third element makes it invalid. The
 * null axis stands for no section along x, y or z, and the fraction is still present.
 */
const view = { space: null, camera, section: { axis: null, fraction: 0.5 }, layers: [['0', true]] };
/**
 * One point is the fewest a location may have. The refused rows try none and four.
 */
const location = { space: 'model', camera, points: [[0, 0, 0]] };
const measurement = { time: 't', file: 'f', kind: 'distance', display: '1 m', source: 's', approximate: false, location };
const style = { font: 'yahei', size: 14, color: '#112233', bold: true, italic: false, underline: false };
/**
 * The short payload is enough for validation. The same prefix followed by '@@', which is outside
 * the base64 alphabet, is refused.
 */
const png = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * The state that the other rows spread and alter. Its layout calls for two views, so activePane
 * may be 0 or 1. The markup may be null, and cadMarkup may be absent.
 */
const base = { layout: 'two-columns', ratios: { columns: 0.5, rows: 0.5 }, activePane: 1, views: [view, view], measurements: [measurement], markup: null };
/**
 * The refused rows pick these items by index, the text at 0 and the arrow at 1, so their order
 * matters. The date is a real day because 2024 is a leap year.
 */
const markup = { width: 800, items: [{ id: 1, kind: 'text', x: 0.1, y: 0.2, value: 'A', style }, { id: 2, kind: 'arrow', x1: 0, y1: 0, x2: 1, y2: 1, style: 'elbow', color: '#ABCDEF' }], watermark: { fileName: 'plan.dwg', date: '2024-02-29' }, png };
/**
 * A cloud carries points and no text; adding a text to it makes it invalid.
 */
const cloud = { id: 'c1', spaceId: 'model', kind: 'cloud', points: [[0, 0, 0], [1, 1, 0]] };

describe('project state validation', () => {
  test('accepted states are returned unchanged', () => {
    // The base already holds a location with one point, so it serves two of the rows. In the last
    // row the location key exists with the value undefined, which counts as no location.
    const accepted: Array<[string, unknown]> = [
      ['two panes', base],
      ['pane 0', { ...base, activePane: 0 }],
      ['a location with one point', base],
      ['screenshot markup on 29 February 2024', { ...base, markup }],
      ['a custom section', { ...base, views: [{ ...view, section: { axis: null, fraction: 1, custom: { origin: [0, 0, 0], normal: [0, 0, -1], flipped: true } } }, view] }],
      ['drawing markup of every kind', { ...base, cadMarkup: [cloud, { id: 't', spaceId: 'm', kind: 'text', text: '注', textStyle: style, points: [[0, 0, 0]] }, { id: 'l', spaceId: 'm', kind: 'leader', text: 'x', points: [[0, 0, 0], [1, 0, 0]] }] }],
      ['a measurement without a location', { ...base, measurements: [{ ...measurement, location: undefined }] }],
    ];
    // The strict comparison is by identity: the validator has to hand back the very object it was
    // given, so a copy with equal content would fail here.
    for (const [name, state] of accepted) assert.equal(validateProjectState(state), state, name);
  });

  test('every fault is refused with one message', () => {
    // Apart from the bare array, the rows start from the accepted base and change one part, so a
    // refusal points at that part. For example, layout 'four' meets only two views, and activePane
    // 2 is one past the last index, 1. The position [0, 0, 0] equals the target and leaves no
    // viewing direction. 29 February fails for 2023, while the accepted list has it for 2024.
    const refused: Array<[string, unknown]> = [
      ['not an object', []],
      ['an unknown layout', { ...base, layout: 'five' }],
      ['views of another count', { ...base, layout: 'four' }],
      ['active pane equal to the views', { ...base, activePane: 2 }],
      ['a fractional active pane', { ...base, activePane: 0.5 }],
      ['a ratio above 1', { ...base, ratios: { columns: 1.2, rows: 0.5 } }],
      ['a location with four points', { ...base, measurements: [{ ...measurement, location: { ...location, points: [[0, 0, 0], [0, 0, 0], [0, 0, 0], [0, 0, 0]] } }] }],
      ['a location with no point', { ...base, measurements: [{ ...measurement, location: { ...location, points: [] } }] }],
      ['a measurement without its kind', { ...base, measurements: [{ ...measurement, kind: 3 }] }],
      ['a camera at its target', { ...base, views: [{ ...view, camera: { ...camera, position: [0, 0, 0] } }, view] }],
      ['a zero up vector', { ...base, views: [{ ...view, camera: { ...camera, up: [0, 0, 0] } }, view] }],
      ['a zoom of 0', { ...base, views: [{ ...view, camera: { ...camera, zoom: 0 } }, view] }],
      ['a coordinate of 1e16', { ...base, views: [{ ...view, camera: { ...camera, position: [1e16, 0, 0] } }, view] }],
      ['an unknown view', { ...base, views: [{ ...view, camera: { ...camera, view: 'iso' } }, view] }],
      ['a section axis w', { ...base, views: [{ ...view, section: { axis: 'w', fraction: 0.5 } }, view] }],
      ['a custom section of zero normal', { ...base, views: [{ ...view, section: { axis: null, fraction: 0.5, custom: { origin: [0, 0, 0], normal: [0, 0, 0], flipped: false } } }, view] }],
      ['a layer pair of three', { ...base, views: [{ ...view, layers: [['0', true, 1]] }, view] }],
      ['a stamp on 30 February', { ...base, markup: { ...markup, watermark: { fileName: 'a.dwg', date: '2023-02-30' } } }],
      ['a stamp on 29 February 2023', { ...base, markup: { ...markup, watermark: { fileName: 'a.dwg', date: '2023-02-29' } } }],
      ['a stamp name with a slash', { ...base, markup: { ...markup, watermark: { fileName: 'a/b', date: '2024-01-01' } } }],
      ['a screenshot that is not PNG base64', { ...base, markup: { ...markup, png: 'data:image/png;base64,@@' } }],
      ['a capture width of 0', { ...base, markup: { ...markup, width: 0 } }],
      ['a screenshot item of id 0', { ...base, markup: { ...markup, items: [{ ...markup.items[0], id: 0 }] } }],
      ['an arrow of another style', { ...base, markup: { ...markup, items: [{ ...markup.items[1], style: 'dotted' }] } }],
      ['a screenshot item of another kind', { ...base, markup: { ...markup, items: [{ id: 3, kind: 'circle' }] } }],
      ['a cloud with a text', { ...base, cadMarkup: [{ ...cloud, text: 'x' }] }],
      ['a text note with a blank text', { ...base, cadMarkup: [{ id: 't', spaceId: 'm', kind: 'text', text: '  ', points: [[0, 0, 0]] }] }],
      ['two drawing notes of one id', { ...base, cadMarkup: [cloud, cloud] }],
      ['a text style of size 97', { ...base, cadMarkup: [{ id: 't', spaceId: 'm', kind: 'text', text: 'x', textStyle: { ...style, size: 97 }, points: [[0, 0, 0]] }] }],
    ];
    // The expected message is compared whole, so a fault that surfaced as an ordinary TypeError,
    // for instance from reading a field of undefined, would fail the row. The row's name appears
    // only in the failure report.
    for (const [name, state] of refused) assert.throws(() => validateProjectState(state), { message: PROJECT_STATE_INVALID }, name);
  });
});
