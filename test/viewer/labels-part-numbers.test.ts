// Part-number labels, edited part numbers and display modes in real viewers: OBJ files
// opened through the real pipeline, labels chosen by the real overlay and hidden by the
// real occlusion index, edits kept in the page's real store.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { startTestPlatform, type TestPlatform } from '../support/platform.ts';
import { openTestPage } from '../support/pages.ts';

/**
 * Resolved against this module's own URL, so the page is found whatever folder the test run starts
 * in.
 */
const entry = fileURLToPath(new URL('./labels.page.ts', import.meta.url));

/** Four named boxes in a row, and one under the first, hidden by it seen from the top. */
const NAMED = [
  ['KZ-1 框架柱', 0, 0, 10, 8, 8, 2],
  ['框架柱 KZ-1', 12, 0, 10, 8, 8, 2],
  ['Mesh 12', 24, 0, 10, 8, 8, 2],
  ['Mesh A', 36, 0, 10, 8, 8, 2],
  ['HID-1 下层', 0, 0, 0, 6, 6, 2],
];

describe('part-number labels and edited numbers', () => {
  let tp: TestPlatform;
  let page: Page;
  before(async () => {
    tp = await startTestPlatform({ webRoot: true });
    ({ page } = await openTestPage(tp, entry));
    await page.waitForFunction(() => '__lb' in window);
  });
  // The optional call matters when starting the platform throws: tp is then still undefined, and
  // the cleanup must not hide that first error behind one of its own.
  after(async () => { await tp?.close(); });

  // The code runs as a string inside the page, where names of this module do not exist, so values
  // have to be written into the text. A promise is awaited and the result comes back serialised; T
  // is a plain cast that nothing checks.
  const run = <T>(code: string) => page.evaluate(code) as Promise<T>;
  // JSON.stringify makes the names and boxes valid literals inside the evaluated string, quotes
  // and Chinese text included. The result is null when the file opened and the error message
  // otherwise, so tests compare with null.
  const openNamed = (i: number, name = 'parts.obj', boxes = NAMED) => run<string | null>(`__lb.openText(${i}, ${JSON.stringify(name)}, __lb.objText(${JSON.stringify(boxes)}))`);
  // Sorted because the overlay's drawing order is no part of what the tests promise; expected
  // lists need the same sort.
  const texts = async (i: number) => (await run<Array<[string, string]>>(`__lb.drawn(${i})`)).map(([, t]) => t).sort();
  const top = (i: number) => run(`__lb.viewers[${i}].setStandardView('top')`);
  /**
   * Whether the middle box's label reads `text`, with that box selected (a selected label
   * is drawn even where its full width overlaps its neighbours').
   */
  const shows = async (i: number, text: string) => {
    // This moves the camera and replaces the selection, so a caller that relies on another
    // selected object has to select it again afterwards.
    await top(i);
    await selectNamed(i, '框架柱 KZ-1');
    return (await texts(i)).includes(text);
  };
  // The walk does not stop at a match, so of several objects with one name the last is selected.
  // With no match it returns false and leaves the selection as it was.
  const selectNamed = (i: number, name: string) => run<boolean>(`(() => { const v = __lb.viewers[${i}]; let hit = null; v.root.traverse((o) => { if (o.name === ${JSON.stringify(name)}) hit = o; }); if (!hit) return false; v.select(hit); return true; })()`);

  test('labels from object names; a label behind another object is not drawn', async () => {
    const i = await run<number>('__lb.create()');
    assert.equal(await openNamed(i), null);
    await top(i);
    // The first box spans -4 to 4 in x and y and 9 to 11 in z; the lower one spans -3 to 3 and -1
    // to 1, so from above it is covered completely.
    assert.deepEqual(await texts(i), ['KZ-1', 'Mesh A', '框架柱 KZ-1'].sort(), '"Mesh 12" has none and "HID-1" lies under "KZ-1"');
    // Without the box on top, the lower one shows.
    await run(`(() => { const v = __lb.viewers[${i}]; v.root.traverse((o) => { if (o.name === 'KZ-1 框架柱') o.visible = false; }); })()`);
    assert.deepEqual(await texts(i), ['HID-1', 'Mesh A', '框架柱 KZ-1'].sort());
    await run(`__lb.dispose(${i})`);
  });

  test('a looping viewer draws the new model first and places its labels at the paintings after', async () => {
    const i = await run<number>('__lb.create()');
    // Activated before the file opens, so the viewer's own loop does the drawing and not a frame
    // forced by the test.
    await run(`__lb.viewers[${i}].setActive(true)`);
    assert.equal(await openNamed(i), null);
    // The function is serialised into the page and cannot see i from here; it gets the index as
    // its argument n.
    await page.waitForFunction((n) => {
      const v = (window as unknown as { __lb: { viewers: Array<{ frameCount: number; objectLabelOverlay: { drawn: unknown[] } }> } }).__lb.viewers[n]!;
      return v.frameCount > 0 && v.objectLabelOverlay.drawn.length > 0;
    }, i);
    // Reads the overlay's list directly. The page's drawn() helper would force a frame and a label
    // pass, and the test would no longer show that the loop places labels itself.
    const placed = await run<string[]>(`__lb.viewers[${i}].objectLabelOverlay.drawn.map((l) => l.text)`);
    // The view is not set to the top here, so the lower box may be visible too; the check is on
    // membership and not on one exact list.
    assert.ok(placed.every((text) => ['KZ-1', '框架柱 KZ-1', 'Mesh A', 'HID-1'].includes(text)), placed.join());
    await run(`__lb.dispose(${i})`);
  });

    test('rename: 32 code points kept, spaces restore the original, and the edit survives a reopen and shows in other panes', async () => {
    // All tests share one page and so one localStorage; an edit left by an earlier test on the
    // same file would change the labels seen here.
    await run('localStorage.clear()');
    const a = await run<number>('__lb.create()');
    // Opened before the edit is made, so it stands for a pane that still holds the old numbers.
    const waiting = await run<number>('__lb.create()');
    assert.equal(await openNamed(a), null);
    assert.equal(await openNamed(waiting), null);
    await top(a);
    // The one in the middle, where a label of full width fits.
    assert.equal(await selectNamed(a, '框架柱 KZ-1'), true);
    // Drains the hints gathered so far, so the next take() holds just what the rename reports.
    await run('__lb.take()');
    const long = 'N'.repeat(30) + '测试编号ABCDEFGH';
    assert.equal(await run(`__lb.viewers[${a}].renameSelectedPartNumber(${JSON.stringify(long)})`), true);
    // The name has 30 + 4 + 8 = 42 code points; the first 32 are the thirty N and the two
    // characters 测试. Spreading the string splits it by code point, where slicing the string itself
    // would count UTF-16 units.
    const kept = [...long].slice(0, 32).join('');
    assert.deepEqual(await run('__lb.take()'), ['已修改本机显示的构件编号']);
    assert.equal(await run(`__lb.viewers[${a}].getSelectedPartNumber()`), kept);
    assert.ok((await texts(a)).includes(kept));

    // A viewer opened on the same file afterwards reads it; one already open re-reads it.
    const b = await run<number>('__lb.create()');
    assert.equal(await openNamed(b), null);
    await top(b);
    assert.ok(await shows(b, kept), 'second pane');
    // The old label still shows here, which proves that an edit does not reach other open panes by
    // itself; without this check the refresh below would prove nothing.
    assert.ok(!(await shows(waiting, kept)));
    await run(`__lb.viewers[${waiting}].refreshEditedPartNumbers()`);
    assert.ok(await shows(waiting, kept), 'an open pane after it re-reads the store');

    // Closed and opened again.
    await run(`__lb.dispose(${b})`);
    const c = await run<number>('__lb.create()');
    assert.equal(await openNamed(c), null);
    await top(c);
    assert.ok(await shows(c, kept), 'after reopening');

    // The same name and size with other content does not share the edit.
    const other = NAMED.map((box) => box[0] === 'Mesh A' ? ['Mesh B', ...box.slice(1)] : box);
    const d = await run<number>('__lb.create()');
    assert.equal(await openNamed(d, 'parts.obj', other), null);
    await top(d);
    assert.ok(!(await shows(d, kept)), 'different content, same name and size');
    // Shows that labels are drawn in this viewer at all, so the missing edit above is not just an
    // empty overlay.
    assert.ok((await texts(d)).includes('Mesh B'));

    await run('__lb.take()');
    // Viewer a still has the middle box selected from the start of the test; the calls in between
    // changed the selection of other viewers only.
    assert.equal(await run(`__lb.viewers[${a}].renameSelectedPartNumber('   ')`), true);
    assert.deepEqual(await run('__lb.take()'), ['已恢复文件原有的构件编号']);
    assert.ok((await texts(a)).includes('框架柱 KZ-1'), 'the original shows again');
    for (const i of [a, waiting, c, d]) await run(`__lb.dispose(${i})`);
  });

  test('a large file is fingerprinted in a worker to the same digest; an edit made before the digest is known is stored under it', async () => {
    await run('localStorage.clear()');
    // 90,000 triangles make 84 + 90,000 x 50 = 4,500,084 bytes.
    const same = await run<{ worker: string; page: string; taken: boolean }>('__lb.fingerprints(__lb.stripStl(90000))');
    assert.match(same.page, /^[0-9a-f]{64}$/);
    // The expected worker digest is the page's own, so this compares the two ways of hashing;
    // taken means the buffer was really moved to the worker and not copied.
    assert.deepEqual(same, { worker: same.page, page: same.page, taken: true });

    // Opening, selecting and renaming go in one evaluated script, so no round trip to the page
    // gives the digest time to finish. The null storeKey in the result confirms that it was still
    // unknown at the rename.
    const a = await run<number>('__lb.create()');
    // Opened, selected and renamed at once: the digest of 4.5 MB is still being worked out.
    assert.deepEqual(await run(`(async () => {
      window.__strip = __lb.stripStl(90000);
      const failed = await __lb.openText(${a}, 'strip.stl', __lb.stripStl(90000));
      const v = __lb.viewers[${a}];
      v.select(v.root.children[0]);
      return failed ?? [v.partNumbers.storeKey, v.renameSelectedPartNumber('S-7')];
    })()`), [null, true], 'renamed while the digest was not known yet');
    // Worked out from the copy kept on window, which outlives the evaluated script, because the
    // viewer had no key to ask for at that moment.
    const key = await run<string>('__lb.storeKeyOf("strip.stl", window.__strip)');
    // The write follows once the digest is ready, at no fixed time, so the test polls for the key
    // instead of reading it at once.
    await page.waitForFunction((k) => localStorage.getItem(k) !== null, key);
    // Joining all matching keys also catches a leftover entry under some provisional key: two
    // entries would give a comma-separated text that differs from the one key.
    assert.equal(await run(`Object.keys(localStorage).filter((k) => k.includes('strip.stl')).join()`), key);

    const b = await run<number>('__lb.create()');
    assert.equal(await run(`__lb.openText(${b}, 'strip.stl', __lb.stripStl(90000))`), null);
    await top(b);
    await run(`__lb.viewers[${b}].select(__lb.viewers[${b}].root.children[0])`);
    assert.ok((await texts(b)).includes('S-7'), 'the reopened file finds the edit');
    for (const i of [a, b]) await run(`__lb.dispose(${i})`);
  });

    test('a store that refuses writes keeps the edit while the file is open, with its hint', async () => {
    const i = await run<number>('__lb.create()');
    assert.equal(await openNamed(i), null);
    await top(i);
    await selectNamed(i, 'Mesh A');
    await run('__lb.take()');
    // setItem is replaced on the prototype for the length of one synchronous call, and finally
    // puts it back even if the rename throws; otherwise later tests in this page could not store
    // anything.
    const renamed = await run(`(() => {
      const original = Storage.prototype.setItem;
      Storage.prototype.setItem = function () { throw new DOMException('full', 'QuotaExceededError'); };
      try { return __lb.viewers[${i}].renameSelectedPartNumber('Q-9'); } finally { Storage.prototype.setItem = original; }
    })()`);
    // The rename counts as done although nothing was stored; the hint alone tells the user that
    // the number may be lost.
    assert.equal(renamed, true);
    assert.deepEqual(await run('__lb.take()'), ['编号已修改，但本机存储不可用；关闭文件后可能无法保留']);
    assert.ok((await texts(i)).includes('Q-9'));
    await run(`__lb.dispose(${i})`);
  });

  test('drawings refuse the rename and get no labels', async () => {
    const i = await run<number>('__lb.create()');
    // DXF text alternates group codes and values, one per line: this is a single LINE with handle
    // 1A on layer 0, from 0,0 to 50,50.
    const dxf = ['0', 'SECTION', '2', 'ENTITIES', '0', 'LINE', '5', '1A', '8', '0', '10', '0', '20', '0', '30', '0', '11', '50', '21', '50', '31', '0', '0', 'ENDSEC', '0', 'EOF'].join('\n');
    assert.equal(await run(`__lb.openText(${i}, 'plan.dxf', ${JSON.stringify(dxf)})`), null);
    // The selection has to succeed first, so that the false below means a refusal and not that
    // nothing was selected.
    assert.equal(await run(`__lb.viewers[${i}].selectObject('1A')`), true);
    assert.equal(await run(`__lb.viewers[${i}].renameSelectedPartNumber('X-1')`), false);
    assert.deepEqual(await texts(i), []);
    await run(`__lb.dispose(${i})`);
  });

  test('wireframe and x-ray round trips leave every material as loaded', async () => {
    const i = await run<number>('__lb.create()');
    assert.equal(await openNamed(i), null);
    const loaded = await run<unknown[]>(`__lb.materialStates(${i})`);
    // setSettings gets the full current settings with one value replaced, so switching the mode
    // leaves the others as they are.
    const set = (mode: string) => run(`__lb.viewers[${i}].setSettings({ ...__lb.viewers[${i}].getSettings(), displayMode: '${mode}' })`);
    await set('xray');
    const xray = await run<Array<[string, boolean, boolean, number, boolean]>>(`__lb.materialStates(${i})`);
    assert.ok(xray.every(([, , transparent, opacity, depthWrite]) => transparent && opacity === 0.35 && !depthWrite));
    await set('wireframe');
    assert.ok((await run<Array<[string, boolean]>>(`__lb.materialStates(${i})`)).every(([, wireframe]) => wireframe));
    // X-ray is entered a second time straight from wireframe, without passing through shaded. If a
    // mode took the current values for the original ones, the comparison with the loaded state
    // would fail here.
    await set('xray');
    await set('shaded');
    assert.deepEqual(await run(`__lb.materialStates(${i})`), loaded);
    await run(`__lb.dispose(${i})`);
  });

  test('edges: 100,000, 20,000 and 40,000 triangles give an overlay to the 20,000 one only; off hides, wireframe hides', async () => {
    const i = await run<number>('__lb.create()');
    // The counts are approximate, as the planes are whole grids: they come out as 99,904, 20,000
    // and 40,044 triangles.
    await run(`__lb.installTriangleCounts(${i}, [100000, 20000, 40000])`);
    const set = (changes: string) => run(`__lb.viewers[${i}].setSettings({ ...__lb.viewers[${i}].getSettings(), ${changes} })`);
    await set(`edges: true`);
    const shown = await run<Array<[string, number, boolean]>>(`__lb.edgeOverlays(${i})`);
    assert.deepEqual(shown.map(([name, , on]) => [name, on]), [['m0', false], ['m1', true], ['m2', false]]);
    // Ties the expected overlays to the real triangle counts, which must lie on either side of
    // 30,000; otherwise a change in how the planes are built could empty the test of meaning.
    assert.ok(shown[1]![1] <= 30_000 && shown[2]![1] > 30_000);
    await set(`edges: false`);
    assert.deepEqual((await run<Array<[string, number, boolean]>>(`__lb.edgeOverlays(${i})`)).map(([, , on]) => on), [false, false, false]);
    await set(`edges: true, displayMode: 'wireframe'`);
    assert.deepEqual((await run<Array<[string, number, boolean]>>(`__lb.edgeOverlays(${i})`)).map(([, , on]) => on), [false, false, false]);
    await set(`edges: true, displayMode: 'shaded'`);
    // Edges have been switched on, off, hidden by wireframe and shown again by now; a single child
    // shows that the overlay was reused and not added anew each time.
    assert.equal(await run(`__lb.viewers[${i}].root.children[1].children.filter((c) => c.userData.viewerEdge).length`), 1, 'made once, kept');
    await run(`__lb.dispose(${i})`);
  });
});
