// Sender checks and the host side of the request channels.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APP_URL, TOOL_URL } from '../../app/platform/origin.ts';
import type { BridgeHandler, BridgeSender, DesktopWindow } from '../../app/platform/types.ts';
import { isMainPageSender, registerBridgeOperations, registerUpdateOperations, DWG_GRANT_EXPIRED, type BridgeServices } from '../../app/bridge.ts';
import { CHANNELS } from '../../app/desktop-channels.ts';
import { createSourceRegistry } from '../../app/source-registry.ts';
import { createUnavailableUpdateClient } from '../../app/update-service.ts';

/**
 * Only `kind` and `isDestroyed` exist on this object; the cast hides that from the type checker,
 * so code under test that reads more of a window gets undefined.
 */
const fakeWindow = (kind: DesktopWindow['kind'] = 'main', destroyed = false) => ({ kind, isDestroyed: () => destroyed }) as unknown as DesktopWindow;

describe('sender check', () => {
  test('only the main window\'s top frame at the application URL passes', () => {
    const main = fakeWindow();
    const other = fakeWindow('tool');
    // Each case names the sender, the current main window and the expected answer. The URL has to
    // match exactly: a query, a fragment or an explicit file name is enough to be refused.
    const cases: Array<[string, BridgeSender, DesktopWindow | null, boolean]> = [
      ['main frame', { window: main, isMainFrame: true, frameUrl: APP_URL }, main, true],
      ['sub-frame', { window: main, isMainFrame: false, frameUrl: APP_URL }, main, false],
      ['query', { window: main, isMainFrame: true, frameUrl: `${APP_URL}?x=1` }, main, false],
      ['fragment', { window: main, isMainFrame: true, frameUrl: `${APP_URL}#top` }, main, false],
      ['another page', { window: main, isMainFrame: true, frameUrl: `${APP_URL}index.html` }, main, false],
      ['tool window', { window: other, isMainFrame: true, frameUrl: TOOL_URL }, main, false],
      ['no main window', { window: main, isMainFrame: true, frameUrl: APP_URL }, null, false],
      ['destroyed main window', { window: fakeWindow('main', true), isMainFrame: true, frameUrl: APP_URL }, fakeWindow('main', true), false],
    ];
    for (const [name, sender, mainWindow, expected] of cases) assert.equal(isMainPageSender(sender, mainWindow), expected, name);
  });
});

describe('request channels', () => {
  async function setUp() {
    // Every test gets its own folder and registry, so recent files of one cannot appear in
    // another. The tests remove the folder themselves at their end.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-bridge-'));
    fs.mkdirSync(path.join(dir, 'cache'));
    const registry = createSourceRegistry({ recentPath: path.join(dir, 'recent.json'), cacheRoot: path.join(dir, 'cache') });
    const handlers = new Map<string, BridgeHandler>();
    const main = fakeWindow();
    const touched: string[] = [];
    const touch = (name: string) => async () => { touched.push(name); throw new Error(`${name} failed`); };
    const services = {
      // The senders built below hold this same window object, so the good one matches the main
      // window the guard asks for.
      mainWindow: () => main,
      registry,
      dwgReferences: { resolve: touch('resolve'), pick: touch('pick'), resolveImage: touch('resolveImage'), pickImage: touch('pickImage') },
    } as unknown as BridgeServices;
    const anyService = new Proxy({}, { get: () => touch('service') });
    for (const key of ['toolWindows', 'nativeFiles', 'projectFiles', 'print', 'openQueue', 'uploads', 'skp'] as const) {
      (services as unknown as Record<string, unknown>)[key] = anyService;
    }
    for (const key of ['copyText', 'copyImage', 'openWebsite', 'setTitleTheme', 'pickFile', 'openDroppedFiles', 'exportPdfCad', 'publicEntry'] as const) {
      (services as unknown as Record<string, unknown>)[key] = touch(key);
    }
    // Handlers are kept by channel name and called directly, without a real window. Registering a
    // channel twice would replace the first handler and lower the size of the map.
    const platform = { handle: (channel: string, handler: BridgeHandler) => { handlers.set(channel, handler); } };
    registerBridgeOperations(platform, services);
    // The state carries a feed address on purpose, so that the last test can tell whether it is
    // removed from the answer.
    registerUpdateOperations(platform, () => main, () => ({ ...createUnavailableUpdateClient('1'), getState: () => ({ status: 'idle', currentVersion: '1', feedUrl: 'https://feed' }) }));
    const good: BridgeSender = { window: main, isMainFrame: true, frameUrl: APP_URL };
    // It differs from the good sender only in the frame, so a refusal can come from nothing else.
    const bad: BridgeSender = { window: main, isMainFrame: false, frameUrl: APP_URL };
    return { dir, registry, handlers, touched, good, bad };
  }

  test('every channel refuses a foreign sender with its guard\'s message and touches nothing', async () => {
    const { dir, handlers, touched, bad } = await setUp();
    // The exact number keeps the loop from passing over missing registrations; it has to be
    // changed along with the channels.
    assert.equal(handlers.size, 39);
    for (const [channel, handler] of handlers) {
      // The prefix selects the message: update channels first, then tool windows, and every
      // remaining channel is expected to answer as a file request.
      const expected = channel.startsWith('desktop:update-') ? '更新请求来源无效'
        : channel.startsWith('desktop:tool-window-') ? '独立窗口请求来源无效' : '文件请求来源无效';
      // The async wrapper turns a handler's immediate throw into a rejection, so both ways of
      // refusing are accepted.
      await assert.rejects(async () => handler(bad, 'arg'), { message: expected }, channel);
    }
    assert.deepEqual(touched, []);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('DWG reference requests need a registered source, which stays protected only while the service works', async () => {
    const { dir, registry, handlers, touched, good } = await setUp();
    const resolve = handlers.get(CHANNELS.dwgReferenceResolve)!;
    await assert.rejects(async () => resolve(good, undefined), { message: DWG_GRANT_EXPIRED });
    // A well-formed but unregistered id gets the same answer as no request at all, and the service
    // is not reached in either case.
    await assert.rejects(async () => resolve(good, { sourceId: 'f'.repeat(32) }), { message: DWG_GRANT_EXPIRED });
    assert.deepEqual(touched, []);
    const file = path.join(dir, 'main.dwg');
    fs.writeFileSync(file, 'dwg');
    const [entry] = await registry.registerPaths([file]);
    await assert.rejects(async () => resolve(good, { sourceId: entry!.id, refPath: 'x.dwg' }), { message: 'resolve failed' });
    // Registration and recent list both have to let go of the file first. If the failed request
    // had left its protection behind, the lookup below would still find the entry.
    await registry.release(entry!.id);
    await registry.clearRecent();
    assert.equal(registry.lookup(entry!.id), undefined, 'the protection was released after the failure');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('update channels answer without the feed address', async () => {
    const { dir, handlers, good } = await setUp();
    // The strict comparison fails on any extra key, so a `feedUrl` left in the answer would be
    // noticed.
    assert.deepEqual(await handlers.get(CHANNELS.updateState)!(good), { status: 'idle', currentVersion: '1' });
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
