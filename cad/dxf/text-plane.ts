// DXF TEXT and MTEXT drawn as textured planes: the text is painted on a canvas
// (stroked big-font glyphs for Chinese text when the font is there) and laid on a
// plane as wide as its ink, one text height to the font's em and the width factor
// across, placed by its alignment about the insertion point, as the DWG text overlay
// lays out the same text. A plane's canvas is painted when something first reads its
// texture's image; until then a drawing's text atlas draws it.
import { CanvasTexture, DoubleSide, Mesh, MeshBasicMaterial, PlaneGeometry, TextureSource, type BufferAttribute } from 'three';
import type { Xyz } from './geometry.ts';
import { plainDrawingText } from '../mtext-plain.ts';

export const DXF_TEXT_CANVAS_WIDTH = 1024;
export const DXF_TEXT_CANVAS_HEIGHT = 128;
/** Canvas pixels of one text height (the font's em). */
export const DXF_TEXT_EM = 96;
export const DXF_TEXT_FONT = '96px sans-serif';
export const DXF_TEXT_MARGIN = 6;
/** Canvas rows of the baseline, of the em's top, middle and bottom: the rows a text's vertical alignment puts at its anchor. */
const ANCHOR_ROWS = [100, 112, 64, 16] as const;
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

/** The text a DXF TEXT (`mtext` false) or MTEXT shows. */
export function cleanDxfText(text: unknown, mtext = true): string {
  return plainDrawingText(text, { mtext });
}

function hasNonAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) return true;
  return false;
}

/** Paints text with stroked big-font glyphs for its Chinese characters; false when that cannot be done. */
export function drawShxBigFontText(context: CanvasRenderingContext2D, text: string, fonts?: DxfFontHooks | null): boolean {
  return strokeShxBigFontText(context, text, fonts, DXF_TEXT_FONT, 0) !== null;
}

/** What a paint gives: the right edge of the ink and the squeeze across (1 unless the text outran the canvas). */
export interface DxfTextInk {
  right: number;
  across: number;
  /** The text's advance as painted (canvas pixels, from the margin). */
  advance: number;
}

const alignYOf = (alignY: number | undefined): 0 | 1 | 2 | 3 => (alignY === 1 || alignY === 2 || alignY === 3 ? alignY : 0);

/** `drawShxBigFontText`, giving its ink, or null. */
function strokeShxBigFontText(context: CanvasRenderingContext2D, text: string, fonts: DxfFontHooks | null | undefined, font: string, alignY: 0 | 1 | 2 | 3): DxfTextInk | null {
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
  const scale = DXF_TEXT_EM / 100;
  context.font = font;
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
  // The baseline sits where the text overlay puts it for the same alignment.
  const offset = alignY === 1 ? -descent : alignY === 2 ? (ascent - descent) / 2 : alignY === 3 ? ascent : 0;
  const baseline = Math.min(DXF_TEXT_CANVAS_HEIGHT - 2 - descent * fit, Math.max(2 + ascent * fit, ANCHOR_ROWS[alignY] + offset * fit));
  context.save();
  context.translate(DXF_TEXT_MARGIN, baseline);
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
  return { right: DXF_TEXT_MARGIN + width * across + 4, across, advance: width * across };
}

const BASELINES: readonly CanvasTextBaseline[] = ['alphabetic', 'bottom', 'middle', 'top'];

/**
 * Paints the text, white, on a cleared canvas of the text plane's size: stroked
 * big-font glyphs when asked and possible, else the canvas font, its vertical anchor
 * on the row of its alignment. Gives the right edge of the ink (canvas pixels, at most
 * the canvas width) and the squeeze across.
 */
