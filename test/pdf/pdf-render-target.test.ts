/*
 * Checks the viewer's arithmetic with plain numbers and text, without opening a PDF or a browser.
 * The first test takes page sizes through the render-target calculation and holds each result to
 * the pixel limits and to a transform that agrees with its own region and ratio. The other two
 * cover rotation sums and the paging, zoom and number-text helpers. The tests share no state, so
 * they can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { computeRenderTarget, normalizeRotation } from '../../pdf/pdf-render-target.ts';
import { clampZoom, fitZoom, formatRatio, parseZoomPercent, spreadFirstPage } from '../../pdf/pdf-viewer-math.ts';

test('render targets stay within 16,000,000 pixels and 16384 per side', () => {
  // The ratio gives way when a limit is hit: 4000 × 4000 at ratio 2 would be 64,000,000 pixels, so
  // it drops to 1. The strip drops to 16384 / 30000 ≈ 0.546, and its height of 273.07 becomes 274.
  // Tiles are clipped to the page: x 500 to 800 on a 600-wide page leaves 100. A tile wholly
  // outside leaves an empty region but still a 1 × 1 target.
  const cases: Array<{ name: string; viewport: [number, number]; options: Parameters<typeof computeRenderTarget>[1]; pixels: [number, number]; region?: [number, number, number, number] }> = [
    { name: '1024 tile at ratio 2', viewport: [3000, 3000], options: { pixelRatio: 2, tile: { x: 0, y: 0, width: 1024, height: 1024 } }, pixels: [2048, 2048] },
    { name: 'huge page at ratio 1', viewport: [20000, 10000], options: {}, pixels: [5652, 2826] },
    { name: '4000 square at ratio 2', viewport: [4000, 4000], options: { pixelRatio: 2, tile: { x: 0, y: 0, width: 4000, height: 4000 } }, pixels: [4000, 4000] },
    { name: 'long strip at ratio 2', viewport: [30000, 500], options: { pixelRatio: 2 }, pixels: [16384, 274] },
    { name: 'tile outside', viewport: [600, 800], options: { tile: { x: 900, y: 900, width: 50, height: 50 } }, pixels: [1, 1], region: [600, 800, 0, 0] },
    { name: 'tile partly outside', viewport: [600, 800], options: { tile: { x: 500, y: -100, width: 300, height: 300 } }, pixels: [100, 200], region: [500, 0, 100, 200] },
  ];
  for (const c of cases) {
    const target = computeRenderTarget({ width: c.viewport[0], height: c.viewport[1] }, c.options);
    assert.deepEqual([target.pixelWidth, target.pixelHeight], c.pixels, c.name);
    assert.ok(target.pixelWidth * target.pixelHeight <= 16_000_000 && target.pixelWidth <= 16384 && target.pixelHeight <= 16384, c.name);
    if (c.region) assert.deepEqual([target.region.x, target.region.y, target.region.width, target.region.height], c.region, c.name);
    const r = target.pixelRatio;
    // The shift brings the region's corner to pixel 0,0. For a region starting at 0 the expected
    // shift is -0, which strict deep equality tells apart from 0.
    assert.deepEqual(target.transform, [r, 0, 0, r, -target.region.x * r, -target.region.y * r], c.name);
  }
  const errors: Array<[Parameters<typeof computeRenderTarget>[0], Parameters<typeof computeRenderTarget>[1], string]> = [
    [{ width: 0, height: 5 }, {}, 'PDF 页面显示尺寸无效'],
    [{ width: 5, height: 5 }, { pixelRatio: Number.NaN }, 'PDF 页面显示尺寸无效'],
    [{ width: 5, height: 5 }, { tile: { x: 0, y: 0, width: -1, height: 1 } }, 'PDF 页面显示区域无效'],
    [{ width: 5, height: 5 }, { tile: { x: Infinity, y: 0, width: 1, height: 1 } }, 'PDF 页面显示区域无效'],
  ];
  for (const [viewport, options, message] of errors) assert.throws(() => computeRenderTarget(viewport, options), { message });
});

test('rotations add up to a quarter turn', () => {
  assert.equal(normalizeRotation(90, -90), 0);
  assert.equal(normalizeRotation(270, 180), 90);
  // The sum is brought into 0 to 270 even from below: -450 + 720 = 270.
  assert.equal(normalizeRotation(0, -450), 270);
  assert.throws(() => normalizeRotation(0, 45), { message: 'PDF 页面旋转角度无效' });
  assert.throws(() => normalizeRotation(0, Number.NaN), { message: 'PDF 页面旋转角度无效' });
});

test('viewer arithmetic: spreads, zoom limits, fit and the ratio text', () => {
  assert.deepEqual([1, 2, 3, 4, 5].map((p) => spreadFirstPage(p, 'double')), [1, 1, 3, 3, 5]);
  assert.equal(spreadFirstPage(4, 'single'), 4);
  assert.equal(clampZoom(100), 16);
  assert.equal(clampZoom(0.001), 0.05);
  let zoom = 1;
  // 1.25 to the twelfth power is about 14.55, still under the limit of 16; the thirteenth step
  // would give 18.19 and is clamped.
  for (let i = 0; i < 12; i += 1) zoom = clampZoom(zoom * 1.25);
  assert.equal(Math.round(zoom * 100), 1455);
  assert.equal(clampZoom(zoom * 1.25), 16);
  const a4 = { widthMm: 210, heightMm: 297 };
  const width = fitZoom('width', [a4], 635.28, 10_000);
  assert.ok(Math.abs(width - 1) < 1e-3);
  // The strict comparison fails if 'page' ignores the height, since both modes would then give the
  // same zoom.
  assert.ok(fitZoom('page', [a4, a4], 2000, 882) < fitZoom('width', [a4, a4], 2000, 882));
  // 4 and 1601 lie just outside 5 to 1600 percent, the same limits as clampZoom's 0.05 and 16;
  // they are refused, not clamped.
  assert.deepEqual(['150%', ' 80 ', '4', '1601', 'x'].map(parseZoomPercent), [150, 80, null, null, null]);
  assert.deepEqual([100, 0.5, 123.456789, 99.99999999].map(formatRatio), ['100', '0.5', '123.457', '100']);
});
