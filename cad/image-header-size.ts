// The pixel size an image file declares in its header, read without decoding, so
// that a small file declaring a huge picture is refused before the decoder
// allocates it. Undefined when the header cannot be read; the decoder then decides.

export interface ImageHeaderSize {
  width: number;
  height: number;
}

function pngSize(b: Uint8Array, v: DataView): ImageHeaderSize | undefined {
  // The fixed PNG header has width at byte 16 and height at byte 20, so 24 bytes are enough. PNG
  // stores integers big-endian, which is what DataView reads by default.
  if (b.length < 24 || b[0] !== 0x89 || b[1] !== 0x50 || b[2] !== 0x4e || b[3] !== 0x47) return undefined;
  return { width: v.getUint32(16), height: v.getUint32(20) };
}

function gifSize(b: Uint8Array, v: DataView): ImageHeaderSize | undefined {
  if (b.length < 10 || b[0] !== 0x47 || b[1] !== 0x49 || b[2] !== 0x46) return undefined;
  // GIF is little-endian, hence the explicit true.
  return { width: v.getUint16(6, true), height: v.getUint16(8, true) };
}

function bmpSize(b: Uint8Array, v: DataView): ImageHeaderSize | undefined {
  if (b.length < 26 || b[0] !== 0x42 || b[1] !== 0x4d) return undefined;
  const header = v.getUint32(14, true);
  // A 12-byte info header stores the size as unsigned 16-bit values; the longer ones use signed
  // 32-bit fields.
  if (header === 12) return { width: v.getUint16(18, true), height: v.getUint16(20, true) };
  // A negative height marks rows stored top-down, so a stored -480 is reported as 480.
  return { width: Math.abs(v.getInt32(18, true)), height: Math.abs(v.getInt32(22, true)) };
}

function jpegSize(b: Uint8Array, v: DataView): ImageHeaderSize | undefined {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return undefined;
  let at = 2;
  // Nine bytes cover marker, length, precision, height and width, so the frame reads below stay in
  // bounds.
  while (at + 9 <= b.length) {
    if (b[at] !== 0xff) return undefined;
    const marker = b[at + 1]!;
    // Extra FF bytes may pad the space before a marker, so step one byte and look again.
    if (marker === 0xff) { at++; continue; }
    // These markers stand alone, with no length field to skip by.
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) { at += 2; continue; }
    const length = v.getUint16(at + 2);
    // Start-of-frame markers, all but DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { width: v.getUint16(at + 7), height: v.getUint16(at + 5) };
    }
    if (length < 2) return undefined;
    // The length counts its own two bytes but not the marker: a length of 16 at offset 2 moves on
    // to 20.
    at += 2 + length;
  }
  return undefined;
}

function webpSize(b: Uint8Array, v: DataView): ImageHeaderSize | undefined {
  const tag = (at: number): string => String.fromCharCode(b[at]!, b[at + 1]!, b[at + 2]!, b[at + 3]!);
  if (b.length < 30 || tag(0) !== 'RIFF' || tag(8) !== 'WEBP') return undefined;
  const chunk = tag(12);
  if (chunk === 'VP8X') {
    // Each side is a 24-bit little-endian number stored minus one: bytes 7F 07 00 are 1919, so the
    // side is 1920.
    return { width: 1 + (b[24]! | (b[25]! << 8) | (b[26]! << 16)), height: 1 + (b[27]! | (b[28]! << 8) | (b[29]! << 16)) };
  }
  if (chunk === 'VP8L') {
    const bits = v.getUint32(21, true);
    // Two 14-bit fields packed in one word, width lowest, both stored minus one.
    return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >>> 14) & 0x3fff) };
  }
  // The low 14 bits are the size; the top two hold a scaling hint.
  if (chunk === 'VP8 ') return { width: v.getUint16(26, true) & 0x3fff, height: v.getUint16(28, true) & 0x3fff };
  return undefined;
}

const READERS: Record<string, (b: Uint8Array, v: DataView) => ImageHeaderSize | undefined> = {
  'image/png': pngSize,
  'image/gif': gifSize,
  'image/bmp': bmpSize,
  'image/jpeg': jpegSize,
  'image/webp': webpSize,
};

export function imageHeaderSize(bytes: Uint8Array, mime: string): ImageHeaderSize | undefined {
  const read = READERS[mime];
  // The offset and length matter when the bytes are a window into a larger buffer.
  return read ? read(bytes, new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)) : undefined;
}
