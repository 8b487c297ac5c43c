// A main window destroyed from outside (no window manager here, so `xdotool windowclose`
// stands for one that destroys it) ends the whole application as its close button does:
// the real host, headed on a private X server.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { readPackageManifest, windowTitle } from '../../app/host-paths.ts';
import { startMainPageHost, type MainPageHost } from '../support/main-page-host.ts';
import { startXDisplay, type XDisplay } from '../support/x-display.ts';
import { heldWithin } from '../support/waits.ts';

const run = promisify(execFile);
const TITLE = windowTitle(readPackageManifest());

/** Processes whose command line names `needle`. */
function processesNaming(needle: string): number[] {
  const found: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    // Entries of /proc with a purely numeric name are process ids.
    if (!/^\d+$/.test(name)) continue;
    try {
      // Arguments in cmdline are separated by NUL bytes, so the needle has to lie within a single
      // argument.
      if (fs.readFileSync(`/proc/${name}/cmdline`, 'latin1').includes(needle)) found.push(Number(name));
    } catch { /* ended meanwhile */ }
  }
  return found;
}

describe('main window destroyed on a real X display', () => {
  let display: XDisplay;
  let dir: string;
  let host: MainPageHost | undefined;

  before(async () => {
    display = await startXDisplay();
    // Set before the host starts, so that it and the Chromium it launches can inherit the private
    // display.
    process.env.DISPLAY = display.name;
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-destroyed-'));
    host = await startMainPageHost(dir, { headed: true });
  });

  after(async () => {
    // The setup may have failed half way, hence the optional calls and the check on `dir`.
    await host?.platform.quit();
    await display?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  test('the host ends, Chromium with it, within 10 s of the window\'s destruction', async () => {
    const win = (await display.windows()).find((w) => w.name === TITLE);
    assert.ok(win, `a window titled "${TITLE}"`);
    // The folder name is unique to this run, so the search does not pick up another Chromium on
    // the machine.
    const profile = `--user-data-dir=${dir}`;
    // Without this check the empty list expected at the end would also pass if the search never
    // matched anything.
    assert.ok(processesNaming(profile).length > 0, 'Chromium runs on the profile');

    await run('xdotool', ['windowclose', win.id], { env: { ...process.env, DISPLAY: display.name } });
    let timer: NodeJS.Timeout | undefined;
    // Yields the host's exit code, or 'late' after 10 s. Comparing with 0 therefore fails both for
    // a host that hangs and for one that ends with an error code.
    const code = await Promise.race([host!.exited, new Promise<'late'>((resolve) => { timer = setTimeout(() => resolve('late'), 10_000); })]);
    // A pending timer would keep the test process alive for the rest of the 10 s.
    clearTimeout(timer);
    assert.equal(code, 0, 'the host still runs 10 s after its window was destroyed');
    assert.equal(host!.platform.windows().length, 0);
    // Chromium's processes may take a moment longer to disappear than the host, so they get up to
    // 5 s. The assertion after it lists the ids of those that remain.
    await heldWithin(() => processesNaming(profile).length === 0, 5000);
    assert.deepEqual(processesNaming(profile), [], 'a Chromium process outlived the host');
  });
});
