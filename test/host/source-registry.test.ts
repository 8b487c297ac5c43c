// The file registry over real files in a temporary folder.
import { after, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createSourceRegistry, GRANT_EXPIRED, type SourceRegistry } from '../../app/source-registry.ts';
import { currentSource, publicEntry, MOVED_OR_CHANGED } from '../../app/source-files.ts';

/**
 * Follows a file's registration from grant to removal. A file stays known while at least one thing
 * holds it: a place in the recent list, the reservation that came with its grant, a document's
 * hold from retain, or a protection. When the last one goes, lookup gives undefined and the cache
 * file is deleted. Each test starts with a new folder and registry, and tests that need a restart
 * open a second registry on the same files and call load.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-registry-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));

let dir: string;
let logs: string[];
let registry: SourceRegistry;
/**
 * A function, because dir changes before each test and a constant would keep the first value.
 */
const recentPath = () => path.join(dir, 'recent-models.json');
const cacheRoot = () => path.join(dir, 'model-cache');

/**
 * Gives a registry with nothing in memory, so opening again over the same paths acts like a
 * restart. Saved records come in only through load.
 */
function open(): SourceRegistry {
  return createSourceRegistry({ recentPath: recentPath(), cacheRoot: cacheRoot(), log: (m) => logs.push(m) });
}

function file(name: string, content = name): string {
  const p = path.join(dir, name);
  fs.writeFileSync(p, content);
  return p;
}

/**
 * Spells the cache name out instead of asking fragmentPath, so the tests also pin the form id plus
 * '.frag'. The folder must exist, which beforeEach sees to.
 */
function cacheFor(id: string): string {
  const p = path.join(cacheRoot(), `${id}.frag`);
  fs.writeFileSync(p, 'cache');
  return p;
}

const recentIds = () => registry.listRecent().map((e) => e.id);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(root, 'case-'));
  fs.mkdirSync(cacheRoot());
  logs = [];
  registry = open();
});

describe('ids and entries', () => {
  test('the id is SHA-256 over real path, size and modification time; a symlink registers its target', async () => {
    const target = file('a.dxf', '0\nEOF\n');
    const link = path.join(dir, 'link.dxf');
    fs.symlinkSync(target, link);
    const [entry] = await registry.registerPaths([link]);
    const stat = fs.statSync(target);
    const real = fs.realpathSync(target);
    // The three parts are joined by NUL, which no path can contain, so different parts cannot run
    // together into the same text. Milliseconds lose their fraction, and the first 32 of 64 hex
    // digits are kept.
    const expected = crypto.createHash('sha256').update(`${real}\0${stat.size}\0${Math.trunc(stat.mtimeMs)}`).digest('hex').slice(0, 32);
    assert.equal(entry!.id, expected);
    assert.equal(entry!.path, real);
    assert.equal(entry!.name, 'a.dxf');
    // The link and its target resolve to the same real path, so one entry comes back for two
    // names.
    const again = await registry.registerPaths([target, link]);
    assert.deepEqual(again.map((e) => e.id), [expected], 'a file named twice in one batch is granted once');
  });

  test('after a touch the old id reads missing with no cache, and a new grant gets a new id', async () => {
    const p = file('m.skp', 'skp bytes');
    const [old] = await registry.registerPaths([p]);
    // This cache stays on disk after the touch. That hasFragment still turns false shows that it
    // depends on the source matching too, not just on the cache file.
    cacheFor(old!.id);
    assert.equal((await publicEntry(old!, registry.fragmentPath)).hasFragment, true);
    const later = new Date(Date.now() + 5000);
    // Only the time changes, not the content or size; that is enough to give the file another id.
    fs.utimesSync(p, later, later);
    await assert.rejects(currentSource(old!), { message: MOVED_OR_CHANGED });
    const view = await publicEntry(old!, registry.fragmentPath);
    assert.equal(view.missing, true);
    assert.equal(view.hasFragment, false);
    const [fresh] = await registry.registerPaths([p]);
    assert.notEqual(fresh!.id, old!.id);
    assert.deepEqual(recentIds(), [fresh!.id], 'the older version leaves the recent list');
    // The old version has already left the recent list, so its reservation is the last thing
    // holding it. Giving that back removes the entry and its cache file.
    await registry.release(old!.id);
    assert.equal(registry.lookup(old!.id), undefined);
    assert.equal(fs.existsSync(path.join(cacheRoot(), `${old!.id}.frag`)), false);
  });

  test('a file replaced while the app was closed (same size and time, another inode) is asked for again', async () => {
    const p = file('r.dwg', 'AC1015 first');
    // Whole seconds, which the replacement can be given exactly.
    const time = new Date(Math.floor(Date.now() / 1000) * 1000 - 60_000);
    fs.utimesSync(p, time, time);
    const [old] = await registry.registerPaths([p]);
    const stat = fs.statSync(p);
    const saved = JSON.parse(fs.readFileSync(recentPath(), 'utf8')) as Array<Record<string, unknown>>;
    // Device and inode are saved as strings beside the other fields, so that a later start can
    // compare them.
    assert.deepEqual([saved[0]!.device, saved[0]!.inode], [String(stat.dev), String(stat.ino)]);
    // Another file of the same size and time put in its place.
    const other = path.join(dir, 'r.dwg.new');
    // Written while r.dwg still exists, so the two files must have different inodes. Both contents
    // are 12 bytes.
    fs.writeFileSync(other, 'AC1015 other');
    fs.utimesSync(other, time, time);
    fs.renameSync(other, p);
    assert.equal(fs.statSync(p).mtimeMs, stat.mtimeMs);
    // Path, size and time are the same, so the id is the same and the lookup succeeds. Only the
    // saved inode shows that another file is there.
    const reopened = open();
    await reopened.load();
    const entry = reopened.lookup(old!.id)!;
    assert.deepEqual([entry.device, entry.inode], [String(stat.dev), String(stat.ino)]);
    await assert.rejects(currentSource(entry), { message: MOVED_OR_CHANGED });
    assert.equal((await publicEntry(entry, reopened.fragmentPath)).missing, true);
  });

  test('refused members fail the whole batch with their message', async () => {
    const good = file('ok.stl');
    fs.mkdirSync(path.join(dir, 'folder.dwg'));
    // The 257 equal paths show that the limit is checked before duplicates are merged. folder.dwg
    // has a supported extension, so its refusal comes from being a folder. The .MAX row pairs a
    // good file with a bad one, and that extension is known in any case and has its own advice.
    const cases: Array<[unknown[], string]> = [
      [[], '请选择 1 至 256 个本机模型文件'],
      [Array(257).fill(good), '请选择 1 至 256 个本机模型文件'],
      [['relative.dwg'], '拖入项不是有效的本机文件'],
      [[`${good}\0x`], '拖入项不是有效的本机文件'],
      [[path.join(dir, 'none.dwg')], '文件不存在或无法读取，请重新选择'],
      [[path.join(dir, 'folder.dwg')], '请选择模型文件，暂不支持拖入文件夹'],
      [[good, file('scene.MAX')], '请在 3ds Max 中把 .max 场景导出为 .3ds、.obj 或 .glb 后打开'],
      [[file('notes.txt')], '不支持这个文件格式；请选择 PDF、3DM、DXF、DWG、SKP、STL、OBJ、GLB 或 3DS'],
    ];
    for (const [paths, message] of cases) {
      await assert.rejects(registry.registerPaths(paths), { message }, message);
    }
    assert.deepEqual(recentIds(), [], 'nothing of a failed batch is granted');
  });
});

