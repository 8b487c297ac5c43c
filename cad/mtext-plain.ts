// Drawing text as a person reads it, for painting, search and revision comparison alike:
// MTEXT format codes removed wherever they stand (inside braces or not), paragraph
// breaks as spaces, stacked fractions as "a/b", the %% symbols as their characters.
// Codes are read by one scan from left to right, so that an escaped backslash or brace
// stays a character and a \U+ escape never starts a code of its own.

/** How a `\U+` escape is read: exactly four hex digits (DXF), or up to six (DWG labels). */
export type UnicodeEscapeDigits = 4 | 6;

export interface PlainTextOptions {
  /** A single-line TEXT knows no format codes, only %% symbols and \U+ escapes. */
  mtext?: boolean;
  unicodeDigits?: UnicodeEscapeDigits;
}

/** Codes followed by a value that runs to the next semicolon. */
const VALUE_CODES = 'ACcFfHhQqTtWwp';
/** Codes of one letter (underline, overline, strike-through on and off). */
const SWITCH_CODES = 'LlOoKk';
const SYMBOLS: Record<string, string> = { d: '°', p: '±', c: '⌀' };

function unicodeEscape(src: string, at: number, digits: UnicodeEscapeDigits): { text: string; length: number } | null {
  const hex = digits === 4 ? /^[0-9A-Fa-f]{4}/.exec(src.slice(at, at + 4)) : /^[0-9A-Fa-f]{4,6}/.exec(src.slice(at, at + 6));
  if (!hex) return null;
  const code = parseInt(hex[0], 16);
  // Four digits are one UTF-16 unit (a pair of them makes a character beyond the first plane).
  const text = hex[0].length === 4 ? String.fromCharCode(code) : code <= 0x10ffff ? String.fromCodePoint(code) : '';
  return { text, length: hex[0].length };
}

/** One line of plain text from a TEXT or MTEXT value. */
export function plainDrawingText(raw: unknown, options: PlainTextOptions = {}): string {
  const src = String(raw ?? '');
  const mtext = options.mtext !== false;
  const digits = options.unicodeDigits ?? 4;
  let out = '';
  let i = 0;
  const n = src.length;
  while (i < n) {
    const ch = src[i]!;
    if (ch === '%' && src[i + 1] === '%') {
      const symbol = SYMBOLS[(src[i + 2] ?? '').toLowerCase()];
      if (symbol) { out += symbol; i += 3; continue; }
    }
    if (mtext && (ch === '{' || ch === '}')) { i++; continue; }
    if (ch !== '\\' || i === n - 1) { out += ch; i++; continue; }
    const code = src[i + 1]!;
    if (code === 'U' && src[i + 2] === '+') {
      const escaped = unicodeEscape(src, i + 3, digits);
      if (escaped) { out += escaped.text; i += 3 + escaped.length; continue; }
    }
    if (!mtext) { out += ch; i++; continue; }
    if (code === 'P' || code === 'X' || code === '~') { out += ' '; i += 2; continue; }
    if (code === '\\' || code === '{' || code === '}') { out += code; i += 2; continue; }
    if (SWITCH_CODES.includes(code)) { i += 2; continue; }
    if (code === 'S' || VALUE_CODES.includes(code)) {
      const end = src.indexOf(';', i + 2);
      // A code without its semicolon runs to the end of the text.
      const value = end < 0 ? src.slice(i + 2) : src.slice(i + 2, end);
      if (code === 'S') out += value.replace(/[\^#]/g, '/');
      i = end < 0 ? n : end + 1;
      continue;
    }
    out += ch;
    i++;
  }
  return out.replace(/[\r\n\t]+/g, ' ').replace(/\s+/g, ' ').trim();
}
