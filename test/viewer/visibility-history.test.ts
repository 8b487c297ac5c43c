// The visibility state and its 32-step history: validation, changes, isolation and undo.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { normaliseVisibilityState, VisibilityHistory, type VisibilityState } from '../../viewer/visibility-history.ts';

/**
 * All layers start visible. With the default of three the valid layer indexes are 0 to 2, which is
 * why the range tests use 3 as the first bad one.
 */
const fresh = (layers = 3): VisibilityState => ({ hiddenKeys: [], isolatedKeys: [], layerVisibility: Array(layers).fill(true) });

describe('visibility history', () => {
  test('states are validated, de-duplicated and sorted by code units', () => {
    const s = normaliseVisibilityState({ hiddenKeys: ['b', 'a', 'b', 'Z', '\u00e9'], isolatedKeys: [], layerVisibility: [true, false] });
    // Code units put Z (0x5A) before a (0x61) and é (0xE9) after b. A locale sort would order them
    // differently, and the result could then depend on the machine.
    assert.deepEqual(s.hiddenKeys, ['Z', 'a', 'b', '\u00e9']);
    // Each entry breaks one rule: an empty key, a string in place of an array, a key that is a
    // number, and a flag that is a number.
    const bad: Array<[unknown, RegExp]> = [
      [{ hiddenKeys: [''], isolatedKeys: [], layerVisibility: [] }, /^构件标识必须是非空字符串数组$/],
      [{ hiddenKeys: 'a', isolatedKeys: [], layerVisibility: [] }, /^构件标识必须是非空字符串数组$/],
      [{ hiddenKeys: [], isolatedKeys: [3], layerVisibility: [] }, /^构件标识必须是非空字符串数组$/],
      [{ hiddenKeys: [], isolatedKeys: [], layerVisibility: [1] }, /^图层显示状态必须是布尔数组$/],
    ];
    for (const [state, message] of bad) assert.throws(() => new VisibilityHistory(state as VisibilityState), { name: 'TypeError', message });
  });

  test('33 changes then 33 undos: 32 succeed and the state is the one after the first change', () => {
    const h = new VisibilityHistory(fresh());
    for (let i = 0; i < 33; i++) assert.equal(h.hide([`k${String(i).padStart(2, '0')}`]), true);
    // The 33rd change pushes out the oldest saved state, the empty one. The oldest left is the
    // state with k00 hidden, so 32 undos end there and the 33rd finds nothing.
    assert.equal(h.undoCount, 32);
    for (let i = 0; i < 32; i++) assert.equal(h.undo(), true, `undo ${i + 1}`);
    assert.equal(h.undo(), false);
    assert.equal(h.canUndo, false);
    assert.deepEqual(h.state.hiddenKeys, ['k00']);
  });

  test('a change that changes nothing is no step; errors come before any change', () => {
    const h = new VisibilityHistory(fresh());
    assert.equal(h.hide(['a']), true);
    assert.equal(h.hide(['a']), false);
    assert.equal(h.undoCount, 1);
    assert.throws(() => h.setLayerVisible(3, false), { name: 'RangeError', message: '图层索引超出当前模型范围' });
    // 1.5 lies between 0 and 2 but is no index, so it counts as out of range.
    assert.throws(() => h.setLayerVisible(1.5, false), { name: 'RangeError' });
    assert.throws(() => h.setLayerVisible(0, 'no' as unknown as boolean), { name: 'TypeError', message: '图层显示状态必须是布尔值' });
    assert.throws(() => h.isolateLayers('0' as unknown as number[]), { name: 'TypeError', message: '图层索引必须是数组' });
    // One bad index rejects the whole list; layer 0 is not isolated on its own first.
    assert.throws(() => h.isolateLayers([0, 3]), { name: 'RangeError', message: '图层索引超出当前模型范围' });
    assert.equal(h.undoCount, 1);
  });

  test('isolating A, then B, then ending isolation gives back the state from before A', () => {
    const h = new VisibilityHistory(fresh());
    h.hide(['x']);
    const before = h.state;
    h.isolate(['a']);
    // This hide happens inside the isolation, so it is lost when the isolation ends: the state
    // that comes back hides only x.
    h.hide(['y']);
    // A second isolation replaces the isolated keys but keeps the state saved by the first. Saving
    // again here would make endIsolation return to A.
    h.isolate(['b']);
    assert.equal(h.isIsolating, true);
    assert.deepEqual(h.state.isolatedKeys, ['b']);
    assert.equal(h.endIsolation(), true);
    assert.deepEqual(h.state, before);
    assert.equal(h.isIsolating, false);
    assert.equal(h.isolate([]), false, 'an empty isolation with nothing isolated changes nothing');
  });

  test('layer isolation, restoring objects, show all', () => {
    const h = new VisibilityHistory(fresh(3));
    h.hide(['a']);
    assert.equal(h.isolateLayers([1]), true);
    assert.deepEqual(h.snapshot().layerVisibility, [false, true, false]);
    assert.equal(h.snapshot().layerIsolation, true);
    // Restoring objects clears the hidden keys only. The layer isolation goes on, so the state
    // saved before it must survive for the later return.
    assert.equal(h.restoreObjects(), true);
    assert.deepEqual(h.state.hiddenKeys, []);
    assert.ok(h.snapshot().beforeIsolation, 'kept while a layer isolation is in force');
    assert.equal(h.isolateLayers([]), true, 'an empty list ends isolation');
    // The key a is hidden again although restoreObjects had cleared it, because ending the
    // isolation brings back the whole saved state and not just its layer flags.
    assert.deepEqual(h.state, { hiddenKeys: ['a'], isolatedKeys: [], layerVisibility: [true, true, true] });
    h.setAllLayersVisible(false);
    h.isolate(['q']);
    assert.equal(h.showAll(), true);
    // showAll also drops the saved state, so no later end of isolation can bring the switched-off
    // layers back.
    assert.deepEqual(h.snapshot(), { hiddenKeys: [], isolatedKeys: [], layerVisibility: [true, true, true], beforeIsolation: null, layerIsolation: false });
    assert.equal(h.showAll(), false);
  });
});
