// The application origin's server and request filter, over a real web root and real
// granted files in a temporary folder.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Readable } from 'node:stream';
import { text } from 'node:stream/consumers';
import { APP_URL } from '../../app/platform/origin.ts';
import type { AppResponse } from '../../app/platform/types.ts';
import { createRequestFilter, createSchemeServer, CSP, TOOL_CSP, PRINT_CSP } from '../../app/scheme-server.ts';
import { createSourceRegistry, type SourceRegistry } from '../../app/source-registry.ts';
import { currentSource, type SourceEntry } from '../../app/source-files.ts';

/**
 * Builds one temporary tree and one registry that every test here shares, then sends requests
 * through the server and compares status, headers and body. The before hook must finish first,
 * because it sets the server and the three entries the tests use. Those entries differ in what
 * holds them: drawing and model are retained as by open documents, while recentOnly stays in the
 * recent list alone. Tests run in order and one of them edits two granted files for good, so a
 * later test must not expect those sources to be served.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-scheme-'));
const webRoot = path.join(dir, 'web');
let registry: SourceRegistry;
let server: ReturnType<typeof createSchemeServer>;
let drawing: SourceEntry;
let model: SourceEntry;
let recentOnly: SourceEntry;

/**
 * Drops the trailing slash of APP_URL, so a pathname with its own leading slash does not give a
 * double one. The server is read at call time, so this works only once the before hook has run.
 * Requests for another origin cannot go through here and call handleRequest with a whole URL.
 */
const get = (pathname: string, method = 'GET') => server.handleAppSchemeRequest({ method, url: `${APP_URL.replace(/\/$/, '')}${pathname}`, headers: {} });

/**
 * Turns each body shape the server may answer with into text: none gives an empty string, bytes
 * are read as UTF-8, and anything else is taken as a stream. A stream is used up by reading, so
 * call this once for each file response.
 */
async function bodyText(response: AppResponse): Promise<string> {
  const body = response.body;
  if (body === undefined) return '';
  if (typeof body === 'string') return body;
  if (body instanceof Uint8Array) return Buffer.from(body).toString('utf8');
  return text(body as Readable);
}

before(async () => {
  fs.mkdirSync(path.join(webRoot, 'vendor'), { recursive: true });
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>main</title>');
  fs.writeFileSync(path.join(webRoot, 'tool-window.html'), '<!doctype html><title>tool</title>');
  fs.writeFileSync(path.join(webRoot, 'vendor', 'x.wasm'), 'wasm');
  // Lies beside the web root, not in it. Since the file exists, the traversal case below can get
  // its 403 only from a refusal, not from a missing file.
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'secret');
  fs.mkdirSync(path.join(dir, 'cache'));
  fs.writeFileSync(path.join(dir, 'plan.dxf'), '0\nEOF\n');
  fs.writeFileSync(path.join(dir, 'big.skp'), 'skp source');
  fs.writeFileSync(path.join(dir, 'old.skp'), 'old source');
  registry = createSourceRegistry({ recentPath: path.join(dir, 'recent.json'), cacheRoot: path.join(dir, 'cache') });
  // Registering gives each file a reservation. The two retain calls turn theirs into document
  // holds, and the release gives back the third, which leaves that file to the recent list.
  [drawing, model, recentOnly] = await registry.registerPaths([path.join(dir, 'plan.dxf'), path.join(dir, 'big.skp'), path.join(dir, 'old.skp')]) as [SourceEntry, SourceEntry, SourceEntry];
  await registry.retain(drawing.id);
  await registry.retain(model.id);
  await registry.release(recentOnly.id);
  // The cache path is built from the id, so it can be written only after registration. The drawing
  // gets no cache file on purpose; a later test expects a 404 for its fragment.
  fs.writeFileSync(registry.fragmentPath(model.id), 'tiled model');
  fs.writeFileSync(registry.fragmentPath(recentOnly.id), 'tiled old');
  server = createSchemeServer({
    webRoot, sources: registry, currentSource,
    // Only the token 'issued' has a page; undefined for any other is what the server answers with
    // a 404.
    printPage: (token) => (token === 'issued' ? '<p>print</p>' : undefined),
  });
});

