// The main page end to end: the real host, the real viewer and real files. Files given
// on the command line, the open button, a drop and the recent list; every hold is
// balanced, so a closed document's source goes once the recent list forgets it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { fixture } from '../support/fixtures.ts';
import { startMainPageHost, type MainPageHost } from '../support/main-page-host.ts';

type Host = MainPageHost;
const startHost = (dir: string, args: string[], initScript?: string) => startMainPageHost(dir, { args, initScript });

/**
 * Reads the names from left to right as the tab bar shows them, so comparing the list checks the
 * order as well.
 */
const tabNames = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll('.document-tab [data-document] span')).map((s) => s.textContent));
/**
 * An opening counts as finished when the overlay is hidden and the status line no longer says that
 * a file is being read. It does not tell which file was opened, so callers first wait for the
 * expected number of tabs.
 */
const idle = (page: Page) => page.waitForFunction(() => document.querySelector('#loading')!.classList.contains('hidden')
  && document.querySelector('[data-status="state"]')!.textContent !== '正在读取文件…');
/**
 * Asks from inside the page, so the request has the page's own origin. Only the status matters:
 * 200 while the host still serves the source, 404 once it has let it go.
 */
const sourceStatus = (page: Page, id: string) => page.evaluate((i) => fetch(`/_local/${i}/source`).then((r) => r.status), id);

