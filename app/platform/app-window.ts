// What makes Chromium's first window an application window: the whole client area is
// the page, with no tab strip, address bar, toolbar, info bar or translate prompt,
// and the window's title is the page's own.
import fs from 'node:fs';
import path from 'node:path';

/**
 * Host name of the one start page. An application window needs an http, https or data
 * URL (about:blank opens an ordinary browser window), and on X11 the browser names the
 * window's instance after that URL's host: this one makes the window's WM_CLASS
 * "zarvelo", "Zarvelo" (with `--class`), so a taskbar matches it to the desktop entry
 * instead of grouping it with the browser. The loopback server answers it with an
 * empty page, which leaves the window blank until the host loads the application.
 */
export const APP_START_HOST = 'zarvelo';
export const APP_START_URL = `http://${APP_START_HOST}/`;

/**
 * Flags of the launch. `--class` is the window's class on X11 (the product's name);
 * `--test-type` keeps the warning bar about our own flags (the host resolver rules,
 * the sandbox off as root) from covering the page.
 */
export function appWindowArgs(productName: string): string[] {
  return [`--app=${APP_START_URL}`, `--class=${productName}`, '--test-type'];
}

/**
 * The launcher's defaults left out: its own start page (a second, ordinary window) and
 * the automation bar.
 */
export const IGNORED_DEFAULT_ARGS = ['--enable-automation', 'about:blank'];

/**
 * Preferences of the profile set before each launch: no offer to translate the page
 * (no flag turns that off), and the last run counted as ended normally, so that no
 * bar offers to restore pages after the host was stopped.
 */
export function prepareBrowserProfile(profile: string): void {
  const file = path.join(profile, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch {
    // Missing or unreadable: the browser starts from our few settings.
  }
  const section = (name: string): Record<string, unknown> => {
    const value = prefs[name];
    const record = value && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, unknown> : {};
    prefs[name] = record;
    return record;
  };
  section('translate').enabled = false;
  const profileSection = section('profile');
  profileSection.exit_type = 'Normal';
  profileSection.exited_cleanly = true;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, JSON.stringify(prefs));
  fs.renameSync(temp, file);
}
