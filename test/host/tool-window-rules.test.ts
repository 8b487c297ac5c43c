// The tool windows' rules and the manager's sequences over stand-in windows: the state
// limits, the whitelists, the gate, placement, the ready sequence, owner following and
// the sender checks.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  canLoad, initialBounds, normalizeAction, normalizeState, pageUrl, type Rect,
} from '../../app/tool-window-rules.ts';
import { createToolWindows } from '../../app/tool-windows.ts';
import type { DesktopWindow, WindowEvent, WindowOptions } from '../../app/platform/types.ts';
import type { ToolWindowKind } from '../../app/desktop-bridge-types.ts';
import { TOOL_URL } from '../../app/platform/origin.ts';

const thrown = (fn: () => unknown): string => {
  try { fn(); return 'ok'; } catch (error) { return (error as Error).message; }
};

describe('tool window states', () => {
  const cases: Array<[string, unknown, string]> = [
    ['html at the limit', { theme: 'light', html: 'x'.repeat(524_288) }, 'ok'],
    ['html one over', { theme: 'light', html: 'x'.repeat(524_289) }, '独立窗口内容无效'],
    ['binding of 160', { theme: 'dark', html: '', binding: 'b'.repeat(160) }, 'ok'],
    ['empty binding', { theme: 'dark', html: '', binding: '' }, '独立窗口内容无效'],
    ['binding of 161', { theme: 'dark', html: '', binding: 'b'.repeat(161) }, '独立窗口内容无效'],
    ['dialog at the limit', { theme: 'light', html: '', dialogHtml: 'd'.repeat(262_144) }, 'ok'],
    ['dialog over', { theme: 'light', html: '', dialogHtml: 'd'.repeat(262_145) }, '独立窗口内容无效'],
    ['notice over', { theme: 'light', html: '', notice: 'n'.repeat(4097) }, '独立窗口内容无效'],
    ['another theme', { theme: 'blue', html: '' }, '独立窗口内容无效'],
    ['no html', { theme: 'light' }, '独立窗口内容无效'],
    ['an array', [], '独立窗口内容无效'],
  ];
  for (const [name, state, expected] of cases) test(name, () => assert.equal(thrown(() => normalizeState(state)), expected));

  test('the stored state has exactly its members', () => {
    assert.deepEqual(normalizeState({ theme: 'dark', html: 'a', notice: 'n', extra: 1, binding: 'd/1' }), { theme: 'dark', html: 'a', notice: 'n', binding: 'd/1' });
    assert.deepEqual(Object.keys(normalizeState({ theme: 'light', html: '' })), ['theme', 'html']);
  });
});

describe('tool window actions', () => {
  const pdf = (o: unknown) => JSON.stringify(o);
  const cases: Array<[ToolWindowKind, unknown[], string | Record<string, unknown>]> = [
    ['settings', ['change', 'grid', false], { action: 'change', key: 'grid', value: false }],
    ['settings', ['change', 'grid', 'true'], '独立窗口操作无效'],
    ['settings', ['change', 'lengthUnit', 'm'.repeat(32)], { action: 'change', key: 'lengthUnit', value: 'm'.repeat(32) }],
    ['settings', ['change', 'lengthUnit', 'm'.repeat(33)], '独立窗口操作无效'],
    ['settings', ['preview', 'rotationSpeed', '3'], { action: 'preview', key: 'rotationSpeed', value: '3' }],
    ['settings', ['preview', 'rotationSpeed', '6'], '独立窗口操作无效'],
    ['settings', ['preview', 'rotationSpeed', '0'], '独立窗口操作无效'],
    ['settings', ['preview', 'grid', true], '独立窗口操作无效'],
    ['settings', ['settings', 'about', 'dropped'], { action: 'settings', key: 'about' }],
    ['settings', ['settings', 'format'], '独立窗口操作无效'],
    ['updates', ['update', 'installConfirmed', 'x'], { action: 'update', key: 'installConfirmed' }],
    ['updates', ['change', 'grid', true], '独立窗口操作无效'],
    ['pdfConvert', ['pdfConvert', 'input', pdf({ key: 'pages', value: '1-3', extra: 1 })], { action: 'pdfConvert', key: 'input', value: pdf({ key: 'pages', value: '1-3' }) }],
    ['pdfConvert', ['pdfConvert', 'input', pdf({ key: 'name', value: 'x' })], '独立窗口操作无效'],
    ['pdfConvert', ['pdfConvert', 'change', pdf({ key: 'scale', value: 'x'.repeat(257) })], '独立窗口操作无效'],
    ['pdfConvert', ['pdfConvert', 'click', pdf({ key: 'inspect' })], { action: 'pdfConvert', key: 'click', value: pdf({ key: 'inspect' }) }],
    ['pdfConvert', ['pdfConvert', 'click', pdf({ key: 'delete' })], '独立窗口操作无效'],
    ['pdfConvert', ['pdfConvert', 'submit', pdf({ anything: [1] })], { action: 'pdfConvert', key: 'submit', value: pdf({}) }],
    ['pdfConvert', ['pdfConvert', 'submit', '{not json'], 'PDF 转换操作无效'],
    ['pdfConvert', ['pdfConvert', 'submit', '[1]'], '独立窗口操作无效'],
    ['pdfConvert', ['pdfConvert', 'submit', ' '.repeat(1025)], '独立窗口操作无效'],
  ];
  for (const [kind, [action, key, value], expected] of cases) {
    test(`${kind} ${String(action)} ${String(key)} ${String(value).slice(0, 40)}`, () => {
      let result: unknown;
      try { result = normalizeAction(kind, action, key, value); } catch (error) { result = (error as Error).message; }
      assert.deepEqual(result, expected);
    });
  }
});

