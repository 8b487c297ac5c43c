// A large SKP through the whole host in real Chromium: with the host's converter job
// (progress shown while it runs, the cache written, the next start of the host served
// from the cache without converting) and, when no converter is installed, through the
// page's own worker, whose result the page stores in the host's cache.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startMainPageHost } from '../support/main-page-host.ts';
import { largeSkpFile } from '../support/large-skp-files.ts';

/**
 * Filled by siteFolder and emptied from disk once after all tests, so a folder is removed even
 * when its test failed halfway.
 */
const folders: string[] = [];
after(() => { for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true }); });

// Every text the loading line shows, recorded from before the page's scripts run.
const RECORD_LOADING = `
window.__loadingTexts = [];
new MutationObserver(() => {
  const text = document.querySelector('#loadingText')?.textContent;
  if (text && window.__loadingTexts.at(-1) !== text) window.__loadingTexts.push(text);
}).observe(document, { subtree: true, childList: true, characterData: true });`;

/**
 * The overlay and the status text are checked together, so the wait does not end while the status
 * line still reports reading. The limit is four minutes because a whole conversion can fall within
 * it.
 */
const idle = (page: Page) => page.waitForFunction(() => document.querySelector('#loading')!.classList.contains('hidden')
  && document.querySelector('[data-status="state"]')!.textContent !== '正在读取文件…', undefined, { timeout: 240_000 });
const loadingTexts = (page: Page) => page.evaluate(() => (window as unknown as { __loadingTexts: string[] }).__loadingTexts);
const counts = (page: Page) => page.evaluate(() => document.querySelector('[data-status="counts"]')!.textContent);
/**
 * Returns the message only while the error box is visible. Null therefore covers both a missing
 * box and a hidden one, and the tests compare with null to prove a clean opening.
 */
const openError = (page: Page) => page.evaluate(() => { const e = document.querySelector('#openError'); return e && !e.classList.contains('hidden') ? e.textContent : null; });
/**
 * Throws when the cache folder does not exist, so a host that never wrote a cache fails the test
 * here instead of giving an empty list.
 */
const cacheFiles = (dir: string) => fs.readdirSync(path.join(dir, 'Ombrelo', 'model-cache')).sort();

/**
 * Each test gets its own folder and so its own empty cache; a shared one would let the second test
 * open the result of the first without converting. The tests expect 3001 objects and 4 layers from
 * this file, one more than the 3000 boxes and the three named layers.
 */
function siteFolder(): string {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-large-skp-')));
  folders.push(dir);
  fs.writeFileSync(path.join(dir, 'site.skp'), largeSkpFile({ gridCells: 360, boxes: 3000, layers: ['Walls', 'Slabs', 'Roof'] }));
  return dir;
}

/**
 * Runs work with the converter variable set, or removed when value is undefined, and puts the old
 * state back even after a failure. The await inside the return matters: without it the finally
 * block would restore the variable while work is still running. The variable belongs to the whole
 * process, so calls must not overlap.
 */
async function withConverter<T>(value: string | undefined, work: () => Promise<T>): Promise<T> {
  const before = process.env.MIVEX_SKP_CONVERTER;
  // An undefined value has to be deleted, because assigning it to process.env would store the text
  // "undefined".
  if (value === undefined) delete process.env.MIVEX_SKP_CONVERTER; else process.env.MIVEX_SKP_CONVERTER = value;
  try { return await work(); } finally {
    if (before === undefined) delete process.env.MIVEX_SKP_CONVERTER; else process.env.MIVEX_SKP_CONVERTER = before;
  }
}

describe('large SKP through the host', () => {
  test('the host converts it with its job, shows the progress, caches it, and the next start opens it from the cache', async () => {
    const dir = siteFolder();
    await withConverter(undefined, async () => {
      // The recorder goes in as an init script, since texts shown before the test could attach
      // itself would otherwise be lost.
      const first = await startMainPageHost(dir, { args: ['site.skp'], initScript: RECORD_LOADING });
      try {
        await idle(first.page);
        assert.equal(await openError(first.page), null);
        const texts = await loadingTexts(first.page);
        assert.ok(texts.includes('正在本机转换大型 SKP 构件…'), texts.join(' | '));
        // The elapsed time in the text changes, so one matching entry is enough and no exact
        // wording is compared.
        assert.ok(texts.some((t) => /已用时/.test(t)), `a progress text of the job: ${texts.join(' | ')}`);
        // This text belongs to the page's own worker, as the other test shows; its absence proves
        // that the host did the work.
        assert.ok(!texts.includes('正在启动大模型解析器…'), 'the page did not convert');
        // The thousands separator is optional in the pattern, so both 3001 and 3,001 pass whatever
        // the browser's locale does.
        assert.match(String(await counts(first.page)), /^3,?001 个对象 · 4 个图层$/);
      } finally { await first.stop(); }
      const cached = cacheFiles(dir);
      assert.equal(cached.length, 1);
      assert.match(cached[0]!, /\.frag$/);

      const second = await startMainPageHost(dir, { args: ['site.skp'], initScript: RECORD_LOADING });
      try {
        await idle(second.page);
        assert.equal(await openError(second.page), null);
        const texts = await loadingTexts(second.page);
        // Neither the host's job nor the page's worker may announce itself. The equal object and
        // layer counts below then show that the cached form lost nothing that is counted.
        assert.ok(!texts.includes('正在本机转换大型 SKP 构件…') && !texts.includes('正在启动大模型解析器…'), `served from the cache: ${texts.join(' | ')}`);
        assert.match(String(await counts(second.page)), /^3,?001 个对象 · 4 个图层$/);
      } finally { await second.stop(); }
    });
  });

  test('without an installed converter the page converts it in its worker and stores the result in the cache', async () => {
    const dir = siteFolder();
    // The path lies inside the fresh folder and nothing is created there, so the host finds no
    // converter even on a machine that has one installed.
    await withConverter(path.join(dir, 'no-such-converter'), async () => {
      const host = await startMainPageHost(dir, { args: ['site.skp'], initScript: RECORD_LOADING });
      try {
        await idle(host.page);
        assert.equal(await openError(host.page), null);
        const texts = await loadingTexts(host.page);
        assert.ok(texts.includes('正在启动大模型解析器…'), texts.join(' | '));
        assert.match(String(await counts(host.page)), /^3,?001 个对象 · 4 个图层$/);
        // The upload runs after the conversion, before the tiled view opens.
        const cached = cacheFiles(dir);
        assert.equal(cached.length, 1, cached.join(', '));
        assert.match(cached[0]!, /\.frag$/);
      } finally { await host.stop(); }
    });
  });
});
