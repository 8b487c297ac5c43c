// The platform layer end to end: real Chromium, real loopback server, real files.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APP_URL, SECRET_HEADER, TOOL_HOST } from '../../app/platform/origin.ts';
import { chromiumArgs } from '../../app/platform/chromium.ts';
import { PROJECT_ROOT } from '../../app/dist-folder.ts';
import type { AppRequest, AppResponse, BridgeSender, DesktopWindow } from '../../app/platform/types.ts';
import { startTestPlatform, type TestPlatform } from '../support/platform.ts';
import { pageOf } from '../support/pages.ts';
import { until } from '../support/waits.ts';

// (func (export "add") (param i32 i32) (result i32) local.get 0 local.get 1 i32.add)
const ADD_WASM = new Uint8Array([
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, 0x01, 0x07, 0x01, 0x60, 0x02, 0x7f, 0x7f, 0x01, 0x7f,
  0x03, 0x02, 0x01, 0x00, 0x07, 0x07, 0x01, 0x03, 0x61, 0x64, 0x64, 0x00, 0x00,
  0x0a, 0x09, 0x01, 0x07, 0x00, 0x20, 0x00, 0x20, 0x01, 0x6a, 0x0b,
]);
/**
 * One constant sets the file's size, the declared content-length and the total the page must
 * count, so the three agree.
 */
const BIG_BYTES = 300 * 1024 * 1024;

