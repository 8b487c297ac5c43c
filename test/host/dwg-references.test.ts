// The host's read-only access to a drawing's external references and images, over
// real files in a temporary folder and a real file registry.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createSourceRegistry, type SourceRegistry } from '../../app/source-registry.ts';
import { currentSource, type SourceEntry } from '../../app/source-files.ts';
import { createDwgReferences, type DwgFileChooser, type DwgReferenceOptions } from '../../app/dwg-references.ts';
import { DWG_REFERENCE_MESSAGES as M } from '../../app/dwg-reference-request.ts';
import { registerBridgeOperations, FILE_SENDER_INVALID, type BridgeServices } from '../../app/bridge.ts';
import { CHANNELS } from '../../app/desktop-channels.ts';
import { APP_URL } from '../../app/platform/origin.ts';
import type { BridgeHandler, BridgeSender, DesktopWindow } from '../../app/platform/types.ts';
import { until } from '../support/waits.ts';

/**
 * Filled by setUp and removed together at the end, since one test may build several folders.
 */
const folders: string[] = [];
after(() => { for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true }); });

/** A file that begins like a DWG of release 2000, `size` bytes in all. */
const dwgBytes = (size = 32, fill = 0x20) => {
  const bytes = Buffer.alloc(size, fill);
  // Overwrites the first six bytes, so a size below six would cut the signature short.
  bytes.write('AC1015', 0, 'latin1');
  return bytes;
};

/**
 * The leading bytes that mark each type. In WebP four length bytes stand between RIFF and WEBP, so
 * the second mark begins at offset 8.
 */
