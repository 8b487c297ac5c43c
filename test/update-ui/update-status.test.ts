// The texts and numbers the page reads off an update state, and the release history's
// markup (escaped texts, the pending slot first).
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  describeUpdateState, escapeUpdateHtml, formatByteSize, isInstallerReady, isNewUpdateNotice, updateDownloadTotal, updateProgressValue,
} from '../../update-ui/update-status.ts';
import { renderPendingReleaseHtml } from '../../update-ui/update-html.ts';
import { releaseHistoryHtml, RELEASE_HISTORY, currentReleaseSummaryHtml } from '../../panels/release-history.ts';
import type { UpdateState } from '../../app/desktop-bridge-types.ts';

/**
 * Exercises functions that turn an update state or a list of releases into text, numbers or
 * markup, without opening a page. States are built on an idle one at version 1.0.0, so a row names
 * only the fields that matter to it. The first group covers status texts and the values derived
 * from a transfer; the second covers the release history and the entry for a pending version.
 * Expected texts are compared literally, so a change of wording in the interface must be made here
 * as well.
 */
const s = (fields: Partial<UpdateState>): UpdateState => ({ status: 'idle', currentVersion: '1.0.0', ...fields });

describe('update status texts', () => {
  test('byte sizes', () => {
    // Negative, NaN and non-number values give an empty text. Bytes and KB are rounded to whole
    // numbers (1536 / 1024 = 1.5 becomes 2 KB), MB keeps one decimal (5.25 becomes 5.3) and GB
    // two.
    const table: Array<[unknown, string]> = [[-1, ''], [Number.NaN, ''], ['5', ''], [0, '0 B'], [1023.4, '1023 B'], [1024, '1 KB'], [1536, '2 KB'],
      [1024 ** 2, '1.0 MB'], [5.25 * 1024 ** 2, '5.3 MB'], [1024 ** 3, '1.00 GB']];
    for (const [value, text] of table) assert.equal(formatByteSize(value), text, String(value));
  });

  test('every status row, first applicable wins', () => {
    // Each row holds the fields, title, detail and action, where undefined means that no action is
    // offered. Several rows share a status and differ in one deciding field: canCancel false
    // removes the cancel action, reconstructing replaces the byte counts, and installerReady turns
    // an error into an install that can be retried. The delta row has a totalBytes of 9000 and
    // still shows an unknown size.
    const table: Array<[Partial<UpdateState>, string, string, string | undefined]> = [
      [{ status: 'unconfigured', macAppStore: true }, '由 Mac App Store 提供更新', '当前版本 1.0.0。可在 App Store 的更新页面查看新版本。', undefined],
      [{ status: 'unconfigured' }, '此版本不自动更新', '此版本没有配置更新服务，不会自行检查或下载新版本。', undefined],
      [{ status: 'checking' }, '正在检查更新…', '正在连接更新服务。', undefined],
      [{ status: 'available', availableVersion: '1.1.0' }, '发现新版本 1.1.0', '确认后下载，当前图纸可继续查看。', 'download'],
      [{ status: 'available' }, '发现新版本', '确认后下载，当前图纸可继续查看。', 'download'],
      [{ status: 'downloading', canCancel: false }, '正在下载更新…', '正在下载 Mac 更新包，请稍候。', undefined],
      [{ status: 'downloading', reconstructing: true }, '正在重建并校验安装包…', '差分包已下载，正在生成新版安装包。', 'cancel'],
      [{ status: 'downloading', downloadMethod: 'delta', downloadedBytes: 0, totalBytes: 9000 }, '正在下载差分更新…', '0 B / 正在获取大小', 'cancel'],
      [{ status: 'downloading', downloadMethod: 'full', downloadedBytes: 1024, totalBytes: 2048 }, '正在下载完整安装包…', '1 KB / 2 KB', 'cancel'],
      [{ status: 'downloading' }, '正在下载更新…', '0 B / 正在获取大小', 'cancel'],
      [{ status: 'downloaded' }, '更新已下载并校验', '准备好后重启软件，完成更新。', 'install'],
      [{ status: 'installing' }, '正在启动更新安装器…', '安装器启动后，软件将关闭并完成更新，随后重新打开。', undefined],
      [{ status: 'current' }, '已是最新版本', '当前版本 1.0.0', 'check'],
      [{ status: 'error', installerReady: true, error: '' }, '更新安装未启动', '安装器未能启动。 已下载的安装包已保留，无需重复下载。', 'install'],
      [{ status: 'error', error: null }, '更新未完成', '更新服务暂时无法连接，请稍后重试。', 'check'],
      [{ status: 'error', error: '更新服务器暂时不可用（503）' }, '更新未完成', '更新服务器暂时不可用（503）', 'check'],
      [{ status: 'idle' }, '软件更新', '启动时及运行期间自动检查，也可手动检查。', 'check'],
    ];
    for (const [fields, title, detail, action] of table) {
      const text = describeUpdateState(s(fields));
      // The three values are compared together, and the message prints the row's fields to
      // identify it on failure.
      assert.deepEqual([text.title, text.detail, text.action], [title, detail, action], JSON.stringify(fields));
    }
  });

  test('transfer totals, progress, notices, readiness and escaping', () => {
    // The transfer's own total wins over the installer size, which serves as a fallback except for
    // a delta.
    assert.equal(updateDownloadTotal(s({ downloadTotalBytes: 10, totalBytes: 99 })), 10);
    assert.equal(updateDownloadTotal(s({ totalBytes: 99 })), 99);
    assert.equal(updateDownloadTotal(s({ totalBytes: 99, downloadMethod: 'delta' })), undefined, 'the installer size is not a delta total');
    // Byte counts win over the reported percent: 25 of 100 gives 25, not 3. Without them percent
    // is used, limited to 100, and a non-number counts as 0.
    assert.equal(updateProgressValue(s({ downloadMethod: 'full', downloadedBytes: 25, downloadTotalBytes: 100, percent: 3 })), 25);
    assert.equal(updateProgressValue(s({ percent: 140 })), 100);
    assert.equal(updateProgressValue(s({ percent: 'x' as unknown as number })), 0);
    // The calls share this set and add to it, so their order matters: the second repeats the first
    // and is no longer new. Status and version count together, which makes the third new again. A
    // current state or a missing version gives no notice.
    const seen = new Set<string>();
    assert.deepEqual([
      isNewUpdateNotice(s({ status: 'available', availableVersion: '1.1.0' }), seen),
      isNewUpdateNotice(s({ status: 'available', availableVersion: '1.1.0' }), seen),
      isNewUpdateNotice(s({ status: 'downloaded', availableVersion: '1.1.0' }), seen),
      isNewUpdateNotice(s({ status: 'current', availableVersion: '1.2.0' }), seen),
      isNewUpdateNotice(s({ status: 'available' }), seen),
    ], [true, false, true, false, false]);
    assert.deepEqual([s({ status: 'downloaded' }), s({ status: 'error', installerReady: true }), s({ status: 'error' })].map(isInstallerReady), [true, true, false]);
    // Each character is escaped once. Replacing the ampersand after the others would turn &lt;
    // into &amp;lt;.
    assert.equal(escapeUpdateHtml(`<a href="x">&'</a>`), '&lt;a href=&quot;x&quot;&gt;&amp;&#39;&lt;/a&gt;');
  });
});

