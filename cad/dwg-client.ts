// The page side of opening a DWG: runs the decode worker, relays its progress,
// answers its reference requests through the host, builds the drawing scene and
// completes the root's missing references and warnings. A decode cache lets a
// second pane on the same file object skip the decode.
import type { Group, Object3D } from 'three';
import type { ModelLoadOptions, ModelSourceFile } from '../import/loader-types.ts';
import { ModelOpenCancelled } from '../import/open-cancelled.ts';
import type { CadSceneWarning } from './space-types.ts';
import type { DwgImageResolver, DwgMissingReference } from './dwg-reference-types.ts';
import type { DwgDecodeOutcome, DwgDecodeCache } from './dwg-decode-cache.ts';
import { createDwgDecodeCache } from './dwg-decode-cache.ts';
import type { DwgDecodeRequest, DwgDecodeStep, DwgReferenceAnswer } from './dwg-decode-types.ts';
import { callWorker, failureOf, isRecord, transferableBuffer, type MessageKinds, type WorkerPort } from '../import/worker-protocol.ts';
import { DWG_STEP_MARK, dropPreparedDwgWorker, startDwgWorker } from './dwg-worker-start.ts';
import { AppError, InvalidRequestError, ReaderError, TimeoutError, fromWire, isWireError } from '../common/errors.ts';
import { dwgText } from '../common/messages/dwg.ts';

export { DWG_STEP_MARK, DWG_WORKER_PATH } from './dwg-worker-start.ts';
export const DWG_DECODE_TIMEOUT_MS = 300_000;
/**
 * LibreDWG's read of one drawing may take this long: 6 s and 3 s more per MiB, at
 * most 150 s. Far slower than any sound drawing reads; a damaged one that loops
 * inside the read ends here, with its worker.
 */
export function dwgReadLimitMs(bytes: number): number {
  return Math.min(150_000, 6_000 + Math.ceil(Math.max(0, bytes) / 1_048_576) * 3_000);
}
export const MESSAGE_DWG_READ_TIMEOUT = dwgText.readTimeout;
export const DWG_REUSE_STAGE = dwgText.stageReuse;
export const DWG_BUILD_STAGE = dwgText.stageBuild;
const SEGMENT_BUDGET = 50_000_000;

/** The part of a worker the client uses. */
export type DwgWorkerLike = WorkerPort<DwgDecodeRequest | DwgReferenceAnswer>;

export interface DwgModelLoaderDeps {
  createWorker?(): DwgWorkerLike;
  /** The compact drawing scene builder. */
  buildCompactDrawing(payload: ArrayBuffer, options: { maxSegments: number; preserveSourceColors: boolean }): Group;
  mergeMissingReferences(payloadNames: readonly string[], workerMissing: readonly DwgMissingReference[], edges: DwgDecodeOutcome['referenceEdges']): DwgMissingReference[];
  loadRasterImages(root: Object3D, resolveImage: DwgImageResolver | null | undefined, signal: AbortSignal, onStage: (text: string) => void): Promise<DwgMissingReference[]>;
  /**
   * Starts loading the stored SHX fonts; not awaited. A decode starts it once its worker
   * has spoken first, so that the fonts' own worker and files do not slow its start.
   */
  preloadShxFonts?(): unknown;
  cache?: DwgDecodeCache;
  timeoutMs?: number;
  /** The time limit of one LibreDWG read, by the drawing's size (`dwgReadLimitMs`). */
  readLimitMs?(bytes: number): number;
  /** Resolves once the stage text had a chance to be painted. */
  paintWait?(): Promise<void>;
}

export type DwgModelLoader = (file: ModelSourceFile, bytes: Uint8Array, signal: AbortSignal, onStage: (text: string) => void, options: ModelLoadOptions) => Promise<Object3D>;

const defaultWorker = (): DwgWorkerLike => startDwgWorker();

/** What the decode worker sends: stage texts, the start and end of a read, questions for references, then the outcome. */
interface DwgWorkerMessages {
  /** The stage's text; null for a stage without one. */
  stage: string | null;
  /** The worker's steps, each by when it ended. */
  steps: DwgDecodeStep[];
  reading: { active: boolean; bytes: number | undefined };
  referenceRequest: { id: number; request: { parentKey: string; refPath: string } };
  /** A reference question that is not well formed. */
  invalidReferenceRequest: true;
  decoded: DwgDecodeOutcome;
  /** The worker's failure, of the kind it was raised as. */
  failure: AppError;
}

