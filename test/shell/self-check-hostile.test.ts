// Damaged and hostile files, each a reproducer of one class of reader fault, opened
// by the real application's self-check: every one ends within seconds, either opened
// or with "打开失败：" and our own message, never a hang or a library's English text.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fixture } from '../support/fixtures.ts';
import { runSmokes } from '../support/smoke-run.ts';
import { FILE_SIZE_CAPS, fileTooLargeMessage } from '../../import/file-size-caps.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-hostile-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

const DXF_NOTHING = '打开失败：DXF 中没有当前版本可显示的模型空间元素';
const PDF_DAMAGED = '打开失败：PDF 文件已损坏或格式无效，无法打开';
const GLB_DAMAGED = '打开失败：GLB 文件不完整或已损坏';

/** File, the class it stands for, and what the user sees. */
const CASES: Array<[string, string, { error: string | string[] } | { kind: string }]> = [
  ['hang-blocks-eof-after-BLOCK.dxf', 'DXF ending right after a BLOCK group', { error: DXF_NOTHING }],
  ['hang-fuzz-2602-Constraints_12-truncated.dxf', 'DXF cut off inside its blocks', { error: DXF_NOTHING }],
  ['hang-fuzz-3919-block-truncated.dxf', 'DXF cut off inside a block', { error: DXF_NOTHING }],
  ['hang-libredwg-r11-read-entities-2d.dwg', 'release 11 DWG that LibreDWG never finishes reading', { error: '打开失败：DWG 文件读取超时，文件可能已损坏或版本过旧' }],
  // Only its arc angles are out of all measure: it opens, the arc drawn as far as it goes.
  // The Rhino library takes tens of seconds to refuse it; the read's time limit may come first.
  ['hang-fuzz-111-mesh-duplicated-chunk.3dm', '3DM the Rhino library reads for tens of seconds', { error: ['打开失败：3DM 文件读取超时，文件可能已损坏', '打开失败：3DM 读取失败：不是 3DM 文件，或文件无法读取'] }],
  ['hang-tessellate-arcPoints-2018-Polyline.dwg', 'DWG arc with an angle of about 1e17', { kind: 'dwg' }],
  ['foreign-uppercase-solid-short.stl', 'STL beginning "SOLID", too short for binary', { error: '打开失败：文件不是有效的 STL 模型' }],
  ['foreign-uppercase-solid-long.stl', 'STL text beginning "SOLID"', { error: '打开失败：STL 文件的三角形数据不完整' }],
  ['foreign-fuzz-1009.stl', 'STL with "solid" only inside a comment', { error: '打开失败：STL 文件的三角形数据不完整' }],
  ['foreign-accessor-index-missing.glb', 'GLB naming an accessor it lacks', { error: GLB_DAMAGED }],
  ['foreign-bin-chunk-shorter-than-views.glb', 'GLB whose buffer views outrun its BIN chunk', { error: GLB_DAMAGED }],
  ['foreign-node-cycle.glb', 'GLB whose nodes form a cycle', { error: GLB_DAMAGED }],
  ['foreign-d18d08653f.pdf', 'PDF without structure', { error: PDF_DAMAGED }],
  ['foreign-221f064c91.pdf', 'PDF whose page tree points at the wrong kind of object', { error: PDF_DAMAGED }],
  ['foreign-c55f0a5607.pdf', 'PDF with a broken cross-reference entry', { error: PDF_DAMAGED }],
  // Opened without the entity or triangles whose coordinates are not finite.
  ['nonfinite-fuzz-397-entities-insert.dxf', 'DXF insert whose scale overflows inside its block', { kind: 'dxf' }],
  ['nonfinite-fuzz-21-TestModel.skp', 'SKP model with a corner out of all measure', { kind: 'skp' }],
];

/** Sparse files one byte past each capped kind's limit: they must fail before being read. */
const OVERSIZED: Array<[string, string]> = Object.entries(FILE_SIZE_CAPS).map(([kind, cap]) => [`huge.${kind}`, `打开失败：${fileTooLargeMessage(kind, cap)}`]);

test('every hostile reproducer ends within seconds, opened or with our own message', async () => {
  const listed = new Set(CASES.map(([file]) => file));
  assert.deepEqual(fs.readdirSync(fixture('hostile')).filter((f) => !listed.has(f)), [], 'every reproducer has its case');
  const results = await runSmokes(CASES.map(([file]) => fixture('hostile', file)), dir);
  CASES.forEach(([file, what, expected], i) => {
    const { code, record, ms } = results[i]!;
    const label = `${file} (${what}): ${JSON.stringify(record.file)}`;
    assert.ok(ms < 40_000, `${label} took ${ms} ms`);
    if ('kind' in expected) {
      assert.equal(code, 0, label);
      assert.equal(record.file?.summary?.kind, expected.kind, label);
      return;
    }
    if (Array.isArray(expected.error)) assert.ok(expected.error.includes(record.file?.error ?? ''), label);
    else assert.equal(record.file?.error, expected.error, label);
    assert.equal(code, 1, label);
  });
});

test('a file past its kind\'s size cap fails at once with the cap in the message', async () => {
  const files = OVERSIZED.map(([name]) => {
    const file = path.join(dir, name);
    const handle = fs.openSync(file, 'w');
    fs.ftruncateSync(handle, FILE_SIZE_CAPS[name.slice(5)]! + 1);
    fs.closeSync(handle);
    return file;
  });
  assert.deepEqual(OVERSIZED.map(([, message]) => message).slice(0, 2), ['打开失败：DWG 文件超过 256 MB 的预览上限', '打开失败：DXF 文件超过 512 MB 的预览上限']);
  const results = await runSmokes(files, dir, 3);
  OVERSIZED.forEach(([name, message], i) => {
    const { code, record, ms } = results[i]!;
    assert.equal(record.file?.error, message, name);
    assert.equal(code, 1, name);
    assert.ok(ms < 40_000, `${name} took ${ms} ms`);
  });
});
