// The display buttons of the ribbon over the real host: shaded, wireframe and x-ray are
// stored as the viewer setting and drawn by every viewer; a planar drawing refuses them.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { fixture } from '../support/fixtures.ts';
import { startMainPageHost, type MainPageHost } from '../support/main-page-host.ts';
import { SETTINGS_KEY } from '../../settings/viewer-settings.ts';

/**
 * The value defaults to an empty string, and the selector then asks for data-value="" exactly. A
 * button that lacks the attribute altogether would not match, so commands without a value still
 * need it in the ribbon markup.
 */
const control = (command: string, value = '') => `.ribbon button[data-command="${command}"][data-value="${value}"]`;
/**
 * Returns the values of all pressed display buttons, not just the first. Comparing the result with
 * a one-item list therefore also proves that the other modes were released.
 */
const pressed = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll('.ribbon button[data-command="display"]'))
  .filter((b) => b.getAttribute('aria-pressed') === 'true').map((b) => b.getAttribute('data-value')));
/**
 * The key is handed over as an argument because the function runs in the browser, where this
 * module's imports do not exist. With no saved settings the result is undefined.
 */
const stored = (page: Page) => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '{}').displayMode as string | undefined, SETTINGS_KEY);

describe('display modes from the ribbon', () => {
  let dir: string;
  let host: MainPageHost;
  before(async () => {
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-display-')));
    fs.copyFileSync(fixture('models', 'glb', 'Box.glb'), path.join(dir, 'box.glb'));
    host = await startMainPageHost(dir, { args: [path.join(dir, 'box.glb')] });
  });
  after(async () => {
    // The optional call covers a start that failed before host was assigned, so the folder is
    // still removed.
    await host?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('x-ray, wireframe and shaded are stored and pressed; the back-face switch says it is for 3DM models', async () => {
    const { page } = host;
    await page.waitForFunction(() => document.querySelectorAll('.document-tab').length === 1 && document.querySelector('#loading')!.classList.contains('hidden'), undefined, { timeout: 30000 });
    await page.click('[data-ribbon-tab="view"]');
    // getAttribute gives null when the attribute is absent, so null means the button is enabled.
    assert.equal(await page.getAttribute(control('display', 'xray'), 'disabled'), null);
    for (const mode of ['xray', 'wireframe', 'shaded']) {
      await page.click(control('display', mode));
      // The press is waited for, since the click may return before the ribbon shows the new state.
      // The two checks after it then read once, without retrying.
      await page.waitForFunction((m) => document.querySelector(`.ribbon button[data-command="display"][data-value="${m}"]`)?.getAttribute('aria-pressed') === 'true', mode);
      assert.deepEqual(await pressed(page), [mode]);
      assert.equal(await stored(page), mode);
    }
    const backface = await page.getAttribute(control('backfaceInspection'), 'title');
    assert.match(backface ?? '', /背面识别仅适用于犀牛 3DM 模型/);
  });
});
