#!/usr/bin/env node
// Builds a Debian package of the application folder, for a machine without npm:
//   node scripts/build-deb.mjs [--out <folder>]
// It holds the sources, the built pages and the production modules under
// /usr/lib/zarvelo, the launcher as /usr/bin/zarvelo, and the desktop entry, icons
// and MIME types under /usr/share (Debian's triggers refresh their caches).
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync, chmodSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROOT, writeShareFiles } from './linux-desktop-files.mjs';

export const DEPENDS = ['chromium', 'fonts-noto-cjk', 'nodejs (>= 20)', 'zenity'];
/** What the host and the build need at run time, beside the production modules. */
const APP_ENTRIES = [
  'app', 'common', 'settings', 'viewer', 'import', 'cad', 'measure-markup', 'shell', 'panels', 'pdf', 'update-ui',
  'skp-converter', 'scripts/build.mjs', 'package.json', 'package-lock.json', 'tsconfig.json',
  'tsconfig.host.json', 'tsconfig.web.json', 'LICENSE', 'README.md',
];
const PREFIX = 'usr/lib/zarvelo';

function run(command, args, options = {}) {
  const r = spawnSync(command, args, { stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8', ...options });
  if (r.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (${r.error?.message ?? `exit ${r.status}`})`);
  return r.stdout ?? '';
}

/** The folders of the production modules (no development tools), relative to the root. */
function productionModules() {
  return run('npm', ['ls', '--omit=dev', '--all', '--parseable'], { cwd: ROOT })
    .split('\n').map((line) => line.trim()).filter(Boolean)
    .map((dir) => path.relative(ROOT, dir))
    .filter((rel) => rel.startsWith('node_modules'));
}

export function buildDeb(outDir) {
  const manifest = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
  const arch = run('dpkg', ['--print-architecture']).trim();
  const stage = mkdtempSync(path.join(os.tmpdir(), 'zarvelo-deb-'));
  try {
    const pkg = path.join(stage, 'pkg');
    const lib = path.join(pkg, PREFIX);
    for (const entry of APP_ENTRIES) cpSync(path.join(ROOT, entry), path.join(lib, entry), { recursive: true });
    for (const dir of productionModules()) cpSync(path.join(ROOT, dir), path.join(lib, dir), { recursive: true, dereference: true });
    // The pages are built into the package: the installed folder is never written.
    run(process.execPath, [path.join(ROOT, 'scripts/build.mjs')], { env: { ...process.env, MIVEX_DIST: path.join(lib, 'dist') } });
    mkdirSync(path.join(pkg, 'usr/bin'), { recursive: true });
    symlinkSync(`../lib/zarvelo/app/linux/zarvelo`, path.join(pkg, 'usr/bin/zarvelo'));
    writeShareFiles(path.join(pkg, 'usr/share'), 'zarvelo');
    const size = Number(run('du', ['-sk', '--exclude=DEBIAN', pkg]).split('\t')[0]);
    mkdirSync(path.join(pkg, 'DEBIAN'), { recursive: true });
    writeFileSync(path.join(pkg, 'DEBIAN/control'), [
      'Package: zarvelo',
      `Version: ${manifest.version}`,
      `Architecture: ${arch}`,
      'Maintainer: Zarvelo developers <zarvelo@localhost>',
      `Installed-Size: ${size}`,
      `Depends: ${DEPENDS.join(', ')}`,
      'Section: graphics',
      'Priority: optional',
      `Description: ${manifest.description}`,
      ' Opens DWG/DXF drawings, SKP, 3DM, 3DS, STL, OBJ and GLB models and PDF',
      ' drawings, and measures, marks up, prints and converts them, all on this',
      ' computer. Nothing is sent anywhere.',
      '',
    ].join('\n'));
    chmodSync(path.join(pkg, 'DEBIAN/control'), 0o644);
    mkdirSync(outDir, { recursive: true });
    const file = path.join(outDir, `zarvelo_${manifest.version}_${arch}.deb`);
    run('dpkg-deb', ['--root-owner-group', '-Zgzip', '-z6', '--build', pkg, file]);
    return file;
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

const outIndex = process.argv.indexOf('--out');
const out = outIndex > 0 && process.argv[outIndex + 1] ? path.resolve(process.argv[outIndex + 1]) : ROOT;
console.log(buildDeb(out));
