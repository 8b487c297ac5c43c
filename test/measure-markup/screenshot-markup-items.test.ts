// Screenshot markup items: the pure geometry in Node, the layout and drawing on real
// canvases in Chromium.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startTestPlatform, type TestPlatform } from '../support/platform.ts';
import { openTestPage } from '../support/pages.ts';
import {
  arrowStyleIcon, hitScreenshotArrow, markupUnit, moveArrowInside, pointSegmentDistance2d, SCREENSHOT_ARROW_COLORS,
  type ScreenshotArrowItem,
} from '../../measure-markup/screenshot-markup-items.ts';

const arrow = (id: number, x1: number, y1: number, x2: number, y2: number, style: ScreenshotArrowItem['style'] = 'straight'): ScreenshotArrowItem =>
  ({ id, kind: 'arrow', x1, y1, x2, y2, style });

describe('screenshot markup geometry', () => {
  // With a capture width the unit is twice the ratio of the widths: 2000 over 1000 gives 4, and
  // equal widths give 2. A capture width of 0 falls back to the image width alone, where 900 gives
  // 5; 180 gives 2 rather than a proportional 1, so the unit has a lower limit.
  test('the markup unit', () => {
    assert.equal(markupUnit(2000, 1000), 4);
    assert.equal(markupUnit(1000, 1000), 2);
    assert.equal(markupUnit(900, 0), 5);
    assert.equal(markupUnit(180, 0), 2);
  });

  test('distance to a segment', () => {
    // In order: the foot of the perpendicular inside the segment; a point before the start, 3
    // across and 4 up, hence 5; a point 4 past the end and 3 up, again 5; and a segment of no
    // length, measured as a point without dividing by zero.
    const cases: Array<[[number, number], [number, number], [number, number], number]> = [
      [[5, 3], [0, 0], [10, 0], 3], [[-3, 4], [0, 0], [10, 0], 5], [[14, 3], [0, 0], [10, 0], 5], [[3, 4], [0, 0], [0, 0], 5],
    ];
    for (const [p, a, b, d] of cases) {
      assert.equal(pointSegmentDistance2d({ x: p[0], y: p[1] }, { x: a[0], y: a[1] }, { x: b[0], y: b[1] }), d);
    }
  });

  test('moving an arrow keeps both ends inside', () => {
    // Only 0.1 is left to the right of x2 = 0.9, so the shift of 0.3 is cut to 0.1 for both ends.
    const moved = moveArrowInside({ x1: 0.1, y1: 0.5, x2: 0.9, y2: 0.5 }, 0.3, 0);
    assert.ok(Math.abs(moved.x1 - 0.2) < 1e-12 && Math.abs(moved.x2 - 1) < 1e-12 && moved.y1 === 0.5);
    // The axes are limited separately: x by its smaller end to -0.3, y to -0.2. The long decimals
    // are the exact floating-point results of 0.4 - 0.3 and 0.6 - 0.2, which the strict comparison
    // requires.
    const up = moveArrowInside({ x1: 0.3, y1: 0.2, x2: 0.4, y2: 0.6 }, -0.5, -0.5);
    assert.deepEqual(up, { x1: 0, y1: 0, x2: 0.10000000000000003, y2: 0.39999999999999997 });
  });

  test('finding an arrow', () => {
    // Display 100 × 100: one layout pixel is 0.01.
    const W = 100;
    const a = arrow(1, 0.1, 0.5, 0.9, 0.5);
    // Distances are in display pixels: 2 from the line hits the body, 10 misses, and an end within
    // reach goes before the body. The ties lie 3 pixels away on both sides; moving the lower arrow
    // to 2.9995 is not enough to win, while 2.99 is. The elbow runs down x = 0.5 between its
    // horizontal legs, 2 pixels from the pointer, whereas the straight diagonal is about 15.6
    // pixels away.
    const cases: Array<[string, [number, number], ScreenshotArrowItem[], unknown]> = [
      ['on the body', [0.5, 0.52], [a], { id: 1, part: 'body' }],
      ['near the tail', [0.12, 0.5], [a], { id: 1, part: 'start' }],
      ['near the tip', [0.85, 0.5], [a], { id: 1, part: 'finish' }],
      ['too far', [0.5, 0.6], [a], null],
      // A 12-pixel arrow with the pointer 8 pixels from both ends: its start.
      ['both ends close', [0.5, 0.5 + Math.sqrt(64 - 36) / W], [arrow(2, 0.44, 0.5, 0.56, 0.5)], { id: 2, part: 'start' }],
      // Equal distance: the later arrow wins; a lower one only when nearer by more than 0.001.
      ['tie goes to the later', [0.5, 0.5], [arrow(1, 0.1, 0.47, 0.9, 0.47), arrow(2, 0.1, 0.53, 0.9, 0.53)], { id: 2, part: 'body' }],
      ['lower nearer by 0.0005', [0.5, 0.5], [arrow(1, 0.1, 0.47 + 0.000005, 0.9, 0.47 + 0.000005), arrow(2, 0.1, 0.53, 0.9, 0.53)], { id: 2, part: 'body' }],
      ['lower nearer by 0.01', [0.5, 0.5], [arrow(1, 0.1, 0.4701, 0.9, 0.4701), arrow(2, 0.1, 0.53, 0.9, 0.53)], { id: 1, part: 'body' }],
      ['elbow leg', [0.52, 0.3], [arrow(3, 0.1, 0.1, 0.9, 0.9, 'elbow')], { id: 3, part: 'body' }],
      ['straight ignores the elbow route', [0.52, 0.3], [arrow(3, 0.1, 0.1, 0.9, 0.9)], null],
      ['zero length', [0.52, 0.5], [arrow(4, 0.5, 0.5, 0.5, 0.5)], { id: 4, part: 'start' }],
    ];
    for (const [name, [x, y], list, expected] of cases) assert.deepEqual(hitScreenshotArrow({ x, y }, list, W, W), expected, name);
    // A display without width, such as a canvas not yet laid out, finds nothing, even though the
    // point lies on the arrow.
    assert.equal(hitScreenshotArrow({ x: 0.5, y: 0.5 }, [a], 0, 100), null);
  });

  test('the palette and the style icons', () => {
    // The comparison covers the order as well as the names, so rearranging the palette fails here
    // too.
    assert.deepEqual(SCREENSHOT_ARROW_COLORS.map((c) => c.label), ['橙色', '红色', '黄色', '绿色', '蓝色', '紫色', '白色', '深灰色']);
    assert.match(arrowStyleIcon('straight'), /width="19" height="19" viewBox="0 0 24 24".*stroke="currentColor" stroke-width="1.8"/);
    assert.match(arrowStyleIcon('bold'), /stroke-width="3.5"/);
  });
});

