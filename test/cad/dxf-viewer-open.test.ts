// DXF fixtures opened through a real scene viewer and its open pipeline.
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

type Opened = { error: string | null; summarised?: boolean; warnings?: string[]; spaces?: string[]; drawables?: number; lit?: number };

const FILES = ['example_2000.dxf', 'example_r14.dxf', 'sample_2018.dxf', '2000/TS1.dxf', 'r12/Leader.dxf', '2007/Ellipse.dxf'];

describe('DXF drawings in the scene viewer', () => {
  let tp: TestPlatform;
  let page: Page;
  before(async () => {
    tp = await startTestPlatform({ webRoot: true });
    const files = testFilesFolder(tp);
    for (const name of FILES) fs.copyFileSync(fixture('dxf', name), path.join(files, name.replace('/', '-')));
    ({ page } = await openTestPage(tp, path.join(here, 'pages/dxf-viewer-page.ts')));
    await page.waitForFunction(() => '__dxfViewer' in window);
  });
  after(async () => { await tp?.close(); });

  for (const name of FILES) {
    it(`opens ${name}, draws it in view and reports its warnings`, async () => {
      const r = await page.evaluate(`__dxfViewer.open(${JSON.stringify(name.replace('/', '-'))})`) as Opened;
      assert.equal(r.error, null);
      assert.equal(r.summarised, true);
      assert.ok((r.drawables ?? 0) > 0);
      assert.ok((r.lit ?? 0) > 0, 'the drawing is in view');
      assert.ok(r.spaces && r.spaces.length >= 1);
      for (const w of r.warnings ?? []) if (/尚未显示/.test(w)) assert.match(w, /^\S+ 有 \d+ 个元素尚未显示$/);
      // Dimensions draw their pictures now; a solid of ACIS data is still reported.
      if (name === 'example_2000.dxf') assert.ok(r.warnings?.includes('3DSOLID 有 1 个元素尚未显示') && !r.warnings.some((w) => w.startsWith('DIMENSION')), String(r.warnings));
    });
  }
});
