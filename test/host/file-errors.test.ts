// What a person reads when the disk says no: saving a viewing project and printing to
// PDF into a read-only place, onto a full disk, without permission or into a folder that
// is gone give our own texts, without a path or Node's English, and leave the file that
// was there as it was. The system codes are raised at the file system's edge, and the
// cases the machine can really produce are met for real.
import { after, before, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { readFailureText, writeFailureText } from '../../app/file-errors.ts';
import { createProjectFiles } from '../../app/project-files.ts';
import { createPrintPage, type PrintService } from '../../app/print-page.ts';
import { createScriptedDialogs } from '../../app/platform/dialogs.ts';
import type { Dialogs } from '../../app/platform/types.ts';
import { createSourceRegistry } from '../../app/source-registry.ts';
import { publicEntry } from '../../app/source-files.ts';
import { printPages, startTestPlatform, type TestPlatform } from '../support/platform.ts';
import { greyPng } from '../support/png-writer.ts';

/**
 * The failures here come from the file system, so one empty single-pane state serves for each
 * save. It is shared and passed as it is, not copied.
 */
const STATE = { layout: 'single', ratios: { columns: 0.5, rows: 0.5 }, activePane: 0, views: [], measurements: [], markup: null };
/**
 * Put at the target before a save or print that must fail and read back afterwards. A writer that
 * emptied the target before it had the new bytes would be caught by this.
 */
const OLD = 'the file that was there';

/**
 * The expected texts are written out in full instead of being taken from file-errors.ts, so a
 * change of wording there fails here. The order matters too: the /sys/kernel test picks the first
 * and third rows by index.
 */
const CASES: Array<{ code: string; project: string; pdf: string }> = [
  { code: 'EROFS', project: '保存位置只能读取，无法写入看图项目', pdf: '保存位置只能读取，无法写入 PDF 文件' },
  { code: 'ENOSPC', project: '磁盘空间不足，看图项目未保存', pdf: '磁盘空间不足，PDF 文件未保存' },
  { code: 'EACCES', project: '没有写入保存位置的权限', pdf: '没有写入保存位置的权限' },
  { code: 'ENOENT', project: '保存位置已不存在，请重新选择', pdf: '保存位置已不存在，请重新选择' },
];

/** Our words only: no path, no code, no lower-case English word of Node's message. */
function assertOurWords(message: string, what: string): void {
  // Three things are refused: a slash or backslash, an E followed by three or more capitals, and a
  // run of three lower-case Latin letters. "EROFS: failed" breaks two of these, while "PDF 文件"
  // passes because its capitals do not start with E. The code in `what` appears only in the
  // report, not in the text tested.
  assert.doesNotMatch(message, /[\\/]|E[A-Z]{3,}|[a-z]{3,}/, `${what}: "${message}"`);
}

/** Node's own error for `code` on `file`, as the file system raises it. */
const systemError = (code: string, file: string) =>
  Object.assign(new Error(`${code}: failed, open '${file}'`), { code, errno: -1, syscall: 'open', path: file });

/** Every exclusive create of a temporary fails with `code`, the rest of the file system is real. */
function failTemporaries(code: string) {
  // Taken before the mock is installed. Looking up fsp.open inside the replacement would find the
  // replacement itself and call it without end.
  const open = fsp.open.bind(fsp);
  // The mock is handed back because the caller has to restore it. It reaches only code that looks
  // up open on this same fsp object at the time of the call.
  return mock.method(fsp, 'open', async (file: fs.PathLike, flags?: string | number, mode?: fs.Mode) => {
    // Both the .tmp ending and the 'wx' flag must match, so reads and other writes go on to the
    // real open. The error is thrown before the disk is touched, which means the refused open
    // itself creates nothing.
    if (String(file).endsWith('.tmp') && flags === 'wx') throw systemError(code, String(file));
    return open(file, flags, mode);
  });
}

/**
 * Filled by folder() and emptied from the disk once, after the last test of the file. With force,
 * a folder that is already gone is no error.
 */
const folders: string[] = [];
after(() => { for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true }); });

