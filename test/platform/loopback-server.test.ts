import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { Readable } from 'node:stream';
import { createLoopbackServer } from '../../app/platform/loopback-server.ts';
import { createByteTransfers } from '../../app/platform/byte-transfers.ts';
import { APP_HOST, APP_URL, SECRET_HEADER, TOOL_HOST } from '../../app/platform/origin.ts';

/**
 * Resolves for whatever status comes back, so a 403 or 404 is a result to compare; only a request
 * error rejects. The Host header given by the caller replaces the one Node would derive from
 * 127.0.0.1. The path goes out as written, so '/_transfer/../x' reaches the server with its dots.
 */
function get(port: number, headers: Record<string, string>, path = '/x', method = 'GET'): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => { body += c; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

test('loopback server answers only our host names with this launch\'s secret', async () => {
  const server = await createLoopbackServer();
  // The body comes in two chunks, so the expected 'streamed' also proves that a stream is sent
  // whole.
  server.setHandler('app.mivex.localhost', () => ({ status: 200, body: Readable.from(['str', 'eamed']) }));
  try {
    const good = server.secret;
    // The secret counts only in its own header: the same value in a cookie gets 403. The right
    // secret does not help under another Host, not even the server's real address and port.
    const cases: Array<[string, Record<string, string>, number]> = [
      ['right host and secret', { host: 'app.mivex.localhost', [SECRET_HEADER]: good, cookie: 'other=1' }, 200],
      ['no secret', { host: 'app.mivex.localhost' }, 403],
      ['the secret as a cookie', { host: 'app.mivex.localhost', cookie: `${SECRET_HEADER}=${good}` }, 403],
      ['wrong secret', { host: 'app.mivex.localhost', [SECRET_HEADER]: '0'.repeat(64) }, 403],
      ['unknown host', { host: `127.0.0.1:${server.port}`, [SECRET_HEADER]: good }, 403],
      ['other app name', { host: 'evil.mivex.localhost', [SECRET_HEADER]: good }, 403],
    ];
    for (const [name, headers, status] of cases) {
      const res = await get(server.port, headers);
      assert.equal(res.status, status, name);
      if (status === 200) assert.equal(res.body, 'streamed');
    }
  } finally {
    await server.close();
  }
});

test('one-time bodies of bridge answers: once, with the secret, for their host, until they expire or their page goes', async () => {
  // The limit is inclusive: 'late' is exactly 4 bytes, and offer() still expects its buffer to be
  // taken out of the message.
  const transfers = createByteTransfers({ thresholdBytes: 4, ttlMs: 200 });
  const server = await createLoopbackServer(undefined, { transfers });
  server.setHandler(APP_HOST, () => ({ status: 200, body: 'page' }));
  server.setHandler(TOOL_HOST, () => ({ status: 200, body: 'tool page' }));
  const page = {};
  // Packing leaves null where the buffer was and puts a URL in the envelope's list. Only the
  // pathname is kept, because get() supplies address and Host itself.
  const offer = (text: string, owner: object = page) => {
    const envelope = transfers.pack({ buffer: Buffer.from(text) }, owner, new URL(APP_URL).origin);
    assert.deepEqual(envelope.v, { buffer: null });
    return new URL(envelope.t![0]!.u).pathname;
  };
  const good = server.secret;
  const app = { host: APP_HOST, [SECRET_HEADER]: good };
  try {
    const path = offer('bytes of a drawing');
    // The rows share one path, so their order matters: the three refusals must not use up the
    // body, the first proper GET does, and the repeat finds nothing. All of it has to finish
    // within the 200 ms lifetime.
    const steps: Array<[string, Record<string, string>, string, number, string?]> = [
      ['without the secret', { host: APP_HOST }, 'GET', 403],
      ['on another of our names', { host: TOOL_HOST, [SECRET_HEADER]: good }, 'GET', 404],
      ['with another method', app, 'POST', 405],
      ['the first time', app, 'GET', 200, 'bytes of a drawing'],
      ['the second time', app, 'GET', 404],
    ];
    for (const [name, headers, method, status, body] of steps) {
      const res = await get(server.port, headers, path, method);
      assert.equal(res.status, status, name);
      if (body !== undefined) assert.equal(res.body, body, name);
    }
    // The app's handler answers 200, so a 404 here shows that malformed or unknown transfer paths
    // do not fall through to it.
    for (const bad of ['/_transfer/', '/_transfer/../x', `/_transfer/${'A'.repeat(64)}`, `${path}?again`]) {
      assert.equal((await get(server.port, app, bad)).status, 404, bad);
    }

    const expiring = offer('late');
    const closing = offer('closed page', {});
    const other = offer('still wanted');
    // The store is asked for the owner by the id that follows '/_transfer/'. This body has an
    // owner object of its own, so dropping that owner leaves the bodies of `page` alone.
    transfers.dropOwner(transfers.ownerOf(closing.slice('/_transfer/'.length))!);
    assert.equal((await get(server.port, app, closing)).status, 404, 'its page closed');
    assert.equal((await get(server.port, app, other)).status, 200, 'another page\'s body stays');
    // 300 ms is past the 200 ms lifetime, so the body that was never fetched has lapsed.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal((await get(server.port, app, expiring)).status, 404, 'expired');
    assert.equal(transfers.pending, 0, 'nothing left in the host');
  } finally {
    transfers.clear();
    await server.close();
  }
});
