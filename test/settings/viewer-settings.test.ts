// The viewer settings record: normalisation, presets, storage fallbacks, background.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DEFAULT_SETTINGS, LEGACY_SETTINGS_KEY, loadSettings, nearestSpeedIndex, normalizeSettings, resolveBackground,
  saveSettings, SETTINGS_KEY, SPEED_PRESETS, type SettingsStorage,
} from '../../settings/viewer-settings.ts';

function memoryStore(entries: Record<string, string> = {}): SettingsStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(entries));
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => { data.set(k, v); } };
}

describe('viewer settings', () => {
  test('presets and nearest index', () => {
    assert.deepEqual(SPEED_PRESETS.map((p) => [p.speed, p.label]), [[0.35, '很慢'], [0.6, '较慢'], [1, '标准'], [1.5, '较快'], [2, '很快']]);
    // 1.25, 1.75 and 0.475 lie midway between two presets and take the lower index. 0.8 is midway
    // between 0.6 and 1 on paper, but in floating point 1 - 0.8 comes out slightly smaller than
    // 0.8 - 0.6, so it goes to index 2. Values beyond the ends, 100 and -5, clamp to the last and
    // first preset.
    const cases: Array<[number, number]> = [[1, 2], [1.25, 2], [0.8, 2], [0.475, 0], [1.75, 3], [100, 4], [-5, 0], [0.6, 1], [1.3, 3]];
    for (const [speed, index] of cases) assert.equal(nearestSpeedIndex(speed), index, `speed ${speed}`);
  });

  test('normalisation of each field', () => {
    // Each row pairs a raw input with the fields expected to differ from, or be pinned against,
    // the defaults. A bad value falls back to its own field's default and leaves its neighbours
    // alone: 'yd' becomes 'model' while 'ft' beside it is kept. Finite speeds snap to a preset
    // instead, so 1.3 gives 1.5, but '2' and NaN give 1. Flags go by type, not truthiness: the
    // string 'false' leaves `grid` true and the number 1 leaves `edges` false.
    const cases: Array<[Record<string, unknown>, Partial<typeof DEFAULT_SETTINGS>]> = [
      [{ precision: 7 }, { precision: 4 }], [{ precision: -1 }, { precision: 4 }], [{ precision: 2.5 }, { precision: 4 }],
      [{ precision: '3' }, { precision: 4 }], [{ precision: 0 }, { precision: 0 }], [{ precision: 6 }, { precision: 6 }],
      [{ partLabelHoldSeconds: 0 }, { partLabelHoldSeconds: 3 }], [{ partLabelHoldSeconds: 6 }, { partLabelHoldSeconds: 3 }],
      [{ partLabelHoldSeconds: 5 }, { partLabelHoldSeconds: 5 }],
      [{ rotationSpeed: 1.2 }, { rotationSpeed: 1 }], [{ panSpeed: 1.25 }, { panSpeed: 1 }], [{ zoomSpeed: 0.8 }, { zoomSpeed: 1 }],
      [{ rotationSpeed: 1.3 }, { rotationSpeed: 1.5 }], [{ rotationSpeed: 1.75 }, { rotationSpeed: 1.5 }],
      [{ rotationSpeed: 0.475 }, { rotationSpeed: 0.35 }], [{ panSpeed: 100 }, { panSpeed: 2 }], [{ zoomSpeed: -5 }, { zoomSpeed: 0.35 }],
      [{ rotationSpeed: '2' }, { rotationSpeed: 1 }], [{ panSpeed: Number.NaN }, { panSpeed: 1 }],
      [{ uiTheme: 'Dark' }, { uiTheme: 'light' }], [{ uiTheme: 'dark' }, { uiTheme: 'dark' }],
      [{ background: 'light' }, { background: 'light' }], [{ background: 'black' }, { background: 'auto' }],
      [{ sourceUnit: 'ft', lengthUnit: 'yd', areaUnit: 'm2' }, { sourceUnit: 'ft', lengthUnit: 'model', areaUnit: 'm2' }],
      [{ displayMode: 'xray', quality: 'ultra', defaultView: 'top' }, { displayMode: 'xray', quality: 'balanced', defaultView: 'top' }],
      [{ grid: 'false', axes: true, edges: 1, objectLabels: false }, { grid: true, axes: true, edges: false, objectLabels: false }],
    ];
    for (const [input, expected] of cases) {
      // Spreading the expectation over the defaults compares the whole record, so a row also fails
      // when normalising one field disturbs another.
      assert.deepEqual(normalizeSettings(input), { ...DEFAULT_SETTINGS, ...expected }, JSON.stringify(input));
    }
    for (const value of [undefined, null, 3, 'text']) assert.deepEqual(normalizeSettings(value), { ...DEFAULT_SETTINGS });
    // The count is fixed on purpose: a setting added to or removed from the record has to change
    // this number too.
    assert.equal(Object.keys(normalizeSettings({ extra: 1 })).length, 17);
    assert.ok(!('extra' in normalizeSettings({ extra: 1 })));
    // Strict `notEqual` compares objects by identity. Were the shared defaults returned, a caller
    // changing its own settings would change them for everyone.
    assert.notEqual(normalizeSettings(null), DEFAULT_SETTINGS, 'a copy, never the defaults themselves');
  });

  test('loading: current record, damaged record, legacy record, failing store', () => {
    // Precision 2 differs from the default 4, so the rows below that expect plain defaults fail if
    // this record is read by mistake.
    const legacy = JSON.stringify({ background: 'light', precision: 2 });
    // The presence of the current key decides, not whether its content parses: both '{oops' and
    // '{}' keep the legacy record out. 'light' is kept when it comes from the current record but
    // turns into 'auto' when it comes from the legacy one.
    const cases: Array<[string, SettingsStorage | null, Partial<typeof DEFAULT_SETTINGS>]> = [
      ['empty store', memoryStore(), {}],
      ['no store', null, {}],
      ['current record', memoryStore({ [SETTINGS_KEY]: JSON.stringify({ precision: 1, background: 'light' }) }), { precision: 1, background: 'light' }],
      ['damaged current record does not fall back', memoryStore({ [SETTINGS_KEY]: '{oops', [LEGACY_SETTINGS_KEY]: legacy }), {}],
      ['current record wins over legacy', memoryStore({ [SETTINGS_KEY]: '{}', [LEGACY_SETTINGS_KEY]: legacy }), {}],
      ['legacy light becomes auto', memoryStore({ [LEGACY_SETTINGS_KEY]: legacy }), { background: 'auto', precision: 2 }],
      ['legacy dark stays dark', memoryStore({ [LEGACY_SETTINGS_KEY]: JSON.stringify({ background: 'dark' }) }), { background: 'dark' }],
      ['legacy not an object', memoryStore({ [LEGACY_SETTINGS_KEY]: '42' }), {}],
      ['legacy not JSON', memoryStore({ [LEGACY_SETTINGS_KEY]: 'nope' }), {}],
      ['store that throws', { getItem() { throw new Error('denied'); }, setItem() {} }, {}],
    ];
    for (const [name, store, expected] of cases) assert.deepEqual(loadSettings(store), { ...DEFAULT_SETTINGS, ...expected }, name);
  });

  test('saving stores the normalised record under the current key only', () => {
    const store = memoryStore({ [LEGACY_SETTINGS_KEY]: JSON.stringify({ precision: 2 }) });
    saveSettings(store, { ...DEFAULT_SETTINGS, precision: 5, extra: 'x' });
    // The raw string is parsed here because `loadSettings` would normalise again and hide an
    // `extra` field that had been written.
    assert.deepEqual(JSON.parse(store.data.get(SETTINGS_KEY)!), { ...DEFAULT_SETTINGS, precision: 5 });
    assert.equal(store.data.get(LEGACY_SETTINGS_KEY), JSON.stringify({ precision: 2 }), 'the legacy key is left alone');
    assert.equal(loadSettings(store).precision, 5);
    // Saving lets the store's error through to the caller, whereas loading from a store that
    // throws quietly yields the defaults.
    assert.throws(() => saveSettings({ getItem: () => null, setItem() { throw new Error('quota'); } }, {}), /quota/);
  });

  test('background rule', () => {
    // An explicit 'dark' or 'light' ignores both the file kind and the desktop flag. Anything
    // else, 'whatever' included, is treated as 'auto': dwg and dxf get a dark colour that depends
    // on the flag, while stl and skp get the light one either way.
    const cases: Array<[unknown, string, boolean, string, boolean]> = [
      ['dark', 'stl', false, '#132033', true], ['dark', 'dwg', true, '#132033', true],
      ['light', 'dxf', true, '#f5f7fa', false],
      ['auto', 'dwg', true, '#212830', true], ['auto', 'dxf', true, '#212830', true],
      ['auto', 'dwg', false, '#000000', true], ['whatever', 'dxf', false, '#000000', true],
      ['auto', 'stl', true, '#f5f7fa', false], ['auto', 'skp', false, '#f5f7fa', false],
    ];
    for (const [background, kind, desktop, color, dark] of cases) {
      assert.deepEqual(resolveBackground(background, kind, desktop), { color, dark }, `${background} ${kind} ${desktop}`);
    }
    assert.deepEqual(resolveBackground('auto', 'dwg'), { color: '#000000', dark: true }, 'the flag defaults to false');
  });
});