const entryScript = fileURLToPath(new URL('./screenshot-markup.page.ts', import.meta.url));

describe('screenshot markup on canvases', () => {
  let tp: TestPlatform;
  let page: Page;

  before(async () => {
    tp = await startTestPlatform({ webRoot: true });
    ({ page } = await openTestPage(tp, entryScript));
    await page.waitForFunction(() => (window as unknown as { __shotTest?: unknown }).__shotTest !== undefined);
  });

  after(async () => { await tp?.close(); });

  // The arguments are written into the expression as JSON, so they must survive that form. An
  // undefined in the list would arrive as null, which is why the tests leave out an optional last
  // argument instead of passing undefined.
  const call = <T>(fn: string, ...args: unknown[]) => page.evaluate(`__shotTest.${fn}(...${JSON.stringify(args)})`) as Promise<T>;
  type Layout = { x: number; y: number; width: number; height: number; fontSize: number; padding: number; lines: Array<{ text: string }>; font: string };

  test('text sizes follow the style at capture scale, or the image without a style', async () => {
    const styled = { id: 1, kind: 'text', x: 0.1, y: 0.1, value: '标记', style: { font: 'system', size: 18, color: '#ee7545', bold: true, italic: true, underline: false } };
    // A styled size scales with the unit, at half the unit per pixel: 18 stays 18 at unit 2 and
    // becomes 36 at unit 4.
    const at2 = (await call<{ layout: Layout; fontAfter: string }>('layout', styled, 1000, 600, 2));
    assert.equal(at2.layout.fontSize, 18);
    assert.equal(at2.layout.font, 'italic bold 18px system-ui, sans-serif');
    // The page set this font before the layout call. Measuring needs a font of its own, so the
    // layout has to put the caller's back.
    assert.equal(at2.fontAfter, '7px serif', 'the context is left as it was');
    assert.equal((await call<{ layout: Layout }>('layout', styled, 1000, 600, 4)).layout.fontSize, 36);
    const plain = { id: 2, kind: 'text', x: 0.1, y: 0.1, value: 'abc' };
    // Without a style the size depends on the image: at width 1000 and unit 2, a height of 600
    // gives 18, while a height of 60 brings it down to 12.
    assert.equal((await call<{ layout: Layout }>('layout', plain, 1000, 600, 2)).layout.fontSize, 18);
    assert.equal((await call<{ layout: Layout }>('layout', plain, 1000, 60, 2)).layout.fontSize, 12);
  });

  test('80 characters at most; lines past the height dropped without an ellipsis; the box one margin inside', async () => {
    // One word without spaces, so wrapping has to break inside it. Joining the lines shows that
    // exactly 80 characters remain and that none is lost at a break.
    const long = { id: 1, kind: 'text', x: 0, y: 0, value: 'x'.repeat(100) };
    const { layout } = await call<{ layout: Layout }>('layout', long, 4000, 600, 2);
    assert.equal(layout.lines.map((l) => l.text).join(''), 'x'.repeat(80));
    const tall = { id: 2, kind: 'text', x: 0, y: 0, value: 'a\nb\nc\nd\ne\nf\n\ng' };
    const small = (await call<{ layout: Layout }>('layout', tall, 400, 100, 2)).layout;
    // Height 100, margin 2, padding 4: 88 pixels for lines of 1.22 × 17.
    assert.equal(small.fontSize, 17);
    // A line takes 20.74 pixels and 88 / 20.74 is about 4.2, so four lines fit. The last one is
    // still a plain 'd', with nothing added to mark the dropped text.
    assert.deepEqual(small.lines.map((l) => l.text), ['a', 'b', 'c', 'd']);
    // An anchor at the far corner would put the box outside the image. It is pushed back until its
    // right and lower sides lie 2 pixels inside, at 998 and 598.
    const corner = (await call<{ layout: Layout }>('layout', { id: 3, kind: 'text', x: 1, y: 1, value: 'end' }, 1000, 600, 2)).layout;
    assert.equal(corner.x + corner.width, 998);
    assert.equal(corner.y + corner.height, 598);
    const wrapped = (await call<{ layout: Layout }>('layout', { id: 4, kind: 'text', x: 0, y: 0, value: '很'.repeat(40) }, 300, 600, 2)).layout;
    // The text itself may take 62 % of the image width, here 186 pixels. The box adds the padding
    // on both sides, and the last pixel allows for rounding.
    assert.ok(wrapped.lines.length > 1 && wrapped.width <= 300 * 0.62 + 2 * wrapped.padding + 1, JSON.stringify(wrapped.lines.map((l) => l.text)));
  });

  test('a text is drawn in its colour, framed when selected, underlined across its width', async () => {
    const item = { id: 1, kind: 'text', x: 0.2, y: 0.2, value: 'HHHH', style: { font: 'system', size: 24, color: '#48aaff', bold: true, italic: false, underline: true } };
    // The colour to look for is the item's own #48aaff, far enough from the frame's orange for the
    // two to be counted apart in one image.
    const drawn = await call<{ layout: Layout; box: { count: number; minX: number; maxX: number; maxY: number }; frame: { count: number } }>('drawText', item, 400, 300, 2, true, [0x48, 0xaa, 0xff]);
    const { layout, box } = drawn;
    // The left bound allows one pixel for glyph edges that reach into the padding.
    assert.ok(box.count > 50 && box.minX >= layout.x + layout.padding - 1 && box.maxX <= layout.x + layout.width);
    // The underline lies 1.02 × F below the line's top.
    assert.ok(Math.abs(box.maxY - (layout.y + layout.padding + 1.02 * layout.fontSize)) <= 2, JSON.stringify(box));
    assert.ok(drawn.frame.count > 100);
    // The same item unselected must leave no orange pixel, which shows that the orange counted
    // above came from the frame.
    const plain = await call<{ frame: { count: number } }>('drawText', item, 400, 300, 2, false, [0x48, 0xaa, 0xff]);
    assert.equal(plain.frame.count, 0);
  });

  type Calls = { calls: Array<{ op: string; args: number[]; lineWidth: number }>; orange: number; blue: number };

  test('arrows: nothing at zero length, the default colour, half-length heads on a short double arrow', async () => {
    // Tail and tip coincide, so there is no direction for a head. The call must return before it
    // makes any path or paint call.
    const none = await call<Calls>('drawArrow', { x: 50, y: 50 }, { x: 50, y: 50 }, 'straight', 2);
    assert.equal(none.calls.length, 0);
    const plain = await call<Calls>('drawArrow', { x: 20, y: 60 }, { x: 180, y: 60 }, 'straight', 2);
    assert.ok(plain.orange > 200 && plain.blue === 0);
    // The same line in bold must cover more pixels than the straight one, and an explicit colour
    // must replace the orange default completely.
    const blue = await call<Calls>('drawArrow', { x: 20, y: 60 }, { x: 180, y: 60 }, 'bold', 2, '#48aaff');
    assert.ok(blue.blue > plain.orange && blue.orange === 0);
    // A double arrow 10u long: heads 5u long, open, at both ends.
    const u = 4;
    // At u = 4 the arrow is 40 pixels long, from 50 to 90, and each head takes 20, so the head at
    // the tip has its base at 70.
    const double = await call<Calls>('drawArrow', { x: 50, y: 60 }, { x: 50 + 10 * u, y: 60 }, 'double', u);
    const moves = double.calls.filter((c) => c.op === 'moveTo');
    // One path for the shaft and one for each head. The shaft comes first and the head at the tip
    // second, so moves[1] below relies on this drawing order.
    assert.equal(moves.length, 3);
    const head = moves[1]!;
    // The head's base lies b behind the tip.
    assert.ok(Math.abs(head.args[0]! - (50 + 10 * u - 5 * u)) < 1e-9, JSON.stringify(head));
    assert.equal(double.calls.filter((c) => c.op === 'stroke').length, 3);
  });

  test('an elbow: routed when the ends are more than 2u apart horizontally, else straight-headed', async () => {
    const routed = await call<Calls>('drawArrow', { x: 20, y: 20 }, { x: 180, y: 100 }, 'elbow', 2);
    // Everything before the first stroke belongs to the shaft, since the heads are drawn after it.
    const shaft = routed.calls.slice(0, routed.calls.findIndex((c) => c.op === 'stroke'));
    // The ends are 160 pixels apart across, well over 2u = 4, so the route turns at the middle, x
    // = 100.
    assert.deepEqual(shaft.slice(0, 3).map((c) => c.args), [[20, 20], [100, 20], [100, 100]]);
    // The last leg runs horizontally into the tip and stops short of it.
    const end = shaft.at(-1)!.args;
    assert.ok(end[1] === 100 && end[0] < 180 && end[0] > 160, JSON.stringify(end));
    // Here the ends are only 3 pixels apart across, under the limit of 4, and the middle lies at
    // 101.5.
    const near = await call<Calls>('drawArrow', { x: 100, y: 20 }, { x: 103, y: 100 }, 'elbow', 2);
    const nearShaft = near.calls.slice(0, near.calls.findIndex((c) => c.op === 'stroke'));
    // Not routed: the shaft follows the elbow route and stops short along the tail-to-tip direction.
    assert.deepEqual(nearShaft.slice(0, 2).map((c) => c.args), [[100, 20], [101.5, 20]]);
    const cut = nearShaft[2]!.args;
    // The cut shortens the vertical leg, so x stays at 101.5 while y ends less than 10 pixels
    // above the tip.
    assert.ok(cut[0] === 101.5 && cut[1]! > 90 && cut[1]! < 100, JSON.stringify(cut));
    // The head follows the straight tail-to-tip direction: its base corners straddle that line.
    const headStart = near.calls.filter((c) => c.op === 'moveTo')[1]!.args;
    assert.ok(headStart[1]! < 100 && headStart[1]! > 80, JSON.stringify(headStart));
  });
});