describe('the tool name\'s gate', () => {
  const cases: Array<[string, boolean]> = [
    [pageUrl('settings'), true],
    [`${TOOL_URL}tool-window.html?kind=notes`, false],
    [`${TOOL_URL}tool-window.html?kind=settings&x=1`, false],
    [`${TOOL_URL}assets/tool-window.js`, true],
    [`${TOOL_URL}assets/pdf-assets/cmaps/a.bcmap`, true],
    [`${TOOL_URL}assets/../index.html`, false],
    [`${TOOL_URL}assets/%2e%2e/index.html`, false],
    [`${TOOL_URL}assets/`, false],
    [`${TOOL_URL}index.html`, false],
    ['http://user@tool.mivex.localhost/assets/a.js', false],
    ['http://app.mivex.localhost/assets/a.js', false],
  ];
  for (const [url, expected] of cases) test(url, () => assert.equal(canLoad(url), expected));
});

describe('placement', () => {
  const area: Rect = { x: 0, y: 0, width: 1920, height: 1040 };
  const owner: Rect = { x: 100, y: 50, width: 1440, height: 900 };
  const cases: Array<[string, ToolWindowKind, Rect | undefined, Rect, Rect]> = [
    ['centred over the owner', 'settings', undefined, area, { x: 410, y: 160, width: 820, height: 680 }],
    ['the remembered place', 'updates', { x: 30, y: 40, width: 900, height: 600 }, area, { x: 30, y: 40, width: 900, height: 600 }],
    ['remembered off a smaller display, moved inside', 'updates', { x: 1500, y: 900, width: 900, height: 600 }, { x: 0, y: 0, width: 1280, height: 720 }, { x: 380, y: 120, width: 900, height: 600 }],
    ['a display smaller than the minimum', 'updates', undefined, { x: 0, y: 0, width: 400, height: 300 }, { x: 0, y: 0, width: 400, height: 300 }],
    ['raised to the minimum', 'pdfConvert', { x: 0, y: 0, width: 100, height: 100 }, area, { x: 0, y: 0, width: 440, height: 330 }],
  ];
  for (const [name, kind, remembered, display, expected] of cases) {
    test(name, () => assert.deepEqual(initialBounds(kind, remembered, owner, display), expected));
  }
});