describe('chromium platform', () => {
  let tp: TestPlatform;
  let win: DesktopWindow;
  let bigFile: string;
  let xdgOpenCalls = '';
  // Filled by the test:echo handler and shared by the tests. A test that reads it by index empties
  // it first.
  const senders: BridgeSender[] = [];

  // Maps a request path to its answer. The index page carries what several tests lean on: the text
  // searched for in the PDF, a frame that makes its own bridge call, and the file input with id
  // "f". The big file is opened anew per request, and its path is filled in during setup, before
  // any page asks for it.
  const pages: Record<string, (req: AppRequest) => AppResponse> = {
    '/index.html': () => ({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: '<!doctype html><title>page title</title><body><p>打印测试 Print test</p><iframe src="/frame.html"></iframe><input type="file" id="f"></body>' }),
    '/frame.html': () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<!doctype html><body>frame</body>' }),
    '/worker.js': () => ({ status: 200, headers: { 'content-type': 'text/javascript' }, body: 'import { twice } from "/lib.js"; self.onmessage = (e) => self.postMessage(twice(e.data));' }),
    '/lib.js': () => ({ status: 200, headers: { 'content-type': 'text/javascript' }, body: 'export const twice = (x) => x * 2;' }),
    '/add.wasm': () => ({ status: 200, headers: { 'content-type': 'application/wasm' }, body: ADD_WASM }),
    '/big.bin': () => ({ status: 200, headers: { 'content-type': 'application/octet-stream', 'content-length': String(BIG_BYTES) }, body: fs.createReadStream(bigFile) }),
  };

  before(async () => {
    // A desktop xdg-open that records being run: the browser must never reach it.
    const tools = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-xdg-'));
    // Not created here. The file comes into being only when the script runs, so its mere existence
    // is the evidence checked later.
    xdgOpenCalls = path.join(tools, 'calls');
    fs.writeFileSync(path.join(tools, 'xdg-open'), `#!/bin/sh\necho "$@" >> '${xdgOpenCalls}'\n`, { mode: 0o755 });
    // The folder goes in front of PATH before the platform starts, so a browser launched from here
    // finds this xdg-open ahead of the desktop's.
    process.env.PATH = `${tools}${path.delimiter}${process.env.PATH ?? ''}`;
    tp = await startTestPlatform({
      // A path absent from the table gets a plain 404 instead of an exception in the handler.
      handler: (req) => (pages[new URL(req.url).pathname] ?? (() => ({ status: 404, body: 'missing' })))(req),
    });
    bigFile = path.join(tp.dir, 'big.bin');
    const fd = fs.openSync(bigFile, 'w');
    // Extends the file to full length without writing 300 MiB; the gap reads as zeros. The marker
    // then fills the last three bytes, from offset 314572797, so the reader can tell that the true
    // end arrived.
    fs.ftruncateSync(fd, BIG_BYTES);
    fs.writeSync(fd, Buffer.from('END'), 0, 3, BIG_BYTES - 3);
    fs.closeSync(fd);
    // Keeps the sender for inspection and returns the arguments inside an object, so a byte array
    // comes back as a nested value.
    tp.platform.handle('test:echo', (sender, ...args) => {
      senders.push(sender);
      return { args };
    });
    tp.platform.handle('test:fail', () => {
      throw new Error('中文错误');
    });
    win = await tp.platform.createWindow({
      kind: 'main', title: 'Zarvelo v0.1.0', width: 1000, height: 700,
      initScript: 'globalThis.testHost = platform;',
    });
    await win.loadURL(`${APP_URL}index.html`)
  });

  after(async () => {
    await tp?.close();
  });

  // Shorthand for evaluating text in the shared main window, whose state carries over from one
  // test to the next.
  const page = (fn: string): Promise<unknown> => evaluate(win, fn);

  test('bridge calls carry the calling frame; errors and bytes pass unchanged', async () => {
    // Starts the list afresh so that index 0 is the call made next and index 1 the frame's call
    // after it.
    senders.length = 0;
    // The byte array is checked by content and by type, because a plain object with the same
    // numbers would pass the first check alone.
    const answer = await page(`testHost.invoke('test:echo', 'a', new Uint8Array([1, 2, 3])).then((r) => [r.args[0], Array.from(r.args[1]), r.args[1] instanceof Uint8Array])`);
    assert.deepEqual(answer, ['a', [1, 2, 3], true]);
    assert.equal(senders[0]!.isMainFrame, true);
    assert.equal(senders[0]!.window, win);
    assert.equal(senders[0]!.frameUrl, `${APP_URL}index.html`);

    // Waits for the frame to load unless it already has, then uses the frame's own bridge object.
    // The script runs in the main page, yet the host must attribute the call to the frame whose
    // bridge was used.
    await page(`new Promise((r) => { const f = document.querySelector('iframe'); if (f.contentDocument?.readyState === 'complete') r(); else f.onload = r; }).then(() => document.querySelector('iframe').contentWindow.testHost.invoke('test:echo'))`);
    assert.equal(senders[1]!.isMainFrame, false);
    assert.equal(senders[1]!.frameUrl, `${APP_URL}frame.html`);

    assert.equal(await page(`testHost.invoke('test:fail').then(() => 'ok', (e) => e.message)`), '中文错误');
    // A channel nobody registered rejects the call rather than leaving it pending.
    assert.match(String(await page(`testHost.invoke('nobody').then(() => 'ok', (e) => e.message)`)), /No handler/);
  });

  test('host events reach the page in order', async () => {
    await page(`globalThis.got = []; testHost.on('test:event', (p) => got.push(p));`);
    // Sent without waiting in between, so the order seen by the page is the order the channel
    // itself preserves.
    for (let i = 0; i < 5; i += 1) win.send('test:event', { i, bytes: new Uint8Array([i]) });
    // Delivery is asynchronous, so the test polls until all five have arrived before comparing
    // their order.
    await waitFor(async () => ((await page('got.length')) as number) === 5);
    assert.deepEqual(await page('got.map((p) => p.i)'), [0, 1, 2, 3, 4]);
  });

  test('window keeps its own title', async () => {
    // The page may assign a title, but the next read already gives the host's one. The change
    // through setTitle must then show both in the document and in getTitle.
    await page(`document.title = 'changed by page'`);
    assert.equal(await page('document.title'), 'Zarvelo v0.1.0');
    await win.setTitle('Zarvelo v0.2.0');
    assert.equal(await page('document.title'), 'Zarvelo v0.2.0');
    assert.equal(win.getTitle(), 'Zarvelo v0.2.0');
  });

  test('browser shortcuts reach the page first and are claimed only after it', async () => {
    // Each case: the key, where a page handler sits and what it does → what that handler
    // saw as defaultPrevented, and whether the browser is left the key (not prevented).
    const cases = [
      { key: { key: 't', code: 'KeyT', ctrlKey: true }, on: 'document', then: 'watch', saw: false, browserGets: false },
      { key: { key: 'T', code: 'KeyT', ctrlKey: true, shiftKey: true }, on: 'window', then: 'watch', saw: false, browserGets: false },
      { key: { key: 'F12', code: 'F12' }, on: 'document', then: 'watch', saw: false, browserGets: false },
      { key: { key: 'ArrowLeft', code: 'ArrowLeft', altKey: true }, on: 'document', then: 'watch', saw: false, browserGets: false },
      // another layout: the key's own name counts as well as its place
      { key: { key: 'l', code: 'KeyP', ctrlKey: true }, on: 'document', then: 'watch', saw: false, browserGets: false },
      { key: { key: 'o', code: 'KeyO', ctrlKey: true }, on: 'body', then: 'stop', saw: false, browserGets: false },
      { key: { key: 'a', code: 'KeyA' }, on: 'document', then: 'watch', saw: false, browserGets: true },
      { key: { key: 'z', code: 'KeyZ', ctrlKey: true }, on: 'document', then: 'watch', saw: false, browserGets: true },
      { key: { key: 'c', code: 'KeyC', ctrlKey: true }, on: 'document', then: 'watch', saw: false, browserGets: true },
      { key: { key: 't', code: 'KeyT', metaKey: true }, on: 'document', then: 'watch', saw: false, browserGets: true },
    ];
    // Events are dispatched on the body and bubble through document to window, passing whichever
    // target holds the listener. dispatchEvent returns false once a listener has cancelled the
    // event, so "passed" tells whether the browser would keep the key. In the "stop" case the body
    // handler halts propagation, and Ctrl+O must be claimed all the same. Each listener is removed
    // before the next case so that it cannot affect later ones.
    const results = await page(`(${JSON.stringify(cases)}).map((c) => {
      const target = c.on === 'window' ? window : c.on === 'body' ? document.body : document;
      let saw = null;
      const listener = (e) => { saw = e.defaultPrevented; if (c.then === 'stop') e.stopPropagation(); };
      target.addEventListener('keydown', listener);
      const passed = document.body.dispatchEvent(new KeyboardEvent('keydown', { ...c.key, bubbles: true, cancelable: true }));
      target.removeEventListener('keydown', listener);
      return { saw, browserGets: passed };
    })`);
    // Only the two observed columns are compared, in the order of the cases; the other fields
    // describe the input.
    assert.deepEqual(results, cases.map(({ saw, browserGets }) => ({ saw, browserGets })));
    // The browser's own context menu stays for editable fields only.
    assert.deepEqual(await page(`['p', 'input', 'textarea'].map((tag) => {
      const el = document.body.appendChild(document.createElement(tag));
      const passed = el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
      el.remove();
      return passed;
    })`), [false, true, true]);
  });

  test('module workers and WebAssembly run from the application origin', async () => {
    // The worker imports its doubling function from a second script, so the answer 42 for 21 needs
    // both module files to load.
    assert.equal(await page(`new Promise((r) => { const w = new Worker('/worker.js', { type: 'module' }); w.onmessage = (e) => r(e.data); w.postMessage(21); })`), 42);
    // Streaming instantiation accepts only a response typed application/wasm, which is why the
    // page table sets that header.
    assert.equal(await page(`WebAssembly.instantiateStreaming(fetch('/add.wasm')).then(({ instance }) => instance.exports.add(2, 3))`), 5);
  });

  test('a 300 MB body streams without being held in memory', async () => {
    // Resident memory rather than heap size, because Node keeps Buffer contents outside the
    // JavaScript heap.
    const before = process.memoryUsage().rss;
    const result = await page(`(async () => {
      const res = await fetch('/big.bin');
      const reader = res.body.getReader();
      let total = 0, last = null;
      for (;;) { const { done, value } = await reader.read(); if (done) break; total += value.length; last = value; }
      return [total, String.fromCharCode(...last.slice(-3))];
    })()`);
    assert.deepEqual(result, [BIG_BYTES, 'END']);
    // Covers this process only; the page that reads the stream lives in the browser's processes.
    // The limit is half the body's size, so holding the whole body at once would exceed it.
    const grown = process.memoryUsage().rss - before;
    assert.ok(grown < 150 * 1024 * 1024, `host grew by ${Math.round(grown / 1e6)} MB`);
  });

  test('nothing outside the application names is reachable', async () => {
    for (const url of ['http://example.com/', 'https://example.com/', 'http://127.0.0.1:9/', 'http://other.localhost/']) {
      const outcome = await page(`fetch(${JSON.stringify(url)}).then(() => 'reached', () => 'failed')`);
      assert.equal(outcome, 'failed', url);
    }
  });

  test('permissions are refused and pages cannot open windows', async () => {
    assert.deepEqual(await page(`Promise.all(['geolocation', 'notifications', 'camera', 'microphone'].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))`), ['denied', 'denied', 'denied', 'denied']);
    // Taken before any attempt to open a window, and compared afterwards to show that the host has
    // registered none.
    const before = tp.platform.windows().length;
    // A fresh frame's window.open is the guarded one too.
    assert.equal(await page(`(() => { const f = document.createElement('iframe'); document.body.appendChild(f); const w = f.contentWindow.open('/frame.html'); f.remove(); return w; })()`), null);
    // A popup that slips past the page's guard (here from a world of its own, with a gesture) is closed by the host.
    const popup = pageOf(win).context().waitForEvent('page');
    const cdp = await pageOf(win).context().newCDPSession(pageOf(win));
    const { frameTree } = await cdp.send('Page.getFrameTree');
    // An isolated world shares the document but has its own globals, so a window.open replaced in
    // the page's world is not the one called here. The simulated gesture gets the call past the
    // browser's popup blocking.
    const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'elsewhere' });
    await cdp.send('Runtime.evaluate', { contextId: executionContextId, userGesture: true, expression: `void window.open('/frame.html', '_blank', 'popup')` });
    await cdp.detach();
    // The wait for the new page was started before the popup was triggered, since an event fired
    // earlier than its listener would be lost.
    const refused = await popup;
    // The popup may be closed before or after this line runs. Checking first avoids waiting for a
    // close event that has already happened.
    if (!refused.isClosed()) await refused.waitForEvent('close');
    assert.equal(tp.platform.windows().length, before);
    assert.equal(pageOf(win).context().pages().filter((p) => !p.isClosed()).length, 1);
    // This navigation comes from the browser driver and not from a script in the page, so it tests
    // the refusal from the outside.
    await assert.rejects(pageOf(win).goto('http://example.com/'));
    // Waits until the index page is back, recognised by its address and its file input. An
    // evaluation can fail while documents are being exchanged; that counts as "not yet".
    await waitFor(async () => win.url() === `${APP_URL}index.html` && (await page(`!!document.getElementById('f')`).catch(() => false)) === true);
    // The page's guard cancels the navigation (a listener after it sees it cancelled), and the page stays where it is.
    const cancelled = await page(`new Promise((resolve) => {
      navigation.addEventListener('navigate', (event) => resolve(event.defaultPrevented), { once: true });
      globalThis.marker = 1;
      location.href = 'http://example.com/';
    })`);
    assert.equal(cancelled, true, 'the navigation was cancelled');
    assert.equal(await page('globalThis.marker'), 1, 'the page stays where it is');
    assert.equal(win.url(), `${APP_URL}index.html`);
  });

  test('no window the host did not make: window.open and links open nothing; a web link a person clicks goes to openExternal', async () => {
    const p = pageOf(win);
    // Asks the browser itself for its page targets instead of trusting the driver's list of pages.
    // The debugging session is detached even when the query fails.
    const targets = async () => {
      const cdp = await p.context().newCDPSession(p);
      try {
        const { targetInfos } = await cdp.send('Target.getTargets') as { targetInfos: Array<{ type: string }> };
        return targetInfos.filter((t) => t.type === 'page').length;
      } finally {
        await cdp.detach();
      }
    };
    // The baseline for the check after all the clicks; it is a count, so it holds whatever windows
    // were already open.
    const before = await targets();
    // A mail address launched past every page guard (a world of its own, with a gesture) reaches only the browser's own opener.
    {
      const cdp = await p.context().newCDPSession(p);
      const { frameTree } = await cdp.send('Page.getFrameTree');
      const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'elsewhere' });
      await cdp.send('Runtime.evaluate', { contextId: executionContextId, userGesture: true, expression: `location.href = 'mailto:someone@127.0.0.1'` });
      await cdp.detach();
    }
    const urls = ['http://127.0.0.1:9/a', 'ssh://127.0.0.1/', 'data:text/html,<p>x', 'mailto:someone@127.0.0.1', '/frame.html'];
    // Drops anything recorded so far, so the list compared at the end begins with the scripted
    // attempts below.
    tp.system.calls.length = 0;
    // From script, with no person behind it: nothing at all.
    assert.deepEqual(await page(`${JSON.stringify(urls)}.map((u) => window.open(u, '_blank'))`), urls.map(() => null));
    // A script navigation with no click behind it. It must add nothing to the recorded calls.
    await page(`location.href = 'mailto:someone@127.0.0.1'`);
    // Clicked by a person: links that would open a window, and window.open in a click handler.
    await page(`(() => {
      for (const [i, u] of ${JSON.stringify(urls)}.entries()) {
        const a = document.createElement('a'); a.href = u; a.target = '_blank'; a.id = 'l' + i; a.textContent = 'link ' + i;
        a.style.cssText = 'display:block;position:fixed;left:10px;top:' + (40 + i * 30) + 'px';
        document.body.appendChild(a);
      }
      const b = document.createElement('button'); b.id = 'opener'; b.textContent = 'open';
      b.style.cssText = 'position:fixed;left:300px;top:40px';
      b.onclick = () => { for (const u of ${JSON.stringify(urls)}) window.open(u); };
      document.body.appendChild(b);
      const m = document.createElement('a'); m.href = 'mailto:someone@127.0.0.1'; m.id = 'mail'; m.textContent = 'mail';
      m.style.cssText = 'position:fixed;left:300px;top:100px';
      document.body.appendChild(m);
      // Links the page handles itself: by cancelling them, or by opening their address.
      const own = document.createElement('a'); own.href = 'http://127.0.0.1:9/own'; own.target = '_blank'; own.id = 'own'; own.textContent = 'own';
      own.style.cssText = 'position:fixed;left:300px;top:130px';
      own.addEventListener('click', (e) => e.preventDefault());
      const self = document.createElement('a'); self.href = 'http://127.0.0.1:9/self'; self.id = 'self'; self.textContent = 'self';
      self.style.cssText = 'position:fixed;left:300px;top:160px';
      self.addEventListener('click', () => { window.open(self.href); });
      document.body.append(own, self);
    })()`);
    // Real mouse clicks through the driver, unlike the scripted calls above. They run one at a
    // time, which fixes the order of the recorded calls.
    for (let i = 0; i < urls.length; i++) await p.click(`#l${i}`);
    await p.click('#mail');
    await p.click('#opener');
    await p.click(`#l0`, { modifiers: ['Control'] });
    await p.click('#own');
    await p.click('#self');
    // Waits for the expected four calls at least; a fifth would still be caught by the exact
    // comparison below.
    await waitFor(async () => tp.system.calls.length >= 4);
    // The last one marks the end: every earlier click has had its turn.
    await p.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // The three equal entries come from the first link, the button's handler and the Ctrl+click on
    // the first link. Of the five addresses only the http one is passed on, so the other links,
    // the mail link and the rest of the button's loop add nothing. The "own" link cancels its
    // click and is left alone. The "self" link both calls window.open and would navigate, yet
    // yields one entry.
    assert.deepEqual(tp.system.calls, [...[1, 2, 3].map(() => 'http://127.0.0.1:9/a'), 'http://127.0.0.1:9/self'].map((u) => ({ name: 'openExternal', args: [u] })));
    assert.equal(await targets(), before, 'no window or tab was opened');
    assert.equal(win.url(), `${APP_URL}index.html`);
    assert.equal(fs.existsSync(xdgOpenCalls), false, 'the browser never ran the desktop\'s xdg-open');
    // The window is shared, so the added links and the button are taken out again before the next
    // test.
    await page(`document.querySelectorAll('a[id], #opener').forEach((e) => e.remove())`);
  });

  test('tool windows keep their storage apart and get no permissions', async () => {
    await page(`localStorage.setItem('k', 'main')`);
    // Serves the same index page under the tool host, so a difference in storage cannot come from
    // different content.
    tp.platform.setRequestHandler(TOOL_HOST, (req) => pages['/index.html']!(req));
    const tool = await tp.platform.createWindow({ kind: 'tool', title: 'tool', width: 400, height: 300, initScript: 'globalThis.testHost = platform;' });
    await tool.loadURL('http://tool.mivex.localhost/index.html');
    const toolPage = pageOf(tool);
    // The main window stored "main" under this key just before; null shows that the tool page
    // looks at separate storage.
    assert.equal(await toolPage.evaluate(`localStorage.getItem('k')`), null);
    assert.deepEqual(await toolPage.evaluate(`navigator.permissions.query({ name: 'geolocation' }).then((s) => s.state)`), 'denied');
    // A tool window opens no window either, and a link of its page leaves it where it is.
    const pagesBefore = toolPage.context().pages().length;
    assert.deepEqual(await toolPage.evaluate(`['http://127.0.0.1:9/', 'ssh://127.0.0.1/', 'data:text/html,x', 'mailto:a@127.0.0.1'].map((u) => window.open(u))`), [null, null, null, null]);
    // Placed at the start of the body, so the link is visible and can really be clicked.
    await toolPage.evaluate(`(() => { const a = document.createElement('a'); a.id = 'out'; a.href = 'ssh://127.0.0.1/'; a.target = '_blank'; a.textContent = 'out'; document.body.prepend(a); })()`);
    await toolPage.click('#out');
    assert.equal(toolPage.context().pages().length, pagesBefore);
    assert.equal(tool.url(), 'http://tool.mivex.localhost/index.html');
    // Emptied again, so index 0 belongs to the tool window and its identity can be compared.
    senders.length = 0;
    await toolPage.evaluate(`testHost.invoke('test:echo')`);
    assert.equal(senders[0]!.window, tool);
    await tool.close();
    // Checked right after close() resolves, so closing has to be complete by then and not merely
    // requested.
    assert.equal(tool.isDestroyed(), true);
  });

  test('dropped files resolve to paths only when the user chose them', async () => {
    const chosen = path.join(tp.dir, '图纸 A.dwg');
    fs.writeFileSync(chosen, 'x');
    const p = pageOf(win);
    // Setting the input through the driver gives the page a File backed by a path on disk, as a
    // person's choice would.
    await p.setInputFiles('#f', chosen);
    // Stashes two files, the chosen one and one a script made in memory. The token leads back to a
    // single path, since the second has no file behind it.
    const token = await page(`testHost.stashFiles([document.getElementById('f').files[0], new File(['y'], 'made-up.dwg')])`);
    assert.deepEqual(await win.droppedFilePaths(String(token)), [chosen]);
    assert.deepEqual(await win.droppedFilePaths(String(token)), [], 'a token is used once');
  });

  test('print to PDF holds the page text', async () => {
    // The dimensions are those of A4 paper, 210 by 297 mm, given in inches.
    const pdf = await win.printToPDF({ paperWidthInches: 8.27, paperHeightInches: 11.69 });
    const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
    const doc = await pdfjs.getDocument({ data: pdf, useSystemFonts: false }).promise;
    const text = await (await doc.getPage(1)).getTextContent();
    // The text content can include marker items that have no "str" field, so those count as empty
    // text.
    const joined = text.items.map((item) => ('str' in item ? item.str : '')).join('');
    // Checks only the Latin half of the paragraph.
    assert.match(joined, /Print test/);
  });

  test('the scripted open dialog answers in order', async () => {
    // One array entry answers one dialog, from first to last. The first call receives the two
    // paths; the second finds the cancelled entry and gets an empty list.
    fs.writeFileSync(tp.dialogScript, JSON.stringify([{ paths: ['/a.dwg', '/b.stl'] }, { canceled: true }]));
    assert.deepEqual(await tp.platform.dialogs.showOpenDialog(win, { multiple: true }), { canceled: false, filePaths: ['/a.dwg', '/b.stl'] });
    assert.deepEqual(await tp.platform.dialogs.showOpenDialog(win, { multiple: true }), { canceled: true, filePaths: [] });
  });
});

