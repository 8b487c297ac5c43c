// What the page and the large-SKP conversion worker agree on. Type-only, plus the
// worker's bundle name and the engine's worker script under the web root.
import type { WireError } from '../../common/errors.ts';
import type { LargeSkpStatistics } from './skp-tiled-converter.ts';

export type { LargeSkpStatistics };

/** The conversion worker bundle under the web root's workers/ folder. */
export const LARGE_SKP_WORKER_PATH = 'workers/large-skp.worker.js';
/** The tiled engine's own worker script, served from the application's folder. */
export const LOCAL_FRAGMENTS_WORKER_URL = '/fragments/worker.mjs';

export interface LargeSkpConvertRequest { buffer: ArrayBuffer }
export interface LargeSkpStageMessage { stage: string }
export type LargeSkpConvertReply =
  | { ok: true; fragment: ArrayBuffer; statistics: LargeSkpStatistics }
  /** A failure of ours as wire data, anything else as its bare text. */
  | { ok: false; error: WireError | string };

export interface LargeSkpConversion {
  fragment: Uint8Array;
  statistics: LargeSkpStatistics;
}
