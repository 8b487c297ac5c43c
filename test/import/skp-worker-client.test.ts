// The SKP worker client with a real module worker in headless Chromium: the bytes are
// transferred, and each outcome (scene, error reply, crash, silence, abort) settles once.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startTestPlatform, type TestPlatform } from '../support/platform.ts';
import { bundleForTest, openTestPage } from '../support/pages.ts';

/**
 * Resolves against this test's own URL, so the result doesn't depend on the working directory.
 */
const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));

describe('SKP worker client in the browser', () => {
  let tp: TestPlatform;
  let page: Page;

  // The platform must start first: the worker bundle goes into its web folder, and the page is
  // opened on it. The worker has to be there before the first run starts one.
  before(async () => {
    tp = await startTestPlatform({ webRoot: true });
    await bundleForTest({ 'skp-worker-echo': here('./skp-worker-echo.worker-fixture.ts') }, path.join(tp.dir, 'web'));
    ({ page } = await openTestPage(tp, here('./skp-worker-client.page.ts')));
    // The page's script may still be loading when the page opens, so the tests wait until it has
    // published its functions.
    await page.waitForFunction(() => (window as unknown as { __skpTest?: unknown }).__skpTest !== undefined);
  });

  after(async () => { await tp?.close(); });

  test('outcomes', async () => {
    // Each row holds a label, the first byte, the abort delay and the expected result. Mode 9 gets
    // no reply: with delay -1 the page's 300 ms limit ends it, with 20 the abort comes first. The
    // name g64 carries the byte count that the worker received.
    const cases: Array<[string, number, number, Record<string, unknown>]> = [
      ['scene', 1, -1, { geom: 'g64', transferred: true }],
      ['error reply', 2, -1, { error: 'bad file | stage=header', transferred: true }],
      ['worker crash', 3, -1, { error: 'Uncaught Error: parser crashed', transferred: true }],
      ['no answer', 9, -1, { error: 'SKP 解析超过 45 秒，可能文件过大或格式不兼容', transferred: true }],
      ['abort', 9, 20, { cancelled: true, transferred: true }],
    ];
    for (const [what, mode, abortAfter, expected] of cases) {
      assert.deepEqual(await page.evaluate(`__skpTest.run(${mode}, ${abortAfter})`), expected, what);
    }
    // The five runs come one after another on one page, so a total of five means that no worker
    // was reused.
    assert.equal(await page.evaluate('__skpTest.workers()'), cases.length, 'one worker per parse');
  });
});
