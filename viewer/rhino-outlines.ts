// The viewer's side of the 3DM outline worker: one module worker per open, which reads
// the file's bytes again, and the scene objects built from the worker's nodes.
import { BufferAttribute, BufferGeometry, DoubleSide, Group, LineBasicMaterial, LineSegments, Matrix4, Mesh, MeshStandardMaterial, type Object3D } from 'three';
import { OUTLINE_WORKER_PATH, type OutlineNode, type OutlineWorkerReply, type OutlineWorkerRequest, type OutlineWorkerResult } from '../import/rhino/outline-types.ts';
import { ModelOpenCancelled } from '../import/open-cancelled.ts';
import type { ViewerFile } from './viewer-types.ts';

export const OUTLINE_UNKNOWN_ERROR = '未知错误';
export const OUTLINE_WORKER_ERROR = '轮廓工作线程错误';

export interface OutlineWorkerLike {
  onmessage: ((event: MessageEvent<OutlineWorkerReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(message: OutlineWorkerRequest, transfer: Transferable[]): void;
  terminate(): void;
}

function defaultWorker(): OutlineWorkerLike {
  return new Worker(new URL(`/${OUTLINE_WORKER_PATH}`, location.href), { type: 'module' }) as unknown as OutlineWorkerLike;
}

/** A running outline pass: its result, and the cancel that ends it with `ModelOpenCancelled`. */
export interface OutlineRun { result: Promise<OutlineWorkerResult>; cancel(): void }

/** Reads the file once more and runs the outline worker over it; exactly one worker per call. */
export function loadOutlines(file: ViewerFile, missingGuids: readonly string[], startWorker: () => OutlineWorkerLike = defaultWorker): OutlineRun {
  let worker: OutlineWorkerLike | null = null;
  let settled = false;
  let fail: (error: Error) => void = () => {};
  const end = () => { settled = true; worker?.terminate(); worker = null; };
  const result = new Promise<OutlineWorkerResult>((resolve, reject) => {
    fail = (error) => { if (settled) return; end(); reject(error); };
    file.arrayBuffer().then((buffer) => {
      if (settled) return;
      const w = startWorker();
      worker = w;
      w.onmessage = (event) => {
        if (settled) return;
        end();
        const reply = event.data;
        if (reply && reply.ok && reply.result) resolve(reply.result);
        else reject(new Error((reply && !reply.ok && reply.error) || OUTLINE_UNKNOWN_ERROR));
      };
      w.onerror = (event) => {
        event.preventDefault?.();
        fail(new Error(event.message || OUTLINE_WORKER_ERROR));
      };
      w.postMessage({ buffer, missingGuids: [...missingGuids], measurementTopology: true }, [buffer]);
    }, (error: unknown) => fail(error instanceof Error ? error : new Error(String(error))));
  });
  return { result, cancel: () => fail(new ModelOpenCancelled()) };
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
