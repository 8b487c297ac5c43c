// Page ranges as the user types them into the conversion form and the print range.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parsePdfPageRange } from '../../pdf/desktop-pdf-viewer.ts';

test('page ranges of a 12-page PDF', () => {
  const good: Array<[string, number[]]> = [
    ['1–3, 5', [1, 2, 3, 5]], ['5，1-2', [1, 2, 5]], ['2,2', [2]], [' 12 ', [12]], ['3 - 4，4–6', [3, 4, 5, 6]], ['1-12', Array.from({ length: 12 }, (_, i) => i + 1)],
  ];
  // Deep equality pins order and uniqueness too: '5，1-2' comes back ascending, and the 4 shared by
  // '3 - 4，4–6' appears once.
  for (const [text, pages] of good) assert.deepEqual(parsePdfPageRange(text, 12), pages, text);
  const bad: Array<[string, string]> = [
    ['1-13', '页码范围为 1–12'], ['3-1', '页码范围为 1–12'], ['0', '页码范围为 1–12'], ['99999999999999999999', '页码范围为 1–12'],
    ['1,,2', '请输入页码，例如 1–3, 5'], ['', '请输入页码，例如 1–3, 5'], ['1;2', '请输入页码，例如 1–3, 5'], ['1-2-3', '请输入页码，例如 1–3, 5'],
    ['-2', '请输入页码，例如 1–3, 5'], ['1.5', '请输入页码，例如 1–3, 5'], ['１', '请输入页码，例如 1–3, 5'], ['2,', '请输入页码，例如 1–3, 5'],
  ];
  // Well-formed numbers that are reversed or outside 1–12 get the range message, while text of the
  // wrong shape, a full-width digit included, gets the example message.
  for (const [text, message] of bad) assert.throws(() => parsePdfPageRange(text, 12), { message }, text);
});
