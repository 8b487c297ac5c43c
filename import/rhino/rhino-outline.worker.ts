// The 3DM outline worker: one request, one reply. The Rhino reader module comes from
// the web root's Rhino folder; the reply's geometry buffers are transferred.
import { createRhinoModuleLoader, handleOutlineRequest } from './outline-worker-main.ts';
import type { OutlineNode, OutlineWorkerRequest } from './outline-types.ts';
import { RHINO_FOLDER } from './rhino-assets.ts';

declare const self: DedicatedWorkerGlobalScope;

const loadRhinoModule = createRhinoModuleLoader(new URL(RHINO_FOLDER, self.location.href).href);

function buffersOf(nodes: OutlineNode[], out: Set<ArrayBuffer>): Set<ArrayBuffer> {
  for (const node of nodes) {
    if (node.kind === 'instance') buffersOf(node.children, out);
    else {
      const data = node.kind === 'mesh' ? node.triangles : node.segments;
      if (data instanceof Float32Array) out.add(data.buffer as ArrayBuffer);
    }
  }
  return out;
}

self.onmessage = async (event: MessageEvent<OutlineWorkerRequest>) => {
  const reply = await handleOutlineRequest(event.data, loadRhinoModule);
  self.postMessage(reply, reply.ok ? [...buffersOf(reply.result.nodes, new Set())] : []);
};
