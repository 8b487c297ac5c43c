// Module worker: one SKP file in, one flat scene (or one error text) out.
import { skpWorkerMain } from './skp-worker-main.ts';

skpWorkerMain(self as unknown as Parameters<typeof skpWorkerMain>[0]);
