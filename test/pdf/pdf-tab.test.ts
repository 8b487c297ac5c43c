// A PDF opened through the main page's open route gets its own document tab with the
// viewer panel; closing the tab disposes the panel and releases the source once.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startTestPlatform, type TestPlatform } from '../support/platform.ts';
import { openTestPage } from '../support/pages.ts';
import { fixture } from '../support/fixtures.ts';
import { multiPagePdf, passwordPdf } from './test-pdfs.ts';

/**
 * Resolved against this module's own address, so the page script is found whatever directory the
 * tests are started from.
 */
const entryScript = fileURLToPath(new URL('./pdf-tab.page.ts', import.meta.url));
/**
 * Builds a 32-character id from one letter: ID('a') is thirty-two a's. The same string goes into
 * the open call and comes back as nativeId and in the recorded calls, so tests that filter those
 * calls need a letter no earlier test has opened. The letter 'd' does occur twice, but the second
 * test using it does not look at the calls.
 */
const ID = (c: string) => c.repeat(32);

/**
 * The shape expected from __tabTest.state(). It is only a cast on whatever the page returns, so a
 * field renamed in the page script shows up as a failing assertion and not as a type error.
 */
type TabState = {
  documents: Array<{ name: string; loaded: boolean; pdf: boolean; nativeId: string | null }>;
  current: string | null; panelOpen: boolean; pageCount: number; shownViewers: number; viewers: number; openError: string;
};

