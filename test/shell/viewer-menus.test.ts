// The viewer's context menu, the part ring menu and the view bookmarks dialog through the
// real host, the real viewer and a real model, driven by real pointer and key events.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startMainPageHost, type MainPageHost } from '../support/main-page-host.ts';
import { layoutDrawing } from '../viewer/cad-drawings.ts';
import { nextFrame } from '../support/waits.ts';

/** Named boxes in a row along x; the middle one sits at the centre of the fitted view. */
const BOXES: Array<[string, number]> = [['KZ-1 框架柱', -14], ['KZ-2 框架柱', 0], ['KZ-3 框架柱', 14]];

/**
 * Builds the model text from BOXES: each entry becomes one named object, a cube with 8 unit edges.
 * With centres at x = -14, 0 and 14 the cubes span -18 to -10, -4 to 4 and 10 to 18, so a gap of 6
 * separates neighbours and a click between them hits none.
 */
function objText(): string {
  const lines: string[] = [];
  let base = 1;
  for (const [name, x] of BOXES) {
    lines.push(`o ${name}`);
    // The nesting order fixes the corner numbers that the faces below rely on: x varies fastest,
    // then y, then z. Corner 5 (binary 101) is therefore x + 4, y - 4, z + 4. Reordering the loops
    // would scramble the faces.
    for (const dz of [-4, 4]) for (const dy of [-4, 4]) for (const dx of [-4, 4]) lines.push(`v ${x + dx} ${dy} ${dz}`);
    const f = (a: number, b: number, c: number, d: number) => lines.push(`f ${base + a} ${base + b} ${base + c} ${base + d}`);
    // Each quad lists its corners counter-clockwise as seen from outside, so the normals point
    // outwards. For example 0, 2, 3, 1 lies at z = -4 and its first two edges run along +y and +x,
    // whose cross product points to -z.
    f(0, 2, 3, 1); f(4, 5, 7, 6); f(0, 1, 5, 4); f(2, 6, 7, 3); f(0, 4, 6, 2); f(1, 3, 7, 5);
    // OBJ vertex numbers start at 1 and run on through the whole file instead of restarting per
    // object, so the second box's corners are 9 to 16 and the third's 17 to 24.
    base += 8;
  }
  return lines.join('\n');
}

/**
 * Resolves only when both signs of loading are gone: the overlay is hidden and the status bar no
 * longer shows the reading message. A pointer event sent earlier could land before the model can
 * be picked.
 */
const idle = (page: Page) => page.waitForFunction(() => document.querySelector('#loading')!.classList.contains('hidden')
  && document.querySelector('[data-status="state"]')!.textContent !== '正在读取文件…');

/** The labels of the open menu's panels, level by level, with the focused item marked "*". */
const menuPanels = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll('.desktop-context-menu-panel')).map((panel) =>
  Array.from(panel.querySelectorAll<HTMLButtonElement>('.desktop-context-menu-item')).map((b) =>
    `${document.activeElement === b ? '*' : ''}${b.getAttribute('aria-label')}${b.disabled ? ' (disabled)' : ''}`)));

/** The selection field of the status bar, read after the shell's next repaint (it repaints at an animation frame). */
const selectionText = (page: Page) => page.evaluate(() => new Promise<string | null>((resolve) => requestAnimationFrame(() => {
  resolve(document.querySelector('[data-status="selection"]')!.textContent);
})));

/**
 * Falls back to the tag name, so a page where nothing has the focus gives "BODY" and not an empty
 * string; the empty space test depends on telling these apart.
 */
const focusedLabel = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName ?? '');

