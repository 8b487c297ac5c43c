// The 3DM scene reader a viewer owns: one decoder worker (started on first use, kept
// for the viewer's life) loaded from the Rhino folder, and the page-side scene build.
// A cancelled read ends the worker, so that a huge file never keeps it busy.
import type { Object3D } from 'three';
import { fromWire, isAppError, isWireError, ReaderError, TimeoutError } from '../../common/errors.ts';
import { readerText } from '../../common/messages/readers.ts';
import { ModelOpenCancelled } from '../open-cancelled.ts';
import { RHINO_FOLDER, RHINO_SCENE_DECODER_FILE } from './rhino-assets.ts';
import { buildRhinoScene } from './rhino-scene-build.ts';
import type { DecodedRhinoModel, SceneDecodeReply, SceneDecodeRequest } from './rhino-scene-types.ts';
import { classicWorker, isRecord, transferableBuffer, workerChannel, type WorkerChannel } from '../worker-protocol.ts';

export const MESSAGE_3DM_READ_TIMEOUT = readerText.rhinoReadTimeout;
export const MESSAGE_3DM_DAMAGED = readerText.rhinoDamaged;

/**
 * What the user reads of a failed decode: our own reason (an error of ours, also as
 * the decoder's wire data), or for a failure of the Rhino library itself (its English
 * text, a trap of its module) a plain one, with the library's text in the log.
 */
export function rhinoFailureMessage(error: unknown): string {
  const failure = isWireError(error) ? fromWire(error) : error;
  if (isAppError(failure)) return readerText.rhinoReadFailed(failure.message);
  console.warn('3DM decode failed:', failure);
  return readerText.rhinoReadFailed(MESSAGE_3DM_DAMAGED);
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

/** A decoder reply: the model (its object list checked) or the failure text. */
function sceneReply(data: Record<string, unknown>): SceneDecodeReply | undefined {
  if (typeof data.id !== 'number') return undefined;
  if (data.ok === true && isRecord(data.model) && Array.isArray(data.model.objects)) return { id: data.id, ok: true, model: data.model as unknown as DecodedRhinoModel };
  if (data.ok === false && (typeof data.error === 'string' || isWireError(data.error))) return { id: data.id, ok: false, error: data.error };
  return undefined;
}

export class RhinoSceneLoader implements RhinoSceneReader {
  private libraryPath = RHINO_FOLDER;
  private readonly decoder: WorkerChannel<SceneDecodeRequest, SceneDecodeReply> = workerChannel({
    start: () => classicWorker<SceneDecodeRequest>(new URL(RHINO_SCENE_DECODER_FILE, new URL(this.libraryPath, location.href)).href),
    reply: sceneReply,
    invalidReply: () => new ReaderError('3dm', rhinoFailureMessage('the decoder sent a reply of no known kind')),
    workerError: readerText.rhinoWorkerFailed,
  });
  /** Subdivisions of a SubD's control net before it is meshed. */
  subdivisionLevel = 2;

  /** The URL folder of the reader's files (a trailing "/" is added). */
  setLibraryPath(path: string): this {
    this.libraryPath = path.endsWith('/') ? path : `${path}/`;
    return this;
  }

  /** One decoder worker per reader; kept for callers that set a limit. */
  setWorkerLimit(_limit: number): this { return this; }

  async parse(bytes: Uint8Array, signal: AbortSignal): Promise<Object3D> {
    if (signal.aborted) throw new ModelOpenCancelled();
    const buffer = transferableBuffer(bytes);
    const limit = rhinoReadLimitMs(bytes.byteLength);
    // A cancel or the read's limit ends the decoder, and with it every read it holds.
    const reply = await this.decoder.request((id) => ({ id, buffer, subdivisionLevel: this.subdivisionLevel }), {
      transfer: [buffer],
      abort: { signal, error: () => new ModelOpenCancelled() },
      timeout: {
        ms: limit,
        error: () => {
          console.warn('3DM read did not finish within its limit; decoder worker ended');
          return new TimeoutError(MESSAGE_3DM_READ_TIMEOUT);
        },
      },
    });
    if (!reply.ok) throw new ReaderError('3dm', rhinoFailureMessage(reply.error));
    return buildRhinoScene(reply.model);
  }

  dispose(): void {
    this.decoder.end(new ModelOpenCancelled());
  }
}
