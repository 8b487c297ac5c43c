// Child processes of the platform layer: always an argument list, never a shell.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface RunResult { code: number | null; stdout: string; stderr: string }

/**
 * Resolves whatever the exit code, so callers must check `code`; it is null when a signal ended
 * the child, as the timeout's SIGKILL does.
 */
export function runProcess(command: string, args: string[], options: { input?: Uint8Array | string; timeoutMs?: number; detached?: boolean } = {}): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { shell: false, stdio: ['pipe', 'pipe', 'pipe'], detached: options.detached ?? false });
    let stdout = '';
    let stderr = '';
    let timer: NodeJS.Timeout | undefined;
    if (options.timeoutMs) {
      timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs);
      // A pending timeout alone does not keep the host process alive.
      timer.unref();
    }
    // The stream decoder holds back a multi-byte character split across chunks until the rest
    // arrives.
    child.stdout.setEncoding('utf8').on('data', (c: string) => { stdout += c; });
    child.stderr.setEncoding('utf8').on('data', (c: string) => { stderr += c; });
    child.once('error', (error) => { if (timer) clearTimeout(timer); reject(error); });
    // `close` comes after the output streams have ended, unlike `exit`, so both strings are
    // complete here.
    child.once('close', (code) => { if (timer) clearTimeout(timer); resolve({ code, stdout, stderr }); });
    // Without a listener, a broken pipe here would be thrown as an uncaught exception.
    child.stdin.on('error', () => { /* the tool may exit before reading everything */ });
    // Ending stdin even without input gives a tool that reads it an end of file instead of a wait.
    child.stdin.end(options.input ?? '');
  });
}

/** Starts a helper that outlives the call (a browser, a file manager) without waiting for it. */
export function launchDetached(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { shell: false, stdio: 'ignore', detached: true });
    child.once('error', reject);
    // Resolving on `spawn` reports only that the program started; its exit code is not looked at.
    child.once('spawn', () => { child.unref(); resolve(); });
  });
}

export function findOnPath(name: string, searchPath = process.env.PATH ?? ''): string | null {
  for (const dir of searchPath.split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      // Directories usually carry the execute bit too, so the access check alone would accept one.
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch { /* not here */ }
  }
  return null;
}
