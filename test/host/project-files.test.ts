// Viewing-project files over real files in temporary folders and a real file registry:
// the file's form, its limits, finding the source (sibling, link, dialog), saving in
// place and as a copy, atomic writes that keep the file's mode, and the links file.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { createSourceRegistry } from '../../app/source-registry.ts';
import { publicEntry } from '../../app/source-files.ts';
import { createProjectFiles, MAX_BYTES, PROJECT_MESSAGES as M } from '../../app/project-files.ts';
/**
 * These texts are written out here and compared word for word, so a change of wording in the app
 * fails the tests. The other messages come from the app itself through M.
 */
const S = {
  watermark: '看图项目中的截图水印无效', arrowColor: '看图项目中的截图箭头颜色无效', textStyle: '看图项目中的标注文字样式无效', cadMarkup: '看图项目中的图纸标注无效',
};
import type { Dialogs } from '../../app/platform/types.ts';

const folders: string[] = [];
// Folders are removed once all tests have ended, not after each one, so a folder must be pushed to
// the list as soon as it is made.
after(() => { for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true }); });

/**
 * Opening a project must give back an equal state, so this holds nothing that JSON would drop or
 * change.
 */
const STATE = { layout: 'single', ratios: { columns: 0.5, rows: 0.5 }, activePane: 0, views: [], measurements: [], markup: null };
const STYLE = { font: 'song', size: 12, color: '#AA00ff', bold: false, italic: true, underline: false };

/** A folder with a source file, a registry, scripted dialogs and the service. */
async function setup(answers: Array<{ paths?: string[]; path?: string; canceled?: boolean }> = []) {
  // The system's temporary folder may itself be a symbolic link. Links are recorded by real path,
  // so the path is resolved here to let the comparisons below match.
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-projects-')));
  folders.push(dir);
  const source = path.join(dir, 'plan.dwg');
  // The six characters AC1015 are the mark of a DWG file; with 58 more bytes the file is 64 long,
  // the size expected in the saved project header.
  fs.writeFileSync(source, Buffer.concat([Buffer.from('AC1015'), Buffer.alloc(58, 1)]));
  const registry = createSourceRegistry({ recentPath: path.join(dir, 'recent.json'), cacheRoot: path.join(dir, 'cache') });
  await registry.load();
  const asked: Array<{ kind: string; title?: string; defaultPath?: string; filters?: unknown }> = [];
  // Each call is recorded first and then takes the next answer from the front of the list. With no
  // answer left the dialog counts as cancelled, so an unexpected dialog ends the call and still
  // shows up in asked.
  const dialog: Pick<Dialogs, 'showOpenDialog' | 'showSaveDialog'> = {
    async showOpenDialog(_p, o) { asked.push({ kind: 'open', ...o }); const a = answers.shift(); return a?.paths ? { canceled: false, filePaths: a.paths } : { canceled: true, filePaths: [] }; },
    async showSaveDialog(_p, o) { asked.push({ kind: 'save', ...o }); const a = answers.shift(); return a?.path ? { canceled: false, filePath: a.path } : { canceled: true }; },
  };
  const linkPath = path.join(dir, 'project-links.json');
  // Only registrations made through the service land here. The one that setup does itself goes
  // straight to the registry, which lets a test expect an empty list.
  const registered: string[] = [];
  // Each call builds a new service over the same registry and links file, much like starting the
  // program again: links survive, project ids do not.
  const make = () => createProjectFiles({
    dialog, parent: () => null, lookup: (id) => registry.lookup(id), register: (paths) => { registered.push(...paths); return registry.registerPaths(paths); },
    publicEntry: (e) => publicEntry(e, (id) => path.join(dir, 'cache', `${id}.frag`)), linkPath,
  });
  const [entry] = await registry.registerPaths([source]);
  return { dir, source, registry, asked, answers, linkPath, registered, service: make(), make, entry: entry! };
}

/**
 * Builds the file text without the service, so tests can also write headers and states that a save
 * would refuse.
 */
const projectText = (source: { name: string; size: number; modifiedAt: number }, state: unknown = STATE) =>
  JSON.stringify({ format: 'zarvelo-view', version: 1, source, state });

