// Starts the real platform (headless Chromium + loopback server) in a temporary
// user-data folder, for browser tests of pages, workers and the bridge.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createChromiumPlatform } from '../../app/platform/chromium-platform.ts';
import { createScriptedDialogs } from '../../app/platform/dialogs.ts';
import type { AppRequest, AppResponse, DesktopPlatform, SystemServices } from '../../app/platform/types.ts';
import { APP_HOST } from '../../app/platform/origin.ts';
import { webRootHandler } from './pages.ts';

export interface TestPlatform {
  platform: DesktopPlatform;
  /** Temporary folder removed by close(). */
  dir: string;
  /** Answers for the scripted open/save dialogs (JSON array file). */
  dialogScript: string;
  system: RecordingSystem;
  close(): Promise<void>;
}

export interface RecordingSystem extends SystemServices {
  calls: Array<{ name: string; args: unknown[] }>;
}

export function createRecordingSystem(): RecordingSystem {
  const calls: Array<{ name: string; args: unknown[] }> = [];
  const record = (name: string) => async (...args: unknown[]) => { calls.push({ name, args }); };
  return {
    calls,
    writeClipboardText: record('writeClipboardText'),
    writeClipboardPng: record('writeClipboardPng'),
    openExternal: record('openExternal'),
    showItemInFolder: record('showItemInFolder'),
    printFile: record('printFile'),
  };
}

/**
 * `handler` serves the application origin; `webRoot: true` serves the built web root
 * at "/" and `<dir>/web` at "/__test/" (see pages.ts).
 */
export async function startTestPlatform(options: { handler?: (req: AppRequest) => AppResponse | Promise<AppResponse>; webRoot?: boolean } = {}): Promise<TestPlatform> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-test-'));
  if (options.webRoot) options = { ...options, handler: webRootHandler(path.join(dir, 'web')) };
  const userData = path.join(dir, 'userData');
  fs.mkdirSync(userData);
  const dialogScript = path.join(dir, 'dialogs.json');
  fs.writeFileSync(dialogScript, '[]');
  const system = createRecordingSystem();
  const platform = createChromiumPlatform({
    productName: 'Zarvelo',
    headless: true,
    paths: { appData: dir, userData, sessionData: userData },
    dialogs: createScriptedDialogs(dialogScript),
    system,
  });
  if (options.handler) platform.setRequestHandler(APP_HOST, options.handler);
  await platform.whenReady();
  return {
    platform,
    dir,
    dialogScript,
    system,
    async close() {
      await platform.quit();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A handler serving the print pages of the service `print()` gives (none yet: 404) under "/_print/". */
export function printPages(print: () => { response(token: string): string | undefined } | null): (req: AppRequest) => AppResponse {
  return (req) => {
    const url = new URL(req.url);
    const html = url.pathname.startsWith('/_print/') ? print()?.response(url.pathname.slice('/_print/'.length)) : undefined;
    return html === undefined ? { status: 404, body: '' } : { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: html };
  };
}

/** A handler answering fixed paths with fixed bodies; 404 for anything else. */
export function fixedPages(pages: Record<string, { type: string; body: string | Uint8Array }>): (req: AppRequest) => AppResponse {
  return (req) => {
    const page = pages[new URL(req.url).pathname];
    if (!page) return { status: 404, body: 'not found' };
    return { status: 200, headers: { 'content-type': page.type }, body: page.body };
  };
}
