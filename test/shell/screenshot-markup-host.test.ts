// Screenshot markup over the real host and the real viewer in Chromium: a capture of a
// drawing, arrows and a text drawn with the pointer, the PNG saved through the host's
// save dialog, copied to the clipboard, kept in a viewing project and continued there.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { fixture } from '../support/fixtures.ts';
import { startMainPageHost, type MainPageHost } from '../support/main-page-host.ts';
import { answerNext, closeAll, nextFrame, openWithDialog, until } from '../support/main-page-projects.ts';
import { pngDecodesToHeaderSize } from '../../app/png-image.ts';
import { DOWNLOAD_DIALOG_TITLE } from '../../app/download-hook.ts';
import { localDate } from '../../measure-markup/screenshot-stamp.ts';

const NAME = '楼层 平面图.dwg';

/** Every text the page fills on a 2D canvas, in order. */
const RECORD_TEXTS = `window.__texts = [];
const fill = CanvasRenderingContext2D.prototype.fillText;
CanvasRenderingContext2D.prototype.fillText = function (text, ...rest) { window.__texts.push(String(text)); return fill.call(this, text, ...rest); };`;

const hint = (page: Page) => page.evaluate(() => document.querySelector('#hint')!.textContent ?? '');
/**
 * Call this before an action whose hint is awaited. waitHint accepts any text, so a leftover hint
 * would satisfy it at once.
 */
const clearHint = (page: Page) => page.evaluate(() => { document.querySelector('#hint')!.textContent = ''; });
const waitHint = (page: Page) => page.waitForFunction(() => (document.querySelector('#hint')!.textContent ?? '') !== '', undefined, { timeout: 10000 });
/**
 * The undo button serves as the sign of whether a pointer action really added an item.
 */
const undoEnabled = (page: Page) => page.evaluate(() => !document.querySelector<HTMLButtonElement>('[data-markup-action="undo"]')!.disabled);

/**
 * The tab comes first, because its buttons can be clicked only once it is shown. The visible
 * filter passes over a button of the same command that is hidden.
 */
async function ribbon(page: Page, tab: string, command: string): Promise<void> {
  await page.click(`[data-ribbon-tab="${tab}"]`);
  await page.locator(`.ribbon button[data-command="${command}"]:visible`).first().click();
}

/** Drags on the markup image between two points given as fractions of it. */
async function drag(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  // The box is measured for each drag, so the fractions stay right when the image has moved or
  // changed size.
  const box = (await page.locator('#markupCanvas').boundingBox())!;
  await page.mouse.move(box.x + from[0] * box.width, box.y + from[1] * box.height);
  await page.mouse.down();
  // Four steps send intermediate moves, as a hand would, instead of one jump to the end point.
  await page.mouse.move(box.x + to[0] * box.width, box.y + to[1] * box.height, { steps: 4 });
  await page.mouse.up();
}

/**
 * Waits for the file first and the hint second. The caller has to clear the hint before the click
 * that starts the download.
 */
async function waitForFile(page: Page, file: string): Promise<void> {
  await until(() => fs.existsSync(file), file);
  await waitHint(page);
}

async function idle(page: Page): Promise<void> {
  // The hidden loading cover alone could also describe a page that has not begun to open anything,
  // so at least one document tab is required as well.
  await page.waitForFunction(() => document.querySelector('#loading')!.classList.contains('hidden') && document.querySelectorAll('.document-tab').length > 0, undefined, { timeout: 30000 });
  await nextFrame(page);
}

/**
 * Saves through the ribbon and waits for the success hint. A path answers the save dialog; null
 * queues no answer, for a project that already has its file and is written back to it.
 */
async function saveProject(host: MainPageHost, answer: string | null): Promise<void> {
  answerNext(host, answer ? [{ path: answer }] : []);
  await clearHint(host.page);
  await ribbon(host.page, 'file', 'saveViewingProject');
  await waitHint(host.page);
  assert.match(await hint(host.page), /^已保存看图项目：/);
}

