// @ts-check
'use strict';

const path = require('node:path');
const fs = require('node:fs/promises');
const { MAX_PATH_LENGTH } = require('./limits.js');

// The `fs` service: plugins name files by targets the harness resolved, and
// turn them into system paths only through `processPath`, so a handle that a
// plugin made up itself is refused.

/**
 * @typedef {object} FsTarget
 * @property {string} displayPath  the path as it was given
 */

/** @type {WeakMap<object, string>} */
const absolutes = new WeakMap();

/** @param {unknown} value */
function checkPath(value) {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_PATH_LENGTH || value.includes('\0')) {
    throw new TypeError(`a path must be a text of 1 to ${MAX_PATH_LENGTH} characters without NUL`);
  }
  return value;
}

/**
 * @param {string} given
 * @param {string} absolute
 * @returns {FsTarget}
 */
function makeTarget(given, absolute) {
  const target = Object.freeze({ displayPath: given });
  absolutes.set(target, absolute);
  return target;
}

/** @param {unknown} target */
function processPath(target) {
  const absolute = target && typeof target === 'object' ? absolutes.get(target) : undefined;
  if (absolute === undefined) throw new TypeError('not a target of the fs service');
  return absolute;
}

/** @param {import('node:fs').Stats} info */
function describe(info) {
  return {
    size: info.size,
    mtimeMs: Math.floor(info.mtimeMs),
    isFile: info.isFile(),
    isDirectory: info.isDirectory(),
    isSymbolicLink: info.isSymbolicLink(),
  };
}

/** @param {unknown} error */
function isMissing(error) {
  const code = /** @type {{ code?: unknown }} */ (error)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function fsService() {
  return Object.freeze({
    /**
     * A target for a path; a relative one is taken against `cwd` (else the
     * harness's working directory).
     * @param {unknown} given
     * @param {{ cwd?: unknown }} [options]
     */
    resolve(given, options = {}) {
      const text = checkPath(given);
      const cwd = typeof options.cwd === 'string' && path.isAbsolute(options.cwd) ? options.cwd : process.cwd();
      return makeTarget(text, path.resolve(cwd, text));
    },
    processPath,
    /** @param {unknown} target @returns {Promise<ReturnType<typeof describe> | undefined>} undefined when nothing is there */
    async stat(target) {
      try {
        return describe(await fs.stat(processPath(target)));
      } catch (error) {
        if (isMissing(error)) return undefined;
        throw error;
      }
    },
    /** @param {unknown} target @returns {Promise<string[]>} the names inside a folder */
    async listDir(target) {
      return (await fs.readdir(processPath(target))).sort();
    },
    /** @param {unknown} absolute @returns {Promise<ReturnType<typeof describe>>} fails when nothing is there */
    async lstat(absolute) {
      const text = checkPath(absolute);
      if (!path.isAbsolute(text)) throw new TypeError('lstat needs an absolute path');
      return describe(await fs.lstat(text));
    },
  });
}

exports.fsService = fsService;
exports.makeTarget = makeTarget;
exports.processPath = processPath;
