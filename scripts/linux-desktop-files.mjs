// The files that make Zarvelo an application of a Linux desktop, laid out under a
// "share" folder by the XDG rules: the desktop entry, the icon in the hicolor sizes
// and the MIME types that the shared database does not define. The user install
// (~/.local/share) and the package (/usr/share) lay out the same files.
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const LINUX_DIR = path.join(ROOT, 'app/linux');
export const DESKTOP_FILE = 'Zarvelo.desktop';
export const ICON_NAME = 'zarvelo';
export const MIME_PACKAGE = 'zarvelo.xml';
export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256];
/** The launcher that the desktop entry runs. */
export const LAUNCHER = path.join(LINUX_DIR, 'zarvelo');

/** Quotes one argument of an `Exec` line by the desktop entry rules. */
function execArgument(value) {
  const escaped = value.replace(/%/g, '%%');
  if (!/[\s"'\\`$<>~|&;*?#()]/.test(escaped)) return escaped;
  // Quoted by the Exec rules, then every backslash doubled by the string value rules.
  return `"${escaped.replace(/[\\"`$]/g, (c) => `\\${c}`)}"`.replace(/\\/g, '\\\\');
}

/** The desktop entry's text with `Exec` and `TryExec` running `command`. */
export function desktopEntry(command) {
  const text = readFileSync(path.join(LINUX_DIR, DESKTOP_FILE), 'utf8');
  return text
    .replace(/^Exec=.*$/m, `Exec=${execArgument(command)} %F`)
    .replace(/^TryExec=.*$/m, `TryExec=${command}`);
}

/** Every file laid out under `share`, relative to it. */
export function shareFiles() {
  return [
    `applications/${DESKTOP_FILE}`,
    `mime/packages/${MIME_PACKAGE}`,
    `icons/hicolor/scalable/apps/${ICON_NAME}.svg`,
    ...ICON_SIZES.map((size) => `icons/hicolor/${size}x${size}/apps/${ICON_NAME}.png`),
  ];
}

/** Writes the files under `share`; the entry runs `command`. */
export function writeShareFiles(share, command) {
  const put = (relative, write) => {
    const target = path.join(share, relative);
    mkdirSync(path.dirname(target), { recursive: true });
    write(target);
  };
  put(`applications/${DESKTOP_FILE}`, (t) => writeFileSync(t, desktopEntry(command), { mode: 0o644 }));
  put(`mime/packages/${MIME_PACKAGE}`, (t) => copyFileSync(path.join(LINUX_DIR, 'zarvelo-mime.xml'), t));
  put(`icons/hicolor/scalable/apps/${ICON_NAME}.svg`, (t) => copyFileSync(path.join(LINUX_DIR, 'icons/zarvelo.svg'), t));
  for (const size of ICON_SIZES) {
    put(`icons/hicolor/${size}x${size}/apps/${ICON_NAME}.png`, (t) => copyFileSync(path.join(LINUX_DIR, `icons/${size}.png`), t));
  }
}

export function removeShareFiles(share) {
  for (const relative of shareFiles()) rmSync(path.join(share, relative), { force: true });
}

/**
 * Brings the desktop's caches up to date with the files under `share`, with whichever
 * of the tools this machine has; a missing tool is skipped (the desktop then reads the
 * files on its next scan). Returns the tools that ran.
 */
export function refreshDesktopDatabases(share) {
  const ran = [];
  const tool = (command, args) => {
    const r = spawnSync(command, args, { stdio: 'ignore' });
    if (!r.error) ran.push(command);
  };
  if (existsSync(path.join(share, 'mime/packages'))) tool('update-mime-database', [path.join(share, 'mime')]);
  if (existsSync(path.join(share, 'applications'))) tool('update-desktop-database', ['-q', path.join(share, 'applications')]);
  const hicolor = path.join(share, 'icons/hicolor');
  if (existsSync(hicolor)) tool('gtk-update-icon-cache', ['-f', '-t', '-q', hicolor]);
  return ran;
}
