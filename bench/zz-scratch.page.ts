/*
 * Opens the same model three times in one viewer and times each round. A round covers the `open`
 * call, the animation frames until the viewer's own loop has counted a new frame, a one-pixel
 * readback and one more forced frame; the last four console lines come back with the times.
 */
import { appViewer, exposeBench, fetchBytes, memoryFile, loopFrame } from './support/app-viewer.ts';
async function ours(name: string) {
  const bytes = await fetchBytes(name);
  const app = appViewer();
  const logs: string[] = [];
  const orig = console.info;
  console.info = (...a: unknown[]) => { logs.push(a.join(' ')); orig(...a); };
  const out: Record<string, number> = {};
  for (const k of ['a', 'b', 'c']) {
    const t0 = performance.now();
    await app.viewer.open(memoryFile(name, bytes));
    const t1 = performance.now();
    let rafs = 0; const fc = app.viewer.frameCount; const stamps: number[] = [];
    while (app.viewer.frameCount === fc) { await new Promise((r) => requestAnimationFrame(r)); rafs++; stamps.push(performance.now() - t1); }
    const tA = performance.now();
    // Reading a pixel back waits for the drawing queued so far, so `sync` and `frame` include the
    // GPU work.
    const gl = app.viewer.renderer.getContext(); gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4));
    const t2 = performance.now();
    out[k + 'rafs'] = rafs; out[k + 'sync'] = t2 - tA; out[k+'stamp0'] = stamps[0]!; out[k+'stampLast'] = stamps.at(-1)!;
    const t3 = performance.now(); app.viewer.renderFrame(); gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4)); out[k+'again'] = performance.now() - t3;
    out[k + 'open'] = t1 - t0; out[k + 'frame'] = t2 - t1;
  }
  return { times: out, info: { logs: logs.slice(-4) } };
}
exposeBench({ ours, peer: ours });
