// Clipboard, browser, file manager and printer, each through a child process spawned
// with an argument list. Missing tools fail with a clear error instead of doing nothing.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { SystemServices } from './types.ts';
import { findOnPath, launchDetached, runProcess } from './spawn.ts';
import { AppError, CancelledError, InvalidRequestError } from '../../common/errors.ts';
import { printText } from '../../common/messages/print.ts';
import { hostText as T } from '../../common/messages/host.ts';

/**
 * Arguments for each kind of content; an empty `png` list marks a tool that is not used for
 * images.
 */
type Tool = { command: string; text: string[]; png: string[] };

/**
 * Order is preference: the first usable entry wins.
 */
const CLIPBOARD_TOOLS: Tool[] = [
  { command: 'wl-copy', text: ['--type', 'text/plain;charset=utf-8'], png: ['--type', 'image/png'] },
  { command: 'xclip', text: ['-selection', 'clipboard', '-in'], png: ['-selection', 'clipboard', '-t', 'image/png', '-in'] },
  { command: 'xsel', text: ['--clipboard', '--input'], png: [] },
];

export interface SystemOptions {
  /**
   * Used for tool lookup and the Wayland check only; the child processes still inherit the
   * environment of this process.
   */
  env?: NodeJS.ProcessEnv;
  /** Tests point these at stand-in executables. */
  tools?: Partial<Record<'clipboard' | 'open' | 'print', string>>;
}

/**
 * Picks the first installed tool that fits the session and the content. For a PNG without
 * WAYLAND_DISPLAY, wl-copy and xsel are both skipped, so only xclip can be chosen.
 */
function clipboardTool(env: NodeJS.ProcessEnv, png: boolean): { command: string; args: string[] } {
  const wayland = Boolean(env.WAYLAND_DISPLAY);
  for (const tool of CLIPBOARD_TOOLS) {
    if (tool.command === 'wl-copy' && !wayland) continue;
    const args = png ? tool.png : tool.text;
    if (args.length === 0) continue;
    const found = findOnPath(tool.command, env.PATH);
    if (found) return { command: found, args };
  }
  throw new AppError('failed', T.noClipboardTool);
}

/**
 * Turns a non-zero exit, which `runProcess` resolves normally, into a rejection. The tool's own
 * stderr becomes the message; a silent xclip ending with 1 gives "xclip exited with 1". A tool
 * killed at the 30-second limit has code null and fails as well.
 */
async function checked(command: string, args: string[], input?: Uint8Array | string): Promise<void> {
  const result = await runProcess(command, args, { input, timeoutMs: 30_000 });
  if (result.code !== 0) throw new Error(result.stderr.trim() || `${path.basename(command)} exited with ${result.code}`);
}

export function createSystemServices(options: SystemOptions = {}): SystemServices {
  const env = options.env ?? process.env;
  const tools = options.tools ?? {};
  // Looked up on each call, so a missing xdg-open fails only the action that needs it. The inner
  // function is there because `throw` is a statement and cannot follow `??` directly.
  const opener = () => tools.open ?? findOnPath('xdg-open', env.PATH) ?? (() => { throw new AppError('failed', T.noOpener); })();
  return {
    async writeClipboardText(text) {
      // A replacement tool gets the single word `text` or `png`, which lets one executable serve
      // both methods.
      const tool = tools.clipboard ? { command: tools.clipboard, args: ['text'] } : clipboardTool(env, false);
      await checked(tool.command, tool.args, text);
    },
    async writeClipboardPng(bytes) {
      const tool = tools.clipboard ? { command: tools.clipboard, args: ['png'] } : clipboardTool(env, true);
      await checked(tool.command, tool.args, bytes);
    },
    async openExternal(url) {
      const parsed = new URL(url);
      if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new InvalidRequestError(T.onlyWebAddresses);
      await launchDetached(opener(), [parsed.href]);
    },
    async showItemInFolder(filePath) {
      if (!path.isAbsolute(filePath)) throw new InvalidRequestError(T.pathInvalid);
      const dbus = findOnPath('dbus-send', env.PATH);
      // A configured opener skips D-Bus, so the call reaches that opener.
      if (dbus && !tools.open) {
        // A failed start becomes null and, like a non-zero exit, leads to the fallback below
        // instead of an error.
        const result = await runProcess(dbus, ['--session', '--dest=org.freedesktop.FileManager1', '--type=method_call', '/org/freedesktop/FileManager1', 'org.freedesktop.FileManager1.ShowItems', `array:string:${pathToFileURL(filePath).href}`, 'string:'], { timeoutMs: 5000 }).catch(() => null);
        if (result && result.code === 0) return;
      }
      // The fallback opens the containing folder without selecting the file: /a/b.txt opens /a.
      await launchDetached(opener(), [path.dirname(filePath)]);
    },
    async printFile(filePath, printOptions = {}) {
      const lp = tools.print ?? findOnPath('lp', env.PATH);
      if (!lp) throw new AppError('failed', T.noPrintService);
      const args: string[] = [];
      if (printOptions.printer) args.push('-d', printOptions.printer);
      // Zero, one or a missing count adds no option; 2.7 copies become "-n 2".
      if (printOptions.copies && printOptions.copies > 1) args.push('-n', String(Math.floor(printOptions.copies)));
      if (printOptions.title) args.push('-t', printOptions.title);
      // The double dash ends the options, so a file name starting with "-" is still read as a
      // file.
      args.push('--', filePath);
      await checked(lp, args).catch((error: unknown) => {
        // A job the person cancelled is no failure; lp's own words are the only sign of it.
        if (error instanceof Error && /cancel/i.test(error.message)) throw new CancelledError(printText.unfinished, { cause: error });
        throw error;
      });
    },
  };
}
