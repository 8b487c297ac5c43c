// Clipboard operations: the limits on text and the checks on PNG screenshots.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createClipboardOperations } from '../../app/clipboard-ops.ts';
import { createRecordingSystem } from '../support/platform.ts';
import { greyPng as leveledPng } from '../support/png-writer.ts';

/**
 * `pixelRows` sets how many rows the data hold, apart from the height in the header; a smaller
 * number makes a picture that contradicts itself.
 */
const greyPng = (width: number, height: number, pixelRows = height) => leveledPng(width, height, 0, pixelRows);

describe('clipboard', () => {
  test('copyText takes 1 to 32768 UTF-16 units of text', async () => {
    const system = createRecordingSystem();
    const ops = createClipboardOperations(system);
    await ops.copyText('x'.repeat(32_768));
    await ops.copyText('测');
    // One unit too many, one too few, and two values that are not strings all get the same
    // message.
    for (const bad of ['x'.repeat(32_769), '', 42, null]) {
      await assert.rejects(ops.copyText(bad), (e: Error) => e instanceof TypeError && e.message === '复制内容必须是 1 至 32768 个字符的纯文本');
    }
    // Only the two accepted texts reached the system, the longest and the shortest allowed.
    assert.deepEqual(system.calls.map((c) => (c.args[0] as string).length), [32_768, 1]);
  });

  test('copyImage sends the PNG bytes unchanged, and refuses anything else with its reason', async () => {
    const system = createRecordingSystem();
    const ops = createClipboardOperations(system);
    // Both sides are at their limit here. The pictures one row or column larger are refused below.
    const largest = greyPng(16_384, 4_096);
    await ops.copyImage(largest);
    assert.equal(system.calls.length, 1);
    assert.equal(system.calls[0]!.name, 'writeClipboardPng');
    // `equal` is strict here, so the very same array must arrive, not a copy.
    assert.equal(system.calls[0]!.args[0], largest);

    const jpeg = new Uint8Array(64);
    // With 64 bytes the array is longer than the 32-byte case, so it is refused for its format and
    // not as too short.
    jpeg.set([0xff, 0xd8, 0xff, 0xe0]);
    const cases: Array<[string, unknown, string]> = [
      ['too tall', greyPng(16_384, 4_097, 1), '截图尺寸超出支持范围'],
      ['too wide', greyPng(16_385, 1), '截图尺寸超出支持范围'],
      ['zero height', greyPng(4, 0, 1), '截图尺寸超出支持范围'],
      ['jpeg', jpeg, '截图格式不是 PNG'],
      ['32 bytes', greyPng(4, 4).slice(0, 32), '截图必须是有效的 PNG 图片'],
      ['not bytes', 'png', '截图必须是有效的 PNG 图片'],
      ['header says more rows than the data hold', greyPng(8, 8, 7), '截图内容无法解析'],
      ['truncated data', greyPng(8, 8).slice(0, 60), '截图内容无法解析'],
    ];
    for (const [name, bytes, message] of cases) {
      await assert.rejects(ops.copyImage(bytes), (e: Error) => e instanceof TypeError && e.message === message, name);
    }
    assert.equal(system.calls.length, 1, 'nothing refused reached the clipboard');
  });
});
