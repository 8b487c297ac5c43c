// The print preview's sizing rules, status lines and capture cache.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { captureKey, createCaptureCache, fitImageToPaper, paperSize, previewStatus, printContentSize } from '../../panels/print-preview-rules.ts';

describe('print preview rules', () => {
  test('A4 landscape fit of 1600 x 900 px is 277 x 155.8 mm', () => {
    // A margin of 10 mm on each side leaves 277 x 190. The full width gives a height of 277 x 900
    // / 1600 = 155.8125, which fits.
    const [w, h] = printContentSize({ imageWidth: 1600, imageHeight: 900, paper: paperSize('A4', true) });
    assert.equal(w, 277);
    assert.equal(Math.round(h * 10) / 10, 155.8);
    assert.deepEqual(previewStatus({ paper: 'A4', landscape: true, content: [w, h] }), { status: 'A4 · 297 × 210 mm', ready: true });
    // Portrait A4 leaves 190 x 277, and the narrower side limits a square.
    assert.deepEqual(fitImageToPaper(10, 10, 210, 297), [190, 190], 'small images are enlarged');
  });

  test('a fixed 1∶100 of a 30,000 mm view: too wide for A4, fits on A3', () => {
    const fixed = { ratio: 100, worldWidth: 30000, worldHeight: 10000, millimetersPerUnit: 1 };
    const content = printContentSize({ imageWidth: 1, imageHeight: 1, paper: paperSize('A4', true), fixed });
    // 30,000 / 100 = 300 mm and 10,000 / 100 = 100 mm. The image's pixel size plays no part at a
    // fixed ratio.
    assert.deepEqual(content, [300, 100]);
    // Input, expected status line and whether printing may go ahead. 300 mm exceeds the 297 mm of
    // A4 but fits the 420 mm of A3; the later rows each vary one condition on A3.
    const rows: Array<[Parameters<typeof previewStatus>[0], string, boolean]> = [
      [{ paper: 'A4', landscape: true, content, fixed: { ratio: 100, unitConfirmed: true } }, '当前比例超出纸张范围，请缩小比例或换大纸张', false],
      [{ paper: 'A3', landscape: true, content, fixed: { ratio: 100, unitConfirmed: true } }, 'A3 · 420 × 297 mm', true],
      [{ paper: 'A3', landscape: true, content, fixed: { ratio: 100, unitConfirmed: false } }, '请确认原图单位', false],
      [{ paper: 'A3', landscape: true, content, fixed: { ratio: 0, unitConfirmed: true } }, '请输入有效比例', false],
      [{ paper: 'A3', landscape: true, content: [NaN, 1] }, '请输入有效比例', false],
      [{ paper: 'A3', landscape: true, content, windowWithoutCrop: true }, '在预览上拖动框选打印范围', false],
      [{ paper: 'A3', landscape: true, content, batch: 3 }, '已选 3 个布局 · 预览第一页', true],
      [{ paper: 'A3', landscape: true, content, markupBitmap: true }, 'A3 · 420 × 297 mm · 含标注 · 位图输出', true],
    ];
    for (const [input, status, ready] of rows) assert.deepEqual(previewStatus(input), { status, ready }, status);
    // The crop covers half of each side, so the content shrinks to 150 x 50 at the same ratio.
    assert.deepEqual(printContentSize({ imageWidth: 1, imageHeight: 1, paper: [420, 297], fixed, crop: [0, 0, 0.5, 0.5] }), [150, 50]);
  });

  test('the capture cache keeps 8 entries and captures again when the view changed', async () => {
    const cache = createCaptureCache<number>();
    let captures = 0;
    // Returns a running number, so a result reveals whether it came from the cache or from a new
    // capture.
    const capture = () => Promise.resolve(++captures);
    assert.equal(await cache.get(captureKey(true, true), 'v1', capture), 1);
    assert.equal(await cache.get(captureKey(true, true), 'v1', capture), 1);
    assert.equal(await cache.get(captureKey(true, true), 'v2', capture), 2, 'the view moved');
    // Nine new keys on top of the first one make ten, of which the cache may keep 8. The counter
    // stands at 2 + 9 = 11 afterwards.
    for (let i = 0; i < 9; i++) await cache.get(captureKey(false, false, `L${i}`), 'v2', capture);
    assert.equal(cache.size, 8);
    await assert.rejects(cache.get('x', 'v', () => Promise.reject(new Error('预览生成失败'))));
    // Lets pending promise callbacks run, so the failed entry is gone before the same key is asked
    // for again.
    await new Promise((r) => setTimeout(r, 0));
    // The rejected call never touched the counter, so the next real capture is number 12.
    assert.equal(await cache.get('x', 'v', capture), 12, 'a failed capture is not kept');
  });
});