export function paintDxfTextInk(context: CanvasRenderingContext2D, clean: string, options: DxfTextPlaneOptions): DxfTextInk {
  context.clearRect(0, 0, DXF_TEXT_CANVAS_WIDTH, DXF_TEXT_CANVAS_HEIGHT);
  context.fillStyle = '#ffffff';
  const font = options.font ?? DXF_TEXT_FONT;
  context.font = font;
  const alignY = alignYOf(options.alignY);
  const stroked = options.useShx ? strokeShxBigFontText(context, clean, options.fonts, font, alignY) : null;
  let ink = stroked;
  if (ink === null) {
    context.textBaseline = BASELINES[alignY]!;
    context.fillText(clean, DXF_TEXT_MARGIN, ANCHOR_ROWS[alignY], DXF_TEXT_USABLE_WIDTH);
    const m = context.measureText(clean) as Partial<TextMetrics> | undefined;
    const advance = Number(m?.width);
    const reach = Math.max(advance, Number(m?.actualBoundingBoxRight));
    // Text wider than the usable width is condensed to it.
    const across = advance > DXF_TEXT_USABLE_WIDTH ? DXF_TEXT_USABLE_WIDTH / advance : 1;
    ink = { right: Number.isFinite(reach) ? DXF_TEXT_MARGIN + reach * across + 2 : DXF_TEXT_CANVAS_WIDTH, across, advance: Number.isFinite(advance) ? advance * across : 0 };
  }
  return {
    right: Math.min(DXF_TEXT_CANVAS_WIDTH, Math.max(1, Math.ceil(ink.right))),
    across: ink.across > 0 && Number.isFinite(ink.across) ? ink.across : 1,
    advance: Math.max(0, ink.advance),
  };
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
  /** The insertion point (the alignment point of an aligned text) in the plane's local frame. */
  anchor: [number, number, number];
  height: number;
  /** The text as shown. */
  text: string;
  /** Where the text's baseline starts, in the plane's local frame. */
  start: [number, number, number];
}

export interface DxfTextPlaneOptions {
  useShx: boolean;
  fonts?: DxfFontHooks | null;
  createCanvas?: TextCanvasFactory;
  /** The canvas is made and painted when the texture's image is first read (a text atlas draws the plane until then). */
  paintOnRead?: boolean;
  /** Canvas font, `DXF_TEXT_EM` pixels (the canvas's sans-serif by default). */
  font?: string;
  /** 0 baseline, 1 bottom, 2 middle, 3 top: what stands at the anchor. */
  alignY?: number;
}

/** Where a text stands and how it runs. */
export interface DxfTextPlacement {
  position: Xyz;
  height: number;
  rotationDeg: number;
  /** 0 left, 1 centre, 2 right: what of the text's advance stands at the anchor. */
  alignX?: number;
  widthFactor?: number;
  /** A width the advance is stretched or squeezed to (an aligned or fitted text's two points apart). */
  fitWidth?: number;
}

/** The painted columns a plane shows (its texture's left part). */
export interface DxfTextColumns {
  ink: DxfTextInk;
  /** Columns of the canvas the plane shows, from its left edge. */
  width: number;
}

export interface DxfTextPlaneFrame {
  width: number;
  height: number;
  /** The anchor and the baseline's start, from the plane's centre. */
  anchor: [number, number];
  start: [number, number];
  textHeight: number;
}

/** The em's top sits this part of the em above the baseline (as in the common sans-serif fonts). */
const EM_ABOVE_BASELINE = 0.8;

/**
 * Sizes and places a text plane: one text height to `DXF_TEXT_EM` canvas rows, the
 * width factor across (the painted squeeze undone), the painted columns wide, turned
 * about the anchor by the rotation. Gives the plane's size and its anchor in the
 * plane's frame.
 */
