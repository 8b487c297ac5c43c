// The ribbon's face tools and fitted box over the real host: each face tool starts in the
// area tool with its own hint; the fitted box waits for a selection.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fixture } from '../support/fixtures.ts';
import { startMainPageHost, type MainPageHost } from '../support/main-page-host.ts';

/**
 * Builds the selector of one ribbon button. The tools used here carry an empty data-value, which
 * has to be present in the markup for the selector to match.
 */
const control = (command: string, value = '') => `.ribbon button[data-command="${command}"][data-value="${value}"]`;

describe('face tools from the ribbon', () => {
  let dir: string;
  let host: MainPageHost;
  before(async () => {
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-face-tools-')));
    fs.copyFileSync(fixture('models', 'glb', 'Box.glb'), path.join(dir, 'box.glb'));
    host = await startMainPageHost(dir, { args: [path.join(dir, 'box.glb')] });
  });
  after(async () => {
    await host?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('batch area, face angle and face section start in the area tool with their hints; the fitted box waits for a selection', async () => {
    const { page } = host;
    // Both conditions are needed: the tab shows that the box was taken from the command line, the
    // hidden overlay that its loading has ended.
    await page.waitForFunction(() => document.querySelectorAll('.document-tab').length === 1 && document.querySelector('#loading')!.classList.contains('hidden'), undefined, { timeout: 30000 });
    // Gives the value of the pressed selection mode, or undefined when none is pressed, which then
    // fails the comparison with 'area'.
    const mode = () => page.evaluate(() => document.querySelector('.ribbon [aria-pressed="true"][data-command="selectMode"]')?.getAttribute('data-value'));
    await page.click('[data-ribbon-tab="measure"]');
    // Pairs of ribbon command and the exact hint it must show. The texts differ, so the hint of
    // one tool cannot satisfy the wait for the next.
    const cases: Array<[string, string]> = [['batchFaces', '逐个点击要统计的面，再点同一面可移除'], ['faceAngle', '依次点选两个平面']];
    for (const [command, text] of cases) {
      assert.equal(await page.getAttribute(control(command), 'disabled'), null, command);
      await page.click(control(command));
      await page.waitForFunction((t) => document.querySelector('#hint')!.textContent === t, text);
      // From the second case on the area tool is already pressed, so this check alone would not
      // notice a click that did nothing; the hint awaited above does.
      assert.equal(await mode(), 'area', command);
    }
    await page.click('[data-ribbon-tab="view"]');
    // The section tool sits on another ribbon tab, yet it must start in the same area mode as the
    // measuring tools.
    await page.click(control('sectionFace'));
    await page.waitForFunction(() => document.querySelector('#hint')!.textContent === '点选一个平面作为剖切位置');
    assert.equal(await mode(), 'area');
    // The fitted box waits for a selection.
    await page.click('[data-ribbon-tab="measure"]');
    // Any value of the attribute, even an empty one, means disabled; only its absence gives null.
    // No face has been picked in this test, so the button must still be disabled here.
    assert.notEqual(await page.getAttribute(control('fittedBounds'), 'disabled'), null);
  });
});
