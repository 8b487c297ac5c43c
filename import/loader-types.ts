// What the loader dispatcher and its callers agree on. Type-only.
import type { Object3D } from 'three';

/** The opened file: its name chooses the loader; the DWG loader also keys its decode cache by it. */
export interface ModelSourceFile {
  readonly name: string;
  readonly size: number;
  readonly lastModified?: number;
}

export interface ModelLoadOptions {
  /** Always true in the desktop application. */
  desktop: boolean;
  resolveDwgReference?(request: Record<string, unknown>): Promise<unknown>;
  resolveDwgImage?(request: Record<string, unknown>): Promise<unknown>;
}

export type LoadStageCallback = (text: string) => void;

export type ModelFileLoader = (
  file: ModelSourceFile,
  bytes: Uint8Array,
  signal: AbortSignal,
  onStage: LoadStageCallback,
  options: ModelLoadOptions,
) => Promise<Object3D>;

/** The loaders that live in other subsystems; a kind without one is refused as unsupported. */
export interface ModelLoaderDeps {
  loadSkpModel?(bytes: Uint8Array, signal: AbortSignal): Promise<Object3D>;
  loadDwg?(file: ModelSourceFile, bytes: Uint8Array, signal: AbortSignal, onStage: LoadStageCallback, options: ModelLoadOptions): Promise<Object3D>;
  /** Takes the bytes: DXF files before release 2007 are decoded in the code page their header names. */
  buildDxfSceneWithFonts?(source: Uint8Array | string, signal: AbortSignal): Promise<Object3D>;
  /** Where the 3DS reader comes from (tests count its loads). */
  load3dsModule?(): Promise<{ load3ds(bytes: Uint8Array): Object3D }>;
}
