// A DXF drawing's texts in shared atlas pages, for the text batches to draw. Each
// distinct text is painted on one scratch canvas of a text plane's size, and its painted
// part (from the left edge to the ink's right edge) is given a region of a page: two
// bytes a pixel, the canvas's red channel and its alpha (the text is white, so red stands
// for all three colours). A region covers the same canvas pixels at the same density as
// the text plane's own canvas, so a plane drawn from its region looks as it does drawn
// from its own texture; the texture's own canvas is only painted when something reads it.
// A page's pixels are let go once the renderer has uploaded them (the GPU keeps the drawn
// copy); should it upload the page anew (after its context is restored), its texts are
// painted again into one buffer that all pages share.
import {
  DataTexture, LinearFilter, LinearMipmapLinearFilter, RGFormat, UnsignedByteType, type Texture,
} from 'three';
import { DXF_TEXT_CANVAS_HEIGHT, DXF_TEXT_CANVAS_WIDTH, type TextCanvas } from './text-plane.ts';
import { cadText } from '../../common/messages/cad.ts';

export const DXF_TEXT_ATLAS_WIDTH = 2048;
export const DXF_TEXT_ATLAS_HEIGHT = 1024;
/** Empty pixels after a region's ink, so that filtering never reaches a neighbour. */
const GAP = 2;
/**
 * Regions start on columns that are multiples of this, and rows of regions on multiples
 * of the canvas height: the atlas's mipmap levels up to 32 x smaller then average the
 * same pixels as a plane's own canvas texture does.
 */
const ALIGN = 32;

export interface DxfTextRegion {
  page: DataTexture;
  /** The region in the page's texture coordinates (v up from the bottom row). */
  u0: number; u1: number; v0: number; v1: number;
  /** Part of the canvas width the region holds (its left part; the rest is empty). */
  widthFraction: number;
}

// Kept outside the scene, so that clones and userData copies never carry it.
const regions = new WeakMap<Texture, DxfTextRegion>();

/** The atlas region that draws a text plane's texture, if it has one. */
export function dxfTextRegionOf(texture: Texture | null | undefined): DxfTextRegion | undefined {
  return texture ? regions.get(texture) : undefined;
}

export function setDxfTextRegion(texture: Texture, region: DxfTextRegion): void {
  regions.set(texture, region);
}

/** A text's place in a page, and how to paint it again. */
interface AtlasRegion {
  paint: (context: CanvasRenderingContext2D) => number;
  x: number; y: number; width: number;
}

interface AtlasPage {
  texture: DataTexture;
  regions: AtlasRegion[];
  /** Its pixels, until they are uploaded. */
  data: Uint8Array | null;
}

export interface DxfTextAtlas {
  /**
   * Paints one text with `paint` (which clears the canvas, paints and gives the ink's
   * right edge) and gives its painted part a region of a page, where `paint` paints it
   * again whenever the page's pixels are read; null when the canvas cannot be read back.
   */
  add(paint: (context: CanvasRenderingContext2D) => number): DxfTextRegion | null;
}

