// A stand-in SKP parser for the worker client's browser test: answers by the first byte.
import type { SkpParseReply, SkpParseRequest } from '../../import/skp/worker-protocol.ts';

self.onmessage = (event: MessageEvent<SkpParseRequest>) => {
  const bytes = new Uint8Array(event.data.buffer);
  const mode = bytes[0];
  if (mode === 1) {
    const positions = new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0]);
    const reply: SkpParseReply = {
      ok: true,
      scene: {
        glbPrimitives: [{ positions, normals: new Float32Array(9), uvs: new Float32Array(6), indices: new Uint32Array([0, 1, 2]), materialIndex: 0, geomName: `g${bytes.length}` }],
        gltfMaterials: [{ pbrMetallicRoughness: { baseColorFactor: [1, 1, 1, 1] } }], textures: [], meshIndex: {},
      },
    };
    (self as unknown as Worker).postMessage(reply, [positions.buffer]);
  } else if (mode === 2) {
    (self as unknown as Worker).postMessage({ ok: false, error: 'bad file | stage=header' } satisfies SkpParseReply);
  } else if (mode === 3) {
    throw new Error('parser crashed');
  }
  // Any other first byte: no answer at all.
};
