// Bundles every page, page worker and host-side page script into dist/.
//   dist/web/        the web root the host serves as the application origin
//   dist/web/chunks  the main page's parts loaded on first use (dynamic imports)
//   dist/web/workers one module bundle per `*.worker.ts`
//   dist/web/rhino   the Rhino 3DM reader (scripts and wasm) and our scene decoder worker beside it
//   dist/web/dwg     the DWG decoding module and its LibreDWG wasm
//   dist/web/fragments   the tiled engine's worker script
//   dist/web/pdf-assets  the PDF library's worker, character maps, fonts, image decoders, colour profiles
//   dist/preload/    scripts the host injects into pages before they run
//   dist/host/       the host itself (`main.mjs`, what `npm start` runs) and its worker
//                    threads (`*.host-worker.ts` under app/), for Node
import { build } from 'esbuild';
import { cp, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// MIVEX_DIST moves the output (the test command builds into a folder of its own run).
const out = process.env.MIVEX_DIST ? path.resolve(process.env.MIVEX_DIST) : path.join(root, 'dist');
const webOut = path.join(out, 'web');

/**
 * Page entry points: a bundle and, when present, the html beside it. The main page is
 * split: what it imports with `import()` (the format readers, the PDF viewer, the markup
 * editors, the print preview) lands in dist/web/chunks and loads when first needed.
 * The tool page stays one file, since its name serves only its own asset paths.
 */
const PAGES = [
  ['app/web/index.ts', { splitting: true, chunkNames: 'chunks/[name]-[hash]' }],
  ['app/web/tool-window.ts', {}],
];

/** Folders searched for page workers. */
const WORKER_ROOTS = ['app/web', 'viewer', 'import', 'cad', 'measure-markup', 'shell', 'panels', 'pdf', 'update-ui', 'settings'];

/** The Rhino 3DM reader's files, copied into dist/web/rhino (from under node_modules). */
const RHINO_ASSETS = ['rhino3dm/rhino3dm.js', 'rhino3dm/rhino3dm.module.js', 'rhino3dm/rhino3dm.wasm'];

/** Classic (non-module) worker scripts: [entry, output under dist/web]. */
const CLASSIC_WORKERS = [
  ['import/rhino/rhino-scene-decoder.ts', 'rhino/scene-decoder.js'],
];

/**
 * Modules loaded by name from the web root: [entry, output under dist/web, library
 * assets copied beside it (from under node_modules)]. The DWG decoding module finds
 * its LibreDWG wasm next to itself; that binary is given its larger stack here, once
 * (see `prepareAsset`).
 */
const ROOT_MODULES = [
  ['cad/dwg-module/dwg-bridge.ts', 'dwg/dwg_bridge.js', ['@mlightcad/libredwg-web/wasm/libredwg-web.wasm']],
];

/** The tiled engine's worker script: [from (under node_modules), to (under dist/web)]. */
const FRAGMENTS_ASSETS = [
  ['@thatopen/fragments/dist/Worker/worker.mjs', 'fragments/worker.mjs'],
];

/** The PDF library's worker and data files: [from (under node_modules), to (under dist/web/pdf-assets)]. */
const PDF_ASSETS = [
  ['pdfjs-dist/build/pdf.worker.min.mjs', 'pdf.worker.min.mjs'],
  ['pdfjs-dist/cmaps', 'cmaps'],
  ['pdfjs-dist/standard_fonts', 'standard_fonts'],
  ['pdfjs-dist/iccs', 'iccs'],
  ['pdfjs-dist/wasm', 'wasm'],
];

const LIBREDWG_WASM = 'libredwg-web.wasm';

/** The stack patch of the DWG module, loaded from its TypeScript source. */
async function wasmStack() {
  const result = await build({ entryPoints: [path.join(root, 'cad/dwg-module/wasm-stack.ts')], bundle: true, format: 'esm', platform: 'neutral', write: false, logLevel: 'warning' });
  return import(`data:text/javascript;base64,${Buffer.from(result.outputFiles[0].contents).toString('base64')}`);
}

/**
 * Copies one library asset beside its module. LibreDWG's binary is written with its
 * larger stack and the mark that says so; a binary whose layout the patch does not know
 * is copied as it is (the decoder then patches it at each start) with a warning.
 */
async function prepareAsset(src, dest) {
  if (path.basename(src) !== LIBREDWG_WASM) { await cp(src, dest); return; }
  const { markedWithLargerStack, LIBREDWG_EXTRA_STACK } = await wasmStack();
  const marked = markedWithLargerStack(new Uint8Array(await readFile(src)), LIBREDWG_EXTRA_STACK);
  if (marked) { await writeFile(dest, marked); return; }
  console.warn(`${LIBREDWG_WASM}: layout not known to the stack patch; copied unpatched`);
  await cp(src, dest);
}

async function findFiles(dir, suffix) {
  const found = [];
  if (!existsSync(dir)) return found;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...await findFiles(full, suffix));
    else if (entry.name.endsWith(suffix)) found.push(full);
  }
  return found;
}

