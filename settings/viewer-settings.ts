// The viewer settings record shared by the main page and the tool-window page:
// defaults, normalisation of anything stored or edited, storage and the background rule.
import { settingsText } from '../common/messages/settings.ts';

export type UiTheme = 'light' | 'dark';
export type SourceUnit = 'auto' | 'mm' | 'cm' | 'm' | 'in' | 'ft';
export type LengthUnit = 'model' | 'mm' | 'cm' | 'm' | 'in' | 'ft';
export type AreaUnit = 'auto' | 'mm2' | 'cm2' | 'm2' | 'ft2';
export type BackgroundSetting = 'auto' | 'light' | 'dark';
export type DisplayMode = 'shaded' | 'wireframe' | 'xray';
export type RenderQuality = 'low' | 'balanced' | 'high';
export type DefaultView = 'auto' | 'perspective' | 'front' | 'top';

export interface ViewerSettings {
  uiTheme: UiTheme;
  sourceUnit: SourceUnit;
  lengthUnit: LengthUnit;
  areaUnit: AreaUnit;
  precision: number;
  background: BackgroundSetting;
  grid: boolean;
  axes: boolean;
  objectLabels: boolean;
  displayMode: DisplayMode;
  edges: boolean;
  quality: RenderQuality;
  rotationSpeed: number;
  panSpeed: number;
  zoomSpeed: number;
  partLabelHoldSeconds: number;
  defaultView: DefaultView;
}

export const SETTINGS_KEY = 'mivex-settings-v2';
export const LEGACY_SETTINGS_KEY = 'mivex-settings-v1';

const DEFAULTS: ViewerSettings = {
  uiTheme: 'light',
  sourceUnit: 'auto',
  lengthUnit: 'model',
  areaUnit: 'auto',
  precision: 4,
  background: 'auto',
  grid: true,
  axes: false,
  objectLabels: true,
  displayMode: 'shaded',
  edges: false,
  quality: 'balanced',
  rotationSpeed: 1,
  panSpeed: 1,
  zoomSpeed: 1,
  partLabelHoldSeconds: 3,
  defaultView: 'auto',
};

/** The default record. Frozen: callers take copies (`{ ...DEFAULT_SETTINGS }`). */
export const DEFAULT_SETTINGS: Readonly<ViewerSettings> = Object.freeze({ ...DEFAULTS });

export interface SpeedPreset { speed: number; label: string }

export const SPEED_PRESETS: readonly SpeedPreset[] = Object.freeze([
  Object.freeze({ speed: 0.35, label: settingsText.speedVerySlow }),
  Object.freeze({ speed: 0.6, label: settingsText.speedSlow }),
  Object.freeze({ speed: 1, label: settingsText.speedStandard }),
  Object.freeze({ speed: 1.5, label: settingsText.speedFast }),
  Object.freeze({ speed: 2, label: settingsText.speedVeryFast }),
]);

const STANDARD_SPEED_INDEX = 2;

/** Preset index nearest to `speed`; ties keep the standard speed, else the lower index. */
export function nearestSpeedIndex(speed: number): number {
  let best = STANDARD_SPEED_INDEX;
  let bestDistance = Math.abs(SPEED_PRESETS[best]!.speed - speed);
  for (let i = 0; i < SPEED_PRESETS.length; i++) {
    const distance = Math.abs(SPEED_PRESETS[i]!.speed - speed);
    if (distance < bestDistance) {
      best = i;
      bestDistance = distance;
    }
  }
  return best;
}

const CHOICES = {
  sourceUnit: ['auto', 'mm', 'cm', 'm', 'in', 'ft'],
  lengthUnit: ['model', 'mm', 'cm', 'm', 'in', 'ft'],
  areaUnit: ['auto', 'mm2', 'cm2', 'm2', 'ft2'],
  displayMode: ['shaded', 'wireframe', 'xray'],
  quality: ['low', 'balanced', 'high'],
  defaultView: ['auto', 'perspective', 'front', 'top'],
} as const;

