// SHX fonts of the page: the default big font, the fonts the user imports (kept in the
// page's object database), their registration with the SHX font worker, and a cache of
// glyph outlines fetched from the worker in batches. One service per page; the layout
// and the DXF builder read it through the functions at the end.
import { SHX_WORKER_PATH, type ShxGlyph, type ShxGlyphKey, type ShxWorkerReply, type ShxWorkerRequest, type ShxWorkerRequestBody } from './shx-worker-protocol.ts';
import { isRecord, moduleWorker, workerChannel, type WorkerPort } from '../import/worker-protocol.ts';
import { openShxFontStore, type ShxFontRecord, type ShxFontStore } from './shx-font-store.ts';
import { AppError, TimeoutError } from '../common/errors.ts';
import { cadText } from '../common/messages/cad.ts';

export type { ShxGlyph, ShxFontRecord };

export const SHX_DEFAULT_BIG_FONT = '@gbcbig.shx';
export const SHX_FONT_MAX_BYTES = 4 * 1024 * 1024;
export const SHX_STORE_MAX_FONTS = 128;
export const SHX_STORE_MAX_BYTES = 32 * 1024 * 1024;
export const SHX_GLYPHS_PER_REQUEST = 96;
export const SHX_WORKER_TIMEOUT_MS = 4000;
export const SHX_GLYPH_CACHE_LIMIT = 10_000;
export const SHX_GLYPH_QUEUE_LIMIT = 10_000;
export const MESSAGE_SHX_TIMEOUT = cadText.shxTimeout;
export const MESSAGE_SHX_IMPORT_BUSY = cadText.shxImportBusy;

/** Trimmed, last path component, lower case, ".shx" appended; "" for what cannot be a font name. */
export function normalizeShxFontName(name: string): string {
  let s = String(name ?? '').trim();
  s = s.slice(Math.max(s.lastIndexOf('/'), s.lastIndexOf('\\')) + 1).toLowerCase();
  if (!s || s.length > 128) return '';
  if (s.endsWith('.shx')) return s;
  if (s.includes('.')) return '';
  return `${s}.shx`;
}

export interface ShxImportResult { imported: number; skipped: number; unsaved: number }

/** A file the user chose (a `File`, or anything with its name, size and bytes). */
export interface ShxFontFile { name: string; size: number; arrayBuffer(): Promise<ArrayBuffer> }

export type ShxWorkerLike = WorkerPort<ShxWorkerRequest>;

export interface ShxFontServiceOptions {
  startWorker?(): ShxWorkerLike;
  /** The default big font's bytes, or null; by default fetched from the app's cad-fonts folder. */
  fetchDefaultFont?(): Promise<ArrayBuffer | null>;
  openStore?(): ShxFontStore;
  timeoutMs?: number;
}

const defaultWorker = (): ShxWorkerLike => moduleWorker<ShxWorkerRequest>(SHX_WORKER_PATH);

function isGlyph(value: unknown): value is ShxGlyph {
  return isRecord(value) && typeof value.advance === 'number' && typeof value.ascent === 'number' && typeof value.descent === 'number'
    && Array.isArray(value.paths) && value.paths.every((path) => Array.isArray(path) && path.every((n) => typeof n === 'number'));
}

/** The worker's answer: a registration's refusal text, or glyphs each a glyph or null. */
function shxReply(data: Record<string, unknown>): ShxWorkerReply | undefined {
  if (typeof data.id !== 'number') return undefined;
  if (data.error !== undefined) return typeof data.error === 'string' ? { id: data.id, error: data.error } : undefined;
  if (data.glyphs === undefined) return { id: data.id };
  if (!Array.isArray(data.glyphs) || !data.glyphs.every((g) => g === null || isGlyph(g))) return undefined;
  return { id: data.id, glyphs: data.glyphs as Array<ShxGlyph | null> };
}

async function fetchDefaultBigFont(): Promise<ArrayBuffer | null> {
  const response = await fetch(new URL(`/cad-fonts/${encodeURIComponent(SHX_DEFAULT_BIG_FONT)}`, location.href));
  return response.ok ? response.arrayBuffer() : null;
}

