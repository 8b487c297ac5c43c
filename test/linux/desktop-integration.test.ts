// Zarvelo as an application of a Linux desktop: the user install of its entry, icon
// and file types (validated and resolved by the desktop's own tools), the Debian
// package built from this folder, and files opened from the desktop reaching the
// running instance on a real X display.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { PROJECT_ROOT } from '../../app/dist-folder.ts';
import { startMainPageHost, type MainPageHost } from '../support/main-page-host.ts';
import { startXDisplay, type XDisplay } from '../support/x-display.ts';

/**
 * The promise rejects when the program exits with a code other than 0, so a bare await on a
 * validator is already a check.
 */
const execFileAsync = promisify(execFile);
const LAUNCHER = path.join(PROJECT_ROOT, 'app/linux/zarvelo');
const ENTRY = 'Zarvelo.desktop';
/** Every type the entry opens, by a file name of that type. */
const TYPES: Array<[string, string]> = [
  ['plan.dwg', 'image/vnd.dwg'], ['plan.dxf', 'image/vnd.dxf'], ['house.skp', 'application/vnd.sketchup.skp'],
  ['part.3dm', 'model/x-3dm'], ['part.3dmbak', 'application/x-3dmbak'], ['room.3ds', 'image/x-3ds'],
  ['part.stl', 'model/stl'], ['part.obj', 'model/obj'], ['part.glb', 'model/gltf-binary'],
  ['sheet.pdf', 'application/pdf'], ['review.zvview', 'application/x-zarvelo-view'],
];
/** Types that no other program of a plain Debian machine claims, so ours is their default. */
const OWN_DEFAULTS = ['image/vnd.dwg', 'image/vnd.dxf', 'application/vnd.sketchup.skp', 'model/x-3dm', 'application/x-zarvelo-view'];

/**
 * Points the data and configuration folders into a scratch home, so that installing doesn't touch
 * the user's own desktop. /usr/share stays in the search path because the system's MIME types and
 * programs are needed for lookups. The desktop names are emptied so that the machine's session
 * doesn't influence how the xdg tools choose.
 */
function desktopEnv(home: string): NodeJS.ProcessEnv {
  return {
    ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, 'share'), XDG_CONFIG_HOME: path.join(home, 'config'),
    XDG_DATA_DIRS: `${path.join(home, 'share')}:/usr/share`, XDG_CURRENT_DESKTOP: '', DESKTOP_SESSION: '',
  };
}

/**
 * Runs the script with the same Node binary as the tests. Calling it again with --remove and the
 * same env undoes the install.
 */
const installDesktop = (env: NodeJS.ProcessEnv, ...args: string[]) =>
  execFileAsync(process.execPath, [path.join(PROJECT_ROOT, 'scripts/install-desktop.mjs'), ...args], { env });

