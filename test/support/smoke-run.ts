// Runs the application's self-check on one file, as a separate process with its own
// configuration folder, and returns its exit code and "DESKTOP_SMOKE" record.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { PROJECT_ROOT } from '../../app/dist-folder.ts';

export interface SmokeOutcome {
  code: number | null;
  record: { ok: boolean; file?: { name: string; summary?: { kind: string; objects: number; layers: number }; error?: string } };
  /** Milliseconds from the start of the process to its exit. */
  ms: number;
}

export function runSmoke(file: string, configDir: string): Promise<SmokeOutcome> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'app/main.ts'], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, XDG_CONFIG_HOME: configDir, MIVEX_HEADLESS: '1', MIVEX_SMOKE: '1', MIVEX_SMOKE_FILE: file },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let stdout = '';
    child.stdout.on('data', (d) => { stdout += d; });
    child.on('exit', (code) => {
      const line = stdout.split('\n').find((l) => l.startsWith('DESKTOP_SMOKE '));
      if (!line) reject(new Error(`no self-check record for ${path.basename(file)}: ${stdout.slice(-500)}`));
      else resolve({ code, record: JSON.parse(line.slice('DESKTOP_SMOKE '.length)), ms: Date.now() - started });
    });
  });
}

/** Runs the self-check on each file, `width` processes at a time (each starts its own browser). */
export async function runSmokes(files: string[], dir: string, width = 4): Promise<SmokeOutcome[]> {
  const results: SmokeOutcome[] = [];
  for (let i = 0; i < files.length; i += width) {
    results.push(...await Promise.all(files.slice(i, i + width).map((file, j) => runSmoke(file, path.join(dir, `c${i + j}-${path.basename(file).replace(/\W/g, '')}`)))));
  }
  return results;
}
