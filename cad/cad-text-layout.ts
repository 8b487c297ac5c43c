// Layout of drawing text in its own 2D text space (100 units = one text height, x along
// the text, y downward): control codes reduced to plain text, MTEXT parsed into styled
// runs and lines, canvas fonts chosen from the drawing's font names, SHX glyph shaping
// and stroking, and the local box of a label. The text overlay and the text index share it.
import type { CadColorWord } from './payload/types.ts';
import { CAD_COLOR_TRUE_COLOR } from './payload/types.ts';
import type { Vec3Like } from './space-types.ts';
import { plainDrawingText } from './mtext-plain.ts';
import { anyShxFontRegistered, isShxFontReady, normalizeShxFontName, shxGlyph, SHX_DEFAULT_BIG_FONT, type ShxGlyph } from './shx-fonts.ts';
import { FANG_SONG, HEI_LABEL, HEI_RUN, SONG } from './cad-font-families.ts';

/** The label fields the layout reads (a `DwgTextLabel`, or one projected through a viewport). */
export interface CadTextLabel {
  x: number;
  y: number;
  z: number;
  height: number;
  rotation: number;
  text: string;
  typeCode?: number;
  color?: CadColorWord;
  layerIndex?: number;
  alignX?: number;
  alignY?: number;
  widthFactor?: number;
  obliqueAngle?: number;
  sourceExtentsWidth?: number;
  sourceExtentsHeight?: number;
  styleName?: string;
  fontFile?: string;
  bigFontFile?: string;
  trueTypeFont?: string;
  cadBasisX?: Vec3Like;
  cadBasisY?: Vec3Like;
  cadClipRect?: [number, number, number, number];
  cadClipZ?: number;
  cadViewportLayerIndex?: number;
}

export const MTEXT_TYPE_CODE = 8;
const MTEXT_CHAR_LIMIT = 512;
const MTEXT_LINE_LIMIT = 16;

export interface MTextRun {
  text: string;
  /** Null for the label's colour. */
  color: CadColorWord | null;
  /** Height in text heights, 0.25 to 4. */
  heightScale: number;
  /** The font named by the last font code; "" for the label's font. */
  fontName: string;
}
export type MTextLine = MTextRun[];

export type ShapedSpan = { x: number; text: string; glyph?: undefined } | { x: number; glyph: ShxGlyph; text?: undefined };
export interface ShapedText {
  width: number;
  ascent: number;
  descent: number;
  scale: number;
  spans: ShapedSpan[];
}

export interface CadLabelBox {
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
  widthScale: number;
}

/** A canvas 2D context as the layout uses it (the page's or an offscreen one). */
export type TextContext = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

// ---- Basis ------------------------------------------------------------------------------

/** The label's two world axes, each one text height long; projected axes are used as they are. */
export function cadLabelBasis(label: Pick<CadTextLabel, 'height' | 'rotation' | 'obliqueAngle' | 'cadBasisX' | 'cadBasisY'>): { x: Vec3Like; y: Vec3Like } {
  const h = label.height;
  const theta = ((label.rotation || 0) * Math.PI) / 180;
  const k = label.obliqueAngle ? Math.tan((label.obliqueAngle * Math.PI) / 180) : 0;
  const cos = Math.cos(theta), sin = Math.sin(theta);
  const x = label.cadBasisX ?? { x: h * cos, y: h * sin, z: 0 };
  const y = label.cadBasisY ?? { x: h * (-sin + k * cos), y: h * (cos + k * sin), z: 0 };
  return { x, y };
}

// ---- Plain text -------------------------------------------------------------------------

function codePointText(hex: string): string {
  const code = parseInt(hex, 16);
  return code <= 0x10ffff ? String.fromCodePoint(code) : '';
}

/** One line of plain text from a drawing text with its control codes (DWG labels: \\U+ escapes of up to six digits). */
export function plainMText(text: string): string {
  return plainDrawingText(text, { unicodeDigits: 6 });
}

// ---- MTEXT runs -------------------------------------------------------------------------

