// Native save and conversion over real files in a temporary folder, the real registry,
// the DWG decoding module of the built web root in a real worker thread, and rhino3dm.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import DxfParser from 'dxf-parser';
import { cleanPartNumbers, createNativeFiles, fileType, loadRhinoForWriting, rhinoVersion, type NativeFileService } from '../../app/native-files.ts';
import { createScriptedDialogs } from '../../app/platform/dialogs.ts';
import { currentSource, publicEntry } from '../../app/source-files.ts';
import { createSourceRegistry, type SourceRegistry } from '../../app/source-registry.ts';
import { webRoot } from '../../app/dist-folder.ts';
import { DxfTextParser } from '../../cad/dxf/parser.ts';
import { fixture } from '../support/fixtures.ts';
import { loadRhino, type Rhino } from '../support/rhino-files.ts';

describe('part-number edits and file types', () => {
  // Written in lower case, the form in which the cleaned map holds its keys, so results can be
  // compared with it directly.
  const id = '8637cec9-9ac9-534e-8048-8fa9c8f12aa2';
  test('edits are checked and keyed by lower-cased id', () => {
    // The same id in upper and in lower case is one key, and the later edit wins: A is replaced by
    // B.
    assert.deepEqual([...cleanPartNumbers([[id.toUpperCase(), 'A'], [id, 'B']])], [[id, 'B']]);
    // The limit counts the pairs sent, not the distinct ids: 50,000 pairs for one id pass and
    // merge into one entry, while 50,001 such pairs are refused below.
    assert.equal(cleanPartNumbers(Array.from({ length: 50_000 }, () => [id, 'x'])).size, 1);
    // Each of these signs takes two UTF-16 units, so this text has a length of 64 and still
    // passes. The limit of 32 counts whole characters, and 33 plain letters are too many.
    assert.equal(cleanPartNumbers([[id, '😀'.repeat(32)]]).get(id), '😀'.repeat(32));
    // In order: one pair too many, a blank number, 33 characters, a control character, an id of
    // the wrong shape, a pair without its number, and a value that is no list. One bad pair
    // refuses the whole request.
    for (const bad of [Array.from({ length: 50_001 }, () => [id, 'x']), [[id, ' ']], [[id, 'x'.repeat(33)]], [[id, 'a\u0007']], [['nope', 'x']], [[id]], 'x']) {
      assert.throws(() => cleanPartNumbers(bad), { message: '构件编号修改无效' });
    }
  });
  test('Rhino versions and labels from the first bytes', () => {
    // Latin-1 turns each character into exactly one byte, so the strings below are the header
    // bytes as they stand in a file.
    const h = (t: string) => new Uint8Array(Buffer.from(t, 'latin1'));
    // The version stands right-aligned at the end of the first 32 bytes. Newer files hold ten
    // times the version, so 80 gives 8, while old ones hold the plain number, so 3 stays 3.
    assert.equal(rhinoVersion(h('3D Geometry File Format       80')), 8);
    assert.equal(rhinoVersion(h('3D Geometry File Format        3')), 3);
    // A letter among the blanks before the number makes the field invalid, and the answer is null
    // instead of a guess from the digit.
    assert.equal(rhinoVersion(h('3D Geometry File Format  x     3')), null);
    assert.equal(fileType('3dm', h('3D Geometry File Format       50')), 'Rhino 5 模型');
    assert.equal(fileType('dwg', h('AC1032xx')), 'AutoCAD 2018 图纸');
    // A signature that is not known still gets a label, only without a year.
    assert.equal(fileType('dwg', h('AC9999xx')), 'AutoCAD 图纸');
  });
});

