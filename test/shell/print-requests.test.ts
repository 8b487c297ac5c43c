// The print command's request: what the shell tells the print preview about the
// current document, the capture of another layout (the viewer goes back to its space,
// also when the capture fails) and the units of a fixed scale. The viewer and the
// dialog are stand-ins at the unit's edge; the whole road runs over the real host in
// print-preview-host.test.ts.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createPrintRequests, printUnit } from '../../panels/print-requests.ts';
import type { PrintPreviewOptions } from '../../panels/print-preview-types.ts';
import type { ShellContext } from '../../shell/shell-context.ts';

function setup(over: { split?: boolean; side?: 'left' | 'right'; failCapture?: boolean; planar?: boolean; spaces?: boolean; settings?: Record<string, unknown> } = {}) {
  const switches: string[] = [];
  // The one mutable fact of the viewer. The active space id, the bookmark and the capture read it
  // when called, so a result tells which space the viewer was in at that moment.
  let space = 'model';
  const viewer = {
    getCadSpaces: () => (over.spaces === false ? [] : [{ id: 'model', name: '模型', kind: 'model' }, { id: 'L1', name: '布局1', kind: 'paper' }, { id: 'L2', name: '布局2', kind: 'paper' }]),
    getActiveCadSpaceId: () => (over.spaces === false ? null : space),
    // L2 refuses before anything is recorded, so switches holds successful changes only, in their
    // order.
    setCadSpace: (id: string) => { if (id === 'L2') return false; switches.push(id); space = id; return true; },
    isPlanarCad: () => over.planar ?? true,
    isCadPlanView: () => false,
    getUnitSystem: () => 2,
    getLayers: () => [{ index: 0, name: '0', visible: true }],
    // The bookmark includes the space, so a viewer left in L1 gives another bookmark than one that
    // is back in the model.
    captureBookmarkView: () => ({ space, camera: { zoom: 1 } }),
    async capturePrintView(fit: boolean, notes: boolean) {
      // The failure comes from the capture itself, after the switch of space has succeeded, so the
      // way back has to run on the error path too.
      if (over.failCapture) throw new Error('设备无法合成截图');
      // The arguments and the space are echoed beside the picture fields, which lets a test read
      // from the result how and where the capture was taken.
      return { png: new Blob([]), worldWidth: 10, worldHeight: 5, fit, notes, space };
    },
    captureCadPrintVector: (range: unknown, crop: unknown, notes: boolean, layoutId?: string) => ({ viewWidth: 1, viewHeight: 1, paths: [], labels: [], args: [range, crop, notes, layoutId] }),
  };
  // This same object is the current document and the entry in the open list. Its own pane list
  // stays empty, since the panes of the current document are in the live state.
  const record = { id: 'doc-3', state: { paneEntries: [] as Array<{ viewer: unknown }> } };
  const hints: string[] = [];
  // With a split, side decides which id doc-3 takes: 'right' puts it at rightId and doc-9 at
  // leftId, any other value the reverse. Without a split the value is null.
  const ctx = {
    live: { viewer, currentName: '平面.dwg', paneEntries: [{ viewer }], measurements: [{ display: '1 m' }, { display: '2 m', location: { space: null } }], cadMarkups: [] },
    currentDocument: record,
    openDocuments: [record],
    documentSplit: over.split ? { leftId: over.side === 'right' ? 'doc-9' : 'doc-3', rightId: over.side === 'right' ? 'doc-3' : 'doc-9' } : null,
    viewerSettings: over.settings ?? { sourceUnit: 'auto' },
    showHint: (text: string) => { hints.push(text); },
  } as unknown as ShellContext;
  const opened: PrintPreviewOptions[] = [];
  const jobs: unknown[] = [];
  const requests = createPrintRequests({
    ctx, bridge: { printDrawing: async (job) => { jobs.push(job); return true; } }, preview: { openPrintPreview: (o) => { opened.push(o); } },
  });
  return { ctx, requests, opened, switches, hints, jobs, record };
}

