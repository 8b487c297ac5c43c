// Pattern lines of hatches as segments: families, their spacing either way, the
// dash pattern's shift from line to line, dots, and the budget.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { hatchPatternSegments, type HatchPatternLine } from '../../cad/hatch-pattern.ts';

/**
 * A loop is a flat list of x and y pairs; the first corner is not repeated at the end.
 */
const square = (x0: number, y0: number, x1: number, y1: number) => [x0, y0, x1, y0, x1, y1, x0, y1];
const family = (angle: number, base: [number, number], offset: [number, number], dashes: number[] = []): HatchPatternLine => ({
  angle, baseX: base[0], baseY: base[1], offsetX: offset[0], offsetY: offset[1], dashes,
});
/** Segments rounded to 1e-6, sorted. */
function segments(out: Float64Array | null): string[] {
  assert.ok(out);
  const list: string[] = [];
  // Four numbers make one segment. Array.from gives a plain array, which can hold the strings;
  // mapping the typed array would turn them back into numbers.
  for (let i = 0; i < out.length; i += 4) list.push(Array.from(out.subarray(i, i + 4), (v) => String(Math.round(v * 1e6) / 1e6 + 0)).join(' '));
  return list.sort();
}

describe('hatch pattern lines', () => {
  // Sorted as strings, like the output of segments, so '0 15' comes before '0 5'.
  const rows = (y0: number, step: number, n: number, x0 = 0, x1 = 100) => Array.from({ length: n }, (_, k) => `${x0} ${y0 + k * step} ${x1} ${y0 + k * step}`).sort();
  const cases: Array<[string, number[][], HatchPatternLine[], string[]]> = [
    ['continuous lines across a square', [square(0, 0, 100, 100)], [family(0, [0, 5], [0, 10])], rows(5, 10, 10)],
    ['the same lines with the offset the other way', [square(0, 0, 100, 100)], [family(0, [0, 5], [0, -10])], rows(5, 10, 10)],
    ['lines turned upright', [square(0, 0, 20, 20)], [family(Math.PI / 2, [5, 0], [-10, 0])], ['15 0 15 20', '5 0 5 20']],
    ['dashes that shift along each next line by the offset along it', [square(0, 0, 20, 20)], [family(0, [0, 5], [3, 10], [5, -5])],
      ['0 5 5 5', '10 5 15 5', '3 15 8 15', '13 15 18 15'].sort()],
    ['dots as short marks', [square(0, 0, 10, 10)], [family(0, [0, 5], [0, 10], [0, -5])], ['0 5 0.1 5', '5 5 5.1 5']],
    ['an island left clear', [square(0, 0, 100, 10), square(40, 0, 60, 10)], [family(0, [0, 5], [0, 10])], ['0 5 40 5', '60 5 100 5']],
  ];
  // In the dash case the line at y = 5 starts a dash at x = 0 and repeats every 10. The next line,
  // at y = 15, is moved by 3, which gives 3 to 8 and 13 to 18. The upright case shows that offsets
  // are in drawing axes, not along the line: (-10, 0) puts the lines at x = 5 and 15.
  for (const [name, loops, lines, expected] of cases) it(name, () => assert.deepEqual(segments(hatchPatternSegments(loops, lines)), expected));

  it('refuses a pattern past the line or the segment budget', () => {
    const loops = [square(0, 0, 100, 100)];
    // A spacing of 0.001 over a height of 100 asks for about 100,000 lines, past the default
    // limit.
    assert.equal(hatchPatternSegments(loops, [family(0, [0, 0], [0, 0.001])]), null);
    // The pattern needs ten lines, one more than allowed, and the result is null, not the first
    // nine.
    assert.equal(hatchPatternSegments(loops, [family(0, [0, 5], [0, 10])], 9), null);
    // A dash and gap of 0.02 together give about 5,000 dashes on each of ten lines, so the segment
    // limit of 1,000 refuses it while the line limit would not.
    assert.equal(hatchPatternSegments(loops, [family(0, [0, 5], [0, 10], [0.01, -0.01])], 20_000, 1000), null);
  });
});
