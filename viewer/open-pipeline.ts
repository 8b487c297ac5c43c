// Opening one file's bytes into a viewer: supersede the running open, load by kind,
// and only when the new model is complete replace the old one, fit it and report it.
// A superseded open ends as `ModelOpenCancelled` and leaves nothing behind.
import type { Object3D } from 'three';
import type { LargeSkpCameraController } from '../import/viewer-hooks.ts';
import type { ModelFileLoader } from '../import/loader-types.ts';
import { fileExtension } from '../import/model-extensions.ts';
import { unsupportedKindMessage } from '../import/load-model-file.ts';
import { ModelOpenCancelled } from '../import/open-cancelled.ts';
import {
  buildLayerInfos, countModel, normalizeLoaderWarnings, referenceFields, summaryWarnings, unitSystemOf,
  type LoaderWarning, type OutlineOutcome,
} from './open-summary.ts';
import type { ViewerModelHost, ViewerOpenPipeline, OpenPipelineFactory } from './viewer-model-host.ts';
import type { ModelSummary, OpenOptions, PreparedLargeSkp, ViewerFile } from './viewer-types.ts';
import { fileFingerprint, type PartNumberFile } from './part-numbers.ts';
import type { PartNumberEdits } from './part-number-edits.ts';
import { handOverFingerprint } from './content-digest.ts';
import { LARGE_SKP_BYTES } from '../common/limits.ts';
import { viewerText } from '../common/messages/viewer.ts';
import { ReaderError } from '../common/errors.ts';

/** SKP files from this size on are converted and shown as a tiled model. */

export const STAGE_LARGE_SKP_CONVERT = viewerText.stageLargeSkpConvert;
export const STAGE_LARGE_SKP_TILES = viewerText.stageLargeSkpTiles;
export const STAGE_LARGE_SKP_FIRST_FRAME = viewerText.stageLargeSkpFirstFrame;
export const STAGE_OUTLINES_MISSING = viewerText.stageOutlinesMissing;
export const STAGE_OUTLINES = viewerText.stageOutlines;
export const stageReading = (name: string) => viewerText.stageReading(name);
export const stageParsing = (name: string) => viewerText.stageParsing(name);

type StageCallback = (text: string) => void;

/** Kinds whose readers keep nothing of the bytes they were given once the model is built. */
const BYTES_FREE_AFTER_READ = new Set(['stl', 'obj', 'glb']);
/**
 * From this size on, such a file's digest is worked out in a worker once the reader is done
 * with the bytes, and waited for only where edited numbers may be stored for the file. A
 * smaller file's digest costs less than handing it over.
 */
export const DIGEST_IN_WORKER_BYTES = 4 * 1024 * 1024;

/** The tiled large-SKP path (conversion in the page, then the tiled view). */
export interface LargeSkpOpener {
  convert(bytes: Uint8Array, signal: AbortSignal, onStage: StageCallback): Promise<Uint8Array>;
  /** A root that carries its `skpFragmentsController`. */
  open(fragment: Uint8Array, signal: AbortSignal, onStage: StageCallback): Promise<Object3D>;
}

/** The 3DM path: the Rhino reader, then the outline pass and face materials on the loaded root. */
export interface RhinoModelOpener {
  load(bytes: Uint8Array, signal: AbortSignal): Promise<Object3D>;
  /**
   * Completes a loaded root in place. `missingGuids` are the objects the reader left
   * without a display mesh. Never fails for a failed outline pass: that is reported
   * as `outline.error`. The signal ends a running worker.
   */
  complete(root: Object3D, file: ViewerFile, missingGuids: string[], signal: AbortSignal): Promise<{ outline: OutlineOutcome; warnings: LoaderWarning[] }>;
}

/** A 3DM opener for one viewer (it owns that viewer's reader); disposed with the viewer. */
export type RhinoOpenerFactory = (viewer: ViewerModelHost) => RhinoModelOpener & { dispose?(): void };

export interface OpenPipelineDeps {
  loadModelFile: ModelFileLoader;
  largeSkp?: LargeSkpOpener;
  rhino?: RhinoOpenerFactory;
  now?(): number;
  log?(message: string, detail: string): void;
}

