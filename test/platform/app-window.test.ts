// The main window as a person sees it: the real host headed on a private X server.
// Its first rows are the page's own, its title is the page's, and the browser's own
// shortcuts open nothing while the page still receives every key.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { readPackageManifest, windowTitle } from '../../app/host-paths.ts';
import { prepareBrowserProfile } from '../../app/platform/app-window.ts';
import { PRINT_URL, TOOL_URL } from '../../app/platform/origin.ts';
import { BINDING_NAME } from '../../app/platform/page-preload.ts';
import { pageOf } from '../support/pages.ts';
import { startMainPageHost, type MainPageHost } from '../support/main-page-host.ts';
import { startXDisplay, type Screenshot, type XDisplay, type XWindow } from '../support/x-display.ts';
import { heldWithin } from '../support/waits.ts';

/**
 * paintBand draws with these two values and offBand measures against them, so the painted strip
 * and the pixels counted cannot drift apart.
 */
const BAND = 0x12ab34;
const BAND_ROWS = 12;
/**
 * Taken from the application's own helper, because mainWindow accepts only a window whose name
 * equals this string exactly.
 */
const TITLE = windowTitle(readPackageManifest());
/** Real key presses that Chromium answers in an ordinary window. */
const BROWSER_KEYS = ['ctrl+t', 'ctrl+l', 'ctrl+n', 'ctrl+shift+n', 'ctrl+h', 'ctrl+j', 'ctrl+shift+i', 'F12', 'ctrl+p', 'ctrl+o', 'ctrl+s', 'ctrl+u', 'F5', 'alt+Left'];

/**
 * Evaluated as text inside a page. A query that rejects yields its message instead of a state, so
 * one failure appears in the compared list rather than rejecting the whole Promise.all. Fullscreen
 * stays last because the main window's check slices it off by position.
 */
const PERMISSIONS = `Promise.all([{ name: 'geolocation' }, { name: 'notifications' }, { name: 'fullscreen', allowWithoutGesture: true }]
  .map((p) => navigator.permissions.query(p).then((s) => s.state, (e) => e.message)))`;
const execFileAsync = promisify(execFile);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The empty list stands in until the listener has been installed, so a poll can compare lengths
 * without a null check.
 */
const seenKeys = (page: Page) => page.evaluate(() => (globalThis as { seenKeys?: string[] }).seenKeys ?? []);

/**
 * Compares blue, green and red in turn and allows a difference of 2 in each. Against 0x12ab34,
 * 0x13a932 passes with differences of 2, 2 and 1, while 0x12ab37 fails because its blue is off by
 * 3.
 */
function near(a: number, b: number): boolean {
  for (const shift of [0, 8, 16]) if (Math.abs(((a >> shift) & 255) - ((b >> shift) & 255)) > 2) return false;
  return true;
}

/** Pixels of rows [top, top + rows) of the window that are not the band's colour. */
function offBand(shot: Screenshot, win: XWindow, top: number, rows: number): number {
  let off = 0;
  // The screenshot covers the whole display, so the window's own position is added to reach its
  // rows. A result of 0 means every pixel in the strip matched.
  for (let y = win.y + top; y < win.y + top + rows; y += 1) {
    for (let x = win.x; x < win.x + win.width; x += 1) if (!near(shot.pixel(x, y), BAND)) off += 1;
  }
  return off;
}

/** A band of the known colour across the top of the page, painted. */
function paintBand(page: Page): Promise<void> {
  // The callback runs in the page and cannot see this module's constants, so colour and height
  // travel as an argument. The hex text is padded to six digits because a colour with a small red
  // value would otherwise lose its leading zeros and stop being valid CSS.
  return page.evaluate(({ colour, rows }) => new Promise<void>((resolve) => {
    const band = document.createElement('div');
    // Fixed position and the largest z-index keep the page's own layout and layers from moving or
    // covering the strip.
    band.style.cssText = `position:fixed;left:0;top:0;width:100vw;height:${rows}px;background:#${colour};z-index:2147483647`;
    (document.body ?? document.documentElement).append(band);
    // The first callback runs before the frame containing the band is drawn; the second belongs to
    // the following frame. Resolving there puts at least one rendering step after the append.
    requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
  }), { colour: BAND.toString(16).padStart(6, '0'), rows: BAND_ROWS });
}

