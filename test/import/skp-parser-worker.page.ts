// Test page: SKP files parsed by the real parser worker bundle through the page's client.
import type { Mesh, MeshStandardMaterial } from 'three';
import { createSkpModelLoader } from '../../import/skp-model.ts';
import { createSkpWorkerClient } from '../../import/skp-worker-client.ts';
import { ModelOpenCancelled } from '../../import/open-cancelled.ts';
import type { SkpScene } from '../../import/skp/worker-protocol.ts';

/**
 * Reduces a scene to a few plain values, because the result has to cross from the page to the test
 * process and whole vertex arrays would be slow to send and hard to compare.
 */
function summarize(scene: SkpScene) {
  const min = [Infinity, Infinity, Infinity];
  const max = [-Infinity, -Infinity, -Infinity];
  let triangles = 0;
  let area = 0;
  for (const p of scene.glbPrimitives) {
    triangles += p.indices.length / 3;
    for (let i = 0; i < p.positions.length; i++) {
      // Positions are packed as x, y, z, so the remainder by 3 picks the axis.
      min[i % 3] = Math.min(min[i % 3], p.positions[i]);
      max[i % 3] = Math.max(max[i % 3], p.positions[i]);
    }
    for (let i = 0; i < p.indices.length; i += 3) {
      const [a, b, c] = [p.indices[i], p.indices[i + 1], p.indices[i + 2]].map((k) => [p.positions[k * 3], p.positions[k * 3 + 1], p.positions[k * 3 + 2]]);
      const u = [b[0] - a[0], b[1] - a[1], b[2] - a[2]];
      const v = [c[0] - a[0], c[1] - a[1], c[2] - a[2]];
      // Half the length of the cross product is the triangle's area; a unit square gives 0.5
      // twice, so 1.
      area += Math.hypot(u[1] * v[2] - u[2] * v[1], u[2] * v[0] - u[0] * v[2], u[0] * v[1] - u[1] * v[0]) / 2;
    }
  }
  // Adding 0 turns a negative zero into a plain one, which strict deep equality would otherwise
  // tell apart.
  const round = (v: number) => Math.round(v * 1e4) / 1e4 + 0;
  return {
    primitives: scene.glbPrimitives.length,
    triangles,
    area: round(area),
    bounds: [min.map(round), max.map(round)],
    typed: scene.glbPrimitives.every((p) => p.positions instanceof Float32Array && p.indices instanceof Uint32Array),
    layers: [...new Set(Object.values(scene.meshIndex).map((e) => e.layer))],
    names: [...new Set(Object.values(scene.meshIndex).map((e) => e.name))],
    materials: scene.gltfMaterials.length,
    textured: scene.gltfMaterials.filter((m) => m.pbrMetallicRoughness.baseColorTexture).length,
    textures: scene.textures.map((t) => t.mimeType),
    warnings: (scene.warnings ?? []).map((w) => w.type),
  };
}

async function parse(url: string, options: { timeoutMs?: number; abortAfterMs?: number } = {}) {
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  const client = createSkpWorkerClient({ timeoutMs: options.timeoutMs });
  const abort = new AbortController();
  // Comparing with undefined lets a delay of 0 count as a request to abort.
  if (options.abortAfterMs !== undefined) setTimeout(() => abort.abort(), options.abortAfterMs);
  // The clock starts after the download, so the time reported on failure covers the worker alone.
  const started = performance.now();
  try {
    const scene = await client(bytes, abort.signal);
    // A transferred buffer is detached and its view then reports a length of 0, which proves the
    // bytes were moved and not copied.
    return { ...summarize(scene), transferred: bytes.byteLength === 0 };
  } catch (error) {
    // A cancelled open is told apart by its error class and reported without a text, so a test
    // cannot mistake it for a parser failure.
    return { ...(error instanceof ModelOpenCancelled ? { cancelled: true } : { error: (error as Error).message }), ms: Math.round(performance.now() - started) };
  }
}

/** The whole SKP load: worker, then meshes with decoded textures. */
async function load(url: string) {
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  try {
    const root = await createSkpModelLoader({ parse: createSkpWorkerClient() })(bytes, new AbortController().signal);
    const meshes: Mesh[] = [];
    root.traverse((o) => { if ((o as Mesh).isMesh) meshes.push(o as Mesh); });
    // A map alone does not count as textured: the image must be there too, which shows that
    // decoding delivered something.
    return {
      layers: (root.userData.layers as Array<{ name: string }>).map((l) => l.name),
      units: root.userData.settings?.modelUnitSystem,
      warnings: root.userData.warnings,
      meshes: meshes.map((m) => ({ name: m.name, textured: Boolean((m.material as MeshStandardMaterial).map?.image), layerIndex: m.userData.attributes?.layerIndex })),
    };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

// Evaluated scripts reach the page through its global object, and the test waits for this property
// before its first call, so it is set once both functions exist.
(window as unknown as { __skp: unknown }).__skp = { parse, load };
