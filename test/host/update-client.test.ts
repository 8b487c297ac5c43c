// The Windows update client against a feed served on 127.0.0.1 here, with key pairs made
// here, a clock of the test's own and installers started as real child processes.
import { describe, test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createUpdateClient, type LaunchedInstaller, type UpdateClientOptions } from '../../app/update-client.ts';
import type { UpdateState } from '../../app/desktop-bridge-types.ts';
import { startUpdateClient, UPDATE_UNAVAILABLE } from '../../app/update-service.ts';
import {
  deltaName, encodeDelta, installerName, makeKeyPair, releaseFor, sha512, signEnvelope, startFeed, type TestFeed,
} from '../support/update-feed.ts';

/**
 * The public half of this pair goes into each client's configuration and the private half signs
 * the releases. The second pair exists to produce a well-formed signature that the client must
 * reject.
 */
const keys = makeKeyPair();
const other = makeKeyPair();
const CURRENT = '1.0.0';
const NEXT = '1.1.0';
/**
 * The new installer has 5,000 bytes: the first 3,000 of the old one and 2,000 fresh random bytes.
 * The shared start is what a delta can copy, and the random contents keep the two hashes apart.
 */
const oldInstaller = crypto.randomBytes(4096);
const newInstaller = Buffer.concat([oldInstaller.subarray(0, 3000), crypto.randomBytes(2000)]);

/**
 * These four are set by the hooks and read when a helper runs, so makeClient must be called inside
 * a test and not while the suite is being declared.
 */
let feed: TestFeed;
let root = '';
let userData = '';
let appExe = '';
const clock = Date.parse('2026-12-31T12:00:00Z');

/**
 * A missing folder reads as an empty list, so tests can compare without creating it first. Sorting
 * makes the comparison independent of the order in which the file system returns names.
 */
async function listCache(): Promise<string[]> {
  return (await fs.readdir(path.join(userData, 'updates')).catch(() => [])).sort();
}

/**
 * Replaces the current release.json. Publishing again within a test is how a newer or a broken
 * release appears to a client that is already running.
 */
function publish(release: unknown, key = keys.privateKey) {
  feed.serve('release.json', signEnvelope(release, key));
}

/** A delta that keeps the old installer's first 3,000 bytes and carries the rest as literals. */
function deltaFor(from: Buffer, to: Buffer) {
  const literals = to.subarray(3000);
  // For the usual new installer this gives a copy of 3,000 bytes from offset 0 and a literal run
  // of 2,000 bytes starting at offset 26, together the 5,000 bytes of the result.
  return encodeDelta([[0, 0, 3000], [1, 8 + 18, literals.length]], literals);
}

/**
 * Two pairs of size and hash are declared: one for the delta file itself and one for the installer
 * it is applied to. Since the first pair is computed from the buffer passed in, even a delta with
 * wrong contents matches its own declaration.
 */
function withDelta(delta: Buffer) {
  return releaseFor(NEXT, newInstaller, {
    deltas: [{ from: CURRENT, filename: deltaName(CURRENT, NEXT), size: delta.length, sha512: sha512(delta), baseSize: oldInstaller.length, baseSha512: sha512(oldInstaller) }],
  });
}

/** An installer that starts and exits at once: a stand-in process, so that a loaded machine cannot stretch its start past the grace time. */
const early = (code: number) => (): LaunchedInstaller => {
  const child = Object.assign(new EventEmitter(), { kill: () => true, unref: () => child });
  // The events wait for setImmediate so that the caller can attach its listeners to the returned
  // object first. The exit follows about 5 ms after the spawn, with a null signal as for a process
  // that ended by itself.
  setImmediate(() => { child.emit('spawn'); setTimeout(() => child.emit('exit', code, null), 5); });
  return child;
};
/**
 * A real Node process that stays alive for 4 seconds, well past the 150 ms within which an exit
 * counts as a failed start.
 */
const lasting = () => spawn(process.execPath, ['-e', 'setTimeout(() => {}, 4000)'], { stdio: 'ignore' });

/**
 * Builds a client on the current test's cache folder. A second call in the same test therefore
 * acts like a restart of the program with the same files. The extra options are spread last, so
 * they replace the defaults, and the fixed platform makes the tests independent of the system they
 * run on.
 */
