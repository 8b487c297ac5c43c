// Large byte answers of the bridge: they reach the page byte-exact through one-time
// URLs of the loopback server, only the calling page can fetch them, and the page's
// call sees the same answer it would have seen inline.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { APP_URL, TOOL_HOST, TOOL_URL } from '../../app/platform/origin.ts';
import { BINDING_NAME, TRANSFER_KEY_HEADER } from '../../app/platform/page-preload.ts';
import type { DesktopWindow } from '../../app/platform/types.ts';
import { startTestPlatform, fixedPages, type TestPlatform } from '../support/platform.ts';
import { pageOf } from '../support/pages.ts';

const KIB = 1024;
const MIB = 1024 * KIB;

/** What a page sees of an answer: bytes by length and checksum, objects member by member. */
const DESCRIBE = `(function describe(x, depth = 0) {
  if (x instanceof Uint8Array) {
    let sum = 7;
    for (let i = 0; i < x.length; i += 1) sum = (sum * 31 + x[i]) >>> 0;
    // A host Buffer is what the page should see as plain bytes.
    const plain = Object.getPrototypeOf(x) === Uint8Array.prototype || (typeof Buffer === 'function' && x instanceof Buffer);
    return (plain ? 'bytes:' : 'not plain bytes:') + x.length + ':' + sum;
  }
  if (x && typeof x === 'object' && depth < 3) {
    const out = Array.isArray(x) ? [] : {};
    for (const k of Object.keys(x)) out[k] = describe(x[k], depth + 1);
    return out;
  }
  return x === undefined ? 'undefined' : x;
})`;
/**
 * The same source text is compiled here and evaluated in the page, so both sides describe an
 * answer by identical rules. The bytes [1, 2] give 7 * 31 + 1 = 218, then 218 * 31 + 2 = 6760,
 * hence "bytes:2:6760".
 */
const describeHere = new Function(`return ${DESCRIBE}`)() as (x: unknown) => unknown;

/**
 * A repeatable pattern that differs by seed. Without the i >> 9 term it would repeat every 256
 * bytes and hide a block delivered in the wrong place: with seed 1, index 0 holds 13 and index 512
 * holds 14 instead of 13 again.
 */
function bytes(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i += 1) out[i] = (i * 7 + seed * 13 + (i >> 9)) & 255;
  return out;
}

/**
 * An 18-byte view that starts inside a larger ArrayBuffer. Sending the underlying buffer instead
 * of the view would deliver other bytes and a wrong length.
 */
const pooled = Buffer.from('a small buffer cut out of the shared pool').subarray(2, 20);
/**
 * Kept under its own name so that a later test can check by identity that the record still holds
 * this very array.
 */
const large = bytes(MIB, 1);
const record = { key: 'k1', name: '参照.dwg', buffer: large, preview: bytes(100, 2), size: MIB };

// name → [answer, how many bodies go by URL]
const SHAPES: Record<string, [unknown, number]> = {
  'small bytes': [bytes(100, 3), 0],
  'a small Buffer': [Buffer.from('缓冲区'), 0],
  'a Buffer view into the pool': [pooled, 0],
  'just below the threshold': [bytes(64 * KIB - 1, 4), 0],
  'at the threshold': [bytes(64 * KIB, 5), 1],
  'a large Buffer': [Buffer.from(bytes(2 * MIB, 6)), 1],
  'a record with a large member': [record, 1],
  'a record with a large Buffer member': [{ name: 'x.png', mime: 'image/png', buffer: Buffer.from(bytes(300 * KIB, 7)) }, 1],
  'a list of bodies': [[bytes(200 * KIB, 8), 'middle', Buffer.from(bytes(70 * KIB, 9)), bytes(10, 10)], 2],
  'large bytes two levels down stay inline': [{ outer: { inner: bytes(100 * KIB, 11) } }, 0],
  'an empty record': [{}, 0],
  'text': ['只是文字', 0],
  'a number': [42, 0],
  'nothing': [null, 0],
};

