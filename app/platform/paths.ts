// Application folders as the desktop framework has them on Linux.
import os from 'node:os';
import path from 'node:path';
import type { AppPaths } from './types.ts';

export function applicationDataFolder(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_CONFIG_HOME;
  // A relative value is passed over like an empty one, since it would resolve against whatever
  // directory the process was started in.
  if (xdg && path.isAbsolute(xdg)) return xdg;
  return path.join(env.HOME || os.homedir(), '.config');
}

export function defaultAppPaths(productName: string, env: NodeJS.ProcessEnv = process.env): AppPaths {
  const appData = applicationDataFolder(env);
  const userData = path.join(appData, productName);
  // With HOME=/home/u, no XDG_CONFIG_HOME and product Demo, both are /home/u/.config/Demo.
  return { appData, userData, sessionData: userData };
}
