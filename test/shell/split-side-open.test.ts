// Opening files into a side of two documents side by side, over the real host in real
// Chromium: the side's file loads hidden and appears on that side when it has opened;
// a file that fails leaves the side's failure until it is dismissed; the open command
// in split view opens into the current document's side.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { fixture } from '../support/fixtures.ts';
import { startMainPageHost, type MainPageHost } from '../support/main-page-host.ts';
import { answerNext, nextFrame, openWithDialog, saveProject, tabs, until } from '../support/main-page-projects.ts';
import { decodePng, type Pixels } from '../support/png-pixels.ts';

/** Each placed layout's side and whether it draws, the side strips' names, notices and errors. */
const sides = (page: Page) => page.evaluate(() => ({
  layouts: Array.from(document.querySelectorAll<HTMLElement>('.workspace > .viewport-layout')).map((l) => `${l.dataset.splitSide ?? ''}:${l.querySelectorAll('.viewport canvas').length > 0}`),
  names: Array.from(document.querySelectorAll('.split-side .split-name')).map((n) => n.textContent),
  loading: Array.from(document.querySelectorAll('.split-side .split-loading')).map((n) => !n.classList.contains('hidden')),
  errors: Array.from(document.querySelectorAll('.split-side .split-error')).map((n) => (n.classList.contains('hidden') ? '' : n.querySelector('.split-error-text')!.textContent)),
  hiddenOpens: document.querySelectorAll('[data-hidden-open]').length,
}));
const duplicateIds = (page: Page) => page.evaluate(() => {
  const ids = Array.from(document.querySelectorAll('[id]')).map((e) => e.id);
  return ids.filter((id, i) => ids.indexOf(id) !== i);
});
/** The share of a screenshot's pixels that differ from its first one (the background). */
function drawnShare({ width, height, data: px }: Pixels): number {
  let differing = 0;
  for (let i = 0; i < px.length; i += 4) if (Math.abs(px[i]! - px[0]!) + Math.abs(px[i + 1]! - px[1]!) + Math.abs(px[i + 2]! - px[2]!) > 24) differing++;
  return differing / (width * height);
}
const activeTab = (page: Page) => page.evaluate(() => document.querySelector('.document-tab [aria-selected="true"]')?.textContent ?? null);

