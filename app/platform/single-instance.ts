// Single-instance lock: a local socket in the user-data folder. The first process
// listens on it; a later one hands over its command line and learns it must quit.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export const INSTANCE_SOCKET_NAME = 'instance.sock';
const MAX_MESSAGE_BYTES = 1024 * 1024;

export interface SingleInstanceLock {
  /** True when this process holds the lock. */
  readonly owner: boolean;
  /** Command lines handed over by later launches (owner only). */
  onSecondInstance(listener: (argv: string[], workingDirectory: string) => void): void;
  release(): void;
}

function socketPath(userData: string): string {
  return path.join(userData, INSTANCE_SOCKET_NAME);
}

function handOver(file: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(file);
    let settled = false;
    const done = (value: boolean) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(value);
    };
    socket.setTimeout(3000, () => done(false));
    socket.once('error', () => done(false));
    socket.once('connect', () => {
      socket.end(JSON.stringify({ argv, cwd: process.cwd() }) + '\n');
    });
    // The owner answers "ok" once it has taken the command line.
    socket.on('data', (chunk) => {
      if (chunk.toString('utf8').startsWith('ok')) done(true);
    });
    socket.once('close', () => done(false));
  });
}

function listen(file: string): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer({ allowHalfOpen: true });
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(null);
      else reject(error);
    });
    server.listen(file, () => resolve(server));
  });
}

/** Takes the lock, or hands `argv` to the process that holds it. */
export async function requestSingleInstanceLock(userData: string, argv: string[] = process.argv): Promise<SingleInstanceLock> {
  fs.mkdirSync(userData, { recursive: true });
  const file = socketPath(userData);
  const listeners: Array<(argv: string[], cwd: string) => void> = [];
  const early: Array<[string[], string]> = [];

  for (let attempt = 0; attempt < 3; attempt += 1) {
    const server = await listen(file);
    if (!server) {
      if (await handOver(file, argv)) {
        return { owner: false, onSecondInstance() {}, release() {} };
      }
      // Nobody answers: a stale socket of a process that died.
      try { fs.unlinkSync(file); } catch { /* raced with another launch */ }
      continue;
    }
    fs.chmodSync(file, 0o600);
    server.on('connection', (socket) => {
      let buffered = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        buffered += chunk;
        if (buffered.length > MAX_MESSAGE_BYTES) socket.destroy();
      });
      socket.on('end', () => {
        let message: { argv?: unknown; cwd?: unknown };
        try {
          message = JSON.parse(buffered);
        } catch {
          socket.destroy();
          return;
        }
        const handed = Array.isArray(message.argv) ? message.argv.filter((a): a is string => typeof a === 'string') : [];
        const cwd = typeof message.cwd === 'string' ? message.cwd : '';
        socket.end('ok');
        if (listeners.length === 0) early.push([handed, cwd]);
        for (const listener of listeners) listener(handed, cwd);
      });
      socket.on('error', () => socket.destroy());
    });
    const owned = server;
    return {
      owner: true,
      onSecondInstance(listener) {
        listeners.push(listener);
        for (const [a, c] of early.splice(0)) listener(a, c);
      },
      release() {
        owned.close();
        try { fs.unlinkSync(file); } catch { /* already gone */ }
      },
    };
  }
  throw new Error('Cannot take the single-instance lock');
}
