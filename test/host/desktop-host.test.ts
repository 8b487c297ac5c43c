// The whole host in this process over the real platform (headless Chromium): main
// window, bridge with its sender checks, the main page under its policy, the file
// roads and holds, a second launch handing over its command line, and quitting.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createChromiumPlatform } from '../../app/platform/chromium-platform.ts';
import { createScriptedDialogs } from '../../app/platform/dialogs.ts';
import type { DesktopPlatform, DesktopWindow, WindowOptions } from '../../app/platform/types.ts';
import { PROJECT_ROOT } from '../../app/dist-folder.ts';
import { launchDesktopHost } from '../../app/desktop-app.ts';
import { readPackageManifest } from '../../app/host-paths.ts';
import { CSP } from '../../app/scheme-server.ts';
import { createRecordingSystem } from '../support/platform.ts';
import { pageOf } from '../support/pages.ts';
import { heldWithin } from '../support/waits.ts';

const manifest = readPackageManifest();
const TITLE = `Zarvelo v${manifest.version}`;

// One host and one page serve all tests in order. The open tabs, the recent list, the recorded
// system calls and the count of dialogs asked carry over from test to test, so moving or inserting
// a test can change what later ones find.
describe('desktop host', () => {
  let dir: string;
  let platform: DesktopPlatform;
  let page: Page;
  let win: DesktopWindow;
  let dialogScript: string;
  let dialogs: ReturnType<typeof createScriptedDialogs>;
  const system = createRecordingSystem();
  const exits: number[] = [];
  const created: WindowOptions[] = [];
  // The smallest useful text STL, a single triangle, compared byte for byte when it is read back
  // through the host.
  const modelBytes = 'solid t\nfacet normal 0 0 1\nouter loop\nvertex 0 0 0\nvertex 1 0 0\nvertex 0 1 0\nendloop\nendfacet\nendsolid t\n';
  const tabNames = () => call(`Array.from(document.querySelectorAll('.document-tab [data-document] span')).map((s) => s.textContent)`);

  // Takes source text, not a function: it is evaluated in the page, where the bridge lives, and a
  // promise it yields is awaited.
  const call = (expression: string): Promise<unknown> => page.evaluate(expression);
  // Turns a rejection into its message so that refusals can be compared as text. The expression
  // must yield a promise; a synchronous throw would escape the handler.
  const message = (expression: string) => call(`(${expression}).then(() => 'ok', (e) => e.message)`);
  const sourceStatus = (id: string) => call(`fetch('/_local/${id}/source').then((r) => r.status)`);

  before(async () => {
    // Resolved to its real path because the temporary folder may itself be a link, and later
    // checks compare paths as text.
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-host-')));
    fs.writeFileSync(path.join(dir, 'queued.stl'), modelBytes);
    dialogScript = path.join(dir, 'dialogs.json');
    fs.writeFileSync(dialogScript, '[]');
    // The scripted dialogs are also assigned to the outer variable here, so that tests can read
    // what was asked. The userData path given is a placeholder which the host replaces during
    // launch.
    platform = createChromiumPlatform({
      productName: 'Zarvelo', headless: true,
      paths: { appData: dir, userData: path.join(dir, 'unused'), sessionData: path.join(dir, 'unused') },
      dialogs: (dialogs = createScriptedDialogs(dialogScript)), system,
    });
    // Wrapped before the launch, as the main window is created during it. The original is bound
    // because it is then called without its object.
    const createWindow = platform.createWindow.bind(platform);
    platform.createWindow = (options) => { created.push(options); return createWindow(options); };
    const env = { ...process.env };
    // Deleted from a copy, so the environment of the test process stays as it was.
    delete env.MIVEX_SMOKE;
    // The first two argv items are the runtime and the script. Of the rest, queued.stl exists in
    // the working directory, drawing.dwg and gone/model.stl do not, and the flag and the text file
    // must not turn up in the page at all.
    await launchDesktopHost({
      platform, manifest, env, workingDirectory: dir,
      argv: [process.execPath, path.join(PROJECT_ROOT, 'app/main.ts'), 'queued.stl', '--flag', 'note.txt', 'drawing.dwg', 'gone/model.stl'],
      // Records the code instead of ending the process, which would take the test run with it.
      exit: (code) => { exits.push(code); },
    });
    win = platform.windows()[0]!;
    page = pageOf(win);
  });

  after(async () => {
    // Quit before the folder goes, so that the platform is not still working in it during the
    // removal.
    await platform.quit();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('the main window: size, title that the page cannot change, data in the legacy folder', async () => {
    assert.equal(created.length, 1);
    const [options] = created;
    assert.deepEqual([options!.kind, options!.width, options!.height, options!.minWidth, options!.minHeight, options!.title], ['main', 1440, 900, 900, 620, TITLE]);
    assert.equal(win.url(), 'http://app.mivex.localhost/');
    // Assignment and read happen in one evaluation: the page itself already reads back the old
    // title.
    assert.equal(await call(`document.title = 'other'; document.title`), TITLE);
    assert.equal(win.getTitle(), TITLE);
    // The host has moved its data from the placeholder path to this folder under appData.
    assert.equal(platform.paths.userData, path.join(dir, 'Ombrelo'));
    assert.ok(fs.statSync(path.join(dir, 'Ombrelo', 'model-cache')).isDirectory());
  });

  test('"/" carries the main policy verbatim and the page runs under it', async () => {
    assert.equal(await call(`fetch('/').then((r) => r.headers.get('content-security-policy'))`), CSP);
    assert.equal(await call(`document.getElementById('app').hasChildNodes()`), true);
    // Chromium's text for a fetch that did not go through; a page sees no more detail than this.
    assert.equal(await message(`fetch('https://example.com/')`), 'Failed to fetch');
  });

  test('requests from a sub-frame or another address are refused before any argument is read', async () => {
    // The main policy allows no framed pages; an inline frame still gets the bridge script.
    await call(`new Promise((resolve) => { const f = document.createElement('iframe'); f.srcdoc = '<p>frame</p>'; f.onload = resolve; document.body.append(f); })`);
    const frame = page.frames().find((f) => f !== page.mainFrame())!;
    const inFrame = (expression: string) => frame.evaluate(`(${expression}).then(() => 'ok', (e) => e.message)`);
    assert.equal(await inFrame(`mivexDesktop.listRecent()`), '文件请求来源无效');
    // 42 is not a text, yet the answer is about the sender: the argument was not looked at. The
    // file, update and tool window members each answer with their own sender message.
    assert.equal(await inFrame(`mivexDesktop.copyText(42)`), '文件请求来源无效');
    assert.equal(await inFrame(`mivexDesktop.getUpdateState()`), '更新请求来源无效');
    assert.equal(await inFrame(`mivexDesktop.openToolWindow('settings')`), '独立窗口请求来源无效');
    await call(`document.querySelector('iframe').remove()`);
    // Changes the address without a reload, so the same main frame is now at another URL and is
    // refused. It must be put back below because the later tests use this page.
    await call(`history.pushState(null, '', '/?q=1')`);
    assert.equal(await message(`mivexDesktop.takePendingOpenFiles()`), '文件请求来源无效');
    await call(`history.pushState(null, '', '/')`);
    // The copyText call from the frame did not reach the clipboard.
    assert.equal(system.calls.length, 0);
  });

  test('the bridge object; the updater without a feed on this platform; clipboard checks', async () => {
    assert.equal(await call(`Object.isFrozen(mivexDesktop) && mivexDesktop.platform`), process.platform);
    // onUpdateState throws at once instead of rejecting, so it is called inside a then, which
    // makes the throw a rejection that the helper can catch.
    assert.equal(await message(`Promise.resolve().then(() => mivexDesktop.onUpdateState(1))`), '更新状态回调必须是函数');
    const state = await call(`mivexDesktop.getUpdateState()`) as Record<string, unknown>;
    assert.equal(state.status, 'unconfigured');
    assert.equal(state.error, null);
    assert.equal(state.canInstall, false);
    assert.equal(state.currentVersion, manifest.version);
    assert.equal('feedUrl' in state, false);
    const checked = await call(`mivexDesktop.checkForUpdates()`) as Record<string, unknown>;
    assert.equal(checked.status, 'unconfigured');
    assert.equal(await message(`mivexDesktop.downloadUpdate()`), '请先检查并确认可用的新版本');
    assert.ok(fs.statSync(path.join(dir, 'Ombrelo', 'updates')).isDirectory());
    assert.equal(await message(`mivexDesktop.copyText('复制')`), 'ok');
    // 32 zero bytes do not begin with the PNG signature.
    assert.equal(await message(`mivexDesktop.copyImage(new Uint8Array(32))`), '截图必须是有效的 PNG 图片');
    // The list was empty at the end of the previous test, so this one entry also proves that the
    // refused image was not written.
    assert.deepEqual(system.calls, [{ name: 'writeClipboardText', args: ['复制'] }]);
    // A project save without a granted source is refused by the project service.
    assert.equal(await message(`mivexDesktop.saveProject({})`), '请先打开本机图纸或模型');
  });

  test('the command line waits in the OS-open queue; the page takes it at start and reads the file through its source URL', async () => {
    // The page takes the queue on its own after loading, so the tab has to be waited for.
    await page.waitForFunction(() => document.querySelectorAll('.document-tab').length === 1);
    assert.deepEqual(await tabNames(), ['queued.stl']);
    // The two that are not there are named, without their folders.
    await page.waitForFunction(() => document.querySelector('#hint')?.textContent?.startsWith('无法打开：'));
    // gone/model.stl appears as model.stl, without its folder. note.txt and --flag are not
    // reported as failures.
    assert.equal(await call(`document.querySelector('#hint').textContent`), '无法打开：drawing.dwg、model.stl（文件不存在或不可读取）');
    const result = await call(`mivexDesktop.takePendingOpenFiles()`) as { entries: unknown[]; errors: string[] };
    assert.deepEqual(result, { entries: [], errors: [], failedNames: [] }, 'the page has taken the queue');
    const [entry] = await call(`mivexDesktop.listRecent()`) as Array<{ name: string; sourceUrl: string; id: string }>;
    assert.equal(entry!.name, 'queued.stl');
    assert.equal(entry!.sourceUrl, `http://app.mivex.localhost/_local/${entry!.id}/source`);
    assert.equal(await call(`fetch(${JSON.stringify(entry!.sourceUrl)}).then((r) => r.text())`), modelBytes);
  });

  test('a picked file lives exactly as long as a holder remains', async () => {
    const file = path.join(dir, 'picked.obj');
    fs.writeFileSync(file, 'v 0 0 0\n');
    // One answer for each of the two picks below. No earlier test opens a dialog, so these stand
    // at the start of the script without padding.
    fs.writeFileSync(dialogScript, JSON.stringify([{ paths: [file] }, { paths: [file] }]));
    const first = await call(`mivexDesktop.pickFile()`) as { id: string; missing: boolean };
    assert.equal(first.missing, false);
    await call(`mivexDesktop.retainFile(${JSON.stringify(first.id)})`);
    const second = await call(`mivexDesktop.pickFile()`) as { id: string };
    assert.equal(second.id, first.id);
    await call(`mivexDesktop.releaseFile(${JSON.stringify(second.id)})`); // the second open gave up
    await call(`mivexDesktop.clearRecent()`);
    // After two picks, one retain, one release and a cleared recent list the source still answers.
    // The second release ends the grant, and the same URL then gives 404.
    assert.equal(await sourceStatus(first.id), 200, 'the open document still holds it');
    await call(`mivexDesktop.releaseFile(${JSON.stringify(first.id)})`);
    assert.equal(await sourceStatus(first.id), 404);
    // A grant that has ended cannot be revived by its id; the file has to be chosen again.
    assert.equal(await message(`mivexDesktop.retainFile(${JSON.stringify(first.id)})`), '文件授权已失效，请重新选择文件');
  });

  test('dropped files reach the host by their local paths, which the page never sees', async () => {
    const files = ['a.dxf', 'b.glb'].map((name) => { const p = path.join(dir, name); fs.writeFileSync(p, name); return p; });
    // A real file input is used because files set on it come from disk and so have a local path
    // behind them. A File made by script has none, which is what the last refusal in this test
    // relies on.
    await call(`(() => { const i = document.createElement('input'); i.type = 'file'; i.multiple = true; i.id = 'drop'; document.body.append(i); })()`);
    await page.setInputFiles('#drop', files);
    const entries = await call(`mivexDesktop.openDroppedFiles(Array.from(document.getElementById('drop').files))`) as Array<Record<string, unknown>>;
    assert.deepEqual(entries.map((e) => e.name), ['a.dxf', 'b.glb']);
    assert.equal(JSON.stringify(entries).includes(dir), false);
    assert.equal(await message(`mivexDesktop.openDroppedFiles([])`), '请选择 1 至 256 个本机模型文件');
    assert.equal(await message(`mivexDesktop.openDroppedFiles([new File(['x'], 'made.stl')])`), '无法读取拖入文件，请从本机文件管理器拖入模型文件');
  });

  test('a granted DWG reads the reference beside it through the bridge; a pick goes through the open dialog', async () => {
    // Six signature characters and 26 fill characters make 32 bytes; the fill letter tells which
    // file was read.
    const drawing = (fill: string) => `AC1015${fill.repeat(26)}`;
    const folder = path.join(dir, 'drawings');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'plan.dwg'), drawing('p'));
    fs.writeFileSync(path.join(folder, 'site.dwg'), drawing('s'));
    fs.writeFileSync(path.join(dir, 'elsewhere.dwg'), drawing('e'));
    // Each dialog takes the answer at its own position, so those already asked need placeholders.
    // With two dialogs so far, two cancelled entries come first and the new answers are third and
    // fourth.
    const askedBefore = dialogs.asked.length;
    fs.writeFileSync(dialogScript, JSON.stringify([
      ...Array(askedBefore).fill({ canceled: true }), { paths: [path.join(folder, 'plan.dwg')] }, { paths: [path.join(dir, 'elsewhere.dwg')] },
    ]));
    const entry = await call(`mivexDesktop.pickFile()`) as { id: string };
    // Decodes the bytes in the page. A null result stays null and a rejection becomes its message,
    // so found, not found and refused can be told apart.
    const answer = (method: string, refPath: string) => call(`mivexDesktop.${method}({ sourceId: ${JSON.stringify(entry.id)}, parentKey: 'root', refPath: ${JSON.stringify(refPath)} })
      .then((r) => r && { key: r.key, name: r.name, text: new TextDecoder().decode(r.buffer) }, (e) => e.message)`) as Promise<unknown>;
    // No such Windows folder exists here: the file is found by its name beside plan.dwg.
    const site = await answer('resolveDwgReference', 'C:\\Projects\\site.dwg') as { key: string; name: string; text: string };
    assert.match(site.key, /^ref-[0-9a-f-]{36}$/);
    assert.deepEqual([site.name, site.text], ['site.dwg', drawing('s')]);
    // The file exists, but one level above the drawing's folder, so a lookup alone does not give
    // it. The pick that follows does.
    assert.equal(await answer('resolveDwgReference', '..\\elsewhere.dwg'), null);
    const picked = await answer('pickDwgReference', '..\\elsewhere.dwg') as { key: string; name: string; text: string };
    assert.deepEqual([picked.name, picked.text], ['elsewhere.dwg', drawing('e')]);
    assert.deepEqual(await answer('resolveDwgReference', '..\\elsewhere.dwg'), picked, 'the pick is remembered');
    // The first dialog after askedBefore chose the drawing itself; the next one is for the
    // reference.
    const asked = dialogs.asked.slice(askedBefore + 1)[0]!.options as { title: string; defaultPath: string; filters: unknown };
    assert.deepEqual(asked, { title: '选择外部参照：elsewhere.dwg', defaultPath: folder, filters: [{ name: 'DWG 外部参照', extensions: ['dwg'] }], multiple: false });
    assert.equal(await answer('resolveDwgImage', 'scan.tif'), '图纸图片格式不受支持');
    await call(`mivexDesktop.releaseFile(${JSON.stringify(entry.id)})`);
  });

  test('a page download is saved where the save dialog says, offered under its base name only', async () => {
    const target = path.join(dir, 'saved.csv');
    const askedBefore = dialogs.asked.length;
    // Scripted answers are consumed in order across the whole run.
    fs.writeFileSync(dialogScript, JSON.stringify([...Array(askedBefore).fill({ canceled: true }), { path: target }]));
    // The doubled backslash survives the template literal, so the page's own string holds the line
    // break. The suggested name tries to climb out of the folder.
    await call(`(() => { const a = document.createElement('a'); a.href = URL.createObjectURL(new Blob(['x,y\\n'])); a.download = '../../etc/测量记录.csv'; document.body.append(a); a.click(); a.remove(); })()`);
    await heldWithin(() => fs.existsSync(target), 5000);
    assert.equal(fs.readFileSync(target, 'utf8'), 'x,y\n');
    const asked = dialogs.asked.slice(askedBefore);
    assert.equal(asked.length, 1);
    assert.equal(asked[0]!.kind, 'save');
    const options = asked[0]!.options as { title: string; defaultPath: string };
    assert.equal(options.title, '保存Zarvelo导出的文件');
    // Equal to its own base name means that the suggestion has no folder part. Just the end of the
    // name is matched next, leaving open what the browser makes of the leading dots and slashes.
    assert.equal(path.basename(options.defaultPath), options.defaultPath);
    assert.match(options.defaultPath, /测量记录\.csv$/);
  });

  test('a second launch hands over its command line and ends; the page opens what it handed over', async () => {
    fs.writeFileSync(path.join(dir, 'second.stl'), modelBytes);
    // The child shares the running host's configuration folder, which is how it meets the first
    // instance. It runs in the project folder, so INIT_CWD supplies the folder where second.stl
    // lies.
    const child = spawn(process.execPath, ['--import', 'tsx', 'app/main.ts', 'second.stl'], {
      cwd: PROJECT_ROOT, env: { ...process.env, XDG_CONFIG_HOME: dir, INIT_CWD: dir, MIVEX_HEADLESS: '1' }, stdio: 'ignore',
    });
    // Attached in the same turn as the spawn, so the exit cannot be missed. A child killed by a
    // signal gives null and fails the check.
    const code = await new Promise((resolve) => child.on('exit', resolve));
    assert.equal(code, 0);
    await page.waitForFunction(() => Array.from(document.querySelectorAll('.document-tab span')).some((s) => s.textContent === 'second.stl'));
    assert.deepEqual((await tabNames() as string[]).slice(-1), ['second.stl']);
  });

  test('closing the last window quits', async () => {
    await win.close();
    await heldWithin(() => exits.length > 0, 5000);
    // Exactly one exit with code 0, without a call to quit from here.
    assert.deepEqual(exits, [0]);
  });
});
