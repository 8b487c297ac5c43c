// The 3DM outline worker: one per viewer, kept across opens with its compiled Rhino
// reader. Each read starts as soon as its bytes arrive (beside the scene decoder) and
// is answered once its missing ids come; the reply's geometry buffers are transferred.
import { createOutlineSession, createRhinoModuleLoader } from './outline-worker-main.ts';
import type { OutlineNode, OutlineSessionMessage } from './outline-types.ts';
import { RHINO_FOLDER } from './rhino-assets.ts';

declare const self: DedicatedWorkerGlobalScope;

const loadRhinoModule = createRhinoModuleLoader(new URL(RHINO_FOLDER, self.location.href).href);

function buffersOf(nodes: OutlineNode[], out: Set<ArrayBuffer>): Set<ArrayBuffer> {
  for (const node of nodes) {
    if (node.kind === 'instance') buffersOf(node.children, out);
    else {
      const data = node.kind === 'mesh' ? node.triangles : node.segments;
      if (data instanceof Float32Array) out.add(data.buffer as ArrayBuffer);
      if (node.kind === 'mesh' && node.normals) out.add(node.normals.buffer as ArrayBuffer);
    }
  }
  return out;
}

const session = createOutlineSession(loadRhinoModule, (reply) => {
  self.postMessage(reply, reply.ok ? [...buffersOf(reply.result.nodes, new Set())] : []);
});

// Messages are handled in their order of arrival: an extraction waits for its own read.
let queue = Promise.resolve();
self.onmessage = (event: MessageEvent<OutlineSessionMessage>) => {
  queue = queue.then(() => session(event.data));
};
