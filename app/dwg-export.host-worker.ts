// The worker thread of one DWG to DXF conversion: it reads the source, runs the DWG
// decoding module's DXF export and writes the DXF into the temporary it was given,
// created exclusively. It answers with one message: the notice count, or its failure as
// an error of ours in its wire form.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import { parentPort, workerData } from 'node:worker_threads';
import { readFailure, writeFailure } from './file-errors.ts';
import { AppError, ReaderError, toWire, wrapForeign, type WireError } from '../common/errors.ts';
import { dwgExportText as T, fileWhatText } from '../common/messages/files.ts';

export interface DwgExportTask {
  /** File URL of the DWG decoding module in the web root. */
  bridgeUrl: string;
  wasm: Uint8Array;
  source: string;
  temporary: string;
  mode?: number;
}

export type DwgExportReply = { ok: true; notices: number } | WireError;

interface BridgeExports {
  memory: { buffer: ArrayBuffer };
  allocate(length: number): number;
  release(pointer: number, length: number): void;
  output_len(): number;
  convert_dxf_checked?(pointer: number, length: number): number;
}

interface BridgeModule {
  instantiate(imports: unknown, options: { wasmBinary: Uint8Array }): Promise<{ exports: BridgeExports }>;
}

const started = performance.now();

/** Status byte, notices at byte 5, the payload from byte 9. */
export const RESULT_HEAD = 9;

export async function runDwgExport(task: DwgExportTask): Promise<DwgExportReply> {
  try {
    const input = new Uint8Array(await fs.readFile(task.source));
    const bridge = await import(task.bridgeUrl) as BridgeModule;
    let memory: { buffer: ArrayBuffer } | null = null;
    const { exports } = await bridge.instantiate({
      env: {
        now_millis: () => performance.now() - started,
        fill_random: (pointer: number, length: number) => {
          if (memory) crypto.getRandomValues(new Uint8Array(memory.buffer, pointer, length));
        },
      },
    }, { wasmBinary: task.wasm });
    memory = exports.memory;
    if (typeof exports.convert_dxf_checked !== 'function') throw new AppError('failed', T.moduleOutdated);
    const pointer = input.length ? exports.allocate(input.length) : 0;
    if (!pointer) throw new ReaderError('dwg', T.emptyOrNoMemory);
    let result: number;
    try {
      new Uint8Array(exports.memory.buffer, pointer, input.length).set(input);
      result = exports.convert_dxf_checked(pointer, input.length);
    } finally {
      exports.release(pointer, input.length);
    }
    const length = exports.output_len();
    if (!result || length < RESULT_HEAD) throw new AppError('failed', T.noData);
    try {
      const block = new Uint8Array(exports.memory.buffer, result, length);
      const status = block[0];
      const notices = new DataView(block.buffer, block.byteOffset, length).getUint32(5, true);
      const payload = block.subarray(RESULT_HEAD);
      if (status === 1) throw new ReaderError('dwg', new TextDecoder().decode(payload) || T.failed);
      // Only a failure block carries text; any other status is not a DXF.
      if (status !== 0) throw new AppError('failed', T.unexpectedStatus(status));
      if (payload.length === 0) throw new AppError('failed', T.failed);
      const handle = await fs.open(task.temporary, 'wx', 0o666);
      try {
        if (task.mode !== undefined) await handle.chmod(task.mode & 0o7777);
        await handle.writeFile(payload.slice());
        await handle.sync();
      } finally {
        await handle.close();
      }
      return { ok: true, notices };
    } finally {
      exports.release(result, length);
    }
  } catch (error) {
    // Node's own messages carry paths: a failure of the file system goes in our words.
    const at = (error as NodeJS.ErrnoException | null)?.path;
    const mapped = at === task.source ? readFailure(error, fileWhatText.sourceDrawing) : writeFailure(error, fileWhatText.dxfFile);
    // Anything else foreign is handed on with its own message, as the thread always did.
    return toWire(wrapForeign(mapped, (cause) => new AppError('failed', (cause as Error).message || T.failed, { cause })));
  }
}

if (parentPort && workerData && typeof workerData === 'object' && 'bridgeUrl' in workerData) {
  const port = parentPort;
  void runDwgExport(workerData as DwgExportTask).then((reply) => port.postMessage(reply));
}