const DWG_WORKER_MESSAGES: MessageKinds<DwgWorkerMessages> = {
  stage: (data) => (isRecord(data) && data.type === 'stage' ? (typeof data.text === 'string' ? data.text : null) : undefined),
  steps: (data) => (isRecord(data) && data.type === 'steps' && Array.isArray(data.steps)
    ? data.steps.filter((s): s is DwgDecodeStep => isRecord(s) && typeof s.name === 'string' && typeof s.at === 'number' && Number.isFinite(s.at))
    : undefined),
  reading: (data) => (isRecord(data) && data.type === 'reading'
    ? { active: data.active === true, bytes: typeof data.bytes === 'number' && Number.isFinite(data.bytes) ? data.bytes : undefined }
    : undefined),
  referenceRequest: (data) => {
    if (!isRecord(data) || data.type !== 'resolve-reference' || typeof data.id !== 'number' || !Number.isSafeInteger(data.id)) return undefined;
    const request = data.request;
    if (!isRecord(request) || typeof request.parentKey !== 'string' || typeof request.refPath !== 'string') return undefined;
    return { id: data.id, request: { parentKey: request.parentKey, refPath: request.refPath } };
  },
  invalidReferenceRequest: (data) => (isRecord(data) && data.type === 'resolve-reference' ? true : undefined),
  decoded: (data) => (isRecord(data) && data.ok === true && data.compact instanceof ArrayBuffer ? {
    compact: data.compact,
    sourceObjects: typeof data.sourceObjects === 'number' ? data.sourceObjects : 0,
    diagnostics: typeof data.diagnostics === 'number' ? data.diagnostics : 0,
    missingReferences: Array.isArray(data.missingReferences) ? data.missingReferences as DwgMissingReference[] : [],
    referenceEdges: Array.isArray(data.referenceEdges) ? data.referenceEdges as DwgDecodeOutcome['referenceEdges'] : [],
    referenceFiles: Array.isArray(data.referenceFiles) ? data.referenceFiles as DwgDecodeOutcome['referenceFiles'] : [],
    missingReferencesTruncated: data.missingReferencesTruncated === true,
    ...(typeof data.referenceListError === 'string' ? { referenceListError: data.referenceListError } : {}),
  } : undefined),
  failure: (data) => {
    const text = failureOf(data);
    if (text === undefined) return undefined;
    const wire = isRecord(data) ? data.failure : undefined;
    // Every failure the worker sends is ours; one without its kind is a refused drawing.
    return isWireError(wire) ? fromWire(wire) : new ReaderError('dwg', text || dwgText.decodeFailed);
  },
};

/** The worker's steps as marks on the page's timeline, at the times they ended. */
function markSteps(steps: readonly DwgDecodeStep[]): void {
  for (const { name, at } of steps) {
    try { performance.mark(`${DWG_STEP_MARK}${name}`, { startTime: Math.max(0, at - performance.timeOrigin) }); } catch { /* no timeline here */ }
  }
}

function defaultPaintWait(): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => { if (!done) { done = true; resolve(); } };
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(finish);
    setTimeout(finish, 100);
  });
}

