// What an open reads off a loaded model root: layers, unit system, warnings and
// counts, turned into the records the shell is told about. Pure functions.
import type { Object3D } from 'three';
import type { LayerInfo, ModelSummary, ModelUnitSystem, ModelWarning } from './viewer-types.ts';
import { viewerText } from '../common/messages/viewer.ts';

/** A loader warning as the open sees it before the outline results are known. */
export interface LoaderWarning { message: string; type: string; guid: string }

/** #rrggbb for a record of three finite channels 0..255, else null. */
export function rgbToHex(color: unknown): string | null {
  if (!color || typeof color !== 'object') return null;
  const { r, g, b } = color as { r?: unknown; g?: unknown; b?: unknown };
  const channels = [r, g, b];
  if (!channels.every((c) => typeof c === 'number' && Number.isFinite(c) && c >= 0 && c <= 255)) return null;
  return `#${channels.map((c) => Math.round(c as number).toString(16).padStart(2, '0')).join('')}`;
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const nonEmpty = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** The viewer's layer list from a root's `layers`, in their order. */
export function buildLayerInfos(layers: unknown): LayerInfo[] {
  if (!Array.isArray(layers)) return [];
  return layers.map((raw, index) => {
    const layer = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    const fallback = viewerText.layerNumbered(index + 1);
    const fullPath = nonEmpty(layer.fullPath);
    const name = nonEmpty(layer.name);
    return {
      index,
      id: text(layer.id),
      name: fullPath ?? name ?? fallback,
      shortName: name ?? fullPath ?? fallback,
      parentId: text(layer.parentLayerId),
      visible: layer.visible !== false,
      color: rgbToHex(layer.color),
      locked: layer.locked === true,
    };
  });
}

/** `modelUnitSystem`, else `modelUnits`, else `unitSystem` of the root's settings. */
/** Millimetres: what a drawing without a known insertion unit is taken to be drawn in. */
export const DRAWING_DEFAULT_UNIT_SYSTEM = 2;

/** A root's unit system; a DWG or DXF (`kind`) without a known unit counts in millimetres. */
export function unitSystemOf(settings: unknown, kind = ''): ModelUnitSystem {
  const drawingDefault = kind === 'dwg' || kind === 'dxf' ? DRAWING_DEFAULT_UNIT_SYSTEM : null;
  if (!settings || typeof settings !== 'object') return drawingDefault;
  const s = settings as Record<string, unknown>;
  for (const key of ['modelUnitSystem', 'modelUnits', 'unitSystem']) {
    if (s[key] !== undefined && s[key] !== null) return s[key] as ModelUnitSystem;
  }
  return drawingDefault;
}

export function normalizeLoaderWarnings(warnings: unknown): LoaderWarning[] {
  if (!Array.isArray(warnings)) return [];
  return warnings.map((w) => {
    if (w && typeof w === 'object') {
      const record = w as Record<string, unknown>;
      return {
        message: record.message !== undefined ? String(record.message) : String(w),
        type: record.type !== undefined && record.type !== null ? String(record.type) : 'warning',
        guid: typeof record.guid === 'string' ? record.guid.toLowerCase() : '',
      };
    }
    return { message: String(w), type: 'warning', guid: '' };
  });
}

/** What the 3DM outline pass adds to the warnings; empty for every other kind. */
export interface OutlineOutcome {
  coveredIds?: readonly string[];
  meshedIds?: readonly string[];
  truncated?: boolean;
  /** The outline worker's failure text, when it failed. */
  error?: string | null;
}

export const OUTLINE_TRUNCATED_WARNING = viewerText.outlineTruncated;

export function summaryWarnings(warnings: readonly LoaderWarning[], outline: OutlineOutcome = {}): ModelWarning[] {
  const covered = new Set((outline.coveredIds ?? []).map((id) => id.toLowerCase()));
  const meshed = new Set((outline.meshedIds ?? []).map((id) => id.toLowerCase()));
  const out: ModelWarning[] = warnings.map((w) => ({
    message: w.message,
    type: w.type,
    outlined: w.guid !== '' && covered.has(w.guid) && !meshed.has(w.guid),
    meshed: w.guid !== '' && meshed.has(w.guid),
  }));
  if (outline.truncated) out.push({ message: OUTLINE_TRUNCATED_WARNING, type: 'outline truncated', outlined: false, meshed: false });
  if (outline.error) out.push({ message: viewerText.outlineFailed(outline.error), type: 'outline error', outlined: false, meshed: false });
  return out;
}

function isRenderable(object: Object3D): boolean {
  const o = object as Object3D & { isMesh?: boolean; isLine?: boolean; isPoints?: boolean; isSprite?: boolean };
  return Boolean(o.isMesh || o.isLine || o.isPoints || o.isSprite);
}

export interface ModelCounts { objectCount: number; outlineCount: number; generatedMeshCount: number }

/** Counts over the shown root; a tiled model's own item count replaces the counted objects. */
export function countModel(shown: Object3D, loaded: Object3D = shown): ModelCounts {
  let objects = 0;
  let outlines = 0;
  let generated = 0;
  shown.traverse((object) => {
    if (object.userData.outlineOnly) outlines++;
    if (object.userData.generatedFallbackMesh) generated++;
    if (isRenderable(object) && !object.userData.viewerEdge) objects++;
  });
  const declared = Number.isInteger(shown.userData.sourceObjectCount) ? shown.userData.sourceObjectCount
    : Number.isInteger(loaded.userData.sourceObjectCount) ? loaded.userData.sourceObjectCount : null;
  return { objectCount: declared ?? objects, outlineCount: outlines, generatedMeshCount: generated };
}

/** The root's reference lists as the summary carries them. */
export function referenceFields(root: Object3D): Pick<ModelSummary, 'missingExternalReferences' | 'missingExternalReferencesTruncated' | 'dwgMissingReferences'> {
  const missing = root.userData.missingExternalReferences;
  return {
    missingExternalReferences: Array.isArray(missing) ? missing.filter((m): m is string => typeof m === 'string') : [],
    missingExternalReferencesTruncated: root.userData.missingExternalReferencesTruncated === true,
    dwgMissingReferences: Array.isArray(root.userData.dwgMissingReferences) ? root.userData.dwgMissingReferences : [],
  };
}
