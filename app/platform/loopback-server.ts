// The loopback server behind the application origin. It answers only requests that
// carry this launch's secret header and one of our host names; everything else is 403,
// so no other local process can read what the pages may read.
import http from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import crypto from 'node:crypto';
import type { AppRequest, AppResponse, RequestHandler } from './types.ts';
import { SECRET_HEADER, TRANSFER_PATH } from './origin.ts';
import type { ByteTransfers } from './byte-transfers.ts';

export interface LoopbackServer {
  readonly port: number;
  readonly secret: string;
  setHandler(host: string, handler: RequestHandler): void;
  close(): Promise<void>;
}

export function createLaunchSecret(): string {
  return crypto.randomBytes(32).toString('hex');
}

function headerValue(value: string | string[] | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function sameSecret(a: string | undefined, b: string): boolean {
  if (a === undefined || a.length !== b.length) return false;
  return crypto.timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

function deny(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

export interface LoopbackOptions {
  /** One-time byte bodies of bridge answers, served under `TRANSFER_PATH`. */
  transfers?: Pick<ByteTransfers, 'take'>;
  /**
   * Host name of the window's start page: answered to anyone with the same empty page,
   * so that the first window stays blank. Nothing else is ever served under it.
   */
  startHost?: string;
}

export async function createLoopbackServer(secret: string = createLaunchSecret(), options: LoopbackOptions = {}): Promise<LoopbackServer> {
  const handlers = new Map<string, RequestHandler>();

  const server = http.createServer((req, res) => {
    void serve(req, res);
  });

  async function serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const host = String(req.headers.host ?? '').toLowerCase();
    if (options.startHost && host === options.startHost) {
      req.resume();
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store',
        'content-security-policy': "default-src 'none'", 'x-content-type-options': 'nosniff',
      });
      res.end('<!doctype html><title></title>');
      return;
    }
    const handler = handlers.get(host);
    if (!handler || !sameSecret(headerValue(req.headers[SECRET_HEADER]), secret)) {
      deny(res, 403, 'Forbidden');
      return;
    }
    const target = req.url ?? '/';
    if (options.transfers && target.startsWith(TRANSFER_PATH)) {
      sendTransfer(res, req.method ?? 'GET', host, target.slice(TRANSFER_PATH.length));
      return;
    }
    const request: AppRequest = {
      method: req.method ?? 'GET',
      url: `http://${host}${target}`,
      headers: req.headers,
    };
    let response: AppResponse;
    try {
      response = await handler(request);
    } catch (error) {
      console.error('App request failed:', error);
      if (!res.headersSent) deny(res, 500, 'Internal error');
      else res.destroy();
      return;
    }
    await send(res, response);
  }

  function sendTransfer(res: http.ServerResponse, method: string, host: string, token: string): void {
    if (method !== 'GET') {
      deny(res, 405, 'Method not allowed');
      return;
    }
    // Taken before the first byte goes out: a second request for the token finds nothing.
    const bytes = options.transfers!.take(token, host);
    if (!bytes) {
      deny(res, 404, 'Not found');
      return;
    }
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': String(bytes.byteLength),
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    res.end(bytes);
  }

  async function send(res: http.ServerResponse, response: AppResponse): Promise<void> {
    const headers = { ...(response.headers ?? {}) };
    const body = response.body;
    if (typeof body === 'string' || body instanceof Uint8Array) {
      const bytes = typeof body === 'string' ? Buffer.from(body) : body;
      headers['content-length'] = String(bytes.byteLength);
      res.writeHead(response.status, headers);
      res.end(bytes);
      return;
    }
    res.writeHead(response.status, headers);
    if (!body) {
      res.end();
      return;
    }
    try {
      await pipeline(body as Readable, res);
    } catch {
      // The page went away mid-stream, or the file failed; the socket is already closed.
      res.destroy();
    }
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('Loopback server has no port');

  return {
    port: address.port,
    secret,
    setHandler(host, handler) {
      handlers.set(host.toLowerCase(), handler);
    },
    close() {
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