function folder(): string {
  // The system's temporary directory can itself be a symbolic link, as on macOS. Resolving it
  // first gives the tests the same path that code resolving links would see.
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-file-errors-')));
  folders.push(dir);
  return dir;
}

/** A source file, a registry and the project service with save dialogs answered from `answers`. */
async function projectService(dir: string, answers: string[]) {
  const source = path.join(dir, 'plan.dwg');
  // Six letters and 58 filler bytes make a 64-byte file: enough to register as a source here, but
  // not a drawing that could be shown.
  fs.writeFileSync(source, Buffer.concat([Buffer.from('AC1015'), Buffer.alloc(58, 1)]));
  const registry = createSourceRegistry({ recentPath: path.join(dir, 'recent.json'), cacheRoot: path.join(dir, 'cache') });
  await registry.load();
  const dialog: Pick<Dialogs, 'showOpenDialog' | 'showSaveDialog'> = {
    async showOpenDialog() { return { canceled: true, filePaths: [] }; },
    // Each save dialog takes the next answer off the caller's list. Once the list is empty a
    // dialog counts as cancelled, so a test must supply one path for each dialog it expects.
    async showSaveDialog() { const a = answers.shift(); return a ? { canceled: false, filePath: a } : { canceled: true }; },
  };
  const service = createProjectFiles({
    dialog, parent: () => null, lookup: (id) => registry.lookup(id), register: (paths) => registry.registerPaths(paths),
    publicEntry: (e) => publicEntry(e, (id) => path.join(dir, 'cache', `${id}.frag`)), linkPath: path.join(dir, 'project-links.json'),
  });
  // One path goes in, so the first entry is the one wanted. The saves below need its id as their
  // sourceId.
  const [entry] = await registry.registerPaths([source]);
  return { service, entry: entry! };
}

async function failure(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    return (error as Error).message;
  }
  // Kept outside the try block. Inside it, the assertion's own error would be caught and returned
  // as if it were the message of a failed write.
  assert.fail('the write succeeded');
}

describe('the texts of file-system failures', () => {
  test('every code has a text in our words, and a code we do not know still does', () => {
    // The last code is made up and stands for one the tables do not know. It must still get a text
    // that passes the same check.
    for (const code of ['EROFS', 'ENOSPC', 'EDQUOT', 'EACCES', 'EPERM', 'ENOENT', 'ENOTDIR', 'EEXIST', 'EISDIR', 'EIO', 'ENAMETOOLONG', 'EWHATEVER']) {
      for (const what of ['看图项目', 'PDF 文件']) {
        // The exclamation mark only quiets the type checker. A null result would still fail, since
        // doesNotMatch refuses anything but a string.
        assertOurWords(writeFailureText(code, what)!, `${code} writing ${what}`);
        assertOurWords(readFailureText(code, what)!, `${code} reading ${what}`);
      }
    }
    assert.equal(writeFailureText(undefined, '看图项目'), null, 'our own errors are passed on as they are');
  });
});

