// The main page loads its format readers on first use: started, it has asked for none of
// them; the first open of a kind loads that kind's reader, asked for while the file's
// bytes are still being read, and opens.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { fixture } from '../support/fixtures.ts';
import { startMainPageHost, type MainPageHost } from '../support/main-page-host.ts';
import { MODULE_LOAD_FAILED, onFirstUse } from '../../shell/first-use.ts';
import { webRoot } from '../../app/dist-folder.ts';

/** The page's scripts by file name (under /chunks/ for the split parts). */
const loadedScripts = (page: Page) => page.evaluate(() => performance.getEntriesByType('resource')
  .map((e) => new URL(e.name).pathname).filter((p) => p.endsWith('.js')));
/** When the request for a script matching `chunk` started, and when the last file source read ended. */
const readerTiming = (page: Page, chunk: RegExp) => page.evaluate((source) => {
  const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
  // The pattern crosses into the page as its source string and is rebuilt there, since page
  // functions see nothing of this file but their arguments; flags would be lost, and the patterns
  // here carry none.
  const reader = entries.find((e) => new RegExp(source).test(new URL(e.name).pathname));
  // Resource entries come in order of start time, so the last /source entry belongs to the file
  // opened most recently. This holds because the test opens one file at a time.
  const read = entries.filter((e) => new URL(e.name).pathname.endsWith('/source')).at(-1);
  // A missing entry becomes NaN, and any comparison with NaN is false, so a reader or read that
  // was not recorded fails the timing check instead of passing it.
  return { asked: reader?.startTime ?? NaN, readEnd: read?.responseEnd ?? NaN };
}, chunk.source);
const idle = (page: Page) => page.waitForFunction(() => document.querySelector('#loading')!.classList.contains('hidden')
  && document.querySelector('[data-status="state"]')!.textContent !== '正在读取文件…');

/** Reader chunks by the kind whose first open loads them (a PDF's tab shows no counts). */
const READERS: Array<{ file: string[]; name: string; chunk: RegExp; counts?: RegExp }> = [
  { file: ['dwg', 'example_2000.dwg'], name: 'a.dwg', chunk: /^\/chunks\/dwg-loader-/, counts: /^\d+ 个对象/ },
  { file: ['dxf', 'example_2000.dxf'], name: 'b.dxf', chunk: /^\/chunks\/scene-/, counts: /^\d+ 个对象/ },
  { file: ['models', '3dm', 'RhinoLogo.3dm'], name: 'c.3dm', chunk: /^\/chunks\/rhino-open-/, counts: /^\d+ 个对象/ },
  { file: ['pdf', 'example_2000.pdf'], name: 'd.pdf', chunk: /^\/chunks\/pdf-modules-/ },
];
/**
 * No file in READERS needs these chunks, so they must be absent both at the start and after every
 * open.
 */
const OTHER_READERS = [/^\/chunks\/large-skp-opener-/, /^\/chunks\/load-3ds-/, /^\/chunks\/print-preview-dialog-/];

describe('main page reader modules', () => {
  let dir: string;
  let host: MainPageHost;

  before(async () => {
    // The real path is taken because the temp folder can sit behind a symbolic link, as on macOS,
    // and would then have two spellings.
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-modules-')));
    for (const { file, name } of READERS) fs.copyFileSync(fixture(...file), path.join(dir, name));
    // One answer per open, in READERS order: the loop in the test must open the files in that same
    // order for name and chunk to match.
    fs.writeFileSync(path.join(dir, 'dialogs.json'), JSON.stringify(READERS.map(({ name }) => ({ paths: [path.join(dir, name)] }))));
    host = await startMainPageHost(dir, { dialogScript: path.join(dir, 'dialogs.json') });
  });

  after(async () => {
    // If the setup failed before the host was assigned, there is nothing to stop, but the folder
    // is still removed.
    await host?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('the started page has loaded no reader; each kind loads its own on its first open, while its bytes are read', async () => {
    const { page } = host;
    // Taken before any open. The check for /index.js also shows that the list is filled, as an
    // empty one would pass the "no reader" checks below.
    const atStart = await loadedScripts(page);
    assert.ok(atStart.includes('/index.js'));
    // A script with a single character beyond ASCII is held at two bytes per character.
    for (const script of atStart) {
      // Read as latin1, each byte becomes one character, so every byte of a multi-byte UTF-8
      // character lands above 0x7f and the search finds the first of them.
      const text = fs.readFileSync(path.join(webRoot(), script), 'latin1');
      const at = text.search(/[^\x00-\x7f]/);
      assert.equal(at, -1, `${script} holds a character beyond ASCII: …${text.slice(Math.max(0, at - 40), at + 10)}…`);
    }
    for (const reader of [...READERS.map((r) => r.chunk), ...OTHER_READERS]) {
      assert.ok(!atStart.some((p) => reader.test(p)), `${reader} loaded with the page`);
    }
    for (const { name, chunk, counts } of READERS) {
      const summary = await page.evaluate(() => (globalThis as unknown as { zarveloSmoke: { openPickedFile(): Promise<{ objects: number; frames: number }> } }).zarveloSmoke.openPickedFile());
      await idle(page);
      if (counts) assert.ok(summary.objects > 0, `${name} opened with objects`);
      assert.equal(await page.evaluate(() => document.querySelector('.document-tab.active span')!.textContent), name);
      if (counts) assert.match(String(await page.evaluate(() => document.querySelector('[data-status="counts"]')!.textContent)), counts);
      const scripts = await loadedScripts(page);
      // Entries add up over the life of the page; exactly one match means the chunk was loaded and
      // was not requested twice.
      assert.equal(scripts.filter((p) => chunk.test(p)).length, 1, `${name} loaded its reader once`);
      const { asked, readEnd } = await readerTiming(page, chunk);
      // Only the order counts: asked at 1200 ms with the bytes in at 1350 ms passes, while a
      // reader asked for after the read has ended fails.
      assert.ok(asked < readEnd, `${name}'s reader was asked for at ${asked} ms, after its bytes were read (${readEnd} ms)`);
    }
    const end = await loadedScripts(page);
    for (const reader of OTHER_READERS) assert.ok(!end.some((p) => reader.test(p)), `${reader} loaded without a file of its kind`);
  });
});

describe('first-use loads', () => {
  test('callers share one load; a failed load is reported in our words and tried again by the next caller', async () => {
    let calls = 0;
    // The loader returns its own call number, so a result tells which load it came from: call 1
    // throws, call 2 gives 2.
    const failing = onFirstUse(async () => { calls++; if (calls === 1) throw new Error('fetch failed'); return calls; });
    // Both calls are made before either is awaited, so the second finds the first load pending.
    // allSettled keeps both rejections, where Promise.all would show one.
    const first = await Promise.allSettled([failing(), failing()]);
    assert.equal(calls, 1);
    assert.deepEqual(first.map((r) => r.status === 'rejected' && (r.reason as Error).message), [MODULE_LOAD_FAILED, MODULE_LOAD_FAILED]);
    // The failure was not kept, so this pair starts load 2 and shares it; separate loads would
    // give 2 and 3.
    assert.deepEqual(await Promise.all([failing(), failing()]), [2, 2]);
    // A load that succeeded is kept: this later call gets the same 2, and the count below stays at
    // 2.
    assert.equal(await failing(), 2);
    assert.equal(calls, 2);
  });
});
