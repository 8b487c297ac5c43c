// Colour rules of drawing records, shared by the compact payload scene and the DXF
// scene: the `CadColorWord` bits, the theme rule for index colours and the table
// that turns 8-bit sRGB channels into 16-bit linear vertex colours.
import {
  CAD_COLOR_BY_BLOCK, CAD_COLOR_BY_LAYER, CAD_COLOR_NO_EXACT_LENGTH, CAD_COLOR_STRAIGHT_POLYLINE, CAD_COLOR_TRUE_COLOR,
  type CadColorWord,
} from './payload/types.ts';

export type CadColorInheritance = 'layer' | 'block';

/** What a record's colour word says about its line (`userData.cadLineSource`). */
export interface CadLineSource {
  rgb: number;
  colorInheritance?: CadColorInheritance;
  straightPolyline: boolean;
  lengthUnavailable: boolean;
  exactLength?: number;
}

export function decodeCadColor(word: CadColorWord): CadLineSource {
  const source: CadLineSource = {
    rgb: word & 0xffffff,
    straightPolyline: (word & CAD_COLOR_STRAIGHT_POLYLINE) !== 0,
    lengthUnavailable: (word & CAD_COLOR_NO_EXACT_LENGTH) !== 0,
  };
  if (word & CAD_COLOR_BY_LAYER) source.colorInheritance = 'layer';
  else if (word & CAD_COLOR_BY_BLOCK) source.colorInheritance = 'block';
  return source;
}

/**
 * The RGB shown for a colour word: true colours as they are; index black on a dark
 * background and index white on a light one swap, so they stay readable.
 */
export function cadThemeColor(word: CadColorWord, dark: boolean): number {
  const rgb = word & 0xffffff;
  if (word & CAD_COLOR_TRUE_COLOR) return rgb;
  if (dark && rgb === 0x000000) return 0xffffff;
  if (!dark && rgb === 0xffffff) return 0x000000;
  return rgb;
}

function srgbToLinear(c: number): number {
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Entry i: 16-bit linear value of the 8-bit sRGB channel i. */
export const SRGB_TO_LINEAR16: Uint16Array = (() => {
  const table = new Uint16Array(256);
  for (let i = 0; i < 256; i++) table[i] = Math.round(65535 * srgbToLinear(i / 255));
  return table;
})();

/**
 * Raw 8-bit colours kept readable on the theme's background: very dark lines are
 * lifted on the dark theme, very light ones pulled towards a slate blue on the light one.
 */
export function adaptRawLineColor(rgb: number, dark: boolean): number {
  const r = (rgb >> 16) & 255, g = (rgb >> 8) & 255, b = rgb & 255;
  const y = 0.2126 * r + 0.7152 * g + 0.0722 * b;
  if (dark && y < 56) {
    const f = (c: number): number => Math.round(c * 0.45 + 140.25);
    return (f(r) << 16) | (f(g) << 8) | f(b);
  }
  if (!dark && y > 199) {
    return (Math.round(r * 0.4 + 21) << 16) | (Math.round(g * 0.4 + 45) << 8) | Math.round(b * 0.4 + 67.2);
  }
  return rgb;
}
