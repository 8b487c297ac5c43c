// The fixed rules of the tool windows: the kinds with their titles and sizes, the page
// address of each kind and the gate of what a tool page may load, the checks of a
// pushed state and of a page's action, and where a window is placed. Pure.
import type { ToolWindowAction, ToolWindowKind, ToolWindowState } from './desktop-bridge-types.ts';
import { TOOL_URL } from './platform/origin.ts';
import { InvalidRequestError } from '../common/errors.ts';
import { hostText as T } from '../common/messages/host.ts';

export const TOOL_MESSAGES = {
  sender: T.toolSenderInvalid,
  unknownKind: T.toolKindUnknown,
  state: T.toolStateInvalid,
  action: T.toolActionInvalid,
  pdfPayload: T.pdfActionInvalid,
  pdfBinding: T.pdfBindingChanged,
} as const;

export interface ToolWindowDefinition { title: string; width: number; height: number; minHeight: number }

export const TOOLS: Readonly<Record<ToolWindowKind, ToolWindowDefinition>> = Object.freeze({
  settings: { title: T.settingsTitle, width: 820, height: 680, minHeight: 330 },
  updates: { title: T.updatesTitle, width: 800, height: 720, minHeight: 455 },
  pdfConvert: { title: T.pdfConvertTitle, width: 540, height: 740, minHeight: 330 },
});
export const TOOL_MIN_WIDTH = 440;
export const TOOL_PAGE = 'tool-window.html';
/** Files of the web root a tool page loads come under this path of the tool name. */
export const TOOL_ASSETS = '/assets/';

export function isToolWindowKind(kind: unknown): kind is ToolWindowKind {
  return typeof kind === 'string' && Object.hasOwn(TOOLS, kind);
}

export function requireKind(kind: unknown): ToolWindowKind {
  if (!isToolWindowKind(kind)) throw new InvalidRequestError(TOOL_MESSAGES.unknownKind);
  return kind;
}

export function pageUrl(kind: ToolWindowKind): string {
  return `${TOOL_URL}${TOOL_PAGE}?kind=${kind}`;
}

const PAGE_URLS = new Set(Object.keys(TOOLS).map((k) => pageUrl(k as ToolWindowKind)));
const ASSET_PATH = /^\/assets\/[A-Za-z0-9_./-]+$/;

/**
 * What a tool page may load: exactly one of the three page addresses, or an asset under
 * "/assets/". A "." or ".." segment never passes, so that an asset path cannot climb
 * out of the folder the server maps it to.
 */
