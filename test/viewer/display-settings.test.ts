// What the settings mean for the rendering surface, by setting, file kind and layout.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULT_SETTINGS, type ViewerSettings } from '../../settings/viewer-settings.ts';
import { displayPlan } from '../../viewer/display-settings.ts';

// The `{}` rows pin what DEFAULT_SETTINGS gives for a file kind and layout, so changing a default
// can fail rows that never mention that setting.
test('background, clear colour, grid and pixel ratio by setting, kind and layout', () => {
  // The columns are the settings override, file kind, paper layout, device pixel ratio and
  // expected plan. For the ratio, high quality turns 4 into 3 but leaves 1.5 alone, low quality
  // turns 3 into 1, and a NaN ratio still has to give 1.
  const cases: Array<[Partial<ViewerSettings>, string, boolean, number, { clear: string; dark: boolean; opacity: number; grid: boolean; ratio: number }]> = [
    [{}, 'stl', false, 2, { clear: '#f5f7fa', dark: false, opacity: 0.28, grid: true, ratio: 2 }],
    [{}, 'dwg', false, 2, { clear: '#212830', dark: true, opacity: 0.12, grid: true, ratio: 1 }],
    [{}, 'dxf', true, 2, { clear: '#737a84', dark: false, opacity: 0.28, grid: false, ratio: 1 }],
    [{ background: 'dark' }, 'dxf', false, 2, { clear: '#132033', dark: true, opacity: 0.28, grid: true, ratio: 2 }],
    [{ background: 'dark' }, 'dxf', true, 2, { clear: '#737a84', dark: false, opacity: 0.28, grid: false, ratio: 1 }],
    [{ quality: 'high' }, 'dwg', false, 4, { clear: '#212830', dark: true, opacity: 0.12, grid: true, ratio: 3 }],
    [{ quality: 'high' }, 'stl', false, 1.5, { clear: '#f5f7fa', dark: false, opacity: 0.28, grid: true, ratio: 1.5 }],
    [{ quality: 'low', grid: false }, 'glb', false, 3, { clear: '#f5f7fa', dark: false, opacity: 0.28, grid: false, ratio: 1 }],
    [{}, 'obj', false, 3, { clear: '#f5f7fa', dark: false, opacity: 0.28, grid: true, ratio: 2 }],
    [{}, 'obj', false, Number.NaN, { clear: '#f5f7fa', dark: false, opacity: 0.28, grid: true, ratio: 1 }],
  ];
  for (const [settings, kind, paper, dpr, expected] of cases) {
    const plan = displayPlan({ ...DEFAULT_SETTINGS, ...settings }, kind, paper, dpr);
    // The plan is cut down to five plain values, with `dark` taken from the nested background. The
    // message spells out the row because all rows share one test and the first mismatch ends the
    // loop.
    assert.deepEqual(
      { clear: plan.clearColor, dark: plan.background.dark, opacity: plan.gridOpacity, grid: plan.gridAllowed, ratio: plan.pixelRatio },
      expected, `${JSON.stringify(settings)} ${kind} paper=${paper} dpr=${dpr}`,
    );
  }
});