const IMAGE_HEADS: Record<string, number[]> = {
  png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  jpg: [0xff, 0xd8, 0xff, 0xe0],
  bmp: [0x42, 0x4d],
  webp: [...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBP')],
  gif: [...Buffer.from('GIF89a')],
};
/**
 * The head is copied over a filler of sevens and cut if the size is smaller, so the default 24
 * bytes carry the right signature but are no decodable picture.
 */
const imageBytes = (kind: keyof typeof IMAGE_HEADS, size = 24) => {
  const bytes = Buffer.alloc(size, 7);
  Buffer.from(IMAGE_HEADS[kind]!).copy(bytes);
  return bytes;
};

/**
 * What a test gets: a temporary tree with a project folder, the real registry and service over it,
 * one granted main drawing, and the scripted dialogs.
 */
interface Setup {
  dir: string;
  proj: string;
  registry: SourceRegistry;
  service: ReturnType<typeof createDwgReferences>;
  main: SourceEntry;
  /** Answers of the two dialogs, taken in order; each call is recorded. */
  answers: Array<string | null | Promise<string | null>>;
  asked: Array<{ dialog: 'file' | 'image'; name: string; defaultPath: string }>;
  /**
   * Takes a path relative to the temporary folder, not to the project folder, and returns the
   * absolute one.
   */
  write(rel: string, bytes: Uint8Array | string): string;
  grant(file: string): Promise<SourceEntry>;
}

/**
 * Builds a separate tree, registry and service for each call, so budgets, sessions and remembered
 * picks start empty. Options replace the defaults, which is how tests set small limits or their
 * own validation.
 */
async function setUp(options: Partial<DwgReferenceOptions> = {}): Promise<Setup> {
  // The real path matters because the tests compare folders as text, for example the one where a
  // dialog starts.
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-dwgref-')));
  folders.push(dir);
  const proj = path.join(dir, 'proj');
  fs.mkdirSync(path.join(dir, 'cache'), { recursive: true });
  const registry = createSourceRegistry({ recentPath: path.join(dir, 'recent.json'), cacheRoot: path.join(dir, 'cache') });
  const answers: Setup['answers'] = [];
  const asked: Setup['asked'] = [];
  // One recording dialog for each kind, both drawing on the same list of answers. The call is
  // recorded before its answer is taken, and an exhausted list counts as cancelling. An answer may
  // be a promise, which keeps the dialog open until the test settles it.
  const chooser = (dialog: 'file' | 'image'): DwgFileChooser => async ({ name, defaultPath }) => {
    asked.push({ dialog, name, defaultPath });
    return answers.length ? answers.shift()! : null;
  };
  // The options are spread last, so even an explicit undefined removes a default dialog.
  const service = createDwgReferences({
    lookupSource: (id) => registry.lookup(id), validateSource: currentSource,
    chooseFile: chooser('file'), chooseImage: chooser('image'), ...options,
  });
  const write = (rel: string, bytes: Uint8Array | string) => {
    const file = path.join(dir, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, bytes);
    return file;
  };
  // Registers the file as if the user had opened it; the entry's id is what requests name as their
  // source.
  const grant = async (file: string) => (await registry.registerPaths([file]))[0]!;
  const main = await grant(write('proj/main.dwg', dwgBytes(64)));
  return { dir, proj, registry, service, main, answers, asked, write, grant };
}

/**
 * Path and parent key are typed unknown so that malformed values can be passed as well. The
 * default parent is the main drawing itself.
 */
const request = (sourceId: string, refPath: unknown, parentKey: unknown = 'root') => ({ sourceId, parentKey, refPath });
const text = (result: { buffer: Uint8Array } | null) => (result ? Buffer.from(result.buffer).toString('latin1') : null);
const KEY = /^ref-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe('requests', () => {
  test('a malformed request, or a path that names no DWG or supported image, is refused before anything is looked up', async () => {
    const { service, main } = await setUp();
    const id = main.id;
    // Each value breaks one rule of the request's form. The id cases keep the rest valid, and the
    // last path is 2,045 letters plus '.dwg', 2,049 units and one too many.
    const malformed: Array<[string, unknown]> = [
      ['nothing', undefined],
      ['null', null],
      ['an array', [id, 'root', 'a.dwg']],
      ['a text', 'a.dwg'],
      ['a short id', request(id.slice(1), 'a.dwg')],
      ['an upper-case id', request(id.toUpperCase(), 'a.dwg')],
      ['a parent key of another form', request(id, 'a.dwg', 'ref-xyz')],
      ['a parent key with upper case', request(id, 'a.dwg', `ref-${crypto.randomUUID().toUpperCase()}`)],
      ['no path', request(id, undefined)],
      ['a blank path', request(id, ' \t ')],
      ['a control character', request(id, 'a\u0001.dwg')],
      ['DEL', request(id, 'a\u007f.dwg')],
      ['2,049 units', request(id, `${'x'.repeat(2045)}.dwg`)],
    ];
    for (const [name, value] of malformed) {
      // Two different methods, one for references with no dialog and one for images with a dialog,
      // refuse with the same message.
      await assert.rejects(service.resolve(value), { message: M.invalidRequest }, name);
      await assert.rejects(service.pickImage(value), { message: M.invalidRequest }, name);
    }
    // These requests are well formed, and the refusal comes from the last component of the path.
    // Which types are accepted depends on the method: a.png is no reference and a.dwg is no image.
    const names: Array<[string, 'resolve' | 'resolveImage', string, string]> = [
      ['a DXF', 'resolve', 'a.dxf', M.notDwgName],
      ['a folder path', 'resolve', 'C:\\drawings\\', M.notDwgName],
      ['a bare drive', 'resolve', 'C:', M.notDwgName],
      ['a colon in the name', 'resolve', 'ab:c.dwg', M.notDwgName],
      ['an image as reference', 'resolve', 'a.png', M.notDwgName],
      ['a TIFF image', 'resolveImage', 'scan.tif', M.notImageName],
      ['a DWG as image', 'resolveImage', 'a.dwg', M.notImageName],
      ['an image without a name', 'resolveImage', 'images/.png', M.notImageName],
    ];
    for (const [name, method, refPath, message] of names) {
      await assert.rejects(service[method](request(id, refPath)), { message }, name);
    }
    // 1,021 times two plus the six of 'xy.dwg' is 2,048, the longest path accepted. Null means
    // that it was looked up and not found, not refused.
    assert.equal(await service.resolve(request(id, `${'a/'.repeat(1021)}xy.dwg`)), null, '2,048 units are a request');
  });

  test('the main drawing must be a registered, unchanged DWG', async () => {
    const { service, main, write, grant, registry } = await setUp();
    // Well formed, but never registered. The registered DXF below gets the same message, so a
    // grant for another file type does not count.
    await assert.rejects(service.resolve(request('0'.repeat(32), 'a.dwg')), { message: M.grantExpired });
    const dxf = await grant(write('proj/plan.dxf', '0\nEOF\n'));
    await assert.rejects(service.resolve(request(dxf.id, 'a.dwg')), { message: M.grantExpired });
    fs.rmSync(path.join(path.dirname(main.path), 'main.dwg'));
    // This text comes from the source validation and passes through the service unchanged. The
    // grant itself stays in the registry.
    await assert.rejects(service.resolve(request(main.id, 'a.dwg')), { message: '原文件已移动或无法读取，请重新从电脑选择文件' });
    assert.ok(registry.lookup(main.id));
  });
});

describe('looking up a reference', () => {
  test('relative and absolute paths beside the parent; shares, URLs, drive-relative paths and anything outside the drawing\'s folder give nothing', async () => {
    const { dir, service, main, write } = await setUp();
    write('proj/ref.dwg', dwgBytes(40, 0x31));
    write('proj/sub/child.dwg', dwgBytes(40, 0x32));
    write('outside.dwg', dwgBytes(40, 0x33));
    write('proj/text.dwg', 'hello, not a drawing');
    // Long enough, but with a letter where the signature has a digit, so it is treated as not
    // found.
    write('proj/nearly.dwg', 'AC10x5 and more');
    // Three bytes are refused for their size, before the content can matter. That is an error
    // rather than null, so it is checked apart from the table.
    write('proj/tiny.dwg', 'AC1');
    fs.mkdirSync(path.join(dir, 'proj/folder.dwg'));
    // Three links with different ends: one to a file outside the project folder, one to a file
    // inside it, and one to the folder above. What counts is where a link leads, so just the
    // second may be read.
    fs.symlinkSync(path.join(dir, 'outside.dwg'), path.join(dir, 'proj/out-link.dwg'));
    fs.symlinkSync(path.join(dir, 'proj/ref.dwg'), path.join(dir, 'proj/in-link.dwg'));
    fs.symlinkSync(dir, path.join(dir, 'proj/up'));
    // Opening a named pipe for reading normally blocks until something writes to it, so the
    // service must give null here without hanging. The command needs a POSIX system.
    execFileSync('mkfifo', [path.join(dir, 'proj/pipe.dwg')]);
    // The expected value is the name of the file found, or null. An absolute path such as
    // C:\Projects\Tower\ref.dwg does not exist here and falls back to ref.dwg beside the parent.
    // Paths to shares, URLs and drive-relative paths get no such fallback, although ref.dwg is
    // there.
    const cases: Array<[string, string | null]> = [
      ['ref.dwg', 'ref.dwg'],
      ['  ref.dwg  ', 'ref.dwg'],
      ['sub\\child.dwg', 'child.dwg'],
      ['./sub/../ref.dwg', 'ref.dwg'],
      ['C:\\Projects\\Tower\\ref.dwg', 'ref.dwg'],
      ['c:/other/sub/ref.dwg', 'ref.dwg'],
      ['/home/someone/ref.dwg', 'ref.dwg'],
      ['\\\\?\\C:\\long\\ref.dwg', null],
      ['in-link.dwg', 'ref.dwg'],
      ['..\\outside.dwg', null],
      ['sub\\..\\..\\outside.dwg', null],
      ['out-link.dwg', null],
      ['up\\outside.dwg', null],
      ['D:ref.dwg', null],
      ['\\\\server\\share\\ref.dwg', null],
      ['//server/share/ref.dwg', null],
      ['http://example.com/ref.dwg', null],
      ['file:///C:/ref.dwg', null],
      ['missing.dwg', null],
      ['ref.dwg\\missing.dwg', null],
      ['folder.dwg', null],
      ['pipe.dwg', null],
      ['text.dwg', null],
      ['nearly.dwg', null],
    ];
    for (const [refPath, name] of cases) {
      const result = await service.resolve(request(main.id, refPath));
      // For in-link.dwg the name is that of the link's target, ref.dwg.
      assert.equal(result?.name ?? null, name, refPath);
      if (result) assert.match(result.key, KEY, refPath);
    }
    await assert.rejects(service.resolve(request(main.id, 'tiny.dwg')), { message: M.fileSize });
    const first = await service.resolve(request(main.id, 'ref.dwg'));
    assert.equal(text(first), dwgBytes(40, 0x31).toString('latin1'), 'the exact bytes');
    assert.deepEqual(Object.keys(first!).sort(), ['buffer', 'key', 'name']);
    // The prototype is compared directly because a Buffer is also an instance of Uint8Array and
    // would pass an instanceof check.
    assert.equal(Object.getPrototypeOf(first!.buffer), Uint8Array.prototype, 'a plain byte array, which the bridge copies to the page');
    // The key belongs to the file, not to the spelling: another path that ends at the same ref.dwg
    // gives the same key.
    const again = await service.resolve(request(main.id, 'C:\\elsewhere\\ref.dwg'));
    assert.equal(again!.key, first!.key, 'one file, one key');
  });

  test('a reference naming the main drawing is the root and costs nothing', async () => {
    // The main drawing has 64 bytes, so charging it even once would break the 40-byte total. After
    // three such requests a.dwg still fits, using up both limits exactly.
    const { service, main, write } = await setUp({ maxFiles: 1, maxTotalBytes: 40 });
    write('proj/a.dwg', dwgBytes(40));
    for (let i = 0; i < 3; i += 1) {
      const root = await service.resolve(request(main.id, 'main.dwg'));
      assert.equal(root!.key, 'root');
      assert.equal(root!.name, 'main.dwg');
    }
    assert.equal((await service.resolve(request(main.id, 'a.dwg')))!.name, 'a.dwg');
  });

  test('a reference of a reference: asked under its key, confined to the main drawing\'s folder', async () => {
    const { service, main, write } = await setUp();
    const child = write('proj/sub/child.dwg', dwgBytes(40));
    write('proj/sub/grand.dwg', dwgBytes(41));
    write('proj/top.dwg', dwgBytes(42));
    write('outside.dwg', dwgBytes(43));
    // The key handed out for a child is the parent key for the child's own references, and
    // relative paths then start from the child's folder, proj/sub.
    const { key } = (await service.resolve(request(main.id, 'sub/child.dwg')))!;
    assert.equal((await service.resolve(request(main.id, 'grand.dwg', key)))!.name, 'grand.dwg');
    // One level up from proj/sub is still inside the main drawing's folder; two levels up, in the
    // next request, is not.
    assert.equal((await service.resolve(request(main.id, '..\\top.dwg', key)))!.name, 'top.dwg');
    assert.equal(await service.resolve(request(main.id, '..\\..\\outside.dwg', key)), null);
    // Correct in form but never given out, so it is reported as expired rather than malformed.
    await assert.rejects(service.resolve(request(main.id, 'grand.dwg', `ref-${crypto.randomUUID()}`)), { message: M.parentExpired });
    // One more byte makes the child differ from what was read under the key, and its references
    // are refused. Deleting it afterwards gives the same message.
    fs.appendFileSync(child, 'x');
    await assert.rejects(service.resolve(request(main.id, 'grand.dwg', key)), { message: M.parentChanged });
    fs.rmSync(child);
    await assert.rejects(service.resolve(request(main.id, 'grand.dwg', key)), { message: M.parentChanged });
  });

  test('budgets per drawing: count and total of files, size of one file', async () => {
    // Each row lists the limits, the files that must be readable under them, and the one that must
    // not. With a total of 25, a.dwg and b.dwg use 10 + 15 and fill it exactly. Reading b.dwg
    // again costs nothing, and c.dwg would make 35.
    const cases: Array<[string, Partial<DwgReferenceOptions>, Array<[string, number]>, string]> = [
      ['the third distinct file', { maxFiles: 2 }, [['a.dwg', 10], ['b.dwg', 10], ['a.dwg', 10]], 'c.dwg'],
      ['a total above the limit', { maxTotalBytes: 25 }, [['a.dwg', 10], ['b.dwg', 15], ['b.dwg', 15]], 'c.dwg'],
      ['a file one byte above its limit', { maxFileBytes: 12 }, [['a.dwg', 12]], 'big.dwg'],
      ['a file of five bytes', {}, [['six.dwg', 6]], 'five.dwg'],
    ];
    for (const [name, limits, reads, refused] of cases) {
      const { service, main, write } = await setUp(limits);
      write('proj/a.dwg', dwgBytes(10));
      write('proj/b.dwg', dwgBytes(15));
      write('proj/c.dwg', dwgBytes(10));
      write('proj/big.dwg', dwgBytes(13));
      write('proj/six.dwg', dwgBytes(6));
      // Five bytes cannot hold the six-character signature; six.dwg, at six bytes, is the smallest
      // file accepted.
      write('proj/five.dwg', 'AC101');
      for (const [file] of reads) assert.ok(await service.resolve(request(main.id, file)), `${name}: ${file}`);
      // c.dwg is within the size limit for one file in every row, so its refusal must name the
      // budget. The other two fail on their own size.
      const message = refused === 'c.dwg' ? M.fileBudget : M.fileSize;
      await assert.rejects(service.resolve(request(main.id, refused)), { message }, name);
      // The first file can still be read, so a refused file neither uses up the budget nor closes
      // the session.
      assert.ok(await service.resolve(request(main.id, reads[0]![0])), `${name}: a refusal changes nothing`);
    }
  });

  test('the default size limits: 150 MiB for one reference, 32 MiB for one image', async () => {
    const { service, main, write } = await setUp();
    // Sparse files: only their first bytes take room on disk.
    const sized = (rel: string, head: Buffer, size: number) => fs.truncateSync(write(rel, head), size);
    // 150 × 1,048,576 is 157,286,400, which is still allowed; the next file has one byte more. The
    // image has 32 × 1,048,576 plus one.
    sized('proj/limit.dwg', dwgBytes(16), 157_286_400);
    sized('proj/over.dwg', dwgBytes(16), 157_286_401);
    sized('proj/over.png', imageBytes('png'), 33_554_433);
    assert.equal((await service.resolve(request(main.id, 'limit.dwg')))!.buffer.length, 157_286_400);
    await assert.rejects(service.resolve(request(main.id, 'over.dwg')), { message: M.fileSize });
    await assert.rejects(service.resolveImage(request(main.id, 'over.png')), { message: M.imageSize });
  });

  test('a file changed between two requests gets a new key, and choices made under its old key are gone', async () => {
    const { dir, service, main, write, answers } = await setUp();
    const ref = write('proj/ref.dwg', dwgBytes(40));
    const picked = write('elsewhere/lost.dwg', dwgBytes(44));
    const first = (await service.resolve(request(main.id, 'ref.dwg')))!;
    answers.push(picked);
    // The pick is made for a reference inside ref.dwg, so it is stored under ref.dwg's key and not
    // under the main drawing.
    assert.equal((await service.pick(request(main.id, 'lost.dwg', first.key)))!.name, 'lost.dwg');
    assert.equal((await service.resolve(request(main.id, 'lost.dwg', first.key)))!.name, 'lost.dwg', 'remembered');
    assert.equal((await service.resolve(request(main.id, 'ref.dwg')))!.key, first.key, 'unchanged: the same key');
    // 48 bytes instead of 40, so the change shows even if the file times were equal.
    fs.writeFileSync(ref, dwgBytes(48));
    const second = (await service.resolve(request(main.id, 'ref.dwg')))!;
    assert.match(second.key, KEY);
    assert.notEqual(second.key, first.key);
    assert.equal(text(second), dwgBytes(48).toString('latin1'));
    // The old key is dropped when the new one is given out, so it counts as expired and not merely
    // as changed.
    await assert.rejects(service.resolve(request(main.id, 'lost.dwg', first.key)), { message: M.parentExpired });
    assert.equal(await service.resolve(request(main.id, 'lost.dwg', second.key)), null, 'the choice was not carried over');
    // The picked file still exists, so the null above comes from the forgotten choice and not from
    // a missing file.
    assert.ok(fs.existsSync(path.join(dir, 'elsewhere/lost.dwg')));
  });

  test('a main drawing changed on disk starts a fresh session: earlier picks and keys are forgotten', async () => {
    const { service, write, grant, answers } = await setUp();
    // Same bytes and the same whole millisecond, written in place: the registry still
    // accepts the file, but its nanoseconds are not those the session began with.
    const mainPath = write('proj/main2.dwg', dwgBytes(64));
    // 123.1 milliseconds past the second here and 123.7 later: cut to whole milliseconds both are
    // 123, while the finer times differ.
    fs.utimesSync(mainPath, 1_700_000_000.1231, 1_700_000_000.1231);
    const main = await grant(mainPath);
    write('proj/ref.dwg', dwgBytes(40));
    answers.push(write('elsewhere/lost.dwg', dwgBytes(44)));
    assert.ok(await service.pick(request(main.id, 'lost.dwg')));
    const { key } = (await service.resolve(request(main.id, 'ref.dwg')))!;
    assert.equal((await service.resolve(request(main.id, 'lost.dwg')))!.name, 'lost.dwg');
    fs.writeFileSync(mainPath, dwgBytes(64));
    fs.utimesSync(mainPath, 1_700_000_000.1237, 1_700_000_000.1237);
    // Would reject if the registry's own validation saw a change. It passes, so the fresh session
    // below is the service's own finding.
    await currentSource(main);
    // Both kinds of memory are gone: the pick made for the main drawing gives null, and the key
    // handed out for ref.dwg is no longer known.
    assert.equal(await service.resolve(request(main.id, 'lost.dwg')), null);
    await assert.rejects(service.resolve(request(main.id, 'ref.dwg', key)), { message: M.parentExpired });
  });

  test('more than 64 drawings at once is refused; a dropped drawing frees its place', async () => {
    const { service, write, grant, registry } = await setUp();
    const entries: SourceEntry[] = [];
    for (let i = 0; i < 65; i += 1) entries.push(await grant(write(`many/m${i}.dwg`, dwgBytes(20 + i))));
    // A lookup that finds nothing still opens a session, so these 64 requests fill all the places.
    for (const entry of entries.slice(0, 64)) assert.equal(await service.resolve(request(entry.id, 'none.dwg')), null);
    const last = entries[64]!.id;
    await assert.rejects(service.resolve(request(last, 'none.dwg')), { message: M.tooManySessions });
    assert.equal(await service.resolve(request(entries[0]!.id, 'none.dwg')), null, 'the sessions already open go on');
    // It takes both the release and the cleared recent list to remove the entry from the registry,
    // as the lookup below confirms. The drawing refused before then gets the freed place.
    await registry.release(entries[0]!.id);
    await registry.clearRecent();
    assert.equal(registry.lookup(entries[0]!.id), undefined);
    assert.equal(await service.resolve(request(entries[64]!.id, 'none.dwg')), null);
  });
});

describe('locating a reference by hand', () => {
  test('the dialog starts beside the parent; the choice is checked, read and remembered under the request', async () => {
    const { dir, proj, service, main, write, answers, asked } = await setUp();
    const lost = write('other/lost2.dwg', dwgBytes(50));
    write('other/sibling.dwg', dwgBytes(51));
    write('proj/ref.dwg', dwgBytes(52));
    write('other/readme.dwg', 'just text, no drawing');
    const refPath = 'C:\\gone\\lost.dwg';
    assert.equal(await service.resolve(request(main.id, refPath)), null);
    // One answer for each pick below, in order: cancelled, a path that is not absolute, a wrong
    // extension, a DWG name with other content, a file that does not exist, and at last a real
    // drawing with another name than the one asked for.
    answers.push(null, 'relative/lost.dwg', path.join(dir, 'other/lost2.txt'), path.join(dir, 'other/readme.dwg'), path.join(dir, 'other/none.dwg'), lost);
    assert.equal(await service.pick(request(main.id, refPath)), null, 'cancelled');
    // This and the next refusal concern the chosen path itself; the third comes after reading the
    // file and has its own message.
    await assert.rejects(service.pick(request(main.id, refPath)), { message: M.pickNotDwg });
    await assert.rejects(service.pick(request(main.id, refPath)), { message: M.pickNotDwg });
    await assert.rejects(service.pick(request(main.id, refPath)), { message: M.pickedNotDwg });
    assert.equal(await service.pick(request(main.id, refPath)), null, 'a chosen file that is gone');
    const picked = (await service.pick(request(main.id, refPath)))!;
    assert.equal(picked.name, 'lost2.dwg');
    assert.equal(text(picked), dwgBytes(50).toString('latin1'));
    // The dialog gets the last component of the Windows path and starts in the parent's folder,
    // since C:\gone means nothing here.
    assert.deepEqual(asked[0], { dialog: 'file', name: 'lost.dwg', defaultPath: proj });
    const dialogs = asked.length;
    const again = (await service.resolve(request(main.id, ` ${refPath} `)))!;
    assert.equal(again.key, picked.key, 'remembered under the trimmed path');
    assert.equal(asked.length, dialogs, 'without asking again');
    // Differs in the drive letter alone, so a choice is remembered by the full path asked for and
    // not by the file name.
    assert.equal(await service.resolve(request(main.id, 'D:\\gone\\lost.dwg')), null, 'another path is another request');
    // The picked file's own references stay within its own folder.
    assert.equal((await service.resolve(request(main.id, 'sibling.dwg', picked.key)))!.name, 'sibling.dwg');
    // ref.dwg lies in the main drawing's folder, but the parent is now the picked file, whose
    // references are confined to its own folder, other.
    assert.equal(await service.resolve(request(main.id, '..\\proj\\ref.dwg', picked.key)), null);
  });

  test('a remote path is served only by a pick', async () => {
    const { service, main, write, answers } = await setUp();
    const shared = write('share/plan.dwg', dwgBytes(30));
    const refPath = '\\\\server\\share\\plan.dwg';
    // A share is not looked up, though a file of that name exists elsewhere in the tree. After the
    // pick the same request succeeds, from the remembered choice.
    assert.equal(await service.resolve(request(main.id, refPath)), null);
    answers.push(shared);
    assert.equal((await service.pick(request(main.id, refPath)))!.name, 'plan.dwg');
    assert.equal((await service.resolve(request(main.id, refPath)))!.name, 'plan.dwg');
  });

  test('without a dialog a pick finds nothing', async () => {
    // The explicit undefined values override the default dialogs; a pick then behaves as if it had
    // been cancelled.
    const { service, main } = await setUp({ chooseFile: undefined, chooseImage: undefined });
    assert.equal(await service.pick(request(main.id, 'a.dwg')), null);
    assert.equal(await service.pickImage(request(main.id, 'a.png')), null);
  });
});

describe('images', () => {
  test('found by type and first bytes, under the relative path or by name beside the parent', async () => {
    const { service, main, write } = await setUp();
    // Besides one valid file for each type there are three doubtful ones: fake.png holds JPEG
    // bytes, small.png is cut to 11 bytes, and webp-ish.webp has the RIFF mark without WEBP after
    // it.
    const files: Array<[string, Buffer]> = [
      ['img/a.png', imageBytes('png')], ['img/b.jpg', imageBytes('jpg')], ['img/c.JPEG', imageBytes('jpg')],
      ['img/d.bmp', imageBytes('bmp')], ['img/e.webp', imageBytes('webp')], ['img/f.gif', imageBytes('gif')],
      ['img/g87.gif', Buffer.concat([Buffer.from('GIF87a'), Buffer.alloc(10)])],
      ['moved.png', imageBytes('png')], ['img/fake.png', imageBytes('jpg')], ['img/small.png', imageBytes('png', 11)],
      ['img/webp-ish.webp', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(20)])],
    ];
    for (const [rel, bytes] of files) write(`proj/${rel}`, bytes);
    write('outside.png', imageBytes('png'));
    // moved.png lies directly beside the drawing, so both stale folders lead to it by name. The
    // share path ends in the same name and still gives nothing.
    const cases: Array<[string, string | null, string | null]> = [
      ['img\\a.png', 'a.png', 'image/png'],
      ['img/b.jpg', 'b.jpg', 'image/jpeg'],
      ['img/c.JPEG', 'c.JPEG', 'image/jpeg'],
      ['img/d.bmp', 'd.bmp', 'image/bmp'],
      ['img/e.webp', 'e.webp', 'image/webp'],
      ['img/f.gif', 'f.gif', 'image/gif'],
      ['img/g87.gif', 'g87.gif', 'image/gif'],
      ['C:\\scans\\old\\moved.png', 'moved.png', 'image/png'],
      ['old\\sub\\moved.png', 'moved.png', 'image/png'],
      ['img/fake.png', null, null],
      ['img/webp-ish.webp', null, null],
      ['..\\outside.png', null, null],
      ['\\\\server\\scans\\moved.png', null, null],
      ['img/none.png', null, null],
    ];
    for (const [refPath, name, mime] of cases) {
      const image = await service.resolveImage(request(main.id, refPath));
      assert.deepEqual(image && [image.name, image.mime], name === null ? null : [name, mime], refPath);
    }
    const png = (await service.resolveImage(request(main.id, 'img/a.png')))!;
    assert.deepEqual(Buffer.from(png.buffer), imageBytes('png'));
    // Its first bytes are a valid PNG signature, so the refusal is about the 11 bytes and comes as
    // an error, where a wrong signature gives null.
    await assert.rejects(service.resolveImage(request(main.id, 'img/small.png')), { message: M.imageSize });
  });

  test('a pick: the type\'s first bytes are required, the choice is remembered', async () => {
    const { dir, proj, service, main, write, answers, asked } = await setUp();
    const jpegAsPng = write('scans/photo.png', imageBytes('jpg'));
    const good = write('scans/real.png', imageBytes('png'));
    // In order: a relative path, an unsupported extension, JPEG bytes under a PNG name, and a real
    // PNG.
    answers.push('scans/real.png', path.join(dir, 'scans/real.tif'), jpegAsPng, good);
    const refPath = 'X:\\plots\\plan.png';
    await assert.rejects(service.pickImage(request(main.id, refPath)), { message: M.pickNotImage });
    await assert.rejects(service.pickImage(request(main.id, refPath)), { message: M.pickNotImage });
    await assert.rejects(service.pickImage(request(main.id, refPath)), { message: M.pickedNotImage });
    const image = (await service.pickImage(request(main.id, refPath)))!;
    assert.deepEqual([image.name, image.mime], ['real.png', 'image/png']);
    assert.deepEqual(asked[0], { dialog: 'image', name: 'plan.png', defaultPath: proj });
    assert.equal((await service.resolveImage(request(main.id, refPath)))!.name, 'real.png');
    // Four dialogs for four picks; the lookup after them asked nothing.
    assert.equal(asked.length, 4);
  });

  test('budgets per drawing: count and total of images, size of one image', async () => {
    // Two images of 24 bytes make 48 of the 50 allowed, and a third would make 72. With a limit of
    // 23 the small image passes and a 24-byte one is refused for its size.
    const cases: Array<[string, Partial<DwgReferenceOptions>, string[], string, string]> = [
      ['the third distinct image', { maxImageFiles: 2 }, ['a.png', 'b.png', 'a.png'], 'c.png', M.imageBudget],
      ['a total above the limit', { maxTotalImageBytes: 50 }, ['a.png', 'b.png', 'b.png'], 'c.png', M.imageBudget],
      ['an image one byte above its limit', { maxImageFileBytes: 23 }, ['small.png'], 'a.png', M.imageSize],
    ];
    for (const [name, limits, reads, refused, message] of cases) {
      const { service, main, write } = await setUp(limits);
      write('proj/a.png', imageBytes('png', 24));
      write('proj/b.png', imageBytes('png', 24));
      write('proj/c.png', imageBytes('png', 24));
      write('proj/small.png', imageBytes('png', 23));
      for (const file of reads) assert.ok(await service.resolveImage(request(main.id, file)), `${name}: ${file}`);
      await assert.rejects(service.resolveImage(request(main.id, refused)), { message }, name);
    }
  });
});

