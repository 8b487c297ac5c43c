/*
 * Checks how nested external drawings are collected from a main drawing and how the result is
 * packed for the decoding module. The walk tests script a small world of drawings, run the walk
 * from its root, and compare the requests made with the resources, edges and missing entries
 * returned. Limits on count, size, depth and path length are tried at or just past their edge. The
 * bundle tests pack resources and edges into bytes, read them back with the module's reader, and
 * check that bad input is refused with the right message.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { collectExternalReferences } from '../../cad/dwg-reference-walk.ts';
import { packDwgReferenceBundle } from '../../cad/dwg-reference-bundle.ts';
import { referenceDisplayName } from '../../cad/reference-names.ts';
import { readReferenceBundle } from '../../cad/dwg-module/reference-bundle-reader.ts';
import type { DwgXrefDirectoryEntry } from '../../cad/dwg-decode-types.ts';

const MiB = 1024 * 1024;

/**
 * A scripted world of drawings: each file's bytes name its key, `refs` gives each
 * key's directory and `answers` what the page answers for (parent, path).
 */
function world(refs: Record<string, string[]>, answer: (parent: string, path: string) => unknown, broken: string[] = []) {
  // Both logs fill while the walk runs, so they are meaningful only after it has been awaited.
  const requests: string[] = [];
  const stages: string[] = [];
  // The marker is cut to the file size because setting more bytes than the array holds would
  // throw. At the default 16 bytes a key may have 13 characters; with a longer one the closing
  // semicolon is lost and the key reads as "?".
  const fileBytes = (key: string, size = 16) => { const b = new Uint8Array(size); b.set(new TextEncoder().encode(`K:${key};`.slice(0, size))); return b; };
  // Only the first 200 bytes are decoded, which keeps the 150 MiB files cheap. Bytes without a
  // marker give "?".
  const keyOf = (bytes: Uint8Array) => new TextDecoder().decode(bytes.subarray(0, Math.min(bytes.length, 200))).match(/^K:([^;]*);/)?.[1] ?? '?';
  const services = {
    listReferences(bytes: Uint8Array): DwgXrefDirectoryEntry[] {
      const key = keyOf(bytes);
      if (broken.includes(key)) throw new Error('DWG 外部参照目录无效');
      // A key with no entry in `refs` lists nothing, so it ends its branch of the walk.
      return (refs[key] ?? []).map((path) => ({ path, name: path, overlay: false }));
    },
    // The request is logged before the answer is made, so one that throws is still counted; being
    // async, the throw reaches the walk as a rejection.
    async request(parent: string, path: string) { requests.push(`${parent}>${path}`); return answer(parent, path); },
    onRequest(name: string) { stages.push(name); },
  };
  const file = (key: string, size?: number) => ({ key, name: `${key}.dwg`, buffer: fileBytes(key, size).buffer });
  return { services, requests, stages, file, root: fileBytes('root') };
}