/** The bytes of a record as a buffer of their own; null when they are not bytes. */
function byteBuffer(bytes: unknown): ArrayBuffer | null {
  if (bytes instanceof ArrayBuffer) return bytes;
  if (ArrayBuffer.isView(bytes)) return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  return null;
}

export type ShxFontService = ReturnType<typeof createShxFontService>;

export function createShxFontService(options: ShxFontServiceOptions = {}) {
  const startWorker = options.startWorker ?? defaultWorker;
  const fetchDefault = options.fetchDefaultFont ?? fetchDefaultBigFont;
  const openStore = options.openStore ?? openShxFontStore;
  const timeoutMs = options.timeoutMs ?? SHX_WORKER_TIMEOUT_MS;

  // A time-out, a worker error or a refused request ends the worker with every request it
  // holds; what the worker knew goes with it.
  const channel = workerChannel<ShxWorkerRequest, ShxWorkerReply>({
    start: startWorker,
    reply: shxReply,
    invalidReply: () => new TimeoutError(MESSAGE_SHX_TIMEOUT),
    workerError: MESSAGE_SHX_TIMEOUT,
    onEnd: () => forgetWorker(),
  });
  const registered = new Map<string, number>();
  const unusable = new Set<string>();
  const glyphCache = new Map<string, ShxGlyph | null>();
  const queue = new Map<string, ShxGlyphKey>();
  const inFlight = new Set<string>();
  let revision = 0;
  let batchBusy = false;
  let defaultLoad: Promise<void> | null = null;
  let storedLoad: Promise<void> | null = null;
  let importing = false;
  // Every font registered this page life (imported or read from the store), so that a
  // worker reset does not lose them: they are registered again on their next use.
  const known = new Map<string, ArrayBuffer>();
  let restore: Promise<void> | null = null;
  let lostToReset = false;

  const raise = (): void => { revision++; };
  const keyOf = (name: string, code: number): string => `${name}:${code}`;

  /** Sends one request; the reply, never a failure (a time-out or worker error answers with an error). */
  function requestShxWorker(request: ShxWorkerRequestBody): Promise<ShxWorkerReply> {
    let sent = 0;
    return channel.request((id) => {
      sent = id;
      // A font's bytes are copied: the service keeps them for a worker started later.
      return { id, request: request.kind === 'register' ? { ...request, bytes: request.bytes.slice(0) } : request };
    }, { timeout: { ms: timeoutMs, error: () => new TimeoutError(MESSAGE_SHX_TIMEOUT) } })
      .catch((): ShxWorkerReply => ({ id: sent, error: MESSAGE_SHX_TIMEOUT }));
  }

  /** Drops what the ended worker knew: its fonts, their glyphs and the batches on their way. */
  function forgetWorker(): void {
    registered.clear();
    glyphCache.clear();
    queue.clear();
    inFlight.clear();
    defaultLoad = null;
    restore = null;
    lostToReset = known.size > 0;
    raise();
  }

  function resetShxWorker(): void {
    channel.end(new TimeoutError(MESSAGE_SHX_TIMEOUT));
    forgetWorker();
  }

  async function registerShxFont(record: ShxFontRecord): Promise<boolean> {
    const buffer = byteBuffer(record?.bytes);
    if (!buffer || buffer.byteLength === 0 || buffer.byteLength > SHX_FONT_MAX_BYTES) return false;
    if (typeof record.name !== 'string' || !record.name || normalizeShxFontName(record.name) !== record.name) return false;
    const reply = await requestShxWorker({ kind: 'register', name: record.name, bytes: buffer });
    if (reply.error !== undefined) return false;
    registered.set(record.name, revision + 1);
    unusable.delete(record.name);
    for (const key of [...glyphCache.keys()]) if (key.startsWith(`${record.name}:`)) glyphCache.delete(key);
    raise();
    return true;
  }

  function loadDefaultBigFont(): Promise<void> {
    defaultLoad ??= (async () => {
      try {
        const bytes = await fetchDefault();
        if (bytes && bytes.byteLength) await registerShxFont({ name: SHX_DEFAULT_BIG_FONT, bytes });
      } catch { /* no default big font: text falls back to the canvas font */ }
    })();
    return defaultLoad;
  }

  async function readStoredShxFonts(): Promise<ShxFontRecord[]> {
    return openStore().readAll();
  }

  async function storeShxFont(record: ShxFontRecord): Promise<void> {
    await openStore().put(record);
  }

  /** Registers again the fonts a worker reset dropped (once per reset). */
  function restoreFonts(): Promise<void> {
    if (!lostToReset) return Promise.resolve();
    restore ??= (async () => {
      lostToReset = false;
      for (const [name, bytes] of [...known]) {
        if (registered.has(name)) continue;
        await registerShxFont({ name, bytes });
      }
    })();
    return restore;
  }

  function loadStoredShxFonts(): Promise<void> {
    const defaults = loadDefaultBigFont();
    const restored = restoreFonts();
    storedLoad ??= (async () => {
      await defaults;
      let records: ShxFontRecord[];
      try { records = await readStoredShxFonts(); } catch { return; }
      for (const record of records.slice(0, SHX_STORE_MAX_FONTS)) {
        if (await registerShxFont(record)) known.set(record.name, byteBuffer(record.bytes)!);
        else unusable.add(String(record?.name));
      }
    })();
    // Also after the one-time load, the caller waits for a default font fetched again
    // after a worker reset, and for the fonts that reset dropped.
    return Promise.all([defaults, storedLoad, restored]).then(() => undefined);
  }

  async function importShxFonts(files: readonly ShxFontFile[]): Promise<ShxImportResult> {
    if (importing) throw new AppError('failed', MESSAGE_SHX_IMPORT_BUSY, { code: 'busy' });
    importing = true;
    try {
      await loadStoredShxFonts();
      const sizes = new Map<string, number>();
      try {
        for (const record of await readStoredShxFonts()) {
          sizes.set(record.name, byteBuffer(record.bytes)?.byteLength ?? 0);
        }
      } catch { /* the store reads as empty */ }
      let total = 0;
      for (const n of sizes.values()) total += n;
      let imported = 0, unsaved = 0;
      for (const file of files.slice(0, SHX_STORE_MAX_FONTS)) {
        const name = normalizeShxFontName(file?.name ?? '');
        if (!/\.shx$/i.test(String(file?.name ?? '')) || !name) continue;
        const size = Number(file.size);
        if (!(size > 0) || size > SHX_FONT_MAX_BYTES) continue;
        const stored = sizes.get(name);
        if (total - (stored ?? 0) + size > SHX_STORE_MAX_BYTES) continue;
        if (stored === undefined && sizes.size >= SHX_STORE_MAX_FONTS) continue;
        let bytes: ArrayBuffer;
        try { bytes = await file.arrayBuffer(); } catch { continue; }
        if (bytes.byteLength !== size) continue;
        if (!(await registerShxFont({ name, bytes }))) continue;
        known.set(name, bytes);
        total += size - (stored ?? 0);
        sizes.set(name, size);
        imported++;
        try { await storeShxFont({ name, bytes }); } catch { unsaved++; }
      }
      return { imported, skipped: files.length - imported, unsaved };
    } finally {
      importing = false;
    }
  }

  function isShxFontReady(name: string): boolean {
    if (registered.has(name) && !unusable.has(name)) return true;
    if (lostToReset && known.has(name)) void restoreFonts();
    return false;
  }

  function anyShxFontRegistered(): boolean {
    if (lostToReset) void restoreFonts();
    return registered.size > 0;
  }

  function scheduleGlyphBatch(): void {
    if (batchBusy || queue.size === 0) return;
    batchBusy = true;
    setTimeout(() => {
      const keys = [...queue.keys()].slice(0, SHX_GLYPHS_PER_REQUEST);
      const entries = keys.map((key) => queue.get(key)!);
      const revisions = entries.map((g) => registered.get(g.name));
      for (const key of keys) { queue.delete(key); inFlight.add(key); }
      void requestShxWorker({ kind: 'glyphs', glyphs: entries }).then((reply) => {
        if (Array.isArray(reply.glyphs) && reply.error === undefined) {
          entries.forEach((g, i) => {
            if (revisions[i] === undefined || registered.get(g.name) !== revisions[i]) return;
            cacheGlyph(keys[i]!, reply.glyphs![i] ?? null);
          });
          raise();
        }
        for (const key of keys) inFlight.delete(key);
        batchBusy = false;
        scheduleGlyphBatch();
      });
    }, 0);
  }

  function cacheGlyph(key: string, glyph: ShxGlyph | null): void {
    if (!glyphCache.has(key) && glyphCache.size >= SHX_GLYPH_CACHE_LIMIT) {
      const first = glyphCache.keys().next().value;
      if (first !== undefined) glyphCache.delete(first);
    }
    glyphCache.set(key, glyph);
  }

  /** The cached glyph, or null (missing, or fetched in the background; the revision rises when it arrives). */
  function shxGlyph(name: string, code: number): ShxGlyph | null {
    if (!isShxFontReady(name)) return null;
    const key = keyOf(name, code);
    const cached = glyphCache.get(key);
    if (cached !== undefined) return cached;
    if (!inFlight.has(key) && !queue.has(key) && queue.size < SHX_GLYPH_QUEUE_LIMIT) queue.set(key, { name, code });
    scheduleGlyphBatch();
    return null;
  }

  async function prefetchBigFontGlyphs(texts: Iterable<string>, signal: AbortSignal): Promise<void> {
    await loadDefaultBigFont();
    const name = SHX_DEFAULT_BIG_FONT;
    if (signal.aborted || !isShxFontReady(name)) return;
    const fontRevision = registered.get(name);
    const codes: number[] = [];
    const seen = new Set<number>();
    outer: for (const text of texts) {
      for (const ch of String(text)) {
        const code = ch.codePointAt(0)!;
        if (code <= 127 || seen.has(code) || glyphCache.has(keyOf(name, code))) continue;
        seen.add(code);
        codes.push(code);
        if (codes.length >= SHX_GLYPH_CACHE_LIMIT) break outer;
      }
    }
    let cached = false;
    for (let i = 0; i < codes.length && !signal.aborted; i += SHX_GLYPHS_PER_REQUEST) {
      const batch = codes.slice(i, i + SHX_GLYPHS_PER_REQUEST);
      const reply = await requestShxWorker({ kind: 'glyphs', glyphs: batch.map((code) => ({ name, code })) });
      if (!Array.isArray(reply.glyphs) || registered.get(name) !== fontRevision) break;
      batch.forEach((code, k) => cacheGlyph(keyOf(name, code), reply.glyphs![k] ?? null));
      cached = true;
    }
    if (cached) raise();
  }

  return {
    requestShxWorker, resetShxWorker, registerShxFont, loadDefaultBigFont, loadStoredShxFonts,
    readStoredShxFonts, storeShxFont, importShxFonts, isShxFontReady, anyShxFontRegistered,
    shxGlyph, prefetchBigFontGlyphs,
    /** Raised whenever fonts or cached glyphs change. */
    get shxFontRevision(): number { return revision; },
    /** Pending worker requests (for diagnostics and tests). */
    get pendingRequests(): number { return channel.pending; },
  };
}

// ---- The page's service -----------------------------------------------------------------

let pageService: ShxFontService | null = null;

/** The page-wide font service, created on first use. */
export function shxFontService(): ShxFontService {
  pageService ??= createShxFontService();
  return pageService;
}

export const isShxFontReady = (name: string): boolean => shxFontService().isShxFontReady(name);
export const anyShxFontRegistered = (): boolean => shxFontService().anyShxFontRegistered();
export const shxGlyph = (name: string, code: number): ShxGlyph | null => shxFontService().shxGlyph(name, code);
export const shxFontRevision = (): number => shxFontService().shxFontRevision;
export const loadStoredShxFonts = (): Promise<void> => shxFontService().loadStoredShxFonts();
export const importShxFonts = (files: readonly ShxFontFile[]): Promise<ShxImportResult> => shxFontService().importShxFonts(files);
export const prefetchBigFontGlyphs = (texts: Iterable<string>, signal: AbortSignal): Promise<void> => shxFontService().prefetchBigFontGlyphs(texts, signal);

/** The font hooks of the DXF builder, over the page's service. */
export const dxfShxFontHooks = {
  isShxFontReady,
  shxGlyph,
  prefetchBigFontGlyphs,
};
