// A part number edited from the ring menu on a Rhino model opened from a local file:
// the editor says it can go back into the file, and the native save writes it there.
// The real host, the real viewer and a 3DM written with rhino3dm, driven by real events.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startMainPageHost, type MainPageHost } from '../support/main-page-host.ts';
import { loadRhino } from '../support/rhino-files.ts';

/** Three named box meshes in a row along x; the middle one sits at the centre of the fitted view. */
async function partsFile(): Promise<{ bytes: Uint8Array; ids: Record<string, string> }> {
  const rhino = await loadRhino();
  const file = new rhino.File3dm();
  file.settings().modelUnitSystem = rhino.UnitSystem.Millimeters;
  const ids: Record<string, string> = {};
  for (const [name, x] of [['KZ-1 框架柱', -14], ['KZ-2 框架柱', 0], ['KZ-3 框架柱', 14]] as const) {
    const mesh = new rhino.Mesh();
    for (const dz of [-4, 4]) for (const dy of [-4, 4]) for (const dx of [-4, 4]) mesh.vertices().add(x + dx, dy, dz);
    for (const [a, b, c, d] of [[0, 2, 3, 1], [4, 5, 7, 6], [0, 1, 5, 4], [2, 6, 7, 3], [0, 4, 6, 2], [1, 3, 7, 5]]) mesh.faces().addQuadFace(a, b, c, d);
    mesh.normals().computeNormals();
    const attributes = new rhino.ObjectAttributes();
    attributes.name = name;
    ids[name] = String(file.objects().addMesh(mesh, attributes));
  }
  const bytes = new Uint8Array(file.toByteArray() as Uint8Array);
  file.delete();
  return { bytes, ids };
}

const idle = (page: Page) => page.waitForFunction(() => document.querySelector('#loading')!.classList.contains('hidden')
  && document.querySelector('[data-status="state"]')!.textContent !== '正在读取文件…');

describe('a part number for the Rhino source', () => {
  let dir: string;
  let host: MainPageHost;
  let page: Page;
  let ids: Record<string, string>;
  const settings = `try { if (location.protocol.startsWith('http') && !localStorage.getItem('mivex-settings-v2')) localStorage.setItem('mivex-settings-v2', JSON.stringify({ partLabelHoldSeconds: 1 })); } catch {}`;

  before(async () => {
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-rhino-parts-')));
    const made = await partsFile();
    ids = made.ids;
    fs.writeFileSync(path.join(dir, 'parts.3dm'), made.bytes);
    host = await startMainPageHost(dir, { args: ['parts.3dm'], initScript: settings });
    page = host.page;
    await page.waitForFunction(() => document.querySelectorAll('.document-tab').length === 1);
    await idle(page);
  });

  after(async () => {
    await host?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('the editor offers the source, the hint says to save, and the native save writes the number into the 3DM', async () => {
    const box = (await page.locator('#viewport canvas').first().boundingBox())!;
    const at = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
    await page.mouse.click(at.x, at.y);
    // The status bar is repainted at the next animation frame.
    const selection = await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(document.querySelector('[data-status="selection"]')!.textContent))));
    assert.equal(selection, '已选：KZ-2 框架柱');
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.waitForFunction(() => !document.querySelector('#partMenu')!.classList.contains('hidden'), undefined, { timeout: 4000 });
    await page.mouse.up();
    await page.click('#partMenu [data-part-action="edit"]');
    assert.equal(await page.evaluate(() => document.querySelector('#partEditorSaveHint')!.textContent), '修改后在工具栏点击「保存」，即可写入 Rhino 原文件。');
    await page.keyboard.type('KZ-9');
    await page.keyboard.press('Enter');
    assert.equal(await page.evaluate(() => document.querySelector('#hint')!.textContent), '已修改构件编号，使用「保存」写入原文件');

    await page.keyboard.press('Control+S');
    // The save's own answer, whatever it is, ends the wait; it must be the saved one.
    await page.waitForFunction(() => document.querySelector('#hint')!.textContent !== '已修改构件编号，使用「保存」写入原文件', undefined, { timeout: 30_000 })
      .catch(() => undefined);
    assert.equal(await page.evaluate(() => document.querySelector('#hint')!.textContent), '已保存 parts.3dm');
    const rhino = await loadRhino();
    const model = rhino.File3dm.fromByteArray(new Uint8Array(fs.readFileSync(path.join(dir, 'parts.3dm'))));
    try {
      assert.equal(model.objects().findId(ids['KZ-2 框架柱']).attributes().getUserString('构件编号'), 'KZ-9');
      assert.equal(model.objects().findId(ids['KZ-1 框架柱']).attributes().getUserString('构件编号'), '', 'the other parts are untouched');
    } finally {
      model.delete();
    }
  });
});
