// View bookmarks: the stored list's rules in Node, and the dialog in real Chromium over
// the page's real local storage, driven by real key presses and clicks.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startTestPlatform, type TestPlatform } from '../support/platform.ts';
import { openTestPage } from '../support/pages.ts';
import {
  loadViewBookmarks, sanitizeViewBookmarks, storeViewBookmarks, isValidBookmarkName, type BookmarkStore, type ViewBookmark,
} from '../../panels/view-bookmark-store.ts';

const entry = fileURLToPath(new URL('./view-bookmarks.page.ts', import.meta.url));
const KEY = 'mivex:view-bookmarks:v1:file-1';
/**
 * The same numbers as the page's own camera(), so that a stored capture can be compared with
 * camera(n) here. n becomes the x of the position and tells the views apart.
 */
const camera = (n: number) => ({ perspective: true, position: [n, 2, 3], target: [0, 0, 0], up: [0, 0, 1], span: 10, zoom: 1, view: 'perspective' });
const bookmark = (name: string, n = 1, space: string | null = null) => ({ name, view: { space, camera: camera(n) } }) as unknown as ViewBookmark;

/**
 * An absent key gives null, as in localStorage. The map is exposed so that a test can put in raw
 * text without going through the storing function.
 */
function memoryStore(): BookmarkStore & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return { map, getItem: (k) => map.get(k) ?? null, setItem: (k, v) => { map.set(k, v); }, removeItem: (k) => { map.delete(k); } };
}

describe('the stored bookmark list', () => {
  // Length is counted in UTF-16 units: the emoji takes two, so 32 of them make 64 and pass, while
  // 33 make 66 and fail. A blank inside the name is allowed, and the number 42 is refused for not
  // being a string.
  test('names: 1 to 64 units, no blank at either end, no control character', () => {
    const cases: Array<[unknown, boolean]> = [
      ['屋面节点', true], ['x'.repeat(64), true], ['x'.repeat(65), false], ['', false], [' a', false], ['a ', false],
      ['a\u0001b', false], ['a\tb', false], ['a b', true], [42, false], ['😀'.repeat(32), true], ['😀'.repeat(33), false],
    ];
    for (const [name, valid] of cases) assert.equal(isValidBookmarkName(name), valid, JSON.stringify(name));
  });

  test('sanitising keeps valid entries in order, each name once, at most 30, with only their own fields', () => {
    // Nine entries go in and three come out. The second "a" loses to the first. A zero up vector
    // and a position equal to the target leave a camera without a usable orientation. A space of
    // 8193 characters is refused, and so is an empty one, while null is accepted. "c" stays but
    // loses its fov, as the first "a" loses its extra.
    const list = [
      { ...bookmark('a', 1), extra: 1 },
      null,
      bookmark('a', 2),
      { name: 'bad-camera', view: { space: null, camera: { ...camera(1), up: [0, 0, 0] } } },
      { name: 'same-point', view: { space: null, camera: { ...camera(0), position: [0, 0, 0] } } },
      { name: 'long-space', view: { space: 'x'.repeat(8193), camera: camera(1) } },
      { name: 'empty-space', view: { space: '', camera: camera(1) } },
      bookmark('b', 3, 'layout-1'),
      { name: 'c', view: { space: null, camera: { ...camera(4), fov: 45 } } },
    ];
    const clean = sanitizeViewBookmarks(list);
    assert.deepEqual(clean, [bookmark('a', 1), bookmark('b', 3, 'layout-1'), bookmark('c', 4)]);
    assert.deepEqual(sanitizeViewBookmarks({ 0: bookmark('a') }), []);
    const many = Array.from({ length: 35 }, (_, i) => bookmark(`n${i}`, i + 1));
    assert.deepEqual(sanitizeViewBookmarks(many).map((b) => b.name), many.slice(0, 30).map((b) => b.name));
  });

  test('loading ignores absent, empty, oversized and broken texts; storing refuses a damaged list and removes the key when empty', () => {
    const store = memoryStore();
    assert.deepEqual(loadViewBookmarks(store, 'k'), []);
    // The third text is valid JSON padded with blanks to 1,048,577 units, one more than 1,048,576,
    // so its length is the one reason to refuse it.
    for (const text of ['', '{not json', JSON.stringify([bookmark('x')]).padEnd(1_048_577, ' ')]) {
      store.map.set('mivex:view-bookmarks:v1:k', text);
      assert.deepEqual(loadViewBookmarks(store, 'k'), [], text.slice(0, 20));
    }
    store.map.set('mivex:view-bookmarks:v1:k', JSON.stringify([bookmark('x'), bookmark('x', 2)]));
    assert.deepEqual(loadViewBookmarks(store, 'k'), [bookmark('x')]);

    // Loading has just repaired this very list by dropping the repeat, but storing it is an error.
    // The check must come before the write, since the old text has to survive the refusal.
    assert.throws(() => storeViewBookmarks(store, 'k', [bookmark('x'), bookmark('x', 2)]), { message: '视图书签数据无效' });
    assert.deepEqual(JSON.parse(store.map.get('mivex:view-bookmarks:v1:k')!), [bookmark('x'), bookmark('x', 2)], 'nothing stored');
    storeViewBookmarks(store, 'k', [bookmark('y', 5)]);
    assert.equal(store.map.get('mivex:view-bookmarks:v1:k'), JSON.stringify([bookmark('y', 5)]));
    storeViewBookmarks(store, 'k', []);
    assert.equal(store.map.has('mivex:view-bookmarks:v1:k'), false);
    // The store's own error reaches the caller unchanged; the dialog is what turns it into a
    // message for the user.
    const full = { ...store, setItem: () => { throw new Error('full'); } };
    assert.throws(() => storeViewBookmarks(full, 'k', [bookmark('z')]), { message: 'full' });
  });
});

