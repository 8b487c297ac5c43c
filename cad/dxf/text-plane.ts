// DXF TEXT and MTEXT drawn as textured planes: the text is painted on a canvas
// (stroked big-font glyphs for Chinese text when the font is there) and laid on a
// plane that starts at the insertion point. A plane's canvas is painted when something
// first reads its texture's image; until then a drawing's text atlas draws it.
import { CanvasTexture, DoubleSide, Mesh, MeshBasicMaterial, PlaneGeometry, TextureSource, Vector3 } from 'three';
import type { Xyz } from './geometry.ts';
import { decodeUnicodeEscapes } from '../unicode-escapes.ts';

export const DXF_TEXT_CANVAS_WIDTH = 1024;
export const DXF_TEXT_CANVAS_HEIGHT = 128;
export const DXF_TEXT_FONT = '96px sans-serif';
export const DXF_TEXT_MARGIN = 6;
export const DXF_TEXT_USABLE_WIDTH = 1012;
export const DXF_BIG_FONT = '@gbcbig.shx';

/** A glyph for a text height of 100 units, y downward; `paths` are flat x, y lists. */
export interface ShxGlyphLike {
  advance: number;
  ascent: number;
  descent: number;
  paths: number[][];
}

/** What the DXF builder asks of the SHX font service. */
export interface DxfFontHooks {
  isShxFontReady(name: string): boolean;
  shxGlyph(name: string, codePoint: number): ShxGlyphLike | null;
  prefetchBigFontGlyphs(texts: Iterable<string>, signal: AbortSignal): Promise<void>;
}

export type TextCanvas = { getContext(kind: '2d'): CanvasRenderingContext2D | null; width: number; height: number };
export type TextCanvasFactory = (width: number, height: number) => TextCanvas | null;

/** The page's canvas (a worker's OffscreenCanvas); none where there is neither. */
export const defaultTextCanvas: TextCanvasFactory = (width, height) => {
  if (typeof document !== 'undefined') {
    const c = document.createElement('canvas');
    c.width = width; c.height = height;
    return c as TextCanvas;
  }
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height) as unknown as TextCanvas;
  return null;
};

export function cleanDxfText(text: unknown): string {
  // Escapes are decoded last, so that an escaped backslash or brace stays a character.
  return decodeUnicodeEscapes(String(text ?? '')
    .replace(/\\P/g, ' ')
    .replace(/\{[^};]*;/g, ''))
    .trim();
}

function hasNonAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) return true;
  return false;
}

/** Paints text with stroked big-font glyphs for its Chinese characters; false when that cannot be done. */
export function drawShxBigFontText(context: CanvasRenderingContext2D, text: string, fonts?: DxfFontHooks | null): boolean {
  return strokeShxBigFontText(context, text, fonts) !== null;
}

/** `drawShxBigFontText`, giving the right edge of what it painted (canvas pixels), or null. */
function strokeShxBigFontText(context: CanvasRenderingContext2D, text: string, fonts?: DxfFontHooks | null): number | null {
  if (!fonts || !hasNonAscii(text) || !fonts.isShxFontReady(DXF_BIG_FONT)) return null;
  type Part = { glyph: ShxGlyphLike; run?: undefined } | { run: string; glyph?: undefined };
  const parts: Part[] = [];
  let run = '';
  let glyphs = 0;
  for (const ch of text) {
    const code = ch.codePointAt(0) as number;
    const glyph = code > 0x7f ? fonts.shxGlyph(DXF_BIG_FONT, code) : null;
    if (glyph) {
      if (run) { parts.push({ run }); run = ''; }
      parts.push({ glyph });
      glyphs++;
    } else run += ch;
  }
  if (run) parts.push({ run });
  if (!glyphs) return null;
  const scale = 0.96;
  context.font = DXF_TEXT_FONT;
  context.textBaseline = 'alphabetic';
  let width = 0, ascent = 0, descent = 0;
  const widths: number[] = [];
  for (const part of parts) {
    if (part.glyph) {
      const w = part.glyph.advance * scale;
      widths.push(w); width += w;
      ascent = Math.max(ascent, part.glyph.ascent * scale);
      descent = Math.max(descent, part.glyph.descent * scale);
    } else {
      const m = context.measureText(part.run);
      widths.push(m.width); width += m.width;
      ascent = Math.max(ascent, m.actualBoundingBoxAscent || 0);
      descent = Math.max(descent, m.actualBoundingBoxDescent || 0);
    }
  }
  if (!Number.isFinite(width) || width <= 0) return null;
  const fit = Math.min(1, 116 / (ascent + descent || 1));
  const across = Math.min(fit, DXF_TEXT_USABLE_WIDTH / width);
  context.save();
  context.translate(DXF_TEXT_MARGIN, (DXF_TEXT_CANVAS_HEIGHT + (ascent - descent) * fit) / 2);
  context.scale(across, fit);
  context.strokeStyle = context.fillStyle;
  context.lineWidth = 2.6;
  context.lineCap = 'round';
  context.lineJoin = 'round';
  context.beginPath();
  let pen = 0;
  parts.forEach((part, i) => {
    if (part.glyph) {
      for (const path of part.glyph.paths) {
        for (let k = 0; k + 1 < path.length; k += 2) {
          const x = pen + path[k] * scale, y = path[k + 1] * scale;
          if (k === 0) context.moveTo(x, y); else context.lineTo(x, y);
        }
      }
    } else {
      context.fillText(part.run, pen, 0);
    }
    pen += widths[i];
  });
  context.stroke();
  context.restore();
  // Strokes of round caps reach a little past the glyphs' advances.
  return DXF_TEXT_MARGIN + width * across + 4;
}