export function createDwgModelLoader(deps: DwgModelLoaderDeps): DwgModelLoader {
  const cache = deps.cache ?? createDwgDecodeCache();
  const createWorker = deps.createWorker ?? defaultWorker;
  const timeoutMs = deps.timeoutMs ?? DWG_DECODE_TIMEOUT_MS;
  const readLimitMs = deps.readLimitMs ?? dwgReadLimitMs;
  const paintWait = deps.paintWait ?? defaultPaintWait;

  function preloadFonts(): void {
    try { void Promise.resolve(deps.preloadShxFonts?.()).catch(() => {}); } catch { /* fonts load later */ }
  }

  function runWorker(bytes: Uint8Array, signal: AbortSignal, onStage: (text: string) => void, options: ModelLoadOptions, resolveReferences: boolean): Promise<DwgDecodeOutcome> {
    const buffer = transferableBuffer(bytes);
    let clearReadLimit = () => {};
    let spoken = false;
    return callWorker<DwgDecodeRequest | DwgReferenceAnswer, DwgWorkerMessages, DwgDecodeOutcome>({
      start: createWorker,
      request: { buffer, desktop: options.desktop === true, resolveReferences },
      transfer: [buffer],
      kinds: DWG_WORKER_MESSAGES,
      onMessage(message, call) {
        if (!spoken) { spoken = true; preloadFonts(); }
        switch (message?.kind) {
          case 'stage':
            if (message.message !== null) onStage(message.message);
            return;
          case 'steps':
            markSteps(message.message);
            return;
          case 'reading': {
            clearReadLimit();
            clearReadLimit = () => {};
            if (!message.message.active) return;
            clearReadLimit = call.after(readLimitMs(message.message.bytes ?? bytes.length), () => {
              console.warn('DWG read did not finish within its limit; decode worker ended');
              call.reject(new TimeoutError(MESSAGE_DWG_READ_TIMEOUT));
            });
            return;
          }
          case 'referenceRequest': {
            const resolver = options.resolveDwgReference;
            if (!resolveReferences || typeof resolver !== 'function') { call.reject(new InvalidRequestError(dwgText.referenceRequestInvalid)); return; }
            const { id, request } = message.message;
            void Promise.resolve()
              .then(() => resolver({ ...request }))
              .then((file) => {
                const answer: DwgReferenceAnswer = { type: 'reference-result', id, file: (file ?? null) as DwgReferenceAnswer['file'] };
                const reference = (file as { buffer?: unknown } | null | undefined)?.buffer;
                call.post(answer, reference instanceof ArrayBuffer ? [reference] : []);
              }, () => call.post({ type: 'reference-result', id, error: true }));
            return;
          }
          case 'invalidReferenceRequest':
            call.reject(new InvalidRequestError(dwgText.referenceRequestInvalid));
            return;
          case 'decoded':
            call.resolve(message.message);
            return;
          default:
            call.reject(message?.kind === 'failure' ? message.message : new AppError('failed', dwgText.decodeFailed));
        }
      },
      abort: { signal, error: () => new ModelOpenCancelled() },
      timeout: { ms: timeoutMs, error: () => new TimeoutError(dwgText.decodeOverTime) },
      workerError: dwgText.workerFailed,
    });
  }

  return async function loadDwgModel(file, bytes, signal, onStage, options) {
    if (signal.aborted) throw new ModelOpenCancelled();
    const resolveReferences = typeof options.resolveDwgReference === 'function';
    let outcome = cache.get(file, resolveReferences);
    if (outcome) {
      preloadFonts();
      onStage(DWG_REUSE_STAGE);
      if (!deps.createWorker) dropPreparedDwgWorker();
    }
    else outcome = await runWorker(bytes, signal, onStage, options, resolveReferences);

    if (signal.aborted) throw new ModelOpenCancelled();
    onStage(DWG_BUILD_STAGE);
    await paintWait();
    if (signal.aborted) throw new ModelOpenCancelled();

    const root = deps.buildCompactDrawing(outcome.compact, { maxSegments: SEGMENT_BUDGET, preserveSourceColors: true });
    cache.set(file, resolveReferences, outcome);

    const data = root.userData as Record<string, unknown>;
    const payloadNames = Array.isArray(data.missingExternalReferences) ? data.missingExternalReferences as string[] : [];
    const merged = deps.mergeMissingReferences(payloadNames, outcome.missingReferences, outcome.referenceEdges);
    const images = await deps.loadRasterImages(root, options.resolveDwgImage as DwgImageResolver | undefined, signal, onStage);

    data.dwgMissingReferences = [...merged, ...images];
    data.missingExternalReferences = [...new Set([...payloadNames, ...images.map((m) => m.name)])];
    if ((data.missingExternalReferences as string[]).length > 0 && outcome.missingReferencesTruncated) data.missingExternalReferencesTruncated = true;
    const warnings: CadSceneWarning[] = Array.isArray(data.warnings) ? data.warnings as CadSceneWarning[] : [];
    for (const image of images) {
      warnings.push({ type: 'missing CAD raster image', message: dwgText.missingRasterImage(image.name) });
    }
    if (outcome.referenceListError) {
      warnings.push({ type: 'external references unavailable', message: dwgText.referencesUnavailable(outcome.referenceListError) });
    }
    const payloadCount = typeof data.sourceObjectCount === 'number' ? data.sourceObjectCount : 0;
    if (outcome.sourceObjects !== payloadCount) {
      warnings.push({ type: 'conversion count', message: dwgText.sourceCountMismatch(outcome.sourceObjects, payloadCount) });
    }
    data.warnings = warnings;
    return root;
  };
}