export function dxfTextPlaneFrame(columns: DxfTextColumns, at: DxfTextPlacement, alignY: number | undefined): DxfTextPlaneFrame {
  const h = Math.max(Number.isFinite(at.height) && at.height ? Math.abs(at.height) : 1, 0.1);
  const sy = h / DXF_TEXT_EM;
  const factor = Number.isFinite(at.widthFactor) && (at.widthFactor as number) > 0 ? at.widthFactor as number : 1;
  const { ink } = columns;
  let sx = (sy * factor) / ink.across;
  if (at.fitWidth !== undefined && Number.isFinite(at.fitWidth) && at.fitWidth > 0 && ink.advance > 0) sx = at.fitWidth / ink.advance;
  const alignX = at.alignX === 1 || at.alignX === 2 ? at.alignX : 0;
  const ax = (DXF_TEXT_MARGIN + (ink.advance * alignX) / 2) * sx;
  const ay = ANCHOR_ROWS[alignYOf(alignY)] * sy;
  const width = Math.max(1, columns.width) * sx, height = DXF_TEXT_CANVAS_HEIGHT * sy;
  const a = alignYOf(alignY);
  const baselineRow = a === 0 ? ANCHOR_ROWS[0] : a === 1 ? ANCHOR_ROWS[1] - (1 - EM_ABOVE_BASELINE) * DXF_TEXT_EM
    : a === 2 ? ANCHOR_ROWS[2] + (EM_ABOVE_BASELINE - 0.5) * DXF_TEXT_EM : ANCHOR_ROWS[3] + EM_ABOVE_BASELINE * DXF_TEXT_EM;
  return {
    width, height, anchor: [ax - width / 2, height / 2 - ay],
    start: [DXF_TEXT_MARGIN * sx - width / 2, height / 2 - baselineRow * sy], textHeight: h,
  };
}

/** A plane geometry of the frame's size that shows the painted columns of its texture. */
export function dxfTextPlaneGeometry(width: number, height: number, columns: number): PlaneGeometry {
  const geometry = new PlaneGeometry(width, height);
  const u = Math.min(1, Math.max(1, columns) / DXF_TEXT_CANVAS_WIDTH);
  const uv = geometry.getAttribute('uv') as BufferAttribute;
  uv.setX(1, u);
  uv.setX(3, u);
  return geometry;
}

/** Puts a plane of `frame` so that its anchor stands at the position, turned by the rotation. */
export function placeDxfTextPlane(mesh: Mesh, frame: DxfTextPlaneFrame, at: DxfTextPlacement, text: string): void {
  const rho = ((Number.isFinite(at.rotationDeg) ? at.rotationDeg : 0) * Math.PI) / 180;
  const cos = Math.cos(rho), sin = Math.sin(rho);
  const [ax, ay] = frame.anchor;
  mesh.position.set(at.position.x - (ax * cos - ay * sin), at.position.y - (ax * sin + ay * cos), at.position.z);
  mesh.rotation.z = rho;
  const source: DxfTextSource = { anchor: [ax, ay, 0], height: frame.textHeight, text, start: [frame.start[0], frame.start[1], 0] };
  mesh.userData.dxfTextSource = source;
}

/**
 * A plane with the text painted on it (`columns` given when the text was painted
 * already, in an atlas), placed as `at` says; null when the text shows nothing.
 */
export function makeDxfTextPlane(text: string, at: DxfTextPlacement, color: number, options: DxfTextPlaneOptions, painted?: DxfTextColumns): Mesh | null {
  const clean = text.trim();
  if (!clean) return null;
  const factory = options.createCanvas ?? defaultTextCanvas;
  let ink: DxfTextInk | null = null;
  const paint = (): TextCanvas | null => {
    const canvas = factory(DXF_TEXT_CANVAS_WIDTH, DXF_TEXT_CANVAS_HEIGHT);
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return null;
    ink = paintDxfTextInk(context, clean, options);
    return canvas;
  };
  let texture: CanvasTexture;
  let columns = painted;
  if (options.paintOnRead && columns) {
    texture = new CanvasTexture(null as unknown as HTMLCanvasElement);
    texture.source = new PaintedOnRead(paint) as unknown as typeof texture.source;
    texture.needsUpdate = true;
  } else {
    const canvas = paint();
    if (!canvas || !ink) return null;
    texture = new CanvasTexture(canvas as unknown as HTMLCanvasElement);
    columns ??= { ink, width: (ink as DxfTextInk).right };
  }
  const frame = dxfTextPlaneFrame(columns, at, options.alignY);
  const material = new MeshBasicMaterial({ map: texture, color, transparent: true, side: DoubleSide, depthWrite: false });
  const mesh = new Mesh(dxfTextPlaneGeometry(frame.width, frame.height, columns.width), material);
  placeDxfTextPlane(mesh, frame, at, clean);
  mesh.userData.dxfTextColumns = columns;
  return mesh;
}