/** An atlas painting on `canvas` (a text plane's size); none without a canvas that reads back. */
export function createDxfTextAtlas(canvas: TextCanvas | null): DxfTextAtlas | null {
  const context = canvas?.getContext('2d');
  if (!canvas || !context || typeof context.getImageData !== 'function') return null;
  const W = DXF_TEXT_ATLAS_WIDTH, H = DXF_TEXT_ATLAS_HEIGHT, R = DXF_TEXT_CANVAS_HEIGHT;
  let page: AtlasPage | null = null;
  let x = 0, y = 0;
  // The page whose pixels the shared buffer holds (pages painted again after their upload).
  let painted: AtlasPage | null = null;
  let buffer: Uint8Array | null = null;

  const newPage = (): void => {
    const texture = new DataTexture(null, W, H, RGFormat, UnsignedByteType);
    // As a text plane's canvas texture: linear filtering with mipmaps.
    texture.magFilter = LinearFilter;
    texture.minFilter = LinearMipmapLinearFilter;
    texture.generateMipmaps = true;
    texture.name = cadText.dxfTextAtlas;
    const made: AtlasPage = { texture, regions: [], data: new Uint8Array(W * H * 2) };
    const image = texture.image as { data: Uint8Array | null; width: number; height: number };
    Object.defineProperty(image, 'data', {
      configurable: true,
      enumerable: true,
      get: () => made.data ?? paintPage(made, null),
      set: () => {},
    });
    // Once uploaded, its pixels are let go (and the shared buffer is free for another page).
    texture.onUpdate = () => {
      made.data = null;
      if (painted === made) painted = null;
    };
    page = made;
    x = 0; y = 0;
  };

  /** Writes a canvas's painted part (its top `R` rows, `width` columns) into a page's pixels at x, y. */
  const copyInto = (target: Uint8Array, pixels: Uint8ClampedArray, at: { x: number; y: number; width: number }): void => {
    // Canvas rows run down, texture rows up: the canvas's top row is the region's top row.
    for (let row = 0; row < R; row++) {
      let to = ((at.y + R - 1 - row) * W + at.x) * 2;
      for (let c = 0, from = row * at.width * 4; c < at.width; c++, from += 4, to += 2) {
        target[to] = pixels[from]!;
        target[to + 1] = pixels[from + 3]!;
      }
    }
  };

  /** The page's pixels painted again region by region, into `into` or the shared buffer. */
  const paintPage = (target: AtlasPage, into: Uint8Array | null): Uint8Array => {
    if (!into && painted === target && buffer) return buffer;
    const out = into ?? (buffer ??= new Uint8Array(W * H * 2));
    out.fill(0);
    for (const r of target.regions) {
      r.paint(context);
      const pixels = read(r.width);
      if (pixels) copyInto(out, pixels, r);
    }
    if (!into) painted = target;
    return out;
  };

  const read = (width: number): Uint8ClampedArray | null => {
    try {
      const pixels = context.getImageData(0, 0, width, R)?.data;
      return pixels && pixels.length === width * R * 4 ? pixels : null;
    } catch {
      return null;
    }
  };

  const inkInColumn = (pixels: Uint8ClampedArray, width: number, column: number): boolean => {
    for (let r = 0; r < R; r++) if (pixels[(r * width + column) * 4 + 3]) return true;
    return false;
  };

  return {
    add(paint) {
      let width = Math.min(DXF_TEXT_CANVAS_WIDTH, Math.max(1, Math.ceil(paint(context)) + GAP));
      // Chosen by the ink's measure; the pixels beyond it are read to be sure.
      let pixels = read(width);
      // Ink that reaches the cut: the whole canvas width, so nothing is lost.
      if (pixels && width < DXF_TEXT_CANVAS_WIDTH && inkInColumn(pixels, width, width - 1)) {
        width = DXF_TEXT_CANVAS_WIDTH;
        pixels = read(width);
      }
      if (!pixels) return null;
      if (!page || x + width > W) { x = 0; y += R; }
      if (!page || y + R > H) newPage();
      const current = page!;
      // A page uploaded already gets its pixels back before it takes one more text.
      const target = current.data ??= paintPage(current, new Uint8Array(W * H * 2));
      if (painted === current) painted = null;
      copyInto(target, pixels, { x, y, width });
      current.regions.push({ paint, x, y, width });
      current.texture.needsUpdate = true;
      const region: DxfTextRegion = {
        page: current.texture, u0: x / W, u1: (x + width) / W, v0: y / H, v1: (y + R) / H,
        widthFraction: width / DXF_TEXT_CANVAS_WIDTH,
      };
      x = Math.ceil((x + width + GAP) / ALIGN) * ALIGN;
      return region;
    },
  };
}
