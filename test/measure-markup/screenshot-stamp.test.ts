// The stamp of a screenshot, the name its PNG is offered under, and the workspace's
// two size rules.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { clampToArea, fitSize, screenshotFileName, screenshotStamp } from '../../measure-markup/screenshot-stamp.ts';

describe('screenshot stamp and file name', () => {
  test('download names', () => {
    // Only the last extension goes, and each other unsuitable character becomes one underscore, an
    // emoji included although it takes two code units. A name that is nothing but an extension
    // falls back to 模型.
    const cases: Array<[string, string]> = [
      ['楼层 平面图.dwg', '楼层_平面图-截图.png'],
      ['#@!.dwg', '___-截图.png'],
      ['.dwg', '模型-截图.png'],
      ['a.b.c.3dm', 'a_b_c-截图.png'],
      ['Plan_A-2', 'Plan_A-2-截图.png'],
      ['ｆｕｌｌ宽😀.skp', '____宽_-截图.png'],
    ];
    for (const [name, expected] of cases) assert.equal(screenshotFileName(name), expected, name);
  });

  test('stamp names are cleaned, cut and never empty', () => {
    const at = new Date(2024, 1, 29, 12).getTime();
    assert.deepEqual(screenshotStamp(' a/b\\c\u0001d\u007f.dwg ', at), { fileName: 'a b c d .dwg', date: '2024-02-29' });
    assert.equal(screenshotStamp('/\\', at).fileName, '模型');
    // The emoji takes code units 255 and 256. Half of it cannot stay, so the name ends at 254.
    const long = screenshotStamp(`${'x'.repeat(254)}😀tail`, at).fileName;
    assert.equal(long, 'x'.repeat(254), 'a cut never splits a surrogate pair');
  });

  test('the date is the local date, also just after local midnight', () => {
    const saved = process.env.TZ;
    process.env.TZ = 'Asia/Shanghai';
    try {
      // 16:30 UTC on 31 January is 00:30 on 1 February in Shanghai.
      assert.equal(screenshotStamp('a.dwg', Date.UTC(2024, 0, 31, 16, 30)).date, '2024-02-01');
      assert.equal(screenshotStamp('a.dwg', Date.UTC(2024, 0, 31, 15, 30)).date, '2024-01-31');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset is deleted again.
      if (saved === undefined) delete process.env.TZ; else process.env.TZ = saved;
    }
  });

  test('fitting and clamping', () => {
    // The smaller ratio decides: 0.5 against 1 here, 5 against 10 below, where the size is
    // enlarged.
    assert.deepEqual(fitSize(200, 100, 100, 100), { width: 100, height: 50 });
    assert.deepEqual(fitSize(200, 100, 1000, 1000), { width: 1000, height: 500 });
    for (const bad of [[0, 1, 1, 1], [1, NaN, 1, 1], [1, 1, -1, 1], [1, 1, 1, Infinity]]) {
      assert.deepEqual(fitSize(bad[0]!, bad[1]!, bad[2]!, bad[3]!), { width: 0, height: 0 });
    }
    // The largest x is 1000 - 200 = 800. Below, a box wider than its area goes to 0, as does NaN.
    assert.deepEqual(clampToArea(900, -5, 200, 50, 1000, 600), { x: 800, y: 0 });
    assert.deepEqual(clampToArea(NaN, 10, 2000, 50, 1000, 600), { x: 0, y: 10 });
  });
});
