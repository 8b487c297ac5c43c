// DXF bytes to text. Releases before 2007 (AC1021) store text in the code page the
// header names ($DWGCODEPAGE); later releases are UTF-8.

const CODE_PAGES: Record<string, string> = {
  ansi_874: 'windows-874',
  ansi_932: 'shift_jis',
  ansi_936: 'gbk',
  ansi_949: 'euc-kr',
  ansi_950: 'big5',
  ansi_1250: 'windows-1250',
  ansi_1251: 'windows-1251',
  ansi_1252: 'windows-1252',
  ansi_1253: 'windows-1253',
  ansi_1254: 'windows-1254',
  ansi_1255: 'windows-1255',
  ansi_1256: 'windows-1256',
  ansi_1257: 'windows-1257',
  ansi_1258: 'windows-1258',
  gb2312: 'gbk',
  big5: 'big5',
};

/** The header is at the start of the file; this much of it is read as ASCII. */
const HEADER_PROBE_BYTES = 256 * 1024;

function headerValue(head: string, name: string): string | null {
  const lines = head.split(/\r?\n/);
  for (let i = 0; i + 2 < lines.length; i++) {
    if (lines[i].trim() === '9' && lines[i + 1].trim() === name) return lines[i + 3]?.trim() ?? null;
  }
  return null;
}

/** The text decoder label the file's bytes are in. */
export function dxfTextEncoding(bytes: Uint8Array): string {
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, HEADER_PROBE_BYTES));
  const version = headerValue(head, '$ACADVER');
  const match = version ? /^AC(\d{4})$/i.exec(version) : null;
  // Files without a version (R12 and older writers often omit it) are old too.
  const old = match ? Number(match[1]) < 1021 : true;
  if (!old) return 'utf-8';
  const page = headerValue(head, '$DWGCODEPAGE')?.toLowerCase();
  const label = page ? CODE_PAGES[page] : undefined;
  if (!label) return 'utf-8';
  try {
    new TextDecoder(label);
    return label;
  } catch {
    return 'utf-8';
  }
}

export function decodeDxfBytes(bytes: Uint8Array): string {
  return new TextDecoder(dxfTextEncoding(bytes)).decode(bytes);
}
