// Finding the installed Chromium and the flags that keep it local.
import fs from 'node:fs';
import path from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/** The browser named by `MIVEX_CHROMIUM` (or the given setting), else the first one on PATH. */
export function findChromium(setting: string | undefined = process.env.MIVEX_CHROMIUM, searchPath = process.env.PATH ?? ''): string {
  if (setting) {
    if (isExecutable(setting)) return setting;
    throw new Error(`Chromium not found at ${setting}`);
  }
  for (const dir of searchPath.split(path.delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found on PATH; install the chromium package or set MIVEX_CHROMIUM');
}

function isExecutable(file: string): boolean {
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/**
 * Features the browser driver switches off in its own launch flags. Chromium keeps
 * only the last `--disable-features`, so ours repeats them: without "HttpsUpgrades"
 * and its auto-enabling, a request for our names could be upgraded to HTTPS and miss
 * the request filter.
 */
export const DRIVER_DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync', 'DestroyProfileOnBrowserClose', 'HttpsUpgrades', 'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay', 'MediaRouter', 'PaintHolding', 'SuppressFullscreenFromUnfocusedView', 'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect', 'TcpPortRandomizationWin', 'OptimizationHints', 'NetworkTimeServiceQuerying', 'AimEnabled',
  'PreconnectToSearch', 'msForceBrowserSignIn', 'msEdgeUpdateLaunchServicesPreferredVersion',
];
/** Features we switch off besides: browser services that would call out or offer things. */
export const OWN_DISABLED_FEATURES = [
  'Translate', 'MediaRouter', 'OptimizationHints', 'AutofillServerCommunication', 'CertificateTransparencyComponentUpdater',
  'InterestFeedContentSuggestions', 'DialMediaRouteProvider',
];

export interface ChromiumFlagOptions {
  port: number;
  domainPattern: string;
  /** Further host names that map to the loopback server (the start page's). */
  extraHosts?: readonly string[];
}

/** Flags for every launch: our names map to the loopback server, everything else is unreachable. */
export function chromiumArgs({ port, domainPattern, extraHosts = [] }: ChromiumFlagOptions): string[] {
  const mapped = [domainPattern, ...extraHosts].map((name) => `MAP ${name}:80 127.0.0.1:${port}`);
  const args = [
    `--host-resolver-rules=${[...mapped, 'MAP * ~NOTFOUND'].join(', ')}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--disable-breakpad',
    '--no-first-run',
    '--no-default-browser-check',
    '--no-pings',
    '--metrics-recording-only',
    '--password-store=basic',
    '--use-mock-keychain',
    `--disable-features=${[...new Set([...DRIVER_DISABLED_FEATURES, ...OWN_DISABLED_FEATURES])].join(',')}`,
    '--enable-unsafe-swiftshader',
  ];
  if (runningAsRoot()) args.push('--no-sandbox');
  return args;
}

/** What the browser's own `xdg-open` does: nothing (links leave only through the host). */
export const BROWSER_OPENER_SCRIPT = '#!/bin/sh\n# Links and mail addresses leave only through the host, never from the browser itself.\nexit 3\n';

/**
 * The browser's environment: ours with a folder of the user-data folder first on PATH,
 * holding an `xdg-open` that opens nothing. Chromium hands a scheme it cannot load
 * ("mailto:" without asking) to the first `xdg-open` on its PATH.
 */
export function browserEnvironment(userData: string, env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const folder = path.join(userData, 'browser-tools');
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const opener = path.join(folder, 'xdg-open');
  const temporary = `${opener}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, BROWSER_OPENER_SCRIPT, { mode: 0o755 });
  fs.chmodSync(temporary, 0o755);
  fs.renameSync(temporary, opener);
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) out[key] = value;
  out.PATH = [folder, env.PATH ?? ''].filter(Boolean).join(path.delimiter);
  return out;
}