function evaluate(win: DesktopWindow, expression: string): Promise<unknown> {
  return pageOf(win).evaluate(expression);
}

/**
 * Polls through until, with 5 seconds as the default limit and a fixed label for what was awaited.
 */
function waitFor(check: () => Promise<boolean>, ms = 5000): Promise<void> {
  return until(check, 'a window condition', ms);
}

describe('what the launch leaves on disk and in its flags', () => {
  test('the launch secret never reaches the profile: no file holds it, no cookie store names it', async () => {
    // Collects the distinct header values seen by the handler. A repeated value adds nothing, so a
    // size of 1 means all the recorded requests used the same one.
    const seen = new Set<string>();
    const tp = await startTestPlatform({
      handler: (req) => {
        const secret = req.headers?.[SECRET_HEADER];
        if (typeof secret === 'string') seen.add(secret);
        // Every path except the worker script gets the HTML page, /data and /x included. That is
        // why the worker's message, the text it fetched from /data, is expected to be that HTML.
        const page = new URL(req.url).pathname === '/worker.js'
          ? { type: 'text/javascript', body: 'fetch("/data").then((r) => r.text()).then((t) => postMessage(t));' }
          : { type: 'text/html', body: '<!doctype html><title>profile</title>' };
        return { status: 200, headers: { 'content-type': page.type }, body: page.body };
      },
    });
    try {
      const w = await tp.platform.createWindow({ kind: 'main', title: 'profile', width: 400, height: 300 });
      await w.loadURL(`${APP_URL}index.html`);
      assert.equal(await evaluate(w, `new Promise((r) => { const k = new Worker('/worker.js'); k.onmessage = (e) => r(e.data); })`), '<!doctype html><title>profile</title>', 'a worker\'s requests carry the secret too');
      // With credentials omitted the browser sends no cookies, and the request must still be
      // answered.
      assert.equal(await evaluate(w, `fetch('/x', { credentials: 'omit' }).then((r) => r.status)`), 200);
      assert.equal(seen.size, 1, 'every request carried the one secret');
    } finally {
      // Quitting flushes the browser's stores to disk; the folder is read afterwards.
      await tp.platform.quit();
    }
    try {
      const [secret] = [...seen];
      const files: string[] = [];
      // Gathers regular files at every depth. Symbolic links are neither followed nor read,
      // because a directory entry for a link reports neither kind.
      const walk = (dir: string) => {
        for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
          const p = path.join(dir, e.name);
          if (e.isDirectory()) walk(p);
          else if (e.isFile()) files.push(p);
        }
      };
      walk(tp.dir);
      // Guards against an empty pass: with no files on disk, the loop below would have nothing to
      // check and would succeed.
      assert.ok(files.length > 10, 'the profile was written');
      for (const file of files) {
        const bytes = fs.readFileSync(file);
        // Searches the raw bytes, so the text is found in binary stores as well as in text files,
        // wherever it is stored unencoded.
        assert.equal(bytes.includes(secret!), false, `${path.relative(tp.dir, file)} holds the secret`);
        // Files with "cookies" in their name, in any case, must also be free of the host name
        // fragment.
        if (/cookies/i.test(path.basename(file))) assert.equal(bytes.includes('mivex'), false, `${path.relative(tp.dir, file)} names our cookie or hosts`);
      }
    } finally {
      // Quitting left the folder in place for the walk above, so it is deleted here, even when an
      // assertion failed.
      fs.rmSync(tp.dir, { recursive: true, force: true });
    }
  });

  test('the browser driver\'s own disabled features stay disabled beside ours', () => {
    // Reads the driver's list out of its bundled source as text. If the bundle changes shape and
    // the pattern no longer matches, the assertion on "list" fails instead of comparing against
    // nothing.
    const bundle = fs.readFileSync(path.join(PROJECT_ROOT, 'node_modules', 'playwright-core', 'lib', 'coreBundle.js'), 'utf8');
    const list = /disabledFeatures = \[([\s\S]*?)\]\.filter/.exec(bundle)?.[1];
    assert.ok(list, 'the driver\'s list is found');
    // Takes the quoted name at the start of each line and skips lines that begin otherwise, such
    // as comments inside the array.
    const driver = [...list.matchAll(/^\s*"([A-Za-z]+)"/gm)].map((m) => m[1]!);
    // A name known to be in the list shows that the extraction found real entries; an empty result
    // would let the loop below prove too little.
    assert.ok(driver.includes('HttpsUpgrades'));
    const flags = chromiumArgs({ port: 1, domainPattern: '*.mivex.localhost' }).filter((a) => a.startsWith('--disable-features='));
    assert.equal(flags.length, 1, 'one list: the browser keeps only the last');
    // Splitting at commas compares whole names. A plain text search would accept "Translate" as
    // part of some longer feature name.
    const ours = flags[0]!.slice('--disable-features='.length).split(',');
    // Each required name must be present, while further names in our list are allowed. The feature
    // is the failure message, so a missing one is named directly.
    for (const feature of [...driver, 'Translate', 'AutofillServerCommunication']) assert.ok(ours.includes(feature), feature);
  });
});
