// The print request of the shell: the print preview of the current model or drawing
// (the `print` command) and its road to the host's print service.
import { resolveModelUnit, LENGTH_UNITS } from '../viewer/measurement-units.ts';
import type { PrintPreview } from '../panels/print-preview-dialog.ts';
import type { CropFractions, PrintJob, PrintPreviewOptions, PrintViewCapture } from '../panels/print-preview-types.ts';
import type { CadPrintVector } from '../viewer/panel-viewer-hooks.ts';
import type { ShellContext } from '../shell/shell-context.ts';
import type { ShellViewer } from '../shell/shell-types.ts';
import { AppError, InvalidRequestError } from '../common/errors.ts';
import { shellText } from '../common/messages/shell.ts';

export const LAYOUT_NOT_PRINTABLE = shellText.layoutNotPrintable;

/** What the print requests use of a viewer beyond the shell's own view of it. */
interface PrintableViewer extends ShellViewer {
  getCadSpaces?(): Array<{ id: string; name: string; kind: 'model' | 'paper' }>;
  isCadPlanView?(): boolean;
  capturePrintView?(fit: boolean, notes: boolean): Promise<PrintViewCapture>;
  captureCadPrintVector?(range: [number, number, number, number] | null, crop: CropFractions | null, notes: boolean, layoutId?: string): CadPrintVector;
}

export interface PrintBridge {
  printDrawing?(job: unknown): Promise<boolean>;
}

export interface PrintRequestDeps {
  ctx: ShellContext;
  bridge: PrintBridge;
  preview: Pick<PrintPreview, 'openPrintPreview'>;
  /** Brings the drawing-markup editors' items into the document before a capture. */
  syncCadMarkup?(): void;
}

export interface PrintRequests {
  /** The `print` command for a model or drawing. */
  printModelView(): void;
  /** Hands a job to the host's print service; false when the user cancelled its dialog. */
  printDrawing(job: PrintJob): Promise<boolean>;
}

/** The unit of printed lengths: the settings' source unit, or the model's own when "auto". */
export function printUnit(sourceUnit: unknown, unitSystem: unknown): { label: string; millimetersPerUnit: number | null } {
  const chosen = typeof sourceUnit === 'string' && sourceUnit !== 'auto' && Object.hasOwn(LENGTH_UNITS, sourceUnit) ? LENGTH_UNITS[sourceUnit]! : null;
  const unit = chosen ?? resolveModelUnit(unitSystem);
  return unit ? { label: unit.label, millimetersPerUnit: unit.meters * 1000 } : { label: '', millimetersPerUnit: null };
}

export function createPrintRequests(deps: PrintRequestDeps): PrintRequests {
  const { ctx, bridge } = deps;

  async function printDrawing(job: PrintJob): Promise<boolean> {
    if (!bridge.printDrawing) throw new AppError('failed', shellText.printUnavailable);
    return (await bridge.printDrawing(job)) === true;
  }

  function printModelView(): void {
    if (!bridge.printDrawing || !ctx.live.currentName) return;
    deps.syncCadMarkup?.();
    const viewer = ctx.live.viewer as PrintableViewer;
    const record = ctx.currentDocument;
    const spaces = viewer.getCadSpaces?.() ?? [];
    const activeId = viewer.getActiveCadSpaceId?.() ?? null;
    const active = spaces.find((s) => s.id === activeId) ?? null;
    const unit = printUnit(ctx.viewerSettings.sourceUnit, viewer.getUnitSystem?.());
    const split = ctx.documentSplit;
    const holdsViewer = (panes: ReadonlyArray<{ viewer: ShellViewer | null }>) => panes.some((p) => p.viewer === viewer);
    const measurements = ctx.live.measurements as Array<{ location?: unknown }>;
    const options: PrintPreviewOptions = {
      modeless: split !== null,
      modelessSide: record && split?.leftId === record.id ? 'left' : 'right',
      sourceKey: record?.id ?? 'current',
      sourceIsAvailable: () => {
        if (!record) return holdsViewer(ctx.live.paneEntries);
        if (!ctx.openDocuments.includes(record)) return false;
        return holdsViewer(ctx.currentDocument === record ? ctx.live.paneEntries : record.state.paneEntries);
      },
      name: ctx.live.currentName,
      cad: spaces.length > 0 && ((viewer.isPlanarCad?.() ?? false) || (viewer.isCadPlanView?.() ?? false)),
      paperSpace: active?.kind === 'paper',
      millimetersPerUnit: unit.millimetersPerUnit,
      unitLabel: unit.label,
      hasMeasurements: measurements.some((m) => Boolean(m?.location)),
      hasCadMarkup: (ctx.live.cadMarkups?.length ?? 0) > 0,
      layouts: spaces.filter((s) => s.kind === 'paper').map(({ id, name }) => ({ id, name })),
      // The camera, space and layers seen: a pan beside a modeless dialog makes its captures stale.
      viewKey: () => JSON.stringify([viewer.captureBookmarkView?.() ?? null, viewer.getLayers?.().map((l) => l.visible) ?? []]),
      async capture(fit, notes, layoutId) {
        if (!viewer.capturePrintView) throw new AppError('failed', shellText.viewNotPrintable);
        const previous = viewer.getActiveCadSpaceId?.() ?? null;
        const other = layoutId !== undefined && layoutId !== previous;
        if (other && !(viewer.setCadSpace?.(layoutId) ?? false)) throw new InvalidRequestError(LAYOUT_NOT_PRINTABLE);
        try {
          return await viewer.capturePrintView(fit, notes);
        } finally {
          if (other && previous !== null) viewer.setCadSpace?.(previous);
        }
      },
      ...(spaces.length > 0 && viewer.captureCadPrintVector ? {
        captureVector: (cadRect: [number, number, number, number] | null, crop: CropFractions | null, notes: boolean, layoutId?: string) => viewer.captureCadPrintVector!(cadRect, crop, notes, layoutId),
      } : {}),
      output: (job) => printDrawing(job),
      onSuccess: (destination) => ctx.showHint(destination === 'pdf' ? shellText.printPdfExported : shellText.sentToPrinter),
    };
    deps.preview.openPrintPreview(options);
  }

  return { printModelView, printDrawing };
}
