// DWG drawings opened through a real scene viewer, its open pipeline and the real
// decode worker, beside their DXF twins.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startTestPlatform, type TestPlatform } from '../support/platform.ts';
import { openTestPage, testFilesFolder } from '../support/pages.ts';
import { fixture } from '../support/fixtures.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * A successful open has `error` null. The other fields are optional, so the test treats a missing
 * `lit` as 0, which fails the in-view check instead of passing unnoticed.
 */
type Opened = { error: string | null; layers?: string[]; labels?: string[]; stages?: string[]; lit?: number };

describe('DWG drawings in the scene viewer', () => {
  let tp: TestPlatform;
  let page: Page;
  before(async () => {
    tp = await startTestPlatform({ webRoot: true });
    const files = testFilesFolder(tp);
    // Both twins of each release must be in the page's files folder before a test asks the page to
    // open them by name.
    for (const release of ['2000', '2018']) {
      fs.copyFileSync(fixture('dwg', `example_${release}.dwg`), path.join(files, `example_${release}.dwg`));
      fs.copyFileSync(fixture('dxf', `example_${release}.dxf`), path.join(files, `example_${release}.dxf`));
    }
    ({ page } = await openTestPage(tp, path.join(here, 'pages/dwg-viewer-page.ts')));
    // The page's script sets this global. Calling `open` before it exists would throw inside the
    // page.
    await page.waitForFunction(() => '__dwgViewer' in window);
  });
  after(async () => { await tp?.close(); });

  // The call travels as source text, so `JSON.stringify` turns the name into a quoted literal. The
  // `Opened` type is a cast that nothing checks at run time.
  const open = (name: string) => page.evaluate(`__dwgViewer.open(${JSON.stringify(name)})`) as Promise<Opened>;

  for (const release of ['2000', '2018']) {
    it(`opens example_${release}.dwg in view, with the layers of its DXF twin and its texts as labels`, async () => {
      const dwg = await open(`example_${release}.dwg`);
      assert.equal(dwg.error, null);
      assert.ok((dwg.lit ?? 0) > 0.001, 'the drawing is in view');
      assert.ok(dwg.stages!.includes('正在绘制 DWG 图层与标注…'));
      assert.ok(dwg.labels!.includes('teksto simpla'));
      const dxf = await open(`example_${release}.dxf`);
      assert.equal(dxf.error, null);
      // Sorted copies make the order of layers irrelevant, while a missing, extra or doubled name
      // still fails.
      assert.deepEqual([...dwg.layers!].sort(), [...dxf.layers!].sort());
    });
  }
});