describe('large byte answers of the bridge', () => {
  let tp: TestPlatform;
  let win: DesktopWindow;
  let big: Uint8Array;

  before(async () => {
    tp = await startTestPlatform({
      handler: fixedPages({
        '/': { type: 'text/html', body: '<!doctype html><title>bridge</title>' },
        '/other.html': { type: 'text/html', body: '<!doctype html><title>other</title>' },
      }),
    });
    const noConnect = fixedPages({ '/': { type: 'text/html', body: '<!doctype html><title>no connect</title>' } });
    // Answers for the tool host's root page, which the inline test opens through TOOL_URL.
    tp.platform.setRequestHandler(TOOL_HOST, noConnect);
    // Random content cannot match by a lucky pattern. The copy turns Node's Buffer into a plain
    // Uint8Array.
    big = new Uint8Array(crypto.randomBytes(20 * MIB));
    tp.platform.handle('test:big', () => ({ key: 'main', name: '大图.dwg', buffer: big }));
    // The page sends only the shape's name and the host looks up the answer, so the value under
    // test crosses the bridge in one direction only.
    tp.platform.handle('test:shape', (_sender, name) => SHAPES[String(name)]![0]);
    tp.platform.handle('test:reject', async () => {
      throw new Error('参照读取失败');
    });
    win = await openWindow('main', APP_URL);
  });

  after(async () => {
    await tp?.close();
  });

  // The init script publishes the bridge object as testHost, which the evaluated expressions call.
  // Callers that open an extra window close it themselves.
  async function openWindow(kind: 'main' | 'tool', url: string): Promise<DesktopWindow> {
    const w = await tp.platform.createWindow({ kind, title: kind, width: 400, height: 300, initScript: 'globalThis.testHost = platform;' });
    await w.loadURL(url);
    return w;
  }

  // The expression runs as text in the page, and a promise it returns is awaited before the result
  // comes back.
  const evaluate = (w: DesktopWindow, expression: string): Promise<unknown> => pageOf(w).evaluate(expression);

  /** The envelope as the binding hands it over, before the page preload unpacks it. */
  const rawCall = (channel: string, ...args: unknown[]) =>
    `globalThis[${JSON.stringify(BINDING_NAME)}](${JSON.stringify(channel)}, ${JSON.stringify(args)})`;

  test('20 MiB arrive byte-exact in the same record', async () => {
    // Each side hashes its own copy, so 20 MiB need not travel back for comparison. The key list
    // is compared in order too, which means the body must return to its original place in the
    // record.
    const digest = crypto.createHash('sha256').update(big).digest('hex');
    const seen = await evaluate(win, `testHost.invoke('test:big').then(async (r) => ({
      keys: Object.keys(r), key: r.key, name: r.name, plain: r.buffer.constructor === Uint8Array, length: r.buffer.length,
      digest: Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', r.buffer)), (b) => b.toString(16).padStart(2, '0')).join(''),
    }))`);
    assert.deepEqual(seen, { keys: ['key', 'name', 'buffer'], key: 'main', name: '大图.dwg', plain: true, length: big.length, digest });
  });

  test('every answer shape reaches the page as the host gave it', async () => {
    for (const [name, [answer, byUrl]] of Object.entries(SHAPES)) {
      // Each shape is requested twice: once through the unpacking bridge to compare content, then
      // raw to count the URLs.
      const seen = await evaluate(win, `testHost.invoke('test:shape', ${JSON.stringify(name)}).then(${DESCRIBE})`);
      assert.deepEqual(seen, describeHere(answer), name);
      // The same call by hand: how many bodies went by URL.
      const parts = await evaluate(win, `${rawCall('test:shape', name)}.then((e) => (e.t || []).map((p) => p.u.startsWith(location.origin + '/_transfer/')))`);
      // The list t may be absent when everything went inline, hence the empty fallback. For "a
      // list of bodies" the 200 KiB and 70 KiB members exceed 64 KiB and the 10-byte one does not,
      // so the expected value is [true, true].
      assert.deepEqual(parts, new Array(byUrl).fill(true), name);
    }
    // The handler returns the same object on every call. Replacing its member in place, rather
    // than in a copy, would spoil the answer to the next call.
    assert.equal(record.buffer, large, 'the handler\'s own record is left as it was');
  });

  test('a one-time URL is taken only by the calling page\'s bridge script: not another window, a page script or a worker', async () => {
    // The raw call hands out a URL without collecting it, so it is still unused when the fetches
    // below try it.
    const url = String(await evaluate(win, `${rawCall('test:big')}.then((e) => e.t[0].u)`));
    assert.ok(url.startsWith(`${APP_URL}_transfer/`), url);
    const other = await openWindow('main', `${APP_URL}other.html`);
    try {
      // Yields the status number when any response arrives and "refused" only when the fetch
      // itself rejects, so an error page such as a 403 would not satisfy the checks.
      const fetchIn = (w: DesktopWindow, headers: string) =>
        evaluate(w, `fetch(${JSON.stringify(url)}, { headers: ${headers} }).then((res) => res.status, () => 'refused')`);
      assert.equal(await fetchIn(other, '{}'), 'refused', 'another window of the same origin');
      assert.equal(await fetchIn(win, '{}'), 'refused', 'a script of the page itself');
      assert.equal(await fetchIn(win, `{ ${JSON.stringify(TRANSFER_KEY_HEADER)}: '0'.repeat(64) }`), 'refused', 'a guessed key');
      // The URL is quoted twice, once for the page expression and once for the worker source built
      // inside it. The worker reports either the status or the refusal through postMessage.
      const fromWorker = await evaluate(win, `new Promise((resolve) => {
        const source = 'fetch(' + JSON.stringify(${JSON.stringify(url)}) + ').then((r) => postMessage(r.status), () => postMessage("refused"))';
        const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
        worker.onmessage = (e) => { resolve(e.data); worker.terminate(); };
      })`);
      assert.equal(fromWorker, 'refused', 'a dedicated worker of the page');
      // The bridge script itself still takes its bodies.
      assert.equal(await evaluate(win, `testHost.invoke('test:big').then((r) => r.buffer.length)`), big.length);
    } finally {
      await other.close();
    }
  });

  test('the transfer key cannot be read through getters a page script puts on Object.prototype', async () => {
    // A getter on Object.prototype runs with "this" set to whichever object lacks the property
    // being read, so it could inspect an options object passed to fetch. Each getter searches that
    // object, nested objects included, for a string of 64 hex digits. The original descriptors are
    // restored in the finally block because later tests use the same page, and the length shows
    // that the call still worked with the getters in place.
    const seen = await evaluate(win, `(async () => {
      const found = [];
      const look = (value) => {
        if (!value || typeof value !== 'object') return;
        for (const key of Object.keys(value)) {
          const v = value[key];
          if (typeof v === 'string' && /^[0-9a-f]{64}$/.test(v)) found.push(key);
          else look(v);
        }
      };
      const names = ['integrity', 'keepalive', 'method', 'mode', 'priority', 'redirect', 'referrer', 'referrerPolicy', 'signal', 'window', 'duplex', 'body', 'cache', 'credentials', 'headers'];
      const keys = [...names, Symbol.iterator];
      const saved = keys.map((k) => Object.getOwnPropertyDescriptor(Object.prototype, k));
      for (const k of keys) {
        Object.defineProperty(Object.prototype, k, { configurable: true, get() { look(this); return undefined; } });
      }
      let length = 0;
      try {
        length = (await testHost.invoke('test:big')).buffer.length;
      } finally {
        keys.forEach((k, i) => { if (saved[i]) Object.defineProperty(Object.prototype, k, saved[i]); else delete Object.prototype[k]; });
      }
      return { found, length };
    })()`);
    assert.deepEqual(seen, { found: [], length: big.length });
  });

  test('failures reject the call with a clear message', async () => {
    // Reduces a call to one string: the error message, or "resolved" when it unexpectedly
    // succeeds.
    const message = (w: DesktopWindow, channel: string) => evaluate(w, `testHost.invoke('${channel}').then(() => 'resolved', (e) => e.message)`);
    assert.equal(await message(win, 'test:reject'), '参照读取失败', 'a handler\'s own error passes unchanged');
    // A window of its own, because the policy added below stays in force for the document and
    // would break large answers in the shared one.
    const noConnect = await openWindow('main', `${APP_URL}other.html`);
    try {
      // A page whose policy forbids fetching cannot collect its bytes.
      await evaluate(noConnect, `new Promise((resolve) => {
        const meta = document.createElement('meta');
        meta.httpEquiv = 'Content-Security-Policy';
        meta.content = "connect-src 'none'";
        document.head.append(meta);
        resolve();
      })`);
      assert.equal(await message(noConnect, 'test:big'), '主机数据传输失败');
      // The same page still receives a small answer, since 100 bytes travel inline and need no
      // fetch.
      assert.equal(await evaluate(noConnect, `testHost.invoke('test:shape', 'small bytes').then((r) => r.length)`), 100);
    } finally {
      await noConnect.close();
    }
  });

  test('pages that may not fetch from the host get large bytes inline', async () => {
    const tool = await openWindow('tool', TOOL_URL);
    try {
      const name = 'a record with a large Buffer member';
      const seen = await evaluate(tool, `testHost.invoke('test:shape', ${JSON.stringify(name)}).then(${DESCRIBE})`);
      assert.deepEqual(seen, describeHere(SHAPES[name]![0]));
      // This record goes by one URL in a main window, as SHAPES states; here the count must be
      // zero.
      assert.equal(await evaluate(tool, `${rawCall('test:shape', name)}.then((e) => (e.t || []).length)`), 0);
    } finally {
      await tool.close();
    }
  });
});
