// The host's model cache for large SKP files, over real files in a temporary folder
// and a real file registry: uploads from the page (chunks, limits, serialised
// appends, atomic install, the start-up sweep), and the conversion job with fake
// converter programs (silence, ignored SIGTERM, exit codes) and with our own
// converter program on a real SKP file.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createSourceRegistry, type SourceRegistry } from '../../app/source-registry.ts';
import { currentSource, publicEntry, type SourceEntry } from '../../app/source-files.ts';
import {
  createModelCacheUploads, MAX_CHUNK_BYTES, MAX_FRAGMENT_BYTES, sweepCachePartials, UPLOAD_DATA_INVALID, UPLOAD_EMPTY, UPLOAD_TARGET_INVALID,
} from '../../app/model-cache-uploads.ts';
import { createSkpConversion, nativeSkpBinary, SKP_BUSY, SKP_PREVIOUS_STOPPING, type ConverterCommand } from '../../app/skp-conversion.ts';
import type { SkpProgressEvent } from '../../app/skp-job-controller.ts';
import { fixture } from '../support/fixtures.ts';
import { heldWithin, until } from '../support/waits.ts';

/**
 * Each folder made by setUp is noted here and removed once, after the last test of this file;
 * force keeps the removal quiet when one is already gone.
 */
const folders: string[] = [];
after(() => { for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true }); });

interface Setup { dir: string; cache: string; registry: SourceRegistry; skp: SourceEntry; dwg: SourceEntry }

async function setUp(): Promise<Setup> {
  // The system's temporary folder can itself be reached through a symbolic link, as on macOS.
  // Taking the real path first keeps links out of every path that a test builds from dir.
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-cache-')));
  folders.push(dir);
  const cache = path.join(dir, 'cache');
  fs.mkdirSync(cache);
  const registry = createSourceRegistry({ recentPath: path.join(dir, 'recent.json'), cacheRoot: cache });
  fs.copyFileSync(fixture('skp', 'small_square.skp'), path.join(dir, 'site.skp'));
  // Only the six signature bytes of a DWG header are real here; the other 58 are blanks. That is
  // enough to get an entry of the wrong kind, which the tests use only as a target that must be
  // refused.
  const dwg = Buffer.alloc(64, 0x20);
  dwg.write('AC1015', 0, 'latin1');
  fs.writeFileSync(path.join(dir, 'plan.dwg'), dwg);
  const [skp, plan] = await registry.registerPaths([path.join(dir, 'site.skp'), path.join(dir, 'plan.dwg')]);
  return { dir, cache, registry, skp: skp!, dwg: plan! };
}

/**
 * Sorted, because the order of readdir is not promised. Comparing the whole list, not one name,
 * also catches scratch files left next to the result.
 */
const cacheFiles = (s: Setup) => fs.readdirSync(s.cache).sort();

