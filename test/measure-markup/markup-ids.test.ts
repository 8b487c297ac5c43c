// The next screenshot markup id after a list, up to and past the largest safe integer.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { nextMarkupIdAfter } from '../../measure-markup/markup-ids.ts';

test('the next id is one more than the largest, or the smallest free one when that would not be safe', () => {
  const max = Number.MAX_SAFE_INTEGER;
  // After 1, 7 and 3 comes 8, and the gaps stay open. When the largest id is the last safe
  // integer, the search starts again from 1, so with 1 and 2 taken it gives 3. Ids that are not
  // safe positive integers do not count as taken.
  const cases: Array<[string, Array<{ id?: unknown }>, number]> = [
    ['no items', [], 1],
    ['ids 1, 7, 3', [{ id: 1 }, { id: 7 }, { id: 3 }], 8],
    ['one below the largest safe integer', [{ id: max - 1 }], max],
    ['the largest safe integer', [{ id: max }], 1],
    ['the largest safe integer with 1 and 2 taken', [{ id: 1 }, { id: max }, { id: 2 }], 3],
    ['ids that are not safe positive integers count for nothing', [{ id: 0 }, { id: -4 }, { id: 2.5 }, { id: max + 2 }, {}], 1],
  ];
  for (const [name, items, next] of cases) {
    const id = nextMarkupIdAfter(items);
    assert.equal(id, next, name);
    assert.ok(Number.isSafeInteger(id) && id > 0, name);
  }
});
