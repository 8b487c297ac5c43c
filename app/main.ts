// Host entry: one process that owns files, processes and printing; pages render.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumPlatform } from './platform/chromium-platform.ts';
import { requestSingleInstanceLock } from './platform/single-instance.ts';
import { APP_HOST, APP_URL } from './platform/origin.ts';
import { webRoot as distWebRoot } from './dist-folder.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { productName: string; version: string };
const webRoot = distWebRoot();

const platform = createChromiumPlatform({ productName: pkg.productName });
const lock = await requestSingleInstanceLock(platform.paths.userData);
if (!lock.owner) process.exit(0);

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.wasm': 'application/wasm', '.json': 'application/json' };
platform.setRequestHandler(APP_HOST, (req) => {
  const rel = decodeURIComponent(new URL(req.url).pathname).replace(/^\/+/, '') || 'index.html';
  const file = path.resolve(webRoot, rel);
  if (!file.startsWith(webRoot + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) return { status: 404, body: 'Not found' };
  return { status: 200, headers: { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' }, body: fs.createReadStream(file) };
});
await platform.whenReady();
platform.onAllWindowsClosed(() => { void platform.quit().then(() => { lock.release(); process.exit(0); }); });
const win = await platform.createWindow({ kind: 'main', title: `${pkg.productName} v${pkg.version}`, width: 1440, height: 900, minWidth: 900, minHeight: 620 });
await win.loadURL(`${APP_URL}index.html`);
