#!/usr/bin/env node
// Installs Zarvelo into the user's desktop (menu entry, icon, file types), running
// from this folder; `--remove` takes it out again.
//   node scripts/install-desktop.mjs [--remove]
// The files go under $XDG_DATA_HOME (by default ~/.local/share), by the XDG rules.
import os from 'node:os';
import path from 'node:path';
import { LAUNCHER, refreshDesktopDatabases, removeShareFiles, writeShareFiles } from './linux-desktop-files.mjs';

const remove = process.argv.includes('--remove');
const dataHome = process.env.XDG_DATA_HOME && path.isAbsolute(process.env.XDG_DATA_HOME)
  ? process.env.XDG_DATA_HOME
  : path.join(os.homedir(), '.local/share');

if (remove) {
  removeShareFiles(dataHome);
  refreshDesktopDatabases(dataHome);
  console.log(`Zarvelo removed from ${dataHome}`);
} else {
  writeShareFiles(dataHome, LAUNCHER);
  refreshDesktopDatabases(dataHome);
  console.log(`Zarvelo installed into ${dataHome}: its menu entry opens drawings, models and viewing projects`);
}