describe('main page through the real host', () => {
  let dir: string;
  let host: Host;

  before(async () => {
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-page-')));
    fs.copyFileSync(fixture('models', 'stl', 'cube_meshlab_ascii.stl'), path.join(dir, 'a.stl'));
    fs.copyFileSync(fixture('models', 'glb', 'Box.glb'), path.join(dir, 'b.glb'));
    fs.copyFileSync(fixture('models', '3ds', 'cube_four_instances.3ds'), path.join(dir, 'c.3ds'));
    fs.copyFileSync(fixture('dxf', 'example_2000.dxf'), path.join(dir, 'd.dxf'));
    // Only the first two files go on the command line. The other two wait in the folder for the
    // open dialog and the drop, and the second test counts on the two tabs that the first one
    // leaves behind in this shared host.
    host = await startHost(dir, ['a.stl', 'b.glb']);
  });

  after(async () => {
    await host?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('files on the command line open in order, each in its own tab, and the model is drawn', async () => {
    const { page } = host;
    await page.waitForFunction(() => document.querySelectorAll('.document-tab').length === 2);
    await idle(page);
    assert.deepEqual(await tabNames(page), ['a.stl', 'b.glb']);
    // The file opened last is the active one, so the counts and the picture below belong to b.glb.
    assert.equal(await page.evaluate(() => document.querySelector('.document-tab.active span')!.textContent), 'b.glb');
    assert.match(String(await page.evaluate(() => document.querySelector('[data-status="counts"]')!.textContent)), /^1 个对象 · \d+ 个图层$/);
    // The visible pane holds more than the background.
    const box = (await page.locator('.viewport-layout .viewport').first().boundingBox())!;
    // The picture is taken as a screenshot because a WebGL canvas read from script can come back
    // empty once its frame has been shown. It travels to the page as base64, since arguments of
    // evaluate must be serialisable.
    const shot = await page.screenshot({ clip: box });
    const colours = await page.evaluate(async (b64) => {
      const image = new Image();
      image.src = `data:image/png;base64,${b64}`;
      await image.decode();
      const copy = document.createElement('canvas');
      // Scaling down to 64 by 64 limits the count to 4096 pixels, whatever the size of the pane.
      copy.width = 64; copy.height = 64;
      const c2d = copy.getContext('2d')!;
      c2d.drawImage(image, 0, 0, 64, 64);
      const data = c2d.getImageData(0, 0, 64, 64).data;
      const seen = new Set<string>();
      // Keeps the upper four bits of each channel, which leaves 16 steps: 200 and 207 both become
      // 12, while 208 becomes 13. Slight shading and noise thus fall together, and alpha is
      // skipped.
      for (let i = 0; i < data.length; i += 4) seen.add(`${data[i]! >> 4},${data[i + 1]! >> 4},${data[i + 2]! >> 4}`);
      return seen.size;
    }, shot.toString('base64'));
    // An empty pane with a plain background and little else stays at three coarse colours or
    // fewer; the lit faces of a model push the count above that.
    assert.ok(colours > 3, `the canvas shows a model (${colours} colours)`);
  });

  test('the open button, a drop and the recent list open files; closing a tab releases its hold once', async () => {
    const { page, dialogScript } = host;
    // The answer stands first in the list because no dialog has been asked for in this host so
    // far. It has to be on disk before the button is clicked.
    fs.writeFileSync(dialogScript, JSON.stringify([{ paths: [path.join(dir, 'c.3ds')] }]));
    // Clicks through the DOM, which works even if the button is covered or hidden while documents
    // are open; Playwright's own click would wait for it to become visible.
    await page.evaluate(() => (document.querySelector('#emptyOpenButton') as HTMLButtonElement).click());
    await page.waitForFunction(() => document.querySelectorAll('.document-tab').length === 3);
    await idle(page);

    // A drop of a real file, as the file manager gives it.
    await page.evaluate(() => { const input = document.createElement('input'); input.type = 'file'; input.id = 'dropSource'; input.hidden = true; document.body.append(input); });
    // A File built in page script has no file on disk behind it. Going through a hidden input
    // gives one that has, which is what a drop from the file manager delivers.
    await page.setInputFiles('#dropSource', path.join(dir, 'd.dxf'));
    await page.evaluate(() => {
      const file = (document.getElementById('dropSource') as HTMLInputElement).files![0]!;
      const transfer = new DataTransfer();
      transfer.items.add(file);
      // The event is cancelable so that a handler can prevent the browser's default of loading the
      // dropped file, and it is sent to the window rather than to a particular element.
      window.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
    });
    await page.waitForFunction(() => document.querySelectorAll('.document-tab').length === 4, undefined, { timeout: 20000 });
    await idle(page);
    assert.deepEqual(await tabNames(page), ['a.stl', 'b.glb', 'c.3ds', 'd.dxf']);

    // The ids are read now because the list is cleared further down, and the sources are asked for
    // by id after that.
    const recent = await page.evaluate(() => (globalThis as unknown as { mivexDesktop: { listRecent(): Promise<Array<{ id: string; name: string }>> } }).mivexDesktop.listRecent());
    const idOf = (name: string) => recent.find((e) => e.name === name)!.id;
    // Newest first, so exactly the reverse of the order in which the four files were opened.
    assert.deepEqual(recent.map((e) => e.name), ['d.dxf', 'c.3ds', 'b.glb', 'a.stl']);

    // Close a.stl, then forget the recent list: its source goes, the others stay held.
    await page.evaluate(() => {
      const tab = Array.from(document.querySelectorAll('.document-tab')).find((t) => t.querySelector('[data-document] span')!.textContent === 'a.stl')!;
      (tab.querySelector('[data-close-document]') as HTMLButtonElement).click();
    });
    // Read straight after the click without waiting, so closing has to take the tab away at once.
    assert.deepEqual(await tabNames(page), ['b.glb', 'c.3ds', 'd.dxf']);
    await page.evaluate(() => (globalThis as unknown as { mivexDesktop: { clearRecent(): Promise<void> } }).mivexDesktop.clearRecent());
    // With its tab closed and the list cleared, nothing should hold a.stl any more. One hold too
    // many, from a retain without its release, would still give 200 here.
    assert.equal(await sourceStatus(page, idOf('a.stl')), 404);
    // These three are no longer in the recent list either, so only the holds of their open tabs
    // keep them served. A release too many would turn one of them into 404.
    for (const name of ['b.glb', 'c.3ds', 'd.dxf']) assert.equal(await sourceStatus(page, idOf(name)), 200, name);

    // An entry from the recent list that is already open activates its tab.
    await page.evaluate(() => {
      const tab = Array.from(document.querySelectorAll<HTMLButtonElement>('.document-tab [data-document]')).find((t) => t.textContent === 'b.glb')!;
      tab.click();
    });
    assert.equal(await page.evaluate(() => document.querySelector('.document-tab.active span')!.textContent), 'b.glb');
  });

  test('the page starts without files and without WebGL, and still offers to open a file', async () => {
    const bare = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-page-')));
    // Replaces getContext before the page's scripts run. Every kind with "webgl" in its name, so
    // webgl2 too, gets null, the answer of a browser without it; other kinds such as 2d go on to
    // the original with the same canvas and arguments.
    const noGl = `(() => { const get = HTMLCanvasElement.prototype.getContext; HTMLCanvasElement.prototype.getContext = function (kind, ...rest) { return /webgl/.test(String(kind)) ? null : get.call(this, kind, ...rest); }; })();`;
    const other = await startHost(bare, [], noGl);
    try {
      const { page } = other;
      // The four panes belong to the page itself and exist before any file is open, even where no
      // 3D view can be created.
      assert.equal(await page.evaluate(() => document.querySelectorAll('#viewportLayout > .viewport-pane').length), 4);
      assert.equal(await page.evaluate(() => document.querySelector('.empty-kicker')!.textContent), '工程桌面工作台');
      assert.equal(await page.evaluate(() => document.querySelector('#emptyState h1')!.textContent), '打开模型，开始看图');
      assert.equal(await page.evaluate(() => document.querySelector('[data-status="state"]')!.textContent), '就绪');
      assert.equal(await page.evaluate(() => document.querySelector('[data-status="selection"]')!.textContent), '未选择对象');
      assert.equal(await page.evaluate(() => document.querySelector('.document-tabs')!.textContent), '未打开文件');
      assert.equal(await page.evaluate(() => (document.querySelector('#emptyOpenButton') as HTMLButtonElement).disabled), false);
      // A sound model that opens in the other tests, so the failure below comes from the missing
      // WebGL and not from the file.
      fs.copyFileSync(fixture('models', 'glb', 'Box.glb'), path.join(bare, 'box.glb'));
      fs.writeFileSync(other.dialogScript, JSON.stringify([{ paths: [path.join(bare, 'box.glb')] }]));
      await page.evaluate(() => (document.querySelector('#emptyOpenButton') as HTMLButtonElement).click());
      await page.waitForFunction(() => !document.querySelector('#openError')!.classList.contains('hidden'));
      assert.equal(await page.evaluate(() => document.querySelector('#openError')!.textContent), '打开失败：设备无法创建三维视图，请检查显卡驱动后重启软件');
      // The failed opening must leave no tab behind; the bar shows the same text as at the start.
      assert.equal(await page.evaluate(() => document.querySelector('.document-tabs')!.textContent), '未打开文件');
    } finally {
      // This host is not the shared one, so it is stopped here, and before its folder is deleted.
      await other.stop();
      fs.rmSync(bare, { recursive: true, force: true });
    }
  });
});
