// Loaded by the test command into every test file (`--import`): each test and hook that
// names no time-out of its own gets TEST_TIMEOUT_MS, so a test that hangs fails alone
// while the others of its file still run. node:test has no such default of its own
// outside `--test` (there it bounds whole files), hence the wrapped exports. Processes the
// tests start inherit this module with the other options; they have no TEST_TIMEOUT_MS
// (it is taken out of the environment here) and load nothing of node:test.
import { createRequire, syncBuiltinESMExports } from 'node:module';

const timeout = Number(process.env.TEST_TIMEOUT_MS);
delete process.env.TEST_TIMEOUT_MS;

/** `test(name?, options?, fn?)` with `timeout` in its options unless they have one. */
function withTimeout(run) {
  const wrapped = (...args) => {
    const name = typeof args[0] === 'string' ? args.shift() : undefined;
    const options = args[0] !== null && typeof args[0] === 'object' ? args.shift() : {};
    const rest = [{ timeout, ...options }, ...args];
    return name === undefined ? run(...rest) : run(name, ...rest);
  };
  for (const keyword of ['skip', 'todo', 'only']) {
    if (typeof run[keyword] === 'function') wrapped[keyword] = withTimeout(run[keyword]);
  }
  return wrapped;
}

/** `before(fn, options?)` and its kin with `timeout` in the options unless they have one. */
const hookWithTimeout = (hook) => (fn, options = {}) => hook(fn, { timeout, ...options });

if (Number.isFinite(timeout) && timeout > 0) {
  const nodeTest = createRequire(import.meta.url)('node:test');
  nodeTest.test = nodeTest.it = withTimeout(nodeTest.test);
  for (const name of ['before', 'after', 'beforeEach', 'afterEach']) nodeTest[name] = hookWithTimeout(nodeTest[name]);
  syncBuiltinESMExports();
}
