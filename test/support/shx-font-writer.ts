// Writes small SHX font files for tests: a shape font (one glyph per character code)
// and a big font (glyphs under their GBK double-byte codes), from stroke lists.
// Each glyph is a list of strokes; a stroke is a list of [x, y] points in font units
// (one signed byte per step), drawn pen down from its first point.

export type Stroke = Array<[number, number]>;
export interface GlyphSpec { code: number; strokes: Stroke[]; advance: number }

/** Shape bytes: pen moves with code 8 (x, y displacement), pen up/down around strokes. */
function bytecode(glyph: GlyphSpec): number[] {
  const out: number[] = [];
  let x = 0, y = 0;
  const move = (tx: number, ty: number): void => {
    let dx = tx - x, dy = ty - y;
    while (dx !== 0 || dy !== 0) {
      const sx = Math.max(-127, Math.min(127, dx)), sy = Math.max(-127, Math.min(127, dy));
      out.push(8, sx & 255, sy & 255);
      dx -= sx; dy -= sy;
    }
    x = tx; y = ty;
  };
  out.push(2);
  for (const stroke of glyph.strokes) {
    const [first, ...rest] = stroke;
    if (!first) continue;
    move(first[0], first[1]);
    out.push(1);
    for (const p of rest) move(p[0], p[1]);
    out.push(2);
  }
  move(glyph.advance, 0);
  out.push(0);
  return out;
}

const ascii = (s: string): number[] => [...s].map((c) => c.charCodeAt(0) & 127);

class Bytes {
  readonly parts: number[] = [];
  u8(...v: number[]): this { for (const b of v) this.parts.push(b & 255); return this; }
  u16(v: number): this { return this.u8(v & 255, (v >> 8) & 255); }
  u32(v: number): this { return this.u16(v & 0xffff).u16((v >>> 16) & 0xffff); }
  get length(): number { return this.parts.length; }
  toBuffer(): ArrayBuffer { return new Uint8Array(this.parts).buffer; }
}

/** A shape font ("AutoCAD-86 shapes 1.0") with cap height `up` and descent `down`. */
export function writeShapeFont(name: string, glyphs: readonly GlyphSpec[], up = 8, down = 2): ArrayBuffer {
  const defs: Array<{ code: number; data: number[] }> = [
    { code: 0, data: [...ascii(name), 0, up, down, 0, 0] },
    ...glyphs.map((g) => ({ code: g.code, data: [0, ...bytecode(g)] })),
  ];
  const b = new Bytes().u8(...ascii('AutoCAD-86 shapes 1.0'), 13, 10, 26);
  b.u16(0).u16(0).u16(defs.length);
  for (const d of defs) b.u16(d.code).u16(d.data.length);
  for (const d of defs) b.u8(...d.data);
  return b.toBuffer();
}

/** A big font ("AutoCAD-86 bigfont 1.0"); glyph codes are double-byte codes (lead byte high). */
export function writeBigFont(name: string, glyphs: readonly GlyphSpec[], up = 8, down = 2): ArrayBuffer {
  const defs: Array<{ code: number; data: number[] }> = [
    { code: 0, data: [...ascii(name), 0, up, down, 0, 0] },
    ...glyphs.map((g) => ({ code: g.code, data: [(g.code >> 8) & 255, g.code & 255, 0, ...bytecode(g)] })),
  ];
  const headerText = [...ascii('AutoCAD-86 bigfont 1.0'), 13, 10, 26];
  const ranges: Array<[number, number]> = [[0x81, 0xfe]];
  const tableStart = headerText.length + 6 + ranges.length * 4;
  let offset = tableStart + defs.length * 8;
  const b = new Bytes().u8(...headerText);
  b.u16(0).u16(defs.length).u16(ranges.length);
  for (const [lo, hi] of ranges) b.u16(lo).u16(hi);
  for (const d of defs) { b.u16(d.code).u16(d.data.length).u32(offset); offset += d.data.length; }
  for (const d of defs) b.u8(...d.data);
  return b.toBuffer();
}

let gbk: Map<string, number> | null = null;

/** The GBK double-byte code of a character (the code a Chinese big font files it under). */
export function gbkCode(ch: string): number {
  if (!gbk) {
    gbk = new Map();
    const decoder = new TextDecoder('gbk', { fatal: true });
    for (let lead = 0x81; lead <= 0xfe; lead++) {
      for (let trail = 0x40; trail <= 0xfe; trail++) {
        if (trail === 0x7f) continue;
        try {
          const s = decoder.decode(new Uint8Array([lead, trail]));
          if (!gbk.has(s)) gbk.set(s, (lead << 8) | trail);
        } catch { /* not a GBK pair */ }
      }
    }
  }
  const code = gbk.get(ch);
  if (code === undefined) throw new Error(`no GBK code for ${ch}`);
  return code;
}

/** A box with one diagonal, in a cell 6 units wide and 8 high: nothing like a canvas letter. */
const boxGlyph = (code: number, wide = false): GlyphSpec => {
  const w = wide ? 8 : 6;
  return { code, advance: w + 2, strokes: [[[0, 0], [w, 0], [w, 8], [0, 8], [0, 0]], [[0, 0], [w, 8]]] };
};

/** The shape font of the tests: every printable ASCII character drawn as a box. */
export function testShapeFont(): ArrayBuffer {
  const glyphs: GlyphSpec[] = [{ code: 32, advance: 6, strokes: [] }];
  for (let code = 33; code <= 126; code++) glyphs.push(boxGlyph(code));
  return writeShapeFont('zarvelo test shapes', glyphs);
}

/** Characters of the tests' big font. */
export const TEST_BIG_FONT_CHARACTERS = '中文字楼层';

/** The big font of the tests: a few Chinese characters, each a wide box. */
export function testBigFont(): ArrayBuffer {
  return writeBigFont('zarvelo test big font', [...TEST_BIG_FONT_CHARACTERS].map((ch) => boxGlyph(gbkCode(ch), true)));
}
