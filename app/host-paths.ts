// Where the host keeps its data and finds its pages.
import fs from 'node:fs';
import path from 'node:path';
import { distFolder, PROJECT_ROOT } from './dist-folder.ts';
import type { DesktopPlatform } from './platform/types.ts';

/** The first release kept its data here; the folder stays in use after the rename. */
export const LEGACY_USER_DATA_NAME = 'Ombrelo';

/** Pins the user-data and page-data folder to the legacy folder; before start-up. */
export function configureLegacyUserData(platform: Pick<DesktopPlatform, 'paths' | 'setUserDataPath'>): string {
  const folder = path.join(platform.paths.appData, LEGACY_USER_DATA_NAME);
  fs.mkdirSync(folder, { recursive: true });
  platform.setUserDataPath(folder);
  return folder;
}

export interface HostPaths {
  userData: string;
  recentPath: string;
  cacheRoot: string;
  projectLinksPath: string;
  webRoot: string;
  preloadDir: string;
}

export function hostPaths(userData: string, env: NodeJS.ProcessEnv = process.env): HostPaths {
  const dist = distFolder(env);
  return {
    userData,
    recentPath: path.join(userData, 'recent-models.json'),
    cacheRoot: path.join(userData, 'model-cache'),
    projectLinksPath: path.join(userData, 'project-links.json'),
    webRoot: path.join(dist, 'web'),
    preloadDir: path.join(dist, 'preload'),
  };
}

export interface PackageManifest {
  productName: string;
  version: string;
  homepage?: string;
  /** The maker's privacy and help pages the settings window links to. */
  privacyUrl?: string;
  supportUrl?: string;
  macUpdateFeed?: string;
}

export function readPackageManifest(): PackageManifest {
  return JSON.parse(fs.readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf8')) as PackageManifest;
}

export const windowTitle = (manifest: PackageManifest): string => `Zarvelo v${manifest.version}`;
