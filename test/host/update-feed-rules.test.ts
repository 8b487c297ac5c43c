// The rules a feed, a signed manifest and a downloaded file must pass, with key pairs
// made here and files in a temporary folder.
import { describe, test, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  compareVersions, normalizeFeedUrl, readLimited, verifyFile, verifyManifest, validateRelease, base64, localHost,
  MAX_MANIFEST_BYTES, type ReleaseExpectation,
} from '../../app/update-feed-rules.ts';
import { makeKeyPair, releaseFor, sha512, signEnvelope, deltaName } from '../support/update-feed.ts';

/**
 * The running version is 1.0.0, so the 1.1.0 releases below count as newer and get their remaining
 * fields checked.
 */
const expectation: ReleaseExpectation = { currentVersion: '1.0.0', appId: 'com.mivex.desktop', channel: 'stable' };
const keys = makeKeyPair();
/**
 * Signs but is never the expected key, which makes a well-formed envelope whose signature must
 * fail.
 */
const other = makeKeyPair();
const installer = Buffer.from('installer bytes of 1.1.0');

/**
 * Compares the whole message, not a part of it, so a refusal by a different rule fails the test.
 * This is what lets the tables below pin the order of the checks.
 */
const rejects = (fn: () => unknown, text: string, label?: string) => assert.throws(fn, (e: Error) => e.message === text, label ?? text);

/**
 * Builds a delta entry that passes by default: 17 bytes is the smallest size accepted below, and
 * the digests of short texts have the right form. No delta file is needed, since these tests check
 * the entry alone.
 */
function deltaEntry(from: string, to = '1.1.0', size = 17) {
  return { from, filename: deltaName(from, to), size, sha512: sha512(Buffer.from(from)), baseSize: 10, baseSha512: sha512(Buffer.from('b')) };
}

describe('feed address', () => {
  test('normalised or refused by its rules', () => {
    const table: Array<[unknown, string]> = [
      ['https://updates.example.com/zarvelo', 'https://updates.example.com/zarvelo/'],
      ['  https://updates.example.com/zarvelo/  ', 'https://updates.example.com/zarvelo/'],
      ['', ''],
      ['   ', ''],
      ['http://172.31.255.255/feed', 'http://172.31.255.255/feed/'],
      ['http://build-box.local/', 'http://build-box.local/'],
      ['http://127.0.0.1:8080/f', 'http://127.0.0.1:8080/f/'],
      ['http://[::1]/f/', 'http://[::1]/f/'],
    ];
    for (const [input, output] of table) assert.equal(normalizeFeedUrl(input), output, String(input));
    const refused: Array<[unknown, string]> = [
      [42, '更新地址无效'],
      [`https://x.example/${'a'.repeat(2048)}`, '更新地址无效'],
      ['https://x.example/a b/', '更新地址无效'],
      ['https://x.example\\feed', '更新地址无效'],
      ['updates/feed', '请输入完整的更新服务地址'],
      ['https://x.example/feed?channel=beta', '更新地址不能包含账号、参数或片段'],
      ['https://x.example/feed#top', '更新地址不能包含账号、参数或片段'],
      ['https://user:pw@x.example/feed', '更新地址不能包含账号、参数或片段'],
      ['http://172.32.0.1/feed', '外网更新地址必须使用 HTTPS；内网测试可使用 HTTP'],
      ['http://updates.example.com/', '外网更新地址必须使用 HTTPS；内网测试可使用 HTTP'],
      ['ftp://127.0.0.1/', '外网更新地址必须使用 HTTPS；内网测试可使用 HTTP'],
    ];
    for (const [input, text] of refused) rejects(() => normalizeFeedUrl(input), text, String(input).slice(0, 60));
    assert.deepEqual(['10.1.2.3', '192.168.0.9', '172.16.0.1', '8.8.8.8', '256.1.1.1', 'example.com'].map(localHost), [true, true, true, false, false, false]);
  });
});

describe('versions', () => {
  test('compared by components; the form and the range refused apart', () => {
    // Components compare as numbers: 10 is above 9, although as text "1.10.0" would sort before
    // "1.9.9".
    assert.equal(compareVersions('1.10.0', '1.9.9'), 1);
    assert.equal(compareVersions('2.0.0', '2.0.0'), 0);
    assert.equal(compareVersions('0.9.65535', '1.0.0'), -1);
    assert.equal(compareVersions('65535.0.0', '1.0.0'), 1);
    // Five digits pass the form, so 65536 fails on the range, one above the largest component. The
    // six digits of 123456 below already fail the form and get the other message.
    rejects(() => compareVersions('65536.0.0', '1.0.0'), '更新版本号超出范围');
    for (const bad of ['01.0.0', '123456.0.0', '1.0', '1.0.0.0', 'v1.0.0', 1]) rejects(() => compareVersions(bad, '1.0.0'), '更新版本号无效', String(bad));
  });
});

