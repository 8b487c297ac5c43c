// Bench page: one SKP file through the parser worker, timed from the hand-over of
// the bytes to the reply on the page.
import { createSkpWorkerClient } from '../import/skp-worker-client.ts';

const parse = createSkpWorkerClient({ timeoutMs: 600_000 });

async function run(url: string): Promise<{ ms: number; triangles: number; error?: string }> {
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  const started = performance.now();
  try {
    const scene = await parse(bytes, new AbortController().signal);
    return { ms: performance.now() - started, triangles: scene.glbPrimitives.reduce((n, p) => n + p.indices.length / 3, 0) };
  } catch (error) {
    return { ms: performance.now() - started, triangles: 0, error: (error as Error).message };
  }
}

(window as unknown as { __bench: unknown }).__bench = { run };
