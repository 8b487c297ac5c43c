// The viewer's side of the 3DM outline worker: one module worker per open, which reads
// the file's bytes again, and the scene objects built from the worker's nodes.
import { BufferAttribute, BufferGeometry, DoubleSide, Group, LineBasicMaterial, LineSegments, Matrix4, Mesh, MeshStandardMaterial, type Object3D } from 'three';
import { OUTLINE_WORKER_PATH, type OutlineNode, type OutlineWorkerRequest, type OutlineWorkerResult } from '../import/rhino/outline-types.ts';
import { ModelOpenCancelled } from '../import/open-cancelled.ts';
import { callWorker, failureOf, isRecord, moduleWorker, type MessageKinds, type WorkerPort } from '../import/worker-protocol.ts';
import type { ViewerFile } from './viewer-types.ts';

export const OUTLINE_UNKNOWN_ERROR = '未知错误';
export const OUTLINE_WORKER_ERROR = '轮廓工作线程错误';

export type OutlineWorkerLike = WorkerPort<OutlineWorkerRequest>;

const defaultWorker = (): OutlineWorkerLike => moduleWorker<OutlineWorkerRequest>(OUTLINE_WORKER_PATH);

/** The worker's one reply: the nodes with what the later steps read, or a failure. */
interface OutlineReplies { result: OutlineWorkerResult; failure: string }
const OUTLINE_REPLIES: MessageKinds<OutlineReplies> = {
  result: (data) => (isRecord(data) && data.ok === true && isRecord(data.result) && Array.isArray(data.result.nodes) ? data.result as unknown as OutlineWorkerResult : undefined),
  failure: failureOf,
};

/** A running outline pass: its result, and the cancel that ends it with `ModelOpenCancelled`. */
export interface OutlineRun { result: Promise<OutlineWorkerResult>; cancel(): void }

/** Reads the file once more and runs the outline worker over it; exactly one worker per call. */
export function loadOutlines(file: ViewerFile, missingGuids: readonly string[], startWorker: () => OutlineWorkerLike = defaultWorker): OutlineRun {
  const cancel = new AbortController();
  const result = new Promise<OutlineWorkerResult>((resolve, reject) => {
    // A cancel while the file is read ends the pass at once; the read's end starts no worker.
    cancel.signal.addEventListener('abort', () => reject(new ModelOpenCancelled()), { once: true });
    file.arrayBuffer().then((buffer) => callWorker<OutlineWorkerRequest, OutlineReplies, OutlineWorkerResult>({
      start: startWorker,
      request: { buffer, missingGuids: [...missingGuids], measurementTopology: true },
      transfer: [buffer],
      kinds: OUTLINE_REPLIES,
      onMessage(reply, call) {
        if (reply?.kind === 'result') call.resolve(reply.message);
        else call.reject(new Error((reply?.kind === 'failure' && reply.message) || OUTLINE_UNKNOWN_ERROR));
      },
      abort: { signal: cancel.signal, error: () => new ModelOpenCancelled() },
      workerError: OUTLINE_WORKER_ERROR,
    })).then(resolve, (error: unknown) => reject(error instanceof Error ? error : new Error(String(error))));
  });
  return { result, cancel: () => cancel.abort() };
}

/** One geometry per worker array: nodes that share an object's mesh or outline share it here too. */
const geometries = new WeakMap<object, BufferGeometry>();

function geometryOf(data: number[] | Float32Array): BufferGeometry {
  let geometry = geometries.get(data);
  if (!geometry) {
    geometry = new BufferGeometry();
    geometry.setAttribute('position', new BufferAttribute(data instanceof Float32Array ? data : new Float32Array(data), 3));
    geometries.set(data, geometry);
  }
  return geometry;
}

const FALLBACK_COLOR = '#83b4d8';
const OUTLINE_COLOR = '#dc7d39';

/** The scene object of one worker node (instances with their children). */
export function makeOutlineNode(node: OutlineNode): Object3D {
  const attributes: Record<string, unknown> = { id: node.id, name: node.name, layerIndex: node.layerIndex, userStrings: node.userStrings };
  let object: Object3D;
  if (node.kind === 'instance') {
    object = new Group();
    object.userData.rhinoInstance = { ...attributes };
    if (Array.isArray(node.matrix) && node.matrix.length === 16) {
      object.applyMatrix4(new Matrix4().fromArray(node.matrix).transpose());
    }
    for (const child of node.children) object.add(makeOutlineNode(child));
  } else if (node.kind === 'mesh') {
    const geometry = geometryOf(node.triangles);
    if (!geometry.hasAttribute('normal')) geometry.computeVertexNormals();
    object = new Mesh(geometry, new MeshStandardMaterial({ color: FALLBACK_COLOR, side: DoubleSide }));
    object.userData.generatedFallbackMesh = true;
  } else {
    object = new LineSegments(geometryOf(node.segments), new LineBasicMaterial({ color: OUTLINE_COLOR, transparent: true, opacity: 0.88 }));
    object.userData.outlineOnly = true;
  }
  object.name = node.name;
  object.userData.attributes = attributes;
  return object;
}
