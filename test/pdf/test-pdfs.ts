// PDFs the browser tests and the bench open: several pages of lines and text, a
// rotated page, an image-only page, and a password-protected file.
import crypto from 'node:crypto';
import { mm, writeTestPdf, type TestPdfPage } from './pdf-writer.ts';

/** Page n: a frame, a grid of lines, a circle and its label "Page n". */
export function vectorPage(n: number, extra: Partial<TestPdfPage> = {}): TestPdfPage {
  const lines: string[] = ['0.2 0.2 0.6 RG 1 w 36 36 523 770 re S'];
  for (let i = 1; i < 12; i += 1) lines.push(`${36 + i * 43} 36 m ${36 + i * 43} 806 l S`, `36 ${36 + i * 64} m 559 ${36 + i * 64} l S`);
  const r = 60;
  const k = 0.5523 * r;
  lines.push(`1 0 0 RG 360 400 m 360 ${400 + k} ${300 + k} 460 300 460 c ${300 - k} 460 240 ${400 + k} 240 400 c 240 ${400 - k} ${300 - k} 340 300 340 c ${300 + k} 340 360 ${400 - k} 360 400 c S`);
  lines.push(`0 0 0 rg BT /F1 28 Tf 72 720 Td (Page ${n}) Tj ET`);
  return { content: lines.join('\n'), ...extra };
}

export function multiPagePdf(count: number, rotated: number[] = []): Uint8Array {
  const pages: TestPdfPage[] = [];
  for (let n = 1; n <= count; n += 1) pages.push(vectorPage(n, rotated.includes(n) ? { rotate: 90 } : {}));
  return writeTestPdf(pages);
}

export function imagePdf(): Uint8Array {
  return writeTestPdf([{ content: `q ${mm(100)} 0 0 ${mm(100)} 100 100 cm /Im1 Do Q` }], { image: true });
}

export function blankPdf(): Uint8Array {
  return writeTestPdf([{ content: '' }]);
}

const PADDING = Buffer.from('28BF4E5E4E758A4164004E56FFFA01082E2E00B6D0683E802F0CA9FE6453697A', 'hex');

function rc4(key: Buffer, data: Buffer): Buffer {
  const s = Array.from({ length: 256 }, (_, i) => i);
  for (let i = 0, j = 0; i < 256; i += 1) {
    j = (j + s[i]! + key[i % key.length]!) & 255;
    [s[i], s[j]] = [s[j]!, s[i]!];
  }
  const out = Buffer.alloc(data.length);
  for (let n = 0, i = 0, j = 0; n < data.length; n += 1) {
    i = (i + 1) & 255;
    j = (j + s[i]!) & 255;
    [s[i], s[j]] = [s[j]!, s[i]!];
    out[n] = data[n]! ^ s[(s[i]! + s[j]!) & 255]!;
  }
  return out;
}

const md5 = (...parts: Buffer[]) => crypto.createHash('md5').update(Buffer.concat(parts)).digest();
const pad = (password: string) => Buffer.concat([Buffer.from(password, 'latin1'), PADDING]).subarray(0, 32);

/** A one-page PDF under the standard 40-bit security handler with a user password. */
export function passwordPdf(userPassword = 'secret'): Uint8Array {
  const id = Buffer.from('0123456789abcdef0123456789abcdef', 'hex');
  const owner = rc4(md5(pad('owner')).subarray(0, 5), pad(userPassword));
  const p = -4;
  const pBytes = Buffer.alloc(4);
  pBytes.writeInt32LE(p);
  const key = md5(pad(userPassword), owner, pBytes, id).subarray(0, 5);
  const user = rc4(key, PADDING);
  const plain = Buffer.from(writeTestPdf([{ content: '' }])).toString('latin1');
  const encrypt = `/Encrypt << /Filter /Standard /V 1 /R 2 /O <${owner.toString('hex')}> /U <${user.toString('hex')}> /P ${p} >> /ID [<${id.toString('hex')}> <${id.toString('hex')}>]`;
  // The trailer is not covered by the cross-reference offsets, so it can grow freely.
  return new Uint8Array(Buffer.from(plain.replace(/trailer\n<< /, `trailer\n<< ${encrypt} `), 'latin1'));
}

/** A filled-in text field: its appearance is a black box with the value. */
export function formPdf(): Uint8Array {
  return writeTestPdf([{
    content: '',
    annotations: [{
      rect: [100, 600, 300, 640],
      entries: '/Subtype /Widget /FT /Tx /T (name) /V (Filled in) /F 4',
      appearance: '0 0 0 rg 0 0 200 40 re f 1 1 1 rg BT /F1 14 Tf 8 12 Td (Filled in) Tj ET',
    }],
  }]);
}

/** A page whose MediaBox runs from (0, 0) to (-612, -792), optionally after `saves` unbalanced `q` operators. */
export function invertedBoxPdf(saves = 0): Uint8Array {
  return writeTestPdf([{ mediaBox: [0, 0, -612, -792], content: `${'q '.repeat(saves)}-600 -780 m -12 -12 l S` }]);
}

/** One page in four quarters, each a link annotation: a web address, ssh, data and mailto. */
export function linksPdf(): Uint8Array {
  const targets = ['http://127.0.0.1:9/', 'ssh://127.0.0.1/', 'data:text/html,x', 'mailto:someone@127.0.0.1'];
  const quarters: Array<[number, number, number, number]> = [[0, 421, 297, 842], [297, 421, 595, 842], [0, 0, 297, 421], [297, 0, 595, 421]];
  return writeTestPdf([{
    ...vectorPage(1),
    annotations: targets.map((uri, i) => ({ rect: quarters[i]!, entries: `/Subtype /Link /Border [0 0 0] /A << /S /URI /URI (${uri}) >>`, appearance: '' })),
  }]);
}
