// The colour a drawing entity's material shows on the current background. Always
// computed from the colour as loaded, so that theme switches never accumulate.
import * as THREE from 'three';
import { cadThemeColor } from './cad-colors.ts';

const LIGHT_BACKGROUND = '#f5f7fa';
const SLATE = new THREE.Color('#234b70');
const WHITE = new THREE.Color('#ffffff');

export function adaptColorToBackground(color: THREE.Color, background: string, useDrawingRule = false): THREE.Color {
  const out = color.clone();
  const bg = background.toLowerCase();
  if (useDrawingRule) {
    // The index-colour rule on the colour's own 24-bit value: black and white swap.
    return out.setHex(cadThemeColor(color.getHex(), bg !== LIGHT_BACKGROUND));
  }
  const l = 0.2126 * color.r + 0.7152 * color.g + 0.0722 * color.b;
  if (bg === '#000000' && l < 0.38) {
    const hsl = color.getHSL({ h: 0, s: 0, l: 0 }, THREE.SRGBColorSpace);
    let h = hsl.h;
    if (hsl.s > 0.1 && h >= 0.6 && h <= 0.74) h -= Math.min(0.055, h - 0.6);
    return out.setHSL(h, hsl.s, Math.max(hsl.l, 0.76), THREE.SRGBColorSpace);
  }
  if (bg === '#132033' && l < 0.22) return out.lerp(WHITE, 0.55);
  if (bg === LIGHT_BACKGROUND && l > 0.78) return out.lerp(SLATE, 0.6);
  return out;
}