describe('order and lifetime', () => {
  test('operations of one drawing run in arrival order; other drawings do not wait', async () => {
    const { service, main, write, grant, answers } = await setUp();
    const other = await grant(write('second/other.dwg', dwgBytes(30)));
    write('proj/ref.dwg', dwgBytes(31));
    write('second/ref.dwg', dwgBytes(32));
    let answer!: (value: string | null) => void;
    // An unsettled promise as the answer holds the dialog, and with it the main drawing's queue,
    // open until the test lets go.
    answers.push(new Promise((resolve) => { answer = resolve; }));
    const done: string[] = [];
    // Records when an operation ends and whether it failed. Failures are handled here, so waiting
    // for several of them never rejects.
    const track = <T>(name: string, p: Promise<T>) => p.then(() => { done.push(name); }, () => { done.push(`${name} failed`); });
    const picking = track('pick', service.pick(request(main.id, 'lost.dwg')));
    // Names the same drawing as the pick but does not wait behind it: a bad name is refused before
    // the request joins the queue.
    const malformed = track('malformed', service.resolve(request(main.id, 'x.dxf')));
    const behind = track('behind the pick', service.resolve(request(main.id, 'ref.dwg')));
    const elsewhere = track('other drawing', service.resolve(request(other.id, 'ref.dwg')));
    await Promise.all([malformed, elsewhere]);
    // The list is empty once the dialog has taken its answer, which shows that the pick is really
    // under way when the order is checked.
    await until(() => answers.length === 0, 'the pick dialog');
    assert.deepEqual(done, ['malformed failed', 'other drawing']);
    answer(null);
    await Promise.all([picking, behind]);
    assert.deepEqual(done, ['malformed failed', 'other drawing', 'pick', 'behind the pick']);
  });

  test('after dispose every call fails, including a read under way', async () => {
    // Filled in after setUp, because the service does not exist yet when the validation option is
    // written.
    let dispose = () => {};
    let validations = 0;
    const { service, main, write } = await setUp({
      // The second check of the main drawing runs after the bytes were read.
      validateSource: async (entry) => { validations += 1; if (validations === 2) dispose(); return currentSource(entry); },
    });
    dispose = () => service.dispose();
    write('proj/ref.dwg', dwgBytes(40));
    write('proj/a.png', imageBytes('png'));
    // The service is disposed in the middle of this read, so bytes already in hand are not
    // delivered.
    await assert.rejects(service.resolve(request(main.id, 'ref.dwg')), { message: M.closed });
    for (const [method, refPath] of [['resolve', 'ref.dwg'], ['pick', 'ref.dwg'], ['resolveImage', 'a.png'], ['pickImage', 'a.png']] as const) {
      await assert.rejects(service[method](request(main.id, refPath)), { message: M.closed }, method);
    }
  });

  test('a read that meets a changed main drawing says so, without a path', async () => {
    let changeMain = () => {};
    let validations = 0;
    const { service, main, write } = await setUp({
      // The change happens just before the second check, after a first one that passed, so the
      // drawing changes while the request is running.
      validateSource: async (entry) => { validations += 1; if (validations === 2) changeMain(); return currentSource(entry); },
    });
    changeMain = () => fs.appendFileSync(main.path, 'x');
    write('proj/ref.dwg', dwgBytes(40));
    // The validation's own error does not come through at this stage; the service answers with its
    // general message for an unreadable file.
    await assert.rejects(service.resolve(request(main.id, 'ref.dwg')), { message: M.fileUnreadable });
  });
});

