// Page-side helpers of rendering tests: a renderer's drawing buffer read back, and the
// share of a viewer's pixels that differ from its first pixel (the background) after a
// fresh frame.
import type { WebGLRenderer } from 'three';

/** The renderer's whole drawing buffer, RGBA, bottom row first. */
export function readDrawingBuffer(renderer: WebGLRenderer): Uint8Array {
  const gl = renderer.getContext();
  const px = new Uint8Array(gl.drawingBufferWidth * gl.drawingBufferHeight * 4);
  gl.readPixels(0, 0, gl.drawingBufferWidth, gl.drawingBufferHeight, gl.RGBA, gl.UNSIGNED_BYTE, px);
  return px;
}

export function litShare(viewer: { renderFrame(): void; renderer: WebGLRenderer }): number {
  viewer.renderFrame();
  const gl = viewer.renderer.getContext();
  const w = gl.drawingBufferWidth, h = gl.drawingBufferHeight;
  const px = readDrawingBuffer(viewer.renderer);
  let differing = 0;
  for (let i = 0; i < px.length; i += 4) if (Math.abs(px[i]! - px[0]!) + Math.abs(px[i + 1]! - px[1]!) + Math.abs(px[i + 2]! - px[2]!) > 24) differing++;
  return differing / (w * h);
}