export function canLoad(url: string): boolean {
  if (PAGE_URLS.has(url)) return true;
  let parsed: URL;
  try { parsed = new URL(url); } catch { return false; }
  if (`${parsed.protocol}//${parsed.host}/` !== TOOL_URL || parsed.username || parsed.password) return false;
  // The path as sent: the parser has already folded dot segments away.
  const raw = url.slice(TOOL_URL.length - 1).replace(/[?#].*$/s, '');
  if (!ASSET_PATH.test(raw)) return false;
  return !raw.split('/').some((segment) => segment === '.' || segment === '..');
}

const LIMITS = { html: 524_288, dialogHtml: 262_144, notice: 4_096, binding: 160 } as const;

/** A pushed state checked and copied with exactly its members; anything else fails. */
export function normalizeState(state: unknown): ToolWindowState {
  const fail = () => new InvalidRequestError(TOOL_MESSAGES.state);
  if (!state || typeof state !== 'object' || Array.isArray(state)) throw fail();
  const s = state as Record<string, unknown>;
  if (s.theme !== 'light' && s.theme !== 'dark') throw fail();
  if (typeof s.html !== 'string' || s.html.length > LIMITS.html) throw fail();
  const optional = (key: 'dialogHtml' | 'notice', limit: number): string | undefined => {
    const value = s[key];
    if (value === undefined) return undefined;
    if (typeof value !== 'string' || value.length > limit) throw fail();
    return value;
  };
  const dialogHtml = optional('dialogHtml', LIMITS.dialogHtml);
  const notice = optional('notice', LIMITS.notice);
  const out: ToolWindowState = { theme: s.theme, html: s.html };
  if (dialogHtml !== undefined) out.dialogHtml = dialogHtml;
  if (notice !== undefined) out.notice = notice;
  if (s.binding !== undefined) {
    if (typeof s.binding !== 'string' || s.binding.length < 1 || s.binding.length > LIMITS.binding) throw fail();
    out.binding = s.binding;
  }
  return out;
}

const SETTING_TOGGLES = new Set(['edges', 'grid', 'axes', 'objectLabels']);
const SETTING_CHOICES = new Set(['sourceUnit', 'lengthUnit', 'areaUnit', 'precision', 'displayMode', 'uiTheme', 'background', 'quality', 'defaultView', 'partLabelHoldSeconds']);
const SETTING_SLIDERS = new Set(['rotationSpeed', 'panSpeed', 'zoomSpeed']);
export const SETTINGS_ACTIONS = new Set(['resetMouse', 'updates', 'about', 'manageFiles', 'privacy', 'support']);
const UPDATE_ACTIONS = new Set(['check', 'download', 'cancel', 'install', 'revealInstaller', 'dismiss', 'installConfirmed']);
const PDF_FIELDS = new Set(['range', 'pages', 'scale', 'ratio', 'knownDistance', 'mode']);
const PDF_BUTTONS = new Set(['inspect', 'calibrate', 'cancelCalibration', 'applyCalibration', 'cancelExport', 'openExport']);

/** The accepted members of an action by the whitelists of its window's kind. */
export function normalizeAction(kind: ToolWindowKind, action: unknown, key: unknown, value: unknown): Omit<ToolWindowAction, 'binding'> {
  const fail = () => new InvalidRequestError(TOOL_MESSAGES.action);
  if (typeof action !== 'string' || typeof key !== 'string') throw fail();
  if (kind === 'settings') {
    if (action === 'change' && SETTING_TOGGLES.has(key)) {
      if (typeof value !== 'boolean') throw fail();
      return { action, key, value };
    }
    if (action === 'change' && SETTING_CHOICES.has(key)) {
      if (typeof value !== 'string' || value.length > 32) throw fail();
      return { action, key, value };
    }
    if ((action === 'change' || action === 'preview') && SETTING_SLIDERS.has(key)) {
      if (typeof value !== 'string' || !/^[1-5]$/.test(value)) throw fail();
      return { action, key, value };
    }
    if (action === 'settings' && SETTINGS_ACTIONS.has(key)) return { action, key };
    throw fail();
  }
  if (kind === 'updates') {
    if (action === 'update' && UPDATE_ACTIONS.has(key)) return { action, key };
    throw fail();
  }
  if (action !== 'pdfConvert' || !['input', 'change', 'click', 'submit'].includes(key)) throw fail();
  return { action, key, value: pdfPayload(key, value) };
}

/** A conversion form payload written again with only `key` and `value`. */
function pdfPayload(kind: string, value: unknown): string {
  if (typeof value !== 'string' || value.length > 1024) throw new InvalidRequestError(TOOL_MESSAGES.action);
  let parsed: unknown;
  try { parsed = JSON.parse(value); } catch { throw new InvalidRequestError(TOOL_MESSAGES.pdfPayload); }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new InvalidRequestError(TOOL_MESSAGES.action);
  const p = parsed as Record<string, unknown>;
  const text = (v: unknown) => typeof v === 'string' && v.length <= 256;
  if (kind === 'input' || kind === 'change') {
    if (typeof p.key !== 'string' || !PDF_FIELDS.has(p.key) || !text(p.value)) throw new InvalidRequestError(TOOL_MESSAGES.action);
  } else if (kind === 'click') {
    if (typeof p.key !== 'string' || !PDF_BUTTONS.has(p.key) || (p.value !== undefined && !text(p.value))) throw new InvalidRequestError(TOOL_MESSAGES.action);
  }
  const out: Record<string, unknown> = { key: p.key };
  if (p.value !== undefined) out.value = p.value;
  return JSON.stringify(out);
}

export interface Rect { x: number; y: number; width: number; height: number }

/**
 * Where a tool window opens: its remembered bounds, else centred over the owner; cut to
 * the work area and raised to the minimum size, then moved inside the area.
 */
export function initialBounds(kind: ToolWindowKind, remembered: Rect | undefined, owner: Rect, area: Rect): Rect {
  const def = TOOLS[kind];
  const anchor = remembered ?? owner;
  const minWidth = Math.min(TOOL_MIN_WIDTH, area.width);
  const minHeight = Math.min(def.minHeight, area.height);
  const width = Math.max(Math.min(remembered?.width ?? def.width, area.width), minWidth);
  const height = Math.max(Math.min(remembered?.height ?? def.height, area.height), minHeight);
  let x = remembered ? remembered.x : Math.round(anchor.x + anchor.width / 2 - width / 2);
  let y = remembered ? remembered.y : Math.round(anchor.y + anchor.height / 2 - height / 2);
  x = Math.min(x, area.x + area.width - width);
  y = Math.min(y, area.y + area.height - height);
  x = Math.max(x, area.x);
  y = Math.max(y, area.y);
  return { x, y, width, height };
}
