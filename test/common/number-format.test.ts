// The page's number formats made on first use write every number as the locale's format does.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { lazyNumberFormat } from '../../common/number-format.ts';

test('a lazy format writes what Intl.NumberFormat writes, with and without its options', () => {
  const values = [0, -0, 1, 7, -7, 42, 999, -999, 1000, 12345, -12345, 0.5, 2.345, 999.5, 1e21, NaN, Infinity, -Infinity];
  for (const options of [undefined, { useGrouping: true, maximumFractionDigits: 0 }, { maximumFractionDigits: 2, useGrouping: false }]) {
    const format = lazyNumberFormat(options);
    const intl = new Intl.NumberFormat('zh-CN', options);
    for (const value of values) assert.equal(format(value), intl.format(value), `${value} with ${JSON.stringify(options)}`);
  }
});