// The tests share one host and one page and must run in this order, because each starts from the
// display state the one before left: the second hides KZ-2, the third undoes that, the fourth
// isolates all three parts and the fifth ends the isolation.
describe('viewer menus and bookmarks through the real host', () => {
  let dir: string;
  let host: MainPageHost;
  let page: Page;
  let centre: { x: number; y: number };
  let corner: { x: number; y: number };
  let canvas: { x: number; y: number; width: number; height: number };

  before(async () => {
    // The real path is taken because the system's temporary directory can be a symbolic link, and
    // a path that goes through the link would differ as a string from the resolved one.
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-menus-')));
    fs.writeFileSync(path.join(dir, 'parts.obj'), objText());
    // Written up front but not passed to the host; the last test of this group opens it through
    // the file dialog.
    fs.writeFileSync(path.join(dir, 'sheets.dxf'), layoutDrawing());
    host = await startMainPageHost(dir, { args: ['parts.obj'] });
    page = host.page;
    await page.waitForFunction(() => document.querySelectorAll('.document-tab').length === 1);
    await idle(page);
    const box = (await page.locator('#viewport canvas').first().boundingBox())!;
    // Whole pixels matter here: the first test compares the menu's left edge with this x for
    // strict equality.
    centre = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
    // A point 30 px in from the bottom left corner of the canvas, clear of all three boxes, used
    // wherever a test needs empty space.
    corner = { x: Math.round(box.x + 30), y: Math.round(box.y + box.height - 30) };
    canvas = box;
  });

  after(async () => {
    // The host is stopped before its directory is removed, so it isn't left running on deleted
    // files. The optional call covers a setup that failed before the host was assigned.
    await host?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Reads the class and not the element's presence: the menu's container stays in the page after
  // closing and is merely hidden. The element must exist already, so call this only after a menu
  // has been opened.
  const menuOpen = () => page.evaluate(() => !document.querySelector('.desktop-context-menu')!.classList.contains('hidden'));
  const hint = () => page.evaluate(() => document.querySelector('#hint')!.textContent);
  // Sends the keys strictly one after another, as most sequences here depend on where the previous
  // key left the focus.
  const press = async (...keys: string[]) => { for (const key of keys) await page.keyboard.press(key); };

  test('a right click on a part opens the menu at the pointer with the part\'s items, reasons and heading', async () => {
    await page.mouse.click(centre.x, centre.y, { button: 'right' });
    await page.waitForSelector('.desktop-context-menu-panel');
    const placed = await page.evaluate(() => {
      const r = document.querySelector('.desktop-context-menu-panel')!.getBoundingClientRect();
      return { left: r.left, top: r.top, height: r.height, windowHeight: innerHeight };
    });
    assert.equal(placed.left, centre.x, 'at the pointer');
    // The left edge is exact, but the top may give way. In a window 720 px high, a 400 px panel
    // opened at y = 360 would run off the bottom, so its top becomes 720 - 400 - 8 = 312.
    assert.equal(placed.top, Math.min(centre.y, placed.windowHeight - placed.height - 8), 'at the pointer, or moved up to stay 8 px inside');
    // The outer array holds one list per open panel, so this also proves that no submenu is open
    // yet. The focus starts on the first item, and undo is disabled because nothing has been
    // hidden so far.
    assert.deepEqual(await menuPanels(page), [[
      '*定位放大', '构件属性', '隐藏所选构件', '仅显示所选构件', '隐藏所在图层', '仅显示所在图层', '撤销上一步显示操作 (disabled)', '恢复显示', '复制信息',
    ]]);
    assert.deepEqual(await page.evaluate(() => Array.from(document.querySelectorAll('.desktop-context-menu-heading > *')).map((e) => e.textContent)),
      ['KZ-2 框架柱', '图层：OBJ 模型']);
    assert.equal(await page.evaluate(() => document.querySelector('.desktop-context-menu-panel')!.getAttribute('role')), 'menu');
    assert.equal(await page.evaluate(() => document.querySelectorAll('.desktop-context-menu-panel [role="separator"]').length), 3);
    // The tooltip joins the item's label with the layer it would act on, the same layer text the
    // heading shows.
    assert.equal(await page.evaluate(() => document.querySelector('[aria-label="隐藏所在图层"]')!.getAttribute('title')), '隐藏所在图层 — 图层：OBJ 模型');
    assert.equal(await selectionText(page), '已选：KZ-2 框架柱', 'the clicked part is selected');
    await press('Escape');
    assert.equal(await menuOpen(), false);
  });

  test('arrows, Home and End move through enabled items with wrapping; submenus open and close by key; Enter chooses', async () => {
    await page.mouse.click(centre.x, centre.y, { button: 'right' });
    await page.waitForSelector('.desktop-context-menu-panel');
    // The rows are cumulative: each starts where the last one ended. From the first item,
    // ArrowDown gives the second; two ArrowUps then step back to the first and wrap to the last;
    // one ArrowDown wraps forward again. The final row goes back two from the first item and
    // forward three, ending on the second.
    const steps: Array<[string[], string]> = [
      [['ArrowDown'], '构件属性'],
      [['ArrowUp', 'ArrowUp'], '复制信息'],
      [['ArrowDown'], '定位放大'],
      [['End'], '复制信息'],
      [['Home'], '定位放大'],
      [['ArrowUp', 'ArrowUp', 'ArrowDown', 'ArrowDown', 'ArrowDown'], '构件属性'],
    ];
    for (const [keys, expected] of steps) {
      await press(...keys);
      assert.equal(await focusedLabel(page), expected, keys.join(' '));
    }
    // Into the copy submenu: its first enabled item (the part has no number).
    await press('End', 'ArrowRight');
    // Index 1 is the submenu, as the panels come in document order. The focus has skipped the
    // disabled first item and landed on the second.
    assert.deepEqual((await menuPanels(page))[1], ['复制构件编号 (disabled)', '*复制名称', '复制图层名称']);
    assert.equal(await page.evaluate(() => document.querySelector('[aria-label="复制构件编号"] .desktop-context-menu-reason')!.textContent), '此对象没有构件编号');
    assert.equal(await page.evaluate(() => document.querySelector('[aria-label="复制信息"]')!.getAttribute('aria-expanded')), 'true');
    await press('ArrowDown');
    assert.equal(await focusedLabel(page), '复制图层名称');
    await press('ArrowLeft');
    assert.equal((await menuPanels(page)).length, 1, 'ArrowLeft closes the submenu');
    assert.equal(await focusedLabel(page), '复制信息');
    assert.equal(await page.evaluate(() => document.querySelector('[aria-label="复制信息"]')!.getAttribute('aria-expanded')), 'false');
    // A submenu whose items are all disabled takes the focus itself; arrows do nothing there.
    await press('ArrowUp', 'ArrowRight');
    // Nothing is hidden or isolated at this point, so every way of restoring is off. The parent
    // item itself stays enabled and can still be opened to show this.
    assert.deepEqual((await menuPanels(page))[1], ['显示全部构件（保留图层） (disabled)', '结束隔离 (disabled)', '显示全部图层 (disabled)', '显示全部 (disabled)']);
    assert.equal(await page.evaluate(() => document.activeElement!.getAttribute('aria-label')), '恢复显示');
    await press('ArrowDown', 'End');
    assert.equal(await page.evaluate(() => document.activeElement!.getAttribute('aria-label')), '恢复显示');
    await press('Escape');
    assert.equal((await menuPanels(page)).length, 1, 'Escape in a submenu closes only the submenu');
    assert.equal(await menuOpen(), true);
    // The focus is checked along with the panel count, since the key presses that follow need it
    // to be back in the root menu.
    assert.equal(await focusedLabel(page), '恢复显示');
    // Enter chooses the active item.
    await press('Home', 'ArrowDown', 'ArrowDown', 'Enter');
    assert.equal(await menuOpen(), false);
    // Home and two ArrowDowns reached the third item, which hides the selection. KZ-2 stays hidden
    // when this test ends, and that gives the next test a step to undo.
    assert.equal(await hint(), '已隐藏所选构件');
  });

  test('on empty space: undo, restore and fit only; Space chooses; Escape returns the focus', async () => {
    // Puts the focus on a known button first, so there is a definite place for Escape to return it
    // to.
    await page.focus('.ribbon button[data-command="reset"]');
    const before = await focusedLabel(page);
    // Guards the comparison further down: if the button had not taken the focus, "BODY" before and
    // "BODY" after would match and prove nothing.
    assert.notEqual(before, 'BODY');
    await page.mouse.click(corner.x, corner.y, { button: 'right' });
    await page.waitForSelector('.desktop-context-menu-panel');
    // Undo is enabled now, and so takes the first focus, because the previous test hid a part. The
    // items that act on a part are absent, not just disabled.
    assert.deepEqual(await menuPanels(page), [['*撤销上一步显示操作', '恢复显示', '适合窗口']]);
    assert.deepEqual(await page.evaluate(() => Array.from(document.querySelectorAll('.desktop-context-menu-heading > *')).map((e) => e.textContent)), ['当前视窗', 'parts.obj']);
    await press('Escape');
    assert.equal(await menuOpen(), false);
    assert.equal(await focusedLabel(page), before, 'the focus is back where it was');

    await page.mouse.click(corner.x, corner.y, { button: 'right' });
    await page.waitForSelector('.desktop-context-menu-panel');
    // Space chooses the focused item, here undo. It brings KZ-2 back to the centre of the view,
    // where the next test right-clicks it.
    await press(' ');
    assert.equal(await menuOpen(), false);
    assert.equal(await hint(), '已撤销上一步显示操作');
  });

  test('copying takes the part\'s name to the clipboard; with three parts selected the layer and copy items say why they are off', async () => {
    await page.mouse.click(centre.x, centre.y, { button: 'right' });
    await page.waitForSelector('.desktop-context-menu-panel');
    // End reaches the copy item, ArrowRight opens its submenu with the focus on the first enabled
    // entry, which copies the name, and Enter chooses that.
    await press('End', 'ArrowRight', 'Enter');
    assert.equal(await hint(), '已复制到剪贴板');
    // Compares the full list of clipboard writes the host has recorded since it started, so a
    // second write or an earlier stray one would fail as well.
    assert.deepEqual(host.system.calls.filter((c) => c.name === 'writeClipboardText').map((c) => c.args[0]), ['KZ-2 框架柱']);

    // Box selection over the whole pane takes all three parts.
    await page.mouse.click(corner.x, corner.y);
    // Switches box selection on. It stays on after the drag, until the Escape at the end of this
    // test.
    await press('b');
    await page.mouse.move(canvas.x + 4, canvas.y + 40);
    await page.mouse.down();
    // The drag goes in two legs of four moves each, so the page sees a run of pointer moves with
    // the button down and not a single jump from corner to corner.
    await page.mouse.move(canvas.x + canvas.width / 2, canvas.y + canvas.height / 2, { steps: 4 });
    await page.mouse.move(canvas.x + canvas.width - 4, canvas.y + canvas.height - 4, { steps: 4 });
    await page.mouse.up();
    assert.equal(await selectionText(page), '已选 3 个构件');
    await page.mouse.click(centre.x, centre.y, { button: 'right' });
    await page.waitForSelector('.desktop-context-menu-panel');
    assert.deepEqual(await page.evaluate(() => Array.from(document.querySelectorAll('.desktop-context-menu-heading > *')).map((e) => e.textContent)),
      ['已选 3 个构件', '定位、隐藏和隔离将应用于全部所选构件']);
    // With several parts selected the labels carry the count, and the properties item speaks of
    // the primary part. Undo is disabled again: the previous test used up the only step.
    assert.deepEqual(await menuPanels(page), [[
      '*定位放大所选 3 个构件', '主选构件属性', '隐藏所选 3 个构件', '仅显示所选 3 个构件', '隐藏所在图层 (disabled)', '仅显示所在图层 (disabled)',
      '撤销上一步显示操作 (disabled)', '恢复显示', '复制信息',
    ]]);
    assert.deepEqual(await page.evaluate(() => ['隐藏所在图层', '仅显示所在图层'].map((l) => document.querySelector(`[aria-label="${l}"] .desktop-context-menu-reason`)!.textContent)),
      ['请只选择一个构件后操作', '请只选择一个构件后操作']);
    // All three copy entries are disabled, so the focus remains on the parent item and the submenu
    // has no active entry.
    await press('End', 'ArrowRight');
    assert.deepEqual((await menuPanels(page))[1], ['复制构件编号 (disabled)', '复制名称 (disabled)', '复制图层名称 (disabled)']);
    assert.deepEqual(await page.evaluate(() => Array.from(document.querySelectorAll('.desktop-context-menu-panel')[1]!.querySelectorAll('.desktop-context-menu-reason')).map((e) => e.textContent)),
      ['请只选择一个构件后操作', '请只选择一个构件后操作', '请只选择一个构件后操作']);
    // Isolating all three says how many.
    await press('Escape', 'Home', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'Enter');
    // Escape closed just the submenu; Home and three ArrowDowns then reached the fourth item,
    // which isolates the selection. The next test needs this isolation to stay in force.
    assert.equal(await hint(), '已仅显示所选 3 个构件，并围绕可见构件中心旋转');
    // With no menu open, this Escape reaches the viewer and leaves box selection, which the ribbon
    // button's pressed state confirms.
    await press('Escape');
    assert.equal(await page.evaluate(() => document.querySelector('.ribbon button[data-command="boxSelect"]')!.getAttribute('aria-pressed')), 'false');
  });

  test('the pointer: hovering opens a submenu without its focus, disabled items stay inert, a submenu at the right edge opens to the left; Tab and an outside press close', async () => {
    // Only 12 px from the right edge of the canvas, so the root menu has to shift left and its
    // submenu finds no room on its right.
    const right = { x: Math.round(canvas.x + canvas.width - 12), y: Math.round(canvas.y + 60) };
    await page.mouse.click(right.x, right.y, { button: 'right' });
    await page.waitForSelector('.desktop-context-menu-panel');
    const restore = (await page.locator('.desktop-context-menu-item[aria-label="恢复显示"]').boundingBox())!;
    await page.mouse.move(restore.x + 10, restore.y + restore.height / 2);
    // Hovering focuses the parent item and opens the submenu but doesn't move the focus into it,
    // unlike ArrowRight.
    assert.equal(await focusedLabel(page), '恢复显示');
    assert.equal((await menuPanels(page)).length, 2, 'the submenu opened');
    const sides = await page.evaluate(() => {
      const [root, sub] = Array.from(document.querySelectorAll('.desktop-context-menu-panel')).map((p) => p.getBoundingClientRect());
      // The submenu is measured against the left edge of its parent item, not of the root panel,
      // because it opens beside the item.
      return { rootRight: root!.right, windowWidth: innerWidth, subRight: sub!.right, itemLeft: document.querySelector('[aria-label="恢复显示"]')!.getBoundingClientRect().left };
    });
    assert.ok(sides.rootRight <= sides.windowWidth - 8, 'the menu stays 8 px inside');
    assert.ok(sides.subRight <= sides.itemLeft, 'the submenu opens to the left of its item');
    // Into the submenu: its items (all but one disabled after the isolation) ignore the hover.
    const endIsolation = (await page.locator('.desktop-context-menu-item[aria-label="结束隔离"]').boundingBox())!;
    const showLayers = (await page.locator('.desktop-context-menu-item[aria-label="显示全部图层"]').boundingBox())!;
    // The first leg stays level with the parent item while moving left into the submenu's column;
    // the second goes to the entry. A straight diagonal could pass over other items of the root
    // menu on the way and activate them.
    await page.mouse.move(endIsolation.x + endIsolation.width - 4, restore.y + restore.height / 2, { steps: 3 });
    await page.mouse.move(endIsolation.x + 10, endIsolation.y + endIsolation.height / 2, { steps: 3 });
    assert.equal(await focusedLabel(page), '结束隔离');
    await page.mouse.move(showLayers.x + 10, showLayers.y + showLayers.height / 2, { steps: 2 });
    // The focus stays on the last enabled entry the pointer touched.
    assert.equal(await focusedLabel(page), '结束隔离', 'a disabled item is not activated');
    await press('Tab');
    assert.equal(await menuOpen(), false, 'Tab closes');

    await page.mouse.click(right.x, right.y, { button: 'right' });
    await page.waitForSelector('.desktop-context-menu-panel');
    await page.mouse.click(corner.x, corner.y);
    assert.equal(await menuOpen(), false, 'a press outside closes');
    await page.mouse.click(centre.x, centre.y, { button: 'right' });
    await page.waitForSelector('.desktop-context-menu-panel');
    await page.locator('.desktop-context-menu-item[aria-label="恢复显示"]').click();
    await page.locator('.desktop-context-menu-item[aria-label="结束隔离"]').click();
    assert.equal(await menuOpen(), false);
    // Ending the isolation here returns all three parts to view before the bookmark tests.
    assert.equal(await hint(), '已恢复隔离前的显示状态');
  });

  /** The bookmarks stored for the file, from the page's own store. */
  const storedBookmarks = () => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('mivex:view-bookmarks:v1:'))
    .map((k) => [k, JSON.parse(localStorage.getItem(k)!) as Array<{ name: string; view: { space: string | null; camera: { position: number[]; target: number[]; view: string } } }>] as const));
  // Waits for the dialog's open attribute, not just the element, so that keys sent afterwards go
  // to the dialog.
  const openBookmarks = async () => {
    await page.click('.ribbon button[data-command="bookmarks"]');
    await page.waitForSelector('.desktop-bookmarks-dialog[open]');
  };
  // Types without clicking a field first, so it relies on the dialog giving its name field the
  // focus when it opens. Saving leaves the dialog open with a status line; Escape then removes the
  // element from the page, which is why the check is for null and not for a hidden class.
  const saveBookmark = async (name: string) => {
    await openBookmarks();
    await page.keyboard.type(name);
    await page.keyboard.press('Enter');
    assert.equal(await page.evaluate(() => document.querySelector('.desktop-bookmarks-status')!.textContent), `已保存书签「${name}」。`);
    await page.keyboard.press('Escape');
    assert.equal(await page.evaluate(() => document.querySelector('.desktop-bookmarks-dialog')), null);
  };
  // Choosing a bookmark closes the dialog by itself. The wait for its removal keeps the caller
  // from reading the view while the dialog is still up.
  const jumpTo = async (name: string) => {
    await openBookmarks();
    await page.click(`[aria-label="跳转到 ${name}"]`);
    await page.waitForFunction(() => document.querySelector('.desktop-bookmarks-dialog') === null);
  };
  const paneLabel = () => page.evaluate(() => document.querySelector('#primaryPaneView')!.textContent);

  test('a bookmark brings back the camera it captured, under the file\'s own key; the page\'s keys stand aside while the dialog is open', async () => {
    await page.click('.ribbon button[data-command="view"][data-value="top"]');
    await page.mouse.move(centre.x, centre.y);
    // Turning the wheel moves the camera away from the plain top view. Without it, a jump that
    // merely reapplied the named view could pass the camera comparison below.
    await page.mouse.wheel(0, -400);
    await saveBookmark('俯视细部');
    await page.click('.ribbon button[data-command="view"][data-value="front"]');
    // The view must really have changed before the jump, or finding the top view afterwards would
    // prove nothing.
    assert.equal(await paneLabel(), '前视');
    // While the dialog is open, V, L and Escape are its own and reach no shortcut.
    await openBookmarks();
    // Moves the focus from the text field to the close button. In the field an "l" would just be
    // typed, and the check for a blocked shortcut would mean little.
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focusedLabel(page), '关闭视图书签');
    await page.keyboard.press('l');
    assert.equal(await page.evaluate(() => document.querySelector('#sheet')!.classList.contains('hidden')), true, 'L opened no layers panel');
    await page.keyboard.press('Escape');
    await jumpTo('俯视细部');
    assert.equal(await paneLabel(), '顶视');
    // Saved straight after the jump, so this second bookmark records the camera as it was
    // restored. Comparing the two entries compares the restored camera with the one first
    // captured.
    await saveBookmark('复查');
    const [[key, list]] = await storedBookmarks();
    const entry = await page.evaluate(() => (globalThis as unknown as { mivexDesktop: { listRecent(): Promise<Array<{ name: string; bookmarkId: string }>> } }).mivexDesktop.listRecent());
    // The storage key is built from the id that the recent files list holds for this document, not
    // from its name or path.
    assert.equal(key, `mivex:view-bookmarks:v1:${entry.find((e) => e.name === 'parts.obj')!.bookmarkId}`);
    // New bookmarks go to the front of the list, so the destructuring below gets the restored
    // camera first and the captured one second.
    assert.deepEqual(list!.map((b) => b.name), ['复查', '俯视细部']);
    const [again, saved] = list!.map((b) => b.view.camera);
    for (const field of ['position', 'target'] as const) {
      // Compared with a small tolerance, as a camera that has been stored, applied and read back
      // can differ in the last digits.
      saved![field].forEach((n, i) => assert.ok(Math.abs(n - again![field][i]!) < 1e-6, `${field} ${i}: ${n} vs ${again![field][i]}`));
    }
    assert.equal(saved!.view, 'top');
  });

  test('a bookmark of a layout brings back that layout, and with it what the layout shows', async () => {
    // Scripts the answer of the host's next open dialog. It has to be in place before the button
    // is clicked.
    fs.writeFileSync(host.dialogScript, JSON.stringify([{ paths: [path.join(dir, 'sheets.dxf')] }]));
    // Clicks from inside the page because Playwright's own click waits for the element to be
    // visible, and this button belongs to the empty state while a document is already open.
    await page.evaluate(() => (document.querySelector('#emptyOpenButton') as HTMLButtonElement).click());
    await page.waitForFunction(() => document.querySelectorAll('.cad-space-tab').length === 3);
    await idle(page);
    const selectedTab = () => page.evaluate(() => document.querySelector('.cad-space-tab[aria-selected="true"]')!.textContent);
    await page.click('.cad-space-tab:nth-child(2)');
    // Waits for the tab to be marked selected before saving; a bookmark taken sooner could capture
    // the space being left.
    await page.waitForFunction(() => document.querySelector('.cad-space-tab:nth-child(2)')!.getAttribute('aria-selected') === 'true');
    await saveBookmark('布局 B');
    await page.click('.cad-space-tab:nth-child(1)');
    await page.waitForFunction(() => document.querySelector('.cad-space-tab:nth-child(1)')!.getAttribute('aria-selected') === 'true');
    await jumpTo('布局 B');
    assert.equal(await selectedTab(), 'B');
    // Finds the drawing's entry by the bookmark's name, since two documents now have lists and the
    // order of storage keys isn't fixed.
    const sheets = (await storedBookmarks()).find(([, l]) => l.some((b) => b.name === '布局 B'))!;
    assert.equal(typeof sheets[1][0]!.view.space, 'string', 'the layout is kept with the view');
    // The other document's list is its own.
    assert.equal((await storedBookmarks()).length, 2);
    await openBookmarks();
    // The dialog offers this document's bookmark alone, though the store now holds the model's two
    // as well.
    assert.deepEqual(await page.evaluate(() => Array.from(document.querySelectorAll('.desktop-bookmark-jump')).map((b) => b.textContent)), ['布局 B']);
    await page.keyboard.press('Escape');
  });
});

