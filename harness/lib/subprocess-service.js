// @ts-check
'use strict';

const path = require('node:path');
const fs = require('node:fs/promises');
const { spawn } = require('node:child_process');
const { DEFAULT_GRACE_MS, MAX_PATH_LENGTH } = require('./limits.js');

// The `subprocess` service: starts programs without a shell. `done` tells
// whether the start worked: it resolves when the program exits with code 0,
// or when it is still running after `graceMs` (an opener or an editor that
// stays open); any other exit, a signal or a failed start rejects it.

/** Most arguments one start may pass. */
const MAX_ARGUMENTS = 256;
/** Longest grace time a caller may ask for. */
const MAX_GRACE_MS = 60000;
const STDIO_VALUES = new Set(['ignore', 'inherit']);

/**
 * Finds the program a command name runs, along `PATH`.
 * @param {unknown} name
 * @param {NodeJS.ProcessEnv} env
 * @param {readonly string[] | undefined} [testEndings]  endings also tried off Windows (the ZEM_TEST_PATHEXT switch)
 * @returns {Promise<string>}
 */
async function resolveExecutable(name, env = process.env, testEndings = undefined) {
  if (typeof name !== 'string' || name.length === 0 || name.length > MAX_PATH_LENGTH || name.includes('\0')) {
    throw new TypeError('a command name must be a non-empty text');
  }
  const candidates = name.includes('/') || name.includes('\\')
    ? [path.resolve(name)]
    : (env.PATH ?? '').split(path.delimiter).filter((dir) => dir !== '').map((dir) => path.join(dir, name));
  const extensions = process.platform === 'win32' ? (env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';').concat('') : [...(testEndings ?? []), ''];
  for (const candidate of candidates) {
    for (const extension of extensions) {
      const file = candidate + extension;
      try {
        const info = await fs.stat(file);
        if (!info.isFile()) continue;
        if (process.platform !== 'win32') await fs.access(file, fs.constants.X_OK);
        return file;
      } catch {
        // Not here; look further.
      }
    }
  }
  throw new Error(`command not found: ${name}`);
}

/**
 * @typedef {object} SpawnRequest
 * @property {string[]} argv          program and arguments
 * @property {string[] | string} [stdio]  "ignore" (the default) or "inherit", for all three or each stream
 * @property {number} [graceMs]       how long a still running program counts as started
 * @property {string} [cwd]
 */

/**
 * @param {unknown} request
 * @returns {{ pid: number | undefined, done: Promise<void>, kill: () => void }}
 */
function spawnProgram(request) {
  const spec = /** @type {SpawnRequest} */ (request && typeof request === 'object' ? request : {});
  const argv = spec.argv;
  if (!Array.isArray(argv) || argv.length === 0 || argv.length > MAX_ARGUMENTS || !argv.every((arg) => typeof arg === 'string' && !arg.includes('\0'))) {
    throw new TypeError(`argv must be a list of 1 to ${MAX_ARGUMENTS} texts without NUL`);
  }
  const streams = Array.isArray(spec.stdio) ? spec.stdio : [spec.stdio ?? 'ignore', spec.stdio ?? 'ignore', spec.stdio ?? 'ignore'];
  if (streams.length !== 3 || !streams.every((value) => STDIO_VALUES.has(value))) throw new TypeError('stdio must be "ignore" or "inherit"');
  const graceMs = spec.graceMs ?? DEFAULT_GRACE_MS;
  if (!Number.isInteger(graceMs) || graceMs < 0 || graceMs > MAX_GRACE_MS) throw new TypeError(`graceMs must be a whole number from 0 to ${MAX_GRACE_MS}`);
  const cwd = typeof spec.cwd === 'string' && path.isAbsolute(spec.cwd) ? spec.cwd : undefined;

  const child = spawn(argv[0], argv.slice(1), { stdio: /** @type {any} */ (streams), shell: false, windowsHide: true, ...(cwd ? { cwd } : {}) });
  const done = new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      // Still running: it started. It is left to run on its own.
      child.removeAllListeners('exit');
      child.unref();
      resolve(undefined);
    }, graceMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve(undefined);
      else reject(new Error(`${path.basename(argv[0])} ${signal ? `ended by ${signal}` : `exited with code ${code}`}`));
    });
  });
  return {
    pid: child.pid,
    done,
    kill: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    },
  };
}

/**
 * @param {NodeJS.ProcessEnv} [env]
 * @param {readonly string[]} [testEndings]  endings `resolveExecutable` also tries off Windows, for tests
 */
function subprocessService(env = process.env, testEndings = undefined) {
  return Object.freeze({
    /** @param {unknown} name */
    resolveExecutable: (name) => resolveExecutable(name, env, testEndings),
    spawn: spawnProgram,
  });
}

exports.subprocessService = subprocessService;
exports.resolveExecutable = resolveExecutable;
exports.spawnProgram = spawnProgram;