describe('release history', () => {
  // The second entry has no stage and uses a word as its version, so neither a stage nor a numeric
  // version may be assumed.
  const entries = [
    { date: '2026-11-02', version: '0.0.9', stage: '测试交付', changes: [{ kind: '新增' as const, text: '支持 <DWG> & DXF' }] },
    { date: '2026-10-01', version: '预览版', changes: [{ kind: '修复' as const, text: '修复 "引号"' }] },
  ];

  test('the pending slot comes first; texts are escaped; a record without a stage shows date and version only', () => {
    const html = releaseHistoryHtml('<article class="pending">x</article>', entries);
    assert.ok(html.startsWith('<section class="release-history" aria-labelledby="releaseHistoryHeading"><h3 id="releaseHistoryHeading">历史更新记录</h3>'));
    // The slot's element is followed directly by the first entry, which fixes the order.
    assert.match(html, /<div class="release-history-list" role="region" aria-label="历史更新列表" tabindex="0"><div data-pending-release><article class="pending">x<\/article><\/div><article class="release-history-entry">/);
    assert.match(html, /支持 &lt;DWG&gt; &amp; DXF/);
    assert.match(html, /<time datetime="2026-10-01">2026-10-01<\/time> <strong>预览版<\/strong><\/header>/);
    assert.match(html, /<strong>0.0.9<\/strong> <span class="release-history-stage">测试交付<\/span>/);
    assert.match(html, /<span class="release-history-kind">修复<\/span>修复 &quot;引号&quot;/);
    // Without arguments the slot is still present but empty, and no entry follows it.
    assert.match(releaseHistoryHtml(), /<div data-pending-release><\/div><\/div><\/section>$/);
    // Adding a release to the list means changing this expectation.
    assert.equal(RELEASE_HISTORY.length, 0);
    assert.match(currentReleaseSummaryHtml('0.1.0', ['a<b']), /<h3>本版更新 · 0.1.0<\/h3><ul><li>a&lt;b<\/li><\/ul>/);
  });

  test('the pending entry: only for another version with notes', () => {
    // Three reasons for no entry: no notes, a version equal to the current 1.0.0, and no version.
    assert.equal(renderPendingReleaseHtml(s({ availableVersion: '1.1.0', notes: '' })), '');
    assert.equal(renderPendingReleaseHtml(s({ availableVersion: '1.0.0', notes: 'x' })), '');
    assert.equal(renderPendingReleaseHtml(s({ availableVersion: null, notes: 'x' })), '');
    const html = renderPendingReleaseHtml(s({ availableVersion: '1.1.0', notes: `<script>${'长'.repeat(13_000)}` }));
    assert.match(html, /^<article class="release-history-entry pending-release"><header><strong>可更新至 1.1.0<\/strong><\/header>/);
    assert.ok(html.includes('&lt;script&gt;') && !html.includes('<script>'));
    // The notes are cut to 12,000 characters before escaping. The tag takes 8 of them, so 11,992
    // of the 13,000 repeated characters remain; cutting after escaping would leave 11,986, as the
    // escaped tag has 14.
    assert.equal((html.match(/长/g) ?? []).length, 12_000 - '<script>'.length);
  });
});