function makeClient(extra: Partial<UpdateClientOptions> = {}) {
  const states: UpdateState[] = [];
  const client = createUpdateClient({
    userData,
    currentVersion: CURRENT,
    config: { feedUrl: feed.url, publicKey: keys.publicKey },
    platform: 'win32',
    arch: 'x64',
    isPackaged: true,
    appExe,
    now: () => clock,
    // Every reported state is kept, because passing phases such as 'downloading' are gone from
    // getState by the time a download has resolved.
    onState: (s) => states.push(s),
    launch: lasting,
    ...extra,
  });
  return { client, states };
}

/**
 * Brings a client to a verified installer by way of a release without deltas, so the full file is
 * transferred. Each step is asserted here, which makes a broken download fail in this helper and
 * not later in an unrelated check.
 */
async function downloaded(extra: Partial<UpdateClientOptions> = {}) {
  publish(releaseFor(NEXT, newInstaller));
  feed.serve(installerName(NEXT), newInstaller);
  const made = makeClient(extra);
  await made.client.initialize();
  assert.equal((await made.client.check()).status, 'available');
  const state = await made.client.download();
  assert.equal(state.status, 'downloaded', String(state.error));
  return made;
}

describe('Windows update client', () => {
  before(async () => {
    feed = await startFeed();
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'zv-update-'));
  });
  after(async () => {
    await feed.close();
    await fs.rm(root, { recursive: true, force: true });
  });
  beforeEach(async () => {
    feed.files.clear();
    // Emptied in place, since the feed keeps pushing to the same array.
    feed.requests.length = 0;
    // A new folder per test means that no claim, installer or install result can leak from one
    // test into the next.
    userData = await fs.mkdtemp(path.join(root, 'user-'));
    const installDir = path.join(userData, 'install');
    await fs.mkdir(installDir);
    appExe = path.join(installDir, 'Zarvelo.exe');
    // Only this file is created beside the program; appExe stays a path to which nothing is
    // written.
    await fs.writeFile(path.join(installDir, 'Uninstall Zarvelo.exe'), '');
  });

  test('without a feed address the client is unconfigured and makes no request', async () => {
    const { client } = makeClient({ config: { feedUrl: '', publicKey: '' } });
    const state = await client.initialize() as UpdateState;
    assert.equal(state.status, 'unconfigured');
    assert.equal(state.error, null);
    assert.equal((await client.check()).status, 'unconfigured');
    assert.equal(feed.requests.length, 0);
    // The call is made inside then, so a synchronous throw and a rejected promise both arrive as a
    // rejection. The same wrapping is used for the other refusals below.
    await assert.rejects(Promise.resolve().then(() => client.download()), /请先检查并确认可用的新版本/);
    assert.equal(state.canInstall, true, 'the copy itself is an installed one');
  });

  test('check outcomes: newer, equal, and every kind of refusal', async () => {
    const good = releaseFor(NEXT, newInstaller);
    const envelope = JSON.parse(signEnvelope(good, keys.privateKey).toString()) as { payload: string; signature: string };
    const changedPayload = Buffer.from(envelope.payload, 'base64');
    // Flips a single bit and leaves the signature alone, so the text is still proper base64 and
    // only the signature check can tell.
    changedPayload[5] ^= 1;
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    const sig = envelope.signature;
    // Before '==' the last character carries six bits, of which only the upper two belong to the
    // data. Flipping the lowest one turns 'A' into 'B', for example, and still decodes to the same
    // bytes. A lenient decoder would accept this signature, so the refusal shows that the encoding
    // itself is checked.
    const dirtySig = sig.slice(0, -3) + alphabet[alphabet.indexOf(sig[sig.length - 3]!) ^ 1] + '==';
    // The entries are well formed and have distinct source versions, so their number is what
    // remains to be refused.
    const nine = ['1.0.0', '0.9.0', '0.8.0', '0.7.0', '0.6.0', '0.5.0', '0.4.0', '0.3.0', '0.2.0'].map((from) => ({
      from, filename: deltaName(from, NEXT), size: 17, sha512: sha512(Buffer.from(from)), baseSize: 10, baseSha512: sha512(Buffer.from('b')),
    }));
    // Drops the closing brace and opens a string field that is left unfinished. Adding N − length
    // − 2 filler characters and the two closing ones yields valid JSON of exactly N bytes, so size
    // is the only thing that changes.
    const oversized = Buffer.concat([signEnvelope(good, keys.privateKey).subarray(0, -1), Buffer.from(`,"pad":"`)]);
    // Each row holds a label, the step that arranges the feed, the expected status and the
    // expected message. The 'equal' row shows an order: a release of the current version ends as
    // 'current' although its notes and installer are invalid, so the version is compared before
    // those fields count.
    const table: Array<[string, () => void, string, string | null]> = [
      ['newer', () => publish(good), 'available', null],
      ['equal, other fields invalid', () => publish({ ...releaseFor(CURRENT, newInstaller), notes: 7, installer: null }), 'current', null],
      ['another key', () => publish(good, other.privateKey), 'error', '更新签名校验未通过，已阻止下载'],
      ['a changed payload byte', () => feed.serve('release.json', Buffer.from(JSON.stringify({ payload: changedPayload.toString('base64'), signature: sig }))), 'error', '更新签名校验未通过，已阻止下载'],
      ['non-zero padding bits', () => feed.serve('release.json', Buffer.from(JSON.stringify({ payload: envelope.payload, signature: dirtySig }))), 'error', '更新签名或校验信息无效'],
      ['nine deltas', () => publish({ ...good, deltas: nine }), 'error', '更新差分包清单无效'],
      ['65,537 bytes', () => feed.serve('release.json', Buffer.concat([oversized, Buffer.from('x'.repeat(65_537 - oversized.length - 2)), Buffer.from('"}')])), 'error', '更新版本信息过大'],
      ['a redirect', () => feed.files.set('release.json', { kind: 'status', status: 302, headers: { location: '/elsewhere/release.json' } }), 'error', '更新服务器重定向已被拒绝'],
      ['503', () => feed.files.set('release.json', { kind: 'status', status: 503 }), 'error', '更新服务器暂时不可用（503）'],
      ['404', () => feed.files.delete('release.json'), 'error', '更新服务器暂时不可用（404）'],
    ];
    for (const [label, arrange, status, error] of table) {
      arrange();
      // A fresh client for each row, so that no result of the row before can colour this one.
      const { client } = makeClient();
      const state = await client.check();
      assert.equal(state.status, status, label);
      assert.equal(state.error, error, label);
      if (status === 'available') {
        assert.equal(state.availableVersion, NEXT);
        assert.equal(state.totalBytes, newInstaller.length);
        // The time comes from the injected clock, which makes an exact comparison possible.
        assert.equal(state.checkedAt, new Date(clock).toISOString());
      }
      client.dispose();
    }
    // The same padding, one byte shorter than in the refused row. The two together pin the limit
    // at exactly 65,536 bytes.
    const limit = Buffer.concat([oversized, Buffer.from('x'.repeat(65_536 - oversized.length - 2)), Buffer.from('"}')]);
    assert.equal(limit.length, 65_536);
    feed.serve('release.json', limit);
    assert.equal((await makeClient().client.check()).status, 'available', '65,536 bytes are accepted');
  });

  test('a network failure has the generic text; a check that never answers times out', async () => {
    // Nothing is expected to listen on port 1, so the connection fails without an answer. Its
    // address also shows that plain HTTP is accepted for the local machine.
    const refused = makeClient({ config: { feedUrl: 'http://127.0.0.1:1/feed/', publicKey: keys.publicKey } });
    const state = await refused.client.check();
    assert.equal(state.error, '更新操作失败，请检查网络后重试');
    // The answer begins with 10 of its 100 bytes and then stops, so the time limit has to cover
    // the body and not just the wait for the headers.
    feed.files.set('release.json', { kind: 'stall', bytes: Buffer.alloc(100), first: 10 });
    const slow = makeClient({ requestTimeoutMs: 200 });
    const timedOut = await slow.client.check();
    assert.equal(timedOut.status, 'error');
    assert.equal(timedOut.error, '更新连接超时，请稍后重试');
  });

  test('a full download: verified, claimed, restored after a restart, and not repeated', async () => {
    const { client, states } = await downloaded();
    const state = client.getState();
    assert.equal(state.downloadMethod, 'full');
    assert.equal(state.installerReady, true);
    assert.equal(state.percent, 100);
    assert.equal(state.downloadedBytes, newInstaller.length);
    assert.ok(states.some((s) => s.status === 'downloading' && s.downloadTotalBytes === newInstaller.length));
    // The exact list also proves that no temporary file of the transfer was left over.
    assert.deepEqual(await listCache(), [installerName(NEXT), 'pending-update.json']);
    const claim = JSON.parse(await fs.readFile(path.join(userData, 'updates', 'pending-update.json'), 'utf8')) as Record<string, unknown>;
    // The claim keeps the whole envelope and the feed it came from. That lets a later client
    // return to 'downloaded' from the file, and lets it drop a claim that belongs to another feed.
    assert.deepEqual(Object.keys(claim), ['schema', 'feedUrl', 'envelope']);
    // The mask removes the file type bits and leaves the permissions, which must admit the owner
    // alone.
    const mode = (await fs.stat(path.join(userData, 'updates'))).mode & 0o777;
    assert.equal(mode, 0o700);
    // Closing the first client and building another on the same folder plays the part of a program
    // restart.
    client.dispose();

    const again = makeClient();
    const restored = await again.client.initialize() as UpdateState;
    assert.equal(restored.status, 'downloaded');
    assert.equal(restored.availableVersion, NEXT);
    assert.equal(restored.installerReady, true);
    // The installer is already in place after the restore, so asking for a download again simply
    // keeps that status.
    assert.equal((await again.client.download()).status, 'downloaded');

    // Another client whose installer is already verified in the cache transfers nothing.
    await fs.rm(path.join(userData, 'updates', 'pending-update.json'));
    const third = makeClient();
    await third.client.check();
    // Cleared after the check, so the list below holds only what the download itself asked for.
    feed.requests.length = 0;
    const reused = await third.client.download();
    assert.equal(reused.status, 'downloaded');
    // No transfer took place, so there is neither a method nor a byte count to report, although
    // the status is the same as after a real download.
    assert.equal(reused.downloadMethod, undefined);
    assert.equal(reused.downloadedBytes, 0);
    assert.deepEqual(feed.requests, []);
  });

  test('a delta download from the cached installer; a corrupt delta falls back to the full installer', async () => {
    await fs.mkdir(path.join(userData, 'updates'), { recursive: true });
    // The base has to lie in the cache under its usual name before the download, as a delta is
    // useless without the installer it copies from.
    await fs.writeFile(path.join(userData, 'updates', installerName(CURRENT)), oldInstaller);
    const delta = deltaFor(oldInstaller, newInstaller);
    publish(withDelta(delta));
    feed.serve(deltaName(CURRENT, NEXT), delta);
    // The full installer is on offer as well, so the choice of the delta is the client's own and
    // not forced by a missing file.
    feed.serve(installerName(NEXT), newInstaller);
    const { client, states } = makeClient();
    await client.check();
    const state = await client.download();
    assert.equal(state.status, 'downloaded');
    assert.equal(state.downloadMethod, 'delta');
    // Progress is measured against the file that is really transferred, here the delta and not the
    // 5,000-byte installer.
    assert.equal(state.downloadTotalBytes, delta.length);
    assert.ok(states.some((s) => s.reconstructing === true));
    assert.ok(!feed.requests.includes(installerName(NEXT)), 'the full installer was not fetched');
    assert.deepEqual(await fs.readFile(path.join(userData, 'updates', installerName(NEXT))), newInstaller);
    client.dispose();

    // A delta that rebuilds a wrong installer: the full one follows without a message.
    await fs.rm(path.join(userData, 'updates', installerName(NEXT)));
    // With the installer and its claim removed, the second client cannot reuse the earlier result
    // and has to download again.
    await fs.rm(path.join(userData, 'updates', 'pending-update.json'));
    // Rebuilds 3,000 correct bytes followed by 2,000 zeros. The length is right and the delta
    // matches its declared hash, so the fault first shows in the hash of the rebuilt installer.
    const wrong = deltaFor(oldInstaller, Buffer.concat([newInstaller.subarray(0, 3000), Buffer.alloc(2000)]));
    publish(withDelta(wrong));
    feed.serve(deltaName(CURRENT, NEXT), wrong);
    const second = makeClient();
    await second.client.check();
    const full = await second.client.download();
    assert.equal(full.status, 'downloaded', String(full.error));
    assert.equal(full.downloadMethod, 'full');
    // The base installer survives the fallback, and neither the delta nor a half-built file
    // remains.
    assert.deepEqual(await listCache(), [installerName(CURRENT), installerName(NEXT), 'pending-update.json']);
  });

  test('cancelling a download returns to "available" and leaves no .part or .delta file', async () => {
    await fs.mkdir(path.join(userData, 'updates'), { recursive: true });
    await fs.writeFile(path.join(userData, 'updates', installerName(CURRENT)), oldInstaller);
    const delta = deltaFor(oldInstaller, newInstaller);
    // Both rounds share one cache folder. This works because each must end with only the old
    // installer in it, which is also the start the next round needs.
    for (const file of ['delta', 'full'] as const) {
      publish(file === 'delta' ? withDelta(delta) : releaseFor(NEXT, newInstaller));
      feed.files.set(deltaName(CURRENT, NEXT), { kind: 'slow', bytes: delta, chunk: 50, everyMs: 20 });
      // 5,000 bytes in pieces of 50 every 20 ms take about 2 seconds, which leaves ample time to
      // cancel in the middle.
      feed.files.set(installerName(NEXT), { kind: 'slow', bytes: newInstaller, chunk: 50, everyMs: 20 });
      const { client, states } = makeClient();
      await client.check();
      const running = client.download();
      // Waits for the first received bytes. A cancel sent earlier might meet a download that has
      // not yet opened any file.
      while (!states.some((s) => (s.downloadedBytes as number) > 0)) await new Promise((r) => setTimeout(r, 10));
      // A check asked meanwhile makes no request and answers the download's result.
      const requests = feed.requests.length;
      // Left pending on purpose: it was asked before the cancel and settles with the outcome of
      // the running download.
      const checked = client.check();
      const state = await client.cancel();
      // A cancelled download resolves with the state and does not reject, so callers need no
      // special error path for it.
      assert.equal((await running).status, 'available', file);
      assert.equal((await checked).status, 'available', file);
      assert.equal(feed.requests.length, requests);
      assert.equal(state.status, 'available');
      assert.equal(state.downloadedBytes, 0);
      assert.equal(state.downloadMethod, undefined);
      assert.deepEqual(await listCache(), [installerName(CURRENT)], file);
    }
  });

  test('the download limit is an idle limit: a slow line finishes, a stalled one times out', async () => {
    publish(releaseFor(NEXT, newInstaller));
    // About 1 s in all, never more than 25 ms without bytes, against a limit of 300 ms.
    feed.files.set(installerName(NEXT), { kind: 'slow', bytes: newInstaller, chunk: 120, everyMs: 25 });
    const slow = makeClient({ downloadTimeoutMs: 300 });
    await slow.client.check();
    const started = Date.now();
    const finished = await slow.client.download();
    assert.equal(finished.status, 'downloaded', String(finished.error));
    // Twice the limit of 300 ms. A limit on the total time would have ended the transfer long
    // before this point.
    assert.ok(Date.now() - started > 600, 'the transfer ran longer than the limit');
    slow.client.dispose();

    // Without this the next client would find the verified installer in the cache and transfer
    // nothing, so the stall would never be met.
    await fs.rm(path.join(userData, 'updates'), { recursive: true });
    feed.files.set(installerName(NEXT), { kind: 'stall', bytes: newInstaller, first: 100 });
    const stalled = makeClient({ downloadTimeoutMs: 300 });
    await stalled.client.check();
    const state = await stalled.client.download();
    assert.equal(state.status, 'error');
    assert.equal(state.error, '更新连接超时，请稍后重试');
    assert.equal(state.installerReady, false);
    // The 100 bytes that did arrive are removed, so a later attempt starts from an empty cache.
    assert.deepEqual(await listCache(), []);
  });

  test('a stalled delta is followed by the full installer', async () => {
    await fs.mkdir(path.join(userData, 'updates'), { recursive: true });
    await fs.writeFile(path.join(userData, 'updates', installerName(CURRENT)), oldInstaller);
    const delta = deltaFor(oldInstaller, newInstaller);
    publish(withDelta(delta));
    // The delta stops after 20 bytes. The timeout, which ends a full download with an error, here
    // only ends the attempt with the delta.
    feed.files.set(deltaName(CURRENT, NEXT), { kind: 'stall', bytes: delta, first: 20 });
    feed.serve(installerName(NEXT), newInstaller);
    const { client } = makeClient({ downloadTimeoutMs: 300 });
    await client.check();
    const state = await client.download();
    assert.equal(state.status, 'downloaded', String(state.error));
    assert.equal(state.downloadMethod, 'full');
  });

  test('size and content refusals of a transfer', async () => {
    // The first row offers 4,999 bytes where the release declares 5,000. The second has the right
    // length but only zeros, so it passes the size check and is stopped by the hash.
    const table: Array<[string, () => void, string]> = [
      ['a content-length other than declared', () => feed.serve(installerName(NEXT), newInstaller.subarray(1)), '更新下载大小与版本信息不符'],
      ['wrong bytes', () => feed.serve(installerName(NEXT), Buffer.alloc(newInstaller.length)), '更新安装包校验未通过，请重新下载'],
      ['a redirect', () => feed.files.set(installerName(NEXT), { kind: 'status', status: 301, headers: { location: '/x' } }), '更新服务器重定向已被拒绝'],
    ];
    // Published once for all rows, because the rows change only the installer file.
    publish(releaseFor(NEXT, newInstaller));
    for (const [label, arrange, text] of table) {
      arrange();
      const { client } = makeClient();
      await client.check();
      // The state is returned, not thrown, and a failed transfer still carries the version found
      // by the check, so the user can try again without another one.
      const state = await client.download();
      assert.equal(state.error, text, label);
      assert.equal(state.availableVersion, NEXT, 'the checked release stays known');
      assert.deepEqual(await listCache(), [], label);
    }
  });

  test('a check while a verified installer waits: a newer release replaces it, an equal one does not', async () => {
    const { client } = await downloaded();
    // The feed still offers the version that waits, so the check must not throw the verified
    // installer away or ask for it again.
    const same = await client.check();
    assert.equal(same.status, 'downloaded');
    assert.equal(same.installerReady, true);
    feed.files.set('release.json', { kind: 'status', status: 503 });
    const failed = await client.check();
    assert.equal(failed.status, 'downloaded', 'a failed check leaves the waiting installer usable');
    assert.equal(failed.error, null);

    // The same bytes under a higher version number are enough, since what counts here is the
    // version in the release.
    publish(releaseFor('1.2.0', newInstaller));
    const newer = await client.check();
    assert.equal(newer.status, 'available');
    assert.equal(newer.availableVersion, '1.2.0');
    assert.equal(newer.installerReady, false);
    assert.deepEqual(await listCache(), [installerName(NEXT)], 'the old claim is gone, its installer stays');
  });

  test('install hands over to a lasting installer, records the hand-off and asks to quit', async () => {
    let quitAsked = 0;
    const launched: Array<{ file: string; args: string[] }> = [];
    // Returning true accepts the request to quit. The counter shows that it is made exactly once,
    // and the recorder passes on to a lasting process so that the hand-over can succeed.
    const { client } = await downloaded({
      requestQuit: () => { quitAsked += 1; return true; },
      launch: (file, args) => { launched.push({ file, args }); return lasting(); },
    });
    const state = await client.install();
    assert.equal(state.status, 'installing');
    assert.equal(quitAsked, 1);
    assert.deepEqual(launched, [{ file: path.join(userData, 'updates', installerName(NEXT)), args: ['--updated', '/S', '--force-run'] }]);
    const outcome = JSON.parse(await fs.readFile(path.join(userData, 'updates', 'last-install-result.json'), 'utf8')) as Record<string, unknown>;
    // The time is overwritten with undefined on the left and written out on the right, because the
    // strict comparison treats a missing key and an undefined one as different.
    assert.deepEqual({ ...outcome, time: undefined }, { schema: 1, status: 'launched', version: NEXT, stage: 'handoff', time: undefined });
    // From the hand-over on, the installer runs as a process of its own, so cancelling is refused
    // instead of reporting a state that no longer holds.
    await assert.rejects(Promise.resolve().then(() => client.cancel()), /已开始安装，无法取消/);
  });

  test('launch failures: an early exit, a refused quit, a refused start', async () => {
    // The columns are the label, the option that causes the failure, the recorded code, the
    // message and the exit code. Only an installer that really ran and ended has an exit code. A
    // missing file reaches the client as the ENOENT error of the child process.
    const table: Array<[string, Partial<UpdateClientOptions>, string, string, number | undefined]> = [
      ['exits within 150 ms', { launch: early(3) }, 'EARLY_EXIT', '软件更新安装器未能启动（EARLY_EXIT），可重试安装或打开安装包文件夹', 3],
      ['quit refused', { requestQuit: () => false }, 'QUIT_VETO', '软件更新安装器未能启动（QUIT_VETO），可重试安装或打开安装包文件夹', undefined],
      ['start refused', { launch: () => spawn(path.join(userData, 'no-such-installer'), [], { stdio: 'ignore' }) }, 'ENOENT', '软件更新安装器未能启动（ENOENT），可重试安装或打开安装包文件夹', undefined],
    ];
    for (const [label, extra, code, text, exitCode] of table) {
      const { client } = await downloaded(extra);
      const state = await client.install();
      assert.equal(state.status, 'error', label);
      assert.equal(state.error, text, label);
      // The verified file is kept after a failed launch, so the user can retry without a new
      // download.
      assert.equal(state.installerReady, true, label);
      const outcome = JSON.parse(await fs.readFile(path.join(userData, 'updates', 'last-install-result.json'), 'utf8')) as Record<string, unknown>;
      assert.equal(outcome.status, 'launch-failed');
      assert.equal(outcome.stage, 'launch');
      assert.equal(outcome.code, code, label);
      assert.equal(outcome.exitCode, exitCode, label);
      client.dispose();
      // The next start reports the unfinished install and keeps the verified installer ready.
      const next = makeClient();
      const restored = await next.client.initialize() as UpdateState;
      assert.equal(restored.status, 'error');
      assert.equal(restored.error, '上次更新安装未完成，已下载安装包会保留，可重试安装或打开安装包文件夹');
      assert.equal(restored.installerReady, true);
      // The record is deleted once it has been read, so the unfinished install is reported at one
      // start and not at each one after it.
      await assert.rejects(fs.stat(path.join(userData, 'updates', 'last-install-result.json')), { code: 'ENOENT' });
      next.client.dispose();
      // Removes the claim and the installer, so the next row goes through a real download again.
      await fs.rm(path.join(userData, 'updates'), { recursive: true });
    }
  });

  test('install refusals leave the state as it was', async () => {
    // Downloading works for a copy that is not packaged; only the install step is refused, and
    // getState already announces this through canInstall.
    const notInstalled = await downloaded({ isPackaged: false });
    await assert.rejects(Promise.resolve().then(() => notInstalled.client.install()), /软件自动安装仅适用于 Windows 安装版，请先完成首次安装/);
    assert.equal(notInstalled.client.getState().status, 'downloaded');
    assert.equal(notInstalled.client.getState().canInstall, false);
    await fs.rm(path.join(userData, 'updates'), { recursive: true });
    // This option is asked at the moment of installing and is separate from the canInstall flag in
    // the state, which describes the kind of copy.
    const busyFiles = await downloaded({ canInstall: async () => false });
    await assert.rejects(Promise.resolve().then(() => busyFiles.client.install()), /软件正在读取或转换文件，请完成当前操作后再更新/);
    assert.equal(busyFiles.client.getState().status, 'downloaded');
    const fresh = makeClient();
    // Takes the claim away before initialize reads the folder, so this client starts with nothing
    // downloaded.
    await fs.rm(path.join(userData, 'updates'), { recursive: true });
    await fresh.client.initialize();
    await assert.rejects(Promise.resolve().then(() => fresh.client.install()), /请先完成新版本下载/);
  });

  test('start-up: claims of another feed and successful updates are dropped silently', async () => {
    await downloaded();
    // Same server and same key, but another path. The feed address stored in the claim no longer
    // matches, so the claim is dropped while the installer file stays in the cache.
    const moved = makeClient({ config: { feedUrl: feed.url.replace('/feed/', '/other/'), publicKey: keys.publicKey } });
    const state = await moved.client.initialize() as UpdateState;
    assert.equal(state.status, 'idle');
    assert.deepEqual(await listCache(), [installerName(NEXT)]);

    // A record of a launched install whose version equals the running one means that the update
    // succeeded. The leading byte order mark has to be removed by the reader, as JSON.parse throws
    // on it.
    await fs.writeFile(path.join(userData, 'updates', 'last-install-result.json'), `\uFEFF${JSON.stringify({ schema: 1, status: 'launched', version: CURRENT })}`);
    const updated = makeClient();
    assert.equal(((await updated.client.initialize()) as UpdateState).status, 'idle');
    assert.deepEqual(await listCache(), [installerName(NEXT)]);

    // Unlike a claim of another feed, an unreadable one is reported as an error. The file is
    // removed all the same, so the next start does not meet it again.
    await fs.writeFile(path.join(userData, 'updates', 'pending-update.json'), '{ damaged');
    const damaged = makeClient();
    const after = await damaged.client.initialize() as UpdateState;
    assert.equal(after.status, 'error');
    assert.equal(after.error, '已下载更新的缓存校验未通过，请重新检查更新');
    assert.deepEqual(await listCache(), [installerName(NEXT)]);
  });

  test('reveal names no path; dispose closes every operation', async () => {
    const revealed: string[] = [];
    const { client } = await downloaded({ revealInstaller: (file) => { revealed.push(file); } });
    await client.revealUpdateInstaller();
    assert.deepEqual(revealed, [path.join(userData, 'updates', installerName(NEXT))]);
    await fs.rm(path.join(userData, 'updates', installerName(NEXT)));
    // With the file gone, the file system error would carry the full path. The message must begin
    // with the client's own wording and must not contain the user's folder.
    await assert.rejects(Promise.resolve().then(() => client.revealUpdateInstaller()), (e: Error) => !e.message.includes(userData) && e.message.startsWith('更新'));
    client.dispose();
    // Each of these is refused once the client is closed, whatever its state was before.
    for (const op of ['initialize', 'check', 'download', 'cancel', 'install', 'revealUpdateInstaller'] as const) {
      await assert.rejects(Promise.resolve().then(() => client[op]()), /软件更新已关闭/, op);
    }
    // Reading the state is the exception: it still answers after dispose, with the last state
    // reached.
    assert.equal(client.getState().status, 'downloaded');
  });

  test('a cache folder that cannot be created leaves the host its unavailable stub', async () => {
    // A plain file with the folder's name makes creating the cache folder fail.
    await fs.writeFile(path.join(userData, 'updates'), 'a file in the way');
    // The client is built inside the callback, so its failure happens within startUpdateClient,
    // which answers with a substitute that can still be asked for its state.
    const client = await startUpdateClient({ currentVersion: CURRENT, build: () => makeClient().client, log: () => {} });
    const state = client.getState();
    assert.equal(state.status, 'error');
    assert.equal(state.error, UPDATE_UNAVAILABLE);
    assert.equal(state.feedUrl, '');
  });

  test('construction refuses a relative cache folder and a bad feed address', () => {
    // Both refusals are thrown synchronously by the constructor call, before any client exists,
    // which is why assert.throws is enough here.
    assert.throws(() => createUpdateClient({ userData: 'relative', currentVersion: CURRENT }), /更新缓存目录无效/);
    // The address is refused because it points to an outside host without encryption; a loopback
    // address with plain HTTP is accepted elsewhere in these tests.
    assert.throws(() => createUpdateClient({ userData, currentVersion: CURRENT, config: { feedUrl: 'http://example.com/' } }), /外网更新地址必须使用 HTTPS/);
  });
});