describe('print requests', () => {
  test('the preview options of the current drawing', async () => {
    const { requests, opened, ctx, record, hints, jobs } = setup({ split: true, side: 'right' });
    requests.printModelView();
    const o = opened[0]!;
    // The three spaces give two layouts because the model space is left out. Unit system 2 under
    // an automatic source unit gives mm and a factor of 1. The two measurements set their flag,
    // while the empty markup list leaves the other one false.
    assert.deepEqual({
      modeless: o.modeless, side: o.modelessSide, key: o.sourceKey, name: o.name, cad: o.cad, paperSpace: o.paperSpace, mm: o.millimetersPerUnit,
      unit: o.unitLabel, measurements: o.hasMeasurements, markup: o.hasCadMarkup, layouts: o.layouts, vector: typeof o.captureVector,
    }, {
      modeless: true, side: 'right', key: 'doc-3', name: '平面.dwg', cad: true, paperSpace: false, mm: 1, unit: 'mm', measurements: true, markup: false,
      layouts: [{ id: 'L1', name: '布局1' }, { id: 'L2', name: '布局2' }], vector: 'function',
    });
    assert.equal(o.sourceIsAvailable(), true);
    // The key is taken before the capture of L1 and compared after it, so a missed switch back
    // would show as a changed key.
    const before = o.viewKey!();
    await o.capture(false, false, 'L1');
    assert.equal(o.viewKey!(), before, 'the viewer is back in its space');
    // The array is emptied in place and the same options object is asked again, so availability
    // has to be worked out at each call and not stored when the preview opens.
    ctx.openDocuments.length = 0;
    assert.equal(o.sourceIsAvailable(), false, 'a closed document is no longer a source');
    // The document is put back first, so that the next refusal can come only from the empty pane
    // list.
    ctx.openDocuments.push(record as unknown as ShellContext["openDocuments"][number]);
    ctx.live.paneEntries = [];
    assert.equal(o.sourceIsAvailable(), false, 'nor is a viewer no pane holds');
    assert.equal(await o.output({ pages: [], paper: 'A4', landscape: true, monochrome: false, destination: 'pdf', name: 'x' }), true);
    assert.equal(jobs.length, 1);
    o.onSuccess('pdf');
    o.onSuccess('printer');
    assert.deepEqual(hints, ['已导出打印 PDF', '已发送到打印机']);
  });

  test('another layout is captured in its space and the viewer returns, also when the capture fails', async () => {
    const ok = setup();
    ok.requests.printModelView();
    // The cast reaches the echoed fields, which the real capture type does not declare.
    const capture = await ok.opened[0]!.capture(true, true, 'L1') as unknown as { space: string; fit: boolean; notes: boolean };
    assert.deepEqual([capture.space, capture.fit, capture.notes], ['L1', true, true]);
    assert.deepEqual(ok.switches, ['L1', 'model']);
    // The space change to L2 returns false, so the request rejects with its own message and takes
    // no picture of the space that is still shown.
    await assert.rejects(ok.opened[0]!.capture(true, false, 'L2'), { message: '当前布局无法打印' });

    const failing = setup({ failCapture: true });
    failing.requests.printModelView();
    await assert.rejects(failing.opened[0]!.capture(true, false, 'L1'), { message: '设备无法合成截图' });
    // L1 was entered before the throw and the model after it: the return does not depend on a
    // successful capture.
    assert.deepEqual(failing.switches, ['L1', 'model']);
  });

  test('a model without CAD spaces: no fit or window range, no vector output, a modal dialog', () => {
    const { requests, opened } = setup({ spaces: false, planar: false });
    requests.printModelView();
    assert.deepEqual([opened[0]!.cad, opened[0]!.modeless, opened[0]!.layouts, opened[0]!.captureVector], [false, false, [], undefined]);
  });

  test('units of a fixed scale: the settings\' source unit, else the model\'s', () => {
    // Each row is the source unit setting, the model's unit system and the expected result. A
    // named unit wins over the model: 'cm' with system 2 gives 10 and not 1. System 0 has no
    // factor under 'auto', yet 'in' still gives 25.4 with it.
    const cases: Array<[unknown, unknown, { label: string; millimetersPerUnit: number | null }]> = [
      ['auto', 2, { label: 'mm', millimetersPerUnit: 1 }],
      ['auto', 4, { label: 'm', millimetersPerUnit: 1000 }],
      ['auto', 0, { label: '', millimetersPerUnit: null }],
      ['cm', 2, { label: 'cm', millimetersPerUnit: 10 }],
      ['in', 0, { label: 'in', millimetersPerUnit: 25.4 }],
      ['ft', 4, { label: 'ft', millimetersPerUnit: 304.8 }],
    ];
    for (const [source, system, expected] of cases) {
      const unit = printUnit(source, system);
      // Rounding to six decimals absorbs floating point noise, so a factor a hair below 304.8
      // still compares equal. Null is passed through apart, because null times 1e6 would round to
      // 0 and hide a missing factor.
      assert.deepEqual({ ...unit, millimetersPerUnit: unit.millimetersPerUnit === null ? null : Math.round(unit.millimetersPerUnit * 1e6) / 1e6 }, expected, `${String(source)} / ${String(system)}`);
    }
  });

  // Each call lacks one condition: the first has a file name but no print function, the second has
  // the function but an empty name. Both report into the same array, so one length check covers
  // them.
  test('nothing without the host\'s print or an open file', () => {
    const { ctx, opened } = setup();
    createPrintRequests({ ctx, bridge: {}, preview: { openPrintPreview: (o) => { opened.push(o); } } }).printModelView();
    ctx.live.currentName = '';
    createPrintRequests({ ctx, bridge: { printDrawing: async () => true }, preview: { openPrintPreview: (o) => { opened.push(o); } } }).printModelView();
    assert.equal(opened.length, 0);
  });
});