describe('manifest', () => {
  const envelope = (release: unknown, key = keys.privateKey) => signEnvelope(release, key);

  test('a signed newer release is verified and handed on with its listed fields only', () => {
    const release = { ...releaseFor('1.1.0', installer, { extra: 'dropped' }), deltas: [] };
    // An unlisted field is planted inside the installer as well as at the top level. The strict
    // deepEqual fails on any additional key, so both must be gone from the verified release.
    (release.installer as Record<string, unknown>).url = 'dropped too';
    const bytes = envelope(release);
    const { release: verified, envelope: kept } = verifyManifest(bytes, keys.publicKey, expectation);
    assert.deepEqual(verified, { ...releaseFor('1.1.0', installer) });
    assert.deepEqual(Object.keys(kept), ['payload', 'signature']);
  });

  test('another key, a changed byte, bad Base64 and a bad key are refused in their order', () => {
    const release = releaseFor('1.1.0', installer);
    rejects(() => verifyManifest(envelope(release, other.privateKey), keys.publicKey, expectation), '更新签名校验未通过，已阻止下载');
    const good = JSON.parse(envelope(release).toString()) as { payload: string; signature: string };
    const payload = Buffer.from(good.payload, 'base64');
    // Flips one bit of the payload and keeps the old signature. The payload is encoded again as
    // proper Base64, so the envelope still parses and the refusal comes from the signature.
    payload[10] ^= 1;
    const changed = Buffer.from(JSON.stringify({ payload: payload.toString('base64'), signature: good.signature }));
    rejects(() => verifyManifest(changed, keys.publicKey, expectation), '更新签名校验未通过，已阻止下载');
    // The last character of a 64-byte signature carries 4 padding bits: set one of them.
    const sig = good.signature;
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    // 64 bytes encode to 86 characters and "==", so the last one carrying data is third from the
    // end. Flipping its lowest bit changes only padding: the decoded bytes stay the same, and a
    // check of length or signature alone would not notice.
    const last = sig[sig.length - 3]!;
    const dirty = sig.slice(0, -3) + alphabet[alphabet.indexOf(last) ^ 1] + '==';
    assert.equal(Buffer.from(dirty, 'base64').length, 64, 'still decodes to 64 bytes');
    rejects(() => verifyManifest(Buffer.from(JSON.stringify({ payload: good.payload, signature: dirty })), keys.publicKey, expectation), '更新签名或校验信息无效');
    // The payload is proper Base64 but does not decode to 64 bytes, so it is refused for its form
    // before any signature is checked.
    rejects(() => verifyManifest(Buffer.from(JSON.stringify({ payload: good.payload, signature: good.payload })), keys.publicKey, expectation), '更新签名或校验信息无效');
    // Valid JSON of the wrong shape gets the message for bad signature data, while the JSON cut
    // short below gets the one for an unreadable format.
    rejects(() => verifyManifest(Buffer.from('[1]'), keys.publicKey, expectation), '更新签名或校验信息无效');
    rejects(() => verifyManifest(Buffer.from('{"payload":'), keys.publicKey, expectation), '更新版本信息格式无效');
    rejects(() => verifyManifest(envelope(release), '', expectation), '软件更新公钥无效');
    rejects(() => verifyManifest(envelope(release), 'not a key', expectation), '软件更新公钥无效');
    // A key of another kind loads but cannot verify an Ed25519 signature.
    const ecKey = crypto.generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).publicKey.export({ type: 'spki', format: 'pem' }).toString();
    rejects(() => verifyManifest(envelope(release), ecKey, expectation), '更新签名校验未通过，已阻止下载');
    // The third argument replaces the payload with raw bytes that are then signed. The signature
    // holds, so the failure shows that the payload is parsed only after it has been verified.
    const notJson = signEnvelope(null, keys.privateKey, Buffer.from('not json'));
    rejects(() => verifyManifest(notJson, keys.publicKey, expectation), '更新版本内容无效');
  });

  test('the size limit: 65,536 bytes verified, one more refused before parsing', () => {
    const release = releaseFor('1.1.0', installer);
    const base = envelope(release);
    // Drops the closing brace and adds a pad field. The braces, quotes and key add 9 bytes net
    // (minus 1, plus 8, plus 2), which is why 9 is subtracted from the fill. The signature covers
    // the payload alone, so the pad does not break it.
    const padded = Buffer.concat([base.subarray(0, -1), Buffer.from(`,"pad":"${'x'.repeat(MAX_MANIFEST_BYTES - base.length - 9)}"}`)]);
    assert.equal(padded.length, MAX_MANIFEST_BYTES);
    assert.equal(verifyManifest(padded, keys.publicKey, expectation).release?.version, '1.1.0');
    // A trailing space is legal JSON, so nothing but the size limit can refuse these bytes.
    rejects(() => verifyManifest(Buffer.concat([padded, Buffer.from(' ')]), keys.publicKey, expectation), '更新版本信息过大');
  });

  test('release rules, in their order', () => {
    const base = releaseFor('1.1.0', installer);
    // Each patch replaces whole top-level fields of a valid release, so the installer rows must
    // spread base.installer to keep the rest. A null text means the release is accepted. A delta
    // must be at least 17 bytes and smaller than the installer: 24 bytes against the 24-byte
    // installer is refused.
    const table: Array<[string, Record<string, unknown>, string | null]> = [
      ['other app', { appId: 'other' }, '更新包不适用于当前软件或平台'],
      ['other channel', { channel: 'beta' }, '更新包不适用于当前软件或平台'],
      ['other platform', { platform: 'darwin' }, '更新包不适用于当前软件或平台'],
      ['schema 2', { schema: 2 }, '更新包不适用于当前软件或平台'],
      ['bad version', { version: '1.1' }, '更新版本号无效'],
      ['notes too long', { notes: 'x'.repeat(16_001) }, '更新说明或发布日期无效'],
      ['bad date', { publishedAt: 'yesterday' }, '更新说明或发布日期无效'],
      ['underscore in the name', { installer: { ...base.installer, filename: 'Zarvelo-1.1.0-Windows_x64-Setup.exe' } }, '更新安装包名称无效'],
      ['name of another version', { installer: { ...base.installer, filename: 'Zarvelo-1.2.0-Windows-x64-Setup.exe' } }, '更新安装包名称无效'],
      ['size as text', { installer: { ...base.installer, size: '24' } }, '更新安装包大小无效'],
      ['size over 1 GiB', { installer: { ...base.installer, size: 1024 ** 3 + 1 } }, '更新安装包大小无效'],
      ['short digest', { installer: { ...base.installer, sha512: 'AAAA' } }, '更新签名或校验信息无效'],
      ['eight deltas', { installer: { ...base.installer, size: 1000 }, deltas: ['1.0.0', '0.9.0', '0.8.0', '0.7.0', '0.6.0', '0.5.0', '0.4.0', '0.3.0'].map((v) => deltaEntry(v)) }, null],
      ['nine deltas', { installer: { ...base.installer, size: 1000 }, deltas: ['1.0.0', '0.9.0', '0.8.0', '0.7.0', '0.6.0', '0.5.0', '0.4.0', '0.3.0', '0.2.0'].map((v) => deltaEntry(v)) }, '更新差分包清单无效'],
      ['two with one from', { installer: { ...base.installer, size: 1000 }, deltas: [deltaEntry('1.0.0'), deltaEntry('1.0.0')] }, '更新差分包清单无效'],
      ['delta as large as the installer', { deltas: [deltaEntry('1.0.0', '1.1.0', installer.length)] }, '更新差分包清单无效'],
      ['delta of 16 bytes', { deltas: [deltaEntry('1.0.0', '1.1.0', 16)] }, '更新差分包清单无效'],
      ['delta of 17 bytes', { deltas: [deltaEntry('1.0.0', '1.1.0', 17)] }, null],
      ['delta from the future', { installer: { ...base.installer, size: 1000 }, deltas: [deltaEntry('1.2.0')] }, '更新差分包清单无效'],
      ['delta from a bad version', { deltas: [{ ...deltaEntry('1.0.0'), from: '1.00.0' }] }, '更新版本号无效'],
      ['delta with a bad digest', { deltas: [{ ...deltaEntry('1.0.0'), baseSha512: '####' }] }, '更新签名或校验信息无效'],
      ['deltas not a list', { deltas: {} }, '更新差分包清单无效'],
    ];
    for (const [label, patch, text] of table) {
      const release = { ...base, ...patch };
      // assert.ok matters here because validateRelease can also return null without throwing, and
      // that would mean "not newer", not "accepted".
      if (text === null) assert.ok(validateRelease(release, expectation), label);
      else rejects(() => validateRelease(release, expectation), text, label);
    }
    const eight = validateRelease({ ...base, installer: { ...base.installer, size: 1000 }, deltas: [deltaEntry('1.0.0')] }, expectation);
    // Comparing the key lists pins the order of the fields as well as their set.
    assert.deepEqual(Object.keys(eight!.deltas![0]!), ['from', 'filename', 'size', 'sha512', 'baseSize', 'baseSha512']);
  });

  test('a release equal to the running version gives no release, even with invalid other fields', () => {
    // The versions are compared before notes, installer and deltas are looked at, so these broken
    // fields raise no error. The older 0.9.0 below ends the same way, with null.
    const release = { ...releaseFor('1.0.0', installer), notes: 42, installer: { filename: 'x' }, deltas: 'no' };
    assert.equal(verifyManifest(envelope(release), keys.publicKey, expectation).release, null);
    assert.equal(validateRelease({ ...release, version: '0.9.0' }, expectation), null);
  });

  test('canonical Base64 only', () => {
    assert.deepEqual([...base64('AQID')], [1, 2, 3]);
    // Node's own decoder tolerates several of these, so base64 has to be stricter. "AR==" decodes
    // to the same single byte as "AQ==" but has a padding bit set; the others have wrong padding,
    // length or characters.
    for (const bad of ['', 'AQI', 'AQ=D', 'AQ==AQ==', 'AR==', '////=', 'A\nID']) rejects(() => base64(bad), '更新签名或校验信息无效', bad);
    // "AQID" is canonical but holds 3 bytes, not the 4 asked for.
    rejects(() => base64('AQID', 4), '更新签名或校验信息无效');
  });
});


