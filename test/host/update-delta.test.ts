// Installer deltas rebuilt from real files in a temporary folder.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { rebuildInstaller, INVALID_DELTA } from '../../app/update-delta.ts';
import { encodeDelta } from '../support/update-feed.ts';

const base = Buffer.from('BASE-INSTALLER-0123456789');
const target = Buffer.from('NEW-INSTALLER-abcdef');
let dir = '';
/**
 * Numbers the files of each rebuild, so calls sharing the folder never meet each other's base or
 * delta.
 */
let n = 0;

/**
 * Writes the base and the delta to fresh files, runs the rebuild and reads the result back. The
 * default output name must be new too, because an output that already exists makes the rebuild
 * fail with EEXIST.
 */
async function rebuild(delta: Buffer, installerSize: number, extra: { baseSize?: number; output?: string } = {}) {
  n += 1;
  const baseFile = path.join(dir, `base-${n}`);
  const deltaFile = path.join(dir, `delta-${n}`);
  const outputFile = extra.output ?? path.join(dir, `out-${n}`);
  await fs.writeFile(baseFile, base);
  await fs.writeFile(deltaFile, delta);
  await rebuildInstaller({ baseFile, deltaFile, outputFile, baseSize: extra.baseSize ?? base.length, deltaSize: delta.length, installerSize });
  return fs.readFile(outputFile);
}

async function refused(delta: Buffer, installerSize: number, label: string) {
  // rebuild adds 1 to n before naming its files, so n + 1 gives this output the number of its base
  // and delta. The path is chosen here because the stat below still needs it after the rejection.
  const output = path.join(dir, `refused-${n + 1}`);
  await assert.rejects(rebuild(delta, installerSize, { output }), (e: Error) => e.message === INVALID_DELTA, label);
  await assert.rejects(fs.stat(output), { code: 'ENOENT' }, `${label}: no output left`);
}

describe('installer delta', () => {
  before(async () => { dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zv-delta-')); });
  after(() => fs.rm(dir, { recursive: true, force: true }));

  test('one literal record rebuilds the installer; one copy record copies the base', async () => {
    // The delta has 8 bytes of header and 9 per record before its literals, so with one record the
    // literals start at 8 + 9 = 17.
    assert.deepEqual(await rebuild(encodeDelta([[1, 17, target.length]], target), target.length), target);
    assert.deepEqual(await rebuild(encodeDelta([[0, 0, base.length]]), base.length), base);
  });

  test('copies in any order, overlapping, with literals between', async () => {
    const literals = Buffer.from('xyz');
    const tableEnd = 8 + 9 * 4;
    // Literal offsets count from the start of the delta, copy offsets from the start of the base.
    // The table ends at 44, so "xy" is read at 44 and "z" at 46, giving "INSTALLERxyBASEz", 16
    // bytes.
    const delta = encodeDelta([[0, 5, 9], [1, tableEnd, 2], [0, 0, 4], [1, tableEnd + 2, 1]], literals);
    const expected = Buffer.concat([base.subarray(5, 14), literals.subarray(0, 2), base.subarray(0, 4), literals.subarray(2)]);
    assert.deepEqual(await rebuild(delta, expected.length), expected);
    // A copy that ends exactly at the end of the base is accepted.
    assert.deepEqual(await rebuild(encodeDelta([[0, base.length - 3, 3]]), 3), base.subarray(-3));
  });

  test('structural faults are refused before any output is written', async () => {
    const lit = (records: Array<[number, number, number]>, literals: Buffer) => encodeDelta(records, literals);
    const bad = Buffer.from(encodeDelta([[1, 17, 4]], Buffer.from('abcd')));
    bad.write('ZVD2', 0, 'latin1');
    // Overwrites the record count at byte 4 while the table keeps its single record. A count of 2
    // needs a table up to 8 + 18 = 26, past the 17 bytes present.
    const count = (value: number) => { const d = encodeDelta([[0, 0, 4]]); d.writeUInt32LE(value, 4); return d; };
    // Rows hold a label, a delta and the installer size. Two records move the first literal to
    // byte 26, so the gap row leaves byte 28 unclaimed. The size 0 row still totals 4, which
    // leaves the empty record as the cause.
    const table: Array<[string, Buffer, number]> = [
      ['wrong magic', bad, 4],
      ['count 0', count(0), 4],
      ['count 250,001', count(250_001), 4],
      ['table past the end', count(2), 4],
      ['a gap of one byte between literals', lit([[1, 26, 2], [1, 29, 2]], Buffer.from('abXcd')), 4],
      ['literals in swapped order', lit([[1, 28, 2], [1, 26, 2]], Buffer.from('abcd')), 4],
      ['one byte after the last literal', lit([[1, 17, 4]], Buffer.from('abcde')), 4],
      ['a total one byte short', lit([[1, 17, 4]], Buffer.from('abcd')), 5],
      ['a total one byte over', lit([[1, 17, 4]], Buffer.from('abcd')), 3],
      ['a copy one byte past the base', encodeDelta([[0, base.length - 3, 4]]), 4],
      ['a record of size 0', encodeDelta([[0, 0, 0], [0, 0, 4]]), 4],
      ['a record of kind 2', encodeDelta([[2, 0, 4]]), 4],
    ];
    for (const [label, delta, size] of table) await refused(delta, size, label);
    // Sizes other than the manifest's.
    const output = path.join(dir, 'wrong-base');
    // The delta is valid here; the declared base size of 26 against a 25-byte file is what gets it
    // refused.
    await assert.rejects(rebuild(encodeDelta([[0, 0, 4]]), 4, { baseSize: base.length + 1, output }), (e: Error) => e.message === INVALID_DELTA);
  });

  test('an existing output is left untouched; a cancelled rebuild leaves nothing', async () => {
    const output = path.join(dir, 'existing');
    await fs.writeFile(output, 'keep me');
    await assert.rejects(rebuild(encodeDelta([[1, 17, target.length]], target), target.length, { output }), { code: 'EEXIST' });
    assert.equal(await fs.readFile(output, 'utf8'), 'keep me');

    const controller = new AbortController();
    controller.abort(new Error('stopped'));
    const cancelledOut = path.join(dir, 'cancelled');
    await fs.writeFile(path.join(dir, 'c-base'), base);
    await fs.writeFile(path.join(dir, 'c-delta'), encodeDelta([[0, 0, 4]]));
    // Called directly because the helper takes no signal. The sizes are right (17 is the header
    // plus one record), so the rejection can come only from the abort, whose own reason is passed
    // on.
    await assert.rejects(rebuildInstaller({
      baseFile: path.join(dir, 'c-base'), deltaFile: path.join(dir, 'c-delta'), outputFile: cancelledOut,
      baseSize: base.length, deltaSize: 17, installerSize: 4, signal: controller.signal,
    }), /stopped/);
    await assert.rejects(fs.stat(cancelledOut), { code: 'ENOENT' });
  });
});