describe('reference walk', () => {
  it('asks once for a path its parent names twice', async () => {
    const w = world({ root: ['a.dwg', 'a.dwg'] }, () => w.file('ref-a'));
    const r = await collectExternalReferences(w.root, w.services);
    assert.deepEqual(w.requests, ['root>a.dwg']);
    assert.deepEqual(r.edges, [{ parentKey: 'root', refPath: 'a.dwg', childKey: 'ref-a' }]);
    assert.deepEqual(w.stages, ['a.dwg']);
  });

  it('reports cycles: the main drawing itself, and a parent of the parent', async () => {
    // A cycle shows only in the key of the answer: `self.dwg` comes back as root and `back.dwg` as
    // ref-a, the parent of ref-b. The answer function may name `w` because it is not called until
    // the walk starts.
    const w = world({ root: ['self.dwg', 'a.dwg'], 'ref-a': ['b.dwg'], 'ref-b': ['back.dwg'] }, (parent, path) =>
      path === 'self.dwg' ? { key: 'root', name: 'main.dwg', buffer: w.root.slice().buffer } : path === 'a.dwg' ? w.file('ref-a') : path === 'b.dwg' ? w.file('ref-b') : w.file('ref-a'));
    const r = await collectExternalReferences(w.root, w.services);
    // A cycle is reported under the parent that closes it and gets no edge, so the edges below
    // stay free of loops.
    assert.deepEqual(r.missing.map((m) => [m.parentKey, m.refPath, m.reason]), [['root', 'self.dwg', 'cycle'], ['ref-b', 'back.dwg', 'cycle']]);
    assert.deepEqual(r.edges.map((e) => `${e.parentKey}>${e.childKey}`), ['root>ref-a', 'ref-a>ref-b']);
  });

  it('obtains a file reached through two parents once and gives each parent its edge', async () => {
    // After `..\` is removed the first letter makes the key, so `c.dwg` and `..\c.dwg` both yield
    // ref-c though their paths differ.
    const w = world({ root: ['a.dwg', 'b.dwg'], 'ref-a': ['c.dwg'], 'ref-b': ['..\\c.dwg'] }, (_p, path) => w.file(`ref-${path.replace(/^\.\.\\/, '')[0]}`));
    const r = await collectExternalReferences(w.root, w.services);
    // The order is breadth first: both children of root come before ref-c, where a depth-first
    // walk would give ref-a, ref-c, ref-b.
    assert.deepEqual(r.resources.map((x) => x.key), ['ref-a', 'ref-b', 'ref-c']);
    assert.deepEqual(r.edges.map((e) => `${e.parentKey}>${e.childKey}`), ['root>ref-a', 'root>ref-b', 'ref-a>ref-c', 'ref-b>ref-c']);
    assert.deepEqual(r.files.map((f) => f.name), ['ref-a.dwg', 'ref-b.dwg', 'ref-c.dwg']);
  });

  it('takes up 256 references and reports the rest as edge-limit without asking', async () => {
    const paths = Array.from({ length: 300 }, (_, i) => `r${i}.dwg`);
    const w = world({ root: paths }, () => null);
    const r = await collectExternalReferences(w.root, w.services);
    assert.equal(w.requests.length, 256);
    // The list of missing entries stops at 256 as well, and the unanswered requests have already
    // filled it, so no edge-limit entry can be seen in it.
    assert.equal(r.missing.length, 256);
    assert.ok(r.missing.every((m) => m.reason === 'not-found'));
    assert.equal(r.truncated, true, 'the 44 further reports only set the flag');
  });

  it('holds at most 64 files', async () => {
    const paths = Array.from({ length: 70 }, (_, i) => `f${i}.dwg`);
    const w = world({ root: paths }, (_p, path) => w.file(`ref-${path}`.replace('.dwg', '')));
    const r = await collectExternalReferences(w.root, w.services);
    assert.equal(r.resources.length, 64);
    // Of 70 files the first 64 are kept, and each of the other six gets its own entry.
    assert.deepEqual(r.missing.map((m) => m.reason), Array(6).fill('file-limit'));
  });

  it('accepts a file of exactly 150 MiB, refuses one byte more, and keeps the total within 256 MiB', async () => {
    // The same buffer answers for `one.dwg` and `two.dwg`. Each is acceptable alone, but together
    // they make 300 MiB, so the second meets the total limit.
    const big = new Uint8Array(150 * MiB);
    big.set(new TextEncoder().encode('K:x;'));
    const over = new Uint8Array(150 * MiB + 1);
    const w = world({ root: ['one.dwg', 'over.dwg', 'two.dwg'] }, (_p, path) =>
      path === 'over.dwg' ? { key: 'ref-over', name: 'over.dwg', buffer: over.buffer } : { key: `ref-${path.slice(0, 3)}`, name: path, buffer: big.buffer });
    const r = await collectExternalReferences(w.root, w.services);
    assert.deepEqual(r.resources.map((x) => x.key), ['ref-one']);
    // The two reasons differ: a file too large by itself is invalid, while one that no longer fits
    // the total is byte-limit.
    assert.deepEqual(r.missing.map((m) => [m.refPath, m.reason]), [['over.dwg', 'invalid'], ['two.dwg', 'byte-limit']]);
  });

  it('loads a reference nested at depth 8 and reports its own references as depth-limit', async () => {
    const refs: Record<string, string[]> = { root: ['d1.dwg'] };
    // Each drawing names the next, so ref-d8 names `d9.dwg`, which would lie at depth 9. It is
    // reported without being asked for, which leaves eight requests.
    for (let d = 1; d <= 8; d++) refs[`ref-d${d}`] = [`d${d + 1}.dwg`];
    const w = world(refs, (_p, path) => w.file(`ref-${path.replace('.dwg', '')}`));
    const r = await collectExternalReferences(w.root, w.services);
    assert.equal(r.resources.length, 8);
    assert.deepEqual(r.missing.map((m) => [m.parentKey, m.reason]), [['ref-d8', 'depth-limit']]);
    assert.equal(w.requests.length, 8);
  });

  // Each case gives its description, the answer, the expected reason and the number of requests.
  // The answers take the world as an argument because each test builds its own.
  const failures: Array<[string, (w: ReturnType<typeof world>) => unknown, string, number]> = [
    ['a path with a control character', () => undefined, 'invalid', 0],
    ['a request that fails', () => { throw new Error('refused'); }, 'read-error', 1],
    ['no file found', () => undefined, 'not-found', 1],
    ['an answer whose key fails the pattern', (w) => ({ ...w.file('ref-x'), key: 'bad key' }), 'invalid', 1],
    ['an answer whose name holds a slash', (w) => ({ ...w.file('ref-x'), name: 'a/b.dwg' }), 'invalid', 1],
    ['an answer of five bytes', () => ({ key: 'ref-x', name: 'x.dwg', buffer: new ArrayBuffer(5) }), 'invalid', 1],
    ['a file whose own directory cannot be read', (w) => w.file('broken'), 'decode-error', 1],
  ];
  for (const [what, answer, reason, asked] of failures) {
    it(`reports ${what} as ${reason}`, async () => {
      // The only case with no request is the one refused for its path, so that pair of values
      // selects the path with a control character.
      const path = reason === 'invalid' && asked === 0 ? 'bad\u0001.dwg' : 'x.dwg';
      // The key "broken" makes listing throw after the file has been obtained, so the request
      // succeeds but the reference still ends as missing, with no edge.
      const w = world({ root: [path] }, () => answer(w), ['broken']);
      const r = await collectExternalReferences(w.root, w.services);
      assert.deepEqual(r.missing, [{ parentKey: 'root', refPath: path, name: referenceDisplayName(path), reason }]);
      assert.equal(w.requests.length, asked);
      assert.deepEqual(r.edges, []);
    });
  }

  it('reports a path longer than the host takes as invalid, without asking; one at the limit is asked', async () => {
    // With the four characters of ".dwg" the lengths are 2,049 and 2,048, one past the limit and
    // exactly on it.
    const long = `${'a'.repeat(2_045)}.dwg`;
    const atLimit = `${'b'.repeat(2_044)}.dwg`;
    const w = world({ root: [long, atLimit] }, () => undefined);
    const r = await collectExternalReferences(w.root, w.services);
    assert.deepEqual(r.missing.map((m) => [m.refPath.length, m.reason]), [[2_049, 'invalid'], [2_048, 'not-found']]);
    assert.equal(w.requests.length, 1);
  });

  it('fails when the main drawing cannot be listed', async () => {
    // For a nested file an unreadable directory becomes a decode-error entry; for the main drawing
    // the error itself must reach the caller, since nothing can be collected.
    const w = world({}, () => null, ['root']);
    await assert.rejects(collectExternalReferences(w.root, w.services), { message: 'DWG 外部参照目录无效' });
  });
});

