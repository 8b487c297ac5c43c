// Installer deltas: the new installer rebuilt from the running version's installer and
// a delta file of copy and literal records. The whole operation table is checked before
// anything is written, so a malformed delta never leaves a partial installer behind;
// the rebuilt file is then verified against the release manifest by the caller.
//
// Layout (little-endian): "ZVD1", u32 count, count x { u8 kind, u32 offset, u32 size },
// then the literal bytes, laid out in table order without gaps up to the end of file.
import fs from 'node:fs/promises';
import { constants as fsConstants } from 'node:fs';
import { AppError } from '../common/errors.ts';
import { updateFeedText } from '../common/messages/updates-host.ts';

export const MAX_DELTAS = 8;
export const MAX_DELTA_OPERATIONS = 250_000;
export const DELTA_HEADER_BYTES = 8;
export const DELTA_RECORD_BYTES = 9;
const BUFFER_BYTES = 1024 * 1024;
const MAGIC = 'ZVD1';
const KIND_COPY = 0;
const KIND_LITERAL = 1;

export const INVALID_DELTA = updateFeedText.invalidDelta;

export function invalidDelta(): Error {
  return new AppError('failed', INVALID_DELTA);
}

export interface RebuildRequest {
  baseFile: string;
  deltaFile: string;
  /** Must not exist yet; created exclusively. */
  outputFile: string;
  baseSize: number;
  deltaSize: number;
  installerSize: number;
  signal?: AbortSignal;
}

interface DeltaOperation { kind: number; offset: number; size: number }

function stopIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason;
}

/** Reads exactly `length` bytes at `position`, looping over short reads. */
async function readExactly(file: fs.FileHandle, buffer: Uint8Array, length: number, position: number, signal?: AbortSignal): Promise<void> {
  let done = 0;
  while (done < length) {
    stopIfCancelled(signal);
    const { bytesRead } = await file.read(buffer, done, length - done, position + done);
    if (bytesRead === 0) throw invalidDelta();
    done += bytesRead;
  }
}

async function assertSize(file: fs.FileHandle, size: number): Promise<void> {
  const stat = await file.stat();
  if (!stat.isFile() || stat.size !== size) throw invalidDelta();
}

/** Opens for reading without following a final link; a link is not a regular file here. */
function openForReading(file: string): Promise<fs.FileHandle> {
  return fs.open(file, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
}

function parseTable(table: Uint8Array, count: number, request: RebuildRequest): DeltaOperation[] {
  const view = new DataView(table.buffer, table.byteOffset, table.byteLength);
  const operations: DeltaOperation[] = [];
  let total = 0;
  let nextLiteral = DELTA_HEADER_BYTES + DELTA_RECORD_BYTES * count;
  for (let i = 0; i < count; i += 1) {
    const at = i * DELTA_RECORD_BYTES;
    const kind = view.getUint8(at);
    const offset = view.getUint32(at + 1, true);
    const size = view.getUint32(at + 5, true);
    // Plain numbers: sums of two 32-bit values stay exact.
    if (size < 1 || total + size > request.installerSize) throw invalidDelta();
    if (kind === KIND_COPY) {
      if (offset + size > request.baseSize) throw invalidDelta();
    } else if (kind === KIND_LITERAL) {
      if (offset !== nextLiteral || offset + size > request.deltaSize) throw invalidDelta();
      nextLiteral += size;
    } else {
      throw invalidDelta();
    }
    total += size;
    operations.push({ kind, offset, size });
  }
  if (total !== request.installerSize || nextLiteral !== request.deltaSize) throw invalidDelta();
  return operations;
}

export async function rebuildInstaller(request: RebuildRequest): Promise<void> {
  const { signal } = request;
  stopIfCancelled(signal);
  let base: fs.FileHandle | null = null;
  let delta: fs.FileHandle | null = null;
  let output: fs.FileHandle | null = null;
  let created = false;
  let complete = false;
  try {
    base = await openForReading(request.baseFile).catch((error: NodeJS.ErrnoException) => { throw error.code === 'ELOOP' ? invalidDelta() : error; });
    delta = await openForReading(request.deltaFile).catch((error: NodeJS.ErrnoException) => { throw error.code === 'ELOOP' ? invalidDelta() : error; });
    await assertSize(base, request.baseSize);
    await assertSize(delta, request.deltaSize);
    if (request.deltaSize < DELTA_HEADER_BYTES + DELTA_RECORD_BYTES) throw invalidDelta();

    const header = new Uint8Array(DELTA_HEADER_BYTES);
    await readExactly(delta, header, DELTA_HEADER_BYTES, 0, signal);
    if (new TextDecoder('latin1').decode(header.subarray(0, 4)) !== MAGIC) throw invalidDelta();
    const count = new DataView(header.buffer).getUint32(4, true);
    if (count < 1 || count > MAX_DELTA_OPERATIONS) throw invalidDelta();
    const tableBytes = DELTA_RECORD_BYTES * count;
    if (DELTA_HEADER_BYTES + tableBytes > request.deltaSize) throw invalidDelta();
    const table = new Uint8Array(tableBytes);
    await readExactly(delta, table, tableBytes, DELTA_HEADER_BYTES, signal);
    const operations = parseTable(table, count, request);

    stopIfCancelled(signal);
    output = await fs.open(request.outputFile, 'wx', 0o600);
    created = true;
    const buffer = new Uint8Array(Math.min(BUFFER_BYTES, request.installerSize));
    for (const operation of operations) {
      const source = operation.kind === KIND_COPY ? base : delta;
      let done = 0;
      while (done < operation.size) {
        const piece = Math.min(buffer.length, operation.size - done);
        await readExactly(source, buffer, piece, operation.offset + done, signal);
        stopIfCancelled(signal);
        await output.write(buffer, 0, piece);
        done += piece;
      }
    }
    await output.sync();
    await output.close();
    output = null;
    complete = true;
  } finally {
    await Promise.all([base, delta, output].flatMap((file) => (file ? [file.close().catch(() => {})] : [])));
    if (created && !complete) await fs.rm(request.outputFile, { force: true }).catch(() => {});
  }
}
