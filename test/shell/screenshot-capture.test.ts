// The viewport capture of screenshot markup and the restore of a project's screenshot,
// in real Chromium over stand-in panes and viewers.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startTestPlatform, type TestPlatform } from '../support/platform.ts';
import { openTestPage } from '../support/pages.ts';
import { REPLACE_MARKUP_QUESTION } from '../../shell/markup/screenshot-capture.ts';

const entryScript = fileURLToPath(new URL('./screenshot-capture.page.ts', import.meta.url));

describe('screenshot capture', () => {
  let tp: TestPlatform;
  let page: Page;

  before(async () => {
    tp = await startTestPlatform({ webRoot: true });
    ({ page } = await openTestPage(tp, entryScript));
    // The page script sets this global in its last statement. A call made before that would fail
    // on an undefined name.
    await page.waitForFunction(() => (window as unknown as { __captureTest?: unknown }).__captureTest !== undefined);
  });

  // The optional call covers a start that failed before the platform was assigned.
  after(async () => { await tp?.close(); });

  // Builds the call as source text, for example __captureTest.compose(...[2,2,false]), so
  // arguments must survive JSON. evaluate awaits the returned promise, and its result must be
  // serialisable too.
  const call = <T>(fn: string, ...args: unknown[]) => page.evaluate(`__captureTest.${fn}(...${JSON.stringify(args)})`) as Promise<T>;
  type Composed = { width: number; height: number; left: number[]; gap: number[]; right: number[] };

  test('two panes compose at their pixel ratio, at most 2, with the theme background in the gap', async () => {
    // Each row gives the viewers' ratio, the dark flag, the expected scale and the gap's colour.
    // Ratio 3 is held at 2, so that picture is 804 × 600 and not 1206 × 900.
    const cases: Array<[number, boolean, number, number[]]> = [
      [2, false, 2, [0xd0, 0xdf, 0xec]], [3, true, 2, [0x18, 0x22, 0x2e]], [1, false, 1, [0xd0, 0xdf, 0xec]],
    ];
    for (const [ratio, dark, scale, background] of cases) {
      const image = await call<Composed>('compose', ratio, 2, dark);
      assert.deepEqual([image.width, image.height], [402 * scale, 300 * scale], `ratio ${ratio}`);
      assert.deepEqual([image.left, image.gap, image.right], [[255, 0, 0], background, [0, 0, 255]], `ratio ${ratio}`);
    }
  });

  test('one visible pane gives exactly its viewer\'s capture', async () => {
    // The limit of 2 applies to composing only: a lone pane at ratio 3 keeps its 402 × 3 by 300 ×
    // 3 pixels.
    const image = await call<Composed>('compose', 3, 1, false);
    assert.deepEqual([image.width, image.height, image.left], [1206, 900, [255, 0, 0]]);
  });

  test('the command stamps the capture, drops it for a document left meanwhile, and asks before replacing items', async () => {
    const done = await call<{ installed: unknown[]; asked: string[] }>('command', true, false, 0);
    assert.deepEqual(done.installed, [{ fileName: '楼层 平面图.dwg', date: '2024-05-06', width: 402 }, { fileName: 'opened', date: '', width: 0 }]);
    assert.deepEqual(done.asked, []);
    // With the document changed during the capture, the sheet stays closed as well, since the list
    // lacks the 'opened' entry too.
    assert.deepEqual((await call<{ installed: unknown[] }>('command', true, true, 0)).installed, []);
    const refused = await call<{ installed: unknown[]; asked: string[] }>('command', false, false, 2);
    // The question is asked once, and a refusal leaves the two existing items as they are.
    assert.deepEqual([refused.installed, refused.asked], [[], [REPLACE_MARKUP_QUESTION]]);
    // Two entries mean the full course after a yes: the capture and the opened sheet.
    assert.equal((await call<{ installed: unknown[] }>('command', true, false, 2)).installed.length, 2);
  });

  test('a restore keeps its screenshot when another document became current during the decode', async () => {
    const kept = await call<{ current: boolean; a: Record<string, unknown>; b: Record<string, unknown> }>('restore', false);
    assert.equal(kept.current, false);
    // The next id is 8, one above the highest restored id 7. Counting the two items instead would
    // give 3, an id already in use.
    assert.deepEqual(kept.a, { items: 2, next: 8, width: 800, image: 8, watermark: { fileName: 'a.dwg', date: '2024-01-02' } });
    assert.deepEqual(kept.b, { items: 0, next: 1, width: 0, image: 0, watermark: null });
    const closed = await call<{ a: Record<string, unknown> }>('restore', true);
    // A closed document keeps its initial values; nothing is written to a state that nobody shows.
    assert.deepEqual(closed.a, { items: 0, next: 1, width: 0, image: 0, watermark: null });
  });
});