describe('the view bookmarks dialog', () => {
  let tp: TestPlatform;
  let page: Page;
  before(async () => {
    tp = await startTestPlatform({ webRoot: true });
    ({ page } = await openTestPage(tp, entry, { body: '<div class="app-shell"></div>' }));
    await page.waitForFunction(() => '__bm' in window);
  });
  after(async () => { await tp?.close(); });

  beforeEach(async () => {
    await page.evaluate(() => {
      // A test that failed with the dialog open must not carry it into the next one, where opening
      // would just focus the old dialog.
      document.querySelector('.desktop-bookmarks-dialog')?.remove();
      localStorage.clear();
      const w = window as unknown as { __bm: { state: Record<string, unknown>; restored: unknown[] } };
      // The state object and the restored array are changed in place because the page's functions
      // refer to these very instances. Setting `cameras` back to 0 makes the next capture
      // camera(1).
      Object.assign(w.__bm.state, { restoreFailure: undefined, storeUnavailable: false, storeFull: false, cameras: 0, capture: null });
      w.__bm.restored.length = 0;
    });
  });

  const run = <T>(code: string) => page.evaluate(code) as Promise<T>;
  const open = async () => { await run('__bm.open()'); await page.waitForSelector('.desktop-bookmarks-dialog[open]'); };
  const status = () => run<string>(`document.querySelector('.desktop-bookmarks-status').textContent`);
  const names = () => run<string[]>(`Array.from(document.querySelectorAll('.desktop-bookmark-jump')).map((b) => b.textContent)`);
  // Without the key getItem gives null, and JSON.parse(null) is null as well, so an absent list
  // reads as null instead of throwing.
  const stored = () => run<Array<{ name: string }> | null>(`JSON.parse(localStorage.getItem('${KEY}'))`);
  // The focused element is named by its label, else its name attribute, else its tag. The text
  // field answers "name" because that is the value of its name attribute.
  const focused = () => run<string>(`document.activeElement.getAttribute('aria-label') ?? document.activeElement.getAttribute('name') ?? document.activeElement.tagName`);
  // fill clears and focuses the field; the name then comes as key presses and Enter submits, so
  // the form's own handling takes part.
  const saveAs = async (name: string) => { await page.fill('#desktopBookmarkName', ''); await page.keyboard.type(name); await page.keyboard.press('Enter'); };
  // There are two layers of quoting: the inner stringify makes the text to store, the outer one a
  // literal for the evaluated code. A string skips the inner one, which lets a test seed broken
  // text.
  const seed = (list: unknown) => run(`localStorage.setItem('${KEY}', ${JSON.stringify(typeof list === 'string' ? list : JSON.stringify(list))})`);

  test('opens modal with its title, the file name as text, a focused field and the empty text; a second open focuses the same field', async () => {
    await open();
    assert.equal(await run(`document.querySelector('.desktop-bookmarks-dialog').getAttribute('aria-labelledby')`), 'desktopBookmarksTitle');
    assert.equal(await run(`document.querySelector('#desktopBookmarksTitle').textContent`), '视图书签');
    assert.equal(await run(`document.querySelector('.desktop-bookmarks-file').textContent`), '<b>总图</b>.dwg');
    assert.equal(await run(`document.querySelector('.desktop-bookmarks-file b')`), null);
    assert.equal(await focused(), 'name');
    assert.equal(await run(`document.querySelector('.desktop-bookmarks-empty').classList.contains('hidden')`), false);
    assert.equal(await run(`document.querySelector('.desktop-bookmarks-list').classList.contains('hidden')`), true);
    // Tab takes the focus off the field, so the second open has to bring it back for the check
    // after it to hold.
    await page.keyboard.press('Tab');
    await run('__bm.open()');
    assert.equal(await run(`document.querySelectorAll('.desktop-bookmarks-dialog').length`), 1);
    assert.equal(await focused(), 'name');
    await page.keyboard.press('Escape');
    assert.equal(await run(`document.querySelectorAll('.desktop-bookmarks-dialog').length`), 0, 'Escape closes');
  });

  test('saving: names trimmed, blanks and repeats refused, 64 characters kept, markup shown as text; newest first', async () => {
    await open();
    await saveAs('   ');
    assert.equal(await status(), '请输入有效的书签名称。');
    await saveAs('  屋面节点  ');
    assert.equal(await status(), '已保存书签「屋面节点」。');
    assert.equal(await run(`document.querySelector('#desktopBookmarkName').value`), '');
    assert.equal(await focused(), 'name');
    await saveAs('屋面节点');
    assert.equal(await status(), '已有同名书签。');
    const long = 'L'.repeat(64);
    await saveAs(long);
    assert.equal(await status(), `已保存书签「${long}」。`);
    const markup = '<img src=x onerror="document.title=1">节点';
    await saveAs(markup);
    assert.deepEqual(await names(), [markup, long, '屋面节点']);
    assert.equal(await run(`document.querySelector('.desktop-bookmarks-list img')`), null, 'the name is text, not markup');
    assert.equal(await run(`document.querySelector('.desktop-bookmark-jump').getAttribute('aria-label')`), `跳转到 ${markup}`);
    assert.equal(await run(`document.querySelector('.desktop-bookmark-delete').getAttribute('aria-label')`), `删除 ${markup}`);
    const list = await stored();
    assert.deepEqual(list!.map((b) => b.name), [markup, long, '屋面节点']);
    // The oldest entry holds camera(1) although a blank name was tried before it, so a blank name
    // is refused before the capture; otherwise this would be camera(2). The `extra` that the page
    // adds to the view is gone too.
    assert.deepEqual(list![2], { name: '屋面节点', view: { space: null, camera: camera(1) } }, 'only the view\'s own fields');
    // A capture that fails, or gives no valid view, saves nothing.
    await run(`__bm.state.capture = () => { throw new Error('当前布局无法保存'); }`);
    // The message of an error thrown by the capture is shown as it is, whereas a malformed view
    // and a full store get fixed texts.
    await saveAs('失败一');
    assert.equal(await status(), '当前布局无法保存');
    await run(`__bm.state.capture = () => ({ space: null, camera: { perspective: true } })`);
    await saveAs('失败二');
    assert.equal(await status(), '当前视图无法保存。');
    await run(`__bm.state.capture = null; __bm.state.storeFull = true`);
    await saveAs('失败三');
    assert.equal(await status(), '无法保存书签，请检查本机存储空间后重试。');
    assert.equal((await names()).length, 3, 'the list stays as it was');
  });

  test('the 30th bookmark is saved, the 31st refused; a stored list of 35 shows its first 30', async () => {
    await seed(Array.from({ length: 29 }, (_, i) => bookmark(`旧${i}`, i + 1)));
    await open();
    assert.equal((await names()).length, 29);
    await saveAs('第三十');
    // The 30th save succeeds, yet the status shows the limit in place of the usual saved message.
    assert.equal(await status(), '每个文件最多保存 30 个书签。');
    assert.equal((await names()).length, 30);
    assert.equal(await run(`document.querySelector('.desktop-bookmarks-form button[type="submit"]').disabled`), true);
    // Enter in a form whose default button is disabled submits nothing, by the rules of HTML, so
    // the limit message still stands from the save before.
    await saveAs('第三十一');
    assert.equal(await status(), '每个文件最多保存 30 个书签。');
    assert.equal((await stored())!.length, 30);
    assert.equal((await stored())!.some((b) => b.name === '第三十一'), false, 'the 31st is refused');
    // The dialog must be closed before the next list is seeded: opening it again while it is up
    // would focus its field and not read the store.
    await page.keyboard.press('Escape');

    await seed(Array.from({ length: 35 }, (_, i) => bookmark(`n${i}`, i + 1)));
    await open();
    assert.deepEqual(await names(), Array.from({ length: 30 }, (_, i) => `n${i}`));
    assert.equal(await status(), '每个文件最多保存 30 个书签。');
  });

  test('damaged stored texts read as empty or as far as valid; deleting the last bookmark removes the key', async () => {
    for (const text of ['{oops', 'x'.repeat(1_048_577)]) {
      await seed(text);
      await open();
      assert.deepEqual(await names(), []);
      await page.keyboard.press('Escape');
    }
    await seed([bookmark('同名', 1), bookmark('同名', 2), bookmark('别名', 3)]);
    await open();
    assert.deepEqual(await names(), ['同名', '别名']);
    // One click removes both stored entries of this name, since the list was cleaned on opening
    // and the second copy was already dropped from it.
    await page.click('[aria-label="删除 同名"]');
    assert.equal(await status(), '书签已删除。');
    assert.equal(await focused(), 'name');
    assert.deepEqual(await stored(), [bookmark('别名', 3)], 'the cleaned list replaces the stored one');
    await page.click('[aria-label="删除 别名"]');
    assert.equal(await run(`localStorage.getItem('${KEY}')`), null);
    assert.equal(await run(`document.querySelector('.desktop-bookmarks-empty').classList.contains('hidden')`), false);
  });

  test('a restore disables the controls and holds Escape; success closes, failure keeps the dialog with its message and the focus on the bookmark', async () => {
    await seed([bookmark('甲', 7, 'layout-2'), bookmark('乙', 8)]);
    await open();
    await run(`__bm.state.restoreFailure = '请切回书签对应的图纸和视窗。'`);
    // A held restore stays pending until release(), so the state in between can be checked without
    // racing the page's delay of 80 ms. release() also clears the flag, and the later restores run
    // on that delay again.
    await run('__bm.state.held = true');
    await page.click('[aria-label="跳转到 乙"]');
    assert.equal(await status(), '正在恢复视图…');
    // Seven controls: a jump and a delete button for each of the two bookmarks make 4, and the
    // close button, the save button and the name field make 7.
    assert.deepEqual(await run(`Array.from(document.querySelectorAll('.desktop-bookmarks-dialog button, .desktop-bookmarks-dialog input')).map((b) => b.disabled)`), [true, true, true, true, true, true, true]);
    await page.keyboard.press('Escape');
    assert.equal(await run(`document.querySelectorAll('.desktop-bookmarks-dialog').length`), 1, 'Escape waits for the restore');
    await run('__bm.release()');
    await page.waitForFunction(() => document.querySelector('.desktop-bookmarks-status')!.textContent !== '正在恢复视图…');
    assert.equal(await status(), '请切回书签对应的图纸和视窗。');
    assert.equal(await focused(), '跳转到 乙');
    await run(`__bm.state.restoreFailure = null`);
    // Enter retries "乙" because the failure put the focus back on it. With null the page throws an
    // error whose message is empty, so the dialog has to fall back on a text of its own.
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('.desktop-bookmarks-status')!.textContent !== '正在恢复视图…');
    assert.equal(await status(), '无法恢复这个视图。');
    await run(`__bm.state.restoreFailure = undefined`);
    // Going backwards from the jump button of "乙", the first step lands on the delete button of
    // "甲" and the second on its jump button.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focused(), '跳转到 甲');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelectorAll('.desktop-bookmarks-dialog').length === 0);
    // The page records a view before it waits or fails, so the two failed tries for "乙" (x = 8)
    // come ahead of the one for "甲" (x = 7).
    assert.deepEqual(await run('__bm.restored.map((v) => [v.space, v.camera.position[0]])'), [[null, 8], [null, 8], ['layout-2', 7]]);
  });

  test('without a store: the message, a disabled field and save button, no empty text; only closing works', async () => {
    await run('__bm.state.storeUnavailable = true');
    await open();
    assert.equal(await status(), '本机书签存储暂不可用。');
    assert.deepEqual(await run(`[document.querySelector('#desktopBookmarkName').disabled, document.querySelector('.desktop-bookmarks-form button[type="submit"]').disabled]`), [true, true]);
    // The empty text would say that there are no bookmarks, which cannot be known without a store.
    assert.equal(await run(`document.querySelector('.desktop-bookmarks-empty').classList.contains('hidden')`), true);
    await page.click('[aria-label="关闭视图书签"]');
    assert.equal(await run(`document.querySelectorAll('.desktop-bookmarks-dialog').length`), 0);
  });
});
