// Download names chosen by a page never become paths into other folders.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { downloadBaseName } from '../../app/download-hook.ts';

test('a download name is cut to its last component', () => {
  // Both kinds of slash cut the name and control characters are dropped. When nothing usable
  // remains, as with '..', 'folder/' or an empty name, the result is 'download'.
  const cases: Array<[string, string]> = [
    ['测量记录.csv', '测量记录.csv'],
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\Windows\\evil.dll', 'evil.dll'],
    ['/abs/path/shot.png', 'shot.png'],
    ['a\u0000b\u001f.png', 'ab.png'],
    ['..', 'download'],
    ['folder/', 'download'],
    ['', 'download'],
  ];
  for (const [given, expected] of cases) assert.equal(downloadBaseName(given), expected, given);
});
