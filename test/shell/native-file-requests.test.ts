// The shell's native save and conversion requests: what it asks the host, the hints of
// each result, and how a document moves to the entry of its rewritten source.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createNativeFileRequests } from '../../shell/projects/native-file-requests.ts';
import type { ShellContext } from '../../shell/shell-context.ts';
import type { DesktopFileEntry, DocumentRecord, DocumentState } from '../../shell/shell-types.ts';

/**
 * Holds just the fields that these requests use; the cast covers the rest of the type.
 */
const entry = (id: string, name: string, size = 10) => ({ id, name, size, openedAt: 0 }) as unknown as DesktopFileEntry;

/**
 * Builds one open document with a scripted bridge. Every bridge call and list refresh goes into
 * calls in the order it happens, so the tests can check the sequence as well as the arguments.
 */
function setup(name: string, answers: { save?: unknown; convert?: unknown; closeDuringSave?: boolean } = {}) {
  const calls: Array<[string, unknown]> = [];
  const hints: string[] = [];
  // The same object serves as ctx.live and as the record's state, so a change made through one is
  // seen through the other, as for a document that is currently shown.
  const live = { currentDesktopEntry: entry('old', name), currentSize: 10, currentName: name } as unknown as DocumentState;
  const record = { id: 'doc-1', name, size: 10, loaded: true, previousId: null, nativeId: 'old', state: live, savedProject: { id: 'p', name: 'p' } } as DocumentRecord;
  const ctx = { live, currentDocument: record, openDocuments: [record], showHint: (t: string) => hints.push(t), scheduleRefresh: () => {} } as unknown as ShellContext;
  const pending = new Map<string, string>([['8637cec9-9ac9-534e-8048-8fa9c8f12aa2', 'A-01']]);
  const requests = createNativeFileRequests({
    ctx,
    bridge: {
      // Plays a user who goes on editing while the host saves: the number already sent changes
      // from A-01 to A-02 and a second one is added. With closeDuringSave the document also leaves
      // openDocuments before the answer arrives.
      saveNativeFile: async (r) => { calls.push(['save', r]); pending.set('8637cec9-9ac9-534e-8048-8fa9c8f12aa2', 'A-02'); pending.set('00000000-0000-0000-0000-000000000001', 'B'); if (answers.closeDuringSave) ctx.openDocuments.length = 0; return answers.save; },
      convertNativeFile: async (r) => { calls.push(['convert', r]); return answers.convert; },
      retainFile: async (id) => { calls.push(['retain', id]); },
      releaseFile: async (id) => { calls.push(['release', id]); },
    },
    refreshRecentLists: async () => { calls.push(['recent', null]); },
    // Returns a new array on each call, so a request keeps the numbers it was sent with even
    // though the map changes during the save.
    pendingPartNumbers: () => [...pending],
    // Drops a number only if it still has the value that was sent. A-01 was sent and A-02 is there
    // now, so the newer edit stays pending.
    settlePartNumbers: (_r, sent) => { for (const [id, n] of sent) if (pending.get(id) === n) pending.delete(id); },
  });
  return { calls, hints, record, live, requests, pending };
}

describe('native save and conversion requests', () => {
  test('the hints of each save result', async () => {
    // A null result gives no hint at all, so the first hint is undefined.
    for (const [save, copy, hint] of [
      [{ status: 'unchanged', name: 'a.3dm' }, false, '当前原文件内容未修改'],
      [{ status: 'copied', name: 'a - 副本.3dm' }, true, '已另存为 a - 副本.3dm'],
      [null, true, undefined],
    ] as const) {
      const s = setup('a.3dm', { save });
      await s.requests.saveDocumentFile(copy);
      // The request carries A-01, the value from before the save changed the map.
      assert.deepEqual(s.calls[0], ['save', { sourceId: 'old', copy, partNumbers: [['8637cec9-9ac9-534e-8048-8fa9c8f12aa2', 'A-01']] }]);
      assert.equal(s.hints[0], hint);
    }
  });

  test('an in-place save moves the document to the new entry and keeps numbers edited meanwhile', async () => {
    const s = setup('a.3dm', { save: { status: 'saved', entry: entry('new', 'a.3dm', 12) } });
    await s.requests.saveDocumentFile(false);
    // The new entry is retained before the old one is released, so the document is at no moment
    // without a hold on a source.
    assert.deepEqual(s.calls.slice(1), [['retain', 'new'], ['release', 'old'], ['recent', null]]);
    assert.equal(s.record.nativeId, 'new');
    assert.equal(s.record.size, 12);
    // The link to the saved project is dropped when the document moves to its new entry.
    assert.equal(s.record.savedProject, undefined);
    assert.equal(s.live.currentDesktopEntry?.id, 'new');
    assert.deepEqual([...s.pending], [['8637cec9-9ac9-534e-8048-8fa9c8f12aa2', 'A-02'], ['00000000-0000-0000-0000-000000000001', 'B']]);
    assert.deepEqual(s.hints, ['已保存 a.3dm']);
  });

  test('a document closed during the save releases the new entry', async () => {
    const s = setup('a.3dm', { save: { status: 'saved', entry: entry('new', 'a.3dm') }, closeDuringSave: true });
    await s.requests.saveDocumentFile(false);
    // No open document is left to take the new entry, so it is released without a retain and the
    // record keeps its old id. The recent list is refreshed all the same.
    assert.deepEqual(s.calls.slice(1), [['release', 'new'], ['recent', null]]);
    assert.equal(s.record.nativeId, 'old');
  });

  test('conversion targets by extension and the exported hint with its warning', async () => {
    // The upper-case DWG shows that the extension is compared without regard to case. A null
    // target means that no conversion is offered for that file.
    for (const [name, target] of [['plan.DWG', 'dxf'], ['m.3dm', 'rhino6'], ['m.3dmbak', 'rhino6'], ['m.dxf', null], ['m.skp', null]] as const) {
      assert.equal(setup(name).requests.nativeConversionTarget(), target, name);
    }
    const s = setup('plan.dwg', { convert: { name: 'plan - 转换.dxf', warning: '转换有 3 项兼容性提示，请核对图纸及外部参照' } });
    // The promise is deliberately not awaited yet: isConverting() has to be true as soon as the
    // call returns, and false once the promise has settled.
    const running = s.requests.convertCurrentNativeFile();
    assert.equal(s.requests.isConverting(), true);
    await running;
    assert.equal(s.requests.isConverting(), false);
    assert.deepEqual(s.calls[0], ['convert', { sourceId: 'old', target: 'dxf', partNumbers: [['8637cec9-9ac9-534e-8048-8fa9c8f12aa2', 'A-01']] }]);
    assert.deepEqual(s.hints, ['已导出 plan - 转换.dxf。转换有 3 项兼容性提示，请核对图纸及外部参照']);
  });
});
