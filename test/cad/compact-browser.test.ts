// Line patterns drawn by real WebGL, and raster images decoded, clipped, scaled and
// loaded in headless Chromium.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startTestPlatform, type TestPlatform } from '../support/platform.ts';
import { openTestPage } from '../support/pages.ts';

/**
 * Drives one headless page, opened from this script, through a global object that the tests expect
 * on window. Each test sends call expressions as strings; the page does the drawing, decoding or
 * loading and hands back plain values, which are compared here. Platform and page are set up once
 * and shared, so state that one test leaves in the page carries over to the next.
 */
const entryScript = fileURLToPath(new URL('./compact-browser.page.ts', import.meta.url));

/**
 * One loading scenario as the page reports it. An entry of textures is a width and height, or null
 * where an image ended without a texture; error is filled in when the load failed as a whole, as
 * in the cancelled scenario.
 */
interface LoadReport {
  missing: Array<Record<string, string>>;
  requests: string[];
  stages: string[];
  textures: Array<[number, number] | null>;
  distinctTextures: number;
  visible: boolean[];
  error?: string;
}

describe('compact drawing in the browser', () => {
  let tp: TestPlatform;
  let page: Page;

  before(async () => {
    tp = await startTestPlatform({ webRoot: true });
    ({ page } = await openTestPage(tp, entryScript));
    // The tests name this global directly, so they would fail with a reference error if they ran
    // before the page script had defined it.
    await page.waitForFunction(() => (window as unknown as { __cdwgTest?: unknown }).__cdwgTest !== undefined);
  });

  // If startTestPlatform throws, tp is still unset; the optional call keeps this hook from adding
  // a second error to the first.
  after(async () => { await tp?.close(); });

  // T is a cast that nothing checks at run time. The result is serialised on its way out of the
  // browser, so the page functions have to return plain data, not live objects.
  const run = <T>(fn: string) => page.evaluate(fn) as Promise<T>;

  test('the line pattern draws dashes, gaps and one-pixel dots along the line', async () => {
    // Positive elements draw, negative ones skip and 0 is a dot: 0.5 + 0.25 + 0 + 0.25 makes a
    // period of one unit.
    const { lit } = await run<{ lit: boolean[] }>('__cdwgTest.renderPattern([0.5, -0.25, 0, -0.25])');
    // 100 px per unit: a dash over 0-50, a gap, a dot at 75, a gap; every 100 px.
    for (const period of [0, 100, 200, 300]) {
      for (const x of [2, 25, 48]) assert.equal(lit[period + x], true, `dash at ${period + x}`);
      for (const x of [55, 65, 72, 78, 85, 95]) assert.equal(lit[period + x], false, `gap at ${period + x}`);
      // The dot may fill one pixel or straddle two, so the lit pixels from 73 to 77 are counted
      // instead of testing 75 itself.
      const dot = lit.slice(period + 73, period + 78).filter(Boolean).length;
      assert.ok(dot >= 1 && dot <= 2, `dot near ${period + 75}: ${dot} px`);
    }
    const gaps = await run<{ lit: boolean[] }>('__cdwgTest.renderPattern([-1])');
    assert.equal(gaps.lit.filter(Boolean).length, 0, 'gaps only draw nothing');
    const solid = await run<{ lit: boolean[] }>('__cdwgTest.renderPattern([1])');
    assert.ok(solid.lit.slice(1, 399).every(Boolean));
  });

  test('a built drawing renders its batch colours and fills', async () => {
    const [line, solid, background] = await run<number[][]>('__cdwgTest.renderDrawing()');
    assert.deepEqual(line, [255, 0, 0], 'red line from 16-bit linear vertex colours');
    assert.deepEqual(solid, [0, 0, 0], 'the SOLID fill in its own colour');
    assert.deepEqual(background, [32, 32, 32]);
  });

  test('materials of one pattern share their program; copies keep the pattern', async () => {
    const [a, copy, fallback, pattern] = await run<string[]>('__cdwgTest.programKeys()');
    assert.equal(a, 'cad-line-pattern-v1:0.5,-0.25,0,-0.25');
    assert.equal(copy, a);
    assert.equal(fallback, 'cad-line-pattern-v1:1,-1');
    assert.equal(pattern, '[0.5,-0.25,0,-0.25]');
    const first = await run<{ programs: number }>('__cdwgTest.renderPattern([0.3, -0.2])');
    const again = await run<{ programs: number }>('__cdwgTest.renderPattern([0.3, -0.2])');
    assert.equal(again.programs, first.programs);
  });

  test('decoding refuses types, sizes and broken bytes', async () => {
    assert.deepEqual(await run<string[]>('__cdwgTest.decodeCases()'), [
      'DWG 引用图片尺寸过大或无效', 'DWG 引用图片格式或大小无效', 'DWG 引用图片格式或大小无效', 'DWG 引用图片格式或大小无效', 'ok 4x4',
    ]);
  });

  test('header sizes of PNG, JPEG and WebP files the page wrote', async () => {
    assert.deepEqual(await run('__cdwgTest.headerSizes()'), [['image/png', 37, 23], ['image/jpeg', 37, 23], ['image/webp', 37, 23]]);
  });

  test('clipping: a hole for an inverted clip, white behind an opaque clip', async () => {
    const c = await run<Record<string, number[][]>>('__cdwgTest.clipCases()');
    // Index 3 is alpha. A cleared pixel is judged by that alone, since its colour does not show.
    assert.equal(c.holed![0]![3], 0, 'inside the inverted square: cleared');
    assert.deepEqual(c.holed![1], [255, 0, 0, 255], 'outside: the image');
    assert.deepEqual(c.kept![0], [255, 0, 0, 255]);
    assert.equal(c.kept![1]![3], 0);
    assert.deepEqual(c.opaque![0], [255, 255, 255, 255], 'transparent pixel inside the clip shows white');
    assert.deepEqual(c.opaque![1], [255, 0, 0, 255]);
    assert.equal(c.opaque![2]![3], 0, 'outside the clip stays clear');
    assert.deepEqual(c.unchanged, [[1]], 'no clip at its own size: the image itself');
    assert.deepEqual(c.scaled, [[50, 25]]);
  });

  test('loading images: shared requests and textures, scaling, budget and reasons', { timeout: 120_000 }, async () => {
    const r = await run<Record<string, LoadReport>>('__cdwgTest.loadCases()');
    assert.deepEqual(r.shared!.requests, ['root:a.png']);
    assert.equal(r.shared!.distinctTextures, 1);
    assert.deepEqual(r.shared!.visible, [true, true]);
    assert.deepEqual(r.shared!.stages, ['正在读取 DWG 引用图片…']);
    assert.deepEqual(r.shared!.missing, []);
    assert.deepEqual(r.twoClips!.requests, ['root:a.png']);
    // The file is requested once, yet the two clips cannot share a texture, because they leave
    // different pixels.
    assert.equal(r.twoClips!.distinctTextures, 2);
    assert.deepEqual(r.large!.textures, [[8192, 4096]]);

    assert.deepEqual(r.reasons!.missing, [
      { parentKey: 'root', refPath: 'x.tif', name: 'x.tif', reason: 'decode-error', kind: 'image' },
      { parentKey: 'root', refPath: 'gone.png', name: 'gone.png', reason: 'not-found', kind: 'image' },
      { parentKey: 'root', refPath: 'refused.png', name: 'refused.png', reason: 'read-error', kind: 'image' },
    ]);
    assert.deepEqual(r.reasons!.visible, [false, false, false, true]);
    assert.deepEqual(r.noResolver!.missing.map((m) => m.reason), ['not-found', 'not-found']);
    assert.deepEqual(r.noResolver!.requests, []);

    // 8192 x 8191 and 12 x 641 pixels add up to 67,108,364, which is 500 fewer than 8192 x 8192.
    // The third image gets no texture and is reported as byte-limit.
    assert.deepEqual(r.budget!.textures, [[8192, 8191], [12, 641], null]);
    assert.deepEqual(r.budget!.missing, [{ parentKey: 'root', refPath: 'late.png', name: 'late.png', reason: 'byte-limit', kind: 'image' }]);

    assert.equal(r.cancelled!.error, 'cancelled');
    assert.deepEqual(r.cancelled!.textures, [null, null], 'textures made before the cancel are dropped');
  });
});
