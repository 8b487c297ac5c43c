// Records shared by the PDF document adapter, the page converter, the viewer panel
// and the shell's PDF tab. Type-only: nothing here runs.

/** A page at scale 1 with its own rotation applied, in millimetres. */
export interface PdfPageSize {
  widthMm: number;
  heightMm: number;
}

export interface PdfTile {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PdfRenderOptions {
  /** Layout pixels per PDF point. */
  scale: number;
  /** Extra degrees added to the page's own rotation (a multiple of 90). */
  rotation?: number;
  /** Device pixels per layout pixel. */
  pixelRatio?: number;
  /** Layout pixels of the rotated page at `scale`; the whole page when absent. */
  tile?: PdfTile;
  signal?: AbortSignal;
}

export interface PdfRenderTarget {
  region: PdfTile;
  pixelWidth: number;
  pixelHeight: number;
  pixelRatio: number;
  transform: [number, number, number, number, number, number];
}

export type PdfPageKind = 'vector' | 'image' | 'mixed' | 'empty';

export interface PdfPageInspection {
  kind: PdfPageKind;
  vectorEntities: number;
  textEntities: number;
  warnings: string[];
}

export interface PdfConversionOptions {
  /** Drawing millimetres per paper millimetre. */
  scale?: number;
  curveToleranceMm?: number;
  maxEntities?: number;
  signal?: AbortSignal;
  inspectOnly?: boolean;
}

export interface PdfDxfConversion {
  dxf: string;
  kind: PdfPageKind;
  widthMm: number;
  heightMm: number;
  vectorEntities: number;
  textEntities: number;
  imageObjects: number;
  skippedEntities: number;
  vectorComplete: boolean;
  approximateCurves: boolean;
  curveToleranceMm: number;
  warnings: string[];
}

export interface PdfTextLayerOptions {
  scale: number;
  rotation?: number;
  signal?: AbortSignal;
}

export interface PdfDocumentHandle {
  readonly name: string;
  readonly pageCount: number;
  getPageSize(page: number): Promise<PdfPageSize>;
  renderPage(page: number, canvas: HTMLCanvasElement, options: PdfRenderOptions): Promise<void>;
  renderTextLayer?(page: number, container: HTMLElement, options: PdfTextLayerOptions): Promise<void>;
  inspectPage(page: number, signal?: AbortSignal): Promise<PdfPageInspection>;
  convert(page: number, scale: number, signal: AbortSignal): Promise<PdfDxfConversion>;
  destroy(): Promise<void>;
}

/** An open under way (see `startPdfOpen`). */
export interface PdfOpening {
  /** The document as soon as the library has read it; rejects as the open would when it cannot be read. */
  readonly document: Promise<PdfDocumentHandle>;
  /** Settles once page 1 has been proven readable; rejects with the open's own error, the document then destroyed. */
  readonly checked: Promise<void>;
  /** Starts that proof now if no drawing has started it yet (a view that drew nothing calls it). */
  checkNow(): void;
}

export type PdfLayout = 'single' | 'double';
export type PdfMouseMode = 'hand' | 'text';
export type PdfFit = 'page' | 'width' | 'custom';

export interface PdfViewerState {
  page: number;
  pageCount: number;
  zoom: number;
  rotation: number;
  layout: PdfLayout;
  continuous: boolean;
  mode: PdfMouseMode;
  fit: PdfFit;
  readingMode: boolean;
  slideshow: boolean;
  canCopy: boolean;
}

export interface PdfExportOptions {
  pages: number[];
  scale: number;
}

export interface PdfExportProgress {
  completed: number;
  total: number;
  page?: number;
  message?: string;
}

export interface PdfExportOutcome {
  names: string[];
  skipped: Array<{ page: number; reason: string }>;
  warnings: Array<{ page: number; message: string }>;
}

export interface PdfCalibration {
  page: number;
  millimetersPerPdfMm: number;
}

export interface PdfViewerCallbacks {
  onState?(state: PdfViewerState): void;
  onConversionStateChanged?(): void;
  onClose?(): void;
  onExport?(request: PdfExportOptions, signal: AbortSignal, onProgress: (progress: PdfExportProgress) => void): Promise<PdfExportOutcome | null>;
  onOpenExport?(index: number): Promise<void>;
  onPrint?(request: { pages: number[] }): Promise<void>;
}

export interface DesktopPdfViewer {
  /** Lays out the panel's frame, unseen, before its first document is there (in place in the page). */
  prepare?(): void;
  open(handle: PdfDocumentHandle): Promise<void>;
  close(): void;
  dispose(): void;
  isOpen(): boolean;
  /** Nothing left to lay out or draw: no scroll, resize or wheel step waiting, no page or thumbnail being drawn. */
  isSettled(): boolean;
  print(): Promise<void>;
  runTool(command: string, value?: unknown): Promise<void>;
  getState(): PdfViewerState;
  renderConversionPanel(): string;
  runConversionAction(event: string, key: string, value?: string): Promise<void>;
  /** Drawing millimetres per paper millimetre chosen in the conversion form. */
  exportScale(): number;
}