describe('viewing-project files', () => {
  test('a saved project is one line of the format; saving again writes the same file without a dialog; a copy asks', async () => {
    const s = await setup([{ path: '' }]);
    // The folder is known only after setup has returned, so the real answer is put in now. This
    // works because the dialogs draw from this same array.
    s.answers.splice(0, 1, { path: path.join(s.dir, 'site.zvview') });
    const first = await s.service.save({ sourceId: s.entry.id, state: STATE });
    assert.ok(first);
    assert.equal(first.name, 'site.zvview');
    assert.match(first.id, /^[0-9a-f-]{36}$/);
    // The proposed name is that of the source with its extension exchanged, in the source's own
    // folder.
    assert.deepEqual(s.asked.map((a) => [a.kind, a.title, a.defaultPath]), [['save', '保存看图项目', path.join(s.dir, 'plan.zvview')]]);
    const text = fs.readFileSync(path.join(s.dir, 'site.zvview'), 'utf8');
    assert.ok(text.startsWith(`{"format":"zarvelo-view","version":1,"source":{"name":"plan.dwg","size":64,"modifiedAt":${s.entry.modifiedAt}},"state":{`));
    assert.ok(!text.includes('\n'));
    // File systems can report fractions of a millisecond, and opening refuses a header whose time
    // is not whole. The entry must therefore carry an integer, or a saved project could not be
    // opened again.
    assert.equal(Number.isInteger(s.entry.modifiedAt), true);

    // The project id leads back to the file chosen before, so no path is needed. The changed
    // layout shows that the file was really written again.
    const again = await s.service.save({ sourceId: s.entry.id, projectId: first.id, state: { ...STATE, layout: 'four' } });
    assert.deepEqual(again, first);
    assert.equal(s.asked.length, 1, 'no dialog the second time');
    assert.match(fs.readFileSync(path.join(s.dir, 'site.zvview'), 'utf8'), /"layout":"four"/);

    s.answers.push({ path: path.join(s.dir, 'copy') });
    const copy = await s.service.save({ sourceId: s.entry.id, projectId: first.id, state: STATE, copy: true });
    assert.equal(copy?.name, 'copy.zvview');
    assert.notEqual(copy?.id, first.id);
    // A copy starts from the project's present path rather than from the source's name, and it has
    // its own title.
    assert.deepEqual(s.asked.slice(1).map((a) => [a.title, a.defaultPath]), [['另存为看图项目', path.join(s.dir, 'site.zvview')]]);
    // No temporary is left behind.
    assert.deepEqual(fs.readdirSync(s.dir).filter((n) => n.endsWith('.tmp')), []);
  });

  test('refusals of a save, and nothing written before every check passed', async () => {
    const s = await setup();
    // Each request has one fault and the exact message it must give. 2023 is no leap year, so its
    // 29 February is refused, while the same day in 2024 passes below. The last case pads the
    // state with as many characters as the whole file may have bytes, so any header at all takes
    // it over the limit.
    const cases: Array<[string, unknown, string]> = [
      ['no source', { sourceId: 'nope', state: STATE }, M.noSource],
      ['no state', { sourceId: s.entry.id, state: null }, M.noSource],
      ['a project id of an earlier run', { sourceId: s.entry.id, projectId: '3f0e5e62-9f6e-4b5b-8f3e-2d1c0b9a8f7e', state: STATE }, M.notThisProject],
      ['a watermark of null', { sourceId: s.entry.id, state: { ...STATE, markup: { watermark: null, items: [] } } }, S.watermark],
      ['29 February 2023', { sourceId: s.entry.id, state: { ...STATE, markup: { watermark: { fileName: 'a.png', date: '2023-02-29' } } } }, S.watermark],
      ['an arrow colour', { sourceId: s.entry.id, state: { ...STATE, markup: { items: [{ kind: 'arrow', color: 'red' }] } } }, S.arrowColor],
      ['a text style', { sourceId: s.entry.id, state: { ...STATE, markup: { items: [{ kind: 'text', style: { ...STYLE, size: 7 } }] } } }, S.textStyle],
      ['two drawing notes of one id', { sourceId: s.entry.id, state: { ...STATE, cadMarkup: [
        { id: 'a', spaceId: 'model', kind: 'cloud', points: [[0, 0, 0], [1, 1, 0]] }, { id: 'a', spaceId: 'model', kind: 'cloud', points: [[0, 0, 0], [1, 1, 0]] }] } }, S.cadMarkup],
      ['a text note of three points', { sourceId: s.entry.id, state: { ...STATE, cadMarkup: [{ id: 't', spaceId: 'm', kind: 'text', text: 'x', points: [[0, 0, 0], [0, 0, 0], [0, 0, 0]] }] } }, S.cadMarkup],
      ['a cloud with a text', { sourceId: s.entry.id, state: { ...STATE, cadMarkup: [{ id: 'c', spaceId: 'm', kind: 'cloud', text: null, points: [[0, 0, 0], [1, 1, 0]] }] } }, S.cadMarkup],
      ['a project over 32 MiB', { sourceId: s.entry.id, state: { ...STATE, pad: 'x'.repeat(MAX_BYTES) } }, M.tooLarge],
    ];
    for (const [name, request, message] of cases) await assert.rejects(s.service.save(request), { message }, name);
    // No dialog was opened for any of these, so the checks, the size limit included, run before
    // the user is asked for a path.
    assert.equal(s.asked.length, 0);
    // What passes: an empty drawing-markup list, a leap day, null markup, a good style.
    s.answers.push({ path: path.join(s.dir, 'ok.zvview') });
    // The list also holds a bare string, which is accepted: only arrows and text notes have their
    // details checked here, and a stray item does not block the save.
    const ok = await s.service.save({ sourceId: s.entry.id, state: { ...STATE, cadMarkup: [], markup: {
      watermark: { fileName: 'plan.dwg', date: '2024-02-29' }, items: [{ kind: 'text', style: STYLE }, { kind: 'arrow', color: '#00FF7a' }, 'odd'],
    } } });
    assert.equal(ok?.name, 'ok.zvview');
  });

  test('a project re-saved after its source was saved in place follows the source\'s new id', async () => {
    const s = await setup([{ path: path.join(await fs.promises.mkdtemp(path.join(os.tmpdir(), 'zarvelo-projects-')), 'p.zvview') }]);
    // The project goes to a second folder that setup knows nothing of, so it has to be added to
    // the clean-up list by hand.
    folders.push(path.dirname((s.answers[0] as { path: string }).path));
    const saved = (await s.service.save({ sourceId: s.entry.id, state: STATE }))!;
    // The native save replaces the source: same path, new size and time, so a new file id.
    fs.appendFileSync(s.source, Buffer.alloc(10, 2));
    // The file has grown from 64 to 74 bytes. The registry gives the changed file a new id
    // although its path is the same.
    const [resaved] = await s.registry.registerPaths([s.source]);
    assert.notEqual(resaved!.id, s.entry.id);
    // The old project id is used with the new source id. It is accepted because both source
    // entries stand for the same path; a source at another path is refused below.
    const again = await s.service.save({ sourceId: resaved!.id, projectId: saved.id, state: STATE });
    assert.deepEqual(again, saved);
    assert.equal(s.asked.length, 1);
    // Another source never takes the project.
    const other = path.join(s.dir, 'other.stl');
    fs.writeFileSync(other, 'solid x\nendsolid x\n');
    const [otherEntry] = await s.registry.registerPaths([other]);
    await assert.rejects(s.service.save({ sourceId: otherEntry!.id, projectId: saved.id, state: STATE }), { message: M.notThisProject });
  });

  test('an extension appended after the dialog never replaces a file silently; a save keeps the file\'s mode', async () => {
    const s = await setup();
    const existing = path.join(s.dir, 'site.zvview');
    fs.writeFileSync(existing, 'keep');
    // The mode a new file gets depends on the umask of the process, so it is set outright to give
    // the later check a known starting point.
    fs.chmodSync(existing, 0o644);
    // "site" becomes "site.zvview", which exists: the dialog is shown again on that name.
    s.answers.push({ path: path.join(s.dir, 'site') }, { canceled: true });
    assert.equal(await s.service.save({ sourceId: s.entry.id, state: STATE }), null);
    assert.equal(fs.readFileSync(existing, 'utf8'), 'keep');
    // The second dialog proposes the full name with its extension, so the user's consent to
    // replace applies to the file that will really be written.
    assert.deepEqual(s.asked.map((a) => a.defaultPath), [path.join(s.dir, 'plan.zvview'), existing]);
    // Chosen in the dialog by its full name, it is replaced, and keeps its 0644.
    s.answers.push({ path: path.join(s.dir, 'site') }, { path: existing });
    assert.equal((await s.service.save({ sourceId: s.entry.id, state: STATE }))?.name, 'site.zvview');
    assert.match(fs.readFileSync(existing, 'utf8'), /^\{"format":"zarvelo-view"/);
    assert.equal(fs.statSync(existing).mode & 0o777, 0o644);
  });

  test('opening: the sibling, the locate dialog after a touch, then the link without asking; links by real path', async () => {
    const s = await setup([{ path: '' }]);
    s.answers.splice(0, 1, { path: path.join(s.dir, 'site.zvview') });
    const saved = (await s.service.save({ sourceId: s.entry.id, state: STATE }))!;
    const project = path.join(s.dir, 'site.zvview');
    // A new service has no memory of the save, so it must work from the project file and what lies
    // on disk.
    const service = s.make();
    const opened = await service.open(project);
    assert.equal(opened?.name, 'plan.dwg');
    assert.deepEqual(opened?.project.state, STATE);
    assert.equal(opened?.project.name, 'site.zvview');
    assert.equal(s.asked.length, 1, 'the sibling matched');
    assert.notEqual(opened?.project.id, saved.id, 'ids live only in one service');

    // A touch changes the modification time: the user is asked.
    const later = new Date(Date.now() + 5000);
    // The project still records the old time, so the plan.dwg beside it no longer counts as a
    // match by itself.
    fs.utimesSync(s.source, later, later);
    s.answers.push({ paths: [s.source] });
    const located = await service.open(project);
    assert.equal(located?.name, 'plan.dwg');
    const asked = s.asked.at(-1)!;
    // The dialog names the missing source, starts in the project's folder and offers only the
    // extension taken from the recorded name.
    assert.deepEqual([asked.kind, asked.title, asked.defaultPath, asked.filters], ['open', '定位原始图纸或模型：plan.dwg', s.dir, [{ name: '原始图纸或模型', extensions: ['dwg'] }]]);
    const count = s.asked.length;
    // Through a symbolic link to the project (as a drop passes its real path), the link is found too.
    const alias = path.join(s.dir, 'alias.zvview');
    fs.symlinkSync(project, alias);
    // Both calls use fresh services, so the source can be found only through the links file
    // written when it was located.
    assert.equal((await s.make().open(alias))?.name, 'plan.dwg');
    assert.equal((await s.make().open(project))?.name, 'plan.dwg');
    assert.equal(s.asked.length, count, 'the link answers without asking');
    const links = JSON.parse(fs.readFileSync(s.linkPath, 'utf8')) as Array<{ file: string; source: string }>;
    // Opening through the alias added no second entry: the alias and the project resolve to one
    // real path, and that path is the key.
    assert.equal(links.length, 1);
    assert.deepEqual([links[0]!.file, links[0]!.source], [project, s.source]);

    // Cancelling the locate dialog returns null; a moved project loses its link.
    const moved = path.join(fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-projects-'))), 'site.zvview');
    folders.push(path.dirname(moved));
    fs.copyFileSync(project, moved);
    s.answers.push({ canceled: true });
    // The copy has the same content but lies in a folder with no source beside it, and its path
    // has no link, so the dialog is the last resort.
    assert.equal(await s.make().open(moved), null);
  });

  test('refusals of an open', async () => {
    const s = await setup();
    // Returns the path, so a case can create its file right inside the table. All the files exist
    // before the first one is opened.
    const write = (name: string, text: string | Buffer) => { const p = path.join(s.dir, name); fs.writeFileSync(p, text); return p; };
    // Matches the real source in size and time, so that each bad header below fails for the one
    // thing changed in it.
    const source = { name: 'plan.dwg', size: 64, modifiedAt: s.entry.modifiedAt };
    // The deep state is put in by replacing text, since building it as nested arrays would put the
    // same strain on JSON.stringify. The FIFO and the device test that the kind of file is checked
    // before reading: opening a FIFO for reading can wait forever for a writer, and /dev/zero has
    // no end.
    const cases: Array<[string, string, string]> = [
      ['not JSON', write('a.zvview', '{'), M.notJson],
      ['another format', write('b.zvview', JSON.stringify({ format: 'x', version: 1, source, state: {} })), M.badHeader],
      ['version 2', write('c.zvview', JSON.stringify({ format: 'zarvelo-view', version: 2, source, state: {} })), M.badHeader],
      ['a path as name', write('d.zvview', projectText({ ...source, name: '../plan.dwg' })), M.badHeader],
      ['a drive as name', write('e.zvview', projectText({ ...source, name: 'c:plan.dwg' })), M.badHeader],
      ['a time that is not whole', write('f.zvview', projectText({ ...source, modifiedAt: 1.5 })), M.badHeader],
      ['an unsupported source', write('g.zvview', projectText({ ...source, name: 'plan.exe' })), M.badSourceKind],
      ['a bad watermark', write('h.zvview', projectText(source, { markup: { watermark: { fileName: 'a', date: '2023-02-30' } } })), S.watermark],
      ['a folder', (() => { const p = path.join(s.dir, 'dir.zvview'); fs.mkdirSync(p); return p; })(), M.unreadableFile],
      ['a state nested 20,000 arrays deep', write('deep.zvview', projectText(source, { views: 'deep' }).replace('"deep"', `${'['.repeat(20_000)}${']'.repeat(20_000)}`)), M.notJson],
      ['a FIFO nobody writes to', (() => { const p = path.join(s.dir, 'fifo.zvview'); execFileSync('mkfifo', [p]); return p; })(), M.unreadableFile],
      ['a device', '/dev/zero', M.unreadableFile],
    ];
    for (const [name, file, message] of cases) await assert.rejects(s.service.open(file), { message }, name);
    assert.deepEqual(s.registered, [], 'no source is registered for a project that failed its checks');

    // Exactly 32 MiB opens (its source found beside it); one byte more is refused.
    const head = projectText(source, { pad: '' });
    // The padding is as long as the limit less the bytes already in the head. Each x takes one
    // byte, so the file comes out at exactly MAX_BYTES.
    const exact = head.replace('"pad":""', `"pad":"${'x'.repeat(MAX_BYTES - Buffer.byteLength(head))}"`);
    assert.equal(Buffer.byteLength(exact), MAX_BYTES);
    assert.equal((await s.service.open(write('exact.zvview', exact)))?.name, 'plan.dwg');
    // The extra byte is a space after the JSON, which is still valid, so the size alone can be the
    // reason for refusal.
    await assert.rejects(s.service.open(write('over.zvview', `${exact} `)), { message: M.unreadableFile });

    // Upper-case DWG is accepted; the dialog offers "dwg"; another kind or size is refused.
    const upper = write('u.zvview', projectText({ ...source, name: 'PLAN.DWG', modifiedAt: 1 }));
    // The recorded time of 1 matches no file in the folder, so the dialog is reached. The STL is
    // refused for its kind before its size matters.
    s.answers.push({ paths: [write('x.stl', 'solid')] });
    await assert.rejects(s.service.open(upper), { message: M.otherKind });
    assert.deepEqual(s.asked.at(-1)!.filters, [{ name: '原始图纸或模型', extensions: ['dwg'] }]);
    // This file has the right extension but holds 6 bytes where the project records 64, so it gets
    // the message for a different file.
    s.answers.push({ paths: [write('short.dwg', 'AC1015')] });
    await assert.rejects(s.service.open(upper), { message: M.otherFile });
    // A sibling that is a symbolic link to the right file is not taken on its own.
    const linked = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-projects-')));
    folders.push(linked);
    fs.symlinkSync(s.source, path.join(linked, 'plan.dwg'));
    fs.writeFileSync(path.join(linked, 'p.zvview'), projectText(source));
    s.answers.push({ canceled: true });
    // The null comes from the cancelled dialog. Had the link beside the project been followed, the
    // call would have returned plan.dwg.
    assert.equal(await s.service.open(path.join(linked, 'p.zvview')), null);
  });

  test('the links file keeps 128 projects, newest first', async () => {
    const s = await setup();
    // The saves run from p0 to p129, two more than the list holds, so p0 and p1 drop out and p2 is
    // the oldest one left.
    for (let i = 0; i < 130; i += 1) {
      s.answers.push({ path: path.join(s.dir, `p${i}.zvview`) });
      await s.service.save({ sourceId: s.entry.id, state: STATE });
    }
    const links = JSON.parse(fs.readFileSync(s.linkPath, 'utf8')) as Array<{ file: string }>;
    assert.equal(links.length, 128);
    assert.equal(links[0]!.file, path.join(s.dir, 'p129.zvview'));
    assert.equal(links.at(-1)!.file, path.join(s.dir, 'p2.zvview'));
    // The links file lists paths from the user's folders, so its mode lets only the owner read and
    // write it.
    assert.equal(fs.statSync(s.linkPath).mode & 0o777, 0o600);
  });
});