describe('bounded reads', () => {
  // Stands in for a fetch response with just the two parts used here: the content-length lookup
  // and a body read by async iteration. Without chunks the body is null.
  const response = (chunks: Uint8Array[] | null, length?: string) => ({
    headers: { get: (name: string) => (name === 'content-length' ? length ?? null : null) },
    body: chunks ? (async function* body() { for (const c of chunks) yield c; })() : null,
  });

  test('limits by header and by running total; empty bodies and cancellation', async () => {
    const limit = 8;
    // Two chunks of 4 bytes reach the limit of 8 exactly, which is still allowed.
    assert.deepEqual([...await readLimited(response([Buffer.from('abcd'), Buffer.from('efgh')]), limit)], [...Buffer.from('abcdefgh')]);
    // The first row has no header, so its 9 bytes are caught by the running total. The next two
    // have a 1-byte body and are refused on the header alone, "1e3" included.
    const refusals: Array<[ReturnType<typeof response>, string, AbortSignal?]> = [
      [response([Buffer.from('abcdefghi')]), '更新版本信息过大'],
      [response([Buffer.from('a')], '9'), '更新版本信息过大'],
      [response([Buffer.from('a')], '1e3'), '更新版本信息过大'],
      [response(null), '更新服务器返回了空内容'],
      [response([Buffer.from('a')]), '更新操作已取消', AbortSignal.abort()],
    ];
    for (const [r, text, signal] of refusals) await assert.rejects(readLimited(r, limit, signal), (e: Error) => e.message === text, text);
    // A header announcing one byte too many is refused before any body byte is read.
    let pulled = false;
    // A generator runs none of its code until the first value is requested, so pulled stays false
    // unless the body is read.
    const lazy = { headers: { get: () => '9' }, body: (async function* body() { pulled = true; yield Buffer.from('a'); })() };
    await assert.rejects(readLimited(lazy, limit), /更新版本信息过大/);
    assert.equal(pulled, false);
  });
});

