// The 3DM scene reader a viewer owns: one decoder worker (started on first use, kept
// for the viewer's life) loaded from the Rhino folder, and the page-side scene build.
// A cancelled read ends the worker, so that a huge file never keeps it busy.
import type { Object3D } from 'three';
import { ModelOpenCancelled } from '../open-cancelled.ts';
import { isOwnMessage } from '../reader-errors.ts';
import { RHINO_FOLDER, RHINO_SCENE_DECODER_FILE } from './rhino-assets.ts';
import { buildRhinoScene } from './rhino-scene-build.ts';
import type { SceneDecodeReply } from './rhino-scene-types.ts';

export const MESSAGE_3DM_READ_TIMEOUT = '3DM 文件读取超时，文件可能已损坏';
export const MESSAGE_3DM_DAMAGED = '文件已损坏或格式无效';

/**
 * What the user reads of a failed decode: our own reason, or for a failure of the
 * Rhino library itself (its English text, a trap of its module) a plain one, with the
 * library's text in the log.
 */
export function rhinoFailureMessage(error: string): string {
  if (isOwnMessage(error)) return `3DM 读取失败：${error}`;
  console.warn('3DM decode failed:', error);
  return `3DM 读取失败：${MESSAGE_3DM_DAMAGED}`;
}

/**
 * The Rhino library's read of one file may take this long: 10 s and 3 s more per MiB,
 * at most 300 s. Far slower than any sound model reads; a damaged one that keeps the
 * library busy ends here, with the decoder worker.
 */
export function rhinoReadLimitMs(bytes: number): number {
  return Math.min(300_000, 10_000 + Math.ceil(Math.max(0, bytes) / 1_048_576) * 3_000);
}

/** What the open pipeline uses of a viewer's 3DM reader. */
export interface RhinoSceneReader {
  parse(bytes: Uint8Array, signal: AbortSignal): Promise<Object3D>;
  dispose(): void;
}

export class RhinoSceneLoader implements RhinoSceneReader {
  private libraryPath = RHINO_FOLDER;
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(reply: SceneDecodeReply): void; reject(error: Error): void }>();
  /** Subdivisions of a SubD's control net before it is meshed. */
  subdivisionLevel = 2;

  /** The URL folder of the reader's files (a trailing "/" is added). */
  setLibraryPath(path: string): this {
    this.libraryPath = path.endsWith('/') ? path : `${path}/`;
    return this;
  }

  /** One decoder worker per reader; kept for callers that set a limit. */
  setWorkerLimit(_limit: number): this { return this; }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL(RHINO_SCENE_DECODER_FILE, new URL(this.libraryPath, location.href)).href);
    worker.onmessage = (event: MessageEvent<SceneDecodeReply>) => {
      const task = this.pending.get(event.data.id);
      if (!task) return;
      this.pending.delete(event.data.id);
      task.resolve(event.data);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.failAll(new Error(event.message || '3DM 读取线程错误'));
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

  async parse(bytes: Uint8Array, signal: AbortSignal): Promise<Object3D> {
    if (signal.aborted) throw new ModelOpenCancelled();
    const worker = this.ensureWorker();
    const id = this.nextId++;
    const buffer = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes.buffer as ArrayBuffer : bytes.slice().buffer;
    const limit = rhinoReadLimitMs(bytes.byteLength);
    const reply = await new Promise<SceneDecodeReply>((resolve, reject) => {
      const onAbort = () => this.failAll(new ModelOpenCancelled());
      signal.addEventListener('abort', onAbort, { once: true });
      const timer = setTimeout(() => {
        console.warn('3DM read did not finish within its limit; decoder worker ended');
        this.failAll(new Error(MESSAGE_3DM_READ_TIMEOUT));
      }, limit);
      const done = () => { clearTimeout(timer); signal.removeEventListener('abort', onAbort); };
      this.pending.set(id, {
        resolve: (r) => { done(); resolve(r); },
        reject: (e) => { done(); reject(e); },
      });
      worker.postMessage({ id, buffer, subdivisionLevel: this.subdivisionLevel }, [buffer]);
    });
    if (!reply.ok) throw new Error(rhinoFailureMessage(reply.error));
    return buildRhinoScene(reply.model);
  }

  dispose(): void {
    this.failAll(new ModelOpenCancelled());
  }
}
