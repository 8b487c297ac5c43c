// Lint of the TypeScript sources and the scripts, with type information from the four
// type-check projects (host, pages, common rules, tests; the tests' project reads
// scripts/ as JavaScript). Run by the test command (`npx eslint .` alone).
// Beside the recommended rules, the type-aware rules that catch lost errors: a promise
// nobody awaits or catches (`void p` only for a promise whose function never rejects),
// a promise where a plain value or callback is expected, an await of something that
// is not a promise, a value thrown or rejected that is not an Error.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { textsPlugin } from './scripts/eslint-no-chinese-literal.mjs';

/** Source folders whose texts come from the catalogue: no Chinese literal stands in them (a glob names part of a folder). */
/**
 * Modules of data that must be Chinese and are not wording: names a file or the system
 * uses (a Rhino user-string key, part-number attribute names, installed font families, the
 * words by which the measurement card tells the measuring code's source texts apart).
 */
const DATA_MODULES = ['app/rhino-user-strings.ts', 'cad/cad-font-families.ts', 'viewer/part-number-keys.ts', 'panels/measurement-source-words.ts'];

const CATALOGUED_FOLDERS = ['common', 'app', 'panels', 'update-ui', 'settings', 'shell', 'import', 'pdf', 'skp-converter', 'cad', 'measure-markup', 'viewer'];

/** node:test's `describe`/`it` return promises the runner itself awaits. */
const TEST_RUNNER_CALLS = [{ from: 'package', package: 'node:test', name: ['describe', 'it', 'test', 'suite', 'before', 'after', 'beforeEach', 'afterEach'] }];

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'test/fixtures/', '**/*.js', '**/*.mjs', '!scripts/*.mjs'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.host.json', './tsconfig.web.json', './tsconfig.common.json', './tsconfig.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      '@typescript-eslint/no-floating-promises': ['error', { allowForKnownSafeCalls: TEST_RUNNER_CALLS }],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/only-throw-error': ['error', { allowThrowingUnknown: true }],
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      // A leading underscore marks a parameter or binding that is left out on purpose.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' }],
      // A binding read by a callback before its one assignment stays a `let`.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      // Names, paths and texts are checked for control characters on purpose.
      'no-control-regex': 'off',
    },
  },
  {
    // A cancelled open has one error, made in one place and told by its type; its text
    // stands in the readers' catalogue and is read only there.
    files: ['**/*.ts'],
    ignores: ['import/open-cancelled.ts', 'common/messages/readers.ts'],
    rules: {
      'no-restricted-syntax': ['error', {
        selector: "Literal[value='加载已取消']",
        message: 'A cancelled open is ModelOpenCancelled (import/open-cancelled.ts): raise it, and tell it by its type (isOpenCancelled).',
      }, {
        selector: "MemberExpression[object.name='readerText'][property.name='openCancelled']",
        message: 'A cancelled open is ModelOpenCancelled (import/open-cancelled.ts): raise it, and tell it by its type (isOpenCancelled).',
      }],
    },
  },
  {
    // Texts people read come from the catalogue; data modules beside it hold their own.
    files: CATALOGUED_FOLDERS.map((folder) => (folder.includes('*') ? folder : `${folder}/**/*.ts`)),
    ignores: ['**/*.test.ts', 'common/messages/**', ...DATA_MODULES],
    plugins: { texts: textsPlugin },
    rules: { 'texts/no-chinese-literal': 'error' },
  },
  {
    // The build, test and install scripts are plain modules run by Node.
    files: ['scripts/*.mjs'],
    languageOptions: {
      sourceType: 'module',
      globals: Object.fromEntries(['process', 'console', 'Buffer', 'URL', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'setImmediate'].map((name) => [name, 'readonly'])),
    },
  },
  {
    // Tests and benches build loose JSON and drive libraries without types.
    files: ['test/**/*.ts', 'bench/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);