describe('the desktop entry installed for the user', () => {
  let home: string;
  let env: NodeJS.ProcessEnv;
  // A function, because home gets its value in the before hook, after this line has run.
  const share = () => path.join(home, 'share');

  before(async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-xdg-'));
    env = desktopEnv(home);
    await installDesktop(env);
  });

  after(() => fs.rmSync(home, { recursive: true, force: true }));

  test('the entry is valid, runs the launcher of this folder with the files, and names the window class', async () => {
    const file = path.join(share(), 'applications', ENTRY);
    // Exits with an error for an invalid entry, which rejects the await and fails the test.
    await execFileAsync('desktop-file-validate', [file]);
    const text = fs.readFileSync(file, 'utf8');
    // The folder's path can contain characters with a meaning in a regular expression, so they are
    // escaped. %F is the desktop's placeholder for a list of files, which lets one launch receive
    // several.
    assert.match(text, new RegExp(`^Exec=${LAUNCHER.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} %F$`, 'm'));
    // Desktops use this key to match a window to its entry, so that it gets the right icon and
    // grouping.
    assert.match(text, /^StartupWMClass=Zarvelo$/m);
    assert.match(text, /^Name\[zh_CN\]=.*看图/m);
    for (const size of [16, 32, 48, 128, 256]) assert.ok(fs.existsSync(path.join(share(), `icons/hicolor/${size}x${size}/apps/zarvelo.png`)));
  });

  test('the desktop database lists the entry for every type it opens; it is the default for the CAD and own types', async () => {
    const cache = fs.readFileSync(path.join(share(), 'applications/mimeinfo.cache'), 'utf8');
    // A cache line has the form type=entry;entry;, and other programs may be listed too, so .*
    // allows for entries before this one. Dots and plus signs of the type are escaped.
    for (const [, type] of TYPES) assert.match(cache, new RegExp(`^${type.replace(/[.+]/g, '\\$&')}=.*${ENTRY}`, 'm'), type);
    for (const type of OWN_DEFAULTS) {
      const { stdout } = await execFileAsync('xdg-mime', ['query', 'default', type], { env });
      assert.equal(stdout.trim(), ENTRY, type);
    }
  });

  test('the types Debian does not define are known by their names once installed', () => {
    const globs = fs.readFileSync(path.join(share(), 'mime/globs2'), 'utf8');
    // Limited to the extensions that the install has to define itself; the others in the list are
    // left out here.
    for (const [name, type] of TYPES.filter(([n]) => /\.(skp|3dm|3dmbak|zvview)$/.test(n))) {
      // Lines of globs2 read weight:type:pattern, for example
      // 50:application/x-zarvelo-view:*.zvview. The pattern isn't tied to the start of the line,
      // so the weight may be any.
      assert.match(globs, new RegExp(`:${type.replace(/[.+]/g, '\\$&')}:\\*${path.extname(name).replace('.', '\\.')}$`, 'm'), name);
    }
  });

  // Must stay the last test of this group, since the ones before it need the installed entry.
  test('removing takes the entry, icons and types out again', async () => {
    await installDesktop(env, '--remove');
    assert.ok(!fs.existsSync(path.join(share(), 'applications', ENTRY)));
    assert.ok(!fs.existsSync(path.join(share(), 'icons/hicolor/48x48/apps/zarvelo.png')));
    const { stdout } = await execFileAsync('xdg-mime', ['query', 'default', 'image/vnd.dwg'], { env });
    // An empty answer means that no program is the default for the type, so this relies on the
    // machine having no other DWG program.
    assert.equal(stdout.trim(), '');
    // Reading the file also requires that the type database still exists after the removal, just
    // without this type.
    assert.doesNotMatch(fs.readFileSync(path.join(share(), 'mime/globs2'), 'utf8'), /zvview/);
  });
});

