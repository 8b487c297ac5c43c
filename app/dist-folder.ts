// Where the built pages live: `dist/` beside the sources, or MIVEX_DIST.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function distFolder(env: NodeJS.ProcessEnv = process.env): string {
  return env.MIVEX_DIST ? path.resolve(env.MIVEX_DIST) : path.join(PROJECT_ROOT, 'dist');
}

/** The web root served as the application origin. */
export function webRoot(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(distFolder(env), 'web');
}