/** What the pipeline uses of the viewer beyond the model host, when the viewer offers it. */
type OptionalViewerHooks = Partial<{
  cancelPartLabelHold(): void;
  loadEditedPartNumbers(file: PartNumberFile): void;
  readonly partNumbers: Pick<PartNumberEdits, 'mayHaveEdits' | 'loadPending'>;
  clearSelection(): void;
  resetVisibilityHistory(): void;
  initializeCadSpaces(root: Object3D): void;
  setMode(mode: string): void;
  emitCadSpaceChange(): void;
}>;

function controllerOf(root: Object3D | null): LargeSkpCameraController | null {
  const controller = root?.userData.skpFragmentsController as LargeSkpCameraController | undefined;
  return controller && typeof controller.attach === 'function' ? controller : null;
}

export function createModelOpenPipeline(deps: OpenPipelineDeps): OpenPipelineFactory {
  const now = deps.now ?? (() => performance.now());
  const log = deps.log ?? ((message: string, detail: string) => console.info(message, detail));

  return (viewer: ViewerModelHost): ViewerOpenPipeline => {
    const hooks = viewer as ViewerModelHost & OptionalViewerHooks;
    const rhino = deps.rhino?.(viewer) ?? null;
    let loadSequence = 0;
    let activeFormatAbort: AbortController | null = null;

    function supersede(): void {
      loadSequence++;
      activeFormatAbort?.abort();
      activeFormatAbort = null;
    }

    /** Releases what a superseded open built before it was installed. */
    function release(built: Object3D | null): void {
      if (!built) return;
      const controller = controllerOf(built);
      if (controller) controller.dispose();
      else viewer.disposeObject(built);
    }

    async function open(file: ViewerFile, prepared: PreparedLargeSkp | null = null, options: OpenOptions = {}): Promise<void> {
      hooks.cancelPartLabelHold?.();
      const start = now();
      supersede();
      const abort = new AbortController();
      activeFormatAbort = abort;
      const sequence = loadSequence;
      const signal = abort.signal;
      const isCurrent = () => loadSequence === sequence && !viewer.isDisposed();
      const check = (built: Object3D | null) => {
        if (isCurrent()) return;
        release(built);
        throw new ModelOpenCancelled();
      };
      const stage = (text: string) => { if (isCurrent()) viewer.callbacks.onLoadStage?.(text); };
      // A loader that fails after this open was superseded failed because of it.
      const settle = async <T>(work: Promise<T>): Promise<T> => {
        try { return await work; } catch (error) {
          if (!isCurrent()) throw new ModelOpenCancelled();
          throw error;
        }
      };

      stage(stageReading(file.name));
      const bytes = prepared ? new Uint8Array(0) : new Uint8Array(await settle(file.arrayBuffer()));
      check(null);
      const kind = fileExtension(file.name);
      // Edited part numbers belong to this content. The digest copies the bytes before a
      // loader may move them, or takes them over once the reader is done with them.
      const handOver = !prepared && BYTES_FREE_AFTER_READ.has(kind) && bytes.byteLength >= DIGEST_IN_WORKER_BYTES;
      let fingerprint: Promise<string> | null = handOver ? null : fileFingerprint(prepared ? prepared.fragment : bytes).catch(() => '');
      stage(stageParsing(file.name));

      let root: Object3D;
      if (kind === 'skp' && (prepared || file.size >= LARGE_SKP_BYTES)) {
        if (!deps.largeSkp) throw new ReaderError('project', unsupportedKindMessage(kind), { code: 'unsupported' });
        let fragment: Uint8Array;
        if (prepared) fragment = prepared.fragment;
        else {
          stage(STAGE_LARGE_SKP_CONVERT);
          fragment = await settle(deps.largeSkp.convert(bytes, signal, stage));
          check(null);
          await viewer.callbacks.onLargeSkpConverted?.(fragment, signal);
          check(null);
        }
        stage(STAGE_LARGE_SKP_TILES);
        root = await settle(deps.largeSkp.open(fragment, signal, stage));
      } else if (kind === '3dm' || kind === '3dmbak') {
        if (!rhino) throw new ReaderError('project', unsupportedKindMessage(kind), { code: 'unsupported' });
        root = await settle(rhino.load(bytes, signal));
      } else {
        root = await settle(deps.loadModelFile(file, bytes, signal, stage, { desktop: true, ...options }));
      }

      const parseEnd = now();
      let warnings = normalizeLoaderWarnings(root.userData.warnings);
      const references = referenceFields(root);
      check(root);

      let outline: OutlineOutcome = {};
      if ((kind === '3dm' || kind === '3dmbak') && rhino) {
        const missing = warnings.filter((w) => w.type === 'missing mesh' && w.guid).map((w) => w.guid);
        stage(missing.length ? STAGE_OUTLINES_MISSING : STAGE_OUTLINES);
        let completed: Awaited<ReturnType<RhinoModelOpener['complete']>>;
        try {
          completed = await rhino.complete(root, file, missing, signal);
        } catch (error) {
          release(root);
          if (!isCurrent()) throw new ModelOpenCancelled();
          throw error;
        }
        check(root);
        outline = completed.outline;
        warnings = [...warnings, ...completed.warnings];
      }

      const end = now();
      log('Model load timing', JSON.stringify({
        format: kind,
        rendererParseMs: Math.round(parseEnd - start),
        outlineMs: Math.round(end - parseEnd),
        totalMs: Math.round(end - start),
      }));

      fingerprint ??= handOverFingerprint(bytes).catch(() => '');
      const partFile = { name: file.name, size: prepared ? prepared.sourceSize : file.size, lastModified: file.lastModified };
      // Without stored edits for the file, its first frame does not wait for the digest.
      const deferDigest = handOver && hooks.partNumbers?.mayHaveEdits(partFile) === false;
      const digest = deferDigest ? '' : await fingerprint;
      check(root);
      // From here on the viewer belongs to the new model.
      viewer.clearModel();
      viewer.settleControls();
      const controller = controllerOf(root);
      let summary: ModelSummary;
      try {
        const layers = buildLayerInfos(root.userData.layers);
        viewer.installModel({ sourceFormat: kind, root, layers, unitSystem: unitSystemOf(root.userData.settings, kind), largeSkpController: controller });
        if (deferDigest) hooks.partNumbers!.loadPending(partFile, fingerprint);
        else hooks.loadEditedPartNumbers?.({ ...partFile, fingerprint: digest });
        hooks.clearSelection?.();
        hooks.resetVisibilityHistory?.();
        if (kind === 'dwg' || kind === 'dxf') hooks.initializeCadSpaces?.(root);

        const bounds = viewer.modelBounds();
        const navigation = viewer.cadNavigationFor(bounds);
        viewer.setCadNavigation(navigation);
        if (viewer.hasActiveCadSpace() && bounds.isEmpty()) viewer.resetEmptyCadCamera();
        else viewer.fitModel();
        const defaultView = viewer.getSettings()?.defaultView ?? 'auto';
        if (navigation !== '3d') viewer.setStandardView('top');
        else if (defaultView === 'front' || defaultView === 'top') viewer.setStandardView(defaultView);
        const current = viewer.getCurrentView();
        const openedView = current === 'front' || current === 'top' ? current : 'perspective';

        if (controller) {
          stage(STAGE_LARGE_SKP_FIRST_FRAME);
          await controller.attach(viewer.getCamera());
          if (!isCurrent()) throw new ModelOpenCancelled();
        }

        const shown = viewer.getRoot() ?? root;
        summary = {
          name: file.name,
          size: prepared ? prepared.sourceSize : file.size,
          ...countModel(shown, root),
          layers: viewer.getLayers(),
          unitSystem: unitSystemOf(root.userData.settings, kind),
          warnings: summaryWarnings(warnings, outline),
          ...references,
        };
        hooks.setMode?.('inspect');
        viewer.rememberOpenedState(openedView);
      } catch (error) {
        if (error instanceof ModelOpenCancelled) throw error;
        // Never leave a half-installed model on screen.
        if (viewer.getRoot() === root) viewer.clearModel();
        else { root.removeFromParent(); release(root); }
        if (!isCurrent()) throw new ModelOpenCancelled();
        throw error;
      }

      viewer.callbacks.onModel(summary);
      viewer.callbacks.onPick(null);
      hooks.emitCadSpaceChange?.();
      if (activeFormatAbort === abort) activeFormatAbort = null;
    }

    return {
      open,
      cancelPendingOpen: supersede,
      dispose: () => { supersede(); rhino?.dispose?.(); },
    };
  };
}
