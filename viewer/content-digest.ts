// The content fingerprint of a file's bytes worked out in a worker, off the page's thread:
// the digest service hashes on the thread that calls it (about 50 ms for 48 MB). The bytes
// are handed over, not copied, so the caller must be done with them. The worker runs the
// very function the page would run (`fileFingerprint`): the value is the same either way.
import { classicWorker, isRecord, transferableBuffer, workerChannel, type WorkerChannel } from '../import/worker-protocol.ts';
import { fileFingerprint } from './part-numbers.ts';

interface DigestRequest { id: number; bytes: Uint8Array }

function workerSource(): string {
  return `const fingerprint = (${fileFingerprint.toString()});
onmessage = async (event) => {
  const { id, bytes } = event.data;
  try { postMessage({ id, ok: true, fingerprint: await fingerprint(bytes) }); }
  catch (error) { postMessage({ id, ok: false, error: String((error && error.message) || error) }); }
};`;
}

let scriptUrl: string | null = null;
let channel: WorkerChannel<DigestRequest, string> | null = null;

function digestChannel(): WorkerChannel<DigestRequest, string> {
  channel ??= workerChannel<DigestRequest, string>({
    start: () => {
      scriptUrl ??= URL.createObjectURL(new Blob([workerSource()], { type: 'text/javascript' }));
      return classicWorker<DigestRequest>(scriptUrl);
    },
    reply: (data) => (isRecord(data) && data.ok === true && typeof data.fingerprint === 'string' ? data.fingerprint : undefined),
    invalidReply: () => new Error('the content digest failed'),
    workerError: 'the content digest worker failed',
  });
  return channel;
}

const workersAvailable = () => typeof Worker === 'function' && typeof Blob === 'function' && typeof URL.createObjectURL === 'function';

/**
 * `fileFingerprint` of the bytes, in a worker where the page has workers (the bytes' buffer
 * moves there and is unusable afterwards), else on this thread.
 */
export function handOverFingerprint(bytes: Uint8Array): Promise<string> {
  if (!workersAvailable()) return fileFingerprint(bytes);
  const buffer = transferableBuffer(bytes);
  return digestChannel().request((id) => ({ id, bytes: new Uint8Array(buffer) }), { transfer: [buffer] })
    // A worker that could not even start left the bytes here.
    .catch((error: unknown) => { if (buffer.byteLength > 0) return fileFingerprint(new Uint8Array(buffer)); throw error; });
}