/**
 * Paints the text, white, on a cleared canvas of the text plane's size: stroked
 * big-font glyphs when asked and possible, else the canvas font. Gives the right edge
 * of the ink (canvas pixels, at most the canvas width).
 */
export function paintDxfText(context: CanvasRenderingContext2D, clean: string, options: DxfTextPlaneOptions): number {
  context.clearRect(0, 0, DXF_TEXT_CANVAS_WIDTH, DXF_TEXT_CANVAS_HEIGHT);
  context.fillStyle = '#ffffff';
  context.font = DXF_TEXT_FONT;
  const stroked = options.useShx ? strokeShxBigFontText(context, clean, options.fonts) : null;
  let right = stroked;
  if (right === null) {
    context.textBaseline = 'middle';
    context.fillText(clean, DXF_TEXT_MARGIN, DXF_TEXT_CANVAS_HEIGHT / 2, DXF_TEXT_USABLE_WIDTH);
    const m = context.measureText(clean) as Partial<TextMetrics> | undefined;
    const advance = Number(m?.width);
    const ink = Math.max(advance, Number(m?.actualBoundingBoxRight));
    // Text wider than the usable width is condensed to it.
    const squeeze = advance > DXF_TEXT_USABLE_WIDTH ? DXF_TEXT_USABLE_WIDTH / advance : 1;
    right = Number.isFinite(ink) ? DXF_TEXT_MARGIN + ink * squeeze + 2 : DXF_TEXT_CANVAS_WIDTH;
  }
  return Math.min(DXF_TEXT_CANVAS_WIDTH, Math.max(1, Math.ceil(right)));
}

/**
 * A texture source whose canvas is made and painted when its data is first read (the
 * renderer uploading it, or anyone reading the texture's image).
 */
class PaintedOnRead extends TextureSource<unknown> {
  declare painted: unknown;
  declare paint: (() => unknown) | null;
  constructor(paint: () => unknown) {
    super(null);
    this.paint = paint;
  }
}
// An accessor over the source's data (the base class keeps it as a plain field).
Object.defineProperty(PaintedOnRead.prototype, 'data', {
  configurable: true,
  get(this: PaintedOnRead): unknown {
    const paint = this.paint;
    if (paint) {
      this.paint = null;
      this.painted = paint();
    }
    return this.painted ?? null;
  },
  set(this: PaintedOnRead, value: unknown) {
    this.paint = null;
    this.painted = value;
  },
});

export interface DxfTextSource {
  /** The insertion point in the plane's local frame. */
  anchor: [number, number, number];
  height: number;
}

export interface DxfTextPlaneOptions {
  useShx: boolean;
  fonts?: DxfFontHooks | null;
  createCanvas?: TextCanvasFactory;
  /** The canvas is made and painted when the texture's image is first read (a text atlas draws the plane until then). */
  paintOnRead?: boolean;
}

/**
 * A plane of the text's height, its width from the text length, starting at the
 * insertion point and turned about that point by the rotation.
 */
export function makeDxfTextPlane(text: string, position: Xyz, height: number, rotationDeg: number, color: number, options: DxfTextPlaneOptions): Mesh | null {
  const clean = cleanDxfText(text);
  if (!clean) return null;
  const factory = options.createCanvas ?? defaultTextCanvas;
  const paint = (): TextCanvas | null => {
    const canvas = factory(DXF_TEXT_CANVAS_WIDTH, DXF_TEXT_CANVAS_HEIGHT);
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return null;
    paintDxfText(context, clean, options);
    return canvas;
  };
  let texture: CanvasTexture;
  if (options.paintOnRead) {
    texture = new CanvasTexture(null as unknown as HTMLCanvasElement);
    texture.source = new PaintedOnRead(paint) as unknown as typeof texture.source;
    texture.needsUpdate = true;
  } else {
    const canvas = paint();
    if (!canvas) return null;
    texture = new CanvasTexture(canvas as unknown as HTMLCanvasElement);
  }
  const h = Math.max(Number.isFinite(height) && height ? height : 1, 0.1);
  const w = h * Math.min(16, Math.max(1, 0.65 * clean.length));
  const material = new MeshBasicMaterial({ map: texture, color, transparent: true, side: DoubleSide, depthWrite: false });
  const mesh = new Mesh(new PlaneGeometry(w, h), material);
  const rho = ((Number.isFinite(rotationDeg) ? rotationDeg : 0) * Math.PI) / 180;
  const cos = Math.cos(rho), sin = Math.sin(rho);
  // The plane's centre sits half a width along and half a height up the text's own
  // axes from the insertion point, so the rotation turns it about that point.
  const centre = new Vector3(position.x + (w / 2) * cos - (h / 2) * sin, position.y + (w / 2) * sin + (h / 2) * cos, position.z);
  mesh.position.copy(centre);
  mesh.rotation.z = rho;
  const source: DxfTextSource = { anchor: [-w / 2, -h / 2, 0], height: h };
  mesh.userData.dxfTextSource = source;
  return mesh;
}
