import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cleanDxfText } from '../../cad/dxf/text-plane.ts';
import { escapeDxfText } from '../../pdf/pdf-dxf-text.ts';

test('DXF text: paragraph breaks, format groups and code escapes', () => {
  const cases: Array<[string, string]> = [
    ['A\\PB', 'A B'],
    ['{\\fArial|b0;Plan} view', 'Plan view'],
    ['\\U+56FE\\U+7EB8 A-1', '图纸 A-1'],
    ['\\U+56FEA', '图A'],
    ['\\U+D83D\\U+DE00', '😀'],
    ['\\U+005CP and \\U+0025\\U+0025c', '\\P and %%c'],
    ['  \\U+zzzz  ', '\\U+zzzz'],
  ];
  for (const [raw, shown] of cases) assert.equal(cleanDxfText(raw), shown, raw);
});

test('text a converted PDF page writes reads back as it was', () => {
  for (const text of ['图纸 A-1', 'C:\\plans\\{x};', '100% %%c', 'emoji 😀 end']) {
    assert.equal(cleanDxfText(escapeDxfText(text), false), text, text);
  }
});
