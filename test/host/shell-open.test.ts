// The OS open queue and the dialog and drop roads, over a real registry and files.
import { after, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createShellOpenQueue, createFileChooser, OPEN_FAILED } from '../../app/shell-open.ts';
import { createSourceRegistry, type SourceRegistry } from '../../app/source-registry.ts';
import { publicEntry, type SourceEntry } from '../../app/source-files.ts';
import { createScriptedDialogs } from '../../app/platform/dialogs.ts';
import type { DesktopFileEntry } from '../../app/desktop-bridge-types.ts';
import { openFailureHint } from '../../shell/projects/open-routes.ts';

/**
 * Checks three ways a file reaches the application: paths passed by the system, the file dialog
 * and a drop. System paths wait in a queue until take registers them, and a bad one is reported
 * beside the entries that opened. A drop instead succeeds or fails as a whole. Project files go to
 * a stand-alone project opener, which the tests replace by small functions. Each test gets a fresh
 * folder and registry.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-open-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));
let dir: string;
let registry: SourceRegistry;
/**
 * Reads the registry when called, not when defined, because beforeEach replaces it for each test.
 */
const toPublic = (e: SourceEntry) => publicEntry(e, registry.fragmentPath);
/**
 * Writes the name as the content and returns an absolute path, which registration demands.
 */
const file = (name: string) => { const p = path.join(dir, name); fs.writeFileSync(p, name); return p; };

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(root, 'case-'));
  fs.mkdirSync(path.join(dir, 'cache'));
  registry = createSourceRegistry({ recentPath: path.join(dir, 'recent.json'), cacheRoot: path.join(dir, 'cache') });
});