/** A stand-in window that records what the manager did to it. */
class FakeWindow {
  static next = 1;
  readonly id = FakeWindow.next++;
  destroyed = false;
  minimized = false;
  visible: boolean;
  log: string[] = [];
  sent: Array<[string, unknown]> = [];
  private listeners = new Map<WindowEvent, Array<() => void>>();
  constructor(readonly kind: 'main' | 'tool', readonly options?: WindowOptions) { this.visible = kind === 'main'; }
  isDestroyed() { return this.destroyed; }
  async loadURL(url: string) { this.log.push(`load ${url}`); }
  url() { return ''; }
  getTitle() { return this.options?.title ?? ''; }
  async setTitle() {}
  async show() { this.visible = true; this.minimized = false; this.log.push('show'); }
  async hide() { this.visible = false; this.log.push('hide'); }
  async focus() { this.log.push('focus'); }
  async isMinimized() { return this.minimized; }
  async restore() { this.minimized = false; this.log.push('restore'); }
  async close() { if (this.destroyed) return; this.destroyed = true; this.emit('closed'); }
  async getBounds() { return { x: 0, y: 0, width: 1440, height: 900 }; }
  async setBounds(b: Rect) { this.log.push(`bounds ${b.x},${b.y},${b.width},${b.height}`); }
  async workArea() { return { x: 0, y: 0, width: 1920, height: 1080 }; }
  async isVisible() { return this.visible && !this.minimized; }
  async setBackgroundColor(c: string) { this.log.push(`background ${c}`); }
  send(channel: string, payload?: unknown) { this.sent.push([channel, payload]); }
  async evaluate() { return null; }
  onConsole() {}
  on(event: WindowEvent, listener: () => void) { this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]); }
  emit(event: WindowEvent) { for (const l of this.listeners.get(event) ?? []) l(); }
  async printToPDF() { return new Uint8Array(); }
  async droppedFilePaths() { return []; }
}

function setup() {
  const created: FakeWindow[] = [];
  const opened: string[] = [];
  const tools = createToolWindows({
    createWindow: async (o) => { const w = new FakeWindow('tool', o); created.push(w); return w as unknown as DesktopWindow; },
    openExternal: async (url) => { opened.push(url); },
    legalUrls: { privacy: 'https://p.invalid/' },
    bridgeScript: () => '',
    serveAsset: async () => ({ status: 200 }),
  });
  const owner = new FakeWindow('main');
  tools.bindOwner(owner as unknown as DesktopWindow);
  const sender = (w: FakeWindow, kind: ToolWindowKind) => ({ window: w as unknown as DesktopWindow, isMainFrame: true, frameUrl: pageUrl(kind) });
  const events = () => owner.sent.filter(([c]) => c === 'desktop:tool-window-event').map(([, e]) => e as Record<string, unknown>);
  const settle = () => new Promise((r) => setTimeout(r, 5));
  return { tools, owner, created, opened, sender, events, settle };
}