describe('model cache uploads', () => {
  const uploadsOf = (s: Setup) => createModelCacheUploads({ cacheRoot: s.cache, registry: s.registry, currentSource });

  test('refusals: a DWG target, a chunk one byte over 4 MiB, finishing an empty upload, a made-up token', async () => {
    const s = await setUp();
    const uploads = uploadsOf(s);
    await assert.rejects(uploads.begin(s.dwg.id), { message: UPLOAD_TARGET_INVALID });
    // An id that no registration returned gets the same message as the DWG entry, so the page
    // cannot tell the two cases apart.
    await assert.rejects(uploads.begin('0'.repeat(64)), { message: UPLOAD_TARGET_INVALID });

    const empty = await uploads.begin(s.skp.id);
    await assert.rejects(uploads.finish(empty), { message: UPLOAD_EMPTY });
    await uploads.cancel(empty);

    const token = await uploads.begin(s.skp.id);
    await uploads.append(token, new Uint8Array([1, 2, 3]));
    // The four bad values are one byte above the limit, an empty array, a plain array of numbers
    // and a string. They are sent to an upload that already holds three good bytes, so the finish
    // below also shows that a refusal does not end the upload.
    for (const bad of [new Uint8Array(MAX_CHUNK_BYTES + 1), new Uint8Array(0), [1, 2], 'abc']) {
      await assert.rejects(uploads.append(token, bad), { message: UPLOAD_DATA_INVALID });
    }
    // This token has the shape of a real one but was never handed out; appending to it is an
    // error, while cancelling it, or a text that is no token at all, resolves quietly.
    await assert.rejects(uploads.append('12345678-1234-1234-1234-123456789abc', new Uint8Array(1)), { message: UPLOAD_DATA_INVALID });
    await uploads.cancel('12345678-1234-1234-1234-123456789abc');
    await uploads.cancel('not a token');
    assert.equal(await uploads.finish(token), true, 'the bytes already written still finish');
    // Exactly the three accepted bytes: none of the refused chunks left a partial write behind.
    assert.deepEqual([...fs.readFileSync(path.join(s.cache, `${s.skp.id}.frag`))], [1, 2, 3]);
    assert.deepEqual(cacheFiles(s), [`${s.skp.id}.frag`], 'no temporary is left');
    assert.equal((await publicEntry(s.skp, (id) => path.join(s.cache, `${id}.frag`))).hasFragment, true);
  });

  test('exactly 1 GiB is accepted and one byte more refused; appends sent at once land in order', async () => {
    const s = await setUp();
    const uploads = uploadsOf(s);
    const token = await uploads.begin(s.skp.id);
    const chunk = new Uint8Array(MAX_CHUNK_BYTES);
    // 1 GiB divided by 4 MiB gives 256 chunks, so the limit is reached exactly at the end of the
    // last one.
    const count = MAX_FRAGMENT_BYTES / MAX_CHUNK_BYTES;
    // All appends issued together: the host runs them one after another.
    const marks = Array.from({ length: count }, (_, i) => { const c = chunk.slice(0, 8); c[0] = i & 0xff; c[1] = i >> 8; return c; });
    // Each chunk carries its index in its first two bytes, low byte first: chunk 77 starts with
    // 77, 0. The callbacks run without a pause between them, so all 256 appends are pending
    // together and the test can need about 1 GiB of memory.
    await Promise.all(Array.from({ length: count }, (_, i) => {
      const data = new Uint8Array(MAX_CHUNK_BYTES);
      data.set(marks[i]!);
      return uploads.append(token, data);
    }));
    // The total stands at the limit, so a single byte is refused, and the finish that follows
    // still installs what was accepted.
    await assert.rejects(uploads.append(token, new Uint8Array(1)), { message: UPLOAD_DATA_INVALID });
    assert.equal(await uploads.finish(token), true);
    const file = path.join(s.cache, `${s.skp.id}.frag`);
    assert.equal(fs.statSync(file).size, MAX_FRAGMENT_BYTES);
    const fd = fs.openSync(file, 'r');
    try {
      // Samples the first two, one in the middle and the last chunk. Chunk 77, for example, must
      // begin at 77 × 4,194,304 = 322,961,408; an append that overtook another would show a
      // different index there.
      for (const i of [0, 1, 77, count - 1]) {
        const head = Buffer.alloc(2);
        fs.readSync(fd, head, 0, 2, i * MAX_CHUNK_BYTES);
        assert.deepEqual([head[0], head[1]], [i & 0xff, i >> 8], `chunk ${i} in its place`);
      }
    } finally { fs.closeSync(fd); }
    // Frees the gigabyte now instead of holding it until the cleanup after all tests.
    fs.rmSync(file);
  });

  test('a new upload replaces the cache only when it is installed; the source edited meanwhile installs nothing', async () => {
    const s = await setUp();
    const uploads = uploadsOf(s);
    const first = await uploads.begin(s.skp.id);
    await uploads.append(first, new Uint8Array([9]));
    await uploads.finish(first);
    // The second upload is for the same source while a finished cache file exists, so old and new
    // content are told apart by their bytes: 9 against 7, 7.
    const second = await uploads.begin(s.skp.id);
    await uploads.append(second, new Uint8Array([7, 7]));
    assert.deepEqual([...fs.readFileSync(path.join(s.cache, `${s.skp.id}.frag`))], [9], 'the old cache serves until the new one is in place');
    // Appending changes the size and time of the source after the upload began. A fragment made
    // from the earlier content must not be installed for it, so finish has to reject.
    fs.appendFileSync(s.skp.path, 'edited');
    await assert.rejects(uploads.finish(second), { message: '原文件已移动或修改，请重新从电脑选择文件' });
    assert.deepEqual(cacheFiles(s), [`${s.skp.id}.frag`], 'no .part file is left');
    // The failed finish must leave the earlier cache file as it was, not merely a file of the same
    // name.
    assert.deepEqual([...fs.readFileSync(path.join(s.cache, `${s.skp.id}.frag`))], [9]);
  });

  test('the start-up sweep removes the scratch files of earlier runs and keeps cache files', async () => {
    const s = await setUp();
    // The three scratch names carry .part at the end, before a .partial. suffix and before another
    // extension, so a sweep that looked only at the end of a name would miss two of them.
    for (const name of ['a.frag', 'b.1234.part', 'c.99.part.partial.17', 'd.5.part.skp']) fs.writeFileSync(path.join(s.cache, name), 'x');
    assert.deepEqual((await sweepCachePartials(s.cache)).sort(), ['b.1234.part', 'c.99.part.partial.17', 'd.5.part.skp']);
    assert.deepEqual(cacheFiles(s), ['a.frag']);
  });
});