describe('bridge', () => {
  test('sender first, then a registered source, which stays protected for the whole call', async () => {
    const { registry, service, main, write, answers } = await setUp();
    write('proj/ref.dwg', dwgBytes(40));
    // Takes the place of the platform's message layer: handlers are kept by channel and called
    // directly with a chosen sender.
    const handlers = new Map<string, BridgeHandler>();
    const mainWindow = { kind: 'main', isDestroyed: () => false } as unknown as DesktopWindow;
    // Just the services these channels need are supplied, hence the cast; handlers that use others
    // must not be called here.
    registerBridgeOperations({ handle: (channel, handler) => { handlers.set(channel, handler); } }, {
      mainWindow: () => mainWindow, registry, dwgReferences: service,
    } as unknown as BridgeServices);
    const good: BridgeSender = { window: mainWindow, isMainFrame: true, frameUrl: APP_URL };
    // Differs from the accepted sender in the main-frame flag alone.
    const frame: BridgeSender = { window: mainWindow, isMainFrame: false, frameUrl: APP_URL };
    const resolve = handlers.get(CHANNELS.dwgReferenceResolve)!;
    const pick = handlers.get(CHANNELS.dwgReferencePick)!;
    // The async wrapper turns a synchronous throw from the handler into a rejection, so the check
    // holds whichever way the handler refuses.
    await assert.rejects(async () => resolve(frame, request(main.id, 'ref.dwg')), { message: FILE_SENDER_INVALID });
    // Called directly, the service would say that the request is invalid. Through the bridge the
    // source is looked up first, and a request without one counts as an expired grant.
    await assert.rejects(async () => resolve(good, undefined), { message: M.grantExpired });
    await assert.rejects(async () => resolve(good, request('a'.repeat(32), 'ref.dwg')), { message: M.grantExpired });
    assert.equal(((await resolve(good, request(main.id, 'ref.dwg'))) as { name: string }).name, 'ref.dwg');
    await assert.rejects(async () => handlers.get(CHANNELS.dwgImageResolve)!(good, request(main.id, 'a.tif')), { message: M.notImageName });

    // The page gives the file up while the dialog is open: the call still holds it.
    let answer!: (value: string | null) => void;
    answers.push(new Promise((r) => { answer = r; }));
    const picking = pick(good, request(main.id, 'lost.dwg')) as Promise<unknown>;
    // The release must come after the call has taken its hold, and an open dialog proves that it
    // has.
    await until(() => answers.length === 0, 'the pick dialog');
    await registry.release(main.id);
    await registry.clearRecent();
    assert.ok(registry.lookup(main.id), 'held by the running call');
    answer(write('elsewhere/lost.dwg', dwgBytes(41)));
    assert.equal(((await picking) as { name: string }).name, 'lost.dwg');
    // The call's hold was the last one, so the entry goes as soon as the pick has settled, and the
    // next request finds no grant.
    assert.equal(registry.lookup(main.id), undefined, 'released once the call settled');
    await assert.rejects(async () => resolve(good, request(main.id, 'ref.dwg')), { message: M.grantExpired });
  });
});
