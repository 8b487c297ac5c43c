// The SHX font worker: registers fonts by name and answers glyph outlines for a
// 100-unit text height, y downward. Big fonts are indexed by their double-byte
// (GBK) codes, so Unicode code points above U+007F are mapped to them first.
import { ShxFont, ShxFontType } from '@mlightcad/shx-parser/dist/index.es.js';
import type { ShxGlyph, ShxWorkerReply, ShxWorkerRequest } from './shx-worker-protocol.ts';
import { cadText } from '../common/messages/cad.ts';

interface LoadedFont { font: ShxFont; size: number; big: boolean }

const fonts = new Map<string, LoadedFont>();
let gbkCodes: Map<number, number> | null = null;

/** Unicode code point → GBK double-byte code, built once from the platform's decoder. */
function gbkCodeOf(codePoint: number): number | undefined {
  if (!gbkCodes) {
    gbkCodes = new Map();
    try {
      const decoder = new TextDecoder('gbk', { fatal: true });
      const pair = new Uint8Array(2);
      for (let lead = 0x81; lead <= 0xfe; lead++) {
        for (let trail = 0x40; trail <= 0xfe; trail++) {
          if (trail === 0x7f) continue;
          pair[0] = lead; pair[1] = trail;
          let s: string;
          try { s = decoder.decode(pair); } catch { continue; }
          const cp = s.codePointAt(0);
          if (cp !== undefined && s.length === (cp > 0xffff ? 2 : 1) && !gbkCodes.has(cp)) gbkCodes.set(cp, (lead << 8) | trail);
        }
      }
    } catch { /* no GBK decoder: big fonts answer only ASCII */ }
  }
  return gbkCodes.get(codePoint);
}

function register(name: string, bytes: ArrayBuffer): string | undefined {
  let font: ShxFont;
  try {
    font = new ShxFont(bytes);
  } catch {
    return cadText.shxUnreadable;
  }
  const content = font.fontData.content;
  const up = content.baseUp > 0 ? content.baseUp : content.height;
  // The requested size is the font's whole cell; scale it so that the cap height is 100.
  const size = up > 0 && content.height > 0 ? (100 * content.height) / up : 100;
  fonts.get(name)?.font.release();
  fonts.set(name, { font, size, big: font.fontData.header.fontType === ShxFontType.BIGFONT });
  return undefined;
}

function glyph(name: string, code: number): ShxGlyph | null {
  const loaded = fonts.get(name);
  if (!loaded || !Number.isInteger(code) || code < 0) return null;
  const fontCode = loaded.big && code > 0x7f ? gbkCodeOf(code) : code;
  if (fontCode === undefined || !loaded.font.hasChar(fontCode)) return null;
  let shape;
  try { shape = loaded.font.getLayoutCharShape(fontCode, loaded.size); } catch { return null; }
  if (!shape) return null;
  const paths: number[][] = [];
  let top = 0, bottom = 0;
  for (const line of shape.polylines) {
    if (line.length < 2) continue;
    const flat: number[] = [];
    for (const p of line) {
      if (!Number.isFinite(p.x) || !Number.isFinite(p.y)) continue;
      flat.push(p.x, -p.y);
      top = Math.max(top, p.y);
      bottom = Math.min(bottom, p.y);
    }
    if (flat.length >= 4) paths.push(flat);
  }
  const end = shape.lastPoint?.x;
  const advance = Number.isFinite(end) ? end! : paths.length ? shape.bbox.maxX : 0;
  return { advance, ascent: top, descent: -bottom, paths };
}

self.onmessage = (event: MessageEvent<ShxWorkerRequest>) => {
  const { id, request } = event.data ?? ({} as ShxWorkerRequest);
  let reply: ShxWorkerReply;
  if (request?.kind === 'register') {
    const error = typeof request.name === 'string' && request.bytes instanceof ArrayBuffer ? register(request.name, request.bytes) : cadText.shxUnreadable;
    reply = error ? { id, error } : { id };
  } else if (request?.kind === 'glyphs' && Array.isArray(request.glyphs)) {
    reply = { id, glyphs: request.glyphs.map((g) => glyph(String(g?.name), Number(g?.code))) };
  } else {
    reply = { id, error: cadText.shxUnknownRequest };
  }
  (self as unknown as Worker).postMessage(reply);
};