describe('application window on a real X display', () => {
  let display: XDisplay;
  let host: MainPageHost;
  let page: Page;
  let dir: string;

  before(async () => {
    display = await startXDisplay();
    // Set before the host starts, so that the headed browser it launches inherits this display
    // from the environment.
    process.env.DISPLAY = display.name;
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-headed-'));
    host = await startMainPageHost(dir, { headed: true });
    page = host.page;
    await paintBand(page);
  });

  after(async () => {
    // The host stops before the display it draws on goes away, and the folder is removed last. The
    // guards let this run when setup failed halfway and left some of these unset.
    await host?.stop();
    await display?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  // Asks the display anew on each call and insists on exactly one match, so a duplicate window
  // fails here, with every window listed in the message.
  async function mainWindow(): Promise<XWindow> {
    const windows = await display.windows();
    const found = windows.filter((w) => w.name === TITLE);
    assert.equal(found.length, 1, `one window titled "${TITLE}": ${JSON.stringify(windows)}`);
    return found[0]!;
  }

  test('the window is the page: its first rows are the page\'s band, its title the page\'s own', async () => {
    const win = await mainWindow();
    // The display may lag behind the page, so this polls first. The assertion that follows takes a
    // fresh screenshot and carries the failure message.
    await heldWithin(async () => offBand(await display.screenshot(), win, 0, BAND_ROWS) === 0, 5000);
    const shot = await display.screenshot();
    assert.equal(offBand(shot, win, 0, BAND_ROWS), 0, 'the top rows of the window show browser UI, not the page');
    // Just below the band the page itself shows: the band is the page's, not a fill of the window.
    assert.ok(offBand(shot, win, BAND_ROWS + 2, 1) > win.width / 2);
    assert.ok(win.width >= 900 && win.height >= 620, `window ${win.width}x${win.height}`);
    const names = (await display.windows()).map((w) => w.name);
    assert.ok(!names.some((n) => /Chromium/.test(n)), `a browser window is shown: ${names.join(', ')}`);
  });

  test('the window\'s class is the application\'s, so a taskbar shows the viewer\'s entry, not the browser\'s', async () => {
    const win = await mainWindow();
    // WM_CLASS holds two strings, the instance name and then the class name. The comparison covers
    // both, including their case.
    const { stdout } = await execFileAsync('xprop', ['-id', win.id, 'WM_CLASS'], { env: { ...process.env, DISPLAY: display.name } });
    assert.equal(stdout.trim(), 'WM_CLASS(STRING) = "zarvelo", "Zarvelo"');
  });

  test('browser shortcuts open nothing; the page still receives the keys', async () => {
    const win = await mainWindow();
    // Id and name together reveal a window replaced by another of the same title. Sorting removes
    // any dependence on the order in which the display lists them.
    const windowsBefore = (await display.windows()).map((w) => `${w.id} ${w.name}`).sort();
    const pagesBefore = page.context().pages().length;
    const url = page.url();
    await page.evaluate(() => {
      const seen: string[] = [];
      (globalThis as { seenKeys?: string[] }).seenKeys = seen;
      // Seen as the page's first listener does, before the page's own shortcuts claim theirs.
      window.addEventListener('keydown', (e) => {
        // Holding a modifier raises a keydown of its own. Leaving those out gives one entry per
        // shortcut, which the wait in the key loop counts on.
        if (['Control', 'Shift', 'Alt'].includes(e.key)) return;
        seen.push(`${e.ctrlKey ? 'ctrl+' : ''}${e.shiftKey ? 'shift+' : ''}${e.altKey ? 'alt+' : ''}${e.key.toLowerCase().replace(/^arrow/, '')}:${e.defaultPrevented}`);
      }, true);
    });
    for (const [i, key] of BROWSER_KEYS.entries()) {
      await display.press(win.id, key);
      // Key number i must be recorded before the next is pressed, so the entries keep the order of
      // BROWSER_KEYS.
      await heldWithin(async () => (await seenKeys(page)).length > i, 5000);
    }
    // Time for a window or bar the browser might open on a key the page did not take.
    await sleep(1000);
    // Read without the empty-list fallback. Had F5 reloaded the page, the global would be gone and
    // the comparison would show undefined.
    const seen = await page.evaluate(() => (globalThis as { seenKeys?: string[] }).seenKeys);
    assert.deepEqual(seen, BROWSER_KEYS.map((k) => `${k.toLowerCase()}:false`));
    assert.deepEqual((await display.windows()).map((w) => `${w.id} ${w.name}`).sort(), windowsBefore);
    assert.equal(page.context().pages().length, pagesBefore);
    assert.equal(page.url(), url);
    const shot = await display.screenshot();
    assert.equal(offBand(shot, win, 0, BAND_ROWS), 0, 'a bar or dialog covers the top of the page');
  });

  test('tool and print windows are application windows too; a window without the bridge cannot call the host', async () => {
    const opened = [];
    for (const [kind, url, bridge] of [['tool', `${TOOL_URL}tool-window.html?kind=settings`, true], ['print', PRINT_URL, false]] as const) {
      const title = `${kind} window`;
      const win = await host.platform.createWindow({ kind, title, width: 640, height: 420, bridge, initScript: 'globalThis.testHost = platform;' });
      opened.push(win);
      await win.loadURL(url);
      const windowPage = pageOf(win);
      await paintBand(windowPage);
      const xwin = (await display.windows()).find((w) => w.name === title);
      assert.ok(xwin, `a window titled "${title}": ${JSON.stringify(await display.windows())}`);
      await heldWithin(async () => offBand(await display.screenshot(), xwin, 0, BAND_ROWS) === 0, 5000);
      assert.equal(offBand(await display.screenshot(), xwin, 0, BAND_ROWS), 0, `the top rows of the ${kind} window show browser UI`);
      // Straight at the binding, as a script of the page could call it.
      const answer = await windowPage.evaluate((name) => {
        // With the bridge, the call gets as far as the host's channel lookup and fails there for
        // want of a handler. Without it, either a refusal or a missing binding is accepted.
        const call = (globalThis as Record<string, unknown>)[name] as ((c: string, a: unknown[]) => Promise<unknown>) | undefined;
        return call ? call('test:nobody', []).then(() => 'answered', (e: Error) => e.message) : 'no binding';
      }, BINDING_NAME);
      assert.match(String(answer), bridge ? /No handler for test:nobody/ : /No bridge in this window|no binding/, kind);
      // Refused on the window's own origin, full screen as well.
      assert.deepEqual(await windowPage.evaluate(PERMISSIONS), ['denied', 'denied', 'denied'], kind);
    }
    // Only geolocation and notifications are compared for the main window; the fullscreen state is
    // cut off.
    assert.deepEqual((await page.evaluate(PERMISSIONS) as string[]).slice(0, 2), ['denied', 'denied']);
    for (const win of opened) await win.close();
    assert.deepEqual((await display.windows()).filter((w) => w.name.endsWith(' window')), []);
  });
});

describe('browser profile', () => {
  // Mixes values that must change (translate.enabled, exit_type) with values that must survive
  // (blocked languages, profile name, zoom).
  const kept = { translate: { enabled: true, blocked_languages: ['fr'] }, profile: { exit_type: 'Crashed', name: 'P' }, zoom: 2 };
  // "before" is the raw file text, with null for no file at all. "after" lists only the survivors;
  // the values the function sets are added in the assertion.
  const cases = [
    { name: 'a new profile', before: null, after: {} },
    { name: 'a profile with the browser\'s own settings', before: JSON.stringify(kept), after: { zoom: 2, profile: { name: 'P' }, translate: { blocked_languages: ['fr'] } } },
    { name: 'a damaged file', before: '{"translate": tru', after: {} },
  ];
  for (const c of cases) {
    test(`turns the translate offer and the restore bar off in ${c.name}, keeping the rest`, () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-profile-'));
      try {
        const file = path.join(dir, 'Default', 'Preferences');
        if (c.before !== null) {
          // Only cases with a file get the Default folder, so the new profile also shows that
          // prepareBrowserProfile creates the folder itself.
          fs.mkdirSync(path.dirname(file));
          fs.writeFileSync(file, c.before);
        }
        prepareBrowserProfile(dir);
        const prefs = JSON.parse(fs.readFileSync(file, 'utf8'));
        const after = c.after as { zoom?: number; profile?: object; translate?: object };
        // The set values come after the spread and therefore win over old ones. Spreading an
        // undefined section adds nothing, so a new or damaged profile is expected to hold just
        // these two sections.
        assert.deepEqual(prefs, {
          ...after,
          translate: { ...after.translate, enabled: false },
          profile: { ...after.profile, exit_type: 'Normal', exited_cleanly: true },
        });
        // Nothing else may remain beside the file, such as a temporary copy from writing it.
        assert.deepEqual(fs.readdirSync(path.dirname(file)), ['Preferences']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});