describe('opening files into a split side', () => {
  let dir: string;
  let host: MainPageHost;

  before(async () => {
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-split-open-')));
    fs.copyFileSync(fixture('dwg', 'example_2000.dwg'), path.join(dir, 'plan.dwg'));
    fs.copyFileSync(fixture('models', 'stl', 'cube_meshlab_binary.stl'), path.join(dir, 'cube.stl'));
    fs.writeFileSync(path.join(dir, 'broken.dwg'), Buffer.from('not a drawing at all'));
    host = await startMainPageHost(dir);
  });
  after(async () => {
    await host?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** Presses a side's button, the open dialog answering with the file, and waits until the side has no pending open. */
  async function openOnSide(side: 'left' | 'right', file: string, change: boolean): Promise<void> {
    const { page } = host;
    answerNext(host, [{ paths: [file] }]);
    const asked = host.dialogsAsked.length;
    if (change) await page.click(`.split-side[data-side="${side}"] .split-change`);
    await page.click(`.split-side[data-side="${side}"] .split-open`);
    await until(() => host.dialogsAsked.length > asked, 'the open dialog');
    // Ended: the side names the file or shows a failure, shows no progress, and keeps no hidden open.
    await page.waitForFunction(({ s, name }) => {
      const strip = document.querySelector(`.split-side[data-side="${s}"]`)!;
      const error = strip.querySelector('.split-error')!;
      return strip.querySelector('.split-loading')!.classList.contains('hidden') && !document.querySelector(`[data-hidden-open="${s}"]`)
        && (strip.querySelector('.split-name')!.textContent === name || !error.classList.contains('hidden'));
    }, { s: side, name: path.basename(file) }, { timeout: 30000 });
    await nextFrame(page);
  }

  test('a file opened into the right side appears there when it has opened; a failure stays until dismissed', async () => {
    const { page } = host;
    await openWithDialog(host, path.join(dir, 'cube.stl'));
    await page.click('.document-tab [role="tab"]:has-text("cube.stl")', { button: 'right' });
    await page.click('[data-tab-menu-item="splitDocument"]');
    await nextFrame(page);
    assert.deepEqual((await sides(page)).names, ['cube.stl', '未选择文件']);

    await openOnSide('right', path.join(dir, 'plan.dwg'), false);
    let now = await sides(page);
    assert.deepEqual([now.layouts, now.names, now.errors, now.hiddenOpens], [['left:true', 'right:true'], ['cube.stl', 'plan.dwg'], ['', ''], 0]);
    assert.deepEqual(await tabs(page), ['cube.stl', 'plan.dwg']);
    assert.equal(await activeTab(page), 'plan.dwg', 'the side that opened takes the focus');
    assert.deepEqual(await duplicateIds(page), []);
    const right = (await page.locator('.workspace > .viewport-layout[data-split-side="right"] .viewport').first().boundingBox())!;
    const shot = decodePng(await page.screenshot({ clip: right }));
    assert.ok(drawnShare(shot) > 0.002, 'the drawing is drawn inside the right side');

    // A broken drawing on the left: the left keeps its document and shows the failure.
    await openOnSide('left', path.join(dir, 'broken.dwg'), true);
    now = await sides(page);
    assert.deepEqual([now.layouts, now.names, now.hiddenOpens], [['left:true', 'right:true'], ['cube.stl', 'plan.dwg'], 0]);
    assert.match(now.errors[0]!, /^打开失败：/);
    if (process.env.SPLIT_OPEN_SHOT) await page.screenshot({ path: process.env.SPLIT_OPEN_SHOT });
    assert.equal(now.errors[1], '');
    assert.deepEqual(await tabs(page), ['cube.stl', 'plan.dwg']);
    await page.click('.split-side[data-side="left"] .split-error button');
    await nextFrame(page);
    assert.deepEqual((await sides(page)).errors, ['', '']);

    // The file already shown on the other side is refused on this one.
    await openOnSide('left', path.join(dir, 'plan.dwg'), true);
    assert.equal((await sides(page)).errors[0], '打开失败：该文件已经在另一侧显示');
    await page.click('.split-side[data-side="left"] .split-error button');

    // Ctrl+O in split view opens into the current document's side (here the right one).
    answerNext(host, [{ paths: [path.join(dir, 'cube.stl')] }]);
    await page.click('.split-side[data-side="right"] .split-title');
    await nextFrame(page);
    assert.equal(await activeTab(page), 'plan.dwg');
    await page.locator('body').press('Control+o');
    await page.waitForFunction(() => document.querySelector('.split-side[data-side="right"] .split-error')!.classList.contains('hidden') === false, undefined, { timeout: 30000 });
    assert.equal((await sides(page)).errors[1], '打开失败：该文件已经在另一侧显示', 'the cube is on the left already');
    await page.click('.split-side[data-side="right"] .split-error button');

    // A file dropped on the left half opens into the left side (the plan, shown on the right, is refused there);
    // the drag over it shows that side's drop hint.
    await page.evaluate(() => { const input = document.createElement('input'); input.type = 'file'; input.id = 'dropSource'; input.hidden = true; document.body.append(input); });
    await page.setInputFiles('#dropSource', path.join(dir, 'plan.dwg'));
    const leftStrip = (await page.locator('.split-side[data-side="left"]').boundingBox())!;
    const at = { x: leftStrip.x + leftStrip.width / 2, y: leftStrip.y + 200 };
    const dropHints = () => page.evaluate(() => Array.from(document.querySelectorAll('.split-side .split-drop')).map((d) => !d.classList.contains('hidden')));
    const drag = (type: string) => page.evaluate(([kind, x, y]) => {
      const transfer = new DataTransfer();
      transfer.items.add((document.getElementById('dropSource') as HTMLInputElement).files![0]!);
      window.dispatchEvent(new DragEvent(kind as string, { dataTransfer: transfer, bubbles: true, cancelable: true, clientX: x as number, clientY: y as number }));
    }, [type, at.x, at.y] as const);
    await drag('dragover');
    await page.waitForFunction(() => !document.querySelector('.split-side[data-side="left"] .split-drop')!.classList.contains('hidden'));
    assert.deepEqual(await dropHints(), [true, false]);
    await drag('drop');
    // Ended: the side shows no progress and shows what became of the drop, a failure or the
    // dropped file (the open starts once the dropped file is read: before it, the strip
    // shows no progress either).
    await page.waitForFunction(() => {
      const strip = document.querySelector('.split-side[data-side="left"]')!;
      return strip.querySelector('.split-loading')!.classList.contains('hidden') && !document.querySelector('[data-hidden-open="left"]')
        && (!strip.querySelector('.split-error')!.classList.contains('hidden') || strip.querySelector('.split-name')!.textContent === 'plan.dwg');
    }, undefined, { timeout: 30000 });
    await nextFrame(page);
    assert.deepEqual(await dropHints(), [false, false]);
    assert.equal((await sides(page)).errors[0], '打开失败：该文件已经在另一侧显示', 'the plan is on the right: the drop went to the left side');
    await page.click('.split-side[data-side="left"] .split-error button');

    // A viewing project opened into a side comes back there with its layout.
    await page.click('[data-layout-trigger]');
    await page.click('.layout-item[data-value="two-rows"]');
    await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('[data-layout-trigger]')!.disabled, undefined, { timeout: 30000 });
    await saveProject(host, path.join(dir, 'plan.zvview'));
    await openOnSide('left', path.join(dir, 'plan.zvview'), true);
    await page.waitForFunction(() => document.querySelector('#hint')!.textContent === '已打开看图项目：plan.zvview', undefined, { timeout: 30000 });
    now = await sides(page);
    assert.deepEqual([now.names, now.errors], [['plan.zvview', 'plan.dwg'], ['', '']]);
    const left = await page.evaluate(() => {
      const layout = document.querySelector<HTMLElement>('.workspace > .viewport-layout[data-split-side="left"]')!;
      return [layout.dataset.layout, Array.from(layout.querySelectorAll(':scope > .viewport-pane')).filter((p) => !p.classList.contains('hidden')).length];
    });
    assert.deepEqual(left, ['two-rows', 2]);
    assert.deepEqual(await duplicateIds(page), []);
  });
});
