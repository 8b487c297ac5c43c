// What the side sheet's panels use of the shell, the viewer and the host bridge. Type-only.
import type { ShellViewer } from '../shell/shell-types.ts';
import type { LayerInfo, ObjectListEntry, PickInfo } from '../viewer/viewer-types.ts';

/** One panel of the side sheet: its title and body, and the events of its body. */
export interface SheetPanel {
  title(): string;
  body(): Node;
  /** A click in the body; true when the panel took it. */
  onClick?(target: HTMLElement, event: MouseEvent): boolean;
  onInput?(target: HTMLElement, event: Event): boolean;
  onChange?(target: HTMLElement, event: Event): boolean;
  onKeyDown?(target: HTMLElement, event: KeyboardEvent): boolean;
  /** The panel is left for another one or the sheet closes. */
  onLeave?(): void;
  /** The body was written; the panel may restore what it keeps (scroll offsets). */
  afterRender?(body: HTMLElement): void;
}

export interface CadTextSearchResult { entries: Array<{ index: number; text: string; layer: number | string | null }>; limited: boolean }
export interface AreaSumResult { value: number; approximate: boolean; source: string; count: number; details?: Array<{ name: string; value: number }> }

/** The viewer operations the panels call beside the shell's own. */
export interface PanelViewer extends ShellViewer {
  listObjects?(): ObjectListEntry[];
  searchCadText?(query: string): CadTextSearchResult;
  focusCadText?(index: number): boolean;
  /** Objects of a model that answers for its items itself, found by name or layer. */
  searchObjects?(query: string): Promise<{ total: number; entries: ObjectListEntry[] }>;
  selectObjectByKey?(key: string): Promise<boolean> | boolean;
  isObjectKeyVisible?(key: string, layerName?: string): boolean;
  getSelectedInfos?(): PickInfo[];
  selectObject?(key: string, operation?: 'replace' | 'add' | 'toggle'): boolean;
  showAllObjects?(): boolean;
  hideObjects?(keys: readonly string[]): boolean;
  isolateObjects?(keys: readonly string[]): boolean;
  sumVisibleAreas?(keys: readonly string[]): AreaSumResult | null;
  setAllLayersVisible?(visible: boolean): boolean;
  getCadLayerNames?(): string[];
  setNavigationSpeed?(kind: string, value: number): void;
  captureMeasurementLocation?(kind: string): unknown;
  focusMeasurementLocation?(location: unknown): boolean;
  setSavedMeasurementNotes?(list: readonly unknown[]): void;
  isAssumedMillimetres?(): boolean;
}

/** The host operations the panels call, where the bridge offers them. */
export interface PanelBridge {
  openToolWindow?(kind: 'settings' | 'updates'): Promise<unknown>;
  openWebsite?(): Promise<void>;
  clearRecent?(preserveId?: string): Promise<void>;
}

export type { LayerInfo, ObjectListEntry, PickInfo };
