// What the main page keeps from a person who has opened no file yet: no number format
// (their locale data), no 2D canvas context, no SHX font store; the hidden ribbon panels
// lay out nothing while the ribbon keeps its height across tabs. The first drawing
// brings the font store.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { fixture } from '../support/fixtures.ts';
import { startMainPageHost, type MainPageHost } from '../support/main-page-host.ts';
import { idle, nextFrame, openWithDialog } from '../support/main-page-projects.ts';

/** Counts, from before the page's own scripts, the number formats and 2D contexts made. */
const COUNT_MADE = `window.__made = { numberFormats: 0, contexts2d: 0 };
const NumberFormat = Intl.NumberFormat;
Intl.NumberFormat = new Proxy(NumberFormat, { construct(target, args) { window.__made.numberFormats++; return Reflect.construct(target, args); } });
const getContext = HTMLCanvasElement.prototype.getContext;
HTMLCanvasElement.prototype.getContext = function (kind, ...rest) { if (kind === '2d') window.__made.contexts2d++; return getContext.call(this, kind, ...rest); };`;

const made = (page: Page) => page.evaluate(() => (window as unknown as { __made: { numberFormats: number; contexts2d: number } }).__made);
/**
 * Listing the databases does not create one. Opening the store by name to look for it would create
 * it and spoil the check that it is absent.
 */
const fontStore = async (page: Page) => (await page.evaluate(() => indexedDB.databases())).some((d) => d.name === 'zv-local-cad-shx');
const ribbonHeight = (page: Page) => page.evaluate(() => document.querySelector('.ribbon-body')!.getBoundingClientRect().height);
const workspaceTop = (page: Page) => page.evaluate(() => document.querySelector('main.workspace')!.getBoundingClientRect().top);

describe('the main page before any file', () => {
  let dir: string;
  let host: MainPageHost;

  before(async () => {
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-start-')));
    fs.copyFileSync(fixture('dxf', 'example_2000.dxf'), path.join(dir, 'plan.dxf'));
    // The counters must be in place before the page's scripts run; wrapped later, they would miss
    // whatever was made during start.
    host = await startMainPageHost(dir, { initScript: COUNT_MADE });
    await nextFrame(host.page);
  });

  after(async () => {
    // If the host failed to start, host is still undefined; the optional call lets the directory
    // be removed all the same.
    await host?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('no number format, no 2D context, no font store; hidden ribbon panels lay out nothing and the ribbon keeps its height', async () => {
    const { page } = host;
    // Holds only while no file has been opened. The tests share one host, so this one must run
    // before the test that opens the drawing.
    assert.deepEqual(await made(page), { numberFormats: 0, contexts2d: 0 });
    assert.equal(await fontStore(page), false, 'the SHX font store opened before any drawing');
    const hidden = await page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('.ribbon-body > .ribbon-panel.hidden'))
      .map((p) => getComputedStyle(p).contentVisibility));
    assert.ok(hidden.length >= 5);
    // The set folds equal values together, so a single panel with another value adds a second
    // member and fails.
    assert.deepEqual(new Set(hidden), new Set(['hidden']));

    // Both baselines are taken before the first tab click and then compared exactly, without
    // tolerance, so a shift of a fraction of a pixel fails.
    const height = await ribbonHeight(page);
    const top = await workspaceTop(page);
    // Disabled and hidden tabs are left out because a click on one would wait until it timed out.
    const tabs = await page.evaluate(() => Array.from(document.querySelectorAll<HTMLButtonElement>('[data-ribbon-tab]'))
      .filter((t) => !t.disabled && !t.classList.contains('hidden')).map((t) => t.dataset.ribbonTab!));
    assert.ok(tabs.length >= 4, tabs.join());
    // Goes forward, then back: for tabs a, b, c the clicks are a, b, c, c, b, a, so neighbours are
    // switched in both directions. The copy is needed because reverse changes its array in place.
    for (const tab of [...tabs, ...[...tabs].reverse()]) {
      await page.click(`[data-ribbon-tab="${tab}"]`);
      await nextFrame(page);
      assert.equal(await ribbonHeight(page), height, `ribbon height on ${tab}`);
      assert.equal(await workspaceTop(page), top, `workspace top on ${tab}`);
      const shown = await page.evaluate(() => {
        const panel = document.querySelector<HTMLElement>('.ribbon-body > .ribbon-panel:not(.hidden)')!;
        const label = panel.querySelector('.ribbon-group-label')!.getBoundingClientRect();
        return { visibility: getComputedStyle(panel).contentVisibility, labelHeight: label.height };
      });
      assert.equal(shown.visibility, 'visible');
      // The style alone does not prove layout; a label with height shows that the panel's contents
      // have real boxes again.
      assert.ok(shown.labelHeight > 0, `the ${tab} panel's labels are laid out`);
    }
  });

  test('the first drawing opens the font store and shows its counts', async () => {
    const { page } = host;
    await page.click('[data-ribbon-tab="view"]');
    await openWithDialog(host, path.join(dir, 'plan.dxf'));
    // The store and the counts are read after the page has settled, not as soon as the dialog has
    // answered.
    await idle(page);
    assert.equal(await fontStore(page), true);
    // Accepts grouped digits, so "1,234 个对象" passes, and further text may follow. A null text
    // becomes the string "null", which fails the match.
    assert.match(String(await page.textContent('[data-status="counts"]')), /^\d[\d,]* 个对象/);
  });
});