describe('file verification', () => {
  const dir = path.join(os.tmpdir(), `zv-verify-${process.pid}`);
  // The folder is created inside the test and not in a hook; force keeps the cleanup from failing
  // if it was never made.
  after(() => fs.rm(dir, { recursive: true, force: true }));

  test('size, digest and links', async () => {
    await fs.mkdir(dir, { recursive: true });
    const file = path.join(dir, 'setup.exe');
    await fs.writeFile(file, installer);
    const expected = { size: installer.length, sha512: sha512(installer) };
    await verifyFile(file, expected);
    await assert.rejects(verifyFile(file, { ...expected, size: expected.size + 1 }), /更新安装包大小校验未通过，请重新下载/);
    await assert.rejects(verifyFile(file, { ...expected, sha512: sha512(Buffer.from('other')) }), /更新安装包校验未通过，请重新下载/);
    const link = path.join(dir, 'link.exe');
    await fs.symlink(file, link);
    // The link points to a file with the right size and digest, yet it is refused with the size
    // message, so a link does not count as its target.
    await assert.rejects(verifyFile(link, expected), /更新安装包大小校验未通过，请重新下载/);
    await assert.rejects(verifyFile(path.join(dir, 'missing.exe'), expected), { code: 'ENOENT' });
  });
});