describe('screenshot markup over the real host', () => {
  let dir: string;
  let host: MainPageHost;

  before(async () => {
    // The real path is resolved because a system's temporary folder can itself be a symbolic link.
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-screenshot-')));
    // The drawing is copied, so the test works on a file in its own folder. The copy's name holds
    // a space and non-Latin characters, which the stamp has to keep and the download name has to
    // adapt.
    fs.copyFileSync(fixture('dwg', 'example_2000.dwg'), path.join(dir, NAME));
    // The recorder is installed as an init script, so fillText is replaced before the page's own
    // scripts draw anything.
    host = await startMainPageHost(dir, { args: [NAME], initScript: RECORD_TEXTS });
    await idle(host.page);
  });

  // The host stops before its folder is removed, so that it no longer works on files there.
  after(async () => {
    await host?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('a capture of the drawing: arrows and a text by pointer, the stamped PNG saved and copied', async () => {
    const { page } = host;
    await ribbon(page, 'markup', 'capture');
    // A canvas that does not exist yet counts as width 0, so the wait covers both the opening of
    // the sheet and the arrival of the picture.
    await page.waitForFunction(() => (document.querySelector<HTMLCanvasElement>('#markupCanvas')?.width ?? 0) > 0, undefined, { timeout: 10000 });
    assert.equal(await page.textContent('#sheetTitle'), '标记截图');
    // These are bitmap sizes, not sizes on the page, so a picture that was scaled to fit the sheet
    // still compares with the viewer's own pixels.
    const sizes = await page.evaluate(() => {
      const viewer = document.querySelector<HTMLCanvasElement>('.workspace > .viewport-layout .viewport canvas')!;
      const markup = document.querySelector<HTMLCanvasElement>('#markupCanvas')!;
      return { viewer: [viewer.width, viewer.height], markup: [markup.width, markup.height] };
    });
    assert.deepEqual(sizes.markup, sizes.viewer, 'one pane: exactly its viewer\'s capture');

    // A drag of 0.01 of the width adds nothing; a longer one adds an arrow.
    await drag(page, [0.5, 0.5], [0.51, 0.5]);
    assert.equal(await undoEnabled(page), false);
    await drag(page, [0.2, 0.3], [0.5, 0.6]);
    assert.equal(await undoEnabled(page), true);
    // A tap in text mode opens the inline editor there; Ctrl+Enter commits.
    await page.click('[data-markup-action="text"]');
    const box = (await page.locator('#markupCanvas').boundingBox())!;
    await page.mouse.click(box.x + 0.6 * box.width, box.y + 0.2 * box.height);
    // Keys go to the focused element. Typing before the editor has focus would send the text
    // elsewhere.
    await page.waitForFunction(() => document.activeElement?.id === 'markupInlineText');
    await page.keyboard.type('此处漏水');
    await page.keyboard.press('Control+Enter');
    assert.equal(await page.evaluate(() => document.querySelector('#markupTextEditor')!.classList.contains('hidden')), true);

    const out = path.join(dir, 'shot.png');
    // The answer is queued before the click, because the dialog opens as a result of it.
    answerNext(host, [{ path: out }]);
    // Drops what the sheet has drawn so far, so the texts found below were drawn for the save.
    await page.evaluate(() => { (window as unknown as { __texts: string[] }).__texts = []; });
    await clearHint(page);
    await page.click('[data-markup-action="save"]');
    await waitForFile(page, out);
    assert.equal(await hint(page), '已开始下载截图');
    const asked = host.dialogsAsked.at(-1)!.options as { title: string; defaultPath: string };
    // The space in the drawing's name becomes an underscore, and its extension gives way to the
    // suffix and .png.
    assert.deepEqual([asked.title, path.basename(asked.defaultPath)], [DOWNLOAD_DIALOG_TITLE, '楼层_平面图-截图.png']);
    const bytes = new Uint8Array(fs.readFileSync(out));
    // A PNG starts with 8 signature bytes, then 4 bytes of chunk length and 4 of chunk type, which
    // puts the width at byte 16 and the height at 20. Both are big-endian, the default of
    // getUint32.
    const view = new DataView(bytes.buffer, bytes.byteOffset);
    assert.deepEqual([view.getUint32(16), view.getUint32(20)], sizes.viewer, 'the saved PNG has the capture\'s size');
    // The header alone would also look right in a file that was cut short, so the picture data is
    // decoded too.
    assert.equal(await pngDecodesToHeaderSize(bytes), true);
    const texts = await page.evaluate(() => (window as unknown as { __texts: string[] }).__texts);
    // Each string has to be drawn whole in one fillText call, since the recorder stores one entry
    // per call.
    for (const text of [`文件名：${NAME}`, `截屏日期：${localDate(Date.now())}`, '此处漏水']) assert.ok(texts.includes(text), `${text} in ${JSON.stringify(texts)}`);

    await clearHint(page);
    await page.click('[data-markup-action="copy"]');
    await waitHint(page);
    assert.equal(await hint(page), '已复制截图，可粘贴到支持图片的应用');
  });

  test('kept in a viewing project: restored ids 3 and 7 continue at 8; a bad arrow colour is refused', async () => {
    const { page } = host;
    // Closes the sheet left open by the previous test, whose arrow and text are the markup saved
    // here. The two tests therefore depend on their order.
    await page.keyboard.press('Escape');
    const project = path.join(dir, 'plan.zvview');
    await saveProject(host, project);
    const saved = JSON.parse(fs.readFileSync(project, 'utf8'));
    const markup = saved.state.markup;
    // The ids run 1 and 2 without a gap, so the drag that was too short used up no id.
    assert.deepEqual(markup.items.map((i: { id: number; kind: string }) => [i.id, i.kind]), [[1, 'arrow'], [2, 'text']]);
    assert.deepEqual(markup.watermark, { fileName: NAME, date: localDate(Date.now()) });
    assert.match(markup.png, /^data:image\/png;base64,/);
    // Ids with gaps tell two ways of numbering apart: one above the highest is 8, while the item
    // count plus one would be 3 and collide with the arrow.
    markup.items[0].id = 3;
    markup.items[1].id = 7;
    fs.writeFileSync(project, JSON.stringify(saved));

    // Everything is closed first, so the markup that follows can come only from the edited file.
    await closeAll(page);
    await openWithDialog(host, project);
    await idle(page);
    await ribbon(page, 'markup', 'continueMarkup');
    await page.waitForFunction(() => (document.querySelector<HTMLCanvasElement>('#markupCanvas')?.width ?? 0) > 0, undefined, { timeout: 10000 });
    await drag(page, [0.1, 0.8], [0.4, 0.9]);
    await page.keyboard.press('Escape');
    await saveProject(host, null);
    const again = JSON.parse(fs.readFileSync(project, 'utf8')).state.markup;
    // The new arrow took id 8, and the restored items kept their ids through another save.
    assert.deepEqual(again.items.map((i: { id: number }) => i.id), [3, 7, 8]);

    // The first item is the arrow. The short three-digit form is valid CSS but not valid in a
    // project, where colours have six digits.
    again.items[0].color = '#abc';
    const bad = path.join(dir, 'bad.zvview');
    // Only the markup differs from the project that opened before, so the refusal is due to the
    // colour.
    fs.writeFileSync(bad, JSON.stringify({ ...saved, state: { ...saved.state, markup: again } }));
    await closeAll(page);
    await openWithDialog(host, bad);
    // The message names the faulty part, and it appears in the page's error element and not as a
    // hint.
    const error = await page.evaluate(() => document.querySelector('#openError')!.textContent);
    assert.equal(error, '打开失败：看图项目中的截图箭头颜色无效');
  });
});
