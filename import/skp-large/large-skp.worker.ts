/*
 * Starts the conversion handler on the worker's own global scope at load.
 */
import { largeSkpWorkerMain, type LargeSkpWorkerScope } from './large-skp-worker-main.ts';

largeSkpWorkerMain(self as unknown as LargeSkpWorkerScope);
