// A private X server for headed tests, and what a person sees on it: Xvfb on a free
// display number, screenshots of the root window (`xwd`), the top-level windows
// (`xwininfo`) and real key presses (`xdotool`). The tools come from the Debian
// packages xvfb, x11-apps, x11-utils and xdotool.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface XWindow { id: string; name: string; x: number; y: number; width: number; height: number }

export interface Screenshot {
  width: number;
  height: number;
  /** 0xRRGGBB of one pixel of the root window. */
  pixel(x: number, y: number): number;
}

export interface XDisplay {
  /** The value for `DISPLAY`, e.g. ":7". */
  name: string;
  screenshot(): Promise<Screenshot>;
  /** Mapped top-level windows. */
  windows(): Promise<XWindow[]>;
  /** Presses keys (xdotool names, e.g. "ctrl+t") in the given window, after focusing it. */
  press(windowId: string, key: string): Promise<void>;
  close(): Promise<void>;
}

const TOOLS = ['Xvfb', 'xwd', 'xwininfo', 'xdotool'];

export async function missingXTools(): Promise<string[]> {
  const missing: string[] = [];
  for (const tool of TOOLS) {
    try {
      await run('sh', ['-c', `command -v ${tool}`]);
    } catch {
      missing.push(tool);
    }
  }
  return missing;
}

export async function startXDisplay(size = { width: 1600, height: 1000 }): Promise<XDisplay> {
  const missing = await missingXTools();
  if (missing.length) throw new Error(`missing X tools: ${missing.join(', ')} (Debian packages xvfb, x11-apps, x11-utils, xdotool)`);
  const server: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size.width}x${size.height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let log = '';
  server.stderr!.on('data', (chunk: Buffer) => { log += chunk.toString(); });
  const number = await new Promise<string>((resolve, reject) => {
    let out = '';
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(out.trim());
    });
    server.once('exit', (code) => reject(new Error(`Xvfb ended (${code}): ${log}`)));
  });
  const name = `:${number}`;
  const env = { ...process.env, DISPLAY: name };
  return {
    name,
    async screenshot() {
      const { stdout } = await run('xwd', ['-root', '-silent'], { env, encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 });
      return readXwd(stdout);
    },
    async windows() {
      const { stdout } = await run('xwininfo', ['-root', '-children'], { env });
      const found: XWindow[] = [];
      for (const line of stdout.split('\n')) {
        const m = /^\s*(0x[0-9a-f]+) (?:"(.*?)":|\(has no name\):).*?\s(\d+)x(\d+)\+(-?\d+)\+(-?\d+)\s/.exec(line);
        if (!m) continue;
        // A window may go away between the two questions.
        const info = await run('xwininfo', ['-id', m[1]!], { env }).catch(() => null);
        if (!info || !/Map State: IsViewable/.test(info.stdout)) continue;
        found.push({ id: m[1]!, name: m[2] ?? '', width: Number(m[3]), height: Number(m[4]), x: Number(m[5]), y: Number(m[6]) });
      }
      return found;
    },
    async press(windowId, key) {
      await run('xdotool', ['windowfocus', '--sync', windowId], { env });
      await run('xdotool', ['key', key], { env });
    },
    async close() {
      if (server.exitCode !== null) return;
      const ended = new Promise((resolve) => server.once('exit', resolve));
      server.kill();
      await ended;
    },
  };
}

/** The XWD dump of a 24-bit TrueColor root window (what xwd writes on Xvfb). */
export function readXwd(bytes: Buffer): Screenshot {
  const u32 = (at: number) => bytes.readUInt32BE(at);
  const headerSize = u32(0);
  const width = u32(16);
  const height = u32(20);
  const byteOrder = u32(28);
  const bitsPerPixel = u32(44);
  const bytesPerLine = u32(48);
  const colours = u32(76);
  if (bitsPerPixel !== 32) throw new Error(`xwd: ${bitsPerPixel} bits per pixel`);
  const data = headerSize + colours * 12;
  return {
    width,
    height,
    pixel(x, y) {
      const at = data + y * bytesPerLine + x * 4;
      return (byteOrder === 0 ? bytes.readUInt32LE(at) : bytes.readUInt32BE(at)) & 0xffffff;
    },
  };
}
