// An update feed served on 127.0.0.1 for the updater's tests: signed release manifests
// made with a key pair of the test's own, installers and deltas as bytes, and per-file
// behaviours (a status, a redirect, a stall, a slow line) to misbehave with.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Builds what an update client downloads and serves it over HTTP. releaseFor describes an
 * installer as a plain object, signEnvelope serializes and signs such an object, and encodeDelta
 * packs binary records; each result can be placed in a running feed under a file name. The server
 * looks the name up in the files map at every request, so a test may change a file's behaviour
 * between two requests. Names are logged before the lookup, so requests that end in 404 are logged
 * too.
 */
export interface KeyPair { publicKey: string; privateKey: crypto.KeyObject }

export function makeKeyPair(): KeyPair {
  const { publicKey, privateKey } = crypto.generateKeyPairSync('ed25519');
  return { publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(), privateKey };
}

/**
 * The digest is base64, not hex, so it must be compared with a value in the same encoding.
 */
export const sha512 = (bytes: Uint8Array): string => crypto.createHash('sha512').update(bytes).digest('base64');

/** "release.json": the payload's bytes signed with the key. */
export function signEnvelope(release: unknown, key: crypto.KeyObject, payloadBytes?: Buffer): Buffer {
  // Given payloadBytes, release is ignored, which lets a test sign bytes that are not valid JSON.
  const payload = payloadBytes ?? Buffer.from(JSON.stringify(release));
  // Ed25519 hashes internally, hence the null algorithm. The signature covers the raw payload
  // bytes, not their base64 text in the envelope.
  const signature = crypto.sign(null, payload, key);
  return Buffer.from(JSON.stringify({ payload: payload.toString('base64'), signature: signature.toString('base64') }));
}

export const installerName = (version: string) => `Zarvelo-${version}-Windows-x64-Setup.exe`;
export const deltaName = (from: string, to: string) => `Zarvelo-${from}-to-${to}-Windows-x64.zvdelta`;

export function releaseFor(version: string, installer: Uint8Array, extra: Record<string, unknown> = {}) {
  // extra is spread last and replaces whole top-level fields: an installer given there is not
  // merged with the computed one.
  return {
    schema: 1,
    appId: 'com.mivex.desktop',
    channel: 'stable',
    platform: 'win32',
    arch: 'x64',
    version,
    publishedAt: '2026-12-01T08:00:00Z',
    notes: `版本 ${version} 的更新说明`,
    installer: { filename: installerName(version), size: installer.byteLength, sha512: sha512(installer) },
    ...extra,
  };
}

/** A delta whose records are given as [kind, offset, size]; literal bytes follow the table. */
export function encodeDelta(records: Array<[number, number, number]>, literals: Uint8Array = new Uint8Array()): Buffer {
  // The head is 4 bytes of magic and a 4-byte count, then 9 bytes per record (1 + 4 + 4). Two
  // records take 26 bytes, and the second starts at 17 with its offset at 18 and its size at 22.
  const head = Buffer.alloc(8 + 9 * records.length);
  head.write('ZVD1', 0, 'latin1');
  head.writeUInt32LE(records.length, 4);
  records.forEach(([kind, offset, size], i) => {
    head.writeUInt8(kind, 8 + 9 * i);
    head.writeUInt32LE(offset, 8 + 9 * i + 1);
    head.writeUInt32LE(size, 8 + 9 * i + 5);
  });
  return Buffer.concat([head, literals]);
}

/**
 * A redirect is a status with a location header.
 */
export type FileBehaviour =
  | { kind: 'bytes'; bytes: Uint8Array; headers?: Record<string, string> }
  | { kind: 'status'; status: number; headers?: Record<string, string> }
  /** Sends the headers and `first` bytes, then nothing more until the connection closes. */
  | { kind: 'stall'; bytes: Uint8Array; first: number }
  /** Sends the bytes in `chunk`-sized pieces, one every `everyMs`. */
  | { kind: 'slow'; bytes: Uint8Array; chunk: number; everyMs: number };

export interface TestFeed {
  url: string;
  files: Map<string, FileBehaviour>;
  requests: string[];
  serve(name: string, bytes: Uint8Array): void;
  close(): Promise<void>;
}

export async function startFeed(folder = '/feed/'): Promise<TestFeed> {
  const files = new Map<string, FileBehaviour>();
  const requests: string[] = [];
  // Open connections are kept so that close can end them.
  const sockets = new Set<import('node:net').Socket>();
  const server = http.createServer((req, res) => {
    // With the default folder, "/feed/a.json" becomes "a.json". A query string stays part of the
    // name.
    const name = decodeURIComponent((req.url ?? '').slice(folder.length));
    requests.push(name);
    const file = (req.url ?? '').startsWith(folder) ? files.get(name) : undefined;
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    if (file.kind === 'status') {
      res.writeHead(file.status, file.headers ?? {}).end();
      return;
    }
    // The full length is announced for a stall too, so the client knows that bytes are still due.
    const length = { 'content-length': String(file.bytes.byteLength) };
    if (file.kind === 'bytes') {
      res.writeHead(200, { ...length, ...(file.headers ?? {}) }).end(file.bytes);
      return;
    }
    res.writeHead(200, length);
    if (file.kind === 'stall') {
      res.write(file.bytes.subarray(0, file.first));
      return;
    }
    let at = 0;
    const timer = setInterval(() => {
      if (res.destroyed) { clearInterval(timer); return; }
      // subarray clamps the last piece: 10 bytes with a chunk of 4 go out as 4, 4 and 2.
      res.write(file.bytes.subarray(at, at + file.chunk));
      at += file.chunk;
      if (at >= file.bytes.byteLength) { clearInterval(timer); res.end(); }
    }, file.everyMs);
    res.on('close', () => clearInterval(timer));
  });
  server.on('connection', (socket) => { sockets.add(socket); socket.on('close', () => sockets.delete(socket)); });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${folder}`,
    files,
    requests,
    serve(name, bytes) { files.set(name, { kind: 'bytes', bytes }); },
    close: () => new Promise<void>((resolve) => {
      // server.close waits for open connections, so a stalled response would hold it up unless its
      // socket is destroyed first.
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    }),
  };
}
