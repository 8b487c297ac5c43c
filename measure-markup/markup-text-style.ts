// The look of a markup text (screenshot texts, drawing texts and leaders): the fonts on
// offer, the defaults, the tolerant normalisation and the group of style controls both
// markup editors show. The record and its exact check for stored files are common rules.

import { isMarkupFontId, isPlainRecord, isTextStyle, MARKUP_COLOR, MARKUP_TEXT_FLAGS, type MarkupFontId, type MarkupTextStyle } from '../common/markup-rules.ts';
import { markupText } from '../common/messages/markup.ts';

export { isTextStyle, type MarkupTextStyle };

export interface MarkupFont {
  readonly id: MarkupFontId;
  readonly label: string;
  readonly families: readonly string[];
}

/** The fonts on offer; the first row is also the fallback. */
export const MARKUP_FONTS: readonly MarkupFont[] = Object.freeze(([
  { id: 'system', label: markupText.fontSystem, families: ['system-ui', 'sans-serif'] },
  { id: 'arial', label: 'Arial', families: ['Arial', 'Microsoft YaHei', 'PingFang SC', 'sans-serif'] },
  { id: 'yahei', label: markupText.fontYahei, families: ['Microsoft YaHei', 'PingFang SC', 'system-ui', 'sans-serif'] },
  { id: 'pingfang', label: markupText.fontPingfang, families: ['PingFang SC', 'Microsoft YaHei', 'system-ui', 'sans-serif'] },
  { id: 'song', label: markupText.fontSong, families: ['SimSun', 'Songti SC', 'Noto Serif CJK SC', 'serif'] },
  { id: 'mono', label: markupText.fontMono, families: ['Consolas', 'Menlo', 'Microsoft YaHei', 'PingFang SC', 'monospace'] },
] satisfies Array<{ id: MarkupFontId; label: string; families: string[] }>).map((f) => Object.freeze({ ...f, families: Object.freeze(f.families) })));

export const DEFAULT_SCREENSHOT_TEXT_STYLE: MarkupTextStyle = Object.freeze({
  font: 'system', size: 18, color: '#ee7545', bold: true, italic: false, underline: false,
});

export const DEFAULT_CAD_TEXT_STYLE: MarkupTextStyle = Object.freeze({
  font: 'system', size: 13, color: '#663711', bold: true, italic: false, underline: false,
});

/** A complete style from anything: each field that does not qualify comes from the screenshot default. */
export function normalizeTextStyle(value: unknown): MarkupTextStyle {
  const v = isPlainRecord(value) ? value : {};
  const d = DEFAULT_SCREENSHOT_TEXT_STYLE;
  const size = typeof v.size === 'number' && Number.isFinite(v.size) ? Math.min(96, Math.max(8, Math.floor(v.size + 0.5))) : d.size;
  return {
    font: isMarkupFontId(v.font) ? v.font : d.font,
    size,
    color: typeof v.color === 'string' && MARKUP_COLOR.test(v.color) ? v.color.toLowerCase() : d.color,
    bold: typeof v.bold === 'boolean' ? v.bold : d.bold,
    italic: typeof v.italic === 'boolean' ? v.italic : d.italic,
    underline: typeof v.underline === 'boolean' ? v.underline : d.underline,
  };
}

const familyList = (font: MarkupFont) => font.families.map((name) => (name.includes(' ') ? `"${name}"` : name)).join(', ');

export function fontFamilyFor(fontId: string): string {
  return familyList(MARKUP_FONTS.find((f) => f.id === fontId) ?? MARKUP_FONTS[0]);
}

/** Same value (both absent included), or both present with all six fields equal. */
export function sameTextStyle(a: MarkupTextStyle | null | undefined, b: MarkupTextStyle | null | undefined): boolean {
  if (a === b || (a == null && b == null)) return true;
  if (!a || !b) return false;
  return a.font === b.font && a.size === b.size && a.color === b.color
    && a.bold === b.bold && a.italic === b.italic && a.underline === b.underline;
}