function choice<K extends keyof typeof CHOICES>(key: K, value: unknown): ViewerSettings[K] {
  // The text form counts, so a stored value survives a change of type on its way.
  const text = value === undefined || value === null ? '' : String(value);
  return ((CHOICES[key] as readonly string[]).includes(text) ? text : DEFAULTS[key]) as ViewerSettings[K];
}

function wholeInRange(value: unknown, min: number, max: number, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max ? value : fallback;
}

function flag(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

function speed(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? SPEED_PRESETS[nearestSpeedIndex(value)]!.speed : 1;
}

/** A valid record of exactly the known fields from anything at all. */
export function normalizeSettings(value: unknown): ViewerSettings {
  if (typeof value !== 'object' || value === null) return { ...DEFAULTS };
  const v = value as Record<string, unknown>;
  return {
    uiTheme: v.uiTheme === 'dark' ? 'dark' : 'light',
    sourceUnit: choice('sourceUnit', v.sourceUnit),
    lengthUnit: choice('lengthUnit', v.lengthUnit),
    areaUnit: choice('areaUnit', v.areaUnit),
    precision: wholeInRange(v.precision, 0, 6, DEFAULTS.precision),
    background: v.background === 'light' || v.background === 'dark' ? v.background : 'auto',
    grid: flag(v.grid, DEFAULTS.grid),
    axes: flag(v.axes, DEFAULTS.axes),
    objectLabels: flag(v.objectLabels, DEFAULTS.objectLabels),
    displayMode: choice('displayMode', v.displayMode),
    edges: flag(v.edges, DEFAULTS.edges),
    quality: choice('quality', v.quality),
    rotationSpeed: speed(v.rotationSpeed),
    panSpeed: speed(v.panSpeed),
    zoomSpeed: speed(v.zoomSpeed),
    partLabelHoldSeconds: wholeInRange(v.partLabelHoldSeconds, 1, 5, DEFAULTS.partLabelHoldSeconds),
    defaultView: choice('defaultView', v.defaultView),
  };
}

/** The part of a key-value store the settings need (the page's localStorage fits). */
export interface SettingsStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** Reads the settings; whatever goes wrong, the defaults. */
export function loadSettings(storage: SettingsStorage | null | undefined): ViewerSettings {
  try {
    if (!storage) return { ...DEFAULTS };
    const current = storage.getItem(SETTINGS_KEY);
    // A damaged current record does not bring back an older one.
    if (current !== null) return normalizeSettings(JSON.parse(current));
    const legacyText = storage.getItem(LEGACY_SETTINGS_KEY);
    const legacy: unknown = legacyText === null ? null : JSON.parse(legacyText);
    if (typeof legacy !== 'object' || legacy === null) return { ...DEFAULTS };
    // The first release had no automatic background: its "light" meant "whatever fits".
    const record = legacy as Record<string, unknown>;
    return normalizeSettings({ ...record, background: record.background === 'dark' ? 'dark' : 'auto' });
  } catch {
    return { ...DEFAULTS };
  }
}

/** Stores the normalised record; a failing store reaches the caller. */
export function saveSettings(storage: SettingsStorage, value: unknown): ViewerSettings {
  const normalized = normalizeSettings(value);
  storage.setItem(SETTINGS_KEY, JSON.stringify(normalized));
  return normalized;
}

export interface ViewerBackground { color: string; dark: boolean }

/** The viewport background for a setting, a file kind (lower-case extension) and the layout. */
export function resolveBackground(background: unknown, fileKind: string, desktopDrawing = false): ViewerBackground {
  if (background === 'dark') return { color: '#132033', dark: true };
  if (background === 'light') return { color: '#f5f7fa', dark: false };
  if (fileKind === 'dwg' || fileKind === 'dxf') return desktopDrawing ? { color: '#212830', dark: true } : { color: '#000000', dark: true };
  return { color: '#f5f7fa', dark: false };
}