describe('the manager over stand-in windows', () => {
  test('hidden until ready and given a state; then shown with focus once; a second opening reuses the window', async () => {
    const { tools, created, sender, events } = setup();
    await tools.open('settings');
    const [win] = created;
    assert.deepEqual([win!.options!.title, win!.options!.width, win!.options!.height, win!.options!.minWidth, win!.options!.minHeight], ['全部设置', 820, 680, 440, 330]);
    assert.deepEqual(win!.log, ['hide', 'bounds 310,110,820,680', `load ${pageUrl('settings')}`]);
    await tools.update('settings', { theme: 'dark', html: '<p>a</p>' });
    assert.equal(win!.visible, false, 'not ready yet');
    await tools.ready(sender(win!, 'settings'));
    assert.deepEqual(win!.log.slice(3), ['background #151f2b', 'show', 'focus']);
    // The settings page learns which legal links have an address (here only the privacy page).
    assert.deepEqual(win!.sent, [['desktop:tool-window-state', { theme: 'dark', html: '<p>a</p>', legalLinks: ['privacy'] }]]);
    assert.deepEqual(events(), [{ kind: 'settings', type: 'ready' }]);
    await tools.update('settings', { theme: 'dark', html: '<p>b</p>' });
    assert.deepEqual(win!.log.slice(6), [], 'already shown: no focus taken, background unchanged');
    await tools.open('settings');
    assert.equal(created.length, 1);
    assert.deepEqual(win!.log.slice(6), ['show', 'focus']);
  });

  test('minimising the owner hides its windows; restoring shows them without focus; closing destroys them with no event', async () => {
    const { tools, owner, created, sender, events, settle } = setup();
    await tools.open('updates');
    const [win] = created;
    await tools.ready(sender(win!, 'updates'));
    await tools.update('updates', { theme: 'light', html: '' });
    win!.log.length = 0;
    owner.minimized = true;
    owner.emit('minimize');
    await settle();
    assert.deepEqual(win!.log, ['hide']);
    owner.minimized = false;
    owner.emit('restore');
    await settle();
    assert.deepEqual(win!.log, ['hide', 'show']);
    const before = events().length;
    await owner.close();
    await settle();
    assert.equal(win!.destroyed, true);
    assert.equal(events().length, before);
  });

  test('a window opened while the owner is minimised waits and shows when the owner comes back', async () => {
    const { tools, owner, created, sender, settle } = setup();
    owner.minimized = true;
    await tools.open('pdfConvert');
    const [win] = created;
    await tools.update('pdfConvert', { theme: 'light', html: '', binding: 'd/1' });
    await tools.ready(sender(win!, 'pdfConvert'));
    assert.equal(win!.visible, false);
    owner.minimized = false;
    owner.emit('restore');
    await settle();
    assert.equal(win!.visible, true);
    assert.equal(win!.log.includes('focus'), false);
  });

  test('sender checks, the binding of the conversion window, legal links and "closed"', async () => {
    const { tools, created, sender, events, opened } = setup();
    await tools.open('pdfConvert');
    await tools.open('settings');
    const [pdfWin, settingsWin] = created;
    const message = async (p: Promise<unknown>) => p.then(() => 'ok', (e: Error) => e.message);
    assert.equal(await message(tools.ready({ ...sender(pdfWin!, 'pdfConvert'), frameUrl: pageUrl('settings') })), '独立窗口请求来源无效');
    assert.equal(await message(tools.ready({ ...sender(pdfWin!, 'pdfConvert'), isMainFrame: false })), '独立窗口请求来源无效');
    assert.equal(await message(tools.ready({ window: null, isMainFrame: true, frameUrl: pageUrl('settings') })), '独立窗口请求来源无效');
    await tools.ready(sender(pdfWin!, 'pdfConvert'));
    await tools.update('pdfConvert', { theme: 'light', html: '', binding: 'doc/2' });
    const click = JSON.stringify({ key: 'inspect' });
    assert.equal(await message(tools.action(sender(pdfWin!, 'pdfConvert'), 'pdfConvert', 'click', click, 'doc/1')), 'PDF 转换窗口的源文件已变化，请重新操作');
    assert.equal(await message(tools.action(sender(pdfWin!, 'pdfConvert'), 'pdfConvert', 'click', click, 'doc/2')), 'ok');
    assert.deepEqual(events().at(-1), { kind: 'pdfConvert', type: 'action', action: 'pdfConvert', key: 'click', value: click, binding: 'doc/2' });
    const count = events().length;
    assert.equal(await message(tools.action(sender(settingsWin!, 'settings'), 'settings', 'privacy', null, null)), 'ok');
    assert.equal(await message(tools.action(sender(settingsWin!, 'settings'), 'settings', 'support')), '未设置使用帮助地址');
    assert.deepEqual(opened, ['https://p.invalid/']);
    assert.equal(events().length, count);
    await tools.close(sender(settingsWin!, 'settings'));
    assert.deepEqual(events().at(-1), { kind: 'settings', type: 'closed' });
    // A page whose process died takes its window with it.
    pdfWin!.emit('crashed');
    await new Promise((r) => setTimeout(r, 5));
    assert.equal(pdfWin!.destroyed, true);
    assert.deepEqual(events().at(-1), { kind: 'pdfConvert', type: 'closed' });
    assert.equal(tools.windowOf('settings'), null);
    // A state for a kind without a window is dropped unexamined.
    assert.equal(await message(tools.update('settings', { theme: 'x' })), 'ok');
  });

  test('the tool name serves the gate\'s addresses only', async () => {
    const served: string[] = [];
    const tools = createToolWindows({
      createWindow: async () => { throw new Error('unused'); }, openExternal: async () => {}, legalUrls: {}, bridgeScript: () => '',
      serveAsset: async (file) => { served.push(file); return { status: 200 }; },
    });
    const status = async (url: string, method = 'GET') => (await tools.handleRequest({ method, url, headers: {} })).status;
    assert.equal(await status(pageUrl('updates')), 200);
    assert.equal(await status(`${TOOL_URL}assets/tool-window.js`), 200);
    assert.equal(await status(`${TOOL_URL}index.html`), 403);
    assert.equal(await status(pageUrl('updates'), 'POST'), 403);
    assert.deepEqual(served, ['tool-window.html', 'tool-window.js']);
  });
});