describe('the Debian package', () => {
  let dir: string;
  let deb: string;
  let root: string;

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-deb-test-'));
    // Allows 16 MiB of output (1 << 24); Node's default of 1 MiB would end the child if the build
    // printed more.
    const { stdout } = await execFileAsync(process.execPath, [path.join(PROJECT_ROOT, 'scripts/build-deb.mjs'), '--out', dir], { maxBuffer: 1 << 24 });
    // The script may print progress first; the path of the finished package is its last line.
    deb = stdout.trim().split('\n').at(-1)!;
    root = path.join(dir, 'root');
    // Extracts the files without installing: no administrator rights are needed, and the package's
    // install scripts don't run.
    await execFileAsync('dpkg-deb', ['-x', deb, root]);
  });

  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('its control names the dependencies a machine without npm needs', async () => {
    const { stdout } = await execFileAsync('dpkg-deb', ['--info', deb]);
    // dpkg-deb indents the control fields by one space, hence the space after ^.
    assert.match(stdout, /^ Package: zarvelo$/m);
    assert.match(stdout, /^ Depends: chromium, fonts-noto-cjk, nodejs \(>= 20\), zenity$/m);
  });

  test('installed into a scratch root, its files are in place and the entry runs the command on PATH', async () => {
    // The link is relative, so it leads from usr/bin to usr/lib inside whatever root the package
    // is unpacked in. An absolute one would leave the scratch folder.
    assert.equal(fs.readlinkSync(path.join(root, 'usr/bin/zarvelo')), '../lib/zarvelo/app/linux/zarvelo');
    for (const file of [
      'usr/lib/zarvelo/app/main.ts', 'usr/lib/zarvelo/dist/web/index.html', 'usr/lib/zarvelo/node_modules/three/package.json',
      'usr/lib/zarvelo/node_modules/tsx/dist/loader.mjs', 'usr/share/mime/packages/zarvelo.xml', 'usr/share/icons/hicolor/256x256/apps/zarvelo.png',
    ]) assert.ok(fs.existsSync(path.join(root, file)), file);
    assert.ok(!fs.existsSync(path.join(root, 'usr/lib/zarvelo/node_modules/eslint')), 'development tools are left out');
    const entry = path.join(root, 'usr/share/applications', ENTRY);
    await execFileAsync('desktop-file-validate', [entry]);
    // Unlike the user install, the package's entry names the command without a path and leaves
    // finding it to PATH.
    assert.match(fs.readFileSync(entry, 'utf8'), /^Exec=zarvelo %F$/m);
  });

  test('the unpacked application starts and passes its self-check', async () => {
    // Inside the test's folder, so the after hook removes it together with the package.
    const config = fs.mkdtempSync(path.join(dir, 'config-'));
    const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: config, MIVEX_HEADLESS: '1', MIVEX_SMOKE: '1' };
    // The environment is copied from the test run; a value set there must not reach the unpacked
    // application, which is to run with its own files.
    delete env.MIVEX_DIST;
    const { stdout } = await execFileAsync(path.join(root, 'usr/bin/zarvelo'), [], { env, cwd: dir, maxBuffer: 1 << 24 });
    // The self-check reports as JSON on a single prefixed line among other output. If that line is
    // missing, the end of the output becomes the failure text.
    const line = stdout.split('\n').find((l) => l.startsWith('DESKTOP_SMOKE '));
    assert.ok(line, stdout.slice(-2000));
    assert.equal((JSON.parse(line.slice('DESKTOP_SMOKE '.length)) as { ok: boolean }).ok, true, line);
  });
});