const ACI_BASIC: Record<number, number> = { 0: 0x000000, 1: 0xff0000, 2: 0xffff00, 3: 0x00ff00, 4: 0x00ffff, 5: 0x0000ff, 6: 0xff00ff, 7: 0xffffff };
const clampScale = (v: number): number => Math.min(4, Math.max(0.25, v));

/** The lines of styled runs of an MTEXT (1 to 16 lines, at most 512 characters). */
export function parseMTextRuns(text: string, height = 1): MTextLine[] {
  const src = String(text ?? '');
  const lines: MTextLine[] = [[]];
  let color: CadColorWord | null = null;
  let heightScale = 1;
  let fontName = '';
  const stack: Array<{ color: CadColorWord | null; heightScale: number; fontName: string }> = [];
  let emitted = 0;
  const emit = (s: string): void => {
    if (!s) return;
    const left = MTEXT_CHAR_LIMIT - emitted;
    if (left <= 0) return;
    if (s.length > left) s = s.slice(0, left);
    emitted += s.length;
    const line = lines[lines.length - 1]!;
    const last = line[line.length - 1];
    if (last && last.color === color && last.heightScale === heightScale && last.fontName === fontName) last.text += s;
    else line.push({ text: s, color, heightScale, fontName });
  };
  const lineBreak = (): void => { if (lines.length < MTEXT_LINE_LIMIT) lines.push([]); };
  let i = 0;
  const n = src.length;
  while (i < n && emitted < MTEXT_CHAR_LIMIT) {
    const ch = src[i]!;
    if (ch === '{') { stack.push({ color, heightScale, fontName }); i++; continue; }
    if (ch === '}') {
      const s = stack.pop();
      if (s) ({ color, heightScale, fontName } = s);
      i++; continue;
    }
    if (ch === '\r') { lineBreak(); i += src[i + 1] === '\n' ? 2 : 1; continue; }
    if (ch === '\n') { lineBreak(); i++; continue; }
    if (ch === '%' && src[i + 1] === '%' && /[dpcDPC]/.test(src[i + 2] ?? '')) {
      const c = src[i + 2]!.toLowerCase();
      emit(c === 'd' ? '°' : c === 'p' ? '±' : '⌀');
      i += 3; continue;
    }
    if (ch !== '\\' || i === n - 1) { emit(ch); i++; continue; }
    const code = src[i + 1]!;
    const upToSemicolon = (): string | null => {
      const end = src.indexOf(';', i + 2);
      if (end < 0) return null;
      const value = src.slice(i + 2, end);
      i = end + 1;
      return value;
    };
    if (code === 'P' || code === 'X') { lineBreak(); i += 2; continue; }
    if (code === 'C' || code === 'c') {
      const v = upToSemicolon();
      if (v === null) break;
      const num = /^\s*[-+]?\d+\s*$/.test(v) ? parseInt(v, 10) : NaN;
      if (code === 'c') { if (Number.isInteger(num) && num >= 0 && num <= 0xffffff) color = (num | CAD_COLOR_TRUE_COLOR) >>> 0; }
      else color = Number.isInteger(num) && num in ACI_BASIC ? ACI_BASIC[num]! : null;
      continue;
    }
    if (code === 'F' || code === 'f') {
      const v = upToSemicolon();
      if (v === null) break;
      fontName = v.split('|')[0] ?? '';
      continue;
    }
    if (code === 'H' || code === 'h') {
      const v = upToSemicolon();
      if (v === null) break;
      const rel = /^(\d+(?:\.\d*)?|\.\d+)[xX]$/.exec(v.trim());
      if (rel) {
        const f = Number(rel[1]);
        if (f > 0 && f <= 8) heightScale = clampScale(heightScale * f);
      } else if (/^(\d+(?:\.\d*)?|\.\d+)$/.test(v.trim())) {
        const abs = Number(v.trim());
        if (abs > 0 && height > 0) heightScale = clampScale(abs / height);
      }
      continue;
    }
    if ('WwTtQqAap'.includes(code)) {
      if (upToSemicolon() === null) break;
      continue;
    }
    if (code === 'S') {
      const v = upToSemicolon();
      if (v === null) break;
      emit(v.replace(/[\^#]/g, '/'));
      continue;
    }
    if (code === 'U' && src[i + 2] === '+') {
      const m = /^[0-9A-Fa-f]{4,6}/.exec(src.slice(i + 3, i + 9));
      if (m) {
        emit(codePointText(m[0]));
        i += 3 + m[0].length;
      } else { emit('U'); i += 2; }
      continue;
    }
    if (code === '~') { emit(' '); i += 2; continue; }
    if ('LlOoKk'.includes(code)) { i += 2; continue; }
    emit(code);
    i += 2;
  }
  return lines;
}

// ---- Fonts ------------------------------------------------------------------------------

const LATIN = 'Arial, "Helvetica Neue", "Microsoft YaHei", "PingFang SC", sans-serif';
const SYSTEM = '-apple-system, BlinkMacSystemFont, "Microsoft YaHei", "PingFang SC", sans-serif';

// The Chinese family names (仿宋, 宋体, 黑体) are written as escapes: a script with any other
// character than ASCII is held by the browser at two bytes per character, all of it.
const isFangSong = (s: string): boolean => /fangsong|\u4eff\u5b8b/.test(s);
const isSong = (s: string): boolean => /simsun|songti|\u5b8b\u4f53/.test(s);
const isHei = (s: string): boolean => /simhei|heiti|\u9ed1\u4f53/.test(s);
const isLatin = (s: string): boolean => /arial|helvetica/.test(s);
const isLatinShx = (s: string): boolean => /simplex|romans|romand|txt\.shx/.test(s);

function firstInlineFontName(text: string): string {
  const m = /\\[fF]([^;|]*)/.exec(text);
  return m ? m[1]! : '';
}

/** Canvas font of a whole label, always 100 pixels. */
export function cadLabelFont(label: Pick<CadTextLabel, 'text' | 'trueTypeFont' | 'fontFile' | 'styleName'>): string {
  const s = [firstInlineFontName(String(label.text ?? '')), label.trueTypeFont ?? '', label.fontFile ?? '', label.styleName ?? ''].join(' ').toLowerCase();
  const family = isSong(s) ? SONG : isHei(s) ? HEI_LABEL : isLatin(s) || isLatinShx(s) ? LATIN : SYSTEM;
  return `100px ${family}`;
}

/** Canvas font of an MTEXT run: its own size, its font's family or the label font's. */
export function mtextRunFont(run: MTextRun, labelFont: string): string {
  const size = Math.round(run.heightScale * 100);
  const s = run.fontName.toLowerCase();
  const family = !s ? null : isFangSong(s) ? FANG_SONG : isSong(s) ? SONG : isHei(s) ? HEI_RUN : isLatin(s) ? LATIN : null;
  return `${size}px ${family ?? labelFont.replace(/^\s*[\d.]+px\s+/, '')}`;
}

// ---- SHX shaping ------------------------------------------------------------------------

/** Text shaped with SHX glyphs where the fonts hold them; nothing when no glyph is used. */
export function shapeShxText(context: TextContext, text: string, fontFile: string | undefined, bigFontFile: string | undefined, scale = 1): ShapedText | null {
  if (!anyShxFontRegistered()) return null;
  const font = normalizeShxFontName(fontFile ?? '');
  const big = normalizeShxFontName(bigFontFile ?? '');
  let wide = false;
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) { wide = true; break; }
  const useDefault = wide && isShxFontReady(SHX_DEFAULT_BIG_FONT);
  const fontReady = !!font && isShxFontReady(font);
  const bigReady = !!big && big !== SHX_DEFAULT_BIG_FONT && isShxFontReady(big);
  if (!useDefault && !fontReady && !(big && isShxFontReady(big))) return null;
  const baseline = context.textBaseline;
  context.textBaseline = 'alphabetic';
  const spans: ShapedSpan[] = [];
  let width = 0, ascent = 0, descent = 0, glyphs = 0;
  let pending = '';
  let pendingX = 0;
  const flush = (): void => {
    if (!pending) return;
    const m = context.measureText(pending);
    spans.push({ x: pendingX, text: pending });
    width += m.width;
    ascent = Math.max(ascent, m.actualBoundingBoxAscent || 0);
    descent = Math.max(descent, m.actualBoundingBoxDescent || 0);
    pending = '';
  };
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    let glyph: ShxGlyph | null = null;
    if (code > 0x7f && useDefault) glyph = shxGlyph(SHX_DEFAULT_BIG_FONT, code);
    if (!glyph && code > 0x7f && bigReady) glyph = shxGlyph(big, code);
    if (!glyph && fontReady) glyph = shxGlyph(font, code);
    if (!glyph) {
      if (!pending) pendingX = width;
      pending += ch;
      continue;
    }
    flush();
    spans.push({ x: width, glyph });
    width += glyph.advance * scale;
    ascent = Math.max(ascent, glyph.ascent * scale);
    descent = Math.max(descent, glyph.descent * scale);
    glyphs++;
  }
  flush();
  context.textBaseline = baseline;
  if (!glyphs) return null;
  return { width, ascent, descent, scale, spans };
}

/** Draws shaped text with its baseline at y: text spans filled, glyph outlines stroked as one path. */
export function strokeShxText(context: TextContext, shaped: ShapedText, x: number, y: number, fontHeight: number): void {
  context.textAlign = 'left';
  context.textBaseline = 'alphabetic';
  context.strokeStyle = context.fillStyle;
  context.lineWidth = Math.min(28, 100 / fontHeight);
  context.lineCap = 'round';
  context.lineJoin = 'round';
  context.beginPath();
  const s = shaped.scale;
  for (const span of shaped.spans) {
    if (span.glyph === undefined) { context.fillText(span.text, x + span.x, y); continue; }
    const ox = x + span.x;
    for (const path of span.glyph.paths) {
      for (let k = 0; k + 1 < path.length; k += 2) {
        const px = ox + path[k]! * s, py = y + path[k + 1]! * s;
        if (k === 0) context.moveTo(px, py); else context.lineTo(px, py);
      }
    }
  }
  context.stroke();
}

// ---- Widths, lines and boxes ------------------------------------------------------------

function widthFactorOf(label: Pick<CadTextLabel, 'widthFactor'>): number {
  return finite(label.widthFactor) && label.widthFactor > 0 ? label.widthFactor : 1;
}

function isMultiLine(label: Pick<CadTextLabel, 'typeCode' | 'text'>): boolean {
  return label.typeCode === MTEXT_TYPE_CODE || /\\[PpX]|[\r\n]/.test(String(label.text ?? ''));
}

/** The horizontal stretch of a label: its width factor, or the ratio that fills its recorded width. */
export function cadLabelWidthScale(label: CadTextLabel, measuredWidth: number): number {
  const factor = widthFactorOf(label);
  const extents = label.sourceExtentsWidth;
  if (isMultiLine(label) || !finite(extents) || extents === 0 || !finite(measuredWidth) || measuredWidth <= 0) return factor;
  const r = (extents * 100) / (label.height * measuredWidth);
  return Number.isFinite(r) && r >= 0.1 && r <= 4 ? r : factor;
}

/** A run with its shape, as a line's metrics need it. */
export interface ShapedRun { run: MTextRun; shaped: ShapedText | null }

/** Top padding and height of one MTEXT line. */
export function mtextLineMetrics(runs: readonly ShapedRun[]): { topPadding: number; height: number } {
  let topPadding = 0;
  let height = 100;
  for (const { run, shaped } of runs) {
    if (shaped) topPadding = Math.max(topPadding, shaped.ascent - 100 * run.heightScale);
    height = Math.max(height, 100 * run.heightScale + (shaped ? shaped.descent : 0));
  }
  return { topPadding, height: height + topPadding };
}

/** MTEXT lines re-broken to the width the drawing recorded (one stored line that the drawing wrapped). */
export function rewrapMTextToExtents(label: CadTextLabel, lines: MTextLine[], measure: (run: MTextRun) => number): MTextLine[] {
  const ew = label.sourceExtentsWidth, eh = label.sourceExtentsHeight, h = label.height;
  if (lines.length !== 1 || !finite(ew) || !finite(eh) || ew === 0 || eh === 0 || !(h > 0) || eh / h < 2.3) return lines;
  const available = (ew * 100) / (h * widthFactorOf(label));
  if (!Number.isFinite(available) || available < 50) return lines;
  const target = Math.min(MTEXT_LINE_LIMIT, Math.max(2, Math.round(eh / (h * 1.55))));
  const line = lines[0]!;
  let total = 0;
  for (const run of line) total += measure(run);
  if (!Number.isFinite(total) || total <= available * 1.05) return lines;
  const limit = Math.max(50, Math.min(available, (total / target) * 1.001));
  const out: MTextLine[] = [[]];
  let lineWidth = 0;
  for (const run of line) {
    for (const ch of run.text) {
      const piece: MTextRun = { ...run, text: ch };
      const w = measure(piece);
      let current = out[out.length - 1]!;
      if (out.length < MTEXT_LINE_LIMIT && current.length > 0 && lineWidth + w > limit + 0.001) {
        current = [];
        out.push(current);
        lineWidth = 0;
      }
      const last = current[current.length - 1];
      if (last && last.color === run.color && last.heightScale === run.heightScale && last.fontName === run.fontName) last.text += ch;
      else current.push(piece);
      lineWidth += w;
    }
  }
  return out;
}

/** The SHX shape of a run: its own font when it names one, else the label's font and big font. */
export function shapeRun(context: TextContext, label: CadTextLabel, run: MTextRun): ShapedText | null {
  return run.fontName
    ? shapeShxText(context, run.text, run.fontName, undefined, run.heightScale)
    : shapeShxText(context, run.text, label.fontFile, label.bigFontFile, run.heightScale);
}

/** The label's local box in text space, or nothing when a measure is not finite. */
export function cadLabelBounds(label: CadTextLabel, plainText: string, context: TextContext): CadLabelBox | null {
  const labelFont = cadLabelFont(label);
  let tallest = 100;
  let overshoot = 0;
  const measurePiece = (text: string, font: string, run: MTextRun): number => {
    context.font = font;
    const m = context.measureText(text);
    const shaped = shapeRun(context, label, run);
    tallest = Math.max(tallest, 100 * run.heightScale, shaped ? shaped.ascent + shaped.descent : 0,
      (m.actualBoundingBoxAscent || 0) + (m.actualBoundingBoxDescent || 0));
    overshoot = Math.max(overshoot, m.actualBoundingBoxLeft || 0, (m.actualBoundingBoxRight || 0) - m.width);
    return shaped ? shaped.width : m.width;
  };
  let width: number, top: number, bottom: number, widthScale: number;
  if (label.typeCode === MTEXT_TYPE_CODE) {
    const measureRun = (run: MTextRun): number => measurePiece(run.text, mtextRunFont(run, labelFont), run);
    const lines = rewrapMTextToExtents(label, parseMTextRuns(label.text, label.height), measureRun);
    width = 0;
    let total = 0;
    lines.forEach((line, i) => {
      let w = 0;
      const shapedRuns: ShapedRun[] = [];
      for (const run of line) {
        w += measureRun(run);
        shapedRuns.push({ run, shaped: shapeRun(context, label, run) });
      }
      width = Math.max(width, w);
      const { height } = mtextLineMetrics(shapedRuns);
      total += i < lines.length - 1 ? height * 1.2 : height;
    });
    top = label.alignY === 1 ? -total : label.alignY === 2 ? -total / 2 : 0;
    bottom = top + total;
    widthScale = cadLabelWidthScale(label, 0);
  } else {
    width = measurePiece(plainText, labelFont, { text: plainText, color: null, heightScale: 1, fontName: '' });
    top = -tallest;
    bottom = tallest;
    widthScale = cadLabelWidthScale(label, width);
  }
  if (![width, top, bottom, widthScale, tallest, overshoot].every(Number.isFinite)) return null;
  const left = label.alignX === 1 ? -width / 2 : label.alignX === 2 ? -width : 0;
  const margin = Math.max(2 * tallest, overshoot);
  return { minX: left - margin, maxX: left + width + margin, minY: top - margin, maxY: bottom + margin, widthScale };
}
