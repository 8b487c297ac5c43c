// Where the built pages live: `dist/` beside the sources, or MIVEX_DIST.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The application folder: the nearest folder above this module that holds the package
 * manifest. The host runs from its sources (app/) or built (dist/host/), both inside it.
 */
function projectRoot(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  for (let dir = here; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return path.resolve(here, '..');
  }
}

export const PROJECT_ROOT = projectRoot();

export function distFolder(env: NodeJS.ProcessEnv = process.env): string {
  return env.MIVEX_DIST ? path.resolve(env.MIVEX_DIST) : path.join(PROJECT_ROOT, 'dist');
}

/** The web root served as the application origin. */
export function webRoot(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(distFolder(env), 'web');
}
