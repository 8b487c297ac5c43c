// Sequential reads over a legacy SKP object archive: little-endian numbers, raw
// runs and the archive's UTF-16 string records.
import { ReaderError } from '../../../common/errors.ts';

/** A format error of the legacy archive; walks may recover from it. */
export class LegacySkpError extends ReaderError {
  constructor(message: string) {
    super('skp', message);
    this.name = 'LegacySkpError';
  }
}

/** Running off the end of the file; no walk recovers from it. */
export class LegacyReadPastEnd extends ReaderError {
  /**
   * This extends ReaderError rather than LegacySkpError, so a catch that recovers from
   * LegacySkpError by type does not swallow it.
   */
  constructor(what: string, at: number) {
    super('skp', `unexpected end of file reading ${what} at 0x${at.toString(16)}`);
    this.name = 'LegacyReadPastEnd';
  }
}

function hexBytes(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).toUpperCase().padStart(2, '0');
  return out;
}

export class LegacyStreamReader {
  pos: number;
  private readonly view: DataView;

  constructor(readonly bytes: Uint8Array, pos = 0) {
    this.pos = pos;
    // The view must start at the array's own byteOffset: when `bytes` is a subarray, the same
    // `pos` has to mean the same byte in `bytes` and in `view`.
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get remaining(): number {
    return this.bytes.length - this.pos;
  }

  /** "@0x<pos>: ...<16 bytes before> | <32 bytes from here>..." */
  ctx(at = this.pos): string {
    // Both ends are clamped because a negative index would make subarray count from the end. With
    // `at` = 4 the first part holds just bytes 0 to 3.
    const before = this.bytes.subarray(Math.max(0, at - 16), Math.max(0, at));
    const after = this.bytes.subarray(Math.max(0, at), Math.max(0, at + 32));
    return `@0x${at.toString(16)}: ...${hexBytes(before)} | ${hexBytes(after)}...`;
  }

  fail(message: string, at = this.pos): never {
    throw new LegacySkpError(`${message} ${this.ctx(at)}`);
  }

  /**
   * Checks the range first and moves `pos` only on success, then returns the old position for the
   * getter to read from. After a failed read `pos` still points at the value that did not fit.
   */
  private need(count: number, what: string): number {
    if (this.pos < 0 || this.pos + count > this.bytes.length) throw new LegacyReadPastEnd(what, this.pos);
    const at = this.pos;
    this.pos += count;
    return at;
  }

  u8(): number { return this.view.getUint8(this.need(1, 'u8')); }
  u16(): number { return this.view.getUint16(this.need(2, 'u16'), true); }
  u32(): number { return this.view.getUint32(this.need(4, 'u32'), true); }
  i32(): number { return this.view.getInt32(this.need(4, 'i32'), true); }
  f64(): number { return this.view.getFloat64(this.need(8, 'f64'), true); }

  f64s(count: number): number[] {
    const out = new Array<number>(count);
    for (let i = 0; i < count; i++) out[i] = this.f64();
    return out;
  }

  /** Cut at the end of the data; the position still moves by the full count. */
  raw(count: number): Uint8Array {
    // With 10 bytes of data and `pos` at 8, raw(4) returns 2 bytes and leaves `pos` at 12.
    // `remaining` is then -2, and the next checked read throws. The result shares memory with
    // `bytes`.
    const start = Math.min(Math.max(0, this.pos), this.bytes.length);
    const out = this.bytes.subarray(start, Math.min(this.bytes.length, start + count));
    this.pos += count;
    return out;
  }

  skip(count: number): void {
    // There is no bounds check here; a position outside the data shows up at the next read that
    // goes through need().
    this.pos += count;
  }

  peek(count: number, at = this.pos): Uint8Array {
    const start = Math.min(Math.max(0, at), this.bytes.length);
    return this.bytes.subarray(start, Math.min(this.bytes.length, start + count));
  }

  peekU16(at = this.pos): number | undefined {
    // Lookahead near the end gives undefined instead of throwing, so callers can probe any offset
    // without moving the reader.
    if (at < 0 || at + 2 > this.bytes.length) return undefined;
    return this.view.getUint16(at, true);
  }

  peekU32(at = this.pos): number | undefined {
    if (at < 0 || at + 4 > this.bytes.length) return undefined;
    return this.view.getUint32(at, true);
  }

  peekF64(at = this.pos): number | undefined {
    if (at < 0 || at + 8 > this.bytes.length) return undefined;
    return this.view.getFloat64(at, true);
  }

  isStringMarkerAt(at = this.pos): boolean {
    return at >= 0 && at + 3 <= this.bytes.length && this.bytes[at] === 0xff && this.bytes[at + 1] === 0xfe && this.bytes[at + 2] === 0xff;
  }

  string(): string {
    if (!this.isStringMarkerAt()) this.fail('expected a string record');
    this.pos += 3;
    // The length widens in steps: 5 is stored as 05, 300 as FF 2C 01, and FF FF FF announces a
    // 32-bit length. It counts UTF-16 units, so the text takes twice as many bytes.
    let length = this.u8();
    if (length === 0xff) {
      length = this.u16();
      if (length === 0xffff) length = this.u32();
    }
    // Claiming the whole text at once rejects an oversized length before the loop builds anything,
    // and lets the loop read the view directly.
    const start = this.need(length * 2, 'string');
    let text = '';
    for (let i = 0; i < length; i++) text += String.fromCharCode(this.view.getUint16(start + i * 2, true));
    return text;
  }
}
