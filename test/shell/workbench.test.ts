// The workbench through the real host and real Chromium: the ribbon's tabs and
// buttons, the keys, the loading state, a drawing with its layers and views, and a
// PDF with its page tools.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { fixture } from '../support/fixtures.ts';
import { startMainPageHost, type MainPageHost } from '../support/main-page-host.ts';
import { nextFrame, until } from '../support/waits.ts';
import { dxfText, line } from '../cad/dxf-support.ts';
import { multiPagePdf } from '../pdf/test-pdfs.ts';
import { SETTINGS_KEY } from '../../settings/viewer-settings.ts';

// Source reads wait while the page's __holdSources is set, so that an open stays busy.
const HOLD_SOURCES = `(() => {
  const original = window.fetch.bind(window);
  const waiting = [];
  window.__holdSources = false;
  window.__releaseSources = () => { window.__holdSources = false; while (waiting.length) waiting.shift()(); };
  window.fetch = (input, init) => {
    const url = String(input && input.url ? input.url : input);
    if (!window.__holdSources || !url.includes('/_local/')) return original(input, init);
    return new Promise((resolve) => waiting.push(resolve)).then(() => original(input, init));
  };
})();`;

/**
 * Resolves once the loading overlay is hidden and the status bar no longer says that a file is
 * being read. With nothing loading it resolves at once, so a caller that has just started an open
 * should first wait for a sign of it, such as the new document tab.
 */
const idle = (page: Page) => page.waitForFunction(() => document.querySelector('#loading')!.classList.contains('hidden')
  && document.querySelector('[data-status="state"]')!.textContent !== '正在读取文件…', undefined, { timeout: 30000 });
/**
 * Reads the first match. A missing element gives null instead of an error, so an assertion shows
 * null where text was expected.
 */
const text = (page: Page, selector: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? null, selector);
/**
 * The element can keep its old text while hidden, so a hidden hint is reported as ''. Expecting ''
 * therefore means that no hint is visible, whatever was shown earlier.
 */
const hint = (page: Page) => page.evaluate(() => {
  const element = document.querySelector('#hint')!;
  return element.classList.contains('hidden') ? '' : element.textContent;
});
/**
 * Empties the hint as well as hiding it, so that a hint read afterwards must come from the action
 * under test and not from an earlier one with the same words.
 */
const clearHint = (page: Page) => page.evaluate(() => { const h = document.querySelector('#hint')!; h.classList.add('hidden'); h.textContent = ''; });
/**
 * With no value the selector asks for data-value="", which matches a button whose attribute is
 * present and empty, not one that lacks it. The .ribbon prefix keeps the same command in the
 * caption bar or the top actions out of reach.
 */
const control = (command: string, value = '') => `.ribbon button[data-command="${command}"][data-value="${value}"]`;

async function selectTab(page: Page, id: string): Promise<void> {
  await page.click(`[data-ribbon-tab="${id}"]`);
}

