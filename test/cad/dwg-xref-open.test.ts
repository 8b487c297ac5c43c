// A DWG with an external reference opened end to end: the real host with its
// reference service, the real main page, its decode worker and viewer. A reference
// file beside the drawing is drawn; one that is absent, outside the drawing's
// folder or not a DWG is reported missing and never read.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SmokeOpenSummary } from '../../app/desktop-bridge-types.ts';
import type { DwgMissingReference, DwgReferenceEdge } from '../../cad/dwg-reference-types.ts';
import { fixture } from '../support/fixtures.ts';
import { makeXrefDrawing } from '../support/dwg-xref-fixture.ts';
import { startMainPageHost, type MainPageHost } from '../support/main-page-host.ts';

/**
 * Records what the page's DWG decode workers answer, beside the page's own handling:
 * the reference requests they make and their final result.
 */
const WATCH_DECODE_WORKERS = `(() => {
  const Native = globalThis.Worker;
  const decodes = [];
  Object.defineProperty(globalThis, '__dwgDecodes', { value: decodes });
  globalThis.Worker = class extends Native {
    constructor(url, options) {
      super(url, options);
      if (!/dwg/i.test(String(url))) return;
      const record = { requests: [], result: null };
      decodes.push(record);
      this.addEventListener('message', (event) => {
        const data = event.data;
        if (data && data.type === 'resolve-reference') record.requests.push(data.request);
        else if (data && typeof data === 'object' && 'ok' in data) {
          record.result = { ok: data.ok, error: data.error, missingReferences: data.missingReferences, referenceEdges: data.referenceEdges, referenceFiles: data.referenceFiles };
        }
      });
    }
  };
})();`;

interface DecodeRecord {
  requests: Array<{ parentKey: string; refPath: string }>;
  result: { ok: boolean; error?: string; missingReferences: DwgMissingReference[]; referenceEdges: DwgReferenceEdge[]; referenceFiles: Array<{ key: string; name: string }> } | null;
}

type Host = MainPageHost;
const startHost = (dir: string, dialogScript: string) => startMainPageHost(dir, { dialogScript, initScript: WATCH_DECODE_WORKERS });

const MAIN = new Uint8Array(fs.readFileSync(fixture('dwg', 'example_2000.dwg')));
/** The reference: a drawing whose layer "Tavolo 1" the main drawing does not have. */
const REFERENCE = fs.readFileSync(fixture('dwg', 'sample_2000.dwg'));
const missingWarning = (name: string) => `缺少外部参照文件“${name}”，相关图框、标题栏或图形可能未显示；请提供该参照文件。`;

/** A file is named by its name, the main drawing by "root". */
type FileName = string;

interface Case {
  name: string;
  /** The reference path the main drawing stores for its block "bloko" (inserted twice in model space). */
  refPath: string;
  /** Files beside the main drawing (or, with "../", in the folder above it). */
  files: Record<string, Uint8Array | string>;
  /** The reference requests the worker sends, in order, by parent and path; the default is the main drawing's one. */
  requests?: Array<[FileName, string]>;
  /** Reference files drawn, in the order obtained. */
  drawn: string[];
  /** Missing references: parent, path, reason. */
  missing: Array<[FileName, string, DwgMissingReference['reason']]>;
  /** Layers that only the references bring. */
  layersAdded: number;
}

/** A copy of the main drawing whose block "bloko" refers to `refPath`: a reference with references of its own. */
const referring = (refPath: string) => makeXrefDrawing(MAIN, [{ block: 'bloko', path: refPath }]);

