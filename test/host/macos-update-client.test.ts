// The macOS update client over a stand-in for the platform's updater. Its feed must be
// HTTPS; the test's HTTP client carries the requests to the feed served on 127.0.0.1.
import { describe, test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { createMacUpdateClient, macArchiveName, type MacHttpClient, type PlatformUpdater } from '../../app/macos-update-client.ts';
import { startFeed, type TestFeed } from '../support/update-feed.ts';

/**
 * The closing slash matters: file names are appended directly, and localFetch swaps exactly this
 * prefix for the local server's address.
 */
const FEED = 'https://updates.example.test/mac/';
/**
 * Assigned in the before hook, so localFetch and the table's functions may read it only while a
 * test runs.
 */
let feed: TestFeed;

/** Requests for the HTTPS feed go to the local server; answers keep the address asked for. */
const localFetch: MacHttpClient = async (url, init) => {
  // FEED followed by releases.json becomes the local address followed by releases.json. An address
  // outside FEED is left unchanged and would go out to the network. The init is passed on whole,
  // so an abort signal or redirect mode set by the client still takes effect.
  const response = await fetch(url.replace(FEED, feed.url), init);
  return { ok: response.ok, status: response.status, redirected: response.redirected, url, headers: response.headers, body: response.body };
};

/**
 * Records what the client asks of it and answers with one chosen event. Being a real EventEmitter,
 * it lets the tests count the listeners the client leaves behind.
 */
class FakeUpdater extends EventEmitter implements PlatformUpdater {
  feeds: string[] = [];
  installs = 0;
  /**
   * The event the next check will raise. With null no event comes, which leaves a download waiting
   * for as long as the test needs.
   */
  answer: 'update-downloaded' | 'update-not-available' | 'error' | null = 'update-downloaded';
  /**
   * Type and address are joined in one string, so a single comparison checks both.
   */
  setFeedURL(options: { url: string; serverType: 'json' }) { this.feeds.push(`${options.serverType} ${options.url}`); }
  checkForUpdates() {
    const answer = this.answer;
    // The event comes 5 ms later, after checkForUpdates has returned, so the client has to wait
    // for it. The error carries a path on purpose: the tests expect a fixed text in its place.
    if (answer) setTimeout(() => this.emit(answer, answer === 'error' ? new Error('/Users/someone/Library/Caches/x.zip: damaged') : undefined), 5);
  }
  quitAndInstall() { this.installs += 1; }
}

/**
 * The extra fields are spread last inside updateTo, so they replace the good values there and
 * leave the outer version alone. That lets a case spoil exactly one field, such as sha256 or url.
 */
function entry(version: string, extra: Record<string, unknown> = {}) {
  return {
    version,
    updateTo: {
      version, name: version, url: `${FEED}${macArchiveName(version)}`, notes: `${version} 的说明`, pub_date: '2026-12-01T00:00:00Z',
      sha256: 'a'.repeat(64), size: 1000, ...extra,
    },
  };
}

/**
 * The current version and the list are given separately, so a test can make them disagree or pass
 * something that is no list at all.
 */
const feedFile = (current: string, releases: unknown[]) => Buffer.from(JSON.stringify({ currentRelease: current, releases }));

function makeClient(extra: { canInstall?: () => boolean; loadTimeoutMs?: number } = {}) {
  // Each client gets its own updater, so feed records, install counts and listener counts start
  // from zero.
  const updater = new FakeUpdater();
  const client = createMacUpdateClient({ currentVersion: '1.0.0', feedUrl: FEED, updater, fetch: localFetch, ...extra });
  return { client, updater };
}

describe('macOS update client', () => {
  before(async () => { feed = await startFeed('/mac/'); });
  after(() => feed.close());
  // The server is kept for the whole suite and only its contents are cleared. Setting the length
  // to 0 empties the request list in place, so the server's own reference to it stays good.
  beforeEach(() => { feed.files.clear(); feed.requests.length = 0; });

  test('only an HTTPS feed, even for a local host', () => {
    // The refusal comes when the client is created, before any request, which is why no fetch is
    // passed. Loopback addresses get no exception.
    for (const address of ['http://127.0.0.1/mac/', 'http://localhost/mac/', '']) {
      assert.throws(() => createMacUpdateClient({ currentVersion: '1.0.0', feedUrl: address, updater: new FakeUpdater() }), /Mac 更新必须使用 HTTPS/, address);
    }
    // This address is HTTPS and so gets past the first rule; it is the query that makes the second
    // one refuse it.
    assert.throws(() => createMacUpdateClient({ currentVersion: '1.0.0', feedUrl: 'https://x.test/?a', updater: new FakeUpdater() }), /更新地址不能包含账号、参数或片段/);
  });

  test('check outcomes of the feed file', async () => {
    // Each row gives a label, the feed to set up, the expected status and the expected error, with
    // null for none. The client runs as 1.0.0. In the second row the feed names the same version,
    // so the answer is "current" although the list is only a string. The last row is refused for
    // the leading zero in 1.01.0.
    const table: Array<[string, () => void, string, string | null]> = [
      ['newer', () => feed.serve('releases.json', feedFile('1.1.0', [entry('1.1.0'), entry('1.0.0')])), 'available', null],
      ['equal: the list is not examined', () => feed.serve('releases.json', feedFile('1.0.0', 'not a list' as unknown as unknown[])), 'current', null],
      ['seventeen entries', () => feed.serve('releases.json', feedFile('1.1.0', Array.from({ length: 17 }, () => entry('1.1.0')))), 'error', 'Mac 更新清单无效'],
      ['two newest entries', () => feed.serve('releases.json', feedFile('1.1.0', [entry('1.1.0'), entry('1.1.0')])), 'error', 'Mac 更新文件信息无效'],
      ['an upper-case digest', () => feed.serve('releases.json', feedFile('1.1.0', [entry('1.1.0', { sha256: 'A'.repeat(64) })])), 'error', 'Mac 更新文件信息无效'],
      ['an archive elsewhere', () => feed.serve('releases.json', feedFile('1.1.0', [entry('1.1.0', { url: `https://other.test/mac/${macArchiveName('1.1.0')}` })])), 'error', 'Mac 更新文件信息无效'],
      ['a delta', () => feed.serve('releases.json', feedFile('1.1.0', [entry('1.1.0', { delta: true })])), 'error', 'Mac 更新文件信息无效'],
      ['a redirect', () => feed.files.set('releases.json', { kind: 'status', status: 307, headers: { location: '/x' } }), 'error', 'Mac 更新服务暂时不可用（307）'],
      ['not JSON', () => feed.serve('releases.json', Buffer.from('<html>')), 'error', '更新版本信息格式无效'],
      ['a bad version', () => feed.serve('releases.json', feedFile('1.01.0', [])), 'error', '更新版本号无效'],
    ];
    for (const [label, arrange, status, error] of table) {
      // beforeEach runs once for the whole table, not per row. Each row therefore sets
      // releases.json itself, replacing that of the row before.
      arrange();
      const { client } = makeClient();
      const state = await client.check();
      assert.equal(state.status, status, label);
      // A missing error and a null one count as the same, so the rows can write null for both.
      assert.equal(state.error ?? null, error, label);
      if (status === 'available') assert.deepEqual([state.availableVersion, state.notes, state.totalBytes], ['1.1.0', '1.1.0 的说明', 1000]);
    }
  });

  test('a feed that stops answering is a time-out, not a cancellation', async () => {
    feed.files.set('releases.json', { kind: 'stall', bytes: Buffer.alloc(200), first: 5 });
    // The limit is cut to 200 ms so that the client's own time-out ends the stalled load quickly,
    // well before a test runner would step in.
    const { client } = makeClient({ loadTimeoutMs: 200 });
    const state = await client.check();
    assert.equal(state.status, 'error');
    assert.equal(state.error, '更新连接超时，请稍后重试');
  });

  test('download through the platform updater, then install', async () => {
    // Two files take part: the check reads releases.json, and the download uses the file named
    // after the version. Both must describe the same archive.
    feed.serve('releases.json', feedFile('1.1.0', [entry('1.1.0')]));
    feed.serve('release-1.1.0.json', feedFile('1.1.0', [entry('1.1.0')]));
    const { client, updater } = makeClient();
    await client.check();
    // Not awaited yet, because the next lines look at the state while the download runs. The
    // status must already be "downloading" when the call returns its promise.
    const download = client.download();
    assert.equal(client.getState().status, 'downloading');
    assert.equal(client.getState().canCancel, false);
    assert.equal((await client.cancel()).status, 'downloading', 'a running download cannot be cancelled');
    const state = await download;
    assert.equal(state.status, 'downloaded');
    assert.equal(state.installerReady, true);
    // The updater is given the per-version file under its HTTPS address, not the local one, and
    // exactly once.
    assert.deepEqual(updater.feeds, [`json ${FEED}release-1.1.0.json`]);
    // A listener left behind would react again to the event of a later download.
    assert.equal(updater.listenerCount('update-downloaded'), 0);
    assert.equal((await client.check()).status, 'downloaded', 'no check once an update waits');
    assert.equal((await client.install()).status, 'installing');
    assert.equal(updater.installs, 1);
    // The platform can still fail after quitAndInstall was called. An EventEmitter throws on an
    // "error" event without a listener, so this line also shows that the client is still
    // listening.
    updater.emit('error', new Error('/Applications/Zarvelo.app: permission denied'));
    const failed = client.getState();
    assert.equal(failed.status, 'error');
    assert.ok(!String(failed.error).includes('/Applications'), 'a platform message with a path is not shown');
    assert.equal(client.revealUpdateInstaller(), undefined);
  });

  test('download refusals: a changed per-version file, no update, an updater error', async () => {
    // Each row changes one thing: the per-version file or the updater's answer. In the first,
    // releases.json carries 64 times "a" as the digest and the per-version file 64 times "b", so
    // what was checked is no longer what would be loaded.
    const cases: Array<[string, Buffer, FakeUpdater['answer'], string]> = [
      ['digest changed', feedFile('1.1.0', [entry('1.1.0', { sha256: 'b'.repeat(64) })]), 'update-downloaded', 'Mac 更新清单已变化，请重新检查'],
      ['not available', feedFile('1.1.0', [entry('1.1.0')]), 'update-not-available', 'Mac 更新已经变化，请重新检查'],
      ['updater error', feedFile('1.1.0', [entry('1.1.0')]), 'error', 'Mac 更新下载未完成'],
    ];
    for (const [label, perVersion, answer, text] of cases) {
      feed.serve('releases.json', feedFile('1.1.0', [entry('1.1.0')]));
      feed.serve('release-1.1.0.json', perVersion);
      const { client, updater } = makeClient();
      // Set before the download, since the updater reads its answer at the moment checkForUpdates
      // is called.
      updater.answer = answer;
      await client.check();
      const state = await client.download();
      assert.equal(state.status, 'error', label);
      assert.equal(state.error, text, label);
      // The listeners must be gone after a refusal too, not only after a finished download.
      assert.equal(updater.listenerCount('update-not-available'), 0, label);
    }
  });

  test('an install refused by the file work stays silent; dispose ends a download wait', async () => {
    feed.serve('releases.json', feedFile('1.1.0', [entry('1.1.0')]));
    feed.serve('release-1.1.0.json', feedFile('1.1.0', [entry('1.1.0')]));
    const refused = makeClient({ canInstall: () => false });
    await refused.client.check();
    await refused.client.download();
    // The update stays "downloaded" with no error, so it is still waiting, and the count below
    // shows that the updater was not asked to quit.
    assert.equal((await refused.client.install()).status, 'downloaded');
    assert.equal(refused.updater.installs, 0);

    const waiting = makeClient();
    // Without an answer the download can end only through dispose.
    waiting.updater.answer = null;
    await waiting.client.check();
    const download = waiting.client.download();
    // The download does some work before it turns to the updater. Waiting until the feed address
    // is recorded makes dispose meet the wait for the updater and not an earlier step.
    while (waiting.updater.feeds.length === 0) await new Promise((r) => setTimeout(r, 5));
    waiting.client.dispose();
    // The promise must settle instead of hanging, and dispose reports no error: the state stays as
    // it was. The listener has to be removed as well, so that a late event finds nobody.
    assert.equal((await download).status, 'downloading');
    assert.equal(waiting.updater.listenerCount('update-downloaded'), 0);
  });
});
