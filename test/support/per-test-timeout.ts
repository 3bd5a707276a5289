// Loaded into every test process by `npm test` (node's `--import`): gives each
// test and hook a time bound of its own, so one that hangs fails by name
// instead of spending its file's whole budget. Node's `--test-timeout` bounds
// only whole files when each file runs in a process of its own, and cannot be
// set through NODE_OPTIONS, so the bound is added where tests are declared: the
// runner's `test`, `it` and hook functions are wrapped before any test file
// loads. A test or hook that names its own `timeout` keeps it; subtests made
// with `t.test` inherit their parent's.
import { createRequire, syncBuiltinESMExports } from 'node:module';

/** Longest one test may run; well above the slowest test under a loaded run. */
export const PER_TEST_TIMEOUT_MS = 60_000;

/** Longest one `before`/`after`/`beforeEach`/`afterEach` hook may run. */
export const PER_HOOK_TIMEOUT_MS = 60_000;

type AnyFunction = (...args: any[]) => any;
type TestFunction = AnyFunction & { skip: AnyFunction; todo: AnyFunction; only: AnyFunction };

const runner = createRequire(import.meta.url)('node:test') as Record<string, unknown>;

/** `options` with `timeout` added unless it names one; anything but a plain object is left to the runner. */
function withTimeout(options: unknown, timeout: number): unknown {
  if (options === undefined || options === null) return { timeout };
  if (typeof options !== 'object') return options;
  return 'timeout' in options ? options : { ...options, timeout };
}

/** `test`/`it` taking (name?, options?, fn?) in any of the runner's forms, with the bound added. */
function boundTest(original: TestFunction): TestFunction {
  const bind = (call: AnyFunction): AnyFunction => (...args: unknown[]) => {
    const named = typeof args[0] === 'string' || (args[0] === undefined && args.length > 1);
    const at = named ? 1 : 0;
    const rest = args.slice(at);
    if (typeof rest[0] === 'function' || rest.length === 0) rest.unshift(undefined);
    rest[0] = withTimeout(rest[0], PER_TEST_TIMEOUT_MS);
    return call(...(named ? [args[0], ...rest] : rest));
  };
  const wrapped = bind(original) as TestFunction;
  wrapped.skip = bind(original.skip);
  wrapped.todo = bind(original.todo);
  wrapped.only = bind(original.only);
  return wrapped;
}

/** A hook taking (fn, options?), with the bound added. */
function boundHook(original: AnyFunction): AnyFunction {
  return (fn: unknown, options?: unknown) => original(fn, withTimeout(options, PER_HOOK_TIMEOUT_MS));
}

runner.test = boundTest(runner.test as TestFunction);
runner.it = boundTest(runner.it as TestFunction);
for (const hook of ['before', 'after', 'beforeEach', 'afterEach']) runner[hook] = boundHook(runner[hook] as AnyFunction);
syncBuiltinESMExports();