describe('files opened from the desktop reach the running instance', () => {
  let display: XDisplay;
  let host: MainPageHost;
  let home: string;
  let env: NodeJS.ProcessEnv;
  const stl = 'solid t\nfacet normal 0 0 1\nouter loop\nvertex 0 0 0\nvertex 1 0 0\nvertex 0 1 0\nendloop\nendfacet\nendsolid t\n';

  // The order matters: the display must exist before the host opens its window on it, and the
  // entry must be installed before anything is opened through the desktop. A launched program
  // finds the host through the shared configuration folder.
  before(async () => {
    display = await startXDisplay();
    // The host is started from this process and takes the display from its environment; programs
    // launched later get it through env.
    process.env.DISPLAY = display.name;
    // Resolves links in the temporary path, so a file has the same path whichever way a program
    // reaches it.
    home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-open-with-')));
    env = { ...desktopEnv(home), DISPLAY: display.name };
    fs.mkdirSync(path.join(home, 'config'), { recursive: true });
    await installDesktop(env);
    // The running instance keeps its data where a launch with this XDG_CONFIG_HOME looks.
    host = await startMainPageHost(path.join(home, 'config'), { headed: true });
    // The space in the name checks that the path arrives as one argument and isn't split on its
    // way through the desktop tools.
    fs.copyFileSync(path.join(PROJECT_ROOT, 'test/fixtures/dwg/example_2000.dwg'), path.join(home, 'site plan.dwg'));
    fs.writeFileSync(path.join(home, 'a.stl'), stl);
    fs.writeFileSync(path.join(home, 'b.stl'), stl);
    fs.writeFileSync(path.join(home, 'c.stl'), stl);
    // With bigint the modification time comes in whole milliseconds, without the fraction that a
    // normal stat can carry. JSON can't hold a BigInt, so both values are converted. c.stl must be
    // written before this and left unchanged, because the project records its size and time.
    const { size, mtimeMs } = fs.statSync(path.join(home, 'c.stl'), { bigint: true });
    fs.writeFileSync(path.join(home, 'review.zvview'), JSON.stringify({
      format: 'zarvelo-view', version: 1, source: { name: 'c.stl', size: Number(size), modifiedAt: Number(mtimeMs) },
      state: {
        layout: 'single', ratios: { columns: 0.5, rows: 0.5 }, activePane: 0, measurements: [], markup: null,
        views: [{
          space: null, section: { axis: null, fraction: 0.5 }, layers: [],
          camera: { perspective: true, position: [3, 3, 3], target: [0, 0, 0], up: [0, 0, 1], span: 2, zoom: 1, view: 'perspective' },
        }],
      },
    }));
  });

  after(async () => {
    // The host stops first, while the display that shows its window still exists. The optional
    // calls cover a before hook that failed partway.
    await host?.stop();
    await display?.close();
    if (home) fs.rmSync(home, { recursive: true, force: true });
  });

  const tabNames = () => host.page.evaluate(() => Array.from(document.querySelectorAll('.document-tab [data-document] span')).map((s) => s.textContent ?? ''));
  // Waits until the wanted names are all present; other tabs may be open, as the tests share one
  // window. The query is repeated inside because this function runs in the page and can't call
  // tabNames.
  const waitForTabs = (names: string[]) => host.page.waitForFunction((wanted) => {
    const open = Array.from(document.querySelectorAll('.document-tab [data-document] span')).map((s) => s.textContent);
    return wanted.every((n) => open.includes(n));
  }, names, { timeout: 60_000 });

  test('xdg-open of a DWG opens it in a tab of the running window, no second window', async () => {
    // Counted before the launch and compared once the tab is there, so a second window opened on
    // the way would show up in the count.
    const windowsBefore = (await display.windows()).length;
    await execFileAsync('xdg-open', [path.join(home, 'site plan.dwg')], { env });
    await waitForTabs(['site plan.dwg']);
    assert.equal((await display.windows()).length, windowsBefore);
  });

  test('gio open of a viewing project (its type known from the installed MIME package) opens its source with the project', async () => {
    await execFileAsync('gio', ['open', path.join(home, 'review.zvview')], { env });
    // The message appears when the project itself has been read, which a tab alone wouldn't prove.
    // The tab carries the project's name and not that of its source, c.stl.
    await host.page.waitForFunction(() => document.body.innerText.includes('已打开看图项目：review.zvview'), undefined, { timeout: 60_000 });
    await waitForTabs(['review.zvview']);
  });

  test('"open with" on several files runs the entry once with all of them; each opens in its tab', async () => {
    // Takes the command from the installed entry, without its placeholder, and passes two paths in
    // its place as a desktop does for %F.
    const exec = /^Exec=(.*) %F$/m.exec(fs.readFileSync(path.join(home, 'share/applications', ENTRY), 'utf8'))![1]!;
    assert.equal(exec, LAUNCHER);
    const child = spawn(exec, [path.join(home, 'a.stl'), path.join(home, 'b.stl')], { env, stdio: 'ignore' });
    // The launch must end by itself with code 0 after handing over its files. If it stayed open as
    // an instance of its own, this would wait on.
    assert.equal(await new Promise((resolve) => child.on('exit', resolve)), 0);
    await waitForTabs(['a.stl', 'b.stl']);
    const names = await tabNames();
    // waitForTabs would also accept duplicates; comparing the filtered list shows that each file
    // has exactly one tab. It is sorted because the order of the tabs isn't part of the check.
    assert.deepEqual(names.filter((n) => n === 'a.stl' || n === 'b.stl').sort(), ['a.stl', 'b.stl']);
  });
});