describe('the SKP conversion job', () => {
  /** A converter program written for one test: the body runs with `input` and `output` set. */
  function fakeConverter(s: Setup, name: string, body: string): () => ConverterCommand {
    // The .mjs extension makes Node read the script as a module, which its import line needs.
    const script = path.join(s.dir, `${name}.mjs`);
    fs.writeFileSync(script, `import fs from 'node:fs';\nconst [input, output] = process.argv.slice(2);\n${body}\n`);
    // The command is the Node that runs the tests, with the script as its first argument. In the
    // script, argv.slice(2) therefore starts at the arguments that the host adds after the prefix.
    return () => ({ file: script, command: process.execPath, prefix: [script] });
  }

  function jobOf(s: Setup, converter: () => ConverterCommand) {
    const events: Array<SkpProgressEvent & { id: string }> = [];
    const service = createSkpConversion({
      cacheRoot: s.cache, registry: s.registry, currentSource,
      publicEntry: (entry) => publicEntry(entry, (id) => path.join(s.cache, `${id}.frag`)),
      converter, sendProgress: (p) => events.push(p), log: () => {},
    });
    return { service, events };
  }

  // Returns the milliseconds from the call until the map of conversions is empty. After a cancel
  // the promise of convert settles before the process has ended, so tests that look for leftovers
  // wait here first.
  const untilIdle = async (service: { conversions: Map<string, unknown> }) => {
    const start = Date.now();
    await heldWithin(() => service.conversions.size === 0, 10_000);
    return Date.now() - start;
  };

  test('a silent converter gives one progress event a second at native_start, then its output is installed', async () => {
    const s = await setUp();
    // 2.6 seconds of silence leave room for events at 0, 1 and 2 seconds before the output
    // appears. Starting Node only lengthens this, hence the check for at least three events and
    // not for an exact number.
    const { service, events } = jobOf(s, fakeConverter(s, 'silent', `setTimeout(() => fs.writeFileSync(output, 'tiles'), 2600);`));
    const entry = await service.convert(s.skp.id) as { hasFragment: boolean };
    assert.equal(entry.hasFragment, true);
    const seconds = events.map((e) => e.elapsedSeconds);
    assert.ok(events.length >= 3 && events.every((e) => e.stage === 'native_start' && e.id === s.skp.id), JSON.stringify(events));
    assert.deepEqual(seconds.slice(0, 3), [0, 1, 2]);
    assert.equal(fs.readFileSync(path.join(s.cache, `${s.skp.id}.frag`), 'utf8'), 'tiles');
    assert.deepEqual(cacheFiles(s), [`${s.skp.id}.frag`]);
    // After a success the entry is gone as soon as convert resolves, with no further wait, unlike
    // after a cancel.
    assert.equal(service.conversions.size, 0);
  });

  test('cancel fails at once; a converter that ignores SIGTERM gets SIGKILL about a second later; meanwhile a new conversion is refused', async () => {
    const s = await setUp();
    // The script ignores SIGTERM, keeps itself alive with an interval and leaves a scratch file
    // beside its output, so only a forced kill ends it and the host must do the cleaning. Its last
    // three lines mix good progress, progress with bad numbers and text that is no JSON.
    const { service, events } = jobOf(s, fakeConverter(s, 'stubborn', `
process.on('SIGTERM', () => {});
fs.writeFileSync(output + '.partial.1', 'scratch');
console.log(JSON.stringify({ type: 'progress', stage: 'tlv_walk', current: 5, total: 10 }));
console.log(JSON.stringify({ type: 'progress', stage: 'build_scene', current: -1, total: 2.5 }));
console.log('plain text');
setInterval(() => {}, 1000);`));
    const running = service.convert(s.skp.id);
    // The cancel below makes this promise reject before assert.rejects is attached to it. Without
    // a handler from the start Node would report an unhandled rejection; the later assertion still
    // sees the error.
    running.catch(() => {});
    // The script prints this stage after setting its signal handler and writing the scratch file,
    // so once it is seen both are surely in place.
    await until(() => events.some((e) => e.stage === 'build_scene'), 'the build_scene progress');
    await assert.rejects(service.convert(s.skp.id), { message: SKP_BUSY });
    const t0 = Date.now();
    await service.cancel(s.skp.id);
    await assert.rejects(running, { message: '已取消 SKP 转换' });
    assert.ok(Date.now() - t0 < 200, 'the call fails at once');
    assert.equal(events.at(-1)!.stage, 'cancelling');
    // The refusal now has another message than before the cancel: the job is over for the caller,
    // but its process still runs.
    await assert.rejects(service.convert(s.skp.id), { message: SKP_PREVIOUS_STOPPING });
    assert.ok(cacheFiles(s).some((n) => n.includes('.partial.')), 'scratch files stay until the process has ended');
    const waited = await untilIdle(service);
    // The clock starts a little after the cancel, so the lower bound stays below a full second;
    // the upper one leaves slack for a busy machine.
    assert.ok(waited >= 800 && waited < 2500, `ended ${waited} ms after the cancel`);
    assert.deepEqual(cacheFiles(s), [], 'no .part or .partial. file is left');
    const stages = events.map((e) => [e.stage, e.current, e.total]);
    assert.deepEqual(stages.find((e) => e[0] === 'tlv_walk'), ['tlv_walk', 5, 10]);
    // The script sent -1 and 2.5. Both values are left out, but the event itself still arrives
    // with its stage.
    assert.deepEqual(stages.find((e) => e[0] === 'build_scene'), ['build_scene', undefined, undefined], 'numbers that are not whole counts are dropped');
  });

  test('exit codes: empty standard error gives the code, a JSON last line its message; an empty output is invalid', async () => {
    // Each row holds a script name, the body of the converter and the expected message. The last
    // two exit with code 0 and differ only in whether an empty output exists; both count as an
    // invalid result.
    const cases: Array<[string, string, string]> = [
      ['exit3', 'process.exit(3);', 'SKP 转换器退出码 3'],
      ['message', `process.stderr.write('noise\\n' + JSON.stringify({ message: '模型损坏' }) + '\\n'); process.exit(3);`, '模型损坏'],
      ['text', `process.stderr.write('  broken file  \\n'); process.exit(1);`, 'broken file'],
      ['empty', `fs.writeFileSync(output, '');`, 'SKP 转换结果无效'],
      ['missing', '', 'SKP 转换结果无效'],
    ];
    for (const [name, body, message] of cases) {
      // A fresh folder for each case, so a leftover can only come from the case that is named in
      // the message.
      const s = await setUp();
      const { service } = jobOf(s, fakeConverter(s, name, body));
      await assert.rejects(service.convert(s.skp.id), { message }, name);
      await untilIdle(service);
      assert.deepEqual(cacheFiles(s), [], `${name}: nothing installed, nothing left`);
    }
  });

  test('no converter installed, a DWG target', async () => {
    const s = await setUp();
    const { service } = jobOf(s, () => ({ file: path.join(s.dir, 'absent'), command: 'absent', prefix: [] }));
    assert.equal(await service.available(), false);
    await assert.rejects(service.convert(s.skp.id), { message: '本机 SKP 转换器尚未安装' });
    // With no converter present the DWG still gets the message about the target, so the target is
    // checked before the converter is looked for.
    await assert.rejects(service.convert(s.dwg.id), { message: 'SKP 转换目标无效' });
    await service.cancel(s.skp.id);
  });

  test('our own converter program converts a real SKP file into the cache, with its stages', async () => {
    const s = await setUp();
    // The empty env hands none of this machine's variables to the lookup, so the test does not
    // depend on the shell it is started from.
    const command = nativeSkpBinary({ packaged: false, env: {} });
    const { service, events } = jobOf(s, () => command);
    assert.equal(await service.available(), true);
    const entry = await service.convert(s.skp.id) as { hasFragment: boolean };
    assert.equal(entry.hasFragment, true);
    // A set, since a stage can be reported many times; neither the order nor the number of events
    // is checked here.
    const stages = new Set(events.map((e) => e.stage));
    for (const stage of ['native_start', 'tlv_walk', 'build_scene', 'export']) assert.ok(stages.has(stage), `${stage} in ${[...stages].join(', ')}`);
    assert.ok(fs.statSync(path.join(s.cache, `${s.skp.id}.frag`)).size > 0);
    assert.deepEqual(cacheFiles(s), [`${s.skp.id}.frag`]);
  });
});