describe('PDF document tabs in the main page', () => {
  let tp: TestPlatform;
  let page: Page;
  // The string is evaluated inside the browser and a promise it yields is awaited there, so an
  // action has finished by the time run() resolves.
  const run = <T>(expression: string) => page.evaluate(expression) as Promise<T>;
  const state = () => run<TabState>('__tabTest.state()');

  before(async () => {
    tp = await startTestPlatform({ webRoot: true });
    const web = path.join(tp.dir, 'web');
    fs.mkdirSync(web, { recursive: true });
    // The two files differ in page count, 5 against 3, which lets the tests tell from pageCount
    // alone whose panel is in use.
    fs.writeFileSync(path.join(web, 'five.pdf'), multiPagePdf(5, [3]));
    fs.writeFileSync(path.join(web, 'three.pdf'), multiPagePdf(3));
    fs.writeFileSync(path.join(web, 'locked.pdf'), passwordPdf());
    // Both load, then fail on page 1: one in its page tree, one in its content's cross reference.
    fs.copyFileSync(fixture('hostile', 'foreign-221f064c91.pdf'), path.join(web, 'wrong-kid.pdf'));
    fs.copyFileSync(fixture('hostile', 'foreign-c55f0a5607.pdf'), path.join(web, 'bad-xref.pdf'));
    ({ page } = await openTestPage(tp, entryScript, { body: '<div id="app"></div>' }));
    // The tests address __tabTest by name in evaluated strings, so none may start before the page
    // script has assigned it.
    await page.waitForFunction(() => (window as unknown as { __tabTest?: unknown }).__tabTest !== undefined);
  });

  // When the platform failed to start, tp is still unset; the optional call keeps this hook from
  // adding a second error to the first.
  after(async () => { await tp?.close(); });

  test('each PDF opens in its own tab with its panel; closing releases it once', async () => {
    // This tab stays open for the rest of the suite. The later tests count on five.pdf being the
    // remaining document after their own ones are gone, so they depend on this test having run
    // first.
    await run(`__tabTest.open('${ID('a')}', 'five.pdf')`);
    let s = await state();
    assert.deepEqual(s.documents, [{ name: 'five.pdf', loaded: true, pdf: true, nativeId: ID('a') }]);
    assert.equal(s.current, 'five.pdf');
    assert.equal(s.panelOpen, true);
    assert.equal(s.pageCount, 5);
    await run(`__tabTest.open('${ID('b')}', 'three.pdf')`);
    s = await state();
    assert.deepEqual(s.documents.map((d) => d.name), ['five.pdf', 'three.pdf']);
    assert.equal(s.pageCount, 3);
    assert.equal(s.shownViewers, 1, 'only the current tab is on screen');
    await run(`__tabTest.close('three.pdf')`);
    s = await state();
    assert.deepEqual(s.documents.map((d) => d.name), ['five.pdf']);
    assert.equal(s.current, 'five.pdf');
    assert.equal(s.panelOpen, true);
    // Back to 5 after showing 3: the panel of the remaining tab is in use again, not an empty or
    // stale one.
    assert.equal(s.pageCount, 5);
    const calls = await run<Array<[string, string]>>('__tabTest.calls');
    // Comparing the whole filtered list fixes both count and order: a second release, a missing
    // one or a release before the retain would each fail.
    assert.deepEqual(calls.filter(([, id]) => id === ID('b')), [['retain', ID('b')], ['release', ID('b')]]);
  });

  test('a PDF that cannot be opened leaves no tab and no hold', async () => {
    await run(`__tabTest.open('${ID('c')}', 'locked.pdf')`);
    const s = await state();
    assert.deepEqual(s.documents.map((d) => d.name), ['five.pdf']);
    assert.equal(s.openError, '打开失败：此 PDF 需要密码，请先用可打开该文件的 PDF 工具解锁');
    const calls = await run<Array<[string, string]>>('__tabTest.calls');
    // The file is retained before its password is discovered, so the failed open must still give
    // the hold back.
    assert.deepEqual(calls.filter(([, id]) => id === ID('c')), [['retain', ID('c')], ['release', ID('c')]]);
  });

  test('a PDF whose first page cannot be read ends in the damaged-file error, its tab and panel taken down', async () => {
    for (const [c, name] of [['d', 'wrong-kid.pdf'], ['e', 'bad-xref.pdf']] as const) {
      await run(`__tabTest.open('${ID(c)}', '${name}')`);
      const s = await state();
      assert.deepEqual(s.documents.map((d) => d.name), ['five.pdf'], name);
      assert.equal(s.current, 'five.pdf', name);
      assert.equal(s.openError, '打开失败：PDF 文件已损坏或格式无效，无法打开', name);
      // One viewer, shown, with 5 pages is the panel of five.pdf. A panel left behind by the
      // failed open would raise viewers to 2.
      assert.deepEqual([s.viewers, s.shownViewers, s.panelOpen, s.pageCount], [1, 1, true, 5], name);
      const calls = await run<Array<[string, string]>>('__tabTest.calls');
      assert.deepEqual(calls.filter(([, id]) => id === ID(c)), [['retain', ID(c)], ['release', ID(c)]], name);
    }
  });

  test('the conversion window shows the copy of the form, forwards actions bound to it and closes with its document', async () => {
    type Window = {
      opened: string[]; closed: string[]; served: string | null; liveRange: string | null; current: string | null;
      pushed: Array<{ kind: string; theme: string; binding: string; source: string | null; range: string | null; pagesRowHidden: boolean | null }>;
    };
    const tw = () => run<Window>('__tabTest.toolWindow()');
    await run(`__tabTest.open('${ID('d')}', 'three.pdf')`);
    // Read while three.pdf is the current document, because the bindings below are made of this id
    // followed by /1.
    const id = (await tw()).current!;
    await run('__tabTest.openConvertWindow()');
    let w = await tw();
    assert.deepEqual([w.opened, w.pushed.length, w.served], [['pdfConvert'], 0, 'three.pdf'], 'nothing is pushed before the window is ready');
    await run(`__tabTest.toolEvent({ kind: 'pdfConvert', type: 'ready' })`);
    await run('__tabTest.settle()');
    w = await tw();
    assert.equal(w.pushed.length, 1, 'unchanged refreshes push nothing more');
    assert.deepEqual(w.pushed[0], { kind: 'pdfConvert', theme: 'light', binding: `${id}/1`, source: 'three.pdf · 第 1 页', range: 'current', pagesRowHidden: true });

    const action = (binding: string, key: string, value: string) => run(`__tabTest.toolEvent(${JSON.stringify({ kind: 'pdfConvert', type: 'action', action: 'pdfConvert', key, value, binding })})`);
    // Each of these two actions is wrong in one way: the first has a valid payload under a foreign
    // binding, the second the right binding with text that is not JSON. Both must leave the range
    // alone.
    await action('other/1', 'change', JSON.stringify({ key: 'range', value: 'custom' }));
    await action(`${id}/1`, 'change', '{not json');
    await run('__tabTest.settle()');
    assert.equal((await tw()).liveRange, 'current', 'a stale binding or a broken payload changes nothing');
    await action(`${id}/1`, 'change', JSON.stringify({ key: 'range', value: 'custom' }));
    await run('__tabTest.settle()');
    w = await tw();
    assert.equal(w.liveRange, 'custom');
    // Looks at the latest push, since the number of pushes after a change is not part of what is
    // checked.
    assert.deepEqual([w.pushed.at(-1)!.range, w.pushed.at(-1)!.pagesRowHidden], ['custom', false]);

    // Closing the document the window serves closes the window; its closed event forgets the binding.
    await run(`__tabTest.close('three.pdf')`);
    await run('__tabTest.settle()');
    w = await tw();
    assert.deepEqual([w.closed, w.served], [['pdfConvert'], null]);
    await run(`__tabTest.toolEvent({ kind: 'pdfConvert', type: 'closed' })`);
    // Counted after the closed event, so that the next action, sent with the binding that was
    // valid a moment ago, is the one thing that could raise it.
    const pushes = (await tw()).pushed.length;
    await action(`${id}/1`, 'change', JSON.stringify({ key: 'range', value: 'all' }));
    await run('__tabTest.settle()');
    assert.equal((await tw()).pushed.length, pushes);
  });
});
