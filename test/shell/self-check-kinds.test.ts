// The self-check opens one real file of every kind through the main page's own open
// route and reports its summary; a file it cannot open fails the check.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fixture } from '../support/fixtures.ts';
import { runSmokes } from '../support/smoke-run.ts';

/**
 * Sends the rows' fixture paths through one runSmokes call, then matches results to rows by index,
 * so the order of CASES links a file to its expectation. A row expects either an error message
 * with exit code 1, or a successful record with exit code 0, a kind and a minimum object count.
 * The temporary directory is handed to the runs and removed after the tests.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-kinds-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

const CASES: Array<[string, string[], { kind: string; minObjects: number } | { error: string }]> = [
  ['stl', ['models', 'stl', 'cube_meshlab_ascii.stl'], { kind: 'stl', minObjects: 1 }],
  ['obj', ['models', 'obj', 'hundred_cubes.obj'], { kind: 'obj', minObjects: 1 }],
  ['glb', ['models', 'glb', 'Box.glb'], { kind: 'glb', minObjects: 1 }],
  ['3ds', ['models', '3ds', 'cube_four_instances.3ds'], { kind: '3ds', minObjects: 1 }],
  ['skp', ['skp', 'small_square.skp'], { kind: 'skp', minObjects: 1 }],
  ['dxf', ['dxf', 'example_2000.dxf'], { kind: 'dxf', minObjects: 1 }],
  ['pdf', ['pdf', 'example_2000.pdf'], { kind: 'pdf', minObjects: 0 }],
  ['dwg', ['dwg', 'example_2000.dwg'], { kind: 'dwg', minObjects: 1 }],
  ['3dm', ['models', '3dm', 'blocks.3dm'], { kind: '3dm', minObjects: 8 }],
  ['a damaged 3DS', ['models', '3ds', 'wrong.3ds'], { error: '打开失败：文件不是有效的 3DS 网格模型' }],
];

test('the self-check opens a file of every kind, and fails on one it cannot open', async () => {
  const results = await runSmokes(CASES.map(([, parts]) => fixture(...parts)), dir);
  CASES.forEach(([name, , expected], i) => {
    const { code, record } = results[i]!;
    // The presence of the error key picks the branch; the return ends just this row's callback, so
    // later rows are still checked.
    if ('error' in expected) {
      assert.equal(record.file?.error, expected.error, name);
      assert.equal(code, 1, name);
      return;
    }
    assert.equal(record.ok, true, `${name}: ${JSON.stringify(record.file)}`);
    assert.equal(code, 0, name);
    assert.equal(record.file?.summary?.kind, expected.kind, name);
    // A missing object count becomes -1, which fails even the PDF row's minimum of 0.
    assert.ok((record.file?.summary?.objects ?? -1) >= expected.minObjects, `${name}: ${JSON.stringify(record.file?.summary)}`);
  });
});