/** Offsets of the ring items from the centre, unscaled. */
const RING_PLACES: Record<string, [number, number]> = {
  select: [0, -96], focus: [87, -49], isolate: [87, 49], hide: [0, 96], edit: [-87, 49], details: [-87, -49],
};

// Uses a host and directory of its own, so the display state and bookmarks of the first group
// don't reach it. Its tests again share one page and run in order.
describe('part quick actions through the real host', () => {
  let dir: string;
  let host: MainPageHost;
  let page: Page;
  let pane: { x: number; y: number; width: number; height: number };

  // Runs before the page's own scripts and sets the hold time to one second. The protocol test and
  // the catch cover pages such as about:blank, where storage isn't available. Existing settings
  // are left alone, so a reload doesn't undo what the page has saved since.
  const settings = `try { if (location.protocol.startsWith('http') && !localStorage.getItem('mivex-settings-v2')) localStorage.setItem('mivex-settings-v2', JSON.stringify({ partLabelHoldSeconds: 1 })); } catch {}`;

  before(async () => {
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-ring-')));
    fs.writeFileSync(path.join(dir, 'parts.obj'), objText());
    host = await startMainPageHost(dir, { args: ['parts.obj'], initScript: settings });
    page = host.page;
    await page.waitForFunction(() => document.querySelectorAll('.document-tab').length === 1);
    await idle(page);
    pane = (await page.locator('#viewport canvas').first().boundingBox())!;
  });

  after(async () => {
    await host?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const hint = () => page.evaluate(() => document.querySelector('#hint')!.textContent);
  // The selector travels as an argument because the function runs inside the page and can't see
  // variables of the test process.
  const shown = (selector: string) => page.evaluate((s) => !document.querySelector(s)!.classList.contains('hidden'), selector);
  const middle = (box: { x: number; y: number; width: number; height: number }) => ({ x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) });

  /** Presses and holds at a point until the ring opens (or `ms` pass), then releases. */
  async function hold(at: { x: number; y: number }, ms = 4000): Promise<void> {
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    // The hint is a second way to finish: with several parts selected no ring opens, and waiting
    // for the ring alone would run into the timeout, which rejects and fails the test.
    await page.waitForFunction(() => !document.querySelector('#partMenu')!.classList.contains('hidden') || document.querySelector('#hint')!.textContent!.startsWith('多选'), undefined, { timeout: ms });
    await page.mouse.up();
  }

  /** Item centres relative to the ring's centre, by action. */
  const ringPlaces = () => page.evaluate(() => {
    // Bounding rectangles include scaling, so these are on-screen sizes and offsets. That lets the
    // same helper serve the full-size ring and the shrunken one.
    const ring = document.querySelector('#partMenu')!.getBoundingClientRect();
    const cx = ring.left + ring.width / 2;
    const cy = ring.top + ring.height / 2;
    return {
      centre: [cx, cy], width: ring.width,
      items: Object.fromEntries(Array.from(document.querySelectorAll<HTMLElement>('#partMenu [data-part-action]')).map((b) => {
        const r = b.getBoundingClientRect();
        return [b.dataset.partAction!, [r.left + r.width / 2 - cx, r.top + r.height / 2 - cy, r.width]];
      })),
    };
  });

  test('a long press on a part\'s label fills the progress ring for the hold time; the ring then opens around the press point with its six items in place', async () => {
    const at = middle(pane);
    await page.mouse.click(at.x, at.y);
    assert.equal(await selectionText(page), '已选：KZ-2 框架柱');
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.waitForFunction(() => !document.querySelector('#partHoldProgress')!.classList.contains('hidden'));
    const progress = await page.evaluate(() => {
      const ring = document.querySelector<HTMLElement>('#partHoldProgress')!;
      const area = document.querySelector('main.workspace')!.getBoundingClientRect();
      const r = ring.getBoundingClientRect();
      // The centre is given relative to the workspace, so the comparison below subtracts the
      // workspace's origin from the press point too.
      return { x: r.left + r.width / 2 - area.left, y: r.top + r.height / 2 - area.top, ax: area.left, ay: area.top, size: r.width,
        duration: getComputedStyle(ring.querySelector('.part-hold-fill')!).animationDuration };
    });
    // One second is the value the init script stored, so this shows that the animation follows the
    // setting and not a fixed time.
    assert.equal(progress.duration, '1s', 'the fill lasts the hold time');
    assert.equal(progress.size, 64);
    assert.ok(Math.abs(progress.x - (at.x - progress.ax)) < 1 && Math.abs(progress.y - (at.y - progress.ay)) < 1, 'at the press point');
    assert.equal(await shown('#partMenu'), false, 'the ring waits for the hold to complete');
    await page.waitForFunction(() => !document.querySelector('#partMenu')!.classList.contains('hidden'), undefined, { timeout: 4000 });
    assert.equal(await shown('#partHoldProgress'), false);
    await page.mouse.up();
    // The button was still down when the ring opened. If its release counted as a click, the ring
    // would close at once.
    assert.equal(await shown('#partMenu'), true, 'the release is no click');

    const places = await ringPlaces();
    // The ring is centred on the press point here because the workspace has room for it; the
    // offsets below are all measured from this centre.
    assert.ok(Math.abs(places.centre[0]! - at.x) < 1 && Math.abs(places.centre[1]! - at.y) < 1, 'centred on the press');
    assert.equal(places.width, 260);
    for (const [action, [dx, dy]] of Object.entries(RING_PLACES)) {
      const [x, y, width] = places.items[action]!;
      assert.ok(Math.abs(x! - dx) < 1 && Math.abs(y! - dy) < 1, `${action} at (${x}, ${y}), expected (${dx}, ${dy})`);
      assert.equal(width, 76);
    }
    assert.deepEqual(await page.evaluate(() => Array.from(document.querySelectorAll('#partMenu [data-part-action]')).map((b) => b.textContent)),
      ['选中构件', '定位放大', '只看此件', '隐藏此件', '编辑编号', '构件详情']);
    // The centre shows just the number, although the part's full name is "KZ-2 框架柱".
    assert.equal(await page.evaluate(() => document.querySelector('#partMenuNumber')!.textContent), 'KZ-2');
    assert.equal(await page.evaluate(() => document.activeElement!.classList.contains('part-menu-center')), true);
    await page.keyboard.press('Escape');
    assert.equal(await shown('#partMenu'), false, 'Escape closes the ring');
    // A press outside closes it too; "选中构件" selects the part again.
    await hold(at);
    // Far outside the ring, which reaches 130 px from its centre.
    await page.mouse.click(pane.x + 20, pane.y + pane.height - 20);
    assert.equal(await shown('#partMenu'), false);
    await page.mouse.click(at.x, at.y);
    await hold(at);
    await page.click('#partMenu [data-part-action="select"]');
    assert.equal(await hint(), '已选中这个构件');
    assert.equal(await shown('#partMenu'), false);
  });

  test('with two parts selected the long press gives the right-click hint instead of the ring', async () => {
    const at = middle(pane);
    // This offset from the centre lands on the left-hand box in the fitted view; the next
    // assertion confirms it before the selection is extended.
    await page.mouse.click(at.x - 130, at.y - 30);
    assert.equal(await selectionText(page), '已选：KZ-1 框架柱');
    // Shift is held down across the whole click, which adds the second part to the selection where
    // a plain click would replace it.
    await page.keyboard.down('Shift');
    await page.mouse.click(at.x, at.y);
    await page.keyboard.up('Shift');
    assert.equal(await selectionText(page), '已选 2 个构件');
    await hold(at);
    assert.equal(await hint(), '多选构件可点击鼠标右键，定位、隐藏或仅显示全部所选构件');
    assert.equal(await shown('#partMenu'), false);
    await page.mouse.click(at.x, at.y);
  });

  test('editing a number: the editor shows the part\'s number, saves the new one into the label, and the other pane reads it too', async () => {
    await page.evaluate(() => (document.querySelector('[data-command="layout"][data-value="two-columns"]') as HTMLElement).click());
    await page.waitForFunction(() => !document.querySelector('#paneSecondary')!.classList.contains('hidden'), undefined, { timeout: 60_000 });
    await idle(page);
    await page.waitForFunction(() => document.querySelector('#paneSecondary canvas') !== null);
    // Both canvases are measured after the switch, since the split changes their width and the
    // centre found during setup no longer fits.
    const left = middle((await page.locator('#viewport canvas').first().boundingBox())!);
    const right = middle((await page.locator('#viewportSecondary canvas').first().boundingBox())!);
    await page.mouse.click(left.x, left.y);
    await hold(left);
    await page.click('#partMenu [data-part-action="edit"]');
    assert.equal(await shown('#partEditor'), true);
    // The selection from 0 to 4 covers all of "KZ-2", so whatever is typed next replaces the
    // number instead of extending it.
    assert.deepEqual(await page.evaluate(() => {
      const field = document.querySelector<HTMLInputElement>('#partNumberInput')!;
      return [field.value, document.activeElement === field, field.selectionStart, field.selectionEnd, document.querySelector('#partEditorSaveHint')!.textContent];
    }), ['KZ-2', true, 0, 4, '此编号保存在本机。']);
    // Blanks only: nothing happens and the field keeps the focus.
    await page.keyboard.type('   ');
    await page.keyboard.press('Enter');
    assert.equal(await shown('#partEditor'), true);
    // Selects the blanks left by the rejected attempt, so that the new number replaces them.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('KZ-9');
    await page.keyboard.press('Enter');
    assert.equal(await shown('#partEditor'), false);
    assert.equal(await hint(), '已修改本机显示的构件编号');

    // The other pane of the document re-read the stored numbers: its ring shows the new one.
    await page.mouse.click(right.x, right.y);
    await hold(right);
    assert.equal(await page.evaluate(() => document.querySelector('#partMenuNumber')!.textContent), 'KZ-9');
    await page.click('#partMenu [data-part-action="hide"]');
    // The hide is made in the right pane. The holds that follow in the left pane still need a part
    // at its centre.
    assert.equal(await hint(), '已隐藏当前构件，点视窗右上角圆箭头可恢复');
    assert.equal(await shown('#partMenu'), false);
    // Cancel and the backdrop close the editor without saving.
    await page.mouse.click(left.x, left.y);
    await hold(left);
    await page.click('#partMenu [data-part-action="edit"]');
    await page.click('#cancelPartEditor');
    assert.equal(await shown('#partEditor'), false);
    await page.mouse.click(left.x, left.y);
    await hold(left);
    await page.click('#partMenu [data-part-action="edit"]');
    // The top left corner of the pane lies on the backdrop, away from the editor itself.
    await page.mouse.click(pane.x + 10, pane.y + 10);
    assert.equal(await shown('#partEditor'), false);
    await page.evaluate(() => (document.querySelector('[data-command="layout"][data-value="single"]') as HTMLElement).click());
    // Returns to one pane, because the next test sizes and measures the single view.
    await page.waitForFunction(() => document.querySelector('#paneSecondary')!.classList.contains('hidden'), undefined, { timeout: 60_000 });
  });

  test('in a workspace 200 px high the ring shrinks to 200/270, its items with it, and stays inside the workspace', async () => {
    // The viewport size is null when the browser context has no fixed one; the window's inner size
    // then stands in, and the same value is restored at the end.
    const size = page.viewportSize() ?? await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    const area = await page.evaluate(() => document.querySelector('main.workspace')!.getBoundingClientRect().height);
    // Takes the workspace's surplus off the window height, leaving the bars around it as they are.
    // With a window of 800 and a workspace of 620 the new height is 800 - (620 - 200) = 380.
    await page.setViewportSize({ width: size.width, height: Math.round(size.height - (area - 200)) });
    try {
      await page.waitForFunction(() => Math.abs(document.querySelector('main.workspace')!.getBoundingClientRect().height - 200) < 1);
      // The drawing buffer has taken the new size and a frame has been drawn at it.
      await page.waitForFunction(() => {
        const canvas = document.querySelector<HTMLCanvasElement>('#viewport canvas')!;
        return Math.abs(canvas.height - canvas.clientHeight * devicePixelRatio) <= 1;
      });
      // A resized buffer can still lack a picture, so one more frame passes before the view is
      // measured and clicked.
      await nextFrame(page);
      const box = (await page.locator('#viewport canvas').first().boundingBox())!;
      const at = middle(box);
      await page.mouse.click(at.x, at.y);
      // Any of the boxes will do here; the test is about the ring's size and place, not about
      // which part it belongs to.
      assert.match(String(await selectionText(page)), /^已选：KZ-/);
      await hold(at);
      // About 0.741, which makes the 260 px ring roughly 192.6 px wide and lets it fit into the
      // 200 px workspace.
      const scale = 200 / 270;
      const places = await ringPlaces();
      assert.ok(Math.abs(places.width - 260 * scale) < 1, `the ring is ${places.width} px wide`);
      const workspace = await page.evaluate(() => { const r = document.querySelector('main.workspace')!.getBoundingClientRect(); return { top: r.top, bottom: r.bottom }; });
      // 130 is half the unscaled width, so each side reaches about 96.3 px from the centre. Half a
      // pixel is allowed for rounding.
      assert.ok(places.centre[1]! - 130 * scale >= workspace.top - 0.5 && places.centre[1]! + 130 * scale <= workspace.bottom + 0.5, 'inside the workspace');
      for (const [action, [dx, dy]] of Object.entries(RING_PLACES)) {
        const [x, y] = places.items[action]!;
        // The offsets shrink by the same factor: the item at (87, -49) is expected near (64.4,
        // -36.3).
        assert.ok(Math.abs(x! - dx * scale) < 1 && Math.abs(y! - dy * scale) < 1, `${action} at (${x}, ${y})`);
      }
      await page.keyboard.press('Escape');
    } finally {
      // Runs even when an assertion fails, so the page doesn't keep the reduced height.
      await page.setViewportSize(size);
    }
  });
});