describe('OS open queue', () => {
  // Records each registerPaths call as its own array, so a test can see that the queue registers
  // paths one at a time and in which order. The empty result leaves nothing to convert, so
  // publicEntry should not be reached.
  function recordingQueue(platform: NodeJS.Platform) {
    const registered: string[][] = [];
    let notices = 0;
    const queue = createShellOpenQueue({
      platform,
      registerPaths: async (paths) => { registered.push(paths); return []; },
      publicEntry: async () => { throw new Error('unused'); },
      notify: () => { notices += 1; },
    });
    return { queue, registered, notices: () => notices };
  }

  test('a packaged Windows command line queues only supported absolute paths, case-folded once', async () => {
    const { queue, registered, notices } = recordingQueue('win32');
    // Of these, the flag, the relative path and the .txt file fall away, and 'c:\\A.DWG' equals
    // 'C:\\a.dwg' once case is ignored. The spelling that came first is kept, as is the upper case
    // of 'c.PDF'. This queue has no openProject, so the project path never reaches registerPaths.
    // The whole command line gives one notice.
    queue.enqueueArgv(['C:\\app\\Zarvelo.exe', '--flag', 'C:\\a.dwg', 'relative.dxf', 'C:\\b.txt', 'C:\\c.PDF', 'c:\\A.DWG', 'C:\\p.zvview']);
    assert.equal(notices(), 1);
    await queue.take();
    assert.deepEqual(registered, [['C:\\a.dwg'], ['C:\\c.PDF']]);
  });

  test('elsewhere case matters; at most 256 of 300 paths wait; an unpackaged run skips runtime and script', async () => {
    const { queue, registered } = recordingQueue('darwin');
    // The false marks an unpackaged run, whose first two arguments are the runtime and the script.
    // Without that skip they would be judged as files to open.
    queue.enqueueArgv(['node', '/app/main.ts', '/m/A.stl', '/m/a.stl'], false);
    // Two paths already wait, so 254 of these fit: f0 to f253. The other 46 are dropped, and the
    // earliest are the ones kept.
    queue.enqueue(Array.from({ length: 300 }, (_, i) => `/m/f${i}.obj`));
    await queue.take();
    assert.equal(registered.length, 256);
    assert.deepEqual(registered.slice(0, 3), [['/m/A.stl'], ['/m/a.stl'], ['/m/f0.obj']]);
    assert.deepEqual(registered.at(-1), ['/m/f253.obj']);
    // An argument that is no array is ignored without throwing, and the queue stays empty.
    queue.enqueueArgv('not a list');
    assert.deepEqual((await queue.take()).entries, []);
  });

  test('a viewing project passed by the system opens through the project service, in its place among the files', async () => {
    const opened: string[] = [];
    const queue = createShellOpenQueue({
      registerPaths: (p) => registry.registerPaths(p), publicEntry: toPublic, notify: () => {},
      // Stands for the project service: null means that the user gave up, otherwise the entry is
      // that of the project's model with the project attached.
      openProject: async (p) => { opened.push(p); return p.endsWith('cancelled.zvview') ? null : { ...await toPublic((await registry.registerPaths([file('src.stl')]))[0]!), project: { id: 'p', name: path.basename(p), state: {} } }; },
    });
    // Neither project file exists on disk, as only the replacement above receives the paths. The
    // upper-case extension must still count as a project.
    const [a, project, cancelled] = [file('a.dxf'), path.join(dir, 'site.ZVVIEW'), path.join(dir, 'cancelled.zvview')];
    // The slice removes the leading slash, which makes the last path relative, so it never reaches
    // openProject.
    queue.enqueue([project, a, cancelled, '/not/absolute.zvview'.slice(1)]);
    const result = await queue.take();
    assert.deepEqual(opened, [project, cancelled]);
    // The cancelled project leaves no entry. An opened project shows the name of its model, and
    // its own file name only under project.
    assert.deepEqual(result.entries.map((e) => [e.name, e.project?.name]), [['src.stl', 'site.ZVVIEW'], ['a.dxf', undefined]]);
  });

  test('a file deleted before the take becomes one error; the others open', async () => {
    const notices: number[] = [];
    const queue = createShellOpenQueue({ registerPaths: (p) => registry.registerPaths(p), publicEntry: toPublic, notify: () => notices.push(1) });
    const [a, gone, b] = [file('a.dxf'), file('gone.dxf'), file('b.glb')];
    queue.enqueue([a, gone, b]);
    // Deleted between queueing and taking, so the failure can only come up during take.
    fs.rmSync(gone);
    const result = await queue.take();
    assert.deepEqual(result.entries.map((e) => e.name), ['a.dxf', 'b.glb']);
    assert.deepEqual(result.errors, [OPEN_FAILED]);
    assert.deepEqual(result.failedNames, ['gone.dxf'], 'the failed file is named for the page, without its folder');
    // Short lists are named in full. With seven names the hint shows the first five and then the
    // total, 7, not the 2 left out.
    const hints: Array<[string[], string]> = [
      [['gone.dxf'], '无法打开：gone.dxf（文件不存在或不可读取）'],
      [['drawing.dwg', 'model.stl'], '无法打开：drawing.dwg、model.stl（文件不存在或不可读取）'],
      [['a.dwg', 'b.dwg', 'c.dwg', 'd.dwg', 'e.dwg', 'f.dwg', 'g.dwg'], '无法打开：a.dwg、b.dwg、c.dwg、d.dwg、e.dwg 等 7 个文件（文件不存在或不可读取）'],
    ];
    for (const [names, hint] of hints) assert.equal(openFailureHint(names), hint);
    assert.deepEqual((await queue.take()).entries, [], 'a take empties the queue');
  });
});

