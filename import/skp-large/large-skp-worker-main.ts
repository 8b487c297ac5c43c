// The large-SKP conversion worker: one request with the whole file, two stage texts,
// one reply with the tiled model file (transferred) or the failure's text.
import { errorText } from '../skp/skp-parse-error.ts';
import type { LargeSkpConvertReply, LargeSkpConvertRequest, LargeSkpStageMessage } from './large-skp-protocol.ts';
import { convertSkpToTiled, NO_TILED_GEOMETRY } from './skp-tiled-converter.ts';
import { transferableBuffer } from '../worker-protocol.ts';

export const STAGE_WORKER_STARTING = '正在启动大模型解析器…';
export const STAGE_WORKER_PARSING = '正在解析 SKP 并建立可复用构件，复杂工程可能需要数分钟…';

export interface LargeSkpWorkerScope {
  onmessage: ((event: MessageEvent<LargeSkpConvertRequest>) => void) | null;
  postMessage(message: LargeSkpConvertReply | LargeSkpStageMessage, transfer?: Transferable[]): void;
}

export function largeSkpWorkerMain(scope: LargeSkpWorkerScope): void {
  scope.onmessage = (event) => {
    try {
      scope.postMessage({ stage: STAGE_WORKER_STARTING });
      const request = event.data;
      if (!request || !(request.buffer instanceof ArrayBuffer)) throw new Error('SKP 转换请求缺少文件数据');
      scope.postMessage({ stage: STAGE_WORKER_PARSING });
      const result = convertSkpToTiled(new Uint8Array(request.buffer));
      if (!result.ok) throw new Error(result.error);
      if (!result.fragment.length) throw new Error(NO_TILED_GEOMETRY);
      const fragment = transferableBuffer(result.fragment);
      scope.postMessage({ ok: true, fragment, statistics: result.statistics }, [fragment]);
    } catch (error) {
      scope.postMessage({ ok: false, error: errorText(error) });
    }
  };
}
