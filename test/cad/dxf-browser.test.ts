/*
 * Opens the DXF fixtures in a browser page and checks what comes back. The before hook starts one
 * platform and one page, which the tests share; each test decodes or builds a drawing's text in
 * Node, hands it to the page's openDxf and asserts on the plain summary it returns. The fixture
 * tests are generated while the describe body runs, ahead of the hook, so listing the fixtures
 * must not depend on the platform. The remaining tests check layout order and how Chinese text is
 * painted.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startTestPlatform, type TestPlatform } from '../support/platform.ts';
import { openTestPage } from '../support/pages.ts';
import { fixture } from '../support/fixtures.ts';
import { decodeDxfBytes } from '../../cad/dxf/decode.ts';
import { dxfText, entity, line } from './dxf-support.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Plain numbers, strings and arrays, because the result crosses from the browser to Node by
 * serialisation; live three objects could not be handed over as they are.
 */
type Opened = {
  error?: string;
  spaces: Array<{ id: string; name: string; kind: string; order: number }>;
  warnings: Array<{ type: string; message: string }>;
  layers: number; objects: number; textPlanes: number; painted: number; lit: number; requested: string[];
};

function dxfFixtures(): string[] {
  const out: string[] = [];
  const walk = (dir: string): void => {
    // Sorted, so the tests come in the same order whatever order the file system lists names in.
    for (const name of fs.readdirSync(dir).sort()) {
      const full = path.join(dir, name);
      if (fs.statSync(full).isDirectory()) walk(full);
      else if (name.toLowerCase().endsWith('.dxf')) out.push(full);
    }
  };
  walk(fixture('dxf'));
  return out;
}

// Files that are no drawing we can show, with the message they get instead.
const REFUSED: Record<string, RegExp> = {
  // A pre-DXF interchange text of release 1.4 (comma-separated records, no group codes).
  'r1.4/entities.dxf': /^DXF 解析失败；请确认文件是 ASCII DXF$/,
  // Two block definitions and no entity at all.
  'r2.10/block.dxf': /^DXF 中没有当前版本可显示的模型空间元素$/,
};

describe('DXF drawings in the page', () => {
  let tp: TestPlatform;
  let page: Page;
  before(async () => {
    tp = await startTestPlatform({ webRoot: true });
    ({ page } = await openTestPage(tp, path.join(here, 'pages/dxf-open-page.ts')));
    await page.waitForFunction(() => 'openDxf' in window);
  });
  after(async () => { await tp?.close(); });
  // The callback runs in the browser and cannot see Node variables, so both values travel in the
  // one argument that evaluate passes on.
  const open = (text: string, withFont = false) => page.evaluate(([t, f]) => (window as unknown as { openDxf(t: string, f: boolean): Promise<Opened> }).openDxf(t, f), [text, withFont] as const);

  for (const file of dxfFixtures()) {
    // Rebuilt with forward slashes so that the keys of REFUSED match on Windows too.
    const name = path.relative(fixture('dxf'), file).split(path.sep).join('/');
    it(`opens ${name}`, async () => {
      const result = await open(decodeDxfBytes(new Uint8Array(fs.readFileSync(file))));
      if (REFUSED[name]) {
        // A missing error becomes '', which neither pattern matches, so a refused file that opens
        // after all fails here.
        assert.match(result.error ?? '', REFUSED[name]);
        return;
      }
      assert.equal(result.error, undefined);
      // Drawings whose model space has nothing drawable open only through their layouts.
      if (result.objects === 0) assert.ok(result.spaces.length >= 2);
      else assert.ok(result.lit > 0, 'something is drawn');
      assert.equal(result.spaces[0].id, 'model');
      // Holds for a drawing with model space alone, too: both lists are then empty.
      assert.deepEqual(result.spaces.slice(1).map((s) => s.kind), result.spaces.slice(1).map(() => 'paper'));
      for (const w of result.warnings) {
        if (w.type === 'unsupported entity') assert.match(w.message, /^\S+ 有 \d+ 个元素尚未显示$/);
      }
      assert.equal(result.painted, result.textPlanes, 'every text plane is painted');
    });
  }

  it('lists layouts after model space in their order', async () => {
    const result = await open(decodeDxfBytes(new Uint8Array(fs.readFileSync(fixture('dxf', '2000', 'PolyLine2D.dxf')))));
    assert.deepEqual(result.spaces.map((s) => s.name), ['Model', 'Layout1', 'Layout2', 'A4', 'A3', 'A2', 'A1', 'A0']);
    const orders = result.spaces.slice(1).map((s) => s.order);
    // sort works in place, so a copy is sorted; otherwise the list would be compared with itself.
    assert.deepEqual(orders, [...orders].sort((a, b) => a - b));
  });

  describe('Chinese text', () => {
    const text = dxfText({ entities: [...entity('TEXT', '1', [[10, 0], [20, 0], [40, 5], [1, '中文 A']]), ...line('2', [0, 0, 0], [10, 0, 0])] });
    for (const withFont of [false, true]) {
      it(withFont ? 'asks the big font for its glyphs and strokes them' : 'falls back to the canvas font without a big font', async () => {
        const result = await open(text, withFont);
        assert.equal(result.error, undefined);
        assert.deepEqual([result.textPlanes, result.painted], [1, 1]);
        assert.deepEqual(result.requested, withFont ? ['中文 A'] : []);
      });
    }
  });

});
