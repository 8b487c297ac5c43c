// Page-side helper of rendering tests: the share of a viewer's pixels that differ
// from its first pixel (the background) after a fresh frame.
import type { WebGLRenderer } from 'three';

export function litShare(viewer: { renderFrame(): void; renderer: WebGLRenderer }): number {
  viewer.renderFrame();
  const gl = viewer.renderer.getContext();
  const w = gl.drawingBufferWidth, h = gl.drawingBufferHeight;
  const px = new Uint8Array(w * h * 4);
  gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, px);
  let differing = 0;
  for (let i = 0; i < px.length; i += 4) if (Math.abs(px[i]! - px[0]!) + Math.abs(px[i + 1]! - px[1]!) + Math.abs(px[i + 2]! - px[2]!) > 24) differing++;
  return differing / (w * h);
}
