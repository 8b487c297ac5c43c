// The built bridge script, run against a recording stand-in for the platform's page
// object: what each member sends, and what it refuses before sending anything.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { distFolder } from '../../app/dist-folder.ts';
import type { MivexDesktop } from '../../app/desktop-bridge-types.ts';

/**
 * Runs the built script in a fresh context on each call, so no test sees another's subscriptions
 * or records. The script finds `platform` as a global and leaves `mivexDesktop` on the same
 * context, which is why the bridge is read from there after the run.
 */
function loadBridge() {
  const sent: unknown[][] = [];
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const stashed: unknown[][] = [];
  const platform = {
    name: 'linux',
    // Keeps the whole argument list, channel first, so a test compares complete calls, including
    // that nothing extra was sent.
    invoke: async (...args: unknown[]) => { sent.push(args); return 'answer'; },
    on(channel: string, cb: (p: unknown) => void) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(cb);
      // Ends this one callback; others on the same channel stay subscribed.
      return () => { set.delete(cb); };
    },
    stashFiles: (files: unknown[]) => { stashed.push(files); return 'token-1'; },
  };
  // A new context has only the language's own globals, so File must be handed in. Sharing this
  // realm's class makes the files built by the tests instances of the class the script sees.
  const context = vm.createContext({ platform, File });
  vm.runInContext(fs.readFileSync(path.join(distFolder(), 'preload', 'desktop-bridge.js'), 'utf8'), context);
  const emit = (channel: string, payload?: unknown) => { for (const cb of listeners.get(channel) ?? []) cb(payload); };
  return { bridge: context.mivexDesktop as MivexDesktop, sent, stashed, emit };
}

describe('bridge script', () => {
  test('one frozen object with the platform name and every member', () => {
    const { bridge } = loadBridge();
    assert.equal(Object.isFrozen(bridge), true);
    assert.equal(bridge.platform, 'linux');
    // Sorted on both sides, so declaration order does not matter, but a new bridge member must be
    // entered here in its alphabetical place.
    assert.deepEqual(Object.keys(bridge).sort(), [
      'appendFragment', 'beginFragment', 'cancelFragment', 'cancelSkp', 'cancelUpdate', 'checkForUpdates', 'clearRecent',
      'closeToolWindow', 'convertNativeFile', 'convertSkp', 'copyImage', 'copyText', 'downloadUpdate', 'exportPdfCad',
      'finishFragment', 'getUpdateState', 'installUpdate', 'listRecent', 'nativeSkpAvailable', 'onOpenFilesRequested',
      'onSkpProgress', 'onToolWindowEvent', 'onUpdateState', 'openDroppedFiles', 'openToolWindow', 'openWebsite',
      'pickDwgImage', 'pickDwgReference', 'pickFile', 'platform', 'printDrawing', 'releaseFile', 'resolveDwgImage',
      'resolveDwgReference', 'retainFile', 'revealUpdateInstaller', 'saveNativeFile', 'saveProject', 'setTitleTheme',
      'takePendingOpenFiles', 'updateToolWindow',
    ]);
  });

  test('arguments pass unchanged, members without arguments send none, the title theme is a boolean', async () => {
    const { bridge, sent } = loadBridge();
    const bytes = new Uint8Array([1, 2]);
    await bridge.getUpdateState();
    await bridge.appendFragment('t', bytes);
    await bridge.clearRecent();
    // A truthy string must arrive as false: the value is not simply converted, and the host gets a
    // real boolean either way.
    await bridge.setTitleTheme('dark' as unknown as boolean);
    await bridge.setTitleTheme(true);
    assert.deepEqual(sent, [
      ['desktop:update-state'],
      ['desktop:fragment-append', 't', bytes],
      ['desktop:clear-recent'],
      ['desktop:title-theme', false],
      ['desktop:title-theme', true],
    ]);
  });

  test('dropped files: counted and checked in the page, sent by token', async () => {
    const { bridge, sent, stashed } = loadBridge();
    // One more than the 256 allowed.
    const many = Array.from({ length: 257 }, () => new File(['x'], 'a.stl'));
    await assert.rejects(bridge.openDroppedFiles([]), { message: '请选择 1 至 256 个本机模型文件' });
    await assert.rejects(bridge.openDroppedFiles(many), { message: '请选择 1 至 256 个本机模型文件' });
    await assert.rejects(bridge.openDroppedFiles(['/etc/passwd'] as unknown as File[]), { message: '无法读取拖入文件，请从本机文件管理器拖入模型文件' });
    assert.deepEqual(sent, []);
    const files = [new File(['x'], 'a.stl'), new File(['y'], 'b.dxf')];
    await bridge.openDroppedFiles(files);
    // The File objects go to the stash, while the message carries just the token and the count,
    // here 'token-1' and 2.
    assert.deepEqual(stashed, [files]);
    assert.deepEqual(sent, [['desktop:open-dropped-files', 'token-1', 2]]);
  });

  test('subscriptions check their callbacks and end one at a time', () => {
    const { bridge, emit } = loadBridge();
    for (const [member, message] of [
      ['onToolWindowEvent', '独立窗口回调必须是函数'], ['onUpdateState', '更新状态回调必须是函数'], ['onOpenFilesRequested', '文件打开回调必须是函数'],
    ] as const) {
      // Compared by name and message because the error is made inside the vm context, whose
      // TypeError is a different class from the one here, so instanceof would fail.
      assert.throws(() => (bridge[member] as (cb: unknown) => unknown)('no'), (e: Error) => e.name === 'TypeError' && e.message === message);
    }
    // Unlike the three above, this member takes a non-function without throwing.
    assert.doesNotThrow(() => bridge.onSkpProgress('no' as never));
    const got: string[] = [];
    const stopA = bridge.onOpenFilesRequested(() => got.push('a'));
    bridge.onOpenFilesRequested(() => got.push('b'));
    emit('desktop:open-files-available');
    stopA();
    emit('desktop:open-files-available');
    // The first emit reaches a and then b; after stopA the second reaches b alone.
    assert.deepEqual(got, ['a', 'b', 'b']);
  });
});
