// Group-pair scanner over DXF text. Reads lines straight out of the string (no
// split into a line array: on drawings of tens of megabytes that split alone costs
// seconds and doubles the memory held).
import type { DxfGroup, DxfGroupScanner } from './model.ts';
import { ReaderError } from '../../common/errors.ts';
import { cadText } from '../../common/messages/cad.ts';

const HISTORY = 16;

/** Parses the text of a group code line; NaN when it is no integer. */
export function parseGroupCode(text: string, start: number, end: number): number {
  let i = start;
  while (i < end && text.charCodeAt(i) <= 32) i++;
  let j = end;
  while (j > i && text.charCodeAt(j - 1) <= 32) j--;
  if (i >= j) return NaN;
  let sign = 1;
  if (text.charCodeAt(i) === 45) { sign = -1; i++; }
  let n = 0;
  if (i >= j) return NaN;
  for (; i < j; i++) {
    const c = text.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return NaN;
    n = n * 10 + c;
  }
  return sign * n;
}

const TEXT = 0;
const FLOAT = 1;
const INT = 2;
const BOOL = 3;

/** How a group's value is typed, by its code: numbers for numeric codes, text otherwise. */
export function valueKind(code: number): number {
  if (code <= 9) return TEXT;
  if (code <= 59) return FLOAT;
  if (code <= 99) return INT;
  if (code <= 109) return TEXT;
  if (code <= 149) return FLOAT;
  if (code >= 160 && code <= 179) return INT;
  if (code >= 210 && code <= 239) return FLOAT;
  if (code >= 270 && code <= 289) return INT;
  if (code >= 290 && code <= 299) return BOOL;
  if (code >= 370 && code <= 389) return INT;
  if (code >= 400 && code <= 409) return INT;
  if (code >= 420 && code <= 429) return INT;
  if (code >= 440 && code <= 459) return INT;
  if (code >= 460 && code <= 469) return FLOAT;
  if (code >= 1010 && code <= 1059) return FLOAT;
  if (code >= 1060 && code <= 1071) return INT;
  return TEXT;
}

const POW10 = [1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15, 1e16, 1e17, 1e18, 1e19, 1e20, 1e21, 1e22];

/**
 * A decimal number of text[a, b) without making a string. Plain decimals with up to
 * 15 digits are exact this way (an integer below 2^53 divided by an exact power of
 * ten); anything else goes through parseFloat.
 */
export function parseFloatRange(text: string, a: number, b: number): number {
  let i = a;
  let negative = false;
  const first = text.charCodeAt(i);
  if (first === 45) { negative = true; i++; } else if (first === 43) i++;
  let mantissa = 0;
  let digits = 0;
  let fraction = 0;
  for (; i < b; i++) {
    const c = text.charCodeAt(i) - 48;
    if (c < 0 || c > 9) break;
    mantissa = mantissa * 10 + c;
    if (mantissa !== 0) digits++;
  }
  const intEnd = i;
  if (i < b && text.charCodeAt(i) === 46) {
    for (i++; i < b; i++) {
      const c = text.charCodeAt(i) - 48;
      if (c < 0 || c > 9) break;
      mantissa = mantissa * 10 + c;
      fraction++;
      if (mantissa !== 0) digits++;
    }
  }
  if (i !== b || digits > 15 || fraction > 22 || (intEnd === a + (negative || first === 43 ? 1 : 0) && fraction === 0)) {
    return parseFloat(text.slice(a, b));
  }
  const v = fraction ? mantissa / POW10[fraction] : mantissa;
  return negative ? -v : v;
}

/** parseInt of text[a, b): leading digits, NaN when there are none. */
export function parseIntRange(text: string, a: number, b: number): number {
  let i = a;
  let negative = false;
  const first = text.charCodeAt(i);
  if (first === 45) { negative = true; i++; } else if (first === 43) i++;
  let n = 0;
  const digitsStart = i;
  for (; i < b; i++) {
    const c = text.charCodeAt(i) - 48;
    if (c < 0 || c > 9) break;
    n = n * 10 + c;
  }
  if (i === digitsStart) return NaN;
  if (i - digitsStart > 15) return parseInt(text.slice(a, b), 10);
  return negative ? -n : n;
}

export class DxfTextScanner implements DxfGroupScanner {
  lastReadGroup: DxfGroup = { code: -1, value: '' };
  private pos = 0;
  private eof = false;
  private readonly history = new Int32Array(HISTORY);
  private count = 0;
  /** Line number (0-based) of the next code line, for messages. */
  line = 0;
  private readonly lineHistory = new Int32Array(HISTORY);

  constructor(private readonly text: string) {
    // A byte-order mark is no part of the first code.
    if (text.charCodeAt(0) === 0xfeff) this.pos = 1;
  }

  private lineEnd(from: number): number {
    const e = this.text.indexOf('\n', from);
    return e < 0 ? this.text.length : e;
  }

  hasNext(): boolean {
    if (this.eof) return false;
    // A code line needs a value line after it.
    return this.pos < this.text.length && this.text.indexOf('\n', this.pos) >= 0;
  }

  isEOF(): boolean {
    return this.eof;
  }

  private read(advance: boolean): DxfGroup {
    const text = this.text;
    const start = this.pos;
    const codeEnd = text.indexOf('\n', start);
    if (this.eof || start >= text.length || codeEnd < 0) {
      throw new ReaderError('dxf', cadText.dxfUnexpectedEnd(this.line + 1));
    }
    const code = parseGroupCode(text, start, codeEnd);
    const valueStart = codeEnd + 1;
    const valueEnd = this.lineEnd(valueStart);
    let a = valueStart;
    let b = valueEnd;
    if (code === 1 || code === 3) {
      // Text and its chunks keep their blanks: a chunk may end in the space between two words.
      if (b > a && text.charCodeAt(b - 1) === 13) b--;
    } else {
      while (a < b && text.charCodeAt(a) <= 32) a++;
      while (b > a && text.charCodeAt(b - 1) <= 32) b--;
    }
    const kind = valueKind(code);
    let value: number | string | boolean;
    let isEof = false;
    if (kind === FLOAT) value = parseFloatRange(text, a, b);
    else if (kind === INT) value = parseIntRange(text, a, b);
    else {
      const raw = text.slice(a, b);
      value = kind === BOOL ? raw !== '0' && raw !== '' : raw;
      isEof = code === 0 && raw === 'EOF';
    }
    const group: DxfGroup = { code, value };
    if (advance) {
      const slot = this.count % HISTORY;
      this.history[slot] = start;
      this.lineHistory[slot] = this.line;
      this.count++;
      this.pos = valueEnd + 1;
      this.line += 2;
      if (isEof) this.eof = true;
      this.lastReadGroup = group;
    }
    return group;
  }

  next(): DxfGroup {
    return this.read(true);
  }

  peek(): DxfGroup {
    return this.read(false);
  }

  rewind(groups = 1): void {
    if (groups <= 0) return;
    if (groups > Math.min(this.count, HISTORY)) throw new ReaderError('dxf', cadText.dxfCannotRewind);
    this.count -= groups;
    const slot = this.count % HISTORY;
    this.pos = this.history[slot];
    this.line = this.lineHistory[slot];
    this.eof = false;
  }
}
