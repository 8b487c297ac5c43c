// The screen overlays of measuring and part-number labels that every scene viewer
// owns, as the viewer drives them. Type-only; the measuring modules implement them.
import type { Box3, Camera, Vector3 } from 'three';
import type { MeasureViewerServices } from './viewer-measure-services.ts';

export interface ObjectLabelOverlayHandle {
  setEntries(entries: readonly unknown[]): void;
  setSelected(key: string | null): void;
  setModelBounds(box: Box3 | null): void;
  setVisibilityPredicate(predicate: ((entry: unknown, camera: Camera, width: number, height: number) => unknown) | null): void;
  setEnabled(on: boolean): void;
  setTheme(dark: boolean): void;
  invalidate(): void;
  resize(width: number, height: number, pixelRatio: number): void;
  render(camera: Camera, force?: boolean): void;
  hitTest(clientX: number, clientY: number): string | null;
  readonly canvas: HTMLCanvasElement;
  clear(): void;
  dispose(): void;
}

export interface MeasurementMarkerOverlayHandle {
  add(point: Vector3): void;
  setNotes(notes: ReadonlyArray<{ points: Vector3[]; text: string }>): void;
  setPreview(point: Vector3 | null, label?: string): void;
  setDimensions(box: unknown, texts: readonly string[]): void;
  resize(width: number, height: number, pixelRatio: number): void;
  render(camera: Camera, radius?: number, showMarkers?: boolean, showNotes?: boolean): void;
  readonly canvas: HTMLCanvasElement;
  clear(): void;
  dispose(): void;
}

/**
 * Factories of the two overlays (construction may fail with the overlay's own message)
 * and the measuring functions the viewer's tools call.
 */
export interface MeasureViewerHooks {
  createObjectLabelOverlay?(host: HTMLElement): ObjectLabelOverlayHandle;
  createMeasurementMarkerOverlay?(host: HTMLElement): MeasurementMarkerOverlayHandle;
  functions?: Partial<MeasureViewerServices>;
}