const CASES: Case[] = [
  { name: 'a reference file beside the drawing', refPath: 'ref-part.dwg', files: { 'ref-part.dwg': REFERENCE }, drawn: ['ref-part.dwg'], missing: [], layersAdded: 1 },
  { name: 'a reference saved as an absolute Windows path, found by its name beside the drawing', refPath: 'C:\\Projects\\Site\\ref-part.dwg', files: { 'ref-part.dwg': REFERENCE }, drawn: ['ref-part.dwg'], missing: [], layersAdded: 1 },
  {
    name: 'a reference with a reference of its own',
    refPath: 'ref-part.dwg', files: { 'ref-part.dwg': referring('detail.dwg'), 'detail.dwg': REFERENCE },
    requests: [['root', 'ref-part.dwg'], ['ref-part.dwg', 'detail.dwg']],
    drawn: ['ref-part.dwg', 'detail.dwg'], missing: [], layersAdded: 1,
  },
  {
    name: 'a reference that refers back to the main drawing',
    refPath: 'ref-part.dwg', files: { 'ref-part.dwg': referring('main.dwg') },
    requests: [['root', 'ref-part.dwg'], ['ref-part.dwg', 'main.dwg']],
    drawn: ['ref-part.dwg'], missing: [['ref-part.dwg', 'main.dwg', 'cycle']], layersAdded: 0,
  },
  { name: 'a reference file that is absent', refPath: 'ref-part.dwg', files: {}, drawn: [], missing: [['root', 'ref-part.dwg', 'not-found']], layersAdded: 0 },
  { name: 'a reference outside the drawing\'s folder', refPath: '../outside.dwg', files: { '../outside.dwg': REFERENCE }, drawn: [], missing: [['root', '../outside.dwg', 'not-found']], layersAdded: 0 },
  { name: 'a reference file that is not a DWG', refPath: 'fake.dwg', files: { 'fake.dwg': 'not a drawing, only text' }, drawn: [], missing: [['root', 'fake.dwg', 'not-found']], layersAdded: 0 },
  { name: 'a reference without a DWG name', refPath: 'ref-part.txt', files: { 'ref-part.txt': REFERENCE }, drawn: [], missing: [['root', 'ref-part.txt', 'read-error']], layersAdded: 0 },
];

const displayName = (refPath: string) => refPath.split(/[\\/]/).at(-1)!;

describe('a DWG with an external reference through the host and the main page', () => {
  let dir: string;
  let host: Host;
  const outcomes = new Map<string, { summary: SmokeOpenSummary; decode: DecodeRecord }>();

  before(async () => {
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-xref-')));
    const mains = CASES.map((c, i) => {
      const folder = path.join(dir, 'cases', `case-${i}`);
      fs.mkdirSync(folder, { recursive: true });
      const main = path.join(folder, 'main.dwg');
      fs.writeFileSync(main, makeXrefDrawing(MAIN, [{ block: 'bloko', path: c.refPath }]));
      for (const [name, content] of Object.entries(c.files)) fs.writeFileSync(path.join(folder, name), content);
      return main;
    });
    const dialogScript = path.join(dir, 'dialogs.json');
    fs.writeFileSync(dialogScript, JSON.stringify(mains.map((p) => ({ paths: [p] }))));
    host = await startHost(dir, dialogScript);
    // One open at a time, as the user would: each through the open button's route.
    for (const c of CASES) {
      const summary = await host.page.evaluate(() => (globalThis as unknown as { zarveloSmoke: { openPickedFile(): Promise<SmokeOpenSummary> } }).zarveloSmoke.openPickedFile());
      const decodes = await host.page.evaluate(() => (globalThis as unknown as { __dwgDecodes: DecodeRecord[] }).__dwgDecodes);
      outcomes.set(c.name, { summary, decode: decodes.at(-1)! });
    }
  });

  after(async () => {
    await host?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  const absent = () => outcomes.get('a reference file that is absent')!.summary;

  for (const c of CASES) {
    const outcome = c.missing.length === 0 ? 'drawn, nothing missing' : `missing (${c.missing.map((m) => m[2]).join(', ')}), the drawing opens`;
    it(`${c.name}: ${outcome}`, () => {
      const { summary, decode } = outcomes.get(c.name)!;
      assert.equal(summary.kind, 'dwg');
      assert.equal(decode.result?.ok, true, decode.result?.error);
      const { referenceFiles, referenceEdges, missingReferences } = decode.result!;
      const keyOf = (file: FileName) => (file === 'root' ? 'root' : referenceFiles.find((f) => f.name === file)?.key ?? `(no key for ${file})`);
      assert.deepEqual(decode.requests, (c.requests ?? [['root', c.refPath]]).map(([parent, refPath]) => ({ parentKey: keyOf(parent), refPath })), 'each reference is asked of the host once');
      assert.deepEqual(referenceFiles.map((f) => f.name), c.drawn);
      for (const f of referenceFiles) assert.match(f.key, /^ref-[0-9a-f-]{36}$/);
      assert.deepEqual(referenceEdges.map((e) => e.childKey), referenceFiles.map((f) => f.key), 'each file drawn is reached by one edge');
      assert.deepEqual(missingReferences, c.missing.map(([parent, refPath, reason]) => ({ parentKey: keyOf(parent), refPath, name: displayName(refPath), reason })));
      // A reference's layers come in with its drawing; each insert stays one object of the main drawing.
      assert.equal(summary.layers, absent().layers + c.layersAdded);
      const referenceWarnings = summary.warnings.filter((w) => w.includes('外部参照'));
      assert.deepEqual(referenceWarnings, c.missing.map(([, refPath]) => missingWarning(displayName(refPath))));
    });
  }
});
