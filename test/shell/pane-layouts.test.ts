// Pane layouts of a model through the real host and real Chromium: extra panes open
// the same file in their own viewers, fewer panes dispose them, and an extra pane that
// cannot be made puts the previous layout back.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { fixture } from '../support/fixtures.ts';
import { startMainPageHost, type MainPageHost } from '../support/main-page-host.ts';

const idle = (page: Page) => page.waitForFunction(() => document.querySelector('#loading')!.classList.contains('hidden')
  && !document.querySelector<HTMLButtonElement>('[data-layout-trigger]')!.disabled, undefined, { timeout: 30000 });
const hint = (page: Page) => page.evaluate(() => document.querySelector('#hint')!.textContent);

/** Each pane of the shown layout: shown or not, whether a canvas sits in it, its tab's view, its width. */
const panes = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('.workspace > .viewport-layout > .viewport-pane')).map((pane) => ({
  shown: !pane.classList.contains('hidden'),
  canvas: pane.querySelector('.viewport canvas') !== null,
  view: pane.querySelector('.pane-tab-label span')?.textContent ?? '',
  width: Math.round(pane.getBoundingClientRect().width),
})));

async function chooseLayout(page: Page, layout: string): Promise<void> {
  await page.click('[data-layout-trigger]');
  await page.click(`.layout-item[data-value="${layout}"]`);
}

describe('pane layouts over the real host', () => {
  let dir: string;
  let host: MainPageHost;

  before(async () => {
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-panes-')));
    fs.copyFileSync(fixture('models', 'stl', 'cube_meshlab_binary.stl'), path.join(dir, 'cube.stl'));
    host = await startMainPageHost(dir);
    fs.writeFileSync(host.dialogScript, JSON.stringify([{ paths: [path.join(dir, 'cube.stl')] }]));
    await host.page.click('#emptyOpenButton');
    await host.page.waitForFunction(() => document.querySelectorAll('.document-tab').length === 1 && document.querySelector('#loading')!.classList.contains('hidden'), undefined, { timeout: 30000 });
  });

  after(async () => {
    await host?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('four panes open in their views; two rows disposes C and D; the layout menu and the even-out button follow', async () => {
    const { page } = host;
    assert.equal(await page.evaluate(() => document.querySelector<HTMLButtonElement>('.ribbon [data-command="resetLayout"]')!.title), '均分视窗 — 当前为单视图');
    await chooseLayout(page, 'four');
    await idle(page);
    assert.equal(await hint(page), '4 个视窗已打开；各窗可独立选择视角、缩放和测量');
    const four = await panes(page);
    assert.deepEqual(four.map((p) => [p.shown, p.canvas]), [[true, true], [true, true], [true, true], [true, true]]);
    assert.deepEqual(four.slice(1).map((p) => p.view), ['前视', '顶视', '右视']);
    assert.equal(await page.evaluate(() => document.querySelector('[data-layout-trigger]')!.getAttribute('aria-label')), '视窗布局，当前四视图');
    assert.equal(await page.evaluate(() => document.querySelectorAll('.workspace > .viewport-layout > [data-separator]:not(.hidden)').length), 3);
    assert.equal(await page.evaluate(() => document.querySelector<HTMLButtonElement>('.ribbon [data-command="resetLayout"]')!.disabled), false);

    // A press in pane C makes its viewer the active one.
    const paneC = (await page.locator('.workspace > .viewport-layout > [data-pane="tertiary"]').boundingBox())!;
    await page.mouse.click(paneC.x + paneC.width / 2, paneC.y + paneC.height / 2);
    assert.equal(await page.evaluate(() => document.querySelector('.workspace > .viewport-layout > .viewport-pane.active')!.getAttribute('data-pane')), 'tertiary');

    await chooseLayout(page, 'two-rows');
    await idle(page);
    const rows = await panes(page);
    assert.deepEqual(rows.map((p) => [p.shown, p.canvas]), [[true, true], [true, true], [false, false], [false, false]]);
    // Pane C's viewer was active: pane A takes over.
    assert.equal(await page.evaluate(() => document.querySelector('.workspace > .viewport-layout > .viewport-pane.active')!.getAttribute('data-pane')), 'primary');
  });

  test('an extra pane that cannot be made rolls back to the previous layout with the failure named', async () => {
    const { page } = host;
    // From here on this page can make no WebGL context, so the next viewer cannot be built.
    await page.evaluate(() => {
      const original = HTMLCanvasElement.prototype.getContext;
      HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, kind: string, ...rest: unknown[]) {
        if (kind.startsWith('webgl')) return null;
        return (original as (...a: unknown[]) => RenderingContext | null).call(this, kind, ...rest);
      } as typeof original;
    });
    await chooseLayout(page, 'four');
    await idle(page);
    assert.equal(await hint(page), '新增视窗未完成，已恢复原布局：设备无法创建三维视图，请检查显卡驱动后重启软件');
    const after = await panes(page);
    assert.deepEqual(after.map((p) => [p.shown, p.canvas]), [[true, true], [true, true], [false, false], [false, false]]);
    assert.equal(await page.evaluate(() => document.querySelector('[data-layout-trigger]')!.getAttribute('aria-label')), '视窗布局，当前双视图 · 上下');
    // Fewer panes need no new viewer.
    await chooseLayout(page, 'single');
    await idle(page);
    assert.deepEqual((await panes(page)).map((p) => p.shown), [true, false, false, false]);
  });
});
