// One display name for a stored reference path: the decoding module's missing list,
// the reference walk's entries and the merge of the two name a path alike, so the
// reason the walk found survives the merge.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it } from 'node:test';
import type { DwgXrefDirectoryEntry } from '../../cad/dwg-decode-types.ts';
import { collectExternalReferences } from '../../cad/dwg-reference-walk.ts';
import { mergeMissingReferences } from '../../cad/missing-references.ts';
import { readCompactPayload } from '../../cad/payload/reader.ts';
import { referenceDisplayName } from '../../cad/reference-names.ts';
import { makeXrefDrawing } from '../support/dwg-xref-fixture.ts';
import { callModule, moduleInstance } from '../support/dwg-module.ts';
import { fixture } from '../support/fixtures.ts';

/**
 * The tests run stored paths through three routes and expect one name from each:
 * `referenceDisplayName` directly, the names in the module's converted payload, and the walk's
 * missing entries. Every row of `NAMES` goes through the first route, while only rows whose third
 * value is true are written into a real drawing for the other two. The last test feeds the merge
 * hand-made lists, without any drawing.
 */
const MAIN = new Uint8Array(fs.readFileSync(fixture('dwg', 'example_2000.dwg')));

/** Stored path, its display name, and whether a release-2000 block header can carry it. */
const NAMES: Array<[string, string, boolean]> = [
  ['plain.dwg', 'plain.dwg', true],
  ['C:\\xref\\Title.dwg', 'Title.dwg', true],
  ['../a/b.dwg', 'b.dwg', true],
  ['C:base.dwg', 'base.dwg', true],
  ['plans/dir/', '未命名参照', true],
  ['dir/', '未命名参照', true],
  ['plans/..', '未命名参照', true],
  ['sub/ spaced .dwg ', 'spaced .dwg', true],
  ['C:\\图纸\\底图.dwg', '底图.dwg', false],
  [' x\u0000y.dwg ', 'xy.dwg', false],
  ['x\u0085y.dwg', 'xy.dwg', false],
  ['\u0001', '未命名参照', false],
  ['a/' + 'n'.repeat(300), 'n'.repeat(260), false],
];

describe('reference display names', () => {
  // The rows cover the edge cases: a drive prefix goes (`C:base.dwg` gives `base.dwg`), control
  // characters and outer spaces are dropped, 300 letters are cut to 260, and a path that ends in a
  // separator or `..` gets the placeholder name.
  it('name a stored path by its last component', () => {
    for (const [path, name] of NAMES) assert.equal(referenceDisplayName(path), name, JSON.stringify(path));
  });

  for (const [path, name] of NAMES.filter(([, , dwg]) => dwg)) {
    it(`the decoding module lists ${JSON.stringify(path)} as the walk names it, and the merge keeps the walk's reason`, async () => {
      const drawing = makeXrefDrawing(MAIN, [{ block: 'bloko', path }]);
      const converted = callModule(await moduleInstance(), 'convert_compact_desktop', drawing);
      const payloadNames = readCompactPayload(converted.payload, 50_000_000).externalReferences?.names;
      assert.deepEqual(payloadNames, [name]);

      const directory = JSON.parse(new TextDecoder().decode(callModule(await moduleInstance(), 'list_xrefs', drawing).payload)) as { references: DwgXrefDirectoryEntry[] };
      const walk = await collectExternalReferences(drawing, {
        // Compares by identity: only the main drawing lists references, so the walk has one level.
        // `request` answers null for the file, which the walk records as `not-found`.
        listReferences: (bytes) => (bytes === drawing ? directory.references : []),
        request: async () => null,
      });
      assert.deepEqual(walk.missing, [{ parentKey: 'root', refPath: path, name, reason: 'not-found' }]);
      // The merged list equals the walk's own only if both sides name the path alike. A differing
      // name would lose the `not-found` reason.
      assert.deepEqual(mergeMissingReferences(payloadNames!, walk.missing, walk.edges), walk.missing);
    });
  }

  it('the merge names a reference only the payload lists, from its edges or alone', () => {
    // `C:\x\frame.dwg` and `C:gone.dwg` meet walk entries by display name, although their stored
    // paths differ. `title.dwg` matches only the edge `sub\title.dwg` and takes its parent
    // `ref-1`; `lost.dwg` matches nothing and is put under `root`.
    const merged = mergeMissingReferences(
      ['C:\\x\\frame.dwg', 'title.dwg', 'lost.dwg', 'C:gone.dwg'],
      [
        { parentKey: 'root', refPath: 'frame.dwg', name: 'frame.dwg', reason: 'not-found' },
        { parentKey: 'root', refPath: 'other.dwg', name: 'other.dwg', reason: 'read-error' },
        { parentKey: 'root', refPath: 'D:gone.dwg', name: 'gone.dwg', reason: 'read-error' },
      ],
      [{ parentKey: 'ref-1', refPath: 'sub\\title.dwg', childKey: 'ref-2' }],
    );
    // Order counts here: the walk's entries come first, then the unresolved names, so `gone.dwg`
    // precedes `title.dwg` though the payload lists it last. `other.dwg` is left out because the
    // payload does not name it.
    assert.deepEqual(merged, [
      { parentKey: 'root', refPath: 'frame.dwg', name: 'frame.dwg', reason: 'not-found' },
      { parentKey: 'root', refPath: 'D:gone.dwg', name: 'gone.dwg', reason: 'read-error' },
      { parentKey: 'ref-1', refPath: 'sub\\title.dwg', name: 'title.dwg', reason: 'unresolved' },
      { parentKey: 'root', refPath: 'lost.dwg', name: 'lost.dwg', reason: 'unresolved' },
    ]);
    // The payload's list decides what is missing: when it is empty, even a walk entry with a
    // reason yields nothing.
    assert.deepEqual(mergeMissingReferences([], [{ parentKey: 'root', refPath: 'a', name: 'a', reason: 'cycle' }], []), []);
  });
});
