// Host file path benchmark: a granted 1 GiB file streamed through the scheme server
// over the real loopback server (throughput and the host's memory growth, which must
// stay far below the file size), and the registry granting 256 files in one batch.
//   node --import tsx bench/host-files.ts [megabytes]
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createLoopbackServer } from '../app/platform/loopback-server.ts';
import { APP_HOST, SECRET_HEADER } from '../app/platform/origin.ts';
import { createSchemeServer } from '../app/scheme-server.ts';
import { createSourceRegistry } from '../app/source-registry.ts';
import { currentSource } from '../app/source-files.ts';

const megabytes = Number(process.argv[2] ?? 1024);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-bench-host-'));

async function main(): Promise<void> {
  const big = path.join(dir, 'large.skp');
  const fd = fs.openSync(big, 'w');
  // One block is written over and over, so making the file does not take memory in step with its
  // size.
  const block = Buffer.alloc(1024 * 1024, 7);
  for (let i = 0; i < megabytes; i += 1) fs.writeSync(fd, block);
  fs.closeSync(fd);
  fs.mkdirSync(path.join(dir, 'cache'));
  const registry = createSourceRegistry({ recentPath: path.join(dir, 'recent.json'), cacheRoot: path.join(dir, 'cache') });
  const [entry] = await registry.registerPaths([big]);
  const scheme = createSchemeServer({ webRoot: path.join(dir, 'web'), sources: registry, currentSource });
  const server = await createLoopbackServer();
  server.setHandler(APP_HOST, scheme.handleAppSchemeRequest);

  // gc exists only when Node runs with --expose-gc; otherwise the baseline below includes garbage
  // not yet collected.
  global.gc?.();
  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  // The client runs in this process too, so its buffers count towards the peak. A rise that comes
  // and goes between two samples is missed.
  const sampler = setInterval(() => { rssPeak = Math.max(rssPeak, process.memoryUsage().rss); }, 20);
  const started = performance.now();
  const received = await new Promise<number>((resolve, reject) => {
    // The connection goes to the loopback address, while the host header carries the name the
    // handler was registered under.
    const req = http.get({
      host: '127.0.0.1', port: server.port, path: `/_local/${entry!.id}/source`,
      headers: { host: APP_HOST, [SECRET_HEADER]: server.secret },
    }, (res) => {
      let bytes = 0;
      // Chunks are counted and dropped; keeping them would add the whole file to the memory being
      // measured.
      res.on('data', (chunk: Buffer) => { bytes += chunk.length; });
      res.on('end', () => resolve(bytes));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  await server.close();
  // A reply of any other length, such as a short error answer, stops the run before figures are
  // printed. The server is closed first, so this throw does not leave it listening.
  if (received !== megabytes * 1024 * 1024) throw new Error(`received ${received} bytes`);

  // The small files are written before the clock starts, so the grant time leaves out creating
  // them.
  const many = Array.from({ length: 256 }, (_, i) => {
    const p = path.join(dir, `part-${i}.stl`);
    fs.writeFileSync(p, `solid p${i}\nendsolid p${i}\n`);
    return p;
  });
  const grantStart = performance.now();
  await registry.registerPaths(many);
  const grantMs = performance.now() - grantStart;

  console.log(`source stream: ${megabytes} MiB in ${seconds.toFixed(2)} s = ${(megabytes / seconds).toFixed(0)} MiB/s`);
  console.log(`host memory growth while streaming: ${((rssPeak - rssBefore) / 1024 / 1024).toFixed(1)} MiB (file ${megabytes} MiB)`);
  console.log(`grant of 256 files in one batch: ${grantMs.toFixed(1)} ms`);
}

try {
  await main();
} finally {
  // Everything the run writes itself lies under dir, so this one removal clears the large file
  // also when main throws.
  fs.rmSync(dir, { recursive: true, force: true });
}