after(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('scheme server', () => {
  test('refusals', async () => {
    const upper = drawing.id.toUpperCase();
    // Each row is method, path, status and body. The encoded dots stand for '..' and would lead to
    // secret.txt; '/a%2' ends in an unfinished percent escape. An id in upper case is refused with
    // 403 as malformed, while 32 zeros have the right shape but no grant and so give 404. A known
    // id with a last part other than the served ones is again 403.
    const cases: Array<[string, string, number, string]> = [
      ['POST', '/', 405, 'Method not allowed'],
      ['GET', '/%2e%2e/secret.txt', 403, 'Forbidden'],
      ['GET', '/a%2', 400, 'Bad URL'],
      ['GET', `/_local/${upper}/source`, 403, 'Forbidden'],
      ['GET', `/_local/${'0'.repeat(32)}/source`, 404, 'Not found'],
      ['GET', `/_local/${drawing.id}/other`, 403, 'Forbidden'],
      ['GET', '/missing.js', 404, 'Not found'],
    ];
    for (const [method, pathname, status, body] of cases) {
      const response = await get(pathname, method);
      assert.equal(response.status, status, `${method} ${pathname}`);
      assert.equal(await bodyText(response), body, `${method} ${pathname}`);
    }
    // A sibling host and the right host with an explicit port are both other origins. Each is
    // refused although index.html exists, so the check covers the whole origin and not just the
    // path.
    const foreign = await server.handleRequest({ method: 'GET', url: 'http://other.mivex.localhost/index.html', headers: {} });
    assert.equal(foreign.status, 403);
    const withPort = await server.handleRequest({ method: 'GET', url: `${APP_URL.replace(/\/$/, '')}:8080/index.html`, headers: {} });
    assert.equal(withPort.status, 403);
  });

  test('assets carry the policy, type and no-store; a tool page address serves its file with the tool policy', async () => {
    const main = await get('/');
    assert.equal(main.status, 200);
    assert.equal(main.headers!['content-security-policy'], CSP);
    assert.equal(main.headers!['content-type'], 'text/html; charset=utf-8');
    assert.equal(main.headers!['cache-control'], 'no-store');
    assert.equal(main.headers!['x-content-type-options'], 'nosniff');
    assert.equal(await bodyText(main), '<!doctype html><title>main</title>');
    // The file holds the plain text 'wasm', so the type must come from the extension. Browsers
    // need exactly this type to compile WebAssembly while it streams.
    assert.equal((await get('/vendor/x.wasm')).headers!['content-type'], 'application/wasm');
    // The second argument takes the place of the default policy for this one request. The query is
    // no part of the file name, so the page is found with it.
    const tool = await server.handleRequest({ method: 'GET', url: `${APP_URL}tool-window.html?kind=settings`, headers: {} }, TOOL_CSP);
    assert.equal(tool.headers!['content-security-policy'], TOOL_CSP);
    assert.equal(await bodyText(tool), '<!doctype html><title>tool</title>');
  });

  test('print pages: an issued token serves its HTML, any other an empty 404; GET only, never stored or sniffed', async () => {
    // The token is a valid one, so each 405 comes from the method alone. Even HEAD is refused, and
    // Allow names GET as the one method that works. Headers are read as plain object keys, so
    // their case matters: print answers use capitalised names where assets use lower case.
    for (const method of ['POST', 'PUT', 'DELETE', 'HEAD', 'OPTIONS']) {
      const refused = await get('/_print/issued', method);
      assert.deepEqual([refused.status, refused.headers!.Allow, await bodyText(refused)], [405, 'GET', ''], method);
    }
    const page = await get('/_print/issued');
    assert.equal(page.status, 200);
    assert.equal(page.headers!['Content-Security-Policy'], PRINT_CSP);
    // Success, unknown token and wrong method must all carry both headers, so that neither a page
    // nor a refusal is kept by a cache.
    for (const answer of [page, await get('/_print/never'), await get('/_print/issued', 'POST')]) {
      assert.deepEqual([answer.headers!['Cache-Control'], answer.headers!['X-Content-Type-Options']], ['no-store', 'nosniff']);
    }
    assert.equal(await bodyText(page), '<p>print</p>');
    const none = await get('/_print/never');
    assert.equal(none.status, 404);
    assert.equal(await bodyText(none), '');
  });

  test('granted files stream while they match; after an edit only a retained cache stays readable', async () => {
    const source = await get(`/_local/${drawing.id}/source`);
    assert.equal(source.status, 200);
    assert.ok(source.body instanceof Readable, 'files stream');
    // The length is the size recorded at registration, here 6 bytes for '0', a newline, 'EOF' and
    // a newline.
    assert.equal(source.headers!['content-length'], String(drawing.size));
    assert.equal(await bodyText(source), '0\nEOF\n');
    assert.equal(await bodyText(await get(`/_local/${model.id}/fragment`)), 'tiled model');
    assert.equal((await get(`/_local/${drawing.id}/fragment`)).status, 404, 'no cache file');

    // Appending 7 bytes makes big.skp grow from 10 to 17, so it no longer matches its entry. Both
    // cache files are still on disk; what decides whether one is served is the document hold,
    // which model has and recentOnly lacks.
    for (const entry of [model, recentOnly]) fs.appendFileSync(entry.path, ' edited');
    assert.equal((await get(`/_local/${model.id}/source`)).status, 404);
    assert.equal(await bodyText(await get(`/_local/${model.id}/fragment`)), 'tiled model', 'retained: cache still served');
    assert.equal((await get(`/_local/${recentOnly.id}/fragment`)).status, 404, 'held by the recent list only');
  });

  test('a granted file swapped for a link to, or a copy of, another file of the same size and time is never served', async () => {
    const granted = path.join(dir, 'swap.dxf');
    const other = path.join(dir, 'other.dxf');
    // Both texts are 12 bytes long and get the same timestamp below, so size and time cannot tell
    // the two files apart.
    fs.writeFileSync(granted, 'granted body');
    fs.writeFileSync(other, 'OTHER  BODY!');
    const stamp = new Date('2024-05-01T10:00:00Z');
    for (const f of [granted, other]) fs.utimesSync(f, stamp, stamp);
    const [entry] = await registry.registerPaths([granted]) as [SourceEntry];
    await registry.retain(entry.id);
    const url = `/_local/${entry.id}/source`;
    assert.equal(await bodyText(await get(url)), 'granted body');

    // A rename keeps the file's inode and times, which is why moving it back at the end makes the
    // grant match again.
    const kept = path.join(dir, 'swap.kept');
    fs.renameSync(granted, kept);
    fs.symlinkSync(other, granted);
    const linked = await get(url);
    assert.equal(linked.status, 404, 'a link in its place');
    await assert.rejects(currentSource(entry));

    // Removes only the link; other.dxf stays and can be copied. The copy is a new file with a
    // fresh time, so the stamp is set again to leave nothing but its identity different.
    fs.rmSync(granted);
    fs.copyFileSync(other, granted);
    fs.utimesSync(granted, stamp, stamp);
    assert.equal(fs.statSync(granted).size, entry.size);
    assert.equal((await get(url)).status, 404, 'another file of the same size and time');

    // The refusals above did not revoke the grant: the same id serves again once the same file is
    // back.
    fs.rmSync(granted);
    fs.renameSync(kept, granted);
    assert.equal(await bodyText(await get(url)), 'granted body', 'the granted file back in place');
  });
});

describe('request filter', () => {
  test('lets through our names, in-memory URLs and registered files only', () => {
    const allow = createRequestFilter(registry);
    // A file URL passes only for a registered path or its cache file; secret.txt is in the same
    // folder and fails. A file URL with a host name points to another machine and fails too. The
    // websocket row shows that the right host is not enough when the scheme differs.
    const cases: Array<[string, boolean]> = [
      [`${APP_URL}index.html`, true],
      ['blob:http://app.mivex.localhost/1234', true],
      ['data:text/plain,hi', true],
      [pathToFileURL(drawing.path).href, true],
      [pathToFileURL(registry.fragmentPath(model.id)).href, true],
      [pathToFileURL(path.join(dir, 'secret.txt')).href, false],
      ['file://remote-host/share/x.dwg', false],
      ['https://example.com/', false],
      ['http://other.mivex.localhost/', false],
      ['ws://app.mivex.localhost/', false],
    ];
    for (const [url, expected] of cases) assert.equal(allow(url), expected, url);
  });
});
