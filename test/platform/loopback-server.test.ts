import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { Readable } from 'node:stream';
import { createLoopbackServer } from '../../app/platform/loopback-server.ts';
import { SECRET_COOKIE } from '../../app/platform/origin.ts';

function get(port: number, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: '/x', headers }, (res) => {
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
  server.setHandler('app.mivex.localhost', () => ({ status: 200, body: Readable.from(['str', 'eamed']) }));
  try {
    const good = `${SECRET_COOKIE}=${server.secret}`;
    const cases: Array<[string, Record<string, string>, number]> = [
      ['right host and secret', { host: 'app.mivex.localhost', cookie: `other=1; ${good}` }, 200],
      ['no cookie', { host: 'app.mivex.localhost' }, 403],
      ['wrong secret', { host: 'app.mivex.localhost', cookie: `${SECRET_COOKIE}=${'0'.repeat(64)}` }, 403],
      ['unknown host', { host: `127.0.0.1:${server.port}`, cookie: good }, 403],
      ['other app name', { host: 'evil.mivex.localhost', cookie: good }, 403],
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