const TOGGLES: ReadonlyArray<[flag: typeof MARKUP_TEXT_FLAGS[number], label: string, face: string]> = [
  ['bold', markupText.bold, '<b>B</b>'],
  ['italic', markupText.italic, '<i>I</i>'],
  ['underline', markupText.underline, '<u>U</u>'],
];

/** The style controls of one editor; element ids are formed from the prefix. */
export function textStyleControlsHtml(prefix: string): string {
  const options = MARKUP_FONTS.map((f) => `<option value="${f.id}">${f.label}</option>`).join('');
  const toggles = TOGGLES.map(([flag, label, face]) =>
    `<button type="button" class="markup-text-toggle" data-markup-text-toggle="${flag}" aria-label="${label}" title="${label}" aria-pressed="false">${face}</button>`).join('');
  return `<div class="markup-text-style" id="${prefix}Style" role="group" aria-label="${markupText.textStyle}">`
    + `<label class="markup-text-field"><span>${markupText.font}</span><select id="${prefix}Font" data-markup-text-field="font">${options}</select></label>`
    + `<label class="markup-text-field"><span>${markupText.fontSize}</span><input id="${prefix}Size" type="number" min="8" max="96" step="1" data-markup-text-field="size"></label>`
    + `<label class="markup-text-field"><span>${markupText.colour}</span><input id="${prefix}Color" type="color" data-markup-text-field="color"></label>`
    + `<div class="markup-text-toggles" role="group" aria-label="${markupText.textFormat}">${toggles}</div>`
    + '</div>';
}

/** Shows a style in a control group. */
export function fillTextStyleControls(group: ParentNode, style: MarkupTextStyle): void {
  for (const control of group.querySelectorAll<HTMLInputElement | HTMLSelectElement>('[data-markup-text-field]')) {
    const field = control.dataset.markupTextField as 'font' | 'size' | 'color' | undefined;
    if (field === 'font' || field === 'size' || field === 'color') control.value = String(style[field]);
  }
  for (const toggle of group.querySelectorAll<HTMLElement>('[data-markup-text-toggle]')) {
    const flag = toggle.dataset.markupTextToggle;
    if (flag === 'bold' || flag === 'italic' || flag === 'underline') toggle.setAttribute('aria-pressed', String(style[flag]));
  }
}

/** The style a changed field control asks for, or nothing (the caller keeps its style). */
export function readTextStyleControl(control: EventTarget | null, style: MarkupTextStyle): MarkupTextStyle | null {
  const isField = (typeof HTMLInputElement !== 'undefined' && control instanceof HTMLInputElement)
    || (typeof HTMLSelectElement !== 'undefined' && control instanceof HTMLSelectElement);
  if (!isField) return null;
  const field = control.dataset.markupTextField;
  if (field === 'font' || field === 'color') return normalizeTextStyle({ ...style, [field]: control.value });
  if (field !== 'size') return null;
  const size = Number(control.value);
  if (control.value.trim() === '' || !Number.isFinite(size)) return null;
  if (control instanceof HTMLInputElement && !control.validity.valid) return null;
  if (size < 8 || size > 96 || !Number.isInteger(size)) return null;
  return normalizeTextStyle({ ...style, size });
}

/** Previews a style on a text input at a pixel size held between 12 and 42. */
export function applyTextStyleToInput(input: HTMLElement, style: MarkupTextStyle, pixelSize: number): void {
  const size = Math.min(42, Math.max(12, Number.isFinite(pixelSize) ? pixelSize : 12));
  input.style.fontFamily = fontFamilyFor(style.font);
  input.style.fontSize = `${size}px`;
  input.style.fontWeight = style.bold ? '700' : '400';
  input.style.fontStyle = style.italic ? 'italic' : 'normal';
  input.style.textDecoration = style.underline ? 'underline' : 'none';
}

/** The first `max` UTF-16 units of a text, one fewer when the cut would split a surrogate pair. */
export function cutToUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = max > 0 && /[\uD800-\uDBFF]/.test(text[max - 1]) && /[\uDC00-\uDFFF]/.test(text[max]) ? max - 1 : max;
  return text.slice(0, Math.max(0, end));
}
