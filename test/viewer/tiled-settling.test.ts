// A tiled large-SKP model left alone after its open, in a real viewer in headless Chromium
// with the tiled engine and its workers: the loop goes on updating and drawing it while the
// engine has work pending, so that once the engine has settled the screen shows what a full
// redraw of the same view shows; then the loop draws no more frames.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startTestPlatform, type TestPlatform } from '../support/platform.ts';
import { openTestPage, testFilesFolder } from '../support/pages.ts';
import { largeSkpFile } from '../support/large-skp-files.ts';

const entryScript = fileURLToPath(new URL('./tiled-settling.page.ts', import.meta.url));

describe('a still tiled model', () => {
  let tp: TestPlatform;
  let page: Page;
  const call = <T>(expr: string) => page.evaluate(`__tiledSettlingTest.${expr}`) as Promise<T>;

  before(async () => {
    tp = await startTestPlatform({ webRoot: true });
    const site = largeSkpFile({ gridCells: 420, boxes: 16_000, layers: ['Walls', 'Slabs', 'Roof'] });
    fs.writeFileSync(path.join(testFilesFolder(tp), 'site.skp'), site);
    ({ page } = await openTestPage(tp, entryScript));
    await page.waitForFunction(() => (window as unknown as { __tiledSettlingTest?: unknown }).__tiledSettlingTest !== undefined);
  });

  after(async () => { await tp?.close(); });

  test('with no input after the open, it is drawn until the engine settles, as a full redraw draws it, and then no more', async () => {
    assert.equal(await call<boolean>(`open('site.skp')`), true, 'the model is shown tiled');
    const settled = () => (window as unknown as { __tiledSettlingTest: { settled(): boolean } }).__tiledSettlingTest.settled();
    await page.waitForFunction(settled, undefined, { polling: 'raf' });
    // The engine goes on with passes of its own over the still view; they change nothing now.
    const drawn = await call<number>('loopFrames()');
    const idle = await call<number>('framesDuring(90)');
    const agreement = await call<{ same: number; lit: number }>('agreementWithFullRedraw(6)');
    assert.ok(agreement.lit > 0.05, `the model covers ${(agreement.lit * 100).toFixed(2)} % of the view`);
    assert.ok(agreement.same >= 0.999, `${(agreement.same * 100).toFixed(2)} % of the pixels on the screen agree with a full redraw after the engine finished`);
    assert.ok(drawn > 0, 'the loop drew the model');
    assert.equal(idle, 0, 'no frames are drawn once the engine has settled');
  });
});
