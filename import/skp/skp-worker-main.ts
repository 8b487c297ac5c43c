// The SKP parser worker's one job: parse the file, flatten it, reply once.
import { InvalidRequestError } from '../../common/errors.ts';
import { readerText } from '../../common/messages/readers.ts';
import { failureReply } from '../worker-protocol.ts';
import { parseSkp } from './parse-skp.ts';
import { buildSkpScene } from './skp-scene-builder.ts';
import type { SkpParseReply, SkpParseRequest } from './worker-protocol.ts';

/**
 * The one capability of a worker scope that replying needs.
 */
export interface SkpReplyPort {
  postMessage(message: SkpParseReply, transfer: Transferable[]): void;
}

/**
 * Errors from the check, the parser or the scene builder do not escape: they turn into a reply
 * with ok false and nothing to transfer.
 */
export function handleSkpParseRequest(request: SkpParseRequest): { reply: SkpParseReply; transfer: Transferable[] } {
  try {
    if (!request || !(request.buffer instanceof ArrayBuffer)) throw new InvalidRequestError(readerText.skpParseRequestEmpty);
    const scene = buildSkpScene(parseSkp(new Uint8Array(request.buffer)));
    const transfer: Transferable[] = [];
    // Listed buffers move to the receiver and become unusable here, so the scene must not be read
    // after posting. A buffer listed twice would make postMessage throw. Texture bytes are not
    // listed and are therefore copied.
    for (const p of scene.glbPrimitives) transfer.push(p.positions.buffer, p.normals.buffer, p.uvs.buffer, p.indices.buffer);
    return { reply: { ok: true, scene }, transfer };
  } catch (error) {
    return { reply: { ok: false, error: failureReply(error) }, transfer: [] };
  }
}

/** Installs the request handler on a worker scope. */
export function skpWorkerMain(scope: { onmessage: ((event: MessageEvent<SkpParseRequest>) => void) | null } & SkpReplyPort): void {
  // Parsing runs synchronously inside the handler, so requests are answered in the order they
  // arrive.
  scope.onmessage = (event) => {
    const { reply, transfer } = handleSkpParseRequest(event.data);
    scope.postMessage(reply, transfer);
  };
}
