import { closeSync, fstatSync, openSync, readdirSync, readFileSync, readSync, rmSync, statSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';
import { crc32 } from 'node:zlib';
import { WRITE_POLICIES, writeFileAtomic } from '../../shared/durable-write.ts';
import { sweepTemporaries } from '../../shared/temporary-sweep.ts';
import { LAUNCH_RECIPE_FILE } from './launch-recipe.ts';

/** Files of a package smaller than this are left to Node's own loader (and its compile cache). */
export const MIN_KEPT_SOURCE_LENGTH = 256 * 1024;
/** Largest compiled-code file read back; a larger one is ignored and replaced. */
export const MAX_KEPT_CODE_BYTES = 64 * 1024 * 1024;
/** Ending of the compiled-code files. */
export const KEPT_CODE_SUFFIX = '.v8code';

/** One large file compiled here, and whether its kept code served. */
interface CompiledFile {
  readonly name: string;
  readonly cacheFile: string;
  readonly script: vm.Script;
  readonly served: boolean;
}

type Loader = (module: NodeJS.Module, filename: string) => void;
const extensions = (Module as unknown as { _extensions: Record<string, Loader> })._extensions;

/** Names the compiled code of one source by its content (its bytes), so another version never takes it. */
function cacheFileOf(cacheDir: string, filename: string, source: Uint8Array): string {
  const tag = `${crc32(source).toString(16).padStart(8, '0')}-${source.length.toString(36)}`;
  return path.join(cacheDir, `${path.basename(filename)}-${tag}${KEPT_CODE_SUFFIX}`);
}

// Node's module wrapper around a CommonJS file, split at the file's place.
const [WRAPPER_HEAD, WRAPPER_TAIL] = Module.wrap('\0').split('\0') as [string, string];

/** A file read with the module wrapper around it, and the file's own bytes within. */
interface WrappedFile {
  readonly wrapped: Buffer;
  readonly source: Buffer;
}

/**
 * Reads a file straight into a buffer that already holds the wrapper, so the
 * wrapped source becomes one string at once. A file of several megabytes read
 * as text and then wrapped would leave a second copy of that size to the
 * collector, in memory until its next full collection.
 */
function readWrapped(filename: string): WrappedFile {
  const fd = openSync(filename, 'r');
  try {
    const size = fstatSync(fd).size;
    const head = Buffer.byteLength(WRAPPER_HEAD);
    const wrapped = Buffer.allocUnsafeSlow(head + size + Buffer.byteLength(WRAPPER_TAIL));
    wrapped.write(WRAPPER_HEAD, 0);
    let read = 0;
    while (read < size) {
      const got = readSync(fd, wrapped, head + read, size - read, read);
      if (got === 0) break;
      read += got;
    }
    wrapped.write(WRAPPER_TAIL, head + read);
    return { wrapped: wrapped.subarray(0, head + read + Buffer.byteLength(WRAPPER_TAIL)), source: wrapped.subarray(head, head + read) };
  } finally {
    closeSync(fd);
  }
}

function readKept(cacheFile: string): Buffer | undefined {
  try {
    if (statSync(cacheFile).size > MAX_KEPT_CODE_BYTES) return undefined;
    return readFileSync(cacheFile);
  } catch {
    return undefined;
  }
}

/**
 * Requires the CommonJS package `request` as Node would, but compiles its
 * large files through V8 code that this function kept from an earlier run,
 * in `cacheDir`. Node's own compile cache keeps only what is compiled before
 * a file runs; a bundle of several megabytes compiles most of its functions
 * while it runs, and that is where most of its load time goes. The code is
 * made after the files ran, so it holds those functions too, and is named by
 * the file's content (V8 itself checks only the length). Code that does not
 * serve (missing, another V8, damaged) only means a normal compile, after
 * which it is made afresh; older files of the same source are removed.
 */
export interface KeptCodeLoad<T> {
  readonly exports: T;
  /** Names of the files whose kept code served. */
  readonly reused: readonly string[];
  /** Writes the code of the files whose kept code did not serve. */
  keep(): Promise<void>;
}

export function requireWithKeptCode<T>(request: string, from: string, cacheDir: string): KeptCodeLoad<T> {
  const requireFrom = createRequire(from);
  const packageDir = path.dirname(requireFrom.resolve(`${request}/package.json`)) + path.sep;
  const compiled: CompiledFile[] = [];
  const original = extensions['.js']!;
  extensions['.js'] = function keptCodeLoader(module, filename) {
    if (!filename.startsWith(packageDir)) return original.call(this, module, filename);
    // Small files are left to Node before anything is read.
    if (statSync(filename).size < MIN_KEPT_SOURCE_LENGTH) return original.call(this, module, filename);
    const { wrapped, source } = readWrapped(filename);
    // A hash-bang line only works at the very start of a script, not inside the module wrapper.
    if (source.length < MIN_KEPT_SOURCE_LENGTH || (source[0] === 0x23 && source[1] === 0x21)) return original.call(this, module, filename);
    const cacheFile = cacheFileOf(cacheDir, filename, source);
    const cachedData = readKept(cacheFile);
    const script = new vm.Script(wrapped.toString('utf8'), {
      filename,
      ...(cachedData !== undefined ? { cachedData } : {}),
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    compiled.push({ name: path.basename(filename), cacheFile, script, served: cachedData !== undefined && script.cachedDataRejected !== true });
    const wrapper = script.runInThisContext() as (...args: unknown[]) => void;
    wrapper.call(module.exports, module.exports, createRequire(filename), module, filename, path.dirname(filename));
  };
  let exports: T;
  try {
    exports = requireFrom(request) as T;
  } finally {
    extensions['.js'] = original;
  }
  // Made now, while the files' functions are compiled; written afterwards.
  const pending = compiled
    .filter((file) => !file.served)
    .map((file) => ({ file, data: file.script.createCachedData() }));
  return {
    exports,
    reused: compiled.filter((file) => file.served).map((file) => file.name),
    keep: async () => {
      // Writes a killed run cut off left their temporaries here, each as large as the code it held.
      await sweepTemporaries([{ directory: cacheDir, files: (target) => target.endsWith(KEPT_CODE_SUFFIX) || target === LAUNCH_RECIPE_FILE }], {
        processStartedAt: performance.timeOrigin,
      });
      for (const { file, data } of pending) {
        await writeFileAtomic(file.cacheFile, data, WRITE_POLICIES.keptCode);
        for (const other of readdirSync(cacheDir)) {
          const stale = other.startsWith(`${file.name}-`) && other.endsWith(KEPT_CODE_SUFFIX) && path.join(cacheDir, other) !== file.cacheFile;
          if (stale) rmSync(path.join(cacheDir, other), { force: true });
        }
      }
    },
  };
}