/** How many of 48 by 48 sampled pixels of the first viewport differ between two screenshots. */
async function viewportShot(page: Page, selector = '.viewport-layout .viewport'): Promise<Buffer> {
  // The clip is the box of the first match, so in a layout with several panes just the first
  // viewport is compared.
  const box = (await page.locator(selector).first().boundingBox())!;
  // The drawing alone: a tool's hint line may come and go over it.
  return page.screenshot({ clip: box, style: '#hint { visibility: hidden !important; }' });
}
/** A shot of the first viewport once the camera has come to rest (two shots alike). */
async function settledShot(page: Page): Promise<Buffer> {
  // Takes a shot per frame and compares it with the one before. The first pair without a differing
  // sample ends the loop, so a camera that is still turning is waited for without a fixed delay.
  let shot = await viewportShot(page);
  for (let i = 0; i < 60; i += 1) {
    await nextFrame(page);
    const next = await viewportShot(page);
    if (await differingPixels(page, shot, next) === 0) return next;
    shot = next;
  }
  // After 60 rounds without two equal shots the last one is returned rather than an error. A view
  // that does not come to rest then shows up in the caller's pixel count.
  return shot;
}
async function differingPixels(page: Page, a: Buffer, b: Buffer): Promise<number> {
  // The comparison runs in the page to use the browser's own PNG decoder. Arguments of evaluate
  // have to be serialisable, so the two buffers travel as base64 text and are decoded again
  // through data URLs.
  return page.evaluate(async ([x, y]) => {
    const data: Uint8ClampedArray[] = [];
    for (const b64 of [x, y]) {
      const image = new Image();
      image.src = `data:image/png;base64,${b64}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = 96; canvas.height = 96;
      const c2d = canvas.getContext('2d')!;
      // Both shots are scaled to 96 by 96 whatever their size or proportions, which gives 9216
      // samples. The thresholds in the tests, such as 20, 50 or 200, are counts out of that
      // number.
      c2d.drawImage(image, 0, 0, 96, 96);
      data.push(c2d.getImageData(0, 0, 96, 96).data);
    }
    const [p, q] = data as [Uint8ClampedArray, Uint8ClampedArray];
    let n = 0;
    // A sample counts when its red, green and blue differences add up to more than 24: 10 + 10 + 4
    // is still equal, 10 + 10 + 5 differs. This lets faint shading noise pass. Alpha, the fourth
    // byte, is skipped.
    for (let i = 0; i < p.length; i += 4) if (Math.abs(p[i]! - q[i]!) + Math.abs(p[i + 1]! - q[i + 1]!) + Math.abs(p[i + 2]! - q[i + 2]!) > 24) n += 1;
    return n;
  }, [a.toString('base64'), b.toString('base64')]);
}

/** Each panel's groups with their buttons as "label|icon|command[:value]|size+toggle|requires|shortcut|capability". */
function ribbonListing(page: Page) {
  // Panels, groups and buttons are read in document order, so comparing the result checks their
  // order too. The T stands for a button that has an aria-pressed attribute, whatever its value,
  // so the listing does not change when a toggle is pressed. A missing shortcut or capability
  // becomes an empty field.
  return page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('[data-ribbon-panel]')).map((panel) => [
    panel.dataset.ribbonPanel,
    Array.from(panel.querySelectorAll<HTMLElement>('.ribbon-group')).map((group) => [
      group.getAttribute('aria-label'),
      Array.from(group.querySelectorAll<HTMLButtonElement>('button[data-command]')).map((b) => [
        b.dataset.label, b.dataset.icon, b.dataset.value ? `${b.dataset.command}:${b.dataset.value}` : b.dataset.command,
        `${b.classList.contains('large') ? 'L' : 'S'}${b.hasAttribute('aria-pressed') ? 'T' : ''}`,
        b.dataset.requires, b.dataset.shortcut ?? '', b.dataset.capability ?? '',
      ].join('|')),
    ]),
  ]));
}

/**
 * Must match ribbonListing text for text, including the closing bars:
 * '打开文件|folder|open|L|none|Ctrl+O|' is a large button that is no toggle, needs no model, has a
 * shortcut and ends with an empty capability. Adding, moving or renaming a ribbon button means
 * changing this table as well.
 */
const EXPECTED_RIBBON = [
  ['file', [
    ['打开', ['打开文件|folder|open|L|none|Ctrl+O|', '最近文件|history|recent|L|none||']],
    ['保存与打印', ['保存|save|saveFile|L|model|Ctrl+S|', '另存为|saveAs|saveFileAs|L|model|Ctrl+Shift+S|', '打印|print|print|L|model|Ctrl+P|',
      '保存看图项目|save|saveViewingProject|L|model||', '转换格式|export|convertNativeFile|L|model||']],
    ['文件内容', ['模型详情|info|sheet:info|LT|model||', '版本对比|split|compareCad|L|model||', '导入 CAD 字体|font|importCadFonts|L|none||']],
    ['导出', ['截图标注|camera|capture|L|model||', '导出测量 CSV|export|export|S|model||', '测量记录|results|sheet:results|ST|model||']],
  ]],
  ['view', [
    ['导航', ['选择查看|select|selectMode:inspect|LT|model|V|', '适合窗口|fit|reset|S|model|F / Home|', '上次视角|view:previous|previous|S|model||', '视图书签|bookmark|bookmarks|L|model||']],
    ['标准视图', ['透视', '前视', '顶视', '左视', '后视', '底视', '右视'].map((label, i) => {
      // Labels and values are paired by position, so the two lists must stay in the same order:
      // index 3 joins 左视 with left.
      const value = ['perspective', 'front', 'top', 'left', 'back', 'bottom', 'right'][i];
      return `${label}|view:${value}|view:${value}|ST|model||`;
    })],
    ['显示', ['着色|shaded|display:shaded|ST|model||', '线框|wireframe|display:wireframe|ST|model||advanced-display',
      '半透明|xray|display:xray|ST|model||advanced-display', '背面识别|backface|backfaceInspection|ST|model||']],
    ['视窗布局', ['均分视窗|split|resetLayout|L|model||']],
    ['剖切', ['从面剖切|area|sectionFace|S|model||3d-measure', '反转剖切|undo|flipSection|S|model||3d-measure']],
  ]],
  ['objects', [
    ['浏览', ['图层面板|layers|sheet:layers|LT|model|L|', '查找对象|search|sheet:objects|LT|model|Ctrl+F|']],
    ['当前选择', ['框选构件|boxSelect|boxSelect|LT|model|B|', '定位放大|target|focus|L|selection||', '隐藏所选|hide|hide|S|selection||', '仅显示所选|isolate|isolate|S|selection||']],
    ['可见性', ['显示全部|eye|showAll|L|model||']],
    ['属性', ['模型详情|info|sheet:info|LT|model||']],
  ]],
  ['measure', [
    ['测量工具', ['两点距离|distance|selectMode:distance|LT|model|M|', '线长|length|selectMode:length|LT|model||', '面积|area|selectMode:area|LT|model||',
      '三点角度|angle|selectMode:angle|LT|model||', '包围尺寸|bounds|selectMode:bounds|LT|model||']],
    ['构件测量', ['最小包围盒|bounds|fittedBounds|S|selection||3d-measure', '面夹角|angle|faceAngle|S|model||3d-measure', '批量面积|area|batchFaces|L|model||3d-measure']],
    ['测量辅助', ['测量吸附|snap|snap|LT|model||', '撤销一点|undo|undo|S|model||', '清除标记|clear|clear|S|model||']],
    ['结果', ['测量记录|results|sheet:results|LT|model||', '导出测量 CSV|export|export|S|model||', '测量说明|info|sheet:measure|ST|model||']],
  ]],
  ['markup', [
    ['尺寸', ['线性尺寸|cadLinear|cadMarkupTool:linear|LT|model||', '对齐尺寸|cadAligned|cadMarkupTool:aligned|LT|model||']],
    ['角度与圆', ['角度|angle|cadMarkupTool:angle|ST|model||', '半径|cadRadius|cadMarkupTool:radius|ST|model||', '直径|cadDiameter|cadMarkupTool:diameter|ST|model||']],
    ['文字与修订', ['引线|cadLeader|cadMarkupTool:leader|ST|model||', '文字|cadText|cadMarkupTool:text|ST|model||', '修订云线|cadCloud|cadMarkupTool:cloud|ST|model||']],
    ['编辑标注', ['选择标注|select|cadMarkupTool:select|ST|model||', '编辑文字|pencil|cadMarkupEdit|S|model||', '撤销标注|undo|cadMarkupUndo|S|model||', '删除标注|clear|cadMarkupDelete|S|model||']],
    ['截图标注', ['截图标注|camera|capture|L|model||', '继续标注|pencil|continueMarkup|L|model||']],
    ['测量数据', ['测量记录|results|sheet:results|LT|model||', '导出测量 CSV|export|export|L|model||']],
  ]],
  ['pdf', [
    ['鼠标', ['手型|hand|pdf-handTool|LT|model||', '选择|select|pdf-textTool|LT|model||']],
    ['翻页', ['首页|pdfFirst|pdf-firstPage|S|model||', '上一页|pdfPrevious|pdf-previousPage|S|model||', '下一页|pdfNext|pdf-nextPage|S|model||', '末页|pdfLast|pdf-lastPage|S|model||']],
    ['缩放', ['缩小|zoomOut|pdf-zoomOut|S|model||', '放大|zoomIn|pdf-zoomIn|S|model||', '100%|target|pdf-zoom100|S|model||', '适合页面|fit|pdf-fitPage|ST|model||', '适合页宽|fitWidth|pdf-fitWidth|ST|model||']],
    ['页面显示', ['单页|file|pdf-singlePage|ST|model||', '双页|split|pdf-doublePage|ST|model||', '连续阅读|continuous|pdf-continuous|LT|model||']],
    ['旋转', ['向左 90°|rotateLeft|pdf-rotateLeft|S|model||', '向右 90°|rotateRight|pdf-rotateRight|S|model||']],
    ['阅读与演示', ['阅读模式|reading|pdf-readingMode|LT|model||', '全屏播放|slideshow|pdf-slideshow|LT|model||']],
    ['输出', ['转为 DXF|export|pdf-convert|L|model||', '打印 PDF|print|pdf-print|L|model||']],
  ]],
  ['settings', [
    ['界面', ['深色界面|sun|theme|LT|none||']],
    ['工作偏好', ['全部设置|settings|sheet:settings|LT|none||']],
    ['软件', ['检查更新|update|checkUpdate|L|none||', '关于|info|sheet:about|LT|none||']],
  ]],
];

/** The tooltip of every command control of the ribbon, caption bar, explorer and status bar. */
function tooltips(page: Page) {
  // Keys have the form place/label/command[:value], where the place is the ribbon panel's id or
  // the first class of the surrounding bar. The place is needed because open, for example, sits in
  // both the file tab and the caption bar, and two entries under one key would leave just the
  // later one. The loops over the result take the command from the text after the last slash.
  return page.evaluate(() => Object.fromEntries(Array.from(document.querySelectorAll<HTMLButtonElement>('.app-shell button[data-command]'))
    .filter((b) => !b.closest('.layout-menu') && !b.classList.contains('layer-eye'))
    .map((b) => [`${b.closest('[data-ribbon-panel]')?.getAttribute('data-ribbon-panel') ?? b.closest('.caption-bar, .desktop-explorer, .status-bar, .top-actions')?.className.split(' ')[0]}/${b.dataset.label}/${b.dataset.command}${b.dataset.value ? `:${b.dataset.value}` : ''}`, { title: b.title, disabled: b.disabled }])));
}

// These tests share one page and depend on their order: the third opens plan.dwg, the fourth
// checks it and adds box.glb as the second tab, and the fifth works on both tabs. Run alone, the
// later ones find no document.
describe('the workbench over the real host', () => {
  let dir: string;
  let host: MainPageHost;

  before(async () => {
    // The temporary directory can itself be a link, as on macOS, so its real path is taken once
    // here and used for the files and for the host alike.
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-workbench-')));
    fs.copyFileSync(fixture('dwg', 'example_2000.dwg'), path.join(dir, 'plan.dwg'));
    fs.copyFileSync(fixture('models', 'glb', 'Box.glb'), path.join(dir, 'box.glb'));
    // The host starts without a file, which the first two tests need. The init script wraps the
    // page's fetch; while its hold flag is false, reads pass straight through, so just the loading
    // test notices it.
    host = await startMainPageHost(dir, { initScript: HOLD_SOURCES });
  });

  after(async () => {
    // host is still undefined if the setup failed before the assignment, hence the optional call.
    // The host is stopped before its working directory is removed.
    await host?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('the ribbon holds the seven tabs with every group and button of its tables', async () => {
    const { page } = host;
    // Seven tabs are in the document even now: the PDF tab exists but carries the hidden class, as
    // checked below. Code that looks up a tab cannot take its presence as a sign that a PDF is
    // open.
    assert.deepEqual(await page.evaluate(() => Array.from(document.querySelectorAll('[data-ribbon-tab]')).map((t) => t.textContent)),
      ['文件', '查看', '图层与对象', '测量', '标注与导出', 'PDF 工具', '设置']);
    assert.equal(await page.evaluate(() => document.querySelector('[data-ribbon-tab][aria-selected="true"]')!.textContent), '查看');
    assert.equal(await page.evaluate(() => document.querySelector('[data-ribbon-tab="pdf"]')!.classList.contains('hidden')), true, 'the PDF tab shows only with a PDF');
    assert.deepEqual(await ribbonListing(page), EXPECTED_RIBBON);
    // The fields of the view and PDF tabs, the layout trigger and the caption bar.
    assert.deepEqual(await page.evaluate(() => Array.from(document.querySelectorAll('.ribbon [data-field]')).map((f) => f.getAttribute('aria-label'))),
      ['剖切方向', '剖切位置', '剖切位置百分比', 'PDF 页码', 'PDF 缩放百分比']);
    assert.deepEqual(await page.evaluate(() => Array.from(document.querySelectorAll<HTMLOptionElement>('[data-field="section"] option')).map((o) => `${o.value}:${o.textContent}`)),
      ['off:关闭剖切', 'custom:自定义剖切', 'x:沿 X 轴', 'y:沿 Y 轴', 'z:沿 Z 轴']);
    assert.equal(await page.evaluate(() => document.querySelector('[data-layout-trigger]')!.getAttribute('aria-label')), '视窗布局，当前单视图');
    assert.deepEqual(await page.evaluate(() => Array.from(document.querySelectorAll<HTMLButtonElement>('.quick-access button')).map((b) => `${b.getAttribute('aria-label')}|${b.dataset.title}`)),
      ['打开文件|打开文件 (Ctrl+O)', '保存|保存 (Ctrl+S)', '另存为|另存为 (Ctrl+Shift+S)', '打印|打印 (Ctrl+P)']);
    // Just the first digit of the version is matched, so a new release does not break the test.
    assert.match(String(await text(page, '.caption-title')), /^Zarvelo v\d/);
    assert.deepEqual(await page.evaluate(() => Array.from(document.querySelectorAll<HTMLButtonElement>('.layout-item')).map((b) => `${b.dataset.value}|${b.textContent}|${b.dataset.title}`)), [
      'single|单视图|单视图，分隔线可拖动调整', 'two-columns|双视图 · 左右|双视图 · 左右，分隔线可拖动调整', 'two-rows|双视图 · 上下|双视图 · 上下，分隔线可拖动调整',
      'three-left|三视图 · 左大|三视图 · 左侧大图，分隔线可拖动调整', 'three-right|三视图 · 右大|三视图 · 右侧大图，分隔线可拖动调整', 'four|四视图|四视图，分隔线可拖动调整',
    ]);
  });

  test('without a file: what needs one says so, the rest is open, and M only hints', async () => {
    const { page } = host;
    const tips = await tooltips(page);
    // Controls that need a model give that reason; the ones that need none are enabled
    // unless their feature is not built yet.
    assert.deepEqual(tips['file/打开文件/open'], { title: '打开文件 (Ctrl+O)', disabled: false });
    // The same command stands in two places, and both copies must agree on title and state. Where
    // a reason applies, the title is the label, then the shortcut in brackets, then a dash and the
    // reason.
    assert.deepEqual(tips['caption-bar/打开文件/open'], { title: '打开文件 (Ctrl+O)', disabled: false });
    assert.deepEqual(tips['view/前视/view:front'], { title: '前视 — 请先打开模型', disabled: true });
    assert.deepEqual(tips['measure/两点距离/selectMode:distance'], { title: '两点距离 (M) — 请先打开模型', disabled: true });
    assert.deepEqual(tips['caption-bar/保存/saveFile'], { title: '保存 (Ctrl+S) — 请先打开模型', disabled: true });
    assert.deepEqual(tips['settings/深色界面/theme'], { title: '切换到深色模式', disabled: false });
    assert.deepEqual(tips['top-actions/深色模式/theme'], { title: '切换到深色模式', disabled: false });
    assert.deepEqual(tips['file/最近文件/recent'], { title: '最近文件', disabled: false });
    assert.deepEqual(tips['settings/检查更新/checkUpdate'], { title: '检查更新', disabled: false });
    assert.deepEqual(tips['file/导入 CAD 字体/importCadFonts'], { title: '导入 CAD 字体', disabled: false });
    for (const [key, tip] of Object.entries(tips)) {
      // The loop catches a control that is enabled although it needs a file: a new command outside
      // this list fails here. It does not check the opposite, that the listed ones are enabled;
      // the single assertions above do that for several of them.
      if (!tip.disabled) assert.ok(['open', 'theme', 'recent', 'sheet:settings', 'sheet:about', 'importCadFonts', 'checkUpdate'].includes(key.split('/').pop()!), `${key} is enabled without a file`);
    }

    await page.locator('body').press('m');
    // A key press does not go through the disabled button, so the key rule has to refuse by
    // itself. The status text and the pressed state below show that the mode did not change behind
    // the hint.
    assert.equal(await hint(page), '请先打开模型');
    await nextFrame(page);
    assert.equal(await text(page, '[data-status="state"]'), '就绪');
    assert.equal(await page.evaluate(() => document.querySelector(`.ribbon [data-command="selectMode"][data-value="distance"]`)!.getAttribute('aria-pressed')), 'false');
    await clearHint(page);
    // Ctrl+F too needs a model.
    await page.locator('body').press('Control+f');
    assert.equal(await hint(page), '请先打开模型');
  });

  test('Ctrl+O and Cmd+O each ask for a file once; while it loads only the theme works', async () => {
    const { page, dialogScript, dialogsAsked } = host;
    // The scripted answers are used up in order: the first dialog is cancelled, so Ctrl+O leaves
    // the workbench without a file, and the second one returns the drawing for Cmd+O.
    fs.writeFileSync(dialogScript, JSON.stringify([{ canceled: true }, { paths: [path.join(dir, 'plan.dwg')] }]));
    const asked = dialogsAsked.length;
    await page.locator('body').press('Control+o');
    // A timeout is swallowed on purpose here: the count below then fails with the number of
    // dialogs asked, which tells more than an expired wait. The extra frame gives a wrongly
    // doubled dialog time to be counted.
    await until(() => dialogsAsked.length > asked, 'the open dialog', 6000).catch(() => {});
    await nextFrame(page);
    assert.equal(dialogsAsked.length, asked + 1, 'one open dialog for Ctrl+O');

    // The flag has to be set before the second open begins. Set later, the source could be read
    // before the tooltips are, and the busy state would be gone.
    await page.evaluate(() => { (window as unknown as { __holdSources: boolean }).__holdSources = true; });
    await page.locator('body').press('Meta+o');
    await until(() => dialogsAsked.length > asked + 1, 'the open dialog', 6000).catch(() => {});
    assert.equal(dialogsAsked.length, asked + 2, 'one open dialog for Cmd+O');
    await page.waitForFunction(() => document.querySelector('[data-status="state"]')!.textContent === '正在读取文件…');
    await nextFrame(page);
    const tips = await tooltips(page);
    for (const [key, tip] of Object.entries(tips)) {
      const commandName = key.split('/').pop()!;
      // The theme is the one command expected to work during a load. The PDF tools are checked for
      // being disabled but not for their wording, since their own reason comes before the busy
      // one.
      if (commandName === 'theme') { assert.equal(tip.disabled, false, key); continue; }
      // The PDF tools (on the hidden PDF tab) answer "请先打开 PDF" before anything else.
      if (commandName.startsWith('pdf-')) { assert.equal(tip.disabled, true, key); continue; }
      assert.equal(tip.disabled, true, key);
      // Only a more specific reason of the control's own stands beside the busy one.
      const specific = ['当前为单视图', '请先从面创建剖切', '当前文件没有截图标注', '适用于可选面的三维模型'].some((r) => tip.title.endsWith(` — ${r}`));
      assert.ok(specific || tip.title.endsWith(' — 模型读取中，请稍候'), `${key}: ${tip.title}`);
    }
    assert.equal(await page.evaluate(() => (document.querySelector('[data-layout-trigger]') as HTMLButtonElement).disabled), true);
    // The filter is an input and not a button with a command, so the tooltip loop above does not
    // reach it.
    assert.equal(await page.evaluate(() => (document.querySelector('[data-layer-filter]') as HTMLInputElement).disabled), true);

    const before = await page.evaluate(() => document.documentElement.dataset.theme);
    await page.click('.top-actions [data-command="theme"]');
    await nextFrame(page);
    // Three results of one click are read together: the attribute on the root element, the value
    // stored under SETTINGS_KEY and the hint. They must agree, or the next start would come up in
    // another theme than the one just shown.
    const after = await page.evaluate((key) => ({ theme: document.documentElement.dataset.theme, stored: JSON.parse(localStorage.getItem(key) ?? '{}').uiTheme, hint: document.querySelector('#hint')!.textContent }), SETTINGS_KEY);
    assert.notEqual(after.theme, before);
    assert.equal(after.stored, after.theme);
    assert.equal(after.hint, after.theme === 'dark' ? '已切换到深色界面' : '已切换到浅色界面');
    assert.equal(await page.evaluate(() => document.querySelector('.top-actions [data-command="theme"]')!.getAttribute('aria-pressed')), String(after.theme === 'dark'));
    // Keys that need an idle workbench do nothing while the open runs.
    await clearHint(page);
    // With no file M would hint that a model is needed, as in the test before. During a load it
    // has to stay silent, which can be seen because the theme's hint was cleared first.
    await page.locator('body').press('m');
    assert.equal(await hint(page), '');

    // Releasing also sets the hold flag back to false, so later opens in this group are not held.
    // The second theme click restores the starting theme for the tests that follow.
    await page.evaluate(() => (window as unknown as { __releaseSources(): void }).__releaseSources());
    await idle(page);
    await page.click('.top-actions [data-command="theme"]');
    assert.equal(await page.evaluate(() => document.documentElement.dataset.theme), before);
  });

  test('with a drawing open: counts, views from the ribbon, a second file from the ribbon', async () => {
    const { page, dialogScript } = host;
    // The drawing comes from the load released in the previous test.
    await page.waitForFunction(() => document.querySelectorAll('.document-tab').length === 1);
    const status = await page.evaluate(() => ['state', 'counts', 'size', 'selection', 'hint'].map((n) => document.querySelector(`[data-status="${n}"]`)!.textContent));
    assert.equal(status[0], '选择查看');
    assert.match(status[1]!, /^[\d,]+ 个对象 · [\d,]+ 个图层$/);
    assert.match(status[2]!, /^文件大小：\d+ KB$/);
    assert.equal(status[3], '未选择对象');
    // A drawing whose parts can be boxed: inspect mode names the selection keys.
    assert.equal(status[4], 'Ctrl / ⌘ 点选切换 · Shift 追加 · B 框选 · 左键拖动旋转');
    const explorer = await page.evaluate(() => ({
      name: document.querySelector('[data-explorer-name]')!.textContent,
      details: document.querySelector('[data-explorer-details]')!.textContent,
      count: document.querySelector('[data-explorer-count]')!.textContent,
      rows: document.querySelectorAll('.explorer-layer').length,
    }));
    assert.equal(explorer.name, 'plan.dwg');
    assert.match(explorer.details!, /^\d+ KB · [\d,]+ 个对象$/);
    // Rebuilds the status bar's count text from the explorer's two figures. The details read 'size
    // · n 个对象', so the part after the separator gives the object count, and the result must equal
    // the status text, separators for thousands included.
    assert.equal(`${explorer.details!.split(' · ')[1]!.replace(' 个对象', '')} 个对象 · ${explorer.count} 个图层`, status[1]);
    // Holds for a drawing with up to 30 layers, because the explorer stops at 30 rows. A larger
    // fixture would need another check here.
    assert.equal(explorer.rows, Number(explorer.count));

    // The six standard views and the perspective, each pressed alone, each redrawn.
    const views = [['front', '前视'], ['top', '顶视'], ['left', '左视'], ['back', '后视'], ['bottom', '底视'], ['right', '右视'], ['perspective', '透视']] as const;
    const start = await viewportShot(page);
    // The first view, front, has no predecessor in the loop, so it is compared with the shot taken
    // before the loop.
    let last = start;
    for (const [value, label] of views) {
      await page.click(control('view', value));
      await nextFrame(page);
      await nextFrame(page);
      // Collects the pressed view buttons instead of asking one of them, so a button that stays
      // pressed from the view before makes the list too long and fails.
      const pressed = await page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('.ribbon [data-command="view"][aria-pressed="true"]')).map((b) => b.dataset.value));
      assert.deepEqual(pressed, [value], `${label} alone is pressed`);
      assert.equal(await text(page, '.viewport-layout [data-pane="primary"] .pane-tab-label span'), label);
      const shot = await viewportShot(page);
      // Views seen edge on may look alike, so each is compared with the one before it or the first.
      const changed = Math.max(await differingPixels(page, last, shot), value === 'perspective' ? 0 : await differingPixels(page, start, shot));
      // More than 20 of the 9216 samples must change. The larger of the two differences counts;
      // for perspective the comparison with the first shot is left out, so it has to differ from
      // the right view just before it.
      assert.ok(changed > 20, `${label} redraws the drawing`);
      last = shot;
    }
    await page.click(control('reset'));

    // The ribbon's open button opens a second file into a second tab.
    // The scripted dialogs answer in order across the whole run.
    fs.writeFileSync(dialogScript, JSON.stringify([{ canceled: true }, { paths: [path.join(dir, 'plan.dwg')] }, { paths: [path.join(dir, 'box.glb')] }]));
    await selectTab(page, 'file');
    await page.click(control('open'));
    // The second tab is awaited before idle, which could otherwise return before the load has
    // begun.
    await page.waitForFunction(() => document.querySelectorAll('.document-tab').length === 2);
    await idle(page);
    assert.deepEqual(await page.evaluate(() => Array.from(document.querySelectorAll('.document-tab [data-document] span')).map((s) => s.textContent)), ['plan.dwg', 'box.glb']);
    assert.equal(await text(page, '.document-tab.active span'), 'box.glb');
    assert.equal(await text(page, '[data-explorer-name]'), 'box.glb');
    // Back to the drawing through its tab.
    await page.click('.document-tab:first-child [data-document]');
    await nextFrame(page);
    assert.equal(await text(page, '[data-explorer-name]'), 'plan.dwg');
  });

  test('layers from the explorer, the selection from the ribbon and keys, and sections, each seen in the drawing', async () => {
    const { page } = host;
    assert.equal(await text(page, '[data-explorer-name]'), 'plan.dwg');
    // The toggle flips the explorer, so it is clicked just when the explorer is folded; an
    // unconditional click could hide the rows needed below.
    if (await page.evaluate(() => document.querySelector('.app-shell')!.classList.contains('explorer-collapsed'))) await page.click('[data-explorer-toggle]');
    const eyes = page.locator('.explorer-layer .layer-eye');
    const count = await eyes.count();
    assert.ok(count > 0);
    const start = await viewportShot(page);
    // Every layer hidden row by row: the drawing goes; shown again: it comes back.
    // Each row is rebuilt once its layer flips; the next click waits for that.
    const flip = async (i: number, pressed: string) => {
      // The locator looks up the nth eye again at each click, so it still works after the row has
      // been rebuilt. An element handle kept from before the flip could point to a removed node.
      await eyes.nth(i).click();
      await page.waitForFunction(([n, p]) => document.querySelectorAll('.explorer-layer .layer-eye')[n as number]?.getAttribute('aria-pressed') === p, [i, pressed] as const);
    };
    // The drawing may keep some layers off; the ones it shows are hidden.
    const shown = (await page.evaluate(() => Array.from(document.querySelectorAll('.explorer-layer .layer-eye')).map((e) => e.getAttribute('aria-pressed') === 'true')))
      .flatMap((on, i) => (on ? [i] : []));
    assert.ok(shown.length > 0);
    for (const i of shown) await flip(i, 'false');
    await nextFrame(page);
    // The rows that were off from the start are part of this check too, so the whole list must be
    // hidden, not just the rows clicked above.
    assert.deepEqual(await page.evaluate(() => Array.from(document.querySelectorAll('.explorer-layer')).map((r) => [r.classList.contains('layer-hidden'), r.querySelector('.layer-eye')!.getAttribute('aria-pressed')])),
      Array.from({ length: count }, () => [true, 'false']));
    assert.match((await page.getAttribute('.explorer-layer .layer-eye', 'aria-label'))!, /^显示图层 /);
    const hidden = await viewportShot(page);
    assert.ok(await differingPixels(page, start, hidden) > 20, 'hiding the layers clears the drawing');
    // Just the layers hidden by this test are shown again. Turning on those the drawing keeps off
    // would add lines that are missing from the first shot, and the comparison below would fail.
    for (const i of shown) await flip(i, 'true');
    await nextFrame(page);
    assert.ok(await differingPixels(page, start, await viewportShot(page)) < 5, 'showing them draws it again');

    // The model: a click selects it, and the ribbon's selection commands act on it.
    await page.click('.document-tab:nth-child(2) [data-document]');
    await nextFrame(page);
    await selectTab(page, 'objects');
    assert.equal(await page.getAttribute(control('hide'), 'title'), '隐藏所选 — 请先在画布或对象列表中选择对象');
    const box = (await page.locator('.viewport-layout .viewport').first().boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // The selection reaches the status bar some time after the click, so the test waits for the
    // text to change before it reads the button's state.
    await page.waitForFunction(() => document.querySelector('[data-status="selection"]')!.textContent !== '未选择对象');
    assert.match((await text(page, '[data-status="selection"]'))!, /^已选：/);
    assert.equal(await page.isDisabled(control('hide')), false);
    const selected = await viewportShot(page);
    await page.click(control('hide'));
    await nextFrame(page);
    const gone = await viewportShot(page);
    assert.ok(await differingPixels(page, selected, gone) > 200, 'hiding the selected part clears it');
    // Hiding the part also drops it from the selection. For that reason the view after showing
    // everything is compared with the empty shot and not with the one that had the part selected.
    assert.equal(await text(page, '[data-status="selection"]'), '未选择对象');
    await page.click(control('showAll'));
    await nextFrame(page);
    assert.ok(await differingPixels(page, gone, await viewportShot(page)) > 200, 'showing everything draws it again');

    // B boxes, Escape ends it; the status bar says which.
    await page.locator('body').press('b');
    await nextFrame(page);
    // The status text and the pressed button are checked together, since both must follow the same
    // switch.
    assert.equal(await text(page, '[data-status="state"]'), '框选构件');
    assert.equal(await page.getAttribute(control('boxSelect'), 'aria-pressed'), 'true');
    await page.locator('body').press('Escape');
    await nextFrame(page);
    assert.equal(await text(page, '[data-status="state"]'), '选择查看');

    // A section along X from the ribbon cuts the model; its position moves the cut; off restores it.
    await selectTab(page, 'view');
    await page.click(control('view', 'perspective'));
    // Shots without the hint line, which would cover the model's lower edge for a while.
    await clearHint(page);
    // Reference for the rest of the test: the cut must differ from it, and the view after
    // switching the section off must match it again. The camera has to be at rest, or its motion
    // would be counted as a cut.
    const whole = await settledShot(page);
    assert.equal(await page.isDisabled('[data-field="sectionSlider"]'), true);
    await page.selectOption('[data-field="section"]', 'x');
    await nextFrame(page);
    assert.equal(await page.isDisabled('[data-field="sectionSlider"]'), false);
    const cut = await settledShot(page);
    assert.ok(await differingPixels(page, whole, cut) > 50, 'the section cuts the model');
    await page.fill('[data-field="sectionPercent"]', '80');
    // Enter commits the typed number. The slider must then show 80 as well, as the two fields
    // stand for one position.
    await page.press('[data-field="sectionPercent"]', 'Enter');
    await nextFrame(page);
    assert.equal(await page.inputValue('[data-field="sectionSlider"]'), '80');
    const moved = await settledShot(page);
    // Compared with the first cut and not with the whole model: a section that ignored its new
    // position would still differ from the whole model.
    assert.ok(await differingPixels(page, cut, moved) > 50, 'the cut moves with its position');
    await page.selectOption('[data-field="section"]', 'off');
    await nextFrame(page);
    // The same camera as the whole shot: the section may have moved the orbit.
    await page.click(control('view', 'perspective'));
    await clearHint(page);
    const restored = await differingPixels(page, whole, await settledShot(page));
    // The limit of 20 lies well below the 50 asked of a cut, so a section left on cannot pass as a
    // restored model.
    assert.ok(restored < 20, `without a section the model is whole (${restored} pixels differ)`);
    // The section used here ran along an axis. Flipping asks for one made from a face, so the
    // button still gives that reason.
    assert.equal(await page.getAttribute(control('flipSection'), 'title'), '反转剖切 — 请先从面创建剖切');
  });
});

describe('the layer explorer over the real host', () => {
  let dir: string;
  let host: MainPageHost;
  // 47 layers in all: 45 numbered ones, then at index 45 a name that is HTML markup, then Doors.
  // The tests rely on these positions and counts. The colour numbers run from 1 to 6 and start
  // again: index 5 gets 6, index 6 gets 1.
  const layers = [
    ...Array.from({ length: 45 }, (_, i) => ({ name: `墙体-${String(i + 1).padStart(2, '0')}`, color: 1 + (i % 6) })),
    { name: '<img src=x onerror="document.title=1">', color: 3 },
    { name: 'Doors', color: 5 },
  ];

  before(async () => {
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-layers-')));
    // One line per layer, 10 units apart, each rising 50 over a width of 8. The drawing spans x
    // from 0 to 468, so its centre is 234, the middle of the line at index 23. Adding a layer
    // moves the centre and breaks the click test. The first argument is a different hex number per
    // line, from 100 to 12e.
    const entities = layers.flatMap((layer, i) => line(`${(0x100 + i).toString(16)}`, [i * 10, 0, 0], [i * 10 + 8, 50, 0], layer.name));
    fs.writeFileSync(path.join(dir, 'layers.dxf'), dxfText({ layers, entities }));
    host = await startMainPageHost(dir, { args: ['layers.dxf'] });
    // The tab is awaited first, because idle would return at once if the file given on the command
    // line had not started loading.
    await host.page.waitForFunction(() => document.querySelectorAll('.document-tab').length === 1);
    await idle(host.page);
  });

  after(async () => {
    await host?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('a click on a line names it in the status bar with its length, colour and layer', async () => {
    const { page } = host;
    const errors: string[] = [];
    // Errors thrown in the page would not fail a test by themselves, so they are collected while
    // the line is selected. The finally block removes the listener, as the page is shared with the
    // tests below.
    const onError = (error: Error) => errors.push(error.message);
    page.on('pageerror', onError);
    try {
      // The view's middle is the middle of line 24, from (230, 0) to (238, 50) on layer 墙体-24.
      const box = (await page.locator('.viewport-layout .viewport').first().boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await page.waitForFunction(() => document.querySelector('[data-status="selection"]')!.textContent !== '未选择对象');
      const shown = await page.evaluate(() => { const s = document.querySelector<HTMLElement>('[data-status="selection"]')!; return { text: s.textContent, title: s.title }; });
      // The line runs 8 across and 50 up, so its length is the root of 64 + 2500 = 2564, about
      // 50.636. The pattern fixes 50.6 and leaves further digits open. The visible text says that
      // the colour follows the layer; the hex value is in the title alone.
      assert.match(String(shown.text), /^已选：.+ · 长度 50\.6\d* .* · 颜色 随图层 · 图层 墙体-24$/);
      assert.match(shown.title, / · 颜色 随图层（#[0-9A-F]{6}） · 图层 墙体-24$/);
      assert.deepEqual(errors, []);
      // Escape clears the selection, so the next test starts without one.
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => document.querySelector('[data-status="selection"]')!.textContent === '未选择对象');
    } finally {
      page.off('pageerror', onError);
    }
  });

  test('45 matching layers show 30 rows and the sentence; names are text, colours are checked', async () => {
    const { page } = host;
    await page.click('[data-explorer-toggle]');
    assert.equal(await page.evaluate(() => document.querySelector('[data-explorer-toggle]')!.getAttribute('aria-label')), '折叠图层管理');
    // The sentence about further layers and the one for no match may be absent; they are then
    // null, which differs from an empty text.
    const rows = () => page.evaluate(() => ({
      rows: Array.from(document.querySelectorAll('.explorer-layer .layer-name')).map((n) => n.textContent),
      more: document.querySelector('.explorer-more')?.textContent ?? null,
      empty: document.querySelector('.explorer-empty')?.textContent ?? null,
    }));
    let shown = await rows();
    assert.equal(shown.rows.length, 30);
    assert.equal(shown.more, `显示前 30 个匹配图层，可在全部图层中查看其余 ${layers.length - 30} 个。`);

    await page.fill('[data-layer-filter]', ' 墙体 ');
    await nextFrame(page);
    shown = await rows();
    // The spaces around the filter text are ignored: 45 names match, 30 are shown and the sentence
    // counts the other 15. Without a filter it was 47 - 30 = 17.
    assert.equal(shown.rows.length, 30);
    assert.equal(shown.rows[0], '墙体-01');
    assert.equal(shown.more, '显示前 30 个匹配图层，可在全部图层中查看其余 15 个。');

    // A name from the file is shown as text, never as markup.
    await page.fill('[data-layer-filter]', 'IMG');
    await nextFrame(page);
    shown = await rows();
    // 'IMG' finds the lower-case name, and it is the one name among the 47 that contains those
    // letters.
    assert.deepEqual(shown.rows, [layers[45]!.name]);
    // If the name had been inserted as HTML, an img element would stand in the explorer and its
    // onerror code would run.
    assert.equal(await page.evaluate(() => document.querySelectorAll('.desktop-explorer img').length), 0);
    assert.equal(await page.evaluate(() => document.querySelector('.explorer-layer .layer-eye')!.getAttribute('aria-label')), `隐藏图层 ${layers[45]!.name}`);
    // A layer without a colour text leaves its swatch unpainted.
    assert.equal(await page.evaluate(() => document.querySelector<HTMLElement>('.explorer-layer .layer-swatch')!.style.backgroundColor), '');

    await page.fill('[data-layer-filter]', 'zzz');
    await nextFrame(page);
    assert.equal((await rows()).empty, '没有匹配的图层。');
  });

  test('typing into the layer filter is the field\'s: "m", "b", "v" and "l" change nothing else', async () => {
    const { page } = host;
    await page.fill('[data-layer-filter]', '');
    // The snapshot is taken before typing and compared afterwards, so the test does not depend on
    // which mode was active.
    const before = await page.evaluate(() => ({ state: document.querySelector('[data-status="state"]')!.textContent, pressed: document.querySelector('.ribbon [aria-pressed="true"][data-command="selectMode"]')?.getAttribute('data-value') }));
    await clearHint(page);
    await page.click('[data-layer-filter]');
    // Real key events go to the focused field. Outside it, letters such as m and b are shortcuts,
    // so the field has to keep them from the workbench.
    await page.keyboard.type('mbvlf');
    await nextFrame(page);
    assert.equal(await page.evaluate(() => (document.querySelector('[data-layer-filter]') as HTMLInputElement).value), 'mbvlf');
    assert.equal(await hint(page), '');
    assert.deepEqual(await page.evaluate(() => ({ state: document.querySelector('[data-status="state"]')!.textContent, pressed: document.querySelector('.ribbon [aria-pressed="true"][data-command="selectMode"]')?.getAttribute('data-value') })), before);
    await page.fill('[data-layer-filter]', '');
    // Focus has to leave the filter, or the m below would count as typing and be ignored like the
    // letters above.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // Out of the field, M is the distance tool's key.
    await page.locator('body').press('m');
    assert.equal(await hint(page), '依次点选模型上的两个位置');
    await nextFrame(page);
    assert.equal(await page.evaluate(() => document.querySelector('.ribbon [aria-pressed="true"][data-command="selectMode"]')?.getAttribute('data-value')), 'distance');
  });
});

describe('a PDF in the workbench over the real host', () => {
  let dir: string;
  let host: MainPageHost;

  before(async () => {
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-pdf-')));
    fs.writeFileSync(path.join(dir, 'five.pdf'), multiPagePdf(5));
    fs.copyFileSync(fixture('models', 'glb', 'Box.glb'), path.join(dir, 'box.glb'));
    // The files open in the order given: the model becomes the first tab and the PDF the second.
    // The last test relies on these positions.
    host = await startMainPageHost(dir, { args: ['box.glb', 'five.pdf'] });
    await host.page.waitForFunction(() => document.querySelectorAll('.document-tab').length === 2);
    await idle(host.page);
    // idle looks at the loading state alone. The page count in the status bar shows that the PDF
    // is the active document.
    await host.page.waitForFunction(() => document.querySelector('[data-status="counts"]')!.textContent === '5 页');
  });

  after(async () => {
    await host?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Field values are read as text, so the tests compare '1' and not 1. The pressed commands come
  // in document order; the caller sorts them before comparing.
  const pdfState = (page: Page) => page.evaluate(() => ({
    page: (document.querySelector('[data-field="pdfPage"]') as HTMLInputElement).value,
    zoom: (document.querySelector('[data-field="pdfZoom"]') as HTMLInputElement).value,
    total: document.querySelector('[data-pdf-total]')!.textContent,
    pressed: Array.from(document.querySelectorAll<HTMLElement>('[data-ribbon-panel="pdf"] [aria-pressed="true"]')).map((b) => b.dataset.command),
  }));

  test('the PDF tab is selected, the 3D tabs are disabled and the status bar shows the pages', async () => {
    const { page } = host;
    assert.equal(await page.evaluate(() => document.querySelector('[data-ribbon-tab][aria-selected="true"]')!.textContent), 'PDF 工具');
    // File, PDF and settings stay usable; the four disabled tabs hold tools for models and
    // drawings.
    assert.deepEqual(await page.evaluate(() => Array.from(document.querySelectorAll<HTMLButtonElement>('[data-ribbon-tab]')).filter((t) => t.disabled).map((t) => t.dataset.ribbonTab)),
      ['view', 'objects', 'measure', 'markup']);
    assert.deepEqual(await page.evaluate(() => ['state', 'counts', 'selection', 'hint'].map((n) => document.querySelector(`[data-status="${n}"]`)!.textContent)), ['PDF 图纸', '5 页', '', '']);
    assert.equal(await page.evaluate(() => getComputedStyle(document.querySelector('.desktop-explorer')!).display), 'none');
    const s = await pdfState(page);
    assert.deepEqual([s.page, s.total], ['1', '/ 5']);
    // The starting state of a PDF: fitted to the page, hand tool, single page. The layout checks
    // in the next test build on it.
    assert.deepEqual(s.pressed.sort(), ['pdf-fitPage', 'pdf-handTool', 'pdf-singlePage']);
    const tips = await tooltips(page);
    assert.deepEqual(tips['pdf/首页/pdf-firstPage'], { title: '首页 — 当前已是首页', disabled: true });
    assert.deepEqual(tips['pdf/转为 DXF/pdf-convert'], { title: '转为 DXF', disabled: false });
    assert.deepEqual(tips['pdf/打印 PDF/pdf-print'], { title: '打印 PDF', disabled: false });
    assert.equal(tips['pdf/下一页/pdf-nextPage']!.disabled, false);
  });

  test('pages, zoom, layouts and rotation go through the ribbon', async () => {
    const { page } = host;
    await page.click(control('pdf-nextPage'));
    // Page changes finish after the click, so each step waits for the page field. The route
    // through the five pages is 1, 2, 5, 4, 3 and back to 1, which leaves page 1 for the text
    // test.
    await page.waitForFunction(() => (document.querySelector('[data-field="pdfPage"]') as HTMLInputElement).value === '2');
    await page.click(control('pdf-lastPage'));
    await page.waitForFunction(() => (document.querySelector('[data-field="pdfPage"]') as HTMLInputElement).value === '5');
    assert.equal(await page.evaluate(() => (document.querySelector('.ribbon [data-command="pdf-nextPage"]') as HTMLButtonElement).title), '下一页 — 当前已是末页');
    await page.click(control('pdf-previousPage'));
    await page.waitForFunction(() => (document.querySelector('[data-field="pdfPage"]') as HTMLInputElement).value === '4');
    await page.fill('[data-field="pdfPage"]', '3');
    await page.press('[data-field="pdfPage"]', 'Enter');
    await page.waitForFunction(() => document.activeElement !== null);
    // Takes the focus away from the page field. The force option skips Playwright's checks on the
    // click target, and a failed click is tolerated because the wait below decides.
    await page.locator('body').click({ position: { x: 5, y: 5 }, force: true }).catch(() => {});
    await page.waitForFunction(() => (document.querySelector('[data-field="pdfPage"]') as HTMLInputElement).value === '3');
    await page.click(control('pdf-firstPage'));
    await page.waitForFunction(() => (document.querySelector('[data-field="pdfPage"]') as HTMLInputElement).value === '1');

    await page.click(control('pdf-zoom100'));
    await page.waitForFunction(() => (document.querySelector('[data-field="pdfZoom"]') as HTMLInputElement).value === '100');
    await page.click(control('pdf-zoomIn'));
    await page.waitForFunction(() => Number((document.querySelector('[data-field="pdfZoom"]') as HTMLInputElement).value) > 100);
    await page.click(control('pdf-zoomOut'));
    // Zooming in is checked just for a value above 100, so its step size is free. Zooming out must
    // land on exactly 100 again, so the two steps have to undo each other.
    await page.waitForFunction(() => (document.querySelector('[data-field="pdfZoom"]') as HTMLInputElement).value === '100');
    await page.fill('[data-field="pdfZoom"]', '250');
    await page.press('[data-field="pdfZoom"]', 'Enter');
    await page.click(control('pdf-fitWidth'));
    await page.waitForFunction(() => document.querySelector('.ribbon [data-command="pdf-fitWidth"]')!.getAttribute('aria-pressed') === 'true');
    await page.click(control('pdf-fitPage'));
    await page.waitForFunction(() => document.querySelector('.ribbon [data-command="pdf-fitPage"]')!.getAttribute('aria-pressed') === 'true');

    // Double page goes first: single page is already pressed at the start, so clicking it first
    // would show nothing. The loop ends on single page, which the check for one remaining page
    // after continuous reading needs.
    for (const [command, pressed] of [['pdf-doublePage', 'pdf-doublePage'], ['pdf-singlePage', 'pdf-singlePage']] as const) {
      await page.click(control(command));
      await page.waitForFunction((c) => document.querySelector(`.ribbon [data-command="${c}"]`)!.getAttribute('aria-pressed') === 'true', pressed);
    }
    await page.click(control('pdf-continuous'));
    await page.waitForFunction(() => document.querySelector('.ribbon [data-command="pdf-continuous"]')!.getAttribute('aria-pressed') === 'true');
    const stages = () => page.evaluate(() => document.querySelectorAll('.desktop-pdf-host [data-pdf-reading-page]').length);
    assert.equal(await stages(), 5, 'continuous reading lays out every page');
    await page.click(control('pdf-continuous'));
    await page.waitForFunction(() => document.querySelectorAll('.desktop-pdf-host [data-pdf-reading-page]').length === 1);

    // The orientation is judged from the page's box on screen, so it shows that the rotation
    // reached the layout and not just a setting. Right then left adds up to no rotation.
    const shape = () => page.evaluate(() => {
      const stage = document.querySelector<HTMLElement>('.desktop-pdf-host [data-pdf-reading-page]')!.getBoundingClientRect();
      return stage.width > stage.height ? 'landscape' : 'portrait';
    });
    assert.equal(await shape(), 'portrait');
    await page.click(control('pdf-rotateRight'));
    await page.waitForFunction(() => {
      const r = document.querySelector<HTMLElement>('.desktop-pdf-host [data-pdf-reading-page]')!.getBoundingClientRect();
      return r.width > r.height;
    });
    await page.click(control('pdf-rotateLeft'));
    await page.waitForFunction(() => {
      const r = document.querySelector<HTMLElement>('.desktop-pdf-host [data-pdf-reading-page]')!.getBoundingClientRect();
      return r.width < r.height;
    });
    assert.equal(await shape(), 'portrait');

    // Reading mode hides the workbench around the page; the panel's own bar leaves it.
    await page.click(control('pdf-readingMode'));
    await page.waitForFunction(() => document.querySelector('.app-shell')!.classList.contains('pdf-reading'));
    assert.equal(await page.evaluate(() => getComputedStyle(document.querySelector('.ribbon')!).display), 'none');
    await page.click('.desktop-pdf-host [data-pdf-action="exitReading"]');
    await page.waitForFunction(() => !document.querySelector('.app-shell')!.classList.contains('pdf-reading'));
  });

  test('with the text tool the page text is selectable and copies', async () => {
    const { page } = host;
    await page.click(control('pdf-textTool'));
    await page.waitForFunction(() => document.querySelector('.ribbon [data-command="pdf-textTool"]')!.getAttribute('aria-pressed') === 'true');
    // The text layer is filled some time after the tool is chosen, hence the separate wait of up
    // to 20 seconds. It looks for 'Page 1', so the first page must still be showing from the test
    // before.
    await page.waitForFunction(() => Array.from(document.querySelectorAll('.desktop-pdf-host .textLayer span')).some((s) => s.textContent?.includes('Page 1')), undefined, { timeout: 20000 });
    const span = page.locator('.desktop-pdf-host .textLayer span', { hasText: 'Page 1' }).first();
    const box = (await span.boundingBox())!;
    await page.mouse.move(box.x + 1, box.y + box.height / 2);
    await page.mouse.down();
    // The drag starts and ends one pixel inside the text so that both ends hit it, and runs in
    // eight steps so that the page sees movement between press and release, as with a real hand.
    await page.mouse.move(box.x + box.width - 1, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    assert.match(await page.evaluate(() => document.getSelection()!.toString()), /Page 1/);
    await page.evaluate(() => {
      (window as unknown as { __copied: string }).__copied = '';
      // The listener notes the selection at the moment of the copy event, so the system clipboard
      // need not be read. It removes itself after one event, and the emptied variable keeps an
      // older result from passing.
      document.addEventListener('copy', () => { (window as unknown as { __copied: string }).__copied = document.getSelection()!.toString(); }, { once: true });
    });
    await page.keyboard.press('Control+c');
    assert.match(await page.evaluate(() => (window as unknown as { __copied: string }).__copied), /Page 1/);
    await page.click(control('pdf-handTool'));
    await page.waitForFunction(() => document.querySelector('.ribbon [data-command="pdf-handTool"]')!.getAttribute('aria-pressed') === 'true');
  });

  test('leaving the PDF returns to the tab selected before, and the 3D counts come back', async () => {
    const { page } = host;
    await page.click('.document-tab:first-child [data-document]');
    // The view tab was active when the PDF opened. The workbench has to remember it and go back,
    // because the PDF tab is hidden as soon as a model is active.
    await page.waitForFunction(() => document.querySelector('[data-ribbon-tab][aria-selected="true"]')!.textContent === '查看');
    assert.equal(await page.evaluate(() => document.querySelector('[data-ribbon-tab="pdf"]')!.classList.contains('hidden')), true);
    assert.match(String(await text(page, '[data-status="counts"]')), /个对象 · /);
    await page.click('.document-tab:nth-child(2) [data-document]');
    // Going back to the PDF selects its tab again without a click on the ribbon, so the switch
    // works in both directions.
    await page.waitForFunction(() => document.querySelector('[data-ribbon-tab][aria-selected="true"]')!.textContent === 'PDF 工具');
  });
});
