// DXF open benchmark: a generated drawing of 500,000 entities (lines, polylines,
// arcs, texts), from text in memory to the first rendered frame, with the peak
// memory of the page's renderer process and the median steady frame while the view
// pans; beside the same lines drawn from a compact payload (timed from its bytes) and
// the dxf-viewer package loading the same text in the same headless Chromium.
//   node --import tsx bench/dxf-open.ts [entityCount] [ours|compact|viewer]   (one variant only)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../app/platform/chromium.ts';
import { syntheticDxf } from './dxf-synthetic.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const count = Number(process.argv[2] ?? 500_000);
const only = process.argv[3] ?? '';
/** A TrueType font of the system for dxf-viewer's text (it draws no text without one). */
function systemFont(): string | null {
  const r = spawnSync('fc-match', ['-f', '%{file}', 'sans:fontformat=TrueType'], { encoding: 'utf8' });
  const file = r.status === 0 ? r.stdout.trim() : '';
  return file && /\.ttf$/i.test(file) && fs.existsSync(file) ? file : null;
}

/** Peak resident memory (MiB) of a process, from the kernel's high-water mark. */
function peakMb(pid: number): number {
  try {
    const hwm = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return hwm ? Number(hwm[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-dxf-bench-'));
  try {
    const text = syntheticDxf(count);
    fs.writeFileSync(path.join(dir, 'drawing.dxf'), text);
    const font = systemFont();
    if (font) fs.copyFileSync(font, path.join(dir, 'font.ttf'));
    await build({
      entryPoints: { ours: path.join(here, 'pages/dxf-open-ours.ts'), viewer: path.join(here, 'pages/dxf-open-viewer.ts') },
      outdir: dir, bundle: true, format: 'esm', platform: 'browser', target: 'chrome120', logLevel: 'warning',
      define: { 'process.env.NODE_ENV': '"production"' },
    });
    for (const name of ['ours', 'viewer']) fs.writeFileSync(path.join(dir, `${name}.html`), `<!doctype html><meta charset="utf-8"><body><script type="module" src="./${name}.js"></script></body>`);
    const server = http.createServer((req, res) => {
      const file = path.join(dir, path.basename(new URL(req.url ?? '/', 'http://x').pathname));
      if (!fs.existsSync(file)) { res.writeHead(404).end(); return; }
      res.writeHead(200, { 'content-type': file.endsWith('.html') ? 'text/html' : file.endsWith('.js') ? 'text/javascript' : 'application/octet-stream' });
      fs.createReadStream(file).pipe(res);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    console.log(`DXF open benchmark: ${count.toLocaleString('en')} entities, ${(text.length / 1048576).toFixed(1)} MiB of text`);
    const rows: Array<[string, Record<string, number>, number]> = [];
    const runs: Array<[string, string, string, string]> = [
      ['ours', 'Zarvelo DXF builder         ', '', 'ours'],
      ['ours', 'same lines, compact payload ', '', 'compact'],
      ...(font ? [['viewer', 'dxf-viewer 1.0.49, with font', `http://127.0.0.1:${port}/font.ttf`, ''] as [string, string, string, string]] : []),
      ['viewer', 'dxf-viewer 1.0.49, no font  ', '', ''],
    ];
    for (const [name, label, font, variant] of runs) {
      if (only && only !== (variant || name)) continue;
      const browser = await chromium.launch({
        executablePath: findChromium(), headless: true,
        args: [...chromiumArgs({ port, domainPattern: '127.0.0.1' }).filter((a) => !a.startsWith('--host-resolver-rules')), '--js-flags=--max-old-space-size=8192'],
      });
      try {
        const page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
        page.on('pageerror', (e) => console.error(`${name} page error:`, e.message));
        await page.goto(`http://127.0.0.1:${port}/${name}.html`);
        await page.waitForFunction(() => typeof (window as unknown as { runBench?: unknown }).runBench === 'function');
        const result = await page.evaluate(([url, fontUrl, v]) => (window as unknown as { runBench(u: string, f: string, v: string): Promise<Record<string, number>> }).runBench(url, fontUrl, v), [`http://127.0.0.1:${port}/drawing.dxf`, font, variant] as const);
        const cdp = await browser.newBrowserCDPSession();
        const info = await cdp.send('SystemInfo.getProcessInfo') as { processInfo: Array<{ type: string; id: number }> };
        const pids = info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
        rows.push([label, result, Math.max(0, ...pids.map(peakMb))]);
      } catch (e) {
        console.error(`${name} failed:`, (e as Error).message);
      } finally {
        await browser.close();
      }
    }
    server.close();
    for (const [label, r, peak] of rows) {
      console.log(`${label}  text→first frame ${(r.firstFrameMs / 1000).toFixed(2)} s  (load ${(r.loadMs / 1000).toFixed(2)} s)  steady frame ${r.steadyMs.toFixed(0)} ms (${r.calls} draw calls)  peak renderer RSS ${peak.toFixed(0)} MiB  JS heap after ${r.heapMb.toFixed(0)} MiB  scene objects ${r.objects}`);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
