// The import-graph check of the test command: the host and the pages stay apart, the
// page's folders stay in their layers, and no module imports itself through others.
//   host    app/ (without the pages' own files), app/platform/: Node, files, processes
//   page    app/web/ and the page subsystems: run in Chromium pages and workers
//   bridge  the preload scripts with the channel names and record types they share
//           with the host (`app/*.preload.ts`, `BRIDGE_MODULES`)
//   common  common/: pure rules both sides apply (no DOM, no Node, no package)
// Rules: a host module imports no page module and a page module no host module at run
// time (an `import type` either way is erased by the build and passes); a page or bridge
// module imports no Node built-in; a bridge module imports only bridge modules; a common
// module imports only common modules, and every side may import it; a page module
// imports nothing of a higher layer of `PAGE_LAYERS`, by type or at run time; and no
// cycle, type-only imports included, anywhere under the checked folders.
//   node scripts/check-imports.mjs   prints each violation and exits 1 when there is one
import { builtinModules } from 'node:module';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const PAGE_FOLDERS = ['app/web', 'settings', 'viewer', 'import', 'cad', 'measure-markup', 'shell', 'panels', 'pdf', 'update-ui'];
export const HOST_FOLDERS = ['app'];
export const COMMON_FOLDERS = ['common'];
/** Host-folder modules the pages' bridge scripts share with the host. */
export const BRIDGE_MODULES = ['app/desktop-channels.ts', 'app/desktop-bridge-types.ts'];
/**
 * The layers of the page, lowest first. A module imports modules of its own layer and of
 * lower ones only; folders of one layer may import each other (without cycles).
 *   base      common/ (pure, both sides; the text catalogue), settings/
 *   formats   the readers: cad/ (DWG, DXF), import/ (models), pdf/
 *   viewer    viewer/: the scene viewer, which shows what the readers produce
 *   features  measure-markup/ (measuring, markup, labels), update-ui/
 *   shell     shell/: documents and panes, workbench, projects and files, markup, tool windows
 *   panels    panels/: side sheets, dialogs and menus over the shell's state
 *   entries   app/web/: the pages' entry points, where everything is put together
 */
export const PAGE_LAYERS = [
  { name: 'base', folders: ['common', 'settings'] },
  { name: 'formats', folders: ['cad', 'import', 'pdf'] },
  { name: 'viewer', folders: ['viewer'] },
  { name: 'features', folders: ['measure-markup', 'update-ui'] },
  { name: 'shell', folders: ['shell'] },
  { name: 'panels', folders: ['panels'] },
  { name: 'entries', folders: ['app/web'] },
];
/** Folders whose modules may use both sides (tests drive both); checked for cycles only. */
const FREE_FOLDERS = ['test', 'bench', 'scripts'];

const NODE_BUILTINS = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));

/** @param {string} file project-relative, `/`-separated */
export function layerOf(file) {
  if (file.endsWith('.preload.ts') || BRIDGE_MODULES.includes(file)) return 'bridge';
  const inside = (folders) => folders.some((f) => file === f || file.startsWith(`${f}/`));
  if (inside(COMMON_FOLDERS)) return 'common';
  if (inside(PAGE_FOLDERS)) return 'page';
  if (inside(HOST_FOLDERS)) return 'host';
  if (inside(FREE_FOLDERS)) return 'free';
  return 'data';
}

/** The page layer of a file (`rank` 0 is the lowest), or null outside the page's folders. */
export function pageLayerOf(file) {
  for (const [rank, layer] of PAGE_LAYERS.entries()) {
    if (layer.folders.some((f) => file.startsWith(`${f}/`))) return { rank, name: layer.name };
  }
  return null;
}

