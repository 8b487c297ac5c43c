// The large-SKP conversion worker: one request with the whole file, two stage texts,
// one reply with the tiled model file (transferred) or the failure's text.
import { InvalidRequestError, ReaderError } from '../../common/errors.ts';
import { readerText } from '../../common/messages/readers.ts';
import type { LargeSkpConvertReply, LargeSkpConvertRequest, LargeSkpStageMessage } from './large-skp-protocol.ts';
import { convertSkpToTiled, NO_TILED_GEOMETRY } from './skp-tiled-converter.ts';
import { failureReply, transferableBuffer } from '../worker-protocol.ts';

export const STAGE_WORKER_STARTING = readerText.tiledWorkerStarting;
export const STAGE_WORKER_PARSING = readerText.tiledWorkerParsing;

export interface LargeSkpWorkerScope {
  onmessage: ((event: MessageEvent<LargeSkpConvertRequest>) => void) | null;
  postMessage(message: LargeSkpConvertReply | LargeSkpStageMessage, transfer?: Transferable[]): void;
}

export function largeSkpWorkerMain(scope: LargeSkpWorkerScope): void {
  // The handler runs synchronously from start to end, so both stage texts are posted before the
  // long conversion occupies the thread.
  scope.onmessage = (event) => {
    try {
      scope.postMessage({ stage: STAGE_WORKER_STARTING });
      const request = event.data;
      // An absent or misshapen request is thrown into the catch below, so the page still gets a
      // reply.
      if (!request || !(request.buffer instanceof ArrayBuffer)) throw new InvalidRequestError(readerText.tiledConvertRequestEmpty);
      scope.postMessage({ stage: STAGE_WORKER_PARSING });
      const result = convertSkpToTiled(new Uint8Array(request.buffer));
      // The converter returns its failure as a value; throwing it lets one catch build the reply
      // for expected and unexpected errors alike.
      if (!result.ok) throw result.failure;
      // A conversion that succeeds with zero bytes counts as a failure, since there would be
      // nothing to open.
      if (!result.fragment.length) throw new ReaderError('skp', NO_TILED_GEOMETRY);
      const fragment = transferableBuffer(result.fragment);
      // The buffer is moved, not copied, and is unusable here afterwards; the statistics are
      // cloned.
      scope.postMessage({ ok: true, fragment, statistics: result.statistics }, [fragment]);
    } catch (error) {
      scope.postMessage({ ok: false, error: failureReply(error) });
    }
  };
}
