// What the page and the SHX font worker say to each other (type-only, plus the bundle path).

/** A glyph for a text height of 100 units, y downward (ascent rises to negative y). */
export interface ShxGlyph {
  advance: number;
  ascent: number;
  descent: number;
  /** Polylines, each a flat list x0, y0, x1, y1, ... */
  paths: number[][];
}

export interface ShxGlyphKey { name: string; code: number }

export type ShxWorkerRequestBody =
  | { kind: 'register'; name: string; bytes: ArrayBuffer }
  | { kind: 'glyphs'; glyphs: ShxGlyphKey[] };

export interface ShxWorkerRequest { id: number; request: ShxWorkerRequestBody }

export interface ShxWorkerReply {
  id: number;
  error?: string;
  /** For "glyphs": aligned with the request, null where the font lacks the glyph. */
  glyphs?: Array<ShxGlyph | null>;
}

/** The worker's bundle under the web root. */
export const SHX_WORKER_PATH = 'workers/cad-shx.worker.js';