function collect(dir, out) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'fixtures' || name.startsWith('.')) continue;
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) collect(full, out);
    else if (/\.(ts|mts|mjs)$/.test(name) && !name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

/** Every import of a file: `{ spec, typeOnly, line }` (static, re-exports and literal dynamic imports). */
export function importsOf(fileName, text) {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const found = [];
  const line = (node) => source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
  const visit = (node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const named = clause?.namedBindings && ts.isNamedImports(clause.namedBindings) ? clause.namedBindings.elements : undefined;
      const typeOnly = !!clause && (clause.isTypeOnly || (!clause.name && !!named && named.length > 0 && named.every((e) => e.isTypeOnly)));
      found.push({ spec: node.moduleSpecifier.text, typeOnly, line: line(node) });
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      const named = node.exportClause && ts.isNamedExports(node.exportClause) ? node.exportClause.elements : undefined;
      const typeOnly = node.isTypeOnly || (!!named && named.length > 0 && named.every((e) => e.isTypeOnly));
      found.push({ spec: node.moduleSpecifier.text, typeOnly, line: line(node) });
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments.length === 1 && ts.isStringLiteralLike(node.arguments[0])) {
      found.push({ spec: node.arguments[0].text, typeOnly: false, line: line(node) });
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      found.push({ spec: node.argument.literal.text, typeOnly: true, line: line(node) });
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference) && ts.isStringLiteral(node.moduleReference.expression)) {
      found.push({ spec: node.moduleReference.expression.text, typeOnly: node.isTypeOnly, line: line(node) });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** The project file a relative specifier names, or null for a package or built-in. */
function resolveLocal(fromFile, spec) {
  if (!spec.startsWith('.')) return null;
  const base = path.resolve(path.dirname(fromFile), spec);
  for (const candidate of [base, `${base}.ts`, path.join(base, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** Strongly connected groups of two or more modules, or one that imports itself (Tarjan). */
function cyclesOf(graph) {
  let index = 0;
  const indices = new Map(), low = new Map(), onStack = new Set(), stack = [], groups = [];
  const strong = (v) => {
    indices.set(v, index); low.set(v, index); index++;
    stack.push(v); onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!indices.has(w)) { strong(w); low.set(v, Math.min(low.get(v), low.get(w))); }
      else if (onStack.has(w)) low.set(v, Math.min(low.get(v), indices.get(w)));
    }
    if (low.get(v) === indices.get(v)) {
      const group = [];
      let w;
      do { w = stack.pop(); onStack.delete(w); group.push(w); } while (w !== v);
      if (group.length > 1 || graph.get(v)?.has(v)) groups.push(group.sort());
    }
  };
  for (const v of graph.keys()) if (!indices.has(v)) strong(v);
  return groups;
}

/** One import path around a cycle's group, for the message. */
function cyclePath(graph, group) {
  const members = new Set(group);
  const start = group[0];
  const previous = new Map([[start, null]]);
  const queue = [start];
  while (queue.length) {
    const v = queue.shift();
    for (const w of graph.get(v) ?? []) {
      if (w === start) {
        const chain = [start];
        for (let at = v; at !== start; at = previous.get(at)) chain.splice(1, 0, at);
        return [...chain, start];
      }
      if (members.has(w) && !previous.has(w)) { previous.set(w, v); queue.push(w); }
    }
  }
  return group;
}

/** @returns {string[]} one line per violation */
export function checkImports(projectRoot = root) {
  const rel = (f) => path.relative(projectRoot, f).split(path.sep).join('/');
  const folders = [...new Set([...COMMON_FOLDERS, ...PAGE_FOLDERS, ...HOST_FOLDERS, ...FREE_FOLDERS])];
  const files = [...new Set(folders.flatMap((f) => collect(path.join(projectRoot, f), [])))].sort();
  const problems = [];
  const graph = new Map();
  for (const file of files) {
    const from = rel(file);
    const fromLayer = layerOf(from);
    const edges = new Set();
    graph.set(from, edges);
    for (const { spec, typeOnly, line } of importsOf(file, readFileSync(file, 'utf8'))) {
      const where = `${from}:${line}`;
      if (NODE_BUILTINS.has(spec) && (fromLayer === 'page' || fromLayer === 'bridge')) {
        problems.push(`${where}: a ${fromLayer} module imports the Node built-in '${spec}'`);
        continue;
      }
      const target = resolveLocal(file, spec);
      if (fromLayer === 'common' && !target) {
        problems.push(`${where}: a common module imports '${spec}' (common modules import only each other)`);
        continue;
      }
      if (!target) continue;
      const to = rel(target);
      edges.add(to);
      const toLayer = layerOf(to);
      if (toLayer === 'data') continue;
      if (fromLayer === 'common' && toLayer !== 'common') {
        problems.push(`${where}: a common module imports the ${toLayer} module '${to}'`);
        continue;
      }
      if (toLayer === 'common') continue;
      const fromPage = pageLayerOf(from), toPage = pageLayerOf(to);
      if (fromPage && toPage && toPage.rank > fromPage.rank) {
        problems.push(`${where}: a ${fromPage.name} module imports the ${toPage.name} module '${to}' (a layer imports only its own and lower layers, \`import type\` included)`);
        continue;
      }
      if (toLayer === 'free' && fromLayer !== 'free') problems.push(`${where}: ${fromLayer} module imports '${to}' (tests, benches and scripts are not part of the application)`);
      else if (fromLayer === 'bridge' && toLayer !== 'bridge') problems.push(`${where}: a bridge module imports the ${toLayer} module '${to}'`);
      else if (!typeOnly && ((fromLayer === 'host' && toLayer === 'page') || (fromLayer === 'page' && (toLayer === 'host' || toLayer === 'bridge')))) {
        problems.push(`${where}: a ${fromLayer} module imports the ${toLayer} module '${to}' at run time (only \`import type\` crosses between host and pages)`);
      }
    }
  }
  for (const group of cyclesOf(graph)) problems.push(`import cycle: ${cyclePath(graph, group).join(' → ')}`);
  return problems;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const problems = checkImports();
  for (const p of problems) console.error(p);
  if (problems.length) {
    console.error(`import check: ${problems.length} problem(s); see "Layers of the page" and "Rules and checks" in ARCHITECTURE.md`);
    process.exit(1);
  }
  console.log('import check: layers and cycles clean');
}
