// DWG reference reads: the host side alone (one reference at the per-file limit, and a
// session of 64 references), then references handed to a page through the bridge of
// the real platform in headless Chromium (large bodies go over the loopback server,
// not the DevTools connection). Prints time, throughput and the host's memory growth,
// which should stay near the bytes handed out (one buffer per read).
//   node --import tsx bench/dwg-references.ts [megabytes of the large reference]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createSourceRegistry } from '../app/source-registry.ts';
import { currentSource } from '../app/source-files.ts';
import { createDwgReferences, DEFAULT_DWG_REFERENCE_LIMITS } from '../app/dwg-references.ts';
import { registerBridgeOperations, type BridgeServices } from '../app/bridge.ts';
import { APP_URL } from '../app/platform/origin.ts';
import { startTestPlatform, fixedPages } from '../test/support/platform.ts';

const MIB = 1024 * 1024;
const PAGE_SIZES = [1, 16, 64, 150];
/**
 * Without an argument the large reference is exactly as big as the per-file limit. The value is in
 * MiB and may be fractional: 2.5 makes a file of 2,621,440 bytes.
 */
const largeMiB = Number(process.argv[2] ?? DEFAULT_DWG_REFERENCE_LIMITS.maxFileBytes / MIB);
const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-bench-dwgref-')));

/**
 * Writes the file through one reused block of at most 1 MiB, so memory stays small whatever the
 * size. For 2.5 MiB the loop writes 1, 1 and 0.5 MiB. Past the six-byte version tag the content is
 * only spaces, enough for reading bytes but not for decoding a drawing.
 */
function writeDwg(file: string, bytes: number): void {
  const fd = fs.openSync(file, 'w');
  const block = Buffer.alloc(Math.min(bytes, MIB), 0x20);
  block.write('AC1015', 0, 'latin1');
  let left = bytes;
  while (left > 0) {
    const n = Math.min(left, block.length);
    fs.writeSync(fd, block, 0, n);
    // Blanks the tag after the first write, since the same block is written again and the tag
    // belongs only at offset 0.
    block.fill(0x20, 0, 6);
    left -= n;
  }
  fs.closeSync(fd);
}

const mb = (bytes: number) => (bytes / MIB).toFixed(1);

async function main(): Promise<void> {
  fs.mkdirSync(path.join(dir, 'cache'));
  const folder = path.join(dir, 'drawings');
  fs.mkdirSync(folder);
  writeDwg(path.join(folder, 'main.dwg'), 64 * 1024);
  writeDwg(path.join(folder, 'large.dwg'), largeMiB * MIB);
  for (let i = 0; i < 64; i += 1) writeDwg(path.join(folder, `part-${i}.dwg`), MIB);
  for (const size of PAGE_SIZES) writeDwg(path.join(folder, `page-${size}.dwg`), size * MIB);

  const registry = createSourceRegistry({ recentPath: path.join(dir, 'recent.json'), cacheRoot: path.join(dir, 'cache') });
  // Only the main drawing is registered. Each request carries its id and names a reference by the
  // bare name of a file in the same folder.
  const [main] = await registry.registerPaths([path.join(folder, 'main.dwg')]);
  const options = { lookupSource: (id: string) => registry.lookup(id), validateSource: currentSource };
  const request = (refPath: string) => ({ sourceId: main!.id, parentKey: 'root', refPath });

  {
    const service = createDwgReferences(options);
    // The collector is exposed only when Node runs with --expose-gc; otherwise this does nothing
    // and the baseline may include garbage from writing the files.
    global.gc?.();
    const rssBefore = process.memoryUsage().rss;
    const started = performance.now();
    const file = await service.resolve(request('large.dwg'));
    const ms = performance.now() - started;
    // Taken while the result is still in use below, so its buffer counts in the growth.
    const growth = process.memoryUsage().rss - rssBefore;
    console.log(`host, one reference of ${mb(file!.buffer.length)} MiB: ${ms.toFixed(0)} ms (${(file!.buffer.length / MIB / (ms / 1000)).toFixed(0)} MiB/s), RSS growth ${mb(growth)} MiB`);
  }
  {
    const service = createDwgReferences(options);
    const started = performance.now();
    for (let i = 0; i < 64; i += 1) await service.resolve(request(`part-${i}.dwg`));
    const first = performance.now() - started;
    const again = performance.now();
    // Same service and same paths as the first pass, so the second figure shows what a repeated
    // resolve costs.
    for (let i = 0; i < 64; i += 1) await service.resolve(request(`part-${i}.dwg`));
    const second = performance.now() - again;
    console.log(`host, 64 references of 1 MiB: ${first.toFixed(0)} ms the first time, ${second.toFixed(0)} ms again (${(second / 64).toFixed(2)} ms each)`);
  }

  const tp = await startTestPlatform({ handler: fixedPages({ '/': { type: 'text/html', body: '<!doctype html><title>bench</title>' } }) });
  try {
    // The init script puts the bridge call on the page's global object, where the evaluated string
    // below finds it.
    const win = await tp.platform.createWindow({ kind: 'main', title: 'bench', width: 400, height: 300, show: false, bridge: true, initScript: 'globalThis.hostInvoke = platform.invoke;' });
    const service = createDwgReferences(options);
    registerBridgeOperations(tp.platform, { mainWindow: () => win, registry, dwgReferences: service } as unknown as BridgeServices);
    await win.loadURL(APP_URL);
    for (const size of PAGE_SIZES) {
      const started = performance.now();
      // The page returns only the length, so the body crosses to the page once and is not sent
      // back. The time includes the evaluate round trip.
      const length = await win.evaluate(`hostInvoke('desktop:dwg-reference-resolve', ${JSON.stringify(request(`page-${size}.dwg`))}).then((r) => r.buffer.length)`);
      const ms = performance.now() - started;
      console.log(`through the bridge to the page, ${size} MiB: ${ms.toFixed(0)} ms (${(Number(length) / MIB / (ms / 1000)).toFixed(1)} MiB/s)`);
    }
  } finally {
    await tp.close();
  }
}

// Sets the exit code instead of exiting at once, so the temporary folder is still removed after a
// failure.
main().catch((error) => { console.error(error); process.exitCode = 1; }).finally(() => fs.rmSync(dir, { recursive: true, force: true }));