describe('dialog and drop', () => {
  // Writes the answers to a script file first and hands it to the dialogs, which give one answer
  // for each pickFile call. A path is noted in opened before the project service runs, so it is
  // recorded even when opening fails. Without a second argument each project fails.
  function chooser(answers: unknown[], projectOpen: (p: string) => Promise<DesktopFileEntry | null> = async () => { throw new Error('看图项目暂不可用'); }) {
    const script = path.join(dir, 'dialogs.json');
    fs.writeFileSync(script, JSON.stringify(answers));
    const dialogs = createScriptedDialogs(script);
    const opened: string[] = [];
    const c = createFileChooser({
      dialogs, parent: () => null,
      registerPaths: (p, b) => registry.registerPaths(p, b),
      release: (id) => registry.release(id),
      publicEntry: toPublic,
      projects: { open: (p) => { opened.push(p); return projectOpen(p); } },
    });
    return { ...c, dialogs, opened };
  }

  test('pickFile: a chosen model is granted, a cancel gives null, a project goes to the project service', async () => {
    const model = file('plan.dwg');
    const project = file('site.zvview');
    // The second and third calls both end in null for different reasons: a cancelled dialog, then
    // a project service that returned null. Only the opened list tells them apart.
    const c = chooser([{ paths: [model] }, { canceled: true }, { paths: [project] }], async () => null);
    const entry = await c.pickFile();
    assert.equal(entry!.name, 'plan.dwg');
    assert.equal(entry!.sourceUrl.endsWith(`/_local/${entry!.id}/source`), true);
    assert.equal(await c.pickFile(), null);
    assert.equal(await c.pickFile(), null);
    assert.deepEqual(c.opened, [project]);
    const options = c.dialogs.asked[0]!.options as { title: string; filters: Array<{ name: string; extensions: string[] }> };
    assert.equal(options.title, '打开本机模型或图纸');
    assert.deepEqual(options.filters, [{ name: '图纸、模型与看图项目', extensions: ['3dm', '3dmbak', 'dxf', 'dwg', 'skp', 'stl', 'obj', 'glb', '3ds', 'pdf', 'zvview'] }]);
  });

  test('drops: all or nothing; folders and unsupported files refused', async () => {
    const c = chooser([]);
    const model = file('m.stl');
    fs.mkdirSync(path.join(dir, 'folder'));
    await assert.rejects(c.handleOpenDroppedFiles([path.join(dir, 'folder')]), { message: '请选择模型文件，暂不支持拖入文件夹' });
    await assert.rejects(c.handleOpenDroppedFiles([model, file('x.txt')]), /不支持这个文件格式/);
    await assert.rejects(c.handleOpenDroppedFiles(['rel.stl']), { message: '拖入项不是有效的本机文件' });
    await assert.rejects(c.handleOpenDroppedFiles([]), { message: '请选择 1 至 256 个本机模型文件' });
    // m.stl was valid in the mixed drop above, so an empty list shows that one bad member kept it
    // from being granted.
    assert.deepEqual(registry.listRecent(), []);
    // The same path twice counts as one file and gives one entry.
    const entries = await c.handleOpenDroppedFiles([model, model]);
    assert.deepEqual(entries.map((e) => e.name), ['m.stl']);
  });

  test('a drawing, a project and the drawing again give the drawing and the project, in drop order', async () => {
    const drawing = file('d.dxf');
    const projectEntry = { ...(await toPublic((await registry.registerPaths([file('src.obj')]))[0]!)), project: { id: 'p', name: 'site', state: {} } };
    const c = chooser([], async () => projectEntry);
    // The repeated drawing keeps its first place and is not added again. The project sits second
    // under the name of its model, src.obj.
    const entries = await c.handleOpenDroppedFiles([drawing, file('site.zvview'), drawing]);
    assert.deepEqual(entries.map((e) => e.name), ['d.dxf', 'src.obj']);
  });

  test('a failed drop with a project gives back what it reserved for the models', async () => {
    const c = chooser([]);
    const model = file('keep-not.glb');
    await assert.rejects(c.handleOpenDroppedFiles([model, file('broken.zvview')]), { message: '看图项目暂不可用' });
    // The file is unchanged, so it gets the same id and one new reservation, which the release
    // gives back. After a clean failure the count goes 0, 1, 0; with a leftover it would end at 1.
    const [again] = await registry.registerPaths([model]);
    await registry.release(again!.id);
    // Had the failed drop kept its reservation, the grant would still hold.
    await registry.clearRecent();
    assert.equal(registry.lookup(again!.id), undefined);
  });
});
