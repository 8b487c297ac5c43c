// Bench page: our DXF builder, from text in memory to the first rendered frame, then
// steady frames of the drawing panned a little each time; and, when asked, the same
// drawing's lines written as a compact payload and drawn by the compact scene.
import { Box3, OrthographicCamera, Scene, Vector3, WebGLRenderer, type Line, type LineBasicMaterial, type Object3D } from 'three';
import { buildDxfSceneWithFonts } from '../../cad/dxf/scene.ts';
import { buildCompactDrawing } from '../../cad/compact-scene.ts';
import { writeCompactPayload } from '../../cad/payload/writer.ts';
import { CAD_COLOR_TRUE_COLOR } from '../../cad/payload/types.ts';

const STEADY_FRAMES = 12;
const TYPE_CODES: Record<string, number> = { LINE: 1, LWPOLYLINE: 2, POLYLINE: 3, ARC: 4, CIRCLE: 5 };

/**
 * Fits the root's x and y extents into the 1000 by 700 canvas, looking down z. A 200 by 280
 * drawing needs a width of 280 * 10 / 7 = 400, so half is 200 and the view is 400 by 280. An empty
 * or single-point drawing falls back to half = 1.
 */
function frameFor(root: Object3D) {
  const box = new Box3().setFromObject(root);
  const c = box.getCenter(new Vector3());
  const size = box.getSize(new Vector3());
  const half = Math.max(size.x, size.y * (1000 / 700)) / 2 || 1;
  const camera = new OrthographicCamera(-half, half, half * 0.7, -half * 0.7, -1e6, 1e6);
  camera.position.set(c.x, c.y, c.z + 1000);
  camera.lookAt(c);
  return { camera, half };
}

function drawn(renderer: WebGLRenderer, scene: Scene, camera: OrthographicCamera): void {
  renderer.render(scene, camera);
  const gl = renderer.getContext();
  // Reading a pixel back makes the page wait for the GPU; without it the clock would stop once the
  // commands were queued.
  gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4));
}

/** Median time of a frame while the view pans by a hundredth of its width per frame. */
function steadyFrame(renderer: WebGLRenderer, scene: Scene, camera: OrthographicCamera, half: number) {
  const times: number[] = [];
  for (let i = 0; i < STEADY_FRAMES; i++) {
    // The sign alternates, so the view swings between two positions instead of drifting off the
    // drawing. The step is half / 50 because the full width is 2 * half.
    camera.position.x += half / 50 * (i % 2 ? -1 : 1);
    camera.updateMatrixWorld();
    const t = performance.now();
    drawn(renderer, scene, camera);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  // With 12 samples this picks index 6, the upper of the two middle values. The call count is that
  // of the last frame rendered.
  return { steadyMs: times[Math.floor(times.length / 2)]!, calls: renderer.info.render.calls };
}

/** The drawing's line entities as a compact payload: one record per entity, its segments in world space. */
function compactPayloadOf(root: Object3D): Uint8Array {
  // Both arrays are flat with a stride of six: six numbers per object record and two xyz points
  // per segment, hence the divisions by 6 below.
  const records: number[] = [];
  const segments: number[] = [];
  const layers = (root.userData.layers as Array<{ name: string; visible: boolean }>).map((l) => ({ name: l.name, visible: l.visible }));
  const p = new Vector3(), q = new Vector3();
  // The root has not been rendered yet, so its world matrices must be brought up to date before
  // push applies them.
  root.updateMatrixWorld(true);
  root.traverse((o) => {
    if (!o.userData.dxfEntity || !(o as Line).isLine) return;
    const line = o as Line;
    const position = line.geometry.getAttribute('position');
    const first = segments.length / 6;
    const pairs = (line as unknown as { isLineSegments?: boolean }).isLineSegments;
    const loop = (line as unknown as { isLineLoop?: boolean }).isLineLoop;
    const push = (a: number, b: number) => {
      p.fromBufferAttribute(position, a).applyMatrix4(line.matrixWorld);
      q.fromBufferAttribute(position, b).applyMatrix4(line.matrixWorld);
      segments.push(p.x, p.y, p.z, q.x, q.y, q.z);
    };
    // Separate pairs: vertices 0-1, 2-3 and so on; an odd last vertex is dropped.
    if (pairs) for (let i = 0; i + 1 < position.count; i += 2) push(i, i + 1);
    else {
      // A connected line of 4 vertices gives 3 segments; a loop gets a fourth from the last vertex
      // back to the first.
      for (let i = 0; i + 1 < position.count; i++) push(i, i + 1);
      if (loop) push(position.count - 1, 0);
    }
    const rgb = (line.material as LineBasicMaterial).color.getHex();
    // The id is read as hexadecimal, so "1F" becomes 31; a missing or unreadable one becomes 0.
    const handle = Number.parseInt(String(o.userData.attributes?.id ?? '0'), 16) || 0;
    // Field order: layer index, colour with its true-colour flag, type code, first segment,
    // segment count, handle. Types absent from TYPE_CODES are written as 1, the code for LINE.
    records.push(o.userData.attributes?.layerIndex ?? 0, CAD_COLOR_TRUE_COLOR | rgb, TYPE_CODES[String(o.userData.objectType)] ?? 1, first, segments.length / 6 - first, handle);
  });
  return writeCompactPayload({
    version: 3, sourceCount: records.length / 6, unitCode: 4, layers,
    objects: Uint32Array.from(records), segments: Float32Array.from(segments),
    stats: { unsupportedTop: 0, unsupportedExpanded: 0, missingBlocks: 0, readerNotifications: 0, truncatedEntities: 0, otherSkipped: 0 },
    spaces: {
      definitions: [{ id: 'model', name: '模型', kind: 'model', order: 0, origin: [0, 0, 0], viewports: [] }],
      objectSpaces: new Uint32Array(records.length / 6), labelSpaces: new Uint32Array(0),
    },
  });
}

(window as unknown as { runBench: unknown }).runBench = async (url: string, _font: string, variant = 'ours') => {
  const text = await (await fetch(url)).text();
  const canvas = document.createElement('canvas');
  canvas.width = 1000; canvas.height = 700;
  document.body.append(canvas);
  const renderer = new WebGLRenderer({ canvas, antialias: false });
  const t0 = performance.now();
  let root: Object3D = await buildDxfSceneWithFonts(text, null, {});
  let tBuilt = performance.now();
  let start = t0;
  if (variant === 'compact') {
    // The same drawing opened as a compact payload: timed from the payload's bytes.
    const bytes = compactPayloadOf(root);
    // The clock restarts here, so neither the ordinary build nor the writing of the payload counts
    // towards the compact figures.
    start = performance.now();
    root = buildCompactDrawing(bytes, { maxSegments: 50_000_000 });
    tBuilt = performance.now();
  }
  const scene = new Scene();
  scene.add(root);
  const { camera, half } = frameFor(root);
  drawn(renderer, scene, camera);
  // The first frame also covers building the scene, fitting the camera and the renderer's
  // first-use work such as compiling shaders and uploading buffers.
  const tFrame = performance.now();
  const steady = steadyFrame(renderer, scene, camera, half);
  let objects = 0;
  root.traverse(() => { objects++; });
  // performance.memory is not standard; where the browser lacks it the heap figure is 0.
  const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
  return { loadMs: tBuilt - start, firstFrameMs: tFrame - start, ...steady, objects, heapMb: (memory?.usedJSHeapSize ?? 0) / 1048576 };
};
