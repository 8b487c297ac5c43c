// Records the viewer shares with the shell, the panels and the loaders. Type-only.
import type { ViewerSettings } from '../settings/viewer-settings.ts';

export type { ViewerSettings };

/** View names shared by the viewer, the shell and the panels. */
export type ViewName = 'perspective' | 'top' | 'bottom' | 'front' | 'back' | 'left' | 'right' | 'free';
export type StandardViewName = 'front' | 'back' | 'left' | 'right' | 'top' | 'bottom';

/** How a drawing navigates: flat drawings and layouts pan, 3D content orbits. */
export type { CadNavigationKind } from '../cad/viewer-hooks.ts';

export interface Vec3Value { x: number; y: number; z: number }

/** One camera as the viewer remembers it (vectors are copies). */
export interface CameraState {
  perspective: boolean;
  position: Vec3Value;
  up: Vec3Value;
  target: Vec3Value;
  span: number;
  zoom: number;
  view: ViewName;
}

/** A viewport rectangle in client pixels. */
export interface ViewportRect { left: number; top: number; width: number; height: number }

export interface LayerInfo {
  index: number;
  id: string;
  name: string;
  shortName: string;
  parentId: string;
  visible: boolean;
  color: string | null;
  locked: boolean;
}

export interface ResetResult { view: 'front' | 'top' | 'perspective'; layers: LayerInfo[] }

export interface ModelWarning { message: string; type: string; outlined: boolean; meshed: boolean }

/** A model unit: a code of the Rhino unit numbering or an explicit record. */
export type ModelUnitSystem = number | { label: string; meters: number } | { value: number } | null;

export interface ModelSummary {
  name: string;
  size: number;
  objectCount: number;
  outlineCount: number;
  generatedMeshCount: number;
  layers: LayerInfo[];
  unitSystem: ModelUnitSystem;
  warnings: ModelWarning[];
  missingExternalReferences: string[];
  missingExternalReferencesTruncated: boolean;
  dwgMissingReferences: unknown[];
}

/** A picked object as the shell and the panels see it. */
export interface PickInfo {
  /** The object's scene id ("dwg-record-<index>" for one drawing record, "skp-large:<id>" for a tiled item). */
  key: string;
  name: string;
  /** Present only when a part number is known (edited, or carried by the instance or the object). */
  partNo?: string;
  type: string;
  layerName: string;
}

/** One row of the object list. */
export interface ObjectListEntry extends PickInfo {
  visible: boolean;
  areaMeasurable: boolean;
}

/** One line offered when a length click hits several lines. */
export interface LineCandidate extends PickInfo {
  length: number;
  approximate: boolean;
}

export type SelectionOperation = 'replace' | 'add' | 'toggle' | 'preserve';

/** What the visibility commands may do now (read by the ribbon, menus and panels). */
export interface VisibilityMenuState {
  hasModel: boolean;
  selectedCount: number;
  canBoxSelect: boolean;
  boxSelectionDisabledReason: string | null;
  canUndo: boolean;
  hasHiddenObjects: boolean;
  hasHiddenLayers: boolean;
  hasIsolation: boolean;
  hasObjectIsolation: boolean;
  selectedLayerIndex: number | null;
  canChangeSelectedObjects: boolean;
  objectActionDisabledReason: string | null;
}

export type SectionAxis = 'x' | 'y' | 'z';

/** The section cut through a picked face. */
export interface CustomSection { origin: Vec3Value; normal: Vec3Value; flipped: boolean }

/** The viewer's tool modes. */
export type ViewerMode = 'inspect' | 'distance' | 'length' | 'area' | 'angle' | 'bounds';

/** The file handed to `open`: a browser File fits. */
export interface ViewerFile {
  readonly name: string;
  readonly size: number;
  readonly lastModified?: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** Converted large-SKP bytes with the size of the SKP they came from. */
export interface PreparedLargeSkp { fragment: Uint8Array; sourceSize: number }

/** The DWG reference and image resolvers the shell passes to `open`. */
export interface OpenOptions {
  resolveDwgReference?(request: Record<string, unknown>): Promise<unknown>;
  resolveDwgImage?(request: Record<string, unknown>): Promise<unknown>;
}

/** What the shell hands every viewer. The first five are required. */
export interface ViewerCallbacks {
  onModel(summary: ModelSummary): void;
  onPick(info: PickInfo | null): void;
  onMeasurement(record: unknown): void;
  onLineCandidates(list: unknown[] | null): void;
  onHint(text: string): void;
  onContextMenu?(info: PickInfo | null, x: number, y: number): void;
  onCadSpaceChange?(change: Record<string, unknown>): void;
  onPartLabelHoldStart?(info: unknown, x: number, y: number): void;
  onPartLabelHoldComplete?(info: unknown, x: number, y: number): void;
  onPartLabelHoldCancel?(): void;
  onViewGesture?(): void;
  onLoadStage?(text: string): void;
  onLargeSkpConverted?(bytes: Uint8Array, signal: AbortSignal): Promise<void>;
}

export type NavigationSpeedKind = 'rotationSpeed' | 'panSpeed' | 'zoomSpeed';
