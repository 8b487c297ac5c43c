// Chromium does not notice when its top-level X window is destroyed from outside (a window
// manager that destroys it, `xdotool windowclose` without one): the page stays open with no
// window, and the application would never end. A small X client of our own finds the window
// by its title, asks the server for its structure events and reports its destruction.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const STRUCTURE_NOTIFY = 1 << 17;
const DESTROY_NOTIFY = 17;
const SEARCH_INTERVAL_MS = 100;
/** After this long without the window, it is looked for only once a second. */
const QUICK_SEARCH_MS = 10_000;

export interface XWindowWatch { stop(): void }

interface DisplayAddress { socket: string | { host: string; port: number }; number: string }

/** Where the X server of `display` (":0", "unix:1", "localhost:10.0") listens. */
export function displayAddress(display: string): DisplayAddress | null {
  const m = /^([^:]*):(\d+)(?:\.\d+)?$/.exec(display);
  if (!m) return null;
  const [, host = '', number = '0'] = m;
  if (host === '' || host === 'unix') return { socket: `/tmp/.X11-unix/X${number}`, number };
  return { socket: { host, port: 6000 + Number(number) }, number };
}

/** The MIT cookie for display `number` from the authority file, when there is one. */
export function readCookie(file: string, number: string): { name: string; data: Buffer } | null {
  let bytes: Buffer;
  try { bytes = fs.readFileSync(file); } catch { return null; }
  let at = 0;
  const field = (): Buffer | null => {
    if (at + 2 > bytes.length) return null;
    const length = bytes.readUInt16BE(at);
    if (at + 2 + length > bytes.length) return null;
    const value = bytes.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  let fallback: { name: string; data: Buffer } | null = null;
  while (at + 2 <= bytes.length) {
    at += 2; // family
    const address = field(); const num = field(); const name = field(); const data = field();
    if (!address || !num || !name || !data) break;
    if (name.toString('latin1') !== 'MIT-MAGIC-COOKIE-1') continue;
    const entry = { name: 'MIT-MAGIC-COOKIE-1', data: Buffer.from(data) };
    if (num.toString('latin1') === number) return entry;
    if (num.length === 0) fallback ??= entry;
  }
  return fallback;
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

interface Reply { data: Buffer }

/** A minimal X11 connection: requests answered in order, errors by sequence number, events to a listener. */
function connect(address: DisplayAddress, onEvent: (event: Buffer) => void, onEnd: () => void) {
  const socket = typeof address.socket === 'string' ? net.createConnection(address.socket) : net.createConnection(address.socket.port, address.socket.host);
  let buffer = Buffer.alloc(0);
  let root = 0;
  let sequence = 0;
  const waiting = new Map<number, { resolve(reply: Reply | null): void }>();
  let ready: { resolve(): void; reject(error: Error): void } | null = null;
  const setup = new Promise<void>((resolve, reject) => { ready = { resolve, reject }; });
  setup.catch(() => {});

  const cookie = readCookie(process.env.XAUTHORITY || path.join(os.homedir(), '.Xauthority'), address.number);
  const name = Buffer.from(cookie?.name ?? '', 'latin1');
  const data = cookie?.data ?? Buffer.alloc(0);
  const hello = Buffer.alloc(12 + name.length + pad4(name.length) + data.length + pad4(data.length));
  hello.write('l', 0, 'latin1');
  hello.writeUInt16LE(11, 2);
  hello.writeUInt16LE(name.length, 6);
  hello.writeUInt16LE(data.length, 8);
  name.copy(hello, 12);
  data.copy(hello, 12 + name.length + pad4(name.length));
  socket.on('connect', () => socket.write(hello));

  function take(): void {
    for (;;) {
      if (ready) {
        if (buffer.length < 8) return;
        const total = 8 + buffer.readUInt16LE(6) * 4;
        if (buffer.length < total) return;
        const block = buffer.subarray(0, total);
        buffer = buffer.subarray(total);
        const settle = ready;
        ready = null;
        if (block[0] !== 1) { settle.reject(new Error('X server refused the connection')); socket.destroy(); return; }
        const vendor = block.readUInt16LE(24);
        const formats = block[29]!;
        root = block.readUInt32LE(40 + vendor + pad4(vendor) + formats * 8);
        settle.resolve();
        continue;
      }
      if (buffer.length < 32) return;
      const kind = buffer[0]!;
      const total = kind === 1 ? 32 + buffer.readUInt32LE(4) * 4 : 32;
      if (buffer.length < total) return;
      const block = buffer.subarray(0, total);
      buffer = buffer.subarray(total);
      if (kind === 0 || kind === 1) {
        const seq = block.readUInt16LE(2);
        const entry = waiting.get(seq);
        waiting.delete(seq);
        entry?.resolve(kind === 1 ? { data: Buffer.from(block) } : null);
      } else {
        onEvent(block);
      }
    }
  }
  socket.on('data', (chunk: Buffer) => { buffer = Buffer.concat([buffer, chunk]); take(); });
  socket.on('error', () => {});
  // The watch never keeps the host running.
  socket.unref();
  socket.on('close', () => {
    ready?.reject(new Error('X connection closed'));
    for (const entry of waiting.values()) entry.resolve(null);
    waiting.clear();
    onEnd();
  });

  /** Sends one request; a request with a reply resolves with it, or null for an error. */
  function request(bytes: Buffer, withReply: boolean): Promise<Reply | null> {
    sequence = (sequence + 1) & 0xffff;
    socket.write(bytes);
    if (!withReply) return Promise.resolve(null);
    return new Promise((resolve) => waiting.set(sequence, { resolve }));
  }

  return {
    setup,
    root: () => root,
    async internAtom(atom: string): Promise<number> {
      const text = Buffer.from(atom, 'latin1');
      const bytes = Buffer.alloc(8 + text.length + pad4(text.length));
      bytes[0] = 16;
      bytes.writeUInt16LE(bytes.length / 4, 2);
      bytes.writeUInt16LE(text.length, 4);
      text.copy(bytes, 8);
      const reply = await request(bytes, true);
      return reply ? reply.data.readUInt32LE(8) : 0;
    },
    async children(window: number): Promise<number[]> {
      const bytes = Buffer.alloc(8);
      bytes[0] = 15;
      bytes.writeUInt16LE(2, 2);
      bytes.writeUInt32LE(window, 4);
      const reply = await request(bytes, true);
      if (!reply) return [];
      const count = reply.data.readUInt16LE(16);
      return Array.from({ length: count }, (_, i) => reply.data.readUInt32LE(32 + i * 4));
    },
    async property(window: number, atom: number): Promise<Buffer | null> {
      const bytes = Buffer.alloc(24);
      bytes[0] = 20;
      bytes.writeUInt16LE(6, 2);
      bytes.writeUInt32LE(window, 4);
      bytes.writeUInt32LE(atom, 8);
      bytes.writeUInt32LE(0, 12);
      bytes.writeUInt32LE(0, 16);
      bytes.writeUInt32LE(256, 20);
      const reply = await request(bytes, true);
      if (!reply || reply.data[1] !== 8) return null;
      return reply.data.subarray(32, 32 + reply.data.readUInt32LE(16));
    },
    selectStructure(window: number): void {
      const bytes = Buffer.alloc(16);
      bytes[0] = 2;
      bytes.writeUInt16LE(4, 2);
      bytes.writeUInt32LE(window, 4);
      bytes.writeUInt32LE(0x800, 8);
      bytes.writeUInt32LE(STRUCTURE_NOTIFY, 12);
      void request(bytes, false);
    },
    close(): void { socket.destroy(); },
  };
}

/**
 * Watches the top-level window titled `title()` on `display` (searched until it appears,
 * also one level down for a window manager's frame) and calls `onDestroyed` once when it is
 * destroyed. Without a reachable X server it does nothing.
 */
export function watchWindowDestroyed(display: string, title: () => string, onDestroyed: () => void): XWindowWatch {
  const address = displayAddress(display);
  if (!address) return { stop() {} };
  let stopped = false;
  let watched = 0;
  let timer: NodeJS.Timeout | null = null;
  const x = connect(address, (event) => {
    if ((event[0]! & 0x7f) === DESTROY_NOTIFY && watched !== 0 && event.readUInt32LE(8) === watched) destroyed();
  }, () => { stopped = true; if (timer) clearTimeout(timer); });

  function destroyed(): void {
    if (stopped) return;
    watch.stop();
    onDestroyed();
  }

  async function titleOf(window: number, atoms: number[]): Promise<string | null> {
    for (const atom of atoms) {
      const value = atom ? await x.property(window, atom) : null;
      if (value?.length) return value.toString('utf8');
    }
    return null;
  }

  async function search(): Promise<void> {
    const atoms = [await x.internAtom('_NET_WM_NAME'), 39 /* WM_NAME */];
    const started = Date.now();
    while (!stopped && watched === 0) {
      const wanted = title();
      for (const top of await x.children(x.root())) {
        for (const window of [top, ...await x.children(top)]) {
          if (await titleOf(window, atoms) !== wanted) continue;
          watched = window;
          x.selectStructure(window);
          // Destroyed before its events were asked for: no event will come.
          if (await x.property(window, atoms[1]!) === null) destroyed();
          return;
        }
      }
      const wait = Date.now() - started < QUICK_SEARCH_MS ? SEARCH_INTERVAL_MS : 1000;
      await new Promise<void>((resolve) => { timer = setTimeout(resolve, wait); timer.unref(); });
    }
  }

  const watch: XWindowWatch = {
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      x.close();
    },
  };
  x.setup.then(search).catch(() => {});
  return watch;
}
