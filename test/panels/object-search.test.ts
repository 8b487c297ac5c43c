// The objects panel's search rules and the layer tree's depth.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { layerDepth, matchLayers, matchObjects, normalizeSearch, objectCountText, objectTypeCategory } from '../../panels/object-search.ts';
import type { LayerInfo, ObjectListEntry } from '../../panels/panel-types.ts';

/**
 * Without a part number the property is left out altogether instead of being set to undefined.
 */
const obj = (key: string, name: string, partNo?: string, type = 'Mesh', layerName = '0'): ObjectListEntry =>
  ({ key, name, type, layerName, visible: true, areaMeasurable: true, ...(partNo ? { partNo } : {}) });

describe('object search', () => {
  test('categories by type text', () => {
    // Covers names in Chinese and English and DXF type names. Dimensions count as text, and types
    // that fit nowhere become "other".
    for (const [type, category] of [['点', 'point'], ['MTEXT', 'text'], ['Dimension', 'text'], ['LWPOLYLINE', 'curve'], ['ARC', 'curve'],
      ['Brep 曲面', 'surface'], ['3DFACE', 'surface'], ['Light', 'other'], ['Points', 'point']] as const) {
      assert.equal(objectTypeCategory(type), category, type);
    }
  });

  test('dashes and full-width letters; NFKC runs before the dash rule', () => {
    // En and em dashes are folded to a hyphen, so "a" and "b" are found. NFKC first turns the
    // non-breaking hyphen U+2011 into U+2010, which the dash rule does not fold, so "c" is not.
    const list = [obj('a', 'x', 'W\u2013F29'), obj('b', 'y', 'W\u2014F29'), obj('c', 'z', 'W\u2011F29'), obj('d', 'ＷＦ３０')];
    assert.deepEqual(matchObjects(list, 'w-f29', 'all').map((e) => e.key), ['a', 'b']);
    assert.deepEqual(matchObjects(list, 'wf30', 'all').map((e) => e.key), ['d']);
    assert.equal(normalizeSearch('  ＡＢ\u2013c '), 'ab-c');
  });

  test('rank: exact part number, exact name, part number prefix, the rest in their order', () => {
    // The list is deliberately not in rank order. The last entry matches through its layer name
    // alone.
    const list = [obj('rest', 'B-1 column'), obj('prefix', 'q', 'B-12'), obj('name', 'b-1'), obj('part', 'other', 'B-1'), obj('rest2', 'side', undefined, 'Mesh', 'B-1 layer')];
    // A name that merely starts with the query gets no rank of its own, unlike a part number: "B-1
    // column" stays behind the part number "B-12".
    assert.deepEqual(matchObjects(list, 'B-1', 'all').map((e) => e.key), ['part', 'name', 'prefix', 'rest', 'rest2']);
    assert.deepEqual(matchObjects(list, '', 'all').map((e) => e.key), list.map((e) => e.key), 'no query keeps the list order');
    assert.deepEqual(matchObjects([obj('l', 'a', undefined, 'LINE'), obj('m', 'a')], 'a', 'curve').map((e) => e.key), ['l']);
  });

  test('count lines', () => {
    assert.equal(objectCountText(300, 250, {}), '找到 300 个元素，显示前 250 个');
    assert.equal(objectCountText(3, 3, { ticked: 0, selected: 2 }), '找到 3 个元素 · 已勾选 0 个 · 已选 2 个构件');
    // A null tick count drops the selection count as well, whereas a count of 0 is still written
    // out.
    assert.equal(objectCountText(3, 3, { ticked: null, selected: 1 }), '找到 3 个元素');
  });
});

describe('layer tree', () => {
  // The index is read from the digits of the id, so "L7" gets 7. An empty parent id marks a root.
  const layer = (id: string, parentId = '', name = id): LayerInfo => ({ index: Number(id.slice(1)) || 0, id, name, shortName: name, parentId, visible: true, color: null, locked: false });

  test('depth follows parents, stops at a cycle and at five', () => {
    const chain = [layer('L0'), ...Array.from({ length: 7 }, (_, i) => layer(`L${i + 1}`, `L${i}`))];
    const cycle = [layer('C1', 'C2'), layer('C2', 'C3'), layer('C3', 'C1')];
    // Parents are looked up by id, so the map has to hold the ancestors too.
    const byId = new Map([...chain, ...cycle].map((l) => [l.id, l] as const));
    assert.deepEqual(chain.map((l) => layerDepth(l, byId)), [0, 1, 2, 3, 4, 5, 5, 5]);
    // From C1 the walk reaches C2 and C3 and ends when C1 would come round again, which makes two
    // steps from each starting layer.
    assert.deepEqual(cycle.map((l) => layerDepth(l, byId)), [2, 2, 2]);
  });

  test('filter of blanks, and the 500-row cap', () => {
    // Even numbers from 0 to 500 give 251 names with "Wall", odd ones 250 names that contain a
    // blank.
    const many = Array.from({ length: 501 }, (_, i) => layer(`L${i}`, '', i % 2 ? `墙 ${i}` : `Wall${i}`));
    // The query is not trimmed here: a single blank matches the names that contain one.
    assert.equal(matchLayers(many, ' ').total, 250);
    const all = matchLayers(many, '');
    // The total is counted over all matches, while the rows stop at 500 and the flag tells that
    // some were cut.
    assert.equal(all.rows.length, 500);
    assert.equal(all.limited, true);
    assert.equal(matchLayers(many, 'WALL').total, 251);
  });
});