describe('native files', () => {
  let dir: string;
  let registry: SourceRegistry;
  let service: NativeFileService;
  const answers: unknown[] = [];
  let script: string;
  let dialogs: ReturnType<typeof createScriptedDialogs>;
  let rhino: Rhino;
  // Answers are added and never taken away, and the file is rewritten with the whole list each
  // time. Tests must therefore add exactly one answer for each dialog they expect, just before the
  // call that opens it.
  const answer = (a: unknown) => { answers.push(a); fs.writeFileSync(script, JSON.stringify(answers)); };
  // Registering alone does not make a file open; retain does what opening it in the application
  // would do. The returned id is what save and convert take as sourceId.
  async function open(file: string): Promise<string> {
    const [entry] = await registry.registerPaths([file]);
    await registry.retain(entry.id);
    return entry.id;
  }
  // Builds a model of count unit cubes side by side along x, so cube 1 reaches from 1 to 2, and
  // saves it in the format of the given Rhino version. The ids come in the order of creation and
  // let a test find the same object again after a conversion.
  async function rhinoFile(name: string, version: number, count = 2): Promise<{ file: string; ids: string[] }> {
    const model = new rhino.File3dm();
    const ids: string[] = [];
    for (let i = 0; i < count; i++) ids.push(model.objects().addBrep(rhino.Brep.createFromBoundingBox(new rhino.BoundingBox([i, 0, 0], [i + 1, 1, 1])), new rhino.ObjectAttributes()));
    const options = new rhino.File3dmWriteOptions();
    options.version = version;
    const bytes = model.toByteArrayOptions(options) as Uint8Array;
    // rhino3dm objects live in WebAssembly memory, which the garbage collector does not manage, so
    // a model has to be released by hand when it is done with.
    model.delete();
    const file = path.join(dir, name);
    fs.writeFileSync(file, bytes);
    return { file, ids };
  }

  before(async () => {
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-native-')));
    script = path.join(dir, 'dialogs.json');
    // An empty list is valid JSON, so the script can be read before the first answer is added.
    fs.writeFileSync(script, '[]');
    registry = createSourceRegistry({ recentPath: path.join(dir, 'recent.json'), cacheRoot: path.join(dir, 'cache') });
    await registry.load();
    rhino = await loadRhino();
    dialogs = createScriptedDialogs(script);
    service = createNativeFiles({
      dialog: dialogs,
      parent: () => null,
      sources: registry,
      validateSource: currentSource,
      publicEntry: (entry) => publicEntry(entry, (id) => path.join(dir, 'cache', `${id}.frag`)),
      loadRhino: loadRhinoForWriting,
      // The decoder comes from the built web root, so these tests need a finished web build. The
      // module is given as a file URL because that is the form in which Node imports an absolute
      // path on every system.
      loadDwgWasm: async () => ({
        bridgeUrl: pathToFileURL(path.join(webRoot(), 'dwg', 'dwg_bridge.js')).href,
        wasm: new Uint8Array(fs.readFileSync(path.join(webRoot(), 'dwg', 'libredwg-web.wasm'))),
      }),
    });
  });
  after(() => { fs.rmSync(dir, { recursive: true, force: true }); });

  // example_2004 is the drawing of example_2000 saved as release 2004; in example_r14 the arc
  // dimension and the table have no DXF form of their release and are written as inserts of their blocks.
  for (const [drawing, twinFile] of [['example_2000', 'example_2000'], ['example_2004', 'example_2000'], ['example_r14', 'example_r14']] as const) {
    test(`DWG to DXF in a worker: both readers see the entities of ${drawing}.dwg; a second request meanwhile is refused`, async () => {
      const source = path.join(dir, `${drawing}.dwg`);
      fs.copyFileSync(fixture('dwg', `${drawing}.dwg`), source);
      const id = await open(source);
      // The chosen name has no extension; the result below shows that .dxf is added to it.
      answer({ path: path.join(dir, `${drawing}-out`) });
      // Not awaited on purpose: the save on the next line must arrive while the conversion is
      // still running. Both kinds of request share one busy state in the service.
      const running = service.convert({ sourceId: id, target: 'dxf' });
      await assert.rejects(service.save({ sourceId: id, copy: false, partNumbers: [] }), { message: '文件正在保存或转换，请稍候' });
      const result = await running;
      assert.equal(result?.name, `${drawing}-out.dxf`);
      const text = fs.readFileSync(path.join(dir, `${drawing}-out.dxf`), 'utf8');
      const count = (types: string[]) => { const k: Record<string, number> = {}; for (const t of types) k[t] = (k[t] ?? 0) + 1; return k; };
      type Entities = { entities: Array<{ type: string; inPaperSpace?: boolean }> };
      // Only model space is compared. A parser that returns null gives an empty list here, which
      // then fails against the twin instead of throwing.
      const modelTypes = (m: Entities | null) => (m?.entities ?? []).filter((e) => !e.inPaperSpace).map((e) => e.type);
      const twin = count(modelTypes(new DxfParser().parseSync(fs.readFileSync(fixture('dxf', `${twinFile}.dxf`), 'utf8')) as unknown as Entities));
      assert.deepEqual(count(modelTypes(new DxfParser().parseSync(text) as unknown as Entities)), twin);
      // Our reader knows more kinds than the library (tables, arc dimensions): it is held to its own reading of the twin.
      const ours = (dxf: string) => count(modelTypes(new DxfTextParser().parseSync(dxf) as unknown as Entities));
      assert.deepEqual(ours(text), ours(fs.readFileSync(fixture('dxf', `${twinFile}.dxf`), 'utf8')));
      assert.deepEqual(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp')), []);
    });
  }

  test('a conversion past its time limit ends its worker first: no temporary, the destination unchanged', async () => {
    // A second service over the same dialogs and registry, with a limit of 5 ms. Starting a worker
    // and loading the decoder takes longer than that, so the limit is hit whatever the speed of
    // the machine.
    const slow = createNativeFiles({
      dialog: dialogs, parent: () => null, sources: registry, validateSource: currentSource,
      publicEntry: (entry) => publicEntry(entry, (id) => id), loadRhino: loadRhinoForWriting,
      loadDwgWasm: async () => ({
        bridgeUrl: pathToFileURL(path.join(webRoot(), 'dwg', 'dwg_bridge.js')).href,
        wasm: new Uint8Array(fs.readFileSync(path.join(webRoot(), 'dwg', 'libredwg-web.wasm'))),
      }),
      dwgTimeoutMs: 5,
    });
    const source = path.join(dir, 'slow.dwg');
    fs.copyFileSync(fixture('dwg', 'example_2000.dwg'), source);
    const target = path.join(dir, 'slow.dxf');
    // The destination already has content, so the test can tell an untouched file from one that
    // was truncated, removed or replaced.
    fs.writeFileSync(target, 'previous');
    const id = await open(source);
    answer({ path: target });
    await assert.rejects(slow.convert({ sourceId: id, target: 'dxf' }), { message: 'DWG 转 DXF 超时，请缩小文件后重试' });
    // A worker that had survived the time limit would need a moment to write its result. Looking
    // only after this pause makes such a late write visible.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    assert.equal(fs.readFileSync(target, 'utf8'), 'previous');
    assert.deepEqual(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp')), []);
  });

  test('an in-place save without edits is unchanged; a copy is the same bytes; edits on a DWG are refused', async () => {
    const source = path.join(dir, 'plan.dwg');
    fs.copyFileSync(fixture('dwg', 'example_2000.dwg'), source);
    // The time is kept because equal bytes would not show whether the file was written again; an
    // unchanged time does.
    const mtime = fs.statSync(source).mtimeMs;
    const id = await open(source);
    assert.deepEqual(await service.save({ sourceId: id, copy: false, partNumbers: [] }), { status: 'unchanged', name: 'plan.dwg' });
    assert.equal(fs.statSync(source).mtimeMs, mtime);
    answer({ path: path.join(dir, 'plan copy.dwg') });
    assert.deepEqual(await service.save({ sourceId: id, copy: true, partNumbers: [] }), { status: 'copied', name: 'plan copy.dwg' });
    assert.ok(fs.readFileSync(path.join(dir, 'plan copy.dwg')).equals(fs.readFileSync(source)));
    await assert.rejects(service.save({ sourceId: id, copy: false, partNumbers: [['8637cec9-9ac9-534e-8048-8fa9c8f12aa2', 'A']] }), { message: '此文件格式暂无法写回构件编号' });
    // Choosing the source itself as the place for the copy is refused, since that would be an
    // in-place save under another name.
    answer({ path: source });
    await assert.rejects(service.save({ sourceId: id, copy: true, partNumbers: [] }), { message: '请选择与原文件不同的名称或位置' });
    answer({ path: path.join(dir, 'plan.txt') });
    await assert.rejects(service.convert({ sourceId: id, target: 'dxf' }), { message: '请选择 .dxf 文件类型' });
    // The link has the right extension and leads to an ordinary file, so it is refused only for
    // being a link. It points at the copy made earlier in this test, which must come first.
    fs.symlinkSync(path.join(dir, 'plan copy.dwg'), path.join(dir, 'link.dxf'));
    answer({ path: path.join(dir, 'link.dxf') });
    await assert.rejects(service.convert({ sourceId: id, target: 'dxf' }), { message: '请选择普通文件作为保存位置' });
    // No answer is added for this call and the next one: a wrong target format and an unknown id
    // are refused from the request alone.
    await assert.rejects(service.convert({ sourceId: id, target: 'rhino6' }), { message: '当前文件不支持所选的转换格式' });
    await assert.rejects(service.save({ sourceId: 'f'.repeat(32), copy: false, partNumbers: [] }), { message: '请先打开本机图纸或模型' });
  });

  test('Rhino 8 to Rhino 6 with an edited part number; Rhino 6 sources are refused', async () => {
    const { file, ids } = await rhinoFile('model.3dm', 8);
    const id = await open(file);
    answer({ path: path.join(dir, 'model - Rhino 6.3dm') });
    // Only the first of the two objects gets a number; the second is there to show that objects
    // without an edit are carried over as well.
    assert.deepEqual(await service.convert({ sourceId: id, target: 'rhino6', partNumbers: [[ids[0], 'A-01']] }), { name: 'model - Rhino 6.3dm' });
    const written = fs.readFileSync(path.join(dir, 'model - Rhino 6.3dm'));
    assert.equal(rhinoVersion(written.subarray(0, 32)), 6);
    // The header must end in 60 after a blank, which is the field that rhinoVersion reads as 6.
    assert.match(written.subarray(0, 32).toString('latin1'), /\s60$/);
    const model = rhino.File3dm.fromByteArray(new Uint8Array(written));
    assert.equal(model.objects().count, 2);
    // Looking the object up by its old id shows two things at once: the conversion kept the id,
    // and the number landed on the right object.
    assert.equal(model.objects().findId(ids[0]).attributes().getUserString('构件编号'), 'A-01');
    model.delete();
    const six = await rhinoFile('six.3dm', 6);
    const sixId = await open(six.file);
    await assert.rejects(service.convert({ sourceId: sixId, target: 'rhino6' }), { message: '请选择 Rhino 7 或 Rhino 8 模型转换为 Rhino 6' });
  });

  test('Rhino 8 to Rhino 6 of a model with a light: the light is kept with its id, and so is a part number edited on it', async () => {
    const file = path.join(dir, 'light.3dm');
    fs.copyFileSync(fixture('models', '3dm', 'light.3dm'), file);
    const source = rhino.File3dm.fromByteArray(new Uint8Array(fs.readFileSync(file)));
    const lightId = source.objects().get(0).attributes().id as string;
    // Makes sure that the fixture really holds a light. Otherwise the checks after the conversion
    // could pass on some other kind of object.
    assert.equal(source.objects().get(0).geometry().constructor.name, 'Light');
    source.delete();
    const id = await open(file);
    // The first pass has no edits, the second names the light by its id in upper case, which has
    // to match the lower-case id in the model.
    for (const [name, partNumbers] of [['light - Rhino 6.3dm', []], ['light edited - Rhino 6.3dm', [[lightId.toUpperCase(), '灯-01']]]] as const) {
      answer({ path: path.join(dir, name) });
      assert.deepEqual(await service.convert({ sourceId: id, target: 'rhino6', partNumbers }), { name });
      const model = rhino.File3dm.fromByteArray(new Uint8Array(fs.readFileSync(path.join(dir, name))));
      assert.equal(model.archiveVersion, 60);
      assert.equal(model.objects().count, 1);
      const light = model.objects().get(0);
      assert.deepEqual([light.attributes().id, light.geometry().constructor.name], [lightId, 'Light']);
      // An object without the entry gives an empty string here, so the first pass also proves that
      // no number was invented.
      assert.equal(light.attributes().getUserString('构件编号'), partNumbers.length ? '灯-01' : '');
      model.delete();
    }
  });

  test('an in-place save with edits keeps the permission bits and registers the file anew', async () => {
    const { file, ids } = await rhinoFile('room.3dm', 7, 1);
    // These bits differ from the usual 0o644 of a new file, so a save that wrote a new file
    // without copying the mode would be noticed.
    fs.chmodSync(file, 0o640);
    const id = await open(file);
    const result = await service.save({ sourceId: id, copy: false, partNumbers: [[ids[0], 'B-7']] });
    assert.equal(result?.status, 'saved');
    // The saved content is different, so the entry must carry a new id. When the result has no
    // entry the old id is compared with itself and the assertion fails.
    assert.notEqual(result && 'entry' in result ? result.entry.id : id, id);
    assert.equal(fs.statSync(file).mode & 0o777, 0o640);
    // An in-place save keeps the Rhino version of the file, here 7; only a conversion changes it.
    assert.equal(rhinoVersion(fs.readFileSync(file).subarray(0, 32)), 7);
    const model = rhino.File3dm.fromByteArray(new Uint8Array(fs.readFileSync(file)));
    assert.equal(model.objects().findId(ids[0]).attributes().getUserString('构件编号'), 'B-7');
    model.delete();
  });
});
