// The layer order of the import-graph check: over small projects, and over a copy of this
// project's page and host modules with an upward import planted in it.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { checkImports, COMMON_FOLDERS, HOST_FOLDERS, PAGE_FOLDERS } from '../../scripts/check-imports.mjs';

/**
 * The root is optional: called without one, the check runs on this project itself.
 */
const check = checkImports as (root?: string) => string[];
const projectRoot = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Returns the problem lines as plain strings, so they outlive the folder, which is removed even
 * when `fill` or the check throws.
 */
function inTemporaryFolder(fill: (dir: string) => void): string[] {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-layers-'));
  try {
    fill(dir);
    return check(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * `name` is a path relative to `dir` with forward slashes; missing parent folders are created, and
 * an existing file is overwritten.
 */
function write(dir: string, name: string, text: string): void {
  fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
  fs.writeFileSync(path.join(dir, name), text);
}

/** The checked modules of this project, copied file by file. */
function copyProject(dir: string): void {
  // The folder lists come from the check itself, so a folder added there is copied here without a
  // change to this test.
  const folders = [...COMMON_FOLDERS, ...PAGE_FOLDERS, ...HOST_FOLDERS] as string[];
  const visit = (from: string): void => {
    for (const entry of fs.readdirSync(path.join(projectRoot, from), { withFileTypes: true })) {
      const name = `${from}/${entry.name}`;
      // Skipped at any depth, for files and folders alike.
      if (entry.name === 'node_modules' || entry.name === 'fixtures' || entry.name.startsWith('.')) continue;
      // The relative path is kept in the copy, because the layer of a module follows from its
      // folder.
      if (entry.isDirectory()) visit(name);
      else if (/\.(ts|mts|mjs)$/.test(entry.name)) write(dir, name, fs.readFileSync(path.join(projectRoot, name), 'utf8'));
    }
  };
  // The set keeps a folder named in more than one list from being copied twice.
  for (const folder of new Set(folders)) visit(folder);
}

describe('the layer order of the import-graph check', () => {
  // A null `expect` means that no problem may be reported. The failing rows show that an import
  // counts against the layer order in any form: a type import, a re-export or an import() on
  // demand. Messages name the layer, not the folder: cad/ is reported as formats, measure-markup/
  // as features, settings/ as base. The passing chain runs downwards from app/web through panels,
  // shell, measure-markup, viewer and cad to settings and common. The patterns are open at the
  // end, so text after the quoted module path does not matter.
  const cases: Array<{ name: string; files: Record<string, string>; expect: RegExp | null }> = [
    { name: 'a viewer module importing a shell type', files: { 'viewer/v.ts': "import type { S } from '../shell/s.ts';\nexport type V = S;\n", 'shell/s.ts': 'export type S = 1;\n' }, expect: /^viewer\/v\.ts:1: a viewer module imports the shell module 'shell\/s\.ts'/ },
    { name: 'a drawing reader importing a viewer type', files: { 'cad/c.ts': "import type { V } from '../viewer/v.ts';\nexport type C = V;\n", 'viewer/v.ts': 'export type V = 1;\n' }, expect: /^cad\/c\.ts:1: a formats module imports the viewer module 'viewer\/v\.ts'/ },
    { name: 'a feature loading a panel on demand', files: { 'measure-markup/m.ts': "export const load = () => import('../panels/p.ts');\n", 'panels/p.ts': 'export {};\n' }, expect: /^measure-markup\/m\.ts:1: a features module imports the panels module 'panels\/p\.ts'/ },
    { name: 'the shell importing a panel', files: { 'shell/workbench/w.ts': "import { p } from '../../panels/p.ts';\nexport const w = p;\n", 'panels/p.ts': 'export const p = 1;\n' }, expect: /^shell\/workbench\/w\.ts:1: a shell module imports the panels module 'panels\/p\.ts'/ },
    { name: 'the settings importing the viewer', files: { 'settings/s.ts': "export { v } from '../viewer/v.ts';\n", 'viewer/v.ts': 'export const v = 1;\n' }, expect: /^settings\/s\.ts:1: a base module imports the viewer module 'viewer\/v\.ts'/ },
    { name: 'each layer importing the ones below', files: {
      'app/web/index.ts': "import '../../panels/p.ts';\nimport '../../shell/documents/d.ts';\n",
      'panels/p.ts': "import '../shell/documents/d.ts';\nimport '../update-ui/u.ts';\n",
      'shell/documents/d.ts': "import '../../measure-markup/m.ts';\nimport '../../viewer/v.ts';\n",
      'measure-markup/m.ts': "import '../viewer/v.ts';\nimport '../pdf/p.ts';\n",
      'update-ui/u.ts': "import '../common/c.ts';\n",
      'viewer/v.ts': "import '../cad/c.ts';\nimport '../import/i.ts';\nimport '../settings/s.ts';\n",
      'cad/c.ts': "import '../import/i.ts';\nimport '../common/c.ts';\n",
      'import/i.ts': "import '../pdf/p.ts';\n",
      'pdf/p.ts': "import '../settings/s.ts';\n",
      'settings/s.ts': "import '../common/c.ts';\n",
      'common/c.ts': 'export {};\n',
    }, expect: null },
    { name: 'a page module importing the bridge record types', files: { 'update-ui/u.ts': "import type { T } from '../app/desktop-bridge-types.ts';\nexport type U = T;\n", 'app/desktop-bridge-types.ts': 'export type T = 1;\n' }, expect: null },
  ];
  for (const c of cases) {
    it(c.expect ? `fails on ${c.name}` : `passes ${c.name}`, () => {
      // Each case gets a folder of its own, so the files of one cannot affect the result of
      // another.
      const problems = inTemporaryFolder((dir) => { for (const [name, text] of Object.entries(c.files)) write(dir, name, text); });
      if (!c.expect) assert.deepEqual(problems, []);
      else {
        // Exactly one problem is required, so a second message caused by the same import fails the
        // case too. The joined list becomes the failure text.
        assert.equal(problems.length, 1, problems.join('\n'));
        assert.match(problems[0]!, c.expect);
      }
    });
  }

  it('fails on this project with a viewer module importing the shell and a drawing module importing the viewer', () => {
    const problems = inTemporaryFolder((dir) => {
      // The copy comes first and the planted modules after it. Both import modules that belong to
      // the project, shell/shell-context.ts and viewer/scene-viewer.ts, so the copy has to contain
      // these.
      copyProject(dir);
      write(dir, 'viewer/planted-shell-use.ts', "import type { ShellContext } from '../shell/shell-context.ts';\nexport type Planted = ShellContext;\n");
      write(dir, 'cad/planted-viewer-use.ts', "import { SceneViewer } from '../viewer/scene-viewer.ts';\nexport const planted = SceneViewer;\n");
    });
    // Two plants, two problems: the real modules around them must add none. One plant is a type
    // import and the other a value import, and both are reported.
    assert.equal(problems.length, 2, problems.join('\n'));
    // Looked up by folder, so the order in which the check reports its problems does not matter.
    assert.match(problems.find((p) => p.startsWith('viewer/'))!, /^viewer\/planted-shell-use\.ts:1: a viewer module imports the shell module 'shell\/shell-context\.ts'/);
    assert.match(problems.find((p) => p.startsWith('cad/'))!, /^cad\/planted-viewer-use\.ts:1: a formats module imports the viewer module 'viewer\/scene-viewer\.ts'/);
  });

  it('passes a copy of this project as it is, and the project itself', () => {
    // A clean result for the bare copy shows that the two problems in the test above come from the
    // planted files and not from the copying.
    assert.deepEqual(inTemporaryFolder(copyProject), []);
    assert.deepEqual(check(), []);
  });
});