describe('recent list', () => {
  test('10 files leave 8 entries, newest first, written 0600 through a temporary sibling', async () => {
    const paths = Array.from({ length: 10 }, (_, i) => file(`f${i}.obj`));
    const renames: string[] = [];
    // The temporary file is gone once the save is done, so its name can be seen only by watching
    // the folder during the grant.
    const watcher = fs.watch(dir, (_event, name) => { if (name) renames.push(String(name)); });
    const granted = await registry.registerPaths(paths);
    watcher.close();
    assert.equal(granted.length, 10);
    const saved = JSON.parse(fs.readFileSync(recentPath(), 'utf8')) as Array<Record<string, unknown>>;
    // Within a batch the last file counts as the newest. With room for 8 of 10, f0 and f1 are
    // pushed out.
    assert.deepEqual(saved.map((e) => e.name), ['f9.obj', 'f8.obj', 'f7.obj', 'f6.obj', 'f5.obj', 'f4.obj', 'f3.obj', 'f2.obj']);
    assert.deepEqual(Object.keys(saved[0]!), ['id', 'path', 'name', 'size', 'modifiedAt', 'openedAt', 'device', 'inode']);
    // The mask leaves the permission bits and drops the file type bits of the mode.
    assert.equal(fs.statSync(recentPath()).mode & 0o777, 0o600);
    assert.ok(renames.some((n) => /^recent-models\.json\.[0-9a-f-]{36}\.tmp$/.test(n)), 'written through a temporary');
    assert.deepEqual(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp')), []);
    // The two pushed out stay registered until their reservations are given back.
    assert.ok(registry.lookup(granted[0]!.id));
    await registry.release(granted[0]!.id);
    assert.equal(registry.lookup(granted[0]!.id), undefined);
  });

  test('load keeps the first 8 valid records; a damaged list is logged and replaced at the next save', async () => {
    // These records have no device or inode and still count as valid. Padding with 'a' gives ids
    // of 32 hex digits, each different by its number.
    const valid = Array.from({ length: 12 }, (_, i) => ({
      id: String(i).padStart(32, 'a'), path: path.join(dir, `r${i}.dwg`), name: `r${i}.dwg`, size: 1, modifiedAt: 1, openedAt: 1,
    }));
    // The bad records come first, one with a relative path and one with an unsupported extension.
    // If they used up places in the limit, only 6 valid ones would remain.
    const junk = [{ ...valid[0], id: 'b'.repeat(32), path: 'relative.dwg' }, { ...valid[0], id: 'c'.repeat(32), path: path.join(dir, 'x.txt') }];
    fs.writeFileSync(recentPath(), JSON.stringify([...junk, ...valid]));
    await registry.load();
    assert.deepEqual(recentIds(), valid.slice(0, 8).map((e) => e.id));
    // None of these files exists. Load keeps their records all the same, and the gap shows only
    // when an entry is made public.
    assert.equal((await publicEntry(registry.listRecent()[0]!, registry.fragmentPath)).missing, true);

    fs.writeFileSync(recentPath(), '{ not json');
    registry = open();
    await registry.load();
    assert.deepEqual(recentIds(), []);
    // Exactly one message also shows that skipping the bad records in the first load logged
    // nothing.
    assert.deepEqual(logs, ['Cannot read desktop recent files']);
    await registry.registerPaths([file('n.pdf')]);
    assert.equal((JSON.parse(fs.readFileSync(recentPath(), 'utf8')) as unknown[]).length, 1);
  });

  test('clearRecent keeps the preserved id and drops files nothing else holds, with their caches', async () => {
    const [a, b, c] = await registry.registerPaths([file('a.glb'), file('b.glb'), file('c.glb')]);
    // Retaining uses up each reservation, so after the releases a and b are held by the recent
    // list alone while c keeps its document hold.
    for (const e of [a, b, c]) await registry.retain(e!.id);
    for (const e of [a, b]) await registry.release(e!.id);
    const cacheA = cacheFor(a!.id);
    // b stays because it is named, a goes with its cache, and c leaves the list but stays
    // registered.
    await registry.clearRecent(b!.id);
    assert.deepEqual(recentIds(), [b!.id]);
    assert.equal(registry.lookup(a!.id), undefined);
    assert.equal(fs.existsSync(cacheA), false);
    assert.ok(registry.lookup(c!.id), 'a file an open document holds stays');
  });
});

describe('holds', () => {
  // Fills all 8 places of the recent list with other files. Whatever was registered before then
  // depends on its reservations, holds and protections alone, which lets a test see whether those
  // are counted correctly.
  async function pushOut(): Promise<void> {
    const others = Array.from({ length: 8 }, (_, i) => file(`other${i}.stl`));
    const granted = await registry.registerPaths(others);
    for (const e of granted) await registry.release(e.id);
  }

  test('a grant of a file a document holds carries its own reservation; giving it back keeps the document hold', async () => {
    const p = file('held.dwg');
    const [first] = await registry.registerPaths([p]);
    await registry.retain(first!.id);
    const [second] = await registry.registerPaths([p]);
    assert.equal(second!.id, first!.id);
    // The file has one document hold and one new reservation here. Release takes the reservation
    // first; were it to take the hold, the open document would lose its file.
    await registry.release(second!.id); // the second open gave up
    assert.equal(registry.isRetained(first!.id), true);
    const cache = cacheFor(first!.id);
    await pushOut();
    assert.ok(registry.lookup(first!.id), 'the open document keeps its grant');
    assert.equal(fs.existsSync(cache), true, 'and its cache');
    await registry.release(first!.id);
    assert.equal(registry.lookup(first!.id), undefined);
  });

  test('two documents hold a file until both release it; unknown ids are refused or ignored', async () => {
    const [e] = await registry.registerPaths([file('two.3ds')]);
    // The first retain turns the grant's reservation into a hold and the second adds another. That
    // makes two holds, not three, so the second release below is the last.
    await registry.retain(e!.id);
    await registry.retain(e!.id);
    await pushOut();
    await registry.release(e!.id);
    assert.equal(registry.isRetained(e!.id), true);
    await registry.release(e!.id);
    assert.equal(registry.lookup(e!.id), undefined);
    await assert.rejects(registry.retain(e!.id), { message: GRANT_EXPIRED });
    // protect fails at once with a throw, while retain gives a rejected promise, so the two need
    // different assertions. Release accepts even a malformed id without an error.
    assert.throws(() => registry.protect('nope'), { message: GRANT_EXPIRED });
    await registry.release('NOT-AN-ID');
  });

  test('a protection holds the file; its release function counts once', async () => {
    const [e] = await registry.registerPaths([file('job.skp')]);
    const releaseA = registry.protect(e!.id);
    const releaseB = registry.protect(e!.id);
    await registry.release(e!.id);
    await pushOut();
    await releaseA();
    // Calling the same function again changes nothing: two protections less one leaves one. If it
    // counted twice, the second job would lose its file while still working.
    await releaseA();
    assert.ok(registry.lookup(e!.id), 'the second job still holds it');
    await releaseB();
    assert.equal(registry.lookup(e!.id), undefined);
  });

  test('approvedPath knows registered paths and their cache files only', async () => {
    const [e] = await registry.registerPaths([file('ok.3dm')]);
    assert.equal(registry.approvedPath(e!.path), true);
    // No cache file was written here, so approval depends on the path belonging to a registered id
    // and not on the file being there.
    assert.equal(registry.approvedPath(registry.fragmentPath(e!.id)), true);
    assert.equal(registry.approvedPath(path.join(dir, 'other.3dm')), false);
  });
});
