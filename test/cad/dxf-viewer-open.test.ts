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
import { dxfText, entity, line } from './dxf-support.ts';

/**
 * ES modules have no __dirname, so the folder is derived from the module's URL.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * The shape the page's open call hands back. Results of evaluated strings carry no type, so the
 * tests cast to this and give the optional fields defaults.
 */
type Opened = { error: string | null; summarised?: boolean; warnings?: string[]; spaces?: string[]; drawables?: number; lit?: number };

/** `levels` blocks, each inserting the one before `fan` times; one insert of the last: fan^levels lines. */
function nestedBlocks(levels: number, fan: number): string {
  // Copies go along x and y in turn, so that any part of the whole is a patch of a square.
  const blocks = [{ name: 'B0', entities: Array.from({ length: fan }, (_, i) => line(`L${i}`, [i, 0, 0], [i, fan - 1, 0])).flat() }];
  // Odd levels repeat along y and even ones along x. With a fan of 10 the steps are 10 in y, 10 in
  // x, 100 in y, 100 in x and so on, so each copy clears the one before and the whole stays
  // roughly square.
  for (let l = 1; l < levels; l++) {
    const step = fan ** Math.ceil(l / 2);
    const at = (i: number): Array<[number, number]> => (l % 2 ? [[10, 0], [20, i * step]] : [[10, i * step], [20, 0]]);
    blocks.push({ name: `B${l}`, entities: Array.from({ length: fan }, (_, i) => entity('INSERT', `I${l}x${i}`, [[2, `B${l - 1}`], ...at(i)])).flat() });
  }
  return dxfText({ blocks, entities: entity('INSERT', 'TOP', [[2, `B${levels - 1}`], [10, 0], [20, 0]]) });
}

const FILES = ['example_2000.dxf', 'example_r14.dxf', 'sample_2018.dxf', '2000/TS1.dxf', 'r12/Leader.dxf', '2007/Ellipse.dxf'];

describe('DXF drawings in the scene viewer', () => {
  let tp: TestPlatform;
  let page: Page;
  before(async () => {
    tp = await startTestPlatform({ webRoot: true });
    const files = testFilesFolder(tp);
    // Slashes become dashes so that the files lie flat in one folder; '2000/TS1.dxf' becomes
    // '2000-TS1.dxf'. The open call below must apply the same change.
    for (const name of FILES) fs.copyFileSync(fixture('dxf', name), path.join(files, name.replace('/', '-')));
    fs.writeFileSync(path.join(files, 'nested-blocks.dxf'), nestedBlocks(8, 10));
    ({ page } = await openTestPage(tp, path.join(here, 'pages/dxf-viewer-page.ts')));
    // The page sets this global itself, and the tests call it, so they must not start before it
    // exists.
    await page.waitForFunction(() => '__dxfViewer' in window);
  });
  // The platform is unset if its start failed, hence the optional call.
  after(async () => { await tp?.close(); });

  for (const name of FILES) {
    it(`opens ${name}, draws it in view and reports its warnings`, async () => {
      // JSON.stringify turns the name into a quoted literal inside the evaluated script.
      const r = await page.evaluate(`__dxfViewer.open(${JSON.stringify(name.replace('/', '-'))})`) as Opened;
      assert.equal(r.error, null);
      assert.equal(r.summarised, true);
      assert.ok((r.drawables ?? 0) > 0);
      assert.ok((r.lit ?? 0) > 0, 'the drawing is in view');
      assert.ok(r.spaces && r.spaces.length >= 1);
      // Only warnings about elements not yet shown must have the fixed form of a name, a count and
      // the phrase; others pass unchecked.
      for (const w of r.warnings ?? []) if (/尚未显示/.test(w)) assert.match(w, /^\S+ 有 \d+ 个元素尚未显示$/);
      // Dimensions draw their pictures now; a solid of ACIS data is still reported.
      if (name === 'example_2000.dxf') assert.ok(r.warnings?.includes('3DSOLID 有 1 个元素尚未显示') && !r.warnings.some((w) => w.startsWith('DIMENSION')), String(r.warnings));
    });
  }

  it('opens a drawing of nested blocks that would expand to 10^8 lines within seconds, with what fits and the budget\'s warning', async () => {
    const started = Date.now();
    // Eight levels with a fan of 10 make 10^8 lines from only 80 entities in the blocks, so the
    // file is small and the cost lies in expanding it.
    const r = await page.evaluate(`__dxfViewer.open('nested-blocks.dxf')`) as Opened;
    const took = Date.now() - started;
    assert.equal(r.error, null);
    assert.ok(took < 10_000, `${took} ms`);
    assert.ok((r.drawables ?? 0) > 0 && (r.lit ?? 0) > 0, `what fits is drawn: ${JSON.stringify(r)}`);
    const budget = (r.warnings ?? []).find((w) => w.startsWith('超出显示预算'));
    // Nine digits begin at 100,000,000, so the reported count must be at least the full 10^8. A
    // missing warning becomes an empty string and fails the match.
    assert.match(budget ?? '', /^超出显示预算 有 \d{9} 个元素尚未显示$/);
    // A trivial script can run only if the page's main thread is free again.
    assert.equal(await page.evaluate('1 + 1'), 2, 'the page still answers');
  });
});

