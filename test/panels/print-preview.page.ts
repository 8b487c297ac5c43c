// Test page: the print preview dialog over capture functions that draw a known image,
// driven through window.__printPreview. Every call and job is recorded for the test.
import { createPrintPreview } from '../../panels/print-preview-dialog.ts';
import type { PrintJob, PrintPreviewOptions, PrintViewCapture } from '../../panels/print-preview-types.ts';
import type { CadPrintVector } from '../../viewer/panel-viewer-hooks.ts';

const shell = document.createElement('div');
shell.className = 'app-shell';
document.body.append(shell);
const preview = createPrintPreview(shell);

/**
 * An omitted field takes the default that open gives it. For world and millimetersPerUnit, null is
 * a value of its own and must stay apart from undefined.
 */
interface Setup {
  sourceKey?: string;
  modeless?: boolean;
  modelessSide?: 'left' | 'right';
  cad?: boolean;
  paperSpace?: boolean;
  millimetersPerUnit?: number | null;
  unitLabel?: string;
  hasMeasurements?: boolean;
  hasCadMarkup?: boolean;
  layouts?: number;
  /** Pixel size of the captured image and the world size it shows. */
  image?: [number, number];
  world?: [number, number] | null;
  cadRect?: boolean;
  vector?: boolean;
  /** The answer of the host's print. */
  output?: boolean | string;
}

const calls: { capture: Array<[boolean, boolean, string | null]>; vector: unknown[]; jobs: unknown[]; success: string[] } = { capture: [], vector: [], jobs: [], success: [] };
/**
 * The dialog's callbacks read this object when they are called, so a test can close the source or
 * change the view while a dialog is open.
 */
const state = { available: true, viewKey: 'v1' };

async function pngOf(width: number, height: number): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const c = canvas.getContext('2d')!;
  c.fillStyle = '#ffffff';
  c.fillRect(0, 0, width, height);
  c.fillStyle = '#d03030';
  c.fillRect(width * 0.1, height * 0.1, width * 0.5, height * 0.6);
  c.strokeStyle = '#2050c0';
  // A 1600 px image gets an 8 px line; below 400 px the floor of 2 px takes over.
  c.lineWidth = Math.max(2, width / 200);
  c.strokeRect(width * 0.05, height * 0.05, width * 0.9, height * 0.9);
  return new Promise((resolve) => { canvas.toBlob((b) => resolve(b!), 'image/png'); });
}

function open(setup: Setup): void {
  const [w, h] = setup.image ?? [1600, 900];
  // Compared with undefined instead of defaulted with ??, so that null reaches the capture as an
  // unknown size. The default has the proportions of 1600 × 900 px, at 18.75 units a pixel.
  const world = setup.world === undefined ? [30000, 16875] : setup.world;
  const options: PrintPreviewOptions = {
    modeless: setup.modeless ?? false,
    ...(setup.modelessSide ? { modelessSide: setup.modelessSide } : {}),
    sourceKey: setup.sourceKey ?? 'doc-1',
    sourceIsAvailable: () => state.available,
    name: 'a/b:<c>.dwg',
    cad: setup.cad ?? true,
    paperSpace: setup.paperSpace ?? false,
    millimetersPerUnit: setup.millimetersPerUnit === undefined ? 1 : setup.millimetersPerUnit,
    unitLabel: setup.unitLabel ?? 'mm',
    hasMeasurements: setup.hasMeasurements ?? false,
    hasCadMarkup: setup.hasCadMarkup ?? false,
    layouts: Array.from({ length: setup.layouts ?? 0 }, (_, i) => ({ id: `L${i + 1}`, name: `布局${i + 1}` })),
    viewKey: () => state.viewKey,
    async capture(fit, notes, layoutId): Promise<PrintViewCapture> {
      // Recorded before the image is drawn, so a test counts requests, not finished images.
      calls.capture.push([fit, notes, layoutId ?? null]);
      return { png: await pngOf(w, h), worldWidth: world?.[0] ?? null, worldHeight: world?.[1] ?? null, ...(setup.cadRect === false ? {} : { cadRect: [0, 0, 30000, 16875] as [number, number, number, number] }) };
    },
    ...(setup.vector === false ? {} : {
      captureVector(cadRect, crop, notes, layoutId): CadPrintVector {
        calls.vector.push({ cadRect, crop, notes, layoutId: layoutId ?? null });
        // The same drawing whatever range is asked for. Its 1 × 0.5 view, fitted to a width of 277
        // mm, gives a page 138.5 mm high.
        return { viewWidth: 1, viewHeight: 0.5, paths: [{ color: 0xff0000, fill: false, data: new Float32Array([0, 0, 1, 0.5]) }], labels: [] };
      },
    }),
    async output(job: PrintJob) {
      // Pages are reduced to plain values that compare easily: the PNG's length, and whether its
      // second byte is the P of the PNG signature.
      calls.jobs.push({
        ...job,
        pages: job.pages.map((p) => ({ width: p.width, height: p.height, kind: p.vector ? 'vector' : 'png', bytes: p.png ? p.png.length : 0, pngSignature: p.png ? p.png[1] === 0x50 : null })),
      });
      // The job is already recorded, so a failed or cancelled output still leaves an entry. A
      // string is thrown as the error message, and false is returned as the cancel.
      if (typeof setup.output === 'string') throw new Error(setup.output);
      return setup.output ?? true;
    },
    onSuccess: (destination) => { calls.success.push(destination); },
  };
  preview.openPrintPreview(options);
}

(window as unknown as { __printPreview: unknown }).__printPreview = {
  open,
  calls,
  state,
  isModalOpen: () => preview.isModalOpen(),
  // The arrays are emptied in place, because window.__printPreview.calls and the callbacks hold
  // these same objects.
  reset() { calls.capture.length = 0; calls.vector.length = 0; calls.jobs.length = 0; calls.success.length = 0; state.available = true; state.viewKey = 'v1'; },
};
