// The viewer's side of the 3DM outline worker: one module worker per viewer, kept
// across opens (its compiled Rhino reader with it), which reads each file's bytes again
// while the scene decoder reads them; and the scene objects built from its nodes.
import { BufferAttribute, BufferGeometry, DoubleSide, Group, LineBasicMaterial, LineSegments, Matrix4, Mesh, MeshStandardMaterial, type Object3D } from 'three';
import { OUTLINE_WORKER_PATH, type OutlineNode, type OutlineSessionMessage, type OutlineWorkerResult } from '../import/rhino/outline-types.ts';
import { ModelOpenCancelled } from '../import/open-cancelled.ts';
import { failureOf, isRecord, moduleWorker, readMessage, type MessageKinds, type WorkerPort } from '../import/worker-protocol.ts';
import { viewerText } from '../common/messages/viewer.ts';

export const OUTLINE_UNKNOWN_ERROR = viewerText.outlineUnknownError;
export const OUTLINE_WORKER_ERROR = viewerText.outlineWorkerError;

export type OutlineWorkerLike = WorkerPort<OutlineSessionMessage>;

const defaultWorker = (): OutlineWorkerLike => moduleWorker<OutlineSessionMessage>(OUTLINE_WORKER_PATH);

/** The worker's replies, each for the pass its id names: the nodes with what the later steps read, or a failure. */
interface OutlineReplies { result: { id: number; result: OutlineWorkerResult }; failure: { id: number; error: string } }
const passId = (data: unknown): number | undefined => (isRecord(data) && Number.isSafeInteger(data.id) ? data.id as number : undefined);
const OUTLINE_REPLIES: MessageKinds<OutlineReplies> = {
  result: (data) => {
    const id = passId(data);
    return id !== undefined && isRecord(data) && data.ok === true && isRecord(data.result) && Array.isArray(data.result.nodes)
      ? { id, result: data.result as unknown as OutlineWorkerResult } : undefined;
  },
  failure: (data) => {
    const id = passId(data);
    const error = failureOf(data);
    return id !== undefined && error !== undefined ? { id, error } : undefined;
  },
};

/**
 * One file's outline pass: the worker reads the bytes at once; `extract` gives it the
 * ids left without a display mesh and settles with its result; `cancel` ends it with
 * `ModelOpenCancelled`.
 */
export interface OutlineRun { extract(missingGuids: readonly string[]): Promise<OutlineWorkerResult>; cancel(): void }

/**
 * The outline worker of one viewer, started on first use. A cancelled pass whose
 * extraction is running ends the worker when no other pass waits on it (a huge file
 * never keeps it busy); the next pass starts a new one. A failed worker fails every
 * pass it holds.
 */
export class OutlineSession {
  private worker: OutlineWorkerLike | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(result: OutlineWorkerResult): void; reject(error: Error): void; extracting: boolean }>();

  constructor(private readonly startWorker: () => OutlineWorkerLike = defaultWorker) {}

  private ensureWorker(): OutlineWorkerLike {
    if (this.worker) return this.worker;
    const worker = this.startWorker();
    worker.onmessage = (event) => {
      const reply = readMessage(OUTLINE_REPLIES, event.data);
      const id = reply ? reply.message.id : passId(event.data);
      const task = id !== undefined ? this.pending.get(id) : undefined;
      if (!task || id === undefined) return;
      this.pending.delete(id);
      if (reply?.kind === 'result') task.resolve(reply.message.result);
      else task.reject(new Error((reply?.kind === 'failure' && reply.message.error) || OUTLINE_UNKNOWN_ERROR));
    };
    worker.onerror = (event) => {
      event.preventDefault?.();
      this.failAll(new Error(event.message || OUTLINE_WORKER_ERROR));
    };
    this.worker = worker;
    return worker;
  }

  private failAll(error: Error): void {
    this.worker?.terminate();
    this.worker = null;
    const tasks = [...this.pending.values()];
    this.pending.clear();
    for (const task of tasks) task.reject(error);
  }

  /** Starts reading `buffer` (transferred). */
  read(buffer: ArrayBuffer): OutlineRun {
    let worker: OutlineWorkerLike | null = null;
    const id = this.nextId++;
    let settled = false;
    const result = new Promise<OutlineWorkerResult>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, extracting: false });
    });
    result.then(() => { settled = true; }, () => { settled = true; });
    try {
      worker = this.ensureWorker();
      worker.postMessage({ kind: 'read', id, buffer, measurementTopology: true }, [buffer]);
    } catch (error) {
      this.failAll(error instanceof Error ? error : new Error(String(error)));
    }
    return {
      extract: (missingGuids) => {
        const task = this.pending.get(id);
        if (task && this.worker === worker && worker) {
          task.extracting = true;
          worker.postMessage({ kind: 'extract', id, missingGuids: [...missingGuids] }, []);
        }
        return result;
      },
      cancel: () => {
        if (settled) return;
        const task = this.pending.get(id);
        if (!task) return;
        // A running extraction of no other open's concern ends with the worker.
        if (task.extracting && this.pending.size === 1) { this.failAll(new ModelOpenCancelled()); return; }
        this.pending.delete(id);
        if (!task.extracting && this.worker === worker) worker?.postMessage({ kind: 'drop', id }, []);
        task.reject(new ModelOpenCancelled());
      },
    };
  }

  dispose(): void {
    this.failAll(new ModelOpenCancelled());
  }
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
    if (!geometry.hasAttribute('normal')) {
      if (node.normals) geometry.setAttribute('normal', new BufferAttribute(node.normals, 3));
      else geometry.computeVertexNormals();
    }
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
