// What the shell hands the print preview and what the preview hands the host's print
// service. Type-only.
import type { CadPrintVector } from '../viewer/panel-viewer-hooks.ts';
import type { PaperName } from './print-preview-rules.ts';

/** Crop fractions [x0, y0, x1, y1] of the captured image, origin top left. */
export type CropFractions = [number, number, number, number];

/** A viewer's print capture: the composed view as PNG and the world rectangle it shows. */
export interface PrintViewCapture {
  png: Blob;
  /** The drawing range the image shows, when the view is a CAD plan view. */
  cadRect?: [number, number, number, number];
  worldWidth: number | null;
  worldHeight: number | null;
}

/** One printed page: vector content or a PNG, and its size on the paper in millimetres (centred by the host). */
export type PrintJobPage =
  | { vector: CadPrintVector; png?: undefined; width: number; height: number }
  | { png: Uint8Array; vector?: undefined; width: number; height: number };

/** The request of the host's `printDrawing`. */
export interface PrintJob {
  /** 1 to 50 pages, in order. */
  pages: PrintJobPage[];
  paper: PaperName;
  landscape: boolean;
  monochrome: boolean;
  destination: 'pdf' | 'printer';
  /** The source file's name; the host derives the suggested PDF name from it. */
  name: string;
}

export interface PrintLayout { id: string; name: string }

export interface PrintPreviewOptions {
  /** True in the split view: the dialog sits beside its document and leaves the page usable. */
  modeless: boolean;
  modelessSide?: 'left' | 'right';
  /** One dialog per source key. */
  sourceKey: string;
  /** Whether the document and its viewer are still there. */
  sourceIsAvailable(): boolean;
  name: string;
  /** A CAD drawing seen in plan. */
  cad: boolean;
  /** The shown space is a paper space. */
  paperSpace: boolean;
  millimetersPerUnit: number | null;
  unitLabel: string;
  hasMeasurements: boolean;
  hasCadMarkup: boolean;
  /** The paper spaces, in drawing order. */
  layouts: PrintLayout[];
  /** What the viewer shows now (camera, space, layers); a capture of another view is taken again. */
  viewKey?(): string;
  capture(fit: boolean, notes: boolean, layoutId?: string): Promise<PrintViewCapture>;
  /** Present only when the viewer has CAD spaces. */
  captureVector?(cadRect: [number, number, number, number] | null, crop: CropFractions | null, notes: boolean, layoutId?: string): CadPrintVector | Promise<CadPrintVector>;
  /** The host's print: true when printed or written, false when the user cancelled its dialog. */
  output(job: PrintJob): Promise<boolean>;
  onSuccess(destination: 'pdf' | 'printer'): void;
}
