// Frame counting and paint waits shared by the interaction benchmark's pages.
import type { WebGLRenderer } from 'three';

/** The view a page opened a file with, in the file's coordinates; the peer opens the same. */
export type BenchView =
  | { kind: 'plan'; center: [number, number]; width: number }
  | { kind: 'model'; position: number[]; target: number[]; up: number[]; fov: number; near: number; far: number };

/**
 * Frames drawn by a renderer: the count `own` gives when it gives one, else the tasks in
 * which the renderer drew at all (a frame's several render calls, scene and gizmo, count once).
 */
export function countFrames(renderer: WebGLRenderer, own: () => number | undefined = () => undefined): () => number {
  let drawn = 0;
  let inTask = false;
  const render = renderer.render.bind(renderer);
  renderer.render = (scene, camera) => {
    if (!inTask) {
      drawn++;
      inTask = true;
      queueMicrotask(() => { inTask = false; });
    }
    render(scene, camera);
  };
  return () => own() ?? drawn;
}

/** Resolves once the next animation frame has been drawn (after every callback of that frame). */
export function nextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}
