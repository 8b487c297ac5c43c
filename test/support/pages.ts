// Page tests: serve the built web root plus test bundles, and open a window on them.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { webRoot } from '../../app/dist-folder.ts';
import { APP_URL } from '../../app/platform/origin.ts';
import { MIME } from '../../app/scheme-server.ts';
import type { AppRequest, AppResponse, DesktopPlatform, DesktopWindow } from '../../app/platform/types.ts';

/** What these helpers need of a test platform (`startTestPlatform` gives one). */
interface TestPlatform { platform: DesktopPlatform; dir: string }

/** Serves files under `root` for the URL prefix `prefix` (e.g. "/" or "/__test/"). */
export function folderHandler(mounts: Array<{ prefix: string; dir: string }>): (req: AppRequest) => AppResponse {
  return (req) => {
    const pathname = decodeURIComponent(new URL(req.url).pathname);
    for (const { prefix, dir } of mounts) {
      if (!pathname.startsWith(prefix)) continue;
      const file = path.resolve(dir, pathname.slice(prefix.length) || 'index.html');
      if (!file.startsWith(path.resolve(dir) + path.sep)) return { status: 403, body: 'forbidden' };
      if (!fs.existsSync(file) || !fs.statSync(file).isFile()) continue;
      return { status: 200, headers: { 'content-type': MIME[path.extname(file)] ?? 'application/octet-stream' }, body: fs.createReadStream(file) };
    }
    return { status: 404, body: 'not found' };
  };
}

/** The built web root at "/" and the test folder at "/__test/". */
export function webRootHandler(testDir: string): (req: AppRequest) => AppResponse {
  return folderHandler([{ prefix: '/__test/', dir: testDir }, { prefix: '/', dir: webRoot() }]);
}

/** Bundles test page scripts (name → entry .ts) into `outDir` as browser modules. */
export async function bundleForTest(entries: Record<string, string>, outDir: string): Promise<void> {
  await build({
    entryPoints: entries, outdir: outDir, bundle: true, format: 'esm', platform: 'browser', target: 'chrome120',
    logLevel: 'warning', loader: { '.wasm': 'file' }, define: { 'process.env.NODE_ENV': '"test"' },
  });
}

/** The folder a page test's files are served from, as "/__test/files/<name>". */
export function testFilesFolder(tp: TestPlatform): string {
  const dir = path.join(tp.dir, 'web', 'files');
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

export function pageOf(win: DesktopWindow): Page {
  return (win as unknown as { page: Page }).page;
}

/**
 * Bundles `entry` (a test page script) and opens a main window on a blank page that
 * runs it. The test platform must have been started with `webRootHandler(<dir>/web)`.
 */
export async function openTestPage(tp: TestPlatform, entry: string, options: { name?: string; body?: string; initScript?: string } = {}): Promise<{ win: DesktopWindow; page: Page }> {
  const name = options.name ?? path.basename(entry).replace(/\.ts$/, '');
  const dir = path.join(tp.dir, 'web');
  fs.mkdirSync(dir, { recursive: true });
  await bundleForTest({ [name]: entry }, dir);
  fs.writeFileSync(path.join(dir, `${name}.html`), `<!doctype html><html><head><meta charset="utf-8"><title>${name}</title><style>html,body{margin:0;height:100%}</style></head><body>${options.body ?? ''}<script type="module" src="./${name}.js"></script></body></html>`);
  const win = await tp.platform.createWindow({ kind: 'main', title: name, width: 1000, height: 700, initScript: options.initScript });
  await win.loadURL(`${APP_URL}__test/${name}.html`);
  return { win, page: pageOf(win) };
}
