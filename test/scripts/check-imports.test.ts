// The import-graph check over small projects written to a temporary folder.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { checkImports } from '../../scripts/check-imports.mjs';

/**
 * Writes the given files, keyed by path relative to the project root, into a new folder and
 * returns the problems found there. The path decides the outcome as much as the text does, since a
 * module's side follows from where it lies. The folder is removed even when the check throws.
 */
function project(files: Record<string, string>): string[] {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-imports-'));
  try {
    for (const [name, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      fs.writeFileSync(path.join(dir, name), text);
    }
    // The check has to finish before the finally block deletes the files it reads; this works
    // because it returns its list directly and not through a promise.
    return (checkImports as (root: string) => string[])(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('the import-graph check', () => {
  // Host and page may share types but not values: `import type` and `import { type X }` both pass,
  // while a value import, a re-export or import() fails. The path app/web/index.ts counts as page
  // although it lies under app/. The channel names are open to preloads and host modules but
  // closed to pages. Modules in common/ may import each other, but neither a page module, a Node
  // built-in nor a package. Cycles are stricter than the side rules, as type-only imports close
  // one too. Files under test/ may reach both sides, yet a cycle among them is still reported.
  const cases: Array<{ name: string; files: Record<string, string>; expect: RegExp | null }> = [
    { name: 'a host module importing a page module', files: { 'app/host.ts': "import { x } from '../cad/a.ts';\n", 'cad/a.ts': 'export const x = 1;\n' }, expect: /^app\/host\.ts:1: a host module imports the page module 'cad\/a\.ts' at run time/ },
    { name: 'a host module importing a page type', files: { 'app/host.ts': "import type { X } from '../cad/a.ts';\n", 'cad/a.ts': 'export type X = 1;\n' }, expect: null },
    { name: 'named type imports only', files: { 'app/host.ts': "import { type X } from '../cad/a.ts';\n", 'cad/a.ts': 'export type X = 1;\n' }, expect: null },
    { name: 'a page module importing a host module', files: { 'viewer/v.ts': "export { y } from '../app/platform/p.ts';\n", 'app/platform/p.ts': 'export const y = 1;\n' }, expect: /^viewer\/v\.ts:1: a page module imports the host module 'app\/platform\/p\.ts' at run time/ },
    { name: 'a page module loading a host module on demand', files: { 'app/web/index.ts': "void import('../main.ts');\n", 'app/main.ts': 'export {};\n' }, expect: /a page module imports the host module 'app\/main\.ts' at run time/ },
    { name: 'a page module importing the bridge record types', files: { 'shell/s.ts': "import type { T } from '../app/desktop-bridge-types.ts';\n", 'app/desktop-bridge-types.ts': 'export type T = 1;\n' }, expect: null },
    { name: 'a page module importing the channel names', files: { 'shell/s.ts': "import { C } from '../app/desktop-channels.ts';\n", 'app/desktop-channels.ts': 'export const C = 1;\n' }, expect: /a page module imports the bridge module 'app\/desktop-channels\.ts' at run time/ },
    { name: 'a preload importing the channel names', files: { 'app/x.preload.ts': "import { C } from './desktop-channels.ts';\n", 'app/desktop-channels.ts': 'export const C = 1;\n', 'app/host.ts': "import { C } from './desktop-channels.ts';\nexport const D = C;\n" }, expect: null },
    { name: 'a preload importing a host module', files: { 'app/x.preload.ts': "import { y } from './host.ts';\n", 'app/host.ts': 'export const y = 1;\n' }, expect: /a bridge module imports the host module 'app\/host\.ts'/ },
    { name: 'a page module importing node:fs', files: { 'pdf/p.ts': "import fs from 'node:fs';\n" }, expect: /^pdf\/p\.ts:1: a page module imports the Node built-in 'node:fs'/ },
    { name: 'a worker importing a bare built-in', files: { 'cad/w.worker.ts': "const p = await import('path');\nexport { p };\n" }, expect: /a page module imports the Node built-in 'path'/ },
    { name: 'a host module importing node:fs', files: { 'app/host.ts': "import fs from 'node:fs';\nexport { fs };\n" }, expect: null },
    { name: 'a cycle of type-only imports', files: { 'viewer/a.ts': "import type { B } from './b.ts';\nexport type A = B;\n", 'viewer/b.ts': "import type { A } from './a.ts';\nexport type B = A | 1;\n" }, expect: /^import cycle: viewer\/a\.ts → viewer\/b\.ts → viewer\/a\.ts$/ },
    { name: 'a cycle of three in tests', files: { 'test/a.ts': "import './b.ts';\n", 'test/b.ts': "import './c.ts';\n", 'test/c.ts': "import './a.ts';\n" }, expect: /^import cycle: test\/a\.ts → test\/b\.ts → test\/c\.ts → test\/a\.ts$/ },
    { name: 'a module importing itself', files: { 'cad/a.ts': "export * from './a.ts';\n" }, expect: /^import cycle: cad\/a\.ts → cad\/a\.ts$/ },
    { name: 'a page module importing a test helper', files: { 'cad/a.ts': "import '../test/support/x.ts';\n", 'test/support/x.ts': 'export {};\n' }, expect: /page module imports 'test\/support\/x\.ts'/ },
    { name: 'host, page and preload sharing a common rule', files: { 'app/host.ts': "import { r } from '../common/rules.ts';\nexport const h = r;\n", 'shell/s.ts': "import { r } from '../common/rules.ts';\nexport const s = r;\n", 'app/x.preload.ts': "import { r } from '../common/rules.ts';\nexport const p = r;\n", 'common/rules.ts': "import { n } from './limits.ts';\nexport const r = n;\n", 'common/limits.ts': 'export const n = 1;\n' }, expect: null },
    { name: 'a common module importing a page module', files: { 'common/rules.ts': "import { x } from '../cad/a.ts';\nexport const r = x;\n", 'cad/a.ts': 'export const x = 1;\n' }, expect: /^common\/rules\.ts:1: a common module imports the page module 'cad\/a\.ts'/ },
    { name: 'a common module importing a Node built-in', files: { 'common/rules.ts': "import fs from 'node:fs';\nexport { fs };\n" }, expect: /^common\/rules\.ts:1: a common module imports 'node:fs'/ },
    { name: 'a common module importing a package', files: { 'common/rules.ts': "import * as three from 'three';\nexport { three };\n" }, expect: /a common module imports 'three'/ },
    { name: 'tests reaching both sides', files: { 'test/t.ts': "import fs from 'node:fs';\nimport '../app/host.ts';\nimport '../viewer/v.ts';\nexport { fs };\n", 'app/host.ts': 'export {};\n', 'viewer/v.ts': 'export {};\n' }, expect: null },
  ];
  // The tests are registered while the describe callback runs, so each row appears under its own
  // name and one failing row does not hide the others.
  for (const c of cases) {
    // The prefix is chosen from `expect`, so a row's name must describe the imports only, not the
    // outcome.
    it(c.expect ? `fails on ${c.name}` : `passes ${c.name}`, () => {
      // No row depends on files of the real project: everything its imports refer to is in its own
      // list, apart from Node built-ins and the package 'three'.
      const problems = project(c.files);
      // Compared with an empty list and not by length, so a failure shows the unexpected messages
      // themselves.
      if (!c.expect) assert.deepEqual(problems, []);
      else {
        // One fault must give one message. The cycle of three in tests, for example, is reported
        // once and not once for each of its three members, and a preload that imports a host
        // module breaks a single rule.
        assert.equal(problems.length, 1, problems.join('\n'));
        // Patterns starting with ^ also pin the reported file and, for imports, the line:
        // 'app/host.ts:1:' is the first line of that file. The others check only the wording. The
        // cycle patterns are closed with $ as well, so they fix the whole chain: it starts at the
        // alphabetically first module and ends by repeating it, as in a.ts → b.ts → c.ts → a.ts. A
        // module that imports itself gives the shortest form, cad/a.ts → cad/a.ts.
        assert.match(problems[0]!, c.expect);
      }
    });
  }

  it('passes this project', () => {
    // Called without a root, the check reads the real project, so a forbidden import or a cycle
    // added anywhere it looks fails this test, and the assertion prints the messages.
    assert.deepEqual((checkImports as () => string[])(), []);
  });
});
