import { createRequire, enableCompileCache, flushCompileCache } from 'node:module';
import { isAbsolute } from 'node:path';
import { CodedError } from '../../shared/errors.ts';
import { ensurePrivateDirectorySync } from '../../shared/private-directory.ts';
import { requireWithKeptCode } from './kept-code.ts';
import { DRIVER_DEBUG_VARIABLES } from './launch-settings.ts';

type Driver = typeof import('playwright-core');

/** Longest code cache folder path accepted. */
export const MAX_CODE_CACHE_DIR_LENGTH = 4_096;

let loading: Promise<Driver> | undefined;

/**
 * Loads playwright-core with its debug logging off. Its logger reads `DEBUG`
 * once, when the module is first evaluated, and with `pw:protocol` on it
 * would print every protocol message (bridge payloads with API keys) to
 * standard error. So the module is loaded here, with those variables taken
 * away for the moment of evaluation and put back afterwards.
 *
 * The driver is some 7 MB of script and dominates a cold start: it is
 * required as CommonJS (the ESM wrapper makes Node scan the whole bundle for
 * export names) and, with `codeCacheDir`, through Node's compile cache, so
 * every start after the first skips most of the compiling. Evaluation is
 * synchronous; it runs a turn after the call so a caller that began the
 * launch early gets its own I/O under way first. With a cache folder, the
 * driver's two large bundles also load through code kept after they ran
 * (`requireWithKeptCode`): some 50 ms less than the compile cache alone.
 */
export function loadDriver(codeCacheDir?: string): Promise<Driver> {
  if (codeCacheDir !== undefined && (!isAbsolute(codeCacheDir) || codeCacheDir.length > MAX_CODE_CACHE_DIR_LENGTH)) {
    return Promise.reject(new CodedError('INVALID_CODE_CACHE_DIR', 'The code cache folder must be an absolute path.'));
  }
  loading ??= (async () => {
    await new Promise((resolve) => setImmediate(resolve));
    if (codeCacheDir !== undefined) {
      try {
        // Made owner-only before the runtime makes it open to all: it holds code this process runs.
        ensurePrivateDirectorySync(codeCacheDir);
      } catch {
        // The runtime then reports the cache unusable below, which only makes the start slower.
      }
    }
    // A cache that cannot be used is only slower; enabling never throws.
    const cache = codeCacheDir !== undefined ? enableCompileCache(codeCacheDir) : undefined;
    const saved = new Map<string, string>();
    for (const name of DRIVER_DEBUG_VARIABLES) {
      const value = process.env[name];
      if (value !== undefined) {
        saved.set(name, value);
        delete process.env[name];
      }
    }
    try {
      // The kept code goes to this folder even when the launcher had the runtime's cache enabled in another.
      if (cache?.directory !== undefined && codeCacheDir !== undefined) {
        try {
          const loaded = requireWithKeptCode<Driver>('playwright-core', import.meta.url, codeCacheDir);
          // A cache that cannot be written only makes the next start slower.
          loaded.keep().catch(() => undefined);
          return loaded.exports;
        } catch {
          // Node forgets a module that failed to load: the plain load below starts afresh and reports a real fault.
        }
      }
      return createRequire(import.meta.url)('playwright-core') as Driver;
    } finally {
      for (const [name, value] of saved) process.env[name] = value;
      // Written now rather than at exit, which a killed shell never reaches.
      if (cache?.directory !== undefined) flushCompileCache();
    }
  })();
  loading.catch(() => {
    loading = undefined;
  });
  return loading;
}
