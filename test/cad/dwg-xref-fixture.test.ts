// Drawings with external references made from a real release-2000 DWG: the decoding
// module must read them as the references their authors would have saved, list
// them, draw a reference it is given and name one it is not.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it } from 'node:test';
import { packDwgReferenceBundle } from '../../cad/dwg-reference-bundle.ts';
import { readCompactPayload } from '../../cad/payload/reader.ts';
import { listBlockHeaders, makeXrefDrawing, readObjectMap, type XrefRewrite } from '../support/dwg-xref-fixture.ts';
import { fixture } from '../support/fixtures.ts';
import { callModule, moduleInstance } from '../support/dwg-module.ts';

const MAIN = new Uint8Array(fs.readFileSync(fixture('dwg', 'example_2000.dwg')));
const REFERENCE = new Uint8Array(fs.readFileSync(fixture('dwg', 'sample_2000.dwg')));

const call = callModule;

const compact = (r: ReturnType<typeof call>) => readCompactPayload(r.payload, 50_000_000);

describe('drawings with external references made from a real DWG', () => {
  it('changes only the block header object, which reads back as a reference', () => {
    const made = makeXrefDrawing(MAIN, [{ block: 'bloko', path: 'ref-part.dwg' }]);
    // Equal lengths matter for the byte comparison below: it pairs bytes by index, and an inserted
    // byte would shift everything after it.
    assert.equal(made.length, MAIN.length);
    const before = listBlockHeaders(MAIN).find((b) => b.name === 'bloko')!;
    const after = listBlockHeaders(made).find((b) => b.name === 'bloko')!;
    assert.deepEqual([before.isXref, before.xrefPath], [false, '']);
    assert.deepEqual([after.isXref, after.xrefPath], [true, 'ref-part.dwg']);
    // The object map still leads to every object, so the next object's offset bounds the edit.
    const next = Math.min(...[...readObjectMap(made).values()].filter((o) => o > after.offset));
    // The indices come out in ascending order, so testing just the first and the last of them
    // bounds every changed byte.
    const changed = [...made.keys()].filter((i) => made[i] !== MAIN[i]);
    assert.ok(changed.length > 0 && changed[0]! >= after.offset && changed.at(-1)! < next, 'only the block header changed');
  });

  // Each case holds a title, the rewrites to make and the references expected back. A rewrite
  // without `overlay` is expected to be listed with `overlay: false`.
  const cases: Array<[string, XrefRewrite[], Array<{ path: string; name: string; overlay: boolean }>]> = [
    ['an attached reference', [{ block: 'bloko', path: 'ref-part.dwg' }], [{ path: 'ref-part.dwg', name: 'bloko', overlay: false }]],
    ['an overlay', [{ block: 'bloko', path: 'ref-part.dwg', overlay: true }], [{ path: 'ref-part.dwg', name: 'bloko', overlay: true }]],
    ['two references, one of them by an absolute Windows path', [
      { block: 'bloko', path: 'C:\\Projects\\ref-part.dwg' },
      { block: 'CIRKLO_PUNKTOJ', path: '../common/outside.dwg' },
    ], [
      { path: 'C:\\Projects\\ref-part.dwg', name: 'bloko', overlay: false },
      { path: '../common/outside.dwg', name: 'CIRKLO_PUNKTOJ', overlay: false },
    ]],
  ];
  for (const [name, rewrites, listed] of cases) {
    it(`lists ${name} and decodes without a new notice`, async () => {
      const made = makeXrefDrawing(MAIN, rewrites);
      const ex = await moduleInstance();
      const directory = call(ex, 'list_xrefs', made);
      // The two exports report differently here: 3 is expected from the listing and 2 from the
      // conversion below.
      assert.equal(directory.status, 3);
      assert.deepEqual(JSON.parse(new TextDecoder().decode(directory.payload)).references, listed);
      // A wrong CRC or a misread field would be reported as a notice of its own.
      const original = call(await moduleInstance(), 'convert_compact_desktop', MAIN);
      // No bundle is passed, so the references stay unresolved and their names must turn up in
      // `externalReferences`. The listing and this conversion share one instance, while the
      // untouched drawing gets its own.
      const converted = call(ex, 'convert_compact_desktop', made);
      assert.equal(converted.status, 2);
      assert.equal(converted.diagnostics, original.diagnostics);
      // Names are the last part of the path after either kind of slash: `C:\Projects\ref-part.dwg`
      // gives `ref-part.dwg`, and `../common/outside.dwg` gives `outside.dwg`.
      assert.deepEqual(compact(converted).externalReferences?.names, listed.map((r) => r.path.split(/[\\/]/).at(-1)));
    });
  }

  it('draws the reference it is given in place of each insert, with its layers', async () => {
    const made = makeXrefDrawing(MAIN, [{ block: 'bloko', path: 'ref-part.dwg' }]);
    // Two baselines for the counts below: the main drawing with its reference unresolved, and the
    // reference converted as a drawing of its own.
    const alone = compact(call(await moduleInstance(), 'convert_compact_desktop', made));
    const reference = compact(call(await moduleInstance(), 'convert_compact_desktop', REFERENCE));
    // The edge says that path `ref-part.dwg` met in `root` leads to the file with key `ref-1`. Its
    // `refPath` is the same string that was written into the drawing, and its `childKey` must
    // equal the key of the packed file.
    const bundle = packDwgReferenceBundle([{ key: 'ref-1', bytes: REFERENCE }], [{ parentKey: 'root', refPath: 'ref-part.dwg', childKey: 'ref-1' }]);
    const drawn = compact(call(await moduleInstance(), 'convert_compact_desktop', made, bundle));
    // With its one reference supplied, the drawing has no unresolved names left to report.
    assert.equal(drawn.externalReferences, undefined);
    // The reference adds its layer after the main drawing's own, and adds it once although the
    // block is inserted twice.
    assert.deepEqual(drawn.layers.map((l) => l.name), [...alone.layers.map((l) => l.name), 'Tavolo 1']);
    // "bloko" is inserted twice in model space.
    assert.equal(drawn.segmentCount, alone.segmentCount + 2 * reference.segmentCount);
    assert.equal(drawn.labels.length, alone.labels.length + 2 * reference.labels.length);
  });

});
