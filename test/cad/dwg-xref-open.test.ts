// A DWG with an external reference opened end to end: the real host with its
// reference service, the real main page, its decode worker and viewer. A reference
// file beside the drawing is drawn; one that is absent, outside the drawing's
// folder or not a DWG is reported missing and never read.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createChromiumPlatform } from '../../app/platform/chromium-platform.ts';
import { createScriptedDialogs } from '../../app/platform/dialogs.ts';
import type { DesktopPlatform } from '../../app/platform/types.ts';
import { PROJECT_ROOT } from '../../app/dist-folder.ts';
import { launchDesktopHost } from '../../app/desktop-app.ts';
import { readPackageManifest } from '../../app/host-paths.ts';
import type { SmokeOpenSummary } from '../../app/desktop-bridge-types.ts';
import type { DwgMissingReference, DwgReferenceEdge } from '../../cad/dwg-reference-types.ts';
import { createRecordingSystem } from '../support/platform.ts';
import { pageOf } from '../support/pages.ts';
import { fixture } from '../support/fixtures.ts';
import { makeXrefDrawing } from '../support/dwg-xref-fixture.ts';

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

interface Host { platform: DesktopPlatform; page: Page; stop(): Promise<void> }

async function startHost(dir: string, dialogScript: string): Promise<Host> {
  const platform = createChromiumPlatform({
    productName: 'Zarvelo', headless: true,
    paths: { appData: dir, userData: path.join(dir, 'unused'), sessionData: path.join(dir, 'unused') },
    dialogs: createScriptedDialogs(dialogScript), system: createRecordingSystem(),
  });
  const createWindow = platform.createWindow.bind(platform);
  platform.createWindow = async (options) => {
    const win = await createWindow(options);
    await pageOf(win).addInitScript({ content: WATCH_DECODE_WORKERS });
    return win;
  };
  const env = { ...process.env };
  delete env.MIVEX_SMOKE;
  const exits: number[] = [];
  await launchDesktopHost({
    platform, manifest: readPackageManifest(), env, workingDirectory: dir,
    argv: [process.execPath, path.join(PROJECT_ROOT, 'app/main.ts')],
    exit: (code) => { exits.push(code); },
  });
  const win = platform.windows()[0]!;
  const page = pageOf(win);
  await page.waitForFunction(() => document.querySelector('.status-bar') !== null);
  return {
    platform, page,
    async stop() {
      await win.close();
      for (let i = 0; i < 100 && exits.length === 0; i += 1) await new Promise((r) => setTimeout(r, 50));
      await platform.quit();
    },
  };
}

const MAIN = new Uint8Array(fs.readFileSync(fixture('dwg', 'example_2000.dwg')));
/** The reference: a drawing whose layer "Tavolo 1" the main drawing does not have. */
const REFERENCE = fs.readFileSync(fixture('dwg', 'sample_2000.dwg'));
const REFERENCE_LAYERS = 1;
const missingWarning = (name: string) => `缺少外部参照文件“${name}”，相关图框、标题栏或图形可能未显示；请提供该参照文件。`;

interface Case {
  name: string;
  /** The reference path the drawing stores for its block "bloko" (inserted twice in model space). */
  refPath: string;
  /** Files beside the main drawing (or, with "../", in the folder above it). */
  files: Record<string, Uint8Array | string>;
  /** Drawn, or missing with this reason. */
  expect: 'drawn' | DwgMissingReference['reason'];
}

const CASES: Case[] = [
  { name: 'a reference file beside the drawing', refPath: 'ref-part.dwg', files: { 'ref-part.dwg': REFERENCE }, expect: 'drawn' },
  { name: 'a reference saved as an absolute Windows path, found by its name beside the drawing', refPath: 'C:\\Projects\\Site\\ref-part.dwg', files: { 'ref-part.dwg': REFERENCE }, expect: 'drawn' },
  { name: 'a reference file that is absent', refPath: 'ref-part.dwg', files: {}, expect: 'not-found' },
  { name: 'a reference outside the drawing\'s folder', refPath: '../outside.dwg', files: { '../outside.dwg': REFERENCE }, expect: 'not-found' },
  { name: 'a reference file that is not a DWG', refPath: 'fake.dwg', files: { 'fake.dwg': 'not a drawing, only text' }, expect: 'not-found' },
  { name: 'a reference without a DWG name', refPath: 'ref-part.txt', files: { 'ref-part.txt': REFERENCE }, expect: 'read-error' },
];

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
    it(`${c.name}: ${c.expect === 'drawn' ? 'drawn, nothing missing' : `missing (${c.expect}), the drawing opens`}`, () => {
      const { summary, decode } = outcomes.get(c.name)!;
      assert.equal(summary.kind, 'dwg');
      assert.equal(decode.result?.ok, true, decode.result?.error);
      assert.deepEqual(decode.requests, [{ parentKey: 'root', refPath: c.refPath }], 'the worker asked the host for the reference once');
      const name = c.refPath.split(/[\\/]/).at(-1)!;
      if (c.expect === 'drawn') {
        assert.deepEqual(decode.result!.missingReferences, []);
        assert.deepEqual(decode.result!.referenceFiles.map((f) => f.name), ['ref-part.dwg']);
        assert.match(decode.result!.referenceFiles[0]!.key, /^ref-[0-9a-f-]{36}$/);
        assert.deepEqual(decode.result!.referenceEdges, [{ parentKey: 'root', refPath: c.refPath, childKey: decode.result!.referenceFiles[0]!.key }]);
        // Its layer comes in with its drawing; each insert stays one object of the main drawing.
        assert.equal(summary.layers, absent().layers + REFERENCE_LAYERS, 'the reference\'s layer is added');
        assert.ok(!summary.warnings.some((w) => w.includes('外部参照')), summary.warnings.join('\n'));
      } else {
        assert.deepEqual(decode.result!.missingReferences, [{ parentKey: 'root', refPath: c.refPath, name, reason: c.expect }]);
        assert.deepEqual(decode.result!.referenceFiles, []);
        assert.equal(summary.layers, absent().layers);
        assert.ok(summary.warnings.includes(missingWarning(name)), summary.warnings.join('\n'));
      }
    });
  }
});