const common = {
  bundle: true,
  format: 'esm',
  platform: 'browser',
  target: 'chrome120',
  sourcemap: 'linked',
  logLevel: 'warning',
  legalComments: 'none',
  define: { 'process.env.NODE_ENV': '"production"' },
  loader: { '.wasm': 'file', '.ttf': 'file', '.woff2': 'file' },
};

export async function buildAll({ extraEntries = [], extraOut } = {}) {
  await rm(out, { recursive: true, force: true });
  await mkdir(webOut, { recursive: true });

  for (const [page, options] of PAGES) {
    const result = await build({ ...common, ...options, metafile: true, entryPoints: [path.join(root, page)], outdir: webOut, outbase: path.join(root, 'app/web') });
    const html = path.join(root, page.replace(/\.ts$/, '.html'));
    if (!existsSync(html)) continue;
    // The chunks the entry imports statically are asked for with the entry, not after it ran.
    const bundle = path.join(webOut, path.basename(page).replace(/\.ts$/, '.js'));
    const outputs = new Map(Object.entries(result.metafile.outputs).map(([file, o]) => [path.resolve(file), o]));
    const wanted = new Set();
    const visit = (file) => {
      for (const i of outputs.get(file)?.imports ?? []) {
        const chunk = path.resolve(i.path);
        if (i.kind !== 'import-statement' || i.external || wanted.has(chunk)) continue;
        wanted.add(chunk);
        visit(chunk);
      }
    };
    visit(bundle);
    const preloads = [...wanted].map((chunk) => `<link rel="modulepreload" href="./${path.relative(webOut, chunk).split(path.sep).join('/')}">`);
    const text = await readFile(html, 'utf8');
    await writeFile(path.join(webOut, path.basename(html)), preloads.length ? text.replace('</head>', `${preloads.join('\n')}\n</head>`) : text);
  }

  const workers = (await Promise.all(WORKER_ROOTS.map((d) => findFiles(path.join(root, d), '.worker.ts')))).flat();
  if (workers.length) {
    await build({
      ...common,
      entryPoints: Object.fromEntries(workers.map((w) => [path.basename(w, '.ts'), w])),
      outdir: path.join(webOut, 'workers'),
    });
  }

  for (const [entry, to, assets] of ROOT_MODULES) {
    // Node built-ins stay outside: the host loads the same file under Node. Minified: a
    // decode worker loads it as it starts, so its size is on the way to the first drawing.
    await build({ ...common, entryPoints: [path.join(root, entry)], outfile: path.join(webOut, to), external: ['module', 'node:*'], minify: true });
    for (const asset of assets) {
      const src = path.join(root, 'node_modules', asset);
      if (existsSync(src)) await prepareAsset(src, path.join(webOut, path.dirname(to), path.basename(asset)));
    }
  }

  for (const [entry, to] of CLASSIC_WORKERS) {
    await build({ ...common, format: 'iife', entryPoints: [path.join(root, entry)], outfile: path.join(webOut, to) });
  }

  // Bridge scripts: `*.preload.ts` under app/, each the body of a function that
  // receives the platform's page object (see app/platform/page-preload.ts).
  const preloads = (await findFiles(path.join(root, 'app'), '.preload.ts'));
  if (preloads.length) {
    await build({
      ...common,
      format: 'iife',
      entryPoints: Object.fromEntries(preloads.map((p) => [path.basename(p, '.preload.ts'), p])),
      outdir: path.join(out, 'preload'),
      sourcemap: false,
    });
  }

  // The host as one module beside its sources' packages: it starts without a TypeScript
  // loader in between, which would stand between it and each of the browser driver's files.
  await build({
    ...common,
    platform: 'node',
    target: 'node20',
    packages: 'external',
    entryPoints: { main: path.join(root, 'app/main.ts') },
    outdir: path.join(out, 'host'),
    outExtension: { '.js': '.mjs' },
  });

  // Host worker threads run outside the host's TypeScript loader, so they are built.
  const hostWorkers = await findFiles(path.join(root, 'app'), '.host-worker.ts');
  if (hostWorkers.length) {
    await build({
      ...common,
      platform: 'node',
      target: 'node20',
      entryPoints: Object.fromEntries(hostWorkers.map((p) => [path.basename(p, '.ts'), p])),
      outdir: path.join(out, 'host'),
      outExtension: { '.js': '.mjs' },
    });
  }

  const assets = [
    ...RHINO_ASSETS.map((from) => [from, path.join('rhino', path.basename(from))]),
    ...PDF_ASSETS.map(([from, to]) => [from, path.join('pdf-assets', to)]),
    ...FRAGMENTS_ASSETS,
  ];
  for (const [from, to] of assets) {
    const src = path.join(root, 'node_modules', from);
    if (!existsSync(src)) continue;
    const dest = path.join(webOut, to);
    await mkdir(path.dirname(dest), { recursive: true });
    await cp(src, dest, { recursive: (await stat(src)).isDirectory() });
  }

  if (extraEntries.length && extraOut) {
    await build({ ...common, entryPoints: extraEntries, outdir: extraOut });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildAll();
}
