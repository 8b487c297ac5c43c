// Drawings store characters outside their code page as \U+XXXX, one UTF-16 unit each
// (a pair for a character beyond the first plane); DXF and DWG alike.
const UNICODE_ESCAPE = /\\U\+([0-9A-Fa-f]{4})/g;

export function decodeUnicodeEscapes(text: string): string {
  return text.includes('\\U+') ? text.replace(UNICODE_ESCAPE, (_whole, hex: string) => String.fromCharCode(parseInt(hex, 16))) : text;
}