describe('saving a viewing project', () => {
  test('a save that fails with each code says so in our words and keeps the old project', async () => {
    for (const { code, project } of CASES) {
      // A new folder for each code, so that a temporary left by one case cannot be counted against
      // the next.
      const dir = folder();
      const target = path.join(dir, 'site.zvview');
      fs.writeFileSync(target, OLD);
      const { service, entry } = await projectService(dir, [target]);
      // Patched only once the service is ready, so the setup runs on the real file system and only
      // the save meets the failure.
      const patched = failTemporaries(code);
      // The restore sits in finally because failure() itself rejects when the save succeeds.
      // Without it the broken open would stay in place for later tests.
      const message = await failure(service.save({ sourceId: entry.id, state: STATE })).finally(() => patched.mock.restore());
      assert.equal(message, project, code);
      assertOurWords(message, code);
      assert.equal(fs.readFileSync(target, 'utf8'), OLD, `${code}: the old project changed`);
      // This folder also holds the source drawing and perhaps the registry's files, so only names
      // ending in .tmp are looked at.
      assert.deepEqual(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp')), [], `${code}: a temporary is left`);
    }
  });

  test('for real: a saved project whose folder is gone, a place that takes no files, a project that is gone', async () => {
    const dir = folder();
    const gone = path.join(dir, 'gone');
    fs.mkdirSync(gone);
    const { service, entry } = await projectService(dir, [path.join(gone, 'site.zvview')]);
    const saved = await service.save({ sourceId: entry.id, state: STATE });
    fs.rmSync(gone, { recursive: true });
    // The projectId of the first save leads back to its folder, which has been removed in between.
    // The only dialog answer was used up by that first save.
    const message = await failure(service.save({ sourceId: entry.id, projectId: saved!.id, state: STATE }));
    assert.equal(message, '保存位置已不存在，请重新选择');

    // The kernel's own file system takes no new files: as root it answers EACCES, read-only EROFS.
    if (fs.existsSync('/sys/kernel')) {
      const other = await projectService(folder(), ['/sys/kernel/site.zvview']);
      const refused = await failure(other.service.save({ sourceId: other.entry.id, state: STATE }));
      // Which of the two refusals comes depends on the user and on how the place is mounted, so
      // either text is accepted.
      assert.ok([CASES[0]!.project, CASES[2]!.project].includes(refused), refused);
    }

    // Opening has a text of its own that speaks of the project, not of the place to save it.
    const missing = await failure(service.open(path.join(dir, 'missing.zvview')));
    assert.equal(missing, '看图项目不存在或已被移走');
    assertOurWords(missing, 'open');
  });
});

describe('printing to PDF', () => {
  let tp: TestPlatform;
  let service: PrintService;
  const answers: unknown[] = [];
  // The list grows across both tests and is written out whole each time, before the print that
  // needs it. The removed-folder test therefore adds the fifth answer after the four of CASES.
  const answer = (file: string) => { answers.push({ path: file }); fs.writeFileSync(tp.dialogScript, JSON.stringify(answers)); };
  const job = { paper: 'A4', landscape: false, destination: 'pdf', name: 'plan.dwg', width: 100, height: 100, png: greyPng(40, 30) };

  before(async () => {
    // The platform's handler needs the print service, and the print service needs the platform.
    // The handler gets a function that reads this variable later, so it may be null while the
    // platform starts.
    let print: PrintService | null = null;
    tp = await startTestPlatform({ handler: printPages(() => print) });
    print = service = createPrintPage({
      createWindow: (o) => tp.platform.createWindow(o),
      dialogs: createScriptedDialogs(tp.dialogScript),
      system: { async printFile() {} },
      parent: () => null,
    });
  });
  after(async () => { await tp.close(); });

  test('a PDF that cannot be written with each code says so in our words and keeps the old file', async () => {
    for (const { code, pdf } of CASES) {
      const dir = folder();
      const target = path.join(dir, 'plan.pdf');
      fs.writeFileSync(target, OLD);
      answer(target);
      const patched = failTemporaries(code);
      const message = await failure(service.output(job)).finally(() => patched.mock.restore());
      assert.equal(message, pdf, code);
      assertOurWords(message, code);
      assert.equal(fs.readFileSync(target, 'utf8'), OLD, `${code}: the old PDF changed`);
      // Nothing but the PDF was put in this folder, so the whole listing can be compared, and a
      // leftover of any name would show.
      assert.deepEqual(fs.readdirSync(dir), ['plan.pdf'], `${code}: a temporary is left`);
    }
  });

  test('for real: a folder removed after the dialog', async () => {
    const dir = folder();
    // The subfolder is not created at all, which to the writer is the same as one removed after
    // the dialog. Nothing is mocked here: the ENOENT is real.
    answer(path.join(dir, 'gone', 'plan.pdf'));
    const message = await failure(service.output(job));
    assert.equal(message, '保存位置已不存在，请重新选择');
  });
});