describe('reference bundle', () => {
  const file = (n: number) => new Uint8Array(n).fill(7);

  it('round-trips resources and edges through the module side reader', () => {
    const resources = [{ key: 'ref-a', bytes: file(10) }, { key: 'ref-b', bytes: file(6) }];
    const edges = [{ parentKey: 'root', refPath: 'a.dwg', childKey: 'ref-a' }, { parentKey: 'ref-a', refPath: '子图\\b.dwg', childKey: 'ref-b' }];
    const bytes = packDwgReferenceBundle(resources, edges);
    // The header takes 16 bytes, each resource 8 plus key and content, each edge 12 plus its three
    // strings. Strings count in UTF-8 bytes: the second path has 8 characters but 12 bytes. The
    // total is 118.
    assert.equal(bytes.length, 16 + (8 + 5 + 10) + (8 + 5 + 6) + (12 + 4 + 5 + 5) + (12 + 5 + new TextEncoder().encode('子图\\b.dwg').length + 5));
    const back = readReferenceBundle(bytes);
    assert.deepEqual(back.resources.map((r) => [r.key, r.bytes.length]), [['ref-a', 10], ['ref-b', 6]]);
    assert.deepEqual(back.edges, edges);
  });

  // A valid edge despite its name; the cases below spread it and spoil one field.
  const root = { parentKey: 'root', refPath: 'a.dwg', childKey: 'ref-a' };
  // Each case aims at one rule and keeps the rest valid: files have 6 bytes because 5 are refused,
  // and the 257 edges have different paths so that they are not refused as repeats. The long path
  // has 2,000 characters, but at three bytes each it makes 6,000 bytes.
  const refusals: Array<[string, Array<{ key: string; bytes: Uint8Array }>, Array<typeof root>, string]> = [
    ['65 resources', Array.from({ length: 65 }, (_, i) => ({ key: `ref-${i}`, bytes: file(6) })), [], 'DWG 外部参照数量超过安全上限'],
    ['257 edges', [{ key: 'ref-a', bytes: file(6) }], Array.from({ length: 257 }, (_, i) => ({ ...root, refPath: `${i}.dwg` })), 'DWG 外部参照数量超过安全上限'],
    ['the key "root"', [{ key: 'root', bytes: file(6) }], [], 'DWG 外部参照资源无效'],
    ['a repeated key', [{ key: 'ref-a', bytes: file(6) }, { key: 'ref-a', bytes: file(6) }], [], 'DWG 外部参照资源无效'],
    ['a file of 5 bytes', [{ key: 'ref-a', bytes: file(5) }], [], 'DWG 外部参照资源无效'],
    ['an edge to an unknown key', [], [root], 'DWG 外部参照关联无效'],
    ['an edge with an empty path', [{ key: 'ref-a', bytes: file(6) }], [{ ...root, refPath: '' }], 'DWG 外部参照关联无效'],
    ['an edge path with a control character', [{ key: 'ref-a', bytes: file(6) }], [{ ...root, refPath: 'a\u0007.dwg' }], 'DWG 外部参照关联无效'],
    ['a second edge of the same parent and path', [{ key: 'ref-a', bytes: file(6) }], [root, root], 'DWG 外部参照关联重复'],
    ['a path over 4,096 bytes of UTF-8', [{ key: 'ref-a', bytes: file(6) }], [{ ...root, refPath: '图'.repeat(2000) }], 'DWG 外部参照关联路径过长'],
  ];
  for (const [what, resources, edges, message] of refusals) {
    it(`refuses ${what}`, () => assert.throws(() => packDwgReferenceBundle(resources, edges), { message }));
  }

  it('refuses a total above 256 MiB', () => {
    // One array serves both resources, so the test allocates 150 MiB while the sizes add up to
    // 300.
    const big = new Uint8Array(150 * MiB);
    assert.throws(() => packDwgReferenceBundle([{ key: 'ref-a', bytes: big }, { key: 'ref-b', bytes: big }], []), { message: 'DWG 外部参照文件总大小超过安全上限' });
  });
});
